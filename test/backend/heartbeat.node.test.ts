// The heartbeat against the backend double over HTTP, under fake timers: the body field by field,
// what a reply may change, the shared timer, the hourly beat and the installation's identity.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildSyncRig, INSTALL_ID, jsonAnswer } from './heartbeat-rig';
import { settle, until, useBackendDouble } from '../support/backend';
import { HEARTBEAT_PATH } from '../../sim/backend/server';

/**
 * Cases build a rig around the shared backend double, send or schedule heartbeats through it, and
 * check the requests the double received or what a reply did to the updater's targets, the mute
 * switches and the sync state. Overrides and targets go onto the double before the request that
 * should meet them. Timed cases advance the fake clock in exact steps, and `until` then waits for
 * the request to arrive, because the HTTP exchange itself is not driven by that clock.
 */
const backend = useBackendDouble();

describe('heartbeat body', () => {
  it('carries every field, in the backend field names', async () => {
    const r = await buildSyncRig(backend);
    r.email.value = 'me@clinic.example';
    await r.heartbeat.sendHeartbeat('startup');
    const [post] = r.posts();
    expect(post!.method).toBe('POST');
    expect(post!.headers['content-type']).toBe('application/json');
    // toEqual compares the whole body, so an extra field fails the case as well as a missing one.
    // signed_in is null, not false, because no page has reported yet, and settings_rev is 0
    // because the rig's default files hold no sync record.
    expect(post!.json).toEqual({
      install_id: INSTALL_ID,
      email: 'me@clinic.example',
      signed_in: null,
      app_version: '1.1.93',
      flavour: 'live',
      backend: 'legacy',
      origin: 'https://plexano.example',
      platform: 'win32',
      arch: 'x64',
      os_version: '10.0.22631',
      hostname: 'reception-1',
      active_clinic: null,
      reason: 'startup',
      update_feed_out_of_date: false,
      settings: { mute_ringing: false, mute_notifications: false },
      settings_rev: 0,
      settings_local_change: false,
    });
    // a computer whose feed only serves expired records says so in the next one
    r.feedOutOfDate.value = true;
    await r.heartbeat.sendHeartbeat('hourly');
    expect(r.posts()[1]!.json).toMatchObject({ reason: 'hourly', update_feed_out_of_date: true });
  });

  it('follows the sign-in state, the clinic, the system and the mute states', async () => {
    // Passing `files` replaces the rig's default set, so the installation id has to be listed
    // again. The mute and sync records are read while the rig is built.
    const r = await buildSyncRig(backend, {
      files: { 'install-id.json': { id: INSTALL_ID }, 'mute-ringing.json': { muted: true }, 'settings-sync.json': { rev: 4, pendingLocal: true } },
    });
    r.signedIn.value = true;
    r.clinic.value = 'North';
    r.shell.flavour.setCurrentBackend('new');
    expect(r.heartbeat.buildHeartbeatBody('signed-in')).toMatchObject({
      email: null,
      signed_in: true,
      backend: 'new',
      origin: 'https://plexano.pages.example',
      active_clinic: 'North',
      reason: 'signed-in',
      settings: { mute_ringing: true, mute_notifications: false },
      settings_rev: 4,
      settings_local_change: true,
    });
  });

  it('without the old/new switch the system is null; without an address nothing is sent', async () => {
    const single = await buildSyncRig(backend, { flavour: { backendLookupUrl: null } });
    expect(single.heartbeat.buildHeartbeatBody('hourly').backend).toBeNull();
    const none = await buildSyncRig(backend, { flavour: { heartbeatUrl: null } });
    await none.heartbeat.sendHeartbeat('hourly');
    await none.sync.checkSettings();
    expect(backend.requests).toHaveLength(0);
    // The control: with an address, the same heartbeat is sent.
    await single.heartbeat.sendHeartbeat('hourly');
    expect(backend.requests).toHaveLength(1);
  });
});

describe('heartbeat reply', () => {
  it('a target field is handed to the updater, null included; a reply without one leaves it alone', async () => {
    const r = await buildSyncRig(backend);
    await r.heartbeat.sendHeartbeat('startup');
    // The first reply carries no target, so the updater is not called at all. Once the target is
    // set to null, the field is there and is passed on: three heartbeats, two hand-overs.
    expect(r.targets).toEqual([]);
    backend.setTarget(INSTALL_ID, { version: '1.1.80' });
    await r.heartbeat.sendHeartbeat('hourly');
    backend.setTarget(INSTALL_ID, null);
    await r.heartbeat.sendHeartbeat('hourly');
    expect(r.targets).toEqual([{ version: '1.1.80' }, null]);
  });

  it('a reply whose ok is not exactly true changes neither the target nor the settings', async () => {
    // The text 'true' is what disqualifies this reply: revision 9 is above the local 0, and the
    // target is well formed. A settings check has no such demand on `ok`.
    backend.override(HEARTBEAT_PATH, jsonAnswer({ ok: 'true', target: { version: '9.9.9' }, settings_rev: 9, settings: { mute_ringing: true, mute_notifications: true } }));
    const r = await buildSyncRig(backend);
    await r.heartbeat.sendHeartbeat('hourly');
    expect(r.targets).toEqual([]);
    expect(r.mute.muteRinging()).toBe(false);
    expect(r.sync.state()).toEqual({ rev: 0, pendingLocal: false });
  });

  it("applies an administrator's settings from the heartbeat reply", async () => {
    const r = await buildSyncRig(backend);
    await r.heartbeat.sendHeartbeat('startup');
    // The change names one switch; ringing keeps its value, as the logged line shows. It becomes
    // revision 2, above what the start-up heartbeat left here, so the hourly reply brings it in.
    backend.adminSetSettings(INSTALL_ID, { mute_notifications: true });
    await r.heartbeat.sendHeartbeat('hourly');
    expect(r.mute.muteNotifications()).toBe(true);
    expect(r.sync.state()).toEqual({ rev: 2, pendingLocal: false });
    expect(r.shell.texts()).toContain('[settings-sync] applied rev 2: mute ringing=false, mute notifications=true');
  });

  it.each([
    ['a refusal', { kind: 'status', status: 503, body: 'busy' } as const, '[heartbeat] HTTP 503'],
    ['a reply that is not JSON', { kind: 'status', status: 200, body: 'ok!' } as const, '[heartbeat] failed: the reply is not JSON'],
  ])('%s is logged and changes nothing', async (_what, answer, line) => {
    backend.override(HEARTBEAT_PATH, answer);
    const r = await buildSyncRig(backend);
    // sendHeartbeat must resolve even when the exchange fails: a rejection would end the case
    // here, before the log is read.
    await r.heartbeat.sendHeartbeat('hourly');
    expect(r.shell.texts()).toContain(line);
    expect(r.sync.state()).toEqual({ rev: 0, pendingLocal: false });
  });

  it('gives up after 10000 ms and an unreachable backend is logged', async () => {
    backend.override(HEARTBEAT_PATH, { kind: 'stall' });
    const r = await buildSyncRig(backend);
    // Not awaited yet: the stalled request ends only through the 10000 ms limit, which runs on the
    // fake clock. The clock is moved once the request has arrived, so the limit is already
    // counting.
    const sent = r.heartbeat.sendHeartbeat('hourly');
    await until(() => r.posts().length === 1, 'the heartbeat');
    await vi.advanceTimersByTimeAsync(10000);
    await sent;
    expect(r.shell.texts()).toContain('[heartbeat] failed: timed out after 10000 ms');
    const away = await buildSyncRig(backend, { flavour: { heartbeatUrl: 'http://127.0.0.1:1/functions/v1/desktop-heartbeat' } });
    await away.heartbeat.sendHeartbeat('hourly');
    expect(away.shell.texts().some((t) => t.startsWith('[heartbeat] failed: ') && t.length > '[heartbeat] failed: '.length)).toBe(true);
  });
});

describe('heartbeat schedule', () => {
  // Settings checks go to the same address but carry no reason, so a stray one would show up as
  // undefined and break the comparison.
  const reasons = (r: { posts(): Array<{ json: unknown }> }) => r.posts().map((p) => (p.json as { reason: string }).reason);

  it('one start-up heartbeat after 60 seconds, then one every hour', async () => {
    const r = await buildSyncRig(backend);
    r.heartbeat.startHeartbeat();
    await vi.advanceTimersByTimeAsync(59999);
    await settle();
    expect(r.posts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => r.posts().length === 1, 'the start-up heartbeat');
    // The hour runs from startHeartbeat, not from the start-up heartbeat: 60000 + 3540000 =
    // 3600000 ms.
    await vi.advanceTimersByTimeAsync(3600000 - 60000);
    await until(() => r.posts().length === 2, 'the hourly heartbeat');
    await vi.advanceTimersByTimeAsync(3600000);
    await until(() => r.posts().length === 3, 'the next hourly heartbeat');
    expect(reasons(r)).toEqual(['startup', 'hourly', 'hourly']);
    r.heartbeat.stopHeartbeat();
  });

  it('the hourly heartbeat keeps out of the shared timer: a sign-in heartbeat scheduled just before it cancels neither', async () => {
    const r = await buildSyncRig(backend);
    r.heartbeat.startHeartbeat();
    await vi.advanceTimersByTimeAsync(60000);
    await until(() => r.posts().length === 1, 'the start-up heartbeat');
    // The clock now stands at 3598000 ms. The sign-in heartbeat will be due at 3603000 and the
    // hourly one at 3600000, so the hourly one goes out while the other waits; on one shared
    // timer, one would replace the other.
    await vi.advanceTimersByTimeAsync(3598000 - 60000);
    r.heartbeat.scheduleHeartbeat(5000, 'signed-out');
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => r.posts().length === 2, 'the hourly heartbeat');
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => r.posts().length === 3, 'the sign-in heartbeat');
    expect(reasons(r)).toEqual(['startup', 'hourly', 'signed-out']);
    r.heartbeat.stopHeartbeat();
  });

  it('a sign-in report followed 1.5 s later by the account sends one heartbeat, with the reason "account"', async () => {
    const r = await buildSyncRig(backend);
    r.heartbeat.scheduleHeartbeat(5000, 'signed-in');
    await vi.advanceTimersByTimeAsync(1500);
    // Scheduling again replaces the waiting heartbeat: due at 5000 before, now at 1500 + 2000 =
    // 3500 ms, with the new reason. The further 10000 ms would bring out the first one if it were
    // still waiting.
    r.heartbeat.scheduleHeartbeat(2000, 'account');
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => r.posts().length === 1, 'the heartbeat');
    await vi.advanceTimersByTimeAsync(10000);
    await settle();
    expect(reasons(r)).toEqual(['account']);
  });
});

describe('installation identity', () => {
  it('an id shorter than 32 characters is replaced by a new one at the next heartbeat, then kept', async () => {
    const r = await buildSyncRig(backend, { files: { 'install-id.json': { id: 'short-id', createdAt: 'x' } } });
    await r.heartbeat.sendHeartbeat('startup');
    await r.heartbeat.sendHeartbeat('hourly');
    const [a, b] = r.posts().map((p) => (p.json as { install_id: string }).install_id);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).toBe(a);
    // The creation time is renewed with the id and comes from the case's clock; the old 'x' is
    // gone.
    expect(r.read('install-id.json')).toEqual({ id: a, createdAt: '2025-06-01T09:00:00.000Z' });
  });

  it('stays the same for the whole run when "install-id.json" cannot be written', async () => {
    // Without the default files the name is free for the directory. mkdirSync would throw if
    // building the rig had already written an id.
    const r = await buildSyncRig(backend, { files: {} });
    fs.mkdirSync(path.join(r.dir, 'install-id.json')); // neither readable as a record nor writable
    const first = r.ids.getInstallId();
    await r.heartbeat.sendHeartbeat('startup');
    await r.sync.checkSettings();
    expect(first).toHaveLength(36);
    // The heartbeat and the settings check both take the id held in memory, so the backend sees
    // one installation and not a new one per request.
    expect(r.posts().map((p) => (p.json as { install_id: string }).install_id)).toEqual([first, first]);
  });
});
