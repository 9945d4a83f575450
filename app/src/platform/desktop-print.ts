// Printing for the desktop platform: PDFs from a private headless browser, paper through CUPS.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { AppError, notBuilt } from '../shared/errors.ts';
import { findBrowser, useSandbox } from './chromium.ts';
import { CHROMIUM_FLAGS } from './chromium-profile.ts';
import type { Platform } from './contract.ts';
import { type DesktopDeps, runFile } from './desktop-deps.ts';
import { privateFontconfig } from './print-fonts.ts';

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

// The print browser gets the program's fonts as installed fonts (Linux: through a private fontconfig file).
function launchPrinter({ o, env, platform, state }: DesktopDeps): Promise<Browser> {
  if (o.printFontsDir && platform === 'linux' && existsSync(o.printFontsDir))
    state.fonts ??= privateFontconfig(o.printFontsDir);
  return chromium.launch({
    executablePath: findBrowser(o.browserPath, env),
    headless: true,
    chromiumSandbox: useSandbox(),
    args: CHROMIUM_FLAGS,
    env: { ...env, ...state.fonts?.env } as Record<string, string>,
  });
}

export const printPdf =
  (d: DesktopDeps): Platform['printPdf'] =>
  async (p) => {
    d.state.printer ??= launchPrinter(d);
    const browser = await d.state.printer;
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
        if (req.isNavigationRequest() && req.frame() === page?.mainFrame()) return r.fulfill({ status: 204, body: '' });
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
  };

/** Prints on the default printer; the PDF comes from `pdf`, the platform's own printPdf as it stands at the call. */
export const printOnPaper =
  ({ env, platform }: DesktopDeps, pdf: Platform['printPdf']): Platform['printOnPaper'] =>
  async (p) => {
    if (platform !== 'linux') notBuilt('printing to paper on this system');
    const printerName = await defaultPrinter(env);
    if (!printerName) return { ok: false, reason: 'no printer' };
    const bytes = await pdf(p);
    const dir = mkdtempSync(join(tmpdir(), 'kova-print-'));
    try {
      const file = join(dir, 'print.pdf');
      writeFileSync(file, bytes);
      const r = await runFile('lp', lpArgs(printerName, file), { timeoutMs: 60_000, env });
      return r.code === 0 ? { ok: true, reason: '' } : { ok: false, reason: r.out.trim() || `lp: exit ${r.code}` };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
