// The two login operations of the local bridge: whether this computer holds a phone's admin
// login (never the password itself), and storing one in the phone rows of the click-to-call
// settings. The read, change and write run without a wait in between.
import type { LocalBridgeReason, SettingsReason } from '../bridge/shared/reasons';
import type { Clock } from '../core/context';
import { fail, ok, type Result } from '../core/result';
import type { ClickToCallStore } from '../clicktocall/settings';
import { parseHandsetHost } from '../handset-config';
import { blankHandsetRow, isPrivateLanIPv4, parseHandsetHost as parseDialHost, sameHandsetHost, type ClickToCallConfig, type HandsetRow } from '../handset-dial';
import { loginStatusOf, type LoginStatus } from './rules';

export const SAVE_NAME_MAX = 80;
export const SAVE_USER_MAX = 64;
export const SAVE_PASSWORD_MAX = 200;

export interface BridgeLoginsDeps {
  settings: Pick<ClickToCallStore, 'readVovaderaConfig' | 'readVovaderaConfigOutcome' | 'writeVovaderaConfig' | 'broadcastVovaderaState'>;
  secrets: { available(): boolean };
  clock: Clock;
  /** Four random base-36 characters for a new row's id. */
  randomSuffix?: () => string;
  /**
   * Whether a kept password may follow its phone to a loopback address. Only the demo's and the
   * tests' flavours, whose phones listen on 127.0.0.1, say yes; the live build never does.
   */
  loopbackPhones?: boolean;
}

export type SaveLoginResult = Result<{}, { field?: 'username' | 'password' }, LocalBridgeReason | SettingsReason | 'invalid' | 'invalid-handset-host'>;

const LOOPBACK_HOST = /^(?:127\.(?:\d{1,3}\.){2}\d{1,3}|localhost)$/i;

/**
 * Where a saved password may follow a phone whose address changed: an address of the clinic's
 * own network (a private IPv4 address, a port allowed), or loopback when the flavour allows it.
 */
export function keptPasswordMayMoveTo(host: string, loopbackPhones = false): boolean {
  const parsed = parseDialHost(host);
  if (!parsed) return false;
  if (isPrivateLanIPv4(parsed.host)) return true;
  return loopbackPhones && LOOPBACK_HOST.test(parsed.host);
}

/** The `handsetId` as rows hold it: trimmed, so " h1" and "h1" are one phone. */
export function bridgeHandsetId(value: string): string {
  return value.trim();
}

export interface BridgeLogins {
  loginStatus(handsetId: string): LoginStatus;
  saveLogin(handsetId: string, name: unknown, host: unknown, username: unknown, password: unknown): SaveLoginResult;
}

function defaultSuffix(): string {
  let out = '';
  while (out.length < 4) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

/** What a computer that only stores a phone login starts from: click to call stays off. */
export function newBridgeConfig(): ClickToCallConfig {
  return {
    mode: 'provider',
    apiUrl: '',
    apiKey: '',
    headerName: 'token',
    bodyTemplate: '',
    enabled: false,
    clipboardDial: true,
    staff: [],
    activeStaffId: null,
  };
}

const cutChars = (text: string, max: number) => Array.from(text).slice(0, max).join('');

export function createBridgeLogins(deps: BridgeLoginsDeps): BridgeLogins {
  const { settings, secrets, clock } = deps;
  const randomSuffix = deps.randomSuffix ?? defaultSuffix;

  function loginStatus(givenId: string): LoginStatus {
    const handsetId = bridgeHandsetId(givenId);
    if (!handsetId) return { saved: false };
    const config = settings.readVovaderaConfig();
    return loginStatusOf(config?.staff.find((r) => r.handsetId === handsetId) ?? null);
  }

  function saveLogin(givenId: string, name: unknown, host: unknown, username: unknown, password: unknown): SaveLoginResult {
    const handsetId = bridgeHandsetId(givenId);
    if (!handsetId) return fail('invalid');
    if (!secrets.available()) return fail('no-encryption');
    const address = typeof host === 'string' ? host.trim() : '';
    if (!parseHandsetHost(address)) return fail('invalid-handset-host');

    const givenUser = typeof username === 'string' ? username.trim() : '';
    const givenPassword = typeof password === 'string' ? password : '';
    // Refused, never cut: a cut login is a certain wrong login, and the phone counts every one.
    if (Array.from(givenUser).length > SAVE_USER_MAX) return fail('login-too-long', { field: 'username' as const });
    if (Array.from(givenPassword).length > SAVE_PASSWORD_MAX) return fail('login-too-long', { field: 'password' as const });

    // A file that exists but cannot be read holds the phone list: it is never started over.
    const read = settings.readVovaderaConfigOutcome();
    if (read.kind === 'no-encryption') return fail('no-encryption');
    if (read.kind === 'unreadable') return fail('settings-unreadable');
    const config = read.kind === 'ok' ? read.config : newBridgeConfig();

    const index = config.staff.findIndex((r) => r.handsetId === handsetId);
    const existing: HandsetRow | null = index >= 0 ? config.staff[index] : null;
    const label = typeof name === 'string' || typeof name === 'number' ? String(name).trim() : '';
    // A kept password follows its phone only to another address on the clinic's network: no
    // caller can steer a saved password to a host of its choosing.
    const keepsPassword = givenPassword === '' && existing !== null && existing.password !== '';
    if (keepsPassword && !sameHandsetHost(existing.host, address) && !keptPasswordMayMoveTo(address, deps.loopbackPhones === true)) {
      return fail('host-not-private');
    }
    const base: HandsetRow =
      existing ?? blankHandsetRow({ id: `s_${clock.now()}_${randomSuffix()}`, name: cutChars(label || address, SAVE_NAME_MAX), handsetId });
    const row: HandsetRow = {
      ...base,
      host: address,
      username: (givenUser || base.username.trim() || 'admin').trim(),
      password: givenPassword !== '' ? givenPassword : base.password || '',
    };
    const rows = [...config.staff];
    if (index >= 0) rows[index] = row;
    else rows.push(row);
    const next: ClickToCallConfig = { ...config, staff: rows, activeStaffId: config.activeStaffId ?? row.id };
    if (!settings.writeVovaderaConfig(next)) return fail('write-failed');
    settings.broadcastVovaderaState();
    return ok();
  }

  return { loginStatus, saveLogin };
}
