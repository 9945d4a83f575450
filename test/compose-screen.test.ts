// The compose screen in the real main window of the real program, against the harness's Dovecot and SMTP peer,
// in Arabic and in English: the requests it opens with, the quote sanitiser, the editor's HTML, the autosave,
// sending and scheduling, and the message that arrives.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/composition/app.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import type { AccountView } from '../app/src/shared/channels.ts';
import * as H from '../app/src/shared/hijri.ts';
import type { DraftRecord, MessageRow, MessageView, ScheduledItem } from '../app/src/shared/records.ts';
import { harnessAccount } from './harness/accounts.ts';
import { startInProcess } from './harness/app.ts';
import { composePageScript } from './harness/bridge-page.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { savedEnv } from './harness/env.ts';
import { pageOf } from './harness/page.ts';
import { ROOT } from './harness/program.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

const SARA = { user: 'sara@example.test', pass: 'secret-1' };
const NOUR = { user: 'nour@example.test', pass: 'secret-2' };
const SHOTS = join(ROOT, 'test-artifacts', 'compose');
/**
 * One picture serves several tests: written to pixel.png for the image picker, passed as base64 to
 * the paste and drop steps, and put at the head of the file that is too large.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let dv: Dovecot;
let peer: SmtpPeer;
let dir: ReturnType<typeof tempDir>;
let app: ReturnType<typeof createApp>;
let main: ShellWindow;
let account: AccountView;
/**
 * This object is handed to startInProcess and changed afterwards: tests set and delete
 * KOVA_TEST_PICK and KOVA_TEST_PICK_IMAGE on it while the program runs. Passing a copy instead
 * would hide those later changes from the program.
 */
const env: NodeJS.ProcessEnv = { KOVA_TEST: '1', KOVA_TEST_NO_DAILY: '1', KOVA_TEST_TICK_MS: '600000' };
// The main process's log lines: a refused call leaves one.
const logs: string[] = [];
/**
 * Taken while the module loads, before beforeAll sets the variable to 1, so that afterAll can put
 * back what stood there before.
 */
const savedProtector = savedEnv('KOVA_TEST_PROTECTOR');

/**
 * pageOf(main) is evaluated at the time of the call, because main has no value until beforeAll has
 * started the program.
 */
const call = <T = unknown>(channel: string, ...args: unknown[]) => pageOf(main).call<T>(channel, ...args);

/** Runs a piece of the test entry's helpers in the page. */
const page = <T = unknown>(code: string) => main.evaluate<T>(`(async () => { const t = window.__t; ${code} })()`);
/**
 * Turns a value into a literal that can be pasted into page code. The steps, selectors and markup
 * below hold quotes and backslashes that would otherwise end the surrounding string early.
 */
const q = JSON.stringify;
/**
 * Leaves a picture in SHOTS for a person to look at. Nothing compares it, so a changed look fails
 * no test here.
 */
const shot = async (name: string) => writeFileSync(join(SHOTS, `${name}.png`), await main.screenshot());
/**
 * Gives the page 30 ms to render after an action. It is also awaited while t.clock is held, so it
 * depends on the page's own setTimeout still running then.
 */
const settle = () => page('await new Promise((r) => setTimeout(r, 30));');

interface Seen {
  from: string;
  to: string[];
  cc: string[];
  ccShown: boolean;
  subject: string;
  body: string;
  title: string;
}
/**
 * Reads the whole screen in one page call, so the fields belong to the same moment. Recipients
 * come from the chips' data-address, not from the shown name. Without a compose screen in the page
 * the select is null and the call throws, so callers wait for the screen first.
 */
const seen = () =>
  page<Seen>(`
    const chips = (row) => [...document.querySelectorAll('[data-row=' + row + '] .chip')].map((c) => c.dataset.address);
    const sel = document.querySelector('.from-select');
    return {
      from: sel.options[sel.selectedIndex]?.textContent ?? '',
      to: chips('to'),
      cc: chips('cc'),
      ccShown: Boolean(document.querySelector('[data-row=cc]')),
      subject: document.querySelector('.subject-input').value,
      body: t.html(),
      title: document.querySelector('.compose-title').textContent,
    };`);

/**
 * The empty string before the body makes the blank line that ends the headers, and the one after
 * it gives the message a closing CRLF. Line breaks inside the body stay as the caller wrote them.
 */
const plain = (headers: string[], body: string) =>
  [...headers, 'MIME-Version: 1.0', 'Content-Type: text/plain; charset=utf-8', '', body, ''].join('\r\n');

/**
 * Finds the first row whose subject is exactly the given text, blanks and letter case included.
 * Throwing with the subject in the message makes a misspelt or unsynced mail fail here and not
 * later on an undefined id.
 */
const rowOf = async (subject: string) => {
  const row = (await call<MessageRow[]>('mail:list', {})).find((r) => r.subject === subject);
  if (!row) throw new Error(`no row ${subject}`);
  return row;
};
const viewOf = async (subject: string) => call<MessageView>('mail:open', (await rowOf(subject)).id);

// The order matters: the servers run before the account is added because their ports go into it,
// the mail is planted before the first sync, and the page helpers are loaded after the reload,
// which would wipe them.
beforeAll(async () => {
  dir = tempDir('kova-compose-');
  mkdirSync(SHOTS, { recursive: true });
  [dv, peer] = await Promise.all([startDovecot([SARA, NOUR]), startSmtp({ users: [SARA, NOUR] })]);
  // Month 11 is December, as Date.UTC counts from zero: 20 December 2026, 10:05 UTC. The three
  // planted messages share this one header.
  const date = `Date: ${new Date(Date.UTC(2026, 11, 20, 10, 5)).toUTCString()}`;
  // This mail drives the reply cases. The own address stands in To and Cc in two spellings, Bob
  // stands in both rows, and the subject has a reply prefix without a blank. Its References and
  // Message-ID must come out as the two-link chain that the sent reply is checked for.
  await dv.plant(
    SARA.user,
    plain(
      [
        'From: Omar <omar@peer.test>',
        'To: SARA@Example.test, Bob <bob@peer.test>',
        'Cc: sara@example.test, Carol <carol@peer.test>, bob@peer.test',
        'Subject: RE:x',
        date,
        'Message-ID: <rex@peer.test>',
        'References: <first@peer.test>',
      ],
      'Line one\nLine <two>',
    ),
  );
  // Here Reply-To differs from From, so a reply shows which of the two it answers. The blank
  // before the colon in the subject tests that this form does not count as a reply prefix.
  await dv.plant(
    SARA.user,
    plain(
      ['From: Layla <layla@peer.test>', `To: ${SARA.user}`, 'Reply-To: desk@peer.test', 'Subject: Re : plan', date],
      'Plan',
    ),
  );
  // The HTML part carries a script and a fixed position that the quote must lose, beside a colour
  // and bold text it must keep. The two attachments have three bytes apiece, which is where the 3
  // B on their chips comes from.
  await dv.plant(
    SARA.user,
    [
      'From: Omar <omar@peer.test>',
      `To: ${SARA.user}, Dana <dana@peer.test>`,
      'Subject: FW:files',
      date,
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="b1"',
      '',
      '--b1',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<p style="position:fixed;color:red">مرحبا <script>alert(1)</script><b>hi</b></p>',
      '--b1',
      'Content-Type: text/plain; name="a.txt"',
      'Content-Disposition: attachment; filename="a.txt"',
      '',
      'aaa',
      '--b1',
      'Content-Type: text/plain; name="b.txt"',
      'Content-Disposition: attachment; filename="b.txt"',
      '',
      'bbb',
      '--b1--',
      '',
    ].join('\r\n'),
  );

  // Set on process.env and not on env, so it would outlast this suite if afterAll did not restore
  // it. It has to stand before the program starts.
  process.env.KOVA_TEST_PROTECTOR = '1';
  writeFileSync(join(dir.path, 'pixel.png'), PNG);
  writeFileSync(join(dir.path, 'notes.txt'), 'the notes');
  // The log callback fills logs, which the failed-forward test counts to learn that a refused copy
  // has been answered.
  const started = await startInProcess({ userData: join(dir.path, 'data'), env, log: (l) => logs.push(l) });
  app = started.app;
  main = started.main;
  // The account is added through the program's own channel. Its id is created there, so tests read
  // account.id when they run and cannot hold it as a constant.
  account = await call<AccountView>('accounts:add', harnessAccount(SARA, 'Sara', { imap: dv.port, smtp: peer.port }));
  // rowOf looks in the program's own mail list, so the planted messages must have been synced
  // before a test asks for them.
  await pageOf(main).synced();
  // The shell took its first-run decision on no account; a reload starts it on the mail screen.
  await pageOf(main).reload('document.querySelector(".rail")');

  // This puts the helpers on window.__t, where page() looks for them. A page load discards them,
  // so any reload added to this suite has to be followed by this line again.
  await main.evaluate(await composePageScript());
  // Two contacts with the same grp make up the group Team. The recipient test adds both through
  // the group's name, and the suggestion test expects the count 2 beside it.
  await call('contacts:save', { email: 'team1@peer.test', name: 'Team One', grp: 'Team' });
  await call('contacts:save', { email: 'team2@peer.test', name: 'Team Two', grp: 'Team' });
}, 90_000);

// The optional calls let this run after a beforeAll that stopped halfway. The program quits before
// its servers stop, and the folder goes last because the program's data lives in it.
afterAll(async () => {
  await app?.quit();
  await Promise.all([dv?.stop(), peer?.stop()]);
  savedProtector.restore();
  dir?.done();
});

type Lang = 'ar' | 'en';
/**
 * Arabic text comes first and English second at every call, the same order as the names in Lang.
 */
const L = (lang: Lang, a: string, e: string) => (lang === 'en' ? e : a);
/**
 * The request travels into the page as JSON, so it can hold plain data only, and an undefined
 * field disappears on the way. Tests that compare the full toast list after this call rely on an
 * opened screen starting with no toasts.
 */
const openReq = (req: object, lang: Lang) =>
  page(`await t.open(${q(req)}, ${q(lang)}); await new Promise((r) => setTimeout(r, 30));`);
/** Waits until the account's default signature stands in the body. */
const signed = () => until(async () => (await seen()).body.includes('data-sig="1"'));
const toasts = () => page<string[]>('return t.toasts();');
const drafts = () => call<DraftRecord[]>('drafts:list');
/**
 * Removes the drafts that stood in the list when it was read. A save still under way can add one
 * afterwards, which is why callers settle first.
 */
async function clearDrafts() {
  for (const d of await drafts()) await call('drafts:remove', d.id);
}

describe('mailto links through the shell’s compose event', () => {
  it.each<[string, string, string[], string]>([
    [
      'with subject, cc and body',
      'mailto:Nour%20%3Cnour@peer.test%3E?subject=Hi&cc=z@peer.test&body=Yo',
      ['nour@peer.test'],
      '',
    ],
    ['with a broken escape', 'mailto:%E0%A4%A', [], ''],
    ['with CR/LF smuggling a header', 'mailto:a@x.com%0D%0ABcc:evil@x.com', [], ''],
    ['with two addresses in the path', 'mailto:a@x.com,b@y.com', [], 'a@x.com,b@y.com'],
  ])('opens the screen %s', async (_name, mailto, to, left) => {
    // This goes through the shell's own compose event and not through t.open, so the screen is
    // looked for under #root.
    await main.send('compose', { mailto });
    await until(() => main.evaluate<boolean>('Boolean(document.querySelector("#root [data-screen=compose]"))'));
    await settle();
    const s = await seen();
    expect([s.to, s.cc, s.ccShown, s.subject]).toEqual([to, [], false, '']);
    expect(s.body).not.toContain('Yo');
    expect(await main.evaluate<string>('document.querySelector("[data-row=to] .rcpt-input").value')).toBe(left);
    // The screen has to be gone before the next case starts, or that case's wait would be met at
    // once by the old screen and read its fields.
    await main.evaluate('document.querySelector("#root [data-act=back]").click()');
    await until(() => main.evaluate<boolean>('!document.querySelector("#root [data-screen=compose]")'));
  });
});

describe.each<Lang>(['ar', 'en'])('the requests the screen opens with, in %s', (lang) => {
  // req is a function because the table is built while the tests are being collected, before
  // beforeAll has made the account or synced any mail. Calling it inside the test reads both when
  // they exist. A string in body has to occur somewhere in the HTML, and a RegExp can also fix
  // position or order.
  interface Case {
    name: string;
    req: () => Promise<object>;
    to: string[];
    cc: string[];
    subject: string;
    body: (string | RegExp)[];
    title: string;
  }
  const reply = L(lang, 'رد', 'Reply');
  const cases: Case[] = [
    {
      name: 'new',
      // No account has the id nobody. The shared check on the sender still expects Sara, so an
      // unknown id has to fall back to the existing account. The pattern also fixes that the body
      // starts with an empty paragraph directly before the signature.
      req: async () => ({ mode: 'new', account: 'nobody' }),
      to: [],
      cc: [],
      subject: '',
      body: [/^<p><br><\/p><div data-sig="1"/],
      title: L(lang, 'رسالة جديدة', 'New message'),
    },
    {
      name: 'reply keeps "RE:x"',
      // The plain text is quoted as HTML, so the angle brackets around two have to arrive escaped.
      // The s flag lets the middle pattern run over line breaks while it checks that the signature
      // comes before the quote.
      req: async () => ({ mode: 'reply', msg: await viewOf('RE:x') }),
      to: ['omar@peer.test'],
      cc: [],
      subject: 'RE:x',
      body: ['Line &lt;two&gt;', /<div data-sig="1".*<div data-quote="1">/s, L(lang, 'كتب Omar:', ' Omar wrote:')],
      title: reply,
    },
    {
      name: 'reply to all leaves out the own address in another case',
      req: async () => ({ mode: 'replyAll', msg: await viewOf('RE:x') }),
      to: ['omar@peer.test', 'bob@peer.test'],
      cc: ['carol@peer.test', 'bob@peer.test'],
      subject: 'RE:x',
      body: ['data-quote="1"'],
      title: reply,
    },
    {
      name: 'reply to "Re : plan" answers its Reply-To',
      // Re : plan does not count as already prefixed, so the reply adds its own prefix in the
      // language of the screen, and the old subject follows unchanged.
      req: async () => ({ mode: 'reply', msg: await viewOf('Re : plan') }),
      to: ['desk@peer.test'],
      cc: [],
      subject: L(lang, 'رد: Re : plan', 'Re: Re : plan'),
      body: ['Plan'],
      title: reply,
    },
    {
      name: 'forward keeps "FW:files" and quotes it safely',
      // The quoted header names recipients by address alone: Dana's display name is gone. The
      // paragraph loses the script and the position, and its remaining style is written back by
      // the browser as color: red; with a blank and a semicolon.
      req: async () => ({ mode: 'forward', msg: await viewOf('FW:files') }),
      to: [],
      cc: [],
      subject: 'FW:files',
      body: [
        L(lang, 'رسالة محوّلة', 'Forwarded message'),
        L(lang, 'إلى: sara@example.test, dana@peer.test', 'To: sara@example.test, dana@peer.test'),
        '<p style="color: red;">مرحبا <b>hi</b></p>',
      ],
      title: L(lang, 'تحويل رسالة', 'Forward'),
    },
    {
      name: 'draft, whose old signature gives way to the default',
      // To holds a plain string and Cc an object with a name, so both forms of a stored recipient
      // have to open. The saved signature is replaced by the account's current default, and the
      // image's onerror must be gone from the body.
      req: async () => ({
        mode: 'draft',
        draft: {
          id: 999_999,
          payload: {
            account: account.id,
            to: ['x@y.test'],
            cc: [{ name: 'C', address: 'c@y.test' }],
            subject: 'Draft subj',
            html: '<p>draft body</p><img src="x" onerror="alert(1)"><div data-sig="1">old sig</div>',
          },
        },
      }),
      to: ['x@y.test'],
      cc: ['c@y.test'],
      subject: 'Draft subj',
      body: ['<p>draft body</p>', /data-sig="1"[^>]*><div><b>Sara<\/b>/],
      title: L(lang, 'رسالة جديدة', 'New message'),
    },
    {
      name: 'template from its screen',
      // This draft has neither an id nor an account nor recipients. The absent fields open as
      // empty rows, and the sender falls back to the one account.
      req: async () => ({ mode: 'new', draft: { payload: { subject: 'From a template', html: '<p>tpl body</p>' } } }),
      to: [],
      cc: [],
      subject: 'From a template',
      body: ['<p>tpl body</p>'],
      title: L(lang, 'رسالة جديدة', 'New message'),
    },
    {
      name: 'mailto with subject, cc and body gives only the recipient',
      req: async () => ({ mode: 'new', mailto: 'mailto:nour@peer.test?subject=Hi&cc=z@peer.test&body=Yo' }),
      to: ['nour@peer.test'],
      cc: [],
      subject: '',
      body: [/^<p><br><\/p><div data-sig/],
      title: L(lang, 'رسالة جديدة', 'New message'),
    },
  ];

  // Pairing the name with the case lets %s print the name alone, while the callback receives the
  // whole object.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await openReq(await c.req(), lang);
    // The signature reaches the body some time after the screen opens. Reading earlier would miss
    // it and fail the cases that expect data-sig.
    await signed();
    const s = await seen();
    expect(s.from).toBe(SARA.user);
    expect([s.to, s.cc, s.subject, s.title]).toEqual([c.to, c.cc, c.subject, c.title]);
    for (const part of c.body) expect(s.body).toMatch(part);
    // One list serves all cases: each word in it was planted by some request above as something
    // that must not reach the body, such as the text of the replaced signature or the Yo of the
    // mailto link.
    expect(s.body).not.toMatch(/script|position|onerror|old sig|Yo/);
  });

  // The copies are made after the screen opens, so the test waits for two chips. A chip's text is
  // its parts run together: type, name, size and the remove sign give TXTa.txt3 B×.
  it('attaches the forwarded files and shows the filled screen', async () => {
    await openReq({ mode: 'forward', msg: await viewOf('FW:files') }, lang);
    await until(async () => (await page<number>('return document.querySelectorAll(".att-chip").length;')) === 2);
    expect(await page('return [...document.querySelectorAll(".att-chip")].map((c) => c.textContent.trim());')).toEqual([
      `TXTa.txt${L(lang, '٣ بايت', '3 B')}×`,
      `TXTb.txt${L(lang, '٣ بايت', '3 B')}×`,
    ]);
    // The trailing comma turns the address into a chip, so the picture shows a finished recipient.
    await page(`t.rcpt('to', 'dana@peer.test,');`);
    await settle();
    await shot(`${lang}-filled`);
  });

  // The entry with id 0 takes the signature out. Choosing the other one must put it back between
  // the written text and the quote; an insert at the end of the body would fail the pattern.
  it('moves the signature block in a reply: none, then back before the quote', async () => {
    await openReq({ mode: 'reply', msg: await viewOf('RE:x') }, lang);
    await signed();
    await page(`t.click('[data-sig-id="0"]');`);
    expect((await seen()).body).not.toContain('data-sig');
    await page(`t.click('.sig-item:not([data-sig-id="0"])');`);
    expect((await seen()).body).toMatch(/<\/p><br><div data-sig="1".*<\/div><div data-quote="1">/s);
  });

  // Toasts add up within one screen, so the first error is read as the whole list and the second
  // by its index 1. The screenshots in between catch the screen in each state before the next
  // click changes it.
  it('shows the empty screen, the error toasts, and the highlighted schedule box', async () => {
    await openReq({ mode: 'new' }, lang);
    await signed();
    // The empty first paragraph, where the caret stands, follows the program's direction until text decides.
    expect(await page('return getComputedStyle(document.querySelector("[data-body] p")).direction;')).toBe(
      L(lang, 'rtl', 'ltr'),
    );
    await shot(`${lang}-empty`);
    await page(`t.click('[data-act=send]');`);
    await until(async () => (await toasts()).length > 0);
    expect(await toasts()).toEqual([L(lang, 'اكتب إيميل واحد على الأقل في «إلى».', 'Add at least one recipient.')]);
    // A refused address is not thrown away: it stays in the input, where the user can correct it,
    // and the toast repeats it.
    await page(`t.rcpt('to', 'bad@nodot', 'Enter');`);
    await until(async () => (await toasts()).length > 1);
    expect((await toasts())[1]).toBe(L(lang, 'الإيميل ده مش مكتوب صح: bad@nodot', 'Not a valid address: bad@nodot'));
    expect(await page('return document.querySelector("[data-row=to] .rcpt-input").value;')).toBe('bad@nodot');
    await shot(`${lang}-error`);
    await page(`t.click('[data-act=tomorrow]');`);
    await settle();
    expect(await page('return document.querySelector("[data-box=schedule]").classList.contains("hilite");')).toBe(true);
    await shot(`${lang}-schedule-box`);
  });
});

describe('the quote sanitiser against hostile mail', () => {
  // The third column is the whole output, compared exactly, so extra markup fails as much as lost
  // text. An image without an allowed source is replaced by its alt text, and an empty alt leaves
  // nothing. In the forms case the button's go and the trailing ok survive, which run together as
  // gook.
  it.each<[string, string, string]>([
    ['a script', '<p>hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['an event handler on an image', '<img src="x" onerror="alert(1)" alt="pic">', 'pic'],
    ['a remote image (a tracker)', '<p><img src="https://t.example/p.gif" alt="">x</p>', '<p>x</p>'],
    ['an inline picture', '<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
    [
      'a fixed box over the screen',
      '<div style="position:fixed;inset:0;z-index:9;color:red">x</div>',
      '<div style="color: red;">x</div>',
    ],
    [
      'a comment inside the property',
      '<div style="position/**/:fixed;color:blue">x</div>',
      '<div style="color: blue;">x</div>',
    ],
    [
      'an escaped property name',
      '<div style="posit\\ion:fixed;color:blue">x</div>',
      '<div style="color: blue;">x</div>',
    ],
    [
      'a background address',
      '<p style="background:url(https://t.example/x.png) red">x</p>',
      '<p style="background-color: red;">x</p>',
    ],
    ['an image set', '<p style="background-image:image-set(\'x.png\' 1x)">x</p>', '<p>x</p>'],
    ['an old expression', '<p style="width:expression(alert(1));color:red">x</p>', '<p style="color: red;">x</p>'],
    [
      'an important rule and a variable',
      '<p style="color:red !important;background-color:var(--navy)">x</p>',
      '<p>x</p>',
    ],
    ['hidden and transparent text', '<p style="display:none;opacity:0;visibility:hidden">x</p>', '<p>x</p>'],
    ['a javascript link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a link of an unknown scheme', '<a href="foo:bar">x</a>', '<a>x</a>'],
    [
      'marks that imitate the editor’s own',
      '<p id="a" class="b" data-quote="1" data-sig="1" aria-label="c" role="x" tabindex="1" contenteditable="true">x</p>',
      '<p>x</p>',
    ],
    [
      'forms, frames, styles, drawings and media',
      '<form action="https://t.example"><input value="pw"><button>go</button></form><iframe src="https://t.example"></iframe><style>*{}</style><svg><a href="javascript:1">s</a></svg><video poster="x"></video><meta http-equiv="refresh" content="0"><base href="https://t.example/">ok',
      'gook',
    ],
    [
      'attributes that fetch',
      '<table background="https://t.example/b.png"><tbody><tr><td background="x" ping="y">c</td></tr></tbody></table>',
      '<table><tbody><tr><td>c</td></tr></tbody></table>',
    ],
    [
      'a legacy size kept for the size list',
      '<font size="7" face="Arial">big</font>',
      '<font size="7" face="Arial">big</font>',
    ],
  ])('%s', async (_name, input, out) => {
    // The helper runs in the real page, so styles are read and written back by the browser's own
    // CSS parser. That is why the expected values have its spacing.
    expect(await page(`return t.safeQuote(${q(input)});`)).toBe(out);
  });
});

describe('the editor’s HTML after a keystroke script', () => {
  // The first item names a helper on window.__t and the rest are its arguments. The exception is
  // wait, which run handles itself.
  type Step = [string, ...unknown[]];
  // Plays the steps in order within a single page call and returns the body's HTML. The 40 ms of a
  // wait step leave time for a dialog to open or close or for a picture to be read. An empty list
  // changes nothing and just reads the HTML.
  const run = (steps: Step[]) =>
    page<string>(`
      for (const [op, ...a] of ${q(steps)}) {
        if (op === 'wait') await new Promise((r) => setTimeout(r, 40));
        else t[op](...a);
        // The page tells of a moved selection in a task of its own, as it does between a user's actions.
        await new Promise((r) => setTimeout(r, 0));
      }
      return t.html();`);
  const P = '<p>';

  // The cases below share this one screen, so each begins with setBody to replace what the case
  // before it left.
  beforeAll(async () => {
    await openReq({ mode: 'new' }, 'en');
    await signed();
  });

  // The spacing of a style tells which way it was made. A span put in at a bare caret reads
  // font-weight:bold, while one made around selected text reads font-weight: bold; as the browser
  // writes it. Both forms are expected here and are not interchangeable.
  it.each<[string, Step[], string | RegExp]>([
    [
      'bold on and off at a bare caret',
      [
        ['setBody', `${P}x</p>`],
        ['caretIn', 'p'],
        ['press', 'Bold'],
        ['type', 'ab'],
        ['press', 'Bold'],
        ['type', 'c'],
      ],
      `${P}x<span style="font-weight:bold">ab</span>c</p>`,
    ],
    [
      'bold at a caret inside text made bold by selecting it',
      [
        ['setBody', `${P}word</p>`],
        ['selectIn', 'p'],
        ['press', 'Bold'],
        ['caretIn', 'p span'],
        ['press', 'Bold'],
        ['type', 'z'],
      ],
      `${P}<span style="font-weight: bold;">word<span style="font-weight:bold">z</span></span></p>`,
    ],
    [
      'a text colour chosen twice nests a second span',
      [
        ['setBody', `${P}x</p>`],
        ['caretIn', 'p'],
        ['choose', 'input.fb-colour', '#112233'],
        ['choose', 'input.fb-colour', '#445566'],
        ['type', 'z'],
      ],
      `${P}x<span style="color:#112233"><span style="color:#445566">z</span></span></p>`,
    ],
    [
      'size 24 over a quoted legacy size',
      [
        ['setBody', `${P}hello</p><div data-quote="1"><font size="7">big</font></div>`],
        ['selectIn', 'p'],
        ['choose', '[data-ctl=size]', '24'],
      ],
      `${P}<span style="font-size: 24px;">hello</span></p><div data-quote="1"><font style="font-size: 24px;">big</font></div>`,
    ],
    [
      'the first size entry gives 15 px',
      [
        ['setBody', `${P}hello</p>`],
        ['selectIn', 'p'],
        ['choose', '[data-ctl=size]', '15'],
      ],
      `${P}<span style="font-size: 15px;">hello</span></p>`,
    ],
    [
      'a ready style in the signature block’s own text does nothing',
      [
        ['setBody', `${P}a</p><div data-sig="1">sig<p>inner</p></div>`],
        ['caretIn', '[data-sig]'],
        ['press', 'note'],
      ],
      `${P}a</p><div data-sig="1">sig<p>inner</p></div>`,
    ],
    [
      'a ready style on a paragraph under the signature applies there',
      [
        ['setBody', `${P}a</p><div data-sig="1">sig<p>inner</p></div>`],
        ['caretIn', '[data-sig] p'],
        ['press', 'title'],
      ],
      `${P}a</p><div data-sig="1">sig<p style="font-family:Cairo, Tahoma, sans-serif;font-size:24px;font-weight:800;color:#14213D" data-style="title">inner</p></div>`,
    ],
    [
      'a ready style on text typed straight into the body wraps it in a paragraph',
      [
        ['setBody', 'loose text'],
        ['caretIn', '[data-body]'],
        ['press', 'modern'],
      ],
      '<p style="font-family:Tajawal, Tahoma, sans-serif;font-size:16px;color:#4B3FB0" data-style="modern">loose text</p>',
    ],
    [
      'a javascript: link is refused',
      [
        ['setBody', `${P}x</p>`],
        ['caretIn', 'p'],
        ['press', 'Link'],
        ['wait'],
        ['choose', '[name=address]', 'javascript:alert(1)'],
        ['click', '[data-act=insert]'],
        ['wait'],
      ],
      `${P}x</p>`,
    ],
    [
      'a link with an empty text shows its address',
      [
        ['setBody', `${P}x</p>`],
        ['caretIn', 'p'],
        ['press', 'Link'],
        ['wait'],
        ['choose', '[name=address]', 'https://kova.example/a?b=1&c'],
        ['click', '[data-act=insert]'],
        ['wait'],
      ],
      `${P}x<a href="https://kova.example/a?b=1&amp;c">https://kova.example/a?b=1&amp;c</a></p>`,
    ],
    [
      'a button link',
      [
        ['setBody', `${P}x</p>`],
        ['caretIn', 'p'],
        ['press', 'Button'],
        ['wait'],
        ['click', '[data-act=insert]'],
        ['wait'],
      ],
      /^<p>x<a href="https:\/\/" style="display:inline-block;text-decoration:none;background:#4B3FB0;color:#ffffff;border-radius:12px;padding:10px 22px;font-size:14px;font-weight:800">Confirm order<\/a><p><br><\/p><\/p>$/,
    ],
    [
      'pasted HTML passes the quote sanitiser',
      [
        ['setBody', `${P}x</p>`],
        ['caretIn', 'p'],
        ['paste', 'html', '<b style="position:fixed;color:red" onclick="x()">y</b><script>1</script>'],
      ],
      `${P}x<b style="color: red;">y</b></p>`,
    ],
    [
      'pasted plain text goes in as text',
      [
        ['setBody', `${P}x</p>`],
        ['caretIn', 'p'],
        ['paste', 'text', '<i>not markup</i>'],
      ],
      `${P}x&lt;i&gt;not markup&lt;/i&gt;</p>`,
    ],
    [
      'a pasted picture becomes an inline image',
      [['setBody', `${P}x</p>`], ['caretIn', 'p'], ['paste', 'png', PNG.toString('base64')], ['wait']],
      `${P}x<img src="data:image/png;base64,${PNG.toString('base64')}" style="max-width:100%;border-radius:12px"></p>`,
    ],
    [
      'a dropped picture becomes an inline image',
      [['setBody', `${P}x</p>`], ['caretIn', 'p'], ['drop', PNG.toString('base64')], ['wait']],
      `${P}x<img src="data:image/png;base64,${PNG.toString('base64')}" style="max-width:100%;border-radius:12px"></p>`,
    ],
    [
      'mixed Arabic and English paragraphs each keep their own direction',
      [
        ['setBody', `${P}x</p>`],
        ['caretIn', 'p'],
        ['type', ' مرحبا'],
        ['press', 'Bold'],
        ['type', 'abc'],
      ],
      `${P}x مرحبا<span style="font-weight:bold">abc</span></p>`,
    ],
  ])('%s', async (_name, steps, out) => {
    // A string is turned into an anchored pattern with its special characters escaped, so toMatch
    // compares it in full and RegExp cases can share the same line. Without the anchors a string
    // would pass as a mere part of the HTML.
    expect(await run(steps)).toMatch(
      typeof out === 'string' ? new RegExp(`^${out.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : out,
    );
    // The zero-width space and the data-inline mark must not show in the HTML handed out, whatever
    // the steps did.
    expect(await run([])).not.toMatch(/\u200B|data-inline/);
  });

  it('offers the selected text in the link dialog and links it in place', async () => {
    await run([
      ['setBody', '<p>see word here</p>'],
      ['selectIn', 'p'],
    ]);
    // Offsets 4 to 8 of see word here cover exactly word. The zero timeout lets the page report
    // the new selection before Link is pressed, and the 40 ms after it let the dialog open.
    await page(`
      const p = document.querySelector('[data-body] p');
      const r = document.createRange();
      r.setStart(p.firstChild, 4);
      r.setEnd(p.firstChild, 8);
      getSelection().removeAllRanges();
      getSelection().addRange(r);
      await new Promise((res) => setTimeout(res, 0));
      t.press('Link');
      await new Promise((res) => setTimeout(res, 40));`);
    expect(await page('return document.querySelector("[name=text]").value;')).toBe('word');
    // The text field is left as the dialog filled it, so the link has to replace the selected word
    // where it stood, with the blanks around it kept.
    const got = await run([
      ['choose', '[name=address]', 'mailto:omar@peer.test'],
      ['click', '[data-act=insert]'],
      ['wait'],
    ]);
    expect(got).toBe('<p>see <a href="mailto:omar@peer.test">word</a> here</p>');
  });

  it('tells of a picture over 5 MB and inserts nothing', async () => {
    const big = join(dir.path, 'big.png');
    // The filler alone is 5,242,880 bytes, so with the picture in front the file is over the limit
    // by the picture's length. The file still starts as a PNG, so its size is what gets it
    // refused.
    writeFileSync(big, Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]));
    env.KOVA_TEST_PICK_IMAGE = big;
    const before = await run([
      ['setBody', '<p>x</p>'],
      ['caretIn', 'p'],
      ['press', 'Image'],
    ]);
    // The screen is shared with the cases above and may already hold other toasts, so this looks
    // for the message anywhere in the list.
    await until(async () => (await toasts()).includes('The image is larger than 5 MB.'));
    // Deleted after the toast has appeared, because the pick runs on after the press and still
    // needs the path until then.
    delete env.KOVA_TEST_PICK_IMAGE;
    expect(await run([])).toBe(before);
  });

  // The last two columns are the clamped result: rows stay within 2 to 30, so 1 becomes 2 and 31
  // becomes 30, and columns are at least 1, so 0 by 0 gives two rows of one cell.
  it.each<[string, string, number, number]>([
    ['1', '3', 2, 3],
    ['2', '3', 2, 3],
    ['31', '2', 30, 2],
    ['0', '0', 2, 1],
  ])('a table of %s rows and %s columns has %i rows of %i cells', async (rows, cols, trs, cells) => {
    const got = await run([
      ['setBody', `${P}x</p>`],
      ['caretIn', 'p'],
      ['press', 'Table'],
      ['wait'],
      ['choose', '[name=rows]', rows],
      ['choose', '[name=cols]', cols],
      ['click', '[data-act=insert]'],
      ['wait'],
    ]);
    // The blank after the tag name matters: it keeps the header-cell count from taking in a thead
    // tag. It also means these counts see only tags that carry an attribute.
    expect(got.match(/<tr /g)?.length).toBe(trs);
    expect(got.match(/<th /g)?.length).toBe(cells);
    // The first row is made of header cells, so data cells fill one row fewer. For 31 by 2 that is
    // 30 rows, 2 header cells and 29 * 2 = 58 data cells.
    expect(got.match(/<td /g)?.length).toBe((trs - 1) * cells);
    expect(got).toMatch(/<\/table><p><br><\/p>/);
  });
});

describe('autosave, sending and the message that arrives', () => {
  it('saves the first draft 1 s after the last change on the held clock, sends the reply, and leaves no draft', async () => {
    // The clock is held before the screen opens, so the autosave's pause starts on it and no real
    // second can run out during the setup.
    await page('t.clock.hold(Date.now());');
    await openReq({ mode: 'replyAll', msg: await viewOf('RE:x') }, 'ar');
    await signed();
    // The screens opened before this one saved what they held as they went.
    await settle();
    await clearDrafts();
    // Time stands still from the hold on, so 999 ms is one short of the pause and nothing may be
    // stored yet. The single millisecond further on completes it. The reply is saved without a
    // keystroke, as its filled-in content counts as a change.
    await page('t.clock.advance(999);');
    await settle();
    expect(await drafts()).toEqual([]);
    await page('t.clock.advance(1);');
    await until(async () => (await drafts()).length === 1);
    const [draft] = await drafts();
    // The draft keeps the id of the answered message, not just the visible fields.
    expect(draft.payload).toMatchObject({ account: account.id, subject: 'RE:x', inReplyTo: '<rex@peer.test>' });
    expect(await page('return document.querySelector(".draft-state").textContent;')).toBe('اتحفظت كمسودة');

    env.KOVA_TEST_PICK_IMAGE = join(dir.path, 'pixel.png');
    env.KOVA_TEST_PICK = join(dir.path, 'notes.txt');
    // The buttons are pressed by their Arabic labels, so this part works in the Arabic screen
    // only. The two 300 ms pauses let the picked image and then the picked file come back from the
    // main process before the next step.
    await page(`
      t.caretIn('[data-body] p', true);
      t.type('مرحبا يا عمر، التقرير مرفق');
      document.execCommand('insertParagraph');
      t.type('Hello Omar, the report is attached.');
      t.press('صورة');
      await new Promise((r) => setTimeout(r, 300));
      t.press('إرفاق');
      await new Promise((r) => setTimeout(r, 300));
      t.rcpt('bcc', 'hidden@peer.test');`);
    await until(async () => (await page<number>('return document.querySelectorAll(".att-chip").length;')) === 1);
    expect(await page<string>('return t.html();')).toContain('<img src="data:image/png;base64,');
    // In the Arabic screen the English line reads from the left, the Arabic one from the right.
    const sides = await page<string[]>(`
      const b = document.querySelector('[data-body]').getBoundingClientRect();
      return [...document.querySelectorAll('[data-body] > p')].slice(0, 2).map((p) => {
        const r = document.createRange();
        r.selectNodeContents(p.firstChild);
        const t = r.getBoundingClientRect();
        return t.left - b.left < b.right - t.right ? 'left' : 'right';
      });`);
    // A line counts as left when its gap to the editor's left edge is smaller than the gap to the
    // right one. The order is that of the paragraphs: Arabic first, then English.
    expect(sides).toEqual(['right', 'left']);
    await shot('ar-filled-reply');
    // The Bcc text was never committed by a separator: Send commits it first. A second press while the first
    // runs sends nothing more.
    await page(`t.click('[data-act=send]'); t.click('[data-act=send]');`);
    await until(() => peer.deliveries.length === 1);
    delete env.KOVA_TEST_PICK_IMAGE;
    delete env.KOVA_TEST_PICK;
    const [d] = peer.deliveries;
    // These are the recipients of the SMTP envelope. Bob stands in To and Cc but is delivered to
    // once, and the hidden address is found here while the next check but one shows that no Bcc
    // header was sent.
    expect(d.to.sort()).toEqual(['bob@peer.test', 'carol@peer.test', 'hidden@peer.test', 'omar@peer.test']);
    // Without keepCidLinks mailparser swaps cid: addresses for the picture's data, and the check
    // on the image source below would have nothing to match.
    const mail = await simpleParser(d.raw, { keepCidLinks: true });
    expect(mail.headers.has('bcc')).toBe(false);
    expect(mail.inReplyTo).toBe('<rex@peer.test>');
    // The chain is the answered mail's own References followed by its Message-ID, in that order.
    expect(mail.references).toEqual(['<first@peer.test>', '<rex@peer.test>']);
    const sent = String(mail.html);
    expect(sent).not.toMatch(/\u200B|data-inline|class=/);
    expect(mail.attachments.map((a) => [a.filename, a.contentDisposition])).toEqual([
      ['image1.png', 'inline'],
      ['notes.txt', 'attachment'],
    ]);
    expect(sent).toMatch(/<img src="cid:img1\.[0-9a-f]{12}@/);
    // Text, then the signature, then the quote; each paragraph carries its own direction and alignment.
    const [text, sig, quote] = ['مرحبا يا عمر', 'data-sig="1"', 'data-quote="1"'].map((s) => sent.indexOf(s));
    // indexOf gives -1 for a missing part. With the text known to be found, the two comparisons on
    // the next line also prove that the signature and the quote are present.
    expect(text).toBeGreaterThan(-1);
    expect(text < sig && sig < quote).toBe(true);
    expect(sent).toContain('<p dir="rtl" style="text-align: right;">مرحبا يا عمر، التقرير مرفق</p>');
    expect(sent).toContain('<p dir="ltr" style="text-align: left;">Hello Omar, the report is attached.');

    // The second press has had its chance once the screen has closed, so the delivery count is
    // taken again after this wait. Before it, the count of 1 would not show that a second send was
    // ruled out.
    await until(async () => (await page<number>('return t.state.closed;')) === 1);
    expect(peer.deliveries).toHaveLength(1);
    await until(async () => (await drafts()).length === 0);
    // Runs the clock far past the autosave's pause. A timer left over from the closed screen would
    // now write the draft of a message that has already been sent.
    await page('t.clock.advance(9000);');
    await settle();
    expect(await drafts()).toEqual([]);
    expect(await toasts()).toContain('اتبعتت الرسالة');
  });

  it('saves the changes of a screen that is left within 1 s', async () => {
    await openReq({ mode: 'new' }, 'en');
    await signed();
    await settle();
    await clearDrafts();
    // The change and the click on back run in one page script, so the screen is left before the
    // pause can run out. The draft must therefore come from leaving.
    await page(`t.choose('.subject-input', 'keep me'); t.click('[data-act=back]');`);
    await until(async () => (await drafts()).some((x) => (x.payload as { subject?: string }).subject === 'keep me'));
  });
});

describe('recipient rows', () => {
  // One screen serves the whole table. The test body empties the row first, so the cases do not
  // depend on their order.
  beforeAll(async () => {
    await openReq({ mode: 'new' }, 'en');
  });
  // Reads the text shown on the chips, not their address, which is why a contact with a name
  // appears here as Nour Q or Team One.
  const chips = () =>
    page<string[]>('return [...document.querySelectorAll("[data-row=to] .chip-text")].map((c) => c.textContent);');
  const input = () => page<string>('return document.querySelector("[data-row=to] .rcpt-input").value;');

  // A step is the text put in the input and, optionally, a key pressed after it. A separator
  // commits at once only if the text holds an at sign: plain, stays as it is. The group case shows
  // that the name is matched exactly, since team in lower case is treated as an address and
  // refused.
  it.each<[string, [string, string?][], string[], string]>([
    [
      'a comma, an Arabic comma, a semicolon or a blank adds at once',
      [['a@x.com,'], ['b@x.com،'], ['c@x.com;'], ['d@x.com ']],
      ['a@x.com', 'b@x.com', 'c@x.com', 'd@x.com'],
      '',
    ],
    ['a pasted "a@x.com ," is trimmed again', [['e@x.com ,']], ['e@x.com'], ''],
    ['without an at sign it waits for Enter', [['plain,']], [], 'plain,'],
    ['a quoted name before the address shows the name', [['"Nour Q" <nour@peer.test>', 'Enter']], ['Nour Q'], ''],
    [
      'the same address in other letter case adds nothing',
      [
        ['a@x.com', 'Enter'],
        ['A@X.COM', 'Enter'],
      ],
      ['a@x.com'],
      '',
    ],
    ['a group by its prefixed name adds every member', [['group: Team', 'Enter']], ['Team One', 'Team Two'], ''],
    ['a group name in other letter case is refused as an address', [['team', 'Enter']], [], 'team'],
    [
      'Backspace in the empty input removes the last chip only',
      [['a@x.com,'], ['b@x.com,'], ['', 'Backspace']],
      ['a@x.com'],
      '',
    ],
  ])('%s', async (_name, steps, want, left) => {
    // Clicks the remove button of every chip left by the case before and empties the input.
    await page('document.querySelectorAll("[data-row=to] .chip-x").forEach((b) => b.click()); t.rcpt("to", "");');
    await settle();
    for (const [text, key] of steps) {
      await page(`t.rcpt('to', ${q(text)}${key ? `, ${q(key)}` : ''});`);
      // The row has to take in one step before the next, or a duplicate or a Backspace would act
      // on an older list of chips.
      await settle();
    }
    // Where no chips are wanted this wait is met at once, so those cases rest on the settle after
    // their last step.
    await until(async () => (await chips()).length === want.length);
    expect([await chips(), await input()]).toEqual([want, left]);
  });
});

describe('suggestions', () => {
  it('offers the matching group and contacts, and adds the one pressed', async () => {
    await openReq({ mode: 'new' }, 'en');
    await page(`t.rcpt('to', 'Tea');`);
    const items = () =>
      page<string[]>('return [...document.querySelectorAll(".rcpt-sugg li")].map((li) => li.textContent.trim());');
    await until(async () => (await items()).length === 3);
    const [group, ...contacts] = await items();
    // The group has to come first. The order of the contacts is not part of the rule, so they are
    // sorted before the comparison.
    expect([group, contacts.sort()]).toEqual([
      'Group: Team 2',
      ['Team One team1@peer.test', 'Team Two team2@peer.test'],
    ]);
    await shot('en-suggestions');
    // The suggestion is taken on mousedown, which in a real click comes before the input loses
    // focus. The checks after it expect the list closed and the focus still in a recipient input.
    await page(`[...document.querySelectorAll('.rcpt-sugg li')].find((li) => li.textContent.includes('team2'))
      .dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));`);
    await settle();
    expect(await seen()).toMatchObject({ to: ['team2@peer.test'] });
    expect(await items()).toEqual([]);
    expect(await page('return document.activeElement?.classList.contains("rcpt-input");')).toBe(true);
  });
});

describe('scheduling', () => {
  // A minute boundary a little ahead of the real clock, so the main process takes it as the future too.
  const base = Math.ceil(Date.now() / 60_000) * 60_000 + 180_000;
  // Built from local date parts, because toISOString would give the UTC day, which near midnight
  // can be a different one from the day the screen means.
  const iso = (ms: number) => {
    const d = new Date(ms);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  // Seconds are dropped, so a time survives the trip through the fields only if it lies on a full
  // minute, as base does.
  const hm = (ms: number) => {
    const d = new Date(ms);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  };
  // Returns the two shown lines in page order: the Gregorian date, then the Hijri one.
  const shown = () =>
    page<[string, string]>('return [...document.querySelectorAll(".when-show div")].map((d) => d.textContent);');

  it.each<Lang>(['ar', 'en'])(
    'shows and takes the send day first and a 24-hour time, in the program’s digits (%s)',
    async (lang) => {
      // The clock stands at 1 January 2027, 10:00 local time, so the tomorrow button has to give 2
      // January at 09:00. Day and month differ there, which makes a swapped order visible.
      await page(`t.clock.hold(${new Date(2027, 0, 1, 10, 0).getTime()});`);
      await openReq({ mode: 'new' }, lang);
      await signed();
      await page(`t.click('[data-act=tomorrow]');`);
      await settle();
      const fields = () =>
        page<string[]>(`return ['.when-date', '.when-time input'].map((s) => document.querySelector(s).value);`);
      // In Arabic a right-to-left mark follows the day and the month, before the slash. It cannot
      // be seen on the screen, but the comparison needs it.
      expect(await fields()).toEqual(lang === 'ar' ? ['٠٢\u200F/٠١\u200F/٢٠٢٧', '٠٩:٠٠'] : ['02/01/2027', '09:00']);
      await shot(`${lang}-schedule-day-first`);
      // Real keys: the day typed day first (Arabic in its own digits), the time in the 12-hour form it also takes.
      const keys = (main as unknown as { page: Page }).page.keyboard;
      for (const [sel, typed] of [
        ['.when-date', L(lang, '٥/٢/٢٠٢٧', '5/2/2027')],
        ['.when-time input', L(lang, '٢:٣٠ م', '2:30 PM')],
      ]) {
        // Selecting the old value makes the typed keys replace it. Tab then leaves the field,
        // after which the entry is shown in full form: 5/2/2027 becomes 05/02/2027 and 2:30 PM
        // becomes 14:30.
        await page(`document.querySelector(${q(sel)}).select();`);
        await keys.type(typed);
        await keys.press('Tab');
      }
      await settle();
      // Month 1 is February to the Date constructor, so this is 5 February at 14:30. Read month
      // first, the same entry would have given 2 May.
      expect(await page('return Number(document.querySelector(".when-show").dataset.when);')).toBe(
        new Date(2027, 1, 5, 14, 30).getTime(),
      );
      expect(await fields()).toEqual(lang === 'ar' ? ['٠٥\u200F/٠٢\u200F/٢٠٢٧', '١٤:٣٠'] : ['05/02/2027', '14:30']);
      // Up steps the day, Page Down the hour back.
      await page(`document.querySelector('.when-date').focus();`);
      await keys.press('ArrowUp');
      await page(`document.querySelector('.when-time input').focus();`);
      await keys.press('PageDown');
      await settle();
      expect(await page('return Number(document.querySelector(".when-show").dataset.when);')).toBe(
        new Date(2027, 1, 6, 13, 30).getTime(),
      );
      // The month grid: it opens on the field's day, the arrow of the reading direction moves on a day (left in
      // Arabic), Enter picks and gives the focus back to its button.
      await page(`t.click('.schedule-box [data-act=pick-day]');`);
      await settle();
      expect(await page('return document.activeElement?.dataset.day;')).toBe('2027-02-06');
      expect(await page('return document.querySelector(".date-pop-title").textContent;')).toBe(
        L(lang, 'فبراير ٢٠٢٧', 'February 2027'),
      );
      await keys.press(lang === 'ar' ? 'ArrowLeft' : 'ArrowRight');
      // The sideways arrow moves from the 6th to the 7th and the down arrow a week further, to the
      // 14th. Picking a day leaves the time at 13:30.
      await keys.press('ArrowDown');
      await shot(`${lang}-schedule-day-grid`);
      await keys.press('Enter');
      await settle();
      expect(await page('return Number(document.querySelector(".when-show").dataset.when);')).toBe(
        new Date(2027, 1, 14, 13, 30).getTime(),
      );
      expect(
        await page('return [Boolean(document.querySelector(".date-pop")), document.activeElement?.dataset.act];'),
      ).toEqual([false, 'pick-day']);
    },
  );

  it.each<Lang>(['en', 'ar'])('refuses +29 s, accepts +30 s with the toast in both calendars (%s)', async (lang) => {
    // The clock stands 29 s before the send time, one second short of the least lead accepted. The
    // second attempt below holds it at exactly 30 s.
    await page(`t.clock.hold(${base - 29_000});`);
    await openReq({ mode: 'new' }, lang);
    await signed();
    await page(`
      t.rcpt('to', 'layla@peer.test', 'Enter');
      t.choose('.subject-input', 'Later ${lang}');
      t.choose('.when-date', ${q(iso(base))});
      t.choose('.when-time input', ${q(hm(base))});`);
    await settle();
    // Checked before the click, so that a refusal can only be about the lead time and not about a
    // date or time that was read wrongly.
    expect(await page('return Number(document.querySelector(".when-show").dataset.when);')).toBe(base);
    await page(`t.click('[data-act=schedule]');`);
    await until(async () => (await toasts()).length > 0);
    expect(await toasts()).toEqual([L(lang, 'اختار ميعاد في المستقبل', 'Choose a time in the future')]);

    // The screen's own draft, saved by the autosave, goes with the schedule.
    await clearDrafts();
    // Four seconds take the clock past the autosave's pause, but also to 25 s before the send
    // time. It therefore has to be set back to 30 s before the next click.
    await page('t.clock.advance(4000);');
    await until(async () => (await drafts()).length === 1);
    await page(`t.clock.hold(${base - 30_000});`);
    // Read before the click, because the screen closes after scheduling and the toast is compared
    // with these two lines.
    const [greg, hijri] = await shown();
    await shot(`${lang}-schedule-set`);
    await page(`t.click('[data-act=schedule]');`);
    await until(async () => (await toasts()).length > 1);
    // The toast leaves out the Arabic word that introduces the Hijri date on the screen. In
    // English that word is absent and the replace changes nothing.
    expect((await toasts())[1]).toBe(
      `${L(lang, 'اتجدولت: ', 'Scheduled: ')}${greg} · ${hijri.replace('الموافق ', '')}`,
    );
    expect(hijri).toMatch(lang === 'ar' ? /^الموافق .*هـ$/ : /AH$/);
    const item = (await call<ScheduledItem[]>('sched:list')).find((s) => s.subject === `Later ${lang}`);
    expect(item).toMatchObject({ sendAt: base, remindDays: 2, status: 'pending' });
    await shot(`${lang}-scheduled`);
    await until(
      async () => (await page<number>('return document.querySelectorAll("[data-screen=compose]").length;')) === 0,
    );
    expect(await drafts()).toEqual([]);
    // A pending autosave of the closed screen would fire within this time and bring back the draft
    // that scheduling removed.
    await page('t.clock.advance(9000);');
    await settle();
    expect(await drafts()).toEqual([]);
    // Cancelled so that the message does not stay pending into the next tests.
    await call('sched:cancel', item?.id);
  });

  it('schedules the Gregorian day of a date picked in the Hijri calendar, without the reminder', async () => {
    await page('t.clock.hold(Date.now());');
    await openReq({ mode: 'new' }, 'ar');
    await signed();
    const when = await page<number>('return Number(document.querySelector(".when-show").dataset.when);');
    const d = new Date(when);
    const h = H.toHijri(d.getFullYear(), d.getMonth() + 1, d.getDate());
    // Aims at the 10th of the next Hijri month. The remainder wraps the year's end: month 5 gives
    // 6, and month 12 gives 1, for which the next line adds a year.
    const target = { y: h.y, m: (h.m % 12) + 1, d: 10 };
    if (target.m === 1) target.y += 1;
    // The day is chosen first, which is harmless because the 10th exists in every Hijri month. The
    // 40 ms pauses let the picker redraw its lists between choices, and the year is touched only
    // when the month wrapped.
    await page(`
      t.rcpt('to', 'layla@peer.test', 'Enter');
      t.choose('.subject-input', 'Hijri day');
      t.click('[data-cal=h]');
      await new Promise((r) => setTimeout(r, 40));
      t.choose('[data-part=day]', '10');
      await new Promise((r) => setTimeout(r, 40));
      t.choose('[data-part=month]', ${q(String(target.m))});
      await new Promise((r) => setTimeout(r, 40));
      if (${target.y !== h.y}) t.choose('[data-part=year]', ${q(String(target.y))});
      await new Promise((r) => setTimeout(r, 40));
      document.querySelector('[data-ctl=remind]').click();`);
    await settle();
    const g = H.toGregorian(target.y, target.m, target.d);
    // The picker changes the day and leaves the time alone, so 9 o'clock stays from the screen's
    // preset. The Hijri helpers count months from 1 and Date from 0, hence the minus one.
    const expected = new Date(g.y, g.m - 1, g.d, 9).getTime();
    expect(await page('return Number(document.querySelector(".when-show").dataset.when);')).toBe(expected);
    await page(`t.click('[data-act=schedule]');`);
    await until(async () => (await call<ScheduledItem[]>('sched:list')).some((s) => s.subject === 'Hijri day'));
    const item = (await call<ScheduledItem[]>('sched:list')).find((s) => s.subject === 'Hijri day');
    // remindDays is 0 after the click on the reminder box; left alone, as in the test above, it is
    // 2.
    expect(item).toMatchObject({ sendAt: expected, remindDays: 0 });
    await call('sched:cancel', item?.id);
  });
});

describe('templates, failures and the Hijri picker', () => {
  const tplItems = () =>
    page<string[]>('return [...document.querySelectorAll(".tpl-item b")].map((b) => b.textContent);');

  it('saves the message as a new template each time, and puts a chosen template before the signature', async () => {
    await openReq({ mode: 'new' }, 'en');
    await signed();
    await page(`t.click('[data-act=templates]');`);
    await until(() => page<boolean>('return Boolean(document.querySelector("[data-dialog=templates]"));'));
    expect(await page('return document.querySelector("[data-dialog=templates] .empty")?.textContent;')).toBe(
      'No templates yet — create them in «Templates & signatures»',
    );
    // The body gets all three parts so that the saved template can show which is kept: just the
    // written paragraph is stored, without signature or quote.
    await page(`t.setBody('<p dir="auto">kept</p><div data-sig="1">sig</div><div data-quote="1">q</div>');`);
    // The second save must add another entry of the same name and not overwrite the first. Waiting
    // for the count keeps the two saves apart.
    for (const n of [1, 2]) {
      await page(`t.click('[data-act=save-template]');`);
      await until(async () => (await tplItems()).length === n);
    }
    expect(await tplItems()).toEqual(['New template', 'New template']);
    expect((await toasts())[0]).toBe('Saved as a template');
    const saved = await call<{ name: string; html: string }[]>('tpl:list');
    expect(saved.map((x) => x.html)).toEqual(['<p dir="auto">kept</p>', '<p dir="auto">kept</p>']);

    await call('tpl:save', {
      name: 'Offer',
      subject: 'Our offer',
      html: '<p>offer body</p><img src=x onerror="alert(1)">',
    });
    // Offer was stored behind the dialog's back, so the dialog is closed and opened again to load
    // the list with it.
    await page(`document.querySelector('.modal-head button').click(); t.click('[data-act=templates]');`);
    await until(async () => (await tplItems()).includes('Offer'));
    await page(`[...document.querySelectorAll('.tpl-item')].find((b) => b.textContent.includes('Offer')).click();`);
    await settle();
    const s = await seen();
    expect(s.subject).toBe('Our offer');
    // The image keeps its plain source and loses the handler. This differs from the quote
    // sanitiser, which drops an image with such a source. The template stands directly before the
    // signature.
    expect(s.body).toMatch(/<p>offer body<\/p><img src="x"><div data-sig="1">/);
    expect(s.body).not.toContain('onerror');
    expect(await page('return Boolean(document.querySelector("[data-dialog=templates]"));')).toBe(false);

    // A template fills in its subject only where there is none: the first choice gave Our offer to
    // an empty field, while Mine has to stay.
    await page(`t.choose('.subject-input', 'Mine'); t.click('[data-act=templates]');`);
    await until(async () => (await tplItems()).includes('Offer'));
    await page(`[...document.querySelectorAll('.tpl-item')].find((b) => b.textContent.includes('Offer')).click();`);
    await settle();
    expect((await seen()).subject).toBe('Mine');
  });

  it('attaches none of a forward’s files when one copy fails', async () => {
    const msg = await viewOf('FW:files');
    // The added entry copies the first attachment but points to index 9, which the mail does not
    // have. The forward then asks for three files, of which two can be copied.
    msg.attachments.push({ ...msg.attachments[0], idx: 9 });
    const outbox = join(dir.path, 'data', 'outbox');
    // The folder may not exist until the first copy is made, so a missing one counts as empty.
    const copies = () => (existsSync(outbox) ? readdirSync(outbox).filter((f) => f.startsWith('fwd-')) : []);
    // Earlier forwards can have left copies in the same folder. Names and log lines from before
    // are set aside, so the waits below react to this forward alone.
    const before = new Set(copies());
    const failures = logs.filter((l) => l.startsWith('mail:att:temp:')).length;
    await openReq({ mode: 'forward', msg }, 'en');
    await signed();
    // Every copy has been answered, the good ones made and the bad one refused; the page is looked at after.
    await until(() => copies().filter((f) => !before.has(f)).length === msg.attachments.length - 1);
    await until(() => logs.filter((l) => l.startsWith('mail:att:temp:')).length > failures);
    // The two good copies exist on disk by now, yet none may appear as a chip: the files of a
    // forward are attached together or not at all.
    expect(await page('return document.querySelectorAll(".att-chip").length;')).toBe(0);
  });

  it('keeps everything when the send fails: a draft whose account is gone', async () => {
    // No account has this id, so the sender shows a dash. The test does not wait for a signature,
    // as there is no account to bring one.
    await openReq(
      {
        mode: 'draft',
        draft: { payload: { account: 'gone', to: ['x@y.test'], subject: 'Orphan', html: '<p>keep</p>' } },
      },
      'ar',
    );
    await page(`t.click('[data-act=send]');`);
    await until(async () => (await toasts()).length > 0);
    expect(await toasts()).toEqual(['حصلت مشكلة. جرّب تاني.']);
    const s = await seen();
    expect([s.from, s.to, s.subject]).toEqual(['—', ['x@y.test'], 'Orphan']);
    expect(s.body).toContain('<p>keep</p>');
    // The button must be usable again after the failure, so the user can pick another sender and
    // retry.
    expect(await page('return document.querySelector("[data-act=send]").disabled;')).toBe(false);
  });

  it('lowers day 30 to 29 on a move to a 29-day Hijri month and keeps the time of day', async () => {
    await page('t.clock.hold(Date.now());');
    await openReq({ mode: 'new' }, 'en');
    const when = await page<number>('return Number(document.querySelector(".when-show").dataset.when);');
    const d = new Date(when);
    const h = H.toHijri(d.getFullYear(), d.getMonth() + 1, d.getDate());
    const months = Array.from({ length: 12 }, (_, i) => i + 1);
    // Both searches find a month: a Hijri year has 354 or 355 days, while twelve months of one
    // length would make 360 or 348.
    const m30 = months.find((m) => H.monthLength(h.y, m) === 30);
    const m29 = months.find((m) => H.monthLength(h.y, m) === 29);
    // The order sets up the clamp. The 30-day month comes first so that day 30 can be chosen at
    // all, and the move to the 29-day month then has to lower it.
    await page(`
      t.click('[data-cal=h]');
      await new Promise((r) => setTimeout(r, 40));
      t.choose('[data-part=month]', '${m30}');
      await new Promise((r) => setTimeout(r, 40));
      t.choose('[data-part=day]', '30');
      await new Promise((r) => setTimeout(r, 40));
      t.choose('[data-part=month]', '${m29}');
      await new Promise((r) => setTimeout(r, 40));`);
    // The selects stand in the order day, month, year. The year must not have moved while the day
    // was lowered.
    expect(await page('return [...document.querySelectorAll(".hijri-picker select")].map((s) => s.value);')).toEqual([
      '29',
      String(m29),
      String(h.y),
    ]);
    const after = new Date(await page<number>('return Number(document.querySelector(".when-show").dataset.when);'));
    const g = H.toGregorian(h.y, m29 ?? 0, 29);
    expect([after.getFullYear(), after.getMonth() + 1, after.getDate(), after.getHours(), after.getMinutes()]).toEqual([
      g.y,
      g.m,
      g.d,
      9,
      0,
    ]);
  });
});

describe('a second account', () => {
  it('brings its own default signature to a new message, and leaves a draft’s signature alone', async () => {
    // Added in the last group because the cases above expect Sara as the sender without choosing
    // her, which a second account could change.
    const nour = await call<AccountView>(
      'accounts:add',
      harnessAccount(NOUR, 'Nour', { imap: dv.port, smtp: peer.port }),
    );
    const sigText = () => page<string>('return document.querySelector("[data-body] [data-sig]")?.textContent ?? "";');
    await openReq({ mode: 'new', account: nour.id }, 'en');
    await until(async () => (await sigText()).includes(NOUR.user));
    await page(`t.choose('.from-select', ${q(account.id)});`);
    await until(async () => (await sigText()).includes(SARA.user));
    // Changing the sender has to replace the signature block, not add a second one below the
    // first.
    expect(await page('return document.querySelectorAll("[data-body] [data-sig]").length;')).toBe(1);

    await openReq(
      { mode: 'draft', draft: { payload: { account: account.id, to: ['x@y.test'], html: '<p>d</p>' } } },
      'en',
    );
    await until(async () => (await sigText()).includes(SARA.user));
    await page(`t.choose('.from-select', ${q(nour.id)});`);
    // The signature list now offering Nour's entry shows that the change of sender has taken
    // effect. Checking the body earlier would pass even if the signature were about to be
    // replaced.
    await until(async () =>
      (await page<string>('return document.querySelector(".sig-item .sig-preview")?.textContent ?? "";')).includes(
        NOUR.user,
      ),
    );
    expect(await sigText()).toContain(SARA.user);
  });
});
