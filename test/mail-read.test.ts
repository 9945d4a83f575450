/*
 * Checks what a reader gets from stored mail: opened messages, attachments, search hits and the
 * read mark, all against a real Dovecot. Most tests plant one raw message, sync it into a row and
 * then call the mail service with that row's id. They compare three places that can disagree: the
 * returned view, the local database row with its cached file, and the flags on the server. A
 * message synced with prefetch 0 has no cached body, so opening it goes to the server, while the
 * default caches it during the sync. Later groups feed in malformed senders, oversized structures
 * and misleading file names.
 */
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DbHandle } from '../app/src/main/base/store.ts';
import { MESSAGE_LIMITS } from '../app/src/main/mail/body.ts';
import type { MailService } from '../app/src/main/mail/index.ts';
import { limitedNote } from '../app/src/main/mail/read.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { mailOnDovecot } from './harness/mail-service.ts';
import { tempDir } from './harness/tmp.ts';

const USERS = Array.from({ length: 30 }, (_, i) => ({ user: `r${i}@example.test`, pass: `pw-${i}` }));
let nextUser = 0;

/**
 * Sixteen bytes that the tests only compare, as base64 in the HTML and as raw attachment content.
 * Nothing here decodes them as a picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * Plain ASCII, so its string length equals the 23 decoded bytes expected as the attachment's size.
 */
const NOTE = 'first line of the note\n';

/** A message whose HTML shows one image by content id, followed by a file with an awkward name. */
const withInlineImage = [
  'From: "Mona" <mona@shop.test>',
  'To: Sara <sara@example.test>, team: a@x.test, b@x.test;',
  'Reply-To: desk@shop.test',
  'Subject: =?utf-8?B?2LXZiNix2Kk=?= logo',
  'Date: Tue, 06 Jan 2026 08:30:00 +0000',
  'Message-ID: <pic-1@shop.test>',
  'References: <root@shop.test> <mid@shop.test>',
  'MIME-Version: 1.0',
  'Content-Type: multipart/mixed; boundary="out"',
  '',
  '--out',
  'Content-Type: multipart/related; boundary="rel"',
  '',
  '--rel',
  'Content-Type: text/html; charset=utf-8',
  '',
  '<p>Here is our logo.</p><img src="cid:logo@shop.test">',
  '--rel',
  'Content-Type: image/png',
  'Content-ID: <logo@shop.test>',
  'Content-Transfer-Encoding: base64',
  '',
  PNG.toString('base64'),
  '--rel--',
  '--out',
  'Content-Type: text/plain; name=".a:b?.txt"',
  'Content-Disposition: attachment; filename=".a:b?.txt"',
  'Content-Transfer-Encoding: base64',
  '',
  Buffer.from(NOTE).toString('base64'),
  '--out--',
  '',
].join('\r\n');

/**
 * Subject and body go in as raw UTF-8 without encoded words, so Arabic text reaches the service
 * exactly as written in the test.
 */
const simple = (subject: string, body = 'plain body') =>
  [
    'From: Ali <ali@shop.test>',
    'To: sara@example.test',
    `Subject: ${subject}`,
    'Date: Mon, 05 Jan 2026 10:00:00 +0000',
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    body,
    '',
  ].join('\r\n');

let dv: Dovecot;
beforeAll(async () => {
  dv = await startDovecot(USERS);
});
afterAll(() => dv?.stop());

let mail: MailService;
let db: DbHandle;
let dir: string;
let user: string;
let id: string;
let logs: string[];
let done: () => void;

beforeEach(() => {
  const u = USERS[nextUser++];
  user = u.user;
  const tmp = tempDir('kova-read-');
  done = tmp.done;
  dir = tmp.path;
  logs = [];
  ({ mail, db, id } = mailOnDovecot(dv, dir, u, (l) => logs.push(l)));
});
afterEach(async () => {
  // The close is awaited because a seen mark may still be running as a later job. The database
  // handle must stay open until the service is done.
  await mail.close();
  db.close();
  done();
});

/**
 * Replaces the literal argument '$user' at call time, since `user` changes before each test. No
 * shell is involved in that replacement.
 */
const doveadm = (...args: string[]) => dv.doveadm(args.map((a) => (a === '$user' ? user : a)));

/** Plants a message, syncs, and answers its row (with `prefetch` 0 its body stays on the server only). */
async function stored(raw: string, { folder = 'INBOX', prefetch = 300 } = {}) {
  // The UID comes from the server and is the key for the lookup below. A UID is unique only within
  // one folder, so the query names account and folder too.
  const uid = await dv.plant(user, raw, { folder });
  expect(await mail.syncAccount(id, { prefetch })).toMatchObject({ ok: true });
  const row = db.get<{ id: number; uid: number; uidvalidity: string; body_file: string | null; seen: number }>(
    'SELECT id, uid, uidvalidity, body_file, seen FROM messages WHERE account = ? AND folder = ? AND uid = ?',
    id,
    folder,
    uid,
  );
  // Stops here with a clear message when the pass succeeded but stored no such row, for example
  // because the planted message was not listed.
  if (!row) throw new Error('not synced');
  return row;
}

/**
 * Reads the row anew on each call, because the object from stored() is a snapshot taken before the
 * open.
 */
const rowOf = (msg: number) =>
  db.get<{ seen: number; body_file: string | null }>('SELECT seen, body_file FROM messages WHERE id = ?', msg);

/**
 * Asks the server over a separate connection, so the answer doesn't depend on the service's own
 * state. The mailbox is opened read-only, so looking can't change a flag.
 */
async function serverSeen(uid: number, folder = 'INBOX'): Promise<boolean> {
  const c = await dv.client(user);
  const lock = await c.getMailboxLock(folder, { readOnly: true });
  try {
    // The last argument makes the number a UID. Without it, it would be taken as a sequence
    // number, which shifts after an expunge.
    const m = await c.fetchOne(String(uid), { uid: true, flags: true }, { uid: true });
    // A missing message must fail loudly; otherwise it would pass for an unread one.
    if (!m) throw new Error(`no UID ${uid}`);
    return m.flags?.has('\\Seen') ?? false;
  } finally {
    lock.release();
    await c.logout();
  }
}

describe('openMessage', () => {
  it('embeds a cid image, leaves it out of the attachments and keeps the next index', async () => {
    const row = await stored(withInlineImage);
    const view = await mail.openMessage(row.id, { markSeen: false, lang: 'en' });
    expect(view).toMatchObject({
      id: row.id,
      account: id,
      folder: 'INBOX',
      role: 'inbox',
      accountEmail: user,
      subject: 'صورة logo',
      from: [{ name: 'Mona', address: 'mona@shop.test' }],
      to: [
        { name: 'Sara', address: 'sara@example.test' },
        { name: '', address: 'a@x.test' },
        { name: '', address: 'b@x.test' },
      ],
      cc: [],
      replyTo: [{ name: '', address: 'desk@shop.test' }],
      date: Date.parse('2026-01-06T08:30:00Z'),
      messageId: '<pic-1@shop.test>',
      references: ['<root@shop.test>', '<mid@shop.test>'],
      text: 'Here is our logo.',
      seen: false,
      flagged: false,
      snoozeUntil: null,
    });
    // The image travels inside the HTML as a data URL, so the view needs no further request to
    // show it.
    expect(view.html).toContain(`<img src="data:image/png;base64,${PNG.toString('base64')}">`);
    expect(view.html).not.toContain('cid:');
    // Indexes count all attached parts, shown or not. The image is 0 and the file is 1, and
    // leaving the image out of the list doesn't renumber the file, so this idx can go straight to
    // mail.attachment. The name here is still the sender's, with its colon and question mark.
    expect(view.attachments).toEqual([
      {
        idx: 1,
        filename: '.a:b?.txt',
        kind: 'safe',
        size: NOTE.length,
        contentType: 'text/plain',
        cid: '',
        inline: false,
      },
    ]);
    // The summary counts the listed attachments only, so it says 1 although the message carries
    // two parts besides its text.
    expect(view.summary).toBe('Here is our logo. Attachments: 1.');
    expect(await serverSeen(row.uid)).toBe(false);
    expect(rowOf(row.id)?.seen).toBe(0);
  });

  it('fetches an uncached body without marking it; with markSeen it marks it read as a later job', async () => {
    const row = await stored(simple('unread one', 'السلام عليكم\nالاجتماع بكرة الساعة عشرة. هات الملف معاك.'), {
      prefetch: 0,
    });
    // The precondition for the rest of the test: with a cached body the open would not have to
    // fetch.
    expect(row.body_file).toBeNull();

    const quiet = await mail.openMessage(row.id, { markSeen: false });
    expect(quiet.seen).toBe(false);
    // The greeting on the first line is left out of the summary, which starts with the sentence
    // that says something.
    expect(quiet.summary).toBe('الاجتماع بكرة الساعة عشرة. هات الملف معاك.');
    // The first open wrote the raw source to a file and recorded its path in the row, so the
    // second open below can use it.
    const file = rowOf(row.id)?.body_file;
    expect(readFileSync(String(file), 'utf8')).toContain('Subject: unread one');
    expect(await serverSeen(row.uid)).toBe(false);

    // Subscribed before the open, because `once` misses an event that was emitted earlier and the
    // test would then hang.
    const changed = once(mail.ev, 'changed');
    const view = await mail.openMessage(row.id, { markSeen: true });
    // The view already says seen when the call returns. The server flag, the row and the folder's
    // unread count are checked only after the event, because the marking finishes separately.
    expect(view.seen).toBe(true);
    await changed;
    expect(await serverSeen(row.uid)).toBe(true);
    expect(rowOf(row.id)?.seen).toBe(1);
    expect(db.get('SELECT unread FROM folders WHERE account = ? AND path = ?', id, 'INBOX')).toEqual({ unread: 0 });
  });

  it('logs a failed mark as "seen: " and still answers the cached message', async () => {
    await doveadm('mailbox', 'create', '-u', '$user', 'Projects');
    // The default prefetch caches the body, so the open can succeed after the mailbox is gone.
    // Only the marking still needs the server.
    const row = await stored(simple('cached'), { folder: 'Projects' });
    await doveadm('mailbox', 'delete', '-u', '$user', 'Projects');
    // Called without options, which asks for marking as read, as the `seen: true` in the view
    // shows.
    const view = await mail.openMessage(row.id);
    expect(view).toMatchObject({ subject: 'cached', seen: true });
    // The failure is reported after openMessage has returned, so the log has to be polled.
    await vi.waitFor(() => expect(logs.some((l) => l.startsWith('seen: '))).toBe(true));
    // The view said seen, but the row stays unread because the server never took the flag.
    expect(rowOf(row.id)?.seen).toBe(0);
  });

  it('fetches a deleted cache file again from the server', async () => {
    const row = await stored(simple('cached once'));
    const file = String(row.body_file);
    unlinkSync(file);
    const view = await mail.openMessage(row.id, { markSeen: false });
    expect(view.subject).toBe('cached once');
    // The file is written again at the same path, so the path already stored in the row remains
    // valid.
    expect(existsSync(file)).toBe(true);
    expect(rowOf(row.id)?.body_file).toBe(file);
  });

  it('answers GONE for an expunged uncached message and for an id without a row', async () => {
    const row = await stored(simple('soon gone'), { prefetch: 0 });
    await doveadm('expunge', '-u', '$user', 'mailbox', 'INBOX', 'uid', String(row.uid));
    // Both failures carry the code GONE, and the message tells them apart: here the row exists and
    // the server copy is gone, while below there is no row at all.
    await expect(mail.openMessage(row.id)).rejects.toMatchObject({ code: 'GONE', message: 'message not on server' });
    await expect(mail.openMessage(row.id + 1000)).rejects.toMatchObject({ code: 'GONE', message: 'no message' });
    await expect(mail.attachment(row.id + 1000, 0)).rejects.toMatchObject({ code: 'GONE', message: 'no message' });
  });

  it('answers GONE, not the other message, when the folder got a new UIDVALIDITY behind its back', async () => {
    await doveadm('mailbox', 'create', '-u', '$user', 'Projects');
    const old = await stored(simple('the stored one'), { folder: 'Projects', prefetch: 0 });
    await doveadm('mailbox', 'delete', '-u', '$user', 'Projects');
    await doveadm('mailbox', 'create', '-u', '$user', 'Projects');
    // Sets a UIDVALIDITY 7 above the stored one, so the recreated folder certainly differs from
    // the one the row was synced from. In IMAP a UID identifies a message only together with this
    // value.
    await doveadm(
      'mailbox',
      'update',
      '-u',
      '$user',
      '--uid-validity',
      String(Number(old.uidvalidity) + 7),
      'Projects',
    );
    // The new folder's first message takes the same UID as the stored row.
    expect(await dv.plant(user, simple('a stranger'), { folder: 'Projects' })).toBe(old.uid);

    // Folder name and UID both match the stranger, so only the UIDVALIDITY check stands between
    // this row and another message's text.
    await expect(mail.openMessage(old.id)).rejects.toMatchObject({ code: 'GONE', message: 'message not on server' });
    expect(rowOf(old.id)).toEqual({ seen: 0, body_file: null });
    // The account's folder may not exist when nothing was ever cached, which counts as empty. A
    // file here would mean that the stranger's body had been kept for the old row.
    expect(existsSync(join(dir, 'mail', id)) ? readdirSync(join(dir, 'mail', id), { recursive: true }) : []).toEqual(
      [],
    );
    // The open asked for marking by default, so this shows that the stranger's flag was not
    // touched either.
    expect(await serverSeen(old.uid, 'Projects')).toBe(false);
  });
});

describe('attachment', () => {
  it('answers any part by its index among all parts, with a safe name', async () => {
    const row = await stored(withInlineImage, { prefetch: 0 });
    const file = await mail.attachment(row.id, 1);
    // Unlike the name in the view, this one is ready for saving: the leading dot, the colon and
    // the question mark each become an underscore, so '.a:b?.txt' turns into '_a_b_.txt'.
    expect(file).toMatchObject({ filename: '_a_b_.txt', contentType: 'text/plain' });
    expect(file.content.toString()).toBe(NOTE);
    // The embedded image is missing from the view's list, yet index 0 still reaches it.
    expect((await mail.attachment(row.id, 0)).content).toEqual(PNG);
    // The message has two parts, so 2 is the first index past the end. Fractions and NaN must be
    // refused as well, with exactly this message.
    for (const bad of [2, -1, 0.5, Number.NaN])
      await expect(mail.attachment(row.id, bad)).rejects.toThrow(/^no attachment$/);
  });
});

describe('listMessages', () => {
  it('finds Arabic written without marks or hamza, and with them, in what was indexed with them', async () => {
    // The subject has vowel marks and hamza, and the body has marks too. The queries below vary
    // both, so text and query must be folded to the same form.
    const row = await stored(simple('كَتَبَ الفاتورة إلى أحمد', 'مُرْفَق الإيصال'));
    // Its word كتاب is close to كتب, so a search that matches too widely would return this id
    // along with the first.
    const book = await stored(simple('something else', 'كتاب جديد'));
    const found = (q: string) => mail.listMessages({ view: 'all', q }).map((r) => r.id);
    for (const q of ['كتب', 'احمد', 'أحمد', 'الفاتوره', 'الفاتورة', 'كَتَبَ', 'مرفق الايصال', 'اَلى'])
      expect(found(q), q).toEqual([row.id]);
    // "كتابة" shares its light stem with "كتاب", but not with "كتب".
    expect(found('كتابة')).toEqual([book.id]);
    // An unrelated word finds nothing, so the folding does not simply match everything.
    expect(found('مدرسة')).toEqual([]);
  });
});

describe('hostile senders', () => {
  // The given headers come first and no From or Subject is added, so a case can leave either out
  // or repeat it. The blank line that ends the headers is part of the fixed tail.
  const headed = (...headers: string[]) =>
    [...headers, 'To: sara@example.test', 'Date: Mon, 05 Jan 2026 10:00:00 +0000', '', 'body', ''].join('\r\n');

  it.each([
    [
      'a display name that looks like an address',
      headed('From: ceo@bank.test <attacker@evil.test>', 'Subject: pay now'),
      { from_name: 'ceo@bank.test', from_addr: 'attacker@evil.test', subject: 'pay now' },
    ],
    ['no From at all', headed('Subject: nobody'), { from_name: '', from_addr: '', subject: 'nobody' }],
    [
      'a From without an address',
      headed('From: Ali Hassan', 'Subject: no address'),
      { from_addr: '', subject: 'no address' },
    ],
    [
      'an empty group',
      headed('From: undisclosed-recipients:;', 'Subject: group'),
      { from_name: '', from_addr: '', subject: 'group' },
    ],
    [
      'two Subject headers',
      headed('From: Ali <ali@shop.test>', 'Subject: the first', 'Subject: the second'),
      { from_name: 'Ali', from_addr: 'ali@shop.test' },
    ],
  ])('lists, counts and opens %s alike', async (_what, raw, want) => {
    const row = await stored(raw);
    const listed = db.get<Record<string, string>>(
      'SELECT from_name, from_addr, subject FROM messages WHERE id = ?',
      row.id,
    );
    // Compares only the fields a case names. The case with two Subject headers leaves the subject
    // out, because which one wins is not fixed here, only that list and view agree on it.
    expect(listed).toMatchObject(want);
    const contacts = db.all<{ email: string }>('SELECT email FROM contacts').map((c) => c.email);
    // A sender becomes a contact only when there is an address. The three cases without one must
    // leave the table empty.
    expect(contacts).toEqual(listed?.from_addr ? [listed.from_addr] : []);
    const view = await mail.openMessage(row.id, { markSeen: false });
    expect(view.subject).toBe(listed?.subject);
    // With no sender the view's list may be empty, and the fallback to '' makes that equal to the
    // empty address in the row.
    expect(view.from[0]?.address ?? '').toBe(listed?.from_addr);
    if (listed?.from_name) expect(view.from[0]?.name).toBe(listed.from_name);
  });
});

describe('messages past our limits', () => {
  // Ends after the last header line without the blank line, so that callers can add further
  // headers before the body.
  const head = (subject: string) =>
    `From: Ali <ali@shop.test>\r\nTo: sara@example.test\r\nSubject: ${subject}\r\nMIME-Version: 1.0\r\n`;
  // Each part i declares the boundary for level i + 1, so the text lies inside b1000. The closing
  // lines must run from 1000 down to 0, innermost first, for the nesting to be well formed.
  const deep = () => {
    let s = `${head('deep')}Content-Type: multipart/mixed; boundary="b0"\r\n\r\n`;
    for (let i = 0; i < 1000; i++) s += `--b${i}\r\nContent-Type: multipart/mixed; boundary="b${i + 1}"\r\n\r\n`;
    s += '--b1000\r\nContent-Type: text/plain\r\n\r\nhello from the bottom\r\n';
    for (let i = 1000; i >= 0; i--) s += `--b${i}--\r\n`;
    return s;
  };
  // One text part and 3,000 files, all on a single level, so this exceeds the part count without
  // any depth.
  const many = () => {
    let s = `${head('many')}Content-Type: multipart/mixed; boundary="x"\r\n\r\n--x\r\nContent-Type: text/plain\r\n\r\nhello many\r\n`;
    for (let i = 0; i < 3000; i++)
      s += `--x\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment; filename="f${i}.bin"\r\n\r\nAAAA\r\n`;
    return `${s}--x--\r\n`;
  };
  // One header line of two million characters with a tiny body. It has no Content-Type, so the
  // body counts as plain text.
  const bigHeader = () => `${head('big header')}X-Padding: ${'a'.repeat(2_000_000)}\r\n\r\nhello big\r\n`;

  it.each([
    ['a 1,000-deep multipart', deep, 'deep', 'hello from the bottom'],
    ['3,000 attachments', many, 'many', 'hello many'],
    ['a 2 MB header', bigHeader, 'big header', 'hello big'],
  ])('opens %s with its headers, its source and a note in both languages', async (_what, make, subject, body) => {
    const row = await stored(make());
    // Both languages open the same row, so the note has to be made per call and not stored with
    // the message.
    for (const lang of ['ar', 'en']) {
      const view = await mail.openMessage(row.id, { markSeen: false, lang });
      expect(view).toMatchObject({
        subject,
        from: [{ name: 'Ali', address: 'ali@shop.test' }],
        html: '',
        attachments: [],
      });
      expect(view.text.startsWith(`${limitedNote(lang)}\n\n`)).toBe(true);
      expect(view.text).toContain(body);
      // The 2 stands for the two newlines between the note and the source. The bound keeps a 2 MB
      // message from reaching the page whole.
      expect(view.text.length).toBeLessThanOrEqual(limitedNote(lang).length + 2 + MESSAGE_LIMITS.shownSourceChars);
    }
    expect(limitedNote('ar')).toContain('١٬٠٠٠ جزء');
    expect(limitedNote('en')).toContain('1,000 parts');
    const after = db.get<{ preview: string | null }>('SELECT preview FROM messages WHERE id = ?', row.id);
    // The list still gets a preview line, even though the message was not taken apart into parts.
    expect(after?.preview).toBeTruthy();
  });
});

describe('attachment names as they came', () => {
  // The name is percent-encoded in the extended filename* form, so control and direction
  // characters survive the header and reach the service's own cleaning.
  const withFile = (name: string) =>
    [
      'From: Ali <ali@shop.test>',
      'To: sara@example.test',
      'Subject: file',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="x"',
      '',
      '--x',
      'Content-Type: text/plain',
      '',
      'see the file',
      '--x',
      'Content-Type: application/octet-stream',
      `Content-Disposition: attachment; filename*=utf-8''${encodeURIComponent(name)}`,
      'Content-Transfer-Encoding: base64',
      '',
      Buffer.from('data').toString('base64'),
      '--x--',
      '',
    ].join('\r\n');

  it.each([
    ['path parts', '../../../../x/evil.sh', 'evil.sh', 'unknown'],
    ['Windows path parts', '..\\..\\Startup\\run.bat', 'run.bat', 'program'],
    ['control characters', 'in\u0007voice\u0000.pdf', 'invoice.pdf', 'safe'],
    ['a right-to-left override', 'photo\u202Egpj.exe', 'photogpj.exe', 'program'],
    ['isolates and marks', '\u2067\u200Freport\u200E\u2069.pdf', 'report.pdf', 'safe'],
    ['only hidden characters and dots', '\u202E..', 'file-1', 'unknown'],
  ])(
    'shows a name with %s without them, with its kind from the name saving writes',
    async (_what, name, shown, kind) => {
      const row = await stored(withFile(name));
      const view = await mail.openMessage(row.id, { markSeen: false });
      // The kind is checked together with the cleaned name, because a kind taken from the raw name
      // could contradict what the user sees.
      expect(view.attachments.map((a) => [a.filename, a.kind])).toEqual([[shown, kind]]);
      const names = db.get<{ att_names: string }>('SELECT att_names FROM messages WHERE id = ?', row.id);
      // The names stored for the list are cleaned the same way. They differ only when nothing is
      // left of the name: the row holds 'file' and the view shows 'file-1'.
      expect(JSON.parse(names?.att_names ?? '[]')).toEqual([shown === 'file-1' ? 'file' : shown]);
    },
  );
});
