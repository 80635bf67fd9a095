// When the app updates: one silent update shortly after start, one after a changed version target,
// and the tray's "Check for Updates…" with its prompts.
import type { AppWindow, Platform } from '../platform';
import type { DataFolder } from '../core/data-folder';
import type { Logger } from '../core/logger';
import { errorMessage, isRecord } from '../core/result';
import type { Applier, PreparedUpdate } from './apply';
import { inRollout, isExpired, PENDING_FILE, readFailed, readPending, rememberFailed, type ReleaseChannel, type ReleaseRecord } from './release';
import {
  buildInfoFromManifest,
  cmpVer,
  pickDownload,
  shortenNotes,
  withCacheBust,
  type ChoiceContext,
  type FullManifest,
  type Manifest,
  type UpdateInfo,
  type VersionTarget,
} from './versions';

export const UPDATE_CHECK_DELAY_MS = 15000;
/** Background checks after the first: every few hours, spread so a clinic's computers never ask at once. */
export const UPDATE_CHECK_PERIOD_MS = 4 * 60 * 60 * 1000;
export const UPDATE_CHECK_JITTER_MS = 60 * 60 * 1000;
/** While an update waits for a quiet moment, how often the desk is looked at. */
export const QUIET_POLL_MS = 30000;
/** Nobody has touched the computer for this long: the person is away from the desk. */
export const QUIET_IDLE_S = 180;
/** The channel this computer was set to by the person's last install from a channel. */
export const CHANNEL_FILE = 'update-channel.json';

/** The channel file's answer; with none, the channel the running build was signed for. */
export function readChannel(data: DataFolder, built: ReleaseChannel | null = null): ReleaseChannel {
  return data.readRecord<ReleaseChannel>(CHANNEL_FILE, built ?? 'stable', (v) => (isRecord(v) && (v.channel === 'beta' || v.channel === 'stable') ? v.channel : null));
}

/** The next background check: the period, moved by up to half the jitter either way. */
export function nextCheckDelayMs(random: number): number {
  return UPDATE_CHECK_PERIOD_MS + Math.round((random - 0.5) * UPDATE_CHECK_JITTER_MS);
}

/** What the tray says about updates, when anything. */
export type UpdateNotice = { kind: 'ready'; version: string } | { kind: 'out-of-date' };

export interface LoopDeps {
  platform: Platform;
  log: Logger;
  appName: string;
  data: DataFolder;
  choice: () => ChoiceContext;
  applier: Applier;
  target: { load(): VersionTarget | null; get(): VersionTarget | null };
  /** The feed with `full` "1", after the floor, no fallback. */
  fetchFullFromFeed(): Promise<FullManifest>;
  /** Both channels with the static fallback. */
  fetchFullManifest(): Promise<FullManifest>;
  /** One channel with the static fallback. */
  fetchManifest(channel: 'stable' | 'beta'): Promise<Manifest | null>;
  /** The channel the running build was signed for, when it was. */
  builtChannel?: ReleaseChannel | null;
  /** This installation's identity: where it falls in a staged rollout. */
  installId(): string;
  /** Why the desk is not quiet (a call, a reply being typed, a dial), or null when it is. */
  busy(): string | null;
  /** Told whenever the tray's notice may have changed. */
  onNoticeChange?(): void;
  /** For the jitter of background checks. */
  random?: () => number;
  /** What the computer's IT decided (self-update off, a pinned channel); none when absent. */
  policy?: () => UpdatePolicy;
}

/** A clinic IT's decisions for updates; null is no decision. */
export interface UpdatePolicy {
  /** false: the app never updates itself (IT installs each version). */
  autoUpdate: boolean | null;
  /** The channel this computer follows, whatever the person picks. */
  channel: ReleaseChannel | null;
}

export const NO_UPDATE_POLICY: UpdatePolicy = { autoUpdate: null, channel: null };

export const UPDATES_MANAGED_MESSAGE = 'Updates on this computer are managed by your organisation.';

export interface Offer {
  channel: 'stable' | 'beta';
  info: Extract<UpdateInfo, { available: true }>;
}

function verb(version: string, current: string): string {
  const c = cmpVer(version, current);
  return c > 0 ? 'Update to' : c < 0 ? 'Roll back to' : 'Reinstall';
}

/** An offer for a channel whatever its version, when it has an allowed download for this computer. */
export function offerFor(channel: 'stable' | 'beta', manifest: Manifest | null, ctx: ChoiceContext): Offer | null {
  if (!manifest || typeof manifest.version !== 'string' || !manifest.version) return null;
  const picked = pickDownload(manifest.downloads, ctx.machine, ctx.allowedHosts, ctx.log);
  if (!picked) return null;
  const release = manifest.releases?.[picked.key];
  return {
    channel,
    info: {
      available: true,
      current: ctx.current,
      latest: manifest.version,
      notes: typeof manifest.notes === 'string' ? manifest.notes : '',
      url: withCacheBust(picked.url, manifest.version, ctx.now),
      isDowngrade: cmpVer(manifest.version, ctx.current) < 0,
      key: picked.key,
      channel,
      ...(release ? { release } : {}),
    },
  };
}

/** The manual check's prompt: message and buttons, "Later" last, and which offer each button takes. */
export function buildUpdatePrompt(current: string, stable: Offer | null, beta: Offer | null) {
  const offers: Offer[] = [];
  const buttons: string[] = [];
  if (stable) {
    offers.push(stable);
    buttons.push(`${verb(stable.info.latest, current)} v${stable.info.latest} (Stable)`);
  }
  const betaShown = beta && (!stable || beta.info.latest !== stable.info.latest) ? beta : null;
  if (betaShown) {
    offers.push(betaShown);
    buttons.push(`${verb(betaShown.info.latest, current)} v${betaShown.info.latest} (Beta)`);
  }
  buttons.push('Later');
  const lines = [`Current version: v${current}`, ''];
  if (stable) lines.push(`Stable v${stable.info.latest}`, shortenNotes(stable.info.notes));
  if (betaShown) lines.push('', `Beta v${betaShown.info.latest} (early access — may be less stable)`, shortenNotes(betaShown.info.notes));
  return { message: lines.join('\n'), buttons, offers };
}

export interface UpdateLoop {
  startAutoUpdateLoop(): void;
  /** Drops every check and quiet-moment look not yet due (the app is stopping). */
  stopAutoUpdateLoop(): void;
  silentAutoUpdate(): Promise<void>;
  promptAndInstall(win: AppWindow | null): Promise<void>;
  /** The tray's "Update ready: restart now": installs the waiting update now. */
  installReadyNow(): void;
  /** What the tray shows about updates. */
  notice(): UpdateNotice | null;
  /** The only release records the feed serves for this computer have expired. */
  feedOutOfDate(): boolean;
  /** The update waiting for a quiet moment, if any. */
  ready(): PreparedUpdate | null;
  /** Looks at the desk now rather than at the next poll (a pop-up ended, a dial finished). */
  checkQuiet(): void;
  /** The channel this computer follows: IT's, else the one chosen here, else the build's own. */
  channel(): ReleaseChannel;
}

export function createUpdateLoop(deps: LoopDeps): UpdateLoop {
  const { log, platform } = deps;
  const random = deps.random ?? Math.random;
  let running = false;
  let checkTimer: ReturnType<typeof setTimeout> | null = null;
  let quietTimer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  let again = false;
  let waiting: PreparedUpdate | null = null;
  let outOfDate = false;
  let toldManaged = false;
  const policy = (): UpdatePolicy => {
    try {
      return deps.policy?.() ?? NO_UPDATE_POLICY;
    } catch {
      return NO_UPDATE_POLICY;
    }
  };
  const followedChannel = (): ReleaseChannel => policy().channel ?? readChannel(deps.data, deps.builtChannel ?? null);

  const noticeChanged = () => {
    try {
      deps.onNoticeChange?.();
    } catch {
      /* the tray redraws at its next change */
    }
  };

  /** A version that failed to install is left alone until another one is offered. */
  function failedBefore(info: UpdateInfo): boolean {
    const failed = readFailed(deps.data);
    if (!info.available || !failed || failed.version !== info.latest) return false;
    log.info('[Updater]', `v${info.latest} failed to install before (${failed.reason}); waiting for another version`);
    return true;
  }

  function setOutOfDate(value: boolean, expires?: string): void {
    if (value === outOfDate) return;
    outOfDate = value;
    if (value) log.warn('[Updater]', `Update feed is out of date: its newest release record for this computer expired on ${expires}; staying on v${deps.choice().current}`);
    else log.info('[Updater]', 'Update feed is up to date again');
    noticeChanged();
  }

  /**
   * A feed that only serves expired records is frozen (a stale mirror or a captured feed): the
   * computer keeps its version and says so. Answers whether the feed may be followed.
   */
  function feedFresh(manifest: Manifest | null, ctx: ChoiceContext): boolean {
    const picked = manifest ? pickDownload(manifest.downloads, ctx.machine, ctx.allowedHosts) : null;
    const release = picked ? manifest?.releases?.[picked.key] : undefined;
    const record = release ? deps.applier.readRecord(release) : null;
    if (record && isExpired(record, ctx.now)) {
      setOutOfDate(true, record.expires);
      return false;
    }
    if (record) setOutOfDate(false);
    return true;
  }

  function stopQuietLook(): void {
    if (quietTimer) clearTimeout(quietTimer);
    quietTimer = null;
  }

  /** Installs the waiting update: the script waits for the app to end, then puts the new one in place. */
  function installWaiting(why: string, options: { relaunch: boolean; quit: boolean } = { relaunch: true, quit: true }): void {
    const prepared = waiting;
    if (!prepared) return;
    waiting = null;
    stopQuietLook();
    log.info('[Updater]', `Installing v${prepared.version} (${why})…`);
    try {
      deps.applier.install(prepared, options);
    } catch (err) {
      log.warn('[Updater]', 'Install failed:', errorMessage(err));
    }
    noticeChanged();
  }

  /** A call on screen, a reply being typed or a dial holds the install; so does a person at the desk. */
  function lookAtDesk(): void {
    quietTimer = null;
    if (!waiting || stopped) return;
    let busy: string | null;
    try {
      busy = deps.busy();
    } catch {
      busy = 'the desk cannot be read';
    }
    let idle = 0;
    try {
      idle = platform.power.getSystemIdleTime();
    } catch {
      idle = 0;
    }
    if (!busy && idle >= QUIET_IDLE_S) {
      installWaiting('the desk is quiet');
      return;
    }
    quietTimer = setTimeout(lookAtDesk, QUIET_POLL_MS);
  }

  /** Downloads and checks at once; installs at the next quiet moment. */
  async function getReady(info: UpdateInfo, record: ReleaseRecord): Promise<void> {
    if (!info.available) return;
    if (waiting && waiting.record.sha256 === record.sha256 && waiting.record.sequence === record.sequence) {
      lookAtDesk();
      return;
    }
    waiting = null;
    stopQuietLook();
    const prepared = await deps.applier.prepare(info);
    if (stopped) return;
    waiting = prepared;
    log.info('[Updater]', `v${prepared.version} is downloaded and checked; it installs at a quiet moment, at Quit, or from the tray`);
    noticeChanged();
    lookAtDesk();
  }

  /** A feed offer: its record checked now, and a staged rollout honoured. */
  async function offerFromFeed(info: UpdateInfo, line: string): Promise<void> {
    const record = deps.applier.checkRecord(info);
    if (!inRollout(record, deps.installId())) {
      log.info('[Updater]', `v${record.version} is rolling out to ${record.rollout}% of computers; this one is not among them yet`);
      return;
    }
    log.info('[AutoUpdate]', line);
    await getReady(info, record);
  }

  async function silentSteps(): Promise<void> {
    const ctx = deps.choice();
    const target = deps.target.get();
    if (target) {
      const info = buildInfoFromManifest(target, true, ctx, null);
      if (!info.available) {
        log.info('[AutoUpdate]', `On the version set by Plexano (v${target.version})`);
        return;
      }
      if (!info.url) {
        log.info('[AutoUpdate]', 'Version target has no download for this platform');
        return;
      }
      if (failedBefore(info)) return;
      log.info('[AutoUpdate]', `${info.isDowngrade ? 'Rolling back' : 'Updating'} to v${info.latest} (set by Plexano)…`);
      // An administrator's target ignores the staged rollout: it names this computer.
      await getReady(info, deps.applier.checkRecord(info));
      return;
    }
    // The channel is what this computer was set to, or the build's own; never guessed from the version it runs.
    const channel = followedChannel();
    let full: FullManifest | null = null;
    try {
      full = await deps.fetchFullFromFeed();
    } catch (err) {
      if (channel === 'beta') {
        log.info('[AutoUpdate]', 'Full manifest fetch failed, staying on Beta:', errorMessage(err));
        return;
      }
      log.info('[AutoUpdate]', 'Full manifest fetch failed, falling back to stable-only:', errorMessage(err));
    }
    if (channel === 'beta') {
      const beta = full?.beta ?? null;
      if (!feedFresh(beta, ctx)) return;
      const info = buildInfoFromManifest(beta, false, ctx, 'beta');
      if (!info.available || !info.url) {
        log.info('[AutoUpdate]', 'On Beta channel, no newer Beta available:', ctx.current);
        return;
      }
      if (failedBefore(info)) return;
      await offerFromFeed(info, `Updating Beta to v${info.latest}…`);
      return;
    }
    const stable = full ? full.stable : await deps.fetchManifest('stable');
    if (!feedFresh(stable, ctx)) return;
    const info = buildInfoFromManifest(stable, true, ctx, 'stable');
    if (!info.available) {
      log.info('[AutoUpdate]', 'Already on Stable version:', ctx.current);
      return;
    }
    if (!info.url) {
      log.info('[AutoUpdate]', 'Update available but no download URL in manifest');
      return;
    }
    if (failedBefore(info)) return;
    await offerFromFeed(info, `${info.isDowngrade ? 'Rolling back' : 'Updating'} to v${info.latest}…`);
  }

  async function silentAutoUpdate(): Promise<void> {
    // IT installs each version itself: nothing is fetched or installed, and that is said once.
    if (policy().autoUpdate === false) {
      if (!toldManaged) log.info('[Updater]', 'Self-update is off by policy: not checking for updates');
      toldManaged = true;
      return;
    }
    // A call while one runs (a new version target) is not lost: it runs once this one ends.
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        log.info('[AutoUpdate]', 'Checking for updates…');
        try {
          await silentSteps();
        } catch (err) {
          log.warn('[AutoUpdate]', 'Silent update failed:', errorMessage(err));
        }
      } while (again && !deps.applier.installing && !stopped);
    } finally {
      running = false;
    }
  }

  function scheduleCheck(delayMs: number): void {
    if (stopped) return;
    if (checkTimer) clearTimeout(checkTimer);
    checkTimer = setTimeout(() => {
      checkTimer = null;
      void silentAutoUpdate().finally(() => scheduleCheck(nextCheckDelayMs(random())));
    }, delayMs);
  }

  /** A start after an install: the version it was meant to bring is running, or that install failed. */
  function settlePendingInstall(): void {
    const pending = readPending(deps.data);
    if (!pending) return;
    const current = deps.choice().current;
    if (cmpVer(pending.version, current) !== 0) {
      log.warn('[Updater]', `Update to v${pending.version} did not install; still on v${current}`);
      rememberFailed(deps.data, { version: pending.version, platform: pending.platform, reason: 'the installed app did not change', at: new Date().toISOString() });
    }
    deps.data.remove(PENDING_FILE);
  }

  async function box(parent: AppWindow | undefined, options: Parameters<Platform['dialogs']['showMessageBox']>[0]) {
    return (await platform.dialogs.showMessageBox(options, parent)).response;
  }

  async function install(parent: AppWindow | undefined, info: UpdateInfo, channel?: ReleaseChannel) {
    try {
      // The person said so: install at once, with the download already waiting when it is this one.
      const prepared = waiting;
      const sameAsWaiting = prepared && info.available && info.release && deps.applier.readRecord(info.release)?.sha256 === prepared.record.sha256;
      waiting = null;
      stopQuietLook();
      noticeChanged();
      if (prepared && sameAsWaiting) deps.applier.install(prepared, { relaunch: true, quit: true });
      else await deps.applier.downloadAndApply(info);
      // The person picked this channel: the silent update follows it from the next start on.
      if (channel) deps.data.writeJson(CHANNEL_FILE, { channel });
    } catch (err) {
      await box(parent, { type: 'error', title: 'Update Failed', message: errorMessage(err), buttons: ['OK'] });
    }
  }

  async function promptAndInstall(win: AppWindow | null): Promise<void> {
    const parent = win && !win.isDestroyed() && win.isVisible() ? win : undefined;
    if (!parent && platform.os === 'darwin') platform.app.focusApp();
    const managed = policy();
    if (managed.autoUpdate === false) {
      await box(parent, { type: 'info', title: 'No Updates', message: UPDATES_MANAGED_MESSAGE, buttons: ['OK'] });
      return;
    }
    const ctx = deps.choice();
    const target = deps.target.get();
    if (target) {
      const info = buildInfoFromManifest(target, true, ctx, null);
      if (!info.available) {
        await box(parent, { type: 'info', title: 'No Updates', message: `You're on v${ctx.current}, the version set for this computer by Plexano.`, buttons: ['OK'] });
        return;
      }
      if (!info.url) {
        await box(parent, { type: 'info', title: 'No Updates', message: `Plexano has set this computer to v${info.latest}, but there is no download of it for this computer (you have v${ctx.current}).`, buttons: ['OK'] });
        return;
      }
      const first = `${info.isDowngrade ? 'Roll back to' : 'Update to'} v${info.latest}`;
      const answer = await box(parent, {
        type: 'info',
        title: 'Update Available',
        message: `Plexano has set this computer to v${info.latest} (you have v${ctx.current}).`,
        buttons: [first, 'Later'],
        defaultId: 0,
        cancelId: 1,
      });
      if (answer === 0) await install(parent, info);
      return;
    }
    let full: FullManifest;
    try {
      full = await deps.fetchFullManifest();
    } catch (err) {
      await box(parent, { type: 'error', title: 'Update Check Failed', message: errorMessage(err), buttons: ['OK'] });
      return;
    }
    // A channel pinned by policy is the only one offered.
    const stable = managed.channel === 'beta' ? null : offerFor('stable', full.stable, ctx);
    const beta = managed.channel === 'stable' ? null : offerFor('beta', full.beta, ctx);
    if (!stable && !beta) {
      await box(parent, { type: 'info', title: 'No Updates', message: `You're on the latest version (v${ctx.current}).`, buttons: ['OK'] });
      return;
    }
    const prompt = buildUpdatePrompt(ctx.current, stable, beta);
    const later = prompt.buttons.length - 1;
    const answer = await box(parent, { type: 'question', title: 'Update Available', message: prompt.message, buttons: prompt.buttons, defaultId: 0, cancelId: later });
    const chosen = prompt.offers[answer];
    if (answer === later || !chosen) return;
    await install(parent, chosen.info, chosen.channel);
  }

  let hooked = false;
  function hookQuitAndShutdown(): void {
    if (hooked) return;
    hooked = true;
    platform.app.onBeforeQuit(() => {
      // At Quit the person is done with the desk: the waiting update goes in, and the app stays closed.
      if (waiting && !deps.applier.installing) installWaiting('the app is quitting', { relaunch: false, quit: false });
    });
    platform.power.onShutdown(() => {
      if (waiting && !deps.applier.installing) installWaiting('the computer is shutting down', { relaunch: false, quit: true });
    });
  }

  return {
    startAutoUpdateLoop() {
      stopped = false;
      hookQuitAndShutdown();
      deps.target.load();
      settlePendingInstall();
      deps.applier.sweepLeftoverBundles();
      scheduleCheck(UPDATE_CHECK_DELAY_MS);
    },
    stopAutoUpdateLoop() {
      stopped = true;
      if (checkTimer) clearTimeout(checkTimer);
      checkTimer = null;
      stopQuietLook();
    },
    silentAutoUpdate,
    promptAndInstall,
    installReadyNow: () => installWaiting('asked for in the tray'),
    notice: () => (waiting ? { kind: 'ready', version: waiting.version } : outOfDate ? { kind: 'out-of-date' } : null),
    feedOutOfDate: () => outOfDate,
    ready: () => waiting,
    channel: followedChannel,
    checkQuiet() {
      if (!waiting) return;
      stopQuietLook();
      lookAtDesk();
    },
  };
}
