// An e-mail's image on a loopback address, in a real window of the program's browser on an X screen: the frame
// as the reading pane builds it, the program's own permission and request rules, the screen read back whole.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { allowPermission, allowRequest } from '../app/src/main/windows/windows.ts';
import { launchChromium } from '../app/src/platform/chromium.ts';
import type { Shell, ShellWindow } from '../app/src/platform/contract.ts';
import { FRAME_SANDBOX, frameDoc } from '../app/src/renderer/ui/frame-doc.ts';
import { escapeHtml } from '../app/src/shared/html.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';
import { coveredPixels, screenPng, startXvfb } from './harness/xvfb.ts';

const SCREEN = { width: 1280, height: 720 };
const SHOTS = join(ROOT, 'test-artifacts', 'window');
// A 40x40 red square.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAACgAAAAoCAIAAAADnC86AAAAMklEQVR42u3NQQ0AAAgEoNu/tKbQ+R8kIHVTrFgsFovFYrFYLBaLxWKxWCwWi8VisfizB8jBAU3KqJSMAAAAAElFTkSuQmCC',
  'base64',
);

let x: Awaited<ReturnType<typeof startXvfb>>;
let images: Server;
let shell: Shell;
let win: ShellWindow;
let dir: ReturnType<typeof tempDir>;
let page = '';
const asked: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  x = await startXvfb(SCREEN.width, SCREEN.height);
  images = createServer((req, res) => {
    asked.push(String(req.url));
    res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
  });
  await new Promise<void>((r) => images.listen(0, '127.0.0.1', r));
  dir = tempDir('kova-local-img-');
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
  shell = await launchChromium({
    profileDir: dir.path,
    headless: false,
    devTools: false,
    hooks: {
      scheme: async () => ({ status: 200, contentType: 'text/html; charset=utf-8', body: page }),
      allowRequest,
      allowPermission,
      leave: () => {},
      call: async () => null,
    },
  });
  process.env.DISPLAY = saved;
}, 60_000);

afterAll(async () => {
  await shell?.close();
  images?.close();
  x?.stop();
  dir?.done();
});

/** The pane's frame around a body, with remote images on or off, as the page of a window. */
function paneWith(remote: boolean): string {
  const port = (images.address() as { port: number }).port;
  const body = `<p>صورة من الشبكة المحلية</p><img id="pic" src="http://127.0.0.1:${port}/logo.png" width="40" height="40">`;
  return `<!doctype html><html lang="ar" dir="rtl"><body style="margin:0;background:#fff">
    <iframe sandbox="${FRAME_SANDBOX}" srcdoc="${escapeHtml(frameDoc(body, remote))}" style="border:0;width:600px;height:300px"></iframe>
    </body></html>`;
}

const picWidth = () =>
  win
    .evaluate<number>(`document.querySelector('iframe').contentDocument?.getElementById('pic')?.naturalWidth ?? -1`)
    .catch(() => -1);

it('loads a loopback image only after "show images", with no bubble of the browser over the window', async () => {
  page = paneWith(false);
  win = await shell.openWindow({
    url: 'app://bundle/',
    width: 900,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    title: 'KOVA Zezazu',
    background: '#ffffff',
  });
  await until(async () => (await picWidth()) === 0);
  expect(asked).toEqual([]);

  // "Show images": the pane draws the frame again with remote images allowed.
  page = paneWith(true);
  await win.evaluate('location.reload()').catch(() => {});
  await until(async () => (await picWidth()) === 40);
  expect(asked).toEqual(['/logo.png']);
  // A bubble comes a moment after the request; the window is read back once it has had that moment.
  await new Promise((r) => setTimeout(r, 1000));
  const screen = screenPng(x.display);
  writeFileSync(join(SHOTS, 'local-network-image.png'), screen);
  const g = await win.evaluate<{ x: number; y: number; ow: number; oh: number; iw: number; ih: number }>(
    '({ x: screenX, y: screenY, ow: outerWidth, oh: outerHeight, iw: innerWidth, ih: innerHeight })',
  );
  const border = Math.round((g.ow - g.iw) / 2);
  const covered = coveredPixels(
    screen,
    SCREEN.width,
    await win.screenshot(),
    { width: g.iw, height: g.ih },
    { x: g.x + border, y: g.y + g.oh - g.ih - border },
  );
  expect(covered).toBeLessThan(200);
}, 60_000);
