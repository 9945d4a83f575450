import { afterEach, expect, it } from 'vitest';
import { errText } from './errors.ts';
import { setLang } from './lang.ts';

afterEach(() => setLang('ar'));

it.each([
  ['kind before code', { kind: 'auth', code: 'REAUTH' }, 'Wrong e-mail or password (or an app password is needed).'],
  ['code only', { code: 'GONE' }, 'The message is no longer on the server.'],
  ['the engine keeps its lower-case code', { code: 'password' }, 'Wrong password or the file was changed.'],
  ['kind other', { kind: 'other', code: 'other' }, 'Something went wrong. Try again.'],
  ['a refused sender (no code)', new Error('denied'), 'Something went wrong. Try again.'],
  ['nothing', undefined, 'Something went wrong. Try again.'],
  ['inherited names are not keys', { code: 'constructor' }, 'Something went wrong. Try again.'],
  ['a record that is not there', { code: 'MISSING' }, 'This item no longer exists — it may have been deleted.'],
  [
    'a file name the system refuses',
    { code: 'NAMETOOLONG' },
    'The file name or its folder is too long for this computer.',
  ],
])('%s', (_name, err, text) => {
  setLang('en');
  expect(errText(err)).toBe(text);
});

it('gives the Arabic texts in Arabic, with the size unit of fmtBytes', () => {
  expect(errText({ code: 'TOOBIG' })).toBe('الصورة أكبر من ٥ ميجا.');
  expect(errText({ kind: 'network' })).toBe('مفيش اتصال بالسيرفر — اتأكد من الإنترنت واسم السيرفر.');
  expect(errText(null)).toBe('حصلت مشكلة. جرّب تاني.');
  expect(errText({ code: 'MISSING' })).toBe('الحاجة دي مبقتش موجودة — يمكن اتمسحت.');
  expect(errText({ code: 'NAMETOOLONG' })).toBe('اسم الملف أو مكانه أطول من اللي الجهاز يقبله.');
});
