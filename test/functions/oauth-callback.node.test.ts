/*
 * Runs the OAuth callback handlers of both providers in-process against a recording HTTP server
 * and checks what the backend is asked and what the browser gets. The same block of tests runs
 * once per provider, with `call` joining the route, a query and the current server's address. A
 * test sets the backend's answer first, calls, then reads backend.seen. A backend redirect or page
 * is passed on in reduced form, and a backend that cannot be reached leads to a redirect to the
 * site's own error address.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { onRequest as google, FUNCTION_PATH as GOOGLE_PATH, MARKER_HEADER as GOOGLE_MARKER } from '../../functions/oauth/google';
import {
  onRequest as microsoft,
  FUNCTION_PATH as MICROSOFT_PATH,
  MARKER_HEADER as MICROSOFT_MARKER,
} from '../../functions/oauth/microsoft';
import { startRecordingServer, closedPortBase, plain, visible, type RecordingServer } from '../support/recording-server';

const SITE = 'https://crm.clinic.example';
/**
 * Sent unencoded, slash included. The failure tests look for the whole code and also for its
 * `SECRETcode` part, which would still match if the slash had been escaped as `%2F`.
 */
const CODE = '4/0AfJohXk-SECRETcode_123';

/**
 * The path and marker come from the handlers' own modules, so the shared block checks that each
 * handler uses what it exports. `flag` is the provider's part of the error address.
 */
const providers = [
  { name: 'google', handler: google, route: '/oauth/google', functionPath: GOOGLE_PATH, marker: GOOGLE_MARKER, flag: 'google=error' },
  { name: 'microsoft', handler: microsoft, route: '/oauth/microsoft', functionPath: MICROSOFT_PATH, marker: MICROSOFT_MARKER, flag: 'microsoft=error' },
] as const;

let backend: RecordingServer;
beforeEach(async () => {
  backend = await startRecordingServer();
});
afterEach(async () => backend.close());

/**
 * A function because the describe.each bodies run while tests are being collected, before
 * beforeEach has assigned `backend`.
 */
const env = () => ({ TARGET_BASE: backend.base });

describe('oauth callback settings', () => {
  it('fixes the backend function and the marker header per provider', () => {
    // The later tests compare against these constants, so the literal values are fixed here;
    // otherwise a changed constant would change the expectation along with the code.
    expect([GOOGLE_PATH, MICROSOFT_PATH]).toEqual(['/functions/v1/ad-oauth-google', '/functions/v1/ad-oauth-microsoft']);
    expect([GOOGLE_MARKER, MICROSOFT_MARKER]).toEqual(['x-plexano-oauth-redirect', 'x-plexano-oauth-redirect']);
  });
});

describe.each(providers)('$route', ({ handler, route, functionPath, marker, flag }) => {
  const call = (query: string, init: RequestInit = {}, targetEnv: { TARGET_BASE?: string } = env()) =>
    handler({ request: new Request(SITE + route + query, init), env: targetEnv });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('answers %s with 405 and sends nothing to the backend', async (method) => {
    const res = await call(`?code=${CODE}`, { method, ...(method === 'OPTIONS' ? {} : { body: 'x' }) });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET');
    expect(await res.text()).toBe('Method not allowed');
    expect(backend.seen).toHaveLength(0);
  });

  // Whatever action arrives, the backend is told `callback`, so a link cannot pick another one
  // such as disconnect. The rest of the query keeps its order and escapes, and an empty query
  // still yields `?action=callback`.
  it.each([
    // [incoming query, query the backend must see]
    [`?code=C1&state=S1&action=auth_url`, `code=C1&state=S1&action=callback`],
    [`?action=auth_url&code=C1&state=S1`, `action=callback&code=C1&state=S1`],
    [`?code=C1&state=S1&scope=https%3A%2F%2Fads.example%2Fx+y`, `code=C1&state=S1&scope=https%3A%2F%2Fads.example%2Fx+y&action=callback`],
    [`?code=${CODE}&act%69on=disconnect&state=S&action=auth_url`, `code=${CODE}&action=callback&state=S`],
    [``, `action=callback`],
  ])('forwards %s with action forced to "callback" in place', async (query, expected) => {
    const res = await call(query);
    expect(res.status).toBe(200);
    expect(backend.seen).toHaveLength(1);
    expect(backend.seen[0].method).toBe('GET');
    expect(backend.seen[0].url).toBe(`${functionPath}?${expected}`);
  });

  it('sends the marker header with origin and path but never the query, and only the two headers named', async () => {
    await call(`?code=${CODE}&state=S`, { headers: { cookie: 'sb-session=site-secret', authorization: 'Bearer x' } });
    const headers = backend.seen[0].headers;
    // The marker is origin plus route, with no query, so the code does not end up in a header
    // value.
    expect(headers[marker]).toBe(SITE + route);
    // A fixed value set by the handler, as the call sends no accept header of its own.
    expect(headers.accept).toBe('text/html,*/*');
    expect(headers.cookie).toBeUndefined();
    expect(headers.authorization).toBeUndefined();
  });

  it('forwards HEAD as a GET and answers without a body', async () => {
    backend.respond(plain(200, '<p>connected</p>', { 'content-type': 'text/html' }));
    const res = await call(`?code=${CODE}`, { method: 'HEAD' });
    // The backend is asked with GET, and its page is then left out of the answer to the HEAD
    // request.
    expect(backend.seen.map((r) => r.method)).toEqual(['GET']);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.text()).toBe('');
  });

  // All five statuses come out as 302, and the backend's cookie and body are dropped on the way.
  it.each([301, 302, 303, 307, 308])('turns a backend %i with a location into a 302 with "no-store", not followed', async (status) => {
    const location = `${SITE}/app?section=crm-ad-accounts&connected=1`;
    backend.respond((req, res) => {
      // The redirect points back at this same server, so following it would add a second entry to
      // backend.seen and bring back the text `followed`.
      if (req.url.startsWith('/followed')) return plain(200, 'followed')(req, res);
      res.writeHead(status, { location: `${backend.base}/followed?to=${encodeURIComponent(location)}`, 'content-type': 'text/html', 'set-cookie': 'b=1' });
      res.end('<a href="elsewhere">moved</a>');
    });
    const res = await call(`?code=${CODE}&state=S`);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(`${backend.base}/followed?to=${encodeURIComponent(location)}`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(await res.text()).toBe('');
    expect(backend.seen).toHaveLength(1);
  });

  // Without a location there is nowhere to send the browser, so the answer is handled like any
  // other page and keeps its body.
  it('passes a backend 302 without a location through with its body', async () => {
    backend.respond(plain(302, 'no location here', { 'content-type': 'text/html; charset=utf-8' }));
    const res = await call(`?code=${CODE}`);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBeNull();
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.text()).toBe('no location here');
  });

  it.each([
    // [backend status, backend headers, expected content-type]
    [500, { 'content-type': 'text/html' }, 'text/html'],
    [400, { 'content-type': 'application/json' }, 'application/json'],
    [502, {}, 'text/plain; charset=utf-8'],
    [200, {}, 'text/plain; charset=utf-8'],
  ] as const)('passes a backend %i page through with its status, content type and "no-store" only', async (status, headers, type) => {
    const page = `<h1>status ${status}</h1>`;
    // Every row also gets a cacheable cache-control and an internal header. The first must be
    // replaced by no-store, since the page answers a one-time code, and the second must not come
    // through.
    backend.respond(plain(status, page, { ...headers, 'cache-control': 'public, max-age=600', 'x-backend-internal': 'v' }));
    const res = await call(`?code=${CODE}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(page);
    // A page without a type is labelled plain text, so a browser shows its markup as text and does
    // not render it.
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-backend-internal')).toBeNull();
  });

  it('answers a backend 204 with no body', async () => {
    backend.respond(plain(204, ''));
    const res = await call(`?code=${CODE}`);
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
  });

  // Each answer is a function because the backend exists only once the test runs. The comma
  // expressions set the backend's answer first and then return the promise from `call`.
  it.each([
    ['a wrong method', async () => call('', { method: 'POST', body: 'x' })],
    ['a backend redirect', async () => (backend.respond(plain(303, '', { location: 'https://crm.clinic.example/app' })), call(`?code=${CODE}`))],
    ['a backend page', async () => (backend.respond(plain(200, '<h1>done</h1>', { 'content-type': 'text/html' })), call(`?code=${CODE}`))],
    ['a backend page without a type', async () => (backend.respond(plain(400, 'nope')), call(`?code=${CODE}`))],
    ['an unreachable backend', async () => call(`?code=${CODE}`, {}, {})],
  ])('tells the browser not to guess the type of %s', async (_what, answer) => {
    const res = await answer();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  describe('when the backend cannot be reached', () => {
    const errorAddress = `${SITE}/app?section=crm-ad-accounts&${flag}&reason=callback_unreachable`;

    // A closed port fails on connecting, while a missing or unparsable address gives nothing to
    // connect to. All three must end at the same address, so the browser lands back in the app
    // with a reason.
    it.each([
      ['is down', async () => ({ TARGET_BASE: await closedPortBase() })],
      ['is not configured', async () => ({})],
      ['is configured with no address', async () => ({ TARGET_BASE: 'not a url' })],
    ])('redirects to the site error address when the backend %s, showing nothing of the code', async (_label, makeEnv) => {
      const res = await call(`?code=${CODE}&state=S&action=auth_url`, {}, await makeEnv());
      expect(res.status).toBe(302);
      expect(res.headers.get('location')).toBe(errorAddress);
      expect(res.headers.get('cache-control')).toBe('no-store');
      const all = await visible(res);
      expect(all).not.toContain(CODE);
      expect(all).not.toContain('SECRETcode');
    });

    // The 200 and its headers have already arrived when the connection breaks. The handler can
    // still answer 302 only if it reads the whole page before it starts its own response.
    it('redirects to the error address when the backend drops the connection half-way through its page', async () => {
      backend.respond((_req, res) => {
        // Announces 1000 bytes but writes only 10, so the early close counts as a broken body and
        // not as a normal end.
        res.writeHead(200, { 'content-type': 'text/html', 'content-length': '1000' });
        res.write('<html>part');
        // Putting this off to the next turn of the event loop gives the headers and first bytes a
        // chance to leave before the socket is destroyed.
        setImmediate(() => res.socket?.destroy());
      });
      const res = await call(`?code=${CODE}`);
      expect(res.status).toBe(302);
      expect(res.headers.get('location')).toBe(errorAddress);
      expect(await visible(res)).not.toContain(CODE);
    });
  });
});
