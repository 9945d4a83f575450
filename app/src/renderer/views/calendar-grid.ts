// The calendar screen's decisions: which days a view shows, its title, where Previous and Next lead, and what a
// day cell says. Pure: days are ISO texts and every step goes through the local noon of a day, so a change of the
// clock never skips or repeats a day.
import type { CalendarItem } from '../../shared/records.ts';
import { ar, H, isoOf, L } from '../ui/index.ts';

export type CalView = 'month' | 'week' | 'day';
/** Both calendars, Gregorian only or Hijri only. */
export type CalKind = 'both' | 'g' | 'h';

const DAY_MS = 86_400_000;
const SATURDAY = 6;

const noonOf = (day: string): number => {
  const g = H.parseIso(day);
  return new Date(g.y, g.m - 1, g.d, 12).getTime();
};

export const addDays = (day: string, n: number): string => isoOf(noonOf(day) + n * DAY_MS);

/** The Saturday on or before a day: weeks start on Saturday. */
function weekStart(day: string): string {
  const g = H.parseIso(day);
  return addDays(day, -((H.weekday(g.y, g.m, g.d) - SATURDAY + 7) % 7));
}

const hijriOfDay = (day: string) => {
  const g = H.parseIso(day);
  return H.toHijri(g.y, g.m, g.d);
};

const hijriMonthEnds = (day: string) => {
  const h = hijriOfDay(day);
  return {
    first: H.iso(H.toGregorian(h.y, h.m, 1)),
    last: H.iso(H.toGregorian(h.y, h.m, H.monthLength(h.y, h.m))),
  };
};

const gregMonthEnds = (day: string) => {
  const g = H.parseIso(day);
  const len = new Date(g.y, g.m, 0).getDate();
  return { first: H.iso({ y: g.y, m: g.m, d: 1 }), last: H.iso({ y: g.y, m: g.m, d: len }) };
};

/** The month that a month view shows: the Hijri month with the Hijri setting, else the Gregorian one. */
const monthEnds = (anchor: string, cal: CalKind) => (cal === 'h' ? hijriMonthEnds(anchor) : gregMonthEnds(anchor));

export interface GridDay {
  day: string;
  /** Outside the month that a month view shows. */
  outside: boolean;
}

/** The days of the grid: 42 from the Saturday on or before the month's first, seven from the week's Saturday, or one. */
export function gridDays(anchor: string, view: CalView, cal: CalKind): GridDay[] {
  if (view === 'day') return [{ day: anchor, outside: false }];
  if (view === 'week') {
    const start = weekStart(anchor);
    return Array.from({ length: 7 }, (_, i) => ({ day: addDays(start, i), outside: false }));
  }
  const { first, last } = monthEnds(anchor, cal);
  const start = weekStart(first);
  return Array.from({ length: 42 }, (_, i) => {
    const day = addDays(start, i);
    return { day, outside: day < first || day > last };
  });
}

const hMonths = () => L(H.MONTHS_AR, H.MONTHS_EN);
const gMonths = () => L(H.G_MONTHS_AR, H.G_MONTHS_EN);
const era = () => L(' هـ', ' AH');

export const fmtGregDay = (day: string, withWeekday = false): string =>
  ar(H.formatGregorian(H.parseIso(day), L('ar', 'en'), withWeekday));
export const fmtHijriDay = (day: string): string => ar(H.formatHijri(hijriOfDay(day), L('ar', 'en')));
/** A Hijri date without its year and era mark. */
export const fmtHijriShort = (day: string): string => {
  const h = hijriOfDay(day);
  return `${ar(h.d)} ${hMonths()[h.m - 1]}`;
};

/** The header's title and subtitle of a view. */
export function titles(anchor: string, view: CalView, cal: CalKind): { title: string; subtitle: string } {
  if (view === 'day') return { title: fmtGregDay(anchor, true), subtitle: fmtHijriDay(anchor) };
  if (view === 'week') {
    const first = weekStart(anchor);
    const last = addDays(first, 6);
    return {
      title: `${fmtGregDay(first)} — ${fmtGregDay(last)}`,
      subtitle: `${fmtHijriDay(first)} — ${fmtHijriDay(last)}`,
    };
  }
  const { first, last } = monthEnds(anchor, cal);
  const g1 = H.parseIso(first);
  const g2 = H.parseIso(last);
  const h1 = hijriOfDay(first);
  const h2 = hijriOfDay(last);
  if (cal === 'h') {
    const subtitle =
      g1.y === g2.y && g1.m === g2.m
        ? `${gMonths()[g1.m - 1]} ${ar(g1.y)}`
        : `${gMonths()[g1.m - 1]} · ${gMonths()[g2.m - 1]} ${ar(g2.y)}`;
    return { title: `${hMonths()[h1.m - 1]} ${ar(h1.y)}${era()}`, subtitle };
  }
  const subtitle =
    h1.y === h2.y && h1.m === h2.m
      ? `${hMonths()[h1.m - 1]} ${ar(h1.y)}${era()}`
      : `${hMonths()[h1.m - 1]} · ${hMonths()[h2.m - 1]} ${ar(h2.y)}${era()}`;
  return { title: `${gMonths()[g1.m - 1]} ${ar(g1.y)}`, subtitle };
}

/** Where Previous (-1) and Next (+1) lead. */
export function step(anchor: string, view: CalView, cal: CalKind, dir: 1 | -1): string {
  if (view === 'day') return addDays(anchor, dir);
  if (view === 'week') return addDays(anchor, 7 * dir);
  if (cal === 'h') {
    const h = hijriOfDay(anchor);
    const index = h.y * 12 + (h.m - 1) + dir;
    return H.iso(H.toGregorian(Math.floor(index / 12), (index % 12) + 1, 1));
  }
  const g = H.parseIso(anchor);
  const index = g.y * 12 + (g.m - 1) + dir;
  return H.iso({ y: Math.floor(index / 12), m: (index % 12) + 1, d: 1 });
}

export interface CellFace {
  /** The day of the month in the grid's calendar. */
  big: string;
  /** The day in the other calendar. */
  small: string;
  /** A month's name on the day that starts a month of the other calendar. */
  tag: string;
}

export function cellFace(day: string, cal: CalKind): CellFace {
  const g = H.parseIso(day);
  const h = hijriOfDay(day);
  if (cal === 'h') return { big: ar(h.d), small: ar(g.d), tag: g.d === 1 ? gMonths()[g.m - 1] : '' };
  return { big: ar(g.d), small: ar(h.d), tag: h.d === 1 ? hMonths()[h.m - 1] : '' };
}

/** An item's text on the grid, in its parts: what kind of item, the title, and its time when it has one. */
export function chipParts(item: CalendarItem): { lead: string; title: string; time: string } {
  const lead = item.type === 'scheduled' ? L('إرسال: ', 'Send: ') : item.type === 'waiting' ? L('رد ', 'Reply ') : '';
  return { lead, title: item.title, time: item.time ? ar(item.time) : '' };
}

/** An item's text on the grid as one line. */
export function chipText(item: CalendarItem): string {
  const { lead, title, time } = chipParts(item);
  return `${lead}${title}${time ? ` ${time}` : ''}`;
}

/** The items of one day, at most `max`, and how many more there are. */
export function dayItems(items: CalendarItem[], day: string, max: number): { shown: CalendarItem[]; more: number } {
  const all = items.filter((i) => i.date === day);
  return { shown: all.slice(0, max), more: Math.max(0, all.length - max) };
}

const hourOf = (time: string): number | null => {
  const m = /^(\d{1,2}):/.exec(time || '');
  return m ? Number(m[1]) : null;
};

/** The day view's rows: the items without a time, then one row per hour with the items that begin in it. */
export function dayRows(items: CalendarItem[], day: string): { allDay: CalendarItem[]; hours: CalendarItem[][] } {
  const mine = items.filter((i) => i.date === day);
  const hours: CalendarItem[][] = Array.from({ length: 24 }, () => []);
  const allDay: CalendarItem[] = [];
  for (const item of mine) {
    const h = hourOf(item.time);
    if (h === null || h > 23) allDay.push(item);
    else hours[h].push(item);
  }
  return { allDay, hours };
}

/** The Hijri entry's lists for a form date: the days of its month, and the years around its year. */
export function hijriChoices(day: string): { y: number; m: number; d: number; days: number; years: number[] } {
  const h = hijriOfDay(day);
  return { y: h.y, m: h.m, d: h.d, days: H.monthLength(h.y, h.m), years: [h.y - 1, h.y, h.y + 1, h.y + 2] };
}

/** The Gregorian day of a Hijri day, month and year, the day clamped to that month's length. */
export function fromHijri(y: number, m: number, d: number): string {
  return H.iso(H.toGregorian(y, m, Math.min(d, H.monthLength(y, m))));
}

/** Coming up: from today on, the first eight. */
export const comingUp = (items: CalendarItem[], today: string): CalendarItem[] =>
  items.filter((i) => i.date >= today).slice(0, 8);

/**
 * The day a key leads to from a picked day: the arrows by a day (mirrored in a right-to-left page, where the week
 * runs leftwards) or a week, Home and End to the week's ends, Page Up and Page Down as Previous and Next; null for
 * any other key.
 */
export function keyDay(day: string, key: string, rtl: boolean, view: CalView, cal: CalKind): string | null {
  const inWeek = Math.round((noonOf(day) - noonOf(weekStart(day))) / DAY_MS);
  const by: Record<string, number> = {
    ArrowRight: rtl ? -1 : 1,
    ArrowLeft: rtl ? 1 : -1,
    ArrowDown: 7,
    ArrowUp: -7,
    Home: -inWeek,
    End: 6 - inWeek,
  };
  if (key in by) return addDays(day, by[key]);
  if (key === 'PageDown' || key === 'PageUp')
    return step(day, view === 'day' ? 'month' : view, cal, key === 'PageDown' ? 1 : -1);
  return null;
}
