// The mail database: its schema, the upgrades of older files, the triggers that keep counts and index keys.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { type Database, type SqlValue as DriverValue, openDatabase, type Statement } from '../../platform/sqlite.ts';
import { AppError } from '../../shared/errors.ts';
import { FOLD_VERSION } from './arabic.ts';

/** A database file opened as it is, without the mail schema (tools and checks that read one). */
export { openDatabase };

const SCHEMA_VERSION = '1';
/** Bodies of this size or more are fetched only when their message is opened. */
export const BODY_LIMIT = 3 * 1024 * 1024;

type SqlValue = DriverValue | boolean | undefined;
type Row = Record<string, unknown>;

export interface DbHandle {
  get<T = Row>(sql: string, ...params: SqlValue[]): T | undefined;
  all<T = Row>(sql: string, ...params: SqlValue[]): T[];
  run(sql: string, ...params: SqlValue[]): { changes: number; lastInsertRowid: number };
  tx<T>(fn: () => T): T;
  close(): void;
  readonly db: Database;
}

// Created only when missing; an existing table is never altered here (the migration below does that).
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT);

CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT,
  provider TEXT,
  color TEXT,
  imap TEXT NOT NULL,
  smtp TEXT NOT NULL,
  auth TEXT NOT NULL,
  oauth TEXT,
  login TEXT,
  autosave_sent INTEGER DEFAULT 0,
  created INTEGER,
  sort INTEGER DEFAULT 0,
  backup INTEGER DEFAULT 1,
  last_sync INTEGER,
  sync_error TEXT
);

CREATE TABLE IF NOT EXISTS folders (
  account TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  name TEXT,
  role TEXT,
  delim TEXT,
  uidvalidity TEXT,
  total INTEGER DEFAULT 0,
  unread INTEGER DEFAULT 0,
  synced INTEGER,
  modseq TEXT,
  PRIMARY KEY (account, path)
);

CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  folder TEXT NOT NULL,
  uid INTEGER NOT NULL,
  uidvalidity TEXT,
  msgid TEXT,
  in_reply_to TEXT,
  subject TEXT,
  from_name TEXT,
  from_addr TEXT,
  to_json TEXT,
  cc_json TEXT,
  reply_to TEXT,
  date INTEGER,
  size INTEGER,
  seen INTEGER DEFAULT 0,
  flagged INTEGER DEFAULT 0,
  answered INTEGER DEFAULT 0,
  draft INTEGER DEFAULT 0,
  has_att INTEGER DEFAULT 0,
  att_names TEXT,
  preview TEXT,
  body_file TEXT,
  verified INTEGER DEFAULT 0,
  invoice INTEGER DEFAULT 0,
  snooze_until INTEGER,
  received_at INTEGER,
  text_indexed INTEGER DEFAULT 0,
  fts_key INTEGER,
  UNIQUE (account, folder, uid)
);
CREATE INDEX IF NOT EXISTS messages_date ON messages (date DESC);
CREATE INDEX IF NOT EXISTS messages_folder ON messages (account, folder, date DESC);
CREATE INDEX IF NOT EXISTS messages_msgid ON messages (msgid);
-- Serve the counts from the index alone, and the snoozed and flagged views from the few rows they hold.
CREATE INDEX IF NOT EXISTS messages_state ON messages (account, folder, seen, flagged, snooze_until);
CREATE INDEX IF NOT EXISTS messages_flagged ON messages (date DESC) WHERE flagged = 1;
-- The snoozed view walks its few rows by date; the counts read the snoozed ones from the index alone.
CREATE INDEX IF NOT EXISTS messages_snoozed_date ON messages (date DESC) WHERE snooze_until IS NOT NULL;
CREATE INDEX IF NOT EXISTS messages_snoozing ON messages (snooze_until, account, folder, seen)
  WHERE snooze_until IS NOT NULL;
-- The bodies still to fetch, newest first, for the prefetch and the background indexer.
CREATE INDEX IF NOT EXISTS messages_uncached ON messages (account, folder, date DESC) WHERE body_file IS NULL;
-- The attachments list and its search read only the messages with attachments, from the index alone.
CREATE INDEX IF NOT EXISTS messages_files ON messages (date DESC, att_names, subject, from_name, from_addr, account)
  WHERE has_att = 1 AND att_names IS NOT NULL AND att_names <> '[]';


CREATE TABLE IF NOT EXISTS signatures (
  id INTEGER PRIMARY KEY,
  account TEXT,
  name TEXT NOT NULL,
  html TEXT NOT NULL,
  is_default INTEGER DEFAULT 0,
  sort INTEGER DEFAULT 0
);

CREATE TABLE IF NOT EXISTS templates (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  subject TEXT,
  html TEXT NOT NULL,
  created INTEGER
);

CREATE TABLE IF NOT EXISTS scheduled (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL,
  payload TEXT NOT NULL,
  send_at INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  error TEXT,
  attempts INTEGER DEFAULT 0,
  created INTEGER,
  sent_at INTEGER,
  late INTEGER DEFAULT 0,
  remind_days INTEGER DEFAULT 0,
  msgid TEXT,
  reminded INTEGER DEFAULT 0
);

CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'reminder',
  date TEXT NOT NULL,
  time TEXT,
  recur TEXT DEFAULT 'none',
  h_month INTEGER,
  h_day INTEGER,
  alerts TEXT DEFAULT '[]',
  notes TEXT,
  created INTEGER,
  alerted TEXT DEFAULT '{}'
);

CREATE TABLE IF NOT EXISTS contacts (
  email TEXT PRIMARY KEY COLLATE NOCASE,
  name TEXT,
  uses INTEGER DEFAULT 0,
  last INTEGER,
  manual INTEGER DEFAULT 0,
  grp TEXT,
  phone TEXT,
  notes TEXT
);

CREATE TABLE IF NOT EXISTS drafts (
  id INTEGER PRIMARY KEY,
  account TEXT,
  payload TEXT NOT NULL,
  updated INTEGER
);

CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  due TEXT,
  done INTEGER DEFAULT 0,
  created INTEGER,
  message INTEGER
);

CREATE TABLE IF NOT EXISTS backup_runs (
  id INTEGER PRIMARY KEY,
  at INTEGER,
  kind TEXT,
  accounts TEXT,
  ok INTEGER,
  count INTEGER,
  bytes INTEGER,
  dest TEXT,
  encrypted INTEGER DEFAULT 0,
  archive TEXT,
  report TEXT,
  details TEXT
);
`;

// The full-text row of a message is stored under the message's `fts_key`: its date in whole seconds times 16 plus
// its place among the messages of that second, so that the index's row order is date order and a search reads
// the newest matches first and stops at its limit. Seconds, not milliseconds, keep the gaps between keys, and so
// the index, small; mail dates are whole seconds. Keys stay below 2^53, so they are exact as script numbers too.
const KEY_SPAN = 16;
// Past 16 messages of one second, a key is taken from the minute that follows.
const KEY_SPILL = KEY_SPAN * 64;
const SECOND_SHIFT = 2 ** 40;
export const ftsKeyBase = (date: number | null) =>
  (Math.min(Math.max(Math.floor((date ?? 0) / 1000), -SECOND_SHIFT), SECOND_SHIFT - 1) + SECOND_SHIFT) * KEY_SPAN;
const KEY_BASE_SQL = `((MIN(MAX(CAST(floor(COALESCE(new.date, 0) / 1000.0) AS INTEGER), -${SECOND_SHIFT}), ${SECOND_SHIFT - 1}) + ${SECOND_SHIFT}) * ${KEY_SPAN})`;

// The table and its triggers as every upgraded database has them; rows made before keys existed get theirs in
// `upgradeFtsKeys`.
const FTS_INDEX = `
CREATE VIRTUAL TABLE IF NOT EXISTS msg_fts USING fts5(
  subject, people, body, att,
  tokenize = 'unicode61 remove_diacritics 2',
  -- Every search word is a prefix; prefixes of up to four letters are read from their own index, which a search
  -- can walk newest first instead of merging the lists of every word they begin.
  prefix = '2 3 4'
);
CREATE UNIQUE INDEX IF NOT EXISTS messages_fts_key ON messages (fts_key);
-- A new row takes the next key of its second; past 16 of them, the first free key of the minute that follows (the
-- order holds while the seconds after are free), else the one above every key: keys stay unique whatever the
-- dates. It never inherits index text left under its key.
CREATE TRIGGER IF NOT EXISTS messages_fts_key AFTER INSERT ON messages WHEN new.fts_key IS NULL BEGIN
  UPDATE messages SET fts_key = (
    SELECT CASE WHEN top IS NULL THEN base WHEN top + 1 < base + ${KEY_SPAN} THEN top + 1
      ELSE COALESCE(
        (SELECT k.fts_key + 1 FROM messages k WHERE k.fts_key >= base AND k.fts_key < base + ${KEY_SPILL}
          AND NOT EXISTS (SELECT 1 FROM messages n WHERE n.fts_key = k.fts_key + 1) ORDER BY k.fts_key LIMIT 1),
        (SELECT MAX(fts_key) + 1 FROM messages)) END
    FROM (SELECT base, (SELECT MAX(fts_key) FROM messages WHERE fts_key >= base AND fts_key < base + ${KEY_SPAN}) AS top
      FROM (SELECT ${KEY_BASE_SQL} AS base)))
  WHERE id = new.id;
  DELETE FROM msg_fts WHERE rowid = (SELECT fts_key FROM messages WHERE id = new.id);
END;
-- The index must never outlive its message (also when the account cascade removes it).
CREATE TRIGGER IF NOT EXISTS messages_fts_gone AFTER DELETE ON messages BEGIN
  DELETE FROM msg_fts WHERE rowid = old.fts_key;
END;
`;

// While rows of an index made before keys wait in `msg_fts_old` (keyed by message id) to be moved over.
const OLD_FTS_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS messages_fts_old_gone AFTER DELETE ON messages BEGIN
  DELETE FROM msg_fts_old WHERE rowid = old.id;
END;
CREATE TRIGGER IF NOT EXISTS messages_fts_old_reused AFTER INSERT ON messages BEGIN
  DELETE FROM msg_fts_old WHERE rowid = new.id;
END;
`;

const TABLE_EXISTS = 'SELECT 1 FROM sqlite_master WHERE name = ?';
const hasTable = (db: Database, name: string) => Boolean(db.prepare(TABLE_EXISTS).get(name));

/** Whether rows of the index made before keys still wait in `msg_fts_old` to be moved over. */
export const oldIndexWaits = (db: DbHandle) => Boolean(db.get(TABLE_EXISTS, 'msg_fts_old'));

/**
 * Gives every stored message its key in date order and sets the index keyed by message id aside as
 * `msg_fts_old`, whose rows the background re-index moves over (mail/rekey.ts) while searches read both.
 */
function upgradeFtsKeys(db: Database): void {
  db.exec('ALTER TABLE messages ADD COLUMN fts_key INTEGER');
  const rows = db.prepare('SELECT id, date FROM messages ORDER BY date, id').raw().all<[number, number | null]>();
  const setKey = db.prepare('UPDATE messages SET fts_key = ? WHERE id = ?');
  let last = Number.NEGATIVE_INFINITY;
  for (const [id, date] of rows) {
    // Past 16 messages of one second the keys run on into the next; the order stays.
    last = Math.max(ftsKeyBase(date), last + 1);
    setKey.run(last, id);
  }
  db.exec('DROP TRIGGER IF EXISTS messages_fts_delete; DROP TRIGGER IF EXISTS messages_fts_insert;');
  const hasOld = hasTable(db, 'msg_fts');
  if (hasOld && db.prepare('SELECT 1 FROM msg_fts LIMIT 1').get()) {
    db.exec('ALTER TABLE msg_fts RENAME TO msg_fts_old');
    db.exec(OLD_FTS_TRIGGERS);
    db.prepare("INSERT OR REPLACE INTO meta (k, v) VALUES ('fts_keys', '-1')").run();
  } else if (hasOld) {
    db.exec('DROP TABLE msg_fts');
  }
}

// Every folder's counts, kept by triggers in the transaction that changes a row, so that asking for them never
// walks the messages. `bodies` are the rows small enough to cache, `cached` those of them with a cached body.
// One row's part of its folder's counts, added (new row) or taken away (old row).
const countRow = (row: 'new' | 'old', sign: '+' | '-') =>
  `UPDATE folder_counts SET total = total ${sign} 1, unread = unread ${sign} (${row}.seen IS 0), flagged = flagged ${sign} (${row}.flagged IS 1),
    bodies = bodies ${sign} (COALESCE(${row}.size, 0) < ${BODY_LIMIT}),
    cached = cached ${sign} (COALESCE(${row}.size, 0) < ${BODY_LIMIT} AND ${row}.body_file IS NOT NULL)
  WHERE account = ${row}.account AND folder = ${row}.folder;`;
const addNew = `INSERT OR IGNORE INTO folder_counts (account, folder) VALUES (new.account, new.folder);
  ${countRow('new', '+')}`;

// Made and filled once from the rows already stored.
const KEPT_COUNTS = `
CREATE TABLE folder_counts (
  account TEXT NOT NULL,
  folder TEXT NOT NULL,
  total INTEGER NOT NULL DEFAULT 0,
  unread INTEGER NOT NULL DEFAULT 0,
  flagged INTEGER NOT NULL DEFAULT 0,
  bodies INTEGER NOT NULL DEFAULT 0,
  cached INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account, folder)
) WITHOUT ROWID;
CREATE TRIGGER messages_counts_insert AFTER INSERT ON messages BEGIN
  ${addNew}
END;
CREATE TRIGGER messages_counts_delete AFTER DELETE ON messages BEGIN
  ${countRow('old', '-')}
END;
CREATE TRIGGER messages_counts_update AFTER UPDATE OF account, folder, seen, flagged, size, body_file ON messages BEGIN
  ${countRow('old', '-')}
  ${addNew}
END;
INSERT INTO folder_counts (account, folder, total, unread, flagged, bodies, cached)
  SELECT account, folder, COUNT(*), SUM(seen IS 0), SUM(flagged IS 1), SUM(COALESCE(size, 0) < ${BODY_LIMIT}),
    SUM(COALESCE(size, 0) < ${BODY_LIMIT} AND body_file IS NOT NULL)
  FROM messages GROUP BY account, folder;
`;

// Sending with a record of every step: `outbound` holds each message from just before the SMTP exchange until its
// outcome is known and its Sent copy is on the server; scheduler claims carry the copy that made them and a lease.
const SENDING = `
CREATE TABLE IF NOT EXISTS outbound (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL,
  msgid TEXT NOT NULL,
  raw BLOB NOT NULL,
  payload TEXT,
  rcpts TEXT NOT NULL,
  subject TEXT,
  sched INTEGER,
  reply_to INTEGER,
  state TEXT NOT NULL,
  owner TEXT,
  lease INTEGER,
  created INTEGER
);
CREATE INDEX IF NOT EXISTS outbound_msgid ON outbound (msgid);
`;

/** Adds the sending record and the owner and lease of scheduler claims, once. */
function upgradeSending(db: Database): void {
  db.exec(SENDING);
  const columns = db.prepare('PRAGMA table_info(scheduled)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'owner')) db.exec('ALTER TABLE scheduled ADD COLUMN owner TEXT');
  if (!columns.some((c) => c.name === 'lease')) db.exec('ALTER TABLE scheduled ADD COLUMN lease INTEGER');
}

function bindable(params: SqlValue[]): DriverValue[] {
  return params.map((p) => (p === undefined ? null : typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

/** Opens (creating or upgrading) the mail database and answers the one handle every service uses. */
export function open(path: string): DbHandle {
  mkdirSync(dirname(path), { recursive: true });
  const db = openDatabase(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A page cache of 4 MB per connection (SQLite's own default is 2 MB). The system's file cache holds the rest:
  // 16 MB made no query or pass faster, and the program and its index writer each keep one.
  db.pragma('cache_size = -4000');
  // Lets a REPLACE that removes a message row fire the index clean-up trigger too.
  db.pragma('recursive_triggers = ON');

  db.exec(SCHEMA);
  // Index rows written before subjects and bodies carried stems get them when they are moved to keyed rows.
  const indexed = hasTable(db, 'msg_fts') && db.prepare('SELECT 1 FROM msg_fts LIMIT 1').get();
  db.prepare("INSERT OR IGNORE INTO meta (k, v) VALUES ('fts_stems', ?)").run(indexed ? '0' : 'done');
  const columns = db.prepare('PRAGMA table_info(messages)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'fts_key')) db.transaction(() => upgradeFtsKeys(db));
  db.exec(FTS_INDEX);
  // The Arabic folding of the index's rows: rows of an older one are folded again in the background
  // (mail/rekey.ts), and searches read both foldings meanwhile.
  db.prepare("INSERT OR IGNORE INTO meta (k, v) VALUES ('fts_fold', ?)").run(indexed ? '1' : String(FOLD_VERSION));
  if (!columns.some((c) => c.name === 'received_at')) db.exec('ALTER TABLE messages ADD COLUMN received_at INTEGER');
  // Set when the text of a message too large to cache is indexed from its text parts alone.
  if (!columns.some((c) => c.name === 'text_indexed'))
    db.exec('ALTER TABLE messages ADD COLUMN text_indexed INTEGER DEFAULT 0');
  const folderColumns = db.prepare('PRAGMA table_info(folders)').all() as { name: string }[];
  // The HIGHESTMODSEQ (RFC 7162) of the folder's last pass.
  if (!folderColumns.some((c) => c.name === 'modseq')) db.exec('ALTER TABLE folders ADD COLUMN modseq TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS messages_arrival ON messages (COALESCE(received_at, date))');
  // The few rows stored before arrival times were kept, which each pass fills in.
  db.exec('CREATE INDEX IF NOT EXISTS messages_no_arrival ON messages (account, folder) WHERE received_at IS NULL');
  // The statistics' replies found in Sent: only the few messages that answer another.
  db.exec(
    "CREATE INDEX IF NOT EXISTS messages_replies ON messages (COALESCE(received_at, date), in_reply_to) WHERE in_reply_to IS NOT NULL AND in_reply_to <> ''",
  );
  db.prepare('INSERT OR IGNORE INTO meta (k, v) VALUES (?, ?)').run('schema', SCHEMA_VERSION);

  if (!hasTable(db, 'folder_counts')) {
    db.transaction(() => db.exec(KEPT_COUNTS));
  }
  db.exec('DROP INDEX IF EXISTS messages_snoozed');
  db.transaction(() => upgradeSending(db));

  const cache = new Map<string, Statement>();
  const prepared = (sql: string) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  };

  return {
    db,
    get<T>(sql: string, ...params: SqlValue[]) {
      return prepared(sql).get(...bindable(params)) as T | undefined;
    },
    all<T>(sql: string, ...params: SqlValue[]) {
      return prepared(sql).all(...bindable(params)) as T[];
    },
    run(sql: string, ...params: SqlValue[]) {
      return prepared(sql).run(...bindable(params));
    },
    tx<T>(fn: () => T): T {
      // Takes the write lock first: the index writer thread commits through a connection of its own, and a
      // transaction that read before another connection committed could not write after it.
      db.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = fn();
      } catch (err) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // the rollback's own failure hides nothing the caller needs
        }
        throw err;
      }
      if (result instanceof Promise || typeof (result as { then?: unknown })?.then === 'function') {
        // Work after an await would run outside the transaction: commit nothing of it.
        db.exec('ROLLBACK');
        (result as Promise<unknown>).catch(() => {});
        throw new AppError('tx: the function must be synchronous', { code: 'TX_ASYNC' });
      }
      try {
        db.exec('COMMIT');
      } catch (err) {
        // A failed COMMIT (busy) leaves the transaction open: end it so the next BEGIN works.
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      }
      return result;
    },
    close() {
      try {
        db.close();
      } catch {
        // closing at quit must not stop the quit
      }
    },
  };
}
