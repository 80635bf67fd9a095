/*
 * Checks the text helpers of the pop-ups with tables of input and expected output: phone numbers,
 * countdowns, the automatic-text line, short times and finding a name in a title. The current time
 * is passed in wherever a result depends on it, so the tests need no fake clock and give the same
 * answer on any day.
 */
import { describe, expect, it } from 'vitest';
import {
  autoTextView,
  countdown,
  formatAustralianNumbersInText,
  formatLocalNumber,
  shortTime,
  splitTitleAtName,
} from '../../desktop/notification/format';

describe('local number form', () => {
  // A leading +61, 61 or 0061 becomes 0, so +61412345678 turns into 0412345678 and is grouped
  // 4-3-3. Invisible marks and odd spaces are dropped. 6141234567 is one digit short of that form,
  // so it stays as it is, like the foreign number.
  it.each([
    ['0412345678', '0412 345 678'],
    ['+61412345678', '0412 345 678'],
    ['61412345678', '0412 345 678'],
    ['+61298765432', '(02) 9876 5432'],
    ['(07) 5555-0123', '(07) 5555 0123'],
    ['\u200E0412\u00A0345\u200B678', '0412 345 678'],
    ['1300123456', '1300 123 456'],
    ['1800 123 456', '1800 123 456'],
    ['131450', '13 14 50'],
    ['6141234567', '6141234567'],
    ['+1 555 0100', '+1 555 0100'],
    ['  12345  ', '12345'],
    ['0061412345678', '0412 345 678'],
  ])('%j reads %j', (input, out) => {
    expect(formatLocalNumber(input)).toBe(out);
  });

  it.each([
    ['Call 0412345678 or +61298765432', 'Call 0412 345 678 or (02) 9876 5432'],
    ['Ring 1300123456 today', 'Ring 1300 123 456 today'],
    ['from 61412345678.', 'from 0412 345 678.'],
    ['ref 990412345678', 'ref 990412 345 678'],
    ['from 0061412345678', 'from 0412 345 678'],
    ['code 131450 and 1234', 'code 13 14 50 and 1234'],
    ['no numbers here', 'no numbers here'],
  ])('%j reads %j', (input, out) => {
    expect(formatAustralianNumbersInText(input)).toBe(out);
  });
});

describe('countdown and automatic-text line', () => {
  // Part seconds round up, so 9200 ms reads 10s. From 60 seconds on the form is minutes and two
  // digits: 75 s is 1:15. Times already past stop at 0s.
  it.each([
    [75000, '1:15'],
    [9200, '10s'],
    [45000, '45s'],
    [60000, '1:00'],
    [160000, '2:40'],
    [0, '0s'],
    [-5000, '0s'],
  ])('%d ms reads %s', (ms, out) => {
    expect(countdown(ms)).toBe(out);
  });

  // The first row is due 75 seconds after this moment, hence 1:15. A due time that is past or
  // unreadable reads as sending, with no counting.
  const now = Date.parse('2026-03-10T10:00:00Z');
  it.each([
    [{ kind: 'pending', dueAt: '2026-03-10T10:01:15Z' }, ' · ✉ auto-text in 1:15', '✉ Auto-text in 1:15', true],
    [{ kind: 'pending', dueAt: '2026-03-10T09:59:00Z' }, ' · ✉ sending', '✉ Sending the auto-text…', false],
    [{ kind: 'pending', dueAt: 'not a date' }, ' · ✉ sending', '✉ Sending the auto-text…', false],
    [{ kind: 'sending' }, ' · ✉ sending', '✉ Sending the auto-text…', false],
    [{ kind: 'skipped', label: 'Skipped by Ann' }, '', '✕ Skipped by Ann', false],
    [{ kind: 'not_sent', label: 'No mobile number' }, '', 'No mobile number', false],
    [{ kind: 'something-new' }, '', '', false],
  ])('%j', (auto, suffix, line, counting) => {
    // The nulls come first so that each row overrides only the fields it names.
    const v = autoTextView({ dueAt: null, at: null, label: null, ...auto }, now);
    expect(v).toEqual({ titleSuffix: suffix, line, counting });
  });

  it('sent shows the short time it went', () => {
    const v = autoTextView({ kind: 'sent', dueAt: null, at: '2026-03-10T09:30:00Z', label: null }, now, new Date(now));
    expect(v.titleSuffix).toBe(' · ✉ texted');
    // The expected time comes from shortTime itself, so the check holds in any time zone or
    // locale.
    expect(v.line).toBe(`✓ Auto-text sent ${shortTime('2026-03-10T09:30:00Z', new Date(now))}`);
  });
});

describe('short time and the name in the title', () => {
  it('is empty for nothing or a bad date, the time for today, weekday and time for another day', () => {
    // Built from local parts, with month 2 meaning March, so the expected clock times hold in any
    // time zone. The day before, 9 March 2026, is a Monday.
    const now = new Date(2026, 2, 10, 15, 0);
    expect(shortTime('', now)).toBe('');
    expect(shortTime('yesterday-ish', now)).toBe('');
    expect(shortTime(null, now)).toBe('');
    const today = new Date(2026, 2, 10, 9, 5).toISOString();
    // The space before am is optional and may be of any kind, as locale data differs in what it
    // puts there.
    expect(shortTime(today, now, 'en-AU')).toMatch(/^9:05\s?am$/i);
    const before = new Date(2026, 2, 9, 14, 30).toISOString();
    expect(shortTime(before, now, 'en-AU')).toMatch(/^Mon 2:30\s?pm$/i);
  });

  it.each([
    ['Text from Jane Citizen', 'Jane Citizen', { before: 'Text from ', name: 'Jane Citizen', after: '' }],
    ['Jane Citizen (patient)', 'Jane Citizen', { before: '', name: 'Jane Citizen', after: ' (patient)' }],
    ['Text from 0412 345 678', 'Jane', null],
    ['Anything', null, null],
  ])('%j with %j', (title, name, out) => {
    // The three parts joined give the title back; a name that is null or not in the title gives
    // null.
    expect(splitTitleAtName(title, name)).toEqual(out);
  });
});
