// What a phone's guard knows of it, and the rules that decide whether a password may go to it.
//
// A Yealink counts every wrong password toward a lock-out, its count is not published, and it
// may never forget it: so the app assumes a lock after 3 refusals and spends at most 2. Once
// they are spent, no login goes to the phone by itself again, after any wait or restart. It goes
// again when a login the phone refused has been changed in the phone list (a person fixed it), a
// login succeeds (the phone clears its count), or a person asks for one more attempt. A lock the
// phone reports holds every password until the phone's own lock ends.
//
// Pure: the guard (guards.ts) keeps the records, persists them and asks these rules.
import type { HeldCode } from '../../bridge/shared/reasons';

/** Refusals the app may spend on one phone before it holds it: one below the lock assumed at 3. */
export const GUARD_REFUSALS_MAX = 2;
/** A lock whose length the phone did not say rests the phone this long (locks seen: 3, 6, 12 minutes). */
export const LOCK_REST_MS = 30 * 60000;
/** A lock's own wait is trusted up to a day. */
export const MAX_LOCK_MINUTES = 24 * 60;

/** Which of a row's logins: the admin one, the app's own, or one the guard cannot name. */
export type LoginSlot = 'admin' | 'Plexano' | 'other';

/** A login as the guard knows it: its slot and a one-way key of its user name and password. */
export interface GuardLogin {
  slot: LoginSlot;
  key: string;
}

/** How the phone's web login works, once seen: its own form, or a browser sign-in box (Basic). */
export type SignInKind = 'form' | 'basic';

export interface HandsetGuardRecord {
  /** The phone's address as last used ("host" or "host:port", lower case). */
  address: string;
  /** Refusals the phone has judged since its last accepted login. */
  refusals: number;
  /** Per slot, the key of the login the phone refused last since its last accepted login. */
  refused: Partial<Record<LoginSlot, string>>;
  /** The app's own rest after a lock whose length the phone did not say (ms since 1970), or null. */
  pauseUntil: number | null;
  /** The end of the phone's own lock, as the phone said it (ms since 1970), or null. */
  lockUntil: number | null;
  /** The phone has answered over https: no password goes to it over plain http again. */
  https: boolean;
  signIn: SignInKind | null;
  /** The phone's MAC, when its pages gave it: rows and addresses with one MAC share one guard. */
  mac: string | null;
  /** The SHA-256 fingerprint of the certificate the phone presented first, for pinning (null until one is kept). */
  certFingerprint: string | null;
  /**
   * Another certificate seen at the phone since (its fingerprint and the MAC its name gives, if
   * any): every password waits until a person trusts it. Null while the phone shows the kept one.
   */
  certChanged: { fingerprint: string; mac: string | null } | null;
  /** This phone's past is unknown (the guard file was damaged): held until a person or a changed login. */
  unknownPast: boolean;
}

export type HeldReason =
  | { kind: 'locked'; until: number }
  // judged: the phone said a password was wrong (not only a bare refusal that may mean "not allowed").
  | { kind: 'refused'; refusals: number; judged: boolean }
  | { kind: 'unknown' }
  | { kind: 'certificate-changed'; mac: string | null };

export function emptyRecord(address: string, unknownPast = false): HandsetGuardRecord {
  return {
    address,
    refusals: 0,
    refused: {},
    pauseUntil: null,
    lockUntil: null,
    https: false,
    signIn: null,
    mac: null,
    certFingerprint: null,
    certChanged: null,
    unknownPast,
  };
}

/** A login whose slot was refused with another key: a person changed it since. */
function changedSinceRefused(record: HandsetGuardRecord, login: GuardLogin | null): boolean {
  if (!login || login.slot === 'other') return false;
  const refusedKey = record.refused[login.slot];
  return refusedKey !== undefined && refusedKey !== login.key;
}

/**
 * Why no password may go to the phone now (null when one may). `login` is the login about to be
 * sent, when known: a login changed since the phone refused it may be tried once more.
 */
export function heldFor(record: HandsetGuardRecord, login: GuardLogin | null, now: number): HeldReason | null {
  // Whoever answers with another certificate gets no password, whatever else holds.
  if (record.certChanged) return { kind: 'certificate-changed', mac: record.certChanged.mac };
  const until = Math.max(record.lockUntil ?? 0, record.pauseUntil ?? 0);
  if (until > now) return { kind: 'locked', until };
  if (record.unknownPast) return changedSinceRefused(record, login) ? null : { kind: 'unknown' };
  if (record.refusals >= GUARD_REFUSALS_MAX && !changedSinceRefused(record, login)) return refusedHeld(record);
  return null;
}

/** The record's refusals as a reason to hold the phone. */
export function refusedHeld(record: HandsetGuardRecord): HeldReason {
  return { kind: 'refused', refusals: record.refusals, judged: Object.keys(record.refused).length > 0 };
}

/** The phone judged a password and refused it. */
export function withRefusal(record: HandsetGuardRecord, login: GuardLogin | null): HandsetGuardRecord {
  const refused = { ...record.refused };
  if (login) refused[login.slot] = login.key;
  return { ...record, refusals: record.refusals + 1, refused };
}

/**
 * The phone accepted a login: it has cleared its count, so has the guard. The login it refused in
 * another slot stays marked (its password is still wrong); the accepted slot's mark goes.
 */
export function withSuccess(record: HandsetGuardRecord, login: GuardLogin | null): HandsetGuardRecord {
  const refused = { ...record.refused };
  if (login) delete refused[login.slot];
  return { ...record, refusals: 0, refused, pauseUntil: null, unknownPast: false };
}

/** Whether this login is the one the phone last refused in its slot. */
export function wasRefused(record: HandsetGuardRecord, login: GuardLogin): boolean {
  return record.refused[login.slot] === login.key;
}

/**
 * The phone said its web login is locked, for `minutes` when it said how long (read the safe
 * way by the readers: the longer unit). The longest wait known holds.
 */
export function withLock(record: HandsetGuardRecord, minutes: number | null, now: number): HandsetGuardRecord {
  if (minutes !== null && Number.isFinite(minutes) && minutes > 0) {
    const until = now + Math.min(minutes, MAX_LOCK_MINUTES) * 60000;
    return { ...record, lockUntil: Math.max(record.lockUntil ?? 0, until) };
  }
  return { ...record, pauseUntil: Math.max(record.pauseUntil ?? 0, now + LOCK_REST_MS) };
}

/**
 * Two records of one phone (one MAC) made one: whatever holds in either holds, and the refusals
 * each counted add up, as the phone counted them all.
 */
export function mergeRecords(a: HandsetGuardRecord, b: HandsetGuardRecord): HandsetGuardRecord {
  const max = (x: number | null, y: number | null) => (x === null ? y : y === null ? x : Math.max(x, y));
  return {
    address: a.address,
    refusals: a.refusals + b.refusals,
    refused: { ...b.refused, ...a.refused },
    pauseUntil: max(a.pauseUntil, b.pauseUntil),
    lockUntil: max(a.lockUntil, b.lockUntil),
    https: a.https || b.https,
    signIn: a.signIn ?? b.signIn,
    mac: a.mac ?? b.mac,
    certFingerprint: a.certFingerprint ?? b.certFingerprint,
    certChanged: a.certChanged ?? b.certChanged,
    unknownPast: a.unknownPast || b.unknownPast,
  };
}

/** "10:42": the local time of day a lock ends. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Why a phone is held, in a person's words, after its name (or "This phone"). */
export function heldText(name: string, held: HeldReason): string {
  const who = name.trim() || 'This phone';
  switch (held.kind) {
    case 'locked':
      return `${who}: locked by the phone until ${clockTime(held.until)}`;
    case 'refused': {
      const times = held.refusals === 2 ? 'twice' : `${held.refusals} times`;
      return held.judged
        ? `${who}: password refused ${times}; fix it in the phone list`
        : `${who}: the phone refused the app's login ${times} without saying why (a wrong password, or this computer not allowed); check it in the phone list, or try this phone again from the tray`;
    }
    case 'unknown':
      return `${who}: the app lost its record of this phone's refused passwords; check its password in the phone list`;
    case 'certificate-changed':
      return held.mac
        ? `${who}: the phone's certificate changed (it names another phone, MAC ${held.mac}); trust the new certificate in the tray or save the phone again if it was replaced`
        : `${who}: the phone's certificate changed; trust the new certificate in the tray or save the phone again if that is expected`;
  }
}

/**
 * What the phone's certificate says against the one kept: the first one seen is kept, the same
 * one passes, another one is a change (kept aside until a person trusts it).
 */
export function withCertificate(
  record: HandsetGuardRecord,
  fingerprint: string,
  mac: string | null,
): { record: HandsetGuardRecord; verdict: 'kept' | 'same' | 'changed' } {
  if (!record.certFingerprint) return { record: { ...record, certFingerprint: fingerprint, certChanged: null }, verdict: 'kept' };
  if (record.certFingerprint === fingerprint) return { record, verdict: 'same' };
  return { record: { ...record, certChanged: { fingerprint, mac } }, verdict: 'changed' };
}

/**
 * A person trusts the certificate the phone now shows. When its name gives another MAC than the
 * phone had, it is another phone: its record starts anew (at the same address), the new
 * certificate kept.
 */
export function withCertificateTrusted(record: HandsetGuardRecord): HandsetGuardRecord {
  const changed = record.certChanged;
  if (!changed) return record;
  if (changed.mac && record.mac && changed.mac !== record.mac) {
    return { ...emptyRecord(record.address), mac: changed.mac, certFingerprint: changed.fingerprint };
  }
  return { ...record, certFingerprint: changed.fingerprint, certChanged: null };
}

/** What an answer says of a held phone: a lock as "handset-locked" with its end, else "handset-held". */
export type HeldAnswer =
  | { ok: false; reason: 'handset-locked'; until: string; held: { reason: 'locked'; until: string; message: string } }
  | { ok: false; reason: 'handset-held'; held: { reason: Exclude<HeldCode, 'locked'>; message: string } };

export function heldAnswer(name: string, held: HeldReason): HeldAnswer {
  const message = heldText(name, held);
  if (held.kind === 'locked') {
    const until = new Date(held.until).toISOString();
    return { ok: false, reason: 'handset-locked', until, held: { reason: 'locked', until, message } };
  }
  return { ok: false, reason: 'handset-held', held: { reason: heldCode(held) as Exclude<HeldCode, 'locked'>, message } };
}

/** The short code a held answer carries beside its words. */
function heldCode(held: HeldReason): HeldCode {
  if (held.kind === 'locked') return 'locked';
  if (held.kind === 'refused') return 'password-refused';
  if (held.kind === 'certificate-changed') return 'certificate-changed';
  return 'record-lost';
}

/** A request that puts a password before the phone: credentials in Authorization, or a login POST. */
export function carriesPassword(url: string, method: string | undefined, headers: Record<string, string> | undefined): boolean {
  if (Object.keys(headers ?? {}).some((name) => name.toLowerCase() === 'authorization')) return true;
  return isLoginPost(url, method);
}

/** The login request of either web interface. */
export function isLoginPost(url: string, method: string | undefined): boolean {
  if ((method ?? 'GET').toUpperCase() !== 'POST') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.pathname === '/api/auth/login') return true;
  const q = parsed.searchParams;
  return parsed.pathname === '/servlet' && q.get('m') === 'mod_listener' && q.get('p') === 'login' && q.get('q') === 'login';
}

/** "host" or "host:port" of a URL or of a typed address, host in lower case; a default port is dropped. */
export function addressKey(address: string): string {
  const text = address.trim();
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
    return url.port ? `${url.hostname.toLowerCase()}:${url.port}` : url.hostname.toLowerCase();
  } catch {
    return text.toLowerCase();
  }
}

/** A MAC in one spelling: 12 lower-case hex digits, or null when the text is no MAC. */
export function normaliseMac(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const hex = text.replace(/[:\-.\s]/g, '').toLowerCase();
  return /^[0-9a-f]{12}$/.test(hex) && hex !== '000000000000' ? hex : null;
}

/**
 * The phone's MAC where a reply names it: the newer interface's `wui.device.mac`, or an older
 * page's MAC variable. Bounded and linear: only the first 64 KiB are looked at.
 */
export function macInReply(body: string): string | null {
  const head = body.length > 65536 ? body.slice(0, 65536) : body;
  const m = /"wui\.device\.mac"\s*:\s*"([0-9A-Fa-f:.-]{12,17})"/.exec(head) ?? /\bg_str(?:Mac|MAC)\s*=\s*["']([0-9A-Fa-f:.-]{12,17})["']/.exec(head);
  return m ? normaliseMac(m[1]) : null;
}

/** The MAC an older phone's self-signed certificate carries as its common name, or null. */
export function macOfCertificateName(commonName: unknown): string | null {
  return typeof commonName === 'string' && /^[0-9A-Fa-f]{12}$/.test(commonName.trim()) ? normaliseMac(commonName.trim()) : null;
}

// ---------------------------------------------------------------- the file's record

export interface GuardFileRecord {
  salt: string;
  /** Set when the file was found damaged: phones without a record start held. */
  unknownPast: boolean;
  phones: Record<string, HandsetGuardRecord>;
  /** A guard key that shares another's phone (one MAC), to that key. */
  aliases: Record<string, string>;
}

const SLOTS: LoginSlot[] = ['admin', 'Plexano', 'other'];
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function guardFileJson(file: GuardFileRecord): unknown {
  const phones: Record<string, unknown> = {};
  for (const [key, r] of Object.entries(file.phones)) {
    phones[key] = { ...r, pauseUntil: iso(r.pauseUntil), lockUntil: iso(r.lockUntil) };
  }
  return { version: 1, salt: file.salt, unknownPast: file.unknownPast, phones, aliases: file.aliases };
}

function readTime(value: unknown): number | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

function readPhone(value: unknown): HandsetGuardRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const pauseUntil = readTime(v.pauseUntil);
  const lockUntil = readTime(v.lockUntil);
  if (typeof v.address !== 'string' || pauseUntil === undefined || lockUntil === undefined) return null;
  if (typeof v.refusals !== 'number' || !Number.isInteger(v.refusals) || v.refusals < 0) return null;
  if (typeof v.refused !== 'object' || v.refused === null || Array.isArray(v.refused)) return null;
  const refused: Partial<Record<LoginSlot, string>> = {};
  for (const [slot, key] of Object.entries(v.refused as Record<string, unknown>)) {
    if (!SLOTS.includes(slot as LoginSlot) || typeof key !== 'string') return null;
    refused[slot as LoginSlot] = key;
  }
  if (typeof v.https !== 'boolean' || typeof v.unknownPast !== 'boolean') return null;
  if (v.signIn !== null && v.signIn !== 'form' && v.signIn !== 'basic') return null;
  const mac = v.mac === null || v.mac === undefined ? null : normaliseMac(v.mac);
  if (v.mac !== null && v.mac !== undefined && mac === null) return null;
  const fingerprint = v.certFingerprint === undefined ? null : v.certFingerprint;
  if (fingerprint !== null && typeof fingerprint !== 'string') return null;
  const changedRaw = v.certChanged === undefined ? null : v.certChanged;
  let certChanged: HandsetGuardRecord['certChanged'] = null;
  if (changedRaw !== null) {
    if (typeof changedRaw !== 'object' || typeof (changedRaw as { fingerprint?: unknown }).fingerprint !== 'string') return null;
    const raw = changedRaw as { fingerprint: string; mac?: unknown };
    certChanged = { fingerprint: raw.fingerprint, mac: raw.mac === null || raw.mac === undefined ? null : normaliseMac(raw.mac) };
  }
  return {
    address: v.address,
    refusals: v.refusals,
    refused,
    pauseUntil,
    lockUntil,
    https: v.https,
    signIn: v.signIn as SignInKind | null,
    mac,
    certFingerprint: fingerprint,
    certChanged,
    unknownPast: v.unknownPast,
  };
}

/** The file's record, or null when any part of it is not as written: then the file is damaged. */
export function readGuardFile(value: unknown): GuardFileRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.version !== 1 || typeof v.salt !== 'string' || !/^[0-9a-f]{32}$/.test(v.salt) || typeof v.unknownPast !== 'boolean') return null;
  if (typeof v.phones !== 'object' || v.phones === null || Array.isArray(v.phones)) return null;
  if (typeof v.aliases !== 'object' || v.aliases === null || Array.isArray(v.aliases)) return null;
  const phones: Record<string, HandsetGuardRecord> = {};
  for (const [key, raw] of Object.entries(v.phones as Record<string, unknown>)) {
    const phone = readPhone(raw);
    if (!phone) return null;
    phones[key] = phone;
  }
  const aliases: Record<string, string> = {};
  for (const [key, to] of Object.entries(v.aliases as Record<string, unknown>)) {
    if (typeof to !== 'string') return null;
    aliases[key] = to;
  }
  return { salt: v.salt, unknownPast: v.unknownPast, phones, aliases };
}
