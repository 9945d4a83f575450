// A three-page report from `document()` to the PDF written, with a warm print browser (median of several runs).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktop } from '../app/src/platform/desktop.ts';
import { limitHeapGrowth } from '../app/src/platform/heap.ts';
import { createKit } from '../app/src/report/kit.ts';

// The program's own heap settings, so that the figures are the program's.
limitHeapGrowth();

/**
 * The fonts, brand and print-font folders are all resolved from the working directory, so the
 * bench has to be started where `build/` lies.
 */
const root = process.cwd();
const RUNS = 7;
const platform = createDesktop({
  scripted: true,
  appName: 'KOVA bench',
  printFontsDir: join(root, 'build/print-fonts'),
});
const out = mkdtempSync(join(tmpdir(), 'kova-bench-report-'));
/**
 * Fixed once at load and passed to the verify block, the document and the print call, so all three
 * carry the same id and date in each run.
 */
const id = { docType: 'تقرير النسخ الاحتياطي', docId: 'KZ-BK-20270101-0930', date: Date.now(), data: { n: 62 } };

async function once(): Promise<number> {
  const kit = createKit({
    product: { ar: 'كوفا إيميلات', en: 'KOVA Zezazu' },
    code: 'KZ',
    accent: '#4B3FB0',
    lang: 'ar',
    fontsDir: join(root, 'build/assets/fonts'),
    brandDir: join(root, 'build/assets/brand'),
  });
  const rows = Array.from({ length: 62 }, (_, i) => [
    kit.esc(`حساب ${i + 1}`),
    kit.num(1000 + i),
    kit.fmtDate(id.date),
  ]);
  // The clock starts after the kit and the 62 rows are made, so it covers composing the HTML,
  // printing it and the synchronous file write, which overwrites the previous run's PDF.
  const start = performance.now();
  const body =
    kit.cover({ title: id.docType }) +
    kit.section(1, 'الحسابات', { count: rows.length }) +
    kit.table(['الحساب', { label: 'الرسائل', num: true }, 'التاريخ'], rows, { foot: ['المجموع', '99', ''] }) +
    kit.verify(id);
  const html = kit.document({ ...id, body });
  const pdf = (await kit.printPdf({ platform, html, ...id })) as Buffer;
  writeFileSync(join(out, 'report.pdf'), pdf);
  return performance.now() - start;
}

try {
  await once(); // warms the print browser and the font cache
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await once());
  // Without a comparator the sort would compare the times as text and put 1000 before 200. With 7
  // sorted runs the median is index 3, three on either side.
  times.sort((a, b) => a - b);
  console.log(`bench: report.pdf.3pages ${Math.round(times[Math.floor(RUNS / 2)])} ms`);
} finally {
  await platform.dispose();
  rmSync(out, { recursive: true, force: true });
}
