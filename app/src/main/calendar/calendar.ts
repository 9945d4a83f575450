// The calendar: events by day range, their alerts, and the notices those raise.
import { AppError, MISSING } from '../../shared/errors.ts';
import { hijriOccurrencesBetween, toHijri } from '../../shared/hijri.ts';
import type { CalendarItem, EventInput } from '../../shared/records.ts';
import type { DbHandle } from '../base/store.ts';

export type { CalendarItem, EventInput };

/** @public An `events` row as stored; `alerts` and `alerted` are JSON text. */
export interface EventRow {
  id: number;
  title: string;
  kind: string;
  date: string;
  time: string | null;
  recur: string | null;
  /**
   * Filled by `add` only for `hijri-yearly` events and null for the rest; `occurrences` works the
   * pair out again from `date` when either is null or zero.
   */
  h_month: number | null;
  h_day: number | null;
  alerts: string | null;
  notes: string | null;
  created: number | null;
  /**
   * Maps `day/lead` keys, such as `2025-03-10/2`, to the time in ms at which that alert was
   * raised.
   */
  alerted: string | null;
}

/** @public */
export interface FiredAlert {
  id: number;
  title: string;
  date: string;
  /**
   * The lead taken from the event's alert list, not the days still left when the alert is raised
   * late.
   */
  days: number;
}

/** @public The notice a calendar alert raises. */
export interface EventNotice extends FiredAlert {
  kind: 'event';
}

export interface CalendarDeps {
  db: DbHandle;
  notify: (notice: EventNotice) => void;
  log: (line: string) => void;
  now?: () => number;
}

const DAY_MS = 86_400_000;
/**
 * Must exceed a year, so that the next yearly occurrence is in view. An alert with a longer lead
 * waits until its day comes within this window.
 */
const ALERT_WINDOW_DAYS = 400;
/**
 * Counted from the month of the range's first day, so a monthly event yields at most 40 days per
 * call.
 */
const MONTHLY_LIMIT = 40;
const ALERT_HOUR = 9;
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;
const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/**
 * The zero padding matters: ISO days are compared as plain strings throughout, and text order
 * equals date order only at fixed width.
 */
const isoOf = (y: number, m: number, d: number) => `${pad(y, 4)}-${pad(m)}-${pad(d)}`;
const partsOf = (day: string) => day.split('-').map(Number) as [number, number, number];

function monthDays(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(m) ? 30 : 31;
}

/**
 * The day is checked against its month because `Date` would accept 2025-02-30 and roll it over to
 * 2 March.
 */
function isRealDay(day: unknown): day is string {
  if (typeof day !== 'string' || !ISO_DAY.test(day)) return false;
  const [y, m, d] = partsOf(day);
  return m >= 1 && m <= 12 && d >= 1 && d <= monthDays(y, m);
}

// A day of the month that this month lacks (the 31st, 29 February) falls on its last day, so every
// occurrence is a real day that the screen can place and the alerts can time.
const clampedDay = (y: number, m: number, d: number) => isoOf(y, m, Math.min(d, monthDays(y, m)));

/** Local time of a day at hours and minutes; built field by field so summer time is the clock's own. */
function localAt(day: string, hours: number, minutes: number): number {
  const [y, m, d] = partsOf(day);
  // The `Date` constructor reads years 0 to 99 as 1900 to 1999, while `setFullYear` takes them
  // literally. Setting year, month and day in one call also avoids passing through a day that the
  // month lacks.
  const t = new Date(2000, 0, 1);
  t.setFullYear(y, m - 1, d);
  t.setHours(hours, minutes, 0, 0);
  return t.getTime();
}

const localDay = (ms: number) => {
  const t = new Date(ms);
  return isoOf(t.getFullYear(), t.getMonth() + 1, t.getDate());
};
const localHm = (ms: number) => {
  const t = new Date(ms);
  return `${pad(t.getHours())}:${pad(t.getMinutes())}`;
};

/**
 * Drops unusable entries one by one instead of failing: `[1, "3", "", -2, null]` gives `[1, 3]`.
 * Blank text is excluded first because `Number` would turn it into 0, an alert on the day itself.
 */
function alertList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  for (const v of value) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
    if (Number.isFinite(n) && n >= 0) out.push(n);
  }
  return out;
}

/** The stored alert list and fired record of an event; throws when either is unreadable. */
function readAlerts(row: EventRow): { alerts: number[]; alerted: Record<string, unknown> } {
  const alerts = JSON.parse(row.alerts ?? '[]');
  const alerted = JSON.parse(row.alerted ?? '{}');
  if (!Array.isArray(alerts)) throw new Error('alerts is not a list');
  if (alerted === null || typeof alerted !== 'object' || Array.isArray(alerted)) {
    throw new Error('alerted is not a record');
  }
  return { alerts: alertList(alerts), alerted };
}

function hijriOf(day: string): { m: number; d: number } {
  const [y, m, d] = partsOf(day);
  const h = toHijri(y, m, d);
  return { m: h.m, d: h.d };
}

/** The ISO days between two days (both included) on which an event occurs. */
function occurrences(event: EventRow, from: string, to: string): string[] {
  const start = event.date;
  // Besides the range, this holds back repeats earlier than the event's own date.
  const keep = (day: string) => day >= from && day <= to && day >= start;
  const [, em, ed] = partsOf(start);
  switch (event.recur) {
    case 'hijri-yearly': {
      const h = event.h_month && event.h_day ? { m: event.h_month, d: event.h_day } : hijriOf(start);
      // A day beyond the month's length in some year falls on its last day.
      return hijriOccurrencesBetween(h.m, h.d, from, to).filter(keep);
    }
    case 'yearly': {
      const out: string[] = [];
      // Takes one candidate per calendar year touched. For 2024-12-20 to 2025-01-10, an event of 5
      // January yields 2024-01-05, which `keep` drops, and 2025-01-05, which stays.
      for (let y = partsOf(from)[0]; y <= partsOf(to)[0]; y++) {
        const day = clampedDay(y, em, ed);
        if (keep(day)) out.push(day);
      }
      return out;
    }
    case 'monthly': {
      const out: string[] = [];
      let [y, m] = partsOf(from);
      for (let i = 0; i < MONTHLY_LIMIT; i++) {
        // Clamps from the original day each time, so the 31st gives 28 February and then 31 March
        // again instead of staying at 28.
        const day = clampedDay(y, m, ed);
        if (day > to) break;
        if (keep(day)) out.push(day);
        if (++m > 12) {
          m = 1;
          y++;
        }
      }
      return out;
    }
    default:
      return start >= from && start <= to ? [start] : [];
  }
}

/**
 * Null or malformed payloads and subjects that are not text give an empty title, so one such row
 * cannot make `range` fail.
 */
function subjectOf(payload: string | null): string {
  try {
    const subject = (JSON.parse(payload ?? '') as { subject?: unknown } | null)?.subject;
    return typeof subject === 'string' ? subject : '';
  } catch {
    return '';
  }
}

/**
 * Events are stored by `add` and expanded into days by `occurrences` on demand; repeats are never
 * stored. Both `range` and `fireAlerts` pass each row through `readable` first and skip it when
 * that returns undefined.
 */
export function createCalendar({ db, notify, log, now = Date.now }: CalendarDeps) {
  const all = () => db.all<EventRow>('SELECT * FROM events ORDER BY date, id');

  // One damaged row must not silence every other event's alerts or empty the calendar.
  const readable = (row: EventRow) => {
    try {
      return readAlerts(row);
    } catch (err) {
      log(`calendar: event ${row.id} skipped, unreadable alerts: ${(err as Error).message}`);
      return undefined;
    }
  };

  function add(input: EventInput): number {
    // A null input thus fails the title check with an `EVENT` error instead of a `TypeError`.
    const e = input ?? {};
    const time = e.time ?? '';
    if (typeof e.title !== 'string' || e.title.trim() === '' || !isRealDay(e.date)) {
      throw new AppError('bad event', { code: 'EVENT' });
    }
    if (typeof time !== 'string' || (time !== '' && !HH_MM.test(time)))
      throw new AppError('bad event', { code: 'EVENT' });
    const recur = typeof e.recur === 'string' && e.recur ? e.recur : 'none';
    const hijri = recur === 'hijri-yearly' ? hijriOf(e.date) : undefined;
    return db.run(
      `INSERT INTO events (title, kind, date, time, recur, h_month, h_day, alerts, notes, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      e.title,
      typeof e.kind === 'string' && e.kind ? e.kind : 'reminder',
      e.date,
      time,
      recur,
      hijri?.m ?? null,
      hijri?.d ?? null,
      JSON.stringify(alertList(e.alerts)),
      typeof e.notes === 'string' ? e.notes : '',
      now(),
    ).lastInsertRowid;
  }

  function remove(id: number): true {
    if (!db.run('DELETE FROM events WHERE id = ?', id).changes) throw new AppError('no such event', { code: MISSING });
    return true;
  }

  function range(from: string, to: string): CalendarItem[] {
    if (!isRealDay(from) || !isRealDay(to)) throw new AppError('bad range', { code: 'RANGE' });
    const items: CalendarItem[] = [];
    for (const row of all()) {
      const read = readable(row);
      if (!read) continue;
      for (const date of occurrences(row, from, to)) {
        items.push({
          type: row.kind,
          id: row.id,
          title: row.title,
          date,
          time: row.time ?? '',
          recur: row.recur ?? 'none',
          alerts: read.alerts,
        });
      }
    }

    // Local midnights bound the days, so a send time is placed on the day the user's clock shows.
    const lo = localAt(from, 0, 0);
    // Hour 24 rolls over to the next local midnight, an exclusive end that stays right on days of
    // 23 or 25 hours.
    const hi = localAt(to, 24, 0);
    type Sched = { id: number; payload: string | null; send_at: number; status: string };
    for (const r of db.all<Sched>(
      "SELECT id, payload, send_at, status FROM scheduled WHERE status IN ('pending', 'failed') AND send_at >= ? AND send_at < ? ORDER BY send_at, id",
      lo,
      hi,
    )) {
      items.push({
        type: 'scheduled',
        id: r.id,
        title: subjectOf(r.payload),
        date: localDay(r.send_at),
        time: localHm(r.send_at),
        status: r.status,
      });
    }
    type Wait = { id: number; payload: string | null; due: number };
    // The due time is the send time plus whole 24-hour days, so it is computed in the query and
    // bounded there like `send_at` above.
    for (const r of db.all<Wait>(
      `SELECT id, payload, sent_at + remind_days * ? AS due FROM scheduled
       WHERE status = 'sent' AND remind_days > 0 AND reminded = 0 AND sent_at IS NOT NULL
         AND sent_at + remind_days * ? >= ? AND sent_at + remind_days * ? < ? ORDER BY due, id`,
      DAY_MS,
      DAY_MS,
      lo,
      DAY_MS,
      hi,
    )) {
      items.push({
        type: 'waiting',
        id: r.id,
        title: subjectOf(r.payload),
        date: localDay(r.due),
        time: localHm(r.due),
      });
    }

    // Items without a time come first in their day. The sort is stable, so ties keep events before
    // scheduled mail and that before waiting mail.
    const key = (i: CalendarItem) => `${i.date} ${i.time}`;
    return items.sort((a, b) => key(a).localeCompare(key(b)));
  }

  function fireAlerts(t: number = now()): FiredAlert[] {
    // Earlier days are not searched, so a missed alert can still be raised until the event's own
    // day ends.
    const from = localDay(t);
    const to = localDay(t + ALERT_WINDOW_DAYS * DAY_MS);
    const fired: FiredAlert[] = [];
    for (const row of db.all<EventRow>("SELECT * FROM events WHERE alerts IS NOT NULL AND alerts <> '[]'")) {
      const read = readable(row);
      if (!read || read.alerts.length === 0) continue;
      const { alerts, alerted } = read;
      const mine: FiredAlert[] = [];
      const [hh, mm] = HH_MM.test(row.time ?? '') ? (row.time as string).split(':').map(Number) : [ALERT_HOUR, 0];
      for (const day of occurrences(row, from, to)) {
        const at = localAt(day, hh, mm);
        for (const n of alerts) {
          const k = `${day}/${n}`;
          if (Object.hasOwn(alerted, k)) continue;
          // A lead of 0 fires at the event's time, while longer leads count back from 09:00
          // whatever that time is. An event on 2025-03-10 at 14:30 with alerts 0 and 2 fires on 10
          // March at 14:30 and on 8 March at 09:00.
          const alertAt = n === 0 ? at : localAt(day, ALERT_HOUR, 0) - n * DAY_MS;
          if (t >= alertAt && t < at + DAY_MS) {
            // Marked at once, so a lead listed twice fires only once in this pass.
            alerted[k] = t;
            mine.push({ id: row.id, title: row.title, date: day, days: n });
          }
        }
      }
      if (!mine.length) continue;
      // Stored before anyone is told, so a crash can lose a notice but never repeat one.
      db.run('UPDATE events SET alerted = ? WHERE id = ?', JSON.stringify(alerted), row.id);
      fired.push(...mine);
    }
    // Runs after every row is stored; a `notify` that throws is logged, the remaining notices
    // still go out, and the alert stays marked as fired.
    for (const a of fired) {
      try {
        notify({ kind: 'event', ...a });
      } catch (err) {
        log(`calendar: alert of event ${a.id} not shown: ${(err as Error).message}`);
      }
    }
    return fired;
  }

  return { add, remove, all, occurrences, range, fireAlerts };
}

/** @public */
export type Calendar = ReturnType<typeof createCalendar>;
