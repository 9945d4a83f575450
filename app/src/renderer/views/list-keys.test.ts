/*
 * Checks the functions that turn a key press into a list position, a mail command or a step along
 * a bar. They take plain values and return a result or null, so the tests need no page, focus or
 * real events. Each table row holds the inputs followed by the expected result, and null stands
 * for a key that is not handled.
 */
import { describe, expect, it } from 'vitest';
import { rovingStep } from '../ui/roving.ts';
import { listMove, mailCommand } from './list-keys.ts';

describe('listMove', () => {
  // Position -1 means nothing is selected yet, so Down enters at the first row and Up at the last.
  // Results are clamped, not wrapped: PageDown from 8 aims at 11 and stops at 9, and PageUp from 2
  // aims at -1 and stops at 0.
  it.each([
    ['ArrowDown', -1, 0],
    ['ArrowUp', -1, 9],
    ['ArrowDown', 3, 4],
    ['ArrowDown', 9, 9],
    ['ArrowUp', 0, 0],
    ['Home', 5, 0],
    ['End', 2, 9],
    // A page of 4 rows goes on by 3, so that one row stays in sight.
    ['PageDown', 2, 5],
    ['PageDown', 8, 9],
    ['PageUp', 2, 0],
    ['PageDown', -1, 3],
    ['Enter', 2, null],
  ] as const)('%s from %i in ten rows leads to %s', (key, at, want) => {
    expect(listMove(key, at, 10, 4)).toBe(want);
  });

  it('moves nowhere in an empty list', () => {
    // Null and not 0, because an empty list has no row 0 that a caller could look up.
    expect(listMove('ArrowDown', -1, 0, 4)).toBeNull();
  });
});

/**
 * Starts from a press with nothing held and lets the given parts override it, so each case names
 * only what matters.
 */
const press = (o: Partial<Parameters<typeof mailCommand>[0]>) => ({
  key: '',
  code: '',
  ctrl: false,
  shift: false,
  alt: false,
  ...o,
});

describe('mailCommand', () => {
  // With Ctrl the code decides and the focus does not matter; without it the key decides and the
  // list must have the focus. Ctrl+C gives null, which leaves copying to the page.
  it.each([
    // The letters go by their place: an Arabic layout gives the same commands.
    [{ ctrl: true, key: 'ق', code: 'KeyR' }, true, 'reply'],
    [{ ctrl: true, key: 'r', code: 'KeyR' }, false, 'reply'],
    [{ ctrl: true, shift: true, key: 'R', code: 'KeyR' }, false, 'replyAll'],
    [{ ctrl: true, key: 'ب', code: 'KeyF' }, false, 'forward'],
    [{ ctrl: true, key: 'ى', code: 'KeyN' }, false, 'new'],
    [{ ctrl: true, key: 'e', code: 'KeyE' }, false, 'search'],
    [{ ctrl: true, key: 'q', code: 'KeyQ' }, true, 'read'],
    [{ ctrl: true, key: 'u', code: 'KeyU' }, true, 'unread'],
    [{ key: 'Delete', code: 'Delete' }, true, 'trash'],
    [{ key: 'Backspace', code: 'Backspace' }, true, 'archive'],
    [{ key: 'Insert', code: 'Insert' }, true, 'flag'],
    [{ key: 'Enter', code: 'Enter' }, true, 'window'],
    // Keys alone act only on the list; Alt and Shift leave them to the page.
    [{ key: 'Delete', code: 'Delete' }, false, null],
    [{ key: 'Delete', code: 'Delete', shift: true }, true, null],
    [{ ctrl: true, alt: true, key: 'r', code: 'KeyR' }, true, null],
    [{ ctrl: true, key: 'c', code: 'KeyC' }, true, null],
    [{ key: 'r', code: 'KeyR' }, true, null],
  ] as const)('%o (list focused: %s) is %s', (o, list, want) => {
    expect(mailCommand(press(o), list)).toBe(want);
  });
});

describe('rovingStep', () => {
  // Unlike the list, the bar wraps: Right from 4 leads to 0. Right to left swaps the two arrows
  // but not Home and End.
  it.each([
    ['ArrowRight', 0, false, 1],
    ['ArrowLeft', 0, true, 1],
    ['ArrowRight', 0, true, 4],
    ['ArrowLeft', 0, false, 4],
    ['ArrowRight', 4, false, 0],
    ['Home', 3, true, 0],
    ['End', 1, false, 4],
    ['ArrowDown', 1, false, null],
  ] as const)('%s from %i (right to left: %s) in five leads to %s', (key, at, rtl, want) => {
    expect(rovingStep(key, at, 5, rtl)).toBe(want);
  });
});
