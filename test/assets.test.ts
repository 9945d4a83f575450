/*
 * Checks the shipped pictures from their bytes on disk, then starts the built program on an Xvfb
 * display and reads its window's icon back. The picture tests compare sources with their copies
 * under build/bundle/assets, and the window test runs build/main.js, so a build must come first.
 * The child process and the display sit in module variables, so the final hook can stop them even
 * when the window test fails halfway.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';
import { startXvfb } from './harness/xvfb.ts';

const ASSETS = join(ROOT, 'app', 'assets');

/** Width, height and colour type of a PNG, from its header chunk. */
function pngHeader(file: string) {
  const b = readFileSync(file);
  expect(b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
  expect(b.subarray(12, 16).toString()).toBe('IHDR');
  // After the 8-byte signature comes IHDR: length at 8, type at 12, width at 16, height at 20, bit
  // depth at 24, colour type at 25. Type 6 is RGB with alpha, so a palette picture with
  // transparency would not pass.
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), alpha: b[25] === 6 };
}

it.each([
  ['icon.png', 256, 256],
  ['tray.png', 32, 32],
  ['brand/logo-white.png', 296, 64],
])('%s is a %ix%i picture with a transparent background', (file, width, height) => {
  expect(pngHeader(join(ASSETS, file))).toEqual({ width, height, alpha: true });
  // The page tree carries them as the private scheme serves them.
  expect(readFileSync(join(ROOT, 'build', 'bundle', 'assets', file)).equals(readFileSync(join(ASSETS, file)))).toBe(
    true,
  );
});

it('the print mark is an SVG of the mark, with width and height on its root and no font or outside reference', () => {
  const svg = readFileSync(join(ASSETS, 'icon.svg'), 'utf8');
  expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="256" height="256" viewBox="0 0 256 256">/);
  expect(svg).toContain('#E3B23C');
  expect(svg).toContain('#14213D');
  expect(svg).not.toMatch(/<text|<image|href=|url\(/);
});

let child: ChildProcess | undefined;
let display: Awaited<ReturnType<typeof startXvfb>> | undefined;
const dir = tempDir();
afterAll(async () => {
  const c = child;
  // exitCode is null while the process runs. Waiting for close keeps the folder from being removed
  // under a program still writing to it.
  if (c && c.exitCode === null) {
    c.kill('SIGTERM');
    await new Promise((r) => c.once('close', r));
  }
  display?.stop();
  dir.done();
});

const run = promisify(execFile);

it('the program window on the desktop carries the icon', async () => {
  display = await startXvfb();
  const { env } = display;
  const c = spawn(process.execPath, [join(ROOT, 'build', 'main.js')], {
    env: { ...env, KOVA_TEST: '1', KOVA_TEST_USERDATA: join(dir.path, 'data'), KOVA_TEST_NO_DAILY: '1' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  child = c;
  let out = '';
  // Output can arrive in pieces, so it is gathered and the whole searched.
  c.stdout?.on('data', (d) => (out += d));
  await until(() => out.includes('main page ready'), 30_000);
  // The window takes the page's icon once the page has loaded it (the browser's own comes first): asked until the
  // window's 16-pixel icon is the mark, a light rounded square with round corners and the dark K across its middle.
  const isMark = (rows: string[]) =>
    rows.length === 16 &&
    rows[0].startsWith('    ') &&
    rows[8].startsWith('░') &&
    rows.slice(4, 12).every((r) => /░+[▓▒]+/.test(r));
  let rows: string[] = [];
  await until(async () => {
    // xdotool fails when no window matches; that counts as no output, and the poll goes on.
    const { stdout: ids } = await run('xdotool', ['search', '--name', 'كوفا'], { env }).catch(() => ({ stdout: '' }));
    for (const id of ids.split('\n').filter(Boolean)) {
      const { stdout } = await run('xprop', ['-id', id, '_NET_WM_ICON'], { env }).catch(() => ({ stdout: '' }));
      // Takes the first icon printed: the rest of its heading line is dropped and the 16 rows
      // after it are kept.
      rows = (stdout.split('Icon (')[1] ?? '')
        .split('\n')
        .slice(1, 17)
        .map((l) => l.replace(/^\t/, ''));
      if (isMark(rows)) return true;
    }
    await new Promise((r) => setTimeout(r, 200));
    return false;
  }, 20_000);
  expect(isMark(rows)).toBe(true);
}, 60_000);
