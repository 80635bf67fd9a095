// The whole app on the in-memory platform: an update the app finds by itself is downloaded and
// checked at once, held while a call pop-up rings or a reply is being typed, and installed once
// the desk is quiet; the tray says it is ready meanwhile.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startBackend, FEED_PATH, RELEASES_PATH, type BackendDouble } from '../../sim/backend/server';
import { backendCa } from '../../sim/backend/certs';
import { createNodeNet } from '../../desktop/platform/node-net';
import { QUIET_IDLE_S } from '../../desktop/updater';
import { folderEntries, writeZip } from '../../packaging/archive';
import { bootApp } from '../support/boot-app';
import { toLoopback } from './loopback';
import { RELEASE_HOSTS } from './live-feed';
import { signedFor, testKey } from './releases';

/**
 * Signs the release records, and its public text is what the booted app accepts; the two must come
 * from the same pair.
 */
const key = testKey();

/**
 * Packs a throwaway folder into a zip held in memory, so the folder can be deleted before the
 * bytes are served.
 */
function windowsArchive(): Buffer {
  const src = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-qa-'));
  fs.mkdirSync(path.join(src, 'Plexano-win32-x64'));
  fs.writeFileSync(path.join(src, 'Plexano-win32-x64', 'Plexano.exe'), 'v1.2.0');
  const zip = writeZip(folderEntries(path.join(src, 'Plexano-win32-x64')));
  fs.rmSync(src, { recursive: true, force: true });
  return zip;
}

describe('the app installs an update only at a quiet desk', () => {
  let backend: BackendDouble;
  beforeEach(async () => {
    backend = await startBackend({ tls: true });
  });
  afterEach(async () => backend.close());

  async function appWithUpdate() {
    // The archive comes first because the record is signed over these exact bytes; building a
    // second zip for the double could break the match.
    const archive = windowsArchive();
    backend.archives.set('Plexano-1.2.0.zip', archive);
    const url = `https://releases.example.com:${backend.port}${RELEASES_PATH}/Plexano-1.2.0.zip`;
    backend.feeds.set('live', {
      stable: { version: '1.2.0', notes: 'n', downloads: { 'win32-x64': url }, releases: { 'win32-x64': signedFor(key, archive, { version: '1.2.0', platform: 'win32-x64', sequence: 10 }) } },
      beta: null,
    });
    const b = await bootApp({
      os: 'win32',
      net: createNodeNet({ ca: backendCa(), lookup: toLoopback }),
      flavourJson: { manifestBase: `https://releases.example.com:${backend.port}${FEED_PATH}`, heartbeatUrl: null, backendLookupUrl: null },
      start: { releaseKeys: [key.publicText], downloadHosts: RELEASE_HOSTS },
    });
    // Puts the idle time exactly on the threshold, so that whatever a test then adds, a call or a
    // lower idle time, is the one thing holding the install.
    b.platform.power.idleSeconds = QUIET_IDLE_S;
    // An install shows as a detached wscript.exe run, which can outlive the app that quits right
    // after starting it.
    const installs = () => b.platform.processes.runs.filter((r) => r.detached && r.command === 'wscript.exe');
    const trayLabels = () => b.platform.trays[0]!.menu.map((i) => i.label);
    return { b, installs, trayLabels };
  }

  it('a ringing call holds it, the tray says it is ready, and the end of the call releases it', async () => {
    const { b, installs, trayLabels } = await appWithUpdate();
    b.app.popups.showCustomNotification({ tag: 'call-11111111', status: 'ringing', title: 'Call from 0412 345 678', body: 'Jane Citizen' });
    await b.app.updater.silentAutoUpdate();
    expect(b.app.updater.ready()?.version).toBe('1.2.0');
    expect(installs()).toEqual([]);
    expect(trayLabels()).toContain('Update ready: restart now');
    // Looking again while the call still rings must not start anything; a ready update is held for
    // as long as the reason lasts.
    b.app.updater.checkQuiet();
    expect(installs()).toEqual([]);
    // The tag has to be that of the ringing pop-up, since it ties this event to the call already
    // on screen.
    b.app.popups.showCustomNotification({ tag: 'call-11111111', status: 'ended', title: 'Call ended', body: '' });
    // Asks for a look directly, which spares the test the wait for the next timed one.
    b.app.updater.checkQuiet();
    expect(installs()).toHaveLength(1);
    expect(b.platform.app.quitCalls).toBe(1);
  });

  it('a person at the computer holds it too; nobody at the desk for a few minutes releases it', async () => {
    const { b, installs } = await appWithUpdate();
    // Five seconds is below the threshold and no pop-up is open, so the idle time alone holds the
    // update here.
    b.platform.power.idleSeconds = 5;
    await b.app.updater.silentAutoUpdate();
    b.app.updater.checkQuiet();
    expect(installs()).toEqual([]);
    // Exactly QUIET_IDLE_S is already enough; the limit is inclusive.
    b.platform.power.idleSeconds = QUIET_IDLE_S;
    b.app.updater.checkQuiet();
    expect(installs()).toHaveLength(1);
  });
});
