import type { ImapFlow } from 'imapflow';
import { AppError } from '../../shared/errors.ts';
import { dropMessages, rehomeMessage, setFlagged, setSeen, setSnooze } from '../base/messages.ts';
import type { DbHandle } from '../base/store.ts';

/** What the actions use of an open IMAP connection. */
type ActionConn = Pick<
  ImapFlow,
  | 'getMailboxLock'
  | 'messageFlagsAdd'
  | 'messageFlagsRemove'
  | 'messageMove'
  | 'messageDelete'
  | 'mailboxCreate'
  | 'capabilities'
  | 'mailbox'
>;

/** The columns of a message row that the actions read. */
interface GroupRow {
  id: number;
  account: string;
  folder: string;
  uid: number;
  uidvalidity: string | null;
}

export type MoveTarget = { role?: string; path?: string };

export interface SnoozeNotice {
  kind: 'snooze';
  id: number;
  subject: string;
  from: string;
}

export interface WokenRow {
  id: number;
  subject: string | null;
  from_name: string | null;
  from_addr: string | null;
}

export interface ActionsDeps {
  db: DbHandle;
  /** Runs the job on the account's chain, on its logged-in connection. */
  withImap<T>(accountId: string, job: (client: ActionConn) => Promise<T>): Promise<T>;
  /** The message rows of the ids, grouped by account and folder. */
  rowsByAccount(ids: number[]): Map<string, GroupRow[]>;
  emit(name: 'changed'): void;
  notify(notice: SnoozeNotice): void;
  now?: () => number;
}

/** Names of the folders made for a role the account lacks. */
const ROLE_FOLDER_NAMES = new Map([
  ['archive', 'Archive'],
  ['trash', 'Trash'],
  ['junk', 'Junk'],
  ['sent', 'Sent'],
  ['drafts', 'Drafts'],
]);

// imapflow answers false (or nothing) instead of throwing when the server refuses a command.
function checked<T>(answer: T | false | undefined, what: string): T {
  if (answer === false || answer === undefined || answer === null) throw new AppError(`the server refused ${what}`);
  return answer;
}

/**
 * The local writes after a move: rows the server gave a new UID are re-homed, the others dropped
 * (the next sync of the target stores them anew).
 */
export function planMove(
  rows: Pick<GroupRow, 'id' | 'uid' | 'uidvalidity'>[],
  answer: { uidMap?: Map<number, number>; uidValidity?: bigint | number | string },
) {
  const rehome: { id: number; uid: number; uidvalidity: string | null }[] = [];
  const drop: number[] = [];
  for (const r of rows) {
    const uid = answer.uidMap?.get(r.uid);
    if (uid === undefined) drop.push(r.id);
    else
      rehome.push({
        id: r.id,
        uid,
        uidvalidity: answer.uidValidity != null ? String(answer.uidValidity) : r.uidvalidity,
      });
  }
  return { rehome, drop };
}

function snoozeTime(time: unknown): number | null {
  if (time === undefined || time === null || time === '' || time === 0) return null;
  if (typeof time !== 'number' || !Number.isFinite(time)) throw new AppError('bad snooze time');
  return Math.trunc(time);
}

function flagValue(v: unknown): boolean | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new AppError('bad flags');
  return v;
}

const intIds = (ids: unknown): number[] => (Array.isArray(ids) ? ids : []).filter((n) => Number.isInteger(n));

export function createActions({ db, withImap, rowsByAccount, emit, notify, now = Date.now }: ActionsDeps) {
  function storeUnread(account: string, path: string) {
    db.run(
      `UPDATE folders SET unread = (SELECT COUNT(*) FROM messages WHERE account = ? AND folder = ? AND seen = 0)
       WHERE account = ? AND path = ?`,
      account,
      path,
      account,
      path,
    );
  }

  // Their index rows go by the delete trigger (store.ts).
  function deleteRows(ids: number[]) {
    dropMessages(db, ids);
  }

  // RFC 9051 §2.3.1.1: a UID names a message only under its UIDVALIDITY. The rows are read again inside
  // the job, after any sync that ran before it, and only those of the folder's current UIDVALIDITY are kept.
  function currentRows(client: ActionConn, group: GroupRow[]): GroupRow[] {
    const { account, folder } = group[0];
    const validity = client.mailbox ? String(client.mailbox.uidValidity) : '';
    return db
      .all<GroupRow>(
        `SELECT id, account, folder, uid, uidvalidity FROM messages
         WHERE id IN (SELECT value FROM json_each(?)) AND account = ? AND folder = ? ORDER BY uid`,
        JSON.stringify(group.map((r) => r.id)),
        account,
        folder,
      )
      .filter((r) => !r.uidvalidity || r.uidvalidity === validity);
  }

  /** Runs each group's job in turn; after a failure, what earlier groups changed is still announced. */
  async function eachGroup(
    groups: Map<string, GroupRow[]>,
    job: (group: GroupRow[]) => Promise<boolean>,
  ): Promise<void> {
    let changedAny = false;
    try {
      for (const group of groups.values()) if (await job(group)) changedAny = true;
    } catch (err) {
      if (changedAny) emit('changed');
      throw err;
    }
    emit('changed');
  }

  async function ensureRoleFolder(
    client: Pick<ImapFlow, 'mailboxCreate'>,
    account: { id: string },
    role: string,
  ): Promise<string> {
    const stored = db.get<{ path: string }>(
      'SELECT path FROM folders WHERE account = ? AND role = ? ORDER BY path LIMIT 1',
      account.id,
      role,
    );
    if (stored) return stored.path;
    const name = ROLE_FOLDER_NAMES.get(role);
    if (!name) throw new AppError(`no ${role} folder`);
    try {
      await client.mailboxCreate(name);
    } catch (err) {
      const e = err as { message?: unknown; responseText?: unknown; response?: unknown };
      const text = [e?.message, e?.responseText, e?.response].filter((t) => typeof t === 'string').join(' ');
      if (!/exist/i.test(text)) throw err;
    }
    db.run(
      "INSERT OR IGNORE INTO folders (account, path, name, role, delim) VALUES (?, ?, ?, ?, '/')",
      account.id,
      name,
      name,
      role,
    );
    return name;
  }

  async function setFlags(ids: number[], flags: { seen?: boolean; flagged?: boolean } = {}): Promise<true> {
    const seen = flagValue(flags?.seen);
    const flagged = flagValue(flags?.flagged);
    if (seen === undefined && flagged === undefined) {
      emit('changed');
      return true;
    }
    await eachGroup(rowsByAccount(ids), (group) =>
      withImap(group[0].account, async (client) => {
        const { account, folder } = group[0];
        const lock = await client.getMailboxLock(folder, { readOnly: false });
        let rows: GroupRow[];
        try {
          rows = currentRows(client, group);
          if (rows.length === 0) return false;
          const uids = rows.map((r) => r.uid).join(',');
          for (const [value, flag] of [
            [seen, '\\Seen'],
            [flagged, '\\Flagged'],
          ] as const) {
            if (value === undefined) continue;
            const answer = value
              ? await client.messageFlagsAdd(uids, [flag], { uid: true })
              : await client.messageFlagsRemove(uids, [flag], { uid: true });
            checked(answer, 'the flag change');
          }
        } finally {
          lock.release();
        }
        db.tx(() => {
          const ids = rows.map((r) => r.id);
          if (seen !== undefined) setSeen(db, ids, Boolean(seen));
          if (flagged !== undefined) setFlagged(db, ids, Boolean(flagged));
          storeUnread(account, folder);
        });
        return true;
      }),
    );
    return true;
  }

  async function move(ids: number[], target: MoveTarget): Promise<{ moved: number }> {
    const path = typeof target?.path === 'string' && target.path ? target.path : '';
    const role = typeof target?.role === 'string' && target.role ? target.role : '';
    if (!path && !role) throw new AppError('bad move target');
    let moved = 0;
    await eachGroup(rowsByAccount(ids), (group) =>
      withImap(group[0].account, async (client) => {
        const { account, folder } = group[0];
        const dest = path || (await ensureRoleFolder(client, { id: account }, role));
        if (dest === folder) return false;
        const lock = await client.getMailboxLock(folder, { readOnly: false });
        let rows: GroupRow[];
        let answer: Awaited<ReturnType<ImapFlow['messageMove']>>;
        try {
          rows = currentRows(client, group);
          if (rows.length === 0) return false;
          answer = checked(await client.messageMove(rows.map((r) => r.uid).join(','), dest, { uid: true }), 'the move');
        } finally {
          lock.release();
        }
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
            if (old) deleteRows([old.id]);
            rehomeMessage(db, r.id, dest, r.uid, r.uidvalidity);
          }
          if (plan.drop.length) deleteRows(plan.drop);
          storeUnread(account, folder);
          storeUnread(account, dest);
        });
        moved += rows.length;
        return true;
      }),
    );
    return { moved };
  }

  async function emptyTrash(accountId: string): Promise<{ deleted: number }> {
    if (!db.get('SELECT 1 FROM accounts WHERE id = ?', accountId)) throw new AppError('no account');
    const deleted = await withImap(accountId, async (client) => {
      const trash = db.get<{ path: string }>(
        "SELECT path FROM folders WHERE account = ? AND role = 'trash' ORDER BY path LIMIT 1",
        accountId,
      );
      if (!trash) return undefined;
      const stored = db.all<{ id: number; uid: number; uidvalidity: string | null }>(
        'SELECT id, uid, uidvalidity FROM messages WHERE account = ? AND folder = ? ORDER BY uid',
        accountId,
        trash.path,
      );
      const lock = await client.getMailboxLock(trash.path, { readOnly: false });
      let taken: typeof stored;
      try {
        const validity = client.mailbox ? String(client.mailbox.uidValidity) : '';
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
      db.tx(() => {
        if (taken.length) deleteRows(taken.map((r) => r.id));
        db.run(
          `UPDATE folders SET
             unread = (SELECT COUNT(*) FROM messages WHERE account = ? AND folder = ? AND seen = 0),
             total = (SELECT COUNT(*) FROM messages WHERE account = ? AND folder = ?)
           WHERE account = ? AND path = ?`,
          ...[1, 2, 3].flatMap(() => [accountId, trash.path]),
        );
      });
      return taken.length;
    });
    if (deleted === undefined) return { deleted: 0 };
    emit('changed');
    return { deleted };
  }

  function snooze(ids: number[], time?: number | null): true {
    const until = snoozeTime(time);
    db.tx(() => {
      setSnooze(db, intIds(ids), until);
    });
    emit('changed');
    return true;
  }

  function wakeSnoozed(t: number = now()): WokenRow[] {
    const rows = db.all<WokenRow>(
      `SELECT id, subject, from_name, from_addr FROM messages
       WHERE snooze_until IS NOT NULL AND snooze_until <= ? ORDER BY snooze_until, id`,
      t,
    );
    if (rows.length === 0) return [];
    setSnooze(
      db,
      rows.map((r) => r.id),
      null,
    );
    for (const r of rows)
      notify({ kind: 'snooze', id: r.id, subject: r.subject ?? '', from: r.from_name || r.from_addr || '' });
    emit('changed');
    return rows;
  }

  return { setFlags, move, emptyTrash, snooze, wakeSnoozed, ensureRoleFolder };
}
/** @public The message actions of the mail service. */
export type Actions = ReturnType<typeof createActions>;
