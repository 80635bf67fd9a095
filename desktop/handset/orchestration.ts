// "Set this phone up": one press turned into as few login attempts on the phone as it can be.
// It resolves the phone, leaves a resting phone alone, checks the plan before anything is sent,
// picks the login (admin first; the app's own login only after the phone refused the admin one),
// picks the scheme (plain http, https when the phone asks for it or refuses plain http), asks the
// phone which web interface it has, runs that interface's push, and tells the phone's guard what
// the phone made of the login. The same guard and login choice serve the phone web page window,
// with `handsetSignIn` for a phone with the newer interface.
//
// Never a loop over passwords: one login per attempt, at most two logins per press (the second
// only after the phone refused the first), a lock ends the press, and one conversation with a
// phone at a time (the guard's).
import type { Clock } from '../core/context';
import type { Logger } from '../core/logger';
import { errorMessage, isRecord } from '../core/result';
import type { BridgeHandlers } from '../bridge/main/bridge';
import { apiInfoUrl, apiLooksSupported, browserSignInBox, parseHandsetHost, publicAnswer, readLock } from '../handset-config';
import { validatePushPlan, type PushPlan } from '../handset-config';
import { heldHandsetLogins, httpsWorthTrying, redirectsToHttps, resolveHandsetTarget, type ClickToCallConfig, type HandsetRow } from '../handset-dial';
import { pushNewerInterface, type NewerPushResult } from './newer/push';
import { apiInfoGet, handsetSignInApi, type LoginInUse } from './newer/sign-in';
import { pushOlderInterface, type OlderPushResult } from './older/push';
import type { HandsetClient, HandsetRequest } from './client/request';
import type { HandsetGuard } from './guard/guards';
import { carriesPassword, heldAnswer, refusedHeld, wasRefused, type GuardLogin, type HeldAnswer, type HeldReason } from './guard/rules';
import type { HandsetReason, InternalReason } from '../bridge/shared/reasons';
import type { PushAnswer, VarLoginOutcome } from '../bridge/shared/payloads';
import { shortPasswordHint, type LoginWhich } from '../handset-config/web-link';

export interface LoginChoice {
  username: string;
  password: string;
  which: LoginWhich;
}

/**
 * What one attempt over one scheme answers: an interface's push, or why it did not run.
 * "retry-https" asks for the attempt again over https and never leaves the orchestration.
 */
export type AttemptResult =
  | OlderPushResult
  | NewerPushResult
  | (HeldAnswer & { note?: string })
  | { ok: false; reason: 'invalid-handset-host' }
  | { ok: false; reason: 'handset-locked'; https: boolean; lockMinutes?: number }
  | { ok: false; reason: 'handset-unreachable'; message: string }
  | { ok: false; reason: Extract<InternalReason, 'retry-https'> };

/** An attempt's answer once the scheme ladder has run: never "retry-https". */
export type LadderResult = Exclude<AttemptResult, { reason: 'retry-https' }>;

/**
 * The older interface's push for one attempt over one scheme; connection failures are raised.
 * `request` is the primitive to send with for this attempt (it notes whether a password went out).
 */
export type OlderPush = (
  row: HandsetRow,
  https: boolean,
  plan: PushPlan | undefined,
  request?: HandsetRequest,
  challenged?: boolean,
) => Promise<OlderPushResult>;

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
}

export type WebSignInResult =
  | { ok: true; cookie: string; landing: string; https: boolean; which: LoginWhich }
  | { ok: false; reason: HandsetReason; note: string; which?: LoginWhich; lineIp?: string; lockMinutes?: number; until?: string; held?: HeldAnswer['held'] };

export interface HandsetOrchestration {
  performHandsetConfigPush(target: unknown, plan?: unknown): Promise<PushAnswer>;
  performHandsetConfigPushWith(row: HandsetRow, plan?: PushPlan): Promise<LadderResult>;
  pushHandsetConfigOnce(row: HandsetRow, https: boolean, plan?: PushPlan): Promise<AttemptResult>;
  handsetLoginChoices(row: HandsetRow): LoginChoice[];
  handsetSignIn(row: HandsetRow): Promise<WebSignInResult>;
  /** The guard of the phone this row names. */
  guardOf(row: HandsetRow): HandsetGuard;
  /** The guard's key of one of the row's logins. */
  loginOf(row: HandsetRow, which: LoginWhich): GuardLogin;
  /** Why the phone is held for every login this row could send it, or null. */
  heldForRow(row: HandsetRow): HeldReason | null;
  /** The guard of whatever phone was last at this address. */
  guardAt(address: string): HandsetGuard;
  /** Whether the row's admin login is the one its phone last refused. */
  adminRefused(row: HandsetRow): boolean;
  pushReady(row: HandsetRow): boolean;
}

const hasAdminLogin = (row: HandsetRow) => row.username.trim() !== '';
const hasAppLogin = (row: HandsetRow) => row.varUsername !== '' && row.varPassword !== '';

/**
 * A refusal of the password at sign-in, as opposed to a write or an upload that the phone turned
 * away after a proven sign-in (those carry their `attempts`). Only this counts as a wrong password.
 */
export function refusedAtSignIn(result: AttemptResult): boolean {
  return result.ok === false && result.reason === 'handset-auth' && !('attempts' in result);
}

function lockMinutesOf(result: AttemptResult): number | null {
  return 'lockMinutes' in result && typeof result.lockMinutes === 'number' ? result.lockMinutes : null;
}

/**
 * A phone that speaks only https may answer plain http with a bare 403 (no lock words): its login
 * form then reads as having no key, before any password was sent. That is a refusal of plain
 * http, not an unreadable phone, so the attempt is made again over https.
 */
function refusesPlainHttp(result: AttemptResult): boolean {
  return result.ok === false && result.reason === 'handset-login-unreadable' && 'status' in result && result.status === 403;
}

/** The attempt over https answers for itself: a phone that sends it back to https again is not reached. */
function overHttps(result: AttemptResult): LadderResult {
  return !result.ok && result.reason === 'retry-https' ? { ok: false, reason: 'handset-unreachable', message: 'the phone kept redirecting' } : result;
}

/** Whether a raised failure is a request the phone's guard held (nothing was sent). */
export function isHeld(err: unknown): boolean {
  return (err as { reason?: unknown } | null)?.reason === 'held';
}

/** Why the guard holds the phone for this login, for a request it held. */
function heldNow(guard: HandsetGuard, login: GuardLogin | null): HeldReason {
  return guard.held(login) ?? guard.held(null) ?? refusedHeld(guard.record());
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
export function varLoginClash(row: HandsetRow, plan: PushPlan | undefined): string | null {
  if (!plan?.includeVarLogin) return null;
  const admin = row.username.trim().toLowerCase();
  if (admin !== '' && row.varUsername.trim().toLowerCase() === admin) {
    return "refusing to push the Plexano login: the login name is this phone's admin account";
  }
  return null;
}

/** A web login that was asked for and not written is said in the answer, never dropped silently. */
export function withVarLoginOutcome<R extends { ok: boolean; varLogin?: VarLoginOutcome; alreadySet?: true }>(result: R, plan: PushPlan | undefined): R {
  if (!plan?.includeVarLogin || !result.ok || result.varLogin !== undefined) return result;
  const note = result.alreadySet
    ? 'not sent: the phone was already set up, so no settings file was imported'
    : 'not sent: this phone takes no settings file';
  return { ...result, varLogin: { sent: false, note } };
}

export function createHandsetOrchestration(deps: HandsetOrchestrationDeps): HandsetOrchestration {
  const { log, clock } = deps;
  const request = deps.client.handsetRequest;
  const guards = deps.client.guards;
  const guardOf = (row: HandsetRow) => guards.forHandset({ id: row.id, host: row.host });
  const loginOf = (row: HandsetRow, which: LoginWhich): GuardLogin =>
    which === 'admin' ? guards.login('admin', row.username, row.password) : guards.login('Plexano', row.varUsername, row.varPassword);
  const adminRefused = (row: HandsetRow) => wasRefused(guardOf(row).record(), loginOf(row, 'admin'));
  const olderPush: OlderPush =
    deps.olderPush ??
    ((row, https, plan, send = request, challenged) =>
      pushOlderInterface({ request: send, basicHosts: deps.client.handsetBasicHosts, log, wait: deps.wait, challenged }, row, https, plan ?? null));

  function adminUsable(row: HandsetRow): boolean {
    return hasAdminLogin(row) && row.password !== '' && !(hasAppLogin(row) && adminRefused(row));
  }

  function handsetLoginChoices(row: HandsetRow): LoginChoice[] {
    const choices: LoginChoice[] = [];
    if (adminUsable(row)) choices.push({ username: row.username, password: row.password, which: 'admin' });
    if (hasAppLogin(row)) choices.push({ username: row.varUsername, password: row.varPassword, which: 'Plexano' });
    if (!choices.length && hasAdminLogin(row)) choices.push({ username: row.username, password: row.password ?? '', which: 'admin' });
    return choices;
  }

  const withLogin = (row: HandsetRow, choice: { username: string; password: string }): HandsetRow => ({
    ...row,
    username: choice.username,
    password: choice.password,
  });

  async function pushHandsetConfigOnce(row: HandsetRow, https: boolean, plan?: PushPlan, via: HandsetRequest = request): Promise<AttemptResult> {
    if (!apiInfoUrl(row.host, https, clock.now())) return { ok: false, reason: 'invalid-handset-host' };
    // A phone already seen to challenge requests without credentials is an older one in Basic
    // mode: asking it which interface it has would cost it one more refused login.
    if (deps.client.handsetBasicHosts.knownSignIn(row.host) === 'challenges') return olderPush(row, https, plan, via, true);
    const info = await apiInfoGet({ request: via, clock }, row.host, https);
    if (!https && redirectsToHttps(info.status, info.location)) return { ok: false, reason: 'retry-https' };
    // A locked phone shows its lock on every page, this one too: it is sent no password at all.
    const lock = readLock(info.status, info.body);
    if (lock.locked) {
      const locked: AttemptResult & { reason: 'handset-locked' } = { ok: false, reason: 'handset-locked', https };
      if (lock.minutes !== null) locked.lockMinutes = lock.minutes;
      return locked;
    }
    // A bare 403 to this request, which carries no login, is plain http turned away: the attempt
    // moves to https before any password goes out over plain http.
    if (!https && info.status === 403) return { ok: false, reason: 'retry-https' };
    // A phone with a browser sign-in box counts this request, sent without a login, as a refused
    // one: so does its guard (the request primitive told it), which may now hold the phone. A 401
    // in the newer interface's own JSON is no such box: the key came by another form.
    const challenged = browserSignInBox(info.status, info.authenticate, info.body);
    if (challenged) {
      const held = guardOf(row).held(loginOfRow(row));
      if (held) return { ...heldAnswer(row.name, held), note: 'the phone asked for a browser login before one was sent' };
    }
    if (apiLooksSupported(info.body)) {
      const login: LoginInUse = { host: row.host, username: row.username, password: row.password };
      return pushNewerInterface({ request: via, clock }, login, https, info, plan);
    }
    return olderPush(row, https, plan, via, challenged);
  }

  /** The guard's key of the login a row carries for one attempt (its `username` and `password`). */
  function loginOfRow(row: HandsetRow): GuardLogin {
    const which: LoginWhich = row.varUsername !== '' && row.username === row.varUsername && row.password === row.varPassword ? 'Plexano' : 'admin';
    return guards.login(which, row.username, row.password);
  }

  async function performHandsetConfigPushWith(row: HandsetRow, plan?: PushPlan): Promise<LadderResult> {
    try {
      // A phone that has answered over https is never sent a password over plain http again.
      if (deps.client.handsetHttpsHosts.knows(row.host)) return overHttps(await pushHandsetConfigOnce(row, true, plan));
      let first: AttemptResult;
      const watch = passwordWatch(request);
      try {
        first = await pushHandsetConfigOnce(row, false, plan, watch.request);
      } catch (err) {
        if (isHeld(err) || !httpsWorthTrying(err as { code?: unknown; message?: unknown })) throw err;
        // Once a password has gone out over plain http the phone has judged it: the same
        // password again over https could cost it a second refused login in one attempt.
        if (watch.sent()) throw err;
        log.warn('[handset]', 'http refused, trying https', errorMessage(err));
        return overHttps(await pushHandsetConfigOnce(row, true, plan));
      }
      // A lock is final for the press: the phone is never sent a password over the other scheme.
      if ((!first.ok && first.reason === 'retry-https') || refusesPlainHttp(first)) return overHttps(await pushHandsetConfigOnce(row, true, plan));
      return overHttps(first);
    } catch (err) {
      if (isHeld(err)) return heldAnswer(row.name, heldNow(guardOf(row), guards.current()?.login ?? null));
      log.warn('[handset]', 'config push failed', errorMessage(err));
      return { ok: false, reason: 'handset-unreachable', message: errorMessage(err) };
    }
  }

  /**
   * One attempt with one login, and the guard told what the phone made of it. A refusal the
   * request primitive already counted (a 401 to credentials) is not counted twice.
   */
  async function attemptWith(guard: HandsetGuard, row: HandsetRow, login: GuardLogin, plan: PushPlan | undefined): Promise<LadderResult> {
    const before = guard.countedRefusals();
    const result = await guard.using(login, () => performHandsetConfigPushWith(row, plan));
    // A refusal counted after the login was accepted (a remote command's 401) stands: the phone
    // counted it after it cleared its count.
    if (result.ok && guard.countedRefusals() === before) guard.accepted(login);
    else if (!result.ok && result.reason === 'handset-locked') {
      if (!('held' in result)) guard.locked(lockMinutesOf(result));
    } else if (refusedAtSignIn(result)) {
      if (guard.countedRefusals() === before) guard.refused(login);
    } else if (!result.ok && result.reason === 'handset-login-unconfirmed') {
      // It may have been a refusal the phone counted: it counts here too, without marking the
      // login as refused (the phone did not say it was wrong).
      if (guard.countedRefusals() === before) guard.refused(null);
    }
    return result;
  }

  async function runPress(guard: HandsetGuard, row: HandsetRow, plan: PushPlan | undefined): Promise<PushAnswer> {
    let result: LadderResult;
    let usedLogin: LoginWhich = 'admin';
    let adminWasRefused = false;
    const appRow = () => withLogin(row, { username: row.varUsername, password: row.varPassword });
    if (adminUsable(row)) {
      result = await attemptWith(guard, row, loginOf(row, 'admin'), plan);
      // Only the phone's refusal of the password moves on to the app's own login; an answer that
      // says nothing of the password (busy, turned away, unconfirmed) ends the press.
      if (refusedAtSignIn(result) && hasAppLogin(row)) {
        const held = guard.held(loginOf(row, 'Plexano'));
        if (held) return { ...result, usedLogin };
        usedLogin = 'Plexano';
        result = await attemptWith(guard, appRow(), loginOf(row, 'Plexano'), plan);
        adminWasRefused = result.ok !== false;
      }
    } else if (hasAppLogin(row)) {
      usedLogin = 'Plexano';
      result = await attemptWith(guard, appRow(), loginOf(row, 'Plexano'), plan);
    } else {
      result = await attemptWith(guard, row, loginOf(row, 'admin'), plan);
    }
    // A lock keeps the Basic probe away from the phone for as long as it lasts (the guard's lock).
    if (!result.ok) return { ...result, usedLogin };
    return adminWasRefused ? { ...result, usedLogin, adminRefused: true } : { ...result, usedLogin };
  }

  /** Why every login this row could send is held, or null when one may go. */
  function heldForRow(row: HandsetRow): HeldReason | null {
    const guard = guardOf(row);
    const choices = handsetLoginChoices(row);
    if (!choices.length) return guard.held(null);
    let held: HeldReason | null = null;
    for (const c of choices) {
      const h = guard.held(loginOf(row, c.which));
      if (!h) return null;
      held = held ?? h;
    }
    return held;
  }

  // The answer leaves the main process (the site page, a browser through the local bridge): no
  // password field, and every phone reply excerpt masked of credentials.
  async function performHandsetConfigPush(target: unknown, plan?: unknown): Promise<PushAnswer> {
    const answer = await press(target, plan);
    return publicAnswer(answer, heldHandsetLogins(target, safeRead(deps.readConfig)));
  }

  async function press(target: unknown, plan?: unknown): Promise<PushAnswer> {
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

      const guard = guardOf(row);
      // One conversation with a phone at a time: a press waits for a dial or a window to end.
      return await guard.exclusive(async () => {
        // Nothing is sent to a held phone; asked once the phone's turn has come.
        const held = heldForRow(row);
        if (held && !guard.hasTrial()) return heldAnswer(row.name, held);
        const usedPlan = plan === undefined || plan === null ? undefined : checked.plan;
        return withVarLoginOutcome(await runPress(guard, row, usedPlan), usedPlan);
      });
    } catch (err) {
      log.warn('[handset]', 'config push failed', errorMessage(err));
      return { ok: false, reason: 'handset-unreachable', message: errorMessage(err) };
    }
  }

  async function handsetSignIn(row: HandsetRow): Promise<WebSignInResult> {
    const guard = guardOf(row);
    return guard.exclusive(async () => {
      const held = heldForRow(row);
      if (held && !guard.hasTrial()) return { ...heldAnswer(row.name, held), note: '' };
      let lastReason: HandsetReason = 'handset-unreachable';
      const notes: string[] = [];
      let refusal: WebSignInResult | null = null;
      for (const choice of handsetLoginChoices(row)) {
        let refused = false;
        const login = loginOf(row, choice.which);
        // Plain http only while the phone has not answered over https.
        for (const https of deps.client.handsetHttpsHosts.knows(row.host) ? [true] : [false, true]) {
          let r;
          const watch = passwordWatch(request);
          const before = guard.countedRefusals();
          try {
            r = await guard.using(login, () =>
              handsetSignInApi({ request: watch.request, clock }, { host: row.host, username: choice.username, password: choice.password }, https),
            );
          } catch (err) {
            if (isHeld(err)) return { ...heldAnswer(row.name, heldNow(guard, login)), note: notes.join('  ||  ') };
            log.warn('[handset]', 'sign-in attempt failed', https ? 'https' : 'http', errorMessage(err));
            // The phone may have judged a login whose reply was lost: never send it again.
            if (watch.sent()) break;
            continue;
          }
          if (r.ok) {
            guard.accepted(login);
            return { ...r, https, which: choice.which };
          }
          lastReason = r.reason;
          notes.push(r.note);
          // A lock is final: no password goes to the phone over the other scheme.
          if (r.reason === 'handset-locked') {
            guard.locked(r.lockMinutes ?? null);
            const lock: WebSignInResult = { ok: false, reason: 'handset-locked', note: notes.join('  ||  ') };
            if (r.lockMinutes !== undefined) lock.lockMinutes = r.lockMinutes;
            return lock;
          }
          // Busy, turned away for a cause other than the password, or a login the phone may have
          // judged without saying so: nothing is tried again.
          if (r.reason === 'handset-in-use' || r.reason === 'handset-turned-away' || r.reason === 'handset-login-unconfirmed') {
            if (r.reason === 'handset-login-unconfirmed' && guard.countedRefusals() === before) guard.refused(null);
            const stop: WebSignInResult = { ok: false, reason: r.reason, note: notes.join('  ||  ') };
            if (r.lineIp) stop.lineIp = r.lineIp;
            return stop;
          }
          if (r.reason === 'handset-auth') {
            if (guard.countedRefusals() === before) guard.refused(login);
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
    });
  }

  const orchestration: HandsetOrchestration = {
    performHandsetConfigPush,
    performHandsetConfigPushWith,
    pushHandsetConfigOnce,
    handsetLoginChoices,
    handsetSignIn,
    guardOf,
    loginOf,
    heldForRow,
    guardAt: (address) => guards.forAddress(address),
    adminRefused,
    pushReady: (row) => parseHandsetHost(row.host) !== null && hasAdminLogin(row),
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
