/*
 * Runs the vault on real files in a fresh temporary folder for each test: it encrypts text with a
 * key kept in the data folder. A helper decrypts the sealed bytes without the vault, so a change
 * of layout shows even when seal and open still agree with each other. A newly created vault has
 * to take its key from disk, while one already used holds it in memory, so it matters which vault
 * a test calls. Faults come from damaging the key file or from replacing one method of the data
 * folder.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createDecipheriv, randomBytes } from 'node:crypto';
import { createDataFolder, type DataFolder } from '../desktop/core/data-folder';
import { createLocalVault, isSealed, NOT_A_VAULT_FILE, VAULT_KEY_FILE } from '../desktop/local-vault';
import { makeUnreadable } from './secrets/secret-fixtures';
import { createLogger } from '../desktop/core/logger';

/** An open written from the format alone, to check the bytes the vault puts on disk. */
function independentOpen(key: Buffer, file: Buffer): string {
  // Bytes 0-4 are the magic, 5-16 the 12-byte nonce, 17-32 the 16-byte tag, and the ciphertext
  // starts at 33.
  expect(file.subarray(0, 5).toString('ascii')).toBe('PLXV1');
  const d = createDecipheriv('aes-256-gcm', key, file.subarray(5, 17));
  // GCM checks the tag in final(), so a wrong key or a changed byte throws there instead of giving
  // back garbled text.
  d.setAuthTag(file.subarray(17, 33));
  return Buffer.concat([d.update(file.subarray(33)), d.final()]).toString('utf8');
}

describe('local vault', () => {
  let dir: string;
  let data: DataFolder;
  const keyPath = () => path.join(dir, VAULT_KEY_FILE);

  beforeEach(() => {
    // A new folder each time means no key file exists until a test writes one or a vault makes
    // one.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-vault-'));
    data = createDataFolder(dir);
  });

  it('seals in the documented layout under a 32-byte owner-only key file', () => {
    const vault = createLocalVault(data);
    const text = JSON.stringify({ v: 2, note: 'ünïcode ✓' });
    const sealed = vault.seal(text);
    const key = fs.readFileSync(keyPath());
    expect(key.length).toBe(32);
    // The mask drops the file-type bits that stat puts in mode, leaving the permissions alone.
    expect(fs.statSync(keyPath()).mode & 0o777).toBe(0o600);
    // The length is counted in UTF-8 bytes because the accented letters and the tick take more
    // than one byte each; text.length would come out too small.
    expect(sealed.length).toBe(33 + Buffer.byteLength(text, 'utf8'));
    expect(independentOpen(key, sealed)).toBe(text);
    expect(vault.open(sealed)).toBe(text);
  });

  it('makes a key in a data folder that does not exist yet', () => {
    const nested = createDataFolder(path.join(dir, 'not', 'yet'));
    const sealed = createLocalVault(nested).seal('{"a":1}');
    expect(fs.readFileSync(path.join(dir, 'not', 'yet', VAULT_KEY_FILE)).length).toBe(32);
    // This second vault has no key in memory, so opening proves the key was written to the nested
    // folder and not just held by the first.
    expect(createLocalVault(nested).open(sealed)).toBe('{"a":1}');
  });

  it('keeps one key per data folder across processes', () => {
    // Two separate vault objects play the two processes: all they share is the folder.
    const sealed = createLocalVault(data).seal('{"x":"y"}');
    expect(createLocalVault(data).open(sealed)).toBe('{"x":"y"}');
  });

  it('two seals of one text differ and both open to it', () => {
    const vault = createLocalVault(data);
    const a = vault.seal('{"same":true}');
    const b = vault.seal('{"same":true}');
    expect(a.equals(b)).toBe(false);
    // Bytes 5-16 are the nonce. It must be new for each seal, since reusing one under the same GCM
    // key breaks the encryption.
    expect(a.subarray(5, 17).equals(b.subarray(5, 17))).toBe(false);
    expect(vault.open(a)).toBe('{"same":true}');
    expect(vault.open(b)).toBe('{"same":true}');
  });

  it('a file changed by one byte anywhere after the magic fails to open', () => {
    const vault = createLocalVault(data);
    const sealed = vault.seal('{"password":"pw"}');
    // The text is 17 bytes, so the sealed buffer has 50 and the loop flips one bit in each of
    // bytes 5 to 49: nonce, tag and ciphertext in turn.
    for (let i = 5; i < sealed.length; i++) {
      const changed = Buffer.from(sealed);
      changed[i] = changed[i]! ^ 0x01;
      expect(() => vault.open(changed), `byte ${i}`).toThrow();
    }
  });

  // Zero is in the list because an empty key file counts as a wrong-sized key to keep, not as a
  // missing one.
  it.each([31, 33, 0])('a key file of %i bytes is kept beside, logged, and a fresh 32-byte key made', (size) => {
    const oldKey = randomBytes(32);
    fs.writeFileSync(keyPath(), oldKey);
    // Sealed under the good 32-byte key before that is overwritten, to show at the end what losing
    // the key means.
    const before = createLocalVault(data).seal('{"old":1}');
    const wrong = randomBytes(size);
    fs.writeFileSync(keyPath(), wrong);

    const lines: string[] = [];
    // Months count from 0, so 11 is December. The 123 milliseconds do not appear in the kept name,
    // which stops at the second: 20261230T221507Z.
    const at = Date.UTC(2026, 11, 30, 22, 15, 7, 123);
    const vault = createLocalVault(data, { log: createLogger((l) => lines.push(l.text)), now: () => at });
    const fresh = vault.seal('{"new":1}');
    const keptName = 'local-key.bin.wrong-size-20261230T221507Z';
    expect(fs.readFileSync(path.join(dir, keptName)).equals(wrong)).toBe(true);
    expect(lines).toEqual([`[local-vault] vault key file had ${size} bytes, not 32; kept it as ${keptName} and made a new key`]);
    const key = fs.readFileSync(keyPath());
    expect(key.length).toBe(32);
    expect(key.equals(oldKey)).toBe(false);
    expect(fs.statSync(keyPath()).mode & 0o777).toBe(0o600);
    expect(independentOpen(key, fresh)).toBe('{"new":1}');
    // The old buffer still has a valid layout, so what fails here is decryption under the new key.
    expect(() => vault.open(before)).toThrow();
  });

  it('a second wrong-sized key in the same second is kept under a name of its own', () => {
    const at = Date.UTC(2026, 0, 2, 3, 4, 5);
    fs.writeFileSync(keyPath(), Buffer.from('first'));
    // Each seal uses a new vault, because one that already holds a key would not look at the
    // replaced file. Both share one clock value, so the second kept name collides and gets the
    // suffix -2 instead of overwriting the first.
    createLocalVault(data, { now: () => at }).seal('{}x');
    fs.writeFileSync(keyPath(), Buffer.from('second'));
    createLocalVault(data, { now: () => at }).seal('{}x');
    expect(fs.readFileSync(path.join(dir, 'local-key.bin.wrong-size-20260102T030405Z'), 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(dir, 'local-key.bin.wrong-size-20260102T030405Z-2'), 'utf8')).toBe('second');
  });

  it('a wrong-sized key that cannot be kept beside is left as it is, and no new key is made', () => {
    const wrong = randomBytes(33);
    fs.writeFileSync(keyPath(), wrong);
    // Only rename is replaced, so the vault still reads the real 33-byte file, and EPERM has to
    // reach the caller in the error.
    const stuck: DataFolder = { ...data, rename: () => ({ ok: false, reason: 'rename-failed', message: 'EPERM' }) };
    const vault = createLocalVault(stuck);
    expect(() => vault.seal('{"a":1}')).toThrow(/could not be kept aside: EPERM/);
    expect(fs.readFileSync(keyPath()).equals(wrong)).toBe(true);
  });

  it('a key file that cannot be read fails seal and open and is never replaced', () => {
    const sealed = createLocalVault(data).seal('{"keep":1}');
    const good = fs.readFileSync(keyPath());
    makeUnreadable(keyPath());

    const vault = createLocalVault(data);
    expect(() => vault.seal('{"a":1}')).toThrow(/key could not be read/);
    expect(() => vault.open(sealed)).toThrow(/key could not be read/);
    // The path is still the directory put there by the fault, so neither failed call swapped in a
    // new key.
    expect(fs.statSync(keyPath()).isDirectory()).toBe(true);

    // Once the fault passes, the same key opens the old file.
    fs.rmdirSync(keyPath());
    // The same vault object is used again below, so a failed read must not be remembered as a
    // lasting state.
    fs.writeFileSync(keyPath(), good, { mode: 0o600 });
    expect(vault.open(sealed)).toBe('{"keep":1}');
  });

  it('a key file that cannot be written fails the seal', () => {
    // A full disk: the folder reads, but writes fail.
    const full: DataFolder = { ...data, writeBytes: () => ({ ok: false, reason: 'write-failed', message: 'ENOSPC' }) };
    const vault = createLocalVault(full);
    expect(() => vault.seal('{"a":1}')).toThrow(/key could not be written: ENOSPC/);
    expect(fs.existsSync(keyPath())).toBe(false);
    // Nothing half-made was kept: the next try with a working disk makes and writes the key.
    expect(createLocalVault(data).open(createLocalVault(data).seal('{"a":1}'))).toBe('{"a":1}');
  });

  it('keeps the key in memory after first use', () => {
    const vault = createLocalVault(data);
    const sealed = vault.seal('{"a":1}');
    // With the file gone, memory is the one place the key can come from; the last check shows that
    // open does not write it back.
    fs.rmSync(keyPath());
    expect(vault.open(sealed)).toBe('{"a":1}');
    expect(fs.existsSync(keyPath())).toBe(false);
  });

  it('the empty text seals to 33 bytes, which are not sealed and do not open', () => {
    const vault = createLocalVault(data);
    const empty = vault.seal('');
    // 5 + 12 + 16 = 33 bytes of header with no ciphertext after it. A sealed file needs at least
    // one byte more, so empty text cannot make the round trip.
    expect(empty.length).toBe(33);
    expect(isSealed(empty)).toBe(false);
    expect(() => vault.open(empty)).toThrow(NOT_A_VAULT_FILE);
  });

  it.each([
    ['too short', Buffer.from('PLXV1'), false],
    ['header only', Buffer.concat([Buffer.from('PLXV1'), Buffer.alloc(28)]), false],
    ['one byte of ciphertext', Buffer.concat([Buffer.from('PLXV1'), Buffer.alloc(29)]), true],
    ['other magic', Buffer.concat([Buffer.from('PLXV2'), Buffer.alloc(40)]), false],
    ['lower-case magic', Buffer.concat([Buffer.from('plxv1'), Buffer.alloc(40)]), false],
    ['operating-system form', Buffer.concat([Buffer.from('v10'), randomBytes(40)]), false],
  ])('isSealed: %s', (_name, buf, expected) => {
    // isSealed gets no key, so it can judge the form alone: exact magic and at least 34 bytes.
    // That is why 5 + 28 zero bytes fail and 5 + 29 pass.
    expect(isSealed(buf)).toBe(expected);
  });

  it('refuses a buffer that is not sealed without making a key', () => {
    const vault = createLocalVault(data);
    expect(() => vault.open(Buffer.from('{"plain":"json"}'))).toThrow(NOT_A_VAULT_FILE);
    // The form is checked before the key is fetched, so opening a plain file leaves no key behind
    // in the folder.
    expect(fs.existsSync(keyPath())).toBe(false);
  });
});
