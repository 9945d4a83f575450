// The backup service with the real mail service, a real database, the built engine and the harness's Dovecot.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackupService } from '../app/src/main/backup/index.ts';
import { DEFAULTS, type Settings } from '../app/src/main/base/settings.ts';
import type { DbHandle } from '../app/src/main/base/store.ts';
import type { MailService } from '../app/src/main/mail/index.ts';
import type { BackupJob, BackupProgress, BackupRunRecord } from '../app/src/shared/backup.ts';
import { backupRig } from './harness/backup-rig.ts';
import { tempDatabases } from './harness/db.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';

const SARA = { user: 'sara@example.test', pass: 'secret-1' };
const ENGINE = join(ROOT, 'build', 'engine.js');
const dbs = tempDatabases();
let dv: Dovecot;
let dir: ReturnType<typeof tempDir>;

beforeAll(async () => {
  dir = tempDir('kova-backup-service-');
  dv = await startDovecot([SARA]);
  // Three messages, the count that the backups below are expected to report. The mailbox is shared
  // by the tests, which just read it.
  for (let i = 0; i < 3; i++) await dv.plant(SARA.user, `Subject: Note ${i}\r\nFrom: a@b.test\r\n\r\nText ${i}\r\n`);
}, 60_000);
afterAll(async () => {
  await dv?.stop();
  dir?.done();
});

/**
 * What one test works with. Settings and clock are live: changing them after creation changes what
 * the service sees.
 */
interface World {
  db: DbHandle;
  mail: MailService;
  backup: BackupService;
  settings: Settings;
  data: string;
  clock: { t: number };
  events: [string, unknown][];
}

/**
 * Gives each call its own database and data folder, so runs written by one test do not appear in
 * another. The patch is spread last and can therefore replace backupDir as well.
 */
function world(engineBin = ENGINE, patch: Partial<Settings> = {}): World {
  const { db, dir: data } = dbs.fresh();
  const settings: Settings = { ...DEFAULTS, backupDir: join(data, 'backups'), ...patch };
  // Local time, 4 January 2027, 09:30. Archive names take their stamp from this clock, so the
  // names can be written out in the tests.
  const clock = { t: new Date(2027, 0, 4, 9, 30).getTime() };
  const { mail, backup } = backupRig({ db, dataDir: data, settings, engineBin, now: () => clock.t });
  const events: [string, unknown][] = [];
  // The three kinds of event go into one list, which keeps their order relative to each other.
  for (const name of ['state', 'progress', 'done']) backup.ev.on(name, (v) => events.push([name, v]));
  return { db, mail, backup, settings, data, clock, events };
}

/**
 * A function because the ports are known only once Dovecot runs. The same address serves as SMTP
 * server, since nothing here sends mail.
 */
const server = () => ({ host: dv.host, port: dv.tlsPort, security: 'tls' as const });
function addSara(w: World, password = SARA.pass) {
  return w.mail.addAccount({ email: SARA.user, imap: server(), smtp: server(), password, auth: 'password' });
}

describe('start checks', () => {
  it('fail in their order, DEST, PASSWORD, NOACCOUNTS, BUSY, before any job starts', async () => {
    // Several conditions are unmet at once, and each following call puts one more right, so the
    // error that comes back shows which check runs first.
    const w = world(ENGINE, { backupDir: '', backupEncrypt: true });
    await expect(w.backup.backupNow({})).rejects.toMatchObject({ code: 'DEST', message: 'no destination' });
    await expect(w.backup.backupNow({ dest: dir.path })).rejects.toMatchObject({
      code: 'PASSWORD',
      message: 'password required',
    });
    // The option in the call wins over the setting, which still asks for encryption.
    await expect(w.backup.backupNow({ dest: dir.path, encrypt: false })).rejects.toMatchObject({
      code: 'NOACCOUNTS',
      message: 'no accounts',
    });
    const a = addSara(w);
    // An id that matches no account counts as no accounts, although Sara's now exists.
    await expect(w.backup.backupNow({ dest: dir.path, encrypt: false, accountIds: ['nobody'] })).rejects.toMatchObject({
      code: 'NOACCOUNTS',
    });
    // Refused calls must not announce a state, or a listener would show a job that does not exist.
    expect(w.events).toEqual([]);
    // Left without await on purpose: the next call has to meet a job in progress, so the service
    // must claim its slot at once.
    const first = w.backup.backupNow({ dest: join(dir.path, 'busy'), encrypt: false, accountIds: [a.id] });
    await expect(w.backup.backupNow({ dest: dir.path, encrypt: false })).rejects.toMatchObject({
      code: 'BUSY',
      message: 'busy',
    });
    expect(w.backup.busy()).toBe(true);
    expect((await first).ok).toBe(true);
    expect(w.backup.busy()).toBe(false);
    // The refused calls leave no rows; the one here belongs to the job that ran.
    expect(w.db.all('SELECT id FROM backup_runs')).toHaveLength(1);
  });

  it('every account without credentials: the engine never starts, and a row records them all as auth', async () => {
    // An engine that only leaves a mark when it is started.
    const marker = join(dir.path, 'engine-started');
    const fake = join(dir.path, 'marking-engine');
    // A stand-alone script in place of the engine, created executable through its mode.
    writeFileSync(fake, `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });
    const w = world(fake);
    const a = addSara(w);
    // The account was added with a password; switching it to oauth in the table leaves it without
    // a usable login.
    w.db.run('UPDATE accounts SET auth = ? WHERE id = ?', 'oauth', a.id);
    // Missing credentials do not reject the call. It resolves with ok false, and the account is
    // listed both as skipped and among the accounts.
    const run = await w.backup.backupNow({ encrypt: false });
    expect(run).toMatchObject({ ok: false, count: 0, bytes: 0, encrypted: false, archives: [] });
    expect(run.details).toMatchObject({
      rows: [],
      skipped: [{ email: SARA.user, error: 'auth' }],
      accounts: [{ email: SARA.user, error: 'auth' }],
      cancelled: false,
      engine: '2.0.0',
    });
    // The same frame as a real run but without progress, so listeners still see a beginning and an
    // end.
    expect(w.events.map(([n]) => n)).toEqual(['state', 'done', 'state']);
    expect(existsSync(marker)).toBe(false);
    const [row] = w.backup.runs();
    expect(row).toMatchObject({ id: run.id, ok: 0, encrypted: 0, kind: 'manual', accounts: [SARA.user], archive: [] });
  });
});

describe('a plain backup', () => {
  it('answers the run record, keeps the row, and reports progress, state and done in order', async () => {
    const w = world();
    addSara(w);
    const run = await w.backup.backupNow({});
    expect(run).toMatchObject({ ok: true, encrypted: false, count: 3, dest: w.settings.backupDir, archives: [] });
    expect(typeof run.bytes).toBe('number');
    // With a single account, its saved bytes equal those of the whole run.
    expect(run.details.accounts).toEqual([
      { email: SARA.user, finished: true, savedCount: 3, savedBytes: run.bytes, error: '' },
    ]);
    const names = w.events.map(([n]) => n);
    expect(names[0]).toBe('state');
    expect(names.slice(-2)).toEqual(['done', 'state']);
    // The last state is null, the sign that no job is running any more.
    expect(w.events.at(-1)?.[1]).toBeNull();
    const progress = w.events.filter(([n]) => n === 'progress').map(([, v]) => v as BackupProgress);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress[0]).toMatchObject({ kind: 'backup', stage: 'download', account: SARA.user });
    expect((w.events[0][1] as BackupJob).kind).toBe('backup');

    const [row] = w.backup.runs();
    expect(row).toMatchObject({ id: run.id, ok: 1, encrypted: 0, count: 3, bytes: run.bytes, report: null });
    // The row went through JSON, which drops undefined fields, so the record takes the same trip
    // before the two are compared.
    expect(row.details).toEqual(JSON.parse(JSON.stringify(run.details)));
    expect(w.backup.lastBackup()?.id).toBe(run.id);

    const scan = w.backup.scan(w.settings.backupDir);
    expect(scan.accounts).toEqual([
      expect.objectContaining({ email: SARA.user, host: dv.host, count: 3, bytes: run.bytes, finished: true }),
    ]);
    // One account folder chosen on its own is that folder's first entry.
    expect(w.backup.scan(scan.accounts[0].dir).accounts[0].dir).toBe(scan.accounts[0].dir);
    // A folder that does not exist gives empty lists instead of an error.
    expect(w.backup.scan(join(dir.path, 'not-there'))).toEqual({
      root: join(dir.path, 'not-there'),
      accounts: [],
      archives: [],
    });
  });

  it('lastBackup skips restores and moves', () => {
    const w = world();
    for (const kind of ['restore', 'migrate']) {
      // Written by hand with empty details and no archive, to show that runs() turns both into an
      // empty object and an empty list.
      w.db.run("INSERT INTO backup_runs (at, kind, accounts, ok, details) VALUES (?, ?, '[]', 1, '')", 1, kind);
    }
    expect(w.backup.lastBackup()).toBeNull();
    expect(w.backup.runs()[0]).toMatchObject({ accounts: [], archive: [], details: {} });
  });
});

describe('encrypted backups', () => {
  it('four seals keep the newest three of the account, and the archives of another account stay', async () => {
    const w = world();
    addSara(w);
    const dest = join(dir.path, 'sealed');
    mkdirSync(dest, { recursive: true });
    // Near misses for the clean-up: an address that begins with Sara's, a name with something
    // after the extension, and one without a time stamp. Two carry a date in 2020, so a loose
    // match would delete them first.
    const others = [
      'KOVA-Zezazu-sara@example.test-op.org-20200101-0000.kovamailbak',
      'KOVA-Zezazu-sara@example.test-20200101-0000.kovamailbak.copy',
      'KOVA-Zezazu-sara@example.test-old.kovamailbak',
    ];
    for (const n of others) writeFileSync(join(dest, n), 'not ours');
    const runs: BackupRunRecord[] = [];
    for (let i = 0; i < 4; i++) {
      // Archive names are exact to the minute, so without this step two runs would claim the same
      // name. The first run is at 09:31.
      w.clock.t += 60_000;
      runs.push(await w.backup.backupNow({ encrypt: true, password: 'secret-arch', dest }));
    }
    const own = (n: string) => /^KOVA-Zezazu-sara@example\.test-\d{8}-\d{4}\.kovamailbak$/.test(n);
    // Four stamps were made and the first is cut off, leaving 0932 to 0934.
    expect(readdirSync(dest).filter(own)).toEqual(
      ['20270104-0931', '20270104-0932', '20270104-0933', '20270104-0934']
        .slice(1)
        .map((s) => `KOVA-Zezazu-sara@example.test-${s}.kovamailbak`),
    );
    expect(
      readdirSync(dest)
        .filter((n) => !own(n))
        .sort(),
    ).toEqual([...others].sort());
    const last = runs[3];
    expect(last).toMatchObject({ ok: true, encrypted: true, count: 3, dest });
    // The run lists just the archive it made itself, not the older ones that were kept.
    expect(last.archives).toEqual([join(dest, 'KOVA-Zezazu-sara@example.test-20270104-0934.kovamailbak')]);
    // Note 1 is a planted subject, which must not be readable in the sealed file.
    expect(readFileSync(last.archives[0]).includes(Buffer.from('Note 1'))).toBe(false);
    // The engine worked in the mirror, so the chosen folder holds archives only.
    expect(existsSync(join(w.data, 'backup-mirror', SARA.user, '_backup_state.json'))).toBe(true);
    expect(w.events.some(([n, v]) => n === 'progress' && (v as BackupProgress).stage === 'encrypt')).toBe(true);
    // The archive can be tested with its password without restoring it; a wrong one rejects with
    // the same code a restore gives.
    expect(await w.backup.checkArchive(last.archives[0], 'secret-arch')).toMatchObject({ ev: 'done' });
    await expect(w.backup.checkArchive(last.archives[0], 'wrong')).rejects.toMatchObject({ code: 'password' });
    const scan = w.backup.scan(dest);
    // The scan goes by the extension alone: the three sealed ones and two of the foreign files
    // make five, and the .copy file stays out.
    expect(scan.archives.map((a) => a.name).sort()).toEqual(
      readdirSync(dest)
        .filter((n) => n.endsWith('.kovamailbak'))
        .sort(),
    );
  });

  it('a cancelled download seals nothing and writes a row that says so', async () => {
    const w = world();
    addSara(w);
    // Cancels as soon as the job announces itself. The closing state is null and is passed over.
    w.backup.ev.on('state', (s) => s && w.backup.cancel());
    const dest = join(dir.path, 'cancel-sealed');
    // Two characters are enough here, so the minimum length is a rule of the screen and not of the
    // service.
    const run = await w.backup.backupNow({ encrypt: true, password: 'pw', dest });
    // Unlike a cancelled move, a cancelled backup resolves with a record, marked as cancelled in
    // its details.
    expect(run).toMatchObject({ ok: false, archives: [] });
    expect(run.details.cancelled).toBe(true);
    // The destination folder is created all the same; reading it would fail otherwise.
    expect(readdirSync(dest)).toEqual([]);
    expect(w.backup.cancel()).toBe(true);
  });
});
