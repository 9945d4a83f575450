import { appendFileSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, win32 } from 'node:path';
import { autostartDir, autostartEntry, setAutostart } from '../../platform/autostart.ts';
import type { CallSender, ShellWindow, WindowOptions } from '../../platform/contract.ts';
import type { Dialogs } from '../../platform/dialogs.ts';
import type { InstanceLock } from '../../platform/instance.ts';
import { type Runner, startDetached } from '../../platform/runner.ts';
import { AppError } from '../../shared/errors.ts';
import type { UpdateStatus } from '../../shared/records.ts';
import {
  aboutInfo,
  CLEANUP_TEXTS,
  findStaleShortcuts,
  type InstallEnv,
  installInfo,
  mayWriteShortcuts,
  shortcutPlaces,
  shortcutReader,
  unsafeDataFolder,
} from './install.ts';
import {
  busyQuestion,
  cmpVersion,
  decideSecondInstance,
  type InstanceData,
  readInstanceData,
  TAKEOVER_WAITS,
  TX,
  takeover,
  withVersion,
} from './instance.ts';
import { isAlive, type Lister, makeFileLister, makeWindows } from './procs.ts';
import { makeRunKey, planRunFix, type RunPlan, type RunValue } from './runkey.ts';
import { BASE, Updater } from './updater.ts';

type UpdateListener = (name: 'status' | 'progress' | 'available', value: unknown) => void;
const DAY_MS = 86_400_000;

/** @public The kit's own version, reported as `kit` in the about information. */
export const KIT_VERSION = '1.0.4';

/** A log file larger than this is moved aside at the first line of a run. */
export const LOG_ROTATE_BYTES = 524_288;

export interface ProductConfig {
  readonly slug: string;
  readonly ar: string;
  readonly en: string;
  readonly exeName?: string;
  readonly appId: string;
  readonly installDirName: string;
  readonly uninstallKey: string;
  readonly runValueName?: string;
  readonly kitSince: string;
  readonly userData: { readonly dir: string; readonly files: readonly string[]; readonly dirs: readonly string[] };
  readonly colors: { readonly band1: string; readonly band2: string; readonly accent: string; readonly gold: string };
  readonly publicKey: string;
}

/** What the kit needs of the platform; more joins as the kit's other parts land. */
interface KitPlatform {
  app: {
    /** The user-data folder. */
    userData: string;
    /** Full path of the running program file. */
    exePath: string;
    /** The program's own folder when the program file lies deeper inside it; else the program file's folder. */
    appDir?: string;
    /** Fixed at build time. */
    packaged: boolean;
    /** The command that starts this program (the program file, or the runtime and the program file). */
    startCommand?: readonly string[];
    /** The user's desktop folder (Windows). */
    desktopDir?: string;
    quit(): void;
  };
  dialogs: Dialogs;
  /** The operating system's name; this process's when not given. */
  os?: NodeJS.Platform;
  /** The single-instance lock of the user-data folder. */
  lock?: InstanceLock;
  /** Runs the Windows tools. */
  run?: Runner;
  /** Starts a program detached (the installer). */
  start?: (file: string, args: string[]) => Promise<void>;
  /** Opens a window of the program (the update window); there once the windows exist. */
  openWindow?: (o: WindowOptions) => Promise<ShellWindow>;
}

export interface KitOptions {
  platform: KitPlatform;
  product: ProductConfig;
  version: string;
  icon?: string;
  logoWhite?: string;
  testMode?: boolean;
  lang?: () => string | undefined;
  onFocus?: () => void;
  onYield?: () => void | Promise<void>;
  isBusy?: () => boolean;
  getAutoCheck?: () => boolean;
  setAutoCheck?: (on: boolean) => void | Promise<void>;
  getLastCheck?: () => number;
  setLastCheck?: (ms: number) => void | Promise<void>;
  /** The updater's HTTP client; the platform's own when not given. */
  fetch?: typeof fetch;
  env?: NodeJS.ProcessEnv;
  /** For tests: the pid written into log lines. */
  pid?: number;
  /** For tests: the system facts the install rules read (platform, environment, files). */
  installEnv?: InstallEnv;
  /** For tests: the clock of the kit's state file. */
  now?: () => number;
  /** For tests: the waits of the take-over, and whether another process still lives. */
  sleep?: (ms: number) => Promise<void>;
  alive?: (pid: number) => boolean;
}

export interface AskOptions {
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** One line for the kit log: ISO time in UTC, then [pid version], then the message. */
export function logLine(at: Date, pid: number, version: string, message: string): string {
  return `${at.toISOString()} [${pid} ${version}] ${message}\n`;
}

/** The log writer: the first line of a run makes the folder and moves an oversized file aside. */
function createLog(logsDir: string, pid: number, version: string, now = () => new Date()) {
  const file = join(logsDir, 'desktop-kit.log');
  let ready = false;
  const prepare = () => {
    mkdirSync(logsDir, { recursive: true });
    ready = true;
    try {
      if (statSync(file).size > LOG_ROTATE_BYTES) renameSync(file, `${file}.1`);
    } catch {
      // no file yet, or it cannot be moved: keep appending to it
    }
  };
  return (message: string): void => {
    try {
      if (!ready) prepare();
      appendFileSync(file, logLine(now(), pid, version, message), 'utf8');
    } catch {
      // the log never stops the program
    }
  };
}

export function createDesktopKit(opts: KitOptions) {
  if (!opts?.product?.kitSince) {
    throw new Error('desktop.config: kitSince (the first version of this product that has the kit) is required');
  }
  const { platform, product, version } = opts;
  const env = opts.env ?? process.env;
  const scripted = Boolean(opts.testMode) && !platform.app.packaged;
  const pid = opts.pid ?? process.pid;
  const isEnglish = () => opts.lang?.() === 'en';
  const productName = () => (isEnglish() ? product.en : product.ar);

  const instance: InstanceData = { product: product.slug, version, exePath: platform.app.exePath, pid };
  const log = createLog(join(platform.app.userData, 'logs'), pid, version);
  const runValueName = product.runValueName ?? product.appId;

  const dialogLog = (kind: 'ask' | 'info', message: string) => {
    const file = scripted ? env.KOVA_TEST_DIALOG_LOG : undefined;
    if (!file) return;
    try {
      appendFileSync(file, `${JSON.stringify({ pid, version, kind, message })}\n`, 'utf8');
    } catch {
      // a test's record of dialogs is best effort
    }
  };
  const cannedAnswer = (): number | undefined => {
    const raw = scripted ? env.KOVA_TEST_DIALOG_ANSWER : undefined;
    return raw === undefined || raw === '' ? undefined : Number(raw);
  };

  /** The question box; Escape or closing it answers the cancel button. */
  async function ask(o: AskOptions): Promise<number> {
    dialogLog('ask', o.message);
    const canned = cannedAnswer();
    if (canned !== undefined) return canned;
    return platform.dialogs.messageBox({
      type: 'question',
      title: productName(),
      message: o.message,
      detail: o.detail,
      buttons: o.buttons,
      defaultId: o.defaultId,
      cancelId: o.cancelId,
    });
  }

  /** The information box; resolves when closed (by the user or the timer), and also when it cannot be shown. */
  async function info(o: { message: string; detail?: string }, autoCloseMs?: number): Promise<void> {
    dialogLog('info', o.message);
    if (cannedAnswer() !== undefined) return;
    try {
      await platform.dialogs.messageBox({
        type: 'info',
        title: productName(),
        message: o.message,
        detail: o.detail,
        buttons: [isEnglish() ? 'OK' : 'تمام'],
        autoCloseMs,
      });
    } catch {
      // an information box that cannot be shown counts as closed
    }
  }

  const os = platform.os ?? process.platform;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const alive = opts.alive ?? isAlive;
  const lock = platform.lock;
  let yielding = false;
  // What the holder answered to the last hand-over of this copy.
  let holderDecision: unknown;

  /** The running copy steps aside (asking first when busy), once the starting copy is known to live on. */
  async function stepAside(incoming: ReturnType<typeof readInstanceData>): Promise<void> {
    const v = incoming?.version ?? '';
    const same = cmpVersion(v, version) === 0;
    const lang = isEnglish() ? 'en' : 'ar';
    if (opts.isBusy?.()) {
      const answer = await ask(busyQuestion(lang, v));
      log(`busy: user answered ${answer}`);
      if (answer !== 0) {
        yielding = false;
        opts.onFocus?.();
        return;
      }
    }
    await info({ message: same ? TX[lang].yieldSame : withVersion(TX[lang].yield, v) }, 4000);
    // Were the starting copy gone by now (it gave up waiting), stepping aside would leave no copy at all.
    if (incoming?.pid && !alive(incoming.pid)) {
      log(`the starting copy (pid ${incoming.pid}) has gone → staying`);
      yielding = false;
      return;
    }
    log('quitting for the newer copy');
    // The quit finishes the work in flight and closes the database; only then may the other copy take the lock.
    await (opts.onYield ? opts.onYield() : platform.app.quit());
    await lock?.release().catch(() => {});
  }

  function onSecondInstance(data: unknown) {
    const incoming = readInstanceData(data);
    const decision = scripted && env.KOVA_TEST_NO_YIELD ? 'focus' : decideSecondInstance(instance, incoming, os);
    log(`second instance ${JSON.stringify(incoming)} → ${decision}`);
    if (decision === 'focus') {
      opts.onFocus?.();
      return { decision };
    }
    if (yielding) return { decision };
    yielding = true;
    stepAside(incoming).catch((e: unknown) => {
      log(`yield failed: ${e instanceof Error ? e.message : String(e)}`);
      yielding = false;
    });
    return { decision };
  }

  async function tryLock(): Promise<boolean> {
    if (!lock) throw new Error('no single-instance lock on this platform');
    try {
      const r = await lock.acquire(instance);
      if (r.held) return true;
      holderDecision = (r.reply as { decision?: unknown } | null)?.decision;
    } catch (e) {
      log(`lock attempt failed: ${(e as Error).message}`);
    }
    return false;
  }

  function lister(): Lister | null {
    if (scripted && env.KOVA_TEST_PROCS) return makeFileLister(env.KOVA_TEST_PROCS, pid);
    if (os === 'win32' && platform.run) {
      const processName = product.exeName || basename(platform.app.exePath);
      return makeWindows({ processName, run: platform.run, log, env, selfPid: pid });
    }
    return null;
  }

  async function acquire(): Promise<boolean> {
    lock?.onSecond(onSecondInstance);
    if (await tryLock()) {
      log(`started ${platform.app.exePath}`);
      return true;
    }
    const procs = lister();
    const waitYield = Number(env.KOVA_TEST_WAIT_YIELD_MS);
    try {
      return await takeover(
        {
          self: instance,
          lang: isEnglish() ? 'en' : 'ar',
          kitSince: product.kitSince,
          ...TAKEOVER_WAITS,
          ...(scripted
            ? {
                waitYieldMs: waitYield >= 0 && env.KOVA_TEST_WAIT_YIELD_MS ? waitYield : 15_000,
                closeWaitMs: 4000,
                forceWaitMs: 3000,
              }
            : {}),
          platform: os,
        },
        {
          tryLock,
          list: async () => (procs ? procs.list() : null),
          close: async (p, force) => procs?.close(p, force),
          ask,
          info: (o) => info(o),
          log,
          sleep,
          holderYields: () => (holderDecision === 'yield' ? true : holderDecision === 'focus' ? false : undefined),
        },
      );
    } catch (e) {
      log(`takeover error: ${(e as Error).stack ?? String(e)}`);
      return false;
    }
  }

  const install = () => installInfo(platform.app.exePath, product.installDirName, opts.installEnv, platform.app.appDir);
  const now = opts.now ?? Date.now;
  const exePath = platform.app.exePath;
  const lang = () => (isEnglish() ? 'en' : 'ar');
  const needRun = (): Runner => {
    if (!platform.run) throw new Error('no way to run the Windows tools here');
    return platform.run;
  };

  const stateFile = join(platform.app.userData, 'desktop-kit.json');
  const readState = (): Record<string, unknown> => {
    try {
      const v: unknown = JSON.parse(readFileSync(stateFile, 'utf8'));
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };

  /** Once per user-data folder, in the installed copy on Windows: offers to delete shortcuts of old portable copies. */
  async function offerShortcutCleanup(): Promise<string[] | null> {
    const info = install();
    if (os !== 'win32' || scripted || info.mode !== 'installed') return null;
    const state = readState();
    if (state.shortcutsChecked !== undefined) return null;
    const e = opts.installEnv?.env ?? env;
    const desktop = platform.app.desktopDir ?? (e.USERPROFILE ? join(e.USERPROFILE, 'Desktop') : '');
    const places = shortcutPlaces(e, desktop);
    const stale = await findStaleShortcuts(win32.basename(exePath), info.dir, places, shortcutReader(needRun(), env));
    // Written before anything is asked: a program closed during the question never asks again.
    try {
      mkdirSync(platform.app.userData, { recursive: true });
      writeFileSync(stateFile, JSON.stringify({ ...state, shortcutsChecked: now() }));
    } catch {
      // the offer may then come once more
    }
    log(`stale shortcuts: ${JSON.stringify(stale)}`);
    if (stale.length === 0) return [];
    const t = CLEANUP_TEXTS[lang()];
    const answer = await ask({
      message: t.message,
      detail: `${stale.map((s) => `${win32.basename(s.shortcut)} → ${s.target}`).join('\n')}\n\n${t.note}`,
      buttons: t.buttons,
      defaultId: 0,
      cancelId: 1,
    });
    if (answer !== 0) return [];
    const deleted: string[] = [];
    for (const { shortcut } of stale) {
      if (!/\.lnk$/i.test(shortcut)) continue;
      try {
        rmSync(shortcut);
        deleted.push(shortcut);
      } catch (err) {
        log(`delete shortcut failed ${shortcut}: ${(err as Error).message}`);
      }
    }
    log(`deleted shortcuts: ${JSON.stringify(deleted)}`);
    return deleted;
  }

  // Updates: the site and key are build settings; scripted mode may point both elsewhere.
  const updateBase = (scripted && env.KOVA_TEST_UPDATE_BASE) || BASE;
  const updater = new Updater({
    slug: product.slug,
    current: version,
    base: updateBase,
    publicKey: (scripted && env.KOVA_TEST_UPDATE_PUBKEY) || product.publicKey,
    dir: join(platform.app.userData, 'updates'),
    log: (m) => log(`update: ${m}`),
    // Scripted mode reaches the maker's site never: only a test's own site, when it names one.
    fetch:
      scripted && !env.KOVA_TEST_UPDATE_BASE
        ? () => Promise.reject(new Error('scripted mode reaches no update site'))
        : opts.fetch,
    now,
    platform: os,
    start: platform.start ?? startDetached,
  });
  const listeners = new Set<UpdateListener>();
  let progress: { done: number; total: number } | null = null;
  let logo: string | undefined;
  let updateWindow: ShellWindow | undefined;
  let opening: Promise<ShellWindow> | undefined;

  const emit = (name: 'status' | 'progress' | 'available', value: unknown) => {
    for (const fn of [...listeners]) {
      try {
        fn(name, value);
      } catch {
        // one listener's fault never stops the others
      }
    }
    if (updateWindow && !updateWindow.isDestroyed()) void updateWindow.send(name, value).catch(() => {});
  };

  function logoData(): string {
    if (logo === undefined) {
      try {
        logo = opts.logoWhite ? `data:image/png;base64,${readFileSync(opts.logoWhite).toString('base64')}` : '';
      } catch {
        logo = '';
      }
    }
    return logo;
  }

  function status(): UpdateStatus {
    const last = updater.last ?? { current: version };
    return {
      logo: logoData(),
      ...last,
      progress,
      downloaded: updater.downloaded !== null,
      platform: os,
      about: aboutInfo(install(), version, product.slug, KIT_VERSION),
      auto: opts.getAutoCheck ? opts.getAutoCheck() !== false : true,
    };
  }

  async function checkNow(): Promise<UpdateStatus> {
    const r = await updater.check();
    try {
      await opts.setLastCheck?.(r.at);
    } catch {
      // the next check simply comes sooner
    }
    emit('status', status());
    if (r.available) emit('available', r);
    return status();
  }

  async function downloadNow(): Promise<UpdateStatus> {
    progress = { done: 0, total: updater.held?.size ?? 0 };
    try {
      await updater.download((p) => {
        progress = p;
        emit('progress', p);
      });
    } finally {
      emit('status', status());
    }
    return status();
  }

  async function installNow(): Promise<true> {
    if (opts.isBusy?.()) {
      const en = isEnglish();
      const answer = await ask({
        message: en
          ? 'A backup is running now. Stop it and install the update?'
          : 'فيه نسخ شغال دلوقتي. أوقفه وأثبّت التحديث؟',
        detail: en ? 'The backup continues next time from where it stopped.' : 'النسخ هيكمل المرة الجاية من مكانه.',
        buttons: en ? ['Install now', 'Later'] : ['ثبّت دلوقتي', 'بعدين'],
        defaultId: 1,
        cancelId: 1,
      });
      log(`install while busy: user answered ${answer}`);
      if (answer !== 0) throw new AppError('CANCELLED', { code: 'CANCELLED' });
    }
    await updater.install();
    log('quitting to let the installer replace this copy');
    setTimeout(() => void (opts.onYield ? opts.onYield() : platform.app.quit()), 400);
    return true;
  }

  let autoStarted = false;
  function startAutoCheck(): void {
    if (autoStarted || (scripted && !env.KOVA_TEST_UPDATE_BASE)) return;
    autoStarted = true;
    const tick = () => {
      if (opts.getAutoCheck?.() === false) return;
      const last = Number(opts.getLastCheck?.());
      if (now() - (Number.isFinite(last) ? last : 0) >= DAY_MS) checkNow().catch(() => {});
    };
    const first = setTimeout(
      () => {
        tick();
        setInterval(tick, 3 * 3_600_000).unref?.();
      },
      scripted ? 1500 : 45_000,
    );
    first.unref?.();
  }

  function onUpdate(fn: UpdateListener): () => void {
    listeners.add(fn);
    return () => void listeners.delete(fn);
  }

  /** Opens the update window, or brings the open one forward. */
  async function openUpdateWindow(_parent?: unknown): Promise<ShellWindow> {
    if (updateWindow && !updateWindow.isDestroyed()) {
      await updateWindow.focus();
      return updateWindow;
    }
    if (opening) return opening;
    const openWindow = platform.openWindow;
    if (!openWindow) throw new Error('no windows here');
    const c = product.colors;
    const query = new URLSearchParams({ lang: lang(), ar: product.ar, en: product.en, ...c });
    opening = openWindow({
      url: `app://bundle/kit/updates.html?${query}`,
      width: 640,
      height: 640,
      minWidth: 460,
      minHeight: 480,
      title: `${productName()}${isEnglish() ? ' — Updates' : ' — التحديثات'}`,
      background: '#F6F7FB',
    });
    try {
      const w = await opening;
      updateWindow = w;
      w.onClosed(() => {
        if (updateWindow === w) updateWindow = undefined;
      });
      return w;
    } finally {
      opening = undefined;
    }
  }

  // The update window's own channels; only the page of the open update window may call them.
  const kdkHandlers: Record<string, (args: unknown[]) => Promise<unknown> | unknown> = {
    'kdk:status': () => status(),
    'kdk:check': () => checkNow(),
    'kdk:download': () => downloadNow(),
    'kdk:install': () => installNow(),
    'kdk:setAuto': async (args) => {
      await opts.setAutoCheck?.(Boolean(args[0]));
      return status();
    },
  };
  async function kdkCall(sender: CallSender, channel: string, args: unknown[]): Promise<unknown> {
    const w = updateWindow;
    const fromWindow = w && !w.isDestroyed() && sender.windowId === w.id && sender.topFrame;
    const handler = Object.hasOwn(kdkHandlers, channel) ? kdkHandlers[channel] : undefined;
    if (!fromWindow || !sender.url.startsWith('app://bundle/kit/updates.html') || !handler) {
      throw new Error('not allowed');
    }
    return handler(args);
  }

  const startCommand = () => platform.app.startCommand ?? [exePath];
  const loginDir = () =>
    scripted ? env.KOVA_TEST_AUTOSTART_DIR || join(platform.app.userData, 'autostart') : autostartDir(env);

  /** Keeps the start-at-login entry pointing at this copy, and removes old copies' Run values. */
  async function fixLoginItem(on: boolean): Promise<RunPlan> {
    const enabled = Boolean(on);
    if (os !== 'win32' && os !== 'linux') return { skipped: 'platform' };
    if (!mayWriteShortcuts(install())) {
      log('login item: portable copy while an installed copy exists → left alone');
      return { skipped: 'portable' };
    }
    if (os === 'linux') {
      const entry = enabled ? autostartEntry([...startCommand(), '--hidden'], product) : null;
      setAutostart(loginDir(), `${runValueName}.desktop`, entry);
      log(`login item: ${enabled ? 'on' : 'off'} → ${exePath}`);
      return { remove: [], set: true };
    }
    const key = makeRunKey(needRun(), env);
    let values: RunValue[] = [];
    try {
      values = await key.list();
    } catch (e) {
      log(`login item: cannot read Run key: ${(e as Error).message}`);
    }
    const exeName = product.exeName || win32.basename(exePath);
    const plan = planRunFix(values, exeName, exePath, runValueName, enabled, env);
    for (const name of plan.remove) {
      try {
        await key.remove(name);
        log(`login item: removed Run value ${JSON.stringify(name)}`);
      } catch (e) {
        log(`login item: remove failed ${name}: ${(e as Error).message}`);
      }
    }
    const data = `${startCommand()
      .map((a) => `"${a}"`)
      .join(' ')} --hidden`;
    await key.set(runValueName, enabled ? data : null);
    log(`login item: ${enabled ? 'on' : 'off'} → ${exePath}`);
    return plan;
  }

  return {
    KIT_VERSION,
    log,
    ask,
    info,
    instance,
    scripted,
    runValueName,
    productName,
    acquire,
    fixLoginItem,
    unsafeDataFolder: (dir: string) => unsafeDataFolder(dir, install(), platform.app.userData, opts.installEnv),
    installInfo: install,
    mayWriteShortcuts: () => mayWriteShortcuts(install()),
    about: () => aboutInfo(install(), version, product.slug, KIT_VERSION),
    offerShortcutCleanup,
    updater,
    status,
    checkNow,
    downloadNow,
    installNow,
    startAutoCheck,
    openUpdateWindow,
    onUpdate,
    kdkCall,
  };
}
