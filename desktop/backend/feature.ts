// The backend: this installation's id, settings sync, the system choice, the heartbeat, and the
// page's sign-in state that the last two follow.
import type { AppContext } from '../core/context';
import { feature } from '../core/feature';
import { onlyIf, startupStep as step } from '../core/startup-step';
import type { AppTray } from '../shell/tray';
import type { MainWindowHolder } from '../shell/main-window';
import type { MuteSettings } from '../shell/mute';
import type { ListeningCheck } from '../shell/listening';
import { createSignInState } from '../shell/sign-in';
import { SYSTEM_CHOICE_WAIT_MS } from '../shell/startup';
import type { SavedLogins } from '../secrets/saved-logins';
import type { Updater } from '../updater';
import { createHeartbeat, type HostFacts } from './heartbeat';
import { createInstallIdentity } from './install-id';
import { createSettingsSync } from './settings-sync';
import { createSystemChoice } from './system-choice';

export interface BackendDeps {
  mainWindow: MainWindowHolder;
  mute: MuteSettings;
  /** Follows the page's sign-in reports. */
  listening: Pick<ListeningCheck, 'authReport'>;
  savedLogins: Pick<SavedLogins, 'savedLoginEmail' | 'onRecheckDue'>;
  tray: Pick<AppTray, 'rebuildTrayMenu' | 'getTrayIcon' | 'getActiveClinicLabel'>;
  updater: Pick<Updater, 'setVersionTarget' | 'feedOutOfDate'>;
  /** Facts about the computer for the heartbeat (tests give fixed ones). */
  host?: HostFacts;
}

/**
 * Builds the five parts and joins them by callbacks. Creation order matters where a part is passed
 * on directly: settingsSync must exist before heartbeat receives it.
 */
export function createBackendFeature(ctx: AppContext, deps: BackendDeps) {
  const { platform, flavour, data, log, clock } = ctx;
  const { mainWindow, mute, savedLogins, tray } = deps;
  const rebuildTrayMenu = () => tray.rebuildTrayMenu();
  const installId = createInstallIdentity({ data, clock });
  // Settings checks and heartbeats share this one identity object, so both report the same id even
  // when its file cannot be written.
  const getInstallId = () => installId.getInstallId();
  const settingsSync = createSettingsSync({ ctx, mute, getInstallId, rebuildTrayMenu });
  const systemChoice = createSystemChoice({ ctx, mainWindow, savedLoginEmail: () => savedLogins.savedLoginEmail(), rebuildTrayMenu });
  const signIn = createSignInState({
    platform,
    log,
    mainWindow,
    // Asked afresh on each call, because a system switch changes the origin during the run.
    currentOrigin: () => flavour.currentOrigin(),
    trayIcon: () => tray.getTrayIcon(),
    captureSessionEmail: (reason, freshLogin) => systemChoice.captureSessionEmail(reason, freshLogin),
  });
  // Sharing settingsSync puts heartbeats and settings checks in one ticket sequence. If heartbeat
  // ticket 3 is answered with revision 7 after check ticket 4 has applied revision 8, the late
  // reply is dropped.
  const heartbeat = createHeartbeat({
    ctx,
    sync: settingsSync,
    getInstallId,
    readSavedEmail: () => systemChoice.readSavedEmail(),
    lastAuthSignedIn: () => signIn.lastAuthSignedIn(),
    activeClinicLabel: () => tray.getActiveClinicLabel(),
    setVersionTarget: (target) => deps.updater.setVersionTarget(target),
    updateFeedOutOfDate: () => deps.updater.feedOutOfDate(),
    host: deps.host,
  });
  // Marks the change as pending and restarts the 1.5-second timer, so two quick toggles lead to
  // one check.
  mute.onChange(() => settingsSync.markLocalSettingsChange());
  // Not awaited: recheckBackend logs its own failures, and does nothing in a build with a single
  // system.
  savedLogins.onRecheckDue((reason) => void systemChoice.recheckBackend(reason));
  signIn.onAuthReport((signedIn, sender) => deps.listening.authReport(signedIn, sender));
  signIn.onHeartbeatDue((delayMs, reason) => heartbeat.scheduleHeartbeat(delayMs, reason));
  // Uses the same single timer as the sign-in trigger above, so a newly learnt account replaces a
  // waiting sign-in heartbeat. Nothing is lost, as the body is built when it is sent and still
  // carries the sign-in state.
  systemChoice.onHeartbeatDue((delayMs, reason) => heartbeat.scheduleHeartbeat(delayMs, reason));

  // The saved sync state is read before ready because until then the revision is 0, which a
  // settings check or heartbeat would report.
  return feature({
    parts: { installId, settingsSync, systemChoice, signIn, heartbeat },
    bridgeHandlers: signIn.bridgeHandlers,
    startup: {
      beforeReady: [step('settings-sync state', () => settingsSync.readSettingsSync()), step('sign-in safety net', () => signIn.startSafetyNet())],
      ready: [
        step('system choice', () => systemChoice.resolveAtStartup(SYSTEM_CHOICE_WAIT_MS), { waitAtMostMs: SYSTEM_CHOICE_WAIT_MS }),
        ...onlyIf(flavour.DUAL_BACKEND, step('system re-check', () => systemChoice.startSystemRecheck())),
        step('heartbeat', () => heartbeat.startHeartbeat()),
        step('settings check', () => settingsSync.startSettingsCheck()),
      ],
    },
    // The first three calls clear timers and do nothing when none is set, so stopping before
    // start-up has finished works too.
    stop() {
      settingsSync.stopSettingsCheck();
      heartbeat.stopHeartbeat();
      systemChoice.stopSystemRecheck();
      signIn.stop();
    },
  });
}

export type BackendFeature = ReturnType<typeof createBackendFeature>;
