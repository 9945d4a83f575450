// SQLite as the program uses it: Node's built-in driver behind the few calls the store and the single-instance
// lock make. The only module that knows the driver.
import type * as NodeSqlite from 'node:sqlite';

export type SqlValue = string | number | bigint | null | Uint8Array;
type Params = SqlValue[] | [Record<string, SqlValue>];
type Row = Record<string, unknown>;

export interface Statement {
  get<T = Row>(...params: Params): T | undefined;
  all<T = Row>(...params: Params): T[];
  iterate<T = Row>(...params: Params): IterableIterator<T>;
  run(...params: Params): { changes: number; lastInsertRowid: number };
  /** From now on answers rows as arrays of their columns. */
  raw(): Statement;
}

export interface Database {
  /** The file, or null for a database in memory. */
  readonly path: string | null;
  readonly inTransaction: boolean;
  exec(sql: string): void;
  prepare(sql: string): Statement;
  /** `PRAGMA <sql>`: its rows, or with `simple` the first column of the first row. */
  pragma(sql: string, opts?: { simple?: boolean }): unknown;
  /** Runs `fn` in a transaction (a savepoint inside another): a throw rolls it back and is passed on. */
  transaction<T>(fn: () => T): T;
  close(): void;
}

// The driver says "experimental" once per process and thread when it is loaded; only that one notice is dropped.
function loadDriver(): typeof NodeSqlite {
  const emit = process.emitWarning;
  process.emitWarning = function (this: unknown, warning: string | Error, ...rest: unknown[]) {
    const type = typeof rest[0] === 'string' ? rest[0] : (rest[0] as { type?: string } | undefined)?.type;
    if (type === 'ExperimentalWarning' && /^SQLite\b/.test(String(warning))) return;
    return (emit as (...a: unknown[]) => void).call(this, warning, ...rest);
  } as typeof process.emitWarning;
  try {
    return process.getBuiltinModule('node:sqlite');
  } finally {
    process.emitWarning = emit;
  }
}

let driver: typeof NodeSqlite | undefined;

// SQLite's primary result codes by number, so that callers read `code` as `SQLITE_BUSY` and the like.
const CODES: Record<number, string> = {
  1: 'SQLITE_ERROR',
  2: 'SQLITE_INTERNAL',
  3: 'SQLITE_PERM',
  4: 'SQLITE_ABORT',
  5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED',
  7: 'SQLITE_NOMEM',
  8: 'SQLITE_READONLY',
  9: 'SQLITE_INTERRUPT',
  10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT',
  13: 'SQLITE_FULL',
  14: 'SQLITE_CANTOPEN',
  15: 'SQLITE_PROTOCOL',
  17: 'SQLITE_SCHEMA',
  18: 'SQLITE_TOOBIG',
  19: 'SQLITE_CONSTRAINT',
  20: 'SQLITE_MISMATCH',
  21: 'SQLITE_MISUSE',
  23: 'SQLITE_AUTH',
  25: 'SQLITE_RANGE',
  26: 'SQLITE_NOTADB',
};

function named(err: unknown): unknown {
  const e = err as { code?: string; errcode?: number };
  if (e && e.code === 'ERR_SQLITE_ERROR' && typeof e.errcode === 'number') {
    e.code = CODES[e.errcode & 0xff] ?? 'SQLITE_ERROR';
  }
  return err;
}

function statement(stmt: NodeSqlite.StatementSync): Statement {
  // Rows come from the driver as arrays and are made into plain objects here: objects of one shape, which V8 keeps
  // fast, where the driver's own rows are slow to make and to read.
  stmt.setReturnArrays(true);
  let arrays = false;
  let names: string[] = [];
  const toRow = (values: unknown[]): Row => {
    // Read again if the statement was prepared anew with other columns (a changed schema).
    if (names.length !== values.length) names = stmt.columns().map((c) => c.name);
    const row: Row = {};
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
    return row;
  };
  const self: Statement = {
    get<T>(...params: Params) {
      let values: unknown[] | undefined;
      try {
        values = stmt.get(...(params as SqlValue[])) as unknown[] | undefined;
      } catch (err) {
        throw named(err);
      }
      return (values === undefined || arrays ? values : toRow(values)) as T | undefined;
    },
    all<T>(...params: Params) {
      let rows: unknown[];
      try {
        rows = stmt.all(...(params as SqlValue[]));
      } catch (err) {
        throw named(err);
      }
      if (!arrays) for (let i = 0; i < rows.length; i++) rows[i] = toRow(rows[i] as unknown[]);
      return rows as T[];
    },
    *iterate<T>(...params: Params) {
      let it: Iterator<unknown>;
      try {
        it = stmt.iterate(...(params as SqlValue[]));
      } catch (err) {
        throw named(err);
      }
      for (;;) {
        let step: IteratorResult<unknown>;
        try {
          step = it.next();
        } catch (err) {
          throw named(err);
        }
        if (step.done) return;
        yield (arrays ? step.value : toRow(step.value as unknown[])) as T;
      }
    },
    run(...params: Params) {
      try {
        const r = stmt.run(...(params as SqlValue[]));
        return { changes: Number(r.changes), lastInsertRowid: Number(r.lastInsertRowid) };
      } catch (err) {
        throw named(err);
      }
    },
    raw() {
      arrays = true;
      return self;
    },
  };
  return self;
}

/**
 * Opens (creating) a database file. `timeoutMs` is how long a call waits for another connection's lock before it
 * fails with SQLITE_BUSY.
 */
export function openDatabase(path: string, { timeoutMs = 5000, readOnly = false } = {}): Database {
  driver ??= loadDriver();
  let db: NodeSqlite.DatabaseSync;
  try {
    db = new driver.DatabaseSync(path, { timeout: timeoutMs, readOnly });
  } catch (err) {
    throw named(err);
  }
  const memory = path === ':memory:' || path === '';
  let depth = 0;
  const exec = (sql: string) => {
    try {
      db.exec(sql);
    } catch (err) {
      throw named(err);
    }
  };
  return {
    path: memory ? null : path,
    get inTransaction() {
      return db.isTransaction;
    },
    exec,
    prepare(sql) {
      try {
        return statement(db.prepare(sql));
      } catch (err) {
        throw named(err);
      }
    },
    pragma(sql, { simple = false } = {}) {
      const stmt = statement(db.prepare(`PRAGMA ${sql}`));
      if (!simple) return stmt.all();
      const row = stmt.raw().get<unknown[]>();
      return row?.[0];
    },
    transaction<T>(fn: () => T): T {
      const nested = db.isTransaction;
      const name = `t${depth}`;
      exec(nested ? `SAVEPOINT ${name}` : 'BEGIN');
      depth++;
      let result: T;
      try {
        result = fn();
      } catch (err) {
        depth--;
        // A failure that already ended the transaction leaves nothing to roll back.
        if (db.isTransaction) exec(nested ? `ROLLBACK TO ${name}; RELEASE ${name}` : 'ROLLBACK');
        throw err;
      }
      depth--;
      try {
        exec(nested ? `RELEASE ${name}` : 'COMMIT');
      } catch (err) {
        // A COMMIT that failed (busy) leaves the transaction open: end it so that the next BEGIN works.
        if (!nested && db.isTransaction) exec('ROLLBACK');
        throw err;
      }
      return result;
    },
    close() {
      if (db.isOpen) db.close();
    },
  };
}
