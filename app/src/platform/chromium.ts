import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page, type Route } from 'playwright-core';
import { AppError } from '../shared/errors.ts';
import { PACKAGED } from './build.ts';
import { prepareProfile, WINDOW_FLAGS } from './chromium-profile.ts';
import {
  appUrl,
  BUNDLE_ORIGIN,
  browserUrl,
  type CallSender,
  type Shell,
  type ShellOptions,
  type ShellWindow,
  type WindowOptions,
} from './contract.ts';
import { EDIT_COMMANDS, type EditCommand, FRAME_WORLD, frameGuard, KEYS, pageGuard, refusedKey } from './page-guard.ts';
import { fitWindow, type WorkArea } from './window-fit.ts';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
const WINDOWS_BROWSERS = [
  ['ProgramFiles', 'Google\\Chrome\\Application\\chrome.exe'],
  ['ProgramFiles(x86)', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['ProgramFiles', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['LOCALAPPDATA', 'Google\\Chrome\\Application\\chrome.exe'],
];

/** A Chromium-family browser: the setting when given, else one found on PATH (or where Windows installs them). */
export function findBrowser(setting: string | undefined, env = process.env, platform = process.platform): string {
  if (setting) {
    if (existsSync(setting)) return setting;
    throw new AppError(`browser not found: ${setting}`, { code: 'NOBROWSER' });
  }
  const exts = platform === 'win32' ? ['.exe'] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      for (const ext of exts) {
        const p = join(dir, name + ext);
        if (existsSync(p)) return p;
      }
    }
  }
  if (platform === 'win32') {
    for (const [base, rel] of WINDOWS_BROWSERS) {
      const root = env[base];
      if (root && existsSync(join(root, rel))) return join(root, rel);
    }
  }
  throw new AppError('no Chromium, Chrome or Edge found (put one on PATH)', { code: 'NOBROWSER' });
}

/** The sandbox stays on for everyone but root, for whom Chromium refuses to start with it. */
export const useSandbox = () => process.getuid?.() !== 0;

// Runs in every frame before the page's own scripts; only the top frame of our own pages gets the bridge.
function bridgeScript(origin: string) {
  const w = window as unknown as Record<string, unknown>;
  const call = w.__kovaCall as (channel: string, args: unknown[]) => Promise<unknown>;
  if (window !== window.top || location.origin !== origin) return;
  const listeners = new Set<(name: string, value: unknown) => void>();
  const on = (fn: (name: string, value: unknown) => void) => {
    listeners.add(fn);
    return () => listeners.delete(fn);
  };
  // The kit's update window has a bridge of its own, with exactly its five calls.
  if (location.pathname === '/kit/updates.html') {
    const kdk = Object.freeze({
      status: () => call('kdk:status', []),
      check: () => call('kdk:check', []),
      download: () => call('kdk:download', []),
      install: () => call('kdk:install', []),
      setAuto: (v: unknown) => call('kdk:setAuto', [Boolean(v)]),
      on,
    });
    Object.defineProperty(window, 'kdk', { value: kdk });
  } else {
    const kova = Object.freeze({ invoke: (channel: string, ...args: unknown[]) => call(channel, args), on });
    Object.defineProperty(window, 'kova', { value: kova });
  }
  // The browser knows no minimum window size; the window is put back when the user makes it smaller.
  const resized = w.__kovaResized as (() => void) | undefined;
  if (resized) addEventListener('resize', () => resized());
  Object.defineProperty(window, '__kovaEmit', {
    value: (name: string, value: unknown) => {
      for (const fn of [...listeners]) {
        try {
          fn(name, value);
        } catch (e) {
          console.error(e);
        }
      }
    },
  });
}

// Permissions Chromium knows; every one the program does not allow is set to denied.
const PERMISSIONS = [
  'notifications',
  'clipboard-sanitized-write',
  'clipboard-read',
  'geolocation',
  'camera',
  'microphone',
  'midi',
  'display-capture',
  'idle-detection',
  'persistent-storage',
  'background-sync',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'screen-wake-lock',
  'window-management',
  'local-fonts',
  'storage-access',
];

// The sanitised clipboard write is Chromium's clipboard-write without unsanitised data.
const descriptor = (name: string) =>
  name === 'clipboard-sanitized-write' ? { name: 'clipboard-write', allowWithoutSanitization: false } : { name };

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Windows of a Chromium-family browser driven through playwright-core. */
export async function launchChromium(opts: ShellOptions): Promise<Shell> {
  const { hooks } = opts;
  const devTools = opts.devTools ?? !PACKAGED;
  prepareProfile(opts.profileDir);
  const ctx: BrowserContext = await chromium.launchPersistentContext(opts.profileDir, {
    executablePath: findBrowser(opts.browserPath),
    headless: opts.headless,
    chromiumSandbox: useSandbox(),
    args: [
      ...WINDOW_FLAGS,
      '--app=data:text/html,<body style="background:%23EEEAF8">',
      '--window-size=1440,900',
      // Without a display there is no screen to fit the windows to: the one of a common desktop stands in.
      ...(opts.headless ? ['--screen-info={1920x1080}'] : []),
    ],
    ignoreDefaultArgs: ['--enable-automation'],
    viewport: null,
    serviceWorkers: 'block',
    acceptDownloads: false,
  });

  const windows = new Map<Page, ChromiumWindow>();
  const gone: (() => void)[] = [];
  let nextId = 1;
  let lastFocused: ChromiumWindow | undefined;
  const first: Page = ctx.pages()[0] ?? (await ctx.newPage());
  const awaited = new Map<string, (p: Page) => void>();

  ctx.on('close', () => {
    for (const fn of gone) fn();
  });

  await ctx.route('**/*', (route) => onRoute(route));
  await ctx.routeWebSocket(/.*/, (ws) => ws.close());

  await ctx.exposeBinding('__kovaCall', async (source, channel: unknown, args: unknown) => {
    const win = windows.get(source.page);
    const sender: CallSender = {
      windowId: win && !win.isDestroyed() ? win.id : 0,
      topFrame: source.frame === source.page.mainFrame(),
      url: appUrl(source.frame.url()),
    };
    return hooks.call(sender, String(channel), Array.isArray(args) ? args : []);
  });
  await ctx.exposeBinding('__kovaResized', (source) => {
    const win = windows.get(source.page);
    if (win && source.frame === source.page.mainFrame()) void win.keepMinimum();
  });
  // The editing menu's actions run as the browser's own editing commands: a page may not read the clipboard.
  await ctx.exposeBinding('__kovaEdit', async (source, command: unknown) => {
    const win = windows.get(source.page);
    if (!win || source.frame !== source.page.mainFrame() || !appUrl(source.frame.url()).startsWith('app://bundle/'))
      return;
    if (!EDIT_COMMANDS.includes(command as EditCommand)) return;
    await win.editCommand(command as EditCommand);
  });
  await ctx.addInitScript(bridgeScript, BUNDLE_ORIGIN);

  const cdp = await ctx.newCDPSession(first);
  await applyPermissions(cdp);

  // A page that opens a window of its own gets none; our own windows are awaited by name.
  ctx.on('page', (page) => {
    void page
      .evaluate(() => window.name)
      .catch(() => '')
      .then((name) => {
        const resolve = awaited.get(name);
        if (resolve) {
          awaited.delete(name);
          resolve(page);
        } else if (!windows.has(page) && page !== first) {
          void page.close().catch(() => {});
        }
      });
  });

  async function applyPermissions(session: CDPSession) {
    for (const name of PERMISSIONS) {
      const setting = hooks.allowPermission(name) ? 'granted' : 'denied';
      await session
        .send('Browser.setPermission', { permission: descriptor(name), setting, origin: BUNDLE_ORIGIN })
        .catch(() => {});
    }
  }

  async function onRoute(route: Route) {
    const req = route.request();
    const url = req.url();
    let subFrame = false;
    let popup = false;
    try {
      subFrame = req.frame().parentFrame() !== null;
    } catch {
      // a new window's first request has no frame yet
      popup = true;
    }
    const host = /^https:\/\/([a-z0-9-]+)\.kova\.invalid(\/|$)/i.exec(url);
    if (req.isNavigationRequest()) {
      // 204 cancels a navigation and leaves the frame on its document; the frame's wish to leave
      // reaches `leave` through the browser's navigation event.
      if (!host || subFrame) {
        // A window that a page opened: the browser tells of no navigation in its opener, so its address goes on here.
        if (popup && !host) hooks.leave(0, { url, topFrame: true, userClick: false, newWindow: true });
        return route.fulfill({ status: 204, body: '' });
      }
    }
    if (host) {
      const rest = url.slice(url.indexOf('.kova.invalid') + '.kova.invalid'.length);
      const res = await hooks.scheme({ url: `app://${host[1].toLowerCase()}${rest}` }).catch(() => null);
      if (!res) return route.abort('failed');
      return route.fulfill({ status: res.status, contentType: res.contentType, body: res.body });
    }
    if (/^(https?|wss?):/i.test(url) && hooks.allowRequest({ url, resourceType: req.resourceType(), subFrame })) {
      return route.continue();
    }
    return route.abort('blockedbyclient');
  }

  class ChromiumWindow implements ShellWindow {
    readonly id = nextId++;
    private destroyed = false;
    private state: WindowState = 'normal';
    private hidden = false;
    private readonly closedFns: (() => void)[] = [];
    private readonly docFns: (() => void)[] = [];
    private windowId = 0;
    private min = { width: 0, height: 0 };
    mainFrameId = '';

    constructor(
      readonly page: Page,
      readonly session: CDPSession,
    ) {
      page.on('close', () => {
        this.destroyed = true;
        windows.delete(page);
        for (const fn of this.closedFns) fn();
      });
    }

    async keepMinimum() {
      if (this.isDestroyed() || this.state === 'minimized') return;
      const got = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId }).catch(() => null);
      const bounds = got?.bounds;
      if (bounds?.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, this.min.width);
      const height = Math.max(bounds.height ?? 0, this.min.height);
      if (width !== bounds.width || height !== bounds.height) await this.setBounds({ width, height }).catch(() => {});
    }

    async init(o: WindowOptions) {
      this.min = { width: o.minWidth, height: o.minHeight };
      const { windowId } = await this.session.send('Browser.getWindowForTarget');
      this.windowId = windowId;
      const tree = await this.session.send('Page.getFrameTree');
      this.mainFrameId = tree.frameTree.frame.id;
      await this.session.send('Page.enable');
      // On the window's own session, before its first page loads: the guard is never missing from a page.
      await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(${pageGuard.toString()})(${JSON.stringify({ origin: BUNDLE_ORIGIN, devTools, keys: KEYS })}, ${refusedKey.toString()})`,
      });
      await this.guardFrames();
      this.session.on('Page.frameStartedLoading', (e) => {
        if (e.frameId === this.mainFrameId) for (const fn of this.docFns) fn();
      });
      this.session.on('Page.frameRequestedNavigation', (e) => {
        const topFrame = e.frameId === this.mainFrameId;
        if (topFrame && e.disposition === 'currentTab' && e.url.startsWith(`${BUNDLE_ORIGIN}/`)) return;
        if (!topFrame && e.url.startsWith('about:')) return;
        hooks.leave(this.id, {
          url: appUrl(e.url),
          topFrame,
          userClick: e.reason === 'anchorClick',
          newWindow: e.disposition !== 'currentTab',
        });
      });
      const area = await this.page
        .evaluate(() => ({
          left: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
          top: (screen as Screen & { availTop?: number }).availTop ?? 0,
          width: screen.availWidth,
          height: screen.availHeight,
        }))
        .catch((): WorkArea | null => null);
      await this.setBounds(fitWindow(o, area));
      if (o.hidden) await this.hide();
    }

    // Links in e-mail frames are caught before they navigate: data:, blob: or file: addresses never reach
    // the request filter, so a navigation to them could not be cancelled once started.
    private async guardFrames() {
      const binding = '__kovaFrameLink';
      await this.session.send('Runtime.addBinding', { name: binding, executionContextName: FRAME_WORLD });
      this.session.on('Runtime.bindingCalled', (e) => {
        if (e.name !== binding) return;
        let r: { url?: unknown; userClick?: unknown; newWindow?: unknown };
        try {
          r = JSON.parse(e.payload);
        } catch {
          return;
        }
        if (typeof r.url !== 'string') return;
        hooks.leave(this.id, {
          url: appUrl(r.url),
          topFrame: false,
          userClick: r.userClick === true,
          newWindow: r.newWindow === true,
        });
      });
      await this.session.send('Runtime.enable');
      await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(${frameGuard.toString()})(${JSON.stringify(binding)}, ${JSON.stringify({ devTools, keys: KEYS })}, ${refusedKey.toString()})`,
        worldName: FRAME_WORLD,
        runImmediately: true,
      });
    }

    async editCommand(command: EditCommand) {
      const key = { type: 'keyDown' as const, key: '', code: '', commands: [command] };
      await this.session.send('Input.dispatchKeyEvent', key);
      await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: '', code: '' });
    }

    private setBounds(bounds: {
      left?: number;
      top?: number;
      width?: number;
      height?: number;
      windowState?: WindowState;
    }) {
      return this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).then(() => {});
    }

    isDestroyed = () => this.destroyed || this.page.isClosed();
    isVisible = () => !this.destroyed && !this.hidden && this.state !== 'minimized';
    isMinimized = () => this.state === 'minimized';
    isFocused = () => lastFocused === this && this.isVisible();
    onNewDocument = (fn: () => void) => void this.docFns.push(fn);
    onClosed = (fn: () => void) => void this.closedFns.push(fn);

    async show() {
      this.hidden = false;
      await this.restore();
      await this.focus();
    }
    // Chromium cannot hide a window; minimising is the nearest thing that still leaves a way back.
    async hide() {
      this.hidden = true;
      await this.minimize();
    }
    async minimize() {
      this.state = 'minimized';
      if (lastFocused === this) lastFocused = undefined;
      await this.setBounds({ windowState: 'minimized' }).catch(() => {});
    }
    async restore() {
      if (this.state !== 'minimized') return;
      this.state = 'normal';
      await this.setBounds({ windowState: 'normal' }).catch(() => {});
    }
    async focus() {
      lastFocused = this;
      await this.page.bringToFront().catch(() => {});
    }
    async close() {
      if (this.isDestroyed()) return;
      // The page's own unload handlers run first, as when the user closes the window (an open compose screen saves
      // its draft there); a page that is not gone within a moment is closed outright.
      const gone = this.page.waitForEvent('close', { timeout: 3000 }).then(
        () => true,
        () => false,
      );
      await this.page.close({ runBeforeUnload: true }).catch(() => {});
      if (!(await gone)) await this.page.close().catch(() => {});
    }
    async send(name: string, value: unknown) {
      if (this.isDestroyed()) return;
      await this.page
        .mainFrame()
        .evaluate(
          ([n, v]) => (window as unknown as { __kovaEmit?: (n: unknown, v: unknown) => void }).__kovaEmit?.(n, v),
          [name, value] as const,
        )
        .catch(() => {});
    }
    title = () => this.page.title();
    evaluate = <T>(expression: string) => this.page.mainFrame().evaluate(expression) as Promise<T>;
    screenshot = () => this.page.screenshot({ type: 'png' });
    async bounds() {
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      return { width: bounds.width ?? 0, height: bounds.height ?? 0 };
    }
  }

  // The blank page a window starts on is no place to go back to: the program's page replaces its history entry
  // (a navigation of its own would leave it behind, and a reset of the history afterwards races the commit).
  async function replaceStartPage(page: Page, url: string) {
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

  async function adopt(page: Page, o: WindowOptions): Promise<ShellWindow> {
    const session = page === first ? cdp : await ctx.newCDPSession(page);
    const win = new ChromiumWindow(page, session);
    windows.set(page, win);
    await win.init(o);
    // Our pages never reach each other through window.opener.
    if (page !== first)
      await page
        .evaluate(() => {
          window.opener = null;
        })
        .catch(() => {});
    await replaceStartPage(page, browserUrl(o.url));
    if (!o.hidden) await win.focus();
    return win;
  }

  return {
    async openWindow(o) {
      if (!first.isClosed() && !windows.has(first)) return adopt(first, o);
      const opener = [...windows.keys()].find((p) => !p.isClosed());
      if (!opener) return adopt(await ctx.newPage(), o);
      // A popup opened by one of our pages is an app-style window of its own.
      const name = `kova-${Math.random().toString(36).slice(2)}${Date.now()}`;
      const arrived = new Promise<Page>((resolve) => awaited.set(name, resolve));
      await opener.evaluate(([n, w, h]) => void window.open('about:blank', n, `popup,width=${w},height=${h}`), [
        name,
        o.width,
        o.height,
      ] as const);
      return adopt(await arrived, o);
    },
    focused: () => (lastFocused && !lastFocused.isDestroyed() && lastFocused.isVisible() ? lastFocused : undefined),
    async close() {
      await ctx.close().catch(() => {});
    },
    onGone: (fn) => void gone.push(fn),
  };
}
