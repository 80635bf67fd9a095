// One hardened preset per window kind, so the security settings of every window can be read here
// at a glance and never drift apart. Every kind: the page runs isolated from the preload, sandboxed,
// without Node. Only the preload and the storage differ.
import { randomUUID } from 'node:crypto';
import type { WebPreferences, WindowOptions } from '../platform';

const HARDENED = { contextIsolation: true, sandbox: true, nodeIntegration: false } as const;

/**
 * Developer tools and the shell's default menu (which offers them) only in a development flavour
 * run from source: in a build that clinics run they would open the page bridge to anyone at the desk.
 */
export function developerToolsAllowed(flavourName: string, packaged: boolean): boolean {
  return flavourName !== 'live' && !packaged;
}

/** The site in the main window: the page bridge, the persistent sign-in partition, never throttled. */
export function mainWindowPreferences(partition: string): WebPreferences {
  return { ...HARDENED, partition, preload: 'page-bridge', backgroundThrottling: false };
}

/** The main window's size unless told otherwise. */
export const MAIN_WINDOW_SIZE = { width: 1280, height: 800, minWidth: 900, minHeight: 600 } as const;

/** What the main window's holder chooses itself; the preset supplies the rest. */
export type MainWindowBase = Omit<WindowOptions, 'webPreferences' | 'width' | 'height'> & Partial<Pick<WindowOptions, 'width' | 'height'>>;

/** The main window: created hidden, 1280 by 800, at least 900 by 600. */
export function mainWindowPreset(base: MainWindowBase, partition: string): WindowOptions {
  return {
    ...base,
    width: base.width || MAIN_WINDOW_SIZE.width,
    height: base.height || MAIN_WINDOW_SIZE.height,
    minWidth: base.minWidth ?? MAIN_WINDOW_SIZE.minWidth,
    minHeight: base.minHeight ?? MAIN_WINDOW_SIZE.minHeight,
    show: false,
    webPreferences: mainWindowPreferences(partition),
  };
}

/** A site page the main window's page opened: same storage and the same page bridge. */
export function inAppWindowPreferences(partition: string): WebPreferences {
  return { ...HARDENED, partition, preload: 'page-bridge' };
}

export function inAppWindowPreset(partition: string): WindowOptions {
  return { width: 1100, height: 800, show: true, webPreferences: inAppWindowPreferences(partition) };
}

/**
 * The app's own local pages (pop-ups, dial prompt, text search): the narrow local-page preload,
 * no dev tools, default (in-memory, shared) storage; pop-ups are drawn while hidden behind others.
 */
export const LOCAL_PAGE_PREFERENCES: Readonly<WebPreferences> = Object.freeze({
  ...HARDENED,
  preload: 'local-page',
  devTools: false,
  backgroundThrottling: false,
});

export function localPagePreferences(): WebPreferences {
  return { ...LOCAL_PAGE_PREFERENCES };
}

/** A fresh in-memory partition: a name without "persist:" lives only as long as the app. */
export function newHandsetPartition(): string {
  return `phone-${randomUUID()}`;
}

/**
 * A phone's own web page: no preload at all (the phone's page must never reach the app) and its
 * own in-memory partition, so its cookies and certificate override end with the window.
 */
export function handsetWindowPreferences(partition: string = newHandsetPartition()): WebPreferences {
  if (partition.startsWith('persist:')) throw new Error('a phone window never gets a persistent partition');
  return { ...HARDENED, partition, preload: 'none' };
}

export function handsetWindowPreset(base: Omit<WindowOptions, 'webPreferences'>, partition?: string): WindowOptions {
  return { ...base, webPreferences: handsetWindowPreferences(partition) };
}
