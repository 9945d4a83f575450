// What the scheduler's modules share: its deps and rows, the notices it raises, and the pure rules of a send.
import { AppError } from '../../shared/errors.ts';
import type { FailedItem, SentItem } from '../../shared/records.ts';
import { HOST_NAME } from '../base/host-name.ts';
import type { Owner } from '../base/owner.ts';
import type { DbHandle } from '../base/store.ts';

/** What the scheduler reads of an outgoing message; every other field travels untouched. */
export interface ScheduledMessage {
  account: string;
  subject?: string;
  to?: unknown[];
  attachments?: { path: string; filename?: string }[];
  /** Fixed by the scheduler before the first attempt, so every attempt goes out under one identity. */
  messageId?: string;
}

/** @public The answer of a send. */
export interface SendAnswer {
  messageId: string;
  size: number;
  /** Recipients the server refused while it took the message for the others. */
  rejected?: string[];
}

/** The mail-service operations the scheduler calls. */
export interface SchedulerMail<M extends ScheduledMessage = ScheduledMessage> {
  /**
   * Sends under `message.messageId` when it is well formed; fails with `code` and/or `kind`. `onAccepted`
   * is told the moment the server has taken the message, before anything else of the send.
   */
  send(message: M, hooks?: { onAccepted?(messageId: string): void; sched?: number }): Promise<SendAnswer>;
  newMessageId(address: string): string;
  listAccounts(): { id: string; email: string }[];
  /** Whether an inbox message answers this Message-ID. */
  hasReply(messageId: string): boolean | Promise<boolean>;
  /**
   * What became of a message whose claim a gone copy left: sent, not sent (safe to send again), held as "may have
   * been sent" (the user decides), or still worked on by a live copy. Fails when it cannot be told now.
   */
  outcome(messageId: string, account: string): Promise<'sent' | 'unsent' | 'held' | 'busy'>;
  /** Finishes the sends that gone copies left: owed Sent copies, messages never handed over. */
  settle?(): Promise<void>;
  /** Sends and Sent copies of the mail side under way. */
  inFlight?(): number;
  /** Wakes the messages snoozed until `t` or earlier; raises their notices itself. */
  wakeSnoozed(t: number): unknown;
}

/** @public The notices a pass raises. */
export type SchedulerNotice =
  | { kind: 'scheduled-late' | 'scheduled-sent'; items: SentItem[] }
  | { kind: 'scheduled-failed'; items: FailedItem[] }
  | { kind: 'no-reply'; id: number; subject: string; days: number };

/** @public */
export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SchedulerDeps<M extends ScheduledMessage = ScheduledMessage> {
  db: DbHandle;
  mail: SchedulerMail<M>;
  calendar?: { fireAlerts(t: number): unknown };
  /** The user-data folder; attachment copies live in its `outbox`. */
  dataDir: string;
  notify: (notice: SchedulerNotice) => void;
  log: (line: string) => void;
  now?: () => number;
  timers?: Timers;
  /** This running copy, as its claims name it. */
  owner?: Owner;
}

/** @public A `scheduled` row as stored. */
export interface ScheduledRow {
  id: number;
  account: string;
  payload: string;
  send_at: number;
  status: 'pending' | 'sending' | 'sent' | 'failed' | 'cancelled';
  owner?: string | null;
  lease?: number | null;
  error: string | null;
  attempts: number | null;
  created: number | null;
  sent_at: number | null;
  late: number | null;
  remind_days: number | null;
  msgid: string | null;
  reminded: number | null;
}

const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;
export const LATE_AFTER_MS = 5 * MINUTE_MS;
const MAX_ATTEMPTS = 5;
export const DEFAULT_PERIOD_MS = 30_000;
const PERMANENT_CODES = new Set(['RCPT', 'ACCOUNT', 'ATTACHMENT']);
// Message-IDs of a message whose account is gone still need a domain; the send then fails with ACCOUNT.
export const PLACEHOLDER_ADDRESS = `scheduler@${HOST_NAME}`;

export const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Wait before the next attempt after `attempts` failures: 2, 4, 8, 16 minutes, never above 30. */
export function retryDelay(attempts: number): number {
  return Math.min(30, 2 ** attempts) * MINUTE_MS;
}

type Failure = { kind?: unknown; code?: unknown; message?: unknown };
export const failureOf = (err: unknown): Failure => (err && typeof err === 'object' ? (err as Failure) : {});
export const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The text stored and shown for a failure: its kind, else its code, else "other". */
export function failureText(err: unknown): string {
  const { kind, code } = failureOf(err);
  if (typeof kind === 'string' && kind) return kind;
  if (typeof code === 'string' && code) return code;
  return 'other';
}

/** A refused sign-in, a missing account, recipient or file will not mend by waiting; nor after five tries. */
export function isPermanent(err: unknown, attempts: number): boolean {
  const { kind, code } = failureOf(err);
  return kind === 'auth' || (typeof code === 'string' && PERMANENT_CODES.has(code)) || attempts >= MAX_ATTEMPTS;
}

export const baseName = (name: string) => name.split(/[\\/]/).pop() ?? '';

/** The copy's file name: its position, an underscore and the base name with Windows' reserved characters as "_". */
export function copyName(index: number, filename: unknown, path: string): string {
  const name = typeof filename === 'string' && baseName(filename) ? baseName(filename) : baseName(path);
  return `${index}_${name.replace(/[\\/:*?"<>|]/g, '_')}`;
}

export function parsePayload<M>(text: string | null): M | undefined {
  try {
    const value = JSON.parse(text ?? '');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as M) : undefined;
  } catch {
    return undefined;
  }
}

export const subjectOf = (payload: { subject?: unknown } | undefined) =>
  typeof payload?.subject === 'string' ? payload.subject : '';

export function validTime(at: unknown): number {
  if (typeof at !== 'number' || !Number.isFinite(at) || !(at > 0)) throw new AppError('bad time', { code: 'TIME' });
  return Math.round(at);
}

/** The state a scheduler's passes share: one pass at a time, sends under way, claims of this copy. */
interface SchedulerState {
  running: boolean;
  sending: number;
  /** Rows this instance has claimed and not settled; a restart must not put them back while their send runs. */
  claimedHere: Set<number>;
}

/** The deps record every operation of the scheduler takes: the deps with their defaults, the state, the outbox. */
export interface SchedulerContext<M extends ScheduledMessage> {
  db: DbHandle;
  mail: SchedulerMail<M>;
  calendar?: { fireAlerts(t: number): unknown };
  dataDir: string;
  log: (line: string) => void;
  now: () => number;
  owner: Owner;
  state: SchedulerState;
  /** The outbox folder of a row; only ever named by its integer id. */
  outboxOf(id: number): string;
  removeOutbox(id: number): void;
  /** Raises a notice; a notice that cannot be shown goes to the log. */
  tell(notice: SchedulerNotice): void;
}
