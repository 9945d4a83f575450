/*
 * Checks that what the index writer commits through its thread leaves a database in the same state
 * as the same writes made directly on the main thread. The comparing tests plant equal rows in two
 * file databases, send the chunks through the writer to one and write the other directly, then
 * close the writer, reopen its file and compare tables, search index and folder counts. Other
 * tests cover a prepared body whose row was replaced meanwhile, the thread's idle end and restart,
 * and the in-memory database that gets no thread. Each test hands its writer's close to the shared
 * hook, so the thread also ends when an expectation fails.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDatabases } from '../../../../test/harness/db.ts';
import { until } from '../../../../test/harness/wait.ts';
import { type DbHandle, open } from '../base/store.ts';
import {
  analyseBody,
  type BodyWrite,
  type IndexRow,
  indexSource,
  indexValues,
  type NewRows,
  storeNewRows,
} from './body.ts';
import { createBodyWriter, writeHere } from './writer.ts';

const dbs = tempDatabases();
const trust = { host: '', domains: [] };
/**
 * The number stands alone in the body but is joined to a letter in the subject, so a search for 29
 * can only match the body of message 29, while s29 matches its subject.
 */
const raw = (i: number) =>
  Buffer.from(
    `From: Omar <omar@peer.test>\r\nSubject: s${i}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nبالمدرسة الفاتورة ${i}\r\n`,
  );

/**
 * Does the part of indexing that needs no database, parsing and deriving the index values, so that
 * the writer is left with the commit alone.
 */
async function prepared(row: IndexRow, raw: Buffer) {
  const { text, names, verified } = await analyseBody(raw, row.from_addr ?? '', trust);
  return indexValues(row, { text: indexSource(text), names, verified });
}

/**
 * The key joins a message to its rowid in msg_fts. The inserts here do not name it, so it has to
 * be read back from the stored row.
 */
const keyOf = (db: ReturnType<typeof open>, id: number) =>
  db.get<{ k: number }>('SELECT fts_key AS k FROM messages WHERE id = ?', id)?.k as number;

// Rows of one folder without bodies, and the chunk that caches and indexes them.
async function planted(db: ReturnType<typeof open>) {
  db.run("INSERT INTO accounts (id, email, imap, smtp, auth) VALUES ('a1', 'me@x.test', '{}', '{}', '{}')");
  const items: BodyWrite[] = [];
  for (let i = 1; i <= 30; i++) {
    const row = {
      id: i,
      subject: `s${i}`,
      from_name: 'Omar',
      from_addr: 'omar@peer.test',
      to_json: '[]',
      cc_json: null,
    };
    // Ids are given explicitly, so that two databases planted separately can be compared row by
    // row.
    db.run(
      "INSERT INTO messages (id, account, folder, uid, subject, from_name, from_addr, to_json, size) VALUES (?, 'a1', 'INBOX', ?, ?, ?, ?, ?, 100)",
      i,
      i,
      row.subject,
      row.from_name,
      row.from_addr,
      row.to_json,
    );
    // One message whose parsing failed is cached without its index.
    const values = i === 7 ? undefined : await prepared(row, raw(i));
    // Besides the id, an item carries the key, UID and UIDVALIDITY of the row it was prepared for;
    // the replaced-row test below depends on them.
    items.push({ id: i, key: keyOf(db, i), uid: i, uidvalidity: null, file: `/cache/${i}.eml`, values });
  }
  return items;
}

const state = (db: ReturnType<typeof open>) => ({
  rows: db.all('SELECT id, body_file, preview, has_att, att_names, verified, invoice FROM messages ORDER BY id'),
  fts: db.all('SELECT rowid, subject, people, body, att FROM msg_fts ORDER BY rowid'),
  counts: db.all('SELECT * FROM folder_counts'),
});

let close: (() => Promise<void>) | undefined;
// A test may have closed its writer already: by then the thread's exit has cleared the worker, so
// a second close returns at once.
afterEach(async () => {
  await close?.();
  close = undefined;
});

describe('the index writer', () => {
  it('commits chunks from its own thread exactly as the main thread would, beside main-thread transactions', async () => {
    const { db, path } = dbs.fresh();
    const logs: string[] = [];
    const writer = createBodyWriter({ db, log: (l) => logs.push(l) });
    close = writer.close;
    const items = await planted(db);
    // All three chunks are posted without waiting for one another; each answer finds its own
    // promise by its sequence number.
    const chunks = [items.slice(0, 10), items.slice(10, 20), items.slice(20)];
    // The main thread writes meanwhile; its transactions wait for the writer's instead of failing.
    let done = false;
    const written = Promise.all(chunks.map((c) => writer.write(c))).then(() => {
      done = true;
    });
    let n = 0;
    while (!done) {
      // The ids go round from 1 to 30, so the 31st update touches row 1 again.
      db.tx(() => db.run('UPDATE messages SET seen = 1 WHERE id = ?', (n++ % 30) + 1));
      // Gives the event loop a turn, in which the thread's answers arrive; without it the loop
      // would block them and done would never be set.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await written;
    // An empty log proves that the thread did the work: the writer logs a line both when it has no
    // thread and when the thread stops unexpectedly.
    expect(logs).toEqual([]);

    const here = dbs.fresh().db;
    await planted(here);
    for (const c of chunks) await writeHere(here)(c);
    // Repeats the same n updates, since n depends on how long the thread took: 12 turns mark rows
    // 1 to 12, 35 turns mark all 30.
    for (let i = 0; i < n; i++) here.run('UPDATE messages SET seen = 1 WHERE id = ?', (i % 30) + 1);
    await writer.close();
    expect(state(dbs.reopen(path))).toEqual(state(here));
  });

  // The message of the highest id is gone before its prepared body is committed, and the next row takes its id.
  it.each([
    ['a new message takes its id', 31, '1'],
    ['the folder got a new UIDVALIDITY and its message came back under the same UID', 30, '2'],
  ])('writes a body only onto its own row: %s', async (_, uid, uidvalidity) => {
    const { db, path } = dbs.fresh();
    const writer = createBodyWriter({ db, log: () => {} });
    close = writer.close;
    const items = await planted(db);
    // Rows and items agree on '1' at first. The first case then differs from the prepared item
    // only in its UID, 31 against 30, and the second only in its UIDVALIDITY, '2' against '1'.
    db.run("UPDATE messages SET uidvalidity = '1'");
    for (const item of items) item.uidvalidity = '1';
    db.run('DELETE FROM messages WHERE id = 30');
    const fresh = {
      subject: 'weekly newsletter',
      from_name: 'News',
      from_addr: 'news@list.test',
      to_json: '[]',
      cc_json: null,
    };
    const id = db.run(
      `INSERT INTO messages (account, folder, uid, uidvalidity, subject, from_name, from_addr, to_json, size, date)
       VALUES ('a1', 'INBOX', ?, ?, ?, ?, ?, ?, 100, ?)`,
      uid,
      uidvalidity,
      fresh.subject,
      fresh.from_name,
      fresh.from_addr,
      fresh.to_json,
      Date.UTC(2026, 0, 2),
    ).lastInsertRowid;
    // Guards the premise: with row 30 deleted the highest id is 29, so SQLite hands out 30 again.
    // With another id the stale body would have no row to land on and the test would prove
    // nothing.
    expect(id).toBe(30);
    // Another row got its body meanwhile (the user opened it): the prepared one is not written over it.
    db.run("UPDATE messages SET body_file = '/cache/opened.eml' WHERE id = 12");

    await writer.write(items);
    // The quotes make the word a plain string in the FTS5 query rather than query syntax, and the
    // join turns index rowids back into message ids.
    const found = (word: string) =>
      db
        .all<{ id: number }>(
          'SELECT m.id FROM msg_fts JOIN messages m ON m.fts_key = msg_fts.rowid WHERE msg_fts MATCH ? ORDER BY m.id',
          `"${word}"`,
        )
        .map((r) => r.id);
    const row = (n: number) => db.get('SELECT body_file, preview, att_names FROM messages WHERE id = ?', n);
    expect(row(30)).toEqual({ body_file: null, preview: null, att_names: null });
    expect(row(12)).toMatchObject({ body_file: '/cache/opened.eml', preview: null });
    // Only the stale body contains 30. Finding 29 shows that the skipped items did not hold back
    // the rest of their chunk, and s12 stays unfound because a skipped body writes no index entry
    // either.
    expect(found('30')).toEqual([]);
    expect(found('29')).toEqual([29]);
    expect(found('s12')).toEqual([]);

    // The row is still waiting for its body, and is indexed by its own text when it comes.
    const own = `From: News <news@list.test>\r\nSubject: weekly newsletter\r\n\r\nunsubscribe here\r\n`;
    const mine = { id, key: keyOf(db, id), uid, uidvalidity, file: '/cache/news.eml' };
    await writer.write([{ ...mine, values: await prepared({ id, ...fresh }, Buffer.from(own)) }]);
    await writer.close();
    const after = dbs.reopen(path);
    expect(after.get('SELECT body_file, preview FROM messages WHERE id = 30')).toEqual({
      body_file: '/cache/news.eml',
      preview: 'unsubscribe here',
    });
    // One word comes from the body and the other from the subject, so a single rowid means both
    // lie in one entry, under the new row's key.
    expect(
      after.all("SELECT rowid FROM msg_fts WHERE msg_fts MATCH 'unsubscribe OR newsletter'").map((r) => r.rowid),
    ).toEqual([mine.key]);
  });

  it('stores a batch of new messages from its thread as the main thread would, leaving a row there already', async () => {
    // UIDs run from `from` to `from + 39`, but size and flags follow the position in the batch:
    // UID 21 has size 120 in the batch from 1 and size 100 in the batch from 21.
    const batch = (from: number): NewRows => ({
      account: 'a1',
      folder: 'INBOX',
      uidvalidity: '7',
      rows: Array.from({ length: 40 }, (_, i) => ({
        uid: from + i,
        msgid: `<m${from + i}@peer.test>`,
        in_reply_to: '',
        subject: `بالمدرسة رقم ${from + i}`,
        from_name: i % 2 ? 'Omar' : '',
        from_addr: `Omar${i % 3}@Peer.test`,
        to_json: '[{"name":"Me","address":"me@x.test"}]',
        cc_json: '[]',
        reply_to: '[]',
        date: Date.UTC(2026, 0, 1) + (from + i) * 1000,
        size: 100 + i,
        seen: i % 4 === 0,
        flagged: i % 5 === 0,
        answered: false,
        draft: false,
        has_att: i % 7 === 0,
        invoice: false,
        received_at: Date.UTC(2026, 0, 1) + (from + i) * 1000,
      })),
    });
    const { db, path } = dbs.fresh();
    const writer = createBodyWriter({ db, log: () => {} });
    close = writer.close;
    db.run("INSERT INTO accounts (id, email, imap, smtp, auth) VALUES ('a1', 'me@x.test', '{}', '{}', '{}')");
    // The awaits run in order, so the second batch meets UIDs 21 to 40 already stored and answers
    // only with 41 to 60.
    const stored = [await writer.writeRows(batch(1)), await writer.writeRows(batch(21))];
    await writer.close();

    const here = dbs.fresh().db;
    here.run("INSERT INTO accounts (id, email, imap, smtp, auth) VALUES ('a1', 'me@x.test', '{}', '{}', '{}')");
    expect([storeNewRows(here, batch(1)), storeNewRows(here, batch(21))]).toEqual(stored);
    expect(stored[1]).toEqual(Array.from({ length: 20 }, (_, i) => 41 + i));
    const all = (d: DbHandle) => ({
      ...state(d),
      messages: d.all('SELECT * FROM messages ORDER BY id'),
      contacts: d.all('SELECT * FROM contacts ORDER BY email'),
    });
    expect(all(dbs.reopen(path))).toEqual(all(here));
    // Searches the subject word without its prefix and with its last letter normalised, behind the
    // marker character. Sixty hits, not eighty, show that the twenty overlapping rows were not
    // indexed twice.
    expect(here.all('SELECT rowid FROM msg_fts WHERE msg_fts MATCH \'"\uE000مدرسه"\'')).toHaveLength(60);
  });

  // Linux tells a process's threads in /proc; the thread's end is what frees its memory.
  const threads = () => Number(/^Threads:\s+(\d+)/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]);
  it.runIf(process.platform === 'linux')(
    'ends its thread when it waits idle, and the next chunk starts one again',
    async () => {
      const { db, path } = dbs.fresh();
      const logs: string[] = [];
      const writer = createBodyWriter({ db, log: (l) => logs.push(l), idleMs: 100 });
      close = writer.close;
      const items = await planted(db);
      // Counted before the first write, because creating the writer starts no thread; the first
      // chunk does.
      const before = threads();
      await writer.write(items.slice(0, 15));
      const busy = threads();
      expect(busy).toBeGreaterThan(before);
      await until(() => threads() < busy, 5000);
      await writer.write(items.slice(15));
      expect(threads()).toBeGreaterThan(before);
      await writer.close();
      // An idle end is not logged as a failure: the writer forgets the worker before asking it to
      // close, so the exit handler ignores it.
      expect(logs).toEqual([]);
      const here = dbs.fresh().db;
      await planted(here);
      // One chunk of 30 here against two of 15 above: the result must not depend on how the items
      // are split.
      await writeHere(here)(items);
      expect(state(dbs.reopen(path))).toEqual(state(here));
    },
  );

  // An in-memory database belongs to the connection that opened it, so a thread with its own
  // connection could not reach it.
  it('writes on the main thread for an in-memory database', async () => {
    const db = open(':memory:');
    const logs: string[] = [];
    const writer = createBodyWriter({ db, log: (l) => logs.push(l) });
    close = writer.close;
    const items = await planted(db);
    await writer.write(items);
    // The count includes message 7, which has no index values: its body file is recorded all the
    // same.
    expect(db.get('SELECT COUNT(*) AS n FROM messages WHERE body_file IS NOT NULL')).toEqual({ n: 30 });
    expect(logs).toEqual(['index: no index writer thread, writing on the main thread']);
    db.close();
  });
});
