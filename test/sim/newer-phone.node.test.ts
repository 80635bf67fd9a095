// The simulated newer phone is only worth testing against if it is strict: these cases check
// that it turns away what a real phone turns away.
import { constants, createPublicKey, publicEncrypt } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { apiEncryptPassword, apiLoginBody, apiReplyProblem } from '../../desktop/handset-config';
import { handsetRequest } from '../../desktop/handset/client/request';
import { startNewerPhone } from '../../sim/phones/newer/phone';
import type { NewerPhone } from '../../sim/phones/newer/types';

/**
 * Each test assigns its phone here and the hook closes it. A test that starts two must close the
 * first itself, as the hook knows only the last one.
 */
let phone: NewerPhone | null = null;
afterEach(async () => {
  await phone?.close();
  phone = null;
});

const json = (extra: Record<string, string> = {}) => ({ 'Content-Type': 'application/json;charset=UTF-8', ...extra });

/**
 * Signs in and fetches the session's token, the two things a write needs. The info request names
 * FeaturesRemoteControl, which also counts as opening that page; the write tests below rely on
 * this. The session is left open for the caller.
 */
async function signedIn(p: NewerPhone) {
  const base = `http://${p.address}`;
  const body = apiLoginBody('admin', 'admin-pass', p.publicKey)!;
  const login = await handsetRequest(`${base}/api/auth/login?p=Login&t=1`, 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, body);
  // Throws just when no usable reply came. An HTTP or phone refusal still counts as ok here, so
  // tests of refusals call handsetRequest directly.
  if (!login.ok) throw new Error(login.message);
  const cookie = login.cookie;
  const info = await handsetRequest(`${base}/api/common/info?p=FeaturesRemoteControl&t=1`, 'POST', json({ Cookie: cookie }), '{"idlist":["wui.common.token"]}');
  if (!info.ok) throw new Error(info.message);
  const token = (JSON.parse(info.body) as { data: Record<string, string> }).data['wui.common.token'];
  return { base, cookie, token };
}

/**
 * The field starts out empty, so the value "any" afterwards proves that a write was taken.
 */
const WRITE = '{"formData":{"AURILimitIP":"any"}}';

describe('the strict simulated newer phone', () => {
  it('publishes its key only signed out, to the info POST and GET /api/info, and counts every login post', async () => {
    phone = await startNewerPhone();
    const base = `http://${phone.address}`;
    const key = '{"idlist":["wui.common.rsaN","wui.common.rsaE"]}';
    const info = await handsetRequest(`${base}/api/common/info?p=Login&t=1`, 'POST', json(), key);
    // Compares the whole object, so a token or any other extra field given to a signed-out client
    // would fail. The expression is false when the request itself failed, which does not match
    // either.
    expect(info.ok && JSON.parse(info.body)).toEqual({
      ret: 'failed',
      data: false,
      error: { webStatus: 'noauth', msg: 'not logged in', rsaN: phone.publicKey.n, rsaE: phone.publicKey.e },
    });
    // No token before a login: it comes only from the info POST of a session.
    expect(info.ok && info.cookie).toBe('');
    const get = await handsetRequest(`${base}/api/info?p=Login`, 'GET', { Accept: '*/*' });
    expect(get.ok && JSON.parse(get.body)).toMatchObject({ error: { rsaN: phone.publicKey.n } });
    // The same path that answers a POST is not served to a GET by default; the key's GET route is
    // /api/info.
    const notServed = await handsetRequest(`${base}/api/common/info?p=Login`, 'GET', { Accept: '*/*' });
    expect(notServed.ok && notServed.status).toBe(404);
    const s = await signedIn(phone);
    expect(s.cookie).toMatch(/^JSESSIONID=[0-9a-f]+$/);
    expect(s.token).toMatch(/^[0-9a-f]{32}$/);
    // The key and token requests above do not count, just the one login post made by signedIn.
    expect(phone.loginAttempts()).toBe(1);
    expect(phone.wholeWuiAsks()).toBe(0);
  });

  it.each([
    ['data', 'short', { ret: 'ok', data: { rsaN: 'N', rsaE: 'E' } }],
    ['data', 'long', { ret: 'ok', data: { 'wui.common.rsaN': 'N', 'wui.common.rsaE': 'E' } }],
    ['error', 'long', { ret: 'failed', data: false, error: { webStatus: 'noauth', msg: 'not logged in', 'wui.common.rsaN': 'N', 'wui.common.rsaE': 'E' } }],
  ] as const)('serves the key under %s with %s names when switched', async (keyPlace, keyNames, want) => {
    phone = await startNewerPhone({ keyPlace, keyNames });
    const info = await handsetRequest(`http://${phone.address}/api/common/info`, 'POST', json(), '{"idlist":["wui.common.rsaN","wui.common.rsaE"]}');
    // The real key is known only once the phone runs, so the rows hold "N" and "E". The search
    // includes both quotes and therefore hits the value, not the last letter of a name such as
    // rsaN.
    const text = JSON.stringify(want).replace('"N"', JSON.stringify(phone.publicKey.n)).replace('"E"', JSON.stringify(phone.publicKey.e));
    expect(info.ok && JSON.parse(info.body)).toEqual(JSON.parse(text));
  });

  it('holds one web session at a time: a second login is answered busy, unjudged, until the first logs out', async () => {
    phone = await startNewerPhone();
    const base = `http://${phone.address}`;
    const first = await signedIn(phone);
    // The password is wrong on purpose. A phone that judged it would count an attempt and a
    // failure, but the counters below stay at 1 and 0.
    const again = await handsetRequest(`${base}/api/auth/login?p=Login`, 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, apiLoginBody('admin', 'wrong', phone.publicKey)!);
    expect(again.ok && JSON.parse(again.body)).toEqual({ ret: 'failed', data: false, error: { msg: 'auth_err_user_busy', lineIp: '127.0.0.1' } });
    expect(again.ok && apiReplyProblem(again.status, again.body, true)).toBe('handset-in-use');
    expect(phone.loginAttempts()).toBe(1);
    expect(phone.failCount()).toBe(0);
    // Ends the first session, which frees the one place, so the next sign-in succeeds and is
    // counted as the second attempt.
    await handsetRequest(`${base}/api/auth/logout?p=Login`, 'POST', json({ Cookie: first.cookie }), '{}');
    expect([phone.logouts(), phone.openSessions()]).toEqual([1, 0]);
    await signedIn(phone);
    expect(phone.loginAttempts()).toBe(2);
  });

  // Each row turns the correctly encrypted value into the form under test. The plain-text rows
  // ignore that value and send the password itself.
  it.each([
    ['the prefixed value', (v: string) => v, 'prefixed', true],
    ['bare hex', (v: string) => v.slice('__WUI_ENC__:'.length), 'prefixed', false],
    ['bare hex, on a build that takes it', (v: string) => v.slice('__WUI_ENC__:'.length), 'any', true],
    ['plain text, on a build that takes it', () => 'admin-pass', 'any', true],
    ['plain text', () => 'admin-pass', 'prefixed', false],
  ] as const)('a login with %s', async (_name, form, passwordForms, taken) => {
    phone = await startNewerPhone({ passwordForms });
    // The encrypted value starts with the prefix __WUI_ENC__: and the bare-hex rows cut off
    // exactly that.
    const pwd = form(apiEncryptPassword('admin-pass', phone.publicKey)!);
    const r = await handsetRequest(`http://${phone.address}/api/auth/login`, 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, new URLSearchParams({ username: 'admin', pwd }).toString());
    // The last argument tells apiReplyProblem that this was a login. A null result means no
    // problem, so it stands for an accepted password.
    expect(r.ok && apiReplyProblem(r.status, r.body, true)).toBe(taken ? null : 'handset-auth');
  });

  it('lets a session idle out after five minutes of phone time', async () => {
    // The phone reads its time through this function, so the test moves five minutes ahead without
    // waiting.
    let now = 1_000_000;
    phone = await startNewerPhone({ now: () => now });
    await signedIn(phone);
    // Adds 300,001 ms, one more than five minutes, so the result does not depend on whether the
    // limit itself still counts as inside.
    now += 5 * 60_000 + 1;
    expect(phone.openSessions()).toBe(0);
  });

  it.each(['403', '503'] as const)('turns a login away with webStatus %s without judging the password', async (turnAway) => {
    phone = await startNewerPhone({ turnAway });
    // Sends the correct password, so the answer can come only from the turn-away setting; the
    // login counter must stay at 0 as well.
    const r = await handsetRequest(`http://${phone.address}/api/auth/login`, 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, apiLoginBody('admin', 'admin-pass', phone.publicKey)!);
    expect(r.ok && apiReplyProblem(r.status, r.body, true)).toBe('handset-turned-away');
    expect(phone.loginAttempts()).toBe(0);
  });

  // The last row is the control: a write with session, token, matching origin, opened page and
  // known field. Each refused write differs from it in what its name says, which ties the refusal
  // to that one rule. When a header or page is added to the requirements, the control row has to
  // change too, or the refusals prove nothing.
  it.each([
    ['a read without a session', (s: { base: string }) => [`${s.base}/api/inner/readconfig?p=FeaturesRemoteControl&t=1`, json(), '{}'], 'handset-auth'],
    ['a write without a session', (s: { base: string; token: string }) => [`${s.base}/api/inner/writeconfig?p=FeaturesRemoteControl&t=1`, json({ 'X-CSRFToken': s.token }), WRITE], 'handset-auth'],
    ['a write without the token', (s: { base: string; cookie: string }) => [`${s.base}/api/inner/writeconfig?p=FeaturesRemoteControl&t=1`, json({ Origin: s.base, Cookie: s.cookie, 'X-CSRFToken': '' }), WRITE], 'handset-write-refused'],
    ['a write with a wrong token', (s: { base: string; cookie: string }) => [`${s.base}/api/inner/writeconfig?p=FeaturesRemoteControl&t=1`, json({ Origin: s.base, Cookie: s.cookie, 'X-CSRFToken': 'deadbeefdeadbeef' }), WRITE], 'handset-write-refused'],
    ['a write to a page the session never opened', (s: { base: string; cookie: string; token: string }) => [`${s.base}/api/inner/writeconfig?p=FeaturesActionUrl&t=1`, json({ Origin: s.base, Cookie: s.cookie, 'X-CSRFToken': s.token }), '{"formData":{"AUMissedCall":"x"}}'], 'handset-write-refused'],
    ['a field that is not on the page', (s: { base: string; cookie: string; token: string }) => [`${s.base}/api/inner/writeconfig?p=FeaturesRemoteControl&t=1`, json({ Origin: s.base, Cookie: s.cookie, 'X-CSRFToken': s.token }), '{"formData":{"AUMissedCall":"x"}}'], 'handset-write-refused'],
    ['a write from another origin', (s: { base: string; cookie: string; token: string }) => [`${s.base}/api/inner/writeconfig?p=FeaturesRemoteControl&t=1`, json({ Origin: 'https://evil.example', Cookie: s.cookie, 'X-CSRFToken': s.token }), WRITE], 'handset-write-refused'],
    ['a write without an origin', (s: { base: string; cookie: string; token: string }) => [`${s.base}/api/inner/writeconfig?p=FeaturesRemoteControl&t=1`, json({ Cookie: s.cookie, 'X-CSRFToken': s.token }), WRITE], 'handset-write-refused'],
    ['the right write', (s: { base: string; cookie: string; token: string }) => [`${s.base}/api/inner/writeconfig?p=FeaturesRemoteControl&t=1`, json({ Origin: s.base, Cookie: s.cookie, 'X-CSRFToken': s.token }), WRITE], null],
  ] as const)('%s', async (_name, build, want) => {
    phone = await startNewerPhone();
    const s = await signedIn(phone);
    // The rows' builders declare different parts of the session as their parameter, so the call
    // has no common type; each one gets the whole object.
    const [url, headers, body] = build(s as never) as [string, Record<string, string>, string];
    const r = await handsetRequest(url, 'POST', headers, body);
    expect(r.ok && apiReplyProblem(r.status, r.body, false)).toBe(want);
    // Looks at the phone's stored field as well as its reply, since a write could be refused in
    // words and still be applied. Only the control row may leave "any" here.
    expect(phone.fields.AURILimitIP).toBe(want === null ? 'any' : '');
  });

  it('takes full-width and leading-zero-dropped hex, and nothing longer than the key or without the prefix', async () => {
    phone = await startNewerPhone();
    // The encrypted text is as wide as the key, so the checks below vary this one value: zeros
    // removed, two digits added, prefix removed.
    const good = apiEncryptPassword('admin-pass', phone.publicKey)!;
    const hex = good.slice('__WUI_ENC__:'.length);
    expect(phone.decryptPassword(good)).toBe('admin-pass');
    // The padding is random, so a given run may have no leading zero to remove; the case is then
    // the same as the one above.
    expect(phone.decryptPassword(`__WUI_ENC__:${hex.replace(/^0+/, '')}`)).toBe('admin-pass');
    // Two extra zeros do not change the number, but the text is now longer than the key and must
    // be refused for its length.
    expect(phone.decryptPassword(`__WUI_ENC__:00${hex}`)).toBeNull();
    expect(phone.decryptPassword(hex)).toBeNull();
  });

  it('locks after the set number of refusals, for longer each time, and the count survives the lock', async () => {
    let now = 1_000_000;
    // Two refusals lock for 1000 ms, on a clock that the test moves by hand.
    phone = await startNewerPhone({ lockAfter: 2, lockMs: 1000, now: () => now });
    const base = `http://${phone.address}`;
    // Gives the problem's name, or the error message when no reply came, so that a failed
    // connection shows up in the comparison as readable text.
    const tryLogin = async (password: string) => {
      const r = await handsetRequest(`${base}/api/auth/login?p=Login&t=1`, 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, apiLoginBody('admin', password, phone!.publicKey)!);
      return r.ok ? apiReplyProblem(r.status, r.body, true) : r.message;
    };
    expect(await tryLogin('a')).toBe('handset-auth');
    // The second refusal reaches the limit of 2 and is itself answered as locked, until 1,001,000
    // on the test's clock.
    expect(await tryLogin('b')).toBe('handset-locked');
    expect(phone.lockedUntil()).toBe(now + 1000);
    // The correct password is turned down too while the lock lasts, and it does not lengthen the
    // lock.
    expect(await tryLogin('admin-pass')).toBe('handset-locked');
    // One millisecond past the end of the lock, at 1,001,001.
    now += 1001;
    // A single new refusal locks again at once. Had the count restarted with the end of the lock,
    // this would be handset-auth, as for the first try.
    expect(await tryLogin('c')).toBe('handset-locked');
    // The second lock lasts twice as long, 2000 ms, and so ends at 1,003,001.
    expect(phone.lockedUntil()).toBe(now + 2000);
    // The four are a, b, the correct password during the lock, and c: a login turned away by the
    // lock is counted as an attempt, unlike one turned away as busy.
    expect(phone.loginAttempts()).toBe(4);
    // A locked login says so, with the wait (seconds on this build).
    const locked = await handsetRequest(`${base}/api/auth/login`, 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, apiLoginBody('admin', 'x', phone.publicKey)!);
    // The clock has not moved since the second lock, so the full 2000 ms remain and are reported
    // as 2 seconds.
    expect(locked.ok && JSON.parse(locked.body)).toEqual({ ret: 'failed', data: false, error: { webStatus: 'lock', msg: 'error_login_locked', lockTime: 2 } });
  });
});

describe('the simulated newer phone’s remote phonebook list', () => {
  it.each([
    ['an empty list wipes the book', '[]', []],
    ['a partial list is answered ok and dropped', '[{"id":"1","name":"A","url":"https://a.example/pb"}]', [{ id: 2, name: 'Kept', url: 'https://kept.example/pb' }]],
  ])('%s', async (_name, list, left) => {
    // The phone starts with one entry, so that wiping the book and leaving it alone can be told
    // apart.
    phone = await startNewerPhone({ phonebook: [{ id: 2, name: 'Kept', url: 'https://kept.example/pb' }] });
    const s = await signedIn(phone);
    // signedIn asked for its token under another page, so the session asks under ContactsRemote
    // before it writes there.
    await handsetRequest(`${s.base}/api/common/info?p=ContactsRemote&t=1`, 'POST', json({ Cookie: s.cookie, 'X-CSRFToken': s.token }), '{"idlist":["wui"]}');
    const r = await handsetRequest(`${s.base}/api/contacts/remotephonebook/list?p=ContactsRemote&t=1`, 'POST', json({ Origin: s.base, Cookie: s.cookie, 'X-CSRFToken': s.token }), list);
    // Both rows get the same ok although only the empty list changed the book. The reply therefore
    // does not tell a caller whether its list was stored; it has to read the book, as the next
    // check does.
    expect(r.ok && JSON.parse(r.body)).toEqual({ ret: 'ok', data: true });
    expect(phone.phonebook()).toEqual(left);
  });
});

describe('the simulated newer phone’s switchable variants', () => {
  // Returns the raw reply and neither fetches a token nor logs out, so tests can look at the login
  // answer itself.
  const loginWith = (p: NewerPhone, password = 'admin-pass') =>
    handsetRequest(`http://${p.address}/api/auth/login?p=Login`, 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, apiLoginBody('admin', password, p.publicKey)!);

  it.each([
    ['by default', {}, true],
    ['with an empty object when switched', { loginData: 'object' as const }, {}],
  ])('answers a good login %s with ret ok and a JSESSIONID', async (_name, options, data) => {
    phone = await startNewerPhone(options);
    const r = await loginWith(phone);
    expect(r.ok && JSON.parse(r.body)).toEqual({ ret: 'ok', data });
    expect(r.ok && r.cookie).toMatch(/^JSESSIONID=[0-9a-f]+$/);
  });

  it('takes a full-width password whose hex begins with "00"', async () => {
    phone = await startNewerPhone();
    // Builds the key directly, because the loop below needs the raw encrypted bytes again and
    // again.
    const key = createPublicKey({ key: { kty: 'RSA', n: Buffer.from(phone.publicKey.n, 'hex').toString('base64url'), e: Buffer.from(phone.publicKey.e, 'hex').toString('base64url') }, format: 'jwk' });
    let hex = '';
    // PKCS #1 v1.5 padding is random, so each round gives a different result; about one in 256
    // starts with a zero byte, and the loop ends there. The width of 256 digits matches a 128-byte
    // key.
    while (!hex.startsWith('00')) hex = publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from('admin-pass')).toString('hex').padStart(256, '0');
    expect(hex).toHaveLength(256);
    // A phone that took the leading "00" for surplus, or counted the width without it, would fail
    // here.
    expect(phone.decryptPassword(`__WUI_ENC__:${hex}`)).toBe('admin-pass');
  });

  it('takes a second session when switched to several', async () => {
    phone = await startNewerPhone({ sessionLimit: 2 });
    // This session stays open on purpose; with the default limit the next login would be answered
    // busy.
    await signedIn(phone);
    const second = await loginWith(phone);
    expect(second.ok && JSON.parse(second.body)).toEqual({ ret: 'ok', data: true });
    expect(phone.openSessions()).toBe(2);
  });

  it.each([
    ['200 by default', {}, 200],
    ['401 when switched', { noauthStatus: 401 as const }, 401],
  ])('answers a read without a session noauth with %s', async (_name, options, status) => {
    phone = await startNewerPhone(options);
    const r = await handsetRequest(`http://${phone.address}/api/inner/readconfig?p=FeaturesRemoteControl`, 'POST', json(), '{"formData":["AURILimitIP"]}');
    // Status and body are compared together: the switch may change the HTTP status, but the noauth
    // body has to stay the same.
    expect(r.ok && [r.status, JSON.parse(r.body)]).toEqual([status, { ret: 'failed', data: false, error: { webStatus: 'noauth', msg: 'not logged in' } }]);
  });

  it.each([
    ['no csrftoken cookie by default', {}, false],
    ['the token as a csrftoken cookie too when switched', { loginSetsCsrfCookie: true }, true],
  ])('sets %s on the login reply', async (_name, options, cookie) => {
    phone = await startNewerPhone(options);
    const s = await signedIn(phone);
    // The client joins several cookies with "; ", so the string is split before looking for an
    // exact csrftoken pair that holds this session's token.
    expect(s.cookie.split('; ').includes(`csrftoken=${s.token}`)).toBe(cookie);
  });

  // The route is tried on a phone with default settings first; without that 404, the second half
  // would not show that the switch matters.
  it.each(['get-common', 'get-system'] as const)('serves the signed-out key to the %s route only when switched', async (route) => {
    const path = route === 'get-common' ? '/api/common/info?p=Login' : '/api/system/info';
    phone = await startNewerPhone();
    const off = await handsetRequest(`http://${phone.address}${path}`, 'GET');
    expect(off.ok && off.status).toBe(404);
    // Closed here because the variable is about to be reassigned, after which the hook could no
    // longer reach this phone.
    await phone.close();
    // The list includes post-common beside the route under test, so the usual info POST is named
    // along with the added GET.
    phone = await startNewerPhone({ keyRoutes: ['post-common', route] });
    const on = await handsetRequest(`http://${phone.address}${path}`, 'GET');
    expect(on.ok && JSON.parse(on.body)).toMatchObject({ error: { webStatus: 'noauth', rsaN: phone.publicKey.n, rsaE: phone.publicKey.e } });
  });
});
