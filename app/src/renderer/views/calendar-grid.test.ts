// Across Britain's spring clock change; the Cairo table below moves the zone by hand.
process.env.TZ = 'Europe/London';

import { afterEach, describe, expect, it } from 'vitest';
import * as H from '../../shared/hijri.ts';
import type { CalendarItem } from '../../shared/records.ts';
import { setLang } from '../ui/lang.ts';
import {
  addDays,
  type CalKind,
  type CalView,
  cellFace,
  chipText,
  comingUp,
  dayItems,
  dayRows,
  fromHijri,
  gridDays,
  hijriChoices,
  keyDay,
  step,
  titles,
} from './calendar-grid.ts';

// Checks the calendar's decisions, from grids and titles to cell texts, day rows, the Hijri form
// and the keys, mostly as tables of inputs and expected ISO days. The language and the time zone
// are state of the whole process, so this hook puts both back after each test and no case depends
// on the one before it. Tests that compare translated text set their language themselves.
afterEach(() => {
  setLang('ar');
  process.env.TZ = 'Europe/London';
});

/**
 * A reminder without a time unless `extra` says otherwise, so each test names only the fields it
 * is about.
 */
const item = (date: string, extra: Partial<CalendarItem> = {}): CalendarItem => ({
  type: 'reminder',
  id: 1,
  title: 'x',
  date,
  time: '',
  ...extra,
});

describe('grid, title and subtitle', () => {
  it.each<[string, CalView, CalKind, 'ar' | 'en', number, string, string, string, string]>([
    // February 2025 begins on a Saturday: the grid starts on the 1st and runs 42 days into March.
    ['2025-02-14', 'month', 'both', 'ar', 42, '2025-02-01', '2025-03-14', 'فبراير ٢٠٢٥', 'شعبان ١٤٤٦ هـ'],
    ['2025-02-14', 'month', 'g', 'en', 42, '2025-02-01', '2025-03-14', 'February 2025', 'Shaban 1446 AH'],
    // August 2025 begins on a Friday: six days earlier, on the Saturday before.
    [
      '2025-08-10',
      'month',
      'both',
      'en',
      42,
      '2025-07-26',
      '2025-09-05',
      'August 2025',
      'Safar · Rabi al-Awwal 1447 AH',
    ],
    ['2025-06-20', 'month', 'h', 'ar', 42, '2025-05-24', '2025-07-04', 'ذو الحجة ١٤٤٦ هـ', 'مايو · يونيو ٢٠٢٥'],
    // A 28-day month of the Umm al-Qura table (Ramadan 1343) and a 31-day one (Jumada al-Ula 1345).
    ['1925-04-01', 'month', 'h', 'en', 42, '1925-03-21', '1925-05-01', 'Ramadan 1343 AH', 'March · April 1925'],
    [
      '1926-11-20',
      'month',
      'h',
      'en',
      42,
      '1926-11-06',
      '1926-12-17',
      'Jumada al-Ula 1345 AH',
      'November · December 1926',
    ],
    [
      '2025-03-30',
      'week',
      'both',
      'en',
      7,
      '2025-03-29',
      '2025-04-04',
      '29 March 2025 — 4 April 2025',
      '29 Ramadan 1446 AH — 6 Shawwal 1446 AH',
    ],
    ['2025-03-30', 'day', 'h', 'ar', 1, '2025-03-30', '2025-03-30', 'الأحد ٣٠ مارس ٢٠٢٥', '١ شوال ١٤٤٦ هـ'],
  ])('%s %s %s in %s', (anchor, view, cal, lang, n, first, last, title, subtitle) => {
    setLang(lang);
    const days = gridDays(anchor, view, cal);
    // Both ends and the length are checked here and the absence of repeats on the next line;
    // together they show that no day was skipped or doubled, also in the week that holds the clock
    // change of 30 March 2025.
    expect([days.length, days[0].day, days.at(-1)?.day]).toEqual([n, first, last]);
    expect(new Set(days.map((d) => d.day)).size).toBe(n);
    // The subtitle names two months when the shown month's ends fall in different months of the
    // other calendar. August 2025 runs from Safar into Rabi al-Awwal, so both are named, with the
    // year once at the end.
    expect(titles(anchor, view, cal)).toEqual({ title, subtitle });
  });

  it('marks the days outside the month, and a Hijri month has the table length inside its grid', () => {
    const feb = gridDays('2025-02-14', 'month', 'both');
    expect(feb.filter((d) => !d.outside).map((d) => d.day)).toHaveLength(28);
    // February 2025 fills the first 28 cells from a Saturday, so the 14 outside days all come
    // after it. ISO texts sort by date, which is why a plain string comparison works.
    expect(feb.filter((d) => d.outside).every((d) => d.day >= '2025-03-01')).toBe(true);
    expect(gridDays('1925-04-01', 'month', 'h').filter((d) => !d.outside)).toHaveLength(28);
    expect(gridDays('1926-11-20', 'month', 'h').filter((d) => !d.outside)).toHaveLength(31);
  });

  // The anchors are the change days themselves: 30 March and 26 October 2025 in London, 24 April
  // and 29 October 2026 in Cairo. Cairo's clock moves at midnight, so stepping from midnight to
  // midnight would be at risk there.
  it.each(['Europe/London', 'Africa/Cairo'])('steps days through the clock changes of %s', (tz) => {
    process.env.TZ = tz;
    for (const anchor of ['2025-03-30', '2025-10-26', '2026-04-24', '2026-10-29']) {
      const week = gridDays(anchor, 'week', 'both').map((d) => d.day);
      expect(new Set(week).size).toBe(7);
      expect(addDays(week[0], 6)).toBe(week[6]);
      expect(addDays(addDays(anchor, 1), -1)).toBe(anchor);
    }
    // This grid runs from 28 March to 8 May 2026 and so holds London's change on 29 March as well
    // as Cairo's on 24 April.
    const days = gridDays('2026-04-10', 'month', 'both').map((d) => d.day);
    expect(new Set(days).size).toBe(42);
  });
});

describe('Previous and Next', () => {
  // A month step lands on the first of the neighbouring month, whatever day it starts from. For
  // January 2025 going back, the month index is 2025 * 12 + 0 - 1 = 24299, which is year 2024 with
  // remainder 11, so 2024-12-01.
  it.each<[string, CalView, CalKind, 1 | -1, string]>([
    ['2025-03-30', 'day', 'both', 1, '2025-03-31'],
    ['2025-03-30', 'week', 'both', -1, '2025-03-23'],
    ['2025-01-15', 'month', 'g', -1, '2024-12-01'],
    ['2024-12-31', 'month', 'both', 1, '2025-01-01'],
    // Dhu al-Hijjah 1446 → Muharram 1447, and back across the year.
    ['2025-06-20', 'month', 'h', 1, '2025-06-26'],
    ['2025-06-26', 'month', 'h', -1, '2025-05-28'],
  ])('%s %s %s %i → %s', (anchor, view, cal, dir, want) => {
    expect(step(anchor, view, cal, dir)).toBe(want);
  });
});

describe('day cells', () => {
  it('puts the grid calendar first and names the month that begins in the other calendar', () => {
    setLang('en');
    // 1 Shawwal 1446 is 30 March 2025; 1 April 2025 is 3 Shawwal.
    expect(cellFace('2025-03-30', 'both')).toEqual({ big: '30', small: '1', tag: 'Shawwal' });
    // The tag follows the other calendar. In a Hijri grid 30 March gets none, although it is 1
    // Shawwal, because no Gregorian month begins on it.
    expect(cellFace('2025-03-30', 'h')).toEqual({ big: '1', small: '30', tag: '' });
    expect(cellFace('2025-04-01', 'h')).toEqual({ big: '3', small: '1', tag: 'April' });
    setLang('ar');
    expect(cellFace('2025-03-30', 'both')).toEqual({ big: '٣٠', small: '١', tag: 'شوال' });
  });

  it('shows three items of five and the count of the others', () => {
    const items = [1, 2, 3, 4, 5].map((id) => item('2025-02-03', { id }));
    // The item of 4 February must not be counted: five items on the day less three shown leaves
    // two.
    const { shown, more } = dayItems([...items, item('2025-02-04')], '2025-02-03', 3);
    expect([shown.map((i) => i.id), more]).toEqual([[1, 2, 3], 2]);
  });

  it.each<[Partial<CalendarItem>, 'ar' | 'en', string]>([
    [{ type: 'scheduled', title: 'Offer', time: '09:30' }, 'en', 'Send: Offer 09:30'],
    [{ type: 'waiting', title: 'Offer' }, 'en', 'Reply Offer'],
    [{ type: 'meeting', title: 'اجتماع', time: '14:05' }, 'ar', 'اجتماع ١٤:٠٥'],
    [{ type: 'scheduled', title: 'عرض' }, 'ar', 'إرسال: عرض'],
  ])('chip text of %j in %s', (extra, lang, want) => {
    setLang(lang);
    expect(chipText(item('2025-01-01', extra))).toBe(want);
  });

  it('places the day view items by the hour they begin in, the rest all day', () => {
    const rows = dayRows(
      [
        item('2025-02-03', { id: 1 }),
        item('2025-02-03', { id: 2, time: '09:15' }),
        item('2025-02-03', { id: 3, time: '23:59' }),
        item('2025-02-04', { id: 4, time: '09:00' }),
      ],
      '2025-02-03',
    );
    expect(rows.allDay.map((i) => i.id)).toEqual([1]);
    expect(rows.hours[9].map((i) => i.id)).toEqual([2]);
    expect(rows.hours[23].map((i) => i.id)).toEqual([3]);
    // A total of two shows that neither the item without a time nor the one of the next day got
    // into an hour row.
    expect(rows.hours.flat()).toHaveLength(2);
  });
});

describe('the form and coming up', () => {
  it('clamps day 30 of a 29-day Hijri month to its 29th', () => {
    // Find a 29-day month near today in the table.
    const y = 1446;
    let m = 1;
    // The loop has no upper bound and relies on the year having a 29-day month.
    while (H.monthLength(y, m) !== 29) m++;
    const last = H.iso(H.toGregorian(y, m, 29));
    expect(fromHijri(y, m, 30)).toBe(last);
    // Reads the clamped day back: it must give the same year and month, with years from one before
    // to two after, here 1445 to 1448.
    expect(hijriChoices(last)).toMatchObject({ y, m, d: 29, days: 29, years: [y - 1, y, y + 1, y + 2] });
  });

  it('keeps coming-up items from today on, at most eight', () => {
    // Each id is the item's distance in days from 1 February, so 3 February has id 2. Ten items
    // remain from that day on, and the limit of eight cuts them at id 9.
    const items = Array.from({ length: 12 }, (_, i) => item(addDays('2025-02-01', i), { id: i }));
    expect(comingUp(items, '2025-02-03').map((i) => i.id)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe('keyDay', () => {
  // 2027-01-06 is a Wednesday: the fifth day of a week that starts on Saturday 2027-01-02.
  it.each([
    ['ArrowLeft', true, '2027-01-07'],
    ['ArrowRight', true, '2027-01-05'],
    ['ArrowRight', false, '2027-01-07'],
    ['ArrowLeft', false, '2027-01-05'],
    ['ArrowDown', true, '2027-01-13'],
    ['ArrowUp', false, '2026-12-30'],
    ['Home', true, '2027-01-02'],
    ['End', false, '2027-01-08'],
    ['PageDown', true, '2027-02-01'],
    ['PageUp', false, '2026-12-01'],
    ['Enter', true, null],
    ['a', false, null],
  ] as const)('%s (right to left: %s) from 2027-01-06 leads to %s', (key, rtl, want) => {
    // Wednesday lies four days after the week's Saturday, so Home goes back four days to 2 January
    // and End goes on two to 8 January. Null tells the caller that the key doesn't move the day.
    expect(keyDay('2027-01-06', key, rtl, 'month', 'g')).toBe(want);
  });

  it('crosses the clock change by whole days and pages a week in the week view', () => {
    // Seven times 24 hours from noon on 28 March ends at 13:00 on 4 April, because London loses an
    // hour on the 29th; the day is still the right one.
    expect(keyDay('2026-03-28', 'ArrowDown', false, 'month', 'g')).toBe('2026-04-04');
    expect(keyDay('2026-03-29', 'ArrowRight', false, 'month', 'g')).toBe('2026-03-30');
    expect(keyDay('2027-01-06', 'PageDown', false, 'week', 'g')).toBe('2027-01-13');
  });
});
