// Provider sign-in end to end: the real program in this process, its OAuth service against a loopback provider
// stub, the harness's Dovecot taking the stub's tokens over XOAUTH2 (its token passdb asks the stub), and the SMTP
// peer doing the same. In scripted mode no browser opens: the program fetches the sign-in page and follows the
// stub's redirect to its own listener, as the user's browser would.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OAuthToken } from '../app/src/main/mail/types.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import type { AccountView, AppInfo, CallResult } from '../app/src/shared/channels.ts';
import type { MessageRow } from '../app/src/shared/records.ts';
import { startInProcess } from './harness/app.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { savedEnv } from './harness/env.ts';
import { type ProviderStub, startProviderStub } from './harness/oauth-provider.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

const SARA = { user: 'sara@example.test', pass: 'secret-1' };
const NOUR = { user: 'nour@example.test', pass: 'secret-2' };

let dv: Dovecot;
let peer: SmtpPeer;
let stub: ProviderStub;
let dir: ReturnType<typeof tempDir>;
let run: Awaited<ReturnType<typeof startInProcess>>;
let main: ShellWindow;
/**
 * The running program keeps this same object, so a later test can delete the switch in it and see
 * the effect without a restart.
 */
const env: NodeJS.ProcessEnv = {};
const saved = savedEnv('KOVA_TEST_OAUTH_BASE');

const J = JSON.stringify;
/**
 * The call is built as source text for the page, so the arguments must survive JSON. The result is
 * returned as it is, refusals included, for tests that expect one.
 */
async function call<T>(channel: string, ...args: unknown[]): Promise<CallResult<T>> {
  return main.evaluate<CallResult<T>>(`kova.invoke(${J(channel)}, ...${J(args)})`);
}
/**
 * For calls that must succeed: unwraps the value and turns a refusal into an error with the
 * channel and code in it.
 */
async function ok<T>(channel: string, ...args: unknown[]): Promise<T> {
  const r = await call<T>(channel, ...args);
  if (!r.ok) throw new Error(`${channel}: ${r.code} ${r.message}`);
  return r.v;
}
const tokenOf = (id: string) => run.app.core()?.secrets.get(`acc:${id}:oauth`, true) as OAuthToken | null;

beforeAll(async () => {
  // The stub comes first because both mail servers are given a way to check its tokens: Dovecot by
  // the introspection setting, SMTP by looking in stub.issued.
  stub = await startProviderStub(SARA.user);
  [dv, peer] = await Promise.all([
    startDovecot([SARA, NOUR], { oauth2Introspection: stub.introspection }),
    startSmtp({ users: [SARA, NOUR], tokenUser: (t) => stub.issued.get(t) }),
  ]);
  // Planted before the program starts, so the first sync after sign-in has a message to find.
  await dv.plant(
    SARA.user,
    ['From: Omar <omar@peer.test>', `To: ${SARA.user}`, 'Subject: Welcome', '', 'Hi.', ''].join('\r\n'),
  );
  dir = tempDir('kova-oauth-');
  const userData = join(dir.path, 'data');
  mkdirSync(userData);
  // The OAuth service is built with the process's switches, the channels with the run's.
  process.env.KOVA_TEST_OAUTH_BASE = stub.base;
  Object.assign(env, {
    KOVA_TEST_OAUTH_BASE: stub.base,
    KOVA_TEST_OAUTH_ON: '1',
    KOVA_TEST_SERVER: J({
      imap: { host: '127.0.0.1', port: dv.port, security: 'starttls' },
      smtp: { host: '127.0.0.1', port: peer.port, security: 'starttls' },
    }),
  });
  run = await startInProcess({ userData, env });
  main = run.main;
}, 60_000);

afterAll(async () => {
  await run?.app.quit();
  saved.restore();
  await Promise.all([dv?.stop(), peer?.stop(), stub?.stop()]);
  dir?.done();
});

describe('provider sign-in in the program', () => {
  it('adds a Gmail account by sign-in; it signs in to IMAP by XOAUTH2 and syncs', async () => {
    const info = await ok<AppInfo>('app:info');
    expect(info.oauth).toEqual({ google: true, microsoft: true });

    // The typed address differs in case from the signed-in one: the account must take the
    // lower-case form, while the provider's login_hint keeps the typed one.
    const a = await ok<AccountView>('accounts:oauth', { provider: 'gmail', email: 'Sara@Example.test', name: 'Sara' });
    expect(a).toMatchObject({ email: SARA.user, name: 'Sara', provider: 'gmail', auth: 'oauth', oauth: 'google' });
    expect(stub.authorizations[0].searchParams.get('login_hint')).toBe('Sara@Example.test');
    const token = tokenOf(a.id);
    expect(token).toMatchObject({ email: SARA.user, accessToken: expect.stringMatching(/^at-/) });
    // Links the stored token to the stub's own record, so it is a token issued for this user and
    // not merely one of the right shape.
    expect(stub.issued.get(token?.accessToken ?? '')).toBe(SARA.user);

    // accounts:oauth can answer before the first sync is done, so the list is polled.
    await until(async () => (await ok<MessageRow[]>('mail:list', {})).some((m) => m.subject === 'Welcome'));
    const [account] = await ok<AccountView[]>('accounts:list');
    expect(account.syncError ?? null).toBeNull();
  });

  it('signing in again for the same address replaces only its token', async () => {
    const [before] = await ok<AccountView[]>('accounts:list');
    const old = tokenOf(before.id);
    // No name is sent this time, and the account is matched by its address: the id stays, the list
    // stays at one, and the access token is a new one.
    const again = await ok<AccountView>('accounts:oauth', { provider: 'gmail', email: SARA.user });
    expect(again.id).toBe(before.id);
    expect(await ok<AccountView[]>('accounts:list')).toHaveLength(1);
    expect(tokenOf(before.id)?.accessToken).not.toBe(old?.accessToken);
    expect(await ok('accounts:sync', before.id)).toBeDefined();
  });

  it('a password account signed in by its provider switches to the token and keeps no password', async () => {
    // The servers come from the same switch the program was started with, and the spread puts its
    // imap and smtp parts into the new account.
    const servers = JSON.parse(env.KOVA_TEST_SERVER as string);
    const added = await ok<AccountView>('accounts:add', {
      email: NOUR.user,
      name: 'Nour',
      provider: 'gmail',
      login: NOUR.user,
      password: NOUR.pass,
      ...servers,
    });
    expect(added.auth).toBe('password');
    // The stub has signed in the first user until now; from here on it must answer as the one
    // being switched.
    stub.signInAs = NOUR.user;
    const switched = await ok<AccountView>('accounts:oauth', { provider: 'gmail', email: NOUR.user });
    expect(switched).toMatchObject({ id: added.id, auth: 'oauth', oauth: 'google' });
    expect(run.app.core()?.secrets.get(`acc:${added.id}:password`)).toBeNull();
    expect(tokenOf(added.id)?.email).toBe(NOUR.user);
    await ok('accounts:sync', added.id);
    const [, nour] = await ok<AccountView[]>('accounts:list');
    expect(nour.syncError ?? null).toBeNull();
  });

  it('refuses types without provider sign-in, and with the switch off opens nothing', async () => {
    expect(await call('accounts:oauth', { provider: 'yahoo', email: 'x@yahoo.com' })).toMatchObject({
      ok: false,
      code: 'NOOAUTH',
    });
    // The count is compared rather than emptied, as earlier sign-ins have filled the list. Staying
    // equal shows that the provider was never asked.
    const asked = stub.authorizations.length;
    delete env.KOVA_TEST_OAUTH_ON;
    try {
      expect(await call('accounts:oauth', { provider: 'gmail', email: 'x@example.test' })).toMatchObject({
        ok: false,
        code: 'NOCLIENT',
        message: 'provider sign-in is off in this release',
      });
      expect((await ok<AppInfo>('app:info')).oauth).toEqual({ google: false, microsoft: false });
      expect(stub.authorizations).toHaveLength(asked);
    } finally {
      // Put back even when a check fails, since the next test needs provider sign-in on to get as
      // far as the refusal.
      env.KOVA_TEST_OAUTH_ON = '1';
    }
  });

  it('a refused sign-in adds nothing', async () => {
    stub.refuse = 'access_denied';
    try {
      expect(await call('accounts:oauth', { provider: 'outlook', email: 'ali@example.test' })).toMatchObject({
        ok: false,
        code: 'DENIED',
      });
    } finally {
      stub.refuse = undefined;
    }
    // The two accounts are those left by the tests above, so these tests depend on running in
    // order.
    expect(await ok<AccountView[]>('accounts:list')).toHaveLength(2);
  });
});
