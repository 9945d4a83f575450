// The one record every operation of the registrar takes: its settings, its key and the queue state they share.
import type { ParsedKey } from './verify-codes.ts';

export type Fetch = typeof fetch;
export type Op = 'register' | 'revoke' | 'replace';

export interface QueueItem {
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
export type Entry = QueueItem & { status: number; error: string | null; at: number };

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

/** What the operations share between calls. */
interface RegistrarState {
  q: RegistrarQueue;
  /** Ids done with (sent, dropped, requeued under a new id): merging the file must not bring them back. */
  finished: Set<string>;
  flushing: boolean;
  discarded: boolean;
}

export interface RegistrarDeps {
  o: RegistrarOptions;
  parsed: ParsedKey;
  kid: string;
  base: string;
  prefix: string;
  timeoutMs: number;
  now: () => number;
  doFetch: Fetch;
  file: string | undefined;
  lockFile: string;
  saveLock: string;
  note: (line: string) => void;
  state: RegistrarState;
}

export const emptyQueue = (): RegistrarQueue => ({ items: [], failed: [], conflicts: [], dropped: 0, cdropped: 0 });
