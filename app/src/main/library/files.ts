// The files list: messages with attachments, newest first, optionally matched by a text.
import type { FileRow } from '../../shared/records.ts';
import type { DbHandle } from '../base/store.ts';

export type { FileRow };

const MAX_FILES = 300;

// Its WHERE repeats the partial index messages_files word for word, so that the index serves it.
export const FILES_SQL = `SELECT m.id, m.subject, m.from_name, m.from_addr, m.date, m.att_names, a.email AS account
     FROM messages m JOIN accounts a ON a.id = m.account
     WHERE m.has_att = 1 AND m.att_names IS NOT NULL AND m.att_names <> '[]'
       AND (? = '' OR m.att_names LIKE '%' || ? || '%' OR m.subject LIKE '%' || ? || '%')
     ORDER BY m.date DESC LIMIT ?`;

/** Every message with attachment names, newest first; a search text matches the names' JSON or the subject. */
export function listFiles(db: DbHandle, text?: unknown): FileRow[] {
  const q = typeof text === 'string' ? text : '';
  const rows = db.all<Omit<FileRow, 'att_names'> & { att_names: string }>(FILES_SQL, q, q, q, MAX_FILES);
  return rows.map((r) => ({ ...r, att_names: parseNames(r.att_names) }));
}

function parseNames(json: string): string[] {
  try {
    const v = JSON.parse(json);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}
