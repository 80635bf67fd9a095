// Shared set-up for the click-to-call storage tests: a temp data folder, the test platform,
// a captured log and a page bridge that records what subsystems register and emit.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createDataFolder, type DataFolder } from '../../desktop/core/data-folder';
import { createLogger, type LogLine } from '../../desktop/core/logger';
import type { Clock } from '../../desktop/core/context';
import type { MessageSender, OsName } from '../../desktop/platform';
import type { BridgeHandlers, PageBridge, UntypedHandler } from '../../desktop/bridge/main/bridge';
import { createSecretStore, type SecretStore } from '../../desktop/secrets/secret-store';
import { createMemoryPlatform, type MemoryPlatform } from '../../desktop/platform/memory';

export interface FakeBridge extends PageBridge {
  requests: Map<string, UntypedHandler>;
  emitted: Array<{ name: string; payload: unknown }>;
  /** Puts in a subsystem's bridge handlers, as the app does when it serves the bridge. */
  use(handlers: Partial<BridgeHandlers>): void;
  call(name: string, payload?: unknown, sender?: MessageSender): Promise<unknown>;
}

export function createFakeBridge(): FakeBridge {
  const requests = new Map<string, UntypedHandler>();
  const emitted: Array<{ name: string; payload: unknown }> = [];
  return {
    requests,
    emitted,
    use(handlers) {
      for (const [name, handler] of Object.entries(handlers)) {
        if (requests.has(name)) throw new Error(`second handler for ${name}`);
        requests.set(name, handler as UntypedHandler);
      }
    },
    emit(name, payload) {
      emitted.push({ name, payload });
    },
    async call(name, payload, sender) {
      const h = requests.get(name);
      if (!h) throw new Error(`nothing registered for ${name}`);
      return await h(payload, sender ?? senderAt('https://app.example.test/app'));
    },
  };
}

export function senderAt(url: string | null): MessageSender {
  return { windowId: 1, frameUrl: url, pageUrl: url, isMainFrame: true };
}

export interface Harness {
  dir: string;
  platform: MemoryPlatform;
  data: DataFolder;
  lines: LogLine[];
  log: ReturnType<typeof createLogger>;
  clock: Clock & { t: number };
  secrets: SecretStore;
  file(name: string): string;
  allLogText(): string;
}

export function createHarness(options: { os?: OsName; encryptionAvailable?: boolean; dir?: string } = {}): Harness {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-c2c-'));
  const platform = createMemoryPlatform({ os: options.os ?? 'win32', userData: dir, encryptionAvailable: options.encryptionAvailable });
  const data = createDataFolder(dir);
  const lines: LogLine[] = [];
  const log = createLogger((line) => lines.push(line));
  const clock = { t: Date.UTC(2026, 0, 2, 3, 4, 5), now: () => clock.t };
  const secrets = createSecretStore({ platform, data });
  return {
    dir,
    platform,
    data,
    lines,
    log,
    clock,
    secrets,
    file: (name) => path.join(dir, name),
    allLogText: () => lines.map((l) => l.text).join('\n'),
  };
}

/** Makes a data file unreadable (not missing): a directory in its place. */
export function makeUnreadable(file: string): void {
  fs.rmSync(file, { force: true });
  fs.mkdirSync(file);
}
