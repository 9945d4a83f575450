/*
 * Drives the background re-index over real database files, with `later` replaced by a queue so
 * that the tests decide when each step runs. One case builds the older index layout and moves it
 * to date-ordered keys, another folds old rows again. Both stop after one batch, close the
 * database and open it anew, so the second run has only the cursors in `meta` to go on from.
 * Searches in between check that no message drops out of the results while the work is half done.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { tempDir } from '../../../../test/harness/tmp.ts';
import { until } from '../../../../test/harness/wait.ts';
import { FOLD_VERSION, foldArabic, stemsOf, withStems } from '../base/arabic.ts';
import { open, openDatabase } from '../base/store.ts';
import { createQueries } from './queries.ts';
import { createRekey, olderFolding } from './rekey.ts';

let dir: ReturnType<typeof tempDir>;
// Optional, since a test that fails before making its folder leaves `dir` unset.
afterEach(() => dir?.done());

const DAY = 86_400_000;
/**
 * As 7 and 25 share no factor, 25 consecutive ids get 25 different days in an order unlike that of
 * the ids: id 1 falls on day offset 7, id 4 on 3 and id 25 on 0, the oldest.
 */
const dateOf = (i: number) => Date.UTC(2026, 0, 1) + ((i * 7) % 25) * DAY;

/** A database as an older version left it: the index keyed by message id, without stems. */
function oldDatabase(rows: number) {
  dir = tempDir();
  const path = join(dir.path, 'mail.db');
  // Creates the current schema, which the statements below then take back to the older layout.
  open(path).close();
  const raw = openDatabase(path);
  // The triggers and the index go before the column, because SQLite refuses to drop a column they
  // still use.
  raw.exec(`DROP TRIGGER messages_fts_key; DROP TRIGGER messages_fts_gone; DROP INDEX messages_fts_key;
    DROP TABLE msg_fts; ALTER TABLE messages DROP COLUMN fts_key; DELETE FROM meta WHERE k = 'fts_stems';
    CREATE VIRTUAL TABLE msg_fts USING fts5(subject, people, body, att, tokenize = 'unicode61 remove_diacritics 2',
      prefix = '2 3');
    CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN DELETE FROM msg_fts WHERE rowid = old.id; END;
    CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN DELETE FROM msg_fts WHERE rowid = new.id; END;
    INSERT INTO accounts (id, email, imap, smtp, auth) VALUES ('a1', 'a@example.test', '{}', '{}', 'password');
    INSERT INTO folders (account, path, name, role) VALUES ('a1', 'INBOX', 'INBOX', 'inbox');`);
  const message = raw.prepare(
    "INSERT INTO messages (id, account, folder, uid, subject, date) VALUES (?, 'a1', 'INBOX', ?, ?, ?)",
  );
  const text = raw.prepare("INSERT INTO msg_fts (rowid, subject, people, body, att) VALUES (?, ?, '', ?, '')");
  // Within each turn the message goes in before its text: the insert trigger clears the index row
  // under the new id, and would delete a text written first.
  raw.transaction(() => {
    for (let i = 1; i <= rows; i++) {
      message.run(i, i, `m${i}`, dateOf(i));
      text.run(i, `m${i}`, foldArabic(`زيارة بالقاهرة رقم ${i}`));
    }
  });
  raw.close();
  return path;
}

/**
 * `olderFold` lets a query also match rows still in the older folding. The limit lies above every
 * row count used here, so no result is cut off.
 */
const search = (db: ReturnType<typeof open>, q: string) =>
  createQueries({ db, normalise: foldArabic, stems: stemsOf, olderFold: olderFolding })
    .listMessages({ view: 'all', q, limit: 300 })
    .map((m) => m.subject);
/**
 * The order expected of the list: newest first, and the higher id first on equal dates.
 */
const byDate = (ids: number[]) => [...ids].sort((a, b) => dateOf(b) - dateOf(a) || b - a).map((i) => `m${i}`);
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

it('keys old rows in date order, moves the old index over in batches across a restart, and then stays done', () => {
  const path = oldDatabase(25);
  let db = open(path);
  const keys = db.all<{ id: number; k: number }>('SELECT id, fts_key AS k FROM messages ORDER BY fts_key');
  expect(keys.map((r) => r.id)).toEqual([...range(25)].sort((a, b) => dateOf(a) - dateOf(b) || a - b));
  // A cursor of 0 makes `moveBatch` add stems to every row, as all ids are above it; `done` would
  // add none.
  expect(db.get("SELECT v FROM meta WHERE k = 'fts_stems'")).toEqual({ v: '0' });
  // Searches read the old index until its rows have moved.
  expect(search(db, 'زيارة')).toEqual(byDate(range(25)));

  const queue: (() => void)[] = [];
  const logs: string[] = [];
  let rekey = createRekey({ db, log: (l) => logs.push(l), batch: 10, later: (fn) => queue.push(fn) });
  rekey.start();
  // Runs one step by hand, which moves one batch of ten and leaves the other 15 rows in the old
  // index.
  queue.shift()?.();
  expect(rekey.progress()).toEqual({ done: 10, total: 25 });
  expect(search(db, 'زيارة')).toEqual(byDate(range(25)));
  // The moved rows (the oldest ten: rows move in date order) carry stems now.
  const oldest = keys.slice(0, 10).map((r) => r.id);
  // No stored word begins with this stem, so a hit proves that the row went through `withStems` on
  // its way.
  expect(search(db, 'قاهر')).toEqual(byDate(oldest));
  rekey.stop();
  db.close();

  // The two deletions below hit both halves: id 25, at day offset 0, has moved already, while id
  // 20, at offset 15, still waits.
  db = open(path);
  // Meanwhile a message goes, and the last id is taken again by a new message, which gets none of the old text.
  db.run('DELETE FROM messages WHERE id IN (20, 25)');
  db.run(
    "INSERT INTO messages (account, folder, uid, subject, date) VALUES ('a1', 'INBOX', 99, 'fresh', ?)",
    dateOf(3),
  );
  // Confirms that the id really is taken again; without that, the check for the old text of 25
  // would prove nothing.
  expect(db.get('SELECT MAX(id) AS n FROM messages')).toEqual({ n: 25 });
  const left = range(24).filter((i) => i !== 20);
  expect(search(db, 'زيارة')).toEqual(byDate(left));
  // Drops any step left by the stopped run, which would work on the closed handle.
  queue.length = 0;
  rekey = createRekey({ db, log: (l) => logs.push(l), batch: 10, later: (fn) => queue.push(fn) });
  rekey.start();
  // A plain loop is enough because `moveBatch` is synchronous. The 14 rows left go as 10 and then
  // 4, and the short batch ends the move.
  while (queue.length) queue.shift()?.();
  expect(logs.at(-1)).toMatch(/^index: moved to date order/);
  expect(db.get("SELECT 1 AS x FROM sqlite_master WHERE name = 'msg_fts_old'")).toBeUndefined();
  expect(db.all("SELECT k, v FROM meta WHERE k IN ('fts_keys', 'fts_stems') ORDER BY k")).toEqual([
    { k: 'fts_keys', v: 'done' },
    { k: 'fts_stems', v: 'done' },
  ]);
  expect(search(db, 'زيارة')).toEqual(byDate(left));
  expect(search(db, 'قاهر')).toEqual(byDate(left));
  // `moveBatch` joins on the message id, so an old row left under 25 would have given its text to
  // `fresh`.
  expect(search(db, 'رقم 25')).toEqual([]);
  // Deleting after the move still takes the index row along.
  const rows = () => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM msg_fts')?.n;
  // 23 rows: `fresh` was put straight into `messages` and has no index row.
  expect(rows()).toBe(left.length);
  db.run('DELETE FROM messages WHERE id = 1');
  expect(rows()).toBe(left.length - 1);
  rekey.start();
  expect(queue).toHaveLength(0);
  db.close();
});

it('marks a new database done at once', () => {
  dir = tempDir();
  const db = open(join(dir.path, 'mail.db'));
  expect(db.get("SELECT v FROM meta WHERE k = 'fts_stems'")).toEqual({ v: 'done' });
  const queue: (() => void)[] = [];
  createRekey({ db, log: () => {}, later: (fn) => queue.push(fn) }).start();
  expect(queue).toHaveLength(0);
  db.close();
});

it('folds rows of the older folding again in batches across a restart, while searches read both foldings', async () => {
  dir = tempDir();
  const path = join(dir.path, 'mail.db');
  let db = open(path);
  db.run("INSERT INTO accounts (id, email, imap, smtp, auth) VALUES ('a1', 'a@example.test', '{}', '{}', 'password')");
  db.run("INSERT INTO folders (account, path, name, role) VALUES ('a1', 'INBOX', 'INBOX', 'inbox')");
  // Rows as the older version wrote them: its folding, its plain stems (الاحمدي gave احمد).
  db.run("UPDATE meta SET v = '1' WHERE k = 'fts_fold'");
  const file = join(dir.path, 'cached.eml');
  writeFileSync(file, 'Subject: s\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nالمسؤول عن حي الاحمدي\r\n');
  // Each body is followed by its plain stems. The older folding keeps the spellings مسئول and
  // مسؤول apart, and the current one makes them one word.
  const bodies = ['المسئول عن الطلب ٢٠٢٥ مسئول', 'المسؤول عن حي الاحمدي مسؤول احمد', 'رسالة من المسئول مسئول'];
  for (const [i, body] of bodies.entries()) {
    // Only the second message has a cached body; the other two must be folded again from their
    // stored text.
    const { lastInsertRowid: id } = db.run(
      "INSERT INTO messages (account, folder, uid, subject, date, body_file) VALUES ('a1', 'INBOX', ?, ?, ?, ?)",
      i + 1,
      `m${i + 1}`,
      dateOf(i + 1),
      i === 1 ? file : null,
    );
    db.run(
      "INSERT INTO msg_fts (rowid, subject, people, body, att) SELECT fts_key, subject, '', ?, '' FROM messages WHERE id = ?",
      foldArabic(body, 1),
      id,
    );
  }
  const q = (text: string) => [...search(db, text)].sort();
  // Meanwhile a search reads both foldings: مسئول in the older one is still مسئول.
  expect(q('مسئول')).toEqual(['m1', 'm3']);
  expect(q('مسؤول')).toEqual(['m2']);

  const queue: (() => void)[] = [];
  const logs: string[] = [];
  const settle = async () => {
    // `foldBatch` awaits, so each step gets a short pause in which to queue the next one.
    while (queue.length) {
      queue.shift()?.();
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  let rekey = createRekey({ db, log: (l) => logs.push(l), batch: 2, later: (fn) => queue.push(fn) });
  rekey.start();
  queue.shift()?.();
  await until(() => queue.length > 0);
  rekey.stop();
  db.close();

  db = open(path);
  // m1 and m2 filled the batch of two, so the version stays at 1. It changes with the first batch
  // that comes up short, here the one holding m3 alone.
  expect(db.get("SELECT v FROM meta WHERE k = 'fts_fold'")).toEqual({ v: '1' });
  rekey = createRekey({ db, log: (l) => logs.push(l), batch: 2, later: (fn) => queue.push(fn) });
  queue.length = 0;
  rekey.start();
  await settle();
  // The queue can be empty while a batch is still running, so the end is taken from the log.
  await until(() => logs.at(-1)?.startsWith('index: folded again') === true);
  expect(db.get("SELECT v FROM meta WHERE k = 'fts_fold'")).toEqual({ v: String(FOLD_VERSION) });
  expect(q('مسئول')).toEqual(['m1', 'm2', 'm3']);
  expect(q('مسؤول')).toEqual(['m1', 'm2', 'm3']);
  // The body of m1 writes the year as ٢٠٢٥; folding lets ASCII digits find it.
  expect(q('2025')).toEqual(['m1']);
  // The row with a cached body is indexed from it anew: its text, without the older plain stems.
  expect(db.get('SELECT body FROM msg_fts WHERE rowid = (SELECT fts_key FROM messages WHERE id = 2)')).toEqual({
    body: withStems(foldArabic('المسؤول عن حي الاحمدي\n')),
  });
  rekey.start();
  expect(queue).toHaveLength(0);
  db.close();
});
