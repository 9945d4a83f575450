/*
 * Tables of inputs and exact results pin the compose screen's pure decisions: subject prefixes,
 * typed and mailto recipients, and send times. Rows run as separate cases and share no state.
 * Expected times are built from local calendar parts, as in the tested functions, so no time zone
 * is written into the tables.
 */
import { describe, expect, it } from 'vitest';
import {
  cutSeparators,
  forwardSubject,
  groupOf,
  mailtoRecipient,
  readRecipient,
  replySubject,
  sundayAt9,
  tomorrowAt9,
  withDate,
  withTime,
} from './compose-open.ts';

// A prefix counts only at the very start with its colon attached, so "Re : x" and " Re: x" gain a
// second one. Either language's prefix is recognised; the language only picks which one is added.
describe('subject prefixes', () => {
  it.each<[string, string, string, string]>([
    ['RE:x', 'en', 'RE:x', 'Fwd: RE:x'],
    ['Re : x', 'en', 'Re: Re : x', 'Fwd: Re : x'],
    ['re:x', 'ar', 're:x', 'تحويل: re:x'],
    ['رد: سلام', 'en', 'رد: سلام', 'Fwd: رد: سلام'],
    [' Re: x', 'en', 'Re:  Re: x', 'Fwd:  Re: x'],
    ['FW:x', 'ar', 'رد: FW:x', 'FW:x'],
    ['fwd:x', 'en', 'Re: fwd:x', 'fwd:x'],
    ['تحويل:x', 'en', 'Re: تحويل:x', 'تحويل:x'],
    ['', 'ar', 'رد: ', 'تحويل: '],
  ])('%s in %s', (subject, lang, reply, forward) => {
    expect([replySubject(subject, lang), forwardSubject(subject, lang)]).toEqual([reply, forward]);
  });
});

describe('typed recipients', () => {
  it.each<[string, string]>([
    ['a@x.com ,', 'a@x.com'],
    ['  a@x.com;;،, ', 'a@x.com'],
    ['a@x.com', 'a@x.com'],
    [' ,', ''],
  ])('cutSeparators(%j) is %j', (text, out) => {
    expect(cutSeparators(text)).toBe(out);
  });

  // A failed read hands back the whole text, so "Name <bad>" keeps its name for correction. Two
  // addresses joined by a comma fail because the pattern allows a single "@".
  it.each<[string, object]>([
    ['a@x.com', { rcpt: { name: '', address: 'a@x.com' } }],
    ['"Nour Q" <nour@x.com>', { rcpt: { name: 'Nour Q', address: 'nour@x.com' } }],
    ['Omar < omar@x.com >', { rcpt: { name: 'Omar', address: 'omar@x.com' } }],
    ['a@b.c.d', { rcpt: { name: '', address: 'a@b.c.d' } }],
    ['a@nodot', { bad: 'a@nodot' }],
    ['a b@x.com', { bad: 'a b@x.com' }],
    ['a@x.com,b@y.com', { bad: 'a@x.com,b@y.com' }],
    ['Name <bad>', { bad: 'Name <bad>' }],
  ])('readRecipient(%j)', (text, out) => {
    expect(readRecipient(text)).toEqual(out);
  });

  // Letter case is ignored in the prefix but not in the group's name, hence null for "team".
  it.each<[string, string | null]>([
    ['Team', 'Team'],
    ['group: Team', 'Team'],
    ['GROUP:Team', 'Team'],
    ['مجموعة:   Team', 'Team'],
    ['team', null],
  ])('groupOf(%j) among ["Team"] is %j', (text, out) => {
    expect(groupOf(text, ['Team'])).toBe(out);
  });

  // The query is cut off before decoding, so its cc adds nobody. Control characters are looked for
  // after decoding, which is how "%0D%0A" gives null.
  it.each<[string, object | null]>([
    ['mailto:a@x.com', { rcpt: { name: '', address: 'a@x.com' } }],
    ['MAILTO:a%40x.com?subject=Hi&cc=b@y.com', { rcpt: { name: '', address: 'a@x.com' } }],
    ['mailto:Nour%20%3Cn@x.com%3E', { rcpt: { name: 'Nour', address: 'n@x.com' } }],
    ['mailto:%E0%A4%A', null],
    ['mailto:a@x.com%0D%0ABcc:e@x.com', null],
    ['mailto:a@x.com%00', null],
    ['mailto:', null],
    ['mailto:a@x.com,b@y.com', { bad: 'a@x.com,b@y.com' }],
  ])('mailtoRecipient(%j)', (link, out) => {
    expect(mailtoRecipient(link)).toEqual(out);
  });
});

describe('send times', () => {
  const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
    new Date(y, m - 1, d, h, min, s, ms).getTime();
  // On Thursday 31 December getDay() is 4, so 7 - 4 adds 3 days and day 34 rolls over to 3
  // January.
  it.each<[string, number, number, number]>([
    ['a Sunday gives the Sunday a week later', at(2027, 1, 3, 10), at(2027, 1, 4, 9), at(2027, 1, 10, 9)],
    ['a Saturday gives the next day', at(2027, 1, 2, 23, 59), at(2027, 1, 3, 9), at(2027, 1, 3, 9)],
    ['the last day of a year', at(2026, 12, 31, 8), at(2027, 1, 1, 9), at(2027, 1, 3, 9)],
  ])('%s', (_name, now, tomorrow, sunday) => {
    expect([tomorrowAt9(now), sundayAt9(now)]).toEqual([tomorrow, sunday]);
  });

  it('sets a date keeping the time of day, and a time keeping the date', () => {
    const when = at(2027, 1, 2, 9, 30, 15, 5);
    expect(withDate(when, 2027, 3, 1)).toBe(at(2027, 3, 1, 9, 30, 15, 5));
    expect(withTime(when, '17:05')).toBe(at(2027, 1, 2, 17, 5));
    // "x" parses to NaN and falls back to hour 0, while "7" needs no leading zero.
    expect(withTime(when, 'x:7')).toBe(at(2027, 1, 2, 0, 7));
  });
});
