// Makes the app selectable for telephone links in Windows' Default apps list: a ProgID for "tel"
// and the capabilities under the current user's hive. Windows never lets an app make itself the
// default; the person still chooses it once in Settings.
import type { Processes } from './platform';
import type { Logger } from './core/logger';
import { errorMessage } from './core/result';

export const PROG_ID = 'Plexano.Tel';
export const CAPS_KEY = 'Software\\Plexano\\Capabilities';
export const DEFAULT_APP_NAME = 'Plexano';

/** The argument lists of the "reg.exe" runs, in order; empty when the program path is unusable. */
export function buildRegistryCommands(exePath: unknown, appName: unknown = DEFAULT_APP_NAME): string[][] {
  const exe = typeof exePath === 'string' ? exePath.trim() : '';
  // A quote or line break could end the quoted path and smuggle more into the open command.
  if (!exe || /["\r\n]/.test(exe)) return [];
  const rawName = typeof appName === 'string' && appName !== '' ? appName : DEFAULT_APP_NAME;
  const name = rawName.replace(/["\r\n]/g, '');
  const cls = `Software\\Classes\\${PROG_ID}`;
  const add = (key: string, value: string | null, data: string) => [
    'add',
    `HKCU\\${key}`,
    ...(value === null ? ['/ve'] : ['/v', value]),
    '/d',
    data,
    '/f',
  ];
  return [
    add(cls, null, 'URL:tel'),
    add(cls, 'URL Protocol', ''),
    add(`${cls}\\DefaultIcon`, null, `"${exe}",0`),
    add(`${cls}\\shell\\open\\command`, null, `"${exe}" "%1"`),
    add(CAPS_KEY, 'ApplicationName', name),
    add(CAPS_KEY, 'ApplicationDescription', `${name} click-to-call`),
    add(`${CAPS_KEY}\\URLAssociations`, 'tel', PROG_ID),
    add('Software\\RegisteredApplications', name, CAPS_KEY),
  ];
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
      let run: Promise<{ code: number | null; stderr: string; error?: string }>;
      try {
        run = deps.processes.run('reg.exe', args, { windowsHide: true });
      } catch (err) {
        log.warn('[tel]', 'registry write failed', key, errorMessage(err));
        continue;
      }
      run.then(
        (r) => {
          if (r.error !== undefined || r.code !== 0) log.warn('[tel]', 'registry write failed', key, r.error ?? (r.stderr.trim() || `exit code ${r.code}`));
        },
        (err: unknown) => log.warn('[tel]', 'registry write failed', key, errorMessage(err)),
      );
    }
  } catch (err) {
    log.warn('[tel]', 'could not register with Windows', errorMessage(err));
  }
}
