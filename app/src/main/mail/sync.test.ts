/*
 * Runs small tables of inputs against helpers of the sync pass, with no server or database, so a
 * failure points at the helper alone.
 */
import { describe, expect, it } from 'vitest';
import { uidSet } from './imap-sets.ts';
import { inReplyTo, passKind } from './sync.ts';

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

describe('passKind', () => {
  // The one state that counts as nothing new: '40' equals 40n, total 60 equals exists 60, and 40
  // stored rows equal min(60, 40). The rows below override a field or two of it.
  const facts = {
    storedModseq: '40',
    storedTotal: 60,
    storedRows: 40,
    uidvalidityChanged: false,
    modseq: 40n,
    noModseq: false,
    exists: 60,
    limit: 40,
  };
  // A limit of 50 expects min(60, 50) = 50 rows while 40 are stored, hence 'changes' despite equal
  // mod-sequences. '4x' must fail the digits test first, because BigInt('4x') throws.
  it.each<[string, Partial<typeof facts>, string]>([
    ['nothing changed', {}, 'nothing'],
    ['a flag changed', { modseq: 41n }, 'changes'],
    ['mail arrived', { modseq: 42n, exists: 61 }, 'changes'],
    ['a larger window', { limit: 50 }, 'changes'],
    ['no stored modseq', { storedModseq: null as never }, 'full'],
    ['an unreadable stored modseq', { storedModseq: '4x' }, 'full'],
    ['a new UIDVALIDITY', { uidvalidityChanged: true }, 'full'],
    ['NOMODSEQ', { noModseq: true }, 'full'],
    ['a server without CONDSTORE', { modseq: undefined }, 'full'],
  ])('%s: %s', (_name, change, want) => {
    expect(passKind({ ...facts, ...change })).toBe(want);
  });
});
