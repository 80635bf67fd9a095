// Throwaway release keys and records signed by the release tool itself.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { sha256Hex, type ReleaseChannel, type SignedRelease } from '../../desktop/updater/release';
import type { PlatformKey } from '../../desktop/updater/versions';
import { publicKeyText, signRecord } from '../../scripts/release';

export interface TestKey {
  privateKey: KeyObject;
  /** As build-settings.json carries it. */
  publicText: string;
}

export function testKey(): TestKey {
  const { privateKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicText: publicKeyText(privateKey) };
}

export interface RecordFields {
  app?: string;
  version: string;
  platform: PlatformKey;
  channel?: ReleaseChannel;
  sequence?: number;
}

export function signedFor(key: TestKey, archive: Buffer, fields: RecordFields): SignedRelease {
  return signRecord(
    { app: fields.app ?? 'Plexano', version: fields.version, platform: fields.platform, channel: fields.channel ?? 'stable', sequence: fields.sequence ?? 1, sha256: sha256Hex(archive) },
    key.privateKey,
  );
}
