/*
 * Pins the account colour rules as literal hex values, so reordering the palette or changing a
 * provider's first colour fails here.
 */
import { describe, expect, it } from 'vitest';
import { fixColors, isPalette, PALETTE, pickColor } from './colors.ts';

describe('pickColor', () => {
  // The last two cases rest on `used` keeping duplicates: ten entries give index 10 % 10 = 0,
  // eleven give 1.
  it.each([
    ['first gmail account takes its own colour', 'gmail', [], '#C2410C'],
    ['a second gmail account takes the first free palette colour', 'gmail', ['#c2410c'], '#B8860B'],
    ['an unknown provider uses the custom colour', 'fastmail', [], '#B8860B'],
    ['eleventh account over a full palette repeats from the start', 'custom', [...PALETTE], PALETTE[0]],
    ['twelfth account takes the second', 'custom', [...PALETTE, PALETTE[0]], PALETTE[1]],
  ])('%s', (_name, provider, used, want) => {
    expect(pickColor(provider, used)).toBe(want);
  });

  it('compares colours without regard to case', () => {
    expect(isPalette('#c2410c')).toBe(true);
    expect(isPalette('#123456')).toBe(false);
  });
});

describe('fixColors', () => {
  it('keeps unique palette colours and re-colours repeats and colours off the palette', () => {
    // Listed out of `sort` order: `a` and `b` keep theirs, then `c` repeats `b`.
    const out = fixColors([
      { id: 'b', provider: 'gmail', color: '#C2410C', sort: 1 },
      { id: 'a', provider: 'custom', color: '#b8860b', sort: 0 },
      { id: 'c', provider: 'gmail', color: '#C2410C', sort: 2 },
      { id: 'd', provider: 'yahoo', color: '#000000', sort: 3 },
    ]);
    // With gmail's colour taken, `c` gets the first free palette entry; `d` still finds yahoo's
    // own free.
    expect(out).toEqual([
      { id: 'c', color: '#0891B2' },
      { id: 'd', color: '#4B3FB0' },
    ]);
  });
});
