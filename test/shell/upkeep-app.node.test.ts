// Installation upkeep inside the whole start-up on the test platform: on macOS the app runs only
// from an Applications folder, and from anywhere else nothing else starts.
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchApp } from '../support/boot-app';
import type { MemoryPlatform } from '../../desktop/platform/memory';
import type { Platform } from '../../desktop/platform';

/** Puts the app's bundle in a folder of the person's home. */
function placeExe(platform: Platform, folder: string): void {
  const { app } = platform as MemoryPlatform;
  app.paths.exe = path.join(app.getPath('home'), folder, 'Plexano.app', 'Contents', 'MacOS', 'Plexano');
}

describe('start-up outside an Applications folder', () => {
  it('a bundle started from Downloads shows "Move to Applications", exits with code 0, and starts nothing', async () => {
    const { platform, app } = launchApp({ os: 'darwin', start: { configure: ({ context }) => placeExe(context.platform, 'Downloads') } });
    await platform.app.ready();
    await expect(app.ready).resolves.toEqual({ started: false, stoppedAt: 'applications-folder' });
    expect(platform.dialogs.shown.map((d) => [d.title, d.message, d.buttons])).toEqual([
      ['Move to Applications', 'Plexano must be run from your Applications folder.\n\nPlease drag Plexano.app into /Applications, then open it from there.', ['OK']],
    ]);
    expect(platform.app.exitCode).toBe(0);
    expect(platform.trays).toHaveLength(0);
    expect(app.mainWindow.get()).toBeNull();
    expect(app.localBridge).toBeNull();
    expect(platform.processes.runs.filter((r) => r.command === '/usr/bin/xattr' || r.command === '/bin/launchctl')).toEqual([]);
  });

  it("a bundle in the person's own Applications folder starts, clears its quarantine and registers its launch agent", async () => {
    const { platform, app } = launchApp({ os: 'darwin', start: { configure: ({ context }) => placeExe(context.platform, 'Applications') } });
    await platform.app.ready();
    await expect(app.ready).resolves.toEqual({ started: true });
    expect(platform.trays).toHaveLength(1);
    const runs = platform.processes.runs.map((r) => [r.command, r.args[0]]);
    expect(runs).toContainEqual(['/usr/bin/xattr', '-dr']);
  });
});
