/*
 * Exercises the two mute switches on an in-memory platform with a real data folder on disk. The
 * rig seeds files, attaches two listeners and loads the state before it opens a page, so a test
 * can compare what was written, what the page was sent and who was told. Local and administrator
 * changes take different paths: only the local ones reach the listeners. The last group wires the
 * switches to the settings sync and cuts the writes off after a set number, to check which
 * combinations of state and pending mark can survive on disk.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildShell, request } from './shell';
import { createDataFolder, type DataFolder } from '../../desktop/core/data-folder';
import { MUTE_RINGING_FILE, readMuted } from '../../desktop/shell/mute';
import { readSyncRecord, SETTINGS_SYNC_FILE } from '../../desktop/backend/settings-sync';
import { buildBackend } from '../backend/backend-on-shell';
import { eventChannel } from '../../desktop/bridge/shared/members';

async function rig(files: Record<string, string> = {}) {
  const shell = buildShell({ startAt: Date.parse('2025-03-04T05:06:07.000Z') });
  const dir = shell.platform.app.getPath('userData');
  // Seed files must be on disk before load() runs below, because that is when the stored state is
  // picked up.
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  const calls: string[] = [];
  const { mute } = shell.parts;
  // Both listeners write to one shared list, so a test sees how often each was called and also in
  // which order.
  mute.onChange(() => void calls.push('local-change'));
  mute.onChange(() => void calls.push('tray'));
  mute.load();
  await shell.mainWindow.createWindow();
  shell.win().webContents.loadURL('https://plexano.example/app');
  const read = (name: string) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
  // Only messages on the ringing channel are kept, oldest first, which makes a repeated or missing
  // message visible.
  const sentStates = () => shell.win().webContents.sent.filter((m) => m.channel === eventChannel('muteRinging.onChange')).map((m) => m.payload);
  return { shell, dir, mute, calls, read, sentStates };
}

describe('mute settings', () => {
  it('with neither file both are off; a local change writes the file, tells the page, the sync and the tray', async () => {
    const r = await rig();
    expect(r.mute.muteRinging()).toBe(false);
    expect(r.mute.muteNotifications()).toBe(false);
    r.mute.setMuteRinging(true);
    expect(r.read('mute-ringing.json')).toEqual({ muted: true, savedAt: '2025-03-04T05:06:07.000Z' });
    expect(r.sentStates()).toEqual([true]);
    expect(r.calls).toEqual(['local-change', 'tray']);
    // The mask drops the file type bits and leaves the permissions: 0o600 lets the owner read and
    // write and gives nobody else access.
    expect(fs.statSync(path.join(r.dir, 'mute-ringing.json')).mode & 0o777).toBe(0o600);

    r.mute.setMuteNotifications(true);
    expect(r.read('mute-notifications.json')).toEqual({ muted: true, savedAt: '2025-03-04T05:06:07.000Z' });
    expect(r.sentStates()).toEqual([true]); // never sent to the page
    expect(r.calls).toEqual(['local-change', 'tray', 'local-change', 'tray']);
  });

  // Only a JSON true in the muted field counts. The text "true", the number 1, an array, broken
  // JSON and an empty file all read as not muted, and none of them makes the start fail.
  it.each([
    ['{"muted":true}', true],
    ['{"muted":"true"}', false],
    ['{"muted":1}', false],
    ['[true]', false],
    ['{ not json', false],
    ['', false],
  ])('a file holding %s reads as %s', async (text, expected) => {
    const r = await rig({ 'mute-ringing.json': text, 'mute-notifications.json': text });
    expect(r.mute.muteRinging()).toBe(expected);
    expect(r.mute.muteNotifications()).toBe(expected);
  });

  it('the page bridge: set takes any value as a boolean and answers it; get answers the state', async () => {
    const r = await rig();
    const page = r.shell.win();
    // The value is judged by truthiness: 'yes' becomes true and 0 becomes false. The answer is the
    // resulting state, not the value sent.
    await expect(request(page, 'muteRinging.set', 'yes')).resolves.toBe(true);
    expect(r.sentStates()).toEqual([true]);
    await expect(request(page, 'muteRinging.get')).resolves.toBe(true);
    await expect(request(page, 'muteRinging.set', 0)).resolves.toBe(false);
    expect(r.read('mute-ringing.json').muted).toBe(false);
    expect(r.calls.filter((c) => c === 'local-change')).toHaveLength(2);
  });

  it('an administrator change is written and announced without reporting a local change', async () => {
    const r = await rig();
    // The answer tells whether anything changed: the first call gives true, the repeat false. The
    // repeat also sends nothing, so the page sees a single true for the ringing switch.
    expect(r.mute.applyAdminMuteRinging(true)).toBe(true);
    expect(r.mute.applyAdminMuteRinging(true)).toBe(false);
    expect(r.mute.applyAdminMuteNotifications(true)).toBe(true);
    expect(r.sentStates()).toEqual([true]);
    expect(r.read('mute-notifications.json').muted).toBe(true);
    expect(r.calls).toEqual([]);
  });

  it('a file that cannot be written leaves the state in force and logs the failure', async () => {
    const r = await rig();
    // A folder under the file's name makes the write fail whatever rights the test runs with,
    // which changed permissions would not ensure.
    fs.mkdirSync(path.join(r.dir, 'mute-ringing.json'));
    r.mute.setMuteRinging(true);
    expect(r.mute.muteRinging()).toBe(true);
    expect(r.sentStates()).toEqual([true]);
    expect(r.shell.texts().filter((t) => t.startsWith('[mute-ringing] write failed'))).toHaveLength(1);
  });

  it('without a main window a change still applies', async () => {
    const r = await rig();
    r.shell.win().destroy();
    r.mute.setMuteRinging(true);
    expect(r.mute.muteRinging()).toBe(true);
  });
});

describe('a local mute change cut short by a crash', () => {
  /**
   * The data folder of a process that dies after `survives` more writes: the write that would be
   * next never lands, nor any after it.
   */
  function crashingFolder(dir: string, survives: number): DataFolder & { crashed(): boolean } {
    const real = createDataFolder(dir);
    let left = survives;
    let crashed = false;
    // Runs before each write and uses up one unit of the allowance. With survives = 1 the first
    // call lowers left to 0 and passes; the second throws and sets crashed, after which every
    // later write throws too.
    const gate = () => {
      if (crashed || left <= 0) {
        crashed = true;
        throw new Error('the process died here');
      }
      left -= 1;
    };
    // Reads go straight to the real folder. The two write methods are called on the real folder as
    // well, so a write that uses another one inside it is counted once.
    return {
      ...real,
      readRecord: real.readRecord,
      writeBytes(name, bytes) {
        gate();
        return real.writeBytes(name, bytes);
      },
      writeJson(name, value) {
        gate();
        return real.writeJson(name, value);
      },
      crashed: () => crashed,
    };
  }

  /** Turns mute ringing on as the tray does, in a process that dies after `survives` writes; answers what the next start reads. */
  function changeAndCrash(survives: number) {
    let data!: ReturnType<typeof crashingFolder>;
    const shell = buildShell({ startAt: Date.parse('2025-03-04T05:06:07.000Z'), dataFolder: (folder) => (data = crashingFolder(folder, survives)) });
    const dir = shell.platform.app.getPath('userData');
    // Written directly with fs, so it costs none of the allowance. The mark starts as false, so a
    // true read at the end can only come from the change under test.
    fs.writeFileSync(path.join(dir, SETTINGS_SYNC_FILE), JSON.stringify({ rev: 7, pendingLocal: false }));
    // The mute switches (the shell's) and the settings sync (the backend's), wired as the app wires them.
    const { mute } = shell.parts;
    // The sync has to exist before the switch is turned, or the change would have nobody to mark
    // it as pending.
    const sync = buildBackend(shell).parts.settingsSync;
    mute.load();
    sync.readSettingsSync();
    // The error may or may not reach this point, since a failed write can be caught and logged
    // further in. The crashed flag is therefore what proves that the cut happened.
    try {
      mute.setMuteRinging(true);
    } catch {
      // the process is gone
    }
    sync.stopSettingsCheck();
    // A new folder object without the gate reads what is really on disk, as the next start would,
    // and not what the ended process held in memory.
    const after = createDataFolder(dir);
    return {
      crashed: data.crashed(),
      muted: readMuted(after, MUTE_RINGING_FILE),
      pendingLocal: after.readRecord(SETTINGS_SYNC_FILE, { rev: 0, pendingLocal: false }, readSyncRecord).pendingLocal,
    };
  }

  it.each([
    { survives: 0, what: 'before any write' },
    { survives: 1, what: 'between the two writes' },
  ])('a crash $what leaves the old state or the new one marked as changed here, never the new one unmarked', ({ survives }) => {
    const next = changeAndCrash(survives);
    expect(next.crashed).toBe(true);
    // The new state without its mark would be taken back by the next settings sync.
    expect(next.muted === false || next.pendingLocal === true).toBe(true);
  });

  it('without a crash the new state lands with its mark (positive control)', () => {
    // Infinity minus one is still Infinity, so the gate never closes and both writes land.
    const next = changeAndCrash(Number.POSITIVE_INFINITY);
    expect(next).toEqual({ crashed: false, muted: true, pendingLocal: true });
  });
});
