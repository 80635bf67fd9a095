// Updates: the signed release feed, downloads and installs, and the loop that checks.
import type { AppContext } from '../core/context';
import { feature } from '../core/feature';
import { startupStep as step } from '../core/startup-step';
import { BUILD_SETTINGS } from '../core/build-settings';
import { createUpdater, NO_UPDATE_POLICY, readBuiltRelease, type UpdatePolicy } from '.';
import { CHANNEL_FILE } from './loop';

export interface UpdaterFeatureDeps {
  /** The folder the running build's release record sits in. */
  appDir: string;
  /** IT's say: `autoUpdate` false keeps the app from updating itself, `channel` picks the channel. */
  policies?(): UpdatePolicy;
  /** The keys release records must be signed with; the build settings' unless given. */
  releaseKeys?: readonly string[];
  /** The hosts archives may be downloaded from; the build settings' unless given. */
  downloadHosts?: readonly string[];
  /** This installation's identity (the backend feature keeps it), for staged rollouts. */
  installId(): string;
  /** Why the desk is not quiet (a call on screen, a reply being typed, a dial in flight), or null. */
  busy(): string | null;
  /** The tray's update notice may have changed. */
  onNoticeChange(): void;
}

export function createUpdaterFeature(ctx: AppContext, deps: UpdaterFeatureDeps) {
  const { platform, flavour, data, log, version } = ctx;
  const updater = createUpdater({
    platform,
    data,
    log,
    version,
    flavour: flavour.FLAVOUR,
    allowedHosts: deps.downloadHosts ?? BUILD_SETTINGS.downloadHosts,
    releaseKeys: deps.releaseKeys ?? BUILD_SETTINGS.releasePublicKeys,
    builtRelease: readBuiltRelease(deps.appDir),
    installId: () => deps.installId(),
    busy: () => deps.busy(),
    onNoticeChange: () => deps.onNoticeChange(),
    // Read at every check and every manual one: a version target or "Check for Updates…" honours them too.
    policy: () => deps.policies?.() ?? NO_UPDATE_POLICY,
  });
  return feature({
    parts: { updater },
    startup: {
      ready: [
        step('update loop', () => {
          const policy = deps.policies?.() ?? NO_UPDATE_POLICY;
          if (policy.autoUpdate === false) {
            log.info('[Updater]', 'updates are managed by your organisation: this computer does not update itself');
            return;
          }
          // The channel IT set is the one the loop follows, whatever was picked here before.
          if (policy.channel !== null) data.writeJson(CHANNEL_FILE, { channel: policy.channel });
          updater.startAutoUpdateLoop();
        }),
      ],
    },
    stop: () => updater.stopAutoUpdateLoop(),
  });
}

export type UpdaterFeature = ReturnType<typeof createUpdaterFeature>;
