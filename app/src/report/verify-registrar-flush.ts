// One pass over the queue: sends each due item and files the answer (done, conflict, retry later or failed).
import { call } from './verify-registrar-call.ts';
import type { CallAnswer, Entry, RegistrarDeps } from './verify-registrar-deps.ts';
import { cap, requeueFailed } from './verify-registrar-queue.ts';
import { merge, refreshLock, releaseLock, save, takeLock } from './verify-registrar-store.ts';

const HOUR = 3_600_000;

/** Failures that may pass: try again later. */
const transient = (r: CallAnswer) =>
  r.status === 0 || r.status >= 500 || [401, 408, 425, 429].includes(r.status) || r.body?.code === 'kz_clock';

const busy = ({ state }: RegistrarDeps) => ({ sent: 0, pending: state.q.items.length, busy: true as const });

export async function flush(d: RegistrarDeps) {
  const { o, kid, now, note, state } = d;
  if (state.flushing) return busy(d);
  if (!takeLock(d)) return busy(d);
  state.flushing = true;
  const { q } = state;
  let sent = 0;
  let answered = false;
  try {
    merge(d);
    for (const item of [...q.items]) {
      if (state.discarded) break;
      if (item.nextAt > now()) continue;
      const code = String(item.json.code ?? item.json.old ?? '');
      if (item.kid && item.kid !== kid) {
        // Signed for an earlier key that this copy no longer holds: it can never be sent again.
        q.items.splice(q.items.indexOf(item), 1);
        state.finished.add(item.id);
        note(`verify: dropped ${item.op} ${code}, queued under the earlier key ${item.kid}`);
        continue;
      }
      refreshLock(d);
      let r: CallAnswer;
      try {
        r = await call(d, item.op, item.json);
      } catch (e) {
        r = { status: 0, body: { message: e instanceof Error ? e.message : String(e) } };
      }
      if (state.discarded) return { sent, pending: 0, failed: 0, conflicts: 0 };
      if (r.status !== 0) answered = true;
      const at = q.items.indexOf(item);
      if (r.status >= 200 && r.status < 300) {
        if (at >= 0) q.items.splice(at, 1);
        state.finished.add(item.id);
        sent++;
      } else if (r.status === 409) {
        if (at >= 0) q.items.splice(at, 1);
        const entry: Entry = { ...item, status: 409, error: r.body?.code ?? null, at: now() };
        q.conflicts.push(entry);
        cap(d, 'conflicts');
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
        cap(d, 'failed');
      }
      o.log?.(item.op, r.status, code);
    }
    // Failures that may pass, kept as final by earlier versions, go back to the queue.
    if (answered && !state.discarded)
      requeueFailed(d, (f) => transient({ status: f.status, body: { code: f.error ?? undefined } }));
    save(d);
    return { sent, pending: q.items.length, failed: q.failed.length, conflicts: q.conflicts.length };
  } finally {
    state.flushing = false;
    releaseLock(d);
  }
}
