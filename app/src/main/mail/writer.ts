// The indexer's chunks are written by the index writer thread when the database is a file, so that the main
// thread fetches the next chunk meanwhile; an in-memory database, or a writer that cannot run, is written here.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { AppError } from '../../shared/errors.ts';
import type { DbHandle } from '../base/store.ts';
import { type BodyWrite, type NewRows, storeNewRows, writeBodies } from './body.ts';
import type { WriteJob } from './write-worker.ts';

/** Where the bundled worker script lies: beside the bundle that runs (set at build time). */
function workerFile(): URL | null {
  return typeof __KOVA_WORKERS__ === 'string'
    ? new URL('write-worker.js', new URL(__KOVA_WORKERS__, import.meta.url))
    : null;
}

/** Writes a chunk of cached bodies and their index in one transaction; settles once it is committed. */
export type WriteBodies = (items: BodyWrite[]) => Promise<void>;

export const writeHere =
  (db: DbHandle): WriteBodies =>
  async (items) =>
    writeBodies(db, items);

/** Stores a batch of a pass's new messages in one transaction; answers the UIDs stored once it is committed. */
export type WriteRows = (batch: NewRows) => Promise<number[]>;

export const rowsHere =
  (db: DbHandle): WriteRows =>
  async (batch) =>
    storeNewRows(db, batch);

export interface WriterOptions {
  db: DbHandle;
  log: (line: string) => void;
  file?: URL | null;
  /** How long the thread may wait for work before it ends; the next chunk starts it again. */
  idleMs?: number;
}

// The thread holds a whole JavaScript runtime and a database connection of its own: between passes it need not.
const IDLE_MS = 30_000;

export function createBodyWriter({ db, log, file = workerFile(), idleMs = IDLE_MS }: WriterOptions) {
  const here = writeHere(db);
  const path = db.db.path;
  let usable = path !== null && file !== null && existsSync(fileURLToPath(file));
  if (!usable) log('index: no index writer thread, writing on the main thread');
  const pending = new Map<number, { resolve: (stored?: number[]) => void; reject: (e: Error) => void }>();
  let worker: Worker | undefined;
  let seq = 0;
  let closed = false;
  let idle: ReturnType<typeof setTimeout> | undefined;

  // Ends the thread once it has waited long enough with nothing to write; it is not a failure of the writer.
  function rest(w: Worker): void {
    clearTimeout(idle);
    idle = setTimeout(() => {
      if (worker !== w || pending.size > 0) return;
      worker = undefined;
      w.postMessage('close');
    }, idleMs);
    idle.unref();
  }

  function start(): Worker {
    const w = new Worker(file as URL, { workerData: { path }, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
    w.unref();
    w.on('message', (m: { seq: number; error?: string; stored?: number[] }) => {
      const p = pending.get(m.seq);
      pending.delete(m.seq);
      // Once closing, the thread stays held until it exits: a late answer must not let the program end first.
      if (pending.size === 0 && !closed) {
        w.unref();
        rest(w);
      }
      if (m.error) p?.reject(new AppError(m.error, { code: 'INDEX_WRITE' }));
      else p?.resolve(m.stored);
    });
    const gone = (why: string) => {
      if (worker !== w) return;
      worker = undefined;
      // Later chunks are written here: a writer that failed once would fail again.
      if (!closed) {
        usable = false;
        log(`index: the index writer stopped (${why}), writing on the main thread`);
      }
      for (const p of pending.values())
        p.reject(new AppError(`the index writer stopped: ${why}`, { code: 'INDEX_WRITE' }));
      pending.clear();
    };
    w.on('error', (err) => gone(err.message));
    w.on('exit', (code) => gone(`exit ${code}`));
    rest(w);
    return w;
  }

  function post(job: WriteJob): Promise<number[] | undefined> {
    clearTimeout(idle);
    worker ??= start();
    const w = worker;
    return new Promise((resolve, reject) => {
      pending.set(job.seq, { resolve, reject });
      // Held while a chunk is pending, so that the program waits for its commit.
      w.ref();
      w.postMessage(job);
    });
  }

  const write: WriteBodies = async (items) => {
    if (!usable || closed) return here(items);
    await post({ seq: seq++, items });
  };
  const rows: WriteRows = async (batch) =>
    !usable || closed ? storeNewRows(db, batch) : ((await post({ seq: seq++, rows: batch })) ?? []);

  return {
    write,
    writeRows: rows,
    /** Starts the thread ahead of its first chunk, so that a pass's first batch does not wait for it. */
    warm(): void {
      if (usable && !closed) worker ??= start();
    },
    /** Lets the writer finish what it was given, and ends it. */
    async close(): Promise<void> {
      closed = true;
      clearTimeout(idle);
      const w = worker;
      if (!w) return;
      const exited = new Promise((resolve) => w.once('exit', resolve));
      w.ref();
      w.postMessage('close');
      await exited;
    },
  };
}
