/*
 * Drives a scripted Chromium window through the app's real registry, notices, scheme handler and
 * window code, and checks what pages, frames and links may do. One shell, one main window and one
 * set of recording arrays are built before the first test and shared to the end. The shell's hooks
 * push what they see into those arrays, then pass it on to the app code, so a test acts in the
 * page and reads the result from the arrays or from the page's own list of events. The tests
 * depend on their order: exact contents of the arrays, and which message ids already have a
 * window, follow from the tests before.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRegistry } from '../app/src/main/composition/registry.ts';
import { createNotices } from '../app/src/main/notices/notices.ts';
import { bundleBases, createSchemeHandler } from '../app/src/main/windows/scheme.ts';
import { allowPermission, allowRequest, createWindows, type Windows } from '../app/src/main/windows/windows.ts';
import type { LeaveRequest, PageRequest, Shell, ShellWindow } from '../app/src/platform/contract.ts';
import { createDesktop } from '../app/src/platform/desktop.ts';
import type { Notice } from '../app/src/shared/channels.ts';
import { pageOf } from './harness/page.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

// A frame of our own origin, below the top frame.
const SUB = `<script>
  window.__kovaCall('test:notices', []).then(() => parent.postMessage('sub answered', '*'), (e) => parent.postMessage('sub refused:' + e.message, '*'));
</script>`.replace(/"/g, '&quot;');

// An e-mail frame with a link of each scheme; none may replace the frame, each address is handed on.
const SCHEMES: [string, string][] = [
  ['data', 'data:text/html,<p>replaced</p>'],
  ['blob', 'blob:https://bundle.kova.invalid/0b0b0b0b-0000-4000-8000-000000000000'],
  ['javascript', 'javascript:void(0)'],
  ['file', 'file:///etc/hostname'],
  ['filesystem', 'filesystem:https://bundle.kova.invalid/temporary/x.html'],
  ['app', 'app://bundle/index.html'],
  ['bundle', 'https://bundle.kova.invalid/index.html'],
  ['https', 'https://schemes.example/page'],
];
/**
 * The links sit inside a double-quoted srcdoc attribute, so a double quote in them would end it
 * early; that is why the hrefs use single quotes and any double quote is escaped. Each link's id
 * is the scheme's label, which the click test uses to find it.
 */
const SCHEME_LINKS = SCHEMES.map(([id, url]) => `<a id=${id} href='${url}'>${id}</a>`)
  .join(' ')
  .replace(/"/g, '&quot;');

// The main page of this test: it listens, keeps every event, and embeds an e-mail frame and a hostile frame.
const INDEX = `<!doctype html><html><head><meta charset="utf-8"><title>كوفا إيميلات</title>
<link rel="stylesheet" href="https://remote.example/style.css">
<script src="https://remote.example/script.js"></script>
<script>
  window.got = [];
  if (window.kova) kova.on((n, v) => got.push([n, v]));
</script></head><body>
<iframe id="mail" sandbox="allow-popups" srcdoc="<a id=web href='https://example.com/page'>web</a>
  <a id=mailto href='mailto:someone@example.com?subject=hi'>mail</a>
  <a id=file href='file:///etc/passwd'>file</a>
  <a id=blank target=_blank href='https://blank.example/'>blank</a>
  <img src='https://images.example/pic.png'>"></iframe>
<iframe id="refresh" sandbox srcdoc="<meta http-equiv=refresh content='0;url=https://refresh.example/'>"></iframe>
<iframe id="hostile" sandbox="allow-scripts" srcdoc="<script>
  window.__kovaCall('app:ready', []).then(() => parent.postMessage('answered', '*'), (e) => parent.postMessage('refused:' + e.message, '*'));
</script>"></iframe>
<iframe id="same" sandbox="allow-scripts allow-same-origin" srcdoc="${SUB}"></iframe>
<iframe id="schemes" sandbox="allow-popups" srcdoc="${SCHEME_LINKS}"></iframe>
<script>
  window.frameAnswers = [];
  addEventListener('message', (e) => frameAnswers.push(e.data));
</script>
</body></html>`;

let dir: ReturnType<typeof tempDir>;
let shell: Shell;
let windows: Windows;
let notices: ReturnType<typeof createNotices>;
let main: ShellWindow;
/**
 * Addresses given to openExternal, in order. It is never cleared, so a test either compares the
 * whole list or remembers the length it started from.
 */
const opened: string[] = [];
const requests: (PageRequest & { allowed: boolean })[] = [];
/**
 * What the shell reports as a wish to leave a page, recorded before the window code decides. A
 * file: link therefore shows up here although it never reaches the opened list.
 */
const left: LeaveRequest[] = [];
/**
 * Channels that reached the call hook, refused or not. Compared with the handled list, which the
 * handler itself fills, it tells a refused call from one that was never made.
 */
const calls: string[] = [];
const handled: string[] = [];
const platform = createDesktop({ scripted: true, appName: 'KOVA Zezazu test' });

// The parts refer to each other in a circle: the notices, the registry and the hooks use windows,
// which needs the shell, which needs the hooks. Their closures read the variable when they are
// called, so windows may be assigned after them, but it must be set before createWindow loads a
// page that calls back.
beforeAll(async () => {
  dir = tempDir();
  const bundle = join(dir.path, 'bundle');
  mkdirSync(join(bundle, 'shared'), { recursive: true });
  mkdirSync(join(bundle, 'assets', 'brand'), { recursive: true });
  // Stays empty: asking for a directory must give 404, not a listing or an error.
  mkdirSync(join(bundle, 'folder'), { recursive: true });
  writeFileSync(join(bundle, 'index.html'), INDEX);
  writeFileSync(join(bundle, 'shared', 'mod.js'), 'export const x = 1;');
  writeFileSync(join(bundle, 'assets', 'brand', 'logo.png'), 'png');
  // Lies one level above the bundle, as the target for the paths that try to climb out of it.
  writeFileSync(join(dir.path, 'secret.txt'), 'secret');
  notices = createNotices({
    now: Date.now,
    lang: () => 'ar',
    enabled: () => true,
    scripted: true,
    sendMain: (n, v) => void windows.main()?.send(n, v),
    desktop: { supported: () => false, notify: async () => {} },
    showMain: () => windows.showWindow(),
    sendGoto: (v) => windows.send('goto', v),
  });
  const registry = createRegistry({ knownWindow: (id) => windows.isKnown(id), log: () => {} });
  registry.on('app:ready', () => notices.ready());
  registry.on('test:notices', () => {
    handled.push('test:notices');
    return notices.list();
  });
  registry.on('mail:window', (id) => windows.openMessageWindow(id));
  shell = await platform.launch({
    profileDir: join(dir.path, 'profile'),
    headless: true,
    hooks: {
      allowPermission,
      // Keeps the verdict of the real filter beside the request and returns it unchanged, so
      // recording does not alter what loads.
      allowRequest: (r) => {
        const allowed = allowRequest(r);
        requests.push({ ...r, allowed });
        return allowed;
      },
      scheme: createSchemeHandler(bundleBases(bundle)),
      leave: (id, r) => {
        left.push(r);
        windows.leave(id, r);
      },
      call: (sender, channel, args) => {
        calls.push(channel);
        return registry.serve(sender, channel, args);
      },
    },
  });
  windows = createWindows({
    shell,
    scripted: false,
    platform: 'linux',
    // Two ids exist, so each message window test starts with an id that has no window yet: 7 for
    // the first, 8 for the overlapping calls. Any other number is refused, as 99 is below.
    hasMessage: (id) => id === 7 || id === 8,
    keepInTray: () => true,
    isQuitting: () => false,
    // Records the address instead of starting a browser. The void drops the number push returns.
    openExternal: async (url) => void opened.push(url),
    // Puts the notices back to holding; the reload test rests on this link between the window and
    // the notices.
    onMainReload: () => notices.pageGone(),
    onMainClosed: () => {},
  });
  // The head script sets window.got, so its presence shows that this page is running and not the
  // blank one before it. An evaluate that fails while the page is being swapped counts as "not
  // yet".
  main = await windows.createWindow();
  // Not "complete": that waits for the e-mail frame's image, whose host this machine cannot reach.
  await until(() =>
    main.evaluate<boolean>('document.readyState !== "loading" && Array.isArray(window.got)').catch(() => false),
  );
});

// Setup may fail before the shell or the directory exists, hence the optional calls; the platform
// is made when the module loads. The directory goes last because the browser's profile lies in it.
afterAll(async () => {
  await shell?.close();
  await platform.dispose();
  dir?.done();
});

describe('the main window', () => {
  it('shows the page from app://bundle/ with the title and size of the main window', async () => {
    expect(await main.title()).toBe('كوفا إيميلات');
    expect(await main.evaluate('location.href')).toBe('https://bundle.kova.invalid/');
    expect(await main.bounds()).toEqual({ width: 1440, height: 900 });
    // Centred on the screen the browser stands in with (1920x1080), not where the browser last put it.
    expect(await main.evaluate('[screenX, screenY]')).toEqual([240, 90]);
  });

  it('comes back to its minimum size when made smaller', async () => {
    const page = (main as unknown as { page: import('playwright-core').Page }).page;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } });
    // The window first takes the small size and is then put back, so the test waits for the width
    // before comparing both sides.
    await until(async () => (await main.bounds()).width === 1100);
    expect(await main.bounds()).toEqual({ width: 1100, height: 700 });
    // Later tests share this window, so it gets its usual size back.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1440, height: 900 } });
    await cdp.detach();
  });

  it('grants only notifications among the permissions', async () => {
    const states = await main.evaluate<string[]>(
      `Promise.all(['notifications', 'geolocation', 'camera'].map((name) => navigator.permissions.query({ name }).then((p) => p.state)))`,
    );
    expect(states).toEqual(['granted', 'denied', 'denied']);
  });
});

describe('the page scheme in Chromium', () => {
  // Gives status and content type as one string, or "failed" when the fetch itself rejects.
  // JSON.stringify turns the path into a script literal.
  const status = (path: string) =>
    main.evaluate<string>(
      `fetch(${JSON.stringify(path)}).then((r) => r.status + ' ' + r.headers.get('content-type'), (e) => 'failed')`,
    );
  // The browser resolves ".." and "%2e%2e" itself, so both of those paths arrive as /secret.txt.
  // An encoded slash is no separator to it, so "/..%2fsecret.txt" reaches the handler as written.
  // The logo is also found below /shared/, though it was written once, under assets; the last path
  // ends in a broken escape.
  it.each([
    ['/', '200 text/html; charset=utf-8'],
    ['/shared/mod.js', '200 text/javascript; charset=utf-8'],
    ['/assets/brand/logo.png', '200 image/png'],
    ['/shared/assets/brand/logo.png', '200 image/png'],
    ['/missing.html', '404 text/plain; charset=utf-8'],
    ['/folder', '404 text/plain; charset=utf-8'],
    ['/../secret.txt', '404 text/plain; charset=utf-8'],
    ['/%2e%2e/secret.txt', '404 text/plain; charset=utf-8'],
    ['/..%2fsecret.txt', '404 text/plain; charset=utf-8'],
    ['/%E0%A4%A', 'failed'],
  ])('%s answers %s', async (path, expected) => {
    expect(await status(path)).toBe(expected);
  });
});

describe('the network filter', () => {
  it('refuses remote style sheets and scripts of a page, and lets an e-mail frame ask for an image', async () => {
    // The external script in the head blocks the parser, so the e-mail frame's image is asked for
    // after the style sheet and the script. Once the image is seen, the other two are in the list.
    // The host need not answer, as the verdict is taken before the request leaves.
    await until(() => requests.some((r) => r.url.includes('images.example')));
    const seen = (part: string) => requests.find((r) => r.url.includes(part));
    expect(seen('style.css')).toMatchObject({ allowed: false, subFrame: false });
    expect(seen('script.js')).toMatchObject({ allowed: false, subFrame: false });
    expect(seen('pic.png')).toMatchObject({ allowed: true, subFrame: true, resourceType: 'image' });
  });
});

describe('the bridge', () => {
  it('exists only in the top frame, and refuses calls of any other frame without running a handler', async () => {
    await until(async () => (await main.evaluate<string[]>('frameAnswers')).length >= 2);
    const answers = await main.evaluate<string[]>('frameAnswers');
    // Frames answer in no fixed order, so the list is sorted first.
    expect(answers.sort()).toEqual(['refused:denied', 'sub refused:denied']);
    // Index 3 is the frame that shares the main page's origin, counting from 0 in document order.
    // That shared origin is what lets the main page look inside it.
    expect(await main.evaluate('typeof frames[3].kova')).toBe('undefined');
    // The same-origin frame's call did reach the hook, yet no handler ran: the refusal comes from
    // the registry. This must run before a message window calls the same channel.
    expect(calls.filter((c) => c === 'test:notices')).toEqual(['test:notices']);
    expect(handled).toEqual([]);
  });
});

describe('links', () => {
  // A real click, as the user's: the browser's own input, into a frame without scripts.
  async function click(linkId: string) {
    const page = (main as unknown as { page: import('playwright-core').Page }).page;
    await page.frameLocator('#mail').locator(`#${linkId}`).click();
  }

  it('hands clicked https links to the browser, a mailto link to compose, and drops file: and a refresh', async () => {
    await click('web');
    await until(() => opened.length > 0);
    // Comparing the whole list also shows that nothing loaded before this click, the refresh frame
    // included, opened an address.
    expect(opened).toEqual(['https://example.com/page']);
    await click('mailto');
    await until(async () => (await main.evaluate<[string, unknown][]>('got')).some(([n]) => n === 'compose'));
    expect((await main.evaluate<[string, unknown][]>('got')).filter(([n]) => n === 'compose')).toEqual([
      ['compose', { mailto: 'mailto:someone@example.com?subject=hi' }],
    ]);
    await click('blank');
    await until(() => opened.length > 1);
    await click('file');
    // A click after it is handed on after it: by then the file link would have been too.
    await click('web');
    await until(() => opened.length > 2);
    expect(opened).toEqual(['https://example.com/page', 'https://blank.example/', 'https://example.com/page']);
    expect(opened.some((u) => u.includes('refresh.example'))).toBe(false);
    const page = (main as unknown as { page: import('playwright-core').Page }).page;
    // The link is still there, so none of the clicks replaced the e-mail frame.
    expect(await page.frameLocator('#mail').locator('#web').count()).toBe(1);
  });

  it.each(SCHEMES)('cancels a clicked %s link in an e-mail frame and hands its address on', async (id, url) => {
    const page = (main as unknown as { page: import('playwright-core').Page }).page;
    const frame = page.frameLocator('#schemes');
    const before = opened.length;
    await frame.locator(`#${id}`).click();
    const expected = url.replace(/^https:\/\/bundle\.kova\.invalid\//, 'app://bundle/');
    // A bare timeout would not say what was reported instead, so the error lists it.
    await until(() => left.some((r) => r.url === expected)).catch(() => {
      throw new Error(`not handed on: ${JSON.stringify(left)}`);
    });
    expect(left.find((r) => r.url === expected)).toEqual({
      url: expected,
      topFrame: false,
      userClick: true,
      newWindow: false,
    });
    // Give a navigation that was not stopped the time to replace the frame.
    await new Promise((r) => setTimeout(r, 300));
    // A replaced document would not hold the same eight links.
    expect(await frame.locator('a').count()).toBe(SCHEMES.length);
    // The sandbox gives the frame an origin of its own, so its document cannot be read from here;
    // the length of its window, the number of its child frames, still can.
    expect(await page.locator('#schemes').evaluate((f) => (f as HTMLIFrameElement).contentWindow?.length)).toBe(0);
    // Being handed on is not being opened: of the eight, just the foreign https address goes to
    // the outside browser. The slice leaves out what earlier tests opened.
    expect(opened.slice(before)).toEqual(id === 'https' ? [url] : []);
  });

  it('gives a page no window of its own: the popup closes and its address is handed on', async () => {
    const pages = () => (main as unknown as { page: import('playwright-core').Page }).page.context().pages().length;
    const before = pages();
    // The void keeps evaluate from trying to return the new window object.
    await main.evaluate(`void window.open('https://popup.example/', '_blank')`);
    await until(() => opened.includes('https://popup.example/'));
    // The popup closes on its own time, possibly after its address was handed on, so the count is
    // waited for.
    await until(() => pages() === before);
  });

  it('keeps the main page when it tries to leave, and hands the address on', async () => {
    await main.evaluate(`location.href = 'https://elsewhere.example/'`);
    await until(() => opened.includes('https://elsewhere.example/'));
    expect(await main.evaluate('location.origin')).toBe('https://bundle.kova.invalid');
  });
});

describe('notices and message windows', () => {
  const got = (w: ShellWindow) => w.evaluate<[string, unknown][]>('window.got ?? []');
  // Calling this has an effect beyond the answer: it returns the notices held so far and makes
  // later ones go out live.
  const ready = (w: ShellWindow) =>
    w.evaluate<{ ok: boolean; v: Notice[] }>(`kova.invoke('app:ready')`).then((r) => r.v);
  const n = (subject: string): Notice => ({ kind: 'snooze', subject });

  it('holds notices until app:ready, sends later ones live, and holds them again after a reload', async () => {
    notices.notify(n('early'));
    expect(await ready(main)).toEqual([n('early')]);
    notices.notify(n('live'));
    await until(async () => (await got(main)).length > 0);
    expect((await got(main)).filter(([e]) => e === 'notice')).toEqual([['notice', n('live')]]);

    // The reload gives the page a fresh, empty event list, so a notice found in it afterwards
    // could only have been sent live.
    await pageOf(main).reload('document.readyState !== "loading" && Array.isArray(window.got)');
    notices.notify(n('after reload'));
    // A live notice would reach the page before this later call does.
    const held = await ready(main);
    expect((await got(main)).filter(([e]) => e === 'notice')).toEqual([]);
    expect(held).toEqual([n('after reload')]);
  });

  it('opens one window per message, reuses it, and gives it changed but never notices', async () => {
    const first = await main.evaluate(`kova.invoke('mail:window', 7)`);
    const again = await main.evaluate(`kova.invoke('mail:window', 7)`);
    expect([first, again]).toEqual([
      { ok: true, v: { opened: true } },
      { ok: true, v: { reused: true } },
    ]);
    // A value that is no id and an id without a message share the code GONE; the message tells
    // them apart.
    expect(await main.evaluate(`kova.invoke('mail:window', 'x')`)).toEqual({
      ok: false,
      code: 'GONE',
      kind: '',
      stage: '',
      message: 'bad id',
    });
    expect(await main.evaluate(`kova.invoke('mail:window', 99)`)).toMatchObject({
      code: 'GONE',
      message: 'no message',
    });
    const msg = windows.messageWindow(7);
    if (!msg) throw new Error('no message window');
    await until(() =>
      msg.evaluate<boolean>('document.readyState !== "loading" && Array.isArray(window.got)').catch(() => false),
    );
    expect(await msg.evaluate('location.hash')).toBe('#msg=7');
    expect(await msg.bounds()).toEqual({ width: 980, height: 820 });
    // The message window's own calls are served.
    expect(await msg.evaluate(`kova.invoke('test:notices').then((r) => r.ok)`)).toBe(true);
    // The first time this handler runs, which confirms that the frame's earlier call was refused
    // and not merely late.
    expect(handled).toEqual(['test:notices']);
    // Sent before "changed" on purpose: when "changed" has arrived, a notice meant for this window
    // would have come first, so a list with one entry shows that none was sent.
    notices.notify(n('main only'));
    windows.send('changed');
    await until(async () => (await got(msg)).length > 0);
    expect(await got(msg)).toEqual([['changed', undefined]]);
  });
});

describe('overlapping message windows', () => {
  it('opens one window for two calls for one message that overlap', async () => {
    const page = (main as unknown as { page: import('playwright-core').Page }).page;
    // Counts the main page and the window of message 7 too, so the checks compare against this
    // number and not a fixed one.
    const before = page.context().pages().length;
    const answers = await main.evaluate<{ v: unknown }[]>(
      `Promise.all([kova.invoke('mail:window', 8), kova.invoke('mail:window', 8)])`,
    );
    // Both calls start before either is answered. The second must find the window the first is
    // still opening, or there would be two.
    expect(answers.map((a) => a.v)).toEqual([{ opened: true }, { reused: true }]);
    // A window opens before its call is answered; a later call finds the same one.
    expect(page.context().pages().length).toBe(before + 1);
    expect(await main.evaluate<{ v: unknown }>(`kova.invoke('mail:window', 8)`)).toMatchObject({ v: { reused: true } });
    expect(page.context().pages().length).toBe(before + 1);
  });
});
