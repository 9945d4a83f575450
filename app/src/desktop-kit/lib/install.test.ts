/*
 * Checks how a copy is classed as installed or portable, which folders are refused for the user's
 * data, and how paths are compared. Nothing touches the disk: each host is a plain object that
 * says which files exist, and its platform picks the Windows or POSIX path rules, so the cases
 * give the same result on any system. The result of installInfo() is the input of the shortcut,
 * about and data-folder checks, which is why most groups start by building one.
 */
import { describe, expect, it } from 'vitest';
import { aboutInfo, type InstallEnv, installInfo, mayWriteShortcuts, unsafeDataFolder } from './install.ts';
import { normPath, samePath } from './instance.ts';

const win = (files: string[], env: Record<string, string> = { LOCALAPPDATA: 'C:\\Users\\sara\\AppData\\Local' }) =>
  ({
    platform: 'win32',
    env,
    // Ignores case as Windows does, but separators must match exactly what installInfo() joins.
    exists: (p: string) => files.some((f) => f.toLowerCase() === p.toLowerCase()),
    cwd: 'C:\\Users\\sara',
  }) satisfies InstallEnv;

/**
 * Has to equal what installInfo() derives from LOCALAPPDATA, 'Programs' and the product name;
 * otherwise the rows for the installed copy would test a portable one.
 */
const INSTALL = 'C:\\Users\\sara\\AppData\\Local\\Programs\\KOVA Zezazu';
const EXE = 'KOVA-Zezazu.exe';

describe('install information', () => {
  it.each([
    ['a portable copy beside the marker', `D:\\Apps\\${EXE}`, ['D:\\Apps\\kova-install.json'], 'installed', false],
    ['the installed copy without a marker', `${INSTALL}\\${EXE}`, [], 'installed', false],
    [
      'a portable copy while an installed one exists',
      `D:\\Apps\\${EXE}`,
      [`${INSTALL}\\${EXE}`, `${INSTALL}\\kova-install.json`],
      'portable',
      true,
    ],
    ['a portable copy alone', `D:\\Apps\\${EXE}`, [], 'portable', false],
  ])('%s', (_name, exe, files, mode, installedExists) => {
    const info = installInfo(exe, 'KOVA Zezazu', win(files));
    expect(info).toMatchObject({ mode, installedExists, installDir: INSTALL });
    // False for the third row only: D:\Apps has no marker, while the install folder holds both the
    // program file and a marker.
    expect(mayWriteShortcuts(info)).toBe(!(mode === 'portable' && installedExists));
  });

  it.each([
    ['a copy whose marker lies in its program folder', 'D:\\Apps', ['D:\\Apps\\kova-install.json'], 'installed', false],
    ['the installed copy', INSTALL, [], 'installed', false],
    [
      'a portable copy while an installed one holds its entry',
      'D:\\Apps',
      [`${INSTALL}\\build\\main.js`, `${INSTALL}\\kova-install.json`],
      'portable',
      true,
    ],
  ])('with the program file inside its folder: %s', (_name, appDir, files, mode, installedExists) => {
    // With appDir given, the program file's place below it (build\main.js) is what gets looked up
    // in the install folder, not the bare file name.
    const info = installInfo(`${appDir}\\build\\main.js`, 'KOVA Zezazu', win(files), appDir);
    expect(info).toMatchObject({ mode, installedExists, dir: appDir, exePath: `${appDir}\\build\\main.js` });
    // The installed copy's folder is both install and program folder and reports INSTALL_DIR,
    // which is tested first; the D:\Apps rows report APP_DIR.
    expect(unsafeDataFolder(`${appDir}\\backups`, info, 'C:\\data', win(files))).toMatch(/INSTALL_DIR|APP_DIR/);
  });

  it('knows no install folder without LOCALAPPDATA and USERPROFILE, nor off Windows', () => {
    expect(installInfo(`D:\\Apps\\${EXE}`, 'KOVA Zezazu', win([], {})).installDir).toBe('');
    // Without LOCALAPPDATA the folder is built from the user profile.
    expect(installInfo('C:\\u\\x.exe', 'KOVA Zezazu', win([], { USERPROFILE: 'C:\\u' })).installDir).toBe(
      'C:\\u\\AppData\\Local\\Programs\\KOVA Zezazu',
    );
    const linux = installInfo('/opt/kova/kova', 'KOVA Zezazu', {
      platform: 'linux',
      env: {},
      exists: () => false,
      cwd: '/',
    });
    expect(linux).toEqual({
      mode: 'portable',
      exePath: '/opt/kova/kova',
      dir: '/opt/kova',
      installDir: '',
      installedExists: false,
    });
    expect(aboutInfo(linux, '1.1.2', 'kova-emails', '1.0.4')).toMatchObject({
      version: '1.1.2',
      kit: '1.0.4',
      updateUrl: expect.stringMatching(/^https:\/\/.*\/downloads\/kova-emails\/latest\.json$/),
    });
  });
});

describe('folders that may not hold the user’s data', () => {
  const host = win([]);
  const info = installInfo(`D:\\Apps\\${EXE}`, 'KOVA Zezazu', host);
  const userData = 'C:\\Users\\sara\\AppData\\Roaming\\KOVA Zezazu';
  // The refused rows are a protected folder itself or something below it, in any letter case. The
  // accepted ones include names that only share a prefix: D:\Apps-Backup does not start with
  // D:\Apps plus a separator. The relative folder resolves under C:\Users\sara, outside all three.
  it.each([
    ['D:\\Apps', 'APP_DIR'],
    ['d:\\apps\\Backups\\', 'APP_DIR'],
    [`${INSTALL}\\backup`, 'INSTALL_DIR'],
    [`${userData}\\x`, 'APP_DATA'],
    [`${INSTALL}2`, ''],
    ['D:\\Apps-Backup', ''],
    ['Documents\\KOVA-Zezazu-Backup', ''],
  ])('%s → %s', (folder, reason) => {
    expect(unsafeDataFolder(folder, info, userData, host)).toBe(reason);
  });

  it('counts a relative folder from the current folder (POSIX)', () => {
    const posixHost: InstallEnv = { platform: 'linux', env: {}, exists: () => false, cwd: '/opt/kova' };
    const i = installInfo('/opt/kova/kova', 'KOVA Zezazu', posixHost);
    // 'backups' becomes /opt/kova/backups, inside the program folder. The empty install folder has
    // to be skipped here: resolved, it would become the current folder and give INSTALL_DIR.
    expect(unsafeDataFolder('backups', i, '/home/s/.config/KOVA Zezazu', posixHost)).toBe('APP_DIR');
    expect(unsafeDataFolder('/opt/kova-backups', i, '/home/s/.config/KOVA Zezazu', posixHost)).toBe('');
  });
});

describe('comparable paths', () => {
  it.each([
    ['\\\\?\\C:\\Program Files\\', 'win32', 'c:\\program files'],
    ['C:/a/./b//c/', 'win32', 'c:\\a\\b\\c'],
    ['/home//sara/./x/', 'linux', '/home/sara/x'],
    ['', 'linux', ''],
  ])('%s on %s → %s', (p, platform, expected) => {
    expect(normPath(p, platform)).toBe(expected);
  });
  it('needs two non-empty paths', () => {
    // An empty path means an unknown folder, and two unknown folders must not count as the same
    // one.
    expect(samePath('', '', 'linux')).toBe(false);
    expect(samePath('C:\\A\\', 'c:/a', 'win32')).toBe(true);
  });
});
