/*
 * Checks that the first letter alone decides a text's direction, that digits, signs and spaces are
 * skipped, and that no letter gives null.
 */
import { describe, expect, it } from 'vitest';
import { strongDir } from './compose-styles.ts';

describe('the direction of a block’s text', () => {
  it.each<[string, string | null]>([
    ['مرحبا Omar', 'rtl'],
    ['Omar مرحبا', 'ltr'],
    ['  ١٢٣ - 42 ... شكرا', 'rtl'],
    ['2027: Report', 'ltr'],
    ['שלום', 'rtl'],
    ['', null],
    ['١٢٣ 42 !?', null],
  ])('%j is %s', (text, dir) => {
    expect(strongDir(text)).toBe(dir);
  });
});
