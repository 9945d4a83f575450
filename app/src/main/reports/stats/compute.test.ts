// Cairo has a 23-hour day in April and a 25-hour day in October; every local day below must survive both.
process.env.TZ = 'Africa/Cairo';

import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../../test/harness/tmp.ts';
import { type DbHandle, open } from '../../base/store.ts';
import { bucketsOf, computeStats, isAuto, slotOf } from './compute.ts';

/**
 * Months are 1-based here, so at(2026, 3, 1) is midnight on 1 March. The parts go through the
 * local Date constructor, so the result follows the time zone set at the top.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const HOUR = 3_600_000;
/**
 * A fixed 24 hours, fit for measuring a span in milliseconds but not for finding a day's edge,
 * because two days of the year differ in length.
 */
const DAY = 86_400_000;

let dir: ReturnType<typeof tempDir>;
let db: DbHandle;
/**
 * Numbers the planted messages and feeds their default Message-ID and subject. It restarts for
 * each test, so these defaults depend on planting order.
 */
let uid = 0;

/**
 * Only the arrival time is required. With the defaults a message goes to the inbox of a1, comes
 * from an outside sender and is addressed to an own address, so it counts as waiting until
 * something answers it.
 */
interface Plant {
  account?: string;
  folder?: string;
  /**
   * Left out, it becomes a unique generated ID; an explicit null is stored as null.
   */
  msgid?: string | null;
  from?: string;
  name?: string;
  /**
   * A string is stored as it stands, which lets a test plant broken JSON. Other values are
   * serialised first.
   */
  to?: unknown;
  t: number;
  answered?: 1;
  draft?: 1;
  irt?: string;
  subject?: string;
}
/**
 * Returns the row id, which the statistics report as the message's id. The date column is set five
 * seconds before received_at, so an exact time in an expectation also proves that the arrival time
 * takes precedence.
 */
function plant(p: Plant): number {
  return db.run(
    `INSERT INTO messages (account, folder, uid, msgid, subject, from_name, from_addr, to_json, received_at, date,
       answered, draft, in_reply_to) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    p.account ?? 'a1',
    p.folder ?? 'INBOX',
    ++uid,
    p.msgid === undefined ? `<m${uid}@x>` : p.msgid,
    p.subject ?? `s${uid}`,
    p.name ?? null,
    p.from ?? 'ali@shop.test',
    typeof p.to === 'string' ? p.to : JSON.stringify(p.to ?? [{ address: 'Sara@X.test' }]),
    p.t,
    p.t - 5000,
    p.answered ?? 0,
    p.draft ?? 0,
    p.irt ?? null,
  ).lastInsertRowid;
}

// Each test gets its own database with two accounts and the same five folders in each. Inbox,
// Archive and the role-less Projects count as received mail; Sent only supplies replies, and Junk
// is left out.
beforeEach(() => {
  dir = tempDir();
  db = open(join(dir.path, 'mail.db'));
  uid = 0;
  for (const [id, email, provider, sort] of [
    ['a1', 'sara@x.test', 'gmail', 0],
    ['a2', 'sara@work.test', 'custom', 1],
  ] as const) {
    db.run(
      "INSERT INTO accounts (id, email, provider, imap, smtp, auth, sort, created) VALUES (?, ?, ?, '{}', '{}', 'password', ?, 0)",
      id,
      email,
      provider,
      sort,
    );
    for (const [path, role] of [
      ['INBOX', 'inbox'],
      ['Archive', 'archive'],
      ['Sent', 'sent'],
      ['Junk', 'junk'],
      ['Projects', ''],
    ])
      db.run(
        'INSERT INTO folders (account, path, name, role, delim) VALUES (?, ?, ?, ?, ?)',
        id,
        path,
        path,
        role,
        '/',
      );
  }
});
afterEach(() => {
  db.close();
  dir.done();
});

describe('a week of mail', () => {
  const from = at(2026, 3, 1);
  const to = at(2026, 3, 8);
  let ids: Record<string, number>;
  // Runs after the outer setup, so the accounts and folders already exist and the numbering starts
  // from zero.
  beforeEach(() => {
    // Eight of these count as received: m1, m1other, flagOnly, early, late, ccOnly, badTo and
    // project. The duplicate, the own sender, the automatic sender, junk and the draft drop out,
    // as do the two outside the half-open period: atEnd lies exactly on its excluded end.
    ids = {
      m1: plant({ msgid: '<M1@shop>', t: at(2026, 3, 1, 10, 30), name: 'Ali' }),
      // the same message in the archive of the same account, and in the other account
      m1dup: plant({ folder: 'Archive', msgid: '<m1@shop>', t: at(2026, 3, 1, 10, 31) }),
      m1other: plant({
        account: 'a2',
        msgid: '<m1@shop>',
        t: at(2026, 3, 1, 10, 30),
        to: [{ address: 'sara@work.test' }],
      }),
      own: plant({ from: 'Sara@Work.test', t: at(2026, 3, 2, 9) }),
      auto: plant({ from: 'noreply-billing@bank.test', t: at(2026, 3, 2, 9) }),
      flagOnly: plant({ from: 'mona@x.test', t: at(2026, 3, 2, 11), answered: 1 }),
      early: plant({ from: 'omar@y.test', msgid: '<m7@y>', t: at(2026, 3, 2, 15) }),
      late: plant({ from: 'omar@y.test', name: 'Omar Y', msgid: '<m8@y>', t: at(2026, 3, 7, 20) }),
      ccOnly: plant({ from: 'hana@z.test', to: [{ address: 'other@z.test' }], t: at(2026, 3, 3, 12) }),
      badTo: plant({ from: 'hana@z.test', to: 'not json', t: at(2026, 3, 4, 12) }),
      junk: plant({ folder: 'Junk', from: 'spam@bad.test', t: at(2026, 3, 3, 12) }),
      project: plant({ folder: 'Projects', t: at(2026, 3, 5, 13), to: ['sara@x.test'] }),
      draft: plant({ draft: 1, t: at(2026, 3, 5, 13) }),
      atEnd: plant({ t: to }),
      before: plant({ t: from - 60_000 }),
    };
    // One reply answers the copies in both accounts, since replies are matched by lower-cased
    // Message-ID whatever the account. Sent at 11:00 for mail of 10:30, it gives 30 minutes twice.
    plant({ folder: 'Sent', from: 'sara@x.test', irt: '<m1@SHOP>', t: at(2026, 3, 1, 11) });
    // The earliest reply to m7 was written before m7 arrived, so neither it nor a later one counts.
    plant({ folder: 'Sent', from: 'sara@x.test', irt: '<m7@y>', t: at(2026, 3, 1, 8) });
    plant({ folder: 'Sent', from: 'sara@x.test', irt: '<m7@y>', t: at(2026, 3, 3, 8) });
    // A reply written after the period still counts.
    plant({ account: 'a2', folder: 'Sent', from: 'sara@work.test', irt: '<M8@Y>', t: at(2026, 3, 9, 8) });
  });

  it('counts what arrived, what was answered and what waits, for all accounts', () => {
    const s = computeStats(db, { from, to, now: at(2026, 3, 8, 12) });
    // The answered flag alone makes flagOnly replied but gives no time, hence four replied and
    // three measured. The third time runs from 7 March 20:00 to 9 March 08:00, which is 36 hours.
    // The average is (30 + 30 + 2160) / 3 = 740 minutes.
    expect(s.kpis).toEqual({
      received: 8,
      replied: 4,
      rate: 0.5,
      waiting: 2,
      oldestWaiting: at(2026, 3, 2, 15),
      avgMinutes: (30 + 30 + 36 * 60) / 3,
      measured: 3,
      fastest: { minutes: 30, account: 'a1' },
      perDay: 8 / 7,
      automated: 1,
    });
    // Waiting needs an own address among the recipients, so ccOnly and badTo count as received
    // without waiting. The order is oldest first.
    expect(s.waiting.map((w) => w.id)).toEqual([ids.early, ids.project]);
    expect(s.waiting[0]).toMatchObject({
      account: 'a1',
      fromAddr: 'omar@y.test',
      ageHours: (at(2026, 3, 8, 12) - at(2026, 3, 2, 15)) / HOUR,
    });
    expect(s.perAccount.map((a) => [a.id, a.received, a.replied, a.share, a.rate])).toEqual([
      ['a1', 7, 3, 7 / 8, 3 / 7],
      ['a2', 1, 1, 1 / 8, 1],
    ]);
    expect([s.kind, s.days, s.series.length]).toEqual(['days', 7, 7]);
    expect(s.series.map((b) => b.received)).toEqual([2, 2, 1, 1, 1, 0, 1]);
    expect(s.series.map((b) => b.replied)).toEqual([2, 1, 0, 0, 0, 0, 1]);
    // Hana and Omar tie at two messages, so the address decides their order. A sender's name is
    // the last non-empty one seen, which is why Omar has one although his first message had none.
    expect(s.senders.map((x) => [x.address, x.name, x.received, x.replied])).toEqual([
      ['ali@shop.test', 'Ali', 3, 2],
      ['hana@z.test', '', 2, 0],
      ['omar@y.test', 'Omar Y', 2, 1],
      ['mona@x.test', '', 1, 1],
    ]);
    expect(s.senders[2].avgMinutes).toBe(36 * 60);
    // 2 March is a Monday: ten to twelve holds the answered-only message.
    expect(s.heat[1][slotOf(11)]).toBe(1);
    // Both copies of m1 arrived on Sunday at 10:30, and slot 1 covers ten to twelve.
    expect(s.busiest).toEqual({ day: 0, slot: 1, count: 2 });
  });

  it('counts one account while listing every account', () => {
    const s = computeStats(db, { from, to, account: 'a2' });
    expect([s.account, s.kpis.received, s.kpis.replied, s.kpis.automated]).toEqual(['a2', 1, 1, 0]);
    // The account filter narrows the key figures but not this list, whose shares are still taken
    // from all eight messages.
    expect(s.perAccount.map((a) => a.received)).toEqual([7, 1]);
    expect(s.perAccount.reduce((x, a) => x + a.share, 0)).toBe(1);
    // An id the service does not know counts all accounts.
    expect(computeStats(db, { from, to, account: 'nope' }).account).toBeNull();
  });

  it('keeps the oldest waiting messages past the limit and counts them all', () => {
    for (let i = 0; i < 60; i++) plant({ from: `p${i}@q.test`, t: at(2026, 3, 6, 9) + i * 60_000 });
    const s = computeStats(db, { from, to });
    // The 60 planted here join early and project, making 62. The list is cut to its default 50
    // from the newer end, so the oldest stays first.
    expect([s.kpis.waiting, s.waiting.length, s.waiting[0].id]).toEqual([62, 50, ids.early]);
  });
});

it('answers empty figures without accounts or mail', () => {
  db.run('DELETE FROM accounts');
  const s = computeStats(db, { from: at(2026, 3, 1), to: at(2026, 3, 2) });
  expect(s.kpis).toMatchObject({ received: 0, rate: 0, avgMinutes: null, oldestWaiting: null, fastest: null });
  expect([s.perAccount, s.senders, s.waiting, s.busiest, s.kind]).toEqual([[], [], [], null, 'hours']);
  // The series keeps its slots even without mail, each holding zero.
  expect(s.series.every((b) => b.received === 0)).toBe(true);
});

it('shows the last seven days of a one-day period in its heat map', () => {
  plant({ t: at(2026, 3, 10, 11) });
  plant({ t: at(2026, 3, 4, 11) });
  plant({ t: at(2026, 3, 3, 23) });
  const s = computeStats(db, { from: at(2026, 3, 10), to: at(2026, 3, 11) });
  expect([s.kind, s.days, s.kpis.received, s.kpis.perDay]).toEqual(['hours', 1, 1, 1]);
  // For a one-day period the heat map reaches back six dates, here to midnight on 4 March. The
  // message of 3 March at 23:00 falls just outside, while the received count still covers 10 March
  // alone.
  expect(s.heat.flat().reduce((a, b) => a + b, 0)).toBe(2);
});

describe('periods', () => {
  // The limit is measured in milliseconds and includes its end: exactly 367 days pass, one
  // millisecond more does not.
  it.each<[string, number, number, string | null]>([
    ['367 days', at(2025, 1, 1), at(2025, 1, 1) + 367 * DAY, null],
    ['367 days and 1 ms', at(2025, 1, 1), at(2025, 1, 1) + 367 * DAY + 1, 'period too long'],
    ['an empty period', at(2025, 1, 1), at(2025, 1, 1), 'bad period'],
    ['a backwards period', at(2025, 1, 2), at(2025, 1, 1), 'bad period'],
    ['not a number', Number.NaN, at(2025, 1, 1), 'bad period'],
  ])('%s', (_name, from, to, error) => {
    const run = () => computeStats(db, { from, to });
    if (error) expect(run).toThrow(expect.objectContaining({ message: error, code: 'PERIOD' }));
    else expect(run().kind).toBe('weeks');
  });

  // The last column is the expected real length, checked where given. Noon to noon lasts 24 hours
  // but touches two dates, so it becomes days. March, April and 1 May make 62 dates, the last
  // count shown by day; 63 fill nine weeks, and the 64th opens a tenth.
  it.each<[string, number, number, string, number, number | undefined]>([
    // 29 October 2026: the clocks go back at midnight, a day of 25 hours
    ['the 25-hour day', at(2026, 10, 29), at(2026, 10, 30), 'hours', 8, 25 * HOUR],
    ['the 23-hour day', at(2026, 4, 24), at(2026, 4, 25), 'hours', 8, 23 * HOUR],
    ['noon to noon', at(2026, 3, 1, 12), at(2026, 3, 2, 12), 'days', 2, undefined],
    ['62 dates', at(2026, 3, 1), at(2026, 5, 2), 'days', 62, undefined],
    ['63 dates', at(2026, 3, 1), at(2026, 5, 3), 'weeks', 9, undefined],
    ['64 dates', at(2026, 3, 1), at(2026, 5, 4), 'weeks', 10, undefined],
  ])('%s', (_name, from, to, kind, n, span) => {
    const b = bucketsOf(from, to);
    expect([b.kind, b.buckets.length]).toEqual([kind, n]);
    expect(b.buckets[0].from).toBe(from);
    expect(b.buckets.at(-1)?.to).toBe(to);
    // Buckets must join without gap or overlap, or a message could be missed or land in the wrong
    // one.
    for (let i = 1; i < b.buckets.length; i++) expect(b.buckets[i].from).toBe(b.buckets[i - 1].to);
    if (span) expect(to - from).toBe(span);
  });

  it('cuts the buckets of noon to noon at midnight, and starts a late one-day period with empty slots', () => {
    expect(bucketsOf(at(2026, 3, 1, 12), at(2026, 3, 2, 12)).buckets[0].to).toBe(at(2026, 3, 2));
    const late = bucketsOf(at(2026, 3, 1, 13), at(2026, 3, 2)).buckets;
    // Slot edges before the start are raised to it, so from 13:00 the first two slots have no
    // length. They stay in the list because a message finds its bucket by slot number.
    expect(late.slice(0, 2).map((b) => [b.from, b.to])).toEqual([
      [at(2026, 3, 1, 13), at(2026, 3, 1, 13)],
      [at(2026, 3, 1, 13), at(2026, 3, 1, 13)],
    ]);
    expect(late[2]).toEqual({ from: at(2026, 3, 1, 13), to: at(2026, 3, 1, 14), slot: 2 });
    const weeks = bucketsOf(at(2026, 3, 1), at(2026, 5, 4)).buckets;
    // Nine full weeks from 1 March end on 3 May, so the last bucket is cut to the single day left.
    expect(weeks.at(-1)).toEqual({ from: at(2026, 5, 3), to: at(2026, 5, 4) });
  });
});

// The word must open the address and be followed by the @ or a separator, so alerts+123 matches
// and newsletterteam does not. Case and surrounding spaces are ignored.
it.each([
  ['noreply@x.test', true],
  ['No-Reply+x@x.test', true],
  ['bounces.list@x.test', true],
  ['mailer-daemon@x.test', true],
  ['do_not.reply@x.test', true],
  ['alerts+123@x.test', true],
  ['  auto-confirm@x.test ', true],
  ['noreplies@x.test', false],
  ['newsletterteam@x.test', false],
  ['info@x.test', false],
  ['information@x.test', false],
  ['', false],
])('isAuto(%j) is %s', (address, want) => {
  expect(isAuto(address)).toBe(want);
});
