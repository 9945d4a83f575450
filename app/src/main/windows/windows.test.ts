/*
 * Checks the page policies as plain functions, and the window handling against a fake platform
 * that records the windows opened, in order, and the events sent to them. Each windows test builds
 * its own setup, so no window carries over from one to the next. The tests close windows as the
 * user would and read the outcome from returned values, the recorded windows or the list of
 * addresses opened outside.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake.ts';
import { allowPermission, allowRequest, createWindows, linkTarget } from './windows.ts';

/**
 * The default platform is linux, where closing the main window really closes it; a test of hiding
 * must ask for win32.
 */
async function setup(
  o: { platform?: NodeJS.Platform; scripted?: boolean; keepInTray?: boolean; quitting?: boolean } = {},
) {
  const fake = createFakePlatform(o.platform ?? 'linux');
  const shell = await fake.platform.launch({ profileDir: '/x', headless: true, hooks: fake.hooks() as never });
  const windows = createWindows({
    shell,
    scripted: o.scripted ?? false,
    platform: o.platform ?? 'linux',
    // Message 7 is the one that exists, so 8 passes the id check and fails at the lookup with a
    // different text.
    hasMessage: (id) => id === 7,
    keepInTray: () => o.keepInTray ?? true,
    isQuitting: () => o.quitting ?? false,
    openExternal: fake.platform.openExternal,
    onMainReload: () => {},
    onMainClosed: () => {},
  });
  return { fake, windows };
}

describe('page policies', () => {
  it.each([
    ['https://a.example/', 'browser'],
    ['HTTP://a.example/', 'browser'],
    ['MailTo:x@y.z', 'compose'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['app://bundle/x', null],
  ])('a link to %s goes to %s', (url, target) => {
    // Schemes match in either letter case; an address of another scheme gives null, which openLink
    // ignores.
    expect(linkTarget(url)).toBe(target);
  });

  it('allows only notifications, the sanitised clipboard write and local-network images, and only e-mail-frame images', () => {
    expect(
      ['notifications', 'clipboard-sanitized-write', 'loopback-network', 'clipboard-read', 'geolocation'].map(
        allowPermission,
      ),
    ).toEqual([true, true, true, false, false]);
    expect(
      [
        { url: 'https://i/x.png', resourceType: 'image', subFrame: true },
        { url: 'https://i/x.png', resourceType: 'image', subFrame: false },
        { url: 'https://i/x.css', resourceType: 'stylesheet', subFrame: true },
      ].map(allowRequest),
    ).toEqual([true, false, false]);
  });
});

describe('windows', () => {
  it('opens the main window with its size and title, and message windows with theirs', async () => {
    const { fake, windows } = await setup();
    await windows.createWindow();
    // The id comes as text here: openMessageWindow converts it with Number before checking it and
    // building the address.
    expect(await windows.openMessageWindow('7')).toEqual({ opened: true });
    expect(
      fake.windows.map((w) => [w.opts.url, w.opts.width, w.opts.height, w.opts.minWidth, w.opts.minHeight]),
    ).toEqual([
      ['app://bundle/', 1440, 900, 1100, 700],
      ['app://bundle/#msg=7', 980, 820, 640, 520],
    ]);
    expect(fake.windows.every((w) => w.opts.title === 'كوفا إيميلات' && w.opts.background === '#EEEAF8')).toBe(true);
  });

  it.each([
    [0, 'bad id'],
    [1.5, 'bad id'],
    [-3, 'bad id'],
    [8, 'no message'],
  ])('mail:window %s fails with GONE "%s"', async (id, message) => {
    const { windows } = await setup();
    await expect(windows.openMessageWindow(id)).rejects.toMatchObject({ code: 'GONE', message });
  });

  it('closes message windows with the main window, and opens a new message window after one closed', async () => {
    const { fake, windows } = await setup();
    await windows.createWindow();
    await windows.openMessageWindow(7);
    // Window 1 is the first message window; its closing drops the entry for id 7, so the next call
    // opens window 2 instead of answering reused.
    fake.windows[1].userClose();
    expect(await windows.openMessageWindow(7)).toEqual({ opened: true });
    fake.windows[0].userClose();
    expect(fake.windows[2].isDestroyed()).toBe(true);
    expect(windows.main()).toBeUndefined();
  });

  it.each([
    [{ platform: 'win32' as const }, 'hidden'],
    [{ platform: 'win32' as const, keepInTray: false }, 'closed'],
    [{ platform: 'win32' as const, quitting: true }, 'closed'],
    [{ platform: 'win32' as const, scripted: true }, 'closed'],
    [{ platform: 'linux' as const }, 'closed'],
  ])('closing the main window with %o: %s', async (o, result) => {
    const { windows } = await setup(o);
    await windows.createWindow();
    expect(await windows.closeMain()).toBe(result);
  });

  it('gives a dialog the focused window, else the visible main window, never the hidden one', async () => {
    const { windows } = await setup();
    const main = await windows.createWindow({ hidden: true });
    // No window has the focus and the main one is hidden, so a dialog gets no parent until show
    // makes it visible.
    expect(windows.dlgParent()).toBeUndefined();
    await main.show();
    expect(windows.dlgParent()).toBe(main);
  });

  it('sends mailto to compose through the main window; in scripted mode opens no browser', async () => {
    const { fake, windows } = await setup({ scripted: true });
    await windows.createWindow();
    // Scripted mode stops this address in openLink; the mailto branch does not look at that mode.
    windows.openLink('https://example.com/');
    windows.openLink('mailto:a@b.c');
    // A subframe that leaves without a click is dropped before its address is looked at.
    windows.leave(1, { url: 'https://x.example/', topFrame: false, userClick: false, newWindow: false });
    // The compose event is sent after showWindow resolves, so its promises must run before the
    // checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.opened).toEqual([]);
    expect(fake.windows[0].sent).toEqual([['compose', { mailto: 'mailto:a@b.c' }]]);
  });
});
