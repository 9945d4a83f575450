// The mail screen end to end: the built pages in the real main window of the real program, against the harness's
// Dovecot and SMTP peer, in Arabic and then in English. Every click and keystroke goes through the page itself.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/composition/app.ts';
import type { LeaveRequest, ShellWindow } from '../app/src/platform/contract.ts';
import type { AccountView } from '../app/src/shared/channels.ts';
import type { MessageQuery } from '../app/src/shared/records.ts';
import { harnessAccount } from './harness/accounts.ts';
import { startInProcess } from './harness/app.ts';
import { type CountingSite, countingSite } from './harness/counting-site.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { savedEnv } from './harness/env.ts';
import { pageOf } from './harness/page.ts';
import { ROOT } from './harness/program.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

/**
 * Both users are handed to Dovecot and to the SMTP peer, and are later added to the program in
 * this order, which is why the tab tests expect Sara's tab before Mona's.
 */
const SARA = { user: 'sara@example.test', pass: 'secret-1' };
const MONA = { user: 'mona@example.test', pass: 'secret-2' };
const ARTIFACTS = join(ROOT, 'test-artifacts', 'mail-screen');
/**
 * Lengths in milliseconds. DAY is a flat 24 hours, good enough for an offset such as five days
 * ahead; the day boundaries come from midnight(), which counts calendar days instead.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * These are assigned in beforeAll, so they may be read inside hooks and tests but not while a
 * describe body is being collected. If the start fails halfway, the later ones are still undefined
 * when afterAll runs.
 */
let dv: Dovecot;
let peer: SmtpPeer;
let dir: ReturnType<typeof tempDir>;
let app: ReturnType<typeof createApp>;
let main: ShellWindow;
let counter: CountingSite;
/**
 * Filled by the wrapper around windows.leave in beforeAll. The link checks wait for an address to
 * turn up here, which shows that the click reached the main process.
 */
const leaves: LeaveRequest[] = [];
/**
 * Grows through the whole run, since the wrapped listMessages adds each reading with the time it
 * arrived. A test therefore remembers the length first and looks at the entries from there on.
 */
const listCalls: { q: MessageQuery; at: number }[] = [];
// A reading of the list whose text is named here waits this long before the real service answers.
const slowFor = new Map<string, number>();
// An opening of the message with this id waits this long.
const slowOpen = new Map<number, number>();
// The held-back answers as they are given, in order: what a check that the page ignored one waits for.
const slowAnswered: (string | number)[] = [];
/**
 * The same object is completed in beforeAll with KOVA_TEST_SAVE_DIR, because the temporary
 * directory does not exist yet at this point. The attachment and PDF checks read that entry back
 * to find the saved files.
 */
const env: NodeJS.ProcessEnv = { KOVA_TEST: '1', KOVA_TEST_NO_DAILY: '1', KOVA_TEST_TICK_MS: '600000' };
/**
 * Taken while the module loads, before beforeAll overwrites the variable in process.env, so that
 * afterAll can put the earlier value back.
 */
const savedProtector = savedEnv('KOVA_TEST_PROTECTOR');
/**
 * Keyed by the user's address and filled from the answers of accounts:add. The ids in it are what
 * data-tab and data-one carry in the page, so selectors are built from here.
 */
const accounts: Record<string, AccountView> = {};
/**
 * Asks the app for its core at each call and throws when there is none, so a query fails with a
 * clear message and not on an undefined property. Tests use it to check what was stored, apart
 * from what the page shows.
 */
const db = () => {
  const core = app.core();
  if (!core) throw new Error('no core');
  return core.db;
};

/**
 * Start of the local day, back days earlier. The Date constructor rolls a day number below 1 into
 * the month before: the 2nd of March with back = 4 gives day -2, which is the 26th of February in
 * a common year. Counting calendar days keeps the result on midnight across a clock change, where
 * taking off multiples of 24 hours would miss it by an hour.
 */
const midnight = (ms: number, back = 0) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - back).getTime();
};
/**
 * Read once, so the planted dates share one reference. Five minutes ago is today at 10:00 (09:55
 * is used), but at 00:02 it would fall on yesterday, so AT.today then takes 00:01, one minute past
 * midnight.
 */
const now = Date.now();
// Inside their day whatever the hour of the run.
const AT = {
  today: Math.max(midnight(now) + 60_000, now - 5 * 60_000),
  yesterday: midnight(now, 1) + 12 * HOUR,
  week: midnight(now, 4) + 12 * HOUR,
  older: midnight(now, 30) + 12 * HOUR,
};

/**
 * What raw() turns into a message. Only subject and at are required: the sender falls back to
 * Omar, html wins over text, and with neither the body is "Hello.".
 */
interface Mail {
  subject: string;
  at: number;
  from?: string;
  replyTo?: string;
  html?: string;
  text?: string;
  references?: string;
  attachment?: { name: string; body: string };
}

const msgId = (subject: string) => `<${subject.replace(/\W/g, '').toLowerCase()}@peer.test>`;

/**
 * Writes the message source by hand with CRLF line ends. The optional headers are spread in from
 * an empty array when absent; an empty string in their place would be a blank line, which ends the
 * header block and turns the remaining headers into body text.
 */
function raw(m: Mail, to = SARA.user): string {
  const head = [
    `From: ${m.from ?? 'Omar <omar@peer.test>'}`,
    `To: ${to}`,
    `Subject: ${m.subject}`,
    `Date: ${new Date(m.at).toUTCString()}`,
    `Message-ID: ${msgId(m.subject)}`,
    ...(m.replyTo ? [`Reply-To: ${m.replyTo}`] : []),
    ...(m.references ? [`References: ${m.references}`] : []),
    'MIME-Version: 1.0',
  ];
  const bodyType = m.html ? 'text/html' : 'text/plain';
  const body = m.html ?? m.text ?? 'Hello.';
  // Without an attachment the message is a single part. With one it becomes multipart/mixed: the
  // body part first, then the file as base64 between the b1 boundary lines, with the closing
  // boundary marked by two more hyphens.
  if (!m.attachment) return [...head, `Content-Type: ${bodyType}; charset=utf-8`, '', body, ''].join('\r\n');
  return [
    ...head,
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    `Content-Type: ${bodyType}; charset=utf-8`,
    '',
    body,
    '--b1',
    `Content-Type: application/pdf; name="${m.attachment.name}"`,
    `Content-Disposition: attachment; filename="${m.attachment.name}"`,
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from(m.attachment.body).toString('base64'),
    '--b1--',
    '',
  ].join('\r\n');
}

/**
 * Passes the same moment to the server as the message's date that raw() writes in the Date header,
 * so the two agree. With the default empty flags a message is unread, which the unread count of
 * the inbox test relies on.
 */
const plant = (m: Mail, folder = 'INBOX', user = SARA.user, flags: string[] = []) =>
  dv.plant(user, raw(m, user), { folder, flags, date: new Date(m.at) });

/** Calls a channel from inside the main page. */
const call = <T = unknown>(channel: string, ...args: unknown[]) => pageOf(main).call<T>(channel, ...args);

/**
 * Turns a value into source text for a snippet, quotes included. Selectors go through it twice:
 * pickFolder('f:Projects') first builds [data-key="f:Projects"], and click() then quotes that
 * whole selector again as a JavaScript string.
 */
const js = (v: unknown) => JSON.stringify(v);

/** Runs a snippet in the page with the helpers below in scope. */
const page = <T>(w: ShellWindow, body: string) =>
  w.evaluate<T>(`(() => {
    const q = (s) => document.querySelector(s);
    const qa = (s) => [...document.querySelectorAll(s)];
    const row = (subject) => qa('.msg-row').find((li) => li.querySelector('.subject')?.textContent === subject);
    const frame = () => q('.msg-frame');
    const type = (el, text) => {
      el.value = text;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const key = (el, key, o = {}) => el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, ...o }));
    ${body}
  })()`);

/**
 * Clicks the first match. When nothing matches, q gives null and the snippet throws, so a caller
 * has to wait for an element that appears later before clicking it.
 */
const click = (selector: string, w = main) => page<void>(w, `q(${js(selector)}).click()`);
/**
 * Subjects of the message rows in the order they stand in the page. Being read from .msg-row, they
 * describe what is drawn now, so checks after an action poll this through until.
 */
const subjects = () => page<string[]>(main, `return qa('.msg-row .subject').map((e) => e.textContent)`);
/**
 * Null stands for a pane with no message heading, which the snooze test uses as proof that the
 * pane was emptied. The window argument lets the same reading serve a separate message window.
 */
const paneSubject = (w = main) => page<string | null>(w, `return q('.pane-subject h1')?.textContent ?? null`);
const toasts = () => page<string[]>(main, `return qa('.toast').map((t) => t.textContent)`);

/**
 * Saves a picture for a person to look at; nothing in the tests compares it. The recursive mkdir
 * does not fail when the directory exists, so any test may be the first to call this, and a
 * picture of the same name is overwritten.
 */
async function shot(name: string, w = main) {
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, `${name}.png`), await w.screenshot());
}

/**
 * Clicks the folder and waits until the list no longer marks itself busy. It says nothing about
 * which rows came, so callers that need a certain row wait for that row themselves.
 */
async function pickFolder(key: string) {
  await click(`[data-key=${js(key)}]`);
  await until(() => page<boolean>(main, `return q('.rows').dataset.busy === '0'`));
}

/**
 * Opening takes three waits: the row has to be drawn before it can be clicked, the pane has to
 * show this subject and not the previous one, and the frame has to hold the message. A new frame
 * starts on an empty document that can already be complete, so the address about:srcdoc is checked
 * as well as readyState. Rows are found by exact subject.
 */
async function openRow(subject: string) {
  await until(() => page<boolean>(main, `return Boolean(row(${js(subject)}))`));
  await page<void>(main, `row(${js(subject)}).click()`);
  await until(async () => (await paneSubject()) === subject);
  // The frame parses its document on its own time.
  await until(() =>
    page<boolean>(
      main,
      `const d = frame()?.contentDocument; return d?.location.href === 'about:srcdoc' && d.readyState === 'complete' && Boolean(d.body)`,
    ),
  );
}

/**
 * Waits for both the screen's current tab and an idle list, since the tab id alone would not show
 * that the list has finished reading.
 */
async function pickTab(id: string) {
  await click(`[data-tab=${js(id)}]`);
  await until(() =>
    page<boolean>(main, `return q('.mail-screen').dataset.tab === ${js(id)} && q('.rows').dataset.busy === '0'`),
  );
}

/**
 * A message that tries many ways to run script, fetch or navigate. The addresses under base have
 * different paths, so a hit on the counter or a policy report names the element it came from. The
 * values 1 to 4 of __pwned tell in the same way which script ran. The ids are there for the test
 * to find the paragraph and the four links.
 */
const HOSTILE = (base: string) => `<html><head>
<meta http-equiv="refresh" content="0;url=${base}/refresh">
<base href="${base}/base/">
<link rel="stylesheet" href="${base}/link.css">
<style>@import url(${base}/import.css); .bg { background: url(${base}/css-bg.png); }</style>
<script>document.title = 'pwned'; parent.__pwned = 1;</script>
</head><body>
<style>@import url(${base}/body-import.css); p { background: url(${base}/body-bg.png); }</style>
<p id="hello">Hello from a hostile sender.</p>
<img src="${base}/pixel.gif" width="1" height="1">
<img srcset="${base}/srcset.png 2x">
<div class="bg" style="background-image: url('${base}/inline-bg.png'); width: 10px; height: 10px"></div>
<img src="x" onerror="parent.__pwned = 2">
<form action="${base}/form"><input name="a" value="b"><button id="go">Go</button></form>
<iframe src="${base}/iframe"></iframe>
<object data="${base}/object"></object>
<embed src="${base}/embed">
<svg><script>parent.__pwned = 3</script><image href="${base}/svg-image.png" /></svg>
<a id="js" href="javascript:parent.__pwned=4">js</a>
<a id="data" href="data:text/html,<script>alert(1)</script>">data</a>
<a id="web" href="https://example.org/page">web</a>
<a id="mail" href="mailto:boss@peer.test?subject=Hi">mail</a>
</body></html>`;

// The order matters. The counter comes up before the hostile message is built, because its address
// goes into the body. The mail is planted before the accounts are added, so the first
// synchronisation finds it. The wrappers go in after that, and the page is loaded again last.
beforeAll(async () => {
  dir = tempDir('kova-mail-screen-');
  // Answers any path with an empty 200 typed as an image, so a request that gets through is simply
  // counted and does not fail for a reason of its own.
  counter = await countingSite((res) => res.writeHead(200, { 'content-type': 'image/gif' }).end());

  [dv, peer] = await Promise.all([startDovecot([SARA, MONA]), startSmtp({ users: [SARA, MONA] })]);
  await plant({ subject: 'Lunch today', at: AT.today, text: 'See you at noon.' });
  // The one message with a Reply-To and a References header, for the quick reply test. One minute
  // earlier than AT.today is still today even just after midnight: 00:01 less a minute is 00:00 of
  // the same day.
  await plant({
    subject: 'Question about the plan',
    at: AT.today - 60_000,
    from: 'Hala <hala@peer.test>',
    replyTo: 'Hala Desk <desk@peer.test>',
    references: '<root@peer.test>',
    text: 'Can we talk?',
  });
  await plant({ subject: 'Yesterday news', at: AT.yesterday, text: 'Old-ish.' });
  // The body of this file is what the attachment test expects to read back after saving, and its
  // 19 characters are the 19 bytes shown beside the name.
  await plant({
    subject: 'Invoice March',
    at: AT.week,
    text: 'Attached.',
    attachment: { name: 'invoice.pdf', body: '%PDF-1.4 not really' },
  });
  await plant({ subject: 'A month ago', at: AT.older, text: 'Line one\n  <b>two</b>\nthree' });
  // One day older than "A month ago", so both fall in the last group while keeping a definite
  // order between them.
  await plant({ subject: 'Hostile sender', at: AT.older - DAY, html: HOSTILE(counter.base) });
  // The messages outside the inbox are planted as already read. Each folder gets one, enough to
  // open it there and look at its toolbar.
  await plant({ subject: 'Kept in archive', at: AT.week }, 'Archive', SARA.user, ['\\Seen']);
  await plant({ subject: 'In the bin', at: AT.week }, 'Trash', SARA.user, ['\\Seen']);
  await plant({ subject: 'Spammy', at: AT.week }, 'Junk', SARA.user, ['\\Seen']);
  await plant({ subject: 'For Mona', at: AT.today }, 'INBOX', MONA.user);

  // This one goes into the real environment of the process and not into env, and before the
  // program starts. The value noted in savedProtector is what afterAll puts back.
  process.env.KOVA_TEST_PROTECTOR = '1';
  env.KOVA_TEST_SAVE_DIR = join(dir.path, 'saved');
  mkdirSync(env.KOVA_TEST_SAVE_DIR);
  const started = await startInProcess({ userData: join(dir.path, 'data'), env });
  app = started.app;
  main = started.main;

  // One account after the other and not in parallel, so Sara is the first account and Mona the
  // second. The name given is the part before the @, which is what the row tags and shortcuts show
  // later.
  for (const u of [SARA, MONA]) {
    const request = harnessAccount(u, u.user.split('@')[0], { imap: dv.port, smtp: peer.port });
    accounts[u.user] = await call<AccountView>('accounts:add', request);
  }
  await pageOf(main).synced(2, 30_000);

  // The real list reading, watched and (for the race test) held back.
  const core = app.core();
  if (!core) throw new Error('no core');
  const mail = core.mail;
  // The bound original has to be kept before the method is replaced on the object. Without it the
  // wrapper would call itself, and without the bind the real method would lose its this.
  const list = mail.listMessages.bind(mail);
  // The call is noted before any wait, so the recorded time is when the page asked and not when it
  // was answered. With a delay set for the text, the real reading starts after the wait; other
  // texts go straight through.
  mail.listMessages = ((q: MessageQuery) => {
    listCalls.push({ q, at: Date.now() });
    const wait = slowFor.get(q?.q ?? '');
    if (wait)
      return new Promise((r) => setTimeout(() => r(list(q)), wait)).then((v) => {
        // Noted once the real answer is there and just before it is handed on. A test that sees
        // the text here knows the late answer is on its way to the page.
        slowAnswered.push(q.q ?? '');
        return v;
      });
    return list(q);
  }) as typeof mail.listMessages;
  const openMessage = mail.openMessage.bind(mail);
  // The same arrangement for opening a message, with the delay looked up by message id. The id
  // goes into the same slowAnswered list as the search texts, which is why that list holds both
  // numbers and strings.
  mail.openMessage = ((id: number, o: Parameters<typeof openMessage>[1]) => {
    const wait = slowOpen.get(id);
    if (wait)
      return new Promise((r) => setTimeout(() => r(openMessage(id, o)), wait)).then((v) => {
        slowAnswered.push(id);
        return v;
      });
    return openMessage(id, o);
  }) as typeof mail.openMessage;
  const windows = app.windows();
  if (!windows) throw new Error('no windows');
  const leave = windows.leave.bind(windows);
  // Notes the request and then passes it to the real method, so the program behaves as it would
  // without the wrapper.
  windows.leave = (id, r) => {
    leaves.push(r);
    leave(id, r);
  };

  // The first run's wizard was up while there was no account; the page starts again with them.
  await pageOf(main).reload('document.querySelector(".mail-screen .rows")');
}, 90_000);

// The optional calls let this run after a start that failed partway, when some of these were never
// assigned. The program quits before the servers it talks to are stopped, and the directory goes
// last because the program's data lies in it.
afterAll(async () => {
  await app?.quit();
  await Promise.all([dv?.stop(), peer?.stop(), counter?.close()]);
  savedProtector.restore();
  dir?.done();
});

// The tests share one program, one main window and one set of mail, and they run in order. Each
// starts from the tab, folder and messages the one before left, so several end by going back to
// Sara's inbox or undoing a snooze. Running one alone or moving it can change its counts: the
// deliveries, for one, are counted across both languages.
describe('the mail screen in Arabic', () => {
  it('opens on the first account, lists the tabs in order and moves through them with the arrows', async () => {
    const sara = accounts[SARA.user].id;
    const mona = accounts[MONA.user].id;
    await until(() => page<boolean>(main, `return q('.mail-screen').dataset.tab === ${js(sara)}`));
    expect(await page<string[]>(main, `return qa('[role=tab]').map((t) => t.dataset.tab)`)).toEqual([
      'all',
      sara,
      mona,
    ]);
    // Only the selected tab can be reached with the Tab key; the arrows do the moving among the
    // others. Sara's is the middle of three, hence -1, 0, -1.
    expect(await page<string[]>(main, `return qa('[role=tab]').map((t) => t.tabIndex)`)).toEqual([-1, 0, -1]);
    // In Arabic the left arrow is forward: on to Mona, then round to the combined tab.
    await page<void>(main, `q('[role=tab][aria-selected=true]').focus(); key(document.activeElement, 'ArrowLeft')`);
    // The selected tab and the focused element are awaited separately. The next key goes to
    // document.activeElement, so pressing it before the focus has moved would send it to the old
    // tab.
    await until(() => page<boolean>(main, `return q('.mail-screen').dataset.tab === ${js(mona)}`));
    await until(() => page<boolean>(main, `return document.activeElement?.dataset.tab === ${js(mona)}`));
    await page<void>(main, `key(document.activeElement, 'ArrowLeft')`);
    await until(() => page<boolean>(main, `return document.activeElement?.dataset.tab === 'all'`));
    await page<void>(main, `key(document.activeElement, 'ArrowRight')`);
    await until(() => page<boolean>(main, `return document.activeElement?.dataset.tab === ${js(mona)}`));
    await page<void>(main, `key(document.activeElement, 'Home')`);
    await until(() => page<boolean>(main, `return document.activeElement?.dataset.tab === 'all'`));
    // The choice is also stored in the settings. It arrives there some time after the key press,
    // so it is polled; after pickTab below it is read directly.
    await until(() => app.settings.get().mailTab === 'all');
    await pickTab(sara);
    expect(app.settings.get().mailTab).toBe(sara);
  });

  it('groups the inbox by day under the Arabic headings, with counts', async () => {
    // Six messages were planted in Sara's inbox: two today, one yesterday, one four days back and
    // two about a month back. None carries a flag, so the count line says six messages and six
    // unread.
    await until(async () => (await subjects()).length === 6);
    const heads = await page<string[][]>(
      main,
      `return qa('.day-head').map((h) => [h.dataset.group, h.querySelector('.g-label').textContent, h.querySelector('.g-n').textContent])`,
    );
    expect(heads).toEqual([
      ['today', 'النهارده', '٢ رسالة'],
      ['yesterday', 'امبارح', '١ رسالة'],
      ['week', 'الأسبوع ده', '١ رسالة'],
      ['older', 'أقدم', '٢ رسالة'],
    ]);
    expect(await page<string>(main, `return q('[data-count]').textContent`)).toBe('٦ رسالة · ٦ غير مقروءة');
    await shot('ar-list-with-groups');
  });

  it('reads the list once, 250 ms after the last keystroke, and shows only the newest answer', async () => {
    const before = listCalls.length;
    const typed = Date.now();
    // The three inputs are made in one snippet, so no round trip between the test and the page can
    // stretch the gaps past the delay. Separate calls could let a reading for "L" or "Lu" slip out
    // on a slow machine.
    await page<void>(main, `const s = q('.mail-search input'); type(s, 'L'); type(s, 'Lu'); type(s, 'Lunch')`);
    await until(() => listCalls.length > before);
    // The bound is 50 ms below the delay in the title, to leave room for timers and clocks that do
    // not agree exactly. A reading made straight after the keystroke would still fall well under
    // it.
    expect(listCalls[before].at - typed).toBeGreaterThanOrEqual(200);
    expect(listCalls[before].q.q).toBe('Lunch');
    // A search in the inbox searches the whole tab but Trash and Junk.
    expect(listCalls[before].q).toMatchObject({ view: 'all', account: accounts[SARA.user].id, limit: 300 });
    await until(async () => (await subjects()).join() === 'Lunch today');
    expect(await page<string>(main, `return q('[data-count]').textContent`)).toBe('١ نتيجة');

    // The slow answer for "news" comes after the quick one for "month": the list keeps the newest reading's.
    slowFor.set('news', 700);
    // The delay was set first, so this reading is held for 700 ms. Its late result would be
    // "Yesterday news", which is easy to tell from the "A month ago" that the newer search finds.
    await page<void>(main, `type(q('.mail-search input'), 'news')`);
    await until(() => listCalls.some((c) => c.q.q === 'news'));
    // The earlier keystrokes were never read: the next reading after Lunch's is the one for news.
    expect(listCalls.slice(before).map((c) => c.q.q)).toEqual(['Lunch', 'news']);
    await page<void>(main, `type(q('.mail-search input'), 'month')`);
    await until(async () => (await subjects()).join() === 'A month ago');
    // Once the slow answer is given, a later look at the page comes after the page has had it.
    await until(() => slowAnswered.includes('news'));
    expect(await subjects()).toEqual(['A month ago']);
    // Removed so that a later search for the same text is answered at once.
    slowFor.clear();
    await page<void>(main, `type(q('.mail-search input'), 'zzzqqq')`);
    await until(() => page<boolean>(main, `return q('[data-empty]')?.textContent === 'مفيش نتائج للبحث ده'`));
    // Picking the folder also ends the search, as the six rows that come back show.
    await pickFolder('inbox');
    expect(await subjects()).toHaveLength(6);
  });

  it('offers the toolbar of the folder: Archive in the inbox, Move to Inbox in Archive, Trash and Junk', async () => {
    const acts = () => page<string[]>(main, `return qa('.pane-toolbar [data-act]').map((b) => b.dataset.act)`);
    await openRow('Lunch today');
    expect(await acts()).toEqual(['reply', 'forward', 'replyall', 'archive', 'snooze', 'trash']);
    await shot('ar-opened-message');
    // In Archive and Junk the button that archives gives way to one that moves the message to the
    // inbox. In Trash the trash button is missing as well, which makes that row one shorter.
    for (const [key, subject, want] of [
      ['archive', 'Kept in archive', ['reply', 'forward', 'replyall', 'inbox', 'snooze', 'trash']],
      ['junk', 'Spammy', ['reply', 'forward', 'replyall', 'inbox', 'snooze', 'trash']],
      ['trash', 'In the bin', ['reply', 'forward', 'replyall', 'inbox', 'snooze']],
    ] as const) {
      await pickFolder(key);
      await openRow(subject);
      expect(await acts()).toEqual(want);
    }
    await pickFolder('inbox');
  });

  it('shows only the second of two rows clicked quickly, whichever answer comes first', async () => {
    // Delays are looked up by message id, so the id is read off the row before the clicks.
    const first = await page<number>(main, `return Number(row('Lunch today').dataset.id)`);
    slowOpen.set(first, 600);
    // Both clicks are made in one snippet, so the second comes before the page can handle any
    // answer to the first.
    await page<void>(main, `row('Lunch today').click(); row('Invoice March').click()`);
    await until(async () => (await paneSubject()) === 'Invoice March');
    // Without this wait the check below would pass simply because the slow answer had not come
    // yet. The row marked as open is checked as well as the pane, since the two could disagree.
    await until(() => slowAnswered.includes(first));
    expect(await paneSubject()).toBe('Invoice March');
    expect(await page<string[]>(main, `return qa('.msg-row.on .subject').map((e) => e.textContent)`)).toEqual([
      'Invoice March',
    ]);
    slowOpen.clear();
  });

  it('lists local drafts first in Drafts and scheduled e-mails in Scheduled, with Cancel', async () => {
    const sara = accounts[SARA.user].id;
    // Saved straight through the channel, without opening the compose screen. The row shows the
    // draft label where a sender would stand, and the two recipients joined with an Arabic comma.
    await call('drafts:save', {
      account: sara,
      payload: { subject: 'Half written', to: ['x@peer.test', 'y@peer.test'] },
    });
    await pickFolder('drafts');
    await until(() => page<boolean>(main, `return Boolean(q('[data-draft]'))`));
    expect(
      await page<string[]>(
        main,
        `const d = q('[data-draft]'); return [d.querySelector('.sender').textContent, d.querySelector('.subject').textContent, d.querySelector('.line3').textContent]`,
      ),
    ).toEqual(['مسودة', 'Half written', 'x@peer.test، y@peer.test']);
    // Clicking a draft leads to the compose screen in draft mode and not to the reading pane. The
    // test then goes back, because the following steps need the mail screen.
    await click('[data-draft]');
    await until(() => page<boolean>(main, `return Boolean(q('[data-screen=compose][data-mode=draft]'))`));
    await click('[data-screen=compose] [data-act=back]');
    await until(() => page<boolean>(main, `return Boolean(q('.mail-screen .rows'))`));

    const message = {
      account: sara,
      to: ['later@peer.test'],
      cc: [],
      bcc: [],
      subject: 'Send it later',
      html: '<p>x</p>',
      attachments: [],
    };
    // Five days ahead, so the message cannot fall due while the tests run. It is cancelled below,
    // which also keeps it out of the delivery counts later.
    await call('compose:schedule', message, Date.now() + 5 * DAY);
    await pickFolder('scheduled');
    await until(() => page<boolean>(main, `return Boolean(q('[data-sched]'))`));
    expect(await page<string>(main, `return q('[data-sched] .subject').textContent`)).toBe('Send it later');
    expect(await page<string>(main, `return q('[data-count]').textContent`)).toBe('');
    await shot('ar-scheduled');
    await click('[data-sched] [data-act=cancel-sched]');
    await until(() => page<boolean>(main, `return q('.rows .empty')?.textContent === 'مفيش رسائل مجدولة'`));
    expect(await toasts()).toContain('اتلغت');
    await pickFolder('inbox');
  });

  it('shows every account in the combined tab, each row tagged, with one-account shortcuts', async () => {
    await pickTab('all');
    await until(async () => (await subjects()).includes('For Mona'));
    expect(await page<string>(main, `return q('.mail-list-title').textContent`)).toBe('كل الوارد');
    // The tag carries the name given when the account was added, here "mona", so that rows of
    // different accounts can be told apart in the one list.
    expect(await page<string>(main, `return row('For Mona').querySelector('.acc-tag').textContent`)).toBe('mona');
    expect(await page<string[]>(main, `return qa('[data-one]').map((b) => b.textContent.trim())`)).toEqual([
      expect.stringContaining('sara'),
      expect.stringContaining('mona'),
    ]);
    expect(await page<string>(main, `return q('.head-sub').textContent`)).toBe('٢ حساب · كل واحد بلونه');
    await shot('ar-combined');
    // The shortcut leaves the combined tab for the account's own, and the tests that follow rely
    // on being in Sara's.
    await click(`[data-one=${js(accounts[SARA.user].id)}]`);
    await until(() => page<boolean>(main, `return q('.mail-screen').dataset.tab === ${js(accounts[SARA.user].id)}`));
  });

  it('goes back to the inbox when the chosen folder is gone after a synchronisation', async () => {
    // The folder is made and deleted over a separate connection to the server, so the program
    // learns of both only through a synchronisation. That is why accounts:sync is called after
    // each change.
    const c = await dv.client(SARA.user);
    await c.mailboxCreate('Projects');
    await call('accounts:sync', accounts[SARA.user].id);
    await until(() => page<boolean>(main, `return Boolean(q('[data-key="f:Projects"]'))`));
    await pickFolder('f:Projects');
    expect(await page<string>(main, `return q('.mail-list-title').textContent`)).toBe('Projects');
    await c.mailboxDelete('Projects');
    await c.logout();
    await call('accounts:sync', accounts[SARA.user].id);
    // The title is back to the inbox without any click. The deleted folder was the chosen one, so
    // the page had to make that move itself.
    await until(() => page<boolean>(main, `return q('.mail-list-title').textContent === 'الوارد'`));
    expect(await page<boolean>(main, `return Boolean(q('[data-key="f:Projects"]'))`)).toBe(false);
  });

  it('shows a plain-text message with its line breaks and its markup as text, and its attachment', async () => {
    await openRow('A month ago');
    // Both halves are needed: innerText shows that the line breaks are drawn, and the count of b
    // elements shows that the tag was put in as text. The end is trimmed because raw() closes the
    // body with a line break of its own.
    const body = await page<{ text: string; bold: number }>(
      main,
      `const d = frame().contentDocument; return { text: d.body.innerText, bold: d.querySelectorAll('b').length }`,
    );
    expect({ ...body, text: body.text.trimEnd() }).toEqual({ text: 'Line one\n  <b>two</b>\nthree', bold: 0 });
    await openRow('Invoice March');
    expect(
      await page<string[][]>(
        main,
        `return qa('.att').map((a) => ['.att-badge', '.att-name', '.att-meta'].map((s) => a.querySelector(s).textContent.trim()))`,
      ),
    ).toEqual([['PDF', 'invoice.pdf', '١٩ بايت · فتح · حفظ']]);
    // Saving writes into KOVA_TEST_SAVE_DIR. The file stays there for the rest of the run, so the
    // PDF check later has to leave it out by name.
    await click('[data-act=att-save]');
    await until(async () => (await toasts()).some((t) => t.startsWith('اتحفظ: ')));
    expect(readFileSync(join(env.KOVA_TEST_SAVE_DIR as string, 'invoice.pdf'), 'utf8')).toBe('%PDF-1.4 not really');
  });

  it('snoozes until tomorrow at 09:00 local time and takes the message out of the inbox', async () => {
    await openRow('Yesterday news');
    // The id is kept now because the pane will be empty after the snooze, and the database is
    // asked by id.
    const id = await page<number>(main, `return Number(q('.pane').dataset.msg)`);
    await click('[data-act=snooze]');
    await until(() => page<boolean>(main, `return Boolean(q('[data-dialog=snooze]'))`));
    await shot('ar-snooze-menu');
    expect(
      await page<string[]>(main, `return qa('.snooze-choice span:first-child').map((s) => s.textContent)`),
    ).toEqual(['بعد ٣ ساعات', 'بكرة ٩ ص', 'بعد يومين', 'الأسبوع الجاي']);
    // The choices count from 0, so this is the second one, tomorrow at nine.
    await click('[data-choice="1"]');
    await until(async () => !(await subjects()).includes('Yesterday news'));
    const d = new Date();
    // Adding one to the day number lets the constructor roll over a month's end: the 31st of
    // January plus one is the 1st of February. Nine is set as a local hour, so it holds across a
    // clock change too.
    const tomorrow9 = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 9, 0, 0, 0).getTime();
    const row = db().get<{ snooze_until: number }>('SELECT snooze_until FROM messages WHERE id = ?', id);
    expect(row?.snooze_until).toBe(tomorrow9);
    expect(await paneSubject()).toBeNull();
    // Null takes the snooze off again. The message has to be back in the inbox, since the next
    // test opens the same one.
    await call('mail:snooze', [id], null);
    await until(async () => (await subjects()).includes('Yesterday news'));
  });

  it('snoozes until a day and hour typed day first in Arabic digits, with the 12-hour clock', async () => {
    await openRow('Yesterday news');
    const id = await page<number>(main, `return Number(q('.pane').dataset.msg)`);
    await click('[data-act=snooze]');
    await until(() => page<boolean>(main, `return Boolean(q('[data-dialog=snooze]'))`));
    // Goes past the window wrapper to the Playwright page for real key presses. Events sent by the
    // page's own key helper are not acted on by the browser: they would neither put characters
    // into a field nor move the focus on Tab.
    const keys = (main as unknown as { page: Page }).page.keyboard;
    // Next year, so that the 2nd of January is in the future on whatever day the tests run.
    const year = new Date().getFullYear() + 1;
    const arYear = String(year).replace(/\d/g, (n) => '٠١٢٣٤٥٦٧٨٩'[Number(n)]);
    // The month grid opens over the dialog; Escape closes the grid alone, and the focus goes back to its button.
    await click('[data-dialog=snooze] [data-act=pick-day]');
    // Waits until the focus is on a day of the grid. Escape pressed earlier would go to whatever
    // had the focus then, and the test could not tell which of the two it closes.
    await until(() =>
      page<boolean>(main, `return Boolean(q('.date-pop')) && document.activeElement?.dataset.day !== undefined`),
    );
    await shot('ar-snooze-grid');
    await keys.press('Escape');
    expect(
      await page<unknown[]>(
        main,
        `return [Boolean(q('.date-pop')), Boolean(q('[data-dialog=snooze]')), document.activeElement?.dataset.act]`,
      ),
    ).toEqual([false, true, 'pick-day']);
    // Tab leaves the field after typing, and the values read below are the tidied ones: the day
    // and month are padded to two digits and each is followed by a right-to-left mark.
    for (const [field, typed] of [
      ['day', `٢/١/${arYear}`],
      ['clock', '٧:٤٥ م'],
    ]) {
      await page<void>(main, `q('[data-dialog=snooze] [data-field=${field}]').focus()`);
      await keys.type(typed);
      await keys.press('Tab');
    }
    expect(
      await page<string[]>(
        main,
        `return ['day', 'clock'].map((f) => q('[data-dialog=snooze] [data-field=' + f + ']').value)`,
      ),
    ).toEqual([`٠٢\u200F/٠١\u200F/${arYear}`, '٧:٤٥ م']);
    await shot('ar-snooze-typed');
    await click('[data-act=snooze-ok]');
    await until(async () => !(await subjects()).includes('Yesterday news'));
    const row = db().get<{ snooze_until: number }>('SELECT snooze_until FROM messages WHERE id = ?', id);
    // Typed day first, 2/1 is the 2nd of January (month index 0); read month first it would be the
    // 1st of February. The evening marker turns 7:45 into 19:45.
    expect(row?.snooze_until).toBe(new Date(year, 0, 2, 19, 45).getTime());
    await call('mail:snooze', [id], null);
    await until(async () => (await subjects()).includes('Yesterday news'));
  });

  it('sends a quick reply with Ctrl+Enter to Reply-To, threaded under the message, and marks it answered', async () => {
    await openRow('Question about the plan');
    const id = await page<number>(main, `return Number(q('.pane').dataset.msg)`);
    // The angle brackets are there on purpose: the sent HTML must carry them as &lt; and &gt;, or
    // the text would be taken for a tag.
    await page<void>(main, `type(q('.quick-field'), 'Yes, at <3>.')`);
    // Enter alone does nothing: a send would have taken the Send button at once, and the field when it was done.
    await page<void>(main, `key(q('.quick-field'), 'Enter')`);
    expect(
      await page<[string, boolean]>(main, `return [q('.quick-field').value, q('[data-act=send-quick]').disabled]`),
    ).toEqual(['Yes, at <3>.', false]);
    expect(peer.deliveries).toHaveLength(0);
    await page<void>(main, `key(q('.quick-field'), 'Enter', { ctrlKey: true })`);
    await until(() => peer.deliveries.length === 1);
    const sent = await simpleParser(peer.deliveries[0].raw);
    expect(peer.deliveries[0].to).toEqual(['desk@peer.test']);
    expect(sent.subject).toBe('رد: Question about the plan');
    expect(sent.inReplyTo).toBe(msgId('Question about the plan'));
    // The thread is carried on: the References of the original come first, then the original's own
    // id at the end.
    expect(sent.references).toEqual(['<root@peer.test>', msgId('Question about the plan')]);
    expect(sent.html).toContain('Yes, at &lt;3&gt;.');
    await until(async () => (await toasts()).includes('اتبعت الرد'));
    expect(await page<string>(main, `return q('.quick-field').value`)).toBe('');
    // Polled, because the answered mark is not promised to be stored by the time the page reports
    // the reply as sent.
    await until(() => db().get<{ answered: number }>('SELECT answered FROM messages WHERE id = ?', id)?.answered === 1);
  });

  it('keeps a hostile message from running, fetching or navigating until Show images, for that message only', async () => {
    // Every message frame's content-policy violations are noted as the frame comes (its window outlives the
    // empty document it starts with).
    await page<void>(
      main,
      `window.__blocked = [];
       new MutationObserver(() => {
         for (const f of qa('.msg-frame')) {
           if (f.__watched || !f.contentWindow) continue;
           f.__watched = true;
           f.contentWindow.addEventListener('securitypolicyviolation', (e) => window.__blocked.push(e.blockedURI), true);
         }
       }).observe(document.body, { childList: true, subtree: true })`,
    );
    // A style sheet put into the frame last, which its policy refuses: once that refusal is reported, so is every
    // one that came of what the frame held or did before it.
    let marks = 0;
    const settled = async () => {
      // A new number each time, so that the report of an earlier mark cannot satisfy the wait for
      // this one.
      const mark = `${counter.base}/mark-${++marks}.css`;
      await page<void>(
        main,
        `const d = frame().contentDocument;
         const l = d.createElement('link');
         l.rel = 'stylesheet';
         l.href = ${js(mark)};
         d.head.append(l);`,
      );
      await until(() => page<boolean>(main, `return (window.__blocked ?? []).includes(${js(mark)})`));
    };
    // The observer above is already in place, since the violations of a frame are noted only from
    // the moment its listener is attached.
    await openRow('Hostile sender');
    const title = await main.title();
    await settled();
    const state = await page<Record<string, unknown>>(
      main,
      `const d = frame().contentDocument;
       return {
         pwned: window.__pwned ?? null,
         sandbox: frame().getAttribute('sandbox'),
         url: d.location.href,
         hello: d.getElementById('hello')?.textContent,
         tags: ['script', 'form', 'input', 'button', 'iframe', 'object', 'embed', 'base', 'link', 'meta']
           .filter((t) => d.body.querySelector(t)),
         srcset: d.querySelectorAll('[srcset]').length,
         js: d.getElementById('js')?.getAttribute('href') ?? null,
         data: d.getElementById('data')?.getAttribute('href') ?? null,
         notice: q('[data-remote-note]')?.textContent.trim() ?? null,
       }`,
    );
    // The sandbox value has no allow-scripts, so scripts in the message do not run. It does have
    // allow-same-origin, which is what lets the snippets here read the frame's document. The list
    // of tags must be empty: none of those elements may be left in the body.
    expect(state).toEqual({
      pwned: null,
      sandbox: 'allow-popups allow-popups-to-escape-sandbox allow-same-origin',
      url: 'about:srcdoc',
      hello: 'Hello from a hostile sender.',
      tags: [],
      srcset: 0,
      js: null,
      data: null,
      notice: expect.stringContaining('الصور الخارجية مقفولة علشان خصوصيتك.'),
    });
    expect(await main.title()).toBe(title);
    expect(counter.hits).toEqual([]);
    await shot('ar-blocked-images');

    // Links: the script and data addresses are gone, the mail link opens compose, nothing navigates the frame.
    await page<void>(
      main,
      `frame().contentDocument.getElementById('js')?.click(); frame().contentDocument.getElementById('data')?.click()`,
    );
    // Gives any refusal caused by the two clicks time to be reported before the frame's address
    // and __pwned are looked at.
    await settled();
    expect(await page<string>(main, `return frame().contentDocument.location.href`)).toBe('about:srcdoc');
    expect(await page<unknown>(main, `return window.__pwned ?? null`)).toBeNull();

    // The frame's own content policy is what stops them: each one is a violation of it, reported by the frame.
    const blocked = () =>
      page<string[]>(
        main,
        `return (window.__blocked ?? []).filter((u) => u.startsWith(${js(counter.base)}))
           .map((u) => u.slice(${counter.base.length})).filter((u, i, all) => all.indexOf(u) === i)
           .filter((u) => !u.startsWith('/mark-')).sort()`,
      );
    // The remote images that are still asked for in the cleaned message: two backgrounds from
    // styles, one ordinary image and one inside the drawing. The one given by srcset is missing
    // because that attribute was removed.
    const images = ['/body-bg.png', '/inline-bg.png', '/pixel.gif', '/svg-image.png'];
    // A style sheet from outside is never loaded, not even after consent.
    expect(await blocked()).toEqual(['/body-import.css', ...images].sort());
    // Cleared before consent, so that the next look shows only what is refused afterwards.
    await page<void>(main, `window.__blocked = []`);
    await click('[data-act=show-images]');
    await until(() => page<boolean>(main, `return !q('[data-remote-note]')`));
    await settled();
    expect(await blocked()).toEqual(['/body-import.css']);
    // The browser keeps pages off the loopback address space, so the counter can only ever see these.
    expect(counter.hits.every((h) => images.includes(h))).toBe(true);
    expect(await page<unknown>(main, `return window.__pwned ?? null`)).toBeNull();
    expect(await page<boolean>(main, `return Boolean(q('[data-remote-note]'))`)).toBe(false);

    // The next message is blocked again, and the hostile one once more when it is opened again.
    counter.hits.length = 0;
    await page<void>(main, `window.__blocked = []`);
    await openRow('Lunch today');
    await openRow('Hostile sender');
    await settled();
    expect(counter.hits).toEqual([]);
    expect(await blocked()).toEqual(['/body-import.css', ...images].sort());
    expect(await page<boolean>(main, `return Boolean(q('[data-remote-note]'))`)).toBe(true);

    // Web and mail links leave through the frame's new-window target to the main process; the frame stays.
    await page<void>(main, `frame().contentDocument.getElementById('web').click()`);
    await until(() => leaves.some((l) => l.url === 'https://example.org/page'));
    await page<void>(main, `frame().contentDocument.getElementById('mail').click()`);
    await until(() => leaves.some((l) => l.url.startsWith('mailto:boss@peer.test')));
    expect(await page<string>(main, `return frame().contentDocument.location.href`)).toBe('about:srcdoc');
  });

  it('opens a message window once per message, follows changes and closes when the message is gone', async () => {
    await until(() => page<boolean>(main, `return Boolean(row('In the bin')) || Boolean(row('Lunch today'))`));
    await pickFolder('trash');
    await until(() => page<boolean>(main, `return Boolean(row('In the bin'))`));
    const id = await page<number>(main, `return Number(row('In the bin').dataset.id)`);
    await page<void>(main, `row('In the bin').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`);
    const windows = app.windows();
    await until(() => Boolean(windows?.messageWindow(id)));
    const win = windows?.messageWindow(id) as ShellWindow;
    // The window exists before its page can be asked anything, so a failed reading counts as "not
    // yet" and is tried again.
    await until(async () => (await paneSubject(win).catch(() => null)) === 'In the bin');
    // The subject stands between the invisible marks U+2068 and U+2069, which keep its direction
    // from disturbing the Arabic program name beside it.
    await until(async () => (await win.title()) === '\u2068In the bin\u2069 — كوفا إيميلات');
    // Asking again for the same message reports that the open window was used and does not make a
    // second one.
    expect(await call('mail:window', id)).toEqual({ reused: true });
    expect(await page<string[]>(win, `return qa('.pane-toolbar [data-act]').map((b) => b.dataset.act)`)).toEqual([
      'reply',
      'forward',
      'replyall',
      'flag',
      'unread',
      'print',
      'inbox',
      'snooze',
    ]);
    await shot('ar-message-window', win);

    // Printing to paper closes the dialog; saving a PDF writes the sanitised body and offers to open it.
    const dialogOpen = () => page<boolean>(win, `return Boolean(q('[data-dialog=print]'))`);
    await click('[data-act=print]', win);
    await shot('ar-print-dialog', win);
    await click('[data-act=do-print]', win);
    await until(async () => !(await dialogOpen()));
    await click('[data-act=print]', win);
    await click('[data-act=do-pdf]', win);
    await until(async () => !(await dialogOpen()));
    await until(() =>
      page<boolean>(win, `return qa('.toast-ok').some((t) => t.textContent.startsWith('اتحفظت نسخة PDF: '))`),
    );
    expect(await page<string>(win, `return qa('.toast-ok .link').map((b) => b.textContent).join()`)).toBe('افتحها');
    // The invoice saved in the attachment test lies in the same directory, so it is left out of
    // the count.
    const pdfs = readdirSync(env.KOVA_TEST_SAVE_DIR as string).filter((f) => f.endsWith('.pdf') && f !== 'invoice.pdf');
    expect(pdfs).toHaveLength(1);
    const pdf = join(env.KOVA_TEST_SAVE_DIR as string, pdfs[0]);
    // The text is read with the external program pdftotext, which must be installed. "Hello." is
    // the default body of raw(), as this message was planted without a text.
    expect(execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' })).toContain('Hello.');

    // A flag set from the main window shows in the message window at the next change.
    await call('mail:flags', [id], { flagged: true });
    await until(() => page<boolean>(win, `return q('[data-act=flag]').getAttribute('aria-pressed') === 'true'`));
    await call('mail:flags', [id], { flagged: false });

    // Emptying the Trash from the main window, after its question, closes the window at the next change.
    const closed = new Promise<void>((r) => win.onClosed(r));
    await click('[data-act=empty]');
    await until(() => page<boolean>(main, `return Boolean(q('[data-dialog=empty-trash]'))`));
    // The question offers one button per account concerned, and here that is Sara's alone.
    expect(await page<string[]>(main, `return qa('[data-empty]').map((b) => b.textContent)`)).toEqual([SARA.user]);
    await click(`[data-empty=${js(accounts[SARA.user].id)}]`);
    await until(async () => (await toasts()).includes('اتمسحت ١ رسالة نهائيًا'));
    await closed;
    expect(win.isDestroyed()).toBe(true);
    await pickFolder('inbox');
  });

  it('shows the empty folder line', async () => {
    await pickTab(accounts[MONA.user].id);
    // Nothing was planted in Mona's Archive, so the folder is empty without any preparation.
    await pickFolder('archive');
    await until(() => page<boolean>(main, `return q('[data-empty]')?.textContent === 'مفيش رسائل هنا'`));
    await shot('ar-empty-folder');
    await pickTab(accounts[SARA.user].id);
  });

  it('turns an open message window to English with the main window, and back', async () => {
    const id = await page<number>(main, `return Number(row('Lunch today').dataset.id)`);
    await call('mail:window', id);
    const win = app.windows()?.messageWindow(id) as ShellWindow;
    await until(async () => (await win.title().catch(() => '')) === '\u2068Lunch today\u2069 — كوفا إيميلات');
    // The language is switched in the main window only; the message window is expected to follow
    // without being reloaded by the test.
    await click('[data-act=lang]');
    await until(async () => (await win.title().catch(() => '')) === '\u2068Lunch today\u2069 — KOVA Zezazu');
    expect(
      await page<string>(win, `return document.documentElement.dir + ' ' + q('[data-act=reply]').textContent.trim()`),
    ).toBe('ltr Reply');
    await click('[data-act=lang]');
    await until(async () => (await win.title().catch(() => '')) === '\u2068Lunch today\u2069 — كوفا إيميلات');
    expect(await page<string>(win, `return document.documentElement.dir`)).toBe('rtl');
    await win.close();
  });
});

describe('the mail screen in English', () => {
  // Runs after the Arabic tests, with the program and its mail as they left them. The button
  // toggles the language, so this relies on the Arabic tests ending in Arabic.
  beforeAll(async () => {
    await click('[data-act=lang]');
    await until(() =>
      page<boolean>(main, `return document.documentElement.dir === 'ltr' && Boolean(q('.mail-screen .rows'))`),
    );
  });

  it('draws the day groups with the English headings and moves forward with the right arrow', async () => {
    await until(async () => (await subjects()).length >= 5);
    const heads = await page<string[][]>(
      main,
      `return qa('.day-head').map((h) => [h.querySelector('.g-label').textContent, h.querySelector('.g-n').textContent])`,
    );
    expect(heads.map((h) => h[0])).toEqual(['Today', 'Yesterday', 'This week', 'Older']);
    expect(heads[0][1]).toBe('2');
    await shot('en-list-with-groups');
    // The mirror of the Arabic test: with the page left to right, the right arrow is the one that
    // goes forward.
    await page<void>(main, `q('[role=tab][aria-selected=true]').focus(); key(document.activeElement, 'ArrowRight')`);
    await until(() =>
      page<boolean>(main, `return document.activeElement?.dataset.tab === ${js(accounts[MONA.user].id)}`),
    );
    // Mona's is the last tab, so End stays on it. The right arrow then wraps round to the combined
    // tab, and the left arrow from there wraps back to Mona.
    await page<void>(main, `key(document.activeElement, 'End')`);
    await page<void>(main, `key(document.activeElement, 'ArrowRight')`);
    await until(() => page<boolean>(main, `return document.activeElement?.dataset.tab === 'all'`));
    await page<void>(main, `key(document.activeElement, 'ArrowLeft')`);
    await until(() =>
      page<boolean>(main, `return document.activeElement?.dataset.tab === ${js(accounts[MONA.user].id)}`),
    );
    await pickFolder('archive');
    await until(() => page<boolean>(main, `return q('[data-empty]')?.textContent === 'No messages here'`));
    await shot('en-empty-folder');
    await pickTab(accounts[SARA.user].id);
  });

  it('opens a message, blocks its remote images and puts Re: before a quick reply', async () => {
    await openRow('Hostile sender');
    await until(() => page<boolean>(main, `return Boolean(q('[data-remote-note]'))`));
    expect(await page<string>(main, `return q('[data-remote-note]').textContent.trim()`)).toContain(
      'Remote images are blocked for your privacy.',
    );
    await shot('en-blocked-images');
    await openRow('Lunch today');
    await shot('en-opened-message');
    await page<void>(main, `type(q('.quick-field'), 'On my way')`);
    await click('[data-act=send-quick]');
    // The second delivery of the whole run, the first being the Arabic quick reply. The new one is
    // therefore at index 1.
    await until(() => peer.deliveries.length === 2);
    const sent = await simpleParser(peer.deliveries[1].raw);
    expect(sent.subject).toBe('Re: Lunch today');
    // This message has no Reply-To, so the answer goes to the default sender of raw().
    expect(peer.deliveries[1].to).toEqual(['omar@peer.test']);
  });

  it('opens the message window in English', async () => {
    const id = await page<number>(main, `return Number(row('Lunch today').dataset.id)`);
    await call('mail:window', id);
    const win = app.windows()?.messageWindow(id) as ShellWindow;
    await until(async () => (await win.title().catch(() => '')) === '\u2068Lunch today\u2069 — KOVA Zezazu');
    await shot('en-message-window', win);
    await win.close();
  });
  it('loads remote images at once with showRemoteImages on, and shows no notice', async () => {
    await call('settings:set', { showRemoteImages: true });
    // The page is loaded again so that it starts with the new setting; the condition waits for a
    // row and not merely for the list.
    await pageOf(main).reload('document.querySelector(".mail-screen .rows .msg-row")');
    // The notice is drawn with the message, and the message's frame has loaded (pictures and all) by now.
    await openRow('Hostile sender');
    expect(await page<boolean>(main, `return Boolean(q('[data-remote-note]'))`)).toBe(false);
    // The policy written into the frame's source is checked, and not the counter, since the
    // browser does not let the frame reach the loopback address even when images are allowed.
    expect(await page<string>(main, `return q('.msg-frame').getAttribute('srcdoc')`)).toContain(
      'img-src data: https: http:',
    );
    await call('settings:set', { showRemoteImages: false });
  });

  it('invites the user to add an account once every account is removed', async () => {
    // This has to stay the last test, because it removes both accounts that the others work with.
    for (const u of [SARA, MONA]) await call('accounts:remove', accounts[u.user].id);
    await until(() => page<boolean>(main, `return qa('[role=tab]').length === 0`));
    await until(() =>
      page<boolean>(main, `return q('[data-empty]')?.textContent === 'Add an account to see your e-mail here'`),
    );
    expect(await page<string>(main, `return q('.head-sub').textContent`)).toBe('Add your first account');
    // No tab is left, yet the bar still holds one button, which does not have the tab role.
    expect(await page<number>(main, `return qa('.mail-tabs button').length`)).toBe(1);
    // The message of a removed account leaves the pane with its tab.
    expect(await page<boolean>(main, `return Boolean(q('.pane-empty'))`)).toBe(true);
    await shot('en-no-account');
  });
});
