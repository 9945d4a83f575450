// The UI kit's page side in real Chromium: calls, events, toasts and modals over a recording bridge.
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchHeadless } from './harness/chromium.ts';
import { ROOT } from './harness/program.ts';

/**
 * The .invalid domain never resolves, so a page gets an answer from this origin only through the
 * route that open() sets up.
 */
const ORIGIN = 'https://bundle.kova.invalid';
/**
 * The policy lets scripts come only from the page's own origin, which is how kit.js loads, and
 * refuses inline scripts and handlers; inline styles stay allowed. The script tag stands after the
 * root div, so the element exists by the time the bundle runs.
 */
const INDEX = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'">
</head><body><div id="root"></div><script src="kit.js"></script></body></html>`;

// The kit as a page global, with a small harness page: a toast area and two modals that count their closes.
const ENTRY = `
import * as kit from './app/src/renderer/ui/index.ts';
const { html, render, useState, Toasts, Modal } = kit;
function Page() {
  const [closed, setClosed] = useState({ a: 0, b: 0 });
  window.closes = closed;
  return html\`<div>
    <\${Toasts} />
    <\${Modal} title="A" onClose=\${() => setClosed((c) => ({ ...c, a: c.a + 1 }))}><p>a</p><//>
    <\${Modal} title="B" onClose=\${() => setClosed((c) => ({ ...c, b: c.b + 1 }))} wide=\${true}><p>b</p><//>
    <\${Modal} title="C"><p>c</p><//>
  </div>\`;
}
function Bits() {
  const [lang, setLang] = useState('fr');
  window.segLang = lang;
  return html\`<div><\${kit.LangSeg} value=\${lang} set=\${setLang} /><\${kit.Icon} name="nope" /><\${kit.Icon} name="x" size=\${24} /><\${kit.Mark} size=\${46} /></div>\`;
}
window.kit = kit;
window.mountBits = () => render(html\`<\${Bits} />\`, document.getElementById('root'));
window.mount = () => render(html\`<\${Page} />\`, document.getElementById('root'));
`;

let browser: Browser;
/**
 * The bundled kit as text, built once in beforeAll and served by open() to every page.
 */
let js: string;

beforeAll(async () => {
  // The entry is a string with no folder of its own, so resolveDir gives its relative import a
  // base. The iife format fits the plain script tag in INDEX, and write: false keeps the result in
  // memory, where outputFiles holds it.
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'kit-entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  js = out.outputFiles[0].text;
  browser = await launchHeadless();
});

afterAll(async () => {
  // When the build or the launch fails, browser is still undefined, and the optional call keeps
  // that first error from being joined by a second one.
  await browser?.close();
});

/**
 * Gives each test a page of its own, with fresh kit state and a fresh bridge. The route and the
 * init script must both be in place before goto: the first answers the navigation itself, the
 * second has to run before kit.js does.
 */
async function open(): Promise<Page> {
  const page = await browser.newPage();
  // Anything but /kit.js gets the index page, whatever its path.
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/kit.js') return route.fulfill({ body: js, contentType: 'text/javascript; charset=utf-8' });
    return route.fulfill({ body: INDEX, contentType: 'text/html; charset=utf-8' });
  });
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // test's scope. What the tests need later, such as emit and subscriptions, is therefore hung on
  // window.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const listeners = new Set<(n: string, v: unknown) => void>();
    let subscriptions = 0;
    w.subscriptions = () => subscriptions;
    // Delivery is synchronous: when emit returns, each bridge listener has run, so a test can read
    // its results on the next line.
    w.emit = (name: string, value: unknown) => {
      for (const l of listeners) l(name, value);
    };
    w.kova = {
      // Plays the three outcomes a call can have: a rejected promise, a resolved answer with ok:
      // false, and a resolved answer with the value under v. The success case echoes channel and
      // arguments, which shows that they crossed unchanged.
      invoke(channel: string, ...args: unknown[]) {
        if (channel === 'denied') return Promise.reject(new Error('denied'));
        if (channel === 'fails')
          return Promise.resolve({ ok: false, code: 'GONE', kind: 'auth', stage: 'imap', message: 'no message' });
        if (channel === 'fails:bare')
          return Promise.resolve({ ok: false, code: 'ERROR', kind: '', stage: '', message: '' });
        return Promise.resolve({ ok: true, v: { channel, args } });
      },
      // The counter only goes up, even when a listener is removed, so it tells how many
      // subscriptions were ever made.
      on(listener: (n: string, v: unknown) => void) {
        subscriptions++;
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  });
  await page.goto(`${ORIGIN}/`);
  return page;
}

it('call answers the value, rebuilds a failure with its fields, and passes a refusal on', async () => {
  const page = await open();
  const r = await page.evaluate(async () => {
    const { kit } = window as unknown as { kit: typeof import('../app/src/renderer/ui/index.ts') };
    // The fake bridge answers names the channel table does not have: the page side is what is under test here.
    const call = kit.call as (channel: string, ...args: unknown[]) => Promise<unknown>;
    // Reduces an error to four plain fields that can be compared outside the page. An unexpected
    // success becomes the string 'resolved', which fails the comparison instead of passing
    // unnoticed.
    const fail = (p: Promise<unknown>) =>
      p.then(
        () => 'resolved',
        (e: Record<string, unknown>) => ({ message: e.message, code: e.code, kind: e.kind, stage: e.stage }),
      );
    return {
      ok: await call('mail:list', { view: 'inbox' }, 2),
      fails: await fail(call('fails')),
      bare: await fail(call('fails:bare')),
      denied: await fail(call('denied')),
    };
  });
  // The bare failure arrives with an empty message and must come out as 'error', while its empty
  // kind and stage stay empty. The refusal is an ordinary Error, so it has a message and none of
  // the other fields.
  expect(r).toEqual({
    ok: { channel: 'mail:list', args: [{ view: 'inbox' }, 2] },
    fails: { message: 'no message', code: 'GONE', kind: 'auth', stage: 'imap' },
    bare: { message: 'error', code: 'ERROR', kind: '', stage: '' },
    denied: { message: 'denied', code: undefined, kind: undefined, stage: undefined },
  });
  await page.close();
});

it('onEvt subscribes once, keeps a listener once, survives a throwing listener and unregisters', async () => {
  const page = await open();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const r = await page.evaluate(() => {
    const w = window as unknown as {
      kit: typeof import('../app/src/renderer/ui/index.ts');
      emit: (n: string, v: unknown) => void;
      subscriptions: () => number;
    };
    const got: string[] = [];
    const first = (n: string, v: unknown) => got.push(`first ${n} ${JSON.stringify(v)}`);
    const offFirst = w.kit.onEvt(first);
    // Registers the same function again; 'first changed null' must still appear only once in the
    // result.
    w.kit.onEvt(first);
    w.kit.onEvt(() => {
      throw new Error('boom');
    });
    const offLast = w.kit.onEvt((n) => got.push(`last ${n}`));
    // Of the three emits, 'changed' reaches first, the thrower and last; 'accounts' comes after
    // offFirst and reaches the thrower and last; 'sync' reaches only the thrower. That leaves
    // three entries in got.
    w.emit('changed', null);
    offFirst();
    w.emit('accounts', 1);
    offLast();
    w.emit('sync', 2);
    return { got, subscriptions: w.subscriptions() };
  });
  expect(r).toEqual({ got: ['first changed null', 'last changed', 'last accounts'], subscriptions: 1 });
  // The thrower is never unregistered, so it fails once per emit, three times in all, and each
  // failure must be logged to the console.
  expect(errors.filter((e) => e.includes('event listener failed'))).toHaveLength(3);
  await page.close();
});

it('shows waiting toasts as text when the area mounts, each for its own time, and Escape closes every modal', async () => {
  const page = await open();
  // The fake clock has to be installed before the first toast, or the toast timers would run on
  // real time.
  await page.clock.install({ time: Date.UTC(2026, 2, 11, 9) });
  // Held, so that only the test moves the page's time.
  await page.clock.pauseAt(Date.UTC(2026, 2, 11, 9) + 1);
  // Both toasts are raised before mount(), when no toast area exists to show them, so they have to
  // wait for it.
  await page.evaluate(() => {
    const { kit } = window as unknown as { kit: typeof import('../app/src/renderer/ui/index.ts') };
    kit.toast('<img src=x onerror="window.pwned=1">');
    kit.toast('done', 'ok', 1000);
    (window as unknown as { mount: () => void }).mount();
  });
  // With the clock held, rendering work that waits on timers needs this push. The polls below run
  // on the test's own real time.
  await page.clock.runFor(100);
  const toasts = page.locator('.toast');
  await expect.poll(() => toasts.count()).toBe(2);
  expect(await toasts.allTextContents()).toEqual(['<img src=x onerror="window.pwned=1">', 'done']);
  expect(await page.locator('.toast img').count()).toBe(0);
  expect(await page.locator('.toast-info').count()).toBe(1);
  expect(await page.locator('[role=status][aria-live=polite] .toast-ok').count()).toBe(1);
  // Page time is now 1100 ms past the pause: the toast given 1000 ms is gone, the one with the
  // default time remains. The next 3500 ms bring it to 4600, by when the default one must be gone
  // too.
  await page.clock.runFor(1000);
  await expect.poll(() => toasts.count()).toBe(1);
  await page.clock.runFor(3500);
  await expect.poll(() => toasts.count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();

  // Three dialogs named by their titles; the one without onClose has no close button.
  expect(await page.getByRole('dialog', { name: 'A' }).count()).toBe(1);
  expect(await page.locator('.modal-wide').count()).toBe(1);
  expect(await page.getByRole('button', { name: 'قفل' }).count()).toBe(2);
  await page.keyboard.press('Escape');
  await page.clock.runFor(50);
  // The page's onClose handlers only count and never unmount, so all three dialogs are still there
  // for the clicks that follow.
  expect(await page.evaluate(() => (window as unknown as { closes: unknown }).closes)).toEqual({ a: 1, b: 1 });
  // A click inside a dialog closes nothing; the close button closes its own.
  await page.getByRole('dialog', { name: 'A' }).locator('p').click();
  await page.getByRole('dialog', { name: 'B' }).getByRole('button', { name: 'قفل' }).click();
  await page.clock.runFor(50);
  // B rises to 2 through its button; A staying at 1 proves that the click on its paragraph did not
  // close it.
  expect(await page.evaluate(() => (window as unknown as { closes: unknown }).closes)).toEqual({ a: 1, b: 2 });
  await page.close();
});

it('draws icons, the mark and the document-language switch', async () => {
  const page = await open();
  await page.evaluate(() => {
    const w = window as unknown as { kit: typeof import('../app/src/renderer/ui/index.ts'); mountBits: () => void };
    // The language is set before mounting, so that the first render already uses the English
    // labels.
    w.kit.setLang('en');
    w.mountBits();
  });
  const about = await page.evaluate(
    () => (window as unknown as { kit: typeof import('../app/src/renderer/ui/index.ts') }).kit.P.about,
  );
  // No icon is called 'nope', and an unknown name is expected to draw the 'about' path. It was
  // mounted without a size, hence the default width of 18 checked below.
  expect(await page.locator('svg.icon-nope path').getAttribute('d')).toBe(about);
  expect(await page.locator('svg.icon-nope').getAttribute('aria-hidden')).toBe('true');
  expect(await page.locator('svg.icon-nope').getAttribute('width')).toBe('18');
  expect(await page.locator('svg.icon-x').getAttribute('stroke-width')).toBe('1.9');
  expect(await page.locator('.mark').evaluate((e) => getComputedStyle(e).fontSize)).toBe('22px');
  // Reads the buttons in document order, Arabic first and English second.
  const pressed = () => page.locator('.seg button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-pressed')));
  expect(await page.locator('.field-label').textContent()).toBe('Document language');
  expect(await page.getByRole('group', { name: 'Document language' }).count()).toBe(1);
  // Any value but en presses Arabic.
  expect(await pressed()).toEqual(['true', 'false']);
  await page.getByRole('button', { name: 'English' }).click();
  await expect.poll(pressed).toEqual(['false', 'true']);
  // Bits writes its state to segLang on each render, so 'en' here shows that the switch called the
  // set function it was given.
  expect(await page.evaluate(() => (window as unknown as { segLang: string }).segLang)).toBe('en');
  await page.close();
});
