// Restore and move with the real mail service, the built engine and the harness's Dovecot: same counts, bytes,
// flags and internal dates; a second run adds nothing; a kill -9 halfway and a run again leave each message once.
import { chmodSync, cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineRun } from '../app/src/main/backup/engine-run.ts';
import type { BackupService } from '../app/src/main/backup/index.ts';
import { DEFAULTS, type Settings } from '../app/src/main/base/settings.ts';
import { type DbHandle, open } from '../app/src/main/base/store.ts';
import type { MailService } from '../app/src/main/mail/index.ts';
import type { AccountRecord } from '../app/src/main/mail/types.ts';
import type { BackupProgress, EngineAccount } from '../app/src/shared/backup.ts';
import { addTlsAccount, backupRig } from './harness/backup-rig.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';

/**
 * Sara's mailboxes are the source of the backup and of the moves, and Omar's account receives what
 * is uploaded. The tests keep apart by using different prefixes on Omar's side; just the two move
 * tests share one, on purpose.
 */
const SARA = { user: 'sara@example.test', pass: 'secret-s1' };
const OMAR = { user: 'omar@example.test', pass: 'secret-o1' };
const ENGINE = join(ROOT, 'build', 'engine.js');
/**
 * A nested name, so that a restore has to create a child folder under a parent that holds no mail
 * itself.
 */
const WORK = 'Work/2024';
const ARABIC = 'المهم';
const BIG = 'Big';
/**
 * Large enough that files 260 and 261 have many neighbours on both sides, and that a download can
 * be cancelled before the folder is complete.
 */
const BIG_COUNT = 600;

let dv: Dovecot;
let dir: ReturnType<typeof tempDir>;
let db: DbHandle;
let mail: MailService;
let backup: BackupService;
let sara: AccountRecord;
let omar: AccountRecord;
let data: string;
/**
 * The rig gets this object before beforeAll fills in backupDir, so the setting reaches the service
 * through the shared reference. Spreading DEFAULTS keeps that assignment out of the shared
 * defaults.
 */
const settings: Settings = { ...DEFAULTS };

/**
 * What two mailboxes are compared by. The body is not fetched; its size is what shows that bytes
 * were lost or added.
 */
interface ServerMessage {
  id: string;
  size: number;
  flags: string[];
  date: number;
}

/**
 * Joins with CRLF as mail requires; the empty entry ends the headers and the last one gives a
 * closing line break. The Date header is January 2027 while the internal dates set below are June
 * 2026, so a restore that took its date from the header would fail the comparison.
 */
const message = (subject: string, id: string | null, body = 'Text.') =>
  [
    'From: Omar <omar@peer.test>',
    `To: ${SARA.user}`,
    `Subject: ${subject}`,
    'Date: Mon, 4 Jan 2027 10:00:00 +0000',
    ...(id ? [`Message-ID: <${id}@peer.test>`] : []),
    'Content-Type: text/plain; charset=utf-8',
    '',
    body,
    '',
  ].join('\r\n');

/** One user's folders (those holding messages), each as a sorted list of message identities. */
async function folders(user: string, under = ''): Promise<Record<string, ServerMessage[]>> {
  const c = await dv.client(user);
  const out: Record<string, ServerMessage[]> = {};
  try {
    for (const l of await c.list()) {
      // Names that exist just as parents cannot be opened, so selecting one would fail the whole
      // reading.
      if (l.flags.has('\\Noselect') || l.flags.has('\\NonExistent')) continue;
      // The slash keeps out the prefix folder itself and a sibling whose name merely begins with
      // the same letters.
      if (under && !l.path.startsWith(`${under}/`)) continue;
      // Read-only opening leaves the flags as they are, so reading a mailbox does not change what
      // a later comparison sees.
      const lock = await c.getMailboxLock(l.path, { readOnly: true });
      try {
        // There is no message 1 to fetch in an empty folder. Leaving such folders out also means
        // the accounts need not have the same empty ones to compare equal. The finally below still
        // releases the lock.
        if (!c.mailbox || c.mailbox.exists === 0) continue;
        const msgs: ServerMessage[] = [];
        for await (const m of c.fetch('1:*', { envelope: true, size: true, flags: true, internalDate: true })) {
          // Flags come as a set in no promised order, so they are sorted. \Recent is dropped
          // because the server sets it per session, and it would differ between two readings of
          // the same mail.
          msgs.push({
            id: m.envelope?.messageId ?? '',
            size: m.size ?? 0,
            flags: [...(m.flags ?? [])].filter((f) => f !== '\\Recent').sort(),
            date: new Date(m.internalDate ?? 0).getTime(),
          });
        }
        // The upload order is not part of the comparison. Messages with equal keys, such as the
        // two copies of Twice, are equal in the other fields too, so their mutual order does not
        // matter.
        msgs.sort((a, b) => `${a.id}${a.date}`.localeCompare(`${b.id}${b.date}`));
        // Cuts the prefix so that both sides have the same keys: with under as Restored, eight
        // letters, slice(9) turns Restored/Work/2024 into Work/2024.
        out[under ? l.path.slice(under.length + 1) : l.path] = msgs;
      } finally {
        // Without the release, the lock for the next folder in the loop would wait forever.
        lock.release();
      }
    }
  } finally {
    // A failed logout is ignored, so that it cannot replace the result or the error that came
    // before it.
    await c.logout().catch(() => {});
  }
  return out;
}

/**
 * The setup puts one message in All Mail, and restore and move are expected to leave that folder
 * behind. Expected values pass through here first, while what arrived does not, so an All Mail on
 * Omar's side would show.
 */
const withoutAllMail = (f: Record<string, ServerMessage[]>) =>
  Object.fromEntries(Object.entries(f).filter(([k]) => k !== 'All Mail'));

beforeAll(async () => {
  dir = tempDir('kova-restore-');
  dv = await startDovecot([SARA, OMAR], { layout: 'fs' });
  const c = await dv.client(SARA.user);
  try {
    for (const f of [WORK, ARABIC, BIG]) await c.mailboxCreate(f);
    // Months count from zero, so at(1) is 1 June 2026, 08:30 UTC. A fixed UTC time keeps the
    // result independent of the machine's time zone.
    const at = (d: number) => new Date(Date.UTC(2026, 5, d, 8, 30));
    // INBOX gets six messages in all, counting Twice two times; the prefix test relies on that
    // number.
    await c.append('INBOX', message('Read one', 'read'), ['\\Seen'], at(1));
    // Besides the system flags it carries a keyword, which has to survive the round trip as well.
    await c.append('INBOX', message('Flagged one', 'flagged'), ['\\Flagged', '\\Seen', '$Label1'], at(2));
    await c.append('INBOX', message('Unread one', 'unread'), [], at(3));
    // With no Message-ID, a second run has to recognise this message by something else.
    await c.append('INBOX', message('No id', null), ['\\Answered'], at(4));
    // The same message twice in one folder is kept twice.
    await c.append('INBOX', message('Twice', 'twice'), [], at(5));
    await c.append('INBOX', message('Twice', 'twice'), [], at(5));
    await c.append(WORK, message('Plan', 'plan'), ['\\Seen'], at(6));
    // Raw UTF-8 in subject and body makes the byte count larger than the string length, so a size
    // taken in characters would not match.
    await c.append(ARABIC, message('تقرير', 'arabic', 'مرحبا'), [], at(7));
    await c.append('Sent', message('Sent one', 'sent'), ['\\Seen'], at(8));
    await c.append('All Mail', message('Archived copy', 'allmail'), ['\\Seen'], at(9));
    // Appended one by one, so ascending UIDs follow i; the test with the odd files depends on that
    // to know which message sits at index 260.
    for (let i = 0; i < BIG_COUNT; i++)
      await c.append(BIG, message(`Big ${i}`, `big${i}`, 'x'.repeat(2000)), [], at(10));
  } finally {
    await c.logout().catch(() => {});
  }
  // One database for the whole file: the tests follow one another on the same two accounts.
  data = join(dir.path, 'data');
  db = open(join(data, 'mail.db'));
  ({ mail, backup } = backupRig({ db, dataDir: data, settings, engineBin: ENGINE }));
  sara = addTlsAccount(mail, dv, SARA);
  omar = addTlsAccount(mail, dv, OMAR);
  settings.backupDir = join(dir.path, 'backups');
  // The restore tests read this one backup. Those that need other files change a copy, so it stays
  // as it was for the tests after them.
  await backup.backupNow({ accountIds: [sara.id] });
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed partway. The database is closed before its
  // folder is removed.
  db?.close();
  await dv?.stop();
  dir?.done();
});

const saraDir = () => join(dir.path, 'backups', SARA.user);
/**
 * Counts straight from the table. Later tests compare with the count they took at their start,
 * since earlier tests have left rows behind.
 */
const rowsOf = (kind: string) =>
  db.all<{ ok: number; count: number }>('SELECT ok, count FROM backup_runs WHERE kind = ?', kind);

describe('restore', () => {
  it('into a second account under a folder: same counts, bytes, flags and dates; again: nothing new', async () => {
    const source = withoutAllMail(await folders(SARA.user));
    const progress: BackupProgress[] = [];
    backup.ev.on('progress', (p) => progress.push(p));
    const first = await backup.restore({ source: { dir: saraDir() }, targetId: omar.id, prefix: 'Restored' });
    // INBOX 6, Work/2024 1, the Arabic folder 1, Sent 1 and Big 600 make 609.
    const total = Object.values(source).reduce((s, m) => s + m.length, 0);
    expect(first).toMatchObject({ ok: true, uploaded: total, skipped: 0, error: '' });
    expect(await folders(OMAR.user, 'Restored')).toEqual(source);
    expect(progress.some((p) => p.kind === 'restore' && p.stage === 'upload')).toBe(true);

    // All 609 must be skipped, including the message without an ID and both copies of Twice, so
    // matching has to count copies and not just look up an ID.
    const again = await backup.restore({ source: { dir: saraDir() }, targetId: omar.id, prefix: 'Restored' });
    expect(again).toMatchObject({ ok: true, uploaded: 0, skipped: total });
    expect(await folders(OMAR.user, 'Restored')).toEqual(source);
    // A run that uploads nothing still gets its row, with count 0. The exact list holds because no
    // earlier test writes a restore row.
    expect(rowsOf('restore')).toEqual([
      { ok: 1, count: total },
      { ok: 1, count: 0 },
    ]);
    // The newest run comes first. For a restore, dest holds the place it was read from, and
    // accounts names the target.
    expect(backup.runs(2)[0]).toMatchObject({ kind: 'restore', accounts: [OMAR.user], dest: saraDir(), encrypted: 0 });
  });

  it('a prefix with quotes, a backslash and Arabic reaches the server as that one folder name', async () => {
    // The literal holds one backslash. Quotes and backslashes need escaping in an IMAP quoted
    // string, and a mistake there would create another folder, leaving no INBOX under this exact
    // prefix.
    const prefix = 'نسخة "قديمة" \\ x';
    const r = await backup.restore({ source: { dir: saraDir() }, targetId: omar.id, prefix });
    expect(r.ok).toBe(true);
    const restored = await folders(OMAR.user, prefix);
    expect(restored.INBOX).toHaveLength(6);
  });

  it('after a kill -9 of the engine halfway, a second restore leaves each message exactly once', async () => {
    // Sara's backup with 1,500 larger messages more in Big, so that the upload is still under way when the kill
    // lands, however fast the server takes it.
    const source = join(dir.path, 'bigger');
    cpSync(saraDir(), source, { recursive: true });
    const big = join(source, BIG);
    // Message files are named UIDVALIDITY_UID.eml. The added files must carry the folder's own
    // UIDVALIDITY, and UIDs from 100000 stay clear of the 600 real ones.
    const uidvalidity = readdirSync(big)
      .find((n) => n.endsWith('.eml'))
      ?.split('_')[0];
    const EXTRA = 1500;
    for (let i = 0; i < EXTRA; i++) {
      writeFileSync(
        join(big, `${uidvalidity}_${100_000 + i}.eml`),
        message(`Extra ${i}`, `extra${i}`, 'z'.repeat(20_000)),
      );
    }
    const pid = join(dir.path, 'engine.pid');
    const bin = join(dir.path, 'engine.sh');
    // The shell writes its own process id and then exec replaces it with the engine under the same
    // id, so the kill hits the engine itself and not a wrapper around it.
    writeFileSync(bin, `#!/bin/sh\necho $$ > '${pid}'\nexec '${process.execPath}' '${ENGINE}'\n`);
    chmodSync(bin, 0o755);
    // The engine is run directly here, so the login and server details that the service would
    // supply are given by hand.
    const target: EngineAccount = {
      email: OMAR.user,
      login: OMAR.user,
      password: OMAR.pass,
      accessToken: '',
      host: dv.host,
      port: dv.tlsPort,
      security: 'tls',
      insecure: true,
    };
    let killed = false;
    const cut = await engineRun(
      bin,
      { op: 'restore', sourceDir: source, target, prefix: 'Again', skipAllMail: true },
      (e) => {
        // Events of other kinds have no p, and the optional access below lets them pass.
        const p = (e as { p?: { folder: string; done: number } }).p;
        // Progress already in the pipe can still arrive after the kill. The flag prevents a second
        // kill, which would throw because the process is gone.
        if (!killed && p?.folder === BIG && p.done >= 100) {
          killed = true;
          process.kill(Number(readFileSync(pid, 'utf8')), 'SIGKILL');
        }
      },
    ).catch((e) => e);
    // The catch above turns the rejection into a value; had the engine finished normally, its
    // result would fail here.
    expect(cut).toMatchObject({ code: 'ENGINE' });
    // Counted on the server and not from the progress events, because what was really stored is
    // what the next run has to find.
    const half = (await folders(OMAR.user, 'Again'))[BIG]?.length ?? 0;
    expect(half).toBeGreaterThan(0);
    expect(half).toBeLessThan(BIG_COUNT + EXTRA);

    const r = await backup.restore({ source: { dir: source }, targetId: omar.id, prefix: 'Again' });
    expect(r.ok).toBe(true);
    // Skipped counts over the whole restore, so messages in other folders that were done before
    // the kill can push it above half.
    expect(r.skipped).toBeGreaterThanOrEqual(half);
    const { [BIG]: restored, ...rest } = await folders(OMAR.user, 'Again');
    // Big is checked apart: its 1500 added files exist just in the copied backup, so Sara's
    // mailbox cannot serve as the expected value for it.
    const { [BIG]: _, ...others } = withoutAllMail(await folders(SARA.user));
    expect(rest).toEqual(others);
    expect(restored).toHaveLength(BIG_COUNT + EXTRA);
    // Length and distinct IDs are both needed: 2100 messages could still hide one missing and one
    // doubled.
    expect(new Set(restored.map((m) => m.id)).size).toBe(BIG_COUNT + EXTRA);
  });

  it('an empty file and one with a NUL byte amid a batch: only the empty one fails, the rest go up once', async () => {
    const source = join(dir.path, 'odd');
    cpSync(saraDir(), source, { recursive: true });
    const big = join(source, BIG);
    // Splitting at underscore and dot puts the UID second. A numeric sort is needed because as
    // text 10 comes before 2; in UID order, index 260 is the message big260.
    const names = readdirSync(big)
      .filter((n) => n.endsWith('.eml'))
      .sort((a, b) => Number(a.split(/[_.]/)[1]) - Number(b.split(/[_.]/)[1]));
    // Two files in the middle of the folder, so that each sits inside a batch of others.
    const [empty, nul] = [names[260], names[261]];
    writeFileSync(join(big, empty), '');
    // This replaces the text of big261 with a message under a new ID, so it can be told apart on
    // the server.
    writeFileSync(join(big, nul), message('With a NUL', 'nul', 'before\0after'));
    const expected = (await folders(SARA.user))[BIG].filter((m) => m.id !== '<big260@peer.test>');
    const at = expected.findIndex((m) => m.id === '<big261@peer.test>');
    // Flags and date stay those of big261: they must not be taken from the rewritten text, whose
    // Date header says January 2027.
    expected[at] = { ...expected[at], id: '<nul@peer.test>' };
    // The new ID changes the sort position, so the list is put back into the order that folders
    // gives.
    expected.sort((a, b) => `${a.id}${a.date}`.localeCompare(`${b.id}${b.date}`));
    const { [BIG]: _, ...others } = withoutAllMail(await folders(SARA.user));
    // 599 left in Big and 9 elsewhere make 608.
    const total = expected.length + Object.values(others).reduce((s, m) => s + m.length, 0);

    const first = await backup.restore({ source: { dir: source }, targetId: omar.id, prefix: 'Odd' });
    expect(first).toMatchObject({ ok: false, uploaded: total, failed: 1 });
    const { [BIG]: restored, ...rest } = await folders(OMAR.user, 'Odd');
    // Size is left out because the expected entry still carries the size of big261, while the file
    // now holds a shorter message.
    expect(restored.map(({ size, ...m }) => m)).toEqual(expected.map(({ size, ...m }) => m));
    expect(rest).toEqual(others);

    const again = await backup.restore({ source: { dir: source }, targetId: omar.id, prefix: 'Odd' });
    // The empty file fails again and keeps ok false, while the message with the NUL is now
    // recognised and counted as skipped.
    expect(again).toMatchObject({ ok: false, uploaded: 0, skipped: total, failed: 1 });
    expect((await folders(OMAR.user, 'Odd'))[BIG]).toHaveLength(expected.length);
  });

  it('from an archive: unpacked for the restore and removed; a wrong password fails with password and writes no run', async () => {
    const sealed = await backup.backupNow({
      accountIds: [sara.id],
      encrypt: true,
      password: 'secret-arch',
      dest: join(dir.path, 'sealed'),
    });
    const [archive] = sealed.archives;
    const before = rowsOf('restore').length;
    await expect(
      backup.restore({ source: { archive, password: 'secret-bad' }, targetId: omar.id, prefix: 'FromArchive' }),
    ).rejects.toMatchObject({ code: 'password' });
    // The unpacking folder itself stays, but nothing may be left in it, after a failure just as
    // after a success.
    expect(readdirSync(join(data, 'restore-tmp'))).toEqual([]);
    expect(rowsOf('restore')).toHaveLength(before);
    // A failed restore must give the job slot back, or the next call would be refused as busy.
    expect(backup.busy()).toBe(false);

    const r = await backup.restore({
      source: { archive, password: 'secret-arch' },
      targetId: omar.id,
      prefix: 'FromArchive',
    });
    expect(r).toMatchObject({ ok: true, skipped: 0, error: '' });
    expect(readdirSync(join(data, 'restore-tmp'))).toEqual([]);
    // The row names the archive the user chose, not the temporary folder it was unpacked to.
    expect(backup.runs(1)[0]).toMatchObject({ kind: 'restore', dest: archive, encrypted: 1 });
    expect(await folders(OMAR.user, 'FromArchive')).toEqual(withoutAllMail(await folders(SARA.user)));
  });

  // The table is built when the file is loaded, before beforeAll has created the accounts, so rows
  // write OMAR and the test puts in the real id.
  it.each([
    ['no account', { source: { dir: '/tmp' }, targetId: 'nobody' }, 'ACCOUNT'],
    ['a folder that is gone', { source: { dir: join('/tmp', 'kova-gone-folder') }, targetId: 'OMAR' }, 'SOURCE'],
    [
      'an archive that is gone',
      { source: { archive: '/tmp/kova-gone.kovamailbak', password: 'x' }, targetId: 'OMAR' },
      'archive',
    ],
    ['a prefix with a line break', { source: { dir: '/tmp' }, targetId: 'OMAR', prefix: 'a\r\nb' }, 'PREFIX'],
  ])('refuses %s and writes no run', async (_what, options, code) => {
    const o = { ...options, targetId: options.targetId === 'OMAR' ? omar.id : options.targetId };
    const before = rowsOf('restore').length;
    await expect(backup.restore(o)).rejects.toMatchObject({ code });
    expect(rowsOf('restore')).toHaveLength(before);
    expect(backup.busy()).toBe(false);
  });
});

describe('move between accounts', () => {
  it('moves under a prefix, leaves the source as it was, and a second move moves nothing', async () => {
    // Read with All Mail included, because further down the whole source mailbox must prove
    // unchanged.
    const source = await folders(SARA.user);
    const first = await backup.migrate({ fromId: sara.id, toId: omar.id, prefix: 'Moved' });
    const total = Object.values(withoutAllMail(source)).reduce((s, m) => s + m.length, 0);
    expect(first).toMatchObject({ ok: true, uploaded: total, downloadedOk: true, from: SARA.user, to: OMAR.user });
    expect(first).not.toHaveProperty('error');
    expect(await folders(SARA.user)).toEqual(source);
    expect(await folders(OMAR.user, 'Moved')).toEqual(withoutAllMail(source));
    // The downloaded copy stays after a successful move, so a later move can go on from it.
    expect(existsSync(join(data, 'migrate', SARA.user, '_backup_state.json'))).toBe(true);

    const second = await backup.migrate({ fromId: sara.id, toId: omar.id, prefix: 'Moved' });
    expect(second).toMatchObject({ ok: true, uploaded: 0, skipped: total });
    // For a move, accounts lists source and target, and dest is the target's address.
    expect(backup.runs(1)[0]).toMatchObject({
      kind: 'migrate',
      accounts: [SARA.user, OMAR.user],
      dest: OMAR.user,
      ok: 1,
      count: 0,
    });
  });

  it('a move cancelled during its download fails with cancelled and no run; run again, it continues', async () => {
    // Without this the mail is already staged from the previous test, and there would be no
    // download of Big to cancel.
    rmSync(join(data, 'migrate'), { recursive: true, force: true });
    const stop = (p: BackupProgress) => p.stage === 'download' && p.folder === BIG && backup.cancel();
    backup.ev.on('progress', stop);
    const before = rowsOf('migrate').length;
    await expect(backup.migrate({ fromId: sara.id, toId: omar.id, prefix: 'Moved' })).rejects.toMatchObject({
      code: 'cancelled',
      message: 'cancelled',
    });
    // Must come off before the next move, which would otherwise be cancelled in the same way.
    backup.ev.off('progress', stop);
    expect(rowsOf('migrate')).toHaveLength(before);
    // The partial download is kept but is short of 600 files; the second run completes it.
    const staged = readdirSync(join(data, 'migrate', SARA.user, BIG)).filter((n) => n.endsWith('.eml')).length;
    expect(staged).toBeLessThan(BIG_COUNT);

    const again = await backup.migrate({ fromId: sara.id, toId: omar.id, prefix: 'Moved' });
    // Nothing is uploaded because the previous test already put these messages under Moved, so
    // this test depends on running after it.
    expect(again).toMatchObject({ ok: true, downloadedOk: true, uploaded: 0 });
    expect(readdirSync(join(data, 'migrate', SARA.user, BIG)).filter((n) => n.endsWith('.eml'))).toHaveLength(
      BIG_COUNT,
    );
  });

  // The ids are functions because sara has no value yet when this table is built.
  it.each([
    ['the same account twice', () => ({ fromId: sara.id, toId: sara.id })],
    ['a target that is not there', () => ({ fromId: sara.id, toId: 'nobody' })],
  ])('refuses %s with ACCOUNT', async (_what, ids) => {
    await expect(backup.migrate(ids())).rejects.toMatchObject({ code: 'ACCOUNT', message: 'bad accounts' });
  });
});
