// A zone with summer time: the module counts days without a zone, so it must make no difference.
process.env.TZ = 'Africa/Cairo';

import { afterAll, describe, expect, it } from 'vitest';
import {
  formatGregorian,
  formatHijri,
  hijriOccurrencesBetween,
  iso,
  monthLength,
  nextHijriOccurrence,
  parseIso,
  RANGE,
  toArabicDigits,
  toGregorian,
  toHijri,
  weekday,
} from './hijri.ts';

// The zone is process-wide state, so it is removed once the tests here have run.
afterAll(() => {
  delete process.env.TZ;
});

const DAY = 86_400_000;
/**
 * The UTC day of a timestamp; it fits the loops below, which step through UTC midnights.
 */
const isoOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

it('runs in a zone whose clocks skip a midnight', () => {
  // Month 3 is April. Midnight of 25 April 2025 does not exist in Cairo, so the local date lands
  // on 01:00. An hour of 0 would mean the zone had not taken hold, and the other tests would prove
  // nothing about summer time.
  expect(new Date(2025, 3, 25).getHours()).toBe(1);
});

describe('edge cases', () => {
  // Each row holds a function, so the call runs inside its own test and an exception fails that
  // row alone. The first rows pin the seam between the two calendars: the arithmetical one gives
  // 29/12/1342 for 1 August 1924, the day the table calls 1/1/1343. Day 30 of 1446/8 is clamped to
  // 29, hence 28 February.
  it.each([
    ['31 July 1924 lies before the table', () => toHijri(1924, 7, 31), { y: 1342, m: 12, d: 28, approx: true }],
    ['1 August 1924 is the first table day', () => toHijri(1924, 8, 1), { y: 1343, m: 1, d: 1, approx: false }],
    ['arithmetical 29/12/1342 is that day too', () => toGregorian(1342, 12, 29), { y: 1924, m: 8, d: 1, approx: true }],
    ['17 November 2077 lies after the table', () => toHijri(2077, 11, 17), { y: 1501, m: 1, d: 1, approx: true }],
    ['1 Muharram 1501 converts back', () => toGregorian(1501, 1, 1), { y: 2077, m: 11, d: 17, approx: true }],
    ['16 November 2077 is the last table day', () => toHijri(2077, 11, 16), { y: 1500, m: 12, d: 30, approx: false }],
    ['1 January 2100', () => toHijri(2100, 1, 1), { y: 1523, m: 10, d: 19, approx: true }],
    ['1 January 1900', () => toHijri(1900, 1, 1), { y: 1317, m: 8, d: 28, approx: true }],
    [
      'day 30 of a 29-day month',
      () => [monthLength(1446, 8), toGregorian(1446, 8, 30)],
      [29, { y: 2025, m: 2, d: 28, approx: false }],
    ],
    ['1 Ramadan 1446 in English', () => formatHijri(toHijri(2025, 3, 1), 'en'), '1 Ramadan 1446 AH'],
    ['1 Ramadan 1446 in Arabic', () => formatHijri(toHijri(2025, 3, 1), 'ar', true), '١ رمضان ١٤٤٦ هـ'],
    ['1 March 2025 with weekday', () => formatGregorian({ y: 2025, m: 3, d: 1 }, 'en', true), 'Saturday 1 March 2025'],
    // 1 Muharram fell on 10 January and on 29 December 2008.
    [
      'a Hijri day twice in a year',
      () => hijriOccurrencesBetween(1, 1, '2008-01-01', '2008-12-31'),
      ['2008-01-10', '2008-12-29'],
    ],
    ['next from the day itself', () => nextHijriOccurrence(9, 1, '2025-03-01'), '2025-03-01'],
    [
      'ISO text both ways',
      () => [parseIso('2025-03-01'), iso(parseIso('2025-03-01'))],
      [{ y: 2025, m: 3, d: 1 }, '2025-03-01'],
    ],
    ['the table range', () => RANGE, { first: { y: 1924, m: 8, d: 1 }, last: { y: 2077, m: 11, d: 16 } }],
  ] as [string, () => unknown, unknown][])('%s', (_, got, want) => {
    expect(got()).toEqual(want);
  });
});

describe('carry-over and months of 28 or 31 days', () => {
  // The two directions treat odd input differently. `toHijri` lets months and days carry over, so
  // 2024 month 13 is January 2025, while `toGregorian` clamps the day to the month, so day 0
  // becomes 1. Day 31 of 1348/11 stays as it is, because the table gives that month 31 days.
  it.each([
    ['month 13 carries over', () => toHijri(2024, 13, 1), toHijri(2025, 1, 1)],
    ['31 April is 1 May', () => toHijri(2025, 4, 31), toHijri(2025, 5, 1)],
    ['a 28-day month (1343/9) ends', () => toHijri(1925, 4, 23), { y: 1343, m: 9, d: 28, approx: false }],
    ['and the next begins', () => toHijri(1925, 4, 24), { y: 1343, m: 10, d: 1, approx: false }],
    ['day 31 of the 31-day 1348/11', () => toGregorian(1348, 11, 31), { y: 1930, m: 4, d: 29, approx: false }],
    ['day 0 is the 1st', () => toGregorian(1446, 9, 0), toGregorian(1446, 9, 1)],
    ['1 Ramadan 1446', () => toGregorian(1446, 9, 1), { y: 2025, m: 3, d: 1, approx: false }],
  ] as [string, () => unknown, unknown][])('%s', (_, got, want) => {
    expect(got()).toEqual(want);
  });
});

describe('monthLength', () => {
  // Rows inside the table get the distance between two neighbouring month starts. The last four
  // use the leap-year rule: for 1502, 11 × 1502 + 14 leaves 6 when divided by 30, which is below
  // 11, so month 12 has 30 days; for 1501 the remainder is 25, so it has 29.
  it.each([
    [1343, 9, 28],
    [1345, 5, 31],
    [1345, 8, 28],
    [1348, 11, 31],
    [1348, 12, 28],
    [1349, 10, 28],
    [1349, 11, 31],
    [1364, 8, 28],
    [1446, 8, 29],
    [1446, 9, 29],
    // outside: odd months 30, month 12 of a leap year 30
    [1342, 11, 30],
    [1342, 12, 29],
    [1501, 12, 29],
    [1502, 12, 30],
  ])('%i/%i has %i days', (y, m, want) => {
    expect(monthLength(y, m)).toBe(want);
  });
});

it('round-trips every day of the table', () => {
  const last = Date.UTC(2077, 10, 16);
  let wrong = 0;
  let checked = 0;
  for (let t = Date.UTC(1924, 7, 1); t <= last; t += DAY) {
    const g = new Date(t);
    const h = toHijri(g.getUTCFullYear(), g.getUTCMonth() + 1, g.getUTCDate());
    const back = toGregorian(h.y, h.m, h.d);
    // A day counts as wrong if either direction left the table, if it does not come back as
    // itself, or if its day number exceeds the month's length.
    if (h.approx || back.approx || iso(back) !== isoOf(t) || h.d > monthLength(h.y, h.m)) wrong++;
    checked++;
  }
  // Without this count, a loop that ended too early would still pass with nothing wrong.
  expect(checked).toBe(55_991);
  expect(wrong).toBe(0);
});

it("agrees with the platform's Umm al-Qura calendar from 1 Muharram 1420 to the end of Rabi al-Awwal 1451", () => {
  // Latin digits are requested so that the parts can be compared as text, and UTC because the loop
  // walks UTC midnights.
  const icu = new Intl.DateTimeFormat('en-u-ca-islamic-umalqura-nu-latn', {
    timeZone: 'UTC',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  });
  const start = toGregorian(1420, 1, 1);
  const end = toGregorian(1451, 3, monthLength(1451, 3));
  // The differing days are collected, so a failure lists all of them and not just the first.
  const wrong: string[] = [];
  for (let t = Date.UTC(start.y, start.m - 1, start.d); t <= Date.UTC(end.y, end.m - 1, end.d); t += DAY) {
    const p = Object.fromEntries(icu.formatToParts(new Date(t)).map((x) => [x.type, x.value]));
    const g = new Date(t);
    const h = toHijri(g.getUTCFullYear(), g.getUTCMonth() + 1, g.getUTCDate());
    if (`${h.y}/${h.m}/${h.d}` !== `${Number.parseInt(p.year, 10)}/${p.month}/${p.day}`) wrong.push(isoOf(t));
  }
  expect(wrong).toEqual([]);
});

describe('formats', () => {
  const ramadan = toHijri(2025, 3, 1);
  // Any language but `en` gives Arabic text, as the `fr` row shows, and English ignores the
  // request for Arabic digits. These calls run while the table is built, before its tests start.
  it.each([
    [formatHijri(ramadan, 'en', true), '1 Ramadan 1446 AH'],
    [formatHijri(ramadan), '1 رمضان 1446 هـ'],
    [formatHijri(ramadan, 'fr', true), '١ رمضان ١٤٤٦ هـ'],
    [formatGregorian({ y: 2025, m: 3, d: 1 }, 'en', false, true), '1 March 2025'],
    [formatGregorian({ y: 2025, m: 3, d: 1 }, 'ar', true, true), 'السبت ١ مارس ٢٠٢٥'],
    [formatGregorian({ y: 2025, m: 11, d: 9 }), '9 نوفمبر 2025'],
    [toArabicDigits('Room 2025-09, ext. 1 8'), 'Room ٢٠٢٥-٠٩, ext. ١ ٨'],
  ])('%s', (got, want) => {
    expect(got).toBe(want);
  });

  it('bad ISO text gives not-a-number fields without an error', () => {
    // The pattern wants two-digit months and days and nothing after them. In `toHijri` the
    // not-a-number day fails the range check of the table, so it goes through the arithmetical
    // branch and stays not-a-number in each field.
    for (const bad of ['', '2025-3-1', '1 March', '2025-03-01T00:00']) {
      const p = parseIso(bad);
      expect([p.y, p.m, p.d].every(Number.isNaN)).toBe(true);
      const h = toHijri(p.y, p.m, p.d);
      expect([h.y, h.m, h.d].every(Number.isNaN)).toBe(true);
    }
  });

  // Weekdays count from 0 for Sunday to 6 for Saturday.
  it.each([
    [2025, 3, 1, 6],
    [2025, 3, 2, 0],
    [1924, 8, 1, 5],
  ])('weekday of %i-%i-%i is %i', (y, m, d, want) => {
    expect(weekday(y, m, d)).toBe(want);
  });
});

describe('occurrences', () => {
  // 1 Ramadan 1446 was 1 March 2025, so a search from 2 March finds that year's day already past
  // and moves on to 1447.
  it.each([
    ['later this Hijri year', 10, 1, '2025-03-01', '2025-03-30'],
    ['next Hijri year', 9, 1, '2025-03-02', '2026-02-18'],
    ['day 30 of a 29-day month clamps', 8, 30, '2025-02-01', '2025-02-28'],
    ['a start that is no ISO day', 9, 1, 'soon', null],
  ])('next: %s', (_, m, d, from, want) => {
    expect(nextHijriOccurrence(m, d, from)).toBe(want);
  });

  it('lists nothing for days that are no ISO days', () => {
    // The bad start makes the first Hijri year not-a-number; its comparison with the end year is
    // false, so the loop never runs.
    expect(hijriOccurrencesBetween(9, 1, 'x', '2025-12-31')).toEqual([]);
  });
});
