/*
 * Checks flag changes, moves and emptying the Trash by comparing a Dovecot mailbox with the local
 * database after each action. Every test takes its own server user and its own database, so
 * nothing planted by one is seen by another. `addFolder` and `addMessage` set up both sides, or on
 * request only the local one, which is how stale rows and failing folders are made. The actions
 * then run over a new connection per job, `events` collects what they announce, and small readers
 * fetch the local rows and the server's state for the comparison.
 */
import type { ImapFlow } from 'imapflow';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DbHandle, open } from '../app/src/main/base/store.ts';
import { createActions } from '../app/src/main/mail/actions.ts';
import { createQueries } from '../app/src/main/mail/queries.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { tempDir } from './harness/tmp.ts';

/**
 * Each test uses up one user, and each row of an `it.each` counts as a test. With more tests than
 * users, `USERS[nextUser++]` would be undefined and `beforeEach` would throw.
 */
const USERS = Array.from({ length: 16 }, (_, i) => ({ user: `user${i}@example.test`, pass: `pw-${i}` }));
let dv: Dovecot;
let nextUser = 0;

beforeAll(async () => {
  dv = await startDovecot(USERS);
});
afterAll(() => dv?.stop());

let dir: ReturnType<typeof tempDir>;
let db: DbHandle;
let user: string;
let events: string[];
/** Changes the tests make to a job's connection before the job sees it. */
let tweak: (client: ImapFlow) => void;

beforeEach(() => {
  dir = tempDir();
  db = open(`${dir.path}/mail.db`);
  user = USERS[nextUser++].user;
  events = [];
  // Reset for each test, so a capability removed in one does not carry over to the next.
  tweak = () => {};
  // The server settings can stay `{}` because `withImap` below connects by `user` and does not
  // read them.
  db.run("INSERT INTO accounts (id, email, imap, smtp, auth) VALUES ('acc', ?, '{}', '{}', 'password')", user);
});
afterEach(() => {
  db.close();
  dir.done();
});

// One fresh connection per job stands in for the account's chain.
async function withImap<T>(_id: string, job: (client: ImapFlow) => Promise<T>): Promise<T> {
  const client = await dv.client(user);
  try {
    // Runs after the connection is made and before the job, so the job sees the altered client
    // from its first command.
    tweak(client);
    return await job(client);
  } finally {
    // A failing logout is swallowed so that it cannot replace the job's own result or error.
    await client.logout().catch(() => {});
  }
}

/**
 * Built anew on each call, because `db` is a different database in every test.
 */
const actions = () =>
  createActions({
    db,
    withImap,
    rowsByAccount: createQueries({ db }).rowsByAccount,
    emit: (name) => events.push(name),
    notify: () => {},
  });

async function uidValidity(folder: string): Promise<string> {
  const c = await dv.client(user);
  try {
    const s = await c.status(folder, { uidValidity: true });
    if (!s) throw new Error(`no status of ${folder}`);
    // Turned into text to match the form in which the rows keep it, so the two can be compared
    // directly.
    return String(s.uidValidity);
  } finally {
    await c.logout();
  }
}

async function addFolder(path: string, role: string, onServer = true) {
  // This asks the server for the folder and does not create it. With `onServer` false only the
  // local row exists, so an action that opens the folder on the server fails; tests use this for a
  // group that breaks after an earlier one succeeded.
  const validity = onServer ? await uidValidity(path) : '1';
  db.run(
    "INSERT INTO folders (account, path, name, role, delim, uidvalidity) VALUES ('acc', ?, ?, ?, '/', ?)",
    path,
    path,
    role,
    validity,
  );
}

/** Plants a message on the server and stores its row and index row as a sync would. */
async function addMessage(folder: string, subject: string, flags: string[] = [], extra: { uid?: number } = {}) {
  const raw = `From: Ali <ali@example.test>\r\nTo: ${user}\r\nSubject: ${subject}\r\n\r\nbody of ${subject}\r\n`;
  // Giving `extra.uid` plants nothing on the server: the row then points at a UID with the
  // placeholder validity `1`, like a leftover from before the folder was reset. Otherwise the
  // server assigns the UID and the row gets the folder's current validity.
  const uid = extra.uid ?? (await dv.plant(user, raw, { folder, flags }));
  const validity = extra.uid ? '1' : await uidValidity(folder);
  const { lastInsertRowid: id } = db.run(
    `INSERT INTO messages (account, folder, uid, uidvalidity, subject, date, seen, flagged)
     VALUES ('acc', ?, ?, ?, ?, 0, ?, ?)`,
    folder,
    uid,
    validity,
    subject,
    flags.includes('\\Seen') ? 1 : 0,
    flags.includes('\\Flagged') ? 1 : 0,
  );
  db.run(
    "INSERT INTO msg_fts (rowid, subject, people, body, att) SELECT fts_key, ?, '', '', '' FROM messages WHERE id = ?",
    subject,
    id,
  );
  // Read now because the key can no longer be looked up once the message row is deleted.
  keys.set(id, db.get<{ k: number }>('SELECT fts_key AS k FROM messages WHERE id = ?', id)?.k ?? 0);
  return { id, uid };
}
// The index key of each planted row, kept so that a row's index text can be looked for after the row is gone.
const keys = new Map<number, number>();

/** The server's messages of a folder: subject and flags by UID. */
async function onServer(folder: string) {
  const c = await dv.client(user);
  const lock = await c.getMailboxLock(folder);
  try {
    const out: Record<number, { subject: string; flags: string[] }> = {};
    // An empty mailbox has no message for `1:*` to name, so the fetch is skipped and the result is
    // `{}`. Flags are sorted because the server's order carries no meaning and the tests compare
    // whole arrays.
    if (c.mailbox && c.mailbox.exists > 0)
      for await (const m of c.fetch('1:*', { uid: true, flags: true, envelope: true }))
        out[m.uid] = { subject: m.envelope?.subject ?? '', flags: [...(m.flags ?? [])].sort() };
    return out;
  } finally {
    // The mailbox lock is released before the logout, even when the fetch throws.
    lock.release();
    await c.logout();
  }
}

const row = (id: number) =>
  db.get<{
    folder: string;
    uid: number;
    uidvalidity: string;
    seen: number;
    flagged: number;
    snooze_until: number | null;
  }>('SELECT folder, uid, uidvalidity, seen, flagged, snooze_until FROM messages WHERE id = ?', id);
/**
 * While the message exists its own `fts_key` is used. After it is gone the inner query yields NULL
 * and the remembered key takes over, so index text left behind would still be found.
 */
const ftsSubject = (id: number) =>
  db.get<{ subject: string }>(
    'SELECT subject FROM msg_fts WHERE rowid = COALESCE((SELECT fts_key FROM messages WHERE id = ?), ?)',
    id,
    keys.get(id) ?? 0,
  )?.subject;
const folder = (path: string) =>
  db.get<{ role: string; unread: number; total: number; delim: string }>(
    "SELECT role, unread, total, delim FROM folders WHERE account = 'acc' AND path = ?",
    path,
  );

describe('setFlags', () => {
  it('stores the flags on the server and in the rows, leaves an absent flag alone and recounts unread', async () => {
    await addFolder('INBOX', 'inbox');
    await addFolder('Archive', 'archive');
    const a = await addMessage('INBOX', 'first');
    const b = await addMessage('INBOX', 'second', ['\\Flagged']);
    const c = await addMessage('Archive', 'third');
    // Set by hand to match the two unseen messages in INBOX, so that the later 0 can only come
    // from a recount.
    db.run("UPDATE folders SET unread = 2 WHERE path = 'INBOX'");

    // Three messages in two folders give a single `changed`. The second message loses `\Flagged`
    // and gains `\Seen` in the same call.
    expect(await actions().setFlags([a.id, b.id, c.id], { seen: true, flagged: false })).toBe(true);
    expect(events).toEqual(['changed']);
    expect((await onServer('INBOX'))[b.uid].flags).toEqual(['\\Seen']);
    expect((await onServer('Archive'))[c.uid].flags).toEqual(['\\Seen']);
    expect([row(a.id), row(b.id)].map((r) => [r?.seen, r?.flagged])).toEqual([
      [1, 0],
      [1, 0],
    ]);
    expect(folder('INBOX')?.unread).toBe(0);

    // Only one flag is named in each call, and the other must keep its value: the first message
    // stays unflagged, the second stays seen. Unread goes back to 1 for the first message alone.
    await actions().setFlags([a.id], { seen: false });
    await actions().setFlags([b.id], { flagged: true });
    expect(row(a.id)).toMatchObject({ seen: 0, flagged: 0 });
    expect(row(b.id)).toMatchObject({ seen: 1, flagged: 1 });
    expect(folder('INBOX')?.unread).toBe(1);
    const server = await onServer('INBOX');
    expect([server[a.uid].flags, server[b.uid].flags]).toEqual([[], ['\\Flagged', '\\Seen']]);
  });

  it('after a failing group announces what the earlier groups changed, then fails', async () => {
    await addFolder('INBOX', 'inbox');
    await addFolder('Projects', '', false);
    const a = await addMessage('INBOX', 'kept');
    // The folder is unknown to the server, so this group fails after INBOX has been changed. The
    // earlier change is kept and announced, and only then does the call reject.
    const gone = await addMessage('Projects', 'lost', [], { uid: 5 });

    await expect(actions().setFlags([a.id, gone.id], { seen: true })).rejects.toThrow();
    expect(events).toEqual(['changed']);
    expect(row(a.id)?.seen).toBe(1);
    expect(row(gone.id)?.seen).toBe(0);
  });
});

describe('move', () => {
  it.each([
    { name: 'to its own folder changes nothing', target: { role: 'inbox' }, moved: 0, dest: 'INBOX' },
    { name: 'to the Trash of an account without one creates it', target: { role: 'trash' }, moved: 1, dest: 'Trash' },
    {
      name: 'onto a UID already stored replaces that row',
      target: { path: 'Archive' },
      moved: 1,
      dest: 'Archive',
      collide: true,
    },
    { name: 'clears the snooze', target: { role: 'archive' }, moved: 1, dest: 'Archive', snoozed: true },
  ])('$name', async ({ target, moved, dest, collide, snoozed }) => {
    await addFolder('INBOX', 'inbox');
    await addFolder('Archive', 'archive');
    const m = await addMessage('INBOX', 'the message');
    if (snoozed) db.run('UPDATE messages SET snooze_until = ? WHERE id = ?', Date.now() + 86_400_000, m.id);
    let stale = 0;
    if (collide) {
      const c = await dv.client(user);
      // UIDNEXT is the UID the server will give to the next message in the folder, here the moved
      // one. If it is 1, the stale row is stored under UID 1 and the move lands on a UID that is
      // already taken.
      const s = await c.status('Archive', { uidNext: true });
      if (!s) throw new Error('no status of Archive');
      const next = Number(s.uidNext);
      await c.logout();
      stale = (await addMessage('Archive', 'stale copy', [], { uid: next })).id;
    }
    const serverDest = await uidValidity(dest);

    expect(await actions().move([m.id], target)).toEqual({ moved });
    // The event is expected in each case, including the one that moves nothing.
    expect(events).toEqual(['changed']);

    const r = row(m.id);
    expect(r?.folder).toBe(dest);
    expect(r?.snooze_until).toBeNull();
    expect(ftsSubject(m.id)).toBe('the message');
    const there = await onServer(dest);
    expect(there[Number(r?.uid)]?.subject).toBe('the message');
    // After a move the row must carry the destination's validity along with its new UID, since a
    // UID means nothing without it. For a message already in place there is no such change to
    // check.
    if (moved) {
      expect(r?.uidvalidity).toBe(serverDest);
      expect(await onServer('INBOX')).toEqual({});
    }
    if (dest === 'Trash') expect(folder('Trash')).toMatchObject({ role: 'trash', delim: '/' });
    if (collide) {
      // Both the replaced row and its index text must go; an index row left behind would keep
      // matching searches for a message that no longer exists.
      expect(row(stale)).toBeUndefined();
      expect(ftsSubject(stale)).toBeUndefined();
    }
  });

  it('keeps the local rows when the server refuses the move', async () => {
    await addFolder('INBOX', 'inbox');
    const m = await addMessage('INBOX', 'stays');
    const before = row(m.id);

    await expect(actions().move([m.id], { path: 'Nowhere' })).rejects.toThrow('the server refused the move');
    // The whole row is compared, so folder, UID and validity must all be as before. Nothing
    // changed, hence no event either.
    expect(row(m.id)).toEqual(before);
    expect(ftsSubject(m.id)).toBe('stays');
    expect(Object.keys(await onServer('INBOX'))).toEqual([String(m.uid)]);
    expect(events).toEqual([]);
  });

  it('after a failing group keeps what moved, announces it, then fails', async () => {
    await addFolder('INBOX', 'inbox');
    await addFolder('Trash', 'trash');
    await addFolder('Projects', '', false);
    const a = await addMessage('INBOX', 'moved');
    const b = await addMessage('Projects', 'not moved', [], { uid: 9 });

    // There is no rollback: the message from INBOX stays in the Trash, while the row in the
    // failing folder keeps its folder and UID.
    await expect(actions().move([a.id, b.id], { role: 'trash' })).rejects.toThrow();
    expect(events).toEqual(['changed']);
    expect(row(a.id)?.folder).toBe('Trash');
    expect(row(b.id)).toMatchObject({ folder: 'Projects', uid: 9 });
  });

  it('leaves alone the message that a row of an older UIDVALIDITY names by its UID', async () => {
    await addFolder('INBOX', 'inbox');
    await addFolder('Trash', 'trash');
    const current = await addMessage('INBOX', 'another message');
    const stale = await addMessage('INBOX', 'gone long ago', [], { uid: 1000 });
    // The current message's row is removed so that the stale row can take over its UID. The result
    // is a row with an old validity whose UID names a different, live message on the server.
    db.run('DELETE FROM messages WHERE id = ?', current.id);
    db.run('UPDATE messages SET uid = ? WHERE id = ?', current.uid, stale.id);

    // Comparing validities is what protects the live message; going by UID alone would move and
    // flag the wrong one. The move counts 0, and the flag change resolves without touching the
    // server's copy.
    expect(await actions().move([stale.id], { role: 'trash' })).toEqual({ moved: 0 });
    await actions().setFlags([stale.id], { seen: true });
    expect((await onServer('INBOX'))[current.uid]).toEqual({ subject: 'another message', flags: [] });
  });

  // A missing inbox is an error, unlike a missing Trash, which `move` creates. A target with
  // neither role nor path is refused outright.
  it.each([
    [{ role: 'inbox' }, 'no inbox folder'],
    [{}, 'bad move target'],
  ])('refuses the target %j', async (target, message) => {
    await addFolder('Archive', 'archive');
    const m = await addMessage('Archive', 'archived');
    await expect(actions().move([m.id], target)).rejects.toThrow(message);
    expect(row(m.id)?.folder).toBe('Archive');
  });
});

describe('emptyTrash', () => {
  it('deletes only the messages stored for the Trash, by UID', async () => {
    await addFolder('Trash', 'trash');
    const known = [await addMessage('Trash', 'old one'), await addMessage('Trash', 'old two', ['\\Seen'])];
    const olderValidity = await addMessage('Trash', 'before a reset', [], { uid: 1000 });
    // Another client put these in the Trash after the last sync; one is already marked deleted there.
    const late = await dv.plant(user, 'Subject: arrived later\r\n\r\nx\r\n', { folder: 'Trash' });
    // A plain EXPUNGE would also remove this message, because it deletes everything marked
    // `\Deleted` in the folder. Its survival shows that the deletion names its UIDs.
    const marked = await dv.plant(user, 'Subject: marked elsewhere\r\n\r\nx\r\n', {
      folder: 'Trash',
      flags: ['\\Deleted'],
    });

    expect(await actions().emptyTrash('acc')).toEqual({ deleted: 2 });
    expect(events).toEqual(['changed']);
    // Integer keys of an object come out in ascending order, so the later UID, `marked`, is last.
    expect(Object.keys(await onServer('Trash')).map(Number)).toEqual([late, marked]);
    for (const k of known) {
      expect(row(k.id)).toBeUndefined();
      expect(ftsSubject(k.id)).toBeUndefined();
    }
    expect(row(olderValidity.id)).toBeDefined();
    // The counts come from the rows still stored: one unseen message from before the reset. The
    // two survivors on the server have no rows yet and are not counted.
    expect(folder('Trash')).toMatchObject({ unread: 1, total: 1 });
  });

  it('refuses with NOUIDPLUS on a server that cannot expunge single messages, and deletes nothing', async () => {
    await addFolder('Trash', 'trash');
    const m = await addMessage('Trash', 'keep me');
    // Taking the capability off the connected client makes the action see a server without
    // UIDPLUS, though Dovecot itself is unchanged.
    tweak = (client) => client.capabilities.delete('UIDPLUS');

    await expect(actions().emptyTrash('acc')).rejects.toMatchObject({ code: 'NOUIDPLUS' });
    // Empty flags show that the refusal comes before anything is marked `\Deleted`; a mark left
    // behind would let a later expunge by another client remove the message.
    expect((await onServer('Trash'))[m.uid].flags).toEqual([]);
    expect(row(m.id)).toBeDefined();
    expect(events).toEqual([]);
  });

  it('answers 0 without an event for an account without a Trash, and fails for no account', async () => {
    expect(await actions().emptyTrash('acc')).toEqual({ deleted: 0 });
    expect(events).toEqual([]);
    // An account without a Trash is a normal case with nothing to delete, but an unknown account
    // id is an error.
    await expect(actions().emptyTrash('nobody')).rejects.toThrow('no account');
  });
});
