/*
 * Exercises message printing from its text helpers up to the whole print call, and the choice of a
 * default printer. The helper cases pass small inputs straight to the functions and compare text.
 * The print cases build a fresh printing object over a fake platform and then look at the answer
 * and at the jobs the fake recorded. Those cases load the mark and fonts from the built page tree,
 * so the bundle must exist before they run.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pickPrinter } from '../../platform/desktop.ts';
import { createFakePlatform } from '../../platform/fake.ts';
import type { MessageView } from '../../shared/records.ts';
import { createMessagePrinting, dateLine, pdfName, printHtml } from './print.ts';

const assets = { mark: 'data:image/svg+xml;base64,AA==', fontCss: '' };
/**
 * The base has one unnamed recipient, no Cc and no attachments; `extra` is spread last, so a case
 * states just the fields it is about.
 */
const msg = (extra: Partial<MessageView> = {}): MessageView => ({
  id: 1,
  account: 'a',
  folder: 'INBOX',
  role: 'inbox',
  subject: 'Hello',
  from: [{ name: 'Ali', address: 'ali@x.test' }],
  to: [{ name: '', address: 'sara@x.test' }],
  cc: [],
  replyTo: [],
  date: Date.UTC(2027, 0, 1, 9, 30),
  messageId: '<m@x>',
  references: [],
  html: '',
  text: 'plain text',
  attachments: [],
  verified: false,
  flagged: false,
  seen: false,
  snoozeUntil: null,
  summary: '',
  ...extra,
});

describe('pdfName', () => {
  // A run of forbidden characters becomes one space, but spaces already there stay: in the first
  // case the colon, the real space and the quote give three. An empty subject takes the fallback
  // of its language, while "<>|" is emptied only by the cleaning and so ends as "e-mail".
  it.each([
    [{ subject: 'a/b\\c: "d"?' }, 'en', 'a b c   d - KOVA Zezazu.pdf'],
    [{ subject: 'x'.repeat(120) }, 'en', `${'x'.repeat(80)} - KOVA Zezazu.pdf`],
    [{ subject: '' }, 'en', 'e-mail - KOVA Zezazu.pdf'],
    [{ subject: '' }, 'ar', 'رسالة - KOVA Zezazu (ar).pdf'],
    [{ subject: '<>|' }, 'en', 'e-mail - KOVA Zezazu.pdf'],
    [{ subject: 'tab\there\u0001' }, 'ar', 'tab here - KOVA Zezazu (ar).pdf'],
  ] as const)('%o in %s gives %s', (m, lang, name) => {
    expect(pdfName(m, lang)).toBe(name);
  });
});

describe('printHtml', () => {
  it.each([
    ['the subject', { subject: '<script>x</script>' }, '&lt;script&gt;x&lt;/script&gt;'],
    [
      'an address name',
      { from: [{ name: 'A "B" <c>', address: 'c@x.test' }] },
      'A &quot;B&quot; &lt;c&gt; &lt;c@x.test&gt;',
    ],
    [
      'an attachment name',
      {
        attachments: [
          { idx: 0, filename: "<img src=x onerror='1'>", size: 1, contentType: '', cid: '', inline: false },
        ],
      },
      '&lt;img src=x onerror=&#39;1&#39;&gt;',
    ],
    ['the plain text', { text: '<b>&</b>' }, '&lt;b&gt;&amp;&lt;/b&gt;'],
  ] as const)('escapes %s', (_what, extra, escaped) => {
    // With a null body the message's own text is printed, which is what lets the plain text case
    // reach the escaping.
    const html = printHtml(
      { msg: msg(extra as Partial<MessageView>), body: null, lang: 'en', site: 'kova.example' },
      assets,
    );
    expect(html).toContain(escaped);
  });

  it('inserts the given body unchanged and keeps the content policy', () => {
    const html = printHtml({ msg: msg(), body: '<p class="x">body</p>', lang: 'ar', site: 'kova.example' }, assets);
    expect(html).toContain('<div class="msg" dir="auto"><p class="x">body</p></div>');
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:"`);
    expect(html).toMatch(/<html lang="ar" dir="rtl">/);
    expect(html).toContain('"طُبع من كوفا إيميلات — kova.example"');
  });

  it('joins two Cc addresses with the Arabic comma, and leaves out the Cc row and attachment line when empty', () => {
    const cc = [
      { name: 'B', address: 'b@x.test' },
      { name: '', address: 'c@x.test' },
    ];
    const two = printHtml({ msg: msg({ cc }), lang: 'en', site: 's' }, assets);
    expect(two).toContain('<th>Cc</th><td dir="auto">B &lt;b@x.test&gt;، c@x.test</td>');
    const none = printHtml({ msg: msg(), lang: 'en', site: 's' }, assets);
    expect(none).not.toContain('<th>Cc</th>');
    // The stylesheet names .atts in every document, so the check looks for the class attribute,
    // which appears just with the attachment line.
    expect(none).not.toContain('class="atts"');
    expect(none).toContain('<div class="plain">plain text</div>');
  });
});

describe('dateLine', () => {
  it('writes the Gregorian date and time and the Hijri day, with Arabic-Indic digits in Arabic', () => {
    // Built from local parts because dateLine formats in the local time zone; a UTC time would
    // show another hour on most machines.
    const t = new Date(2027, 0, 1, 9, 30).getTime();
    expect(dateLine(t, 'en')).toMatch(/^Friday,? 1 January 2027 · 9:30 AM · \d+ [A-Za-z' -]+ \d{4} AH$/);
    const ar = dateLine(t, 'ar');
    expect(ar).toContain('الجمعة');
    expect(ar).toMatch(/هـ$/);
    expect(ar).not.toMatch(/[0-9]/);
  });
});

describe('printing to paper', () => {
  // No printDialog is given, so a paper job goes straight to the platform's printOnPaper.
  const deps = (platform: ReturnType<typeof createFakePlatform>['platform'], scripted = false) =>
    createMessagePrinting({
      platform,
      mail: { openMessage: async () => msg() },
      bundleDir: join(import.meta.dirname, '..', '..', '..', '..', 'build', 'bundle'),
      site: 'kova.example',
      lang: () => 'en',
      saveDialog: async () => null,
      writeFile: () => {},
      madePdf: () => {},
      documentsDir: '/nowhere',
      scripted,
    });

  it('hands one job to the printer and answers printed', async () => {
    const fake = createFakePlatform();
    expect(await deps(fake.platform).print(1, { mode: 'print' })).toEqual({ printed: true });
    expect(fake.printed).toHaveLength(1);
    expect(fake.printed[0]).toContain('Hello');
  });

  // A string in the second column is the expected error code, and the printer's reason must then
  // be the error's message. A cancelled job is an ordinary answer, not an error.
  it.each([
    [{ ok: false, reason: 'no printer' }, 'PRINT'],
    [{ ok: false, reason: 'cancelled' }, { printed: false }],
  ])('answers %o with %o', async (answer, out) => {
    const fake = createFakePlatform();
    fake.platform.printOnPaper = async () => answer;
    const run = deps(fake.platform).print(1, {});
    if (typeof out === 'string') await expect(run).rejects.toMatchObject({ code: out, message: answer.reason });
    else expect(await run).toEqual(out);
  });

  it('answers null when the save dialog is cancelled, and printed without a printer in scripted mode', async () => {
    const fake = createFakePlatform();
    // A cancelled dialog returns before any PDF is made or written.
    expect(await deps(fake.platform).print(1, { mode: 'pdf' })).toBeNull();
    expect(await deps(fake.platform, true).print(1, {})).toEqual({ printed: true });
    expect(fake.printed).toHaveLength(0);
  });
});

describe('pickPrinter', () => {
  // The first text names the default destination and wins; without one the first listed printer is
  // taken, and with neither the answer is null.
  it.each([
    ['system default destination: Office\n', 'a\nb\n', 'Office'],
    ['no system default destination\n', 'PDF\nOther\n', 'PDF'],
    ['', '', null],
  ])('from %j and %j picks %s', (d, e, out) => {
    expect(pickPrinter(d, e)).toBe(out);
  });
});
