import { existsSync, readdirSync } from 'node:fs';
import { join, posix, win32 } from 'node:path';
import type { Runner } from '../../platform/runner.ts';
import { systemRoot } from '../../platform/windows/powershell.ts';
import type { AboutInfo } from '../../shared/records.ts';
import { normPath, samePath } from './instance.ts';
import { psQuote, runPowerShell } from './ps-script.ts';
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
  /** Reads a text file (another copy's package.json); the file system's when not given. */
  read?: (path: string) => string;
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

/**
 * What this copy runs, as every Windows piece matches it (the take-over, the shortcuts, the start-at-login entry):
 * either a program file of its own (KOVA-Zezazu.exe), or a script that Node runs (build\main.js under node.exe).
 */
export interface ProgramFile {
  /** The file that tells one copy from another: the program file, or the script. */
  path: string;
  /** Its place in its copy's folder: the program file's name, or the script's path below the folder. */
  tail: string;
  /** The image name Windows lists the copy's processes under. */
  image: string;
  /** The runtime that runs the script; absent for a program file of its own. */
  runtime?: string;
  /** The script that starts the runtime without a console window (Windows Script Host, JScript). */
  launcher?: string;
}

/**
 * The program file of this copy, from the command that starts it: the runtime followed by the program file means
 * a script; otherwise the program file is its own program and keeps the product's name (`exeName`).
 */
export function programFile(o: {
  exePath: string;
  startCommand?: readonly string[];
  exeName?: string;
  appDir?: string;
  launcher: string;
}): ProgramFile {
  const [runtime, script] = o.startCommand ?? [];
  if (runtime && script && samePath(script, o.exePath, 'win32') && !samePath(runtime, o.exePath, 'win32')) {
    const tail = win32.relative(o.appDir || win32.dirname(o.exePath), o.exePath) || win32.basename(o.exePath);
    return { path: o.exePath, tail, image: win32.basename(runtime), runtime, launcher: o.launcher };
  }
  const name = o.exeName || win32.basename(o.exePath);
  return { path: o.exePath, tail: name, image: name };
}

/** The folder of the copy whose program file (or script) is `path`, or null when `path` is not one of ours. */
export function copyFolder(path: string, program: ProgramFile): string | null {
  if (!path || !win32.isAbsolute(path)) return null;
  const full = win32.normalize(path.replace(/\//g, '\\')).replace(/\\+$/, '');
  const tail = win32.normalize(program.tail);
  if (!full.toLowerCase().endsWith(`\\${tail.toLowerCase()}`)) return null;
  const folder = full.slice(0, full.length - tail.length - 1);
  return folder.endsWith(':') ? `${folder}\\` : folder;
}

/** A Windows command line split into its arguments, as the C runtime splits it (quotes, and backslashes before them). */
export function splitCommandLine(line: string): string[] {
  const args: string[] = [];
  let cur = '';
  let quoted = false;
  let any = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '\\') {
      let n = 0;
      while (line[i + n] === '\\') n++;
      if (line[i + n] === '"') {
        cur += '\\'.repeat(Math.floor(n / 2));
        if (n % 2) cur += '"';
        else quoted = !quoted;
        i += n;
      } else {
        cur += '\\'.repeat(n);
        i += n - 1;
      }
      any = true;
    } else if (c === '"') {
      quoted = !quoted;
      any = true;
    } else if (!quoted && /\s/.test(c)) {
      if (any) args.push(cur);
      cur = '';
      any = false;
    } else {
      cur += c;
      any = true;
    }
  }
  if (any) args.push(cur);
  return args;
}

/** One command line from arguments: switches as they are, every other argument in double quotes. */
export function joinCommandLine(args: readonly string[]): string {
  return args.map((a) => (/^(-|\/\/)\S+$/.test(a) ? a : `"${a}"`)).join(' ');
}

/** Windows Script Host: it runs the launcher without a window of its own. */
const wscriptPath = (env: Record<string, string | undefined>) => win32.join(systemRoot(env), 'System32', 'wscript.exe');

/** The launcher: starts the command in its arguments with its window hidden, and leaves it running. */
export const LAUNCHER_SCRIPT = `// Starts the program named in the arguments without a console window (KOVA Zezazu).
var args = WScript.Arguments;
var parts = [];
for (var i = 0; i < args.length; i++) parts.push('"' + args.Item(i) + '"');
new ActiveXObject('WScript.Shell').Run(parts.join(' '), 0, false);
`;

/**
 * The command that starts this copy with `extra` arguments and no console window: the program file itself, or,
 * for a script, the launcher through Windows Script Host (Node is a console program: started directly at sign-in
 * it opens a console window, and closing that ends the program).
 */
export function startArgs(program: ProgramFile, extra: readonly string[], env: Record<string, string | undefined>) {
  if (!program.runtime || !program.launcher) return [program.path, ...extra];
  return [
    wscriptPath(env),
    '//B',
    '//NoLogo',
    '//E:JScript',
    program.launcher,
    program.runtime,
    program.path,
    ...extra,
  ];
}

/**
 * The program file (or script) of ours that a command starts, or the empty text: the program file by its name;
 * a script only through this copy's launcher with the runtime's image, so that no other Node program's entry or
 * shortcut is ever taken for ours.
 */
export function startedBy(args: readonly string[], program: ProgramFile): string {
  const [first = '', ...rest] = args;
  if (!program.runtime || !program.launcher) {
    return win32.basename(first).toLowerCase() === program.image.toLowerCase() ? first : '';
  }
  if (win32.basename(first).toLowerCase() !== 'wscript.exe') return '';
  const [launcher = '', runtime = '', script = ''] = rest.filter((a) => !a.startsWith('//'));
  if (!samePath(launcher, program.launcher, 'win32')) return '';
  if (win32.basename(runtime).toLowerCase() !== program.image.toLowerCase()) return '';
  return copyFolder(script, program) === null ? '' : script;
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

/** The user's own Start-menu programs folder, or the empty text when the roaming folder is not known. */
export const startMenuPrograms = (env: Record<string, string | undefined>, joinPath = join) =>
  env.APPDATA ? joinPath(env.APPDATA, 'Microsoft', 'Windows', 'Start Menu', 'Programs') : '';

/** The folders whose shortcuts the clean-up looks at, in order. */
export function shortcutPlaces(env: Record<string, string | undefined>, desktop: string): string[] {
  const places = [desktop];
  if (env.APPDATA) {
    places.push(startMenuPrograms(env));
    places.push(join(env.APPDATA, 'Microsoft', 'Internet Explorer', 'Quick Launch', 'User Pinned', 'TaskBar'));
  }
  if (env.PUBLIC) places.push(join(env.PUBLIC, 'Desktop'));
  return places.filter(Boolean);
}

export interface StaleShortcut {
  shortcut: string;
  target: string;
}

/** What a shortcut file starts: its target and the arguments it passes. */
export interface LinkTarget {
  target: string;
  args: string;
}

/** Shortcuts in the places (not their sub-folders) that start a copy of this program from another folder. */
export async function findStaleShortcuts(
  program: ProgramFile,
  spare: string,
  places: readonly string[],
  readLink: (shortcut: string) => Promise<LinkTarget>,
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
      const link = await readLink(shortcut).catch(() => ({ target: '', args: '' }));
      if (!link.target) continue;
      const target = startedBy([link.target, ...splitCommandLine(link.args)], program);
      const folder = target ? copyFolder(target, program) : null;
      if (folder === null || samePath(folder, spare, 'win32')) continue;
      stale.push({ shortcut, target });
    }
  }
  return stale;
}

/** The script that prints a shortcut file's target and arguments. */
export const shortcutScript = (file: string) =>
  "$ErrorActionPreference = 'Stop'\n" +
  '$shell = New-Object -ComObject WScript.Shell\n' +
  `$link = $shell.CreateShortcut(${psQuote(file)})\n` +
  'Write-AsciiJson @{ target = [string]$link.TargetPath; args = [string]$link.Arguments }\n';

/** Reads a shortcut's target and arguments through Windows PowerShell. */
export function shortcutReader(run: Runner, env: Record<string, string | undefined> = process.env) {
  return async (file: string): Promise<LinkTarget> => {
    const r = await runPowerShell(run, env, shortcutScript(file));
    if (r.code !== 0) throw new Error(r.stderr.trim() || `exit ${r.code}`);
    const parsed = JSON.parse(r.stdout.trim() || '{}') as { target?: unknown; args?: unknown };
    return {
      target: typeof parsed.target === 'string' ? parsed.target : '',
      args: typeof parsed.args === 'string' ? parsed.args : '',
    };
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
