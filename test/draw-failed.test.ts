// A screen, or the whole shell, that fails to draw on an answer it cannot use shows a panel with a way back, never
// a blank window: in real Chromium over a recording bridge whose answers are malformed on purpose.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bridgePages } from './harness/bridge-page.ts';
import { ROOT } from './harness/program.ts';

type Lang = 'ar' | 'en';
const ARTIFACTS = join(ROOT, 'test-artifacts', 'draw-failed');
const openPage = bridgePages(ARTIFACTS);

const TEXT = {
  ar: { title: 'الصفحة دي ماعرفتش تتعرض.', back: 'ارجع للبريد', again: 'افتح من جديد' },
  en: { title: 'This page could not be shown.', back: 'Back to mail', again: 'Start again' },
};

const open = async (lang: Lang, answers: Record<string, unknown> = {}): Promise<Page> => {
  const page = await openPage({
    'app:info': { version: '1.1.2', settings: { lang, firstRunDone: true }, platform: 'linux', test: true },
    'app:ready': [],
    'accounts:list': [{ id: '1', email: 'sara@example.test', provider: 'custom', lastSync: Date.now() }],
    'mail:counts': { byRole: {}, flagged: 0, snoozed: 0, perAccount: [] },
    'tasks:list': [],
    ...answers,
  });
  page.setDefaultTimeout(5000);
  return page;
};

describe.each<Lang>(['ar', 'en'])('in %s', (lang) => {
  const t = TEXT[lang];

  it('shows a panel in place of a screen that fails, with the menu still there and the way back to the mail', async () => {
    // A contact list that is no list at all.
    const page = await open(lang, { 'contacts:search': { rows: 'not a list' }, 'contacts:groups': [] });
    await page.locator('.mail-screen').waitFor();
    await page.locator('[data-nav=contacts]').click();
    await page.locator('[data-draw-failed]').waitFor();
    expect((await page.locator('[data-draw-failed] h2').textContent())?.trim()).toBe(t.title);
    expect(await page.locator('.rail').isVisible()).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, `${lang}-screen.png`) });
    await page.locator('[data-act=draw-back]').click();
    await page.locator('.mail-screen').waitFor();
    expect(await page.locator('[data-draw-failed]').count()).toBe(0);
    // Another screen draws as before, and the failed one fails again into its panel, not into a blank window.
    await page.locator('[data-nav=tasks]').click();
    await page.locator('[data-screen=tasks]').waitFor();
    await page.locator('[data-nav=contacts]').click();
    await page.locator('[data-draw-failed]').waitFor();
    await page.close();
  });

  it('shows a panel that starts the window again when the shell itself fails', async () => {
    const page = await open(lang, { 'accounts:list': { accounts: 'not a list' } });
    await page.locator('[data-draw-failed]').waitFor();
    expect((await page.locator('[data-act=draw-back]').textContent())?.trim()).toBe(t.again);
    await page.screenshot({ path: join(ARTIFACTS, `${lang}-shell.png`) });
    await page.close();
  });
});
