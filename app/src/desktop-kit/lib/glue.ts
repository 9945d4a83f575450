import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AskOptions, KitContext, KitOptions } from './context.ts';
import { createSingleInstance } from './glue-instance.ts';
import { createLoginItem } from './glue-login.ts';
import { createUpdates } from './glue-updates.ts';
import { aboutInfo, installInfo, mayWriteShortcuts, programFile, unsafeDataFolder } from './install.ts';
import type { InstanceData } from './instance.ts';

/** @public The kit's own version, reported as `kit` in the about information. */
export const KIT_VERSION = '1.0.4';

/** A log file larger than this is moved aside at the first line of a run. */
export const LOG_ROTATE_BYTES = 524_288;

export type { AskOptions, KitOptions, ProductConfig } from './context.ts';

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
      lang: isEnglish() ? 'en' : 'ar',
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
        lang: isEnglish() ? 'en' : 'ar',
      });
    } catch {
      // an information box that cannot be shown counts as closed
    }
  }

  const install = () => installInfo(platform.app.exePath, product.installDirName, opts.installEnv, platform.app.appDir);
  const ctx: KitContext = {
    opts,
    platform,
    product,
    version,
    env,
    scripted,
    pid,
    os: platform.os ?? process.platform,
    instance,
    runValueName,
    exePath: platform.app.exePath,
    program: programFile({
      exePath: platform.app.exePath,
      startCommand: platform.app.startCommand,
      exeName: product.exeName,
      appDir: platform.app.appDir,
      launcher: join(platform.app.userData, 'start-hidden.js'),
    }),
    now: opts.now ?? Date.now,
    isEnglish,
    lang: () => (isEnglish() ? 'en' : 'ar'),
    productName,
    log,
    ask,
    info,
    install,
    needRun: () => {
      if (!platform.run) throw new Error('no way to run the Windows tools here');
      return platform.run;
    },
  };
  const { acquire } = createSingleInstance(ctx);
  const { fixLoginItem, offerShortcutCleanup, keepStartMenuShortcut } = createLoginItem(ctx);
  const updates = createUpdates(ctx, KIT_VERSION);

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
    keepStartMenuShortcut,
    ...updates,
  };
}
