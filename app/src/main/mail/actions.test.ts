/*
 * Exercises the move planner as a plain function and the snooze actions against a real database
 * file. Each snooze test starts from a fresh store with one account, one inbox and three messages.
 * The actions and the inbox query share that handle and a fixed clock, so what one writes the
 * other reads. Emitted event names and wake notices pile up in arrays that are compared whole,
 * which also catches an extra event or notice.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/harness/tmp.ts';
import { type DbHandle, open } from '../base/store.ts';
import { createActions, planMove, type SnoozeNotice } from './actions.ts';
import { createQueries } from './queries.ts';

// A row whose UID is in the answer's map is rehomed under its new UID; one that is not goes to
// `drop` by id. With only 10 → 3 mapped, row 1 becomes UID 3 and row 2 (UID 11) is dropped.
describe('planMove', () => {
  const rows = [
    { id: 1, uid: 10, uidvalidity: '7' },
    { id: 2, uid: 11, uidvalidity: '7' },
  ];
  it.each([
    [
      'every row mapped, with the target UIDVALIDITY',
      {
        uidMap: new Map([
          [10, 3],
          [11, 4],
        ]),
        uidValidity: 99n,
      },
      {
        rehome: [
          { id: 1, uid: 3, uidvalidity: '99' },
          { id: 2, uid: 4, uidvalidity: '99' },
        ],
        drop: [],
      },
    ],
    [
      'a map without UIDVALIDITY keeps the row own',
      { uidMap: new Map([[10, 3]]) },
      { rehome: [{ id: 1, uid: 3, uidvalidity: '7' }], drop: [2] },
    ],
    ['no map: every row waits for the next sync of the target', {}, { rehome: [], drop: [1, 2] }],
  ])('%s', (_name, answer, expected) => {
    expect(planMove(rows, answer)).toEqual(expected);
  });
});

describe('snooze and wake-up', () => {
  // Months count from zero here, so this is 1 June 2026, 09:00 UTC.
  const NOW = Date.UTC(2026, 5, 1, 9);
  let dir: ReturnType<typeof tempDir>;
  let db: DbHandle;
  let notices: SnoozeNotice[];
  let events: string[];

  beforeEach(() => {
    dir = tempDir();
    db = open(`${dir.path}/mail.db`);
    notices = [];
    events = [];
    db.run(
      "INSERT INTO accounts (id, email, imap, smtp, auth) VALUES ('a1', 'a1@example.test', '{}', '{}', 'password')",
    );
    db.run("INSERT INTO folders (account, path, name, role) VALUES ('a1', 'INBOX', 'INBOX', 'inbox')");
    // Ids equal UIDs, so expectations can name either. Message 2 has no subject and an empty
    // sender name, to show what its notice falls back to.
    for (const [uid, subject, name, addr] of [
      [1, 'Invoice', 'Ali', 'ali@example.test'],
      [2, null, '', 'mona@example.test'],
      [3, 'Other', 'Omar', 'omar@example.test'],
    ] as const)
      db.run(
        "INSERT INTO messages (id, account, folder, uid, subject, from_name, from_addr, date) VALUES (?, 'a1', 'INBOX', ?, ?, ?, ?, ?)",
        uid,
        uid,
        subject,
        name,
        addr,
        NOW - uid,
      );
  });
  // Closed before the directory goes: Windows does not delete a file that is still open.
  afterEach(() => {
    db.close();
    dir.done();
  });

  const actions = () =>
    createActions({
      db,
      // Snoozing has to work without a server, so an action that reaches for one fails here.
      withImap: () => Promise.reject(new Error('no server in this test')),
      rowsByAccount: () => new Map(),
      emit: (name) => events.push(name),
      notify: (n) => notices.push(n),
      now: () => NOW,
    });
  const inbox = () =>
    createQueries({ db, now: () => NOW })
      .listMessages({ view: 'inbox' })
      .map((r) => r.id);
  // Ordered by id, so position 0 is message 1.
  const snoozedUntil = () =>
    db.all<{ s: number | null }>('SELECT snooze_until AS s FROM messages ORDER BY id').map((r) => r.s);

  it('hides snoozed mail until a pass at its time wakes it with one notice each', () => {
    const a = actions();
    expect(a.snooze([1, 2], NOW + 3600_000)).toBe(true);
    expect(events).toEqual(['changed']);
    expect(inbox()).toEqual([3]);

    // One millisecond early wakes nothing and emits nothing; the due time itself, below, counts as
    // reached.
    expect(a.wakeSnoozed(NOW + 3599_999)).toEqual([]);
    expect(notices).toEqual([]);
    expect(events).toEqual(['changed']);

    const woken = a.wakeSnoozed(NOW + 3600_000);
    expect(woken.map((r) => r.id)).toEqual([1, 2]);
    expect(notices).toEqual([
      { kind: 'snooze', id: 1, subject: 'Invoice', from: 'Ali' },
      { kind: 'snooze', id: 2, subject: '', from: 'mona@example.test' },
    ]);
    // One event covers the whole pass, though two messages woke.
    expect(events).toEqual(['changed', 'changed']);
    expect(snoozedUntil()).toEqual([null, null, null]);
    // Waking cleared the times, so a later pass finds nothing to announce again.
    expect(a.wakeSnoozed(NOW + 7200_000)).toEqual([]);
  });

  it('wakes by the clock when no time is given', () => {
    const a = actions();
    a.snooze([3], NOW - 1);
    expect(a.wakeSnoozed().map((r) => r.id)).toEqual([3]);
  });

  // Message 3 keeps its time, which shows that clearing touches the given ids alone.
  it.each([[0], [''], [null], [undefined]])('clears the snooze for %j', (time) => {
    const a = actions();
    a.snooze([1, 3], NOW + 1000);
    a.snooze([1], time as number);
    expect(snoozedUntil()).toEqual([null, null, NOW + 1000]);
  });

  // NaN is falsy like the clearing values above but must be refused, so a bare truthiness check
  // would not do.
  it.each([['tomorrow'], [Number.NaN], [{}]])('refuses the time %j and changes nothing', (time) => {
    const a = actions();
    expect(() => a.snooze([1], time as number)).toThrow('bad snooze time');
    expect(snoozedUntil()).toEqual([null, null, null]);
    expect(events).toEqual([]);
  });

  it('takes only whole-number ids', () => {
    actions().snooze(['1 OR 1=1', 2.5, 3] as unknown as number[], NOW + 1000);
    expect(snoozedUntil()).toEqual([null, null, NOW + 1000]);
  });

  it('refuses flags that are not true or false', async () => {
    // Getting this message, not the one from `withImap`, shows the flags are checked before the
    // server is asked.
    await expect(actions().setFlags([1], { seen: 'yes' as unknown as boolean })).rejects.toThrow('bad flags');
  });
});
