// Where Windows keeps Edge and Chrome: the registry's App Paths (what the Run box and the shell use), then the
// per-machine and per-user program folders the installers of both write to.
import { spawnSync } from 'node:child_process';
import { win32 } from 'node:path';

const APP_PATHS = 'Software\\Microsoft\\Windows\\CurrentVersion\\App Paths';
const BROWSER_FILES = ['msedge.exe', 'chrome.exe'];
// Each install folder under each base folder, in the order they are tried.
const FOLDER_BASES = ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432', 'LOCALAPPDATA'];
const INSTALL_FOLDERS = [
  'Microsoft\\Edge\\Application\\msedge.exe',
  'Google\\Chrome\\Application\\chrome.exe',
  'Chromium\\Application\\chrome.exe',
];

/** The registry keys whose default value names a browser's program file, per user first. */
export function appPathKeys(): string[] {
  return ['HKCU', 'HKLM'].flatMap((hive) => BROWSER_FILES.map((file) => `${hive}\\${APP_PATHS}\\${file}`));
}

/** `%NAME%` references expanded from the environment, names compared without case; unknown ones stay. */
function expand(text: string, env: NodeJS.ProcessEnv): string {
  const keys = Object.keys(env);
  return text.replace(/%([^%\\/:*?"<>|]+)%/g, (whole, name: string) => {
    const key = keys.find((k) => k.toLowerCase() === name.toLowerCase());
    return key && env[key] !== undefined ? (env[key] as string) : whole;
  });
}

/** The default value of a `reg query <key> /ve` answer: a program path without quotes, or the empty text. */
export function parseRegDefault(output: string, env: NodeJS.ProcessEnv): string {
  const m = /\sREG_(EXPAND_)?SZ[ \t]+(.+?)\s*$/m.exec(output);
  if (!m) return '';
  const value = m[2].replace(/^"([^"]*)".*$/, '$1').trim();
  return m[1] ? expand(value, env) : value;
}

/** The program folders' browser files, per-machine first, then the user's own. */
function folderCandidates(env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  for (const base of FOLDER_BASES) {
    const root = env[base];
    if (!root) continue;
    for (const rel of INSTALL_FOLDERS) {
      const p = win32.join(root, rel);
      if (!out.includes(p)) out.push(p);
    }
  }
  return out;
}

/** Reads one key's default value with the system's reg.exe; the empty text when it is not there. */
function regDefault(key: string, env: NodeJS.ProcessEnv): string {
  const system = env.SystemRoot || env.windir || 'C:\\Windows';
  const r = spawnSync(win32.join(system, 'System32', 'reg.exe'), ['query', key, '/ve'], {
    encoding: 'utf8',
    timeout: 10_000,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return r.status === 0 ? parseRegDefault(r.stdout ?? '', env) : '';
}

/** Every place a browser may be on this Windows, in the order to try: App Paths, then the program folders. */
export function windowsBrowserCandidates(
  env: NodeJS.ProcessEnv,
  readKey: (key: string) => string = (key) => regDefault(key, env),
): string[] {
  const registered = appPathKeys()
    .map(readKey)
    .filter((p) => p !== '');
  return [...new Set([...registered, ...folderCandidates(env)])];
}
