// The index writer: commits the indexer's chunks through a connection of its own, so that the full-text index's
// work runs beside the main thread's fetching. Built as a script of its own (scripts/build.mjs).
import { parentPort, workerData } from 'node:worker_threads';
import { open } from '../base/store.ts';
import { type BodyWrite, type NewRows, storeNewRows, writeBodies } from './body.ts';

/** A chunk of cached bodies, or a batch of a pass's new messages. */
export type WriteJob = { seq: number } & ({ items: BodyWrite[] } | { rows: NewRows });

const db = open((workerData as { path: string }).path);
parentPort?.on('message', (m: WriteJob | 'close') => {
  if (m === 'close') {
    db.close();
    parentPort?.close();
    return;
  }
  for (let tries = 1; ; tries++) {
    try {
      const stored = 'rows' in m ? storeNewRows(db, m.rows) : undefined;
      if (!('rows' in m)) writeBodies(db, m.items);
      parentPort?.postMessage({ seq: m.seq, stored });
      return;
    } catch (err) {
      // The main thread may hold the database longer than the busy timeout (a long pass): wait for it again.
      if ((err as { code?: string }).code === 'SQLITE_BUSY' && tries < 3) continue;
      parentPort?.postMessage({ seq: m.seq, error: err instanceof Error ? err.message : String(err) });
      return;
    }
  }
});
