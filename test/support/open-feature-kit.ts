// One feature (or a few) on the in-memory platform, built by the same composition functions the
// app uses: the app context in a temp data folder with a captured log and a clock the case moves,
// the page bridge served through the real dispatcher (each member a feature serves goes to it;
// any other member fails loudly), the features' own start-up steps, and one teardown that stops
// them and removes the folder. The level between the pure rules and the whole app (./boot-app).
// Free of the test runner, so a benchmark can build on it too; cases take ./feature-kit, which
// stops the kit when the case ends.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AppContext, Clock } from '../../desktop/core/context';
import { createDataFolder, type DataFolder } from '../../desktop/core/data-folder';
import { stopFeatures, type Feature } from '../../desktop/core/feature';
import { createLogger, type LogLine } from '../../desktop/core/logger';
import { deriveFlavour, LIVE, type FlavourRecord } from '../../desktop/flavour';
import { createPageBridge, servePageBridge } from '../../desktop/bridge/main/dispatcher';
import type { PageBridge } from '../../desktop/bridge/main/bridge';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from '../../desktop/platform/memory';
import { BRIDGE_EVENTS, callChannel, eventChannel, type BridgeCallName, type BridgeEventName, type BridgeNoticeName } from '../../desktop/bridge/shared/members';
import { MAIN_PARTITION } from '../../desktop/shell/main-window';
import { mainWindowPreset } from '../../desktop/shell/window-presets';
import type { AppWindow, Platform } from '../../desktop/platform';
import { bridgeSwitchboard, type BridgeSwitchboard } from './bridge';

export interface FeatureKitOptions extends MemoryPlatformOptions {
  flavour?: Partial<FlavourRecord>;
  /** The clock's first reading. */
  startAt?: number;
  /** The clock reads Date.now(), so the case's fake timers move it (otherwise only clock.t does). */
  clockFollowsTimers?: boolean;
  /** A clock of the case's own, which it moves (a restart over the same folder keeps its time). */
  clock?: Clock;
  /** The data folder over the kit's folder (a case may wrap the real one, to fail its writes). */
  dataFolder?: (dir: string) => DataFolder;
}

export interface FeatureKit {
  platform: MemoryPlatform;
  ctx: AppContext;
  clock: { t: number; now(): number };
  lines: LogLine[];
  texts(): string[];
  /** The page bridge, served through the real dispatcher with the features' own handlers. */
  bridge: PageBridge;
  served: BridgeSwitchboard;
  /** The window the dispatcher takes as the main window (null: none), or where to find it (a feature's holder). */
  setMainWindow(win: AppWindow | null | (() => AppWindow | null)): void;
  /** A main window showing the site (its origin, or the address given), made the main window. */
  openMainPage(url?: string): MemoryWindow;
  /** The payloads of one page bridge event the main window's page received, oldest first. */
  events(name: BridgeEventName): unknown[];
  /** Every page bridge event the main window's page received, oldest first. */
  emitted(): Array<{ name: BridgeEventName; payload: unknown }>;
  /** Calls a member as the main window's page would, through the dispatcher's checks. */
  request(name: BridgeCallName, payload?: unknown): Promise<unknown>;
  /** Sends a notice as the main window's page would, through the dispatcher's checks. */
  notify(name: BridgeNoticeName, payload?: unknown): void;
  /** Takes a feature in: its page bridge members are served, and it is stopped when the case ends. */
  use<F extends Feature>(feature: F): F;
  /** Runs a feature's start-up steps of one phase, in order, as the app's start-up does. */
  start(feature: Feature, phase?: 'beforeReady' | 'ready'): Promise<void>;
  /** A file's path in the data folder. */
  file(name: string): string;
  /** Stops the features taken in and removes the data folder the kit made. */
  stop(): Promise<void>;
}

/** What a feature's context is made of, beside its platform. */
export type ContextOptions = Pick<FeatureKitOptions, 'flavour' | 'startAt' | 'clockFollowsTimers' | 'clock' | 'dataFolder'> & {
  /** Where the log's lines go as well (a case sharing one record across contexts). */
  alsoLogTo?: (line: LogLine) => void;
};

export interface FeatureContext {
  ctx: AppContext;
  clock: FeatureKit['clock'];
  lines: LogLine[];
}

/**
 * The app context a feature is built in, on a given platform (the kit's in-memory one, or the
 * Chromium one for a case whose windows must be real pages): the data folder in the platform's
 * own, a captured log and the clock the options ask for.
 */
export function featureContext(platform: Platform, options: ContextOptions = {}): FeatureContext {
  const { flavour: flavourFields, startAt, clockFollowsTimers, clock: ownClock, dataFolder, alsoLogTo } = options;
  const userData = platform.app.getPath('userData');
  fs.mkdirSync(userData, { recursive: true });
  const lines: LogLine[] = [];
  const log = createLogger((l) => {
    lines.push(l);
    alsoLogTo?.(l);
  });
  let t = startAt ?? Date.UTC(2026, 0, 2, 3, 4, 5);
  const clock = {
    get t() {
      return ownClock ? ownClock.now() : clockFollowsTimers ? Date.now() : t;
    },
    set t(to: number) {
      if (ownClock || clockFollowsTimers) throw new Error('this clock is not the kit\'s to move');
      t = to;
    },
    now: () => clock.t,
  };
  const flavour = deriveFlavour({ ...LIVE, appHosts: [...LIVE.appHosts], ...flavourFields });
  const ctx: AppContext = { platform, flavour, data: (dataFolder ?? createDataFolder)(userData), log, clock, version: platform.app.getVersion() };
  return { ctx, clock, lines };
}

export function openFeatureKit(options: FeatureKitOptions = {}): FeatureKit {
  const { flavour: flavourFields, startAt, clockFollowsTimers, clock: ownClock, dataFolder, ...platformOptions } = options;
  const platform = createMemoryPlatform(platformOptions);
  const userData = platform.app.getPath('userData');
  const { ctx, clock, lines } = featureContext(platform, { flavour: flavourFields, startAt, clockFollowsTimers, clock: ownClock, dataFolder });
  const { flavour, log, version } = ctx;
  let main: () => AppWindow | null = () => null;
  const getMainWindow = () => {
    const win = main();
    return win && !win.isDestroyed() ? win : null;
  };
  const served = bridgeSwitchboard();
  servePageBridge({ platform, flavour, log, version, getMainWindow }, served.handlers);
  const bridge = createPageBridge({ flavour, log, getMainWindow });
  const used: Feature[] = [];
  const eventNames = new Map(Object.keys(BRIDGE_EVENTS).map((name) => [eventChannel(name as BridgeEventName), name as BridgeEventName]));
  const emitted = () => {
    const win = getMainWindow() as MemoryWindow | null;
    return (win?.webContents.sent ?? []).flatMap((m) => {
      const name = eventNames.get(m.channel);
      return name ? [{ name, payload: m.payload }] : [];
    });
  };
  const mainPage = () => {
    const win = getMainWindow() as MemoryWindow | null;
    if (!win) throw new Error('no main window: openMainPage first');
    return win;
  };
  let stopped: Promise<void> | null = null;
  const stop = () =>
    (stopped ??= (async () => {
      await stopFeatures(used);
      if (options.userData === undefined) fs.rmSync(userData, { recursive: true, force: true });
    })());
  return {
    platform,
    ctx,
    clock,
    lines,
    texts: () => lines.map((l) => l.text),
    bridge,
    served,
    setMainWindow(win) {
      main = typeof win === 'function' ? win : () => win;
    },
    openMainPage(url = flavour.currentOrigin() + '/') {
      const win = platform.windows.create(mainWindowPreset({ width: 800, height: 600, show: false }, MAIN_PARTITION)) as MemoryWindow;
      void win.loadURL(url);
      main = () => win;
      return win;
    },
    events: (name) => emitted().filter((e) => e.name === name).map((e) => e.payload),
    emitted,
    request(name, payload) {
      return mainPage().webContents.invoke(callChannel(name), payload);
    },
    notify(name, payload) {
      mainPage().webContents.sendToMain(callChannel(name), payload);
    },
    use(feature) {
      served.use(feature.bridgeHandlers);
      used.push(feature);
      return feature;
    },
    async start(feature, phase = 'ready') {
      for (const step of feature.startup[phase]) {
        try {
          await step.run();
        } catch (err) {
          if (!step.onError) throw err;
          step.onError(err);
        }
      }
    },
    file: (name) => path.join(userData, name),
    stop,
  };
}
