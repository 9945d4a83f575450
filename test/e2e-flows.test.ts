// A user's way across the screens: the real program in one process with its built pages in the real main window,
// against the harness's Dovecot and SMTP peer and a local autoconfig server, in Arabic and once in English. Every
// step is a click or a keystroke in the page; what leaves reaches the SMTP peer and is read back as a mail client
// reads it. Each step keeps a screenshot for people to look at.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { type ParsedMail, simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/composition/app.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import type { AccountView } from '../app/src/shared/channels.ts';
import type { MessageRow } from '../app/src/shared/records.ts';
import { startInProcess } from './harness/app.ts';
import { autoconfigXml, serveAutoconfig } from './harness/autoconfig.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { savedEnv } from './harness/env.ts';
import { pageOf } from './harness/page.ts';
import { ROOT } from './harness/program.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

type Lang = 'ar' | 'en';
/**
 * Each language has a mailbox of its own, so the answered mark and the Sent copy left by the
 * Arabic round are not there when the English one starts. The name is typed into the wizard and
 * expected back in the From header and in the first signature.
 */
const USERS: Record<Lang, { user: string; pass: string; name: string }> = {
  ar: { user: 'sara@example.test', pass: 'secret-1', name: 'سارة أحمد' },
  en: { user: 'nour@example.test', pass: 'secret-2', name: 'Nour Hassan' },
};
const SHOTS = join(ROOT, 'test-artifacts', 'flows');
/**
 * Turns a value into a literal for the scripts sent to the page, so that the quotes in a selector
 * such as [data-wiz-step="2"] do not end the string they are placed in.
 */
const J = JSON.stringify;

/**
 * The space in wrote stands on the side where the name goes: Arabic puts the word first, giving "
 * كتب Omar Khaled:", and English puts the name first, giving "Omar Khaled wrote:".
 */
const TEXT = {
  ar: {
    re: 'رد: ',
    fwd: 'تحويل: ',
    wrote: ' كتب ',
    forwarded: 'رسالة محوّلة',
    sent: 'اتبعتت الرسالة',
    noRecipient: 'اكتب إيميل واحد على الأقل في «إلى».',
  },
  en: {
    re: 'Re: ',
    fwd: 'Fwd: ',
    wrote: ' wrote:',
    forwarded: 'Forwarded message',
    sent: 'Message sent',
    noRecipient: 'Add at least one recipient.',
  },
};

let dv: Dovecot;
let peer: SmtpPeer;
let autoconfig: Server;
const savedProtector = savedEnv('KOVA_TEST_PROTECTOR');

/**
 * Builds a message of one part. The empty entry after Content-Type is the blank line that ends the
 * headers, and the last one gives the body its closing line break. A message with an attachment
 * needs boundaries and is written out by hand in plantAll.
 */
const message = (to: string, head: string[], type: string, body: string) =>
  [
    'From: Omar Khaled <omar@peer.test>',
    `To: ${to}`,
    ...head,
    'MIME-Version: 1.0',
    `Content-Type: ${type}; charset=utf-8`,
    '',
    body,
    '',
  ].join('\r\n');

/**
 * The three messages are dated 30, 20 and 10 minutes back, which fixes their order in the list
 * whatever the time of the run.
 */
const WHEN = (minutesAgo: number) => `Date: ${new Date(Date.now() - minutesAgo * 60_000).toUTCString()}`;

/**
 * Plants one message for each kind of step: a plain text one with References for the threaded
 * reply, one with a file for the forward, and one with a mailto link. The wizard test expects
 * exactly these three rows, so a fourth message here means a change there.
 */
async function plantAll(to: string) {
  await dv.plant(
    to,
    message(
      to,
      ['Subject: موعد الاجتماع', WHEN(30), 'Message-ID: <plan@peer.test>', 'References: <earlier@peer.test>'],
      'text/plain',
      'الاجتماع يوم الأحد الساعة ١٠\nMeeting on Sunday at 10',
    ),
  );
  // The file travels as base64, while the forward test compares the decoded text, so the bytes
  // have to survive being read, attached again and sent.
  await dv.plant(
    to,
    [
      'From: Omar Khaled <omar@peer.test>',
      `To: ${to}`,
      'Subject: ملفات العقد',
      WHEN(20),
      'Message-ID: <contract@peer.test>',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="b1"',
      '',
      '--b1',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<p>العقد مرفق <b>للمراجعة</b></p>',
      '--b1',
      'Content-Type: application/pdf; name="contract.pdf"',
      'Content-Disposition: attachment; filename="contract.pdf"',
      'Content-Transfer-Encoding: base64',
      '',
      Buffer.from('%PDF-1.4 the contract').toString('base64'),
      '--b1--',
      '',
    ].join('\r\n'),
  );
  await dv.plant(
    to,
    message(
      to,
      ['Subject: روابط مهمة', WHEN(10), 'Message-ID: <links@peer.test>'],
      'text/html',
      '<p>للأسئلة: <a id="mail" href="mailto:help%40peer.test?subject=Hi">help@peer.test</a></p>',
    ),
  );
}

beforeAll(async () => {
  [dv, peer] = await Promise.all([startDovecot(Object.values(USERS)), startSmtp({ users: Object.values(USERS) })]);
  for (const u of Object.values(USERS)) await plantAll(u.user);
  // The autoconfig answer names the ports of both servers, so it can be made only once they are
  // listening.
  autoconfig = await serveAutoconfig('example.test', autoconfigXml('example.test', dv.port, peer.port));
  // The secret store reads this switch from the process: the test protector stands in for a desktop keyring.
  process.env.KOVA_TEST_PROTECTOR = '1';
  mkdirSync(SHOTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  await Promise.all([dv?.stop(), peer?.stop(), new Promise((r) => autoconfig?.close(r))]);
  savedProtector.restore();
});

// Both rounds share the servers but have their own program and data folder. Inside a round the
// tests run in order and lean on each other: the first adds the account that the rest use, and the
// contacts test needs the reply sent in the second.
describe.each<Lang>(['ar', 'en'])('a user’s day in %s', (lang) => {
  const me = USERS[lang];
  const t = TEXT[lang];
  let dir: ReturnType<typeof tempDir>;
  let app: ReturnType<typeof createApp>;
  let main: ShellWindow;
  const env: NodeJS.ProcessEnv = {};

  /** Runs a script in the page with `q`, `qa`, the list's `row` and the reading frame at hand. */
  const inPage = <T = unknown>(body: string) =>
    main.evaluate<T>(`(async () => {
      const q = (s) => document.querySelector(s);
      const qa = (s) => [...document.querySelectorAll(s)];
      const row = (subject) => qa('.msg-row').find((li) => li.querySelector('.subject')?.textContent === subject);
      const frame = () => q('.msg-frame');
      ${body}
    })()`);
  // Looks once and does not wait; callers wrap it in until when the element may still be on its
  // way.
  const has = (sel: string) => inPage<boolean>(`return Boolean(q(${J(sel)}));`);
  const text = (sel: string) => inPage<string | null>(`return q(${J(sel)})?.textContent ?? null;`);
  // A function rather than a value, because main is assigned only in beforeAll.
  const ui = () => pageOf(main);
  const click = (sel: string) => ui().click(sel);
  const type = (sel: string, v: string) => ui().type(sel, v);
  const call = <T>(channel: string, ...args: unknown[]) => ui().call<T>(channel, ...args);
  const shot = async (name: string) => writeFileSync(join(SHOTS, `${lang}-${name}.png`), await main.screenshot());
  // Asks the program for its list instead of reading the drawn rows, as fields such as answered
  // are needed. An absent subject throws with its name, which tells more than a failed read of
  // undefined would.
  const rowOf = async (subject: string) => {
    const found = (await call<MessageRow[]>('mail:list', {})).find((r) => r.subject === subject);
    if (!found) throw new Error(`no row ${subject}`);
    return found;
  };

  /** What the compose screen shows. */
  const compose = () =>
    inPage<{ title: string; to: string[]; subject: string; body: string; atts: string[] }>(`
      return {
        title: q('.compose-title')?.textContent ?? '',
        to: qa('[data-row=to] .chip').map((c) => c.dataset.address),
        subject: q('.subject-input')?.value ?? '',
        body: q('.compose-body')?.innerHTML ?? '',
        atts: qa('.att-chip').map((a) => a.dataset.file),
      };`);
  // Only the body is waited for. Attachments, a recipient or a signature may follow later, so
  // tests that need one of them wait for it separately.
  const composing = () => until(() => has('.compose-body'));
  const nav = async (id: string, screen: string) => {
    await click(`[data-nav=${id}]`);
    await until(() => has(`[data-screen=${screen}]`));
  };

  // Returns once the message is both named in the pane and loaded in its frame, so that callers
  // can read or click inside the frame straight away. It chooses the mail screen but not the
  // folder, so the row must be in the folder shown there.
  async function openRow(subject: string) {
    // A failure here is let pass, because the wait for the row on the next line decides whether
    // the list is really there.
    await nav('mail', 'mail').catch(() => {});
    await until(() => inPage<boolean>(`return Boolean(row(${J(subject)}))`));
    await inPage(`row(${J(subject)}).click();`);
    await until(async () => (await text('.pane-subject h1')) === subject);
    // A fresh frame can report a complete but blank document before its content is loaded, so
    // readyState alone is not enough; the address must already be about:srcdoc.
    await until(() =>
      inPage<boolean>(
        `const d = frame()?.contentDocument; return d?.location.href === 'about:srcdoc' && d.readyState === 'complete' && Boolean(d.body);`,
      ),
    );
  }

  /** Types an address into the To row as a user types it, and takes it with Enter. */
  async function addRecipient(address: string) {
    // Setting value from a script fires no event, so the input event is sent by hand before the
    // Enter that turns the text into a chip.
    await inPage(`
      const el = q('[data-row=to] input');
      el.focus(); el.value = ${J(address)}; el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));`);
    await until(async () => (await compose()).to.includes(address));
  }

  /** Sends from the compose screen and answers the message the SMTP peer received. */
  async function sendAndReceive(subject: string): Promise<ParsedMail> {
    // Deliveries pile up over all tests and both languages, so the count is taken before the click
    // and only later ones are looked at. With two already there, slice(2) starts at the first
    // message this send produced.
    const before = peer.deliveries.length;
    await click('[data-act=send]');
    await until(async () => ui().toastShows('ok', t.sent));
    await until(() => peer.deliveries.length > before);
    const got = await Promise.all(peer.deliveries.slice(before).map((d) => simpleParser(d.raw)));
    // The subject picks the message out of the new deliveries; if none has it, the error lists the
    // subjects that did arrive.
    const mail = got.find((m) => m.subject === subject);
    if (!mail) throw new Error(`nothing arrived with ${subject}: ${got.map((m) => m.subject)}`);
    // The compose screen closes after a send, and waiting for that keeps the next composing() from
    // being satisfied by the old screen.
    await until(async () => !(await has('.compose-body')));
    return mail;
  }

  beforeAll(async () => {
    dir = tempDir('kova-flows-');
    const userData = join(dir.path, 'data');
    mkdirSync(userData);
    // The language has to be on disk before the program starts. The Arabic round writes no
    // settings and so relies on the program coming up in Arabic by itself.
    if (lang === 'en') writeFileSync(join(userData, 'settings.json'), J({ lang: 'en' }));
    env.KOVA_TEST_AUTOCONFIG = `http://127.0.0.1:${(autoconfig.address() as AddressInfo).port}`;
    ({ app, main } = await startInProcess({ userData, env, ready: 'Boolean(document.querySelector(".rail"))' }));
  }, 60_000);

  afterAll(async () => {
    await app?.quit();
    dir?.done();
  });

  it('adds the account with the first-run wizard, and the mail screen lists the synced messages', async () => {
    // The wizard shows its step as data, and each click is followed by a wait for the next number.
    // Only address, password and name are typed: the servers and their ports have to come from the
    // autoconfig server.
    await until(
      async () => (await inPage<string | null>(`return q('[data-screen=add-account]')?.dataset.step ?? null;`)) === '1',
    );
    await shot('1-wizard-address');
    await type('[data-field=email]', me.user);
    await click('[data-act=next]');
    await until(() => has('[data-wiz-step="2"]'));
    await type('[data-field=password]', me.pass);
    await type('[data-field=name]', me.name);
    await shot('1-wizard-password');
    await click('[data-act=signin]');
    await until(() => has('[data-wiz-step="3"]'));
    await shot('1-wizard-ready');
    await click('[data-act=open]');
    await until(async () => !(await has('[data-screen=add-account]')));
    // Synced messages may appear one after another, so the full number is awaited before the order
    // is compared.
    await until(async () => {
      const shown = await inPage<string[]>(`return qa('.msg-row .subject').map((e) => e.textContent);`);
      return shown.length === 3;
    });
    // Newest first: sent 10, 20 and 30 minutes ago, the reverse of the order they were planted in.
    expect(await inPage<string[]>(`return qa('.msg-row .subject').map((e) => e.textContent);`)).toEqual([
      'روابط مهمة',
      'ملفات العقد',
      'موعد الاجتماع',
    ]);
    await shot('1-mail-listed');
  });

  it('replies from the reading pane: the compose screen quotes the message, and the reply arrives threaded', async () => {
    await openRow('موعد الاجتماع');
    await shot('2-reading');
    await click('.pane [data-act=reply]');
    await composing();
    const seen = await compose();
    expect(seen.to).toEqual(['omar@peer.test']);
    expect(seen.subject).toBe(`${t.re}موعد الاجتماع`);
    expect(seen.body).toContain('data-quote="1"');
    expect(seen.body).toContain('Meeting on Sunday at 10');
    // The name and the word swap places between the languages, so the expected line is put
    // together differently for each.
    expect(seen.body).toContain(lang === 'ar' ? `${t.wrote}Omar Khaled:` : `Omar Khaled${t.wrote}`);
    await shot('2-reply-compose');
    const mail = await sendAndReceive(`${t.re}موعد الاجتماع`);
    expect(mail.from?.value).toEqual([{ name: me.name, address: me.user }]);
    // The account's first signature carries the name given in the wizard.
    expect(mail.html).toContain(`<b>${me.name}</b>`);
    expect(mail.inReplyTo).toBe('<plan@peer.test>');
    expect(mail.references).toEqual(['<earlier@peer.test>', '<plan@peer.test>']);
    // The parser types to as one address object, several or none. When it is not a single object
    // the expression is not the expected list, and the check fails.
    expect(mail.to && !Array.isArray(mail.to) && mail.to.value.map((a) => a.address)).toEqual(['omar@peer.test']);
    expect(mail.html).toContain('الاجتماع يوم الأحد');
    expect(mail.text).toContain('Meeting on Sunday at 10');
    // The answered mark may be set after the send is reported, so it is polled for.
    await until(async () => (await rowOf('موعد الاجتماع')).answered === 1);
    await shot('2-reply-sent');
    // The copy kept in Sent shows in the Sent folder once the account is synced again.
    await click('[data-key=sent]');
    await click('[data-act=sync]');
    await until(() => inPage<boolean>(`return Boolean(row(${J(`${t.re}موعد الاجتماع`)}));`));
    await shot('2-reply-in-sent');
    // Later tests open their rows through openRow, which does not change the folder, so the list
    // is put back on the inbox.
    await click('[data-key=inbox]');
  });

  it('forwards a message with its attachment, and the file arrives', async () => {
    await openRow('ملفات العقد');
    await click('.pane [data-act=forward]');
    await composing();
    // The file's chip can come after the text, and a send before it would test a forward without
    // its attachment.
    await until(async () => (await compose()).atts.includes('contract.pdf'));
    const seen = await compose();
    expect(seen.to).toEqual([]);
    expect(seen.subject).toBe(`${t.fwd}ملفات العقد`);
    expect(seen.body).toContain(t.forwarded);
    expect(seen.body).toContain('للمراجعة');
    await shot('2-forward-compose');
    await addRecipient('layla@peer.test');
    const mail = await sendAndReceive(`${t.fwd}ملفات العقد`);
    // A forward opens no thread with the original: unlike the reply, it carries no In-Reply-To.
    expect(mail.inReplyTo).toBeUndefined();
    expect(mail.html).toContain(t.forwarded);
    // The sender keeps its own direction inside an Arabic line.
    expect(mail.html).toContain('<bdi>Omar Khaled &lt;omar@peer.test&gt;</bdi>');
    expect(mail.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([
      ['contract.pdf', '%PDF-1.4 the contract'],
    ]);
  });

  // A link in an e-mail frame reaches the main process only through the window's link guard.
  it.skipIf(!existsSync(join(ROOT, 'app/src/platform/page-guard.ts')))(
    'opens the compose screen to the address of a mailto link in a message',
    async () => {
      await openRow('روابط مهمة');
      // A real click of the mouse, as the frame counts only a user's own click of a link.
      const at = await inPage<{ x: number; y: number }>(`
      const f = frame().getBoundingClientRect();
      const a = frame().contentDocument.getElementById('mail').getBoundingClientRect();
      return { x: f.left + a.left + a.width / 2, y: f.top + a.top + a.height / 2 };`);
      // The link's rectangle is measured from the frame's own corner, so the frame's offset is
      // added to reach window coordinates, and half the width and height lead to the middle. With
      // the frame at x 400 and a link at 20 that is 100 wide, the click lands at 470. The cast
      // reaches the browser page behind the window, whose mouse makes a real click.
      await (main as unknown as { page: Page }).page.mouse.click(at.x, at.y);
      await composing();
      await until(async () => (await compose()).to.length > 0);
      const seen = await compose();
      // The link is written help%40peer.test, so the address must have been decoded on its way to
      // the To row.
      expect(seen.to).toEqual(['help@peer.test']);
      // The link also carries subject=Hi, and the compose screen is expected not to take it over.
      expect(seen.subject).toBe('');
      await shot('3-mailto-compose');
      await click('[data-act=back]');
      await until(async () => !(await has('.compose-body')));
    },
  );

  it('starts a message from a template with the default signature, and the signature arrives', async () => {
    const [account] = await call<AccountView[]>('accounts:list');
    const sigHtml = '<p><b>سارة</b> — المبيعات</p>';
    // Saved through the bridge to keep the test on composing. Being marked as default, this
    // signature is the one expected below, in place of the one made by the wizard.
    await call('sig:save', { account: account.id, name: 'رسمي', html: sigHtml, isDefault: true });
    await call('tpl:save', { name: 'متابعة', subject: 'متابعة الطلب', html: '<p>حابب أتابع معاك الطلب.</p>' });
    await nav('templates', 'templates');
    await click('[data-seg=tab] [data-val=tpl]');
    await until(() => has('[data-tpl] [data-act=use]'));
    await shot('4-templates');
    await click('[data-tpl] [data-act=use]');
    await composing();
    // The signature may be added after the body appears, so its marker is awaited before the
    // content is read.
    await until(async () => (await compose()).body.includes('data-sig'));
    const seen = await compose();
    expect(seen.subject).toBe('متابعة الطلب');
    expect(seen.to).toEqual([]);
    expect(seen.body).toContain('حابب أتابع معاك الطلب.');
    // The template's text stands above the signature. Both are already known to be present, so a
    // missing one cannot slip through as index -1.
    expect(seen.body.indexOf('حابب')).toBeLessThan(seen.body.indexOf('data-sig'));
    await shot('4-template-compose');
    // Send without a recipient: the program's own words, and the message stays on the screen.
    await click('[data-act=send]');
    await until(async () => ui().toastShows('bad', t.noRecipient));
    expect(await has('.compose-body')).toBe(true);
    await shot('4-template-no-recipient');
    // The refused message is still open, so the same draft gets its recipient and is sent; its
    // arrival shows that the refusal lost nothing.
    await addRecipient('hana@peer.test');
    const mail = await sendAndReceive('متابعة الطلب');
    expect(mail.html).toContain('حابب أتابع معاك الطلب.');
    expect(mail.html).toContain('<b>سارة</b> — المبيعات');
  });

  it('writes to a contact from the contacts screen, to that one address with an empty subject', async () => {
    await nav('contacts', 'contacts');
    await shot('5-contacts');
    // Omar was counted as a contact when he was answered.
    await until(() => has('[data-contact="omar@peer.test"]'));
    await click('[data-contact="omar@peer.test"] [data-act=write]');
    await composing();
    const seen = await compose();
    expect(seen.to).toEqual(['omar@peer.test']);
    expect(seen.subject).toBe('');
    await shot('5-contact-compose');
    // Closing the message shows the contacts again.
    await click('[data-act=back]');
    // Leaving the message must lead back to the screen it was started from, not to the mail list.
    await until(() => has('[data-contact="omar@peer.test"]'));
  });
});
