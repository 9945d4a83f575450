import { existsSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { normPath, samePath } from './instance.ts';

const INSTALL_MARKER = 'kova-install.json';

// The maker's download site; the update manifest of a product lies under its slug.
const DOWNLOAD_BASE = 'https://downloads.kova.example/downloads/';

export interface InstallInfo {
  mode: 'installed' | 'portable';
  exePath: string;
  dir: string;
  installDir: string;
  installedExists: boolean;
}

export interface AboutInfo extends InstallInfo {
  version: string;
  updateUrl: string;
  kit: string;
}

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
  return { version, ...info, updateUrl: `${DOWNLOAD_BASE}${slug}/latest.json`, kit };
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
