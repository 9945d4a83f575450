import { existsSync, readdirSync } from 'node:fs';
import { join, posix, win32 } from 'node:path';
import type { Runner } from '../../platform/runner.ts';
import type { AboutInfo } from '../../shared/records.ts';
import { normPath, samePath } from './instance.ts';
import { psQuote, runPowerShell } from './procs.ts';
import { BASE, manifestUrl } from './updater.ts';

const INSTALL_MARKER = 'kova-install.json';

export interface InstallInfo {
  mode: 'installed' | 'portable';
  exePath: string;
  dir: string;
  installDir: string;
  installedExists: boolean;
}

export type { AboutInfo };

export interface InstallEnv {
  platform: string;
  env: Record<string, string | undefined>;
  exists: (path: string) => boolean;
  cwd: string;
}

const hostEnv = (): InstallEnv => ({
  platform: process.platform,
  env: process.env,
  exists: existsSync,
  cwd: process.cwd(),
});

const pathsOf = (platform: string) => (platform === 'win32' ? win32 : posix);

/** The per-user install folder of a product: %LOCALAPPDATA%\Programs\<name>, Windows rules always. */
function installDir(name: string, env: Record<string, string | undefined>): string {
  const base = env.LOCALAPPDATA || (env.USERPROFILE ? win32.join(env.USERPROFILE, 'AppData', 'Local') : '');
  return base ? win32.join(base, 'Programs', name) : '';
}

/**
 * The install information of the copy whose program file is `exePath`. Its folder `dir` is the program's own
 * folder: `appDir` when the program file lies deeper inside it (the built entry in build/), else the file's folder.
 */
export function installInfo(
  exePath: string,
  installDirName: string,
  host: InstallEnv = hostEnv(),
  appDir?: string,
): InstallInfo {
  const p = pathsOf(host.platform);
  const dir = appDir || p.dirname(exePath);
  const target = host.platform === 'win32' ? installDir(installDirName, host.env) : '';
  const installed = host.exists(p.join(dir, INSTALL_MARKER)) || samePath(dir, target, host.platform);
  // The installed copy holds the program file where this copy holds it.
  const inside = p.relative(dir, exePath) || p.basename(exePath);
  const installedExists =
    target !== '' && host.exists(p.join(target, inside)) && host.exists(p.join(target, INSTALL_MARKER));
  return { mode: installed ? 'installed' : 'portable', exePath, dir, installDir: target, installedExists };
}

/** A portable copy never re-points shortcuts or the login entry while an installed copy exists. */
export function mayWriteShortcuts(info: InstallInfo): boolean {
  return info.mode === 'installed' || !info.installedExists;
}

export function aboutInfo(info: InstallInfo, version: string, slug: string, kit: string): AboutInfo {
  return { version, ...info, updateUrl: manifestUrl(BASE, slug), kit };
}

/** Why a folder may not hold the user's own data (an uninstall or an old copy's removal would delete it). */
export function unsafeDataFolder(
  folder: string,
  info: InstallInfo,
  userData: string,
  host: InstallEnv = hostEnv(),
): '' | 'INSTALL_DIR' | 'APP_DIR' | 'APP_DATA' {
  const p = pathsOf(host.platform);
  const sep = host.platform === 'win32' ? '\\' : '/';
  const target = normPath(p.resolve(host.cwd, folder), host.platform);
  const protectedFolders: [string, 'INSTALL_DIR' | 'APP_DIR' | 'APP_DATA'][] = [
    [info.installDir, 'INSTALL_DIR'],
    [info.dir, 'APP_DIR'],
    [userData, 'APP_DATA'],
  ];
  for (const [dir, reason] of protectedFolders) {
    if (!dir) continue;
    const base = normPath(p.resolve(host.cwd, dir), host.platform);
    if (target === base || target.startsWith(base.endsWith(sep) ? base : base + sep)) return reason;
  }
  return '';
}

/** The folders whose shortcuts the clean-up looks at, in order. */
export function shortcutPlaces(env: Record<string, string | undefined>, desktop: string): string[] {
  const places = [desktop];
  if (env.APPDATA) {
    places.push(join(env.APPDATA, 'Microsoft', 'Windows', 'Start Menu', 'Programs'));
    places.push(join(env.APPDATA, 'Microsoft', 'Internet Explorer', 'Quick Launch', 'User Pinned', 'TaskBar'));
  }
  if (env.PUBLIC) places.push(join(env.PUBLIC, 'Desktop'));
  return places.filter(Boolean);
}

export interface StaleShortcut {
  shortcut: string;
  target: string;
}

/** Shortcuts in the places (not their sub-folders) that start a program file of this name from another folder. */
export async function findStaleShortcuts(
  exeName: string,
  spare: string,
  places: readonly string[],
  readTarget: (shortcut: string) => Promise<string>,
): Promise<StaleShortcut[]> {
  const stale: StaleShortcut[] = [];
  for (const place of places) {
    let names: string[];
    try {
      names = readdirSync(place, { withFileTypes: true })
        .filter((e) => !e.isDirectory() && /\.lnk$/i.test(e.name))
        .map((e) => e.name);
    } catch {
      continue;
    }
    for (const name of names) {
      const shortcut = join(place, name);
      const target = await readTarget(shortcut).catch(() => '');
      if (!target) continue;
      if (win32.basename(target).toLowerCase() !== exeName.toLowerCase()) continue;
      if (samePath(win32.dirname(target), spare, 'win32')) continue;
      stale.push({ shortcut, target });
    }
  }
  return stale;
}

/** The script that prints a shortcut file's target. */
export const shortcutScript = (file: string) =>
  "$ErrorActionPreference = 'Stop'\n" +
  '$shell = New-Object -ComObject WScript.Shell\n' +
  `$link = $shell.CreateShortcut(${psQuote(file)})\n` +
  'Write-AsciiJson @{ target = [string]$link.TargetPath }\n';

/** Reads a shortcut's target through Windows PowerShell. */
export function shortcutReader(run: Runner, env: Record<string, string | undefined> = process.env) {
  return async (file: string): Promise<string> => {
    const r = await runPowerShell(run, env, shortcutScript(file));
    if (r.code !== 0) throw new Error(r.stderr.trim() || `exit ${r.code}`);
    const parsed = JSON.parse(r.stdout.trim() || '{}') as { target?: unknown };
    return typeof parsed.target === 'string' ? parsed.target : '';
  };
}

export const CLEANUP_TEXTS = {
  ar: {
    message: 'فيه اختصارات لنسخ قديمة محمولة. أحذفها علشان تفتح دايمًا النسخة المثبّتة؟',
    note: 'هيتمسح الاختصار بس — مش المجلدات القديمة ولا نسخك الاحتياطية.',
    buttons: ['احذف الاختصارات القديمة', 'سيبها'],
  },
  en: {
    message: 'Shortcuts to old portable copies were found. Delete them so you always open the installed version?',
    note: 'Only the shortcuts are deleted — not the old folders or your backups.',
    buttons: ['Delete the old shortcuts', 'Keep them'],
  },
};
