// The `messages` table's one writer: every change of a stored message goes through a named write here; the
// triggers of store.ts keep the folder counts and the full-text keys with it.
import type { DbHandle } from './store.ts';

/** A column value as the rows hold it. */
type Cell = string | number | boolean | null;

/** A message as a pass lists it, before its body is fetched. */
export interface NewMessage {
  account: string;
  folder: string;
  uid: number;
  uidvalidity: Cell;
  msgid: Cell;
  inReplyTo: Cell;
  subject: Cell;
  fromName: Cell;
  fromAddr: Cell;
  toJson: Cell;
  ccJson: Cell;
  replyTo: Cell;
  date: Cell;
  size: Cell;
  seen: Cell;
  flagged: Cell;
  answered: Cell;
  draft: Cell;
  hasAtt: Cell;
  invoice: Cell;
  receivedAt: Cell;
}

/** Stores a listed message unless its place (account, folder, UID) is taken; answers the row id, or 0. */
export function insertMessage(db: DbHandle, m: NewMessage): number {
  const r = db.run(
    `INSERT OR IGNORE INTO messages (account, folder, uid, uidvalidity, msgid, in_reply_to, subject, from_name,
       from_addr, to_json, cc_json, reply_to, date, size, seen, flagged, answered, draft, has_att, invoice,
       received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    m.account,
    m.folder,
    m.uid,
    m.uidvalidity,
    m.msgid,
    m.inReplyTo,
    m.subject,
    m.fromName,
    m.fromAddr,
    m.toJson,
    m.ccJson,
    m.replyTo,
    m.date,
    m.size,
    m.seen,
    m.flagged,
    m.answered,
    m.draft,
    m.hasAtt,
    m.invoice,
    m.receivedAt,
  );
  return r.changes === 0 ? 0 : r.lastInsertRowid;
}

const IN_LIST = 'id IN (SELECT value FROM json_each(?))';
const list = (ids: readonly number[]) => JSON.stringify(ids);

/** Removes messages; their index rows go by the delete trigger. */
export const dropMessages = (db: DbHandle, ids: readonly number[]) =>
  db.run(`DELETE FROM messages WHERE ${IN_LIST}`, list(ids));

/** Removes every message of one folder (a folder gone from the server, or a new UIDVALIDITY). */
export const dropFolderRows = (db: DbHandle, account: string, folder: string) =>
  db.run('DELETE FROM messages WHERE account = ? AND folder = ?', account, folder);

/** The three flags as the server has them now. */
export const setServerFlags = (db: DbHandle, id: number, seen: number, flagged: number, answered: number) =>
  db.run('UPDATE messages SET seen = ?, flagged = ?, answered = ? WHERE id = ?', seen, flagged, answered, id);

export const setSeen = (db: DbHandle, ids: readonly number[], seen: boolean) =>
  db.run(`UPDATE messages SET seen = ? WHERE ${IN_LIST}`, seen ? 1 : 0, list(ids));

export const setFlagged = (db: DbHandle, ids: readonly number[], flagged: boolean) =>
  db.run(`UPDATE messages SET flagged = ? WHERE ${IN_LIST}`, flagged ? 1 : 0, list(ids));

/** A reply to the message was sent. */
export const markAnswered = (db: DbHandle, id: number) => db.run('UPDATE messages SET answered = 1 WHERE id = ?', id);

/** The message's new place after a move; a moved message wakes from its snooze. */
export const rehomeMessage = (db: DbHandle, id: number, folder: string, uid: number, uidvalidity: Cell) =>
  db.run(
    'UPDATE messages SET folder = ?, uid = ?, uidvalidity = ?, snooze_until = NULL WHERE id = ?',
    folder,
    uid,
    uidvalidity,
    id,
  );

/** Snoozes messages until a time, or wakes them (null). */
export const setSnooze = (db: DbHandle, ids: readonly number[], until: number | null) =>
  db.run(`UPDATE messages SET snooze_until = ? WHERE ${IN_LIST}`, until, list(ids));

export const setReceivedAt = (db: DbHandle, id: number, at: Cell) =>
  db.run('UPDATE messages SET received_at = ? WHERE id = ?', at, id);

/** What indexing learnt of a message. */
export interface IndexedFields {
  preview: string;
  hasAtt: number;
  attNames: string;
  verified: number;
  invoice: number;
}

// The columns indexing sets, in the order of their values below.
const INDEXED_SET = 'preview = ?, has_att = ?, att_names = ?, verified = ?, invoice = ?';
const indexedValues = (v: IndexedFields) => [v.preview, v.hasAtt, v.attNames, v.verified, v.invoice] as const;

export const setIndexed = (db: DbHandle, id: number, v: IndexedFields) =>
  db.run(`UPDATE messages SET ${INDEXED_SET} WHERE id = ?`, ...indexedValues(v), id);

/**
 * The row a body was fetched for, as it was then: a row id is used again once its message is gone, so the id
 * alone could name another message by the time the body is written.
 */
export interface RowStamp {
  id: number;
  /** Its full-text key, which its date gave it. */
  key: number;
  uid: number;
  uidvalidity: string | null;
}

const SAME_ROW = 'id = ? AND fts_key = ? AND uid = ? AND uidvalidity IS ?';
const stamp = (r: RowStamp) => [r.id, r.key, r.uid, r.uidvalidity] as const;

/** A cached body onto its own row while that row has none; answers whether it went there. */
export const setOwnBodyFile = (db: DbHandle, row: RowStamp, file: string): boolean =>
  db.run(`UPDATE messages SET body_file = ? WHERE ${SAME_ROW} AND body_file IS NULL`, file, ...stamp(row)).changes > 0;

/** A cached body and what indexing learnt of it, onto its own row while that row has none; answers whether they went. */
export const setOwnBodyIndexed = (db: DbHandle, row: RowStamp, file: string, v: IndexedFields): boolean =>
  db.run(
    `UPDATE messages SET body_file = ?, ${INDEXED_SET} WHERE ${SAME_ROW} AND body_file IS NULL`,
    file,
    ...indexedValues(v),
    ...stamp(row),
  ).changes > 0;

/**
 * What indexing learnt of the text of a message too large to cache, onto its own row while that row's text is not
 * indexed yet (the background indexer does not fetch it again); answers whether it went there.
 */
export const setOwnTextIndexed = (db: DbHandle, row: RowStamp, v: IndexedFields): boolean =>
  db.run(
    `UPDATE messages SET ${INDEXED_SET}, text_indexed = 1 WHERE ${SAME_ROW} AND text_indexed = 0`,
    ...indexedValues(v),
    ...stamp(row),
  ).changes > 0;

/** Where an opened message was when its body was fetched. */
export interface MessagePlace {
  id: number;
  account: string;
  folder: string;
  uid: number;
  uidvalidity: string | null;
}

/** The body fetched for an opened message, only onto the row it was fetched for. */
export const setOpenedBodyFile = (db: DbHandle, row: MessagePlace, file: string) =>
  db.run(
    'UPDATE messages SET body_file = ? WHERE id = ? AND account = ? AND folder = ? AND uid = ? AND uidvalidity IS ?',
    file,
    row.id,
    row.account,
    row.folder,
    row.uid,
    row.uidvalidity,
  );
