import { describe, expect, it } from 'vitest';
import { foldArabic } from './arabic.ts';

describe('foldArabic', () => {
  it.each([
    ['كَتَبَ', 'كتب'],
    ['أحمد', 'احمد'],
    ['إسلام آمنة', 'اسلام امنه'],
    ['مستشفى', 'مستشفي'],
    ['فاتـــورة', 'فاتوره'],
    ['Invoice 42', 'Invoice 42'],
  ])('%s → %s', (input, want) => {
    expect(foldArabic(input)).toBe(want);
  });
});
