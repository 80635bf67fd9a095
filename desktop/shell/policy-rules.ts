// What a clinic's IT can decide for every person on a computer: on Windows the values under
// HKLM\SOFTWARE\Policies\{vendor}\{appName} (Group Policy, Intune or the installer), on macOS the
// managed preferences of the bundle identifier (a configuration profile). A policy beats the
// person's own choice; a value that is missing or of the wrong kind is no policy.

export const POLICY_VALUE_NAMES = Object.freeze({
  /** 0: the app never updates itself (IT installs each version). */
  autoUpdate: 'AutoUpdate',
  /** "stable" or "beta": the release channel, whatever the person picks. */
  channel: 'Channel',
  /** 0 or 1: start at login off or on, whatever the person picks. */
  startAtLogin: 'StartAtLogin',
  /** 0: the loopback bridge for the site in a browser does not run. */
  localBridge: 'LocalBridge',
});

export type PolicyName = keyof typeof POLICY_VALUE_NAMES;

export interface Policies {
  autoUpdate: boolean | null;
  channel: 'stable' | 'beta' | null;
  startAtLogin: boolean | null;
  localBridge: boolean | null;
}

export const NO_POLICIES: Readonly<Policies> = Object.freeze({ autoUpdate: null, channel: null, startAtLogin: null, localBridge: null });

export const MANAGED_TRAY_NOTE = 'managed by your organisation';

/** The policy key below HKLM. */
export function policyKeyPath(vendor: string, appName: string): string {
  return `SOFTWARE\\Policies\\${vendor}\\${appName}`;
}

/** A switch as either system stores it: a DWORD or a managed boolean; a number other than 0 or 1 is no policy. */
function switchValue(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (value === 0 || value === 1) return value === 1;
  if (typeof value === 'string' && /^[01]$/.test(value.trim())) return value.trim() === '1';
  return null;
}

/** Policies from the raw values by their stored names (registry value names or preference keys). */
export function parsePolicies(raw: Readonly<Record<string, unknown>>): Policies {
  const channel = raw[POLICY_VALUE_NAMES.channel];
  const ch = typeof channel === 'string' ? channel.trim().toLowerCase() : null;
  return {
    autoUpdate: switchValue(raw[POLICY_VALUE_NAMES.autoUpdate]),
    channel: ch === 'stable' || ch === 'beta' ? ch : null,
    startAtLogin: switchValue(raw[POLICY_VALUE_NAMES.startAtLogin]),
    localBridge: switchValue(raw[POLICY_VALUE_NAMES.localBridge]),
  };
}

/** The choice in force: the policy when there is one, else the person's. */
export function decided<T>(policy: T | null, own: T): { value: T; managed: boolean } {
  return policy === null ? { value: own, managed: false } : { value: policy, managed: true };
}

export function anyPolicy(p: Policies): boolean {
  return p.autoUpdate !== null || p.channel !== null || p.startAtLogin !== null || p.localBridge !== null;
}

/** The values of one key in "reg.exe query KEY" output (REG_DWORD as numbers, REG_SZ as text). */
export function parseRegQuery(stdout: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^\s{2,}(.+?)\s{2,}(REG_DWORD|REG_SZ|REG_EXPAND_SZ)\s{2,}(.*?)\s*$/.exec(line) ?? /^\s{2,}(.+?)\s{2,}(REG_SZ)\s*$/.exec(line);
    if (!m) continue;
    const [, name, type, raw = ''] = m;
    if (type === 'REG_DWORD') {
      const n = /^0x[0-9a-f]+$/i.test(raw) ? parseInt(raw, 16) : NaN;
      if (Number.isSafeInteger(n)) out[name!] = n;
    } else out[name!] = raw;
  }
  return out;
}
