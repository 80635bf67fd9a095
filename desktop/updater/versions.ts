// Version choice: comparing versions, the floor, picking the download for this computer,
// sanitising an administrator's version target, and the update info the loop acts on.
import type { Logger } from '../core/logger';
import { isSignedRelease, PLATFORM_KEYS, type ReleaseChannel, type SignedRelease } from './release';

export type PlatformKey = 'win32-x64' | 'darwin-universal' | 'darwin-arm64' | 'darwin-x64';

export interface Manifest {
  version?: string;
  notes?: string;
  downloads?: Partial<Record<string, string>>;
  /** The signed release record of each archive, by the same platform keys as `downloads`. */
  releases?: Partial<Record<string, SignedRelease>>;
}

export interface FullManifest {
  stable: Manifest | null;
  beta: Manifest | null;
}

export interface VersionTarget {
  version: string;
  notes: string;
  downloads: Partial<Record<PlatformKey, string>>;
  releases?: Partial<Record<PlatformKey, SignedRelease>>;
}

/** What the version choice needs to know about this computer. */
export interface Machine {
  os: 'win32' | 'darwin' | 'linux';
  /** The running build's architecture. */
  arch: string;
  /** An Apple Silicon Mac, whatever the build (see `isAppleSilicon`). */
  appleSilicon: boolean;
}

export type UpdateInfo =
  | { available: false; current: string; latest?: string }
  | {
      available: true;
      current: string;
      latest: string;
      notes: string;
      /** Empty when no allowed download fits this computer. */
      url: string;
      isDowngrade: boolean;
      /** The platform key the download was picked for, and its signed record when the manifest has one. */
      key?: PlatformKey;
      release?: SignedRelease;
      /** The channel offered from; null for an administrator's version target. */
      channel?: ReleaseChannel | null;
    };

export const MIN_TARGET_VERSION = '1.0.85';

/** Three groups of digits, no sign, no leading zeros, nothing before or after: "1.2.3". */
const PLAIN_VERSION = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/;

export function isPlainVersion(v: unknown): v is string {
  return typeof v === 'string' && PLAIN_VERSION.test(v);
}

export function isPlatformKey(key: string): key is PlatformKey {
  return (PLATFORM_KEYS as readonly string[]).includes(key);
}

/** Only the entries under known platform keys: a feed's other keys mean nothing here. */
function knownKeys<T>(entries: unknown, keep: (v: unknown) => v is T): Partial<Record<PlatformKey, T>> | undefined {
  if (!entries || typeof entries !== 'object' || Array.isArray(entries)) return undefined;
  const out: Partial<Record<PlatformKey, T>> = {};
  for (const [key, value] of Object.entries(entries as Record<string, unknown>)) if (isPlatformKey(key) && keep(value)) out[key] = value;
  return out;
}

export function cmpVer(a: string, b: string): -1 | 0 | 1 {
  const parts = (v: string) =>
    String(v)
      .replace(/^v/, '')
      .split('.')
      .slice(0, 3)
      .map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** https and a host name that is exactly one of the two publishing hosts. */
export function isAllowedDownloadUrl(url: unknown, allowedHosts: readonly string[]): boolean {
  if (typeof url !== 'string' || !url) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  return allowedHosts.some((h) => h.toLowerCase() === host);
}

export function isSplitBuild(downloads: Manifest['downloads']): boolean {
  const arm = downloads?.['darwin-arm64'];
  const uni = downloads?.['darwin-universal'];
  return !!arm && !!uni && arm !== uni;
}

export function downloadKeyOrder(machine: Machine, downloads: Manifest['downloads']): PlatformKey[] {
  if (machine.os !== 'darwin') return ['win32-x64'];
  if (machine.appleSilicon) {
    return isSplitBuild(downloads)
      ? ['darwin-arm64', 'darwin-universal', 'darwin-x64']
      : ['darwin-universal', 'darwin-arm64', 'darwin-x64'];
  }
  // An arm64 build cannot run on an Intel Mac: it is never offered one.
  return ['darwin-universal', 'darwin-x64'];
}

export interface PickedDownload {
  key: PlatformKey;
  url: string;
}

export function pickDownload(
  downloads: Manifest['downloads'],
  machine: Machine,
  allowedHosts: readonly string[],
  log?: Logger,
): PickedDownload | null {
  for (const key of downloadKeyOrder(machine, downloads)) {
    const url = downloads?.[key];
    if (!url) continue;
    if (!isAllowedDownloadUrl(url, allowedHosts)) {
      log?.info('[Updater]', `Ignoring ${key} download from a host that isn't allowed`);
      continue;
    }
    return { key, url };
  }
  return null;
}

export function pickDownloadUrl(
  downloads: Manifest['downloads'],
  machine: Machine,
  allowedHosts: readonly string[],
  log?: Logger,
): string {
  return pickDownload(downloads, machine, allowedHosts, log)?.url ?? '';
}

export function withCacheBust(url: string, version: string, nowMs: number): string {
  if (!url) return '';
  const sep = url.includes('?') ? '&' : '?';
  return `${url}${sep}_v=${encodeURIComponent(version)}&_t=${nowMs}`;
}

export interface ChoiceContext {
  current: string;
  machine: Machine;
  allowedHosts: readonly string[];
  now: number;
  log?: Logger;
}

export function buildInfoFromManifest(
  manifest: Manifest | null | undefined,
  allowDowngrade: boolean,
  ctx: ChoiceContext,
  channel: ReleaseChannel | null = null,
): UpdateInfo {
  const { current } = ctx;
  if (!manifest || typeof manifest.version !== 'string' || !manifest.version) return { available: false, current };
  const latest = manifest.version;
  const cmp = cmpVer(latest, current);
  const wanted = allowDowngrade ? cmp !== 0 : cmp > 0;
  const picked = pickDownload(manifest.downloads, ctx.machine, ctx.allowedHosts, wanted ? ctx.log : undefined);
  // An Intel build on Apple Silicon moves to the native build even at the same version; only the
  // native download repairs it, so a same-version universal build is never offered again.
  const repair =
    ctx.machine.os === 'darwin' && ctx.machine.arch === 'x64' && ctx.machine.appleSilicon && isSplitBuild(manifest.downloads) && picked?.key === 'darwin-arm64';
  if (!wanted && !repair) return { available: false, current, latest };
  const release = picked ? manifest.releases?.[picked.key] : undefined;
  return {
    available: true,
    current,
    latest,
    notes: typeof manifest.notes === 'string' ? manifest.notes : '',
    url: picked ? withCacheBust(picked.url, latest, ctx.now) : '',
    isDowngrade: cmp < 0,
    channel,
    ...(picked ? { key: picked.key } : {}),
    ...(isSignedRelease(release) ? { release } : {}),
  };
}

/**
 * The manifest as this app reads it: a plain version at or above the floor, notes as text, and
 * downloads and records under known platform keys only; null when there is no such version.
 */
export function applyFloor(manifest: unknown, floor: string | null | undefined, log?: Logger): Manifest | null {
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return null;
  const m = manifest as Record<string, unknown>;
  if (!isPlainVersion(m.version)) {
    if (m.version !== undefined) log?.info('[Updater]', 'Ignoring a manifest whose version is not a plain x.y.z');
    return null;
  }
  if (floor && cmpVer(m.version, floor) < 0) {
    log?.info('[Updater]', `Ignoring v${m.version}: older than v${floor}`);
    return null;
  }
  const downloads = knownKeys(m.downloads, (v): v is string => typeof v === 'string' && v.length > 0);
  const releases = knownKeys(m.releases, isSignedRelease);
  return {
    version: m.version,
    ...(typeof m.notes === 'string' ? { notes: m.notes } : {}),
    ...(downloads ? { downloads } : {}),
    ...(releases ? { releases } : {}),
  };
}

export function sanitiseVersionTarget(
  raw: unknown,
  floor: string | null | undefined,
  allowedHosts: readonly string[],
): VersionTarget | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const t = raw as Record<string, unknown>;
  if (!isPlainVersion(t.version)) return null;
  if (cmpVer(t.version, MIN_TARGET_VERSION) < 0) return null;
  if (floor && cmpVer(t.version, floor) < 0) return null;
  const downloads: Partial<Record<PlatformKey, string>> = {};
  const releases: Partial<Record<PlatformKey, SignedRelease>> = {};
  const rawDownloads = t.downloads && typeof t.downloads === 'object' ? (t.downloads as Record<string, unknown>) : {};
  const rawReleases = t.releases && typeof t.releases === 'object' ? (t.releases as Record<string, unknown>) : {};
  for (const [key, url] of Object.entries(rawDownloads)) {
    if (isPlatformKey(key) && typeof url === 'string' && url && isAllowedDownloadUrl(url, allowedHosts)) {
      downloads[key as PlatformKey] = url;
      const release = rawReleases[key];
      if (isSignedRelease(release)) releases[key as PlatformKey] = { record: release.record, signature: release.signature };
    }
  }
  if (Object.keys(downloads).length === 0) return null;
  const target: VersionTarget = { version: t.version, notes: typeof t.notes === 'string' ? t.notes : '', downloads };
  if (Object.keys(releases).length) target.releases = releases;
  return target;
}

/** Release notes cut so the prompt's buttons stay on screen. */
export function shortenNotes(notes: string): string {
  const lines = (notes ?? '').trim().split(/\r?\n/);
  const cut = lines.slice(0, 8).join('\n').slice(0, 600);
  // Measured against the notes with LF line ends, so CR LF notes that fit are not marked as cut.
  return cut.length < lines.join('\n').length ? `${cut}\n…` : cut;
}

/** The feed flavour: "beta" for the beta build, "live" for every other. */
export function feedFlavour(flavour: string): 'beta' | 'live' {
  return flavour === 'beta' ? 'beta' : 'live';
}

export function feedUrl(manifestBase: string, flavour: string, which: { channel: 'stable' | 'beta' } | { full: true }, nowMs: number): string {
  const q = new URLSearchParams();
  q.set('flavour', feedFlavour(flavour));
  if ('full' in which) q.set('full', '1');
  else q.set('channel', which.channel);
  q.set('_t', String(nowMs));
  return `${manifestBase}?${q.toString()}`;
}
