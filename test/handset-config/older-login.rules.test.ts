/*
 * Checks the older interface's sign-in from both ends: the login bodies are built with a fresh RSA
 * public key and opened again with its private half, and the phone's replies are run through
 * tables of status, body and Location. The key pair is shared by the file and made once before the
 * tests run. On the sending side a page's modulus becomes a key, the key wraps one-time AES
 * secrets, and those encrypt the password field. On the reading side the reply is parsed for its
 * status object, from which the session, lock and login verdict rules draw their answers. A
 * builder that cannot encrypt returns null, so a plain password does not slip into a body.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  buildLoginBody,
  encryptLoginPassword,
  loginLocked,
  readLock,
  readLoginVerdict,
  buildRsaOnlyLoginBody,
  newLoginSecrets,
  parseResInfo,
  parseRsaModulus,
  rsaEncryptText,
  saysNotAuthenticated,
  sessionProblem,
  statusPageProblem,
  signInDiag,
  type RsaPublicKey,
} from '../../desktop/handset-config';
import { openPasswordField, pkcs1v15DecryptHex } from '../../sim/phones/older/crypto';

// Every ciphertext here is opened with a private key the code under test never sees, by the
// simulated phone's own decryption (raw RSA and a strict PKCS #1 v1.5 unpadding).
let privateKey: KeyObject;
/**
 * Assigned in beforeAll, which runs after the describe bodies have been collected. Tables
 * therefore cannot read it directly; they need a function that is called inside the test.
 */
let key: RsaPublicKey;
beforeAll(() => {
  // 1024 bits fix the numbers used below: a ciphertext is 128 bytes or 256 hexadecimal digits, and
  // PKCS #1 v1.5 padding takes at least 11 bytes, leaving room for 117.
  const pair = generateKeyPairSync('rsa', { modulusLength: 1024 });
  privateKey = pair.privateKey;
  const jwk = pair.publicKey.export({ format: 'jwk' }) as { n: string; e: string };
  // JWK holds both numbers as base64url, while RsaPublicKey wants hexadecimal text, the form in
  // which the phone's page gives them.
  key = { n: Buffer.from(jwk.n, 'base64url').toString('hex'), e: Buffer.from(jwk.e, 'base64url').toString('hex') };
});
/**
 * The default of 128 bytes matches the key length made above. A ciphertext that does not unpad
 * comes out as null, so a failed decryption shows up as a mismatch and not as an exception.
 */
const open = (hex: string, bytes = 128) => pkcs1v15DecryptHex(privateKey, bytes, hex)?.toString('utf8') ?? null;

describe('parseRsaModulus', () => {
  // The exponent falls back to 010001 when the page gives none, and digits are lowered to one
  // case. An empty or non-hexadecimal modulus gives no key at all, while an exponent of odd length
  // such as "3" is accepted as it stands.
  it.each([
    [`var g_rsa_n = 'ABCdef0123';`, { n: 'abcdef0123', e: '010001' }],
    [`g_rsa_n="00ff"; g_rsa_e = "03"`, { n: '00ff', e: '03' }],
    [`g_rsa_n = ''`, null],
    [`g_rsa_n = 'xyz'`, null],
    ['<p>nothing</p>', null],
    ['<script type="text/javascript">var g_rsa_n = "ABCD";</script><script type="text/javascript">var g_rsa_e = "010001";</script>', { n: 'abcd', e: '010001' }],
    ['var g_rsa_n="ab12";var g_rsa_e="3";', { n: 'ab12', e: '3' }],
  ])('%j -> %j', (page, expected) => {
    expect(parseRsaModulus(page)).toEqual(expected);
  });
});

describe('rsaEncryptText', () => {
  it('decrypts with the private key to the text itself', () => {
    // The 32 digits are encrypted as 32 characters of text, not decoded to 16 bytes first. The AES
    // key and IV travel in this same form.
    const hex = rsaEncryptText('0123456789abcdef0123456789abcdef', key);
    expect(hex).toMatch(/^[0-9a-f]{256}$/);
    expect(open(hex!)).toBe('0123456789abcdef0123456789abcdef');
  });

  // Two separate length mistakes are ruled out: counting the four extra zeros of the modulus would
  // give 260 digits, and printing the ciphertext as a plain number would drop its leading zeros
  // and give fewer than 256.
  it('counts the modulus length without leading zeros and keeps leading zeros of the ciphertext', () => {
    const padded = { n: `0000${key.n.toUpperCase()}`, e: `00${key.e}` };
    // About one ciphertext in 256 starts with a zero byte: encrypt until one does.
    const lengths = new Set<number>();
    let hex = '';
    // The random padding makes each ciphertext of the same text differ, so repeating the call is
    // enough. With 4000 tries the chance of not meeting a leading zero byte is at most about one
    // in six million.
    for (let i = 0; i < 4000 && !hex.startsWith('00'); i++) {
      hex = rsaEncryptText('x', padded)!;
      lengths.add(hex.length);
    }
    // A single length over the whole run shows that the width does not depend on the value of the
    // ciphertext.
    expect([...lengths]).toEqual([256]);
    expect(hex.slice(0, 2)).toBe('00');
    expect(open(hex)).toBe('x');
  });

  it('refuses a text that does not fit and a key that cannot be built', () => {
    // 117 is the largest text that fits: 128 bytes less 11 of padding. One more character must
    // give null, not a shortened text.
    expect(rsaEncryptText('a'.repeat(117), key)).not.toBeNull();
    expect(rsaEncryptText('a'.repeat(118), key)).toBeNull();
    expect(rsaEncryptText('x', { n: 'zz', e: '010001' })).toBeNull();
    expect(rsaEncryptText('x', null)).toBeNull();
  });
});

describe('the password field', () => {
  it('carries nonce, session id and password, opened with the key and IV sent in rsakey and rsaiv', () => {
    const secrets = newLoginSecrets(key)!;
    expect(secrets.keyHex).toMatch(/^[0-9a-f]{32}$/);
    // The secrets are opened from their RSA form and used from here on, so the test takes the
    // phone's path instead of relying on the plain copies in the secrets object.
    const keyHex = open(secrets.rsaKey)!;
    const ivHex = open(secrets.rsaIv)!;
    expect([keyHex, ivHex]).toEqual([secrets.keyHex, secrets.ivHex]);
    const field = encryptLoginPassword('pa;ss wörd', keyHex, ivHex, 'SESSION_1')!;
    // The plaintext is nonce;session;password. The password comes last and may itself contain
    // semicolons, so the remaining parts are joined again; a reader that took just the third part
    // would end at "pa".
    const [nonce, session, ...rest] = openPasswordField(field, keyHex, ivHex)!.split(';');
    expect(nonce).toMatch(/^0\.(0|[1-9][0-9]{0,11})$/);
    expect(session).toBe('SESSION_1');
    expect(rest.join(';')).toBe('pa;ss wörd');
  });

  // 48 bytes is the telling case: it fills three blocks exactly and gets no fourth, where PKCS #7
  // would add a whole block of padding. 49 bytes spill over into a fourth, and 47 are filled up
  // with one zero byte.
  it.each([
    [48, 3],
    [49, 4],
    [47, 3],
  ])('a %i-byte plaintext is %i blocks, zero padded, never PKCS #7', (length, blocks) => {
    const k = '00112233445566778899aabbccddeeff';
    const nonce = '0.1';
    const session = 'S';
    // The password makes up the rest of the wanted length: for 48 bytes that is 48 less 3 for the
    // nonce, 1 for the session and 2 for the semicolons, so 42 characters.
    const password = 'p'.repeat(length - nonce.length - session.length - 2);
    const field = encryptLoginPassword(password, k, k, session, nonce)!;
    expect(Buffer.from(field, 'base64')).toHaveLength(blocks * 16);
    expect(openPasswordField(field, k, k)).toBe(`0.1;S;${password}`);
  });

  it('gives none without a session id or with a bad key', () => {
    const k = '00112233445566778899aabbccddeeff';
    // The session id is part of the encrypted text, so without one there is nothing valid to
    // encrypt.
    expect(encryptLoginPassword('p', k, k, '')).toBeNull();
    expect(encryptLoginPassword('p', 'short', k, 'S')).toBeNull();
    // Exactly 32 hexadecimal digits, no more: a longer text is no AES-128 key or IV.
    expect(encryptLoginPassword('p', `${k}a`, k, 'S')).toBeNull();
    expect(encryptLoginPassword('p', k, `${k}a`, 'S')).toBeNull();
    expect(encryptLoginPassword('p', `x${k}`, k, 'S')).toBeNull();
  });

  it('builds the login body in field order, form-encoded', () => {
    const body = buildLoginBody('ad min', 'secret', key, 'ABC123')!;
    expect(body.startsWith('username=ad+min&pwd=')).toBe(true);
    const form = new URLSearchParams(body);
    // The order is part of the check, as the key list is compared as an array. Parsing with
    // URLSearchParams also undoes the form encoding, which the base64 of pwd needs because a raw
    // plus sign would be read as a space.
    expect([...form.keys()]).toEqual(['username', 'pwd', 'rsakey', 'rsaiv']);
    const plain = openPasswordField(form.get('pwd')!, open(form.get('rsakey')!)!, open(form.get('rsaiv')!)!)!;
    // The nonce is random and is cut off before comparing; session id and password must come back
    // unchanged.
    expect(plain.split(';').slice(1)).toEqual(['ABC123', 'secret']);
    expect(body).not.toContain('secret');
    // A missing session id gives no body, and neither does a user name that is not text, which the
    // cast forces past the type check.
    expect(buildLoginBody('admin', 'x', key, null)).toBeNull();
    expect(buildLoginBody(5 as unknown as string, 'x', key, 'ABC123')).toBeNull();
  });
});

describe('a login that cannot be encrypted is never built', () => {
  // The modulus is a single byte, too small even for the padding, so this key can be parsed but
  // cannot encrypt a thing.
  const tiny = { n: 'c5', e: '03' };
  // The keys are given as functions because this table is built before beforeAll has run: reading
  // key.n here directly would fail on an undefined key.
  it.each<[string, () => RsaPublicKey | null]>([
    ['no key', () => null],
    ['a modulus that is no hexadecimal', () => ({ n: 'zz', e: '010001' })],
    ['an exponent that is no hexadecimal', () => ({ n: key.n, e: 'xyz' })],
    ['a zero modulus', () => ({ n: '0000', e: '010001' })],
    ['a zero exponent', () => ({ n: key.n, e: '00' })],
    ['a key too small for the AES key', () => tiny],
  ])('with %s, no login body (hybrid or RSA-only) and no secrets', (_what, badKey) => {
    const bad = badKey();
    // The same bad key must stop three builders. If one of them still returned a body, a caller
    // could send a login the phone cannot open, or one whose password was not encrypted.
    expect(newLoginSecrets(bad)).toBeNull();
    expect(buildLoginBody('admin', 'secret', bad, 'ABC123')).toBeNull();
    expect(buildRsaOnlyLoginBody('admin', 'secret', bad)).toBeNull();
  });

  // Here RSA carries the password itself, so the 117-byte limit falls on the password. In the
  // hybrid body RSA carries just the 32-digit key and IV, and the password length is not bound by
  // it.
  it('the RSA-only body is none when the password is longer than the key can carry', () => {
    expect(buildRsaOnlyLoginBody('admin', 'p'.repeat(117), key)).not.toBeNull();
    expect(buildRsaOnlyLoginBody('admin', 'p'.repeat(118), key)).toBeNull();
    // Counted in bytes, not characters: 59 two-byte characters are 118 bytes.
    expect(buildRsaOnlyLoginBody('admin', '\u00e9'.repeat(59), key)).toBeNull();
  });

  it('a random source that gives a key the RSA key refuses gives no secrets either', () => {
    // Both halves must encrypt: one that does not is never sent beside one that does.
    expect(newLoginSecrets(tiny, () => Buffer.alloc(16, 1))).toBeNull();
    // The counterpart with the same fixed bytes and a usable key: it shows that the null above
    // comes from the key and not from the random source.
    expect(newLoginSecrets(key, () => Buffer.alloc(16, 1))).not.toBeNull();
  });
});

describe('reading the phone\'s replies', () => {
  // The style attribute stands before the id here, so the parser must not expect the id directly
  // after the tag name. The html helper of the verdict tests puts it after.
  const res = (o: object) => `<div style="x" id="_RES_INFO_">${JSON.stringify(o)}</div>`;
  // Two shapes are read: the object inside the element with the id _RES_INFO_, in either quote
  // style, or a body that is itself one JSON object, leading spaces allowed. JSON within other
  // markup, arrays and broken text give null.
  it.each([
    [res({ authstatus: 'done' }), { authstatus: 'done' }],
    [`<div id='_RES_INFO_'>  {"a":1}  </div>`, { a: 1 }],
    ['<div id="_RES_INFO_">[1]</div>', null],
    ['<div id="_RES_INFO_"></div>', null],
    ['<div id="_RES_INFO_">{oops</div>', null],
    ['{"authstatus":"done"}', { authstatus: 'done' }],
    ['  {"type":"localcfg","result":5}', { type: 'localcfg', result: 5 }],
    ['<html>{"authstatus":"done"}</html>', null],
    // Without the element, no tag's text is taken for it.
    ['<html><body>{"authstatus":"done"}</body></html>', null],
  ])('parseResInfo(%j)', (body, expected) => {
    expect(parseResInfo(body)).toEqual(expected);
  });

  // The two last columns answer different questions. A 401 is a handset-auth problem, yet
  // saysNotAuthenticated stays false, as the reply neither leads to the login page nor carries
  // authstatus none. Location counts from 300 to 399 and letter case does not matter, so P=LOGIN
  // matches; null means that no problem was seen, which is weaker than proof of a session.
  it.each([
    [302, '', '/servlet?m=mod_listener&P=LOGIN&q=', 'handset-auth', true],
    [404, '', '', 'handset-login-not-found', false],
    // A 4xx after sign-in is no page shown signed in, even one carrying the page's token.
    [400, '', '', 'handset-login-not-found', false],
    [400, '<script>var g_strToken = "0123456789abcdef";</script>', '', 'handset-login-not-found', false],
    [499, '', '', 'handset-login-not-found', false],
    [399, '', '', null, false],
    [399, '', '/servlet?m=mod_listener&p=login', 'handset-auth', true],
    [300, '', '/servlet?m=mod_listener&p=login', 'handset-auth', true],
    // A 4xx is no redirect: its Location is not read, and it is the refusal it is.
    [400, '', '/servlet?m=mod_listener&p=login', 'handset-login-not-found', false],
    // The login stub in the shapes builds write it: with or without ".href", any spacing, either quote.
    [200, '<script>window.location = "/servlet?m=mod_listener&p=login&q=";</script>', '', 'handset-auth', true],
    [200, '<script>location.href="/servlet?p=login";</script>', '', 'handset-auth', true],
    [200, "<script>top.location.href  =  '/servlet?m=mod_listener&p=login'</script>", '', 'handset-auth', true],
    [200, '<script>location=\'/servlet?p=login&q=loginForm&jumpto=status\'</script>', '', 'handset-auth', true],
    [200, '<input id=idUsername name=username>', '', 'handset-auth', true],
    [200, "<input id='idUsername'>", '', 'handset-auth', true],
    [200, '<script>location.href = "/servlet?m=mod_data&p=status";</script>', '', null, false],
    [503, '', '', 'handset-error', false],
    [401, '', '', 'handset-auth', false],
    [200, res({ authstatus: 'NONE' }), '', 'handset-auth', true],
    [200, '<script>go("/servlet?m=mod_listener&p=login&q=loginForm")</script>', '', 'handset-auth', true],
    [200, res({ authstatus: 'done' }), '', null, false],
    [302, '', '/servlet?m=mod_data&p=status', null, false],
    // The ways firmware answers a page asked without a session: its login page, or a script stub.
    [200, '<html><body><input id="idUsername" name="username"></body></html>', '', 'handset-auth', true],
    [200, '<script type="text/javascript" src="/js/page_login.js"></script>', '', 'handset-auth', true],
    [200, '<script type="text/javascript">window.location.href = "/servlet?m=mod_listener&p=login&q=";</script>', '', 'handset-auth', true],
    [200, '{"authstatus":"none"}', '', 'handset-auth', true],
    [200, '<div id="status">Status</div><script>var g_strToken = "0123456789abcdef";</script>', '', null, false],
  ])('sessionProblem(%s, %j, %j) is %s; the reply itself says signed out: %s', (status, body, location, expected, saysSignedOut) => {
    expect(sessionProblem(status, body, location)).toBe(expected);
    // Checked on the same input as the problem code, so that the two readings of one reply cannot
    // drift apart unnoticed.
    expect(saysNotAuthenticated(status, body, location)).toBe(saysSignedOut);
  });

  // After "done" only the status page's own word shows the session signed in.
  it.each([
    [200, res({ authstatus: 'done' }), '', null],
    [200, '<div id="status">Status</div><script>var g_strToken = "0123456789abcdef";</script>', '', null],
    [200, '', '', 'handset-login-unconfirmed'],
    [200, '<html><body>Status</body></html>', '', 'handset-login-unconfirmed'],
    [200, '<script>window.location.replace("/servlet?m=mod_listener&p=login");</script>', '', 'handset-login-unconfirmed'],
    [302, '', '/servlet?m=mod_data&p=status', 'handset-login-unconfirmed'],
    [302, '', '/servlet?m=mod_listener&p=login', 'handset-auth'],
    [200, res({ authstatus: 'none' }), '', 'handset-auth'],
    [500, res({ authstatus: 'done' }), '', 'handset-error'],
    // Only the session's own variable, by its exact name, proves the session.
    [200, '<html><body>Session ended<script>var tokenTimeout="300000";</script></body></html>', '', 'handset-login-unconfirmed'],
    [200, '<script>var csrf_token = "0123456789abcdef";</script>', '', 'handset-login-unconfirmed'],
    [200, '<input type="hidden" name="token" value="0123456789abcdef">', '', 'handset-login-unconfirmed'],
    [200, '<script>var g_strTokenTimeout = "300000";</script>', '', 'handset-login-unconfirmed'],
    [200, '<script>var g_strToken = "";</script>', '', 'handset-login-unconfirmed'],
    [200, "<script>var g_strToken='0123456789abcdef'</script>", '', null],
    // Only a 2xx page is the status page: a redirect or an error page carrying a token is not.
    [302, '<script>var g_strToken = "0123456789abcdef";</script>', '/servlet?m=mod_data&p=status', 'handset-login-unconfirmed'],
    [300, '<script>var g_strToken = "0123456789abcdef";</script>', '', 'handset-login-unconfirmed'],
    [301, res({ authstatus: 'done' }), '/x', 'handset-login-unconfirmed'],
    [400, '<script>var g_strToken = "0123456789abcdef";</script>', '', 'handset-login-not-found'],
    [199, '<script>var g_strToken = "0123456789abcdef";</script>', '', 'handset-login-unconfirmed'],
    [299, '<script>var g_strToken = "0123456789abcdef";</script>', '', null],
  ])('statusPageProblem(%s, %j, %j) is %s', (status, body, location, expected) => {
    // Stricter than sessionProblem: where that one finds nothing wrong, this one still asks for
    // proof, namely authstatus done or a non-empty g_strToken on a 2xx page. A 302 to the status
    // page is null there and handset-login-unconfirmed here. More exact codes, such as
    // handset-auth for a redirect to the login page, are kept.
    expect(statusPageProblem(status, body, location)).toBe(expected);
  });

  // Status and wording must both fit. A bare 403 "Forbidden" is no lock, and "try again" on a 200
  // page is none either; both spellings of authorised count, in upper or lower case.
  it.each([
    [403, 'You are not authorized to access. Please try again later.', true],
    [403, 'NOT AUTHORISED', true],
    [403, 'Try Again in 5 minutes', true],
    [403, 'Forbidden', false],
    [200, 'try again', false],
  ])('loginLocked(%s, %j) is %s', (status, body, expected) => {
    expect(loginLocked(status, body)).toBe(expected);
  });

  // Being locked and knowing the wait are separate. authstatus lock is enough on a 200 as well as
  // a 403, while minutes needs a number above zero, given as number or as text: "1.5" gives 1.5,
  // but 0, -3 and "3 min" give null and still count as locked.
  it.each([
    [403, '{"authstatus":"lock","locktime":"3"}', { locked: true, minutes: 3 }],
    [403, '<div id="_RES_INFO_">{"authstatus":"lock","locktime":"12"}</div>', { locked: true, minutes: 12 }],
    [200, '<div id="_RES_INFO_">{"authstatus":"lock"}</div>', { locked: true, minutes: null }],
    [403, 'Please try again later', { locked: true, minutes: null }],
    [403, '{"authstatus":"none"}', { locked: false, minutes: null }],
    [403, '', { locked: false, minutes: null }],
    // The wait as a number is the phone's own wait as much as the wait as text.
    [403, '{"authstatus":"lock","locktime":3}', { locked: true, minutes: 3 }],
    [200, '<div id="_RES_INFO_">{"authstatus":"lock","locktime":15}</div>', { locked: true, minutes: 15 }],
    [403, '{"authstatus":"lock","locktime":"1.5"}', { locked: true, minutes: 1.5 }],
    [403, '{"authstatus":"lock","locktime":"1"}', { locked: true, minutes: 1 }],
    [403, '{"authstatus":"lock","locktime":0.5}', { locked: true, minutes: 0.5 }],
    [403, '{"authstatus":"lock","locktime":0}', { locked: true, minutes: null }],
    [403, '{"authstatus":"lock","locktime":"0"}', { locked: true, minutes: null }],
    [403, '{"authstatus":"lock","locktime":-3}', { locked: true, minutes: null }],
    [403, '{"authstatus":"lock","locktime":"3 min"}', { locked: true, minutes: null }],
    [403, '{"authstatus":"lock","locktime":{"toString":1}}', { locked: true, minutes: null }],
  ])('readLock(%s, %j)', (status, body, expected) => {
    expect(readLock(status, body)).toEqual(expected);
  });
});

describe('the login verdict', () => {
  // The style text goes in raw after the id, so it must bring its own leading space.
  const html = (o: object, style = '') => `<html><body><div id="_RES_INFO_"${style}>${JSON.stringify(o)}</div></body></html>`;
  // Unknown is the fallback when no usable verdict was found, so callers cannot mistake silence
  // for success. A lock is reported with its minutes on a 200 too, and a refusal without an
  // errorno carries an empty text instead of leaving the property out.
  it.each([
    ['done in HTML', 200, html({ authstatus: 'done' }), { verdict: 'done' }],
    ['done with a style attribute', 200, html({ authstatus: 'done' }, ' style="display:none"'), { verdict: 'done' }],
    ['done as bare JSON', 200, '{"authstatus":"done"}', { verdict: 'done' }],
    ['a wrong password', 200, html({ authstatus: 'error', errorno: '-3' }), { verdict: 'refused', errorno: '-3' }],
    ['none: not signed in', 200, '{"authstatus":"none"}', { verdict: 'refused', errorno: '' }],
    ['lock in the reply', 200, '{"authstatus":"lock","locktime":"3"}', { verdict: 'locked', minutes: 3 }],
    ['the 403 lock page', 403, '{"authstatus":"lock","locktime":"5"}', { verdict: 'locked', minutes: 5 }],
    // Nothing said is no success: a redirect or a page without a verdict proves nothing.
    ['a script redirect without a verdict', 200, '<script>window.location.href = "/servlet?m=mod_data&p=status&q=load";</script>', { verdict: 'unknown' }],
    ['a 302', 302, '', { verdict: 'unknown' }],
    // "done" counts only on a 2xx answer: a redirect saying it is no success.
    ['done on a 300', 300, '{"authstatus":"done"}', { verdict: 'unknown' }],
    ['done on a 299', 299, '{"authstatus":"done"}', { verdict: 'done' }],
    ['done on a 199', 199, '{"authstatus":"done"}', { verdict: 'unknown' }],
    ['done on a 500', 500, '{"authstatus":"done"}', { verdict: 'unknown' }],
  ])('%s', (_name, status, body, expected) => {
    expect(readLoginVerdict(status, body)).toEqual(expected);
  });

  // No nonce, session id or AES key is involved: the decrypted field is the password and nothing
  // else, so its semicolon needs no special care. The 256 digits are the full 128-byte width.
  it('the RSA-only body carries the password RSA-encrypted alone, full width', () => {
    const body = new URLSearchParams(buildRsaOnlyLoginBody('admin', 'pw;1', key)!);
    expect([...body.keys()]).toEqual(['username', 'pwd']);
    expect(body.get('pwd')).toHaveLength(256);
    expect(open(body.get('pwd')!)).toBe('pw;1');
  });
});

describe('signInDiag', () => {
  // The line is meant to be readable as a log entry, so replies are cut down to text: tags are
  // removed and runs of spaces and line breaks become one space.
  it('shows the password length, never the password, and the replies\' heads', () => {
    const line = signInDiag({ username: 'admin', password: 'Sup3rSecret!' }, false, {
      form: { status: 200, body: '<script>var g_rsa_n="ab";</script>', warmStatus: 200 },
      login: { status: 200, body: '<html><title>Login</title>\n\n  <body>Please   log in</body></html>' },
      check: { status: 302, location: '/servlet?m=mod_listener&p=login&q=', body: '' },
    });
    // The argument false shows up as "http", warmStatus as "page 200", and the redirect as its
    // status with the Location behind an arrow. The form reply keeps the script's text, since just
    // the tags around it are dropped.
    expect(line).toBe(
      'login "admin" (password 12 chars) | http | page 200 | form 200 "var g_rsa_n="ab";" | login POST 200 "Login Please log in" | session check 302 -> /servlet?m=mod_listener&p=login&q=',
    );
    // Checked apart from the exact line, so the rule on the password still stands if the wording
    // above is changed.
    expect(line).not.toContain('Sup3rSecret');
  });
});
