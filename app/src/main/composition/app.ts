// The app's lifecycle: settings, core, windows, tray and channels brought up in order, and taken down on quit.
import { join } from 'node:path';
import type { CallSender, Platform, Shell } from '../../platform/contract.ts';
import type { EventSend } from '../../shared/channels.ts';
import { AppError } from '../../shared/errors.ts';
import { keepLimit } from '../../shared/keep.ts';
import type { UpdateStatus } from '../../shared/records.ts';
import { createSettings, syncPeriodMinutes } from '../base/settings.ts';
import { createRekey, type Rekey } from '../mail/rekey.ts';
import { accountsWithoutPassword, createNotices, type Notices } from '../notices/notices.ts';
import { bundleBases, createSchemeHandler } from '../windows/scheme.ts';
import { closeAction, createTrayKeeper, type TrayKeeper } from '../windows/tray.ts';
import { allowPermission, allowRequest, createWindows, type Windows } from '../windows/windows.ts';
import { registerChannels } from './channels.ts';
import { type CoreDeps, type CoreServices, buildCore as realBuildCore } from './core.ts';
import { buildPageServices } from './page-services.ts';
import { createRegistry } from './registry.ts';

/** What the start-up needs of the desktop kit. */
interface AppKit {
  acquire(): Promise<boolean>;
  about(): unknown;
  unsafeDataFolder(dir: string): string;
  status(): UpdateStatus;
  checkNow(): Promise<UpdateStatus>;
  openUpdateWindow(parent?: unknown): Promise<unknown>;
  offerShortcutCleanup(): Promise<unknown>;
  /** Windows: the Start-menu shortcut that carries the application id, without which toasts are dropped. */
  keepStartMenuShortcut?(): Promise<unknown>;
  onUpdate(fn: (name: string, value: unknown) => void): unknown;
  /** The update window's own channels, served by the kit. */
  kdkCall?(sender: CallSender, channel: string, args: unknown[]): Promise<unknown>;
  startAutoCheck(): unknown;
  fixLoginItem(on: boolean): Promise<unknown>;
}

export interface AppDeps {
  platform: Platform;
  kit: AppKit;
  userData: string;
  version: string;
  /** The folder of the built program; the page tree is its `bundle` folder. */
  root: string;
  scripted: boolean;
  env: NodeJS.ProcessEnv;
  argv: string[];
  headless: boolean;
  log(line: string): void;
  now?: () => number;
  /** Scripted mode: a line for the test that runs the program. */
  say?: (line: string) => void;
  /** Ends the process once the quit sequence has run. */
  exit(code: number): void;
  buildCore?: (d: CoreDeps) => CoreServices;
  /** Longest wait, on quit, for a send in flight and for the mail connections. */
  quitWaitMs?: number;
}

const MINUTE = 60_000;

/** Waits for a promise, but never longer than `ms`. */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.())]);

/** Runs a step whose failure, thrown at once or by its promise, goes to `failed` and no further. */
const attempt = (step: () => unknown, failed: (e: Error) => void) =>
  void Promise.resolve()
    .then(step)
    .catch((e: unknown) => failed(e instanceof Error ? e : new Error(String(e))));

/**
 * The program's start-up, timers and orderly quit. One closure on purpose, though long: start-up, reopening the
 * browser from the tray and quitting all read and change the same state (core, shell, windows, timers, quitting).
 */
export function createApp(d: AppDeps) {
  const now = d.now ?? Date.now;
  const s = d.scripted;
  // Work started and not awaited still has its failure said: in the log, under its area.
  const logFailure = (area: string) => (e: unknown) => d.log(`${area}: ${e instanceof Error ? e.message : String(e)}`);
  const env = s ? d.env : {};
  const settings = createSettings({ userData: d.userData, scripted: s, env: d.env });
  const quitWaitMs = d.quitWaitMs ?? 10_000;
  let core: CoreServices | undefined;
  let shell: Shell | undefined;
  let windows: Windows | undefined;
  let notices: Notices | undefined;
  let quitting = false;
  let syncTimer: ReturnType<typeof setInterval> | undefined;
  let rekey: Rekey | undefined;
  let dailyTimer: ReturnType<typeof setInterval> | undefined;
  const onceTimers: ReturnType<typeof setTimeout>[] = [];
  const after = (ms: number, fn: () => void) => void onceTimers.push(setTimeout(fn, ms));
  const syncOpts = (notifyNew: boolean) => ({ notifyNew, limit: keepLimit(settings.get().initialLimit) });

  const send = (...event: EventSend) => windows?.send(...event);
  let trays: TrayKeeper | undefined;
  let openBrowser: (() => Promise<void>) | undefined;
  let browserGone = false;
  let reopening: Promise<void> | undefined;

  /** Shows the main window; a browser that went away with it (closed to the tray) is started again first. */
  async function showWindow(): Promise<void> {
    if (browserGone && openBrowser) {
      browserGone = false;
      const start = openBrowser;
      // Shared, so that a second click while the browser starts waits for the same window.
      reopening = (async () => {
        try {
          await start();
          await windows?.createWindow();
        } catch (e) {
          browserGone = true;
          throw e;
        } finally {
          reopening = undefined;
        }
      })();
    }
    if (reopening) return reopening;
    await windows?.showWindow();
  }

  /** The main window, or the browser with it, has gone: the program stays in the tray where the rule says so. */
  function mainGone(browser: boolean): void {
    if (quitting) return;
    const rule = closeAction({
      quitting,
      keepInTray: settings.get().keepInTray !== false,
      platform: d.platform.platform,
      scripted: s,
      trayWorks: trays?.works() ?? false,
    });
    if (rule === 'tray' && trays?.setupTray()) {
      if (browser) browserGone = true;
      return;
    }
    void quit().catch(logFailure('quit'));
  }

  function startSyncLoop(): void {
    if (syncTimer) clearInterval(syncTimer);
    syncTimer = setInterval(() => {
      core?.mail.syncAll(syncOpts(true)).catch((e: Error) => d.log(`sync: ${e.message}`));
    }, syncPeriodMinutes(settings.get().syncMinutes) * MINUTE);
  }

  let scheduleStandInLogged = false;
  function checkSchedule(logged: boolean) {
    Promise.resolve()
      .then(() => core?.backup.checkSchedule(now()))
      .catch((e: Error & { code?: unknown }) => {
        if (!logged) return;
        // What is not built yet is said once per run, not once a minute.
        if (e.code === 'NOT_BUILT') {
          if (scheduleStandInLogged) return;
          scheduleStandInLogged = true;
        }
        d.log(`schedule: ${e.message}`);
      });
  }

  /** After an account is added: its first sync, then its first backup when the settings ask for one. */
  async function afterAdd(id: string): Promise<void> {
    if (!core) return;
    await core.mail.syncAccount(id, syncOpts(false)).catch(() => {});
    const st = settings.get();
    if (!st.backupAfterAdd || core.backup.busy() || st.backupEncrypt || s) return;
    await core.backup.backupNow({ accountIds: [id] }).catch((e: Error) => d.log(`first backup: ${e.message}`));
  }

  /**
   * The work that runs behind the windows: the scheduler, sync, verification, re-indexing, the daily backup slot
   * and the desktop kit's own steps.
   */
  function startBackgroundWork(c: CoreServices): void {
    try {
      // Starting settles half-sent messages first; its promise is only watched for a failure.
      Promise.resolve(c.scheduler.start(s ? Number(env.KOVA_TEST_TICK_MS) || 2000 : 30_000)).catch((e: Error) =>
        d.log(`schedule: ${e.message}`),
      );
    } catch (e) {
      d.log(`schedule: ${(e as Error).message}`);
    }
    startSyncLoop();
    after(s ? 200 : 8000, () => {
      Promise.resolve()
        .then(() => c.verify.start())
        .catch((e: Error) => d.log(`verify: ${e.message}`));
    });
    after(s ? 300 : 1500, () => {
      Promise.resolve()
        .then(() => c.mail.syncAll(syncOpts(false)))
        .catch(() => {});
    });
    rekey = createRekey({ db: c.db, log: d.log });
    after(s ? 400 : 5000, () => rekey?.start());
    if (!(s && env.KOVA_TEST_NO_DAILY)) dailyTimer = setInterval(() => checkSchedule(true), s ? 5000 : 60_000);
    if (!s) after(90_000, () => checkSchedule(false));
    // Each kit step may fail at once or later (a part of the kit not built yet fails by its promise).
    attempt(
      () => d.kit.keepStartMenuShortcut?.(),
      (e) => d.log(`start menu shortcut: ${e.message}`),
    );
    attempt(
      () => d.kit.offerShortcutCleanup(),
      () => {},
    );
    attempt(
      () => {
        const subscribed = d.kit.onUpdate((name, value) => {
          if (name === 'available') send('update:available', { latest: (value as { latest?: string }).latest });
        });
        return Promise.resolve(subscribed).then(() => d.kit.startAutoCheck());
      },
      (e) => d.log(`update: ${e.message}`),
    );
    // The start-at-login entry: the Run key on Windows, an autostart file on Linux.
    if (d.platform.platform === 'win32' || d.platform.platform === 'linux') {
      attempt(
        () => d.kit.fixLoginItem(Boolean(settings.get().startWithWindows)),
        (e) => d.log(`login item: ${e.message}`),
      );
    }
  }

  async function ready(lock: Promise<boolean>): Promise<boolean> {
    if (!(await lock)) {
      d.exit(0);
      return false;
    }
    settings.loadSettings();
    notices = createNotices({
      now,
      lang: settings.lang,
      enabled: () => settings.get().notifications !== false,
      scripted: s,
      // The window set sends `notice` to the main page alone, and a page that is going away does not fail it.
      sendMain: (name, value) => windows?.send(name, value),
      desktop: { supported: d.platform.notificationsSupported, notify: d.platform.notify },
      showMain: () => showWindow(),
      sendGoto: (v) => send('goto', v),
      icon: join(d.root, 'bundle', 'assets', 'icon.png'),
      log: d.log,
    });
    const n = notices;
    core = (d.buildCore ?? realBuildCore)({
      userData: d.userData,
      scripted: s,
      log: d.log,
      settings: settings.get,
      saveSettings: settings.saveSettings,
      resourcesDir: d.root,
      platform: d.platform,
      notify: (x) => n.notify(x as Parameters<Notices['notify']>[0]),
      send,
      openExternal: (url) => d.platform.openExternal(url),
    });
    const c = core;
    try {
      const missing = accountsWithoutPassword(c.mail.listAccounts(), (key) => c.secrets.get(key));
      // Raised before the main page listens, so it waits in the early queue and shows once the page is up.
      if (missing.length) n.notify({ kind: 'passwords-missing', accounts: missing, inMemory: !c.secrets.available() });
    } catch (e) {
      d.log(`secrets: ${(e as Error).message}`);
    }
    const registry = createRegistry({ knownWindow: (id) => windows?.isKnown(id) ?? false, log: d.log });
    trays = createTrayKeeper({
      platform: d.platform,
      lang: settings.lang,
      icon: join(d.root, 'bundle', 'assets', 'tray.png'),
      showWindow,
      quit: () => void quit().catch(logFailure('quit')),
      log: d.log,
    });
    // The page policies, the scheme and the bridge are installed with the browser that shows the pages.
    openBrowser = async () => {
      shell = await d.platform.launch({
        // The browser's own files stay in one folder of their own, away from the mail.
        profileDir: join(d.userData, 'browser'),
        headless: d.headless,
        lang: settings.lang(),
        hooks: {
          allowPermission,
          allowRequest,
          scheme: createSchemeHandler(bundleBases(join(d.root, 'bundle'))),
          leave: (id, r) => windows?.leave(id, r),
          call: (sender, channel, args) =>
            channel.startsWith('kdk:') && d.kit.kdkCall
              ? d.kit.kdkCall(sender, channel, args)
              : registry.serve(sender, channel, args),
        },
      });
      shell.onGone(() => mainGone(true));
      windows = createWindows({
        shell,
        scripted: s,
        platform: d.platform.platform,
        hasMessage: (id) => Boolean(c.db.get('SELECT 1 AS x FROM messages WHERE id = ?', id)),
        keepInTray: () => settings.get().keepInTray !== false,
        isQuitting: () => quitting,
        openExternal: d.platform.openExternal,
        onMainReload: () => n.pageGone(),
        onMainClosed: () => mainGone(false),
        log: d.log,
      });
    };
    await openBrowser();
    // The channels keep this record while the browser, and with it the window set, may start again.
    const w = new Proxy({} as Windows, { get: (_t, key) => Reflect.get(windows as Windows, key) });
    const pages = buildPageServices({
      core: c,
      settings,
      platform: d.platform,
      userData: d.userData,
      bundleDir: join(d.root, 'bundle'),
      scripted: s,
      env,
      log: d.log,
      printDialog: (doc) => {
        if (!shell) throw new AppError('no browser for the print window', { code: 'PRINT' });
        return shell.printDialog(doc);
      },
    });
    registerChannels({
      registry,
      core: c,
      pages,
      settings,
      kit: d.kit,
      windows: w,
      notices: n,
      platform: d.platform,
      userData: d.userData,
      version: d.version,
      scripted: s,
      env,
      log: d.log,
      say: s ? d.say : undefined,
      startSyncLoop,
      afterAdd: (id) => void afterAdd(id).catch(logFailure('sync')),
    });

    const hidden = d.argv.includes('--hidden');
    const win = await w.createWindow({ hidden });
    // Started in the tray; where no tray can be shown, a hidden window would leave no way back.
    if (hidden && !trays.setupTray() && d.platform.platform === 'win32') await win.show();
    if (s) {
      const { width, height } = await win.bounds();
      d.say?.(`main window ${width}x${height} ${await win.title()}`);
    }

    startBackgroundWork(c);
    return true;
  }

  let quitDone: Promise<void> | undefined;
  /** Stops the timers and the services, waits (within a limit) for sending and mail, then closes the database. */
  function quit(): Promise<void> {
    quitting = true;
    quitDone ??= (async () => {
      try {
        if (syncTimer) clearInterval(syncTimer);
        if (dailyTimer) clearInterval(dailyTimer);
        for (const t of onceTimers) clearTimeout(t);
        // The pages go first: a draft saved as its window closes still finds the database open.
        await within(windows?.closeAll() ?? Promise.resolve(), quitWaitMs);
        if (core) {
          const c = core;
          c.scheduler.stop();
          c.verify.stop();
          rekey?.stop();
          // A message half-sent now would be sent again at the next start.
          await within(
            (async () => {
              while (c.sending > 0 || c.scheduler.inFlight() > 0) await new Promise((r) => setTimeout(r, 50));
            })(),
            quitWaitMs,
          );
          await within(c.mail.close(), quitWaitMs);
          c.db.close();
        }
      } catch {
        // the quit goes on whatever failed
      }
      trays?.close();
      await shell?.close().catch(() => {});
      await d.platform.dispose().catch(() => {});
      d.exit(0);
    })();
    return quitDone;
  }

  return {
    ready,
    quit,
    afterAdd,
    startSyncLoop,
    settings,
    core: () => core,
    showWindow,
    windows: () => windows,
    notices: () => notices,
    shell: () => shell,
  };
}
