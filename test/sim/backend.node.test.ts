/*
 * Runs the backend double on a real port and talks to it as a client would, over HTTP or, for the
 * feed, HTTPS. Each test starts its own double, sets its state through the returned object
 * (accounts, feeds, target, administrator settings) and then checks what the endpoints answer. The
 * heartbeat tests depend on the order of their posts, because every settings change moves a
 * revision on that the next post has to match.
 */
import { describe, it, expect, afterEach } from 'vitest';
import * as https from 'node:https';
import { startBackend, HEARTBEAT_PATH, LOOKUP_PATH, FEED_PATH, type BackendDouble } from '../../sim/backend/server';
import { backendCa } from '../../sim/backend/certs';

/**
 * Gives back status and body together so that a refusal can be checked like a success; the body
 * must be JSON in both cases, or the parse rejects.
 */
async function post(url: string, body: unknown) {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('backend double', () => {
  let backend: BackendDouble;
  // The optional call covers a test whose start failed before the variable was set.
  afterEach(async () => backend?.close());

  it('answers the system lookup per e-mail and refuses unknown accounts', async () => {
    backend = await startBackend();
    backend.accounts.set('a@clinic.example', 'new');
    expect(await post(backend.url + LOOKUP_PATH, { email: ' A@Clinic.example ' })).toEqual({ status: 200, json: { backend: 'new' } });
    expect((await post(backend.url + LOOKUP_PATH, { email: 'b@clinic.example' })).status).toBe(404);
  });

  it('accepts a local change at the current revision and lets a later administrator change win', async () => {
    backend = await startBackend();
    const id = 'x'.repeat(36);
    // A first heartbeat with revision 0 and no local change registers the installation and comes
    // back with revision 1.
    const first = await post(backend.url + HEARTBEAT_PATH, { install_id: id, mode: 'settings', settings: { mute_ringing: false, mute_notifications: false }, settings_rev: 0, settings_local_change: false });
    expect(first.json).toMatchObject({ settings_rev: 1, settings: { mute_ringing: false } });
    // Sends the revision just received, 1, so the change is accepted and the revision becomes 2.
    const local = await post(backend.url + HEARTBEAT_PATH, { install_id: id, mode: 'settings', settings: { mute_ringing: true, mute_notifications: false }, settings_rev: 1, settings_local_change: true });
    expect(local.json).toMatchObject({ settings_rev: 2, settings: { mute_ringing: true } });
    // Moves the revision from 2 to 3 without the client knowing, which makes the next post, still
    // at 2, a stale one.
    backend.adminSetSettings(id, { mute_ringing: false, mute_notifications: true });
    // a stale local change (older revision) gets the administrator's settings back
    const stale = await post(backend.url + HEARTBEAT_PATH, { install_id: id, mode: 'settings', settings: { mute_ringing: true, mute_notifications: false }, settings_rev: 2, settings_local_change: true });
    expect(stale.json).toMatchObject({ settings_rev: 3, settings: { mute_ringing: false, mute_notifications: true } });
  });

  it('includes the version target only when one was set, null included', async () => {
    backend = await startBackend();
    const id = 'y'.repeat(36);
    const hb = { install_id: id, settings: { mute_ringing: false, mute_notifications: false }, settings_rev: 0, settings_local_change: false };
    // Tests for the key and not its value: with no target set it must be absent, whereas a target
    // set to null must arrive as null.
    expect('target' in (await post(backend.url + HEARTBEAT_PATH, hb)).json).toBe(false);
    backend.setTarget(id, null);
    expect((await post(backend.url + HEARTBEAT_PATH, hb)).json.target).toBeNull();
    expect(backend.installations.get(id)?.lastHeartbeat).toMatchObject({ install_id: id });
  });

  it('serves the feed per flavour and channel over https to a client that trusts the test authority', async () => {
    backend = await startBackend({ tls: true });
    backend.feeds.set('live', { stable: { version: '1.2.0', notes: 'n', downloads: {} }, beta: null });
    const get = (q: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // Uses https.get because it takes a certificate authority for this one request, leaving
        // the trust of the rest of the process unchanged.
        https
          .get(backend.url + FEED_PATH + q, { ca: backendCa() }, (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          })
          .on('error', reject);
      });
    expect(JSON.parse((await get('?flavour=live&channel=stable&_t=1')).body)).toMatchObject({ version: '1.2.0' });
    // With full=1 the reply holds both channels, and the beta channel without a release stays in
    // it as null.
    expect(JSON.parse((await get('?flavour=live&full=1&_t=1')).body)).toEqual({ stable: { version: '1.2.0', notes: 'n', downloads: {} }, beta: null });
    expect((await get('?flavour=beta&channel=stable')).status).toBe(404);
    // without the test authority the certificate is refused
    await expect(fetch(backend.url + FEED_PATH)).rejects.toThrow();
  });
});
