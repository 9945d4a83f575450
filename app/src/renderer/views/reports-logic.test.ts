/*
 * Pins down the numbers behind the Reports screen: the column chart, the donut arcs, the heat
 * shades, the steps of the period picker and its Hijri heading. The geometry is compared as exact
 * path strings, so a change to a margin, gap or rounding shows up here. The picker tests feed each
 * returned state into the next click, as the functions return a state instead of changing the one
 * they get.
 */
import { describe, expect, it } from 'vitest';
import { make } from '../../shared/report-labels.ts';
import { chartGeom, dayCount, donutArcs, pickDay, pickedPeriod, pickerStart, shade, tooLong } from './reports-logic.ts';
import { hijriTitle } from './reports-picker.ts';

/**
 * Takes the month from 1 and gives local midnight, so the expectations hold in the time zone the
 * tests run in.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();
const bucket = (received: number, replied = 0) => ({ received, replied });

describe('the column chart', () => {
  it.each([
    [0, [6, 4, 2, 0]],
    [6, [6, 4, 2, 0]],
    [7, [15, 10, 5, 0]],
    [16, [30, 20, 10, 0]],
    [14_999, [15000, 10000, 5000, 0]],
    [15_001, [30000, 20000, 10000, 0]],
  ])('a largest count of %d gives the scale %o', (most, values) => {
    // The step is the smallest one whose triple reaches the count: 7 needs 5, as 3 × 2 is only 6.
    // Past 15,000 the list runs out and 10,000 is used.
    expect(chartGeom([bucket(most)], false).scale.map((s) => s.value)).toEqual(values);
  });

  it('puts the first bucket at the right edge in right-to-left order and at the left otherwise', () => {
    const series = [bucket(6, 3), bucket(0), bucket(3)];
    const rtl = chartGeom(series, true);
    const ltr = chartGeom(series, false);
    expect(rtl.slot).toBe(200);
    expect([0, 1, 2].map(rtl.slotStart)).toEqual([400, 200, 0]);
    expect([0, 1, 2].map(ltr.slotStart)).toEqual([0, 200, 400]);
    // Two received columns (the empty bucket has none) and one replied column; the pair is 48 wide, centred.
    expect(ltr.received.match(/M/g)).toHaveLength(2);
    expect(ltr.replied.match(/M/g)).toHaveLength(1);
    // The pair starts at (200 − 48) / 2 = 76. Right to left, slot 0 starts at 400, and the
    // received column takes the right half: 476 + 23 + 2 = 501.
    expect(ltr.received.startsWith('M76 160V9Q76 6 79 6')).toBe(true);
    expect(rtl.received.startsWith('M501 160V9Q501 6 504 6')).toBe(true);
    expect(ltr.grid).toBe('M0 108.67H600M0 57.33H600M0 6H600');
    expect(ltr.scale.map((s) => s.y)).toEqual([-2, 49, 101, 152]);
  });
});

// Each arc gives up 0.006 of a turn at both ends, so a share of 0.01 has nothing left, yet the
// next arc still starts after it.
describe('the donut', () => {
  it.each([
    ['a whole ring', [1, 0], ['M80 18A62 62 0 1 1 79.99 18', null]],
    ['two halves', [0.5, 0.5], ['M82.34 18.04A62 62 0 0 1 82.34 141.96', 'M77.66 141.96A62 62 0 0 1 77.66 18.04']],
    ['a share too small for an arc', [0.01, 0.99], [null, 'M86.22 18.31A62 62 0 1 1 77.66 18.04']],
  ])('%s', (_what, shares, want) => expect(donutArcs(shares)).toEqual(want));
});

// The limits are exclusive: exactly 3 of 10 stays in the second shade. A maximum of 0 counts as 1.
describe('the heat shades', () => {
  it.each([
    [0, 10, '#F3F1F9'],
    [3, 10, '#D9D3F2'],
    [4, 10, '#B3A8E6'],
    [6, 10, '#8576D2'],
    [8, 10, '#4B3FB0'],
    [9, 10, '#2A2F6B'],
    [1, 0, '#2A2F6B'],
  ])('%d of %d is %s', (c, max, want) => expect(shade(c, max)).toBe(want));
});

describe('the period picker', () => {
  // Ten in the morning, so that the day limit is tested against a time that is not midnight.
  const today = day(2025, 6, 15) + 3_600_000 * 10;

  it('opens on the range with both ends set, so that the first click starts anew', () => {
    let s = pickerStart({ from: day(2025, 6, 9), to: day(2025, 6, 16) });
    // The end of a range is exclusive: the 9th to the 16th covers seven days.
    expect(dayCount(s)).toBe(7);
    expect(s.month).toBe(day(2025, 6, 1));
    s = pickDay(s, day(2025, 6, 10), today);
    expect(s).toMatchObject({ start: day(2025, 6, 10), end: null });
    expect(pickedPeriod(s)).toEqual({ from: day(2025, 6, 10), to: day(2025, 6, 11) });
    // A day before the start starts over; tomorrow is ignored; today ends it.
    s = pickDay(s, day(2025, 6, 8), today);
    expect(s).toMatchObject({ start: day(2025, 6, 8), end: null });
    // An ignored click returns the very same object.
    expect(pickDay(s, day(2025, 6, 16), today)).toBe(s);
    s = pickDay(s, day(2025, 6, 15), today);
    expect(pickedPeriod(s)).toEqual({ from: day(2025, 6, 8), to: day(2025, 6, 16) });
    expect(dayCount(s)).toBe(8);
  });

  it.each([
    [2025, 366, false],
    [2024, 367, true],
  ])('1 January %d to 1 January of the next year is %d days', (y, days, long) => {
    let s = pickerStart({ from: day(y, 1, 1), to: day(y, 1, 2) });
    // The opening state has both ends set, so this click is needed to begin a new range before the
    // next one can end it.
    s = pickDay(s, day(y, 1, 1), day(2026, 6, 1));
    s = pickDay(s, day(y + 1, 1, 1), day(2026, 6, 1));
    expect(dayCount(s)).toBe(days);
    expect(tooLong(s)).toBe(long);
  });

  it.each([
    ['ar', day(2025, 6, 1), 'ذو الحجة ١٤٤٦ – محرم ١٤٤٧'],
    ['en', day(2025, 6, 1), 'Dhu al-Hijjah 1446 – Muharram 1447'],
    ['en', day(2025, 3, 1), 'Ramadan – Shawwal 1446'],
  ])('the Hijri line of a month in %s', (lang, month, want) => {
    expect(hijriTitle(month, make(lang))).toBe(want);
  });
});
