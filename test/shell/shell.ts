// Builds the shell's parts on the test platform, for tests that need a main window and the page
// bridge without the whole start-up sequence.
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from '../../desktop/platform/memory';
import { createLogger, type Logger, type LogLine } from '../../desktop/core/logger';
import { deriveFlavour, LIVE, type FlavourRecord } from '../../desktop/flavour';
import { createMainWindowHolder, MAIN_PARTITION, type MainWindowHolder } from '../../desktop/shell/main-window';
import { mainWindowPreset } from '../../desktop/shell/window-presets';
import { createPageBridge, servePageBridge } from '../../desktop/bridge/main/dispatcher';
import { bridgeSwitchboard, type BridgeSwitchboard } from '../support/bridge';
import type { PageBridge } from '../../desktop/bridge/main/bridge';
import { callChannel, type BridgeCallName } from '../../desktop/bridge/shared/members';
import type { Flavour } from '../../desktop/flavour';

export interface Shell {
  platform: MemoryPlatform;
  lines: LogLine[];
  log: Logger;
  texts(): string[];
  flavour: Flavour;
  mainWindow: MainWindowHolder;
  bridge: PageBridge;
  /** Where the subsystems under test put in their bridge handlers. */
  served: BridgeSwitchboard;
  /** The main window after createWindow. */
  win(): MemoryWindow;
}

export function buildShell(options: MemoryPlatformOptions & { flavour?: Partial<FlavourRecord> } = {}): Shell {
  const platform = createMemoryPlatform(options);
  const lines: LogLine[] = [];
  const log = createLogger((l) => lines.push(l));
  const flavour = deriveFlavour({ ...LIVE, appHosts: [...LIVE.appHosts], ...options.flavour });
  const mainWindow = createMainWindowHolder({
    platform,
    log,
    appName: flavour.FLAVOUR.appName,
    version: platform.app.getVersion(),
    dualBackend: flavour.DUAL_BACKEND,
    currentOrigin: () => flavour.currentOrigin(),
    trustedOrigins: flavour.TRUSTED_ORIGINS,
    mainWindowOptions: (base) => mainWindowPreset(base, MAIN_PARTITION),
    installOpenRule: () => undefined,
  });
  const deps = { platform, flavour, log, version: platform.app.getVersion(), getMainWindow: () => mainWindow.get() };
  const served = bridgeSwitchboard();
  servePageBridge(deps, served.handlers);
  const bridge = createPageBridge(deps);
  return {
    platform,
    lines,
    log,
    texts: () => lines.map((l) => l.text),
    flavour,
    mainWindow,
    bridge,
    served,
    win: () => {
      const w = mainWindow.get();
      if (!w) throw new Error('no main window');
      return platform.windows.created.find((x) => x.id === w.id)!;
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
