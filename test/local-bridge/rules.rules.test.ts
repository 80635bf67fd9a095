import { describe, expect, it } from 'vitest';
import {
  BRIDGE_ORIGINS,
  BRIDGE_PORT,
  MAX_BODY,
  bridgeHostAllowed,
  bridgeOriginAllowed,
  bridgeOrigins,
  bridgePath,
  bridgeRoute,
  cleanBridgeTarget,
  corsHeaders,
  loginStatusOf,
  parseBridgeBody,
  pickLoginStatus,
  previewOriginPattern,
  start,
  startLocalBridge,
  trimWebLinkAnswer,
  validBridgeHandsetId,
  withoutSecrets,
} from '../../desktop/local-bridge';
import { BUILD_SETTINGS } from '../../desktop/core/build-settings';

const live = new URL(BUILD_SETTINGS.liveOrigin).host;
const fresh = new URL(BUILD_SETTINGS.newOrigin).host;

describe('who may call', () => {
  it('listens on the fixed port with a 64 KiB body cap', () => {
    expect(BRIDGE_PORT).toBe(47831);
    expect(MAX_BODY).toBe(65536);
    // Start-up knows the server's start as `start`.
    expect(start).toBe(startLocalBridge);
  });

  it('allows the live origin, its www form and the new system, whatever the flavour', () => {
    expect(BRIDGE_ORIGINS).toEqual([`https://${live}`, `https://www.${live}`, `https://${fresh}`]);
    expect(bridgeOrigins({ liveOrigin: 'https://Clinic.Example', newOrigin: 'https://app.clinic.example' })).toEqual([
      'https://clinic.example',
      'https://www.clinic.example',
      'https://app.clinic.example',
    ]);
  });

  it.each([
    [`https://${live}`, true],
    [`https://www.${live}`, true],
    [`https://${fresh}`, true],
    [`HTTPS://${live.toUpperCase()}`, true],
    [`https://feature-42.${fresh}`, true],
    [`https://Feature-42.${fresh.toUpperCase()}`, true],
    [`https://a.b.${fresh}`, false],
    [`https://under_score.${fresh}`, false],
    [`https://.${fresh}`, false],
    [`https://x.${fresh}:8443`, false],
    [`http://${live}`, false],
    [`https://${live}:443`, false],
    [`https://${live}.evil.example`, false],
    [`https://evil${live}`, false],
    [`https://www.${fresh}x`, false],
    ['null', false],
    ['', false],
    [undefined, false],
  ])('origin %s allowed: %s', (origin, allowed) => {
    expect(bridgeOriginAllowed(origin)).toBe(allowed);
  });

  it('escapes the new system host in the preview pattern', () => {
    const pattern = previewOriginPattern({ newOrigin: 'https://a.b.example' });
    expect(pattern.test('https://x.a.b.example')).toBe(true);
    expect(pattern.test('https://x.aXb.example')).toBe(false);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.0.0.1:47831', true],
    ['localhost', true],
    ['LocalHost:47831', true],
    ['localhost:', false],
    ['localhost:abc', false],
    ['127.0.0.2:47831', false],
    ['localhost.evil.example', false],
    ['evil.example:47831', false],
    ['[::1]:47831', false],
    ['', false],
    [undefined, false],
    // A port the loopback cannot have.
    ['localhost:0', false],
    ['127.0.0.1:0', false],
    ['127.0.0.1:99999999', false],
    ['localhost:65536', false],
    ['localhost:65535', true],
    ['localhost:047831', false],
    // The anchors hold: a name that only ends or begins like the loopback's is another host.
    ['evil.localhost', false],
    ['evil.localhost:47831', false],
    ['x127.0.0.1', false],
    ['127.0.0.1.evil.example', false],
  ])('Host %s allowed: %s', (host, allowed) => {
    expect(bridgeHostAllowed(host)).toBe(allowed);
  });

  it('echoes the origin in the cross-origin headers', () => {
    expect(corsHeaders('https://x.example')).toEqual({
      'Access-Control-Allow-Origin': 'https://x.example',
      Vary: 'Origin',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'content-type',
      'Access-Control-Allow-Private-Network': 'true',
      'Access-Control-Max-Age': '600',
    });
  });
});

describe('routes and bodies', () => {
  it.each([
    ['OPTIONS', '/anything', 'preflight'],
    ['GET', '/ping', 'ping'],
    ['POST', '/ping', 'not-found'],
    ['GET', '/handset-web-link', 'not-found'],
    ['POST', '/handset-web-link', 'web-link'],
    ['POST', '/push-handset-config', 'push'],
    ['POST', '/handset-login-status', 'login-status'],
    ['POST', '/save-handset-login', 'save-login'],
    ['POST', '/Handset-Web-Link', 'not-found'],
    ['POST', '/constructor', 'not-found'],
    ['PUT', '/save-handset-login', 'not-found'],
    ['GET', '/', 'not-found'],
  ])('%s %s is %s', (method, path, route) => {
    expect(bridgeRoute(method, path)).toBe(route);
  });

  it.each([
    ['/ping?x=1', '/ping'],
    ['/ping', '/ping'],
    ['/a?b?c', '/a'],
    [undefined, ''],
  ])('path of %s is %s', (target, path) => {
    expect(bridgePath(target)).toBe(path);
  });

  it.each([
    ['', { ok: true, value: {} }],
    ['  ', { ok: true, value: {} }],
    ['{"a":1}', { ok: true, value: { a: 1 } }],
    ['{"a":', { ok: false }],
    ['[1]', { ok: false }],
    ['"text"', { ok: false }],
    ['null', { ok: false }],
  ])('body %j parses to %j', (text, parsed) => {
    expect(parseBridgeBody(text)).toEqual(parsed);
  });

  it.each([
    ['h', true],
    ['x'.repeat(63), true],
    ['x'.repeat(64), false],
    ['', false],
    [12, false],
    [null, false],
  ])('handsetId %j valid: %s', (id, valid) => {
    expect(validBridgeHandsetId(id)).toBe(valid);
  });
});

describe('phone target allow list', () => {
  const base = { host: '192.168.1.20', varUsername: 'plexano', varPassword: 'app-pass' };

  it.each([
    ['a row id', 'desk1', 'desk1'],
    ['a 99-character id', 'i'.repeat(99), 'i'.repeat(99)],
    ['a 100-character id', 'i'.repeat(100), null],
    ['the empty id', '', null],
    ['no target', undefined, null],
    ['a number', 7, null],
    ['a list', [base], null],
    ['the bare ad-hoc fields', base, base],
    ['trimmed host and user', { ...base, host: ' 192.168.1.20 ', varUsername: ' plexano ' }, base],
    ['an untrimmed password', { ...base, varPassword: ' p ' }, { ...base, varPassword: ' p ' }],
    ['a 64-character host', { ...base, host: 'h'.repeat(64) }, { ...base, host: 'h'.repeat(64) }],
    ['a 65-character host', { ...base, host: 'h'.repeat(65) }, null],
    ['no app user', { ...base, varUsername: '  ' }, null],
    ['no app password', { ...base, varPassword: '' }, null],
    ['a 201-character app password', { ...base, varPassword: 'p'.repeat(201) }, null],
    ['a host that is not text', { ...base, host: 192 }, null],
    ['a short handsetId', { ...base, handsetId: 'hs-1' }, { ...base, handsetId: 'hs-1' }],
    ['a 64-character handsetId (dropped)', { ...base, handsetId: 'x'.repeat(64) }, base],
    ['a whole admin login', { ...base, username: ' admin ', password: 'pw' }, { ...base, username: 'admin', password: 'pw' }],
    ['an admin user without a password', { ...base, username: 'admin' }, base],
    ['an admin password without a user', { ...base, password: 'pw' }, base],
    ['an empty admin password', { ...base, username: 'admin', password: '' }, base],
    ['an over-long admin password (dropped, never cut)', { ...base, username: 'admin', password: 'p'.repeat(201) }, base],
    ['an over-long admin user (dropped)', { ...base, username: 'u'.repeat(65), password: 'pw' }, base],
    ['unvetted fields', { ...base, id: 'x', extension: '9', sipAccount: 'sip', __proto__x: 1, url: 'http://x' }, base],
  ])('%s', (_name, value, cleaned) => {
    expect(cleanBridgeTarget(value)).toEqual(cleaned);
  });
});

describe('answers', () => {
  it('passes on only ok, reason, note, newer, reachable and as of a web-page opening', () => {
    const full = {
      ok: true,
      masked: 'https://admin:••••@192.168.1.20',
      newer: false,
      reachable: true,
      as: 'admin',
      typed: true,
      proved: true,
      minutes: 3,
      outcome: 'clicked',
    };
    expect(trimWebLinkAnswer(full)).toEqual({ ok: true, newer: false, reachable: true, as: 'admin' });
    expect(trimWebLinkAnswer({ ok: false, reason: 'handset-auth', note: 'n' })).toEqual({ ok: false, reason: 'handset-auth', note: 'n' });
    expect(trimWebLinkAnswer(null)).toEqual({ ok: false });
  });

  it.each([
    [null, { saved: false }],
    [{ host: '10.0.0.2', username: 'admin', password: 'secret' }, { saved: true, host: '10.0.0.2', username: 'admin', hasPassword: true }],
    [{ host: '10.0.0.2', username: '', password: '' }, { saved: true, host: '10.0.0.2', username: '', hasPassword: false }],
    [{}, { saved: true, host: '', username: '', hasPassword: false }],
  ])('login status of %j', (row, status) => {
    expect(loginStatusOf(row)).toEqual(status);
  });

  it('re-reads a login status field by field', () => {
    expect(pickLoginStatus({ saved: true, host: 'h', username: 'u', hasPassword: true, password: 'secret' })).toEqual({
      saved: true,
      host: 'h',
      username: 'u',
      hasPassword: true,
    });
    expect(pickLoginStatus({ saved: 'yes' })).toEqual({ saved: false });
  });

  // The page is told a password is saved only when one is.
  it.each([
    ['an empty password', { host: 'h', username: 'u', password: '' }, false],
    ['a password that is not text', { host: 'h', username: 'u', password: 1234 }, false],
    ['no password field', { host: 'h', username: 'u' }, false],
    ['a one-character password', { host: 'h', username: 'u', password: 'x' }, true],
  ])('a row with %s reads hasPassword %s', (_what, row, has) => {
    expect(loginStatusOf(row as { host?: unknown; username?: unknown; password?: unknown })).toMatchObject({ saved: true, hasPassword: has });
  });

  it.each([
    ['hasPassword true', { saved: true, hasPassword: true }, true],
    ['hasPassword "yes"', { saved: true, hasPassword: 'yes' }, false],
    ['hasPassword 1', { saved: true, hasPassword: 1 }, false],
    ['no hasPassword', { saved: true }, false],
  ])('a looked-up status with %s tells the page %s', (_what, status, has) => {
    expect(pickLoginStatus(status)).toMatchObject({ saved: true, hasPassword: has });
  });

  it('drops password and masked-link fields at any depth', () => {
    expect(
      withoutSecrets({ ok: true, password: 'p', nested: { varPassword: 'v', keep: 1, list: [{ masked: 'm', n: 2 }] } }),
    ).toEqual({ ok: true, nested: { keep: 1, list: [{ n: 2 }] } });
  });

  it.each(['Password', 'PASSWORD', 'VarPassword', 'varpassword', 'pwd', 'Pwd', 'passwd', 'token', 'Token', 'authorization', 'Authorization', 'cookie', 'Cookie', 'Set-Cookie', 'Masked'])(
    'drops a field named %s, whatever its letter case',
    (name) => {
      expect(withoutSecrets({ ok: true, [name]: 'secret', nested: [{ [name]: 'secret', n: 1 }] })).toEqual({ ok: true, nested: [{ n: 1 }] });
    },
  );

  // The net reaches eight levels down, in records and lists alike; below that nothing passes.
  it.each([
    ['a record', (inner: unknown) => ({ k: inner })],
    ['a list', (inner: unknown) => [inner]],
  ])('in %s, a value eight levels down passes and one nine levels down does not', (_what, wrap) => {
    const nest = (levels: number, leaf: unknown): unknown => (levels === 0 ? leaf : wrap(nest(levels - 1, leaf)));
    expect(withoutSecrets(nest(8, 'x'))).toEqual(nest(8, 'x'));
    expect(withoutSecrets(nest(9, 'x'))).toEqual(nest(9, null));
    expect(withoutSecrets(nest(10, 'x'))).toEqual(nest(9, null));
    expect(withoutSecrets(nest(7, { password: 'p', n: 1 }))).toEqual(nest(7, { n: 1 }));
  });

  it('a web-link answer is ok only when the answer said true', () => {
    expect(trimWebLinkAnswer({ ok: 'yes', reason: 'r' })).toEqual({ ok: false, reason: 'r' });
    expect(trimWebLinkAnswer({ ok: 1 })).toEqual({ ok: false });
  });

  it.each([
    ['a one-character login name and password', { host: '10.0.0.2', varUsername: 'a', varPassword: 'b' }, { host: '10.0.0.2', varUsername: 'a', varPassword: 'b' }],
    ['the longest fields', { host: 'h'.repeat(64), varUsername: 'u'.repeat(64), varPassword: 'p'.repeat(200), handsetId: 'i'.repeat(63), username: 'a'.repeat(64), password: 'q'.repeat(200) }, { host: 'h'.repeat(64), varUsername: 'u'.repeat(64), varPassword: 'p'.repeat(200), handsetId: 'i'.repeat(63), username: 'a'.repeat(64), password: 'q'.repeat(200) }],
    ['a handset id one too long', { host: 'h', varUsername: 'u', varPassword: 'p', handsetId: 'i'.repeat(64) }, { host: 'h', varUsername: 'u', varPassword: 'p' }],
    ['an admin name one too long', { host: 'h', varUsername: 'u', varPassword: 'p', username: 'a'.repeat(65), password: 'q' }, { host: 'h', varUsername: 'u', varPassword: 'p' }],
    ['an admin password one too long', { host: 'h', varUsername: 'u', varPassword: 'p', username: 'a', password: 'q'.repeat(201) }, { host: 'h', varUsername: 'u', varPassword: 'p' }],
    ['a login name one too long', { host: 'h', varUsername: 'u'.repeat(65), varPassword: 'p' }, null],
    ['a login password one too long', { host: 'h', varUsername: 'u', varPassword: 'p'.repeat(201) }, null],
    ['a host one too long', { host: 'h'.repeat(65), varUsername: 'u', varPassword: 'p' }, null],
  ])('a target with %s', (_what, target, cleaned) => {
    expect(cleanBridgeTarget(target)).toEqual(cleaned);
  });

  it('keeps the fields that only tell about a secret (positive control)', () => {
    const status = { saved: true, host: 'h', username: 'u', hasPassword: true, tokenCount: 2 };
    expect(withoutSecrets(status)).toEqual(status);
  });
});
