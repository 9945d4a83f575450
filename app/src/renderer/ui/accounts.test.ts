/*
 * Checks how an account is labelled and coloured: the short labels, the colour and tint, the tab's
 * chip and the address's domain. Most rows aim at a fallback, such as a shared label, an unlisted
 * provider, a malformed colour or an address without `@`. Labels depend on the shared language
 * setting, which returns to Arabic after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { accChip, accColor, accDomain, accLabels, accTint, prov } from './accounts.ts';
import { setLang } from './lang.ts';

afterEach(() => setLang('ar'));

const acc = (id: number, provider: string | null, email: string, name: string | null = null) => ({
  id: String(id),
  provider,
  email,
  name,
});

describe('accLabels', () => {
  // Labels are compared across the whole list: two accounts both labelled `Co` become their
  // addresses, while the Yahoo account beside them keeps its short label. A stored name counts
  // only for provider `custom`, so `Zed` on `zoho` is passed over.
  it.each([
    [
      'two Gmail accounts get their addresses',
      [acc(1, 'gmail', 'a@gmail.com'), acc(2, 'gmail', 'b@gmail.com')],
      {
        1: 'a@gmail.com',
        2: 'b@gmail.com',
      },
    ],
    [
      'a Gmail and a nameless company account',
      [acc(1, 'gmail', 'a@gmail.com'), acc(2, 'custom', 'x@co.eg')],
      {
        1: 'Gmail',
        2: 'Company',
      },
    ],
    [
      'two named company accounts',
      [acc(1, 'custom', 'x@co.eg', 'Sales'), acc(2, 'custom', 'y@co.eg', 'Support')],
      {
        1: 'Sales',
        2: 'Support',
      },
    ],
    [
      'an unlisted provider is a company, its name not used',
      [acc(1, 'zoho', 'z@zoho.com', 'Zed'), acc(2, 'icloud', 'i@me.com')],
      {
        1: 'Company',
        2: 'iCloud',
      },
    ],
    [
      'two company accounts with one name',
      [acc(1, 'custom', 'x@co.eg', 'Co'), acc(2, 'custom', 'y@co.eg', 'Co'), acc(3, 'yahoo', 'q@yahoo.com')],
      {
        1: 'x@co.eg',
        2: 'y@co.eg',
        3: 'Yahoo',
      },
    ],
  ])('%s', (_name, list, labels) => {
    setLang('en');
    expect(accLabels(list)).toEqual(labels);
  });

  // Sets no language itself: it relies on the hook having restored Arabic after the English rows
  // above.
  it('says "الشركة" in Arabic', () => {
    expect(accLabels([acc(1, null, 'x@co.eg')])).toEqual({ 1: 'الشركة' });
  });
});

describe('account look', () => {
  // A valid colour is returned as written, and only the tint lookup uppercases it. `red` and the
  // five-digit `#12345` fail the six-digit pattern, so the provider's dot colour is used; Yahoo's
  // dot has no tint entry and gets the default one.
  it.each([
    [{ provider: 'gmail', color: '#0891b2' }, '#0891b2', { tint: '#DDF3F8', fg: '#155E75' }],
    [{ provider: 'gmail', color: 'red' }, '#C2410C', { tint: '#FDE9D8', fg: '#7C2D12' }],
    [{ provider: 'yahoo', color: null }, '#6D28D9', { tint: '#EEEAF8', fg: '#2A2F6B' }],
    [{ provider: 'nope', color: '#12345' }, '#14213D', { tint: '#EEEAF8', fg: '#2A2F6B' }],
  ])('%j', (a, color, tint) => {
    expect(accColor(a)).toBe(color);
    expect(accTint(a)).toEqual(tint);
  });

  // The company chip ignores the account's own colour; the other two take their tint from it.
  it.each([
    [
      { provider: 'custom', color: '#B8860B' },
      { bg: '#14213D', fg: '#E3B23C', icon: 'bldg' },
    ],
    [
      { provider: 'icloud', color: '#1E7A4A' },
      { bg: '#E3F1EA', fg: '#145A36', icon: 'cloud' },
    ],
    [
      { provider: 'gmail', color: '#1E7A4A' },
      { bg: '#E3F1EA', fg: '#145A36', letter: 'G' },
    ],
  ])('chip of %j', (a, chip) => {
    expect(accChip(a)).toEqual(chip);
  });

  // `toString` exists on every plain object by inheritance, so this row holds only while the
  // lookup accepts own keys alone.
  it('a missing or unknown provider looks like a company account', () => {
    expect(prov({}).ab).toBe('K');
    expect(prov({ provider: 'toString' }).ab).toBe('K');
  });

  // The cut comes after the last `@`. Without one, `lastIndexOf` gives -1, the slice starts at 0
  // and the whole text comes back.
  it.each([
    ['a@b@corp.example', 'corp.example'],
    ['plain', 'plain'],
    ['', ''],
  ])('accDomain(%j)', (email, domain) => {
    expect(accDomain({ email })).toBe(domain);
  });
});
