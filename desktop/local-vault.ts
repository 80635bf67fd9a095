// The app's own sealed-file format for macOS: AES-256-GCM under a random key kept beside the data,
// so that no update of the app ever raises the Keychain's password prompt.
//
// Layout of a sealed buffer: "PLXV1" | 12-byte vector | 16-byte tag | ciphertext. No additional data.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { DataFolder } from './core/data-folder';
import type { Logger } from './core/logger';

export const VAULT_MAGIC = Buffer.from('PLXV1', 'ascii');
export const VAULT_IV_BYTES = 12;
export const VAULT_TAG_BYTES = 16;
export const VAULT_HEADER_BYTES = VAULT_MAGIC.length + VAULT_IV_BYTES + VAULT_TAG_BYTES; // 33
export const VAULT_KEY_BYTES = 32;
export const VAULT_KEY_FILE = 'local-key.bin';
export const NOT_A_VAULT_FILE = 'not a Plexano vault file';

/** Sealed means: the magic, and at least one byte of ciphertext after the header. */
export function isSealed(data: Uint8Array): boolean {
  if (!data || data.length <= VAULT_HEADER_BYTES) return false;
  return Buffer.from(data.buffer, data.byteOffset, VAULT_MAGIC.length).equals(VAULT_MAGIC);
}

function checkKey(key: Buffer): void {
  if (key.length !== VAULT_KEY_BYTES) throw new Error(`vault key must be ${VAULT_KEY_BYTES} bytes`);
}

export function sealWithKey(key: Buffer, text: string): Buffer {
  checkKey(key);
  const iv = randomBytes(VAULT_IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: VAULT_TAG_BYTES });
  const ciphertext = Buffer.concat([cipher.update(Buffer.from(String(text), 'utf8')), cipher.final()]);
  return Buffer.concat([VAULT_MAGIC, iv, cipher.getAuthTag(), ciphertext]);
}

export function openWithKey(key: Buffer, data: Uint8Array): string {
  if (!isSealed(data)) throw new Error(NOT_A_VAULT_FILE);
  checkKey(key);
  const buf = Buffer.from(data.buffer, data.byteOffset, data.length);
  const ivStart = VAULT_MAGIC.length;
  const tagStart = ivStart + VAULT_IV_BYTES;
  const iv = buf.subarray(ivStart, tagStart);
  const tag = buf.subarray(tagStart, VAULT_HEADER_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: VAULT_TAG_BYTES });
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(buf.subarray(VAULT_HEADER_BYTES)), decipher.final()]);
  return plain.toString('utf8');
}

export interface LocalVault {
  isSealed(data: Uint8Array): boolean;
  seal(text: string): Buffer;
  open(data: Uint8Array): string;
}

export interface LocalVaultOptions {
  log?: Logger;
  /** For the name a wrong-sized key file is kept under. */
  now?: () => number;
}

/** Where a key file of the wrong size is kept: beside the key, stamped, never over another file. */
export function keptKeyName(at: number, attempt: number): string {
  const stamp = new Date(at).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  return `${VAULT_KEY_FILE}.wrong-size-${stamp}${attempt > 0 ? `-${attempt + 1}` : ''}`;
}

/**
 * The vault of one data folder. The key is read (or made) at the first seal or open and then kept.
 * A new key is made only when the key file is missing or has the wrong size: any other read error
 * throws, so a passing fault can never replace the key and orphan every sealed file. A key file of
 * the wrong size is first kept beside under another name (it may be the old key with a byte added,
 * and every sealed file depends on it); when it cannot be kept, no new key is made.
 */
export function createLocalVault(data: DataFolder, options: LocalVaultOptions = {}): LocalVault {
  let key: Buffer | null = null;

  function keepAside(size: number): void {
    const at = (options.now ?? Date.now)();
    let last = '';
    for (let attempt = 0; attempt < 20; attempt++) {
      const name = keptKeyName(at, attempt);
      const moved = data.rename(VAULT_KEY_FILE, name);
      if (moved.ok) {
        options.log?.warn('[local-vault]', `vault key file had ${size} bytes, not ${VAULT_KEY_BYTES}; kept it as ${name} and made a new key`);
        return;
      }
      last = moved.message;
      if (moved.reason !== 'exists') break;
    }
    throw new Error(`vault key of the wrong size could not be kept aside: ${last}`);
  }

  function getKey(): Buffer {
    if (key) return key;
    const read = data.readBytes(VAULT_KEY_FILE);
    if (read.kind === 'ok' && read.value.length === VAULT_KEY_BYTES) {
      key = Buffer.from(read.value);
      return key;
    }
    if (read.kind === 'unreadable') throw new Error(`vault key could not be read: ${read.message}`);
    if (read.kind === 'ok') keepAside(read.value.length);
    const fresh = randomBytes(VAULT_KEY_BYTES);
    const written = data.writeBytes(VAULT_KEY_FILE, fresh);
    if (!written.ok) throw new Error(`vault key could not be written: ${written.message}`);
    key = fresh;
    return key;
  }

  return {
    isSealed,
    seal: (text) => sealWithKey(getKey(), text),
    open(buf) {
      // Refuse a foreign buffer before touching (or creating) the key.
      if (!isSealed(buf)) throw new Error(NOT_A_VAULT_FILE);
      return openWithKey(getKey(), buf);
    },
  };
}
