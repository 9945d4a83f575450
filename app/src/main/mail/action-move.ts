// A move on the server, then the rows re-homed under their new UIDs (or dropped where the server gave none).
import type { ImapFlow } from 'imapflow';
import { AppError } from '../../shared/errors.ts';
import { rehomeMessage } from '../base/messages.ts';
import {
  type ActionsDeps,
  checked,
  currentRows,
  deleteRows,
  eachGroup,
  ensureRoleFolder,
  type GroupRow,
  type MoveTarget,
  planMove,
  storeUnread,
} from './actions-common.ts';

export async function move(d: ActionsDeps, ids: number[], target: MoveTarget): Promise<{ moved: number }> {
  const { db, withImap, rowsByAccount } = d;
  // A path wins over a role when both are given; a value that is empty or not a string counts as
  // absent.
  const path = typeof target?.path === 'string' && target.path ? target.path : '';
  const role = typeof target?.role === 'string' && target.role ? target.role : '';
  if (!path && !role) throw new AppError('bad move target');
  let moved = 0;
  await eachGroup(d, rowsByAccount(ids), (group) =>
    withImap(group[0].account, async (client) => {
      const { account, folder } = group[0];
      // A role is resolved for each group, since groups may belong to different accounts whose
      // folders differ. The folder may be created here, before the source folder is locked.
      const dest = path || (await ensureRoleFolder(d, client, { id: account }, role));
      if (dest === folder) return false;
      const lock = await client.getMailboxLock(folder, { readOnly: false });
      let rows: GroupRow[];
      let answer: Awaited<ReturnType<ImapFlow['messageMove']>>;
      try {
        rows = currentRows(d, client, group);
        if (rows.length === 0) return false;
        // The uid option makes the server read these numbers as UIDs; without it they would be
        // taken as sequence numbers and other messages would move.
        answer = checked(await client.messageMove(rows.map((r) => r.uid).join(','), dest, { uid: true }), 'the move');
      } finally {
        lock.release();
      }
      // For example, with rows at UIDs 5 and 9 and a map holding just 5 to 41, the first row is
      // re-homed at 41 and the second is dropped.
      const plan = planMove(rows, answer);
      db.tx(() => {
        for (const r of plan.rehome) {
          // A row already stored at the new UID is an older copy of that place; the moved row takes it.
          const old = db.get<{ id: number }>(
            'SELECT id FROM messages WHERE account = ? AND folder = ? AND uid = ?',
            account,
            dest,
            r.uid,
          );
          if (old) deleteRows(d, [old.id]);
          rehomeMessage(db, r.id, dest, r.uid, r.uidvalidity);
        }
        if (plan.drop.length) deleteRows(d, plan.drop);
        // Both folders are recounted after the rows have changed place, in the same transaction,
        // so counts and rows change together.
        storeUnread(d, account, folder);
        storeUnread(d, account, dest);
      });
      // Dropped rows count as moved too: the server moved them and gave no new UID.
      moved += rows.length;
      return true;
    }),
  );
  return { moved };
}
