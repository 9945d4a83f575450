// The tray icon and what closing the main window does.
import type { Platform } from '../../platform/contract.ts';
import type { Tray } from '../../platform/windows/tray.ts';

const TRAY_TEXTS = {
  ar: {
    tooltip: 'كوفا إيميلات — شغال في الخلفية (الرسائل المجدولة والنسخ الاحتياطي)',
    open: 'افتح كوفا إيميلات',
    quit: 'خروج',
  },
  en: {
    tooltip: 'KOVA Zezazu — running in the background (scheduled e-mails, backup)',
    open: 'Open KOVA Zezazu',
    quit: 'Quit',
  },
} as const;

/** What closing the main window does: to the tray only on Windows, with keepInTray on, outside scripted runs. */
export function closeAction(s: {
  quitting: boolean;
  keepInTray: boolean;
  platform: NodeJS.Platform;
  scripted: boolean;
  /** The tray can be shown (the system offers one and its helper has not died). */
  trayWorks: boolean;
}): 'tray' | 'quit' {
  return !s.quitting && s.keepInTray && s.platform === 'win32' && !s.scripted && s.trayWorks ? 'tray' : 'quit';
}

export interface TrayDeps {
  platform: Pick<Platform, 'tray'>;
  lang(): 'ar' | 'en';
  /** assets/tray.png */
  icon: string;
  showWindow(): Promise<void>;
  quit(): void;
  log(line: string): void;
}

/** The tray icon of a run: made at most once, its texts in the language of that moment. */
export function createTrayKeeper(d: TrayDeps) {
  let tray: Tray | undefined;
  let died = false;

  /** Shows the icon (once per run); false when there is none to show. */
  function setupTray(): boolean {
    if (tray) return true;
    if (died || !d.platform.tray) return false;
    const lang = d.lang();
    const t = TRAY_TEXTS[lang];
    try {
      tray = d.platform.tray({
        icon: d.icon,
        tooltip: t.tooltip,
        openLabel: t.open,
        quitLabel: t.quit,
        rtl: lang === 'ar',
        onShow: () => void d.showWindow().catch((e: Error) => d.log(`tray: ${e.message}`)),
        onQuit: () => d.quit(),
        onGone: () => {
          tray = undefined;
          died = true;
          d.log('tray: the tray helper ended');
          // Without the icon a hidden program could not be reached again: bring the window back, or end.
          d.showWindow().catch((e: Error) => {
            d.log(`tray: ${e.message}`);
            d.quit();
          });
        },
      });
    } catch (e) {
      d.log(`tray: ${(e as Error).message}`);
      died = true;
      return false;
    }
    return true;
  }

  return {
    setupTray,
    /** Whether closing to the tray can work now. */
    works: () => Boolean(d.platform.tray) && !died,
    close: () => {
      tray?.close();
      tray = undefined;
    },
  };
}
export type TrayKeeper = ReturnType<typeof createTrayKeeper>;
