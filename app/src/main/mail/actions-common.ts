// What the message actions share: the deps they take, the rows they read, and the steps every action goes through.
import type { ImapFlow } from 'imapflow';
import { AppError } from '../../shared/errors.ts';
import { dropMessages } from '../base/messages.ts';
import type { DbHandle } from '../base/store.ts';
import { addMadeFolder, recountUnread } from './folder-rows.ts';

/** What the actions use of an open IMAP connection. */
export type ActionConn = Pick<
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
export interface GroupRow {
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
export function checked<T>(answer: T | false | undefined, what: string): T {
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

export function snoozeTime(time: unknown): number | null {
  if (time === undefined || time === null || time === '' || time === 0) return null;
  if (typeof time !== 'number' || !Number.isFinite(time)) throw new AppError('bad snooze time');
  return Math.trunc(time);
}

export function flagValue(v: unknown): boolean | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new AppError('bad flags');
  return v;
}

export const intIds = (ids: unknown): number[] => (Array.isArray(ids) ? ids : []).filter((n) => Number.isInteger(n));

export function storeUnread(d: ActionsDeps, account: string, path: string) {
  recountUnread(d.db, account, path);
}

// Their index rows go by the delete trigger (store.ts).
export function deleteRows(d: ActionsDeps, ids: number[]) {
  const { db } = d;
  dropMessages(db, ids);
}

// RFC 9051 §2.3.1.1: a UID names a message only under its UIDVALIDITY. The rows are read again inside
// the job, after any sync that ran before it, and only those of the folder's current UIDVALIDITY are kept.
export function currentRows(d: ActionsDeps, client: ActionConn, group: GroupRow[]): GroupRow[] {
  const { db } = d;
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
export async function eachGroup(
  d: ActionsDeps,
  groups: Map<string, GroupRow[]>,
  job: (group: GroupRow[]) => Promise<boolean>,
): Promise<void> {
  const { emit } = d;
  let changedAny = false;
  try {
    for (const group of groups.values()) if (await job(group)) changedAny = true;
  } catch (err) {
    if (changedAny) emit('changed');
    throw err;
  }
  emit('changed');
}

export async function ensureRoleFolder(
  d: ActionsDeps,
  client: Pick<ImapFlow, 'mailboxCreate'>,
  account: { id: string },
  role: string,
): Promise<string> {
  const { db } = d;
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
  addMadeFolder(db, account.id, name, role);
  return name;
}
