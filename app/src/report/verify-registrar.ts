// The registrar: a persistent, signed queue of registrations for the verification site, shared safely by two
// processes on one user-data folder; and the one call by which a copy registers its own new key.
import { randomBytes, sign } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';
import {
  b64url,
  cleanRecord,
  keyOfSeed,
  type ParsedKey,
  parseSecret,
  sha256hex,
  type VerifyRecord,
} from './verify-codes.ts';

export type Fetch = typeof fetch;
type Op = 'register' | 'revoke' | 'replace';

interface QueueItem {
  id: string;
  op: Op;
  json: Record<string, unknown>;
  attempts: number;
  nextAt: number;
  added: number;
  last?: number;
  /** The key the item was queued under; an item of another key is never sent under this one. */
  kid?: string;
}
type Entry = QueueItem & { status: number; error: string | null; at: number };

export interface RegistrarQueue {
  items: QueueItem[];
  failed: Entry[];
  conflicts: Entry[];
  dropped: number;
  cdropped: number;
}

export interface CallAnswer {
  status: number;
  body: { code?: string; message?: string; kid?: string } | null;
}

const ROUTE = '/kova-verify/v1/';
const FAILED_MAX = 500;
const STALE_LOCK_MS = 5 * 60_000;
const HOUR = 3_600_000;

const nonce = () => b64url(randomBytes(18));
const unixTime = () => String(Math.floor(Date.now() / 1000));

/** The seven signed lines of one call: tag, base, method, route, time, nonce and the body's hash. */
export const requestText = (...[tag, base, method, route, time, n, body]: string[]) =>
  [tag, base, method, route, time, n, sha256hex(body)].join('\n');

/** The signature headers of one call. */
function signedHeaders(o: {
  tag: string;
  base: string;
  method: string;
  route: string;
  body: string;
  key: ParsedKey['key'];
}) {
  const time = unixTime();
  const n = nonce();
  const text = requestText(o.tag, o.base, o.method, o.route, time, n, o.body);
  return {
    'Content-Type': 'application/json',
    'X-KZ-Time': time,
    'X-KZ-Nonce': n,
    'X-KZ-Signature': b64url(sign(null, Buffer.from(text, 'utf8'), o.key)),
  };
}

async function send(
  doFetch: Fetch,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
  timeoutMs: number,
): Promise<CallAnswer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`no answer in ${timeoutMs} ms`)), timeoutMs);
  timer.unref?.();
  try {
    const res = await doFetch(url, { ...init, signal: abort.signal, redirect: 'manual' });
    const text = await res.text();
    let body: CallAnswer['body'] = null;
    try {
      const parsed = JSON.parse(text);
      body = parsed && typeof parsed === 'object' ? parsed : null;
    } catch {
      // an answer that is not JSON counts as none
    }
    return { status: res.status, body };
  } finally {
    clearTimeout(timer);
  }
}

/** Registers this copy's new public key, signed with that key; answers status 0 when the site cannot be reached. */
export async function selfRegister(o: {
  base: string;
  product: string;
  seed: string;
  dev: string;
  fetch?: Fetch;
  restPrefix?: string;
  timeoutMs?: number;
}): Promise<CallAnswer & { pk: string }> {
  const { key, pk } = keyOfSeed(o.seed);
  const base = o.base.replace(/\/$/, '');
  const route = `${ROUTE}keys/self`;
  const body = JSON.stringify({ product: o.product.toUpperCase(), pk, dev: o.dev });
  const headers = signedHeaders({ tag: 'KZSELF1', base, method: 'POST', route, body, key });
  try {
    const r = await send(
      o.fetch ?? fetch,
      base + (o.restPrefix ?? '/wp-json') + route,
      { method: 'POST', headers, body },
      o.timeoutMs ?? 15_000,
    );
    return { ...r, pk };
  } catch (e) {
    return { status: 0, body: { message: e instanceof Error ? e.message : String(e) }, pk };
  }
}

/** Failures that may pass: try again later. */
const transient = (r: CallAnswer) =>
  r.status === 0 || r.status >= 500 || [401, 408, 425, 429].includes(r.status) || r.body?.code === 'kz_clock';

const emptyQueue = (): RegistrarQueue => ({ items: [], failed: [], conflicts: [], dropped: 0, cdropped: 0 });

export interface RegistrarOptions {
  secret: string;
  base: string;
  queueFile?: string;
  fetch?: Fetch;
  restPrefix?: string;
  callTimeoutMs?: number;
  now?: () => number;
  log?: (op: string, status: number, code: string) => void;
  /** Problems with the queue file itself (kept aside, items of another key dropped). */
  note?: (line: string) => void;
  onConflict?: (entry: Entry) => void;
}

export function createRegistrar(o: RegistrarOptions) {
  const parsed = parseSecret(o.secret);
  const { kid } = parsed;
  const base = o.base.replace(/\/$/, '');
  const prefix = o.restPrefix ?? '/wp-json';
  const timeoutMs = o.callTimeoutMs ?? 20_000;
  const now = o.now ?? Date.now;
  const doFetch = o.fetch ?? fetch;
  const file = o.queueFile;
  const lockFile = file ? `${file}.lock` : '';
  const saveLock = file ? `${file}.save` : '';
  const note = o.note ?? (() => {});
  const q = emptyQueue();
  const finished = new Set<string>();
  let flushing = false;
  let discarded = false;
  let timer: ReturnType<typeof setInterval> | undefined;

  function readFile(): Partial<RegistrarQueue> | null {
    if (!file || !existsSync(file)) return null;
    const text = readFileSync(file, 'utf8');
    if (!text.trim()) return null;
    try {
      const data = JSON.parse(text);
      if (data && typeof data === 'object') return data;
    } catch {
      // below
    }
    // A file cut off halfway is kept for a person to look at, never silently emptied.
    const aside = `${file}.bad-${Date.now()}`;
    try {
      renameSync(file, aside);
      note(`verify: queue file unreadable, kept as ${aside}`);
    } catch (e) {
      note(`verify: queue file unreadable: ${(e as Error).message}`);
    }
    return null;
  }

  function merge() {
    const data = readFile();
    if (!data) return;
    // The ids this process holds, gathered once rather than searched for each entry of the file.
    const held = new Set([...q.items, ...q.failed, ...q.conflicts].map((x) => x.id));
    for (const list of ['items', 'failed', 'conflicts'] as const) {
      const entries = Array.isArray(data[list]) ? (data[list] as QueueItem[]) : [];
      for (const e of entries) {
        if (!e || typeof e !== 'object') continue;
        const id =
          typeof e.id === 'string' && e.id
            ? e.id
            : `h${sha256hex(JSON.stringify([list, e.op, e.json, e.added ?? 0])).slice(0, 16)}`;
        if (finished.has(id) || held.has(id)) continue;
        held.add(id);
        (q[list] as QueueItem[]).push({ ...e, id });
      }
    }
    q.dropped = Math.max(q.dropped, Number(data.dropped) || 0);
    q.cdropped = Math.max(q.cdropped, Number(data.cdropped) || 0);
  }

  // Saving takes a short lock of its own and merges the file first, so that two processes that queue at the
  // same moment never write over each other's items.
  function save() {
    if (!file || discarded) return;
    mkdirSync(dirname(file), { recursive: true });
    const held = takeSaveLock();
    try {
      merge();
      const tmp = `${file}.${process.pid}.tmp`;
      writeFileSync(tmp, JSON.stringify(q));
      renameSync(tmp, file);
    } finally {
      if (held) rmSync(saveLock, { force: true });
    }
  }

  function takeSaveLock(): boolean {
    const until = Date.now() + 2000;
    for (;;) {
      try {
        closeSync(openSync(saveLock, 'wx'));
        return true;
      } catch {
        // A save takes a millisecond; a lock this old was left by a process that died while saving.
        try {
          if (Date.now() - statSync(saveLock).mtimeMs > 10_000) rmSync(saveLock, { force: true });
        } catch {
          // gone meanwhile
        }
        if (Date.now() > until) return false;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2);
      }
    }
  }

  function cap(list: 'failed' | 'conflicts') {
    const extra = q[list].length - FAILED_MAX;
    if (extra <= 0) return;
    // What is dropped is done with: merging the file must not bring it back.
    for (const e of q[list].splice(0, extra)) finished.add(e.id);
    if (list === 'failed') q.dropped += extra;
    else q.cdropped += extra;
  }

  function enqueue(op: Op, json: Record<string, unknown>): string | null {
    if (discarded) return null;
    if (!flushing) merge();
    const id = b64url(randomBytes(9));
    q.items.push({ id, op, json, attempts: 0, nextAt: 0, added: now(), kid });
    save();
    return id;
  }

  async function call(op: string, json?: unknown): Promise<CallAnswer> {
    const route = ROUTE + op;
    const body = json === undefined ? '' : JSON.stringify(json);
    const method = json === undefined ? 'GET' : 'POST';
    const headers = {
      ...signedHeaders({ tag: 'KZREG1', base, method, route, body, key: parsed.key }),
      'X-KZ-Key': kid,
    };
    return send(
      doFetch,
      base + prefix + route,
      method === 'GET' ? { method, headers } : { method, headers, body },
      timeoutMs,
    );
  }

  // Failed entries back in the queue as new items; their old ids are done with, or merging would bring them back.
  function requeueFailed(which: (e: Entry) => boolean): number {
    const back: Entry[] = [];
    const kept: Entry[] = [];
    for (const f of q.failed) (which(f) ? back : kept).push(f);
    q.failed = kept;
    for (const f of back) {
      const { status: _s, error: _e, at: _a, ...item } = f;
      finished.add(f.id);
      q.items.push({ ...item, id: b64url(randomBytes(9)), attempts: 0, nextAt: 0 });
    }
    return back.length;
  }

  const busy = () => ({ sent: 0, pending: q.items.length, busy: true as const });

  function takeLock(): boolean {
    if (!file) return true;
    try {
      if (existsSync(lockFile) && Date.now() - statSync(lockFile).mtimeMs > STALE_LOCK_MS)
        rmSync(lockFile, { force: true });
    } catch {
      // another process removed it
    }
    try {
      mkdirSync(dirname(lockFile), { recursive: true });
      closeSync(openSync(lockFile, 'wx'));
      return true;
    } catch {
      return false;
    }
  }

  // A slow site must never make a live lock look left behind.
  const refreshLock = () => {
    if (!file) return;
    try {
      const t = new Date();
      utimesSync(lockFile, t, t);
    } catch {
      // the lock is gone (the setting was switched off)
    }
  };

  async function flush() {
    if (flushing) return busy();
    if (!takeLock()) return busy();
    flushing = true;
    let sent = 0;
    let answered = false;
    try {
      merge();
      for (const item of [...q.items]) {
        if (discarded) break;
        if (item.nextAt > now()) continue;
        const code = String(item.json.code ?? item.json.old ?? '');
        if (item.kid && item.kid !== kid) {
          // Signed for an earlier key that this copy no longer holds: it can never be sent again.
          q.items.splice(q.items.indexOf(item), 1);
          finished.add(item.id);
          note(`verify: dropped ${item.op} ${code}, queued under the earlier key ${item.kid}`);
          continue;
        }
        refreshLock();
        let r: CallAnswer;
        try {
          r = await call(item.op, item.json);
        } catch (e) {
          r = { status: 0, body: { message: e instanceof Error ? e.message : String(e) } };
        }
        if (discarded) return { sent, pending: 0, failed: 0, conflicts: 0 };
        if (r.status !== 0) answered = true;
        const at = q.items.indexOf(item);
        if (r.status >= 200 && r.status < 300) {
          if (at >= 0) q.items.splice(at, 1);
          finished.add(item.id);
          sent++;
        } else if (r.status === 409) {
          if (at >= 0) q.items.splice(at, 1);
          const entry: Entry = { ...item, status: 409, error: r.body?.code ?? null, at: now() };
          q.conflicts.push(entry);
          cap('conflicts');
          try {
            o.onConflict?.(entry);
          } catch {
            // a listener's fault is not the queue's
          }
        } else if (transient(r)) {
          item.attempts += 1;
          const wait = Math.min(6 * HOUR, 30_000 * 2 ** Math.min(item.attempts - 1, 20));
          item.nextAt = now() + wait * (0.8 + Math.random() * 0.4);
          item.last = r.status;
        } else {
          if (at >= 0) q.items.splice(at, 1);
          q.failed.push({ ...item, status: r.status, error: r.body?.code ?? r.body?.message ?? null, at: now() });
          cap('failed');
        }
        o.log?.(item.op, r.status, code);
      }
      // Failures that may pass, kept as final by earlier versions, go back to the queue.
      if (answered && !discarded)
        requeueFailed((f) => transient({ status: f.status, body: { code: f.error ?? undefined } }));
      save();
      return { sent, pending: q.items.length, failed: q.failed.length, conflicts: q.conflicts.length };
    } finally {
      flushing = false;
      if (file) rmSync(lockFile, { force: true });
    }
  }

  if (file) merge();

  return {
    kid,
    register: (record: Record<string, unknown>) => enqueue('register', cleanRecord(record) as Record<string, unknown>),
    revoke: (code: string, reason = '') => enqueue('revoke', { code, reason }),
    replace: (old: string, record: Record<string, unknown>) =>
      enqueue('replace', { old, record: cleanRecord(record) as VerifyRecord }),
    ping: () => call('ping'),
    call,
    flush,
    queue: (): RegistrarQueue => structuredClone(q),
    discard() {
      discarded = true;
      for (const item of q.items) finished.add(item.id);
      q.items = [];
      q.failed = [];
      q.conflicts = [];
      if (file) rmSync(file, { force: true });
    },
    start(interval = 60_000) {
      if (timer) return;
      void flush().catch(() => {});
      timer = setInterval(() => void flush().catch(() => {}), interval);
      timer.unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
    },
    retryFailed(filter: (e: Entry) => boolean = () => true): number {
      const n = requeueFailed(filter);
      save();
      return n;
    },
  };
}

export type Registrar = ReturnType<typeof createRegistrar>;
