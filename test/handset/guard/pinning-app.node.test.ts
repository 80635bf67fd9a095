// The remembered certificate in the running app: another one holds the phone, the tray offers
// "Trust the new certificate", and a save of the row by the site accepts it too.
import { afterEach, describe, expect, it } from 'vitest';
import { callChannel, type BridgeCallName } from '../../../desktop/bridge/shared/members';
import { startNewerProfile } from '../../../sim/phones/profiles';
import { bootApp } from '../../support/boot-app';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((c) => c()));
});

describe('a changed phone certificate in the running app', () => {
  it('is held and said in the tray; the tray item or a save of the row accepts it', async () => {
    const phone = await startNewerProfile('newer-t5x', { http: 'redirect' });
    closers.push(() => phone.close());
    const booted = await bootApp({ os: 'win32' });
    await expect(booted.app.ready).resolves.toEqual({ started: true });
    const request = (name: BridgeCallName, payload?: unknown) => booted.main().webContents.invoke(callChannel(name), payload) as Promise<Record<string, unknown>>;
    const tray = booted.platform.trays[0]!;
    const row = { id: 'd1', name: 'Reception phone', extension: '201', host: phone.address, username: 'admin', password: 'admin-pass' };
    await expect(request('vovadera.saveConfig', { staff: [row], activeStaffId: 'd1' })).resolves.toMatchObject({ ok: true });
    await expect(request('vovadera.pushHandsetConfig', ['d1', null])).resolves.toMatchObject({ ok: true, https: true });

    phone.replaceCertificate();
    const held = await request('vovadera.pushHandsetConfig', ['d1', null]);
    expect(held).toMatchObject({ ok: false, reason: 'handset-held', held: { reason: 'certificate-changed' } });
    expect(phone.loginAttempts()).toBe(1);
    expect(tray.findItem('Active handset', 'Trust the new certificate')).toBeDefined();
    expect(tray.findItem('Active handset', 'Try this phone again now')).toBeUndefined();

    // The tray's item accepts it.
    tray.clickItem('Active handset', 'Trust the new certificate');
    expect(tray.findItem('Active handset', 'Trust the new certificate')).toBeUndefined();
    await expect(request('vovadera.pushHandsetConfig', ['d1', null])).resolves.toMatchObject({ ok: true });
    expect(phone.loginAttempts()).toBe(2);

    // Another phone at the address now (the first one's certificate): held again, and a save
    // of the row by the site, even unchanged, accepts it.
    const first = await startNewerProfile('newer-t5x', { http: 'redirect' });
    closers.push(() => first.close());
    await phone.close();
    const moved = { ...row, host: first.address };
    await expect(request('vovadera.saveConfig', { staff: [moved], activeStaffId: 'd1' })).resolves.toMatchObject({ ok: true });
    await expect(request('vovadera.pushHandsetConfig', ['d1', null])).resolves.toMatchObject({ ok: false, held: { reason: 'certificate-changed' } });
    expect(first.loginAttempts()).toBe(0);
    await expect(request('vovadera.saveConfig', { staff: [moved], activeStaffId: 'd1' })).resolves.toMatchObject({ ok: true });
    await expect(request('vovadera.pushHandsetConfig', ['d1', null])).resolves.toMatchObject({ ok: true });
    expect(first.loginAttempts()).toBe(1);
  });
});
