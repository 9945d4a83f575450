// Words and formats of the e-mail report, one source for the Reports screen, the PDF and the workbook.
// The same file is the page global `ReportLabels` (there the Hijri import is the page global `Hijri`).
import {
  DAYS_AR,
  DAYS_EN,
  formatGregorian,
  formatHijri,
  G_MONTHS_AR,
  G_MONTHS_EN,
  type GregorianDate,
  MONTHS_AR,
  MONTHS_EN,
  toArabicDigits,
  toHijri,
  weekday,
} from './hijri.ts';

/** Bucket kinds of the statistics' series. */
export type BucketKind = 'hours' | 'days' | 'weeks';
/** The part of a series bucket that its labels read: its edges in ms. */
export interface BucketSpan {
  from: number;
  to: number;
}

const DASH = '—';
const EN_DASH = ' – ';

const SLOT_EN = ['<10a', '10a', '12p', '2p', '4p', '6p', '8p', '10p'];
const SLOT_AR = ['حتى ١٠ص', '١٠ص', '١٢م', '٢م', '٤م', '٦م', '٨م', '١٠م'];
const SLOT_LONG_EN = [
  '12 – 10 AM',
  '10 AM – 12 PM',
  '12 – 2 PM',
  '2 – 4 PM',
  '4 – 6 PM',
  '6 – 8 PM',
  '8 – 10 PM',
  '10 PM – 12 AM',
];
const SLOT_LONG_AR = [
  '١٢ – ١٠ ص',
  '١٠ ص – ١٢ م',
  '١٢ – ٢ م',
  '٢ – ٤ م',
  '٤ – ٦ م',
  '٦ – ٨ م',
  '٨ – ١٠ م',
  '١٠ م – ١٢ ص',
];
const DAYS_SHORT_EN = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const PERIOD_EN = { day: 'Today', week: 'Last 7 days', month: 'Last 30 days', custom: 'Custom period' };
const PERIOD_AR = { day: 'النهارده', week: 'آخر ٧ أيام', month: 'آخر ٣٠ يوم', custom: 'فترة مخصصة' };

const US_GROUPING = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

const localDate = (ms: number): GregorianDate => {
  const t = new Date(ms);
  return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() };
};

// Null, undefined and NaN mean "no value"; `+ 0` turns a rounded -0 into 0.
const missing = (x: unknown) => x === null || x === undefined || Number.isNaN(Number(x));
const whole = (x: unknown) => {
  const v = Number(x);
  return Number.isFinite(v) ? Math.round(v) + 0 : 0;
};

/** The labels of one language: "en" is English, anything else Arabic. */
export function make(lang: string) {
  const en = lang === 'en';
  const n = (value: unknown): string => (en ? String(value) : toArabicDigits(String(value)));
  const L = (ar: string, english: string): string => (en ? english : ar);
  const gMonths = en ? G_MONTHS_EN : G_MONTHS_AR;
  const hMonths = en ? MONTHS_EN : MONTHS_AR;
  const DAYS = en ? DAYS_EN : DAYS_AR;

  const fmt = (x: unknown): string => {
    const text = US_GROUPING.format(whole(x));
    return en ? text : toArabicDigits(text).replace(/,/g, '٬');
  };

  const pct = (x: unknown): string => {
    const v = whole(Number(x) * 100);
    return en ? `${v}%` : `${n(v)}٪`;
  };

  const dur = (minutes: unknown): string => {
    if (missing(minutes)) return DASH;
    const m = whole(minutes);
    if (m < 60) return en ? `${m} min` : `${n(m)} د`;
    if (m < 2880) {
      const h = Math.floor(m / 60);
      const rest = m % 60;
      const hours = en ? `${h} h` : `${n(h)} س`;
      return rest === 0 ? hours : `${hours} ${en ? `${rest} min` : `${n(rest)} د`}`;
    }
    const days = Math.round(m / 1440);
    return en ? `${days} days` : `${n(days)} يوم`;
  };

  const mins = (minutes: unknown): string => {
    if (missing(minutes)) return DASH;
    const m = Math.max(1, whole(minutes));
    if (m >= 60) return dur(m);
    if (en) return m === 1 ? '1 minute' : `${m} minutes`;
    if (m === 1) return 'دقيقة';
    if (m === 2) return 'دقيقتين';
    return m <= 10 ? `${n(m)} دقايق` : `${n(m)} دقيقة`;
  };

  const age = (hours: unknown): string => {
    if (missing(hours)) return DASH;
    const h = Math.floor(Number(hours));
    if (h < 1) return L('من أقل من ساعة', 'under an hour');
    if (h < 24) {
      if (en) return `${h} h ago`;
      if (h === 1) return 'من ساعة';
      if (h === 2) return 'من ساعتين';
      return h <= 10 ? `من ${n(h)} ساعات` : `من ${n(h)} ساعة`;
    }
    const d = Math.floor(h / 24);
    if (en) return d === 1 ? '1 day ago' : `${d} days ago`;
    if (d === 1) return 'من يوم';
    if (d === 2) return 'من يومين';
    return d <= 10 ? `من ${n(d)} أيام` : `من ${n(d)} يوم`;
  };

  const ageTone = (hours: number): 1 | 2 | 3 => (hours >= 72 ? 3 : hours >= 24 ? 2 : 1);

  const dayMonth = (g: GregorianDate) => `${n(g.d)} ${gMonths[g.m - 1]}`;

  // Day, month, year of two dates, dropping what they share from the first: "d1 – d2 m y", "d1 m1 – d2 m2 y", …
  const span = (a: GregorianDate, b: GregorianDate, months: readonly string[]) => {
    const first =
      a.y !== b.y ? `${a.d} ${months[a.m - 1]} ${a.y}` : a.m !== b.m ? `${a.d} ${months[a.m - 1]}` : `${a.d}`;
    return `${first}${EN_DASH}${b.d} ${months[b.m - 1]} ${b.y}`;
  };

  const range = (from: number, to: number): { greg: string; hijri: string } => {
    const a = localDate(from);
    const b = localDate(to - 1);
    const ha = toHijri(a.y, a.m, a.d);
    if (a.y === b.y && a.m === b.m && a.d === b.d) {
      return { greg: n(formatGregorian(a, lang, true)), hijri: n(formatHijri(ha, lang)) };
    }
    const hb = toHijri(b.y, b.m, b.d);
    return { greg: n(span(a, b, gMonths)), hijri: n(`${span(ha, hb, hMonths)}${en ? ' AH' : ' هـ'}`) };
  };

  const tick = (bucket: BucketSpan, kind: BucketKind, i: number, count: number): string => {
    if (kind === 'hours') return SLOT[i] ?? '';
    const g = localDate(bucket.from);
    if (kind === 'weeks') return dayMonth(g);
    if (kind !== 'days') return '';
    if (count <= 8) return `${DAYS[weekday(g.y, g.m, g.d)]} ${n(g.d)}`;
    const k = count <= 16 ? 2 : count <= 31 ? 5 : 7;
    return i % k === 0 ? dayMonth(g) : '';
  };

  const tickLong = (bucket: BucketSpan, kind: BucketKind, i: number): string => {
    if (kind === 'hours') return SLOT_LONG[i] ?? '';
    const g = localDate(bucket.from);
    if (kind === 'weeks') return `${dayMonth(g)}${EN_DASH}${dayMonth(localDate(bucket.to - 1))}`;
    if (kind !== 'days') return '';
    return `${DAYS[weekday(g.y, g.m, g.d)]} ${dayMonth(g)}`;
  };

  const SLOT: readonly string[] = en ? SLOT_EN : SLOT_AR;
  const SLOT_LONG: readonly string[] = en ? SLOT_LONG_EN : SLOT_LONG_AR;

  return {
    lang,
    en,
    n,
    L,
    fmt,
    pct,
    dur,
    mins,
    age,
    ageTone,
    DAYS,
    DAYS_SHORT: (en ? DAYS_SHORT_EN : DAYS_AR) as readonly string[],
    SLOT,
    SLOT_LONG,
    range,
    tick,
    tickLong,
    PERIOD: en ? PERIOD_EN : PERIOD_AR,
  };
}

export type ReportLabels = ReturnType<typeof make>;

/** The period of a period choice in ms, [from, to), its edges on local midnights built from the date. */
export function periodRange(kind: string, now: number | Date = Date.now()): { from: number; to: number } {
  const t = new Date(now);
  const back = kind === 'week' ? 6 : kind === 'month' ? 29 : 0;
  // From the date, never by stepping 86,400,000 ms: a midnight that the clocks skip becomes that date's first moment.
  const edge = (offset: number) => new Date(t.getFullYear(), t.getMonth(), t.getDate() + offset).getTime();
  return { from: edge(-back), to: edge(1) };
}
