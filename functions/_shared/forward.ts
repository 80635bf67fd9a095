// Shared by the site's edge handlers. This folder exports no request handler,
// and underscore folders are skipped by file-based routing, so it is never a route.
// Only web-standard APIs (fetch, Request, Response, URL, Headers): the same code
// runs on the edge host and on Node 20.

/** What a handler reads from its deployment. */
export interface ForwarderEnv {
  /** The hosted backend's base address, e.g. "https://abcd.supabase.co". */
  TARGET_BASE?: string;
}

/** The request context the edge host hands to `onRequest`. */
export interface EdgeContext {
  request: Request;
  env: ForwarderEnv;
}

export type EdgeHandler = (context: EdgeContext) => Promise<Response>;

export const NO_STORE = 'no-store';
const PLAIN_TEXT = 'text/plain; charset=utf-8';

/**
 * The backend base address from the deployment, without a trailing slash, or
 * null when it is missing or not an absolute http(s) address.
 */
export function targetBase(env: ForwarderEnv | undefined): string | null {
  const raw = typeof env?.TARGET_BASE === 'string' ? env.TARGET_BASE.trim() : '';
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.search || url.hash || url.username || url.password) return null;
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

// A browser must take a handler's answer for what its content type says, never guess at it.
export const NOSNIFF = { 'x-content-type-options': 'nosniff' } as const;

export function textResponse(status: number, text: string, headers: Record<string, string> = {}): Response {
  return new Response(text, {
    status,
    headers: { 'content-type': PLAIN_TEXT, 'cache-control': NO_STORE, ...NOSNIFF, ...headers },
  });
}

// Statuses whose answers carry no body; the Response constructor refuses one.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export function allowsBody(status: number, method: string): boolean {
  return !NULL_BODY_STATUSES.has(status) && method !== 'HEAD';
}

/**
 * Sets `action` to `value` in a raw query string (with or without its "?"),
 * in the place of the first `action` the caller sent (or at the end), and drops
 * any further ones. Every other parameter keeps its exact text, so the backend
 * sees the provider's `code` and `state` byte for byte.
 */
export function withAction(search: string, value: string): string {
  const query = search.startsWith('?') ? search.slice(1) : search;
  const forced = 'action=' + encodeURIComponent(value);
  const kept: string[] = [];
  let placed = false;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    // Decode the name exactly as the backend's query parser will, so an
    // encoded spelling such as "act%69on" is recognised too.
    const name = new URLSearchParams(pair).keys().next().value;
    if (name === 'action') {
      if (!placed) kept.push(forced);
      placed = true;
    } else {
      kept.push(pair);
    }
  }
  if (!placed) kept.push(forced);
  return kept.join('&');
}

// The connector relays by allow list, both ways: only what an assistant client and the backend's
// connector need to talk. Anything else a client sets (address claims, routing hints such as
// x-middleware-subrequest, the site's own cookies) never reaches the backend, and nothing the
// backend sets beyond these (cookies, CORS grants) is said on the site's own origin.
export const CONNECTOR_REQUEST_HEADERS: readonly string[] = [
  'content-type',
  'accept',
  'authorization',
  'mcp-session-id',
  'mcp-protocol-version',
  'last-event-id',
  'user-agent',
];

// `location` carries the backend's redirects (consent, the client's callback), which the client follows.
export const CONNECTOR_RESPONSE_HEADERS: readonly string[] = [
  'content-type',
  'cache-control',
  'mcp-session-id',
  'www-authenticate',
  'retry-after',
  'location',
];

/** The headers of `source` whose names are on `allowed`, every other one left out. */
export function allowedHeaders(source: Headers, allowed: readonly string[]): Headers {
  const out = new Headers();
  for (const name of allowed) {
    const value = source.get(name);
    if (value !== null) out.set(name, value);
  }
  return out;
}

export function connectorRequestHeaders(incoming: Request): Headers {
  const headers = allowedHeaders(incoming.headers, CONNECTOR_REQUEST_HEADERS);
  const url = new URL(incoming.url);
  // The backend builds the discovery documents and redirects on the site's
  // origin, which it can only learn from here.
  headers.set('x-forwarded-host', url.host);
  headers.set('x-forwarded-proto', url.protocol.replace(/:$/, ''));
  return headers;
}

export function connectorResponseHeaders(upstream: Headers): Headers {
  return allowedHeaders(upstream, CONNECTOR_RESPONSE_HEADERS);
}

/**
 * Whether a path could leave the place it names once a server behind the relay
 * decodes it: a "." or ".." segment in any spelling (encoded, encoded twice,
 * with an encoded slash), a backslash, or a control character. The URL parser
 * already removes plain dot segments; these are the ones it leaves alone.
 */
export function escapesPath(pathname: string): boolean {
  let current = pathname;
  for (let i = 0; i < 8; i++) {
    if (/[\\\u0000-\u001f\u007f]/.test(current)) return true;
    if (current.split('/').some((segment) => segment === '.' || segment === '..')) return true;
    const next = current.replace(/%([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (next === current) return false;
    current = next;
  }
  // Still encoded after that many rounds: nothing an honest client sends.
  return true;
}

/** Largest request body the connector relays; its messages are small JSON. */
export const CONNECTOR_BODY_MAX = 1024 * 1024;

/**
 * The request body, read up to `max` bytes, or null when it is longer: a
 * declared length over the cap is refused before anything is read, and an
 * undeclared one is stopped as soon as it passes the cap.
 */
export async function readCappedBody(request: Request, max: number): Promise<ArrayBuffer | null> {
  const declared = request.headers.get('content-length');
  if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared.trim()) > max) return null;
  if (!request.body) return new ArrayBuffer(0);
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out.buffer;
}

/** Where the connector path `pathname` lives under the backend's connector function. */
export function connectorPath(functionPath: string, pathname: string): string {
  // "/mcp" and everything below keep their part below "/mcp"; the discovery
  // documents keep their whole path under the function.
  const below = pathname === '/mcp' || pathname.startsWith('/mcp/') ? pathname.slice('/mcp'.length) : pathname;
  return functionPath + below;
}

/** The fixed settings of one OAuth callback (Google, Microsoft). */
export interface OAuthCallbackSettings {
  /** The backend function that finishes the provider's sign-in. */
  functionPath: string;
  /** Carries the exact redirect address the provider saw. */
  markerHeader: string;
  /** The flag in the site's error address, e.g. "google=error". */
  errorFlag: string;
}

/**
 * A provider's OAuth redirect lands here on the site's own origin; the backend
 * decides everything. Whatever goes wrong, no text that could hold the
 * authorization code (it is in our request URL) is ever shown.
 */
export function createOAuthCallback(settings: OAuthCallbackSettings): EdgeHandler {
  return async ({ request, env }) => {
    const method = request.method.toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') {
      return textResponse(405, 'Method not allowed', { allow: 'GET' });
    }
    const incoming = new URL(request.url);
    const errorRedirect = (): Response =>
      new Response(null, {
        status: 302,
        headers: {
          location: `${incoming.origin}/app?section=crm-ad-accounts&${settings.errorFlag}&reason=callback_unreachable`,
          'cache-control': NO_STORE,
          ...NOSNIFF,
        },
      });

    const base = targetBase(env);
    if (!base) return errorRedirect();
    const target = `${base}${settings.functionPath}?${withAction(incoming.search, 'callback')}`;

    let upstream: Response;
    let body: ArrayBuffer;
    try {
      upstream = await fetch(target, {
        method: 'GET',
        headers: {
          [settings.markerHeader]: incoming.origin + incoming.pathname,
          accept: 'text/html,*/*',
        },
        redirect: 'manual',
      });
      // Read the whole page here, so a connection lost half-way still ends in
      // the error redirect rather than a broken answer.
      body = await upstream.arrayBuffer();
    } catch {
      return errorRedirect();
    }

    const location = upstream.headers.get('location');
    if (upstream.status >= 300 && upstream.status <= 399 && location) {
      return new Response(null, { status: 302, headers: { location, 'cache-control': NO_STORE, ...NOSNIFF } });
    }
    return new Response(allowsBody(upstream.status, method) ? body : null, {
      status: upstream.status,
      headers: {
        'content-type': upstream.headers.get('content-type') ?? PLAIN_TEXT,
        'cache-control': NO_STORE,
        ...NOSNIFF,
      },
    });
  };
}
