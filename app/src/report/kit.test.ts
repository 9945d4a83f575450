/*
 * Pins what the report kit produces: verification codes, QR sizes, number, time and colour
 * helpers, kit options, HTML blocks and page templates. Most checks look for exact fragments of
 * the returned strings, so a change in markup, rounding or wording shows up here. The verification
 * tests vary one shared identity and compare the result with a reference computed once, while
 * later groups build kits with the options they need. The tests that use the built folders depend
 * on the font and logo files being there.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanCode, createKit, esc, fmtTime, hexMix, num, qrSvg, verification } from './kit.ts';

/**
 * Three levels up from app/src/report is the folder that contains app.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..');
const BUILT = { fontsDir: join(ROOT, 'build/assets/fonts'), brandDir: join(ROOT, 'build/assets/brand') };
const product = { ar: 'كوفا إيميلات', en: 'KOVA Zezazu' };
/**
 * The date is 15 January 2027, 08:00 UTC. In the data, "a" occurs at both levels but "zz" only
 * inside nested, which the key test below relies on.
 */
const base = {
  code: 'KZ',
  product,
  docType: 'Backup report',
  docId: 'KZ-BK-1',
  date: 1_800_000_000_000,
  data: { b: 2, a: 1, nested: { a: 'x', zz: 'dropped' } },
};

describe('built-in verification', () => {
  // Computed while the tests are being collected; the tests of this group compare against it.
  const ref = verification(base);

  it('gives a fixed code, hash and text for a fixed identity', () => {
    expect(ref.hash).toMatch(/^[0-9a-f]{64}$/);
    // The alphabet leaves out I, L, O and U. Eight symbols of five bits make up the 40 bits taken
    // from the hash.
    expect(ref.code).toMatch(/^KZ-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
    // A second call must give an equal result, so neither the clock nor chance may enter the code.
    expect(verification(base)).toEqual(ref);
    // Worked out apart from the program (sha256 of the identity line; Crockford base-32 of its first 40 bits).
    expect(ref.hash).toBe('a7b62ab8bdb34d1ddeef8b2d136be3fb7be3f2656b6b24ebf1dadaadfa48594d');
    // The hash starts with a7b62ab8bd in hex; its first five bits are 10100, which is 20 and so
    // "M", and the next five are 11110, which is 30 and so "Y".
    expect(ref.code).toBe('KZ-MYV2-NE5X');
    expect(ref.text).toBe(
      [
        'KOVA VERIFY',
        'KOVA Zezazu — Backup report',
        'ID: KZ-BK-1',
        'Date: 2027-01-15',
        'Code: KZ-MYV2-NE5X',
        'SHA-256: a7b62ab8bdb34d1ddeef8b2d136be3fb',
        'kova.example',
      ].join('\n'),
    );
  });

  // Each case overlays one field on the base identity. The last one keeps the same printed day,
  // which shows that the hash covers the full timestamp and not just the date.
  it.each([
    ['a figure', { data: { ...base.data, b: 3 } }],
    ['the number', { docId: 'KZ-BK-2' }],
    ['the type', { docType: 'E-mail report' }],
    ['the date by 1 ms', { date: base.date + 1 }],
  ])('changes the hash when %s changes', (_what, change) => {
    expect(verification({ ...base, ...change }).hash).not.toBe(ref.hash);
  });

  it('ignores the order of keys and drops nested keys that are not top-level keys', () => {
    // Here zz changes from "dropped" to "other" and the hash stays the same, because zz is no key
    // of the top level.
    const reordered = { nested: { zz: 'other', a: 'x' }, a: 1, b: 2 };
    expect(verification({ ...base, data: reordered }).hash).toBe(ref.hash);
  });

  // With a check address the text is a single link instead of the seven lines, and it carries only
  // the first 16 hex digits of the hash.
  it('puts the code after "&" when the check address already has a query', () => {
    const v = verification({ ...base, verifyUrl: 'https://v.example/check?x=1' });
    expect(v.text).toBe(`https://v.example/check?x=1&c=${ref.code}&h=${ref.hash.slice(0, 16)}`);
    expect(verification({ ...base, verifyUrl: 'https://v.example/c' }).text).toContain('/c?c=');
  });

  it('writes seven lines with the UTC date and the site last', () => {
    // At 23:59 UTC the local date is already 2 January in zones to the east, so a date taken from
    // local time would fail there.
    const lines = verification({ ...base, date: Date.UTC(2027, 0, 1, 23, 59) }).text.split('\n');
    expect(lines).toHaveLength(7);
    expect(lines[3]).toBe('Date: 2027-01-01');
    expect(lines[6]).toBe('kova.example');
  });

  it('fails without a valid date', () => {
    expect(() => verification({ ...base, date: Number.NaN })).toThrow();
  });
});

describe('QR codes', () => {
  // 180 bytes is the most a version 9 code holds at error correction level M. It has 53 modules,
  // so a box of 57 leaves 4 units for the margin; one more byte needs version 10, with 57 modules
  // and a box of 61.
  it.each([
    [180, 57],
    [181, 61],
  ])('a text of %i bytes gives a view box of %i', (bytes, box) => {
    expect(qrSvg('a'.repeat(bytes))).toContain(`viewBox="0 0 ${box} ${box}"`);
  });

  it('counts UTF-8 bytes, not characters', () => {
    // 90 Arabic letters are 180 bytes.
    expect(qrSvg('ك'.repeat(90))).toContain('viewBox="0 0 57 57"');
    expect(qrSvg('ك'.repeat(91))).toContain('viewBox="0 0 61 61"');
  });
});

describe('helpers', () => {
  // The two halves round away from zero, to 3 and -3. The string "12" gives a dash because strings
  // are not converted.
  it.each([
    [1234567.891, 0, '1,234,568'],
    [1234.5, 1, '1,234.5'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [null, 0, '—'],
    ['', 0, '—'],
    ['12', 0, '—'],
    [Number.NaN, 0, '—'],
  ])('num(%s, %i) is %s', (n, d, out) => {
    expect(num(n, d)).toBe(out);
  });

  it.each([
    [0, 5, 'en', '12:05 AM'],
    [0, 5, 'ar', '12:05 ص'],
    [12, 30, 'en', '12:30 PM'],
    [12, 30, 'ar', '12:30 م'],
  ])('fmtTime at %i:%i in %s', (h, m, lang, out) => {
    // The time is built from local parts because fmtTime reads the local clock, so the result does
    // not depend on the machine's zone. Hours 0 and 12 both print as 12.
    expect(fmtTime(new Date(2027, 0, 1, h, m).getTime(), lang)).toBe(out);
  });

  it('escapes the five characters and prints nothing for a missing value', () => {
    expect(esc(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
  });

  it('mixes colours with white', () => {
    // The first channel, 4B, is 75, and 75 + 180 × 0.9 = 237, which is "ed". The next case covers
    // a short colour without its "#".
    expect(hexMix('#4B3FB0', 0.9)).toBe('#edecf7');
    expect(hexMix('fff', 0.5)).toBe('#ffffff');
  });

  // Other characters are removed, letters are put in upper case and the result is cut to three; an
  // empty or missing code falls back to KZ.
  it.each([
    ['k-z!', 'KZ'],
    ['abcd', 'ABC'],
    ['', 'KZ'],
    [undefined, 'KZ'],
  ])('cleans the product code %s to %s', (code, out) => {
    expect(cleanCode(code)).toBe(out);
  });
});

describe('createKit options', () => {
  // A theme accent takes precedence even when it is invalid: "nope" leads to the default colour,
  // not back to the valid accent option. Three-digit colours are refused as well.
  it.each([
    [{ accent: '#abc' }, '#2F6BFF'],
    [{ accent: 'red' }, '#2F6BFF'],
    [{ accent: '#4B3FB0' }, '#4B3FB0'],
    [{ accent: '#4B3FB0', theme: { accent: 'nope' } }, '#2F6BFF'],
    [{ accent: '#4B3FB0', theme: { accent: '#112233' } }, '#112233'],
  ])('accent of %o is %s', (o, accent) => {
    expect(createKit(o).accent).toBe(accent);
  });

  it('takes valid theme colours of its own keys only', () => {
    const kit = createKit({ theme: { ink: '#aaBB11', band1: 'blue', other: '#123456' } });
    expect(kit.theme.ink).toBe('#aaBB11');
    expect(kit.theme.band1).toBe('#14143F');
    expect(kit.theme).not.toHaveProperty('other');
  });

  // The match is exact, so "EN" in capitals counts as unknown and gives Arabic.
  it.each([
    ['en', 'en'],
    ['EN', 'ar'],
    ['fr', 'ar'],
    [undefined, 'ar'],
  ])('lang %s gives a %s document', (lang, out) => {
    expect(createKit({ lang }).lang).toBe(out);
  });
});

describe('blocks', () => {
  const kit = createKit({ lang: 'en' });

  it('shows a section count of 0 and none when not given', () => {
    expect(kit.section(1, 'A', { count: 0 })).toContain('<span class="count">(0)</span>');
    expect(kit.section(1, 'A')).not.toContain('count');
  });

  it('marks a kpi value left-to-right for a Latin unit only', () => {
    expect(kit.kpis([{ label: 'x', value: '5', unit: 'ms' }])).toContain('dir="ltr"');
    expect(kit.kpis([{ label: 'x', value: '5', unit: 'رسالة' }])).not.toContain('dir="ltr"');
  });

  it('prints a dash for empty kv values and skips empty rows', () => {
    // The cast lets an empty array past the row type. Of the four entries two remain, each with a
    // dash for its value.
    const html = kit.kv([['a', null], [] as unknown as [string, string], ['b', ''], null]);
    expect(html.match(/<dt>/g)).toHaveLength(2);
    expect(html.match(/<dd>—<\/dd>/g)).toHaveLength(2);
  });

  it('clamps gauges and shows a given text', () => {
    expect(kit.gauge(130)).toContain('<span class="val">100</span>');
    // 276.46 is the full circumference, so 130 draws a closed ring and nothing beyond it.
    expect(kit.gauge(130)).toContain('stroke-dasharray="276.46 276.46"');
    expect(kit.gauge(42.6)).toContain('<span class="val">43</span>');
    expect(kit.gauge(42.6, { text: 'ok' })).toContain('<span class="val">ok</span>');
  });

  it('draws an all-zero donut as the grey ring with every part at 0', () => {
    const html = kit.donut([
      { label: 'a', value: 0 },
      { label: 'b', value: 0 },
    ]);
    expect(html).toContain('stroke-dasharray="0.000 100.000"');
    expect(html.match(/<b>0<\/b>/g)).toHaveLength(2);
  });

  it('scales columns to the largest value', () => {
    expect(kit.columns([{ label: 'a', value: 0 }])).toContain('height:0.0%');
    expect(
      kit.columns([
        { label: 'a', value: 50 },
        { label: 'b', value: 10 },
      ]),
    ).toContain('height:78.0%');
  });

  it('escapes text arguments and puts a table foot at the end of the body, not in a repeated tfoot', () => {
    const html = kit.table(['<b>', { label: 'n', num: true }], [['x', '1']], { foot: ['total', '1'] });
    expect(html).toContain('<th>&lt;b&gt;</th>');
    expect(html).not.toContain('<tfoot');
    expect(html).toMatch(/<tr class="foot"><td>total<\/td><td class="n">1<\/td><\/tr><\/tbody>/);
  });
});

describe('verification block and page templates', () => {
  // The angle brackets and quotes are there to show whether the templates escape the type and the
  // number.
  const id = { docType: 'Backup <report>', docId: 'KZ-"1"', date: base.date, data: base.data };

  it('shows the fingerprint hint with the built-in verification and the site hint with an online one', () => {
    const built = createKit({ lang: 'en', product });
    expect(built.verify(id)).toContain('any data change alters the code');
    const online = createKit({
      lang: 'ar',
      product,
      // A verifier receives the identity and the built-in function, so it can keep the built-in
      // result and replace single fields. Adding a url alone is enough to switch the hint.
      verifier: (a, builtIn) => ({ ...builtIn(a), url: 'https://v.example/c/1' }),
    });
    expect(online.verify(id)).toContain('امسح الرمز أو افتح kova.example/verify واكتب الرقم للتحقق من المستند.');
  });

  it('names the maker as signer and the product as preparer when none are given', () => {
    expect(createKit({ lang: 'en', product }).verify(id)).toContain('<b>KOVA Team</b>Prepared by: KOVA Zezazu');
    expect(createKit({ lang: 'en', product }).verify({ ...id, signer: 'S<1>' })).toContain('<b>S&lt;1&gt;</b>');
  });

  it('asks the verifier for one code everywhere', () => {
    const calls: string[] = [];
    const kit = createKit({
      lang: 'en',
      verifier: (a, builtIn) => {
        calls.push(a.docType);
        return { ...builtIn(a), code: 'KZ-FIXED' };
      },
    });
    expect(kit.footerTemplate(id)).toContain('KZ-FIXED');
    expect(kit.verification(id).code).toBe('KZ-FIXED');
    // Two uses make two calls: the answer is not kept between them, so a verifier must return the
    // same code for the same identity.
    expect(calls).toEqual([id.docType, id.docType]);
  });

  it('escapes the document type, number and site in the templates', () => {
    const kit = createKit({ lang: 'en', ...BUILT });
    const head = kit.headerTemplate(id);
    expect(head).toContain('Backup &lt;report&gt;');
    expect(head).toContain('KZ-&quot;1&quot;');
    expect(head).not.toContain('<report>');
    // Page templates refer to installed fonts by name, since embedded ones do not reach them.
    expect(head).toContain('local("KZT700-latin")');
    expect(head).not.toContain('data:font');
  });

  it('builds one document with its content policy, language and generator line', () => {
    const kit = createKit({ lang: 'en', ...BUILT });
    const html = kit.document({ ...id, body: '<p>body</p>' });
    expect(html).toMatch(/^<!doctype html><html lang="en" dir="ltr">/);
    // The policy admits images and fonts only as data URIs and styles only inline, so a document
    // cannot load anything by address.
    expect(html).toContain(`content="default-src 'none'; img-src data:; font-src data:; style-src 'unsafe-inline'"`);
    expect(html).toContain('KOVA Report Kit 1.1.2');
    expect(html).toContain('<title>Backup &lt;report&gt;</title>');
    // Eight rules for KZSans, four for KZDisplay, four for the two KZT families, two for KZMono
    // and one for KZSym. Adding a face, weight or subset changes this number.
    expect(html.match(/@font-face/g)).toHaveLength(19);
  });

  it('fails on a missing font folder', () => {
    expect(() => createKit({ fontsDir: '/nonexistent' }).document({ ...id, body: '' })).toThrow(/ENOENT/);
  });
});
