// The main window as a user meets it: the real program in a real window on a 1280x720 X screen, driven by real
// key presses and clicks, its screen read back whole (the browser's own bars, bubbles and menus included).
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcess } from './harness/app.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';
import { coveredPixels, screenPng, startXvfb, xdotool } from './harness/xvfb.ts';

const SCREEN = { width: 1280, height: 720 };
const ARTIFACTS = join(ROOT, 'test-artifacts', 'window');

let x: Awaited<ReturnType<typeof startXvfb>>;
let proxy: Server;
let dir: ReturnType<typeof tempDir>;
let userData: string;
let run: Awaited<ReturnType<typeof startInProcess>>;
/** Every host the browser asked the proxy for. */
const asked: string[] = [];

interface Geometry {
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
  dpr: number;
  href: string;
  history: number;
  rail: boolean;
}
const geometry = () =>
  run.main.evaluate<Geometry>(`({ screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight,
    dpr: devicePixelRatio, href: location.href, history: history.length, rail: Boolean(document.querySelector('.rail')) })`);
const page = () => (run.main as unknown as { page: Page }).page;

/** How much of the page the browser covers on the screen now; the screen is kept as an artefact. */
async function covered(name: string): Promise<number> {
  const screen = screenPng(x.display);
  writeFileSync(join(ARTIFACTS, `${name}.png`), screen);
  const shot = await run.main.screenshot();
  const g = await geometry();
  const border = Math.round((g.outerWidth - g.innerWidth) / 2);
  return coveredPixels(
    screen,
    SCREEN.width,
    shot,
    { width: g.innerWidth, height: g.innerHeight },
    { x: g.screenX + border, y: g.screenY + g.outerHeight - g.innerHeight - border },
  );
}
const settle = (ms = 500) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  x = await startXvfb(SCREEN.width, SCREEN.height);
  // A proxy that answers nothing and notes every host: the browser's only way out.
  proxy = createServer((req, res) => {
    asked.push(new URL(req.url ?? '/', 'http://x').host);
    res.writeHead(502).end();
  });
  proxy.on('connect', (req, socket) => {
    asked.push(String(req.url));
    socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  Object.assign(process.env, {
    DISPLAY: x.display,
    http_proxy: `http://127.0.0.1:${port}`,
    https_proxy: `http://127.0.0.1:${port}`,
    all_proxy: `http://127.0.0.1:${port}`,
  });
  delete process.env.WAYLAND_DISPLAY;
  dir = tempDir('kova-window-');
  userData = join(dir.path, 'data');
  run = await startInProcess({
    userData,
    headless: false,
    devTools: false,
    ready: 'Boolean(document.querySelector(".rail"))',
  });
  // The translate offer came a moment after the page had loaded.
  await settle(2000);
}, 90_000);

afterAll(async () => {
  await run?.app.quit();
  proxy?.close();
  x?.stop();
  dir?.done();
});

describe('an Arabic start on a 1280x720 screen', () => {
  it('fits the window into the screen, centred and not below its minimum', async () => {
    const g = await geometry();
    // Chromium keeps a window that fills the screen one pixel short of it, lest it count as full-screen.
    expect(g.outerWidth).toBeGreaterThanOrEqual(SCREEN.width - 1);
    expect(g.outerHeight).toBeGreaterThanOrEqual(SCREEN.height - 1);
    expect(g.screenX + g.outerWidth).toBeLessThanOrEqual(SCREEN.width);
    expect(g.screenY + g.outerHeight).toBeLessThanOrEqual(SCREEN.height);
    expect([g.screenX, g.screenY]).toEqual([0, 0]);
  });

  it('shows no translate offer and no warning bar over the page', async () => {
    const g = await geometry();
    expect(await run.main.evaluate('document.documentElement.getAttribute("translate")')).toBe('no');
    // The window's own title bar only; a bar of the browser's would push the page down.
    expect(g.outerHeight - g.innerHeight).toBeLessThan(45);
    expect(await covered(`ar-start-${process.getuid?.() === 0 ? 'root' : 'user'}`)).toBeLessThan(200);
  });

  it('keeps the browser’s files in browser/ beside the mail', () => {
    const top = readdirSync(userData);
    expect(top).toContain('browser');
    for (const name of ['Default', 'Local State', 'Safe Browsing', 'Variations', 'component_crx_cache'])
      expect(top).not.toContain(name);
    expect(existsSync(join(userData, 'browser', 'Default'))).toBe(true);
  });
});

describe('keys and buttons of the browser', () => {
  it('stays on its page with Alt+Left, the mouse’s back button and Backspace', async () => {
    // The blank page the browser started on is not left behind in the history.
    await until(async () => (await geometry()).history === 1);
    xdotool(x.display, 'mousemove', '400', '400');
    xdotool(x.display, 'key', 'alt+Left');
    await settle();
    xdotool(x.display, 'click', '8');
    await settle();
    xdotool(x.display, 'key', 'BackSpace');
    await settle();
    const after = await geometry();
    expect(after.href).toBe('https://bundle.kova.invalid/');
    expect(after.rail).toBe(true);
  });

  it.each([
    ['ctrl+f'],
    ['ctrl+p'],
    ['ctrl+s'],
    ['ctrl+u'],
    ['F12'],
    ['ctrl+shift+i'],
    ['ctrl+plus'],
    ['ctrl+minus'],
    ['ctrl+equal'],
  ])('does nothing of the browser’s on %s', async (keys) => {
    xdotool(x.display, 'mousemove', '400', '400', 'click', '1');
    xdotool(x.display, 'key', keys);
    await settle(800);
    const g = await geometry();
    const cover = await covered(`key-${keys.replace(/\W+/g, '-')}`);
    const targets = await page()
      .context()
      .pages()
      .map((p) => p.url());
    // Put back whatever the key opened, so that one failure does not spill into the next case.
    xdotool(x.display, 'key', 'Escape');
    xdotool(x.display, 'key', 'ctrl+0');
    expect(g.dpr).toBe(1);
    expect(g.href).toBe('https://bundle.kova.invalid/');
    expect(targets.every((u) => u.startsWith('https://bundle.kova.invalid/'))).toBe(true);
    expect(windowsOnScreen()).toBe(1);
    expect(cover).toBeLessThan(200);
  });

  it('shows no browser menu on a right-click outside a field', async () => {
    xdotool(x.display, 'mousemove', '400', '400', 'click', '3');
    await settle(800);
    const cover = await covered('right-click');
    xdotool(x.display, 'key', 'Escape');
    expect(cover).toBeLessThan(200);
  });
});

describe('a right-click in a field of the program', () => {
  it('offers the text actions in Arabic, right to left, and nothing of the browser’s', async () => {
    const field = await run.main.evaluate<{ x: number; y: number } | null>(`(() => {
      const f = document.querySelector('input:not([type]), input[type=text], input[type=email], textarea');
      if (!f) return null;
      const r = f.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    })()`);
    if (!field) return; // the first screen has no field to try it in
    const g = await geometry();
    const border = Math.round((g.outerWidth - g.innerWidth) / 2);
    const at = [
      Math.round(g.screenX + border + field.x),
      Math.round(g.screenY + g.outerHeight - g.innerHeight + field.y),
    ];
    xdotool(x.display, 'mousemove', String(at[0]), String(at[1]), 'click', '3');
    await settle(800);
    const menu = await run.main.evaluate<{ dir: string; items: string[] } | null>(`(() => {
      const m = document.querySelector('[data-edit-menu]');
      return m && { dir: m.dir, items: [...m.children].map((i) => i.textContent) };
    })()`);
    // The program's own menu is part of the page: the page's picture and the screen agree.
    const cover = await covered('field-menu');
    xdotool(x.display, 'key', 'Escape');
    expect(menu).toEqual({ dir: 'rtl', items: ['قص', 'نسخ', 'لصق', 'تحديد الكل'] });
    expect(windowsOnScreen()).toBe(1);
    expect(cover).toBeLessThan(200);
  });
});

describe('the network', () => {
  it('asks for nothing but the program’s own origin', async () => {
    await until(() => asked.length > 0, 3000).catch(() => {});
    expect(asked.filter((h) => !h.startsWith('bundle.kova.invalid'))).toEqual([]);
  });
});

// As root (containers, CI) the same start as a normal user, whose browser keeps its sandbox.
describe.runIf(process.getuid?.() === 0)('an Arabic start as a normal user', () => {
  it('shows the program’s page from the top of the screen, with no bar over it', async () => {
    const screen = await startXvfb(SCREEN.width, SCREEN.height);
    const home = join(dir.path, 'nobody');
    try {
      chmodSync(dir.path, 0o755);
      mkdirSync(home);
      chownSync(home, 65534, 65534);
      const child = spawn(
        'setpriv',
        ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, join(ROOT, 'build', 'main.js')],
        {
          env: {
            PATH: process.env.PATH,
            HOME: home,
            DISPLAY: screen.display,
            KOVA_TEST: '1',
            KOVA_TEST_NO_DAILY: '1',
            KOVA_TEST_USERDATA: join(home, 'data'),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      try {
        await until(() => out.includes('main page ready') || child.exitCode !== null, 30_000);
        expect(out).toContain('main page ready');
        await settle(2000);
        const png = screenPng(screen.display);
        writeFileSync(join(ARTIFACTS, 'ar-start-user.png'), png);
        // The page's own background runs across the top of the screen: no bar of the browser's is there.
        expect(backgroundShare(png, 10)).toBeGreaterThan(0.95);
      } finally {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('close', r));
      }
    } finally {
      screen.stop();
    }
  }, 60_000);
});

/** The share of one screen row in the window's background colour #EEEAF8. */
function backgroundShare(png: Buffer, row: number): number {
  const px = execFileSync('convert', ['png:-', '-crop', `${SCREEN.width}x1+0+${row}`, '-depth', '8', 'rgb:-'], {
    input: png,
  });
  let n = 0;
  for (let i = 0; i < px.length; i += 3)
    if (Math.abs(px[i] - 0xee) < 8 && Math.abs(px[i + 1] - 0xea) < 8 && Math.abs(px[i + 2] - 0xf8) < 8) n++;
  return n / (px.length / 3);
}

/** Top-level windows that X shows (a dialog or the developer tools would be one more). */
function windowsOnScreen(): number {
  const tree = execFileSync('xwininfo', ['-display', x.display, '-root', '-children'], { encoding: 'utf8' });
  return tree.split('\n').filter((l) => /^\s+0x[0-9a-f]+ "/.test(l) && !/Chromium clipboard|"chromium"/.test(l)).length;
}
