// The composition root: loads the flavour, names the data folder, builds the one app context,
// builds each feature once (each wires its own parts), and lays out the start-up sequence by the
// steps' names. The app object, the page bridge's handlers, the loopback bridge's operations and
// stop() are derived from the list of features. Nothing else builds or starts anything.
import * as path from 'node:path';
import type { Platform } from './platform';
import { createFlavour, type Flavour } from './flavour';
import { systemClock, type AppContext, type Clock } from './core/context';
import { createDataFolder } from './core/data-folder';
import { mergeMembers, stopFeatures, type Merged } from './core/feature';
import { consoleSink, createLogger, type LogSink } from './core/logger';
import { LOGS_FOLDER, openLogFiles } from './core/log-file';
import { errorMessage } from './core/result';
import {
  arrangeStartup,
  beforeReady,
  createStartupState,
  readySequence,
  type ReadyOutcome,
  type StartupOrder,
  type StartupPlan,
  type StartupState,
} from './shell/startup';
import { servePageBridge } from './bridge/main/dispatcher';
import type { HostFacts } from './backend/heartbeat';
import { createShellFeature, type ShellFeature } from './shell/feature';
import { createSecretsFeature, type SecretsFeature } from './secrets/feature';
import { createHandsetFeature, type HandsetFeature } from './handset/feature';
import { createPopupsFeature, type PopupsFeature } from './popups/feature';
import { createClickToCallFeature, type ClickToCallFeature } from './clicktocall/feature';
import { createUpdaterFeature, type UpdaterFeature } from './updater/feature';
import { createTrayFeature, type TrayFeature } from './shell/tray-feature';
import { createLocalBridgeFeature, type LocalBridgeFeature } from './local-bridge/feature';
import { createBackendFeature, type BackendFeature } from './backend/feature';

export interface StartOptions {
  /** The folder holding flavour.json and the app's assets; defaults to the platform's. */
  appDir?: string;
  logSink?: LogSink;
  clock?: Clock;
  /** Environment and file test for finding browsers on Windows. */
  env?: Readonly<Record<string, string | undefined>>;
  fileExists?: (path: string) => boolean;
  /** The loopback bridge's port (tests and the demo pass 0 for any free one). */
  localBridgePort?: number;
  /** Facts about the computer for the heartbeat (tests give fixed ones). */
  host?: HostFacts;
  /** The keys release records must be signed with; the build's own unless given (the demo makes its own). */
  releaseKeys?: readonly string[];
  /** The hosts release archives may be downloaded from; the build's own unless given (the demo serves its own). */
  downloadHosts?: readonly string[];
  /** Runs after every subsystem is built and wired, before the first start-up step (tests watch the steps). */
  configure?: (app: PlexanoApp) => void;
}

/** Every feature, in the order they are built (and stopped in reverse). */
export type AppFeatures = readonly [
  ShellFeature,
  SecretsFeature,
  HandsetFeature,
  PopupsFeature,
  ClickToCallFeature,
  UpdaterFeature,
  TrayFeature,
  LocalBridgeFeature,
  BackendFeature,
];

/** Every feature's parts, beside the context and the start-up sequence. */
export type PlexanoApp = Merged<AppFeatures, 'parts'> & {
  readonly context: AppContext;
  /** The start-up sequence, step by step. */
  readonly startup: StartupPlan;
  readonly state: StartupState;
  /** Settles when the ready sequence has run to its end (or stopped early). */
  readonly ready: Promise<ReadyOutcome>;
  /** Ends every timer, the loopback bridge, the tray and every window; start-up starts no further step. */
  stop(): Promise<void>;
};

/** The start-up sequence by step name; a step this computer or flavour goes without is skipped. */
export const STARTUP_ORDER: StartupOrder = {
  beforeReady: ['developer tools off', 'app identity', 'mute state', 'settings-sync state', 'keychain switch', 'window rules', 'sign-in safety net'],
  ready: [
    'applications folder check',
    'managed policies',
    'start at login choice',
    'owner-only data folder',
    'leftover writes',
    'phone guards',
    'keychain move',
    'local bridge',
    'tel links',
    'telephone link registration',
    'plexano links',
    'auto-launch',
    'shortcuts',
    'system choice',
    'tray',
    'main window',
    'system re-check',
    'heartbeat',
    'settings check',
    'clipboard watcher',
    'telephone link',
    'app link',
    'Apple Silicon notice',
    'update loop',
  ],
};

/** Crash dumps stay in the data folder; nothing is uploaded. */
export const CRASH_DUMPS_FOLDER = 'crash-dumps';

/** Names the app and, for a flavour other than live, its own data folder; answers the folder. */
export function nameDataFolder(platform: Platform, flavour: Flavour): string {
  const { appName, flavour: name } = flavour.FLAVOUR;
  platform.app.setName(appName);
  if (name !== 'live') platform.app.setPath('userData', path.join(platform.app.getPath('appData'), appName));
  return platform.app.getPath('userData');
}

export function startApp(platform: Platform, options: StartOptions = {}): PlexanoApp {
  // The flavour and the app version.
  // Lines go to the console (or the caller's sink) and, once the data folder is named, to the log files.
  let fileSink: LogSink | null = null;
  const outerSink = options.logSink ?? consoleSink;
  const log = createLogger((line) => {
    outerSink(line);
    fileSink?.(line);
  });
  const appDir = options.appDir ?? platform.app.appDir;
  const flavour = createFlavour(appDir, log);
  const version = platform.app.getVersion();

  // The app's name and data folder; nothing touches the folder before this.
  const data = createDataFolder(nameDataFolder(platform, flavour));
  const clock = options.clock ?? systemClock;
  const logFiles = openLogFiles(path.join(data.dir, LOGS_FOLDER), { now: () => clock.now() });
  fileSink = logFiles.sink;
  try {
    platform.crashReporter.start(path.join(data.dir, CRASH_DUMPS_FOLDER));
  } catch (err) {
    log.warn('[main]', 'crash dumps are not kept:', errorMessage(err));
  }
  const context: AppContext = { platform, flavour, data, log, clock, version };
  const state = createStartupState();

  const shell = createShellFeature(context, {
    state,
    appDir,
    env: options.env,
    fileExists: options.fileExists,
    // A phone's own page keeps to its phone by its window's own rule.
    hasOwnNavigationRule: (win) => handset.parts.handsetWindows.isHandsetWindow(win),
    handleTelLink: (url) => clickToCall.parts.telLinks.handleTelUrl(url),
    setTrayIcon: (receiving) => backend.parts.signIn.applyTrayAuthState(receiving),
  });
  const { mainWindow, bridge, links, mute, settings, listening } = shell.parts;
  const secrets = createSecretsFeature(context, { bridge });
  const { phones } = secrets.parts;
  const handset = createHandsetFeature(context, { readPhones: () => phones.readVovaderaConfig() });
  // A save of a phone's row by the site accepts the certificate that phone now shows.
  phones.onSave((rows) => {
    for (const row of rows) if (row.host.trim()) handset.parts.orchestration.guardOf(row).trustCertificate();
  });
  const popups = createPopupsFeature(context, {
    appDir,
    bridge,
    mainWindow,
    links,
    mute,
    listening,
    dial: (number) => clickToCall.parts.clickToCall.performClickToCall(number),
  });
  const clickToCall = createClickToCallFeature(context, {
    appDir,
    bridge,
    readPhones: () => phones.readVovaderaConfig(),
    handset: handset.parts.handset,
    popups: popups.parts.popups,
    openExternal: (url) => links.openExternalPreferredBrowser(url),
    machineInstall: shell.parts.machineInstall,
  });
  const { managed } = shell.parts;
  const updater = createUpdaterFeature(context, {
    appDir,
    policies: () => managed.current(),
    releaseKeys: options.releaseKeys,
    downloadHosts: options.downloadHosts,
    installId: () => backend.parts.installId.getInstallId(),
    // A call on screen, a reply being typed or a dial in flight holds an install.
    busy: () => popups.parts.popups.busyReason() ?? (clickToCall.parts.clickToCall.dialsInFlight() > 0 ? 'a dial is in flight' : null),
    onNoticeChange: () => tray.parts.tray.rebuildTrayMenu(),
  });
  const tray = createTrayFeature(context, {
    appDir,
    mainWindow,
    bridge,
    mute,
    settings,
    phones,
    popups: popups.parts.popups,
    openSmsSearchWindow: () => popups.parts.smsSearch.openSmsSearchWindow(),
    showDialPromptForClipboard: () => clickToCall.parts.clipboard.showDialPromptForClipboard(),
    promptAndInstall: (win) => updater.parts.updater.promptAndInstall(win),
    bridgeNotice: () => localBridge.parts.localBridge?.notice() ?? null,
    managed,
    startAtLogin: () => shell.parts.startAtLogin(),
    setStartAtLogin: (on) => {
      settings.writeStartAtLogin(on);
      return shell.parts.upkeep.configureAutoLaunch();
    },
    updateNotice: () => updater.parts.updater.notice(),
    installUpdateNow: () => updater.parts.updater.installReadyNow(),
    updateChannel: () => updater.parts.updater.channel(),
    listening,
    logsFolder: () => logFiles.dir,
    handsetGuards: {
      heldHandsets: () => handset.parts.tryAgain.heldHandsets(),
      tryHandsetAgain: (id) => handset.parts.tryAgain.tryHandsetAgain(id),
      trustCertificate: (id) => handset.parts.tryAgain.trustCertificate(id),
      onChange: (listener) => handset.parts.guards.onChange(listener),
      notice: () => handset.parts.guards.notice(),
    },
  });
  const localBridge = createLocalBridgeFeature(context, {
    phones,
    secrets: secrets.parts.secrets,
    ops: () => mergeMembers(features, 'localBridgeOps'),
    onStateChange: () => tray.parts.tray.rebuildTrayMenu(),
    port: options.localBridgePort,
    allowed: () => managed.current().localBridge !== false,
  });
  const backend = createBackendFeature(context, {
    mainWindow,
    mute,
    listening,
    savedLogins: secrets.parts.savedLogins,
    tray: tray.parts.tray,
    updater: updater.parts.updater,
    host: options.host,
  });
  const features: AppFeatures = [shell, secrets, handset, popups, clickToCall, updater, tray, localBridge, backend];

  const startup = arrangeStartup(features, STARTUP_ORDER);
  // Every member of the page bridge, each from the feature that serves it: one left out fails to compile.
  servePageBridge({ platform, flavour, log, version, getMainWindow: () => mainWindow.get() }, mergeMembers(features, 'bridgeHandlers'));

  async function stop(): Promise<void> {
    state.stopped = true;
    await stopFeatures(features);
    logFiles.close();
  }

  let finish: (outcome: ReadyOutcome) => void = () => undefined;
  const ready = new Promise<ReadyOutcome>((resolve) => (finish = resolve));
  const app: PlexanoApp = Object.defineProperties(mergeMembers(features, 'parts'), {
    context: { value: context, enumerable: true },
    startup: { value: startup, enumerable: true },
    state: { value: state, enumerable: true },
    ready: { value: ready, enumerable: true },
    stop: { value: stop, enumerable: true },
  }) as PlexanoApp;
  options.configure?.(app);

  const parts = { platform, log, mainWindow, links, handleTelUrl: (link: string) => clickToCall.parts.telLinks.handleTelUrl(link), plan: startup };
  beforeReady(parts, state);
  platform.app
    .whenReady()
    .then(() => readySequence(parts, state))
    .then(finish, (err: unknown) => {
      log.warn('[main]', 'ready sequence failed:', errorMessage(err));
      finish({ started: false });
    });
  return app;
}

// Under Electron this module is the program: the adapter is loaded only there, so tests can
// import startApp without the Electron runtime.
if (process.versions.electron) {
  import('./platform/electron')
    .then(({ createElectronPlatform }) => startApp(createElectronPlatform()))
    .catch((err: unknown) => {
      console.error('[main] could not start:', err);
      process.exit(1);
    });
}
