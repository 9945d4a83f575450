// Flags set on the server first, then on the stored rows with their folders' unread counts.
import { setFlagged, setSeen } from '../base/messages.ts';
import {
  type ActionsDeps,
  checked,
  currentRows,
  eachGroup,
  flagValue,
  type GroupRow,
  storeUnread,
} from './actions-common.ts';

export async function setFlags(
  d: ActionsDeps,
  ids: number[],
  flags: { seen?: boolean; flagged?: boolean } = {},
): Promise<true> {
  const { db, withImap, rowsByAccount, emit } = d;
  const seen = flagValue(flags?.seen);
  const flagged = flagValue(flags?.flagged);
  // With neither flag given no connection is used, yet listeners are still told, as eachGroup does
  // at its end.
  if (seen === undefined && flagged === undefined) {
    emit('changed');
    return true;
  }
  await eachGroup(d, rowsByAccount(ids), (group) =>
    withImap(group[0].account, async (client) => {
      const { account, folder } = group[0];
      const lock = await client.getMailboxLock(folder, { readOnly: false });
      let rows: GroupRow[];
      try {
        // Read under the lock, because currentRows compares each row with the UIDVALIDITY of the
        // mailbox the connection has open.
        rows = currentRows(d, client, group);
        // False tells eachGroup that this group changed nothing; the finally block still releases
        // the lock.
        if (rows.length === 0) return false;
        const uids = rows.map((r) => r.uid).join(',');
        for (const [value, flag] of [
          [seen, '\\Seen'],
          [flagged, '\\Flagged'],
        ] as const) {
          // False is a real request, to remove the flag, so the test is for undefined and not for
          // a falsy value.
          if (value === undefined) continue;
          const answer = value
            ? await client.messageFlagsAdd(uids, [flag], { uid: true })
            : await client.messageFlagsRemove(uids, [flag], { uid: true });
          checked(answer, 'the flag change');
        }
      } finally {
        lock.release();
      }
      // Reached once the server has accepted every requested change; a refusal throws out of the
      // job before this, leaving the group's rows as they were.
      db.tx(() => {
        const ids = rows.map((r) => r.id);
        if (seen !== undefined) setSeen(db, ids, Boolean(seen));
        if (flagged !== undefined) setFlagged(db, ids, Boolean(flagged));
        storeUnread(d, account, folder);
      });
      return true;
    }),
  );
  return true;
}
