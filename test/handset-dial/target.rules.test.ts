/*
 * Checks which phone a dial request may go to and which saved passwords may go with it. Address
 * text is read by two rules, one used for dialling and one for setup, and a generated test
 * compares both with the platform's URL parser. On top of that come the ready check and the
 * private IPv4 rule. The last groups resolve a choice, either a saved row's id, nothing (the
 * active row) or an ad-hoc object, into one row or null. Small helpers build the settings, so each
 * case spells out only the fields it depends on.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { buildDialUrl } from '../../desktop/handset-dial';
import { baseUrl, parseHandsetHost as parseSetupHost } from '../../desktop/handset-config';
import {
  blankHandsetRow,
  clickToCallReady,
  isPrivateLanIPv4,
  parseHandsetHost,
  resolveHandsetTarget,
  type ClickToCallConfig,
  type HandsetRow,
} from '../../desktop/handset-dial';
import { phoneConfig } from '../support/phones';

/**
 * Starts from a blank row and overrides only the named fields, so expected rows built with it also
 * assert that every other field is still blank.
 */
const row = (fields: Partial<HandsetRow>): HandsetRow => blankHandsetRow(fields);

/**
 * The first row is active unless a case says otherwise, and an empty list gives null. The default
 * applies only when the argument is left out; an explicit null stays null.
 */
const config = (staff: HandsetRow[], activeStaffId: string | null = staff[0]?.id ?? null): ClickToCallConfig => phoneConfig(staff, { activeStaffId });

describe('phone address rule', () => {
  it.each([
    ['192.168.1.50', { host: '192.168.1.50', port: null }],
    ['  192.168.1.50  ', { host: '192.168.1.50', port: null }],
    ['192.168.1.50:8080', { host: '192.168.1.50', port: 8080 }],
    ['phone-3.clinic.local', { host: 'phone-3.clinic.local', port: null }],
    ['Desk:1', { host: 'Desk', port: 1 }],
    ['desk:65535', { host: 'desk', port: 65535 }],
    ['desk:00080', { host: 'desk', port: 80 }],
    ['a'.repeat(253), { host: 'a'.repeat(253), port: null }],
  ])('%s passes', (value, expected) => {
    // The host keeps its letter case and is trimmed. A missing port is null, not 80, and leading
    // zeros in a port are dropped, so desk:00080 gives 80. The longest host is 253 characters.
    expect(parseHandsetHost(value)).toEqual(expected);
  });

  it.each([
    [''],
    ['   '],
    ['http://192.168.1.50'],
    ['192.168.1.50/servlet'],
    ['192.168.1.50?x=1'],
    ['192.168.1.50#x'],
    ['admin@192.168.1.50'],
    ['192.168.1.50\\x'],
    ['192.168 .1.50'],
    ['desk_1'],
    ['desk:0'],
    ['desk:65536'],
    ['desk:123456'],
    ['desk:'],
    [':80'],
    ['.desk'],
    ['desk.'],
    ['-desk'],
    ['desk-'],
    ['[::1]'],
    ['dësk'],
    ['a'.repeat(254)],
  ])('%j gives nothing', (value) => {
    // The rule takes a bare host with an optional port from 1 to 65535. Anything that would give
    // the text a scheme, path, query, fragment or user part is refused, and so are underscores,
    // IPv6 brackets, non-ASCII letters and labels with a hyphen or dot at the outer edge.
    expect(parseHandsetHost(value)).toBeNull();
  });

  // Text the URL parser reads as another host than the one written: never accepted by either rule.
  it.each([
    ['2130706433', 'one number is the IPv4 address 127.0.0.1'],
    ['1.0', 'two groups are 1.0.0.0'],
    ['127.1', 'two groups are 127.0.0.1'],
    ['1.2.3', 'three groups are 1.2.0.3'],
    ['0x7f.1', 'a hexadecimal group'],
    ['192.168.001.010', 'a leading zero reads as octal: 192.168.1.8'],
    ['192.168.1.256', 'a group over 255'],
    ['1.2.3.4.5', 'five groups'],
    ['phone.1', 'a name whose last label is a number'],
    ['phone.0x1f', 'a name whose last label is hexadecimal'],
    ['phone.1:80', 'the same with a port'],
  ])('%j gives nothing (%s)', (value) => {
    // Both rules are checked because each one stands in front of its own URL builder, and they
    // must refuse the same readings.
    expect(parseHandsetHost(value)).toBeNull();
    expect(parseSetupHost(value)).toBeNull();
  });

  it('the request goes to exactly the host the rule read, for every generated address', () => {
    // Counts accepted texts over all runs. It lives outside the property because a run that
    // produces only refused texts would pass without proving anything.
    let readable = 0;
    // The pieces are chosen to collide with URL parsing: hexadecimal groups, an escaped dot, an
    // ideographic full stop that the parser treats as a dot, brackets and colons. The dot is
    // listed twice so that it is drawn more often and more texts resemble addresses.
    const piece = fc.constantFrom('1', '0', '9', '2', '5', '.', '.', 'a', 'x', 'X', '-', '_', ':', '8', '0x', 'f', '%2e', '[', ']', '\u3002', 'ß', ' ');
    fc.assert(
      fc.property(fc.array(piece, { minLength: 1, maxLength: 14 }), (parts) => {
        const text = parts.join('');
        for (const rule of [parseHandsetHost, parseSetupHost]) {
          const read = rule(text);
          // A refused text stays null and skips the parser. If a rule accepted something the
          // parser cannot read, the constructor would throw and fail the property.
          const url = read && new URL(`http://${read.port === null ? read.host : `${read.host}:${read.port}`}/`);
          // Both sides are brought to one form first. The parser lowercases the host and reports
          // port 80 on http as an empty string, so "a:80" and "a" both compare as port 80.
          expect(url && { host: url.hostname, port: url.port === '' ? 80 : Number(url.port) }).toEqual(read && { host: read.host.toLowerCase(), port: read.port ?? 80 });
          if (read) readable++;
        }
        // A URL is built exactly when the rule reads a host, and goes to that host.
        const hostOf = (url: string | null) => (url === null ? null : new URL(url).hostname);
        // The number is a valid constant, so a null URL here can only come from the address.
        expect(hostOf(buildDialUrl(text, '0412345678'))).toBe(parseHandsetHost(text)?.host.toLowerCase() ?? null);
        // The same comparison for the setup side, against its own rule.
        expect(hostOf(baseUrl(text))).toBe(parseSetupHost(text)?.host.toLowerCase() ?? null);
      }),
      { numRuns: 20000 },
    );
    // Enough of the generated texts are addresses for the comparisons above to mean something.
    expect(readable).toBeGreaterThan(1000);
  });

  it('gives nothing for values that are not text', () => {
    expect(parseHandsetHost(undefined)).toBeNull();
    expect(parseHandsetHost(19216815)).toBeNull();
  });
});

describe('ready check', () => {
  it.each([
    ['no settings', null, false],
    ['no rows', config([]), false],
    ['rows without a usable address', config([row({ id: '1', extension: '1' }), row({ id: '2', host: 'http://x' })]), false],
    ['one usable row among others', config([row({ id: '1', extension: '1' }), row({ id: '2', host: '10.0.0.9:80' })]), true],
  ])('%s: %s', (_name, c, expected) => {
    // One usable row anywhere is enough. In the last case the active row is the first one, which
    // has no address, and the answer is still true because of the second row.
    expect(clickToCallReady(c)).toBe(expected);
  });
});

describe('private-address rule', () => {
  it.each([
    ['10.0.0.1', true],
    ['10.255.255.255', true],
    ['172.16.0.9', true],
    ['172.31.255.1', true],
    ['192.168.1.50', true],
    ['192.168.0.0', true],
    ['192.168.01.50', false],
    ['010.0.0.1', false],
    ['10.0.0.00', false],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['10.0.0.256', false],
    ['192.169.1.1', false],
    ['192.168.1.50:8080', false],
    ['phone.local', false],
    ['127.0.0.1', false],
    ['8.8.8.8', false],
    ['169.254.1.1', false],
    ['0.0.0.0', false],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['1234.0.0.1', false],
  ])('%s: %s', (host, expected) => {
    // The text must be exactly four groups from 0 to 255 without leading zeros, and a port makes
    // it fail. Only 10/8, 172.16 to 172.31 and 192.168/16 count, so loopback and link-local
    // addresses are not private here.
    expect(isPrivateLanIPv4(host)).toBe(expected);
  });

  // Each range is known by its first group and then its second: a public address that shares
  // only the second group, or text that only ends in a private address, is not private.
  it.each([
    ['100.168.0.1', 'the second group of 192.168/16 under another first group'],
    ['100.16.0.1', 'the second group of 172.16/12 under another first group'],
    ['11.0.0.1', 'next to 10/8'],
    ['evil.example.10.0.0.1', 'a name that ends in 10/8'],
    ['8.8.8.8.192.168.1.1', 'a public address in front of 192.168/16'],
    ['1.172.16.0.1', 'text that ends in 172.16/12'],
    ['10.0.0.1.evil.example', 'text that begins with 10/8'],
  ])('%s is not private (%s)', (host) => {
    expect(isPrivateLanIPv4(host)).toBe(false);
  });
});

describe('an ad-hoc target naming a saved phone', () => {
  // Carries both a complete login of its own and the id of a saved phone, so each result shows
  // which of the two was used.
  const target = { host: '192.168.1.20', varUsername: 'plexano', varPassword: 'apppass1', handsetId: 'H1', username: 'u', password: 'p' };
  it('with no settings at all, resolves to the plain ad-hoc row (and never throws)', () => {
    expect(resolveHandsetTarget(target, null)).toMatchObject({ id: 'adhoc', host: '192.168.1.20', username: 'u', password: 'p' });
  });
  it.each([
    ['a whole admin login', { username: 'admin', password: 'adminpw' }, { id: 'desk-1', username: 'admin', password: 'adminpw' }],
    ['a user name but no password', { username: 'admin', password: '' }, { id: 'adhoc', username: 'u', password: 'p' }],
    ['a password but no user name', { username: ' ', password: 'adminpw' }, { id: 'adhoc', username: 'u', password: 'p' }],
  ])('a saved row with %s', (_what, login, expected) => {
    const settings = config([row({ id: 'desk-1', host: '192.168.1.20', handsetId: 'H1', ...login })]);
    // The saved row is used only when its admin login is whole, and a user name of spaces counts
    // as empty. Otherwise the target's own u and p are kept and nothing is mixed in from the saved
    // half.
    expect(resolveHandsetTarget(target, settings)).toMatchObject(expected);
  });
});

describe('ad-hoc targets at public addresses', () => {
  const settings = config([row({ id: 'desk-1', host: '192.168.1.20', username: 'admin', password: 'adminpw', handsetId: 'H1' })]);
  it.each([
    ['100.168.0.1', null],
    ['100.16.0.1', null],
    ['evil.example.10.0.0.1', null],
    ['8.8.8.8.192.168.1.1', null],
    ['8.8.8.8', null],
    ['192.168.1.77', '192.168.1.77'],
    ['10.1.2.3', '10.1.2.3'],
  ])('an ad-hoc target at %s resolves to %s', (host, expected) => {
    // The target names a saved phone that has a whole admin login, which shows that a matching id
    // does not rescue a public address. The private hosts resolve although no saved row has their
    // address.
    const resolved = resolveHandsetTarget({ host, varUsername: 'plexano', varPassword: 'apppass1', handsetId: 'H1', username: 'u', password: 'p' }, settings);
    expect(resolved?.host ?? null).toBe(expected);
  });
});

describe('resolving a phone target', () => {
  const desk = row({ id: 'desk-1', name: 'Front', extension: '201', host: '192.168.1.20', username: 'admin', password: 'adminpw', handsetId: 'H1', varUsername: 'vu', varPassword: 'vp' });
  const back = row({ id: 'desk-2', extension: '202', host: '192.168.1.21', handsetId: 'H2' });
  // The active row is deliberately the second one, so falling back to the active row cannot be
  // confused with taking the first.
  const settings = config([desk, back], 'desk-2');

  it.each([
    ['an exact id', 'desk-1', desk],
    ['an id in other letter case', 'DESK-1', null],
    ['an unknown id', 'nope', null],
    ['no id: the active row', undefined, back],
    ['an empty id: the active row', '', back],
    ['null: the active row', null, back],
    ['a value of another kind', 42, null],
  ])('%s', (_name, choice, expected) => {
    // Only undefined, null and the empty string mean the active row. An unknown id, another letter
    // case or a number gives null, so a mistaken choice never rings a different phone.
    expect(resolveHandsetTarget(choice, settings)).toEqual(expected);
  });

  it('gives nothing for an id or the active row without settings, or with no active row', () => {
    expect(resolveHandsetTarget('desk-1', null)).toBeNull();
    expect(resolveHandsetTarget(undefined, null)).toBeNull();
    // An active id that matches no row gives null; the first row does not step in.
    expect(resolveHandsetTarget(undefined, config([desk], 'gone'))).toBeNull();
    expect(resolveHandsetTarget(undefined, config([], null))).toBeNull();
  });

  // The smallest ad-hoc target that resolves: a private address and both halves of the app login.
  const adhoc = { host: '192.168.1.50', varUsername: 'plexano', varPassword: 'vpw' };

  it.each([
    ['192.168.1.50'],
    ['172.16.0.9'],
    [' 10.1.2.3 '],
  ])('an ad-hoc target on %s resolves', (host) => {
    // The host is stored trimmed, and the fields the target did not supply stay blank.
    expect(resolveHandsetTarget({ ...adhoc, host }, null)).toEqual(
      row({ id: 'adhoc', host: host.trim(), varUsername: 'plexano', varPassword: 'vpw' }),
    );
  });

  it.each([
    ['192.168.01.50'],
    ['172.32.0.1'],
    ['10.0.0.256'],
    ['192.168.1.50:8080'],
    ['phone.local'],
    ['127.0.0.1'],
    [''],
  ])('an ad-hoc target on %j gives nothing, whatever else it carries', (host) => {
    expect(resolveHandsetTarget({ ...adhoc, host, handsetId: 'H1', username: 'admin', password: 'x' }, settings)).toBeNull();
  });

  it.each([
    ['no varUsername', { varUsername: '  ' }],
    ['no varPassword', { varPassword: '' }],
    ['a varPassword that is not text', { varPassword: 1234 }],
  ])('an ad-hoc target with %s gives nothing', (_name, change) => {
    // The number 1234 is not converted to text, so it counts as a missing password.
    expect(resolveHandsetTarget({ ...adhoc, ...change }, settings)).toBeNull();
  });

  it('takes the admin login only whole', () => {
    // The user name is trimmed, but spaces in a password are kept because they may belong to it.
    expect(resolveHandsetTarget({ ...adhoc, username: ' root ', password: ' pw ' }, null)).toMatchObject({ username: 'root', password: ' pw ' });
    // Half an admin login is dropped entirely, so the other half is blanked too and the target
    // still resolves on its app login.
    expect(resolveHandsetTarget({ ...adhoc, username: 'root', password: '' }, null)).toMatchObject({ username: '', password: '' });
    expect(resolveHandsetTarget({ ...adhoc, username: '', password: 'pw' }, null)).toMatchObject({ username: '', password: '' });
  });

  it('a matching handset with an admin login lends its row only at the address it was saved for', () => {
    // The id matches after trimming and the address equals the saved one, so the saved row comes
    // back unchanged. Its own app login, vu and vp, wins over the one in the target.
    const resolved = resolveHandsetTarget({ ...adhoc, host: '192.168.1.20', handsetId: ' H1 ' }, settings);
    expect(resolved).toEqual(desk);
  });

  it.each([
    ['another private address', '192.168.1.50'],
    ['another private range', '10.0.0.20'],
  ])('a matching handset named at %s keeps its saved passwords to itself', (_name, host) => {
    const resolved = resolveHandsetTarget({ ...adhoc, host, handsetId: 'H1' }, settings);
    // Without this address condition, a caller could name a saved phone's id and have its
    // passwords sent to any other private host.
    expect(resolved).toEqual(row({ id: 'adhoc', host, varUsername: 'plexano', varPassword: 'vpw' }));
    expect(JSON.stringify(resolved)).not.toContain('adminpw');
    // The quotes are needed: the target's own password "vpw" contains the letters vp, so a search
    // without them would match it.
    expect(JSON.stringify(resolved)).not.toContain('"vp"');
  });

  it('the borrowed row takes the target app login where its own is empty', () => {
    // The saved host has a port and the target's does not, yet they count as the same address. The
    // borrowed row keeps its :8080, and only the empty app login is filled from the target.
    const bare = row({ id: 'x', host: '192.168.1.50:8080', username: 'admin', password: 'a', handsetId: 'H9' });
    expect(resolveHandsetTarget({ ...adhoc, handsetId: 'H9' }, config([bare]))).toEqual({
      ...bare,
      varUsername: 'plexano',
      varPassword: 'vpw',
    });
  });

  it('a matching handset without a whole admin login does not lend its row', () => {
    // H2 has no admin login; the result is a plain ad-hoc row.
    expect(resolveHandsetTarget({ ...adhoc, handsetId: 'H2' }, settings)).toMatchObject({ id: 'adhoc', username: '' });
    const half = row({ id: 'h', host: '10.0.0.3', username: 'admin', password: '', handsetId: 'H3' });
    expect(resolveHandsetTarget({ ...adhoc, handsetId: 'H3' }, config([half]))).toMatchObject({ id: 'adhoc' });
  });
});
