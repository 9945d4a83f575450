import { join } from 'node:path';
import { afterEach } from 'vitest';
import { type DbHandle, open } from '../../app/src/main/base/store.ts';
import { tempDir } from './tmp.ts';

/** Real mail database files for the tests of one file; every one is closed and removed after each test. */
export function tempDatabases() {
  const handles: DbHandle[] = [];
  const dirs: ReturnType<typeof tempDir>[] = [];
  afterEach(() => {
    for (const h of handles.splice(0)) h.close();
    for (const d of dirs.splice(0)) d.done();
  });
  return {
    /** A new database in a folder of its own. */
    fresh() {
      const dir = tempDir();
      dirs.push(dir);
      const path = join(dir.path, 'mail.db');
      const db = open(path);
      handles.push(db);
      return { db, dir: dir.path, path };
    },
    /** The same file opened again, as at the next start. */
    reopen(path: string) {
      const db = open(path);
      handles.push(db);
      return db;
    },
  };
}
