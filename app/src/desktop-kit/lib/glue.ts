import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Dialogs } from '../../platform/dialogs.ts';
import { notBuiltOp } from '../../shared/errors.ts';
import { aboutInfo, type InstallEnv, installInfo, mayWriteShortcuts, unsafeDataFolder } from './install.ts';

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

interface InstanceData {
  product: string;
  version: string;
  exePath: string;
  pid: number;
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
    quit(): void;
  };
  dialogs: Dialogs;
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
  env?: NodeJS.ProcessEnv;
  /** For tests: the pid written into log lines. */
  pid?: number;
  /** For tests: the system facts the install rules read (platform, environment, files). */
  installEnv?: InstallEnv;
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

// Parts of the kit whose work lands with their own changes; they fail loudly until then.
const standIn = (what: string) => notBuiltOp(`desktop kit: ${what}`);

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

  const install = () => installInfo(platform.app.exePath, product.installDirName, opts.installEnv, platform.app.appDir);

  return {
    KIT_VERSION,
    log,
    ask,
    info,
    instance,
    scripted,
    runValueName,
    productName,
    acquire: standIn('single-instance lock') as () => Promise<boolean>,
    fixLoginItem: standIn('start-with-Windows entry') as (on: boolean) => Promise<unknown>,
    unsafeDataFolder: (dir: string) => unsafeDataFolder(dir, install(), platform.app.userData, opts.installEnv),
    installInfo: install,
    mayWriteShortcuts: () => mayWriteShortcuts(install()),
    about: () => aboutInfo(install(), version, product.slug, KIT_VERSION),
    offerShortcutCleanup: standIn('shortcut clean-up') as () => Promise<string[] | null>,
    status: standIn('update status') as () => unknown,
    checkNow: standIn('update check') as () => Promise<unknown>,
    downloadNow: standIn('update download') as () => Promise<unknown>,
    installNow: standIn('update install') as () => Promise<unknown>,
    startAutoCheck: standIn('automatic update check') as () => unknown,
    openUpdateWindow: standIn('update window') as (parent?: unknown) => Promise<void>,
    onUpdate: standIn('update events') as (listener: (ev: unknown) => void) => unknown,
  };
}
