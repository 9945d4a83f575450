import { describe, expect, it } from 'vitest';
import { bodyPath, previewOf } from './body.ts';

describe('previewOf', () => {
  const naive = (t: string) => t.replace(/\s+/g, ' ').trim().slice(0, 180);
  it.each([
    ['short text', '  a\n\n b  '],
    ['long text', `${'word \n\t '.repeat(2000)}end`],
    ['a long run of white space first', `${' \n'.repeat(5000)}${'x '.repeat(300)}`],
    ['few words between long runs', `a${' '.repeat(3000)}b${'\n'.repeat(3000)}c`],
  ])('%s is cut as the collapsed whole would be', (_name, text) => {
    expect(previewOf(text)).toBe(naive(text));
  });
});

describe('bodyPath', () => {
  it('names the cache file by account, folder hash, UIDVALIDITY and UID', () => {
    expect(bodyPath('/data', 'ab12cd34ef56', 'INBOX', '1700', 42)).toBe(
      '/data/mail/ab12cd34ef56/dc063b45c92f/1700_42.eml',
    );
    expect(bodyPath('/d', 'a', 'INBOX', '1', 1)).not.toBe(bodyPath('/d', 'a', 'Sent', '1', 1));
  });
});
