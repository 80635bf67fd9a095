// The text search's rules: rows cut to size, the typed-number rule, selection moves and texts.
import { describe, expect, it } from 'vitest';
import {
  LIST_NOBODY,
  LIST_NO_RECENT,
  LIST_SEARCHING,
  emptyListLine,
  hintForQuery,
  moveSelection,
  readQueryText,
  readSearchRow,
  readSearchRows,
  readSeq,
  typedPhone,
} from '../../desktop/sms-search/rules';

describe('rows from the site page', () => {
  // The phone is trimmed before it is measured, and one over 20 characters makes the whole row
  // null, since a shortened number would reach somebody else. Label and sub must be text or they
  // become empty, while unread and patient go by truthiness, so 1 and 'yes' both read as true.
  it.each([
    [{ phone: '0412345678', label: 'Jane', sub: 'Last text', unread: 1, patient: 'yes' }, { phone: '0412345678', label: 'Jane', sub: 'Last text', unread: true, patient: true }],
    [{ phone: ' 0412 345 678 ', label: 7 }, { phone: '0412 345 678', label: '', sub: '', unread: false, patient: false }],
    [{ phone: '+61 412 345 678 999 9' }, null], // 21 characters: another number if cut
    [{ phone: '+61 412 345 678 9999' }, { phone: '+61 412 345 678 9999', label: '', sub: '', unread: false, patient: false }],
    [{ phone: '' }, null],
    [{ phone: 412345678 }, null],
    [{ label: 'No phone' }, null],
    [['0412345678'], null],
    [null, null],
  ])('%j reads as %j', (raw, row) => {
    expect(readSearchRow(raw)).toEqual(row);
  });

  it('labels and subs are cut; at most 12 rows; anything but a list is none', () => {
    // Each input is just past its limit: 15 rows become 12, a 61-character label becomes 60 and a
    // 121-character sub becomes 120.
    const rows = readSearchRows(Array.from({ length: 15 }, (_, i) => ({ phone: `04${i}`, label: 'L'.repeat(61), sub: 'S'.repeat(121) })));
    expect(rows).toHaveLength(12);
    expect([rows[0]!.label.length, rows[0]!.sub.length]).toEqual([60, 120]);
    expect(readSearchRows({ phone: '1' })).toEqual([]);
  });

  // Fractions and negatives pass through. NaN, Infinity and numeric text become 0, so '3' is not
  // converted.
  it.each([
    [3, 3],
    [-2.5, -2.5],
    [Number.NaN, 0],
    [Infinity, 0],
    ['3', 0],
  ])('sequence number %s reads as %s', (raw, seq) => {
    expect(readSeq(raw)).toBe(seq);
  });

  it('query text: cut to 80, anything but text is empty', () => {
    expect(readQueryText('q'.repeat(81))).toHaveLength(80);
    expect(readQueryText({ q: 'x' })).toBe('');
  });
});

describe('a typed number', () => {
  // Eight digits is the least that counts, whatever the punctuation: '(07) 1234 5' has seven and
  // is none, '(07) 1234 56' has eight and is a phone. Outer spaces go, inner ones stay and count
  // towards the 20-character limit, so the last case, at 22, is too long.
  it.each([
    ['0412 345 678', { kind: 'phone', phone: '0412 345 678' }],
    ['  (07) 3000-0001  ', { kind: 'phone', phone: '(07) 3000-0001' }],
    ['+61412345678', { kind: 'phone', phone: '+61412345678' }],
    ['Smith', { kind: 'none' }],
    ['0412 34', { kind: 'none' }],
    ['(((   )))', { kind: 'none' }],
    ['+ - ( ) 1234567', { kind: 'none' }],
    ['(07) 1234 5', { kind: 'none' }],
    ['(07) 1234 56', { kind: 'phone', phone: '(07) 1234 56' }],
    ['0412 345 678 x', { kind: 'none' }],
    ['+61 (0) 412 345 678 99', { kind: 'too-long' }],
  ])('%j is %j', (query, answer) => {
    expect(typedPhone(query)).toEqual(answer);
  });
});

describe('selection and texts', () => {
  // -1 means nothing is selected. Moves stop at both ends instead of wrapping, and an empty list
  // stays at -1.
  it.each([
    [-1, 3, 1, 0],
    [0, 3, 1, 1],
    [2, 3, 1, 2],
    [2, 3, -1, 1],
    [0, 3, -1, 0],
    [-1, 0, 1, -1],
  ] as const)('from %s of %s rows, step %s goes to %s', (from, count, step, to) => {
    expect(moveSelection(from, count, step)).toBe(to);
  });

  // One letter still counts as browsing recent conversations; two start a search. A query of
  // spaces alone gets the line for no query.
  it('the hint and the empty-list line', () => {
    expect(hintForQuery('a')).toBe('Recent conversations. Type to search.');
    expect(hintForQuery('ab')).toBe('Results');
    expect(emptyListLine(true, 'x')).toBe(LIST_SEARCHING);
    expect(emptyListLine(false, '  ')).toBe(LIST_NO_RECENT);
    expect(emptyListLine(false, 'smith')).toBe(LIST_NOBODY);
  });
});
