// Number, size, clock and day formats in both languages. Pure: reads the language state, never the window.
import { escapeHtml } from '../../shared/html.ts';
import { type DayGroup, getLang } from './lang.ts';

const AR_DIGITS = '٠١٢٣٤٥٦٧٨٩';
const toArabicDigits = (s: string) => s.replace(/[0-9]/g, (d) => AR_DIGITS[Number(d)]);

/** The text of a number or text; in Arabic with Arabic-Indic digits. */
export const ar = (v: number | string): string => (getLang() === 'en' ? String(v) : toArabicDigits(String(v)));

const grouping = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** A whole count, grouped by three; Arabic uses its own digits and thousands sign. */
export function fmtNum(n: number | null | undefined): string {
  const text = grouping.format(Number(n) || 0);
  return getLang() === 'en' ? text : toArabicDigits(text).replace(/,/g, '٬');
}

const UNITS_EN = ['B', 'KB', 'MB', 'GB', 'TB'];
const UNITS_AR = ['بايت', 'ك.ب', 'ميجا', 'جيجا', 'تيرا'];

/** Bytes in steps of 1024; one decimal below 10 of a unit, none from 10 up. */
export function fmtBytes(bytes: unknown): string {
  let n = Number(bytes);
  if (!Number.isFinite(n)) n = 0;
  let steps = 0;
  while (n >= 1024 && steps < 4) {
    n /= 1024;
    steps++;
  }
  const num = steps === 0 ? String(n) : n.toFixed(n < 10 ? 1 : 0);
  if (getLang() === 'en') return `${num} ${UNITS_EN[steps]}`;
  return `${toArabicDigits(num).replace('.', '٫')} ${UNITS_AR[steps]}`;
}

function clock(h: number, m: number): string {
  const text = `${h % 12 || 12}:${String(m).padStart(2, '0')}`;
  return getLang() === 'en' ? `${text} ${h < 12 ? 'AM' : 'PM'}` : `${toArabicDigits(text)} ${h < 12 ? 'ص' : 'م'}`;
}

/** The 12-hour local clock time of a time in ms. */
export function fmtTime(ms: number): string {
  const d = new Date(ms);
  return clock(d.getHours(), d.getMinutes());
}

/** A stored "H:MM" (24-hour) time of day through the 12-hour clock; missing or bad parts count as 0. */
export function fmtHM(text: string | null | undefined): string {
  const [h, m] = String(text || '0:0')
    .split(':')
    .map((p) => Number(p) || 0);
  const mins = ((((h || 0) * 60 + (m || 0)) % 1440) + 1440) % 1440;
  return clock(Math.floor(mins / 60), mins % 60);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a time, as YYYY-MM-DD. */
export function isoOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

// Local midnights come from the calendar date, never from subtracting 24 h, so clock changes shift no day.
export function localMidnight(ms: number, daysBack = 0): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBack).getTime();
}

/** The message list's day group of a time, against now. */
export function dayGroup(ms: number, now: number = Date.now()): DayGroup {
  if (ms >= localMidnight(now)) return 'today';
  if (ms >= localMidnight(now, 1)) return 'yesterday';
  if (ms >= localMidnight(now, 6)) return 'week';
  return 'older';
}

/** The one letter of an avatar. */
export function initial(text: string | null | undefined): string {
  let s = (text || '?').trim().replace(/^["'<[]+/, '');
  if (/^ال\S\S/.test(s)) s = s.slice(2);
  const first = [...s][0];
  return first ? first.toUpperCase() : '?';
}

/** The extension badge of an attachment: up to four capitals of its extension, else of the name. */
export function extBadge(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return (dot >= 0 ? filename.slice(dot + 1) : filename).toUpperCase().slice(0, 4);
}

const AVATAR_TINTS = ['#FBF1D8', '#E3F1EA', '#DBE7FB', '#EDE4FB', '#FDECEC', '#E6E1F6'];

/** One of six avatar tints, picked by the sum of the character codes. */
export function avatarBg(text: string | null | undefined): string {
  let sum = 0;
  // Outside the BMP only the first UTF-16 unit of a character counts.
  for (const ch of String(text ?? '')) sum += ch.charCodeAt(0);
  return AVATAR_TINTS[sum % 6];
}

export const esc = escapeHtml;
