// The app looks after its own installation at every start: on macOS it runs only from an
// Applications folder and, unsigned, clears the download quarantine; it starts at login through the
// system's own login item (or not, when the person or IT turned that off), and takes out the launch
// agent older versions wrote; on Windows it opens at login and makes its shortcuts once per version,
// unless the installer made both for every person on the computer. Programs are run directly with
// their arguments, never through a shell.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Platform, ShortcutDetails } from '../platform';
import type { DataFolder } from '../core/data-folder';
import type { Logger } from '../core/logger';
import type { Clock } from '../core/context';
import { errorMessage, isRecord } from '../core/result';

export const SHORTCUT_MARKER_FILE = 'shortcut-version.json';
export const LAUNCHCTL = '/bin/launchctl';
export const XATTR = '/usr/bin/xattr';
export const OPEN = '/usr/bin/open';
/** The argument a start at login carries, so the app can tell it from a person starting it. */
export const AT_LOGIN_ARG = '--at-login';

// ---------------------------------------------------------------- property lists

export type PlistValue = string | boolean | number | PlistValue[] | { [key: string]: PlistValue };

/** Text for an XML document: every markup character escaped, and characters XML cannot carry dropped. */
export function xmlEscape(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function plistValue(value: PlistValue, indent: string): string {
  if (typeof value === 'string') return `${indent}<string>${xmlEscape(value)}</string>`;
  if (typeof value === 'boolean') return `${indent}<${value}/>`;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('a property list number must be finite');
    return Number.isInteger(value) ? `${indent}<integer>${value}</integer>` : `${indent}<real>${value}</real>`;
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return `${indent}<array/>`;
    return [`${indent}<array>`, ...value.map((v) => plistValue(v, indent + '\t')), `${indent}</array>`].join('\n');
  }
  const keys = Object.keys(value);
  if (keys.length === 0) return `${indent}<dict/>`;
  const lines = [`${indent}<dict>`];
  for (const key of keys) {
    lines.push(`${indent}\t<key>${xmlEscape(key)}</key>`, plistValue(value[key]!, indent + '\t'));
  }
  lines.push(`${indent}</dict>`);
  return lines.join('\n');
}

/** An XML property list (Apple's 1.0 document type) holding one dictionary, keys in their order. */
export function plistDocument(record: { [key: string]: PlistValue }): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    plistValue(record, ''),
    '</plist>',
    '',
  ].join('\n');
}

/** The launch agent's property list: start the bundle in the background, hidden, at login. */
export function buildLaunchAgentPlist(bundleId: string, bundlePath: string): string {
  return plistDocument({
    Label: bundleId,
    ProgramArguments: [OPEN, '-g', '-j', '-a', bundlePath],
    ProcessType: 'Interactive',
    RunAtLoad: true,
    KeepAlive: false,
    LimitLoadToSessionType: 'Aqua',
    WorkingDirectory: bundlePath,
  });
}

/** A bundle identifier names a file and a launchd service: reverse-domain characters only. */
export function isSafeBundleId(bundleId: unknown): bundleId is string {
  return typeof bundleId === 'string' && /^[A-Za-z0-9][A-Za-z0-9.-]*$/.test(bundleId) && !bundleId.includes('..');
}

// ---------------------------------------------------------------- places

/** The ".app" bundle holding the program: its path, three folders up. */
export function getMacBundlePath(exePath: string): string {
  return path.dirname(path.dirname(path.dirname(exePath)));
}

export function isInApplicationsFolder(bundlePath: string, homeDir: string): boolean {
  if (bundlePath.startsWith('/Applications/')) return true;
  const home = homeDir.replace(/\/+$/, '');
  return home !== '' && bundlePath.startsWith(`${home}/Applications/`);
}

export function launchAgentPath(homeDir: string, bundleId: string): string {
  return path.join(homeDir, 'Library', 'LaunchAgents', `${bundleId}.plist`);
}

/** A shortcut's file name from the app name: characters Windows refuses in names are left out. */
export function shortcutFileName(appName: string): string {
  const cleaned = appName.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '').replace(/[. ]+$/, '').trim();
  return `${cleaned || 'Plexano'}.lnk`;
}

export function shortcutPaths(platform: Pick<Platform, 'app'>, appName: string): string[] {
  const name = shortcutFileName(appName);
  return [
    path.join(platform.app.getPath('desktop'), name),
    path.join(platform.app.getPath('appData'), 'Microsoft', 'Windows', 'Start Menu', 'Programs', name),
  ];
}

/** A copy installed for every person (by the installer, into Program Files) on Windows. */
export function isMachineInstall(os: string, exePath: string, env: Readonly<Record<string, string | undefined>>): boolean {
  if (os !== 'win32' || !exePath) return false;
  const exe = path.win32.resolve(exePath).toLowerCase();
  return [env.ProgramFiles, env['ProgramFiles(x86)'], env.ProgramW6432]
    .filter((dir): dir is string => typeof dir === 'string' && dir.trim() !== '')
    .some((dir) => exe.startsWith(path.win32.resolve(dir).toLowerCase().replace(/\\?$/, '\\')));
}

export function shortcutDetails(exePath: string, appName: string, bundleId: string): ShortcutDetails {
  return {
    target: exePath,
    cwd: path.dirname(exePath),
    description: `${appName} — Caller ID & PMS sync`,
    icon: exePath,
    iconIndex: 0,
    appUserModelId: bundleId,
  };
}

export function readShortcutMarker(value: unknown): string | null {
  return isRecord(value) && typeof value.version === 'string' ? value.version : null;
}

// ---------------------------------------------------------------- the work

export interface UpkeepDeps {
  platform: Pick<Platform, 'os' | 'app' | 'dialogs' | 'processes' | 'shell'>;
  data: DataFolder;
  log: Logger;
  clock: Clock;
  version: string;
  appName: string;
  bundleId: string;
  /** The person's numeric user id, or null when it is not known. */
  userId?: () => number | null;
  /** Whether the app starts at login: IT's policy, else the person's choice (on unless turned off). */
  startAtLogin?: () => boolean;
  /** A code-signed build: macOS checked it once, so its quarantine is left as it is. */
  codeSigned?: boolean;
  /** Installed for every person by the installer, which made the shortcuts and the login entry. */
  machineInstall?: () => boolean;
}

export interface Upkeep {
  /** macOS: false when the app is outside an Applications folder (it has said so and is ending). */
  enforceApplicationsFolder(): Promise<boolean>;
  /** false when this process was started at login although start at login is off (it is ending). */
  honourStartAtLogin(): boolean;
  configureAutoLaunch(): Promise<void>;
  /** Takes out the launch agent older versions installed; the login item replaces it. */
  removeLegacyLaunchAgent(): Promise<void>;
  ensureShortcuts(): Promise<void>;
  createWindowsShortcuts(): void;
}

const defaultUserId = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

export function createUpkeep(deps: UpkeepDeps): Upkeep {
  const { platform, data, log, clock } = deps;
  const userId = deps.userId ?? defaultUserId;
  const exe = () => platform.app.getPath('exe');
  const bundlePath = () => getMacBundlePath(exe());

  async function quietly(command: string, args: string[]): Promise<void> {
    try {
      await platform.processes.run(command, args);
    } catch {
      // its output and its failure are both of no consequence here
    }
  }

  async function enforceApplicationsFolder(): Promise<boolean> {
    if (platform.os !== 'darwin') return true;
    if (isInApplicationsFolder(bundlePath(), platform.app.getPath('home'))) return true;
    const name = deps.appName;
    try {
      await platform.dialogs.showMessageBox({
        type: 'warning',
        title: 'Move to Applications',
        message: `${name} must be run from your Applications folder.\n\nPlease drag ${name}.app into /Applications, then open it from there.`,
        buttons: ['OK'],
      });
    } catch {
      // the app ends whether or not the notice could be shown
    }
    platform.app.exit(0);
    return false;
  }

  const startAtLogin = () => deps.startAtLogin?.() ?? true;

  function honourStartAtLogin(): boolean {
    if (!platform.app.argv.includes(AT_LOGIN_ARG) || startAtLogin()) return true;
    // The installer's login entry starts every person's copy; this person (or IT) said no.
    log.info('[shell]', 'started at login, but start at login is off: ending');
    platform.app.exit(0);
    return false;
  }

  async function removeLegacyLaunchAgent(): Promise<void> {
    try {
      if (!isSafeBundleId(deps.bundleId)) return;
      const file = launchAgentPath(platform.app.getPath('home'), deps.bundleId);
      if (!fs.existsSync(file)) return;
      const uid = userId();
      // A failure means it was not loaded.
      if (uid !== null && Number.isInteger(uid)) await quietly(LAUNCHCTL, ['bootout', `gui/${uid}/${deps.bundleId}`]);
      fs.rmSync(file, { force: true });
    } catch {
      // nothing here may stop start-up
    }
  }

  async function configureAutoLaunch(): Promise<void> {
    const on = startAtLogin();
    if (platform.os === 'darwin') {
      // A signed, notarized bundle passed Gatekeeper's check once; its quarantine flag stays as macOS keeps it.
      if (!deps.codeSigned) await quietly(XATTR, ['-dr', 'com.apple.quarantine', bundlePath()]);
      await removeLegacyLaunchAgent();
      try {
        platform.app.setLoginItemSettings({ openAtLogin: on });
      } catch (err) {
        log.warn('[shell]', 'open at login failed:', errorMessage(err));
      }
      return;
    }
    if (platform.os === 'win32') {
      // The installer's login entry covers every person; a person who turned it off is honoured as the app starts.
      if (deps.machineInstall?.()) return;
      try {
        platform.app.setLoginItemSettings({ openAtLogin: on, path: exe(), args: [AT_LOGIN_ARG] });
      } catch (err) {
        log.warn('[shell]', 'open at login failed:', errorMessage(err));
      }
    }
  }

  function createWindowsShortcuts(): void {
    const target = exe();
    if (!fs.existsSync(target)) return;
    const details = shortcutDetails(target, deps.appName, deps.bundleId);
    for (const file of shortcutPaths(platform, deps.appName)) {
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        if (!platform.shell.writeShortcutLink(file, details)) throw new Error('the shortcut could not be written');
      } catch (err) {
        log.warn('[Shortcuts]', 'Failed to create', file, errorMessage(err));
      }
    }
  }

  async function ensureShortcuts(): Promise<void> {
    const made = data.readRecord<string | null>(SHORTCUT_MARKER_FILE, null, readShortcutMarker);
    if (made === deps.version) return;
    // No shortcut on macOS: an alias would ask for the desktop folder and show a generic icon.
    // An installed copy has the installer's Start menu shortcut, for every person.
    if (platform.os === 'win32' && !deps.machineInstall?.()) createWindowsShortcuts();
    // Written even when a shortcut failed: they are tried once per version.
    data.writeJson(SHORTCUT_MARKER_FILE, { version: deps.version, createdAt: new Date(clock.now()).toISOString() });
  }

  return { enforceApplicationsFolder, honourStartAtLogin, configureAutoLaunch, removeLegacyLaunchAgent, ensureShortcuts, createWindowsShortcuts };
}
