// The built backup engine against the harness's Dovecot: plain backups, continuing one, a kill -9 halfway, a wrong
// password, and archives of the result. The engine runs through the program's own client.
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineRun } from '../app/src/main/backup/engine-run.ts';
import type { AccountEvent, EngineAccount, EngineEvent, FolderRow } from '../app/src/shared/backup.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

const SARA = { user: 'sara@example.test', pass: 'secret-Sara-4417' };
const SUBJECT = 'Quarterly-Secret-Subject-7731';
const ARABIC = 'الوارد المهم';
/**
 * With `/` as the delimiter this is a folder `..x` under `dots..`. Used as a path unchanged, it
 * would make nested folders, so it tests how names are turned into folder names.
 */
const ODD = 'dots../..x';
const BIG = 'Big';
/**
 * Enough messages for the kill test to stop the engine after 40 files with plenty still to fetch.
 */
const BIG_COUNT = 1000;

let dv: Dovecot;
let dir: ReturnType<typeof tempDir>;
let bin: string;
let stderrFile: string;
let pidFile: string;

/**
 * The id is the subject in hex cut to 40 digits, that is its first 20 bytes: `Big 0` gives
 * 4269672030. Subjects alike in their first 20 bytes would share an id.
 */
const message = (subject: string, body: string) =>
  [
    'From: Omar <omar@peer.test>',
    `To: ${SARA.user}`,
    `Subject: ${subject}`,
    'Date: Mon, 4 Jan 2027 10:00:00 +0000',
    `Message-ID: <${Buffer.from(subject).toString('hex').slice(0, 40)}@peer.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    body,
    '',
  ].join('\r\n');

/**
 * A function because the host and port are known only after beforeAll has started Dovecot. Tests
 * pass another password to make the login fail.
 */
const account = (pass = SARA.pass): EngineAccount => ({
  email: SARA.user,
  login: SARA.user,
  password: pass,
  accessToken: '',
  host: dv.host,
  port: dv.tlsPort,
  security: 'tls',
  insecure: true,
});

/** Every folder on the server: UID to size and flags. */
async function serverState(): Promise<Map<string, Map<number, { size: number; flags: string[] }>>> {
  const c = await dv.client(SARA.user);
  const out = new Map<string, Map<number, { size: number; flags: string[] }>>();
  try {
    for (const l of await c.list()) {
      // These names are listed but cannot be opened as mailboxes, such as a parent that exists
      // only for its children.
      if (l.flags.has('\\Noselect') || l.flags.has('\\NonExistent')) continue;
      // Opened read-only so that taking the snapshot does not itself change the state being
      // compared.
      const lock = await c.getMailboxLock(l.path, { readOnly: true });
      const msgs = new Map<number, { size: number; flags: string[] }>();
      try {
        // An empty mailbox has no message 1 for the range to start at, so the fetch is skipped and
        // the folder keeps an empty map.
        if (c.mailbox && c.mailbox.exists > 0) {
          for await (const m of c.fetch('1:*', { uid: true, size: true, flags: true })) {
            // \Recent depends on the session and not on the message, so it would differ between
            // snapshots. Sorting makes the comparison independent of flag order.
            msgs.set(m.uid, { size: m.size ?? 0, flags: [...(m.flags ?? [])].filter((f) => f !== '\\Recent').sort() });
          }
        }
      } finally {
        lock.release();
      }
      out.set(l.path, msgs);
    }
  } finally {
    await c.logout().catch(() => {});
  }
  return out;
}

/**
 * Runs one backup to its end and returns the final event, every event seen and the first account
 * event, which is undefined if none came. A failure of the engine itself rejects; a failed account
 * does not, and shows in the returned events.
 */
async function runBackup(outDir: string, pass = SARA.pass, listener: (e: EngineEvent) => void = () => {}) {
  const events: EngineEvent[] = [];
  const done = await engineRun(
    bin,
    { op: 'backup', outDir, accounts: [account(pass)], mbox: false, batchMsgs: 0, backoffMs: 0 },
    (e) => {
      events.push(e);
      listener(e);
    },
  );
  return { done, events, account: events.find((e) => e.ev === 'account') as AccountEvent | undefined };
}

const state = (accountDir: string) => JSON.parse(readFileSync(join(accountDir, '_backup_state.json'), 'utf8'));
/**
 * Throws when the folder does not exist, so the kill test checks for the folder first.
 */
const emlIn = (folderDir: string) => readdirSync(folderDir).filter((n) => n.endsWith('.eml'));

beforeAll(async () => {
  dir = tempDir('kova-backup-engine-');
  // The tests rely on this layout's `/` delimiter, both for the odd folder name and in the saved
  // state.
  dv = await startDovecot([SARA], { layout: 'fs' });
  const c = await dv.client(SARA.user);
  try {
    for (const f of [ARABIC, ODD, BIG]) await c.mailboxCreate(f);
    await c.append('INBOX', message(SUBJECT, 'The figures for the quarter.'), ['\\Seen']);
    // Has no \Seen flag, so a backup that marked messages as read would show up in the comparison
    // of flags.
    await c.append('INBOX', message('Unread one', 'Nobody read me.'), []);
    await c.append('INBOX', message('Flagged', 'Important.'), ['\\Flagged', '\\Seen']);
    await c.append(ARABIC, message('تقرير الشهر', 'مرحبا يا سارة، هذا التقرير.'), []);
    await c.append(ARABIC, message('اجتماع', 'موعد الاجتماع غدا.'), ['\\Seen']);
    await c.append(ODD, message('Odd folder', 'In a folder with a slash and dots.'), []);
    const filler = 'x'.repeat(3000);
    for (let i = 0; i < BIG_COUNT; i++) await c.append(BIG, message(`Big ${i}`, `${filler}\r\n${i}`), []);
  } finally {
    await c.logout().catch(() => {});
  }
  // The engine runs behind a wrapper that keeps its standard error and its process id for the test.
  stderrFile = join(dir.path, 'engine-stderr.txt');
  pidFile = join(dir.path, 'engine.pid');
  bin = join(dir.path, 'engine.sh');
  // `exec` replaces the shell with the engine under the same process id, so the number written by
  // `echo $$` is the engine's own and the kill test hits the engine. The error output is appended,
  // so the final check covers all runs.
  writeFileSync(
    bin,
    `#!/bin/sh\necho $$ > '${pidFile}'\nexec '${process.execPath}' '${join(ROOT, 'build', 'engine.js')}' 2>>'${stderrFile}'\n`,
  );
  chmodSync(bin, 0o755);
}, 120_000);

afterAll(async () => {
  // No credential ever reached the engine's standard error, whatever ran.
  if (existsSync(stderrFile)) expect(readFileSync(stderrFile, 'utf8')).not.toContain('secret-');
  await dv?.stop();
  dir?.done();
});

// These tests share the `plain` folder and run in order: the first fills it, the second continues
// it, the fourth damages a file in it, and the archive tests seal it. The kill, cancel and
// wrong-password tests use folders of their own.
describe('plain backups', () => {
  // Functions because `dir` is still unset when the describe body runs.
  const out = () => join(dir.path, 'plain');
  const acct = () => join(out(), SARA.user);

  it('copies every folder as the server has it, read-only: counts and bytes equal, no flag changed', async () => {
    const before = await serverState();
    const { done, account: ev } = await runBackup(out());
    expect(done).toMatchObject({ ev: 'done', allOk: true, cancelled: false, problems: [] });
    expect(ev).toMatchObject({ email: SARA.user, dir: acct(), finished: true });

    const st = state(acct());
    const rows = done.rows as FolderRow[];
    expect(rows.map((r) => r.folder).sort()).toEqual([...before.keys()].sort());
    for (const [path, msgs] of before) {
      const row = rows.find((r) => r.folder === path) as FolderRow;
      // The sum of the sizes the server reports must equal both the engine's own figure and the
      // total size of the files on disk.
      const bytes = [...msgs.values()].reduce((s, m) => s + m.size, 0);
      expect(row, path).toMatchObject({
        serverCount: msgs.size,
        savedCount: msgs.size,
        savedBytes: bytes,
        missing: 0,
        ok: true,
      });
      const folderDir = join(acct(), st.folders[path].dir);
      const files = emlIn(folderDir);
      expect(files.length, path).toBe(msgs.size);
      expect(
        files.reduce((s, f) => s + statSync(join(folderDir, f)).size, 0),
        path,
      ).toBe(bytes);
      expect(st.folders[path]).toMatchObject({ path, delimiter: '/', saved_count: msgs.size, saved_bytes: bytes });
    }
    // Folder names stay inside the account folder and keep what restore needs.
    expect(st.folders[ODD].dir).toBe('dots.._..x');
    expect(st.folders[ARABIC].dir).toBe(ARABIC);
    expect(st.folders.INBOX.special_use).toBe('\\Inbox');
    expect(st.folders.Sent.special_use).toBe('\\Sent');
    expect(st).toMatchObject({ email: SARA.user, host: dv.host, finished: true });
    // Drops the entries that belong to mail folders, matched by server name or by folder name on
    // disk since the two can differ. What remains must be exactly the four files of the backup
    // itself.
    expect(
      readdirSync(acct())
        .filter((n) => !st.folders[n] && !Object.values(st.folders).some((f) => (f as { dir: string }).dir === n))
        .sort(),
    ).toEqual(['_backup_state.json', 'backup-log.txt', 'report.csv', 'report.html']);
    // Expects file names to sort in order of arrival, so the first one is the first message
    // appended to INBOX.
    const inbox = readFileSync(join(acct(), 'INBOX', emlIn(join(acct(), 'INBOX')).sort()[0]), 'utf8');
    expect(inbox).toContain(SUBJECT);
    expect(await serverState()).toEqual(before);
  });

  it('continues: a deleted file and two new messages are exactly three fetched; unknown state fields are kept', async () => {
    const st = state(acct());
    // Plants a field the engine does not know, to see that it survives when the engine writes the
    // state again.
    writeFileSync(join(acct(), '_backup_state.json'), JSON.stringify({ ...st, fromEarlierProgram: { keep: 1 } }));
    const inboxDir = join(acct(), 'INBOX');
    const victim = emlIn(inboxDir).sort()[1];
    rmSync(join(inboxDir, victim));
    const c = await dv.client(SARA.user);
    await c.append('INBOX', message('New one', 'Arrived later.'), []);
    await c.append(ARABIC, message('جديد', 'وصل لاحقا.'), []);
    await c.logout();
    const before = await serverState();
    // Taken after the deletion, so the removed file is not in the map. A file left alone keeps its
    // inode number.
    const inodes = new Map<string, number>();
    for (const f of Object.values(st.folders) as { dir: string }[]) {
      for (const n of emlIn(join(acct(), f.dir))) inodes.set(`${f.dir}/${n}`, statSync(join(acct(), f.dir, n)).ino);
    }

    const { done } = await runBackup(out());
    expect(done.allOk).toBe(true);
    const written: string[] = [];
    for (const f of Object.values(state(acct()).folders) as { dir: string }[]) {
      for (const n of emlIn(join(acct(), f.dir))) {
        // A file missing from the map gives undefined and counts as written, as does one replaced
        // by a new file. The deleted message and the two new ones make three.
        if (inodes.get(`${f.dir}/${n}`) !== statSync(join(acct(), f.dir, n)).ino) written.push(`${f.dir}/${n}`);
      }
    }
    expect(written).toHaveLength(3);
    expect(written).toContain(`INBOX/${victim}`);
    expect(state(acct()).fromEarlierProgram).toEqual({ keep: 1 });
    expect(await serverState()).toEqual(before);
  });

  it('after a kill -9 halfway, the next run completes with nothing duplicated and no half file', async () => {
    const target = join(dir.path, 'killed');
    const bigDir = join(target, SARA.user, BIG);
    // Removes the id left by an earlier run, so the kill cannot go to a process that has already
    // ended.
    rmSync(pidFile, { force: true });
    // The catch turns the expected rejection into a value, so it does not go unhandled while the
    // test is still waiting for files.
    const run = runBackup(target).catch((e) => e);
    await until(() => existsSync(bigDir) && emlIn(bigDir).length >= 40, 20_000);
    process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
    const killed = await run;
    expect(killed).toMatchObject({ code: 'ENGINE' });
    const kept = emlIn(bigDir).length;
    // Shows that the kill came before the copy was complete; otherwise the second run would have
    // nothing to continue.
    expect(kept).toBeLessThan(BIG_COUNT);

    const { done } = await runBackup(target);
    expect(done.allOk).toBe(true);
    const row = (done.rows as FolderRow[]).find((r) => r.folder === BIG);
    expect(row).toMatchObject({ serverCount: BIG_COUNT, savedCount: BIG_COUNT, ok: true });
    // Besides the messages, just the folder's list may remain, so a temporary file left by the
    // killed run would fail here.
    expect(readdirSync(bigDir).sort()).toEqual([...emlIn(bigDir), '_messages.json'].sort());
    expect(emlIn(bigDir)).toHaveLength(BIG_COUNT);
  });

  it('a cut file under its final name is fetched again', async () => {
    const inboxDir = join(acct(), 'INBOX');
    const name = emlIn(inboxDir).sort()[0];
    const whole = readFileSync(join(inboxDir, name));
    // The name stays and the length drops to 10 bytes, so an engine that looked at names alone
    // would take the message as saved.
    writeFileSync(join(inboxDir, name), whole.subarray(0, 10));
    const { done } = await runBackup(out());
    expect(done.allOk).toBe(true);
    expect(readFileSync(join(inboxDir, name)).equals(whole)).toBe(true);
  });

  it('a cancel stops the run with done and cancelled', async () => {
    const ctl = new AbortController();
    const target = join(dir.path, 'cancelled');
    const events: EngineEvent[] = [];
    const done = await engineRun(
      bin,
      { op: 'backup', outDir: target, accounts: [account()], mbox: false, batchMsgs: 0, backoffMs: 0 },
      (e) => {
        events.push(e);
        // Aborts at the first sign of progress, while the run is under way. Later progress events
        // call abort again, which has no effect.
        if (e.ev === 'progress') ctl.abort();
      },
      { signal: ctl.signal },
    );
    // A cancelled run still resolves with a final event and does not reject; the saved state says
    // it is unfinished.
    expect(done).toMatchObject({ allOk: false, cancelled: true });
    expect(state(join(target, SARA.user)).finished).toBe(false);
  });

  it('a wrong password: the account fails with code auth, the run is not ok, and the password is nowhere', async () => {
    const { done, events, account: ev } = await runBackup(join(dir.path, 'wrong'), 'secret-wrong-9');
    expect(ev).toMatchObject({ email: SARA.user, finished: false, code: 'auth' });
    expect(done).toMatchObject({ allOk: false, cancelled: false });
    // Both the right and the wrong password begin with `secret-`, so one search covers them. The
    // test subject is spelled with a capital S and does not match.
    expect(JSON.stringify(events)).not.toContain('secret-');
  });
});

// Works on the backup that the tests above left in `plain`, so it cannot run without them.
describe('archives of a backup', () => {
  it('seals the account folder: no subject in its bytes; check and unseal give it back; a wrong password fails', async () => {
    const archive = join(dir.path, 'sealed', 'a.kovamailbak');
    const acct = join(dir.path, 'plain', SARA.user);
    const sealEvents: EngineEvent[] = [];
    const done = await engineRun(bin, { op: 'seal', sourceDir: acct, archive, password: 'secret-seal-1' }, (e) =>
      sealEvents.push(e),
    );
    expect(done).toMatchObject({ ev: 'done' });
    expect(sealEvents.some((e) => e.ev === 'progress' && typeof e.files === 'number')).toBe(true);
    const bytes = readFileSync(archive);
    // Subjects are stored as plain UTF-8 in the messages, so a copy left unencrypted and
    // uncompressed would be found by this search.
    expect(bytes.includes(Buffer.from(SUBJECT))).toBe(false);
    expect(bytes.includes(Buffer.from('تقرير'))).toBe(false);

    expect(await engineRun(bin, { op: 'check', archive, password: 'secret-seal-1' })).toMatchObject({ ev: 'done' });
    // A wrong archive password rejects with a code, unlike a wrong mail password, which ends in a
    // normal final event.
    await expect(engineRun(bin, { op: 'check', archive, password: 'secret-nope' })).rejects.toMatchObject({
      code: 'password',
    });
    const outDir = join(dir.path, 'unsealed');
    await engineRun(bin, { op: 'unseal', archive, outDir, password: 'secret-seal-1' });
    // The state file is compared as text, the inbox by its file names.
    expect(readFileSync(join(outDir, '_backup_state.json'), 'utf8')).toBe(
      readFileSync(join(acct, '_backup_state.json'), 'utf8'),
    );
    expect(emlIn(join(outDir, 'INBOX')).sort()).toEqual(emlIn(join(acct, 'INBOX')).sort());
  });
});
