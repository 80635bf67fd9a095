/*
 * Pins how a piece of text becomes a phone number that can be shown and dialled, mostly through
 * tables of inputs and expected outputs. Text is first reduced to plain digits with the Australian
 * country prefix turned into a leading 0, then grouped for reading, and a copied text passes
 * further limits before it is offered at all. The rule running through the tables is that the
 * digits on screen equal the digits dialled, whatever hidden characters, foreign digits or
 * mismatched display came in. The last case checks that rule against thousands of generated texts
 * instead of chosen ones. The functions are called directly, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { formatLocalAuNumber, isDiallable, parseCopiedPhoneNumber, promptDisplay, toLocalDialDigits, ASKED_NUMBER_MIN_DIGITS } from '../../desktop/clicktocall/numbers';
import { stripInvisible } from '../../desktop/handset-dial/digits';

// Reading drops everything but digits and then swaps a leading 61 or 0061 for 0. The swap depends
// on length when there is no plus sign: 61412345678 has 11 digits and becomes 0412345678, while
// 6141234567 has 10 and stays as it is. Another country's number loses its plus and keeps its
// code, and text without digits gives an empty string.
describe('toLocalDialDigits', () => {
  it.each([
    ['+61 412 345 678', '0412345678'],
    ['0061412345678', '0412345678'],
    ['61412345678', '0412345678'],
    ['6141234567', '6141234567'],
    ['+441234567890', '441234567890'],
    ['(07) 5555-0123', '0755550123'],
    ['12345', '12345'],
    ['++61412345678', '0412345678'],
    ['0412+345678', '0412345678'],
    ['0412 345 678+', '0412345678'],
    ['\u202E8765432140', '8765432140'],
    ['\u2067+61\u200B412\u00AD345\uFEFF678\u2069', '0412345678'],
    ['abc', ''],
    ['', ''],
    ['+0061 412 345 678', '0412345678'],
  ])('%j gives %j, and those digits give themselves', (text, expected) => {
    expect(toLocalDialDigits(text)).toBe(expected);
    // The prompt shows the digits and dials them read once more: both must be the same number.
    expect(toLocalDialDigits(expected)).toBe(expected);
  });
});

// Ten digits starting 04, 1300 or 1800 are grouped 4-3-3, other area codes get brackets and 4-4,
// and six digits starting 13 go in pairs. What fits no pattern is not forced into one: the +44
// number keeps its text, and 0061 7 5555 01 shows as its bare local digits 07555501.
describe('formatLocalAuNumber', () => {
  it.each([
    ['0412345678', '0412 345 678'],
    ['+61 412 345 678', '0412 345 678'],
    ['+61298765432', '(02) 9876 5432'],
    ['0755550123', '(07) 5555 0123'],
    ['1300123456', '1300 123 456'],
    ['1800 123 456', '1800 123 456'],
    ['131234', '13 12 34'],
    [' 5555 0123 ', '5555 0123'],
    ['+441234567890', '+441234567890'],
    ['0061412345678', '0412 345 678'],
    ['0061 7 5555 01', '07555501'],
    ['\u202D0412 345 678\u202C', '0412 345 678'],
    ['0412+345+678', '0412 345 678'],
  ])('%j reads as %j', (text, expected) => {
    expect(formatLocalAuNumber(text)).toBe(expected);
  });

  // A number with a digit more or less than a pattern is shown as it is, never as the pattern's
  // number: the person must read the very digits that are dialled.
  it.each([
    ['04123456789', 'a mobile with a digit too many'],
    ['041234567', 'a mobile a digit short'],
    ['904123456789', 'a digit in front of a mobile'],
    ['075555012345', 'a landline with digits too many'],
    ['1300123456789', 'a 1300 number with digits too many'],
    ['13123456', 'a 13 number with digits too many'],
    ['9131234', 'a digit in front of a 13 number'],
    ['10412345678', 'a digit in front of a whole mobile'],
    ['11300123456', 'a digit in front of a whole 1300 number'],
    ['1131234', 'a digit in front of a whole 13 number'],
    ['91300123456', 'a digit in front of a 1300 number'],
    ['90755550123', 'a digit in front of a landline'],
  ])('%j is shown with its own digits (%s)', (text) => {
    const shown = formatLocalAuNumber(text);
    expect(shown).toBe(text);
    // Guards against a pattern matching part of the text. If 04123456789 were cut to its first ten
    // digits, it would look like a proper mobile while eleven digits were dialled.
    expect(shown.replace(/\D/g, '')).toBe(toLocalDialDigits(text));
  });
});

describe('parseCopiedPhoneNumber', () => {
  // An offer holds two forms: number is what gets dialled, digits only, and display is what the
  // person reads. For the +44 text they differ by the plus sign and the spaces, since no local
  // pattern applies and the copied text is kept.
  it.each([
    ['0412 345 678', { number: '0412345678', display: '0412 345 678' }],
    ['+61 412 345 678', { number: '0412345678', display: '0412 345 678' }],
    ['  (07) 5555-0123 ', { number: '0755550123', display: '(07) 5555 0123' }],
    ['5555 0123', { number: '55550123', display: '5555 0123' }],
    ['61 7 5555 0123', { number: '0755550123', display: '(07) 5555 0123' }],
    ['+44 20 7946 0958', { number: '442079460958', display: '+44 20 7946 0958' }],
    ['0412.345.678', { number: '0412345678', display: '0412 345 678' }],
  ])('%j is offered', (text, expected) => {
    expect(parseCopiedPhoneNumber(text)).toEqual(expected);
  });

  // Each text breaks a different limit. 1300 123 456 is a real number but starts with neither 0
  // nor 61 and has no plus, whereas the eight-digit 5555 0123 above is offered. 0412 345 has 7
  // digits, which is too few. The hyphenated text is 29 characters long, so length lets it through
  // and its 20 digits are what rule it out.
  it.each([
    '412345678', // 9 digits, starts with neither 0 nor 61
    '1300 123 456',
    'reception@clinic.example',
    'Jane Smith',
    'ID 04123456',
    '0'.repeat(16),
    '0412 345 678'.padEnd(31, ' ') + '1',
    '0412 345',
    '',
    '+',
    '04-12-34-56-78-90-12-34-56-78',
    '0412345678x',
  ])('%j is not', (text) => {
    expect(parseCopiedPhoneNumber(text)).toBeNull();
  });

  it('refuses a 31-character text even when it is only digits and spaces', () => {
    // 12 characters, 18 spaces and one digit make 31. With one space less the same text is
    // accepted in the next case, so length alone decides here.
    const text = '0412 345 678' + ' '.repeat(18) + '9';
    expect(text.length).toBe(31);
    expect(parseCopiedPhoneNumber(text)).toBeNull();
  });

  it('takes a text of exactly 30 characters and exactly 15 digits, the longest offered', () => {
    // 12 + 17 + 1 is 30 characters holding 11 digits. Eleven digits fit no grouping, so the
    // display comes back exactly as copied, inner spaces included.
    const thirty = '0412 345 678' + ' '.repeat(17) + '9';
    expect(thirty.length).toBe(30);
    expect(parseCopiedPhoneNumber(thirty)).toEqual({ number: '04123456789', display: thirty });
    // 44 and 13 more digits make 15, the most allowed; the next line has 16.
    expect(parseCopiedPhoneNumber('+441234567890123')?.number).toBe('441234567890123');
    expect(parseCopiedPhoneNumber('+4412345678901234')).toBeNull();
  });

  it('reads only text: a number value, a list or nothing offers no prompt (and never throws)', () => {
    // The list and the object with its own toString would both turn into a valid mobile if
    // converted to text, so the type has to be checked before anything is read.
    for (const raw of [412345678, ['0412345678'], null, undefined, { toString: () => '0412345678' }]) expect(parseCopiedPhoneNumber(raw)).toBeNull();
  });
});

describe('invisible characters', () => {
  // Covers direction marks and overrides, zero-width characters, the soft hyphen, the word joiner
  // and the byte order mark. A direction override could make digits appear in another order than
  // they are dialled. An ordinary space is visible and stays.
  it.each([
    ['\u202E0412\u202C', '0412'],
    ['\u202A\u202B\u202D1\u2066\u2067\u2068\u20692', '12'],
    ['\u200B\u200C\u200D\u200E\u200F3', '3'],
    ['\uFEFF\u00AD\u2060\u061C4', '4'],
    ['plain 5', 'plain 5'],
  ])('%j is %j', (text, out) => {
    expect(stripInvisible(text)).toBe(out);
  });
});

describe('a diallable number', () => {
  // Without a second argument the range is 8 to 20 digits, both ends included: 7 digits fail, 8
  // pass, 20 pass and 21 fail.
  it.each([
    ['55550123', true],
    ['5555012', false],
    ['12345', false],
    ['', false],
    ['1'.repeat(20), true],
    ['1'.repeat(21), false],
    // Digits only, the whole text: a sign or a letter anywhere is no number to ring.
    ['0412a45678', false],
    ['+0412345678', false],
    ['0412345678x', false],
    ['x0412345678', false],
  ])('%j: %j', (n, ok) => {
    expect(isDiallable(n)).toBe(ok);
  });

  // The second argument lowers the minimum, so a single digit or a short extension such as 12345
  // passes. The upper limit of 20 still holds, and an empty string is still refused.
  it.each([
    ['12345', true],
    ['1', true],
    ['', false],
    ['1'.repeat(21), false],
  ])('asked for by a link, %j: %j', (n, ok) => {
    expect(isDiallable(n, ASKED_NUMBER_MIN_DIGITS)).toBe(ok);
  });
});

describe('what the dial prompt shows', () => {
  // The display is a suggestion that must agree with the number. 0499 999 999 beside 0412345678 is
  // dropped and the number's own grouping is shown instead, as happens with hidden characters,
  // letters or a display that is too long. With no display at all, 442079460958 fits no local
  // pattern and appears as bare digits.
  it.each([
    ['0412345678', '0412 345 678', '0412 345 678'],
    ['0412345678', '0499 999 999', '0412 345 678'],
    ['0412345678', '\u202E0412 345 678', '0412 345 678'],
    ['0412345678', `0412 345 678${' '.repeat(20)}x`, '0412 345 678'],
    ['0412345678', 'x'.repeat(5001), '0412 345 678'],
    ['442079460958', '+44 20 7946 0958', '+44 20 7946 0958'],
    ['442079460958', null, '442079460958'],
    // A display of up to 30 characters is shown as given; a longer one gives way to the digits.
    ['0412345678', `0412 345 678${' '.repeat(17)}-`, `0412 345 678${' '.repeat(17)}-`],
    ['0412345678', `0412 345 678${' '.repeat(18)}-`, '0412 345 678'],
  ])('%j with %j shows %j', (number, display, out) => {
    const shown = promptDisplay(number, display);
    expect(shown).toBe(out);
    expect(shown.replace(/\D+/g, '')).toBe(number);
  });
});

describe('digits of other scripts, combining marks and invisible characters', () => {
  // Decimal digits of other scripts count as their value, while a superscript is dropped like any
  // other symbol. The mathematical digits start at U+1D7CE in rows of ten, so U+1D7E6 is 24 places
  // on and reads as 4, U+1D7E3 is 21 on and reads as 1, and U+1D7F8 is 42 on and reads as 2.
  it.each([
    ['Devanagari seven among ASCII digits', '0412 345 6\u096d8', '0412345678', '0412 345 678'],
    ['full-width digits', '\uff10\uff14\uff11\uff12\uff13\uff14\uff15\uff16\uff17\uff18', '0412345678', '0412 345 678'],
    ['Arabic-Indic digits', '\u0660\u0664\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668', '0412345678', '0412 345 678'],
    ['mathematical digits (five rows of ten)', '\u{1d7ce}\u{1d7e6}\u{1d7e3}\u{1d7f8}3 4 5 6 7 8', '0412345678', '0412 345 678'],
    ['a combining mark on a digit', '0412 345 67\u03058', '0412345678', '0412 345 678'],
    ['a superscript two is no digit, and is not shown', '0412 345 67\u00b28', '0412345678', '0412 345 678'],
    ['letters beside the digits', '1-800-FLOWERS', '1800', '1800'],
    // Once "+61" gives way to "0", what is left starts "0061": that is taken off too, so the
    // digits shown and dialled are the ones that read as themselves.
    ['a prefix uncovered by another', '+61 061 234 5678', '02345678', '02345678'],
  ])('%s: %j dials %j and shows %j', (_what, text, number, display) => {
    // The last row in numbers: 610612345678 becomes 00612345678 once 61 gives way to 0, and then
    // 02345678 once 0061 does.
    expect(toLocalDialDigits(text)).toBe(number);
    expect(formatLocalAuNumber(text)).toBe(display);
    expect(promptDisplay(number, formatLocalAuNumber(text))).toBe(display);
  });

  it('a number value is read only when it is a whole number written plainly', () => {
    expect(toLocalDialDigits(412345678)).toBe('412345678');
    expect(toLocalDialDigits(0)).toBe('0');
    // JavaScript writes this value as 1e+21, whose digits alone would read as 121. In the same way
    // -5 would read as 5, so both give an empty string instead of a wrong number.
    expect(toLocalDialDigits(1e21)).toBe('');
    expect(toLocalDialDigits(-5)).toBe('');
    expect(formatLocalAuNumber(1e21)).toBe('');
  });

  it('a copied text offers exactly the digits it would dial, for every generated text', () => {
    // Mostly digits and separators, so that many texts are numbers at all; now and then a mark,
    // a hidden character, a digit of another script or any one character.
    const piece = fc.oneof(
      { arbitrary: fc.constantFrom('0', '4', '6', '1', '\u096d', '\uff14', '\u0664'), weight: 6 },
      { arbitrary: fc.constantFrom('+', ' ', '-', '(', ')', '.'), weight: 2 },
      { arbitrary: fc.oneof(fc.constantFrom('\u0301', '\u200b', '\u202e', '\u00b2', 'a'), fc.string({ unit: 'grapheme', maxLength: 1 })), weight: 1 },
    );
    // The fixed beginnings steer many texts towards a form that can be offered. Texts without an
    // offer are skipped below, and fast-check gives up on a property that skips too many.
    const text = fc.tuple(fc.constantFrom('', '0', '+', '61'), fc.array(piece, { maxLength: 24 })).map(([head, parts]) => head + parts.join(''));
    fc.assert(
      fc.property(text, (copied) => {
        const parsed = parseCopiedPhoneNumber(copied);
        // Only texts that offer a number count as runs.
        fc.pre(parsed !== null);
        const shown = promptDisplay(parsed.number, parsed.display);
        // Plain digits and ordinary separators are all that may reach the screen, so a hidden mark
        // or a look-alike digit would fail here even if the digits compared equal.
        expect(shown).toMatch(/^[0-9+ ().-]+$/);
        expect(shown.replace(/\D/g, '')).toBe(parsed.number);
        // Reading the shown text again must give the same number, which covers a person copying it
        // back out of the prompt.
        expect(toLocalDialDigits(shown)).toBe(parsed.number);
      }),
      { numRuns: 5000 },
    );
  });
});
