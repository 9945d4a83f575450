// The backup report from fixture runs in a real database, printed in real headless Chromium and read back with
// poppler and zbar.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { insertRun, listRuns, type NewRun } from '../app/src/main/base/backup-runs.ts';
import type { DbHandle } from '../app/src/main/base/store.ts';
import { backupReport, fmtBytes, reportFileName } from '../app/src/main/reports/backup-report.ts';
import { createBackupReports } from '../app/src/main/reports/make-report.ts';
import { createVerifyService } from '../app/src/main/reports/verify.ts';
import { createDesktop } from '../app/src/platform/desktop.ts';
import type { BackupRunRow } from '../app/src/shared/backup.ts';
import { tempDatabases } from './harness/db.ts';
import { pdfFonts, pdfText, plain } from './harness/pdf.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';

/**
 * One desktop serves every test that prints. It is made when the module loads and disposed of in
 * afterAll.
 */
const platform = createDesktop({
  scripted: true,
  appName: 'KOVA Zezazu test',
  printFontsDir: join(ROOT, 'build/print-fonts'),
});
const dirs = { fontsDir: join(ROOT, 'build/assets/fonts'), brandDir: join(ROOT, 'build/assets/brand') };
/**
 * Lies outside the temporary folders, so the PDFs and page images can still be looked at after a
 * run. The folder is made up front because neither writeFileSync nor pdftoppm would create it.
 */
const ARTIFACTS = join(ROOT, 'test-artifacts', 'backup-report');
mkdirSync(ARTIFACTS, { recursive: true });
const dbs = tempDatabases();
const tmp = tempDir();
afterAll(async () => {
  await platform.dispose();
  tmp.done();
});

/** A verification service of this copy without a key: every report gets the plain code. */
function verifier(dataDir: string) {
  // Secrets live in memory for one service only, and a key that was not set reads as null.
  const store = new Map<string, unknown>();
  return createVerifyService({
    secrets: {
      available: () => true,
      get: ((k: string) => (store.get(k) as never) ?? null) as never,
      set: (k, v) => void store.set(k, v),
    },
    dataDir,
    enabled: () => false,
    log: () => {},
  });
}

/**
 * Missing and ok follow from the two counts: 4 on the server and 3 saved give 1 missing, ok false
 * and 6144 bytes at 2048 a message.
 */
const row = (email: string, folder: string, server: number, saved: number) => ({
  email,
  folder,
  serverCount: server,
  savedCount: saved,
  savedBytes: saved * 2048,
  missing: server - saved,
  ok: server === saved,
});

/**
 * Builds a separate database, data folder and backup folder for each call, so run ids and the
 * report history do not mix between tests. The time can be fixed for tests that compare it.
 */
function world(at = Date.now()) {
  const { db, dir } = dbs.fresh();
  const dest = join(dir, 'backups');
  mkdirSync(dest, { recursive: true });
  const verify = verifier(dir);
  const reports = createBackupReports({
    db,
    runs: (n) => listRuns(db, n),
    verify,
    platform,
    dataDir: dir,
    scripted: true,
    // The language used when makeReport is called without one; the Arabic report test below relies
    // on it.
    lang: () => 'ar',
    dirs,
  });
  // Stores a complete, successful run and returns its id. The overrides are shallow: passing
  // details replaces the whole object, so rows, problems or accounts left out there are absent
  // from the stored run.
  const add = (o: Partial<NewRun> = {}) =>
    insertRun(db, {
      at,
      kind: 'manual',
      accounts: ['sara@example.test'],
      ok: true,
      count: 3,
      bytes: 6144,
      dest,
      encrypted: false,
      archive: [],
      details: {
        rows: [row('sara@example.test', 'INBOX', 3, 3)],
        problems: [],
        skipped: [],
        accounts: [{ email: 'sara@example.test', finished: true, savedCount: 3, savedBytes: 6144, error: '' }],
      },
      ...o,
    });
  return { db, dir, dest, reports, add, verify };
}

/**
 * Reads the run back from the database, so the report is built from the stored row and not from
 * the object given to add. An id outside the 200 rows asked for gives undefined despite the cast.
 */
const runOf = (db: DbHandle, id: number) => listRuns(db, 200).find((r) => r.id === id) as BackupRunRow;

describe('the size format', () => {
  // Units step by 1024: 1536 / 1024 is 1.5 KB, and 10240 / 1024 is 10 KB without a decimal. TB is
  // the last unit, so 5 × 2048 TB stays 10240 TB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 4 * 2048, '10240 TB'],
  ])('%d bytes read %s', (n, want) => expect(fmtBytes(n)).toBe(want));
});

describe('what goes into the report', () => {
  // A refused sign-in as it stands in a run. The case below lists the same entries under skipped
  // and under accounts, and the report must still show such an account with 0 messages and 0 B.
  const fails = (email: string) => ({ email, error: 'auth' as const });
  // Each case gives the run's overrides, the HTML that must appear and the HTML that must not.
  // Without folders there is no share to work out, so the figure follows ok: 100 or 0. An archive
  // appears by file name without its path, and folder names are escaped.
  it.each([
    ['no folders, ok', { ok: true, details: { rows: [], accounts: [] } }, ['class="val">100<'], []],
    [
      'no folders, not ok',
      { ok: false, details: { rows: [], accounts: [] } },
      ['class="val">0<'],
      ['class="val">100<'],
    ],
    [
      'every account failing its sign-in',
      {
        ok: false,
        count: 0,
        bytes: 0,
        accounts: ['a@x.test', 'b@x.test'],
        details: {
          rows: [],
          skipped: [fails('a@x.test'), fails('b@x.test')],
          accounts: [fails('a@x.test'), fails('b@x.test')],
        },
      },
      [
        '<bdi dir="ltr">a@x.test</bdi></td><td class="n">0</td><td class="n"><bdi dir="ltr">0 B</bdi></td><td><span class="pill bad">Not complete',
        '<bdi dir="ltr">b@x.test</bdi>: sign-in needed',
      ],
      [],
    ],
    [
      'an encrypted run',
      { encrypted: true, archive: ['/far/away/KOVA-Zezazu-a@x.test-20250305-1200.kovamailbak'] },
      ['Encrypted files', '<bdi dir="ltr">KOVA-Zezazu-a@x.test-20250305-1200.kovamailbak</bdi>', 'AES-256'],
      ['/far/away'],
    ],
    ['a plain run', {}, ['Plain .eml files'], ['Encrypted files']],
    [
      'a full disk',
      {
        ok: false,
        details: { rows: [], accounts: [{ email: 'a@x.test', finished: false, savedCount: 2, error: 'diskfull' }] },
      },
      ['<bdi dir="ltr">a@x.test</bdi>: the disk is full'],
      [],
    ],
    [
      'a hostile and an Arabic folder name',
      { details: { rows: [row('a@x.test', '<b>&x', 2, 1), row('a@x.test', 'الوارد', 1, 1)], accounts: [] } },
      ['<bdi dir="auto">&lt;b&gt;&amp;x</bdi>', '<bdi dir="auto">الوارد</bdi>', 'Folders verified'],
      ['<b>&x'],
    ],
  ] as const)('%s', (_what, over, has, hasNot) => {
    // These cases read the HTML that backupReport returns, so no browser or PDF is involved.
    const w = world();
    const doc = backupReport(runOf(w.db, w.add(over as Partial<NewRun>)), w.verify.forReport(), 'en', dirs);
    for (const s of has) expect(doc.html).toContain(s);
    for (const s of hasNot) expect(doc.html).not.toContain(s);
  });

  it('shows the first 40 of 45 problems', () => {
    const w = world();
    const problems = Array.from({ length: 45 }, (_, i) => `problem number ${i + 1}`);
    const id = w.add({ ok: false, details: { rows: [], accounts: [], problems } });
    const doc = backupReport(runOf(w.db, id), w.verify.forReport(), 'en', dirs);
    // The closing < ties the match to the end of the entry, so it cannot be met by a longer number
    // that begins with 40.
    expect(doc.html).toContain('problem number 40<');
    expect(doc.html).not.toContain('problem number 41');
  });

  it('carries the identity of the run', () => {
    // Months count from 0 in Date.UTC, so 2 is March. The fixed time lets the data below be
    // compared exactly.
    const w = world(Date.UTC(2025, 2, 5, 10));
    const id = w.add();
    const doc = backupReport(runOf(w.db, id), w.verify.forReport(), 'ar', dirs);
    expect(doc.docType).toBe('تقرير النسخ الاحتياطي للإيميلات');
    // The id is padded to five digits: run 1 becomes KZ-BK-00001.
    expect(doc.docId).toBe(`KZ-BK-${String(id).padStart(5, '0')}`);
    // An exact comparison, so an extra or renamed field fails it. A folder is stored as address,
    // name, server count, saved count and missing count, here 3, 3 and 0.
    expect(doc.data).toEqual({
      run: id,
      at: Date.UTC(2025, 2, 5, 10),
      ok: true,
      count: 3,
      bytes: 6144,
      accounts: [['sara@example.test', 3]],
      encrypted: false,
      folders: [['sara@example.test', 'INBOX', 3, 3, 0]],
    });
  });
});

describe('making the report', () => {
  it('embeds only the program’s faces, the arrow’s too, and keeps an overridden folder name in its order', async () => {
    const w = world();
    // U+202E makes the text after it display from right to left, so fdp.exe would look like
    // exe.pdf. The printed text must keep the true order.
    const id = w.add({ details: { rows: [row('sara@example.test', 'Bills \u202Efdp.exe', 2, 2)], accounts: [] } });
    for (const lang of ['en', 'ar'] as const) {
      const r = await w.reports.makeReport(id, lang);
      if (!r) throw new Error('no report');
      writeFileSync(join(ARTIFACTS, `fonts-${lang}.pdf`), readFileSync(r.file));
      // The whole list is compared, so a system font that stepped in for one missing character
      // would show up as an extra name.
      expect(pdfFonts(r.file)).toEqual(['IBMPlexMono', 'IBMPlexSansArabic', 'NotoSansMath', 'ReadexPro']);
      const text = plain(pdfText(r.file));
      expect(text).toContain('Bills fdp.exe');
      if (lang === 'en') expect(text).toContain('Folders (server ↔ this computer)');
    }
  });

  it('names the files of run 7 on 5 March 2025', () => {
    // Built from local time, late in the evening, because the name carries the local date. Five
    // hours behind UTC this moment is already 6 March in UTC, and a name made from that would be
    // wrong.
    const at = new Date(2025, 2, 5, 23, 30).getTime();
    expect(reportFileName(at, 'KZ-BK-00007', 'en')).toBe('KOVA-Zezazu-backup-report-20250305-KZ-BK-00007-en.pdf');
    expect(reportFileName(at, 'KZ-BK-00007', 'ar')).toBe('KOVA-Zezazu-backup-report-20250305-KZ-BK-00007.pdf');
  });

  it('prints the same code on every page, in the QR, the answer and the history, beside the backup', async () => {
    const w = world();
    // Seventy folders push the table past one page, without which a check of every page would
    // prove little.
    const many = Array.from({ length: 70 }, (_, i) => row('sara@example.test', `Folder ${i + 1}`, 5, 5));
    const id = w.add({ details: { rows: many, accounts: [] } });
    const r = await w.reports.makeReport(id, 'en');
    if (!r) throw new Error('no report');
    expect(r.file.startsWith(`${w.dest}/`)).toBe(true);
    expect(basename(r.file)).toMatch(/^KOVA-Zezazu-backup-report-\d{8}-KZ-BK-\d{5}-en\.pdf$/);
    // The path is also saved with the run, so the report can be found again from its row.
    expect(runOf(w.db, id).report).toBe(r.file);
    // The text has a form feed after each page, which leaves an empty last piece; the filter drops
    // it.
    const pages = pdfText(r.file)
      .split('\f')
      .filter((p) => p.trim());
    expect(pages.length).toBeGreaterThan(1);
    for (const p of pages) expect(p).toContain(r.code);
    const png = join(ARTIFACTS, 'qr-en');
    // Page one is drawn at 300 dpi so the QR code can be read. With -singlefile the name gets no
    // page number, so the image is exactly qr-en.png.
    execFileSync('pdftoppm', ['-r', '300', '-f', '1', '-l', '1', '-png', '-singlefile', r.file, png]);
    const qr = execFileSync('zbarimg', ['--raw', '-q', '-Sbinary', `${png}.png`], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    expect(qr).toContain(r.code);
    // The QR holds the full address and nothing more; only the line end added by zbarimg is cut
    // off.
    expect(qr.trimEnd()).toBe(r.url);
    const [entry] = JSON.parse(readFileSync(join(w.dir, 'report-history.json'), 'utf8'));
    // The history keeps the bare file name, while the answer and the run's row hold the full path.
    expect(entry).toEqual({
      at: expect.any(Number),
      runId: id,
      code: r.code,
      hash: r.hash,
      url: r.url,
      file: basename(r.file),
    });
    // The verification service here is switched off, so the report carries a code but counts as
    // not registered.
    expect(r.registered).toBe(false);
    execFileSync('pdftoppm', ['-r', '60', '-png', r.file, join(ARTIFACTS, 'long-en')]);
  }, 60_000);

  it('writes an Arabic report into reports when the backup folder is gone, and answers null for a restore', async () => {
    const w = world();
    const rows = [row('sara@example.test', 'الوارد', 4, 3), row('sara@example.test', '<b>&x', 1, 1)];
    const id = w.add({ ok: false, details: { rows, accounts: [] } });
    const restore = w.add({ kind: 'restore' });
    // Removed after the run was stored, so the row still names a folder that is gone and the
    // report has to go to the data folder instead.
    rmSync(w.dest, { recursive: true });
    const r = await w.reports.makeReport(id);
    if (!r) throw new Error('no report');
    expect(r.file.startsWith(join(w.dir, 'reports'))).toBe(true);
    // No language was passed, so the default Arabic applies, whose file names have no suffix.
    expect(r.file.endsWith('-en.pdf')).toBe(false);
    const text = plain(pdfText(r.file));
    expect(text).toContain('النسخة غير مكتملة');
    expect(text).toContain('الوارد');
    expect(text).toContain('<b>&x');
    execFileSync('pdftoppm', ['-r', '60', '-png', '-f', '1', '-l', '1', r.file, join(ARTIFACTS, 'incomplete-ar')]);
    // A report exists for backups only: a restore run and an unknown id both give null instead of
    // an error.
    expect(await w.reports.makeReport(restore)).toBeNull();
    expect(await w.reports.makeReport(99_999)).toBeNull();
  }, 60_000);

  it('keeps a history of 500, newest first, and starts afresh over a broken one', async () => {
    const w = world();
    const file = join(w.dir, 'report-history.json');
    // Negative run ids cannot clash with the real one added below, and they show which old entries
    // stay.
    const old = Array.from({ length: 500 }, (_, i) => ({ runId: -i - 1 }));
    writeFileSync(file, JSON.stringify(old));
    const id = w.add();
    await w.reports.makeReport(id, 'en');
    const list = JSON.parse(readFileSync(file, 'utf8'));
    // The new entry makes 501, so the oldest, -500, drops out: the new one is at 0, -1 at 1 and
    // -499 at 499.
    expect(list).toHaveLength(500);
    expect(list[0].runId).toBe(id);
    expect(list[1]).toEqual({ runId: -1 });
    expect(list[499]).toEqual({ runId: -499 });
    // The file stays readable to people: it is indented by two spaces and each entry begins with
    // its time.
    expect(readFileSync(file, 'utf8')).toMatch(/^\[\n {\n {2}"at"/);

    // JSON cut off in the middle cannot be parsed. The report must still be made, and the history
    // then holds that one entry.
    writeFileSync(file, '[{"half": ');
    await w.reports.makeReport(id, 'ar');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(1);
    // No temporary file bearing this process's id may remain beside the history after the writes.
    expect(existsSync(`${file}.${process.pid}.tmp`)).toBe(false);
  }, 60_000);
});
