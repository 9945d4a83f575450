import { afterEach, describe, expect, it } from 'vitest';
import { tempDatabases } from '../../../../test/harness/db.ts';
import { open } from '../store.ts';
import { foldArabic, withStems } from './arabic.ts';
import { analyseBody, type BodyWrite, type HeadWrite, type IndexRow, indexSource, indexValues } from './body.ts';
import { createBodyWriter, writeHere } from './writer.ts';

const dbs = tempDatabases();
const trust = { host: '', domains: [] };
const raw = (i: number) =>
  Buffer.from(
    `From: Omar <omar@peer.test>\r\nSubject: s${i}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nبالمدرسة الفاتورة ${i}\r\n`,
  );

async function prepared(row: IndexRow, raw: Buffer) {
  const { text, names, verified } = await analyseBody(raw, row.from_addr ?? '', trust);
  return indexValues(row, { text: indexSource(text), names, verified });
}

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
    const chunks = [items.slice(0, 10), items.slice(10, 20), items.slice(20)];
    // The main thread writes meanwhile; its transactions wait for the writer's instead of failing.
    let done = false;
    const written = Promise.all(chunks.map((c) => writer.write(c))).then(() => {
      done = true;
    });
    let n = 0;
    while (!done) {
      db.tx(() => db.run('UPDATE messages SET seen = 1 WHERE id = ?', (n++ % 30) + 1));
      await new Promise((resolve) => setImmediate(resolve));
    }
    await written;
    expect(logs).toEqual([]);

    const here = dbs.fresh().db;
    await planted(here);
    for (const c of chunks) await writeHere(here)(c);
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
    expect(id).toBe(30);
    // Another row got its body meanwhile (the user opened it): the prepared one is not written over it.
    db.run("UPDATE messages SET body_file = '/cache/opened.eml' WHERE id = 12");

    await writer.write(items);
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
    expect(
      after.all("SELECT rowid FROM msg_fts WHERE msg_fts MATCH 'unsubscribe OR newsletter'").map((r) => r.rowid),
    ).toEqual([mine.key]);
  });

  it('writes the first index rows of new messages from its thread, none for a row gone or indexed already', async () => {
    const { db, path } = dbs.fresh();
    const writer = createBodyWriter({ db, log: () => {} });
    close = writer.close;
    await planted(db);
    const heads = db
      .all<HeadWrite>(
        `SELECT id, fts_key AS key, uid, uidvalidity, subject, from_name, from_addr, to_json, cc_json FROM messages
         ORDER BY fts_key`,
      )
      .map((h) => ({ ...h, subject: `بالمدرسة ${h.subject}` }));
    // One message is gone and its id taken by another; one was opened and indexed from its body meanwhile.
    db.run('DELETE FROM messages WHERE id = 30');
    db.run("INSERT INTO messages (account, folder, uid, subject, size) VALUES ('a1', 'INBOX', 31, 'other', 100)");
    await writeHere(db)([
      {
        id: 5,
        key: keyOf(db, 5),
        uid: 5,
        uidvalidity: null,
        file: '/c/5.eml',
        values: await prepared(
          { id: 5, subject: 's5', from_name: 'Omar', from_addr: 'omar@peer.test', to_json: '[]', cc_json: null },
          raw(5),
        ),
      },
    ]);
    await writer.writeHeads(heads);
    await writer.close();
    const after = dbs.reopen(path);
    const fts = after.all<{ rowid: number; subject: string; body: string }>(
      'SELECT rowid, subject, body FROM msg_fts ORDER BY rowid',
    );
    expect(fts.map((r) => r.rowid)).toEqual(heads.slice(0, 29).map((h) => h.key));
    expect(fts.find((r) => r.rowid === keyOf(after, 5))?.body).toContain('الفاتوره 5');
    expect(fts.find((r) => r.rowid === keyOf(after, 6))?.subject).toBe(withStems(foldArabic('بالمدرسة s6')));
  });

  it('writes on the main thread for an in-memory database', async () => {
    const db = open(':memory:');
    const logs: string[] = [];
    const writer = createBodyWriter({ db, log: (l) => logs.push(l) });
    close = writer.close;
    const items = await planted(db);
    await writer.write(items);
    expect(db.get('SELECT COUNT(*) AS n FROM messages WHERE body_file IS NOT NULL')).toEqual({ n: 30 });
    expect(logs).toEqual(['index: no index writer thread, writing on the main thread']);
    db.close();
  });
});
