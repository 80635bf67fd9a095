// The build flavour: which site the app loads, which backend it asks, what it is called.
// The live defaults come from the build settings file; an optional flavour.json beside the
// app's scripts is merged over them once at start-up.
import { createDataFolder } from './core/data-folder';
import type { Logger } from './core/logger';
import { isRecord } from './core/result';
import { BUILD_SETTINGS, type BuildSettings } from './core/build-settings';


// ---------------------------------------------------------------- the flavour record

export type Backend = 'legacy' | 'new';

export interface FlavourRecord {
  flavour: string;
  appName: string;
  bundleId: string;
  origin: string;
  appHosts: string[];
  manifestBase: string | null;
  legacyManifest: string | null;
  minFeedVersion: string | null;
  releasesBase: string;
  winInstallDir: string;
  legacyOrigin: string | null;
  newOrigin: string | null;
  backendLookupUrl: string | null;
  /** "legacy" or "new"; any other value counts as "legacy". */
  backendDefault: string;
  heartbeatUrl: string | null;
  /** Only an override sets it; anything but false lets the app take telephone links. */
  registerTelHandler?: boolean;
  /** Demo and test flavours only: their simulated phones listen on 127.0.0.1. */
  loopbackPhones?: boolean;
  /** Demo and test flavours only: their own site on 127.0.0.1 may call the local bridge. */
  loopbackSiteOnBridge?: boolean;
  /** Keys the live defaults lack are kept as the file gives them. */
  [key: string]: unknown;
}

/** The live defaults for a set of build settings. */
export function liveDefaults(settings: BuildSettings): FlavourRecord {
  return {
    flavour: 'live',
    appName: 'Plexano',
    bundleId: settings.bundleId,
    origin: settings.liveOrigin,
    appHosts: [settings.liveHost],
    manifestBase: `${settings.newBackendUrl}/functions/v1/desktop-version`,
    legacyManifest: null,
    minFeedVersion: '1.0.90',
    releasesBase: `${settings.legacyBackendUrl}/storage/v1/object/public/desktop-releases`,
    // The person's own programs folder: nobody else on the computer can change what it runs.
    winInstallDir: '%LOCALAPPDATA%\\Programs\\Plexano',
    legacyOrigin: settings.liveOrigin,
    newOrigin: settings.newOrigin,
    backendLookupUrl: `${settings.legacyBackendUrl}/functions/v1/account-backend`,
    backendDefault: 'legacy',
    heartbeatUrl: `${settings.newBackendUrl}/functions/v1/desktop-heartbeat`,
  };
}

function deepFreeze<T extends object>(record: T): Readonly<T> {
  for (const value of Object.values(record)) {
    if (value && typeof value === 'object' && !Object.isFrozen(value)) deepFreeze(value as object);
  }
  return Object.freeze(record);
}

/** The live defaults of this build, unmerged. */
export const LIVE: Readonly<FlavourRecord> = deepFreeze(liveDefaults(BUILD_SETTINGS));

export const FLAVOUR_FILE = 'flavour.json';

type FieldType = 'text' | 'text-or-null' | 'host-list' | 'boolean';

// Types of the known fields. A value of the wrong type would break the app later (a host list
// that is a text, an origin that is a number), so it is refused here with a warning naming it.
const FIELD_TYPES: Record<string, FieldType> = {
  flavour: 'text',
  appName: 'text',
  bundleId: 'text',
  origin: 'text',
  appHosts: 'host-list',
  manifestBase: 'text-or-null',
  legacyManifest: 'text-or-null',
  minFeedVersion: 'text-or-null',
  releasesBase: 'text',
  winInstallDir: 'text',
  legacyOrigin: 'text-or-null',
  newOrigin: 'text-or-null',
  backendLookupUrl: 'text-or-null',
  backendDefault: 'text',
  heartbeatUrl: 'text-or-null',
  registerTelHandler: 'boolean',
  loopbackPhones: 'boolean',
  loopbackSiteOnBridge: 'boolean',
};

function fitsType(value: unknown, type: FieldType): boolean {
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'text-or-null':
      return value === null || typeof value === 'string';
    case 'host-list':
      return Array.isArray(value) && value.every((h) => typeof h === 'string');
    case 'boolean':
      return typeof value === 'boolean';
  }
}

const TYPE_WORDS: Record<FieldType, string> = {
  text: 'a text',
  'text-or-null': 'a text or null',
  'host-list': 'a list of host names',
  boolean: 'true or false',
};

/**
 * Shallow merge of a parsed flavour.json over the live defaults: every key of the file replaces
 * the live value (lists whole), keys the file does not name keep their live values, new keys are added.
 */
export function mergeFlavour(override: Record<string, unknown>, log: Logger, live: Readonly<FlavourRecord> = LIVE): FlavourRecord {
  const merged: FlavourRecord = { ...live, appHosts: [...live.appHosts] };
  for (const [key, value] of Object.entries(override)) {
    const type = FIELD_TYPES[key];
    if (type && !fitsType(value, type)) {
      log.warn('[flavour]', `Ignoring "${key}" in flavour.json: expected ${TYPE_WORDS[type]}`);
      continue;
    }
    merged[key] = Array.isArray(value) ? [...value] : value;
  }
  return merged;
}

/**
 * Reads flavour.json from the folder that holds the app's scripts and merges it over the live
 * defaults. No file: the live defaults. A file that cannot be read, is not JSON or is not one
 * JSON object: the live defaults and one warning.
 */
export function loadFlavour(dir: string, log: Logger, live: Readonly<FlavourRecord> = LIVE): FlavourRecord {
  const outcome = createDataFolder(dir).readJson(FLAVOUR_FILE);
  if (outcome.kind === 'missing') return mergeFlavour({}, log, live);
  if (outcome.kind === 'unreadable') {
    log.warn('[flavour]', 'Could not read flavour.json, using live defaults:', outcome.message);
    return mergeFlavour({}, log, live);
  }
  if (!isRecord(outcome.value)) {
    log.warn('[flavour]', 'Could not read flavour.json, using live defaults:', 'the file does not hold a JSON object');
    return mergeFlavour({}, log, live);
  }
  return mergeFlavour(outcome.value, log, live);
}

// ---------------------------------------------------------------- derived values

/** Comparison form of a host: lower case, one trailing "." removed. */
export function hostKey(host: string): string {
  const lower = host.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

function hostOf(origin: unknown): string | null {
  if (typeof origin !== 'string' || origin === '') return null;
  try {
    const host = new URL(origin).hostname;
    return host || null;
  } catch {
    return null;
  }
}

function originOf(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    const origin = new URL(address).origin;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

function isSet(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The app hosts: `appHosts`, then (when the system lookup is on) the hosts of both system origins. */
export function deriveAppHosts(record: Readonly<FlavourRecord>): string[] {
  const hosts = (Array.isArray(record.appHosts) ? record.appHosts : []).filter((h): h is string => typeof h === 'string');
  if (isSet(record.backendLookupUrl)) {
    for (const origin of [record.legacyOrigin, record.newOrigin]) {
      const host = hostOf(origin);
      if (host) hosts.push(host);
    }
  }
  return hosts;
}

/**
 * Whether phone logins may be kept for loopback addresses: only a flavour other than live that
 * asks for it (the demo's and the tests' phones listen on 127.0.0.1). The live build never does.
 */
export function loopbackPhonesAllowed(record: Readonly<FlavourRecord>): boolean {
  return record.flavour !== 'live' && record.loopbackPhones === true;
}

/**
 * The origins the local bridge takes beside the build's own: a flavour other than live that asks
 * for it lets its own site call, and only when that site is on this computer (the demo's). A live
 * build never widens the list.
 */
export function extraBridgeOrigins(record: Readonly<FlavourRecord>): string[] {
  if (record.flavour === 'live' || record.loopbackSiteOnBridge !== true) return [];
  try {
    const url = new URL(record.origin);
    const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
    return loopback && (url.protocol === 'http:' || url.protocol === 'https:') ? [url.origin.toLowerCase()] : [];
  } catch {
    return [];
  }
}

/** True exactly when this build can move an account between the old and the new system. */
export function deriveDualBackend(record: Readonly<FlavourRecord>): boolean {
  return isSet(record.backendLookupUrl) && isSet(record.legacyOrigin) && isSet(record.newOrigin);
}

/**
 * Is this address one of the app's own site pages? Only the host decides: an http(s) address
 * whose host is an app host or any subdomain of one. The port is ignored.
 */
export function isAppUrlFor(appHosts: readonly string[], url: unknown): boolean {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  const host = hostKey(parsed.hostname);
  if (!host) return false;
  return appHosts.some((entry) => {
    const key = hostKey(entry);
    return key !== '' && (host === key || host.endsWith(`.${key}`));
  });
}

/**
 * Origins whose pages may use the page bridge's guarded members: the flavour's origin, the two
 * system origins when the build can switch between them, and "https://" plus each app host.
 * Compared exactly (scheme, host and port).
 */
export function deriveTrustedOrigins(record: Readonly<FlavourRecord>, appHosts: readonly string[]): string[] {
  const found = new Set<string>();
  // Without the switch the app never loads either system's site, so neither is trusted.
  const systems = deriveDualBackend(record) ? [record.legacyOrigin, record.newOrigin] : [];
  for (const origin of [record.origin, ...systems]) {
    const o = originOf(origin);
    if (o) found.add(o);
  }
  for (const host of appHosts) {
    const o = originOf(`https://${host}`);
    if (o) found.add(o);
  }
  return [...found];
}

/** The origin as written, normalised when it parses (so a stray trailing "/" never doubles). */
function asOrigin(value: string | null | undefined): string {
  return originOf(value) ?? (value ?? '');
}

// ---------------------------------------------------------------- the flavour object

/**
 * The merged flavour and everything derived from it, plus the system in use. Everything is fixed
 * for the life of the process except the system in use, which only the system choice changes.
 * Start-up builds one (createFlavour with the app's scripts folder) and hands it to every subsystem
 * through the app context; there is no process-wide copy, so a test builds a fresh one per case.
 */
export interface Flavour {
  /** The merged record (read-only). */
  readonly FLAVOUR: Readonly<FlavourRecord>;
  /** The live defaults, unmerged (read-only). */
  readonly LIVE: Readonly<FlavourRecord>;
  readonly APP_HOSTS: readonly string[];
  readonly DUAL_BACKEND: boolean;
  readonly TRUSTED_ORIGINS: readonly string[];
  isAppUrl(url: unknown): boolean;
  /** The system in use: "legacy" or "new", in memory only. */
  readonly currentBackend: Backend;
  /** The current site origin. */
  currentOrigin(): string;
  /** "" without the old/new switch; "Supabase" for the new system, "Brenvik" for the old. */
  backendLabel(): string;
  /** Only the system choice calls this. */
  setCurrentBackend(backend: Backend): void;
}

export interface DeriveOptions {
  live?: Readonly<FlavourRecord>;
  /** Told each time the system in use changes. */
  onBackendChange?: (backend: Backend) => void;
}

export function deriveFlavour(record: FlavourRecord, options: DeriveOptions = {}): Flavour {
  const FLAVOUR = deepFreeze({ ...record, appHosts: [...(Array.isArray(record.appHosts) ? record.appHosts : [])] });
  const APP_HOSTS = Object.freeze(deriveAppHosts(FLAVOUR));
  const DUAL_BACKEND = deriveDualBackend(FLAVOUR);
  const TRUSTED_ORIGINS = Object.freeze(deriveTrustedOrigins(FLAVOUR, APP_HOSTS));
  let backend: Backend = FLAVOUR.backendDefault === 'new' ? 'new' : 'legacy';

  return {
    FLAVOUR,
    LIVE: options.live ?? LIVE,
    APP_HOSTS,
    DUAL_BACKEND,
    TRUSTED_ORIGINS,
    isAppUrl: (url) => isAppUrlFor(APP_HOSTS, url),
    get currentBackend() {
      return backend;
    },
    currentOrigin() {
      if (!DUAL_BACKEND) return asOrigin(FLAVOUR.origin);
      return asOrigin(backend === 'new' ? FLAVOUR.newOrigin : FLAVOUR.legacyOrigin);
    },
    backendLabel() {
      if (!DUAL_BACKEND) return '';
      return backend === 'new' ? 'Supabase' : 'Brenvik';
    },
    setCurrentBackend(next) {
      const value: Backend = next === 'new' ? 'new' : 'legacy';
      if (value === backend) return;
      backend = value;
      options.onBackendChange?.(value);
    },
  };
}

/** loadFlavour + deriveFlavour: what start-up calls with the app's scripts folder. */
export function createFlavour(dir: string, log: Logger, options: DeriveOptions = {}): Flavour {
  return deriveFlavour(loadFlavour(dir, log, options.live ?? LIVE), options);
}
