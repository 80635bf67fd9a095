/*
 * Feeds whole, partial and malformed settings to the functions that read, save and report the
 * click-to-call record, and checks what comes out. The row rules come first because the active
 * phone and the older single-extension form both depend on which rows survive the read. A save
 * applies its own trimming and defaults, and the result then gains its time on the way to disk.
 * The state payload is built from a record already read, or from null.
 */
import { describe, it, expect } from 'vitest';
import { configForDisk, configFromSave, readConfigRecord, readHandsetRows, stateOf } from '../../desktop/clicktocall/config-rules';

/**
 * A row as it reads when no field was given: absent text becomes an empty string, not undefined.
 * Cases spread it and override what they expect, and since toEqual rejects extra fields, a stray
 * one on the result fails the case.
 */
const EMPTY_ROW = {
  id: '',
  name: '',
  extension: '',
  host: '',
  username: '',
  password: '',
  sipAccount: '',
  handsetId: '',
  varUsername: '',
  varPassword: '',
};

describe('phone row read rules', () => {
  it.each([
    ['neither extension nor host: dropped', { id: 'x', name: 'X' }, null],
    ['blank extension and host: dropped', { id: 'x', extension: '  ', host: ' ' }, null],
    ['not an object: dropped', 'row', null],
    ['an array: dropped', ['201'], null],
    ['only a host: named and identified after it', { host: ' 10.0.0.5 ' }, { ...EMPTY_ROW, id: ' 10.0.0.5 ', name: '10.0.0.5', host: '10.0.0.5' }],
    ['only an extension', { extension: '201' }, { ...EMPTY_ROW, id: '201', name: 'Ext 201', extension: '201' }],
    ['a numeric extension is text', { extension: 201 }, { ...EMPTY_ROW, id: '201', name: 'Ext 201', extension: '201' }],
    ['a blank name falls back', { id: 'a', name: '  ', extension: '7', host: 'h' }, { ...EMPTY_ROW, id: 'a', name: 'Ext 7', extension: '7', host: 'h' }],
    [
      'text fields trimmed, passwords kept exactly, other fields dropped',
      {
        id: 'd1',
        name: ' Front desk ',
        extension: ' 201 ',
        host: ' 192.168.1.20:80 ',
        username: ' admin ',
        password: ' pw ',
        sipAccount: ' 2 ',
        handsetId: ' H1 ',
        varUsername: ' plexano ',
        varPassword: ' vpw ',
        colour: 'red',
        notes: { a: 1 },
      },
      {
        id: 'd1',
        name: 'Front desk',
        extension: '201',
        host: '192.168.1.20:80',
        username: 'admin',
        password: ' pw ',
        sipAccount: '2',
        handsetId: 'H1',
        varUsername: 'plexano',
        varPassword: ' vpw ',
      },
    ],
    ['passwords that are not text are dropped', { extension: '1', password: 1234, varPassword: true }, { ...EMPTY_ROW, id: '1', name: 'Ext 1', extension: '1' }],
    ['the id falls back to the extension, then the host', { id: '', extension: '', host: 'desk' }, { ...EMPTY_ROW, id: 'desk', name: 'desk', host: 'desk' }],
  ])('%s', (_name, raw, expected) => {
    // The reader takes a list, so each raw row is wrapped in one. A dropped row leaves an empty
    // list, not a null entry.
    const rows = readHandsetRows([raw]);
    expect(rows).toEqual(expected === null ? [] : [expected]);
  });

  it('keeps the order given and trims ids only on save', () => {
    const rows = readHandsetRows([{ id: ' b ', extension: '2' }, { id: 'a', extension: '1' }, { name: 'gone' }]);
    expect(rows.map((r) => r.id)).toEqual([' b ', 'a']);
    expect(readHandsetRows([{ id: ' b ', extension: '2' }], { trimId: true })[0]!.id).toBe('b');
    expect(readHandsetRows('not a list')).toEqual([]);
  });
});

describe('settings read rules', () => {
  // One row has only an extension and the other only a host, so both survive. The host row is
  // second, so a fallback to the first row would show up as a.
  const rows = [{ id: 'a', extension: '1' }, { id: 'b', host: '10.0.0.2' }];

  it('gives the defaults for an empty record and reports the handset mode whatever is stored', () => {
    expect(readConfigRecord({ mode: 'provider' })).toEqual({
      mode: 'handset',
      apiUrl: '',
      apiKey: '',
      headerName: 'token',
      bodyTemplate: '',
      enabled: true,
      clipboardDial: true,
      staff: [],
      activeStaffId: null,
    });
    // Input that is no plain object gives null, not a record of defaults, so the caller can tell
    // the two apart.
    expect(readConfigRecord(null)).toBeNull();
    expect(readConfigRecord([1])).toBeNull();
  });

  it.each([
    // Among several phones only a named row is active: the first is never guessed (another desk).
    ['an id some row has', 'b', 'b'],
    ['an id no row has', 'zz', null],
    ['an id in other letter case', 'B', null],
    ['no id', undefined, null],
    ['an id of another kind', 1, null],
  ])('activeStaffId: %s', (_name, stored, expected) => {
    expect(readConfigRecord({ staff: rows, activeStaffId: stored })!.activeStaffId).toBe(expected);
  });

  it('a list of one phone has that phone active when none is named (no other desk to ring)', () => {
    // The id gone matches no row, yet with one phone listed that phone is active; with two, the
    // same mismatch gives null.
    expect(readConfigRecord({ staff: [rows[0]], activeStaffId: 'gone' })!.activeStaffId).toBe(rows[0].id);
    expect(readConfigRecord({ staff: [rows[0]] })!.activeStaffId).toBe(rows[0].id);
  });

  it('activeStaffId reads as null with no rows', () => {
    expect(readConfigRecord({ staff: [], activeStaffId: 'a' })!.activeStaffId).toBeNull();
  });

  it.each([
    [false, false],
    [true, true],
    ['false', true],
    [0, true],
    [null, true],
    [undefined, true],
  ])('enabled and clipboardDial stored as %j read as %s', (stored, expected) => {
    // Both switches get the same stored value. Only the boolean false turns them off, so the text
    // false, 0 and null all read as on.
    const c = readConfigRecord({ enabled: stored, clipboardDial: stored })!;
    expect(c.enabled).toBe(expected);
    expect(c.clipboardDial).toBe(expected);
  });

  it('reads the oldest form as one row named after its extension', () => {
    expect(readConfigRecord({ extension: ' 305 ', apiUrl: 'x' })!.staff).toEqual([{ ...EMPTY_ROW, id: '305', name: 'Ext 305', extension: '305' }]);
    // Rows, when any survive, win over the old top-level extension.
    expect(readConfigRecord({ extension: '305', staff: [{ extension: '9' }] })!.staff.map((r) => r.id)).toEqual(['9']);
    // The list is there, but its one row has neither extension nor host, so nothing survives and
    // the old extension 305 supplies the row.
    expect(readConfigRecord({ extension: '305', staff: [{ name: 'no address' }] })!.staff.map((r) => r.id)).toEqual(['305']);
  });
});

describe('what a save builds', () => {
  it('replaces the whole record with the argument, trimmed and defaulted', () => {
    // Row ids are trimmed here, unlike on a plain read, so ' d1 ' comes out as d1. The blank
    // header name falls back to token, the missing clipboardDial to true, and the body template
    // keeps its outer spaces.
    const c = configFromSave({
      mode: 'provider',
      apiUrl: ' https://pbx.test/api ',
      apiKey: ' k ',
      headerName: '  ',
      bodyTemplate: ' {"to":"{number}"} ',
      enabled: false,
      staff: [{ id: ' d1 ', extension: '201' }, { name: 'dropped' }],
      activeStaffId: 'd1',
      junk: true,
    });
    expect(c).toEqual({
      mode: 'handset',
      apiUrl: 'https://pbx.test/api',
      apiKey: 'k',
      headerName: 'token',
      bodyTemplate: ' {"to":"{number}"} ',
      enabled: false,
      clipboardDial: true,
      staff: [{ ...EMPTY_ROW, id: 'd1', name: 'Ext 201', extension: '201' }],
      activeStaffId: 'd1',
    });
  });

  it('only the boolean false switches enabled and the copied-number prompt off', () => {
    expect(configFromSave({ enabled: 'no', clipboardDial: 0 })).toMatchObject({ enabled: true, clipboardDial: true });
    expect(configFromSave({ clipboardDial: false })).toMatchObject({ enabled: true, clipboardDial: false });
    expect(configFromSave({})).toMatchObject({ headerName: 'token', staff: [], activeStaffId: null });
  });

  it('writes only the fields of the record, with savedAt', () => {
    // The extra key is not part of the type, so the cast is needed to pass it in. It must not
    // reach the disk.
    const disk = configForDisk({ ...configFromSave({ staff: [{ extension: '1' }] }), extra: 1 } as never, '2026-01-01T00:00:00.000Z');
    expect(Object.keys(disk).sort()).toEqual(
      ['activeStaffId', 'apiKey', 'apiUrl', 'bodyTemplate', 'clipboardDial', 'enabled', 'headerName', 'mode', 'savedAt', 'staff'].sort(),
    );
    expect(disk.savedAt).toBe('2026-01-01T00:00:00.000Z');
  });
});

describe('state payload', () => {
  it('with no settings: not configured, enabled, no rows', () => {
    expect(stateOf(null)).toEqual({ configured: false, mode: 'handset', enabled: true, staff: [], activeStaffId: null });
  });

  it('with settings: ready when a row has a usable address', () => {
    // Row a has no host and row b has one; a single row with a host is enough for configured to be
    // true. Being switched off does not change that, as enabled false is reported beside it.
    const c = readConfigRecord({ enabled: false, staff: [{ id: 'a', extension: '1' }, { id: 'b', host: '10.0.0.2', password: 'p' }], activeStaffId: 'b' })!;
    expect(stateOf(c)).toEqual({ configured: true, mode: 'handset', enabled: false, staff: c.staff, activeStaffId: 'b' });
    // An extension without a host does not count as usable.
    expect(stateOf(readConfigRecord({ staff: [{ extension: '1' }] })).configured).toBe(false);
  });
});
