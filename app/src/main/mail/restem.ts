// Mailboxes indexed before stems were indexed get them in the background: a few hundred index rows at a time
// between other work, from a cursor kept in `meta`, so a restart goes on where it stopped and search answers
// from the rows as they are meanwhile.
import type { DbHandle } from '../store.ts';
import { withStems } from './arabic.ts';

const KEY = 'fts_stems';
const DONE = 'done';

export interface RestemDeps {
  db: DbHandle;
  log: (line: string) => void;
  batch?: number;
  /** Runs the next batch after other work has had its turn. */
  later?: (fn: () => void) => void;
}

export function createRestem({ db, log, batch = 400, later = (fn) => void setTimeout(fn, 20) }: RestemDeps) {
  let running = false;
  let stopped = false;
  let done = 0;
  let total = 0;

  const cursor = (): number | null => {
    const v = db.get<{ v: string }>('SELECT v FROM meta WHERE k = ?', KEY)?.v;
    return v === DONE ? null : Number(v) || 0;
  };

  /** One batch in one transaction; answers whether rows are left. */
  function step(): boolean {
    return db.tx(() => {
      const from = cursor();
      if (from === null) return false;
      const rows = db.all<{ rowid: number; subject: string | null; body: string | null }>(
        'SELECT rowid, subject, body FROM msg_fts WHERE rowid > ? ORDER BY rowid LIMIT ?',
        from,
        batch,
      );
      for (const r of rows) {
        const subject = withStems(r.subject ?? '');
        const body = withStems(r.body ?? '');
        if (subject !== (r.subject ?? '') || body !== (r.body ?? ''))
          db.run('UPDATE msg_fts SET subject = ?, body = ? WHERE rowid = ?', subject, body, r.rowid);
      }
      const last = rows.at(-1)?.rowid;
      const more = rows.length === batch && last !== undefined;
      db.run('UPDATE meta SET v = ? WHERE k = ?', more ? String(last) : DONE, KEY);
      done += rows.length;
      return more;
    });
  }

  function next() {
    if (stopped) return;
    try {
      if (step()) {
        if (done % (batch * 25) < batch) log(`index: stems ${done} of ${total}`);
        later(next);
        return;
      }
      log(`index: stems done (${done} rows)`);
    } catch (e) {
      log(`index: stems: ${(e as Error).message}`);
    }
    running = false;
  }

  return {
    /** Starts the re-index when rows wait for it; does nothing when all have their stems. */
    start() {
      if (running) return;
      const from = cursor();
      if (from === null) return;
      stopped = false;
      running = true;
      total = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM msg_fts')?.n ?? 0;
      done = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM msg_fts WHERE rowid <= ?', from)?.n ?? 0;
      log(`index: adding stems to ${total - done} of ${total} rows`);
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
export type Restem = ReturnType<typeof createRestem>;
