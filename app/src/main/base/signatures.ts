// The `signatures` table's one writer: the signatures kept by hand, and the default one an account starts with.
// Each write runs inside its caller's transaction.
import type { Id } from '../../shared/records.ts';
import type { DbHandle } from './store.ts';

// A shared signature may have been stored with an empty account as well as NULL.
export const SHARED = "(account IS NULL OR account = '')";

/** Clears the defaults of one account, or of the shared signatures when the account is null. */
export function clearSignatureDefaults(db: DbHandle, account: string | null) {
  if (account === null) db.run(`UPDATE signatures SET is_default = 0 WHERE ${SHARED}`);
  else db.run('UPDATE signatures SET is_default = 0 WHERE account = ?', account);
}

export function setSignatureDefault(db: DbHandle, id: Id) {
  db.run('UPDATE signatures SET is_default = 1 WHERE id = ?', id);
}

/** Changes a signature; a default moved to another account stops being one. */
export function updateSignature(
  db: DbHandle,
  id: Id,
  account: string | null,
  name: string,
  html: string,
  moved: boolean,
) {
  db.run(
    `UPDATE signatures SET account = ?, name = ?, html = ?${moved ? ', is_default = 0' : ''} WHERE id = ?`,
    account,
    name,
    html,
    id,
  );
}

/** A new signature, not the default, at the given place; answers its id. */
export function insertSignature(db: DbHandle, account: string | null, name: string, html: string, sort: number) {
  return db.run(
    'INSERT INTO signatures (account, name, html, is_default, sort) VALUES (?, ?, ?, 0, ?)',
    account,
    name,
    html,
    sort,
  ).lastInsertRowid;
}

/** The signature a new account starts with, its default. */
export function insertAccountSignature(db: DbHandle, account: string, name: string, html: string) {
  db.run('INSERT INTO signatures (account, name, html, is_default, sort) VALUES (?, ?, ?, 1, 0)', account, name, html);
}

/** Answers the number of rows removed. */
export function deleteSignature(db: DbHandle, id: Id): number {
  return db.run('DELETE FROM signatures WHERE id = ?', id).changes;
}

export function deleteAccountSignatures(db: DbHandle, account: string) {
  db.run('DELETE FROM signatures WHERE account = ?', account);
}
