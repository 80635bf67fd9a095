/*
 * Runs the updater's manifest fetching over real TLS against a backend double, and checks both
 * what the caller gets and which requests arrived. A fresh backend and log list are made for each
 * test, while the network client is shared. Failures are scripted with `backend.override`: its
 * answers are used up one per request, after which the path gives its normal answer again, so the
 * number of entries matters. Transport errors are checked on `fetchText` directly; the version
 * floor, the host rule and the static fallback are checked through the two manifest functions.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { startBackend, FEED_PATH, type BackendDouble } from '../../sim/backend/server';
import { backendCa } from '../../sim/backend/certs';
import { fetchManifest, fetchFullManifest, fetchText } from '../../desktop/updater';
import { createNodeNet } from '../../desktop/platform/node-net';
import { createLogger, type LogLine } from '../../desktop/core/logger';
import { toLoopback } from './loopback';
import { realPause } from './real-pause';

describe('release feed over https', () => {
  let backend: BackendDouble;
  let lines: LogLine[];
  const net = createNodeNet({ ca: backendCa(), lookup: toLoopback });
  // A function, because the port is known only once `beforeEach` has started the backend; a
  // constant would be computed while the tests are still being declared.
  const base = () => `https://releases.example.com:${backend.port}${FEED_PATH}`;
  // The given `feed` fields are spread last and so replace the defaults. The clock is fixed at 42,
  // which makes the `_t` query value predictable.
  const deps = (feed: Partial<{ legacyManifest: string | null; minFeedVersion: string | null }> = {}) => ({
    feed: { manifestBase: base(), legacyManifest: null, minFeedVersion: '1.0.90', flavour: 'live', ...feed },
    allowedHosts: ['releases.example.com', 'old-releases.example.net'],
    log: createLogger((l) => lines.push(l)),
    now: () => 42,
    net,
  });

  beforeEach(async () => {
    lines = [];
    backend = await startBackend({ tls: true });
    // Beta lies below the 1.0.90 floor on purpose and Stable above it, so one full fetch shows
    // both outcomes.
    backend.feeds.set('live', { stable: { version: '1.2.0', notes: 's', downloads: {} }, beta: { version: '1.0.80', notes: 'b', downloads: {} } });
  });
  afterEach(async () => backend.close());

  it('asks for the channel with the flavour and a time, and applies the floor', async () => {
    // A channel name that is not known is asked for as `stable`, as the query on the next line
    // shows.
    expect(await fetchManifest('anything', deps())).toMatchObject({ version: '1.2.0' });
    expect(backend.requestsTo(FEED_PATH)[0].query).toEqual({ flavour: 'live', channel: 'stable', _t: '42' });
    expect(backend.requestsTo(FEED_PATH)[0].headers['cache-control']).toBe('no-cache');
    // The floor is applied to each channel by itself: Stable 1.2.0 passes, while Beta 1.0.80
    // becomes null and is logged, without failing the whole fetch.
    const full = await fetchFullManifest(deps());
    expect(full).toEqual({ stable: { version: '1.2.0', notes: 's', downloads: {} }, beta: null });
    expect(lines.map((l) => l.text)).toContain('[Updater] Ignoring v1.0.80: older than v1.0.90');
  });

  it('refuses a redirect to plain http with the scheme in the message', async () => {
    backend.override(FEED_PATH, { kind: 'redirect', location: `http://releases.example.com:${backend.port}/x` });
    await expect(fetchText(net, base())).rejects.toThrow('Refusing redirect to http: URL');
  });

  it('follows five https redirects and refuses the sixth', async () => {
    const hop = { kind: 'redirect' as const, location: `${base()}?flavour=live&channel=stable` };
    // Five redirects use up the five overrides, so the sixth request gets the feed's normal
    // answer: 5 + 1 = 6 requests. With six overrides, the sixth answer is one redirect too many.
    backend.override(FEED_PATH, hop, hop, hop, hop, hop);
    expect(JSON.parse(await fetchText(net, base()))).toMatchObject({ version: '1.2.0' });
    expect(backend.requestsTo(FEED_PATH)).toHaveLength(6);
    backend.override(FEED_PATH, hop, hop, hop, hop, hop, hop);
    await expect(fetchText(net, base())).rejects.toThrow('Too many redirects');
  });

  it('fails on a status, a cut answer and a whole-request time-out with the exact texts', async () => {
    backend.override(FEED_PATH, { kind: 'status', status: 503 });
    await expect(fetchText(net, base())).rejects.toThrow('HTTP 503');
    backend.override(FEED_PATH, { kind: 'cut', sendBytes: 10, totalBytes: 100 });
    await expect(fetchText(net, base())).rejects.toThrow('Response aborted');
    backend.override(FEED_PATH, { kind: 'stall' });
    // The limit is 200 ms, but the message counts whole seconds, hence "0s".
    await expect(fetchText(net, base(), 200)).rejects.toThrow('Timed out after 0s');
  });

  it('gives a feed request 30 seconds in all, redirects included', async () => {
    // Just the two timer functions are faked; the sockets keep working in real time, which the
    // redirect needs to get through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      backend.override(FEED_PATH, { kind: 'redirect', location: `${base()}?hop=1` }, { kind: 'stall' });
      let failure: unknown = null;
      // The handler is attached at once, so the rejection is never unhandled and `failure` can be
      // looked at while the request is still open.
      const done = fetchText(net, base()).catch((err: unknown) => (failure = err));
      // Waits up to 200 × 10 ms of real time for the request after the redirect. The faked clock
      // must not move before the stalled answer is the one being waited for.
      for (let i = 0; i < 200 && backend.requestsTo(FEED_PATH).length < 2; i++) await realPause(10);
      expect(backend.requestsTo(FEED_PATH)).toHaveLength(2);
      // One millisecond short of the limit nothing may have failed; the next millisecond brings
      // the time-out.
      await vi.advanceTimersByTimeAsync(29999);
      expect(failure).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(String(failure)).toContain('Timed out after 30s');
    } finally {
      // Restored even when an expectation fails, or the backend's closing and the later tests
      // would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('keeps certificate checking on: a client without the test authority is refused', async () => {
    // Differs from the shared client in nothing but the missing `ca`, so the refusal comes from
    // the certificate.
    await expect(fetchText(createNodeNet({ lookup: toLoopback }), base())).rejects.toThrow();
  });

  it('falls back to the static manifest when the feed is down, under the same floor', async () => {
    // One 500 for each of the three manifest fetches below; with fewer, a later fetch would reach
    // the working feed and not test the fallback.
    backend.override(FEED_PATH, { kind: 'status', status: 500 }, { kind: 'status', status: 500 }, { kind: 'status', status: 500 });
    const staticUrl = `https://releases.example.com:${backend.port}/static/stable.json`;
    backend.override('/static/stable.json', { kind: 'status', status: 200, body: JSON.stringify({ version: '1.0.80' }), contentType: 'application/json' });
    // The static 1.0.80 is below the floor, so the result is null and not an error. The later
    // 1.0.95 passes the same check.
    expect(await fetchManifest('stable', deps({ legacyManifest: staticUrl }))).toBeNull();
    expect(lines.map((l) => l.text)).toContain('[Updater] Ignoring v1.0.80: older than v1.0.90');
    expect(backend.requestsTo('/static/stable.json')[0].query._t).toBe('42');
    expect(lines.some((l) => l.text.startsWith('[Updater] Edge manifest failed, falling back to static: HTTP 500'))).toBe(true);
    backend.override('/static/stable.json', { kind: 'status', status: 200, body: JSON.stringify({ version: '1.0.95' }) });
    expect(await fetchManifest('stable', deps({ legacyManifest: staticUrl }))).toEqual({ version: '1.0.95' });
    backend.override('/static/stable.json', { kind: 'status', status: 200, body: JSON.stringify({ version: '1.0.96' }) });
    // The static file holds a single manifest, which fills the Stable slot; Beta is then null.
    expect(await fetchFullManifest(deps({ legacyManifest: staticUrl }))).toEqual({ stable: { version: '1.0.96' }, beta: null });
  });

  it.each([
    ['a plain http feed address', () => `http://releases.example.com:${backend.port}${FEED_PATH}`, null, 'Feed address must be https'],
    ['a redirect to another https host', base, () => `https://cdn.example.org:${backend.port}${FEED_PATH}`, 'Refusing redirect: Feed address is not on an allowed host: cdn.example.org'],
  ])('refuses %s before asking it', async (_name, address, redirect, message) => {
    if (redirect) backend.override(FEED_PATH, { kind: 'redirect', location: redirect() });
    const d = deps();
    await expect(fetchFullManifest({ ...d, feed: { ...d.feed, manifestBase: address() } })).rejects.toThrow(message);
    // The host headers prove that the refusal comes before any contact: a plain http address
    // leaves no request at all, a foreign redirect just the first one.
    expect(backend.requests.map((r) => r.headers.host)).toEqual(redirect ? [`releases.example.com:${backend.port}`] : []);
  });

  // The static fallback is held to the same rule as the feed.
  it.each([
    ['a plain http static manifest', 'http', null, 'Feed address must be https'],
    ['a static manifest redirected to another https host', 'https', 'cdn.example.org', 'Refusing redirect: Feed address is not on an allowed host: cdn.example.org'],
  ])('when the feed is down, refuses %s before asking it', async (_name, scheme, redirectHost, message) => {
    backend.override(FEED_PATH, { kind: 'status', status: 500 });
    const staticPath = '/static/stable.json';
    if (redirectHost) backend.override(staticPath, { kind: 'redirect', location: `https://${redirectHost}:${backend.port}${staticPath}` });
    await expect(fetchFullManifest(deps({ legacyManifest: `${scheme}://releases.example.com:${backend.port}${staticPath}` }))).rejects.toThrow(message);
    // The feed is asked first in both rows. The static path appears only in the redirect row,
    // since the http address is refused before a request is made.
    expect(backend.requests.map((r) => `${r.headers.host}${r.path}`)).toEqual([
      `releases.example.com:${backend.port}${FEED_PATH}`,
      ...(redirectHost ? [`releases.example.com:${backend.port}${staticPath}`] : []),
    ]);
  });

  it('follows a redirect to a publishing host', async () => {
    // The target is the second entry of `allowedHosts`, so a redirect may change the host as long
    // as the new one is listed.
    backend.override(FEED_PATH, { kind: 'redirect', location: `https://old-releases.example.net:${backend.port}${FEED_PATH}?flavour=live&full=1` });
    expect((await fetchFullManifest(deps())).stable).toMatchObject({ version: '1.2.0' });
  });

  it('lets the failure stand when there is no static manifest', async () => {
    backend.override(FEED_PATH, { kind: 'status', status: 502 });
    await expect(fetchFullManifest(deps())).rejects.toThrow('HTTP 502');
    expect(lines.map((l) => l.text)).toEqual(['[Updater] Full manifest failed, falling back to static stable: HTTP 502']);
  });
});
