// The Reports screen in the real main window of the real program, over mail synced from the harness's Dovecot:
// the figures of each period, the chart's direction, the period picker and the PDF dialog, in Arabic and English.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/composition/app.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import type { AccountView } from '../app/src/shared/channels.ts';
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
 * The same users and passwords go to the IMAP server, the SMTP server and the accounts added to
 * the program, so they must agree in all three.
 */
const SARA = { user: 'sara@example.test', pass: 'secret-1' };
const OMAR = { user: 'omar@example.test', pass: 'secret-2' };
const SHOTS = join(ROOT, 'test-artifacts', 'reports');
/**
 * Taken while the file loads, before beforeAll overwrites the variable, so that afterAll can put
 * the earlier value back.
 */
const savedProtector = savedEnv('KOVA_TEST_PROTECTOR');
const HOUR = 3_600_000;

let dv: Dovecot;
let peer: SmtpPeer;
let dir: ReturnType<typeof tempDir>;
let app: ReturnType<typeof createApp>;
let main: ShellWindow;
let saveDir: string;
/**
 * Handed to the program at start and changed by the PDF test while the program runs. Change its
 * properties; a new object would not be the one the program was given.
 */
const env: NodeJS.ProcessEnv = {};

let page: ReturnType<typeof pageOf>;
/**
 * These wrappers look up page at each call, because it is assigned only in beforeAll.
 */
const call = <T = unknown>(channel: string, ...args: unknown[]) => page.call<T>(channel, ...args);
const click = (selector: string) => page.click(selector);
const text = (selector: string) => page.text(selector);
const count = (selector: string) => page.count(selector);
const disabled = (selector: string) => page.disabled(selector);
const attr = (selector: string, name: string) => page.attr(selector, name);
const toastShows = (tone: 'ok' | 'bad', want: string) => page.toastHas(tone, want);
const clearToasts = () => page.clearToasts();
/**
 * Turns a selector into a quoted JavaScript string. Selectors such as [data-tick="0"] hold double
 * quotes that would otherwise end the string inside the evaluated code.
 */
const js = (s: string) => JSON.stringify(s);
const left = (selector: string) =>
  main.evaluate<number>(`document.querySelector(${js(selector)}).getBoundingClientRect().left`);
const shot = async (name: string) => writeFileSync(join(SHOTS, name), await main.screenshot());
/**
 * The figure exactly as shown, so its digits follow the interface language: ٤ in Arabic, 4 in
 * English.
 */
const received = () => text('[data-kpi=mail] [data-value]');

/**
 * Builds a raw message with CRLF line ends and an empty line between headers and text. The number
 * keeps each Message-ID distinct.
 */
const mail = (n: number, from: string, to: string, subject: string, at: number) =>
  [
    `From: ${from}`,
    `To: ${to}`,
    `Subject: ${subject}`,
    `Date: ${new Date(at).toUTCString()}`,
    `Message-ID: <m${n}@peer.test>`,
    '',
    `Text ${n}`,
    '',
  ].join('\r\n');

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dir = tempDir('kova-reports-');
  [dv, peer] = await Promise.all([startDovecot([SARA, OMAR]), startSmtp({ users: [SARA, OMAR] })]);
  // One reading of the clock dates all the planted mail, so the ages stay exact relative to each
  // other.
  const now = Date.now();
  // Today one message; the rest of the week three more; ten days ago two more (in the month only).
  const plan: [string, string, string, number, boolean][] = [
    [SARA.user, 'Lina <lina@peer.test>', 'عرض السعر', now - 60_000, false],
    [SARA.user, 'Lina <lina@peer.test>', 'Meeting notes', now - 2 * 24 * HOUR, true],
    [SARA.user, 'Hadi <hadi@peer.test>', 'Invoice 12', now - 3 * 24 * HOUR, false],
    [OMAR.user, 'Lina <lina@peer.test>', 'Contract', now - 4 * 24 * HOUR, true],
    [SARA.user, 'Hadi <hadi@peer.test>', 'Old one', now - 10 * 24 * HOUR, false],
    [OMAR.user, 'Hadi <hadi@peer.test>', 'Older one', now - 12 * 24 * HOUR, false],
    [SARA.user, 'Shop <noreply@shop.test>', 'Your order', now - 2 * 24 * HOUR, false],
  ];
  let n = 0;
  // The date is given both in the header and to the server, so the two agree. The \Answered flag
  // is what marks a message as replied to; no reply is actually sent.
  for (const [user, from, subject, at, answered] of plan)
    await dv.plant(user, mail(n++, from, user, subject, at), {
      date: new Date(at),
      flags: answered ? ['\\Seen', '\\Answered'] : [],
    });
  // This and the save folder below are set before the program starts.
  process.env.KOVA_TEST_PROTECTOR = '1';
  saveDir = join(dir.path, 'saved');
  mkdirSync(saveDir);
  env.KOVA_TEST_SAVE_DIR = saveDir;
  ({ app, main } = await startInProcess({
    userData: join(dir.path, 'data'),
    env,
    ready: 'Boolean(document.querySelector(".rail"))',
  }));
  page = pageOf(main);
  await call('settings:set', { backupAfterAdd: false });
  // Sara is added first and Omar second, an order the account test relies on when it takes the
  // second entry of the list. Omar's provider is what later shows as a Gmail account.
  for (const [u, provider] of [
    [SARA, 'custom'],
    [OMAR, 'gmail'],
  ] as const)
    await call<AccountView>(
      'accounts:add',
      harnessAccount(u, u === SARA ? 'Sara' : 'Omar', { imap: dv.port, smtp: peer.port }, provider),
    );
  // The figures below need the mail of both accounts, so no test may start before the sync is
  // done.
  await page.synced(2, 30_000);
}, 90_000);

afterAll(async () => {
  // The program quits before its mail servers stop. The question marks let the cleanup run even
  // when beforeAll failed halfway and left some of these unset.
  await app?.quit();
  await Promise.all([dv?.stop(), peer?.stop()]);
  savedProtector.restore();
  dir?.done();
});

describe('the Reports screen', () => {
  it('shows the week, then each period, the newest answer winning, with the first bucket on the right', async () => {
    // An open modal would lie over the navigation, so wait until none is left.
    await until(async () => (await count('.modal-backdrop')) === 0);
    await click('[data-nav=reports]');
    // Five planted messages are less than a week old, but the noreply one is left out of the
    // count, which gives 4. The note checked below reports that one message as not counted.
    await until(async () => (await received()) === '٤');
    expect(await attr('[data-period=week]', 'aria-pressed')).toBe('true');
    // Two of the four counted messages carry the answered flag: 2, or 50%.
    expect(await text('[data-kpi=reply] [data-value]')).toBe('٢ ٥٠٪');
    expect(await count('[data-tick]')).toBe(7);
    // Right to left: the first bucket's label stands right of the last one's.
    expect(await left('[data-tick="0"]')).toBeGreaterThan(await left('[data-tick="6"]'));
    expect(await count('[data-acc]')).toBe(3);
    expect(await count('[data-arc]')).toBe(2);
    expect(await text('.rp-notes')).toContain('مش محسوبة: ١ رسالة.');
    await shot('week-ar.png');

    // Month and day are clicked without a wait between them, so two readings are under way at
    // once. The day's single message must win even if the month's answer arrives late.
    await click('[data-period=month]');
    await click('[data-period=day]');
    await until(async () => (await received()) === '١');
    // Readings are answered in the order asked: once a later call is answered, the page has had the month's too.
    await call('app:info');
    // Read again after the later call: had the month's answer replaced the day's, this would now
    // show ٦.
    expect(await received()).toBe('١');
    expect(await text('[data-kpi=mail] .rp-note')).toBe('لحد دلوقتي النهارده');
    await click('[data-period=month]');
    // The week's four plus the two messages from 10 and 12 days ago.
    await until(async () => (await received()) === '٦');
    await shot('month-ar.png');

    // One account chosen: its figures only.
    const [, omar] = await call<AccountView[]>('accounts:list');
    // Omar has two messages in the month, from 4 and 12 days ago. A second click on the same
    // account lifts the choice, and the total returns to six.
    await click(`[data-acc="${omar.id}"]`);
    await until(async () => (await received()) === '٢');
    expect(await text('[data-sub]')).toContain('حساب Gmail');
    await click(`[data-acc="${omar.id}"]`);
    await until(async () => (await received()) === '٦');
  }, 60_000);

  it('picks a custom period: tomorrow is disabled, more than a year is refused, a single day applies', async () => {
    await click('[data-act=calendar]');
    await until(async () => (await count('[data-picker]')) === 1);
    // The picker opens on the month of the period's start; the current month is the last one it shows.
    for (let i = 0; i < 2 && !(await disabled('[data-act=next-month]')); i++) await click('[data-act=next-month]');
    expect(await disabled('[data-act=next-month]')).toBe(true);
    const today = new Date();
    // Day 0 of the next month is the last day of this one: in January the call is (year, 1, 0),
    // which gives 31.
    const days = new Date(today.getFullYear(), today.getMonth() + 1, 0).getDate();
    expect(await disabled(`[data-day="${today.getDate()}"]`)).toBe(false);
    // On the last day of a month tomorrow is not on the page shown, so there is nothing to check.
    if (today.getDate() < days) expect(await disabled(`[data-day="${today.getDate() + 1}"]`)).toBe(true);
    await shot('picker-ar.png');

    // Thirteen months back from the current month, then its first day: whatever today is, the span
    // up to today exceeds a year.
    for (let i = 0; i < 13; i++) await click('[data-act=prev-month]');
    await click('[data-day="1"]');
    expect(await text('[data-summary] mark')).toBe('دوس على يوم النهاية');
    // The same number of steps returns to the current month, and the start day must survive the
    // paging.
    for (let i = 0; i < 13; i++) await click('[data-act=next-month]');
    await click(`[data-day="${today.getDate()}"]`);
    await until(async () => (await count('[data-too-long]')) === 1);
    expect(await text('[data-too-long]')).toBe('أقصى فترة سنة');
    expect(await disabled('[data-act=apply]')).toBe(true);
    await shot('picker-too-long-ar.png');

    // After a refused range the click begins afresh: today alone is chosen, and the old start from
    // thirteen months back is dropped.
    await click(`[data-day="${today.getDate()}"]`);
    expect(await text('[data-summary]')).toContain('١ يوم');
    await click('[data-act=apply]');
    await until(async () => (await count('[data-picker]')) === 0);
    expect(await attr('[data-period=custom]', 'aria-pressed')).toBe('true');
    await until(async () => (await received()) === '١');

    // A day of a year ago holds no mail: every empty state at once.
    await click('[data-act=calendar]');
    await until(async () => (await count('[data-picker]')) === 1);
    // The applied period was today, so the picker opens on the current month, and twelve steps
    // reach the same month a year earlier. The oldest planted mail is 12 days old, so that day is
    // empty.
    for (let i = 0; i < 12; i++) await click('[data-act=prev-month]');
    await click('[data-day="1"]');
    await click('[data-act=apply]');
    await until(async () => (await received()) === '٠');
    expect(await text('[data-kpi=chart] [data-value]')).toBe('—');
    expect(await text('[data-kpi=bolt] [data-value]')).toBe('—');
    expect(await text('[data-state=no-senders]')).toBe('مفيش رسائل في الفترة دي');
    expect(await text('[data-state=all-answered]')).toBe('كله اترد عليه');
    // Without mail the chart still has a scale, from 6 at the top down to 0.
    expect(
      await main.evaluate<string[]>(`[...document.querySelectorAll('.rp-scale span')].map((e) => e.textContent)`),
    ).toEqual(['٦', '٤', '٢', '٠']);
    expect(await count('[data-arc]')).toBe(0);
    expect(await text('.rp-busiest')).toBe('');
    await shot('empty-ar.png');
  }, 60_000);

  it('previews the PDF in the report language and layout, and saves it in that language and form', async () => {
    // The tests share one window and run in order, so this one first leaves the empty period of
    // the test before it.
    await click('[data-period=week]');
    await until(async () => (await received()) === '٤');
    await click('[data-act=pdf]');
    await until(async () => (await count('[data-pdf-dialog]')) === 1);
    expect(await attr('[data-preview]', 'dir')).toBe('rtl');
    expect(await text('[data-preview] [data-tile=received]')).toBe('٤');
    await shot('pdf-ar.png');
    await click('[data-opt=en]');
    // Only the preview turns to English; the interface stays Arabic, which is why the toast
    // further down is still matched in Arabic.
    expect(await attr('[data-preview]', 'dir')).toBe('ltr');
    expect(await text('[data-preview] [data-tile=received]')).toBe('4');
    expect(await text('[data-preview] .pdf-band-end b')).toBe('E-mail report');
    await click('[data-opt=plain]');
    // The plain form swaps the band and the foot for a letterhead but keeps the verification
    // block.
    expect(await count('[data-preview] [data-letterhead]')).toBe(1);
    expect(await count('[data-preview] [data-band]')).toBe(0);
    expect(await count('[data-preview] [data-foot]')).toBe(0);
    expect(await count('[data-preview] .pdf-verify')).toBe(1);
    await shot('pdf-en-plain-ar.png');
    // A save that fails keeps the dialog open with its error; a cancelled save dialog closes it without a word.
    const blocker = join(dir.path, 'a-file');
    // A regular file used as the save folder makes the write fail, since nothing can be created
    // beneath it.
    writeFileSync(blocker, 'x');
    env.KOVA_TEST_SAVE_DIR = blocker;
    await clearToasts();
    await click('[data-act=save-pdf]');
    await until(async () => (await count('.toast-bad')) === 1, 60_000);
    expect(await count('[data-pdf-dialog]')).toBe(1);
    // The button must be usable again after the failure, so that the save can be retried.
    expect(await disabled('[data-act=save-pdf]')).toBe(false);
    // Without the variable the save behaves like a cancelled dialog: it closes with neither an
    // error nor a success toast.
    delete env.KOVA_TEST_SAVE_DIR;
    await clearToasts();
    await click('[data-act=save-pdf]');
    await until(async () => (await count('[data-pdf-dialog]')) === 0);
    expect(await count('.toast')).toBe(0);

    // The real save folder comes back only now. The failed and the cancelled save left nothing in
    // it, which is why exactly one PDF is expected below.
    env.KOVA_TEST_SAVE_DIR = saveDir;
    await click('[data-act=pdf]');
    await until(async () => (await count('[data-pdf-dialog]')) === 1);
    await click('[data-opt=en]');
    await click('[data-opt=plain]');
    await click('[data-act=save-pdf]');
    // The wanted text stops before the verification code, which follows it in the toast.
    await until(() => toastShows('ok', 'اتحفظ التقرير PDF بهوية كوفا ورمز التحقق: '), 60_000);
    await until(async () => (await count('[data-pdf-dialog]')) === 0);
    // The English letterhead form: an English file without the band.
    const pdfs = readdirSync(saveDir).filter((f) => f.endsWith('.pdf'));
    expect(pdfs).toHaveLength(1);
    const printed = execFileSync('pdftotext', [join(saveDir, pdfs[0]), '-'], { encoding: 'utf8' });
    expect(printed).toContain('Last 7 days');
  }, 60_000);

  it('exports the workbook', async () => {
    await clearToasts();
    await click('[data-act=xlsx]');
    await until(() => toastShows('ok', 'اتجهّز ملف Excel'), 30_000);
  }, 60_000);

  it('reads in English with the first bucket on the left', async () => {
    await click('.lang-btn');
    await until(async () => (await main.evaluate<string>('document.documentElement.dir')) === 'ltr');
    // The Western digit shows that the figures have been redrawn in English, so the checks after
    // it do not read the Arabic screen. The chosen week must outlive the switch.
    await until(async () => (await received()) === '4');
    expect(await attr('[data-period=week]', 'aria-pressed')).toBe('true');
    // The same two labels as in the Arabic test, now in the opposite order on screen.
    expect(await left('[data-tick="0"]')).toBeLessThan(await left('[data-tick="6"]'));
    expect(await text('[data-kpi=reply] [data-value]')).toBe('2 50%');
    await clearToasts();
    await shot('week-en.png');
    await click('[data-act=pdf]');
    await until(async () => (await count('[data-pdf-dialog]')) === 1);
    await shot('pdf-en.png');
    await click('[data-act=close-pdf]');
  }, 60_000);
});
