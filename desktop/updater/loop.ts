// When the app updates: one silent update shortly after start, one after a changed version target,
// and the tray's "Check for Updates…" with its prompts.
import type { AppWindow, Platform } from '../platform';
import type { DataFolder } from '../core/data-folder';
import type { Logger } from '../core/logger';
import { errorMessage, isRecord } from '../core/result';
import type { Applier } from './apply';
import { PENDING_FILE, readFailed, readPending, rememberFailed, type ReleaseChannel } from './release';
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
/** The channel this computer was set to by the person's last install from a channel. */
export const CHANNEL_FILE = 'update-channel.json';

export function readChannel(data: DataFolder): ReleaseChannel {
  return data.readRecord<ReleaseChannel>(CHANNEL_FILE, 'stable', (v) => (isRecord(v) && (v.channel === 'beta' || v.channel === 'stable') ? v.channel : null));
}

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
}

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
  /** Drops the first check if it is not yet due (the app is stopping). */
  stopAutoUpdateLoop(): void;
  silentAutoUpdate(): Promise<void>;
  promptAndInstall(win: AppWindow | null): Promise<void>;
}

export function createUpdateLoop(deps: LoopDeps): UpdateLoop {
  const { log, platform } = deps;
  let running = false;
  let firstCheck: ReturnType<typeof setTimeout> | null = null;
  let again = false;

  /** A version that failed to install is left alone until another one is offered. */
  function failedBefore(info: UpdateInfo): boolean {
    const failed = readFailed(deps.data);
    if (!info.available || !failed || failed.version !== info.latest) return false;
    log.info('[AutoUpdate]', `v${info.latest} failed to install before (${failed.reason}); waiting for another version`);
    return true;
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
      await deps.applier.downloadAndApply(info);
      return;
    }
    // The channel is what this computer was set to, never guessed from the version it runs.
    const channel = readChannel(deps.data);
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
      const info = buildInfoFromManifest(full?.beta ?? null, false, ctx, 'beta');
      if (!info.available || !info.url) {
        log.info('[AutoUpdate]', 'On Beta channel, no newer Beta available:', ctx.current);
        return;
      }
      if (failedBefore(info)) return;
      log.info('[AutoUpdate]', `Updating Beta to v${info.latest}…`);
      await deps.applier.downloadAndApply(info);
      return;
    }
    const stable = full ? full.stable : await deps.fetchManifest('stable');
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
    log.info('[AutoUpdate]', `${info.isDowngrade ? 'Rolling back' : 'Updating'} to v${info.latest}…`);
    await deps.applier.downloadAndApply(info);
  }

  async function silentAutoUpdate(): Promise<void> {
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
      } while (again && !deps.applier.installing);
    } finally {
      running = false;
    }
  }

  /** A start after an install: the version it was meant to bring is running, or that install failed. */
  function settlePendingInstall(): void {
    const pending = readPending(deps.data);
    if (!pending) return;
    const current = deps.choice().current;
    if (cmpVer(pending.version, current) !== 0) {
      log.warn('[AutoUpdate]', `Update to v${pending.version} did not install; still on v${current}`);
      rememberFailed(deps.data, { version: pending.version, platform: pending.platform, reason: 'the installed app did not change', at: new Date().toISOString() });
    }
    deps.data.remove(PENDING_FILE);
  }

  async function box(parent: AppWindow | undefined, options: Parameters<Platform['dialogs']['showMessageBox']>[0]) {
    return (await platform.dialogs.showMessageBox(options, parent)).response;
  }

  async function install(parent: AppWindow | undefined, info: UpdateInfo, channel?: ReleaseChannel) {
    try {
      await deps.applier.downloadAndApply(info);
      // The person picked this channel: the silent update follows it from the next start on.
      if (channel) deps.data.writeJson(CHANNEL_FILE, { channel });
    } catch (err) {
      await box(parent, { type: 'error', title: 'Update Failed', message: errorMessage(err), buttons: ['OK'] });
    }
  }

  async function promptAndInstall(win: AppWindow | null): Promise<void> {
    const parent = win && !win.isDestroyed() && win.isVisible() ? win : undefined;
    if (!parent && platform.os === 'darwin') platform.app.focusApp();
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
    const stable = offerFor('stable', full.stable, ctx);
    const beta = offerFor('beta', full.beta, ctx);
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

  return {
    startAutoUpdateLoop() {
      deps.target.load();
      settlePendingInstall();
      deps.applier.sweepLeftoverBundles();
      firstCheck = setTimeout(() => {
        firstCheck = null;
        void silentAutoUpdate();
      }, UPDATE_CHECK_DELAY_MS);
    },
    stopAutoUpdateLoop() {
      if (firstCheck) clearTimeout(firstCheck);
      firstCheck = null;
    },
    silentAutoUpdate,
    promptAndInstall,
  };
}
