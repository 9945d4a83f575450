// The outbound record: where each message stands between the SMTP exchange and its Sent copy.
import { LEASE_MS, type Owner } from '../base/owner.ts';
import type { DbHandle } from '../base/store.ts';
import { settleScheduledSent } from './scheduled-rows.ts';

/**
 * Where a message stands between the SMTP exchange and its Sent copy:
 * - `ready`: recorded, nothing handed to the server yet;
 * - `handed`: the DATA is going to the server and no answer is recorded: the outcome is not known;
 * - `accepted`: the server took it; its Sent copy is still owed;
 * - `unsure`: it may have been sent; the user decides.
 * A row is deleted once nothing is left to do for it.
 */
export type OutboundState = 'ready' | 'handed' | 'accepted' | 'unsure';

export interface OutboundRow {
  id: number;
  account: string;
  msgid: string;
  rcpts: string;
  subject: string | null;
  sched: number | null;
  reply_to: number | null;
  state: OutboundState;
  owner: string | null;
  lease: number | null;
}

export interface NewOutbound {
  account: string;
  msgid: string;
  /** The message as it was asked for, until its raw bytes are built. */
  payload: string;
  rcpts: { name: string; address: string }[];
  subject: string;
  sched?: number | null;
  replyTo?: number | null;
}

const COLUMNS = 'id, account, msgid, rcpts, subject, sched, reply_to, state, owner, lease';

/** The record of messages on their way out, with the owner and lease of the copy working on each. */
export function createOutbound({ db, owner, now }: { db: DbHandle; owner: Owner; now: () => number }) {
  const lease = () => now() + LEASE_MS;
  return {
    record(m: NewOutbound): number {
      return db.run(
        `INSERT INTO outbound (account, msgid, raw, payload, rcpts, subject, sched, reply_to, state, owner, lease, created)
         VALUES (?, ?, X'', ?, ?, ?, ?, ?, 'ready', ?, ?, ?)`,
        m.account,
        m.msgid,
        m.payload,
        JSON.stringify(m.rcpts),
        m.subject,
        m.sched ?? null,
        m.replyTo ?? null,
        owner.id,
        lease(),
        now(),
      ).lastInsertRowid;
    },
    /** Takes a row in one of the states for this copy; false when it is in none of them any more. */
    take(id: number, from: OutboundState[]): boolean {
      const marks = from.map(() => '?').join(', ');
      return (
        db.run(
          `UPDATE outbound SET state = 'ready', owner = ?, lease = ? WHERE id = ? AND state IN (${marks})`,
          owner.id,
          lease(),
          id,
          ...from,
        ).changes > 0
      );
    },
    handed: (id: number) => void db.run("UPDATE outbound SET state = 'handed' WHERE id = ?", id),
    /**
     * The server took it: the copy owed (or nothing left to do) and a scheduled message sent, in one transaction
     * with whatever the caller records of it.
     */
    accepted(id: number, copyOwed: boolean, also?: () => void): void {
      db.tx(() => {
        const row = db.get<{ sched: number | null; msgid: string }>(
          'SELECT sched, msgid FROM outbound WHERE id = ?',
          id,
        );
        if (copyOwed) db.run("UPDATE outbound SET state = 'accepted' WHERE id = ?", id);
        else db.run('DELETE FROM outbound WHERE id = ?', id);
        if (row?.sched) {
          settleScheduledSent(db, row.sched, now(), row.msgid);
        }
        also?.();
      });
    },
    unsure: (id: number) =>
      void db.run("UPDATE outbound SET state = 'unsure', owner = NULL, lease = NULL WHERE id = ?", id),
    /** Left to whoever settles the rows next. */
    release: (id: number) => void db.run('UPDATE outbound SET owner = NULL, lease = NULL WHERE id = ?', id),
    renew: (id: number) =>
      void db.run('UPDATE outbound SET lease = ? WHERE id = ? AND owner = ?', lease(), id, owner.id),
    drop: (id: number) => void db.run('DELETE FROM outbound WHERE id = ?', id),
    get: (id: number) => db.get<OutboundRow>(`SELECT ${COLUMNS} FROM outbound WHERE id = ?`, id),
    raw: (id: number) => {
      // The driver answers BLOBs as plain byte arrays; the senders take Buffers (the same bytes, not copied).
      const raw = db.get<{ raw: Uint8Array | null }>('SELECT raw FROM outbound WHERE id = ?', id)?.raw;
      return raw ? Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength) : undefined;
    },
    built: (id: number, raw: Buffer) =>
      void db.run('UPDATE outbound SET raw = ?, payload = NULL WHERE id = ?', raw, id),
    payload: (id: number) =>
      db.get<{ payload: string | null }>('SELECT payload FROM outbound WHERE id = ?', id)?.payload,
    byMsgid: (msgid: string) =>
      db.get<OutboundRow>(`SELECT ${COLUMNS} FROM outbound WHERE msgid = ? ORDER BY id DESC LIMIT 1`, msgid),
    /** The rows that no live copy works on, of one account or of all. */
    left(account?: string): OutboundRow[] {
      const rows =
        account === undefined
          ? db.all<OutboundRow>(`SELECT ${COLUMNS} FROM outbound ORDER BY id`)
          : db.all<OutboundRow>(`SELECT ${COLUMNS} FROM outbound WHERE account = ? ORDER BY id`, account);
      const t = now();
      return rows.filter((r) => owner.gone(r.owner, r.lease, t));
    },
  };
}
