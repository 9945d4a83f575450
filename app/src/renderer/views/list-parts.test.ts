/*
 * Checks the decisions the list screens make on their rows: which attachment a line stands for,
 * how an address becomes a mailto link, and what a task's due pill says. The functions are called
 * directly, without drawing a screen. The language is shared state that the pill's text depends
 * on, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageAttachment } from '../../shared/records.ts';
import { setLang } from '../ui/lang.ts';
import { duePill, findAttachment, mailtoOf } from './list-parts.ts';

// Without this, a test that switches to English would change the texts seen by the tests after it.
afterEach(() => setLang('ar'));

/**
 * Only idx and filename affect the search; the other values just complete the type.
 */
const att = (idx: number, filename: string): MessageAttachment => ({
  idx,
  filename,
  size: 1,
  contentType: 'application/pdf',
  cid: '',
  inline: false,
});

describe('the attachment behind a line', () => {
  // An inline picture comes first in the message, so positions among names and idx differ.
  const attachments = [att(0, 'logo.png'), att(1, 'scan.pdf'), att(2, 'notes.txt'), att(3, 'scan.pdf')];
  it.each<[string[], number, number | undefined]>([
    [['scan.pdf', 'notes.txt', 'scan.pdf'], 0, 1],
    [['scan.pdf', 'notes.txt', 'scan.pdf'], 1, 2],
    // The second line of a repeated name is the second file of that name.
    [['scan.pdf', 'notes.txt', 'scan.pdf'], 2, 3],
    // A name the opened message does not have: by position.
    [['renamed.doc', 'notes.txt'], 0, 0],
    [['a', 'b', 'c', 'd', 'e'], 4, undefined],
  ])('%j line %i → idx %s', (names, pos, idx) => {
    expect(findAttachment(names, pos, attachments)?.idx).toBe(idx);
  });
});

// Everything reserved is percent-encoded and then the at signs are restored, so & becomes %26
// while @ stays readable.
it.each([
  ['ali@example.com', 'mailto:ali@example.com'],
  ['a&cc=boss@x.test@example.com', 'mailto:a%26cc%3Dboss@x.test@example.com'],
  ['odd?subject=hi@x.test', 'mailto:odd%3Fsubject%3Dhi@x.test'],
])('mailto of %s', (address, want) => {
  expect(mailtoOf(address)).toBe(want);
});

describe('the due pill', () => {
  // Months count from 0, so 5 is June; the time is 15:00 local on the 10th.
  const now = new Date(2025, 5, 10, 15).getTime();
  // Overdue needs an open task and an earlier day: the 9th is bad when open but info when done,
  // and today itself is not late.
  it.each<[string | null, number, 'bad' | 'info' | null]>([
    [null, 0, null],
    ['2025-06-09', 0, 'bad'],
    ['2025-06-10', 0, 'info'],
    ['2025-06-09', 1, 'info'],
    ['2025-06-11', 0, 'info'],
  ])('due %s done %i → %s', (due, done, tone) => {
    expect(duePill({ due, done }, now)?.tone ?? null).toBe(tone);
  });

  it('shows both calendars of the day', () => {
    setLang('en');
    expect(duePill({ due: '2025-06-10', done: 0 }, now)?.text).toBe('10 June 2025 · 14 Dhu al-Hijjah 1446 AH');
    setLang('ar');
    expect(duePill({ due: '2025-06-10', done: 0 }, now)?.text).toBe('١٠ يونيو ٢٠٢٥ · ١٤ ذو الحجة ١٤٤٦ هـ');
  });
});
