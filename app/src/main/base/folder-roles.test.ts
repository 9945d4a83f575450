/*
 * Pins the role a folder gets from its path and optional special-use attribute, and which LIST
 * flag supplies that attribute.
 */
import { describe, expect, it } from 'vitest';
import { roleOf, serverSpecialUse } from './folder-roles.ts';

describe('roleOf', () => {
  // Sent below INBOX has a role, but Sent below Projects expects the empty string.
  it.each([
    ['INBOX', undefined, 'inbox'],
    ['[Gmail]/All Mail', undefined, 'all'],
    ['INBOX.Sent', undefined, 'sent'],
    ['Outbox stuff', '\\Sent', 'sent'],
    ['سلة المحذوفات', undefined, 'trash'],
    ['[Google Mail]/Starred', undefined, 'flagged'],
    ['Projects', undefined, ''],
    ['Projects/Sent', undefined, ''],
  ])('%s (%s) → %s', (path, special, want) => {
    expect(roleOf(path, special)).toBe(want);
  });

  it('takes only a special-use attribute from the LIST flags', () => {
    // The set yields \HasNoChildren first, so merely answering the first flag would fail here.
    expect(serverSpecialUse(new Set(['\\HasNoChildren', '\\Junk']))).toBe('\\Junk');
    expect(serverSpecialUse(new Set(['\\HasChildren']))).toBeUndefined();
  });
});
