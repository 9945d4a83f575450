// Without the system's secret store, passwords live only while the program runs: the add-account answer says
// so, and the next start tells the user which accounts need their password again.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/composition/app.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import type { HeldNotice } from '../app/src/shared/channels.ts';
import { startInProcess } from './harness/app.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { savedEnv } from './harness/env.ts';
import { pageOf } from './harness/page.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

const SARA = { user: 'sara@example.test', pass: 'secret-1' };
let dv: Dovecot;
let peer: SmtpPeer;
let dir: ReturnType<typeof tempDir>;
/**
 * Both tests share this one program: the first leaves its second start running, the second works
 * on that window, and afterAll quits whichever start was assigned last.
 */
let app: ReturnType<typeof createApp> | undefined;
/**
 * Taken while the module loads, before beforeAll deletes the variable, so that restore has the
 * earlier value to put back.
 */
const savedProtector = savedEnv('KOVA_TEST_PROTECTOR');

/**
 * T describes only the value inside the answer. Callers must check `ok` before they read `v`.
 */
const invoke = <T>(main: ShellWindow, channel: string, ...args: unknown[]) => pageOf(main).invoke<T>(channel, ...args);

beforeAll(async () => {
  delete process.env.KOVA_TEST_PROTECTOR;
  [dv, peer] = await Promise.all([startDovecot([SARA]), startSmtp({ security: 'starttls', users: [SARA] })]);
  dir = tempDir();
}, 60_000);

afterAll(async () => {
  // The program quits while both servers still run, and its folder goes last. The optional calls
  // let the clean-up pass when beforeAll failed before everything was assigned.
  await app?.quit();
  await Promise.all([dv?.stop(), peer?.stop()]);
  dir?.done();
  savedProtector.restore();
});

describe('passwords kept in memory only', () => {
  it('says so when the account is added, and names the account after the next start', async () => {
    // Both starts get the same folder: the account must be found again by the second one, while
    // its password must not.
    const userData = join(dir.path, 'data');
    let started = await startInProcess({ userData });
    app = started.app;
    const added = await invoke<{ email: string; passwordInMemory: boolean }>(started.main, 'accounts:add', {
      email: SARA.user,
      name: 'Sara',
      provider: 'custom',
      imap: { host: '127.0.0.1', port: dv.port, security: 'starttls' },
      smtp: { host: '127.0.0.1', port: peer.port, security: 'starttls' },
      password: SARA.pass,
    });
    expect(added).toMatchObject({ ok: true, v: { email: SARA.user, passwordInMemory: true } });
    // The first program has to end before the second opens the same folder. This is also where the
    // password held in memory is lost.
    await app.quit();

    started = await startInProcess({ userData });
    app = started.app;
    const notices = await invoke<HeldNotice[]>(started.main, 'test:notices');
    // A failed call makes this expression `false`, which cannot equal the list. The filter lets
    // notices of other kinds pass, but two of this kind would fail.
    expect(notices.ok && notices.v.filter((n) => n.kind === 'passwords-missing')).toEqual([
      expect.objectContaining({ kind: 'passwords-missing', accounts: [SARA.user], inMemory: true }),
    ]);
    // The shell shows what waited for it as a toast, in the program's language.
    const main = started.main;
    await until(() =>
      main.evaluate<boolean>(
        `[...document.querySelectorAll('.toast')].some((t) => t.textContent.includes('مفيهوش خزنة أسرار'))`,
      ),
    );
    const texts = await main.evaluate<string[]>(`[...document.querySelectorAll('.toast')].map((t) => t.textContent)`);
    expect(texts).toContainEqual(expect.stringContaining(SARA.user));
    mkdirSync('test-artifacts', { recursive: true });
    writeFileSync('test-artifacts/passwords-missing-toast.png', await main.screenshot());
    // A switch of language drops the toasts written in the other one.
    await main.evaluate('document.querySelector("[data-act=lang]").click()');
    // The language is awaited first, since counting right after the click could still see the old
    // toasts. The page stays in English for the next test.
    await until(() => main.evaluate<boolean>('document.documentElement.lang === "en"'));
    expect(await main.evaluate<number>(`document.querySelectorAll('.toast').length`)).toBe(0);
  }, 60_000);

  it('asks for a password it did not keep as such, not as a wrong one, and takes it again', async () => {
    // Run alone, this test stops here, because the program and the account without a password come
    // from the test before it.
    if (!app) throw new Error('no program');
    const main = app.windows()?.main();
    if (!main) throw new Error('no main window');
    const list = await invoke<{ id: string; syncError: string | null }[]>(main, 'accounts:list');
    const id = list.ok ? list.v[0].id : '';
    await invoke(main, 'accounts:sync', id);
    // The outcome of the sync is read from the account's row in a fresh list, not from the answer
    // to the sync call.
    const after = await invoke<{ syncError: string | null }[]>(main, 'accounts:list');
    expect(after.ok && after.v[0].syncError).toBe('NOPASSWORD');
    await main.evaluate('document.querySelector("[data-nav=settings]").click()');
    // Gives null when the page has no such element, so null later serves as the sign that the
    // error is gone.
    const said = () => main.evaluate<string | null>(`document.querySelector('[data-sync-error]')?.textContent ?? null`);
    await until(async () => Boolean(await said()));
    expect(await said()).toBe(
      "This account's password was not kept on this computer (the system has no keyring) — enter it again under Edit in Settings.",
    );
    writeFileSync('test-artifacts/password-not-kept-en.png', await main.screenshot());
    await main.evaluate('document.querySelector("[data-act=lang]").click()');
    await until(async () => (await said())?.startsWith('كلمة السر بتاعة الحساب ده ماتحفظتش') === true);
    writeFileSync('test-artifacts/password-not-kept-ar.png', await main.screenshot());

    // Entered again under Edit, the password is taken and the account syncs.
    await main.evaluate('document.querySelector("[data-account] [data-act=edit]").click()');
    await until(() => main.evaluate<boolean>(`Boolean(document.querySelector('[data-dialog=edit]'))`));
    await pageOf(main).type('[data-dialog=edit] [data-field=password]', SARA.pass);
    await pageOf(main).click('[data-act=save]');
    // Saving does not wait for the sync, so the vanished error line is polled for, with a longer
    // limit that still fits in the test's 60 seconds.
    await until(async () => (await said()) === null, 30_000);
  }, 60_000);
});
