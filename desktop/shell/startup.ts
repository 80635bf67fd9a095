// Runs the start-up sequence that main.ts lays out as named steps: the steps before the desktop
// shell is ready, the process-wide handlers, then the ready sequence, each step in its turn.
import type { Platform } from '../platform';
import type { Logger } from '../core/logger';
import type { MainWindowHolder } from './main-window';
import type { Links } from './links';
import { errorMessage } from '../core/result';
import type { StartupStep } from '../core/startup-step';
import type { FeatureSteps } from '../core/feature';
import { extractAppLinkFromArgv, firstTelArg } from './links/rules';

/** At most this long is spent on the system lookup before the tray and the window. */
export const SYSTEM_CHOICE_WAIT_MS = 3000;

export const ARCH_DOWNLOAD_PATH = '/v1.0.64/Plexano-macOS-arm64-v1.0.64.tar.gz';

/** The start-up sequence, in order. */
export interface StartupPlan {
  /** Before the shell is ready: persisted states and what the web engine reads once. */
  readonly beforeReady: readonly StartupStep[];
  /** After ready; each step starts when the previous one has finished. */
  readonly ready: readonly StartupStep[];
}

/** Where each step stands in the sequence, by name, before ready and after. */
export interface StartupOrder {
  readonly beforeReady: readonly string[];
  readonly ready: readonly string[];
}

/**
 * The features' steps in the order given. A step the order does not name, or one given twice, is
 * a wiring fault; a name no feature gives is a step this computer or flavour goes without.
 */
export function arrangeStartup(features: readonly { readonly startup: FeatureSteps }[], order: StartupOrder): StartupPlan {
  const arrange = (phase: keyof StartupOrder): StartupStep[] => {
    const given = new Map<string, StartupStep>();
    for (const f of features) {
      for (const s of f.startup[phase]) {
        if (given.has(s.name)) throw new Error(`two start-up steps are named "${s.name}"`);
        if (!order[phase].includes(s.name)) throw new Error(`the start-up order has no place for "${s.name}" (${phase})`);
        given.set(s.name, s);
      }
    }
    return order[phase].flatMap((name) => given.get(name) ?? []);
  };
  return { beforeReady: arrange('beforeReady'), ready: arrange('ready') };
}

export interface StartupParts {
  platform: Platform;
  log: Logger;
  mainWindow: MainWindowHolder;
  links: Links;
  /** Hands a "tel:" link over (command line, second launch, macOS open-link). */
  handleTelUrl(link: string): unknown;
  plan: StartupPlan;
}

export interface ReadyOutcome {
  /** false when this process stopped early: no lock, outside an Applications folder, started at login against the choice, or stopped while starting. */
  started: boolean;
  stoppedAt?: 'lock' | 'applications-folder' | 'start-at-login-off' | 'stop';
}

/** Shared between the steps before ready, the ready sequence and the handlers they install. */
export interface StartupState {
  gotLock: boolean;
  /** True once the ready sequence has created the main window (app links no longer wait). */
  windowCreated: boolean;
  /** A telephone link the system handed over before the main window existed. */
  pendingTel?: string | null;
  /** Set by the app's stop: the ready sequence starts no further step. */
  stopped: boolean;
}

export function createStartupState(): StartupState {
  return { gotLock: false, windowCreated: false, pendingTel: null, stopped: false };
}

/** A step's failure, in the step's own words when it has them. */
function reportFailure(log: Logger, name: string, err: unknown, onError?: (err: unknown) => void): void {
  if (onError) onError(err);
  else log.warn('[shell]', `${name} failed:`, errorMessage(err));
}

async function step(log: Logger, name: string, run: () => unknown, onError?: (err: unknown) => void): Promise<void> {
  try {
    await run();
  } catch (err) {
    reportFailure(log, name, err, onError);
  }
}

/** Hands a second launch's arguments over: an app link alone, else a telephone link, else the window. */
export function handleSecondLaunch(parts: Pick<StartupParts, 'handleTelUrl' | 'links' | 'mainWindow' | 'log'>, argv: readonly unknown[]): void {
  const appLink = extractAppLinkFromArgv(argv);
  if (appLink) {
    void step(parts.log, 'app link', () => parts.links.handleAppLink(appLink));
    return;
  }
  const tel = firstTelArg(argv);
  if (tel) {
    void step(parts.log, 'telephone link', () => parts.handleTelUrl(tel));
    return;
  }
  parts.mainWindow.showMainWindow();
}

/** The steps before the shell is ready, then the single-instance lock and the process-wide handlers. */
export function beforeReady(parts: StartupParts, state: StartupState): void {
  const { platform, log, mainWindow, links } = parts;
  for (const s of parts.plan.beforeReady) {
    try {
      s.run();
    } catch (err) {
      reportFailure(log, s.name, err, s.onError);
    }
  }

  state.gotLock = platform.app.requestSingleInstanceLock();
  if (!state.gotLock) {
    platform.app.quit();
    return;
  }
  platform.app.onSecondInstance((argv) => handleSecondLaunch(parts, argv));
  if (platform.os === 'darwin') {
    platform.app.onOpenUrl((url) => {
      if (/^plexano:/i.test(url)) void step(log, 'app link', () => links.handleAppLink(url));
      else if (/^tel:/i.test(url)) {
        // A link that starts the app comes before the prompt can be shown: it waits for the window.
        if (!state.windowCreated) state.pendingTel = url;
        else void step(log, 'telephone link', () => parts.handleTelUrl(url));
      }
    });
  }
  platform.app.onActivate(() => {
    // Before the ready sequence has made the window, re-activation leaves it to that sequence
    // (the system may not be chosen yet); afterwards a lost window is made again, never a second.
    if (!state.windowCreated || mainWindow.get()) return;
    void step(log, 'main window', () => mainWindow.createWindow());
  });
  platform.app.onBeforeQuit(() => mainWindow.setQuitting());
  platform.app.onWindowAllClosed(() => {
    // A quit already under way closes the windows itself.
    if (platform.os !== 'darwin' && !mainWindow.isQuitting()) platform.app.quit();
  });
}

function waitAtMost(ms: number, work: () => unknown): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    Promise.resolve()
      .then(work)
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/** The Apple Silicon notice: an Intel build running under Rosetta on an Apple Silicon Mac. */
export async function appleSiliconNotice(parts: Pick<StartupParts, 'platform' | 'links' | 'log'> & { liveReleasesBase: string }): Promise<void> {
  const { platform } = parts;
  try {
    if (platform.os !== 'darwin' || platform.arch !== 'x64') return;
    if (!platform.app.isRunningUnderARM64Translation()) return;
    const { response } = await platform.dialogs.showMessageBox({
      type: 'warning',
      title: 'Wrong build for your Mac',
      message: 'Plexano is running under Rosetta',
      detail:
        "You're on an Apple Silicon Mac but running the Intel build under Rosetta. Auto-updates can't switch architectures, so you'll stay on Intel until you install the native Apple Silicon build once." +
        '\n\n' +
        'Click "Download Apple Silicon build" to fix this — then quit Plexano, replace it in /Applications, and reopen.',
      buttons: ['Download Apple Silicon build', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 0) {
      void parts.links
        .openExternalPreferredBrowser(parts.liveReleasesBase.replace(/\/+$/, '') + ARCH_DOWNLOAD_PATH)
        .catch((err) => parts.log.warn('[ArchCheck]', errorMessage(err)));
    }
  } catch (err) {
    parts.log.warn('[ArchCheck]', errorMessage(err));
  }
}

/** The ready sequence; each step starts after the previous one has finished. */
export async function readySequence(
  parts: Pick<StartupParts, 'log' | 'plan'> & Partial<Pick<StartupParts, 'handleTelUrl'>>,
  state: StartupState,
): Promise<ReadyOutcome> {
  const { log } = parts;
  if (!state.gotLock) return { started: false, stoppedAt: 'lock' };
  const handOverHeldTel = async () => {
    const held = state.windowCreated ? (state.pendingTel ?? null) : null;
    if (!held || !parts.handleTelUrl) return;
    state.pendingTel = null;
    await step(log, 'telephone link', () => parts.handleTelUrl?.(held));
  };
  for (const s of parts.plan.ready) {
    if (state.stopped) return { started: false, stoppedAt: 'stop' };
    await handOverHeldTel();
    if (s.stopsAt) {
      let goOn = true;
      try {
        goOn = (await s.run()) !== false;
      } catch (err) {
        reportFailure(log, s.name, err);
      }
      if (!goOn) return { started: false, stoppedAt: s.stopsAt };
    } else if (s.waitAtMostMs !== undefined) {
      await waitAtMost(s.waitAtMostMs, s.run);
    } else {
      await step(log, s.name, s.run, s.onError);
    }
  }
  await handOverHeldTel();
  return { started: true };
}
