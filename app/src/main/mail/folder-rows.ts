// The `folders` table's one writer: the folders the server lists, the ones the program makes, and their counts
// after a sync pass or an action. Each write runs inside its caller's transaction, if any.
import type { DbHandle } from '../base/store.ts';

/** A listed folder: a new row, or the server's name, role and delimiter for a known one. */
export function putListedFolder(
  db: DbHandle,
  account: string,
  path: string,
  name: string,
  role: string | null,
  delim: string,
) {
  db.run(
    `INSERT INTO folders (account, path, name, role, delim) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account, path) DO UPDATE SET name = excluded.name, role = excluded.role, delim = excluded.delim`,
    account,
    path,
    name,
    role,
    delim,
  );
}

/** A folder the program made on the server; one already known stays as it is. */
export function addMadeFolder(db: DbHandle, account: string, name: string, role: string) {
  db.run(
    "INSERT OR IGNORE INTO folders (account, path, name, role, delim) VALUES (?, ?, ?, ?, '/')",
    account,
    name,
    name,
    role,
  );
}

export function deleteFolder(db: DbHandle, account: string, path: string) {
  db.run('DELETE FROM folders WHERE account = ? AND path = ?', account, path);
}

/** What the server said on opening the folder. */
export function setFolderOpened(db: DbHandle, account: string, path: string, uidvalidity: string, total: number) {
  db.run(
    'UPDATE folders SET uidvalidity = ?, total = ? WHERE account = ? AND path = ?',
    uidvalidity,
    total,
    account,
    path,
  );
}

/** A pass over a folder the server holds empty. */
export function setFolderEmptied(db: DbHandle, account: string, path: string, at: number) {
  db.run('UPDATE folders SET unread = 0, synced = ? WHERE account = ? AND path = ?', at, account, path);
}

/** A pass over the folder that finished, with the server's change mark at its opening. */
export function setFolderSynced(
  db: DbHandle,
  account: string,
  path: string,
  unread: number,
  at: number,
  modseq: string | null,
) {
  db.run(
    'UPDATE folders SET unread = ?, synced = ?, modseq = ? WHERE account = ? AND path = ?',
    unread,
    at,
    modseq,
    account,
    path,
  );
}

/** The unread count from the rows kept. */
export function recountUnread(db: DbHandle, account: string, path: string) {
  db.run(
    `UPDATE folders SET unread = (SELECT COUNT(*) FROM messages WHERE account = ? AND folder = ? AND seen = 0)
     WHERE account = ? AND path = ?`,
    account,
    path,
    account,
    path,
  );
}

/** The unread and total counts from the rows kept. */
export function recountFolder(db: DbHandle, account: string, path: string) {
  db.run(
    `UPDATE folders SET
           unread = (SELECT COUNT(*) FROM messages WHERE account = ? AND folder = ? AND seen = 0),
           total = (SELECT COUNT(*) FROM messages WHERE account = ? AND folder = ?)
         WHERE account = ? AND path = ?`,
    ...[1, 2, 3].flatMap(() => [account, path]),
  );
}
