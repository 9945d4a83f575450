/*
 * Checks the Windows process lister against a fake command runner, so neither PowerShell nor
 * taskkill is started. Canned results go in, and the tests look at the recorded commands as well
 * as the parsed records. The first group covers a program with its own executable: building the
 * script, reading its output and closing by pid. The second covers a script run by Node, where
 * copies are told apart by command line and `package.json`, and ends with a starting copy that
 * meets a newer one while a real lock is held.
 */
import { describe, expect, it } from 'vitest';
import type { Runner, RunResult } from '../../platform/runner.ts';
import { powershellPath } from '../../platform/windows/powershell.ts';
import { programFile } from './install.ts';
import { cleanVersion, listScript, makeWindows, parseList } from './procs.ts';
import { ASCII_JSON, UTF8_OUT } from './ps-script.ts';

const EXE = programFile({ exePath: 'C:\\K\\KOVA-Zezazu.exe', exeName: 'KOVA-Zezazu.exe', launcher: '' });

/**
 * PowerShell's `-EncodedCommand` takes base64 of UTF-16LE text, so the last argument is turned
 * back the same way.
 */
const decode = (args: readonly string[]) => Buffer.from(args[args.length - 1], 'base64').toString('utf16le');

/** A runner that records each run and answers from a script of canned results. */
function canned(...answers: (Partial<RunResult> | Error)[]) {
  const runs: { file: string; args: readonly string[]; timeoutMs?: number; maxBuffer?: number }[] = [];
  const run: Runner = async (file, args, o) => {
    // Recorded before the answer is chosen, so a run that throws still appears in `runs`.
    runs.push({ file, args, ...o });
    // Answers are used up in order; once they run out, a run succeeds with empty output.
    const a = answers.shift() ?? {};
    if (a instanceof Error) throw a;
    return { code: 0, stdout: '', stderr: '', timedOut: false, ...a };
  };
  return { run, runs };
}

describe('the Windows process list', () => {
  it('runs the system PowerShell with an encoded script that lists the cleaned name', async () => {
    const { run, runs } = canned({ stdout: '[]' });
    const lister = makeWindows({ program: EXE, run, env: { SystemRoot: 'D:\\Win' } });
    expect(await lister.list()).toEqual([]);
    expect(runs[0].file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(runs[0].args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    // The output limit is 4 MiB (4 × 1024 × 1024 bytes).
    expect(runs[0]).toMatchObject({ timeoutMs: 20_000, maxBuffer: 4_194_304 });
    const script = decode(runs[0].args);
    expect(script.startsWith(UTF8_OUT + ASCII_JSON)).toBe(true);
    expect(script).toContain(`$filter = "Name = '" + 'KOVA-Zezazu.exe' + "'"`);
    expect(script).toContain('Get-CimInstance -ClassName Win32_Process -Filter $filter');
  });

  // Cleaning removes quotes, semicolons, `$`, brackets and backticks, and what remains is one
  // quoted literal. The curly quotes matter because PowerShell accepts them as single quotes too.
  it.each([
    ["a';Remove-Item x;'.exe", "'aRemove-Item x.exe'"],
    ['b’;calc;‘.exe', "'bcalc.exe'"],
    ['c"$(calc)`.exe', "'ccalc.exe'"],
  ])('a hostile process name %s enters the script inert', (name, literal) => {
    const script = listScript(name);
    expect(script).toContain(`+ ${literal} +`);
    expect(script).not.toMatch(/Remove-Item x;|calc\)|calc;/);
  });

  it('uses the output of a run that failed or timed out; fails only without output', async () => {
    // As the printing function writes it: every letter above 126 as \uXXXX.
    const out = '{"pid":7,"ppid":1,"path":"C:\\\\\\u0645\\\\KOVA-Zezazu.exe","version":"1.1.2.0"}';
    // Three runs in order: one that timed out but printed a record, one that failed without
    // output, and one that could not start. The first is still read, the other two reject.
    const { run } = canned(
      { code: 1, timedOut: true, stdout: out },
      { code: 1, stderr: 'denied' },
      new Error('spawn ENOENT'),
    );
    const lister = makeWindows({ program: EXE, run, env: {} });
    // The fourth version part 0 is dropped, and the command line does not reach the caller.
    expect(await lister.list()).toEqual([{ pid: 7, ppid: 1, path: 'C:\\م\\KOVA-Zezazu.exe', version: '1.1.2' }]);
    await expect(lister.list()).rejects.toThrow(/PowerShell failed \(exit 1\) denied/);
    await expect(lister.list()).rejects.toThrow('spawn ENOENT');
  });

  // A single process may arrive as a bare object instead of a list. Null rows are skipped, missing
  // texts become empty, and `1.2 beta` keeps just `1.2`.
  it.each([
    ['', []],
    ['  ', []],
    ['{"pid":3,"ppid":2}', [{ pid: 3, ppid: 2, path: '', version: '', cmd: '' }]],
    [
      '[null,{"pid":4,"ppid":1,"path":"C:\\\\a.exe","version":"1.2 beta","cmd":"a.exe -x"}]',
      [{ pid: 4, ppid: 1, path: 'C:\\a.exe', version: '1.2', cmd: 'a.exe -x' }],
    ],
  ])('parseList(%j)', (out, want) => {
    expect(parseList(out)).toEqual(want);
  });

  // Throwing keeps an unreadable answer apart from an empty list, which would mean that no copy is
  // running.
  it('output that is not JSON fails the list', () => {
    expect(() => parseList('Get-CimInstance : access denied')).toThrow();
  });

  it.each([
    ['1.1.2.0', '1.1.2'],
    ['1.1.2.1', '1.1.2.1'],
    ['v1.0 (build 7)', '1.07'],
    ['1.0.0.00', '1.0.0.00'],
    [undefined, ''],
  ])('cleanVersion(%s) is %s', (v, want) => {
    expect(cleanVersion(v)).toBe(want);
  });

  it('closes with taskkill /PID, /F only when forced, never /T or /IM, and logs the arguments', async () => {
    // An exit code of 128 and a thrown error must both leave `close` resolved; whether the process
    // is gone is for a later listing to tell.
    const { run, runs } = canned({ code: 128 }, new Error('gone'));
    const log: string[] = [];
    const lister = makeWindows({
      program: EXE,
      run,
      log: (l) => log.push(l),
      env: { windir: 'E:\\W' },
      selfPid: 10,
    });
    await lister.close(42, false);
    await lister.close(43, true);
    expect(runs.map((r) => [r.file, r.args, r.timeoutMs])).toEqual([
      ['E:\\W\\System32\\taskkill.exe', ['/PID', '42'], 15_000],
      ['E:\\W\\System32\\taskkill.exe', ['/PID', '43', '/F'], 15_000],
    ]);
    expect(log).toEqual(['taskkill /PID 42', 'taskkill /PID 43 /F']);
  });

  // Covers zero, negative, fractional, text and NaN pids, and finally 10, which is valid in itself
  // but is the lister's own pid.
  it.each([0, -3, 1.5, '12', Number.NaN, 10])('close refuses %s and runs nothing', async (pid) => {
    const { run, runs } = canned();
    const lister = makeWindows({ program: EXE, run, env: {}, selfPid: 10 });
    await expect(lister.close(pid as number, true)).rejects.toThrow(`refusing to close pid ${pid}`);
    expect(runs).toEqual([]);
  });

  it('finds PowerShell under SystemRoot, else windir, else C:\\Windows', () => {
    expect(powershellPath({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(powershellPath({ windir: 'F:\\W' })).toMatch(/^F:\\W\\/);
  });
});

describe('the process list of a script that Node runs', () => {
  const NODE = 'C:\\Program Files\\nodejs\\node.exe';
  const HERE = 'C:\\Apps\\KOVA';
  // The start command makes this a script run by Node, so the lister must search for `node.exe`
  // and sort the rows by command line.
  const SCRIPT = programFile({
    exePath: `${HERE}\\build\\main.js`,
    startCommand: [NODE, `${HERE}\\build\\main.js`],
    exeName: 'KOVA-Zezazu.exe',
    appDir: HERE,
    launcher: 'C:\\Users\\a\\AppData\\Roaming\\KOVA Zezazu\\start-hidden.js',
  });
  // As Win32_Process gives them: every copy is node.exe with Node's own file version; the command line tells.
  const node = (pid: number, cmd: string) => ({ pid, ppid: 1, path: NODE, version: '22.12.0.0', cmd });
  // Pid 300 has an option before its script, 400 runs another script, 500 has the right file name
  // but another program's manifest, 600 uses a relative path, and 700 differs in letter case.
  const LISTED = [
    node(200, `"${NODE}" "${HERE}\\build\\main.js"`),
    node(300, `"${NODE}" --enable-source-maps "D:\\New KOVA\\build\\main.js" --hidden`),
    node(301, `"${NODE}" "D:\\New KOVA\\build\\main.js"`),
    node(400, `"${NODE}" "C:\\tools\\server.js"`),
    node(500, `"${NODE}" "C:\\dev\\other\\build\\main.js"`),
    node(600, 'node  build/main.js'),
    node(700, `"${NODE}" "C:\\Users\\سارة\\KOVA\\Build\\Main.js"`),
  ];
  const FILES: Record<string, string> = {
    [`${HERE}\\package.json`]: '{"name":"kova-zezazu","version":"1.1.2"}',
    'D:\\New KOVA\\package.json': '{"name":"kova-zezazu","version":"1.2.0"}',
    'C:\\dev\\other\\package.json': '{"name":"other-app","version":"0.1.0"}',
    'C:\\Users\\سارة\\KOVA\\package.json': '{"name":"kova-zezazu","version":"1.0.9"}',
  };
  // Throws for an unknown file, as a real read would.
  const read = (f: string) => {
    if (!(f in FILES)) throw new Error(`ENOENT ${f}`);
    return FILES[f];
  };
  const asciiJson = (v: unknown) =>
    JSON.stringify(v).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

  it('lists node.exe and keeps the copies of this program by their command line, with their package.json version', async () => {
    const { run, runs } = canned({ stdout: asciiJson(LISTED) });
    const lister = makeWindows({ program: SCRIPT, readText: read, run, env: {} });
    // Versions come from each folder's `package.json`, not from Node's own 22.12.0.0. Pids 400 and
    // 500 are gone.
    expect(await lister.list()).toEqual([
      { pid: 200, ppid: 1, path: `${HERE}\\build\\main.js`, version: '1.1.2' },
      { pid: 300, ppid: 1, path: 'D:\\New KOVA\\build\\main.js', version: '1.2.0' },
      { pid: 301, ppid: 1, path: 'D:\\New KOVA\\build\\main.js', version: '1.2.0' },
      // Started from its folder with a relative path (npm start): ours, but no list says from which folder.
      { pid: 600, ppid: 1, path: '', version: '' },
      { pid: 700, ppid: 1, path: 'C:\\Users\\سارة\\KOVA\\Build\\Main.js', version: '1.0.9' },
    ]);
    const script = decode(runs[0].args);
    expect(script).toContain(`$filter = "Name = '" + 'node.exe' + "'"`);
    expect(script).toContain('cmd = [string]$_.CommandLine');
  });

  it('a starting copy sees the newer copy that runs under node.exe and says so', async () => {
    const { createInstanceLock } = await import('../../platform/instance.ts');
    const { tempDir } = await import('../../../../test/harness/tmp.ts');
    const { createDesktopKit } = await import('./glue.ts');
    const { PRODUCT } = await import('../../main/composition/desktop.config.ts');
    const dir = tempDir();
    // A second lock object on the same folder plays the running copy; it must acquire first so
    // that the kit finds the lock taken.
    const holder = createInstanceLock(dir.path);
    try {
      expect(await holder.acquire({})).toEqual({ held: true });
      const shown: string[] = [];
      const { run } = canned({ stdout: asciiJson(LISTED) });
      const k = createDesktopKit({
        platform: {
          app: {
            userData: dir.path,
            exePath: `${HERE}\\build\\main.js`,
            appDir: HERE,
            startCommand: [NODE, `${HERE}\\build\\main.js`],
            packaged: false,
            quit: () => {},
          },
          dialogs: {
            messageBox: async (m) => {
              shown.push(m.message);
              return 0;
            },
          },
          os: 'win32',
          lock: createInstanceLock(dir.path),
          run,
        },
        product: PRODUCT,
        version: '1.1.2',
        env: {},
        pid: 200,
        installEnv: { platform: 'win32', env: {}, exists: () => false, cwd: 'C:\\', read },
        // Resolves at once, so no polling step costs real time.
        sleep: async () => {},
      });
      // Pid 200 is the starting copy itself. Pids 300 and 301 form one copy at 1.2.0, which is
      // above 1.1.2, so it quits although the older 1.0.9 runs as well.
      expect(await k.acquire()).toBe(false);
      expect(shown).toEqual(['نسخة أحدث (1.2.0) شغالة بالفعل، وهتفضل مفتوحة. النسخة دي هتتقفل.']);
    } finally {
      // The lock is released before its folder is cleaned up, also when an expectation fails.
      await holder.release();
      dir.done();
    }
  });
});
