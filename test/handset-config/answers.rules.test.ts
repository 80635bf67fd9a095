import { describe, expect, it } from 'vitest';
import { maskCredentials, publicAnswer } from '../../desktop/handset-config';
import { SECRET_FIELD_NAMES, isSecretFieldName } from '../../desktop/core/secret-names';
import { withoutSecrets } from '../../desktop/local-bridge/rules';
import { createLogger, type LogLine } from '../../desktop/core/logger';

describe('masking a phone reply', () => {
  it.each([
    ['a Basic header', 'Authorization: Basic YWRtaW46c2VjcmV0', 'Authorization: Basic ••••'],
    ['a form field', 'username=admin&pwd=s3cret&x=1', 'username=admin&pwd=••••&x=1'],
    ['a config line', 'static.security.user_password = plexano:AppPass1234', 'static.security.user_password = ••••'],
    ['a JSON field', '{"password":"s3cret","user":"admin"}', '{"password":"••••","user":"admin"}'],
    ['an input', '<input name="password" value="s3cret">', '<input name="password" value="••••">'],
    ['a session cookie', 'Set-Cookie: JSESSIONID=abc123; Path=/', 'Set-Cookie: JSESSIONID=••••; Path=/'],
    ['a page token', 'var g_strToken = "0123456789abcdef";', 'var g_strToken = "••••";'],
    ['a csrf token', 'csrftoken=Zx81kq; other=1', 'csrftoken=••••; other=1'],
    ['a login in an address', 'see https://admin:s3cret@10.0.0.5/', 'see https://admin:••••@10.0.0.5/'],
  ])('%s', (_name, text, masked) => {
    expect(maskCredentials(text)).toBe(masked);
  });

  it.each([
    ['a plain page', '<html><body>404 Not Found</body></html>'],
    ['a diagnostic line', 'login "admin" (password 12 chars) | http | form 200'],
    ['a write note', '{"ret":"ok"} [token sent]'],
    ['a result', '{"type":"localcfg","result":5}'],
    ['the words of a Basic sign-in', 'Basic sign-in 401 (the phone asks for a browser login) | Basic credentials refused | Basic mode'],
  ])('leaves %s alone', (_name, text) => {
    expect(maskCredentials(text)).toBe(text);
  });
});

describe('an answer leaving the main process', () => {
  it('drops secret fields at any depth and masks every text', () => {
    const answer = {
      ok: false,
      reason: 'handset-push-not-applied',
      staff: { id: 'd1', username: 'admin', password: 'adm1n', varPassword: 'app' },
      attempts: [{ status: 200, body: 'pwd=adm1n&token=abc', nested: [{ Authorization: 'Basic x', cookie: 'JSESSIONID=1' }] }],
    };
    expect(publicAnswer(answer)).toEqual({
      ok: false,
      reason: 'handset-push-not-applied',
      staff: { id: 'd1', username: 'admin' },
      attempts: [{ status: 200, body: 'pwd=••••&token=••••', nested: [{}] }],
    });
    // The original is left as it was.
    expect(answer.staff.password).toBe('adm1n');
  });
});

describe('answers are masked of every password the app holds for the phone', () => {
  const logins = [
    { username: 'admin', password: 'Tr0ub4dor&3 x' },
    { username: 'plexano', password: 'AppPass1234' },
  ];
  const b64 = (t: string) => Buffer.from(t).toString('base64');
  it.each([
    ['the exact text', 'Login failed for user admin password Tr0ub4dor&3 x'],
    ['URL-encoded', 'GET /servlet?pwd=Tr0ub4dor%263%20x'],
    ['form-encoded', 'body pw=Tr0ub4dor%263+x'],
    ['a decoded Basic login echoed', JSON.stringify({ user: 'admin:Tr0ub4dor&3 x' })],
    ['the Basic header echoed', `you sent ${b64('admin:Tr0ub4dor&3 x')}`],
    ['the app login in Base64', `token ${b64('plexano:AppPass1234')}`],
    ['the app password in plain words', 'hello AppPass1234 there'],
  ])('%s', (_name, text) => {
    const masked = publicAnswer({ ok: true, body: text, nested: [{ note: text }] }, logins);
    const out = JSON.stringify(masked);
    for (const l of logins) {
      expect(out).not.toContain(l.password);
      expect(out).not.toContain(encodeURIComponent(l.password));
      expect(out).not.toContain(b64(`${l.username}:${l.password}`));
    }
    expect(out).toContain('••••');
  });

  it('leaves an answer that holds no password as it was (positive control: the same text with one is masked)', () => {
    const plain = { ok: true, body: 'Ringing your handset, status 200' };
    expect(publicAnswer(plain, logins)).toEqual(plain);
    expect(publicAnswer({ ok: true, body: 'Ringing AppPass1234' }, logins)).toEqual({ ok: true, body: 'Ringing ••••' });
  });

  it('masks a password too short to mask as words only in its encoded forms', () => {
    const short = [{ username: 'admin', password: 'ab' }];
    expect(publicAnswer({ body: 'about a cab' }, short)).toEqual({ body: 'about a cab' });
    expect(JSON.stringify(publicAnswer({ body: `x ${b64('admin:ab')}` }, short))).not.toContain(b64('admin:ab'));
  });
});

describe('one list of secret field names, by meaning not by letter case', () => {
  it.each(SECRET_FIELD_NAMES.flatMap((name) => [name, name.toUpperCase(), name[0]!.toUpperCase() + name.slice(1)]))('publicAnswer drops %s', (name) => {
    expect(publicAnswer({ ok: true, [name]: 'x', list: [{ [name]: 'x', n: 1 }] })).toEqual({ ok: true, list: [{ n: 1 }] });
  });

  it('the list holds the names every filter must know', () => {
    for (const name of ['password', 'varPassword', 'pwd', 'token', 'authorization', 'cookie']) expect(isSecretFieldName(name)).toBe(true);
    for (const name of ['hasPassword', 'username', 'host', 'ok', 'passwordLength']) expect(isSecretFieldName(name)).toBe(false);
  });

  it('the local bridge and the log lines use the same list', () => {
    for (const name of SECRET_FIELD_NAMES) {
      expect(withoutSecrets({ [name.toUpperCase()]: 'x' })).toEqual({});
      const lines: LogLine[] = [];
      createLogger((l) => lines.push(l)).info('[t]', { [name.toUpperCase()]: 'hunter22', keep: 1 });
      expect(lines[0]!.text).not.toContain('hunter22');
      expect(lines[0]!.text).toContain('"keep":1');
    }
  });
});
