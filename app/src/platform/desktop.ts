import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { AppError, notBuilt } from '../shared/errors.ts';
import { findBrowser, launchChromium, useSandbox } from './chromium.ts';
import { CHROMIUM_FLAGS } from './chromium-profile.ts';
import type { Platform } from './contract.ts';
import { createDialogs, type Dialogs, type FileDialogs } from './dialogs.ts';
import { createInstanceLock } from './instance.ts';
import { privateFontconfig } from './print-fonts.ts';
import { createWindowsDialogs } from './windows/dialogs.ts';
import { showToast } from './windows/notify.ts';
import { explorerArgs, explorerPath, type Runner, systemRunner } from './windows/powershell.ts';
import { startTray, type Tray } from './windows/tray.ts';

/** Runs a program with an argument array (never a shell); answers its exit code and output. */
function runFile(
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

// A body for a server that reads markup, where a subject such as "<b>" would be taken as formatting.
const markupText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const NOTIFICATIONS = ['--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications'];

/** The gdbus arguments that ask the notification server what it can do (GetCapabilities). */
const capabilitiesArgs = [
  'call',
  '--session',
  ...NOTIFICATIONS,
  '--method',
  'org.freedesktop.Notifications.GetCapabilities',
];

/** Whether the answer of GetCapabilities, as gdbus prints it ("(['body', 'body-markup'],)"), names body markup. */
function readsBodyMarkup(out: string): boolean {
  return /'body-markup'/.test(out);
}

/** A GVariant text literal for gdbus. */
const gvText = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/**
 * The gdbus arguments for one desktop notification (org.freedesktop.Notifications.Notify). The summary is plain
 * text to every server; the body is escaped only for a server that reads markup in it, so "Q&A" shows as "Q&A".
 */
export function notifyArgs(
  appName: string,
  n: { title: string; body: string; icon?: string },
  bodyMarkup: boolean,
): string[] {
  return [
    'call',
    '--session',
    ...NOTIFICATIONS,
    '--method',
    'org.freedesktop.Notifications.Notify',
    gvText(appName),
    'uint32 0',
    gvText(n.icon ?? ''),
    gvText(n.title),
    gvText(bodyMarkup ? markupText(n.body) : n.body),
    // The "default" action is what a click on the notification invokes.
    "@as ['default', '']",
    '@a{sv} {}',
    'int32 -1',
  ];
}

/** The notification id in the answer of Notify, as gdbus prints it: "(uint32 7,)". */
export function notificationId(out: string): number | null {
  const m = /\(uint32 (\d+),\)/.exec(out);
  return m ? Number(m[1]) : null;
}

/** The id of a clicked notification in one line of `gdbus monitor`, or null. */
export function clickedId(line: string): number | null {
  const m = /org\.freedesktop\.Notifications\.ActionInvoked \(uint32 (\d+), 'default'\)/.exec(line);
  return m ? Number(m[1]) : null;
}

/** The printer CUPS names as its default, else the first it accepts jobs for (`lpstat -d`, `lpstat -e`). */
export function pickPrinter(defaultOut: string, destinations: string): string | null {
  const named = /system default destination:\s*(\S+)/.exec(defaultOut);
  if (named) return named[1];
  return (
    destinations
      .split('\n')
      .map((l) => l.trim())
      .find(Boolean) ?? null
  );
}

/** The `lp` arguments for one job; the file comes after "--" so that no name is read as an option. */
const lpArgs = (printerName: string, file: string) => ['-d', printerName, '-t', 'KOVA Zezazu', '--', file];

async function defaultPrinter(env: NodeJS.ProcessEnv): Promise<string | null> {
  const ask = (args: string[]) => runFile('lpstat', args, { env }).catch(() => ({ code: 1, out: '' }));
  const [d, e] = await Promise.all([ask(['-d']), ask(['-e'])]);
  return pickPrinter(d.code === 0 ? d.out : '', e.code === 0 ? e.out : '');
}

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

/** The platform of the machine the program runs on. */
export function createDesktop(o: DesktopOptions): Platform {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const runner = o.runner ?? systemRunner(env);
  // The balloon of a running tray stands in for a toast that Windows would not show.
  let tray: Tray | undefined;
  let printer: Promise<Browser> | undefined;
  const clicks = new Map<number, () => void>();
  let monitor: ChildProcess | undefined;
  let bodyMarkup: Promise<boolean> | undefined;

  // Asked once; a server that cannot be asked gets escaped text, the common servers' reading, and is asked again.
  function readsMarkup(): Promise<boolean> {
    bodyMarkup ??= runFile('gdbus', capabilitiesArgs, { env }).then((r) => {
      if (r.code === 0) return readsBodyMarkup(r.out);
      bodyMarkup = undefined;
      return true;
    });
    return bodyMarkup;
  }

  // One watcher of the notification service's click signals, started with the first notification that needs it.
  function watchClicks() {
    if (monitor) return;
    const args = ['monitor', '--session', '--dest', 'org.freedesktop.Notifications'];
    const m = spawn('gdbus', args, { env, stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    monitor = m;
    let buf = '';
    m.stdout?.setEncoding('utf8');
    m.stdout?.on('data', (d: string) => {
      buf += d;
      const lines = buf.split('\n');
      buf = lines.pop() ?? '';
      for (const line of lines) {
        const id = clickedId(line);
        const fn = id === null ? undefined : clicks.get(id);
        if (id !== null && fn) {
          clicks.delete(id);
          fn();
        }
      }
    });
    m.on('error', () => {});
    m.on('close', () => {
      if (monitor === m) monitor = undefined;
    });
  }

  // The print browser gets the program's fonts as installed fonts (Linux: through a private fontconfig file).
  let fonts: ReturnType<typeof privateFontconfig> | undefined;
  function launchPrinter(): Promise<Browser> {
    if (o.printFontsDir && platform === 'linux' && existsSync(o.printFontsDir))
      fonts ??= privateFontconfig(o.printFontsDir);
    return chromium.launch({
      executablePath: findBrowser(o.browserPath, env),
      headless: true,
      chromiumSandbox: useSandbox(),
      args: CHROMIUM_FLAGS,
      env: { ...env, ...fonts?.env } as Record<string, string>,
    });
  }

  const opener = (target: string): [string, string[]] =>
    platform === 'darwin' ? ['open', [target]] : ['xdg-open', [target]];
  // explorer.exe exits with 1 also when it opened the file, and reports its own failures on the screen: only a
  // failure to start it is the open's failure.
  const explore = (target: string) =>
    runner.run(explorerPath(env), explorerArgs(target), { verbatim: true, timeoutMs: 10_000 }).then(() => '');

  const desktop: Platform = {
    platform,
    scripted: o.scripted,
    dialogs: o.dialogs ?? (platform === 'win32' ? createWindowsDialogs({ runner, env }) : createDialogs({ env })),
    launch: (opts) => launchChromium({ browserPath: o.browserPath, devTools: o.devTools, ...opts }),

    notificationsSupported: () =>
      platform === 'win32' || (platform === 'linux' && Boolean(env.DBUS_SESSION_BUS_ADDRESS)),
    async notify(n, onClick) {
      if (platform === 'win32') {
        try {
          await showToast(runner, env, o.appId ?? o.appName, n, onClick);
        } catch (e) {
          if (!tray) throw e;
          tray.balloon(n, onClick);
        }
        return;
      }
      if (platform !== 'linux') notBuilt('desktop notifications on this system');
      if (onClick) watchClicks();
      const r = await runFile('gdbus', notifyArgs(o.appName, n, await readsMarkup()), { env });
      if (r.code !== 0) throw new AppError(`notification: ${r.out.trim()}`, { code: 'NOTIFY' });
      const id = notificationId(r.out);
      if (onClick && id !== null) clicks.set(id, onClick);
    },

    tray:
      platform === 'win32'
        ? (opts) => {
            const made = startTray(runner, env, {
              ...opts,
              onGone: () => {
                if (tray === made) tray = undefined;
                opts.onGone();
              },
            });
            tray = made;
            return made;
          }
        : undefined,

    async openExternal(url) {
      if (!/^https?:\/\//i.test(url)) throw new AppError('only web addresses open in the browser', { code: 'LINK' });
      if (platform === 'win32') {
        void explore(url).catch(() => {});
        return;
      }
      const [file, args] = opener(url);
      spawn(file, args, { stdio: 'ignore', detached: true, shell: false })
        .on('error', () => {})
        .unref();
    },
    async openPath(path) {
      if (platform === 'win32') return explore(path).catch((e: Error) => e.message);
      const [file, args] = opener(path);
      try {
        const r = await runFile(file, args, { env });
        return r.code === 0 ? '' : r.out.trim() || `exit ${r.code}`;
      } catch (e) {
        return (e as Error).message;
      }
    },

    instanceLock: (userData) => createInstanceLock(userData),

    async printPdf(p) {
      printer ??= launchPrinter();
      const browser = await printer;
      const fileUrl = p.file === undefined ? undefined : pathToFileURL(p.file).href;
      // No scripts and no network: the document is printed as it was handed over.
      const ctx = await browser.newContext({
        javaScriptEnabled: false,
        serviceWorkers: 'block',
        ...(p.window ? { viewport: p.window } : {}),
      });
      let page: Page | undefined;
      try {
        await ctx.route('**/*', (r) => {
          const req = r.request();
          if (fileUrl !== undefined && req.url() === fileUrl) return r.continue();
          // 204 cancels a navigation (a refresh, a link) and leaves the page on its document.
          if (req.isNavigationRequest() && req.frame() === page?.mainFrame())
            return r.fulfill({ status: 204, body: '' });
          return r.abort('blockedbyclient');
        });
        page = await ctx.newPage();
        if (fileUrl !== undefined) await page.goto(fileUrl, { waitUntil: 'load' });
        else await page.setContent(p.html ?? '', { waitUntil: 'load' });
        await page.evaluate('document.fonts.ready.then(() => document.fonts.status)');
        await p.inspect?.((expression) => (page as Page).evaluate(expression));
        // A document that got away (a refresh to another file) must not be printed in its place.
        const now = page.url();
        if (now !== (fileUrl ?? 'about:blank'))
          throw new AppError(`the document to print left its page for ${now}`, { code: 'PRINT' });
        const templated = p.headerTemplate !== undefined || p.footerTemplate !== undefined;
        return await page.pdf({
          format: p.format ?? 'A4',
          landscape: p.landscape,
          printBackground: true,
          preferCSSPageSize: p.preferCssPageSize,
          displayHeaderFooter: templated,
          headerTemplate: p.headerTemplate ?? '<span></span>',
          footerTemplate: p.footerTemplate ?? '<span></span>',
          margin: p.margin,
        });
      } finally {
        await ctx.close().catch(() => {});
      }
    },

    async printOnPaper(p) {
      if (platform !== 'linux') notBuilt('printing to paper on this system');
      const printerName = await defaultPrinter(env);
      if (!printerName) return { ok: false, reason: 'no printer' };
      const pdf = await desktop.printPdf(p);
      const dir = mkdtempSync(join(tmpdir(), 'kova-print-'));
      try {
        const file = join(dir, 'print.pdf');
        writeFileSync(file, pdf);
        const r = await runFile('lp', lpArgs(printerName, file), { timeoutMs: 60_000, env });
        return r.code === 0 ? { ok: true, reason: '' } : { ok: false, reason: r.out.trim() || `lp: exit ${r.code}` };
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },

    async dispose() {
      tray?.close();
      tray = undefined;
      fonts?.remove();
      fonts = undefined;
      monitor?.kill();
      monitor = undefined;
      const b = printer;
      printer = undefined;
      if (b) await (await b.catch(() => null))?.close().catch(() => {});
    },
  };
  return desktop;
}
