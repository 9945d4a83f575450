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
  /** The program's language: the box's own words (and its direction) follow it. */
  lang?: DialogLang;
}

type DialogLang = 'ar' | 'en';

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
  /** The program's language: the dialog's own words (and its direction) follow it. */
  lang?: DialogLang;
}

/** An open dialog for one or more files. */
type OpenFilesOptions = Pick<FileDialogOptions, 'title' | 'filters' | 'lang'>;

export interface Dialogs {
  /** Answers the index of the chosen button; Escape or closing the box answers `cancelId`. */
  messageBox(opts: MessageBoxOptions): Promise<number>;
}

export interface FileDialogs {
  /** Answers the chosen path, or null when the user cancelled. */
  fileDialog(opts: FileDialogOptions): Promise<string | null>;
  /** Answers the chosen files; the empty list when the user cancelled. */
  openFiles(opts: OpenFilesOptions): Promise<string[]>;
}

// Between the chosen paths: a newline, which a file name almost never holds ("|", zenity's own, often does).
const PICKED_SEPARATOR = '\n';

/** The zenity arguments for a file or folder dialog. */
export function zenityFilePlan(opts: FileDialogOptions & { multiple?: boolean }): string[] {
  const args = ['--file-selection', '--title', opts.title];
  if (opts.folder) args.push('--directory');
  if (opts.multiple) args.push('--multiple', `--separator=${PICKED_SEPARATOR}`);
  if (opts.save !== undefined) args.push('--save', '--confirm-overwrite', `--filename=${opts.save}`);
  for (const f of opts.filters ?? []) {
    args.push(`--file-filter=${f.name.replace(/[|]/g, ' ')} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  }
  return args;
}

/**
 * The dialog tool's environment for the program's language: GTK takes its words and its direction from the locale,
 * so the box is Arabic and right to left in the Arabic program whatever the desktop's own language is (set-up
 * generates the locale). No language given: the desktop's.
 */
export function dialogEnv(env: NodeJS.ProcessEnv, lang: DialogLang | undefined): NodeJS.ProcessEnv {
  if (!lang) return env;
  const locale = lang === 'ar' ? 'ar_EG.UTF-8' : 'C.UTF-8';
  return { ...env, LANG: locale, LC_ALL: locale, LANGUAGE: lang === 'ar' ? 'ar_EG:ar' : 'en' };
}

type ZenityRun = (
  args: string[],
  timeoutMs?: number,
  lang?: DialogLang,
) => Promise<{ code: number | null; stdout: string }>;

const zenityOn =
  (env: NodeJS.ProcessEnv): ZenityRun =>
  (args, timeoutMs, lang) =>
    new Promise((resolve, reject) => {
      const child = spawn('zenity', args, { env: dialogEnv(env, lang), stdio: ['ignore', 'pipe', 'ignore'] });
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

const ICONS = {
  question: 'dialog-question',
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
};

/**
 * The zenity arguments for a box, with the button each outcome stands for. Every button, the default and the
 * cancel button stay as the caller gives them whatever the box's type: a box of more than one button is zenity's
 * question box with the type's icon, the default button is the one Enter takes (the cancel button itself, through
 * `--default-cancel`, when the caller makes it the default), and the cancel button is what Escape answers.
 */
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
  if (n <= 1) {
    const kind = opts.type === 'question' ? 'info' : opts.type;
    return { args: [`--${kind}`, ...base, '--ok-label', opts.buttons[0] ?? 'OK'], okIndex: 0, cancelIndex, extra: [] };
  }
  const defaultIsCancel = opts.defaultId === cancelIndex;
  const okIndex =
    opts.defaultId !== undefined && !defaultIsCancel
      ? opts.defaultId
      : opts.buttons.findIndex((_, i) => i !== cancelIndex);
  const extra = opts.buttons.filter((_, i) => i !== okIndex && i !== cancelIndex);
  const args = [
    '--question',
    ...base,
    '--icon-name',
    ICONS[opts.type],
    '--ok-label',
    opts.buttons[okIndex],
    '--cancel-label',
    opts.buttons[cancelIndex],
  ];
  if (defaultIsCancel) args.push('--default-cancel');
  for (const label of extra) args.push('--extra-button', label);
  return { args, okIndex, cancelIndex, extra };
}

/** Message boxes through the desktop's own dialog tool (zenity on Linux). */
export function createDialogs({
  env = process.env,
  run = zenityOn(env),
}: {
  env?: NodeJS.ProcessEnv;
  run?: ZenityRun;
} = {}): Dialogs & FileDialogs {
  const ready = (what: string) => {
    if (process.platform !== 'linux') notBuilt(`${what} on this system`);
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new AppError('dialog: no display', { code: 'DIALOG' });
  };
  return {
    async fileDialog(opts) {
      ready('file dialogs');
      const { code, stdout } = await run(zenityFilePlan(opts), undefined, opts.lang);
      if (code === 0) return stdout.replace(/\r?\n$/, '') || null;
      if (code === 1 || code === 5 || code === null) return null;
      throw new AppError(`dialog: zenity exited with ${code}`, { code: 'DIALOG' });
    },
    async openFiles(opts) {
      ready('file dialogs');
      const { code, stdout } = await run(zenityFilePlan({ ...opts, multiple: true }), undefined, opts.lang);
      if (code === 0) return stdout.split(PICKED_SEPARATOR).filter(Boolean);
      if (code === 1 || code === 5 || code === null) return [];
      throw new AppError(`dialog: zenity exited with ${code}`, { code: 'DIALOG' });
    },
    async messageBox(opts) {
      ready('message boxes');
      const plan = zenityPlan(opts);
      const { code, stdout } = await run(plan.args, opts.autoCloseMs, opts.lang);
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
