// The Sent folder: owed copies paid, the answered mark of a reply, and whether a Message-ID was filed there.
import { roleOf, serverSpecialUse } from '../base/folder-roles.ts';
import { markAnswered as markRowAnswered } from '../base/messages.ts';
import type { ImapConn, SendAccount, SenderContext } from './send-context.ts';

/**
 * Whether the folder, selected here, holds the Message-ID (RFC 9051 §6.4.4 SEARCH HEADER); undefined when the
 * server refuses the search (imapflow answers false then), which is no answer, not a "no".
 */
async function folderHolds(conn: ImapConn, folder: string, messageId: string): Promise<boolean | undefined> {
  const lock = await conn.getMailboxLock(folder, { readOnly: true });
  try {
    const uids = await conn.search({ header: { 'message-id': messageId } }, { uid: true });
    return Array.isArray(uids) ? uids.length > 0 : undefined;
  } finally {
    lock.release();
  }
}

/**
 * Pays an owed Sent copy: appended unless the Sent folder already holds its Message-ID, then the debt is gone.
 * A copy owed this very moment was never appended and needs no search; where the server refuses the search, a
 * second copy is better than none.
 */
export async function payCopy<A extends SendAccount>(c: SenderContext<A>, id: number, fresh = false): Promise<void> {
  const { mail, log, out, working } = c;
  const row = out.get(id);
  if (row?.state !== 'accepted') return;
  working.add(id);
  try {
    await mail.withImap(row.account, async (conn, acc) => {
      // Another job of the chain may have paid it meanwhile.
      if (out.get(id)?.state !== 'accepted') return;
      const folder = await mail.ensureRoleFolder(conn, acc, 'sent');
      if (fresh || !(await folderHolds(conn, folder, row.msgid))) {
        const raw = out.raw(id);
        // imapflow answers false instead of throwing when the server refuses the APPEND.
        if (raw && !(await conn.append(folder, raw, ['\\Seen']))) throw new Error('the server refused the copy');
      }
      out.drop(id);
    });
  } catch (err) {
    log(`sent copy: ${(err as Error)?.message ?? err}`);
    out.release(id);
  } finally {
    working.delete(id);
  }
}

// The answered message may belong to another account than the one that sent the reply.
export async function markAnswered<A extends SendAccount>(c: SenderContext<A>, replyToId: number) {
  const { db, mail, deps } = c;
  try {
    const row = db.get<{ id: number; account: string; folder: string; uid: number }>(
      'SELECT id, account, folder, uid FROM messages WHERE id = ?',
      replyToId,
    );
    if (!row) return;
    const done = await mail.withImap(row.account, async (conn) => {
      const lock = await conn.getMailboxLock(row.folder);
      try {
        return await conn.messageFlagsAdd(String(row.uid), ['\\Answered'], { uid: true });
      } finally {
        lock.release();
      }
    });
    if (!done) return;
    markRowAnswered(db, row.id);
    deps.changed?.();
  } catch {
    // the message is sent; a missing answered mark is no failure
  }
}

/** Whether a stored message of a role's folders carries this id in the column. */
export const storedIn =
  <A extends SendAccount>({ db }: SenderContext<A>, role: 'inbox' | 'sent', column: 'in_reply_to' | 'msgid') =>
  (id: string) =>
    Boolean(id) &&
    Boolean(
      db.get(
        `SELECT 1 FROM messages m JOIN folders f ON f.account = m.account AND f.path = m.folder
         WHERE f.role = ? AND m.${column} = ? LIMIT 1`,
        role,
        id,
      ),
    );

/** Whether a stored message of the account's Sent folder carries this Message-ID. */
const inSentOf = <A extends SendAccount>({ db }: SenderContext<A>, messageId: string, accountId: string) =>
  Boolean(
    db.get(
      `SELECT 1 FROM messages m JOIN folders f ON f.account = m.account AND f.path = m.folder
       WHERE f.role = 'sent' AND m.account = ? AND m.msgid = ? LIMIT 1`,
      accountId,
      messageId,
    ),
  );

/**
 * Whether the account's Sent folder on the server holds this Message-ID, found by the local folder list, else
 * by the server's own list, so that it works before the first sync.
 */
export async function inServerSent<A extends SendAccount>(
  c: SenderContext<A>,
  messageId: string,
  accountId: string,
): Promise<boolean> {
  const { db, mail } = c;
  if (!messageId || !mail.getAccount(accountId)) return false;
  return mail.withImap(accountId, async (conn) => {
    let folder = db.get<{ path: string }>(
      "SELECT path FROM folders WHERE account = ? AND role = 'sent' ORDER BY path LIMIT 1",
      accountId,
    )?.path;
    if (!folder) {
      const listed = await conn.list();
      folder = listed.find((f) => roleOf(f.path, serverSpecialUse(f.flags)) === 'sent')?.path;
    }
    if (!folder) return false;
    const held = await folderHolds(conn, folder, messageId);
    if (held === undefined) throw new Error('the server refused the search');
    return held;
  });
}

/** Whether the account's Sent folder holds the Message-ID: as the last sync stored it, else on the server. */
export const sentHolds = async <A extends SendAccount>(c: SenderContext<A>, messageId: string, accountId: string) =>
  inSentOf(c, messageId, accountId) || (await inServerSent(c, messageId, accountId));
