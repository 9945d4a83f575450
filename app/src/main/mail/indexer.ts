// After a pass, the bodies the prefetch left are fetched, cached and indexed in the background, newest first, one
// batch per job on the account's chain: whatever the user asks meanwhile waits at most one batch. What is left is
// only "rows without a cached body", so a restart goes on where it stopped.
import type { ImapFlow } from 'imapflow';
import type { DbHandle } from '../base/store.ts';
import { type CacheDeps, fetchBodies, indexTextParts, largeRows, uncachedRows } from './cache.ts';
import { errText, type Trust } from './text.ts';
import type { AccountRecord } from './types.ts';

/** "n of m bodies indexed" of an account. */
export interface IndexProgress {
  done: number;
  total: number;
}

export interface IndexerDeps extends CacheDeps {
  withImap: <T>(id: string, job: (client: ImapFlow, account: AccountRecord) => Promise<T>) => Promise<T>;
  getAccount: (id: string) => AccountRecord | undefined;
  trustOf: (account: AccountRecord) => Trust;
  emit: (event: 'changed' | 'accounts') => void;
}

interface Run {
  batch: number;
  /** Rows the server did not answer in this run (expunged meanwhile): the next pass drops them. */
  skip: Set<number>;
  /** Rows fetched whose commit is still under way. */
  writing: Set<number>;
  /** The commit of the last batch fetched. */
  committed: Promise<void>;
  failed: boolean;
  again: boolean;
}

const LARGE_BATCH = 10;

/** The account's folders in the order a pass takes them, without the folder of every message. */
export function passFolders(db: DbHandle, account: string) {
  const folders = db
    .all<{
      path: string;
      role: string | null;
      uidvalidity: string | null;
      modseq: string | null;
      total: number | null;
    }>('SELECT path, role, uidvalidity, modseq, total FROM folders WHERE account = ? ORDER BY path', account)
    .filter((f) => f.role !== 'all');
  return folders.sort((a, b) => Number(b.role === 'inbox') - Number(a.role === 'inbox'));
}

export function createIndexer(deps: IndexerDeps) {
  const { db, log, withImap, getAccount, trustOf, emit } = deps;
  const runs = new Map<string, Run>();
  let closed = false;

  /** One batch of the first folder with bodies left; answers whether there may be more. */
  async function step(client: ImapFlow, account: AccountRecord, run: Run): Promise<boolean> {
    for (const folder of passFolders(db, account.id)) {
      const skip = [...run.skip, ...run.writing];
      let previous: Promise<void> = Promise.resolve();
      let rows = uncachedRows(db, account.id, folder.path, run.batch, skip);
      // Messages too large to cache have only their text fetched, a few at a time.
      const large = rows.length === 0;
      if (large) rows = largeRows(db, account.id, folder.path, Math.min(run.batch, LARGE_BATCH), skip);
      if (rows.length === 0) continue;
      const lock = await client.getMailboxLock(folder.path, { readOnly: true });
      try {
        const uidvalidity = String(client.mailbox ? client.mailbox.uidValidity : '');
        // A new UIDVALIDITY makes these rows stale: the next pass replaces them.
        const got: Promise<Set<number>> =
          uidvalidity !== folder.uidvalidity
            ? Promise.resolve(new Set<number>())
            : large
              ? Promise.resolve(await indexTextParts(deps, client, rows, trustOf(account)))
              : (await fetchBodies(deps, client, account.id, folder.path, uidvalidity, rows, trustOf(account)))
                  .committed;
        for (const r of rows) run.writing.add(r.id);
        // This batch was fetched while the one before was committed; the pages hear of each once it is.
        previous = run.committed;
        run.committed = got.then(
          (ids) => {
            for (const r of rows) {
              run.writing.delete(r.id);
              if (!ids.has(r.id)) run.skip.add(r.id);
            }
            emit('changed');
            emit('accounts');
          },
          (err: unknown) => {
            // As a failed fetch does, a failed commit ends the run; the next pass starts it again.
            for (const r of rows) run.writing.delete(r.id);
            run.failed = true;
            log(`index ${account.id}: ${errText(err)}`);
          },
        );
      } finally {
        lock.release();
      }
      // At most one batch waits for the writer, so memory stays that of two batches.
      await previous;
      return true;
    }
    return false;
  }

  async function loop(id: string, run: Run): Promise<void> {
    for (;;) {
      // Never for an account whose sign-in failed: each try would be one more refused login.
      if (closed || run.failed || !getAccount(id) || getAccount(id)?.sync_error === 'auth') return;
      let more: boolean;
      try {
        more = await withImap(id, (client, account) => (closed ? Promise.resolve(false) : step(client, account, run)));
      } catch (err) {
        log(`index ${id}: ${errText(err)}`);
        await run.committed;
        return;
      }
      if (!more) {
        // The run ends once the last batch is committed.
        await run.committed;
        if (!run.again || run.failed) return;
        run.again = false;
      }
    }
  }

  /** Starts (or keeps going) the background indexing of an account, `batch` bodies per job. */
  function start(id: string, batch: number): void {
    if (closed || batch <= 0) return;
    const running = runs.get(id);
    if (running) {
      running.again = true;
      running.batch = batch;
      return;
    }
    const run: Run = {
      batch,
      skip: new Set(),
      writing: new Set(),
      committed: Promise.resolve(),
      failed: false,
      again: false,
    };
    runs.set(id, run);
    void loop(id, run).finally(() => runs.delete(id));
  }

  function progress(account: string): IndexProgress {
    const row = db.get<{ done: number | null; total: number | null }>(
      `SELECT SUM(c.cached) AS done, SUM(c.bodies) AS total FROM folder_counts c
       JOIN folders f ON f.account = c.account AND f.path = c.folder
       WHERE c.account = ? AND COALESCE(f.role, '') <> 'all'`,
      account,
    );
    return { done: row?.done ?? 0, total: row?.total ?? 0 };
  }

  return {
    start,
    progress,
    isIndexing: (id: string) => runs.has(id),
    stop: () => {
      closed = true;
    },
  };
}
