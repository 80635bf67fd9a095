// A plain client written from what real phones were seen to do, sharing no code with the app:
// if it cannot sign in to a simulated profile, the simulation is stricter than real firmware.
import * as crypto from 'node:crypto';
import * as http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { FIRMWARE_PROFILES, isOlderProfile, startNewerProfile, startOlderProfile, type NewerProfileName } from '../../sim/phones/profiles';

interface Reply {
  status: number;
  cookies: string[];
  body: string;
}

/**
 * Resolves for every HTTP status and rejects on connection errors, so callers judge refusals
 * themselves. Content-Length counts bytes, not characters, and is sent only with a body.
 */
function call(port: number, method: string, path: string, headers: Record<string, string> = {}, body = ''): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: body ? { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } : headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const set = res.headers['set-cookie'] ?? [];
        // Keeps just the name=value part of each cookie, as a Cookie header carries no attributes:
        // "JSESSIONID=ab; Path=/" becomes "JSESSIONID=ab".
        resolve({ status: res.statusCode ?? 0, cookies: set.map((c) => c.split(';')[0]), body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

function publicKey(nHex: string, eHex: string): crypto.KeyObject {
  // An odd number of digits gets a leading zero, since Buffer.from would otherwise drop the last
  // digit: "10001" becomes "010001", three bytes.
  const b64 = (hex: string) => Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex').toString('base64url');
  return crypto.createPublicKey({ key: { kty: 'RSA', n: b64(nHex), e: b64(eHex) }, format: 'jwk' });
}

/** RSA PKCS #1 v1.5, hexadecimal, full width. */
function rsaHex(key: crypto.KeyObject, text: string, widthHex: number): string {
  // The width is counted in hex digits, two for each byte of the modulus.
  return crypto.publicEncrypt({ key, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(text)).toString('hex').padStart(widthHex, '0');
}

function statusOf(body: string): string {
  // The reply may carry its JSON inside an HTML element or as the whole body. Anything that does
  // not parse gives an empty string, which equals neither "done" nor "none".
  const m = /_RES_INFO_[^>]*>([^<]*)/.exec(body);
  try {
    return String((JSON.parse(m ? m[1] : body) as { authstatus?: unknown }).authstatus ?? '');
  } catch {
    return '';
  }
}

/** Older phones: a plain GET of the form, then the AES hybrid when it set a cookie, RSA alone when not. */
async function olderSignIn(port: number, username: string, password: string): Promise<{ signedIn: boolean; statusPage: string }> {
  const form = await call(port, 'GET', '/servlet?m=mod_listener&p=login&q=loginForm');
  const n = /var g_rsa_n = "([0-9A-Fa-f]+)";/.exec(form.body)![1];
  const e = /var g_rsa_e = "([0-9A-Fa-f]+)";/.exec(form.body)![1];
  const key = publicKey(n, e);
  // Leading zeros of the published modulus do not count towards the width: 258 digits that start
  // with "00" give 256.
  const width = n.replace(/^0+/, '').length;
  // A session cookie on the form page decides the method: with one, the password goes under AES
  // and RSA carries the key; without one, RSA carries the password itself.
  let cookie = form.cookies.find((c) => c.startsWith('JSESSIONID=')) ?? '';
  let fields: Record<string, string>;
  if (cookie) {
    // Key and IV exist in two forms. The cipher takes the 16 raw bytes, while RSA encrypts the
    // 32-digit hex text.
    const aesKey = crypto.randomBytes(16).toString('hex');
    const iv = crypto.randomBytes(16).toString('hex');
    // Three parts joined by semicolons: a random number, the session id without its cookie name,
    // and the password. The random number makes equal passwords encrypt differently.
    const plain = Buffer.from(`${Math.random()};${cookie.slice('JSESSIONID='.length)};${password}`);
    // Fills up with zero bytes to a multiple of 16 and adds none when the length already fits: 60
    // bytes get 4, 64 get 0.
    const padded = Buffer.concat([plain, Buffer.alloc((16 - (plain.length % 16)) % 16)]);
    // Automatic padding has to be off, or the cipher would add a PKCS #7 block after the zero
    // bytes.
    const cipher = crypto.createCipheriv('aes-128-cbc', Buffer.from(aesKey, 'hex'), Buffer.from(iv, 'hex')).setAutoPadding(false);
    const pwd = Buffer.concat([cipher.update(padded), cipher.final()]).toString('base64');
    fields = { username, pwd, rsakey: rsaHex(key, aesKey, width), rsaiv: rsaHex(key, iv, width) };
  } else {
    fields = { username, pwd: rsaHex(key, password, width) };
  }
  const login = await call(
    port,
    'POST',
    `/servlet?m=mod_listener&p=login&q=login&Rajax=${Math.random()}`,
    { 'Content-Type': 'application/x-www-form-urlencoded', ...(cookie ? { Cookie: cookie } : {}) },
    new URLSearchParams(fields).toString(),
  );
  // The login may issue a new session id; the later requests must use that one, and the form's
  // cookie serves when none came.
  cookie = login.cookies.find((c) => c.startsWith('JSESSIONID=')) ?? cookie;
  if (statusOf(login.body) !== 'done') {
    // Signs out after a refusal as well, because the form may already have opened a session and
    // the tests expect none left.
    if (cookie) await call(port, 'GET', '/servlet?m=mod_listener&p=login&q=logout', { Cookie: cookie });
    return { signedIn: false, statusPage: '' };
  }
  const status = await call(port, 'GET', '/servlet?m=mod_data&p=status&q=load', { Cookie: cookie });
  await call(port, 'GET', '/servlet?m=mod_listener&p=login&q=logout', { Cookie: cookie });
  // Two conditions, because a phone can answer 200 and still say "none" in the body. An HTML
  // status page without such JSON gives an empty status and passes.
  return { signedIn: status.status === 200 && statusOf(status.body) !== 'none', statusPage: status.body };
}

/**
 * Newer phones: the key by the info POST, else by `GET /api/info?p=Login` (a T54W answers the POST
 * 401 `{"ret":"failed"}`), under data or error, short or long names; `ret` "ok" decides.
 */
async function newerSignIn(port: number, username: string, password: string): Promise<{ signedIn: boolean; token: string }> {
  const json = { 'Content-Type': 'application/json' };
  const keyHolder = (body: string) => {
    const info = JSON.parse(body) as Record<string, Record<string, string>>;
    // Merges the two places where the key may be. A data or error that is false is skipped, and
    // data wins when both hold the same name.
    return { ...(typeof info.error === 'object' ? info.error : {}), ...(typeof info.data === 'object' ? info.data : {}) };
  };
  let holder = keyHolder((await call(port, 'POST', '/api/common/info?p=Login', json, '{"idlist":["wui.common.rsaN","wui.common.rsaE"]}')).body);
  // Asks the second route only when the first reply held the key under neither name.
  if (!holder.rsaN && !holder['wui.common.rsaN']) holder = keyHolder((await call(port, 'GET', '/api/info?p=Login')).body);
  const n = holder.rsaN ?? holder['wui.common.rsaN'];
  // 010001 is 65537, the usual RSA exponent, used when the phone publishes only the modulus.
  const e = holder.rsaE ?? holder['wui.common.rsaE'] ?? '010001';
  const pwd = `__WUI_ENC__:${rsaHex(publicKey(n, e), password, n.replace(/^0+/, '').length)}`;
  const login = await call(port, 'POST', '/api/auth/login?p=Login', { 'Content-Type': 'application/x-www-form-urlencoded' }, new URLSearchParams({ username, pwd }).toString());
  if ((JSON.parse(login.body) as { ret?: string }).ret !== 'ok') return { signedIn: false, token: '' };
  const cookie = login.cookies.join('; ');
  // The token is asked for with the new session's cookies, and the logout then sends it back in
  // X-CSRFToken.
  const tokenReply = await call(port, 'POST', '/api/common/info', { ...json, Cookie: cookie }, '{"idlist":["wui.common.token"]}');
  const token = (JSON.parse(tokenReply.body) as { data: Record<string, string> }).data['wui.common.token'] ?? '';
  await call(port, 'POST', '/api/auth/logout', { ...json, Cookie: cookie, 'X-CSRFToken': token }, '{}');
  return { signedIn: true, token };
}

/**
 * Each test adds its phone here right after the start, so it is closed even when an expectation
 * fails first.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((c) => c()));
});

describe('a plain client from the facts signs in to every simulated profile', () => {
  it.each(FIRMWARE_PROFILES.filter(isOlderProfile))('%s', async (profile) => {
    const p = await startOlderProfile(profile);
    closers.push(() => p.close());
    // The wrong password goes first: the right one must still work after a refusal, and the counts
    // below then read two attempts with one refused.
    expect(await olderSignIn(p.port, 'admin', 'wrong-one')).toEqual({ signedIn: false, statusPage: '' });
    const r = await olderSignIn(p.port, 'admin', 'admin-pass-1');
    expect(r.signedIn).toBe(true);
    expect(r.statusPage).toMatch(/var g_strToken = "[0-9a-f]+"/);
    expect(p.counts()).toMatchObject({ loginAttempts: 2, refusedLogins: 1 });
    // Both sign-ins end with a logout, so a session still open here would mean that the phone
    // ignored one.
    expect(p.openSessions()).toBe(0);
  });

  // The type predicate narrows the profile name for startNewerProfile; a plain negated filter
  // would leave the wider type.
  it.each(FIRMWARE_PROFILES.filter((p): p is NewerProfileName => !isOlderProfile(p)))('%s', async (profile) => {
    const p = await startNewerProfile(profile);
    closers.push(() => p.close());
    expect((await newerSignIn(p.port, 'admin', 'wrong-one')).signedIn).toBe(false);
    const r = await newerSignIn(p.port, 'admin', 'admin-pass');
    expect(r.signedIn).toBe(true);
    expect(r.token).toMatch(/^[0-9a-f]{32}$/);
    expect(p.loginAttempts()).toBe(2);
    expect(p.openSessions()).toBe(0);
  });
});
