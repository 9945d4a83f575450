// The e-mail report's workbook, written from a real database and read back by two readers that are not its writer:
// Python's openpyxl for the sheets, directions, widths, cell kinds and values, and LibreOffice for the whole file.
process.env.TZ = 'Africa/Cairo';

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DbHandle, open } from '../app/src/main/base/store.ts';
import { createStats } from '../app/src/main/reports/stats/index.ts';
import { tempDir } from './harness/tmp.ts';

/**
 * Local time with months from 1, like the dates that the service derives in the zone set above.
 */
const at = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();
// Debian's own Python, where python3-openpyxl lives (another python3 may come first on PATH).
const PYTHON = '/usr/bin/python3';

let dir: ReturnType<typeof tempDir>;
let db: DbHandle;
/**
 * Neither this nor `answer` has a starting value: a test sets `answer` before each kind of save,
 * and empties `made` before it makes claims about it.
 */
let made: string[];
let answer: string | null;

/**
 * For each cell: `v` the value, `t` openpyxl's data type ('n' number, 's' string, 'f' formula),
 * `f` the number format, `b` bold. Seven widths are reported for each sheet however many columns
 * it fills, so the tests slice them. `default=str` turns values that JSON has no form for, such as
 * dates, into text.
 */
const READ = `
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
out = []
for ws in wb.worksheets:
    cells = [[{"v": c.value, "t": c.data_type, "f": c.number_format, "b": bool(c.font and c.font.b)} for c in row] for row in ws.iter_rows()]
    widths = [ws.column_dimensions[k].width for k in "ABCDEFG"]
    out.append({"name": ws.title, "rtl": bool(ws.sheet_view.rightToLeft), "widths": widths, "rows": cells})
print(json.dumps({"title": wb.properties.title, "sheets": out}, default=str))
`;
/**
 * Mirrors the JSON that the script prints; nothing checks the two against each other, so change
 * them together. Rows and cells count from 0: `rows[3][1]` is cell B4.
 */
interface Read {
  title: string;
  sheets: {
    name: string;
    rtl: boolean;
    widths: number[];
    rows: { v: unknown; t: string; f: string; b: boolean }[][];
  }[];
}
/**
 * A Python error makes `execFileSync` throw, so an unreadable workbook fails the test here.
 */
const readBack = (file: string): Read => JSON.parse(execFileSync(PYTHON, ['-c', READ, file], { encoding: 'utf8' }));

const service = () =>
  createStats({
    db,
    // Looks the account up in the real table, so the `a1` of `week` passes because `beforeAll` has
    // inserted it.
    knownAccount: (id) => Boolean(db.get('SELECT 1 FROM accounts WHERE id = ?', id)),
    saveDialog: async (proposed) =>
      answer === null ? null : join(dir.path, answer || proposed.split('/').pop() || ''),
    documentsDir: '/nowhere/Documents',
    madeFile: (p) => made.push(p),
    madePdf: (p) => made.push(p),
    platform: { printPdf: async () => Buffer.from('') },
    verify: { ensure: async () => true, forReport: () => ({}) },
    dataDir: dir.path,
    // Waiting ages are measured up to this moment: from 2 March 9:00 to 9 March 12:00 is 7.125
    // days, the 7.1 expected below.
    now: () => at(2026, 3, 9, 12),
  });

beforeAll(() => {
  dir = tempDir('kova-workbook-');
  db = open(join(dir.path, 'mail.db'));
  db.run(
    "INSERT INTO accounts (id, email, provider, imap, smtp, auth, sort, created) VALUES ('a1', 'sara@x.test', 'gmail', '{}', '{}', 'password', 0, 0)",
  );
  for (const [path, role] of [
    ['INBOX', 'inbox'],
    ['Sent', 'sent'],
  ])
    db.run("INSERT INTO folders (account, path, name, role, delim) VALUES ('a1', ?, ?, ?, '/')", path, path, role);
  // Plants an unanswered inbox message from a peer of its own unless `extra` says otherwise. The
  // message id is made from `uid`, so a reply can name its original: `<m4@x>` is uid 4.
  const plant = (uid: number, subject: string, name: string, t: number, extra: Record<string, string | number> = {}) =>
    db.run(
      `INSERT INTO messages (account, folder, uid, msgid, subject, from_name, from_addr, to_json, received_at, answered, in_reply_to)
       VALUES ('a1', ?, ?, ?, ?, ?, ?, '["sara@x.test"]', ?, ?, ?)`,
      extra.folder ?? 'INBOX',
      uid,
      `<m${uid}@x>`,
      subject,
      name,
      extra.from ?? `p${uid}@peer.test`,
      t,
      extra.answered ?? 0,
      extra.irt ?? null,
    );
  // Text that a spreadsheet would read as a formula, XML's forbidden characters, a right-to-left override that
  // would turn a name around, and a huge subject.
  plant(1, '=1+1', '+cmd', at(2026, 3, 2, 9));
  plant(2, `@x\u0001\u0008 ok \u202Efdp.exe`, '-1\u2067', at(2026, 3, 3, 9));
  // 40,000 characters, more than the 32,767 that an Excel cell can hold.
  plant(3, 'ش'.repeat(40_000), 'منى', at(2026, 3, 4, 9));
  plant(4, 'answered', 'Ali', at(2026, 3, 4, 10));
  // Replied 135 minutes later: 2.3 hours.
  plant(5, 'reply', 'sara', at(2026, 3, 4, 12), { folder: 'Sent', from: 'sara@x.test', irt: '<m4@x>' });
  // Replaces the 12:00 planted above with 12:15, which is 135 minutes after message 4. As hours
  // that is 2.25, shown as 2.3.
  db.run('UPDATE messages SET received_at = ? WHERE uid = 5', at(2026, 3, 4, 10) + 135 * 60_000);
});

afterAll(() => {
  db?.close();
  dir?.done();
});

/**
 * Half-open: 8 March is not part of it, so the daily sheet has seven rows and its title row.
 */
const week = { from: at(2026, 3, 1), to: at(2026, 3, 8), account: 'a1' };

describe('the workbook', () => {
  it('writes four sheets in order, right to left in Arabic, every text as text', async () => {
    made = [];
    answer = '';
    const r = await service().xlsx(week, { lang: 'ar', periodLabel: 'آخر ٧ أيام' });
    expect(r?.file).toBe(join(dir.path, 'تقرير-الإيميلات-20260307.xlsx'));
    expect(made).toEqual([r?.file]);
    const wb = readBack(r?.file as string);
    expect(wb.title).toBe('تقرير الإيميلات');
    expect(wb.sheets.map((s) => [s.name, s.rtl])).toEqual([
      ['الملخص', true],
      ['اليومي', true],
      ['المرسلين', true],
      ['محتاجة رد', true],
    ]);
    expect(wb.sheets[0].widths.slice(0, 5)).toEqual([34, 22, 14, 16, 14]);
    expect(wb.sheets[3].widths.slice(0, 6)).toEqual([40, 24, 30, 16, 22, 14]);
    const summary = wb.sheets[0].rows;
    expect(summary[0][0]).toMatchObject({ v: 'تقرير الإيميلات — كوفا إيميلات', b: true });
    expect(summary[3][1].v).toBe('Gmail');
    expect(summary[4][1].v).toBe('آخر ٧ أيام');
    // Four received, not five: the reply lies in Sent.
    expect(summary[7][1]).toMatchObject({ v: 4, t: 'n' });
    // One of four answered. The cell holds the fraction 0.25 as a number, and its format does the
    // showing as a percentage.
    expect(summary[9][1]).toMatchObject({ v: 0.25, t: 'n', f: '0%' });
    expect(summary[11][1]).toMatchObject({ v: 2.3, f: '0.0' });
    expect(summary[12][1]).toMatchObject({ v: 135, t: 'n' });
    expect(summary[17].slice(0, 5).map((c) => c.v)).toEqual(['Gmail', 'sara@x.test', 4, 1, 0.25]);
    // Daily: one row per day under its title row.
    expect(wb.sheets[1].rows).toHaveLength(8);
    // Three rows are left under the titles, since message 4 has its reply.
    const waiting = wb.sheets[3].rows.slice(1);
    const subjects = waiting.map((row) => row[0]);
    // A cell written as a formula would come back as 'f' here, and `=1+1` must not.
    expect(subjects.map((c) => c.t)).toEqual(['s', 's', 's']);
    expect(subjects.map((c) => String(c.v).slice(0, 13))).toEqual(['=1+1', '@x ok fdp.exe', 'ش'.repeat(13)]);
    expect(String(subjects[2].v)).toHaveLength(32_767);
    expect(waiting.map((row) => row[1].v)).toEqual(['+cmd', '-1', 'منى']);
    // Day before month, so this is 2 March. The right-to-left marks are optional in the pattern
    // because date formatting may put them around the slashes.
    expect(waiting[0][4].v).toMatch(/^2\u200F?\/3\u200F?\/2026، 9:00:00 ص$/);
    expect(waiting[0][5]).toMatchObject({ v: 7.1, f: '0.0' });

    // LibreOffice opens the file and converts every sheet without complaint.
    const out = join(dir.path, 'lo');
    // Created fresh, so the listing below shows nothing but what the conversion wrote.
    mkdirSync(out);
    // A profile of its own keeps the conversion apart from the user's LibreOffice settings and
    // from an instance already running. Its 120 seconds end before the test's 150, so a hang is
    // reported as the failure of this command.
    execFileSync(
      'soffice',
      [
        `-env:UserInstallation=file://${join(dir.path, 'lo-profile')}`,
        '--headless',
        '--convert-to',
        'csv',
        '--outdir',
        out,
        r?.file as string,
      ],
      { stdio: 'pipe', timeout: 120_000 },
    );
    expect(readdirSync(out)).toEqual(['تقرير-الإيميلات-20260307.csv']);
  }, 150_000);

  it('is named in English with left-to-right sheets, names a one-day period by its slots, and keeps a typed extension', async () => {
    answer = 'mine.XLSX';
    // No account is given here, unlike in `week`.
    const day = { from: at(2026, 3, 4), to: at(2026, 3, 5) };
    const r = await service().xlsx(day, { lang: 'en' });
    expect(r?.file).toBe(join(dir.path, 'mine.XLSX'));
    const wb = readBack(r?.file as string);
    expect(wb.sheets.map((s) => [s.name, s.rtl])).toEqual([
      ['Summary', false],
      ['Daily', false],
      ['Senders', false],
      ['Waiting', false],
    ]);
    const daily = wb.sheets[1].rows;
    // A title row and eight slots; a period of more days gets one row for each day instead.
    expect([daily.length, daily[1][0].v]).toEqual([9, '12 – 10 AM']);
    answer = 'plain';
    expect((await service().xlsx(day, { lang: 'en' }))?.file).toBe(join(dir.path, 'plain.xlsx'));
  });

  it('writes nothing when the dialog is cancelled, and refuses a bad period before asking', async () => {
    made = [];
    answer = null;
    const before = readdirSync(dir.path).sort();
    expect(await service().xlsx(week, {})).toBeNull();
    expect(readdirSync(dir.path).sort()).toEqual(before);
    // With the dialog set to accept, a bad period that got as far as asking would leave a file and
    // an entry in `made`. The period from 5 to 5 is empty, and 5 ms after the epoch is still 1
    // January 1970 in Cairo, hence the name looked for last.
    answer = '';
    await expect(service().xlsx({ from: 5, to: 5 }, {})).rejects.toMatchObject({ code: 'PERIOD' });
    expect(made).toEqual([]);
    expect(existsSync(join(dir.path, 'تقرير-الإيميلات-19700101.xlsx'))).toBe(false);
  });
});
