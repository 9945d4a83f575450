/*
 * Feeds sample texts and addresses to the display helpers and compares the results with fixed
 * expectations. Table rows hold an input and the wanted result, each run as its own test, so a new
 * case is a new row. The tests share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { cutText, displayText, foreignDomain, nameLooksLikeAddress, sameAddresses } from './display-text.ts';

describe('displayText', () => {
  it.each([
    ['a right-to-left override', 'Bank \u202Emoc.knab@ecivres', 'Bank moc.knab@ecivres'],
    ['embeddings and pops', '\u202Aa\u202Bb\u202Cc\u202Dd', 'abcd'],
    ['isolates', 'x\u2066y\u2067z\u2068w\u2069', 'xyzw'],
    ['marks', '\u200Fabc\u200E\u061C', 'abc'],
    ['zero-width and invisible characters', 'pay\u200Bpal\u2060\uFEFF\u2062\u3164', 'paypal'],
    ['tag characters', 'ok\u{E0041}\u{E007F}', 'ok'],
    ['a soft hyphen', 'ex\u00ADample', 'example'],
    ['line breaks and controls', 'line one\r\nline two\u2028three\u0000four', 'line one line two three four'],
    ['the joiners of Arabic and Persian words', 'می\u200Cخواهم \u200D', 'می\u200Cخواهم \u200D'],
    ['a subject that reads backwards', 'Invoice \u202Efdp.exe', 'Invoice fdp.exe'],
    ['nothing', null, ''],
  ])('drops %s', (_name, text, want) => {
    expect(displayText(text)).toBe(want);
  });

  it('cuts long texts for lists without splitting a character', () => {
    expect(cutText('x'.repeat(2_000_000))).toHaveLength(300);
    expect(cutText('short')).toBe('short');
    // 298 letters and two emoji of two code units each make 302, over the limit of 300. A plain
    // cut at 299 would keep half of the first emoji, so `cutText` steps back to 298 before it adds
    // the ellipsis.
    const emoji = `${'a'.repeat(298)}😀😀`;
    const cut = cutText(emoji);
    expect(cut.endsWith('…')).toBe(true);
    expect(cut).not.toMatch(/[\uD800-\uDBFF]…$/);
  });
});

describe('names that pass for addresses', () => {
  // The full-width at sign counts because NFKC folds it to `@`; a name that differs from the real
  // address only in case is no pretence.
  it.each([
    ['ceo@bank.test', 'attacker@evil.test', true],
    ['"CEO ceo@bank.test"', 'attacker@evil.test', true],
    ['ceo\uFF20bank.test', 'attacker@evil.test', true],
    ['Ceo@Bank.test', 'ceo@bank.test', false],
    ['Bank \u202Emoc.knab@ecivres', 'x@evil.test', true],
    ['أحمد', 'ahmed@shop.test', false],
    ['', 'ahmed@shop.test', false],
  ])('%j for %s: %s', (name, address, want) => {
    expect(nameLooksLikeAddress(name, address)).toBe(want);
  });
});

describe('reply addresses', () => {
  const from = [{ address: 'boss@company.test' }];
  // Domains are related only at a dot, so `mail.company.test` belongs to `company.test` while
  // `notcompany.test` does not.
  it.each([
    ['boss@company-payments.test', true],
    ['desk@company.test', false],
    ['desk@mail.company.test', false],
    ['boss@notcompany.test', true],
  ])('%s is foreign: %s', (address, want) => {
    expect(foreignDomain(address, from)).toBe(want);
  });

  it('compares lists as sets of addresses', () => {
    expect(sameAddresses([{ address: 'A@x.test' }], [{ address: 'a@x.test' }])).toBe(true);
    expect(sameAddresses([{ address: 'a@x.test' }], [{ address: 'b@x.test' }])).toBe(false);
  });
});
