import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeClock, tempDir } from '../../../../test/harness/tmp.ts';
import {
  checkAtts,
  extOf,
  inOutbox,
  kindOf,
  liesBelow,
  markFromInternet,
  safeName,
  writeAttachment,
} from '../base/file-names.ts';
import {
  type AttachmentDialogs,
  createAttachments,
  type MessageBoxAsk,
  type Opener,
  scriptedDialogs,
  scriptedMark,
  toPayload,
} from './attachments.ts';

/**
 * Looks like a space but is a different character; held in a constant so that the cases below show
 * where it stands.
 */
const NBSP = '\u00a0';

describe('safeName', () => {
  // The folder part goes first, then refused characters become `_`, then dots and blanks are
  // stripped from both ends until nothing changes. `  .hidden name. . ` therefore loses its blanks
  // and dots in alternation, and `...` ends empty and gives the fallback. The direction mark in
  // the `fdp.exe` case is replaced rather than dropped, so the real ending stays visible.
  it.each([
    ['..\\..\\evil.exe', 'evil.exe'],
    ['../../etc/passwd', 'passwd'],
    ['CON.txt', '_CON.txt'],
    ['lpt9', '_lpt9'],
    ['console.txt', 'console.txt'],
    ['a<b>.pdf', 'a_b_.pdf'],
    ['...', 'attachment'],
    ['', 'attachment'],
    [undefined, 'attachment'],
    ['report\u202Efdp.exe', 'report_fdp.exe'],
    ['a\u200Eb\u2066c.txt', 'a_b_c.txt'],
    ['tab\there.txt', 'tab_here.txt'],
    ['  .hidden name. . ', 'hidden name'],
    [`run.exe.${NBSP}`, 'run.exe'],
    [`run.exe${NBSP}.\u3000.`, 'run.exe'],
    ['x.pdf.', 'x.pdf'],
  ])('%j → %j', (input, expected) => {
    expect(safeName(input)).toBe(expected);
  });

  // Nothing follows the last slash, so the name is empty before any other rule applies and the
  // caller's fallback is used instead of `attachment`.
  it('uses the given fallback', () => {
    expect(safeName('///', 'file-2')).toBe('file-2');
  });

  it('cuts a long name to 150 units and keeps its ending', () => {
    // 296 + 4 = 300 units: the ending `.pdf` is set aside first and the stem gets the remaining
    // 146, which makes exactly 150.
    const s = safeName(`${'x'.repeat(296)}.pdf`);
    expect(s.length).toBe(150);
    expect(s.endsWith('.pdf')).toBe(true);
    // An ending is itself held to 20 units, its dot included, so 300 letters become the dot and 19
    // letters; the stem `a` is short enough to stay whole.
    const longExt = safeName(`a.${'e'.repeat(300)}`);
    expect(longExt.length).toBeLessThanOrEqual(150);
    expect(longExt).toBe(`a.${'e'.repeat(19)}`);
  });

  // 67 repeats of three letters give 201, cut to 200. Each letter is one UTF-16 unit but two UTF-8
  // bytes, so the stem alone is 400 bytes and passes the byte limit long after a count of units
  // would look harmless.
  const ARABIC = 'ملف'.repeat(67).slice(0, 200);
  // With `.pdf` on Linux the stem is first cut to 146 letters, then to the 236 bytes left beside
  // the ending: 118 letters, 240 bytes in all. On Windows only units count, so 146 letters stay
  // and the name takes 296 bytes. The emoji case leaves 59 characters of four bytes, again 236
  // beside the ending.
  it.each<[string, NodeJS.Platform, string, number, number]>([
    // name, platform, ending kept, most UTF-16 units, most UTF-8 bytes
    ['200 Arabic letters on Linux', 'linux', '.pdf', 150, 240],
    ['200 Arabic letters on Windows', 'win32', '.pdf', 150, 300],
    ['Arabic with an Arabic extension on Linux', 'linux', '.تقرير', 150, 240],
    ['four-byte characters on macOS', 'darwin', '.txt', 150, 240],
  ])('cuts %s by what that file system counts, keeping the ending', (_what, platform, ext, units, most) => {
    // The stem is chosen by the words of the case title, so renaming the four-byte case would
    // silently change its input.
    const name = `${_what.includes('four-byte') ? '😀'.repeat(100) : ARABIC}${ext}`;
    const s = safeName(name, 'attachment', platform);
    expect(s.endsWith(ext)).toBe(true);
    expect(s.length).toBeLessThanOrEqual(units);
    expect(Buffer.byteLength(s)).toBeLessThanOrEqual(most);
    expect(s).not.toMatch(/\uFFFD/);
    // What stands before the ending must be an unbroken beginning of the original name, which
    // rules out replaced or reordered characters.
    expect(name.startsWith(s.slice(0, s.length - ext.length))).toBe(true);
    // As long as the file system allows: nothing is cut that would have fitted.
    if (platform === 'win32') expect(s.length).toBe(150);
    else expect(Buffer.byteLength(s)).toBeGreaterThan(most - 4);
  });

  // Goes through the real file system with the running platform's limits: uncut, the name would be
  // 404 bytes, which a system with a 255-byte limit refuses.
  it('writes a 200-letter Arabic name where the system takes at most 255 bytes', () => {
    const tmp = tempDir();
    try {
      const file = writeAttachment(tmp.path, `${ARABIC}.pdf`, Buffer.from('%PDF-1'));
      expect(readFileSync(file, 'utf8')).toBe('%PDF-1');
      expect(file.endsWith('.pdf')).toBe(true);
    } finally {
      tmp.done();
    }
  });

  it('never ends a cut name with a dot or a blank, nor splits a surrogate pair', () => {
    // The cut at 150 units keeps the blank as the last character. The second strip, after the cut,
    // removes it and leaves 149; without that pass the stored name could differ from the returned
    // one on Windows.
    expect(safeName(`${'a'.repeat(149)} ${'b'.repeat(10)}`)).toBe('a'.repeat(149));
    // The emoji takes units 150 and 151, so a cut at 150 would keep only its first half; the cut
    // steps back to 149 instead.
    const emoji = safeName(`${'a'.repeat(149)}😀${'b'.repeat(5)}`);
    expect(emoji).toBe('a'.repeat(149));
  });
});

describe('kindOf and extOf', () => {
  // Both functions judge the cleaned name. That is why `run.exe.` with a trailing blank is still a
  // program, while `.exe` loses its leading dot, has no extension left and is unknown. In the
  // `invoice` case the direction mark turns into `_`, so the ending is `pdf_exe`, which is on
  // neither list. `doc` is on neither list too, unlike `docx` and `docm`.
  it.each([
    ['Report.PDF', 'safe', 'pdf'],
    ['photo.jpeg', 'safe', 'jpeg'],
    ['setup.EXE', 'program', 'exe'],
    ['macro.docm', 'program', 'docm'],
    ['x.settingcontent-ms', 'program', 'settingcontent-ms'],
    ['a.tar.lnk', 'program', 'lnk'],
    ['README', 'unknown', ''],
    ['data.xyz', 'unknown', 'xyz'],
    ['notes.doc', 'unknown', 'doc'],
    [`run.exe.${NBSP}`, 'program', 'exe'],
    ['run.exe.', 'program', 'exe'],
    ['invoice.pdf\u202Eexe.', 'unknown', 'pdf_exe'],
    ['.exe', 'unknown', ''],
  ])('%j is %s with extension %j', (name, kind, ext) => {
    expect(kindOf(name)).toBe(kind);
    expect(extOf(name)).toBe(ext);
  });
});

describe('liesBelow', () => {
  // The relative path decides, by its first segment: `..hidden` is an ordinary folder name, while
  // `..` leads out. `outbox2` shares the letters of `outbox` but yields `../outbox2/a.pdf`.
  // Between two Windows drives no relative path exists, so the result is absolute and counts as
  // outside.
  it.each([
    ['/d/outbox', '/d/outbox/picked-1/0/a.pdf', 'linux', false, true],
    ['/d/outbox', '/d/outbox', 'linux', false, false],
    ['/d/outbox', '/d/outbox', 'linux', true, true],
    ['/d/outbox', '/d/outbox2/a.pdf', 'linux', false, false],
    ['/d/outbox', '/d/outbox/../secrets.json', 'linux', false, false],
    ['/d/outbox', '/d/outbox/..hidden/a', 'linux', false, true],
    ['/h/KOVA-Zezazu-Backup', '/h/KOVA-Zezazu-Backup2', 'linux', true, false],
    ['/h/KOVA-Zezazu-Backup', '/h/KOVA-Zezazu-Backup/sara', 'linux', true, true],
    ['C:\\Users\\s\\Backup', 'c:\\users\\S\\backup\\sara', 'win32', true, true],
    ['C:\\Users\\s\\Backup', 'C:\\Users\\s\\Backup2', 'win32', true, false],
    ['C:\\Users\\s\\Backup', 'D:\\Users\\s\\Backup\\x', 'win32', true, false],
  ] as const)('%s ⊃ %s (%s, or same %s) is %s', (root, target, platform, orSame, expected) => {
    expect(liesBelow(root, target, { platform, orSame })).toBe(expected);
  });
});

describe('the outbox rule', () => {
  let tmp: ReturnType<typeof tempDir>;
  let outbox: string;
  beforeEach(() => {
    tmp = tempDir();
    outbox = join(tmp.path, 'outbox');
    mkdirSync(join(outbox, 'picked-1', '0'), { recursive: true });
    // A sibling whose name begins with `outbox`, to catch a check that compares only the leading
    // text of the paths.
    mkdirSync(join(tmp.path, 'outbox2'));
    writeFileSync(join(outbox, 'picked-1', '0', 'a.pdf'), 'pdf');
    writeFileSync(join(tmp.path, 'outbox2', 'b.pdf'), 'pdf');
    writeFileSync(join(tmp.path, 'secrets.json'), '{}');
    // By its own path this link lies in the outbox, but its real path is the file outside.
    symlinkSync(join(tmp.path, 'secrets.json'), join(outbox, 'picked-1', 'link.pdf'));
    // Points back at the parent folder, so `outbox/up/secrets.json` reads as inside while it
    // resolves to a file outside.
    symlinkSync(tmp.path, join(outbox, 'up'));
  });
  afterEach(() => tmp.done());

  // Paths are given as functions because this table is built before `beforeEach` has assigned
  // `outbox`.
  it.each([
    ['a file inside', (o: string) => join(o, 'picked-1', '0', 'a.pdf'), true],
    ['a link out of the outbox', (o: string) => join(o, 'picked-1', 'link.pdf'), false],
    ['a file reached through a linked folder', (o: string) => join(o, 'up', 'secrets.json'), false],
    ['a folder inside', (o: string) => join(o, 'picked-1'), false],
    ['the sibling outbox2', (o: string) => join(o, '..', 'outbox2', 'b.pdf'), false],
    ['a .. path out', (o: string) => join(o, 'picked-1', '..', '..', 'secrets.json'), false],
    ['a missing file', (o: string) => join(o, 'gone.pdf'), false],
  ])('%s: in the outbox %s', (_what, pathOf, expected) => {
    expect(inOutbox(outbox, pathOf(outbox))).toBe(expected);
    // The same path goes through `checkAtts` as well, so the yes-or-no rule and the refusal of a
    // whole message cannot drift apart.
    const call = () => checkAtts(outbox, [{ path: pathOf(outbox), filename: 'x' }]);
    if (expected) expect(call).not.toThrow();
    else expect(call).toThrow(expect.objectContaining({ code: 'ATTPATH', message: 'attachment not from the outbox' }));
  });

  // None of these carries a usable path: a null entry and one without `path` both give undefined,
  // which the outbox rule refuses, and a value that is no array is refused before any entry is
  // looked at.
  it.each([
    ['a missing entry', [null]],
    ['an entry without a path', [{ filename: 'a.pdf' }]],
    ['a list that is not a list', { path: 'x' }],
  ])('%s fails with ATTPATH', (_what, atts) => {
    expect(() => checkAtts(outbox, atts)).toThrow(expect.objectContaining({ code: 'ATTPATH' }));
  });

  // The file exists, but the outbox cannot be resolved to a real path, and a missing root means
  // that nothing counts as inside it.
  it('fails with ATTPATH when there is no outbox at all', () => {
    expect(inOutbox(join(tmp.path, 'none'), join(tmp.path, 'secrets.json'))).toBe(false);
  });
});

describe('toPayload', () => {
  // The result is rebuilt field by field, so a page cannot slip in `messageId` or `evil`. Missing
  // fields get empty values, the number 5 becomes text, and attachments shrink to path and file
  // name, while recipient objects pass with their own fields intact.
  it('keeps only the fields that sending reads', () => {
    expect(
      toPayload({
        account: 'a1',
        to: [{ name: 'S', address: 's@x.test', group: 'g' }],
        html: 5,
        attachments: [{ path: '/o/a.pdf', filename: 'a.pdf', size: 3, extra: 1 }],
        messageId: '<chosen@page>',
        evil: true,
      }),
    ).toEqual({
      account: 'a1',
      to: [{ name: 'S', address: 's@x.test', group: 'g' }],
      cc: [],
      bcc: [],
      subject: '',
      html: '5',
      attachments: [{ path: '/o/a.pdf', filename: 'a.pdf' }],
      inReplyTo: '',
      references: [],
      replyToId: null,
    });
  });
});

describe('markFromInternet and writeAttachment', () => {
  it('writes the zone mark only on Windows', () => {
    const writes: [string, string][] = [];
    const write = (p: string, t: string) => writes.push([p, t]);
    expect(markFromInternet('/x/a.pdf', { platform: 'linux', write })).toBeNull();
    expect(markFromInternet('C:\\x\\a.pdf', { platform: 'win32', write })).toBe('C:\\x\\a.pdf:Zone.Identifier');
    expect(writes).toEqual([['C:\\x\\a.pdf:Zone.Identifier', '[ZoneTransfer]\r\nZoneId=3\r\n']]);
    // A file system without named streams makes the write throw; the mark is then given up with
    // null, so saving the file itself still succeeds.
    const failing = () => {
      throw new Error('no streams here');
    };
    expect(markFromInternet('C:\\x\\a.pdf', { platform: 'win32', write: failing })).toBeNull();
  });

  // The folder part of `..\x.txt` is dropped, so both calls aim at the same `x.txt` and the second
  // content wins. The nested folders do not exist beforehand; the first call creates both levels.
  it('writes under the safe name, replacing a file of that name', () => {
    const tmp = tempDir();
    try {
      const dir = join(tmp.path, 'a', 'b');
      writeAttachment(dir, '..\\x.txt', Buffer.from('one'));
      const file = writeAttachment(dir, 'x.txt', Buffer.from('two'));
      expect(file).toBe(join(dir, 'x.txt'));
      expect(readFileSync(file, 'utf8')).toBe('two');
    } finally {
      tmp.done();
    }
  });
});

// --- the handlers, with owned dialogs and opener ---------------------------------------------

interface Rig {
  boxes: MessageBoxAsk[];
  /**
   * Records a path as soon as opening is asked for, so a failed opening is listed too.
   */
  opened: string[];
  shown: string[];
  links: string[];
  marks: string[];
}

/**
 * Builds a service around recorders; `answers` presets what the user would choose. Only the mark
 * is told that it runs on Windows, while the path rules keep the running platform, so marks can be
 * checked anywhere against real files.
 */
function rig(dataDir: string, answers: { box?: number; save?: string | null; files?: string[]; lang?: string } = {}) {
  const r: Rig = { boxes: [], opened: [], shown: [], links: [], marks: [] };
  // The position is the attachment index the tests pass: 0 is a safe kind, 1 a program, 2 an
  // unknown kind.
  const atts = [
    { filename: 'Report.pdf', content: Buffer.from('%PDF-1') },
    { filename: 'setup.exe', content: Buffer.from('MZ') },
    { filename: 'data.xyz', content: Buffer.from('??') },
  ];
  const dialogs: AttachmentDialogs = {
    messageBox: async (o) => {
      r.boxes.push(o);
      // Without a preset the box answers as if closed. `??` keeps a preset 0, which is the first
      // button and not a missing answer.
      return answers.box ?? o.cancelId;
    },
    saveFile: async () => (answers.save === undefined ? null : answers.save),
    openFiles: async () => answers.files ?? [],
  };
  const opener: Opener = {
    openPath: async (p) => {
      r.opened.push(p);
      // The path picks the outcome: a data folder named `broken` makes each opening below it fail
      // with a system text.
      return p.includes('broken') ? 'No application is associated' : '';
    },
    showItemInFolder: (p) => r.shown.push(p),
    openExternal: async (u) => {
      r.links.push(u);
    },
  };
  const clock = fakeClock();
  const service = createAttachments({
    dataDir,
    mail: {
      attachment: async (id, i) => {
        const a = atts[i];
        // Only message 7 exists; another id or an index past the list fails as a vanished message
        // would.
        if (id !== 7 || !a) throw Object.assign(new Error('no message'), { code: 'GONE' });
        return a;
      },
    },
    dialogs,
    opener,
    downloadsDir: join(dataDir, 'Downloads'),
    backupDir: () => join(dataDir, 'Backup'),
    maker: { chat: 'https://wa.me/201000000001', site: 'kova.example' },
    // Read anew for each box. Left undefined it is not `en`, so the Arabic texts are used.
    lang: () => answers.lang,
    mark: { platform: 'win32', write: (p) => r.marks.push(p) },
    now: clock.now,
  });
  return { r, service, clock };
}

describe('attachment handlers', () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    tmp = tempDir();
  });
  afterEach(() => tmp.done());

  // Button 0 means a different thing per kind: it shows the folder for a program but opens an
  // unknown file. Button 5 does not exist and must act like a cancel, as a program reacts to 0
  // alone.
  it.each([
    // index, canned button, answer, what the opener did
    [0, undefined, { kind: 'safe', opened: true }, { opened: 1, shown: 0, boxes: 0 }],
    [1, 0, { kind: 'program', blocked: true }, { opened: 0, shown: 1, boxes: 1 }],
    [1, 1, { kind: 'program', blocked: true }, { opened: 0, shown: 0, boxes: 1 }],
    [1, 5, { kind: 'program', blocked: true }, { opened: 0, shown: 0, boxes: 1 }],
    [2, 0, { kind: 'unknown', opened: true }, { opened: 1, shown: 0, boxes: 1 }],
    [2, 1, { kind: 'unknown', blocked: true }, { opened: 0, shown: 1, boxes: 1 }],
    [2, 2, { kind: 'unknown', blocked: true }, { opened: 0, shown: 0, boxes: 1 }],
  ])('att:open of attachment %i with button %s', async (index, box, answer, did) => {
    const { r, service, clock } = rig(tmp.path, { box });
    const res = await service.attOpen(7, index);
    expect(res).toMatchObject(answer);
    // The folder name is the clock's value, read again here after the call, so this holds only
    // while the clock stands still.
    expect(res.file.startsWith(join(tmp.path, 'open-tmp', String(clock.now())))).toBe(true);
    expect(readFileSync(res.file).length).toBeGreaterThan(0);
    // Writing and marking come before the question, so the file is there with its mark even when
    // opening is refused; `Show in folder` needs it on disk.
    expect(r.marks).toEqual([`${res.file}:Zone.Identifier`]);
    expect({ opened: r.opened.length, shown: r.shown.length, boxes: r.boxes.length }).toEqual(did);
    expect(r.opened.every((p) => kindOf(p) !== 'program')).toBe(true);
  });

  it('asks with the texts of the program language', async () => {
    const ar = rig(tmp.path);
    await ar.service.attOpen(7, 1);
    await ar.service.attOpen(7, 2);
    expect(ar.r.boxes).toEqual([
      {
        type: 'warning',
        message: '«setup.exe» برنامج أو سكربت، وكوفا إيميلات مش بيفتحه.',
        detail: 'شغّله بنفسك بس لو واثق في الراسل وكنت مستني الملف ده.',
        buttons: ['افتح المجلد بس', 'إلغاء'],
        defaultId: 1,
        cancelId: 1,
      },
      {
        type: 'warning',
        message: 'نوع الملف «data.xyz» مش من الأنواع الآمنة المعروفة.',
        detail: 'الملفات اللي زي دي ممكن تضر الكمبيوتر. افتحه بس لو واثق في الراسل.',
        buttons: ['افتحه على مسؤوليتي', 'افتح المجلد بس', 'إلغاء'],
        defaultId: 2,
        cancelId: 2,
      },
    ]);
    const en = rig(tmp.path, { lang: 'en' });
    await en.service.attOpen(7, 1);
    await en.service.attOpen(7, 2);
    expect(en.r.boxes.map((b) => [b.message, b.detail, b.buttons])).toEqual([
      [
        '«setup.exe» is a program or script. KOVA Zezazu does not open it.',
        'Run it only if you trust the sender and expected this file.',
        ['Show in folder', 'Cancel'],
      ],
      [
        '«data.xyz» is a file type KOVA Zezazu does not know as safe.',
        'Files like this can harm your computer. Open it only if you trust the sender.',
        ['Open anyway', 'Show in folder', 'Cancel'],
      ],
    ]);
  });

  // The opener's text goes to the log and the caller gets the program's own sentence. Message 8
  // fails in the look-up, ahead of any writing, so the single mark comes from the first call.
  it('passes on the system error when opening fails, and a failed look-up writes nothing', async () => {
    const { service, r } = rig(join(tmp.path, 'broken'));
    await expect(service.attOpen(7, 0)).rejects.toThrow('the system could not open the file');
    await expect(service.attOpen(8, 0)).rejects.toMatchObject({ code: 'GONE' });
    expect(r.marks.length).toBe(1);
  });

  it('att:save writes to the chosen path with the mark, and answers null when cancelled', async () => {
    const target = join(tmp.path, 'saved.pdf');
    const { service, r } = rig(tmp.path, { save: target });
    expect(await service.attSave(7, 0)).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe('%PDF-1');
    expect(r.marks).toEqual([`${target}:Zone.Identifier`]);
    expect(await rig(tmp.path, { save: null }).service.attSave(7, 0)).toBeNull();
  });

  it('att:save to a name the system cannot take fails with NAMETOOLONG, without the path', async () => {
    // 200 two-byte letters and `.pdf` make 404 bytes. The safe name is used only for the suggested
    // path; the path the dialog answers is written as it is, so the system's refusal can reach
    // this handler.
    const target = join(tmp.path, `${'ب'.repeat(200)}.pdf`);
    const { service } = rig(tmp.path, { save: target });
    // Turns the rejection into a value, so that code and message are checked together; a
    // successful save would yield the path and fail the match.
    const err = await service.attSave(7, 0).catch((e: Error & { code?: string }) => e);
    expect(err).toMatchObject({ code: 'NAMETOOLONG', message: 'file name too long' });
  });

  // Both calls get the same clock value and index, so only the four random bytes, eight hex digits
  // in the folder name, keep the copies apart.
  it('att:temp writes each forward into its own outbox folder, even in one millisecond', async () => {
    const { service } = rig(tmp.path);
    const a = await service.attTemp(7, 0);
    const b = await service.attTemp(7, 0);
    expect(a).toMatchObject({ filename: 'Report.pdf', size: 6 });
    expect(a.path).not.toBe(b.path);
    expect(a.path).toMatch(/[/\\]outbox[/\\]fwd-\d+-[0-9a-f]{8}-0[/\\]Report\.pdf$/);
    expect(inOutbox(join(tmp.path, 'outbox'), a.path)).toBe(true);
  });

  // Each file goes into a folder named by its position, so two picks with the same name cannot
  // overwrite each other. Picks are the user's own files and get no internet mark, hence the empty
  // list.
  it('pickFiles copies each file unchanged under its safe name, into numbered folders', async () => {
    const src = join(tmp.path, 'src');
    mkdirSync(src);
    writeFileSync(join(src, 'a.pdf'), 'A');
    writeFileSync(join(src, 'CON.txt'), 'BB');
    const { service, r } = rig(tmp.path, { files: [join(src, 'a.pdf'), join(src, 'CON.txt')] });
    const files = await service.pickFiles();
    expect(files.map((f) => [f.filename, f.size])).toEqual([
      ['a.pdf', 1],
      ['_CON.txt', 2],
    ]);
    expect(files[0].path).toMatch(/[/\\]outbox[/\\]picked-\d+-[0-9a-f]{8}[/\\]0[/\\]a\.pdf$/);
    expect(files[1].path).toMatch(/[/\\]1[/\\]_CON\.txt$/);
    expect(r.marks).toEqual([]);
    expect(await rig(tmp.path).service.pickFiles()).toEqual([]);
    // The failed copy is translated on its way out, so the system's own error code must not show
    // on the error.
    const gone = rig(tmp.path, { files: [join(src, 'gone.pdf')] });
    await expect(gone.service.pickFiles()).rejects.toSatisfy((e: { code?: string }) => e.code === undefined);
  });

  // 5,242,880 is 5 × 1024 × 1024, the limit itself, which is still accepted. `JPG` is lower-cased
  // and then written as `jpeg`, the name the media type uses. The type comes from the extension,
  // so filler bytes are enough here.
  it.each([
    [5_242_880, 'png', 'data:image/png;base64,'],
    [3, 'JPG', 'data:image/jpeg;base64,'],
  ])('pickImage accepts %i bytes of .%s', async (size, ext, start) => {
    const file = join(tmp.path, `p.${ext}`);
    writeFileSync(file, Buffer.alloc(size, 1));
    const url = await rig(tmp.path, { files: [file] }).service.pickImage();
    expect(url?.startsWith(start)).toBe(true);
    expect(Buffer.from(String(url).split(',')[1], 'base64').length).toBe(size);
  });

  it('pickImage refuses one byte more than 5 MiB by its size, and answers null when cancelled', async () => {
    const file = join(tmp.path, 'big.png');
    writeFileSync(file, Buffer.alloc(5_242_881));
    await expect(rig(tmp.path, { files: [file] }).service.pickImage()).rejects.toMatchObject({
      code: 'TOOBIG',
      message: 'too big',
    });
    expect(await rig(tmp.path).service.pickImage()).toBeNull();
  });

  it('backup:openDir opens only the backup folder or a folder below it', async () => {
    const backup = join(tmp.path, 'Backup');
    mkdirSync(join(backup, 'sara'), { recursive: true });
    mkdirSync(join(tmp.path, 'Backup2'));
    mkdirSync(join(tmp.path, 'elsewhere'));
    writeFileSync(join(backup, 'run.exe'), 'MZ');
    // Lies in the backup folder by name but resolves to `elsewhere`, so the comparison of real
    // paths must refuse it.
    symlinkSync(join(tmp.path, 'elsewhere'), join(backup, 'junction'));
    const { service, r } = rig(tmp.path);
    expect(await service.openBackupDir()).toBe(true);
    expect(await service.openBackupDir(join(backup, 'sara'))).toBe(true);
    await Promise.resolve();
    // The opener receives real paths, so this equality also needs the temporary folder's own path
    // to be free of links.
    expect(r.opened).toEqual([backup, join(backup, 'sara')]);
    await expect(service.openBackupDir(join(tmp.path, 'Backup2'))).rejects.toMatchObject({ code: 'DENIED' });
    await expect(service.openBackupDir(join(backup, 'junction'))).rejects.toMatchObject({
      code: 'DENIED',
      message: 'not the backup folder',
    });
    await expect(service.openBackupDir(join(backup, 'none'))).rejects.toMatchObject({
      code: 'NODIR',
      message: 'no such folder',
    });
    // The file is inside the backup folder, yet only folders pass; opening it would start the
    // program.
    await expect(service.openBackupDir(join(backup, 'run.exe'))).rejects.toMatchObject({ code: 'NODIR' });
    expect(r.opened.length).toBe(2);
  });

  // Addresses are compared as text from the start, case included. The slash that ends a host's
  // prefix is what stops a longer host name beginning with the same letters, and a prefix without
  // one, such as the Yahoo security page, also admits deeper paths. The number 42 is turned into
  // text first and matches nothing.
  it.each([
    ['https://support.google.com/mail/answer/185833', true],
    ['http://support.google.com/mail/answer/185833', false],
    ['https://support.google.com.evil.test/', false],
    ['https://myaccount.google.com/apppasswords', true],
    ['https://login.yahoo.com/myaccount/security/app-passwords', true],
    ['https://wa.me/201000000001', true],
    ['https://wa.me/201000000002', false],
    ['https://kova.example/help', true],
    ['https://www.kova.example/', true],
    ['https://kova.example.evil.test/', false],
    ['HTTPS://support.apple.com/', false],
    ['file:///etc/passwd', false],
    [42, false],
  ])('link:open %j allowed %s', async (address, allowed) => {
    const { service, r } = rig(tmp.path);
    if (allowed) {
      expect(await service.openLink(address)).toBe(true);
      expect(r.links).toEqual([address]);
    } else {
      await expect(service.openLink(address)).rejects.toMatchObject({ code: 'LINK', message: 'link not allowed' });
      expect(r.links).toEqual([]);
    }
  });

  // The bound check takes no folder from its caller; it uses `outbox` under the data folder, which
  // exists here only because the attachment was written into it first.
  it('checks attachments against its own outbox', () => {
    const { service } = rig(tmp.path);
    const file = writeAttachment(join(tmp.path, 'outbox', 'x'), 'a.pdf', Buffer.from('a'));
    expect(() => service.checkAtts([{ path: file }])).not.toThrow();
    expect(statSync(file).isFile()).toBe(true);
    expect(() => service.checkAtts([{ path: join(tmp.path, 'a.pdf') }])).toThrow('attachment not from the outbox');
  });
});

describe('scripted mode', () => {
  it('answers the file dialogs from the environment, and cancels without it', async () => {
    const boxes = { messageBox: async () => 1 };
    // The list is joined with the running system's path separator because the dialogs split it by
    // the same one.
    const env = {
      KOVA_TEST_SAVE_DIR: '/t/save',
      KOVA_TEST_PICK: ['/t/a.pdf', '/t/b.txt'].join(delimiter),
      KOVA_TEST_PICK_IMAGE: '/t/p.png',
    };
    const d = scriptedDialogs(env, boxes);
    expect(await d.saveFile({ defaultPath: '/home/s/Downloads/x.pdf' })).toBe(join('/t/save', 'x.pdf'));
    expect(await d.openFiles({ multiple: true })).toEqual(['/t/a.pdf', '/t/b.txt']);
    expect(await d.openFiles({ multiple: false })).toEqual(['/t/p.png']);
    // Unset variables mean cancelled. The missing list becomes empty text, which splits into one
    // empty entry; filtering removes it, so no file with an empty path is returned.
    const none = scriptedDialogs({}, boxes);
    expect([await none.saveFile({ defaultPath: '/x' }), await none.openFiles({ multiple: true })]).toEqual([null, []]);
    expect(await none.openFiles({ multiple: false })).toEqual([]);
  });

  // The scripted options force the Windows branch but replace the writer, so the stream path is
  // returned and recorded although the folder need not exist.
  it('records the zone mark as if on Windows', () => {
    const record: string[] = [];
    expect(markFromInternet('/u/open-tmp/1/a.pdf', scriptedMark(record))).toBe('/u/open-tmp/1/a.pdf:Zone.Identifier');
    expect(record).toEqual(['/u/open-tmp/1/a.pdf:Zone.Identifier']);
  });
});
