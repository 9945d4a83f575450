// Contacts, Attachments and Tasks in the real main window of the real program, against mail synced from the
// harness's Dovecot, in Arabic and then in English.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createApp } from '../app/src/main/composition/app.ts';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import type { AccountView } from '../app/src/shared/channels.ts';
import type { ContactRow, MessageRow, TaskRow } from '../app/src/shared/records.ts';
import { harnessAccount } from './harness/accounts.ts';
import { startInProcess } from './harness/app.ts';
import { type Dovecot, startDovecot } from './harness/dovecot.ts';
import { savedEnv } from './harness/env.ts';
import { attachmentPart, mixedFromOmar } from './harness/mime.ts';
import { pageOf } from './harness/page.ts';
import { ROOT } from './harness/program.ts';
import { type SmtpPeer, startSmtp } from './harness/smtp.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

const SARA = { user: 'sara@example.test', pass: 'secret-1' };
const SHOTS = join(ROOT, 'test-artifacts', 'lists');
/**
 * Taken at load, before beforeAll overwrites the variable, so that afterAll can put the earlier
 * value back.
 */
const savedProtector = savedEnv('KOVA_TEST_PROTECTOR');

// Two attachments of one name, a third between them.
const scans = mixedFromOmar(
  { to: SARA.user, subject: 'عقود الشهر', minutesAgo: 30, id: 'scans@peer.test', text: 'مرفق العقدين.' },
  [
    attachmentPart('scan.pdf', 'application/pdf', 'first contract'),
    attachmentPart('notes.txt', 'text/plain', 'the notes'),
    attachmentPart('scan.pdf', 'application/pdf', 'second contract'),
  ],
);

let dv: Dovecot;
let peer: SmtpPeer;
let dir: ReturnType<typeof tempDir>;
let app: ReturnType<typeof createApp>;
let main: ShellWindow;
let saveDir: string;

/**
 * Assigned in beforeAll once the window exists. The short helpers below look it up when they are
 * called, which is why they can be defined before it has a value.
 */
let page: ReturnType<typeof pageOf>;
const call = <T = unknown>(channel: string, ...args: unknown[]) => page.call<T>(channel, ...args);
const click = (selector: string) => page.click(selector);
const type = (selector: string, value: string) => page.type(selector, value);
const text = (selector: string) => page.text(selector);
const count = (selector: string) => page.count(selector);
const toastShows = (tone: 'ok' | 'bad', want: RegExp) => page.toastShows(tone, want);
const shot = async (name: string) => writeFileSync(join(SHOTS, name), await main.screenshot());
/**
 * Clicks the navigation entry and waits until exactly one screen of that route is drawn, so the
 * steps after it never act on the previous screen.
 */
const go = async (route: string) => {
  await click(`[data-nav=${route}]`);
  await until(async () => (await count(`[data-screen=${route}]`)) === 1);
};
/**
 * Builds the date from local parts, since toISOString would give the UTC day, which can differ
 * around midnight. setDate carries over month ends: on 31 March, iso(1) sets day 32 and yields 1
 * April.
 */
const iso = (daysAhead: number) => {
  const d = new Date();
  d.setDate(d.getDate() + daysAhead);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

// The order matters: the message is planted before the account is added, so the first sync finds
// it, and the environment variable and save folder are ready before the program starts. Adding the
// account needs the ports of both running servers.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dir = tempDir('kova-lists-');
  [dv, peer] = await Promise.all([startDovecot([SARA]), startSmtp({ users: [SARA] })]);
  await dv.plant(SARA.user, scans);
  process.env.KOVA_TEST_PROTECTOR = '1';
  saveDir = join(dir.path, 'saved');
  mkdirSync(saveDir);
  const userData = join(dir.path, 'data');
  ({ app, main } = await startInProcess({
    userData,
    env: { KOVA_TEST_SAVE_DIR: saveDir },
    ready: 'Boolean(document.querySelector(".rail"))',
  }));
  page = pageOf(main);
  await call<AccountView>('accounts:add', harnessAccount(SARA, 'Sara', { imap: dv.port, smtp: peer.port }));
  // The tests below expect the message, its files and its sender to be there already, so setup
  // ends only after the sync.
  await page.synced();
}, 60_000);

// The program quits before the servers it talks to are stopped. The optional calls cover a setup
// that failed halfway, when some of these were never assigned.
afterAll(async () => {
  await app?.quit();
  await Promise.all([dv?.stop(), peer?.stop()]);
  savedProtector.restore();
  dir?.done();
});

describe('Attachments', () => {
  it('shows one line per name and saves the second file of a repeated name, marking the message read', async () => {
    await go('files');
    // All three attachments belong to the one planted message.
    await until(async () => (await count('[data-file]')) === 3);
    expect(
      await main.evaluate<string[]>(
        `[...document.querySelectorAll('[data-file] .file-name')].map((t) => t.textContent)`,
      ),
    ).toEqual(['scan.pdf', 'notes.txt', 'scan.pdf']);
    await shot('files-ar.png');
    // The key ends in the file's position counted from 0, so ':2' is the third attachment, the
    // second scan.pdf. Only the position tells it from the first one, as the names are equal.
    await click('[data-file$=":2"] [data-act=save]');
    await until(() => toastShows('ok', /^اتحفظ: /));
    // The folder was created empty, so its one entry is the file just saved. The name is left
    // open; the content is what proves that the right scan.pdf was written.
    const [saved] = readdirSync(saveDir);
    expect(readFileSync(join(saveDir, saved), 'utf8')).toBe('second contract');
    // The mailbox holds a single message, so the first row is the one whose attachment was saved.
    const [row] = await call<MessageRow[]>('mail:list', {});
    expect(row.seen).toBeTruthy();

    await type('[data-screen=files] [data-field=search]', 'لا يوجد');
    await until(
      async () => (await text('[data-screen=files] [data-state=empty]')) === 'المرفقات بتظهر هنا بعد ما الرسائل تنزل',
    );
    await type('[data-screen=files] [data-field=search]', 'notes');
    // Searching for 'notes' brings back all three rows, not just notes.txt: the search does not
    // narrow the list to files whose own name matches.
    await until(async () => (await count('[data-file]')) === 3);
  });
});

describe('Contacts', () => {
  it('lists a contact typed in capitals in lower case, and Write opens compose to it', async () => {
    await go('contacts');
    // Sync collected the sender already.
    await until(async () => (await count('[data-contact="omar@peer.test"]')) === 1);
    await click('[data-act=new]');
    await type('[data-dialog=contact] [data-field=name]', 'منى');
    await type('[data-dialog=contact] [data-field=email]', 'Mona@Example.COM');
    await type('[data-dialog=contact] [data-field=grp]', 'المشتريات');
    await click('[data-dialog=contact] [data-act=save]');
    await until(async () => (await count('[data-contact="mona@example.com"]')) === 1);
    // The count is drawn in Arabic digits here; the English test at the end expects the same group
    // with a plain 1.
    expect(await text('[data-group]')).toBe('مجموعة: المشتريات (١)');
    await shot('contacts-ar.png');

    // A chip empties the search and shows everybody.
    await type('[data-screen=contacts] [data-field=search]', 'omar');
    await until(async () => (await count('[data-contact]')) === 1);
    await click('[data-group]');
    // Both contacts return, Omar included, though he was not put in the group: clicking the chip
    // does not filter by it.
    await until(async () => (await count('[data-contact]')) === 2);
    expect(
      await main.evaluate<string>(`document.querySelector('[data-screen=contacts] [data-field=search]').value`),
    ).toBe('');

    // Editing the address keeps the old contact and adds the new one.
    await click('[data-contact="mona@example.com"] [data-act=edit]');
    await type('[data-dialog=contact] [data-field=email]', 'mona2@example.com');
    await click('[data-dialog=contact] [data-act=save]');
    await until(async () => (await count('[data-contact]')) === 3);

    // An address without an at sign is refused with the e-mail text; the dialog stays.
    await click('[data-act=new]');
    await type('[data-dialog=contact] [data-field=email]', 'nobody');
    await click('[data-dialog=contact] [data-act=save]');
    await until(() => toastShows('bad', /^اكتب الإيميل صح\.$/));
    expect(await count('[data-dialog=contact]')).toBe(1);
    // Closes the refused dialog before the test goes on to use the list behind it.
    await main.evaluate(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);

    await click('[data-contact="mona2@example.com"] [data-act=delete]');
    await until(async () => (await count('[data-contact]')) === 2);
    // An empty search returns every contact. The addresses are sorted first because the order of
    // the answer is not what is checked.
    const left = await call<ContactRow[]>('contacts:search', '');
    expect(left.map((c) => c.email).sort()).toEqual(['mona@example.com', 'omar@peer.test']);

    await click('[data-contact="mona@example.com"] [data-act=write]');
    await until(async () => (await count('[data-screen=compose]')) === 1);
  });
});

describe('Tasks', () => {
  it('adds, ticks and unticks tasks with their due pills, and the badge follows', async () => {
    await go('tasks');
    await until(async () => (await text('[data-screen=tasks] [data-state=empty]')) === 'مفيش مهام');
    // A title of spaces only must add nothing; the exact list of three titles read back below
    // would show a fourth task.
    await type('[data-screen=tasks] [data-field=title]', '   ');
    await click('[data-screen=tasks] [data-act=add]');
    // One task is overdue since yesterday, one is due today and one has no date, which gives the
    // three pill cases checked below.
    for (const [title, due] of [
      ['الرد على عرض السعر', iso(-1)],
      ['تجديد الرخصة', iso(0)],
      ['بدون تاريخ', ''],
    ]) {
      await type('[data-screen=tasks] [data-field=title]', title);
      // Setting value from script fires no event, so the input event is sent by hand for the
      // screen to notice the date. JSON.stringify quotes the value for the evaluated source, and
      // the empty date becomes an empty string literal.
      await main.evaluate(`(() => {
        const el = document.querySelector('[data-screen=tasks] [data-field=due]');
        el.value = ${JSON.stringify(due)};
        el.dispatchEvent(new Event('input', { bubbles: true }));
      })()`);
      await click('[data-screen=tasks] [data-act=add]');
      // Waits for each title to appear before the next one is typed, so that the tasks are added
      // one after another.
      await until(async () => (await text(`[data-screen=tasks] [data-list]`))?.includes(title) ?? false);
    }
    const tasks = await call<TaskRow[]>('tasks:list');
    expect(tasks.map((t) => t.title)).toEqual(['الرد على عرض السعر', 'تجديد الرخصة', 'بدون تاريخ']);
    // Relies on the order just asserted to tie each selector to its task.
    const [late, today, none] = tasks.map((t) => `[data-task="${t.id}"]`);
    expect(await main.evaluate<string>(`document.querySelector('${late} [data-pill]').dataset.pill`)).toBe('bad');
    expect(await main.evaluate<string>(`document.querySelector('${today} [data-pill]').dataset.pill`)).toBe('info');
    expect(await count(`${none} [data-pill]`)).toBe(0);
    // The badge counts open tasks: three now, two after the tick, three again after the untick.
    await until(async () => (await text('[data-badge=tasks]')) === '٣');
    await shot('tasks-ar.png');

    await click(`${late} [data-act=tick]`);
    await until(async () => (await text('[data-badge=tasks]')) === '٢');
    // A ticked task no longer shows as late, although its due date is still yesterday.
    expect(await main.evaluate<string>(`document.querySelector('${late} [data-pill]').dataset.pill`)).toBe('info');
    await click(`${late} [data-act=tick]`);
    await until(async () => (await text('[data-badge=tasks]')) === '٣');
    const again = (await call<TaskRow[]>('tasks:list')).find((t) => t.title === 'الرد على عرض السعر');
    // Unticking restores done to 0 and must leave the due date as it was.
    expect(again).toMatchObject({ due: iso(-1), done: 0 });

    await click(`${none} [data-act=delete]`);
    await until(async () => (await count('[data-task]')) === 2);
  });

  // Builds on what the earlier tests left behind: the tasks screen still open, two contacts and
  // three attachments. It cannot run alone or first.
  it('draws the three screens in English', async () => {
    await click('[data-act=lang]');
    await until(async () => (await text('.list-title')) === 'Tasks');
    await shot('tasks-en.png');
    await go('contacts');
    await until(async () => (await count('[data-contact]')) === 2);
    // The label and digits change with the language, while the group name stays as the user typed
    // it.
    expect(await text('[data-group]')).toBe('Group: المشتريات (1)');
    await shot('contacts-en.png');
    await go('files');
    await until(async () => (await count('[data-file]')) === 3);
    await shot('files-en.png');
  });
});
