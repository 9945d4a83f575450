/*
 * Checks how shortcuts to old copies are found and, after one question, deleted, and how the
 * Start-menu shortcut with the application id is kept up to date. The shortcut files are dummies
 * in a temporary folder, and a fake runner supplies the answers that PowerShell would give. The
 * cleanup tests follow one path: search, question, deletion, and a mark in the state file that
 * stops later questions. The last block reads the values out of the script that writes the link.
 * The tests share one folder variable, which world() or kitFor() must set before a path is built
 * from it.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/harness/tmp.ts';
import { PRODUCT } from '../../main/composition/desktop.config.ts';
import type { MessageBoxOptions } from '../../platform/dialogs.ts';
import type { Runner } from '../../platform/runner.ts';
import { createDesktopKit } from './glue.ts';
import {
  findStaleShortcuts,
  LAUNCHER_SCRIPT,
  programFile,
  shortcutPlaces,
  shortcutReader,
  shortcutScript,
} from './install.ts';

let dir: ReturnType<typeof tempDir>;
// The optional call lets this hook pass even when a test failed before it had a folder.
afterEach(() => dir?.done());

const installDir = 'C:\\Users\\a\\AppData\\Local\\Programs\\KOVA Zezazu';
const exe = `${installDir}\\KOVA-Zezazu.exe`;
const EXE = programFile({ exePath: exe, exeName: 'KOVA-Zezazu.exe', launcher: '' });

/** Shortcut files in real folders; their targets come from the canned answers of the shortcut script. */
function world(targets: Record<string, string | { target: string; args: string }>) {
  dir = tempDir();
  const desktop = join(dir.path, 'Desktop');
  const roaming = join(dir.path, 'Roaming');
  const pub = join(dir.path, 'Public');
  // The folders come from the kit's own function, so what is created here is what the search
  // visits. The keys given to world() are paths relative to the temporary folder and must lie in
  // one of these places.
  const places = shortcutPlaces({ APPDATA: roaming, PUBLIC: pub }, desktop);
  for (const p of places) mkdirSync(p, { recursive: true });
  // Object.entries takes its list before the loop starts, so the full paths added to the same
  // object inside the loop are not visited in turn. The runner needs those full paths to find the
  // answer for a file.
  for (const [rel, target] of Object.entries(targets)) {
    writeFileSync(join(dir.path, rel), 'lnk');
    targets[join(dir.path, rel)] = target;
  }
  const run: Runner = async (_file, args) => {
    const script = Buffer.from(args[args.length - 1], 'base64').toString('utf16le');
    // Two prefixes stand before each script body, so only the end of the text can be compared with
    // the script expected for a file.
    const file = Object.keys(targets).find((f) => script.endsWith(shortcutScript(f)));
    // A file without an answer, or one marked broken, looks like a failed PowerShell run. The
    // search must pass over it and go on.
    if (!file || targets[file] === 'broken') return { code: 1, stdout: '', stderr: 'bad link', timedOut: false };
    const link = targets[file];
    // A plain string leaves args out of the answer altogether, so the reader has to cope with a
    // target alone.
    return {
      code: 0,
      stdout: JSON.stringify(typeof link === 'string' ? { target: link } : link),
      stderr: '',
      timedOut: false,
    };
  };
  return { places, run, desktop, roaming };
}

it('finds shortcuts to other folders’ program file, in place order, sparing this copy', async () => {
  // Mine.LNK differs from this copy only in letter case and Trailing.lnk only by a doubled
  // backslash, so both must count as this copy. The target in readme.txt would match, but the file
  // is not a shortcut.
  const w = world({
    'Desktop/Old.lnk': 'D:\\Portable\\KOVA-Zezazu.exe',
    'Desktop/Mine.LNK': `${installDir.toUpperCase()}\\kova-zezazu.exe`,
    'Desktop/Trailing.lnk': `${installDir}\\\\KOVA-Zezazu.exe`,
    'Desktop/Other.lnk': 'D:\\Portable\\Other.exe',
    'Desktop/Broken.lnk': 'broken',
    'Desktop/readme.txt': 'D:\\Portable\\KOVA-Zezazu.exe',
    'Public/Desktop/Shared.lnk': 'E:\\USB\\KOVA-ZEZAZU.EXE',
  });
  mkdirSync(join(w.desktop, 'Sub'));
  writeFileSync(join(w.desktop, 'Sub', 'Deep.lnk'), 'lnk');
  const stale = await findStaleShortcuts(EXE, installDir, w.places, shortcutReader(w.run, {}));
  // The slice cuts off the temporary folder and the separator behind it. The order of the result
  // matters too: the user's desktop comes before the public one.
  expect(stale.map((s) => [s.shortcut.slice(dir.path.length + 1), s.target])).toEqual([
    ['Desktop/Old.lnk', 'D:\\Portable\\KOVA-Zezazu.exe'],
    ['Public/Desktop/Shared.lnk', 'E:\\USB\\KOVA-ZEZAZU.EXE'],
  ]);
  // An unreadable place is skipped.
  expect(
    await findStaleShortcuts(EXE, installDir, [join(dir.path, 'none')], async () => ({ target: 'x', args: '' })),
  ).toEqual([]);
});

function installedKit(w: ReturnType<typeof world>, answer: () => Promise<number>) {
  const shown: MessageBoxOptions[] = [];
  const k = createDesktopKit({
    platform: {
      app: { userData: join(dir.path, 'data'), exePath: exe, packaged: false, quit: () => {}, desktopDir: w.desktop },
      dialogs: {
        // The answer is the index of the button, 0 for delete and 1 for keep. The options are
        // recorded before the answer is awaited, so a question that is never answered still shows
        // up in the list.
        messageBox: async (o) => {
          shown.push(o);
          return answer();
        },
      },
      os: 'win32',
      run: w.run,
    },
    product: PRODUCT,
    version: '1.1.2',
    // The language is fixed because the test below compares the question and its buttons word for
    // word.
    lang: () => 'en',
    // A fixed clock makes the mark in the state file predictable: shortcutsChecked becomes 1234.
    now: () => 1234,
    installEnv: {
      platform: 'win32',
      env: { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local', APPDATA: w.roaming },
      // No file of an installed copy is reported, yet the cleanup is offered: the program's own
      // path below LOCALAPPDATA is enough to count as installed.
      exists: () => false,
      cwd: 'C:\\',
    },
  });
  return { k, shown };
}

it('asks once, deletes what the user agreed to, and keeps other state keys', async () => {
  const w = world({ 'Desktop/Old.lnk': 'D:\\P\\KOVA-Zezazu.exe', 'Desktop/Older.lnk': 'D:\\Q\\KOVA-Zezazu.exe' });
  mkdirSync(join(dir.path, 'data'));
  // The state file already holds a key from elsewhere. Writing the mark must merge with it, since
  // replacing the file would lose that key.
  writeFileSync(join(dir.path, 'data', 'desktop-kit.json'), JSON.stringify({ other: 1 }));
  const { k, shown } = installedKit(w, async () => 0);
  const deleted = await k.offerShortcutCleanup();
  expect(deleted?.map((p) => p.slice(dir.path.length + 1))).toEqual(['Desktop/Old.lnk', 'Desktop/Older.lnk']);
  expect(existsSync(join(w.desktop, 'Old.lnk'))).toBe(false);
  expect(shown[0]).toMatchObject({
    type: 'question',
    message: 'Shortcuts to old portable copies were found. Delete them so you always open the installed version?',
    detail:
      'Old.lnk → D:\\P\\KOVA-Zezazu.exe\nOlder.lnk → D:\\Q\\KOVA-Zezazu.exe\n\nOnly the shortcuts are deleted — not the old folders or your backups.',
    buttons: ['Delete the old shortcuts', 'Keep them'],
    defaultId: 0,
    cancelId: 1,
  });
  expect(JSON.parse(readFileSync(join(dir.path, 'data', 'desktop-kit.json'), 'utf8'))).toEqual({
    other: 1,
    shortcutsChecked: 1234,
  });
  // A second kit on the same data folder finds the mark and returns null, which means that nothing
  // was asked. An empty list would mean that the question was asked and nothing was deleted.
  expect(await installedKit(w, async () => 0).k.offerShortcutCleanup()).toBeNull();
});

it('a program closed during the question asks nothing at the next start', async () => {
  const w = world({ 'Desktop/Old.lnk': 'D:\\P\\KOVA-Zezazu.exe' });
  // This promise never settles, like a dialog that is still open when the program ends.
  const first = installedKit(w, () => new Promise<number>(() => {}));
  // Not awaited, because the call cannot finish while the question stays open.
  void first.k.offerShortcutCleanup();
  const { until } = await import('../../../../test/harness/wait.ts');
  // Once the question is shown the mark must already be on disk. Were it written only after the
  // answer, the next start would ask again.
  await until(() => first.shown.length === 1);
  // The first run is gone without an answer; the next one finds the mark.
  const next = installedKit(w, async () => 0);
  expect(await next.k.offerShortcutCleanup()).toBeNull();
  expect(next.shown).toEqual([]);
  expect(existsSync(join(w.desktop, 'Old.lnk'))).toBe(true);
});

it('keeping them deletes nothing; a portable copy and other systems are never offered', async () => {
  const w = world({ 'Desktop/Old.lnk': 'D:\\P\\KOVA-Zezazu.exe' });
  // Button 1 keeps the files. The result is an empty list and not null, as the question was asked.
  expect(await installedKit(w, async () => 1).k.offerShortcutCleanup()).toEqual([]);
  expect(existsSync(join(w.desktop, 'Old.lnk'))).toBe(true);
  // This kit has a data folder of its own, without the mark left by the kit above, so a null
  // result cannot come from an earlier question.
  const portable = createDesktopKit({
    platform: {
      app: { userData: join(dir.path, 'p'), exePath: 'D:\\P\\KOVA-Zezazu.exe', packaged: false, quit: () => {} },
      dialogs: { messageBox: async () => 0 },
      os: 'win32',
      run: w.run,
    },
    product: PRODUCT,
    version: '1.1.2',
    installEnv: { platform: 'win32', env: {}, exists: () => false, cwd: 'C:\\' },
  });
  expect(await portable.offerShortcutCleanup()).toBeNull();
});

it('for a script that Node runs, a shortcut is an old copy’s by the launcher and the script in its arguments', async () => {
  const NODE = 'C:\\Program Files\\nodejs\\node.exe';
  const WSCRIPT = 'C:\\Windows\\System32\\wscript.exe';
  const LAUNCHER = 'C:\\Users\\a\\AppData\\Roaming\\KOVA Zezazu\\start-hidden.js';
  const here = 'C:\\Apps\\KOVA';
  const script = programFile({
    exePath: `${here}\\build\\main.js`,
    startCommand: [NODE, `${here}\\build\\main.js`],
    exeName: 'KOVA-Zezazu.exe',
    appDir: here,
    launcher: LAUNCHER,
  });
  // Builds a shortcut as the launcher form has it: the target is the script host, and the script
  // that matters is the last quoted argument.
  const via = (main: string) => ({
    target: WSCRIPT,
    args: `//B //NoLogo //E:JScript "${LAUNCHER}" "${NODE}" "${main}"`,
  });
  // Mine.lnk is this copy in other letter case. Node tool.lnk runs a build\main.js as well but not
  // through the launcher, so it belongs to someone else. Packaged.lnk starts a program file, which
  // a copy run by Node does not claim.
  const w = world({
    'Desktop/Old.lnk': via('D:\\Old KOVA\\build\\main.js'),
    'Desktop/Mine.lnk': via(`${here.toLowerCase()}\\BUILD\\main.js`),
    'Desktop/Node tool.lnk': { target: NODE, args: '"D:\\Tool\\build\\main.js"' },
    'Desktop/Packaged.lnk': 'D:\\P\\KOVA-Zezazu.exe',
  });
  const stale = await findStaleShortcuts(script, here, w.places, shortcutReader(w.run, {}));
  // The reported target is the old script and not wscript.exe, so the user can see which copy a
  // shortcut opens.
  expect(stale.map((s) => [s.shortcut.slice(dir.path.length + 1), s.target])).toEqual([
    ['Desktop/Old.lnk', 'D:\\Old KOVA\\build\\main.js'],
  ]);
});

describe('the Start-menu shortcut that carries the application id', () => {
  const NODE = 'C:\\Program Files\\nodejs\\node.exe';
  // A user name outside ASCII shows that such a path reaches the shortcut script unchanged.
  const APPDATA = 'C:\\Users\\سارة\\AppData\\Roaming';
  const LNK = `${APPDATA}\\Microsoft\\Windows\\Start Menu\\Programs\\KOVA Zezazu.lnk`;

  /** The values the script hands to the shortcut writer, read back as PowerShell reads its literals. */
  const keepArgs = (script: string) => {
    // The call stands on one line, so the greedy match runs to the last bracket before the line
    // break. Without a call the text is empty and the result is an empty list.
    const call = /\[KovaShell\.Link\]::Keep\((.*)\)\n/.exec(script)?.[1] ?? '';
    // A doubled quote is taken as part of the text and then halved. An empty literal still counts
    // as a value, which keeps the later positions right when there are no arguments.
    return [...call.matchAll(/'((?:[^']|'')*)'/g)].map((m) => m[1].replace(/''/g, "'"));
  };

  function kitFor(o: { exePath: string; startCommand?: string[]; appDir?: string; answer?: string; exists?: boolean }) {
    // One test builds two kits, so the folder of the earlier one is removed here before the
    // variable is overwritten.
    dir?.done();
    dir = tempDir();
    const scripts: string[] = [];
    const run: Runner = async (_file, args) => {
      const script = Buffer.from(args[args.length - 1], 'base64').toString('utf16le');
      scripts.push(script);
      // The answer denied stands for a failed run; other answers are handed back as the word the
      // script prints, with written as the default.
      if (o.answer === 'denied') return { code: 1, stdout: '', stderr: 'Access is denied.', timedOut: false };
      return { code: 0, stdout: o.answer ?? 'written', stderr: '', timedOut: false };
    };
    const installDir = 'C:\\Users\\a\\AppData\\Local\\Programs\\KOVA Zezazu';
    const k = createDesktopKit({
      platform: {
        app: {
          userData: dir.path,
          exePath: o.exePath,
          startCommand: o.startCommand,
          appDir: o.appDir,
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
      installEnv: {
        platform: 'win32',
        env: { APPDATA, LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' },
        // With `exists`, an installed copy stands beside this portable one.
        exists: (p) => Boolean(o.exists) && p.startsWith(installDir),
        cwd: 'C:\\',
      },
    });
    // A run that logs nothing leaves no file, which reads as empty text instead of an error.
    const log = () =>
      existsSync(join(dir.path, 'logs', 'desktop-kit.log'))
        ? readFileSync(join(dir.path, 'logs', 'desktop-kit.log'), 'utf8')
        : '';
    return { k, scripts, log };
  }

  it('for a script, starts Node through the launcher from the copy’s folder, with the id, and says when it wrote', async () => {
    const here = 'C:\\Apps\\KOVA';
    const { k, scripts, log } = kitFor({
      exePath: `${here}\\build\\main.js`,
      startCommand: [NODE, `${here}\\build\\main.js`],
      appDir: here,
    });
    expect(await k.keepStartMenuShortcut()).toBe('written');
    const launcher = join(dir.path, 'start-hidden.js');
    // The values must come in exactly this order: first the link, then what it starts, the
    // arguments and the folder to start in. The arguments end without --hidden, unlike those of
    // the Run value for the same kind of copy.
    expect(keepArgs(scripts[0])).toEqual([
      LNK,
      'C:\\Windows\\System32\\wscript.exe',
      `//B //NoLogo //E:JScript "${launcher}" "${NODE}" "${here}\\build\\main.js"`,
      here,
      NODE,
      'KOVA.Zezazu',
      'KOVA Zezazu',
    ]);
    expect(readFileSync(launcher, 'utf8')).toBe(LAUNCHER_SCRIPT);
    expect(log()).toContain(`start menu shortcut: ${LNK} → C:\\Windows\\System32\\wscript.exe //B`);
    // System.AppUserModel.ID (propkey.h) is set on the link itself, and an unchanged link is left as it is.
    expect(scripts[0]).toContain('new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3")');
    expect(scripts[0]).toContain('k.pid = 5;');
    // The comparison has to come before any write, and it counts only if the file exists. An
    // unchanged link then ends the script's work with the answer same.
    expect(scripts[0]).toMatch(/if \(File\.Exists\(path\) && Same\([^)]*\)\) return "same";/);
  });

  it('for a program file of its own, starts the program file itself from its folder', async () => {
    const { k, scripts } = kitFor({ exePath: 'D:\\P\\KOVA-Zezazu.exe', answer: 'same' });
    expect(await k.keepStartMenuShortcut()).toBe('same');
    // The slice leaves out the link's own path. A program file needs no launcher, so it is the
    // target itself and its arguments are empty.
    expect(keepArgs(scripts[0]).slice(1, 5)).toEqual(['D:\\P\\KOVA-Zezazu.exe', '', 'D:\\P', 'D:\\P\\KOVA-Zezazu.exe']);
  });

  it('a denied write fails; a portable copy beside an installed one and other systems leave it alone', async () => {
    // The error text from PowerShell must reach the caller, who could not otherwise tell a denied
    // write from a link left as it was.
    await expect(
      kitFor({ exePath: 'D:\\P\\KOVA-Zezazu.exe', answer: 'denied' }).k.keepStartMenuShortcut(),
    ).rejects.toThrow('Access is denied.');
    const portable = kitFor({ exePath: 'D:\\P\\KOVA-Zezazu.exe', exists: true });
    expect(await portable.k.keepStartMenuShortcut()).toBeNull();
    // No script ran at all, so the portable copy stepped back before it even looked at the link of
    // the installed one.
    expect(portable.scripts).toEqual([]);
    // No runner is given here, so the null result has to come from the check of the system and not
    // from a script's answer.
    const linux = createDesktopKit({
      platform: {
        app: { userData: dir.path, exePath: '/opt/k/main.js', packaged: false, quit: () => {} },
        dialogs: { messageBox: async () => 0 },
        os: 'linux',
      },
      product: PRODUCT,
      version: '1.1.2',
    });
    expect(await linux.keepStartMenuShortcut()).toBeNull();
  });
});
