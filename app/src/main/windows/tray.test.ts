/*
 * Drives the tray keeper with a fake platform and checks when an icon is made, what follows its
 * loss, and which way closing the window goes. The fake keeps the options it was given, so a test
 * can fire the icon's callbacks itself. Calls and log lines land in one list, so their order can
 * be compared.
 */
import { describe, expect, it } from 'vitest';
import type { TrayOptions } from '../../platform/windows/tray.ts';
import { closeAction, createTrayKeeper } from './tray.ts';

function keeper(o: { hasTray?: boolean; showFails?: boolean } = {}) {
  const made: TrayOptions[] = [];
  const seen: string[] = [];
  let lang: 'ar' | 'en' = 'en';
  const k = createTrayKeeper({
    platform: {
      tray:
        o.hasTray === false
          ? undefined
          : (opts) => {
              made.push(opts);
              return { balloon: () => {}, close: () => void seen.push('close') };
            },
    },
    lang: () => lang,
    icon: '/app/bundle/assets/tray.png',
    showWindow: async () => {
      seen.push('show');
      if (o.showFails) throw new Error('no browser');
    },
    quit: () => void seen.push('quit'),
    log: (l) => void seen.push(l),
  });
  return { k, made, seen, setLang: (l: 'ar' | 'en') => (lang = l) };
}

describe('the tray keeper', () => {
  it('makes one icon per run, in the language of its first moment', () => {
    const { k, made, setLang } = keeper();
    expect(k.setupTray()).toBe(true);
    setLang('ar');
    expect(k.setupTray()).toBe(true);
    // The second setupTray finds the tray still set and returns before reading the language, so no
    // Arabic icon is made.
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ openLabel: 'Open KOVA Zezazu', quitLabel: 'Quit', rtl: false });
  });

  it('a helper that dies brings the window back; when that fails too, the program ends', async () => {
    const { k, made, seen } = keeper({ showFails: true });
    k.setupTray();
    made[0].onGone();
    // showWindow rejects asynchronously; the zero timeout lets the keeper's catch handler log and
    // quit before the list is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['tray: the tray helper ended', 'show', 'tray: no browser', 'quit']);
    expect(k.works()).toBe(false);
    // The loss is remembered, so no second icon is made although the platform still offers a tray.
    expect(k.setupTray()).toBe(false);
  });

  it('has nothing to show where the system offers no tray', () => {
    const { k } = keeper({ hasTray: false });
    expect(k.works()).toBe(false);
    expect(k.setupTray()).toBe(false);
  });

  it.each([
    [{}, 'tray'],
    [{ quitting: true }, 'quit'],
    [{ keepInTray: false }, 'quit'],
    [{ platform: 'linux' as const }, 'quit'],
    [{ platform: 'darwin' as const }, 'quit'],
    [{ scripted: true }, 'quit'],
    [{ trayWorks: false }, 'quit'],
  ])('closing with %o goes to %s', (over, want) => {
    // The base meets each condition for the tray, so a row that changes a single field shows that
    // this field alone forces quit.
    const base = { quitting: false, keepInTray: true, platform: 'win32' as const, scripted: false, trayWorks: true };
    expect(closeAction({ ...base, ...over })).toBe(want);
  });
});
