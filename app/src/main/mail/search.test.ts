// Search as people spell Arabic: messages indexed by the program's own writer into a real database, searched
// through the program's own query.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/harness/tmp.ts';
import type { MessageRow } from '../../shared/records.ts';
import { foldArabic, stemsOf } from '../base/arabic.ts';
import { type DbHandle, open } from '../base/store.ts';
import { writeFts } from './body.ts';
import { createQueries } from './queries.ts';
import { olderFolding } from './rekey.ts';

let dir: ReturnType<typeof tempDir>;
let db: DbHandle;
beforeEach(() => {
  dir = tempDir();
  db = open(`${dir.path}/mail.db`);
  db.run("INSERT INTO accounts (id, email, imap, smtp, auth) VALUES ('a1', 'me@example.test', '{}', '{}', 'password')");
  db.run("INSERT INTO folders (account, path, name, role) VALUES ('a1', 'INBOX', 'INBOX', 'inbox')");
});
afterEach(() => {
  db.close();
  dir.done();
});

let uid = 0;
/** A message with this body (and subject), newer than every one before. */
function message(body: string, subject = `m${uid + 1}`): number {
  uid++;
  const { lastInsertRowid: id } = db.run(
    "INSERT INTO messages (account, folder, uid, subject, date) VALUES ('a1', 'INBOX', ?, ?, ?)",
    uid,
    subject,
    Date.UTC(2026, 0, 1) + uid * 60_000,
  );
  writeFts(db, { id, subject, from_name: '', from_addr: '', to_json: '[]', cc_json: '[]' }, body, '');
  return id;
}
const queries = () => createQueries({ db, normalise: foldArabic, stems: stemsOf, olderFold: olderFolding });
const found = (q: string, limit = 300) =>
  queries()
    .listMessages({ view: 'all', q, limit })
    .map((r) => r.id);

// Each message is found by every spelling of its word that writers use.
const SPELLINGS: [string, string[]][] = [
  // hamza seats
  ['تم تعيين مسؤول جديد', ['مسئول', 'مسؤول', 'مسءول']],
  ['المسئولية على الجميع', ['مسؤولية', 'المسؤولية', 'مسئوليه']],
  ['إدارة شؤون الموظفين', ['شئون', 'شؤون']],
  ['اجتماع الهيئة العامة', ['هيئة', 'الهيئه', 'هيئه']],
  ['سافر إلى لإسكندرية', ['اسكندرية', 'إسكندرية', 'الإسكندرية', 'لاسكندريه']],
  ['مكتبة الإسكندرية', ['اسكندرية', 'إسكندرية', 'لإسكندرية']],
  // hamza on alef, madda, wasla
  ['رسالة من أحمد', ['احمد', 'أحمد', 'إحمد']],
  ['مع إبراهيم', ['ابراهيم', 'إبراهيم']],
  ['كل آمالنا', ['امالنا', 'آمالنا']],
  ['بسم ٱلله', ['الله']],
  // alef maksura and ya
  ['في المستشفى', ['مستشفي', 'المستشفى', 'مستشفى']],
  ['وصل علي', ['على', 'علي']],
  // ta marbuta and ha
  ['المدرسة الجديدة', ['مدرسه', 'مدرسة', 'الجديده']],
  ['السيدة فاطمه', ['فاطمة', 'فاطمه']],
  // tatweel and vowels
  ['يوم جمـــيل', ['جميل', 'جمـيل']],
  ['كَتَبَ الدَّرْسَ', ['كتب', 'الدرس', 'كَتَبَ']],
  ['خبر سعيد', ['سَعِيد']],
  // proclitics alone and combined
  ['وصلنا بالقاهرة أمس', ['القاهرة', 'قاهرة', 'بالقاهرة']],
  ['سلام وللقاهرة', ['القاهرة', 'قاهرة']],
  ['فالقاهرة أجمل', ['القاهرة']],
  ['كالقاهرة تماما', ['القاهرة']],
  ['رحلة للقاهرة', ['القاهرة', 'قاهرة']],
  ['ذهبت وبمصر أهلي', ['مصر']],
  ['عاد لمصر', ['مصر']],
  ['سافر ومصر تنتظر', ['مصر']],
  ['سلام فلمصر رب', ['مصر']],
  ['مرحبا بالمدرسة', ['مدرسة', 'المدرسة']],
  ['رجع وبالمدرسة كتب', ['مدرسة']],
  ['فالمدرسة قريبة', ['مدرسة']],
  ['كتابه على الطاولة', ['كتاب']],
  // Persian and Urdu letters of Arabic keyboards
  ['کتاب قديم', ['كتاب']],
  ['كتاب جديد', ['کتاب']],
  ['زبان فارسی', ['فارسي', 'فارسی']],
  ['خانۀ ما', ['خانه']],
  // both kinds of digits
  ['فاتورة رقم ٢٠٢٥', ['2025', '٢٠٢٥', '۲۰۲۵']],
  ['فاتورة رقم 4711', ['٤٧١١', '۴۷۱۱']],
  ['الطلب ۱۲۳', ['123', '١٢٣']],
  // presentation forms of old encoders
  ['\uFEDF\uFEE8\uFEAA\uFEE5 \uFEFB', ['لندن']],
];

describe('Arabic spellings', () => {
  it('find each message by every spelling of its word', () => {
    const ids = SPELLINGS.map(([body]) => message(body));
    const missed: string[] = [];
    SPELLINGS.forEach(([body, spellings], i) => {
      for (const q of spellings) if (!found(q).includes(ids[i])) missed.push(`${q} → ${body}`);
    });
    expect(missed).toEqual([]);
  });

  // [query, messages that hold it, near words that must not come before them]
  it.each<[string, string[], string[]]>([
    ['احمد', ['رسالة من أحمد', 'قال احمد'], ['سكان الاحمدي', 'ولد الأحمدي', 'حي الاحمدية']],
    ['أحمد', ['رسالة من أحمد', 'قال احمد'], ['سكان الاحمدي']],
    ['علم', ['علم نافع'], ['عالم كبير', 'معلم قديم', 'تعليم']],
    ['كتب', ['كتب الطالب'], ['مكتب البريد', 'مكتبة', 'يكتب']],
    ['من', ['من هنا'], ['ومن هناك', 'بمن']],
    ['بر', ['بر الوالدين'], ['كبر', 'صبر']],
  ])('%s: the messages that hold it first, near words after them or not at all', (q, holding, near) => {
    const near_ = near.map((b) => message(b));
    const holding_ = holding.map((b) => message(b));
    const got = found(q);
    expect([...got.slice(0, holding_.length)].sort()).toEqual([...holding_].sort());
    // Whatever near word comes, comes after.
    expect(got.slice(holding_.length).every((id) => near_.includes(id))).toBe(true);
    // Words of two and three letters keep theirs: nothing near is found by a stem of them.
    if (q.length <= 3) expect(got).toEqual(holding_.slice().reverse());
  });

  it('lists the messages that hold the words as written first, each group newest first, page by page', () => {
    const older = [message('زيارة الاحمدي'), message('حي الاحمدي')];
    const exact = [message('قال احمد'), message('أحمد هنا')];
    const newer = [message('مدينة الاحمدية')];
    const all = [...exact.reverse(), ...[...older, ...newer].reverse()];
    expect(found('احمد')).toEqual(all);
    const paged = [0, 2, 4].flatMap((offset) =>
      queries()
        .listMessages({ view: 'all', q: 'احمد', limit: 2, offset })
        .map((r) => r.id),
    );
    expect(paged).toEqual(all);
    // Page after page from the last row shown, whatever page size the screen asks for.
    for (const limit of [1, 2, 3]) {
      const keyed: MessageRow[] = [];
      for (let page = 0; page < 10; page++) {
        const last = keyed.at(-1);
        const after = last && { id: last.id, date: last.date, key: last.key, stem: last.stem === 1 };
        const rows = queries().listMessages({ view: 'all', q: 'احمد', limit, after });
        if (rows.length === 0) break;
        keyed.push(...rows);
      }
      expect(keyed.map((r) => r.id)).toEqual(all);
    }
    expect(queries().found({ view: 'all', q: 'احمد' })).toEqual({ n: 5, more: false });
  });
});

describe('punctuation', () => {
  it.each([
    ['Cairo - Giza', 'Cairo Giza'],
    ['Tom & Jerry', 'Tom Jerry'],
    ['القاهرة، الجيزة', 'القاهرة الجيزة'],
    ['القاهرة؛ الجيزة', 'القاهرة الجيزة'],
    ['أين القاهرة؟', 'أين القاهرة'],
    ['"Giza office"', 'Giza office'],
    ['«الجيزة»', 'الجيزة'],
    ['(Giza) [office] {x}', 'Giza office x'],
  ])('%s finds what %s finds', (q, plain) => {
    message('Cairo - Giza office x, Tom & Jerry');
    message('زيارة القاهرة، الجيزة: أين؟');
    message('nothing here');
    expect(found(q)).toEqual(found(plain));
    expect(found(q).length).toBeGreaterThan(0);
  });

  it('alone is no word, and finds nothing', () => {
    message('a - b & c');
    for (const q of ['-', '&', '،', '؟ ! ...']) expect(found(q)).toEqual([]);
  });
});
