import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';

let dir: ReturnType<typeof tempDir>;
let child: ChildProcess | undefined;
afterEach(() => {
  if (child?.pid && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
  child = undefined;
  dir?.done();
});

const baseEnv = () => {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
};

/** Starts the built program; answers its output so far whenever asked, and its exit. */
function start(cmd: string, args: string[], env: NodeJS.ProcessEnv) {
  // Its own process group, so that a signal reaches the program behind xvfb-run too.
  const c = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  child = c;
  let out = '';
  c.stdout?.on('data', (d) => (out += d));
  c.stderr?.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => c.on('close', resolve));
  const waitFor = async (text: string, ms = 20_000) => {
    const end = Date.now() + ms;
    while (!out.includes(text)) {
      if (Date.now() > end || c.exitCode !== null) throw new Error(`no "${text}" in:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { c, exited, waitFor, out: () => out };
}

const scriptedEnv = (userData: string, more: NodeJS.ProcessEnv = {}) => ({
  ...baseEnv(),
  KOVA_TEST: '1',
  KOVA_TEST_USERDATA: userData,
  KOVA_TEST_APP_VERSION: '9.9.9',
  ...more,
});

it('starts, opens the main window with its start page, and quits in order on a signal', async () => {
  dir = tempDir();
  const p = start(
    process.execPath,
    [join(ROOT, 'build', 'main.js')],
    scriptedEnv(dir.path, { KOVA_TEST_HEADLESS: '1' }),
  );
  await p.waitFor('main window 1440x900 كوفا إيميلات');
  await p.waitFor('main page ready');
  p.c.kill('SIGTERM');
  expect(await p.exited).toBe(0);
  const log = readFileSync(join(dir.path, 'logs', 'desktop-kit.log'), 'utf8').split('\n');
  expect(log[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[\d+ 9\.9\.9\] app: start /);
  expect(log.some((l) => l.endsWith('app: ready'))).toBe(true);
  expect(readFileSync(join(dir.path, 'mail.db')).subarray(0, 15).toString()).toBe('SQLite format 3');
});

it('without a display says how to run it, in one line, and exits non-zero', async () => {
  dir = tempDir();
  const env = { ...baseEnv(), KOVA_TEST_USERDATA: dir.path };
  const r = spawnSync(process.execPath, [join(ROOT, 'build', 'main.js')], { env, encoding: 'utf8', timeout: 10_000 });
  expect(r.status).not.toBe(0);
  expect(r.stderr.trim().split('\n')).toEqual([
    'KOVA Zezazu needs a display; without one, run it as: xvfb-run -a npm start',
  ]);
});

it('opens a real window under Xvfb', async () => {
  dir = tempDir();
  // A screen that holds the window's own size (a smaller one gets a window fitted to it).
  const screen = ['-a', '-s', '-screen 0 1600x1000x24'];
  const p = start('xvfb-run', [...screen, process.execPath, join(ROOT, 'build', 'main.js')], scriptedEnv(dir.path));
  // The page may say it is ready before the window's size is printed: wait for both.
  await p.waitFor('main page ready', 30_000);
  await p.waitFor('main window 1440x900');
  if (p.c.pid) process.kill(-p.c.pid, 'SIGTERM');
  await p.exited;
}, 40_000);

it('a second copy hands over to the running one and quits without touching its settings', async () => {
  dir = tempDir();
  // Without the daily check, which takes a missed slot after 5 s and saves its mark in the settings.
  const env = scriptedEnv(dir.path, { KOVA_TEST_HEADLESS: '1', KOVA_TEST_LOCK: '1', KOVA_TEST_NO_DAILY: '1' });
  const first = start(process.execPath, [join(ROOT, 'build', 'main.js')], env);
  await first.waitFor('main page ready');
  const second = spawnSync(process.execPath, [join(ROOT, 'build', 'main.js')], {
    env,
    encoding: 'utf8',
    timeout: 15_000,
  });
  expect(second.status).toBe(0);
  expect(second.stdout).not.toContain('ready');
  expect(existsSync(join(dir.path, 'settings.json'))).toBe(false);
  const log = readFileSync(join(dir.path, 'logs', 'desktop-kit.log'), 'utf8');
  expect(log).toContain('app: single instance: another copy runs');
  expect(log.split('\n').filter((l) => l.endsWith('app: ready'))).toHaveLength(1);
  first.c.kill('SIGTERM');
  expect(await first.exited).toBe(0);
});

it('keeps the user-data folder to the user alone: 0700 folders and 0600 files, old ones mended at start', async () => {
  dir = tempDir();
  const data = join(dir.path, 'data');
  // What an earlier version left: a readable folder, settings and a cached message.
  mkdirSync(join(data, 'mail', 'acc1'), { recursive: true, mode: 0o755 });
  chmodSync(data, 0o755);
  writeFileSync(join(data, 'settings.json'), '{}', { mode: 0o644 });
  writeFileSync(join(data, 'mail', 'acc1', '1.eml'), 'Subject: x\r\n\r\nbody', { mode: 0o644 });
  // A link out of the folder is not followed: what it points at is not the program's.
  const outside = join(dir.path, 'shared.txt');
  writeFileSync(outside, 'x', { mode: 0o644 });
  symlinkSync(outside, join(data, 'link.txt'));
  const p = start(process.execPath, [join(ROOT, 'build', 'main.js')], scriptedEnv(data, { KOVA_TEST_HEADLESS: '1' }));
  await p.waitFor('main page ready');
  p.c.kill('SIGTERM');
  expect(await p.exited).toBe(0);
  // Every folder and file in it, the browser's profile included; links are not followed.
  const loose: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      const st = lstatSync(path);
      if (st.isSymbolicLink()) continue;
      const want = st.isDirectory() ? 0o700 : 0o600;
      if ((st.mode & 0o777) !== want) loose.push(`${path.slice(data.length)} ${(st.mode & 0o777).toString(8)}`);
      if (st.isDirectory()) walk(path);
    }
  };
  expect((statSync(data).mode & 0o777).toString(8)).toBe('700');
  walk(data);
  expect(loose).toEqual([]);
  for (const file of ['settings.json', 'mail/acc1/1.eml', 'logs/desktop-kit.log']) {
    expect(existsSync(join(data, file))).toBe(true);
  }
  expect(existsSync(join(data, 'mail.db'))).toBe(true);
  expect((statSync(outside).mode & 0o777).toString(8)).toBe('644');
});
