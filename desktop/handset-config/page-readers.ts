// Readers of what a phone shows: its Action URL and Remote Phone Book pages, the page token,
// whether a write landed, and what the allow-list check's answer says. Pure rules.
import type { AllowListReading } from '../bridge/shared/payloads';
import { isRecord } from '../core/result';
import { PHONEBOOK_SLOTS, asLine, isActionUrlEvent, isCommentLine, keyOf, settingValue } from './config-file';
import { authStatus, sessionProblem } from './older-login';
import { answerIsLoginPage } from '../handset-dial/dial';
import { placePhonebooks } from './newer-push';
import { OWN_ADDRESS_HOSTS, URL_CHAR, escapeRegExp, extractUrls, isOwnPhonebookAddress, isPlexanoActionUrl, ownPhonebookAddresses, type OwnAddressHosts } from './own-addresses';
import { replyText } from './reply-text';

// ---------------------------------------------------------------- Action URLs, older interface

export type ActionUrlDecision =
  | { include: true; reason: 'replace'; replaced: number }
  | { include: true; reason: 'ok' }
  | { include: false; reason: 'none-wanted' | 'page-unreadable' }
  | { include: false; reason: 'refused'; event: string }
  | { include: false; reason: 'foreign-urls'; count: number };

/** The wanted entries that carry an address (an empty address asks for nothing). */
export function wantedEntries(wanted: unknown): Array<[string, unknown]> {
  if (!isRecord(wanted)) return [];
  return Object.entries(wanted).filter(([, v]) => !(typeof v === 'string' && v.trim() === '') && v !== null && v !== undefined);
}

/** Addresses on the page that are neither the app's nor an older form of the app's own. */
export function foreignActionUrls(pageText: unknown, hosts: OwnAddressHosts = OWN_ADDRESS_HOSTS): string[] {
  const found = extractUrls(pageText).filter((u) => !isPlexanoActionUrl(u, hosts) && !/phone-action-url/i.test(u));
  // The page may show one address twice (in its data and in its input box).
  return [...new Set(found)];
}

/**
 * May the Action URLs go into the older interface's file? The file is all or nothing, so one
 * foreign address on the page keeps every line out unless the person asked to replace them.
 */
export function servletActionUrlDecision(
  status: number,
  pageText: unknown,
  wanted: unknown,
  replace: boolean,
  hosts: OwnAddressHosts = OWN_ADDRESS_HOSTS,
): ActionUrlDecision {
  const entries = wantedEntries(wanted);
  if (entries.length === 0) return { include: false, reason: 'none-wanted' };
  for (const [event, address] of entries) {
    if (!isActionUrlEvent(event) || !isPlexanoActionUrl(address, hosts)) {
      return { include: false, reason: 'refused', event };
    }
  }
  const page = replyText(pageText);
  const readable = status === 200 && page !== null && page.trim() !== '';
  if (replace) {
    return { include: true, reason: 'replace', replaced: readable ? foreignActionUrls(pageText, hosts).length : 0 };
  }
  if (!readable) return { include: false, reason: 'page-unreadable' };
  const count = foreignActionUrls(pageText, hosts).length;
  if (count > 0) return { include: false, reason: 'foreign-urls', count };
  return { include: true, reason: 'ok' };
}

/** Whether an address carries `event=<event>` as a whole query item (letter case aside). */
function namesEvent(url: string, event: string): boolean {
  const lower = url.toLowerCase();
  const item = `event=${event.toLowerCase()}`;
  for (let at = lower.indexOf(item); at >= 0; at = lower.indexOf(item, at + 1)) {
    const before = lower[at - 1];
    const after = lower[at + item.length];
    if ((before === '?' || before === '&') && (after === undefined || after === '&')) return true;
  }
  return false;
}

function normaliseActionPage(text: string): string {
  return text.replace(/%24/gi, '$').replace(/&amp;/g, '&');
}

/**
 * Did the Action URLs land? Every own address on the page must carry the phone's ip placeholder,
 * and every wanted address must be on the page itself: a page that still shows an older own
 * address for an event has not taken the new one, even though that address names the event.
 */
export function actionUrlsLanded(body: unknown, wanted: unknown): boolean {
  const pageText = replyText(body);
  if (pageText === null) return false;
  const own = extractUrls(normaliseActionPage(pageText)).filter((u) => /phone-action-url/i.test(u));
  if (own.length === 0) return false;
  if (!own.every((u) => u.includes('?ip=$ip') || u.includes('&ip=$ip'))) return false;
  const entries = wantedEntries(wanted);
  if (entries.length === 0) return false;
  const onPage = new Set(own.map((u) => u.trim()));
  for (const [, address] of entries) {
    if (typeof address !== 'string') return false;
    const want = normaliseActionPage(address.trim());
    const event = /[?&]event=([A-Za-z_]{1,64})/.exec(want)?.[1];
    if (event && !own.some((u) => namesEvent(u, event))) return false;
    if (!onPage.has(want)) return false;
  }
  return true;
}

// ---------------------------------------------------------------- page token

const TOKEN_CHARS = /^[A-Za-z0-9_\-+/=.]{6,}$/;

/** The variable the status page of a signed-in session defines; no other name proves a session. */
const SESSION_TOKEN = /\bg_strToken\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/** The value of the page's `g_strToken` variable, or null when the page defines none (or an empty one). */
export function sessionToken(body: unknown): string | null {
  const text = replyText(body);
  if (text === null) return null;
  const m = SESSION_TOKEN.exec(text);
  const value = m ? (m[1] ?? m[2] ?? '') : '';
  return value === '' ? null : value;
}

const TOKEN_NAME = /\bname\s*=\s*(?:"token"|'token'|token(?=[\s/>]|$))/i;
const TOKEN_VALUE = /\bvalue\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
/** An `<input>` tag is read no further than this; a token field is far shorter. */
const INPUT_TAG_MAX_CHARS = 4096;

/** The value of the first `<input>` named "token" (null when none is; "" when its value is empty). */
function tokenInputValue(text: string): string | null {
  const lower = text.toLowerCase();
  let close = -1;
  for (let at = lower.indexOf('<input'); at >= 0; ) {
    const next = lower.indexOf('<input', at + 1);
    // "<input" must end the word, as the tag name does.
    if (!/[A-Za-z0-9_]/.test(text[at + 6] ?? '')) {
      // The first ">" after the last one found still serves while it lies ahead.
      if (close < at) close = text.indexOf('>', at);
      if (close < 0) return null;
      const end = Math.min(close, next < 0 ? close : next, at + INPUT_TAG_MAX_CHARS);
      const tag = text.slice(at, end);
      if (TOKEN_NAME.test(tag)) {
        const value = TOKEN_VALUE.exec(tag);
        if (value) return value[1] ?? value[2] ?? '';
      }
    }
    at = next;
  }
  return null;
}

const TOKEN_ASSIGNMENT = /["']?\btoken["']?\s*[:=]\s*(?:"([A-Za-z0-9_\-+/=.]{6,})"|'([A-Za-z0-9_\-+/=.]{6,})')/i;
const ASSIGNED_TEXT = /\s*=\s*(?:"([^"'\s]{6,})"|'([^"'\s]{6,})')/y;

/** Letters, digits, "_" and "$": the characters of a script variable's name. */
function isNameChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 36;
}

/** The first script text assigned to a variable whose name holds "token", or null. */
function tokenNamedAssignment(text: string): string | null {
  const lower = text.toLowerCase();
  for (let at = lower.indexOf('token'); at >= 0; ) {
    // Every "token" in one name shares the name's end: the name is looked at once.
    let end = at + 5;
    while (end < text.length && isNameChar(text.charCodeAt(end))) end++;
    ASSIGNED_TEXT.lastIndex = end;
    const m = ASSIGNED_TEXT.exec(text);
    if (m) return m[1] ?? m[2];
    at = lower.indexOf('token', end);
  }
  return null;
}

/**
 * The anti-forgery token an older-interface page carries for its writes, or null: the page's
 * `g_strToken`, else a "token" input, else a script text named token. This is what a write
 * sends along; it is no proof of a session (see `sessionToken`).
 */
export function parsePageToken(body: unknown): string | null {
  const pageText = replyText(body);
  if (pageText === null) return null;
  const m = SESSION_TOKEN.exec(pageText);
  const found = m ? (m[1] ?? m[2] ?? '') : tokenInputValue(pageText);
  if (found === null) {
    const assigned = TOKEN_ASSIGNMENT.exec(pageText);
    if (assigned) return assigned[1] ?? assigned[2];
  } else if (found !== '') {
    return found;
  }
  return tokenNamedAssignment(pageText);
}

/**
 * Why the status page loaded after "done" does not show the session signed in, or null when it
 * does. Only the page's own word counts (its `g_strToken`, or authstatus "done"): a page that is
 * merely not the login page, an empty one, a redirect elsewhere or another variable whose name
 * holds "token" proves nothing.
 */
export function statusPageProblem(status: number, body: unknown, location: unknown): string | null {
  const problem = sessionProblem(status, body, location);
  if (problem) return problem;
  if (status >= 200 && status < 300 && (authStatus(body) === 'done' || sessionToken(body) !== null)) return null;
  return 'handset-login-unconfirmed';
}

// ---------------------------------------------------------------- phonebook, older interface

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

function phonebookAddressAcceptable(url: string, hosts: OwnAddressHosts): boolean {
  if (new RegExp(`^https://${URL_CHAR}+$`, 'i').test(url)) return true;
  return new RegExp(`^http://${escapeRegExp(hosts.forwarderHost)}/phonebook\\?${URL_CHAR}+$`, 'i').test(url);
}

/** One Remote Phone Book slot as the phone shows it. */
export interface PhonebookSlot {
  url: string;
  name: string;
}

function decodeJsText(text: string): string {
  return text
    .replace(/\\u([0-9a-fA-F]{4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\\//g, '/')
    .replace(/\\"/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&#39;/g, "'");
}

/**
 * The slots the Remote Phone Book page holds, read from the same `item[N].@url` / `@name` names
 * its own save uses. Null when the page does not show them in that form: then which slot holds
 * what is unknown.
 */
export function parsePhonebookSlots(body: unknown): PhonebookSlot[] | null {
  const pageText = replyText(body);
  if (pageText === null) return null;
  const slots: PhonebookSlot[] = [];
  let seen = false;
  for (let i = 0; i < PHONEBOOK_SLOTS; i++) {
    const url = slotField(pageText, i, 'url');
    const name = slotField(pageText, i, 'name');
    if (url !== null) seen = true;
    slots.push({ url: (url ?? '').trim(), name: name ?? '' });
  }
  return seen ? slots : null;
}

/** After a slot field's name: its quoted value, as a script or JSON text writes it. */
const SLOT_VALUE = /["']?\s*[:=]\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)')/y;

/** The value of `root_remote_phonebook.item[i].@field` at its first place that gives one, or null. */
function slotField(pageText: string, i: number, field: 'url' | 'name'): string | null {
  const name = `root_remote_phonebook.item[${i}].@${field}`;
  for (let at = pageText.indexOf(name); at >= 0; at = pageText.indexOf(name, at + 1)) {
    SLOT_VALUE.lastIndex = at + name.length;
    const m = SLOT_VALUE.exec(pageText);
    if (m) return decodeJsText(m[1] ?? m[2] ?? '');
  }
  return null;
}

export type PhonebookSaveBody =
  | { ok: true; body: string; kept: number[]; moved: Array<{ wanted: number; slot: number }>; couldNotTake: number[] }
  | { ok: false; why: 'no-token' | 'bad-lines' | 'no-slot-1' | 'foreign-unlocated' };

/**
 * The Remote Phone Book save, as the page's own Confirm sends it, with the reason when there is
 * none to send. A slot that the lines leave empty is cleared, except when the phone holds
 * somebody else's phonebook there: that slot keeps what it has. When the page shows another
 * phonebook but not which slot holds it, nothing is saved.
 */
export function phonebookSave(
  lines: readonly unknown[] | null | undefined,
  token: unknown,
  pageText?: unknown,
  hosts: OwnAddressHosts = OWN_ADDRESS_HOSTS,
): PhonebookSaveBody {
  if (typeof token !== 'string' || !TOKEN_CHARS.test(token)) return { ok: false, why: 'no-token' };
  const wanted: PhonebookSlot[] = [];
  for (let n = 1; n <= PHONEBOOK_SLOTS; n++) {
    const url = settingValue(lines, `remote_phonebook.data.${n}.url`);
    const name = settingValue(lines, `remote_phonebook.data.${n}.name`);
    if (!PRINTABLE_ASCII.test(url + name)) return { ok: false, why: 'bad-lines' };
    if (url && !phonebookAddressAcceptable(url, hosts)) return { ok: false, why: 'bad-lines' };
    wanted.push({ url, name });
  }
  if (!wanted[0].url) return { ok: false, why: 'no-slot-1' };

  const kept: number[] = [];
  const moved: Array<{ wanted: number; slot: number }> = [];
  let couldNotTake: number[] = [];
  if (pageText !== undefined) {
    const wantedUrls = new Set(wanted.map((s) => s.url).filter(Boolean));
    const current = parsePhonebookSlots(pageText);
    if (current) {
      // Nothing of the owner's is lost: a wanted slot that holds somebody else's book keeps it,
      // and the app's book goes to a free slot, or is reported as not taken.
      const placement = placePhonebooks(
        wanted.map((w, i) => ({ id: i + 1, url: w.url, name: w.name })).filter((b) => b.url !== ''),
        current.map((c, i) => ({ id: i + 1, url: c.url, name: c.name })),
        PHONEBOOK_SLOTS,
      );
      moved.push(...placement.moved);
      couldNotTake = placement.couldNotTake;
      current.forEach((slot, i) => {
        const placed = placement.books.find((b) => b.id === i + 1);
        if (placed) {
          wanted[i] = { url: placed.url, name: placed.name };
          return;
        }
        const others = slot.url !== '' && (placement.kept.includes(i + 1) || !isOwnPhonebookAddress(slot.url, hosts));
        if (others && PRINTABLE_ASCII.test(slot.url + slot.name)) {
          wanted[i] = { url: slot.url, name: slot.name };
          kept.push(i + 1);
        } else {
          wanted[i] = { url: '', name: '' };
        }
      });
    } else if (typeof pageText === 'string') {
      // The page shows another phonebook but not which slot holds it: no slot can be written safely.
      const foreign = extractUrls(pageText).filter((u) => !isOwnPhonebookAddress(u, hosts) && !wantedUrls.has(u));
      if (foreign.length > 0) return { ok: false, why: 'foreign-unlocated' };
    }
  }
  if (!wanted[0].url) return { ok: false, why: 'no-slot-1' };

  const values: Record<string, string> = {};
  wanted.forEach((slot, i) => {
    values[`root_remote_phonebook.item[${i}].@url`] = slot.url;
    values[`root_remote_phonebook.item[${i}].@name`] = slot.name;
  });
  let body = `valuelist=${encodeURIComponent(JSON.stringify(values))}`;
  const interval = settingValue(lines, 'remote_phonebook.update_interval');
  if (/^[0-9]{2,6}$/.test(interval)) body += `&SRemoteNameFlashTime=${interval}`;
  const lookup = settingValue(lines, 'remote_phonebook.callerid_lookup.enable');
  if (lookup === '0' || lookup === '1') body += `&SearchNameFromRemoteSwitch=${lookup}`;
  body += `&token=${encodeURIComponent(token)}`;
  return { ok: true, body, kept, moved, couldNotTake };
}

/**
 * Settings lines that cannot replace or clear somebody else's phonebook through an imported file
 * (with overwrite): every line for a slot that holds another's book is taken out, whether it
 * blanks the slot or puts the app's book there (the page save then puts that book in a free
 * slot). When the page shows another phonebook but not its slot, no slot is written through the
 * file at all.
 */
export function keepForeignPhonebookSlots(
  lines: readonly string[],
  pageText: unknown,
  hosts: OwnAddressHosts = OWN_ADDRESS_HOSTS,
): { lines: string[]; kept: number[] } {
  const named: number[] = [];
  for (let n = 1; n <= PHONEBOOK_SLOTS; n++) {
    const key = `remote_phonebook.data.${n}.url`;
    if (lines.some((l) => !isCommentLine(l) && keyOf(l).toLowerCase() === key)) named.push(n);
  }
  if (named.length === 0) return { lines: [...lines], kept: [] };
  const slots = parsePhonebookSlots(pageText);
  let kept: number[];
  if (slots) {
    kept = named.filter((n) => {
      const there = slots[n - 1];
      if (there.url === '') return false;
      const url = settingValue(lines, `remote_phonebook.data.${n}.url`);
      // Blanking clears only the app's own books; setting replaces only the app's own book there.
      if (url === '') return !isOwnPhonebookAddress(there.url, hosts);
      const placement = placePhonebooks([{ id: n, url, name: settingValue(lines, `remote_phonebook.data.${n}.name`) }], [{ id: n, url: there.url, name: there.name }]);
      return placement.kept.includes(n);
    });
  } else {
    const foreign = extractUrls(pageText).some((u) => !isOwnPhonebookAddress(u, hosts));
    kept = foreign ? named : [];
  }
  if (kept.length === 0) return { lines: [...lines], kept };
  const dropped = new Set(kept.flatMap((n) => [`remote_phonebook.data.${n}.url`, `remote_phonebook.data.${n}.name`]));
  return { lines: lines.filter((l) => isCommentLine(l) || !dropped.has(keyOf(l).toLowerCase())), kept };
}

/** The form body of the Remote Phone Book save, or null when there is none to send. */
export function phonebookSaveBody(
  lines: readonly unknown[] | null | undefined,
  token: unknown,
  pageText?: unknown,
  hosts: OwnAddressHosts = OWN_ADDRESS_HOSTS,
): string | null {
  const r = phonebookSave(lines, token, pageText, hosts);
  return r.ok ? r.body : null;
}

function normalisePhonebookText(text: string): string {
  return text
    .replace(/&amp;/g, '&')
    .replace(/%24/gi, '$')
    .replace(/\\u0026/gi, '&')
    .replace(/\\u0024/gi, '$')
    .replace(/\\\//g, '/');
}

/**
 * Did the phonebook land? Yes exactly when the app's phonebook addresses on the page are the
 * wanted ones; null when no slot is wanted (nothing to check).
 */
export function phonebookLanded(
  pageText: unknown,
  lines: readonly unknown[] | null | undefined,
  hosts: OwnAddressHosts = OWN_ADDRESS_HOSTS,
): boolean | null {
  const wanted = new Set<string>();
  for (let n = 1; n <= PHONEBOOK_SLOTS; n++) {
    const url = settingValue(lines, `remote_phonebook.data.${n}.url`);
    if (url) wanted.add(normalisePhonebookText(url));
  }
  if (wanted.size === 0) return null;
  const page = replyText(pageText);
  if (page === null) return false;
  const found = new Set(ownPhonebookAddresses(normalisePhonebookText(page), hosts));
  if (found.size !== wanted.size) return false;
  for (const url of wanted) if (!found.has(url)) return false;
  return true;
}

/**
 * Does the Remote Phone Book page already show every settings line with its value? Only what the
 * page can show counts as shown: a phonebook slot's address and name, and the update interval.
 * A line with any other key has no readable proof, so the answer is no (the file must go).
 * Comment and blank lines need nothing.
 */
/** Whether every settings line is of a key the Remote Phone Book page can show (so a read could prove it). */
export function settingLinesReadable(lines: readonly unknown[]): boolean {
  return lines.every((raw) => {
    const line = asLine(raw);
    if (line.trim() === '' || isCommentLine(line)) return true;
    const eq = line.indexOf('=');
    if (eq < 0) return false;
    const key = line.slice(0, eq).trim().toLowerCase();
    return READABLE_SLOT_KEY.test(key) || key === 'remote_phonebook.update_interval';
  });
}

const READABLE_SLOT_KEY = /^remote_phonebook\.data\.([1-9][0-9]*)\.(url|name)$/;

export function settingLinesShown(pageText: unknown, lines: readonly unknown[]): boolean {
  const slots = parsePhonebookSlots(pageText);
  let any = false;
  for (const raw of lines) {
    const line = asLine(raw);
    const eq = line.indexOf('=');
    if (line.trim() === '' || isCommentLine(line)) continue;
    if (eq < 0) return false;
    any = true;
    const key = line.slice(0, eq).trim().toLowerCase();
    const value = line.slice(eq + 1).trim();
    const slot = READABLE_SLOT_KEY.exec(key);
    if (slot) {
      const n = Number(slot[1]);
      if (!slots || n > PHONEBOOK_SLOTS) return false;
      const shown = slots[n - 1];
      const field = slot[2] === 'url' ? normalisePhonebookText(shown.url.trim()) : shown.name.trim();
      if (field !== (slot[2] === 'url' ? normalisePhonebookText(value) : value)) return false;
      continue;
    }
    if (key === 'remote_phonebook.update_interval') {
      if (intervalLanded(pageText, [line]) !== true) return false;
      continue;
    }
    return false;
  }
  return any;
}

/** Did the phonebook update interval land? Null when none is wanted or the page does not show it. */
export function intervalLanded(pageText: unknown, lines: readonly unknown[] | null | undefined): boolean | null {
  const wanted = settingValue(lines, 'remote_phonebook.update_interval');
  if (!/^[0-9]{2,6}$/.test(wanted)) return null;
  const text = replyText(pageText);
  if (text === null) return null;
  const m = /SRemoteNameFlashTime\D{0,60}?([0-9]{2,6})(?![0-9])/.exec(text);
  if (!m) return null;
  return m[1] === wanted;
}

// ---------------------------------------------------------------- remote control, older interface

/** How far into a page a field is looked for: the phone's pages are 25 to 37 KB. */
const FIELD_SCAN_MAX_CHARS = 512 * 1024;
const FIELD_TAG_MAX_CHARS = 2000;

/**
 * The value a page's form field shows: an `input` (its `value`, or the `dvalue` the phone's
 * pages carry), or a `select`'s selected option. Null when the page has no such field: then it
 * shows nothing either way. Read tag by tag, by hand: linear in the page.
 */
export function formFieldValue(pageText: unknown, name: string): string | null {
  if (typeof pageText !== 'string' || name === '') return null;
  const text = pageText.slice(0, FIELD_SCAN_MAX_CHARS);
  let from = 0;
  while (from < text.length) {
    const open = text.indexOf('<', from);
    if (open < 0) return null;
    const close = text.indexOf('>', open);
    if (close < 0) return null;
    from = close + 1;
    if (close - open > FIELD_TAG_MAX_CHARS) continue;
    const tag = readTag(text.slice(open + 1, close));
    if (!tag || (tag.kind !== 'input' && tag.kind !== 'select' && tag.kind !== 'textarea')) continue;
    if (tag.attributes.get('name') !== name) continue;
    if (tag.kind === 'input') return tag.attributes.get('value') ?? tag.attributes.get('dvalue') ?? '';
    const endAt = text.toLowerCase().indexOf(tag.kind === 'select' ? '</select' : '</textarea', close);
    const inner = text.slice(close + 1, endAt < 0 ? Math.min(text.length, close + 1 + FIELD_TAG_MAX_CHARS) : endAt);
    if (tag.kind === 'textarea') return decodeJsText(inner.trim());
    const shown = tag.attributes.get('dvalue');
    if (shown !== undefined) return shown;
    return selectedOption(inner);
  }
  return null;
}

/** The selected option of a select's inside: its value, else its text. */
function selectedOption(inner: string): string | null {
  let from = 0;
  while (from < inner.length) {
    const open = inner.indexOf('<', from);
    if (open < 0) return null;
    const close = inner.indexOf('>', open);
    if (close < 0 || close - open > FIELD_TAG_MAX_CHARS) return null;
    from = close + 1;
    const tag = readTag(inner.slice(open + 1, close));
    if (!tag || tag.kind !== 'option' || !tag.attributes.has('selected')) continue;
    const value = tag.attributes.get('value');
    if (value !== undefined) return value;
    const next = inner.indexOf('<', close);
    return decodeJsText(inner.slice(close + 1, next < 0 ? inner.length : next).trim());
  }
  return null;
}

/** A tag's name (lower case) and its attributes (names in lower case, values decoded). */
function readTag(inside: string): { kind: string; attributes: Map<string, string> } | null {
  let i = 0;
  const n = inside.length;
  const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';
  const isNameChar = (c: string) => !isSpace(c) && c !== '=' && c !== '/' && c !== '"' && c !== "'";
  let kindEnd = 0;
  while (kindEnd < n && isNameChar(inside[kindEnd])) kindEnd++;
  if (kindEnd === 0) return null;
  const kind = inside.slice(0, kindEnd).toLowerCase();
  const attributes = new Map<string, string>();
  i = kindEnd;
  while (i < n) {
    while (i < n && (isSpace(inside[i]) || inside[i] === '/')) i++;
    const nameStart = i;
    while (i < n && isNameChar(inside[i])) i++;
    if (i === nameStart) {
      i++;
      continue;
    }
    const attr = inside.slice(nameStart, i).toLowerCase();
    while (i < n && isSpace(inside[i])) i++;
    if (inside[i] !== '=') {
      if (!attributes.has(attr)) attributes.set(attr, '');
      continue;
    }
    i++;
    while (i < n && isSpace(inside[i])) i++;
    let value: string;
    const quote = inside[i];
    if (quote === '"' || quote === "'") {
      const endQuote = inside.indexOf(quote, i + 1);
      const stop = endQuote < 0 ? n : endQuote;
      value = inside.slice(i + 1, stop);
      i = stop + 1;
    } else {
      const valueStart = i;
      while (i < n && !isSpace(inside[i])) i++;
      value = inside.slice(valueStart, i);
    }
    if (!attributes.has(attr)) attributes.set(attr, decodeJsText(value));
  }
  return { kind, attributes };
}

/** The older interface's Remote Control page fields the push sets: the allow list and the prompt. */
export const SERVLET_REMOTE_CONTROL_FIELDS = { allowList: 'AURILimitIP', prompt: 'AURIShowMsgBoxEnable' } as const;

/**
 * Whether the Remote Control page shows the click-to-call settings as the push writes them: the
 * allow list "any" and the prompt off. Only the page's own fields count; a page that does not
 * show one of them proves nothing, and the file goes.
 */
export function remoteControlShown(pageText: unknown): boolean {
  const allowList = formFieldValue(pageText, SERVLET_REMOTE_CONTROL_FIELDS.allowList);
  const prompt = formFieldValue(pageText, SERVLET_REMOTE_CONTROL_FIELDS.prompt);
  return allowList !== null && prompt !== null && allowList.trim().toLowerCase() === 'any' && prompt.trim() === '0';
}

// ---------------------------------------------------------------- allow-list check

/**
 * What the allow-list check's answer says. A 2xx is the command sent, never a proof: a phone
 * whose allow list lacks this computer answers an ordinary 200 and does nothing, and a 200 that
 * is a login page is no answer to the command at all. 401 is the check's login refused; 403 is
 * a refusal, read from the body as "not allowed" or "credentials" where it says which, else
 * "unclear" (firmware answers both with 403). Anything else says nothing either way.
 */
export type { AllowListReading };

/** How much of a 2xx answer the reading keeps. */
export const ALLOW_LIST_BODY_CHARS = 200;

export function readAllowListCheck(status: number, body: unknown = ''): AllowListReading {
  const text = replyText(body) ?? '';
  if (status >= 200 && status < 300) {
    if (answerIsLoginPage(text)) return { reading: 'login-page', status };
    return { reading: 'sent', status, proven: false, body: text.slice(0, ALLOW_LIST_BODY_CHARS) };
  }
  if (status === 401) return { reading: 'login-refused', status };
  if (status === 403) {
    const because = /not allowed|allow ?list|limit|remote control|not permitted/i.test(text)
      ? 'not-allowed'
      : /password|credential|unauthori[sz]ed|login/i.test(text)
        ? 'credentials'
        : 'unclear';
    return { reading: 'refused', status, because };
  }
  return { reading: 'unknown', status };
}

/** Whether the check's answer did not refuse the command. Never a proof that anything is set. */
export function allowListAccepts(status: number): boolean {
  return status >= 200 && status < 300;
}
