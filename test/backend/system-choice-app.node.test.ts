// The whole start-up on the test platform with the tray, system choice, heartbeat, settings sync and
// upkeep plugged in, against the backend double over HTTP: the window opens on the account's
// system, and an unreachable, slow or lying backend never stops start-up.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { launchApp, type BootedApp } from '../support/boot-app';
import { HEARTBEAT_PATH, LOOKUP_PATH, type Override } from '../../sim/backend/server';
import { callChannel } from '../../desktop/bridge/shared/members';
import { trayIconImage } from '../../desktop/shell/sign-in';
import { settle, until, useBackendDouble } from '../support/backend';

/**
 * Every case goes through `boot`, which sets up the double, the kept account and the saved choice
 * before launching, because start-up itself makes the lookup. The first address the window loads
 * shows which system was chosen; log lines and received requests show how it got there. Where a
 * lookup is held back, the clock is moved to its limit before readiness is awaited, since that
 * wait runs on the fake timers.
 */
const OLD = 'https://plexano.example';
const NEW = 'https://plexano.pages.example';
const ME = 'me@clinic.example';

const backend = useBackendDouble();

/** Starts the app (its shell made ready) against the backend double; the case's end stops it. */
async function boot(options: { lookup?: Override; account?: string; kept?: boolean; saved?: unknown } = {}): Promise<BootedApp> {
  if (options.account) backend.accounts.set(ME, options.account);
  if (options.lookup) backend.override(LOOKUP_PATH, options.lookup);
  const files: Record<string, unknown> = {};
  // The account is kept unless a case says `kept: false`; without it start-up has no account to
  // look up and the default system opens.
  if (options.kept !== false) files['account-email.json'] = { email: ME };
  if (options.saved) files['backend-choice.json'] = options.saved;
  const b = launchApp({
    os: 'win32',
    flavourJson: { backendLookupUrl: backend.url + LOOKUP_PATH, heartbeatUrl: backend.url + HEARTBEAT_PATH },
    files,
    start: { host: { hostname: () => 'reception-1', release: () => '10.0.22631' } },
  });
  // Only the platform is awaited. The app's own start-up may still be waiting for the lookup, so
  // each case awaits b.app.ready itself.
  await b.platform.app.ready();
  return b;
}

describe('start-up with the tray, the backend and upkeep', () => {
  it("opens the account's system, builds the tray, and reports the installation", async () => {
    const b = await boot({ account: 'new' });
    await expect(b.app.ready).resolves.toEqual({ started: true });
    // The new system is the very first load, so the lookup was answered before the window opened
    // its page.
    expect(b.main().webContents.loads[0]).toBe(`${NEW}/app`);
    const tray = b.platform.trays[0]!;
    expect(tray.image).toEqual(trayIconImage(b.platform.app.appDir, false));
    expect(tray.findItem('Server: Supabase')?.enabled).toBe(false);
    expect(b.platform.app.loginItem).toMatchObject({ openAtLogin: true });
    expect(JSON.parse(fs.readFileSync(path.join(b.platform.app.getPath('userData'), 'shortcut-version.json'), 'utf8'))).toMatchObject({ version: '1.1.93' });

    // The page reports a sign-in and its clinics; the page's stored sign-in is the kept account.
    const page = b.main();
    // Set before the report, because the sign-in makes the app ask the page for the account. It is
    // the kept one, so the heartbeat below keeps the reason 'signed-in'.
    page.webContents.scriptResult = () => ME;
    page.webContents.sendToMain(callChannel('setAuthState'), { signedIn: true });
    page.webContents.sendToMain(callChannel('setClinicState'), { signedIn: true, activeDid: '617', clinics: [{ id: 1, label: 'North', did_normalised: '617' }] });
    expect(tray.image).toEqual(trayIconImage(b.platform.app.appDir, true));
    expect(tray.toolTip).toBe('Plexano v1.1.93 — North');
    // The sign-in heartbeat's 5000 ms. The start-up heartbeat at 60 s and the first settings check
    // at 75 s are still ahead, so the count of one is exact.
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => backend.requestsTo(HEARTBEAT_PATH).length === 1, 'the sign-in heartbeat');
    expect(backend.requestsTo(HEARTBEAT_PATH)[0]!.json).toMatchObject({
      reason: 'signed-in',
      email: ME,
      signed_in: true,
      backend: 'new',
      origin: NEW,
      active_clinic: 'North',
      hostname: 'reception-1',
    });

    // Muting in the tray reaches the backend as a local change 1.5 s later.
    tray.clickItem('Mute ringing');
    await vi.advanceTimersByTimeAsync(1500);
    await until(() => backend.requestsTo(HEARTBEAT_PATH).length === 2, 'the settings check');
    expect(backend.requestsTo(HEARTBEAT_PATH)[1]!.json).toMatchObject({ mode: 'settings', settings: { mute_ringing: true }, settings_local_change: true });
    await until(() => b.app.settingsSync.state().pendingLocal === false, 'the accepted change');
    await b.stop();
  });

  it('a sign-in report and the account learned 1.5 s later send one heartbeat, with the reason "account"', async () => {
    // With no kept account the window opens on the default system, although the double has this
    // account on the new one.
    const b = await boot({ account: 'new', kept: false });
    await expect(b.app.ready).resolves.toEqual({ started: true });
    expect(b.main().webContents.loads[0]).toBe(`${OLD}/app`);
    const page = b.main();
    page.webContents.scriptResult = () => ME;
    page.webContents.sendToMain(callChannel('setAuthState'), { signedIn: true });
    await vi.advanceTimersByTimeAsync(1500);
    await until(() => b.texts().includes('[backend] account found (session)'), 'the account');
    await until(() => b.texts().includes('[backend] switched after account session'), 'the re-check');
    expect(page.webContents.loads.at(-1)).toBe(`${NEW}/app`);
    // 1500 + 2000 = 3500 ms after the report, before the 5000 ms of the sign-in heartbeat. The
    // 10000 ms after that would bring it out if it had not been replaced.
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => backend.requestsTo(HEARTBEAT_PATH).length === 1, 'the heartbeat');
    await vi.advanceTimersByTimeAsync(10000);
    await settle();
    const beats = backend.requestsTo(HEARTBEAT_PATH).map((r) => r.json as { reason?: string; mode?: string; email?: string });
    // Settings checks share the address and are left out here, as they have no reason.
    expect(beats.filter((j) => j.mode !== 'settings').map((j) => [j.reason, j.email])).toEqual([['account', ME]]);
    await b.stop();
  });

  it("a lookup that outlasts start-up's wait leaves the window on the account's saved system", async () => {
    // The lookup is held for ten minutes, far beyond the 3000 ms limit. The saved choice names the
    // same e-mail as the kept account, so it is this account's choice that stands.
    const b = await boot({ lookup: { kind: 'delay', ms: 600000 }, saved: { backend: 'new', email: ME, checkedAt: '2025-05-01T00:00:00.000Z' } });
    await until(() => backend.requestsTo(LOOKUP_PATH).length === 1, 'the lookup');
    await vi.advanceTimersByTimeAsync(3000);
    await expect(b.app.ready).resolves.toEqual({ started: true });
    expect(b.main().webContents.loads[0]).toBe(`${NEW}/app`);
    expect(b.app.context.flavour.currentBackend).toBe('new');
    expect(b.texts()).toContain('[backend] lookup failed (timed out after 3000 ms); keeping new');
    expect(b.platform.trays[0]!.findItem('Server: Supabase')).toBeDefined();
    await settle();
    await b.stop();
  });

  // The three fail differently: no answer in time, an error status, and well-formed JSON with a
  // value, 'old', that is not accepted. No choice is saved, so the default system remains. The
  // 3000 ms wait is there for the slow one.
  it.each([
    ['slow', { kind: 'delay', ms: 600000 } as Override],
    ['refusing', { kind: 'status', status: 500 } as Override],
    ['lying', { kind: 'status', status: 200, body: '{"backend":"old"}', contentType: 'application/json' } as Override],
  ])('a %s lookup never stops start-up: the window opens on the default system', async (_what, lookup) => {
    const b = await boot({ lookup });
    await until(() => backend.requestsTo(LOOKUP_PATH).length === 1, 'the lookup');
    await vi.advanceTimersByTimeAsync(3000);
    await expect(b.app.ready).resolves.toEqual({ started: true });
    expect(b.main().webContents.loads[0]).toBe(`${OLD}/app`);
    expect(b.platform.trays).toHaveLength(1);
    expect(b.texts().some((t) => t.startsWith('[backend] lookup failed ('))).toBe(true);
    await settle();
    await b.stop();
  });
});
