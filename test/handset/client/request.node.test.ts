/*
 * Runs the handset HTTP client against real loopback servers, one plain and one with a self-signed
 * certificate, that share a handler whose request path picks how the phone behaves: redirecting,
 * silent, trickling, cut off or answering at a chosen size. The handler logs a request in `seen`
 * once its body is complete and records its socket's close as a promise, so tests can check what
 * crossed the wire as well as what the client returned. Both servers outlive the tests while the
 * logs are emptied after each one, so the tests must run one after another. Client failures are
 * expected as resolved results with `ok: false`, not rejections.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as http from 'node:http';
import * as https from 'node:https';
import {
  handsetRequest,
  createHandsetClient,
  cookiesFromSetCookie,
  HANDSET_DEADLINE_MS,
  HANDSET_MAX_BODY_BYTES,
  type HandsetRequestResult,
} from '../../../desktop/handset/client/request';
import { PUSH_TIMEOUT_MS } from '../../../desktop/handset-config';
import { basicHostKey } from '../../../desktop/handset/guard/phone-memories';
import { guardsIn } from '../../support/guards';
import { createDualSchemeServer } from '../../../sim/tls';
import { listenLocal, selfSignedPhoneTls, type Listening } from '../../../sim/tls';

interface Seen {
  method: string;
  url: string;
  /**
   * Names and values alternate here, as Node received them, so spelling and duplicate headers stay
   * visible; the parsed `headers` object would lose both.
   */
  rawHeaders: string[];
  body: string;
}

const seen: Seen[] = [];
/**
 * One-shot waiters: a test pushes a callback before sending, and the next request whose body
 * completes calls and removes it.
 */
const requestArrived: Array<() => void> = [];
/** One per request the phones saw: settles when the phone's side of its connection closes. */
const connectionClosed: Array<Promise<void>> = [];

function handler(req: http.IncomingMessage, res: http.ServerResponse) {
  // Registered before the body is read, so a connection that ends early still has its entry.
  connectionClosed.push(new Promise((resolve) => req.socket.once('close', () => resolve())));
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body: Buffer.concat(chunks).toString('utf8') });
    // This runs before the reply is chosen, so a waiter fires even for `/silent`, where no reply
    // would ever tell the test that the request arrived.
    for (const f of requestArrived.splice(0)) f();
    // The query is dropped for matching only: `/size?n=1024` selects `/size`, while `seen` keeps
    // the whole URL.
    const path = (req.url ?? '').split('?')[0];
    switch (path) {
      case '/redirect':
        res.writeHead(302, { Location: 'https://127.0.0.1:1/elsewhere' });
        res.end('moved');
        return;
      case '/cookies':
        // The middle value has nothing before its first semicolon, so it yields no pair and must
        // vanish from the joined cookie without leaving a stray separator.
        res.setHeader('Set-Cookie', ['JSESSIONID=abc; Path=/; HttpOnly', '; Path=/', 'lang=en']);
        res.end('ok');
        return;
      case '/echo':
        res.writeHead(201, { 'Content-Type': 'text/plain' });
        res.end(`${req.method} ${Buffer.concat(chunks).length}`);
        return;
      case '/bad-utf8':
        // The byte 0xff can never occur in valid UTF-8, so this is a bad byte between `a` and `b`.
        res.end(Buffer.from([0x61, 0xff, 0x62]));
        return;
      case '/size': {
        // `req.url` holds only the path and query, and `URL` needs an absolute address, so a dummy
        // base is supplied.
        const n = Number(new URL(req.url ?? '', 'http://x').searchParams.get('n'));
        res.end(Buffer.alloc(n, 0x41));
        return;
      }
      case '/silent':
        return; // accepts, never answers
      case '/trickle': {
        res.writeHead(200);
        const t = setInterval(() => {
          if (res.destroyed) clearInterval(t);
          else res.write('.');
        }, 20);
        // Without this the interval would go on running after the client has hung up.
        res.on('close', () => clearInterval(t));
        return;
      }
      case '/cut':
        // 100 bytes are promised but only the 7 of `partial` are written, so the client can tell
        // that the reply was cut short. The destroy waits for `setImmediate` to let those bytes go
        // out first.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('partial');
        setImmediate(() => res.socket?.destroy());
        return;
      case '/elsewhere':
        res.end('followed');
        return;
      default:
        res.end('hello');
    }
  });
}

let plain: Listening;
let secure: Listening;
/**
 * Set only in `beforeAll`, as the ports are not known earlier. An `it.each` table is built before
 * that, so its rows cannot contain these addresses.
 */
let base: string;
let sbase: string;

beforeAll(async () => {
  plain = await listenLocal(http.createServer(handler));
  secure = await listenLocal(https.createServer(selfSignedPhoneTls(), handler));
  base = `http://127.0.0.1:${plain.port}`;
  sbase = `https://127.0.0.1:${secure.port}`;
});

afterAll(async () => {
  await plain.close();
  await secure.close();
});

afterEach(() => {
  // Emptied in place because the handler keeps pushing to these same arrays.
  seen.length = 0;
  connectionClosed.length = 0;
  // Restored here rather than in the tests that fake the clock, so that a failed assertion there
  // cannot leave later tests with stopped timers.
  vi.useRealTimers();
});

/**
 * Looks at the even positions for the name, ignoring case, and returns the first match only; a
 * duplicate header has to be counted separately.
 */
function header(s: Seen, name: string): string | undefined {
  for (let i = 0; i < s.rawHeaders.length; i += 2) if (s.rawHeaders[i].toLowerCase() === name.toLowerCase()) return s.rawHeaders[i + 1];
  return undefined;
}

/**
 * Narrows the result to its success form, and on a failure throws the client's own reason so the
 * test report shows why.
 */
function okResult(r: HandsetRequestResult) {
  if (!r.ok) throw new Error(`expected success, got ${r.reason} ${r.code} ${r.message}`);
  return r;
}

describe('handsetRequest', () => {
  it('hands a redirect back without following it', async () => {
    const r = okResult(await handsetRequest(`${base}/redirect`));
    // The target is on port 1, not on this server, so the untouched 302 and its own body are what
    // show that the client stopped at the first reply.
    expect(r.status).toBe(302);
    expect(r.location).toBe('https://127.0.0.1:1/elsewhere');
    expect(r.body).toBe('moved');
    expect(seen.map((s) => s.url)).toEqual(['/redirect']);
  });

  it('returns every Set-Cookie cut to its name=value pair, in order', async () => {
    const r = okResult(await handsetRequest(`${base}/cookies`));
    expect(r.cookie).toBe('JSESSIONID=abc; lang=en');
    expect(cookiesFromSetCookie(undefined)).toBe('');
  });

  it('sends the method, the headers exactly as given and the body', async () => {
    // The `ü` takes two bytes in UTF-8, so this is 7 characters but 8 bytes. A length counted in
    // characters would announce 7 and lose the last byte; the echo must say `POST 8`.
    const body = 'a=1&b=ü';
    const r = okResult(
      await handsetRequest(`${base}/echo`, 'POST', { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'text/plain', 'Content-Length': String(Buffer.byteLength(body)) }, body),
    );
    expect(r.status).toBe(201);
    expect(r.body).toBe(`POST ${Buffer.byteLength(body)}`);
    const s = seen[0];
    expect(s.body).toBe(body);
    const names = s.rawHeaders.filter((_, i) => i % 2 === 0);
    expect(names).toEqual(expect.arrayContaining(['X-Requested-With', 'Content-Type', 'Content-Length', 'Host']));
    // Nothing may be added beyond the caller's headers except `Host` and `Connection`, which
    // Node's HTTP client supplies itself.
    expect(names.filter((n) => !['X-Requested-With', 'Content-Type', 'Content-Length', 'Host', 'Connection'].includes(n))).toEqual([]);
  });

  it('sends byte bodies unchanged', async () => {
    // 255 is not valid UTF-8 on its own: passed through a string it would become a three-byte
    // replacement character, making 6 bytes instead of 4.
    const bytes = new Uint8Array([0, 1, 2, 255]);
    const r = okResult(await handsetRequest(`${base}/echo`, 'PUT', { 'Content-Length': '4' }, bytes));
    expect(r.body).toBe('PUT 4');
  });

  it('decodes a body that is not valid UTF-8 with replacement characters', async () => {
    const r = okResult(await handsetRequest(`${base}/bad-utf8`));
    expect(r.body).toBe('a\uFFFDb');
  });

  it('accepts the phone’s self-signed certificate on its own request only', async () => {
    const r = okResult(await handsetRequest(`${sbase}/`));
    expect(r.body).toBe('hello');
    // An ordinary request afterwards still checks certificates.
    const ordinary = await new Promise<string>((resolve) => {
      https
        .get(`${sbase}/`, (res) => {
          res.resume();
          // Both outcomes resolve, so a wrongly accepted certificate would show up in the
          // comparison below as `answered 200`.
          resolve(`answered ${res.statusCode}`);
        })
        .on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    });
    expect(ordinary).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    expect(https.globalAgent.options.rejectUnauthorized).not.toBe(false);
  });

  it('fails with the platform error on a refused connection', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused at once.
    const closed = await listenLocal(http.createServer());
    const url = `http://127.0.0.1:${closed.port}/`;
    await closed.close();
    const r = await handsetRequest(url);
    expect(r).toMatchObject({ ok: false, reason: 'connection-failed', code: 'ECONNREFUSED' });
  });

  it('fails when the phone drops the connection mid-reply', async () => {
    expect(await handsetRequest(`${base}/cut`)).toMatchObject({ ok: false, reason: 'connection-failed' });
  });

  // The second address parses as a URL, so it tests the scheme check separately from the parsing.
  it.each([
    ['not a url', 'invalid-url'],
    ['ftp://127.0.0.1/x', 'invalid-url'],
  ])('refuses %s without sending anything', async (url, reason) => {
    const r = await handsetRequest(url);
    expect(r).toMatchObject({ ok: false, reason });
    expect(seen).toEqual([]);
  });

  it('refuses a header that cannot be sent as a failure, not a throw', async () => {
    // Node throws synchronously on a line break in a header value; the client has to turn that
    // throw into a result.
    const r = await handsetRequest(`${base}/`, 'GET', { 'X-Bad': 'line\r\nbreak' });
    expect(r).toMatchObject({ ok: false, reason: 'invalid-request' });
  });

  it('times out after 8000 ms without activity by default', async () => {
    // Only these two are faked, so sockets and intervals keep running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = new Promise<void>((resolve) => requestArrived.push(resolve));
    let result: HandsetRequestResult | undefined;
    const pending = handsetRequest(`${base}/silent`).then((r) => (result = r));
    // The clock may move only once the request has reached the phone; the two advances then land
    // on either side of the limit, at 7999 and 8000 ms.
    await arrived;
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(result).toEqual({ ok: false, reason: 'timed-out', code: 'ETIMEDOUT', message: 'timed out' });
  });

  it('times out with a short injected inactivity limit against a phone that never answers', async () => {
    const r = await handsetRequest(`${base}/silent`, 'GET', {}, undefined, { inactivityMs: 50 });
    expect(r).toMatchObject({ ok: false, reason: 'timed-out', message: 'timed out' });
  });

  it('gives a trickling reply an overall deadline', async () => {
    // Bytes every 20 ms keep the connection active; only the deadline can end it.
    const r = await handsetRequest(`${base}/trickle`, 'GET', {}, undefined, { inactivityMs: 5000, deadlineMs: 300 });
    expect(r).toMatchObject({ ok: false, reason: 'timed-out', message: 'timed out' });
  });

  it('caps the reply body', async () => {
    // The cap is inclusive: exactly 1024 bytes pass.
    const atCap = okResult(await handsetRequest(`${base}/size?n=1024`, 'GET', {}, undefined, { maxBodyBytes: 1024 }));
    expect(atCap.body.length).toBe(1024);
    const over = await handsetRequest(`${base}/size?n=5000`, 'GET', {}, undefined, { maxBodyBytes: 1024 });
    expect(over).toMatchObject({ ok: false, reason: 'too-large', message: 'reply too large' });
  });

  it('caps a reply body at 4 MiB by default', async () => {
    const atCap = okResult(await handsetRequest(`${base}/size?n=${HANDSET_MAX_BODY_BYTES}`));
    expect(atCap.body.length).toBe(HANDSET_MAX_BODY_BYTES);
    const over = await handsetRequest(`${base}/size?n=${HANDSET_MAX_BODY_BYTES + 1}`);
    expect(over).toMatchObject({ ok: false, reason: 'too-large', message: 'reply too large' });
  });

  it('ends a trickling reply at the default overall deadline, however active it stays', async () => {
    // Kept before faking, because the loop needs real pauses while the client's timers stand
    // still.
    const realSetTimeout = globalThis.setTimeout;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: HandsetRequestResult | undefined;
    const pending = handsetRequest(`${base}/trickle`).then((r) => (result = r));
    // Each step lets real trickled bytes arrive (which restart the inactivity count) before the
    // clock moves on, so only the overall deadline can end the request.
    const step = 1000;
    // Stops one step short of the deadline, which the advance after the loop then reaches. With a
    // deadline of 3000 ms, for example, the loop would check at 1000 and 2000.
    for (let t = step; t < HANDSET_DEADLINE_MS; t += step) {
      // The phone's interval is real and fires every 20 ms, so 40 ms lets about two bytes through
      // per simulated second.
      await new Promise((r) => realSetTimeout(r, 40));
      await vi.advanceTimersByTimeAsync(step);
      expect(result, `ended early at ${t} ms`).toBeUndefined();
    }
    await vi.advanceTimersByTimeAsync(step);
    expect(result).toEqual({ ok: false, reason: 'timed-out', code: 'ETIMEDOUT', message: 'timed out' });
    await pending;
    expect(HANDSET_DEADLINE_MS).toBeGreaterThan(PUSH_TIMEOUT_MS);
  });

  // However a request ends (a limit, the size cap, or its answer), its connection ends with it:
  // a silent or trickling phone is not left holding a socket.
  it.each([
    ['the inactivity limit', 'http', '/silent', { inactivityMs: 50 }, { ok: false, reason: 'timed-out' }],
    ['the overall deadline', 'http', '/trickle', { inactivityMs: 5000, deadlineMs: 200 }, { ok: false, reason: 'timed-out' }],
    ['the size cap', 'http', '/size?n=5000', { maxBodyBytes: 1024 }, { ok: false, reason: 'too-large' }],
    ['the inactivity limit over a pinned https connection', 'https', '/silent', { inactivityMs: 50 }, { ok: false, reason: 'timed-out' }],
    ['the overall deadline over a pinned https connection', 'https', '/trickle', { inactivityMs: 5000, deadlineMs: 200 }, { ok: false, reason: 'timed-out' }],
    ['an answer', 'http', '/', {}, { ok: true, status: 200 }],
    ['an answer over a pinned https connection', 'https', '/', {}, { ok: true, status: 200 }],
  ] as const)('closes the connection once %s ends the request', async (_name, scheme, path, limits, ended) => {
    // The rows carry a scheme and path because the ports are unknown when the table is built.
    const url = `${scheme === 'https' ? sbase : base}${path}`;
    const r = await handsetRequest(url, 'GET', {}, undefined, { ...limits, guards: guardsIn().guards });
    expect(r).toMatchObject(ended);
    expect(connectionClosed).toHaveLength(1);
    // The wait is itself the check: if the socket stayed open, this promise would never settle and
    // the test would time out.
    await connectionClosed[0];
  });

  it('adds a remembered Basic header for the same host and port only, unless the caller brings one', async () => {
    const client = createHandsetClient(guardsIn().guards);
    const hosts = client.handsetBasicHosts;
    await client.handsetRequest(`${base}/`);
    // Remembered under a full URL with a path, yet it applies to `/` too, since the key is only
    // host and port.
    hosts.remember(`${base}/servlet?m=mod_data&p=status&q=load`, 'Basic YWRtaW46c2VjcmV0');
    await client.handsetRequest(`${base}/`);
    // The lower-case name shows that a caller's header is recognised whatever its case and
    // replaces the remembered one.
    await client.handsetRequest(`${base}/`, 'GET', { authorization: 'Basic b3duOm93bg==' });
    // Another port of the same host, and the same host name with no port (port 80), get nothing.
    await client.handsetRequest(`${sbase}/`);
    expect(hosts.lookup('http://127.0.0.1/')).toBeUndefined();
    hosts.forget(`127.0.0.1:${plain.port}`);
    await client.handsetRequest(`${base}/`);
    // In order: nothing remembered yet, the remembered header, the caller's own, the other port,
    // and after forgetting.
    expect(seen.map((s) => header(s, 'authorization'))).toEqual([undefined, 'Basic YWRtaW46c2VjcmV0', 'Basic b3duOm93bg==', undefined, undefined]);
    // Counted as well, because `header` stops at the first match and would hide a second
    // Authorization header.
    expect(seen.map((s) => s.rawHeaders.filter((h) => h.toLowerCase() === 'authorization').length)).toEqual([0, 1, 1, 0, 0]);
  });

  // A missing port is filled in from the scheme, an address without a scheme counts as http, and
  // the host name is lower-cased, so different spellings of one phone share a key.
  it.each([
    ['http://10.0.0.5/x', '10.0.0.5:80'],
    ['https://10.0.0.5/x', '10.0.0.5:443'],
    ['HTTPS://Phone.Local:8443/', 'phone.local:8443'],
    ['10.0.0.5', '10.0.0.5:80'],
    ['10.0.0.5:8080', '10.0.0.5:8080'],
  ])('the Basic-mode key of %s is %s', (address, key) => {
    expect(basicHostKey(address)).toBe(key);
  });

});

describe('a phone that has answered over https', () => {
  it('gets no password over plain http again: neither the caller’s nor a remembered one', async () => {
    // Both schemes must answer on one port, because the memories are keyed by host and port; two
    // separate servers would count as two phones.
    const both = await listenLocal(createDualSchemeServer(http.createServer(handler), https.createServer(selfSignedPhoneTls(), handler)));
    try {
      const address = `127.0.0.1:${both.port}`;
      const client = createHandsetClient(guardsIn().guards);
      const basic = client.handsetBasicHosts;
      const secureHosts = client.handsetHttpsHosts;
      basic.remember(`http://${address}/`, 'Basic cmVtZW1iZXJlZA==');
      const auth = { Authorization: 'Basic YWRtaW46c2VjcmV0' };
      // Before any https answer, plain http still goes out as asked.
      okResult(await client.handsetRequest(`http://${address}/a`, 'GET', auth));
      expect(secureHosts.knows(address)).toBe(false);
      // This https answer is what changes the rule for the address; the plain request before it
      // left `knows` false.
      okResult(await client.handsetRequest(`https://${address}/b`));
      expect(secureHosts.knows(address)).toBe(true);
      expect(secureHosts.knows(`127.0.0.1:${both.port + 1}`)).toBe(false);

      // A password the caller supplies makes the whole request fail, rather than being stripped
      // and the rest sent.
      const refused = await client.handsetRequest(`http://${address}/c`, 'GET', auth);
      expect(refused).toMatchObject({ ok: false, reason: 'invalid-request', code: 'E_PLAIN_HTTP_PASSWORD' });
      // With no caller password the request still goes out over plain http, but the remembered
      // login is left off.
      okResult(await client.handsetRequest(`http://${address}/d`));
      okResult(await client.handsetRequest(`https://${address}/e`, 'GET', auth));
      // `/c` is absent, which proves that the refused request never reached the phone. At `/e` the
      // caller's header wins over the remembered one.
      expect(seen.map((s) => [s.url, header(s, 'authorization') ?? null])).toEqual([
        ['/a', 'Basic YWRtaW46c2VjcmV0'],
        // Same host and port: the remembered login goes along, over https.
        ['/b', 'Basic cmVtZW1iZXJlZA=='],
        ['/d', null],
        ['/e', 'Basic YWRtaW46c2VjcmV0'],
      ]);
    } finally {
      await both.close();
    }
  });
});
