// The deployment values from build-settings.json at the repository root, checked once as the
// bundle loads. Pure data and rules, so modules that read nothing else can take them.
import { createPublicKey, type KeyObject } from 'node:crypto';
import buildSettingsFile from '../../build-settings.json';
import { errorMessage, isRecord } from './result';

/** An Ed25519 public key from the build settings: PEM, or the raw 32 bytes in base64. */
export function parseSigningKey(text: string): KeyObject {
  const trimmed = text.trim();
  if (trimmed.startsWith('-----BEGIN')) {
    const key = createPublicKey(trimmed);
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('release key must be an Ed25519 key');
    return key;
  }
  const raw = Buffer.from(trimmed, 'base64');
  if (raw.length !== 32) throw new Error('release key must be 32 bytes');
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

/** Deployment values, supplied by build-settings.json at the repository root (bundled at build time). */
export interface BuildSettings {
  /** The live site's https origin. */
  liveOrigin: string;
  /** The live site's host name (the one entry of the live `appHosts`). */
  liveHost: string;
  /** The new system's https origin. */
  newOrigin: string;
  /** Base address of the old system's backend project. */
  legacyBackendUrl: string;
  /** Base address of the new system's backend project. */
  newBackendUrl: string;
  /** Reverse-domain bundle identifier. */
  bundleId: string;
  /** The two hosts that release archives may be downloaded from. */
  downloadHosts: string[];
  /** The domain under which the hosted backend serves each project at one DNS label. */
  backendProjectDomain: string;
  /** Plain-http forwarder host for phones that cannot make https connections. */
  httpForwarderHost: string;
  /** Ed25519 public keys that release records are signed with; more than one while a key is rotated. */
  releasePublicKeys: string[];
  /** Who publishes the app: the program's company, its copyright and its policy key (`Policies\{vendor}\{appName}`). */
  vendor: string;
}

/** Checks the build settings; a bad file is a build mistake, so it fails loudly with the field named. */
export function parseBuildSettings(raw: unknown): BuildSettings {
  if (!isRecord(raw)) throw new Error('build-settings.json must hold a JSON object');
  const text = (key: string): string => {
    const v = raw[key];
    if (typeof v !== 'string' || v.trim() === '') throw new Error(`build-settings.json: "${key}" must be a non-empty text`);
    return v.trim();
  };
  const httpsOrigin = (key: string): string => {
    const v = text(key);
    let u: URL;
    try {
      u = new URL(v);
    } catch {
      throw new Error(`build-settings.json: "${key}" is not an address: ${v}`);
    }
    if (u.protocol !== 'https:') throw new Error(`build-settings.json: "${key}" must be an https address: ${v}`);
    return u.origin;
  };
  const hosts = raw.downloadHosts;
  if (!Array.isArray(hosts) || hosts.length !== 2 || !hosts.every((h) => typeof h === 'string' && h.trim() !== '')) {
    throw new Error('build-settings.json: "downloadHosts" must list exactly two host names');
  }
  const keys = raw.releasePublicKeys;
  if (!Array.isArray(keys) || keys.length === 0 || !keys.every((k) => typeof k === 'string' && k.trim() !== '')) {
    throw new Error('build-settings.json: "releasePublicKeys" must list at least one release public key');
  }
  for (const k of keys as string[]) {
    try {
      parseSigningKey(k);
    } catch (err) {
      throw new Error(`build-settings.json: "releasePublicKeys" holds a key that is not an Ed25519 public key: ${errorMessage(err)}`);
    }
  }
  const liveOrigin = httpsOrigin('liveOrigin');
  const liveHost = text('liveHost').toLowerCase();
  // The one app host must be the live site's own, or the live site's pages would not count as the app's.
  if (new URL(liveOrigin).hostname !== liveHost) throw new Error(`build-settings.json: "liveHost" must be the host of "liveOrigin" (${new URL(liveOrigin).hostname}), not ${liveHost}`);
  const vendor = text('vendor');
  // It names a registry key and stands in file properties: one plain name.
  if (/[\\/:*?"<>|\u0000-\u001f]/.test(vendor)) throw new Error(`build-settings.json: "vendor" must be a plain name without \\ / : * ? " < > |: ${vendor}`);
  return {
    liveOrigin,
    liveHost,
    newOrigin: httpsOrigin('newOrigin'),
    legacyBackendUrl: httpsOrigin('legacyBackendUrl'),
    newBackendUrl: httpsOrigin('newBackendUrl'),
    bundleId: text('bundleId'),
    downloadHosts: hosts.map((h: string) => h.trim().toLowerCase()),
    backendProjectDomain: text('backendProjectDomain').toLowerCase(),
    httpForwarderHost: text('httpForwarderHost').toLowerCase(),
    releasePublicKeys: (keys as string[]).map((k) => k.trim()),
    vendor,
  };
}

export const BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze(parseBuildSettings(buildSettingsFile));
