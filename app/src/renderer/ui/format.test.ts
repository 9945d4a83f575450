/*
 * Checks the formatting helpers of format.ts and dates.ts in both languages: sizes, numbers, clock
 * times, day groups, list dates, avatars, badges and escaping. Times are built as local Cairo
 * times, so the zone set below must hold before the dates are made, and the first test confirms
 * that it does. Formatters run through inLang, which switches the language just before the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fmtDateTime, fmtGreg, fmtHijri, fmtListDate } from './dates.ts';
import { ar, avatarBg, dayGroup, esc, extBadge, fmtBytes, fmtHM, fmtNum, fmtTime, initial, isoOf } from './format.ts';
import { type Lang, setLang } from './lang.ts';

// Local days matter here: Cairo moves its clocks at midnight in April and before midnight in October.
process.env.TZ = 'Africa/Cairo';
/**
 * Takes the month as 1 to 12 and shifts it for Date, so local(2026, 4, 24) is 24 April.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).getTime();
/**
 * Leaves the language switched after the call; the hook below puts Arabic back once the test ends.
 */
const inLang = <T>(lang: Lang, fn: () => T): T => {
  setLang(lang);
  return fn();
};
afterEach(() => setLang('ar'));

describe('time zone', () => {
  it('is Cairo, with its clock changes of 2026', () => {
    // The offset is UTC minus local time in minutes, so -120 means two hours ahead and -180, in
    // summer, three.
    expect(new Date(Date.UTC(2026, 0, 15)).getTimezoneOffset()).toBe(-120);
    expect(new Date(Date.UTC(2026, 6, 15)).getTimezoneOffset()).toBe(-180);
    // 24 April 2026 has no midnight: the day starts at 01:00.
    expect(new Date(local(2026, 4, 24)).getHours()).toBe(1);
  });
});

describe('numbers and sizes', () => {
  it.each([
    [0, '0 B', '٠ بايت'],
    [1023, '1023 B', '١٠٢٣ بايت'],
    [1024, '1.0 KB', '١٫٠ ك.ب'],
    [1536, '1.5 KB', '١٫٥ ك.ب'],
    [10 * 1024, '10 KB', '١٠ ك.ب'],
    [10 * 1024 - 1, '10.0 KB', '١٠٫٠ ك.ب'],
    [1024 * 1024 - 1, '1024 KB', '١٠٢٤ ك.ب'],
    [5 * 1024 ** 2, '5.0 MB', '٥٫٠ ميجا'],
    [3 * 1024 ** 3, '3.0 GB', '٣٫٠ جيجا'],
    [5 * 1024 ** 5, '5120 TB', '٥١٢٠ تيرا'],
    ['abc', '0 B', '٠ بايت'],
    [undefined, '0 B', '٠ بايت'],
  ])('fmtBytes(%s)', (v, en, arText) => {
    // One byte under 10 KB is 9.999 KB, which still gets a decimal and rounds to 10.0; one byte
    // under 1 MB rounds to 1024 KB without moving up a unit.
    expect(inLang('en', () => fmtBytes(v))).toBe(en);
    expect(inLang('ar', () => fmtBytes(v))).toBe(arText);
  });

  it.each([
    [1234567, '1,234,567', '١٬٢٣٤٬٥٦٧'],
    [999, '999', '٩٩٩'],
    [1000, '1,000', '١٬٠٠٠'],
    [undefined, '0', '٠'],
    [null, '0', '٠'],
  ])('fmtNum(%s)', (v, en, arText) => {
    expect(inLang('en', () => fmtNum(v))).toBe(en);
    expect(inLang('ar', () => fmtNum(v))).toBe(arText);
  });

  it('ar changes only the digits, in Arabic', () => {
    expect(inLang('ar', () => ar('v1.1.2 (3)'))).toBe('v١.١.٢ (٣)');
    expect(inLang('en', () => ar(42))).toBe('42');
  });
});

describe('clock', () => {
  it.each([
    [0, 5, '12:05 AM', '١٢:٠٥ ص'],
    [11, 59, '11:59 AM', '١١:٥٩ ص'],
    [12, 0, '12:00 PM', '١٢:٠٠ م'],
    [13, 7, '1:07 PM', '١:٠٧ م'],
    [23, 59, '11:59 PM', '١١:٥٩ م'],
  ])('fmtTime at %i:%i', (h, m, en, arText) => {
    const t = local(2026, 3, 10, h, m);
    expect(inLang('en', () => fmtTime(t))).toBe(en);
    expect(inLang('ar', () => fmtTime(t))).toBe(arText);
  });

  it.each([
    ['03:00', '3:00 AM'],
    ['15:30', '3:30 PM'],
    [undefined, '12:00 AM'],
    ['x:15', '12:15 AM'],
  ])('fmtHM(%s)', (v, en) => {
    // A missing time, or an hour that is no number, counts as hour 0, shown as 12 AM.
    expect(inLang('en', () => fmtHM(v))).toBe(en);
  });

  it('isoOf is the local date, also just after a missing midnight', () => {
    expect(isoOf(local(2026, 4, 24, 1, 0))).toBe('2026-04-24');
    expect(isoOf(local(2026, 4, 23, 23, 59))).toBe('2026-04-23');
  });
});

describe('dayGroup', () => {
  const now = local(2026, 3, 11, 15, 0); // a Wednesday
  it.each([
    [local(2026, 3, 11), 'today'],
    [local(2026, 3, 11) - 1, 'yesterday'],
    [local(2026, 3, 10), 'yesterday'],
    [local(2026, 3, 10) - 1, 'week'],
    [local(2026, 3, 5), 'week'],
    [local(2026, 3, 5) - 1, 'older'],
    [local(2026, 3, 4), 'older'],
    [now + 3_600_000 * 30, 'today'],
  ])('of %i', (t, group) => {
    // Groups go by calendar day: 5 March, six days before the 11th, is still in the week, and one
    // millisecond earlier is older. A time 30 hours ahead counts as today.
    expect(dayGroup(t, now)).toBe(group);
  });

  it.each([
    // April: the 24th starts at 01:00, so 23:30 on the 23rd is two calendar days before the 25th.
    [local(2026, 4, 25, 10), Date.UTC(2026, 3, 23, 21, 30), 'week'],
    [local(2026, 4, 25, 10), local(2026, 4, 24, 1, 0), 'yesterday'],
    [local(2026, 4, 24, 10), local(2026, 4, 24, 1, 0), 'today'],
    [local(2026, 4, 24, 10), Date.UTC(2026, 3, 23, 21, 59, 59), 'yesterday'],
    // October: the 29th has 25 hours; its first half hour is still yesterday on the 30th.
    [local(2026, 10, 30, 10), local(2026, 10, 29, 0, 30), 'yesterday'],
    [local(2026, 10, 30, 10), local(2026, 10, 29) - 1, 'week'],
    [local(2026, 10, 30, 10), Date.UTC(2026, 9, 29, 22, 0), 'today'],
    [local(2026, 10, 30, 10), Date.UTC(2026, 9, 29, 21, 59), 'yesterday'],
  ])('across a clock change: now %i, time %i', (now2, t, group) => {
    // Going back a fixed 24 hours would fail these rows. From midnight on 25 April it lands at
    // 23:00 on the 23rd, making 23:30 that day "yesterday"; from midnight on 30 October it lands
    // at 01:00 on the 29th, losing that day's first hour.
    expect(dayGroup(t, now2)).toBe(group);
  });
});

describe('fmtListDate', () => {
  const now = local(2026, 3, 11, 15, 0); // Wednesday 11 March 2026
  it.each([
    [local(2026, 3, 11, 0, 0), '12:00 AM', '١٢:٠٠ ص'],
    [local(2026, 3, 11, 14, 59), '2:59 PM', '٢:٥٩ م'],
    [local(2026, 3, 10, 23, 59), 'Yesterday', 'أمس'],
    [local(2026, 3, 10, 0, 0), 'Yesterday', 'أمس'],
    [now - (5 * 24 + 23) * 3_600_000, 'Thursday', 'الخميس'],
    [now - (6 * 24 + 1) * 3_600_000, '5 March 2026', '٥ مارس ٢٠٢٦'],
    [local(2026, 3, 12, 9, 0), 'Thursday', 'الخميس'],
  ])('of %i', (t, en, arText) => {
    // The weekday limit is elapsed time, not calendar days: 143 hours back is 16:00 on Thursday 5
    // March and gives the weekday, while 145 hours back is 14:00 the same day and gives the date.
    // Tomorrow's time has a negative age, so it gets a weekday too.
    expect(inLang('en', () => fmtListDate(t, now))).toBe(en);
    expect(inLang('ar', () => fmtListDate(t, now))).toBe(arText);
  });

  it('across the April clock change the day before is still "Yesterday"', () => {
    const t = local(2026, 4, 24, 1, 0);
    expect(inLang('en', () => fmtListDate(t, local(2026, 4, 25, 9)))).toBe('Yesterday');
    // 21:30 UTC is 23:30 in Cairo on Thursday the 23rd, before the clocks move.
    expect(inLang('en', () => fmtListDate(Date.UTC(2026, 3, 23, 21, 30), local(2026, 4, 25, 9)))).toBe('Thursday');
  });
});

describe('dates through the Hijri module', () => {
  const t = local(2025, 3, 1, 13, 7);
  it.each([
    ['en', 'Saturday 1 March 2025', '1 Ramadan 1446 AH', 'Saturday 1 March 2025 · 1:07 PM'],
    ['ar', 'السبت ١ مارس ٢٠٢٥', '١ رمضان ١٤٤٦ هـ', 'السبت ١ مارس ٢٠٢٥ · ١:٠٧ م'],
  ] as const)('in %s', (lang, greg, hijri, dateTime) => {
    expect(inLang(lang, () => fmtGreg(t, true))).toBe(greg);
    expect(inLang(lang, () => fmtHijri(t))).toBe(hijri);
    expect(inLang(lang, () => fmtDateTime(t))).toBe(dateTime);
  });
});

describe('avatars and escaping', () => {
  it.each([
    ['"Ali Hassan"', 'A'],
    ["'<[omar", 'O'],
    ['(Team)', '('],
    ['الشركة', 'ش'],
    ['ال', 'ا'],
    ['الم', 'ا'],
    ['', '?'],
    [null, '?'],
    ['   ', '?'],
    ['"""', '?'],
    ['  sara ', 'S'],
    ['😀 smile', '😀'],
  ])('initial(%j) is %j', (text, letter) => {
    // The Arabic article is skipped in الشركة but kept in الم, where a single letter would remain.
    // An opening round bracket stays, unlike the quotes and the other brackets, and an emoji is
    // kept whole although it takes two UTF-16 units.
    expect(initial(text)).toBe(letter);
  });

  it.each([
    ['', '#FBF1D8'],
    [null, '#FBF1D8'],
    ['A', '#E6E1F6'], // 65 % 6 = 5
    ['ab', '#EDE4FB'], // 195 % 6 = 3
    ['😀', '#E3F1EA'], // only the first unit, 0xD83D = 55357, counts: 55357 % 6 = 1
  ])('avatarBg(%j) is %s', (text, tint) => {
    expect(avatarBg(text)).toBe(tint);
  });

  it.each<[string, string]>([
    ['report.PDF', 'PDF'],
    ['archive.tar.gz', 'GZ'],
    ['notes.markdown', 'MARK'],
    ['README', 'READ'],
  ])('the badge of %s is %s', (name, badge) => {
    // The badge is what follows the last dot, or the name itself without one, in capitals and cut
    // to four characters.
    expect(extBadge(name)).toBe(badge);
  });

  it('esc replaces the five marks', () => {
    // The ampersand has to be replaced before or together with the other marks, else the one in
    // &lt; would be escaped again.
    expect(esc(`<a href="x">Tom & Jerry's</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;');
    expect(esc(undefined)).toBe('');
  });
});
