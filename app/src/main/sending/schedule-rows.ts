// The scheduled rows a page asks for: scheduling with the attachments copied into the outbox, listing, moving
// and cancelling.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { AppError, MISSING, systemFailure } from '../../shared/errors.ts';
import type { ScheduledItem } from '../../shared/records.ts';
import {
  baseName,
  copyName,
  messageOf,
  parsePayload,
  type ScheduledMessage,
  type ScheduledRow,
  type SchedulerContext,
  subjectOf,
  validTime,
} from './schedule-rules.ts';
import { cancelScheduled, insertScheduled, rescheduleScheduled, setScheduledPayload } from './scheduled-rows.ts';

export function scheduledRows<M extends ScheduledMessage>({
  db,
  log,
  now,
  outboxOf,
  removeOutbox,
}: SchedulerContext<M>) {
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
        id = insertScheduled(db, message.account, at, now(), remind);
        const attachments = copyAttachments(id, message.attachments);
        setScheduledPayload(db, id, JSON.stringify({ ...message, attachments }));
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
    const row = cancelScheduled(db, id);
    if (row) removeOutbox(row.id);
    return true;
  }

  function reschedule(id: number, sendAt: number): true {
    const changes = rescheduleScheduled(db, id, validTime(sendAt));
    // Gone, sent, being sent or cancelled: nothing waits under this id to be moved.
    if (!changes) throw new AppError('no such scheduled message', { code: MISSING });
    return true;
  }

  return { schedule, list, get, cancel, reschedule };
}
