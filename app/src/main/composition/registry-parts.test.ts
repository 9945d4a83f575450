/*
 * Checks three parts of the composition without starting the app: the filter on a settings patch,
 * the query behind the attachment list, and the record of files made in this run. The filter is a
 * plain function fed from a table of cases. The other two work on real files in a temporary
 * folder, kept in the shared `dir` so that the hook after each test can call `done()` on it.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/harness/tmp.ts';
import { open } from '../base/store.ts';
import { FILES_SQL, listFiles } from '../library/files.ts';
import { createMadeFiles } from './made-files.ts';
import { cleanSettingsPatch } from './settings-patch.ts';

let dir: ReturnType<typeof tempDir>;
// The settings cases make no folder, so `dir` is still undefined after them and `?.` keeps the
// hook from throwing.
afterEach(() => dir?.done());

describe('settings patch from a page', () => {
  // An own key decides what counts as sent: `{ mailTab: undefined }` has the key and gives `''`,
  // while an object that merely inherits `lang` gives `{}`.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['keeps allowed keys only', { lang: 'en', initialLimit: 10, updateLastCheck: 5 }, { lang: 'en' }],
    ['cuts mailTab to 80', { mailTab: 'x'.repeat(200) }, { mailTab: 'x'.repeat(80) }],
    ['keeps one of the offered windows', { initialLimit: 5000 }, { initialLimit: 5000 }],
    ['keeps all mail as 0', { initialLimit: 0 }, { initialLimit: 0 }],
    ['drops a window not offered', { initialLimit: 2001 }, {}],
    ['drops a window in text', { initialLimit: '5000' }, {}],
    ['stores a missing mailTab value as empty', { mailTab: undefined }, { mailTab: '' }],
    ['verifyOnline 0 is false', { verifyOnline: 0 }, { verifyOnline: false }],
    ['verifyOnline empty text is false', { verifyOnline: '' }, { verifyOnline: false }],
    ['verifyOnline any text is true', { verifyOnline: 'no' }, { verifyOnline: true }],
    ['no patch is empty', undefined, {}],
    ['inherited keys do not count', Object.create({ lang: 'en' }), {}],
  ])('%s', (_name, patch, expected) => {
    expect(cleanSettingsPatch(patch)).toEqual(expected);
  });
});

describe('files list', () => {
  it('lists messages with attachments, searches names and subjects, with % as a wildcard', () => {
    dir = tempDir();
    const db = open(join(dir.path, 'mail.db'));
    db.run(
      "INSERT INTO accounts (id, email, imap, smtp, auth) VALUES ('a1', 'sara@example.test', '{}', '{}', 'password')",
    );
    const add = (uid: number, subject: string, names: string | null, hasAtt = 1) =>
      db.run(
        "INSERT INTO messages (account, folder, uid, subject, date, has_att, att_names) VALUES ('a1', 'INBOX', ?, ?, ?, ?, ?)",
        uid,
        subject,
        uid * 1000,
        hasAtt,
        names,
      );
    add(1, 'Invoice', '["invoice.pdf"]');
    add(2, 'Photos', '["a.jpg","b.png"]');
    add(3, 'Empty list', '[]');
    add(4, 'No names', null);
    add(5, 'Flag off', '["x.pdf"]', 0);
    const subjects = (t?: string) => listFiles(db, t).map((r) => r.subject);
    // Photos has date 2000 and Invoice 1000, so the newer comes first. The other rows stay out for
    // an empty list, a null and a cleared flag.
    expect(subjects()).toEqual(['Photos', 'Invoice']);
    expect(subjects('%')).toEqual(['Photos', 'Invoice']);
    expect(subjects('.png')).toEqual(['Photos']);
    expect(subjects('invoice')).toEqual(['Invoice']);
    // No file name contains `photo`, so this hit comes from the subject, in either case. The row
    // carries the parsed names and the account's address instead of `a1`.
    expect(listFiles(db, 'photo')[0]).toMatchObject({ att_names: ['a.jpg', 'b.png'], account: 'sara@example.test' });
    // A search reads the messages with attachments from their own index, not every message.
    const plan = db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${FILES_SQL}`, 'x', 'x', 'x', 300).map((r) => r.detail);
    expect(plan.join('\n')).toMatch(/SCAN m USING (COVERING )?INDEX messages_files/);
    db.close();
  });
});

describe('made files', () => {
  it('opens only files made in this run that still exist, exactly as stored', () => {
    dir = tempDir();
    const pdf = join(dir.path, 'report.pdf');
    const xlsx = join(dir.path, 'stats.xlsx');
    writeFileSync(pdf, '%PDF');
    writeFileSync(xlsx, 'PK');
    const made = createMadeFiles();
    made.addPdf(pdf);
    made.addFile(xlsx);
    // A PDF counts as a made file too, but a file added with `addFile` does not count as a made
    // PDF.
    expect([made.isMadePdf(pdf), made.isMadePdf(xlsx), made.isMadeFile(xlsx), made.isMadeFile(pdf)]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    // Built as a template because `join` would normalise `/./` away and give back the stored path.
    expect(made.isMadePdf(`${dir.path}/./report.pdf`)).toBe(false);
    expect(createMadeFiles().isMadePdf(pdf)).toBe(false);
  });
});
