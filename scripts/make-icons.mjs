#!/usr/bin/env node
// Draws the program's PNG assets from their SVG sources (the mark: a gold rounded square with a navy "K"), with
// the browser the program itself uses. Run it after changing a source; the PNGs are committed.
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'assets');
const PNGS = [
  // The window and notification icon, and the tray's (drawn at twice the tray's 16 pixels).
  { source: 'icon.svg', file: 'icon.png', width: 256, height: 256 },
  { source: 'icon.svg', file: 'tray.png', width: 32, height: 32 },
  // The white logo on the update window's coloured band.
  { source: 'brand/logo-white.svg', file: 'brand/logo-white.png', width: 296, height: 64 },
];

const browserPath = ['chromium', 'chromium-browser', 'google-chrome']
  .flatMap((name) => (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, name)))
  .find((p) => existsSync(p));
if (!browserPath) throw new Error('make-icons: no Chromium on PATH');

const browser = await chromium.launch({ executablePath: browserPath, headless: true });
try {
  for (const { source, file, width, height } of PNGS) {
    const svg = readFileSync(join(assets, source), 'utf8').replace(
      /<svg\b([^>]*?)\swidth="\d+"\s+height="\d+"/,
      `<svg$1 width="${width}" height="${height}"`,
    );
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${svg}</body>`);
    await page.screenshot({ path: join(assets, file), omitBackground: true, clip: { x: 0, y: 0, width, height } });
    await page.close();
    console.log(`make-icons: ${file} ${width}x${height}`);
  }
} finally {
  await browser.close();
}
