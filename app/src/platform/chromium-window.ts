// One window of the Chromium shell: its page and DevTools session, its bounds and state, the guards of its frames,
// and the events it sends to the program.
import type { CDPSession, Page } from 'playwright-core';
import { appUrl, BUNDLE_ORIGIN, type ShellOptions, type ShellWindow, type WindowOptions } from './contract.ts';
import type { PageLocation, PageScreen, PageWindow } from './page-globals.ts';
import { type EditCommand, FRAME_WORLD, frameGuard, KEYS, pageGuard, refusedKey } from './page-guard.ts';
import { fitWindow, type WorkArea } from './window-fit.ts';

// Globals of the page, for the functions below that run in one.
declare const window: PageWindow;
declare const location: PageLocation;
declare const screen: PageScreen;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What the windows of one shell share. */
export interface WindowShell {
  hooks: ShellOptions['hooks'];
  devTools: boolean;
  /** The shell's windows by page; a window leaves it when its page closes. */
  windows: Map<Page, ChromiumWindow>;
  nextId(): number;
  /** The window focused last, while it is. */
  focused: { current?: ChromiumWindow };
}

// Links in e-mail frames are caught before they navigate: data:, blob: or file: addresses never reach
// the request filter, so a navigation to them could not be cancelled once started.
async function guardFrames(session: CDPSession, hooks: WindowShell['hooks'], id: number, devTools: boolean) {
  const binding = '__kovaFrameLink';
  await session.send('Runtime.addBinding', { name: binding, executionContextName: FRAME_WORLD });
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== binding) return;
    let r: { url?: unknown; userClick?: unknown; newWindow?: unknown };
    try {
      r = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (typeof r.url !== 'string') return;
    hooks.leave(id, {
      url: appUrl(r.url),
      topFrame: false,
      userClick: r.userClick === true,
      newWindow: r.newWindow === true,
    });
  });
  await session.send('Runtime.enable');
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `(${frameGuard.toString()})(${JSON.stringify(binding)}, ${JSON.stringify({ devTools, keys: KEYS })}, ${refusedKey.toString()})`,
    worldName: FRAME_WORLD,
    runImmediately: true,
  });
}

/** The screen's work area as the page sees it; null when the page cannot tell. */
export function screenWorkArea(page: Page): Promise<WorkArea | null> {
  return page
    .evaluate(() => ({
      left: screen.availLeft ?? 0,
      top: screen.availTop ?? 0,
      width: screen.availWidth,
      height: screen.availHeight,
    }))
    .catch((): WorkArea | null => null);
}

export function createChromiumWindow(shell: WindowShell, page: Page, session: CDPSession) {
  const { hooks } = shell;
  const id = shell.nextId();
  let destroyed = false;
  let state: WindowState = 'normal';
  let hidden = false;
  const closedFns: (() => void)[] = [];
  const docFns: (() => void)[] = [];
  let windowId = 0;
  let min = { width: 0, height: 0 };
  let mainFrameId = '';

  page.on('close', () => {
    destroyed = true;
    shell.windows.delete(page);
    for (const fn of closedFns) fn();
  });

  const setBounds = (bounds: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: WindowState;
  }) => session.send('Browser.setWindowBounds', { windowId, bounds }).then(() => {});

  const isDestroyed = () => destroyed || page.isClosed();
  const isVisible = () => !destroyed && !hidden && state !== 'minimized';

  async function keepMinimum() {
    if (isDestroyed() || state === 'minimized') return;
    const got = await session.send('Browser.getWindowBounds', { windowId }).catch(() => null);
    const bounds = got?.bounds;
    if (bounds?.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? 0, min.width);
    const height = Math.max(bounds.height ?? 0, min.height);
    if (width !== bounds.width || height !== bounds.height) await setBounds({ width, height }).catch(() => {});
  }

  async function init(o: WindowOptions): Promise<void> {
    min = { width: o.minWidth, height: o.minHeight };
    ({ windowId } = await session.send('Browser.getWindowForTarget'));
    const tree = await session.send('Page.getFrameTree');
    mainFrameId = tree.frameTree.frame.id;
    await session.send('Page.enable');
    // On the window's own session, before its first page loads: the guard is never missing from a page.
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(${pageGuard.toString()})(${JSON.stringify({ origin: BUNDLE_ORIGIN, devTools: shell.devTools, keys: KEYS })}, ${refusedKey.toString()})`,
    });
    await guardFrames(session, hooks, id, shell.devTools);
    session.on('Page.frameStartedLoading', (e) => {
      if (e.frameId === mainFrameId) for (const fn of docFns) fn();
    });
    session.on('Page.frameRequestedNavigation', (e) => {
      const topFrame = e.frameId === mainFrameId;
      if (topFrame && e.disposition === 'currentTab' && e.url.startsWith(`${BUNDLE_ORIGIN}/`)) return;
      if (!topFrame && e.url.startsWith('about:')) return;
      hooks.leave(id, {
        url: appUrl(e.url),
        topFrame,
        userClick: e.reason === 'anchorClick',
        newWindow: e.disposition !== 'currentTab',
      });
    });
    const area = await screenWorkArea(page);
    await setBounds(fitWindow(o, area));
    if (o.hidden) await win.hide();
  }

  async function editCommand(command: EditCommand) {
    const key = { type: 'keyDown' as const, key: '', code: '', commands: [command] };
    await session.send('Input.dispatchKeyEvent', key);
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: '', code: '' });
  }

  const win = {
    id,
    // Scripted checks reach the page itself.
    page,
    keepMinimum,
    init,
    editCommand,
    isDestroyed,
    isVisible,
    isMinimized: () => state === 'minimized',
    isFocused: (): boolean => shell.focused.current === win && isVisible(),
    onNewDocument: (fn: () => void) => void docFns.push(fn),
    onClosed: (fn: () => void) => void closedFns.push(fn),
    async show(): Promise<void> {
      hidden = false;
      await win.restore();
      await win.focus();
    },
    // Chromium cannot hide a window; minimising is the nearest thing that still leaves a way back.
    async hide(): Promise<void> {
      hidden = true;
      await win.minimize();
    },
    async minimize(): Promise<void> {
      state = 'minimized';
      if (shell.focused.current === win) shell.focused.current = undefined;
      await setBounds({ windowState: 'minimized' }).catch(() => {});
    },
    async restore(): Promise<void> {
      if (state !== 'minimized') return;
      state = 'normal';
      await setBounds({ windowState: 'normal' }).catch(() => {});
    },
    async focus(): Promise<void> {
      shell.focused.current = win;
      await page.bringToFront().catch(() => {});
    },
    async close() {
      if (isDestroyed()) return;
      // The page's own unload handlers run first, as when the user closes the window (an open compose screen saves
      // its draft there); a page that is not gone within a moment is closed outright.
      const gone = page.waitForEvent('close', { timeout: 3000 }).then(
        () => true,
        () => false,
      );
      await page.close({ runBeforeUnload: true }).catch(() => {});
      if (!(await gone)) await page.close().catch(() => {});
    },
    async send(name: string, value: unknown) {
      if (isDestroyed()) return;
      await page
        .mainFrame()
        .evaluate(
          ([n, v]) => (window as unknown as { __kovaEmit?: (n: unknown, v: unknown) => void }).__kovaEmit?.(n, v),
          [name, value] as const,
        )
        .catch(() => {});
    },
    title: () => page.title(),
    evaluate: <T>(expression: string) => page.mainFrame().evaluate(expression) as Promise<T>,
    screenshot: () => page.screenshot({ type: 'png' }),
    async bounds() {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      return { width: bounds.width ?? 0, height: bounds.height ?? 0 };
    },
  } satisfies ShellWindow & Record<string, unknown>;
  return win;
}

export type ChromiumWindow = ReturnType<typeof createChromiumWindow>;

// The blank page a window starts on is no place to go back to: the program's page replaces its history entry
// (a navigation of its own would leave it behind, and a reset of the history afterwards races the commit).
export async function replaceStartPage(page: Page, url: string) {
  const arrived = (u: URL) => !/^(data|about):/.test(u.href);
  // A start page that was itself still loading may drop the first request: it is asked again, waiting longer.
  for (let wait = 2000; ; wait *= 2) {
    await page
      .evaluate((u) => {
        if (/^(data|about):/.test(location.href)) setTimeout(() => location.replace(u));
      }, url)
      .catch(() => {});
    try {
      return await page.waitForURL(arrived, { waitUntil: 'commit', timeout: wait });
    } catch (e) {
      if (wait >= 16_000 || page.isClosed()) throw e;
    }
  }
}
