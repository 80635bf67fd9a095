// The shell feature on the test platform, built by the app's own composition function through
// featureKit: the main window, the page bridge the dispatcher serves, the settings, links, mute
// switches and listening check, for tests that need them without the whole start-up sequence.
import type { MemoryPlatform, MemoryPlatformOptions, MemoryWindow } from '../../desktop/platform/memory';
import type { Logger, LogLine } from '../../desktop/core/logger';
import type { FlavourRecord, Flavour } from '../../desktop/flavour';
import type { MainWindowHolder } from '../../desktop/shell/main-window';
import type { PageBridge } from '../../desktop/bridge/main/bridge';
import { callChannel, type BridgeCallName } from '../../desktop/bridge/shared/members';
import { createShellFeature, type ShellFeature } from '../../desktop/shell/feature';
import { createStartupState } from '../../desktop/shell/startup';
import { featureKit } from '../support/feature-kit';
import type { FeatureKit, FeatureKitOptions } from '../support/open-feature-kit';

export interface Shell {
  kit: FeatureKit;
  feature: ShellFeature;
  parts: ShellFeature['parts'];
  platform: MemoryPlatform;
  lines: LogLine[];
  log: Logger;
  texts(): string[];
  flavour: Flavour;
  mainWindow: MainWindowHolder;
  bridge: PageBridge;
  /** "tel:" links a page opened. */
  telLinks: string[];
  /** The tray icon's colour as the listening check set it, oldest first (true: receiving). */
  trayIcon: boolean[];
  /** The main window after createWindow. */
  win(): MemoryWindow;
}

export interface ShellOptions extends MemoryPlatformOptions, Pick<FeatureKitOptions, 'startAt' | 'clockFollowsTimers' | 'dataFolder'> {
  flavour?: Partial<FlavourRecord>;
  /** The environment and file test the browser opener finds browsers with on Windows. */
  env?: Readonly<Record<string, string | undefined>>;
  fileExists?: (path: string) => boolean;
}

export function buildShell(options: ShellOptions = {}): Shell {
  const { env, fileExists, ...kitOptions } = options;
  const kit = featureKit(kitOptions);
  const telLinks: string[] = [];
  const trayIcon: boolean[] = [];
  const feature = kit.use(
    createShellFeature(kit.ctx, {
      state: createStartupState(),
      appDir: kit.platform.app.appDir,
      env,
      fileExists,
      hasOwnNavigationRule: () => false,
      handleTelLink: (url) => void telLinks.push(url),
      setTrayIcon: (receiving) => void trayIcon.push(receiving),
    }),
  );
  const { mainWindow, bridge } = feature.parts;
  kit.setMainWindow(() => mainWindow.get());
  return {
    kit,
    feature,
    parts: feature.parts,
    platform: kit.platform,
    lines: kit.lines,
    log: kit.ctx.log,
    texts: kit.texts,
    flavour: kit.ctx.flavour,
    mainWindow,
    bridge,
    telLinks,
    trayIcon,
    win: () => {
      const w = mainWindow.get();
      if (!w) throw new Error('no main window');
      return kit.platform.windows.created.find((x) => x.id === w.id)!;
    },
  };
}

/** Acts as a page sending a bridge notice. */
export function notice(win: MemoryWindow, name: BridgeCallName, payload: unknown): void {
  win.webContents.sendToMain(callChannel(name), payload);
}

/** Acts as a page calling a bridge request. */
export function request(win: MemoryWindow, name: BridgeCallName, payload?: unknown): Promise<unknown> {
  return win.webContents.invoke(callChannel(name), payload);
}
