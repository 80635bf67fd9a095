// The phone's https certificate is remembered on first use. Another certificate at the phone's
// address stops every password to it and says so, until a person trusts the new one (the tray,
// or a save of the row); the fingerprint is kept in the guard's file, across restarts.
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { phoneConfig } from '../../support/phones';
import { featureKit } from '../../support/feature-kit';
import { useDialling } from '../../support/dialling';
import { startNewerProfile, startOlderProfile } from '../../../sim/phones/profiles';
import { handsetRow } from '../orchestration-helpers';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((c) => c()));
});

/** The desk's set-up and dialling as the app builds them; a restart is a second one over the same folder. */
function app(host: string, password: string, dir?: string) {
  const kit = featureKit({ clockFollowsTimers: true, userData: dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'guard-')) });
  const row = handsetRow({ host, username: 'admin', password });
  const config = phoneConfig([row]);
  const { handset, clickToCall } = useDialling(kit, { readPhones: () => config, limits: { inactivityMs: 4000 } });
  const { guards, orchestration } = handset.parts;
  guards.load();
  const dialler = clickToCall.parts.clickToCall;
  return { dir: kit.platform.app.getPath('userData'), guards, row, orchestration, dialler, guard: () => guards.forHandset({ id: row.id, host: row.host }) };
}

describe("the phone's certificate, remembered on first use", () => {
  it.each([
    ['an older phone', 'older'],
    ['a newer phone', 'newer'],
  ] as const)('%s that starts showing another certificate gets no password until a person trusts it', async (_name, generation) => {
    const older = generation === 'older';
    const phone = older ? await startOlderProfile('older-hybrid-66.8x', { http: 'redirect' }) : await startNewerProfile('newer-t5x', { http: 'redirect' });
    closers.push(() => phone.close());
    const host = older ? (phone as { host: string }).host : (phone as { address: string }).address;
    const judged = () => (older ? (phone as Awaited<ReturnType<typeof startOlderProfile>>).counts().loginAttempts : (phone as Awaited<ReturnType<typeof startNewerProfile>>).loginAttempts());
    const seen = () => (phone.requests as unknown[]).length;
    const a = app(host, older ? 'admin-pass-1' : 'admin-pass');

    expect(await a.orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: true, https: true });
    const kept = a.guard().record().certFingerprint;
    expect(kept).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // The same certificate again: the press goes as before (positive control).
    expect(await a.orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: true });

    phone.replaceCertificate();
    const judgedBefore = judged();
    const before = seen();
    const held: Readonly<Record<string, unknown>> = await a.orchestration.performHandsetConfigPush('desk1', null);
    expect(held).toMatchObject({ ok: false, reason: 'handset-held', held: { reason: 'certificate-changed' } });
    expect(String((held.held as { message: string }).message)).toContain("the phone's certificate changed");
    expect(judged()).toBe(judgedBefore);
    // Nothing that carries a password reached the phone; a dial is held the same way.
    const after = (phone.requests as Array<{ headers: Record<string, unknown>; method: string; url?: string; path?: string }>).slice(before);
    expect(after.some((r) => r.headers.authorization !== undefined || (r.method === 'POST' && /login/.test(String(r.url ?? r.path))))).toBe(false);
    expect(await a.dialler.performClickToCall('0412345678')).toMatchObject({ ok: false, reason: 'handset-held', held: { reason: 'certificate-changed' } });
    expect(a.guard().record().certFingerprint).toBe(kept);

    // A person trusts the new certificate: the next press goes, and the new one is kept.
    expect(a.guard().trustCertificate()).toBe(true);
    expect(await a.orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: true });
    expect(a.guard().record().certFingerprint).not.toBe(kept);
    expect(a.guard().record().certChanged).toBeNull();
    expect(seen()).toBeGreaterThan(before);
  });

  it('is kept in the guard file: after a restart another certificate is still held', async () => {
    const phone = await startNewerProfile('newer-t5x', { http: 'redirect' });
    closers.push(() => phone.close());
    const first = app(phone.address, 'admin-pass');
    expect(await first.orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: true });
    phone.replaceCertificate();
    const again = app(phone.address, 'admin-pass', first.dir);
    expect(await again.orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: false, held: { reason: 'certificate-changed' } });
    expect(phone.loginAttempts()).toBe(1);
  });

  it('a certificate naming another MAC, once trusted, is a new phone: its record starts anew', async () => {
    const phone = await startNewerProfile('newer-t5x', { http: 'redirect' });
    closers.push(() => phone.close());
    const a = app(phone.address, 'admin-pass');
    expect(await a.orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: true });
    a.guard().noteMac('00:15:65:11:22:33');
    a.guard().refused(null);
    phone.replaceCertificate();
    expect(await a.orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ held: { reason: 'certificate-changed' } });
    expect(a.guard().record().certChanged).toMatchObject({ mac: '001565aabbcc' });
    a.guard().trustCertificate();
    expect(a.guard().record()).toMatchObject({ mac: '001565aabbcc', refusals: 0, certChanged: null });
  });
});
