// Makes the app selectable for telephone links in Windows' Default apps list: a ProgID for "tel"
// and the capabilities under the current user's hive. Windows never lets an app make itself the
// default; the person still chooses it once in Settings.
import type { Processes, RunResult } from './platform';
import type { Logger } from './core/logger';
import { errorMessage } from './core/result';

export const PROG_ID = 'Plexano.Tel';
export const CAPS_KEY = 'Software\\Plexano\\Capabilities';
export const DEFAULT_APP_NAME = 'Plexano';

/** One registry value: its key below the hive, its name (null for the key's default value) and its text. */
export interface RegistryEntry {
  key: string;
  name: string | null;
  data: string;
}

/**
 * The registry values that make the app selectable for "tel" links, below a hive (the current
 * user's for a per-user copy, the computer's for an installed one); empty when the program path is
 * unusable.
 */
export function telRegistryEntries(exePath: unknown, appName: unknown = DEFAULT_APP_NAME): RegistryEntry[] {
  const exe = typeof exePath === 'string' ? exePath.trim() : '';
  // A quote or line break could end the quoted path and smuggle more into the open command.
  if (!exe || /["\r\n]/.test(exe)) return [];
  const rawName = typeof appName === 'string' && appName !== '' ? appName : DEFAULT_APP_NAME;
  const name = rawName.replace(/["\r\n]/g, '');
  const cls = `Software\\Classes\\${PROG_ID}`;
  return [
    { key: cls, name: null, data: 'URL:tel' },
    { key: cls, name: 'URL Protocol', data: '' },
    { key: `${cls}\\DefaultIcon`, name: null, data: `"${exe}",0` },
    { key: `${cls}\\shell\\open\\command`, name: null, data: `"${exe}" "%1"` },
    { key: CAPS_KEY, name: 'ApplicationName', data: name },
    { key: CAPS_KEY, name: 'ApplicationDescription', data: `${name} click-to-call` },
    { key: `${CAPS_KEY}\\URLAssociations`, name: 'tel', data: PROG_ID },
    { key: 'Software\\RegisteredApplications', name, data: CAPS_KEY },
  ];
}

/** The argument lists of the "reg.exe" runs, in order; empty when the program path is unusable. */
export function buildRegistryCommands(exePath: unknown, appName: unknown = DEFAULT_APP_NAME): string[][] {
  return telRegistryEntries(exePath, appName).map(({ key, name, data }) => ['add', `HKCU\\${key}`, ...(name === null ? ['/ve'] : ['/v', name]), '/d', data, '/f']);
}

export interface WindowsProtocolDeps {
  processes: Pick<Processes, 'run'>;
  log: Logger;
  /** The program's own full path. */
  exePath: () => string;
  /** The flavour's application name ("Plexano" when empty). */
  appName: string;
}

/**
 * Starts one "reg.exe" run per command, all at once, without a console window and without
 * waiting: nothing here may stop or delay start-up. Each run's failure is logged on its own.
 */
export function registerWindowsTelCapability(deps: WindowsProtocolDeps): void {
  const { log } = deps;
  try {
    const commands = buildRegistryCommands(deps.exePath(), deps.appName || DEFAULT_APP_NAME);
    if (commands.length === 0) {
      log.warn('[tel]', 'could not register with Windows', 'the program path is not usable');
      return;
    }
    for (const args of commands) {
      const key = args[1];
      let run: Promise<RunResult>;
      try {
        run = deps.processes.run('reg.exe', args, { windowsHide: true });
      } catch (err) {
        log.warn('[tel]', 'registry write failed', key, errorMessage(err));
        continue;
      }
      run.then(
        (r) => {
          if (r.message !== undefined || r.code !== 0) log.warn('[tel]', 'registry write failed', key, r.message ?? (r.stderr.trim() || `exit code ${r.code}`));
        },
        (err: unknown) => log.warn('[tel]', 'registry write failed', key, errorMessage(err)),
      );
    }
  } catch (err) {
    log.warn('[tel]', 'could not register with Windows', errorMessage(err));
  }
}
