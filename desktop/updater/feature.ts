// Updates: the signed release feed, downloads and installs, and the loop that checks.
import type { AppContext } from '../core/context';
import { feature } from '../core/feature';
import { startupStep as step } from '../core/startup-step';
import { BUILD_SETTINGS } from '../flavour';
import { createUpdater, readBuiltRelease } from '.';

export interface UpdaterFeatureDeps {
  /** The folder the running build's release record sits in. */
  appDir: string;
}

export function createUpdaterFeature(ctx: AppContext, deps: UpdaterFeatureDeps) {
  const { platform, flavour, data, log, version } = ctx;
  const updater = createUpdater({
    platform,
    data,
    log,
    version,
    flavour: flavour.FLAVOUR,
    allowedHosts: BUILD_SETTINGS.downloadHosts,
    releaseKeys: BUILD_SETTINGS.releasePublicKeys,
    builtRelease: readBuiltRelease(deps.appDir),
  });
  return feature({
    parts: { updater },
    startup: { ready: [step('update loop', () => updater.startAutoUpdateLoop())] },
    stop: () => updater.stopAutoUpdateLoop(),
  });
}

export type UpdaterFeature = ReturnType<typeof createUpdaterFeature>;
