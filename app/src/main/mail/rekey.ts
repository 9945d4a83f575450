// An index made before rows were keyed by date (store.ts) waits in `msg_fts_old`, keyed by message id. Its rows
// move over in the background: a few at a time between other work, from a cursor kept in `meta`, so a
// restart goes on where it stopped and searches read both tables meanwhile. Rows written before subjects and
// bodies carried stems get them on the way. Then rows written with an older Arabic folding are folded again the
// same way, while searches read both foldings.
import type { DbHandle } from '../base/store.ts';
import { foldBatch, foldCursor, moveBatch, moveCursor, moveWaits, olderFolding } from './rekey-steps.ts';

export { olderFolding } from './rekey-steps.ts';

export interface RekeyDeps {
  db: DbHandle;
  log: (line: string) => void;
  batch?: number;
  /** Runs the next batch after other work has had its turn. */
  later?: (fn: () => void) => void;
}

// Small batches (a few tens of milliseconds of work each), so that the pages stay responsive meanwhile.
export function createRekey({ db, log, batch = 25, later = (fn) => void setTimeout(fn, 20) }: RekeyDeps) {
  let running = false;
  let stopped = false;
  let done = 0;
  let total = 0;

  const waiting = () => moveWaits(db);

  /** One batch moved; answers whether rows are left. */
  function step(): boolean {
    const moved = moveBatch(db, batch);
    done += moved;
    return moved === batch;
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

  async function foldStep(): Promise<boolean> {
    const read = await foldBatch(db, batch, () => stopped);
    done += read;
    return read === batch;
  }

  function refold() {
    if (stopped) return;
    if (!olderFolding(db)) {
      running = false;
      return;
    }
    if (total === 0) {
      total = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages')?.n ?? 0;
      done = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE fts_key <= ?', foldCursor(db))?.n ?? 0;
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
      const from = moveCursor(db);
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
