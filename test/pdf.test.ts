/*
 * Prints a two-page HTML string through the desktop platform, then reads the finished PDF back
 * with pdftotext, so page count, header and footer are judged from the printed file.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createDesktop } from '../app/src/platform/desktop.ts';
import { tempDir } from './harness/tmp.ts';

const platform = createDesktop({ scripted: true, appName: 'KOVA Zezazu test' });
const dir = tempDir();
afterAll(async () => {
  await platform.dispose();
  dir.done();
});

it('prints to PDF in a headless browser with page numbers in the header and footer', async () => {
  const pdf = await platform.printPdf({
    html: `<p>first</p><p style="break-before: page">second</p><img src="https://remote.example/x.png">`,
    headerTemplate: '<div style="font-size:9px">KOVA header</div>',
    footerTemplate:
      '<div style="font-size:9px">page <span class="pageNumber"></span> of <span class="totalPages"></span></div>',
    margin: { top: '20mm', bottom: '20mm' },
  });
  const file = join(dir.path, 'out.pdf');
  writeFileSync(file, pdf);
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  // pdftotext ends each page with a form feed, so two pages split into three pieces. The filter
  // drops the empty last piece, and would equally drop a page without text.
  const pages = text.split('\f').filter((p) => p.trim());
  expect(pages).toHaveLength(2);
  expect(pages[0]).toContain('KOVA header');
  expect(pages[0]).toContain('page 1 of 2');
  expect(pages[1]).toContain('page 2 of 2');
});
