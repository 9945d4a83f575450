// The report kit's PDFs in real headless Chromium, checked with poppler and zbar.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktop } from '../app/src/platform/desktop.ts';
import { createKit } from '../app/src/report/kit.ts';
import { type CountingSite, countingSite } from './harness/counting-site.ts';
import { ROOT } from './harness/program.ts';
import { tempDir } from './harness/tmp.ts';

const platform = createDesktop({
  scripted: true,
  appName: 'KOVA Zezazu test',
  printFontsDir: join(ROOT, 'build/print-fonts'),
});
const dir = tempDir();
/**
 * Nothing here deletes this folder, so the PDFs and page images stay for a look after the run; the
 * next run overwrites them under the same names.
 */
const ARTIFACTS = join(ROOT, 'test-artifacts', 'report');
mkdirSync(ARTIFACTS, { recursive: true });
afterAll(async () => {
  await platform.dispose();
  dir.done();
});

const kitFor = (lang: 'ar' | 'en') =>
  createKit({
    product: { ar: 'كوفا إيميلات', en: 'KOVA Zezazu' },
    code: 'KZ',
    accent: '#4B3FB0',
    lang,
    fontsDir: join(ROOT, 'build/assets/fonts'),
    brandDir: join(ROOT, 'build/assets/brand'),
  });

/**
 * Months count from 0, so this is 1 January 2027, 09:30 UTC, the same moment that docId spells out
 * below. Keep the two in step.
 */
const DATE = Date.UTC(2027, 0, 1, 9, 30);
/**
 * The same identity must go to document, printPdf and verification: the tests compare the code and
 * QR text computed from it with what was printed.
 */
const identity = (lang: 'ar' | 'en') => ({
  docType: lang === 'en' ? 'Backup report' : 'تقرير النسخ الاحتياطي',
  docId: 'KZ-BK-20270101-0930',
  date: DATE,
  data: { messages: 1234, ok: true, accounts: ['a@example.com'] },
});

/**
 * The "-" sends the text to standard output. -layout keeps side-by-side parts apart with runs of
 * spaces, which pageBox needs for its split.
 */
const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
// pdftotext wraps right-to-left runs in direction marks and may write them in visual order.
const plain = (s: string) => s.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
/** The page box of one page: "Page i of n" in English; in Arabic its words and its two numbers, in either order. */
function pageBox(page: string, lang: 'ar' | 'en', i: number, n: number): boolean {
  if (lang === 'en') return page.includes(`Page ${i} of ${n}`);
  // Cutting at line breaks and at gaps of three or more spaces isolates the page box from its
  // neighbours on the line, whose digits would otherwise join the comparison below.
  const line = plain(page)
    .split(/\n|\s{3,}/)
    .find((l) => l.includes('صفحة'));
  if (!line?.includes('من')) return false;
  // Both lists are sorted as strings, so for page 2 of 3 the texts "2 … 3" and "3 … 2" both give
  // ["2","3"]. A third number in the piece makes it fail, and so does a piece without digits, as
  // \d matches 0-9 only.
  return JSON.stringify(line.match(/\d+/g)?.sort()) === JSON.stringify([String(i), String(n)].sort());
}
/**
 * pdffonts prints two heading lines before the list, and the name is the first column. An embedded
 * subset carries six capitals and a plus sign, so ABCDEF+ReadexPro-Bold becomes ReadexPro-Bold.
 */
const fontsOf = (file: string) =>
  execFileSync('pdffonts', [file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter(Boolean)
    .map((l) => l.split(/\s+/)[0].replace(/^[A-Z]{6}\+/, ''));

function threePageReport(lang: 'ar' | 'en') {
  const kit = kitFor(lang);
  const id = identity(lang);
  // The 62 rows are what fills three pages; another row count or row height can break the page
  // count the tests expect. Cells take HTML, so plain text goes through kit.esc first.
  const rows = Array.from({ length: 62 }, (_, i) => [
    kit.esc(`${lang === 'en' ? 'Account' : 'حساب'} ${i + 1} — user${i + 1}@example.com`),
    kit.num(1000 + i * 37),
    kit.fmtDate(DATE),
  ]);
  const body =
    kit.cover({
      title: id.docType,
      subtitle: kit.esc('user@example.com'),
      meta: [[lang === 'en' ? 'Accounts' : 'الحسابات', '62']],
    }) +
    kit.section(1, lang === 'en' ? 'Accounts' : 'الحسابات', { count: 62 }) +
    kit.table(
      [
        lang === 'en' ? 'Mailbox' : 'صندوق البريد',
        { label: lang === 'en' ? 'Messages' : 'الرسائل', num: true },
        lang === 'en' ? 'Date' : 'التاريخ',
      ],
      rows,
      { foot: [lang === 'en' ? 'Grand total' : 'المجموع', kit.num(99999), ''] },
    ) +
    kit.verify({ ...id });
  return { kit, id, html: kit.document({ ...id, body }) };
}

describe.each(['ar', 'en'] as const)('a three-page %s report', (lang) => {
  let file = '';
  let pages: string[] = [];
  let code = '';
  let text = '';
  // Each language is printed once, and the tests below only read the result.
  beforeAll(async () => {
    const { kit, id, html } = threePageReport(lang);
    const pdf = (await kit.printPdf({ platform, html, ...id, tmpDir: dir.path })) as Buffer;
    file = join(ARTIFACTS, `three-pages-${lang}.pdf`);
    writeFileSync(file, pdf);
    // Writes one small PNG per page for the eye; no test reads them.
    execFileSync('pdftoppm', ['-r', '60', '-png', file, join(ARTIFACTS, `three-pages-${lang}`)]);
    pages = pdfText(file)
      .split('\f')
      .filter((p) => p.trim());
    // code is the short mark looked for on the pages, text the full content expected in the QR
    // code. The outer parentheses are needed, as a statement opening with a brace would be read as
    // a block.
    ({ code, text } = kit.verification(id));
  });

  it('has the band, the page box and the code on every page', () => {
    expect(pages).toHaveLength(3);
    pages.forEach((p, i) => {
      expect(pageBox(p, lang, i + 1, 3)).toBe(true);
      expect(p).toContain(code);
      expect(plain(p)).toContain(lang === 'en' ? 'KOVA Zezazu' : 'كوفا');
      expect(p).toContain('KZ-BK-20270101-0930');
      expect(p).toContain('kova.example');
    });
  });

  it('repeats the table head on every page and prints its foot once', () => {
    // In Arabic only the first word of the two-word heading is sought, since pdftotext may change
    // the order of the words.
    const head = lang === 'en' ? 'Mailbox' : 'صندوق';
    for (const p of pages) expect(p).toContain(head);
    const foot = lang === 'en' ? 'Grand total' : 'المجموع';
    // Splitting at a word that occurs once gives two pieces; one piece would mean no foot, three a
    // repeated one. The label must therefore appear nowhere else in the report.
    expect(plain(pages.join('')).split(foot)).toHaveLength(2);
  });

  it('uses only the program faces (Plex, Plex Mono for the codes, Readex), in the templates too', () => {
    const fonts = new Set(fontsOf(file));
    // Noto Sans Math is allowed but not required, while the three faces checked below must be
    // present.
    const others = [...fonts].filter((f) => !/^(IBMPlexSansArabic|IBMPlexMono|ReadexPro|NotoSansMath)-/.test(f));
    expect(others).toEqual([]);
    expect(fonts).toContain('IBMPlexSansArabic-Regular');
    expect(fonts).toContain('IBMPlexSansArabic-Bold');
    expect(fonts).toContain('ReadexPro-Bold');
  });

  it('carries a QR code that reads back as the document identity at 300 dpi', () => {
    const png = join(ARTIFACTS, `qr-${lang}`);
    // -singlefile leaves the page number out of the file name, so the image is exactly the
    // `${png}.png` that the next command opens.
    execFileSync('pdftoppm', ['-r', '300', '-f', '1', '-l', '1', '-png', '-singlefile', file, png]);
    // --raw leaves out the code-type prefix, and the binary setting keeps the bytes unconverted,
    // which matters for the dash checked below. zbarimg exits with an error when it finds no code,
    // so that case throws here.
    const read = execFileSync('zbarimg', ['--raw', '-q', '-Sbinary', `${png}.png`], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    expect(read.trimEnd()).toBe(text);
    expect(text).toContain('—');
  });
});

describe('printing a hostile document', () => {
  let counter: CountingSite;
  beforeAll(async () => {
    counter = await countingSite();
  });
  afterAll(() => counter.close());

  // Each case builds its markup from the counting site's base address. The file address never
  // touches that site, so for that case only the check of the printed text can tell.
  it.each([
    ['a refresh to the web', (b: string) => `<meta http-equiv="refresh" content="0;url=${b}/refresh">`],
    ['a refresh to another file', () => '<meta http-equiv="refresh" content="0;url=file:///etc/hostname">'],
    [
      'a remote image and a style address',
      (b: string) => `<img src="${b}/img"><div style="background:url(${b}/css)">x</div>`,
    ],
    ['a window', (b: string) => `<script>window.open('${b}/popup'); location.href = '${b}/away'</script>`],
    ['a frame', (b: string) => `<iframe src="${b}/frame"></iframe>`],
  ])('%s changes nothing and reaches nothing', async (_name, make) => {
    // The site is shared by the cases, so its list is emptied before each one.
    counter.hits.length = 0;
    const kit = kitFor('en');
    const id = identity('en');
    const html = kit.document({ ...id, body: `${make(counter.base)}<p>hostile body text</p>` });
    const pdf = (await kit.printPdf({ platform, html, ...id, tmpDir: dir.path })) as Buffer;
    const file = join(dir.path, 'hostile.pdf');
    writeFileSync(file, pdf);
    // The marker paragraph proves that the report itself was printed; had the page navigated away,
    // some other content would be in the PDF.
    expect(pdfText(file)).toContain('hostile body text');
    expect(counter.hits).toEqual([]);
  });
});

it('lists what sticks out of the page body when asked to check the layout', async () => {
  const kit = kitFor('ar');
  const id = identity('ar');
  // 260mm is about 983 CSS pixels, enough to push the table out of the page body while the card
  // beside it stays within.
  const wideCell = '<div style="width:260mm">wide</div>';
  const body = kit.card('fits', '<p>x</p>') + kit.table(['a', 'b'], [['x', wideCell]]);
  const html = kit.document({ ...id, body });
  // With checkLayout the result is an object holding the PDF and the measurements, not the bare
  // buffer the other tests receive.
  const r = (await kit.printPdf({ platform, html, ...id, checkLayout: true })) as {
    pdf: Buffer;
    layout: { width: number; wide: string[] };
  };
  expect(r.pdf.subarray(0, 5).toString()).toBe('%PDF-');
  expect(r.layout.width).toBeGreaterThan(600);
  expect(r.layout.wide).toContain('TABLE.tbl');
  expect(r.layout.wide).not.toContain('DIV.card');
  expect(r.layout.wide.length).toBeLessThanOrEqual(20);
});

describe('the temporary report folder', () => {
  // A folder of its own, so left() sees only what the two prints below create.
  const own = tempDir();
  afterAll(() => own.done());
  const left = () => readdirSync(own.path).filter((n) => n.startsWith('kova-report-'));

  it('is gone after a report printed', async () => {
    const { kit, id, html } = threePageReport('ar');
    await kit.printPdf({ platform, html, ...id, tmpDir: own.path });
    expect(left()).toEqual([]);
  });

  it('is gone after printing failed, and the failure reaches the caller', async () => {
    const { kit, id, html } = threePageReport('ar');
    let loaded = false;
    // Stands in for the platform and notes whether the report file existed when printing began.
    // Without that, an empty folder afterwards could also mean that no file was ever written.
    const failing = {
      printPdf: async (o: { file?: string }) => {
        loaded = Boolean(o.file && existsSync(o.file));
        throw new Error('the printer caught fire');
      },
    };
    await expect(kit.printPdf({ platform: failing, html, ...id, tmpDir: own.path })).rejects.toThrow('caught fire');
    expect(loaded).toBe(true);
    expect(left()).toEqual([]);
  });
});
