// Pure rules of the phone web page window: which addresses belong to the phone, the Basic header
// rule, the partition name, the self-signing window's notes, and the fill script that types a
// login into the phone's own login form. No windows or network here.
import { parseHandsetHost } from './';

/** The window of a phone's web page. */
export const HANDSET_WINDOW_WIDTH = 1100;
export const HANDSET_WINDOW_HEIGHT = 800;
export const HANDSET_PARTITION_PREFIX = 'handset-web-';
/** How long the self-signing window waits for the login to navigate. */
export const LOGIN_NAVIGATION_LIMIT_MS = 8000;
/** After the first navigation: the login may land on a page that redirects once more. */
export const LOGIN_NAVIGATION_SETTLE_MS = 600;

/** The phone's host name as typed (no port), or null when the address fails the phone-setup rule. */
export function handsetHostName(address: unknown): string | null {
  return parseHandsetHost(address)?.host ?? null;
}

export function handsetWindowTitle(hostName: string): string {
  return `Phone ${hostName}`;
}

/** The host name of an address, lower-cased; null when it does not parse. */
export function addressHostName(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return parsed.hostname ? parsed.hostname.toLowerCase() : null;
  } catch {
    return null;
  }
}

/**
 * Whether an address is a page on the phone's host: http or https (the phone serves both), any
 * port. Another scheme with the phone's host is not its page: file://{host}/ would reach a file
 * share at that address.
 */
export function onPhoneHost(url: unknown, hostName: string): boolean {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return false;
  const host = addressHostName(url);
  return host !== null && host === hostName.toLowerCase();
}

/** Certificates: the phone's own self-signed one is accepted for its host only. */
export function handsetCertificateVerdict(requestHost: unknown, hostName: string): 'accept' | 'default' {
  return typeof requestHost === 'string' && requestHost.toLowerCase() === hostName.toLowerCase() ? 'accept' : 'default';
}

/**
 * Request headers of a Basic window: towards the phone's host, `Authorization` is the chosen
 * login's (any value the page set is replaced, whatever its letter case); other hosts untouched.
 */
export function handsetRequestHeaders(
  url: string,
  headers: Record<string, string>,
  hostName: string,
  authorization: string,
): Record<string, string> {
  if (!onPhoneHost(url, hostName)) return headers;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'authorization') out[name] = value;
  out.Authorization = authorization;
  return out;
}

/**
 * "handset-web-" and the time in milliseconds; a window opened in the same millisecond as
 * another gets a count after it, because sharing a partition would share cookies and hooks.
 */
export function handsetPartitionName(nowMs: number, taken: (name: string) => boolean): string {
  const base = `${HANDSET_PARTITION_PREFIX}${Math.floor(nowMs)}`;
  if (!taken(base)) return base;
  for (let n = 2; ; n++) if (!taken(`${base}-${n}`)) return `${base}-${n}`;
}

// ---------------------------------------------------------------- self-signing notes

export type LoginWhich = 'admin' | 'Plexano';

/** Put at the front of a refusal's note: a saved password of 1 to 3 characters looks like a typo. */
export function shortPasswordHint(which: string, password: string): string {
  const length = Array.from(password).length;
  if (length < 1 || length > 3) return '';
  return `the saved ${which} password is only ${length} character${length === 1 ? '' : 's'} long, which looks like a typo — `;
}

export function loginShownAgainNote(which: string, password: string, navigated: boolean): string {
  return (
    `${shortPasswordHint(which, password)}${which} login: the phone showed its login page again after the window signed in` +
    `${navigated ? '' : ' (it never navigated, so the button may not have been the right one)'}` +
    '. The window is open on the login box — you can type it there.'
  );
}

/** The phone shows its login page again: the address still holds "p=login". */
export function showsLoginPage(address: string): boolean {
  return /p=login/i.test(address);
}

/** What the window shows once the login form is gone: the page as the phone sent it. */
export const READ_PAGE_SCRIPT = `document.documentElement ? document.documentElement.outerHTML : ''`;

// ---------------------------------------------------------------- the fill script

export type FillOutcome = 'clicked' | 'no-form' | 'no-submit' | 'failed';

const FILL_OUTCOMES: readonly string[] = ['clicked', 'no-form', 'no-submit', 'failed'];

export function fillOutcome(value: unknown): FillOutcome {
  return typeof value === 'string' && FILL_OUTCOMES.includes(value) ? (value as FillOutcome) : 'failed';
}

/**
 * A text as a script literal: JSON, with the two line separators that JSON allows in a string but
 * older script engines end a line on escaped as well. Nothing in the text can close the literal.
 */
export function scriptLiteral(text: string): string {
  return JSON.stringify(text).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * The script that fills the phone's own login form as a person would and presses its button. It
 * never submits the form itself: the phone's page encrypts the password in its button handler,
 * and a direct submit would send the password in clear. Answers one of the fill outcomes.
 */
export function buildFillScript(username: string, password: string): string {
  return `(function (user, pass) {
  try {
    var inputs = Array.prototype.slice.call(document.getElementsByTagName('input'));
    var find = function (test) { for (var i = 0; i < inputs.length; i++) if (test(inputs[i])) return inputs[i]; return null; };
    var userField = find(function (el) { return el.getAttribute('name') === 'username'; }) || find(function (el) { return el.type === 'text'; });
    var passField = find(function (el) { return el.getAttribute('name') === 'pwd'; }) || find(function (el) { return el.type === 'password'; });
    if (!userField || !passField) return 'no-form';
    var setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    var type = function (field, value) {
      field.focus();
      setter.call(field, value);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
    };
    type(userField, user);
    type(passField, pass);
    var ids = ['login_button', 'loginBtn', 'login', 'confirm', 'submit'];
    var all = document.getElementsByTagName('*');
    var button = null;
    for (var j = 0; j < all.length && !button; j++) {
      var el = all[j];
      var tag = el.tagName;
      if (ids.indexOf(el.id) >= 0 || ((tag === 'INPUT' || tag === 'BUTTON') && el.type === 'submit')) button = el;
    }
    if (!button) {
      var words = /log\\s*in|sign\\s*in|confirm|submit|ok/i;
      for (var k = 0; k < all.length && !button; k++) {
        var c = all[k];
        var isButton = c.tagName === 'BUTTON' || (c.tagName === 'INPUT' && c.type === 'button') || c.tagName === 'A';
        if (!isButton) continue;
        var label = (c.tagName === 'INPUT' || c.tagName === 'BUTTON' ? c.value : '') || (c.textContent || '').trim() || c.id || '';
        if (words.test(label)) button = c;
      }
    }
    if (!button) return 'no-submit';
    button.click();
    return 'clicked';
  } catch (e) {
    return 'failed';
  }
})(${scriptLiteral(username)}, ${scriptLiteral(password)})`;
}
