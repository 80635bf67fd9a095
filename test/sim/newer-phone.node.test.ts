// The simulated newer phone is only worth testing against if it is strict: these cases check
// that it turns away what a real phone turns away.
import { afterEach, describe, expect, it } from 'vitest';
import { apiEncryptPassword, apiLoginBody, apiReplyProblem } from '../../desktop/handset-config';
import { handsetRequest } from '../../desktop/handset/client/request';
import { startNewerPhone, type NewerPhone } from '../../sim/phones/newer';

let phone: NewerPhone | null = null;
afterEach(async () => {
  await phone?.close();
  phone = null;
});

const json = (extra: Record<string, string> = {}) => ({ 'Content-Type': 'application/json;charset=UTF-8', ...extra });

async function signedIn(p: NewerPhone) {
  const base = `http://${p.address}`;
  const body = apiLoginBody('admin', 'admin-pass', p.publicKey)!;
  const login = await handsetRequest(`${base}/api/auth/login?p=Login&t=1`, 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, body);
  if (!login.ok) throw new Error(login.message);
  const cookie = login.cookie;
  const info = await handsetRequest(`${base}/api/common/info?p=FeaturesRemoteControl&t=1`, 'POST', json({ Cookie: cookie }), '{"idlist":["wui"]}');
  if (!info.ok) throw new Error(info.message);
  const token = (JSON.parse(info.body) as { data: Record<string, string> }).data['wui.common.token'];
  return { base, cookie, token };
}

const WRITE = '{"formData":{"AURILimitIP":"any"}}';

describe('the strict simulated newer phone', () => {
  it('publishes its key only signed out and counts every login post', async () => {
    phone = await startNewerPhone();
    const info = await handsetRequest(`http://${phone.address}/api/common/info?p=Login&t=1`, 'GET', { Accept: '*/*' });
    expect(info.ok && JSON.parse(info.body)).toMatchObject({ ret: 'failed', data: false, error: { rsaN: phone.publicKey.n } });
    expect(info.ok && info.cookie).toMatch(/^csrftoken=/);
    await signedIn(phone);
    expect(phone.loginAttempts()).toBe(1);
  });

  it.each([
    ['a read without a session', (s: { base: string }) => [`${s.base}/api/inner/readconfig?p=FeaturesRemoteControl&t=1`, json(), '{}'], 'handset-auth'],
    ['a write without a session', (s: { base: string; token: string }) => [`${s.base}/api/inner/writeconfig?p=FeaturesRemoteControl&t=1`, json({ 'X-CSRFToken': s.token }), WRITE], 'handset-auth'],
    ['a write without the token', (s: { base: string; cookie: string }) => [`${s.base}/api/inner/writeconfig?p=FeaturesRemoteControl&t=1`, json({ Cookie: s.cookie, 'X-CSRFToken': '' }), WRITE], 'handset-write-refused'],
    ['a write with a wrong token', (s: { base: string; cookie: string }) => [`${s.base}/api/inner/writeconfig?p=FeaturesRemoteControl&t=1`, json({ Cookie: s.cookie, 'X-CSRFToken': 'deadbeefdeadbeef' }), WRITE], 'handset-write-refused'],
    ['a write to a page the session never opened', (s: { base: string; cookie: string; token: string }) => [`${s.base}/api/inner/writeconfig?p=FeaturesActionUrl&t=1`, json({ Cookie: s.cookie, 'X-CSRFToken': s.token }), '{"formData":{"AUMissedCall":"x"}}'], 'handset-write-refused'],
    ['a field that is not on the page', (s: { base: string; cookie: string; token: string }) => [`${s.base}/api/inner/writeconfig?p=FeaturesRemoteControl&t=1`, json({ Cookie: s.cookie, 'X-CSRFToken': s.token }), '{"formData":{"AUMissedCall":"x"}}'], 'handset-write-refused'],
    ['the right write', (s: { base: string; cookie: string; token: string }) => [`${s.base}/api/inner/writeconfig?p=FeaturesRemoteControl&t=1`, json({ Cookie: s.cookie, 'X-CSRFToken': s.token }), WRITE], null],
  ] as const)('%s', async (_name, build, want) => {
    phone = await startNewerPhone();
    const s = await signedIn(phone);
    const [url, headers, body] = build(s as never) as [string, Record<string, string>, string];
    const r = await handsetRequest(url, 'POST', headers, body);
    expect(r.ok && apiReplyProblem(r.status, r.body, false)).toBe(want);
    expect(phone.fields.AURILimitIP).toBe(want === null ? 'any' : '');
  });

  it('refuses a password value padded to full width, as the real phone does now and then', async () => {
    phone = await startNewerPhone();
    const good = apiEncryptPassword('admin-pass', phone.publicKey)!;
    const hex = good.slice('__WUI_ENC__:'.length);
    expect(phone.decryptPassword(good)).toBe('admin-pass');
    expect(phone.decryptPassword(`__WUI_ENC__:00${hex}`)).toBeNull();
    expect(phone.decryptPassword(hex)).toBeNull();
  });

  it('locks after the set number of refusals, for longer each time, and the count survives the lock', async () => {
    let now = 1_000_000;
    phone = await startNewerPhone({ lockAfter: 2, lockMs: 1000, now: () => now });
    const base = `http://${phone.address}`;
    const tryLogin = async (password: string) => {
      const r = await handsetRequest(`${base}/api/auth/login?p=Login&t=1`, 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, apiLoginBody('admin', password, phone!.publicKey)!);
      return r.ok ? apiReplyProblem(r.status, r.body, true) : r.message;
    };
    expect(await tryLogin('a')).toBe('handset-auth');
    expect(await tryLogin('b')).toBe('handset-locked');
    expect(phone.lockedUntil()).toBe(now + 1000);
    expect(await tryLogin('admin-pass')).toBe('handset-locked');
    now += 1001;
    expect(await tryLogin('c')).toBe('handset-locked');
    expect(phone.lockedUntil()).toBe(now + 2000);
    expect(phone.loginAttempts()).toBe(4);
  });
});
