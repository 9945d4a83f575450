import type { ShellWindow, WindowOptions } from '../../platform/contract.ts';
import type { Dialogs } from '../../platform/dialogs.ts';
import type { InstanceLock } from '../../platform/instance.ts';
import type { Runner } from '../../platform/runner.ts';
import type { InstallEnv, InstallInfo, ProgramFile } from './install.ts';
import type { InstanceData } from './instance.ts';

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

/** What every part of the kit shares: the options, the dialogs, the log and the facts of this copy. */
export interface KitContext {
  opts: KitOptions;
  platform: KitPlatform;
  product: ProductConfig;
  version: string;
  env: NodeJS.ProcessEnv;
  scripted: boolean;
  pid: number;
  os: NodeJS.Platform;
  instance: InstanceData;
  runValueName: string;
  exePath: string;
  /** What this copy runs, as the take-over, the shortcuts and the start-at-login entry match it. */
  program: ProgramFile;
  now: () => number;
  isEnglish: () => boolean;
  lang: () => 'ar' | 'en';
  productName: () => string;
  log: (message: string) => void;
  ask: (o: AskOptions) => Promise<number>;
  info: (o: { message: string; detail?: string }, autoCloseMs?: number) => Promise<void>;
  install: () => InstallInfo;
  /** The Windows tools' runner, or a failure where there is none. */
  needRun: () => Runner;
}
