// Opening a desk phone's own web page, signed in, in a window of the app (`handsetWebLink`).
// Serves the page bridge's `handsetWebLink` in `vovadera` and the local bridge's
// "/handset-web-link". The passwords never travel back: callers get a short result and, at
// most, the masked signed-in link.
//
// It picks the phone and its logins, asks the phone which web interface it has, leaves a resting
// phone alone, and then opens one of three windows: a Basic window (older phone with a browser
// sign-in box), the self-signing window (older phone, its own login form), or a signed-in window
// (newer phone, after the web page sign-in). The phone's guard is asked before each password
// the window or its sign-in sends, and told each one the phone judged, exactly as for a push.
import type { Clock } from '../../core/context';
import type { Logger } from '../../core/logger';
import { errorMessage, isRecord } from '../../core/result';
import type { BridgeHandlers } from '../../bridge/main/bridge';
import { apiInfoUrl, apiLooksSupported, browserSignInBox, parseHandsetHost, publicAnswer, quickLoginUrl } from '../../handset-config';
import { apiInfoGet } from '../newer/sign-in';
import { basicAuthHeader, heldHandsetLogins, redirectsToHttps, resolveHandsetTarget, type ClickToCallConfig, type HandsetRow } from '../../handset-dial';
import { probeBasicMode, type BasicProbe } from '../older/sign-in';
import { isHeld, type HandsetOrchestration } from '../orchestration';
import type { HandsetWindows, SubmitGuard } from './handset-window';
import { heldAnswer, refusedHeld, type HeldAnswer } from '../guard/rules';
import type { HandsetClient } from '../client/request';
import type { FillOutcome, LoginWhich } from '../../handset-config/web-link';
import type { HandsetReason } from '../../bridge/shared/reasons';

export interface HandsetWebLinkResult {
  ok: boolean;
  reason?: HandsetReason;
  /** The masked signed-in link, or null when the row has no admin user name. */
  masked?: string | null;
  newer?: boolean;
  reachable?: boolean;
  /** Which login signed in: "admin", "Plexano", or "" when the sign-in did not say. */
  as?: LoginWhich | '';
  typed?: boolean;
  proved?: boolean;
  /** The fill script's outcome when the window left the form for a person. */
  outcome?: FillOutcome;
  note?: string;
  /** A held phone: why, in words (and when its lock ends). */
  held?: HeldAnswer['held'];
  until?: string;
}

export interface HandsetWebLinkDeps {
  /** The click-to-call settings as read now, or null. */
  readConfig: () => ClickToCallConfig | null;
  log: Logger;
  clock: Clock;
  client: HandsetClient;
  orchestration: Pick<HandsetOrchestration, 'handsetLoginChoices' | 'handsetSignIn' | 'guardOf' | 'loginOf' | 'heldForRow'>;
  windows: HandsetWindows;
}

export interface HandsetWebLink {
  handsetWebLink(choice: unknown, open: boolean): Promise<HandsetWebLinkResult>;
}

interface Probe {
  reachable: boolean;
  newer: boolean;
  https: boolean;
  /** The interface check, sent without credentials, met a browser sign-in box (unknown: undefined). */
  challenged?: boolean;
}

const hasAdminName = (row: HandsetRow) => row.username.trim() !== '';

export function createHandsetWebLink(deps: HandsetWebLinkDeps): HandsetWebLink {
  const { log, clock, client, orchestration, windows } = deps;
  const request = client.handsetRequest;

  /** The first scheme that answers decides; null when the address cannot be built. */
  async function probeInterface(row: HandsetRow): Promise<Probe | null> {
    let found: Probe = { reachable: false, newer: false, https: false };
    // A phone that has answered over https is asked there only: the window then signs in over https.
    const httpsKnown = client.handsetHttpsHosts.knows(row.host);
    // One already seen to challenge requests without credentials is an older phone in Basic mode:
    // asking again would cost it one more refused login.
    if (client.handsetBasicHosts.knownSignIn(row.host) === 'challenges') return { reachable: true, newer: false, https: httpsKnown, challenged: true };
    const schemes = httpsKnown ? [true] : [false, true];
    for (const https of schemes) {
      if (!apiInfoUrl(row.host, https, clock.now())) return null;
      let reply;
      try {
        reply = await apiInfoGet({ request, clock }, row.host, https);
      } catch (err) {
        log.warn('[handset]', 'web link probe failed', https ? 'https' : 'http', errorMessage(err));
        continue;
      }
      // Asked without a login, a phone with a browser sign-in box counts this as a refused one:
      // the request primitive has told its guard so.
      const challenged = browserSignInBox(reply.status, reply.authenticate, reply.body);
      found = { reachable: true, newer: apiLooksSupported(reply.body), https, challenged };
      // A phone that sends plain http to https, or answers it with a bare 403 because it speaks
      // only https, shows its interface only there: https is asked too and decides if it answers.
      if (!https && !found.newer && (redirectsToHttps(reply.status, reply.location) || reply.status === 403)) continue;
      break;
    }
    return found;
  }

  async function handsetWebLink(choice: unknown, open: boolean): Promise<HandsetWebLinkResult> {
    try {
      // The answer goes back to a page: its notes quote the phone, masked of credentials.
      const answer = await run(choice, open);
      let config: ClickToCallConfig | null = null;
      try {
        config = deps.readConfig();
      } catch {
        config = null;
      }
      return publicAnswer(answer, heldHandsetLogins(choice, config));
    } catch (err) {
      log.warn('[handset]', 'web sign-in failed', errorMessage(err));
      return { ok: false, reason: 'handset-unreachable' };
    }
  }

  async function run(choice: unknown, open: boolean): Promise<HandsetWebLinkResult> {
    const config = deps.readConfig();
    const adHoc = isRecord(choice);
    if (!config && !adHoc) return { ok: false, reason: 'not-configured' };
    // An id must name a row exactly: the active phone is never used in its place.
    const row = adHoc || (typeof choice === 'string' && choice !== '') ? resolveHandsetTarget(choice, config) : null;
    if (!row) return { ok: false, reason: adHoc ? 'invalid-handset-host' : 'unknown-staff' };

    const adminUsable = hasAdminName(row) && parseHandsetHost(row.host) !== null;
    const appLogin = row.varUsername !== '' && row.varPassword !== '';
    if (!adminUsable && !appLogin) return { ok: false, reason: 'handset-no-login' };

    // The row's guard first, so what the probe learns (https spoken, a lock) is the row's.
    const guard = orchestration.guardOf(row);
    const probe = await probeInterface(row);
    if (!probe) return { ok: false, reason: 'invalid-handset-host' };
    const masked = quickLoginUrl(row.host, row.username, probe.newer);
    const found = { masked, newer: probe.newer, reachable: probe.reachable };

    if (!open) return { ok: true, ...found };
    if (!probe.reachable) return { ok: false, reason: 'handset-unreachable', ...found };

    try {
      // One conversation with a phone at a time: a press or a dial running now waits its turn.
      const opened = await guard.exclusive(async () => {
        const held = orchestration.heldForRow(row);
        if (held && !guard.hasTrial()) return heldAnswer(row.name, held);
        return probe.newer ? await openNewer(row) : await openOlder(row, probe.https, probe.challenged);
      });
      return { ...opened, ...found };
    } catch (err) {
      log.warn('[handset]', 'web sign-in failed', errorMessage(err));
      return { ok: false, reason: 'handset-unreachable', ...found };
    }
  }

  async function openOlder(row: HandsetRow, https: boolean, challenged?: boolean): Promise<HandsetWebLinkResult> {
    const choices = orchestration.handsetLoginChoices(row);
    if (!choices.length) return { ok: false, reason: 'handset-no-login' };
    const guard = orchestration.guardOf(row);
    const first = choices[0];
    const firstLogin = orchestration.loginOf(row, first.which);
    let basic: BasicProbe = { mode: 'form' };
    try {
      // A 401 to the probe's credentials is counted by the request primitive, for this login.
      basic = await guard.using(firstLogin, () =>
        probeBasicMode(
          { request, basicHosts: client.handsetBasicHosts, challenged },
          { host: row.host, username: first.username, password: first.password },
          https,
        ),
      );
    } catch (err) {
      const held = heldOf(err, row);
      if (held) return held;
      basic = { mode: 'form' };
    }

    if (basic.mode === 'basic-refused') return { ok: false, reason: 'handset-auth', note: basic.note };

    if (basic.mode === 'basic') {
      guard.accepted(firstLogin);
      const win = await windows.openSignedInWindow({
        host: row.host,
        https,
        cookie: '',
        landing: basic.landing,
        basic: basicAuthHeader(first.username, first.password),
      });
      if (!win) return { ok: false, reason: 'invalid-handset-host' };
      return { ok: true, as: first.which, proved: true };
    }

    // Each password the window submits is asked for first and counted as the phone judged it.
    const submitGuard: SubmitGuard = {
      mayTry(login) {
        const held = guard.admit(orchestration.loginOf(row, login.which));
        return held ? heldAnswer(row.name, held) : null;
      },
      judged(login, verdict) {
        const key = orchestration.loginOf(row, login.which);
        if (verdict === 'accepted') guard.accepted(key);
        else if (verdict === 'refused') guard.refused(key);
        // Sent and not judged in the phone's words: it may have counted, so the guard does,
        // without calling this password wrong.
        else guard.refused(null);
      },
    };
    const signed = await windows.openSelfSigningWindow(row.host, https, choices, submitGuard);
    if (!signed.ok) {
      if ('held' in signed) return { ok: false, reason: signed.reason, held: signed.held, ...('until' in signed ? { until: signed.until } : {}) };
      const failed: HandsetWebLinkResult = { ok: false, reason: signed.reason };
      if (signed.note) failed.note = signed.note;
      return failed;
    }
    if (signed.typed) return { ok: true, as: signed.which, typed: true, proved: signed.proved };
    return { ok: true, as: first.which, typed: false, proved: false, outcome: signed.outcome };
  }

  /** A request the guard held, as this operation's answer. */
  function heldOf(err: unknown, row: HandsetRow): HandsetWebLinkResult | null {
    if (!isHeld(err)) return null;
    return heldAnswer(row.name, orchestration.heldForRow(row) ?? refusedHeld(orchestration.guardOf(row).record()));
  }

  async function openNewer(row: HandsetRow): Promise<HandsetWebLinkResult> {
    const signIn = await orchestration.handsetSignIn(row);
    if (!signIn.ok) {
      const failed: HandsetWebLinkResult = { ok: false, reason: signIn.reason || 'handset-login-failed', note: signIn.note };
      if (signIn.held !== undefined) failed.held = signIn.held as HeldAnswer['held'];
      if (signIn.until !== undefined) failed.until = signIn.until;
      return failed;
    }
    const win = await windows.openSignedInWindow({ host: row.host, https: signIn.https, cookie: signIn.cookie, landing: signIn.landing });
    if (!win) return { ok: false, reason: 'invalid-handset-host' };
    // The newer sign-in does not prove the session on a page that needs it.
    return { ok: true, as: signIn.which ?? '', proved: false };
  }

  return { handsetWebLink };
}

/**
 * What the page passes to `handsetWebLink`: { target, open } (the bridge script's record), the
 * argument list [target, open], or a bare target. A choice that is not an object goes on as text
 * (absent as the empty text); open is taken as a boolean.
 */
export function readWebLinkPayload(payload: unknown): { choice: string | Record<string, unknown>; open: boolean } {
  let target: unknown = payload;
  let open: unknown = false;
  if (Array.isArray(payload)) [target, open] = payload;
  else if (isRecord(payload) && ('target' in payload || 'open' in payload)) ({ target, open } = payload);
  const choice = isRecord(target) ? target : target === undefined || target === null ? '' : String(target);
  return { choice, open: Boolean(open) };
}

/** Serves `handsetWebLink` in `vovadera`; the dispatcher has already checked the sender. */
export function handsetWebLinkHandlers(webLink: HandsetWebLink): Pick<BridgeHandlers, 'vovadera.handsetWebLink'> {
  return {
    'vovadera.handsetWebLink': (payload) => {
      const { choice, open } = readWebLinkPayload(payload);
      return webLink.handsetWebLink(choice, open);
    },
  };
}
