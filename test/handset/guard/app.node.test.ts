// The phone guard in the running app on the test platform: dials from the site page spend at
// most two refusals, the tray says which phone is held and why, "Try this phone again now" warns
// and then lets one attempt through, the site asks the same through the page bridge, and all of
// it holds across a restart over the same data folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { callChannel, type BridgeCallName } from '../../../desktop/bridge/shared/members';
import { startActionUriPhone, type ActionUriPhone } from '../../../sim/phones/action-uri';
import { bootApp } from '../../support/boot-app';

const phones: ActionUriPhone[] = [];
afterEach(async () => {
  await Promise.all(phones.splice(0).map((p) => p.close()));
});

// The app's clock: real time, moved on five seconds before each dial, so each is its own press
// and never one double click.
const clock = { t: Date.now(), now: () => clock.t + (Date.now() - started) };
const started = Date.now();

async function boot(userData: string) {
  const booted = await bootApp({ os: 'win32', userData, start: { clock } });
  await expect(booted.app.ready).resolves.toEqual({ started: true });
  const request = (name: BridgeCallName, payload?: unknown) => {
    if (name === 'vovadera.clickToCall') clock.t += 5000;
    return booted.main().webContents.invoke(callChannel(name), payload) as Promise<Record<string, unknown>>;
  };
  return { ...booted, tray: booted.platform.trays[0]!, request };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the phone guard in the running app', () => {
  it('holds a phone after two refused dials, says so in the tray, and lets a person try once more', async () => {
    const phone = await startActionUriPhone({ basicLogin: { username: 'admin', password: 'right' } });
    phones.push(phone);
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'guard-app-'));
    const row = { id: 'd1', name: 'Reception phone', extension: '201', host: phone.host, username: 'admin', password: 'wrong' };

    const first = await boot(userData);
    await expect(first.request('vovadera.saveConfig', { staff: [row], activeStaffId: 'd1' })).resolves.toMatchObject({ ok: true });
    // Nothing held: the site's ask is answered so, and no box is shown.
    await expect(first.request('vovadera.handsetTryAgain', { target: 'd1' })).resolves.toEqual({ ok: false, reason: 'handset-not-held' });
    expect(first.platform.dialogs.shown).toEqual([]);
    for (let i = 0; i < 2; i++) await expect(first.request('vovadera.clickToCall', { number: '0412345678' })).resolves.toMatchObject({ reason: 'handset-auth' });
    await expect(first.request('vovadera.clickToCall', { number: '0412345678' })).resolves.toMatchObject({
      ok: false,
      reason: 'handset-held',
      held: { reason: 'password-refused', message: 'Reception phone: password refused twice; fix it in the phone list' },
    });
    expect(phone.logins).toHaveLength(2);
    expect(first.tray.findItem('Active handset', 'Reception phone: password refused twice; fix it in the phone list')?.enabled).toBe(false);
    expect(first.tray.findItem('Active handset', 'Try this phone again now')).toBeDefined();
    await first.stop();

    // Restarted over the same folder: still held, the tray still says so.
    const second = await boot(userData);
    expect(second.tray.findItem('Active handset', 'Try this phone again now')).toBeDefined();
    await expect(second.request('vovadera.clickToCall', { number: '0412345678' })).resolves.toMatchObject({ reason: 'handset-held' });
    expect(phone.logins).toHaveLength(2);

    // The person declines the warning: nothing goes.
    second.platform.dialogs.answer = () => 1;
    second.tray.clickItem('Active handset', 'Try this phone again now');
    await settle();
    expect(second.platform.dialogs.shown.at(-1)).toMatchObject({ type: 'warning', title: 'Try this phone again now', message: 'Try Reception phone again now?' });
    await expect(second.request('vovadera.clickToCall', { number: '0412345678' })).resolves.toMatchObject({ reason: 'handset-held' });
    expect(phone.logins).toHaveLength(2);

    // The person agrees: exactly one attempt goes, and the phone is held again after it.
    second.platform.dialogs.answer = () => 0;
    second.tray.clickItem('Active handset', 'Try this phone again now');
    await settle();
    expect(second.tray.findItem('Active handset', 'Try this phone again now')).toBeUndefined();
    await expect(second.request('vovadera.clickToCall', { number: '0412345678' })).resolves.toMatchObject({ reason: 'handset-auth', status: 401 });
    await expect(second.request('vovadera.clickToCall', { number: '0412345678' })).resolves.toMatchObject({ reason: 'handset-held' });
    expect(phone.logins).toHaveLength(3);
    expect(second.tray.findItem('Active handset', 'Try this phone again now')).toBeDefined();

    // The site asks the same through the page bridge; the app's own box asks the person.
    const shown = second.platform.dialogs.shown.length;
    await expect(second.request('vovadera.handsetTryAgain', { target: 'd1' })).resolves.toMatchObject({ ok: true, held: { reason: 'password-refused' } });
    expect(second.platform.dialogs.shown).toHaveLength(shown + 1);

    // The phone list's password fixed: the dial goes, and the tray no longer holds the phone.
    await expect(second.request('vovadera.saveConfig', { staff: [{ ...row, password: 'right' }], activeStaffId: 'd1' })).resolves.toMatchObject({ ok: true });
    await expect(second.request('vovadera.clickToCall', { number: '0412345678' })).resolves.toMatchObject({ ok: true });
    expect(phone.logins.at(-1)).toMatchObject({ accepted: true });
    // The refused logins are in the log, with no password beside them.
    expect(second.texts().join('\n')).toContain('refused a login');
    expect(second.texts().join('\n')).not.toContain('wrong"');
  });
});
