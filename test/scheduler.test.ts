// Calendar alerts are local times: every clock below is read three hours ahead of UTC, without summer time.
process.env.TZ = 'Asia/Riyadh';

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import nodemailer from 'nodemailer';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DbHandle, open } from '../app/src/main/base/store.ts';
import { createCalendar } from '../app/src/main/calendar/calendar.ts';
import {
  createScheduler,
  type ScheduledMessage,
  type SchedulerDeps,
  type SchedulerMail,
  type SchedulerNotice,
} from '../app/src/main/sending/scheduler.ts';
import { AppError } from '../app/src/shared/errors.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { closedPort } from './harness/ports.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { fakeClock, tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

type Recipient = string | { name?: string; address: string };
/**
 * The message type given to the scheduler. It adds the recipients and the body, which serverMail's
 * send() reads back when the message falls due.
 */
interface Outgoing extends ScheduledMessage {
  to: Recipient[];
  cc?: Recipient[];
  bcc?: Recipient[];
  html?: string;
}

const USER = 'sara@example.test';
const PASS = 'secret-1';
const MIN = 60_000;
const DAY = 86_400_000;

let dv: Dovecot;
let peer: SmtpPeer;
/**
 * A port that refuses connections, for the tests that need a network failure.
 */
let closed: Awaited<ReturnType<typeof closedPort>>;
beforeAll(async () => {
  [dv, peer, closed] = await Promise.all([
    startDovecot([{ user: USER, pass: PASS }]),
    startSmtp({ security: 'plain', users: [{ user: USER, pass: PASS }] }),
    closedPort(),
  ]);
});
afterAll(async () => {
  await Promise.all([dv?.stop(), peer?.stop(), closed?.close()]);
});

/**
 * These steps are called without await, so each has to finish its work synchronously. As they run
 * newest first, a database is closed before its folder is deleted.
 */
const cleanups: (() => void)[] = [];
// The accounts' SMTP passwords, as the secret store would give them.
const passwords = new Map<string, string>();
afterEach(() => {
  peer.beforeAnswer = undefined;
  for (const done of cleanups.splice(0).reverse()) done();
  peer.deliveries.length = 0;
  // addAccount uses the id 'a1' unless told otherwise, so entries are not carried over to the next
  // test's account of that name.
  passwords.clear();
});

const addresses = (list: Recipient[] = []) => list.map((r) => (typeof r === 'string' ? r : r.address)).filter(Boolean);

/**
 * The mail operations the scheduler calls, over the real servers: nodemailer to the SMTP peer for sending,
 * a SEARCH of the account's Sent folder at Dovecot for the recovery look-up, the local rows for replies.
 */
function serverMail(db: DbHandle, snoozes: number[]): SchedulerMail<Outgoing> {
  return {
    listAccounts: () => db.all<{ id: string; email: string }>('SELECT id, email FROM accounts'),
    newMessageId: (address) => `<${randomBytes(12).toString('hex')}@${address.split('@')[1]}>`,
    async send(msg) {
      // The account is read at the moment of sending, so one removed after scheduling shows up
      // here as the 'ACCOUNT' error.
      const account = db.get<{ id: string; email: string; smtp: string }>(
        'SELECT id, email, smtp FROM accounts WHERE id = ?',
        msg.account,
      );
      if (!account) throw new AppError('no account', { code: 'ACCOUNT' });
      const rcpts = [...addresses(msg.to), ...addresses(msg.cc), ...addresses(msg.bcc)];
      if (!rcpts.length) throw new AppError('no recipients', { code: 'RCPT' });
      // Checked before any connection is opened, so a missing file fails under its own code and
      // cannot be taken for a network fault that is worth a retry.
      for (const a of msg.attachments ?? []) {
        if (!existsSync(a.path)) throw new AppError(`attachment missing: ${a.filename}`, { code: 'ATTACHMENT' });
      }
      // The port alone is taken from the stored settings; the host is fixed to the local machine
      // below.
      const { port } = JSON.parse(account.smtp) as { port: number };
      const transport = nodemailer.createTransport({
        host: '127.0.0.1',
        port,
        secure: false,
        ignoreTLS: true,
        auth: { user: account.email, pass: passwords.get(account.id) ?? '' },
        connectionTimeout: 3000,
      });
      try {
        // The headers name just the 'to' list, while the envelope carries cc and bcc as well, so
        // those recipients get the mail without appearing in it. The Message-ID is the one the
        // scheduler fixed at the claim.
        const info = await transport.sendMail({
          from: account.email,
          to: msg.to,
          subject: msg.subject ?? '',
          html: msg.html ?? '',
          messageId: msg.messageId,
          attachments: (msg.attachments ?? []).map((a) => ({ path: a.path, filename: a.filename })),
          envelope: { from: account.email, to: rcpts },
        });
        return { messageId: info.messageId, size: 0 };
      } catch (err) {
        const { code, message } = err as { code?: string; message: string };
        // The kind steers the scheduler: 'network' is retried later, while 'auth' fails at once.
        // EAUTH becomes 'auth', ESOCKET and ECONNECTION become 'network', and anything else is
        // 'other'.
        const kind = code === 'EAUTH' ? 'auth' : code === 'ESOCKET' || code === 'ECONNECTION' ? 'network' : 'other';
        // The code is added only when nodemailer gave one, so the error does not carry an
        // undefined code.
        throw new AppError(message, { ...(code ? { code } : {}), kind });
      } finally {
        transport.close();
      }
    },
    // Looks for a message in an inbox folder whose In-Reply-To equals the given id. Without an id
    // the answer is false at once and no query runs.
    hasReply: (id) =>
      Boolean(id) &&
      Boolean(
        db.get(
          `SELECT 1 FROM messages m JOIN folders f ON f.account = m.account AND f.path = m.folder
           WHERE f.role = 'inbox' AND m.in_reply_to = ?`,
          id,
        ),
      ),
    // A claim without a record of its send: the Sent folder on the server decides.
    async outcome(id, accountId) {
      const account = db.get<{ email: string }>('SELECT email FROM accounts WHERE id = ?', accountId);
      // Without the account there is no mailbox to ask. 'unsent' lets the message go on to send(),
      // which then reports that the account is gone.
      if (!account) return 'unsent';
      const client = await dv.client(account.email);
      try {
        // The lock selects Sent and keeps it selected for the search. It is released in the inner
        // finally, before the logout.
        const lock = await client.getMailboxLock('Sent');
        try {
          const uids = await client.search({ header: { 'message-id': id } }, { uid: true });
          // A result that is not a list counts as nothing found, the same as an empty list.
          return Array.isArray(uids) && uids.length > 0 ? 'sent' : 'unsent';
        } finally {
          lock.release();
        }
      } finally {
        // A failed logout must not replace the outcome that has already been found.
        await client.logout().catch(() => {});
      }
    },
    // Records the time of the pass instead of waking anything, so a test can see when and how
    // often it was called.
    wakeSnoozed: (t) => snoozes.push(t),
  };
}

/**
 * Builds one copy of the program. Without a path it gets a new folder and database; with the path
 * of an earlier setup it opens the same file through a second handle, with its own clock, notices
 * and log, as a second running copy would.
 */
function setup(path?: string, extra: Partial<SchedulerDeps<Outgoing>> = {}) {
  let root = '';
  if (!path) {
    const dir = tempDir();
    cleanups.push(dir.done);
    root = dir.path;
    path = join(root, 'mail.db');
  } else {
    // The folder around the given database, so that both copies also share one outbox.
    root = join(path, '..');
  }
  const db = open(path);
  // Registered after the folder's removal and therefore run before it.
  cleanups.push(() => db.close());
  const clock = fakeClock();
  const notices: SchedulerNotice[] = [];
  const lines: string[] = [];
  const snoozes: number[] = [];
  const mail = serverMail(db, snoozes);
  // The extra fields are spread last and replace the defaults above them. A test that passes its
  // own 'now' has to move that clock, as the returned one no longer drives the scheduler.
  const sched = createScheduler<Outgoing>({
    db,
    mail,
    dataDir: root,
    notify: (n) => notices.push(n),
    log: (l) => lines.push(l),
    now: clock.now,
    ...extra,
  });
  // Stores the account row and its password together, since send() needs both. The default port is
  // read at each call, after beforeAll has started the peer. The IMAP settings stay empty because
  // the Sent look-up uses the Dovecot harness directly.
  const addAccount = (id = 'a1', { port = peer.port, pass = PASS } = {}) => {
    db.run(
      "INSERT INTO accounts (id, email, imap, smtp, auth) VALUES (?, ?, '{}', ?, 'password')",
      id,
      USER,
      JSON.stringify({ host: '127.0.0.1', port }),
    );
    passwords.set(id, pass);
  };
  const outbox = join(root, 'outbox');
  // Writes a file into a picked- folder of the outbox and returns it in attachment form.
  // schedule() then keeps a copy of its own under the message's id, such as 12/0_report.pdf for
  // message 12.
  const picked = (name: string, body: string) => {
    const folder = join(outbox, `picked-${randomBytes(4).toString('hex')}`, '0');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, name), body);
    return { path: join(folder, name), filename: name };
  };
  const row = (id: number) => db.get<Record<string, unknown>>('SELECT * FROM scheduled WHERE id = ?', id);
  return { db, sched, mail, clock, notices, lines, snoozes, addAccount, outbox, picked, row, path, root };
}

const message = (over: Partial<Outgoing> = {}): Outgoing => ({
  account: 'a1',
  to: [{ name: 'علي', address: 'ali@example.test' }],
  subject: 'موعد الاجتماع',
  html: '<p>أهلا</p>',
  attachments: [],
  ...over,
});

/**
 * Parsed mails in the order in which the peer received them.
 */
const delivered = () => Promise.all(peer.deliveries.map((d) => simpleParser(d.raw)));

describe('sending at the chosen time', () => {
  it('sends a due message with its attachment under the Message-ID fixed at the claim, then drops the copies', async () => {
    const { sched, clock, addAccount, picked, outbox, row, notices, mail } = setup();
    addAccount();
    const seen: number[] = [];
    const send = mail.send;
    // The scheduler was given this same object, so replacing its send here takes effect on the
    // next pass. The wrapper notes how many messages count as in flight while one is being sent.
    mail.send = (m) => {
      seen.push(sched.inFlight());
      return send(m);
    };
    const id = sched.schedule(
      message({ attachments: [picked('report.pdf', '%PDF-1.4 test')] }),
      clock.now() + 10 * MIN,
    );

    expect(await sched.tick()).toEqual({ sent: [], sentLate: [], failed: [] });
    expect(peer.deliveries).toHaveLength(0);

    clock.advance(10 * MIN);
    const result = await sched.tick();
    // The clock moved by exactly the ten minutes chosen above, so the present time equals the
    // planned time.
    const item = { id, subject: 'موعد الاجتماع', sendAt: clock.now() };
    expect(result).toEqual({ sent: [item], sentLate: [], failed: [] });
    expect(notices).toEqual([{ kind: 'scheduled-sent', items: [item] }]);
    expect(seen).toEqual([1]);
    expect(sched.inFlight()).toBe(0);

    const [mailed] = await delivered();
    const stored = row(id);
    expect(stored).toMatchObject({ status: 'sent', sent_at: clock.now(), late: 0, error: null, attempts: 0 });
    expect(stored?.msgid).toMatch(/^<[0-9a-f]{24}@example\.test>$/);
    expect(mailed.messageId).toBe(stored?.msgid);
    expect(mailed.subject).toBe('موعد الاجتماع');
    expect(mailed.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([
      ['report.pdf', '%PDF-1.4 test'],
    ]);
    expect(existsSync(join(outbox, String(id)))).toBe(false);

    expect(await sched.tick()).toEqual({ sent: [], sentLate: [], failed: [] });
    expect(peer.deliveries).toHaveLength(1);
  });

  it('retries five network failures 2, 4, 8 and 16 minutes apart, then fails once with one notice', async () => {
    const { sched, clock, addAccount, picked, outbox, row, notices, lines } = setup();
    addAccount('a1', { port: closed.port });
    const id = sched.schedule(message({ attachments: [picked('a.pdf', 'x')] }), clock.now());
    const gaps: number[] = [];
    for (let attempt = 1; attempt <= 5; attempt++) {
      // A retry is planned by moving send_at forward, so jumping the clock to that value lands on
      // the moment the next attempt is due.
      clock.set(row(id)?.send_at as number);
      if (attempt > 1) {
        // A minute early nothing happens.
        clock.advance(-MIN);
        await sched.tick();
        expect(row(id)?.attempts).toBe(attempt - 1);
        clock.advance(MIN);
      }
      await sched.tick();
      expect(row(id)).toMatchObject({ attempts: attempt, error: 'network' });
      // The failed pass has just written the next time, so its distance from now is the wait: 2
      // minutes after attempt 1, 4 after attempt 2, up to 16 after attempt 4. The fifth failure
      // plans no further one.
      if (attempt < 5) gaps.push(((row(id)?.send_at as number) - clock.now()) / MIN);
    }
    expect(gaps).toEqual([2, 4, 8, 16]);
    expect(row(id)?.status).toBe('failed');
    expect(notices).toEqual([
      { kind: 'scheduled-failed', items: [{ id, subject: 'موعد الاجتماع', error: 'network' }] },
    ]);
    expect(lines.filter((l) => l.startsWith(`scheduled ${id}: network: `))).toHaveLength(5);
    // A failed message keeps its copies until it is cancelled or sent after all.
    expect(existsSync(join(outbox, String(id), '0_a.pdf'))).toBe(true);
    // A failed row is no longer picked up, so the count stays at five.
    await sched.tick();
    expect(row(id)?.attempts).toBe(5);
  });

  // Each case gives a description, the expected error text, the preparation and the changes to the
  // message. A refused sign-in is stored by its kind, 'auth', while the other two appear under
  // their codes.
  it.each([
    ['a refused sign-in', 'auth', (s: ReturnType<typeof setup>) => s.addAccount('a1', { pass: 'wrong' }), {}],
    ['no recipients', 'RCPT', (s: ReturnType<typeof setup>) => s.addAccount(), { to: [] }],
    ['an account that is gone', 'ACCOUNT', () => {}, {}],
  ])('fails at once on %s (%s)', async (_what, text, prepare, over) => {
    const s = setup();
    prepare(s);
    const id = s.sched.schedule(message(over), s.clock.now());
    expect(await s.sched.tick()).toEqual({
      sent: [],
      sentLate: [],
      failed: [{ id, subject: 'موعد الاجتماع', error: text }],
    });
    expect(s.row(id)).toMatchObject({ status: 'failed', attempts: 1, error: text });
    expect(s.notices).toEqual([{ kind: 'scheduled-failed', items: [{ id, subject: 'موعد الاجتماع', error: text }] }]);
    expect(peer.deliveries).toHaveLength(0);
    // Without an account there is no address to take a domain from, so the claim's Message-ID gets
    // a fixed local one.
    if (text === 'ACCOUNT') expect(s.row(id)?.msgid).toMatch(/@kova-zezazu\.local>$/);
  });

  it('fails at once when the copied file vanished', async () => {
    const { sched, clock, addAccount, picked, outbox, row } = setup();
    addAccount();
    const id = sched.schedule(message({ attachments: [picked('a.pdf', 'x')] }), clock.now());
    // Removes the scheduler's own copy, which is the file that would be sent.
    rmSync(join(outbox, String(id), '0_a.pdf'));
    await sched.tick();
    expect(row(id)).toMatchObject({ status: 'failed', attempts: 1, error: 'ATTACHMENT' });
  });

  it('reports the start-up pass as late, a send 4 minutes after its time as on time, 6 minutes after as late', async () => {
    // Takes over the callback that start() hands to setInterval, so the test decides when a timed
    // pass happens. Until then it does nothing.
    let fire = () => {};
    const s = setup(undefined, {
      timers: {
        setInterval: (fn) => {
          fire = fn;
          return 1;
        },
        clearInterval: () => {},
      },
    });
    const { sched, clock, addAccount, notices, row } = s;
    addAccount();
    const t0 = clock.now();
    const closed = sched.schedule(message({ subject: 'while closed' }), t0 - 3 * 3600_000);
    const empty = sched.schedule(message({ subject: 'nobody', to: [] }), t0 - 3600_000);
    await sched.start(30_000);
    // The work of the start-up pass is watched through its notices: one for the late message and
    // one for the message without recipients.
    await vi.waitFor(() => expect(notices).toHaveLength(2), { timeout: 5000 });
    expect(notices).toEqual([
      { kind: 'scheduled-late', items: [{ id: closed, subject: 'while closed', sendAt: t0 - 3 * 3600_000 }] },
      { kind: 'scheduled-failed', items: [{ id: empty, subject: 'nobody', error: 'RCPT' }] },
    ]);
    expect(row(closed)?.late).toBe(1);

    const four = sched.schedule(message({ subject: 'four' }), t0 + MIN);
    // The message was due at t0 + 1 minute and the clock now stands at t0 + 5, four minutes later.
    // A timed pass still reports that as on time.
    clock.set(t0 + MIN + 4 * MIN);
    fire();
    await vi.waitFor(() => expect(notices).toHaveLength(3), { timeout: 5000 });
    expect(notices[2]).toEqual({ kind: 'scheduled-sent', items: [{ id: four, subject: 'four', sendAt: t0 + MIN }] });
    expect(row(four)?.late).toBe(0);

    const six = sched.schedule(message({ subject: 'six' }), t0 + 10 * MIN);
    // Six minutes past the planned time is over the limit, so the same kind of pass now reports a
    // late send.
    clock.set(t0 + 10 * MIN + 6 * MIN);
    fire();
    await vi.waitFor(() => expect(notices).toHaveLength(4), { timeout: 5000 });
    expect(notices[3]).toEqual({ kind: 'scheduled-late', items: [{ id: six, subject: 'six', sendAt: t0 + 10 * MIN }] });
    expect(row(six)?.late).toBe(1);
    sched.stop();
    // Three of the four messages went out; the one without recipients did not reach the server.
    expect(peer.deliveries).toHaveLength(3);
  });

  it('leaves a message that is being sent alone when cancelled, and answers busy meanwhile', async () => {
    const { sched, clock, addAccount, picked, outbox, row } = setup();
    addAccount();
    const id = sched.schedule(message({ attachments: [picked('a.pdf', 'x')] }), clock.now());
    // Left running on purpose. tick() claims the row before it first gives up control, which is
    // why the checks right below already see 'sending'.
    const pass = sched.tick();
    expect(row(id)?.status).toBe('sending');
    expect(sched.inFlight()).toBe(1);
    // The answer is true although nothing is removed: the claimed row and its copied file stay, as
    // the running send still needs them.
    expect(sched.cancel(id)).toBe(true);
    expect(await sched.tick()).toEqual({ busy: true });
    expect(row(id)?.status).toBe('sending');
    expect(existsSync(join(outbox, String(id), '0_a.pdf'))).toBe(true);
    await pass;
    expect(row(id)?.status).toBe('sent');
    expect(peer.deliveries).toHaveLength(1);
  });
});

describe('after a crash', () => {
  it('settles a row left "sending" as sent when Sent holds its Message-ID, and resends the other under its own', async () => {
    const { sched, db, clock, addAccount, picked, outbox, row, notices } = setup();
    addAccount();
    const arrived = sched.schedule(
      message({ subject: 'arrived', attachments: [picked('a.pdf', 'x')] }),
      clock.now() - MIN,
    );
    const lost = sched.schedule(message({ subject: 'lost' }), clock.now() - MIN);
    // The random part keeps the id unlike that of mail left in Sent by an earlier run of a test,
    // which would otherwise settle the wrong row.
    const idOf = (n: number) => `<crash${n}${randomBytes(4).toString('hex')}@example.test>`;
    const [arrivedId, lostId] = [idOf(arrived), idOf(lost)];
    // What a claim leaves when the program dies during the send.
    db.run("UPDATE scheduled SET status = 'sending', msgid = ? WHERE id = ?", arrivedId, arrived);
    db.run("UPDATE scheduled SET status = 'sending', msgid = ? WHERE id = ?", lostId, lost);
    // Only the first message gets a copy in Sent. That is the one difference by which recovery can
    // tell the two claims apart.
    await dv.plant(
      USER,
      `From: ${USER}\r\nTo: ali@example.test\r\nSubject: arrived\r\nMessage-ID: ${arrivedId}\r\n\r\nbody\r\n`,
      { folder: 'Sent', flags: ['\\Seen'] },
    );

    await sched.recover();
    expect(row(arrived)).toMatchObject({ status: 'sent', sent_at: clock.now(), msgid: arrivedId });
    expect(existsSync(join(outbox, String(arrived)))).toBe(false);
    expect(row(lost)).toMatchObject({ status: 'pending', msgid: lostId });

    // One minute past its time would count as on time in a timed pass. The startup flag is what
    // makes this a late send.
    const result = await sched.tick({ startup: true });
    expect(result).toEqual({
      sent: [],
      sentLate: [{ id: lost, subject: 'lost', sendAt: clock.now() - MIN }],
      failed: [],
    });
    const mails = await delivered();
    expect(mails.map((m) => m.messageId)).toEqual([lostId]);
    expect(row(lost)).toMatchObject({ status: 'sent', msgid: lostId, late: 1 });
    expect(notices.map((n) => n.kind)).toEqual(['scheduled-late']);
  });

  it('sends each message once when two copies of the program pass over one database file', async () => {
    const a = setup();
    // Second handle on the first copy's file, with a scheduler that knows nothing of the other one
    // in memory. The claims in the database are all that keeps them apart.
    const b = setup(a.path);
    a.addAccount();
    const ids = ['one', 'two', 'three'].map((subject) => a.sched.schedule(message({ subject }), a.clock.now() - 1000));

    const [ra, rb] = await Promise.all([a.sched.tick(), b.sched.tick()]);
    const sent = [ra, rb].flatMap((r) => ('sent' in r ? r.sent.map((i) => i.id) : []));
    // sort() without a comparator orders numbers as text, which is right here because the ids of a
    // new database have one digit.
    expect(sent.sort()).toEqual(ids);
    // Both copies sent something, so a pass claims its messages one by one and does not take the
    // whole batch at its start.
    expect([ra, rb].every((r) => 'sent' in r && r.sent.length > 0)).toBe(true);

    const mails = await delivered();
    expect(mails).toHaveLength(3);
    const rows = a.db.all<{ msgid: string; status: string }>('SELECT msgid, status FROM scheduled ORDER BY id');
    expect(rows.every((r) => r.status === 'sent')).toBe(true);
    expect(mails.map((m) => m.messageId).sort()).toEqual(rows.map((r) => r.msgid).sort());
  });
});

describe('two copies of the program on one database', () => {
  it("a message claimed by a live copy is left to it by the other one's start-up, and sent once", async () => {
    const a = setup();
    const b = setup(a.path);
    a.addAccount();
    const id = a.sched.schedule(message({ subject: 'once' }), a.clock.now() - 1000);
    // The server takes its time to answer the first copy's send.
    let answer = () => {};
    // Holds back the server's answer until the test calls answer(). Resolving with undefined lets
    // the peer answer as usual.
    peer.beforeAnswer = () => new Promise<undefined>((r) => (answer = () => r(undefined)));
    const first = a.sched.tick();
    await until(() => peer.deliveries.length === 1);
    expect(a.row(id)).toMatchObject({ status: 'sending' });

    // The second copy starts meanwhile, with its recovery and its start-up pass, and passes again later.
    await b.sched.recover();
    expect(await b.sched.tick({ startup: true })).toEqual({ sent: [], sentLate: [], failed: [] });
    // Half a minute later the claim still has to count as live, although its send has not
    // finished.
    b.clock.advance(30_000);
    expect(await b.sched.tick()).toEqual({ sent: [], sentLate: [], failed: [] });
    expect(b.row(id)).toMatchObject({ status: 'sending' });

    answer();
    expect(await first).toMatchObject({ sent: [{ id, subject: 'once' }] });
    expect(b.row(id)).toMatchObject({ status: 'sent' });
    expect(peer.deliveries).toHaveLength(1);
  });

  it("a claim whose copy is gone (its lease ran out) is taken back and sent under the claim's Message-ID", async () => {
    const a = setup();
    const b = setup(a.path);
    a.addAccount();
    const id = a.sched.schedule(message({ subject: 'left' }), a.clock.now() - 1000);
    // A claim by an owner that is not running here, with a lease of one second. It is measured on
    // b's clock, since b is the one to judge it.
    a.db.run(
      "UPDATE scheduled SET status = 'sending', msgid = '<left1@example.test>', owner = 'elsewhere/1/x', lease = ? WHERE id = ?",
      b.clock.now() + 1000,
      id,
    );
    await b.sched.recover();
    expect(b.row(id)).toMatchObject({ status: 'sending' });
    // Two seconds pass the one-second lease. The next ordinary pass takes the claim back and sends
    // the message, without another recover().
    b.clock.advance(2000);
    expect(await b.sched.tick()).toMatchObject({ sent: [{ id }] });
    const mails = await delivered();
    expect(mails.map((m) => m.messageId)).toEqual(['<left1@example.test>']);
  });
});

describe('after sending', () => {
  it('reminds two days later when no reply came, once, and not when one did', async () => {
    const { sched, db, clock, addAccount, row, notices } = setup();
    addAccount();
    // The last argument is the number of days to wait for a reply; without it, as for the third
    // message, no reminder is planned.
    const quiet = sched.schedule(message({ subject: 'quiet' }), clock.now(), 2);
    const answered = sched.schedule(message({ subject: 'answered' }), clock.now(), 2);
    const none = sched.schedule(message({ subject: 'no reminder' }), clock.now());
    await sched.tick();
    const sentAt = clock.now();
    // Drops the notice about the sending itself, so the checks below see reminders alone.
    notices.length = 0;

    db.run("INSERT INTO folders (account, path, name, role) VALUES ('a1', 'INBOX', 'INBOX', 'inbox')");
    db.run(
      "INSERT INTO messages (account, folder, uid, msgid, in_reply_to, subject) VALUES ('a1', 'INBOX', 7, '<r@example.test>', ?, 'Re: answered')",
      row(answered)?.msgid as string,
    );

    // One millisecond before the two days are over, nothing may be reported yet.
    clock.set(sentAt + 2 * DAY - 1);
    await sched.tick();
    expect(notices).toEqual([]);

    clock.set(sentAt + 2 * DAY);
    await sched.tick();
    expect(notices).toEqual([{ kind: 'no-reply', id: quiet, subject: 'quiet', days: 2 }]);
    // The answered message is marked as well, though no notice went out for it. The mark means
    // that the question is settled, so later passes do not ask again.
    expect([quiet, answered, none].map((id) => row(id)?.reminded)).toEqual([1, 1, 0]);

    clock.advance(DAY);
    await sched.tick();
    expect(notices).toHaveLength(1);
  });

  it('wakes snoozed messages and fires calendar alerts at the pass time, each alert once', async () => {
    const dir = tempDir();
    cleanups.push(dir.done);
    const path = join(dir.path, 'mail.db');
    // The calendar works through a handle of its own on the file that the scheduler opens below.
    const calDb = open(path);
    cleanups.push(() => calDb.close());
    const events: unknown[] = [];
    // Months count from 0, so 2 is March: the clock starts one minute before the event, in local
    // time.
    const clock = fakeClock(new Date(2026, 2, 19, 12, 59).getTime());
    const calendar = createCalendar({ db: calDb, notify: (n) => events.push(n), log: () => {}, now: clock.now });
    calendar.add({ title: 'اجتماع', date: '2026-03-19', time: '13:00', alerts: [0] });
    // The scheduler must read the calendar's clock, or the two would disagree on what is due.
    const { sched, snoozes } = setup(path, { calendar, now: clock.now });

    await sched.tick();
    expect(events).toEqual([]);
    clock.set(new Date(2026, 2, 19, 13, 0).getTime());
    await sched.tick();
    // A second pass at the same moment shows that the alert is not repeated.
    await sched.tick();
    expect(events).toEqual([{ kind: 'event', id: 1, title: 'اجتماع', date: '2026-03-19', days: 0 }]);
    // Three passes give three calls, the last two with the same time: unlike the alert, the waking
    // is asked for on each pass.
    expect(snoozes).toEqual([
      new Date(2026, 2, 19, 12, 59).getTime(),
      new Date(2026, 2, 19, 13, 0).getTime(),
      new Date(2026, 2, 19, 13, 0).getTime(),
    ]);
  });
});
