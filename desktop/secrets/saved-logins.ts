// Saved site logins, per site origin, with the most recent login offered on a site that has none.
// One encrypted file; an unreadable file is never taken for "no login": only a save, which carries
// a login the person has just typed, replaces it.
import type { BridgeResult } from '../bridge/shared/payloads';
import { createListeners } from '../core/listeners';
import type { DataFolder } from '../core/data-folder';
import type { Logger } from '../core/logger';
import type { Clock } from '../core/context';
import type { MessageSender } from '../platform';
import { errorMessage, fail, isRecord, ok } from '../core/result';
import type { BridgeHandlers } from '../bridge/main/bridge';
import { senderUrl } from '../bridge/main/sender';
import type { Flavour } from '../flavour';
import { normaliseEmail, readAccountEmail, writeAccountEmail } from './account-email';
import { parseDecryptedJson, SAVED_LOGINS_FILE } from './files';
import type { SecretStore } from './secret-store';

export const LOGIN_RECHECK_DELAY_MS = 1000;

export interface SavedLogin {
  email: string;
  password: string;
  savedAt: string;
  [field: string]: unknown;
}

export interface LoginStore {
  v: 2;
  bySite: Record<string, SavedLogin>;
  last: SavedLogin | null;
  blocked: Record<string, true>;
  /** In memory only: the file exists but cannot be decrypted or parsed. */
  unreadable?: true;
  error?: string;
  [field: string]: unknown;
}

export function emptyLoginStore(): LoginStore {
  return { v: 2, bySite: {}, last: null, blocked: {} };
}

const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);
const asLogin = (value: unknown): SavedLogin | null => (isRecord(value) ? (value as SavedLogin) : null);
const loginText = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * A decrypted, parsed file as a store. The current form carries its other fields through;
 * the older single-login form belongs to the flavour's own origin. Null for anything else.
 */
export function parseLoginStore(parsed: unknown, flavourOrigin: string): LoginStore | null {
  if (!isRecord(parsed)) return null;
  if (parsed.v === 2) {
    const bySite: Record<string, SavedLogin> = {};
    if (isRecord(parsed.bySite)) {
      for (const [site, login] of Object.entries(parsed.bySite)) {
        const l = asLogin(login);
        if (l) bySite[site] = l;
      }
    }
    const blocked: Record<string, true> = {};
    if (isRecord(parsed.blocked)) {
      for (const [site, flag] of Object.entries(parsed.blocked)) if (flag === true) blocked[site] = true;
    }
    const { unreadable: _u, error: _e, ...rest } = parsed;
    return { ...emptyLoginStore(), ...rest, v: 2, bySite, last: asLogin(parsed.last), blocked };
  }
  if (parsed.v === undefined && has(parsed, 'email')) {
    const login: SavedLogin = {
      email: loginText(parsed.email),
      password: loginText(parsed.password),
      savedAt: loginText(parsed.savedAt),
    };
    return { v: 2, bySite: { [flavourOrigin]: login }, last: { ...login }, blocked: {} };
  }
  return null;
}

/** The system choice's fallback: the e-mail of `last`, else of the first per-site login that has one. */
export function emailOfStore(store: LoginStore): string | null {
  const fromLast = normaliseEmail(store.last?.email);
  if (fromLast) return fromLast;
  for (const login of Object.values(store.bySite)) {
    const e = normaliseEmail(login.email);
    if (e) return e;
  }
  return null;
}

/** The site of a request: the calling page's origin when it is http(s), else the site shown now. */
export function siteOfSender(sender: MessageSender | undefined, currentOrigin: () => string): string {
  // The same address the sender check judged.
  const url = senderUrl(sender);
  if (/^https?:/i.test(url)) {
    try {
      const origin = new URL(url).origin;
      if (origin && origin !== 'null') return origin;
    } catch {
      /* falls through to the current site */
    }
  }
  return currentOrigin();
}

function originOrSelf(value: string | null | undefined): string {
  if (!value) return '';
  try {
    return new URL(value).origin;
  } catch {
    return value;
  }
}

/**
 * Whether an origin is the old system's site, from the flavour alone: always true when the build
 * has no old/new switch.
 */
export function isLegacySiteOf(flavour: Pick<Flavour, 'DUAL_BACKEND' | 'FLAVOUR'>): (origin: string) => boolean {
  return (origin) => !flavour.DUAL_BACKEND || originOrSelf(origin) === originOrSelf(flavour.FLAVOUR.legacyOrigin);
}

export interface SavedLogins {
  saveCredentials(payload: unknown, sender?: MessageSender): BridgeResult;
  loadCredentials(sender?: MessageSender): BridgeResult<{ email: string; password: string }>;
  clearCredentials(sender?: MessageSender): BridgeResult;
  /** The store as read (never written back from here). */
  readStore(): LoginStore;
  /** For the system choice: the saved logins' account e-mail, or null. */
  savedLoginEmail(): string | null;
  /** Listens for the account re-check a saved login asks for, a moment after the save. */
  onRecheckDue(listener: (reason: string) => void): void;
  /** What this serves on the page bridge. */
  readonly bridgeHandlers: Pick<BridgeHandlers, 'saveCredentials' | 'loadCredentials' | 'clearCredentials'>;
  /** Drops a re-check not yet due (the app is stopping). */
  stop(): void;
}

export interface SavedLoginsDeps {
  /** With a flavour, the three site answers below default to it. */
  ctx: { data: DataFolder; log: Logger; clock: Clock; flavour?: Flavour };
  secrets: SecretStore;
  /** The site origin the app shows now. */
  currentOrigin?: () => string;
  /** The build flavour's `origin`: where an older single-login file belongs. */
  flavourOrigin?: string;
  /** Whether an origin is the old system's site (always true when the build has no old/new switch). */
  isLegacySite?: (origin: string) => boolean;
}

export function createSavedLogins(deps: SavedLoginsDeps): SavedLogins {
  const { ctx, secrets } = deps;
  const { data, log, clock, flavour } = ctx;
  const currentOrigin = deps.currentOrigin ?? (() => flavour?.currentOrigin() ?? '');
  const rechecks = new Set<ReturnType<typeof setTimeout>>();
  const recheckDue = createListeners<[string]>((err) => log.warn('[secrets]', 're-check failed', errorMessage(err)));
  const flavourOrigin = deps.flavourOrigin ?? originOrSelf(flavour?.FLAVOUR.origin);
  const isLegacySite = deps.isLegacySite ?? (flavour ? isLegacySiteOf(flavour) : () => true);

  function unreadableStore(error: string): LoginStore {
    log.warn('[creds]', 'saved login could not be decrypted:', error);
    return { ...emptyLoginStore(), unreadable: true, error };
  }

  function readStore(): LoginStore {
    if (!data.exists(SAVED_LOGINS_FILE) || !secrets.available()) return emptyLoginStore();
    const read = data.readBytes(SAVED_LOGINS_FILE);
    if (read.kind === 'missing') return emptyLoginStore();
    // A file that is there but cannot be read is as unreadable as one that cannot be decrypted.
    if (read.kind === 'unreadable') return unreadableStore(read.message);
    let parsed: unknown;
    try {
      parsed = parseDecryptedJson(secrets.decrypt(read.value));
    } catch (err) {
      return unreadableStore(errorMessage(err));
    }
    try {
      // A decrypted file of no known form is kept, not taken for an empty one.
      return parseLoginStore(parsed, flavourOrigin) ?? unreadableStore('not a saved login record');
    } catch (err) {
      log.warn('[creds]', 'read failed', errorMessage(err));
      return unreadableStore(errorMessage(err));
    }
  }

  /** Throws with the reason; an empty store deletes the file. */
  function writeStore(store: LoginStore): void {
    const { unreadable: _u, error: _e, ...record } = store;
    const empty = !record.last && Object.keys(record.bySite).length === 0 && Object.keys(record.blocked).length === 0;
    if (empty) {
      const removed = data.remove(SAVED_LOGINS_FILE);
      if (!removed.ok) throw new Error(removed.message);
      return;
    }
    const sealed = secrets.encrypt(JSON.stringify(record));
    const written = data.writeBytes(SAVED_LOGINS_FILE, sealed);
    if (!written.ok) throw new Error(written.message);
  }

  function saveCredentials(payload: unknown, sender?: MessageSender): BridgeResult {
    if (!isRecord(payload)) return fail('invalid');
    if (!secrets.available()) return fail('no-encryption');
    const site = siteOfSender(sender, currentOrigin);
    let email: string;
    try {
      const toText = (v: unknown) => (v === undefined || v === null ? '' : String(v));
      const login: SavedLogin = {
        email: toText(payload.email),
        password: toText(payload.password),
        savedAt: new Date(clock.now()).toISOString(),
      };
      email = login.email;
      const read = readStore();
      const store = read.unreadable ? emptyLoginStore() : read;
      store.bySite[site] = login;
      store.last = login;
      delete store.blocked[site];
      writeStore(store);
      // Only the old system answers which system an account is on, so a sign-in on the new site
      // never replaces a stored account e-mail.
      if (isLegacySite(site) || readAccountEmail(data) === null) writeAccountEmail(data, email);
    } catch (err) {
      log.warn('[creds]', 'save failed', errorMessage(err));
      return fail('write-failed');
    }
    const recheck = setTimeout(() => {
      rechecks.delete(recheck);
      recheckDue.emit('login');
    }, LOGIN_RECHECK_DELAY_MS);
    rechecks.add(recheck);
    return ok();
  }

  function loadCredentials(sender?: MessageSender): BridgeResult<{ email: string; password: string }> {
    try {
      if (!data.exists(SAVED_LOGINS_FILE)) return fail('missing');
      if (!secrets.available()) {
        log.info('[creds]', 'load: OS encryption not available yet; saved login left untouched');
        return fail('no-encryption');
      }
      const store = readStore();
      if (store.unreadable) return fail('decrypt-failed');
      const site = siteOfSender(sender, currentOrigin);
      let login = has(store.bySite, site) ? store.bySite[site]! : null;
      if (!login && !has(store.blocked, site)) login = store.last;
      if (!login || !loginText(login.email)) return fail('missing');
      return ok({ email: loginText(login.email), password: loginText(login.password) });
    } catch (err) {
      log.warn('[creds]', 'load failed', errorMessage(err));
      return fail('decrypt-failed');
    }
  }

  function clearCredentials(sender?: MessageSender): BridgeResult {
    try {
      const exists = data.exists(SAVED_LOGINS_FILE);
      const available = secrets.available();
      if (exists && !available) {
        log.info('[creds]', 'clear skipped: OS encryption not available; saved login left untouched');
        return fail('no-encryption');
      }
      const store = readStore();
      if (store.unreadable) {
        log.info('[creds]', 'clear skipped: saved login could not be decrypted; left untouched');
        return fail('decrypt-failed');
      }
      const site = siteOfSender(sender, currentOrigin);
      const dropped = has(store.bySite, site) ? store.bySite[site]! : null;
      delete store.bySite[site];
      store.blocked[site] = true;
      const last = store.last;
      if (last && (!dropped || (last.email === dropped.email && last.password === dropped.password))) {
        const remaining = Object.values(store.bySite);
        const lastRemaining = remaining[remaining.length - 1];
        if (lastRemaining) store.last = lastRemaining;
        else if (dropped) store.last = null;
      }
      if (available) {
        try {
          writeStore(store);
        } catch (err) {
          // A clear that did not land is not reported as done.
          log.warn('[creds]', 'clear failed', errorMessage(err));
          return fail('write-failed');
        }
      }
      return ok();
    } catch (err) {
      log.warn('[creds]', 'clear failed', errorMessage(err));
      return fail('internal-error');
    }
  }

  function savedLoginEmail(): string | null {
    try {
      const store = readStore();
      return store.unreadable ? null : emailOfStore(store);
    } catch {
      return null;
    }
  }

  const bridgeHandlers: SavedLogins['bridgeHandlers'] = {
    saveCredentials: (payload, sender) => saveCredentials(payload, sender),
    loadCredentials: (_payload, sender) => loadCredentials(sender),
    clearCredentials: (_payload, sender) => clearCredentials(sender),
  };

  return {
    saveCredentials,
    loadCredentials,
    clearCredentials,
    readStore,
    savedLoginEmail,
    onRecheckDue: recheckDue.add,
    bridgeHandlers,
    stop() {
      for (const recheck of rechecks) clearTimeout(recheck);
      rechecks.clear();
    },
  };
}
