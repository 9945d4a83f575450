// What the window layer gives a page in place of the browser's own menu and keys, in real Chromium.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleBases, createSchemeHandler } from '../app/src/main/windows/scheme.ts';
import { allowPermission, allowRequest } from '../app/src/main/windows/windows.ts';
import type { Shell, ShellWindow } from '../app/src/platform/contract.ts';
import { createDesktop } from '../app/src/platform/desktop.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

// A page without translate marks of its own, with fields of each kind; it notes whether the browser would
// have acted on each key and on each right-click (it acts only when nothing prevented the event).
const INDEX = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>t</title></head><body>
<input id="text" value="نص للنسخ"><textarea id="area"></textarea><div id="rich" contenteditable="true">غامق</div>
<input id="box" type="checkbox"><p id="plain">نص عادي</p>
<iframe id="mail" sandbox srcdoc="<p id=body tabindex=0>نص الرسالة</p>"></iframe>
<script src="page.js"></script></body></html>`;
/**
 * Listens on the window in the bubbling phase, after listeners on the elements and the document,
 * so `defaultPrevented` shows what they decided.
 */
const PAGE_JS = `window.seen = [];
addEventListener('keydown', (e) => seen.push(['key', e.code, e.defaultPrevented]));
addEventListener('contextmenu', (e) => seen.push(['menu', e.target.id, e.defaultPrevented]));`;

let dir: ReturnType<typeof tempDir>;
let shell: Shell;
let main: ShellWindow;
/**
 * One browser and one window serve the whole file. Focus, field contents, the clipboard and the
 * page's language carry over from test to test, so a test that changes the language has to put it
 * back.
 */
const platform = createDesktop({ scripted: true, appName: 'KOVA Zezazu test' });
/**
 * The window contract has no `page`, hence the cast. The tests need the Playwright page behind it
 * to send real clicks and key presses.
 */
const page = () => (main as unknown as { page: Page }).page;
/**
 * `splice(0)` hands over the notes and empties the list, so each call returns what happened since
 * the one before.
 */
const seen = () => main.evaluate<[string, string, boolean][]>('window.seen.splice(0)');

beforeAll(async () => {
  dir = tempDir();
  const bundle = join(dir.path, 'bundle');
  mkdirSync(bundle, { recursive: true });
  writeFileSync(join(bundle, 'index.html'), INDEX);
  writeFileSync(join(bundle, 'page.js'), PAGE_JS);
  shell = await platform.launch({
    profileDir: join(dir.path, 'profile'),
    headless: true,
    // As in a packaged build.
    devTools: false,
    hooks: {
      allowPermission,
      allowRequest,
      scheme: createSchemeHandler(bundleBases(bundle)),
      leave: () => {},
      call: async () => null,
    },
  });
  main = await shell.openWindow({
    url: 'app://bundle/',
    width: 1440,
    height: 900,
    minWidth: 1100,
    minHeight: 700,
    title: 't',
    background: '#EEEAF8',
  });
  // `window.seen` exists once page.js has run. Evaluating can fail while the window is still
  // moving to the page, and such a failure counts as not ready yet.
  await until(() => main.evaluate<boolean>('Array.isArray(window.seen)').catch(() => false));
});

// The browser closes before its profile folder is removed. The `?.` covers a set-up that failed
// before the shell or the folder was there.
afterAll(async () => {
  await shell?.close();
  await platform.dispose();
  dir?.done();
});

describe('a page of the program', () => {
  it('says it is not to be translated, and leaves no start-up page in the history', async () => {
    // Read from the program's page once it is the current one (a loaded machine may still show the start page).
    await until(
      async () => (await main.evaluate<string>('location.origin').catch(() => '')) === 'https://bundle.kova.invalid',
    );
    // INDEX carries neither mark, so what is read here was added by the window layer.
    expect(await main.evaluate('document.documentElement.getAttribute("translate")')).toBe('no');
    expect(await main.evaluate('document.querySelector("meta[name=google]")?.content')).toBe('notranslate');
    // A length of 1 means that the start page was replaced and not left as an entry to go back to.
    await until(async () => (await main.evaluate<number>('history.length')) === 1, 5000);
  });

  it('keeps its history within the program when asked to go back', async () => {
    await main.evaluate('history.back()');
    // Nothing should happen, so there is no event to wait for; the pause gives a wrong navigation
    // time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(await main.evaluate('location.href')).toBe('https://bundle.kova.invalid/');
  });

  it('marks every built page as not to be translated', () => {
    // The program's real page is read from the source tree here, while the tests above use INDEX,
    // which has no marks.
    const html = readFileSync(join(ROOT, 'app', 'src', 'renderer', 'index.html'), 'utf8');
    expect(html).toMatch(/<html[^>]* translate="no"/);
    expect(html).toContain('<meta name="google" content="notranslate" />');
  });
});

describe('keys', () => {
  it.each([
    ['Control+KeyF', 'KeyF', true],
    ['Control+KeyP', 'KeyP', true],
    ['Control+KeyS', 'KeyS', true],
    ['Control+KeyU', 'KeyU', true],
    ['Control+KeyO', 'KeyO', true],
    ['Control+KeyH', 'KeyH', true],
    ['Control+KeyJ', 'KeyJ', true],
    ['F12', 'F12', true],
    ['Control+Shift+KeyI', 'KeyI', true],
    ['Control+Shift+KeyJ', 'KeyJ', true],
    ['Control+Equal', 'Equal', true],
    ['Control+Minus', 'Minus', true],
    ['Control+Digit0', 'Digit0', true],
    ['Alt+ArrowLeft', 'ArrowLeft', true],
    ['Alt+ArrowRight', 'ArrowRight', true],
    ['Backspace', 'Backspace', true],
    ['F5', 'F5', true],
    ['Control+KeyA', 'KeyA', false],
    ['Control+KeyC', 'KeyC', false],
    ['Control+KeyV', 'KeyV', false],
    ['Control+KeyZ', 'KeyZ', false],
    ['Escape', 'Escape', false],
  ])('%s outside a field (%s) is kept from the browser: %s', async (keys, code, refused) => {
    // A click on plain text takes the focus out of any field, and the notes so far are then thrown
    // away.
    await page().click('#plain');
    await seen();
    await page().keyboard.press(keys);
    // A modifier sends a keydown of its own first: Control+Shift+KeyI gives three, and the last is
    // the key in question.
    expect((await seen()).filter(([k]) => k === 'key').pop()).toEqual(['key', code, refused]);
  });

  // The same key is judged by where the focus is: Ctrl+U passes in the rich-text field and is
  // refused in the plain one. Backspace may take a character from the text field, so later tests
  // compare with its current value and not with a fixed text.
  it('leaves Backspace to a field, and Ctrl+U to a rich-text field (where it underlines)', async () => {
    await page().click('#text');
    await seen();
    await page().keyboard.press('Backspace');
    await page().click('#rich');
    await page().keyboard.press('Control+KeyU');
    await page().click('#text');
    await page().keyboard.press('Control+KeyU');
    expect((await seen()).filter(([k, code]) => k === 'key' && !/^(Control|Shift|Alt)/.test(code))).toEqual([
      ['key', 'Backspace', false],
      ['key', 'KeyU', false],
      ['key', 'KeyU', true],
    ]);
  });
});

describe('keys in an e-mail frame', () => {
  it('keeps find, print, save, source, history and zoom keys from the browser there too', async () => {
    // The frame may run no script; the test's own listener runs in a world of its own, as the guard's does.
    const cdp = await page().context().newCDPSession(page());
    // The page's own listener does not hear keys pressed inside the frame, so the frame is found
    // through the DevTools protocol; it is the page's one child frame.
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const frameId = frameTree.childFrames?.[0]?.frame.id;
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
      frameId: frameId ?? '',
      worldName: 'test',
    });
    // `returnByValue` brings the array back as data; without it the answer would be a handle to an
    // object in the page.
    const inFrame = (expression: string) =>
      cdp.send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true });
    // An isolated world has its own globals but shares the document and its events, so
    // `defaultPrevented` shows a refusal made in another world. The listener has to be in place
    // before the first key.
    await inFrame(`window.keys = []; addEventListener('keydown', (e) => keys.push([e.code, e.defaultPrevented]))`);
    // The paragraph can take the focus through its tabindex, and the click moves the keyboard into
    // the frame.
    await page().frameLocator('#mail').locator('#body').click();
    const pressed = ['Control+KeyF', 'Control+KeyP', 'Control+Equal', 'Alt+ArrowLeft', 'Control+Shift+KeyB'];
    // Copy comes last and is the one key that must get through; a guard that refused everything
    // would fail on it.
    for (const keys of [...pressed, 'Control+Shift+Delete', 'F12', 'Control+KeyC']) await page().keyboard.press(keys);
    // Read before the session is detached, since the evaluation goes through it.
    const keys = (await inFrame('keys')).result.value as [string, boolean][];
    await cdp.detach();
    expect(keys.filter(([code]) => !/^(Control|Alt|Shift)/.test(code))).toEqual([
      ['KeyF', true],
      ['KeyP', true],
      ['Equal', true],
      ['ArrowLeft', true],
      ['KeyB', true],
      ['Delete', true],
      ['F12', true],
      ['KeyC', false],
    ]);
  });
});

describe('the right-click menu', () => {
  // The program's menu is an element in the page, so it can be read as data: null when none is
  // open, otherwise its direction and, for each item, the command, the label and whether it is
  // disabled.
  const menuItems = () =>
    main.evaluate<{ dir: string; items: [string, string, boolean][] } | null>(`(() => {
      const m = document.querySelector('[data-edit-menu]');
      return m && { dir: m.dir, items: [...m.children].map((i) => [i.dataset.edit, i.textContent,
        i.getAttribute('aria-disabled') === 'true']) };
    })()`);

  it('shows no browser menu on the page, nor on a checkbox', async () => {
    await page().click('#plain', { button: 'right' });
    await page().click('#box', { button: 'right' });
    expect((await seen()).filter(([k]) => k === 'menu')).toEqual([
      ['menu', 'plain', true],
      ['menu', 'box', true],
    ]);
    // The browser's menu was refused both times, and the program shows none of its own outside a
    // text field.
    expect(await menuItems()).toBeNull();
  });

  it('offers only the text actions in a field, in the page’s language and direction', async () => {
    await page().click('#text', { button: 'right' });
    expect((await seen()).filter(([k]) => k === 'menu')).toEqual([['menu', 'text', true]]);
    // Nothing is selected, so cut and copy are disabled, while paste and select all work. The
    // exact comparison also rules out further items.
    expect(await menuItems()).toEqual({
      dir: 'rtl',
      items: [
        ['cut', 'قص', true],
        ['copy', 'نسخ', true],
        ['paste', 'لصق', false],
        ['selectAll', 'تحديد الكل', false],
      ],
    });
    await page().keyboard.press('Escape');
    expect(await menuItems()).toBeNull();

    // Just `lang` changes and the page's `dir` stays rtl, yet the menu turns ltr: its direction
    // follows the language, read when the menu opens.
    await main.evaluate('document.documentElement.lang = "en"');
    await page().click('#area', { button: 'right' });
    expect(await menuItems()).toMatchObject({
      dir: 'ltr',
      items: [
        ['cut', 'Cut', true],
        ['copy', 'Copy', true],
        ['paste', 'Paste', false],
        ['selectAll', 'Select all', false],
      ],
    });
    await page().mouse.click(5, 5);
    expect(await menuItems()).toBeNull();
    // The window is shared, so the language goes back to what INDEX set.
    await main.evaluate('document.documentElement.lang = "ar"');
  });

  it('selects, copies and pastes through its items', async () => {
    // Items are found by command and not by label, so this works in either language.
    const item = (command: string) => page().click(`[data-edit-menu] [data-edit=${command}]`);
    await page().click('#text', { button: 'right' });
    await item('selectAll');
    // Start 0 and end minus length 0 mean that the whole text is selected. `text` and `area` are
    // the fields, reachable as globals by their ids.
    expect(await main.evaluate('[text.selectionStart, text.selectionEnd - text.value.length]')).toEqual([0, 0]);
    await page().click('#text', { button: 'right' });
    // With a selection all four are enabled. The menu must also leave that selection alone when
    // clicked, or copy would have nothing to take.
    expect((await menuItems())?.items.map(([, , off]) => off)).toEqual([false, false, false, false]);
    await item('copy');
    await page().click('#area');
    await page().click('#area', { button: 'right' });
    await item('paste');
    // The paste may land after the click returns, hence the wait. The second condition keeps two
    // empty fields from passing as a copy.
    await until(async () => await main.evaluate<boolean>('area.value === text.value && area.value !== ""'), 5000);
    await page().click('#area', { button: 'right' });
    await item('selectAll');
    await page().click('#area', { button: 'right' });
    await item('cut');
    await until(async () => (await main.evaluate<string>('area.value')) === '', 5000);
  });
});
