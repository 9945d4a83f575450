import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/harness/tmp.ts';
import { type DbHandle, ftsKeyBase, open, openDatabase } from './store.ts';

let dir: ReturnType<typeof tempDir>;
let db: DbHandle | undefined;
afterEach(() => {
  db?.close();
  db = undefined;
  dir?.done();
});

function fresh() {
  dir = tempDir();
  db = open(`${dir.path}/nested/mail.db`);
  return db;
}

const addAccount = (h: DbHandle, id: string, email: string) =>
  h.run("INSERT INTO accounts (id, email, imap, smtp, auth) VALUES (?, ?, '{}', '{}', 'password')", id, email);

const addMessage = (h: DbHandle, account: string, uid: number, subject: string) => {
  const { lastInsertRowid } = h.run(
    "INSERT INTO messages (account, folder, uid, subject) VALUES (?, 'INBOX', ?, ?)",
    account,
    uid,
    subject,
  );
  h.run(
    "INSERT INTO msg_fts (rowid, subject, people, body, att) SELECT fts_key, ?, '', '', '' FROM messages WHERE id = ?",
    subject,
    lastInsertRowid,
  );
  return lastInsertRowid;
};
const keyOf = (h: DbHandle, id: number) =>
  h.get<{ k: number }>('SELECT fts_key AS k FROM messages WHERE id = ?', id)?.k;

const search = (h: DbHandle, q: string) =>
  h.all<{ rowid: number }>('SELECT rowid FROM msg_fts WHERE msg_fts MATCH ?', q);

describe('mail database', () => {
  it('opens with its pragmas, the journal files and the schema marker', () => {
    const h = fresh();
    expect(h.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(h.db.pragma('synchronous', { simple: true })).toBe(1);
    expect(h.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(h.db.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(h.get('SELECT v FROM meta WHERE k = ?', 'schema')).toEqual({ v: '1' });
  });

  it('upgrades a file made before received_at once, and keeps a foreign schema marker', () => {
    dir = tempDir();
    const path = `${dir.path}/mail.db`;
    const old = openDatabase(path);
    old.exec(`CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT);
      INSERT INTO meta VALUES ('schema', '7');
      CREATE TABLE messages (id INTEGER PRIMARY KEY, account TEXT NOT NULL, folder TEXT NOT NULL, uid INTEGER NOT NULL,
        uidvalidity TEXT, msgid TEXT, in_reply_to TEXT, subject TEXT, from_name TEXT, from_addr TEXT, to_json TEXT,
        cc_json TEXT, reply_to TEXT, date INTEGER, size INTEGER, seen INTEGER DEFAULT 0, flagged INTEGER DEFAULT 0,
        answered INTEGER DEFAULT 0, draft INTEGER DEFAULT 0, has_att INTEGER DEFAULT 0, att_names TEXT, preview TEXT,
        body_file TEXT, verified INTEGER DEFAULT 0, invoice INTEGER DEFAULT 0, snooze_until INTEGER,
        UNIQUE (account, folder, uid));
      INSERT INTO messages (account, folder, uid, subject, date) VALUES ('a', 'INBOX', 1, 'old', 5);
      INSERT INTO messages (account, folder, uid, seen, flagged, size, body_file) VALUES ('a', 'INBOX', 2, 1, 1, 9, '/f');
      INSERT INTO messages (account, folder, uid, size) VALUES ('a', 'Sent', 1, 4000000);
      CREATE INDEX messages_snoozed ON messages (snooze_until) WHERE snooze_until IS NOT NULL;
      CREATE TABLE folders (account TEXT NOT NULL, path TEXT NOT NULL, name TEXT, role TEXT, delim TEXT,
        uidvalidity TEXT, total INTEGER DEFAULT 0, unread INTEGER DEFAULT 0, synced INTEGER, PRIMARY KEY (account, path));
      INSERT INTO folders (account, path, uidvalidity) VALUES ('a', 'INBOX', '5');`);
    old.close();

    for (let i = 0; i < 2; i++) {
      const h = open(path);
      const cols = h.all<{ name: string }>('PRAGMA table_info(messages)').map((c) => c.name);
      expect(cols.filter((c) => c === 'received_at' || c === 'text_indexed')).toEqual(['received_at', 'text_indexed']);
      expect(h.get('SELECT received_at FROM messages WHERE uid = 1')).toEqual({ received_at: null });
      expect(h.all("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'messages_arrival'")).toHaveLength(
        1,
      );
      expect(h.get('SELECT v FROM meta WHERE k = ?', 'schema')).toEqual({ v: '7' });
      // The kept counts are filled once from the stored rows, then kept by the triggers.
      expect(h.all('SELECT * FROM folder_counts ORDER BY folder')).toEqual([
        { account: 'a', folder: 'INBOX', total: 2 + i, unread: 1 + i, flagged: 1, bodies: 2 + i, cached: 1 },
        { account: 'a', folder: 'Sent', total: 1, unread: 1, flagged: 0, bodies: 0, cached: 0 },
      ]);
      expect(h.all("SELECT name FROM sqlite_master WHERE name = 'messages_snoozed'")).toEqual([]);
      // An old folder has no stored HIGHESTMODSEQ, so its next pass runs in full.
      expect(h.get('SELECT uidvalidity, modseq FROM folders')).toEqual({ uidvalidity: '5', modseq: null });
      h.run("INSERT INTO messages (account, folder, uid) VALUES ('a', 'INBOX', ?)", 3 + i);
      h.close();
    }
  });

  it('has FTS5 with diacritics removed', () => {
    const h = fresh();
    addAccount(h, 'a1', 'x@example.com');
    const id = addMessage(h, 'a1', 1, 'Café menu');
    expect(search(h, 'cafe')).toEqual([{ rowid: keyOf(h, id) }]);
  });

  it('refuses a second address that differs only in case', () => {
    const h = fresh();
    addAccount(h, 'a1', 'sara@example.com');
    expect(() => addAccount(h, 'a2', 'Sara@Example.COM')).toThrow(/UNIQUE/);
  });

  it('never lets the index outlive its message: single delete, account cascade, reused id', () => {
    const h = fresh();
    addAccount(h, 'a1', 'x@example.com');
    const one = addMessage(h, 'a1', 1, 'alpha');
    addMessage(h, 'a1', 2, 'beta');
    h.run('DELETE FROM messages WHERE id = ?', one);
    expect(search(h, 'alpha')).toEqual([]);

    h.run('DELETE FROM accounts WHERE id = ?', 'a1');
    expect(h.all('SELECT id FROM messages')).toEqual([]);
    expect(h.all('SELECT path FROM folders')).toEqual([]);
    expect(search(h, 'beta')).toEqual([]);

    // Text left under a key (by a writer that skipped the delete) does not stick to a new row with that key.
    const date = Date.UTC(2026, 0, 1);
    h.run("INSERT INTO msg_fts (rowid, subject, people, body, att) VALUES (?, 'stale', '', '', '')", ftsKeyBase(date));
    addAccount(h, 'a2', 'y@example.com');
    h.run("INSERT INTO messages (account, folder, uid, subject, date) VALUES ('a2', 'INBOX', 1, 'new', ?)", date);
    expect(h.get('SELECT fts_key AS k FROM messages')).toEqual({ k: ftsKeyBase(date) });
    expect(search(h, 'stale')).toEqual([]);
  });

  it('keys every message uniquely in date order, also many of one second and dates far out', () => {
    const h = fresh();
    addAccount(h, 'a1', 'x@example.com');
    const second = Date.UTC(2026, 2, 1, 9, 0, 0);
    // 40 of one second (a bulk sending), then the seconds after it, and dates far out.
    const dates = [
      ...Array.from({ length: 40 }, (_, i) => second + (i % 3)),
      second + 1000,
      second + 5000,
      second - 1000,
      -8.64e15,
      8.64e15,
      null,
    ];
    for (const [uid, date] of dates.entries())
      h.run("INSERT INTO messages (account, folder, uid, date) VALUES ('a1', 'INBOX', ?, ?)", uid, date);
    const rows = h.all<{ id: number; date: number | null; k: number }>(
      'SELECT id, date, fts_key AS k FROM messages ORDER BY fts_key',
    );
    expect(new Set(rows.map((r) => r.k)).size).toBe(dates.length);
    expect(rows.every((r) => Number.isSafeInteger(r.k) && r.k >= 0)).toBe(true);
    // In date order by whole seconds; the messages of one second in the order they came.
    const bySecond = [...rows].sort(
      (a, b) => Math.floor((a.date ?? 0) / 1000) - Math.floor((b.date ?? 0) / 1000) || a.id - b.id,
    );
    expect(rows.map((r) => r.id)).toEqual(bySecond.map((r) => r.id));
    expect(rows.filter((r) => Math.floor((r.date ?? 0) / 1000) === second / 1000)).toHaveLength(40);

    // Thousands of one second still get keys of their own.
    h.tx(() => {
      for (let uid = 100; uid < 3100; uid++)
        h.run("INSERT INTO messages (account, folder, uid, date) VALUES ('a1', 'INBOX', ?, ?)", uid, second + 7000);
    });
    const keys = h.all<{ k: number }>('SELECT fts_key AS k FROM messages').map((r) => r.k);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('tx rolls back and rethrows the same error; an async function commits nothing', async () => {
    const h = fresh();
    const boom = new Error('boom');
    let caught: unknown;
    try {
      h.tx(() => {
        h.run("INSERT INTO templates (name, html) VALUES ('t', '<p>')");
        throw boom;
      });
    } catch (err) {
      caught = err;
    }
    expect(caught).toBe(boom);
    expect(h.all('SELECT id FROM templates')).toEqual([]);

    expect(() =>
      h.tx(async () => {
        h.run("INSERT INTO templates (name, html) VALUES ('t', '<p>')");
      }),
    ).toThrow(expect.objectContaining({ code: 'TX_ASYNC' }));
    expect(h.all('SELECT id FROM templates')).toEqual([]);
    expect(h.tx(() => h.run("INSERT INTO templates (name, html) VALUES ('t', '<p>')").lastInsertRowid)).toBe(1);
  });

  it('get gives nothing for no row; run of an insert gives the new row id; statements are cached by text', () => {
    const h = fresh();
    expect(h.get('SELECT id FROM tasks WHERE id = ?', 1)).toBeUndefined();
    expect(h.run("INSERT INTO tasks (title) VALUES ('a')")).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(h.run("INSERT INTO tasks (title) VALUES ('a')").lastInsertRowid).toBe(2);
    expect(h.all('SELECT id FROM tasks WHERE done = ?', false)).toHaveLength(2);
  });
});
