// The decryption an older-interface phone does on what its login page sent.
import * as crypto from 'node:crypto';
import { unpadPkcs1Type2 } from '../wire';

/**
 * PKCS #1 v1.5 type-2 decryption of hexadecimal ciphertext over raw RSA (Node refuses padded
 * private decryption). Full width and the shorter even-length text a JavaScript big-number
 * library writes are both taken; odd-length text is not (the phone answers it errorno -3).
 */
export function pkcs1v15DecryptHex(privateKey: crypto.KeyObject, modulusBytes: number, hex: string): Buffer | null {
  if (typeof hex !== 'string' || !hex || hex.length % 2 !== 0 || hex.length > modulusBytes * 2 || !/^[0-9a-fA-F]+$/.test(hex)) return null;
  let block: Buffer;
  try {
    block = crypto.privateDecrypt({ key: privateKey, padding: crypto.constants.RSA_NO_PADDING }, Buffer.from(hex.padStart(modulusBytes * 2, '0'), 'hex'));
  } catch {
    return null;
  }
  return block.length === modulusBytes ? unpadPkcs1Type2(block) : null;
}

/** Opens the AES password field: nonce;session;password, zero padded. */
export function openPasswordField(pwd: string, keyHex: string, ivHex: string): string | null {
  if (!/^[0-9a-f]{32}$/i.test(keyHex) || !/^[0-9a-f]{32}$/i.test(ivHex)) return null;
  const data = Buffer.from(pwd, 'base64');
  if (data.length === 0 || data.length % 16 !== 0 || data.toString('base64') !== pwd) return null;
  try {
    const d = crypto.createDecipheriv('aes-128-cbc', Buffer.from(keyHex, 'hex'), Buffer.from(ivHex, 'hex'));
    d.setAutoPadding(false);
    const plain = Buffer.concat([d.update(data), d.final()]);
    let end = plain.length;
    while (end > 0 && plain[end - 1] === 0) end--;
    return plain.subarray(0, end).toString('utf8');
  } catch {
    return null;
  }
}
