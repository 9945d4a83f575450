import { afterEach, describe, expect, it } from 'vitest';
import { tempDatabases } from '../../../../test/harness/db.ts';
import { open } from '../base/store.ts';
import { analyseBody, type IndexRow, indexSource, indexValues } from './body.ts';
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

// Rows of one folder without bodies, and the chunk that caches and indexes them.
async function planted(db: ReturnType<typeof open>) {
  db.run("INSERT INTO accounts (id, email, imap, smtp, auth) VALUES ('a1', 'me@x.test', '{}', '{}', '{}')");
  const items = [];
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
    items.push({ id: i, file: `/cache/${i}.eml`, values: i === 7 ? undefined : await prepared(row, raw(i)) });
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
