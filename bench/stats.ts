// E-mail statistics and the e-mail report over the 100,000-message database of bench/query (run that first).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { open } from '../app/src/main/base/store.ts';
import { computeStats } from '../app/src/main/reports/stats/compute.ts';
import { createStats } from '../app/src/main/reports/stats/index.ts';
import { createDesktop } from '../app/src/platform/desktop.ts';
import { limitHeapGrowth } from '../app/src/platform/heap.ts';
import { percentile } from './lib/percentile.ts';

// The program's own heap settings, so that the figures are the program's.
limitHeapGrowth();

const path = join(tmpdir(), 'kova-bench-query-v5.db');
if (!existsSync(path)) {
  console.error('bench stats: run `npm run bench query` first, which makes its database');
  process.exit(1);
}
/**
 * A fixed clock, 1 June 2026 since months count from zero, so the periods measured are the same on
 * every run.
 */
const NOW = Date.UTC(2026, 5, 1);
const DAY = 86_400_000;
const ROOT = process.cwd();
const db = open(path);
const print = (name: string, ms: number) => console.log(`bench: ${name} ${ms.toFixed(1)} ms`);

/**
 * Takes synchronous work only: a promise returned by `fn` would not be awaited, and just its start
 * would be timed. `timed` below does the awaiting.
 */
function p95(runs: number, fn: () => unknown) {
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    xs.push(performance.now() - t0);
  }
  return percentile(xs, 95);
}

print(
  'stats.year.100k',
  p95(20, () => computeStats(db, { from: NOW - 365 * DAY, to: NOW, now: NOW })),
);
print(
  'stats.month.100k',
  p95(30, () => computeStats(db, { from: NOW - 30 * DAY, to: NOW, now: NOW })),
);

const out = mkdtempSync(join(tmpdir(), 'kova-bench-stats-'));
const platform = createDesktop({
  scripted: true,
  appName: 'KOVA Zezazu bench',
  printFontsDir: join(ROOT, 'build/print-fonts'),
});
let n = 0;
const service = createStats({
  db,
  knownAccount: () => false,
  // A new name for each report, r1, r2 and so on, so no run meets the file of an earlier one.
  saveDialog: async () => join(out, `r${++n}`),
  documentsDir: out,
  madeFile: () => {},
  madePdf: () => {},
  platform,
  verify: { ensure: async () => true, forReport: () => ({}) },
  dataDir: out,
  assets: { fontsDir: join(ROOT, 'build/assets/fonts'), brandDir: join(ROOT, 'build/assets/brand') },
  // The service reads the time from here, so its reports share the fixed clock of the figures
  // above.
  now: () => NOW,
});
const month = { from: NOW - 30 * DAY, to: NOW };
async function timed(fn: () => Promise<unknown>, runs: number) {
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    xs.push(performance.now() - t0);
  }
  // Sorted as numbers, because the default sort compares text. With 5 runs the index is floor(0.95
  // * 5) = 4, so the figure printed is the slowest run.
  return xs.sort((a, b) => a - b)[Math.min(runs - 1, Math.floor(0.95 * runs))];
}
// The first print starts the print browser; it is not what a user waits for each time.
await service.pdf(month, { lang: 'ar' });
print('report.email.pdf', await timed(() => service.pdf(month, { lang: 'ar' }), 5));
print('report.email.xlsx', await timed(() => service.xlsx(month, { lang: 'ar' }), 5));
// The folder goes last, after the platform and the database are closed, because the reports and
// the service's data folder lie in it.
await platform.dispose();
db.close();
rmSync(out, { recursive: true, force: true });
