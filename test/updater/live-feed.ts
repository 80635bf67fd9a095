// Where an updater under test looks for releases: the live flavour's feed on the backend double,
// the two release hosts, and the test release key.
import type { UpdaterDeps } from '../../desktop/updater';
import { FEED_PATH } from '../../sim/backend/server';

export const RELEASE_HOSTS = ['releases.example.com', 'old-releases.example.net'];

export function liveFeed(port: number, key: { publicText: string }): Pick<UpdaterDeps, 'flavour' | 'allowedHosts' | 'releaseKeys'> {
  return {
    flavour: { manifestBase: `https://releases.example.com:${port}${FEED_PATH}`, legacyManifest: null, minFeedVersion: '1.0.90', flavour: 'live', appName: 'Plexano', winInstallDir: 'C:\\Plexano' },
    allowedHosts: RELEASE_HOSTS,
    releaseKeys: [key.publicText],
  };
}
