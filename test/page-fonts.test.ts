// The main window draws its text in the program's own typefaces, served from the page tree's font folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import { startInProcess } from './harness/app.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';

const tmp = tempDir('kova-page-fonts-');
let app: Awaited<ReturnType<typeof startInProcess>>['app'];
let main: ShellWindow;
beforeAll(async () => {
  // The ready expression waits for the rail to be drawn, as the font check needs real text on the
  // page.
  ({ app, main } = await startInProcess({
    userData: join(tmp.path, 'user'),
    ready: 'Boolean(document.querySelector(".rail"))',
  }));
});
afterAll(async () => {
  await app?.quit();
  tmp.done();
});

it('draws headings and Latin text in the program faces', async () => {
  // Runs in the page. After the fonts settle it looks at elements that hold text and no child
  // elements, and takes the first name of the font-family list for the first heading or bold text
  // and for the first purely ASCII text that has a letter. Faces with status loaded are listed by
  // family, weight and script, told apart by whether their range begins at U+600.
  const seen = await main.evaluate<{ loaded: string[]; heading: string; latin: string }>(`(async () => {
    await document.fonts.ready;
    const all = [...document.querySelectorAll('body *')].filter((el) => el.childElementCount === 0 && el.textContent.trim());
    const family = (el) => getComputedStyle(el).fontFamily.split(',')[0].replace(/"/g, '').trim();
    const heading = all.find((el) => /^H[1-3]$/.test(el.tagName) || getComputedStyle(el).fontWeight >= 700);
    const latin = all.find((el) => /^[\\x20-\\x7e]+$/.test(el.textContent.trim()) && /[A-Za-z]/.test(el.textContent));
    const loaded = [...document.fonts].filter((f) => f.status === 'loaded')
      .map((f) => f.family.replace(/"/g, '') + ' ' + f.weight + (f.unicodeRange.startsWith('U+600') ? ' arabic' : ' latin'));
    return { loaded: [...new Set(loaded)], heading: heading ? family(heading) : '', latin: latin ? family(latin) : '' };
  })()`);
  const shot = join(ROOT, 'test-artifacts', 'fonts');
  mkdirSync(shot, { recursive: true });
  writeFileSync(join(shot, 'main-window.png'), await main.screenshot());
  expect(['Readex Pro', 'IBM Plex Sans Arabic']).toContain(seen.heading);
  expect(['Readex Pro', 'IBM Plex Sans Arabic']).toContain(seen.latin);
  // A computed family is what the style asks for, even if the font never arrived; the loaded list
  // shows that the faces were really fetched.
  expect(seen.loaded).toContain('IBM Plex Sans Arabic 400 arabic');
  expect(seen.loaded.some((f) => f.endsWith(' latin'))).toBe(true);
  expect(seen.loaded.some((f) => f.startsWith('Readex Pro'))).toBe(true);
});
