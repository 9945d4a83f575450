// Local days matter here: every time below is read on a clock three hours ahead of UTC, without summer time.
process.env.TZ = 'Asia/Riyadh';

import { describe, expect, it } from 'vitest';
import { tempDatabases } from '../../../../test/harness/db.ts';
import type { DbHandle } from '../base/store.ts';
import { createCalendar, type EventNotice, type EventRow } from './calendar.ts';

const databases = tempDatabases();

/** Local wall-clock time in ms (the zone above). */
const at = (day: string, hm = '00:00') => {
  // Splits '2026-03-19' into 2026, 3 and 19. The day must be complete, as a missing part would
  // make the date NaN.
  const [y, m, d] = day.split('-').map(Number);
  const [hh, mm] = hm.split(':').map(Number);
  // `Date` counts months from 0, hence `m - 1`, and reads these parts in the process's zone:
  // at('2026-03-19', '01:30') is 22:30 UTC on the 18th.
  return new Date(y, m - 1, d, hh, mm).getTime();
};

/**
 * Without a path the calendar gets a fresh database; with one it opens that file again, which is
 * how a test plays a restart. Notices, log lines and the clock start anew each time, so whatever
 * survives a restart was read from the database. `clock` is an object so that a test can move
 * `clock.t` after the calendar was made: `now` reads it at each call.
 */
function setup(again?: string) {
  const { db, path } = again ? { db: databases.reopen(again), path: again } : databases.fresh();
  const notices: EventNotice[] = [];
  const lines: string[] = [];
  const clock = { t: at('2026-03-01', '12:00') };
  const cal = createCalendar({ db, notify: (n) => notices.push(n), log: (l) => lines.push(l), now: () => clock.t });
  return { db, cal, notices, lines, clock, path };
}

/**
 * A row that is never stored, for `occurrences`, which takes the event itself. The defaults are
 * those of an event that does not recur, so a case names only what it changes.
 */
const row = (over: Partial<EventRow>): EventRow => ({
  id: 1,
  title: 't',
  kind: 'reminder',
  date: '2026-03-19',
  time: '',
  recur: 'none',
  h_month: null,
  h_day: null,
  alerts: '[]',
  notes: '',
  created: 0,
  alerted: '{}',
  ...over,
});

// Guards every expectation below: if the zone were not applied, the days would shift.
// getTimezoneOffset is UTC minus local time in minutes, so three hours ahead gives -180, and 22:30
// UTC on the 18th is 01:30 on the 19th.
it('runs on the local clock it set', () => {
  expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(-180);
  expect(new Date(Date.UTC(2026, 2, 18, 22, 30)).getDate()).toBe(19);
});

describe('adding events', () => {
  it('stores the event with its defaults and a cleaned alert list', () => {
    const { cal, db, clock } = setup();
    // The list mixes good and bad entries: '1' comes back as the number 1, -1 and 'x' are dropped,
    // and the null and the 0 at the end leave a single 0. Fractions such as 2.5 stay, and so does
    // the order.
    const id = cal.add({ title: 'Dentist', date: '2026-03-19', alerts: [7, '1', -1, 'x', null, 2.5, 0] });
    expect(db.get('SELECT * FROM events WHERE id = ?', id)).toEqual({
      id,
      title: 'Dentist',
      kind: 'reminder',
      date: '2026-03-19',
      time: '',
      recur: 'none',
      h_month: null,
      h_day: null,
      alerts: '[7,1,2.5,0]',
      notes: '',
      created: clock.t,
      alerted: '{}',
    });
    expect(cal.all().map((e) => e.id)).toEqual([id]);
    expect(cal.remove(id)).toBe(true);
    // Removing an event that is already gone throws; it does not answer false.
    expect(() => cal.remove(id)).toThrow(expect.objectContaining({ code: 'MISSING' }));
    expect(cal.all()).toEqual([]);
  });

  // Covers a missing and a blank title, unpadded or reordered dates, days that do not exist and
  // bad times. 2026-02-30 matches the pattern of a date, but `Date` would roll it over to 2 March,
  // so the form alone is not enough to accept it.
  it.each([
    [{ date: '2026-03-19' }],
    [{ title: ' ', date: '2026-03-19' }],
    [{ title: 'x', date: '2026-3-19' }],
    [{ title: 'x', date: '19-03-2026' }],
    [{ title: 'x', date: '2026-02-30' }],
    [{ title: 'x', date: '2026-13-01' }],
    [{ title: 'x', date: '2026-03-19', time: '25:00' }],
    [{ title: 'x', date: '2026-03-19', time: '9:30' }],
  ])('refuses %j with EVENT "bad event"', (input) => {
    const { cal, db } = setup();
    expect(() => cal.add(input)).toThrow(expect.objectContaining({ code: 'EVENT', message: 'bad event' }));
    // A refused event must leave no row behind.
    expect(db.get('SELECT COUNT(*) AS n FROM events')).toEqual({ n: 0 });
  });
});

describe('occurrences', () => {
  // Each case gives the event, the first and last day asked for, and the days expected. The last
  // day counts: the monthly case on the 31st ends with 2026-04-30 itself. A day that a month lacks
  // falls on that month's last day, but the original day is kept: after 28 February comes 31
  // March, not 28 March.
  it.each([
    ['none inside', row({}), '2026-03-01', '2026-03-31', ['2026-03-19']],
    ['none outside', row({}), '2026-04-01', '2026-04-30', []],
    [
      'yearly across a year end',
      row({ recur: 'yearly', date: '2025-12-31' }),
      '2025-12-01',
      '2027-01-05',
      ['2025-12-31', '2026-12-31'],
    ],
    [
      'yearly never before its date',
      row({ recur: 'yearly', date: '2026-06-01' }),
      '2024-01-01',
      '2026-12-31',
      ['2026-06-01'],
    ],
    [
      'yearly 29 February',
      row({ recur: 'yearly', date: '2024-02-29' }),
      '2025-01-01',
      '2028-12-31',
      ['2025-02-28', '2026-02-28', '2027-02-28', '2028-02-29'],
    ],
    [
      'monthly on the 31st',
      row({ recur: 'monthly', date: '2026-01-31' }),
      '2026-01-15',
      '2026-04-30',
      ['2026-01-31', '2026-02-28', '2026-03-31', '2026-04-30'],
    ],
    [
      'monthly from its own date',
      row({ recur: 'monthly', date: '2026-03-10' }),
      '2026-01-01',
      '2026-04-09',
      ['2026-03-10'],
    ],
  ] as const)('%s', (_name, event, from, to, days) => {
    const { cal } = setup();
    expect(cal.occurrences(event, from, to)).toEqual(days);
  });

  // January 2020 is the first of the 40 months, so the last is 39 months later, April 2023,
  // although the range runs on to 2030.
  it('follows a monthly event for at most 40 months', () => {
    const { cal } = setup();
    const days = cal.occurrences(row({ recur: 'monthly', date: '2020-01-05' }), '2020-01-01', '2030-12-31');
    expect(days).toHaveLength(40);
    expect(days.at(-1)).toBe('2023-04-05');
  });
});

describe('Hijri-yearly events', () => {
  it('keeps 30 Ramadan 1447 and falls on the 29th when Ramadan has 29 days', () => {
    const { cal, db } = setup();
    const id = cal.add({ title: 'Eid eve', date: '2026-03-19', recur: 'hijri-yearly', alerts: [1] });
    // The Hijri month and day are worked out from the Gregorian date when the event is added. Day
    // 30 is stored as it is, so a year whose Ramadan has 30 days can use it again.
    expect(db.get('SELECT h_month, h_day FROM events WHERE id = ?', id)).toEqual({ h_month: 9, h_day: 30 });
    const [event] = cal.all();
    expect(cal.occurrences(event, '2027-01-01', '2027-12-31')).toEqual(['2027-03-08']);
    // never before its own date, and once in each Hijri year of the range
    expect(cal.occurrences(event, '2025-01-01', '2027-12-31')).toEqual(['2026-03-19', '2027-03-08']);
    // A range of one day finds the event, so both ends are included, and the item carries the day
    // of this occurrence, not the date the event was stored with.
    expect(cal.range('2027-03-08', '2027-03-08')).toEqual([
      { type: 'reminder', id, title: 'Eid eve', date: '2027-03-08', time: '', recur: 'hijri-yearly', alerts: [1] },
    ]);
    // The alert is counted from the occurrence of 2027, one day ahead. The one for 2026 was never
    // fired either, but its day has passed, so it stays silent.
    expect(cal.fireAlerts(at('2027-03-07', '09:00'))).toEqual([{ id, title: 'Eid eve', date: '2027-03-08', days: 1 }]);
  });
});

describe('range', () => {
  // Writes `scheduled` rows directly, so a test can set any status and time. The table has no
  // foreign key on `account`, so 'acc1' needs no account row. `??` replaces only null and
  // undefined, so an empty payload is stored as given.
  const plant = (h: DbHandle, r: Record<string, unknown>) =>
    h.run(
      `INSERT INTO scheduled (account, payload, send_at, status, sent_at, remind_days, reminded)
       VALUES ('acc1', ?, ?, ?, ?, ?, ?)`,
      (r.payload as string) ?? JSON.stringify({ subject: r.subject }),
      (r.sendAt as number) ?? 0,
      r.status as string,
      (r.sentAt as number) ?? null,
      (r.remindDays as number) ?? 0,
      (r.reminded as number) ?? 0,
    ).lastInsertRowid;

  it('merges events, scheduled e-mails and reply waits by local day and time', () => {
    const { cal, db } = setup();
    const meeting = cal.add({ title: 'Meeting', kind: 'meeting', date: '2026-03-19', time: '12:00', alerts: [0] });
    const allDay = cal.add({ title: 'Holiday', date: '2026-03-19' });
    const birthday = cal.add({ title: 'Birthday', date: '2025-03-20', recur: 'yearly', time: '08:00' });
    cal.add({ title: 'Later', date: '2026-03-21' });
    // 22:30 UTC is 01:30 on the next local day
    const early = plant(db, { subject: 'Early', status: 'pending', sendAt: Date.UTC(2026, 2, 18, 22, 30) });
    // 20:59 UTC is 23:59 local on the 18th, one minute before the range begins.
    plant(db, { subject: 'Day before', status: 'pending', sendAt: Date.UTC(2026, 2, 18, 20, 59) });
    // An empty payload is not JSON; the e-mail must still be listed, with an empty title.
    const failed = plant(db, { payload: '', status: 'failed', sendAt: at('2026-03-20', '09:15') });
    plant(db, { subject: 'Cancelled', status: 'cancelled', sendAt: at('2026-03-19', '10:00') });
    // The wait ends `remind_days` after sending, at the same time of day: the 17th at 08:00 plus 2
    // days is the 19th at 08:00. The send time itself lies outside the range.
    const waiting = plant(db, { subject: 'Offer', status: 'sent', sentAt: at('2026-03-17', '08:00'), remindDays: 2 });
    plant(db, { subject: 'Answered', status: 'sent', sentAt: at('2026-03-17', '08:00'), remindDays: 2, reminded: 1 });
    // Sent inside the range but with `remind_days` 0, so there is no reply to wait for and nothing
    // to list.
    plant(db, { subject: 'No reminder', status: 'sent', sentAt: at('2026-03-19', '08:00') });

    // The order is part of the check: by day, then by time, and the empty time of an all-day event
    // sorts before '01:30'.
    expect(cal.range('2026-03-19', '2026-03-20')).toEqual([
      { type: 'reminder', id: allDay, title: 'Holiday', date: '2026-03-19', time: '', recur: 'none', alerts: [] },
      { type: 'scheduled', id: early, title: 'Early', date: '2026-03-19', time: '01:30', status: 'pending' },
      { type: 'waiting', id: waiting, title: 'Offer', date: '2026-03-19', time: '08:00' },
      { type: 'meeting', id: meeting, title: 'Meeting', date: '2026-03-19', time: '12:00', recur: 'none', alerts: [0] },
      {
        type: 'reminder',
        id: birthday,
        title: 'Birthday',
        date: '2026-03-20',
        time: '08:00',
        recur: 'yearly',
        alerts: [],
      },
      { type: 'scheduled', id: failed, title: '', date: '2026-03-20', time: '09:15', status: 'failed' },
    ]);
  });

  // Both ends must be whole days. The second case starts with a valid day, so a check of the
  // beginning alone would accept it.
  it.each([
    ['2026-03', '2026-03-31'],
    ['2026-03-01', "2026-03-31' OR 1=1"],
  ])('refuses a malformed range %s .. %s', (from, to) => {
    const { cal } = setup();
    expect(() => cal.range(from, to)).toThrow(expect.objectContaining({ code: 'RANGE' }));
  });
});

// An alert is a number of days before the occurrence. It falls due at 09:00 on its day, except
// that day 0 of an event with a time waits for that time. One that was missed still fires until
// the event's day ends, and reports its own number: 7, even on the day itself.
describe('alerts', () => {
  // Each case: the event, then the passes as [local day, time, days of the alerts expected to fire].
  it.each([
    [
      '[7, 1, 0] at 10:30, each once',
      { date: '2026-03-19', time: '10:30', alerts: [7, 1, 0] },
      [
        ['2026-03-12', '08:59', []],
        ['2026-03-12', '09:00', [7]],
        ['2026-03-12', '09:30', []],
        ['2026-03-18', '09:00', [1]],
        ['2026-03-19', '10:29', []],
        ['2026-03-19', '10:30', [0]],
        ['2026-03-19', '23:59', []],
      ],
    ],
    [
      'an all-day alert fires from 09:00 to the end of its day',
      { date: '2026-03-19', alerts: [0] },
      [
        ['2026-03-19', '08:59', []],
        ['2026-03-19', '23:59', [0]],
      ],
    ],
    [
      'an all-day alert is gone once its day has passed',
      { date: '2026-03-19', alerts: [0] },
      [['2026-03-20', '00:01', []]],
    ],
    [
      'a missed seven-day alert fires at the next pass up to the day',
      { date: '2026-03-19', alerts: [7] },
      [['2026-03-19', '20:00', [7]]],
    ],
    [
      'a yearly event alerts again the next year',
      { date: '2026-03-19', recur: 'yearly', alerts: [0] },
      [
        ['2026-03-19', '09:00', [0]],
        ['2027-03-19', '09:00', [0]],
      ],
    ],
  ] as const)('%s', (_name, event, passes) => {
    const { cal, clock } = setup();
    const id = cal.add({ title: 'Event', ...event, alerts: [...event.alerts] });
    // The passes share one calendar and run in order, so an empty list can mean "already fired" as
    // well as "not due yet": at 23:59 on the 19th the alert of 10:30 is spent.
    for (const [day, hm, days] of passes) {
      clock.t = at(day, hm);
      expect(
        cal.fireAlerts().map((a) => a.days),
        `${day} ${hm}`,
      ).toEqual(days);
    }
    expect(id).toBeGreaterThan(0);
  });

  it('fires each alert once across restarts and a clock set back', () => {
    let { db, cal, notices, path, clock } = setup();
    const id = cal.add({ title: 'Board', date: '2026-03-19', time: '10:30', alerts: [7, 1, 0] });
    expect(cal.fireAlerts(at('2026-03-12', '09:05'))).toEqual([{ id, title: 'Board', date: '2026-03-19', days: 7 }]);
    expect(notices).toEqual([{ kind: 'event', id, title: 'Board', date: '2026-03-19', days: 7 }]);

    // Closed before it is opened again, so the next calendar knows only what was stored.
    db.close();
    ({ db, cal, notices, clock } = setup(path));
    // The new setup's clock stands at 1 March, when nothing is due; it has to be moved for the
    // empty answer to prove that the alert was remembered.
    clock.t = at('2026-03-12', '09:06');
    expect(cal.fireAlerts()).toEqual([]);
    // the user sets the clock back a day, then forward past the day-before alert
    expect(cal.fireAlerts(at('2026-03-11', '09:06'))).toEqual([]);
    expect(cal.fireAlerts(at('2026-03-18', '11:00')).map((a) => a.days)).toEqual([1]);
    // The clock goes back to the day of the seven-day alert, which must not fire a second time.
    expect(cal.fireAlerts(at('2026-03-12', '09:30'))).toEqual([]);

    db.close();
    ({ db, cal, notices } = setup(path));
    expect(cal.fireAlerts(at('2026-03-19', '10:31')).map((a) => a.days)).toEqual([0]);
    expect(cal.fireAlerts(at('2026-03-19', '12:00'))).toEqual([]);
    // Only the notice since the last restart, as `setup` made a new list.
    expect(notices.map((n) => n.days)).toEqual([0]);
    // Keys are the occurrence's date and the alert's days, so next year's occurrence has keys of
    // its own. Values are the time of the pass that fired, not the time due: 09:05, not 09:00.
    expect(JSON.parse(db.get<{ alerted: string }>('SELECT alerted FROM events')?.alerted ?? '')).toEqual({
      '2026-03-19/7': at('2026-03-12', '09:05'),
      '2026-03-19/1': at('2026-03-18', '11:00'),
      '2026-03-19/0': at('2026-03-19', '10:31'),
    });
  });

  // Valid JSON of the wrong shape counts as unreadable too: an object for `alerts`, or null for
  // `alerted`.
  it.each([
    ['alerts', 'not json', '{}'],
    ['alerts', '{"a":1}', '{}'],
    ['alerted', '[0]', '[oops'],
    ['alerted', '[0]', 'null'],
  ])('skips an event whose %s cannot be read, and serves the others', (_what, alerts, alerted) => {
    const { cal, db, lines, notices } = setup();
    // Inserted by hand, because `add` writes a cleaned list. The fixed id 5 is the one the log
    // line must name.
    db.run(
      "INSERT INTO events (id, title, date, time, alerts, alerted) VALUES (5, 'Broken', '2026-03-19', '', ?, ?)",
      alerts,
      alerted,
    );
    const good = cal.add({ title: 'Good', date: '2026-03-19', alerts: [0] });
    expect(cal.fireAlerts(at('2026-03-19', '09:00')).map((a) => a.id)).toEqual([good]);
    expect(cal.range('2026-03-19', '2026-03-19').map((i) => i.id)).toEqual([good]);
    expect(notices.map((n) => n.id)).toEqual([good]);
    // The events were read twice, by `fireAlerts` and by `range`, and the broken one is reported
    // again the second time.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^calendar: event 5 skipped, unreadable alerts: /);
  });

  it('keeps going when showing a notice fails', () => {
    const { db } = databases.fresh();
    const lines: string[] = [];
    // Built without `setup`, whose `notify` only records and cannot fail.
    const cal = createCalendar({
      db,
      notify: () => {
        throw new Error('no desktop');
      },
      log: (l) => lines.push(l),
    });
    cal.add({ title: 'A', date: '2026-03-19', alerts: [0] });
    cal.add({ title: 'B', date: '2026-03-19', alerts: [0] });
    // Both alerts are answered although neither was shown: the first failure does not stop the
    // second event.
    expect(cal.fireAlerts(at('2026-03-19', '09:00')).map((a) => a.title)).toEqual(['A', 'B']);
    expect(lines).toEqual([
      'calendar: alert of event 1 not shown: no desktop',
      'calendar: alert of event 2 not shown: no desktop',
    ]);
    // A notice that failed still counts as fired, so the next pass does not repeat it.
    expect(cal.fireAlerts(at('2026-03-19', '09:01'))).toEqual([]);
  });
});
