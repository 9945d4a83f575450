/*
 * Checks which text errText picks for the shapes a failure can take: a kind, a code, both, an
 * Error without either, or nothing. The table runs in English and compares whole sentences; a
 * second test covers a selection of the Arabic ones.
 */
import { afterEach, expect, it } from 'vitest';
import { errText } from './errors.ts';
import { setLang } from './lang.ts';

afterEach(() => setLang('ar'));

// Rows hold a name, the failure and its English text. REAUTH has a text of its own but loses to
// the `auth` kind, while CERT_UNTRUSTED beats `tls`. ECONNRESET has no text, so the `tls` one
// stands. CERT_EXPIRED as a kind is found by the plain lookup of kinds.
it.each([
  ['kind before code', { kind: 'auth', code: 'REAUTH' }, 'Wrong e-mail or password (or an app password is needed).'],
  ['code only', { code: 'GONE' }, 'The message is no longer on the server.'],
  [
    'a self-signed certificate',
    { kind: 'tls', code: 'CERT_UNTRUSTED' },
    "The server's security certificate is not trusted: it is self-signed or from an issuer this computer does not know.",
  ],
  [
    'an expired certificate, as an account keeps it',
    { kind: 'CERT_EXPIRED' },
    "The server's security certificate has expired (or is not valid yet) — check this computer's date or ask your IT support.",
  ],
  [
    'a certificate of another name',
    { kind: 'tls', code: 'CERT_NAME' },
    "The server's security certificate does not match its name.",
  ],
  [
    'another TLS failure',
    { kind: 'tls', code: 'ECONNRESET' },
    'The secure connection to the server failed — check the encryption type and the port.',
  ],
  [
    'a password not kept',
    { kind: 'auth', code: 'NOPASSWORD' },
    "This account's password was not kept on this computer (the system has no keyring) — enter it again under Edit in Settings.",
  ],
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
  // Set inside the test because the hook above returns to Arabic after each row.
  setLang('en');
  expect(errText(err)).toBe(text);
});

// No language is set here: the test relies on Arabic being in force, which the hook restores after
// the rows before it.
it('gives the Arabic texts in Arabic, with the size unit of fmtBytes', () => {
  expect(errText({ code: 'TOOBIG' })).toBe('الصورة أكبر من ٥ ميجا.');
  expect(errText({ kind: 'network' })).toBe('مفيش اتصال بالسيرفر — اتأكد من الإنترنت واسم السيرفر.');
  expect(errText(null)).toBe('حصلت مشكلة. جرّب تاني.');
  expect(errText({ code: 'MISSING' })).toBe('الحاجة دي مبقتش موجودة — يمكن اتمسحت.');
  expect(errText({ code: 'NAMETOOLONG' })).toBe('اسم الملف أو مكانه أطول من اللي الجهاز يقبله.');
  // From here just the opening words are matched, so the advice that follows them can be reworded
  // without failing the test.
  expect(errText({ kind: 'tls', code: 'CERT_UNTRUSTED' })).toMatch(/^شهادة الأمان بتاعة السيرفر مش موثوقة/);
  expect(errText({ kind: 'CERT_EXPIRED' })).toMatch(/^شهادة الأمان بتاعة السيرفر منتهية/);
  expect(errText({ kind: 'NOPASSWORD' })).toMatch(/^كلمة السر بتاعة الحساب ده ماتحفظتش/);
});
