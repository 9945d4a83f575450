/*
 * Checks the wizard's decisions as plain functions, without drawing a screen: address shape,
 * guessed servers, account type, failure texts and the promises about stored passwords. Most cases
 * are tables of input and expected result. Tests that compare wording call setLang first, because
 * the language is shared state that outlives a test: the protection test ends in Arabic, and the
 * source test after it switches back to English.
 */
import { describe, expect, it } from 'vitest';
import { setLang } from '../ui/index.ts';
import {
  domainGuess,
  keptText,
  passwordNote,
  protectionOf,
  server,
  signInFailure,
  sourceText,
  typeAfterDetect,
  validAddress,
  worthDetecting,
} from './wizard-logic.ts';

describe('wizard decisions', () => {
  it.each([
    ['sara@example.test', true],
    ['  sara@example.test  ', true],
    ['sara@mail.example.co', true],
    ['sara@example.t', false],
    ['sara@example', false],
    ['sa ra@example.test', false],
    ['sara@@example.test', false],
    ['@example.test', false],
    ['', false],
  ])('Next accepts %j: %s', (text, ok) => {
    expect(validAddress(text)).toBe(ok);
  });

  it.each([
    ['a@b.c', true],
    ['a@.c', false],
    ['a@b', false],
    ['ab.c', false],
  ])('leaving the field with %j detects: %s', (text, ok) => {
    expect(worthDetecting(text)).toBe(ok);
  });

  it('guesses mail. and the text after the first at sign on 993 and 465', () => {
    expect(domainGuess('hana@nowhere.test')).toEqual({
      imap: { host: 'mail.nowhere.test', port: 993, security: 'tls' },
      smtp: { host: 'mail.nowhere.test', port: 465, security: 'tls' },
    });
  });

  // A chosen type survives only when detection answers `custom`; a more exact answer wins, as when
  // `yahoo` was chosen and `gmail` found.
  it.each([
    ['', 'custom', 'custom'],
    ['gmail', 'custom', 'gmail'],
    ['custom', 'gmail', 'gmail'],
    ['yahoo', 'gmail', 'gmail'],
    ['', 'outlook', 'outlook'],
  ])('chosen %j and detected %j give %j', (chosen, found, type) => {
    expect(typeAfterDetect(chosen, found)).toBe(type);
  });

  it('keeps only host, port and security of a detected server', () => {
    const start = { host: '', port: 993, security: 'tls' as const };
    // toEqual fails on extra keys that hold a value, so this proves that `login` and `oauth` are
    // dropped and not merely ignored.
    expect(server({ host: 'h', port: 143, security: 'starttls', login: 'x', oauth: true }, start)).toEqual({
      host: 'h',
      port: 143,
      security: 'starttls',
    });
    expect(server(undefined, start)).toEqual(start);
  });

  // The fields open by `kind` alone: both `tls` rows open them although their texts differ by
  // `code`, and `EXISTS`, which has no kind, leaves them closed. The outgoing-server note depends
  // on `stage` instead.
  it.each([
    [{ kind: 'auth', stage: 'imap' }, 'Wrong e-mail or password (or an app password is needed).', false],
    [
      { kind: 'network', stage: 'smtp' },
      'Cannot reach the server — check the internet and the server name. (incoming works; the outgoing server failed)',
      true,
    ],
    [
      { kind: 'tls', code: 'CERT_NAME', stage: 'imap' },
      "The server's security certificate does not match its name.",
      true,
    ],
    [
      { kind: 'tls', stage: 'imap' },
      'The secure connection to the server failed — check the encryption type and the port.',
      true,
    ],
    [{ code: 'EXISTS' }, 'This account is already added.', false],
    [
      { kind: 'other', stage: 'smtp' },
      'Something went wrong. Try again. (incoming works; the outgoing server failed)',
      false,
    ],
  ])('a failed sign-in %j reads %j and opens the fields: %s', (err, text, open) => {
    setLang('en');
    expect(signInFailure(err)).toEqual({ text, showServers: open });
  });

  it('promises Windows protection only on Windows with protection, and memory only without any', () => {
    setLang('en');
    expect(protectionOf({ platform: 'win32', encryption: true })).toBe('windows');
    expect(protectionOf({ platform: 'linux', encryption: true })).toBe('keyring');
    expect(protectionOf({ platform: 'win32', encryption: false })).toBe('memory');
    expect(passwordNote('windows')).toContain('DPAPI');
    for (const p of ['keyring', 'memory'] as const) {
      expect(passwordNote(p)).not.toMatch(/DPAPI|Windows/);
      expect(keptText(p, 'wizard')).not.toMatch(/Windows/);
      expect(keptText(p, 'help')).not.toMatch(/Windows/);
    }
    expect(passwordNote('memory')).toContain('asked for it again');
    // The same promise is checked in Arabic, since each language has its own text and one could be
    // changed without the other.
    setLang('ar');
    expect(passwordNote('memory')).toContain('هنطلبها منك تاني');
    expect(passwordNote('keyring')).not.toMatch(/ويندوز/);
  });

  it.each([
    [null, 'Manual settings'],
    ['known', 'Known provider'],
    ['mx', 'Found from the domain records'],
    ['legacy', 'From KOVA Mail Backup'],
    ['autoconfig', 'Settings found automatically'],
    ['ispdb', 'Settings found automatically'],
    ['guess', 'Settings found automatically'],
  ] as const)('source %j reads %j', (source, text) => {
    setLang('en');
    // A null source passes straight through as null, the case of settings typed by hand. The
    // servers are filled in only to complete the type; sourceText reads nothing but `source`.
    const det = source && {
      provider: 'custom' as const,
      imap: domainGuess('a@b.c').imap,
      smtp: domainGuess('a@b.c').smtp,
      source,
    };
    expect(sourceText(det)).toBe(text);
  });
});
