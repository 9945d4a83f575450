// The scheduler: messages to send at a chosen time, claimed when due, sent, and their reminders.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { AppError, MISSING, systemFailure } from '../../shared/errors.ts';
import type { FailedItem, ScheduledItem, SentItem, TickResult } from '../../shared/records.ts';
import { HOST_NAME } from '../base/host-name.ts';
import { createOwner, LEASE_MS, type Owner, RENEW_MS } from '../base/owner.ts';
import type { DbHandle } from '../base/store.ts';

export type { ScheduledItem, TickResult };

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
const DAY_MS = 86_400_000;
const LATE_AFTER_MS = 5 * MINUTE_MS;
const MAX_ATTEMPTS = 5;
const DEFAULT_PERIOD_MS = 30_000;
const PERMANENT_CODES = new Set(['RCPT', 'ACCOUNT', 'ATTACHMENT']);
// Message-IDs of a message whose account is gone still need a domain; the send then fails with ACCOUNT.
const PLACEHOLDER_ADDRESS = `scheduler@${HOST_NAME}`;

const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Wait before the next attempt after `attempts` failures: 2, 4, 8, 16 minutes, never above 30. */
export function retryDelay(attempts: number): number {
  return Math.min(30, 2 ** attempts) * MINUTE_MS;
}

type Failure = { kind?: unknown; code?: unknown; message?: unknown };
const failureOf = (err: unknown): Failure => (err && typeof err === 'object' ? (err as Failure) : {});
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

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

const baseName = (name: string) => name.split(/[\\/]/).pop() ?? '';

/** The copy's file name: its position, an underscore and the base name with Windows' reserved characters as "_". */
export function copyName(index: number, filename: unknown, path: string): string {
  const name = typeof filename === 'string' && baseName(filename) ? baseName(filename) : baseName(path);
  return `${index}_${name.replace(/[\\/:*?"<>|]/g, '_')}`;
}

function parsePayload<M>(text: string | null): M | undefined {
  try {
    const value = JSON.parse(text ?? '');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as M) : undefined;
  } catch {
    return undefined;
  }
}

const subjectOf = (payload: { subject?: unknown } | undefined) =>
  typeof payload?.subject === 'string' ? payload.subject : '';

function validTime(at: unknown): number {
  if (typeof at !== 'number' || !Number.isFinite(at) || !(at > 0)) throw new AppError('bad time', { code: 'TIME' });
  return Math.round(at);
}

export function createScheduler<M extends ScheduledMessage>({
  db,
  mail,
  calendar,
  dataDir,
  notify,
  log,
  now = Date.now,
  timers = realTimers,
  owner = createOwner(),
}: SchedulerDeps<M>) {
  let running = false;
  let sending = 0;
  // Rows this instance has claimed and not settled; a restart must not put them back while their send runs.
  const claimedHere = new Set<number>();
  let timer: unknown;
  let generation = 0;

  // Only ever named by a row's integer id, so nothing a page sends can point it elsewhere.
  const outboxOf = (id: number) => {
    if (!Number.isSafeInteger(id) || id <= 0) throw new AppError(`bad scheduled id ${id}`);
    return join(dataDir, 'outbox', String(id));
  };
  const removeOutbox = (id: number) => {
    try {
      rmSync(outboxOf(id), { recursive: true, force: true });
    } catch (err) {
      log(`scheduler: outbox of ${id} not removed: ${messageOf(err)}`);
    }
  };

  const tell = (notice: SchedulerNotice) => {
    try {
      notify(notice);
    } catch (err) {
      log(`scheduler: ${notice.kind} not shown: ${messageOf(err)}`);
    }
  };

  function copyAttachments(id: number, attachments: unknown): { path: string; filename: string }[] {
    const list = Array.isArray(attachments) ? (attachments as { path: string; filename?: string }[]) : [];
    if (!list.length) return [];
    const dir = outboxOf(id);
    // A folder under a fresh id can only be a leftover; none of it may join this message.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    return list.map((a, i) => {
      const path = join(dir, copyName(i, a?.filename, String(a?.path ?? '')));
      copyFileSync(a.path, path);
      return { path, filename: typeof a.filename === 'string' && a.filename ? a.filename : baseName(a.path) };
    });
  }

  function schedule(message: M, sendAt: number, remindDays: unknown = 0): number {
    const at = validTime(sendAt);
    if (!message || typeof message !== 'object' || typeof message.account !== 'string' || !message.account) {
      throw new AppError('no account', { code: 'ACCOUNT' });
    }
    const remind = typeof remindDays === 'number' && Number.isFinite(remindDays) ? Math.trunc(remindDays) : 0;
    let id = 0;
    try {
      // One transaction: a failed copy leaves no row that a pass (of this or another copy) could see.
      return db.tx(() => {
        id = db.run(
          "INSERT INTO scheduled (account, payload, send_at, status, created, remind_days) VALUES (?, '', ?, 'pending', ?, ?)",
          message.account,
          at,
          now(),
          remind,
        ).lastInsertRowid;
        const attachments = copyAttachments(id, message.attachments);
        db.run('UPDATE scheduled SET payload = ? WHERE id = ?', JSON.stringify({ ...message, attachments }), id);
        return id;
      });
    } catch (err) {
      if (id) removeOutbox(id);
      if (err instanceof AppError) throw err;
      // The system's text names the files; it goes to the log, the page gets the program's words.
      log(`scheduler: not scheduled: ${messageOf(err)}`);
      throw systemFailure(err);
    }
  }

  function list(status?: string): ScheduledItem[] {
    type Joined = ScheduledRow & { email: string | null };
    const rows =
      typeof status === 'string'
        ? db.all<Joined>(
            'SELECT s.*, a.email AS email FROM scheduled s LEFT JOIN accounts a ON a.id = s.account WHERE s.status = ? ORDER BY s.send_at, s.id',
            status,
          )
        : db.all<Joined>(
            'SELECT s.*, a.email AS email FROM scheduled s LEFT JOIN accounts a ON a.id = s.account ORDER BY s.send_at, s.id',
          );
    return rows.map((r) => {
      const payload = parsePayload<ScheduledMessage>(r.payload);
      return {
        id: r.id,
        account: r.account,
        email: r.email ?? null,
        sendAt: r.send_at,
        status: r.status,
        error: r.error,
        sentAt: r.sent_at,
        late: r.late === 1,
        remindDays: r.remind_days ?? 0,
        subject: subjectOf(payload),
        to: Array.isArray(payload?.to) ? payload.to : [],
      };
    });
  }

  function get(id: number): (Omit<ScheduledRow, 'payload'> & { payload: M | null }) | undefined {
    const row = db.get<ScheduledRow>('SELECT * FROM scheduled WHERE id = ?', id);
    return row ? { ...row, payload: parsePayload<M>(row.payload) ?? null } : undefined;
  }

  function cancel(id: number): true {
    const row = db.get<{ id: number }>(
      "UPDATE scheduled SET status = 'cancelled' WHERE id = ? AND status IN ('pending', 'failed') RETURNING id",
      id,
    );
    if (row) removeOutbox(row.id);
    return true;
  }

  function reschedule(id: number, sendAt: number): true {
    const { changes } = db.run(
      "UPDATE scheduled SET send_at = ?, status = 'pending', attempts = 0, error = NULL WHERE id = ? AND status IN ('pending', 'failed')",
      validTime(sendAt),
      id,
    );
    // Gone, sent, being sent or cancelled: nothing waits under this id to be moved.
    if (!changes) throw new AppError('no such scheduled message', { code: MISSING });
    return true;
  }

  const addressOf = (account: string) => {
    const found = mail.listAccounts().find((a) => a.id === account);
    return found?.email || PLACEHOLDER_ADDRESS;
  };

  async function sendOne(due: ScheduledRow, t: number, startup: boolean, out: TickResult): Promise<void> {
    const late = startup || t - due.send_at > LATE_AFTER_MS;
    const msgid = due.msgid || mail.newMessageId(addressOf(due.account));
    // The claim alone decides who sends: another pass or another copy of the program may have taken the row,
    // and a row moved later meanwhile is not due any more.
    const claimed = db.run(
      "UPDATE scheduled SET status = 'sending', msgid = ?, owner = ?, lease = ? WHERE id = ? AND status = 'pending' AND send_at <= ?",
      msgid,
      owner.id,
      now() + LEASE_MS,
      due.id,
      t,
    );
    if (claimed.changes === 0) return;
    claimedHere.add(due.id);
    // Renewed while this copy lives, so that another copy's recovery never takes the claim from under the send.
    const renewal = setInterval(() => {
      try {
        db.run('UPDATE scheduled SET lease = ? WHERE id = ? AND owner = ?', now() + LEASE_MS, due.id, owner.id);
      } catch (err) {
        log(`scheduler: lease of ${due.id}: ${messageOf(err)}`);
      }
    }, RENEW_MS);
    renewal.unref?.();
    try {
      await settle(due, msgid, late, out);
    } finally {
      clearInterval(renewal);
      claimedHere.delete(due.id);
    }
  }

  async function settle(due: ScheduledRow, msgid: string, late: boolean, out: TickResult): Promise<void> {
    const row = db.get<ScheduledRow>('SELECT * FROM scheduled WHERE id = ?', due.id) ?? due;
    const payload = parsePayload<M>(row.payload);
    const subject = subjectOf(payload);

    // Recorded the moment the server takes the message: a crash after it must never send it again.
    let accepted: string | undefined;
    const markSent = (id: string) =>
      db.run(
        "UPDATE scheduled SET status = 'sent', sent_at = ?, late = ?, msgid = ?, error = NULL, owner = NULL WHERE id = ?",
        now(),
        late ? 1 : 0,
        id,
        row.id,
      );
    const onAccepted = (id: string) => {
      accepted = id || msgid;
      markSent(accepted);
    };

    let answer: SendAnswer | undefined;
    let failure: unknown;
    sending++;
    try {
      if (!payload) throw new AppError('no account', { code: 'ACCOUNT' });
      answer = await mail.send({ ...payload, messageId: msgid }, { onAccepted, sched: row.id });
    } catch (err) {
      failure = err ?? new AppError('send failed');
    } finally {
      sending--;
    }

    try {
      if (answer || accepted !== undefined) {
        if (accepted === undefined) markSent(answer?.messageId || msgid);
        if (answer?.rejected?.length) log(`scheduled ${row.id}: refused for ${answer.rejected.join(', ')}`);
        if (failure) log(`scheduled ${row.id}: sent, then: ${messageOf(failure)}`);
        removeOutbox(row.id);
        (late ? out.sentLate : out.sent).push({ id: row.id, subject, sendAt: row.send_at });
        return;
      }
      if (failureOf(failure).code === 'MAYBE_SENT') {
        // The server may have taken it: never tried again blindly; the recovery settles it against Sent.
        db.run("UPDATE scheduled SET owner = NULL, lease = NULL WHERE id = ? AND status = 'sending'", row.id);
        log(`scheduled ${row.id}: ${messageOf(failure)}`);
        return;
      }
      const attempts = (row.attempts ?? 0) + 1;
      const text = failureText(failure);
      if (isPermanent(failure, attempts)) {
        db.run(
          "UPDATE scheduled SET status = 'failed', attempts = ?, error = ?, owner = NULL WHERE id = ?",
          attempts,
          text,
          row.id,
        );
        out.failed.push({ id: row.id, subject, error: text });
      } else {
        db.run(
          "UPDATE scheduled SET status = 'pending', attempts = ?, error = ?, send_at = ?, owner = NULL WHERE id = ?",
          attempts,
          text,
          now() + retryDelay(attempts),
          row.id,
        );
      }
      log(`scheduled ${row.id}: ${text}: ${messageOf(failure)}`);
    } catch (err) {
      // The row stays "sending"; the next start settles it against the Sent folder.
      log(`scheduler: outcome of ${row.id} not stored: ${messageOf(err)}`);
    }
  }

  async function remind(t: number): Promise<void> {
    type Waiting = { id: number; payload: string; msgid: string | null; remind_days: number };
    const rows = db.all<Waiting>(
      `SELECT id, payload, msgid, remind_days FROM scheduled
       WHERE status = 'sent' AND remind_days > 0 AND reminded = 0 AND sent_at IS NOT NULL
         AND sent_at + remind_days * ? <= ? ORDER BY id`,
      DAY_MS,
      t,
    );
    for (const r of rows) {
      // Taken like a send, so two copies of the program remind once.
      if (db.run('UPDATE scheduled SET reminded = 1 WHERE id = ? AND reminded = 0', r.id).changes === 0) continue;
      try {
        if (!(await mail.hasReply(r.msgid ?? ''))) {
          tell({ kind: 'no-reply', id: r.id, subject: subjectOf(parsePayload(r.payload)), days: r.remind_days });
        }
      } catch (err) {
        // Unchecked is not "no reply": try again on the next pass.
        db.run('UPDATE scheduled SET reminded = 0 WHERE id = ?', r.id);
        log(`scheduler: reply check of ${r.id}: ${messageOf(err)}`);
      }
    }
  }

  async function tick(opts?: { startup?: boolean } | null): Promise<TickResult | { busy: true }> {
    if (running) return { busy: true };
    const startup = opts?.startup === true;
    running = true;
    try {
      // A copy that died while this one runs leaves its claims for this one once their lease is out.
      try {
        if (goneClaims().length) await recover();
      } catch (err) {
        log(`scheduler: ${messageOf(err)}`);
      }
      const t = now();
      const out: TickResult = { sent: [], sentLate: [], failed: [] };
      const due = db.all<ScheduledRow>(
        "SELECT * FROM scheduled WHERE status = 'pending' AND send_at <= ? ORDER BY send_at, id",
        t,
      );
      for (const row of due) {
        try {
          await sendOne(row, t, startup, out);
        } catch (err) {
          log(`scheduler: scheduled ${row.id}: ${messageOf(err)}`);
        }
      }

      if (out.sentLate.length) tell({ kind: 'scheduled-late', items: out.sentLate });
      if (out.sent.length) tell({ kind: 'scheduled-sent', items: out.sent });
      if (out.failed.length) tell({ kind: 'scheduled-failed', items: out.failed });

      // Each later step stands alone, so a failing one leaves the others on time.
      const steps: [string, () => unknown][] = [
        ['no-reply check', () => remind(t)],
        ['snooze', () => mail.wakeSnoozed(t)],
      ];
      if (calendar) steps.push(['alerts', () => calendar.fireAlerts(t)]);
      for (const [name, step] of steps) {
        try {
          await step();
        } catch (err) {
          log(`scheduler: ${name}: ${messageOf(err)}`);
        }
      }
      return out;
    } finally {
      running = false;
    }
  }

  /**
   * Settles the claims whose copy is gone (its lease ran out, or its process died): sent when the send's record
   * or the Sent folder says so, back to pending (same Message-ID) when it never reached the server, left alone
   * when it may have been sent (the user decides) or cannot be told now. Claims of a live copy are never touched.
   */
  type Left = { id: number; account: string; msgid: string | null; owner: string | null; lease: number | null };
  const goneClaims = () =>
    db
      .all<Left>("SELECT id, account, msgid, owner, lease FROM scheduled WHERE status = 'sending' ORDER BY id")
      .filter((row) => !claimedHere.has(row.id) && owner.gone(row.owner, row.lease, now()));

  async function recover(): Promise<void> {
    for (const row of goneClaims()) {
      if (claimedHere.has(row.id)) continue;
      let verdict: 'sent' | 'unsent' | 'held' | 'busy' = 'unsent';
      try {
        if (row.msgid) verdict = await mail.outcome(row.msgid, row.account);
      } catch (err) {
        log(`scheduler: Sent look-up of ${row.id}: ${messageOf(err)}`);
        continue;
      }
      if (verdict === 'sent') {
        db.run(
          "UPDATE scheduled SET status = 'sent', sent_at = COALESCE(sent_at, ?), error = NULL, owner = NULL WHERE id = ? AND status = 'sending'",
          now(),
          row.id,
        );
        removeOutbox(row.id);
      } else if (verdict === 'unsent') {
        // Same Message-ID on the next attempt, so a copy that did arrive can be told apart by the receiver.
        db.run(
          "UPDATE scheduled SET status = 'pending', owner = NULL, lease = NULL WHERE id = ? AND status = 'sending'",
          row.id,
        );
      }
    }
  }

  const pass = (startup: boolean) => {
    tick({ startup }).catch((err) => log(`scheduler: ${messageOf(err)}`));
  };

  function stop(): void {
    generation++;
    if (timer !== undefined) timers.clearInterval(timer);
    timer = undefined;
  }

  async function start(period: number = DEFAULT_PERIOD_MS): Promise<void> {
    stop();
    const mine = generation;
    const every = typeof period === 'number' && Number.isFinite(period) && period > 0 ? period : DEFAULT_PERIOD_MS;
    try {
      await mail.settle?.();
      await recover();
    } catch (err) {
      log(`scheduler: ${messageOf(err)}`);
    }
    // Stopped or started again while the Sent folders were asked.
    if (mine !== generation) return;
    pass(true);
    timer = timers.setInterval(() => pass(false), every);
  }

  /**
   * Sends under way, the scheduler's and those the mail side finishes by itself (a message a gone copy left, a
   * Sent copy); quitting, take-over and updates count them as work in flight.
   */
  const inFlight = () => sending + (mail.inFlight?.() ?? 0);

  return { schedule, list, get, cancel, reschedule, tick, recover, start, stop, inFlight };
}

/** @public */
export type Scheduler = ReturnType<typeof createScheduler>;
