// The assistant connector address (/mcp, everything below it, and the two OAuth
// discovery documents) on the site's own origin. It relays each request to the
// backend's connector function and returns its answer; it decides nothing.
import {
  allowsBody,
  connectorPath,
  connectorRequestHeaders,
  connectorResponseHeaders,
  targetBase,
  textResponse,
  type EdgeContext,
} from '../_shared/forward';

export const CONNECTOR_FUNCTION_PATH = '/functions/v1/mcp';

export async function onRequest({ request, env }: EdgeContext): Promise<Response> {
  const base = targetBase(env);
  if (!base) return textResponse(500, 'Connector not configured');

  const incoming = new URL(request.url);
  const target = base + connectorPath(CONNECTOR_FUNCTION_PATH, incoming.pathname) + incoming.search;
  const method = request.method.toUpperCase();

  let upstream: Response;
  try {
    // Connector messages are small JSON; reading the body whole keeps the relay
    // the same on every runtime (no streamed request bodies needed).
    const body = method === 'GET' || method === 'HEAD' ? undefined : await request.arrayBuffer();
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
