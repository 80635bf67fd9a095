/*
 * Checks how the app registers itself for `tel:` links in the current user's part of the Windows
 * registry. `buildRegistryCommands` turns a program path and a name into `reg.exe` argument lists,
 * and `registerWindowsTelCapability` runs those lists and logs what fails. The platform is an
 * in-memory one or a small stub, so no registry is touched. Failures end up as log lines and are
 * not thrown to the caller.
 */
import { describe, expect, it } from 'vitest';
import { buildRegistryCommands, CAPS_KEY, PROG_ID, registerWindowsTelCapability } from '../desktop/windows-protocol';
import { createLogger } from '../desktop/core/logger';
import { createMemoryPlatform } from '../desktop/platform/memory';

const EXE = 'C:\\Users\\Reception\\AppData\\Local\\Programs\\Plexano\\Plexano.exe';

describe('buildRegistryCommands', () => {
  it('builds the eight commands in order', () => {
    expect(PROG_ID).toBe('Plexano.Tel');
    expect(CAPS_KEY).toBe('Software\\Plexano\\Capabilities');
    // The spaces around the path are trimmed before it is put in quotes. Those quotes keep a path
    // with spaces together in the open command.
    expect(buildRegistryCommands(`  ${EXE} `, 'Plexano')).toEqual([
      ['add', 'HKCU\\Software\\Classes\\Plexano.Tel', '/ve', '/d', 'URL:tel', '/f'],
      ['add', 'HKCU\\Software\\Classes\\Plexano.Tel', '/v', 'URL Protocol', '/d', '', '/f'],
      ['add', 'HKCU\\Software\\Classes\\Plexano.Tel\\DefaultIcon', '/ve', '/d', `"${EXE}",0`, '/f'],
      ['add', 'HKCU\\Software\\Classes\\Plexano.Tel\\shell\\open\\command', '/ve', '/d', `"${EXE}" "%1"`, '/f'],
      ['add', 'HKCU\\Software\\Plexano\\Capabilities', '/v', 'ApplicationName', '/d', 'Plexano', '/f'],
      ['add', 'HKCU\\Software\\Plexano\\Capabilities', '/v', 'ApplicationDescription', '/d', 'Plexano click-to-call', '/f'],
      ['add', 'HKCU\\Software\\Plexano\\Capabilities\\URLAssociations', '/v', 'tel', '/d', 'Plexano.Tel', '/f'],
      ['add', 'HKCU\\Software\\RegisteredApplications', '/v', 'Plexano', '/d', 'Software\\Plexano\\Capabilities', '/f'],
    ]);
  });

  // The path is placed between double quotes, so one that holds a quote or line break is refused,
  // as is an empty or missing one. The refusal is an empty list, not an exception.
  it.each([
    ['', 'Plexano'],
    ['   ', 'Plexano'],
    ['C:\\evil".exe', 'Plexano'],
    ['C:\\a\r\nb.exe', 'Plexano'],
    ['C:\\a\nb.exe', 'Plexano'],
    [undefined, 'Plexano'],
  ])('refuses the path %j', (exe, name) => {
    expect(buildRegistryCommands(exe, name)).toEqual([]);
  });

  it('writes a name without its quotes and line breaks, and defaults an empty one', () => {
    // A bad name is cleaned where a bad path is refused. Removing the quotes, CR and LF leaves the
    // space before `Dev`, hence `Plexano Dev`.
    const cmds = buildRegistryCommands(EXE, 'Ple"xano\r\n Dev"');
    expect(cmds[4][5]).toBe('Plexano Dev');
    expect(cmds[5][5]).toBe('Plexano Dev click-to-call');
    expect(cmds[7][3]).toBe('Plexano Dev');
    expect(buildRegistryCommands(EXE, '')[4][5]).toBe('Plexano');
    expect(buildRegistryCommands(EXE)[7][3]).toBe('Plexano');
  });
});

describe('registerWindowsTelCapability', () => {
  it('starts every run at once through the platform, hidden, and logs each failure alone', async () => {
    const platform = createMemoryPlatform({ os: 'win32' });
    const lines: string[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // Each reply waits for the gate, so the runs counted below were all started while none had
    // finished. `args[1]` is the registry key, which picks the two that fail.
    platform.processes.respond = async (_cmd, args) => {
      await gate;
      // An exit code of 1 reports through `stderr`; a null code means the program did not start,
      // and the reason is in `message`. The log must show whichever applies.
      if (args[1].endsWith('DefaultIcon')) return { code: 1, stdout: '', stderr: 'ERROR: Access is denied.\r\n' };
      if (args[1].endsWith('URLAssociations')) return { code: null, stdout: '', stderr: '', message: 'spawn reg.exe ENOENT' };
      return { code: 0, stdout: '', stderr: '' };
    };
    registerWindowsTelCapability({ processes: platform.processes, log: createLogger((l) => lines.push(l.text)), exePath: () => EXE, appName: 'Plexano' });
    // All eight started before any finished: nothing waits on another run.
    expect(platform.processes.runs).toHaveLength(8);
    expect(platform.processes.runs.every((r) => r.command === 'reg.exe' && r.options?.windowsHide === true && !r.detached)).toBe(true);
    expect(platform.processes.runs.map((r) => r.args)).toEqual(buildRegistryCommands(EXE, 'Plexano'));
    release();
    // `setImmediate` fires after the waiting promise callbacks, so the log lines are there by now.
    await new Promise((r) => setImmediate(r));
    expect(lines).toEqual([
      '[tel] registry write failed HKCU\\Software\\Classes\\Plexano.Tel\\DefaultIcon ERROR: Access is denied.',
      '[tel] registry write failed HKCU\\Software\\Plexano\\Capabilities\\URLAssociations spawn reg.exe ENOENT',
    ]);
  });

  it('logs a failure to start as a failure to register, without throwing', () => {
    const lines: string[] = [];
    const log = createLogger((l) => lines.push(l.text));
    registerWindowsTelCapability({
      processes: { run: () => Promise.resolve({ code: 0, stdout: '', stderr: '' }) },
      log,
      exePath: () => {
        throw new Error('no exe path');
      },
      appName: 'Plexano',
    });
    // Nothing is awaited here: the path lookup fails, and is logged, before the call returns.
    expect(lines).toEqual(['[tel] could not register with Windows no exe path']);
  });
});
