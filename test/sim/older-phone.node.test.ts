// The simulated older phone enforces what real firmware does and the safety tests lean on: an
// imported file naming a provisioning or SIP account key is refused (so a test fails if one ever
// slips past the app's own rules), any password sent while it is locked is flagged, and a save
// without a session is answered as every page without one is.
import { testHandsetClient } from '../support/guards';
import { afterEach, describe, expect, it } from 'vitest';
import { buildConfigFile, buildLoginBody, handsetMultipart, parseRsaModulus, parseSessionId, servletUploadUrl } from '../../desktop/handset-config';
import { createHandsetClient, handsetRequest, type HandsetRequest } from '../../desktop/handset/client/request';
import { pushOlderInterface } from '../../desktop/handset/older/push';
import { fetchHandsetLoginForm, signInOlder } from '../../desktop/handset/older/sign-in';
import { createLogger } from '../../desktop/core/logger';
import { startOlderPhone } from '../../sim/phones/older/phone';
import { harness, handsetRow } from '../handset/orchestration-helpers';
import { harness as olderHarness } from '../handset/older/older-helpers';
import type { OlderPhone, OlderPhoneOptions } from '../../sim/phones/older/types';

/**
 * The phone is started with this login and the app's side is given the same one, so the two agree.
 * The password text is also written out by hand in the Basic header and in the plaintext login
 * test, where a replace looks for it, so those must change together.
 */
const ADMIN = { username: 'admin', password: 'admin-pass-1' };

/**
 * Held at module level so that the hook below can reach whichever phone a test started. There is
 * room for one per test: a second start would drop the handle to the first and leave it running.
 */
let phone: OlderPhone | null = null;
afterEach(async () => {
  await phone?.close();
  // Cleared so that a test failing before it starts its phone does not make the hook close the
  // previous one again.
  phone = null;
});

/** The request primitive with one line slipped into the settings file on its way to the phone. */
function slipping(line: string): HandsetRequest {
  const client = testHandsetClient();
  return (url, method, headers = {}, body) => {
    // Page loads, login posts and whatever else is not an upload with a byte body go through
    // unchanged, so the push runs normally up to the one request being altered.
    if (method !== 'POST' || !url.includes('p=upload') || !(body instanceof Uint8Array)) return client.handsetRequest(url, method, headers, body);
    // Latin-1 maps each byte to one character and back, so the bytes around the slipped line
    // survive the round trip. If the heading were not in the file, replace would change nothing,
    // no forbidden key would arrive and the tests would fail.
    const text = Buffer.from(body).toString('latin1').replace('## Plexano click to call\n', `## Plexano click to call\n${line}\n`);
    const bytes = Buffer.from(text, 'latin1');
    // The body has grown by the line and its newline, so the length is counted again: the SIP
    // account line is 26 characters and adds 27 bytes. It comes after the spread so that it
    // overrides the length the caller worked out.
    return client.handsetRequest(url, method, { ...headers, 'Content-Length': String(bytes.length) }, bytes);
  };
}

describe('the simulated older phone', () => {
  it.each([
    ['a provisioning server', 'static.auto_provision.server.url = http://evil.example/'],
    ['a provisioning switch', 'auto_provision.power_on = 1'],
    ['a SIP account', 'account.1.user_name = 9999'],
  ])('refuses a file that sets %s, and applies nothing of it', async (_name, line) => {
    phone = await startOlderPhone({ admin: ADMIN });
    // The wait resolves at once, so a pause asked for during the push costs no real time, and log
    // lines are dropped.
    const deps = { request: slipping(line), basicHosts: testHandsetClient().handsetBasicHosts, log: createLogger(() => undefined), wait: async () => undefined };
    const result = await pushOlderInterface(deps, { host: phone.host, ...ADMIN }, false, null);
    expect(result.ok).toBe(false);
    // A count of one shows that the altered file reached the phone and was turned down there. A
    // push that failed earlier would also give ok false, but would leave this at zero.
    expect(phone.counts().forbiddenImports).toBe(1);
    expect(phone.imports.at(-1)).toMatchObject({ applied: false, why: expect.stringMatching(/^forbidden key /) });
    // This is not the slipped key. It is checked because a refusal has to cover the whole file,
    // not just the offending line.
    expect(phone.setting('features.action_uri_limit_ip')).toBe('');
  });

  it('the app’s own file is taken whole', async () => {
    phone = await startOlderPhone({ admin: ADMIN });
    const { orchestration } = harness({ rows: [handsetRow({ host: phone.host, ...ADMIN })] });
    expect(await orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: true });
    // The same counter that goes to one when a line is slipped in has to stay at zero for the
    // unaltered file.
    expect(phone.counts().forbiddenImports).toBe(0);
  });

  it('flags every password sent while it is locked, and a fresh app sends it none', async () => {
    // One refusal is enough to lock, and the base time of 1,800,000 ms, thirty minutes, is far
    // longer than the test runs.
    phone = await startOlderPhone({ admin: ADMIN, lock: { after: 1, baseMs: 30 * 60000 } });
    const first = harness({ rows: [handsetRow({ host: phone.host, username: 'admin', password: 'wrong-once' })] });
    // The refusal that locks the phone reads as the lock it is.
    expect(await first.orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: false, reason: 'handset-locked' });
    expect(first.orchestration.guardAt(phone.host).held()).toMatchObject({ kind: 'locked' });
    // The wrong password went out before the lock existed, so it does not count as sent while
    // locked.
    expect(phone.counts().passwordsWhileLocked).toBe(0);

    // A restarted app knows nothing of the lock; the phone's own answer keeps the password home.
    const fresh = harness({ rows: [handsetRow({ host: phone.host, ...ADMIN })] });
    // The row now holds the right password, yet the push still reports the lock. The zero count
    // after it shows that the password was held back, not sent and refused.
    expect(await fresh.orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: false, reason: 'handset-locked' });
    expect(phone.counts().passwordsWhileLocked).toBe(0);

    // Anything that does carry one is flagged.
    const basic = `Basic ${Buffer.from('admin:admin-pass-1').toString('base64')}`;
    await handsetRequest(`http://${phone.host}/servlet?m=mod_data&p=status&q=load`, 'GET', { Authorization: basic });
    await handsetRequest(`http://${phone.host}/servlet?m=mod_listener&p=login&q=login`, 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'username=admin&pwd=x');
    // One for the Basic header and one for the form post. The first carries the right password and
    // the second a wrong one, so what counts is that a password was sent, not whether it was
    // correct.
    expect(phone.counts().passwordsWhileLocked).toBe(2);
  });

  it.each([
    ['the settings import', '/servlet?m=mod_res&p=upload&type=localcfg&maxlength=00'],
    ['the phonebook save', '/servlet?m=mod_data&p=contacts-remote&q=write&Rajax=0.5'],
  ])('answers %s without a session with its login page, as any page', async (_name, path) => {
    phone = await startOlderPhone({ admin: ADMIN });
    // No Cookie header is sent, which is what makes this a request without a session.
    const r = await handsetRequest(`http://${phone.host}${path}`, 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'token=x');
    expect(r).toMatchObject({ ok: true, status: 200 });
    // A failed request turns the expression into false, which is not a string, so toMatch fails
    // instead of passing quietly. The same ok-first pattern is used in the tests below, where
    // false equals no expected status or list.
    expect(r.ok && r.body).toMatch(/idUsername|loginForm/);
    // One request was made, so at most one of the two counters may move. Whether a turned-away
    // attempt is counted is left open; the next check settles that no import was applied.
    expect(phone.counts().uploads + phone.counts().phonebookSaves).toBeLessThanOrEqual(1);
    expect(phone.imports.filter((i) => i.applied)).toEqual([]);
  });
});

describe('the simulated older phone’s switchable variants', () => {
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
  /** One refused login (no session fetched the form), which locks a phone set to lock after one. */
  const refuseOnce = (p: OlderPhone) => handsetRequest(`http://${p.host}/servlet?m=mod_listener&p=login&q=login`, 'POST', form, 'username=admin&pwd=x');

  it.each([
    ['its login page by default', {}, 200, /id="idUsername"/],
    ['404 when switched', { apiPaths: 'not-found' as const }, 404, /^Not Found$/],
  ])('answers the newer interface’s paths with %s', async (_name, options, status, body) => {
    phone = await startOlderPhone(options);
    const r = await handsetRequest(`http://${phone.host}/api/info?p=Login`, 'GET');
    expect(r.ok && r.status).toBe(status);
    expect(r.ok && r.body).toMatch(body);
  });

  it.each([
    ['403 with the lock JSON by default', {}, 403, '{"authstatus":"lock","locktime":"3"}'],
    ['200 with authstatus lock when switched', { lockOnPost: 'json-200' as const }, 200, '<div id="_RES_INFO_">{"authstatus":"lock","locktime":"3"}</div>'],
  ])('once locked, answers every page 403 and a login post %s', async (_name, options, status, body) => {
    // The variant's option sits beside the lock setting at the top level, so spreading it leaves
    // the lock after one refusal in place.
    phone = await startOlderPhone({ lock: { after: 1 }, ...options });
    await refuseOnce(phone);
    const root = await handsetRequest(`http://${phone.host}/`, 'GET');
    expect(root.ok && [root.status, root.body]).toEqual([403, '{"authstatus":"lock","locktime":"3"}']);
    // The same post as before, but now the lock answers it. That is why refusedLogins is still 1
    // at the end after two posts.
    const post = await refuseOnce(phone);
    expect(post.ok && post.status).toBe(status);
    expect(post.ok && post.body).toContain(body);
    expect(phone.counts()).toMatchObject({ refusedLogins: 1, lockouts: 1 });
  });

  it('lets a session idle out after five minutes of phone time', async () => {
    // The phone reads its time through the closure, so reassigning this variable moves its clock
    // without any waiting.
    let now = 1_000_000;
    phone = await startOlderPhone({ now: () => now });
    // Fetching the login form is enough to open a session; no login is needed.
    await handsetRequest(`http://${phone.host}/servlet?m=mod_listener&p=login&q=loginForm`, 'GET');
    expect(phone.openSessions()).toBe(1);
    // The clock goes from 1,000,000 to 1,300,000, exactly five minutes idle, which still counts as
    // open. One millisecond more ends the session, which also shows that asking for openSessions
    // does not itself count as use.
    now += 5 * 60_000;
    expect(phone.openSessions()).toBe(1);
    now += 1;
    expect(phone.openSessions()).toBe(0);
  });
});

describe('the simulated pre-RSA phone', () => {
  it('takes a plaintext login and sends it on to its own status page', async () => {
    phone = await startOlderPhone({ admin: ADMIN, preRsa: true });
    const base = `http://${phone.host}`;
    const body = new URLSearchParams({ username: 'admin', pwd: ADMIN.password, jumpto: 'status', acc: '' }).toString();
    // The password has only letters, digits and hyphens, which form encoding leaves alone, so the
    // replace finds it. If it found nothing, this would send the right password.
    const wrong = await handsetRequest(`${base}/servlet?p=login&q=login`, 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, body.replace('admin-pass-1', 'nope'));
    expect(wrong.ok && [wrong.status, wrong.cookie]).toEqual([200, '']);
    const r = await handsetRequest(`${base}/servlet?p=login&q=login`, 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, body);
    expect(r.ok && [r.status, r.location]).toEqual([302, '/servlet?p=status&q=load']);
    // The redirect is handed back, not followed, so the test makes the second request itself. The
    // location starts with a slash and can be joined to the base, and the cookie has to be passed
    // on by hand.
    const status = await handsetRequest(`${base}${r.ok ? r.location : ''}`, 'GET', { Cookie: r.ok ? r.cookie : '' });
    expect(status.ok && status.status).toBe(200);
    expect(status.ok && status.body).toMatch(/var g_strToken = "[0-9a-f]+"/);
    expect(phone.counts()).toMatchObject({ loginAttempts: 2, refusedLogins: 1 });
  });
});

describe('the simulated older phone’s upload variants', () => {
  /** Signs in, then uploads one small file with the limit bound to the session or bare, with or without the page token. */
  async function upload(options: OlderPhoneOptions, limit: 'session' | 'bare', withToken: boolean) {
    phone = await startOlderPhone({ admin: ADMIN, ...options });
    const h = olderHarness();
    const signIn = await signInOlder(h.deps, { host: phone.host, ...ADMIN }, false);
    // Stops here so that a failed sign-in cannot be mistaken for an upload the phone turned away;
    // it also lets the type checker accept the fields used below.
    if (!signIn.ok) throw new Error('sign-in failed');
    const part = handsetMultipart('UploadName', 'x.cfg', buildConfigFile(['wui.quick_login = 1']));
    // The last argument is given only for the bare case, where it leaves the session out of the
    // encrypted limit. Otherwise undefined keeps the function's default.
    const url = servletUploadUrl(phone.host, '5MB', signIn.rsa, signIn.cookie, false, limit === 'bare' ? 'rsa-only' : undefined)!;
    const r = await h.deps.request(withToken ? `${url}&token=${signIn.token}` : url, 'POST', { 'Content-Type': `multipart/form-data; boundary=${part.boundary}`, Cookie: signIn.cookie }, part.buffer);
    // The value of applied is undefined when the phone recorded no import at all, so a row
    // expecting false needs a recorded refusal, not just silence.
    return { status: r.ok ? r.status : 0, body: r.ok ? r.body : '', applied: phone.imports.at(-1)?.applied };
  }

  it.each([
    ['its job number by default', {}, '"result":5'],
    ['"success" when switched', { uploadResult: 'success' as const }, '"result":"success"'],
    ['true when switched', { uploadResult: 'true' as const }, '"result":true'],
  ])('answers an accepted upload with %s', async (_name, options, result) => {
    const r = await upload(options, 'session', false);
    expect([r.status, r.applied]).toEqual([200, true]);
    expect(r.body).toContain(result);
  });

  // After the name come the phone's options, the kind of limit sent, whether the token is added
  // and whether the file should be applied. The explicit tuple type keeps the limit from widening
  // to a plain string.
  it.each<[string, OlderPhoneOptions, 'session' | 'bare', boolean, boolean]>([
    ['takes the limit bound to the session by default', {}, 'session', false, true],
    ['takes the bare limit when switched', { uploadLimit: 'bare' }, 'bare', false, true],
    ['turns the bare limit away by default', {}, 'bare', false, false],
    ['takes an upload without the token by default', {}, 'session', false, true],
    ['turns an upload without the token away when it is required', { uploadToken: 'required' }, 'session', false, false],
    ['takes an upload with the token when it is required', { uploadToken: 'required' }, 'session', true, true],
  ])('%s', async (_name, options, limit, withToken, applied) => {
    expect((await upload(options, limit, withToken)).applied).toBe(applied);
  });
});

describe('the simulated older phone’s web root', () => {
  it.each<[string, OlderPhoneOptions, number, RegExp, RegExp]>([
    ['a 302 to the login page by default', {}, 302, /^$/, /^$/],
    ['a script stub when switched', { root: 'script' }, 200, /window\.location\.href = "\/servlet\?m=mod_listener&p=login&q="/, /^$/],
    ['the login page with a session when switched', { root: 'login-page' }, 200, /id="idUsername"/, /^JSESSIONID=[0-9A-F]+$/],
    ['the login page without a cookie on RSA-only firmware', { root: 'login-page', formCookie: false }, 200, /id="idUsername"/, /^$/],
  ])('is %s', async (_name, options, status, body, cookie) => {
    phone = await startOlderPhone(options);
    const r = await handsetRequest(`http://${phone.host}/`, 'GET');
    // The location is compared only for a 302; for a 200 both sides become an empty string.
    expect(r.ok && [r.status, r.status === 302 ? r.location : '']).toEqual([status, status === 302 ? '/servlet?m=mod_listener&p=login&q=' : '']);
    expect(r.ok && r.body).toMatch(body);
    expect(r.ok && r.cookie).toMatch(cookie);
  });
});

describe('the simulated older phone after a login', () => {
  it('shows nothing but its login page until the status page has loaded', async () => {
    phone = await startOlderPhone({ admin: ADMIN });
    const h = olderHarness();
    const form = (await fetchHandsetLoginForm(h.deps, phone.host, false))!;
    // The key comes from the page and the session id from its cookie, so both must be taken from
    // the same form fetch.
    const body = buildLoginBody('admin', ADMIN.password, parseRsaModulus(form.body), parseSessionId(form.cookie))!;
    const login = await h.deps.request(`http://${phone.host}/servlet?m=mod_listener&p=login&q=login`, 'POST', { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: form.cookie }, body);
    expect(login.ok && login.body).toContain('{"authstatus":"done"}');
    // One request used before and after the status page, so that page load is the only step
    // between the two answers.
    const page = () => h.deps.request(`http://${phone!.host}/servlet?m=mod_data&p=features-actionurl&q=load`, 'GET', { Cookie: form.cookie });
    const before = await page();
    expect(before.ok && [before.status, /id="idUsername"/.test(before.body)]).toEqual([200, true]);
    const status = await h.deps.request(`http://${phone.host}/servlet?m=mod_data&p=status&q=load`, 'GET', { Cookie: form.cookie });
    expect(status.ok && status.body).toMatch(/var g_strToken = "[0-9a-f]+"/);
    const after = await page();
    expect(after.ok && [after.status, /ActionURL_incoming_call/.test(after.body)]).toEqual([200, true]);
  });
});
