// The one record every operation of the desktop platform takes: its options and the state they share.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import type { Browser } from 'playwright-core';
import type { Dialogs, FileDialogs } from './dialogs.ts';
import type { privateFontconfig } from './print-fonts.ts';
import type { Runner } from './windows/powershell.ts';
import type { Tray } from './windows/tray.ts';

export interface DesktopOptions {
  scripted: boolean;
  appName: string;
  /** A browser chosen in the settings; else one on PATH. */
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  dialogs?: Dialogs & FileDialogs;
  /** The developer tools' keys reach the browser; unpackaged builds have them unless told otherwise. */
  devTools?: boolean;
  /** TTF or OTF files that the print browser gets as installed fonts, each under its file's base name. */
  printFontsDir?: string;
  /** The system, as far as the program sees it; tests simulate Windows. */
  platform?: NodeJS.Platform;
  /** Runs the Windows tools (PowerShell); tests answer for it. */
  runner?: Runner;
  /** The application user model id that Windows files the toasts under. */
  appId?: string;
}

/** What the operations share between calls; `dispose` releases all of it. */
interface DesktopState {
  // The balloon of a running tray stands in for a toast that Windows would not show.
  tray?: Tray;
  printer?: Promise<Browser>;
  fonts?: ReturnType<typeof privateFontconfig>;
  /** The click callbacks of shown notifications, by notification id. */
  clicks: Map<number, () => void>;
  monitor?: ChildProcess;
  bodyMarkup?: Promise<boolean>;
}

export interface DesktopDeps {
  o: DesktopOptions;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  runner: Runner;
  state: DesktopState;
}

/** Runs a program with an argument array (never a shell); answers its exit code and output. */
export function runFile(
  file: string,
  args: string[],
  { timeoutMs = 10_000, env = process.env }: { timeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const timer = setTimeout(() => child.kill(), timeoutMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}
