import { spawn } from 'node:child_process';
import { type Browser, chromium } from 'playwright-core';
import { AppError, notBuilt } from '../shared/errors.ts';
import { CHROMIUM_FLAGS, findBrowser, launchChromium, useSandbox } from './chromium.ts';
import type { Platform } from './contract.ts';
import { createDialogs, type Dialogs, type FileDialogs } from './dialogs.ts';
import { createInstanceLock } from './instance.ts';

/** Runs a program with an argument array (never a shell); answers its exit code and output. */
function runFile(file: string, args: string[], timeoutMs = 10_000): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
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

// Notification servers that read markup would take a subject such as "<b>" as formatting.
const plainText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A GVariant text literal for gdbus. */
const gvText = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/** The gdbus arguments for one desktop notification (org.freedesktop.Notifications.Notify). */
export function notifyArgs(appName: string, n: { title: string; body: string; icon?: string }): string[] {
  return [
    'call',
    '--session',
    '--dest',
    'org.freedesktop.Notifications',
    '--object-path',
    '/org/freedesktop/Notifications',
    '--method',
    'org.freedesktop.Notifications.Notify',
    gvText(appName),
    'uint32 0',
    gvText(n.icon ?? ''),
    gvText(plainText(n.title)),
    gvText(plainText(n.body)),
    '@as []',
    '@a{sv} {}',
    'int32 -1',
  ];
}

export interface DesktopOptions {
  scripted: boolean;
  appName: string;
  /** A browser chosen in the settings; else one on PATH. */
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  dialogs?: Dialogs & FileDialogs;
}

/** The platform of the machine the program runs on. */
export function createDesktop(o: DesktopOptions): Platform {
  const env = o.env ?? process.env;
  const platform = process.platform;
  let printer: Promise<Browser> | undefined;

  const opener = (target: string): [string, string[]] =>
    platform === 'win32'
      ? ['explorer.exe', [target]]
      : platform === 'darwin'
        ? ['open', [target]]
        : ['xdg-open', [target]];

  return {
    platform,
    scripted: o.scripted,
    dialogs: o.dialogs ?? createDialogs({ env }),
    launch: (opts) => launchChromium({ browserPath: o.browserPath, ...opts }),

    notificationsSupported: () => platform === 'linux' && Boolean(env.DBUS_SESSION_BUS_ADDRESS),
    async notify(n) {
      if (platform !== 'linux') notBuilt('desktop notifications on this system');
      const r = await runFile('gdbus', notifyArgs(o.appName, n));
      if (r.code !== 0) throw new AppError(`notification: ${r.out.trim()}`, { code: 'NOTIFY' });
    },

    async openExternal(url) {
      if (!/^https?:\/\//i.test(url)) throw new AppError('only web addresses open in the browser', { code: 'LINK' });
      const [file, args] = opener(url);
      spawn(file, args, { stdio: 'ignore', detached: true, shell: false })
        .on('error', () => {})
        .unref();
    },
    async openPath(path) {
      const [file, args] = opener(path);
      try {
        const r = await runFile(file, args);
        return r.code === 0 ? '' : r.out.trim() || `exit ${r.code}`;
      } catch (e) {
        return (e as Error).message;
      }
    },

    instanceLock: (userData) => createInstanceLock(userData),

    async printPdf(p) {
      printer ??= chromium.launch({
        executablePath: findBrowser(o.browserPath, env),
        headless: true,
        chromiumSandbox: useSandbox(),
        args: CHROMIUM_FLAGS,
      });
      const browser = await printer;
      // No scripts and no network: the document is printed as it was handed over.
      const ctx = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block' });
      try {
        await ctx.route('**/*', (r) => r.abort('blockedbyclient'));
        const page = await ctx.newPage();
        await page.setContent(p.html, { waitUntil: 'load' });
        await page.evaluate(() => document.fonts.ready).catch(() => {});
        const templated = p.headerTemplate !== undefined || p.footerTemplate !== undefined;
        return await page.pdf({
          format: p.format ?? 'A4',
          landscape: p.landscape,
          printBackground: true,
          displayHeaderFooter: templated,
          headerTemplate: p.headerTemplate ?? '<span></span>',
          footerTemplate: p.footerTemplate ?? '<span></span>',
          margin: p.margin,
        });
      } finally {
        await ctx.close().catch(() => {});
      }
    },

    async dispose() {
      const b = printer;
      printer = undefined;
      if (b) await (await b.catch(() => null))?.close().catch(() => {});
    },
  };
}
