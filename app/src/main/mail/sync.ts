// The sync pass: folders listed, new messages stored, flags and removals followed, bodies prefetched.
import type { ImapFlow } from 'imapflow';
import { countContactUse, USES_RECEIVED, USES_SENT } from '../base/contacts.ts';
import { dropFolderRows } from '../base/messages.ts';
import type { DbHandle } from '../base/store.ts';
import { recordSyncError, recordSynced } from './accounts.ts';
import { fetchBodies, uncachedRows } from './cache.ts';
import { failureReason } from './connection.ts';
import { setFolderEmptied, setFolderOpened, setFolderSynced } from './folder-rows.ts';
import { passFolders } from './indexer.ts';
import { storeFresh } from './sync-new.ts';
import {
  backfillArrival,
  type FolderRow,
  keptRows,
  passKind,
  storeFolders,
  windowChanges,
  windowFull,
} from './sync-window.ts';
import { errText, type Trust } from './text.ts';
import type { AccountRecord, MailNotice, SyncOptions, SyncResult } from './types.ts';
import { rowsHere, type WriteBodies, type WriteRows } from './writer.ts';

const DEFAULT_LIMIT = 2000;
export const DEFAULT_PREFETCH = 300;

export interface SyncDeps {
  db: DbHandle;
  dataDir: string;
  log: (line: string) => void;
  notify: (notice: MailNotice) => void;
  now: () => number;
  withImap: <T>(id: string, job: (client: ImapFlow, account: AccountRecord) => Promise<T>) => Promise<T>;
  listAccounts: () => AccountRecord[];
  trustOf: (account: AccountRecord) => Trust;
  emit: (event: 'sync' | 'changed' | 'accounts', value?: { id: string; running: boolean }) => void;
  /** Told after each successful pass, with the pass's options. */
  afterPass: (id: string, opts: SyncOptions) => void;
  /** Commits a chunk of prefetched bodies. */
  write?: WriteBodies;
  /** Stores a batch of new messages with their first index rows. */
  writeRows?: WriteRows;
  /** Gets the writer ready for a pass. */
  warm?: () => void;
}

export { inReplyTo } from './sync-new.ts';
export { passKind } from './sync-window.ts';

/** One folder's pass: its window held against the server, new messages stored, bodies prefetched, counts kept. */
async function syncFolder(
  d: SyncDeps & { writeRows: WriteRows },
  client: ImapFlow,
  account: AccountRecord,
  folder: FolderRow,
  opts: SyncOptions,
): Promise<number> {
  const { db, dataDir, log, notify, now, trustOf, emit, write, writeRows } = d;
  // A folder left open by an earlier job (reading, indexing) is not opened again by the lock, and its EXISTS
  // would be that of back then: close it, so that the pass opens it fresh.
  if (client.mailbox && client.mailbox.path === folder.path) await client.mailboxClose();
  const lock = await client.getMailboxLock(folder.path, { readOnly: true });
  try {
    const box = client.mailbox;
    if (!box) throw new Error(`cannot open ${folder.path}`);
    // Copied now: the client raises its own figure with every FETCH that carries a MODSEQ, the server's untagged
    // flag updates during the pass included, and a change stored past would never be asked for again.
    const openedModseq = box.noModseq ? undefined : box.highestModseq;
    const uidvalidity = String(box.uidValidity);
    const exists = box.exists;
    db.tx(() => {
      // RFC 9051 §2.3.1.1: UIDs are only meaningful with their UIDVALIDITY; a new one makes every row stale.
      if (folder.uidvalidity && folder.uidvalidity !== uidvalidity) dropFolderRows(db, account.id, folder.path);
      setFolderOpened(db, account.id, folder.path, uidvalidity, exists);
    });
    if (exists === 0) {
      db.tx(() => {
        dropFolderRows(db, account.id, folder.path);
        setFolderEmptied(db, account.id, folder.path, now());
      });
      return 0;
    }

    const limit = opts.limit || DEFAULT_LIMIT;
    const start = Math.max(1, exists - limit + 1);
    const kind = passKind({
      storedModseq: folder.modseq,
      storedTotal: folder.total,
      storedRows: keptRows(db, account.id, folder.path),
      uidvalidityChanged: !!folder.uidvalidity && folder.uidvalidity !== uidvalidity,
      modseq: openedModseq,
      noModseq: !!box.noModseq,
      exists,
      limit,
    });
    const found =
      kind === 'full' ? null : await windowChanges(db, client, account.id, folder, start, exists, kind === 'nothing');
    const { fresh, noArrival } = found ?? (await windowFull(db, client, account.id, folder.path, start, exists));
    await backfillArrival(db, client, noArrival);

    // Each batch stored also tells the pages how far the listing got ("n of m listed" on the sync card).
    const stored = (event: 'changed') => {
      emit(event);
      emit('accounts');
    };
    const arrived = await storeFresh(
      { db, log, now, emit: stored, writeRows },
      client,
      { account: account.id, folder: folder.path, uidvalidity },
      fresh,
    );
    const added = arrived.length;

    const prefetch = uncachedRows(db, account.id, folder.path, opts.prefetch ?? DEFAULT_PREFETCH);
    const cached = await fetchBodies(
      { db, dataDir, log, write },
      client,
      account.id,
      folder.path,
      uidvalidity,
      prefetch,
      trustOf(account),
    );
    await cached.committed;

    const unread =
      db.get<{ n: number }>(
        'SELECT unread AS n FROM folder_counts WHERE account = ? AND folder = ?',
        account.id,
        folder.path,
      )?.n ?? 0;
    // The server's HIGHESTMODSEQ at the opening of the folder: what changed after it is asked for next time.
    const modseq = openedModseq !== undefined ? String(openedModseq) : null;
    setFolderSynced(db, account.id, folder.path, unread, now(), modseq);

    const newUnread = arrived.filter((m) => !m.seen);
    if (folder.role === 'inbox' && opts.notifyNew && newUnread.length > 0) {
      const last = newUnread[newUnread.length - 1];
      notify({
        kind: 'mail',
        account: account.email,
        count: newUnread.length,
        subject: last.subject,
        from: last.from,
      });
    }
    return added;
  } finally {
    lock.release();
  }
}

export function createSync(deps: SyncDeps) {
  const { db, log, now, withImap, listAccounts, emit, afterPass, warm = () => {} } = deps;
  const syncing = new Set<string>();
  const passDeps = { ...deps, writeRows: deps.writeRows ?? rowsHere(db) };

  const touchContact = (address: string, name: string, sent: boolean, at = now()) =>
    countContactUse(db, address, name, sent ? USES_SENT : USES_RECEIVED, at);

  async function syncAccount(id: string, opts: SyncOptions = {}): Promise<SyncResult> {
    if (syncing.has(id)) return { busy: true };
    syncing.add(id);
    warm();
    emit('sync', { id, running: true });
    try {
      const added = await withImap(id, async (client, account) => {
        storeFolders(db, account, await client.list());
        let total = 0;
        for (const folder of passFolders(db, account.id)) {
          try {
            total += await syncFolder(passDeps, client, account, folder, opts);
          } catch (err) {
            log(`sync ${account.email} ${folder.path}: ${errText(err)}`);
            if (!client.usable) throw err;
          }
        }
        return total;
      });
      recordSynced(db, id, now());
      afterPass(id, opts);
      return { ok: true, added };
    } catch (err) {
      const reason = failureReason(err);
      const message = errText(err);
      recordSyncError(db, id, reason);
      log(`sync ${id}: ${reason}: ${message}`);
      return { ok: false, error: reason, message };
    } finally {
      syncing.delete(id);
      emit('sync', { id, running: false });
      emit('changed');
    }
  }

  async function syncAll(opts: SyncOptions = {}): Promise<Record<string, SyncResult>> {
    const out: Record<string, SyncResult> = {};
    for (const account of listAccounts()) out[account.id] = await syncAccount(account.id, opts);
    return out;
  }

  return { syncAccount, syncAll, isSyncing: (id: string) => syncing.has(id), touchContact };
}
