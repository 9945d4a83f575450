// Gregorian ↔ Hijri (Umm al-Qura) dates. Pure and stateless; the same file is the page global `Hijri`.
import { UMM_AL_QURA_FIRST_YEAR, UMM_AL_QURA_MONTH_STARTS } from './umm-al-qura-table.ts';

/** A calendar date without time or time zone. */
export interface GregorianDate {
  y: number;
  m: number;
  d: number;
}

/** `approx` is true when the date comes from the arithmetical calendar rather than the table. */
export interface HijriDate {
  y: number;
  m: number;
  d: number;
  approx: boolean;
}

const DAY_MS = 86_400_000;
const MJD_EPOCH = utcMidnight(1858, 11, 17);
// The table holds reduced Julian days (JD − 2,400,000), one more than the day's MJD.
const STARTS = UMM_AL_QURA_MONTH_STARTS.map((r) => r - 1);
const MONTHS = STARTS.length - 1;
const ISLAMIC_EPOCH = 1_948_439.5;

export const MONTHS_AR: readonly string[] = Object.freeze([
  'محرم',
  'صفر',
  'ربيع الأول',
  'ربيع الآخر',
  'جمادى الأولى',
  'جمادى الآخرة',
  'رجب',
  'شعبان',
  'رمضان',
  'شوال',
  'ذو القعدة',
  'ذو الحجة',
]);
export const MONTHS_EN: readonly string[] = Object.freeze([
  'Muharram',
  'Safar',
  'Rabi al-Awwal',
  'Rabi al-Thani',
  'Jumada al-Ula',
  'Jumada al-Akhirah',
  'Rajab',
  'Shaban',
  'Ramadan',
  'Shawwal',
  'Dhu al-Qadah',
  'Dhu al-Hijjah',
]);
export const G_MONTHS_AR: readonly string[] = Object.freeze([
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
]);
export const G_MONTHS_EN: readonly string[] = Object.freeze([
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
]);
export const DAYS_AR: readonly string[] = Object.freeze([
  'الأحد',
  'الاثنين',
  'الثلاثاء',
  'الأربعاء',
  'الخميس',
  'الجمعة',
  'السبت',
]);
export const DAYS_EN: readonly string[] = Object.freeze([
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
]);

// setUTCFullYear, unlike Date.UTC, does not turn years 0–99 into 1900–1999; out-of-range months and days carry over.
function utcMidnight(y: number, m: number, d: number): number {
  const t = new Date(0);
  t.setUTCFullYear(y, m - 1, d);
  return t.getTime();
}

const dayNumber = (y: number, m: number, d: number) => Math.round((utcMidnight(y, m, d) - MJD_EPOCH) / DAY_MS);

function fromDayNumber(n: number): GregorianDate {
  const t = new Date(MJD_EPOCH + n * DAY_MS);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

const mod = (a: number, b: number) => ((a % b) + b) % b;

// Julian date at the start of a day of the arithmetical calendar.
const tabularStart = (y: number, m: number, d: number) =>
  d + Math.ceil(29.5 * (m - 1)) + (y - 1) * 354 + Math.floor((3 + 11 * y) / 30) + ISLAMIC_EPOCH - 1;

export function toHijri(y: number, m: number, d: number): HijriDate {
  const n = dayNumber(y, m, d);
  if (n >= STARTS[0] && n < STARTS[MONTHS]) {
    let lo = 0;
    let hi = MONTHS - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (STARTS[mid] <= n) lo = mid;
      else hi = mid - 1;
    }
    return { y: UMM_AL_QURA_FIRST_YEAR + Math.floor(lo / 12), m: (lo % 12) + 1, d: n - STARTS[lo] + 1, approx: false };
  }
  const jd = n + 2_400_000.5;
  const hy = Math.floor((30 * (jd - ISLAMIC_EPOCH) + 10_646) / 10_631);
  const hm = Math.min(12, Math.ceil((jd - (29 + tabularStart(hy, 1, 1))) / 29.5) + 1);
  return { y: hy, m: hm, d: jd - tabularStart(hy, hm, 1) + 1, approx: true };
}

/** Days in a Hijri month; inside the table whatever it says (a few months there have 28 or 31). */
export function monthLength(y: number, m: number): number {
  const i = (y - UMM_AL_QURA_FIRST_YEAR) * 12 + (m - 1);
  if (i >= 0 && i < MONTHS) return STARTS[i + 1] - STARTS[i];
  return m % 2 === 1 || (m === 12 && mod(11 * y + 14, 30) < 11) ? 30 : 29;
}

export function toGregorian(y: number, m: number, d: number): GregorianDate & { approx: boolean } {
  const day = Math.min(Math.max(d, 1), monthLength(y, m));
  const i = (y - UMM_AL_QURA_FIRST_YEAR) * 12 + (m - 1);
  if (i >= 0 && i < MONTHS) return { ...fromDayNumber(STARTS[i] + day - 1), approx: false };
  return { ...fromDayNumber(tabularStart(y, m, day) - 2_400_000.5), approx: true };
}

const pad = (v: number, width: number) => String(v).padStart(width, '0');

export const iso = (date: GregorianDate): string => `${pad(date.y, 4)}-${pad(date.m, 2)}-${pad(date.d, 2)}`;

export function parseIso(text: string): GregorianDate {
  const m = typeof text === 'string' ? /^(\d{4,})-(\d\d)-(\d\d)$/.exec(text) : null;
  return m ? { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) } : { y: Number.NaN, m: Number.NaN, d: Number.NaN };
}

export const weekday = (y: number, m: number, d: number): number => new Date(utcMidnight(y, m, d)).getUTCDay();

export const toArabicDigits = (text: string): string =>
  String(text).replace(/[0-9]/g, (c) => String.fromCharCode(0x0660 + c.charCodeAt(0) - 48));

// Arabic-Indic digits only ever in Arabic text.
const digits = (text: string, en: boolean, arabicDigits: boolean) =>
  !en && arabicDigits ? toArabicDigits(text) : text;

export function formatHijri(date: HijriDate, lang = 'ar', arabicDigits = false): string {
  const en = lang === 'en';
  const text = `${date.d} ${(en ? MONTHS_EN : MONTHS_AR)[date.m - 1]} ${date.y}${en ? ' AH' : ' هـ'}`;
  return digits(text, en, arabicDigits);
}

export function formatGregorian(date: GregorianDate, lang = 'ar', withWeekday = false, arabicDigits = false): string {
  const en = lang === 'en';
  const day = withWeekday ? `${(en ? DAYS_EN : DAYS_AR)[weekday(date.y, date.m, date.d)]} ` : '';
  return digits(`${day}${date.d} ${(en ? G_MONTHS_EN : G_MONTHS_AR)[date.m - 1]} ${date.y}`, en, arabicDigits);
}

const validDay = (g: GregorianDate) => Number.isFinite(g.y) && Number.isFinite(g.m) && Number.isFinite(g.d);

/** The first Gregorian day at or after `from` that is the given Hijri month and day (clamped), within three years. */
export function nextHijriOccurrence(month: number, day: number, from: string): string | null {
  const start = parseIso(from);
  if (!validDay(start)) return null;
  const startIso = iso(start);
  const year = toHijri(start.y, start.m, start.d).y;
  for (let k = 0; k < 3; k++) {
    const g = toGregorian(year + k, month, day);
    if (!validDay(g)) return null;
    const text = iso(g);
    if (text >= startIso) return text;
  }
  return null;
}

/** Every Gregorian day from `first` to `last` (both included) that is the given Hijri month and day, in order. */
export function hijriOccurrencesBetween(month: number, day: number, first: string, last: string): string[] {
  const a = parseIso(first);
  const b = parseIso(last);
  const out: string[] = [];
  const endYear = toHijri(b.y, b.m, b.d).y;
  for (let y = toHijri(a.y, a.m, a.d).y; y <= endYear; y++) {
    const g = toGregorian(y, month, day);
    if (!validDay(g)) break;
    const text = iso(g);
    if (text >= first && text <= last) out.push(text);
  }
  return out;
}

/** The first and last Gregorian days that the table covers. */
export const RANGE: Readonly<{ first: GregorianDate; last: GregorianDate }> = Object.freeze({
  first: Object.freeze(fromDayNumber(STARTS[0])),
  last: Object.freeze(fromDayNumber(STARTS[MONTHS] - 1)),
});
