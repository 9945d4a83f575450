// The Windows program under Wine: the build it tries, a fresh prefix per run, and its programs started there.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, openSync, readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './program.ts';
import { tempDir } from './tmp.ts';

const has = (cmd: string, args: string[]) => spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;

/** Wine is here to run the Windows program. */
export const wineHere = has('wine', ['--version']);
/** NSIS is here to make the installer. */
export const makensisHere = has('makensis', ['-VERSION']);

const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
const WIN = join(ROOT, 'build', 'windows');

/** The Windows build's files; made now when the build step did not make them (a run of these tests alone). */
export function windowsBuild() {
  const files = {
    dir: WIN,
    version: VERSION,
    exe: join(WIN, 'KOVA-Zezazu.exe'),
    engine: join(WIN, 'engine', 'kova-mail-engine.exe'),
    setup: join(WIN, `KOVA-Zezazu-Setup-${VERSION}.exe`),
  };
  if (!existsSync(files.setup)) {
    const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--windows'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`windows build failed: ${r.stderr}${r.stdout}`);
  }
  return files;
}

export interface WinePrefix {
  env: NodeJS.ProcessEnv;
  /** The prefix's C: drive on this machine. */
  driveC: string;
  /** The Windows user's profile folder on this machine, and as Windows names it. */
  profile: string;
  winProfile: string;
  /** A Windows path of C: as a path on this machine. */
  host(winPath: string): string;
  /** Starts a Windows program; its output goes to a file (Node under Wine cannot write to a Linux pipe). */
  start(file: string, args?: string[], env?: NodeJS.ProcessEnv): WineChild;
  /** Runs one to its end within `ms`. */
  run(
    file: string,
    args?: string[],
    env?: NodeJS.ProcessEnv,
    ms?: number,
  ): Promise<{ code: number | null; out: string }>;
  /** `reg query` of a key: its values by name. */
  reg(key: string): Record<string, string>;
  done(): void;
}

export interface WineChild {
  child: ChildProcess;
  exited: Promise<number | null>;
  out(): string;
}

/**
 * A fresh Wine prefix in a temporary folder, set to Windows 10, that never offers to download Mono or Gecko.
 * `done()` stops its Wine server and deletes it.
 */
export function winePrefix(): WinePrefix {
  const dir = tempDir('kova-wine-');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WINEPREFIX: join(dir.path, 'prefix'),
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    WINEDEBUG: '-all',
    WINEARCH: 'win64',
    DISPLAY: '',
  };
  const sync = (cmd: string, args: string[]) => {
    const r = spawnSync(cmd, args, { env, encoding: 'utf8', timeout: 120_000 });
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.status ?? r.signal} ${r.stderr}`);
    return r.stdout;
  };
  sync('wineboot', ['-i']);
  sync('wine', ['winecfg', '/v', 'win10']);
  const driveC = join(env.WINEPREFIX as string, 'drive_c');
  const user = userInfo().username;
  let n = 0;
  const start = (file: string, args: string[] = [], extra: NodeJS.ProcessEnv = {}): WineChild => {
    const log = join(dir.path, `out-${++n}.txt`);
    const fd = openSync(log, 'w');
    const child = spawn('wine', [file, ...args], { env: { ...env, ...extra }, stdio: ['ignore', fd, fd] });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, exited, out: () => readFileSync(log, 'utf8') };
  };
  return {
    env,
    driveC,
    profile: join(driveC, 'users', user),
    winProfile: `C:\\users\\${user}`,
    host: (winPath) => join(driveC, ...winPath.replace(/^C:\\/i, '').split('\\')),
    start,
    run: async (file, args = [], extra = {}, ms = 60_000) => {
      const c = start(file, args, extra);
      const timer = setTimeout(() => c.child.kill('SIGKILL'), ms);
      const code = await c.exited;
      clearTimeout(timer);
      return { code, out: c.out() };
    },
    reg: (key) => {
      const r = spawnSync('wine', ['reg', 'query', key], { env, encoding: 'utf8' });
      const values: Record<string, string> = {};
      for (const m of (r.stdout ?? '').matchAll(/^ {4}(.+?) {4}REG_\w+ {4}(.*?)\r?$/gm)) values[m[1]] = m[2];
      return values;
    },
    done: () => {
      spawnSync('wineserver', ['-k'], { env });
      dir.done();
    },
  };
}

/** The application id a shell link carries in its property store (System.AppUserModel.ID), or null. */
export function shortcutAppId(lnk: Buffer): string | null {
  // {9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3} in its binary form, then the property id 5.
  const fmtid = Buffer.from('55284c9f799f394ba8d0e1d42de1d5f3', 'hex');
  for (let at = lnk.indexOf(fmtid); at >= 0; at = lnk.indexOf(fmtid, at + 1)) {
    let p = at + 16;
    for (;;) {
      const size = lnk.readUInt32LE(p);
      if (size === 0) break;
      const id = lnk.readUInt32LE(p + 4);
      const type = lnk.readUInt16LE(p + 9);
      if (id === 5 && type === 0x1f) {
        const chars = lnk.readUInt32LE(p + 13);
        return lnk.toString('utf16le', p + 17, p + 17 + (chars - 1) * 2);
      }
      p += size;
    }
  }
  return null;
}
