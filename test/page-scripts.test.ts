// The page copies of the Hijri module and the report labels (plain scripts with page globals, built from the same
// source files) must answer exactly as the modules that the main process imports.
process.env.TZ = 'Africa/Cairo';

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as Hijri from '../app/src/shared/hijri.ts';
import * as ReportLabels from '../app/src/shared/report-labels.ts';
import { ROOT } from './harness/program.ts';

afterAll(() => {
  delete process.env.TZ;
});

const dir = join(ROOT, 'build', 'bundle', 'shared');
const script = (name: string) => readFileSync(join(dir, `${name}.js`), 'utf8');
/**
 * Values made in another vm context have that context's prototypes. The JSON round trip rebuilds
 * them as plain objects of this one, and it turns both sides into the same form, dates and missing
 * fields included.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

// A page loads the table, then the Hijri module, then the report labels.
function page(names = ['umm-al-qura-table', 'hijri', 'report-labels']) {
  // A fresh empty context for each call, so globals come from the named scripts alone and leaving
  // one out shows what the others require. The order of names is the load order.
  const ctx = createContext({});
  for (const name of names) runInContext(script(name), ctx, { filename: `${name}.js` });
  return ctx as { Hijri: typeof Hijri; ReportLabels: typeof ReportLabels };
}

let pg: ReturnType<typeof page>;
beforeAll(() => {
  if (!existsSync(join(dir, 'hijri.js'))) throw new Error('build/bundle/shared is missing: run node scripts/build.mjs');
  pg = page();
});

describe('page Hijri', () => {
  it('converts, measures and formats as the main-process module, inside and outside the table', () => {
    const mine: unknown[] = [];
    const theirs: unknown[] = [];
    const both = (f: (h: typeof Hijri) => unknown) => {
      mine.push(f(Hijri));
      theirs.push(plain(f(pg.Hijri)));
    };
    // Steps of 97 days over 73,049 days give 754 dates. Two entries for each make 1,508, and the
    // two calls after the loop bring it to 1,510, which is what the length check above 1,500 rests
    // on.
    for (let t = Date.UTC(1900, 0, 1); t <= Date.UTC(2100, 0, 1); t += 97 * 86_400_000) {
      const g = new Date(t);
      const [y, m, d] = [g.getUTCFullYear(), g.getUTCMonth() + 1, g.getUTCDate()];
      both((h) => {
        // Day 30 is asked for even in months of 29 days, so the handling of a day past the end is
        // compared too.
        const hd = h.toHijri(y, m, d);
        return [hd, h.toGregorian(hd.y, hd.m, 30), h.monthLength(hd.y, hd.m), h.weekday(y, m, d)];
      });
      both((h) => [
        h.formatHijri(h.toHijri(y, m, d), 'ar', true),
        h.formatHijri(h.toHijri(y, m, d), 'en'),
        h.formatGregorian({ y, m, d }, 'en', true),
        h.formatGregorian({ y, m, d }, 'ar', true, true),
      ]);
    }
    // A Hijri year is about eleven days shorter than a Gregorian one, so the first day of the
    // first month can fall twice within 2008.
    both((h) => [
      h.nextHijriOccurrence(9, 1, '2025-03-02'),
      h.hijriOccurrencesBetween(1, 1, '2008-01-01', '2008-12-31'),
    ]);
    both((h) => [h.RANGE, h.MONTHS_AR, h.G_MONTHS_EN, h.DAYS_AR, h.parseIso('2025-03-01'), h.toArabicDigits('1446')]);
    expect(mine.length).toBeGreaterThan(1500);
    expect(theirs).toEqual(plain(mine));
  });

  it('takes the table from the page and says so when it is missing', () => {
    expect(script('hijri')).not.toContain('79990');
    expect(() => page(['hijri'])).toThrow('UmmAlQuraTable must be loaded first');
  });
});

describe('page report labels', () => {
  it('give the texts of the main-process labels', () => {
    const out = (rl: typeof ReportLabels) =>
      ['ar', 'en'].map((lang) => {
        const l = rl.make(lang);
        // Months count from 0, so 3 is April. The dates are local midnights, so their values
        // depend on the time zone set at the top.
        const day = (d: number) => ({ from: new Date(2025, 3, d).getTime(), to: new Date(2025, 3, d + 1).getTime() });
        return [
          [1234.6, 0.456, 135, 0.2, 264].map((x) => [l.fmt(x), l.pct(x), l.dur(x), l.mins(x), l.age(x), l.ageTone(x)]),
          l.range(new Date(2025, 11, 28).getTime(), new Date(2026, 0, 4).getTime()),
          l.range(new Date(2026, 1, 15).getTime(), new Date(2026, 1, 26).getTime()),
          [20, 25, 26].map((d) => [
            l.tick(day(d), 'days', d, 8),
            l.tick(day(d), 'days', d, 31),
            l.tickLong(day(d), 'days', 0),
          ]),
          [l.tick(day(3), 'hours', 3, 8), l.tickLong({ from: day(20).from, to: day(26).to }, 'weeks', 0)],
          [l.DAYS, l.DAYS_SHORT, l.SLOT, l.SLOT_LONG, l.PERIOD, l.n(2025), l.L('أ', 'a')],
          ['day', 'week', 'month'].map((k) => rl.periodRange(k, new Date(2025, 4, 1, 12).getTime())),
        ];
      });
    expect(plain(out(pg.ReportLabels))).toEqual(plain(out(ReportLabels)));
  });

  it('take Hijri from the page rather than carrying a copy', () => {
    expect(script('report-labels')).not.toContain('Muharram');
    // Loading the script by itself must stop with a message naming what has to come before it.
    expect(() => page(['report-labels'])).toThrow('Hijri must be loaded first');
  });
});
