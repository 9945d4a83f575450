// The wizard's offer to continue the earlier backup program's folders, in real Chromium over a recording bridge:
// the backup service is a stand-in here, so its answers are given by the test.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bridgePages, callsOf, fails } from './harness/bridge-page.ts';
import { ROOT } from './harness/program.ts';

type Lang = 'ar' | 'en';
const ARTIFACTS = join(ROOT, 'test-artifacts', 'wizard');
const ROOT_DIR = '/home/user/KOVA-Mail-Backup';
const openPage = bridgePages(ARTIFACTS);

/**
 * Spreading `extra` last lets a test override a default: passing `{ legacyOffered: true }` yields
 * settings where the offer counts as already made, with the language untouched.
 */
const settings = (lang: Lang, extra: object = {}) => ({ lang, legacyOffered: false, backupAfterAdd: true, ...extra });

/**
 * Builds a page whose bridge answers come from this table. `answers` is spread last, so a test
 * replaces the whole answer of a channel, as the refused `settings:set` does, while `extra` only
 * changes the settings inside `app:info`. The page is handed back once the add-account screen
 * exists, so callers can act on it at once.
 */
async function open(lang: Lang, answers: Record<string, unknown> = {}, extra: object = {}): Promise<Page> {
  const page = await openPage({
    'app:info': { version: '1.1.2', settings: settings(lang, extra), platform: 'linux', test: true, encryption: true },
    'app:ready': [],
    'accounts:list': [],
    'mail:counts': { byRole: {}, flagged: 0, snoozed: 0, perAccount: [] },
    'tasks:list': [],
    'backup:status': {
      legacy: [
        {
          root: ROOT_DIR,
          accounts: [
            { email: 'old@corp.test', host: 'mail.corp.test', count: 1234 },
            { email: 'nohost@corp.test', count: 5 },
          ],
        },
      ],
    },
    'settings:set': settings(lang, { legacyOffered: true, backupDir: ROOT_DIR }),
    ...answers,
  });
  // Shortens the wait for an element or function that never comes to five seconds, so that a
  // failing step names itself before the test as a whole runs out of time.
  page.setDefaultTimeout(5000);
  await page.locator('[data-screen=add-account]').waitFor();
  return page;
}

/**
 * Gives the first argument of every recorded `settings:set` call, in call order. Comparing the
 * whole list with `toEqual` therefore also proves that no further setting was written.
 */
const setCalls = async (page: Page) => (await callsOf(page)).filter((c) => c[0] === 'settings:set').map((c) => c[1][0]);
const field = (page: Page, kind: string, name: string) =>
  page.locator(`[data-server=${kind}] [data-field=${name}]`).inputValue();

describe.each<Lang>(['ar', 'en'])('the earlier backups’ offer in %s', (lang) => {
  it('lists the accounts found, and taking one makes its folder the backup folder and fills its servers', async () => {
    const page = await open(lang);
    // `allTextContents` and `count` read the page as it stands without waiting, so the list has to
    // be present before it is read.
    await page.locator('[data-legacy]').waitFor();
    // The array fixes both the number of rows and their order. The counts 1234 and 5 must be
    // written in the digits and separators of the language, hence ١٬٢٣٤ against 1,234.
    expect(await page.locator('[data-legacy] li').allTextContents()).toEqual([
      expect.stringContaining(lang === 'ar' ? '١٬٢٣٤ رسالة' : '1,234 messages'),
      expect.stringContaining(lang === 'ar' ? '٥ رسالة' : '5 messages'),
    ]);
    await page.screenshot({ path: join(ARTIFACTS, `${lang}-1-legacy-offer.png`) });
    await page.locator('[data-act=legacy-add]').first().click();
    await page.locator('[data-wiz-step="2"]').waitFor();
    // Folder and flag must travel in a single call; two calls with one key each would fail here.
    expect(await setCalls(page)).toEqual([{ backupDir: ROOT_DIR, legacyOffered: true }]);
    expect(await page.locator('[data-source]').textContent()).toBe(
      lang === 'ar' ? 'من نسخة كوفا ميل باك أب' : 'From KOVA Mail Backup',
    );
    // The found account carries only a host, so that one name has to serve both incoming and
    // outgoing, while 993 and 465 are the ports the wizard fills in by itself.
    expect([await field(page, 'imap', 'host'), await field(page, 'imap', 'port')]).toEqual(['mail.corp.test', '993']);
    expect([await field(page, 'smtp', 'host'), await field(page, 'smtp', 'port')]).toEqual(['mail.corp.test', '465']);
    expect(await page.locator('[data-field=login]').inputValue()).toBe('old@corp.test');
    expect(await page.locator('.toast-ok').count()).toBe(1);
    // A first run has no way back: out through the menu and in again through the add tab, the offer is gone for good.
    expect(await page.locator('[data-act=back]').count()).toBe(0);
    await page.locator('[data-nav=mail]').click();
    await page.locator('.mail-tabs button').click();
    await page.locator('[data-wiz-step="1"]').waitFor();
    expect(await page.locator('[data-act=back]').count()).toBe(0);
    // `backup:status` would still report the same folder, so the offer's absence must come from
    // the remembered `legacyOffered`, not from an empty answer.
    expect(await page.locator('[data-legacy]').count()).toBe(0);
    await page.close();
  });

  it('stays on the address with the offer when the folder is refused', async () => {
    const page = await open(lang, { 'settings:set': fails('UNSAFE_DIR') });
    await page.locator('[data-act=legacy-add]').first().click();
    // The checks below read without waiting. A filled address is the visible sign that the click
    // took effect, so it is awaited first.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-field=email]')?.value);
    expect(await setCalls(page)).toEqual([{ backupDir: ROOT_DIR, legacyOffered: true }]);
    expect(await page.locator('[data-wiz-step="1"]').count()).toBe(1);
    expect(await page.locator('[data-legacy]').count()).toBe(1);
    expect(await page.locator('[data-field=email]').inputValue()).toBe('old@corp.test');
    await page.close();
  });
});

describe('the earlier backups’ offer', () => {
  it('starts an account without a host from empty servers, never those of an address typed before', async () => {
    const page = await open('en');
    await page.locator('[data-field=email]').fill('hana@typed.test');
    await page.locator('[data-field=email]').blur();
    await page.locator('[data-act=legacy-add]').nth(1).click();
    await page.locator('[data-wiz-step="2"]').waitFor();
    expect([await field(page, 'imap', 'host'), await field(page, 'imap', 'port')]).toEqual(['', '993']);
    expect([await field(page, 'smtp', 'host'), await field(page, 'smtp', 'port')]).toEqual(['', '465']);
    expect(await page.locator('[data-source]').textContent()).toBe('Manual settings');
    await page.close();
  });

  it('hides the offer after Not now, and shows none once it was offered', async () => {
    const page = await open('en');
    await page.locator('[data-act=not-now]').click();
    expect(await page.locator('[data-legacy]').count()).toBe(0);
    // Declining writes the flag alone, with no `backupDir`, so the backup folder setting is not
    // touched.
    expect(await setCalls(page)).toEqual([{ legacyOffered: true }]);
    await page.close();

    const again = await open('en', {}, { legacyOffered: true });
    // A count of zero would also hold on a page that had not yet asked about backups, so the check
    // waits until the `backup:status` call is recorded.
    await again.waitForFunction(() =>
      (window as unknown as { __calls: [string][] }).__calls.some((c) => c[0] === 'backup:status'),
    );
    expect(await again.locator('[data-legacy]').count()).toBe(0);
    await again.close();
  });
});

describe.each<Lang>(['ar', 'en'])('a guide link in %s', (lang) => {
  it('answers the pointer and the keys, and says at once that the page opens', async () => {
    const page = await open(lang, { 'link:open': true });
    await page.locator('[data-prov=gmail]').click();
    const link = page.locator('.guide-link .wiz-link').first();
    // Reads the computed styles afresh on each call, so the results before, during and after an
    // interaction can be compared.
    const look = () =>
      link.evaluate((el) => {
        const s = getComputedStyle(el);
        return { color: s.color, line: s.textDecorationLine, outline: s.outlineStyle };
      });
    const still = await look();
    await link.hover();
    const hovered = await look();
    expect(hovered.line).toBe('underline');
    expect(hovered.color).not.toBe(still.color);
    // Takes the pointer off the link so that hover styling plays no part in the focus check.
    await page.mouse.move(0, 0);
    // Scripted focus only sets the starting place. Stepping away with Shift+Tab and back with Tab
    // makes the focus arrive by keyboard, which is when browsers match `:focus-visible`.
    await link.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect((await look()).outline).toBe('solid');
    await page.screenshot({ path: join(ARTIFACTS, `${lang}-guide-link-focus.png`) });
    await page.keyboard.press('Enter');
    await page.locator('.toast').first().waitFor();
    expect(await page.locator('.toast').allTextContents()).toContainEqual(
      lang === 'ar' ? 'بنفتح الصفحة في المتصفح…' : 'Opening the page in your browser…',
    );
    // Exactly one call: hovering and focusing must not open the page, and Enter must not open it
    // twice.
    expect((await callsOf(page)).filter((c) => c[0] === 'link:open')).toHaveLength(1);
    await page.close();
  });
});
