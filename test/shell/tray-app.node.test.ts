// The tray inside the whole app on the test platform, against the backend double over HTTP: every
// change the menu shows, whichever subsystem makes it, rebuilds the menu at once.
import { describe, expect, it, vi } from 'vitest';
import { bootApp } from '../support/boot-app';
import { FEED_PATH, HEARTBEAT_PATH, LOOKUP_PATH } from '../../sim/backend/server';
import { callChannel, type BridgeCallName } from '../../desktop/bridge/shared/members';
import * as net from 'node:net';
import { until, useBackendDouble } from '../support/backend';
import { BRIDGE_LIMITS } from '../../desktop/local-bridge';

const OLD = 'https://plexano.example';
const ME = 'me@clinic.example';

const backend = useBackendDouble();

async function boot(localBridgePort = 0) {
  backend.accounts.set(ME, 'legacy');
  const { platform, app, main } = await bootApp({
    os: 'win32',
    // Every address the app calls is the double's: no test reaches another machine.
    flavourJson: { backendLookupUrl: backend.url + LOOKUP_PATH, heartbeatUrl: backend.url + HEARTBEAT_PATH, manifestBase: backend.url + FEED_PATH },
    files: { 'account-email.json': { email: ME } },
    start: { localBridgePort, host: { hostname: () => 'reception-1', release: () => '10.0' } },
  });
  await expect(app.ready).resolves.toEqual({ started: true });
  const tray = platform.trays[0]!;
  const page = {
    notice: (name: BridgeCallName, payload: unknown) => main().webContents.sendToMain(callChannel(name), payload),
    request: (name: BridgeCallName, payload?: unknown) => main().webContents.invoke(callChannel(name), payload),
  };
  return { platform, app, main: main(), tray, page, stop: () => app.stop() };
}

describe('the tray in the running app', () => {
  it('is rebuilt after a system switch, a recent-texts report, a mute from the page, saved phones and an administrator\'s settings', async () => {
    const { app, main, tray, page, stop } = await boot();
    expect(main.webContents.loads[0]).toBe(`${OLD}/app`);
    expect(tray.findItem('Server: Brenvik')?.enabled).toBe(false);

    // A switch to the other system: the server line follows.
    backend.accounts.set(ME, 'new');
    await app.systemChoice.recheckBackend('periodic check');
    expect(tray.findItem('Server: Brenvik')).toBeUndefined();
    expect(tray.findItem('Server: Supabase')?.enabled).toBe(false);

    // People who texted lately, reported by the page.
    page.notice('setSmsRecent', [{ contactId: 'c1', who: 'Ann', preview: 'see you at 3', at: '', unread: true }]);
    expect(tray.findItem('Text messages (1)', '● Ann — see you at 3')).toBeDefined();

    // A mute changed by the page ticks the tray's box.
    await expect(page.request('muteRinging.set', true)).resolves.toBe(true);
    expect(tray.findItem('Mute ringing')?.checked).toBe(true);

    // The page saves this computer's phones: the phone menu and the copied-number items appear.
    await expect(page.request('vovadera.saveConfig', { staff: [{ id: 'd1', name: 'Desk 1', extension: '201', host: '192.168.1.20' }], activeStaffId: 'd1' })).resolves.toMatchObject({ ok: true });
    expect(tray.findItem('Active handset', 'Desk 1  (ext 201)')?.checked).toBe(true);
    expect(tray.findItem('Dial copied numbers')?.checked).toBe(true);

    // An administrator's change arrives with the next settings check.
    backend.adminSetSettings(app.installId.getInstallId(), { mute_notifications: true });
    await app.settingsSync.checkSettings();
    expect(app.mute.muteNotifications()).toBe(true);
    expect(tray.findItem('Mute notifications')?.checked).toBe(true);
    await stop();
  });

  it('says in the menu and the tooltip while another program holds the bridge port, and stops once the bridge has it', async () => {
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = (holder.address() as net.AddressInfo).port;
    const { app, tray, stop } = await boot(port);
    const notice = `Browser link off: port ${port} is in use by another program`;
    expect(app.localBridge?.state()).toBe('port-taken');
    expect(tray.findItem(notice)?.enabled).toBe(false);
    expect(tray.toolTip).toContain(notice);

    await new Promise((r) => holder.close(r));
    await vi.advanceTimersByTimeAsync(BRIDGE_LIMITS.retryBindMs);
    await until(() => app.localBridge?.state() === 'listening', 'the bridge to bind');
    expect(tray.findItem(notice)).toBeUndefined();
    expect(tray.toolTip).not.toContain(notice);
    await stop();
  });
});
