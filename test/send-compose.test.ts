/*
 * Runs the real sender against a local SMTP server, a Dovecot server and a fresh database, then
 * checks what arrived, what was filed in Sent and what was stored. The servers start once and are
 * shared, while beforeEach rebuilds the database and empties the recorded deliveries, refusals and
 * Sent folders. A test shapes a message with `msg`, gets a sender built on `deps`, and reads the
 * results back through `peer.deliveries`, `folderMessages` and `contacts`. Account rows and
 * passwords are looked up when the sender asks for them, so a test can change either one just
 * before it sends.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HOST_NAME } from '../app/src/main/base/host-name.ts';
import { type DbHandle, open } from '../app/src/main/base/store.ts';
import { classify as mailClassify, testSettings } from '../app/src/main/mail/connection.ts';
import { type Credentials, createSender, type SendAccount, type SendDeps } from '../app/src/main/sending/sender.ts';
import { AppError, type ErrorKind } from '../app/src/shared/errors.ts';
import type { OutgoingMessage } from '../app/src/shared/records.ts';
import { selfSignedCert } from './harness/certs.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { fakeClock, tempDir } from './harness/tmp.ts';

const SARA = { user: 'sara@example.test', pass: 'secret-1' };
const OMAR = { user: 'omar@gmail.test', pass: 'secret-2' };
// 1x1 pictures, as the editor pastes them.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

let dovecot: Dovecot;
let peer: SmtpPeer;
let tmp: ReturnType<typeof tempDir>;
let db: DbHandle;
let logs: string[];
let changedCount: number;
/**
 * Keyed by account id, not by address. `credentials` reads it at call time, so deleting or
 * replacing an entry affects the next send.
 */
const passwords = new Map<string, string>();
const clock = fakeClock();

type Row = SendAccount & { provider: string };

/**
 * The address doubles as the login. IMAP points to the shared Dovecot, and only the SMTP port can
 * differ. Both server settings are stored as JSON text, which `getAccount` has to parse for SMTP.
 */
function addAccount(id: string, email: string, name: string, provider: string, autosave: number, smtpPort: number) {
  db.run(
    `INSERT INTO accounts (id, email, name, provider, imap, smtp, auth, login, autosave_sent, created, sort)
     VALUES (?, ?, ?, ?, ?, ?, 'password', ?, ?, 0, 0)`,
    id,
    email,
    name,
    provider,
    JSON.stringify({ host: dovecot.host, port: dovecot.port, security: 'starttls' }),
    JSON.stringify({ host: peer.host, port: smtpPort, security: 'starttls' }),
    email,
    autosave,
  );
}

// Owned stand-ins for the mail service: the account row from the real database, the Sent copy and the
// answered mark on the real Dovecot.
function classify(err: unknown): ErrorKind {
  // Sign-in failures are tested first, so an error with response code 535 is `auth` even if its
  // text mentions a timeout. Code and message are joined for the second test, so either may carry
  // the hint: code ECONNREFUSED with any message gives `network`.
  const e = err as { code?: string; responseCode?: number; message?: string };
  if (e.code === 'EAUTH' || e.code === 'REAUTH' || e.responseCode === 535) return 'auth';
  if (/ECONNREFUSED|ETIMEDOUT|timeout/i.test(`${e.code} ${e.message}`)) return 'network';
  return 'other';
}

/**
 * Builds a new sender for each call. The optional port redirects SMTP without touching the account
 * row.
 */
const sender = (overSmtpPort?: number) => createSender<Row>(deps(overSmtpPort));

function deps(overSmtpPort?: number): SendDeps<Row> {
  return {
    db,
    dataDir: tmp.path,
    insecureTLS: true,
    now: clock.now,
    log: (l) => logs.push(l),
    changed: () => {
      changedCount++;
    },
    // Tags become spaces before runs of white space shrink to one, so words in neighbouring
    // elements do not stick together: `<p>Hi</p>` becomes ` Hi ` and then `Hi`.
    htmlToText: (html) =>
      html
        .replace(/<[^>]+>/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    mail: {
      getAccount(id) {
        const r = db.get<Record<string, unknown>>('SELECT * FROM accounts WHERE id = ?', id);
        // An unknown id is answered with undefined instead of an error; the 'no account' case
        // below relies on the sender turning that into its ACCOUNT error.
        if (!r) return undefined;
        const smtp = JSON.parse(String(r.smtp));
        // Changes only the freshly parsed object, so the stored row keeps its port. Security is
        // left as it was, which the plain-connection test needs.
        if (overSmtpPort) smtp.port = overSmtpPort;
        return { ...(r as unknown as Row), smtp };
      },
      async credentials(account): Promise<Credentials> {
        const pass = passwords.get(account.id);
        if (!pass) throw new AppError('password missing', { code: 'REAUTH' });
        return { user: account.email, pass };
      },
      classify,
      // Opens a connection for each job and logs out even when the job throws. A failing logout is
      // swallowed so that it cannot replace the job's own result or error. It reaches `getAccount`
      // through `this`, so it must be called as a method of the mail object; copies made by
      // spreading `d.mail` still work.
      async withImap(_id, job) {
        const acc = db.get<{ email: string }>('SELECT email FROM accounts WHERE id = ?', _id);
        const client = await dovecot.client(String(acc?.email));
        try {
          return await job(client, this.getAccount(_id) as Row);
        } finally {
          await client.logout().catch(() => {});
        }
      },
      async ensureRoleFolder(_conn, account) {
        const r = db.get<{ path: string }>("SELECT path FROM folders WHERE account = ? AND role = 'sent'", account.id);
        // Without a stored folder row the name `Sent` is used. A test can thus steer the copy to
        // another path by inserting a row.
        return r?.path ?? 'Sent';
      },
    },
  };
}

/**
 * The overrides are spread last and replace whole fields: `to: []` leaves no recipient, it does
 * not add to Layla.
 */
const msg = (over: Partial<OutgoingMessage> = {}): OutgoingMessage => ({
  account: 'acc-sara',
  to: [{ name: 'Layla', address: 'layla@peer.test' }],
  cc: [],
  bcc: [],
  subject: 'Hello',
  html: '<p>Hi</p>',
  attachments: [],
  inReplyTo: '',
  references: [],
  replyToId: null,
  ...over,
});

const contacts = () => db.all<{ email: string; name: string; uses: number }>('SELECT email, name, uses FROM contacts');

async function folderMessages(user: string, folder: string) {
  const c = await dovecot.client(user);
  try {
    // The lock selects the folder on this connection, which the fetch below depends on. It is
    // released before the logout in the outer block.
    const lock = await c.getMailboxLock(folder);
    try {
      const out: { flags: string[]; source: string }[] = [];
      const status = await c.status(folder, { messages: true });
      // An empty folder returns here, because the range `1:*` has no message to name in it.
      if (!(status && (status.messages ?? 0) > 0)) return out;
      for await (const m of c.fetch('1:*', { flags: true, source: true })) {
        out.push({ flags: [...(m.flags ?? [])], source: String(m.source) });
      }
      return out;
    } finally {
      lock.release();
    }
  } finally {
    await c.logout().catch(() => {});
  }
}

beforeAll(async () => {
  [dovecot, peer] = await Promise.all([startDovecot([SARA, OMAR]), startSmtp({ users: [SARA, OMAR] })]);
});
afterAll(async () => {
  db?.close();
  tmp?.done();
  await Promise.all([dovecot?.stop(), peer?.stop()]);
});

beforeEach(async () => {
  // Only Sent is emptied. INBOX keeps what earlier tests planted, so a test that reads it must
  // look for its own message.
  for (const u of [SARA, OMAR]) await dovecot.doveadm(['expunge', '-u', u.user, 'mailbox', 'Sent', 'all']);
  tmp?.done();
  db?.close();
  tmp = tempDir();
  db = open(join(tmp.path, 'mail.db'));
  logs = [];
  changedCount = 0;
  // Emptied in place, as the array belongs to the running peer; the same goes for its set of
  // refused addresses on the next line.
  peer.deliveries.length = 0;
  peer.reject.clear();
  passwords.clear();
  // The two accounts differ where the Sent copy is decided: Sara is on a custom server with
  // autosave 0, Omar on gmail with autosave 1. Omar also has no display name.
  addAccount('acc-sara', SARA.user, 'Sara Ali', 'custom', 0, peer.port);
  addAccount('acc-omar', OMAR.user, '', 'gmail', 1, peer.port);
  passwords.set('acc-sara', SARA.pass);
  passwords.set('acc-omar', OMAR.pass);
});

describe('send', () => {
  it('greets the server with the one host name of the program, in the sign-in test and in sending', async () => {
    // beforeEach does not clear the greetings, so those of earlier tests are dropped here. The two
    // expected entries are then one from the sign-in test and one from the send.
    peer.greetings.length = 0;
    const imap = { host: dovecot.host, port: dovecot.port, security: 'starttls' as const };
    const smtp = { host: peer.host, port: peer.port, security: 'starttls' as const };
    await testSettings({ imap, smtp, auth: { user: SARA.user, pass: SARA.pass } }, true);
    await sender().send(msg());
    expect(peer.greetings).toEqual([HOST_NAME, HOST_NAME]);
  });

  it('sends pictures inline, a text alternative, the file after them and Bcc only in the envelope', async () => {
    const outbox = join(tmp.path, 'outbox', 'picked-1-aabbccdd', '0');
    mkdirSync(outbox, { recursive: true });
    writeFileSync(join(outbox, 'عقد.pdf'), '%PDF-1.4 contract');
    // The `src` stands after another attribute in both pictures and before one in the second, so
    // the replacement must cope with either place and keep the rest of the tag.
    const html =
      `<p dir="rtl">صورتين</p><img alt="one" src="data:image/png;base64,${PNG}">` +
      `<img width="2" src="data:image/jpeg;base64,${JPEG}" class="x">`;
    const res = await sender().send(
      msg({
        html,
        bcc: ['hidden@peer.test'],
        cc: ['cc@peer.test'],
        attachments: [{ path: join(outbox, 'عقد.pdf'), filename: 'عقد.pdf' }],
        inReplyTo: '<orig@peer.test>',
        references: ['<root@peer.test>', '<orig@peer.test>'],
      }),
    );

    expect(peer.deliveries).toHaveLength(1);
    const d = peer.deliveries[0];
    expect(d.from).toBe(SARA.user);
    // Sorted because the order of the envelope is not part of the promise; what counts is that To,
    // Cc and Bcc are all in it.
    expect(d.to.sort()).toEqual(['cc@peer.test', 'hidden@peer.test', 'layla@peer.test']);
    expect(res.size).toBe(d.raw.length);
    expect(res.rejected).toBeUndefined();
    // latin1 turns each byte into one character, so the search covers the message exactly as it
    // was transferred, without decoding.
    const raw = d.raw.toString('latin1');
    expect(raw).not.toMatch(/^bcc:/im);
    expect(raw).not.toContain('hidden@peer.test');

    const parsed = await simpleParser(d.raw);
    expect(parsed.messageId).toBe(res.messageId);
    expect(res.messageId).toMatch(/^<[0-9a-f]{24}@example\.test>$/);
    expect(parsed.from?.value).toEqual([{ name: 'Sara Ali', address: SARA.user }]);
    expect(parsed.headers.get('x-mailer')).toBe('KOVA Zezazu 1.0.0');
    expect(parsed.inReplyTo).toBe('<orig@peer.test>');
    expect(parsed.references).toEqual(['<root@peer.test>', '<orig@peer.test>']);
    // A Date header carries whole seconds, so the milliseconds are cut off before comparing: 5999
    // ms is expected back as 5000.
    expect(parsed.date?.getTime()).toBe(Math.floor(clock.now() / 1000) * 1000);
    expect(parsed.text).toContain('صورتين');
    expect(parsed.html).toContain('<body dir="rtl"');
    expect(parsed.html).toContain(
      'font-family:Cairo,Tahoma,Arial,sans-serif;font-size:15px;line-height:1.8;color:#14213D',
    );

    const atts = parsed.attachments.map((a) => ({
      filename: a.filename,
      type: a.contentType,
      disposition: a.contentDisposition,
      cid: a.cid,
    }));
    // Pictures are numbered in the order of the HTML and take their extension from the type, jpeg
    // becoming `.jpg`. The picked file follows them.
    expect(atts.map((a) => a.filename)).toEqual(['image1.png', 'image2.jpg', 'عقد.pdf']);
    expect(atts.slice(0, 2).map((a) => [a.type, a.disposition])).toEqual([
      ['image/png', 'inline'],
      ['image/jpeg', 'inline'],
    ]);
    for (const a of atts.slice(0, 2)) {
      expect(a.cid).toMatch(/^img[12]\.[0-9a-f]{12}@/);
      expect(raw).toContain(`cid:${a.cid}`);
    }
    expect(atts[2].disposition).toBe('attachment');
    expect(parsed.attachments[0].content.equals(Buffer.from(PNG, 'base64'))).toBe(true);
    expect(parsed.attachments[2].content.toString()).toBe('%PDF-1.4 contract');
    // The other attributes of the pictures stay.
    expect(raw).toMatch(/<img alt=3D"one" src=3D"cid:|<img alt="one" src="cid:/);

    // One message adds 3 uses to each recipient, whether in To, Cc or Bcc. The query has no order
    // of its own, hence the sort.
    expect(contacts().sort((a, b) => a.email.localeCompare(b.email))).toEqual([
      { email: 'cc@peer.test', name: '', uses: 3 },
      { email: 'hidden@peer.test', name: '', uses: 3 },
      { email: 'layla@peer.test', name: 'Layla', uses: 3 },
    ]);
  });

  it('sends a message with Bcc recipients only', async () => {
    const res = await sender().send(msg({ to: [], bcc: [{ name: 'B', address: 'b@peer.test' }] }));
    expect(peer.deliveries.map((d) => d.to)).toEqual([['b@peer.test']]);
    expect(res.size).toBe(peer.deliveries[0].raw.length);
  });

  // Each message is built by a function called inside the test. Only then has beforeEach set the
  // temporary folder and the passwords that some cases use or change.
  it.each([
    ['no account', () => msg({ account: 'nobody' }), { code: 'ACCOUNT', message: 'no account' }],
    [
      'no recipients',
      () => msg({ to: ['  ', { name: 'x', address: '' }] }),
      { code: 'RCPT', message: 'no recipients' },
    ],
    [
      'a removed file',
      () => {
        const p = join(tmp.path, 'outbox', 'picked-2-00000000', '0', 'gone.pdf');
        mkdirSync(join(p, '..'), { recursive: true });
        writeFileSync(p, 'x');
        // The file is written and then removed, so its folder exists and the file alone is missing
        // when the sender looks for it.
        rmSync(p);
        return msg({ attachments: [{ path: p, filename: 'gone.pdf' }] });
      },
      { code: 'ATTACHMENT', message: 'attachment missing: gone.pdf' },
    ],
    [
      'no password',
      () => {
        passwords.delete('acc-sara');
        return msg();
      },
      { code: 'REAUTH' },
    ],
    [
      'a bad password',
      () => {
        passwords.set('acc-sara', 'wrong');
        return msg();
      },
      { kind: 'auth', code: 'EAUTH' },
    ],
  ])('%s fails, sends nothing and counts no contact', async (_what, make, expected) => {
    await expect(sender().send(make())).rejects.toMatchObject(expected);
    expect(peer.deliveries).toEqual([]);
    expect(contacts()).toEqual([]);
    expect(await folderMessages(SARA.user, 'Sent')).toEqual([]);
  });

  it('fails with kind network when the server cannot be reached', async () => {
    const { closedPort } = await import('./harness/ports.ts');
    const closed = await closedPort();
    try {
      await expect(sender(closed.port).send(msg())).rejects.toMatchObject({ kind: 'network' });
    } finally {
      await closed.close();
    }
    expect(contacts()).toEqual([]);
  });

  it('never sends over a plain connection when STARTTLS is required', async () => {
    // The account still asks for STARTTLS; only the port leads to a server without it. The send
    // must therefore fail rather than go on unencrypted.
    const plain = await startSmtp({ security: 'plain', users: [SARA] });
    try {
      await expect(sender(plain.port).send(msg())).rejects.toMatchObject({
        message: expect.stringMatching(/STARTTLS/i),
      });
      expect(plain.deliveries).toEqual([]);
      expect(contacts()).toEqual([]);
    } finally {
      await plain.stop();
    }
  });

  it('sends over implicit TLS', async () => {
    const tls = await startSmtp({ security: 'tls', users: [SARA] });
    try {
      // The port override cannot change the security mode, so the stored settings are rewritten
      // instead.
      db.run(
        'UPDATE accounts SET smtp = ? WHERE id = ?',
        JSON.stringify({ host: tls.host, port: tls.port, security: 'tls' }),
        'acc-sara',
      );
      await sender().send(msg());
      expect(tls.deliveries.map((d) => d.user)).toEqual([SARA.user]);
      // Checked as a user's program checks it, the peer's self-signed certificate is refused and told as such.
      const d = deps();
      // Two things change together: certificates are now checked, and the program's own classify
      // replaces the local one, which knows no `tls` kind. The delivery count below stays at 1,
      // from the first send.
      const strict = createSender<Row>({ ...d, insecureTLS: false, mail: { ...d.mail, classify: mailClassify } });
      await expect(strict.send(msg())).rejects.toMatchObject({ code: 'CERT_UNTRUSTED', kind: 'tls' });
      expect(tls.deliveries).toHaveLength(1);
    } finally {
      await tls.stop();
    }
  });

  it('signs in with an OAuth access token', async () => {
    const seen: { method: string; user?: string; token?: string }[] = [];
    const { cert, key } = selfSignedCert(tmp.path);
    const server = new SMTPServer({
      secure: true,
      key,
      cert,
      authMethods: ['XOAUTH2'],
      logger: false,
      onAuth(auth, _s, cb) {
        seen.push({ method: auth.method, user: auth.username, token: auth.accessToken });
        cb(null, { user: auth.username });
      },
      onData(stream, _s, cb) {
        // The body is not needed but must be drained: without a reader the stream never ends, and
        // the server would not answer the message.
        stream.resume();
        stream.on('end', () => cb());
      },
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    const port = await new Promise<number>((r) =>
      server.listen(0, '127.0.0.1', () => r((server.server.address() as AddressInfo).port)),
    );
    try {
      passwords.delete('acc-omar');
      db.run(
        'UPDATE accounts SET smtp = ? WHERE id = ?',
        JSON.stringify({ host: '127.0.0.1', port, security: 'tls' }),
        'acc-omar',
      );
      const d = deps();
      const tokenSender = createSender<Row>({
        ...d,
        mail: { ...d.mail, credentials: async () => ({ user: OMAR.user, accessToken: 'ya29.token' }) },
      });
      await tokenSender.send(msg({ account: 'acc-omar' }));
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
    expect(seen).toEqual([{ method: 'XOAUTH2', user: OMAR.user, token: 'ya29.token' }]);
  });

  it.each([
    ['<kept.1@example.test>', true],
    ['<two@at@example.test>', false],
    ['no-brackets@example.test', false],
    ['<white space@example.test>', false],
  ])('a scheduled Message-ID %j is kept: %s', async (id, kept) => {
    // An id is kept only in the form of the first case. A second `@`, missing brackets or a space
    // inside each lead to a new id of 24 hex digits at the sender's domain.
    const res = await sender().send(msg({ messageId: id }));
    const parsed = await simpleParser(peer.deliveries[0].raw);
    expect(parsed.messageId).toBe(res.messageId);
    if (kept) expect(res.messageId).toBe(id);
    else expect(res.messageId).toMatch(/^<[0-9a-f]{24}@example\.test>$/);
  });

  it('keeps a \\Seen Sent copy for a custom server and none for Gmail', async () => {
    const a = await sender().send(msg());
    const b = await sender().send(msg({ account: 'acc-omar' }));
    const sent = await folderMessages(SARA.user, 'Sent');
    expect(sent).toHaveLength(1);
    expect(sent[0].flags).toContain('\\Seen');
    expect(sent[0].source).toContain(a.messageId);
    // The copy has the same length as the message sent, so it was not built a second time with
    // other contents.
    expect(Buffer.byteLength(sent[0].source)).toBe(a.size);
    expect(await folderMessages(OMAR.user, 'Sent')).toEqual([]);
    expect(peer.deliveries.map((d) => d.from)).toEqual([SARA.user, OMAR.user]);
    expect(b.messageId).toMatch(/@gmail\.test>$/);
  });

  it('logs a failed Sent copy and still succeeds', async () => {
    // This row makes `ensureRoleFolder` return a path that the server does not have, so filing the
    // copy fails after the message was delivered.
    db.run(
      "INSERT INTO folders (account, path, name, role, delim) VALUES ('acc-sara', 'NoSuch/Sent', 'Sent', 'sent', '/')",
    );
    const res = await sender().send(msg());
    expect(res.messageId).toBeTruthy();
    expect(logs.some((l) => l.startsWith('sent copy: '))).toBe(true);
  });

  it('marks the answered message \\Answered on the server and in the database', async () => {
    const uid = await dovecot.plant(
      SARA.user,
      'From: layla@peer.test\r\nTo: sara@example.test\r\nSubject: Q\r\nMessage-ID: <q1@peer.test>\r\n\r\nQuestion?\r\n',
    );
    db.run(
      "INSERT INTO folders (account, path, name, role, delim) VALUES ('acc-sara', 'INBOX', 'INBOX', 'inbox', '/')",
    );
    // The uid returned by the server ties this row to the planted message, so the mark can be set
    // in both places.
    const { lastInsertRowid: id } = db.run(
      "INSERT INTO messages (account, folder, uid, msgid, subject) VALUES ('acc-sara', 'INBOX', ?, '<q1@peer.test>', 'Q')",
      uid,
    );
    await sender().send(msg({ replyToId: id, inReplyTo: '<q1@peer.test>', references: ['<q1@peer.test>'] }));
    const inbox = await folderMessages(SARA.user, 'INBOX');
    expect(inbox.find((m) => m.source.includes('<q1@peer.test>'))?.flags).toContain('\\Answered');
    expect(db.get<{ answered: number }>('SELECT answered FROM messages WHERE id = ?', id)?.answered).toBe(1);
    expect(changedCount).toBe(1);

    // The answered message was deleted meanwhile: the reply still goes out.
    db.run('DELETE FROM messages WHERE id = ?', id);
    // The id now points to no row. Marking has nothing to work on, and that must not stop the
    // delivery.
    await expect(sender().send(msg({ replyToId: id }))).resolves.toMatchObject({ messageId: expect.any(String) });
    expect(peer.deliveries).toHaveLength(2);
  });

  it('delivers to the accepted recipients when the server refuses some, and says so', async () => {
    peer.reject.add('nobody@peer.test');
    // The third address is the first in capitals. It counts as the same recipient: one envelope
    // entry, and 3 uses instead of 6. The refused address gets no contact at all.
    const res = await sender().send(msg({ to: ['layla@peer.test', 'nobody@peer.test', 'LAYLA@peer.test'] }));
    expect(res.rejected).toEqual(['nobody@peer.test']);
    expect(peer.deliveries.map((d) => d.to)).toEqual([['layla@peer.test']]);
    expect(contacts()).toEqual([{ email: 'layla@peer.test', name: '', uses: 3 }]);
    expect(logs).toContain(`send: ${res.messageId} refused for nobody@peer.test`);
    expect(await folderMessages(SARA.user, 'Sent')).toHaveLength(1);
  });

  it('counts contacts as a sent message does: +3, keeps a manual name, takes a new name otherwise', async () => {
    db.run("INSERT INTO contacts (email, name, uses, last, manual) VALUES ('m@peer.test', 'Manual', 2, 99, 1)");
    db.run("INSERT INTO contacts (email, name, uses, last, manual) VALUES ('l@peer.test', 'Old', 1, 99, 0)");
    await sender().send(
      msg({
        to: [
          { name: 'New M', address: 'M@peer.test' },
          { name: 'New L', address: 'l@peer.test' },
        ],
      }),
    );
    expect(db.all('SELECT email, name, uses, last FROM contacts ORDER BY email')).toEqual([
      { email: 'l@peer.test', name: 'New L', uses: 4, last: clock.now() },
      { email: 'm@peer.test', name: 'Manual', uses: 5, last: clock.now() },
    ]);
  });
});
