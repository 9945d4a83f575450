// The settings channel: a page's patch checked key by key, a backup folder made real, and what a change restarts.
import { existsSync, realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { AppError } from '../../shared/errors.ts';
import { KEEP_CHOICES } from '../../shared/keep.ts';
import { checkBackupFolder } from '../backup/index.ts';
import { DEFAULTS, type Settings } from '../base/settings.ts';
import type { ChannelContext, Handlers } from './channels-context.ts';
import { cleanSettingsPatch } from './settings-patch.ts';

type Check = (v: unknown) => boolean;
const bool: Check = (v) => typeof v === 'boolean';
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
// What a page may store under each key; a value that does not fit refuses the whole patch (keys a page may not
// set were dropped before, settings-patch.ts).
export const SETTING_CHECKS: Record<string, Check> = {
  lang: (v) => v === 'ar' || v === 'en',
  railCollapsed: bool,
  firstRunDone: bool,
  syncMinutes: (v) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 1440,
  notifications: bool,
  keepInTray: bool,
  startWithWindows: bool,
  markSeenOnOpen: bool,
  showRemoteImages: bool,
  backupDir: (v) => typeof v === 'string' && v.length <= 4096 && !v.includes('\0'),
  backupEncrypt: bool,
  backupSchedule: (v) =>
    Boolean(v) &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    Object.keys(v as object).every((k) => k === 'enabled' || k === 'time') &&
    typeof (v as { enabled?: unknown }).enabled === 'boolean' &&
    typeof (v as { time?: unknown }).time === 'string' &&
    TIME.test((v as { time: string }).time),
  backupAfterAdd: bool,
  legacyOffered: bool,
  mailTab: (v) => typeof v === 'string',
  verifyOnline: bool,
  initialLimit: (v) => typeof v === 'number' && KEEP_CHOICES.includes(v),
};

/** A folder as it really is: absolute, with the links of its existing part resolved. */
function realFolder(folder: string): string {
  const abs = resolve(folder);
  let head = abs;
  const rest: string[] = [];
  while (!existsSync(head) && dirname(head) !== head) {
    rest.unshift(basename(head));
    head = dirname(head);
  }
  try {
    return join(realpathSync(head), ...rest);
  } catch {
    return abs;
  }
}

/** A backup folder a page names: real, and never inside the program's own folders. */
export function checkedBackupDir(c: ChannelContext, folder: string): string {
  const real = realFolder(folder);
  if (c.kit.unsafeDataFolder(real)) throw new AppError('unsafe folder', { code: 'UNSAFE_DIR' });
  checkBackupFolder(real);
  return real;
}

export function settingsChannels(c: ChannelContext): Handlers<'settings'> {
  const { core, kit, settings, platform } = c;

  async function setSettings(patch: unknown): Promise<Settings> {
    const clean = cleanSettingsPatch(patch);
    for (const [key, value] of Object.entries(clean)) {
      if (!SETTING_CHECKS[key]?.(value)) throw new AppError(`bad setting: ${key}`, { code: 'SETTING' });
    }
    if ('backupDir' in clean) {
      if (clean.backupDir === '') clean.backupDir = DEFAULTS.backupDir;
      else {
        clean.backupDir = checkedBackupDir(c, clean.backupDir as string);
      }
    }
    await settings.saveSettings(clean as Partial<Settings>);
    if ('startWithWindows' in clean && ['win32', 'linux'].includes(platform.platform)) {
      const on = Boolean(clean.startWithWindows);
      Promise.resolve()
        .then(() => kit.fixLoginItem(on))
        .catch(() => {});
    }
    if ('lang' in clean) c.windows.send('lang', settings.lang());
    if ('syncMinutes' in clean) c.startSyncLoop();
    if ('verifyOnline' in clean) {
      core.verify.stop();
      core.verify.start().catch((e: Error) => c.log(`verify: ${e.message}`));
    }
    return settings.get();
  }

  return { 'settings:set': (patch) => setSettings(patch) };
}
