/*
 * Runs the connector's route handlers in-process against a recording HTTP server and checks both
 * ends: what reached the backend and what the caller gets back. Every test gets a fresh server in
 * the shared `backend` variable, and `call` builds a Request on the site, passes a target address
 * and returns the handler's Response. A test that needs a particular answer sets it with
 * backend.respond before calling, then reads backend.seen for the relayed requests. The cases go
 * from path mapping through methods, headers, refused paths and the size cap to answers, streaming
 * and failures.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { gzipSync } from 'node:zlib';
import { onRequest as mcpIndex, CONNECTOR_FUNCTION_PATH } from '../../functions/mcp/index';
import { CONNECTOR_BODY_MAX } from '../../functions/_shared/forward';
import { onRequest as mcpBelow } from '../../functions/mcp/[[path]]';
import { onRequest as authorizationServer } from '../../functions/.well-known/oauth-authorization-server';
import { onRequest as protectedResource } from '../../functions/.well-known/oauth-protected-resource';
import { startRecordingServer, closedPortBase, plain, visible, type RecordingServer } from '../support/recording-server';

/**
 * The origin the requests are made on. The header test expects its host and scheme back as
 * literals, so the two have to change together.
 */
const SITE = 'https://crm.clinic.example';

/**
 * Reassigned before each test, so helpers must read it when they are called and not keep a copy.
 */
let backend: RecordingServer;
beforeEach(async () => {
  backend = await startRecordingServer();
});
// Returning the promise makes vitest wait for the close before it goes on to the next test.
afterEach(async () => backend.close());

/**
 * The default env is evaluated on every call, which is how it picks up the current test's server.
 * Passing `{}` replaces it whole and leaves TARGET_BASE unset, as the unconfigured case needs.
 */
const call = (handler: typeof mcpIndex, path: string, init: RequestInit = {}, env: { TARGET_BASE?: string } = { TARGET_BASE: backend.base }) =>
  handler({ request: new Request(SITE + path, init), env });

describe('assistant connector', () => {
  it('is one handler behind every connector route', () => {
    // A Set keeps one entry per function object, so size 1 means all four imports are the same
    // reference. What a later test shows through one route therefore holds for the others.
    expect(new Set([mcpIndex, mcpBelow, authorizationServer, protectedResource]).size).toBe(1);
    expect(CONNECTOR_FUNCTION_PATH).toBe('/functions/v1/mcp');
  });

  // Two mappings are at work: a path under /mcp swaps that prefix for the function path, while a
  // well-known path is appended to it whole. Trailing slash, query and escapes stay as sent, so
  // `b%20c` is not decoded on the way.
  it.each([
    // [route handler, incoming path and query, path and query the backend sees]
    [mcpIndex, '/mcp', '/functions/v1/mcp'],
    [mcpIndex, '/mcp/', '/functions/v1/mcp/'],
    [mcpBelow, '/mcp/authorize?response_type=code&client_id=c1&redirect_uri=https%3A%2F%2Fclient.example%2Fcb&state=s', '/functions/v1/mcp/authorize?response_type=code&client_id=c1&redirect_uri=https%3A%2F%2Fclient.example%2Fcb&state=s'],
    [mcpBelow, '/mcp/token', '/functions/v1/mcp/token'],
    [mcpBelow, '/mcp/register', '/functions/v1/mcp/register'],
    [mcpBelow, '/mcp/approve?id=7', '/functions/v1/mcp/approve?id=7'],
    [mcpBelow, '/mcp/a/b%20c/d', '/functions/v1/mcp/a/b%20c/d'],
    [authorizationServer, '/.well-known/oauth-authorization-server', '/functions/v1/mcp/.well-known/oauth-authorization-server'],
    [protectedResource, '/.well-known/oauth-protected-resource', '/functions/v1/mcp/.well-known/oauth-protected-resource'],
  ])('relays %#: %s to the connector function', async (handler, path, expected) => {
    backend.respond(plain(200, '{"ok":true}', { 'content-type': 'application/json' }));
    const res = await call(handler, path);
    // Comparing the whole list also proves that exactly one request was sent.
    expect(backend.seen.map((r) => r.url)).toEqual([expected]);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });

  it('relays under a base address written with a trailing slash', async () => {
    // If the slash were kept, joining would give a path starting with `//functions`. mcpIndex can
    // be handed /mcp/token here because the path is taken from the request URL, not from the route
    // file.
    await call(mcpIndex, '/mcp/token', {}, { TARGET_BASE: backend.base + '/' });
    expect(backend.seen[0].url).toBe('/functions/v1/mcp/token');
  });

  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' });
  // 254 and 255 never occur in valid UTF-8, so a relay that read the body as text would turn them
  // into replacement characters. 0, 10 and 13 would show a cut at a null byte or rewritten line
  // ends.
  const binary = new Uint8Array([0, 1, 2, 254, 255, 10, 13]);
  // Rows are method, body sent, body the backend receives. An undefined body leaves the request
  // without one, which is recorded as zero bytes and so reads as ''.
  it.each([
    ['GET', undefined, ''],
    ['POST', body, body],
    ['POST', 'grant_type=authorization_code&code=abc&code_verifier=v', 'grant_type=authorization_code&code=abc&code_verifier=v'],
    ['PUT', body, body],
    ['PATCH', body, body],
    ['DELETE', undefined, ''],
    ['OPTIONS', undefined, ''],
  ])('passes %s and its body through', async (method, sent, received) => {
    await call(mcpBelow, '/mcp/x', { method, body: sent });
    expect(backend.seen).toHaveLength(1);
    expect(backend.seen[0].method).toBe(method);
    expect(backend.seen[0].body.toString('utf8')).toBe(received);
  });

  it('passes a binary body through byte for byte', async () => {
    await call(mcpIndex, '/mcp', { method: 'POST', body: binary, headers: { 'content-type': 'application/octet-stream' } });
    expect(new Uint8Array(backend.seen[0].body)).toEqual(binary);
  });

  // The method is kept here, unlike in the OAuth callback, where the backend sees a GET for a
  // HEAD.
  it('forwards HEAD as HEAD and answers without a body', async () => {
    backend.respond(plain(200, 'page', { 'content-type': 'text/html' }));
    const res = await call(mcpIndex, '/mcp', { method: 'HEAD' });
    expect(backend.seen.map((r) => r.method)).toEqual(['HEAD']);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html');
    expect(await res.text()).toBe('');
  });

  // [request header, value, relayed]: the allow list, and what a client may set beside it.
  const requestHeaders: Array<[string, string, boolean]> = [
    ['content-type', 'application/json', true],
    ['accept', 'application/json, text/event-stream', true],
    ['authorization', 'Bearer tok-1', true],
    ['mcp-session-id', 'sess-9', true],
    ['mcp-protocol-version', '2025-06-18', true],
    ['last-event-id', '41', true],
    ['user-agent', 'assistant-client/1.0', true],
    ['x-middleware-subrequest', 'middleware:middleware:middleware', false],
    ['cf-connecting-ip', '10.0.0.9', false],
    ['cf-ipcountry', 'AU', false],
    ['origin', 'https://assistant.example', false],
    ['referer', 'https://assistant.example/chat', false],
    ['cookie', 'sb-session=site-secret', false],
    ['x-supabase-api-version', '2024-01-01', false],
    ['apikey', 'service-role-key', false],
    ['prefer', 'return=representation', false],
    ['x-client-info', 'supabase-js/2', false],
    ['connection', 'close', false],
    ['keep-alive', 'timeout=5', false],
    ['proxy-authorization', 'Basic cHJveHk6c2VjcmV0', false],
    ['forwarded', 'for=10.0.0.1;host=evil.example;proto=http', false],
    ['x-forwarded-for', '10.0.0.1', false],
    ['x-forwarded-port', '80', false],
    ['x-forwarded-prefix', '/functions/v1/admin', false],
    ['x-real-ip', '10.0.0.2', false],
    ['true-client-ip', '10.0.0.4', false],
    ['x-original-url', '/functions/v1/admin', false],
    ['x-rewrite-url', '/functions/v1/admin', false],
    ['x-http-method-override', 'DELETE', false],
    ['x-made-up', 'anything', false],
  ];
  // One request carries the whole table. Node's Request keeps names that a browser would refuse to
  // set, such as cookie, origin and connection, so the handler really receives them and has to
  // drop them itself.
  it('relays only the request headers a connector needs, and says itself where the request came from', async () => {
    // x-forwarded-host and x-forwarded-proto are added outside the table because they do reach the
    // backend, but with the relay's values, so neither true nor false would describe them.
    await call(mcpIndex, '/mcp', {
      method: 'POST',
      body,
      headers: { ...Object.fromEntries(requestHeaders.map(([n, v]) => [n, v])), 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'http' },
    });
    const h = backend.seen[0].headers;
    // The relay's own HTTP client says its own connection header; every other one is relayed or not at all.
    const others = requestHeaders.filter(([name]) => name !== 'connection');
    // Both sides become name-to-value objects, so a failure lists every wrong header at once. A
    // dropped header such as cookie is undefined on both sides.
    expect(Object.fromEntries(others.map(([name]) => [name, h[name]]))).toEqual(Object.fromEntries(others.map(([name, value, relayed]) => [name, relayed ? value : undefined])));
    expect(h.connection).not.toBe('close');
    expect(backend.seen[0].method).toBe('POST');
    // The host and scheme of the request URL win over the evil.example and http that the client
    // sent.
    expect(h['x-forwarded-host']).toBe('crm.clinic.example');
    expect(h['x-forwarded-proto']).toBe('https');
    // Host names the backend, so the site's own host reaches it through x-forwarded-host.
    expect(h.host).toBe(new URL(backend.base).host);
    // Counted in bytes, as Content-Length is, and not in string characters.
    expect(h['content-length']).toBe(String(Buffer.byteLength(body)));
  });

  // The URL parser inside Request resolves plain `..` segments, and `%2e%2e` ones too, before a
  // handler runs, so these rows use forms that survive it. `%252e%252e%252fx` decodes once to
  // `%2e%2e%2fx` and a second time to `../x`, which is why a single decoding would not be enough
  // to recognise it.
  it.each([
    '/mcp/..%2f..%2fad-oauth-google',
    '/mcp/..%2F..%2Fad-oauth-google',
    '/mcp/%2e%2e%2f%2e%2e%2fad-oauth-google',
    '/mcp/%2E%2E%2Fx',
    '/mcp/%252e%252e%252fx',
    '/mcp/%25252e%25252e/x',
    '/mcp/..%5c..%5cx',
    '/mcp/a%5cb',
    '/mcp/.%2fx',
    '/mcp/%00x',
  ])('refuses %s, which a server behind the relay could decode into another function', async (path) => {
    const res = await call(mcpBelow, path, { method: 'POST', body });
    expect(res.status).toBe(400);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The refusal has to come before anything is sent, so a 400 given after relaying would still
    // fail here.
    expect(backend.seen).toEqual([]);
  });

  // Each row holds a factory that takes the size, so the same kind of body can be built just over
  // the cap and exactly at it. The stream has no length known in advance, so its size only shows
  // as the chunks are read; Node requires `duplex: 'half'` for such a body.
  it.each([
    ['declared', (n: number) => ({ body: new Uint8Array(n) })],
    [
      'streamed without a length',
      (n: number) => ({
        body: new ReadableStream({
          start(c) {
            // The last chunk is cut to what remains, which makes the total exactly n: 65537 bytes
            // go out as 65536 and then 1.
            for (let sent = 0; sent < n; sent += 65536) c.enqueue(new Uint8Array(Math.min(65536, n - sent)));
            c.close();
          },
        }),
        duplex: 'half',
      }),
    ],
  ])('a %s body over the cap is answered 413 and never relayed; one at the cap is', async (_how, make) => {
    // The cap is inclusive: CONNECTOR_BODY_MAX + 1 is refused and CONNECTOR_BODY_MAX goes through.
    const over = await call(mcpIndex, '/mcp', { method: 'POST', ...make(CONNECTOR_BODY_MAX + 1) } as RequestInit);
    expect(over.status).toBe(413);
    // Checked before the second call, so the single length expected at the end can only belong to
    // the body at the cap.
    expect(backend.seen).toEqual([]);
    const at = await call(mcpIndex, '/mcp', { method: 'POST', ...make(CONNECTOR_BODY_MAX) } as RequestInit);
    expect(at.status).toBe(200);
    expect(backend.seen.map((r) => r.body.length)).toEqual([CONNECTOR_BODY_MAX]);
  });

  // [answer header, value, returned]: the allow list, and what the backend may set beside it.
  const answerHeaders: Array<[string, string, boolean]> = [
    ['content-type', 'application/json', true],
    ['cache-control', 'no-store', true],
    ['mcp-session-id', 'sess-10', true],
    ['www-authenticate', 'Bearer resource_metadata="https://crm.clinic.example/.well-known/oauth-protected-resource"', true],
    ['retry-after', '30', true],
    ['set-cookie', 'sb-access-token=x; Path=/; Domain=crm.clinic.example', false],
    ['access-control-allow-origin', '*', false],
    ['access-control-allow-credentials', 'true', false],
    ['access-control-allow-headers', '*', false],
    ['strict-transport-security', 'max-age=0', false],
    ['content-security-policy', "default-src *", false],
    ['x-frame-options', 'ALLOWALL', false],
    ['link', '</evil.js>; rel=preload', false],
    ['refresh', '0; url=https://evil.example', false],
    ['content-disposition', 'attachment; filename=x.html', false],
    ['sb-gateway-version', '1', false],
    ['server', 'backend/1', false],
    ['x-made-up', 'anything', false],
  ];
  it('returns the backend answer with its status and only the answer headers a connector needs', async () => {
    // A 401 is used because it is the answer that carries www-authenticate, which a client needs
    // in order to find where to sign in.
    backend.respond(plain(401, '{"error":"invalid_token"}', Object.fromEntries(answerHeaders.map(([n, v]) => [n, v]))));
    const res = await call(mcpIndex, '/mcp', { method: 'POST', body });
    expect(res.status).toBe(401);
    // Headers.get gives null for a missing header, hence null here and undefined in the request
    // test. The second argument to expect puts the header name in the failure message.
    for (const [name, value, returned] of answerHeaders) expect(res.headers.get(name), name).toBe(returned ? value : null);
    expect(res.headers.getSetCookie()).toEqual([]);
    expect(await res.json()).toEqual({ error: 'invalid_token' });
  });

  // The redirect is meant for the client, since it carries the code and state to the client's own
  // address.
  it.each([301, 302, 303, 307, 308])('returns a backend %i as it is, without following it', async (status) => {
    const location = 'https://client.example/cb?code=c&state=s';
    backend.respond(plain(status, '', { location }));
    const res = await call(mcpBelow, '/mcp/approve', { method: 'POST', body: 'ok=1' });
    // A followed redirect would go to client.example and not appear in backend.seen, so it is the
    // unchanged status and location that prove it was not followed.
    expect(res.status).toBe(status);
    expect(res.headers.get('location')).toBe(location);
    expect(backend.seen).toHaveLength(1);
  });

  it.each([
    [500, '<h1>function crashed</h1>', 'text/html'],
    [404, '{"error":"not_found"}', 'application/json'],
  ])('passes a backend %i error page through', async (status, page, type) => {
    backend.respond(plain(status, page, { 'content-type': type }));
    const res = await call(mcpIndex, '/mcp');
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(page);
  });

  it('answers a backend 204 with no body', async () => {
    backend.respond(plain(204, ''));
    const res = await call(mcpIndex, '/mcp', { method: 'DELETE' });
    expect(res.status).toBe(204);
    // The Response constructor throws when a 204 is given a body, even an empty string, so the
    // handler has to pass null.
    expect(res.body).toBeNull();
  });

  // fetch decompresses the body but leaves the backend's content-encoding in its headers. Relayed
  // as it stands, that header would make the client try to gunzip plain JSON, and a relayed
  // content-length would count the compressed bytes.
  it('hands back a compressed answer decoded, without the encoding header', async () => {
    const doc = JSON.stringify({ issuer: SITE, authorization_endpoint: `${SITE}/mcp/authorize` });
    backend.respond((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      res.end(gzipSync(doc));
    });
    const res = await call(authorizationServer, '/.well-known/oauth-authorization-server');
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('content-length')).toBeNull();
    expect(await res.text()).toBe(doc);
  });

  it('streams an event stream as the backend writes it', async () => {
    // Does nothing until the backend handler runs and replaces it with the function that ends the
    // open response.
    let finish: () => void = () => undefined;
    backend.respond((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: first\n\n');
      finish = () => res.end('data: last\n\n');
    });
    // This resolves while the response is still unfinished. A relay that collected the whole body
    // first would wait forever, because finish is called only after the first event has been read.
    const res = await call(mcpIndex, '/mcp', { headers: { accept: 'text/event-stream' } });
    const reader = res.body!.getReader();
    const first = await reader.read();
    // the first event arrives while the backend still holds the stream open
    expect(new TextDecoder().decode(first.value)).toBe('data: first\n\n');
    finish();
    let rest = '';
    // The rest may arrive in more than one chunk, so the pieces are joined until the reader
    // reports done.
    for (let r = await reader.read(); !r.done; r = await reader.read()) rest += new TextDecoder().decode(r.value);
    expect(rest).toBe('data: last\n\n');
  });

  // The two failures are told apart: 502 when an address is set but nothing answers, 500 when
  // there is no address at all. The env comes from an async function so that the closed port is
  // obtained while the test runs.
  it.each([
    ['is down', async (): Promise<{ TARGET_BASE?: string }> => ({ TARGET_BASE: await closedPortBase() }), 502, 'Connector unavailable'],
    ['is not configured', async (): Promise<{ TARGET_BASE?: string }> => ({}), 500, 'Connector not configured'],
  ])('answers plainly when the backend %s, showing nothing of the request', async (_label, makeEnv, status, text) => {
    const targetEnv = await makeEnv();
    // The code is sent in both the query and the body, so an answer that echoed either one would
    // be caught.
    const res = await call(mcpBelow, '/mcp/token?code=SECRET-CODE-42', { method: 'POST', body: 'code=SECRET-CODE-42' }, targetEnv);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const all = await visible(res);
    expect(all).toContain(text);
    // Neither the code sent nor the backend's address, where there is one.
    const hidden = ['SECRET-CODE-42', ...Object.values(targetEnv)];
    // Filtering down to the values found makes a failure show which one leaked. With the empty env
    // only the code is looked for.
    expect(hidden.filter((secret) => all.includes(secret))).toEqual([]);
  });
});
