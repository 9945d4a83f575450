// Changes to the queue in memory: adding an item, capping the kept failures, requeueing failures, discarding all.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { b64url } from './verify-codes.ts';
import type { Entry, Op, RegistrarDeps } from './verify-registrar-deps.ts';
import { merge, save } from './verify-registrar-store.ts';

const FAILED_MAX = 500;

export function cap({ state }: RegistrarDeps, list: 'failed' | 'conflicts') {
  const { q } = state;
  const extra = q[list].length - FAILED_MAX;
  if (extra <= 0) return;
  // What is dropped is done with: merging the file must not bring it back.
  for (const e of q[list].splice(0, extra)) state.finished.add(e.id);
  if (list === 'failed') q.dropped += extra;
  else q.cdropped += extra;
}

export function enqueue(d: RegistrarDeps, op: Op, json: Record<string, unknown>): string | null {
  if (d.state.discarded) return null;
  if (!d.state.flushing) merge(d);
  const id = b64url(randomBytes(9));
  d.state.q.items.push({ id, op, json, attempts: 0, nextAt: 0, added: d.now(), kid: d.kid });
  save(d);
  return id;
}

// Failed entries back in the queue as new items; their old ids are done with, or merging would bring them back.
export function requeueFailed({ state }: RegistrarDeps, which: (e: Entry) => boolean): number {
  const { q } = state;
  const back: Entry[] = [];
  const kept: Entry[] = [];
  for (const f of q.failed) (which(f) ? back : kept).push(f);
  q.failed = kept;
  for (const f of back) {
    const { status: _s, error: _e, at: _a, ...item } = f;
    state.finished.add(f.id);
    q.items.push({ ...item, id: b64url(randomBytes(9)), attempts: 0, nextAt: 0 });
  }
  return back.length;
}

export function discard({ file, state }: RegistrarDeps) {
  const { q } = state;
  state.discarded = true;
  for (const item of q.items) state.finished.add(item.id);
  q.items = [];
  q.failed = [];
  q.conflicts = [];
  if (file) rmSync(file, { force: true });
}
