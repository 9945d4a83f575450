// A scheduler pass: claims left by gone copies settled, due messages sent, then reminders, snoozes and alerts.
import type { TickResult } from '../../shared/records.ts';
import {
  DAY_MS,
  messageOf,
  parsePayload,
  type ScheduledMessage,
  type ScheduledRow,
  type SchedulerContext,
  subjectOf,
} from './schedule-rules.ts';
import { dropReminder, recoverScheduledSent, recoverScheduledUnsent, takeReminder } from './scheduled-rows.ts';

type SendOne = (due: ScheduledRow, t: number, startup: boolean, out: TickResult) => Promise<void>;

export function schedulerPass<M extends ScheduledMessage>(
  { db, mail, calendar, log, now, owner, state, removeOutbox, tell }: SchedulerContext<M>,
  sendOne: SendOne,
) {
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
      if (takeReminder(db, r.id) === 0) continue;
      try {
        if (!(await mail.hasReply(r.msgid ?? ''))) {
          tell({ kind: 'no-reply', id: r.id, subject: subjectOf(parsePayload(r.payload)), days: r.remind_days });
        }
      } catch (err) {
        // Unchecked is not "no reply": try again on the next pass.
        dropReminder(db, r.id);
        log(`scheduler: reply check of ${r.id}: ${messageOf(err)}`);
      }
    }
  }

  async function tick(opts?: { startup?: boolean } | null): Promise<TickResult | { busy: true }> {
    if (state.running) return { busy: true };
    const startup = opts?.startup === true;
    state.running = true;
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
      state.running = false;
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
      .filter((row) => !state.claimedHere.has(row.id) && owner.gone(row.owner, row.lease, now()));

  async function recover(): Promise<void> {
    for (const row of goneClaims()) {
      if (state.claimedHere.has(row.id)) continue;
      let verdict: 'sent' | 'unsent' | 'held' | 'busy' = 'unsent';
      try {
        if (row.msgid) verdict = await mail.outcome(row.msgid, row.account);
      } catch (err) {
        log(`scheduler: Sent look-up of ${row.id}: ${messageOf(err)}`);
        continue;
      }
      if (verdict === 'sent') {
        recoverScheduledSent(db, row.id, now());
        removeOutbox(row.id);
      } else if (verdict === 'unsent') {
        // Same Message-ID on the next attempt, so a copy that did arrive can be told apart by the receiver.
        recoverScheduledUnsent(db, row.id);
      }
    }
  }

  return { tick, recover };
}
