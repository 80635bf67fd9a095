// Installation upkeep on the test platform: real files in a temp folder, program runs recorded
// (and answered) by the platform, shortcuts through the platform's shortcut writer.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../desktop/platform/memory';
import { createDataFolder } from '../../desktop/core/data-folder';
import { createLogger, type LogLine } from '../../desktop/core/logger';
import { createUpkeep, SHORTCUT_MARKER_FILE } from '../../desktop/shell/upkeep';
import type { OsName } from '../../desktop/platform';

interface Rig {
  platform: MemoryPlatform;
  upkeep: ReturnType<typeof createUpkeep>;
  lines: LogLine[];
  root: string;
  read(name: string): unknown;
}

function rig(options: { os: OsName; bundle?: string | null; version?: string; uid?: number | null; root?: string; platform?: MemoryPlatform } = { os: 'darwin' }): Rig {
  const platform = options.platform ?? createMemoryPlatform({ os: options.os });
  const root = options.root ?? platform.app.getPath('userData');
  const home = path.join(root, 'home');
  fs.mkdirSync(home, { recursive: true });
  platform.app.paths.home = home;
  if (options.os === 'darwin') {
    const bundle = options.bundle === undefined ? path.join(home, 'Applications', 'Plexano.app') : options.bundle;
    if (bundle) {
      fs.mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
      platform.app.paths.exe = path.join(bundle, 'Contents', 'MacOS', 'Plexano');
    }
  } else {
    const exe = path.join(root, 'C', 'Plexano', 'Plexano.exe');
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.writeFileSync(exe, 'MZ');
    platform.app.paths.exe = exe;
    platform.app.paths.desktop = path.join(root, 'Desktop');
    platform.app.paths.appData = path.join(root, 'Roaming');
  }
  const lines: LogLine[] = [];
  const data = createDataFolder(root);
  const upkeep = createUpkeep({
    platform,
    data,
    log: createLogger((l) => lines.push(l)),
    clock: { now: () => Date.parse('2025-07-01T00:00:00.000Z') },
    version: options.version ?? '1.1.93',
    appName: 'Plexano',
    bundleId: 'com.example.plexano',
    userId: () => (options.uid === undefined ? 501 : options.uid),
  });
  return { platform, upkeep, lines, root, read: (name) => JSON.parse(fs.readFileSync(path.join(root, name), 'utf8')) };
}

const runs = (r: Rig) => r.platform.processes.runs.map((x) => [x.command, ...x.args]);

describe('Applications folder check', () => {
  it('a bundle started from Downloads shows "Move to Applications" and exits with code 0', async () => {
    const platform = createMemoryPlatform({ os: 'darwin' });
    const r = rig({ os: 'darwin', platform, bundle: path.join(platform.app.getPath('userData'), 'home', 'Downloads', 'Plexano.app') });
    expect(await r.upkeep.enforceApplicationsFolder()).toBe(false);
    expect(r.platform.dialogs.shown).toEqual([
      {
        type: 'warning',
        title: 'Move to Applications',
        message: 'Plexano must be run from your Applications folder.\n\nPlease drag Plexano.app into /Applications, then open it from there.',
        buttons: ['OK'],
        modal: false,
      },
    ]);
    expect(r.platform.app.exitCode).toBe(0);
  });

  it("a bundle in the home folder's Applications starts normally; other systems are never checked", async () => {
    const r = rig({ os: 'darwin' });
    expect(await r.upkeep.enforceApplicationsFolder()).toBe(true);
    const w = rig({ os: 'win32' });
    expect(await w.upkeep.enforceApplicationsFolder()).toBe(true);
    expect([r.platform.dialogs.shown, w.platform.dialogs.shown]).toEqual([[], []]);
    expect(r.platform.app.exitCode).toBeNull();
  });
});

describe('auto-launch on macOS', () => {
  it('clears the quarantine, turns the system login item off, writes the agent and registers it once', async () => {
    const r = rig({ os: 'darwin' });
    r.platform.app.loginItem = { openAtLogin: true };
    const bundle = path.join(r.root, 'home', 'Applications', 'Plexano.app');
    const plist = path.join(r.root, 'home', 'Library', 'LaunchAgents', 'com.example.plexano.plist');
    await r.upkeep.configureAutoLaunch();
    expect(runs(r)).toEqual([
      ['/usr/bin/xattr', '-dr', 'com.apple.quarantine', bundle],
      ['/bin/launchctl', 'bootout', 'gui/501/com.example.plexano'],
      ['/bin/launchctl', 'bootstrap', 'gui/501', plist],
    ]);
    expect(r.platform.processes.runs.every((x) => !x.detached)).toBe(true);
    expect(r.platform.app.loginItem.openAtLogin).toBe(false);
    const xml = fs.readFileSync(plist, 'utf8');
    expect(xml).toContain(`<string>${bundle}</string>`);
    expect(xml).toContain('<key>RunAtLoad</key>\n\t<true/>');

    // Every start rewrites and registers it again, always taking the old registration out first.
    fs.writeFileSync(plist, 'stale');
    await r.upkeep.configureAutoLaunch();
    expect(fs.readFileSync(plist, 'utf8')).toBe(xml);
    expect(runs(r).slice(3).map((x) => x[1])).toEqual(['-dr', 'bootout', 'bootstrap']);
    expect(fs.readdirSync(path.dirname(plist))).toEqual(['com.example.plexano.plist']);
  });

  it('failing runs are ignored: a refused bootout still leads to a bootstrap, a failing xattr to the agent', async () => {
    const r = rig({ os: 'darwin' });
    r.platform.processes.respond = (command, args) => {
      if (command === '/usr/bin/xattr') throw new Error('not permitted');
      return args[0] === 'bootout' ? { code: 3, stdout: '', stderr: 'Boot-out failed: 3: No such process' } : { code: 0, stdout: '', stderr: '' };
    };
    await expect(r.upkeep.configureAutoLaunch()).resolves.toBeUndefined();
    expect(runs(r).map((x) => x[1])).toEqual(['-dr', 'bootout', 'bootstrap']);
  });

  it.each([
    ['a development run (no .app bundle)', { bundle: null }],
    ['an unknown user id', { uid: null }],
  ])('%s: no registration', async (_what, o) => {
    const r = rig({ os: 'darwin', ...(o as { bundle?: null; uid?: null }) });
    await r.upkeep.installLaunchAgent();
    expect(runs(r).filter((x) => x[0] === '/bin/launchctl')).toEqual([]);
  });
});

describe('auto-launch on Windows', () => {
  it('registers the program to open at login, not hidden, and runs nothing', async () => {
    const r = rig({ os: 'win32' });
    await r.upkeep.configureAutoLaunch();
    expect(r.platform.app.loginItem).toEqual({ openAtLogin: true, path: path.join(r.root, 'C', 'Plexano', 'Plexano.exe') });
    expect(runs(r)).toEqual([]);
  });
});

describe('shortcuts once per version', () => {
  it('the same version twice makes them once; a new version makes them again, replacing the old ones', async () => {
    const platform = createMemoryPlatform({ os: 'win32' });
    const first = rig({ os: 'win32', platform });
    await first.upkeep.ensureShortcuts();
    await first.upkeep.ensureShortcuts();
    const exe = path.join(first.root, 'C', 'Plexano', 'Plexano.exe');
    const desktop = path.join(first.root, 'Desktop', 'Plexano.lnk');
    const start = path.join(first.root, 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Plexano.lnk');
    expect(platform.shell.shortcuts.map((s) => s.path)).toEqual([desktop, start]);
    expect(platform.shell.shortcuts[0]!.details).toEqual({
      target: exe,
      cwd: path.dirname(exe),
      description: 'Plexano — Caller ID & PMS sync',
      icon: exe,
      iconIndex: 0,
      appUserModelId: 'com.example.plexano',
    });
    expect(fs.existsSync(start)).toBe(true);
    expect(first.read(SHORTCUT_MARKER_FILE)).toEqual({ version: '1.1.93', createdAt: '2025-07-01T00:00:00.000Z' });

    const updated = rig({ os: 'win32', platform, version: '1.1.94', root: first.root });
    await updated.upkeep.ensureShortcuts();
    expect(platform.shell.shortcuts.map((s) => s.path)).toEqual([desktop, start, desktop, start]);
    expect(updated.read(SHORTCUT_MARKER_FILE)).toMatchObject({ version: '1.1.94' });
  });

  it('a failed shortcut is logged, the other is still made, and the marker is written anyway', async () => {
    const platform = createMemoryPlatform({ os: 'win32' });
    const r = rig({ os: 'win32', platform });
    const desktop = path.join(r.root, 'Desktop', 'Plexano.lnk');
    platform.shell.failShortcuts.add(desktop);
    await r.upkeep.ensureShortcuts();
    expect(r.lines.map((l) => l.text)).toEqual([`[Shortcuts] Failed to create ${desktop} the shortcut could not be written`]);
    expect(platform.shell.shortcuts).toHaveLength(1);
    expect(r.read(SHORTCUT_MARKER_FILE)).toMatchObject({ version: '1.1.93' });
    await r.upkeep.ensureShortcuts();
    expect(platform.shell.shortcuts).toHaveLength(1);
  });

  it('no shortcut when the program is missing; none on macOS, where the marker is still written', async () => {
    const w = rig({ os: 'win32' });
    fs.rmSync(w.platform.app.paths.exe);
    await w.upkeep.ensureShortcuts();
    expect(w.platform.shell.shortcuts).toEqual([]);
    const m = rig({ os: 'darwin' });
    await m.upkeep.ensureShortcuts();
    expect(m.platform.shell.shortcuts).toEqual([]);
    expect(m.read(SHORTCUT_MARKER_FILE)).toEqual({ version: '1.1.93', createdAt: '2025-07-01T00:00:00.000Z' });
  });
});
