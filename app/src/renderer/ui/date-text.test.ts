/*
 * Checks the conversions between stored days and times and the text of the fields, in both
 * directions, and the steps that move them. The shown text depends on the language set through
 * lang.ts, so the formatting tests call setLang first; parsing and stepping read no language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fmtClock, fmtDay, parseClock, parseDay, stepClock, stepDay } from './date-text.ts';
import { setLang } from './lang.ts';

// The language outlives a test, so one that ends in English would otherwise pass it on to the
// next.
afterEach(() => setLang('ar'));

describe('day fields', () => {
  it('show 2 January 2027 day first, in Arabic with its digits and the locale’s marks', () => {
    setLang('en');
    expect(fmtDay('2027-01-02')).toBe('02/01/2027');
    setLang('ar');
    expect(fmtDay('2027-01-02')).toBe('٠٢\u200F/٠١\u200F/٢٠٢٧');
    expect(fmtDay('')).toBe('');
  });

  it.each([
    ['02/01/2027', '2027-01-02'],
    ['2/1/2027', '2027-01-02'],
    ['٢/١/٢٠٢٧', '2027-01-02'],
    ['٠٢\u200F/٠١\u200F/٢٠٢٧', '2027-01-02'],
    ['۲-۱-۲۰۲۷', '2027-01-02'],
    ['2.1.2027', '2027-01-02'],
    ['2027-01-02', '2027-01-02'],
    ['29/02/2028', '2028-02-29'],
    ['29/02/2027', null],
    ['31/04/2027', null],
    ['13/13/2027', null],
    ['01/02/27', null],
    ['1/2', null],
    ['', null],
    ['abc', null],
  ])('reads %j as %j', (text, want) => {
    // 29/02/2027 fails because that February has 28 days; 2027-01-02 reads year first because its
    // first run has four digits.
    expect(parseDay(text)).toBe(want);
  });

  it('steps days and months across their ends', () => {
    expect(stepDay('2026-12-31', 1)).toBe('2027-01-01');
    expect(stepDay('2027-03-01', -1)).toBe('2027-02-28');
    // The 31st is cut to February's last day, min(31, 28) = 28, instead of spilling into March.
    expect(stepDay('2027-01-31', 0, 1)).toBe('2027-02-28');
    expect(stepDay('2027-01-02', 0, -1)).toBe('2026-12-02');
  });
});

describe('clock fields', () => {
  it('show the program’s 12-hour clock in both languages', () => {
    setLang('en');
    expect([fmtClock('09:00'), fmtClock('14:30'), fmtClock('00:05'), fmtClock('')]).toEqual([
      '9:00 AM',
      '2:30 PM',
      '12:05 AM',
      '',
    ]);
    setLang('ar');
    expect([fmtClock('09:00'), fmtClock('14:30')]).toEqual(['٩:٠٠ ص', '٢:٣٠ م']);
  });

  it.each([
    ['14:30', '14:30'],
    ['9:05', '09:05'],
    ['2:30 PM', '14:30'],
    ['2:30pm', '14:30'],
    ['12:00 AM', '00:00'],
    ['12:15 PM', '12:15'],
    ['٢:٣٠ م', '14:30'],
    ['٩:٠٠ ص', '09:00'],
    ['١٢:٠٠ ص', '00:00'],
    ['930', '09:30'],
    ['1430', '14:30'],
    ['9', '09:00'],
    ['24:00', null],
    ['9:60', null],
    ['13:00 PM', null],
    ['1:2:3', null],
    ['', null],
  ])('reads %j as %j', (text, want) => {
    // A marked 12 wraps to 0 before PM adds its 12, so 12:00 AM is 00:00 and 12:15 PM stays 12:15.
    expect(parseClock(text)).toBe(want);
  });

  it('steps round the clock', () => {
    expect(stepClock('23:59', 1)).toBe('00:00');
    // 30 - 60 = -30 minutes, which wraps to 1410, or 23:30.
    expect(stepClock('00:30', -60)).toBe('23:30');
  });
});
