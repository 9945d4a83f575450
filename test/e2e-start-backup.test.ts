// Backups in the program as `npm start` runs it: the built entry finds the engine the build put beside it with
// nothing pointing at it, a backup runs through the Backup screen's channel, each account card keeps the newest
// backup that included it, refusals show their texts, and a start without an engine says so in both languages.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/composition/app.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import type { BackupRunRecord, BackupStatus } from '../app/src/shared/backup.ts';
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

const SARA = { user: 'sara@example.test', pass: 'secret-1' };
/**
 * A second account lets a backup include one and leave the other out, which the account card test
 * depends on.
 */
const OMAR = { user: 'omar@example.test', pass: 'secret-2' };
const saved = savedEnv('KOVA_ENGINE_BIN', 'KOVA_TEST_PROTECTOR');

let dv: Dovecot;
let peer: SmtpPeer;
let dir: ReturnType<typeof tempDir>;
/**
 * May be undefined: the last test clears it between quitting and starting again, so afterAll
 * doesn't quit the same program twice if that second start fails.
 */
let app: ReturnType<typeof createApp> | undefined;
let main: ShellWindow;
let page: ReturnType<typeof pageOf>;
/**
 * This and the two helpers below read page when called, so they follow the new window after a
 * restart.
 */
const call = <T = unknown>(channel: string, ...args: unknown[]) => page.call<T>(channel, ...args);
const text = (selector: string) => page.text(selector);
const count = (selector: string) => page.count(selector);

/**
 * Starts the program, points the shared variables at it and begins recording. Backup events are
 * kept in an array inside the page, from where eventsUntil collects them; those sent before the
 * listener is attached aren't recorded.
 */
async function start(userData: string) {
  ({ app, main } = await startInProcess({
    userData,
    env: { KOVA_TEST_BACKUP_DIR: join(dir.path, 'backups') },
    ready: 'Boolean(document.querySelector(".rail"))',
  }));
  page = pageOf(main);
  await main.evaluate(
    `window.__backupEvents = []; kova.on((n, v) => { if (n.startsWith('backup:')) window.__backupEvents.push([n, v]); })`,
  );
}

/** The backup events of the page from now until every name has come. */
async function eventsUntil(...names: string[]): Promise<[string, unknown][]> {
  const got: [string, unknown][] = [];
  await until(async () => {
    // splice(0) takes the waiting events and empties the page's array, so an event is returned
    // once. Events recorded since the last collection count too, so one that arrives between a
    // call and this wait isn't lost.
    got.push(...(await main.evaluate<[string, unknown][]>('window.__backupEvents.splice(0)')));
    // Names may arrive in different rounds, since got keeps growing. With no names given the test
    // is true at once, so eventsUntil() simply clears what is waiting.
    return names.every((name) => got.some(([n]) => n === name));
  }, 30_000);
  return got;
}

beforeAll(async () => {
  dir = tempDir('kova-e2e-start-backup-');
  [dv, peer] = await Promise.all([startDovecot([SARA, OMAR]), startSmtp({ users: [SARA, OMAR] })]);
  // Three messages for Sara and one for Omar make the count of 4 that the first full backup must
  // report.
  for (let i = 0; i < 3; i++) await dv.plant(SARA.user, `Subject: Note ${i}\r\nFrom: a@b.test\r\n\r\nText ${i}\r\n`);
  await dv.plant(OMAR.user, 'Subject: Hello\r\nFrom: a@b.test\r\n\r\nHi\r\n');
  // As `npm start` has it: nothing names the engine.
  delete process.env.KOVA_ENGINE_BIN;
  process.env.KOVA_TEST_PROTECTOR = '1';
}, 60_000);

afterAll(async () => {
  await app?.quit();
  await Promise.all([dv?.stop(), peer?.stop()]);
  saved.restore();
  dir?.done();
});

describe('the program as npm start runs it', () => {
  it.skipIf(!existsSync('/usr/bin/xvfb-run'))(
    'unscripted, on a display, it takes the engine the build put beside it',
    async () => {
      const home = join(dir.path, 'home');
      mkdirSync(home);
      // Built from nothing rather than copied, so no KOVA_ switch of the test process reaches the
      // child. The home folder inside the temporary one keeps its settings and log away from the
      // user's own.
      const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
      // detached puts xvfb-run at the head of its own process group, which the kill below relies
      // on. The -a option picks a free display number.
      const child = spawn('xvfb-run', ['-a', process.execPath, join(ROOT, 'build', 'main.js')], {
        env,
        cwd: ROOT,
        stdio: 'ignore',
        detached: true,
      });
      // Attached right after the spawn, so an exit during the wait for the log is still noticed
      // and the finally block doesn't hang.
      const exited = new Promise((r) => child.on('close', r));
      const log = join(home, '.config', 'KOVA Zezazu', 'logs', 'desktop-kit.log');
      const read = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');
      try {
        await until(() => read().includes('app: ready'), 30_000);
        // The line break at the end makes the match cover the whole path, so a longer one that
        // merely starts the same would fail.
        expect(read()).toContain(`app: backup engine ${join(ROOT, 'build', 'engine.js')}\n`);
        expect(read()).not.toContain('(scripted mode)');
      } finally {
        // A negative process id signals the whole group, so the display server and the program end
        // along with xvfb-run.
        if (child.pid) process.kill(-child.pid, 'SIGTERM');
        await exited;
      }
    },
    60_000,
  );

  it('backs up an account through the Backup screen’s channel with the build’s engine', async () => {
    await start(join(dir.path, 'data'));
    for (const u of [SARA, OMAR]) {
      await call<AccountView>('accounts:add', harnessAccount(u, u.user, { imap: dv.port, smtp: peer.port }));
    }
    await call('settings:set', { backupAfterAdd: false });
    // Clears the events recorded while the accounts were added, so they aren't taken for those of
    // the backup started below.
    await eventsUntil();
    const status = await call<BackupStatus>('backup:status');
    expect(status.engine).toBe(true);
    expect(await call('backup:now', {})).toBe(true);
    const got = await eventsUntil('backup:done');
    const done = got.find(([n]) => n === 'backup:done')?.[1] as BackupRunRecord;
    expect(done).toMatchObject({ ok: true, count: 4, dest: join(dir.path, 'backups') });
    expect(existsSync(join(dir.path, 'backups', SARA.user, 'INBOX'))).toBe(true);
  }, 90_000);

  it('a backup of one account leaves the other’s card with its own newest backup', async () => {
    const [sara] = (await call<AccountView[]>('accounts:list')).filter((a) => a.email === SARA.user);
    // Waits until no run is current, so the next backup doesn't start on top of the previous one.
    await until(async () => (await call<BackupStatus>('backup:status')).current === null);
    expect(await call('backup:now', { accountIds: [sara.id] })).toBe(true);
    await eventsUntil('backup:done');
    await page.click('[data-nav=backup]');
    await until(async () => (await count('[data-account]')) === 2);
    await until(async () => (await text(`[data-account="${OMAR.user}"] [data-pill]`)) === 'سليمة');
    expect(await text(`[data-account="${OMAR.user}"] .bk-acc-main .bk-muted`)).not.toBe('لسه ماتنسخش');
    const status = await call<BackupStatus>('backup:status');
    expect(status.accounts[OMAR.user]).toMatchObject({ savedCount: 1, finished: true });
    // Omar's entry still dates from the first run with its one message, while the second run has
    // moved Sara's time forward. An entry replaced by the newest run as a whole would lose Omar's.
    expect(status.accounts[SARA.user].at).toBeGreaterThan(status.accounts[OMAR.user].at);
  }, 60_000);

  it('refuses a folder in /proc, a file and a read-only folder with their texts', async () => {
    const file = join(dir.path, 'a-file');
    writeFileSync(file, 'x');
    for (const dest of ['/proc/kova-x', file]) {
      expect(await page.invoke('settings:set', { backupDir: dest })).toMatchObject({ ok: false, code: 'UNSAFE_DIR' });
      // The call answers true even for a folder that is refused; the refusal comes afterwards as a
      // backup:error event and a toast.
      expect(await call('backup:now', { dest })).toBe(true);
      const got = await eventsUntil('backup:error');
      expect(got).toContainEqual(['backup:error', { code: 'UNSAFE_DIR', message: 'unsafe folder' }]);
      await until(() => page.toastHas('bad', 'المجلد ده جوه مجلد البرنامج — اختار مجلد تاني.'));
      // Both folders give the same text, so without this the second round could pass on the first
      // round's toast.
      await page.clearToasts();
    }
    const ro = join(dir.path, 'ro');
    mkdirSync(ro);
    // A read-only mount refuses writes even to root, which permission bits wouldn't do. Mounting
    // needs rights the test may not have, and then it ends here with the first two folders
    // checked.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', ro]).status !== 0) return;
    try {
      expect(await page.invoke('settings:set', { backupDir: ro })).toMatchObject({ ok: false, code: 'readonly' });
      expect(await call('backup:now', { dest: ro })).toBe(true);
      const got = await eventsUntil('backup:error');
      expect(got).toContainEqual(['backup:error', expect.objectContaining({ code: 'readonly' })]);
      // The refusal has to come before the run reports progress. got holds the events since the
      // last collection, so an earlier progress event would show up in it.
      expect(got.some(([n]) => n === 'backup:progress')).toBe(false);
      await until(() => page.toastHas('bad', 'المجلد ده للقراءة بس ومينفعش نكتب فيه — اختار مجلد تاني.'));
    } finally {
      // The lazy unmount detaches the folder even while something still has it in use, so the
      // temporary folder can be removed later.
      spawnSync('umount', ['-l', ro]);
    }
  }, 60_000);

  it('the restore dialog shows a backup that never finished as incomplete, with what it holds', async () => {
    const cut = join(dir.path, 'backups', 'cut@example.test');
    mkdirSync(join(cut, 'INBOX'), { recursive: true });
    // Written by hand in the form of the state file the engine keeps in an account's folder. The 7
    // saved messages must show up as ٧ in the dialog, next to the mark for an unfinished backup.
    const state = { email: 'cut@example.test', finished: false, folders: { INBOX: { dir: 'INBOX', saved_count: 7 } } };
    writeFileSync(join(cut, '_backup_state.json'), JSON.stringify(state));
    // The window is still on the Backup screen, which an earlier test opened, so the restore
    // button can be clicked directly.
    await page.click('[data-act=restore]');
    await until(async () => (await count('[data-source="cut@example.test"]')) === 1);
    expect(await text('[data-source="cut@example.test"] [data-incomplete]')).toBe('ناقصة');
    expect(await text('[data-source="cut@example.test"] .bk-muted')).toContain('٧ رسالة');
    // Sara's finished backup in the same dialog must carry no mark, so the mark follows the state
    // and isn't shown for each source.
    expect(await count(`[data-source="${SARA.user}"] [data-incomplete]`)).toBe(0);
    await page.click('.modal .icon-btn');
  }, 30_000);

  it('a start without its engine says so on the Backup screen, in Arabic and in English', async () => {
    await app?.quit();
    app = undefined;
    // Set before the start and pointing at a path that doesn't exist, so the engine the build put
    // in place isn't used instead.
    process.env.KOVA_ENGINE_BIN = join(dir.path, 'no-engine-here');
    // The same data folder as before, so the program comes up with its accounts and what's
    // different is the engine.
    await start(join(dir.path, 'data'));
    expect((await call<BackupStatus>('backup:status')).engine).toBe(false);
    await page.click('[data-nav=backup]');
    await until(async () => (await count('[data-state=no-engine]')) === 1);
    expect(await text('[data-state=no-engine]')).toBe('برنامج النسخ الاحتياطي مش موجود — نزّل البرنامج تاني.');
    await page.click('[data-act=backup]');
    await until(() => page.toastHas('bad', 'برنامج النسخ الاحتياطي مش موجود'));
    await page.click('.lang-btn');
    // The page redraws after the language click, so the English text is polled for and not read
    // once.
    await until(
      async () =>
        (await text('[data-state=no-engine]')) === 'The backup program is missing — install the program again.',
    );
  }, 60_000);
});
