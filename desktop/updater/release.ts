// Signed release records: what a maintainer's key vouches for is one archive (by its SHA-256) as a
// given app, version, platform and channel, with a sequence number. The sequence is what lets an
// operator sign a rollback while an old record replayed later is refused.
import { createHash, verify as verifySignature, type KeyObject } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DataFolder } from '../core/data-folder';
import { isRecord } from '../core/result';

export { parseSigningKey } from '../core/build-settings';
import type { PlatformKey } from './versions';

export type ReleaseChannel = 'stable' | 'beta';

export interface ReleaseRecord {
  app: string;
  version: string;
  platform: PlatformKey;
  channel: ReleaseChannel;
  /** Grows with every record the maintainer signs; the release tool uses the issue time in seconds. */
  sequence: number;
  /** Lower-case hex SHA-256 of the archive. */
  sha256: string;
  /** ISO time the record was made; informative only. */
  issued?: string;
}

/** As the feed carries it: the record's exact JSON text and a base64 Ed25519 signature of it. */
export interface SignedRelease {
  record: string;
  signature: string;
}

export const PLATFORM_KEYS: readonly PlatformKey[] = ['win32-x64', 'darwin-universal', 'darwin-arm64', 'darwin-x64'];
const SIGNED_PREFIX = 'plexano release record\n';

/** The bytes a signature covers: a fixed prefix, so no other signed text can pass for a record. */
export function signedBytes(recordText: string): Buffer {
  return Buffer.from(SIGNED_PREFIX + recordText, 'utf8');
}

export function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

const VERSION = /^\d+\.\d+\.\d+$/;

/** The record's fields checked for shape; null when anything is missing or of the wrong kind. */
export function parseRecord(text: string): ReleaseRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { app, version, platform, channel, sequence, sha256, issued } = value;
  if (typeof app !== 'string' || !app) return null;
  if (typeof version !== 'string' || !VERSION.test(version)) return null;
  if (typeof platform !== 'string' || !PLATFORM_KEYS.includes(platform as PlatformKey)) return null;
  if (channel !== 'stable' && channel !== 'beta') return null;
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 0) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return null;
  return { app, version, platform: platform as PlatformKey, channel, sequence, sha256, ...(typeof issued === 'string' ? { issued } : {}) };
}

export function isSignedRelease(value: unknown): value is SignedRelease {
  return isRecord(value) && typeof value.record === 'string' && typeof value.signature === 'string';
}

/** The record when one of the keys signed it; null otherwise. */
export function verifiedRecord(release: SignedRelease | undefined, keys: readonly KeyObject[]): ReleaseRecord | null {
  if (!release || !isSignedRelease(release)) return null;
  const sig = Buffer.from(release.signature, 'base64');
  if (sig.length !== 64) return null;
  const bytes = signedBytes(release.record);
  const ok = keys.some((key) => {
    try {
      return verifySignature(null, bytes, key, sig);
    } catch {
      return false;
    }
  });
  return ok ? parseRecord(release.record) : null;
}

export interface Expected {
  app: string;
  version: string;
  platform: PlatformKey;
  /** The channel the offer came from; null for an administrator's version target, which may name either. */
  channel: ReleaseChannel | null;
}

/** Why a verified record does not fit the offer, or null when it does. */
export function recordMismatch(record: ReleaseRecord, expected: Expected): string | null {
  if (record.app !== expected.app) return `it is for ${record.app}`;
  if (record.version !== expected.version) return `it is for v${record.version}`;
  if (record.platform !== expected.platform) return `it is for ${record.platform}`;
  if (expected.channel && record.channel !== expected.channel) return `it is for the ${record.channel} channel`;
  return null;
}

// ------------------------------------------------------------------ what this computer remembers

export const SEQUENCE_FILE = 'release-sequence.json';
export const FAILED_FILE = 'update-failed.json';
export const PENDING_FILE = 'update-pending.json';

type Seen = Record<ReleaseChannel, number>;

function parseSeen(value: unknown): Seen | null {
  if (!isRecord(value)) return null;
  const n = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);
  return { stable: n(value.stable), beta: n(value.beta) };
}

function readSeen(data: DataFolder): Seen {
  return data.readRecord<Seen>(SEQUENCE_FILE, { stable: 0, beta: 0 }, parseSeen);
}

/** The highest sequence installed per channel: a record below it is a replay. */
export function highestSeen(data: DataFolder, channel: ReleaseChannel): number {
  return readSeen(data)[channel];
}

// ------------------------------------------------------------------ the release this build is

/** Beside the app's scripts in a signed build: the channel and sequence it was signed as. */
export const BUILT_RELEASE_FILE = 'release.json';

export interface BuiltRelease {
  channel: ReleaseChannel;
  sequence: number;
}

export function parseBuiltRelease(value: unknown): BuiltRelease | null {
  if (!isRecord(value)) return null;
  const { channel, sequence } = value;
  if (channel !== 'stable' && channel !== 'beta') return null;
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 0) return null;
  return { channel, sequence };
}

/** The built-in release of the app in `folder`; null for a build that was not signed. */
export function readBuiltRelease(folder: string): BuiltRelease | null {
  try {
    return parseBuiltRelease(JSON.parse(fs.readFileSync(path.join(folder, BUILT_RELEASE_FILE), 'utf8')));
  } catch {
    return null;
  }
}

/**
 * The lowest sequence a record of `channel` may carry: the highest this computer installed, and
 * no lower than the build it runs, so a computer that never updated still refuses an old record.
 */
export function replayFloor(data: DataFolder, built: BuiltRelease | null, channel: ReleaseChannel): number {
  return Math.max(highestSeen(data, channel), built?.channel === channel ? built.sequence : 0);
}

export function rememberSeen(data: DataFolder, record: ReleaseRecord): { ok: boolean; message?: string } {
  const seen = readSeen(data);
  if (seen[record.channel] >= record.sequence) return { ok: true };
  const written = data.writeJson(SEQUENCE_FILE, { ...seen, [record.channel]: record.sequence });
  return written.ok ? { ok: true } : { ok: false, message: written.message };
}

export interface FailedInstall {
  version: string;
  platform: string;
  reason: string;
  at: string;
}

function parseFailed(value: unknown): FailedInstall | null {
  if (!isRecord(value) || typeof value.version !== 'string' || !VERSION.test(value.version)) return null;
  return {
    version: value.version,
    platform: typeof value.platform === 'string' ? value.platform : '',
    reason: typeof value.reason === 'string' ? value.reason : '',
    at: typeof value.at === 'string' ? value.at : '',
  };
}

export function readFailed(data: DataFolder): FailedInstall | null {
  return data.readRecord<FailedInstall | null>(FAILED_FILE, null, parseFailed);
}

export function rememberFailed(data: DataFolder, failed: FailedInstall): void {
  data.writeJson(FAILED_FILE, failed);
}

export interface PendingInstall {
  version: string;
  platform: string;
}

function parsePending(value: unknown): PendingInstall | null {
  if (!isRecord(value) || typeof value.version !== 'string' || !VERSION.test(value.version)) return null;
  return { version: value.version, platform: typeof value.platform === 'string' ? value.platform : '' };
}

export function readPending(data: DataFolder): PendingInstall | null {
  return data.readRecord<PendingInstall | null>(PENDING_FILE, null, parsePending);
}
