// The user's actions on messages: flags, moves, deletes, empty Trash and snooze, done on the server first. Each
// lives in a module of its own (action-*.ts) over the same deps; this assembles them.

import { setFlags } from './action-flags.ts';
import { move } from './action-move.ts';
import { snooze, wakeSnoozed } from './action-snooze.ts';
import { emptyTrash } from './action-trash.ts';
import { type ActionConn, type ActionsDeps, ensureRoleFolder, type MoveTarget } from './actions-common.ts';

export { planMove, type SnoozeNotice } from './actions-common.ts';

export function createActions(deps: ActionsDeps) {
  return {
    setFlags: (ids: number[], flags: { seen?: boolean; flagged?: boolean } = {}) => setFlags(deps, ids, flags),
    move: (ids: number[], target: MoveTarget) => move(deps, ids, target),
    emptyTrash: (accountId: string) => emptyTrash(deps, accountId),
    snooze: (ids: number[], time?: number | null) => snooze(deps, ids, time),
    wakeSnoozed: (t?: number) => wakeSnoozed(deps, t),
    ensureRoleFolder: (client: Pick<ActionConn, 'mailboxCreate'>, account: { id: string }, role: string) =>
      ensureRoleFolder(deps, client, account, role),
  };
}

/** @public The message actions of the mail service. */
export type Actions = ReturnType<typeof createActions>;
