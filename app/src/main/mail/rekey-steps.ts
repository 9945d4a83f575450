// The background re-index's steps over the database: one batch of old rows moved to date-ordered keys, one batch of
// rows folded again, and the cursors in `meta` that let a restart go on where it stopped.
import { readFile } from 'node:fs/promises';
import { FOLD_VERSION, foldArabic, withStems } from '../base/arabic.ts';
import { deleteMeta, putMeta, updateMeta } from '../base/meta.ts';
import { type DbHandle, oldIndexWaits } from '../base/store.ts';
import { analyseBody, dropFtsRow, type FtsTexts, ftsTexts, type IndexRow, insertFtsRow } from './body.ts';

const KEY = 'fts_keys';
const STEMS = 'fts_stems';
const DONE = 'done';
// The folding version of the rows not folded again yet (store.ts), and the last key folded again.
const FOLD = 'fts_fold';
const FOLD_AT = 'fts_fold_at';

/** The folding of the stored rows still waiting to be folded again, while any wait. */
export function olderFolding(db: DbHandle): ((s: string) => string) | undefined {
  const v = Number(db.get<{ v: string }>('SELECT v FROM meta WHERE k = ?', FOLD)?.v ?? FOLD_VERSION);
  return Number.isInteger(v) && v < FOLD_VERSION ? (s) => foldArabic(s, v) : undefined;
}

interface FoldRow extends IndexRow {
  key: number;
  body_file: string | null;
  body: string | null;
  att: string | null;
}

const NO_TRUST = { host: '', domains: [] };

interface OldRow {
  id: number;
  key: number;
  subject: string | null;
  people: string | null;
  body: string | null;
  att: string | null;
}

const meta = (db: DbHandle, k: string) => db.get<{ v: string }>('SELECT v FROM meta WHERE k = ?', k)?.v;

/** Whether rows of the old index still wait to be moved. */
export const moveWaits = (db: DbHandle) => oldIndexWaits(db) && meta(db, KEY) !== DONE;

// The last key moved; keys start at 0.
export const moveCursor = (db: DbHandle) => {
  const n = Number(meta(db, KEY));
  return Number.isFinite(n) ? n : -1;
};

/** The rows of the old index after its cursor id lacked stems when the older version stopped adding them. */
const stemsFrom = (db: DbHandle) => {
  const v = meta(db, STEMS);
  return v === undefined || v === DONE ? Number.POSITIVE_INFINITY : Number(v) || 0;
};

function finishMove(db: DbHandle) {
  db.tx(() => {
    db.db.exec(`DROP TRIGGER IF EXISTS messages_fts_old_gone; DROP TRIGGER IF EXISTS messages_fts_old_reused;
      DROP TABLE IF EXISTS msg_fts_old;`);
    putMeta(db, KEY, DONE);
    putMeta(db, STEMS, DONE);
  });
}

/** One batch moved in one transaction; answers how many rows it moved (fewer than a batch: the move is done). */
export function moveBatch(db: DbHandle, batch: number): number {
  const moved = db.tx(() => {
    const from = moveCursor(db);
    const stems = stemsFrom(db);
    // Walked in key order, so that each batch adds to the index one stretch of dates, as a pass does; rows
    // of messages gone are dropped with the table.
    const rows = db.all<OldRow>(
      `SELECT m.id, m.fts_key AS key, o.subject, o.people, o.body, o.att
       FROM messages m INDEXED BY messages_fts_key JOIN msg_fts_old o ON o.rowid = m.id
       WHERE m.fts_key > ? ORDER BY m.fts_key LIMIT ?`,
      from,
      batch,
    );
    for (const r of rows) {
      // One written since under the key is newer.
      if (db.get('SELECT 1 FROM msg_fts WHERE rowid = ?', r.key)) continue;
      const stemmed = r.id > stems;
      insertFtsRow(
        db,
        r.key,
        stemmed ? withStems(r.subject ?? '') : r.subject,
        r.people,
        stemmed ? withStems(r.body ?? '') : r.body,
        r.att,
      );
    }
    const last = rows.at(-1)?.key;
    if (last !== undefined) updateMeta(db, KEY, String(last));
    return rows.length;
  });
  if (moved < batch) finishMove(db);
  return moved;
}

export const foldCursor = (db: DbHandle) => {
  const n = Number(meta(db, FOLD_AT));
  return Number.isFinite(n) ? n : -1;
};

/**
 * One batch of rows written with an older folding, indexed again: subject and people from the row, body and
 * attachment names from the cached body when there is one, else the stored text folded anew. Answers how many
 * rows it read (fewer than a batch: the folding is done).
 */
export async function foldBatch(db: DbHandle, batch: number, stopped: () => boolean): Promise<number> {
  const rows = db.all<FoldRow>(
    `SELECT m.id, m.fts_key AS key, m.subject, m.from_name, m.from_addr, m.to_json, m.cc_json, m.body_file,
       f.body, f.att
     FROM messages m INDEXED BY messages_fts_key LEFT JOIN msg_fts f ON f.rowid = m.fts_key
     WHERE m.fts_key > ? ORDER BY m.fts_key LIMIT ?`,
    foldCursor(db),
    batch,
  );
  const texts: { r: FoldRow; t: FtsTexts }[] = [];
  for (const r of rows) {
    let body = withStems(foldArabic(r.body ?? ''));
    let att = foldArabic(r.att ?? '');
    if (r.body_file) {
      try {
        const { text, names } = await analyseBody(await readFile(r.body_file), '', NO_TRUST);
        ({ body, att } = ftsTexts(r, text, names.join(' ')));
      } catch {
        // a cached body gone or unreadable: the stored text folded anew
      }
    }
    texts.push({ r, t: { ...ftsTexts(r, '', ''), body, att } });
  }
  if (stopped()) return 0;
  db.tx(() => {
    for (const { r, t } of texts) {
      // Only a row still as it was read: one indexed meanwhile has the new folding already.
      const same = db.get(
        'SELECT 1 FROM messages WHERE id = ? AND fts_key = ? AND body_file IS ?',
        r.id,
        r.key,
        r.body_file,
      );
      if (!same) continue;
      dropFtsRow(db, r.key);
      insertFtsRow(db, r.key, t.subject, t.people, t.body, t.att);
    }
    const last = rows.at(-1)?.key;
    if (last !== undefined) putMeta(db, FOLD_AT, String(last));
    if (rows.length < batch) {
      putMeta(db, FOLD, String(FOLD_VERSION));
      deleteMeta(db, FOLD_AT);
    }
  });
  return rows.length;
}
