/*
 * Pins down how message text and headers are read, with made-up mail and no network. The largest
 * part concerns sender trust: header lists are built in message order, newest first, and
 * senderVerified must accept a result by its position, its server id and the domain it vouches
 * for. The other groups turn HTML into lines, cut a summary from plain text, and match flags and
 * invoice words.
 */
import { describe, expect, it } from 'vitest';
import { PROVIDERS } from './providers.ts';
import { hasFlag, htmlToText, INVOICE_RE, quickSummary, senderTrust, senderVerified } from './text.ts';

describe('htmlToText', () => {
  it('drops styles and scripts, keeps line structure and decodes entities once', () => {
    const html =
      '<style>p{color:red}</style><p>Hello&nbsp;<b>you</b></p><script>x()</script><div>a &amp;lt; b &lt; c</div><br><br>  <p>end</p>';
    // Blanks around a single break stay, while the three breaks before "end" shrink to one empty
    // line. "&amp;lt;" ends as "&lt;" because the ampersand is decoded last; decoded earlier, it
    // would turn into "<".
    expect(htmlToText(html)).toBe('Hello you \n a &lt; b < c\n\nend');
  });

  // The last row guards the word boundary after the tag name: "</pre>" must not pass for "</p>",
  // nor "<bdi>" for "<br>", so both leave a space instead of a break.
  it.each([
    ['a<br class="x">b', 'a\nb'],
    ['a<br/>b', 'a\nb'],
    ['a<BR />b', 'a\nb'],
    ['a<br data-x="1"/>b', 'a\nb'],
    ['<p class="x">a</p >b</div  >c', 'a\nb\nc'],
    ['<h2 id="t">a</h2>b', 'a\nb'],
    ['<pre>a</pre>b<bdi>c</bdi>', 'a b c'],
  ])('%s breaks lines as %j', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });
});

// Header fields as a message carries them, newest first: "AR <value>" and "RCV <value>" lines, then the sender's own.
const fields = (...lines: string[]) =>
  lines.map((l) => {
    const [tag, ...rest] = l.split(' ');
    const key = tag === 'AR' ? 'Authentication-Results' : tag === 'RCV' ? 'Received' : tag;
    return { key: key.toLowerCase(), value: rest.join(' ') };
  });
const ARRIVAL = 'RCV from mail.shop.test (mail.shop.test [203.0.113.7]) by mx.example.net with ESMTPS; Fri, 1 Jan 2027';
const LMTP = 'RCV from mx.example.net ([10.0.0.4]) by imap.example.net with LMTP; Fri, 1 Jan 2027';
/**
 * Also a public address, but it stands below ARRIVAL where it is used, and the first outside hop
 * from the top is the one taken.
 */
const SENDERS = 'RCV from laptop (unknown [198.51.100.2]) by mail.shop.test with ESMTPSA; Fri, 1 Jan 2027';

describe('senderVerified', () => {
  const trust = { host: 'imap.example.net', domains: ['example.net'] };
  const own = 'AR mx.example.net; dmarc=pass header.from=shop.test';
  // The same text as own on purpose: nothing but the place in the list can tell the two apart.
  const forged = 'AR mx.example.net; dmarc=pass header.from=shop.test';
  // With no outside hop there is no border, so even a passing result is refused. A second field
  // with the same id further down voids the upper one, ids compared in lower case. In the row
  // where the client borrows the server's name, the address in brackets decides; going by the name
  // would leave no arrival, and the answer would be false.
  it.each([
    ["the receiving server's own above the arrival", [LMTP, own, ARRIVAL, 'From a@shop.test'], true],
    ['the same below an inner hop of the receiving side', [own, LMTP, ARRIVAL], true],
    ['forged below the arrival, none of its own', [LMTP, ARRIVAL, forged, SENDERS], false],
    ['forged only, on a message with no trace of its arrival', [forged, 'From a@shop.test'], false],
    ['two with one authserv-id: the forger`s copy below', [own, ARRIVAL, forged], false],
    ['two with one authserv-id in another case', [own, ARRIVAL, forged.replace('mx.example', 'MX.Example')], false],
    ['no Authentication-Results', [LMTP, ARRIVAL], false],
    ['another server above the arrival', ['AR mx.other.test; dmarc=pass', ARRIVAL], false],
    [
      'several servers: the receiving one passes, the sending one is ignored',
      [own, ARRIVAL, 'AR mail.shop.test; dmarc=fail', SENDERS],
      true,
    ],
    [
      "several servers: the receiving one fails, a relay's pass does not count",
      ['AR mx.example.net; dmarc=fail', 'AR relay.other.test; dmarc=pass', ARRIVAL],
      false,
    ],
    [
      'a client that calls itself the server is still outside',
      [own, ARRIVAL.replace('from mail.shop.test', 'from imap.example.net')],
      true,
    ],
    ['a hand-over without an address', [own, 'RCV from imap.example.net by imap.example.net with LMTP', ARRIVAL], true],
  ] as const)('%s', (_name, lines, want) => {
    expect(senderVerified(fields(...lines), 'a@shop.test', trust)).toBe(want);
  });

  // No dmarc=pass from a trusted id here, so the DKIM domain must cover the sender's: shop.test
  // covers mail.shop.test but not evilshop.test, for want of a dot before it. header.d must also
  // stand before the next semicolon, within the same result.
  it.each([
    ['dkim pass for the sender domain', 'mx.example.net; dkim=pass header.d=shop.test; spf=none', 'a@shop.test', true],
    ['dkim pass for a parent domain', 'imap.example.net; dkim=pass header.d=shop.test', 'a@mail.shop.test', true],
    ['a domain that only ends alike', 'mx.example.net; dkim=pass header.d=shop.test', 'a@evilshop.test', false],
    ['dkim domain after the semicolon', 'mx.example.net; dkim=pass; x header.d=shop.test', 'a@shop.test', false],
    ['a header the sender wrote', 'mx.attacker.test; dmarc=pass', 'a@shop.test', false],
    ['an id that merely ends alike', 'mx.badexample.net; dmarc=pass', 'a@shop.test', false],
  ])('%s', (_name, header, sender, want) => {
    expect(senderVerified(fields(`AR ${header}`, ARRIVAL), sender, trust)).toBe(want);
  });

  it.each([
    ['gmail', 'imap.gmail.com', 'mx.google.com; dkim=pass header.i=@bank.test header.d=bank.test; spf=pass', true],
    ['gmail', 'imap.gmail.com', 'mx.google.com; dmarc=pass (p=REJECT) header.from=bank.test', true],
    ['gmail', 'imap.gmail.com', 'mx.google.com.evil.test; dmarc=pass header.from=bank.test', false],
    ['gmail', 'imap.gmail.com', 'evilgoogle.com; dmarc=pass header.from=bank.test', false],
    ['yahoo', 'imap.mail.yahoo.com', 'atlas-production.v2.mail.gq1.yahoo.com; dkim=pass header.d=bank.test', true],
    ['icloud', 'imap.mail.me.com', 'dmarc.icloud.com; dmarc=pass header.from=bank.test', true],
    ['outlook', 'outlook.office365.com', 'mx.microsoft.com; dmarc=pass header.from=bank.test', true],
    // A company server vouches only for itself; another provider's id is a header the sender may have written.
    ['custom', 'mail.company.test', 'mail.company.test; dmarc=pass header.from=bank.test', true],
    ['custom', 'mail.company.test', 'mx.google.com; dmarc=pass header.from=bank.test', false],
  ] as const)('a %s account (IMAP %s) trusts "%s": %s', (provider, host, header, want) => {
    const arrival = 'from mail.bank.test (mail.bank.test [203.0.113.9]) by mx.in.test; Fri, 1 Jan 2027';
    // The order matters: the results field has to come before the Received field, or it would
    // count as written by the sender.
    const list = [
      { key: 'authentication-results', value: header },
      { key: 'received', value: arrival },
    ];
    expect(senderVerified(list, 'ceo@bank.test', senderTrust(host, PROVIDERS[provider]))).toBe(want);
  });
});

describe('quickSummary', () => {
  const text = 'السلام عليكم\n> quoted line\nThe report is ready. Please review it! Then sign? Thanks';
  // The greeting and the quoted line are dropped, then the first two of the remaining sentences
  // are kept. Arabic has its own wording for two files, and writes three with an Arabic digit.
  it.each([
    ['ar', [], 'The report is ready. Please review it!'],
    ['ar', ['a.pdf', 'b.pdf'], 'The report is ready. Please review it! مرفق ملفين.'],
    ['ar', ['a', 'b', 'c'], 'The report is ready. Please review it! مرفق ٣ ملفات.'],
    ['en', ['a.pdf'], 'The report is ready. Please review it! Attachments: 1.'],
  ] as const)('%s with %j', (lang, names, want) => {
    expect(quickSummary(text, names, lang)).toBe(want);
  });

  it('cuts a long summary to 260 characters', () => {
    const s = quickSummary(`${'word '.repeat(80)}.`, [], 'en');
    // The 401 characters hold a single sentence, cut to 257 plus the ellipsis, which makes 258
    // rather than 260.
    expect(s).toHaveLength(258);
    expect(s.endsWith('…')).toBe(true);
  });
});

describe('marks', () => {
  it('tests flags without regard to case and invoices by word', () => {
    expect(hasFlag(new Set(['\\SEEN']), '\\Seen')).toBe(true);
    expect(hasFlag(undefined, '\\Seen')).toBe(false);
    expect(INVOICE_RE.test('فاتورة الكهرباء')).toBe(true);
    expect(INVOICE_RE.test('Your bill is due')).toBe(true);
    // "bill" needs a word boundary after it, so "billing" does not match.
    expect(INVOICE_RE.test('billing update')).toBe(false);
  });
});
