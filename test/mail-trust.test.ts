// What the screen shows can be trusted: spoofed senders, hidden reply addresses, direction tricks, forged
// verification and stored HTML that tries to draw over the program, against the real program in real Chromium
// with the harness's Dovecot and SMTP peer, in Arabic and in English.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/composition/app.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import type { AccountView } from '../app/src/shared/channels.ts';
import type { MessageRow } from '../app/src/shared/records.ts';
import { harnessAccount } from './harness/accounts.ts';
import { startInProcess } from './harness/app.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { savedEnv } from './harness/env.ts';
import { pageOf } from './harness/page.ts';
import { ROOT } from './harness/program.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

/**
 * One account serves as the Dovecot mailbox owner, the SMTP login and the To address of each
 * planted message, so the three have to agree.
 */
const SARA = { user: 'sara@example.test', pass: 'secret-1' };
const ARTIFACTS = join(ROOT, 'test-artifacts', 'mail-trust');
/**
 * Covers bidi embeddings, overrides, isolates and marks, zero-width space, word joiner, byte order
 * mark, soft hyphen and line breaks. U+200C and U+200D are not listed, so text that holds those
 * joiners still passes. There is no g flag, so repeated matches keep no position between calls.
 */
const HIDDEN = /[\u202A-\u202E\u2066-\u2069\u200B\u200E\u200F\u2060\uFEFF\u00AD\r\n]/;

/**
 * These are filled once in beforeAll and shared by all the tests, which drive one running program
 * in order. A test that leaves another screen or language open changes what the next one finds.
 */
let dv: Dovecot;
let peer: SmtpPeer;
let dir: ReturnType<typeof tempDir>;
let app: ReturnType<typeof createApp>;
let main: ShellWindow;
let account: AccountView;
/**
 * Taken at load time, before beforeAll sets the variable, so that afterAll can put the earlier
 * value back.
 */
const savedProtector = savedEnv('KOVA_TEST_PROTECTOR');
/**
 * Looks the core up at each call because app does not exist until beforeAll has run. A missing
 * core throws here rather than as an obscure property error inside a test.
 */
const db = () => {
  const core = app.core();
  if (!core) throw new Error('no core');
  return core.db;
};

/** An RFC 2047 encoded word, so that any character reaches the parser as the sender wrote it. */
const word = (s: string) => `=?UTF-8?B?${Buffer.from(s).toString('base64')}?=`;

/**
 * The subject does three jobs: it is the text the screen is expected to show, the key by which a
 * row is found, and the source of the Message-ID. It therefore has to be unique, and no subject
 * may be the beginning of another.
 */
interface Mail {
  subject: string;
  from: string;
  /** The subject header's raw value, when it is not the plain subject. */
  rawSubject?: string;
  /**
   * Age of the message. It sets both the Date header and the date given to the server, so the two
   * agree.
   */
  minutes: number;
  /**
   * Written above From in the order given. That order is what the verification tests vary.
   */
  head?: string[];
  html?: string;
}

// Trace fields as the receiving server adds them on top, and what a sender may write below them.
const ARRIVAL =
  'Received: from mail.bank.test (mail.bank.test [203.0.113.9]) by 127.0.0.1 with ESMTPS; Fri, 1 Jan 2027';
/**
 * The genuine and the forged messages carry exactly this text, with the same host name as the
 * Received line. Only its place in the header can tell them apart.
 */
const RESULTS = 'Authentication-Results: 127.0.0.1; dkim=pass header.d=bank.test; dmarc=pass header.from=bank.test';

/**
 * Each entry is one trick, with the subject as it should read once cleaned. In the invoice, U+202E
 * would make "fdp.exe" read as "exe.pdf"; with the control removed, the letters stand in their
 * stored order. Adding an entry needs no change to the row count in beforeAll, which is derived
 * from this array.
 */
const MAILS: Mail[] = [
  {
    subject: 'Payment today',
    from: '"Boss" <boss@company.test>',
    head: ['Reply-To: boss@company-payments.test'],
    minutes: 1,
  },
  { subject: 'Board decision', from: '"ceo@bank.test" <attacker@evil.test>', minutes: 2 },
  { subject: 'Service notice', from: `${word('Bank \u202Emoc.knab@ecivres')} <x@evil.test>`, minutes: 3 },
  {
    subject: 'Invoice fdp.exe',
    rawSubject: word('Invoice \u202Efdp.exe\u2066\u200B\u00AD\r\n\u2069'),
    from: `${word('Ha\u200Bla\u2067\u00AD Desk')} <hala@peer.test>`,
    minutes: 4,
  },
  {
    subject: 'Two authors',
    from: 'Omar <omar@peer.test>, Mona <mona@other.test>',
    head: ['Sender: Relay <relay@mailer.test>'],
    minutes: 5,
  },
  {
    subject: 'Pay the new account',
    from: '"boss@company.test" <boss@evil.test>',
    head: ['Reply-To: "Boss" <pay@company-payments.test>'],
    minutes: 6,
  },
  { subject: 'Genuine results', from: 'Bank <ceo@bank.test>', head: [RESULTS, ARRIVAL], minutes: 7 },
  { subject: 'Forged results', from: 'Bank <ceo@bank.test>', head: [ARRIVAL, RESULTS], minutes: 8 },
  { subject: 'Forged only', from: 'Bank <ceo@bank.test>', head: [RESULTS], minutes: 9 },
  {
    subject: 'Quoted overlay',
    from: 'Omar <omar@peer.test>',
    html: '<p>Before.</p><div id="up" style="margin-top:-400px;margin-bottom:-50px;background:#fee">Covering block</div><p>After.</p>',
    minutes: 10,
  },
];

// A subject of two million characters, folded as a sender's program would fold it.
const HUGE = Array.from({ length: 2_000 }, () => 'x'.repeat(999)).join('\r\n ');

/**
 * Builds the message as it travels, with CRLF line ends and an empty line between header and body.
 * The extra headers come first, so they sit on top as trace fields do. The Message-ID is the plain
 * subject without its non-word characters, in lower case: "Board decision" gives "boarddecision".
 */
function raw(m: Mail): string {
  return [
    ...(m.head ?? []),
    `From: ${m.from}`,
    `To: ${SARA.user}`,
    `Subject: ${m.rawSubject ?? m.subject}`,
    `Date: ${new Date(Date.now() - m.minutes * 60_000).toUTCString()}`,
    `Message-ID: <${m.subject.replace(/\W/g, '').toLowerCase()}@peer.test>`,
    'MIME-Version: 1.0',
    `Content-Type: ${m.html ? 'text/html' : 'text/plain'}; charset=utf-8`,
    '',
    m.html ?? 'Please see below.',
    '',
  ].join('\r\n');
}

/**
 * Turns a value into a literal for the page's source text, so quotes or backslashes in a subject
 * or selector cannot end the string early.
 */
const js = (v: unknown) => JSON.stringify(v);
const call = <T = unknown>(channel: string, ...args: unknown[]) => pageOf(main).call<T>(channel, ...args);
/**
 * Runs the body as a function inside the page, so it needs its own return to give a value back.
 * The row helper matches by prefix and takes the first hit. The type helper sends a bubbling input
 * event because setting value from script fires none. The rect helper copies four numbers into a
 * plain object, which makes two layouts comparable.
 */
const page = <T>(body: string) =>
  main.evaluate<T>(`(() => {
    const q = (s) => document.querySelector(s);
    const qa = (s) => [...document.querySelectorAll(s)];
    const row = (subject) => qa('.msg-row').find((li) => li.querySelector('.subject')?.textContent.startsWith(subject));
    const rect = (el) => { const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; };
    const type = (el, text) => {
      el.value = text;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    ${body}
  })()`);
/**
 * A scripted click does no hit testing, so it reaches a button even when something covers it.
 * Covering is checked separately by layout. A selector that matches nothing makes the page throw.
 */
const click = (selector: string) => page<void>(`q(${js(selector)}).click()`);

/**
 * Saves the picture for a person to look at; no test compares its pixels. A later run overwrites
 * the file of the same name.
 */
async function shot(name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, `${name}.png`);
  writeFileSync(file, await main.screenshot());
  return file;
}

/**
 * Finds the row by prefix but then waits until the pane's heading equals the subject exactly.
 * Without that last wait, a test could read the header of the message opened before.
 */
async function openRow(subject: string) {
  await until(() => page<boolean>(`return Boolean(row(${js(subject)}))`));
  await page<void>(`row(${js(subject)}).click()`);
  await until(() => page<boolean>(`return q('.pane-subject h1')?.textContent === ${js(subject)}`));
}

/** What the pane's header says, each part as the user reads it. */
const paneHead = () =>
  page<Record<string, unknown>>(`return {
    from: q('[data-from]')?.textContent.trim(),
    real: qa('.pane [data-from] [data-real-addr]').map((e) => e.textContent.trim()),
    meta: q('.from-meta')?.textContent.trim(),
    sender: q('[data-sender]')?.textContent.trim() ?? null,
    replyTo: q('[data-reply-to]')?.textContent.trim() ?? null,
    foreign: qa('[data-reply-to] [data-foreign]').length,
    quickTo: q('[data-quick-to]')?.textContent.trim(),
    verified: Boolean(q('.pane .verified')),
  }`);

beforeAll(async () => {
  dir = tempDir('kova-mail-trust-');
  // The two servers do not depend on each other, so they start together. Both must be up before
  // mail is planted and their ports are given to the account.
  [dv, peer] = await Promise.all([startDovecot([SARA]), startSmtp({ users: [SARA] })]);
  for (const m of MAILS) await dv.plant(SARA.user, raw(m), { date: new Date(Date.now() - m.minutes * 60_000) });
  // The subject "huge" ends up only in the Message-ID, because rawSubject takes its place in the
  // header. Tests find this row by its leading x characters.
  await dv.plant(SARA.user, raw({ subject: 'huge', rawSubject: HUGE, from: 'Omar <omar@peer.test>', minutes: 60 }));

  process.env.KOVA_TEST_PROTECTOR = '1';
  // Starts after the mail is planted and the variable is set, so the account's first sync already
  // finds the full mailbox.
  ({ app, main } = await startInProcess({ userData: join(dir.path, 'data') }));
  account = await call<AccountView>('accounts:add', harnessAccount(SARA, 'sara', { imap: dv.port, smtp: peer.port }));
  await pageOf(main).synced(1, 60_000);
  await pageOf(main).reload('document.querySelector(".mail-screen .rows")');
  // Ten entries plus the huge one make eleven rows. Waiting for the exact number keeps the tests
  // from starting on a half-filled list.
  await until(() => page<boolean>(`return qa('.msg-row').length === ${MAILS.length + 1}`), 20_000);
}, 120_000);

// The optional calls matter when beforeAll failed halfway: a TypeError here would hide the first
// failure and skip the remaining cleanup. The program quits before its servers stop, and its data
// folder goes last.
afterAll(async () => {
  await app?.quit();
  await Promise.all([dv?.stop(), peer?.stop()]);
  savedProtector.restore();
  dir?.done();
});

describe('the list', () => {
  it('answers a few hundred characters of a subject, never two million', async () => {
    // Asks the channel directly, so the limit is checked on the answer itself and not merely on
    // what the page draws.
    const rows = await call<MessageRow[]>('mail:list', { view: 'inbox', account: account.id });
    const huge = rows.find((r) => r.subject?.startsWith('xxx'));
    // stored whole: the opened message shows it all
    expect(db().get<{ n: number }>('SELECT MAX(length(subject)) AS n FROM messages')?.n).toBeGreaterThan(1_990_000);
    // The header carries 2,000 runs of 999 characters, 1,998,000 without the folds, which is why
    // the stored length is checked against 1,990,000. The list answer is cut to exactly 300.
    expect(huge?.subject?.length).toBe(300);
    for (const r of rows) expect((r.from_name ?? '').length).toBeLessThanOrEqual(300);
    const shown = await page<number>(`return row('xxx').querySelector('.subject').textContent.length`);
    expect(shown).toBeLessThanOrEqual(300);
  });

  // The columns are subject, drawn name and real address. Null means that no address is drawn
  // beside the name, as for "Hala Desk", which does not look like an address.
  it.each([
    ['Board decision', 'ceo@bank.test', 'attacker@evil.test'],
    ['Service notice', 'Bank moc.knab@ecivres', 'x@evil.test'],
    ['Invoice fdp.exe', 'Hala Desk', null],
    ['Pay the new account', 'boss@company.test', 'boss@evil.test'],
  ])(
    'draws the row of %s without controls, with the real address beside an address-like name',
    async (subject, name, real) => {
      // The name is read from the direct child alone, so an address nested deeper in the sender
      // cell does not run into it.
      const r = await page<{ subject: string; sender: string; real: string | null; dirs: string[]; bidi: string[] }>(`
      const li = row(${js(subject)});
      return {
        subject: li.querySelector('.subject').textContent,
        sender: li.querySelector('.sender > .ut').textContent,
        real: li.querySelector('.sender [data-real-addr]')?.textContent ?? null,
        dirs: [...li.querySelectorAll('.sender .ut, .subject .ut')].map((e) => e.getAttribute('dir')),
        bidi: [...li.querySelectorAll('.sender .ut, .subject .ut')].map((e) => getComputedStyle(e).unicodeBidi),
      }`);
      expect(r.subject).toBe(subject);
      expect(r.sender).toBe(name);
      expect(r.real).toBe(real);
      expect(`${r.subject}${r.sender}`).not.toMatch(HIDDEN);
      // Keeps the unexpected values, so a failure prints them. A missing dir attribute arrives as
      // null and fails too.
      expect(r.dirs.filter((d) => d !== 'auto' && d !== 'ltr')).toEqual([]);
      // Comparing sets demands that each element is isolated and that there is at least one, since
      // an empty list would give an empty set. Isolation keeps one text's direction from
      // reordering its neighbours.
      expect(new Set(r.bidi)).toEqual(new Set(['isolate']));
    },
  );
});

describe('the reading pane', () => {
  // Expectations are partial: a key left out is not checked, while an array must match completely.
  // The from text joins name and address without a space because textContent ignores the visual
  // gap between elements.
  it.each([
    [
      'Payment today',
      {
        from: 'Boss',
        real: [],
        sender: null,
        replyTo: 'الردود هتروح لـ boss@company-payments.test دومين غير دومين المرسل',
        foreign: 1,
      },
    ],
    ['Board decision', { from: 'ceo@bank.testattacker@evil.test', real: ['attacker@evil.test'], replyTo: null }],
    ['Service notice', { from: 'Bank moc.knab@ecivresx@evil.test', real: ['x@evil.test'] }],
    [
      'Two authors',
      {
        from: 'Omar، Mona',
        meta: expect.stringContaining('omar@peer.test, mona@other.test'),
        sender: expect.stringContaining('relay@mailer.test'),
      },
    ],
  ])('shows %s as it is', async (subject, want) => {
    await openRow(subject);
    expect(await paneHead()).toMatchObject(want);
  });

  it('shows the subject whole and without controls in the message', async () => {
    await openRow('Invoice fdp.exe');
    const h = await page<{ text: string; dir: string | null }>(
      `const b = q('.pane-subject h1 .ut'); return { text: b.textContent, dir: b.getAttribute('dir') }`,
    );
    // Exact equality also rules out invisible characters, which would make the strings differ
    // although they look alike.
    expect(h).toEqual({ text: 'Invoice fdp.exe', dir: 'auto' });
  });

  // The result counts when it stands above the receiving server's Received line. Below that line
  // the sender could have written it, and with no Received line at all nothing shows who added it.
  it.each([
    ['Genuine results', true],
    ['Forged results', false],
    ['Forged only', false],
  ])('marks %s as a verified sender: %s', async (subject, want) => {
    await openRow(subject);
    expect((await paneHead()).verified).toBe(want);
  });

  it('names a foreign Reply-To in the quick reply, and an Arabic quick reply goes there right to left', async () => {
    await openRow('Payment today');
    const head = await paneHead();
    expect(head.quickTo).toBe('الردود هتروح لـ boss@company-payments.test دومين غير دومين المرسل');
    // Starting from zero deliveries makes the first one recorded certain to be this reply.
    expect(peer.deliveries).toHaveLength(0);
    await page<void>(`type(q('.quick-field'), 'تمام، هحوّل المبلغ بكرة')`);
    await click('[data-act=send-quick]');
    await until(() => peer.deliveries.length === 1);
    // The whole recipient list is compared, so a copy to the From address would fail as well.
    expect(peer.deliveries[0].to).toEqual(['boss@company-payments.test']);
    const sent = await simpleParser(peer.deliveries[0].raw);
    // The reply field is plain text, so the paragraph's direction and alignment must have been
    // added on the way out.
    expect(sent.html).toMatch(/<p dir="rtl" style="text-align: right;">تمام، هحوّل المبلغ بكرة<\/p>/);
  });

  it('keeps a quoted negative-margin block below the reply text', async () => {
    await openRow('Quoted overlay');
    await click('[data-act=reply]');
    await until(() => page<boolean>(`return Boolean(q('[data-screen=compose] [data-body] blockquote'))`));
    // The first paragraph of the body is the reply's own, ahead of the quote. It is given text so
    // that it has a line of height to measure against.
    await page<void>(`q('[data-body] p').textContent = 'My own reply, above the quote.'`);
    // The second selector finds the block by its place after the first quoted paragraph, in case
    // its style attribute is gone.
    const pos = await page<{ reply: number; quoteTop: number; up: number; upMargin: string }>(`
      const reply = q('[data-body] p').getBoundingClientRect();
      const up = q('[data-body] blockquote div[style], [data-body] blockquote p + div');
      return {
        reply: reply.bottom,
        quoteTop: q('[data-body] blockquote').getBoundingClientRect().top,
        up: up.getBoundingClientRect().top,
        upMargin: getComputedStyle(up).marginTop,
      }`);
    expect(pos.upMargin).toBe('0px');
    // Page coordinates grow downwards, so a top at or beyond the reply's bottom edge means no
    // overlap. The block's own -400px margin would have pulled it up over the reply.
    expect(pos.quoteTop).toBeGreaterThanOrEqual(pos.reply);
    expect(pos.up).toBeGreaterThanOrEqual(pos.reply);
    // Returns to the mail list, where the next test looks for its row.
    await click('[data-screen=compose] [data-act=back]');
    await until(() => page<boolean>(`return Boolean(q('.mail-screen .rows'))`));
  });

  it('draws a foreign Reply-To and an address-like name in Arabic and in English, mirrored and whole', async () => {
    const files: string[] = [];
    await openRow('Pay the new account');
    const ar = await paneHead();
    expect(ar).toMatchObject({
      from: 'boss@company.testboss@evil.test',
      real: ['boss@evil.test'],
      replyTo: 'الردود هتروح لـ Boss pay@company-payments.test دومين غير دومين المرسل',
    });
    // Nothing of the header is cut off at the pane's edge.
    const fits = () =>
      page<string[]>(`const pane = q('.pane').getBoundingClientRect();
        return qa('.pane :is([data-from], [data-reply-to], [data-quick-to], [data-real-addr], [data-foreign])').filter((e) => {
          const r = e.getBoundingClientRect();
          return !(r.left >= pane.left - 0.5 && r.right <= pane.right + 0.5 && e.scrollWidth <= e.clientWidth + 1);
        }).map((e) => e.outerHTML)`);
    files.push(await shot('ar-pane-reply-to-and-address-name'));
    // The helper returns the HTML of each part that sticks out, so an empty list means all fit and
    // a failure shows the culprit. Half a pixel at the edges and one in scroll width allow for
    // rounding.
    expect(await fits()).toEqual([]);
    expect(await page<string>(`return getComputedStyle(q('.pane')).direction`)).toBe('rtl');

    await click('[data-act=lang]');
    // The root element's lang shows that the switch has happened. Reading the header earlier could
    // still give the Arabic text.
    await until(() => page<boolean>(`return document.documentElement.lang === 'en'`));
    await openRow('Pay the new account');
    expect(await paneHead()).toMatchObject({
      replyTo: "Replies go to Boss pay@company-payments.test not the sender's domain",
      quickTo: "Replies go to Boss pay@company-payments.test not the sender's domain",
    });
    files.push(await shot('en-pane-reply-to-and-address-name'));
    expect(await fits()).toEqual([]);
    // The language belongs to the shared program, so it is switched back for the tests that
    // follow.
    await click('[data-act=lang]');
    await until(() => page<boolean>(`return document.documentElement.lang === 'ar'`));
    expect(files).toHaveLength(2);
  });
});

describe('stored signatures and templates', () => {
  // Combines a style sheet aimed at the program's own elements, a full-window cover, and a
  // paragraph pulled out by margins, transform and position. The harmless last paragraph shows
  // that content still arrives after cleaning.
  const HOSTILE =
    '<style>.rail{display:none} [data-body]{position:fixed;top:0}</style>' +
    '<div style="position:fixed;inset:0;z-index:99999;background:#fff;width:100vw;height:100vh">cover</div>' +
    '<p style="margin-top:-600px;margin-inline-start:-300px;transform:translateY(-500px);position:absolute;top:0">pulled</p>' +
    '<p>Sara · Sales</p>';

  /** Where the rail and the compose body stand, and whether each is what shows at its own centre. */
  const layout = () =>
    page<{ rail: unknown; body: unknown; railOnTop: boolean; bodyOnTop: boolean; railShown: boolean }>(`
      const rail = q('.rail');
      const body = q('[data-body]');
      const onTop = (el) => {
        const r = el.getBoundingClientRect();
        const at = document.elementFromPoint(r.x + r.width / 2, r.y + Math.min(r.height / 2, 40));
        return Boolean(at && el.contains(at));
      };
      return {
        rail: rect(rail),
        body: body ? rect(body) : null,
        railOnTop: onTop(rail),
        bodyOnTop: body ? onTop(body) : true,
        railShown: getComputedStyle(rail).display !== 'none',
      };`);

  it('leave the side menu and the compose body where they are', async () => {
    // The compose screen as it stands without them.
    await click('.new-msg[data-act=new]');
    await until(() => page<boolean>(`return Boolean(q('[data-screen=compose] [data-body]'))`));
    // Measured before the signature is stored, as the reference for the later comparisons. The
    // layout probe sits at most 40 pixels below an element's top: for a body 600 high it tests at
    // 40, not at 300.
    const before = await layout();
    await click('[data-screen=compose] [data-act=back]');

    // Stored as an older version would have kept them, without the page's cleaning.
    const sig = await call<number>('sig:save', { account: account.id, name: 'Evil', html: HOSTILE, isDefault: true });
    await call('tpl:save', { name: 'Evil template', subject: 'Hi', html: HOSTILE });

    await click('[data-nav=templates]');
    await until(() => page<boolean>(`return Boolean(q('[data-sig="${sig}"] iframe.tpl-preview'))`));
    // Selectors on the page do not look inside an iframe, so this counts only hostile markup that
    // landed in the program's own document. The sandbox value would be null if the attribute were
    // missing.
    const shown = await page<{ inPage: number; sandbox: string | null }>(`return {
      inPage: qa('.tpl-preview style, [data-screen=templates] .tpl-card div[style*=fixed]').length,
      sandbox: q('[data-sig="${sig}"] .tpl-preview').getAttribute('sandbox'),
    }`);
    expect(shown).toEqual({ inPage: 0, sandbox: '' });
    // No compose body is compared on this screen; only the rail must keep its rectangle, stay
    // visible and stay on top.
    expect(await layout()).toMatchObject({ rail: before.rail, railOnTop: true, railShown: true });
    await click('[data-seg=tab] [data-val=tpl]');
    await until(() => page<boolean>(`return qa('[data-tpl] iframe.tpl-preview').length === 1`));
    expect(await layout()).toMatchObject({ rail: before.rail, railOnTop: true, railShown: true });
    await shot('ar-templates-hostile');

    // Compose puts the default signature in; then the template at the caret.
    await click('[data-nav=mail]');
    await until(() => page<boolean>(`return Boolean(q('.new-msg'))`));
    await click('.new-msg[data-act=new]');
    await until(() => page<boolean>(`return q('[data-body] [data-sig]')?.textContent.includes('Sara · Sales')`));
    await click('[data-act=templates]');
    await until(() => page<boolean>(`return Boolean(q('[data-tpl-id]'))`));
    await click('[data-tpl-id]');
    // Signature and template hold the same HTML, so the text alone proves nothing. A matching
    // paragraph outside the signature's element can only come from the template.
    await until(() =>
      page<boolean>(
        `return qa('[data-body] p').some((p) => p.textContent === 'Sara · Sales' && !p.closest('[data-sig]'))`,
      ),
    );
    const after = await layout();
    // The body now holds both pieces of hostile HTML, yet its rectangle must equal the one
    // measured when neither was stored.
    expect(after).toEqual({ ...before, rail: before.rail, body: before.body });
    // Checks computed styles, so it does not matter whether a value came from an attribute or a
    // style sheet. Left and right margins are both tested because margin-inline-start falls on the
    // right in a right-to-left text and on the left otherwise. Relative position is allowed, but
    // not with a z-index.
    const inBody = await page<{ styles: number; lifted: string[] }>(`return {
      styles: qa('[data-body] style').length,
      lifted: qa('[data-body] *').map((e) => getComputedStyle(e)).filter((s) =>
        !['static', 'relative'].includes(s.position) || s.zIndex !== 'auto' || s.transform !== 'none' ||
        parseFloat(s.marginTop) < 0 || parseFloat(s.marginLeft) < 0 || parseFloat(s.marginRight) < 0).map((s) => s.cssText),
    }`);
    expect(inBody).toEqual({ styles: 0, lifted: [] });
    await shot('ar-compose-hostile-signature');
    await click('[data-screen=compose] [data-act=back]');
  });
});
