/*
 * Runs the mail service against a Dovecot server and checks what a sync leaves in the database, on
 * disk, and in its events, notices and logs. The server is started once and shared, while
 * `beforeEach` gives each test its own mailbox user, temporary directory, database and service,
 * collected in `w`. Most tests put messages on the server with `w.plant` or `w.doveadm`, run
 * `syncAccount`, and then compare table rows with what was planted. One group patches the
 * `ImapFlow` prototype so that flags change on the server at a chosen moment of a pass. The last
 * groups cover Arabic search and the contacts table.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { foldArabic } from '../app/src/main/base/arabic.ts';
import { type DbHandle, open } from '../app/src/main/base/store.ts';
import { createMail, type MailService } from '../app/src/main/mail/index.ts';
import type { MailNotice } from '../app/src/main/mail/types.ts';
import { createOAuth } from '../app/src/main/oauth/oauth.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { memorySecrets } from './harness/secrets.ts';
import { fakeClock, tempDir } from './harness/tmp.ts';

/**
 * Each test uses up one user, and the file now runs exactly 20 tests, counting the ten rows of the
 * `it.each` table. A further test needs a longer list, or `beforeEach` destructures undefined and
 * throws.
 */
const USERS = Array.from({ length: 20 }, (_, i) => ({ user: `u${i}@example.test`, pass: `pw-${i}` }));
/**
 * Never reset, so no test meets a mailbox that an earlier test filled. The fixed UID ranges used
 * further down rely on that.
 */
let nextUser = 0;

interface Msg {
  from?: string;
  to?: string;
  subject?: string;
  body?: string;
  date?: string;
  headers?: string[];
  attachment?: { name: string; bytes: number };
  html?: boolean;
}

/**
 * Builds a complete message with CRLF line ends, either a single text part or, with an attachment,
 * a multipart one. The `html` flag counts only without an attachment. The default date is fixed,
 * so messages planted without a date share it and can't be told apart in time by that header.
 */
function raw({
  from = 'Ali <ali@shop.test>',
  to = 'u@example.test',
  subject = 'hello',
  body = 'text',
  date,
  headers = [],
  attachment,
  html = false,
}: Msg) {
  // Extra headers go above From, where a receiving server would add its own trace and
  // authentication headers. The random Message-ID keeps messages with otherwise equal fields
  // distinct.
  const head = [
    ...headers,
    `From: ${from}`,
    `To: ${to}`,
    `Subject: ${subject}`,
    `Date: ${date ?? 'Mon, 05 Jan 2026 10:00:00 +0000'}`,
    `Message-ID: <${Math.random().toString(36).slice(2)}@shop.test>`,
    'MIME-Version: 1.0',
  ];
  if (!attachment) {
    return `${[...head, `Content-Type: text/${html ? 'html' : 'plain'}; charset=utf-8`, 'Content-Transfer-Encoding: 8bit'].join('\r\n')}\r\n\r\n${body}\r\n`;
  }
  // Base64 is wrapped at 76 characters as MIME requires; `$&` puts the matched run back before the
  // line break. The encoding makes the message about a third larger than `bytes`, which the size
  // test counts on.
  const data = Buffer.alloc(attachment.bytes, 7).toString('base64').replace(/.{76}/g, '$&\r\n');
  return [
    ...head,
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/plain; charset=utf-8',
    '',
    body,
    '--b1',
    `Content-Type: application/pdf; name="${attachment.name}"`,
    `Content-Disposition: attachment; filename="${attachment.name}"`,
    'Content-Transfer-Encoding: base64',
    '',
    data,
    '--b1--',
    '',
  ].join('\r\n');
}

let dv: Dovecot;
beforeAll(async () => {
  dv = await startDovecot(USERS);
});
// `dv` is still undefined if the server failed to start, and the optional call keeps that first
// error from being joined by a second one here.
afterAll(() => dv?.stop());

/**
 * What a test can reach. The three arrays are filled by callbacks as the service works, so a test
 * reads them after the pass it awaited. `plant` resolves to the UID of the new message.
 */
interface World {
  mail: MailService;
  db: DbHandle;
  dir: string;
  user: string;
  id: string;
  notices: MailNotice[];
  logs: string[];
  events: string[];
  plant(m: Msg, opts?: { folder?: string; flags?: string[] }): Promise<number>;
  doveadm(...args: string[]): Promise<string>;
}

let w: World;
let done: () => void;
// The database and the arrays must exist before `createMail`, which receives them, and the
// listeners are attached before any sync can start, so no event is missed.
beforeEach(() => {
  const { user, pass } = USERS[nextUser++];
  const tmp = tempDir('kova-sync-');
  done = tmp.done;
  const db = open(join(tmp.path, 'mail.db'));
  const notices: MailNotice[] = [];
  const logs: string[] = [];
  const events: string[] = [];
  const clock = fakeClock();
  const mail = createMail({
    db,
    secrets: memorySecrets(),
    // Only the `custom` kind has provider settings here; any other kind gets undefined.
    providers: (k) => (k === 'custom' ? { autosaveSent: false, domains: ['example.test'] } : undefined),
    oauth: createOAuth(),
    dataDir: tmp.path,
    log: (l) => logs.push(l),
    insecureTLS: true,
    notify: (n) => notices.push(n),
    now: clock.now,
  });
  // Records the running flag as text, so a whole pass reads as 'sync true', 'sync false', and the
  // order against 'changed' can be compared in one array.
  mail.ev.on('sync', (v) => events.push(`sync ${v.running}`));
  mail.ev.on('changed', () => events.push('changed'));
  // No test in this file sends mail, so the SMTP port is only a filler.
  const { id } = mail.addAccount({
    email: user,
    imap: { host: dv.host, port: dv.port, security: 'starttls' },
    smtp: { host: dv.host, port: 1, security: 'starttls' },
    password: pass,
  });
  w = {
    mail,
    db,
    dir: tmp.path,
    user,
    id,
    notices,
    logs,
    events,
    plant: (m, opts) => dv.plant(user, raw(m), opts),
    // Tests write '$user' because the user differs from test to test; only an argument that is
    // exactly that text is replaced.
    doveadm: (...args) => dv.doveadm(args.map((a) => (a === '$user' ? user : a))),
  };
});
// Takes things down in reverse order of use: the service works on the database, and the database
// file lives in the directory that `done` releases. Closing the service is awaited so that it no
// longer needs the database when that closes.
afterEach(async () => {
  await w.mail.close();
  w.db.close();
  done();
});

/**
 * Ordered by UID, so rows come out in the order the messages were planted and tests can pick them
 * by position.
 */
const rows = (folder = 'INBOX') =>
  w.db.all<Record<string, unknown>>(
    'SELECT * FROM messages WHERE account = ? AND folder = ? ORDER BY uid',
    w.id,
    folder,
  );
const folder = (path: string) =>
  w.db.get<Record<string, unknown>>('SELECT * FROM folders WHERE account = ? AND path = ?', w.id, path);
/**
 * Queries the index table directly, without the service's own search. The text is folded, quoted
 * as a phrase and matched as a prefix: `q1` becomes `"q1"*` and finds `q1.pdf`.
 */
const search = (q: string) =>
  w.db
    .all<{ id: number }>(
      'SELECT m.id FROM msg_fts JOIN messages m ON m.fts_key = msg_fts.rowid WHERE msg_fts MATCH ? ORDER BY m.id',
      `"${foldArabic(q)}"*`,
    )
    .map((r) => r.id);

describe('first sync', () => {
  it('stores folders with their roles, rows, index rows, bodies and counts, and raises no notice', async () => {
    const u1 = await w.plant({
      from: '"أحمد" <Ahmed@Shop.test>',
      to: 'Sara <sara@example.test>, bob@x.test',
      subject: 'كَتَبَ الفاتورة',
      body: 'مرحبا\nهذه رسالة مُشَكَّلة عن الإيصال.',
      headers: [
        'Authentication-Results: 127.0.0.1; dkim=pass header.d=shop.test',
        'Received: from mail.shop.test (mail.shop.test [203.0.113.7]) by 127.0.0.1; Fri, 1 Jan 2027 10:00:00 +0000',
        'In-Reply-To: <root@shop.test>',
      ],
    });
    await w.plant(
      { subject: 'report', body: 'see file', attachment: { name: 'q1.pdf', bytes: 3000 } },
      { flags: ['\\Seen'] },
    );
    await w.plant({ subject: 'sent one' }, { folder: 'Sent', flags: ['\\Seen'] });
    await w.plant({ subject: 'everything' }, { folder: 'All Mail' });
    await w.doveadm('mailbox', 'create', '-u', '$user', 'Projects');
    await w.plant({ subject: 'in projects' }, { folder: 'Projects' });
    // The client library guesses a Sent folder from this name; only the server's flags and our own names count.
    await w.doveadm('mailbox', 'create', '-u', '$user', 'Gesendet');

    const res = await w.mail.syncAccount(w.id, { notifyNew: false });
    // Two messages from INBOX and one each from Sent and Projects. The one in All Mail is not
    // counted.
    expect(res).toEqual({ ok: true, added: 4 });
    expect(w.events).toEqual(['sync true', 'sync false', 'changed']);
    expect(w.notices).toEqual([]);

    const roles = Object.fromEntries(
      w.db
        .all<{ path: string; role: string }>('SELECT path, role FROM folders WHERE account = ?', w.id)
        .map((f) => [f.path, f.role]),
    );
    expect(roles).toEqual({
      INBOX: 'inbox',
      Sent: 'sent',
      Drafts: 'drafts',
      Trash: 'trash',
      Junk: 'junk',
      Archive: 'archive',
      'All Mail': 'all',
      Projects: '',
      Gesendet: '',
    });
    expect(folder('INBOX')).toMatchObject({ total: 2, unread: 1, delim: '/', name: 'INBOX' });
    // The folder is listed with its role but not synced: its total stays 0 and `synced` null
    // although the server holds a message there.
    expect(folder('All Mail')).toMatchObject({ total: 0, synced: null });
    expect(rows('All Mail')).toEqual([]);

    const [first, second] = rows();
    // The sender's address is stored in lower case and `date` comes from the Date header. The
    // preview joins the two body lines with a space and keeps the vowel marks, which only the
    // index folds away.
    expect(first).toMatchObject({
      uid: u1,
      subject: 'كَتَبَ الفاتورة',
      from_name: 'أحمد',
      from_addr: 'ahmed@shop.test',
      in_reply_to: '<root@shop.test>',
      date: Date.parse('2026-01-05T10:00:00Z'),
      seen: 0,
      invoice: 1,
      verified: 1,
      has_att: 0,
      att_names: '[]',
      preview: 'مرحبا هذه رسالة مُشَكَّلة عن الإيصال.',
    });
    expect(JSON.parse(String(first.to_json))).toEqual([
      { name: 'Sara', address: 'sara@example.test' },
      { name: '', address: 'bob@x.test' },
    ]);
    expect(first.received_at).toEqual(expect.any(Number));
    // This message has no Authentication-Results header, so it isn't verified, while the first one
    // carries a DKIM pass for the sender's domain.
    expect(second).toMatchObject({ seen: 1, has_att: 1, att_names: '["q1.pdf"]', verified: 0 });
    expect(readFileSync(String(first.body_file), 'utf8')).toContain('Subject:');
    expect(String(first.body_file)).toMatch(new RegExp(`mail/${w.id}/[0-9a-f]{12}/\\d+_${u1}\\.eml$`));

    // Arabic is found without its marks and hamza, in subject, body, people and attachment names.
    expect(search('كتب')).toEqual([first.id]);
    // The query ends in a plain heh where the body has teh marbuta, and it leaves out the doubling
    // mark; both must fold to the same form to match.
    expect(search('مشكله')).toEqual([first.id]);
    expect(search('احمد')).toEqual([first.id]);
    expect(search('q1')).toEqual([second.id]);
    expect(w.db.get('SELECT COUNT(*) AS n FROM msg_fts')).toEqual({ n: 4 });

    expect(w.db.get('SELECT name, uses FROM contacts WHERE email = ?', 'ahmed@shop.test')).toEqual({
      name: 'أحمد',
      uses: 1,
    });
    expect(w.mail.getAccount(w.id)).toMatchObject({ sync_error: null, last_sync: expect.any(Number) });
  });

  it('keeps only the newest messages of the window', async () => {
    const uids: number[] = [];
    for (let i = 0; i < 25; i++) uids.push(await w.plant({ subject: `m${i}` }));
    // With 25 messages and a limit of 20 the five oldest are left out, hence `slice(5)`. A
    // prefetch of 0 leaves every `body_file` null.
    expect(await w.mail.syncAccount(w.id, { limit: 20, prefetch: 0 })).toEqual({ ok: true, added: 20 });
    expect(rows().map((r) => r.uid)).toEqual(uids.slice(5));
    expect(rows().every((r) => r.body_file === null)).toBe(true);
    // The two counts have different sources: `total` covers all 25 messages on the server,
    // `unread` only the 20 stored rows.
    expect(folder('INBOX')).toMatchObject({ total: 25, unread: 20 });

    uids.push(await w.plant({ subject: 'm25' }), await w.plant({ subject: 'm26' }));
    expect(await w.mail.syncAccount(w.id, { limit: 20, prefetch: 0 })).toEqual({ ok: true, added: 2 });
    // The window moves along: of 27 messages the newest 20 remain, so the two arrivals push out
    // the two oldest stored rows. Their index rows must go too, or the count below would be 22.
    expect(rows().map((r) => r.uid)).toEqual(uids.slice(7));
    expect(w.db.get('SELECT COUNT(*) AS n FROM msg_fts')).toEqual({ n: 20 });
  });
});

describe('later syncs', () => {
  it('follow flag changes, arrivals, vanished folders and a new UIDVALIDITY without duplicates', async () => {
    await w.doveadm('mailbox', 'create', '-u', '$user', 'Projects');
    await w.doveadm('mailbox', 'create', '-u', '$user', 'Old');
    const a = await w.plant({ subject: 'a' });
    const b = await w.plant({ subject: 'b' }, { flags: ['\\Seen'] });
    await w.plant({ subject: 'p1' }, { folder: 'Projects' });
    await w.plant({ subject: 'p2' }, { folder: 'Projects' });
    await w.plant({ subject: 'old' }, { folder: 'Old' });
    await w.mail.syncAccount(w.id);

    await w.doveadm('flags', 'add', '-u', '$user', '\\Seen \\Flagged', 'mailbox', 'INBOX', 'uid', String(a));
    await w.doveadm('flags', 'remove', '-u', '$user', '\\Seen', 'mailbox', 'INBOX', 'uid', String(b));
    await w.doveadm('mailbox', 'delete', '-u', '$user', 'Old');
    const before = folder('Projects')?.uidvalidity;
    // A new UIDVALIDITY means that UIDs stored earlier no longer identify the same messages, so
    // the folder's rows have to be read again.
    await w.doveadm('mailbox', 'update', '-u', '$user', '--uid-validity', String(Number(before) + 7), 'Projects');
    // Blanks a stored value to show that a later pass fills it in for a message it already has.
    w.db.run('UPDATE messages SET received_at = NULL WHERE account = ? AND uid = ? AND folder = ?', w.id, a, 'INBOX');

    // The two are p1 and p2, read again under the new UIDVALIDITY. The flag changes in INBOX add
    // nothing.
    expect(await w.mail.syncAccount(w.id)).toEqual({ ok: true, added: 2 });
    expect(rows().map((r) => [r.uid, r.seen, r.flagged])).toEqual([
      [a, 1, 1],
      [b, 0, 0],
    ]);
    expect(rows()[0].received_at).toEqual(expect.any(Number));
    expect(folder('Old')).toBeUndefined();
    expect(rows('Old')).toEqual([]);
    expect(folder('Projects')?.uidvalidity).toBe(String(Number(before) + 7));
    expect(rows('Projects').map((r) => [r.subject, r.uidvalidity])).toEqual([
      ['p1', String(Number(before) + 7)],
      ['p2', String(Number(before) + 7)],
    ]);
    // Finds index rows whose message is gone. Both the deleted folder and the reread one removed
    // messages, and neither may leave text behind in the index.
    const orphans = w.db.get('SELECT COUNT(*) AS n FROM msg_fts WHERE rowid NOT IN (SELECT fts_key FROM messages)');
    expect(orphans).toEqual({ n: 0 });
  });

  it('raises one mail notice for new unread inbox mail only', async () => {
    await w.plant({ subject: 'before' });
    await w.mail.syncAccount(w.id, { notifyNew: false });
    await w.plant({ subject: 'read already' }, { flags: ['\\Seen'] });
    await w.plant({ subject: 'archived' }, { folder: 'Archive' });
    await w.plant({ subject: 'new 1', from: 'Mona <mona@x.test>' });
    await w.plant({ subject: 'new 2', from: 'Omar <omar@x.test>' });
    await w.plant({ subject: 'seen later' }, { flags: ['\\Seen'] });

    await w.mail.syncAccount(w.id, { notifyNew: true });
    // The notice covers 'new 1' and 'new 2': the others are already read or lie outside the inbox.
    // Its subject and sender come from the newest unread message, not from 'seen later', which has
    // a higher UID.
    expect(w.notices).toEqual([{ kind: 'mail', account: w.user, count: 2, subject: 'new 2', from: 'Omar' }]);
    await w.mail.syncAccount(w.id, { notifyNew: true });
    expect(w.notices).toHaveLength(1);
  });

  it('answers busy for a second sync of the same account, and reports a failed sign-in', async () => {
    // Not awaited on purpose, so that the next call arrives while this pass is running. The
    // refused call must raise no events, which is why exactly three are expected afterwards.
    const first = w.mail.syncAccount(w.id);
    expect(await w.mail.syncAccount(w.id)).toEqual({ busy: true });
    await first;
    expect(w.events).toEqual(['sync true', 'sync false', 'changed']);

    await w.mail.updateAccount(w.id, { password: 'wrong' });
    const res = await w.mail.syncAccount(w.id);
    expect(res).toMatchObject({ ok: false, error: 'auth' });
    expect(w.mail.getAccount(w.id)?.sync_error).toBe('auth');
    expect(w.logs.some((l) => l.startsWith(`sync ${w.id}: auth: `))).toBe(true);
    // A failed pass must also clear the running state, or the account would answer busy from then
    // on.
    expect(w.mail.isSyncing(w.id)).toBe(false);
  });

  it('never prefetches a message of 3 MiB or more, and empties a folder emptied on the server', async () => {
    // 2,400,000 bytes become 3,200,000 base64 characters, which is already above 3 MiB (3,145,728)
    // before line breaks and headers.
    const big = await w.plant({ subject: 'big', attachment: { name: 'big.pdf', bytes: 2_400_000 } });
    const small = await w.plant({
      subject: 'small',
      html: true,
      body: '<style>p{}</style><p>Tom &amp;amp; Jerry</p><p>write &amp;lt;b&amp;gt;</p>',
    });
    await w.mail.syncAccount(w.id);
    const [bigRow, smallRow] = rows();
    // The attachment is known although the body was not fetched, so `has_att` can't depend on a
    // body file.
    expect([bigRow.uid, bigRow.body_file, bigRow.has_att]).toEqual([big, null, 1]);
    expect(Number(bigRow.size)).toBeGreaterThanOrEqual(3 * 1024 * 1024);
    // Entities are decoded exactly once and after the tags are removed: `&amp;amp;` becomes
    // `&amp;`, and `&amp;lt;b&amp;gt;` becomes `&lt;b&gt;`. A second decoding would turn the
    // latter into a tag. The style text is dropped.
    expect(smallRow).toMatchObject({ uid: small, preview: 'Tom &amp; Jerry write &lt;b&gt;' });
    expect(existsSync(String(smallRow.body_file))).toBe(true);

    await w.doveadm('expunge', '-u', '$user', 'mailbox', 'INBOX', 'all');
    await w.mail.syncAccount(w.id);
    expect(rows()).toEqual([]);
    expect(folder('INBOX')).toMatchObject({ total: 0, unread: 0 });
    expect(w.db.get('SELECT COUNT(*) AS n FROM msg_fts')).toEqual({ n: 0 });
  });

  it('syncs every account one after another', async () => {
    await w.plant({ subject: 'x' });
    const res = await w.mail.syncAll({ prefetch: 0 });
    expect(res).toEqual({ [w.id]: { ok: true, added: 1 } });
  });
});

describe('flags changed on the server while a pass runs', () => {
  // The pass's IMAP calls, named by what they ask for; a hook runs before each (after it, for the opening), so that
  // the server's state changes at that moment of the pass.
  type Moment = 'open' | 'uids' | 'changes' | 'headers' | 'bodies';
  // Null except during the pass under test. The patches reach every `ImapFlow` client in this
  // process, so with a hook left set, the helper connections below would trigger it too.
  let hook: ((m: Moment) => Promise<void>) | null = null;
  const original = {
    lock: ImapFlow.prototype.getMailboxLock,
    search: ImapFlow.prototype.search,
    fetch: ImapFlow.prototype.fetch,
  };
  // The prototype is patched because the service creates its clients itself and the tests have no
  // hold on them.
  beforeAll(() => {
    ImapFlow.prototype.getMailboxLock = async function (this: ImapFlow, ...args) {
      const lock = await original.lock.apply(this, args);
      await hook?.('open');
      return lock;
    };
    ImapFlow.prototype.search = async function (this: ImapFlow, ...args: Parameters<ImapFlow['search']>) {
      await hook?.('uids');
      return original.search.apply(this, args);
    } as typeof ImapFlow.prototype.search;
    // As a generator it does nothing until the caller starts to iterate, so the hook runs just
    // before the command is really sent.
    ImapFlow.prototype.fetch = async function* (this: ImapFlow, ...args) {
      const [, query, options] = args;
      // `changedSince` is tested first, so a request for changes counts as 'changes' whatever
      // fields it asks for. A fetch that fits none of the three runs without a hook.
      const moment: Moment | null = options?.changedSince
        ? 'changes'
        : query.headers
          ? 'headers'
          : query.source
            ? 'bodies'
            : null;
      if (moment) await hook?.(moment);
      yield* original.fetch.apply(this, args);
    } as typeof ImapFlow.prototype.fetch;
  });
  // Later groups in this file use the same prototype and need the plain methods back.
  afterAll(() => {
    ImapFlow.prototype.getMailboxLock = original.lock;
    ImapFlow.prototype.search = original.search;
    ImapFlow.prototype.fetch = original.fetch;
  });

  // Must be larger than one batch of headers, or the 'headers' #2 case never reaches its moment
  // and fails on `changed`. The ranges in `change` also run up to UID 260.
  const COUNT = 260;
  async function plantMany() {
    const c = await dv.client(w.user);
    try {
      // Every third message starts as read: UIDs 1, 4, 7 and so on, 87 in all. This gives `change`
      // both read and unread messages to work on.
      for (let i = 0; i < COUNT; i++) await c.append('INBOX', raw({ subject: `m${i}` }), i % 3 === 0 ? ['\\Seen'] : []);
    } finally {
      await c.logout();
    }
  }
  // Reads the true state over its own connection, as [uid, seen, flagged] triples sorted by UID,
  // the same shape the test makes from `rows()`. Opening read-only leaves the flags as they are.
  const server = async () => {
    const c = await dv.client(w.user);
    try {
      await c.mailboxOpen('INBOX', { readOnly: true });
      const got = await c.fetchAll('1:*', { uid: true, flags: true });
      return got
        .map((m) => [m.uid, m.flags?.has('\\Seen') ? 1 : 0, m.flags?.has('\\Flagged') ? 1 : 0])
        .sort((a, b) => a[0] - b[0]);
    } finally {
      await c.logout();
    }
  };
  // Flags and read state of messages of every batch, in both directions.
  const change = async () => {
    const flags = (op: string, flag: string, uids: string) =>
      w.doveadm('flags', op, '-u', '$user', flag, 'mailbox', 'INBOX', 'uid', uids);
    // UID 1 starts as read and ends unread and flagged; UID 41 starts unread and ends read. The
    // ranges rely on a fresh mailbox numbering its messages from 1.
    await flags('add', '\\Flagged', '1:40,200:230');
    await flags('add', '\\Seen', '41:120,231:260');
    await flags('remove', '\\Seen', '1:30,121:140');
  };

  // A later pass finds nothing new (it asks the server for nothing more) or one new message (it asks for changes).
  it.each<[string, Moment, number, 'first' | 'quiet later' | 'later']>([
    ['just after the folder is opened', 'open', 1, 'first'],
    ['before the UIDs are asked for', 'uids', 1, 'first'],
    ['before the first headers', 'headers', 1, 'first'],
    ['between two batches of headers', 'headers', 2, 'first'],
    ['before the bodies are fetched', 'bodies', 1, 'first'],
    ['just after the folder is opened', 'open', 1, 'quiet later'],
    ['before the bodies are fetched', 'bodies', 1, 'quiet later'],
    ['just after the folder is opened', 'open', 1, 'later'],
    ['before the changes are asked for', 'changes', 1, 'later'],
    ['before the new headers', 'headers', 1, 'later'],
  ])(
    'a change %s (%s #%i) of a %s pass is in the rows after the next pass',
    async (_, moment, nth, pass) => {
      await plantMany();
      // A later pass needs a finished one before it. Without the extra message planted below, the
      // pass under test finds nothing new, which is the quiet case.
      if (pass !== 'first') await w.mail.syncAccount(w.id, { prefetch: 10 });
      if (pass === 'later') await w.plant({ subject: 'one more' });
      let seen = 0;
      let changed = false;
      hook = async (m) => {
        // `seen` grows only when the moment matches, so `nth` counts fetches of that kind alone.
        // Once past `nth` it never equals it again, and the change happens once.
        if (m === moment && ++seen === nth) {
          await change();
          changed = true;
        }
      };
      try {
        expect(await w.mail.syncAccount(w.id, { prefetch: 10 })).toMatchObject({ ok: true });
      } finally {
        hook = null;
      }
      // Without this check a case whose moment never came would pass without testing anything.
      expect(changed).toBe(true);
      // The disturbed pass may have read flags from before the change. What is required is that it
      // doesn't record them as up to date, so that this next pass still picks the change up.
      await w.mail.syncAccount(w.id, { prefetch: 10 });
      const want = await server();
      expect(rows().map((r) => [r.uid, r.seen, r.flagged])).toEqual(want);
      expect(folder('INBOX')?.unread).toBe(want.filter((m) => m[1] === 0).length);
    },
    60_000,
  );
});

describe('Arabic search', () => {
  it('finds a word with its attached article and prepositions, and inflected forms by their stem', async () => {
    // The first five bodies hold the same word with different beginnings: with beh, waw, feh, a
    // doubled lam that drops the alef, and the bare article. The subject `m` plus the index
    // identifies each body in the results.
    const bodies = [
      'وصلنا بالقاهرة أمس',
      'سافرنا والقاهرة نائمة',
      'فالقاهرة أجمل في الشتاء',
      'رحلة للقاهرة الأسبوع القادم',
      'القاهرة مدينة كبيرة',
      'زرت مدرستها القديمة',
      'اجتماع في المدرسة',
      'كَتَبَ الطالب الدرس',
      'Meeting about Cairo schools',
    ];
    for (const [i, body] of bodies.entries()) await w.plant({ subject: `m${i}`, body });
    await w.mail.syncAccount(w.id);
    // Goes through `listMessages`, so the service's own handling of the query is tested, not just
    // the index. Sorting makes the result independent of list order.
    const found = (q: string) =>
      w.mail
        .listMessages({ view: 'all', q })
        .map((r) => r.subject)
        .sort();
    const cairo = ['m0', 'm1', 'm2', 'm3', 'm4'];
    expect(found('القاهرة')).toEqual(cairo);
    expect(found('قاهرة')).toEqual(cairo);
    // In m5 the word has a possessive ending, which turns its final teh marbuta into teh, so a
    // prefix match on the whole word would miss it.
    expect(found('مدرسة')).toEqual(['m5', 'm6']);
    // A vowelled query finds the unvowelled stem; the word itself is still found as before.
    expect(found('كَتَبَ')).toEqual(['m7']);
    // A word typed with its preposition matches by its stem too.
    expect(found('بالقاهرة')).toEqual(cairo);
    // Both words must match: five messages have the first, only m4 also has the second.
    expect(found('القاهرة مدينة')).toEqual(['m4']);
    expect(found('cairo')).toEqual(['m8']);
    expect(found('school')).toEqual(['m8']);
  });
});

describe('contacts', () => {
  it('keep a typed-in name and count sent mail three times', () => {
    w.db.run("INSERT INTO contacts (email, name, uses, last, manual) VALUES ('ali@x.test', 'Ali (typed)', 2, 50, 1)");
    // The address is trimmed and lower-cased to find the existing row. A row marked `manual` keeps
    // its name, uses go from 2 to 3, and `last` stays 50 because 40 is earlier.
    w.mail.touchContact(' Ali@X.test ', 'Ali From Mail', false, 40);
    // Sent mail adds 3 and the received one after it adds 1, which makes 4. The later call
    // replaces the name even though its time, 60, is older, while `last` keeps the larger 70.
    w.mail.touchContact('new@x.test', 'New', true, 70);
    w.mail.touchContact('new@x.test', 'Newer', false, 60);
    // An address without an at sign is ignored, so the table ends with two rows.
    w.mail.touchContact('no-at-sign', 'x', true);
    expect(w.db.all('SELECT email, name, uses, last FROM contacts ORDER BY email')).toEqual([
      { email: 'ali@x.test', name: 'Ali (typed)', uses: 3, last: 50 },
      { email: 'new@x.test', name: 'Newer', uses: 4, last: 70 },
    ]);
  });

  it("keep a list's name for the list address, never a poster's name that the list rewrote", async () => {
    const list = 'the-list@lists.example';
    // Three ways a list can write the poster into the name: in single quotes, as a quoted string,
    // and as a base64 encoded word that must be decoded before 'via' can be found. All three must
    // end in one contact named after the list.
    for (const from of [
      `'A Sender' via the-list <${list}>`,
      `"Omar Hassan via the-list" <${list}>`,
      `=?utf-8?B?${Buffer.from('هالة via the-list').toString('base64')}?= <${list}>`,
    ]) {
      await w.plant({ from, subject: 'post' });
    }
    // 'Vianello' starts with the letters of 'via' but is part of a person's name, so the name must
    // be kept whole.
    await w.plant({ from: 'Ahmed Vianello <ahmed@x.test>', subject: 'a name with via in it' });
    await w.mail.syncAccount(w.id);
    expect(
      w.db.all("SELECT email, name, uses FROM contacts WHERE email LIKE '%lists.example' OR email = 'ahmed@x.test'"),
    ).toEqual(
      expect.arrayContaining([
        { email: list, name: 'the-list', uses: 3 },
        { email: 'ahmed@x.test', name: 'Ahmed Vianello', uses: 1 },
      ]),
    );
  });
});
