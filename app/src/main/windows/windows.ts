// The program's windows: the main window, message windows, their permissions and the events they hear.
import type { LeaveRequest, PageRequest, Shell, ShellWindow, WindowOptions } from '../../platform/contract.ts';
import type { EventSend } from '../../shared/channels.ts';
import { AppError } from '../../shared/errors.ts';
import { PRODUCT_NAME } from '../../shared/product.ts';

const MAIN_WINDOW = { width: 1440, height: 900, minWidth: 1100, minHeight: 700 } as const;
const MESSAGE_WINDOW = { width: 980, height: 820, minWidth: 640, minHeight: 520 } as const;
const COMMON = { title: PRODUCT_NAME.ar, background: '#EEEAF8' } as const;

/** Events that message windows hear too. */
const SHARED_EVENTS = new Set(['changed', 'accounts', 'lang']);

// Local-network addresses are no further question: the request filter lets out only the images of an e-mail frame,
// and those only after the user's consent, as for any other address.
const ALLOWED = new Set([
  'notifications',
  'clipboard-sanitized-write',
  'local-network-access',
  'local-network',
  'loopback-network',
]);

/** A page may have only these permissions. */
export const allowPermission = (name: string) => ALLOWED.has(name);

/** A page loads nothing from the network but images that an e-mail frame asks for. */
export const allowRequest = (r: PageRequest) => r.subFrame && r.resourceType === 'image';

/** Where a link that leaves the program's pages goes. */
export function linkTarget(url: string): 'browser' | 'compose' | null {
  if (/^https?:/i.test(url)) return 'browser';
  if (/^mailto:/i.test(url)) return 'compose';
  return null;
}

export interface WindowDeps {
  shell: Shell;
  scripted: boolean;
  platform: NodeJS.Platform;
  /** Whether a message with this id exists. */
  hasMessage(id: number): boolean;
  keepInTray(): boolean;
  isQuitting(): boolean;
  openExternal(url: string): Promise<void>;
  /** The main page started a new document. */
  onMainReload(): void;
  /** The main window has closed (not only hidden). */
  onMainClosed(): void;
  log?: (line: string) => void;
}

/** The main window, one window per opened message, and what leaves them. */
export function createWindows(d: WindowDeps) {
  let main: ShellWindow | undefined;
  let creating: Promise<ShellWindow> | undefined;
  const messages = new Map<number, ShellWindow>();
  const opening = new Map<number, Promise<ShellWindow>>();
  const log = d.log ?? (() => {});
  // A window that closes while an event or a close is on its way: nothing is lost, its page reloads what it shows.
  const quiet = (p: Promise<unknown>) => void p.catch(() => {});
  const live = (w: ShellWindow | undefined): w is ShellWindow => Boolean(w && !w.isDestroyed());

  async function createWindow({ hidden = false } = {}): Promise<ShellWindow> {
    const opts: WindowOptions = { url: 'app://bundle/', ...MAIN_WINDOW, ...COMMON, hidden };
    creating = d.shell.openWindow(opts);
    const win = await creating;
    creating = undefined;
    main = win;
    win.onNewDocument(() => d.onMainReload());
    win.onClosed(() => {
      if (main === win) main = undefined;
      for (const m of messages.values()) quiet(m.close());
      d.onMainClosed();
    });
    return win;
  }

  async function showWindow(): Promise<void> {
    if (creating) await creating;
    if (!live(main)) {
      await createWindow();
      return;
    }
    if (main.isMinimized()) await main.restore();
    await main.show();
    await main.focus();
  }

  async function reuse(win: ShellWindow): Promise<{ reused: true }> {
    if (win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
    return { reused: true };
  }

  async function openMessageWindow(rawId: unknown): Promise<{ opened: true } | { reused: true }> {
    const id = Number(rawId);
    if (!Number.isInteger(id) || id <= 0) throw new AppError('bad id', { code: 'GONE' });
    if (!d.hasMessage(id)) throw new AppError('no message', { code: 'GONE' });
    const open = messages.get(id);
    if (live(open)) return reuse(open);
    // A second call while the first window is still opening gets that window, not a second one.
    const pending = opening.get(id);
    if (pending) {
      const win = await pending;
      return live(win) ? reuse(win) : { reused: true };
    }
    const made = d.shell.openWindow({ url: `app://bundle/#msg=${id}`, ...MESSAGE_WINDOW, ...COMMON });
    opening.set(id, made);
    try {
      const win = await made;
      messages.set(id, win);
      win.onClosed(() => {
        if (messages.get(id) === win) messages.delete(id);
      });
      return { opened: true };
    } finally {
      opening.delete(id);
    }
  }

  /** Posts an event: to the main page, and `changed`/`accounts`/`lang` also to every message window. */
  function send(...[name, value]: EventSend): void {
    if (live(main)) quiet(main.send(name, value));
    if (SHARED_EVENTS.has(name)) for (const w of messages.values()) if (live(w)) quiet(w.send(name, value));
  }

  function openLink(url: string): void {
    const target = linkTarget(url);
    if (target === 'compose') {
      showWindow().then(
        () => send('compose', { mailto: url }),
        (e: Error) => log(`windows: mailto: ${e.message}`),
      );
    } else if (target === 'browser' && !d.scripted) {
      d.openExternal(url).catch(() => {});
    }
  }

  /**
   * A frame wanted to leave (its navigation is already cancelled, whatever its scheme). An e-mail frame's
   * address is followed only when the user clicked it: an e-mail never opens the browser by itself.
   */
  function leave(_windowId: number, r: LeaveRequest): void {
    if (!r.topFrame && !r.userClick) return;
    openLink(r.url);
  }

  /** The window that owns a dialog; never the hidden main window. */
  function dlgParent(): ShellWindow | undefined {
    const f = d.shell.focused();
    if (live(f)) return f;
    return live(main) && main.isVisible() ? main : undefined;
  }

  /** Closing the main window: to the tray on Windows while keepInTray is on, else it really closes. */
  async function closeMain(): Promise<'hidden' | 'closed'> {
    if (!live(main)) return 'closed';
    if (!d.isQuitting() && d.keepInTray() && d.platform === 'win32' && !d.scripted) {
      await main.hide();
      return 'hidden';
    }
    await main.close();
    return 'closed';
  }

  /** Closes every window as the user would, so that each page's last calls arrive while the services still run. */
  async function closeAll(): Promise<void> {
    const all = [...messages.values(), ...(main ? [main] : [])].filter(live);
    await Promise.all(all.map((w) => w.close().catch(() => {})));
  }

  const isKnown = (windowId: number) =>
    (live(main) && main.id === windowId) || [...messages.values()].some((w) => live(w) && w.id === windowId);

  return {
    createWindow,
    showWindow,
    openMessageWindow,
    send,
    openLink,
    leave,
    dlgParent,
    closeMain,
    closeAll,
    isKnown,
    isMsgWin: (windowId: number) => [...messages.values()].some((w) => live(w) && w.id === windowId),
    main: () => (live(main) ? main : undefined),
    messageWindow: (id: number) => messages.get(id),
  };
}

export type Windows = ReturnType<typeof createWindows>;
