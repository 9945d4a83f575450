// The browser shell over a Chromium-family browser: found on the system, launched with the program's profile, its
// windows opened and their calls, links and requests handed to the program.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { AppError } from '../shared/errors.ts';
import { PACKAGED } from './build.ts';
import { prepareProfile, WINDOW_FLAGS } from './chromium-profile.ts';
import { applyPermissions, onRoute } from './chromium-routes.ts';
import {
  type ChromiumWindow,
  createChromiumWindow,
  replaceStartPage,
  screenWorkArea,
  type WindowShell,
} from './chromium-window.ts';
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
import { dialogEnv } from './dialogs.ts';
import type { PageLocation, PageWindow } from './page-globals.ts';
import { EDIT_COMMANDS, type EditCommand } from './page-guard.ts';
import { fitWindow } from './window-fit.ts';
import { windowsBrowserCandidates } from './windows/browser.ts';

// Globals of the page, for the functions below that run in one.
declare const window: PageWindow;
declare const location: PageLocation;
declare function addEventListener(type: 'resize', listener: () => void): void;

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/** What the program says when it has no browser to show its windows in, in both of its languages. */
export const NO_BROWSER_TEXT = {
  ar: 'مش لاقي متصفح Microsoft Edge أو Google Chrome على الجهاز ده، والبرنامج بيفتح شاشاته فيه. ثبّت واحد منهم وافتح البرنامج تاني.',
  en: 'Microsoft Edge or Google Chrome was not found on this computer, and the app shows its windows in one of them. Install one of them, then open the app again.',
};

/**
 * A Chromium-family browser: the setting when given, else one found on PATH, else (on Windows) one that the
 * registry's App Paths name or that lies in the per-machine or per-user program folders.
 */
export function findBrowser(
  setting: string | undefined,
  env = process.env,
  platform = process.platform,
  windowsPlaces: (env: NodeJS.ProcessEnv) => string[] = windowsBrowserCandidates,
): string {
  if (setting) {
    if (existsSync(setting)) return setting;
    throw new AppError(`browser not found: ${setting}`, { code: 'NOBROWSER' });
  }
  const exts = platform === 'win32' ? ['.exe'] : [''];
  const names = platform === 'win32' ? ['msedge', 'chrome', ...BROWSER_NAMES] : BROWSER_NAMES;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      for (const ext of exts) {
        const p = join(dir, name + ext);
        if (existsSync(p)) return p;
      }
    }
  }
  if (platform === 'win32') {
    const found = windowsPlaces(env).find((p) => existsSync(p));
    if (found) return found;
  }
  throw new AppError(NO_BROWSER_TEXT.en, { code: 'NOBROWSER' });
}

/** The sandbox stays on for everyone but root, for whom Chromium refuses to start with it. */
export const useSandbox = () => process.getuid?.() !== 0;

// Runs in every frame before the page's own scripts; only the top frame of our own pages gets the bridge.
function bridgeScript(origin: string) {
  const w = window as unknown as Record<string, unknown>;
  const call = w.__kovaCall as (channel: string, args: unknown[]) => Promise<unknown>;
  if (window !== window.top || location.origin !== origin) return;
  // Answers come as JSON text (see the binding below).
  const answer = (p: Promise<unknown>) => p.then((text) => (typeof text === 'string' ? JSON.parse(text) : text));
  const listeners = new Set<(name: string, value: unknown) => void>();
  const on = (fn: (name: string, value: unknown) => void) => {
    listeners.add(fn);
    return () => listeners.delete(fn);
  };
  // The kit's update window has a bridge of its own, with exactly its five calls.
  if (location.pathname === '/kit/updates.html') {
    const kdk = Object.freeze({
      status: () => answer(call('kdk:status', [])),
      check: () => answer(call('kdk:check', [])),
      download: () => answer(call('kdk:download', [])),
      install: () => answer(call('kdk:install', [])),
      setAuto: (v: unknown) => answer(call('kdk:setAuto', [Boolean(v)])),
      on,
    });
    Object.defineProperty(window, 'kdk', { value: kdk });
  } else {
    const kova = Object.freeze({ invoke: (channel: string, ...args: unknown[]) => answer(call(channel, args)), on });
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
      ...(opts.lang ? [`--lang=${opts.lang === 'en' ? 'en-US' : 'ar'}`] : []),
    ],
    // On Linux the browser takes its words from the locale, as the system dialogs do.
    env: dialogEnv(process.env, opts.lang) as Record<string, string>,
    ignoreDefaultArgs: ['--enable-automation'],
    viewport: null,
    serviceWorkers: 'block',
    acceptDownloads: false,
  });

  const windows = new Map<Page, ChromiumWindow>();
  const gone: (() => void)[] = [];
  let nextId = 1;
  const shell: WindowShell = { hooks, devTools, windows, nextId: () => nextId++, focused: {} };
  const first: Page = ctx.pages()[0] ?? (await ctx.newPage());
  const awaited = new Map<string, (p: Page) => void>();

  ctx.on('close', () => {
    for (const fn of gone) fn();
  });

  await ctx.route('**/*', (route) => onRoute(hooks, route));
  await ctx.routeWebSocket(/.*/, (ws) => ws.close());

  await ctx.exposeBinding('__kovaCall', async (source, channel: unknown, args: unknown) => {
    const win = windows.get(source.page);
    const sender: CallSender = {
      windowId: win && !win.isDestroyed() ? win.id : 0,
      topFrame: source.frame === source.page.mainFrame(),
      url: appUrl(source.frame.url()),
    };
    const answer = await hooks.call(sender, String(channel), Array.isArray(args) ? args : []);
    // As one string: the driver copies a structured answer (300 rows of a list) several times over on its way
    // to the page, in the main process and in the page's, where a string passes whole.
    return answer === undefined ? undefined : JSON.stringify(answer);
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
  await applyPermissions(hooks, cdp);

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

  async function adopt(page: Page, o: WindowOptions): Promise<ShellWindow> {
    const session = page === first ? cdp : await ctx.newCDPSession(page);
    const win = createChromiumWindow(shell, page, session);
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

  /** A popup window of one of ours (an app-style window), else a new page of the browser. */
  async function popup(width: number, height: number): Promise<Page> {
    const opener = [...windows.keys()].find((p) => !p.isClosed());
    if (!opener) return ctx.newPage();
    const name = `kova-${Math.random().toString(36).slice(2)}${Date.now()}`;
    const arrived = new Promise<Page>((resolve) => awaited.set(name, resolve));
    await opener.evaluate(([n, w, h]) => void window.open('about:blank', n, `popup,width=${w},height=${h}`), [
      name,
      width,
      height,
    ] as const);
    return arrived;
  }

  return {
    async printDialog(doc) {
      const page = await popup(doc.width, doc.height);
      try {
        // The window fits the screen, centred, as the program's own windows do.
        const session = await ctx.newCDPSession(page);
        const { windowId } = await session.send('Browser.getWindowForTarget');
        const area = await screenWorkArea(page);
        const bounds = fitWindow({ ...doc, minWidth: 400, minHeight: 400 }, area);
        await session.send('Browser.setWindowBounds', { windowId, bounds }).catch(() => {});
        // Nothing leaves the print window: no request, no navigation (its images and fonts are data addresses),
        // and none of the document's scripts runs.
        await page.route('**/*', (r) => r.abort('blockedbyclient'));
        await session.send('Emulation.setScriptExecutionDisabled', { value: true });
        await page.goto(`data:text/html;charset=utf-8;base64,${Buffer.from(doc.html).toString('base64')}`, {
          waitUntil: 'load',
        });
        await page.evaluate('document.fonts.ready.then(() => true)');
        await page.bringToFront();
        // The document's own policy lets none of its scripts run; the print call comes from outside it and
        // returns when the preview closes.
        // A print window the user closes over its preview counts as a cancel.
        await page.evaluate('window.print()').catch((e: Error) => {
          if (!page.isClosed()) throw e;
        });
      } finally {
        await page.close().catch(() => {});
      }
    },
    async openWindow(o) {
      if (!first.isClosed() && !windows.has(first)) return adopt(first, o);
      // A popup opened by one of our pages is an app-style window of its own.
      return adopt(await popup(o.width, o.height), o);
    },
    focused: () => {
      const last = shell.focused.current;
      return last && !last.isDestroyed() && last.isVisible() ? last : undefined;
    },
    async close() {
      await ctx.close().catch(() => {});
    },
    onGone: (fn) => void gone.push(fn),
  };
}
