/*
 * Checks the exact wording that Settings shows for the registration state and for how passwords
 * are kept. The table runs verifyLine through its cases in English, and single tests cover Arabic
 * digits and the encryption claims. The language is shared state set by setLang, so each test sets
 * its own before reading a text and doesn't depend on the order of the tests.
 */
import { describe, expect, it } from 'vitest';
import { setLang } from '../ui/index.ts';
import { passwordKept, privacyText, type VerifyStatus, verifyLine } from './settings-text.ts';

// The rows give status, platform and expected line. The two canStore: false rows differ only in
// the platform, which shows that it changes the wording there.
describe('the registration status line', () => {
  it.each<[VerifyStatus, boolean, string]>([
    [{ registered: true, pending: 0 }, false, 'This copy is registered with the KOVA site'],
    [
      { registered: true, pending: 3 },
      false,
      'This copy is registered with the KOVA site · 3 report(s) waiting to be registered',
    ],
    [{ registered: false, canStore: false }, true, 'Not registering: Windows encryption is not available on this PC'],
    [{ registered: false, canStore: false }, false, 'Not registering: encryption is not available on this PC'],
    [
      { registered: false, canStore: true, why: 'kz_rate' },
      false,
      'Not registered yet: the site reached today’s limit for new copies; trying again tomorrow',
    ],
    [
      { registered: false, canStore: true, why: 'kz_self_off' },
      false,
      'The KOVA site is not accepting this copy’s registration at the moment',
    ],
    [
      { registered: false, canStore: true, why: 'network' },
      false,
      'Not registered yet: the KOVA site could not be reached; trying again with a later report',
    ],
    [
      { registered: false, canStore: true, why: '' },
      false,
      'This copy will register with the first PDF report you make',
    ],
  ])('%j (Windows %s) reads %j', (status, onWindows, line) => {
    setLang('en');
    expect(verifyLine(status, onWindows)).toBe(line);
  });

  it('counts waiting reports in Arabic digits', () => {
    setLang('ar');
    expect(verifyLine({ registered: true, pending: 12 }, true)).toBe(
      'النسخة دي مسجّلة على موقع كوفا · ١٢ تقرير مستني يتسجّل',
    );
  });

  // A computer with a keyring must not be told about Windows or DPAPI, and memory-only storage
  // must not be called encrypted.
  it('claims encryption only where there is some', () => {
    setLang('en');
    expect(passwordKept('memory')).toBe('Password in memory only');
    expect(passwordKept('keyring')).toBe('Encrypted password');
    expect(privacyText('keyring')).not.toMatch(/Windows|DPAPI/);
    expect(privacyText('windows')).toContain('DPAPI');
  });
});
