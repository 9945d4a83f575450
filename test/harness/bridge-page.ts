import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { BUNDLE_ORIGIN } from '../../app/src/platform/contract.ts';
import { KEYS, pageGuard, refusedKey } from '../../app/src/platform/page-guard.ts';
import { launchHeadless } from './chromium.ts';
import { ROOT } from './program.ts';
import { tempDir } from './tmp.ts';

const ORIGIN = BUNDLE_ORIGIN;
// The guard a packaged build's window runs before the page: the browser's own keys are refused as there.
const GUARD = `(${pageGuard.toString()})(${JSON.stringify({ origin: ORIGIN, devTools: false, keys: KEYS })}, ${refusedKey.toString()})`;
const INDEX = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>كوفا إيميلات</title>
<link rel="stylesheet" href="style.css"></head><body><div id="root"></div><script src="shared/purify.js"></script>
<script src="main.js"></script></body></html>`;
// The page's sanitiser, as the build ships it.
const PURIFY = join(ROOT, 'node_modules/dompurify/dist/purify.min.js');

/** The pages' script, bundled from the sources as the build bundles it. */
export async function pageScript(): Promise<string> {
  const tmp = tempDir('kova-bridge-page-');
  try {
    await build({
      entryPoints: [join(ROOT, 'app/src/renderer/main.ts')],
      outfile: join(tmp.path, 'main.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'warning',
    });
    return readFileSync(join(tmp.path, 'main.js'), 'utf8');
  } finally {
    tmp.done();
  }
}

/** The compose-screen test entry, bundled for the main window's page to evaluate. */
export async function composePageScript(): Promise<string> {
  const tmp = tempDir('kova-compose-page-');
  try {
    await build({
      entryPoints: [join(ROOT, 'test/harness/compose-page.ts')],
      outfile: join(tmp.path, 'compose-page.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning',
    });
    return readFileSync(join(tmp.path, 'compose-page.js'), 'utf8');
  } finally {
    tmp.done();
  }
}

/** An answer that depends on the call's first argument (a message id, say): the table's entry for it. */
export const byFirst = (table: Record<string, unknown>) => ({ __byFirst: table });

/** An answer the recording bridge gives as a failed call. */
export const fails = (code: string, kind = '') => ({ __fails: { code, kind } });

/**
 * The main page over a bridge that answers each channel from the table (a channel not in it fails with
 * NOT_BUILT, as a stand-in does) and records every call with its arguments in `window.__calls`.
 */
export async function openOverBridge(browser: Browser, js: string, given: Record<string, unknown>): Promise<Page> {
  // The mail screen, the first screen shown, reads its list as soon as it mounts: empty unless told otherwise.
  const answers = { 'mail:list': [], 'mail:folders': [], 'drafts:list': [], 'sched:list': [], ...given };
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') return route.fulfill({ body: INDEX, contentType: 'text/html; charset=utf-8' });
    if (path === '/main.js') return route.fulfill({ body: js, contentType: 'text/javascript; charset=utf-8' });
    if (path === '/shared/purify.js')
      return route.fulfill({ body: readFileSync(PURIFY, 'utf8'), contentType: 'text/javascript; charset=utf-8' });
    const file = /^\/(style|styles\/[a-z-]+)\.css$/.test(path) && join(ROOT, 'app/src/renderer', path);
    if (file && existsSync(file)) return route.fulfill({ body: readFileSync(file, 'utf8'), contentType: 'text/css' });
    return route.fulfill({ status: 404, body: '' });
  });
  await page.addInitScript(GUARD);
  await page.addInitScript((answers: Record<string, unknown>) => {
    const w = window as unknown as Record<string, unknown>;
    const calls: [string, unknown[]][] = [];
    w.__calls = calls;
    w.__answers = answers;
    w.kova = {
      invoke(channel: string, ...args: unknown[]) {
        calls.push([channel, args]);
        const all = w.__answers as Record<string, unknown>;
        const given = all[channel] as { __byFirst?: Record<string, unknown> } | undefined;
        const a = (given?.__byFirst ? given.__byFirst[String(args[0])] : given) as
          | { __fails?: { code: string; kind: string } }
          | undefined;
        const failure = !(channel in all) ? { code: 'NOT_BUILT', kind: '' } : a?.__fails;
        if (failure) return Promise.resolve({ ok: false, ...failure, stage: '', message: 'refused' });
        return Promise.resolve({ ok: true, v: a });
      },
      on: () => () => {},
    };
  }, answers);
  await page.goto(`${ORIGIN}/`);
  return page;
}

/**
 * For a file of bridge page tests: the pages' script and a headless browser made before its tests (with the folder
 * for their artifacts) and the browser closed after them; answers what opens the main page over the bridge.
 */
export function bridgePages(artifacts: string): (given: Record<string, unknown>) => Promise<Page> {
  let browser: Browser;
  let js: string;
  beforeAll(async () => {
    js = await pageScript();
    mkdirSync(artifacts, { recursive: true });
    browser = await launchHeadless();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return (given) => openOverBridge(browser, js, given);
}

/** The channels the page called, with their arguments. */
export const callsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __calls: [string, unknown[]][] }).__calls);
