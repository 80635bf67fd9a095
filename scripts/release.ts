// Signed release records and the feed manifest for a set of release archives.
//
//   npm run release -- keygen --out DIR
//       a new Ed25519 key pair: DIR/release-key.pem (private, keep it off the repository) and the
//       public key to add to build-settings.json's "releasePublicKeys"
//   npm run release -- trust --key FILE [--settings build-settings.json]
//       puts the key's public half into the build settings' "releasePublicKeys", in place of the
//       repository's example key (a key already there is left as it is)
//   npm run release -- sign --key FILE --channel stable|beta --base-url URL [--sequence N]
//                           [--expires-days D] [--rollout P] [--notes FILE] [--out DIR]
//                           [--settings build-settings.json] ARCHIVE...
//       for each archive named {appName}-{platform key}-v{version}.zip|.tar.gz: its record, signed,
//       beside it as ARCHIVE.release.json, and DIR/manifest-{channel}.json for the feed (platforms
//       signed earlier for the same version stay in it). A key whose public half is not in the
//       build settings' "releasePublicKeys" is refused. Every record carries the archive's size
//       and an expiry (D days, 28 unless given; a feed left unsigned longer is stale on every
//       computer) and, with --rollout, the share of computers that take it by themselves.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { PLATFORM_KEYS, parseRecord, recordText, sha256Hex, signedBytes, type ReleaseChannel, type ReleaseRecord, type SignedRelease } from '../desktop/updater/release';
import type { Manifest, PlatformKey } from '../desktop/updater/versions';
import { parseBuildSettings, parseSigningKey } from '../desktop/core/build-settings';
import { EXAMPLE_RELEASE_KEYS } from '../packaging/example-settings';

/** How long a signed record stays fresh unless the release says otherwise. */
export const DEFAULT_EXPIRES_DAYS = 28;

export function signRecord(record: ReleaseRecord, privateKey: KeyObject): SignedRelease {
  const text = recordText(record);
  if (!parseRecord(text)) throw new Error(`not a valid release record: ${text}`);
  return { record: text, signature: sign(null, signedBytes(text), privateKey).toString('base64') };
}

export function readPrivateKey(file: string): KeyObject {
  const key = createPrivateKey(fs.readFileSync(file));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file} is not an Ed25519 private key`);
  return key;
}

/** The public half as build-settings.json carries it: the raw 32 bytes in base64. */
export function publicKeyText(privateKey: KeyObject): string {
  const jwk = createPublicKeyJwk(privateKey);
  return Buffer.from(jwk, 'base64url').toString('base64');
}

function createPublicKeyJwk(privateKey: KeyObject): string {
  const x = privateKey.export({ format: 'jwk' }).x;
  if (!x) throw new Error('not an Ed25519 key');
  return x;
}

export function archiveFileName(appName: string, key: PlatformKey, version: string): string {
  return `${appName}-${key}-v${version}${key === 'win32-x64' ? '.zip' : '.tar.gz'}`;
}

/** The platform key and version a release archive's name carries. */
export function parseArchiveName(file: string, appName: string): { key: PlatformKey; version: string } | null {
  const base = path.basename(file);
  for (const key of PLATFORM_KEYS) {
    const prefix = `${appName}-${key}-v`;
    const ext = key === 'win32-x64' ? '.zip' : '.tar.gz';
    if (base.startsWith(prefix) && base.endsWith(ext)) {
      const version = base.slice(prefix.length, base.length - ext.length);
      if (/^\d+\.\d+\.\d+$/.test(version)) return { key, version };
    }
  }
  return null;
}

export interface SignOptions {
  appName: string;
  /** The build's `releasePublicKeys`: a key outside them signs records every computer would refuse. */
  trustedKeys: readonly string[];
  channel: ReleaseChannel;
  /** Where the archives will lie; each download is this followed by "/" and the archive's name. */
  baseUrl: string;
  privateKey: KeyObject;
  sequence?: number;
  /** Days until the records expire. */
  expiresDays?: number;
  /** Share of computers (0 to 100) that take the release by themselves; all when absent. */
  rollout?: number;
  notes?: string;
  now?: Date;
}

/**
 * The sequence a release signed at `now` gets unless one is given: the time in seconds, one
 * counter for every channel, so a Beta record can never pass for newer than a later Stable one.
 */
export function releaseSequence(now: Date): number {
  return Math.floor(now.getTime() / 1000);
}

/** Refuses a private key whose public half the build does not list. */
export function assertTrustedKey(privateKey: KeyObject, trustedKeys: readonly string[]): void {
  const mine = publicKeyText(privateKey);
  const trusted = trustedKeys.some((k) => {
    try {
      return Buffer.from(parseSigningKey(k).export({ format: 'jwk' }).x ?? '', 'base64url').toString('base64') === mine;
    } catch {
      return false;
    }
  });
  if (!trusted) throw new Error(`this key (public half ${mine}) is not in the build's "releasePublicKeys": every computer would refuse what it signs`);
}

export function signArchives(archives: readonly string[], options: SignOptions): { manifest: Manifest; records: Map<string, SignedRelease> } {
  if (!/^https:\/\//.test(options.baseUrl)) throw new Error('--base-url must be an https address');
  assertTrustedKey(options.privateKey, options.trustedKeys);
  const now = options.now ?? new Date();
  const sequence = options.sequence ?? releaseSequence(now);
  const days = options.expiresDays ?? DEFAULT_EXPIRES_DAYS;
  if (!(days > 0 && days <= 366)) throw new Error('--expires-days must be from 1 to 366');
  const expires = new Date(now.getTime() + days * 86400000).toISOString();
  if (options.rollout !== undefined && !(Number.isSafeInteger(options.rollout) && options.rollout >= 0 && options.rollout <= 100)) {
    throw new Error('--rollout must be a whole number from 0 to 100');
  }
  const downloads: Partial<Record<PlatformKey, string>> = {};
  const releases: Partial<Record<PlatformKey, SignedRelease>> = {};
  const records = new Map<string, SignedRelease>();
  let version: string | null = null;
  for (const file of archives) {
    const named = parseArchiveName(file, options.appName);
    if (!named) throw new Error(`${path.basename(file)} is not named ${options.appName}-{platform}-v{version}.zip or .tar.gz`);
    if (version && named.version !== version) throw new Error(`archives of two versions given: v${version} and v${named.version}`);
    if (downloads[named.key]) throw new Error(`two archives for ${named.key}`);
    version = named.version;
    const record: ReleaseRecord = {
      app: options.appName,
      version: named.version,
      platform: named.key,
      channel: options.channel,
      sequence,
      sha256: sha256Hex(fs.readFileSync(file)),
      size: fs.statSync(file).size,
      issued: now.toISOString(),
      expires,
      ...(options.rollout !== undefined ? { rollout: options.rollout } : {}),
    };
    const signed = signRecord(record, options.privateKey);
    records.set(file, signed);
    downloads[named.key] = `${options.baseUrl.replace(/\/+$/, '')}/${encodeURIComponent(path.basename(file))}`;
    releases[named.key] = signed;
  }
  if (!version) throw new Error('no archives given');
  return { manifest: { version, notes: options.notes ?? '', downloads, releases }, records };
}

/**
 * The channel's manifest after signing more platforms of the same version: the earlier platforms
 * stay, a platform signed again is replaced. A manifest of another version is replaced whole.
 */
export function mergeManifest(earlier: Manifest | null, fresh: Manifest): Manifest {
  if (!earlier || earlier.version !== fresh.version) return fresh;
  return {
    ...earlier,
    ...fresh,
    notes: fresh.notes || earlier.notes,
    downloads: { ...earlier.downloads, ...fresh.downloads },
    releases: { ...earlier.releases, ...fresh.releases },
  };
}

function readManifest(file: string): Manifest | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return parsed && typeof parsed === 'object' && typeof (parsed as Manifest).version === 'string' ? (parsed as Manifest) : null;
  } catch {
    return null;
  }
}

/** Signs the archives and writes their records and the channel's manifest, keeping the platforms signed before for this version. */
export function writeSigned(archives: readonly string[], options: SignOptions, outDir: string): string {
  const { manifest, records } = signArchives(archives, options);
  for (const [file, signed] of records) fs.writeFileSync(`${file}.release.json`, JSON.stringify(signed, null, 2) + '\n');
  fs.mkdirSync(outDir, { recursive: true });
  const manifestFile = path.join(outDir, `manifest-${options.channel}.json`);
  fs.writeFileSync(manifestFile, JSON.stringify(mergeManifest(readManifest(manifestFile), manifest), null, 2) + '\n');
  return manifestFile;
}

/**
 * Adds the key's public half to the settings file's "releasePublicKeys", dropping the example key;
 * false when it was there already. The file is checked by the app's own rule before it is written.
 */
export function trustKey(settingsFile: string, privateKey: KeyObject): boolean {
  const raw = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
  const keys = Array.isArray(raw.releasePublicKeys) ? (raw.releasePublicKeys as unknown[]).filter((k): k is string => typeof k === 'string') : [];
  const mine = publicKeyText(privateKey);
  try {
    assertTrustedKey(privateKey, keys);
    return false;
  } catch {
    // not trusted yet
  }
  const next = { ...raw, releasePublicKeys: [...keys.filter((k) => !EXAMPLE_RELEASE_KEYS.includes(k.trim())), mine] };
  parseBuildSettings(next);
  fs.writeFileSync(settingsFile, `${JSON.stringify(next, null, 2)}\n`);
  return true;
}

export function keygen(outDir: string): { privateFile: string; publicKey: string } {
  const privateFile = path.join(outDir, 'release-key.pem');
  if (fs.existsSync(privateFile)) throw new Error(`${privateFile} exists already; a release key is never overwritten`);
  fs.mkdirSync(outDir, { recursive: true });
  const { privateKey } = newReleaseKey();
  fs.writeFileSync(privateFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  return { privateFile, publicKey: publicKeyText(privateKey) };
}

/** A fresh Ed25519 release key, with its public half as build-settings.json carries it. */
export function newReleaseKey(): { privateKey: KeyObject; publicText: string } {
  const { privateKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicText: publicKeyText(privateKey) };
}

/** "--name value" pairs, the switches named in `switches` (no value), and the plain arguments. */
export function parseArgs(argv: readonly string[], switches: readonly string[] = []): { flags: Map<string, string>; rest: string[] } {
  const flags = new Map<string, string>();
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      if (eq > 0) flags.set(a.slice(2, eq), a.slice(eq + 1));
      else if (switches.includes(a.slice(2))) flags.set(a.slice(2), 'yes');
      else {
        const v = argv[i + 1];
        if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`);
        flags.set(a.slice(2), v);
        i++;
      }
    } else rest.push(a);
  }
  return { flags, rest };
}

export function channelOf(text: string | undefined): ReleaseChannel {
  if (text !== 'stable' && text !== 'beta') throw new Error('--channel must be stable or beta');
  return text;
}

function main(argv: string[]): void {
  const [command, ...more] = argv;
  const { flags, rest } = parseArgs(more);
  if (command === 'keygen') {
    const { privateFile, publicKey } = keygen(flags.get('out') ?? '.');
    console.log(`Private key: ${privateFile} (keep it safe and never commit it)`);
    console.log(`Public key for build-settings.json "releasePublicKeys": ${publicKey}`);
    return;
  }
  if (command === 'trust') {
    const keyFile = flags.get('key');
    if (!keyFile) throw new Error('--key FILE is required');
    const settingsFile = flags.get('settings') ?? path.join(__dirname, '..', 'build-settings.json');
    const added = trustKey(settingsFile, readPrivateKey(keyFile));
    console.log(added ? `${path.basename(settingsFile)} now trusts ${publicKeyText(readPrivateKey(keyFile))}` : `${path.basename(settingsFile)} already trusts this key`);
    return;
  }
  if (command === 'sign') {
    const keyFile = flags.get('key');
    if (!keyFile) throw new Error('--key FILE is required');
    const baseUrl = flags.get('base-url');
    if (!baseUrl) throw new Error('--base-url URL is required');
    const seq = flags.get('sequence');
    const sequence = seq === undefined ? undefined : Number(seq);
    if (sequence !== undefined && !(Number.isSafeInteger(sequence) && sequence >= 1)) throw new Error('--sequence must be a whole number above 0');
    const days = flags.get('expires-days');
    const rollout = flags.get('rollout');
    const notesFile = flags.get('notes');
    const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as { productName?: string };
    const settingsFile = flags.get('settings') ?? path.join(__dirname, '..', 'build-settings.json');
    const manifestFile = writeSigned(
      rest,
      {
        appName: flags.get('app') ?? pkg.productName ?? 'Plexano',
        trustedKeys: parseBuildSettings(JSON.parse(fs.readFileSync(settingsFile, 'utf8'))).releasePublicKeys,
        channel: channelOf(flags.get('channel')),
        baseUrl,
        privateKey: readPrivateKey(keyFile),
        sequence,
        expiresDays: days === undefined ? undefined : Number(days),
        rollout: rollout === undefined ? undefined : Number(rollout),
        notes: notesFile ? fs.readFileSync(notesFile, 'utf8') : '',
      },
      flags.get('out') ?? path.dirname(rest[0] ?? '.'),
    );
    console.log(`Signed ${rest.length} archive(s); feed manifest: ${manifestFile}`);
    return;
  }
  throw new Error('usage: npm run release -- keygen --out DIR | trust --key FILE | sign --key FILE --channel stable|beta --base-url URL ARCHIVE...');
}

if (require.main === module) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    console.error(`release: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
