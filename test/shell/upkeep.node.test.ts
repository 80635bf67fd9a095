// Installation upkeep on the test platform: real files in a temp folder, program runs recorded
// (and answered) by the platform, shortcuts through the platform's shortcut writer.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../desktop/platform/memory';
import { createDataFolder } from '../../desktop/core/data-folder';
import { createLogger, type LogLine } from '../../desktop/core/logger';
import { buildLaunchAgentPlist, createUpkeep, isMachineInstall, SHORTCUT_MARKER_FILE } from '../../desktop/shell/upkeep';
import type { OsName } from '../../desktop/platform';

interface Rig {
  platform: MemoryPlatform;
  upkeep: ReturnType<typeof createUpkeep>;
  lines: LogLine[];
  root: string;
  read(name: string): unknown;
}

interface RigOptions {
  os: OsName;
  bundle?: string | null;
  version?: string;
  uid?: number | null;
  root?: string;
  platform?: MemoryPlatform;
  codeSigned?: boolean;
  machineInstall?: boolean;
  startAtLogin?: () => boolean;
  argv?: string[];
}

function rig(options: RigOptions = { os: 'darwin' }): Rig {
  const platform = options.platform ?? createMemoryPlatform({ os: options.os, ...(options.argv ? { argv: options.argv } : {}) });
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
    codeSigned: options.codeSigned,
    machineInstall: () => options.machineInstall === true,
    startAtLogin: options.startAtLogin,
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

describe('start at login on macOS', () => {
  it('an unsigned build clears its quarantine and opens at login through the system login item; no launch agent is written', async () => {
    const r = rig({ os: 'darwin' });
    const bundle = path.join(r.root, 'home', 'Applications', 'Plexano.app');
    await r.upkeep.configureAutoLaunch();
    expect(runs(r)).toEqual([['/usr/bin/xattr', '-dr', 'com.apple.quarantine', bundle]]);
    expect(r.platform.app.loginItem).toEqual({ openAtLogin: true });
    expect(fs.existsSync(path.join(r.root, 'home', 'Library', 'LaunchAgents'))).toBe(false);
  });

  it('a signed build leaves its quarantine alone', async () => {
    const r = rig({ os: 'darwin', codeSigned: true });
    await r.upkeep.configureAutoLaunch();
    expect(runs(r)).toEqual([]);
    expect(r.platform.app.loginItem.openAtLogin).toBe(true);
  });

  it('takes out the launch agent an older version installed, once', async () => {
    const r = rig({ os: 'darwin', codeSigned: true });
    const plist = path.join(r.root, 'home', 'Library', 'LaunchAgents', 'com.example.plexano.plist');
    fs.mkdirSync(path.dirname(plist), { recursive: true });
    fs.writeFileSync(plist, buildLaunchAgentPlist('com.example.plexano', '/Applications/Plexano.app'));
    // a refused bootout (it was not loaded) still removes the file
    r.platform.processes.respond = () => ({ code: 3, stdout: '', stderr: 'Boot-out failed: 3: No such process' });
    await r.upkeep.configureAutoLaunch();
    expect(runs(r)).toEqual([['/bin/launchctl', 'bootout', 'gui/501/com.example.plexano']]);
    expect(fs.existsSync(plist)).toBe(false);
    await r.upkeep.configureAutoLaunch();
    expect(runs(r)).toHaveLength(1);
  });
});

describe("start at login: the person's choice and IT's", () => {
  it.each([
    ['on by default', undefined, 'darwin', { openAtLogin: true }],
    ['turned off', false, 'darwin', { openAtLogin: false }],
    ['on by default', undefined, 'win32', { openAtLogin: true, args: ['--at-login'] }],
    ['turned off', false, 'win32', { openAtLogin: false, args: ['--at-login'] }],
  ] as const)('%s on %s', async (_what, on, os, want) => {
    const r = rig({ os, codeSigned: true, startAtLogin: on === undefined ? undefined : () => on });
    r.platform.app.loginItem = { openAtLogin: !want.openAtLogin };
    await r.upkeep.configureAutoLaunch();
    expect(r.platform.app.loginItem).toMatchObject(want);
  });

  it('an installed copy leaves login and shortcuts to the installer, and ends when started at login against the choice', async () => {
    const r = rig({ os: 'win32', machineInstall: true, startAtLogin: () => false, argv: ['Plexano.exe', '--at-login'] });
    r.platform.app.loginItem = { openAtLogin: false };
    await r.upkeep.configureAutoLaunch();
    await r.upkeep.ensureShortcuts();
    expect(r.platform.app.loginItem).toEqual({ openAtLogin: false });
    expect(r.platform.shell.shortcuts).toEqual([]);
    expect(r.upkeep.honourStartAtLogin()).toBe(false);
    expect(r.platform.app.exitCode).toBe(0);
    expect(r.lines.map((l) => l.text)).toContain('[shell] started at login, but start at login is off: ending');
  });

  it.each([
    ['started by the person, start at login off', ['Plexano.exe'], false],
    ['started at login, start at login on', ['Plexano.exe', '--at-login'], true],
  ] as const)('%s: it starts', (_what, argv, on) => {
    const r = rig({ os: 'win32', machineInstall: true, startAtLogin: () => on, argv: [...argv] });
    expect(r.upkeep.honourStartAtLogin()).toBe(true);
    expect(r.platform.app.exitCode).toBeNull();
  });

  it.each([
    ['C:\\Program Files\\Plexano\\Plexano.exe', true],
    ['c:\\program files\\plexano\\plexano.exe', true],
    ['C:\\Program Files (x86)\\Plexano\\Plexano.exe', true],
    ['C:\\Users\\ana\\AppData\\Local\\Programs\\Plexano\\Plexano.exe', false],
    ['C:\\Program Files Evil\\Plexano.exe', false],
    ['C:\\Plexano\\Plexano.exe', false],
  ])('%s is installed for every person: %s', (exe, want) => {
    const env = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' };
    expect(isMachineInstall('win32', exe, env)).toBe(want);
    expect(isMachineInstall('darwin', exe, env)).toBe(false);
  });
});

describe('auto-launch on Windows', () => {
  it('registers the program to open at login, not hidden, marked as a start at login, and runs nothing', async () => {
    const r = rig({ os: 'win32' });
    await r.upkeep.configureAutoLaunch();
    expect(r.platform.app.loginItem).toEqual({ openAtLogin: true, path: path.join(r.root, 'C', 'Plexano', 'Plexano.exe'), args: ['--at-login'] });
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
