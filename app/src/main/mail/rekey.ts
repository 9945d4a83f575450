// An index made before rows were keyed by date (store.ts) waits in `msg_fts_old`, keyed by message id. Its rows
// move over in the background: a few at a time between other work, from a cursor kept in `meta`, so a
// restart goes on where it stopped and searches read both tables meanwhile. Rows written before subjects and
// bodies carried stems get them on the way. Then rows written with an older Arabic folding are folded again the
// same way, while searches read both foldings.
import { readFile } from 'node:fs/promises';
import { FOLD_VERSION, foldArabic, withStems } from '../base/arabic.ts';
import { type DbHandle, oldIndexWaits } from '../base/store.ts';
import { analyseBody, type FtsTexts, ftsTexts, type IndexRow } from './body.ts';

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

export interface RekeyDeps {
  db: DbHandle;
  log: (line: string) => void;
  batch?: number;
  /** Runs the next batch after other work has had its turn. */
  later?: (fn: () => void) => void;
}

interface OldRow {
  id: number;
  key: number;
  subject: string | null;
  people: string | null;
  body: string | null;
  att: string | null;
}

// Small batches (a few tens of milliseconds of work each), so that the pages stay responsive meanwhile.
export function createRekey({ db, log, batch = 25, later = (fn) => void setTimeout(fn, 20) }: RekeyDeps) {
  let running = false;
  let stopped = false;
  let done = 0;
  let total = 0;

  const meta = (k: string) => db.get<{ v: string }>('SELECT v FROM meta WHERE k = ?', k)?.v;
  const waiting = () => oldIndexWaits(db) && meta(KEY) !== DONE;
  // The last key moved; keys start at 0.
  const cursor = () => {
    const n = Number(meta(KEY));
    return Number.isFinite(n) ? n : -1;
  };

  /** The rows of the old index after its cursor id lacked stems when the older version stopped adding them. */
  const stemsFrom = () => {
    const v = meta(STEMS);
    return v === undefined || v === DONE ? Number.POSITIVE_INFINITY : Number(v) || 0;
  };

  function finish() {
    db.tx(() => {
      db.db.exec(`DROP TRIGGER IF EXISTS messages_fts_old_gone; DROP TRIGGER IF EXISTS messages_fts_old_reused;
        DROP TABLE IF EXISTS msg_fts_old;`);
      db.run('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', KEY, DONE);
      db.run('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', STEMS, DONE);
    });
  }

  /** One batch in one transaction; answers whether rows are left. */
  function step(): boolean {
    const more = db.tx(() => {
      const from = cursor();
      const stems = stemsFrom();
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
        db.run(
          'INSERT INTO msg_fts (rowid, subject, people, body, att) VALUES (?, ?, ?, ?, ?)',
          r.key,
          stemmed ? withStems(r.subject ?? '') : r.subject,
          r.people,
          stemmed ? withStems(r.body ?? '') : r.body,
          r.att,
        );
      }
      const last = rows.at(-1)?.key;
      if (last !== undefined) db.run('UPDATE meta SET v = ? WHERE k = ?', String(last), KEY);
      done += rows.length;
      return rows.length === batch;
    });
    if (!more) finish();
    return more;
  }

  function next() {
    if (stopped) return;
    try {
      if (step()) {
        if (done % (batch * 25) < batch) log(`index: moved ${done} of ${total}`);
        later(next);
        return;
      }
      log(`index: moved to date order (${done} rows)`);
      total = 0;
    } catch (e) {
      log(`index: moving: ${(e as Error).message}`);
      running = false;
      return;
    }
    refold();
  }

  const foldCursor = () => {
    const n = Number(meta(FOLD_AT));
    return Number.isFinite(n) ? n : -1;
  };

  /**
   * One batch of rows written with an older folding, indexed again: subject and people from the row, body and
   * attachment names from the cached body when there is one, else the stored text folded anew. Answers whether
   * rows are left.
   */
  async function foldStep(): Promise<boolean> {
    const rows = db.all<FoldRow>(
      `SELECT m.id, m.fts_key AS key, m.subject, m.from_name, m.from_addr, m.to_json, m.cc_json, m.body_file,
         f.body, f.att
       FROM messages m INDEXED BY messages_fts_key LEFT JOIN msg_fts f ON f.rowid = m.fts_key
       WHERE m.fts_key > ? ORDER BY m.fts_key LIMIT ?`,
      foldCursor(),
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
    if (stopped) return false;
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
        db.run('DELETE FROM msg_fts WHERE rowid = ?', r.key);
        db.run(
          'INSERT INTO msg_fts (rowid, subject, people, body, att) VALUES (?, ?, ?, ?, ?)',
          r.key,
          t.subject,
          t.people,
          t.body,
          t.att,
        );
      }
      const last = rows.at(-1)?.key;
      if (last !== undefined) db.run('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', FOLD_AT, String(last));
      if (rows.length < batch) {
        db.run('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', FOLD, String(FOLD_VERSION));
        db.run('DELETE FROM meta WHERE k = ?', FOLD_AT);
      }
    });
    done += rows.length;
    return rows.length === batch;
  }

  function refold() {
    if (stopped) return;
    if (!olderFolding(db)) {
      running = false;
      return;
    }
    if (total === 0) {
      total = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages')?.n ?? 0;
      done = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE fts_key <= ?', foldCursor())?.n ?? 0;
      log(`index: folding ${total - done} of ${total} rows again`);
    }
    foldStep().then(
      (more) => {
        if (more) {
          if (done % (batch * 25) < batch) log(`index: folded ${done} of ${total}`);
          later(refold);
          return;
        }
        if (!stopped) log(`index: folded again (${done} rows)`);
        running = false;
      },
      (e: unknown) => {
        log(`index: folding: ${(e as Error).message}`);
        running = false;
      },
    );
  }

  return {
    /** Starts moving when old rows wait; does nothing when every row is keyed. */
    start() {
      if (running || (!waiting() && !olderFolding(db))) return;
      stopped = false;
      running = true;
      if (!waiting()) {
        total = 0;
        later(refold);
        return;
      }
      const from = cursor();
      total = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM msg_fts_old')?.n ?? 0;
      done = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE fts_key <= ?', from)?.n ?? 0;
      log(`index: moving ${total - done} of ${total} rows to date order`);
      later(next);
    },
    stop() {
      stopped = true;
      running = false;
    },
    /** Rows done and rows in all, while it runs. */
    progress: () => (running ? { done, total } : null),
  };
}
export type Rekey = ReturnType<typeof createRekey>;
