/*
 * Runs the mail queries against a database built fresh for each test. The shared setup opens a
 * store in a temporary directory and loads two accounts, their folders and eight messages with
 * matching full-text rows; later blocks add their own rows on top. Results that depend on the time
 * are read through createQueries with its clock fixed at NOW, while the plan tests hand listPlan's
 * SQL to EXPLAIN QUERY PLAN to see which index serves it. ftsQuery is checked as plain text. Two
 * further blocks compare folder_counts with a full recount after random changes, and walk hundreds
 * of rows page by page with a cursor.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/harness/tmp.ts';
import type { MessageRow } from '../../shared/records.ts';
import { type DbHandle, open } from '../base/store.ts';
import { createQueries, ftsQuery, listPlan, type MessageQuery } from './queries.ts';

/**
 * Months count from zero here, so this is noon UTC on 1 June 2026. Snooze times and message dates
 * are set relative to it, and the queries must be given the same clock or the snoozed cases would
 * change with the day the tests run.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const DAY = 86_400_000;
let dir: ReturnType<typeof tempDir>;
let db: DbHandle;

/**
 * Each entry is account, path and role. Both accounts have an INBOX, so a path names a folder only
 * together with its account, and Projects has an empty role, which no role view matches.
 */
const FOLDERS: [string, string, string][] = [
  ['a1', 'INBOX', 'inbox'],
  ['a1', 'Trash', 'trash'],
  ['a1', 'Junk', 'junk'],
  ['a1', 'Sent', 'sent'],
  ['a1', 'Projects', ''],
  ['a2', 'INBOX', 'inbox'],
];

// [account, folder, uid, subject, extra columns]
const MESSAGES: [string, string, number, string, Record<string, unknown>][] = [
  ['a1', 'INBOX', 1, 'Invoice March', { seen: 0, invoice: 1, has_att: 1 }],
  ['a1', 'INBOX', 2, 'Snoozed till tomorrow', { seen: 0, snooze_until: NOW + DAY }],
  ['a1', 'INBOX', 3, 'Old snooze woke up', { seen: 1, snooze_until: NOW - DAY }],
  ['a1', 'Trash', 4, 'Flagged in trash', { flagged: 1 }],
  ['a1', 'Junk', 5, 'Junk offer', { seen: 0 }],
  ['a1', 'Sent', 6, 'Sent report', { seen: 1, flagged: 1 }],
  ['a1', 'Projects', 7, 'Project plan', { seen: 0 }],
  ['a2', 'INBOX', 8, 'Second account hello', { seen: 0, flagged: 1 }],
];

beforeEach(() => {
  dir = tempDir();
  db = open(`${dir.path}/mail.db`);
  for (const [id, sort] of [
    ['a1', 0],
    ['a2', 1],
  ] as const)
    db.run(
      "INSERT INTO accounts (id, email, imap, smtp, auth, sort, created) VALUES (?, ?, '{}', '{}', 'password', ?, 0)",
      id,
      `${id}@example.test`,
      sort,
    );
  for (const [account, path, role] of FOLDERS)
    db.run(
      'INSERT INTO folders (account, path, name, role, delim) VALUES (?, ?, ?, ?, ?)',
      account,
      path,
      path,
      role,
      '/',
    );
  // Message i is dated i seconds before NOW, so the array runs newest first. That is why the
  // expected uid lists further down are in ascending order; inserting a message in the middle
  // shifts the dates of those after it.
  MESSAGES.forEach(([account, folder, uid, subject, extra], i) => {
    // Column names cannot be bound, so they are written into the SQL from the constants above.
    // Keys and values come out in the same order, so { flagged: 1 } adds ", flagged" and one ", ?"
    // to line up with its value.
    const cols = Object.keys(extra);
    const { lastInsertRowid } = db.run(
      `INSERT INTO messages (account, folder, uid, subject, date${cols.map((c) => `, ${c}`).join('')})
       VALUES (?, ?, ?, ?, ?${cols.map(() => ', ?').join('')})`,
      account,
      folder,
      uid,
      subject,
      NOW - i * 1000,
      ...(Object.values(extra) as number[]),
    );
    // The index row must carry the message's fts_key as its rowid, since a search joins on that
    // and not on the id. The insert above does not set fts_key, so it is read back from the stored
    // row.
    db.run(
      "INSERT INTO msg_fts (rowid, subject, people, body, att) SELECT fts_key, ?, '', '', '' FROM messages WHERE id = ?",
      subject,
      lastInsertRowid,
    );
  });
});
// The database file lives inside the directory, so the handle is closed before the directory is
// given up.
afterEach(() => {
  db.close();
  dir.done();
});

/**
 * No folding or stems are passed, so a Latin search word has no second group and these searches
 * return exact matches alone.
 */
const uids = (q: MessageQuery) =>
  createQueries({ db, now: () => NOW })
    .listMessages(q)
    .map((r) => r.uid);

describe('message list', () => {
  // An absent view means inbox, while an empty string is kept and means no view at all. That is
  // why {} hides uid 2 and { view: '' } lists even trash and junk. A named account and folder
  // override the view's own conditions, so the INBOX folder shows uid 2 again. With limit 2 and
  // offset 1, the all view's 1, 2, 3, 6, 7, 8 gives 2, 3.
  it.each<[string, MessageQuery, number[]]>([
    ['inbox hides mail snoozed until later', {}, [1, 3, 8]],
    ['snoozed view shows it', { view: 'snoozed' }, [2]],
    ['the account tab of the inbox hides it too', { account: 'a1' }, [1, 3]],
    ['the inbox folder itself shows it', { account: 'a1', folder: 'INBOX', view: '' }, [1, 2, 3]],
    ['flagged leaves out trash and junk', { view: 'flagged' }, [6, 8]],
    ['all leaves out trash and junk', { view: 'all' }, [1, 2, 3, 6, 7, 8]],
    ['a role view', { view: 'sent' }, [6]],
    ['empty view, no search: everything', { view: '' }, [1, 2, 3, 4, 5, 6, 7, 8]],
    ['search with an empty view skips trash and junk', { view: '', q: 'flagged' }, []],
    ['search with an empty view finds the rest', { view: '', q: 'sent' }, [6]],
    ['search by a word prefix', { view: '', q: 'proj' }, [7]],
    ['search in one folder only', { account: 'a1', folder: 'Trash', view: '', q: 'flag' }, [4]],
    ['asterisks only find nothing', { view: '', q: '***' }, []],
    ['filter unread', { view: 'all', filter: 'unread' }, [1, 2, 7, 8]],
    ['filter invoice', { view: 'all', filter: 'invoice' }, [1]],
    ['filter att', { filter: 'att' }, [1]],
    ['limit and offset', { view: 'all', limit: 2, offset: 1 }, [2, 3]],
    ['limit is clamped to 1', { view: 'all', limit: 0 }, [1]],
  ])('%s', (_name, q, expected) => {
    expect(uids(q)).toEqual(expected);
  });

  // Searches are ordered by the index's row ids, not by the date column, so this holds only if the
  // keys follow the dates even when rows arrive out of order. The hours 5, 1, 9, 3, 7, 2, 8, 4, 6
  // belong to uids 100 to 108, so the answer starts 102, 106, 104.
  it('gives a search newest first, page by page, whatever order the rows came in', () => {
    // Older mail stored after newer, as a second folder or a wider window brings it.
    const dates = [5, 1, 9, 3, 7, 2, 8, 4, 6].map((d) => NOW - 30 * DAY + d * 3_600_000);
    for (const [i, date] of dates.entries()) {
      const { lastInsertRowid } = db.run(
        "INSERT INTO messages (account, folder, uid, subject, date) VALUES ('a1', 'Projects', ?, ?, ?)",
        100 + i,
        `order ${i}`,
        date,
      );
      db.run(
        "INSERT INTO msg_fts (rowid, subject, people, body, att) SELECT fts_key, ?, '', '', '' FROM messages WHERE id = ?",
        `order ${i}`,
        lastInsertRowid,
      );
    }
    const newestFirst = [...dates.keys()].sort((a, b) => dates[b] - dates[a]).map((i) => 100 + i);
    expect(uids({ view: 'all', q: 'order' })).toEqual(newestFirst);
    // Nine matches in pages of four: two full pages and a last one with a single row.
    const pages = [0, 4, 8].flatMap((offset) => uids({ view: 'all', q: 'order', limit: 4, offset }));
    expect(pages).toEqual(newestFirst);
  });

  it('binds hostile text as a value, never as SQL', () => {
    // The view is compared as a role name and the account as an id, both bound, so neither equals
    // anything stored.
    expect(uids({ view: "inbox' OR 1=1 --", account: "a1' --" })).toEqual([]);
    // The punctuation only splits words here: the search becomes the prefixes DROP, TABLE and
    // messages, all required, and no row holds them.
    expect(uids({ view: '', q: "'); DROP TABLE messages; --" })).toEqual([]);
    expect(db.get('SELECT COUNT(*) AS n FROM messages')).toEqual({ n: 8 });
  });
});

describe('full-text query', () => {
  // Each word is quoted so that FTS5 reads it as text and not as an operator. Case is left alone,
  // words past the eighth are dropped, and a text without any word gives an empty phrase, which is
  // still valid to run. The private-use character counts as a separator, so a query cannot ask for
  // a marked stem itself.
  it.each([
    ['  hello   world ', '"hello"* AND "world"*'],
    ['a"b*c^d(e)f:g{h}i', '"a"* AND "b"* AND "c"* AND "d"* AND "e"* AND "f"* AND "g"* AND "h"*'],
    ['***', '""'],
    ['1 2 3 4 5 6 7 8 9 10', '"1"* AND "2"* AND "3"* AND "4"* AND "5"* AND "6"* AND "7"* AND "8"*'],
    ['Cairo - Giza & co.', '"Cairo"* AND "Giza"* AND "co"*'],
    ['«مرحبا»، (عالم)؛ ماذا؟', '"مرحبا"* AND "عالم"* AND "ماذا"*'],
    ['\uE000x', '"x"*'],
  ])('%s → %s', (text, q) => {
    expect(ftsQuery(text).exact).toBe(q);
  });

  it('folds the query like the index, and in the older folding too while rows wait for the new one', () => {
    const fold = (s: string) => s.replace(/[أإآ]/g, 'ا');
    expect(ftsQuery('أحمد', fold).exact).toBe('"احمد"*');
    // The two foldings of the first word differ, so both are offered as alternatives. The x is the
    // same in both and stays a single term.
    expect(ftsQuery('أحمد x', fold, undefined, (s) => s).exact).toBe('("احمد"* OR "أحمد"*) AND "x"*');
  });

  // The first word starts with its own stem القاهر, so that shorter prefix already covers it and
  // the full word drops out of the second group. The stem عم has two letters and is ignored,
  // leaving عمان plain and marked. The two-letter من and the Latin word are too short or not
  // Arabic, so they repeat their exact term.
  it('lets an Arabic word of three letters or more match its stems and the marked stems in a second group, each prefix once', () => {
    const stems = (w: string) => ({ القاهره: ['القاهر', 'قاهر'], عمان: ['عم'] })[w] ?? [w];
    expect(ftsQuery('القاهره عمان من Cairo', undefined, stems)).toEqual({
      exact: '"القاهره"* AND "عمان"* AND "من"* AND "Cairo"*',
      stemmed:
        '("القاهر"* OR "قاهر"* OR "\uE000القاهر"* OR "\uE000قاهر"*) AND ("عمان"* OR "\uE000عمان"*) AND "من"* AND "Cairo"*',
    });
  });
});

describe('counts and folders', () => {
  it('leaves snoozed inbox mail out of the inbox counts and counts it as snoozed', () => {
    // The last pass found more on a1's server than is kept.
    db.run("UPDATE folders SET total = 2500 WHERE account = 'a1' AND path = 'INBOX'");
    const c = createQueries({ db, now: () => NOW }).counts();
    // The inboxes keep four messages, three of them unread. Uid 2 is snoozed and unread, so it is
    // taken from both figures, giving 3 and 2, but it stays in kept, which counts stored rows.
    expect(c.byRole.inbox).toEqual({ role: 'inbox', unread: 2, total: 3, kept: 4, server: 2500 });
    expect(c.byRole['']).toEqual({ role: '', unread: 1, total: 1, kept: 1, server: 0 });
    // The trash message was stored without a seen value and counts as unread.
    expect(c.byRole.trash).toEqual({ role: 'trash', unread: 1, total: 1, kept: 1, server: 0 });
    // Uids 6 and 8; the flagged message in trash is left out.
    expect(c.flagged).toBe(2);
    expect(c.snoozed).toBe(1);
    // An account's unread and total cover its inbox alone, whereas flagged reaches over its other
    // folders except trash and junk. So a1 has a total of 2 although it stores six messages, and
    // its one flagged message is the sent one.
    expect(c.perAccount).toEqual([
      { id: 'a1', unread: 1, total: 2, flagged: 1, snoozed: 1, kept: 3, server: 2500 },
      { id: 'a2', unread: 1, total: 1, flagged: 1, snoozed: 0, kept: 1, server: 0 },
    ]);
  });

  it('lists the inbox first, then folders with a role, then the rest, each by path', () => {
    expect(
      createQueries({ db })
        .folderTree('a1')
        .map((f) => f.path),
    ).toEqual(['INBOX', 'Junk', 'Sent', 'Trash', 'Projects']);
  });

  // The id 999 passes the integer check and simply matches no row; the string is dropped before
  // the query. Keys join account and folder with a NUL character.
  it('groups rows by account and folder, ignoring unknown ids and non-numbers', () => {
    const ids = db.all<{ id: number }>('SELECT id FROM messages WHERE uid IN (1, 2, 6, 8)').map((r) => r.id);
    const groups = createQueries({ db }).rowsByAccount([...ids, 999, '1 OR 1' as never]);
    expect([...groups.keys()]).toEqual(['a1\u0000INBOX', 'a1\u0000Sent', 'a2\u0000INBOX']);
    expect(groups.get('a1\u0000INBOX')?.map((r) => r.uid)).toEqual([1, 2]);
  });
});

describe('query plans of the hot lists', () => {
  // Mirrors how the list builds its statement: the match text is passed only when there is a
  // search, and `only` stands for the folder that listMessages would have looked up. The plan's
  // steps are joined by newlines, which is why patterns that span steps use [\s\S].
  const plan = (q: MessageQuery, only?: string) => {
    const { sql, params } = listPlan(q, NOW, q.q ? ftsQuery(q.q).exact : undefined, only);
    return db
      .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...(params as never[]))
      .map((r) => r.detail)
      .join('\n');
  };
  it.each<[string, MessageQuery, RegExp]>([
    [
      'a search reads the index newest first',
      { view: 'all', q: 'plan' },
      /SCAN msg_fts VIRTUAL[\s\S]*messages_fts_key/,
    ],
    [
      'a search in one folder too',
      { account: 'a1', folder: 'INBOX', q: 'plan' },
      /SCAN msg_fts VIRTUAL[\s\S]*messages_fts_key/,
    ],
    ['the snoozed view walks its index by date', { view: 'snoozed' }, /SCAN m USING INDEX messages_snoozed_date/],
    ['the flagged view walks its index by date', { view: 'flagged' }, /SCAN m USING INDEX messages_flagged/],
    ['a flagged search reads the index newest first', { view: 'flagged', q: 'plan' }, /SCAN msg_fts VIRTUAL/],
    ['one folder uses the folder index', { account: 'a1', folder: 'INBOX', view: '' }, /messages_folder/],
    ['the inbox walks messages by date', { view: 'inbox' }, /SCAN m USING INDEX messages_date/],
    ['all mail walks messages by date', { view: 'all' }, /SCAN m USING INDEX messages_date/],
  ])('%s', (_name, q, pattern) => {
    expect(plan(q)).toMatch(pattern);
    // In the order the list answers: no sort of every matching row before the limit.
    expect(plan(q)).not.toMatch(/TEMP B-TREE/);
  });

  // The folder name is what makes this possible: with the account and path both fixed, the folder
  // index already yields rows by date. Without it the account's rows from several folders would
  // need sorting.
  it("walks an account's one inbox folder by date, with no sort of its own", () => {
    const p = plan({ view: 'inbox', account: 'a1' }, 'INBOX');
    expect(p).toMatch(/messages_folder/);
    expect(p).not.toMatch(/TEMP B-TREE/);
  });
});

describe('kept counts', () => {
  // A repeatable generator, so that a failing seed fails the same way again. The state stays a
  // whole number below 2 ** 31 and the result lies from 0 up to but not including 1. Seed 1 first
  // gives 1_103_527_590 / 2 ** 31, about 0.514.
  function rng(seed: number) {
    let a = seed >>> 0;
    return () => {
      a = (a * 1_103_515_245 + 12_345) % 2 ** 31;
      return a / 2 ** 31;
    };
  }
  // Computes the figures from the messages alone, as the reference for the kept ones. IS gives 0
  // or 1 even for NULL, so a row without a flag cannot turn a sum into NULL.
  const recount = () =>
    db.all(
      `SELECT account, folder, COUNT(*) AS total, SUM(seen IS 0) AS unread, SUM(flagged IS 1) AS flagged,
         SUM(COALESCE(size, 0) < 3145728) AS bodies, SUM(COALESCE(size, 0) < 3145728 AND body_file IS NOT NULL) AS cached
       FROM messages GROUP BY account, folder ORDER BY account, folder`,
    );
  // A folder with no messages has no group in the recount, so entries standing at zero are left
  // out here to compare alike.
  const kept = () =>
    db.all(
      `SELECT account, folder, total, unread, flagged, bodies, cached FROM folder_counts WHERE total > 0
       ORDER BY account, folder`,
    );

  // Every draw comes from the seeded generator, so adding or reordering a rand() call changes the
  // whole run for each seed. The thresholds give inserts 30% of the steps, moves 15, flag changes
  // 20, snoozes 10, body files 10, clearing a folder 5 and single deletes the rest.
  it.each([1, 2, 3, 4])('equal a full recount after a random mix of changes (seed %i)', (seed) => {
    const rand = rng(seed);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
    const ids = () => db.all<{ id: number }>('SELECT id FROM messages').map((r) => r.id);
    // Starts above the fixture's uids and rises with each insert and move, so no account, folder
    // and uid combination repeats.
    let uid = 100;
    for (let i = 0; i < 400; i++) {
      const [account, folder] = pick(FOLDERS);
      // Picking from an empty list yields undefined, and the step then falls back to an insert.
      const id = pick(ids());
      const r = rand();
      if (r < 0.3 || id === undefined) {
        // One in ten or so is 4_000_000 bytes, above the 3_145_728 limit, and must count in
        // neither bodies nor cached.
        db.run(
          'INSERT INTO messages (account, folder, uid, seen, flagged, size, body_file, date) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          account,
          folder,
          uid++,
          rand() < 0.5 ? 1 : 0,
          rand() < 0.2 ? 1 : 0,
          rand() < 0.1 ? 4_000_000 : 1000,
          rand() < 0.5 ? '/x.eml' : null,
          NOW - i,
        );
      } else if (r < 0.45) {
        // The target may be the folder the row is already in, in which case the counts must come
        // out unchanged.
        db.run('UPDATE messages SET account = ?, folder = ?, uid = ? WHERE id = ?', account, folder, uid++, id);
      } else if (r < 0.65) {
        db.run('UPDATE messages SET seen = ?, flagged = ? WHERE id = ?', rand() < 0.5, rand() < 0.5, id);
      } else if (r < 0.75) {
        // Snoozing is no part of the compared figures, so this step must leave them as they are.
        db.run('UPDATE messages SET snooze_until = ? WHERE id = ?', rand() < 0.5 ? NOW + DAY : null, id);
      } else if (r < 0.85) {
        // The row may already have a body file or be over the size limit; cached must not rise in
        // either case.
        db.run('UPDATE messages SET body_file = ? WHERE id = ?', '/y.eml', id);
      } else if (r < 0.9) {
        db.tx(() => db.run('DELETE FROM messages WHERE account = ? AND folder = ?', account, folder));
      } else {
        db.run('DELETE FROM messages WHERE id = ?', id);
      }
    }
    expect(kept()).toEqual(recount());
  });

  // The messages are not deleted by name here; they go because their account does, and the kept
  // figures must follow that path as well.
  it('go with an account removed by the cascade', () => {
    db.run("DELETE FROM accounts WHERE id = 'a2'");
    expect(kept()).toEqual(recount());
  });
});

describe('pages by key', () => {
  // Many rows sharing each second, in every folder: a page must start after its last row, not skip or repeat.
  beforeEach(() => {
    // Seventy rows go to each of the six folders and seven share each second, ten days before NOW
    // and so older than the fixture. Rows 0, 100, 200, 300 and 400 lose their date.
    for (let i = 0; i < 420; i++) {
      const [account, folder] = FOLDERS[i % FOLDERS.length];
      const { lastInsertRowid } = db.run(
        'INSERT INTO messages (account, folder, uid, subject, date, seen, flagged) VALUES (?, ?, ?, ?, ?, ?, ?)',
        account,
        folder,
        1000 + i,
        `common ${i}`,
        NOW - 10 * DAY - Math.floor(i / 7) * 1000,
        i % 3 === 0 ? 0 : 1,
        i % 5 === 0 ? 1 : 0,
      );
      // A few rows without any date: they come last, and are reached too.
      if (i % 100 === 0) db.run('UPDATE messages SET date = NULL WHERE id = ?', lastInsertRowid);
      // Written after the date may have been cleared, so the row id copied is the key as it stands
      // after that change.
      db.run(
        "INSERT INTO msg_fts (rowid, subject, people, body, att) SELECT fts_key, ?, '', '', '' FROM messages WHERE id = ?",
        `common ${i}`,
        lastInsertRowid,
      );
    }
  });
  // No row gives no cursor, which asks for the first page. Rows mark a stem match with 1, while
  // the cursor takes a boolean.
  const cursor = (r: MessageRow | undefined) => r && { id: r.id, date: r.date, key: r.key, stem: r.stem === 1 };
  // Follows the cursor until a page comes back short; a total that divides evenly costs one more,
  // empty page. The limit must stay at 300 or below, because a larger one is clamped and the first
  // page would look short and end the walk early.
  const pages = (q: MessageQuery, limit: number) => {
    const got: MessageRow[] = [];
    const queries = createQueries({ db, now: () => NOW });
    for (;;) {
      const rows = queries.listMessages({ ...q, limit, after: cursor(got.at(-1)) });
      got.push(...rows);
      if (rows.length < limit) return got.map((r) => r.id);
    }
  };
  // Shared by both tables below, to cover walks by date, by search key and over an account's
  // several folders. The unread a2 case finds just uid 8: its added rows have i % 6 equal to 5, so
  // i % 3 is 2 and they are all seen.
  const VIEWS: MessageQuery[] = [
    { view: '' },
    { view: 'inbox' },
    { view: 'all' },
    { view: 'flagged' },
    { view: 'sent' },
    { view: 'inbox', account: 'a1' },
    { view: 'all', account: 'a2', filter: 'unread' },
    { view: '', account: 'a1', folder: 'Projects' },
    { view: 'all', q: 'common' },
    { view: 'all', q: 'common', account: 'a1', filter: 'flagged' },
    { view: '', account: 'a1', folder: 'INBOX', q: 'common' },
  ];
  it.each(VIEWS)('reach every row of %o, each once, in the order of one long page', (q) => {
    const whole = pages(q, 300);
    expect(new Set(whole).size).toBe(whole.length);
    // In the bare empty view a page of 50 takes the 8 fixture rows, 6 dated rows of the first
    // second, 35 of the next five and one of the seventh. It ends at common 42, so the next page
    // must go on at common 43 by id within the same second.
    for (const limit of [7, 50]) expect(pages(q, limit)).toEqual(whole);
    // Past what one page may hold.
    if (q.view === '' && !q.account) expect(whole.length).toBe(MESSAGES.length + 420);
  });

  it.each(VIEWS)('read a page of %o after a row from an index, with no sort of their own', (q) => {
    const first = createQueries({ db, now: () => NOW }).listMessages({ ...q, limit: 5 });
    // An account's role view walks its one folder of that role, as the list asks it.
    const only = q.account && !q.folder && !q.q && q.view === 'inbox' ? 'INBOX' : undefined;
    const { sql, params } = listPlan(
      { ...q, after: cursor(first.at(-1)) },
      NOW,
      q.q ? ftsQuery(q.q).exact : undefined,
      only,
    );
    const plan = db
      .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...(params as never[]))
      .map((r) => r.detail)
      .join('\n');
    // Walking messages through an index is allowed; reading the whole table is not.
    expect(plan).not.toMatch(/SCAN m\b(?! USING)/);
    // Every view of all accounts or of one folder seeks to the cursor in the index and reads on in the list's
    // order: the full-text index's row ids below its key, else dates up to its own. An account's view of several
    // folders reads that account's rows from its index and sorts them.
    if (q.account && !q.folder && !only && !q.q)
      expect(plan).toMatch(/SEARCH m USING INDEX messages_folder \(account=\?\)/);
    else {
      // SQLite prints the cursor's bound m.date <= ? as date<?. That bound is what lets the index
      // seek; the second half of the condition then drops the rows of the same second already
      // shown.
      expect(plan).toMatch(
        q.q ? /VIRTUAL TABLE INDEX \d+:M\d*</ : /SEARCH m USING (COVERING )?INDEX \w+ \([^)]*date<\?\)/,
      );
      expect(plan).not.toMatch(/TEMP B-TREE/);
    }
  });

  it('counts a search up to its cap', () => {
    const queries = createQueries({ db, now: () => NOW });
    // Seventy common rows lie in trash and seventy in junk, leaving 280, far below the cap of
    // 10_000.
    expect(queries.found({ view: 'all', q: 'common' })).toEqual({ n: 420 - (420 / 6) * 2, more: false });
    expect(queries.found({ view: 'all', q: 'nothing-here' })).toEqual({ n: 0, more: false });
    // Without a search text there is nothing to count, so the answer is zero and not the size of
    // the view.
    expect(queries.found({ view: 'all' })).toEqual({ n: 0, more: false });
  });
});
