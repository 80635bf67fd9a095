import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { constants, generateKeyPairSync, privateDecrypt } from 'node:crypto';
import {
  API_INFO_POST_BODY,
  apiBrowserHeaders,
  apiEncryptPassword,
  apiLoginBody,
  apiLooksSupported,
  apiReplyNote,
  apiReplyProblem,
  parseApiRsaKey,
  apiLockMinutes,
  apiSaysLocked,
  apiBusyLineIp,
  parseCsrfFromInfo,
  parseCsrfToken,
  apiOwnReply,
  browserSignInBox,
} from '../../desktop/handset-config';
import { worthAnotherForm } from '../../desktop/handset/newer/sign-in';
import { startNewerPhone } from '../../sim/phones/newer/phone';
import type { NewerPhone } from '../../sim/phones/newer/types';

const N64 = 'a'.repeat(64);
const N63 = 'b'.repeat(63);

describe('parseApiRsaKey / apiLooksSupported', () => {
  it.each([
    ['signed-out reply with the key in error', { ret: 'failed', data: false, error: { rsaN: N64, rsaE: '10001' } }, { n: N64, e: '10001' }],
    ['63 digits is too short', { ret: 'failed', data: false, error: { rsaN: N63, rsaE: '010001' } }, null],
    ['empty exponent means 010001', { data: { rsaN: N64, rsaE: '' } }, { n: N64, e: '010001' }],
    ['missing exponent means 010001', { data: { rsaN: N64 } }, { n: N64, e: '010001' }],
    ['9-digit exponent fails the candidate', { data: { rsaN: N64, rsaE: '123456789' } }, null],
    ['short key in data, good key in error', { data: { rsaN: 'ab', rsaE: '3' }, error: { rsaN: N64.toUpperCase(), rsaE: ' 3 ' } }, { n: N64.toUpperCase(), e: '3' }],
    ['key at the top level', { rsaN: ` ${N64} `, rsaE: '010001' }, { n: N64, e: '010001' }],
    ['non-hex modulus', { data: { rsaN: 'g'.repeat(64) } }, null],
    ['not an object', [1, 2], null],
    ['long names under data', { ret: 'ok', data: { 'wui.common.rsaN': N64, 'wui.common.rsaE': '010001' } }, { n: N64, e: '010001' }],
    ['long names under error', { ret: 'failed', error: { webStatus: 'noauth', 'wui.common.rsaN': N64, 'wui.common.rsaE': '3' } }, { n: N64, e: '3' }],
  ])('%s', (_name, body, want) => {
    expect(parseApiRsaKey(body)).toEqual(want);
    expect(parseApiRsaKey(JSON.stringify(body))).toEqual(want);
    expect(apiLooksSupported(JSON.stringify(body))).toBe(want !== null);
  });

  it('text that is not JSON, and an older phone page, give none', () => {
    expect(parseApiRsaKey('<html>404</html>')).toBeNull();
    expect(parseApiRsaKey('')).toBeNull();
    expect(apiLooksSupported('Not Found')).toBe(false);
  });
});

describe('apiEncryptPassword against the simulated phone', () => {
  let phone: NewerPhone;
  beforeAll(async () => {
    phone = await startNewerPhone();
  });
  afterAll(() => phone.close());

  it('decrypts to the bare password with the phone private key', () => {
    for (const password of ['admin-pass', 'pä$$ wörd:1', '']) {
      const value = apiEncryptPassword(password, phone.publicKey);
      expect(value).not.toBeNull();
      expect(value!.startsWith('__WUI_ENC__:')).toBe(true);
      expect(phone.decryptPassword(value!)).toBe(password);
    }
  });

  it('writes full-width hex, keeping the leading zeros of a ciphertext that starts with a zero byte', () => {
    const keyHexDigits = phone.publicKey.n.replace(/^0+/, '').length;
    let leadingZero: string | null = null;
    for (let i = 0; i < 20000 && !leadingZero; i++) {
      const value = apiEncryptPassword('x', phone.publicKey)!;
      const hex = value.slice('__WUI_ENC__:'.length);
      expect(hex).toHaveLength(keyHexDigits);
      expect(hex).toMatch(/^[0-9a-f]+$/);
      if (hex.startsWith('00')) leadingZero = value;
    }
    expect(leadingZero).not.toBeNull();
    // An independent open: raw RSA with the private key, then the PKCS #1 v1.5 type 2 block by hand.
    const hex = leadingZero!.slice('__WUI_ENC__:'.length);
    const block = privateDecrypt({ key: phone.privateKey, padding: constants.RSA_NO_PADDING }, Buffer.from(hex, 'hex'));
    expect(block[0]).toBe(0);
    expect(block[1]).toBe(2);
    expect(block.subarray(block.indexOf(0, 2) + 1).toString()).toBe('x');
    // And the simulated phone takes it.
    expect(phone.decryptPassword(leadingZero!)).toBe('x');
  });

  it('gives none for a key that cannot be built or a password too long for it', () => {
    expect(apiEncryptPassword('pw', { n: 'zz', e: '010001' })).toBeNull();
    const small = generateKeyPairSync('rsa', { modulusLength: 512 }).publicKey.export({ format: 'jwk' }) as { n: string };
    const n = Buffer.from(small.n, 'base64url').toString('hex');
    expect(apiEncryptPassword('p'.repeat(53), { n, e: '010001' })).not.toBeNull();
    expect(apiEncryptPassword('p'.repeat(54), { n, e: '010001' })).toBeNull();
  });

  it('the login body is username then pwd, form-encoded, with the ":" percent-encoded', () => {
    const body = apiLoginBody(' admin ', 'admin-pass', phone.publicKey)!;
    expect(body.startsWith('username=+admin+&pwd=__WUI_ENC__%3A')).toBe(true);
    const form = new URLSearchParams(body);
    expect([...form.keys()]).toEqual(['username', 'pwd']);
    expect(phone.decryptPassword(form.get('pwd')!)).toBe('admin-pass');
    expect(apiLoginBody('admin', 'x', { n: 'zz', e: '1' })).toBeNull();
  });
});

describe('apiBrowserHeaders', () => {
  it('plain http, no token, no jar', () => {
    const h = apiBrowserHeaders('192.168.1.20', false, '', '');
    expect(Object.entries(h)).toEqual([
      ['Accept', 'application/json, text/plain, */*'],
      ['X-CSRFToken', ''],
      ['Origin', 'http://192.168.1.20'],
      ['Referer', 'http://192.168.1.20/api'],
    ]);
  });
  it('https with a port, token and jar', () => {
    const h = apiBrowserHeaders('10.0.0.8:8443', true, 'tok12345', 'sessionid=a; csrftoken=b');
    expect(Object.keys(h)).toEqual(['Accept', 'X-CSRFToken', 'Origin', 'Referer', 'Cookie']);
    expect(h.Origin).toBe('https://10.0.0.8:8443');
    expect(h.Referer).toBe('https://10.0.0.8:8443/api');
    expect(h.Cookie).toBe('sessionid=a; csrftoken=b');
    expect(h['X-CSRFToken']).toBe('tok12345');
    expect('X-Requested-With' in h).toBe(false);
  });
});

describe('parseCsrfToken', () => {
  it.each([
    ['csrftoken=abc123', 'abc123'],
    ['sessionid=x; csrftoken=abc; other=1', 'abc'],
    ['sessionid=x;CSRFTOKEN=Up', 'Up'],
    ['a=1, csrftoken=def,b=2', 'def'],
    ['xcsrftoken=nope', ''],
    ['csrftoken=', ''],
    ['', ''],
  ])('%s', (cookie, want) => expect(parseCsrfToken(cookie)).toBe(want));
});

describe('parseCsrfFromInfo', () => {
  const t32 = 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6';
  it.each([
    ['flat key in data', { ret: 'ok', data: { 'wui.common.token': t32 } }, t32],
    ['nested wui.common', { data: { wui: { common: { token: 'abcdefgh' } } } }, 'abcdefgh'],
    ['common.token', { data: { common: { token: 'abcdefgh1' } } }, 'abcdefgh1'],
    ['bare token at the top', { token: 'abcdefgh12' }, 'abcdefgh12'],
    ['7 characters is ignored', { data: { 'wui.common.token': 'abc1234' } }, ''],
    ['65 characters is ignored', { data: { token: 'a'.repeat(65) } }, ''],
    ['64 characters, the longest, is read', { data: { token: 'a'.repeat(64) } }, 'a'.repeat(64)],
    ['8 characters, the shortest, is read', { data: { token: 'abcd1234' } }, 'abcd1234'],
    ['punctuation is ignored', { data: { token: 'abcd-efgh' } }, ''],
    ['a short flat key falls through to a good nested one', { data: { 'wui.common.token': 'x', wui: { common: { token: 'goodtoken' } } } }, 'goodtoken'],
    ['number is not text', { data: { token: 123456789 } }, ''],
  ])('%s', (_n, body, want) => expect(parseCsrfFromInfo(JSON.stringify(body))).toBe(want));
  it('not JSON gives the empty text', () => expect(parseCsrfFromInfo('<html>')).toBe(''));
  it('the token is asked for alone, as compact JSON', () => expect(API_INFO_POST_BODY).toBe('{"idlist":["wui.common.token"]}'));
});

describe('apiReplyProblem', () => {
  const j = (v: unknown) => JSON.stringify(v);
  it.each([
    [401, '', true, 'handset-auth'],
    [403, j({ ret: 'ok' }), false, 'handset-auth'],
    [404, '', true, 'handset-api-not-found'],
    [500, j({ ret: 'ok' }), false, 'handset-error'],
    [503, '', true, 'handset-error'],
    [200, j({ ret: 'ok' }), true, null],
    [200, j({ ret: 'OK', data: true }), false, null],
    [200, j({ ret: 'failed', data: false }), true, 'handset-login-unconfirmed'],
    [200, j({ ret: 'failed', data: false }), false, 'handset-write-refused'],
    [200, j({ ret: 'failed', error: { webStatus: 'lock' } }), true, 'handset-locked'],
    [200, j({ ret: 'ok', error: { webStatus: 'LOCK' } }), false, 'handset-locked'],
    [200, j({ ret: 'failed', error: { webStatus: '403' } }), false, 'handset-write-refused'],
    [200, j({ ret: 'failed', error: { webStatus: 'noauth' } }), false, 'handset-auth'],
    // A login answer that says nothing of the password: no refusal, no second login after it.
    [200, j({ ret: 'failed', error: { webStatus: 'noauth' } }), true, 'handset-login-unconfirmed'],
    [400, '', true, 'handset-login-unconfirmed'],
    [200, 'not json', true, 'handset-login-unconfirmed'],
    [200, '', false, null],
    [302, '', true, 'handset-login-unconfirmed'],
    [302, '<html>', false, 'handset-write-refused'],
    [200, 'null', true, 'handset-login-unconfirmed'],
    [200, 'false', false, null],
    [200, '0', true, 'handset-login-unconfirmed'],
    [200, '""', true, 'handset-login-unconfirmed'],
    [200, j({ ret: 'ok', data: true }), true, null],
    [200, j({ ret: 'ok', data: {} }), true, null],
    [200, j({ ret: 'failed', error: { webStatus: 'error', msg: 'error_username_or_password_is_wrong' } }), true, 'handset-auth'],
    [200, j({ ret: 'failed', error: { msg: 'auth_err_user_busy', lineIp: '10.0.0.9' } }), true, 'handset-in-use'],
    [200, j({ ret: 'failed', error: { webStatus: 'error', msg: 'auth_err_user_busy' } }), true, 'handset-in-use'],
    [200, j({ ret: 'failed', error: { webStatus: '403' } }), true, 'handset-turned-away'],
    [200, j({ ret: 'failed', error: { webStatus: '503' } }), true, 'handset-turned-away'],
    [200, j({ ret: 'failed', error: { webStatus: '503' } }), false, 'handset-write-refused'],
    [200, j({ ret: 'failed', error: { webStatus: 'lock', lockTime: 180 } }), true, 'handset-locked'],
    [200, '1', true, 'handset-login-unconfirmed'],
    [200, '[]', false, 'handset-write-refused'],
    [403, j({ ret: 'failed', error: { webStatus: 'lock', lockTime: 3 } }), true, 'handset-locked'],
    [401, j({ ret: 'failed', error: { msg: 'auth_err_user_busy' } }), true, 'handset-in-use'],
    [503, j({ ret: 'failed', error: { webStatus: '503' } }), true, 'handset-turned-away'],
    [401, j({ ret: 'failed', error: { webStatus: 'noauth' } }), true, 'handset-auth'],
    // Only a 2xx answer can be a success: a redirect or a refusal status never is, whatever its body.
    [300, '', true, 'handset-login-unconfirmed'],
    [300, '', false, 'handset-write-refused'],
    [300, j({ ret: 'ok' }), true, 'handset-login-unconfirmed'],
    [300, j({ ret: 'ok' }), false, 'handset-write-refused'],
    [399, j({ ret: 'ok' }), true, 'handset-login-unconfirmed'],
    [299, '', true, 'handset-login-unconfirmed'],
    [299, j({ ret: 'ok' }), true, null],
    [400, j({ ret: 'ok' }), true, 'handset-login-unconfirmed'],
    [409, j({ ret: 'ok' }), false, 'handset-write-refused'],
    [199, j({ ret: 'ok' }), true, 'handset-login-unconfirmed'],
    [400, j({ ret: 'failed', error: { webStatus: 'error' } }), true, 'handset-auth'],
  ])('status %s body %s login %s', (status, body, login, want) => {
    expect(apiReplyProblem(status, body, login)).toBe(want);
  });
});

describe('apiReplyNote', () => {
  it('cuts at the maximum and adds an ellipsis', () => {
    const note = apiReplyNote('x'.repeat(250));
    expect(note).toBe(`${'x'.repeat(200)}…`);
    expect(apiReplyNote('y'.repeat(200))).toBe('y'.repeat(200));
    expect(apiReplyNote('abcdef', 3)).toBe('abc…');
  });
  it('masks web addresses and folds white space', () => {
    expect(apiReplyNote('see  https://x.example/a?key=SECRET\n and WWW.other.example/k and HTTP://y/z end')).toBe(
      'see [link] and [link] and [link] end',
    );
  });
  it('serialises objects and tolerates odd bodies', () => {
    expect(apiReplyNote({ ret: 'failed', url: 'http://a/b' })).toBe('{"ret":"failed","url":"[link]');
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(apiReplyNote(loop)).toBe('');
    expect(apiReplyNote(undefined)).toBe('');
  });
});

describe('what a lock and a busy phone say', () => {
  const j = (v: unknown) => JSON.stringify(v);
  it.each([
    // The unit differs by build; read as minutes, the longer wait, so no password goes too early.
    [j({ ret: 'failed', error: { webStatus: 'lock', lockTime: 180 } }), 180],
    [j({ ret: 'failed', error: { webStatus: 'lock', lockTime: '5' } }), 5],
    [j({ ret: 'failed', error: { webStatus: 'lock' } }), null],
    [j({ ret: 'failed', error: { webStatus: 'lock', lockTime: -1 } }), null],
    ['not json', null],
    // A text of two or more digits is the phone's own wait, not nothing.
    [j({ ret: 'failed', error: { webStatus: 'lock', lockTime: '15' } }), 15],
    [j({ ret: 'failed', error: { webStatus: 'lock', lockTime: '300' } }), 300],
    [j({ ret: 'failed', error: { webStatus: 'lock', lockTime: ' 60 ' } }), 60],
    [j({ ret: 'failed', error: { webStatus: 'lock', lockTime: '0' } }), null],
    [j({ ret: 'failed', error: { webStatus: 'lock', lockTime: '5 min' } }), null],
    [j({ ret: 'failed', error: { webStatus: 'lock', lockTime: 0 } }), null],
    [j({ ret: 'failed', error: { webStatus: 'lock', lockTime: 1 } }), 1],
    [j({ ret: 'failed', lockTime: '15' }), null],
  ])('apiLockMinutes(%s) is %s', (body, want) => expect(apiLockMinutes(body)).toBe(want));

  it.each([
    [j({ ret: 'failed', data: false, error: { webStatus: 'lock', msg: 'error_login_locked', lockTime: 180 } }), true],
    [j({ ret: 'failed', error: { webStatus: 'LOCK' } }), true],
    [j({ ret: 'failed', error: { webStatus: 'error', msg: 'error_username_or_password_is_wrong' } }), false],
    // Only the interface's own field says so: the words elsewhere, or a page quoting them, do not.
    [j({ ret: 'failed', data: { webStatus: 'lock' } }), false],
    ['<html><script>var s = {"webStatus":"lock"};</script></html>', false],
  ])('apiSaysLocked(%s) is %s', (body, want) => expect(apiSaysLocked(body)).toBe(want));

  it.each([
    [j({ ret: 'failed', error: { msg: 'auth_err_user_busy', lineIp: '192.168.1.50' } }), '192.168.1.50'],
    [j({ ret: 'failed', error: { msg: 'auth_err_user_busy', lineIp: '<script>' } }), ''],
    [j({ ret: 'failed', error: { msg: 'auth_err_user_busy' } }), ''],
  ])('apiBusyLineIp(%s) is %j', (body, want) => expect(apiBusyLineIp(body)).toBe(want));
});

describe('telling the newer interface from a browser sign-in box', () => {
  const j = (v: unknown) => JSON.stringify(v);
  const BASIC = 'Basic realm="Yealink"';
  it.each<[string, number, string | undefined, string, boolean, boolean]>([
    // status, WWW-Authenticate, body => the interface's own JSON?, a browser sign-in box?
    ['a T54W: 401 with a bare failed', 401, undefined, j({ ret: 'failed' }), true, false],
    ['a T54W with a challenge header too', 401, BASIC, j({ ret: 'failed' }), true, false],
    ['a noauth reply with 401', 401, undefined, j({ ret: 'failed', error: { webStatus: 'noauth' } }), true, false],
    ['a signed-out reply with the key', 200, undefined, j({ ret: 'failed', data: false, error: { rsaN: 'ab' } }), true, false],
    ['the Basic box', 401, BASIC, '<html>401 Unauthorized</html>', false, true],
    ['a 401 without a challenge', 401, undefined, '<html>401</html>', false, false],
    ['a 401 with an empty challenge', 401, ' ', 'Unauthorized', false, false],
    ['a challenge on another status', 403, BASIC, 'Forbidden', false, false],
    ['JSON that is not the interface', 401, BASIC, j({ user: 'x' }), false, true],
  ])('%s', (_name, status, authenticate, body, own, box) => {
    expect(apiOwnReply(body)).toBe(own);
    expect(browserSignInBox(status, authenticate, body)).toBe(box);
  });

  it.each<[string, number, string | undefined, string, boolean]>([
    // Another form of the key request is asked only where the phone cannot have counted a refusal.
    ['the T54W 401 {"ret":"failed"}', 401, undefined, j({ ret: 'failed' }), true],
    ['a 200 in the interface JSON without a key', 200, undefined, j({ ret: 'ok', data: {} }), true],
    ['a 404', 404, undefined, 'Not Found', true],
    ['the Basic box', 401, BASIC, '<html>401</html>', false],
    ['an older phone\'s login page', 200, undefined, '<div id="_RES_INFO_">{"authstatus":"none"}</div>', false],
    ['a 200 page that is no JSON', 200, undefined, '<html>hello</html>', false],
    ['a 200 JSON without ret, error or data', 200, undefined, j({ hello: 1 }), false],
  ])('worth another form after %s: %s', (_name, status, authenticate, body, want) => {
    expect(worthAnotherForm({ status, authenticate, body })).toBe(want);
  });
});
