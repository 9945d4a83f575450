/*
 * Runs the app's lifecycle against a fake platform and a faked clock, from the single-instance
 * lock to the closed database. Each test calls setup, awaits ready with a lock promise of its own,
 * then moves the clock so that start-up timers, syncs and quit waits fire at known milliseconds.
 * The stubbed services and kit write stamped lines to one shared events list, so a test reads both
 * order and timing from it. The database is a real file in a temporary folder made anew for each
 * test. The Windows group swaps the stub kit for the real one and reads the scripts it would run.
 */
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../../test/harness/tmp.ts';
import { createDesktopKit } from '../../desktop-kit/lib/glue.ts';
import { createFakePlatform } from '../../platform/fake.ts';
import { notBuilt } from '../../shared/errors.ts';
import type { UpdateStatus } from '../../shared/records.ts';
import { open } from '../base/store.ts';
import { createApp } from './app.ts';
import type { CoreServices } from './core.ts';
import { PRODUCT } from './desktop.config.ts';

let dir: ReturnType<typeof tempDir>;
beforeEach(() => {
  dir = tempDir();
  // Installed before setup runs, because setup takes its zero time from this clock and the app
  // makes its timers on it. The month counts from 0, so this is 15 January, 09:00 UTC.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 15, 9) });
});
afterEach(() => {
  vi.useRealTimers();
  dir.done();
});

function setup(
  opts: {
    scripted?: boolean;
    env?: NodeJS.ProcessEnv;
    argv?: string[];
    lock?: boolean;
    platform?: NodeJS.Platform;
    realKit?: boolean;
  } = {},
) {
  const fake = createFakePlatform(opts.platform);
  const events: string[] = [];
  const log: string[] = [];
  const t0 = Date.now();
  // Stamps count from the call of setup, not from ready, so '1500 sync quiet 2000' means 1.5
  // seconds of faked time after setup.
  const at = (what: string) => events.push(`${Date.now() - t0} ${what}`);
  const kit = {
    acquire: async () => opts.lock ?? true,
    offerShortcutCleanup: async () => at('kit shortcuts'),
    onUpdate: () => at('kit updates'),
    startAutoCheck: () => at('kit auto check'),
    fixLoginItem: async () => at('kit login item'),
    about: () => ({}),
    unsafeDataFolder: () => '',
    status: () => ({}) as UpdateStatus,
    checkNow: async () => ({}) as UpdateStatus,
    openUpdateWindow: async () => {},
  };
  // Kept outside the core object so that a test can change it while quit is polling.
  let sending = 0;
  // Handed to createApp as buildCore, so it runs inside ready, after the lock and the settings.
  // The cast lets the stub hold only part of the services. Its mail has no listAccounts, so the
  // check for missing passwords throws, is caught in ready and leaves a 'secrets: ' line in the
  // log; tests therefore look for particular log lines and not for an empty log.
  const fakeCore = (): CoreServices => {
    at('core');
    return {
      db: open(join(dir.path, 'mail.db')),
      secrets: {},
      oauth: {},
      lib: {},
      calendar: {},
      mail: {
        ev: new EventEmitter(),
        syncAll: async (o: { notifyNew: boolean; limit: number }) =>
          at(`sync ${o.notifyNew ? 'notices' : 'quiet'} ${o.limit}`),
        syncAccount: async (id: string) => at(`sync ${id}`),
        close: async () => void at('mail close'),
      },
      scheduler: { start: (ms: number) => at(`scheduler ${ms}`), stop: () => at('scheduler stop'), inFlight: () => 0 },
      verify: { start: async () => void at('verify'), stop: () => at('verify stop') },
      backup: {
        ev: new EventEmitter(),
        checkSchedule: async () => at('daily check'),
        busy: () => false,
        backupNow: async (o: { accountIds: string[] }) => at(`backup ${o.accountIds}`),
      },
      // An accessor, since quit reads it again every 50 ms; a plain property would keep the 0 it
      // had when the object was made.
      get sending() {
        return sending;
      },
      set sending(v) {
        sending = v;
      },
    } as unknown as CoreServices;
  };
  let exited: number | undefined;
  const scripts: string[] = [];
  // The real kit, with the parts that have not landed as their stand-ins; its Windows tools answer as on a clean system.
  const realKit = () =>
    createDesktopKit({
      platform: {
        app: { userData: dir.path, exePath: 'C:\\kova\\KOVA-Zezazu.exe', packaged: false, quit: () => {} },
        dialogs: fake.platform.dialogs,
        os: opts.platform ?? 'linux',
        // The last argument is the script as base64 over UTF-16LE, the form PowerShell takes for
        // an encoded command. It is decoded and kept so that tests can search its text.
        run: async (_file, args) => {
          const script = Buffer.from(args[args.length - 1], 'base64').toString('utf16le');
          scripts.push(script);
          // The answer depends on what the script contains: an empty JSON list where value names
          // are read, 'written' for the shortcut, 'ok' for the rest.
          const stdout = script.includes('GetValueNames') ? '[]' : script.includes('KovaShell.Link') ? 'written' : 'ok';
          return { code: 0, stdout, stderr: '', timedOut: false };
        },
      },
      installEnv: {
        platform: 'win32',
        env: { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' },
        exists: () => false,
        cwd: 'C:\\',
      },
      product: PRODUCT,
      version: '1.1.2',
    });
  const app = createApp({
    platform: fake.platform,
    kit: opts.realKit ? realKit() : kit,
    userData: dir.path,
    version: '1.1.2',
    root: dir.path,
    scripted: opts.scripted ?? false,
    env: opts.env ?? {},
    argv: opts.argv ?? [],
    headless: true,
    log: (l) => log.push(l),
    // Records the code and lets the test process live on; undefined therefore means that the app
    // has not quit.
    exit: (code) => {
      exited = code;
    },
    buildCore: fakeCore,
  });
  // exited is a function because the code is set long after setup returns; a copied value would
  // stay undefined.
  return { app, fake, events, log, scripts, exited: () => exited, setSending: (n: number) => (sending = n) };
}

describe('start-up', () => {
  it('runs the ready steps in order, then the timers of a normal run', async () => {
    const { app, fake, events } = setup();
    await app.ready(Promise.resolve(true));
    // The kit's steps run just after, each watched for its own failure.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls).toEqual(['launch', 'window app://bundle/']);
    // The auto check comes after the login item although its step is started earlier: it waits for
    // the onUpdate result, which costs one more promise turn. The stub kit has no
    // keepStartMenuShortcut, so that step leaves no line.
    expect(events).toEqual([
      '0 core',
      '0 scheduler 30000',
      '0 kit shortcuts',
      '0 kit updates',
      '0 kit login item',
      '0 kit auto check',
    ]);
    events.length = 0;
    await vi.advanceTimersByTimeAsync(180_000);
    // The check at 90000 is the single extra one beside the minute interval. At 180000 the sync
    // comes before the daily check because its interval was made first with the same due time.
    expect(events).toEqual([
      '1500 sync quiet 2000',
      '8000 verify',
      '60000 daily check',
      '90000 daily check',
      '120000 daily check',
      '180000 sync notices 2000',
      '180000 daily check',
    ]);
  });

  it('uses the scripted periods, and none of the missed-slot check', async () => {
    const { app, events } = setup({ scripted: true, env: { KOVA_TEST_TICK_MS: '700' } });
    await app.ready(Promise.resolve(true));
    // Ten seconds reach two daily checks at the scripted 5-second period, while the 3-minute sync
    // loop is still far from its first run. The tick of 700 is read from env, which the app
    // consults for its timings only in scripted mode.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.filter((e) => !e.includes('kit'))).toEqual([
      '0 core',
      '0 scheduler 700',
      '200 verify',
      '300 sync quiet 2000',
      '5000 daily check',
      '10000 daily check',
    ]);
  });

  it('skips the daily check in scripted mode with KOVA_TEST_NO_DAILY', async () => {
    const { app, events } = setup({ scripted: true, env: { KOVA_TEST_NO_DAILY: '1' } });
    await app.ready(Promise.resolve(true));
    // A minute would hold twelve checks at the scripted 5-second period, so their absence is not a
    // matter of stopping too early.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.some((e) => e.includes('daily'))).toBe(false);
  });

  // Zero and text fall back to 3 minutes, while negative and huge numbers are held to the limits
  // of 1 minute and 1440, a full day.
  it.each([
    [0, 3],
    ['x', 3],
    [-5, 1],
    [30, 30],
    [1e9, 1440],
  ])('syncMinutes %s gives a %i-minute period', async (minutes, period) => {
    const { app, events } = setup();
    await app.ready(Promise.resolve(true));
    await app.settings.saveSettings({ syncMinutes: minutes as number });
    // The interval begun by ready keeps the period it was made with. This call clears it and makes
    // one from the saved value, counted from now.
    app.startSyncLoop();
    events.length = 0;
    // One millisecond short of the period, so the next step of 1 ms pins the exact moment: for 30
    // minutes, nothing at 1799999 and one sync at 1800000. The quiet start-up sync also falls in
    // this span, hence the filter on 'notices'.
    await vi.advanceTimersByTimeAsync(period * 60_000 - 1);
    expect(events.filter((e) => e.includes('notices'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.filter((e) => e.includes('notices'))).toHaveLength(1);
  });

  it('a copy without the lock quits before touching settings or the database', async () => {
    const { app, fake, events, exited } = setup();
    expect(await app.ready(Promise.resolve(false))).toBe(false);
    expect(exited()).toBe(0);
    expect(events).toEqual([]);
    expect(fake.calls).toEqual([]);
    // The stub core opens this file as it is built, so its absence shows that ready returned
    // before that step.
    expect(existsSync(join(dir.path, 'mail.db'))).toBe(false);
  });

  it('--hidden starts the main window hidden', async () => {
    const { app, fake } = setup({ argv: ['--hidden'] });
    await app.ready(Promise.resolve(true));
    expect(fake.calls).toContain('window app://bundle/ hidden');
    expect(fake.windows[0].isVisible()).toBe(false);
  });

  it('logs timer failures with their prefix and goes on', async () => {
    const { app, log } = setup();
    await app.ready(Promise.resolve(true));
    const core = app.core();
    if (!core) throw new Error('no core');
    // Replacing the method after ready works because the timers look it up on the core each time
    // they fire. It has to be async: the sync loop attaches its catch to the returned promise, and
    // a direct throw would escape it.
    core.mail.syncAll = async () => {
      throw new Error('offline');
    };
    // The first sync, at 1500 ms, fails too but its error is dropped on purpose. The logged line
    // comes from the loop's run at 180000.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(log).toContain('sync: offline');
  });

  it('says once per run that the daily check is not built yet, and every other failure each time', async () => {
    const { app, log } = setup();
    await app.ready(Promise.resolve(true));
    const core = app.core();
    if (!core) throw new Error('no core');
    let calls = 0;
    core.backup.checkSchedule = async () => {
      calls++;
      // Seven calls fall in the six minutes: at 60, 90, 120, 180, 240, 300 and 360 seconds. The
      // first logs the not-built line, the second is the extra check whose failures go unlogged,
      // the third is a repeat and stays silent. Calls 4 and 5 log 'disk full' each time, and the
      // last two are silent repeats again.
      if (calls === 4 || calls === 5) throw new Error('disk full');
      notBuilt('backup.checkSchedule');
    };
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    expect(log.filter((l) => l.startsWith('schedule: '))).toEqual([
      'schedule: backup.checkSchedule is not built yet',
      'schedule: disk full',
      'schedule: disk full',
    ]);
  });
});

describe('on Windows, with the real kit', () => {
  it('runs every ready step, sets the login item, and saves the start-with-Windows setting', async () => {
    const { app, fake, log, scripts } = setup({ platform: 'win32', realKit: true });
    expect(await app.ready(Promise.resolve(true))).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // No settings file exists yet, so startWithWindows is off and the login step removes the entry
    // instead of writing one.
    expect(scripts.some((s) => s.includes("DeleteValue('KOVA.Zezazu', $false)"))).toBe(true);
    // The toasts' application id gets its Start-menu shortcut.
    expect(scripts.some((s) => s.includes("[KovaShell.Link]::Keep('C:\\Users\\a\\AppData\\Roaming\\Microsoft"))).toBe(
      true,
    );
    expect(log.filter((l) => l.startsWith('start menu shortcut: '))).toEqual([]);
    expect(log.filter((l) => l.startsWith('update: '))).toEqual([]);
    const main = fake.windows[0];
    // Goes in through the hooks given to launch, the way a page's call does, so the channel
    // registry and its known-window check take part.
    const answer = await fake
      .hooks()
      ?.call({ windowId: main.id, topFrame: true, url: 'app://bundle/index.html' }, 'settings:set', [
        { startWithWindows: true },
      ]);
    expect(answer).toEqual({ ok: true, v: expect.objectContaining({ startWithWindows: true }) });
    expect(JSON.parse(readFileSync(join(dir.path, 'settings.json'), 'utf8'))).toMatchObject({ startWithWindows: true });
    await vi.advanceTimersByTimeAsync(0);
    // The path is quoted inside the value, and --hidden is the argument ready looks for to start
    // with the window hidden.
    expect(scripts.at(-1)).toContain(`SetValue('KOVA.Zezazu', '"C:\\kova\\KOVA-Zezazu.exe" --hidden'`);
  });
});

describe('picking files for a message on the desktop', () => {
  it('asks the desktop for one or more files and copies each into the outbox', async () => {
    const { app, fake } = setup();
    const picked = ['a.pdf', 'b.txt'].map((name) => join(dir.path, name));
    for (const file of picked) writeFileSync(file, file);
    const asked: unknown[] = [];
    // Stands in for the system dialog and keeps its options, so the title and language sent to it
    // can be compared.
    fake.platform.dialogs.openFiles = async (o) => {
      asked.push(o);
      return picked;
    };
    await app.ready(Promise.resolve(true));
    const main = fake.windows[0];
    const answer = (await fake
      .hooks()
      ?.call({ windowId: main.id, topFrame: true, url: 'app://bundle/index.html' }, 'compose:pickFiles', [])) as {
      ok: boolean;
      v: { filename: string; path: string }[];
    };
    expect(asked).toEqual([{ title: 'اختار ملفات', filters: undefined, lang: 'ar' }]);
    expect(answer.v.map((f) => f.filename)).toEqual(['a.pdf', 'b.txt']);
    for (const f of answer.v) expect(f.path.startsWith(join(dir.path, 'outbox'))).toBe(true);
  });
});

describe('after an account is added', () => {
  // The first backup follows the first sync only when backupAfterAdd is on and backupEncrypt is
  // off; each of the last two rows breaks one of these conditions.
  it.each([
    [{}, ['sync a1', 'backup a1']],
    [{ backupEncrypt: true }, ['sync a1']],
    [{ backupAfterAdd: false }, ['sync a1']],
  ])('with %o it runs %o', async (patch, expected) => {
    const { app, events } = setup();
    await app.ready(Promise.resolve(true));
    await app.settings.saveSettings(patch);
    events.length = 0;
    await app.afterAdd('a1');
    // The time stamps are cut off, since only the order of the two steps counts here.
    expect(events.map((e) => e.replace(/^\d+ /, ''))).toEqual(expected);
  });
});

describe('quit', () => {
  it('stops the timers and services, waits for a send in flight, then closes the database', async () => {
    const { app, events, exited, setSending, fake } = setup();
    await app.ready(Promise.resolve(true));
    await vi.advanceTimersByTimeAsync(0);
    setSending(1);
    events.length = 0;
    const done = app.quit();
    // Two seconds is well under the 10-second limit, so quit is still polling for the send: the
    // services have stopped, but mail and the database stay open.
    await vi.advanceTimersByTimeAsync(2000);
    expect(events.map((e) => e.replace(/^\d+ /, ''))).toEqual(['scheduler stop', 'verify stop']);
    setSending(0);
    // Covers at least one 50 ms poll, which sees the count at 0 and lets the quit go on.
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(events.map((e) => e.replace(/^\d+ /, ''))).toEqual(['scheduler stop', 'verify stop', 'mail close']);
    expect(() => app.core()?.db.get('SELECT 1')).toThrow();
    expect(fake.calls.slice(-2)).toEqual(['shell close', 'dispose']);
    expect(exited()).toBe(0);
    // Ten minutes would hold three sync periods and ten daily checks had any timer outlived the
    // quit. The start-up sync due at 1500 ms is missing too, as quit cleared it.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(events.some((e) => e.includes('sync') || e.includes('daily'))).toBe(false);
  });

  it('gives up waiting for a stuck send after the time limit', async () => {
    const { app, setSending, exited } = setup();
    await app.ready(Promise.resolve(true));
    setSending(1);
    const done = app.quit();
    // Matches the default quitWaitMs. The send count stays at 1, so only the time limit can end
    // the wait.
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(exited()).toBe(0);
  });

  it('closing the main window quits off Windows', async () => {
    const { app, fake, exited } = setup();
    await app.ready(Promise.resolve(true));
    fake.windows[0].userClose();
    await vi.advanceTimersByTimeAsync(100);
    expect(exited()).toBe(0);
    expect(readFileSync(join(dir.path, 'mail.db')).subarray(0, 6).toString()).toBe('SQLite');
  });
});

describe('closing to the tray', () => {
  // The tray is kept only on Windows, with keepInTray not switched off and outside scripted mode;
  // each later row changes one of these and ends in a quit.
  it.each([
    ['win32', {}, false, 'tray'],
    ['win32', { keepInTray: false }, false, 'quit'],
    ['win32', {}, true, 'quit'],
    ['linux', {}, false, 'quit'],
  ] as const)(
    'on %s with settings %o, scripted %s, closing the main window goes to: %s',
    async (platform, st, scripted, to) => {
      // Written before ready, which is where the settings are loaded.
      writeFileSync(join(dir.path, 'settings.json'), JSON.stringify(st));
      const { app, fake, exited } = setup({ platform, scripted });
      await app.ready(Promise.resolve(true));
      fake.windows[0].userClose();
      // The browser goes away after its window, so the app may hear of the loss twice. A quit
      // already under way ignores the second report, and in the tray case there must still be just
      // one icon.
      fake.gone();
      await vi.advanceTimersByTimeAsync(100);
      expect(exited()).toBe(to === 'tray' ? undefined : 0);
      expect(fake.trays).toHaveLength(to === 'tray' ? 1 : 0);
      // A run left in the tray still has its timers and database open, so it is ended here.
      if (to === 'tray') await app.quit();
    },
  );

  it('keeps running in the tray; a click brings the window back in a new browser, Quit ends the program', async () => {
    const { app, fake, exited, events } = setup({ platform: 'win32' });
    await app.ready(Promise.resolve(true));
    fake.windows[0].userClose();
    fake.gone();
    await vi.advanceTimersByTimeAsync(100);
    const [tray] = fake.trays;
    expect(tray).toMatchObject({
      icon: join(dir.path, 'bundle', 'assets', 'tray.png'),
      tooltip: 'كوفا إيميلات — شغال في الخلفية (الرسائل المجدولة والنسخ الاحتياطي)',
      openLabel: 'افتح كوفا إيميلات',
      quitLabel: 'خروج',
      rtl: true,
    });
    // The scheduler and the syncs go on while the window is away.
    expect(events).not.toContain('0 scheduler stop');
    // Two clicks while the browser starts again: one browser, one window.
    tray.onShow();
    // The first click cleared the browser-gone mark and stored the promise of the reopening; this
    // one finds that promise and waits for it instead of launching again.
    tray.onShow();
    await vi.advanceTimersByTimeAsync(0);
    // Two launches in total: the one from ready and a single one for both clicks.
    expect(fake.calls.filter((c) => c === 'launch')).toHaveLength(2);
    expect(fake.windows).toHaveLength(2);
    expect(fake.windows[1].isVisible()).toBe(true);
    // Closed again: the one tray of the run stays; no second icon.
    fake.windows[1].userClose();
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.trays).toHaveLength(1);
    expect(exited()).toBeUndefined();
    // The tray's Quit goes straight to the quit sequence, without asking the rule that keeps the
    // program in the tray.
    tray.onQuit();
    await vi.advanceTimersByTimeAsync(100);
    expect(exited()).toBe(0);
    expect(fake.calls).toContain('tray close');
  });

  it('a dead tray helper brings the window back, and the next close quits', async () => {
    writeFileSync(join(dir.path, 'settings.json'), JSON.stringify({ lang: 'en' }));
    const { app, fake, exited } = setup({ platform: 'win32', argv: ['--hidden'] });
    await app.ready(Promise.resolve(true));
    // The tray comes last because ready creates the hidden window first and then sets up the icon
    // that can bring it back.
    expect(fake.calls).toEqual(['launch', 'window app://bundle/ hidden', 'tray']);
    expect(fake.trays[0]).toMatchObject({ openLabel: 'Open KOVA Zezazu', quitLabel: 'Quit', rtl: false });
    expect(fake.windows[0].isVisible()).toBe(false);
    // With the icon gone a hidden window could not be reached, so it has to be shown. The tray
    // then no longer counts as working, which turns the next close into a quit, and no second icon
    // is tried.
    fake.trays[0].onGone();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.windows[0].isVisible()).toBe(true);
    fake.windows[0].userClose();
    await vi.advanceTimersByTimeAsync(100);
    expect(exited()).toBe(0);
    expect(fake.trays).toHaveLength(1);
  });
});
