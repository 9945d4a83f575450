import { describe, expect, it } from 'vitest';
import { uidSet } from './imap-sets.ts';
import { inReplyTo } from './sync.ts';

describe('uidSet', () => {
  it.each([
    [[5, 1, 2, 3, 9], '1:3,5,9'],
    [[7], '7'],
    [[], ''],
  ])('%j → %s', (uids, want) => {
    expect(uidSet(uids)).toBe(want);
  });
});

describe('inReplyTo', () => {
  it.each([
    ['In-Reply-To: <a@b.test>\r\n\r\n', '<a@b.test>'],
    ['In-Reply-To:\r\n  <a@b.test> <c@d.test>\r\n', '<a@b.test>'],
    ['In-Reply-To: see <a@b.test>\r\n', ''],
    ['From: a@b.test\r\nSubject: x <y@z>\r\nIn-Reply-To: <a@b.test>\r\n\r\n', '<a@b.test>'],
    ['', ''],
  ])('%j → %s', (header, want) => {
    expect(inReplyTo(Buffer.from(header))).toBe(want);
  });
});
