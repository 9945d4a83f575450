// Handing a message over: recorded first, built, sent once, and its outcome and owed Sent copy recorded.
import { AppError, MISSING } from '../../shared/errors.ts';
import type { OutgoingMessage } from '../../shared/records.ts';
import { countContactUse, USES_SENT } from '../base/contacts.ts';
import { RENEW_MS } from '../base/owner.ts';
import { type Addr, buildRaw, envelopeOf, fixedId } from './message-build.ts';
import type { OutboundRow } from './outbound.ts';
import type { Credentials, SendAccount, SenderContext, SendHooks, SendResult } from './send-context.ts';
import { markAnswered, payCopy } from './sent-folder.ts';
import { smtpSend } from './smtp-send.ts';

function touchContacts<A extends SendAccount>(c: SenderContext<A>, list: Addr[], at: number) {
  const { db } = c;
  db.tx(() => {
    for (const a of list) countContactUse(db, a.address, a.name, USES_SENT, at);
  });
}

/**
 * Hands a recorded message (state `ready`, owned here) to the server and records the answer: an acceptance
 * with its owed copy in one transaction, a refusal by dropping the record, a lost answer by leaving it to be
 * settled against the Sent folder.
 */
async function deliver<A extends SendAccount>(
  c: SenderContext<A>,
  id: number,
  account: A,
  auth: Credentials,
  hooks: SendHooks = {},
): Promise<SendResult> {
  const { log, now, out, working } = c;
  const row = out.get(id);
  const raw = out.raw(id);
  if (!row || !raw?.length) throw new AppError('nothing to send');
  const rcpts = JSON.parse(row.rcpts) as Addr[];
  working.add(id);
  const renewal = setInterval(() => {
    try {
      out.renew(id);
    } catch (err) {
      log(`send: lease of ${row.msgid}: ${(err as Error)?.message ?? err}`);
    }
  }, RENEW_MS);
  renewal.unref?.();
  let info: { rejected?: unknown[] };
  try {
    try {
      info = await smtpSend(c, account, auth, { from: account.email, to: rcpts.map((r) => r.address) }, raw, () =>
        out.handed(id),
      );
    } catch (err) {
      if ((err as AppError).code === 'MAYBE_SENT') out.release(id);
      else out.drop(id);
      throw err;
    }
    // From here on the message is out: the acceptance must be on disk before anything else of the send.
    try {
      out.accepted(id, !account.autosave_sent, () => hooks.onAccepted?.(row.msgid));
    } catch (err) {
      log(`send: ${row.msgid} accepted, but not recorded: ${(err as Error)?.message ?? err}`);
      out.release(id);
    }
  } finally {
    clearInterval(renewal);
    working.delete(id);
  }

  // Accepted for some recipients only: it went out, so it counts as sent, but the refusals are told.
  const rejected: string[] = [...(info.rejected ?? [])].map(String);
  const refused = new Set(rejected.map((r) => r.toLowerCase()));
  if (rejected.length) log(`send: ${row.msgid} refused for ${rejected.join(', ')}`);
  try {
    touchContacts(
      c,
      rcpts.filter((r) => !refused.has(r.address.toLowerCase())),
      now(),
    );
  } catch (err) {
    // The message is out: a contact not counted is no failure of the send.
    log(`send: contacts of ${row.msgid}: ${(err as Error)?.message ?? err}`);
  }
  if (!account.autosave_sent) await payCopy(c, id, true);
  if (row.reply_to !== null && row.reply_to !== undefined) await markAnswered(c, row.reply_to);
  return rejected.length
    ? { messageId: row.msgid, size: raw.length, rejected }
    : { messageId: row.msgid, size: raw.length };
}

export async function send<A extends SendAccount>(
  c: SenderContext<A>,
  msg: OutgoingMessage,
  hooks: SendHooks = {},
): Promise<SendResult> {
  const { mail, out } = c;
  const account = mail.getAccount(msg.account);
  if (!account) throw new AppError('no account', { code: 'ACCOUNT' });
  const rcpts = envelopeOf(msg);
  if (!rcpts.length) throw new AppError('no recipients', { code: 'RCPT' });
  const fixed = { ...msg, messageId: fixedId(account, msg) };
  // Recorded before anything else, and kept until the outcome is known and the Sent copy is on the server,
  // whatever stops the program meanwhile.
  const id = out.record({
    account: account.id,
    msgid: fixed.messageId,
    payload: JSON.stringify(fixed),
    rcpts,
    subject: msg.subject ?? '',
    sched: hooks.sched,
    replyTo: msg.replyToId,
  });
  let auth: Credentials;
  try {
    out.built(id, (await buildRaw(c, account, fixed)).raw);
    auth = await mail.credentials(account);
  } catch (err) {
    out.drop(id);
    throw err;
  }
  return deliver(c, id, account, auth, hooks);
}

/** Sends a recorded message again (taken from one of the states), as its first send would. */
export async function resend<A extends SendAccount>(
  c: SenderContext<A>,
  row: OutboundRow,
  from: OutboundRow['state'][],
): Promise<SendResult> {
  const { mail, out } = c;
  const account = mail.getAccount(row.account);
  if (!account) {
    out.drop(row.id);
    throw new AppError('no account', { code: 'ACCOUNT' });
  }
  const auth = await mail.credentials(account);
  if (!out.take(row.id, from)) throw new AppError('no longer waiting', { code: MISSING });
  const payload = out.payload(row.id);
  if (payload) {
    // Stopped before its bytes were built.
    try {
      out.built(row.id, (await buildRaw(c, account, JSON.parse(payload) as OutgoingMessage)).raw);
    } catch (err) {
      // A file it named is gone for good: it can never be built; anything else may mend.
      if ((err as AppError).code === 'ATTACHMENT') out.drop(row.id);
      else out.release(row.id);
      throw err;
    }
  }
  return deliver(c, row.id, account, auth);
}
