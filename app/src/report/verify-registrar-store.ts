// The queue file shared by two processes: reading and merging it, saving under a short lock, the flush lock.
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
import { sha256hex } from './verify-codes.ts';
import type { QueueItem, RegistrarDeps, RegistrarQueue } from './verify-registrar-deps.ts';

const STALE_LOCK_MS = 5 * 60_000;

function readFile({ file, note }: RegistrarDeps): Partial<RegistrarQueue> | null {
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

/** Takes into the queue the file's entries that this process neither holds nor is done with. */
export function merge(d: RegistrarDeps) {
  const data = readFile(d);
  if (!data) return;
  const { q, finished } = d.state;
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
export function save(d: RegistrarDeps) {
  const { file } = d;
  if (!file || d.state.discarded) return;
  mkdirSync(dirname(file), { recursive: true });
  const held = takeSaveLock(d.saveLock);
  try {
    merge(d);
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(d.state.q));
    renameSync(tmp, file);
  } finally {
    if (held) rmSync(d.saveLock, { force: true });
  }
}

function takeSaveLock(saveLock: string): boolean {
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

/** The lock of one flush across processes; without a queue file there is no one to share with. */
export function takeLock({ file, lockFile }: RegistrarDeps): boolean {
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
export function refreshLock({ file, lockFile }: RegistrarDeps) {
  if (!file) return;
  try {
    const t = new Date();
    utimesSync(lockFile, t, t);
  } catch {
    // the lock is gone (the setting was switched off)
  }
}

export function releaseLock({ file, lockFile }: RegistrarDeps) {
  if (file) rmSync(lockFile, { force: true });
}
