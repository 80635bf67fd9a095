// The settings sync against the backend double over HTTP, under fake timers: the revision rules
// for local and administrator changes, the check chain, and replies that arrive late.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildSyncRig, INSTALL_ID, jsonAnswer, type SyncRig } from './heartbeat-rig';
import { settle, until, useBackendDouble } from '../support/backend';
import { HEARTBEAT_PATH } from '../../sim/backend/server';
import { readSyncRecord, FIRST_SETTINGS_CHECK_MS, SETTINGS_POLL_MS } from '../../desktop/backend/settings-sync';

/**
 * A mute switch flipped here, or an administrator's change on the double, travels through a
 * settings check, and the revision in the reply helps decide whose value stands. `known` gives
 * many cases the same start, revision 1 on both sides; the others build a rig directly. Held-back
 * replies run on fake time, so a change can be placed exactly between a request and its answer.
 * Cases that start the check chain stop it again before they end.
 */
const backend = useBackendDouble();

/** A computer that has spoken to the backend once: revision 1 known on both sides. */
async function known(files: Record<string, unknown> = {}): Promise<SyncRig> {
  const r = await buildSyncRig(backend, { files: { 'install-id.json': { id: INSTALL_ID }, ...files } });
  // This check takes the computer from revision 0 to 1 and stays in the counts: after `known`,
  // checks()[0] is this one and the next check makes two.
  await r.sync.checkSettings();
  expect(r.sync.state()).toEqual({ rev: 1, pendingLocal: false });
  return r;
}

const server = () => backend.installations.get(INSTALL_ID)!;

describe('settings sync state', () => {
  // The fields are checked by type, not converted: 3.5 is no integer and '3' no number, so both
  // read as 0, while 'true' and 1 are not the boolean true. An array or null gives the defaults
  // instead of an error.
  it.each([
    [{ rev: 3, pendingLocal: true }, { rev: 3, pendingLocal: true }],
    [{ rev: 3.5, pendingLocal: 'true' }, { rev: 0, pendingLocal: false }],
    [{ rev: '3', pendingLocal: 1 }, { rev: 0, pendingLocal: false }],
    [[1, 2], { rev: 0, pendingLocal: false }],
    [null, { rev: 0, pendingLocal: false }],
  ])('%j reads as %j', (file, state) => {
    expect(readSyncRecord(file)).toEqual(state);
  });

  it('a pending local change survives a restart: the first check still reports it as local', async () => {
    const r = await buildSyncRig(backend, {
      files: { 'install-id.json': { id: INSTALL_ID }, 'settings-sync.json': { rev: 1, pendingLocal: true }, 'mute-notifications.json': { muted: true } },
    });
    r.sync.startSettingsCheck();
    await vi.advanceTimersByTimeAsync(FIRST_SETTINGS_CHECK_MS);
    await until(() => r.checks().length === 1, 'the first check');
    expect(r.checks()[0]).toEqual({
      install_id: INSTALL_ID,
      mode: 'settings',
      settings: { mute_ringing: false, mute_notifications: true },
      settings_rev: 1,
      settings_local_change: true,
    });
    // The local value is accepted and answered with revision 2. That reply clears the pending
    // mark, and the file follows, so the next start does not report the change again.
    await until(() => r.sync.state().rev === 2, 'the accepted change');
    expect(server().settings).toEqual({ mute_ringing: false, mute_notifications: true });
    expect(r.read('settings-sync.json')).toEqual({ rev: 2, pendingLocal: false });
    r.sync.stopSettingsCheck();
  });
});

describe('local changes', () => {
  it('muting ringing writes its file, tells the page, and sends a check about 1.5 s later marked local', async () => {
    const r = await known();
    r.mute.setMuteRinging(true);
    expect(r.read('mute-ringing.json')).toMatchObject({ muted: true });
    expect(r.ringingSent()).toEqual([true]);
    // The mark is on disk before any check goes out; that is what lets the change survive a
    // restart within these 1.5 seconds.
    expect(r.read('settings-sync.json')).toEqual({ rev: 1, pendingLocal: true });
    await vi.advanceTimersByTimeAsync(1499);
    await settle();
    expect(r.checks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => r.checks().length === 2, 'the local change check');
    expect(r.checks()[1]).toMatchObject({ settings: { mute_ringing: true, mute_notifications: false }, settings_rev: 1, settings_local_change: true });
    await until(() => r.sync.state().rev === 2, 'the accepted change');
    expect(r.sync.state()).toEqual({ rev: 2, pendingLocal: false });
    expect(r.mute.muteRinging()).toBe(true);
    r.sync.stopSettingsCheck();
  });

  it('a reply to a check sent before a local toggle (old revision, old value) is ignored and the value sent again', async () => {
    const r = await known();
    backend.override(HEARTBEAT_PATH, { kind: 'delay', ms: 1000 });
    const early = r.sync.checkSettings();
    // The early check has to be at the double before the switch is flipped, or it could carry the
    // new value and there would be no stale reply to ignore.
    await until(() => r.checks().length === 2, 'the early check');
    r.mute.setMuteRinging(true); // while the early check is on its way
    await vi.advanceTimersByTimeAsync(1000);
    await early;
    expect(r.mute.muteRinging()).toBe(true);
    // The early reply brings revision 1, which this computer already knows, with ringing off.
    // Taking it would undo the switch and clear the mark, and the change would be lost.
    expect(r.sync.state()).toEqual({ rev: 1, pendingLocal: true });
    expect(r.ringingSent()).toEqual([true]);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => r.sync.state().rev === 2, 'the local change accepted');
    expect(r.checks()[2]).toMatchObject({ settings: { mute_ringing: true }, settings_local_change: true });
    expect(server().settings.mute_ringing).toBe(true);
    r.sync.stopSettingsCheck();
  });

  it('a newer local change is not undone by the reply to a request sent before it, even one with a newer revision', async () => {
    const r = await known();
    r.mute.setMuteRinging(true);
    backend.override(HEARTBEAT_PATH, { kind: 'delay', ms: 1000 });
    await vi.advanceTimersByTimeAsync(1500); // the check for "on" goes out and waits at the server
    await until(() => r.checks().length === 2, 'the check for on');
    await vi.advanceTimersByTimeAsync(100);
    // This is 1600 ms after the first switch. The check for this change is due at 3100; the held
    // reply comes at 2500, in between.
    r.mute.setMuteRinging(false); // changed back while that check is on its way
    await vi.advanceTimersByTimeAsync(900); // the server takes "on" as revision 2 and answers
    await until(() => server().rev === 2 && r.sync.state().rev === 2, 'the reply to the check for on');
    expect(r.mute.muteRinging()).toBe(false);
    // The revision is taken from the reply but the value is not. Holding 2 lets the next check
    // build on it and be accepted as 3; with 1 it would look older than the double's state.
    expect(r.sync.state()).toEqual({ rev: 2, pendingLocal: true });
    expect(r.ringingSent()).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(600); // 1500 ms after the second change
    await until(() => r.sync.state().rev === 3, 'the check for off');
    expect(r.checks()[2]).toMatchObject({ settings: { mute_ringing: false }, settings_rev: 2, settings_local_change: true });
    expect(server().settings.mute_ringing).toBe(false);
    expect(r.sync.state()).toEqual({ rev: 3, pendingLocal: false });
    expect(r.read('mute-ringing.json')).toMatchObject({ muted: false });
    r.sync.stopSettingsCheck();
  });
});

describe("an administrator's change", () => {
  it('with a higher revision overrides a pending local change, is written, ticks the tray, and is confirmed one second later', async () => {
    const r = await known();
    r.mute.setMuteRinging(true);
    // The double moves to revision 2 while the local change is still pending on revision 1. The
    // check at 1500 ms then sends an outdated revision, and the reply carries the administrator's
    // values instead of accepting the local one.
    backend.adminSetSettings(INSTALL_ID, { mute_ringing: false, mute_notifications: true });
    // Read after the local switch, which has already rebuilt the tray. Two switches change in the
    // reply, yet the count goes up by one.
    const rebuildsBefore = r.rebuilds();
    await vi.advanceTimersByTimeAsync(1500);
    await until(() => r.sync.state().rev === 2, "the administrator's revision");
    expect(r.mute.muteRinging()).toBe(false);
    expect(r.mute.muteNotifications()).toBe(true);
    expect(r.read('mute-ringing.json')).toMatchObject({ muted: false });
    expect(r.read('mute-notifications.json')).toMatchObject({ muted: true });
    expect(r.ringingSent()).toEqual([true, false]);
    expect(r.rebuilds()).toBe(rebuildsBefore + 1);
    expect(r.sync.state()).toEqual({ rev: 2, pendingLocal: false });
    expect(r.shell.texts()).toContain('[settings-sync] applied rev 2: mute ringing=false, mute notifications=true');
    await vi.advanceTimersByTimeAsync(999);
    await settle();
    expect(r.checks()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => r.checks().length === 3, 'the confirmation');
    expect(r.checks()[2]).toMatchObject({ settings: { mute_ringing: false, mute_notifications: true }, settings_rev: 2, settings_local_change: false });
    r.sync.stopSettingsCheck();
  });

  it("a slow heartbeat reply with the older revision, overtaken by a check's reply, does not roll the change back", async () => {
    const r = await known();
    // 'late' fixes the answer on arrival and holds back its delivery. With 'delay' the double
    // would take up the request only after the wait and answer with revision 2, and nothing stale
    // would come back.
    backend.override(HEARTBEAT_PATH, { kind: 'late', ms: 3000 });
    const slow = r.heartbeat.sendHeartbeat('hourly'); // answered with revision 1, delivered 3 s later
    await until(() => r.posts().length === 2, 'the heartbeat');
    backend.adminSetSettings(INSTALL_ID, { mute_notifications: true });
    await r.sync.checkSettings();
    expect(r.sync.state()).toEqual({ rev: 2, pendingLocal: false });
    expect(r.mute.muteNotifications()).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    await slow;
    // The stale reply has revision 1 against the known 2 and answers an older request than the
    // last check, so it must change neither switch nor revision.
    expect(r.mute.muteNotifications()).toBe(true);
    expect(r.sync.state()).toEqual({ rev: 2, pendingLocal: false });
    expect(r.read('mute-notifications.json')).toMatchObject({ muted: true });
    r.sync.stopSettingsCheck();
  });

  it('a reply from a backend whose revisions started again is still applied when it answers the latest request', async () => {
    const r = await known();
    backend.installations.get(INSTALL_ID)!.rev = 7;
    await r.sync.checkSettings();
    expect(r.sync.state().rev).toBe(7);
    // Revision 1 is below the known 7, but this reply belongs to the newest request, so it counts
    // as the backend's present state. The revision may therefore go down; a lower one is turned
    // away when its reply has been overtaken.
    backend.override(HEARTBEAT_PATH, jsonAnswer({ settings_rev: 1, settings: { mute_ringing: true, mute_notifications: false } }));
    await r.sync.checkSettings();
    expect(r.sync.state()).toEqual({ rev: 1, pendingLocal: false });
    expect(r.mute.muteRinging()).toBe(true);
    r.sync.stopSettingsCheck();
  });

  it('a settings reply with ok false but a valid revision and settings is applied', async () => {
    const r = await known();
    // A heartbeat reply needs ok to be true; a check's reply is judged by its revision and
    // settings. The text 'yes' does not switch ringing on, while the valid field beside it is
    // still taken.
    backend.override(HEARTBEAT_PATH, jsonAnswer({ ok: false, settings_rev: 5, settings: { mute_ringing: 'yes', mute_notifications: true } }));
    await r.sync.checkSettings();
    expect(r.sync.state()).toEqual({ rev: 5, pendingLocal: false });
    expect([r.mute.muteRinging(), r.mute.muteNotifications()]).toEqual([false, true]);
    r.sync.stopSettingsCheck();
  });

  it('a newer revision with the settings this computer already runs is taken quietly, with no confirmation', async () => {
    const r = await known();
    backend.override(HEARTBEAT_PATH, jsonAnswer({ ok: true, settings_rev: 4, settings: { mute_ringing: false, mute_notifications: false } }));
    const rebuildsBefore = r.rebuilds();
    await r.sync.checkSettings();
    expect(r.sync.state()).toEqual({ rev: 4, pendingLocal: false });
    expect(r.read('settings-sync.json')).toEqual({ rev: 4, pendingLocal: false });
    // The revision is stored, but no switch changes, so there is no tray rebuild, no log line and
    // no confirmation. The 5000 ms that follow are well past the one second a confirmation would
    // take.
    expect(r.rebuilds()).toBe(rebuildsBefore);
    expect(r.shell.texts().filter((t) => t.startsWith('[settings-sync]'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(r.checks()).toHaveLength(2);
  });

  // The first two bodies would mute ringing if they were taken, and the last one has a valid
  // revision, 9, so a reply applied in part would show in one of the two checks below.
  it.each([
    ['no revision', { settings: { mute_ringing: true } }],
    ['a revision that is not an integer', { settings_rev: 2.5, settings: { mute_ringing: true } }],
    ['settings that are not a record', { settings_rev: 9, settings: [true] }],
  ])('a reply with %s changes nothing', async (_what, body) => {
    const r = await known();
    backend.override(HEARTBEAT_PATH, jsonAnswer(body));
    await r.sync.checkSettings();
    expect(r.sync.state()).toEqual({ rev: 1, pendingLocal: false });
    expect(r.mute.muteRinging()).toBe(false);
  });
});

describe('the check chain', () => {
  it('first check after 75 s, then 120 s after each check ends, failures included', async () => {
    backend.override(HEARTBEAT_PATH, { kind: 'status', status: 500 });
    const r = await buildSyncRig(backend);
    r.sync.startSettingsCheck();
    await vi.advanceTimersByTimeAsync(FIRST_SETTINGS_CHECK_MS);
    await until(() => r.checks().length === 1, 'the first check');
    // The 120 s run from the end of the check, so the first one must be finished before the clock
    // moves on; otherwise the wait of SETTINGS_POLL_MS - 1 would be measured from the wrong
    // moment.
    await settle();
    await vi.advanceTimersByTimeAsync(SETTINGS_POLL_MS - 1);
    await settle();
    expect(r.checks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => r.checks().length === 2, 'the second check');
    // A refusal is not logged by the check.
    expect(r.shell.texts().filter((t) => t.startsWith('[settings-sync]'))).toEqual([]);
    r.sync.stopSettingsCheck();
  });

  it("the confirmation of an administrator's change survives the end of the check that brought it", async () => {
    const r = await known();
    backend.adminSetSettings(INSTALL_ID, { mute_notifications: true });
    r.sync.startSettingsCheck();
    await vi.advanceTimersByTimeAsync(FIRST_SETTINGS_CHECK_MS);
    await until(() => r.sync.state().rev === 2, 'the applied change');
    // Lets the check finish. Its end plans the next check 120 s ahead, and that must not replace
    // the confirmation planned for 1 s.
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => r.checks().length === 3, 'the confirmation one second later');
    await settle();
    // and the chain goes on from the confirmation
    await vi.advanceTimersByTimeAsync(SETTINGS_POLL_MS);
    await until(() => r.checks().length === 4, 'the next check in the chain');
    r.sync.stopSettingsCheck();
  });

  it("a local change's check survives the end of a check that was in flight", async () => {
    const r = await known();
    backend.override(HEARTBEAT_PATH, { kind: 'delay', ms: 1000 });
    r.sync.startSettingsCheck();
    await vi.advanceTimersByTimeAsync(FIRST_SETTINGS_CHECK_MS);
    await until(() => r.checks().length === 2, 'the chained check');
    r.mute.setMuteNotifications(true);
    await vi.advanceTimersByTimeAsync(1000); // the chained check ends
    await settle();
    // The switch was flipped 1000 ms before the chained check ended, so 500 ms remain. If that end
    // had put its own 120 s wait in place, the change would still be waiting here.
    await vi.advanceTimersByTimeAsync(500);
    await until(() => r.checks().length === 3, "the local change's check 1.5 s after it");
    expect(r.checks()[2]).toMatchObject({ settings: { mute_notifications: true }, settings_local_change: true });
    await until(() => r.sync.state().rev === 2, 'the accepted change');
    r.sync.stopSettingsCheck();
  });

  it('a reply that does not parse changes nothing and is not logged', async () => {
    const r = await known();
    // Cut off inside the object, so the 9 in it is not used. A heartbeat logs a reply that is not
    // JSON; a check stays silent.
    backend.override(HEARTBEAT_PATH, { kind: 'status', status: 200, body: '{"settings_rev": 9, "settings": {' });
    await r.sync.checkSettings();
    expect(r.sync.state()).toEqual({ rev: 1, pendingLocal: false });
    expect(r.shell.texts().filter((t) => t.startsWith('[settings-sync]'))).toEqual([]);
  });

  it('a sync file that cannot be written is logged; the pending change still holds for this run and is sent', async () => {
    const r = await known();
    // The file is there because `known` saved revision 1. A directory under its name makes later
    // writes fail.
    fs.rmSync(path.join(r.dir, 'settings-sync.json'));
    fs.mkdirSync(path.join(r.dir, 'settings-sync.json'));
    r.mute.setMuteNotifications(true);
    expect(r.shell.texts().some((t) => t.startsWith('[settings-sync] write failed'))).toBe(true);
    expect(r.sync.state()).toEqual({ rev: 1, pendingLocal: true });
    await vi.advanceTimersByTimeAsync(1500);
    await until(() => r.checks().length === 2, "the local change's check");
    expect(r.checks()[1]).toMatchObject({ settings: { mute_notifications: true }, settings_rev: 1, settings_local_change: true });
    await until(() => r.sync.state().rev === 2, 'the accepted change');
    expect(r.sync.state()).toEqual({ rev: 2, pendingLocal: false });
    r.sync.stopSettingsCheck();
  });

  it('a network failure is logged; no heartbeat address sends nothing while the chain runs', async () => {
    const away = await buildSyncRig(backend, { flavour: { heartbeatUrl: 'http://127.0.0.1:1/x' } });
    await away.sync.checkSettings();
    expect(away.shell.texts().some((t) => t.startsWith('[settings-sync] check failed: '))).toBe(true);
    const none = await buildSyncRig(backend, { flavour: { heartbeatUrl: null } });
    none.sync.startSettingsCheck();
    none.mute.setMuteRinging(true);
    // 75 + 240 = 315 s: time for the first check, two more in the chain and the check of the mute
    // switch. With no address the change stays pending.
    await vi.advanceTimersByTimeAsync(FIRST_SETTINGS_CHECK_MS + SETTINGS_POLL_MS * 2);
    await settle();
    expect(backend.requests).toHaveLength(0);
    expect(none.sync.state()).toEqual({ rev: 0, pendingLocal: true });
    none.sync.stopSettingsCheck();
    // positive control: with an address, the same while brings the chain's checks to the backend
    const reaching = await buildSyncRig(backend);
    reaching.sync.startSettingsCheck();
    await vi.advanceTimersByTimeAsync(FIRST_SETTINGS_CHECK_MS);
    await until(() => backend.requests.length > 0, 'a check with an address');
    reaching.sync.stopSettingsCheck();
  });
});
