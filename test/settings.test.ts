// Settings and About end to end: the built pages in the real main window of the real program, against the harness's
// Dovecot and SMTP peer, in Arabic and in English, with screenshots kept for people to look at.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import type { AccountView } from '../app/src/shared/channels.ts';
import { startInProcess } from './harness/app.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { pageOf } from './harness/page.ts';
import { ROOT } from './harness/program.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

type Lang = 'ar' | 'en';
const SHOTS = join(ROOT, 'test-artifacts', 'settings');
/**
 * Used for the settings file and also to put strings into page code: a JSON string is a valid
 * JavaScript literal, so the quotes inside a selector such as [data-minutes="5"] cannot break the
 * expression.
 */
const J = JSON.stringify;

const TEXT = {
  ar: {
    encrypted: 'كلمة سر متشفّرة',
    auth: 'الإيميل أو كلمة السر مش صح (أو محتاج كلمة سر التطبيق).',
    saved: 'اتحفظ',
    removed: 'اتشال الحساب',
    attention: '١ حساب محتاج مراجعة',
    connected: '١ حساب متصل',
    notHere: 'مش متاحة على النظام ده',

    willRegister: 'النسخة دي هتتسجّل مع أول تقرير PDF تعمله',
    checkOffline: 'مقدرناش نوصل لموقع كوفا دلوقتي — جرّب بعدين',
  },
  en: {
    encrypted: 'Encrypted password',
    auth: 'Wrong e-mail or password (or an app password is needed).',
    saved: 'Saved',
    removed: 'Account removed',
    attention: '1 account(s) need attention',
    connected: '1 account connected',
    notHere: 'not available on this system',

    willRegister: 'This copy will register with the first PDF report you make',
    checkOffline: 'Could not reach kova.example — try later',
  },
};

/**
 * The body travels to the page as text, so it sees q, qa and what is written into it, but no
 * variable of the test; without its own return it gives nothing back.
 */
const inPage = <T = unknown>(w: ShellWindow, body: string) =>
  w.evaluate<T>(
    `(() => { const q = (s) => document.querySelector(s); const qa = (s) => [...document.querySelectorAll(s)]; ${body} })()`,
  );
/**
 * Gives null when nothing matches, so a poll can ask for an element that is not drawn yet without
 * failing.
 */
const text = (w: ShellWindow, sel: string) => inPage<string | null>(w, `return q(${J(sel)})?.textContent ?? null;`);
const has = (w: ShellWindow, sel: string) => inPage<boolean>(w, `return Boolean(q(${J(sel)}));`);
/**
 * Unlike a Playwright click this does not wait: with no match, q gives null and the call throws in
 * the page. Hence the until(has(...)) before clicks on things that appear later.
 */
const click = (w: ShellWindow, sel: string) => inPage(w, `q(${J(sel)}).click();`);
/**
 * Setting value from script fires no event, so the input event is sent by hand; without it a
 * listener in the page would not learn of the new text.
 */
const type = (w: ShellWindow, sel: string, v: string) =>
  inPage(w, `const el = q(${J(sel)}); el.value = ${J(v)}; el.dispatchEvent(new Event('input', { bubbles: true }));`);
/**
 * Every toast on the page at that moment, which can include one from an earlier step; the tests
 * therefore look for their text among them and do not compare the whole list.
 */
const toasts = (w: ShellWindow) => inPage<string[]>(w, `return qa('.toast').map((t) => t.textContent);`);
const invoke = <T>(w: ShellWindow, channel: string, ...args: unknown[]) => pageOf(w).invoke<T>(channel, ...args);
const accounts = (w: ShellWindow) => pageOf(w).call<AccountView[]>('accounts:list');

async function shot(w: ShellWindow, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, `${name}.png`), await w.screenshot());
}

// The tests of one language share a program, its servers and one account, and must run in this
// order: the password is changed and put right half-way, the account is removed near the end, and
// the language is flipped last, after which the texts in t no longer fit the page.
describe.each<Lang>(['ar', 'en'])('Settings and About in %s', (lang) => {
  const t = TEXT[lang];
  const sara = { user: 'sara@example.test', pass: 'secret-1' };
  let dv: Dovecot;
  let peer: SmtpPeer;
  let dir: ReturnType<typeof tempDir>;
  let userData: string;
  let run: Awaited<ReturnType<typeof startInProcess>>;
  let main: ShellWindow;
  // Read from disk on each call, so a poll on it proves that an option was stored and not only
  // drawn.
  const saved = () => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));

  /** Changes the password on both servers, behind the program's back. */
  const serverPassword = (pass: string) => {
    // The SMTP peer was started with this very object and Dovecot with a copy, so Dovecot's users
    // file has to be rewritten as well.
    sara.pass = pass;
    writeFileSync(join(dv.dir, 'users'), `${sara.user}:{PLAIN}${pass}::::::\n`);
  };

  beforeAll(async () => {
    dir = tempDir('kova-settings-');
    userData = join(dir.path, 'data');
    mkdirSync(userData);
    // Only English needs a settings file: without one the program comes up in Arabic, so the
    // Arabic run also covers a first start with no settings.
    if (lang === 'en') writeFileSync(join(userData, 'settings.json'), J({ lang: 'en' }));
    [dv, peer] = await Promise.all([startDovecot([{ ...sara }]), startSmtp({ users: [sara] })]);
    // Set before the start and in this process's own environment, since the program runs inside
    // the test process; afterAll deletes it again so that it does not outlive these tests.
    process.env.KOVA_TEST_PROTECTOR = '1';
    run = await startInProcess({ userData, env: {}, ready: 'Boolean(document.querySelector(".rail"))' });
    main = run.main;
    const added = await invoke(main, 'accounts:add', {
      email: sara.user,
      provider: 'custom',
      imap: { host: '127.0.0.1', port: dv.port, security: 'starttls' },
      smtp: { host: '127.0.0.1', port: peer.port, security: 'starttls' },
      password: sara.pass,
    });
    // A refusal comes back as a value with ok false and does not throw. Without this line the
    // cause would be lost and the next wait would just time out.
    if (!added.ok) throw new Error(J(added));
    await until(async () => (await text(main, '[data-status]')) === t.connected);
    await click(main, '[data-nav=settings]');
    await until(() => has(main, '[data-screen=settings]'));
  }, 60_000);

  afterAll(async () => {
    // The program quits before its servers stop and its folder goes. The optional calls cover a
    // beforeAll that failed half-way, where some of these were never set.
    await run?.app.quit();
    delete process.env.KOVA_TEST_PROTECTOR;
    await Promise.all([dv?.stop(), peer?.stop()]);
    dir?.done();
  });

  it('lists the account with honest lines, marks what this system cannot do, and saves each option', async () => {
    await until(() => has(main, '[data-account] [data-color]'));
    const line = await text(main, '[data-account] .set-acc-line');
    expect(line).toContain(t.encrypted);
    expect(line).toContain('127.0.0.1');
    // No update check has run in this run: no "last check" line, and the updates button works.
    await until(() => has(main, '[data-act=open-updates]:not([disabled])'));
    expect(await has(main, '[data-last-check]')).toBe(false);
    // Off Windows there is no tray: shown as not available.
    expect(await has(main, '[data-setting=keepInTray] input[disabled]')).toBe(true);
    expect(await text(main, '[data-setting=keepInTray]')).toContain(t.notHere);
    // On Linux the start-at-login switch writes the user's autostart entry (scripted mode: in the user-data folder).
    const entry = join(userData, 'autostart', 'KOVA.Zezazu.desktop');
    // Two clicks bring the switch back to where it was, and the entry file must follow it both
    // ways.
    await click(main, '[data-setting=startWithWindows] input');
    await until(() => existsSync(entry));
    await click(main, '[data-setting=startWithWindows] input');
    await until(() => !existsSync(entry));
    expect(await text(main, '[data-privacy]')).toContain('keyring');
    expect(await text(main, '[data-data-dir]')).toBe(userData);
    // A new copy with encryption has no key yet: it asks for one with its first PDF report.
    await until(() => has(main, '[data-verify-line]'));
    expect(await text(main, '[data-verify-line]')).toBe(t.willRegister);

    // Both ends are awaited: the file shows that 5 was stored, the class 'on' that the page has
    // taken it up.
    await click(main, '[data-minutes="5"]');
    await until(() => saved().syncMinutes === 5);
    await until(() => has(main, '[data-minutes="5"].on'));
    await click(main, '[data-setting=notifications] input');
    await until(() => saved().notifications === false);
    await click(main, '[data-setting=verifyOnline] input');
    await until(() => saved().verifyOnline === false);
    await shot(main, `${lang}-settings`);
  });

  it('changes the account colour', async () => {
    await click(main, '[data-account] [data-color="#1E7A4A"]');
    await until(async () => (await accounts(main))[0]?.color === '#1E7A4A');
    await until(() => has(main, '[data-account] [data-color="#1E7A4A"].on'));
  });

  it('keeps the old settings when an edit brings a wrong new password', async () => {
    const before = (await accounts(main))[0];
    await click(main, '[data-account] [data-act=edit]');
    await until(() => has(main, '[data-dialog=edit]'));
    await type(main, '[data-dialog=edit] [data-field=name]', 'Sara Edited');
    await type(main, '[data-dialog=edit] [data-field=password]', 'not-her-password');
    await click(main, '[data-act=save]');
    await until(async () => (await toasts(main)).includes(t.auth), 30_000);
    expect(await has(main, '[data-dialog=edit]')).toBe(true);
    expect(await inPage(main, `return q('[data-dialog=edit] [data-field=name]').value;`)).toBe('Sara Edited');
    // The edit is refused as a whole: even the new name, which had nothing wrong with it, is not
    // stored, while the dialog still holds it for another try.
    expect((await accounts(main))[0]).toMatchObject({ name: before.name, login: before.login, imap: before.imap });
    await shot(main, `${lang}-edit-refused`);
    // The next test opens this dialog anew, so it must be closed and gone first.
    await click(main, '.modal-head .icon-btn');
    await until(async () => !(await has(main, '[data-dialog=edit]')));
  });

  it('shows an account whose password changed on the server as needing attention, and a new password fixes it', async () => {
    // The program still holds the old password after this, so the sync asked for next is refused
    // by the server and the account changes to needing attention.
    serverPassword('secret-new');
    // A refused login is answered late by the server (its failure delay), and the new one is tested in full.
    await invoke(main, 'accounts:sync', (await accounts(main))[0].id);
    // About 14 s on a quiet machine; a loaded one (the whole suite at once) can take twice that.
    await until(async () => (await text(main, '[data-status]')) === t.attention, 60_000);
    await until(() => has(main, '[data-sync-error]'));
    expect(await text(main, '[data-sync-error]')).toBe(t.auth);
    await shot(main, `${lang}-needs-attention`);

    await click(main, '[data-account] [data-act=edit]');
    await until(() => has(main, '[data-dialog=edit]'));
    await type(main, '[data-dialog=edit] [data-field=password]', 'secret-new');
    await click(main, '[data-act=save]');
    await until(async () => !(await has(main, '[data-dialog=edit]')), 30_000);
    // Read at once, without a poll: the toast has to be up by the time the dialog has closed.
    expect(await toasts(main)).toContain(t.saved);
    await until(async () => (await text(main, '[data-status]')) === t.connected);
    expect(await has(main, '[data-sync-error]')).toBe(false);
  }, 150_000);

  it('shows About with its version, no location in scripted mode, and says when the site cannot be reached', async () => {
    await click(main, '[data-nav=about]');
    await until(() => has(main, '[data-screen=about]'));
    expect(await text(main, '[data-version]')).toBe('1.1.2');
    expect(await has(main, '[data-location]')).toBe(false);
    await click(main, '[data-act=notes]');
    await until(() => has(main, '[data-notes]'));
    await click(main, '[data-act=check]');
    await until(async () => (await toasts(main)).includes(t.checkOffline));
    await shot(main, `${lang}-about`);
    // Goes back because the removal test that follows starts from the account's row on the
    // Settings screen.
    await click(main, '[data-nav=settings]');
    await until(() => has(main, '[data-screen=settings]'));
  });

  it('asks before removing an account, says what goes, and removes it', async () => {
    await click(main, '[data-account] [data-act=remove]');
    await until(() => has(main, '[data-dialog=remove]'));
    expect(await text(main, '[data-dialog=remove]')).toContain(sara.user);
    await shot(main, `${lang}-remove`);
    await click(main, '[data-act=confirm-remove]');
    await until(async () => !(await has(main, '[data-dialog=remove]')));
    // No poll here: by the time the dialog has closed, the account must already be gone from the
    // program's list.
    expect(await accounts(main)).toEqual([]);
    await until(async () => (await toasts(main)).includes(t.removed));
  });

  it('flips the whole page with the language buttons', async () => {
    // Each language button is labelled in its own language whichever one is in use, and the wanted
    // button is found by that label.
    const other = lang === 'ar' ? 'English' : 'العربية';
    await inPage(main, `qa('[data-setting=lang] button').find((b) => b.textContent === ${J(other)}).click();`);
    await until(() => saved().lang === (lang === 'ar' ? 'en' : 'ar'));
    await until(
      async () => (await inPage(main, 'return document.documentElement.dir;')) === (lang === 'ar' ? 'ltr' : 'rtl'),
    );
    expect(await has(main, '[data-screen=settings]')).toBe(true);
  });
});
