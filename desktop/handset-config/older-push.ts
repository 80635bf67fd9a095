// The pure half of the older interface's push: the upload address and how its reply, the import
// job's state and the attempts are read and written up. The conversation is desktop/handset/older/push.ts.
import type { HandsetReason } from '../bridge/shared/reasons';
import { isRecord } from '../core/result';
import { parseSessionId, servletUploadUrlWithLimit } from './addresses';
import { parseResInfo, rsaEncryptText, saysNotAuthenticated, type RsaPublicKey } from './older-login';
import { jsonText, replyText } from './reply-text';

/** The login form a phone gave: hybrid (session cookie on the form), RSA-only, or Basic mode. */
export type OlderLoginVariant = 'hybrid' | 'rsa-only' | 'basic';

export const SERVLET_UPLOAD_TYPE = 'localcfg';
export const SERVLET_UPLOAD_FIELD = 'UploadName';
export const LOCALCFG_MAXLENGTH = '5MB';
export const CONFIG_FILE_NAME = 'plexano-click-to-call.cfg';
export const VAR_LOGIN_FILE_NAME = 'plexano-web-login.cfg';

/**
 * The waits before each poll of something the phone finishes in its own time: a short first wait
 * doubling up to a cap, and never more in all than the budget (the last wait is cut to fit).
 * A phone that is done at once is asked after the first wait; a slow one is asked no more often
 * than every `capMs`.
 */
export function backoffWaits(firstMs: number, capMs: number, budgetMs: number, maxPolls = Infinity): number[] {
  const waits: number[] = [];
  let next = Math.max(1, firstMs);
  let spent = 0;
  while (spent < budgetMs && waits.length < maxPolls) {
    const wait = Math.min(next, capMs, budgetMs - spent);
    waits.push(wait);
    spent += wait;
    next = Math.min(next * 2, capMs);
  }
  return waits;
}

export type OlderAttempt =
  | { type: typeof SERVLET_UPLOAD_TYPE; field: typeof SERVLET_UPLOAD_FIELD; error: string }
  | {
      type: typeof SERVLET_UPLOAD_TYPE;
      field: typeof SERVLET_UPLOAD_FIELD;
      status: number;
      reason: HandsetReason | null;
      verified: boolean;
      body: string;
      jobNote: string;
    };


/** Why an upload reply shows the file was not taken, or null (which still proves nothing). */
export function uploadProblem(status: number, body: unknown, location: unknown): HandsetReason | null {
  if (status === 401 || status === 403) return 'handset-auth';
  if (status === 404) return 'handset-upload-not-found';
  if (status >= 500) return 'handset-error';
  if (saysNotAuthenticated(status, body, location)) return 'handset-auth';
  if (status >= 300) return 'handset-rejected';
  const info = parseResInfo(body);
  if (info && info.result !== undefined && info.result !== null) {
    // Any number of 0 or more, "success" or true is taken; these are the refusals seen.
    const text = (jsonText(info.result) ?? '').trim();
    if (info.result === false || /fail|error|large|noparam|^false$|^-\d/i.test(text)) return 'handset-rejected';
  }
  const text = replyText(body);
  if (text !== null && /\b(?:invalid|fail|failed|not supported|unsupported)\b/i.test(text)) return 'handset-rejected';
  return null;
}

/** The import job id in an upload reply ("result": 5), or null. */
export function importJobId(body: unknown): string | null {
  const text = replyText(body);
  if (text === null) return null;
  const m = /"result"\s*:\s*"?([0-9]{1,12})/.exec(text);
  return m ? m[1] : null;
}

/** The job-state reply says the import is done: a key "data" (any case) holding 0, "0" or false. */
export function askAutopDone(body: unknown): boolean {
  const text = replyText(body);
  if (text === null || text.length !== (body as string).length) return false;
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isRecord(reply)) return false;
  return Object.entries(reply).some(([k, v]) => k.toLowerCase() === 'data' && (v === 0 || v === '0' || v === false));
}

/**
 * The upload address: the size limit RSA-encrypted with the login's key, bound to the session
 * (`sid;LIMIT`) on hybrid firmware, bare on RSA-only firmware, whose page no longer reads the
 * session cookie. The page's token goes along when it has one.
 */
export function servletUploadUrl(
  address: string,
  maxLength: string,
  rsa: RsaPublicKey | null | undefined,
  jar: string,
  https: boolean,
  variant: OlderLoginVariant = 'hybrid',
  token = '',
): string | null {
  const sessionId = parseSessionId(jar);
  if (!sessionId || !rsa) return null;
  const limit = rsaEncryptText(variant === 'rsa-only' ? maxLength : `${sessionId};${maxLength}`, rsa);
  if (limit === null) return null;
  const url = servletUploadUrlWithLimit(address, limit, https);
  return url && token ? `${url}&token=${encodeURIComponent(token)}` : url;
}

/** A reply body with anything that looks like a token or key masked, for notes people read. */
export function maskBody(body: unknown): string {
  return (replyText(body) ?? '')
    .replace(/[A-Za-z0-9+/=_-]{16,}/g, 'XXX')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 70);
}

export function attemptsNote(attempts: readonly OlderAttempt[]): string {
  return attempts
    .map((a) => {
      let text = `${a.type}/${a.field}: `;
      if ('error' in a) return `${text}error`;
      text += String(a.status);
      if (a.body) text += ` ${maskBody(a.body)}`;
      if (a.jobNote) text += ` (${a.jobNote})`;
      return text;
    })
    .join(' | ')
    .slice(0, 500);
}

export function phonebookPageNote(status: number, body: unknown): string {
  const text = replyText(body) ?? '';
  const count = text.replace(/&amp;/g, '&').split('/functions/v1/phonebook').length - 1;
  return `page HTTP ${status}, ${typeof body === 'string' ? body.length : 0} chars, ${count} Plexano phonebook address(es) on it`;
}

export const SAVE_SKIPPED: Record<string, string> = {
  'no-token': 'web save skipped (no token on the page)',
  'no-slot-1': 'web save skipped (no phonebook in slot 1)',
  'bad-lines': "web save skipped (a phonebook address or name the page can't take)",
  'foreign-unlocated': 'web save skipped (another phonebook is on the page and its slot is unknown)',
};
