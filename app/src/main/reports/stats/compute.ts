// E-mail statistics of a period from the local database alone: received, replied and how fast, when mail arrives,
// who sends most, and what still waits for a reply. Days and hours are the computer's local time; day edges are
// built from the local date, never by adding 24 hours.

import { AppError } from '../../../shared/errors.ts';
import type { MailStats, StatsAccount, StatsBucket, StatsSender, StatsWaiting } from '../../../shared/records.ts';
import type { DbHandle } from '../../base/store.ts';

/** @public */
export const SLOTS = 8;
const DAY = 86_400_000;
const MAX_SPAN = 367 * DAY;
const ONE_DAY_MAX = 25 * 3_600_000;
const SLOT_HOURS = [10, 12, 14, 16, 18, 20, 22];

/** The time-of-day slot of an hour: before 10, then two-hour slots. */
export const slotOf = (hour: number): number => (hour < 10 ? 0 : Math.floor((hour - 8) / 2));

// One optional separator between the words of a compound: no-reply, no_reply, no.reply, noreply.
const SEP = '[-_.]?';
const AUTO_WORDS = [
  `no${SEP}reply`,
  `do${SEP}not${SEP}reply`,
  `mailer${SEP}daemon`,
  'postmaster',
  'bounces?',
  'notifications?',
  'notify',
  'alerts?',
  'newsletters?',
  'marketing',
  'automated',
  `auto${SEP}confirm`,
];
const AUTO_RE = new RegExp(`^(?:${AUTO_WORDS.join('|')})(?:[-+_.][^@]*)?@`, 'i');

/** Whether an address belongs to an automatic sender (noreply-billing@, alerts+1@, bounces.list@ …). */
export const isAuto = (address: string | null | undefined): boolean => AUTO_RE.test(String(address ?? '').trim());

const dayStart = (ms: number): number => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};
const datePlus = (ms: number, n: number): number => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n).getTime();
};
const sameDate = (a: number, b: number) => {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
};
/** How many local dates [from, to) touches. */
const dateCount = (from: number, to: number) => Math.max(1, Math.round((dayStart(to - 1) - dayStart(from)) / DAY) + 1);

export interface Bucket {
  from: number;
  to: number;
  slot?: number;
}

/** The buckets of a period: the eight slots of one day, else days up to 62 dates, else weeks from the first date. */
export function bucketsOf(from: number, to: number): { kind: MailStats['kind']; buckets: Bucket[] } {
  if (to - from <= ONE_DAY_MAX && sameDate(from, to - 1)) {
    const d = new Date(from);
    const edges = [from];
    for (const h of SLOT_HOURS)
      edges.push(Math.max(from, new Date(d.getFullYear(), d.getMonth(), d.getDate(), h).getTime()));
    edges.push(datePlus(from, 1));
    return {
      kind: 'hours',
      buckets: Array.from({ length: SLOTS }, (_, slot) => ({ from: edges[slot], to: edges[slot + 1], slot })),
    };
  }
  const step = dateCount(from, to) <= 62 ? 1 : 7;
  const buckets: Bucket[] = [];
  for (let start = dayStart(from), i = 0; start < to; i++) {
    const next = datePlus(dayStart(from), (i + 1) * step);
    buckets.push({ from: Math.max(start, from), to: Math.min(next, to) });
    start = next;
  }
  return { kind: step === 1 ? 'days' : 'weeks', buckets };
}

interface Row {
  id: number;
  account: string;
  msgid: string | null;
  subject: string | null;
  from_name: string | null;
  from_addr: string | null;
  to_json: string | null;
  t: number;
  answered: number;
}

interface AccountRow {
  id: string;
  email: string;
  name: string | null;
  provider: string | null;
  color: string | null;
}

const lower = (s: string | null | undefined) =>
  String(s ?? '')
    .trim()
    .toLowerCase();

function toAddresses(json: string | null): string[] {
  // Most rows are fine or empty; a thrown parse error per row would cost more than the whole count.
  if (!json?.startsWith('[')) return [];
  try {
    const list = JSON.parse(json);
    if (!Array.isArray(list)) return [];
    return list
      .map((e) => lower(typeof e === 'string' ? e : e && typeof e === 'object' ? e.address : ''))
      .filter(Boolean);
  } catch {
    return [];
  }
}

const TIME = 'COALESCE(m.received_at, m.date)';

export interface StatsOptions {
  from: unknown;
  to: unknown;
  account?: string | null;
  now?: number;
  top?: number;
  waitingMax?: number;
}

/**
 * Received messages of [lo, to) of some accounts, without own, duplicate and automatic senders. The account test
 * is kept off its index (`+`) so that the arrival index serves the range and the order.
 */
function pull(db: Pick<DbHandle, 'all'>, own: Set<string>, ids: string[], lo: number, hi: number) {
  const auto = new Map<string, number>();
  if (ids.length === 0) return { rows: [] as Row[], auto };
  const rows = db.all<Row>(
    `SELECT m.id, m.account, m.msgid, m.subject, m.from_name, m.from_addr, m.to_json, ${TIME} AS t, m.answered
     FROM messages m JOIN folders f ON f.account = m.account AND f.path = m.folder
     WHERE +m.account IN (SELECT value FROM json_each(?)) AND COALESCE(f.role, '') IN ('inbox', 'archive', '')
       AND COALESCE(m.draft, 0) = 0 AND ${TIME} >= ? AND ${TIME} < ?
     ORDER BY ${TIME}, m.id`,
    JSON.stringify(ids),
    lo,
    hi,
  );
  const seen = new Set<string>();
  const kept: Row[] = [];
  for (const r of rows) {
    const sender = lower(r.from_addr);
    if (own.has(sender)) continue;
    const key = r.msgid ? `${r.account}\u0000${lower(r.msgid)}` : `#${r.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (isAuto(sender)) {
      auto.set(r.account, (auto.get(r.account) ?? 0) + 1);
      continue;
    }
    kept.push(r);
  }
  return { rows: kept, auto };
}

type ReplyState = { replied: boolean; minutes: number | null };

/** The earliest reply in any account's Sent to each Message-ID, written at or after the period's start. */
function replyTimes(db: Pick<DbHandle, 'all'>, from: number): Map<string, number> {
  const replies = new Map<string, number>();
  for (const r of db.all<{ irt: string; t: number }>(
    `SELECT m.in_reply_to AS irt, ${TIME} AS t FROM messages m
     JOIN folders f ON f.account = m.account AND f.path = m.folder
     WHERE f.role = 'sent' AND m.in_reply_to IS NOT NULL AND m.in_reply_to <> '' AND ${TIME} >= ?`,
    from,
  )) {
    const k = lower(r.irt);
    const seen = replies.get(k);
    if (seen === undefined || r.t < seen) replies.set(k, r.t);
  }
  return replies;
}

/** Whether a message was answered, and in how many minutes when a reply of the Sent folders tells. */
const replyOfWith =
  (replies: Map<string, number>) =>
  (r: Row): ReplyState => {
    const at = r.msgid ? replies.get(lower(r.msgid)) : undefined;
    const minutes = at !== undefined && at >= r.t ? Math.max(0, (at - r.t) / 60_000) : null;
    return { replied: Boolean(r.answered) || minutes !== null, minutes };
  };

/** Key figures, the fastest reply found in time order (a tie keeps the earlier message). */
function keyFigures(rows: Row[], st: (r: Row) => ReplyState) {
  let replied = 0;
  let measured = 0;
  let sum = 0;
  let fastest: MailStats['kpis']['fastest'] = null;
  for (const r of rows) {
    const s = st(r);
    if (s.replied) replied++;
    if (s.minutes !== null) {
      measured++;
      sum += s.minutes;
      if (!fastest || s.minutes < fastest.minutes) fastest = { minutes: s.minutes, account: r.account };
    }
  }
  return { replied, measured, sum, fastest };
}

/** Received and replied per bucket of the period (hour slots for one day, else days or months). */
function seriesOf(from: number, to: number, rows: Row[], st: (r: Row) => ReplyState) {
  const { kind, buckets } = bucketsOf(from, to);
  const series: StatsBucket[] = buckets.map((b) => ({ from: b.from, to: b.to, received: 0, replied: 0 }));
  const bucketIndex = (t: number) => {
    if (kind === 'hours') return slotOf(new Date(t).getHours());
    let lo = 0;
    let hi = series.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (series[mid].from <= t) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  for (const r of rows) {
    const b = series[bucketIndex(r.t)];
    b.received++;
    if (st(r).replied) b.replied++;
  }
  return { kind, series };
}

/** Arrivals by weekday and time slot, and the busiest slot. */
function heatOf(heatRows: Row[]) {
  const heat = Array.from({ length: 7 }, () => new Array<number>(SLOTS).fill(0));
  for (const r of heatRows) {
    const d = new Date(r.t);
    heat[d.getDay()][slotOf(d.getHours())]++;
  }
  let busiest: MailStats['busiest'] = null;
  for (let day = 0; day < 7; day++)
    for (let slot = 0; slot < SLOTS; slot++) {
      const count = heat[day][slot];
      if (count > 0 && count > (busiest?.count ?? 0)) busiest = { day, slot, count };
    }
  return { heat, busiest };
}

/** The senders who wrote most, with how often and how fast they were answered. */
function topSenders(rows: Row[], st: (r: Row) => ReplyState, top: number): StatsSender[] {
  const bySender = new Map<string, StatsSender & { sum: number; n: number }>();
  for (const r of rows) {
    const address = lower(r.from_addr) || '(?)';
    let s = bySender.get(address);
    if (!s) {
      s = { address, name: '', account: r.account, received: 0, replied: 0, rate: 0, avgMinutes: null, sum: 0, n: 0 };
      bySender.set(address, s);
    }
    if (r.from_name) s.name = r.from_name;
    s.received++;
    const x = st(r);
    if (x.replied) s.replied++;
    if (x.minutes !== null) {
      s.sum += x.minutes;
      s.n++;
    }
  }
  return [...bySender.values()]
    .sort((a, b) => b.received - a.received || a.address.localeCompare(b.address))
    .slice(0, top)
    .map(({ sum, n, ...s }) => ({
      ...s,
      rate: s.received ? s.replied / s.received : 0,
      avgMinutes: n ? sum / n : null,
    }));
}

export function computeStats(db: Pick<DbHandle, 'all'>, o: StatsOptions): MailStats {
  const from = Number(o.from);
  const to = Number(o.to);
  if (!Number.isFinite(from) || !Number.isFinite(to) || !(from < to))
    throw new AppError('bad period', { code: 'PERIOD' });
  if (to - from > MAX_SPAN) throw new AppError('period too long', { code: 'PERIOD' });
  const now = o.now ?? Date.now();
  const top = o.top ?? 10;
  const waitingMax = o.waitingMax ?? 50;

  const accounts = db.all<AccountRow>('SELECT id, email, name, provider, color FROM accounts ORDER BY sort, created');
  const own = new Set(accounts.map((a) => lower(a.email)));
  const chosen = o.account != null && accounts.some((a) => a.id === o.account) ? o.account : null;
  const counted = (account: string) => chosen === null || account === chosen;

  const all = pull(
    db,
    own,
    accounts.map((a) => a.id),
    from,
    to,
  );
  const rows = all.rows.filter((r) => counted(r.account));
  let automated = 0;
  for (const [acc, n] of all.auto) if (counted(acc)) automated += n;

  const replyOf = replyOfWith(all.rows.length > 0 ? replyTimes(db, from) : new Map());
  const state = new Map<number, ReturnType<typeof replyOf>>();
  for (const r of all.rows) state.set(r.id, replyOf(r));
  const st = (r: Row) => state.get(r.id) as ReturnType<typeof replyOf>;

  const { replied, measured, sum, fastest } = keyFigures(rows, st);

  const waitingAll = rows.filter((r) => !st(r).replied && toAddresses(r.to_json).some((a) => own.has(a)));
  const waiting: StatsWaiting[] = waitingAll.slice(0, waitingMax).map((r) => ({
    id: r.id,
    account: r.account,
    subject: r.subject ?? '',
    fromName: r.from_name ?? '',
    fromAddr: r.from_addr ?? '',
    date: r.t,
    ageHours: Math.max(0, (now - r.t) / 3_600_000),
  }));

  const { kind, series } = seriesOf(from, to, rows, st);

  const totalAll = all.rows.length;
  const perAccount: StatsAccount[] = accounts.map((a) => {
    const mine = all.rows.filter((r) => r.account === a.id);
    const rep = mine.filter((r) => st(r).replied).length;
    return {
      id: a.id,
      email: a.email,
      name: a.name,
      provider: a.provider,
      color: a.color,
      received: mine.length,
      replied: rep,
      share: totalAll ? mine.length / totalAll : 0,
      rate: mine.length ? rep / mine.length : 0,
    };
  });

  const { heat, busiest } = heatOf(
    kind === 'hours' ? pull(db, own, accounts.map((a) => a.id).filter(counted), datePlus(from, -6), to).rows : rows,
  );

  const senders = topSenders(rows, st, top);

  const days = kind === 'hours' ? 1 : dateCount(from, to);
  return {
    from,
    to,
    account: chosen,
    generated: now,
    kind,
    days,
    kpis: {
      received: rows.length,
      replied,
      rate: rows.length ? replied / rows.length : 0,
      waiting: waitingAll.length,
      oldestWaiting: waitingAll[0]?.t ?? null,
      avgMinutes: measured ? sum / measured : null,
      measured,
      fastest,
      perDay: rows.length / days,
      automated,
    },
    series,
    perAccount,
    heat,
    busiest,
    senders,
    waiting,
  };
}
