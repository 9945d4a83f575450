// Sends whose outcome was lost: settled against the Sent folder, sent again, or held for the user to decide.
import { AppError, MISSING } from '../../shared/errors.ts';
import { resend } from './deliver.ts';
import type { OutboundRow } from './outbound.ts';
import type { SendAccount, SenderContext, SendOutcome, SendResult } from './send-context.ts';
import { payCopy, sentHolds } from './sent-folder.ts';

export function heldSends<A extends SendAccount>(c: SenderContext<A>) {
  const { deps, mail, log, now, owner, out, working } = c;
  const told = new Set<number>();
  const tellHeld = (row: OutboundRow) => {
    if (told.has(row.id)) return;
    told.add(row.id);
    try {
      deps.notify?.({ kind: 'maybe-sent', id: row.id, subject: row.subject ?? '' });
    } catch (err) {
      log(`send: notice of ${row.msgid} not shown: ${(err as Error)?.message ?? err}`);
    }
  };

  /**
   * A message whose DATA went out with no answer recorded: sent when the Sent folder holds it; else not sent only
   * where the provider files every accepted message in Sent by itself; else it may have been sent and is held.
   */
  async function resolveHanded(row: OutboundRow): Promise<'sent' | 'unsent' | 'held'> {
    const account = mail.getAccount(row.account);
    if (!account) return 'unsent';
    if (await sentHolds(c, row.msgid, row.account)) {
      out.accepted(row.id, false);
      return 'sent';
    }
    if (account.autosave_sent) return 'unsent';
    out.unsure(row.id);
    tellHeld({ ...row, state: 'unsure' });
    return 'held';
  }

  /**
   * The scheduler's question about a claim whose copy is gone. A message without a record never reached the
   * server, unless an older version of the program sent it: its Sent folder is asked.
   */
  async function outcome(messageId: string, accountId: string): Promise<SendOutcome> {
    const row = out.byMsgid(messageId);
    if (!row) return (await sentHolds(c, messageId, accountId)) ? 'sent' : 'unsent';
    if (working.has(row.id) || !owner.gone(row.owner, row.lease, now())) return 'busy';
    if (row.state === 'accepted') return 'sent';
    if (row.state === 'unsure') {
      tellHeld(row);
      return 'held';
    }
    const verdict = row.state === 'ready' ? 'unsent' : await resolveHanded(row);
    // The scheduler sends it again from its own row, under the same Message-ID.
    if (verdict === 'unsent') out.drop(row.id);
    return verdict;
  }

  let settling: Promise<void> = Promise.resolve();
  /**
   * Finishes what gone copies (or failed steps) left: owed Sent copies are paid, messages never handed over are
   * sent, lost answers are settled against the Sent folder, and held messages are told once a run.
   * Scheduled messages are the scheduler's to settle, except for their Sent copies.
   */
  function settle(accountId?: string): Promise<void> {
    const run = async () => {
      for (const row of out.left(accountId)) {
        if (working.has(row.id)) continue;
        // The user removed the account: nothing of it can be sent or filed any more.
        if (!mail.getAccount(row.account)) {
          out.drop(row.id);
          continue;
        }
        try {
          if (row.state === 'accepted') await payCopy(c, row.id);
          else if (row.state === 'unsure') tellHeld(row);
          else if (row.sched !== null) continue;
          else if (row.state === 'ready') await resend(c, row, ['ready']);
          else if ((await resolveHanded(row)) === 'unsent') await resend(c, row, ['handed']);
        } catch (err) {
          log(`send: ${row.msgid} left unsettled: ${(err as Error)?.message ?? err}`);
        }
      }
    };
    settling = settling.then(run, run);
    return settling;
  }

  /** The user's answer to a message that may have been sent: send it again, or take it as sent. */
  async function decideHeld(id: number, again: boolean): Promise<SendResult | true> {
    const row = Number.isSafeInteger(id) ? out.get(id) : undefined;
    if (row?.state !== 'unsure') throw new AppError('no such message', { code: MISSING });
    if (again) return resend(c, row, ['unsure']);
    // Taken as sent: it gets its Sent copy like any sent message.
    const account = mail.getAccount(row.account);
    const copyOwed = Boolean(account && !account.autosave_sent);
    out.accepted(row.id, copyOwed);
    if (copyOwed) await payCopy(c, row.id);
    return true;
  }

  return { outcome, settle, decideHeld };
}
