// The user's settings in `settings.json`: defaults, a read that survives a damaged file, and atomic saves.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Settings } from '../../shared/records.ts';

export type { Settings };

/** The defaults; `home` is the user's home folder. */
function defaults(home = homedir()): Settings {
  return {
    lang: 'ar',
    railCollapsed: false,
    firstRunDone: false,
    syncMinutes: 3,
    notifications: true,
    keepInTray: true,
    startWithWindows: false,
    markSeenOnOpen: true,
    showRemoteImages: false,
    initialLimit: 2000,
    backupDir: join(home, 'Documents', 'KOVA-Zezazu-Backup'),
    backupEncrypt: false,
    backupSchedule: { enabled: true, time: '03:00' },
    backupLastScheduled: 0,
    backupAfterAdd: true,
    updateAutoCheck: true,
    updateLastCheck: 0,
    legacyOffered: false,
    verifyOnline: true,
  };
}

export const DEFAULTS: Readonly<Settings> = Object.freeze(defaults());

/** The program's language: anything but "en" reads as Arabic. */
const langOf = (s: { lang?: unknown }): 'ar' | 'en' => (s.lang === 'en' ? 'en' : 'ar');

/** Minutes between syncs: 3 when 0 or not a number, never below 1, never above a day. */
export function syncPeriodMinutes(v: unknown): number {
  const n = Number(v);
  const m = typeof v === 'boolean' || v === null || v === '' || !Number.isFinite(n) || n === 0 ? 3 : n;
  return Math.min(1440, Math.max(1, m));
}

export interface SettingsDeps {
  userData: string;
  scripted: boolean;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The current settings and their file `settings.json`. */
export function createSettings({ userData, scripted, env = process.env, home }: SettingsDeps) {
  const file = join(userData, 'settings.json');
  let current: Settings = defaults(home);

  function loadSettings(): void {
    let stored: unknown = {};
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      stored = {};
    }
    const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
    current = { ...defaults(home), ...(record as Partial<Settings>) };
    const testDir = scripted ? env.KOVA_TEST_BACKUP_DIR : undefined;
    if (testDir && current.__testDir === undefined) {
      current.backupDir = testDir;
      current.__testDir = 1;
    }
  }

  async function saveSettings(patch: Partial<Settings> = {}): Promise<Settings> {
    current = { ...current, ...patch };
    mkdirSync(userData, { recursive: true });
    writeFileSync(`${file}.tmp`, JSON.stringify(current, null, 1), 'utf8');
    renameSync(`${file}.tmp`, file);
    return current;
  }

  return {
    loadSettings,
    saveSettings,
    get: (): Settings => current,
    lang: () => langOf(current),
  };
}
