/*
 * Exercises the scheduler through its public calls against a real temporary database and outbox
 * folder, with the mail side, clock and timers replaced by fakes. Pure rules are checked first as
 * tables of input and result, then scheduling, then changes to stored rows, then whole passes.
 * Each scheduler test builds its own world with `setup`, drives the scheduler and reads back the
 * table, the folders and the collected log lines. States that would take a real send to reach are
 * written straight into the table with SQL.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDatabases } from '../../../../test/harness/db.ts';
import { fakeClock } from '../../../../test/harness/tmp.ts';
import { AppError } from '../../shared/errors.ts';
import {
  copyName,
  createScheduler,
  failureText,
  isPermanent,
  retryDelay,
  type ScheduledMessage,
  type SchedulerMail,
  type SchedulerNotice,
} from './scheduler.ts';

const databases = tempDatabases();
/** Lets the promise chains started by a call run to their end (no timers involved). */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * Typed `never` so it fits any mail operation. During a pass the scheduler catches and logs a
 * throw from a send or a reply check, so an unexpected call there may surface as a line in `lines`
 * rather than as a failed test.
 */
const unused = (): never => {
  throw new Error('not used by this test');
};

/**
 * `mail` replaces single operations of the fake mail side, while `extra` is spread last over the
 * deps and can replace any of them whole, such as the timers or the calendar.
 */
function setup(mail: Partial<SchedulerMail> = {}, extra: Partial<Parameters<typeof createScheduler>[0]> = {}) {
  const { db, dir } = databases.fresh();
  const clock = fakeClock();
  const notices: SchedulerNotice[] = [];
  const lines: string[] = [];
  const sched = createScheduler({
    db,
    mail: {
      send: unused,
      newMessageId: unused,
      listAccounts: () => [],
      hasReply: unused,
      outcome: unused,
      // Harmless by default, unlike its neighbours, because each full pass reaches the snooze step
      // and a throw here would put a line in the log of tests that expect none.
      wakeSnoozed: () => [],
      ...mail,
    },
    dataDir: dir,
    notify: (n) => notices.push(n),
    log: (l) => lines.push(l),
    now: clock.now,
    ...extra,
  });
  const outbox = join(dir, 'outbox');
  // Made up front because tests list this folder even when no attachment was ever put in it, and
  // listing a folder that does not exist throws.
  mkdirSync(outbox, { recursive: true });
  /** A file as the pickers leave it in the outbox. */
  const picked = (name: string, body = name) => {
    // The folder depends on the length of the name alone, so picking the same name twice
    // overwrites one file. The `picked-` prefix keeps these folders out of the all-digits filter
    // by which tests find the folders of rows.
    const folder = join(outbox, `picked-1-${name.length}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, name), body);
    return join(folder, name);
  };
  return { db, sched, clock, notices, lines, outbox, picked, root: dir };
}

const message = (over: Partial<ScheduledMessage> = {}): ScheduledMessage => ({
  account: 'a1',
  subject: 'Quarterly',
  to: [{ name: 'Ali', address: 'ali@example.test' }],
  attachments: [],
  ...over,
});

describe('decisions', () => {
  // The doubling meets its cap at the fifth failure: 2 ** 5 is 32, cut to 30 minutes, and 2 ** 9
  // is 512, cut to the same.
  it.each([
    [1, 2],
    [2, 4],
    [3, 8],
    [4, 16],
    [5, 30],
    [9, 30],
  ])('after %i failures the next try is %i minutes later', (attempts, minutes) => {
    expect(retryDelay(attempts)).toBe(minutes * 60_000);
  });

  // A kind outranks a code in the stored text, so the first row gives "auth" and not "EAUTH". The
  // same network failure is retried at attempt 4 and permanent at 5. A plain Error has neither
  // field, so its message is not what gets stored.
  it.each([
    [{ kind: 'auth', code: 'EAUTH' }, 1, true, 'auth'],
    [{ code: 'RCPT' }, 1, true, 'RCPT'],
    [{ code: 'ACCOUNT' }, 1, true, 'ACCOUNT'],
    [{ code: 'ATTACHMENT' }, 1, true, 'ATTACHMENT'],
    [{ code: 'REAUTH' }, 1, false, 'REAUTH'],
    [{ kind: 'network', code: 'ESOCKET' }, 4, false, 'network'],
    [{ kind: 'network', code: 'ESOCKET' }, 5, true, 'network'],
    [{ kind: 'tls' }, 2, false, 'tls'],
    [new Error('boom'), 1, false, 'other'],
    [undefined, 1, false, 'other'],
  ])('%o at attempt %i: permanent %s, stored as %s', (err, attempts, permanent, text) => {
    expect(isPermanent(err, attempts)).toBe(permanent);
    expect(failureText(err)).toBe(text);
  });

  // Both slash styles split the name on every platform, so climbing paths shrink to their last
  // part. Each reserved character becomes its own underscore: `*?"|` gives four. An empty or
  // absent name falls back to the base name of the path.
  it.each([
    [0, 'report.pdf', '/x/y.bin', '0_report.pdf'],
    [1, 'a<b>:c*?"|.txt', '/x/y', '1_a_b__c____.txt'],
    [2, '..\\..\\evil.exe', '/x/y', '2_evil.exe'],
    [3, '../up/../x.doc', '/x/y', '3_x.doc'],
    [4, '', '/outbox/picked/0/scan.png', '4_scan.png'],
    [5, undefined, 'C:\\outbox\\fwd-1\\memo.pdf', '5_memo.pdf'],
  ])('copy %i of %o (from %s) is named %s', (i, filename, path, name) => {
    expect(copyName(i, filename, path)).toBe(name);
  });
});

describe('scheduling', () => {
  // The numeric string is refused too, since nothing is coerced. The time is checked before the
  // transaction opens, which is why no row can be left.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, '1700000000000', undefined, null])(
    'refuses the send time %o and stores nothing',
    (at) => {
      const { sched, db } = setup();
      expect(() => sched.schedule(message(), at as number)).toThrow(
        expect.objectContaining({ code: 'TIME', message: 'bad time' }),
      );
      expect(db.all('SELECT * FROM scheduled')).toEqual([]);
    },
  );

  it('stores the row and copies each attachment into its own outbox folder', () => {
    const { sched, db, clock, picked, outbox } = setup();
    const a = picked('report.pdf', 'pdf bytes');
    const b = picked('notes:v2.txt', 'text');
    // The fractions are deliberate: the send time is rounded, so 3600000.4 becomes 3600000, while
    // the remind days are cut, so 2.9 becomes 2.
    const id = sched.schedule(
      message({
        attachments: [
          { path: a, filename: 'التقرير.pdf' },
          { path: b, filename: '' },
        ],
      }),
      clock.now() + 3600_000.4,
      2.9,
    );
    const row = db.get<Record<string, unknown>>('SELECT * FROM scheduled WHERE id = ?', id);
    expect(row).toMatchObject({
      account: 'a1',
      send_at: clock.now() + 3600_000,
      status: 'pending',
      attempts: 0,
      created: clock.now(),
      remind_days: 2,
      msgid: null,
      reminded: 0,
      error: null,
    });
    const folder = join(outbox, String(id));
    expect(readdirSync(folder).sort()).toEqual(['0_التقرير.pdf', '1_notes_v2.txt']);
    expect(readFileSync(join(folder, '0_التقرير.pdf'), 'utf8')).toBe('pdf bytes');
    // The payload points at the copies, not at the picked files. The name shown to a recipient
    // keeps its colon, `notes:v2.txt`, although the copy on disk had to be called
    // `1_notes_v2.txt`.
    expect(sched.get(id)?.payload).toEqual({
      account: 'a1',
      subject: 'Quarterly',
      to: [{ name: 'Ali', address: 'ali@example.test' }],
      attachments: [
        { path: join(folder, '0_التقرير.pdf'), filename: 'التقرير.pdf' },
        { path: join(folder, '1_notes_v2.txt'), filename: 'notes:v2.txt' },
      ],
    });
  });

  it('makes no folder for a message without attachments, and takes no remind days from a non-number', () => {
    const { sched, outbox, clock } = setup();
    // The remind days are the string '2', which counts as no number and so becomes 0 instead of
    // being refused like a bad send time.
    const id = sched.schedule(message(), clock.now() + 1000, '2');
    expect(existsSync(join(outbox, String(id)))).toBe(false);
    expect(sched.get(id)?.remind_days).toBe(0);
  });

  it('leaves no row and no folder behind when a copy fails, and the next message starts clean', () => {
    const { sched, db, picked, outbox, clock } = setup();
    // The good file comes first, so a folder with one finished copy already exists when the second
    // copy fails. The rollback takes back the row but not files, so the folder has to be removed
    // separately.
    const a = picked('ok.pdf');
    expect(() =>
      sched.schedule(
        message({
          attachments: [
            { path: a, filename: 'ok.pdf' },
            { path: join(outbox, 'gone.pdf'), filename: 'gone.pdf' },
          ],
        }),
        clock.now() + 1000,
      ),
    ).toThrow(AppError);
    expect(db.all('SELECT * FROM scheduled')).toEqual([]);
    expect(readdirSync(outbox).filter((n) => /^\d+$/.test(n))).toEqual([]);

    // The exact listing shows that nothing of the failed attempt joins this message, even if the
    // rolled-back id is given out again.
    const id = sched.schedule(message({ attachments: [{ path: a, filename: 'ok.pdf' }] }), clock.now() + 1000);
    expect(readdirSync(join(outbox, String(id)))).toEqual(['0_ok.pdf']);
  });

  it('refuses a message without an account', () => {
    const { sched, db, clock } = setup();
    expect(() => sched.schedule({} as ScheduledMessage, clock.now() + 1000)).toThrow(
      expect.objectContaining({ code: 'ACCOUNT' }),
    );
    expect(db.all('SELECT * FROM scheduled')).toEqual([]);
  });
});

describe('cancelling, rescheduling and listing', () => {
  it('cancels pending and failed rows with their folders, and nothing else', () => {
    const { sched, db, picked, outbox, clock } = setup();
    const att = () => [{ path: picked('a.pdf'), filename: 'a.pdf' }];
    // Statuses are set by hand after scheduling, so each row owns a real folder whatever its
    // status.
    const ids = ['pending', 'failed', 'sent', 'sending'].map((status) => {
      const id = sched.schedule(message({ attachments: att() }), clock.now() + 1000);
      db.run('UPDATE scheduled SET status = ? WHERE id = ?', status, id);
      return id;
    });
    for (const id of ids) expect(sched.cancel(id)).toBe(true);
    expect(db.all('SELECT id, status FROM scheduled ORDER BY id')).toEqual([
      { id: ids[0], status: 'cancelled' },
      { id: ids[1], status: 'cancelled' },
      { id: ids[2], status: 'sent' },
      { id: ids[3], status: 'sending' },
    ]);
    // The folder goes only when the update answers a cancelled row; a row being sent must keep the
    // files its send may still need.
    expect(readdirSync(outbox).filter((n) => /^\d+$/.test(n))).toEqual([String(ids[2]), String(ids[3])]);
  });

  it.each(['../1', '1 OR 1=1', '*', ''])('a page id %o reaches no row and no folder', (bad) => {
    const { sched, db, picked, outbox, clock } = setup();
    const id = sched.schedule(
      message({ attachments: [{ path: picked('a.pdf'), filename: 'a.pdf' }] }),
      clock.now() + 1,
    );
    // Cancelling answers true even when nothing matched. The folder to remove is named by the id
    // the database returns, never by the caller's value, so an empty id cannot end up naming the
    // outbox itself.
    expect(sched.cancel(bad as unknown as number)).toBe(true);
    expect(() => sched.reschedule(bad as unknown as number, clock.now() + 5)).toThrow(
      expect.objectContaining({ code: 'MISSING' }),
    );
    expect(db.get('SELECT status, send_at FROM scheduled WHERE id = ?', id)).toEqual({
      status: 'pending',
      send_at: clock.now() + 1,
    });
    expect(existsSync(join(outbox, String(id), '0_a.pdf'))).toBe(true);
  });

  it('reschedules a failed row afresh and leaves sent ones alone', () => {
    const { sched, db, clock } = setup();
    const failed = sched.schedule(message(), clock.now() + 1000);
    const sent = sched.schedule(message(), clock.now() + 1000);
    db.run("UPDATE scheduled SET status = 'failed', attempts = 5, error = 'network' WHERE id = ?", failed);
    db.run("UPDATE scheduled SET status = 'sent' WHERE id = ?", sent);
    // 7200000.6 rounds up to 7200001. The attempts return to 0, so the moved message gets its full
    // run of retries again.
    expect(sched.reschedule(failed, clock.now() + 7200_000.6)).toBe(true);
    expect(() => sched.reschedule(sent, clock.now() + 7200_000)).toThrow(expect.objectContaining({ code: 'MISSING' }));
    expect(db.get('SELECT status, attempts, error, send_at FROM scheduled WHERE id = ?', failed)).toEqual({
      status: 'pending',
      attempts: 0,
      error: null,
      send_at: clock.now() + 7200_001,
    });
    expect(db.get('SELECT status, send_at FROM scheduled WHERE id = ?', sent)).toEqual({
      status: 'sent',
      send_at: clock.now() + 1000,
    });
    // The time is checked before the row is touched, so a bad one fails with TIME even for a row
    // that could be moved.
    expect(() => sched.reschedule(failed, Number.NaN)).toThrow(expect.objectContaining({ code: 'TIME' }));
  });

  it('lists by send time with the account address, or NULL when the account is gone', () => {
    const { sched, db, clock } = setup();
    db.run(
      "INSERT INTO accounts (id, email, imap, smtp, auth) VALUES ('a1', 'sara@example.test', '{}', '{}', 'password')",
    );
    // Scheduled first but due last, so the expected order can come from the send time and not from
    // the ids.
    const later = sched.schedule(message({ subject: 'later' }), clock.now() + 2000, 2);
    const sooner = sched.schedule(
      message({ account: 'gone', subject: 'sooner', to: ['x@example.test'] }),
      clock.now() + 1000,
    );
    db.run("UPDATE scheduled SET status = 'sent', late = 1, sent_at = ? WHERE id = ?", clock.now() + 5, sooner);
    // An unreadable payload must not break the listing: the row still appears, with an empty
    // subject and no recipients, and `get` answers null for its payload.
    db.run("UPDATE scheduled SET payload = 'not json' WHERE id = ?", later);
    expect(sched.list()).toEqual([
      {
        id: sooner,
        account: 'gone',
        email: null,
        sendAt: clock.now() + 1000,
        status: 'sent',
        error: null,
        sentAt: clock.now() + 5,
        late: true,
        remindDays: 0,
        subject: 'sooner',
        to: ['x@example.test'],
      },
      {
        id: later,
        account: 'a1',
        email: 'sara@example.test',
        sendAt: clock.now() + 2000,
        status: 'pending',
        error: null,
        sentAt: null,
        late: false,
        remindDays: 2,
        subject: '',
        to: [],
      },
    ]);
    expect(sched.list('pending').map((i) => i.id)).toEqual([later]);
    // The status is bound as a value, so this text is compared as a whole and matches no row.
    expect(sched.list("pending' OR '1'='1")).toEqual([]);
    expect(sched.get(later)?.payload).toBeNull();
    expect(sched.get(999)).toBeUndefined();
  });
});

describe('passes', () => {
  it('answers busy while a pass runs, and clears the mark after a pass that throws', async () => {
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Only the first pass waits in its snooze step.
    let calls = 0;
    // The first pass stays unfinished until `release` is called, which keeps the running mark set
    // while the second call is made.
    const { sched, db } = setup({ wakeSnoozed: () => (calls++ === 0 ? held : []) });
    const first = sched.tick();
    expect(await sched.tick()).toEqual({ busy: true });
    release();
    expect(await first).toEqual({ sent: [], sentLate: [], failed: [] });

    // Without its table the pass fails at the query for due rows, outside the steps that catch
    // their own errors, so `tick` rejects. The pass after the rename back would answer busy if the
    // mark had not been cleared.
    db.run('ALTER TABLE scheduled RENAME TO scheduled_away');
    await expect(sched.tick()).rejects.toThrow(/no such table/);
    db.run('ALTER TABLE scheduled_away RENAME TO scheduled');
    expect(await sched.tick(null)).toEqual({ sent: [], sentLate: [], failed: [] });
  });

  it('keeps to its later steps when the snooze wake-up fails, and gives each the pass time', async () => {
    const seen: [string, number][] = [];
    const { sched, clock, lines } = setup(
      {
        wakeSnoozed: (t) => {
          seen.push(['snooze', t]);
          throw new Error('database is locked');
        },
      },
      { calendar: { fireAlerts: (t) => seen.push(['alerts', t]) } },
    );
    await sched.tick();
    // Alerts come after the failing snooze step and still run, and both receive the one time read
    // at the beginning of the pass.
    expect(seen).toEqual([
      ['snooze', clock.now()],
      ['alerts', clock.now()],
    ]);
    expect(lines).toEqual(['scheduler: snooze: database is locked']);
  });

  it('starts with recovery, a start-up pass and one pass per period, and stops', async () => {
    const calls: string[] = [];
    let fire = () => {};
    const intervals: number[] = [];
    const { sched, db, clock, lines } = setup(
      {
        outcome: async () => {
          calls.push('outcome');
          return 'unsent';
        },
        wakeSnoozed: () => calls.push('pass'),
      },
      {
        timers: {
          setInterval: (fn, ms) => {
            fire = fn;
            intervals.push(ms);
            // The handle is the count of timers so far, so the clear calls below tell which timer
            // was stopped.
            return intervals.length;
          },
          clearInterval: (h) => calls.push(`clear ${h}`),
        },
      },
    );
    // A claim with no owner or lease, as a gone copy may leave it. Its send time is an hour ahead,
    // so once recovery puts it back to pending the start-up pass does not find it due and never
    // reaches `send`.
    db.run(
      "INSERT INTO scheduled (account, payload, send_at, status, msgid) VALUES ('a1', '{}', ?, 'sending', '<x@y>')",
      clock.now() + 3600_000,
    );
    await sched.start();
    await flush();
    expect(calls).toEqual(['outcome', 'pass']);
    expect(db.get('SELECT status, msgid FROM scheduled')).toEqual({ status: 'pending', msgid: '<x@y>' });
    expect(intervals).toEqual([30_000]);
    // Fired by hand, so a period passes without any waiting.
    fire();
    await flush();
    expect(calls).toEqual(['outcome', 'pass', 'pass']);
    // Starting again replaces the running timer instead of adding one: handle 1 is cleared here
    // and handle 2 by `stop`.
    await sched.start(5000);
    expect(intervals).toEqual([30_000, 5000]);
    sched.stop();
    expect(calls.filter((c) => c.startsWith('clear'))).toEqual(['clear 1', 'clear 2']);
    expect(lines).toEqual([]);
  });
});
