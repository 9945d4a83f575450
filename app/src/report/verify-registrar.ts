// The registrar: a persistent, signed queue of registrations for the verification site, shared safely by two
// processes on one user-data folder; and the one call by which a copy registers its own new key. The factory
// wires the operations of its sibling modules to one deps record.
import { cleanRecord, keyOfSeed, parseSecret, type VerifyRecord } from './verify-codes.ts';
import { call, ROUTE, send, signedHeaders } from './verify-registrar-call.ts';
import {
  type CallAnswer,
  type Entry,
  emptyQueue,
  type Fetch,
  type RegistrarDeps,
  type RegistrarOptions,
  type RegistrarQueue,
} from './verify-registrar-deps.ts';
import { flush } from './verify-registrar-flush.ts';
import { discard, enqueue, requeueFailed } from './verify-registrar-queue.ts';
import { merge, save } from './verify-registrar-store.ts';

export { requestText } from './verify-registrar-call.ts';
export type { CallAnswer, Fetch, RegistrarOptions, RegistrarQueue } from './verify-registrar-deps.ts';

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
  // Drops one trailing slash, because the prefix added below starts with its own; the trimmed base
  // is also what gets signed.
  const base = o.base.replace(/\/$/, '');
  const route = `${ROUTE}keys/self`;
  // Serialised once: the signature covers this string's hash, so the very same string has to be
  // sent.
  const body = JSON.stringify({ product: o.product.toUpperCase(), pk, dev: o.dev });
  // The REST prefix is left out of the signed lines, so changing it alters the URL but not the
  // signature.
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
    // A timeout or network failure ends up here as status 0, while an error from `keyOfSeed` above
    // still rejects.
    return { status: 0, body: { message: e instanceof Error ? e.message : String(e) }, pk };
  }
}

/**
 * Builds one deps record that all returned operations share, so a discard through one is seen by
 * the rest: from then on nothing can be queued or saved.
 */
export function createRegistrar(o: RegistrarOptions) {
  const parsed = parseSecret(o.secret);
  const file = o.queueFile;
  const d: RegistrarDeps = {
    o,
    parsed,
    kid: parsed.kid,
    base: o.base.replace(/\/$/, ''),
    prefix: o.restPrefix ?? '/wp-json',
    timeoutMs: o.callTimeoutMs ?? 20_000,
    now: o.now ?? Date.now,
    doFetch: o.fetch ?? fetch,
    file,
    lockFile: file ? `${file}.lock` : '',
    saveLock: file ? `${file}.save` : '',
    note: o.note ?? (() => {}),
    state: { q: emptyQueue(), finished: new Set<string>(), flushing: false, discarded: false },
  };
  let timer: ReturnType<typeof setInterval> | undefined;

  // Memory is still empty here, so this loads what an earlier run left waiting.
  if (file) merge(d);

  return {
    kid: d.kid,
    // Only queues and saves; sending waits for a flush. Answers the item's id, or null after a
    // discard.
    register: (record: Record<string, unknown>) =>
      enqueue(d, 'register', cleanRecord(record) as Record<string, unknown>),
    revoke: (code: string, reason = '') => enqueue(d, 'revoke', { code, reason }),
    replace: (old: string, record: Record<string, unknown>) =>
      enqueue(d, 'replace', { old, record: cleanRecord(record) as VerifyRecord }),
    // Bypasses the queue, so a network failure rejects here instead of being retried.
    ping: () => call(d, 'ping'),
    call: (op: string, json?: unknown) => call(d, op, json),
    flush: () => flush(d),
    // A deep copy, so callers cannot change the live queue.
    queue: (): RegistrarQueue => structuredClone(d.state.q),
    discard: () => discard(d),
    start(interval = 60_000) {
      if (timer) return;
      void flush(d).catch(() => {});
      // A tick during a slow pass does no harm: `flush` answers busy at once.
      timer = setInterval(() => void flush(d).catch(() => {}), interval);
      timer.unref?.();
    },
    // Ends the ticks only; a pass already running goes on, and `start` may be called again.
    stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
    },
    retryFailed(filter: (e: Entry) => boolean = () => true): number {
      // Requeueing marks the old ids finished before `save` merges the file, which may still list
      // them as failed.
      const n = requeueFailed(d, filter);
      save(d);
      return n;
    },
  };
}

export type Registrar = ReturnType<typeof createRegistrar>;
