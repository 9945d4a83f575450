/*
 * Exercises provider sign-in and token refresh end to end over real loopback HTTP, plus the
 * address building, client overlay and on/off switch behind them. One provider stub serves the
 * sign-in tests and records the authorisation and token requests, while a fake browser follows its
 * redirect back to the service's own listener. Tests queue answers in the stub before the call
 * that will consume them, and its records are emptied before each test. The last part runs the
 * service under the mail module, to check when a stored token is refreshed and when it is left
 * alone.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { idToken, type ProviderStub, startProviderStub } from '../../../../test/harness/oauth-provider.ts';
import { memorySecrets } from '../../../../test/harness/secrets.ts';
import { fakeClock, tempDir } from '../../../../test/harness/tmp.ts';
import { until } from '../../../../test/harness/wait.ts';
import { open } from '../base/store.ts';
import { createMail } from '../mail/index.ts';
import { oauthClients, oauthOn } from './clients.ts';
import { ENDPOINTS, type Endpoints, testEndpoints } from './endpoints.ts';
import { createOAuth } from './oauth.ts';
import { PAGES } from './page.ts';
import { authorizeUrl } from './pkce.ts';

/**
 * A fixed time passed as the service's clock, so expiry times can be compared exactly instead of
 * within a tolerance.
 */
const NOW = Date.UTC(2027, 0, 1, 10, 0, 0);
/**
 * Only the Google record has a secret, which lets the tests check both that a secret is sent and
 * that the field is absent.
 */
const CLIENTS = {
  google: { clientId: 'test-google', clientSecret: 'g-secret' },
  microsoft: { clientId: 'test-ms', tenant: 'common' },
};

interface Seen {
  status: number;
  text: string;
  headers: Headers;
}

/**
 * Shared by the whole file, so a test that leaves something behind in it would affect the next one
 * without the reset below.
 */
let stub: ProviderStub;
beforeAll(async () => {
  stub = await startProviderStub('Sara@Example.test');
});
afterAll(() => stub.stop());
// The arrays are emptied in place, so the stub and the tests keep looking at the same objects. An
// unused reply left in the queue would otherwise answer the next test's token request.
beforeEach(() => {
  stub.authorizations.length = 0;
  stub.tokenRequests.length = 0;
  stub.replies.length = 0;
  stub.refuse = undefined;
});

/**
 * With manual redirects a 3xx answer is returned as it is. The body is read at once, so the page
 * can still be checked after the listener has closed.
 */
const get = async (url: string): Promise<Seen> => {
  const r = await fetch(url, { redirect: 'manual' });
  return { status: r.status, text: await r.text(), headers: r.headers };
};

/**
 * The user's browser: `before` may visit the listener first (a stale or forged link); then the sign-in page is
 * opened and its redirect followed to the listener. Every page the listener showed is kept.
 */
function browser(before: (redirect: URL) => Promise<void> = async () => {}) {
  const pages: Seen[] = [];
  // Starts as a settled promise, so asking for the pages before anything was opened gives an empty
  // list instead of hanging.
  let visit = Promise.resolve();
  return {
    /** The pages, once the browser has read the last one (the sign-in may end before that). */
    pages: async () => {
      await visit;
      return pages;
    },
    // Has the shape of the service's opener. The visit is stored as well as returned, so pages()
    // can wait for it even when the sign-in settles first.
    open(url: string) {
      visit = (async () => {
        // The listener's port is known only from the address the service built, so it is taken out
        // of redirect_uri.
        const redirect = new URL(new URL(url).searchParams.get('redirect_uri') ?? '');
        await before(redirect);
        // The stub's redirect is read from its header and fetched separately, because the page
        // that the listener returns is what must be kept.
        const back = (await fetch(url, { redirect: 'manual' })).headers.get('location') ?? '';
        pages.push(await get(back));
      })();
      return visit;
    },
  };
}

/**
 * The default opener does nothing, which is enough for refresh tests since they need no browser.
 * An undefined timeoutMs falls back to the service's own five minutes.
 */
function service(o: { open?: (url: string) => Promise<void>; timeoutMs?: number; endpoints?: Endpoints } = {}) {
  const log: string[] = [];
  const oauth = createOAuth({
    clients: () => CLIENTS,
    openExternal: o.open ?? (async () => {}),
    endpoints: o.endpoints ?? testEndpoints(stub.base),
    now: () => NOW,
    timeoutMs: o.timeoutMs,
    log: (l) => log.push(l),
  });
  return { oauth, log };
}

/**
 * A refused connection counts as closed. A successful one is destroyed straight away, so the probe
 * itself holds no socket open.
 */
const portClosed = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });

describe('provider sign-in', () => {
  it('asks in the fixed order with an S256 challenge of its verifier, and exchanges the code for a token', async () => {
    const b = browser();
    const { oauth, log } = service({ open: b.open });
    const token = await oauth.signIn('google', 'Sara@Example.test');

    const auth = stub.authorizations[0];
    // Compared as an array because the order matters here. The test endpoints add no extra
    // parameters, so login_hint directly follows code_challenge_method.
    expect([...auth.searchParams.keys()]).toEqual([
      'client_id',
      'response_type',
      'redirect_uri',
      'scope',
      'state',
      'code_challenge',
      'code_challenge_method',
      'login_hint',
    ]);
    const q = Object.fromEntries(auth.searchParams);
    expect(q).toMatchObject({
      client_id: 'test-google',
      response_type: 'code',
      scope: 'https://mail.google.com/ openid email',
      code_challenge_method: 'S256',
      login_hint: 'Sara@Example.test',
    });
    expect(q.redirect_uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    // 24 random bytes give 32 base64url characters (24 / 3 * 4) with no padding; the verifier's 48
    // bytes below give 64 in the same way.
    expect(q.state).toMatch(/^[A-Za-z0-9_-]{32}$/);

    const { form, headers } = stub.tokenRequests[0];
    const verifier = form.get('code_verifier') ?? '';
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    // Ties the two requests together: the challenge sent to the sign-in page must be the hash of
    // the verifier sent later with the code.
    expect(q.code_challenge).toBe(createHash('sha256').update(verifier).digest('base64url'));
    expect([...form.keys()]).toEqual([
      'client_id',
      'grant_type',
      'code',
      'code_verifier',
      'redirect_uri',
      'scope',
      'client_secret',
    ]);
    expect(Object.fromEntries(form)).toMatchObject({
      grant_type: 'authorization_code',
      redirect_uri: q.redirect_uri,
      client_secret: 'g-secret',
    });
    expect(headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(headers.accept).toBe('application/json');

    // 3599 seconds differs from the one-hour fallback of 3600, so this expiry can only come from
    // the token answer's own lifetime.
    expect(token).toEqual({
      email: 'sara@example.test',
      accessToken: expect.stringMatching(/^at-/),
      refreshToken: expect.stringMatching(/^rt-/),
      expiresAt: NOW + 3599_000,
    });
    // The exact match also proves that no address, state, code or token reaches the log.
    expect(log).toEqual(['oauth: opening the google sign-in page in the browser']);

    const [page] = await b.pages();
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.text).toContain('<title>كوفا إيميلات — KOVA Zezazu</title>');
    expect(page.text).toContain('تم تسجيل الدخول');
    expect(page.text).toContain('Signed in');
    expect(page.text).toContain(PAGES.done.ar);
    expect(page.text).toContain('Done! Go back to KOVA Zezazu — the account is being added now.');
    // Looks for script tags and for inline handlers such as onclick=, since the page is meant to
    // work without either.
    expect(page.text).not.toMatch(/<script|\son\w+=/i);
  });

  it('shows a wrong-state link the invalid page, echoing nothing, and keeps waiting for the right redirect', async () => {
    const early: Seen[] = [];
    // Sent as state, code and error at once, so an echo of whichever parameter would show up in
    // the page.
    const hostile = '<script>alert(1)</script>"><img src=x onerror=alert(2)>';
    const b = browser(async (redirect) => {
      const wrong = new URL(redirect);
      wrong.search = new URLSearchParams({ state: hostile, code: hostile, error: hostile }).toString();
      early.push(await get(wrong.toString()));
      // A path other than the callback gets an empty 404 and must not end the wait; browsers ask
      // for this icon on their own.
      early.push(await get(new URL('/favicon.ico', redirect).toString()));
    });
    const { oauth } = service({ open: b.open });
    const token = await oauth.signIn('microsoft');

    expect(early[0].status).toBe(200);
    expect(early[0].text).toContain(PAGES.invalid.ar);
    expect(early[0].text).toContain('Invalid link. Go back to the program and try again.');
    expect(early[0].text).toContain('لم يكتمل تسجيل الدخول');
    // The bare words are searched too, so even an escaped echo of the input would fail the test.
    expect(early[0].text).not.toMatch(/<script|alert|onerror/);
    expect(early[1]).toMatchObject({ status: 404, text: '' });
    // The early visits are kept in their own list, so the first page here is the one shown for the
    // genuine redirect.
    expect((await b.pages())[0].text).toContain(PAGES.done.en);
    expect(token.accessToken).toMatch(/^at-/);
    // Microsoft's placeholder scope, and no client secret for a public client.
    expect(stub.tokenRequests[0].form.get('scope')).toBe('x');
    expect(stub.tokenRequests[0].form.has('client_secret')).toBe(false);
  });

  // Each row is a token answer and the fields it must produce. A missing or zero expires_in
  // becomes 3600 seconds, the text '120' counts as 120 seconds, and an ID token that can't be
  // decoded makes the login hint the address, in lower case.
  it.each([
    [
      'no expires_in: one hour',
      { access_token: 'a', refresh_token: 'r', id_token: idToken({ email: 'X@Y.test' }) },
      { email: 'x@y.test', refreshToken: 'r', expiresAt: NOW + 3600_000 },
    ],
    [
      'expires_in 0: one hour',
      { access_token: 'a', expires_in: 0, id_token_email: 'Omar@Y.test' },
      { email: 'omar@y.test', refreshToken: '', expiresAt: NOW + 3600_000 },
    ],
    [
      'expires_in as text',
      { access_token: 'a', expires_in: '120', id_token: idToken({ preferred_username: 'nour@y.test' }) },
      { email: 'nour@y.test', expiresAt: NOW + 120_000 },
    ],
    [
      'an unreadable ID token: the hint',
      { access_token: 'a', expires_in: 60, id_token: 'x.%%%.y' },
      { email: 'hint@y.test', expiresAt: NOW + 60_000 },
    ],
  ])('reads a token answer with %s', async (_name, body, expected) => {
    stub.replies.push({ body });
    const b = browser();
    const token = await service({ open: b.open }).oauth.signIn('google', 'Hint@Y.test');
    expect(token).toMatchObject({ accessToken: 'a', ...expected });
  });

  // The message takes error_description first, then error, then the HTTP status. Only
  // invalid_grant maps to REAUTH; the other rows give OAUTH, including a 200 answer without an
  // access token, which yields 'token: 200'.
  it.each([
    [
      'invalid_grant',
      { status: 400, body: { error: 'invalid_grant', error_description: 'Code was already redeemed.' } },
      'REAUTH',
      'token: Code was already redeemed.',
    ],
    ['another error', { status: 401, body: { error: 'invalid_client' } }, 'OAUTH', 'token: invalid_client'],
    ['not JSON', { status: 502, body: '<html>bad gateway</html>' }, 'OAUTH', 'token: 502'],
    ['no access token', { status: 200, body: { token_type: 'Bearer' } }, 'OAUTH', 'token: 200'],
  ])(
    'fails the sign-in when the token endpoint answers %s, after the failure page',
    async (_n, reply, code, message) => {
      stub.replies.push(reply);
      const b = browser();
      await expect(service({ open: b.open }).oauth.signIn('google')).rejects.toMatchObject({ code, message });
      expect((await b.pages())[0].text).toContain(PAGES.failed.ar);
      expect((await b.pages())[0].text).toContain('Something went wrong while signing in.');
    },
  );

  it('ends with DENIED when the user refuses on the provider page', async () => {
    stub.refuse = 'access_denied';
    const b = browser();
    await expect(service({ open: b.open }).oauth.signIn('google')).rejects.toMatchObject({
      code: 'DENIED',
      message: 'denied: access_denied',
    });
    expect((await b.pages())[0].text).toContain(PAGES.cancelled.ar);
    expect((await b.pages())[0].text).toContain('Sign-in was cancelled.');
    // A refusal brings back no code, so nothing may be exchanged.
    expect(stub.tokenRequests).toEqual([]);
  });

  it('times out with TIMEOUT, closes its port, and a late redirect changes nothing', async () => {
    let redirect = '';
    const { oauth } = service({
      timeoutMs: 60,
      // Only notes the address and visits nothing, so the 60 ms limit is what ends the sign-in.
      open: async (url) => {
        redirect = new URL(url).searchParams.get('redirect_uri') ?? '';
      },
    });
    await expect(oauth.signIn('google')).rejects.toMatchObject({ code: 'TIMEOUT', message: 'timeout' });
    const port = Number(new URL(redirect).port);
    // The listener may already be gone or still be finishing, so a failed connection is accepted;
    // if a page does come back, it must be the invalid one.
    const late = await get(`${redirect}?state=x&code=y`).catch(() => null);
    if (late) expect(late.text).toContain(PAGES.invalid.en);
    // Closing can finish a little after the rejection, so the port is polled instead of being
    // tried once.
    await until(() => portClosed(port), 3000);
    expect(stub.tokenRequests).toEqual([]);
  });

  it('ends with the opener failure, and never opens without a client id', async () => {
    const refused = service({
      open: async () => {
        throw new Error('unexpected sign-in URL');
      },
    });
    await expect(refused.oauth.signIn('google')).rejects.toThrow('unexpected sign-in URL');

    const opened: string[] = [];
    // No endpoints are given, so the real ones are in force; the client id check must therefore
    // fail before anything is opened or sent.
    const none = createOAuth({
      clients: () => ({ google: { clientId: '' }, microsoft: { clientId: '' } }),
      openExternal: async (u) => void opened.push(u),
    });
    // 'constructor' is a name every plain object inherits. It must be turned down like any unknown
    // provider, not looked up on the clients record.
    for (const p of ['google', 'microsoft', 'yahoo', 'constructor']) {
      expect(none.configured(p)).toBe(false);
      await expect(none.signIn(p)).rejects.toMatchObject({ code: 'NOCLIENT', message: 'oauth client not configured' });
      await expect(none.refresh(p, 'r')).rejects.toMatchObject({ code: 'NOCLIENT' });
    }
    expect(opened).toEqual([]);
  });

  it('listens on loopback only, and on ::1 too when the redirect names "localhost"', async () => {
    const local = testEndpoints(stub.base);
    const endpoints: Endpoints = {
      ...local,
      // Only the host changes; the addresses still point at the stub. The override has to come
      // after the spread to win.
      microsoft: (t) => ({ ...local.microsoft(t), redirectHost: 'localhost' }),
    };
    const pages: Seen[] = [];
    let visit = Promise.resolve();
    const { oauth } = service({
      endpoints,
      open: (url) => {
        visit = (async () => {
          const back = new URL((await fetch(url, { redirect: 'manual' })).headers.get('location') ?? '');
          expect(back.hostname).toBe('localhost');
          // A browser that resolves "localhost" to ::1 first.
          back.hostname = '[::1]';
          // The port and query stay as they were, so this succeeds only if the same port also
          // listens on ::1. The machine running the test needs an IPv6 loopback.
          pages.push(await get(back.toString()));
        })();
        return visit;
      },
    });
    const token = await oauth.signIn('microsoft');
    // The sign-in can resolve before the page has been read, and the list is filled only at the
    // end of the visit.
    await visit;
    expect(token.accessToken).toMatch(/^at-/);
    expect(pages[0].text).toContain(PAGES.done.ar);
  });

  // Providers may leave out the refresh token when nothing changed. The old one must then be
  // carried over, or the account could not refresh again.
  it.each([
    [
      'a new refresh token',
      { access_token: 'a2', refresh_token: 'r2', expires_in: 1800 },
      { accessToken: 'a2', refreshToken: 'r2', expiresAt: NOW + 1800_000 },
    ],
    [
      'no new refresh token, no lifetime',
      { access_token: 'a2' },
      { accessToken: 'a2', refreshToken: 'r-old', expiresAt: NOW + 3600_000 },
    ],
  ])('refreshes with %s', async (_n, body, expected) => {
    stub.replies.push({ body });
    expect(await service().oauth.refresh('google', 'r-old')).toEqual(expected);
    // Full equality shows that a refresh sends no code, verifier or redirect address, only the
    // grant, the scope and the client's own fields.
    expect(Object.fromEntries(stub.tokenRequests[0].form)).toEqual({
      client_id: 'test-google',
      grant_type: 'refresh_token',
      refresh_token: 'r-old',
      scope: 'https://mail.google.com/ openid email',
      client_secret: 'g-secret',
    });
  });

  it('fails a refused refresh with REAUTH', async () => {
    stub.replies.push({ status: 400, body: { error: 'invalid_grant', error_description: 'Token has been revoked.' } });
    await expect(service().oauth.refresh('microsoft', 'r')).rejects.toMatchObject({
      code: 'REAUTH',
      message: 'token: Token has been revoked.',
    });
  });
});

describe('provider endpoints and clients', () => {
  it('builds the providers’ addresses with their own parameters after the common ones', () => {
    const base = { clientId: 'c', redirectUri: 'http://localhost:5/callback', state: 's', challenge: 'h' };
    const g = new URL(authorizeUrl(ENDPOINTS.google('common'), { ...base, loginHint: '' }));
    expect(g.origin + g.pathname).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    // Seven common parameters come first, so the slice leaves the provider's own. The empty hint
    // adds no login_hint.
    expect([...g.searchParams.keys()].slice(7)).toEqual(['access_type', 'prompt']);
    const m = new URL(authorizeUrl(ENDPOINTS.microsoft('organizations'), { ...base, loginHint: 'a@b.test' }));
    expect(m.origin + m.pathname).toBe('https://login.microsoftonline.com/organizations/oauth2/v2.0/authorize');
    // The hint is appended last, after the provider's extras.
    expect([...m.searchParams].slice(7)).toEqual([
      ['prompt', 'select_account'],
      ['login_hint', 'a@b.test'],
    ]);
    expect(m.searchParams.get('scope')).toBe(
      'https://outlook.office.com/IMAP.AccessAsUser.All https://outlook.office.com/SMTP.Send offline_access openid email',
    );
    expect(ENDPOINTS.google('common').redirectHost).toBe('127.0.0.1');
    expect(ENDPOINTS.microsoft('common').redirectHost).toBe('localhost');
  });

  it('lays oauth-clients.json over the built-in clients, field by field, read anew each time', () => {
    const dir = tempDir();
    try {
      const clients = oauthClients({ userData: dir.path, scripted: false, env: {} });
      // The file does not exist yet; a failed read counts as an empty overlay, so the built-in
      // values come through.
      expect(clients()).toEqual({
        google: { clientId: '', clientSecret: '' },
        microsoft: { clientId: '', tenant: 'common' },
      });
      // The numeric secret is dropped because only text is laid over, the missing fields keep
      // their built-in values, and 'other' is not a known provider.
      writeFileSync(
        join(dir.path, 'oauth-clients.json'),
        JSON.stringify({ google: { clientId: 'g1', clientSecret: 7 }, microsoft: { tenant: 'contoso' }, other: {} }),
      );
      expect(clients()).toEqual({
        google: { clientId: 'g1', clientSecret: '' },
        microsoft: { clientId: '', tenant: 'contoso' },
      });
      // Broken JSON falls back to the built-in clients, not to the last good read, so the earlier
      // g1 is gone.
      writeFileSync(join(dir.path, 'oauth-clients.json'), '{not json');
      expect(clients().google.clientId).toBe('');
      // With both the scripted flag and the base address set, fixed placeholder ids are used and
      // the file is not read.
      const scripted = oauthClients({ userData: dir.path, scripted: true, env: { KOVA_TEST_OAUTH_BASE: 'http://x' } });
      expect([scripted().google.clientId, scripted().microsoft.clientId]).toEqual(['test-google', 'test-ms']);
    } finally {
      dir.done();
    }
  });

  // The variable counts only together with a scripted run. The three false rows also rely on the
  // build's own switch being off.
  it.each([
    [false, {}, false],
    [false, { KOVA_TEST_OAUTH_ON: '1' }, false],
    [true, {}, false],
    [true, { KOVA_TEST_OAUTH_ON: '1' }, true],
  ])('with scripted %s and %o new sign-ins are on: %s', (scripted, env, on) => {
    expect(oauthOn({ scripted, env })).toBe(on);
  });
});

describe('tokens of stored accounts', () => {
  it('a refresh without a lifetime lasts an hour, and a refused one leaves the stored token as it was', async () => {
    const dir = tempDir();
    // The service and the mail module share this clock, so the expiry one writes is judged against
    // the same time by the other.
    const clock = fakeClock(NOW);
    const db = open(join(dir.path, 'mail.db'));
    const secrets = memorySecrets();
    const oauth = createOAuth({
      clients: () => CLIENTS,
      openExternal: async () => {},
      endpoints: testEndpoints(stub.base),
      now: clock.now,
    });
    const mail = createMail({ db, secrets, providers: () => undefined, oauth, dataDir: dir.path, now: clock.now });
    try {
      const server = { host: '127.0.0.1', port: 1, security: 'tls' as const };
      const a = mail.addAccount({
        email: 'sara@example.test',
        provider: 'gmail',
        imap: server,
        smtp: server,
        auth: 'oauth',
        oauthProvider: 'google',
        token: { email: 'sara@example.test', accessToken: 'old', refreshToken: 'r1', expiresAt: NOW + 60_000 },
      });
      // The stored token still has a minute left, yet the call below must already fetch a new one.
      // This answer gives neither a lifetime nor a refresh token, so an hour and the old r1 are
      // expected.
      stub.replies.push({ body: { access_token: 'a2' } });
      expect(await mail.credentials(a)).toEqual({ user: 'sara@example.test', accessToken: 'a2' });
      // Half of the hour remains, so the stored token is reused and the request count stays at
      // one.
      clock.advance(30 * 60_000);
      expect(await mail.credentials(a)).toEqual({ user: 'sara@example.test', accessToken: 'a2' });
      expect(stub.tokenRequests).toHaveLength(1);

      // Kept as text, so a later change to the stored object can't alter the copy it is compared
      // with.
      const kept = JSON.stringify(secrets.get(`acc:${a.id}:oauth`));
      expect(JSON.parse(kept)).toEqual({
        email: 'sara@example.test',
        accessToken: 'a2',
        refreshToken: 'r1',
        expiresAt: NOW + 3600_000,
      });
      // 59 minutes have now passed, which leaves one minute and forces a second refresh; this time
      // the provider refuses it.
      clock.advance(29 * 60_000);
      stub.replies.push({
        status: 400,
        body: { error: 'invalid_grant', error_description: 'Token has been revoked.' },
      });
      await expect(mail.credentials(a)).rejects.toMatchObject({ code: 'REAUTH' });
      // A refused refresh must write nothing: clearing or half-updating the record would lose the
      // refresh token.
      expect(JSON.stringify(secrets.get(`acc:${a.id}:oauth`))).toBe(kept);
    } finally {
      // Mail goes first because it works on the database, and the folder last because the database
      // file lies in it.
      await mail.close();
      db.close();
      dir.done();
    }
  });
});
