/*
 * Runs the mail service's account storage, credentials, sign-in test and connection reuse against
 * a Dovecot server and two SMTP peers, with secrets, providers, clock and timers replaced by
 * in-memory ones. The servers start once and are shared, while each test gets a fresh service and
 * database through `w`, which is closed again afterwards. Helpers such as `add` and `imap` read
 * `w`, `dv` and `smtp` when called, so they work only inside a test or hook. Timer time and clock
 * time are separate: moving `w.timers` drives the idle logout but leaves `w.clock`, from which
 * token expiry is built, where it was.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ImapFlow } from 'imapflow';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DbHandle, open } from '../app/src/main/base/store.ts';
import { createMail, type MailService } from '../app/src/main/mail/index.ts';
import type { OAuthToken, SecretsLike, ServerSettings } from '../app/src/main/mail/types.ts';
import { createOAuth } from '../app/src/main/oauth/oauth.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { fakeClock, tempDir } from './harness/tmp.ts';

/** An in-memory secret store with the real one's prefix removal; `failNext` makes the next write throw. */
function memorySecrets() {
  const map = new Map<string, string>();
  let failNext = false;
  const store: SecretsLike & { map: Map<string, string>; failNext(): void } = {
    map,
    failNext: () => {
      failNext = true;
    },
    set(key, value) {
      if (failNext) {
        // Cleared before the throw, so exactly one write fails and a retry in the same test goes
        // through.
        failNext = false;
        throw new Error('disk full');
      }
      // Null, undefined and an empty string delete the key instead of storing it, so a later `get`
      // answers null. Anything else that is not a string is kept as JSON text, which only
      // `get(key, true)` turns back into an object.
      if (value === null || value === undefined || value === '') map.delete(key);
      else map.set(key, typeof value === 'string' ? value : JSON.stringify(value));
    },
    get(key, json = false) {
      const v = map.get(key);
      if (v === undefined) return null;
      return json ? JSON.parse(v) : v;
    },
    remove(prefix) {
      // The colon keeps one key from matching a longer neighbour: `acc:ab` removes `acc:ab` and
      // `acc:ab:password` but leaves `acc:abc:password`.
      for (const k of [...map.keys()]) if (k === prefix || k.startsWith(`${prefix}:`)) map.delete(k);
    },
  };
  return store;
}

const PROVIDERS: Record<string, { autosaveSent: boolean; domains: string[] }> = {
  gmail: { autosaveSent: true, domains: ['gmail.test'] },
  custom: { autosaveSent: false, domains: [] },
};

/** Timers moved by hand, for the idle logout. */
function manualTimers() {
  // Time starts at 0 and moves only through `advance`. Each timer stores an absolute due time, so
  // one set for 90_000 ms when `t` is 89_000 is due at 179_000.
  let t = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  let next = 0;
  return {
    set(fn: () => void, ms: number) {
      // The counter goes up before use, so the first handle is 1 and no handle is falsy.
      pending.set(++next, { at: t + ms, fn });
      return next;
    },
    clear(h: unknown) {
      pending.delete(h as number);
    },
    advance(ms: number) {
      t += ms;
      // The loop runs over a copy, so a timer that a callback sets during this pass waits for the
      // next `advance`, even with a delay of 0.
      for (const [k, p] of [...pending]) {
        if (p.at <= t) {
          // Removed before its callback runs, which makes every timer fire at most once.
          pending.delete(k);
          p.fn();
        }
      }
    },
  };
}

const USER = 'sara@example.test';
const PASS = 'secret-1';

let dv: Dovecot;
let smtp: SmtpPeer;
/**
 * Knows the same user under a different password, so the credentials that pass at Dovecot are
 * refused here. That is how a test gets a failure at the SMTP stage after IMAP has succeeded.
 */
let badSmtp: SmtpPeer;
beforeAll(async () => {
  [dv, smtp, badSmtp] = await Promise.all([
    startDovecot([
      { user: USER, pass: PASS },
      { user: 'ali@example.test', pass: 'secret-2' },
    ]),
    startSmtp({ security: 'starttls', users: [{ user: USER, pass: PASS }] }),
    startSmtp({ security: 'starttls', users: [{ user: USER, pass: 'another' }] }),
  ]);
});
afterAll(async () => {
  // The three variables are assigned together once all servers are up. If one start fails they all
  // stay undefined, and the optional calls keep this hook from throwing on top of that failure.
  await Promise.all([dv?.stop(), smtp?.stop(), badSmtp?.stop()]);
});

/**
 * Holds the very objects the service was created with, so a test can alter or inspect the state
 * behind the service: plant a row, fail a write, move the timers.
 */
interface World {
  mail: MailService;
  db: DbHandle;
  secrets: ReturnType<typeof memorySecrets>;
  dir: string;
  logs: string[];
  timers: ReturnType<typeof manualTimers>;
  clock: ReturnType<typeof fakeClock>;
  refreshes: string[];
}

let w: World;
let done: () => void;
beforeEach(() => {
  const tmp = tempDir('kova-mail-');
  done = tmp.done;
  const db = open(join(tmp.path, 'mail.db'));
  const secrets = memorySecrets();
  const logs: string[] = [];
  const timers = manualTimers();
  const clock = fakeClock();
  const refreshes: string[] = [];
  // `insecureTLS` lets this service accept the self-signed certificate of the local Dovecot. The
  // strict service in the sign-in tests leaves it out and is expected to refuse.
  const mail = createMail({
    db,
    secrets,
    providers: (k) => PROVIDERS[k],
    oauth: {
      // Records which provider and refresh token were used, then answers a token good for one hour
      // on the fake clock. The new refresh token is `r2`, so a test can tell it from the `r1` it
      // stored.
      refresh: async (provider, refreshToken) => {
        refreshes.push(`${provider}:${refreshToken}`);
        return { accessToken: 'fresh', refreshToken: 'r2', expiresAt: clock.now() + 3_600_000 };
      },
    },
    dataDir: tmp.path,
    log: (l) => logs.push(l),
    insecureTLS: true,
    settings: () => ({ lang: 'ar' }),
    now: clock.now,
    timers,
  });
  w = { mail, db, secrets, dir: tmp.path, logs, timers, clock, refreshes };
});
// The service closes before the database it was given, and the directory goes last because the
// database file lies in it.
afterEach(async () => {
  await w.mail.close();
  w.db.close();
  done();
});

/**
 * A function rather than a constant, because the host and port are known only once `beforeAll` has
 * started the server.
 */
const imap = (): ServerSettings => ({ host: dv.host, port: dv.port, security: 'starttls' });
const smtpOf = (peer: SmtpPeer): ServerSettings => ({ host: peer.host, port: peer.port, security: 'starttls' });
/**
 * `over` is spread last, so a test can replace or blank any default, such as `password: ''`.
 * `addAccount` answers and throws synchronously, which is why its failures are checked with
 * `toThrow` and not `rejects`.
 */
const add = (over: Partial<Parameters<MailService['addAccount']>[0]> = {}) =>
  w.mail.addAccount({ email: USER, imap: imap(), smtp: smtpOf(smtp), password: PASS, ...over });

describe('accounts', () => {
  it('stores a new account with its colour, flags, secret and default signature', () => {
    const events: string[] = [];
    w.mail.ev.on('accounts', () => events.push('accounts'));
    // The address is trimmed and lower-cased before it is stored, and the login takes the same
    // value when none is given. The `&` in the name stays raw in the account but becomes `&amp;`
    // in the signature's HTML.
    const a = add({ email: '  Sara@Example.TEST ', name: 'سارة & Co', provider: 'gmail' });
    expect(a).toMatchObject({
      email: USER,
      name: 'سارة & Co',
      provider: 'gmail',
      color: '#C2410C',
      auth: 'password',
      oauth: '',
      login: USER,
      autosave_sent: 1,
      sort: 0,
      backup: 1,
      imap: imap(),
    });
    // The id is also part of the secret keys (`acc:<id>:password`) and the name of the account's
    // cache directory.
    expect(a.id).toMatch(/^[0-9a-f]{12}$/);
    expect(w.secrets.get(`acc:${a.id}:password`)).toBe(PASS);
    expect(w.db.all('SELECT name, html, is_default, sort FROM signatures WHERE account = ?', a.id)).toEqual([
      {
        name: 'مختصر',
        html: '<div><b>سارة &amp; Co</b><br><span dir="ltr">sara@example.test</span></div>',
        is_default: 1,
        sort: 0,
      },
    ]);
    expect(events).toEqual(['accounts']);

    const b = add({ email: 'ali@example.test', provider: 'gmail' });
    expect([b.color, b.sort]).toEqual(['#B8860B', 1]);
    expect(w.mail.listAccounts().map((x) => x.email)).toEqual([USER, 'ali@example.test']);
    // Duplicates are found after normalising the address, so a change of case does not get round
    // the check. An address of only spaces counts as empty and fails with a different code.
    expect(() => add({ email: 'SARA@example.test' })).toThrow(expect.objectContaining({ code: 'EXISTS' }));
    expect(() => add({ email: ' ' })).toThrow(expect.objectContaining({ code: 'EMAIL' }));
  });

  it('leaves no account behind when its secret cannot be written', () => {
    w.secrets.failNext();
    expect(() => add()).toThrow('disk full');
    expect(w.mail.listAccounts()).toEqual([]);
    expect(w.db.all('SELECT * FROM signatures')).toEqual([]);
    // The same address is accepted again, which would fail with `EXISTS` if the failed attempt had
    // left its row.
    expect(add().email).toBe(USER);
  });

  it('changes an account only after every field passed its check', async () => {
    const a = add();
    // The name in this call is valid and only the colour is refused, so an unchanged name proves
    // that nothing is written before all checks pass. `#123456` is well-formed hex, so the check
    // covers more than the format.
    await expect(w.mail.updateAccount(a.id, { name: 'New', color: '#123456' })).rejects.toMatchObject({
      code: 'COLOR',
      message: 'bad colour',
    });
    expect(w.mail.getAccount(a.id)?.name).toBe('');
    // Values are normalised on the way in: the colour is upper-cased, an empty login falls back to
    // the address, and `false` is stored as 0.
    const b = await w.mail.updateAccount(a.id, {
      name: 'New',
      color: '#0891b2',
      login: '',
      backup: false,
      password: 'p2',
    });
    expect(b).toMatchObject({ name: 'New', color: '#0891B2', login: USER, backup: 0 });
    expect(w.secrets.get(`acc:${a.id}:password`)).toBe('p2');
    await expect(w.mail.updateAccount('nope', { name: 'x' })).rejects.toThrow('no account');
  });

  it('removes an account with its messages, index, signatures, secrets and cache, keeping drafts and schedules', async () => {
    const a = add();
    const keep = add({ email: 'ali@example.test' });
    w.secrets.set(`acc:${keep.id}:password`, 'keep');
    const { lastInsertRowid: mid } = w.db.run(
      'INSERT INTO messages (account, folder, uid, subject) VALUES (?, ?, ?, ?)',
      a.id,
      'INBOX',
      1,
      'hi',
    );
    // The index row is tied to the message by `fts_key`, not by the message id, so removing the
    // account has to clear the index as well as the messages.
    w.db.run(
      "INSERT INTO msg_fts (rowid, subject, people, body, att) SELECT fts_key, 'hi', '', '', '' FROM messages WHERE id = ?",
      mid,
    );
    w.db.run("INSERT INTO drafts (account, payload) VALUES (?, '{}')", a.id);
    w.db.run("INSERT INTO scheduled (account, payload, send_at) VALUES (?, '{}', 1)", a.id);
    mkdirSync(join(w.dir, 'mail', a.id, 'abc'), { recursive: true });
    writeFileSync(join(w.dir, 'mail', a.id, 'abc', '1_1.eml'), 'x');

    await w.mail.removeAccount(a.id);
    // Removing an unknown id resolves quietly, whereas `updateAccount` rejects for one.
    await w.mail.removeAccount('nope');
    expect(w.mail.listAccounts().map((x) => x.id)).toEqual([keep.id]);
    expect(w.db.get('SELECT COUNT(*) AS n FROM msg_fts')).toEqual({ n: 0 });
    expect(w.db.get('SELECT COUNT(*) AS n FROM messages')).toEqual({ n: 0 });
    expect(w.db.all('SELECT account FROM signatures')).toEqual([{ account: keep.id }]);
    expect(w.db.get('SELECT COUNT(*) AS n FROM drafts')).toEqual({ n: 1 });
    expect(w.db.get('SELECT COUNT(*) AS n FROM scheduled')).toEqual({ n: 1 });
    expect([...w.secrets.map.keys()]).toEqual([`acc:${keep.id}:password`]);
    expect(existsSync(join(w.dir, 'mail', a.id))).toBe(false);
  });
});

describe('credentials', () => {
  // The end time is relative to the fake clock, which exists only once a test runs; the tables
  // below therefore hold offsets and not finished tokens. `over` comes last and can replace the
  // end time.
  const token = (expiresIn: number, over: Partial<OAuthToken> = {}): OAuthToken => ({
    email: USER,
    accessToken: 'old',
    refreshToken: 'r1',
    expiresAt: w.clock.now() + expiresIn,
    ...over,
  });

  // A token is renewed while it is still valid, with the limit between these rows: 119 s left
  // leads to a refresh, 121 s left does not.
  it.each([
    [119_000, 'fresh', ['google:r1']],
    [121_000, 'old', []],
  ])('a token that ends in %i ms gives access token %s', async (expiresIn, want, refreshes) => {
    const a = add({ auth: 'oauth', oauthProvider: 'google', token: token(expiresIn) });
    expect(a).toMatchObject({ auth: 'oauth', oauth: 'google' });
    expect(await w.mail.credentials(a)).toEqual({ user: USER, accessToken: want });
    expect(w.refreshes).toEqual(refreshes);
    if (refreshes.length) {
      // The whole new token is written back, including the rotated refresh token.
      expect(w.secrets.get(`acc:${a.id}:oauth`, true)).toMatchObject({ accessToken: 'fresh', refreshToken: 'r2' });
    }
  });

  it.each([
    ['no end time', { expiresAt: undefined }],
    ['an end time as text', { expiresAt: 'soon' }],
    ['a null end time', { expiresAt: null }],
  ])('a token with %s is refreshed as an ended one', async (_name, over) => {
    // The hour of validity passed here is overwritten by `over`. The cast lets in end times the
    // type forbids but stored JSON could hold.
    const a = add({ auth: 'oauth', oauthProvider: 'google', token: token(3_600_000, over as Partial<OAuthToken>) });
    expect(await w.mail.credentials(a)).toEqual({ user: USER, accessToken: 'fresh' });
    expect(w.refreshes).toEqual(['google:r1']);
  });

  // The first two rows still pass the default password from `add`, so they also show that an OAuth
  // account does not fall back to it. A row with three entries leaves `code` to its default,
  // `REAUTH`.
  it.each([
    ['no token', { auth: 'oauth', token: undefined }, 'sign in again'],
    [
      'no refresh token',
      { auth: 'oauth', token: { email: USER, accessToken: '', refreshToken: '', expiresAt: 0 } },
      'sign in again',
    ],
    ['no password', { password: '' }, 'password not kept', 'NOPASSWORD'],
  ])('%s fails with its code', async (_name, over, message, code = 'REAUTH') => {
    const a = add(over as Partial<Parameters<MailService['addAccount']>[0]>);
    await expect(w.mail.credentials(a)).rejects.toMatchObject({ code, message });
  });

  it('passes on the failure of a switched-off sign-in service', async () => {
    await expect(createOAuth().refresh('google', 'r')).rejects.toMatchObject({ code: 'NOCLIENT' });
    await expect(createOAuth().signIn('google')).rejects.toMatchObject({ code: 'NOCLIENT' });
    expect(createOAuth().configured('google')).toBe(false);
  });
});

describe('sign-in test', () => {
  const who = async () => (await dv.doveadm(['who', '-1'])).trim();
  // The server ends a session's process a moment after its LOGOUT answer; a session left open stays listed.
  const settledWho = async () => {
    // Asks at most 20 times, 50 ms apart, so it gives up after about a second. The last line asks
    // once more, and a session that is really left open is then reported.
    for (let i = 0; i < 20 && (await who()).includes(USER); i++) await new Promise((r) => setTimeout(r, 50));
    return who();
  };

  it('signs in over IMAP and SMTP', async () => {
    await expect(
      w.mail.testSettings({ imap: imap(), smtp: smtpOf(smtp), auth: { user: USER, pass: PASS } }),
    ).resolves.toBe(true);
  });

  const good = { user: USER, pass: PASS };
  it.each([
    [
      'a wrong password',
      'auth',
      'imap',
      () => ({ imap: imap(), smtp: smtpOf(smtp), auth: { user: USER, pass: 'no' } }),
    ],
    ['an SMTP 535', 'auth', 'smtp', () => ({ imap: imap(), smtp: smtpOf(badSmtp), auth: good })],
    [
      'a closed port',
      'network',
      'imap',
      () => ({ imap: { host: '127.0.0.1', port: 1, security: 'tls' as const }, smtp: smtpOf(smtp), auth: good }),
    ],
  ])('%s fails with kind %s at %s, leaving no IMAP session', async (_name, kind, stage, args) => {
    // The SMTP row matters most for the session check: there the IMAP sign-in has already
    // succeeded when the failure comes.
    await expect(w.mail.testSettings(args())).rejects.toMatchObject({ kind, stage });
    expect(await settledWho()).not.toContain(USER);
  });

  it('refuses a self-signed certificate unless told to trust local servers', async () => {
    const db = open(join(w.dir, 'strict.db'));
    const strict = createMail({
      db,
      secrets: memorySecrets(),
      providers: () => undefined,
      oauth: createOAuth(),
      dataDir: w.dir,
    });
    // The shared `afterEach` closes only `w`, so this service and its database must be closed here
    // even when the expectation fails.
    try {
      await expect(
        strict.testSettings({
          imap: { host: dv.host, port: dv.tlsPort, security: 'tls' },
          smtp: smtpOf(smtp),
          auth: { user: USER, pass: PASS },
        }),
      ).rejects.toMatchObject({ kind: 'tls', stage: 'imap' });
    } finally {
      await strict.close();
      db.close();
    }
  });
});

describe('job chain', () => {
  it('runs jobs in order after a failing one, reuses the connection for 90 s and then signs in again', async () => {
    const a = add();
    const order: string[] = [];
    const clients: ImapFlow[] = [];
    // Neither job is awaited before the next is queued, so both wait on the same account's chain.
    // The error reaches only the caller of `first`; the second job still runs, on the same
    // connection.
    const first = w.mail.withImap(a.id, async (c) => {
      clients.push(c);
      order.push('first');
      throw new Error('boom');
    });
    const second = w.mail.withImap(a.id, async (c, acc) => {
      clients.push(c);
      order.push(`second ${acc.email}`);
      return 2;
    });
    await expect(first).rejects.toThrow('boom');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first', `second ${USER}`]);
    expect(clients[0]).toBe(clients[1]);

    // With the last job at time 0 the logout is due at 90_000, so at 89_000 the connection is
    // still open. The third job restarts the wait, making it due at 179_000; the next advance goes
    // to 180_000 and passes it.
    w.timers.advance(89_000);
    const third = await w.mail.withImap(a.id, async (c) => c);
    expect(third).toBe(clients[0]);

    w.timers.advance(91_000);
    const fourth = await w.mail.withImap(a.id, async (c) => c);
    expect(fourth).not.toBe(clients[0]);
    expect(fourth.usable).toBe(true);
  });

  it('survives a connection the server drops and reconnects for the next job', async () => {
    const a = add();
    const c1 = await w.mail.withImap(a.id, async (c) => c);
    expect(await dv.doveadm(['who', '-1'])).toContain(USER);
    // The listener is attached before the kick, so the close cannot happen unseen.
    const closed = new Promise((r) => c1.once('close', r));
    await dv.doveadm(['kick', USER]);
    await closed;
    const c2 = await w.mail.withImap(a.id, async (c) => {
      // A round trip to the server, which shows that the new connection works and is not merely a
      // new object.
      await c.noop();
      return c;
    });
    expect(c2).not.toBe(c1);
  });

  it('logs out a connection that a job queued on a dropped slot opened again', async () => {
    const a = add();
    const c1 = await w.mail.withImap(a.id, async (c) => c);
    const queued = w.mail.withImap(a.id, async (c) => c);
    // Changing the settings drops the slot while the job above still waits on it.
    await w.mail.updateAccount(a.id, { name: 'x' });
    const c2 = await queued;
    expect(c1.usable).toBe(false);
    expect(c2.usable).toBe(true);
    const closed = new Promise((r) => c2.once('close', r));
    // The timers fire at `at <= t`, so exactly 90_000 is enough. Without an idle timer for the
    // reopened connection, `closed` would never resolve and the test would time out.
    w.timers.advance(90_000);
    await closed;
    expect(c2.usable).toBe(false);
  });

  it('fails a job for an account that is gone, and a job whose sign-in fails, without stopping later jobs', async () => {
    await expect(w.mail.withImap('gone', async () => 1)).rejects.toThrow('no account');
    const a = add({ password: 'wrong' });
    await expect(w.mail.withImap(a.id, async () => 1)).rejects.toSatisfy((e) => w.mail.classify(e) === 'auth');
    // The new password is picked up by the next job, so the failed sign-in neither blocks the
    // chain nor sticks to the account.
    await w.mail.updateAccount(a.id, { password: PASS });
    await expect(w.mail.withImap(a.id, async () => 1)).resolves.toBe(1);
  });
});
