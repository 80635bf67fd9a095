// Names of the click-to-call subsystem's files in the per-user data folder.
export const SAVED_LOGINS_FILE = 'saved-credentials.bin';
export const CLICKTOCALL_FILE = 'vovadera-clicktocall.bin';
export const ACCOUNT_EMAIL_FILE = 'account-email.json';
export const KEYCHAIN_FREE_FILE = 'keychain-free.json';

/**
 * JSON.parse for decrypted secrets. The engine's own error quotes the text it could not parse,
 * which here holds passwords; this one never repeats its input.
 */
export function parseDecryptedJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`decrypted data is not valid JSON (${text.length} characters)`);
  }
}
