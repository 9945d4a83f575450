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

const NOW = Date.now();
const SUBJECTS = ['Lunch today', 'Invoice March', 'Question about the plan', 'Yesterday news', 'A month ago', 'Old one'];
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

async function open(lang: Lang, answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await openPage({
    'app:info': { version: '1.1.2', settings: { lang, mailTab: 'a1' }, platform: 'linux', test: true, encryption: true },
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
  await page.locator('.rail').waitFor();
  return page;
}

/** The channels called since `from`, with their arguments. */
const callsSince = async (page: Page, from: number) => (await callsOf(page)).slice(from);
const callCount = async (page: Page) => (await callsOf(page)).length;
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[${el.getAttribute('role')}]` : ''}` : '';
  });
const activeRow = (page: Page) =>
  page.evaluate(() => {
    const id = document.querySelector('.rows')?.getAttribute('aria-activedescendant');
    return id ? (document.getElementById(id)?.querySelector('.subject')?.textContent ?? null) : null;
  });
const paneSubject = (page: Page) => page.evaluate(() => document.querySelector('.pane-subject h1')?.textContent ?? null);

/** Presses Tab until the focus is on an element matching `selector`; how many presses that took. */
async function tabTo(page: Page, selector: string, max = 60, key = 'Tab'): Promise<number> {
  for (let n = 1; n <= max; n++) {
    await page.keyboard.press(key);
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return n;
  }
  throw new Error(`${selector} not reached in ${max} presses of ${key}`);
}

/** Waits until the page has called a channel (after call number `from`) and answers its arguments. */
async function called(page: Page, channel: string, from: number): Promise<unknown[]> {
  await expect.poll(async () => (await callsSince(page, from)).some((c) => c[0] === channel)).toBe(true);
  return (await callsSince(page, from)).filter((c) => c[0] === channel).map((c) => c[1]);
}

describe.each<Lang>(['ar', 'en'])('the mail screen by keyboard alone in %s', (lang) => {
  it('reaches the list in one stop, moves, opens, archives, deletes, searches and replies', async () => {
    const page = await open(lang);
    await page.locator('.rows[role=listbox] [role=option]').first().waitFor();
    // Rail, tabs, folders, search and chips come first; the list is one stop after them.
    const presses = await tabTo(page, '.rows[role=listbox]');
    expect(presses).toBeLessThan(40);
    expect(await activeRow(page)).toBeNull();

    await page.keyboard.press('ArrowDown');
    await expect.poll(() => paneSubject(page)).toBe(SUBJECTS[0]);
    expect(await activeRow(page)).toBe(SUBJECTS[0]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => paneSubject(page)).toBe(SUBJECTS[2]);
    await page.keyboard.press('End');
    await expect.poll(() => activeRow(page)).toBe(SUBJECTS[5]);
    await page.keyboard.press('Home');
    await expect.poll(() => activeRow(page)).toBe(SUBJECTS[0]);
    await page.keyboard.press('PageDown');
    await expect.poll(async () => SUBJECTS.indexOf((await activeRow(page)) ?? '')).toBeGreaterThan(0);
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => paneSubject(page)).toBe(SUBJECTS[1]);
    // The focus never left the list, and only the list is a stop: no row is.
    expect(await focused(page)).toBe('ul[listbox]');
    expect(await page.locator('.rows [role=option][tabindex]').count()).toBe(0);
    await page.screenshot({ path: join(ARTIFACTS, `${lang}-list-selected.png`) });

    let from = await callCount(page);
    await page.keyboard.press('Enter');
    expect(await called(page, 'mail:window', from)).toEqual([[2]]);

    from = await callCount(page);
    await page.keyboard.press('Backspace');
    expect(await called(page, 'mail:move', from)).toEqual([[[2], { role: 'archive' }]]);
    // The selection goes on to the next message.
    await expect.poll(() => paneSubject(page)).toBe(SUBJECTS[2]);
    from = await callCount(page);
    await page.keyboard.press('Delete');
    expect(await called(page, 'mail:move', from)).toEqual([[[3], { role: 'trash' }]]);
    await expect.poll(() => paneSubject(page)).toBe(SUBJECTS[3]);
    expect(await focused(page)).toBe('ul[listbox]');

    from = await callCount(page);
    await page.keyboard.press('Control+KeyE');
    expect(await page.evaluate(() => document.activeElement?.matches('.mail-search input'))).toBe(true);
    await page.keyboard.type('invoice');
    const lists = await called(page, 'mail:list', from);
    expect(lists.map((a) => (a[0] as { q?: string }).q)).toContain('invoice');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('ul[listbox]');
    await page.keyboard.press('Home');
    await expect.poll(() => paneSubject(page)).toBe(SUBJECTS[0]);

    await page.keyboard.press('Control+KeyR');
    await page.locator('[data-screen=compose][data-mode=reply]').waitFor();
    await page.close();
  });

  it.each([
    ['Insert', 'mail:flags', [[1], { flagged: true }]],
    ['Control+KeyQ', 'mail:flags', [[1], { seen: true }]],
    ['Control+KeyU', 'mail:flags', [[1], { seen: false }]],
  ] as const)('%s on the selected message calls %s', async (keys, channel, args) => {
    const page = await open(lang);
    await page.locator('.rows [role=option]').first().waitFor();
    await page.locator('.rows').focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => paneSubject(page)).toBe(SUBJECTS[0]);
    const from = await callCount(page);
    await page.keyboard.press(keys);
    expect(await called(page, channel, from)).toEqual([args]);
    await page.close();
  });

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
