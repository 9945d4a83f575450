// The mail lists and searches: named queries over messages, folders and the full-text index.
import { LIST_TEXT_MAX } from '../../shared/display-text.ts';
import type {
  FolderRow,
  FoundCount,
  ListCursor,
  MailCounts,
  MessageQuery,
  MessageRow,
  RoleCount,
} from '../../shared/records.ts';
import { type DbHandle, oldIndexWaits } from '../base/store.ts';

export type { FolderRow, MailCounts, MessageQuery, MessageRow };

const MAX_WORDS = 8;
const MAX_LIMIT = 300;
const DEFAULT_LIMIT = 200;
/** A search counts its matches up to this many. */
const FOUND_CAP = 10_000;

/** A search's two groups: messages that hold its words as written (folded), then those found by a stem alone. */
export interface SearchMatch {
  exact: string;
  /** The words or their stems; null when no word has a stem to add. */
  stemmed: string | null;
}

// A search's words are the tokenizer's words (unicode61: letters and digits, with their marks); punctuation and
// symbols of any script only split them. The index's private-use stem mark is never taken from a query.
const NOT_WORD = /[^\p{L}\p{N}\p{M}]+/u;
const HAS_WORD = /[\p{L}\p{N}]/u;
const ARABIC = /^[\u0621-\u064A]+$/;
const STEM_MARK = '\uE000';

// Prefix terms without those another of them covers already.
const shortest = (list: string[]) =>
  [...new Set(list)].filter((p, _, all) => !all.some((q) => q !== p && p.startsWith(q)));
const words = (text: string) => text.split(NOT_WORD).filter((w) => HAS_WORD.test(w));
const prefix = (w: string) => `"${w}"*`;
const any = (terms: string[]) => (terms.length > 1 ? `(${terms.join(' OR ')})` : terms[0]);

/**
 * The full-text queries of a search text: each of its first 8 words as a quoted prefix term (also in the older
 * folding while stored rows still wait to be folded again), all of them required. An Arabic word of three letters
 * or more also matches, in the second group, its stem as a prefix, and the marked stems the index keeps of words
 * that carried proclitics.
 */
export function ftsQuery(
  text: string,
  normalise: (s: string) => string = (s) => s,
  stems: (w: string) => string[] = (w) => [w],
  older?: (s: string) => string,
): SearchMatch {
  const terms: { exact: string[]; stemmed: string[] }[] = [];
  for (const raw of words(text)) {
    const folded = words(normalise(raw));
    const old = older && folded.length === 1 ? words(older(raw)) : [];
    for (const w of folded) {
      const forms = old.length === 1 && old[0] !== w ? [w, old[0]] : [w];
      const exact = forms.map(prefix);
      let stemmed = exact;
      if (ARABIC.test(w) && w.length >= 3) {
        // Rows of the older folding hold plain stems, the others marked ones.
        const [mine, theirs = []] = forms.map((f) => stems(f).filter((s) => s.length >= 3));
        stemmed = [
          ...shortest([...forms, ...mine, ...theirs]).map(prefix),
          ...shortest([w, ...mine]).map((s) => prefix(`${STEM_MARK}${s}`)),
        ];
      }
      terms.push({ exact, stemmed });
    }
  }
  const kept = terms.slice(0, MAX_WORDS);
  if (kept.length === 0) return { exact: '""', stemmed: null };
  // FTS5 takes a bare space for AND between phrases but not before a parenthesised group.
  const exact = kept.map((t) => any(t.exact)).join(' AND ');
  const stemmed = kept.some((t) => t.stemmed !== t.exact) ? kept.map((t) => any(t.stemmed)).join(' AND ') : null;
  return { exact, stemmed };
}

function clampInt(v: unknown, lo: number, hi: number, fallback: number): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
  return Math.min(hi, Math.max(lo, n));
}

const OUTSIDE_TRASH_JUNK = "COALESCE(f.role, '') NOT IN ('trash', 'junk')";

/**
 * The WHERE clause and its bound values for one message query (every value is a parameter). `only` narrows an
 * account's role view to its one folder of that role, so that the folder's index gives the rows by date.
 */
export function listPlan(query: MessageQuery, now: number, match?: string, only?: string, oldIndex = false) {
  const view = query.view ?? 'inbox';
  const q = (query.q ?? '').trim() && match !== undefined ? match : '';
  const where: string[] = [];
  const params: unknown[] = [];
  const oneFolder = Boolean(query.account && query.folder);
  let from = 'messages m';
  // The id breaks ties in the order every date index keeps its rows, so that a page can start after a row.
  let order = 'm.date DESC, m.id';
  const after = cursorOf(query.after);
  const byKey = Boolean(q && !oldIndex);
  if (q && !oldIndex) {
    // The index's row ids are the messages' keys in date order: a search reads its matches newest first and
    // stops at the limit, so a common word costs what one page of it costs.
    from = 'msg_fts CROSS JOIN messages m ON m.fts_key = msg_fts.rowid';
    where.push('msg_fts MATCH ?');
    params.push(q);
    order = 'msg_fts.rowid DESC';
  } else if (q) {
    // Until the index kept by message id has been moved over, a search reads both and walks the dates.
    from = 'messages m INDEXED BY messages_date';
    const match = q;
    where.push(
      '(m.fts_key IN (SELECT rowid FROM msg_fts WHERE msg_fts MATCH ?) OR m.id IN (SELECT rowid FROM msg_fts_old WHERE msg_fts_old MATCH ?))',
    );
    params.push(match, match);
  } else if (!oneFolder && view === 'snoozed') {
    // The snoozed and flagged views walk their own partial index in date order and stop at the limit.
    from = 'messages m INDEXED BY messages_snoozed_date';
  } else if (!oneFolder && view === 'flagged') from = 'messages m INDEXED BY messages_flagged';
  if (oneFolder) {
    where.push('m.account = ? AND m.folder = ?');
    params.push(query.account, query.folder);
  } else if (view === 'snoozed') {
    where.push('m.snooze_until IS NOT NULL AND m.snooze_until > ?');
    params.push(now);
  } else if (view === 'flagged') {
    where.push(`m.flagged = 1 AND ${OUTSIDE_TRASH_JUNK}`);
  } else if (view === 'all' || (q && !view)) {
    where.push(OUTSIDE_TRASH_JUNK);
  } else if (view) {
    where.push('f.role = ?');
    params.push(view);
  }
  if (query.account && !query.folder) {
    where.push('m.account = ?');
    params.push(query.account);
    if (only !== undefined) {
      where.push('m.folder = ?');
      params.push(only);
    }
  }
  if (view === 'inbox' && !oneFolder) {
    where.push('(m.snooze_until IS NULL OR m.snooze_until <= ?)');
    params.push(now);
  }
  const filters: Record<string, string> = {
    unread: 'm.seen = 0',
    flagged: 'm.flagged = 1',
    att: 'm.has_att = 1',
    invoice: 'm.invoice = 1',
  };
  if (query.filter && filters[query.filter]) where.push(filters[query.filter]);
  // The next page by key, never by a growing offset: it reads from where the last one stopped.
  if (after && byKey && after.key !== null) {
    where.push('msg_fts.rowid < ?');
    params.push(after.key);
  } else if (after && !byKey && after.date !== null) {
    where.push('m.date <= ? AND (m.date < ? OR m.id > ?)');
    params.push(after.date, after.date, after.id);
  } else if (after && !byKey) {
    // Rows without a date come last, by id.
    where.push('m.date IS NULL AND m.id > ?');
    params.push(after.id);
  }
  // A list row carries a few hundred characters of its texts; the opened message has them whole.
  const cut = (col: string) => `substr(m.${col}, 1, ${LIST_TEXT_MAX}) AS ${col}`;
  const sql = `SELECT m.id, m.account, m.folder, m.uid, ${cut('subject')}, ${cut('from_name')}, ${cut('from_addr')},
      m.date, m.seen, m.flagged, m.fts_key AS key,
      m.answered, m.has_att, m.invoice, m.preview, m.verified, m.snooze_until, f.role
    FROM ${from} JOIN folders f ON f.account = m.account AND f.path = m.folder
    ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
    ORDER BY ${order} LIMIT ? OFFSET ?`;
  params.push(
    clampInt(query.limit, 1, MAX_LIMIT, DEFAULT_LIMIT),
    clampInt(query.offset, 0, Number.MAX_SAFE_INTEGER, 0),
  );
  return { sql, params };
}

/** A page's cursor as the page sent it, or nothing when it is not one. */
function cursorOf(v: unknown): Required<ListCursor> | null {
  if (!v || typeof v !== 'object') return null;
  const c = v as ListCursor;
  const whole = (n: unknown) => typeof n === 'number' && Number.isSafeInteger(n);
  if (!whole(c.id)) return null;
  return {
    id: c.id,
    date: whole(c.date) ? (c.date as number) : null,
    key: whole(c.key) ? (c.key as number) : null,
    stem: c.stem === true,
  };
}

export interface QueryDeps {
  db: DbHandle;
  now?: () => number;
  /** The same text folding the index applies, so that queries find what was indexed. */
  normalise?: (s: string) => string;
  /** The stems of a folded search word. */
  stems?: (w: string) => string[];
  /** The folding of stored rows not yet folded again, while there are any. */
  olderFold?: (db: DbHandle) => ((s: string) => string) | undefined;
}

export function createQueries({ db, now = Date.now, normalise, stems, olderFold }: QueryDeps) {
  // Views that are one folder role; an account usually has one folder of each.
  const ROLE_VIEWS = new Set(['inbox', 'sent', 'drafts', 'archive', 'junk', 'trash']);

  function listMessages(query: MessageQuery = {}): MessageRow[] {
    const q = query ?? {};
    let only: string | undefined;
    // Sorting all of an account's messages by date costs tens of milliseconds in a large mailbox; walking its
    // one folder of the role by its date index stops after the first page.
    if (q.account && !q.folder && !(q.q ?? '').trim() && ROLE_VIEWS.has(q.view ?? 'inbox')) {
      const paths = db.all<{ path: string }>(
        'SELECT path FROM folders WHERE account = ? AND role = ?',
        q.account,
        q.view ?? 'inbox',
      );
      if (paths.length === 1) only = paths[0].path;
    }
    if (!(q.q ?? '').trim()) {
      const { sql, params } = listPlan(q, now(), undefined, only);
      const rows = db.all<MessageRow>(sql, ...(params as never[]));
      const limit = clampInt(q.limit, 1, MAX_LIMIT, DEFAULT_LIMIT);
      const after = cursorOf(q.after);
      if (!after || after.date === null || rows.length >= limit) return rows;
      // Past the last dated row, the rows without a date (each page reads from its own index range).
      const rest = listPlan({ ...q, limit: limit - rows.length, after: { id: 0, date: null } }, now(), undefined, only);
      return [...rows, ...db.all<MessageRow>(rest.sql, ...(rest.params as never[]))];
    }
    return search(q);
  }

  // Messages that hold the words as written come first, each group newest first; the stems are asked only when
  // the words fill less than the page.
  function search(q: MessageQuery): MessageRow[] {
    const oldIndex = oldIndexWaits(db);
    const older = olderFold?.(db);
    const { exact, stemmed } = ftsQuery(q.q ?? '', normalise, stems, older);
    // The plan's page is its last two values.
    const run = (match: string, limit: number, offset: number, from = true) => {
      // The first page of the stems' group starts at their newest, not after the exact group's last row.
      const { sql, params } = listPlan(from ? q : { ...q, after: undefined }, now(), match, undefined, oldIndex);
      return db.all<MessageRow>(sql, ...([...params.slice(0, -2), limit, offset] as never[]));
    };
    const limit = clampInt(q.limit, 1, MAX_LIMIT, DEFAULT_LIMIT);
    const offset = clampInt(q.offset, 0, Number.MAX_SAFE_INTEGER, 0);
    const stem = (rows: MessageRow[]) => rows.map((r) => ({ ...r, stem: 1 }));
    const after = cursorOf(q.after);
    if (after) {
      // A page after a row: on in its group, and from the exact matches on into the stems' ones.
      const onlyStems = stemmed && `(${stemmed}) NOT (${exact})`;
      if (after.stem) return onlyStems ? stem(run(onlyStems, limit, 0)) : [];
      const found = run(exact, limit, 0);
      if (!onlyStems || found.length >= limit) return found;
      return [...found, ...stem(run(onlyStems, limit - found.length, 0, false))];
    }
    const found = run(exact, limit, offset);
    if (!stemmed || found.length >= limit) return found;
    if (offset === 0) {
      // Every exact match is on this page: the rest of it comes from the stems, without those.
      const seen = new Set(found.map((r) => r.id));
      const more = run(stemmed, limit + found.length, 0).filter((r) => !seen.has(r.id));
      return [...found, ...stem(more.slice(0, limit - found.length))];
    }
    const exactTotal = found.length > 0 ? offset + found.length : countOf(exact, q, oldIndex);
    return [
      ...found,
      ...stem(run(`(${stemmed}) NOT (${exact})`, limit - found.length, Math.max(0, offset - exactTotal))),
    ];
  }

  /** How many messages a search finds (either group), counted up to the cap so a common word costs little. */
  function found(query: MessageQuery = {}): FoundCount {
    const q = query ?? {};
    if (!(q.q ?? '').trim()) return { n: 0, more: false };
    const oldIndex = oldIndexWaits(db);
    const { exact, stemmed } = ftsQuery(q.q ?? '', normalise, stems, olderFold?.(db));
    const match = stemmed ? `(${exact}) OR (${stemmed})` : exact;
    const { sql, params } = listPlan({ ...q, after: undefined }, now(), match, undefined, oldIndex);
    const n =
      db.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM (${sql})`,
        ...([...params.slice(0, -2), FOUND_CAP + 1, 0] as never[]),
      )?.n ?? 0;
    return { n: Math.min(n, FOUND_CAP), more: n > FOUND_CAP };
  }

  function countOf(match: string, q: MessageQuery, oldIndex: boolean): number {
    const { sql, params } = listPlan(q, now(), match, undefined, oldIndex);
    // The same plan without its page: every match.
    const all = [...params.slice(0, -2), -1, 0];
    return db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${sql})`, ...(all as never[]))?.n ?? 0;
  }

  function counts(): MailCounts {
    const t = now();
    // The figures kept per folder as rows change, and the few snoozed rows from their own index.
    const kept = db.all<{
      account: string;
      folder: string;
      role: string | null;
      known: number;
      total: number;
      unread: number;
      flagged: number;
    }>(
      `SELECT c.account, c.folder, f.role, f.path IS NOT NULL AS known, c.total, c.unread, c.flagged
       FROM folder_counts c LEFT JOIN folders f ON f.account = c.account AND f.path = c.folder
       WHERE c.total > 0`,
    );
    const snoozing = new Map<string, { snoozed: number; snoozedUnread: number }>();
    for (const r of db.all<{ account: string; folder: string; snoozed: number; snoozedUnread: number }>(
      `SELECT account, folder, COUNT(*) AS snoozed, SUM(seen = 0) AS snoozedUnread FROM messages INDEXED BY messages_snoozing
       WHERE snooze_until IS NOT NULL AND snooze_until > ? GROUP BY account, folder`,
      t,
    )) {
      snoozing.set(`${r.account}\u0000${r.folder}`, r);
    }
    const groups = kept.map((g) => ({
      ...g,
      ...(snoozing.get(`${g.account}\u0000${g.folder}`) ?? { snoozed: 0, snoozedUnread: 0 }),
    }));
    const byRole: Record<string, RoleCount> = {};
    for (const f of db.all<{ role: string }>("SELECT DISTINCT COALESCE(role, '') AS role FROM folders"))
      byRole[f.role] = { role: f.role, unread: 0, total: 0 };
    const perAccount = new Map<string, MailCounts['perAccount'][number]>();
    for (const a of db.all<{ id: string }>('SELECT id FROM accounts ORDER BY sort, created'))
      perAccount.set(a.id, { id: a.id, unread: 0, total: 0, flagged: 0, snoozed: 0 });
    let flagged = 0;
    let snoozed = 0;
    for (const g of groups) {
      snoozed += g.snoozed;
      const acc = perAccount.get(g.account);
      if (acc) acc.snoozed += g.snoozed;
      if (!g.known) continue;
      const role = g.role ?? '';
      const inbox = role === 'inbox';
      byRole[role] ??= { role, unread: 0, total: 0 };
      const slot = byRole[role];
      slot.total += g.total - (inbox ? g.snoozed : 0);
      slot.unread += g.unread - (inbox ? g.snoozedUnread : 0);
      if (role !== 'trash' && role !== 'junk') {
        flagged += g.flagged;
        if (acc) acc.flagged += g.flagged;
      }
      if (inbox && acc) {
        acc.total += g.total - g.snoozed;
        acc.unread += g.unread - g.snoozedUnread;
      }
    }
    // What stays on the servers beside what is kept: the figures the pass stored for each folder.
    for (const f of db.all<{ account: string; role: string; server: number; kept: number }>(
      `SELECT f.account, COALESCE(f.role, '') AS role, COALESCE(f.total, 0) AS server, COALESCE(c.total, 0) AS kept
       FROM folders f LEFT JOIN folder_counts c ON c.account = f.account AND c.folder = f.path`,
    )) {
      const slot = byRole[f.role];
      if (slot) {
        slot.kept = (slot.kept ?? 0) + f.kept;
        slot.server = (slot.server ?? 0) + f.server;
      }
      const acc = perAccount.get(f.account);
      if (acc && f.role === 'inbox') {
        acc.kept = (acc.kept ?? 0) + f.kept;
        acc.server = (acc.server ?? 0) + f.server;
      }
    }
    return { byRole, flagged, snoozed, perAccount: [...perAccount.values()] };
  }

  function folderTree(account: string): FolderRow[] {
    return db.all<FolderRow>(
      `SELECT f.path, f.name, f.role, f.unread, f.total, f.delim, COALESCE(c.total, 0) AS kept FROM folders f
       LEFT JOIN folder_counts c ON c.account = f.account AND c.folder = f.path WHERE f.account = ?
       ORDER BY CASE WHEN role = 'inbox' THEN 0 WHEN COALESCE(role, '') <> '' THEN 1 ELSE 2 END, path`,
      account,
    );
  }

  /** Rows of the given ids grouped by account and folder (key: account NUL folder), in database order. */
  function rowsByAccount(ids: number[]): Map<string, (MessageRow & { uidvalidity: string | null })[]> {
    const list = JSON.stringify((Array.isArray(ids) ? ids : []).filter((n) => Number.isInteger(n)));
    const rows = db.all<MessageRow & { uidvalidity: string | null }>(
      `SELECT m.*, f.role FROM messages m JOIN folders f ON f.account = m.account AND f.path = m.folder
       WHERE m.id IN (SELECT value FROM json_each(?))`,
      list,
    );
    const groups = new Map<string, (MessageRow & { uidvalidity: string | null })[]>();
    for (const r of rows) {
      const key = `${r.account}\u0000${r.folder}`;
      const g = groups.get(key);
      if (g) g.push(r);
      else groups.set(key, [r]);
    }
    return groups;
  }

  /** An account's messages listed so far of those its pass keeps (`limit` per folder), over every folder it syncs. */
  function listProgress(account: string, limit: number): { done: number; total: number } {
    const row = db.get<{ done: number | null; total: number | null }>(
      `SELECT SUM(COALESCE(c.total, 0)) AS done, SUM(MIN(COALESCE(f.total, 0), ?)) AS total FROM folders f
       LEFT JOIN folder_counts c ON c.account = f.account AND c.folder = f.path
       WHERE f.account = ? AND COALESCE(f.role, '') <> 'all'`,
      Number.isFinite(limit) ? limit : Number.MAX_SAFE_INTEGER,
      account,
    );
    return { done: row?.done ?? 0, total: row?.total ?? 0 };
  }

  return { listMessages, found, counts, folderTree, rowsByAccount, listProgress };
}
