// The whole app on the in-memory platform, in a temporary data folder, with one teardown: the
// app's own stop, then the folder's removal. Every case that starts the app goes through here.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { onTestFinished } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from '../../desktop/platform/memory';
import { startApp, type PlexanoApp, type StartOptions } from '../../desktop/main';
import type { LogLine } from '../../desktop/core/logger';

export interface BootOptions extends MemoryPlatformOptions {
  /** Written as flavour.json beside the app. */
  flavourJson?: unknown;
  /** Written as desktop-settings.json in the data folder. */
  settings?: unknown;
  /** Files in the data folder before start: text as it stands, anything else as JSON. */
  files?: Record<string, unknown>;
  /** Options for startApp (the loopback bridge takes any free port unless told otherwise). */
  start?: Partial<StartOptions>;
}

export interface BootedApp {
  platform: MemoryPlatform;
  app: PlexanoApp;
  lines: LogLine[];
  texts(): string[];
  /** The main window as the test platform holds it. */
  main(): MemoryWindow;
  /** Stops the app and removes its folders; runs by itself when the case ends. */
  stop(): Promise<void>;
}

/** Starts the app without letting the shell become ready (the case moves it on). */
export function launchApp(options: BootOptions = {}): BootedApp {
  const { flavourJson, settings, files, start, ...platformOptions } = options;
  const platform = createMemoryPlatform(platformOptions);
  fs.mkdirSync(platform.app.appDir, { recursive: true });
  if (flavourJson !== undefined) fs.writeFileSync(path.join(platform.app.appDir, 'flavour.json'), JSON.stringify(flavourJson));
  const userData = platform.app.getPath('userData');
  if (settings !== undefined) fs.writeFileSync(path.join(userData, 'desktop-settings.json'), JSON.stringify(settings));
  for (const [name, value] of Object.entries(files ?? {})) {
    fs.writeFileSync(path.join(userData, name), typeof value === 'string' ? value : JSON.stringify(value));
  }
  const lines: LogLine[] = [];
  const app = startApp(platform, {
    localBridgePort: 0,
    ...start,
    logSink: (l) => {
      lines.push(l);
      start?.logSink?.(l);
    },
  });
  let stopped: Promise<void> | null = null;
  const stop = () =>
    (stopped ??= (async () => {
      await app.stop();
      // Only the folder the test platform made for this case; a folder the case passed in is its own.
      if (options.userData === undefined) fs.rmSync(userData, { recursive: true, force: true });
    })());
  onTestFinished(stop);
  return {
    platform,
    app,
    lines,
    texts: () => lines.map((l) => l.text),
    main: () => platform.windows.created.find((w) => w.id === app.mainWindow.get()?.id)!,
    stop,
  };
}

/** Starts the app and waits for the ready sequence to finish (or stop early). */
export async function bootApp(options: BootOptions = {}): Promise<BootedApp> {
  const booted = launchApp(options);
  await booted.platform.app.ready();
  await booted.app.ready;
  return booted;
}
