// The `scheduled` table's one writer: a message scheduled, its claim, lease and outcome, a reminder taken, and the
// user's cancel or move. The guards in the WHERE clauses are what two passes or two copies of the program meet
// at, so the callers act on the changes answered. Each runs inside its caller's transaction, if any.
import type { DbHandle } from '../base/store.ts';

/** A new row without its payload yet; answers its id. */
export function insertScheduled(db: DbHandle, account: string, sendAt: number, created: number, remindDays: number) {
  return db.run(
    "INSERT INTO scheduled (account, payload, send_at, status, created, remind_days) VALUES (?, '', ?, 'pending', ?, ?)",
    account,
    sendAt,
    created,
    remindDays,
  ).lastInsertRowid;
}

export function setScheduledPayload(db: DbHandle, id: number, payload: string) {
  db.run('UPDATE scheduled SET payload = ? WHERE id = ?', payload, id);
}

/** Answers the row cancelled, if one waited. */
export function cancelScheduled(db: DbHandle, id: number) {
  return db.get<{ id: number }>(
    "UPDATE scheduled SET status = 'cancelled' WHERE id = ? AND status IN ('pending', 'failed') RETURNING id",
    id,
  );
}

/** Answers the number of rows moved: none when nothing waits under the id. */
export function rescheduleScheduled(db: DbHandle, id: number, sendAt: number): number {
  return db.run(
    "UPDATE scheduled SET send_at = ?, status = 'pending', attempts = 0, error = NULL WHERE id = ? AND status IN ('pending', 'failed')",
    sendAt,
    id,
  ).changes;
}

/** The reminder taken; answers 0 when another pass or copy took it first. */
export function takeReminder(db: DbHandle, id: number): number {
  return db.run('UPDATE scheduled SET reminded = 1 WHERE id = ? AND reminded = 0', id).changes;
}

export function dropReminder(db: DbHandle, id: number) {
  db.run('UPDATE scheduled SET reminded = 0 WHERE id = ?', id);
}

/** The claim of a due row for one send; answers 0 when it is not this copy's to send. */
export function claimScheduled(db: DbHandle, id: number, msgid: string, owner: string, lease: number, due: number) {
  return db.run(
    "UPDATE scheduled SET status = 'sending', msgid = ?, owner = ?, lease = ? WHERE id = ? AND status = 'pending' AND send_at <= ?",
    msgid,
    owner,
    lease,
    id,
    due,
  ).changes;
}

export function renewLease(db: DbHandle, id: number, owner: string, lease: number) {
  db.run('UPDATE scheduled SET lease = ? WHERE id = ? AND owner = ?', lease, id, owner);
}

/** The server took the message of a send this copy made. */
export function markScheduledSent(db: DbHandle, id: number, at: number, late: boolean, msgid: string) {
  db.run(
    "UPDATE scheduled SET status = 'sent', sent_at = ?, late = ?, msgid = ?, error = NULL, owner = NULL WHERE id = ?",
    at,
    late ? 1 : 0,
    msgid,
    id,
  );
}

/** Sent by the record of the outbound send; a time already kept stays. */
export function settleScheduledSent(db: DbHandle, id: number, at: number, msgid: string) {
  db.run(
    "UPDATE scheduled SET status = 'sent', sent_at = COALESCE(sent_at, ?), msgid = ?, error = NULL, owner = NULL WHERE id = ?",
    at,
    msgid,
    id,
  );
}

/** A send left unsettled found in the Sent folder. */
export function recoverScheduledSent(db: DbHandle, id: number, at: number) {
  db.run(
    "UPDATE scheduled SET status = 'sent', sent_at = COALESCE(sent_at, ?), error = NULL, owner = NULL WHERE id = ? AND status = 'sending'",
    at,
    id,
  );
}

/** A send left unsettled and not found: due again under its Message-ID. */
export function recoverScheduledUnsent(db: DbHandle, id: number) {
  db.run("UPDATE scheduled SET status = 'pending', owner = NULL, lease = NULL WHERE id = ? AND status = 'sending'", id);
}

/** A send the server may have taken: left for the recovery. */
export function releaseScheduled(db: DbHandle, id: number) {
  db.run("UPDATE scheduled SET owner = NULL, lease = NULL WHERE id = ? AND status = 'sending'", id);
}

export function failScheduled(db: DbHandle, id: number, attempts: number, error: string) {
  db.run(
    "UPDATE scheduled SET status = 'failed', attempts = ?, error = ?, owner = NULL WHERE id = ?",
    attempts,
    error,
    id,
  );
}

export function retryScheduled(db: DbHandle, id: number, attempts: number, error: string, sendAt: number) {
  db.run(
    "UPDATE scheduled SET status = 'pending', attempts = ?, error = ?, send_at = ?, owner = NULL WHERE id = ?",
    attempts,
    error,
    sendAt,
    id,
  );
}
