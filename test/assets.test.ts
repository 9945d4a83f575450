import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startInProcess } from './harness/app.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';

const ASSETS = join(ROOT, 'app', 'assets');

/** Width, height and colour type of a PNG, from its header chunk. */
function pngHeader(file: string) {
  const b = readFileSync(file);
  expect(b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
  expect(b.subarray(12, 16).toString()).toBe('IHDR');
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

const dir = tempDir();
afterAll(() => dir.done());

it('the main window shows the icon as its own', async () => {
  const { app, main } = await startInProcess({ userData: join(dir.path, 'data') });
  try {
    const icon = await main.evaluate<{ href: string; width: number }>(`(async () => {
      const link = document.querySelector('link[rel="icon"]');
      const img = new Image();
      img.src = link.href;
      await img.decode();
      return { href: link.getAttribute('href'), width: img.naturalWidth };
    })()`);
    expect(icon).toEqual({ href: 'assets/icon.png', width: 256 });
  } finally {
    await app.quit();
  }
}, 60_000);
