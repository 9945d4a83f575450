/*
 * Drives the Windows dialogs, notifications, tray helper and file opening through fake runners, so
 * no PowerShell or explorer process starts. One shared fake answers finished runs from a list; the
 * other hands out long-lived helpers that the test plays line by line. Both decode the encoded
 * command back to script text, and split then parts the data from the fixed script body, so a test
 * can check that texts travel only as data. Answers go the other way: canned output or spoken
 * lines go in, and the returned value, callback or error is checked. The fakes are built inside
 * the tests, so no records carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { createDesktop } from '../desktop.ts';
import { commandLength, createWindowsDialogs, cutAtWord, readsRightToLeft } from '../windows-dialogs.ts';
import { toastScript } from './notify.ts';
import type { HelperProcess, Runner, RunResult } from './powershell.ts';
import { startTray, trayEvent, trayScript } from './tray.ts';

/**
 * Must agree with ENV below: the PowerShell path is expected to follow from its SystemRoot.
 */
const PS = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
/**
 * SystemRoot is the one variable given, so both the PowerShell path and the explorer path expected
 * further down must be derived from it alone.
 */
const ENV = { SystemRoot: 'C:\\Windows' };

/** The script inside the arguments, as PowerShell decodes `-EncodedCommand`. */
function scriptOf(args: string[]): string {
  // The switches before the script are compared exactly and in order, so adding, dropping or
  // moving one in psArgs fails each test that decodes a script through here.
  const i = args.indexOf('-EncodedCommand');
  expect(args.slice(0, i)).toEqual([
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-Sta',
    '-WindowStyle',
    'Hidden',
  ]);
  // PowerShell takes the encoded command as Base64 over UTF-16LE; read as UTF-8, each ASCII letter
  // would be followed by a zero character and no later match would succeed.
  return Buffer.from(args[i + 1], 'base64').toString('utf16le');
}

/** The script's data, decoded as the script decodes it; and the script with its data taken out. */
function split(script: string): { data: Record<string, unknown>; body: string } {
  // The Base64 alphabet has no quote, so the group cannot run past the end of the literal. The
  // line break belongs to the match, so taking the match out removes the whole data line.
  const m = /\$d = FromB64 '([A-Za-z0-9+/=]*)'\n/.exec(script);
  if (!m) throw new Error('no data line');
  // The inner layer is Base64 over UTF-8 JSON, unlike the UTF-16 layer that scriptOf undoes.
  return { data: JSON.parse(Buffer.from(m[1], 'base64').toString('utf8')), body: script.replace(m[0], '') };
}

/** A runner that records each run and answers from a list. */
function cannedRunner(answers: Partial<RunResult>[]) {
  const runs: { file: string; script: string }[] = [];
  const runner: Runner = {
    async run(file, args) {
      runs.push({ file, script: scriptOf(args) });
      // The answer is spread last, so it overrides the defaults: { stdout: '1' } becomes code 0,
      // stdout '1', stderr ''. Once the list is used up, shift gives undefined, which spreads to
      // nothing, and the run succeeds with empty output.
      return { code: 0, stdout: '', stderr: '', ...answers.shift() };
    },
    // Throwing makes a dialog test fail at once if the code under test starts a lasting helper
    // instead of a single run.
    start: () => {
      throw new Error('no helper here');
    },
  };
  return { runner, runs };
}

/** A helper process played by the test: it says lines, hears lines, and may die. */
function scriptedHelper() {
  const heard: string[] = [];
  // Listeners are kept in lists, so registering a second one adds to the first instead of
  // replacing it.
  const lineFns: ((l: string) => void)[] = [];
  const exitFns: ((c: number | null) => void)[] = [];
  let killed = false;
  // The void operators drop the number that push returns, as these methods return nothing.
  const proc: HelperProcess = {
    write: (l) => void heard.push(l),
    onLine: (fn) => void lineFns.push(fn),
    onExit: (fn) => void exitFns.push(fn),
    kill: () => {
      killed = true;
    },
  };
  return {
    proc,
    heard,
    // A function, because a plain property would keep the value it had when the object was built,
    // which is false.
    killed: () => killed,
    // Listeners run before say returns, so a test can check their effects on the very next line,
    // with nothing to await.
    say: (l: string) => {
      for (const fn of lineFns) fn(l);
    },
    // Reports an exit without setting killed, so an exit and a call to kill stay distinguishable.
    // Null is allowed too: Node gives a null code for a process ended by a signal.
    die: (code: number | null = 1) => {
      for (const fn of exitFns) fn(code);
    },
  };
}

/**
 * Each start makes a helper of its own and appends it, so started[0] is the first process
 * launched, started[1] the second, and so on. Tests with several processes rely on that order.
 */
function helperRunner() {
  const started: { file: string; script: string; helper: ReturnType<typeof scriptedHelper> }[] = [];
  const runner: Runner = {
    run: async () => ({ code: 0, stdout: '', stderr: '' }),
    start(file, args) {
      const helper = scriptedHelper();
      started.push({ file, script: scriptOf(args), helper });
      return helper.proc;
    },
  };
  return { runner, started };
}

/**
 * Each text holds characters that would change the script's meaning or break its lines if pasted
 * in: quotes, backticks, expansions, line breaks and a statement end. The Arabic one also has
 * curly quotes, which PowerShell accepts as string quotes.
 */
const HOSTILE = [
  `it's "quoted"`,
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a PowerShell expansion, kept literal on purpose
  'back`tick` $(Remove-Item C:\\ -Recurse) ${env:USERPROFILE}',
  'two\nlines\r\nand a tab\t',
  "'; Start-Process calc; '",
  'كوفا إيميلات — ملف “تقرير”.pdf',
];

describe('Windows message boxes', () => {
  it.each(HOSTILE)('carries %j only as data, into the same fixed script', async (text) => {
    // The answers are used in call order: '1' for the first box, '0' for the second.
    const { runner, runs } = cannedRunner([{ stdout: '1' }, { stdout: '0' }]);
    const dialogs = createWindowsDialogs({ runner, env: ENV });
    await dialogs.messageBox({ type: 'question', title: text, message: text, detail: text, buttons: [text, 'B'] });
    await dialogs.messageBox({ type: 'question', title: 'T', message: 'M', buttons: ['A', 'B'] });
    expect(runs[0].file).toBe(PS);
    const [hostile, plain] = runs.map((r) => split(r.script));
    // The second box has ordinary texts and no detail at all. Equal bodies therefore show that
    // neither the content of a text nor the absence of the optional one alters the script.
    expect(hostile.body).toBe(plain.body);
    expect(hostile.body).not.toContain(text);
    // Message and detail reach the script as one text, joined by a blank line.
    expect(hostile.data).toMatchObject({ title: text, text: `${text}\n\n${text}`, buttons: [text, 'B'] });
  });

  it('keeps every button, the default and the cancel button, the icon and the direction', async () => {
    const { runner, runs } = cannedRunner([{ stdout: '2' }, { stdout: '0' }]);
    const dialogs = createWindowsDialogs({ runner, env: ENV });
    const ar = { type: 'warning' as const, title: 'كوفا إيميلات', message: 'فيه إرسال شغال', detail: 'تقفل؟' };
    // The canned '2' is the zero-based index of the third button, so the call resolves to the
    // number 2.
    expect(await dialogs.messageBox({ ...ar, buttons: ['أيوه', 'استنى', 'لأ'], defaultId: 1, cancelId: 2 })).toBe(2);
    expect(
      await dialogs.messageBox({
        type: 'info',
        title: 'KOVA Zezazu',
        message: 'Saved',
        buttons: ['OK'],
        autoCloseMs: 4000,
      }),
    ).toBe(0);
    // An exact comparison, so a new data field must be added here as well. The caller gives no
    // direction, yet rtl is true for this Arabic box and false for the English one below; the
    // auto-close time left out is sent as 0.
    expect(split(runs[0].script).data).toEqual({
      title: 'كوفا إيميلات',
      text: 'فيه إرسال شغال\n\nتقفل؟',
      buttons: ['أيوه', 'استنى', 'لأ'],
      default: 1,
      cancel: 2,
      icon: 'Warning',
      rtl: true,
      autoCloseMs: 0,
    });
    // With neither defaultId nor cancelId given, both fall back to 0, the first button.
    expect(split(runs[1].script).data).toMatchObject({
      buttons: ['OK'],
      default: 0,
      cancel: 0,
      icon: 'Information',
      rtl: false,
      autoCloseMs: 4000,
    });
    const { body } = split(runs[0].script);
    expect(body).toContain('$f.AcceptButton = $b');
    expect(body).toContain('$f.CancelButton = $b');
    expect(body).toContain("$f.RightToLeft = 'Yes'; $f.RightToLeftLayout = $true");
  });

  // With three buttons only 0, 1 and 2 are valid. The line end after '1' is tolerated, while empty
  // output, 7 and 'x' all give the cancelId of 2, so an unreadable answer never counts as a choice
  // of another button.
  it.each([
    ['the chosen index', { stdout: '1\r\n' }, 1],
    ['nothing (closed)', { stdout: '' }, 2],
    ['an index out of range', { stdout: '7' }, 2],
    ['a stray text', { stdout: 'x' }, 2],
  ])('answers %s', async (_n, answer, want) => {
    const { runner } = cannedRunner([answer]);
    const box = createWindowsDialogs({ runner, env: ENV });
    expect(
      await box.messageBox({ type: 'question', title: 'T', message: 'M', buttons: ['A', 'B', 'C'], cancelId: 2 }),
    ).toBe(want);
  });

  it('fails with DIALOG when PowerShell fails', async () => {
    // Only the first line of stderr is expected in the error message, after the 'dialog: ' prefix;
    // the line break and 'more' are dropped.
    const { runner } = cannedRunner([{ code: 1, stderr: 'Add-Type : cannot load\r\nmore' }]);
    await expect(
      createWindowsDialogs({ runner, env: ENV }).messageBox({
        type: 'info',
        title: 'T',
        message: 'M',
        buttons: ['OK'],
      }),
    ).rejects.toMatchObject({ code: 'DIALOG', message: 'dialog: Add-Type : cannot load' });
  });

  // The first letter decides. In '2027: تقرير' the digits and the colon are passed over and the
  // Arabic letter counts, while in '"PDF" ملف' the P comes first and gives false. A text without
  // letters, such as the empty one, gives false.
  it.each([
    ['كوفا إيميلات', true],
    ['KOVA Zezazu', false],
    ['2027: تقرير', true],
    ['"PDF" ملف', false],
    ['', false],
  ])('reads %j right to left: %s', (text, rtl) => {
    expect(readsRightToLeft(text)).toBe(rtl);
  });
});

describe('Windows file and folder dialogs', () => {
  // The columns are the name, the call, the canned output, the expected result and the expected
  // data. A filter string uses | and ; as separators, so those inside names and extensions must
  // go: 'Images | pics' keeps three spaces where the bar stood, and 'j*pg;exe' becomes jpgexe.
  // Cancelling gives an empty list for several files but null for a single path. A save path is
  // split into folder and file name.
  it.each([
    [
      'open several files',
      (d: ReturnType<typeof createWindowsDialogs>) =>
        d.openFiles({ title: 'Attach', filters: [{ name: 'Images | pics', extensions: ['png', 'j*pg;exe'] }] }),
      { stdout: 'C:\\Users\\سارة\\a.png\r\nC:\\b $(x).png' },
      ['C:\\Users\\سارة\\a.png', 'C:\\b $(x).png'],
      { kind: 'open', title: 'Attach', multiple: true, filter: 'Images   pics (*.png;*.jpgexe)|*.png;*.jpgexe' },
    ],
    [
      'open, cancelled',
      (d: ReturnType<typeof createWindowsDialogs>) => d.openFiles({ title: 'Attach' }),
      { stdout: '' },
      [],
      { kind: 'open', multiple: true, filter: '' },
    ],
    [
      'save',
      (d: ReturnType<typeof createWindowsDialogs>) =>
        d.fileDialog({
          title: 'تقرير.pdf',
          save: 'C:\\Users\\Sara\\Documents\\تقرير `1`.pdf',
          filters: [{ name: 'PDF', extensions: ['pdf'] }],
        }),
      { stdout: 'D:\\out\\تقرير.pdf' },
      'D:\\out\\تقرير.pdf',
      { kind: 'save', fileName: 'تقرير `1`.pdf', dir: 'C:\\Users\\Sara\\Documents', filter: 'PDF (*.pdf)|*.pdf' },
    ],
    [
      'pick a folder, cancelled',
      (d: ReturnType<typeof createWindowsDialogs>) => d.fileDialog({ title: 'Backup folder', folder: true }),
      { stdout: '' },
      null,
      { kind: 'folder', title: 'Backup folder' },
    ],
  ])('%s', async (_n, ask, answer, want, data) => {
    const { runner, runs } = cannedRunner([answer]);
    expect(await ask(createWindowsDialogs({ runner, env: ENV }))).toEqual(want);
    const { data: sent, body } = split(runs[0].script);
    // A partial match, so each row lists just the fields that matter to its kind of dialog.
    expect(sent).toMatchObject(data);
    // Checked for each row, the open and folder ones included: the body does not depend on which
    // dialog is asked for.
    expect(body).toContain('OverwritePrompt = $true');
  });
});

describe('Windows notifications', () => {
  it('shows a toast with its texts as text nodes and routes its click', async () => {
    const { runner, started } = helperRunner();
    const platform = createDesktop({
      scripted: false,
      appName: 'KOVA Zezazu',
      appId: 'KOVA.Zezazu',
      platform: 'win32',
      runner,
      env: ENV,
    });
    expect(platform.notificationsSupported()).toBe(true);
    let clicks = 0;
    // Kept as a promise, not awaited here: the helper's 'shown' line below is what settles it, so
    // waiting at this point would hang the test.
    const shown = platform.notify(
      { title: '<b>رسالة</b>', body: 'من "سارة" $(x)', icon: 'C:\\KOVA\\assets\\icon.png' },
      () => clicks++,
    );
    // The helper is already listed right after the call, so notify has to start it before its
    // first real wait.
    const [toast] = started;
    // The icon's Windows path must arrive as a file URL with forward slashes, while the texts
    // arrive unchanged, tags and $(x) included.
    expect(split(toast.script).data).toEqual({
      appId: 'KOVA.Zezazu',
      title: '<b>رسالة</b>',
      body: 'من "سارة" $(x)',
      icon: 'file:///C:/KOVA/assets/icon.png',
      wait: 30,
    });
    // A text node shows '<b>' as typed; put into the toast's XML as markup, it would be parsed as
    // an element.
    expect(split(toast.script).body).toContain('CreateTextNode([string]$d.title)');
    toast.helper.say('shown');
    await shown;
    // The click comes after the promise has resolved, so the helper's lines must still be listened
    // to once the toast counts as shown.
    toast.helper.say('clicked');
    expect(clicks).toBe(1);
    // Other texts and a missing icon still give the same body, so the icon's absence has to be
    // handled inside the script from its data.
    const body = split(toastScript('x', { title: 'a', body: 'b' })).body;
    expect(body).toBe(split(toast.script).body);
  });

  it.each([
    ['an id no Start-menu shortcut carries', 'refused Unregistered', 'notification: toast refused (Unregistered)'],
    [
      'notifications off for the program',
      'refused DisabledForApplication',
      'notification: toast refused (DisabledForApplication)',
    ],
    ['a toast Windows could not raise', 'failed', 'notification: toast failed'],
  ])('a toast refused for %s fails instead of counting as shown', async (_n, line, message) => {
    const { runner, started } = helperRunner();
    const platform = createDesktop({ scripted: false, appName: 'KOVA Zezazu', platform: 'win32', runner, env: ENV });
    const shown = platform.notify({ title: 'a', body: 'b' });
    started[0].helper.say(line);
    // The exit follows the refusal, as with a real process. The expected message comes from the
    // line spoken before it, so the exit must not overwrite that reason with the code 3.
    started[0].helper.die(3);
    await expect(shown).rejects.toMatchObject({ code: 'NOTIFY', message });
    // The script asks Windows before it shows, and says "shown" only once no failure came.
    const body = split(started[0].script).body;
    expect(body.indexOf('$notifier.Setting')).toBeLessThan(body.indexOf('$notifier.Show($toast)'));
    expect(body.indexOf('Wait-Event -SourceIdentifier failed')).toBeLessThan(body.indexOf("WriteLine('shown')"));
  });

  it('a toast Windows refuses fails, or goes to the tray balloon when a tray runs', async () => {
    const { runner, started } = helperRunner();
    const platform = createDesktop({ scripted: false, appName: 'KOVA Zezazu', platform: 'win32', runner, env: ENV });
    const first = platform.notify({ title: 'a', body: 'b' });
    // Here the helper ends without a word, and without a tray that alone must reject the
    // notification.
    started[0].helper.die(1);
    await expect(first).rejects.toMatchObject({ code: 'NOTIFY' });

    const tray = platform.tray?.({
      icon: 'i',
      tooltip: 't',
      openLabel: 'o',
      quitLabel: 'q',
      rtl: false,
      onShow() {},
      onQuit() {},
      onGone() {},
    });
    // The tray method is optional on the desktop, hence the ?. above; this fails clearly if
    // Windows lacks it.
    expect(tray).toBeDefined();
    let clicked = false;
    const second = platform.notify({ title: 'a', body: 'b' }, () => (clicked = true));
    // Index 2, because the processes start in this order: the first toast, the tray helper, the
    // second toast.
    started[2].helper.say('refused Unregistered');
    // Resolves although the toast was refused, because the balloon took its place.
    await second;
    const trayHelper = started[1].helper;
    // The tray has been sent nothing before, so its first command is the balloon. Its id must be
    // echoed in the click event, since startTray looks the callback up by that id.
    const balloon = JSON.parse(trayHelper.heard[0]);
    expect(balloon).toMatchObject({ cmd: 'balloon', title: 'a', body: 'b' });
    trayHelper.say(JSON.stringify({ event: 'balloon', id: balloon.id }));
    expect(clicked).toBe(true);
  });
});

describe('the Windows tray helper', () => {
  // Full options with callbacks that do nothing; a test overrides just the ones it watches. The
  // tooltip is longer than the 63 characters NotifyIcon.Text accepts, and the icon path holds a
  // quote and a $(x).
  const opts = (over: Partial<Parameters<typeof startTray>[2]> = {}) => ({
    icon: "C:\\Program Files\\KOVA's $(x)\\tray.png",
    tooltip: 'كوفا إيميلات — شغال في الخلفية (الرسائل المجدولة والنسخ الاحتياطي)',
    openLabel: 'افتح كوفا إيميلات',
    quitLabel: 'خروج',
    rtl: true,
    onShow() {},
    onQuit() {},
    onGone() {},
    ...over,
  });

  it('starts one PowerShell helper with its texts as data', () => {
    const { runner, started } = helperRunner();
    startTray(runner, ENV, opts());
    expect(started[0].file).toBe(PS);
    const { data, body } = split(started[0].script);
    // The labels are renamed on the way to open and quit, the tooltip is sent at full length
    // because the script does the shortening, and the callbacks are not part of the data.
    expect(data).toEqual({
      icon: "C:\\Program Files\\KOVA's $(x)\\tray.png",
      tooltip: 'كوفا إيميلات — شغال في الخلفية (الرسائل المجدولة والنسخ الاحتياطي)',
      open: 'افتح كوفا إيميلات',
      quit: 'خروج',
      rtl: true,
    });
    expect(body).toBe(split(trayScript({ ...opts(), tooltip: 'x', icon: 'y' })).body);
    expect(body).toContain('System.Windows.Forms.NotifyIcon');
  });

  it('click and Open show the window, Quit quits, a stray line does nothing, a dying helper is noticed', () => {
    const seen: string[] = [];
    const { runner, started } = helperRunner();
    startTray(
      runner,
      ENV,
      opts({ onShow: () => seen.push('show'), onQuit: () => seen.push('quit'), onGone: () => seen.push('gone') }),
    );
    const h = started[0].helper;
    // Five lines yield three calls: click and open both show the window, quit quits, while ready
    // and the warning text leave no trace.
    for (const line of [
      '{"event":"ready"}',
      '{"event":"click"}',
      'WARNING: something',
      '{"event":"open"}',
      '{"event":"quit"}',
    ])
      h.say(line);
    expect(seen).toEqual(['show', 'show', 'quit']);
    // close was not called, so this exit counts as unexpected and reaches onGone.
    h.die(null);
    expect(seen).toEqual(['show', 'show', 'quit', 'gone']);
  });

  it('closing asks the helper to go and is not taken for a death', () => {
    const seen: string[] = [];
    const { runner, started } = helperRunner();
    const tray = startTray(runner, ENV, opts({ onGone: () => seen.push('gone') }));
    tray.close();
    // close sets its flag before the exit arrives, which is what keeps onGone silent. The kill
    // timer it starts is unreferenced, so it does not hold the test process open for two seconds.
    started[0].helper.die(0);
    expect(started[0].helper.heard).toEqual(['{"cmd":"exit"}']);
    expect(seen).toEqual([]);
  });

  // An id that is not a string turns into '', so the event survives but matches no stored
  // callback. The text 'null' is valid JSON; reading a property of it throws, and the same catch
  // that handles 'not json' returns null.
  it.each([
    ['{"event":"click"}', { event: 'click' }],
    ['{"event":"balloon","id":"3"}', { event: 'balloon', id: '3' }],
    ['{"event":"balloon","id":3}', { event: 'balloon', id: '' }],
    ['{"event":"explode"}', null],
    ['not json', null],
    ['null', null],
  ])('reads %s', (line, ev) => {
    expect(trayEvent(line)).toEqual(ev);
  });
});

describe('opening files and addresses on Windows', () => {
  // The answer is a function so that a test can make the run itself throw. Arguments are recorded
  // as they come, since explorer gets a plain path or address and no encoded script.
  function explorerRunner(answer: () => Promise<Partial<RunResult>>) {
    const runs: { file: string; args: string[]; verbatim?: boolean }[] = [];
    const runner: Runner = {
      async run(file, args, o) {
        runs.push({ file, args, verbatim: o?.verbatim });
        return { code: 0, stdout: '', stderr: '', ...(await answer()) };
      },
      start: () => {
        throw new Error('no helper here');
      },
    };
    const platform = createDesktop({ scripted: false, appName: 'KOVA Zezazu', platform: 'win32', runner, env: ENV });
    return { platform, runs };
  }

  it('a file explorer opened (exit code 1, as explorer answers) counts as opened; its path stays one argument', async () => {
    const { platform, runs } = explorerRunner(async () => ({ code: 1 }));
    const file = 'C:\\Users\\سارة\\AppData\\Roaming\\KOVA Zezazu\\open-tmp\\1\\فاتورة 1,2.pdf';
    // openPath reports success as an empty string, and explorer's exit code 1 must not turn that
    // into an error text.
    expect(await platform.openPath(file)).toBe('');
    await platform.openExternal('https://example.com/a?b=1,2&c="x"');
    // The arguments carry their own quotes and are therefore passed verbatim. Explorer splits its
    // command line at commas, so '1,2' needs the quotes to stay together, and a quote inside the
    // address becomes %22 so that it cannot end the argument early.
    expect(runs).toEqual([
      { file: 'C:\\Windows\\explorer.exe', args: [`"${file}"`], verbatim: true },
      { file: 'C:\\Windows\\explorer.exe', args: ['"https://example.com/a?b=1,2&c=%22x%22"'], verbatim: true },
    ]);
  });

  it('an explorer that cannot be started is the failure, with the system’s text', async () => {
    const { platform } = explorerRunner(async () => {
      throw new Error('C:\\Windows\\explorer.exe: spawn UNKNOWN');
    });
    // The failed start does not reject: openPath resolves to the error's message instead.
    expect(await platform.openPath('C:\\a.pdf')).toBe('C:\\Windows\\explorer.exe: spawn UNKNOWN');
  });
});

describe('the length of a message box’s command', () => {
  it('a 4,000-letter Arabic text is cut at a word until the encoded command fits Windows’ 32,767', async () => {
    const { runner } = cannedRunner([{ stdout: '0' }]);
    const lines: string[][] = [];
    // Wraps the canned runner to keep the raw command line, which is what has to be measured; the
    // canned runner records only the decoded script.
    const measuring: Runner = {
      run: (file, args, o) => {
        lines.push([file, ...args]);
        return runner.run(file, args, o);
      },
      start: runner.start,
    };
    const words = ['رسالة', 'مهمة', 'من', 'الإدارة', 'بخصوص', 'الاجتماع'];
    let text = '';
    // Repeats the six words until the text is long enough; the slice after it makes the length
    // exactly 4000, even if that splits the last word.
    for (let i = 0; text.length < 4000; i++) text += `${words[i % words.length]} `;
    text = text.slice(0, 4000);
    const box = { type: 'info' as const, title: 'كوفا إيميلات', message: text, buttons: ['تمام'] };
    await createWindowsDialogs({ runner: measuring, env: ENV }).messageBox(box);
    const [file, ...args] = lines[0];
    // Windows counts the closing zero character in its 32,767, which leaves 32,766. An Arabic
    // letter is 2 bytes in UTF-8, so at least 2.7 characters in the inner Base64 and about 7 after
    // the outer UTF-16 and Base64 layers; 4000 of them plus the script do not fit.
    expect(commandLength(file, args)).toBeLessThanOrEqual(32_766);
    const shown = split(scriptOf(args)).data.text as string;
    expect(shown.endsWith('…')).toBe(true);
    // Without the ellipsis the rest must be an unchanged beginning of the text, and the next
    // character of the original must be a space, which proves that no word was split.
    const kept = shown.slice(0, -1);
    expect(text.startsWith(kept)).toBe(true);
    expect(text[kept.length]).toBe(' ');
    // Cut to what fits, not to a fraction of it.
    expect(kept.length).toBeGreaterThan(2000);
  });

  // The ellipsis counts towards the limit: 'one two' plus the ellipsis is exactly 8 units, so
  // limits 8 and 9 give the same result. Without a space the cut falls inside the word, 5 letters
  // plus the ellipsis for 6. The emoji takes two units; keeping one of them would fit into 4 but
  // leave half a character, so it goes entirely.
  it.each([
    ['short', 10, 'short'],
    ['one two three', 9, 'one two…'],
    ['one two three', 8, 'one two…'],
    ['onetwothree', 6, 'onetw…'],
    ['ab😀cd', 4, 'ab…'],
  ])('cutAtWord(%j, %i) is %j', (text, units, want) => {
    expect(cutAtWord(text, units)).toBe(want);
    // Length is in UTF-16 units. The ellipsis alone takes one, hence the lower bound of 1.
    expect(cutAtWord(text, units).length).toBeLessThanOrEqual(Math.max(units, 1));
  });
});
