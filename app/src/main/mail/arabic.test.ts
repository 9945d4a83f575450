import { describe, expect, it } from 'vitest';
import { foldArabic, stemArabic, withStems } from './arabic.ts';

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

describe('stemArabic (light10, on folded words)', () => {
  it.each([
    // the article and the attached prepositions
    ['القاهرة', 'قاهر'],
    ['بالقاهرة', 'قاهر'],
    ['والقاهرة', 'قاهر'],
    ['فالقاهرة', 'قاهر'],
    ['كالقاهرة', 'قاهر'],
    ['للقاهرة', 'قاهر'],
    ['قاهرة', 'قاهر'],
    // suffixes, once through the list in its order
    ['المدرسة', 'مدرس'],
    ['مدرستها', 'مدرست'],
    ['المعلمون', 'معلم'],
    ['الموظفين', 'موظف'],
    ['الشركات', 'شرك'],
    ['العربية', 'عرب'],
    ['كتابه', 'كتاب'],
    ['كتابي', 'كتاب'],
    ['المهندسان', 'مهندس'],
    // "و" only with three letters left; prefixes and suffixes only with two
    ['ولد', 'ولد'],
    ['وطن', 'وطن'],
    ['وكتب', 'كتب'],
    ['لبن', 'لبن'],
    ['بلد', 'بلد'],
    ['هي', 'هي'],
    ['من', 'من'],
    // names and words without affixes stay whole
    ['احمد', 'احمد'],
    ['محمد', 'محمد'],
    ['يوسف', 'يوسف'],
    ['كتب', 'كتب'],
    // not Arabic
    ['invoice', 'invoice'],
    ['42', '42'],
    ['abcها', 'abcها'],
  ])('%s → %s', (word, want) => {
    expect(stemArabic(foldArabic(word))).toBe(foldArabic(want));
  });
});

describe('withStems', () => {
  it('appends the missing stems once, and adds nothing a second time', () => {
    const text = foldArabic('وصلنا بالقاهرة والقاهرة جميلة، قاهر Invoice');
    const once = withStems(text);
    // light10 takes the first "و" of "وصلنا" for the conjunction: a known cost of light stemming.
    expect(once).toBe(`${text} صلنا جميل`);
    expect(withStems(once)).toBe(once);
    expect(withStems('Invoice 42')).toBe('Invoice 42');
  });
});
