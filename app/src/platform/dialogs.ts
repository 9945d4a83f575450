import { spawn } from 'node:child_process';
import { AppError, notBuilt } from '../shared/errors.ts';

export interface MessageBoxOptions {
  type: 'question' | 'info' | 'warning' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Closes the box by itself after this many milliseconds (then it answers the cancel button). */
  autoCloseMs?: number;
}

interface FileFilter {
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}

interface FileDialogOptions {
  title: string;
  /** A folder dialog; `create` lets the user make a new folder in it. */
  folder?: boolean;
  /** A save dialog with this proposed path. */
  save?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  /** Answers the index of the chosen button; Escape or closing the box answers `cancelId`. */
  messageBox(opts: MessageBoxOptions): Promise<number>;
}

export interface FileDialogs {
  /** Answers the chosen path, or null when the user cancelled. */
  fileDialog(opts: FileDialogOptions): Promise<string | null>;
}

/** The zenity arguments for a file or folder dialog. */
export function zenityFilePlan(opts: FileDialogOptions): string[] {
  const args = ['--file-selection', '--title', opts.title];
  if (opts.folder) args.push('--directory');
  if (opts.save !== undefined) args.push('--save', '--confirm-overwrite', `--filename=${opts.save}`);
  for (const f of opts.filters ?? []) {
    args.push(`--file-filter=${f.name.replace(/[|]/g, ' ')} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  }
  return args;
}

type ZenityRun = (args: string[], timeoutMs?: number) => Promise<{ code: number | null; stdout: string }>;

const runZenity: ZenityRun = (args, timeoutMs) =>
  new Promise((resolve, reject) => {
    const child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      stdout += d;
    });
    const timer = timeoutMs ? setTimeout(() => child.kill(), timeoutMs) : undefined;
    child.on('error', (err) => {
      if (timer) clearTimeout(timer);
      reject(new AppError(`dialog: ${err.message}`, { code: 'DIALOG' }));
    });
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout });
    });
  });

/** The zenity arguments for a box, with the button each outcome stands for. */
export function zenityPlan(opts: MessageBoxOptions): {
  args: string[];
  okIndex: number;
  cancelIndex: number;
  extra: string[];
} {
  const n = opts.buttons.length;
  const cancelIndex = opts.cancelId ?? (n > 1 ? n - 1 : 0);
  const text = opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
  const base = ['--title', opts.title, '--text', text, '--no-markup'];
  if (opts.type !== 'question' || n <= 1) {
    const kind = opts.type === 'question' ? 'info' : opts.type;
    return { args: [`--${kind}`, ...base, '--ok-label', opts.buttons[0] ?? 'OK'], okIndex: 0, cancelIndex, extra: [] };
  }
  const okIndex =
    opts.defaultId !== undefined && opts.defaultId !== cancelIndex ? opts.defaultId : cancelIndex === 0 ? 1 : 0;
  const extra = opts.buttons.filter((_, i) => i !== okIndex && i !== cancelIndex);
  const args = [
    '--question',
    ...base,
    '--ok-label',
    opts.buttons[okIndex],
    '--cancel-label',
    opts.buttons[cancelIndex],
  ];
  for (const label of extra) args.push('--extra-button', label);
  return { args, okIndex, cancelIndex, extra };
}

/** Message boxes through the desktop's own dialog tool (zenity on Linux). */
export function createDialogs({ run = runZenity, env = process.env } = {}): Dialogs & FileDialogs {
  const ready = (what: string) => {
    if (process.platform !== 'linux') notBuilt(`${what} on this system`);
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new AppError('dialog: no display', { code: 'DIALOG' });
  };
  return {
    async fileDialog(opts) {
      ready('file dialogs');
      const { code, stdout } = await run(zenityFilePlan(opts));
      if (code === 0) return stdout.replace(/\r?\n$/, '') || null;
      if (code === 1 || code === 5 || code === null) return null;
      throw new AppError(`dialog: zenity exited with ${code}`, { code: 'DIALOG' });
    },
    async messageBox(opts) {
      ready('message boxes');
      const plan = zenityPlan(opts);
      const { code, stdout } = await run(plan.args, opts.autoCloseMs);
      if (code === 0) return plan.okIndex;
      const label = stdout.trim();
      if (label) {
        const idx = opts.buttons.indexOf(label);
        if (idx >= 0) return idx;
      }
      if (code === 1 || code === 5 || code === null) return plan.cancelIndex;
      throw new AppError(`dialog: zenity exited with ${code}`, { code: 'DIALOG' });
    },
  };
}
