/*
 * Checks directory naming from three sides: one path turned into a segment, a list of paths whose
 * segments may coincide, and a name from a state file accepted or refused.
 */
import { describe, expect, it } from 'vitest';
import { fitsFolder, folderDirs, safeSegment } from './folders.ts';

describe('folder directory names', () => {
  it.each([
    ['INBOX', 'INBOX'],
    ['Work/2024', 'Work_2024'],
    ['..', '__'],
    ['.', '_'],
    ['a/../b', 'a_.._b'],
    ['C:\\x', 'C__x'],
    ['what? "now" <x>|*', 'what_ _now_ _x___'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Console', 'Console'],
    ['ends.', 'ends_'],
    ['tab\there', 'tab_here'],
    ['الوارد/مهم', 'الوارد_مهم'],
    ['', '_'],
  ])('%j -> %j', (path, dir) => {
    expect(safeSegment(path)).toBe(dir);
  });

  it('keeps names apart that would coincide, and keeps a known name', () => {
    // The known name of x is reserved first. Then a/b takes a_b, a_b finds it taken and gets ~2,
    // and A_B, compared without case, finds both taken and gets ~3.
    const dirs = folderDirs(['a/b', 'a_b', 'A_B', 'x'], { x: 'x-old' });
    expect(Object.fromEntries(dirs)).toEqual({ 'a/b': 'a_b', a_b: 'a_b~2', A_B: 'A_B~3', x: 'x-old' });
  });

  it.each([
    ['INBOX', 'INBOX', true],
    ['Work/2024', 'Work_2024', true],
    ['a_b', 'a_b~2', true],
    ['INBOX', '../../escaped', false],
    ['INBOX', '/tmp/elsewhere', false],
    ['INBOX', 'a/b', false],
    ['INBOX', '..', false],
    ['INBOX', 'Sent', false],
    ['INBOX', 'INBOX~0', false],
    ['INBOX', 'INBOX~2/..', false],
    ['INBOX', 7, false],
  ])('a state that puts %j in %j is taken: %s', (path, dir, ok) => {
    expect(fitsFolder(path, dir)).toBe(ok);
  });
});
