/*
 * Checks how secrets are encrypted on each system and how macOS files move from the Keychain to
 * the local vault. The first two groups use the harness's store directly; the later ones go
 * through the launch check and the move, which are linked by a marker file. The launch check reads
 * the marker and decides whether the Keychain is used, and the move writes it, so its effect shows
 * at the next launch. The order of those two calls therefore matters.
 */
import { describe, it, expect } from 'vitest';
import * as fs from 'node:fs';
import { createSecretStore, createSecrets, startKeychainFreeLaunch, MOCK_KEYCHAIN_SWITCH } from '../../desktop/secrets/secret-store';
import { CLICKTOCALL_FILE, KEYCHAIN_FREE_FILE, SAVED_LOGINS_FILE } from '../../desktop/secrets/files';
import { isSealed } from '../../desktop/local-vault';
import { createHarness, makeUnreadable, type Harness } from './secret-fixtures';

/**
 * Fixes the launch state by hand, so the move can be tested without running the launch check
 * first. Passing false means the Keychain is still in use and the move may run.
 */
function secretsFor(h: Harness, keychainFreeAtLaunch: boolean) {
  return createSecrets({ platform: h.platform, data: h.data, log: h.log, clock: h.clock, version: '1.2.3', keychainFreeAtLaunch });
}

describe('secret store on Windows', () => {
  it('uses the operating system encryption as it comes', () => {
    const h = createHarness({ os: 'win32' });
    const store = h.secrets;
    expect(store.available()).toBe(true);
    const enc = store.encrypt('{"p":"x"}');
    // Byte equality shows that the store adds no wrapper of its own; it works because the
    // in-memory platform gives the same bytes for the same text.
    expect(enc.equals(h.platform.safeStorage.encryptString('{"p":"x"}'))).toBe(true);
    expect(store.decrypt(enc)).toBe('{"p":"x"}');
    // System encryption is the regular form on Windows, so such a file does not count as legacy
    // there, as it would on macOS.
    expect(store.isLegacyFile(enc)).toBe(false);
    expect(fs.existsSync(h.file('local-key.bin'))).toBe(false);
  });

  it('reports unavailable while the system says so, and then fails both ways', () => {
    const h = createHarness({ os: 'win32', encryptionAvailable: false });
    expect(h.secrets.available()).toBe(false);
    expect(() => h.secrets.encrypt('x')).toThrow();
    // The same store now answers true, so availability is asked each time and not remembered from
    // the first call.
    h.platform.safeStorage.available = true;
    expect(h.secrets.available()).toBe(true);
  });

  it('a system check that throws counts as unavailable', () => {
    const h = createHarness({ os: 'win32' });
    h.platform.safeStorage.isEncryptionAvailable = () => {
      throw new Error('not ready');
    };
    expect(createSecretStore({ platform: h.platform, data: h.data }).available()).toBe(false);
  });
});

describe('secret store on macOS', () => {
  it('is available even when the system encryption is not, and seals with the vault', () => {
    const h = createHarness({ os: 'darwin', encryptionAvailable: false });
    expect(h.secrets.available()).toBe(true);
    // Works with the system encryption switched off, which shows that sealing does not depend on
    // it.
    const enc = h.secrets.encrypt('{"a":1}');
    expect(isSealed(enc)).toBe(true);
    expect(h.secrets.isLegacyFile(enc)).toBe(false);
    expect(h.secrets.decrypt(enc)).toBe('{"a":1}');
  });

  it('decrypts a Keychain-era file through the system until the Keychain is gone', () => {
    const h = createHarness({ os: 'darwin' });
    const legacy = h.platform.safeStorage.encryptString('{"old":true}');
    expect(h.secrets.isLegacyFile(legacy)).toBe(true);
    expect(h.secrets.decrypt(legacy)).toBe('{"old":true}');
    // The vault cannot open a file the system encrypted, so once the system encryption is gone the
    // legacy file must fail loudly and not yield wrong text.
    h.platform.safeStorage.available = false;
    expect(() => h.secrets.decrypt(legacy)).toThrow();
  });

  it('a damaged sealed file throws', () => {
    const h = createHarness({ os: 'darwin' });
    const enc = h.secrets.encrypt('{"a":1}');
    // XOR with 0xff flips every bit of the last byte, so it is sure to differ from the original
    // whatever its value.
    enc[enc.length - 1] = enc[enc.length - 1]! ^ 0xff;
    expect(() => h.secrets.decrypt(enc)).toThrow();
  });

  it('an unreadable key file fails encrypt and decrypt and keeps the key file', () => {
    const h = createHarness({ os: 'darwin' });
    const sealed = h.secrets.encrypt('{"a":1}');
    makeUnreadable(h.file('local-key.bin'));
    // A new store has nothing left over from the first one, so both calls below have to go to the
    // key file.
    const fresh = createSecretStore({ platform: h.platform, data: h.data });
    expect(() => fresh.encrypt('{"b":2}')).toThrow();
    expect(() => fresh.decrypt(sealed)).toThrow();
    // The key file is not replaced by a new key, which would make everything sealed with the old
    // one unreadable for good.
    expect(fs.statSync(h.file('local-key.bin')).isDirectory()).toBe(true);
  });
});

describe('keychain-free launch', () => {
  // Both conditions are needed: macOS and the marker. The Windows row shows that a marker alone
  // changes nothing.
  it.each([
    ['darwin', true, true],
    ['darwin', false, false],
    ['win32', true, false],
  ] as const)('on %s with marker %s: keychain-free %s', (os, marker, expected) => {
    const h = createHarness({ os });
    // The marker's presence is what counts; an empty object will do.
    if (marker) fs.writeFileSync(h.file(KEYCHAIN_FREE_FILE), '{}');
    expect(startKeychainFreeLaunch({ platform: h.platform, data: h.data })).toBe(expected);
    expect(h.platform.app.switches.some((s) => s.name === MOCK_KEYCHAIN_SWITCH)).toBe(expected);
  });
});

describe('move off the Keychain', () => {
  // Writes both files in the system-encrypted form, which the store reports as legacy on macOS.
  // The system encryption has to be available at this point.
  function legacyFiles(h: Harness) {
    fs.writeFileSync(h.file(SAVED_LOGINS_FILE), h.platform.safeStorage.encryptString('{"v":2,"who":"logins"}'));
    fs.writeFileSync(h.file(CLICKTOCALL_FILE), h.platform.safeStorage.encryptString('{"staff":[],"who":"phones"}'));
  }

  it('moves both files into the vault, owner-only, and writes the marker', () => {
    const h = createHarness({ os: 'darwin' });
    legacyFiles(h);
    const s = secretsFor(h, false);
    s.migrateSecretsOffKeychain();
    for (const [name, text] of [
      [SAVED_LOGINS_FILE, '{"v":2,"who":"logins"}'],
      [CLICKTOCALL_FILE, '{"staff":[],"who":"phones"}'],
    ] as const) {
      const bytes = fs.readFileSync(h.file(name));
      expect(isSealed(bytes)).toBe(true);
      expect(fs.statSync(h.file(name)).mode & 0o777).toBe(0o600);
      // Unsealing gives the original text back exactly, so the move changes the wrapping and not
      // the contents.
      expect(s.decrypt(bytes)).toBe(text);
      expect(h.allLogText()).toContain(`[secrets] moved off the Keychain: ${name}`);
    }
    const marker = JSON.parse(fs.readFileSync(h.file(KEYCHAIN_FREE_FILE), 'utf8'));
    expect(marker).toEqual({ at: '2026-01-02T03:04:05.000Z', version: '1.2.3' });

    // The next launch is keychain-free and skips the move.
    const before = fs.readFileSync(h.file(SAVED_LOGINS_FILE));
    // Empties the array the logger writes to, so the check below sees this launch alone.
    h.lines.length = 0;
    // A fresh legacy file gives the second move something it could do. That it stays unsealed
    // proves the move was skipped.
    fs.writeFileSync(h.file(CLICKTOCALL_FILE), h.platform.safeStorage.encryptString('{"late":1}'));
    const next = createSecrets({ platform: h.platform, data: h.data, log: h.log, clock: h.clock, version: '1.2.4' });
    // Must come before the move: no launch state is passed in, so this call is what tells the move
    // that it has nothing to do.
    expect(next.startKeychainFreeLaunch()).toBe(true);
    expect(h.platform.app.switches).toContainEqual({ name: MOCK_KEYCHAIN_SWITCH });
    next.migrateSecretsOffKeychain();
    expect(h.lines).toEqual([]);
    expect(fs.readFileSync(h.file(SAVED_LOGINS_FILE)).equals(before)).toBe(true);
    expect(isSealed(fs.readFileSync(h.file(CLICKTOCALL_FILE)))).toBe(false);
  });

  it('the launch that runs the move still uses the real Keychain', () => {
    const h = createHarness({ os: 'darwin' });
    legacyFiles(h);
    const s = createSecrets({ platform: h.platform, data: h.data, log: h.log, clock: h.clock, version: '1.2.3' });
    // No marker exists yet, so the switch is not set. The move needs this, because it reads the
    // old files through the real Keychain.
    expect(s.startKeychainFreeLaunch()).toBe(false);
    s.migrateSecretsOffKeychain();
    expect(h.platform.app.switches).toEqual([]);
    expect(isSealed(fs.readFileSync(h.file(SAVED_LOGINS_FILE)))).toBe(true);
    expect(fs.existsSync(h.file(KEYCHAIN_FREE_FILE))).toBe(true);
  });

  it('leaves files alone while the Keychain is not available, and still writes the marker', () => {
    const h = createHarness({ os: 'darwin' });
    legacyFiles(h);
    const before = fs.readFileSync(h.file(SAVED_LOGINS_FILE));
    // Switched off after the files were written, as writing them needs it.
    h.platform.safeStorage.available = false;
    secretsFor(h, false).migrateSecretsOffKeychain();
    expect(fs.readFileSync(h.file(SAVED_LOGINS_FILE)).equals(before)).toBe(true);
    expect(h.allLogText()).toContain(`[secrets] Keychain not available; left ${SAVED_LOGINS_FILE}`);
    expect(h.allLogText()).toContain(`[secrets] Keychain not available; left ${CLICKTOCALL_FILE}`);
    // The marker does not depend on the files having been moved.
    expect(fs.existsSync(h.file(KEYCHAIN_FREE_FILE))).toBe(true);
  });

  it('passes over a file that fails, moves the other, and skips missing and sealed ones', () => {
    const h = createHarness({ os: 'darwin' });
    // Neither sealed nor decryptable, so it reaches the move and fails there, while the second
    // file is sealed already and is passed over.
    fs.writeFileSync(h.file(SAVED_LOGINS_FILE), Buffer.from('garbage that no one can decrypt'));
    const sealed = h.secrets.encrypt('{"already":1}');
    fs.writeFileSync(h.file(CLICKTOCALL_FILE), sealed);
    secretsFor(h, false).migrateSecretsOffKeychain();
    expect(fs.readFileSync(h.file(SAVED_LOGINS_FILE), 'utf8')).toBe('garbage that no one can decrypt');
    // The failure is logged by file name and does not stop the run; the original bytes stay on
    // disk.
    expect(h.allLogText()).toMatch(new RegExp(`\\[secrets\\] could not move ${SAVED_LOGINS_FILE} .+`));
    expect(fs.readFileSync(h.file(CLICKTOCALL_FILE)).equals(sealed)).toBe(true);
    expect(h.allLogText()).not.toContain('moved off the Keychain');
    expect(fs.existsSync(h.file(KEYCHAIN_FREE_FILE))).toBe(true);

    // With neither file present there is nothing to log, yet the marker is still written.
    const empty = createHarness({ os: 'darwin' });
    secretsFor(empty, false).migrateSecretsOffKeychain();
    expect(empty.lines).toEqual([]);
    expect(fs.existsSync(empty.file(KEYCHAIN_FREE_FILE))).toBe(true);
  });

  it('logs a marker that cannot be written (the move runs again next launch)', () => {
    const h = createHarness({ os: 'darwin' });
    // A directory at the marker's path makes the write fail. The error goes to the log and does
    // not escape from the move.
    fs.mkdirSync(h.file(KEYCHAIN_FREE_FILE));
    secretsFor(h, false).migrateSecretsOffKeychain();
    expect(h.allLogText()).toMatch(/\[secrets\] could not write keychain-free marker .+/);
  });

  it('does nothing off macOS', () => {
    const h = createHarness({ os: 'win32' });
    // These files look just like candidates for the move, so the empty log and missing marker come
    // from the system check and not from a lack of work.
    legacyFiles(h);
    secretsFor(h, false).migrateSecretsOffKeychain();
    expect(fs.existsSync(h.file(KEYCHAIN_FREE_FILE))).toBe(false);
    expect(h.lines).toEqual([]);
  });
});
