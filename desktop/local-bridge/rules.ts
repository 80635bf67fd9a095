// The local bridge's pure rules: who may call it (the loopback host names, the site's own
// origins), the cross-origin headers, the routes, the phone-target allow list and the trimmed
// answers. No sockets here; ./server does the I/O.
import { BUILD_SETTINGS, type BuildSettings } from '../core/build-settings';
import { isRecord } from '../core/result';
import { isSecretFieldName } from '../core/secret-names';
import type { AdHocPhone, PhoneTarget } from '../bridge/shared/payloads';

/** The loopback port the site's pages in ordinary browsers call. */
export const BRIDGE_PORT = 47831;
/** Request bodies longer than this many characters close the connection unanswered. */
export const MAX_BODY = 64 * 1024;

export const BRIDGE_APP_NAME = 'plexano-desktop';

// ---------------------------------------------------------------- who may call

/**
 * The origins allowed to call, fixed for every build flavour: the live site, the live site with
 * "www.", and the new system. A test flavour's origins are deliberately not added.
 */
export function bridgeOrigins(settings: Pick<BuildSettings, 'liveOrigin' | 'newOrigin'> = BUILD_SETTINGS): string[] {
  const live = new URL(settings.liveOrigin);
  return [live.origin, `https://www.${live.host}`, new URL(settings.newOrigin).origin].map((o) => o.toLowerCase());
}

export const BRIDGE_ORIGINS: readonly string[] = Object.freeze(bridgeOrigins());

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Branch previews: one label of ASCII letters, digits and hyphens in front of the new system's host. */
export function previewOriginPattern(settings: Pick<BuildSettings, 'newOrigin'> = BUILD_SETTINGS): RegExp {
  const host = new URL(settings.newOrigin).host;
  return new RegExp(`^https://[a-z0-9-]+\\.${escapeRegExp(host)}$`, 'i');
}

const PREVIEW_ORIGIN = previewOriginPattern();

/** Whether a request's `Origin` may call the bridge. The empty text (no header) never may. */
export function bridgeOriginAllowed(
  origin: unknown,
  origins: readonly string[] = BRIDGE_ORIGINS,
  preview: RegExp = PREVIEW_ORIGIN,
): boolean {
  if (typeof origin !== 'string' || origin === '') return false;
  return origins.includes(origin.toLowerCase()) || preview.test(origin);
}

/**
 * The `Host` header must name the loopback address itself: a page that reaches the port through
 * another name (DNS rebinding) is refused before anything else is looked at.
 */
export function bridgeHostAllowed(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  const m = /^(?:127\.0\.0\.1|localhost)(?::([1-9][0-9]{0,4}))?$/i.exec(host);
  return m !== null && (m[1] === undefined || Number(m[1]) <= 65535);
}

/** The headers that let the calling page read an answer. Only accepted requests get them. */
export function corsHeaders(origin: string): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': origin,
    Vary: 'Origin',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'content-type',
    'Access-Control-Allow-Private-Network': 'true',
    'Access-Control-Max-Age': '600',
  };
}

// ---------------------------------------------------------------- routes

export type BridgeRoute = 'preflight' | 'ping' | 'web-link' | 'push' | 'login-status' | 'save-login' | 'not-found';

/** The path is the request target up to its first "?". */
export function bridgePath(target: unknown): string {
  const text = typeof target === 'string' ? target : '';
  const q = text.indexOf('?');
  return q < 0 ? text : text.slice(0, q);
}

const POST_ROUTES: Readonly<Record<string, BridgeRoute>> = {
  '/handset-web-link': 'web-link',
  '/push-handset-config': 'push',
  '/handset-login-status': 'login-status',
  '/save-handset-login': 'save-login',
};

export function bridgeRoute(method: unknown, path: string): BridgeRoute {
  if (method === 'OPTIONS') return 'preflight';
  if (method === 'GET' && path === '/ping') return 'ping';
  if (method === 'POST' && Object.prototype.hasOwnProperty.call(POST_ROUTES, path)) return POST_ROUTES[path];
  return 'not-found';
}

// ---------------------------------------------------------------- bodies

export type ParsedBody = { ok: true; value: Record<string, unknown> } | { ok: false };

/**
 * The body as a JSON object; an empty body is an empty object. Valid JSON that is not an object
 * (a list, a text, null) is refused like malformed JSON: every endpoint reads named fields.
 */
export function parseBridgeBody(text: string): ParsedBody {
  if (text.trim() === '') return { ok: true, value: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false };
  }
  return isRecord(value) ? { ok: true, value } : { ok: false };
}

/** `handsetId` of the login endpoints: text of 1 to 63 characters, not only white space. */
export function validBridgeHandsetId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 63 && value.trim() !== '';
}

// ---------------------------------------------------------------- phone targets

export const TARGET_ID_MAX = 99;
export const TARGET_HOST_MAX = 64;
export const TARGET_USER_MAX = 64;
export const TARGET_PASSWORD_MAX = 200;
export const TARGET_HANDSET_ID_MAX = 63;

const within = (text: string, max: number) => text.length >= 1 && text.length <= max;

/**
 * A phone target from a request, through an allow list: a row id, or an ad-hoc target with only
 * the vetted fields. Null when refused. An over-long admin login is dropped with its other half
 * (never cut: a cut password is a certain wrong login, and every wrong login counts on the phone).
 */
export function cleanBridgeTarget(value: unknown): PhoneTarget | null {
  if (typeof value === 'string') return within(value, TARGET_ID_MAX) ? value : null;
  if (!isRecord(value)) return null;
  const host = typeof value.host === 'string' ? value.host.trim() : '';
  const varUsername = typeof value.varUsername === 'string' ? value.varUsername.trim() : '';
  const varPassword = typeof value.varPassword === 'string' ? value.varPassword : '';
  if (!within(host, TARGET_HOST_MAX) || !within(varUsername, TARGET_USER_MAX) || !within(varPassword, TARGET_PASSWORD_MAX)) {
    return null;
  }
  const cleaned: AdHocPhone = { host, varUsername, varPassword };
  const handsetId = typeof value.handsetId === 'string' ? value.handsetId.trim() : '';
  if (handsetId && handsetId.length <= TARGET_HANDSET_ID_MAX) cleaned.handsetId = handsetId;
  const username = typeof value.username === 'string' ? value.username.trim() : '';
  const password = typeof value.password === 'string' ? value.password : '';
  if (within(username, TARGET_USER_MAX) && within(password, TARGET_PASSWORD_MAX)) {
    cleaned.username = username;
    cleaned.password = password;
  }
  return cleaned;
}

// ---------------------------------------------------------------- answers

const WEB_LINK_FIELDS = ['ok', 'reason', 'note', 'newer', 'reachable', 'as'] as const;

/** What the browser is told of a web-page opening: never the masked link, `typed`, `proved` or `minutes`. */
export function trimWebLinkAnswer(result: unknown): Record<string, unknown> {
  const source = isRecord(result) ? result : {};
  const out: Record<string, unknown> = { ok: source.ok === true };
  for (const field of WEB_LINK_FIELDS) {
    if (field === 'ok') continue;
    if (source[field] !== undefined) out[field] = source[field];
  }
  return out;
}

export type LoginStatus = { saved: false } | { saved: true; host: string; username: string; hasPassword: boolean };

/** The login status of a phone row: whether a password is saved, never the password. */
export function loginStatusOf(row: { host?: unknown; username?: unknown; password?: unknown } | null | undefined): LoginStatus {
  if (!row) return { saved: false };
  return {
    saved: true,
    host: typeof row.host === 'string' ? row.host : '',
    username: typeof row.username === 'string' ? row.username : '',
    hasPassword: typeof row.password === 'string' && row.password !== '',
  };
}

/** A status from the lookup, re-read field by field so nothing else can ride along. */
export function pickLoginStatus(status: unknown): LoginStatus {
  if (!isRecord(status) || status.saved !== true) return { saved: false };
  return {
    saved: true,
    host: typeof status.host === 'string' ? status.host : '',
    username: typeof status.username === 'string' ? status.username : '',
    hasPassword: status.hasPassword === true,
  };
}

/** The masked signed-in link: no secret, but never the browser's to see either. */
const MASKED_LINK_FIELD = 'masked';

/**
 * A last net under every answer: fields that hold a secret (by the one list, in any letter case)
 * or the masked link are dropped at any depth. The parts behind the bridge already leave them
 * out; this keeps it so.
 */
export function withoutSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8) return null;
  if (Array.isArray(value)) return value.map((v) => withoutSecrets(v, depth + 1));
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (isSecretFieldName(key) || key.toLowerCase() === MASKED_LINK_FIELD) continue;
    out[key] = withoutSecrets(v, depth + 1);
  }
  return out;
}
