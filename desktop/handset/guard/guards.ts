// One guard per desk phone, for everything that can put a password in front of it: set-up
// presses, dials, the phone web page window, proof checks and the Basic probe.
//
// - It serialises them: one conversation with a phone at a time (`exclusive`, re-entrant within
//   one conversation), the others wait their turn.
// - It is asked before each password-bearing request (`admit`, called by the request primitive)
//   and told every verdict (`refused`, `accepted`, `locked`).
// - It follows the phone row (its id), not the address: a row moved to a new address keeps its
//   guard; a target without a row is guarded by its address; rows or addresses whose pages gave
//   one MAC share one guard.
// - Its records live in the data folder (store.ts) and are written after every change.
import { AsyncLocalStorage } from 'node:async_hooks';
import { scryptSync } from 'node:crypto';
import type { Clock } from '../../core/context';
import type { Logger } from '../../core/logger';
import { ADHOC_ROW_ID } from '../../handset-dial';
import {
  addressKey,
  emptyRecord,
  heldFor,
  mergeRecords,
  normaliseMac,
  withLock,
  withRefusal,
  withSuccess,
  withCertificate,
  withCertificateTrusted,
  type GuardFileRecord,
  type GuardLogin,
  type HeldReason,
  type LoginSlot,
  type HandsetGuardRecord,
  type SignInKind,
} from './rules';
import type { GuardStore } from './store';

/** What names a phone for its guard: a row (its id and address), or a bare address. */
export interface GuardTarget {
  id?: string;
  host: string;
}

export interface HandsetGuard {
  /** The guard's key: "row:<id>" or "at:<address>" (the phone's own when MACs joined two). */
  readonly key: string;
  record(): HandsetGuardRecord;
  /** Why no password may go to the phone now (for `login` when given), or null. */
  held(login?: GuardLogin | null): HeldReason | null;
  /** Runs `fn` as the phone's one conversation; others wait. Re-entrant inside it. */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  /** Runs `fn` with `login` as the login its requests carry (so the request primitive can name it). */
  using<T>(login: GuardLogin | null, fn: () => Promise<T>): Promise<T>;
  /** Asked before each password-bearing request: null lets it go, else why it is held. */
  admit(login: GuardLogin | null): HeldReason | null;
  refused(login: GuardLogin | null): void;
  /** The phone accepted `login` (or, when null, some login of this conversation). */
  accepted(login?: GuardLogin | null): void;
  locked(minutes: number | null): void;
  /** How many refusals this guard has counted this run: lets a caller see whether one was counted meanwhile. */
  countedRefusals(): number;
  sawHttps(): void;
  noteSignIn(kind: SignInKind | null): void;
  noteMac(mac: string): void;
  /**
   * The certificate the phone presented over https (SHA-256 fingerprint, and the MAC its name
   * gives): kept on first use; another one holds every password until a person trusts it.
   */
  certificate(fingerprint: string, mac: string | null): 'kept' | 'same' | 'changed';
  /** A person trusts the certificate the phone now shows (the tray, or a save of the row). */
  trustCertificate(): boolean;
  /** A person chose "Try this phone again now": exactly one attempt may go through. */
  tryAgainNow(): void;
  /** Whether a person's one attempt is waiting to be used. */
  hasTrial(): boolean;
}

export interface GuardListing {
  key: string;
  address: string;
  held: HeldReason | null;
}

export interface HandsetGuards {
  forHandset(target: GuardTarget): HandsetGuard;
  /** The guard of whatever phone was last at this address (a URL or "host[:port]"). */
  forAddress(address: string): HandsetGuard;
  /** The guard and login of the conversation the caller runs in, if any. */
  current(): { guard: HandsetGuard; login: GuardLogin | null } | null;
  /** A login's one-way key (never the password itself). */
  login(slot: LoginSlot, username: string, password: string): GuardLogin;
  list(): GuardListing[];
  onChange(listener: () => void): () => void;
  /** What the tray says while the guard file cannot be written (a restart would forget refusals), or null. */
  notice(): string | null;
  /** Reads the guard file now (else it is read on first use): a start-up step, after the single-instance lock. */
  load(): void;
}

interface Conversation {
  guard: HandsetGuard;
  login: GuardLogin | null;
  holding: ReadonlySet<string>;
}

export function guardKeyOf(target: GuardTarget): string {
  const id = typeof target.id === 'string' ? target.id.trim() : '';
  return id && id !== ADHOC_ROW_ID ? `row:${id}` : `at:${addressKey(target.host)}`;
}

export const GUARD_NOT_SAVED = "Phones' refused passwords cannot be saved: a restart would forget them (see the log)";

export function createHandsetGuards(deps: { store: GuardStore; clock: Clock; log: Logger }): HandsetGuards {
  const { store, clock, log } = deps;
  // Read once, on first use or at the start-up step; every change is written at once.
  let loaded: GuardFileRecord | null = null;
  const f = (): GuardFileRecord => (loaded ??= store.load());
  const als = new AsyncLocalStorage<Conversation>();
  const tails = new Map<string, Promise<void>>();
  const trials = new Map<string, 'open' | 'used'>();
  const counted = new Map<string, number>();
  const listeners = new Set<() => void>();
  const loginKeys = new Map<string, string>();
  // Addresses of guards that have no record in the file yet (nothing happened to their phone).
  const addresses = new Map<string, string>();

  const canonical = (key: string): string => {
    let k = key;
    for (let i = 0; i < 8 && f().aliases[k]; i++) k = f().aliases[k];
    return k;
  };

  function recordOf(key: string): HandsetGuardRecord {
    const c = canonical(key);
    return f().phones[c] ?? emptyRecord(addresses.get(c) ?? '', f().unknownPast);
  }

  function notify(): void {
    for (const l of listeners) {
      try {
        l();
      } catch {
        /* a listener's fault is its own */
      }
    }
  }

  function changed(): void {
    store.save(f());
    notify();
  }

  function put(key: string, next: HandsetGuardRecord): void {
    f().phones[canonical(key)] = next;
    changed();
  }

  /** The key of the record whose phone was last at this address, if any. */
  function keyAt(address: string): string | null {
    const want = addressKey(address);
    let found: string | null = null;
    for (const [key, r] of Object.entries(f().phones)) {
      if (r.address !== want) continue;
      // A row's record is the phone's own; an address record only stands in for one.
      if (!found || (found.startsWith('at:') && key.startsWith('row:'))) found = key;
    }
    if (found) return found;
    for (const [key, a] of addresses) if (a === want && key.startsWith('row:') && !f().phones[key]) return key;
    return null;
  }

  function closeTrial(key: string): void {
    if (trials.get(key) !== 'used') return;
    trials.delete(key);
    notify();
  }

  function guardFor(rawKey: string): HandsetGuard {
    const key = () => canonical(rawKey);
    const record = () => recordOf(rawKey);
    const guard: HandsetGuard = {
      get key() {
        return key();
      },
      record,
      held: (login = null) => heldFor(record(), login, clock.now()),
      async exclusive<T>(fn: () => Promise<T>): Promise<T> {
        const k = key();
        const here = als.getStore();
        if (here?.holding.has(k)) return fn();
        const before = tails.get(k) ?? Promise.resolve();
        let release!: () => void;
        const mine = new Promise<void>((resolve) => (release = resolve));
        const tail = before.then(() => mine);
        tails.set(k, tail);
        await before;
        try {
          const holding = new Set(here?.holding ?? []);
          holding.add(k);
          return await als.run({ guard, login: here?.login ?? null, holding }, fn);
        } finally {
          // One attempt was let through for a person: it is spent when the conversation ends.
          closeTrial(k);
          release();
          if (tails.get(k) === tail) tails.delete(k);
        }
      },
      using<T>(login: GuardLogin | null, fn: () => Promise<T>): Promise<T> {
        const here = als.getStore();
        return als.run({ guard, login, holding: here?.holding ?? new Set() }, fn);
      },
      admit(login) {
        const held = heldFor(record(), login, clock.now());
        if (!held) return null;
        const k = key();
        const trial = trials.get(k);
        if (trial === 'open' || trial === 'used') {
          trials.set(k, 'used');
          return null;
        }
        return held;
      },
      refused(login) {
        const k = key();
        counted.set(k, (counted.get(k) ?? 0) + 1);
        closeTrial(k);
        put(k, withRefusal(record(), login));
        log.warn('[handset]', `phone ${record().address || k} refused a login (${record().refusals} since its last accepted one)`);
      },
      accepted(login = null) {
        const k = key();
        closeTrial(k);
        const r = record();
        const next = withSuccess(r, login);
        if (JSON.stringify(next) !== JSON.stringify(r)) put(k, next);
      },
      locked(minutes) {
        const k = key();
        closeTrial(k);
        put(k, withLock(record(), minutes, clock.now()));
        // Whoever shows the lock hears of its end too.
        const r = record();
        const ends = Math.max(r.lockUntil ?? 0, r.pauseUntil ?? 0) - clock.now();
        if (ends > 0) setTimeout(notify, ends + 1000).unref?.();
        log.warn('[handset]', `phone ${record().address || k} says its web login is locked${minutes ? ` for ${minutes} min` : ''}`);
      },
      countedRefusals: () => counted.get(key()) ?? 0,
      sawHttps() {
        const r = record();
        if (!r.https) put(key(), { ...r, https: true });
      },
      noteSignIn(kind) {
        const r = record();
        if (r.signIn !== kind) put(key(), { ...r, signIn: kind });
      },
      noteMac(text) {
        const mac = normaliseMac(text);
        if (!mac) return;
        const k = key();
        const mine = record();
        const other = Object.entries(f().phones).find(([otherKey, r]) => r.mac === mac && canonical(otherKey) !== k);
        if (!other) {
          if (mine.mac !== mac) put(k, { ...mine, mac });
          return;
        }
        // One phone under two keys: one record holds for both from now on.
        const [otherKey, theirs] = other;
        f().phones[otherKey] = mergeRecords({ ...theirs, address: mine.address || theirs.address }, { ...mine, mac });
        delete f().phones[k];
        f().aliases[k] = otherKey;
        log.info('[handset]', `phone at ${mine.address} is the phone of ${otherKey} (one MAC): one guard for both`);
        changed();
      },
      certificate(fingerprint, mac) {
        const r = record();
        const { record: next, verdict } = withCertificate(r, fingerprint, mac);
        if (verdict === 'same') return verdict;
        const news = verdict === 'changed' && r.certChanged?.fingerprint !== fingerprint;
        if (verdict === 'kept' || news) put(key(), next);
        if (news) log.warn('[handset]', `phone ${r.address || key()}: the phone's certificate changed; no password goes to it until a person trusts the new one`);
        return verdict;
      },
      trustCertificate() {
        const r = record();
        if (!r.certChanged) return false;
        const next = withCertificateTrusted(r);
        log.info('[handset]', `phone ${r.address || key()}: a person trusts its new certificate${next.refusals === 0 && next.mac !== r.mac ? ' (a new phone)' : ''}`);
        put(key(), next);
        return true;
      },
      hasTrial: () => trials.has(key()),
      tryAgainNow() {
        trials.set(key(), 'open');
        log.info('[handset]', `a person lets one more attempt go to phone ${record().address || key()}`);
        notify();
      },
    };
    return guard;
  }

  const guards: HandsetGuards = {
    forHandset(target) {
      const key = guardKeyOf(target);
      const address = addressKey(target.host);
      const c = canonical(key);
      const existing = f().phones[c];
      if (!existing) {
        // A row first seen at an address another record guards (an ad-hoc target, or a row since
        // removed) takes over what that record knows: it may be the same phone.
        const at = keyAt(address);
        const seed = at && f().phones[at] && at !== c ? f().phones[at] : null;
        addresses.set(c, address);
        if (seed) put(c, { ...seed, address });
        else if (f().unknownPast) put(c, emptyRecord(address, true));
      } else if (existing.address !== address && address) {
        // The row moved (a new DHCP lease): its record moves with it.
        put(c, { ...existing, address });
      }
      return guardFor(c);
    },
    forAddress(address) {
      const here = als.getStore();
      if (here && here.guard.record().address === addressKey(address)) return here.guard;
      const at = keyAt(address);
      if (at) return guardFor(at);
      const key = `at:${addressKey(address)}`;
      if (!f().phones[key]) addresses.set(key, addressKey(address));
      return guardFor(key);
    },
    current() {
      const here = als.getStore();
      return here ? { guard: here.guard, login: here.login } : null;
    },
    login(slot, username, password) {
      const memo = `${slot}\u0000${username}\u0000${password}`;
      let key = loginKeys.get(memo);
      if (!key) {
        key = scryptSync(`${username}\u0000${password}`, f().salt, 16).toString('hex');
        loginKeys.set(memo, key);
      }
      return { slot, key };
    },
    list: () =>
      Object.entries(f().phones).map(([key, r]) => ({ key, address: r.address, held: heldFor(r, null, clock.now()) })),
    notice() {
      return store.failing() === null ? null : GUARD_NOT_SAVED;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load() {
      f();
    },
  };
  return guards;
}
