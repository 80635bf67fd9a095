// Phone protection: a Yealink counts every wrong password toward a lock-out that grows with each
// lock and never clears its count when a lock ends. So the app rests a phone for ten minutes
// after a lock or after three refused sign-ins in a row, remembers an admin login the phone
// refused (so the next press skips it), and never runs two conversations with one phone at once.
//
// Process memory only, empty at every start: a person who restarts the app has chosen to try
// again. Phones are told apart by the lower-cased host and port, so "192.168.1.20" and
// " 192.168.1.20 " or "Phone.local" and "phone.local" share one record.
import type { Clock } from '../core/context';
import { parseHandsetHost } from '../handset-config';

export const HANDSET_PAUSE_MS = 600000;
export const HANDSET_FAILS_BEFORE_PAUSE = 3;
/** A lock's own wait is trusted up to a day; a restart of the app clears it anyway. */
export const MAX_LOCK_MINUTES = 24 * 60;

/** The key of one phone: lower-cased host, then ":" and the port when there is one. */
export function handsetKey(address: unknown): string {
  const text = typeof address === 'string' ? address.trim() : '';
  const parsed = parseHandsetHost(text);
  if (!parsed) return text.toLowerCase();
  return parsed.port === null ? parsed.host.toLowerCase() : `${parsed.host.toLowerCase()}:${parsed.port}`;
}

/** The admin login a phone refused is remembered by this: phone, user name and password, exactly. */
export function adminLoginKey(row: { host: string; username: string; password: string }): string {
  return `${handsetKey(row.host)}|${row.username}|${row.password}`;
}

export interface HandsetProtection {
  /**
   * Records a press's or a sign-in's outcome: null or undefined for a success. A lock whose
   * wait the phone gave (`lockMinutes`) rests the phone for that long when it is the longer.
   */
  pauseHandset(address: string, reason?: string | null, lockMinutes?: number | null): void;
  /** Minutes left of the phone's pause, rounded up; 0 when it is not paused. */
  handsetPaused(address: string): number;
  /** Remembers the admin login of this row as refused by its phone. */
  rememberAdminRefused(row: { host: string; username: string; password: string }): void;
  /** Whether this row's admin login is the one its phone last refused. */
  isAdminRefused(row: { host: string; username: string; password: string }): boolean;
  /** Refused sign-ins in a row that the phone has seen from this app. */
  failCount(address: string): number;
  /** Marks a conversation with the phone as running; false when one already is. */
  begin(address: string): boolean;
  end(address: string): void;
  busy(address: string): boolean;
}

export function createHandsetProtection(clock: Clock): HandsetProtection {
  const handsetPause = new Map<string, number>();
  const handsetFails = new Map<string, number>();
  const handsetAdminRefused = new Map<string, string>();
  const running = new Set<string>();

  return {
    pauseHandset(address, reason, lockMinutes) {
      const key = handsetKey(address);
      if (reason === 'handset-locked') {
        const phoneMs = typeof lockMinutes === 'number' && Number.isFinite(lockMinutes) ? Math.min(lockMinutes, MAX_LOCK_MINUTES) * 60000 : 0;
        handsetPause.set(key, clock.now() + Math.max(HANDSET_PAUSE_MS, phoneMs));
      } else if (reason === 'handset-auth' || reason === 'handset-login-unconfirmed') {
        // An unconfirmed login may have been a refusal the phone counted: it counts here too.
        const count = (handsetFails.get(key) ?? 0) + 1;
        if (count >= HANDSET_FAILS_BEFORE_PAUSE) {
          handsetPause.set(key, clock.now() + HANDSET_PAUSE_MS);
          handsetFails.set(key, 0);
        } else {
          handsetFails.set(key, count);
        }
      } else if (reason === null || reason === undefined) {
        handsetFails.set(key, 0);
      }
    },
    handsetPaused(address) {
      const key = handsetKey(address);
      const until = handsetPause.get(key);
      if (until === undefined) return 0;
      const left = until - clock.now();
      if (left <= 0) {
        handsetPause.delete(key);
        return 0;
      }
      return Math.ceil(left / 60000);
    },
    rememberAdminRefused(row) {
      handsetAdminRefused.set(handsetKey(row.host), adminLoginKey(row));
    },
    isAdminRefused(row) {
      return handsetAdminRefused.get(handsetKey(row.host)) === adminLoginKey(row);
    },
    failCount: (address) => handsetFails.get(handsetKey(address)) ?? 0,
    begin(address) {
      const key = handsetKey(address);
      if (running.has(key)) return false;
      running.add(key);
      return true;
    },
    end(address) {
      running.delete(handsetKey(address));
    },
    busy: (address) => running.has(handsetKey(address)),
  };
}
