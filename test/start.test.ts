/*
 * Runs the built `build/main.js` as real child processes and judges it from outside, by its
 * output, its exit code and the files it leaves behind. `start` spawns a copy and collects what it
 * prints, `waitFor` holds the test until a given text appears, and the logs and the database are
 * read once the process that wrote them has exited. The hand-over tests run two copies on one
 * user-data folder, so both write to the same log. `dir`, `child` and `extra` are shared with
 * `afterEach`, which kills what a failed test left running.
 */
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
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../app/src/main/base/store.ts';
import { lockAddress } from '../app/src/platform/instance.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';

let dir: ReturnType<typeof tempDir>;
/**
 * Holds the process of the latest `start` call.
 */
let child: ChildProcess | undefined;
/**
 * For a process a test spawns without `start`; it has no process group of its own, so it is killed
 * by itself.
 */
let extra: ChildProcess | undefined;
afterEach(() => {
  // A child ended by a signal keeps `exitCode` null and sets `signalCode`, so only both being null
  // means it still runs.
  if (extra?.exitCode === null && extra.signalCode === null) extra.kill('SIGKILL');
  extra = undefined;
  // The negative pid signals the whole process group. That works because `start` spawns with
  // `detached`, which makes the child the leader of its own group.
  if (child?.pid && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
  child = undefined;
  dir?.done();
});

const baseEnv = () => {
  // A copy, so the deletions below leave the test runner's own environment alone. With both
  // display variables gone, a run on a desktop behaves like one on a machine without a screen.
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
  // Both streams go into one string, so a wait finds its text whichever stream carried it, and a
  // failure prints the two together.
  c.stdout?.on('data', (d) => (out += d));
  c.stderr?.on('data', (d) => (out += d));
  // `close` comes after the output streams have ended, unlike `exit`, so `out` is complete once
  // this resolves. The value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => c.on('close', resolve));
  // Looks at all the output since the start, every 50 ms, so text printed before the call is found
  // at once. Two waits in a row therefore say nothing about which line was printed first.
  const waitFor = async (text: string, ms = 20_000) => {
    const end = Date.now() + ms;
    while (!out.includes(text)) {
      // Stops early when the process has exited with a code, since the text can no longer come,
      // and puts the output so far in the error.
      if (Date.now() > end || c.exitCode !== null) throw new Error(`no "${text}" in:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { c, exited, waitFor, out: () => out };
}

/**
 * `more` is spread last, so a test can replace a default: the takeover test turns version 9.9.9
 * into 10.0.0 this way.
 */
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
  // 0 and not null: the program caught SIGTERM and ended by itself instead of being ended by the
  // signal.
  expect(await p.exited).toBe(0);
  const log = readFileSync(join(dir.path, 'logs', 'desktop-kit.log'), 'utf8').split('\n');
  // The first line carries a UTC time with milliseconds, then the process id and the version given
  // through the environment. The tests with two copies use that prefix to tell who wrote a line.
  expect(log[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[\d+ 9\.9\.9\] app: start /);
  expect(log.some((l) => l.endsWith('app: ready'))).toBe(true);
  // An SQLite file begins with a 16-byte header string; the 15 bytes taken here leave out its
  // closing NUL.
  expect(readFileSync(join(dir.path, 'mail.db')).subarray(0, 15).toString()).toBe('SQLite format 3');
  // The built-in SQLite's notice that it is experimental is not the user's business.
  expect(p.out()).not.toContain('ExperimentalWarning');
});

// A Node older than the pinned one on this machine (a system Node 20, say), if there is one.
const olderNode = spawnSync('which', ['-a', 'node'], { encoding: 'utf8' })
  .stdout.split('\n')
  .filter(Boolean)
  .find((bin) => {
    const v = spawnSync(bin, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout.trim();
    // Compares the major version alone: "20.11.1" splits to "20", which is under 22, so that
    // binary is chosen. `find` stops at the first match in PATH order.
    return Number(v.split('.')[0]) < 22;
  });

// With no such Node, `olderNode` is undefined and the whole group is skipped, which is what makes
// the `as string` below hold.
describe.skipIf(!olderNode)('on a Node older than 22', () => {
  // Each row gives a name for the title, the arguments for the older Node and the line expected on
  // stderr. The paths are relative, so the run needs ROOT as its working directory.
  it.each([
    [
      'the program',
      ['build/main.js'],
      /^KOVA Zezazu needs Node 22 or later \(this is Node \d+\.[\d.]+\); start it with: npm start$/,
    ],
    ['the check runner', ['scripts/check.mjs'], /^npm test: needs Node 22 or later, this is Node \d+/],
    ['the benchmarks', ['scripts/bench.mjs'], /^npm run bench: needs Node 22 or later, this is Node \d+/],
    [
      'the test runner',
      ['node_modules/vitest/vitest.mjs', 'run', 'test/layers.test.ts'],
      /^vitest: needs Node 22 or later/,
    ],
  ])('%s stops at once with a plain line', (_what, args, line) => {
    dir = tempDir();
    const env = { ...baseEnv(), KOVA_TEST_USERDATA: dir.path };
    const r = spawnSync(olderNode as string, args, { cwd: ROOT, env, encoding: 'utf8', timeout: 20_000 });
    expect(r.status).not.toBe(0);
    // Compares the list of all lines with a list of one, so a stack trace or a warning beside the
    // message fails the test.
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
    // The version check has to come before anything is written: the user-data folder is still
    // empty.
    expect(readdirSync(dir.path)).toEqual([]);
  });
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
  // The spawned process is `xvfb-run`, with the program behind it. The `-a` in `screen` lets it
  // pick a free display number, so it doesn't collide with another X server.
  const p = start('xvfb-run', [...screen, process.execPath, join(ROOT, 'build', 'main.js')], scriptedEnv(dir.path));
  // The page may say it is ready before the window's size is printed: wait for both.
  await p.waitFor('main page ready', 30_000);
  await p.waitFor('main window 1440x900');
  // Signals the group, because a signal to `p.c` alone would reach `xvfb-run` and not the program.
  // The exit code isn't compared here, as it would be that of `xvfb-run`.
  if (p.c.pid) process.kill(-p.c.pid, 'SIGTERM');
  await p.exited;
}, 40_000);

it('a second copy hands over to the running one and quits without touching its settings', async () => {
  dir = tempDir();
  const dialogs = join(dir.path, 'dialogs.jsonl');
  // Both copies get this same environment, so they share the user-data folder and have the same
  // version; neither is newer than the other.
  const env = scriptedEnv(dir.path, {
    KOVA_TEST_HEADLESS: '1',
    KOVA_TEST_LOCK: '1',
    KOVA_TEST_DIALOG_ANSWER: '0',
    KOVA_TEST_DIALOG_LOG: dialogs,
    // The daily backup check would save its slot into the settings of the first copy.
    KOVA_TEST_NO_DAILY: '1',
  });
  // Settings that leave the first copy's pages nothing to write (no first-run wizard), so any change is the second's.
  const settingsFile = join(dir.path, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify({ firstRunDone: true, legacyOffered: true, lang: 'en' }));
  // Taken before the first copy starts, so the later comparison covers writes by either copy.
  const before = statSync(settingsFile).mtimeMs;
  const first = start(process.execPath, [join(ROOT, 'build', 'main.js')], env);
  await first.waitFor('main page ready');
  // Blocks until the second copy has exited by itself, so the checks below look at a finished
  // hand-over.
  const second = spawnSync(process.execPath, [join(ROOT, 'build', 'main.js')], {
    env,
    encoding: 'utf8',
    timeout: 15_000,
  });
  expect(second.status).toBe(0);
  expect(second.stdout).not.toContain('ready');
  expect(statSync(settingsFile).mtimeMs).toBe(before);
  const log = readFileSync(join(dir.path, 'logs', 'desktop-kit.log'), 'utf8');
  // Written by the running copy about the one that called it. The same version leads to `focus`;
  // in the takeover test a higher one leads to `yield`.
  expect(log).toMatch(/\[\d+ 9\.9\.9\] second instance \{"product":"kova-emails","version":"9\.9\.9",.*\} → focus/);
  expect(log).toContain('cannot list processes → tell the user and quit');
  // Both copies log to this file, so exactly one ready line means the second never got that far.
  expect(log.split('\n').filter((l) => l.endsWith('app: ready'))).toHaveLength(1);
  // The starting copy speaks Arabic: the settings are not loaded before the lock.
  expect(readFileSync(dialogs, 'utf8')).toContain('"kind":"info","message":"البرنامج شغال بالفعل.');
  first.c.kill('SIGTERM');
  expect(await first.exited).toBe(0);
});

describe('a newer copy takes over from the running one', () => {
  it.each([
    ['through the process list', true],
    ['without a process list, by the running copy’s answer', false],
  ])(
    '%s; the mail database stays whole',
    async (_name, listed) => {
      dir = tempDir();
      const procs = join(dir.path, 'procs.json');
      const base = {
        KOVA_TEST_HEADLESS: '1',
        KOVA_TEST_LOCK: '1',
        KOVA_TEST_DIALOG_ANSWER: '0',
        KOVA_TEST_WAIT_YIELD_MS: '15000',
      };
      // Runs as 9.9.9, the default of `scriptedEnv`; the second copy below gets 10.0.0 and so
      // counts as newer.
      const first = start(process.execPath, [join(ROOT, 'build', 'main.js')], scriptedEnv(dir.path, base));
      await first.waitFor('main page ready');
      // The running copy as the process list shows it to the starting one: the same product from another folder.
      writeFileSync(
        procs,
        JSON.stringify([{ pid: first.c.pid, ppid: 1, path: '/old/KOVA-Zezazu.exe', version: '9.9.9' }]),
      );
      const firstExited = first.exited;
      const second = start(
        process.execPath,
        [join(ROOT, 'build', 'main.js')],
        scriptedEnv(dir.path, {
          ...base,
          KOVA_TEST_APP_VERSION: '10.0.0',
          ...(listed ? { KOVA_TEST_PROCS: procs } : {}),
        }),
      );
      // No signal was sent to the first copy: it quits on its own because the newer one asked, and
      // still exits with 0.
      expect(await firstExited).toBe(0);
      await second.waitFor('main page ready', 30_000);
      second.c.kill('SIGTERM');
      expect(await second.exited).toBe(0);
      const log = readFileSync(join(dir.path, 'logs', 'desktop-kit.log'), 'utf8');
      expect(log).toMatch(/\[\d+ 9\.9\.9\] second instance .*"version":"10\.0\.0".* → yield/);
      expect(log).toMatch(/\[\d+ 9\.9\.9\] quitting for the newer copy/);
      // Tells the two routes apart by the end of the line. With a process list the line stops
      // right after "lock acquired", hence the `\n`; without one, a remark about the other copy
      // follows.
      expect(log).toMatch(
        listed ? /\[\d+ 10\.0\.0\] lock acquired\n/ : /\[\d+ 10\.0\.0\] lock acquired \(the other copy/,
      );
      // The database was closed by the old copy before the new one opened it.
      const db = openDatabase(join(dir.path, 'mail.db'), { readOnly: true });
      // SQLite answers the single value `ok` when it finds no damage; `simple` returns that value
      // instead of rows. The read-only handle keeps the check from changing the file.
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
    },
    60_000,
  );
});

it('a copy killed with -9 leaves a stale socket that the next copy recovers', async () => {
  dir = tempDir();
  // The runtime folder lies inside the temporary one, so the lock's socket lands where the test
  // can list it.
  const run = join(dir.path, 'run');
  const env = scriptedEnv(join(dir.path, 'data'), {
    KOVA_TEST_HEADLESS: '1',
    KOVA_TEST_LOCK: '1',
    XDG_RUNTIME_DIR: run,
  });
  const first = start(process.execPath, [join(ROOT, 'build', 'main.js')], env);
  await first.waitFor('main page ready');
  // SIGKILL can't be caught, so the copy has no chance to remove its socket.
  if (first.c.pid) process.kill(-first.c.pid, 'SIGKILL');
  await first.exited;
  // Makes sure that the leftover socket exists; without it the second start would have nothing to
  // recover from.
  expect(readdirSync(run).filter((n) => n.endsWith('.sock'))).toHaveLength(1);
  const next = start(process.execPath, [join(ROOT, 'build', 'main.js')], env);
  await next.waitFor('main page ready', 30_000);
  next.c.kill('SIGTERM');
  expect(await next.exited).toBe(0);
  const log = readFileSync(join(dir.path, 'data', 'logs', 'desktop-kit.log'), 'utf8');
  // Both runs append to the same log, one start line each.
  expect(log.split('\n').filter((l) => / started .*main\.js$/.test(l))).toHaveLength(2);
}, 60_000);

it('an old copy without the kit is shown to the user, closed on their answer, and its lock taken over', async () => {
  dir = tempDir();
  const run = join(dir.path, 'run');
  const data = join(dir.path, 'data');
  const dialogs = join(dir.path, 'dialogs.jsonl');
  // Made here because the socket server below listens in it before the program has run, and
  // listening fails when the folder is missing.
  mkdirSync(run, { mode: 0o700 });
  // The old copy holds the lock's socket but speaks no hand-over (it predates the kit).
  const address = lockAddress(data, 'linux', { XDG_RUNTIME_DIR: run });
  const old = spawn(
    process.execPath,
    [
      '-e',
      `require('node:net').createServer((s) => s.destroy()).listen(${JSON.stringify(address)}, () => console.log('up'))`,
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // Waits for the printed "up", which comes once the socket is bound; otherwise the program could
  // start first and take a free lock.
  await new Promise((r) => old.stdout?.once('data', r));
  extra = old;
  const procs = join(dir.path, 'procs.json');
  // Lists the real pid of the process above, so closing the old copy ends an actual process, which
  // is checked below.
  writeFileSync(procs, JSON.stringify([{ pid: old.pid, ppid: 1, path: '/old/KOVA-Zezazu.exe', version: '0.9.0' }]));
  const env = scriptedEnv(data, {
    KOVA_TEST_HEADLESS: '1',
    KOVA_TEST_LOCK: '1',
    KOVA_TEST_PROCS: procs,
    KOVA_TEST_DIALOG_ANSWER: '0',
    KOVA_TEST_DIALOG_LOG: dialogs,
    XDG_RUNTIME_DIR: run,
  });
  const next = start(process.execPath, [join(ROOT, 'build', 'main.js')], env);
  await next.waitFor('main page ready', 30_000);
  // It may have ended with a code or by a signal, and Node fills in just one of the two fields.
  expect(old.exitCode !== null || old.signalCode !== null).toBe(true);
  next.c.kill('SIGTERM');
  expect(await next.exited).toBe(0);
  const asked = readFileSync(dialogs, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  // The dialog log has one JSON object per line. Comparing the whole list shows that the user was
  // asked once and saw nothing else.
  expect(asked).toEqual([
    expect.objectContaining({
      kind: 'ask',
      message: 'النسخة القديمة (0.9.0) شغالة في الخلفية جنب الساعة. أقفلها وأكمّل؟',
    }),
  ]);
  const log = readFileSync(join(data, 'logs', 'desktop-kit.log'), 'utf8');
  expect(log).toContain(`close gently pid=${old.pid} /old/KOVA-Zezazu.exe`);
  expect(log).toContain('lock acquired after closing the old copy');
}, 60_000);

it('keeps the user-data folder to the user alone: 0700 folders and 0600 files, old ones mended at start', async () => {
  dir = tempDir();
  const data = join(dir.path, 'data');
  // What an earlier version left: a readable folder, settings and a cached message.
  mkdirSync(join(data, 'mail', 'acc1'), { recursive: true, mode: 0o755 });
  // The mode given to `mkdirSync` is cut down by the umask, so under umask 077 the folder would
  // already be 0700. `chmodSync` sets the loose mode whatever the umask is.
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
      // `lstatSync` describes the link itself; `statSync` would follow it and report the file
      // outside.
      const st = lstatSync(path);
      if (st.isSymbolicLink()) continue;
      const want = st.isDirectory() ? 0o700 : 0o600;
      // The mask drops the file-type bits: a regular file's 0o100644 becomes 0o644. Offenders are
      // collected with path and mode, so one failure shows them all.
      if ((st.mode & 0o777) !== want) loose.push(`${path.slice(data.length)} ${(st.mode & 0o777).toString(8)}`);
      if (st.isDirectory()) walk(path);
    }
  };
  // `walk` checks what is inside a folder and not the folder it is given, so the top one is
  // checked here.
  expect((statSync(data).mode & 0o777).toString(8)).toBe('700');
  walk(data);
  expect(loose).toEqual([]);
  // The old files must still be there: a start that deleted them would also leave nothing loose.
  for (const file of ['settings.json', 'mail/acc1/1.eml', 'logs/desktop-kit.log']) {
    expect(existsSync(join(data, file))).toBe(true);
  }
  expect(existsSync(join(data, 'mail.db'))).toBe(true);
  // `chmod` on a link changes its target, so a link treated like a file would have turned this 644
  // into 600.
  expect((statSync(outside).mode & 0o777).toString(8)).toBe('644');
});
