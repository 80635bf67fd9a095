// Which system (the old or the new site) this computer's account is on. The old system's backend
// answers per account e-mail; the app asks at start-up, every 15 minutes and when it learns the
// account, keeps the last answer when asking fails, and never moves the page more than twice in
// 10 minutes, so a flapping answer cannot reload it in a loop.
import { createListeners } from '../core/listeners';
import type { AppContext } from '../core/context';
import type { MainWindowHolder } from '../shell/main-window';
import type { Backend } from '../flavour';
import { errorMessage, isRecord } from '../core/result';
import { isSuccess, createPostJson, type PostJson } from './client';
import { normaliseEmail, readAccountEmail, writeAccountEmail } from '../secrets/account-email';
import { isLegacySiteOf } from '../secrets/saved-logins';

export const BACKEND_CHOICE_FILE = 'backend-choice.json';
export const BACKEND_SWITCH_WINDOW_MS = 600000;
export const BACKEND_SWITCH_MAX = 2;
export const BACKEND_RECHECK_MS = 900000;
export const BACKEND_LOOKUP_TIMEOUT_MS = 5000;
export const ACCOUNT_HEARTBEAT_DELAY_MS = 2000;

const TAG = '[backend]';

/**
 * Run in the site page: the e-mail of the site's stored sign-in. The first local storage key of the
 * form "sb-…-auth-token" whose value is JSON holding an e-mail wins; any failure gives null.
 */
export const SESSION_EMAIL_SCRIPT = `(() => {
  try {
    const store = window.localStorage;
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (typeof key !== 'string' || !/^sb-.+-auth-token$/.test(key)) continue;
      let value;
      try { value = JSON.parse(store.getItem(key)); } catch (e) { continue; }
      if (!value || typeof value !== 'object') continue;
      const session = value.currentSession && typeof value.currentSession === 'object' ? value.currentSession : value;
      const user = session && session.user;
      const email = user && typeof user === 'object' ? user.email : undefined;
      if (typeof email === 'string' && email.trim() !== '') return email;
    }
  } catch (e) {}
  return null;
})()`;

export interface SavedChoice {
  backend: Backend;
  email: string | null;
  checkedAt: string;
}

/** "backend-choice.json" as a saved answer, or null when it is none. */
export function readSavedChoiceRecord(value: unknown): SavedChoice | null {
  if (!isRecord(value) || (value.backend !== 'new' && value.backend !== 'legacy')) return null;
  return {
    backend: value.backend,
    email: normaliseEmail(value.email) || null,
    checkedAt: typeof value.checkedAt === 'string' ? value.checkedAt : '',
  };
}

/** The lookup's answer: the system, or the failure in words. */
export function judgeLookupReply(status: number, body: string): { ok: true; backend: Backend } | { ok: false; message: string } {
  if (!isSuccess(status)) return { ok: false, message: `HTTP ${status}` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body) as unknown;
  } catch (err) {
    // The parser's own words say what was wrong with the reply.
    return { ok: false, message: errorMessage(err) };
  }
  if (isRecord(parsed) && (parsed.backend === 'new' || parsed.backend === 'legacy')) return { ok: true, backend: parsed.backend };
  return { ok: false, message: 'bad answer' };
}

/** The starting choice: a saved answer counts only for the account it was given for. */
export function startingChoice(saved: SavedChoice | null, accountEmail: string | null, backendDefault: string): Backend {
  if (saved && (!accountEmail || !saved.email || saved.email === accountEmail)) return saved.backend;
  return backendDefault === 'new' ? 'new' : 'legacy';
}

/** Switch times that still count: those within the window, oldest first. */
export function recentSwitches(times: readonly number[], now: number): number[] {
  return times.filter((t) => now - t < BACKEND_SWITCH_WINDOW_MS);
}

export interface SystemChoiceDeps {
  ctx: Pick<AppContext, 'data' | 'log' | 'clock' | 'flavour' | 'platform'>;
  mainWindow: Pick<MainWindowHolder, 'get' | 'windowTitle'>;
  /** The saved site logins' e-mail: the most recent login's, else the first that has one. */
  savedLoginEmail(): string | null;
  rebuildTrayMenu(): void;
  post?: PostJson;
}

export interface SystemChoice {
  readSavedEmail(): string | null;
  resolveBackend(timeoutMs?: number): Promise<boolean>;
  /**
   * The start-up decision. Start-up stops waiting when its time is up; an answer that lands after
   * the window has opened on the other system still moves the window, once.
   */
  resolveAtStartup(timeoutMs: number): Promise<boolean>;
  recheckBackend(reason: string): Promise<void>;
  captureSessionEmail(reason: string, freshLogin: boolean): Promise<void>;
  isLegacySite(origin: string): boolean;
  rememberAccountEmail(email: unknown): void;
  /** Starts the 15-minute re-check (only when the build can switch systems). */
  startSystemRecheck(): void;
  stopSystemRecheck(): void;
  /** Times of the switches made in this run. */
  switchTimes(): readonly number[];
  /** Listens for the heartbeat a newly learnt account wants sent: in how long, and why. */
  onHeartbeatDue(listener: (delayMs: number, reason: string) => void): void;
}

export function createSystemChoice(deps: SystemChoiceDeps): SystemChoice {
  const { data, log, clock, flavour } = deps.ctx;
  const post = deps.post ?? createPostJson(deps.ctx.platform.net);
  const isLegacySite = isLegacySiteOf(flavour);
  let switches: number[] = [];
  let recheckTimer: ReturnType<typeof setInterval> | null = null;
  const heartbeatDue = createListeners<[number, string]>((err) => log.warn(TAG, 'heartbeat request failed:', errorMessage(err)));

  function readSavedChoice(): SavedChoice | null {
    return data.readRecord<SavedChoice | null>(BACKEND_CHOICE_FILE, null, readSavedChoiceRecord);
  }

  function readSavedEmail(): string | null {
    const kept = readAccountEmail(data);
    if (kept) return kept;
    try {
      const fromLogins = normaliseEmail(deps.savedLoginEmail());
      if (fromLogins) return fromLogins;
    } catch {
      // the next source is tried
    }
    return readSavedChoice()?.email ?? null;
  }

  async function lookup(email: string, timeoutMs: number): Promise<{ ok: true; backend: Backend } | { ok: false; message: string }> {
    const url = flavour.FLAVOUR.backendLookupUrl;
    if (!url) return { ok: false, message: 'no lookup address' };
    try {
      const reply = await post(url, { email }, timeoutMs);
      return judgeLookupReply(reply.status, reply.body);
    } catch (err) {
      return { ok: false, message: errorMessage(err) };
    }
  }

  /** Decides the system; answers the system in use just before the decision took effect, and after. */
  async function decide(timeoutMs: number): Promise<{ before: Backend; after: Backend }> {
    const email = readSavedEmail();
    let choice = startingChoice(readSavedChoice(), email, flavour.FLAVOUR.backendDefault);
    if (email) {
      const answer = await lookup(email, timeoutMs);
      if (answer.ok) {
        choice = answer.backend;
        const written = data.writeJson(BACKEND_CHOICE_FILE, { backend: choice, email, checkedAt: new Date(clock.now()).toISOString() });
        if (!written.ok) log.warn(TAG, 'could not save choice:', written.message);
      } else {
        log.warn(TAG, `lookup failed (${answer.message}); keeping ${choice}`);
      }
    }
    // Compared with the system in use now, when the answer is in: overlapping checks move once.
    const before = flavour.currentBackend;
    flavour.setCurrentBackend(choice);
    if (choice !== before) log.info(TAG, `now using ${flavour.backendLabel()} (${flavour.currentOrigin()})`);
    return { before, after: choice };
  }

  async function resolveBackend(timeoutMs: number = BACKEND_LOOKUP_TIMEOUT_MS): Promise<boolean> {
    if (!flavour.DUAL_BACKEND) return false;
    const initial = flavour.currentBackend;
    try {
      // The saved answer applies at once: start-up stops waiting when its time is up, possibly in
      // the same instant the lookup gives up, and the window must not open on the default then.
      const starting = startingChoice(readSavedChoice(), readSavedEmail(), flavour.FLAVOUR.backendDefault);
      if (starting !== flavour.currentBackend) {
        flavour.setCurrentBackend(starting);
        log.info(TAG, `now using ${flavour.backendLabel()} (${flavour.currentOrigin()})`);
      }
      await decide(timeoutMs);
      return flavour.currentBackend !== initial;
    } catch (err) {
      log.warn(TAG, 'could not decide the system:', errorMessage(err));
      return false;
    }
  }

  async function recheckBackend(reason: string): Promise<void> {
    if (!flavour.DUAL_BACKEND) return;
    let outcome: { before: Backend; after: Backend };
    try {
      outcome = await decide(BACKEND_LOOKUP_TIMEOUT_MS);
    } catch (err) {
      log.warn(TAG, 'could not decide the system:', errorMessage(err));
      return;
    }
    if (outcome.before === outcome.after) return;
    const now = clock.now();
    switches = recentSwitches(switches, now);
    if (switches.length >= BACKEND_SWITCH_MAX) {
      // The saved answer already holds the new one; a later re-check tries again.
      flavour.setCurrentBackend(outcome.before);
      log.warn(TAG, `not switching after ${reason}: already switched ${switches.length}x in 10 min`);
      return;
    }
    switches.push(now);
    log.info(TAG, `switched after ${reason}`);
    let loading: Promise<unknown> | null = null;
    try {
      const win = deps.mainWindow.get();
      if (win) {
        win.setTitle(deps.mainWindow.windowTitle());
        loading = win.loadURL(`${flavour.currentOrigin()}/app`);
      }
    } catch (err) {
      log.warn(TAG, 'reload failed:', errorMessage(err));
    }
    // The server line changes now, not once the other site has finished loading.
    try {
      deps.rebuildTrayMenu();
    } catch (err) {
      log.warn(TAG, 'reload failed:', errorMessage(err));
    }
    if (loading) await loading.catch((err) => log.warn(TAG, 'reload failed:', errorMessage(err)));
  }

  async function resolveAtStartup(timeoutMs: number): Promise<boolean> {
    const changed = await resolveBackend(timeoutMs);
    const win = deps.mainWindow.get();
    if (!changed || !win || win.isDestroyed()) return changed;
    let shown = '';
    try {
      shown = new URL(win.webContents.getURL()).origin;
    } catch {
      shown = '';
    }
    if (!shown || shown === flavour.currentOrigin()) return changed;
    log.info(TAG, `late start-up answer: loading ${flavour.currentOrigin()}`);
    try {
      deps.rebuildTrayMenu();
      await win.loadURL(`${flavour.currentOrigin()}/app`);
    } catch (err) {
      log.warn(TAG, 'reload failed:', errorMessage(err));
    }
    return changed;
  }

  async function captureSessionEmail(reason: string, freshLogin: boolean): Promise<void> {
    try {
      const win = deps.mainWindow.get();
      if (!win) return;
      const shown = win.webContents.getURL();
      if (!flavour.isAppUrl(shown)) return;
      const found = await win.webContents.executeJavaScript(SESSION_EMAIL_SCRIPT);
      const email = normaliseEmail(found);
      if (!email) return;
      const kept = readAccountEmail(data);
      if (email === kept) return;
      // A sign-in the page merely restored never overrides the known account.
      if (kept && !freshLogin) return;
      // Only the old system answers the lookup; an account may use another e-mail on the new one.
      if (kept && !isLegacySite(originOf(win.webContents.getURL()))) return;
      writeAccountEmail(data, email);
      log.info(TAG, `${kept ? 'account changed' : 'account found'} (${reason})`);
      // Not awaited: the heartbeat's timer must replace a pending sign-in heartbeat right away.
      if (flavour.DUAL_BACKEND) void recheckBackend(`account ${reason}`);
      heartbeatDue.emit(ACCOUNT_HEARTBEAT_DELAY_MS, 'account');
    } catch (err) {
      log.warn(TAG, 'could not read session email:', errorMessage(err));
    }
  }

  return {
    readSavedEmail,
    resolveBackend,
    resolveAtStartup,
    recheckBackend,
    captureSessionEmail,
    isLegacySite,
    rememberAccountEmail(email) {
      try {
        writeAccountEmail(data, email);
      } catch {
        // keeping the e-mail is a help, never a requirement
      }
    },
    startSystemRecheck() {
      if (!flavour.DUAL_BACKEND || recheckTimer) return;
      recheckTimer = setInterval(() => void recheckBackend('periodic check'), BACKEND_RECHECK_MS);
    },
    stopSystemRecheck() {
      if (recheckTimer) clearInterval(recheckTimer);
      recheckTimer = null;
    },
    switchTimes: () => [...switches],
    onHeartbeatDue: heartbeatDue.add,
  };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}
