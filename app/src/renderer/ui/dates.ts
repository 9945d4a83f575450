// Dates in both languages, through the shared Hijri module so that a date reads the same everywhere.
import * as H from '../../shared/hijri.ts';
import { ar, fmtTime, localMidnight } from './format.ts';
import { getLang, L } from './lang.ts';

/** @public The report labels, for the Reports screen. */
export * as RL from '../../shared/report-labels.ts';
/** @public The Hijri module, for the calendar and the date pickers. */
export { H };

const dateOf = (ms: number) => {
  const d = new Date(ms);
  return { y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate() };
};

/** The local date as the Gregorian form of the Hijri module, optionally with its weekday. */
export const fmtGreg = (ms: number, withWeekday = false): string =>
  ar(H.formatGregorian(dateOf(ms), getLang(), withWeekday));

/** @public The Hijri date of the local calendar date of a time. */
export function hijriOf(ms: number): H.HijriDate {
  const g = dateOf(ms);
  return H.toHijri(g.y, g.m, g.d);
}

export const fmtHijri = (ms: number): string => ar(H.formatHijri(hijriOf(ms), getLang()));

export const fmtDateTime = (ms: number): string => `${fmtGreg(ms, true)} · ${fmtTime(ms)}`;

const SIX_DAYS = 6 * 24 * 3_600_000;

/** The message list's short date: the clock today, "Yesterday", a weekday within six days, else the date. */
export function fmtListDate(ms: number, now: number = Date.now()): string {
  if (ms >= localMidnight(now) && ms < localMidnight(now, -1)) return fmtTime(ms);
  if (ms >= localMidnight(now, 1) && ms < localMidnight(now)) return L('أمس', 'Yesterday');
  if (now - ms < SIX_DAYS) return (getLang() === 'en' ? H.DAYS_EN : H.DAYS_AR)[new Date(ms).getDay()];
  return fmtGreg(ms);
}
