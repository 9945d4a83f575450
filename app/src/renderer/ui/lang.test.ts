/*
 * Checks how the language is set and how the text choosers follow it. The language is module state
 * shared by all these tests, so it goes back to Arabic after each one.
 */
import { afterEach, expect, it } from 'vitest';
import { CREDIT, GROUP_LABEL, getLang, L, LB, setLang, sigName } from './lang.ts';

afterEach(() => setLang('ar'));

it.each([
  ['en', 'en'],
  ['ar', 'ar'],
  ['fr', 'ar'],
  [undefined, 'ar'],
])('setLang(%j) sets %s', (given, lang) => {
  // Starting from English shows that "fr" and undefined really switch to Arabic.
  setLang('en');
  expect(setLang(given)).toBe(lang);
  expect(getLang()).toBe(lang);
});

it('chooses texts, signature names and labels by the current language', () => {
  expect([L('نعم', 'Yes'), sigName('Short'), sigName('Work'), GROUP_LABEL().yesterday]).toEqual([
    'نعم',
    'مختصر',
    'Work',
    'امبارح',
  ]);
  expect(CREDIT()).toMatch(/^من منتجات كوفا — تصميم وتطوير: /);
  setLang('en');
  expect([L('نعم', 'Yes'), sigName('مختصر'), GROUP_LABEL().week]).toEqual(['Yes', 'Short', 'This week']);
  expect(CREDIT()).toMatch(/^A KOVA product — designed & developed by /);
  expect(LB('نعم', 'Yes')).toEqual(['نعم', 'Yes']);
});
