// The sender: builds a message, hands it to the SMTP server once, and files its Sent copy. Its operations live in
// sibling modules that take one context (message-build, smtp-send, deliver, sent-folder, held); this wires them.
import path from 'node:path';
import type { OutgoingMessage } from '../../shared/records.ts';
import { createOwner } from '../base/owner.ts';
import { send as deliverNew } from './deliver.ts';
import { heldSends } from './held.ts';
import { buildRaw as buildMessage, fileSize, newMessageId } from './message-build.ts';
import { createOutbound } from './outbound.ts';
import type { SendAccount, SendDeps, SenderContext, SendHooks } from './send-context.ts';
import { inServerSent, storedIn } from './sent-folder.ts';

export { inlineImages, newMessageId } from './message-build.ts';
export type { Credentials, SendAccount, SendDeps } from './send-context.ts';

export function createSender<A extends SendAccount>(deps: SendDeps<A>) {
  const { db, mail } = deps;
  const now = deps.now ?? Date.now;
  const owner = deps.owner ?? createOwner();
  const c: SenderContext<A> = {
    deps,
    db,
    mail,
    log: deps.log ?? (() => {}),
    now,
    owner,
    out: createOutbound({ db, owner, now }),
    working: new Set<number>(),
  };
  const { outcome, settle, decideHeld } = heldSends(c);

  return {
    send: (msg: OutgoingMessage, hooks: SendHooks = {}) => deliverNew(c, msg, hooks),
    inServerSent: (messageId: string, accountId: string) => inServerSent(c, messageId, accountId),
    outcome,
    settle,
    decideHeld,
    /** Records being sent or filed in Sent right now. */
    inFlight: () => c.working.size,
    buildRaw: (account: A, msg: OutgoingMessage) => buildMessage(c, account, msg),
    newMessageId,
    /** Whether a stored inbox message answers this Message-ID. */
    hasReply: storedIn(c, 'inbox', 'in_reply_to'),
    /** Whether a stored Sent message carries this Message-ID (only as far as the last sync knows). */
    inSent: storedIn(c, 'sent', 'msgid'),
    cacheBytes: () => fileSize(path.join(deps.dataDir, 'mail')),
  };
}

/** @public The sending operations, for the mail service record. */
export type Sender = ReturnType<typeof createSender>;
