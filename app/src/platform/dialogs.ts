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

export interface Dialogs {
  /** Answers the index of the chosen button; Escape or closing the box answers `cancelId`. */
  messageBox(opts: MessageBoxOptions): Promise<number>;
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
export function createDialogs({ run = runZenity, env = process.env } = {}): Dialogs {
  return {
    async messageBox(opts) {
      if (process.platform !== 'linux') notBuilt('message boxes on this system');
      if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new AppError('dialog: no display', { code: 'DIALOG' });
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
