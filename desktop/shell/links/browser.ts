// Opening an address in the person's preferred browser, the way that works on their system.
import * as fs from 'node:fs';
import type { Platform, RunOptions } from '../../platform';
import type { Logger } from '../../core/logger';
import { errorMessage } from '../../core/result';
import type { DesktopSettings } from '../desktop-settings';
import {
  BROWSER_APPS,
  cmdCarriesUnchanged,
  cmdStartArgs,
  windowsProgramCandidates,
  windowsSafeAddress,
} from './rules';

export interface BrowserOpener {
  /** True when the address was handed to a browser. Never throws. */
  openExternalPreferredBrowser(url: string): Promise<boolean>;
  /** The operating system's default handler; true when it took the address. */
  openWithDefaultHandler(url: string): Promise<boolean>;
}

export interface BrowserOpenerDeps {
  platform: Pick<Platform, 'os' | 'shell' | 'processes'>;
  settings: Pick<DesktopSettings, 'readBrowserChoice'>;
  log: Logger;
  /** Environment holding the Windows install roots. */
  env?: Readonly<Record<string, string | undefined>>;
  fileExists?: (path: string) => boolean;
}

/**
 * The Windows command processor by its full path where the system names it, so a "cmd.exe" lying
 * in the app's working folder is never the one started; plain "cmd" otherwise.
 */
export function commandProcessor(env: Readonly<Record<string, string | undefined>>): string {
  const named = env.ComSpec ?? env.COMSPEC;
  // No spaces or quotes: the start form passes the command line exactly as written.
  if (named && /^[A-Za-z]:\\[^\s"]*\\cmd\.exe$/i.test(named)) return named;
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir;
  if (root && /^[A-Za-z]:\\[^\s"]*$/.test(root)) return `${root.replace(/[\\/]+$/, '')}\\System32\\cmd.exe`;
  return 'cmd';
}

export function createBrowserOpener(deps: BrowserOpenerDeps): BrowserOpener {
  const { platform, settings, log } = deps;
  const env = deps.env ?? process.env;
  const fileExists = deps.fileExists ?? ((p: string) => fs.existsSync(p));

  async function openWithDefaultHandler(url: string): Promise<boolean> {
    try {
      await platform.shell.openExternal(url);
      return true;
    } catch (err) {
      log.warn('[shell]', 'default browser failed:', errorMessage(err));
      return false;
    }
  }

  async function runProgram(command: string, args: string[], options?: RunOptions): Promise<string | null> {
    // Answers null when the program ran and succeeded, otherwise why it did not.
    try {
      const run = await platform.processes.run(command, args, options);
      if (run.message !== undefined) return run.message;
      if (run.code !== 0) return run.stderr.trim() || `exit code ${run.code}`;
      return null;
    } catch (err) {
      return errorMessage(err);
    }
  }

  async function openOnMac(choice: string, url: string): Promise<boolean> {
    const app = BROWSER_APPS[choice];
    if (!app) return openWithDefaultHandler(url);
    const why = await runProgram('/usr/bin/open', ['-a', app.mac, url]);
    if (why !== null) {
      log.warn('[openExternal]', `${app.mac} unavailable, using default browser:`, why);
      return openWithDefaultHandler(url);
    }
    return true;
  }

  async function openOnWindows(choice: string, url: string): Promise<boolean> {
    const app = BROWSER_APPS[choice];
    if (!app || !app.win) return openWithDefaultHandler(url);
    const safe = windowsSafeAddress(url);
    if (!safe.ok) {
      log.warn('[openExternal]', 'refusing link:', safe.reason);
      return false;
    }
    const program = windowsProgramCandidates(choice, env).find((p) => {
      try {
        return fileExists(p);
      } catch {
        return false;
      }
    });
    if (program) {
      let started: { ok: true } | { ok: false; message: string };
      try {
        started = platform.processes.spawnDetached(program, [safe.url]);
      } catch (err) {
        started = { ok: false, message: errorMessage(err) };
      }
      if (started.ok) return true;
      log.warn('[openExternal]', `${choice} unavailable, using default browser:`, started.message);
      return openWithDefaultHandler(url);
    }
    // The command processor expands "%" and "!" even inside quotes; such an address would not
    // arrive as written, so it goes to the default handler instead.
    if (!cmdCarriesUnchanged(safe.url)) return openWithDefaultHandler(url);
    const why = await runProgram(commandProcessor(env), cmdStartArgs(app.win, safe.url), {
      windowsHide: true,
      windowsVerbatimArguments: true,
    });
    if (why !== null) {
      log.warn('[openExternal]', `${choice} unavailable, using default browser:`, why);
      return openWithDefaultHandler(url);
    }
    return true;
  }

  async function openInNamedBrowser(choice: string, url: string): Promise<boolean> {
    if (!BROWSER_APPS[choice]) return openWithDefaultHandler(url);
    if (platform.os === 'darwin') return openOnMac(choice, url);
    if (platform.os === 'win32') return openOnWindows(choice, url);
    return openWithDefaultHandler(url);
  }

  return {
    openWithDefaultHandler,
    async openExternalPreferredBrowser(url) {
      try {
        const choice = settings.readBrowserChoice();
        if (choice === 'system') return await openWithDefaultHandler(url);
        if (choice === 'auto') {
          return platform.os === 'darwin' ? await openInNamedBrowser('chrome', url) : await openWithDefaultHandler(url);
        }
        return await openInNamedBrowser(choice, url);
      } catch (err) {
        log.warn('[shell]', 'failed:', errorMessage(err));
        return false;
      }
    },
  };
}
