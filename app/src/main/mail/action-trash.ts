// Emptying an account's Trash: its messages deleted on the server by UID, then their rows.
import { AppError } from '../../shared/errors.ts';
import { type ActionsDeps, checked, deleteRows } from './actions-common.ts';
import { recountFolder } from './folder-rows.ts';

export async function emptyTrash(d: ActionsDeps, accountId: string): Promise<{ deleted: number }> {
  const { db, withImap, emit } = d;
  if (!db.get('SELECT 1 FROM accounts WHERE id = ?', accountId)) throw new AppError('no account');
  // The job gives undefined when the account has no Trash folder, which differs from 0 for a Trash
  // with nothing to delete: the latter still recounts the folder and emits.
  const deleted = await withImap(accountId, async (client) => {
    const trash = db.get<{ path: string }>(
      "SELECT path FROM folders WHERE account = ? AND role = 'trash' ORDER BY path LIMIT 1",
      accountId,
    );
    if (!trash) return undefined;
    // Just the messages with a stored row are candidates; one that is in the server's Trash but
    // not yet stored here is not deleted.
    const stored = db.all<{ id: number; uid: number; uidvalidity: string | null }>(
      'SELECT id, uid, uidvalidity FROM messages WHERE account = ? AND folder = ? ORDER BY uid',
      accountId,
      trash.path,
    );
    const lock = await client.getMailboxLock(trash.path, { readOnly: false });
    let taken: typeof stored;
    try {
      const validity = client.mailbox ? String(client.mailbox.uidValidity) : '';
      // A row stored under UIDVALIDITY 12 is left out when the folder now reports 13, because its
      // UID may name another message there. Rows with no recorded value are kept.
      taken = stored.filter((r) => !r.uidvalidity || r.uidvalidity === validity);
      if (taken.length) {
        // Without UID EXPUNGE the server would also expunge every other \Deleted message in the folder.
        if (!client.capabilities.has('UIDPLUS'))
          throw new AppError('the server cannot delete single messages', { code: 'NOUIDPLUS' });
        checked(await client.messageDelete(taken.map((r) => r.uid).join(','), { uid: true }), 'the deletion');
      }
    } finally {
      lock.release();
    }
    // Rows go after the server has confirmed the deletion; a refusal throws earlier and keeps
    // them. The recount runs even when nothing was taken.
    db.tx(() => {
      if (taken.length)
        deleteRows(
          d,
          taken.map((r) => r.id),
        );
      recountFolder(db, accountId, trash.path);
    });
    return taken.length;
  });
  if (deleted === undefined) return { deleted: 0 };
  emit('changed');
  return { deleted };
}
