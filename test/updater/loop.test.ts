/*
 * Runs the updater against a TLS backend double and an in-memory test platform, and judges it by
 * its log lines, the dialogs shown and the archive names requested. A test first puts manifests in
 * the double's live feed, overrides the feed's answer or sets a version target, then calls the
 * silent update, the loop or the manual check. No archive is ever put on the double here, so a
 * decision to install shows as one archive request followed by HTTP 404. The backend, log,
 * platform and updater are made again before each test, because the feed address contains the port
 * of the running double.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { startBackend, FEED_PATH, RELEASES_PATH, type BackendDouble, type Manifest } from '../../sim/backend/server';
import { backendCa } from '../../sim/backend/certs';
import { createUpdater, type Updater } from '../../desktop/updater';
import { createDataFolder } from '../../desktop/app/data-folder';
import { createTestPlatform, type TestPlatform } from '../support/test-platform';
import { createLogger, type LogLine } from '../../desktop/app/logger';
import { toLoopback } from './feed.test';

/**
 * Given to the updater as its allowed download hosts; the URLs built in this suite use the first
 * one.
 */
const HOSTS = ['releases.example.com', 'old-releases.example.net'];

describe('update loop and prompts', () => {
  let backend: BackendDouble;
  let lines: LogLine[];
  let platform: TestPlatform;
  let updater: Updater;
  // Reads the port when called, so it works only after beforeEach has started the backend. That is
  // why the table of silent updates below holds bare version numbers and builds its manifests
  // inside the test.
  const rel = (name: string) => `https://releases.example.com:${backend.port}${RELEASES_PATH}/${name}`;
  const manifest = (version: string, notes = `notes ${version}`): Manifest => ({ version, notes, downloads: { 'win32-x64': rel(`Plexano-${version}.zip`) } });
  const texts = () => lines.map((l) => l.text);
  // Base names in the order they were asked for, repeats included, so an exact match also proves
  // that nothing was downloaded twice.
  const archiveAsked = () => backend.requests.filter((r) => r.path.startsWith(RELEASES_PATH)).map((r) => path.basename(r.path));

  beforeEach(async () => {
    lines = [];
    // Has to come before createUpdater, whose manifestBase contains the port chosen here.
    backend = await startBackend({ tls: true });
    platform = createTestPlatform({ os: 'win32' });
    platform.app.paths.temp = fs.mkdtempSync(path.join(platform.app.getPath('userData'), 'tmp-'));
    // Version cases below are measured against two numbers: the app at 1.1.93 and the feed floor
    // at 1.0.90. With signingKey null, the manifests in this suite carry no release records.
    updater = createUpdater({
      platform,
      data: createDataFolder(platform.app.getPath('userData')),
      log: createLogger((l) => lines.push(l)),
      version: '1.1.93',
      flavour: { manifestBase: `https://releases.example.com:${backend.port}${FEED_PATH}`, legacyManifest: null, minFeedVersion: '1.0.90', flavour: 'live', appName: 'Plexano', winInstallDir: 'C:\\Plexano' },
      allowedHosts: HOSTS,
      signingKey: null,
      client: { ca: backendCa(), lookup: toLoopback },
    });
  });
  afterEach(async () => {
    // A test that fails before its own switch back would otherwise leave setTimeout faked during
    // the close and in the next test.
    vi.useRealTimers();
    await backend.close();
  });

  // Columns are title, Stable version, Beta version, archives expected and the log text. The app
  // is at 1.1.93 throughout. With Stable 1.1.90 and Beta 1.1.91 it counts as a Beta user and
  // stays, since 1.1.91 is not newer; take the Beta away and the same Stable 1.1.90 becomes a
  // rollback.
  it.each([
    ['on Beta with a newer Stable: stays', '1.2.0', '1.1.93', [], 'On Beta channel, no newer Beta available: 1.1.93'],
    ['on Beta with a newer Beta: follows Beta', '1.1.90', '1.2.1', ['Plexano-1.2.1.zip'], 'Updating Beta to v1.2.1…'],
    ['ahead of Stable without Beta: rolled back', '1.1.90', null, ['Plexano-1.1.90.zip'], 'Rolling back to v1.1.90…'],
    ['ahead of Stable with an older Beta: held', '1.1.90', '1.1.91', [], 'On Beta channel, no newer Beta available: 1.1.93'],
    ['on Stable: nothing to do', '1.1.93', null, [], 'Already on Stable version: 1.1.93'],
    ['newer Stable: updates', '1.2.0', null, ['Plexano-1.2.0.zip'], 'Updating to v1.2.0…'],
  ])('silent update %s', async (_name, stable, beta, archives, logged) => {
    backend.feeds.set('live', { stable: manifest(stable), beta: beta ? manifest(beta) : null });
    await updater.silentAutoUpdate();
    expect(texts()).toContain(`[AutoUpdate] ${logged}`);
    expect(archiveAsked()).toEqual(archives);
    // the archive is missing on the double, so an attempted install fails and is only logged
    if (archives.length) expect(texts().at(-1)).toBe('[AutoUpdate] Silent update failed: HTTP 404');
    // A silent update must not open a dialog, even when its install fails.
    expect(platform.dialogs.shown).toHaveLength(0);
  });

  it('falls back to the Stable channel alone when the full feed fails', async () => {
    backend.feeds.set('live', { stable: manifest('1.1.93'), beta: null });
    // The override is used up by the first request: the full feed gets the 500, and the second
    // request, with channel=stable, is answered from the feed set above.
    backend.override(FEED_PATH, { kind: 'status', status: 500 });
    await updater.silentAutoUpdate();
    expect(texts()).toContain('[AutoUpdate] Full manifest fetch failed, falling back to stable-only: HTTP 500');
    expect(backend.requestsTo(FEED_PATH).map((r) => r.query.channel ?? 'full')).toEqual(['full', 'stable']);
    expect(texts()).toContain('[AutoUpdate] Already on Stable version: 1.1.93');
  });

  it('runs one silent update 15 seconds after the loop starts and never repeats it', async () => {
    // Only the timeout functions are faked, so socket traffic with the double still runs in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend.feeds.set('live', { stable: manifest('1.1.93'), beta: null });
    updater.startAutoUpdateLoop();
    await vi.advanceTimersByTimeAsync(14999);
    expect(backend.requests).toHaveLength(0);
    // 14999 + 1 makes exactly 15000 ms, which pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(texts()).toContain('[AutoUpdate] Already on Stable version: 1.1.93'));
    expect(backend.requestsTo(FEED_PATH)).toHaveLength(1);
  });

  it('a changed version target triggers a silent update 5 seconds later and wins over the channels', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend.feeds.set('live', { stable: manifest('1.2.0'), beta: null });
    // 1.0.89 is under the 1.0.90 floor, so the target is dropped and not kept for later.
    updater.setVersionTarget({ version: '1.0.89', downloads: { 'win32-x64': rel('Plexano-1.0.89.zip') } });
    expect(updater.getVersionTarget()).toBeNull(); // below the floor
    // 1.1.91 is above the floor but below the running 1.1.93, so it is accepted and later logged
    // as a rollback.
    updater.setVersionTarget({ version: '1.1.91', notes: 'pin', downloads: { 'win32-x64': rel('Plexano-1.1.91.zip') } });
    expect(texts()).toContain('[AutoUpdate] Version set by Plexano: v1.1.91');
    expect(JSON.parse(fs.readFileSync(path.join(platform.app.getPath('userData'), 'version-target.json'), 'utf8')).version).toBe('1.1.91');
    await vi.advanceTimersByTimeAsync(5000);
    vi.useRealTimers();
    await vi.waitFor(() => expect(texts()).toContain('[AutoUpdate] Silent update failed: HTTP 404'));
    expect(texts()).toContain('[AutoUpdate] Rolling back to v1.1.91 (set by Plexano)…');
    expect(archiveAsked()).toEqual(['Plexano-1.1.91.zip']);
    // A target decides without the feed: Stable 1.2.0 is on offer there, yet the feed is not even
    // asked.
    expect(backend.requestsTo(FEED_PATH)).toHaveLength(0);
    updater.setVersionTarget(null);
    expect(texts()).toContain('[AutoUpdate] Version target cleared');
    expect(fs.existsSync(path.join(platform.app.getPath('userData'), 'version-target.json'))).toBe(false);
  });

  it('with a target at the app version: the silent update and the manual check both say so', async () => {
    updater.setVersionTarget({ version: '1.1.93', downloads: { 'win32-x64': rel('Plexano-1.1.93.zip') } });
    await updater.silentAutoUpdate();
    expect(texts()).toContain('[AutoUpdate] On the version set by Plexano (v1.1.93)');
    await updater.promptAndInstall(null);
    expect(platform.dialogs.shown).toMatchObject([{ title: 'No Updates', message: "You're on v1.1.93, the version set for this computer by Plexano." }]);
  });

  it('manual check offers Stable and Beta with verbs, notes and Later last; the chosen offer is installed', async () => {
    // Twenty lines, so that the prompt has to cut them: it shows the first eight and then an
    // ellipsis.
    const notes = Array.from({ length: 20 }, (_, i) => `fix ${i + 1}`).join('\n');
    backend.feeds.set('live', { stable: manifest('1.1.90', notes), beta: manifest('1.2.0', 'beta notes') });
    // Answers are button indexes: 0 is the Stable rollback, 1 the Beta update, 2 Later. Choosing 1
    // shows that the install follows the button and not the default.
    platform.dialogs.answer = () => 1;
    await updater.promptAndInstall(null);
    const [prompt, failed] = platform.dialogs.shown;
    expect(prompt).toMatchObject({ type: 'question', title: 'Update Available', buttons: ['Roll back to v1.1.90 (Stable)', 'Update to v1.2.0 (Beta)', 'Later'], defaultId: 0, cancelId: 2, modal: false });
    expect(prompt.message).toBe(
      ['Current version: v1.1.93', '', 'Stable v1.1.90', Array.from({ length: 8 }, (_, i) => `fix ${i + 1}`).join('\n') + '\n…', '', 'Beta v1.2.0 (early access — may be less stable)', 'beta notes'].join('\n'),
    );
    expect(archiveAsked()).toEqual(['Plexano-1.2.0.zip']);
    // The same 404 that a silent update only logs is shown to a person who asked for the check.
    expect(failed).toMatchObject({ type: 'error', title: 'Update Failed', message: 'HTTP 404' });
  });

  it('manual check with Stable and Beta at one version shows only the Stable button; Later does nothing', async () => {
    backend.feeds.set('live', { stable: manifest('1.1.93'), beta: manifest('1.1.93') });
    // Answering with cancelId picks Later wherever it stands in the button list.
    platform.dialogs.answer = (o) => o.cancelId ?? 0;
    // A shown window is passed in this time, and the prompt becomes modal; with null, as in the
    // test above, it is not.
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
    // 1.2.0 is newer than the app but has a download for darwin-x64 alone, so on this win32
    // platform it counts as no offer.
    backend.feeds.set('live', { stable: { version: '1.2.0', downloads: { 'darwin-x64': rel('mac.tgz') } }, beta: null });
    await updater.promptAndInstall(null);
    expect(platform.dialogs.shown[1]).toMatchObject({ title: 'No Updates', message: "You're on the latest version (v1.1.93)." });
  });
});
