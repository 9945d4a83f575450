/*
 * Runs the stem pass against real database files in a temporary directory. One test builds an
 * index without stems, reopens it, and drives the batches by hand through a queue in place of the
 * timer, closing the database midway to prove that the cursor in `meta` survives. The other checks
 * that a new database has nothing to do.
 */
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { tempDir } from '../../../../test/harness/tmp.ts';
import { open } from '../store.ts';
import { foldArabic } from './arabic.ts';
import { createRestem } from './restem.ts';

let dir: ReturnType<typeof tempDir>;
afterEach(() => dir?.done());

/** A database as an older version left it: index rows without stems, and no cursor in `meta`. */
function oldDatabase(rows: number) {
  dir = tempDir();
  const path = join(dir.path, 'mail.db');
  const db = open(path);
  db.tx(() => {
    for (let i = 1; i <= rows; i++)
      db.run(
        'INSERT INTO msg_fts (rowid, subject, people, body, att) VALUES (?, ?, ?, ?, ?)',
        i,
        `m${i}`,
        '',
        foldArabic(`زيارة بالقاهرة رقم ${i}`),
        '',
      );
  });
  // With the row gone, the next `open` has to set the cursor itself; the test expects '0'.
  db.run("DELETE FROM meta WHERE k = 'fts_stems'");
  db.close();
  return path;
}

const matches = (db: ReturnType<typeof open>, q: string) =>
  db.get<{ n: number }>('SELECT COUNT(*) AS n FROM msg_fts WHERE msg_fts MATCH ?', q)?.n;

it('adds stems to old rows in batches, goes on after a restart from its cursor, and then stays done', () => {
  const path = oldDatabase(25);
  let db = open(path);
  expect(db.get("SELECT v FROM meta WHERE k = 'fts_stems'")).toEqual({ v: '0' });
  // The prefix query matches only from the start of a word, and the stored word still begins with
  // its proclitic.
  expect(matches(db, '"قاهر"*')).toBe(0);

  const queue: (() => void)[] = [];
  const logs: string[] = [];
  let restem = createRestem({ db, log: (l) => logs.push(l), batch: 10, later: (fn) => queue.push(fn) });
  restem.start();
  // `start` only queues; this call runs one batch of 10 and queues the next.
  queue.shift()?.();
  expect(restem.progress()).toEqual({ done: 10, total: 25 });
  // Search answers from the rows as they are meanwhile.
  expect(matches(db, '"قاهر"*')).toBe(10);
  restem.stop();
  db.close();

  db = open(path);
  expect(db.get("SELECT v FROM meta WHERE k = 'fts_stems'")).toEqual({ v: '10' });
  // Drops the callback left by the stopped run, whose database is closed.
  queue.length = 0;
  restem = createRestem({ db, log: (l) => logs.push(l), batch: 10, later: (fn) => queue.push(fn) });
  restem.start();
  while (queue.length) queue.shift()?.();
  expect(matches(db, '"قاهر"*')).toBe(25);
  expect(matches(db, '"بالقاهره"*')).toBe(25);
  expect(db.get("SELECT v FROM meta WHERE k = 'fts_stems'")).toEqual({ v: 'done' });
  // The count resumes at 10, then batches of 10 and 5 make 25; the short batch ends the pass.
  expect(logs.at(-1)).toBe('index: stems done (25 rows)');
  // A second pass changes nothing and adds no second copy of a stem.
  const body = db.get<{ body: string }>('SELECT body FROM msg_fts WHERE rowid = 3')?.body;
  expect(body?.split(' ').filter((w) => w === 'قاهر')).toHaveLength(1);
  restem.start();
  expect(queue).toHaveLength(0);
  db.close();
});

it('marks a new database done at once', () => {
  dir = tempDir();
  const db = open(join(dir.path, 'mail.db'));
  expect(db.get("SELECT v FROM meta WHERE k = 'fts_stems'")).toEqual({ v: 'done' });
  db.close();
});
