// The updater: release feed, version choice, version target, download and apply, update loop.
import type { Platform } from '../platform';
import type { DataFolder } from '../core/data-folder';
import type { Logger } from '../core/logger';
import { createApplier, type Applier } from './apply';
import type { BuiltRelease } from './release';
import { fetchFullFromFeed, fetchFullManifest, fetchManifest, type FeedDeps, type FeedSettings } from './feed';
import { createUpdateLoop, type UpdateLoop, type UpdatePolicy } from './loop';
import { createVersionTargetStore, type VersionTargetStore } from './version-target';
import { buildInfoFromManifest, type ChoiceContext, type Machine, type UpdateInfo } from './versions';

export * from './versions';
export { FETCH_TIMEOUT_MS, MAX_REDIRECTS, DOWNLOAD_IDLE_MS, fetchText, downloadToFile } from './http';
export { BACKUP_MARK, workFolderName, backupStamp, pickAppFolder, windowsInstallTarget, isSafeEntryName, bundleProblem } from './apply';
export { readZip, extractZip, extractZipFile, zipEntryNames, zipNameProblem } from './zip';
export { UPDATE_UNPACK_LIMITS, type UnpackLimits } from './unpack-limits';
export * from './release';
export { CHANNEL_FILE, readChannel } from './loop';
export { buildUpdateBat, buildUpdateVbs, buildUpdateSh } from './scripts';
export { fetchManifest, fetchFullManifest } from './feed';
export { VERSION_TARGET_FILE } from './version-target';
export { UPDATE_CHECK_DELAY_MS, UPDATE_CHECK_PERIOD_MS, UPDATE_CHECK_JITTER_MS, QUIET_POLL_MS, QUIET_IDLE_S, nextCheckDelayMs, buildUpdatePrompt, NO_UPDATE_POLICY, UPDATES_MANAGED_MESSAGE, type UpdateNotice, type UpdatePolicy } from './loop';

/** Apple Silicon, even when an Intel build runs translated by Rosetta and reports itself as x64. */
export async function isAppleSilicon(platform: Platform): Promise<boolean> {
  // The cheap answers come first: outside macOS nothing is asked, and a native arm64 build needs
  // no probing. Only an x64 process on a Mac goes on to the translation checks.
  if (platform.os !== 'darwin') return false;
  if (platform.arch === 'arm64') return true;
  try {
    if (platform.app.isRunningUnderARM64Translation()) return true;
  } catch {
    /* fall through to the system's own answer */
  }
  // A failing `sysctl`, such as for a key this system does not have, reads as an empty string, so
  // it counts as "no" in both tests below.
  const read = async (name: string) => {
    const r = await platform.processes.run('/usr/sbin/sysctl', ['-n', name]);
    return r.code === 0 ? r.stdout.trim() : '';
  };
  // "1" means this very process is being translated, which settles it. Otherwise the processor's
  // name decides: one containing "Apple" gives true, an Intel one false.
  if ((await read('sysctl.proc_translated')) === '1') return true;
  return /apple/i.test(await read('machdep.cpu.brand_string'));
}

export interface UpdaterDeps {
  platform: Platform;
  data: DataFolder;
  log: Logger;
  version: string;
  /**
   * Passed whole to the feed reader as its settings; the two extra names go to the applier.
   */
  flavour: FeedSettings & { appName: string; winInstallDir: string };
  /** The two hosts builds are published on. */
  allowedHosts: readonly string[];
  /** Release public keys from the build settings. */
  releaseKeys: readonly string[];
  /** The release this build was signed as (its `release.json`), when it was. */
  builtRelease?: BuiltRelease | null;
  /** This installation's identity, for staged rollouts. */
  installId(): string;
  /** Why the desk is not quiet right now, or null when it is (see the loop). */
  busy?(): string | null;
  /** Told whenever the tray's update notice may have changed. */
  onNoticeChange?(): void;
  /**
   * Spreads the background checks, from 0 up to 1: 0 gives 3.5 hours until the next one, 0.5
   * exactly 4. `Math.random` when absent.
   */
  random?: () => number;
  /** The computer's IT decisions for updates (self-update off, a pinned channel). */
  policy?: () => UpdatePolicy;
  /**
   * Limit for a whole feed request, redirects and body included; 30 seconds when absent.
   */
  feedTimeoutMs?: number;
  downloadIdleMs?: number;
  /**
   * The clock in epoch milliseconds, used for the feed's request addresses and for judging whether
   * a release record has expired.
   */
  now?: () => number;
}

export interface Updater extends UpdateLoop {
  setVersionTarget(raw: unknown): void;
  getVersionTarget: VersionTargetStore['get'];
  /**
   * Answers for one channel without prompting or installing. It rejects when the feed fails and
   * the build has no static manifest to fall back on.
   */
  checkForUpdate(channel: 'stable' | 'beta', allowDowngrade?: boolean): Promise<UpdateInfo>;
  applier: Applier;
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const now = deps.now ?? (() => Date.now());
  // Starts as "not Apple Silicon" because the real answer may need child processes; the object is
  // replaced once that answer arrives.
  let machine: Machine = { os: deps.platform.os, arch: deps.platform.arch, appleSilicon: false };
  // Never rejects: a failed probe keeps the starting value, so waiting on this cannot block
  // updates with an error.
  const machineKnown = isAppleSilicon(deps.platform)
    .then((apple) => (machine = { ...machine, appleSilicon: apple }))
    .catch(() => machine);

  const feedDeps: FeedDeps = { feed: deps.flavour, allowedHosts: deps.allowedHosts, log: deps.log, now, net: deps.platform.net, timeoutMs: deps.feedTimeoutMs };
  // A function rather than a value, so each check gets the present time and whatever is known of
  // the machine by then.
  const choice = (): ChoiceContext => ({ current: deps.version, machine, allowedHosts: deps.allowedHosts, now: now(), log: deps.log });
  const applier = createApplier({
    platform: deps.platform,
    log: deps.log,
    appName: deps.flavour.appName,
    flavour: deps.flavour.flavour,
    winInstallDir: deps.flavour.winInstallDir,
    allowedHosts: deps.allowedHosts,
    releaseKeys: deps.releaseKeys,
    builtRelease: deps.builtRelease,
    data: deps.data,
    downloadIdleMs: deps.downloadIdleMs,
  });
  // Declared before it is assigned because the target store and the loop need each other: the
  // store's callback starts the loop, and the loop reads the store. The callback must not run
  // until the assignment below is done.
  let loop: UpdateLoop;
  const target = createVersionTargetStore({
    data: deps.data,
    log: deps.log,
    floor: deps.flavour.minFeedVersion,
    allowedHosts: deps.allowedHosts,
    // A change during a running check is remembered by the loop, which makes another pass
    // afterwards unless an install has begun or the loop was stopped.
    onChanged: () => void loop.silentAutoUpdate(),
  });
  loop = createUpdateLoop({
    platform: deps.platform,
    log: deps.log,
    appName: deps.flavour.appName,
    data: deps.data,
    choice,
    applier,
    target,
    // Without the fallback on purpose: the static file only carries stable, and a computer on beta
    // has to see the failure to stay where it is.
    fetchFullFromFeed: () => fetchFullFromFeed(feedDeps),
    fetchFullManifest: () => fetchFullManifest(feedDeps),
    fetchManifest: (ch) => fetchManifest(ch, feedDeps),
    builtChannel: deps.builtRelease?.channel ?? null,
    installId: deps.installId,
    busy: deps.busy ?? (() => null),
    onNoticeChange: deps.onNoticeChange,
    random: deps.random,
    policy: deps.policy,
  });

  // Holds a call back until the machine probe has ended. Without it, an early call on a translated
  // Intel build would choose its download with `appleSilicon` still false.
  const afterMachine = <A extends unknown[], R>(fn: (...a: A) => Promise<R>) => async (...a: A) => {
    await machineKnown;
    return fn(...a);
  };

  // The spread has to come first: the members after it replace the loop's own versions of the same
  // names.
  return {
    ...loop,
    silentAutoUpdate: afterMachine(loop.silentAutoUpdate),
    promptAndInstall: afterMachine(loop.promptAndInstall),
    // Stops both halves: the loop's timers, then the target store.
    stopAutoUpdateLoop: () => {
      loop.stopAutoUpdateLoop();
      target.stop();
    },
    setVersionTarget: (raw) => target.set(raw),
    getVersionTarget: () => target.get(),
    checkForUpdate: afterMachine(async (channel: 'stable' | 'beta', allowDowngrade = false) =>
      buildInfoFromManifest(await fetchManifest(channel, feedDeps), allowDowngrade, choice(), channel),
    ),
    applier,
  };
}
