import { existsSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/harness/tmp.ts';
import { type Protector, testProtector } from '../../platform/protector.ts';
import { createSecrets } from './secrets.ts';

const none: Protector = {
  available: () => false,
  encrypt: () => {
    throw new Error('unavailable');
  },
  decrypt: () => {
    throw new Error('unavailable');
  },
};

describe('secret store', () => {
  let dir: ReturnType<typeof tempDir>;
  let file: string;
  let lines: string[];
  const open = (protector: Protector | null = testProtector({})) =>
    createSecrets({ file, protector, log: (l) => lines.push(l) });

  beforeEach(() => {
    dir = tempDir();
    file = join(dir.path, 'sub', 'secrets.json');
    lines = [];
  });
  afterEach(() => dir.done());

  it('seals values into an owner-only file with no plaintext and no temp file left, and reads them back', () => {
    const s = open();
    s.set('acc:ab12:password', 'كلمة-سر-1');
    s.set('acc:ab12:oauth', { email: 'a@b.test', accessToken: 'tok-XYZ', refreshToken: 'r', expiresAt: 5 });
    const text = readFileSync(file, 'utf8');
    expect(text).not.toMatch(/كلمة|tok-XYZ/);
    expect(text.startsWith('{\n "acc:ab12:password": "')).toBe(true);
    for (const v of Object.values(JSON.parse(text))) expect(v).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);

    const again = open();
    expect(again.get('acc:ab12:password')).toBe('كلمة-سر-1');
    expect(again.get('acc:ab12:oauth')).toBe(
      '{"email":"a@b.test","accessToken":"tok-XYZ","refreshToken":"r","expiresAt":5}',
    );
    expect(again.get('acc:ab12:oauth', true)).toEqual({
      email: 'a@b.test',
      accessToken: 'tok-XYZ',
      refreshToken: 'r',
      expiresAt: 5,
    });
    expect(again.get('acc:ab12:password', true)).toBeNull(); // not JSON
    expect(again.get('verify:sk')).toBeNull();
    expect(lines).toEqual([]);
  });

  it('never writes through a stale temp file or a link put in its place', () => {
    const target = join(dir.path, 'elsewhere');
    writeFileSync(target, 'untouched');
    open().set('verify:dev', 'x'); // creates the folder
    symlinkSync(target, `${file}.tmp`);
    open().set('verify:dev', 'y');
    expect(readFileSync(target, 'utf8')).toBe('untouched');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(open().get('verify:dev')).toBe('y');
  });

  it.each([null, undefined, ''])('setting %j deletes the key and rewrites the file', (empty) => {
    const s = open();
    s.set('verify:sk', 'k');
    s.set('verify:dev', 'd');
    s.set('verify:sk', empty);
    expect(s.has('verify:sk')).toBe(false);
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['verify:dev']);
  });

  it('removes the key and the keys under it, never a longer id', () => {
    const s = open();
    for (const k of ['acc:ab12', 'acc:ab12:password', 'acc:ab12:oauth', 'acc:ab123:password', 'acc:ab12x'])
      s.set(k, 'v');
    s.remove('acc:ab12');
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['acc:ab123:password', 'acc:ab12x']);
  });

  it('answers null with one log line naming only the first part of the key when decryption fails', () => {
    open(testProtector({ KOVA_TEST_SECRET: 'one' })).set('acc:ab12:password', 'pw');
    const other = open(testProtector({ KOVA_TEST_SECRET: 'two' }));
    expect(other.has('acc:ab12:password')).toBe(true);
    expect(other.get('acc:ab12:password')).toBeNull();
    expect(lines).toEqual(['secrets: cannot decrypt acc: Unsupported state or unable to authenticate data']);
    // The key stays until it is set again or removed.
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['acc:ab12:password']);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"acc:1:password": '],
    ['not an object', '["a"]'],
  ])('starts empty when the file is %s', (_what, content) => {
    if (content !== null) {
      open().set('x', null); // makes the folder
      writeFileSync(file, content);
    }
    const s = open();
    expect(s.has('acc:1:password')).toBe(false);
    expect(s.get('acc:1:password')).toBeNull();
  });

  describe('without encryption', () => {
    it.each([
      ['a protector that says no', none],
      ['no protector', null],
      [
        'a protector that throws',
        {
          ...none,
          available: () => {
            throw new Error('boom');
          },
        },
      ],
    ])('keeps values in memory for this run only with %s', (_what, protector) => {
      const s = open(protector);
      expect(s.available()).toBe(false);
      s.set('acc:ab12:password', 'pw');
      expect(s.has('acc:ab12:password')).toBe(true);
      expect(s.get('acc:ab12:password')).toBe('pw');
      expect(lines).toEqual(['secrets: encryption unavailable, kept in memory only']);
      expect(existsSync(file)).toBe(false);
      expect(open(protector).get('acc:ab12:password')).toBeNull();
    });

    it('drops the older sealed value so that a changed password never comes back', () => {
      open().set('acc:ab12:password', 'old');
      const s = open(none);
      s.set('acc:ab12:password', 'new');
      expect(s.get('acc:ab12:password')).toBe('new');
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({});
      expect(open().get('acc:ab12:password')).toBeNull();
    });
  });
});
