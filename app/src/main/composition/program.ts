// The program: its own files, the desktop kit, the single instance and the browser shell, then the app.
import { basename, dirname, join } from 'node:path';
import { createDesktopKit } from '../../desktop-kit/lib/glue.ts';
import { PACKAGED } from '../../platform/build.ts';
import { createDesktop } from '../../platform/desktop.ts';
import { runFile } from '../../platform/runner.ts';
import { createApp } from './app.ts';
import { PRODUCT } from './desktop.config.ts';

/**
 * The program's own files, from its built main module: that module is the program file (when Node runs it); its
 * folder (`build/`) holds the page tree `bundle/`; the folder above it is the program's folder, the one an
 * uninstall or the removal of an old copy deletes with everything in it.
 */
function programFiles(entry: string, runtime = process.execPath) {
  const root = dirname(entry);
  // A build that is a program file of its own (KOVA-Zezazu.exe) starts as itself; otherwise Node runs the entry.
  if (basename(runtime).toLowerCase() === PRODUCT.exeName?.toLowerCase())
    return { exePath: runtime, root, programDir: dirname(runtime), startCommand: [runtime] };
  return { exePath: entry, root, appDir: dirname(root), startCommand: [runtime, entry] };
}

export interface ProgramOptions {
  /** The built main module of this run. */
  entry: string;
  userData: string;
  version: string;
  scripted: boolean;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  argv: string[];
  appName?: string;
  /** Whether the developer tools' keys reach the browser (tests of a packaged build's window say no). */
  devTools?: boolean;
  /** Where the program's own lines go; the kit's log unless a test reads them itself. */
  log?: (line: string) => void;
  say?: (line: string) => void;
  exit(code: number): void;
}

/** An error as one log line: its message and the first frames that say where it came from. */
function oneLine(e: unknown): string {
  const text = e instanceof Error ? (e.stack ?? e.message) : String(e);
  return text
    .split('\n')
    .slice(0, 4)
    .map((l) => l.trim())
    .join(' | ');
}

/**
 * The process-wide net under work that runs in the background: a rejection nobody handled, or an exception thrown
 * from a timer or an event, is a fault of the program's own; it goes to the log and the program keeps serving the
 * user (Node would otherwise end the whole process). Answers the function that takes the net away again.
 */
export function guardProcess(proc: Pick<NodeJS.Process, 'on' | 'off'>, log: (line: string) => void): () => void {
  const say = (line: string) => {
    try {
      log(line);
    } catch {
      // a failure to log never stops the program
    }
  };
  const onRejection = (reason: unknown) => say(`process: unhandled rejection: ${oneLine(reason)}`);
  const onException = (err: unknown) => say(`process: uncaught exception: ${oneLine(err)}`);
  proc.on('unhandledRejection', onRejection);
  proc.on('uncaughtException', onException);
  return () => {
    proc.off('unhandledRejection', onRejection);
    proc.off('uncaughtException', onException);
  };
}

/** The start-up's parts, wired as every run wires them: the platform, the desktop kit and the program. */
export function createProgram(o: ProgramOptions) {
  const files = programFiles(o.entry);
  const platform = createDesktop({
    scripted: o.scripted,
    appName: o.appName ?? PRODUCT.en,
    appId: PRODUCT.appId,
    printFontsDir: join(files.root, 'print-fonts'),
    devTools: o.devTools,
  });
  let app: ReturnType<typeof createApp> | undefined;
  const kit = createDesktopKit({
    platform: {
      app: {
        userData: o.userData,
        exePath: files.exePath,
        appDir: files.appDir,
        startCommand: files.startCommand,
        packaged: PACKAGED,
        quit: () => void app?.quit().catch(() => {}),
      },
      dialogs: platform.dialogs,
      os: platform.platform,
      lock: platform.instanceLock(o.userData),
      run: runFile,
      openWindow: async (w) => {
        const shell = app?.shell();
        if (!shell) throw new Error('the windows are not up yet');
        return shell.openWindow(w);
      },
    },
    product: PRODUCT,
    version: o.version,
    icon: join(files.root, 'bundle', 'assets', 'icon.png'),
    logoWhite: join(files.root, 'bundle', 'assets', 'brand', 'logo-white.png'),
    testMode: o.scripted,
    env: o.env,
    lang: () => app?.settings.lang() ?? 'ar',
    onFocus: () => void app?.showWindow().catch((e: Error) => log(`windows: show: ${e.message}`)),
    onYield: () => app?.quit().catch(() => {}),
    isBusy: () => {
      const core = app?.core();
      return Boolean(core && (core.backup.busy() || core.sending > 0 || core.scheduler.inFlight() > 0));
    },
    getAutoCheck: () => app?.settings.get().updateAutoCheck !== false,
    setAutoCheck: async (v) => void (await app?.settings.saveSettings({ updateAutoCheck: Boolean(v) })),
    getLastCheck: () => Number(app?.settings.get().updateLastCheck ?? 0),
    setLastCheck: (at) => void app?.settings.saveSettings({ updateLastCheck: at }).catch(() => {}),
  });
  const log = o.log ?? ((line: string) => kit.log(`app: ${line}`));
  app = createApp({
    platform,
    kit,
    userData: o.userData,
    version: o.version,
    root: files.root,
    programDir: 'programDir' in files ? files.programDir : undefined,
    scripted: o.scripted,
    env: o.env,
    argv: o.argv,
    headless: o.headless,
    log,
    say: o.say,
    exit: o.exit,
  });
  return { app, kit, platform, log };
}
