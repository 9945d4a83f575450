import { describe, expect, it } from 'vitest';
import { foldArabic, STEM_MARK, stemsOf, withoutProclitics, withStems } from './arabic.ts';

describe('foldArabic', () => {
  it.each([
    ['كَتَبَ', 'كتب'],
    ['أحمد', 'احمد'],
    ['إسلام آمنة', 'اسلام امنه'],
    ['ٱلرحمن', 'الرحمن'],
    ['مستشفى', 'مستشفي'],
    ['فاتـــورة', 'فاتوره'],
    ['مسؤول مسئول', 'مسءول مسءول'],
    ['کتاب فارسی', 'كتاب فارسي'],
    ['خانۀ', 'خانه'],
    ['٢٠٢٥ ۲۰۲۵ 2025', '2025 2025 2025'],
    // presentation forms: a lam-alef ligature with hamza, and isolated and final letter shapes
    ['\uFEF7\uFEE3\uFEE8', 'لامن'],
    // a byte-order mark lies in that block too, and NFKC keeps it
    ['\uFEFFنص', '\uFEFFنص'],
    ['Invoice 42', 'Invoice 42'],
  ])('%s → %s', (input, want) => {
    expect(foldArabic(input)).toBe(want);
  });

  it('folds in an older version as that version did', () => {
    expect(foldArabic('مسؤول ٢٠٢٥ أحمد', 1)).toBe('مسؤول ٢٠٢٥ احمد');
  });
});

describe('withoutProclitics (on folded words)', () => {
  it.each([
    ['بالقاهره', 'قاهره'],
    ['والقاهره', 'قاهره'],
    ['فالقاهره', 'قاهره'],
    ['كالقاهره', 'قاهره'],
    ['للقاهره', 'قاهره'],
    ['القاهره', 'قاهره'],
    ['وبالقاهره', 'قاهره'],
    ['وبمصر', 'مصر'],
    ['فلمصر', 'مصر'],
    ['بمصر', 'مصر'],
    ['لمصر', 'مصر'],
    ['ومصر', 'مصر'],
    ['فمصر', 'مصر'],
    ['كمصر', 'مصر'],
    // ل before what was a hamza-alef
    ['لاسكندريه', 'اسكندريه'],
    ['لاحمد', 'احمد'],
    ['والاسكندريه', 'اسكندريه'],
    // three letters or fewer keep theirs, and no stem of fewer than three
    ['ولد', 'ولد'],
    ['بلد', 'بلد'],
    ['لبن', 'لبن'],
    ['من', 'من'],
    ['الم', 'الم'],
    ['لاعب', 'لاعب'],
    ['invoice', 'invoice'],
  ])('%s → %s', (word, want) => {
    expect(withoutProclitics(foldArabic(word))).toBe(foldArabic(want));
  });
});

describe('stemsOf (on folded words)', () => {
  it.each([
    ['القاهره', ['القاهر', 'قاهر']],
    ['مدرستها', ['مدرست']],
    ['المعلمون', ['المعلم', 'معلم']],
    ['الشركات', ['الشرك', 'شرك']],
    ['كتابه', ['كتاب', 'تابه']],
    ['احمد', ['احمد']],
    // a single-letter suffix only where four letters stay
    ['احمدي', ['احمد']],
    ['كرسي', ['كرسي', 'رسي']],
    ['مصري', ['مصري']],
    ['invoice', ['invoice']],
  ])('%s → %j', (word, want) => {
    expect(stemsOf(foldArabic(word))).toEqual(want.map((w) => foldArabic(w)));
  });
});

describe('withStems', () => {
  it('appends the marked form of each word that carried proclitics, once, and nothing for marked tokens', () => {
    const text = foldArabic('وصلنا بالقاهرة والقاهرة جميلة، قاهر Invoice');
    const once = withStems(text);
    expect(once).toBe(`${text} ${STEM_MARK}صلنا ${STEM_MARK}قاهره`);
    expect(withStems(`${STEM_MARK}بالقاهره`)).toBe(`${STEM_MARK}بالقاهره`);
    expect(withStems('Invoice 42')).toBe('Invoice 42');
  });
});
