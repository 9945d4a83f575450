// Dates and clock times as the fields show and take them: day first, the program's clock, its digits. Pure.
import { ar, fmtHM } from './format.ts';
import { getLang } from './lang.ts';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Western digits for the Arabic-Indic and the Persian ones, so that a typed date reads whatever keyboard made it. */
const westernDigits = (s: string) =>
  s.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String((d.charCodeAt(0) & 0xf) % 10));

const daysIn = (y: number, m: number) => new Date(y, m, 0).getDate();

/** A stored day (YYYY-MM-DD) as the field shows it: 02/01/2027; in Arabic ٠٢‏/٠١‏/٢٠٢٧ (the locale's marks). */
export function fmtDay(iso: string): string {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(iso);
  if (!m) return '';
  return getLang() === 'en' ? `${m[3]}/${m[2]}/${m[1]}` : ar(`${m[3]}\u200F/${m[2]}\u200F/${m[1]}`);
}

/**
 * A typed day: day, month and four-digit year in that order, between any separators, in either digits; a year
 * first reads as YYYY-MM-DD. Null for anything that is no day of the calendar.
 */
export function parseDay(text: string): string | null {
  const parts = westernDigits(text).match(/\d+/g);
  if (parts?.length !== 3) return null;
  const [a, b, c] = parts;
  const [y, m, d] = a.length === 4 ? [a, b, c] : [c, b, a];
  if (y.length !== 4 || m.length > 2 || d.length > 2) return null;
  const [yn, mn, dn] = [Number(y), Number(m), Number(d)];
  if (mn < 1 || mn > 12 || dn < 1 || dn > daysIn(yn, mn)) return null;
  return `${y}-${pad2(mn)}-${pad2(dn)}`;
}

/** A stored clock time (HH:MM, 24-hour) as the field shows it, the program's 12-hour clock; empty stays empty. */
export const fmtClock = (hm: string): string => (/^\d{1,2}:\d\d$/.test(hm) ? fmtHM(hm) : '');

const PM = /(^|[^a-z])p\.?m\.?|م|مساء/i;
const AM = /(^|[^a-z])a\.?m\.?|ص|صباح/i;

/**
 * A typed clock time: hours and minutes in either digits, the 24-hour form or the 12-hour one with its mark
 * (AM/PM, ص/م); "930" and "1430" read as 9:30 and 14:30. Null when it is no time of day.
 */
export function parseClock(text: string): string | null {
  const t = westernDigits(text).trim();
  const parts = t.match(/\d+/g);
  if (!parts || parts.length > 2) return null;
  const [first, second] = parts;
  // One run of digits: up to two are the hour, three or four are the hour and the minutes.
  const [h, m] =
    second !== undefined ? [first, second] : first.length <= 2 ? [first, '0'] : [first.slice(0, -2), first.slice(-2)];
  if (h.length > 2 || m.length > 2) return null;
  let hn = Number(h);
  const mn = Number(m);
  const pm = PM.test(t);
  const am = !pm && AM.test(t);
  if (pm || am) {
    if (hn < 1 || hn > 12) return null;
    hn = (hn % 12) + (pm ? 12 : 0);
  }
  if (hn > 23 || mn > 59) return null;
  return `${pad2(hn)}:${pad2(mn)}`;
}

/** A day moved by whole days or months (a month step keeps the day where the month has it, else its last). */
export function stepDay(iso: string, days: number, months = 0): string {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(iso);
  const base = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12) : new Date();
  const y = base.getFullYear();
  const mo = base.getMonth() + months;
  const d = Math.min(base.getDate(), new Date(y, mo + 1, 0).getDate());
  const out = new Date(y, mo, d + days, 12);
  return `${out.getFullYear()}-${pad2(out.getMonth() + 1)}-${pad2(out.getDate())}`;
}

/** A clock time moved by minutes, round the clock. */
export function stepClock(hm: string, minutes: number): string {
  const m = /^(\d{1,2}):(\d\d)$/.exec(hm);
  const now = new Date();
  const at = m ? Number(m[1]) * 60 + Number(m[2]) : now.getHours() * 60 + now.getMinutes();
  const t = (((at + minutes) % 1440) + 1440) % 1440;
  return `${pad2(Math.floor(t / 60))}:${pad2(t % 60)}`;
}
