/*
 * Tests signing in to an older phone at three levels: the app's sign-in against a simulated phone,
 * the separate probe for Basic mode, and hand-built requests that check the simulator itself. The
 * last group matters because the first two prove little if the simulator accepts malformed logins.
 * Form sign-in follows a fixed order: status page, login form for key and session, one encrypted
 * post, then the status page again as proof. Harness and phone share nothing between tests, while
 * inside a test the harness keeps the credentials and challenge state that later calls rely on.
 * Real timers are used; the lock test moves a clock of its own.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildConfigFile,
  buildLoginBody,
  dataPageUrl,
  encryptLoginPassword,
  handsetMultipart,
  newLoginSecrets,
  parsePageToken,
  parseRsaModulus,
  parseSessionId,
  phonebookSaveBody,
  phonebookSaveUrl,
  servletUploadUrl,
} from '../../../desktop/handset-config';
import {
  collectBasicImportKey,
  fetchHandsetLoginForm,
  probeBasicMode,
  signInOlder,
} from '../../../desktop/handset/older/sign-in';
import { openPasswordField } from '../../../sim/phones/older/crypto';
import { ADMIN, harness } from './older-helpers';
import { handsetRequest } from '../../../desktop/handset/client/request';
import { startOlderPhone } from '../../../sim/phones/older/phone';
import type { OlderPhone, OlderPhoneOptions } from '../../../sim/phones/older/types';

const phones: OlderPhone[] = [];
/**
 * Registers each phone as it starts, so the teardown closes it even when an assertion fails
 * halfway through a test.
 */
async function phone(options: OlderPhoneOptions = {}): Promise<OlderPhone> {
  const p = await startOlderPhone({ admin: ADMIN, ...options });
  phones.push(p);
  return p;
}
afterEach(async () => {
  await Promise.all(phones.splice(0).map((p) => p.close()));
});

/**
 * The login form address carries a random number that changes per request. Replacing it with `R`
 * lets whole request lists be compared exactly.
 */
const paths = (p: OlderPhone) => p.requests.map((r) => `${r.method} ${r.url.replace(/Random=[0-9.]+/, 'Random=R')}`);

describe('form sign-in against the strict phone', () => {
  // The form cookie decides the login variant, so both variants run over both schemes. The reply
  // style is tied to the same flag, which covers HTML and JSON replies without more rows.
  it.each([
    [false, true],
    [true, true],
    [false, false],
    [true, false],
  ])('signs in with one login request (https %s, form cookie %s)', async (https, formCookie) => {
    const p = await phone({ formCookie, replyStyle: formCookie ? 'html' : 'json' });
    const h = harness();
    const r = await signInOlder(h.deps, { host: p.host, ...ADMIN }, https);
    if (!r.ok) throw new Error(`not signed in: ${r.reason}`);
    expect(r.basic).toBe(false);
    expect(r.variant).toBe(formCookie ? 'hybrid' : 'rsa-only');
    // The parsed modulus is in lower case while the phone may print capitals, so the phone's value
    // is lowered before the comparison.
    expect(r.rsa.n).toBe(p.modulusHex.toLowerCase());
    expect(r.token).toMatch(/^[0-9a-f]{16}$/);
    expect(parseSessionId(r.cookie)).toMatch(/^[0-9A-F]+$/);
    // No warm-up visit: the plain form GET is all the phone needs; the status page comes first after "done".
    expect(paths(p)).toEqual([
      'GET /servlet?m=mod_data&p=status&q=load',
      'GET /servlet?m=mod_listener&p=login&q=loginForm&Random=R',
      'POST /servlet?m=mod_listener&p=login&q=login',
      'GET /servlet?m=mod_data&p=status&q=load',
    ]);
    expect(p.requests.every((q) => q.scheme === (https ? 'https' : 'http'))).toBe(true);
    // Index 2 is the login post; the exact request list above guarantees that position.
    const login = new URLSearchParams(p.requests[2].body);
    // With a form cookie the password is encrypted under a fresh key, and that key and its IV
    // travel along in `rsakey` and `rsaiv`. Without one, `pwd` is the only encrypted field. Field
    // order is checked too, because the keys are compared as a list.
    expect([...login.keys()]).toEqual(formCookie ? ['username', 'pwd', 'rsakey', 'rsaiv'] : ['username', 'pwd']);
    expect(p.counts()).toMatchObject({ loginAttempts: 1, loginPosts: 1, refusedLogins: 0 });
  });

  it("what went over the wire opens with the phone's own private key", async () => {
    const p = await phone();
    const h = harness();
    const r = await signInOlder(h.deps, { host: p.host, ...ADMIN }, false);
    if (!r.ok) throw new Error(`not signed in: ${r.reason}`);
    const sessionId = parseSessionId(r.cookie)!;
    const form = new URLSearchParams(p.requests.find((q) => q.method === 'POST')!.body);
    // Decrypting gives text, not raw bytes: 32 hex digits that spell a 16-byte key. Wrapping the
    // raw 16 bytes instead would fail the pattern below.
    const keyHex = p.rsaDecryptHex(form.get('rsakey')!)?.toString('ascii');
    const ivHex = p.rsaDecryptHex(form.get('rsaiv')!)?.toString('ascii');
    expect(keyHex).toMatch(/^[0-9a-f]{32}$/);
    expect(ivHex).toMatch(/^[0-9a-f]{32}$/);
    // The password field opens to `nonce;session;password`. Splitting on the semicolon works here
    // because the test password contains none.
    const [nonce, session, password] = openPasswordField(form.get('pwd')!, keyHex!, ivHex!)!.split(';');
    // The nonce looks like a decimal fraction: `0.` and then either a single 0 or up to twelve
    // digits with no leading zero.
    expect(nonce).toMatch(/^0\.(0|[1-9][0-9]{0,11})$/);
    expect(session).toBe(sessionId);
    expect(password).toBe(ADMIN.password);
    // The upload address carries the size limit for this session, encrypted for this phone.
    const upload = new URL(servletUploadUrl(p.host, '5MB', r.rsa, r.cookie, false)!);
    expect(p.rsaDecryptHex(upload.searchParams.get('maxlength')!)?.toString('ascii')).toBe(`${sessionId};5MB`);
  });

  it('a wrong password is one refused login, reported with its length only', async () => {
    const p = await phone();
    const h = harness();
    const r = await signInOlder(h.deps, { host: p.host, username: 'admin', password: 'Wrong-Pass-99' }, false);
    // The phone refuses with HTTP 200, so the verdict has to come from the body. A check of the
    // status code alone would take this for a successful login.
    expect(r).toMatchObject({ ok: false, reason: 'handset-auth', status: 200 });
    const note = (r as { note: string }).note;
    expect(note).toContain('login "admin" (password 13 chars) | http | form 200');
    expect(note).toContain('login POST 200 "{"authstatus":"error","errorno":"-3"}"');
    // The phone's own verdict decides: no session check follows a refusal.
    expect(note).not.toContain('session check');
    expect(JSON.stringify(r)).not.toContain('Wrong-Pass-99');
    expect(p.counts()).toMatchObject({ loginAttempts: 1, refusedLogins: 1 });
    // The phone's own record confirms the cause: the message decrypted properly and the password
    // was wrong, which rules out an encryption mistake that happened to give the same answer.
    expect(p.logins).toEqual([{ via: 'form-post', accepted: false, why: 'wrong user name or password' }]);
  });

  // The login itself is accepted in each row; only the page that should confirm it is replaced. An
  // unfamiliar answer has to count as not confirmed, or a later step would run on a session that
  // may not exist.
  it.each([
    ['an empty page', { status: 200, location: '', body: '' }],
    ['a page that says nothing of the session', { status: 200, location: '', body: '<html><body>Status</body></html>' }],
    ['a script stub this reader does not know', { status: 200, location: '', body: '<script>window.location.replace("/servlet?m=mod_listener&p=login");</script>' }],
    ['a redirect elsewhere', { status: 302, location: '/', body: '' }],
  ])('after "done", %s as the status page is no sign-in', async (_name, statusReply) => {
    const p = await phone();
    const h = harness();
    // The status page is loaded before the login as well. The flag lets that first load through
    // untouched and swaps the answer only once the login post has returned.
    let loggedIn = false;
    const request: typeof h.deps.request = async (url, method, headers, body) => {
      const r = await h.deps.request(url, method, headers, body);
      if (method === 'POST' && url.includes('q=login')) loggedIn = true;
      else if (loggedIn && r.ok && url.includes('p=status')) return { ...r, ...statusReply };
      return r;
    };
    const r = await signInOlder({ ...h.deps, request }, { host: p.host, ...ADMIN }, false);
    // In the redirect row the status page says 302, yet the result still gives 200, so this field
    // does not report the status page's code.
    expect(r).toMatchObject({ ok: false, reason: 'handset-login-unconfirmed', status: 200 });
    expect(p.counts()).toMatchObject({ loginPosts: 1, refusedLogins: 0 });
  });

  // The JSON form of the lock states a time, 3 minutes for a base of 180,000 ms. The wording form
  // yields no time, so the result must leave `lockMinutes` out rather than invent one.
  it.each([
    ['json', { lockMinutes: 3 }],
    ['words', {}],
  ] as const)('a locked phone is recognised by its %s; a bare 403 is not a lock', async (lockReply, extra) => {
    const locked = await phone({ lock: { after: 1, baseMs: 3 * 60_000 }, lockReply });
    const h = harness();
    await signInOlder(h.deps, { host: locked.host, username: 'admin', password: 'nope' }, false);
    // The second attempt uses the right password over the other scheme: the lock belongs to the
    // phone, not to http or https. `loginPosts` stays at 1, so nothing was posted to a locked
    // phone.
    const r = await signInOlder(h.deps, { host: locked.host, ...ADMIN }, true);
    expect(r).toEqual({ ok: false, reason: 'handset-locked', https: true, ...extra });
    expect(locked.counts()).toMatchObject({ loginPosts: 1, lockouts: 1 });

    // A locked phone also answers 403, so the body is what separates the two. Calling every 403 a
    // lock would tell the user to wait for something that will not pass.
    const forbid = await phone({ http: 'forbid' });
    expect(await signInOlder(h.deps, { host: forbid.host, ...ADMIN }, false)).toEqual({
      ok: false,
      reason: 'handset-login-unreadable',
      status: 403,
    });
    expect(forbid.counts().loginPosts).toBe(0);
  });

  it('a phone that redirects plain http asks for https, and nothing was posted', async () => {
    const p = await phone({ http: 'redirect' });
    const h = harness();
    // The sign-in does not change scheme by itself. It returns `retry-https` before any
    // credentials are posted and leaves the second call, with the flag set, to its caller.
    expect(await signInOlder(h.deps, { host: p.host, ...ADMIN }, false)).toEqual({ ok: false, reason: 'retry-https' });
    expect(p.counts().loginPosts).toBe(0);
    expect((await signInOlder(h.deps, { host: p.host, ...ADMIN }, true)).ok).toBe(true);
  });

  it('refuses an address before sending anything', async () => {
    const h = harness();
    // No phone is started here. A value with a scheme and a slash is not a bare host, and it is
    // turned down as a result, not as an exception.
    expect(await signInOlder(h.deps, { host: 'http://10.0.0.1/', ...ADMIN }, false)).toEqual({ ok: false, reason: 'invalid-handset-host' });
  });

  it('raises a connection failure over plain http for the scheme ladder', async () => {
    const p = await phone({ http: 'reset' });
    const h = harness();
    // A connection failure is thrown, unlike the refusals above, which are returned. The caller
    // can therefore tell "could not talk to it" from "it said no" and try https next.
    await expect(signInOlder(h.deps, { host: p.host, ...ADMIN }, false)).rejects.toMatchObject({ name: 'HandsetConnectionError' });
    expect((await signInOlder(h.deps, { host: p.host, ...ADMIN }, true)).ok).toBe(true);
  });
});

describe('Basic mode', () => {
  it('signs in without a login request and remembers the credentials for the host', async () => {
    const p = await phone({ basicMode: true });
    const h = harness();
    // As the press calls it: the interface check, sent without credentials, met the challenge.
    h.deps.challenged = true;
    const r = await signInOlder(h.deps, { host: p.host, ...ADMIN }, false);
    expect(r).toMatchObject({ ok: true, basic: true });
    expect(p.counts()).toMatchObject({ loginPosts: 0, refusedLogins: 0 });
    // Marks the position of the next request, so the header check below looks at exactly the one
    // sent after the sign-in.
    const before = p.requests.length;
    // A later request brings no Authorization of its own; the client adds the remembered one.
    await h.deps.request(`http://${p.host}/servlet?m=mod_data&p=status&q=load`, 'GET', { Accept: '*/*' });
    expect(p.requests[before].headers.authorization).toBe(`Basic ${Buffer.from('admin:Adm1nPassw0rd').toString('base64')}`);
    expect(p.counts().refusedLogins).toBe(0);
  });

  it('names each page it asked for the import key and stops at the first with the key', async () => {
    const p = await phone({ basicMode: true });
    const h = harness();
    h.deps.challenged = true;
    // The probe has to come first: it is what stores the credentials for this host, and the key
    // pages are then requested with them.
    expect((await probeBasicMode(h.deps, { host: p.host, ...ADMIN }, false)).mode).toBe('basic');
    const found = await collectBasicImportKey(h.deps, { host: p.host, ...ADMIN }, false);
    // The trail lists each page with its status and marks the one that held the key. The status
    // page answered 200 without a key, so a good status alone does not end the search.
    expect(found.tried).toBe('m=mod_data&p=status&q=load -> 200; m=mod_listener&p=login&q= -> 200 key; session cookie yes');
    expect(found.rsa?.n).toBe(p.modulusHex.toLowerCase());
    // The root page would be a further place to look; its absence from the requests shows that the
    // search stopped as soon as it had the key.
    expect(p.requests.some((q) => q.url === '/')).toBe(false);
  });

  it('a refused Basic probe is one refused login and nothing else is sent', async () => {
    const p = await phone({ basicMode: true });
    const h = harness();
    h.deps.challenged = true;
    const r = await signInOlder(h.deps, { host: p.host, username: 'admin', password: 'bad-one' }, true);
    expect(r).toEqual({
      ok: false,
      reason: 'handset-auth',
      note: 'login "admin" (password 7 chars) | https | Basic sign-in 401 (the phone asks for a browser login and refused this one)',
    });
    // One request in total: after a refused browser login there is no fall back to the form, which
    // would cost the phone a second refused attempt.
    expect(p.requests).toHaveLength(1);
    expect(p.counts()).toMatchObject({ loginAttempts: 1, refusedLogins: 1 });
    // Refused credentials are not kept. If they were, the client would attach them to each later
    // request, and every one could count as another refusal.
    expect(h.deps.basicHosts.hosts()).toEqual([]);
  });

  it('sends a form-mode phone no password at all: asked without credentials, it never challenged', async () => {
    const p = await phone();
    const h = harness();
    // `challenged` is left unset, so the probe has to find out for itself. One request without
    // credentials is enough, because this phone shows its login page instead of a challenge.
    expect(await probeBasicMode(h.deps, { host: p.host, ...ADMIN }, false)).toEqual({ mode: 'form' });
    expect(p.counts().loginAttempts).toBe(0);
    expect(p.requests).toHaveLength(1);
    expect(p.requests[0].headers.authorization).toBeUndefined();
  });

  it('asks a phone of unknown sign-in without credentials first, and sends them only after its challenge', async () => {
    const p = await phone({ basicMode: true });
    const h = harness();
    expect((await probeBasicMode(h.deps, { host: p.host, ...ADMIN }, false)).mode).toBe('basic');
    // `true` marks a request without credentials, so the order is bare first, then signed.
    expect(p.requests.map((r) => r.headers.authorization === undefined)).toEqual([true, false]);
    // The phone counted the bare request as a refused login, as firmware does; nothing more.
    expect(p.counts()).toMatchObject({ loginAttempts: 1, refusedLogins: 1 });
  });

  it('sends nothing when the interface check already showed no challenge', async () => {
    const p = await phone({ basicMode: true });
    const h = harness();
    // The phone really is in Basic mode, yet the probe says `form`: a known `false` is taken as
    // the answer and not checked again.
    h.deps.challenged = false;
    expect(await probeBasicMode(h.deps, { host: p.host, ...ADMIN }, false)).toEqual({ mode: 'form' });
    expect(p.requests).toHaveLength(0);
    // The control: once the check has shown a challenge, the same probe does ask the phone.
    h.deps.challenged = true;
    expect((await probeBasicMode(h.deps, { host: p.host, ...ADMIN }, false)).mode).toBe('basic');
    expect(p.requests.length).toBeGreaterThan(0);
  });

  it('takes a 200 for Basic mode only when the page shows the session signed in', async () => {
    // A form-mode phone shows its login page to the credentials: a 200, but not signed in.
    const p = await phone();
    const h = harness();
    // Set by hand so that the credentials do go out to a form-mode phone. That is the only way to
    // reach the case where a 200 arrives without a signed-in session.
    h.deps.challenged = true;
    expect(await probeBasicMode(h.deps, { host: p.host, ...ADMIN }, false)).toEqual({ mode: 'form' });
    expect(h.deps.basicHosts.hosts()).toEqual([]);
    // Positive control: a Basic-mode phone's signed-in status page does count.
    const b = await phone({ basicMode: true });
    expect((await probeBasicMode(h.deps, { host: b.host, ...ADMIN }, false)).mode).toBe('basic');
  });
});

describe('the simulated phone is strict', () => {
  it('answers a plain GET of the login form, with its key and (hybrid) the session the login is bound to', async () => {
    const p = await phone();
    const h = harness();
    const bare = await h.deps.request(`http://${p.host}/servlet?m=mod_listener&p=login&q=loginForm&Random=0.5`, 'GET');
    // Each check starts with `bare.ok &&`, which narrows the type; if the request failed, the
    // value is `false` and the matcher reports it.
    expect(bare.ok && bare.status).toBe(200);
    expect(bare.ok && bare.body).toContain(`var g_rsa_n = "${p.modulusHex}";`);
    expect(bare.ok && bare.body).toContain('{"authstatus":"none"}');
    expect(bare.ok && parseSessionId(bare.cookie)).toMatch(/^[0-9A-F]+$/);
    expect(p.counts()).toMatchObject({ loginAttempts: 0, refusedLogins: 0 });
    const rsaOnly = await phone({ formCookie: false });
    const form = await fetchHandsetLoginForm(h.deps, rsaOnly.host, false);
    expect(form?.status).toBe(200);
    // Without a form cookie there is no session to bind the login to, which is why the other
    // variant sends fewer fields.
    expect(form?.cookie).toBe('');
    expect(parseRsaModulus(form?.body)?.n).toBe(rsaOnly.modulusHex.toLowerCase());
  });

  it('takes any nonce, a bare integer included', async () => {
    const p = await phone();
    const h = harness();
    const form = (await fetchHandsetLoginForm(h.deps, p.host, false))!;
    const secrets = newLoginSecrets(parseRsaModulus(form.body)!)!;
    // The fifth argument replaces the nonce that would otherwise be generated. The simulator only
    // needs one to be present, so its shape is a matter for the client.
    const pwd = encryptLoginPassword(ADMIN.password, secrets.keyHex, secrets.ivHex, parseSessionId(form.cookie)!, '48213')!;
    const body = new URLSearchParams({ username: 'admin', pwd, rsakey: secrets.rsaKey, rsaiv: secrets.rsaIv }).toString();
    const r = await h.deps.request(`http://${p.host}/servlet?m=mod_listener&p=login&q=login`, 'POST', { Cookie: form.cookie }, body);
    expect(r.ok && r.body).toContain('{"authstatus":"done"}');
  });

  it('answers odd-length hex errorno -3, as firmware does to a dropped leading zero', async () => {
    const p = await phone();
    const h = harness();
    const form = (await fetchHandsetLoginForm(h.deps, p.host, false))!;
    const secrets = newLoginSecrets(parseRsaModulus(form.body)!)!;
    const pwd = encryptLoginPassword(ADMIN.password, secrets.keyHex, secrets.ivHex, parseSessionId(form.cookie)!)!;
    // Cutting off the first digit leaves an odd number of hex digits, which cannot form whole
    // bytes. The rest of the body is correct, so the refusal can only come from this field.
    const odd = secrets.rsaKey.slice(1);
    const body = new URLSearchParams({ username: 'admin', pwd, rsakey: odd, rsaiv: secrets.rsaIv }).toString();
    const r = await h.deps.request(`http://${p.host}/servlet?m=mod_listener&p=login&q=login`, 'POST', { Cookie: form.cookie }, body);
    expect(r.ok && r.body).toContain('{"authstatus":"error","errorno":"-3"}');
    expect(p.logins.at(-1)).toEqual({ via: 'form-post', accepted: false, why: 'rsakey or rsaiv did not decrypt' });
  });

  // Each row breaks one part of the encrypted text and keeps the password right. The phone's
  // recorded reason then shows which check stopped the login.
  it.each([
    ['a session id other than the one that fetched the form', 'other', '0.12345', 'session id is not the one that issued the form'],
    ['no nonce', 'same', '', 'no nonce'],
  ])('refuses the right password with %s', async (_name, sessionChoice, nonce, why) => {
    const p = await phone();
    const h = harness();
    const form = (await fetchHandsetLoginForm(h.deps, p.host, false))!;
    const rsa = parseRsaModulus(form.body)!;
    const sid = parseSessionId(form.cookie)!;
    const secrets = newLoginSecrets(rsa)!;
    // The session id inside the ciphertext is swapped, while the cookie sent below stays the real
    // one. The phone has to compare the two to notice.
    const pwd = encryptLoginPassword(ADMIN.password, secrets.keyHex, secrets.ivHex, sessionChoice === 'same' ? sid : 'ABCDEF', nonce)!;
    const body = new URLSearchParams({ username: 'admin', pwd, rsakey: secrets.rsaKey, rsaiv: secrets.rsaIv }).toString();
    await h.deps.request(`http://${p.host}/servlet?m=mod_listener&p=login&q=login`, 'POST', {
      'Content-Type': 'application/x-www-form-urlencoded',
      Cookie: form.cookie,
    }, body);
    expect(p.logins.at(-1)).toEqual({ via: 'form-post', accepted: false, why });
  });

  it('refuses a login body whose AES key was not encrypted for its key', async () => {
    const p = await phone();
    const h = harness();
    const form = (await fetchHandsetLoginForm(h.deps, p.host, false))!;
    const other = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'jwk' }) as { n: string };
    // Node exports the modulus as base64url, but the login builder works on hex. The exponent is
    // 65537, Node's default for a new RSA pair, so this is a valid key that simply belongs to
    // someone else.
    const otherKey = { n: Buffer.from(other.n, 'base64url').toString('hex'), e: '010001' };
    const body = buildLoginBody('admin', ADMIN.password, otherKey, parseSessionId(form.cookie));
    // Shows that the body was built; otherwise the refusal below would say nothing about the
    // phone.
    expect(body).not.toBeNull();
    await h.deps.request(`http://${p.host}/servlet?m=mod_listener&p=login&q=login`, 'POST', { Cookie: form.cookie }, body!);
    expect(p.logins.at(-1)).toEqual({ via: 'form-post', accepted: false, why: 'rsakey or rsaiv did not decrypt' });
  });

  it('turns away a phonebook save with a wrong token and ignores an upload without the right encrypted limit', async () => {
    const p = await phone();
    const h = harness();
    const signIn = await signInOlder(h.deps, { host: p.host, ...ADMIN }, false);
    if (!signIn.ok) throw new Error('sign-in failed');
    const lines = ['remote_phonebook.data.1.url = https://p.backend.example/functions/v1/phonebook?a=1'];
    // Everything but the token is the same for both saves, so the difference in outcome is due to
    // the token alone.
    const save = (token: string) =>
      h.deps.request(phonebookSaveUrl(p.host)!, 'POST', { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: signIn.cookie }, phonebookSaveBody(lines, token)!);
    const wrong = await save('WRONG-token-1');
    expect(wrong.ok && [wrong.status, wrong.body]).toEqual([403, '']);
    // The value is checked as well as the 403, since a phone could refuse in its answer and still
    // have stored the address.
    expect(p.setting('remote_phonebook.data.1.url')).toBe('');
    const page = await h.deps.request(dataPageUrl(p.host, 'contacts-remote')!, 'GET', { Cookie: signIn.cookie });
    // The token is read from the page within the same session and then used at once; the save now
    // lands.
    await save(parsePageToken(page.ok ? page.body : '')!);
    expect(p.setting('remote_phonebook.data.1.url')).toBe('https://p.backend.example/functions/v1/phonebook?a=1');

    const file = buildConfigFile(['wui.quick_login = 1']);
    const part = handsetMultipart('UploadName', 'x.cfg', file);
    // The boundary in the header must be the one the multipart body was built with, or the phone
    // could not find the file in it.
    const headers = { 'Content-Type': `multipart/form-data; boundary=${part.boundary}`, Cookie: signIn.cookie };
    // Same key and same limit, but encrypted with another session id. The request still carries
    // the real cookie, so the mismatch is inside the encrypted value.
    const otherSession = servletUploadUrl(p.host, '5MB', signIn.rsa, 'JSESSIONID=SOMEONEELSE', false)!;
    await h.deps.request(otherSession, 'POST', headers, part.buffer);
    await h.deps.request(servletUploadUrl(p.host, '5MB', signIn.rsa, signIn.cookie, false)!, 'POST', headers, part.buffer);
    // The limit is built here in the other variant's form, which this hybrid phone cannot read.
    await h.deps.request(servletUploadUrl(p.host, '5MB', signIn.rsa, signIn.cookie, false, 'rsa-only')!, 'POST', headers, part.buffer);
    const noLimit = await h.deps.request(`http://${p.host}/servlet?m=mod_res&p=upload&type=localcfg`, 'POST', headers, part.buffer);
    expect(noLimit.ok && noLimit.body).toContain('"result":"noparam"');
    // Refused uploads are recorded too, in the order sent, so the four entries line up with the
    // four requests above and just the second was applied.
    expect(p.imports.map((i) => [i.applied, i.why])).toEqual([
      [false, 'size limit not readable'],
      [true, 'job 5'],
      [false, 'size limit not readable'],
      [false, 'no size limit'],
    ]);
  });

  it('locks for a growing time, and the count survives the lock', async () => {
    // The phone takes its time from this variable, so the test can step past a lock by adding to
    // it, with no waiting and no fake timers.
    let now = 1_000_000;
    const p = await phone({ lock: { after: 2, baseMs: 60_000, factor: 2 }, now: () => now });
    // The phone's own rule is under test: the app's guard (which would hold the third login) is left out.
    const h = harness();
    h.deps.request = (url, method, headers, body) => handsetRequest(url, method, headers, body);
    const wrong = { host: p.host, username: 'admin', password: 'wrong' };
    await signInOlder(h.deps, wrong, false);
    await signInOlder(h.deps, wrong, false);
    // The second refusal reaches the limit of 2, so the lock runs from 1,000,000 to 1,060,000.
    expect(p.lockedUntil()).toBe(now + 60_000);
    const during = await h.deps.request(`http://${p.host}/servlet?m=mod_data&p=status&q=load`);
    expect(during.ok && during.status).toBe(403);
    expect(during.ok && JSON.parse(during.body)).toEqual({ authstatus: 'lock', locktime: '1' });
    // One millisecond past the end of the lock, so the next login is judged on its merits again.
    now += 60_001;
    await signInOlder(h.deps, wrong, false);
    // The count was not cleared when the lock ended. The third refusal is therefore already over
    // the limit and locks at once, now for 60,000 × 2 = 120,000 ms.
    expect(p.counts()).toMatchObject({ lockouts: 2, refusedInARow: 3 });
    expect(p.lockedUntil()).toBe(now + 120_000);
    now += 120_001;
    expect((await signInOlder(h.deps, { host: p.host, ...ADMIN }, false)).ok).toBe(true);
    // A successful login is what clears the count. Four posts are three wrong and one right; the
    // status request made during the lock is not a login and is not counted.
    expect(p.counts()).toMatchObject({ refusedInARow: 0, loginPosts: 4 });
  });
});
