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
