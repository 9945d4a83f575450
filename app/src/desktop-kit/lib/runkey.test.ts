/*
 * Checks which Windows Run values count as starting this program, which of them are deleted, and
 * what the PowerShell scripts that change them contain. No registry is touched: a fake runner
 * decodes each script from the argument list, tells a listing from a change by its text, and
 * returns a canned answer. The pure functions are checked first with tables of cases. Then the kit
 * is driven as a whole, and its result, its log and the captured scripts show what was tried and
 * in which order.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PRODUCT } from '../../main/composition/desktop.config.ts';
import type { Runner } from '../../platform/runner.ts';
import { createDesktopKit } from './glue.ts';
import { LAUNCHER_SCRIPT, programFile } from './install.ts';
import { exeOf, expandEnv, planRunFix, type RunValue, removeScript, setScript } from './runkey.ts';

/**
 * The runner receives the script as its last argument, Base64 over UTF-16LE bytes. Decoding it as
 * UTF-8 would leave a zero byte after each ASCII letter, and the text searches below would find
 * nothing.
 */
const decode = (args: readonly string[]) => Buffer.from(args[args.length - 1], 'base64').toString('utf16le');

/** Reads back the PowerShell single-quoted literals of a script as PowerShell would. */
function literals(script: string): string[] {
  const out: string[] = [];
  // The same five characters that psQuote doubles; any of them can open or close a literal here.
  const quote = /['\u2018\u2019\u201A\u201B]/;
  for (let i = 0; i < script.length; i++) {
    if (!quote.test(script[i])) continue;
    let text = '';
    // Both loops share i: this one starts behind the opening quote and stops on the closing one,
    // so the outer loop resumes after the literal and does not take its end for a new start.
    for (i++; i < script.length; i++) {
      if (quote.test(script[i])) {
        // Two quotes in a row stand for one character of the text. psQuote doubles a quote with
        // itself, so keeping the second gives the original back: 'O''Brien' reads as O'Brien.
        if (quote.test(script[i + 1] ?? '')) {
          text += script[++i];
          continue;
        }
        break;
      }
      text += script[i];
    }
    out.push(text);
  }
  return out;
}

// In C:\a.exe.dir\b.exe -x the first ".exe" is followed by a dot, not by a space or the end, so
// the match runs on to b.exe. A quote that is never closed takes the whole rest, and a command
// without ".exe" gives the empty text.
it.each([
  ['"C:\\Program Files\\KOVA\\KOVA-Zezazu.exe" --hidden', 'C:\\Program Files\\KOVA\\KOVA-Zezazu.exe'],
  ['  C:\\K\\KOVA-Zezazu.exe --hidden', 'C:\\K\\KOVA-Zezazu.exe'],
  ['C:\\K\\KOVA-Zezazu.EXE', 'C:\\K\\KOVA-Zezazu.EXE'],
  ['C:\\a.exe.dir\\b.exe -x', 'C:\\a.exe.dir\\b.exe'],
  ['C:\\tools\\other.exe C:\\K\\KOVA-Zezazu.exe', 'C:\\tools\\other.exe'],
  ['"C:\\unclosed\\KOVA-Zezazu.exe', 'C:\\unclosed\\KOVA-Zezazu.exe'],
  ['rundll32 something', ''],
  ['', ''],
])('exeOf(%s)', (data, want) => {
  expect(exeOf(data)).toBe(want);
});

// Names are compared in lower case on both sides, so %Home% finds HOME, and two references side by
// side expand separately to HH. A lone or doubled percent sign must come through unchanged, as
// must a reference to a variable that is not set.
it.each([
  ['%LOCALAPPDATA%\\Programs\\x.exe', 'C:\\Users\\a\\AppData\\Local\\Programs\\x.exe'],
  ['%localappdata%\\x', 'C:\\Users\\a\\AppData\\Local\\x'],
  ['%UNSET%\\x', '%UNSET%\\x'],
  ['100%% %a:b% %', '100%% %a:b% %'],
  ['%Home%%Home%', 'HH'],
])('expandEnv(%s)', (text, want) => {
  expect(expandEnv(text, { LocalAppData: 'C:\\Users\\a\\AppData\\Local', HOME: 'H' })).toBe(want);
});

// A value goes when it starts a copy of this program under a name other than the kept one, and
// either that copy lies elsewhere or starting at sign-in is off.
describe('planRunFix', () => {
  const here = 'C:\\Users\\a\\AppData\\Local\\Programs\\KOVA Zezazu\\KOVA-Zezazu.exe';
  const env = { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' };
  const exe = programFile({ exePath: here, exeName: 'KOVA-Zezazu.exe', launcher: '' });
  // Only the remove list is compared, because planRunFix returns set: true whatever it is given.
  const plan = (values: RunValue[], on: boolean) => planRunFix(values, exe, 'KOVA.Zezazu', on, env).remove;
  // Each row holds the title, the Run values, whether sign-in start is on, and the names expected
  // to go. The same value for this very file appears twice, since only the switch decides whether
  // it stays.
  it.each<[string, RunValue[], boolean, string[]]>([
    [
      'our name from another folder stays for the rewrite',
      [{ name: 'KOVA.Zezazu', data: '"D:\\Old\\KOVA-Zezazu.exe"' }],
      true,
      [],
    ],
    ['another name on this very file stays while on', [{ name: 'Kova old', data: `"${here}" --hidden` }], true, []],
    [
      'another name on this very file goes when off',
      [{ name: 'Kova old', data: `"${here}" --hidden` }],
      false,
      ['Kova old'],
    ],
    [
      'a value with %LOCALAPPDATA% in any case matches after expansion',
      [{ name: 'x', data: '"%localAppData%\\Programs\\KOVA Zezazu\\kova-zezazu.exe"' }],
      true,
      [],
    ],
    [
      'an unquoted path followed by --hidden from another folder goes',
      [{ name: 'portable', data: 'E:\\USB\\KOVA-Zezazu.exe --hidden' }],
      true,
      ['portable'],
    ],
    [
      'another program that mentions ours later is never touched',
      [{ name: 'tool', data: 'C:\\t\\launcher.exe C:\\Old\\KOVA-Zezazu.exe' }],
      false,
      [],
    ],
  ])('%s', (_name, values, on, want) => {
    expect(plan(values, on)).toEqual(want);
  });
});

// The first word of such a value is wscript.exe or node.exe, which does not tell whose script is
// started. The whole command line is therefore split, and the launcher's path is what sets our
// values apart from those of other Node programs.
describe('planRunFix for a script that Node runs', () => {
  const NODE = 'C:\\Program Files\\nodejs\\node.exe';
  const LAUNCHER = 'C:\\Users\\a\\AppData\\Roaming\\KOVA Zezazu\\start-hidden.js';
  const WSCRIPT = '"C:\\Windows\\System32\\wscript.exe" //B //NoLogo //E:JScript';
  const here = 'C:\\Apps\\KOVA\\build\\main.js';
  // The old copy in D:\Old shares with this one only the part below appDir, build\main.js; the
  // launcher path is the same for both.
  const script = programFile({
    exePath: here,
    startCommand: [NODE, here],
    exeName: 'KOVA-Zezazu.exe',
    appDir: 'C:\\Apps\\KOVA',
    launcher: LAUNCHER,
  });
  // Needed for the row that writes the launcher with %appdata%: the reference is expanded before
  // the line is split and compared.
  const env = { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' };
  // The two booleans are the sign-in switch and whether the value is expected to be removed.
  it.each<[string, string, boolean, boolean]>([
    [
      'another folder through the launcher goes',
      `${WSCRIPT} "${LAUNCHER}" "${NODE}" "D:\\Old\\build\\main.js" --hidden`,
      true,
      true,
    ],
    [
      'this copy through the launcher stays while on',
      `${WSCRIPT} "${LAUNCHER}" "${NODE}" "${here}" --hidden`,
      true,
      false,
    ],
    [
      'this copy through the launcher goes when off',
      `${WSCRIPT} "${LAUNCHER}" "${NODE}" "${here}" --hidden`,
      false,
      true,
    ],
    [
      'the launcher named by %APPDATA% in any case',
      `${WSCRIPT} "%appdata%\\KOVA Zezazu\\start-hidden.js" "${NODE}" "D:\\Old\\build\\main.js"`,
      true,
      true,
    ],
    [
      'another Node program from build\\main.js is never touched',
      `"${NODE}" "D:\\Other\\build\\main.js"`,
      false,
      false,
    ],
    [
      'another script host script is never touched',
      `${WSCRIPT} "C:\\tools\\start.js" "${NODE}" "D:\\Old\\build\\main.js"`,
      false,
      false,
    ],
  ])('%s', (_n, data, on, removed) => {
    // The value is named x, not the kept name, so the rule that spares our own name cannot hide a
    // wrong match.
    expect(planRunFix([{ name: 'x', data }], script, 'KOVA.Zezazu', on, env).remove).toEqual(removed ? ['x'] : []);
  });
});

// The names cover each character that PowerShell reads as a single quote. One left undoubled would
// end the literal early, and the rest of the name would be read as script code.
it.each(["O'Brien", 'O’Brien', "‘‚‛’''x", 'KOVA.Zezazu'])(
  'the value name %s travels exactly through the scripts',
  (name) => {
    // The script has other literals too, such as 'Stop' and the key path, so the name is searched
    // among them; it must equal a whole element, and a name cut short would fail.
    expect(literals(removeScript(name))).toContain(name);
    const set = literals(setScript(name, '"C:\\O\'Brien\\KOVA-Zezazu.exe" --hidden'));
    expect(set).toContain(name);
    expect(set).toContain('"C:\\O\'Brien\\KOVA-Zezazu.exe" --hidden');
    // A delete by exact name, never a pattern, and a denial that exits non-zero.
    expect(removeScript(name)).toMatch(/DeleteValue\(.*, \$false\)/);
    expect(removeScript(name)).toMatch(/catch \{[\s\S]*exit 1/);
  },
);

describe('fixLoginItem on Windows', () => {
  // Set by kit() and deleted after each test, so a test calls kit() once; a second call would
  // leave the first folder behind.
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The values are what the listing reports, fail picks by script text which changes are denied,
  // and installed says which files of an installed copy are there.
  function kit(values: RunValue[], fail: (script: string) => boolean, installed = { program: false, marker: false }) {
    dir = mkdtempSync(join(tmpdir(), 'kova-runkey-'));
    const scripts: string[] = [];
    const run: Runner = async (_file, args) => {
      const script = decode(args);
      scripts.push(script);
      // The listing is answered before fail is asked, so a test can deny changes without breaking
      // the read that precedes them.
      if (script.includes('GetValueNames'))
        return { code: 0, stdout: JSON.stringify(values), stderr: '', timedOut: false };
      if (fail(script)) return { code: 1, stdout: '', stderr: 'Access is denied.', timedOut: false };
      // Exit code 0 is not enough: a change counts as done only when the output is exactly ok
      // after trimming.
      return { code: 0, stdout: 'ok', stderr: '', timedOut: false };
    };
    const installDir = 'C:\\Users\\a\\AppData\\Local\\Programs\\KOVA Zezazu';
    const k = createDesktopKit({
      platform: {
        app: { userData: dir, exePath: 'E:\\USB\\KOVA-Zezazu.exe', packaged: false, quit: () => {} },
        dialogs: { messageBox: async () => 0 },
        os: 'win32',
        run,
      },
      product: PRODUCT,
      version: '1.1.2',
      env: { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' },
      installEnv: {
        platform: 'win32',
        env: { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' },
        // Only two paths can exist, each with its own switch, so the result does not depend on the
        // disk of the machine that runs the test.
        exists: (p) =>
          (installed.program && p === `${installDir}\\KOVA-Zezazu.exe`) ||
          (installed.marker && p === `${installDir}\\kova-install.json`),
        cwd: 'C:\\',
      },
    });
    const log = () => readFileSync(join(dir, 'logs', 'desktop-kit.log'), 'utf8');
    return { k, scripts, log };
  }

  it('one failed remove does not stop the rest, and the entry is still written', async () => {
    const values = [
      { name: 'Old A', data: '"D:\\A\\KOVA-Zezazu.exe"' },
      { name: 'Old B', data: '"D:\\B\\KOVA-Zezazu.exe"' },
      { name: 'Other', data: '"C:\\x\\other.exe"' },
    ];
    // The quotes are part of the search: the name stands in the delete script as a PowerShell
    // literal, so only the removal of Old A is denied.
    const { k, scripts, log } = kit(values, (s) => s.includes("'Old A'"));
    // The result is the plan, not the outcome: Old A is listed although its removal was denied,
    // and only the log tells the two apart.
    expect(await k.fixLoginItem(true)).toEqual({ remove: ['Old A', 'Old B'], set: true });
    const text = log();
    expect(text).toContain('login item: remove failed Old A: Access is denied.');
    expect(text).toContain('login item: removed Run value "Old B"');
    expect(text).toContain('login item: on → E:\\USB\\KOVA-Zezazu.exe');
    // The entry is written after the removals, so its script is the last one captured.
    expect(literals(scripts.at(-1) ?? '')).toContain('"E:\\USB\\KOVA-Zezazu.exe" --hidden');
  });

  it('a denied entry write fails the call', async () => {
    // Only the write is denied here. Unlike a failed removal, which is logged and passed over, it
    // must reach the caller.
    const { k } = kit([], (s) => s.includes('SetValue'));
    await expect(k.fixLoginItem(true)).rejects.toThrow('Access is denied.');
  });

  it('a portable copy while an installed copy exists changes nothing', async () => {
    const { k, scripts } = kit([], () => false, { program: true, marker: true });
    expect(await k.fixLoginItem(true)).toEqual({ skipped: 'portable' });
    expect(await k.fixLoginItem(false)).toEqual({ skipped: 'portable' });
    // Not even the listing has run, so the decision to skip falls before the registry is read.
    expect(scripts).toEqual([]);
  });
});

it('for a script, the entry starts Node through the launcher (no console window), and reads back as this copy', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kova-runkey-'));
  try {
    const NODE = 'C:\\Program Files\\nodejs\\node.exe';
    const here = 'C:\\Apps\\KOVA\\build\\main.js';
    const written: string[] = [];
    const run: Runner = async (_file, args) => {
      const script = decode(args);
      if (script.includes('GetValueNames')) return { code: 0, stdout: '[]', stderr: '', timedOut: false };
      // Literals of all changing scripts are gathered in one list, so the check below does not
      // depend on which script wrote the entry.
      written.push(...literals(script));
      return { code: 0, stdout: 'ok', stderr: '', timedOut: false };
    };
    const k = createDesktopKit({
      platform: {
        app: {
          userData: dir,
          exePath: here,
          appDir: 'C:\\Apps\\KOVA',
          startCommand: [NODE, here],
          packaged: false,
          quit: () => {},
        },
        dialogs: { messageBox: async () => 0 },
        os: 'win32',
        run,
      },
      product: PRODUCT,
      version: '1.1.2',
      env: { SystemRoot: 'C:\\Windows' },
      installEnv: { platform: 'win32', env: {}, exists: () => false, cwd: 'C:\\' },
    });
    expect(await k.fixLoginItem(true)).toEqual({ remove: [], set: true });
    const launcher = join(dir, 'start-hidden.js');
    // The script host wscript.exe opens no console window, and //B keeps it from showing prompts
    // or script errors. Each path has its own quotes because the one to Node contains a space.
    const data = `"C:\\Windows\\System32\\wscript.exe" //B //NoLogo //E:JScript "${launcher}" "${NODE}" "${here}" --hidden`;
    expect(written).toContain(data);
    expect(readFileSync(launcher, 'utf8')).toBe(LAUNCHER_SCRIPT);
    // Turned off, the same value is this copy's own under another name, and goes.
    const script = programFile({ exePath: here, startCommand: [NODE, here], appDir: 'C:\\Apps\\KOVA', launcher });
    expect(planRunFix([{ name: 'Old name', data }], script, 'KOVA.Zezazu', false, {}).remove).toEqual(['Old name']);
    // While on, the value already starts this copy, so it stays even under a different name.
    expect(planRunFix([{ name: 'Old name', data }], script, 'KOVA.Zezazu', true, {}).remove).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
