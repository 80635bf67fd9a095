import { describe, it, expect } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildUpdateSh, processPattern } from '../../desktop/updater/scripts';
import { createDataFolder } from '../../desktop/core/data-folder';
import { testKey } from './releases';
import { createApplier } from '../../desktop/updater/apply';
import { createMemoryPlatform } from '../../desktop/platform/memory';
import { createLogger, type LogLine } from '../../desktop/core/logger';
import { makeStandIns, runInstallScript, type StandInOptions } from './install-script';

/**
 * Adds faults in the folder layout to the tool faults of `StandInOptions`. With nothing set, the
 * source exists, no app is running and a relaunch is asked for.
 */
type FakeOptions = StandInOptions & { withSource?: boolean; staleBackup?: boolean; appsName?: string; noParent?: boolean; failMove?: 'installed' | 'backup'; relaunch?: boolean };

function fakeInstall(options: FakeOptions = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-sh-'));
  const apps = path.join(root, options.appsName ?? 'Applications');
  // The executable is a text file holding a marker, so reading that one file tells whether the
  // old, new or stale bundle sits at a path.
  const bundle = (dir: string, marker: string) => {
    fs.mkdirSync(path.join(dir, 'Contents', 'MacOS'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'Contents', 'MacOS', 'Plexano'), marker);
  };
  bundle(path.join(apps, 'Plexano.app'), 'old');
  const work = path.join(root, 'work');
  const source = path.join(work, 'extracted', 'Plexano-darwin-universal', 'Plexano.app');
  if (options.withSource !== false) bundle(source, 'new');
  if (options.staleBackup) bundle(path.join(apps, 'Plexano.previous-20200101000000.app'), 'stale');
  const script = path.join(work, 'update.sh');
  // Needed when `withSource` is false: then no bundle has created the work folder, and writing the
  // script would fail.
  fs.mkdirSync(work, { recursive: true });
  fs.writeFileSync(script, buildUpdateSh(), { mode: 0o755 });
  // With `noParent` the script is pointed at a folder that does not exist, while the real one with
  // the old bundle stays where it is.
  const destDir = options.noParent ? path.join(root, 'gone') : apps;
  // The script takes its paths from the environment, not from its own text. The backup name has a
  // fixed stamp so that the tests can expect it exactly.
  const env = {
    PLEXANO_LOG: path.join(root, 'update.log'),
    PLEXANO_SOURCE: source,
    PLEXANO_DEST: path.join(destDir, 'Plexano.app'),
    PLEXANO_BACKUP: path.join(destDir, 'Plexano.previous-20261230101112.app'),
    PLEXANO_WORK: work,
    PLEXANO_PROCESS_PATTERN: processPattern('Plexano'),
    PLEXANO_RELAUNCH: options.relaunch === false ? '0' : '1',
  };
  const mvFailsOn = options.failMove === 'installed' ? env.PLEXANO_DEST : options.failMove === 'backup' ? env.PLEXANO_BACKUP : undefined;
  const bin = makeStandIns({ ...options, mvFailsOn });
  const result = runInstallScript(script, env, bin);
  const read = (p: string) => (fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : '');
  return {
    result,
    apps,
    log: read(env.PLEXANO_LOG),
    installed: read(path.join(apps, 'Plexano.app', 'Contents', 'MacOS', 'Plexano')),
    opened: read(path.join(bin, 'opened.log')).trim().split('\n').filter(Boolean),
    pkill: read(path.join(bin, 'pkill.log')),
    xattr: read(path.join(bin, 'xattr.log')),
    entries: fs.readdirSync(apps).sort(),
    root,
    env,
  };
}

describe('macOS install script', () => {
  it('swaps the bundle in, clears quarantine, opens it and keeps the old one as its backup', () => {
    const r = fakeInstall({ runningFor: 2 });
    expect(r.result.status).toBe(0);
    expect(r.installed).toBe('new');
    expect(r.entries).toEqual(['Plexano.app', 'Plexano.previous-20261230101112.app']);
    expect(fs.readFileSync(path.join(r.env.PLEXANO_BACKUP, 'Contents', 'MacOS', 'Plexano'), 'utf8')).toBe('old');
    expect(r.opened).toHaveLength(1);
    expect(r.log).toContain('Waiting for app to quit… (2 s)');
    expect(r.log).toContain('App quit confirmed');
    expect(r.log).toMatch(/Opening app…\nDone at /);
    expect(r.log).toMatch(/^Update started at .+\n/);
    expect(r.log).not.toContain('Force quitting app');
    expect(r.xattr.trim()).toBe(`-dr com.apple.quarantine ${r.env.PLEXANO_DEST}`);
    // A finished install removes its work folder, and with it the extracted source and the script
    // itself.
    expect(fs.existsSync(r.env.PLEXANO_WORK)).toBe(false);
  });

  it('treats paths holding shell syntax as plain text', () => {
    // If the script let the shell evaluate a path, one of the `touch` commands would run and leave
    // a PWNED file. The script inherits this process's working directory, so that is searched as
    // well as the root.
    const r = fakeInstall({ appsName: `Apps $(touch PWNED) \`touch PWNED2\` 'q' "d" ; x` });
    expect(r.result.status).toBe(0);
    expect(r.installed).toBe('new');
    expect(r.opened).toEqual([r.env.PLEXANO_DEST]);
    expect(fs.readdirSync(r.root).filter((n) => n.startsWith('PWNED'))).toEqual([]);
    expect(fs.existsSync(path.join(process.cwd(), 'PWNED'))).toBe(false);
  });

  it('stops when the old bundle cannot be moved aside, and relaunches it', () => {
    // The failure comes before anything is copied, so the old bundle is still in place and can be
    // opened again.
    const r = fakeInstall({ failMove: 'installed' });
    expect(r.result.status).toBe(1);
    expect(r.log).toContain('ERROR: failed to move existing app bundle');
    expect(r.installed).toBe('old');
    expect(r.opened).toEqual([r.env.PLEXANO_DEST]);
  });

  it('when the copy fails and the old bundle cannot be moved back, opens the backup so an app still runs', () => {
    const r = fakeInstall({ dittoFails: true, failMove: 'backup' });
    expect(r.result.status).toBe(1);
    expect(r.log).toContain('ERROR: ditto failed');
    expect(fs.existsSync(r.env.PLEXANO_DEST)).toBe(false);
    expect(r.opened).toEqual([r.env.PLEXANO_BACKUP]);
  });

  it('stops when the destination folder is missing', () => {
    const r = fakeInstall({ noParent: true });
    expect(r.result.status).toBe(1);
    expect(r.log).toContain('ERROR: destination directory not found');
    // Neither the app nor a backup exists under the missing folder, so there is nothing to
    // relaunch.
    expect(r.opened).toEqual([]);
  });

  it('restores the old bundle when the copy fails, and relaunches it', () => {
    const r = fakeInstall({ dittoFails: true });
    expect(r.result.status).toBe(1);
    expect(r.log).toContain('ERROR: ditto failed');
    expect(r.installed).toBe('old');
    // The partial copy is gone and the backup has been moved back, so a single bundle remains.
    expect(r.entries).toEqual(['Plexano.app']);
    expect(r.opened).toEqual([path.join(r.apps, 'Plexano.app')]);
  });

  it('stops on a missing source bundle and still relaunches the installed app', () => {
    const r = fakeInstall({ withSource: false });
    expect(r.result.status).toBe(1);
    expect(r.log).toContain('ERROR: source bundle not found');
    expect(r.installed).toBe('old');
    expect(r.opened).toHaveLength(1);
  });

  it('force-quits an app that has not quit after 30 seconds', () => {
    // Far more sightings than the wait allows. The 30 seconds are counted in steps, not slept, and
    // after the forced quit the install goes on to succeed.
    const r = fakeInstall({ runningFor: 100 });
    expect(r.result.status).toBe(0);
    expect(r.log).toContain('Force quitting app');
    expect(r.pkill).toContain('Plexano\\.app/Contents/MacOS/Plexano');
  });

  it('waits only for this user\'s copy: another user\'s app on a shared Mac neither holds the install nor is stopped', () => {
    const r = fakeInstall({ otherUserRunning: true });
    expect(r.result.status).toBe(0);
    expect(r.installed).toBe('new');
    expect(r.log).not.toContain('Waiting for app to quit');
    expect(r.log).not.toContain('Force quitting app');
    expect(r.pkill).toBe('');
  });

  it('restores the old bundle when the copy fails while another user\'s copy runs, and relaunches it', () => {
    const r = fakeInstall({ otherUserRunning: true, dittoFails: true });
    expect(r.result.status).toBe(1);
    expect(r.log).toContain('ERROR: ditto failed');
    expect(r.log).not.toContain('Force quitting app');
    expect(r.installed).toBe('old');
    expect(r.entries).toEqual(['Plexano.app']);
    expect(r.opened).toEqual([path.join(r.apps, 'Plexano.app')]);
  });

  it('after a person quit the app, installs and leaves it closed', () => {
    // The swap is the same; PLEXANO_RELAUNCH set to 0 just leaves out the opening at the end.
    const r = fakeInstall({ relaunch: false });
    expect(r.result.status).toBe(0);
    expect(r.installed).toBe('new');
    expect(r.opened).toEqual([]);
  });

  it('is not disturbed by a stale backup from an earlier failure', () => {
    const r = fakeInstall({ staleBackup: true });
    expect(r.result.status).toBe(0);
    expect(r.installed).toBe('new');
    // The stale backup carries another stamp, so the new backup does not collide with it. The
    // script leaves it alone; removing old backups is the sweep's work.
    expect(r.entries).toEqual(['Plexano.app', 'Plexano.previous-20200101000000.app', 'Plexano.previous-20261230101112.app']);
    expect(fs.readFileSync(path.join(r.apps, 'Plexano.previous-20200101000000.app', 'Contents', 'MacOS', 'Plexano'), 'utf8')).toBe('stale');
  });
});

describe('leftover sweep', () => {
  it('removes only backups beside the running bundle, never the running one', () => {
    const apps = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-sweep-'));
    // Two of the seven names are to go. The others differ in one respect each: the running bundle,
    // no `.previous-` part, another app's name, or an ending other than `.app`.
    for (const name of ['Plexano.previous-20261230101112.app', 'Plexano.previous-1.app', 'Plexano.previous-20200101000000.app', 'Plexano.app', 'Plexano Copy.app', 'Other.previous-1.app', 'Plexano.previous-notes.txt']) {
      fs.mkdirSync(path.join(apps, name, 'Contents', 'MacOS'), { recursive: true });
    }
    const platform = createMemoryPlatform({ os: 'darwin' });
    // the running bundle itself carries the marker: it must stay
    platform.app.paths.exe = path.join(apps, 'Plexano.previous-1.app', 'Contents', 'MacOS', 'Plexano');
    const lines: LogLine[] = [];
    const applier = createApplier({ platform, log: createLogger((l) => lines.push(l)), appName: 'Plexano', flavour: 'live', winInstallDir: 'C:\\Plexano', allowedHosts: [], releaseKeys: [testKey().publicText], data: createDataFolder(path.join(apps, 'data')) });
    applier.sweepLeftoverBundles();
    expect(fs.readdirSync(apps).sort()).toEqual(['Other.previous-1.app', 'Plexano Copy.app', 'Plexano.app', 'Plexano.previous-1.app', 'Plexano.previous-notes.txt']);
    expect(lines.map((l) => l.text).sort()).toEqual([
      '[AutoUpdate] Removed leftover bundle Plexano.previous-20200101000000.app',
      '[AutoUpdate] Removed leftover bundle Plexano.previous-20261230101112.app',
    ]);
    // a folder that cannot be listed is logged, never thrown
    platform.app.paths.exe = path.join(apps, 'missing', 'x.app', 'Contents', 'MacOS', 'Plexano');
    // The bundle's parent folder does not exist, so listing it fails. The sweep must survive that,
    // as it runs when the update loop starts.
    expect(() => applier.sweepLeftoverBundles()).not.toThrow();
    expect(lines.at(-1)!.text).toMatch(/^\[AutoUpdate\] Leftover sweep failed:/);
  });
});
