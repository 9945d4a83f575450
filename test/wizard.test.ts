// The add-account wizard and Help end to end: the built pages in the real main window of the real program, against
// the harness's Dovecot and SMTP peer and a local autoconfig server, in Arabic and in English, driven as a user
// drives them (typing, leaving the field, clicking), with a screenshot of every step kept for people to look at.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import type { AccountView } from '../app/src/shared/channels.ts';
import { startInProcess } from './harness/app.ts';
import { autoconfigXml } from './harness/autoconfig.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { savedEnv } from './harness/env.ts';
import { pageOf } from './harness/page.ts';
import { closedPort } from './harness/ports.ts';
import { ROOT } from './harness/program.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

type Lang = 'ar' | 'en';
/**
 * The domain decides the path through detection: this user's settings name a dead outgoing port,
 * while the good.test user's settings work at the first try.
 */
const SARA = { user: 'sara@example.test', pass: 'secret-1' };
const NOUR = { user: 'nour@good.test', pass: 'secret-2' };
const SHOTS = join(ROOT, 'test-artifacts', 'wizard');

/**
 * Expected wording per language. Most entries are compared as the full text, so a change of
 * wording in the program must be repeated here; `keyring` and `memory` are only fragments looked
 * for inside longer sentences.
 */
const TEXT = {
  ar: {
    found: 'اتعرفت الإعدادات تلقائي',
    auth: 'الإيميل أو كلمة السر مش صح (أو محتاج كلمة سر التطبيق).',
    smtpFailed: 'مفيش اتصال بالسيرفر — اتأكد من الإنترنت واسم السيرفر. (الوارد اشتغل، المشكلة في خادم الصادر)',
    notFound: 'معرفناش إعدادات السيرفر لوحدنا — اكتبها يدوي أو اطلبها من الدعم الفني في شركتك.',
    email: 'اكتب الإيميل صح.',
    manual: 'إعدادات يدوية',
    password: 'كلمة السر',
    appPassword: 'كلمة سر التطبيق',
    ready: 'جاهز!',
    keyring: '(keyring)',
    memory: 'في الذاكرة بس لحد ما تقفل البرنامج',
    opening: 'بنفتح الصفحة في المتصفح…',
    oneAccount: '١ حساب متصل',
  },
  en: {
    found: 'Settings found automatically',
    auth: 'Wrong e-mail or password (or an app password is needed).',
    smtpFailed:
      'Cannot reach the server — check the internet and the server name. (incoming works; the outgoing server failed)',
    notFound: 'Could not find the server settings — enter them manually or ask your IT support.',
    email: 'Enter a valid e-mail address.',
    manual: 'Manual settings',
    password: 'Password',
    appPassword: 'App password',
    ready: 'Ready!',
    keyring: "desktop's keyring",
    memory: 'in memory only until the program closes',
    opening: 'Opening the page in your browser…',
    oneAccount: '1 account connected',
  },
};

/**
 * These servers are started once and shared by all the blocks below, so their state, including the
 * request counters, carries over from the Arabic run to the English one.
 */
let dv: Dovecot;
let peer: SmtpPeer;
let autoconfig: Server;
let closed: Awaited<ReturnType<typeof closedPort>>;
// Requests the autoconfig server saw, by domain: detection must ask once per address.
const asked: Record<string, number> = {};
/**
 * Counts answers sent, where `asked` counts requests received. The gap between them is what lets a
 * test act while a lookup is still pending.
 */
const answered: Record<string, number> = {};

/**
 * Turns a value into a JavaScript literal for the scripts built below, so quotes inside selectors
 * such as `[data-x="1"]` or inside typed text cannot break the script.
 */
const J = JSON.stringify;

/** Runs a script in the page with `q` (one element) and `qa` (all elements) at hand. */
const inPage = <T = unknown>(w: ShellWindow, body: string) =>
  w.evaluate<T>(
    `(() => { const q = (s) => document.querySelector(s); const qa = (s) => [...document.querySelectorAll(s)]; ${body} })()`,
  );
/**
 * Gives null when nothing matches, which keeps a missing element distinct from one that is present
 * but empty.
 */
const text = (w: ShellWindow, sel: string) => inPage<string | null>(w, `return q(${J(sel)})?.textContent ?? null;`);
const has = (w: ShellWindow, sel: string) => inPage<boolean>(w, `return Boolean(q(${J(sel)}));`);
const value = (w: ShellWindow, sel: string) => inPage<string | null>(w, `return q(${J(sel)})?.value ?? null;`);
/**
 * The DOM's own `click()` ignores visibility and does nothing on a disabled button; with no match,
 * `q` gives null and the script throws in the page.
 */
const click = (w: ShellWindow, sel: string) => inPage(w, `q(${J(sel)}).click();`);
/** Types into a field as a user does: the text arrives through input events. */
const type = (w: ShellWindow, sel: string, v: string) =>
  inPage(
    w,
    `const el = q(${J(sel)}); el.focus(); el.value = ${J(v)}; el.dispatchEvent(new Event('input', { bubbles: true }));`,
  );
/**
 * Sends only the blur event, without moving the focus. Blur does not bubble, so it reaches a
 * listener on the field itself and not one on a parent that waits for bubbling.
 */
const leave = (w: ShellWindow, sel: string) => inPage(w, `q(${J(sel)}).dispatchEvent(new FocusEvent('blur'));`);
/**
 * The step is an attribute, so it comes back as a string such as "2", or null when the wizard is
 * not on screen; `atStep` converts its number to match.
 */
const stepOf = (w: ShellWindow) =>
  inPage<string | null>(w, `return q('[data-screen=add-account]')?.getAttribute('data-step') ?? null;`);
const atStep = (w: ShellWindow, n: number) => until(async () => (await stepOf(w)) === String(n));
const errOf = (w: ShellWindow) => text(w, '.wiz-err');
/**
 * Null means that the server fields are not shown. The port is the field's text, so expectations
 * use `String(port)` here, while the stored account holds a number.
 */
const server = (w: ShellWindow, kind: string) =>
  inPage<{ host: string; port: string; security: string } | null>(
    w,
    `const c = q('[data-server=${kind}]'); if (!c) return null;
     const f = (n) => c.querySelector('[data-field=' + n + ']').value;
     return { host: f('host'), port: f('port'), security: f('security') };`,
  );
/**
 * Returns the raw reply, such as `{ ok: true, v: [] }`, so a test can look at a failure too;
 * `accounts` below yields the list itself.
 */
const invoke = <T>(w: ShellWindow, channel: string, ...args: unknown[]) => pageOf(w).invoke<T>(channel, ...args);
const accounts = (w: ShellWindow) => pageOf(w).call<AccountView[]>('accounts:list');

async function shot(w: ShellWindow, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, `${name}.png`), await w.screenshot());
}

beforeAll(async () => {
  // Both servers know the same two users, so one password is right for incoming and outgoing
  // alike, and a sign-in can fail on the outgoing side only because of its port.
  [dv, peer] = await Promise.all([startDovecot([SARA, NOUR]), startSmtp({ users: [SARA, NOUR] })]);
  // This message is later looked for by its subject to prove that a real sync ran. The empty entry
  // in the list becomes the blank line that ends the headers.
  await dv.plant(
    SARA.user,
    ['From: Omar <omar@peer.test>', `To: ${SARA.user}`, 'Subject: Welcome', '', 'Hi.', ''].join('\r\n'),
  );
  closed = await closedPort();
  // example.test names an outgoing port where nothing listens, as a mistyped setting would; good.test is right.
  const docs: Record<string, string> = {
    'example.test': autoconfigXml('x', dv.port, closed.port),
    'good.test': autoconfigXml('x', dv.port, peer.port),
  };
  // Serves settings by domain: `/v1.1/good.test` is cut down to `good.test` and looked up in
  // `docs`. A domain without an entry gets 404, except slow.test, which receives the good.test
  // document.
  autoconfig = createServer((req, res) => {
    const domain = decodeURIComponent((req.url ?? '').replace(/^\/v1\.1\//, ''));
    asked[domain] = (asked[domain] ?? 0) + 1;
    // slow.test answers late, after the user has edited the address.
    const answer = () => {
      if (domain === 'slow.test' || Object.hasOwn(docs, domain)) {
        res.writeHead(200, { 'content-type': 'text/xml' }).end(docs[domain] ?? docs['good.test']);
      } else res.writeHead(404).end();
      answered[domain] = (answered[domain] ?? 0) + 1;
    };
    // The 300 ms leave room to see the detecting state and edit the address before the answer goes
    // out.
    if (domain === 'slow.test') setTimeout(answer, 300);
    else answer();
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun;
  // `baseEnv` reads it from there.
  await new Promise<void>((r) => autoconfig.listen(0, '127.0.0.1', r));
}, 60_000);

afterAll(async () => {
  await Promise.all([dv?.stop(), peer?.stop(), new Promise((r) => autoconfig?.close(r)), closed?.close()]);
});

/**
 * A function and not a constant, because the describe bodies run while tests are being collected,
 * before `beforeAll` has created the server whose address is needed.
 */
const baseEnv = (): NodeJS.ProcessEnv => ({
  KOVA_TEST_AUTOCONFIG: `http://127.0.0.1:${(autoconfig.address() as AddressInfo).port}`,
});

// The tests in this block share one window and one data folder and build on each other: each
// starts from the screen the previous one left, so they cannot be reordered or run singly.
describe.each<Lang>(['ar', 'en'])('the wizard in %s at a first run', (lang) => {
  const t = TEXT[lang];
  let dir: ReturnType<typeof tempDir>;
  let userData: string;
  let run: Awaited<ReturnType<typeof startInProcess>>;
  let main: ShellWindow;
  const env: NodeJS.ProcessEnv = {};
  // Used for the first start and again after a quit. As `userData` stays the same, the second call
  // is a true restart on the saved data.
  const start = async () => {
    run = await startInProcess({ userData, env, ready: 'Boolean(document.querySelector(".rail"))' });
    main = run.main;
  };

  beforeAll(async () => {
    dir = tempDir('kova-wizard-');
    userData = join(dir.path, 'data');
    mkdirSync(userData);
    // Only the English run gets a settings file. The Arabic run starts from an empty data folder
    // and so also checks that Arabic is the default language.
    if (lang === 'en') writeFileSync(join(userData, 'settings.json'), J({ lang: 'en' }));
    Object.assign(env, baseEnv());
    // The secret store reads this switch from the process: the test protector stands in for a desktop keyring.
    process.env.KOVA_TEST_PROTECTOR = '1';
    await start();
  }, 60_000);

  afterAll(async () => {
    // The program has to be down before its environment switch is removed and its data folder is
    // deleted.
    await run?.app.quit();
    delete process.env.KOVA_TEST_PROTECTOR;
    dir?.done();
  });

  it('opens on the address with no Back and no Cancel, and promises only the protection this computer has', async () => {
    await atStep(main, 1);
    expect(await has(main, '[data-act=back]')).toBe(false);
    expect(await has(main, '[data-act=cancel]')).toBe(false);
    // The scripted protector stands for a keyring on this Linux machine; backups after an add are on by default.
    const facts = await inPage<string[]>(main, `return qa('.wiz-fact').map((f) => f.textContent);`);
    expect(facts).toHaveLength(3);
    // The second fact is the one about password protection, so this index depends on the order in
    // which the facts are shown.
    expect(facts[1]).toContain('keyring');
    expect(facts.join(' ')).not.toMatch(/Windows|ويندوز/);
    await type(main, '[data-field=email]', 'not an address');
    await click(main, '[data-act=next]');
    await until(async () => (await errOf(main)) === t.email);
    expect(await stepOf(main)).toBe('1');
    await shot(main, `${lang}-1-address`);
  });

  it('shows the not-supported card for an Outlook address with no Back; the menu leads out, the add tab in again', async () => {
    await type(main, '[data-field=email]', 'ali@outlook.com');
    await leave(main, '[data-field=email]');
    // The address is recognised even though it cannot be added, so the pill says found here and
    // the refusal appears only on the next step.
    await until(async () => (await text(main, '[data-pill=found]')) === t.found);
    await click(main, '[data-act=next]');
    await atStep(main, 2);
    expect(await has(main, '[data-unsupported]')).toBe(true);
    expect(await has(main, '[data-field=password]')).toBe(false);
    expect(await has(main, '[data-act=signin]')).toBe(false);
    expect(await has(main, '[data-act=back]')).toBe(false);
    await shot(main, `${lang}-2-outlook`);
    await click(main, '[data-nav=mail]');
    await until(() => has(main, '.mail-tabs button'));
    await click(main, '.mail-tabs button');
    await atStep(main, 1);
    expect(await has(main, '[data-act=back]')).toBe(false);
  });

  it('finds the settings once, explains a wrong password and a wrong outgoing port, then adds the account', async () => {
    // The counter is never reset, so a fixed number would fail in the second language: Arabic goes
    // from 0 to 1, English from 1 to 2.
    const before = asked['example.test'] ?? 0;
    // Choosing Gmail first: detection's "custom" keeps the Gmail type with the detected servers.
    await click(main, '[data-prov=gmail]');
    expect(await has(main, '[data-guide=gmail]')).toBe(true);
    await shot(main, `${lang}-1-gmail-guide`);
    await type(main, '[data-field=email]', SARA.user);
    // Leaving the field and Next at once share one detection.
    await leave(main, '[data-field=email]');
    await click(main, '[data-act=next]');
    await atStep(main, 2);
    expect(asked['example.test']).toBe(before + 1);
    expect(await text(main, '[data-source]')).toBe(t.found);
    // The app-password label shows that the Gmail choice survived detection, although the detected
    // servers are on 127.0.0.1.
    expect(await text(main, '[data-label=password]')).toBe(t.appPassword);
    expect(await has(main, '[data-server]')).toBe(false);
    expect(await text(main, '[data-note]')).toContain(t.keyring);

    await type(main, '[data-field=password]', 'wrong');
    await click(main, '[data-act=signin]');
    await until(async () => (await errOf(main)) === t.auth);
    // A refused password says nothing against the servers, so their fields stay hidden, and the
    // typed password is kept for correcting.
    expect(await has(main, '[data-server]')).toBe(false);
    expect(await value(main, '[data-field=password]')).toBe('wrong');
    await shot(main, `${lang}-2-wrong-password`);

    await type(main, '[data-field=password]', SARA.pass);
    await click(main, '[data-act=signin]');
    // The right password gets past the incoming server, then the outgoing one fails on the closed
    // port. Only now do the server fields open, holding the detected values.
    await until(async () => (await errOf(main)) === t.smtpFailed);
    expect(await server(main, 'smtp')).toEqual({ host: '127.0.0.1', port: String(closed.port), security: 'starttls' });
    // Nothing may be stored before both servers have accepted the sign-in, so the account list is
    // still empty after half a success.
    expect(await invoke<AccountView[]>(main, 'accounts:list')).toEqual({ ok: true, v: [] });
    await shot(main, `${lang}-2-outgoing-failed`);

    // Only the port is corrected. The password is not typed again, so the sign-in succeeds only if
    // the failed attempt left it in its field.
    await type(main, '[data-server=smtp] [data-field=port]', String(peer.port));
    await click(main, '[data-act=signin]');
    await atStep(main, 3);
    expect(await text(main, '.wiz-ready h2')).toBe(t.ready);
    expect(await has(main, '[data-backup-line]')).toBe(true);
    expect(await has(main, '[data-act=back]')).toBe(false);
    await shot(main, `${lang}-3-ready`);
  });

  it('opens the mail after ready, syncs the account, and does not return after a restart', async () => {
    await click(main, '[data-act=open]');
    await until(async () => !(await has(main, '[data-screen=add-account]')));
    // Read from the file and not asked of the program, because the restart below depends on what
    // reached the disk.
    expect(JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).firstRunDone).toBe(true);
    await until(async () => (await text(main, '[data-status]')) === t.oneAccount);
    await until(async () => {
      const r = await invoke<{ subject: string }[]>(main, 'mail:list', {});
      // A reply that is not ok counts as not ready yet, and the check is tried again until the
      // planted message has been synced.
      return r.ok && r.v.some((m) => m.subject === 'Welcome');
    });
    const [account] = await accounts(main);
    expect(account).toMatchObject({ email: SARA.user, provider: 'gmail', syncError: null });
    // The stored port is the corrected one as a number, not the closed port that detection had
    // supplied.
    expect(account.smtp).toEqual({ host: '127.0.0.1', port: peer.port, security: 'starttls' });

    // Quitting first lets the old instance release the data folder before the new one opens it.
    await run.app.quit();
    await start();
    await until(async () => (await text(main, '[data-status]')) === t.oneAccount);
    expect(await has(main, '[data-screen=add-account]')).toBe(false);
  });

  it('shows Help with its guides; its Add account opens the wizard, whose Cancel brings Help back', async () => {
    await main.send('goto', { view: 'help' });
    await until(() => has(main, '[data-screen=help]'));
    expect(await inPage(main, `return qa('.help-grid [data-guide]').map((g) => g.dataset.guide);`)).toEqual([
      'gmail',
      'yahoo',
      'icloud',
      'custom',
    ]);
    expect(await text(main, '[data-safety]')).toContain(t.keyring);
    // A guide's link opens through link:open, which admits it: only the toast that says so, none with the address.
    await click(main, '[data-guide=gmail] [data-link]');
    // link:open answers at once, so a later call is answered after it, and after any toast it brought.
    await main.evaluate(`kova.invoke('app:info')`);
    expect(await inPage(main, `return qa('.toast').map((e) => e.textContent.trim());`)).toEqual([t.opening]);
    // Clears the toast so that it does not cover part of the Help screenshot.
    await inPage(main, `qa('.toast').forEach((e) => e.remove());`);
    await shot(main, `${lang}-help`);

    await click(main, '[data-act=add]');
    await atStep(main, 1);
    // Back exists here because the wizard was opened from Help and has a screen to return to,
    // unlike at the first run.
    expect(await has(main, '[data-act=back]')).toBe(true);
    await click(main, '[data-act=cancel]');
    await until(() => has(main, '[data-screen=help]'));
  });

  it('opens the server fields with the common host names when nothing detects the domain', async () => {
    await click(main, '[data-act=add]');
    await atStep(main, 1);
    // An answer for an address the user has edited since is dropped.
    const late = answered['slow.test'] ?? 0;
    await type(main, '[data-field=email]', 'hana@slow.test');
    await leave(main, '[data-field=email]');
    // Confirms that the lookup is under way before the address changes; editing too early would
    // test nothing.
    await until(() => has(main, '[data-pill=detecting]'));
    // One letter less is enough to make the pending answer stale. The field is not left, so the
    // pill must vanish through typing alone.
    await type(main, '[data-field=email]', 'hana@slow.tes');
    expect(await has(main, '[data-pill]')).toBe(false);
    await until(() => (answered['slow.test'] ?? 0) > late);
    // The server counts its answer on sending it, so the page gets another 100 ms to receive it;
    // otherwise the missing pill would prove nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(await has(main, '[data-pill]')).toBe(false);
    expect(await errOf(main)).toBe(null);
    await type(main, '[data-field=email]', 'hana@nowhere.test');
    await click(main, '[data-act=next]');
    await atStep(main, 2);
    // With a 404 the wizard falls back to a guess, `mail.` plus the domain of the address:
    // nowhere.test becomes mail.nowhere.test for both servers, with TLS on 993 and 465.
    expect(await server(main, 'imap')).toEqual({ host: 'mail.nowhere.test', port: '993', security: 'tls' });
    expect(await server(main, 'smtp')).toEqual({ host: 'mail.nowhere.test', port: '465', security: 'tls' });
    expect(await value(main, '[data-field=login]')).toBe('hana@nowhere.test');
    expect(await errOf(main)).toBe(t.notFound);
    expect(await text(main, '[data-source]')).toBe(t.manual);
    expect(await text(main, '[data-label=password]')).toBe(t.password);
    // No password has been entered on this visit, so sign-in stays disabled even though the
    // servers are filled in.
    expect(await has(main, '[data-act=signin][disabled]')).toBe(true);
    await shot(main, `${lang}-2-not-found`);
    // Back goes one level at a time: from the servers to the address, then from the address out to
    // Help.
    await click(main, '[data-act=back]');
    await atStep(main, 1);
    await click(main, '[data-act=back]');
    await until(() => has(main, '[data-screen=help]'));
  });
});

describe('the wizard with no Secret Service on the bus', () => {
  let dir: ReturnType<typeof tempDir>;
  let userData: string;
  let run: Awaited<ReturnType<typeof startInProcess>>;
  let main: ShellWindow;
  const log: string[] = [];
  // Remembers both variables before `beforeAll` changes them for the whole process, so that
  // `afterAll` can put them back for later tests.
  const saved = savedEnv('DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR');
  const start = async () => {
    run = await startInProcess({
      userData,
      env: baseEnv(),
      log: (l) => log.push(l),
      ready: 'Boolean(document.querySelector(".rail"))',
    });
    main = run.main;
  };

  beforeAll(async () => {
    dir = tempDir('kova-wizard-nokeyring-');
    userData = join(dir.path, 'data');
    mkdirSync(userData);
    // No session bus to ask, so no keyring: the secret store keeps passwords in memory only.
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    // With no bus address set, D-Bus clients commonly try a socket named `bus` in this folder;
    // pointing it at the fresh temporary folder leaves none to find.
    process.env.XDG_RUNTIME_DIR = dir.path;
    await start();
  }, 60_000);

  afterAll(async () => {
    await run?.app.quit();
    saved.restore();
    dir?.done();
  });

  it('says plainly in both languages that the password lasts only until the program closes', async () => {
    await atStep(main, 1);
    // This block writes no settings file, so the window opens in Arabic and the English text is
    // checked after the switch.
    expect(await text(main, '.wiz-fact:nth-child(2)')).toContain(TEXT.ar.memory);
    // The good.test settings name working ports for both servers, so this sign-in needs no
    // correction and the server fields play no part.
    await type(main, '[data-field=email]', NOUR.user);
    await click(main, '[data-act=next]');
    await atStep(main, 2);
    expect(await text(main, '[data-note]')).toContain(TEXT.ar.memory);
    await shot(main, 'ar-2-no-keyring');
    // The rail's switch changes the texts of the open wizard and keeps what was typed.
    await click(main, '[data-act=lang]');
    await until(async () => (await text(main, '[data-note]'))?.includes(TEXT.en.memory) ?? false);
    expect(await text(main, '[data-note]')).not.toMatch(/DPAPI|keyring/);
    await shot(main, 'en-2-no-keyring');

    await type(main, '[data-field=password]', NOUR.pass);
    // Submits with the key instead of the button. The event is created without bubbling, so the
    // password field itself must listen for it.
    await inPage(main, `q('[data-field=password]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));`);
    await atStep(main, 3);
    expect(log).toContain('secrets: encryption unavailable, kept in memory only');
  });

  it('keeps the servers and user name after Add another, for a second account on the same servers', async () => {
    await click(main, '[data-act=another]');
    await atStep(main, 1);
    // Add another clears the address only. The manual path then reaches step 2 without one, where
    // the previous servers and user name are still filled in.
    expect(await value(main, '[data-field=email]')).toBe('');
    await click(main, '[data-act=manual]');
    await atStep(main, 2);
    expect(await server(main, 'smtp')).toEqual({ host: '127.0.0.1', port: String(peer.port), security: 'starttls' });
    expect(await value(main, '[data-field=login]')).toBe(NOUR.user);
    expect(await text(main, '[data-source]')).toBe(TEXT.en.manual);
    // Emptying a port sends port 0, which the sign-in test refuses; nothing is added.
    await type(main, '[data-server=imap] [data-field=port]', '');
    await type(main, '[data-field=password]', NOUR.pass);
    await click(main, '[data-act=signin]');
    await until(async () => Boolean(await errOf(main)));
    // `toMatchObject` also compares the length of an array, so a second account added despite the
    // refused port would fail here.
    expect(await accounts(main)).toMatchObject([{ email: NOUR.user }]);
  });

  it('asks for the password again after a restart: nothing was written in the clear', async () => {
    await run.app.quit();
    const secrets = join(userData, 'secrets.json');
    // The secrets file need not exist when nothing could be encrypted; if it does, the password
    // must not appear in it.
    if (existsSync(secrets)) expect(readFileSync(secrets, 'utf8')).not.toContain(NOUR.pass);
    // The database is binary, so the password is searched for as bytes and not as decoded text.
    expect(readFileSync(join(userData, 'mail.db')).includes(Buffer.from(NOUR.pass))).toBe(false);
    await start();
    // Only asks for a sync and ignores what the reply says; the outcome that matters is the
    // `syncError` later stored on the account.
    expect(await invoke(main, 'accounts:sync')).toBeDefined();
    // Told as a password not kept, not as a wrong one.
    await until(async () => (await accounts(main))[0]?.syncError === 'NOPASSWORD');
  });
});
