// The e-mail report printed for real: the branded PDF and the plain one for letterhead paper, read back with
// pdftotext, pdftoppm and zbarimg; and the workbook channel's siblings: cancel, history, made files.
process.env.TZ = 'Africa/Cairo';

import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DbHandle, open } from '../app/src/main/base/store.ts';
import { scaleStep } from '../app/src/main/reports/stats/email-pdf.ts';
import { createStats } from '../app/src/main/reports/stats/index.ts';
import { createDesktop } from '../app/src/platform/desktop.ts';
import { pdfFonts, pdfText, plain } from './harness/pdf.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';

/**
 * Months count from 1 here, so `at(2026, 3, 1)` is the midnight that starts 1 March 2026. The time
 * is local, which is why the zone is pinned at the top: the days of the report and the dates in
 * file names depend on it.
 */
const at = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();
const platform = createDesktop({
  scripted: true,
  appName: 'KOVA Zezazu test',
  printFontsDir: join(ROOT, 'build/print-fonts'),
});
const ARTIFACTS = join(ROOT, 'test-artifacts', 'email-report');
/**
 * The subjects read from the database go through `plain` as well, so both sides of a comparison
 * have had the same treatment.
 */
const pdfPlain = (file: string, ...args: string[]) => plain(pdfText(file, ...args));

// The program's own faces, as the files name themselves.
const OUR_FACES = ['IBMPlexMono', 'IBMPlexSansArabic', 'ReadexPro'];

let dir: ReturnType<typeof tempDir>;
let db: DbHandle;
/**
 * What the save dialog gives back: null cancels, an empty string accepts the proposed name, and
 * other text stands for a name the user typed.
 */
let answer: string | null = '';
let made: string[] = [];

/**
 * A fresh service on each call, over the same database and data directory. It reads `dir` and `db`
 * when called, so it can't be used before `beforeAll` has set them.
 */
const service = () =>
  createStats({
    db,
    knownAccount: (id) => id === 'a1',
    saveDialog: async (proposed) =>
      answer === null ? null : join(dir.path, answer || proposed.split('/').pop() || ''),
    documentsDir: '/nowhere',
    // Both callbacks fill one list, so a match with a single path also shows that nothing was
    // announced twice or through the other callback.
    madeFile: (p) => made.push(p),
    madePdf: (p) => made.push(p),
    platform,
    verify: { ensure: async () => true, forReport: () => ({}) },
    dataDir: dir.path,
    assets: { fontsDir: join(ROOT, 'build/assets/fonts'), brandDir: join(ROOT, 'build/assets/brand') },
    // The clock stands at noon on 9 March, after the end of the week under test.
    now: () => at(2026, 3, 9, 12),
  });

beforeAll(() => {
  mkdirSync(ARTIFACTS, { recursive: true });
  dir = tempDir('kova-email-report-');
  db = open(join(dir.path, 'mail.db'));
  db.run(
    "INSERT INTO accounts (id, email, provider, imap, smtp, auth, sort, created) VALUES ('a1', 'sara@x.test', 'gmail', '{}', '{}', 'password', 0, 0)",
  );
  db.run("INSERT INTO folders (account, path, name, role, delim) VALUES ('a1', 'INBOX', 'INBOX', 'inbox', '/')");
  // Thirty messages wait for a reply, the oldest first by their number; one automatic sender is left out.
  for (let i = 1; i <= 30; i++)
    db.run(
      `INSERT INTO messages (account, folder, uid, msgid, subject, from_name, from_addr, to_json, received_at)
       VALUES ('a1', 'INBOX', ?, ?, ?, ?, ?, '["sara@x.test"]', ?)`,
      i,
      `<w${i}@peer>`,
      `WAIT-${String(i).padStart(2, '0')}`,
      `Peer ${i % 4}`,
      `peer${i % 4}@peer.test`,
      at(2026, 3, 1 + (i % 7), 8 + (i % 12)),
    );
  // A right-to-left override in a subject must not turn the rest of it around in print.
  db.run("UPDATE messages SET subject = 'WAIT-01 \u202Efdp.exe' WHERE subject = 'WAIT-01'");
  // Sent on 3 March, so inside the week: this is the 1 in the English line about automatic
  // messages, and not a thirty-first row of the waiting list.
  db.run(
    "INSERT INTO messages (account, folder, uid, msgid, subject, from_addr, to_json, received_at) VALUES ('a1', 'INBOX', 99, '<n@x>', 'n', 'noreply@bank.test', '[]', ?)",
    at(2026, 3, 3, 9),
  );
});

// The database file lies in the temporary directory, so it is closed first. The `?.` covers a
// setup that failed before either was assigned.
afterAll(async () => {
  await platform.dispose();
  db?.close();
  dir?.done();
});

/**
 * `to` is exclusive: the period is the seven days from 1 to 7 March, hence 20260307 in the file
 * names.
 */
const week = { from: at(2026, 3, 1), to: at(2026, 3, 8) };
/**
 * The expected order comes from the stored times. With day 1 + i % 7 and hour 8 + i % 12, WAIT-14
 * (1 March, 10:00) comes first, and the five beyond the first 25 are WAIT-19, 06, 13, 20 and 27.
 */
const oldestFirst = () =>
  db
    .all<{ subject: string }>("SELECT subject FROM messages WHERE subject LIKE 'WAIT-%' ORDER BY received_at, id")
    .map((r) => plain(r.subject));

describe('the e-mail report PDF', () => {
  it.each(['ar', 'en'] as const)(
    'lists 25 of 30 waiting messages and tells of the 5 more (%s)',
    async (lang) => {
      answer = '';
      made = [];
      const r = await service().pdf(week, { lang, periodLabel: lang === 'en' ? 'Last 7 days' : 'آخر ٧ أيام' });
      expect(r?.file).toBe(
        join(dir.path, lang === 'en' ? 'KOVA-Zezazu-report-20260307.pdf' : 'تقرير-الإيميلات-20260307.pdf'),
      );
      expect(r?.code).toMatch(/^KZ/);
      expect(made).toEqual([r?.file]);
      // Copied out of the temporary directory, so the printed pages can still be looked at after
      // the run.
      copyFileSync(r?.file as string, join(ARTIFACTS, `email-report-${lang}.pdf`));
      const text = pdfPlain(r?.file as string);
      expect(text).toContain('WAIT-01 fdp.exe');
      // The whole list has to match, so a single glyph drawn from a fallback face would fail here.
      expect(pdfFonts(r?.file as string)).toEqual(OUR_FACES);
      // The filter keeps the database's order, so this proves which 25 subjects are printed, not
      // the order they have on the page.
      const shown = oldestFirst().filter((s) => text.includes(s));
      expect(shown).toEqual(oldestFirst().slice(0, 25));
      if (lang === 'en') {
        expect(text).toContain('5 more in the Excel file.');
        expect(text).toContain('Automatic messages (no-reply, notifications) are not counted: 1.');
        expect(text).toMatch(/Page 1 of \d/);
      } else {
        // pdftotext breaks Arabic ligatures apart; the line still carries the count in Arabic-Indic digits.
        expect(text.split('\n').find((l) => l.includes('Excel'))).toContain('٥');
        expect(text).not.toContain('5 more');
        // Arabic-Indic digits in the figures: thirty received.
        expect(text).toContain('٣٠');
      }
      const history = JSON.parse(readFileSync(join(dir.path, 'report-history.json'), 'utf8'));
      // The newest entry comes first: on the second language's run, index 0 must already hold that
      // run's code. The entry keeps the bare file name, not its path.
      expect(history[0]).toMatchObject({ kind: 'mail_stats', code: r?.code, file: r?.file.split('/').pop() });
      expect(history[0].docId).toMatch(/^KZ-RP-\d{8}-\d{5}$/);
    },
    60_000,
  );

  it('prints the letterhead form with no band or page text, from 42 mm down, with one QR code that decodes', async () => {
    // Typed without an extension; the service is expected to add `.pdf`.
    answer = 'letterhead';
    const r = await service().pdf(week, { lang: 'en', plain: true });
    const file = r?.file as string;
    expect(file).toBe(join(dir.path, 'letterhead.pdf'));
    copyFileSync(file, join(ARTIFACTS, 'email-report-letterhead.pdf'));
    const first = pdfPlain(file, '-f', '1', '-l', '1');
    expect(first).not.toMatch(/Page \d of \d/);
    // The first words of the page start at least 42 mm (119 pt) from its top.
    const box = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' });
    const tops = [...box.matchAll(/yMin="([\d.]+)"/g)].map((m) => Number(m[1]));
    // 42 mm is 42 / 25.4 * 72 = 119.06 points. One point of slack is allowed, so a word top from
    // 118.06 on passes.
    expect(Math.min(...tops)).toBeGreaterThanOrEqual((42 / 25.4) * 72 - 1);
    const png = join(dir.path, 'page');
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]);
    let read = '';
    for (let p = 1; p <= pages; p++) {
      // `-singlefile` leaves the page number out of the name, so each page overwrites `page.png`
      // and the reader below can use one fixed path.
      execFileSync('pdftoppm', ['-r', '300', '-png', '-f', String(p), '-l', String(p), '-singlefile', file, png]);
      try {
        read += execFileSync('zbarimg', ['--raw', '-q', '-Sbinary', `${png}.png`], { encoding: 'utf8' });
      } catch {
        // a page without a code makes zbarimg exit non-zero
      }
    }
    // One code in the whole document, the one in the verification block, carrying this report's code.
    expect(read.match(/KOVA VERIFY/g)).toHaveLength(1);
    expect(read).toContain(r?.code);
  }, 60_000);

  it('writes nothing and notes nothing when the dialog is cancelled', async () => {
    answer = null;
    const before = readdirSync(dir.path).sort();
    // Needs the history file that the tests above have written. It is compared as text, so a
    // rewritten entry would show as well as an added one.
    const history = readFileSync(join(dir.path, 'report-history.json'), 'utf8');
    expect(await service().pdf(week, { lang: 'ar' })).toBeNull();
    expect(readdirSync(dir.path).sort()).toEqual(before);
    expect(readFileSync(join(dir.path, 'report-history.json'), 'utf8')).toBe(history);
    // Asked separately, because a `report.html` left by an earlier test would be in both listings
    // and pass the comparison above.
    expect(existsSync(join(dir.path, 'report.html'))).toBe(false);
  });
});

it.each([
  [0, 2],
  [6, 2],
  [7, 5],
  [30_000, 10_000],
  [30_001, 20_000],
  [1_000_000, 500_000],
])('the chart scale of a largest bucket of %i steps by %i', (max, step) => {
  expect(scaleStep(max)).toBe(step);
  // Three steps must reach the largest bucket: 6 is exactly 2 * 3, 7 needs the step of 5, and
  // 30,001 is just past 10,000 * 3. An empty chart still gets a step of 2, not 0.
  expect(step * 3).toBeGreaterThanOrEqual(max);
});
