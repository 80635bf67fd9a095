// "Set this phone up": one press turned into as few login attempts on the phone as it can be.
// It resolves the phone, leaves a resting phone alone, checks the plan before anything is sent,
// picks the login (admin first; the app's own login only after the phone refused the admin one),
// picks the scheme (plain http, https when the phone asks for it or refuses plain http), asks the
// phone which web interface it has, runs that interface's push, and records the outcome for the
// phone's protection. The same protection and login choice serve the phone web page window,
// with `handsetSignIn` for a phone with the newer interface.
//
// Never a loop over passwords: one login per attempt, at most two logins per press, a lock ends
// the press, and one conversation with a phone at a time.
import type { Clock } from '../core/context';
import type { Logger } from '../core/logger';
import { errorMessage, isRecord } from '../core/result';
import type { BridgeHandlers } from '../bridge/main/bridge';
import { apiInfoUrl, apiLooksSupported, browserSignInBox, parseHandsetHost, publicAnswer, readLock } from '../handset-config';
import { validatePushPlan, type PushPlan } from '../handset-config';
import { heldPhoneLogins, httpsWorthTrying, redirectsToHttps, resolveHandsetTarget, type ClickToCallConfig, type PhoneRow } from '../handset-dial';
import { pushNewerInterface } from './newer/push';
import { apiInfoGet, handsetSignInApi, type LoginInUse } from './newer/sign-in';
import { pushOlderInterface } from './older/push';
import { adminLoginKey, createHandsetProtection, type HandsetProtection } from './protection';
import type { HandsetClient, HandsetRequest } from './client/request';
import { shortPasswordHint, type LoginWhich } from '../handset-config/web-link';

export { adminLoginKey, HANDSET_FAILS_BEFORE_PAUSE, HANDSET_PAUSE_MS } from './protection';

export interface LoginChoice {
  username: string;
  password: string;
  which: LoginWhich;
}

/** What any push answers: `ok`, a `reason` on failure, and the fields its interface adds. */
export type PushResult = { ok: boolean; reason?: string; [field: string]: unknown };

/**
 * The older interface's push for one attempt over one scheme; connection failures are raised.
 * `request` is the primitive to send with for this attempt (it notes whether a password went out).
 */
export type OlderPush = (
  row: PhoneRow,
  https: boolean,
  plan: PushPlan | undefined,
  request?: HandsetRequest,
  challenged?: boolean,
) => Promise<PushResult>;

export interface HandsetOrchestrationDeps {
  /** The click-to-call settings as read now (never cached), or null. */
  readConfig: () => ClickToCallConfig | null;
  log: Logger;
  clock: Clock;
  /** The app's handset client: the request primitive and its Basic-mode memory. */
  client: HandsetClient;
  /** The older interface's push (default: the one of desktop/handset/older-push). */
  olderPush?: OlderPush;
  /** The pause between the older push's import-job polls and proofs (default: a real timer). */
  wait?: (ms: number) => Promise<void>;
  /** Shared with the phone web page window; one is made when none is given. */
  protection?: HandsetProtection;
}

export type WebSignInResult =
  | { ok: true; cookie: string; landing: string; https: boolean; which: LoginWhich }
  | { ok: false; reason: string; note: string; which?: LoginWhich; minutes?: number; lineIp?: string; lockMinutes?: number };

export interface HandsetOrchestration {
  performHandsetConfigPush(target: unknown, plan?: unknown): Promise<PushResult>;
  performHandsetConfigPushWith(row: PhoneRow, plan?: PushPlan): Promise<PushResult>;
  pushHandsetConfigOnce(row: PhoneRow, https: boolean, plan?: PushPlan): Promise<PushResult>;
  handsetLoginChoices(row: PhoneRow): LoginChoice[];
  handsetSignIn(row: PhoneRow): Promise<WebSignInResult>;
  pauseHandset(address: string, reason?: string | null, lockMinutes?: number | null): void;
  handsetPaused(address: string): number;
  adminLoginKey(row: PhoneRow): string;
  pushReady(row: PhoneRow): boolean;
  readonly protection: HandsetProtection;
}

const hasAdminLogin = (row: PhoneRow) => row.username.trim() !== '';
const hasAppLogin = (row: PhoneRow) => row.varUsername !== '' && row.varPassword !== '';

/**
 * A refusal of the password at sign-in, as opposed to a write or an upload that the phone turned
 * away after a proven sign-in (those carry their `attempts`). Only this counts as a wrong password.
 */
export function refusedAtSignIn(result: PushResult): boolean {
  return result.ok === false && result.reason === 'handset-auth' && !('attempts' in result);
}

function lockMinutesOf(result: PushResult): number | null {
  return typeof result.lockMinutes === 'number' ? result.lockMinutes : null;
}

/**
 * A phone that speaks only https may answer plain http with a bare 403 (no lock words): its login
 * form then reads as having no key, before any password was sent. That is a refusal of plain
 * http, not an unreadable phone, so the attempt is made again over https.
 */
function refusesPlainHttp(result: PushResult): boolean {
  return result.ok === false && result.reason === 'handset-login-unreadable' && result.status === 403;
}

/** A request that puts a password before the phone: a login POST, or credentials in Authorization. */
function carriesPassword(url: string, method: string | undefined, headers: Record<string, string> | undefined): boolean {
  if (Object.keys(headers ?? {}).some((name) => name.toLowerCase() === 'authorization')) return true;
  if ((method ?? 'GET').toUpperCase() !== 'POST') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.pathname === '/api/auth/login') return true;
  const q = parsed.searchParams;
  return parsed.pathname === '/servlet' && q.get('m') === 'mod_listener' && q.get('p') === 'login' && q.get('q') === 'login';
}

/** The request primitive for one attempt, noting whether a password has gone out on it. */
function passwordWatch(request: HandsetRequest): { request: HandsetRequest; sent(): boolean } {
  let sent = false;
  return {
    request: (url, method, headers, body) => {
      if (carriesPassword(url, method, headers)) sent = true;
      return request(url, method, headers, body);
    },
    sent: () => sent,
  };
}

/** Why the plan's web login may not be written to this phone, or null. */
export function varLoginClash(row: PhoneRow, plan: PushPlan | undefined): string | null {
  if (!plan?.includeVarLogin) return null;
  const admin = row.username.trim().toLowerCase();
  if (admin !== '' && row.varUsername.trim().toLowerCase() === admin) {
    return "refusing to push the Plexano login: the login name is this phone's admin account";
  }
  return null;
}

/** A web login that was asked for and not written is said in the answer, never dropped silently. */
export function withVarLoginOutcome(result: PushResult, plan: PushPlan | undefined): PushResult {
  if (!plan?.includeVarLogin || !result.ok || result.varLogin !== undefined) return result;
  const note = result.alreadySet
    ? 'not sent: the phone was already set up, so no settings file was imported'
    : 'not sent: this phone takes no settings file';
  return { ...result, varLogin: { sent: false, note } };
}

export function createHandsetOrchestration(deps: HandsetOrchestrationDeps): HandsetOrchestration {
  const { log, clock } = deps;
  const request = deps.client.handsetRequest;
  const protection = deps.protection ?? createHandsetProtection(clock);
  const olderPush: OlderPush =
    deps.olderPush ??
    ((row, https, plan, send = request, challenged) =>
      pushOlderInterface({ request: send, basicHosts: deps.client.handsetBasicHosts, log, wait: deps.wait, challenged }, row, https, plan ?? null));

  function adminUsable(row: PhoneRow): boolean {
    return hasAdminLogin(row) && row.password !== '' && !(hasAppLogin(row) && protection.isAdminRefused(row));
  }

  function handsetLoginChoices(row: PhoneRow): LoginChoice[] {
    const choices: LoginChoice[] = [];
    if (adminUsable(row)) choices.push({ username: row.username, password: row.password, which: 'admin' });
    if (hasAppLogin(row)) choices.push({ username: row.varUsername, password: row.varPassword, which: 'Plexano' });
    if (!choices.length && hasAdminLogin(row)) choices.push({ username: row.username, password: row.password ?? '', which: 'admin' });
    return choices;
  }

  const withLogin = (row: PhoneRow, choice: { username: string; password: string }): PhoneRow => ({
    ...row,
    username: choice.username,
    password: choice.password,
  });

  async function pushHandsetConfigOnce(row: PhoneRow, https: boolean, plan?: PushPlan, via: HandsetRequest = request): Promise<PushResult> {
    if (!apiInfoUrl(row.host, https, clock.now())) return { ok: false, reason: 'invalid-handset-host' };
    // A phone already seen to challenge requests without credentials is an older one in Basic
    // mode: asking it which interface it has would cost it one more refused login.
    if (deps.client.handsetBasicHosts.knownSignIn(row.host) === 'challenges') return olderPush(row, https, plan, via, true);
    const info = await apiInfoGet({ request: via, clock }, row.host, https);
    if (!https && redirectsToHttps(info.status, info.location)) return { ok: false, reason: 'retry-https' };
    // A locked phone shows its lock on every page, this one too: it is sent no password at all.
    const lock = readLock(info.status, info.body);
    if (lock.locked) {
      const locked: PushResult = { ok: false, reason: 'handset-locked', https };
      if (lock.minutes !== null) locked.lockMinutes = lock.minutes;
      return locked;
    }
    // A bare 403 to this request, which carries no login, is plain http turned away: the attempt
    // moves to https before any password goes out over plain http.
    if (!https && info.status === 403) return { ok: false, reason: 'retry-https' };
    // A phone with a browser sign-in box counts this request, sent without a login, as a refused
    // one: so does the protection, and a pause it starts ends the press here. A 401 in the newer
    // interface's own JSON is no such box: the key came by another form, or the phone is newer.
    const challenged = browserSignInBox(info.status, info.authenticate, info.body);
    if (challenged) {
      deps.client.handsetBasicHosts.noteSignIn(row.host, 'challenges');
      protection.pauseHandset(row.host, 'handset-auth');
      const minutes = protection.handsetPaused(row.host);
      if (minutes > 0) return { ok: false, reason: 'handset-paused', minutes, note: 'the phone asked for a browser login before one was sent' };
    }
    if (apiLooksSupported(info.body)) {
      const login: LoginInUse = { host: row.host, username: row.username, password: row.password };
      return pushNewerInterface({ request: via, clock }, login, https, info, plan);
    }
    return olderPush(row, https, plan, via, challenged);
  }

  async function performHandsetConfigPushWith(row: PhoneRow, plan?: PushPlan): Promise<PushResult> {
    try {
      // A phone that has answered over https is never sent a password over plain http again.
      if (deps.client.handsetHttpsHosts.knows(row.host)) return await pushHandsetConfigOnce(row, true, plan);
      let first: PushResult;
      const watch = passwordWatch(request);
      try {
        first = await pushHandsetConfigOnce(row, false, plan, watch.request);
      } catch (err) {
        if (!httpsWorthTrying(err as { code?: unknown; message?: unknown })) throw err;
        // Once a password has gone out over plain http the phone has judged it: the same
        // password again over https could cost it a second refused login in one attempt.
        if (watch.sent()) throw err;
        log.warn('[handset]', 'http refused, trying https', errorMessage(err));
        return await pushHandsetConfigOnce(row, true, plan);
      }
      // A lock is final for the press: the phone is never sent a password over the other scheme.
      if (first.reason === 'retry-https' || refusesPlainHttp(first)) return await pushHandsetConfigOnce(row, true, plan);
      return first;
    } catch (err) {
      log.warn('[handset]', 'config push failed', errorMessage(err));
      return { ok: false, reason: 'handset-unreachable', message: errorMessage(err) };
    }
  }

  async function runPress(row: PhoneRow, plan: PushPlan | undefined): Promise<PushResult> {
    let result: PushResult;
    let usedLogin: LoginWhich = 'admin';
    let adminRefused = false;
    if (adminUsable(row)) {
      result = await performHandsetConfigPushWith(row, plan);
      if (refusedAtSignIn(result) && hasAppLogin(row)) {
        protection.rememberAdminRefused(row);
        // The phone counted this refusal whatever the app's own login does next, so the
        // protection counts it too; when it starts a pause, the app's login waits as well.
        protection.pauseHandset(row.host, 'handset-auth');
        if (protection.handsetPaused(row.host) > 0) return { ...result, usedLogin };
        usedLogin = 'Plexano';
        result = await performHandsetConfigPushWith(withLogin(row, { username: row.varUsername, password: row.varPassword }), plan);
        adminRefused = result.ok !== false;
      }
    } else if (hasAppLogin(row)) {
      usedLogin = 'Plexano';
      result = await performHandsetConfigPushWith(withLogin(row, { username: row.varUsername, password: row.varPassword }), plan);
    } else {
      result = await performHandsetConfigPushWith(row, plan);
    }

    // A lock keeps the Basic probe away from the phone for as long as the pause lasts.
    if (result.reason === 'handset-locked') deps.client.handsetBasicHosts.noteSignIn(row.host, 'locked');
    if (result.ok) protection.pauseHandset(row.host, null);
    else if (result.reason === 'handset-auth') {
      // A write or upload turned away after a proven sign-in is not a wrong password.
      if (refusedAtSignIn(result)) protection.pauseHandset(row.host, 'handset-auth');
    } else protection.pauseHandset(row.host, result.reason ?? null, lockMinutesOf(result));

    const answer: PushResult = { ...result, usedLogin };
    if (adminRefused) answer.adminRefused = true;
    return answer;
  }

  // The answer leaves the main process (the site page, a browser through the local bridge): no
  // password field, and every phone reply excerpt masked of credentials.
  async function performHandsetConfigPush(target: unknown, plan?: unknown): Promise<PushResult> {
    const answer = await press(target, plan);
    return publicAnswer(answer, heldPhoneLogins(target, safeRead(deps.readConfig)));
  }

  async function press(target: unknown, plan?: unknown): Promise<PushResult> {
    try {
      const config = deps.readConfig();
      const adHoc = isRecord(target);
      if (!config && !adHoc) return { ok: false, reason: 'not-configured' };
      const row = resolveHandsetTarget(target, config);
      if (!row) {
        if (adHoc) return { ok: false, reason: 'invalid-handset-host' };
        return { ok: false, reason: typeof target === 'string' && target !== '' ? 'unknown-staff' : 'no-handset' };
      }
      if (!parseHandsetHost(row.host)) return { ok: false, reason: 'invalid-handset-host' };
      if (!hasAdminLogin(row) && !hasAppLogin(row)) return { ok: false, reason: 'handset-no-login' };
      const minutes = protection.handsetPaused(row.host);
      if (minutes > 0) return { ok: false, reason: 'handset-paused', minutes };

      // A plan that would be refused later must not cost the phone a login first.
      const checked = validatePushPlan(plan);
      if (!checked.ok) {
        log.warn('[handset]', 'config push failed', checked.message);
        return { ok: false, reason: 'handset-unreachable', message: checked.message };
      }

      // The app's own web login written under the row's admin name would reset the admin password.
      const adminClash = varLoginClash(row, checked.plan);
      if (adminClash) {
        log.warn('[handset]', 'config push failed', adminClash);
        return { ok: false, reason: 'handset-unreachable', message: adminClash };
      }

      if (!protection.begin(row.host)) return { ok: false, reason: 'handset-busy' };
      try {
        const usedPlan = plan === undefined || plan === null ? undefined : checked.plan;
        return withVarLoginOutcome(await runPress(row, usedPlan), usedPlan);
      } finally {
        protection.end(row.host);
      }
    } catch (err) {
      log.warn('[handset]', 'config push failed', errorMessage(err));
      return { ok: false, reason: 'handset-unreachable', message: errorMessage(err) };
    }
  }

  async function handsetSignIn(row: PhoneRow): Promise<WebSignInResult> {
    const minutes = protection.handsetPaused(row.host);
    if (minutes > 0) return { ok: false, reason: 'handset-paused', note: '', minutes };
    if (!protection.begin(row.host)) return { ok: false, reason: 'handset-busy', note: '' };
    try {
      let lastReason = 'handset-unreachable';
      const notes: string[] = [];
      let refusal: WebSignInResult | null = null;
      for (const choice of handsetLoginChoices(row)) {
        let refused = false;
        // Plain http only while the phone has not answered over https.
        for (const https of deps.client.handsetHttpsHosts.knows(row.host) ? [true] : [false, true]) {
          let r;
          const watch = passwordWatch(request);
          try {
            r = await handsetSignInApi({ request: watch.request, clock }, { host: row.host, username: choice.username, password: choice.password }, https);
          } catch (err) {
            log.warn('[handset]', 'sign-in attempt failed', https ? 'https' : 'http', errorMessage(err));
            // The phone may have judged a login whose reply was lost: never send it again.
            if (watch.sent()) break;
            continue;
          }
          if (r.ok) return { ...r, https, which: choice.which };
          lastReason = r.reason;
          notes.push(r.note);
          // A lock is final: no password goes to the phone over the other scheme.
          if (r.reason === 'handset-locked') {
            const lock: WebSignInResult = { ok: false, reason: 'handset-locked', note: notes.join('  ||  ') };
            if (r.lockMinutes !== undefined) lock.lockMinutes = r.lockMinutes;
            return lock;
          }
          // Busy, turned away for a cause other than the password, or a login the phone may have
          // judged without saying so: nothing is tried again.
          if (r.reason === 'handset-in-use' || r.reason === 'handset-turned-away' || r.reason === 'handset-login-unconfirmed') {
            const stop: WebSignInResult = { ok: false, reason: r.reason, note: notes.join('  ||  ') };
            if (r.lineIp) stop.lineIp = r.lineIp;
            return stop;
          }
          if (r.reason === 'handset-auth') {
            if (choice.which === 'admin') protection.rememberAdminRefused(row);
            refusal = {
              ok: false,
              reason: 'handset-auth',
              which: choice.which,
              note: `${shortPasswordHint(choice.which, choice.password)}${choice.which} login: ${notes.join('  ||  ')}`,
            };
            refused = true;
            break;
          }
        }
        // The next login is tried only after the phone refused this one.
        if (!refused) break;
      }
      return refusal ?? { ok: false, reason: lastReason, note: notes.join('  ||  ') };
    } finally {
      protection.end(row.host);
    }
  }

  const orchestration: HandsetOrchestration = {
    performHandsetConfigPush,
    performHandsetConfigPushWith,
    pushHandsetConfigOnce,
    handsetLoginChoices,
    handsetSignIn,
    pauseHandset: (address, reason, lockMinutes) => protection.pauseHandset(address, reason, lockMinutes),
    handsetPaused: (address) => protection.handsetPaused(address),
    adminLoginKey: (row) => adminLoginKey(row),
    pushReady: (row) => parseHandsetHost(row.host) !== null && hasAdminLogin(row),
    protection,
  };
  return orchestration;
}

/** The settings for masking an answer: a read that fails masks by pattern alone. */
function safeRead(read: () => ClickToCallConfig | null): ClickToCallConfig | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/**
 * What the page passes to `pushHandsetConfig`: the call's argument list [target, plan], a record
 * { target, plan }, or the bare target (a row id or an ad-hoc target record).
 */
export function readPushPayload(payload: unknown): { target: unknown; plan: unknown } {
  if (Array.isArray(payload)) return { target: asTarget(payload[0]), plan: payload[1] };
  if (isRecord(payload) && ('target' in payload || 'plan' in payload || 'staffId' in payload)) {
    return { target: asTarget(payload.target ?? payload.staffId), plan: payload.plan };
  }
  return { target: asTarget(payload), plan: undefined };
}

function asTarget(value: unknown): unknown {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return value;
}

/** Serves `pushHandsetConfig` in `vovadera`; the dispatcher has already checked the sender. */
export function pushHandsetConfigHandlers(orchestration: Pick<HandsetOrchestration, 'performHandsetConfigPush'>): Pick<BridgeHandlers, 'vovadera.pushHandsetConfig'> {
  return {
    'vovadera.pushHandsetConfig': (payload) => {
      const { target, plan } = readPushPayload(payload);
      return orchestration.performHandsetConfigPush(target, plan);
    },
  };
}
