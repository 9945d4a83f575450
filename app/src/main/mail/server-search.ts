// Searching the mail a folder's server holds beyond the kept window, only when the user asks: the server's own
// SEARCH with the words, then the headers of the newest hits, listed and openable while this run keeps them.
import type { FetchMessageObject, ImapFlow, SearchObject } from 'imapflow';
import type { MessageQuery, MessageRow, ServerFound } from '../../shared/records.ts';
import type { DbHandle } from '../base/store.ts';
import type { BodyRow } from './read.ts';
import { HEADER_FETCH, headerRow } from './sync-new.ts';
import { errText } from './text.ts';

/** Hits whose headers one search fetches, newest first over all its folders. */
const SERVER_PAGE = 300;
/** Hits this run remembers, so that the newest searches' rows can still be opened. */
const REMEMBERED = 3000;
/** Ids of server hits start here, far above any row id the database gives. */
const SERVER_BASE = 2 ** 52;
const MAX_WORDS = 8;

// The words as the list's search takes them: letters, digits and their marks; everything else splits them.
const words = (text: string) =>
  text
    .split(/[^\p{L}\p{N}\p{M}]+/u)
    .filter((w) => /[\p{L}\p{N}]/u.test(w))
    .slice(0, MAX_WORDS);

/** A hit as opening it needs it: the message row it would have, with no body cached. */
export interface ServerHitRow extends BodyRow {
  role: string | null;
  subject: string | null;
  from_name: string | null;
  from_addr: string | null;
  to_json: string | null;
  cc_json: string | null;
  date: number | null;
  msgid: string | null;
  seen: number;
  flagged: number;
  snooze_until: number | null;
}

interface ScopeFolder {
  account: string;
  path: string;
  role: string | null;
  uidvalidity: string | null;
  lowest: number | null;
}

export interface ServerSearchDeps {
  db: DbHandle;
  withImap: <T>(id: string, job: (client: ImapFlow) => Promise<T>) => Promise<T>;
  log: (line: string) => void;
  now: () => number;
}

/**
 * The folders a list's search covers whose servers hold more than is kept, with the lowest kept UID of each: only
 * mail below it lies outside the window.
 */
function scopeFolders(db: DbHandle, q: MessageQuery): ScopeFolder[] {
  const view = q.view ?? 'inbox';
  const where = ["COALESCE(f.role, '') <> 'all'", 'COALESCE(f.total, 0) > COALESCE(c.total, 0)'];
  const params: string[] = [];
  if (q.account) {
    where.push('f.account = ?');
    params.push(q.account);
  }
  if (q.account && q.folder) {
    where.push('f.path = ?');
    params.push(q.folder);
  } else if (view === 'snoozed') return [];
  else if (view === 'all' || view === 'flagged' || !view) where.push("COALESCE(f.role, '') NOT IN ('trash', 'junk')");
  else {
    where.push('f.role = ?');
    params.push(view);
  }
  return db.all<ScopeFolder>(
    `SELECT f.account, f.path, f.role, f.uidvalidity,
       (SELECT MIN(m.uid) FROM messages m WHERE m.account = f.account AND m.folder = f.path) AS lowest
     FROM folders f LEFT JOIN folder_counts c ON c.account = f.account AND c.folder = f.path
     WHERE ${where.join(' AND ')} ORDER BY f.account, f.path`,
    ...params,
  );
}

export function createServerSearch({ db, withImap, log, now }: ServerSearchDeps) {
  const hits = new Map<number, ServerHitRow>();
  let next = SERVER_BASE;

  /** One folder's hits below its kept window: their UIDs, newest first, and the headers of the first `max`. */
  async function searchFolder(f: ScopeFolder, terms: string[], q: MessageQuery, max: number) {
    return withImap(f.account, async (client) => {
      const lock = await client.getMailboxLock(f.path, { readOnly: true });
      try {
        const uidvalidity = client.mailbox ? String(client.mailbox.uidValidity) : '';
        // Under another UIDVALIDITY the kept rows' UIDs say nothing of the server's; the next pass sorts it out.
        if (f.uidvalidity && f.uidvalidity !== uidvalidity) return { total: 0, rows: [] as FetchMessageObject[] };
        if (f.lowest === 1) return { total: 0, rows: [] as FetchMessageObject[] };
        // Every word is required: each further one is a one-item OR, which the client sends as a plain key.
        let criteria: SearchObject = { text: terms[terms.length - 1] };
        for (const w of terms.slice(0, -1).reverse()) criteria = { text: w, or: [criteria] };
        const query: SearchObject = { ...criteria, uid: f.lowest ? `1:${f.lowest - 1}` : '1:*' };
        if (q.filter === 'unread') query.seen = false;
        if (q.filter === 'flagged' || (q.view === 'flagged' && !q.folder)) query.flagged = true;
        const found = await client.search(query, { uid: true });
        const uids = (Array.isArray(found) ? found : []).sort((a, b) => b - a);
        const wanted = uids.slice(0, max);
        const rows = wanted.length ? await client.fetchAll(wanted.join(','), HEADER_FETCH, { uid: true }) : [];
        return { total: uids.length, rows, uidvalidity };
      } finally {
        lock.release();
      }
    });
  }

  /** The hits of a list's search on the servers, beyond what is kept; nothing reaches a server before this. */
  async function searchServer(query: MessageQuery = {}): Promise<ServerFound> {
    const q = query ?? {};
    const terms = words(q.q ?? '');
    if (terms.length === 0) return { rows: [], total: 0 };
    const found: MessageRow[] = [];
    let total = 0;
    for (const f of scopeFolders(db, q)) {
      let answer: Awaited<ReturnType<typeof searchFolder>>;
      try {
        answer = await searchFolder(f, terms, q, SERVER_PAGE);
      } catch (err) {
        log(`server search ${f.account} ${f.path}: ${errText(err)}`);
        continue;
      }
      total += answer.total;
      const stamp = now();
      for (const m of answer.rows) {
        const r = headerRow(m, stamp);
        if (q.filter === 'att' && !r.has_att) continue;
        if (q.filter === 'invoice' && !r.invoice) continue;
        const id = next++;
        // What the list shows and what opening the hit reads agree on these.
        const shared = {
          id,
          account: f.account,
          folder: f.path,
          uid: r.uid,
          role: f.role,
          subject: r.subject,
          from_name: r.from_name,
          from_addr: r.from_addr,
          date: r.date,
          seen: r.seen ? 1 : 0,
          flagged: r.flagged ? 1 : 0,
          snooze_until: null,
        };
        hits.set(id, {
          ...shared,
          uidvalidity: answer.uidvalidity ?? f.uidvalidity,
          body_file: null,
          to_json: r.to_json,
          cc_json: r.cc_json,
          msgid: r.msgid,
        });
        found.push({
          ...shared,
          answered: r.answered ? 1 : 0,
          has_att: r.has_att ? 1 : 0,
          invoice: r.invoice ? 1 : 0,
          preview: '',
          verified: 0,
          server: 1,
        });
      }
    }
    // The oldest remembered hits go first.
    for (const id of hits.keys()) {
      if (hits.size <= REMEMBERED) break;
      hits.delete(id);
    }
    found.sort((a, b) => (b.date ?? 0) - (a.date ?? 0));
    return { rows: found.slice(0, SERVER_PAGE), total };
  }

  /** The row a hit of this run would have, to open it; nothing for any other id. */
  const serverRow = (id: number): ServerHitRow | undefined => (id >= SERVER_BASE ? hits.get(id) : undefined);

  return { searchServer, serverRow };
}
