// Throwaway release keys and records signed by the release tool itself.
import type { KeyObject } from 'node:crypto';
import { sha256Hex, type ReleaseChannel, type SignedRelease } from '../../desktop/updater/release';
import type { PlatformKey } from '../../desktop/updater/versions';
import { newReleaseKey, signRecord } from '../../scripts/release';

export interface TestKey {
  privateKey: KeyObject;
  /** As build-settings.json carries it. */
  publicText: string;
}

export const testKey = (): TestKey => newReleaseKey();

export interface RecordFields {
  app?: string;
  version: string;
  platform: PlatformKey;
  channel?: ReleaseChannel;
  sequence?: number;
  /** The archive's length unless given. */
  size?: number;
  /** Four weeks from the real clock unless given. */
  expires?: string;
  rollout?: number;
}

export const FRESH_FOR_MS = 28 * 24 * 60 * 60 * 1000;

export function signedFor(key: TestKey, archive: Buffer, fields: RecordFields): SignedRelease {
  return signRecord(
    {
      app: fields.app ?? 'Plexano',
      version: fields.version,
      platform: fields.platform,
      channel: fields.channel ?? 'stable',
      sequence: fields.sequence ?? 1,
      sha256: sha256Hex(archive),
      size: fields.size ?? archive.length,
      expires: fields.expires ?? new Date(Date.now() + FRESH_FOR_MS).toISOString(),
      ...(fields.rollout !== undefined ? { rollout: fields.rollout } : {}),
    },
    key.privateKey,
  );
}
