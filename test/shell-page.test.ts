// The shell's page in real Chromium, in Arabic and English, over a recording bridge that answers canned results.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageScript } from './harness/bridge-page.ts';
import { launchHeadless } from './harness/chromium.ts';
import { ROOT } from './harness/program.ts';

/**
 * A name under .invalid never resolves, so the page cannot come from a network: each request under
 * this origin is answered by the route handler in open.
 */
const ORIGIN = 'https://bundle.kova.invalid';
const ARTIFACTS = join(ROOT, 'test-artifacts', 'shell');
// The page's own content policy: no inline script, so the bundle must run as a file of the origin.
const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https: http:; " +
  "font-src 'self' data:; connect-src 'self'; frame-src 'self' about:; child-src 'self' about:; object-src 'none'; " +
  "base-uri 'none'; form-action 'none'";
/**
 * The document starts in Arabic and right to left. For English the page has to change both itself,
 * and when app:info fails rtl must still be there.
 */
const INDEX = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${CSP}"><title>كوفا إيميلات</title>
<link rel="stylesheet" href="style.css"></head><body><div id="root"></div><script src="main.js"></script></body></html>`;

type Lang = 'ar' | 'en';
/**
 * What one test changes in the bridge's answers: by default there are two accounts, an expanded
 * menu and no notices. A channel named in omit gets no answer, and a call to it is rejected.
 */
interface Canned {
  lang: Lang;
  railCollapsed?: boolean;
  accounts?: unknown[];
  notices?: unknown[];
  omit?: string[];
}

const account = (id: number, extra: object = {}) => ({
  id,
  email: `user${id}@example.com`,
  name: null,
  provider: 'gmail',
  color: null,
  lastSync: null,
  syncError: null,
  syncing: false,
  unread: 0,
  ...extra,
});

/**
 * The badges come from here and from tasks: 12 unread in the inbox gives '12', and of the four
 * tasks three have done 0, which gives '3'.
 */
const counts = { byRole: { inbox: { role: 'inbox', unread: 12, total: 40 } }, flagged: 0, snoozed: 0, perAccount: [] };
const tasks = [
  { id: 1, title: 'a', done: 0 },
  { id: 2, title: 'b', done: 1 },
  { id: 3, title: 'c', done: 0 },
  { id: 4, title: 'd', done: 0 },
];

let browser: Browser;
let files: { js: string; css: string };

// The bundle is built and the browser started once for the whole file; every test then opens a
// page of its own and closes it.
beforeAll(async () => {
  files = {
    js: await pageScript(),
    css: readFileSync(join(ROOT, 'app/src/renderer/style.css'), 'utf8'),
  };
  mkdirSync(ARTIFACTS, { recursive: true });
  browser = await launchHeadless();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Opens the page in a fixed order: routes, then the bridge, then the clock, and only then the
 * address, because the page's script calls the bridge as soon as it loads. hash goes into the
 * address as it stands, and clock, when given, is the time in milliseconds at which the page's
 * clock is held.
 */
async function open(canned: Canned, hash = '', clock?: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Hung on the page so that a test can check it at the end; uncaught errors and console errors,
  // such as a breach of the content policy, land in the same list.
  (page as Page & { errors?: string[] }).errors = errors;
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/' || path === '/index.html')
      return route.fulfill({ body: INDEX, contentType: 'text/html; charset=utf-8' });
    if (path === '/main.js') return route.fulfill({ body: files.js, contentType: 'text/javascript; charset=utf-8' });
    if (path === '/style.css') return route.fulfill({ body: files.css, contentType: 'text/css; charset=utf-8' });
    // The screens' own style sheets, imported by style.css.
    if (/^\/styles\/[a-z-]+\.css$/.test(path))
      return route.fulfill({
        body: readFileSync(join(ROOT, 'app/src/renderer', path), 'utf8'),
        contentType: 'text/css; charset=utf-8',
      });
    // The fonts the style sheet loads come from the built page tree.
    const font = join(ROOT, 'build/bundle', path);
    // The pattern takes a plain file name only, with no further slash, and a font absent from the
    // built tree falls through to the 404.
    if (/^\/fonts\/[\w.-]+\.woff2$/.test(path) && existsSync(font)) return route.fulfill({ path: font });
    return route.fulfill({ status: 404, body: 'not found' });
  });
  // settings:set answers with these same settings whatever is sent, so when a test sees the
  // language or the width change, the page took it from its own request and not from the answer.
  const settings = { lang: canned.lang, railCollapsed: canned.railCollapsed ?? false };
  const answers = {
    'app:info': { version: '1.1.2', settings, platform: 'linux', test: true },
    'app:ready': canned.notices ?? [],
    'accounts:list': canned.accounts ?? [account(1), account(2)],
    'mail:counts': counts,
    'tasks:list': tasks,
    'settings:set': settings,
    // The mail screen's own readings, answered empty.
    'mail:list': [],
    'mail:folders': [],
    'drafts:list': [],
    'sched:list': [],
  };
  for (const name of canned.omit ?? []) delete answers[name as keyof typeof answers];
  // Runs in the page before its own scripts, so window.kova is there when the bundle starts. The
  // function is sent over as text and can use nothing from this module; the answers are passed as
  // its argument.
  await page.addInitScript((answers: Record<string, unknown>) => {
    const w = window as unknown as Record<string, unknown>;
    const calls: [string, unknown[]][] = [];
    const listeners = new Set<(n: string, v: unknown) => void>();
    w.__calls = calls;
    // The very object that invoke reads, so a test can swap an answer while the page runs.
    w.__answers = answers;
    w.__emit = (name: string, value: unknown) => {
      for (const l of listeners) l(name, value);
    };
    w.kova = {
      invoke(channel: string, ...args: unknown[]) {
        // Recorded before the answer is looked up, so a rejected call is counted too; the test of
        // a failing app:info relies on this.
        calls.push([channel, args]);
        if (!(channel in answers)) return Promise.reject(new Error(`no handler for ${channel}`));
        return Promise.resolve({ ok: true, v: answers[channel] });
      },
      on(listener: (n: string, v: unknown) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  }, answers);
  if (clock !== undefined) {
    // Installed a little before the time it is held at: a busy machine may take a few ms between the two steps.
    await page.clock.install({ time: clock - 5000 });
    // An installed clock still flows with real time; held, only the test moves it (a slow machine changes nothing).
    await page.clock.pauseAt(clock + 1);
  }
  await page.goto(`${ORIGIN}/${hash}`);
  return page;
}

// The shell's own calls; the mail screen's readings are its own business.
const SCREEN_CALLS = new Set(['mail:list', 'mail:folders', 'drafts:list', 'sched:list']);
const calls = async (page: Page) =>
  (await page.evaluate(() => (window as unknown as { __calls: [string, unknown[]][] }).__calls)).filter(
    (c) => !SCREEN_CALLS.has(c[0]),
  );
const shot = (page: Page, name: string) => page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
/**
 * boundingBox gives null for an element that is not visible; throwing with the selector says more
 * than a failed read of x would.
 */
const box = async (page: Page, sel: string) => {
  const b = await page.locator(sel).boundingBox();
  if (!b) throw new Error(`${sel} not shown`);
  return b;
};
/**
 * Waits for the exact width, so a change of width that takes time has to finish first.
 */
const railWidth = (page: Page, width: number) =>
  page.waitForFunction((w) => document.querySelector('.rail')?.getBoundingClientRect().width === w, width);

const TEXT = {
  ar: { dir: 'rtl', title: 'كوفا إيميلات', mail: '١٢', tasks: '٣', status: '٢ حساب متصلين', langBtn: 'English' },
  en: { dir: 'ltr', title: 'KOVA Zezazu', mail: '12', tasks: '3', status: '2 accounts connected', langBtn: 'العربية' },
};

describe.each(['ar', 'en'] as const)('shell in %s', (lang) => {
  const t = TEXT[lang];
  const other = lang === 'ar' ? 'en' : 'ar';

  it('sets the document, puts the menu on its side and shows the badges and texts', async () => {
    const page = await open({ lang });
    await page.locator('.rail').waitFor();
    expect(
      await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang, document.title]),
    ).toEqual([t.dir, lang, t.title]);
    // Arabic puts the menu to the right of the stage, so its x is the larger one; in English it is
    // the smaller.
    const rail = await box(page, '.rail');
    const stage = await box(page, '.stage');
    expect(rail.width).toBe(250);
    expect(lang === 'ar' ? rail.x > stage.x : rail.x < stage.x).toBe(true);
    expect(await page.locator('[data-badge=mail]').textContent()).toBe(t.mail);
    expect(await page.locator('[data-badge=tasks]').textContent()).toBe(t.tasks);
    expect(await page.locator('[data-status]').textContent()).toBe(t.status);
    expect(await page.locator('[data-act=lang]').textContent()).toBe(t.langBtn);
    expect(await page.locator('[data-nav=mail]').getAttribute('aria-current')).toBe('page');
    expect(await page.locator('[data-screen=mail] .mail-list-title').textContent()).toBe(
      lang === 'ar' ? 'الوارد' : 'Inbox',
    );
    const names = await calls(page);
    // The shell's whole start-up in its order: a call added, dropped or moved shows here.
    expect(names.map((c) => c[0])).toEqual(['app:info', 'app:ready', 'accounts:list', 'mail:counts', 'tasks:list']);
    await shot(page, `${lang}-expanded`);
    expect((page as Page & { errors?: string[] }).errors).toEqual([]);
    await page.close();
  });

  it('switches the language through settings:set and flips the layout', async () => {
    const page = await open({ lang });
    await page.locator('[data-act=lang]').click();
    await page.waitForFunction((d) => document.documentElement.dir === d, TEXT[other].dir);
    expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual([
      other,
      TEXT[other].title,
    ]);
    expect((await calls(page)).filter((c) => c[0] === 'settings:set')).toEqual([['settings:set', [{ lang: other }]]]);
    const rail = await box(page, '.rail');
    const stage = await box(page, '.stage');
    // Judged by the language switched to, so the menu has to have changed sides from where the
    // page opened.
    expect(other === 'ar' ? rail.x > stage.x : rail.x < stage.x).toBe(true);
    expect(await page.locator('[data-badge=mail]').textContent()).toBe(TEXT[other].mail);
    await shot(page, `${lang}-switched`);
    await page.close();
  });

  it('collapses to 84 pixels and saves railCollapsed; the calendar keeps its own unsaved state', async () => {
    // The widths traced: mail is toggled to 84 and that is saved; the calendar opens collapsed and
    // its toggle takes it to 250; back on mail it is 84 again, and the calendar still remembers
    // 250. Two toggles, one settings:set.
    const page = await open({ lang });
    await page.locator('[data-act=toggle]').click();
    await railWidth(page, 84);
    expect(await page.locator('.nav-dot[data-badge=mail]').count()).toBe(1);
    expect(await page.locator('[data-act=lang]').textContent()).toBe(lang === 'ar' ? 'EN' : 'ع');
    await shot(page, `${lang}-collapsed`);
    // The calendar starts collapsed and its toggle saves nothing; leaving it shows the saved state again.
    await page.locator('[data-nav=calendar]').click();
    await page.locator('[data-act=toggle]').click();
    await railWidth(page, 250);
    await page.locator('[data-nav=mail]').click();
    await railWidth(page, 84);
    await page.locator('[data-nav=calendar]').click();
    await railWidth(page, 250);
    expect((await calls(page)).filter((c) => c[0] === 'settings:set')).toEqual([
      ['settings:set', [{ railCollapsed: true }]],
    ]);
    await page.close();
  });

  it('starts collapsed when railCollapsed is saved', async () => {
    const page = await open({ lang, railCollapsed: true });
    await railWidth(page, 84);
    expect(await page.locator('[data-nav=tasks]').getAttribute('title')).toBe(lang === 'ar' ? 'المهام' : 'Tasks');
    await page.close();
  });

  it('shows a notice raised before mount once mounted, and lets it go after its time', async () => {
    // Two notices wait, but one toast is expected: a notice of kind 'mail' shows none in the page.
    const notice = { kind: 'scheduled-late', items: [{ id: 1, subject: 'Invoice 7', sendAt: 0 }] };
    const page = await open(
      { lang, notices: [notice, { kind: 'mail', account: 'a@b.c', count: 1 }] },
      '',
      Date.UTC(2026, 2, 11, 9),
    );
    await page.clock.runFor(200);
    const toast = page.locator('.toast');
    await toast.waitFor();
    expect(await toast.count()).toBe(1);
    expect(await toast.textContent()).toBe(
      lang === 'ar'
        ? 'اتبعتت رسائل مجدولة كان ميعادها والبرنامج مقفول: Invoice 7'
        : 'Scheduled e-mails sent late (the program was closed): Invoice 7',
    );
    await shot(page, `${lang}-notice`);
    // With the 200 ms above this makes 8700 ms on the held clock since the page opened, and the
    // toast is still up; 500 ms more, at 9200 ms, it must go.
    await page.clock.runFor(8500);
    expect(await toast.count()).toBe(1);
    await page.clock.runFor(500);
    await expect.poll(() => toast.count()).toBe(0);
    await page.close();
  });

  it('draws the time of the last sync anew as minutes pass', async () => {
    // A sync ten seconds ago already reads as a minute ago. Three minutes later the bridge would
    // still give the same lastSync, so the text can only change because the page works it out
    // again.
    const start = Date.UTC(2026, 2, 11, 9);
    const page = await open({ lang, accounts: [account(1, { lastSync: start - 10_000 })] }, '', start);
    await page.clock.runFor(200);
    const sync = page.locator('[data-sync]');
    await expect.poll(() => sync.textContent()).toBe(lang === 'ar' ? 'آخر مزامنة من دقيقة' : 'Last sync a minute ago');
    await page.clock.runFor(3 * 60_000);
    await expect.poll(() => sync.textContent()).not.toContain(lang === 'ar' ? 'من دقيقة' : 'a minute ago');
    expect(await sync.textContent()).toMatch(lang === 'ar' ? /^آخر مزامنة \S/ : /^Last sync \S/);
    await page.close();
  });

  it('opens the wizard’s place without a cancel at a first run', async () => {
    const page = await open({ lang, accounts: [] });
    const wizard = page.locator('[data-screen=add-account]');
    await wizard.waitFor();
    // With no account there is nothing to go back to, so the wizard is marked as first and has no
    // cancel button.
    expect(await wizard.getAttribute('data-first')).toBe('1');
    expect(await page.locator('[data-act=cancel]').count()).toBe(0);
    expect(await page.locator('[data-status]').textContent()).toBe(
      lang === 'ar' ? 'مفيش حسابات لسه' : 'No accounts yet',
    );
    await shot(page, `${lang}-first-run`);
    await page.close();
  });

  // Only digits right up to the end make a message address: '#msg=12' opens message 12, while
  // '#msg=12x', an empty number and another name all open the usual shell.
  it.each([
    ['#msg=12', 12],
    ['#msg=12x', null],
    ['#msg=', null],
    ['#other', null],
  ])('address %s', async (hash, id) => {
    // With no accounts the usual shell shows the wizard, so the two outcomes cannot be taken for
    // each other.
    const page = await open({ lang, accounts: [] }, hash);
    await page.locator('.shell:not(.shell-empty)').waitFor();
    if (id === null) {
      await page.locator('[data-screen=add-account]').waitFor();
      expect(await page.locator('.rail').count()).toBe(1);
      expect((await calls(page)).map((c) => c[0])).toContain('app:ready');
    } else {
      await page.locator('[data-screen=mail]').waitFor();
      expect(await page.locator('.shell').getAttribute('data-msg')).toBe(String(id));
      expect(await page.locator('.rail').count()).toBe(0);
      expect(await page.locator('[data-screen=add-account]').count()).toBe(0);
      // app:ready is what brings the waiting notices, and a message window does not ask for them.
      expect((await calls(page)).map((c) => c[0])).not.toContain('app:ready');
      await shot(page, `${lang}-message-window`);
    }
    await page.close();
  });
});

describe('shell events and routes', () => {
  const emit = (page: Page, name: string, value?: unknown) =>
    page.evaluate(
      ([n, v]) => (window as unknown as { __emit: (n: unknown, v: unknown) => void }).__emit(n, v),
      [name, value],
    );
  const since = async (page: Page, from: number) => (await calls(page)).slice(from).map((c) => c[0]);
  // A list, so that no marked entry, which gives [], and more than one can both be told from the
  // expected one.
  const marked = (page: Page) =>
    page.locator('.rail [aria-current=page]').evaluateAll((els) => els.map((e) => e.getAttribute('data-nav')));

  it('reloads on changed, accounts and sync, and follows update:available and notices', async () => {
    const page = await open({ lang: 'en' });
    await page.locator('[data-status]').waitFor();
    let n = (await calls(page)).length;
    await emit(page, 'changed');
    // Mail counts and tasks are read again, accounts are not; the 'sync' event further down reads
    // all three.
    await expect.poll(() => since(page, n)).toEqual(['mail:counts', 'tasks:list']);
    n = (await calls(page)).length;
    // The new answer has to be in place before the event, because the event carries no data and
    // the page asks again.
    await page.evaluate(() => {
      const w = window as unknown as { __answers: Record<string, unknown> };
      w.__answers['accounts:list'] = [
        { id: 1, email: 'a@b.c', provider: 'gmail', syncError: 'auth', lastSync: Date.now() - 5000 },
      ];
    });
    await emit(page, 'accounts');
    await expect.poll(() => page.locator('[data-status]').textContent()).toBe('1 account(s) need attention');
    expect(await page.locator('[data-sync]').textContent()).toBe('Last sync a minute ago');
    expect(await page.locator('.rail-status .status-dot.warn').count()).toBe(1);
    expect(await since(page, n)).toEqual(['accounts:list']);
    n = (await calls(page)).length;
    await emit(page, 'sync', { id: 1, running: false });
    await expect
      .poll(async () => (await since(page, n)).sort())
      .toEqual(['accounts:list', 'mail:counts', 'tasks:list']);

    expect(await page.locator('.version-line').textContent()).toBe('● Up to date');
    await emit(page, 'update:available', { latest: '1.2.0' });
    await expect.poll(() => page.locator('.version-line').textContent()).toBe('● Update available');

    await emit(page, 'notice', { kind: 'mail', account: 'a@b.c', count: 1 });
    await emit(page, 'notice', { kind: 'snooze', id: 4, subject: '<b>Call back</b>' });
    // The list holds the reminder alone, so the mail notice sent just before it made no toast.
    await expect.poll(() => page.locator('.toast').allTextContents()).toEqual(['Reminder: <b>Call back</b>']);
    // A subject is shown as plain text: its tags appear as letters and must not become elements.
    expect(await page.locator('.toast b').count()).toBe(0);
    await page.close();
  });

  it('stays at the empty frame when app:info fails', async () => {
    const page = await open({ lang: 'en', omit: ['app:info'], notices: [{ kind: 'snooze', id: 1, subject: 'x' }] });
    // app:ready is still asked, and its answer holds a notice, yet nothing may be drawn from it
    // without the settings.
    await expect.poll(async () => (await calls(page)).map((c) => c[0])).toEqual(['app:info', 'app:ready']);
    // The bridge answers at once: two frames on, whatever those answers made the page draw is drawn.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.locator('#root').innerHTML()).toBe('<div class="shell shell-empty"></div>');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.close();
  });

  it('keeps the compose screen in front of goto, and routes help and unknown views', async () => {
    const page = await open({ lang: 'ar' });
    await page.locator('[data-nav=reports]').click();
    await page.locator('[data-screen=reports]').waitFor();
    await emit(page, 'compose', { mailto: 'mailto:x@y.z' });
    await page.locator('[data-screen=compose][data-mode=new]').waitFor();
    // Compose counts as part of mail in the menu, even when it was opened over Reports.
    expect(await marked(page)).toEqual(['mail']);
    await emit(page, 'goto', { view: 'mail' });
    // A later event, shown once handled: the goto before it has been handled too.
    await emit(page, 'notice', { kind: 'snooze', id: 9, subject: 'after goto' });
    await page.locator('.toast', { hasText: 'after goto' }).waitFor();
    expect(await page.locator('[data-screen=compose]').count()).toBe(1);
    await page.locator('[data-act=back]').click();
    await page.locator('[data-screen=mail]').waitFor();

    // The menu marks Settings while help is shown. A view the page does not know, as further down,
    // falls back to mail with no entry marked.
    await emit(page, 'goto', { view: 'help' });
    await page.locator('[data-screen=help]').waitFor();
    expect(await marked(page)).toEqual(['settings']);
    await emit(page, 'goto', { view: 'nowhere' });
    await page.locator('[data-screen=mail]').waitFor();
    expect(await marked(page)).toEqual([]);
    await page.close();
  });

  it('hides the tagline, credit and last sync below 760 pixels, and never scrolls the side menu', async () => {
    const page = await open({ lang: 'ar' });
    // The width stays generous, so it is the height of 700, under the limit of 760, that hides
    // these lines.
    await page.setViewportSize({ width: 1200, height: 700 });
    await page.locator('.rail').waitFor();
    for (const sel of ['.rail-tagline', '.rail-credit', '[data-sync]'])
      expect(await page.locator(sel).isVisible()).toBe(false);
    await shot(page, 'ar-short-window');
    // So short that the menu overflows: moving focus to its last button must still not scroll it.
    await page.setViewportSize({ width: 1200, height: 420 });
    // Makes sure the menu really overflows; if everything fitted, the check of scrollTop below
    // would prove nothing.
    expect(await page.evaluate(() => document.querySelector('.rail')?.scrollHeight ?? 0)).toBeGreaterThan(420);
    // Focusing an element normally makes the browser scroll it into view, which here could shift
    // the menu or the whole page.
    await page.locator('[data-act=lang]').focus();
    expect(
      await page.evaluate(() => [document.querySelector('.rail')?.scrollTop, document.scrollingElement?.scrollTop]),
    ).toEqual([0, 0]);
    await page.close();
  });
});
