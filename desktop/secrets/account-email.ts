// The account e-mail: plain JSON beside the saved logins, read by the system choice to ask which
// system the account belongs to. Stored trimmed and lower-cased.
import type { DataFolder } from '../core/data-folder';
import { isRecord } from '../core/result';
import { ACCOUNT_EMAIL_FILE } from './files';

export function normaliseEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** The stored account e-mail, or null when the file is missing, unparsable or holds no e-mail. */
export function readAccountEmail(data: DataFolder): string | null {
  const read = data.readJson(ACCOUNT_EMAIL_FILE);
  if (read.kind !== 'ok' || !isRecord(read.value)) return null;
  return normaliseEmail(read.value.email) || null;
}

/** Keeps an e-mail (trimmed, lower case). An empty one is not written. Answers whether it was written. */
export function writeAccountEmail(data: DataFolder, email: unknown): boolean {
  const value = normaliseEmail(email);
  if (!value) return false;
  return data.writeJson(ACCOUNT_EMAIL_FILE, { email: value }).ok;
}
