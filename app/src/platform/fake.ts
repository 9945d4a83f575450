import type { Platform, ShellHooks, ShellWindow, WindowOptions } from './contract.ts';
import type { TrayOptions } from './windows/tray.ts';

export interface FakeWindow extends ShellWindow {
  readonly opts: WindowOptions;
  readonly sent: [string, unknown][];
  /** Closes the window as the user would. */
  userClose(): void;
  /** The page starts a new document. */
  reload(): void;
}

/** A recording stand-in of the platform, for unit tests of its callers only. */
export function createFakePlatform(platformName: NodeJS.Platform = 'linux') {
  const calls: string[] = [];
  const windows: FakeWindow[] = [];
  const notified: { title: string; body: string; click?: () => void }[] = [];
  const opened: string[] = [];
  let hooks: ShellHooks | undefined;
  let nextId = 1;
  let focused: FakeWindow | undefined;
  const goneFns: (() => void)[] = [];

  function makeWindow(opts: WindowOptions): FakeWindow {
    let destroyed = false;
    let minimized = Boolean(opts.hidden);
    const closed: (() => void)[] = [];
    const docs: (() => void)[] = [];
    const w: FakeWindow = {
      id: nextId++,
      opts,
      sent: [],
      isDestroyed: () => destroyed,
      isVisible: () => !destroyed && !minimized,
      isMinimized: () => minimized,
      isFocused: () => focused === w,
      show: async () => {
        minimized = false;
      },
      hide: async () => {
        minimized = true;
      },
      minimize: async () => {
        minimized = true;
      },
      restore: async () => {
        minimized = false;
      },
      focus: async () => {
        focused = w;
      },
      close: async () => w.userClose(),
      userClose: () => {
        if (destroyed) return;
        destroyed = true;
        for (const fn of closed) fn();
      },
      reload: () => {
        for (const fn of docs) fn();
      },
      send: async (name, value) => void w.sent.push([name, value]),
      title: async () => opts.title,
      evaluate: async () => undefined as never,
      screenshot: async () => Buffer.alloc(0),
      bounds: async () => ({ width: opts.width, height: opts.height }),
      onNewDocument: (fn) => void docs.push(fn),
      onClosed: (fn) => void closed.push(fn),
    };
    return w;
  }

  const printed: string[] = [];
  const trays: TrayOptions[] = [];
  const platform: Platform = {
    platform: platformName,
    scripted: false,
    async launch(opts) {
      calls.push('launch');
      hooks = opts.hooks;
      return {
        async openWindow(o) {
          calls.push(`window ${o.url}${o.hidden ? ' hidden' : ''}`);
          const w = makeWindow(o);
          windows.push(w);
          return w;
        },
        focused: () => focused,
        printDialog: async (doc) => void printed.push(doc.html),
        close: async () => void calls.push('shell close'),
        onGone: (fn) => void goneFns.push(fn),
      };
    },
    dialogs: {
      messageBox: async () => 0,
      fileDialog: async () => null,
      openFiles: async () => [],
    },
    notificationsSupported: () => true,
    notify: async (n, click) => void notified.push({ ...n, click }),
    openExternal: async (url) => void opened.push(url),
    tray:
      platformName === 'win32'
        ? (o) => {
            calls.push('tray');
            trays.push(o);
            return { balloon: () => {}, close: () => void calls.push('tray close') };
          }
        : undefined,
    openPath: async () => '',
    instanceLock: () => ({
      acquire: async () => ({ held: true }),
      onSecond: () => {},
      release: async () => {},
    }),
    printPdf: async () => Buffer.from(''),
    printOnPaper: async (o) => {
      printed.push(o.html ?? o.file ?? '');
      return { ok: true, reason: '' };
    },
    dispose: async () => void calls.push('dispose'),
  };

  return {
    platform,
    calls,
    windows,
    notified,
    opened,
    /** Documents handed to the printer, one per job. */
    printed,
    /** Every tray icon asked for, with its texts and handlers (its helper's events are called on them). */
    trays,
    hooks: () => hooks,
    gone: () => {
      for (const f of goneFns) f();
    },
  };
}
