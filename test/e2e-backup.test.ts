// Backups end to end: the real program in one process with the built engine, every call made from inside the main
// page, every event read there as the Backup screen will read it.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/composition/app.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import type {
  BackupRunRecord,
  BackupRunRow,
  BackupScan,
  BackupStatus,
  RestoreResult,
} from '../app/src/shared/backup.ts';
import type { AccountView } from '../app/src/shared/channels.ts';
import { harnessAccount } from './harness/accounts.ts';
import { startInProcess } from './harness/app.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { savedEnv } from './harness/env.ts';
import { pageOf } from './harness/page.ts';
import { ROOT } from './harness/program.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

/**
 * Dovecot and the SMTP peer both get this login, and accounts:add signs in with it. The address is
 * also the name of the account's folder under the backup directory, which the restore test builds
 * as join(backups, SARA.user).
 */
const SARA = { user: 'sara@example.test', pass: 'secret-1' };
let dv: Dovecot;
let peer: SmtpPeer;
let dir: ReturnType<typeof tempDir>;
let app: ReturnType<typeof createApp>;
let main: ShellWindow;
let backups: string;
let userData: string;
/**
 * KOVA_TEST_BACKUP_DIR joins this object in beforeAll, because the temporary directory has no path
 * before then. The engine path and the protector switch go on process.env instead, so those two
 * have to be put back afterwards.
 */
const env: NodeJS.ProcessEnv = { KOVA_TEST: '1', KOVA_TEST_NO_DAILY: '1', KOVA_TEST_TICK_MS: '600000' };
const saved = savedEnv('KOVA_ENGINE_BIN', 'KOVA_TEST_PROTECTOR');

/**
 * The whole envelope comes back here, { ok: true, v } or { ok: false, code }, so a refusal can be
 * compared as a value; call gives the bare v.
 */
const invoke = <T = unknown>(channel: string, ...args: unknown[]) => pageOf(main).invoke<T>(channel, ...args);
const call = <T = unknown>(channel: string, ...args: unknown[]) => pageOf(main).call<T>(channel, ...args);

/** The backup events the page has received since the last call, in order. */
const pageEvents = () =>
  main.evaluate<[string, unknown][]>('window.__backupEvents.splice(0)') as Promise<[string, unknown][]>;
/**
 * Drains the page again and again until each name has been seen, and returns everything drained,
 * named or not. A backup:state counts only when its value is null, the idle state: after state
 * {kind: 'backup'}, progress and done, a wait for state and done still goes on until the null
 * state arrives. Events that come after the last poll stay in the page for the next call, so a
 * test that ends a job should wait for its idle state too.
 */
async function eventsUntil(...names: string[]): Promise<[string, unknown][]> {
  const got: [string, unknown][] = [];
  // pageEvents empties the page's list, so what one poll reads is gone for the next; got has to
  // live outside the poll to keep it.
  await until(async () => {
    got.push(...(await pageEvents()));
    return names.every((name) => got.some(([n, v]) => n === name && (name !== 'backup:state' || v === null)));
  });
  return got;
}

beforeAll(async () => {
  dir = tempDir('kova-e2e-backup-');
  [dv, peer] = await Promise.all([startDovecot([SARA]), startSmtp({ users: [SARA] })]);
  // These three messages are the source of count: 3 in the backup and the scan, and of uploaded: 3
  // in the restore.
  for (let i = 0; i < 3; i++) await dv.plant(SARA.user, `Subject: Note ${i}\r\nFrom: a@b.test\r\n\r\nText ${i}\r\n`);
  process.env.KOVA_ENGINE_BIN = join(ROOT, 'build', 'engine.js');
  process.env.KOVA_TEST_PROTECTOR = '1';
  backups = join(dir.path, 'backups');
  env.KOVA_TEST_BACKUP_DIR = backups;
  userData = join(dir.path, 'data');
  ({ app, main } = await startInProcess({ userData, env }));
  // The listener has to be in place before the first backup starts, as an event sent earlier would
  // not be recorded.
  await main.evaluate(
    `window.__backupEvents = []; kova.on((n, v) => { if (n.startsWith('backup:')) window.__backupEvents.push([n, v]); })`,
  );
  await call<AccountView>('accounts:add', harnessAccount(SARA, 'Sara', { imap: dv.port, smtp: peer.port }));
}, 60_000);

afterAll(async () => {
  // The program quits before its servers stop and before the directory holding its data is
  // removed. The optional calls let the clean-up run even when beforeAll failed halfway.
  await app?.quit();
  await Promise.all([dv?.stop(), peer?.stop()]);
  saved.restore();
  dir?.done();
});

describe('backups from the main page', () => {
  it('backup:now answers at once; state, progress, done and the idle state follow; status and runs show it', async () => {
    // Nothing has been backed up yet, so last is null; this and the exact list of runs below hold
    // only while this test is the first to start a backup.
    const idle = await call<BackupStatus>('backup:status');
    expect(idle).toMatchObject({ current: null, last: null, legacy: [] });
    expect(typeof idle.nextDue).toBe('number');

    expect(await call('backup:now', {})).toBe(true);
    const got = await eventsUntil('backup:state', 'backup:done');
    const names = got.map(([n]) => n);
    expect(names[0]).toBe('backup:state');
    expect(got[0][1]).toMatchObject({ kind: 'backup', progress: null });
    expect(names).toContain('backup:progress');
    // The report is made between the run and its backup:done, so the idle state may come first.
    expect(names.slice(-2).sort()).toEqual(['backup:done', 'backup:state']);
    const done = got.find(([n]) => n === 'backup:done')?.[1] as BackupRunRecord;
    expect(done).toMatchObject({ ok: true, encrypted: false, count: 3, dest: backups, archives: [] });

    const status = await call<BackupStatus>('backup:status');
    expect(status.current).toBeNull();
    expect(status.last).toMatchObject({ id: done.id, ok: 1, kind: 'manual', accounts: [SARA.user] });
    const runs = await call<BackupRunRow[]>('backup:runs');
    expect(runs.map((r) => r.id)).toEqual([done.id]);
    const scan = await call<BackupScan>('backup:scan', backups);
    expect(scan.accounts).toEqual([expect.objectContaining({ email: SARA.user, count: 3, finished: true })]);
  });

  // The options are functions because this table is built when the tests are collected, before
  // beforeAll has given userData a value.
  it.each([
    ['a folder inside the program’s data', () => ({ dest: join(userData, 'mine') }), 'UNSAFE_DIR'],
    ['encryption without a password', () => ({ encrypt: true }), 'PASSWORD'],
    ['no account of those ids', () => ({ accountIds: ['nobody'] }), 'NOACCOUNTS'],
  ])('refuses %s through backup:error', async (_what, options, code) => {
    // Even a job that will be refused is answered with true; the refusal comes as an event.
    expect(await call('backup:now', options())).toBe(true);
    const got = await eventsUntil('backup:error');
    // Comparing the whole list also shows that no backup:state came before the error.
    expect(got).toEqual([['backup:error', { code, message: expect.any(String) }]]);
    expect(readdirSync(userData)).not.toContain('mine');
  });

  it('a folder that is no text is refused by the call itself', async () => {
    expect(await invoke('backup:now', { dest: 42 })).toMatchObject({ ok: false, code: 'PAYLOAD' });
    expect(await pageEvents()).toEqual([]);
  });

  it('backup:cancel stops a running backup: the run is written as cancelled and not ok', async () => {
    expect(await call('backup:now', { dest: join(dir.path, 'other') })).toBe(true);
    expect((await call<BackupStatus>('backup:status')).current).toMatchObject({ kind: 'backup' });
    // A second start during a running job is answered like the first, and its refusal arrives as
    // the BUSY event looked for below.
    expect(await invoke('backup:now', {})).toEqual({ ok: true, v: true });
    expect(await call('backup:cancel')).toBe(true);
    const got = await eventsUntil('backup:state', 'backup:done');
    expect(got).toContainEqual(['backup:error', { code: 'BUSY', message: 'busy' }]);
    const done = got.find(([n]) => n === 'backup:done')?.[1] as BackupRunRecord;
    expect(done).toMatchObject({ ok: false, dest: join(dir.path, 'other') });
    expect(done.details.cancelled).toBe(true);
    // With no job left to stop, cancel still answers true.
    expect(await call('backup:cancel')).toBe(true);
  });

  it('backup:restore answers when done, with the job seen as a restore; backup:migrate refuses one account twice', async () => {
    const [account] = await call<AccountView[]>('accounts:list');
    // Needs the folder that the first test's backup left behind. The target is the very account it
    // was made from, and still all three messages are uploaded and none is skipped.
    const result = await call<RestoreResult>('backup:restore', {
      source: { dir: join(backups, SARA.user) },
      targetId: account.id,
      prefix: 'Restored',
    });
    expect(result).toMatchObject({ ok: true, uploaded: 3, skipped: 0, error: '' });
    const got = await eventsUntil('backup:state');
    expect(got[0]).toEqual(['backup:state', { kind: 'restore', progress: null }]);
    expect(got.some(([n, v]) => n === 'backup:progress' && (v as { stage: string }).stage === 'upload')).toBe(true);
    // Here the refusal is in the answer itself, not in a backup:error event.
    expect(await invoke('backup:migrate', { fromId: account.id, toId: account.id })).toMatchObject({
      ok: false,
      code: 'ACCOUNT',
    });
    expect(
      await invoke('backup:restore', { source: { dir: join(dir.path, 'gone') }, targetId: account.id }),
    ).toMatchObject({
      ok: false,
      code: 'SOURCE',
    });
  });
});
