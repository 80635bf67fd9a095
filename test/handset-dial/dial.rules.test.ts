/*
 * Pins down, in tables of input and expected result, the rules for dialling a number through a
 * desk phone's web interface. The groups follow one request in order: cleaning the number,
 * building the URL, choosing a login and writing its header, then judging the reply and deciding
 * whether https deserves a second attempt. The functions are called directly with plain values, so
 * no phone or network takes part. The cases share no state and can run in any order. A number or
 * address that is refused shows up as an empty string or null, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { basicAuthHeader, buildDialUrl, chooseDialLogin, dialDigits, dialResultProblem, httpsWorthTrying, redirectsToHttps } from '../../desktop/handset-dial';

// A number needs 3 to 20 digits: 123 and twenty ones pass, while 12 and twenty-one ones give the
// empty string. A plus sign in the middle is dropped, so "4+12 345" becomes 412345, and "ext+12"
// is left with only two digits and is refused.
describe('dialDigits', () => {
  it.each([
    ['0412345678', '0412345678'],
    ['  +61 412 345 678 ', '+61412345678'],
    ['(07) 5555-0123', '0755550123'],
    ['123', '123'],
    ['12', ''],
    ['1'.repeat(20), '1'.repeat(20)],
    ['1'.repeat(21), ''],
    ['', ''],
    ['abc', ''],
    ['ext+12', ''],
    ['4+12 345', '412345'],
  ])('%j gives %j', (text, expected) => {
    expect(dialDigits(text)).toBe(expected);
  });

  // The type has to be checked before any conversion to text: stripping "1e+21" down to its digits
  // would leave 121, which is long enough to be dialled.
  it('refuses what is not text', () => {
    expect(dialDigits(undefined)).toBe('');
    expect(dialDigits({})).toBe('');
    // A number value may already have lost digits: 1e21 is written "1e+21".
    expect(dialDigits(1e21)).toBe('');
    // These nine digits would pass as text, so only the type can be the reason for the refusal.
    expect(dialDigits(412345678)).toBe('');
  });

  it.each([
    ['0412 345 6\u096d8', '0412345678'],
    ['0412\u200b345\u0301678', '0412345678'],
    ['\uff10\uff14\uff11\uff12', '0412'],
  ])('reads %j after the clean-up the prompt shows: %j', (text, expected) => {
    // Digits of other scripts become ASCII digits, and invisible or combining characters drop out.
    // The Devanagari seven in the first row turns into 7, and the full-width row reads 0412.
    expect(dialDigits(text)).toBe(expected);
  });
});

describe('buildDialUrl', () => {
  // The options type is taken from the function's own signature, so the rows stop compiling when
  // an option is renamed. A null result means the address or the number was refused and there is
  // nothing to request.
  it.each<[string, string, Parameters<typeof buildDialUrl>[2], string | null]>([
    ['192.168.1.50', '0412345678', {}, 'http://192.168.1.50/servlet?key=number%3D0412345678'],
    ['192.168.1.50:8080', '+61 412 345 678', { https: true }, 'https://192.168.1.50:8080/servlet?key=number%3D%2B61412345678'],
    ['192.168.1.50', '0412345678', { legacy: true }, 'http://192.168.1.50/cgi-bin/ConfigManApp.com?key=number%3D0412345678'],
    ['192.168.1.50', '0412345678', { sipAccount: ' sip:201@pbx.example ' }, 'http://192.168.1.50/servlet?key=number%3D0412345678&outgoing_uri=sip%3A201%40pbx.example'],
    ['192.168.1.50', '0412345678', { sipAccount: 'line 2*' }, 'http://192.168.1.50/servlet?key=number%3D0412345678&outgoing_uri=line+2*'],
    ['192.168.1.50', '0412345678', { sipAccount: '   ' }, 'http://192.168.1.50/servlet?key=number%3D0412345678'],
    ['reception_phone.local', '0412345678', {}, null],
    ['-phone', '0412345678', {}, null],
    ['http://192.168.1.50', '0412345678', {}, null],
    ['192.168.1.50', '12', {}, null],
  ])('%s, %s, %j', (address, number, options, expected) => {
    expect(buildDialUrl(address, number, options)).toBe(expected);
  });
});

describe('basicAuthHeader and the login choice', () => {
  it.each([
    [' admin ', 'p:w', `Basic ${Buffer.from('admin:p:w').toString('base64')}`],
    ['', 'only-pass', `Basic ${Buffer.from(':only-pass').toString('base64')}`],
    ['user', '', `Basic ${Buffer.from('user:').toString('base64')}`],
    ['ü', ' ß ', `Basic ${Buffer.from('ü: ß ', 'utf8').toString('base64')}`],
    ['', '', null],
    ['   ', '', null],
  ])('%j / %j', (user, pass, expected) => {
    // The user name is trimmed but the password keeps its spaces and colons, because both can be
    // part of it. One filled half is enough for a header; only when both are empty is there none.
    // Text is encoded as UTF-8 before base64.
    expect(basicAuthHeader(user, pass)).toBe(expected);
  });

  it.each([
    [{ username: 'a', password: 'b', varUsername: 'c', varPassword: 'd' }, {}, { username: 'a', password: 'b', which: 'admin' }],
    [{ username: 'a', password: '', varUsername: 'c', varPassword: 'd' }, {}, { username: 'c', password: 'd', which: 'Plexano' }],
    [{ username: '', password: 'b', varUsername: '', varPassword: '' }, {}, { username: '', password: 'b', which: 'admin' }],
    [{ username: '', password: '', varUsername: '', varPassword: '' }, {}, { username: '', password: '', which: 'none' }],
    // Never the user name of one login with the password of the other.
    [{ username: '', password: 'b', varUsername: 'c', varPassword: '' }, {}, { username: '', password: 'b', which: 'admin' }],
    [{ username: 'a', password: '', varUsername: '', varPassword: 'd' }, {}, { username: 'a', password: '', which: 'admin' }],
    [{ username: '', password: '', varUsername: 'c', varPassword: '' }, {}, { username: 'c', password: '', which: 'Plexano' }],
    // An admin login the phone refused gives way to the app's own, and only to a whole one.
    [{ username: 'a', password: 'b', varUsername: 'c', varPassword: 'd' }, { adminRefused: true }, { username: 'c', password: 'd', which: 'Plexano' }],
    [{ username: 'a', password: 'b', varUsername: 'c', varPassword: '' }, { adminRefused: true }, { username: 'a', password: 'b', which: 'admin' }],
  ])('%j (%j) dials with %j', (login, options, expected) => {
    // The order is a whole admin login, then a whole app login, then whatever half the admin login
    // has, then half of the app login. With a user name "a" but no admin password, c and d win if
    // both are present; if c is missing, "a" goes out alone. The which field tells the caller
    // whose login was used.
    expect(chooseDialLogin(login, options)).toEqual(expected);
  });
});

describe('dialResultProblem', () => {
  it.each<[number, string, string | null]>([
    [401, '', 'handset-auth'],
    [403, 'ok', 'handset-auth'],
    [404, '', 'handset-not-found'],
    [500, '', 'handset-error'],
    [503, 'forbidden', 'handset-error'],
    [400, '', 'handset-rejected'],
    [499, 'not found', 'handset-rejected'],
    [200, 'Access FORBIDDEN', 'handset-auth'],
    [200, 'Unauthorized', 'handset-auth'],
    [200, 'page not found', 'handset-not-found'],
    [200, 'Failed', 'handset-rejected'],
    [200, 'an error occurred', 'handset-rejected'],
    [200, '', null],
    [200, 'OK', null],
    [204, '', null],
    [302, '', 'handset-rejected'],
    [301, 'OK', 'handset-rejected'],
    [0, '', 'handset-rejected'],
    // Only a 2xx is the phone taking the request: the first redirect status is no call either.
    [300, '', 'handset-rejected'],
    [300, 'OK', 'handset-rejected'],
    [299, '', null],
    [199, '', 'handset-rejected'],
    // The phone's login page at 200 is a request for a login, never a dial (older and newer pages).
    [200, '<html><head><script src="/js/page_login.js"></script></head><input id="idUsername"></html>', 'handset-auth'],
    [200, '<div id="_RES_INFO_" style="display:none">{"authstatus":"none"}</div>', 'handset-auth'],
    [200, '<form action="/api/auth/login"><input name="username"><input type="password" name="pwd"></form>', 'handset-auth'],
    [200, '<html>servlet?m=mod_listener&p=login&q=loginForm</html>', 'handset-auth'],
  ])('%i %j', (status, body, expected) => {
    // The status decides before the body is read: 503 with "forbidden" stays a phone error, and
    // 499 with "not found" stays a rejection. The body counts only for a 2xx, where words such as
    // "Failed" in any letter case, or the marks of a login page, turn an apparent success into a
    // problem. An empty body with a 2xx is a success.
    expect(dialResultProblem(status, body)).toBe(expected);
  });

  it('a redirect to https is what makes http retry', () => {
    // The scheme is compared without regard to letter case.
    expect(redirectsToHttps(302, 'HTTPS://192.168.1.50/servlet')).toBe(true);
    // Every redirect status counts, from the first to the last.
    expect(redirectsToHttps(300, 'https://192.168.1.50/')).toBe(true);
    expect(redirectsToHttps(399, 'https://192.168.1.50/')).toBe(true);
    expect(redirectsToHttps(400, 'https://192.168.1.50/')).toBe(false);
    expect(redirectsToHttps(299, 'https://192.168.1.50/')).toBe(false);
    // A redirect that stays on http gives no reason to switch.
    expect(redirectsToHttps(301, 'http://192.168.1.50/')).toBe(false);
    expect(redirectsToHttps(200, 'https://x')).toBe(false);
    expect(redirectsToHttps(302, '')).toBe(false);
  });
});

describe('httpsWorthTrying', () => {
  it.each<[{ code?: string; message?: string } | null, boolean]>([
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 192.168.1.50:80' }, true],
    [{ code: 'ECONNRESET', message: 'socket hang up' }, true],
    [{ code: 'EPROTO', message: '' }, true],
    [{ code: 'ERR_SSL_WRONG_VERSION_NUMBER', message: '' }, true],
    [{ code: '', message: 'SSL routines: Wrong Version Number' }, true],
    [{ message: 'read econnreset' }, true],
    [{ code: 'ETIMEDOUT', message: 'timed out' }, false],
    [{ code: 'EHOSTUNREACH', message: 'connect EHOSTUNREACH' }, false],
    [null, false],
  ])('%j', (err, expected) => {
    // Either the code or the message can settle it, and the message matches in any letter case, so
    // an error with an empty or absent code still counts. Refused, reset and protocol failures
    // lead to https; a timeout, an unreachable host or no error at all does not.
    expect(httpsWorthTrying(err)).toBe(expected);
  });
});
