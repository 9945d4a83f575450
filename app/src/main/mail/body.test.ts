import { describe, expect, it } from 'vitest';
import { bodyPath, ftsBody, previewOf } from './body.ts';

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

describe('ftsBody', () => {
  const cap = 200_000;
  it.each([
    ['a short text is folded whole', 'كَتَبَ', 'كتب'],
    ['the cap never cuts a word', `${'ab '.repeat(cap / 3 - 1)}abcdef more`, `${'ab '.repeat(cap / 3 - 1)}`],
    ['a word ending at the cap is kept', `${'x'.repeat(cap - 4)} abc def`, `${'x'.repeat(cap - 4)} abc`],
    // Marks removed by the folding leave room for more words, not fewer.
    ['the cap counts folded characters', `${'بَ '.repeat(cap / 2)}end`, `${'ب '.repeat(cap / 2)}`],
    ['one word longer than the cap is cut at the cap', 'y'.repeat(cap + 10), 'y'.repeat(cap)],
  ])('%s', (_name, text, want) => {
    expect(ftsBody(text)).toBe(want);
  });
});
