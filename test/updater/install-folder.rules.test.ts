// The Windows install folder a flavour names may hold environment variables (the live one is the
// person's own %LOCALAPPDATA%\Programs\Plexano).
import { describe, expect, it } from 'vitest';
import { expandWindowsVars, windowsInstallTarget } from '../../desktop/updater/apply';
import { LIVE } from '../../desktop/flavour';

describe('the Windows install folder', () => {
  const env = { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local', ProgramFiles: 'C:\\Program Files' };

  it.each([
    ['%LOCALAPPDATA%\\Programs\\Plexano', 'C:\\Users\\ana\\AppData\\Local\\Programs\\Plexano'],
    ['%localappdata%\\Programs\\Plexano', 'C:\\Users\\ana\\AppData\\Local\\Programs\\Plexano'],
    ['%NOPE%\\Plexano', '%NOPE%\\Plexano'],
    ['C:\\Plexano Beta', 'C:\\Plexano Beta'],
  ])('%s reads as %s', (text, want) => expect(expandWindowsVars(text, env)).toBe(want));

  it("the live build's folder is the person's own, and an update goes where the copy runs", () => {
    expect(LIVE.winInstallDir).toBe('%LOCALAPPDATA%\\Programs\\Plexano');
    const preferred = expandWindowsVars(LIVE.winInstallDir, env);
    expect(windowsInstallTarget({ exeDir: 'C:\\Users\\ana\\AppData\\Local\\Programs\\Plexano', preferred, exists: () => true })).toBe(preferred);
    // a copy elsewhere (an old C:\Plexano) is updated where it is, while the person's folder does not exist
    expect(windowsInstallTarget({ exeDir: 'C:\\Plexano', preferred, exists: () => false })).toBe('C:\\Plexano');
  });
});
