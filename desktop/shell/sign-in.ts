// The sign-in state the site page reports: the tray icon's colour, and bringing the main window
// forward on a sign-in page while nobody is signed in, so call and text notices never stop silently.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { MessageSender, Platform, TrayIcon, TrayImage } from '../platform';
import type { BridgeHandlers } from '../bridge/main/bridge';
import type { Logger } from '../core/logger';
import type { MainWindowHolder } from './main-window';
import { errorMessage, isRecord } from '../core/result';
import { createListeners } from '../core/listeners';

export const INITIAL_SIGNED_OUT_GRACE_MS = 15000;
export const SIGNED_OUT_REMINDER_MS = 300000;
export const SIGN_IN_SAFETY_NET_MS = 20000;
/** Delay before learning the account from a signed-in page. */
export const CAPTURE_EMAIL_DELAY_MS = 1500;
/** Delay of the heartbeat that reports a sign-in change. */
export const AUTH_HEARTBEAT_DELAY_MS = 5000;

export const TRAY_ICON_SIGNED_IN = 'tray-icon-16.png';
export const TRAY_ICON_SIGNED_OUT = 'tray-icon-16-grey.png';
/** macOS menu-bar images: black with alpha, tinted by the system for light and dark bars. */
export const TRAY_TEMPLATE_SIGNED_IN = 'trayTemplate.png';
export const TRAY_TEMPLATE_SIGNED_OUT = 'trayOffTemplate.png';
export const TRAY_ICON_SIZE = 16;

/** The high-DPI twin of an image file: "name@2x.png". */
export function doubleSizeName(file: string): string {
  return file.replace(/\.png$/, '@2x.png');
}

const LOGIN_PAGES = ['/login', '/app', '/reset-password'];

/**
 * The tray image for a sign-in state: a template image on macOS, the coloured badge elsewhere, each
 * with its double-size twin for high-DPI screens when that file is there. A missing or empty file
 * gives an empty icon, not an error.
 */
export function trayIconImage(appDir: string, signedIn: boolean, os: string = 'win32'): TrayImage {
  const mac = os === 'darwin';
  const name = mac ? (signedIn ? TRAY_TEMPLATE_SIGNED_IN : TRAY_TEMPLATE_SIGNED_OUT) : signedIn ? TRAY_ICON_SIGNED_IN : TRAY_ICON_SIGNED_OUT;
  const read = (file: string): Buffer | null => {
    try {
      return fs.readFileSync(path.join(appDir, file));
    } catch {
      return null;
    }
  };
  const png = read(name) ?? Buffer.alloc(0);
  const png2x = png.length > 0 ? read(doubleSizeName(name)) : null;
  return { png, size: TRAY_ICON_SIZE, ...(png2x && png2x.length > 0 ? { png2x } : {}), ...(mac ? { template: true } : {}) };
}

export interface SignInDeps {
  platform: Pick<Platform, 'os' | 'app'>;
  log: Logger;
  mainWindow: Pick<MainWindowHolder, 'get'>;
  currentOrigin(): string;
  /** The tray icon, once the tray exists. */
  trayIcon(): TrayIcon | null;
  /** Learns the account's e-mail from the signed-in page. */
  captureSessionEmail(reason: 'sign-in' | 'session', freshLogin: boolean): unknown;
}

export interface SignInState {
  /** What this serves on the page bridge. */
  readonly bridgeHandlers: Pick<BridgeHandlers, 'setAuthState'>;
  /** Handles one report from the main window's page. */
  handleAuthReport(signedIn: boolean): void;
  showLoginWindow(reason: string): void;
  applyTrayAuthState(signedIn: boolean): void;
  startSignedOutReminder(): void;
  stopSignedOutReminder(): void;
  /** Starts the 20-second safety net; called once as the process starts. */
  startSafetyNet(): void;
  lastAuthSignedIn(): boolean | null;
  authStateReceived(): boolean;
  everSignedInThisLaunch(): boolean;
  /** Listens for every report of the main window's page, with its sender (the listening check follows them). */
  onAuthReport(listener: (signedIn: boolean, sender: MessageSender) => void): void;
  /** Listens for the heartbeat each sign-in change wants sent: in how long, and why. */
  onHeartbeatDue(listener: (delayMs: number, reason: string) => void): void;
  /** Ends every timer (the app is stopping). */
  stop(): void;
}

export function createSignInState(deps: SignInDeps): SignInState {
  const { platform, log } = deps;
  const heartbeatDue = createListeners<[number, string]>((err) => log.warn('[shell]', 'hook failed:', errorMessage(err)));
  const reports = createListeners<[boolean, MessageSender]>((err) => log.warn('[shell]', 'hook failed:', errorMessage(err)));
  let lastAuthSignedIn: boolean | null = null;
  let authStateReceived = false;
  let everSignedIn = false;
  let graceTimer: ReturnType<typeof setTimeout> | null = null;
  let reminder: ReturnType<typeof setInterval> | null = null;
  let safetyNet: ReturnType<typeof setTimeout> | null = null;
  const captures = new Set<ReturnType<typeof setTimeout>>();

  function applyTrayAuthState(signedIn: boolean): void {
    const icon = safely(() => deps.trayIcon(), null);
    if (!icon) return;
    try {
      icon.setImage(trayIconImage(platform.app.appDir, signedIn, platform.os));
    } catch (err) {
      log.warn('[Tray]', 'Failed to swap icon', errorMessage(err));
    }
  }

  function safely<T>(fn: () => T, fallback: T): T {
    try {
      return fn();
    } catch (err) {
      log.warn('[shell]', 'hook failed:', errorMessage(err));
      return fallback;
    }
  }

  function showLoginWindow(reason: string): void {
    const win = deps.mainWindow.get();
    if (!win) return;
    log.info('[auth]', 'Surfacing login window:', reason);
    if (platform.os === 'darwin') {
      try {
        platform.app.showDock();
      } catch {
        // the window still comes forward
      }
    }
    try {
      let pathname: string | null = null;
      try {
        pathname = new URL(win.webContents.getURL()).pathname;
      } catch {
        pathname = null;
      }
      if (pathname !== null && !LOGIN_PAGES.some((p) => pathname!.startsWith(p))) {
        win.loadURL(`${deps.currentOrigin()}/login`).catch((err) => log.warn('[shell]', 'login page load failed:', errorMessage(err)));
      }
      win.show();
      win.focus();
    } catch (err) {
      log.warn('[shell]', 'could not show the login window:', errorMessage(err));
    }
  }

  function stopSignedOutReminder(): void {
    if (reminder) clearInterval(reminder);
    reminder = null;
  }

  function startSignedOutReminder(): void {
    if (reminder) return;
    reminder = setInterval(() => {
      if (lastAuthSignedIn === false) showLoginWindow('recurring signed-out reminder');
      else stopSignedOutReminder();
    }, SIGNED_OUT_REMINDER_MS);
  }

  function cancelGrace(): boolean {
    if (!graceTimer) return false;
    clearTimeout(graceTimer);
    graceTimer = null;
    return true;
  }

  function handleAuthReport(signedIn: boolean): void {
    const previous = lastAuthSignedIn;
    authStateReceived = true;
    applyTrayAuthState(signedIn);
    if (signedIn) {
      // A signed-out report still in its start-up grace is a session being restored, not someone
      // signing in by hand: only a sign-in after a real signed-out state is fresh.
      const fresh = previous === false && graceTimer === null;
      const capture = setTimeout(() => {
        captures.delete(capture);
        safely(() => void deps.captureSessionEmail(fresh ? 'sign-in' : 'session', fresh), undefined);
      }, CAPTURE_EMAIL_DELAY_MS);
      captures.add(capture);
    }
    if (previous === signedIn) return;
    lastAuthSignedIn = signedIn;
    heartbeatDue.emit(AUTH_HEARTBEAT_DELAY_MS, signedIn ? 'signed-in' : 'signed-out');
    if (signedIn) {
      everSignedIn = true;
      stopSignedOutReminder();
      if (cancelGrace()) log.info('[auth]', 'Signed in before the login window was due: it stays closed.');
      return;
    }
    if (previous === true || everSignedIn) {
      showLoginWindow('signed-out transition');
      startSignedOutReminder();
      return;
    }
    cancelGrace();
    graceTimer = setTimeout(() => {
      graceTimer = null;
      if (lastAuthSignedIn === false && !everSignedIn) {
        showLoginWindow('initial signed-out (grace expired)');
        startSignedOutReminder();
      }
    }, INITIAL_SIGNED_OUT_GRACE_MS);
  }

  return {
    bridgeHandlers: {
      setAuthState: (payload, sender) => {
        if (!isRecord(payload)) return;
        const signedIn = Boolean(payload.signedIn);
        handleAuthReport(signedIn);
        reports.emit(signedIn, sender);
      },
    },
    handleAuthReport,
    showLoginWindow,
    applyTrayAuthState,
    startSignedOutReminder,
    stopSignedOutReminder,
    startSafetyNet() {
      if (safetyNet) return;
      safetyNet = setTimeout(() => {
        if (!authStateReceived) showLoginWindow('no auth-state within 20s');
      }, SIGN_IN_SAFETY_NET_MS);
    },
    lastAuthSignedIn: () => lastAuthSignedIn,
    authStateReceived: () => authStateReceived,
    everSignedInThisLaunch: () => everSignedIn,
    onAuthReport: reports.add,
    onHeartbeatDue: heartbeatDue.add,
    stop() {
      cancelGrace();
      stopSignedOutReminder();
      if (safetyNet) clearTimeout(safetyNet);
      for (const capture of captures) clearTimeout(capture);
      captures.clear();
    },
  };
}
