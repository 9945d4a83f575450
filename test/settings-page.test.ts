// Settings and About in real Chromium over a recording bridge, for the answers that the real program here cannot
// give yet (the updater and the verification service are stand-ins): each answer against what the screen shows.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bridgePages, callsOf, fails } from './harness/bridge-page.ts';
import { ROOT } from './harness/program.ts';

/**
 * The in-process Settings test keeps its screenshots in the same folder, so the names must not
 * clash: this file writes en-about-latest.png where that one writes en-about.png.
 */
const ARTIFACTS = join(ROOT, 'test-artifacts', 'settings');

type Lang = 'ar' | 'en';
const openPage = bridgePages(ARTIFACTS);

/** The page with one account-less shell, this computer's facts and the given answers. */
async function open(lang: Lang, answers: Record<string, unknown>, info: Record<string, unknown> = {}): Promise<Page> {
  // Later spreads win. A channel named in answers replaces the default answer whole, so a test
  // that passes accounts:list gets its own list and not the empty one, while info changes single
  // fields inside app:info and leaves the rest, such as the version, as they are.
  const page = await openPage({
    'app:info': {
      version: '1.1.2',
      settings: { lang, verifyOnline: true, syncMinutes: 3 },
      platform: 'linux',
      test: false,
      about: { exePath: '/opt/kova/kova-zezazu' },
      dataDir: '/home/user/.config/KOVA Zezazu',
      encryption: true,
      ...info,
    },
    'app:ready': [],
    'accounts:list': [],
    'mail:counts': { byRole: {}, flagged: 0, snoozed: 0, perAccount: [] },
    'tasks:list': [],
    'update:open': true,
    ...answers,
  });
  // The side menu is drawn only after app:info has been answered, so callers can click a menu
  // entry as soon as they hold the page.
  await page.locator('.rail').waitFor();
  return page;
}

const ACCOUNT = {
  id: 'a1',
  email: 'sara@example.test',
  name: null,
  provider: 'custom',
  color: '#B8860B',
  auth: 'password',
  login: 'sara@example.test',
  imap: { host: 'mail.example.test', port: 993, security: 'tls' },
  smtp: { host: 'mail.example.test', port: 465, security: 'tls' },
  lastSync: null,
  syncError: null,
  syncing: false,
};

const calls = async (page: Page) => (await callsOf(page)).map((c) => c[0]);
/**
 * first() matters when several toasts are up: Playwright refuses to read the text of a locator
 * that matches more than one element.
 */
const toastText = (page: Page) => page.locator('.toast').first().textContent();

/**
 * latest and unreachable are toast texts, and their keys also appear in the table below and in its
 * screenshot names; available and upToDate are the two states of the version row.
 */
const TEXT = {
  ar: {
    latest: 'عندك أحدث نسخة',
    unreachable: 'مقدرناش نوصل لموقع كوفا دلوقتي — جرّب بعدين',
    available: 'فيه تحديث',
    upToDate: 'أحدث نسخة',
  },
  en: {
    latest: 'You have the latest version',
    unreachable: 'Could not reach kova.example — try later',
    available: 'update available',
    upToDate: 'up to date',
  },
};

describe.each<Lang>(['ar', 'en'])('About’s update check in %s', (lang) => {
  const t = TEXT[lang];

  it('opens the update window when a check finds an update, and says so in the version row', async () => {
    const page = await open(lang, { 'update:check': { available: true, latest: '1.2.0', error: null } });
    await page.locator('[data-nav=about]').click();
    // Read before the check, so that the change to the 'available' text further down can only come
    // from the answer to update:check.
    expect(await page.locator('[data-update-state]').textContent()).toBe(t.upToDate);
    // Outside scripted mode the program's location shows.
    expect(await page.locator('[data-location]').textContent()).toBe('/opt/kova/kova-zezazu');
    await page.locator('[data-act=check]').click();
    await page.waitForFunction((s) => document.querySelector('[data-update-state]')?.textContent === s, t.available);
    expect(await calls(page)).toContain('update:open');
    // A found update is told by its window alone; the two outcomes in the table below are told by
    // a toast and open no window.
    expect(await page.locator('.toast').count()).toBe(0);
    await page.close();
  });

  // The third column picks the text from TEXT and the fourth the class of the toast, so an error
  // must show t.unreachable in .toast-bad. Because the table is const, the keys keep their literal
  // types and t[key] type-checks.
  it.each([
    ['an error', { available: false, error: 'NETWORK' }, 'unreachable', 'bad'],
    ['no update', { available: false, error: null }, 'latest', 'ok'],
  ] as const)('answers %s with its toast', async (_name, answer, key, tone) => {
    const page = await open(lang, { 'update:check': answer });
    await page.locator('[data-nav=about]').click();
    await page.locator('[data-act=check]').click();
    await page.locator('.toast').waitFor();
    expect(await toastText(page)).toBe(t[key]);
    expect(await page.locator(`.toast-${tone}`).count()).toBe(1);
    expect(await calls(page)).not.toContain('update:open');
    await page.screenshot({ path: join(ARTIFACTS, `${lang}-about-${key}.png`) });
    await page.close();
  });
});

describe('the Settings screen’s lines from the updater and the verification service', () => {
  it('shows the last check, the registration line, and the memory-only texts without protection', async () => {
    // The answers feed the lines checked below: pending: 2 becomes '2 report(s) waiting', and
    // encryption: false, which goes in through app:info, brings the memory-only privacy text.
    const page = await open(
      'en',
      {
        'update:status': { at: Date.now() - 60_000, current: '1.1.2' },
        'verify:status': { on: true, canStore: true, registered: true, pending: 2, why: '' },
      },
      { encryption: false },
    );
    await page.locator('[data-nav=settings]').click();
    await page.locator('[data-last-check]').waitFor();
    // Only the start and one digit are matched, because the time shown depends on when the test
    // runs.
    expect(await page.locator('[data-last-check]').textContent()).toMatch(/^Last check \d/);
    expect(await page.locator('[data-verify-line]').textContent()).toBe(
      'This copy is registered with the KOVA site · 2 report(s) waiting to be registered',
    );
    expect(await page.locator('[data-privacy]').textContent()).toBe(
      'Encryption is not available on this PC — passwords stay in memory only until you close the program.',
    );
    expect(await page.locator('[data-act=open-updates]').isDisabled()).toBe(false);
    await page.screenshot({ path: join(ARTIFACTS, 'en-settings-lines.png') });
    await page.close();
  });

  it('keeps the remove dialog open when the removal fails', async () => {
    const page = await open('en', { 'accounts:list': [ACCOUNT], 'accounts:remove': fails('ERROR') });
    await page.locator('[data-nav=settings]').click();
    await page.locator('[data-act=remove]').click();
    await page.locator('[data-act=confirm-remove]').click();
    // The wait also passes if the button has gone, since !undefined is true, so the dialog itself
    // is counted afterwards.
    await page.waitForFunction(() => !document.querySelector('[data-act=confirm-remove]')?.hasAttribute('disabled'));
    expect(await page.locator('[data-dialog=remove]').count()).toBe(1);
    // Exactly one call with this account's id: a failure must not make the page send the removal
    // again.
    expect((await callsOf(page)).filter((c) => c[0] === 'accounts:remove')).toEqual([['accounts:remove', ['a1']]]);
    await page.close();
  });
});

// A call the user started that fails shows its error text as a bad toast.
it.each([
  [
    'Settings’ Open updates',
    'settings',
    '[data-act=open-updates]',
    { 'update:status': { at: null, current: '1.1.2' }, 'update:open': fails('ERROR') },
  ],
  [
    'About’s check that opens the update window',
    'about',
    '[data-act=check]',
    { 'update:check': { available: true, latest: '1.2.0', error: null }, 'update:open': fails('ERROR') },
  ],
  [
    'the backup switch of an account',
    'backup',
    '[data-account="sara@example.test"] [data-act=toggle]',
    {
      'backup:status': { current: null, last: null, nextDue: null, legacy: [], engine: true, accounts: {} },
      'backup:runs': [],
      'accounts:update': fails('ERROR'),
    },
  ],
] as const)('shows a failure of %s as a bad toast', async (_name, nav, target, answers) => {
  const page = await open('en', { 'accounts:list': [ACCOUNT], ...answers });
  await page.locator(`[data-nav=${nav}]`).click();
  await page.locator(target).click();
  await page.locator('.toast-bad').waitFor();
  // All three failures carry the code ERROR, which has this one general text, so the same sentence
  // is right for each case.
  expect(await page.locator('.toast-bad').textContent()).toBe('Something went wrong. Try again.');
  await page.close();
});
