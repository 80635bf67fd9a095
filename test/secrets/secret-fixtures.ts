// Shared set-up for the secret store and the click-to-call storage tests: a temp data folder, the
// in-memory platform and a captured log.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createDataFolder, type DataFolder } from '../../desktop/core/data-folder';
import { createLogger, type LogLine } from '../../desktop/core/logger';
import type { Clock } from '../../desktop/core/context';
import type { OsName } from '../../desktop/platform';
import { createSecretStore, type SecretStore } from '../../desktop/secrets/secret-store';
import { createMemoryPlatform, type MemoryPlatform } from '../../desktop/platform/memory';

/**
 * The parts share one folder: the platform's user data and the data folder both point at `dir`, so
 * `file(name)` is the very path the code under test writes to.
 */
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
  // The logger keeps pushing to this array, so a test that wants a clean log must empty it in
  // place and not replace it.
  const log = createLogger((line) => lines.push(line));
  // Months count from zero, so this is 2026-01-02T03:04:05Z. `now` reads `t` on each call; time
  // stands still until a test changes it.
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
  // `force` accepts a file that is not there; the removal comes first because `mkdirSync` fails on
  // an existing path.
  fs.rmSync(file, { force: true });
  fs.mkdirSync(file);
}
