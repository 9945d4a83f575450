/*
 * Tests the SQLite wrapper against real databases: transactions and savepoints, the shapes in
 * which rows and values come back, and the names given to failures. The databases of one test
 * share a temporary folder, made on first use, and are closed before that folder is removed.
 */
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { tempDir } from '../../../test/harness/tmp.ts';
import { type Database, openDatabase } from './sqlite.ts';

let dir: ReturnType<typeof tempDir> | undefined;
const opened: Database[] = [];
// `splice(0)` empties the list as it hands the databases over, so the next test starts with none.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  dir?.done();
  dir = undefined;
});

/**
 * Two calls with the same name in one test open two connections to one file, which the lock test
 * relies on.
 */
function file(name = 'x.db', opts?: Parameters<typeof openDatabase>[1]) {
  dir ??= tempDir();
  const db = openDatabase(join(dir.path, name), opts);
  opened.push(db);
  return db;
}

const values = (db: Database) => db.prepare('SELECT v FROM t ORDER BY v').raw().all<[number]>().flat();

it('commits a transaction, rolls back one that throws, and a throw inside another undoes only its own part', () => {
  const db = file();
  db.exec('CREATE TABLE t (v INTEGER)');
  const add = db.prepare('INSERT INTO t (v) VALUES (?)');
  expect(db.transaction(() => add.run(1).changes)).toBe(1);
  expect(() =>
    db.transaction(() => {
      add.run(2);
      throw new Error('no');
    }),
  ).toThrow('no');
  // The outer call issues BEGIN and the inner ones SAVEPOINT t1. The throw rolls back to t1, which
  // drops 4 but keeps 3; t1 is then released, and the insert of 5 uses the name again.
  db.transaction(() => {
    add.run(3);
    expect(() =>
      db.transaction(() => {
        add.run(4);
        throw new Error('inner');
      }),
    ).toThrow('inner');
    db.transaction(() => add.run(5));
  });
  expect(values(db)).toEqual([1, 3, 5]);
  expect(db.inTransaction).toBe(false);
});

it('answers rows, arrays, ids, pragmas and bytes as the store reads them', () => {
  const db = file();
  db.exec('CREATE TABLE b (id INTEGER PRIMARY KEY, raw BLOB, n INTEGER)');
  const bytes = Buffer.from([0, 1, 2, 255]);
  const r = db.prepare('INSERT INTO b (raw, n) VALUES (?, ?)').run(bytes, 2 ** 40);
  expect(r).toEqual({ changes: 1, lastInsertRowid: 1 });
  const row = db.prepare('SELECT raw, n FROM b WHERE id = ?').get<{ raw: Uint8Array; n: number }>(1);
  expect([...(row?.raw ?? [])]).toEqual([0, 1, 2, 255]);
  expect(row?.n).toBe(2 ** 40);
  expect(db.prepare('SELECT id, n FROM b').raw().all()).toEqual([[1, 2 ** 40]]);
  expect([...db.prepare('SELECT id, n FROM b').iterate()]).toEqual([{ id: 1, n: 2 ** 40 }]);
  // Checked separately because `toEqual` does not compare prototypes.
  expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
  // A statement kept across a change of its table's columns answers the new ones.
  const every = db.prepare('SELECT * FROM b');
  expect(Object.keys(every.get() ?? {})).toEqual(['id', 'raw', 'n']);
  db.exec('ALTER TABLE b ADD COLUMN extra TEXT');
  // The first `get` cached three column names; a row of four values no longer matches that count,
  // so the names are read again.
  expect(Object.keys(every.get() ?? {})).toEqual(['id', 'raw', 'n', 'extra']);
  expect(db.prepare('SELECT n FROM b WHERE id = @id').get({ id: 1 })).toEqual({ n: 2 ** 40 });
  expect(db.prepare('SELECT n FROM b WHERE id = ?').get(2)).toBeUndefined();
  expect(db.pragma('journal_mode = WAL', { simple: true })).toBe('wal');
  expect(db.pragma('table_info(b)')).toHaveLength(4);
  const memory = openDatabase(':memory:');
  opened.push(memory);
  expect(memory.path).toBeNull();
});

it('names SQLite failures by their code, a lock held elsewhere as SQLITE_BUSY', () => {
  // With no waiting time the second connection fails at once instead of after the default 5
  // seconds.
  const a = file('lock.db', { timeoutMs: 0 });
  a.exec('BEGIN EXCLUSIVE');
  const b = file('lock.db', { timeoutMs: 0 });
  expect(() => b.exec('BEGIN EXCLUSIVE')).toThrow(expect.objectContaining({ code: 'SQLITE_BUSY' }));
  a.exec('CREATE TABLE u (k TEXT PRIMARY KEY); INSERT INTO u VALUES (1); COMMIT');
  expect(() => a.prepare('INSERT INTO u VALUES (1)').run()).toThrow(
    expect.objectContaining({ code: 'SQLITE_CONSTRAINT' }),
  );
  // A read-only open does not create the file. It throws before anything is added to `opened`, so
  // there is nothing to close.
  expect(() => openDatabase(join(dir?.path ?? '', 'missing.db'), { readOnly: true })).toThrow(
    expect.objectContaining({ code: 'SQLITE_CANTOPEN' }),
  );
});
