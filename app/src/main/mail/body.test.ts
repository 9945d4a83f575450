/*
 * Checks the pure helpers that turn raw mail into list and index values. Two of them are
 * shortcuts, so they are held against a slower reference: the preview against collapsing the whole
 * text, and the header reader against a full parse of the same lines. The cache path and the
 * capped index text are compared with written-out results.
 */
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { addressesOf, bodyPath, ftsBody, previewOf, readHeaderFields } from './body.ts';

describe('previewOf', () => {
  // The plain definition of a preview. `previewOf` first collapses just 1,440 characters and turns
  // to the whole text if they give fewer than 180: in the last case they hold only "a", yet the
  // result must be "a b c".
  const naive = (t: string) => t.replace(/\s+/g, ' ').trim().slice(0, 180);
  it.each([
    ['short text', '  a\n\n b  '],
    ['long text', `${'word \n\t '.repeat(2000)}end`],
    ['a long run of white space first', `${' \n'.repeat(5000)}${'x '.repeat(300)}`],
    ['few words between long runs', `a${' '.repeat(3000)}b${'\n'.repeat(3000)}c`],
  ])('%s is cut as the collapsed whole would be', (_name, text) => {
    expect(previewOf(text)).toBe(naive(text));
  });
});

describe('bodyPath', () => {
  it('names the cache file by account, folder hash, UIDVALIDITY and UID', () => {
    // The folder part is the first 12 hex digits of the SHA-1 of "INBOX".
    expect(bodyPath('/data', 'ab12cd34ef56', 'INBOX', '1700', 42)).toBe(
      '/data/mail/ab12cd34ef56/dc063b45c92f/1700_42.eml',
    );
    expect(bodyPath('/d', 'a', 'INBOX', '1', 1)).not.toBe(bodyPath('/d', 'a', 'Sent', '1', 1));
  });
});

describe('ftsBody', () => {
  // Must equal `FTS_BODY_MAX` in body.ts. `repeat` drops the fraction of cap / 3 - 1, giving
  // 66,665 × 3 = 199,995 characters; "abcdef" would then cross the cap, so the cut moves back to
  // 199,995.
  const cap = 200_000;
  it.each([
    ['a short text is folded whole', 'كَتَبَ', 'كتب'],
    ['the cap never cuts a word', `${'ab '.repeat(cap / 3 - 1)}abcdef more`, `${'ab '.repeat(cap / 3 - 1)}`],
    ['a word ending at the cap is kept', `${'x'.repeat(cap - 4)} abc def`, `${'x'.repeat(cap - 4)} abc`],
    // Marks removed by the folding leave room for more words, not fewer.
    ['the cap counts folded characters', `${'بَ '.repeat(cap / 2)}end`, `${'ب '.repeat(cap / 2)}`],
    ['one word longer than the cap is cut at the cap', 'y'.repeat(cap + 10), 'y'.repeat(cap)],
  ])('%s', (_name, text, want) => {
    expect(ftsBody(text)).toBe(want);
  });
});

describe('readHeaderFields', () => {
  // The list's fields as the full parser reads them from the same header lines (the opened message's view).
  const full = async (lines: Buffer) => {
    // The added blank line ends the header block, leaving an empty body. The sender is then picked
    // as `readHeaderFields` picks it: the first entry with an address, else the first entry, with
    // the address in lower case.
    const parsed = await simpleParser(Buffer.concat([lines, Buffer.from('\r\n\r\n')]));
    const people = (f: typeof parsed.to) => addressesOf(f);
    const from = people(parsed.from);
    const first = from.find((a) => a.address) ?? from[0];
    return {
      subject: parsed.subject ?? '',
      from: { name: first?.name ?? '', address: (first?.address ?? '').toLowerCase() },
      to: people(parsed.to),
      cc: people(parsed.cc),
      replyTo: people(parsed.replyTo as typeof parsed.to),
    };
  };
  const utf8 = (s: string) => Buffer.from(s, 'utf8');
  // Given as bytes because `utf8` would encode the letters in the wrong charset.
  const w1256 = Buffer.from('d3e1c7e3', 'hex').toString('base64');
  // Expected values come from `full`, so a case needs only its header lines. Repeats differ by
  // field: the first Subject and From win, while To gathers both. An empty From still counts as
  // the first, but an empty Subject is passed over and "second" is read.
  it.each<[string, Buffer]>([
    ['plain fields', utf8('From: Ali <Ali@Shop.test>\r\nTo: a@x.test, "B, C" <b@x.test>\r\nSubject: hello\r\n')],
    [
      'encoded words in Arabic',
      utf8(
        'Subject: =?UTF-8?B?2YHYp9iq2YjYsdip?= =?UTF-8?Q?_=D8=B1=D9=82=D9=85?=\r\nFrom: =?utf-8?B?2KPYrdmF2K8=?= <a@x.test>\r\n',
      ),
    ],
    ['a windows-1256 encoded word', utf8(`Subject: =?windows-1256?B?${w1256}?=\r\nFrom: x@y.test\r\n`)],
    ['raw 8-bit UTF-8', utf8('Subject: فاتورة رقم ٠\r\nFrom: أحمد <a@x.test>\r\n')],
    ['folded lines', utf8('Subject: a long\r\n\tsubject\r\n  folded\r\nTo: a@x.test,\r\n b@x.test\r\n')],
    ['a phishing display name', utf8('From: ceo@bank.test <attacker@evil.test>\r\n')],
    ['groups and an empty group', utf8('To: team: a@x.test, b@x.test;, nobody:;\r\nCc: undisclosed-recipients:;\r\n')],
    [
      'repeated fields',
      utf8('Subject: one\r\nSubject: two\r\nFrom: a@x.test\r\nFrom: b@x.test\r\nTo: c@x.test\r\nTo: d@x.test\r\n'),
    ],
    ['an empty first From', utf8('From:\r\nFrom: b@x.test\r\nSubject:\r\nSubject: second\r\n')],
    ['an international domain', utf8('From: Mona <mona@xn--mgbh0fb.xn--kgbechtv>\r\n')],
    ['a bare LF and odd case', utf8('SUBJECT: Mixed\nfrom: A <a@x.test>\nreply-to: r@x.test\n')],
    ['nothing usable', utf8('X-Other: 1\r\n')],
    ['a broken encoded word', utf8('Subject: =?utf-8?B?@@@?= =?bogus?Q?x?=\r\nFrom: "unterminated <a@x.test>\r\n')],
  ])('%s read as the full parser reads them', async (_, lines) => {
    expect(readHeaderFields(lines)).toEqual(await full(lines));
  });
});
