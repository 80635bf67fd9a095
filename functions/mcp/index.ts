// The assistant connector address (/mcp, everything below it, and the two OAuth
// discovery documents) on the site's own origin. It relays each request to the
// backend's connector function and returns its answer; it decides nothing.
import {
  allowsBody,
  CONNECTOR_BODY_MAX,
  connectorPath,
  connectorRequestHeaders,
  connectorResponseHeaders,
  escapesPath,
  readCappedBody,
  targetBase,
  textResponse,
  type EdgeContext,
} from '../_shared/forward';

export const CONNECTOR_FUNCTION_PATH = '/functions/v1/mcp';

export async function onRequest({ request, env }: EdgeContext): Promise<Response> {
  const base = targetBase(env);
  if (!base) return textResponse(500, 'Connector not configured');

  const incoming = new URL(request.url);
  // Only what lies below the connector is relayed; a path that a server behind
  // us would decode into another function never leaves here.
  if (escapesPath(incoming.pathname)) return textResponse(400, 'Bad request');
  const target = base + connectorPath(CONNECTOR_FUNCTION_PATH, incoming.pathname) + incoming.search;
  const method = request.method.toUpperCase();

  // Connector messages are small JSON; reading the body whole keeps the relay
  // the same on every runtime (no streamed request bodies needed), and the cap
  // keeps a huge one from being held in memory.
  let body: ArrayBuffer | undefined;
  if (method !== 'GET' && method !== 'HEAD') {
    let read: ArrayBuffer | null;
    try {
      read = await readCappedBody(request, CONNECTOR_BODY_MAX);
    } catch {
      return textResponse(400, 'Bad request');
    }
    if (read === null) return textResponse(413, 'Request too large');
    body = read;
  }

  let upstream: Response;
  try {
    upstream = await fetch(target, {
      method,
      headers: connectorRequestHeaders(request),
      body,
      // The backend's redirects (consent, client callbacks) are for the client to follow.
      redirect: 'manual',
      signal: request.signal,
    });
  } catch {
    // The failure's text names the backend address and the query (which may
    // hold a code or token); none of it goes back.
    return textResponse(502, 'Connector unavailable');
  }

  return new Response(allowsBody(upstream.status, method) ? upstream.body : null, {
    status: upstream.status,
    statusText: upstream.statusText,
    headers: connectorResponseHeaders(upstream.headers),
  });
}
