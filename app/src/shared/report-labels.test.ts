// Local days in a zone whose clocks jump at midnight (forward on 25 April 2025, back after 30 October 2025).
process.env.TZ = 'Africa/Cairo';

import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { type BucketKind, make, periodRange } from './report-labels.ts';

// The zone has to hold from the building of the case tables, which call `at` while tests are
// collected, to the end of the last test, which reads the same instants back as local dates.
afterAll(() => {
  delete process.env.TZ;
});

const EN = make('en');
const AR = make('ar');
/**
 * The month is 1-based here. A day past the month's end rolls over, so `at(2025, 4, 31)` is 1 May,
 * and a skipped midnight gives the date's first moment: `at(2025, 4, 25)` is 01:00.
 */
const at = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();
const HOUR = 3_600_000;

it('runs in Cairo time', () => {
  // Proves that the zone took effect: 01:00 at UTC+3 is 22:00 UTC on the day before. Without it
  // the clock-change cases below would test ordinary days.
  expect(at(2025, 4, 25)).toBe(Date.UTC(2025, 3, 24, 22));
  expect(at(2025, 10, 31) - at(2025, 10, 30)).toBe(25 * HOUR);
});

type Formatter = 'fmt' | 'pct' | 'dur' | 'mins' | 'age';
/**
 * Each row is input, English, Arabic, chosen around the branch edges. `dur` rounds before it picks
 * a unit, so 59.6 becomes 60 and prints as 1 h, and 4000 / 1440 = 2.78 gives 3 days. `age` floors
 * instead: 47.9 becomes 47, then 47 / 24 gives 1 day.
 */
const TABLES: Record<Formatter, [unknown, string, string][]> = {
  fmt: [
    [1234.6, '1,235', '١٬٢٣٥'],
    [0.5, '1', '١'],
    ['many', '0', '٠'],
    [null, '0', '٠'],
    [-0.4, '0', '٠'],
    [1234567, '1,234,567', '١٬٢٣٤٬٥٦٧'],
  ],
  pct: [
    [0.456, '46%', '٤٦٪'],
    [1, '100%', '١٠٠٪'],
    [undefined, '0%', '٠٪'],
  ],
  dur: [
    [null, '—', '—'],
    [12, '12 min', '١٢ د'],
    [59.6, '1 h', '١ س'],
    [120, '2 h', '٢ س'],
    [135, '2 h 15 min', '٢ س ١٥ د'],
    [2879, '47 h 59 min', '٤٧ س ٥٩ د'],
    [2880, '2 days', '٢ يوم'],
    [4000, '3 days', '٣ يوم'],
  ],
  mins: [
    [null, '—', '—'],
    [0.2, '1 minute', 'دقيقة'],
    [2, '2 minutes', 'دقيقتين'],
    [3, '3 minutes', '٣ دقايق'],
    [10, '10 minutes', '١٠ دقايق'],
    [11, '11 minutes', '١١ دقيقة'],
    [59, '59 minutes', '٥٩ دقيقة'],
    [75, '1 h 15 min', '١ س ١٥ د'],
  ],
  age: [
    [0.5, 'under an hour', 'من أقل من ساعة'],
    [1.9, '1 h ago', 'من ساعة'],
    [2, '2 h ago', 'من ساعتين'],
    [10.9, '10 h ago', 'من ١٠ ساعات'],
    [11, '11 h ago', 'من ١١ ساعة'],
    [23.9, '23 h ago', 'من ٢٣ ساعة'],
    [47.9, '1 day ago', 'من يوم'],
    [48, '2 days ago', 'من يومين'],
    [240, '10 days ago', 'من ١٠ أيام'],
    [264, '11 days ago', 'من ١١ يوم'],
  ],
};

// A key of the table is both the group's title and the method called on each label set.
describe.each(Object.keys(TABLES) as Formatter[])('%s', (name) => {
  it.each(TABLES[name])('%s', (x, en, ar) => {
    expect([EN[name](x), AR[name](x)]).toEqual([en, ar]);
  });
});

it.each([
  [23.9, 1],
  [24, 2],
  [71.9, 2],
  [72, 3],
])('ageTone of %s is %i', (h, tone) => {
  // The raw hours are compared, without the flooring that `age` does, and both limits belong to
  // the higher tone.
  expect(EN.ageTone(h)).toBe(tone);
});

it('has the words of both languages, and any language but English is Arabic', () => {
  expect([EN.lang, EN.en, AR.en, make('fr').en, make('fr').SLOT[0]]).toEqual(['en', true, false, false, 'حتى ١٠ص']);
  // `n` changes digits only and keeps the hyphen; `L` takes the Arabic text first.
  expect([EN.n(2025), AR.n('2025-04'), AR.L('نعم', 'yes'), EN.L('نعم', 'yes')]).toEqual([
    '2025',
    '٢٠٢٥-٠٤',
    'نعم',
    'yes',
  ]);
  // Day lists start at Sunday = 0. Arabic has no short forms, so its `DAYS_SHORT` holds the full
  // names.
  expect([EN.DAYS[0], AR.DAYS[6], EN.DAYS_SHORT[3], AR.DAYS_SHORT[5]]).toEqual(['Sunday', 'السبت', 'Wed', 'الجمعة']);
  // Slot 0 covers the ten hours from midnight and the other seven cover two each: 10 + 7 × 2 = 24.
  expect([EN.SLOT[7], AR.SLOT_LONG[1], EN.SLOT_LONG[0], AR.SLOT_LONG[7]]).toEqual([
    '10p',
    '١٠ ص – ١٢ م',
    '12 – 10 AM',
    '١٠ م – ١٢ ص',
  ]);
  expect([EN.PERIOD.week, AR.PERIOD.month, AR.PERIOD.day, EN.PERIOD.custom]).toEqual([
    'Last 7 days',
    'آخر ٣٠ يوم',
    'النهارده',
    'Custom period',
  ]);
});

// The end is exclusive: `range` reads the date of `to - 1`, so an end at midnight on 4 January
// prints as 3 January. Each calendar drops its shared month or year by itself, which is why 28
// December – 3 January keeps both while Rajab is written once.
describe('range', () => {
  it.each([
    [
      'one date',
      at(2026, 11, 5, 9),
      at(2026, 11, 5, 17),
      ['Thursday 5 November 2026', '25 Jumada al-Ula 1448 AH'],
      ['الخميس ٥ نوفمبر ٢٠٢٦', '٢٥ جمادى الأولى ١٤٤٨ هـ'],
    ],
    [
      'one whole date, its end being the next midnight',
      at(2025, 4, 25),
      at(2025, 4, 26),
      ['Friday 25 April 2025', '27 Shawwal 1446 AH'],
      ['الجمعة ٢٥ أبريل ٢٠٢٥', '٢٧ شوال ١٤٤٦ هـ'],
    ],
    [
      'across a year end, in one Hijri month',
      at(2025, 12, 28),
      at(2026, 1, 4),
      ['28 December 2025 – 3 January 2026', '8 – 14 Rajab 1447 AH'],
      ['٢٨ ديسمبر ٢٠٢٥ – ٣ يناير ٢٠٢٦', '٨ – ١٤ رجب ١٤٤٧ هـ'],
    ],
    [
      'across a month end, in one Hijri month',
      at(2025, 10, 30),
      at(2025, 11, 6),
      ['30 October – 5 November 2025', '8 – 14 Jumada al-Ula 1447 AH'],
      ['٣٠ أكتوبر – ٥ نوفمبر ٢٠٢٥', '٨ – ١٤ جمادى الأولى ١٤٤٧ هـ'],
    ],
    [
      'in one month, across a Hijri month end',
      at(2026, 2, 15),
      at(2026, 2, 26),
      ['15 – 25 February 2026', '27 Shaban – 8 Ramadan 1447 AH'],
      ['١٥ – ٢٥ فبراير ٢٠٢٦', '٢٧ شعبان – ٨ رمضان ١٤٤٧ هـ'],
    ],
    [
      'in one month, across a Hijri year end',
      at(2026, 6, 10),
      at(2026, 6, 21),
      ['10 – 20 June 2026', '24 Dhu al-Hijjah 1447 – 5 Muharram 1448 AH'],
      ['١٠ – ٢٠ يونيو ٢٠٢٦', '٢٤ ذو الحجة ١٤٤٧ – ٥ محرم ١٤٤٨ هـ'],
    ],
  ])('%s', (_, from, to, [greg, hijri], [gregAr, hijriAr]) => {
    expect(EN.range(from, to)).toEqual({ greg, hijri });
    expect(AR.range(from, to)).toEqual({ greg: gregAr, hijri: hijriAr });
  });
});

describe('ticks', () => {
  // Day buckets built from local dates, running over the night that has no midnight (25 April 2025).
  const days = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ from: at(2025, 4, 20 + i), to: at(2025, 4, 21 + i) }));
  // The indexes whose label isn't blank. `count` sets the step: 2 up to 16 buckets, 5 up to 31,
  // then 7.
  const labelled = (count: number) => days(count).flatMap((b, i) => (EN.tick(b, 'days', i, count) === '' ? [] : [i]));

  it.each([
    [9, [0, 2, 4, 6, 8]],
    [16, [0, 2, 4, 6, 8, 10, 12, 14]],
    [17, [0, 5, 10, 15]],
    [31, [0, 5, 10, 15, 20, 25, 30]],
    [32, [0, 7, 14, 21, 28]],
  ])('of %i day buckets label %j', (count, want) => {
    expect(labelled(count)).toEqual(want);
  });

  it('label each of 8 day buckets with its weekday and day', () => {
    const b = days(8);
    expect(b.map((x, i) => EN.tick(x, 'days', i, 8))).toEqual([
      'Sunday 20',
      'Monday 21',
      'Tuesday 22',
      'Wednesday 23',
      'Thursday 24',
      'Friday 25',
      'Saturday 26',
      'Sunday 27',
    ]);
    expect(AR.tick(b[5], 'days', 5, 8)).toBe('الجمعة ٢٥');
    // From 9 buckets on the label is day and month without the weekday, and index 5 is blank
    // because 5 % 2 is 1.
    expect([EN.tick(b[5], 'days', 5, 9), AR.tick(b[6], 'days', 6, 9)]).toEqual(['', '٢٦ أبريل']);
  });

  const week = { from: at(2025, 10, 27), to: at(2025, 11, 3) };
  const slot = { from: at(2025, 4, 25, 14), to: at(2025, 4, 25, 16) };
  // An hours label depends on the index alone, here 3. The long label of a day is there even where
  // its tick is blank.
  it.each([
    ['hours', slot, 3, ['2p', '٢م'], ['2 – 4 PM', '٢ – ٤ م']],
    ['weeks', week, 0, ['27 October', '٢٧ أكتوبر'], ['27 October – 2 November', '٢٧ أكتوبر – ٢ نوفمبر']],
    ['days', days(9)[5], 5, ['', ''], ['Friday 25 April', 'الجمعة ٢٥ أبريل']],
  ] as [BucketKind, { from: number; to: number }, number, string[], string[]][])(
    '%s: short and long labels',
    (kind, bucket, i, short, long) => {
      expect([EN.tick(bucket, kind, i, 9), AR.tick(bucket, kind, i, 9)]).toEqual(short);
      expect([EN.tickLong(bucket, kind, i), AR.tickLong(bucket, kind, i)]).toEqual(long);
    },
  );
});

describe('periodRange', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The last column is the length in hours: a period holding 25 April is one hour short, so 7 × 24
  // - 1 = 167.
  it.each([
    ['day on the date without a midnight', 'day', at(2025, 4, 25, 10), at(2025, 4, 25, 1), 23],
    ['week ending on it', 'week', at(2025, 4, 25, 10), at(2025, 4, 19), 7 * 24 - 1],
    ['week starting on it', 'week', at(2025, 5, 1, 12), at(2025, 4, 25, 1), 7 * 24 - 1],
    ['month over it', 'month', at(2025, 5, 10, 8), at(2025, 4, 11), 30 * 24 - 1],
    ['day when clocks go back', 'day', at(2025, 10, 30, 12), at(2025, 10, 30), 25],
    ['an unknown kind counts as day', 'year', at(2025, 10, 30, 12), at(2025, 10, 30), 25],
  ])('%s', (_, kind, now, from, hours) => {
    const r = periodRange(kind, now);
    expect(r.from).toBe(from);
    expect((r.to - r.from) / HOUR).toBe(hours);
    // The end is always a local midnight: the start of the date after `now`.
    const end = new Date(r.to);
    // Adding 24 hours reaches the next date here because each `now` lies between 08:00 and 12:00,
    // too far from midnight for a one-hour shift to matter.
    expect([end.getHours(), end.getMinutes(), end.getDate()]).toEqual([0, 0, new Date(now + 86_400_000).getDate()]);
  });

  it('takes the current time when none is given', () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(2025, 4, 25, 10));
    expect(periodRange('week')).toEqual(periodRange('week', at(2025, 4, 25, 10)));
    // A fixed date as well, since the comparison above would also pass if both calls were wrong
    // alike.
    expect(periodRange('week').from).toBe(at(2025, 4, 19));
  });
});
