// The corner window kind (pop-ups, the dial prompt, the text search window), the display the
// stack lives on, right-aligned placement in its work area, and the brand logo.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileStamp } from '../core/file-stamp';
import type { AppWindow, Display, Platform, WebPreferences, WindowOptions } from '../platform';
import { lockLocalWindow } from '../shell/links/navigation';
import { localPagePreferences } from '../shell/window-presets';
import { NOTIF_WIDTH, cornerPosition } from './rules';


export interface CornerWindowOptions {
  width: number;
  height: number;
  x: number;
  y: number;
  /** Whether the window may take the keyboard at first (pop-ups: never). */
  focusable?: boolean;
  title?: string;
  /** The local page preset; the hardened default when the caller has none of its own. */
  webPreferences?: WebPreferences;
}

/** Options of the corner window kind: frameless, transparent, on top, not in the taskbar, hidden until loaded. */
export function cornerWindowOptions(o: CornerWindowOptions): WindowOptions {
  return {
    width: o.width,
    height: o.height,
    x: o.x,
    y: o.y,
    show: false,
    title: o.title ?? 'Plexano',
    frame: false,
    transparent: true,
    hasShadow: false,
    backgroundColor: '#00000000',
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    movable: false,
    focusable: o.focusable ?? false,
    webPreferences: o.webPreferences ? { ...o.webPreferences } : localPagePreferences(),
  };
}

/**
 * Creates a corner window: above full-screen apps, on every workspace, locked to its own local page
 * (no navigation, no new windows: it shows text that came from patients).
 */
export function createCornerWindow(platform: Platform, o: CornerWindowOptions): AppWindow {
  const win = platform.windows.create(cornerWindowOptions(o));
  try {
    win.setAlwaysOnTop(true, 'screen-saver');
  } catch {
    /* the level is a nicety; the window is on top already */
  }
  try {
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  } catch {
    /* not every system has workspaces */
  }
  lockLocalWindow(win);
  return win;
}

/**
 * The display holding the largest part of the main window (its last bounds count while hidden);
 * else the one nearest the pointer; else the primary. Asked afresh for every position.
 */
export function getPreferredNotificationDisplay(platform: Platform, mainWindow: AppWindow | null): Display {
  const { screen } = platform;
  if (mainWindow) {
    try {
      if (!mainWindow.isDestroyed()) return screen.getDisplayMatching(mainWindow.getBounds());
    } catch {
      /* fall through to the pointer */
    }
  }
  try {
    return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  } catch {
    return screen.getPrimaryDisplay();
  }
}

/** Top-left corner for a window of `width` placed `offset` pixels below the top of the stack. */
export function getNotifPositionAtOffset(
  platform: Platform,
  mainWindow: AppWindow | null,
  offset: number,
  width: number = NOTIF_WIDTH,
): { x: number; y: number } {
  return cornerPosition(getPreferredNotificationDisplay(platform, mainWindow).workArea, offset, width);
}

// ---------------------------------------------------------------- brand logo

export const SHARED_BRAND_IMAGES = ['app-icon-source.png', 'notification-logo.png', 'icon.png', 'icon-256.png', 'tray-icon-32.png'];
export const LOGO_CANDIDATES = ['notification-logo.png', 'notification-logo.svg', 'tray-icon-32.png', 'icon-32.png', 'icon.png'];

/** A file's stat without throwing: null when it is missing or not a regular file. */
function fileStat(p: string): fs.Stats | null {
  try {
    const st = fs.statSync(p, { throwIfNoEntry: false });
    return st && st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** The first shared brand image beside the app's scripts, or null. */
export function getSharedBrandImagePath(appDir: string): string | null {
  for (const name of SHARED_BRAND_IMAGES) {
    const p = path.join(appDir, name);
    if (fileStat(p)) return p;
  }
  return null;
}

const LOGO_TYPES: Readonly<Record<string, string>> = { '.png': 'image/png', '.svg': 'image/svg+xml' };

// The logo travels with every pop-up update; it is read again only when the chosen file or its
// size, modification time or identity changes.
const logoCache = new Map<string, { key: string; url: string }>();

/** The brand logo as a data address, current with the files beside the scripts; empty text when there is none. */
export function getNotificationLogoUrl(appDir: string): string {
  const shared = getSharedBrandImagePath(appDir);
  const candidates = [...(shared ? [shared] : []), ...LOGO_CANDIDATES.map((n) => path.join(appDir, n))];
  for (const file of candidates) {
    const type = LOGO_TYPES[path.extname(file).toLowerCase()];
    if (!type) continue;
    const stamp = fileStamp(file);
    if (!stamp || stamp.size === 0) continue;
    const key = `${file}\n${stamp.key}`;
    const cached = logoCache.get(appDir);
    if (cached && cached.key === key) return cached.url;
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      continue;
    }
    if (bytes.length === 0) continue;
    const url = `data:${type};base64,${bytes.toString('base64')}`;
    logoCache.set(appDir, { key, url });
    return url;
  }
  logoCache.delete(appDir);
  return '';
}

/** How long a looked-up logo is taken as current before the files are looked at again. */
export const LOGO_RECHECK_MS = 1000;

/**
 * The logo for pop-up updates: looked up at most once a second, so a burst of updates costs no
 * file system calls, while a logo replaced by an update still shows within a second.
 */
export function createLogoSource(appDir: string, clock: { now(): number }): () => string {
  let url = '';
  let checkedAt = -Infinity;
  return () => {
    const now = clock.now();
    if (now - checkedAt >= LOGO_RECHECK_MS || now < checkedAt) {
      url = getNotificationLogoUrl(appDir);
      checkedAt = now;
    }
    return url;
  };
}
