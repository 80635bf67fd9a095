// How IT's stored values read as policies, on either system.
import { describe, expect, it } from 'vitest';
import { decided, parsePolicies, parseRegQuery, policyKeyPath } from '../../desktop/shell/policy-rules';

describe('policies from stored values', () => {
  // In the results null means "no policy", which differs from false, "forced off". Numbers, text
  // and booleans are accepted for the switches, so 0, '0' and false all give false. Channel names
  // are trimmed and lower-cased: ' Stable ' becomes 'stable'.
  it.each([
    [{}, { autoUpdate: null, channel: null, startAtLogin: null, localBridge: null }],
    [{ AutoUpdate: 0, Channel: 'beta', StartAtLogin: 1, LocalBridge: 0 }, { autoUpdate: false, channel: 'beta', startAtLogin: true, localBridge: false }],
    // macOS managed preferences read as text; booleans as such
    [{ AutoUpdate: '0', Channel: ' Stable ', StartAtLogin: true, LocalBridge: false }, { autoUpdate: false, channel: 'stable', startAtLogin: true, localBridge: false }],
    // the wrong kind is no policy
    [{ AutoUpdate: 2, Channel: 'nightly', StartAtLogin: 'yes', LocalBridge: null }, { autoUpdate: null, channel: null, startAtLogin: null, localBridge: null }],
  ])('%j', (raw, want) => expect(parsePolicies(raw)).toEqual(want));

  it('a policy beats the person; without one the person decides', () => {
    // The policy here is false and still wins over the person's true, so only null may count as
    // unset. A plain truthiness test would lose every policy that turns something off.
    expect(decided(false, true)).toEqual({ value: false, managed: true });
    expect(decided(null, true)).toEqual({ value: true, managed: false });
  });

  it('reads the values of one key from reg.exe query output', () => {
    const out = [
      '',
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Example Clinic Software\\Plexano',
      '    AutoUpdate    REG_DWORD    0x0',
      '    StartAtLogin    REG_DWORD    0x1',
      '    Channel    REG_SZ    beta',
      '    Empty    REG_SZ',
      '    Blob    REG_BINARY    00FF',
      '',
    ].join('\r\n');
    // The hexadecimal 0x0 and 0x1 become numbers, a text value without data becomes an empty
    // string, and the binary value is left out. The key's own line and the blank lines give no
    // entry.
    expect(parseRegQuery(out)).toEqual({ AutoUpdate: 0, StartAtLogin: 1, Channel: 'beta', Empty: '' });
    expect(parsePolicies(parseRegQuery(out))).toMatchObject({ autoUpdate: false, startAtLogin: true, channel: 'beta' });
    // An error message holds no value lines, so it reads as an empty record and therefore as no
    // policies.
    expect(parseRegQuery('ERROR: The system was unable to find the specified registry key or value.')).toEqual({});
    expect(policyKeyPath('Example Clinic Software', 'Plexano')).toBe('SOFTWARE\\Policies\\Example Clinic Software\\Plexano');
  });
});
