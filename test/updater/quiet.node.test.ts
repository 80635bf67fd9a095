// An update found in the background: downloaded and checked at once, installed at a quiet moment
// (no call on screen, no reply being typed, no dial, nobody at the computer), at Quit, when the
// computer shuts down, or from the tray; background checks every few hours; staged rollouts;
// a frozen feed; one sequence for every channel.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startBackend, FEED_PATH, RELEASES_PATH, type BackendDouble, type Manifest } from '../../sim/backend/server';
import { backendCa } from '../../sim/backend/certs';
import { createUpdater, UPDATES_MANAGED_MESSAGE, type UpdatePolicy, QUIET_IDLE_S, QUIET_POLL_MS, UPDATE_CHECK_DELAY_MS, UPDATE_CHECK_PERIOD_MS, UPDATE_CHECK_JITTER_MS, CHANNEL_FILE, nextCheckDelayMs, type Updater } from '../../desktop/updater';
import { inRollout, rolloutBucket, SEQUENCE_FILE, type ReleaseRecord } from '../../desktop/updater/release';
import { createDataFolder, type DataFolder } from '../../desktop/core/data-folder';
import { createMemoryPlatform, type MemoryPlatform } from '../../desktop/platform/memory';
import { createNodeNet } from '../../desktop/platform/node-net';
import { createLogger, type LogLine } from '../../desktop/core/logger';
import { folderEntries, writeZip } from '../../packaging/archive';
import { buildTrayMenu } from '../../desktop/shell/tray-menu';
import { toLoopback } from './loopback';
import { liveFeed } from './live-feed';
import { realPause } from './real-pause';
import { signedFor, testKey, type RecordFields } from './releases';
import { call, makeHarness } from '../popups/harness';
import { trayState } from '../shell/tray-state';

/**
 * Waits in real time, up to 300 pauses of 10 ms, about 3 s, for work that depends on sockets while
 * the test's own timers are faked. The closing expect turns a timeout into a failed test, so a
 * caller may rely on the condition afterwards.
 */
async function realUntil(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !cond(); i++) await realPause(10);
  expect(cond()).toBe(true);
}
const key = testKey();

/**
 * The marker becomes the content of the executable, so archives of different versions differ in
 * their bytes and a record signed for one does not fit another.
 */
function windowsArchive(marker: string): Buffer {
  const src = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-q-'));
  fs.mkdirSync(path.join(src, 'Plexano-win32-x64'));
  fs.writeFileSync(path.join(src, 'Plexano-win32-x64', 'Plexano.exe'), marker);
  const zip = writeZip(folderEntries(path.join(src, 'Plexano-win32-x64')));
  fs.rmSync(src, { recursive: true, force: true });
  return zip;
}

describe('install at a quiet moment', () => {
  let backend: BackendDouble;
  let lines: LogLine[];
  let platform: MemoryPlatform;
  let data: DataFolder;
  // Read through a closure at each look, so a test can change it under a running updater. Null
  // means that nothing on the desk is in the way.
  let busy: string | null;
  let notices: number;
  const texts = () => lines.map((l) => l.text);
  // Looks at whatever platform is current. A test that swaps the platform for a second computer
  // therefore starts again from zero installs.
  const installs = () => platform.processes.runs.filter((r) => r.detached);
  // Unlike installs, this list belongs to the backend and keeps growing when a test swaps the
  // platform.
  const archiveAsked = () => backend.requests.filter((r) => r.path.startsWith(RELEASES_PATH)).map((r) => path.basename(r.path));

  /** One archive on the double and a manifest whose record signs it. */
  function publish(version: string, fields: Partial<RecordFields> = {}, channel: 'stable' | 'beta' = fields.channel ?? 'stable'): Manifest {
    // The channel is part of the name so that a Stable and a Beta archive of one version do not
    // overwrite each other.
    const name = `Plexano-${version}-${channel}.zip`;
    const archive = windowsArchive(`v${version}`);
    // The archive can be downloaded from here on, but the manifest is offered only once the test
    // puts it in the feed or in a target. Publishing the same version and channel again replaces
    // these bytes.
    backend.archives.set(name, archive);
    // The given fields are spread last into the signed record, so a test can replace the default
    // sequence of 10 or add an expiry or a rollout. The signature covers the changed values, which
    // means a refusal comes from the value itself and not from a broken signature.
    return {
      version,
      notes: `notes ${version}`,
      downloads: { 'win32-x64': `https://releases.example.com:${backend.port}${RELEASES_PATH}/${name}` },
      releases: { 'win32-x64': signedFor(key, archive, { version, platform: 'win32-x64', channel, sequence: 10, ...fields }) },
    };
  }

  // Takes platform and data as they are at the time of the call. To play a second computer, a test
  // replaces both and calls this again; an updater made earlier keeps the old pair.
  function make(
    options: { version?: string; installId?: string; builtRelease?: { channel: 'stable' | 'beta'; sequence: number }; random?: () => number; policy?: () => UpdatePolicy } = {},
  ): Updater {
    return createUpdater({
      platform,
      data,
      log: createLogger((l) => lines.push(l)),
      version: options.version ?? '1.1.93',
      ...liveFeed(backend.port, key),
      builtRelease: options.builtRelease ?? null,
      installId: () => options.installId ?? 'install-a',
      busy: () => busy,
      onNoticeChange: () => void notices++,
      random: options.random,
      policy: options.policy,
    });
  }

  beforeEach(async () => {
    lines = [];
    busy = null;
    notices = 0;
    backend = await startBackend({ tls: true });
    // Only the network is real here, with the double's certificate authority and every name sent
    // to loopback. Processes, dialogs, power and quitting stay in memory, so an install is
    // recorded and not carried out.
    platform = createMemoryPlatform({ os: 'win32', net: createNodeNet({ ca: backendCa(), lookup: toLoopback }) });
    data = createDataFolder(platform.app.getPath('userData'));
  });
  afterEach(async () => {
    // Several tests fake the timers and leave it to this line to restore them; it runs before the
    // close, which waits on real sockets.
    vi.useRealTimers();
    await backend.close();
  });

  it('a ringing call pop-up holds a downloaded update; the end of the call releases it', async () => {
    const h = makeHarness();
    const updater = createUpdater({
      platform,
      data,
      log: createLogger((l) => lines.push(l)),
      version: '1.1.93',
      ...liveFeed(backend.port, key),
      installId: () => 'install-a',
      // Takes the reason from the pop-up code itself and not from the busy variable, so this test
      // covers the link between the two.
      busy: () => h.popups.busyReason(),
    });
    backend.feeds.set('live', { stable: publish('1.2.0'), beta: null });
    // The idle time already meets the limit, so only the call can hold the install.
    platform.power.idleSeconds = QUIET_IDLE_S;
    h.show(call('call-11111111'));
    expect(h.popups.busyReason()).toBe('a call is on screen');
    await updater.silentAutoUpdate();
    // downloaded and checked at once, held while the call rings
    expect(archiveAsked()).toEqual(['Plexano-1.2.0-stable.zip']);
    expect(updater.notice()).toEqual({ kind: 'ready', version: '1.2.0' });
    expect(installs()).toEqual([]);
    expect(platform.app.quitCalls).toBe(0);
    // An answered call is still on screen and holds the update just as a ringing one does.
    h.show(call('call-11111111', { status: 'answered' }));
    updater.checkQuiet();
    expect(installs()).toEqual([]);
    // the call ends: the desk is quiet again and the update goes in
    h.show(call('call-11111111', { status: 'ended' }));
    expect(h.popups.busyReason()).toBeNull();
    updater.checkQuiet();
    expect(installs().map((r) => r.command)).toEqual(['wscript.exe']);
    // The updater closes the app itself here, so the installer is told to start it again. At Quit
    // or shutdown the same flag is 0.
    expect(installs()[0]!.options!.env!.PLEXANO_RELAUNCH).toBe('1');
    expect(platform.app.quitCalls).toBe(1);
    // The notice goes away once the install has started, so the tray stops offering it.
    expect(updater.notice()).toBeNull();
    updater.stopAutoUpdateLoop();
  });

  // Columns are the title, the busy reason and the idle seconds. The first three rows are idle
  // long enough but busy; the last is not busy but one second short. Each row thus has exactly one
  // reason to wait.
  it.each([
    ['a call on screen', 'a call is on screen', QUIET_IDLE_S],
    ['a reply being typed', 'a text reply is being typed', QUIET_IDLE_S],
    ['a dial in flight', 'a dial is in flight', QUIET_IDLE_S],
    ['a person at the computer', null, QUIET_IDLE_S - 1],
  ])('holds the install while there is %s, looking again every 30 s', async (_what, reason, idle) => {
    // Faked before the updater runs, so that its repeated looks at the desk are armed on the fake
    // clock. Downloads do not depend on that clock and finish normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const updater = make();
    backend.feeds.set('live', { stable: publish('1.2.0'), beta: null });
    busy = reason;
    platform.power.idleSeconds = idle;
    await updater.silentAutoUpdate();
    expect(updater.ready()?.version).toBe('1.2.0');
    // Ten looks in a row have to refuse, which shows that waiting does not wear the hold down.
    await vi.advanceTimersByTimeAsync(10 * QUIET_POLL_MS);
    expect(installs()).toEqual([]);
    // positive control: once quiet, the next look installs it
    busy = null;
    platform.power.idleSeconds = QUIET_IDLE_S;
    // The clock stands right on the tenth look, so the next is one full period away. With looks
    // every 30 s, nothing may happen at 329.999 s although the desk is already quiet, and the
    // install comes at 330 s.
    await vi.advanceTimersByTimeAsync(QUIET_POLL_MS - 1);
    expect(installs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(installs()).toHaveLength(1);
    expect(texts()).toContain('[Updater] Installing v1.2.0 (the desk is quiet)…');
  });

  it('at Quit the waiting update goes in and the app stays closed; at shutdown too', async () => {
    const updater = make();
    updater.startAutoUpdateLoop();
    backend.feeds.set('live', { stable: publish('1.2.0'), beta: null });
    // Stays set for the whole test, second computer included: leaving the app or shutting down
    // installs without waiting for a quiet desk.
    busy = 'a call is on screen';
    await updater.silentAutoUpdate();
    expect(installs()).toEqual([]);
    platform.app.quit();
    expect(installs()).toHaveLength(1);
    expect(installs()[0]!.options!.env!.PLEXANO_RELAUNCH).toBe('0');
    // the person's own quit, not a second one from the install
    expect(platform.app.quitCalls).toBe(1);
    updater.stopAutoUpdateLoop();

    const second = createMemoryPlatform({ os: 'win32', net: createNodeNet({ ca: backendCa(), lookup: toLoopback }) });
    // A new platform and data folder stand for a second computer, which finds the same release
    // still in the feed and downloads it for itself.
    platform = second;
    data = createDataFolder(second.app.getPath('userData'));
    const other = make();
    other.startAutoUpdateLoop();
    await other.silentAutoUpdate();
    // Shutdown is a separate path from Quit: it comes from the power events and must start the
    // install without relaunching the app.
    second.power.shutdown();
    expect(installs()).toHaveLength(1);
    expect(installs()[0]!.options!.env!.PLEXANO_RELAUNCH).toBe('0');
    other.stopAutoUpdateLoop();
  });

  it('the tray says "Update ready: restart now" and installs from it; a manual check installs at once, busy or not', async () => {
    const updater = make();
    backend.feeds.set('live', { stable: publish('1.2.0'), beta: null });
    busy = 'a call is on screen';
    await updater.silentAutoUpdate();
    const notice = updater.notice();
    // The updater's notice is handed to the tray menu unchanged, so this checks that the two agree
    // on its shape.
    const menu = buildTrayMenu({ ...trayState(), updateNotice: notice });
    expect(menu.find((i) => i.label === 'Update ready: restart now')).toMatchObject({ sublabel: 'v1.2.0', action: { kind: 'install-update' } });
    // Only asks that the tray was told at all; the number of calls is left open.
    expect(notices).toBeGreaterThan(0);
    // The busy reason is still set. A choice in the tray is a person's decision and skips the
    // quiet-desk check.
    updater.installReadyNow();
    expect(installs()).toHaveLength(1);
    expect(texts()).toContain('[Updater] Installing v1.2.0 (asked for in the tray)…');

    // a person's "Check for Updates…" installs when they say so, whatever the desk is doing
    platform = createMemoryPlatform({ os: 'win32', net: createNodeNet({ ca: backendCa(), lookup: toLoopback }) });
    data = createDataFolder(platform.app.getPath('userData'));
    const manual = make();
    // Index 0 is the first offer in the prompt, here the Stable update.
    platform.dialogs.answer = () => 0;
    await manual.promptAndInstall(null);
    expect(installs()).toHaveLength(1);
    expect(platform.app.quitCalls).toBe(1);
  });

  it('checks 15 s after start and then every few hours, spread by jitter', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Random values of 0 and 1 give the two ends of the spread, half the jitter below and half
    // above the period. The spread keeps computers that started together from asking the feed at
    // the same moment.
    expect(nextCheckDelayMs(0)).toBe(UPDATE_CHECK_PERIOD_MS - UPDATE_CHECK_JITTER_MS / 2);
    expect(nextCheckDelayMs(1)).toBe(UPDATE_CHECK_PERIOD_MS + UPDATE_CHECK_JITTER_MS / 2);
    // Even the shortest gap must be at least three hours, 3 × 3600000 = 10800000 ms.
    expect(UPDATE_CHECK_PERIOD_MS - UPDATE_CHECK_JITTER_MS / 2).toBeGreaterThanOrEqual(3 * 3600000);
    // Fixes the random part at its lowest value, so the following checks come at a known time.
    const updater = make({ random: () => 0 });
    // The feed offers the running version, so each check ends with one log line and no download,
    // and the lines can be counted.
    backend.feeds.set('live', { stable: publish('1.1.93'), beta: null });
    updater.startAutoUpdateLoop();
    const asked = () => backend.requestsTo(FEED_PATH).length;
    // Counts finished checks by their closing log line; a feed request alone would only show that
    // a check had begun.
    const checked = (n: number) => texts().filter((t) => t === '[AutoUpdate] Already on Stable version: 1.1.93').length === n;
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS - 1);
    expect(asked()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await realUntil(() => checked(1));
    // Leaves the updater time to arm its next timer after writing the line. Moving the fake clock
    // before that timer exists would shift the next check and spoil the count to next - 1.
    await realPause(20);
    const next = nextCheckDelayMs(0);
    await vi.advanceTimersByTimeAsync(next - 1);
    expect(asked()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await realUntil(() => checked(2));
    await realPause(20);
    await vi.advanceTimersByTimeAsync(next);
    await realUntil(() => checked(3));
    expect(asked()).toBe(3);
    updater.stopAutoUpdateLoop();
    // Two whole periods are more than any single delay, so a timer that survived the stop would
    // show up as a fourth request.
    await vi.advanceTimersByTimeAsync(2 * UPDATE_CHECK_PERIOD_MS);
    expect(asked()).toBe(3);
  });

  it('refuses a download longer than its record and keeps the app', async () => {
    const updater = make();
    const m = publish('1.2.0');
    // The record travels as JSON text; it is parsed here to learn the signed size that the error
    // message must quote.
    const record = JSON.parse(m.releases!['win32-x64']!.record) as ReleaseRecord;
    // Replaces the published archive with a zip followed by 1 << 20 = 1048576 zero bytes, while
    // the signed record keeps the old size.
    backend.archives.set(path.basename(m.downloads!['win32-x64']!), Buffer.concat([windowsArchive('v1.2.0'), Buffer.alloc(1 << 20)]));
    // the bytes a 1 MiB longer answer would have cost stop at the record's size
    backend.feeds.set('live', { stable: m, beta: null });
    platform.power.idleSeconds = QUIET_IDLE_S;
    await updater.silentAutoUpdate();
    expect(texts()).toContain(`[AutoUpdate] Silent update failed: Download is longer than its release record (${record.size} bytes)`);
    const archive = path.join(data.dir, 'plexano-update', 'update.zip');
    // The partial file may not grow past the signed size, which shows that the download is cut off
    // while it runs and not measured at the end.
    expect(fs.statSync(archive).size).toBeLessThanOrEqual(record.size);
    expect(installs()).toEqual([]);
    expect(updater.ready()).toBeNull();
  });

  it('a feed that only serves expired records: the computer keeps its version and says so in the tray and the log, once', async () => {
    const updater = make();
    const expired = publish('1.2.0', { expires: '2026-12-01T00:00:00.000Z' });
    backend.feeds.set('live', { stable: expired, beta: null });
    platform.power.idleSeconds = QUIET_IDLE_S;
    await updater.silentAutoUpdate();
    // The second check finds the same stale feed; the log assertion below expects a single line
    // from both.
    await updater.silentAutoUpdate();
    expect(archiveAsked()).toEqual([]);
    expect(installs()).toEqual([]);
    expect(updater.feedOutOfDate()).toBe(true);
    expect(updater.notice()).toEqual({ kind: 'out-of-date' });
    // The entry is disabled because it only informs; there is nothing here for a person to start.
    expect(buildTrayMenu({ ...trayState(), updateNotice: updater.notice() }).find((i) => i.label === 'Update feed is out of date')).toMatchObject({ enabled: false });
    expect(texts().filter((t) => t.startsWith('[Updater] Update feed is out of date'))).toEqual([
      '[Updater] Update feed is out of date: its newest release record for this computer expired on 2026-12-01T00:00:00.000Z; staying on v1.1.93',
    ]);
    // an expired record of the version it runs is as stale as a newer one
    backend.feeds.set('live', { stable: publish('1.1.93', { expires: '2026-12-01T00:00:00.000Z' }), beta: null });
    // With a fresh record this version would simply count as up to date. Expiry matters even
    // without anything to install, since a frozen feed would otherwise look like a computer with
    // no updates due.
    await updater.silentAutoUpdate();
    expect(updater.feedOutOfDate()).toBe(true);
    // positive control: a fresh record ends it and the update proceeds
    backend.feeds.set('live', { stable: publish('1.2.0'), beta: null });
    await updater.silentAutoUpdate();
    expect(updater.feedOutOfDate()).toBe(false);
    expect(texts()).toContain('[Updater] Update feed is up to date again');
    expect(installs()).toHaveLength(1);
  });

  it('one sequence for every channel: after Stable at 9, an older Beta record is refused to a person and to the feed; a target may still roll back, logged', async () => {
    // Written before the updater is made, as if a release with sequence 9 had been installed on
    // this computer earlier.
    data.writeJson(SEQUENCE_FILE, { highest: 9 });
    const updater = make();
    // The version number is newer than the app's, but the sequence of 1 is lower than 9. Sequence
    // and not version decides here, and the 9 counts for Beta although the test treats it as
    // coming from Stable.
    backend.feeds.set('live', { stable: null, beta: publish('1.2.0', { sequence: 1, channel: 'beta' }) });
    platform.dialogs.answer = () => 0;
    await updater.promptAndInstall(null);
    expect(platform.dialogs.shown.at(-1)).toMatchObject({ title: 'Update Failed', message: 'Update release record is older than one this computer installed (1 < 9)' });
    // Makes the silent update follow Beta as well, so the same record is tried without a person
    // involved.
    data.writeJson(CHANNEL_FILE, { channel: 'beta' });
    await updater.silentAutoUpdate();
    expect(texts()).toContain('[AutoUpdate] Silent update failed: Update release record is older than one this computer installed (1 < 9)');
    // Both refusals come before any download, since the record alone is enough to decide.
    expect(archiveAsked()).toEqual([]);
    // an administrator's target naming an older signed record is a deliberate rollback
    const old = publish('1.1.91', { sequence: 1 });
    // The target brings its own signed record with sequence 1. Unlike the feed, a target may go
    // below the highest sequence, but the step is logged.
    updater.setVersionTarget({ version: '1.1.91', downloads: old.downloads, releases: old.releases });
    platform.power.idleSeconds = QUIET_IDLE_S;
    await updater.silentAutoUpdate();
    expect(texts()).toContain('[Updater] v1.1.91 (sequence 1) is older than the highest installed (9): a rollback set by Plexano');
    expect(installs()).toHaveLength(1);
    // the floor stays the highest ever installed
    expect(data.readJson(SEQUENCE_FILE)).toEqual({ kind: 'ok', value: { highest: 9 } });
    // Setting the target also queued a silent update a few seconds ahead, which must not run into
    // a closed backend.
    updater.stopAutoUpdateLoop();
  });

  it('a staged rollout: a computer outside it waits; a manual check and a target ignore it', async () => {
    // Ids are picked by their computed bucket and not written down. For a 50 % rollout, bucket 49
    // is inside and 50 is outside; the eight candidates have to include at least one of each.
    const outside = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((c) => `install-${c}`).find((id) => rolloutBucket(id) >= 50)!;
    const inside = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((c) => `install-${c}`).find((id) => rolloutBucket(id) < 50)!;
    platform.power.idleSeconds = QUIET_IDLE_S;
    // All three computers below get this one manifest, so the results differ only by install id
    // and by who asked.
    const m = publish('1.2.0', { rollout: 50 });
    backend.feeds.set('live', { stable: m, beta: null });
    const out = make({ installId: outside });
    await out.silentAutoUpdate();
    // The computer is idle and not busy, so the rollout is the only thing that can keep it from
    // updating.
    expect(texts()).toContain('[Updater] v1.2.0 is rolling out to 50% of computers; this one is not among them yet');
    expect(archiveAsked()).toEqual([]);
    // the person asks: installed at once
    platform.dialogs.answer = () => 0;
    // The same updater that has just declined now installs, because a person's request is not
    // subject to the rollout.
    await out.promptAndInstall(null);
    expect(installs()).toHaveLength(1);

    platform = createMemoryPlatform({ os: 'win32', net: createNodeNet({ ca: backendCa(), lookup: toLoopback }) });
    data = createDataFolder(platform.app.getPath('userData'));
    platform.power.idleSeconds = QUIET_IDLE_S;
    const targeted = make({ installId: outside });
    // Uses the id outside the rollout again: a target set for this computer overrides the
    // percentage.
    targeted.setVersionTarget({ version: '1.2.0', downloads: m.downloads, releases: m.releases });
    await targeted.silentAutoUpdate();
    expect(installs()).toHaveLength(1);
    targeted.stopAutoUpdateLoop();

    platform = createMemoryPlatform({ os: 'win32', net: createNodeNet({ ca: backendCa(), lookup: toLoopback }) });
    data = createDataFolder(platform.app.getPath('userData'));
    platform.power.idleSeconds = QUIET_IDLE_S;
    // The id inside the rollout installs from the feed by itself, which shows that the first
    // computer was held by its bucket and not by the manifest.
    await make({ installId: inside }).silentAutoUpdate();
    expect(installs()).toHaveLength(1);
  });

  it('a build signed as Beta with no channel file follows Beta; one signed as Stable follows Stable', async () => {
    platform.power.idleSeconds = QUIET_IDLE_S;
    // For an app at 1.2.0, Stable is older and Beta is newer, so the action taken reveals the
    // channel followed. Sequence 20 is above the 5 the builds were signed with, which keeps the
    // sequence rule out of the way.
    backend.feeds.set('live', { stable: publish('1.1.90', { sequence: 20 }), beta: publish('1.2.1', { sequence: 20, channel: 'beta' }) });
    const beta = make({ version: '1.2.0', builtRelease: { channel: 'beta', sequence: 5 } });
    await beta.silentAutoUpdate();
    expect(texts()).toContain('[AutoUpdate] Updating Beta to v1.2.1…');
    expect(archiveAsked()).toEqual(['Plexano-1.2.1-beta.zip']);

    platform = createMemoryPlatform({ os: 'win32', net: createNodeNet({ ca: backendCa(), lookup: toLoopback }) });
    data = createDataFolder(platform.app.getPath('userData'));
    platform.power.idleSeconds = QUIET_IDLE_S;
    // Same version and same feed as above; only the built channel differs, and it turns an update
    // to 1.2.1 into a rollback to 1.1.90.
    await make({ version: '1.2.0', builtRelease: { channel: 'stable', sequence: 5 } }).silentAutoUpdate();
    expect(texts()).toContain('[AutoUpdate] Rolling back to v1.1.90…');
  });
});

describe('what a clinic\'s IT decided', () => {
  let backend: BackendDouble;
  let lines: LogLine[];
  let platform: MemoryPlatform;
  const texts = () => lines.map((l) => l.text);
  const archiveAsked = () => backend.requests.filter((r) => r.path.startsWith(RELEASES_PATH)).map((r) => path.basename(r.path));
  const rel = (name: string) => `https://releases.example.com:${backend.port}${RELEASES_PATH}/${name}`;
  // Signs a record but puts no archive on the double, so downloads in this suite cannot succeed.
  // The tests look at what was asked for and offered, not at installs.
  const manifest = (version: string, channel: 'stable' | 'beta'): Manifest => ({
    version,
    notes: '',
    downloads: { 'win32-x64': rel(`Plexano-${version}.zip`) },
    releases: { 'win32-x64': signedFor(key, Buffer.from(`archive ${version}`), { version, platform: 'win32-x64', channel, sequence: 10 }) },
  });
  // Opens the data folder under the same user data path each time, so a channel file written by a
  // test is seen by the updater made here.
  function make(policy: UpdatePolicy): Updater {
    return createUpdater({
      platform,
      data: createDataFolder(platform.app.getPath('userData')),
      log: createLogger((l) => lines.push(l)),
      version: '1.1.93',
      ...liveFeed(backend.port, key),
      installId: () => 'install-a',
      policy: () => policy,
    });
  }
  beforeEach(async () => {
    lines = [];
    backend = await startBackend({ tls: true });
    platform = createMemoryPlatform({ os: 'win32', net: createNodeNet({ ca: backendCa(), lookup: toLoopback }) });
    platform.power.idleSeconds = QUIET_IDLE_S;
    // Both channels are newer than the app at 1.1.93, so either one would be taken unless the
    // policy says otherwise.
    backend.feeds.set('live', { stable: manifest('1.2.0', 'stable'), beta: manifest('1.3.0', 'beta') });
  });
  afterEach(async () => backend.close());

  it('self-update off: nothing is fetched or installed, said once; a target changes nothing; the manual check says who manages updates', async () => {
    const updater = make({ autoUpdate: false, channel: null });
    await updater.silentAutoUpdate();
    // Setting a target would normally queue an update; with self-update off it must not lead to
    // any request either.
    updater.setVersionTarget({ version: '1.2.0', downloads: { 'win32-x64': rel('Plexano-1.2.0.zip') } });
    await updater.silentAutoUpdate();
    // Covers feed and archives alike: the backend has not been contacted at all.
    expect(backend.requests).toEqual([]);
    // Two silent updates have run by now, yet the line may appear once, so that periodic checks do
    // not fill the log.
    expect(texts().filter((t) => t === '[Updater] Self-update is off by policy: not checking for updates')).toHaveLength(1);
    await updater.promptAndInstall(null);
    expect(platform.dialogs.shown).toMatchObject([{ title: 'No Updates', message: UPDATES_MANAGED_MESSAGE }]);
    expect(backend.requests).toEqual([]);
    updater.stopAutoUpdateLoop();
    // positive control: with the switch on, the same computer asks the feed
    await make({ autoUpdate: true, channel: null }).silentAutoUpdate();
    expect(backend.requestsTo(FEED_PATH)).toHaveLength(1);
  });

  it('a channel pinned by policy wins over the channel file, and is the only one the manual check offers', async () => {
    // The file asks for Beta while the policy below says Stable, so the two disagree and the
    // result shows which one wins.
    createDataFolder(platform.app.getPath('userData')).writeJson(CHANNEL_FILE, { channel: 'beta' });
    // A null autoUpdate is no decision, and updates stay on; only false turns them off.
    const stable = make({ autoUpdate: null, channel: 'stable' });
    await stable.silentAutoUpdate();
    expect(texts()).toContain('[AutoUpdate] Updating to v1.2.0…');
    expect(archiveAsked()).toEqual(['Plexano-1.2.0.zip']);
    platform.dialogs.answer = (o) => o.cancelId ?? 0;
    await stable.promptAndInstall(null);
    // Beta 1.3.0 is in the feed too, but a pinned channel removes the other one from the prompt as
    // well as from silent updates.
    expect(platform.dialogs.shown.at(-1)!.buttons).toEqual(['Update to v1.2.0 (Stable)', 'Later']);
    const beta = make({ autoUpdate: null, channel: 'beta' });
    await beta.promptAndInstall(null);
    expect(platform.dialogs.shown.at(-1)!.buttons).toEqual(['Update to v1.3.0 (Beta)', 'Later']);
  });
});

describe('staged rollout buckets', () => {
  it('takes a 50 % rollout on about half of a set of install ids, the same ones every time', () => {
    // The ids differ only in their last digits, so an even split also shows that neighbouring ids
    // do not end up in the same part of the rollout.
    const ids = Array.from({ length: 2000 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    const record = (rollout?: number) => ({ rollout }) as ReleaseRecord;
    const taken = ids.filter((id) => inRollout(record(50), id));
    // Of 2000 ids, more than 900 and fewer than 1100 must be taken. The ids are fixed, so the
    // result is the same on every run and the margin is not there to absorb chance.
    expect(taken.length / ids.length).toBeGreaterThan(0.45);
    expect(taken.length / ids.length).toBeLessThan(0.55);
    // Asking again must give the same ids, or a computer could drift in and out of a rollout
    // between two checks.
    expect(ids.filter((id) => inRollout(record(50), id))).toEqual(taken);
    // a wider rollout keeps every computer the narrower one had
    const wider = ids.filter((id) => inRollout(record(80), id));
    // Raising the percentage from 50 to 80 may only add computers; none that was already included
    // drops out.
    expect(taken.every((id) => wider.includes(id))).toBe(true);
    // The edges: 0 takes nobody, 100 takes everybody, and a record without a rollout field behaves
    // like 100.
    expect(ids.filter((id) => inRollout(record(0), id))).toEqual([]);
    expect(ids.filter((id) => inRollout(record(100), id))).toHaveLength(ids.length);
    expect(ids.filter((id) => inRollout(record(undefined), id))).toHaveLength(ids.length);
  });
});
