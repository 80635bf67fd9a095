// The demo's own releases: a key pair made at every start (never the shipped example key), and a
// newer build published to the demo's https feed, signed the way the release tool signs.
import { createHash, type KeyObject } from 'node:crypto';
import { RELEASES_PATH, type BackendDouble } from '../backend/server';
import { writeZip } from '../../packaging/archive';
import { newReleaseKey, signRecord } from '../../scripts/release';

export interface DemoReleaseKey {
  privateKey: KeyObject;
  /** As build-settings.json carries a release key. */
  publicText: string;
}

export const makeDemoReleaseKey = (): DemoReleaseKey => newReleaseKey();

/** Where the demo's archives are downloaded from: its own backend, on this computer. */
export const DEMO_DOWNLOAD_HOST = '127.0.0.1';

/**
 * Publishes `version` on the demo feed's stable channel: a Windows archive (what the app on the
 * Chromium platform takes) on the demo's backend, with its signed record.
 */
export function publishDemoRelease(backend: BackendDouble, key: DemoReleaseKey, appName: string, version: string, sequence: number): void {
  const folder = `${appName}-win32-x64`;
  const archive = writeZip([
    { name: `${folder}/`, data: null },
    { name: `${folder}/${appName}.exe`, data: Buffer.from(`the demo's stand-in for ${appName} ${version}\n`) },
  ]);
  const name = `${appName}-win32-x64-v${version}.zip`;
  backend.archives.set(name, archive);
  const release = signRecord(
    {
      app: appName,
      version,
      platform: 'win32-x64',
      channel: 'stable',
      sequence,
      sha256: createHash('sha256').update(archive).digest('hex'),
      size: archive.length,
      issued: new Date().toISOString(),
      expires: new Date(Date.now() + 28 * 24 * 3600 * 1000).toISOString(),
    },
    key.privateKey,
  );
  const url = `https://${DEMO_DOWNLOAD_HOST}:${backend.port}${RELEASES_PATH}/${encodeURIComponent(name)}`;
  backend.feeds.set(DEMO_FEED, {
    stable: { version, notes: `${appName} ${version}: the demo's own newer build.`, downloads: { 'win32-x64': url }, releases: { 'win32-x64': release } },
    beta: null,
  });
}

/** The feed the demo flavour's app asks for. */
export const DEMO_FEED = 'live';
