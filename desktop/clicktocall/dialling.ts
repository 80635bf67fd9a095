// Click to call: make the receptionist's desk phone pick up and dial, over the clinic's LAN, by
// the phone's Action URI. Every caller (the site page, the dial prompt, a telephone link, a
// missed-call badge) comes through performClickToCall, which answers a result record and never
// throws.
//
// One dial uses one phone, one login and one number. At most two requests per scheme (the
// modern path, then the older one when the modern one is missing) and two schemes (http, then
// https when plain http is refused or redirected to https): never more than four requests, and
// only one login, because every wrong login counts toward the phone's lock-out. A dial goes
// through the phone's guard as set-up does: it waits its turn behind a press or a window, a held
// phone is not dialled (the answer says why), and the request primitive asks the guard before
// each request that carries the login and tells it of a refusal or a lock.
import type { Logger } from '../core/logger';
import { systemClock, type Clock } from '../core/context';
import { errorMessage, isRecord } from '../core/result';
import type { BridgeHandlers } from '../bridge/main/bridge';
import type { HandsetClient, HandsetRequest, HandsetRequestFailure } from '../handset/client/request';
import { heldAnswer, wasRefused, type HeldAnswer, type HeldReason } from '../handset/guard/rules';
import { publicAnswer } from '../handset-config';
import {
  basicAuthHeader,
  buildDialUrl,
  chooseDialLogin,
  dialDigits,
  heldHandsetLogins,
  dialResultProblem,
  httpsWorthTrying,
  parseHandsetHost,
  publicHandsetRow,
  redirectsToHttps,
  resolveHandsetTarget,
  DIAL_BODY_EXCERPT_CHARS,
  type ClickToCallConfig,
  type HandsetRow,
  type PublicHandsetRow,
} from '../handset-dial';

export type DialReason =
  | 'not-configured'
  | 'disabled'
  | 'no-handset'
  | 'unknown-staff'
  | 'invalid-handset-host'
  | 'invalid-destination'
  | 'handset-auth'
  | 'handset-not-found'
  | 'handset-error'
  | 'handset-rejected'
  | 'handset-unreachable'
  | 'handset-locked'
  | 'handset-held';

export type DialResult =
  | { ok: true; status: number; body: string; staff: PublicHandsetRow; https: boolean }
  | { ok: false; reason: 'handset-unreachable'; message: string }
  | HeldAnswer
  | { ok: false; reason: 'handset-auth' | 'handset-not-found' | 'handset-error' | 'handset-rejected'; status: number; body: string }
  | { ok: false; reason: Exclude<DialReason, 'handset-unreachable' | 'handset-locked' | 'handset-held' | 'handset-auth' | 'handset-not-found' | 'handset-error' | 'handset-rejected'> };

/** A row id (text), an ad-hoc target (record), or nothing (the active phone). */
export type PhoneChoice = string | Record<string, unknown> | null | undefined;

export interface ClickToCallDeps {
  /** The click-to-call settings as read now (never cached), or null. */
  readConfig: () => ClickToCallConfig | null;
  /** The app's handset client: the request primitive and the phones' guards, shared with set-up. */
  client: HandsetClient;
  log: Logger;
  /** The request primitive to send with (default: the client's). */
  request?: HandsetRequest;
  /** The app clock (default: the system's); the double-click window runs on it. */
  clock?: Clock;
}

/** The same number to the same phone again within this long is the same dial (a double click). */
export const SAME_DIAL_WINDOW_MS = 3000;

export interface ClickToCall {
  performClickToCall(number: unknown, choice?: unknown): Promise<DialResult>;
  /** Dials sent and not yet answered (an update waits for them). */
  dialsInFlight(): number;
}

type Attempt =
  | { kind: 'answer'; result: DialResult }
  | { kind: 'retry-https' }
  | { kind: 'connection'; failure: HandsetRequestFailure }
  | { kind: 'held'; held: HeldReason };

export function createClickToCall(deps: ClickToCallDeps): ClickToCall {
  const { log, client } = deps;
  const guards = client.guards;
  const clock = deps.clock ?? systemClock;
  const recent = new Map<string, { at: number; answer: Promise<DialResult> }>();
  let inFlight = 0;

  async function runDial(number: unknown, choice: unknown, config: ClickToCallConfig | null): Promise<DialResult> {
    inFlight++;
    try {
      // The phone's reply goes back to the page: masked of anything that looks like a credential,
      // and of every password the app holds for that phone.
      const answer = await dial(number, choice);
      return publicAnswer(answer, heldHandsetLogins(choice, config));
    } catch (err) {
      const message = errorMessage(err);
      log.warn('[handset]', 'click-to-call failed', message);
      return { ok: false, reason: 'handset-unreachable', message };
    } finally {
      inFlight--;
    }
  }

  async function attempt(row: HandsetRow, number: unknown, headers: Record<string, string>, https: boolean, legacy: boolean): Promise<Attempt> {
    const url = buildDialUrl(row.host, number, { legacy, https, sipAccount: row.sipAccount });
    if (!url) return { kind: 'answer', result: { ok: false, reason: 'invalid-destination' } };
    const reply = await (deps.request ?? client.handsetRequest)(url, 'GET', { ...headers });
    if (!reply.ok && reply.held) return { kind: 'held', held: reply.held };
    if (!reply.ok) return { kind: 'connection', failure: reply };
    if (!https && redirectsToHttps(reply.status, reply.location)) return { kind: 'retry-https' };
    const body = reply.body.slice(0, DIAL_BODY_EXCERPT_CHARS);
    const problem = dialResultProblem(reply.status, reply.body);
    if (problem) return { kind: 'answer', result: { ok: false, reason: problem, status: reply.status, body } };
    return { kind: 'answer', result: { ok: true, status: reply.status, body, staff: publicHandsetRow(row), https } };
  }

  async function overScheme(row: HandsetRow, number: unknown, headers: Record<string, string>, https: boolean): Promise<Attempt> {
    const modern = await attempt(row, number, headers, https, false);
    if (modern.kind !== 'answer' || modern.result.ok || modern.result.reason !== 'handset-not-found') return modern;
    const legacy = await attempt(row, number, headers, https, true);
    if (legacy.kind === 'answer' && legacy.result.ok) return legacy;
    // A phone with neither path reports the modern path's answer.
    return modern;
  }

  function unreachable(failure: HandsetRequestFailure): DialResult {
    log.warn('[handset]', 'click-to-call failed', failure.message);
    return { ok: false, reason: 'handset-unreachable', message: failure.message };
  }

  async function dial(number: unknown, choice: unknown): Promise<DialResult> {
    const adHoc = isRecord(choice);
    const config = deps.readConfig();
    if (!adHoc) {
      if (!config) return { ok: false, reason: 'not-configured' };
      if (config.enabled === false) return { ok: false, reason: 'disabled' };
    }

    const row = resolveHandsetTarget(choice, config);
    if (!row) {
      if (adHoc) return { ok: false, reason: 'invalid-handset-host' };
      if (typeof choice === 'string' && choice !== '') return { ok: false, reason: 'unknown-staff' };
      if (choice === undefined || choice === null || choice === '') return { ok: false, reason: 'no-handset' };
      return { ok: false, reason: 'unknown-staff' };
    }
    if (!parseHandsetHost(row.host)) return { ok: false, reason: 'invalid-handset-host' };

    const guard = guards.forHandset({ id: row.id, host: row.host });
    // One conversation with the phone at a time: a dial waits for a press or a window to end.
    return guard.exclusive(async () => {
      const adminKey = guards.login('admin', row.username, row.password);
      const login = chooseDialLogin(row, { adminRefused: wasRefused(guard.record(), adminKey) });
      const key = login.which === 'none' ? null : guards.login(login.which, login.username, login.password);
      const headers: Record<string, string> = { Accept: '*/*' };
      const authorization = basicAuthHeader(login.username, login.password);
      if (authorization) headers.Authorization = authorization;
      const held = authorization ? guard.held(key) : null;
      if (held && !guard.hasTrial()) return heldAnswer(row.name, held);

      // The request primitive counts a 401 to this login and reads a lock from any answer.
      const before = guard.countedRefusals();
      const result = await guard.using(key, () => overSchemes(row, number, headers));
      // A lock the phone showed is said as one, with when it ends, not as a wrong password.
      const lockedNow = guard.held(key);
      if (!result.ok && result.reason === 'handset-auth' && lockedNow?.kind === 'locked') return heldAnswer(row.name, lockedNow);
      // Some builds answer wrong credentials with a bare 403, others mean "not allowed" by it: the
      // phone may have counted the login, so the guard does, without calling the password wrong.
      if (key && !result.ok && result.reason === 'handset-auth' && result.status === 403 && guard.countedRefusals() === before) guard.refused(null);
      return result;
    });
  }

  async function overSchemes(row: HandsetRow, number: unknown, headers: Record<string, string>): Promise<DialResult> {
    // A phone that has answered over https is never sent its login over plain http again.
    if (!client.handsetHttpsHosts.knows(row.host)) {
      const overHttp = await overScheme(row, number, headers, false);
      if (overHttp.kind === 'answer') return overHttp.result;
      if (overHttp.kind === 'held') return heldAnswer(row.name, overHttp.held);
      if (overHttp.kind === 'connection') {
        if (!httpsWorthTrying(overHttp.failure)) return unreachable(overHttp.failure);
        log.info('[handset]', 'http refused, trying https', overHttp.failure.message);
      }
    }
    const overHttps = await overScheme(row, number, headers, true);
    if (overHttps.kind === 'answer') return overHttps.result;
    if (overHttps.kind === 'held') return heldAnswer(row.name, overHttps.held);
    if (overHttps.kind === 'connection') return unreachable(overHttps.failure);
    // Over https a redirect is judged as an answer, so this cannot happen; say so rather than hide it.
    return unreachable({ ok: false, reason: 'connection-failed', code: '', message: 'the phone kept redirecting' });
  }

  return {
    dialsInFlight: () => inFlight,
    async performClickToCall(number, choice) {
      let config: ClickToCallConfig | null = null;
      try {
        config = deps.readConfig();
      } catch {
        config = null;
      }
      // A double click on Call: the same number to the same phone within the window rings once,
      // and both callers hear the one answer.
      const key = sameDialKey(number, choice, config);
      const now = clock.now();
      for (const [k, d] of recent) if (now - d.at >= SAME_DIAL_WINDOW_MS) recent.delete(k);
      const earlier = key ? recent.get(key) : undefined;
      if (earlier) return earlier.answer;
      const answer = runDial(number, choice, config);
      if (key) recent.set(key, { at: now, answer });
      return answer;
    },
  };
}

/** The phone and the digits a dial would use, or null when it would not reach a phone. */
function sameDialKey(number: unknown, choice: unknown, config: ClickToCallConfig | null): string | null {
  const digits = dialDigits(number);
  if (!digits) return null;
  let row: HandsetRow | null = null;
  try {
    row = resolveHandsetTarget(choice, config);
  } catch {
    row = null;
  }
  return row ? `${row.host.trim().toLowerCase()}|${row.id}|${digits}` : null;
}

/**
 * What the page passes to `clickToCall`: the number and optionally a phone choice, either as the
 * call's argument list, as a record ({ number, staffId } or { number, target }), or as the bare
 * number.
 */
export function readClickToCallPayload(payload: unknown): { number: unknown; choice: PhoneChoice } {
  if (Array.isArray(payload)) return { number: payload[0], choice: asChoice(payload[1]) };
  if (isRecord(payload)) {
    const choice = payload.target ?? payload.staffId ?? payload.choice;
    return { number: payload.number, choice: asChoice(choice) };
  }
  return { number: payload, choice: undefined };
}

function asChoice(value: unknown): PhoneChoice {
  if (typeof value === 'string' || isRecord(value) || value === null || value === undefined) return value;
  // A numeric row id from the page is still an id.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Serves `clickToCall` in `vovadera`; the dispatcher has already checked the sender. */
export function clickToCallHandlers(clickToCall: ClickToCall): Pick<BridgeHandlers, 'vovadera.clickToCall'> {
  return {
    'vovadera.clickToCall': (payload) => {
      const { number, choice } = readClickToCallPayload(payload);
      return clickToCall.performClickToCall(number, choice);
    },
  };
}
