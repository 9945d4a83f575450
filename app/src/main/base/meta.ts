// The `meta` table's named writes outside the schema upgrades (which store.ts makes): the markers and cursors of
// the jobs that run once per database. Each runs inside its caller's transaction.
import type { DbHandle } from './store.ts';

export function putMeta(db: DbHandle, k: string, v: string) {
  db.run('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', k, v);
}

/** Changes a key that is there; one that is not stays away. */
export function updateMeta(db: DbHandle, k: string, v: string) {
  db.run('UPDATE meta SET v = ? WHERE k = ?', v, k);
}

/** Adds a key not there yet; one that is there fails the caller's transaction. */
export function addMeta(db: DbHandle, k: string, v: string) {
  db.run('INSERT INTO meta (k, v) VALUES (?, ?)', k, v);
}

export function deleteMeta(db: DbHandle, k: string) {
  db.run('DELETE FROM meta WHERE k = ?', k);
}
