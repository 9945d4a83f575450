// The shell end to end: the built pages in the real main window of the real program, in Arabic and in English,
// with the choices the side menu saves read back from settings.json and from a second start on the same folder.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../app/src/platform/contract.ts';
import { startInProcess } from './harness/app.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';
import { until } from './harness/wait.ts';

type Lang = 'ar' | 'en';
const TEXT = {
  ar: { dir: 'rtl', title: 'كوفا إيميلات', status: 'مفيش حسابات لسه', langBtn: 'English', langMini: 'EN' },
  en: { dir: 'ltr', title: 'KOVA Zezazu', status: 'No accounts yet', langBtn: 'العربية', langMini: 'ع' },
};

/** The real program on a user-data folder, its main page mounted. */
const start = (userData: string) => startInProcess({ userData, ready: 'Boolean(document.querySelector(".rail"))' });

interface Seen {
  dir: string;
  lang: string;
  title: string;
  railX: number;
  railWidth: number;
  stageX: number;
  wizard: string | null;
  cancel: boolean;
  status: string | null;
  langBtn: string | null;
}

/** What the page shows now, read from inside it. */
const look = (w: ShellWindow) =>
  w.evaluate<Seen>(`(() => {
    const q = (s) => document.querySelector(s);
    const rail = q('.rail').getBoundingClientRect();
    return {
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
      title: document.title,
      railX: rail.x,
      railWidth: rail.width,
      stageX: q('.stage').getBoundingClientRect().x,
      wizard: q('[data-screen=add-account]')?.getAttribute('data-first') ?? null,
      cancel: Boolean(q('[data-act=cancel]')),
      status: q('[data-status]')?.textContent ?? null,
      langBtn: q('[data-act=lang]')?.textContent ?? null,
    };
  })()`);

const click = (w: ShellWindow, selector: string) =>
  w.evaluate<void>(`document.querySelector(${JSON.stringify(selector)}).click()`);

/** The menu sits at the start of the reading direction: right in Arabic, left in English. */
const onItsSide = (s: Seen, lang: Lang) => (lang === 'ar' ? s.railX > s.stageX : s.railX < s.stageX);

describe.each<Lang>(['ar', 'en'])('the shell in %s against the real main process', (lang) => {
  const t = TEXT[lang];
  const other: Lang = lang === 'ar' ? 'en' : 'ar';
  let dir: ReturnType<typeof tempDir>;
  let userData: string;
  let run: Awaited<ReturnType<typeof start>>;
  const saved = () => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));

  beforeAll(async () => {
    dir = tempDir('kova-e2e-shell-');
    userData = join(dir.path, 'data');
    mkdirSync(userData);
    // Arabic is the default; English is a choice saved earlier.
    if (lang === 'en') writeFileSync(join(userData, 'settings.json'), JSON.stringify({ lang: 'en' }));
    run = await start(userData);
  }, 60_000);

  afterAll(async () => {
    await run?.app.quit();
    dir?.done();
  });

  // What each state looks like, kept for people to look at (not compared).
  afterEach(async ({ task }) => {
    const shots = join(ROOT, 'test-artifacts', 'e2e');
    mkdirSync(shots, { recursive: true });
    const name = `${lang}-${task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60)}.png`;
    writeFileSync(join(shots, name), await run.main.screenshot());
  });

  it('sets the direction, language and title, and puts the side menu on its side', async () => {
    const s = await look(run.main);
    expect([s.dir, s.lang, s.title]).toEqual([t.dir, lang, t.title]);
    expect(await run.main.title()).toBe(t.title);
    expect(s.railWidth).toBe(250);
    expect(onItsSide(s, lang)).toBe(true);
    expect(s.langBtn).toBe(t.langBtn);
  });

  it('opens the wizard’s place without a cancel at a first run with no account', async () => {
    // The decision comes once the accounts and counts are read, a moment after the menu shows.
    await until(async () => (await look(run.main)).wizard !== null);
    const s = await look(run.main);
    expect(s.wizard).toBe('1');
    expect(s.cancel).toBe(false);
    expect(s.status).toBe(t.status);
  });

  it('collapses the side menu to 84 pixels and saves railCollapsed', async () => {
    await click(run.main, '[data-act=toggle]');
    await until(async () => (await look(run.main)).railWidth === 84);
    await until(() => saved().railCollapsed === true);
    const s = await look(run.main);
    expect(onItsSide(s, lang)).toBe(true);
    expect(s.langBtn).toBe(t.langMini);
  });

  it('switches the language through settings:set, flips the layout, and keeps both choices after a restart', async () => {
    await click(run.main, '[data-act=lang]');
    await until(async () => (await look(run.main)).dir === TEXT[other].dir);
    await until(() => saved().lang === other);
    const s = await look(run.main);
    expect([s.lang, s.title]).toEqual([other, TEXT[other].title]);
    expect(onItsSide(s, other)).toBe(true);
    expect(run.app.settings.get()).toMatchObject({ lang: other, railCollapsed: true });

    await run.app.quit();
    run = await start(userData);
    await until(async () => (await look(run.main)).wizard !== null);
    const again = await look(run.main);
    expect([again.dir, again.lang, again.title]).toEqual([TEXT[other].dir, other, TEXT[other].title]);
    expect(await run.main.title()).toBe(TEXT[other].title);
    expect(again.railWidth).toBe(84);
    expect(onItsSide(again, other)).toBe(true);
    expect([again.wizard, again.cancel]).toEqual(['1', false]);
  });
});
