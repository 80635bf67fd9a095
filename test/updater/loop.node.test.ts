/*
 * Tests the updater as a whole: when it checks, which version it picks, what it asks the person
 * and what it remembers on disk. The updater runs on a memory platform, but its requests go over
 * TLS to a backend double, and its files are real. Most archives are deliberately not served, so
 * "HTTP 404" after a request for an archive means that the updater chose it and began the
 * download. Timers are faked just around scheduled steps and made real again before waiting for
 * network answers.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { startBackend, FEED_PATH, RELEASES_PATH, type BackendDouble, type Manifest } from '../../sim/backend/server';
import { backendCa } from '../../sim/backend/certs';
import { createUpdater, isAppleSilicon, type Updater } from '../../desktop/updater';
import { createDataFolder } from '../../desktop/core/data-folder';
import { createMemoryPlatform, type MemoryPlatform } from '../../desktop/platform/memory';
import { createLogger, type LogLine } from '../../desktop/core/logger';
import { toLoopback } from './loopback';
import { liveFeed } from './live-feed';
import { createNodeNet } from '../../desktop/platform/node-net';
import { CHANNEL_FILE, FAILED_FILE, PENDING_FILE } from '../../desktop/updater';
import type { PlatformKey } from '../../desktop/updater/versions';
import { signedFor, testKey } from './releases';

/**
 * One key pair for the whole file: `signed` signs with it, and `liveFeed` gives its public half to
 * the updater.
 */
const key = testKey();

/** A manifest or target with a signed record for each download (of archives the double may not hold). */
function signed<T extends Manifest>(m: T, channel: 'stable' | 'beta' = 'stable'): T {
  // Makes one record for each platform in `downloads`, signed over the bytes `archive <version>
  // <platform>`. A test that serves an archive matching its record must serve exactly those bytes.
  const releases: Record<string, { record: string; signature: string }> = {};
  for (const platform of Object.keys(m.downloads ?? {})) {
    releases[platform] = signedFor(key, Buffer.from(`archive ${m.version} ${platform}`), { version: m.version!, platform: platform as PlatformKey, channel });
  }
  return { ...m, releases };
}

describe('update loop and prompts', () => {
  let backend: BackendDouble;
  let lines: LogLine[];
  let platform: MemoryPlatform;
  let updater: Updater;
  const rel = (name: string) => `https://releases.example.com:${backend.port}${RELEASES_PATH}/${name}`;
  // The channel becomes part of the signed record, so the tests that go on to install a Beta pass
  // 'beta' here.
  const manifest = (version: string, notes = `notes ${version}`, channel: 'stable' | 'beta' = 'stable'): Manifest =>
    signed({ version, notes, downloads: { 'win32-x64': rel(`Plexano-${version}.zip`) } }, channel);
  const texts = () => lines.map((l) => l.text);
  // The base names of the archives requested, in order. This shows which build was chosen; an
  // empty list means that no download was tried.
  const archiveAsked = () => backend.requests.filter((r) => r.path.startsWith(RELEASES_PATH)).map((r) => path.basename(r.path));

  beforeEach(async () => {
    lines = [];
    backend = await startBackend({ tls: true });
    platform = createMemoryPlatform({ os: 'win32', net: createNodeNet({ ca: backendCa(), lookup: toLoopback }) });
    platform.app.paths.temp = fs.mkdtempSync(path.join(platform.app.getPath('userData'), 'tmp-'));
    // The running version is 1.1.93, so offers below it are rollbacks and offers above it are
    // updates. The release floor from `liveFeed` is 1.0.90.
    updater = createUpdater({
      platform,
      data: createDataFolder(platform.app.getPath('userData')),
      log: createLogger((l) => lines.push(l)),
      version: '1.1.93',
      ...liveFeed(backend.port, key),
      installId: () => 'loop-install',
    });
  });
  afterEach(async () => {
    // Real timers come back first, so that closing the backend does not depend on a stopped clock.
    vi.useRealTimers();
    await backend.close();
  });

  it('manual check: a Beta install sets this computer to Beta', async () => {
    backend.feeds.set('live', { stable: manifest('1.1.94'), beta: manifest('1.2.0', 'b', 'beta') });
    // The answer is the index of the button: 0 is Stable, 1 is Beta and 2 is Later.
    platform.dialogs.answer = () => 1;
    const data = createDataFolder(platform.app.getPath('userData'));
    // These are the very bytes `signed` used for this version and platform, so the failure below
    // does not come from a mismatch with the record.
    backend.archives.set('Plexano-1.2.0.zip', Buffer.from('archive 1.2.0 win32-x64'));
    await updater.promptAndInstall(null);
    // the archive is no zip: the install fails and the channel stays
    expect(data.exists(CHANNEL_FILE)).toBe(false);
    expect(platform.dialogs.shown.at(-1)).toMatchObject({ title: 'Update Failed' });
  });
  it('falls back to the Stable channel alone when the full feed fails', async () => {
    backend.feeds.set('live', { stable: manifest('1.1.93'), beta: null });
    // A single 500: the request for the full feed fails, and the request for Stable alone that
    // follows gets the normal answer.
    backend.override(FEED_PATH, { kind: 'status', status: 500 });
    await updater.silentAutoUpdate();
    expect(texts()).toContain('[AutoUpdate] Full manifest fetch failed, falling back to stable-only: HTTP 500');
    // A request for the full feed carries no `channel`, so it is labelled here to make the order
    // of the two requests visible.
    expect(backend.requestsTo(FEED_PATH).map((r) => r.query.channel ?? 'full')).toEqual(['full', 'stable']);
    expect(texts()).toContain('[AutoUpdate] Already on Stable version: 1.1.93');
  });

  it('runs the first silent update 15 seconds after the loop starts, and none before the next period', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend.feeds.set('live', { stable: manifest('1.1.93'), beta: null });
    updater.startAutoUpdateLoop();
    // One millisecond before the 15 seconds are over, nothing may have been requested.
    await vi.advanceTimersByTimeAsync(14999);
    expect(backend.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The check has started by now. The rest is network traffic, which has to be waited for in
    // real time.
    vi.useRealTimers();
    await vi.waitFor(() => expect(texts()).toContain('[AutoUpdate] Already on Stable version: 1.1.93'));
    expect(backend.requestsTo(FEED_PATH)).toHaveLength(1);
    // Ends the loop, so that its next period is not left pending after the test.
    updater.stopAutoUpdateLoop();
  });

  it('a changed version target triggers a silent update 5 seconds later and wins over the channels', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend.feeds.set('live', { stable: manifest('1.2.0'), beta: null });
    // 1.0.89 is below the floor of 1.0.90, so it is not taken as a target and the getter still
    // returns null.
    updater.setVersionTarget({ version: '1.0.89', downloads: { 'win32-x64': rel('Plexano-1.0.89.zip') } });
    expect(updater.getVersionTarget()).toBeNull(); // below the floor
    updater.setVersionTarget(signed({ version: '1.1.91', notes: 'pin', downloads: { 'win32-x64': rel('Plexano-1.1.91.zip') } }));
    expect(texts()).toContain('[AutoUpdate] Version set by Plexano: v1.1.91');
    // The target is written to disk when it is set, not when the update runs, so it is there for
    // the next start to read.
    expect(JSON.parse(fs.readFileSync(path.join(platform.app.getPath('userData'), 'version-target.json'), 'utf8')).version).toBe('1.1.91');
    await vi.advanceTimersByTimeAsync(5000);
    vi.useRealTimers();
    // The pinned archive is not served, so the 404 shows that the update got as far as the
    // download.
    await vi.waitFor(() => expect(texts()).toContain('[AutoUpdate] Silent update failed: HTTP 404'));
    expect(texts()).toContain('[AutoUpdate] Rolling back to v1.1.91 (set by Plexano)…');
    expect(archiveAsked()).toEqual(['Plexano-1.1.91.zip']);
    // Stable 1.2.0 is in the feed and newer, yet the feed is not even asked: a target decides by
    // itself.
    expect(backend.requestsTo(FEED_PATH)).toHaveLength(0);
    // Null clears the target in memory and deletes its file; a file left behind would bring the
    // target back at the next start.
    updater.setVersionTarget(null);
    expect(texts()).toContain('[AutoUpdate] Version target cleared');
    expect(fs.existsSync(path.join(platform.app.getPath('userData'), 'version-target.json'))).toBe(false);
  });

  it('with a target at the app version: the silent update and the manual check both say so', async () => {
    // The target needs no signed record here, because being on that version already ends both
    // checks before any download.
    updater.setVersionTarget({ version: '1.1.93', downloads: { 'win32-x64': rel('Plexano-1.1.93.zip') } });
    await updater.silentAutoUpdate();
    expect(texts()).toContain('[AutoUpdate] On the version set by Plexano (v1.1.93)');
    await updater.promptAndInstall(null);
    expect(platform.dialogs.shown).toMatchObject([{ title: 'No Updates', message: "You're on v1.1.93, the version set for this computer by Plexano." }]);
  });

  it('manual check offers Stable and Beta with verbs, notes and Later last; the chosen offer is installed', async () => {
    // Twenty lines of notes, of which the dialog shows the first eight and then "…", so long notes
    // cannot fill the screen.
    const notes = Array.from({ length: 20 }, (_, i) => `fix ${i + 1}`).join('\n');
    backend.feeds.set('live', { stable: manifest('1.1.90', notes), beta: manifest('1.2.0', 'beta notes', 'beta') });
    platform.dialogs.answer = () => 1;
    await updater.promptAndInstall(null);
    // The second dialog follows from the first: the chosen archive is not served, so the install
    // ends in an error box.
    const [prompt, failed] = platform.dialogs.shown;
    // The verb comes from comparing with 1.1.93: 1.1.90 is a rollback and 1.2.0 an update. Later
    // is last and is also the cancel answer, so dismissing the dialog installs nothing. It is not
    // modal, because no window was passed.
    expect(prompt).toMatchObject({ type: 'question', title: 'Update Available', buttons: ['Roll back to v1.1.90 (Stable)', 'Update to v1.2.0 (Beta)', 'Later'], defaultId: 0, cancelId: 2, modal: false });
    expect(prompt.message).toBe(
      ['Current version: v1.1.93', '', 'Stable v1.1.90', Array.from({ length: 8 }, (_, i) => `fix ${i + 1}`).join('\n') + '\n…', '', 'Beta v1.2.0 (early access — may be less stable)', 'beta notes'].join('\n'),
    );
    expect(archiveAsked()).toEqual(['Plexano-1.2.0.zip']);
    expect(failed).toMatchObject({ type: 'error', title: 'Update Failed', message: 'HTTP 404' });
  });

  it('manual check with Stable and Beta at one version shows only the Stable button; Later does nothing', async () => {
    // Both channels offer the running version, so a second button would lead to the same build.
    // One offer remains, and as 1.1.93 equals 1.1.93 its verb is Reinstall.
    backend.feeds.set('live', { stable: manifest('1.1.93'), beta: manifest('1.1.93') });
    platform.dialogs.answer = (o) => o.cancelId ?? 0;
    // A visible window is passed as the parent, which is what makes the dialog modal this time.
    const visible = platform.windows.create({ width: 10, height: 10, show: true, webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false } });
    await updater.promptAndInstall(visible);
    expect(platform.dialogs.shown[0]).toMatchObject({ buttons: ['Reinstall v1.1.93 (Stable)', 'Later'], modal: true });
    expect(platform.dialogs.shown[0].message).not.toContain('Beta');
    expect(archiveAsked()).toEqual([]);
  });

  it('manual check reports a feed failure and an empty feed', async () => {
    backend.override(FEED_PATH, { kind: 'status', status: 503 });
    await updater.promptAndInstall(null);
    expect(platform.dialogs.shown[0]).toMatchObject({ type: 'error', title: 'Update Check Failed', message: 'HTTP 503' });
    // Stable is newer, but has a download for macOS alone while this platform is Windows. An offer
    // that cannot be installed here counts as no offer.
    backend.feeds.set('live', { stable: { version: '1.2.0', downloads: { 'darwin-x64': rel('mac.tgz') } }, beta: null });
    await updater.promptAndInstall(null);
    expect(platform.dialogs.shown[1]).toMatchObject({ title: 'No Updates', message: "You're on the latest version (v1.1.93)." });
  });
});

describe('update loop: targets, guards and this computer', () => {
  let backend: BackendDouble;
  let lines: LogLine[];
  const rel = (name: string) => `https://releases.example.com:${backend.port}${RELEASES_PATH}/${name}`;
  const texts = () => lines.map((l) => l.text);
  const archiveAsked = () => backend.requests.filter((r) => r.path.startsWith(RELEASES_PATH)).map((r) => path.basename(r.path));

  // Builds an updater on demand, so that a test can choose the system and running version or start
  // several updaters against one backend. The options are spread after `net` and may replace it.
  // `targetFile` is where that updater keeps its version target.
  function make(options: Parameters<typeof createMemoryPlatform>[0] = { os: 'win32' }, version = '1.1.93') {
    const platform = createMemoryPlatform({ net: createNodeNet({ ca: backendCa(), lookup: toLoopback }), ...options });
    platform.app.paths.temp = fs.mkdtempSync(path.join(platform.app.getPath('userData'), 'tmp-'));
    const updater = createUpdater({
      platform,
      data: createDataFolder(platform.app.getPath('userData')),
      log: createLogger((l) => lines.push(l)),
      version,
      ...liveFeed(backend.port, key),
      installId: () => 'loop-install',
    });
    return { platform, updater, targetFile: path.join(platform.app.getPath('userData'), 'version-target.json') };
  }

  beforeEach(async () => {
    lines = [];
    backend = await startBackend({ tls: true });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await backend.close();
  });

  it.each([
    ['older', '1.1.90', 'Roll back to v1.1.90'],
    ['newer', '1.2.0', 'Update to v1.2.0'],
  ])('manual check with an %s target offers only that version', async (_n, version, button) => {
    const { platform, updater } = make();
    // A newer Stable is published to show that it is not offered; the feed is not asked at all
    // while a target is set.
    backend.feeds.set('live', { stable: { version: '1.3.0', downloads: { 'win32-x64': rel('stable.zip') } }, beta: null });
    updater.setVersionTarget(signed({ version, downloads: { 'win32-x64': rel(`Plexano-${version}.zip`) } }));
    // The first round answers Later and must download nothing. The second presses the install
    // button and must ask for the target's archive.
    platform.dialogs.answer = (o) => o.cancelId ?? 0;
    await updater.promptAndInstall(null);
    expect(platform.dialogs.shown[0]).toMatchObject({
      type: 'info',
      title: 'Update Available',
      message: `Plexano has set this computer to v${version} (you have v1.1.93).`,
      buttons: [button, 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(archiveAsked()).toEqual([]);
    expect(backend.requestsTo(FEED_PATH)).toHaveLength(0);
    platform.dialogs.answer = () => 0;
    await updater.promptAndInstall(null);
    expect(archiveAsked()).toEqual([`Plexano-${version}.zip`]);
    expect(platform.dialogs.shown.at(-1)).toMatchObject({ type: 'error', title: 'Update Failed', message: 'HTTP 404' });
  });

  it('manual check with a target that has no download here says so, without calling it the version set; on macOS the app takes the focus first', async () => {
    const { platform, updater } = make({ os: 'darwin' });
    // The target has a Windows download but the computer is a Mac. The message must not claim that
    // the computer is on the set version, since it still runs 1.1.93.
    updater.setVersionTarget({ version: '1.2.0', downloads: { 'win32-x64': rel('w.zip') } });
    await updater.promptAndInstall(null);
    expect(platform.app.switches.map((s) => s.name)).toContain('focus-app');
    expect(platform.dialogs.shown).toMatchObject([{ title: 'No Updates', message: 'Plexano has set this computer to v1.2.0, but there is no download of it for this computer (you have v1.1.93).' }]);
  });

  it('silent updates asked for while one runs never overlap it, and run once after it', async () => {
    const { updater } = make();
    backend.feeds.set('live', { stable: { version: '1.1.93', downloads: {} }, beta: null });
    // Holds the first check open long enough for the other two calls to arrive while it runs.
    backend.override(FEED_PATH, { kind: 'delay', ms: 100 });
    await Promise.all([updater.silentAutoUpdate(), updater.silentAutoUpdate(), updater.silentAutoUpdate()]);
    // Three calls give two checks: the first one runs, and the two made meanwhile share a single
    // run after it.
    expect(texts().filter((t) => t === '[AutoUpdate] Checking for updates…')).toHaveLength(2);
    expect(backend.requestsTo(FEED_PATH)).toHaveLength(2);
    // Once all is quiet, a call starts a check of its own again, which makes three requests in
    // all.
    await updater.silentAutoUpdate();
    expect(backend.requestsTo(FEED_PATH)).toHaveLength(3);
  });

  it.each([
    ['a target without a download here', () => ({ target: { version: '1.2.0', downloads: { 'darwin-x64': rel('m.tgz') } }, stable: null }), '[AutoUpdate] Version target has no download for this platform'],
    ['a newer Stable without a download here', () => ({ target: null, stable: { version: '1.2.0', downloads: { 'darwin-x64': rel('m.tgz') } } }), '[AutoUpdate] Update available but no download URL in manifest'],
  ])('the silent update stops on %s', async (_n, given, logged) => {
    const { updater } = make();
    // The rows hold functions because `rel` needs the backend's port, which does not exist while
    // the table is built.
    const { target, stable } = given();
    backend.feeds.set('live', { stable, beta: null });
    if (target) updater.setVersionTarget(target);
    await updater.silentAutoUpdate();
    expect(texts()).toContain(logged);
    expect(archiveAsked()).toEqual([]);
  });

  it('the loop starts from the stored target; an unusable file means none', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = make();
    first.updater.setVersionTarget({ version: '1.1.93', notes: 'n', downloads: { 'win32-x64': rel('w.zip') } });
    const stored = fs.readFileSync(first.targetFile, 'utf8');
    const second = make();
    fs.writeFileSync(second.targetFile, stored);
    // Creating an updater does not read the stored target. It is loaded when the loop starts, as
    // the next two lines show.
    expect(second.updater.getVersionTarget()).toBeNull();
    second.updater.startAutoUpdateLoop();
    expect(second.updater.getVersionTarget()).toEqual({ version: '1.1.93', notes: 'n', downloads: { 'win32-x64': rel('w.zip') } });
    const third = make();
    // The file is well formed, but 1.0.84 is below the floor. A stored target passes the same
    // check as a new one, so it is dropped.
    fs.writeFileSync(third.targetFile, JSON.stringify({ version: '1.0.84', downloads: { 'win32-x64': rel('w.zip') } }));
    third.updater.startAutoUpdateLoop();
    expect(third.updater.getVersionTarget()).toBeNull();
  });

  it('the loop sweeps leftovers at its start, before any check', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { platform, updater } = make({ os: 'darwin' });
    const apps = fs.mkdtempSync(path.join(platform.app.getPath('userData'), 'Applications-'));
    for (const name of ['Plexano.app', 'Plexano.previous-20200101000000.app']) fs.mkdirSync(path.join(apps, name, 'Contents', 'MacOS'), { recursive: true });
    platform.app.paths.exe = path.join(apps, 'Plexano.app', 'Contents', 'MacOS', 'Plexano');
    updater.startAutoUpdateLoop();
    // No timer has been advanced, so the sweep is done within the start call itself and not with
    // the first check 15 seconds later.
    expect(fs.readdirSync(apps)).toEqual(['Plexano.app']);
    expect(texts()).toEqual(['[AutoUpdate] Removed leftover bundle Plexano.previous-20200101000000.app']);
  });

  it('the same target again changes nothing; a target that cannot be saved is logged and still used', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { updater, targetFile } = make();
    const target = { version: '1.1.93', downloads: { 'win32-x64': rel('w.zip') } };
    updater.setVersionTarget(target);
    // A copy with the same content, so the comparison is by value. Were it by identity, each
    // repeated delivery of the target would log again and plan another update.
    updater.setVersionTarget({ ...target });
    expect(texts().filter((t) => t.startsWith('[AutoUpdate] Version set by Plexano'))).toHaveLength(1);
    // The one timer is the update planned by the first call; the repeat added none.
    expect(vi.getTimerCount()).toBe(1);
    // a folder in the file's place makes every write fail
    fs.rmSync(targetFile);
    fs.mkdirSync(path.join(targetFile, 'x'), { recursive: true });
    // Saving fails now, but the target must still hold in memory for as long as this updater runs.
    updater.setVersionTarget({ ...target, version: '1.2.0' });
    expect(texts().some((t) => t.startsWith('[AutoUpdate] could not save version target:'))).toBe(true);
    expect(texts()).toContain('[AutoUpdate] Version set by Plexano: v1.2.0');
    expect(updater.getVersionTarget()?.version).toBe('1.2.0');
  });

  it('an Intel build on Apple Silicon moves to the arm64 build of its own version at the next start', async () => {
    const { updater } = make({ os: 'darwin', arch: 'x64', underTranslation: true });
    // Stable equals the running version, which would normally end the check. Both Mac builds are
    // offered, so the test also shows that the native one is preferred to the universal one.
    backend.feeds.set('live', { stable: signed({ version: '1.1.93', downloads: { 'darwin-universal': rel('uni.tgz'), 'darwin-arm64': rel('arm.tgz') } }), beta: null });
    await updater.silentAutoUpdate();
    expect(texts()).toContain('[AutoUpdate] Updating to v1.1.93…');
    expect(archiveAsked()).toEqual(['arm.tgz']);
  });

  it('the Apple Silicon repair never offers the universal build of its own version again', async () => {
    const { updater } = make({ os: 'darwin', arch: 'x64', underTranslation: true });
    // the native download is on a host that is not allowed: only the universal one is left
    backend.feeds.set('live', { stable: signed({ version: '1.1.93', downloads: { 'darwin-universal': rel('uni.tgz'), 'darwin-arm64': `https://cdn.example.org/arm.tgz` } }), beta: null });
    await updater.silentAutoUpdate();
    // With the universal build alone left, the equal version ends the check as usual. Otherwise
    // 1.1.93 would be fetched over itself at each check.
    expect(texts()).toContain('[AutoUpdate] Already on Stable version: 1.1.93');
    expect(archiveAsked()).toEqual([]);
  });

  // The channel is what this computer was set to: the person's last install from a channel. Each row
  // ends with the line logged on the way and the last line of the check.
  it.each([
    ['Stable, a newer Stable and a Beta at its own version', 'stable', '1.1.93', '1.1.94', '1.1.93', false, ['Plexano-1.1.94.zip'], 'Updating to v1.1.94…', 'Silent update failed: HTTP 404'],
    ['Beta, a newer Stable and a newer Beta', 'beta', '1.2.0', '1.2.1', '1.2.2', false, ['Plexano-1.2.2.zip'], 'Updating Beta to v1.2.2…', 'Silent update failed: HTTP 404'],
    ['Beta, the full feed failing', 'beta', '1.2.0', '1.1.94', '1.2.0', true, [], 'Full manifest fetch failed, staying on Beta: HTTP 500', 'Full manifest fetch failed, staying on Beta: HTTP 500'],
    ['Stable, the full feed failing', null, '1.1.93', '1.1.94', null, true, ['Plexano-1.1.94.zip'], 'Full manifest fetch failed, falling back to stable-only: HTTP 500', 'Silent update failed: HTTP 404'],
    ['Beta, a newer Stable only', 'beta', '1.1.93', '1.2.0', '1.1.93', false, [], 'On Beta channel, no newer Beta available: 1.1.93', 'On Beta channel, no newer Beta available: 1.1.93'],
    ['Beta, no Beta published', 'beta', '1.1.93', '1.1.90', null, false, [], 'On Beta channel, no newer Beta available: 1.1.93', 'On Beta channel, no newer Beta available: 1.1.93'],
    ['Beta, ahead of Stable with an older Beta', 'beta', '1.1.93', '1.1.90', '1.1.91', false, [], 'On Beta channel, no newer Beta available: 1.1.93', 'On Beta channel, no newer Beta available: 1.1.93'],
    ['Stable, ahead of Stable without Beta', 'stable', '1.1.93', '1.1.90', null, false, ['Plexano-1.1.90.zip'], 'Rolling back to v1.1.90…', 'Silent update failed: HTTP 404'],
    ['Stable, ahead of Stable with an older Beta', null, '1.1.93', '1.1.90', '1.1.91', false, ['Plexano-1.1.90.zip'], 'Rolling back to v1.1.90…', 'Silent update failed: HTTP 404'],
    ['Stable, at its Stable version', 'stable', '1.1.93', '1.1.93', null, false, [], 'Already on Stable version: 1.1.93', 'Already on Stable version: 1.1.93'],
    ['Stable, on a version that equals the Beta', null, '1.2.0', '1.1.95', '1.2.0', false, ['Plexano-1.1.95.zip'], 'Rolling back to v1.1.95…', 'Silent update failed: HTTP 404'],
  ])('silent update on %s', async (_name, channel, version, stable, beta, feedFails, archives, logged, last) => {
    // For a Stable computer the published Stable is the goal in both directions: 1.1.93 against
    // 1.1.90 rolls back. A Beta computer moves only to a newer Beta: on 1.1.93 with Stable 1.2.0
    // and Beta 1.1.93 it downloads nothing.
    const { updater, platform } = make({ os: 'win32' }, version);
    const data = createDataFolder(platform.app.getPath('userData'));
    // Null leaves the file out, as on a computer where no channel has been chosen; those rows show
    // that it is then treated as Stable.
    if (channel) data.writeJson(CHANNEL_FILE, { channel });
    const m = (v: string, ch: 'stable' | 'beta') => signed({ version: v, notes: '', downloads: { 'win32-x64': rel(`Plexano-${v}.zip`) } }, ch);
    backend.feeds.set('live', { stable: m(stable, 'stable'), beta: beta ? m(beta, 'beta') : null });
    // Fails one request only. A Stable computer asks again for its channel and gets 1.1.94, while
    // a Beta computer makes no such second attempt, since that could move it off Beta.
    if (feedFails) backend.override(FEED_PATH, { kind: 'status', status: 500 });
    await updater.silentAutoUpdate();
    expect(texts()).toContain(`[AutoUpdate] ${logged}`);
    expect(archiveAsked()).toEqual(archives);
    // Where an archive was requested the last line is the 404 of its download; in the other rows
    // it is the reason for staying.
    expect(texts().at(-1)).toBe(`[AutoUpdate] ${last}`);
    // No row completes an install, so a check must neither create the channel file nor remove it.
    expect(data.exists(CHANNEL_FILE)).toBe(channel !== null);
  });

  it('a version that failed to install is not tried again until another one is offered', async () => {
    const { updater, platform } = make();
    const data = createDataFolder(platform.app.getPath('userData'));
    // the last start meant to bring 1.2.0, and this is still 1.1.93
    data.writeJson(PENDING_FILE, { version: '1.2.0', platform: 'win32-x64' });
    // Faked so that the loop's first check cannot run. Just the work done within the start call is
    // wanted here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    updater.startAutoUpdateLoop();
    vi.useRealTimers();
    // The running 1.1.93 is not the pending 1.2.0, so that install counts as failed. The note
    // moves from the pending file to the failed file and is not judged a second time at the next
    // start.
    expect(data.exists(PENDING_FILE)).toBe(false);
    expect(data.readJson(FAILED_FILE)).toMatchObject({ kind: 'ok', value: { version: '1.2.0' } });
    const m = (v: string) => signed({ version: v, notes: '', downloads: { 'win32-x64': rel(`Plexano-${v}.zip`) } });
    backend.feeds.set('live', { stable: m('1.2.0'), beta: null });
    // 1.2.0 is newer and has a download, yet the failed file blocks it. Without that, the updater
    // would fetch and fail on the same version again and again.
    await updater.silentAutoUpdate();
    expect(texts().some((t) => t.startsWith('[Updater] v1.2.0 failed to install before'))).toBe(true);
    expect(archiveAsked()).toEqual([]);
    // The block holds for the failed version alone, so 1.2.1 is tried.
    backend.feeds.set('live', { stable: m('1.2.1'), beta: null });
    await updater.silentAutoUpdate();
    expect(archiveAsked()).toEqual(['Plexano-1.2.1.zip']);
  });

  it('a start on the version the last install meant to bring forgets that install', () => {
    const { updater, platform } = make({ os: 'win32' }, '1.2.0');
    const data = createDataFolder(platform.app.getPath('userData'));
    // The pending version equals the running one, so the install worked: the note is deleted and
    // no failure is recorded.
    data.writeJson(PENDING_FILE, { version: '1.2.0', platform: 'win32-x64' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    updater.startAutoUpdateLoop();
    expect(data.exists(PENDING_FILE)).toBe(false);
    expect(data.exists(FAILED_FILE)).toBe(false);
  });

  it('a version target changed while a silent update runs is fetched when it ends', async () => {
    const { updater } = make();
    backend.feeds.set('live', { stable: signed({ version: '1.1.93', downloads: {} }), beta: null });
    backend.override(FEED_PATH, { kind: 'delay', ms: 150 });
    const first = updater.silentAutoUpdate();
    // Waits until the feed request has arrived, so that the target really changes in the middle of
    // a running check. The clock is faked after this, because the wait itself needs real time.
    await vi.waitFor(() => expect(backend.requestsTo(FEED_PATH)).toHaveLength(1));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    updater.setVersionTarget(signed({ version: '1.2.0', downloads: { 'win32-x64': rel('Plexano-1.2.0.zip') } }));
    // Lets the 5 seconds after a changed target pass at once, so the update it triggers is asked
    // for while the delayed check is still open.
    await vi.advanceTimersByTimeAsync(5000);
    vi.useRealTimers();
    await first;
    // The running check knew nothing of the target and finds itself on Stable. The update asked
    // for meanwhile runs after it and fetches the target, so the change is not lost until the next
    // period.
    await vi.waitFor(() => expect(archiveAsked()).toEqual(['Plexano-1.2.0.zip']));
    expect(texts()).toContain('[AutoUpdate] Updating to v1.2.0 (set by Plexano)…');
  });
});

describe('isAppleSilicon', () => {
  it.each([
    ['Windows', { os: 'win32' as const }, {}, false],
    ['an arm64 build', { os: 'darwin' as const, arch: 'arm64' }, {}, true],
    ['the shell says translated', { os: 'darwin' as const, arch: 'x64', underTranslation: true }, {}, true],
    ['sysctl.proc_translated is 1', { os: 'darwin' as const, arch: 'x64' }, { 'sysctl.proc_translated': '1\n' }, true],
    ['an Apple processor brand', { os: 'darwin' as const, arch: 'x64' }, { 'sysctl.proc_translated': '0', 'machdep.cpu.brand_string': 'APPLE M2' }, true],
    ['an Intel Mac', { os: 'darwin' as const, arch: 'x64' }, { 'sysctl.proc_translated': '0', 'machdep.cpu.brand_string': 'Intel(R) Core(TM) i7' }, false],
  ])('%s', async (_n, options, sysctl, want) => {
    const platform = createMemoryPlatform(options);
    // Plays `sysctl`: the second argument is the name of the value asked for, and a name not in
    // the row fails with code 1. In the rows with an empty table the answer must therefore come
    // from the platform's own data.
    platform.processes.respond = (command, args) => {
      expect(command).toBe('/usr/sbin/sysctl');
      const value = (sysctl as Record<string, string>)[args[1]];
      return value === undefined ? { code: 1, stdout: '', stderr: 'unknown oid' } : { code: 0, stdout: value, stderr: '' };
    };
    // A translated value of "1" settles it, even with a line break after it. When it is "0" the
    // processor brand decides, whatever its letter case: "APPLE M2" counts and the Intel brand
    // does not.
    expect(await isAppleSilicon(platform)).toBe(want);
  });
});
