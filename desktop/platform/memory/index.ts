// An in-memory Platform, for tests and for the shell services the Chromium platform does not host:
// windows with bounds, visibility, focus, loaded address and sent messages, and a way to act as
// their page (windows.ts); a tray whose menu can be read and clicked, message boxes answered by the
// test, a clipboard, displays with work areas, recorded program runs (devices.ts); the app shell here.
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as fs from 'node:fs';
import type { OsName, PathName, SystemChange } from '..';
import type { MemoryPlatformOptions, MemoryPlatform } from './types';
import { createMemoryWindows } from './windows';
import { createMemoryDevices } from './devices';
import { createNodeNet } from '../node-net';

export type * from './types';

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const osName: OsName = options.os ?? 'win32';
  const root = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-test-'));
  const paths: Record<PathName, string> = {
    userData: root,
    appData: path.dirname(root),
    temp: path.join(root, '.temp'),
    desktop: path.join(root, '.desktop'),
    exe:
      osName === 'darwin'
        ? path.join(root, '.home', 'Applications', 'Plexano.app', 'Contents', 'MacOS', 'Plexano')
        : path.join(root, '.exe', osName === 'win32' ? 'Plexano.exe' : 'Plexano'),
    home: path.join(root, '.home'),
  };

  const views = createMemoryWindows(options, () => app.developerToolsDisabled);
  const { windows } = views;
  const devices = createMemoryDevices(options);

  // ------------------------------------------------------------------ app
  let readyResolve: () => void = () => undefined;
  const readyPromise = new Promise<void>((r) => (readyResolve = r));
  const secondInstance: Array<(argv: string[]) => void> = [];
  const openUrl: Array<(url: string) => void> = [];
  const activate: Array<() => void> = [];
  const beforeQuit: Array<() => void> = [];
  const allClosed: Array<() => void> = [];
  const app: MemoryPlatform['app'] = {
    argv: options.argv ?? ['Plexano'],
    appDir: options.appDir ?? path.join(root, '.app'),
    isPackaged: options.packaged ?? false,
    developerToolsDisabled: false,
    switches: [],
    protocolClients: [],
    refuseProtocols: new Set(),
    loginItem: { openAtLogin: false },
    quitCalls: 0,
    exitCode: null,
    name: null,
    paths,
    getVersion: () => options.version ?? '1.1.93',
    setName(n) {
      app.name = n;
    },
    getPath: (n) => paths[n],
    setPath(n, v) {
      paths[n] = v;
    },
    appendSwitch(name, value) {
      app.switches.push(value === undefined ? { name } : { name, value });
    },
    whenReady: () => readyPromise,
    async ready() {
      readyResolve();
      await readyPromise;
    },
    requestSingleInstanceLock: () => !options.lockTaken,
    onSecondInstance: (l) => void secondInstance.push(l),
    onOpenUrl: (l) => void openUrl.push(l),
    onActivate: (l) => void activate.push(l),
    onBeforeQuit: (l) => void beforeQuit.push(l),
    onWindowAllClosed: (l) => void allClosed.push(l),
    secondInstance: (argv) => secondInstance.forEach((l) => l(argv)),
    openUrl: (url) => openUrl.forEach((l) => l(url)),
    activate: () => activate.forEach((l) => l()),
    allWindowsClosed: () => allClosed.forEach((l) => l()),
    quit() {
      app.quitCalls++;
      beforeQuit.forEach((l) => l());
      for (const w of windows.all()) w.close();
      if (windows.all().length === 0) allClosed.forEach((l) => l());
    },
    exit(code) {
      app.exitCode = code ?? 0;
    },
    setAsDefaultProtocolClient(scheme) {
      if (app.refuseProtocols.has(scheme)) return false;
      app.protocolClients.push(scheme);
      return true;
    },
    setLoginItemSettings(s) {
      app.loginItem = { ...s };
    },
    getLoginItemSettings: () => ({ openAtLogin: app.loginItem.openAtLogin }),
    localPageUrl: (file) => pathToFileURL(file).href,
    setAppUserModelId(id) {
      app.switches.push({ name: 'app-user-model-id', value: id });
    },
    setAccessoryPolicy() {
      app.switches.push({ name: 'accessory-policy' });
    },
    showDock() {
      app.switches.push({ name: 'dock-show' });
    },
    focusApp() {
      app.switches.push({ name: 'focus-app' });
    },
    isRunningUnderARM64Translation: () => options.underTranslation ?? false,
    disableDeveloperTools() {
      app.developerToolsDisabled = true;
    },
  };

  const shutdown: Array<() => void> = [];
  const power: MemoryPlatform['power'] = {
    idleSeconds: 0,
    getSystemIdleTime: () => power.idleSeconds,
    onShutdown: (l) => void shutdown.push(l),
    shutdown: () => shutdown.forEach((l) => l()),
  };
  // ------------------------------------------------------------------ system events, crashes
  const systemListeners: Array<(change: SystemChange) => void> = [];
  const system: MemoryPlatform['system'] = {
    onChange: (l) => void systemListeners.push(l),
    tell: (change) => systemListeners.forEach((l) => l(change)),
  };
  const crashReporter: MemoryPlatform['crashReporter'] = {
    dumpsDir: null,
    start(dumpsDir) {
      crashReporter.dumpsDir = dumpsDir;
    },
  };

  return {
    os: osName,
    net: options.net ?? createNodeNet(),
    power,
    system,
    crashReporter,
    arch: options.arch ?? 'x64',
    app,
    windows,
    messages: views.messages,
    sessions: views.sessions,
    sessionsByName: views.sessionsByName,
    ...devices,
    sentTo: views.sentTo,
    listenerCount() {
      let n = views.listenerCount();
      for (const list of [secondInstance, openUrl, activate, beforeQuit, allClosed, shutdown, systemListeners]) n += list.length;
      for (const t of devices.trays) if (!t.destroyed) n += t.clickListenerCount();
      return n;
    },
  };
}
