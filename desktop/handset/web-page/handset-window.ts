// The phone web page window: a phone's own web page shown signed in, locked to that phone, and
// forgotten when it closes. Each window gets a fresh in-memory partition, accepts the phone's
// self-signed certificate for the phone's host only, opens no new windows, stays on the phone's
// host, and (Basic window) carries the chosen login's Authorization towards the phone only.
//
// Three kinds share it: the signed-in window (cookies from a sign-in), the Basic window, and the
// self-signing window that fills the phone's own login form as a person would.
import type { HandsetReason } from '../../bridge/shared/reasons';
import type { HeldAnswer } from '../guard/rules';
import type { Clock } from '../../core/context';
import type { Logger } from '../../core/logger';
import { errorMessage } from '../../core/result';
import { handsetWindowPreset } from '../../shell/window-presets';
import type { AppWindow, Platform, StorageSession } from '../../platform';
import { baseUrl, loginPageUrl, mergeCookies, statusPageProblem } from '../../handset-config';
import {
  LOGIN_NAVIGATION_LIMIT_MS,
  LOGIN_NAVIGATION_SETTLE_MS,
  HANDSET_WINDOW_HEIGHT,
  HANDSET_WINDOW_WIDTH,
  READ_PAGE_SCRIPT,
  buildFillScript,
  fillOutcome,
  loginShownAgainNote,
  onPhoneHost,
  handsetCertificateVerdict,
  handsetHostName,
  handsetPartitionName,
  handsetRequestHeaders,
  handsetWindowTitle,
  showsLoginPage,
  type FillOutcome,
  type LoginWhich,
} from '../../handset-config/web-link';

export interface HandsetWindowDeps {
  platform: Pick<Platform, 'windows' | 'sessions'>;
  log: Logger;
  clock: Clock;
  /** A fresh cache-busting fraction for each login page load. */
  random?: () => number;
}

export interface SignedInWindowOptions {
  /** The phone's address as typed (host and optional port). */
  host: string;
  https: boolean;
  /** Cookie jar text of the sign-in ("" for none). */
  cookie: string;
  /** Where the window lands; the base address and "/" when empty. */
  landing?: string;
  /** A complete Authorization value: makes this a Basic window. */
  basic?: string | null;
}

export interface WindowLogin {
  username: string;
  password: string;
  which: LoginWhich;
}

export type SelfSignResult =
  /** `proved`: the page the window landed on shows the session signed in, in the phone's own words. */
  | { ok: true; typed: true; which: LoginWhich; proved: boolean; refused: LoginWhich[] }
  | { ok: true; typed: false; outcome: FillOutcome; refused: LoginWhich[] }
  | { ok: false; reason: HandsetReason; note?: string; which?: LoginWhich; refused: LoginWhich[] }
  | (HeldAnswer & { refused: LoginWhich[] });

/**
 * The phone's guard, as the self-signing window meets it: asked before each login is submitted
 * (a reason stops the window there), and told what became of each submitted password.
 */
export interface SubmitGuard {
  mayTry(login: WindowLogin): HeldAnswer | null;
  judged(login: WindowLogin, verdict: 'accepted' | 'refused' | 'unknown'): void;
}

export interface HandsetWindows {
  /** A signed-in window (or Basic window when `basic` is given); null when the address is refused. */
  openSignedInWindow(options: SignedInWindowOptions): Promise<AppWindow | null>;
  /** The self-signing window, trying the logins in order, each at most once. */
  openSelfSigningWindow(host: string, https: boolean, logins: readonly WindowLogin[], guard?: SubmitGuard): Promise<SelfSignResult>;
  /** Whether a window is a phone window (its own navigation rule applies, not the app-wide one). */
  isHandsetWindow(win: AppWindow): boolean;
}

interface HandsetWindow {
  win: AppWindow;
  session: StorageSession;
  /** Resolves true 600 ms after the next completed top-level navigation, false after the limit. */
  waitForNavigation(limitMs: number): Promise<boolean>;
  /** Ends a running wait at once (with false). */
  stopWaiting(): void;
}

function fraction(random: () => number): string {
  let n = random();
  if (!Number.isFinite(n) || n < 0 || n >= 1) n = 0.5;
  return n.toFixed(16);
}

export function createHandsetWindows(deps: HandsetWindowDeps): HandsetWindows {
  const { platform, log, clock } = deps;
  const random = deps.random ?? Math.random;
  const partitions = new Set<string>();
  const handsetWindowIds = new Set<number>();

  function create(hostName: string, basic: string | null): HandsetWindow {
    const partition = handsetPartitionName(clock.now(), (name) => partitions.has(name));
    partitions.add(partition);
    const session = platform.sessions.fromPartition(partition);
    session.setCertificateVerifyProc((request) => handsetCertificateVerdict(request.hostname, hostName));
    if (basic) {
      session.onBeforeSendHeaders((details) => handsetRequestHeaders(details.url, details.requestHeaders, hostName, basic));
    }
    // A phone's page needs no camera, microphone, notifications or location.
    session.setPermissionRequestHandler(() => false);
    session.setPermissionCheckHandler(() => false);

    const win = platform.windows.create(
      handsetWindowPreset(
        { width: HANDSET_WINDOW_WIDTH, height: HANDSET_WINDOW_HEIGHT, show: true, focusable: true, title: handsetWindowTitle(hostName) },
        partition,
      ),
    );
    handsetWindowIds.add(win.id);
    // The one navigation wait running for this window, if any.
    let waiting: { navigated(): void; closed(): void } | null = null;
    win.onClosed(() => {
      handsetWindowIds.delete(win.id);
      waiting?.closed();
    });

    const contents = win.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    const offPhone = (url: string) => !onPhoneHost(url, hostName);
    contents.onWillNavigate(offPhone);
    contents.onWillRedirect(offPhone);
    // The title stays "Phone <host>": it says which phone this is, whatever the page calls itself.
    contents.onPageTitleUpdated(() => true);
    contents.onDidNavigate(() => waiting?.navigated());

    function waitForNavigation(limitMs: number): Promise<boolean> {
      return new Promise<boolean>((resolve) => {
        let settle: ReturnType<typeof setTimeout> | null = null;
        const finish = (navigated: boolean) => {
          if (waiting !== current) return;
          waiting = null;
          clearTimeout(limit);
          if (settle) clearTimeout(settle);
          resolve(navigated);
        };
        const limit = setTimeout(() => finish(false), limitMs);
        const current = {
          navigated() {
            // The first completed navigation decides; the limit no longer applies.
            if (settle) return;
            clearTimeout(limit);
            settle = setTimeout(() => finish(true), LOGIN_NAVIGATION_SETTLE_MS);
          },
          closed: () => finish(false),
        };
        waiting = current;
      });
    }

    return { win, session, waitForNavigation, stopWaiting: () => waiting?.closed() };
  }

  async function openSignedInWindow(options: SignedInWindowOptions): Promise<AppWindow | null> {
    const hostName = handsetHostName(options.host);
    const base = baseUrl(options.host, options.https);
    if (!hostName || !base) return null;
    const { win, session } = create(hostName, options.basic ?? null);
    const pairs = mergeCookies(options.cookie)
      .split(';')
      .map((p) => p.trim())
      .filter(Boolean);
    // One after another: two values of one name can never race.
    for (const pair of pairs) {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      if (!name) continue;
      try {
        await session.setCookie({ url: base, name, value: eq < 0 ? '' : pair.slice(eq + 1) });
      } catch (err) {
        log.warn('[handset]', 'cookie not set', name, errorMessage(err));
      }
    }
    const landing = options.landing || `${base}/`;
    if (!win.isDestroyed()) {
      win.loadURL(landing).catch((err: unknown) => log.warn('[handset]', 'window load failed', errorMessage(err)));
    }
    return win;
  }

  async function openSelfSigningWindow(host: string, https: boolean, logins: readonly WindowLogin[], guard?: SubmitGuard): Promise<SelfSignResult> {
    const hostName = handsetHostName(host);
    if (!hostName || !loginPageUrl(host, https)) return { ok: false, reason: 'invalid-handset-host', refused: [] };
    const phone = create(hostName, null);
    const { win } = phone;
    const refused: LoginWhich[] = [];
    let answer: SelfSignResult = { ok: false, reason: 'handset-unreachable', refused };

    for (const login of logins) {
      const held = guard?.mayTry(login) ?? null;
      if (held) {
        if (answer.reason === 'handset-auth') return answer;
        // Nothing was shown yet: no empty window is left behind.
        if (!win.isDestroyed()) win.close();
        return { ...held, refused };
      }
      // A fresh page each time, so no spent token or filled-in box is reused.
      const page = `${loginPageUrl(host, https)}&Random=${fraction(random)}`;
      try {
        await win.loadURL(page);
      } catch (err) {
        log.warn('[handset]', 'login page load failed', errorMessage(err));
        if (!win.isDestroyed()) win.close();
        return { ok: false, reason: 'handset-unreachable', refused };
      }
      // Armed before the script runs, so a quick navigation is not missed.
      const navigation = phone.waitForNavigation(LOGIN_NAVIGATION_LIMIT_MS);
      let outcome: FillOutcome;
      try {
        // As a person's click: the phone's page may only act on a gesture.
        outcome = fillOutcome(await win.webContents.executeJavaScript(buildFillScript(login.username, login.password), true));
      } catch (err) {
        log.warn('[handset]', 'login fill failed', errorMessage(err));
        outcome = 'failed';
      }
      if (outcome !== 'clicked') {
        // Nothing was submitted: the filled-in form stays on screen for a person.
        phone.stopWaiting();
        return { ok: true, typed: false, outcome, refused };
      }
      const navigated = await navigation;
      const address = currentAddress(win);
      if (address === null) {
        // Submitted and not seen accepted: the phone may have counted it.
        guard?.judged(login, 'unknown');
        // The window went away before the phone's answer could be seen: not known, not accepted.
        return {
          ok: false,
          reason: 'handset-window-closed',
          which: login.which,
          note: `${login.which} login: the window closed before the phone's answer could be read, so it is not known whether the phone accepted it.`,
          refused,
        };
      }
      if (!showsLoginPage(address)) {
        // Leaving the login page proves nothing by itself: the page landed on must say signed in.
        const proved = statusPageProblem(200, await pageText(win), null) === null;
        guard?.judged(login, proved ? 'accepted' : 'unknown');
        return { ok: true, typed: true, which: login.which, proved, refused };
      }
      guard?.judged(login, 'refused');
      refused.push(login.which);
      answer = { ok: false, reason: 'handset-auth', which: login.which, note: loginShownAgainNote(login.which, login.password, navigated), refused };
    }
    return answer;
  }

  /** The page the window shows, or '' when it cannot be read. */
  async function pageText(win: AppWindow): Promise<string> {
    try {
      if (win.isDestroyed() || win.webContents.isDestroyed()) return '';
      const text = await win.webContents.executeJavaScript(READ_PAGE_SCRIPT);
      return typeof text === 'string' ? text : '';
    } catch {
      return '';
    }
  }

  /** The window's address, or null when it cannot be read (closed, destroyed, or no address). */
  function currentAddress(win: AppWindow): string | null {
    try {
      if (win.isDestroyed() || win.webContents.isDestroyed()) return null;
      const url = win.webContents.getURL();
      return typeof url === 'string' && url !== '' ? url : null;
    } catch {
      return null;
    }
  }

  return {
    openSignedInWindow,
    openSelfSigningWindow,
    isHandsetWindow: (win) => handsetWindowIds.has(win.id),
  };
}
