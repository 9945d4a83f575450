// The backup report: one PDF per backup run, in the report kit's house style, with its verification code.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform } from '../../platform/contract.ts';
import { createKit, type DocIdentity, esc, type Verifier } from '../../report/kit.ts';
import { isoDate } from '../../report/verify-codes.ts';
import type { BackupRunRow, FolderRow, ReportResult } from '../../shared/backup.ts';
import { REPORT_BRAND } from './brand.ts';

type Lang = 'ar' | 'en';

/** The one verifier a report keeps from start to end, and where its issued code goes. */
export interface PinnedVerifier {
  /**
   * Handed to the kit that draws the document, so the printed code and the one returned later come
   * from the same verifier.
   */
  verifier: Verifier;
  /**
   * Called after the PDF is on disk, with its bytes. The result is read at once and not awaited,
   * so it must be a plain value; null counts as not registered.
   */
  issued(a: { docType: string; docId?: string; date: number; data?: unknown; file?: Uint8Array }): {
    registered?: boolean;
  } | null;
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/** Sizes with Western digits in both languages: 1536 gives "1.5 KB", 10240 "10 KB". */
export function fmtBytes(bytes: unknown): string {
  // Anything but a positive finite number becomes 0 and prints as "0 B".
  let n = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 1024) return `${n} B`;
  let unit = -1;
  // Each division moves one unit up, starting before KB: 5242880 becomes 5120 KB, then 5, printed
  // "5.0 MB". The loop stops at TB, so larger sizes just grow in that unit.
  while (n >= 1024 && unit < UNITS.length - 1) {
    n /= 1024;
    unit++;
  }
  return `${n < 10 ? n.toFixed(1) : Math.round(n)} ${UNITS[unit]}`;
}

const docTypeOf = (lang: Lang) => (lang === 'en' ? 'E-mail backup report' : 'تقرير النسخ الاحتياطي للإيميلات');
/**
 * Run 42 gives "KZ-BK-00042"; an id that is not an integer gives "KZ-BK-00000", and one longer
 * than five digits is kept whole.
 */
const docIdOf = (id: unknown) => `KZ-BK-${String(Number.isInteger(id) ? id : 0).padStart(5, '0')}`;
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((t) => typeof t === 'string') : []);
/**
 * Drops entries that are not objects, but T is only asserted: the fields inside are unchecked,
 * which is why later code passes them through count or strict comparisons.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as T[]) : []);

// Text from the run (addresses, folders, problems) is escaped and isolated, so it keeps its own direction.
const ltr = (v: unknown) => `<bdi dir="ltr">${esc(v)}</bdi>`;
/**
 * For names that may be in either script, such as folders; addresses, paths and sizes use ltr
 * instead.
 */
const auto = (v: unknown) => `<bdi dir="auto">${esc(v)}</bdi>`;
/**
 * Splits on both separators, so a Windows path and a Unix path both give their last part.
 */
const baseName = (path: string) => path.split(/[\\/]/).pop() ?? path;

interface AccountEntry {
  email?: unknown;
  finished?: unknown;
  savedCount?: unknown;
  savedBytes?: unknown;
  error?: unknown;
}

/** Where the kit finds its fonts and logo, when not beside the built program. */
export interface AssetDirs {
  fontsDir?: string;
  brandDir?: string;
}

/**
 * The document of one stored run. One function, though long: its blocks are listed in the order the document
 * prints them, each a few lines over the same texts and figures.
 */
export function backupReport(run: BackupRunRow, pinned: PinnedVerifier, lang: Lang = 'ar', dirs: AssetDirs = {}) {
  const en = lang === 'en';
  const T = (arText: string, enText: string) => (en ? enText : arText);
  // `dirs` is spread last, so given folders take effect over anything set before it.
  const kit = createKit({ ...REPORT_BRAND, lang, verifier: pinned.verifier, ...dirs });
  const details = (run.details ?? {}) as Record<string, unknown>;
  const rows = list<FolderRow>(details.rows);
  const accounts = list<AccountEntry>(details.accounts);
  const skipped = list<{ email?: unknown }>(details.skipped);
  const ok = Boolean(run.ok);
  const encrypted = Boolean(run.encrypted);
  const docType = docTypeOf(lang);
  const docId = docIdOf(run.id);
  // Settled once and returned with the document: the page, the file name and the verification must
  // all carry the same time, even when the run has none and the clock is used.
  const date = Number.isFinite(run.at) ? run.at : Date.now();
  // The facts the verification stands on. The same object goes into the printed verify block and,
  // through writeBackupPdf, to the verification and the registration, so build it once and keep
  // its shape and order stable.
  const data = {
    run: run.id,
    at: date,
    ok,
    count: run.count,
    bytes: run.bytes,
    accounts: accounts.map((a) => [a.email, count(a.savedCount)]),
    encrypted,
    folders: rows.map((r) => [r.email, r.folder, r.serverCount, r.savedCount, r.missing]),
  };
  const identity: DocIdentity = { docType, docId, date, data };

  const serverTotal = rows.reduce((s, r) => s + count(r.serverCount), 0);
  const missing = rows.reduce((s, r) => s + count(r.missing), 0);
  // Only a strict true counts as verified, so a folder whose check result is absent is not
  // counted.
  const foldersOk = rows.filter((r) => r.ok === true).length;
  // With 200 messages on the server and 8 missing the gauge shows 96. An empty server has nothing
  // to divide by, so the run's own result decides between 100 and 0.
  const share = serverTotal > 0 ? Math.round(((serverTotal - missing) / serverTotal) * 100) : ok ? 100 : 0;

  const cover = kit.cover({
    kicker: T('كوفا إيميلات — النسخ الاحتياطي', 'KOVA Zezazu — backup'),
    title: docType,
    subtitle: esc(
      ok
        ? T(
            'كل الإيميلات اللي على السيرفر اتنسخت على الكمبيوتر واتراجعت.',
            'Every e-mail on the server is saved on this computer and verified.',
          )
        : T('النسخة لم تكتمل — راجع المشاكل بالأسفل.', 'The backup is not complete — see the problems below.'),
    ),
    meta: [
      [T('التاريخ', 'Date'), esc(kit.fmtDate(date))],
      [T('الحسابات', 'Accounts'), esc(kit.num(accounts.length))],
      [T('مكان النسخة', 'Folder'), ltr(run.dest)],
      [
        T('الحماية', 'Protection'),
        encrypted
          ? esc(T('متشفّرة بكلمة سر (AES-256)', 'Encrypted with a password (AES-256)'))
          : esc(T('ملفات \u200E.eml\u200E عادية', 'Plain .eml files')),
      ],
    ],
    side: kit.gauge(share, { label: T('محفوظ', 'saved'), tone: ok ? 'ok' : 'warn' }),
  });

  const figures = kit.kpis([
    { label: T('الرسائل المحفوظة', 'Messages saved'), value: kit.num(run.count), tone: 'gold' },
    { label: T('الحجم مع المرفقات', 'Size with attachments'), value: ltr(fmtBytes(run.bytes)) },
    {
      label: T('المجلدات المتحقق منها', 'Folders verified'),
      value: `${kit.num(foldersOk)}/${kit.num(rows.length)}`,
      tone: foldersOk === rows.length ? 'ok' : 'warn',
    },
    { label: T('الناقص', 'Missing'), value: kit.num(missing), tone: missing > 0 ? 'bad' : 'ok' },
  ]);

  // An error outranks the finished flag, so an account with both is shown as not complete; one
  // with neither is partial.
  const accountTable = kit.table(
    [
      T('الحساب', 'Account'),
      { label: T('الرسائل', 'Messages'), num: true },
      { label: T('الحجم', 'Size'), num: true },
      T('النتيجة', 'Result'),
    ],
    accounts.map((a) => [
      ltr(a.email),
      kit.num(count(a.savedCount)),
      ltr(fmtBytes(count(a.savedBytes))),
      a.error
        ? kit.pill(T('لم يكتمل', 'Not complete'), 'bad')
        : a.finished === true
          ? kit.pill(T('كاملة', 'Complete'), 'ok')
          : kit.pill(T('جزئية', 'Partial'), 'warn'),
    ]),
  );

  // A count that is absent or not a number is drawn as 0 here, while `data` keeps the stored value
  // as it is.
  const folderTable = kit.table(
    [
      T('الحساب', 'Account'),
      T('المجلد', 'Folder'),
      { label: T('على السيرفر', 'On server'), num: true },
      { label: T('محفوظ', 'Saved'), num: true },
      { label: T('ناقص', 'Missing'), num: true },
      T('الفحص', 'Check'),
    ],
    rows.map((r) => [
      ltr(r.email),
      auto(r.folder),
      kit.num(count(r.serverCount)),
      kit.num(count(r.savedCount)),
      kit.num(count(r.missing)),
      r.ok === true ? kit.pill(T('سليم', 'OK'), 'ok') : kit.pill(T('راجع', 'Check'), 'bad'),
    ]),
  );

  const archives = texts(run.archive);
  // Shows file names without their folders. With no archive the note is an empty string and leaves
  // no trace in the body.
  const archiveNote = archives.length
    ? kit.callout(
        'info',
        T('الملفات المتشفّرة', 'Encrypted files'),
        `${archives.map((a) => ltr(baseName(a))).join('<br>')}<br>${esc(
          T(
            'احتفظ بكلمة السر في مكان آمن: من غيرها النسخة مش هتتفتح، وكوفا مش بتقدر ترجّعها.',
            'Keep the password safe: without it the backup cannot be opened, and KOVA cannot recover it.',
          ),
        )}`,
      )
    : '';

  // The backup folder's own failures, in words, before the engine's notes with their paths.
  const folderFailures: Record<string, [string, string]> = {
    diskfull: ['المساحة خلصت على القرص', 'the disk is full'],
    readonly: ['المجلد للقراءة بس', 'the folder is read-only'],
    forbidden: ['مش مسموح بالكتابة في المجلد', 'writing to the folder is not allowed'],
    nofolder: ['المجلد مش موجود', 'the folder is missing'],
  };
  // Just the known folder failures are put into words; an account with another error adds no line
  // here but still gets its red pill in the table. Object.hasOwn keeps an error text such as
  // "constructor" from matching an inherited property.
  const failures = accounts.flatMap((a) => {
    const words =
      typeof a.error === 'string' && Object.hasOwn(folderFailures, a.error) ? folderFailures[a.error] : null;
    return words ? [`${ltr(a.email)}: ${esc(T(...words))}`] : [];
  });
  // The order matters because the note prints the first 40 entries: with 3 folder failures and 50
  // engine notes, all 3 failures and 37 notes appear. Each entry is escaped already, since they
  // are joined as HTML.
  const problems = [
    ...failures,
    ...texts(details.problems).map(auto),
    ...skipped.map((s) => `${ltr(s.email)}: ${esc(T('محتاج تسجيل دخول من جديد', 'sign-in needed'))}`),
  ];
  const problemNote = problems.length
    ? kit.callout('bad', T('المشاكل', 'Problems'), problems.slice(0, 40).join('<br>'))
    : '';

  const verdict = kit.verdict(
    ok ? T('النسخة كاملة ومتراجعة', 'Backup complete and verified') : T('النسخة غير مكتملة', 'Backup not complete'),
    `<p>${esc(
      ok
        ? T(
            'كل مجلد اتقارن بالسيرفر رسالة رسالة (العدد والحجم).',
            'Every folder was compared with the server message by message (count and size).',
          )
        : T(
            'شغّل النسخ تاني: هيكمّل من مكان ما وقف ويحمّل الناقص بس.',
            'Run the backup again: it continues where it stopped and downloads only what is missing.',
          ),
    )}</p>`,
    kit.pill(T('إيميلاتك على جهازك بس', 'Your e-mail stays on this PC'), 'navy'),
  );

  // This order is the printed order.
  const body =
    cover +
    figures +
    kit.section('1', T('الحسابات', 'Accounts')) +
    accountTable +
    kit.section('2', T('المجلدات (السيرفر ↔ الكمبيوتر)', 'Folders (server ↔ this computer)'), { count: rows.length }) +
    folderTable +
    archiveNote +
    problemNote +
    verdict +
    kit.verify(identity);
  const html = kit.document({ title: `${docType} ${docId}`, docType, docId, date, body });
  // The kit is returned too, so that printing and verification use the very one that built the
  // HTML.
  return { html, docType, docId, date, data, kit, pinned };
}

/** The PDF's file name: the local date of the document and its number, "-en" for an English one. */
export function reportFileName(date: number, docId: string, lang: Lang): string {
  // Run 42 dated 2027-01-01 gives "KOVA-Zezazu-backup-report-20270101-KZ-BK-00042-en.pdf" in
  // English. The date is the run's, so printing the same run again in the same language and folder
  // replaces the earlier file.
  const ymd = isoDate(date).replace(/-/g, '');
  return `KOVA-Zezazu-backup-report-${ymd}-${docId}${lang === 'en' ? '-en' : ''}.pdf`;
}

/**
 * Builds the document, prints it, saves it and then registers it. A failure up to the saving
 * rejects the call; a failed registration only shows in the `registered` flag.
 */
export async function writeBackupPdf(o: {
  platform: Pick<Platform, 'printPdf'>;
  run: BackupRunRow;
  pinned: PinnedVerifier;
  lang?: Lang;
  outDir: string;
  dirs?: AssetDirs;
}): Promise<ReportResult> {
  const lang = o.lang ?? 'ar';
  const doc = backupReport(o.run, o.pinned, lang, o.dirs);
  const pdf = (await doc.kit.printPdf({
    platform: o.platform,
    html: doc.html,
    docType: doc.docType,
    docId: doc.docId,
    date: doc.date,
    data: doc.data,
  })) as Buffer;
  mkdirSync(o.outDir, { recursive: true });
  const file = join(o.outDir, reportFileName(doc.date, doc.docId, lang));
  writeFileSync(file, pdf);
  // Takes the same type, number, date and data as the printed document, so the returned code
  // belongs to that page.
  const v = doc.kit.verification({ docType: doc.docType, docId: doc.docId, date: doc.date, data: doc.data });
  // Stays false when the call throws, returns null or answers anything but a strict true. By then
  // the file is written, and `issued` gets its own copy of the bytes.
  let registered = false;
  try {
    const r = o.pinned.issued({
      docType: doc.docType,
      docId: doc.docId,
      date: doc.date,
      data: doc.data,
      file: new Uint8Array(pdf),
    });
    registered = r?.registered === true;
  } catch {
    // the report stands without its registration
  }
  // The verification's text stands in when it has no link.
  return { file, code: v.code, url: v.url ?? v.text, hash: v.hash, registered };
}
