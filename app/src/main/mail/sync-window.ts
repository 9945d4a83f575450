// The window of a folder's pass: the folder list stored, and the stored rows held against the server's UIDs and
// flags, in full or from what changed since the last pass.
import type { FetchMessageObject, ImapFlow, ListResponse } from 'imapflow';
import { roleOf, serverSpecialUse } from '../base/folder-roles.ts';
import { dropFolderRows, dropMessages, setReceivedAt, setServerFlags } from '../base/messages.ts';
import type { DbHandle } from '../base/store.ts';
import { deleteFolder, putListedFolder } from './folder-rows.ts';
import { uidSet } from './imap-sets.ts';
import type { passFolders } from './indexer.ts';
import { hasFlag } from './text.ts';
import type { AccountRecord } from './types.ts';

const ARRIVAL_CHUNK = 500;

export type FolderRow = ReturnType<typeof passFolders>[number];

interface PassFacts {
  storedModseq: string | null;
  storedTotal: number | null;
  storedRows: number;
  uidvalidityChanged: boolean;
  modseq: bigint | undefined;
  noModseq: boolean;
  exists: number;
  limit: number;
}

/**
 * How a folder's pass learns what changed: `nothing` when its HIGHESTMODSEQ, its EXISTS and the stored window
 * are as the last pass left them, `changes` when a stored HIGHESTMODSEQ lets it ask for changes only, else
 * `full` (the server keeps no mod-sequences, a new UIDVALIDITY, or no pass stored one yet).
 */
export function passKind(f: PassFacts): 'full' | 'changes' | 'nothing' {
  if (f.uidvalidityChanged || f.noModseq || f.modseq === undefined || !f.storedModseq) return 'full';
  if (!/^\d+$/.test(f.storedModseq)) return 'full';
  const same =
    BigInt(f.storedModseq) === f.modseq && f.storedTotal === f.exists && f.storedRows === Math.min(f.exists, f.limit);
  return same ? 'nothing' : 'changes';
}

export interface StoredRow {
  id: number;
  uid: number;
  seen: number;
  flagged: number;
  answered: number;
  received_at: number | null;
  date: number | null;
}

export const chunks = <T>(items: readonly T[], size: number): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
};

export const ms = (value: Date | string | undefined): number | null => {
  if (value === undefined || value === null || value === '') return null;
  const t = new Date(value).getTime();
  return Number.isFinite(t) ? t : null;
};

export function storeFolders(db: DbHandle, account: AccountRecord, listed: ListResponse[]): void {
  db.tx(() => {
    const seen = new Set<string>();
    for (const f of listed) {
      if (hasFlag(f.flags, '\\Noselect') || hasFlag(f.flags, '\\NonExistent')) continue;
      seen.add(f.path);
      // The client library also guesses special use from names; only what the server said counts here.
      const special = serverSpecialUse(f.flags) ?? (f.specialUseSource === 'extension' ? f.specialUse : undefined);
      putListedFolder(db, account.id, f.path, f.name, roleOf(f.path, special), f.delimiter || '/');
    }
    for (const { path } of db.all<{ path: string }>('SELECT path FROM folders WHERE account = ?', account.id)) {
      if (seen.has(path)) continue;
      dropFolderRows(db, account.id, path);
      deleteFolder(db, account.id, path);
    }
  });
}

export const keptRows = (db: DbHandle, account: string, path: string) =>
  db.get<{ n: number }>('SELECT total AS n FROM folder_counts WHERE account = ? AND folder = ?', account, path)?.n ?? 0;

const missingArrival = (db: DbHandle, account: string, path: string) =>
  db.all<StoredRow>(
    `SELECT id, uid, seen, flagged, answered, received_at, date FROM messages
     WHERE account = ? AND folder = ? AND received_at IS NULL`,
    account,
    path,
  );

/** Steps 6 and 7 in full: every UID and flag of the window against every stored row. */
export async function windowFull(
  db: DbHandle,
  client: ImapFlow,
  account: string,
  path: string,
  start: number,
  exists: number,
) {
  const window = new Map<number, Pick<FetchMessageObject, 'uid' | 'flags'>>();
  // With no stored row no flag is compared, and the fresh messages bring their own: the UIDs alone will do,
  // and a first pass of a large folder lists its newest messages sooner.
  const uids =
    keptRows(db, account, path) === 0 ? await client.search({ seq: `${start}:${exists}` }, { uid: true }) : null;
  if (Array.isArray(uids) && uids.length === exists - start + 1) for (const uid of uids) window.set(uid, { uid });
  else for (const m of await client.fetchAll(`${start}:${exists}`, { uid: true, flags: true })) window.set(m.uid, m);
  const stored = db.all<StoredRow>(
    'SELECT id, uid, seen, flagged, answered, received_at, date FROM messages WHERE account = ? AND folder = ?',
    account,
    path,
  );
  const known = new Set<number>();
  const noArrival: StoredRow[] = [];
  db.tx(() => {
    for (const row of stored) {
      const m = window.get(row.uid);
      if (!m) {
        dropMessages(db, [row.id]);
        continue;
      }
      known.add(row.uid);
      if (row.received_at === null) noArrival.push(row);
      storeFlags(db, row, m.flags);
    }
  });
  // Newest first, so that a long first pass fills the list from its top.
  const fresh = [...window.keys()].filter((uid) => !known.has(uid)).sort((a, b) => b - a);
  return { fresh, noArrival };
}

function storeFlags(
  db: DbHandle,
  row: Pick<StoredRow, 'id' | 'seen' | 'flagged' | 'answered'>,
  flags: Set<string> | undefined,
) {
  const seen = hasFlag(flags, '\\Seen') ? 1 : 0;
  const flagged = hasFlag(flags, '\\Flagged') ? 1 : 0;
  const answered = hasFlag(flags, '\\Answered') ? 1 : 0;
  if (seen !== row.seen || flagged !== row.flagged || answered !== row.answered) {
    setServerFlags(db, row.id, seen, flagged, answered);
  }
}

/**
 * Steps 6 and 7 from what changed (RFC 7162): the flags changed since the stored HIGHESTMODSEQ, and the window's
 * UIDs against the stored ones; nothing at all when the server says nothing changed. Answers nothing when the
 * server's answer leaves a doubt, and the full steps run instead.
 */
export async function windowChanges(
  db: DbHandle,
  client: ImapFlow,
  account: string,
  folder: FolderRow,
  start: number,
  exists: number,
  unchanged: boolean,
): Promise<{ fresh: number[]; noArrival: StoredRow[] } | null> {
  if (unchanged) return { fresh: [], noArrival: missingArrival(db, account, folder.path) };
  const uids = await client.search({ seq: `${start}:${exists}` }, { uid: true });
  if (!Array.isArray(uids) || uids.length !== exists - start + 1) return null;
  const changed = await client.fetchAll(
    `${start}:${exists}`,
    { uid: true, flags: true },
    { changedSince: BigInt(folder.modseq as string) },
  );
  const inWindow = new Set(uids);
  // The ids and UIDs alone come from the UID index; the flags are read only for the few rows that changed.
  const stored = db.all<{ id: number; uid: number }>(
    'SELECT id, uid FROM messages WHERE account = ? AND folder = ?',
    account,
    folder.path,
  );
  const known = new Map<number, number>();
  db.tx(() => {
    for (const row of stored) {
      if (inWindow.has(row.uid)) known.set(row.uid, row.id);
      else dropMessages(db, [row.id]);
    }
    for (const m of changed) {
      const id = known.get(m.uid);
      const row =
        id === undefined
          ? undefined
          : db.get<StoredRow>('SELECT id, seen, flagged, answered FROM messages WHERE id = ?', id);
      if (row) storeFlags(db, row, m.flags);
    }
  });
  const fresh = uids.filter((uid) => !known.has(uid)).sort((a, b) => b - a);
  return { fresh, noArrival: missingArrival(db, account, folder.path) };
}

/** The arrival times of stored rows that lack one, read from the server in chunks. */
export async function backfillArrival(db: DbHandle, client: ImapFlow, noArrival: StoredRow[]): Promise<void> {
  for (const part of chunks(noArrival, ARRIVAL_CHUNK)) {
    const dates = new Map<number, number>();
    for (const m of await client.fetchAll(
      uidSet(part.map((r) => r.uid)),
      { uid: true, internalDate: true },
      { uid: true },
    )) {
      const t = ms(m.internalDate);
      if (t !== null) dates.set(m.uid, t);
    }
    db.tx(() => {
      for (const row of part) {
        setReceivedAt(db, row.id, dates.get(row.uid) ?? row.date);
      }
    });
  }
}
