// The sync pass: folders listed, new messages stored, flags and removals followed, bodies prefetched.
import type { FetchMessageObject, ImapFlow, ListResponse, MessageStructureObject } from 'imapflow';
import { countContactUse, USES_RECEIVED, USES_SENT } from '../base/contacts.ts';
import { roleOf, serverSpecialUse } from '../base/folder-roles.ts';
import { dropFolderRows, dropMessages, setReceivedAt, setServerFlags } from '../base/messages.ts';
import type { DbHandle } from '../base/store.ts';
import { type NewRow, readHeaderFields, storeNewRows } from './body.ts';
import { fetchBodies, uncachedRows } from './cache.ts';
import { classify } from './connection.ts';
import { uidSet } from './imap-sets.ts';
import { passFolders } from './indexer.ts';
import { type Address, errText, hasFlag, INVOICE_RE, isPlaceholder, type Trust } from './text.ts';
import type { AccountRecord, MailNotice, SyncOptions, SyncResult } from './types.ts';
import { rowsHere, type WriteBodies, type WriteRows } from './writer.ts';

const DEFAULT_LIMIT = 2000;
export const DEFAULT_PREFETCH = 300;
const HEADER_BATCH = 200;
const ARRIVAL_CHUNK = 500;

export interface SyncDeps {
  db: DbHandle;
  dataDir: string;
  log: (line: string) => void;
  notify: (notice: MailNotice) => void;
  now: () => number;
  withImap: <T>(id: string, job: (client: ImapFlow, account: AccountRecord) => Promise<T>) => Promise<T>;
  listAccounts: () => AccountRecord[];
  trustOf: (account: AccountRecord) => Trust;
  emit: (event: 'sync' | 'changed', value?: { id: string; running: boolean }) => void;
  /** Told after each successful pass, with the pass's options. */
  afterPass: (id: string, opts: SyncOptions) => void;
  /** Commits a chunk of prefetched bodies. */
  write?: WriteBodies;
  /** Stores a batch of new messages with their first index rows. */
  writeRows?: WriteRows;
  /** Gets the writer ready for a pass. */
  warm?: () => void;
}

type FolderRow = ReturnType<typeof passFolders>[number];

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

interface StoredRow {
  id: number;
  uid: number;
  seen: number;
  flagged: number;
  answered: number;
  received_at: number | null;
  date: number | null;
}

const chunks = <T>(items: readonly T[], size: number): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
};

const ms = (value: Date | string | undefined): number | null => {
  if (value === undefined || value === null || value === '') return null;
  const t = new Date(value).getTime();
  return Number.isFinite(t) ? t : null;
};

const hasAttachment = (node: MessageStructureObject | undefined): boolean =>
  !!node && ((node.disposition ?? '').toLowerCase() === 'attachment' || (node.childNodes ?? []).some(hasAttachment));

/** The angle-bracketed id with which the value of the In-Reply-To line among these header lines begins. */
export function inReplyTo(headers: Buffer | undefined): string {
  const text = (headers?.toString('utf8') ?? '').replace(/\r?\n[ \t]+/g, ' ');
  const line = text.split(/\r?\n/).find((l) => /^\s*in-reply-to\s*:/i.test(l)) ?? '';
  const value = line.replace(/^\s*in-reply-to\s*:/i, '').trimStart();
  return /^<[^>]*>/.exec(value)?.[0] ?? '';
}

const addresses = (list: Address[] | undefined) =>
  JSON.stringify(
    (list ?? [])
      .filter((a) => !isPlaceholder(a.address))
      .map((a) => ({ name: a.name ?? '', address: a.address ?? '' })),
  );

// The list shows what the opened message will show, so its sender and subject come from the message's own
// header lines (the ENVELOPE is the server's reading of them, and takes the display name of a phishing
// "From: ceo@bank.test <attacker@evil.test>" for the address).
const LIST_HEADERS = ['from', 'subject', 'to', 'cc', 'reply-to', 'in-reply-to'];

type Envelope = NonNullable<FetchMessageObject['envelope']>;
interface ListFields {
  subject: string;
  fromName: string;
  fromAddr: string;
  to: string;
  cc: string;
  replyTo: string;
}

/** The list's fields of one message: from its header lines, else (none fetched) from the envelope. */
function listFields(headers: Buffer | undefined, env: Envelope): ListFields {
  if (headers?.length) {
    try {
      const f = readHeaderFields(headers);
      return {
        subject: f.subject,
        fromName: f.from.name,
        fromAddr: f.from.address,
        to: JSON.stringify(f.to),
        cc: JSON.stringify(f.cc),
        replyTo: JSON.stringify(f.replyTo),
      };
    } catch {
      // unreadable header lines: the envelope below, placeholders dropped
    }
  }
  const from = env.from?.find((a) => a.address && !isPlaceholder(a.address));
  return {
    subject: env.subject ?? '',
    fromName: from?.name ?? '',
    fromAddr: (from?.address ?? '').toLowerCase(),
    to: addresses(env.to),
    cc: addresses(env.cc),
    replyTo: addresses(env.replyTo),
  };
}

export function createSync({
  db,
  dataDir,
  log,
  notify,
  now,
  withImap,
  listAccounts,
  trustOf,
  emit,
  afterPass,
  write,
  writeRows = rowsHere(db),
  warm = () => {},
}: SyncDeps) {
  const syncing = new Set<string>();

  const touchContact = (address: string, name: string, sent: boolean, at = now()) =>
    countContactUse(db, address, name, sent ? USES_SENT : USES_RECEIVED, at);

  // The index rows go with their messages by the delete trigger (store.ts).
  const dropFolderMessages = (account: string, path: string) => dropFolderRows(db, account, path);

  const dropRow = (id: number) => dropMessages(db, [id]);

  function storeFolders(account: AccountRecord, listed: ListResponse[]): void {
    db.tx(() => {
      const seen = new Set<string>();
      for (const f of listed) {
        if (hasFlag(f.flags, '\\Noselect') || hasFlag(f.flags, '\\NonExistent')) continue;
        seen.add(f.path);
        // The client library also guesses special use from names; only what the server said counts here.
        const special = serverSpecialUse(f.flags) ?? (f.specialUseSource === 'extension' ? f.specialUse : undefined);
        db.run(
          `INSERT INTO folders (account, path, name, role, delim) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (account, path) DO UPDATE SET name = excluded.name, role = excluded.role, delim = excluded.delim`,
          account.id,
          f.path,
          f.name,
          roleOf(f.path, special),
          f.delimiter || '/',
        );
      }
      for (const { path } of db.all<{ path: string }>('SELECT path FROM folders WHERE account = ?', account.id)) {
        if (seen.has(path)) continue;
        dropFolderMessages(account.id, path);
        db.run('DELETE FROM folders WHERE account = ? AND path = ?', account.id, path);
      }
    });
  }

  const keptRows = (account: string, path: string) =>
    db.get<{ n: number }>('SELECT total AS n FROM folder_counts WHERE account = ? AND folder = ?', account, path)?.n ??
    0;

  const missingArrival = (account: string, path: string) =>
    db.all<StoredRow>(
      `SELECT id, uid, seen, flagged, answered, received_at, date FROM messages
       WHERE account = ? AND folder = ? AND received_at IS NULL`,
      account,
      path,
    );

  /** Steps 6 and 7 in full: every UID and flag of the window against every stored row. */
  async function windowFull(client: ImapFlow, account: string, path: string, start: number, exists: number) {
    const window = new Map<number, Pick<FetchMessageObject, 'uid' | 'flags'>>();
    // With no stored row no flag is compared, and the fresh messages bring their own: the UIDs alone will do,
    // and a first pass of a large folder lists its newest messages sooner.
    const uids =
      keptRows(account, path) === 0 ? await client.search({ seq: `${start}:${exists}` }, { uid: true }) : null;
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
          dropRow(row.id);
          continue;
        }
        known.add(row.uid);
        if (row.received_at === null) noArrival.push(row);
        storeFlags(row, m.flags);
      }
    });
    // Newest first, so that a long first pass fills the list from its top.
    const fresh = [...window.keys()].filter((uid) => !known.has(uid)).sort((a, b) => b - a);
    return { fresh, noArrival };
  }

  function storeFlags(row: Pick<StoredRow, 'id' | 'seen' | 'flagged' | 'answered'>, flags: Set<string> | undefined) {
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
  async function windowChanges(
    client: ImapFlow,
    account: string,
    folder: FolderRow,
    start: number,
    exists: number,
    unchanged: boolean,
  ): Promise<{ fresh: number[]; noArrival: StoredRow[] } | null> {
    if (unchanged) return { fresh: [], noArrival: missingArrival(account, folder.path) };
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
        else dropRow(row.id);
      }
      for (const m of changed) {
        const id = known.get(m.uid);
        const row =
          id === undefined
            ? undefined
            : db.get<StoredRow>('SELECT id, seen, flagged, answered FROM messages WHERE id = ?', id);
        if (row) storeFlags(row, m.flags);
      }
    });
    const fresh = uids.filter((uid) => !known.has(uid)).sort((a, b) => b - a);
    return { fresh, noArrival: missingArrival(account, folder.path) };
  }

  async function syncFolder(
    client: ImapFlow,
    account: AccountRecord,
    folder: FolderRow,
    opts: SyncOptions,
  ): Promise<number> {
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
        if (folder.uidvalidity && folder.uidvalidity !== uidvalidity) dropFolderMessages(account.id, folder.path);
        db.run(
          'UPDATE folders SET uidvalidity = ?, total = ? WHERE account = ? AND path = ?',
          uidvalidity,
          exists,
          account.id,
          folder.path,
        );
      });
      if (exists === 0) {
        db.tx(() => {
          dropFolderMessages(account.id, folder.path);
          db.run(
            'UPDATE folders SET unread = 0, synced = ? WHERE account = ? AND path = ?',
            now(),
            account.id,
            folder.path,
          );
        });
        return 0;
      }

      const limit = opts.limit || DEFAULT_LIMIT;
      const start = Math.max(1, exists - limit + 1);
      const kind = passKind({
        storedModseq: folder.modseq,
        storedTotal: folder.total,
        storedRows: keptRows(account.id, folder.path),
        uidvalidityChanged: !!folder.uidvalidity && folder.uidvalidity !== uidvalidity,
        modseq: openedModseq,
        noModseq: !!box.noModseq,
        exists,
        limit,
      });
      const found =
        kind === 'full' ? null : await windowChanges(client, account.id, folder, start, exists, kind === 'nothing');
      const { fresh, noArrival } = found ?? (await windowFull(client, account.id, folder.path, start, exists));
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

      // Each later batch is stored by the index writer thread while the server answers the next one; a batch it
      // could not store is stored here.
      const storing: Promise<number[]>[] = [];
      const news = new Map<number, { seen: boolean; subject: string; from: string }>();
      const store = (rows: NewRow[], first: boolean) => {
        const batch = { account: account.id, folder: folder.path, uidvalidity, rows };
        // The first batch, the newest messages, is stored at once: the list shows them without a wait.
        const done = (first ? rowsHere(db) : writeRows)(batch)
          .catch((err: unknown) => {
            log(`index: ${errText(err)}`);
            return storeNewRows(db, batch);
          })
          .then((uids) => {
            // The pages show each committed batch of a long pass, not only its end.
            if (fresh.length > HEADER_BATCH) emit('changed');
            return uids;
          });
        // Awaited below; a pass that stops before then leaves no failure unhandled.
        done.catch(() => {});
        storing.push(done);
      };
      const batches = chunks(fresh, HEADER_BATCH);
      const fetchBatch = (i: number) => {
        if (i >= batches.length) return null;
        const answer = client.fetchAll(
          uidSet(batches[i]),
          {
            uid: true,
            envelope: true,
            flags: true,
            size: true,
            internalDate: true,
            bodyStructure: true,
            headers: LIST_HEADERS,
          },
          { uid: true },
        );
        answer.catch(() => {});
        return answer;
      };
      let next = fetchBatch(0);
      for (let i = 0; next; i++) {
        const got = await next;
        // The server answers the next batch while this one is read.
        next = fetchBatch(i + 1);
        got.sort((a, b) => b.uid - a.uid);
        const stamp = now();
        const rows: NewRow[] = [];
        for (const m of got) {
          const env = m.envelope ?? {};
          const f = listFields(m.headers, env);
          const arrival = ms(m.internalDate);
          const date = ms(env.date) ?? arrival ?? stamp;
          const seen = hasFlag(m.flags, '\\Seen');
          rows.push({
            uid: m.uid,
            msgid: env.messageId ?? '',
            in_reply_to: inReplyTo(m.headers),
            subject: f.subject,
            from_name: f.fromName,
            from_addr: f.fromAddr,
            to_json: f.to,
            cc_json: f.cc,
            reply_to: f.replyTo,
            date,
            size: m.size ?? 0,
            seen,
            flagged: hasFlag(m.flags, '\\Flagged'),
            answered: hasFlag(m.flags, '\\Answered'),
            draft: hasFlag(m.flags, '\\Draft'),
            has_att: hasAttachment(m.bodyStructure),
            invoice: INVOICE_RE.test(f.subject),
            received_at: arrival ?? date,
          });
          news.set(m.uid, { seen, subject: f.subject, from: f.fromName || f.fromAddr });
        }
        store(rows, i === 0);
      }
      const arrived = (await Promise.all(storing))
        .flat()
        .sort((a, b) => a - b)
        .map((uid) => ({ uid, ...(news.get(uid) as { seen: boolean; subject: string; from: string }) }));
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
      db.run(
        'UPDATE folders SET unread = ?, synced = ?, modseq = ? WHERE account = ? AND path = ?',
        unread,
        now(),
        modseq,
        account.id,
        folder.path,
      );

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

  async function syncAccount(id: string, opts: SyncOptions = {}): Promise<SyncResult> {
    if (syncing.has(id)) return { busy: true };
    syncing.add(id);
    warm();
    emit('sync', { id, running: true });
    try {
      const added = await withImap(id, async (client, account) => {
        storeFolders(account, await client.list());
        let total = 0;
        for (const folder of passFolders(db, account.id)) {
          try {
            total += await syncFolder(client, account, folder, opts);
          } catch (err) {
            log(`sync ${account.email} ${folder.path}: ${errText(err)}`);
            if (!client.usable) throw err;
          }
        }
        return total;
      });
      db.run('UPDATE accounts SET last_sync = ?, sync_error = NULL WHERE id = ?', now(), id);
      afterPass(id, opts);
      return { ok: true, added };
    } catch (err) {
      const kind = classify(err);
      const message = errText(err);
      db.run('UPDATE accounts SET sync_error = ? WHERE id = ?', kind, id);
      log(`sync ${id}: ${kind}: ${message}`);
      return { ok: false, error: kind, message };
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
