// IT's policies and the person's start-at-login choice, through the whole start-up on the test
// platform: a policy beats the person's choice and says so in the tray; without one, the choice
// made in the tray is saved and applied.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as os from 'node:os';
import { describe, expect, it, onTestFinished } from 'vitest';
import { launchApp, type BootOptions } from '../support/boot-app';
import { BUILD_SETTINGS } from '../../desktop/core/build-settings';
import { LOGS_FOLDER } from '../../desktop/core/log-file';
import { BUILT_RELEASE_FILE } from '../../desktop/updater/release';

/**
 * Launches the app with the given policies and waits until it has fully started. The values are
 * set between launchApp and ready(), because the policies are read once during start-up and a
 * later change would go unnoticed. It expects started: true, so tests of a start that ends early
 * call launchApp themselves.
 */
async function started(policies: Record<string, unknown>, options: BootOptions = {}) {
  const b = launchApp({ os: 'win32', ...options });
  b.platform.policies.values = policies;
  await b.platform.app.ready();
  await expect(b.app.ready).resolves.toEqual({ started: true });
  const tray = b.platform.trays[0]!;
  return { ...b, tray, settingsFile: path.join(b.platform.app.getPath('userData'), 'desktop-settings.json') };
}

describe('policies IT sets', () => {
  it('are read once at start, for the vendor, app name and bundle of this build', async () => {
    const b = await started({});
    // Comparing the whole list proves two things: the lookup used these names, and it happened
    // exactly once.
    expect(b.platform.policies.reads).toEqual([{ vendor: BUILD_SETTINGS.vendor, appName: 'Plexano', bundleId: BUILD_SETTINGS.bundleId }]);
    // nothing set: the person's own choices, the bridge and the update check as usual
    expect(b.app.localBridge).not.toBeNull();
    expect(b.tray.findItem('Start at login')).toMatchObject({ checked: true });
    // An enabled item may carry enabled: true or leave the field out, so the test only rules out
    // false.
    expect(b.tray.findItem('Start at login')!.enabled).not.toBe(false);
    expect(b.tray.findItem('Start at login')!.click).toBeDefined();
    expect(b.tray.findItem('Check for Updates…')).toBeDefined();
    expect(b.texts().some((t) => t.includes('set by your organisation') || t.includes('policies IT set'))).toBe(false);
  });

  it('the local bridge off: it never listens, and says why', async () => {
    const b = await started({ LocalBridge: 0 });
    expect(b.app.localBridge).toBeNull();
    expect(b.texts()).toContain('[local-bridge] off: your organisation turned the local bridge off on this computer');
  });

  it('self-update off: the update loop does not start and the tray says who updates', async () => {
    const b = await started({ AutoUpdate: 0 });
    expect(b.texts()).toContain('[Updater] updates are managed by your organisation: this computer does not update itself');
    expect(b.tray.findItem('Check for Updates…')).toBeUndefined();
    expect(b.tray.findItem('Updates managed by your organisation')).toMatchObject({ enabled: false });
  });

  it('a channel: the loop follows it whatever was picked before', async () => {
    const b = await started({ Channel: 'beta' }, { files: { 'update-channel.json': { channel: 'stable' } } });
    // The seeded file said stable. Finding beta there after the start shows that the policy
    // replaces the stored pick on disk.
    expect(JSON.parse(fs.readFileSync(path.join(b.platform.app.getPath('userData'), 'update-channel.json'), 'utf8'))).toEqual({ channel: 'beta' });
  });

  it('start at login off beats the person turning it on; the tray item cannot change it', async () => {
    const b = await started({ StartAtLogin: 0 }, { settings: { startAtLogin: true } });
    expect(b.platform.app.loginItem).toMatchObject({ openAtLogin: false });
    const item = b.tray.findItem('Start at login')!;
    expect(item).toMatchObject({ checked: false, enabled: false, sublabel: 'managed by your organisation' });
    // The item has no click handler at all, so the policy holds even if something triggers the
    // item despite its disabled look.
    expect(item.click).toBeUndefined();
  });

  it('start at login on beats the person turning it off', async () => {
    const b = await started({ StartAtLogin: 1 }, { settings: { startAtLogin: false } });
    expect(b.platform.app.loginItem).toMatchObject({ openAtLogin: true });
    expect(b.tray.findItem('Start at login')).toMatchObject({ checked: true, enabled: false });
  });

  it('values of the wrong kind are no policy (positive control beside them)', async () => {
    // Each value is near a valid one but outside the accepted set: 7 is neither 0 nor 1, and
    // 'nightly' is no known channel. All four must act as if unset, leaving the bridge, the update
    // item and the login item as usual.
    const b = await started({ LocalBridge: 7, AutoUpdate: 'no', StartAtLogin: 'maybe', Channel: 'nightly' });
    expect(b.app.localBridge).not.toBeNull();
    expect(b.tray.findItem('Check for Updates…')).toBeDefined();
    expect(b.tray.findItem('Start at login')!.enabled).not.toBe(false);
    expect(b.tray.findItem('Start at login')!.sublabel).toBeUndefined();
  });

  it('a read that fails is logged once and the choices on this computer apply', async () => {
    const b = launchApp({ os: 'win32' });
    // The failure has to be in place before ready(), since the only read happens during the start.
    b.platform.policies.failRead = 'reg.exe could not run: blocked';
    await b.platform.app.ready();
    await b.app.ready;
    // Filtering first and then comparing the whole list checks the wording and also that the
    // message appears once.
    expect(b.texts().filter((t) => t.includes('policies IT set'))).toEqual(['[shell] could not read the policies IT set; the choices on this computer apply: reg.exe could not run: blocked']);
    expect(b.app.localBridge).not.toBeNull();
  });
});

describe('start at login, the person\'s choice', () => {
  it.each(['win32', 'darwin'] as const)('on %s: the tray turns it off and on again, each choice saved and applied at once', async (os) => {
    const b = await started({}, { os });
    // No setting is stored here, so this shows that opening at login is on by default.
    expect(b.platform.app.loginItem.openAtLogin).toBe(true);
    b.tray.clickItem('Start at login');
    // The click starts asynchronous work that nothing here can await. One turn of the timer queue
    // lets it finish before the file and the login item are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.parse(fs.readFileSync(b.settingsFile, 'utf8'))).toMatchObject({ startAtLogin: false });
    expect(b.platform.app.loginItem.openAtLogin).toBe(false);
    expect(b.tray.findItem('Start at login')).toMatchObject({ checked: false });
    // on again
    b.tray.clickItem('Start at login');
    await new Promise((r) => setTimeout(r, 0));
    expect(b.platform.app.loginItem.openAtLogin).toBe(true);
    expect(JSON.parse(fs.readFileSync(b.settingsFile, 'utf8'))).toMatchObject({ startAtLogin: true });
  });

  it('a copy installed for every person, started at login by the installer\'s entry, ends at once when the person turned it off', async () => {
    // Three things meet here: the --at-login argument, a program path inside the ProgramFiles
    // folder and a stored choice of off. The path is set on the platform as well as in argv,
    // before ready().
    const b = launchApp({ os: 'win32', argv: ['C:\\Program Files\\Plexano\\Plexano.exe', '--at-login'], settings: { startAtLogin: false }, start: { env: { ProgramFiles: 'C:\\Program Files' } } });
    b.platform.app.paths.exe = 'C:\\Program Files\\Plexano\\Plexano.exe';
    await b.platform.app.ready();
    await expect(b.app.ready).resolves.toEqual({ started: false, stoppedAt: 'start-at-login-off' });
    expect(b.platform.app.exitCode).toBe(0);
    // No tray was ever created, so the start ended before the person could see anything of it.
    expect(b.platform.trays).toHaveLength(0);
  });
});

describe('what an installed copy leaves to its installer', () => {
  // Only "add" commands count as writes, so registry queries made during the start do not disturb
  // the numbers below.
  const regAdds = (b: { platform: { processes: { runs: Array<{ command: string; args: string[] }> } } }) => b.platform.processes.runs.filter((r) => r.command === 'reg.exe' && r.args[0] === 'add');

  it('a copy of its own registers the links once per version, takes its identity, and opens at login itself', async () => {
    // Both starts share this folder, so the second one finds what the first recorded. It is
    // removed when the test finishes, even if an expectation fails.
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-own-copy-'));
    onTestFinished(() => fs.rmSync(userData, { recursive: true, force: true }));
    const first = await started({}, { userData });
    expect(regAdds(first)).toHaveLength(8);
    expect(first.platform.app.protocolClients).toEqual(expect.arrayContaining(['tel', 'plexano']));
    expect(first.platform.app.switches).toContainEqual({ name: 'app-user-model-id', value: BUILD_SETTINGS.bundleId });
    expect(first.platform.app.loginItem).toMatchObject({ openAtLogin: true, args: ['--at-login'] });
    // The first app must be stopped before another one is started on the same data folder.
    await first.stop();
    // the same version again, from the same data folder: no registry write at all
    const again = await started({}, { userData });
    expect(regAdds(again)).toEqual([]);
    // The link schemes are claimed on each start, although the registry commands are skipped the
    // second time.
    expect(again.platform.app.protocolClients).toEqual(expect.arrayContaining(['tel', 'plexano']));
  });

  it('a copy in Program Files writes no registry, registers no link and makes no shortcut: the installer did, for everyone', async () => {
    const exe = 'C:\\Program Files\\Plexano\\Plexano.exe';
    const b = launchApp({ os: 'win32', argv: [exe], start: { env: { ProgramFiles: 'C:\\Program Files' } } });
    b.platform.app.paths.exe = exe;
    await b.platform.app.ready();
    await expect(b.app.ready).resolves.toEqual({ started: true });
    expect(regAdds(b)).toEqual([]);
    expect(b.platform.app.protocolClients).toEqual([]);
    expect(b.platform.shell.shortcuts).toEqual([]);
    // The app sets no login item of its own here, while the tray below still shows the choice as
    // on. The two differ on purpose: the installer's entry does the starting, and the choice
    // decides whether such a start goes on.
    expect(b.platform.app.loginItem.openAtLogin).toBe(false);
    // the person's choice still shows, and still rules (at login, see above)
    expect(b.platform.trays[0]!.findItem('Start at login')).toMatchObject({ checked: true });
  });
});

describe('About', () => {
  // No channel chosen here and none set by IT: the updater follows the build's own.
  it.each([
    ['beta', 'Update channel: Beta\n'],
    ['stable', 'Update channel: Stable\n'],
  ])('names the channel the updater follows: a build signed as %s with no channel chosen says so', async (channel, line) => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plx-app-'));
    onTestFinished(() => fs.rmSync(appDir, { recursive: true, force: true }));
    // The release file has to be in the app folder before the launch, as the channel is taken from
    // it when neither a policy nor a pick exists. The line break in the expected text also proves
    // that no "managed by" note follows the channel name.
    fs.writeFileSync(path.join(appDir, BUILT_RELEASE_FILE), JSON.stringify({ channel, sequence: 3 }));
    const b = await started({}, { appDir });
    b.tray.clickItem('About Plexano…');
    await new Promise((r) => setTimeout(r, 0));
    expect(b.platform.dialogs.shown.find((d) => d.title === 'About Plexano')!.detail).toContain(line);
  });

  it('shows the version, the channel, the data and logs folders and the licences, and opens the data folder on request', async () => {
    const b = await started({ Channel: 'beta' });
    // The button is found by its label, so the test does not depend on the order of the buttons.
    // The answer is an index, as a dialog reports it.
    b.platform.dialogs.answer = (o) => (o.buttons ?? []).indexOf('Open data folder');
    b.tray.clickItem('About Plexano…');
    await new Promise((r) => setTimeout(r, 0));
    // The box is looked up by title because the list holds every dialog shown since the start.
    const box = b.platform.dialogs.shown.find((d) => d.title === 'About Plexano')!;
    const data = b.platform.app.getPath('userData');
    expect(box.message).toBe('Plexano v1.1.93');
    expect(box.detail).toContain('Update channel: Beta (managed by your organisation)');
    expect(box.detail).toContain(`Data folder: ${data}`);
    expect(box.detail).toContain(`Logs folder: ${path.join(data, LOGS_FOLDER)}`);
    expect(box.detail).toContain(`published by ${BUILD_SETTINGS.vendor}`);
    expect(box.detail).toMatch(/Electron \(MIT licence\) and Chromium/);
    expect(b.platform.shell.openedPaths).toEqual([data]);
  });
});
