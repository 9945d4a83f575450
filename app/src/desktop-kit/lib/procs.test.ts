import { describe, expect, it } from 'vitest';
import type { Runner, RunResult } from '../../platform/runner.ts';
import { powershellPath } from '../../platform/windows/powershell.ts';
import { ASCII_JSON, cleanVersion, listScript, makeWindows, parseList, UTF8_OUT } from './procs.ts';

const decode = (args: readonly string[]) => Buffer.from(args[args.length - 1], 'base64').toString('utf16le');

/** A runner that records each run and answers from a script of canned results. */
function canned(...answers: (Partial<RunResult> | Error)[]) {
  const runs: { file: string; args: readonly string[]; timeoutMs?: number; maxBuffer?: number }[] = [];
  const run: Runner = async (file, args, o) => {
    runs.push({ file, args, ...o });
    const a = answers.shift() ?? {};
    if (a instanceof Error) throw a;
    return { code: 0, stdout: '', stderr: '', timedOut: false, ...a };
  };
  return { run, runs };
}

describe('the Windows process list', () => {
  it('runs the system PowerShell with an encoded script that lists the cleaned name', async () => {
    const { run, runs } = canned({ stdout: '[]' });
    const lister = makeWindows({ processName: 'KOVA-Zezazu.exe', run, env: { SystemRoot: 'D:\\Win' } });
    expect(await lister.list()).toEqual([]);
    expect(runs[0].file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(runs[0].args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    expect(runs[0]).toMatchObject({ timeoutMs: 20_000, maxBuffer: 4_194_304 });
    const script = decode(runs[0].args);
    expect(script.startsWith(UTF8_OUT + ASCII_JSON)).toBe(true);
    expect(script).toContain(`$filter = "Name = '" + 'KOVA-Zezazu.exe' + "'"`);
    expect(script).toContain('Get-CimInstance -ClassName Win32_Process -Filter $filter');
  });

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
    const { run } = canned(
      { code: 1, timedOut: true, stdout: out },
      { code: 1, stderr: 'denied' },
      new Error('spawn ENOENT'),
    );
    const lister = makeWindows({ processName: 'KOVA-Zezazu.exe', run, env: {} });
    expect(await lister.list()).toEqual([{ pid: 7, ppid: 1, path: 'C:\\م\\KOVA-Zezazu.exe', version: '1.1.2' }]);
    await expect(lister.list()).rejects.toThrow(/PowerShell failed \(exit 1\) denied/);
    await expect(lister.list()).rejects.toThrow('spawn ENOENT');
  });

  it.each([
    ['', []],
    ['  ', []],
    ['{"pid":3,"ppid":2}', [{ pid: 3, ppid: 2, path: '', version: '' }]],
    [
      '[null,{"pid":4,"ppid":1,"path":"C:\\\\a.exe","version":"1.2 beta"}]',
      [{ pid: 4, ppid: 1, path: 'C:\\a.exe', version: '1.2' }],
    ],
  ])('parseList(%j)', (out, want) => {
    expect(parseList(out)).toEqual(want);
  });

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
    const { run, runs } = canned({ code: 128 }, new Error('gone'));
    const log: string[] = [];
    const lister = makeWindows({
      processName: 'x.exe',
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

  it.each([0, -3, 1.5, '12', Number.NaN, 10])('close refuses %s and runs nothing', async (pid) => {
    const { run, runs } = canned();
    const lister = makeWindows({ processName: 'x.exe', run, env: {}, selfPid: 10 });
    await expect(lister.close(pid as number, true)).rejects.toThrow(`refusing to close pid ${pid}`);
    expect(runs).toEqual([]);
  });

  it('finds PowerShell under SystemRoot, else windir, else C:\\Windows', () => {
    expect(powershellPath({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(powershellPath({ windir: 'F:\\W' })).toMatch(/^F:\\W\\/);
  });
});
