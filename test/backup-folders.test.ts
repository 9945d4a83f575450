// The backup folder itself, with the real mail service, the built engine and the harness's Dovecot: folders that
// cannot hold a backup are refused before anything is made, names from a planted state file never lead out of the
// backup folder, a killed run shows as unfinished and restores what it holds, and full or read-only disks say so.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackupService, createBackup } from '../app/src/main/backup/index.ts';
import { DEFAULTS, type Settings } from '../app/src/main/base/settings.ts';
import { type DbHandle, open } from '../app/src/main/base/store.ts';
import type { MailService } from '../app/src/main/mail/index.ts';
import type { AccountRecord } from '../app/src/main/mail/types.ts';
import type { EngineRequest } from '../app/src/shared/backup.ts';
import { addTlsAccount, backupRig } from './harness/backup-rig.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

/**
 * The mailboxes have fixed roles. Sara holds three small notes, Rana is the large source, and Omar
 * starts without planted mail and is the target of every restore and move in these tests.
 */
const SARA = { user: 'sara@example.test', pass: 'secret-s2' };
const OMAR = { user: 'omar@example.test', pass: 'secret-o2' };
const RANA = { user: 'rana@example.test', pass: 'secret-r2' };
const ENGINE = join(ROOT, 'build', 'engine.js');
/**
 * Subject of the planted messages. If it turns up in Omar's mailbox, a restore or a move has
 * followed a planted name.
 */
const OUTSIDE = 'Outside-Secret-5521';
/**
 * With bodies of 60,000 characters, 400 messages make about 24 MB: far more than the 2 MB disk
 * below can take, and enough to leave time to kill a run midway.
 */
const RANA_COUNT = 400;

/**
 * Set once in beforeAll and shared by every test. Omar's mailbox and the data folder therefore
 * keep what earlier tests left, which is why restores and moves each use their own prefix.
 */
let dv: Dovecot;
let dir: ReturnType<typeof tempDir>;
let db: DbHandle;
let mail: MailService;
let backup: BackupService;
let sara: AccountRecord;
let omar: AccountRecord;
let rana: AccountRecord;
let data: string;
const settings: Settings = { ...DEFAULTS };
const mounts: string[] = [];

/**
 * The subject also becomes the Message-ID, so different subjects give messages with different ids.
 * A subject must be free of spaces and line breaks to keep both headers valid.
 */
const message = (subject: string, body = 'Text.') =>
  `From: a@b.test\r\nSubject: ${subject}\r\nMessage-ID: <${subject}@peer.test>\r\n\r\n${body}\r\n`;

/** Every file below a folder, as paths relative to it. */
function filesUnder(root: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name));
      else out.push(relative(root, join(d, e.name)));
    }
  };
  walk(root);
  return out;
}

/** Every subject in every folder of a user. */
async function subjects(user: string): Promise<string[]> {
  const c = await dv.client(user);
  const out: string[] = [];
  try {
    for (const l of await c.list()) {
      // A \Noselect entry is only a parent in the folder tree and cannot be opened, so asking for
      // its lock would fail.
      if (l.flags.has('\\Noselect')) continue;
      const lock = await c.getMailboxLock(l.path, { readOnly: true });
      try {
        // The range 1:* needs at least one message, so an empty folder is passed over instead of
        // fetched.
        if (c.mailbox && c.mailbox.exists > 0) {
          for await (const m of c.fetch('1:*', { envelope: true })) out.push(m.envelope?.subject ?? '');
        }
      } finally {
        // Released even when the fetch throws, because the next folder's lock on this connection
        // would otherwise wait for this one.
        lock.release();
      }
    }
  } finally {
    await c.logout().catch(() => {});
  }
  return out;
}

/** A tmpfs of our own (read-only or small); false where this machine lets no test mount one. */
function mountTmpfs(path: string, options: string): boolean {
  mkdirSync(path, { recursive: true });
  // A refusal by the system gives a non-zero status and a missing mount program gives null. Both
  // count as false, and the path enters the list to unmount only after a success.
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', path], { encoding: 'utf8' });
  if (r.status !== 0) return false;
  mounts.push(path);
  return true;
}
/**
 * Mounting needs root on Linux, and getuid does not exist on Windows, hence the optional call.
 * Root inside a container may still be refused, so the tests also look at what mountTmpfs returns.
 */
const canMount = process.platform === 'linux' && process.getuid?.() === 0;

beforeAll(async () => {
  dir = tempDir('kova-backup-folders-');
  dv = await startDovecot([SARA, OMAR, RANA]);
  for (let i = 0; i < 3; i++) await dv.plant(SARA.user, message(`Note-${i}`));
  const c = await dv.client(RANA.user);
  try {
    const body = 'y'.repeat(60_000);
    // Appended one after another over a single connection, which spares a sign-in for each of the
    // 400 messages.
    for (let i = 0; i < RANA_COUNT; i++) await c.append('INBOX', message(`Rana-${i}`, body), []);
  } finally {
    await c.logout().catch(() => {});
  }
  data = join(dir.path, 'data');
  db = open(join(data, 'mail.db'));
  ({ mail, backup } = backupRig({ db, dataDir: data, settings, engineBin: ENGINE }));
  sara = addTlsAccount(mail, dv, SARA);
  omar = addTlsAccount(mail, dv, OMAR);
  rana = addTlsAccount(mail, dv, RANA);
}, 120_000);

afterAll(async () => {
  // Unmounting comes before the temporary folder is removed, since files on a read-only mount
  // could not be deleted. The last mount goes first, and -l detaches one that is still in use.
  for (const m of mounts.reverse()) spawnSync('umount', ['-l', m]);
  // The optional calls let the cleanup run when beforeAll failed halfway and some of these were
  // not set.
  db?.close();
  await dv?.stop();
  dir?.done();
});

/** What the service emitted while the call ran. */
async function eventsOf(run: () => Promise<unknown>): Promise<{ names: string[]; error: unknown }> {
  const names: string[] = [];
  const on = (name: string) => () => names.push(name);
  // Each handler is kept beside its event name because off removes a listener only when it gets
  // the same function that on received.
  const handlers = ['state', 'progress', 'done'].map((n) => [n, on(n)] as const);
  for (const [n, h] of handlers) backup.ev.on(n, h);
  // Stays null when the call succeeds, so a test that expects a refusal fails on its error check
  // instead of passing silently.
  let error: unknown = null;
  try {
    await run();
  } catch (e) {
    error = e;
  } finally {
    for (const [n, h] of handlers) backup.ev.off(n, h);
  }
  return { names, error };
}

describe('folders that cannot hold a backup', () => {
  // The cases run in order: the last one points below a-file, which the case before it writes.
  it.each([
    ['a place in /proc', () => '/proc/kova-x'],
    ['a place in /sys', () => '/sys/kova-x/deeper'],
    ['a place in /dev', () => '/dev/kova-x'],
    [
      'a file instead of a folder',
      () => {
        const f = join(dir.path, 'a-file');
        writeFileSync(f, 'not a folder');
        return f;
      },
    ],
    ['a folder below a file', () => join(dir.path, 'a-file', 'below')],
  ])('%s is refused with UNSAFE_DIR before any job or folder', async (_what, place) => {
    // The place is a function because the table is built while the tests are collected, before
    // beforeAll has set dir.
    const dest = place();
    const { names, error } = await eventsOf(() => backup.backupNow({ dest, accountIds: [sara.id], encrypt: false }));
    expect(error).toMatchObject({ code: 'UNSAFE_DIR', message: 'unsafe folder' });
    expect(names).toEqual([]);
    // In the a-file case the path does exist, as a file. The check is therefore that no directory
    // is there, not that nothing is.
    expect(existsSync(dest) && statSync(dest).isDirectory()).toBe(false);
    expect(existsSync(join(data, 'backup-mirror'))).toBe(false);
  });

  it('a start without its engine says so before any job starts', async () => {
    // A second service over the same database, mail and data folder, whose engine path points at
    // nothing. The shared one must still report its own engine as ready.
    const lost = createBackup({
      db,
      mail,
      engineBin: join(dir.path, 'no-engine-here'),
      dataDir: data,
      settings: () => settings,
      saveSettings: async () => {},
      log: () => {},
      notify: () => {},
    });
    expect(lost.engineReady()).toBe(false);
    expect(backup.engineReady()).toBe(true);
    const dest = join(dir.path, 'never-made');
    await expect(lost.backupNow({ dest, accountIds: [sara.id], encrypt: false })).rejects.toMatchObject({
      code: 'NO_ENGINE',
    });
    // The source folder does not exist either, yet the answer is NO_ENGINE, so the missing engine
    // is reported ahead of a bad source.
    await expect(lost.restore({ source: { dir: dest }, targetId: omar.id })).rejects.toMatchObject({
      code: 'NO_ENGINE',
    });
    // A refused start must not leave the service marked as busy, which would suggest a job that
    // does not exist.
    expect(lost.busy()).toBe(false);
    expect(existsSync(dest)).toBe(false);
  });

  it.skipIf(!canMount)('a read-only folder fails at once, plain or sealed, before any download', async () => {
    const ro = join(dir.path, 'ro');
    if (!mountTmpfs(ro, 'ro,size=1m')) return;
    // The cases are the mount itself, a folder that would first have to be made in it, and a
    // sealed backup, whose mail would go through a working copy elsewhere before reaching the
    // disk.
    for (const [dest, encrypt] of [
      [ro, false],
      [join(ro, 'inner'), false],
      [ro, true],
    ] as const) {
      const { names, error } = await eventsOf(() =>
        backup.backupNow({ dest, accountIds: [rana.id], encrypt, password: 'long-password' }),
      );
      expect(error).toMatchObject({ code: 'readonly' });
      expect(names).toEqual([]);
    }
    // The sealed backup made no working copy either: it stopped before the download.
    expect(existsSync(join(data, 'backup-mirror', RANA.user))).toBe(false);
  });

  it.skipIf(!canMount)('a full disk: refused before the download, or named in the run when it fills up', async () => {
    const full = join(dir.path, 'full');
    if (!mountTmpfs(full, 'size=256k')) return;
    // The filler takes 258,048 of the 262,144 bytes and leaves one block of 4096. The 64 KB write
    // after it uses up that rest and is expected to fail, so its error is dropped.
    writeFileSync(join(full, 'filler'), Buffer.alloc(256 * 1024 - 4096));
    try {
      writeFileSync(join(full, 'more'), Buffer.alloc(64 * 1024));
    } catch {
      // full now
    }
    const { error } = await eventsOf(() => backup.backupNow({ dest: full, accountIds: [sara.id], encrypt: false }));
    expect(error).toMatchObject({ code: 'diskfull' });

    // Room for the check and the first messages, not for 24 MB of mail.
    const small = join(dir.path, 'small');
    if (!mountTmpfs(small, 'size=2m')) return;
    // Here the call resolves instead of throwing: the start check passes, the disk fills during
    // the download, and the failure appears in the account's own entry with ok false for the run.
    const run = await backup.backupNow({ dest: small, accountIds: [rana.id], encrypt: false });
    expect(run.ok).toBe(false);
    expect(run.details.accounts).toEqual([expect.objectContaining({ email: RANA.user, error: 'diskfull' })]);
  });
});

describe('names from a planted state file', () => {
  // Each case plants the state of Sara's account folder (and of the move's staging folder) with INBOX at this name,
  // and a message where the name leads.
  const cases: [string, (base: string) => string][] = [
    ['../../escaped', (base) => join(base, '..', '..', 'escaped')],
    ['absolute', () => join(dir.path, 'absolute-target')],
    ['a/b', (base) => join(base, 'a', 'b')],
    ['..', (base) => join(base, '..')],
  ];
  // The index gives each case its own destination and its own prefixes at Omar's, so what one case
  // leaves behind is not counted in the next.
  it.each(cases.map(([name, where], i) => [name, where, i] as const))(
    '%s: backup, restore and move write and read nothing outside their folder',
    async (name, where, i) => {
      const dest = join(dir.path, `plant-${i}`);
      const staging = join(data, 'migrate');
      for (const base of [join(dest, SARA.user), join(staging, SARA.user)]) {
        const target = where(base);
        // The word absolute is only a label. That case plants the full path of the target as the
        // folder name.
        const dirName = name === 'absolute' ? target : name;
        mkdirSync(base, { recursive: true });
        mkdirSync(target, { recursive: true });
        // The file name has the number_number.eml form of saved messages, so code that trusted the
        // planted name would take it for one.
        writeFileSync(join(target, '1_1.eml'), message(OUTSIDE));
        const state = { email: SARA.user, folders: { INBOX: { dir: dirName, saved_count: 1, saved_bytes: 50 } } };
        writeFileSync(join(base, '_backup_state.json'), JSON.stringify(state));
      }
      // Taken after the planting, so the planted files are not counted as new ones later.
      const before = filesUnder(dir.path);

      const run = await backup.backupNow({ dest, accountIds: [sara.id], encrypt: false });
      expect(run.ok).toBe(true);
      const state = JSON.parse(readFileSync(join(dest, SARA.user, '_backup_state.json'), 'utf8'));
      // The backup replaced the planted name with one made from the folder itself.
      expect(state.folders.INBOX.dir).toBe('INBOX');
      const restored = await backup.restore({
        source: { dir: join(dest, SARA.user) },
        targetId: omar.id,
        prefix: `Case-${i}`,
      });
      // Three are Sara's own notes. A fourth would mean the planted message was uploaded too.
      expect(restored).toMatchObject({ ok: true, uploaded: 3 });
      // The move goes through data/migrate, where the loop above planted the second state file.
      const moved = await backup.migrate({ fromId: sara.id, toId: omar.id, prefix: `Move-${i}` });
      expect(moved).toMatchObject({ ok: true, downloadedOk: true });

      // New files only inside the two account folders (and the program's own mail store), each message in a plain
      // folder of its account folder.
      const added = filesUnder(dir.path).filter((f) => !before.includes(f));
      const ours = [`plant-${i}/${SARA.user}/`, `data/migrate/${SARA.user}/`];
      expect(added.filter((f) => !ours.some((o) => f.startsWith(o)) && !f.startsWith('data/mail'))).toEqual([]);
      // Exactly one folder may stand between the account folder and the message: INBOX/1_1.eml
      // passes, while a/b/1_1.eml fails the pattern.
      for (const f of added.filter((x) => ours.some((o) => x.startsWith(o)) && x.endsWith('.eml'))) {
        expect(f).toMatch(/^(plant-\d|data\/migrate)\/sara@example\.test\/[^/]+\/\d+_\d+\.eml$/);
      }
      expect(await subjects(OMAR.user)).not.toContain(OUTSIDE);
    },
  );
});

describe('a run cut short', () => {
  it('killed before its first folder is done: shows as unfinished, restores what it holds; the next run tidies', async () => {
    const dest = join(dir.path, 'killed');
    const account = join(dest, RANA.user);
    const creds = await mail.credentials(rana);
    // The engine gets its request directly, without the service, so the test holds the process and
    // can kill it.
    const request: EngineRequest = {
      op: 'backup',
      outDir: dest,
      accounts: [
        {
          email: RANA.user,
          login: RANA.user,
          password: creds.pass ?? '',
          accessToken: '',
          host: dv.host,
          port: dv.tlsPort,
          security: 'tls',
          insecure: true,
        },
      ],
      mbox: false,
      batchMsgs: 0,
      backoffMs: 0,
    };
    // Only stdin is a pipe. The output is ignored because nobody reads it here, and an unread pipe
    // could fill and stall the engine.
    const child: ChildProcess = spawn(process.execPath, [ENGINE], { stdio: ['pipe', 'ignore', 'ignore'] });
    const exited = new Promise((r) => child.on('close', r));
    child.stdin?.write(`${JSON.stringify(request)}\n`);
    const inbox = join(account, 'INBOX');
    // Gives 0 until the folder exists and counts finished .eml files only, so a half-written .part
    // file is left out.
    const held = () => (existsSync(inbox) ? readdirSync(inbox).filter((n) => n.endsWith('.eml')).length : 0);
    await until(() => held() >= 5, 20_000);
    child.kill('SIGKILL');
    // The count is taken after the process has closed; before that it could still add a file.
    await exited;
    const count = held();
    // Guards the premise of the test: with all 400 messages saved, nothing would have been cut
    // short.
    expect(count).toBeLessThan(RANA_COUNT);

    const [entry] = backup.scan(dest).accounts;
    expect(entry).toMatchObject({ email: RANA.user, finished: false });
    // The listed count may lag behind the files on disk but must not promise more than they hold.
    // The restore below must upload every file found, whatever the listing says.
    expect(entry.count).toBeLessThanOrEqual(count);
    const restored = await backup.restore({ source: { dir: account }, targetId: omar.id, prefix: 'Killed' });
    expect(restored).toMatchObject({ uploaded: count, failed: 0 });

    // Leftovers of the engine's own making go with the next run; a file of the user's that merely ends so stays.
    writeFileSync(join(account, '._backup_state.json.0badf00d.part'), '{');
    writeFileSync(join(inbox, '.1_1.eml.part'), 'half');
    const seal = join(dir.path, 'sealed');
    mkdirSync(seal);
    // This has the form of an unfinished archive for the same account, so the sealed run should
    // remove it, while notes.part beside it must survive.
    const stale = `KOVA-Zezazu-${RANA.user}-20270101-0000.kovamailbak.0123456789ab.part`;
    writeFileSync(join(seal, stale), 'half an archive');
    writeFileSync(join(seal, 'notes.part'), 'mine');
    const again = await backup.backupNow({ dest, accountIds: [rana.id], encrypt: false });
    expect(again.ok).toBe(true);
    expect(readdirSync(account).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(readdirSync(inbox).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(backup.scan(dest).accounts[0]).toMatchObject({ finished: true, count: RANA_COUNT });
    const sealed = await backup.backupNow({ dest: seal, accountIds: [rana.id], encrypt: true, password: 'long-pass' });
    expect(sealed.archives).toHaveLength(1);
    // Cutting the folder's length plus one separator leaves the bare file name. The folder must
    // then hold exactly the new archive and the user's own file.
    expect(readdirSync(seal).sort()).toEqual(
      ['notes.part', ...sealed.archives.map((a) => a.slice(seal.length + 1))].sort(),
    );
  }, 60_000);
});
