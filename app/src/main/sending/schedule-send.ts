// One due message sent: claimed under a lease that is renewed while it runs, sent, and its outcome stored.
import { AppError } from '../../shared/errors.ts';
import type { TickResult } from '../../shared/records.ts';
import { LEASE_MS, RENEW_MS } from '../base/owner.ts';
import {
  failureOf,
  failureText,
  isPermanent,
  LATE_AFTER_MS,
  messageOf,
  PLACEHOLDER_ADDRESS,
  parsePayload,
  retryDelay,
  type ScheduledMessage,
  type ScheduledRow,
  type SchedulerContext,
  type SendAnswer,
  subjectOf,
} from './schedule-rules.ts';
import {
  claimScheduled,
  failScheduled,
  markScheduledSent,
  releaseScheduled,
  renewLease,
  retryScheduled,
} from './scheduled-rows.ts';

export function dueSender<M extends ScheduledMessage>({
  db,
  mail,
  log,
  now,
  owner,
  state,
  removeOutbox,
}: SchedulerContext<M>) {
  const addressOf = (account: string) => {
    const found = mail.listAccounts().find((a) => a.id === account);
    return found?.email || PLACEHOLDER_ADDRESS;
  };

  async function sendOne(due: ScheduledRow, t: number, startup: boolean, out: TickResult): Promise<void> {
    const late = startup || t - due.send_at > LATE_AFTER_MS;
    const msgid = due.msgid || mail.newMessageId(addressOf(due.account));
    // The claim alone decides who sends: another pass or another copy of the program may have taken the row,
    // and a row moved later meanwhile is not due any more.
    const claimed = claimScheduled(db, due.id, msgid, owner.id, now() + LEASE_MS, t);
    if (claimed === 0) return;
    state.claimedHere.add(due.id);
    // Renewed while this copy lives, so that another copy's recovery never takes the claim from under the send.
    const renewal = setInterval(() => {
      try {
        renewLease(db, due.id, owner.id, now() + LEASE_MS);
      } catch (err) {
        log(`scheduler: lease of ${due.id}: ${messageOf(err)}`);
      }
    }, RENEW_MS);
    renewal.unref?.();
    try {
      await settle(due, msgid, late, out);
    } finally {
      clearInterval(renewal);
      state.claimedHere.delete(due.id);
    }
  }

  async function settle(due: ScheduledRow, msgid: string, late: boolean, out: TickResult): Promise<void> {
    const row = db.get<ScheduledRow>('SELECT * FROM scheduled WHERE id = ?', due.id) ?? due;
    const payload = parsePayload<M>(row.payload);
    const subject = subjectOf(payload);

    // Recorded the moment the server takes the message: a crash after it must never send it again.
    let accepted: string | undefined;
    const markSent = (id: string) => markScheduledSent(db, row.id, now(), late, id);
    const onAccepted = (id: string) => {
      accepted = id || msgid;
      markSent(accepted);
    };

    let answer: SendAnswer | undefined;
    let failure: unknown;
    state.sending++;
    try {
      if (!payload) throw new AppError('no account', { code: 'ACCOUNT' });
      answer = await mail.send({ ...payload, messageId: msgid }, { onAccepted, sched: row.id });
    } catch (err) {
      failure = err ?? new AppError('send failed');
    } finally {
      state.sending--;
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
        releaseScheduled(db, row.id);
        log(`scheduled ${row.id}: ${messageOf(failure)}`);
        return;
      }
      const attempts = (row.attempts ?? 0) + 1;
      const text = failureText(failure);
      if (isPermanent(failure, attempts)) {
        failScheduled(db, row.id, attempts, text);
        out.failed.push({ id: row.id, subject, error: text });
      } else {
        retryScheduled(db, row.id, attempts, text, now() + retryDelay(attempts));
      }
      log(`scheduled ${row.id}: ${text}: ${messageOf(failure)}`);
    } catch (err) {
      // The row stays "sending"; the next start settles it against the Sent folder.
      log(`scheduler: outcome of ${row.id} not stored: ${messageOf(err)}`);
    }
  }

  return sendOne;
}
