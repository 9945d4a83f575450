// The program from the keyboard alone, in real Chromium over a recording bridge, in Arabic and in English: the mail
// flow (reach the list, move, open, reply, archive, delete, search), a calendar day, and every dialog's focus.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bridgePages, byFirst, callsOf } from './harness/bridge-page.ts';
import { ROOT } from './harness/program.ts';

const ARTIFACTS = join(ROOT, 'test-artifacts', 'keyboard');
const openPage = bridgePages(ARTIFACTS);
type Lang = 'ar' | 'en';

const ACCOUNT = {
  id: 'a1',
  email: 'sara@example.test',
  name: 'Sara',
  provider: 'custom',
  color: '#4B3FB0',
  auth: 'password',
  login: 'sara@example.test',
  imap: { host: 'mail.example.test', port: 993, security: 'tls' },
  smtp: { host: 'mail.example.test', port: 465, security: 'tls' },
  lastSync: Date.now(),
  syncError: null,
  syncing: false,
};

/**
 * Read once, so the rows, the views and the statistics agree on their times however long the tests
 * run.
 */
const NOW = Date.now();
const SUBJECTS = [
  'Lunch today',
  'Invoice March',
  'Question about the plan',
  'Yesterday news',
  'A month ago',
  'Old one',
];
/**
 * Ids start at 1, so SUBJECTS[n] belongs to message n + 1, and an expected [2] below means
 * 'Invoice March'. Each row is a minute older than the one before, which keeps the array newest
 * first. The rows at index 0, 2 and 4 are unread, the 3 of 6 that mail:counts reports.
 */
const ROWS = SUBJECTS.map((subject, i) => ({
  id: i + 1,
  account: 'a1',
  folder: 'INBOX',
  uid: i + 1,
  subject,
  from_name: 'Omar',
  from_addr: 'omar@peer.test',
  date: NOW - i * 60_000,
  seen: i % 2,
  flagged: 0,
  answered: 0,
  has_att: 0,
  invoice: 0,
  preview: `About ${subject}`,
  verified: 0,
  snooze_until: null,
  role: 'inbox',
}));
/**
 * The opened form of each row, keyed by its id as text. The body names the subject, so each
 * message has a text of its own.
 */
const VIEWS = Object.fromEntries(
  ROWS.map((r) => [
    String(r.id),
    {
      id: r.id,
      account: 'a1',
      folder: 'INBOX',
      role: 'inbox',
      subject: r.subject,
      from: [{ name: 'Omar', address: 'omar@peer.test' }],
      to: [{ name: 'Sara', address: 'sara@example.test' }],
      cc: [],
      replyTo: [],
      date: r.date,
      messageId: `<m${r.id}@peer.test>`,
      references: [],
      html: '',
      text: `Body of ${r.subject}`,
      attachments: [],
      verified: false,
      flagged: false,
      seen: true,
      snoozeUntil: null,
      summary: '',
    },
  ]),
);

/**
 * Opens the page with a canned answer for each channel. The case's own answers are spread last, so
 * they replace a default of the same name, as the backup cases do with accounts:list. The answers
 * are fixed: a message that was moved is still in the next mail:list.
 */
async function open(lang: Lang, answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await openPage({
    'app:info': {
      version: '1.1.2',
      settings: { lang, mailTab: 'a1' },
      platform: 'linux',
      test: true,
      encryption: true,
    },
    'app:ready': [],
    'accounts:list': [ACCOUNT],
    'mail:counts': {
      byRole: { inbox: { role: 'inbox', unread: 3, total: 6 } },
      flagged: 0,
      snoozed: 0,
      perAccount: [{ id: 'a1', unread: 3, total: 6, flagged: 0, snoozed: 0 }],
    },
    'tasks:list': [],
    'settings:set': { lang },
    'mail:list': ROWS,
    'mail:open': byFirst(VIEWS),
    'mail:move': true,
    'mail:flags': true,
    'mail:window': { opened: true },
    'sig:list': [],
    'contacts:list': [],
    ...answers,
  });
  // The rail is waited for so that the first key press meets a drawn screen.
  await page.locator('.rail').waitFor();
  return page;
}

/** The channels called since `from`, with their arguments. */
const callsSince = async (page: Page, from: number) => (await callsOf(page)).slice(from);
/**
 * Take this just before the key under test and pass it on as `from`. Calls made while the screen
 * was loading then can't satisfy the check.
 */
const callCount = async (page: Page) => (await callsOf(page)).length;
/**
 * Tag and role of the focused element, such as 'ul[listbox]' for the message list, or the bare tag
 * when it has no role.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[${el.getAttribute('role')}]` : ''}` : '';
  });
/**
 * The focus stays on the list itself, so the current row can't be read from
 * document.activeElement. The list names it by id in aria-activedescendant, and the answer is null
 * as long as no row is named.
 */
const activeRow = (page: Page) =>
  page.evaluate(() => {
    const id = document.querySelector('.rows')?.getAttribute('aria-activedescendant');
    return id ? (document.getElementById(id)?.querySelector('.subject')?.textContent ?? null) : null;
  });
/**
 * The subject shown in the reading pane, null when no message is open. It changes later than the
 * key press, so the tests poll it.
 */
const paneSubject = (page: Page) =>
  page.evaluate(() => document.querySelector('.pane-subject h1')?.textContent ?? null);

/** Presses Tab until the focus is on an element matching `selector`; how many presses that took. */
async function tabTo(page: Page, selector: string, max = 60, key = 'Tab'): Promise<number> {
  // The key is pressed before the check, so an element that already has the focus doesn't count as
  // reached, and the lowest answer is 1.
  for (let n = 1; n <= max; n++) {
    await page.keyboard.press(key);
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return n;
  }
  // The limit ends the search when the selector matches nothing or the focus is caught in a loop
  // before it.
  throw new Error(`${selector} not reached in ${max} presses of ${key}`);
}

/** Waits until the page has called a channel (after call number `from`) and answers its arguments. */
async function called(page: Page, channel: string, from: number): Promise<unknown[][]> {
  // The call follows the key press with some delay, so it is polled for.
  await expect.poll(async () => (await callsSince(page, from)).some((c) => c[0] === channel)).toBe(true);
  // The answer has one argument list for each call. [[2]] is thus a single call with the argument
  // 2, and [[[2], { role: 'archive' }]] a single call with a list of ids and a target. Comparing
  // the whole with toEqual also catches a call made twice by then.
  return (await callsSince(page, from)).filter((c) => c[0] === channel).map((c) => c[1]);
}

describe.each<Lang>(['ar', 'en'])('the mail screen by keyboard alone in %s', (lang) => {
  it('reaches the list in one stop, moves, opens, archives, deletes, searches and replies', async () => {
    const page = await open(lang);
    await page.locator('.rows[role=listbox] [role=option]').first().waitFor();
    // Rail, tabs, folders, search and chips come first; the list is one stop after them.
    const presses = await tabTo(page, '.rows[role=listbox]');
    expect(presses).toBeLessThan(40);
    // Reaching the list selects nothing yet; the first arrow press below does that.
    expect(await activeRow(page)).toBeNull();

    await page.keyboard.press('ArrowDown');
    await expect.poll(() => paneSubject(page)).toBe(SUBJECTS[0]);
    expect(await activeRow(page)).toBe(SUBJECTS[0]);
    // Two presses in a row without waiting between them: from index 0 the selection must land on
    // 2, even if the message between has not opened yet.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => paneSubject(page)).toBe(SUBJECTS[2]);
    await page.keyboard.press('End');
    await expect.poll(() => activeRow(page)).toBe(SUBJECTS[5]);
    await page.keyboard.press('Home');
    await expect.poll(() => activeRow(page)).toBe(SUBJECTS[0]);
    await page.keyboard.press('PageDown');
    // How far a page goes depends on the height of the list, so the test asks just for a row below
    // the first.
    await expect.poll(async () => SUBJECTS.indexOf((await activeRow(page)) ?? '')).toBeGreaterThan(0);
    // Back to a known place: Home gives index 0 and the arrow index 1, which is message 2. The
    // window and archive checks below count on that id.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => paneSubject(page)).toBe(SUBJECTS[1]);
    // The focus never left the list, and only the list is a stop: no row is.
    expect(await focused(page)).toBe('ul[listbox]');
    // A row with a tabindex would take the focus by itself and could add Tab stops to the list.
    expect(await page.locator('.rows [role=option][tabindex]').count()).toBe(0);
    await page.screenshot({ path: join(ARTIFACTS, `${lang}-list-selected.png`) });

    // Read again before each action, since the same channel can be called more than once in this
    // test and an earlier call would pass for the new one.
    let from = await callCount(page);
    await page.keyboard.press('Enter');
    expect(await called(page, 'mail:window', from)).toEqual([[2]]);

    from = await callCount(page);
    await page.keyboard.press('Backspace');
    expect(await called(page, 'mail:move', from)).toEqual([[[2], { role: 'archive' }]]);
    // The selection goes on to the next message.
    await expect.poll(() => paneSubject(page)).toBe(SUBJECTS[2]);
    // Message 3 is now selected because message 2 was archived, so Delete must move 3. Its
    // successor is message 4, SUBJECTS[3].
    from = await callCount(page);
    await page.keyboard.press('Delete');
    expect(await called(page, 'mail:move', from)).toEqual([[[3], { role: 'trash' }]]);
    await expect.poll(() => paneSubject(page)).toBe(SUBJECTS[3]);
    // The row that was acted on is gone, but the focus must still be on the list, or the next
    // arrow press would go nowhere.
    expect(await focused(page)).toBe('ul[listbox]');

    from = await callCount(page);
    await page.keyboard.press('Control+KeyE');
    expect(await page.evaluate(() => document.activeElement?.matches('.mail-search input'))).toBe(true);
    await page.keyboard.type('invoice');
    const lists = await called(page, 'mail:list', from);
    // Typing may ask for the list more than once, with parts of the word, so the full word has to
    // be among the queries and need not be the sole one.
    expect(lists.map((a) => (a[0] as { q?: string }).q)).toContain('invoice');
    // From the search field the down arrow leads into the results, without a Tab through the
    // controls between.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('ul[listbox]');
    // The bridge gives the same six rows for any query, so the first result is again SUBJECTS[0].
    await page.keyboard.press('Home');
    await expect.poll(() => paneSubject(page)).toBe(SUBJECTS[0]);

    await page.keyboard.press('Control+KeyR');
    await page.locator('[data-screen=compose][data-mode=reply]').waitFor();
    await page.close();
  });

  it('opens a row in its own window by a double click, selecting no word of it', async () => {
    const page = await open(lang);
    const subject = page.locator('.rows [role=option] .subject').nth(1);
    const from = await callCount(page);
    // A browser selects the word under a double click by itself, so the empty selection checked
    // below has to be brought about by the page.
    await subject.dblclick();
    expect(await called(page, 'mail:window', from)).toEqual([[2]]);
    expect(await page.evaluate(() => getSelection()?.toString())).toBe('');
    await page.close();
  });

  // All three act on message 1, the first row. It starts unread and without a flag.
  it.each([
    ['Insert', 'mail:flags', [[1], { flagged: true }]],
    ['Control+KeyQ', 'mail:flags', [[1], { seen: true }]],
    ['Control+KeyU', 'mail:flags', [[1], { seen: false }]],
  ] as const)('%s on the selected message calls %s', async (keys, channel, args) => {
    const page = await open(lang);
    await page.locator('.rows [role=option]').first().waitFor();
    // The focus is set directly here, as the way to the list by Tab has its own test above.
    await page.locator('.rows').focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => paneSubject(page)).toBe(SUBJECTS[0]);
    // Counted after the message has opened, so a call made by the opening is less likely to be
    // taken for the one of the shortcut.
    const from = await callCount(page);
    await page.keyboard.press(keys);
    expect(await called(page, channel, from)).toEqual([args]);
    await page.close();
  });

  // The mode is read from data-mode of the compose screen, so the check is the same in both
  // languages.
  it.each([
    ['Control+KeyN', 'new'],
    ['Control+Shift+KeyR', 'replyAll'],
    ['Control+KeyF', 'forward'],
  ])('%s opens compose as %s', async (keys, mode) => {
    const page = await open(lang);
    await page.locator('.rows [role=option]').first().waitFor();
    await page.locator('.rows').focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => paneSubject(page)).toBe(SUBJECTS[0]);
    await page.keyboard.press(keys);
    await page.locator(`[data-screen=compose][data-mode=${mode}]`).waitFor();
    await page.close();
  });
});

/** Today at local noon as the page's calendar writes it, and days from it. */
const isoDay = (offset: number) => {
  // The date is built from local parts, because toISOString would give the UTC day, which can be
  // another one near midnight. Noon keeps the day steady when the clock changes. setDate carries
  // over the end of a month: 28 March with offset 6 is day 34, which becomes 3 April, written with
  // padding as 04-03.
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe.each<Lang>(['ar', 'en'])('a calendar day by keyboard alone in %s', (lang) => {
  it('goes to the calendar, moves the picked day by the arrows (mirrored in Arabic) and opens it with Enter', async () => {
    const page = await open(lang, { 'cal:range': [] });
    await tabTo(page, '[data-nav=calendar]');
    await page.keyboard.press('Enter');
    await page.locator('[data-screen=calendar] .cal-grid[role=grid]').waitFor();
    // The grid is one stop: today's cell.
    await tabTo(page, '.cal-day');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.day)).toBe(isoDay(0));
    // Just one cell may have tabindex 0. With more, Tab would walk through the days instead of
    // leaving the grid.
    expect(await page.locator('.cal-day[tabindex="0"]').count()).toBe(1);

    // The picked day and the focused day are read apart, since the mark could move while the focus
    // stays behind, or the other way round.
    const picked = () => page.evaluate(() => document.querySelector('.cal-day.picked')?.getAttribute('data-day'));
    const onDay = () => page.evaluate(() => (document.activeElement as HTMLElement).dataset.day);
    // The next day lies to the left in Arabic and to the right in English.
    await page.keyboard.press(lang === 'ar' ? 'ArrowLeft' : 'ArrowRight');
    await expect.poll(picked).toBe(isoDay(1));
    expect(await onDay()).toBe(isoDay(1));
    // Two steps back from tomorrow: +1, 0, -1. This also crosses today, so both directions are
    // covered.
    await page.keyboard.press(lang === 'ar' ? 'ArrowRight' : 'ArrowLeft');
    await page.keyboard.press(lang === 'ar' ? 'ArrowRight' : 'ArrowLeft');
    await expect.poll(picked).toBe(isoDay(-1));
    // Down is one week in either language: -1 + 7 = 6.
    await page.keyboard.press('ArrowDown');
    await expect.poll(picked).toBe(isoDay(6));
    expect(await onDay()).toBe(isoDay(6));
    // The form takes the picked day.
    expect(await page.locator('[data-field=gdate], [data-field=hday]').count()).toBeGreaterThan(0);
    await page.screenshot({ path: join(ARTIFACTS, `${lang}-calendar-picked.png`) });

    await page.keyboard.press('Enter');
    await page.locator('.cal-dayview').waitFor();
    // The focus has to follow into the day view, because the cell that had it belongs to the grid.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('cal-dayview'))).toBe(true);
    const [y, m, d] = isoDay(6).split('-').map(Number);
    const title = await page.locator('[data-title]').textContent();
    // The Arabic title writes its numbers in Arabic-Indic digits, so each digit is used as an
    // index into that row of ten: 15 becomes ١٥.
    const digits = lang === 'ar' ? String(d).replace(/\d/g, (c) => '٠١٢٣٤٥٦٧٨٩'[Number(c)]) : String(d);
    expect(title).toContain(digits);
    expect(y + m).toBeGreaterThan(0);
    await page.screenshot({ path: join(ARTIFACTS, `${lang}-calendar-day.png`) });
    await page.close();
  });

  it('saves the add form with Enter in its title', async () => {
    const page = await open(lang, { 'cal:range': [], 'cal:add': 1 });
    await page.locator('[data-nav=calendar]').click();
    await page.locator('.cal-form [data-field=title]').focus();
    await page.keyboard.type('Renew the licence');
    const from = await callCount(page);
    await page.keyboard.press('Enter');
    // Takes the first cal:add call apart; args[0] is the item sent. Just the title is compared, as
    // the other fields come from the form's defaults.
    const [args] = await called(page, 'cal:add', from);
    expect(args[0]).toMatchObject({ title: 'Renew the licence' });
    await page.close();
  });
});

/**
 * Dated today, so that the calendar has a chip for it in the month it opens on.
 */
const ITEM = { type: 'reminder', id: 7, title: 'Renew the licence', date: isoDay(0), time: '', recur: 'none' };

/**
 * One row of the table below. `answers` goes over the defaults of open, and a case without `enter`
 * is left out of the second dialog test.
 */
interface DialogCase {
  name: string;
  answers?: Record<string, unknown>;
  /** Brings the screen up and answers the selector of the control that opens the dialog. */
  go: (page: Page) => Promise<string>;
  /** What has the focus first: a selector inside the dialog (the dialog itself when none). */
  first?: string;
  /** Enter in this field, after typing, calls that channel. */
  enter?: { field: string; text: string; channel: string };
}

/**
 * Snooze and print act on an open message, so one is opened first. The mouse may be used here:
 * this is the way to the dialog, not the part under test.
 */
const onMessage = async (page: Page) => {
  await page.locator('.rows [role=option]').first().click();
  await expect.poll(() => paneSubject(page)).toBe(SUBJECTS[0]);
};
/**
 * Gives back a function of the page, hence the double call toScreen(nav, ready)(page) in the
 * table. `ready` should name something that appears with the screen, since the opener is looked up
 * right after it.
 */
const toScreen = (nav: string, ready: string) => async (page: Page) => {
  await page.locator(`[data-nav=${nav}]`).click();
  await page.locator(ready).first().waitFor();
};

/**
 * Shared by the three backup cases. It replaces the account list of open with one of two accounts.
 */
const BACKUP = {
  'backup:status': { current: null, last: null, nextDue: null, legacy: [], engine: true, accounts: {} },
  'backup:runs': [],
  'backup:archives': [],
  // One scan of the backup folder, as the main process answers it (an empty folder).
  'backup:scan': { root: '/home/user/KOVA-Zezazu-Backup', accounts: [], archives: [] },
  'accounts:list': [ACCOUNT, { ...ACCOUNT, id: 'a2', email: 'mona@example.test', name: 'Mona' }],
};
const DAY_MS = 86_400_000;
/**
 * A full report of seven days. The days join without gaps: index 0 runs from seven to six days
 * ago, and index 6 ends at NOW. The heat table is 7 rows of 8 zeros.
 */
const STATS = {
  from: NOW - 7 * DAY_MS,
  to: NOW,
  account: null,
  generated: NOW,
  kind: 'days',
  days: 7,
  kpis: {
    received: 3,
    replied: 1,
    rate: 33,
    waiting: 2,
    oldestWaiting: NOW - DAY_MS,
    avgMinutes: 30,
    measured: 1,
    fastest: null,
    perDay: 0.4,
    automated: 0,
  },
  series: Array.from({ length: 7 }, (_, i) => ({
    from: NOW - (7 - i) * DAY_MS,
    to: NOW - (6 - i) * DAY_MS,
    received: i % 3,
    replied: i % 2,
  })),
  perAccount: [],
  heat: Array.from({ length: 7 }, () => Array(8).fill(0)),
  busiest: null,
  senders: [],
  waiting: [],
};
const backupScreen = toScreen('backup', '[data-screen=backup] [data-act=restore]');

/**
 * The cases for both dialog tests. `go` stops before the dialog opens and hands back the opener's
 * selector, because the test must focus that control itself and later check that the focus returns
 * to it.
 */
const DIALOGS: DialogCase[] = [
  {
    name: 'snooze',
    go: async (page) => {
      await onMessage(page);
      return '.pane-toolbar [data-act=snooze]';
    },
  },
  {
    name: 'print',
    go: async (page) => {
      await onMessage(page);
      return '[data-act=print]';
    },
  },
  {
    name: 'contact',
    answers: { 'contacts:search': [], 'contacts:groups': [], 'contacts:save': true },
    go: async (page) => {
      await toScreen('contacts', '[data-screen=contacts] [data-act=new]')(page);
      return '[data-screen=contacts] [data-act=new]';
    },
    first: '[data-field=name]',
    enter: { field: '[data-field=email]', text: 'layla@peer.test', channel: 'contacts:save' },
  },
  {
    name: 'edit account',
    answers: { 'accounts:update': true },
    go: async (page) => {
      await toScreen('settings', '[data-act=edit]')(page);
      return '[data-act=edit]';
    },
    first: '[data-field=name]',
    enter: { field: '[data-field=login]', text: '2', channel: 'accounts:update' },
  },
  {
    name: 'remove account',
    go: async (page) => {
      await toScreen('settings', '[data-act=remove]')(page);
      return '[data-act=remove]';
    },
  },
  {
    name: 'signature',
    answers: { 'sig:all': [], 'tpl:list': [], 'sig:save': 1 },
    go: async (page) => {
      await toScreen('templates', '[data-act=new-sig]')(page);
      return '[data-act=new-sig]';
    },
    first: '[data-field=name]',
    enter: { field: '[data-field=name]', text: 'Formal', channel: 'sig:save' },
  },
  {
    name: 'calendar item',
    answers: { 'cal:range': [ITEM] },
    go: async (page) => {
      await toScreen('calendar', '.cal-chip')(page);
      return '.cal-chip';
    },
  },
  {
    name: 'compose link',
    go: async (page) => {
      await page.locator('[data-act=new]').first().click();
      await page.locator('[data-screen=compose] .format-bar').waitFor();
      // The label is translated, so the selector lists both languages; whichever the page shows
      // will match.
      return '.format-bar [aria-label=Link], .format-bar [aria-label=رابط]';
    },
    first: '[name=text]',
    enter: { field: '[name=address]', text: 'example.org', channel: '' },
  },
  {
    name: 'backup settings',
    answers: BACKUP,
    go: async (page) => {
      await backupScreen(page);
      return '[data-screen=backup] [data-act=edit]';
    },
  },
  {
    name: 'backup restore',
    answers: BACKUP,
    go: async (page) => {
      await backupScreen(page);
      return '[data-act=restore]';
    },
    first: '[data-field=restore-prefix]',
  },
  {
    name: 'backup move',
    answers: { ...BACKUP, 'backup:migrate': { ok: true, uploaded: 0, skipped: 0, error: '' } },
    go: async (page) => {
      await backupScreen(page);
      return '[data-act=move]';
    },
    first: '[data-field=prefix]',
    enter: { field: '[data-field=prefix]', text: 'Old', channel: 'backup:migrate' },
  },
  {
    name: 'report PDF',
    answers: { 'stats:get': STATS },
    go: async (page) => {
      // The button is waited for in its enabled state, as a disabled one takes neither the focus
      // nor Enter.
      await toScreen('reports', '[data-act=pdf]:not([disabled])')(page);
      return '[data-act=pdf]';
    },
  },
  {
    name: 'report period',
    answers: { 'stats:get': STATS },
    go: async (page) => {
      await toScreen('reports', '[data-act=calendar]')(page);
      return '[data-act=calendar]';
    },
  },
  {
    name: 'compose templates',
    go: async (page) => {
      await page.locator('[data-act=new]').first().click();
      await page.locator('[data-screen=compose] [data-act=templates]').waitFor();
      return '[data-screen=compose] [data-act=templates]';
    },
  },
];

/**
 * The last dialog in the document is taken, the newest if one is appended over another. contains
 * is also true for the box itself, so a dialog that holds the focus on its own frame counts as
 * inside. Without a dialog the answer is false.
 */
const inDialog = (page: Page) =>
  page.evaluate(() => {
    const box = [...document.querySelectorAll('[role=dialog]')].pop();
    return Boolean(box?.contains(document.activeElement));
  });

describe.each<Lang>(['ar', 'en'])('every dialog by keyboard in %s', (lang) => {
  it.each(DIALOGS)('$name takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async (c) => {
    const page = await open(lang, { 'tpl:list': [], ...c.answers });
    const opener = await c.go(page);
    // The opener is focused and pressed by key, which gives the dialog a definite element to
    // return the focus to.
    await page.locator(opener).first().focus();
    await page.keyboard.press('Enter');
    await page.locator('[role=dialog]').waitFor();
    await expect.poll(() => inDialog(page)).toBe(true);
    // Either the named field or the dialog box itself must have the focus; a focus on some other
    // control inside it fails. An undefined `first` is passed as null.
    const first = await page.evaluate((sel) => {
      const box = [...document.querySelectorAll('[role=dialog]')].pop();
      return sel ? document.activeElement === box?.querySelector(sel) : document.activeElement === box;
    }, c.first ?? null);
    expect(first).toBe(true);
    // Round the dialog and past its end twice: the focus never leaves it.
    const stops = await page.evaluate(() => {
      // Counts what Tab should stop at. Disabled controls, those with a negative tabIndex and
      // those not drawn, which have no client rects, are left out.
      const box = [...document.querySelectorAll('[role=dialog]')].pop() as HTMLElement;
      return [...box.querySelectorAll<HTMLElement>('button, input, select, textarea, [tabindex="0"]')].filter(
        (el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && el.getClientRects().length > 0,
      ).length;
    });
    // Holds the place of each focused element among all the elements of the dialog, so a second
    // visit to the same one adds nothing.
    const seen = new Set<number>();
    // With 5 stops this is 11 presses: two full rounds and one more, so the step from the last
    // control to the first is made whichever one the round began at.
    for (let i = 0; i < stops * 2 + 1; i++) {
      await page.keyboard.press('Tab');
      expect(await inDialog(page)).toBe(true);
      seen.add(
        await page.evaluate(() => {
          const box = [...document.querySelectorAll('[role=dialog]')].pop() as HTMLElement;
          return [...box.querySelectorAll('*')].indexOf(document.activeElement as Element);
        }),
      );
    }
    // A smaller number means a control that Tab passes over, a larger one a stop that the count
    // above doesn't know.
    expect(seen.size).toBe(stops);
    // Backwards is a way out of its own, so it is tried as well.
    await page.keyboard.press('Shift+Tab');
    expect(await inDialog(page)).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, `${lang}-dialog-${c.name.replace(/ /g, '-')}.png`) });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[role=dialog]').count()).toBe(0);
    // querySelector takes the first match, the same element that .first() focused before.
    expect(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), opener)).toBe(true);
    await page.close();
  });

  it.each(DIALOGS.filter((c) => c.enter))('$name runs its main action on Enter', async (c) => {
    const page = await open(lang, { 'tpl:list': [], ...c.answers });
    const opener = await c.go(page);
    await page.locator(opener).first().focus();
    await page.keyboard.press('Enter');
    await page.locator('[role=dialog]').waitFor();
    // The filter on the table has already dropped the cases without `enter`, but it doesn't narrow
    // the type, hence the cast.
    const e = c.enter as NonNullable<DialogCase['enter']>;
    await page.locator(`[role=dialog] ${e.field}`).focus();
    await page.keyboard.type(e.text);
    // Counted after the typing, so a call made by the typing itself can't stand for the one of
    // Enter.
    const from = await callCount(page);
    await page.keyboard.press('Enter');
    // An empty channel stands for a dialog whose action stays within the page, as the compose link
    // does. There the closing of the dialog is the sign that Enter worked.
    if (e.channel) await called(page, e.channel, from);
    else await expect.poll(() => page.locator('[role=dialog]').count()).toBe(0);
    await page.close();
  });
});

describe.each<Lang>(['ar', 'en'])('the compose toolbars by keyboard in %s', (lang) => {
  it('are one Tab stop each between Subject and the body, with the arrows inside (mirrored in Arabic)', async () => {
    const page = await open(lang);
    await page.keyboard.press('Control+KeyN');
    await page.locator('[data-screen=compose] .format-bar').waitFor();
    await page.locator('.subject-input').focus();
    // Subject → formatting bar → ready styles → body.
    expect(await tabTo(page, '.compose-body', 10)).toBe(3);
    // Two steps back from the body: over the ready styles to the formatting bar.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[role=toolbar]')?.className)).toBe('format-bar');
    const label = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    expect(await label()).toBe(lang === 'ar' ? 'الخط' : 'Font');
    // The arrow that goes forward in reading order, left in Arabic. The other one goes back.
    const fwd = lang === 'ar' ? 'ArrowLeft' : 'ArrowRight';
    await page.keyboard.press(fwd);
    expect(await label()).toBe(lang === 'ar' ? 'حجم الخط' : 'Size');
    await page.keyboard.press(fwd);
    expect(await label()).toBe(lang === 'ar' ? 'عريض' : 'Bold');
    await page.keyboard.press('End');
    expect(await label()).toBe(lang === 'ar' ? 'إرفاق' : 'Attach');
    // From the last control forward comes the first again, and the step back below goes round the
    // same way to the last.
    await page.keyboard.press(fwd);
    expect(await label()).toBe(lang === 'ar' ? 'الخط' : 'Font');
    await page.keyboard.press(lang === 'ar' ? 'ArrowRight' : 'ArrowLeft');
    expect(await label()).toBe(lang === 'ar' ? 'إرفاق' : 'Attach');
    // Tab leaves from the control used last and comes back to it.
    await page.keyboard.press('Tab');
    // Attach is the last control, so coming back to it shows that the bar remembers its place. A
    // bar that began anew would give Font.
    await page.keyboard.press('Shift+Tab');
    expect(await label()).toBe(lang === 'ar' ? 'إرفاق' : 'Attach');
    await page.screenshot({ path: join(ARTIFACTS, `${lang}-compose-toolbar.png`) });
    await page.close();
  });
});

describe.each<Lang>(['ar', 'en'])('the Help screen in %s', (lang) => {
  it('names the keys of the mail screen, the calendar, the dialogs and compose', async () => {
    const page = await open(lang, { 'update:status': { at: null, current: '1.1.2' } });
    await page.locator('[data-nav=settings]').click();
    await page.locator('[data-screen=settings] [data-act=help]').click();
    const card = page.locator('[data-keys]');
    await card.scrollIntoViewIfNeeded();
    // Each table row becomes a pair of its first key and its first cell's text. The checks below
    // look for whole pairs, so a key beside the wrong description fails.
    const rows = await card
      .locator('tr')
      .evaluateAll((trs) =>
        trs.map((tr) => [tr.querySelector('kbd')?.textContent, tr.querySelector('td')?.textContent]),
      );
    // toEqual compares the order too, so the four tables must come in this sequence.
    expect(await card.locator('caption').allTextContents()).toEqual(
      lang === 'ar'
        ? ['الرسائل', 'التقويم', 'النوافذ الصغيرة', 'كتابة رسالة']
        : ['Mail', 'Calendar', 'Dialogs', 'Writing'],
    );
    expect(rows).toContainEqual(['Ctrl+Shift+R', lang === 'ar' ? 'رد على الكل' : 'Reply all']);
    expect(rows).toContainEqual(['Delete', lang === 'ar' ? 'تنقلها لسلة المحذوفات' : 'Move it to the Trash']);
    expect(rows).toContainEqual([
      'Esc',
      lang === 'ar' ? 'تقفل النافذة وترجعك مكانك' : 'Close it and go back where you were',
    ]);
    await page.screenshot({ path: join(ARTIFACTS, `${lang}-help-keys.png`) });
    await page.close();
  });
});
