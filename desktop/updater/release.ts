// Signed release records: what a maintainer's key vouches for is one archive (by its SHA-256) as a
// given app, version, platform and channel, with a sequence number. The sequence is what lets an
// operator sign a rollback while an old record replayed later is refused.
import { createHash, verify as verifySignature, type KeyObject } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DataFolder } from '../core/data-folder';
import { isRecord } from '../core/result';

import { isPlainVersion, type PlatformKey } from './versions';

export type ReleaseChannel = 'stable' | 'beta';

export interface ReleaseRecord {
  app: string;
  version: string;
  platform: PlatformKey;
  channel: ReleaseChannel;
  /** One counter for every record of every channel; a record below the highest installed is a replay. */
  sequence: number;
  /** Lower-case hex SHA-256 of the archive. */
  sha256: string;
  /** The archive's length in bytes: the download stops at it. */
  size: number;
  /** ISO time the record was made; informative only. */
  issued?: string;
  /** ISO time after which the record is stale: a frozen feed cannot hold a computer for ever. */
  expires: string;
  /** The share of computers (0 to 100) that take it from the feed by themselves; all when absent. */
  rollout?: number;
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
/** An ISO 8601 UTC time as the release tool writes it. */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;
/** No archive is larger; a bigger stated size is no honest record. */
export const MAX_ARCHIVE_BYTES = 2 * 1024 * 1024 * 1024;

const isTime = (v: unknown): v is string => typeof v === 'string' && ISO_TIME.test(v) && Number.isFinite(Date.parse(v));

/** The record text exactly as signed: fixed key order, no spaces. */
export function recordText(record: ReleaseRecord): string {
  const { app, version, platform, channel, sequence, sha256, size, issued, expires, rollout } = record;
  return JSON.stringify({ app, version, platform, channel, sequence, sha256, size, ...(issued !== undefined ? { issued } : {}), expires, ...(rollout !== undefined ? { rollout } : {}) });
}

/**
 * The record's fields checked for shape; null when anything is missing, of the wrong kind, or
 * written otherwise than the release tool writes it (a field twice, another order, `-0`, an
 * unknown field): the signed text has one reading only.
 */
export function parseRecord(text: string): ReleaseRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { app, version, platform, channel, sequence, sha256, size, issued, expires, rollout } = value;
  if (typeof app !== 'string' || !app) return null;
  if (!isPlainVersion(version)) return null;
  if (typeof platform !== 'string' || !PLATFORM_KEYS.includes(platform as PlatformKey)) return null;
  if (channel !== 'stable' && channel !== 'beta') return null;
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 1) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > MAX_ARCHIVE_BYTES) return null;
  if (issued !== undefined && !isTime(issued)) return null;
  if (!isTime(expires)) return null;
  if (rollout !== undefined && (typeof rollout !== 'number' || !Number.isSafeInteger(rollout) || rollout < 0 || rollout > 100)) return null;
  const record: ReleaseRecord = {
    app,
    version,
    platform: platform as PlatformKey,
    channel,
    sequence,
    sha256,
    size,
    ...(issued !== undefined ? { issued } : {}),
    expires,
    ...(rollout !== undefined ? { rollout } : {}),
  };
  return recordText(record) === text ? record : null;
}

/** Past its `expires`: a feed that serves only such records is frozen. */
export function isExpired(record: ReleaseRecord, nowMs: number): boolean {
  return Date.parse(record.expires) <= nowMs;
}

/** Where a computer falls in a staged rollout: 0 to 99.99…, the same for its install id every time. */
export function rolloutBucket(installId: string): number {
  const h = createHash('sha256').update(`plexano rollout\n${installId}`, 'utf8').digest();
  return (h.readUInt32BE(0) / 0x100000000) * 100;
}

/** A record with no rollout goes to all; one with a rollout to the computers whose bucket falls under it. */
export function inRollout(record: ReleaseRecord, installId: string): boolean {
  return record.rollout === undefined || rolloutBucket(installId) < record.rollout;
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

/** The highest sequence installed on this computer, whatever the channel. */
function parseHighest(value: unknown): number | null {
  if (!isRecord(value)) return null;
  const n = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);
  // Files written before one counter held a number per channel: the highest of them stands.
  return Math.max(n(value.highest), n(value.stable), n(value.beta));
}

/** The highest sequence installed on any channel: a record below it is a replay. */
export function highestSeen(data: DataFolder): number {
  return data.readRecord<number>(SEQUENCE_FILE, 0, parseHighest);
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
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 1) return null;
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
 * The lowest sequence a record may carry: the highest this computer installed on any channel, and
 * no lower than the build it runs, so a computer that never updated still refuses an old record.
 */
export function replayFloor(data: DataFolder, built: BuiltRelease | null): number {
  return Math.max(highestSeen(data), built?.sequence ?? 0);
}

export function rememberSeen(data: DataFolder, record: ReleaseRecord): { ok: boolean; message?: string } {
  const highest = highestSeen(data);
  if (highest >= record.sequence) return { ok: true };
  const written = data.writeJson(SEQUENCE_FILE, { highest: record.sequence });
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
