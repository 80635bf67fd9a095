// One press end to end against the simulated newer phone: which phone, its guard and its
// timing, the login choice, the mended faults, the page bridge member.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addressKey } from '../../desktop/handset/guard/rules';
import { readPushPayload } from '../../desktop/handset/orchestration';
import { startNewerPhone } from '../../sim/phones/newer/phone';
import { startOlderPhone } from '../../sim/phones/older/phone';
import { harness, httpResetAfter, handsetRow } from './orchestration-helpers';
import type { NewerPhone, NewerPhoneOptions } from '../../sim/phones/newer/types';

let phones: NewerPhone[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(phones.map((p) => p.close()));
  phones = [];
});

async function phone(options: NewerPhoneOptions = {}) {
  const p = await startNewerPhone(options);
  phones.push(p);
  return p;
}

const APP = { username: 'plexano', password: 'AppPass1234' };

describe('which phone', () => {
  const row = handsetRow({ host: '192.168.1.20', username: 'admin', password: 'x' });
  it.each([
    ['no settings, no ad-hoc target', null, undefined, 'not-configured'],
    ['an id naming no row', [row], 'nope', 'unknown-staff'],
    ['no target and no active phone', [], undefined, 'no-handset'],
    ['an ad-hoc target off the private network', null, { host: '8.8.8.8', varUsername: 'a', varPassword: 'b' }, 'invalid-handset-host'],
    ['a row whose address is not acceptable', [handsetRow({ host: 'http://192.168.1.20', username: 'admin' })], 'desk1', 'invalid-handset-host'],
    ['a row with no login at all', [handsetRow({ host: '192.168.1.20' })], 'desk1', 'handset-no-login'],
  ])('%s', async (_name, rows, target, reason) => {
    const { orchestration } = harness({ rows });
    expect(await orchestration.performHandsetConfigPush(target, undefined)).toEqual({ ok: false, reason });
  });

  it('a plan that would be refused costs the phone nothing', async () => {
    const p = await phone();
    const { orchestration } = harness({ rows: [handsetRow({ host: p.address, username: 'admin', password: 'admin-pass' })] });
    const result: Readonly<Record<string, unknown>> = await orchestration.performHandsetConfigPush('desk1', { settingsLines: ['static.auto_provision.server.url = http://x'] });
    expect(result).toMatchObject({ ok: false, reason: 'handset-unreachable' });
    expect(String(result.message)).toContain('refusing to push static.auto_provision.server.url');
    expect(p.requests).toHaveLength(0);
  });

  it('no target: the active phone', async () => {
    const p = await phone({ appAccount: APP });
    const { orchestration } = harness({ rows: [handsetRow({ host: p.address, username: 'admin', password: 'admin-pass' })] });
    // The active phone, no target given.
    expect(await orchestration.performHandsetConfigPush(undefined, undefined)).toMatchObject({ ok: true, usedLogin: 'admin' });
  });
});

describe('a lock the phone reports, on fake time', () => {
  it('holds every password until the phone\'s own lock ends, and no longer', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T09:00:00Z'));
    const p = await phone({ locked: true, lockMs: 60000, lockTimeUnit: 'min' });
    const { orchestration } = harness({ rows: [handsetRow({ host: p.address, username: 'admin', password: 'admin-pass' })] });
    expect(await orchestration.performHandsetConfigPush('desk1')).toMatchObject({ reason: 'handset-locked', lockMinutes: 1 });
    const seen = p.requests.length;
    vi.setSystemTime(new Date('2025-03-01T09:00:30Z'));
    expect(await orchestration.performHandsetConfigPush('desk1')).toMatchObject({
      ok: false,
      reason: 'handset-locked',
      until: '2025-03-01T09:01:00.000Z',
      held: { reason: 'locked', until: '2025-03-01T09:01:00.000Z' },
    });
    expect(p.requests).toHaveLength(seen);
    vi.setSystemTime(new Date('2025-03-01T09:01:00Z'));
    expect(orchestration.guardAt(p.address).held()).toBeNull();
    expect(await orchestration.performHandsetConfigPush('desk1')).toMatchObject({ ok: true });
    expect(p.requests.length).toBeGreaterThan(seen);
  });

  it.each([
    ['a lock of 25 minutes holds 25 minutes', 25],
    ['a lock of 4 minutes holds 4 minutes', 4],
  ])('%s', async (_name, lockMinutes) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T09:00:00Z'));
    const p = await phone({ locked: true, lockMs: lockMinutes * 60000, lockTimeUnit: 'min' });
    const { orchestration } = harness({ rows: [handsetRow({ host: p.address, username: 'admin', password: 'admin-pass' })] });
    expect(await orchestration.performHandsetConfigPush('desk1')).toMatchObject({ reason: 'handset-locked', lockMinutes });
    vi.setSystemTime(new Date(Date.parse('2025-03-01T09:00:00Z') + lockMinutes * 60000 - 1));
    expect(orchestration.guardAt(p.address).held()).toMatchObject({ kind: 'locked' });
    vi.setSystemTime(new Date(Date.parse('2025-03-01T09:00:00Z') + lockMinutes * 60000));
    expect(orchestration.guardAt(p.address).held()).toBeNull();
  });
});

describe('phones are told apart by lower-cased host and port', () => {
  it.each([
    [' Phone.Local ', 'phone.local'],
    ['PHONE.local:8080', 'phone.local:8080'],
    ['192.168.1.20', '192.168.1.20'],
  ])('%s', (address, key) => expect(addressKey(address)).toBe(key));

  it('a press on a differently written address of a paused phone sends nothing', async () => {
    const p = await phone({ locked: true });
    const rows = [handsetRow({ host: p.address, username: 'admin', password: 'admin-pass' }), handsetRow({ id: 'desk2', host: ` ${p.address} `, username: 'admin', password: 'admin-pass' })];
    const { orchestration } = harness({ rows });
    await orchestration.performHandsetConfigPush('desk1');
    // The control: the first press, on the address as written, did reach the phone.
    const seen = p.requests.length;
    expect(seen).toBeGreaterThan(0);
    expect(await orchestration.performHandsetConfigPush('desk2')).toMatchObject({ reason: 'handset-locked' });
    expect(p.requests).toHaveLength(seen);
  });
});

describe('one conversation with a phone at a time', () => {
  it('a second press while one runs waits its turn: the phone never holds two conversations', async () => {
    const p = await phone();
    const { orchestration } = harness({ rows: [handsetRow({ host: p.address, username: 'admin', password: 'admin-pass' })] });
    const [first, second] = await Promise.all([
      orchestration.performHandsetConfigPush('desk1'),
      orchestration.performHandsetConfigPush('desk1'),
    ]);
    expect(first).toMatchObject({ ok: true });
    // The one-session phone would have answered a login during the first conversation "busy".
    expect(second).toMatchObject({ ok: true, alreadySet: true });
    expect(p.logins.map((l) => l.accepted)).toEqual([true, true]);
  });
});

describe('only a refusal at sign-in counts as a wrong password', () => {
  it('a write turned away after a proven sign-in spends neither the app login nor the fail count', async () => {
    const p = await phone({ appAccount: APP, forgetSessions: true });
    const row = handsetRow({ host: p.address, username: 'admin', password: 'admin-pass', varUsername: APP.username, varPassword: APP.password });
    const { orchestration } = harness({ rows: [row] });
    const result = await orchestration.performHandsetConfigPush('desk1');
    expect(result).toMatchObject({ ok: false, reason: 'handset-auth', usedLogin: 'admin' });
    expect(result.attempts).toBeDefined();
    expect(result).not.toHaveProperty('adminRefused');
    expect(p.loginAttempts()).toBe(1);
    expect(orchestration.guardAt(p.address).record().refusals).toBe(0);
    expect(orchestration.adminRefused(row)).toBe(false);
    expect(orchestration.handsetLoginChoices(row).map((c) => c.which)).toEqual(['admin', 'Plexano']);
  });

  it('an older phone whose upload says "not signed in" after a proven sign-in: the same', async () => {
    const p = await startOlderPhone({
      accounts: [APP],
      uploadReply: { status: 200, body: '<div id="_RES_INFO_">{"authstatus":"none"}</div>' },
    });
    try {
      const row = handsetRow({ host: p.host, username: 'admin', password: 'admin-pass-1', varUsername: APP.username, varPassword: APP.password });
      const { orchestration } = harness({ rows: [row] });
      const result = await orchestration.performHandsetConfigPush('desk1');
      expect(result).toMatchObject({ ok: false, reason: 'handset-auth', usedLogin: 'admin' });
      expect(result.attempts).toBeDefined();
      expect(result).not.toHaveProperty('adminRefused');
      expect(p.counts().loginAttempts).toBe(1);
      expect(p.logins.map((l) => l.accepted)).toEqual([true]);
      expect(orchestration.guardAt(p.host).record().refusals).toBe(0);
      expect(orchestration.adminRefused(row)).toBe(false);
    } finally {
      await p.close();
    }
  });
});

describe('the refused admin login', () => {
  it('is skipped on the next press, and tried again after the password is changed', async () => {
    const p = await phone({ appAccount: APP });
    const row = handsetRow({ host: p.address, username: 'admin', password: 'old-pass', varUsername: APP.username, varPassword: APP.password });
    const h = harness({ rows: [row] });
    expect(await h.orchestration.performHandsetConfigPush('desk1')).toMatchObject({ ok: true, usedLogin: 'Plexano', adminRefused: true });
    expect(p.logins.map((l) => l.username)).toEqual(['admin', 'plexano']);
    expect(await h.orchestration.performHandsetConfigPush('desk1')).toMatchObject({ ok: true, usedLogin: 'Plexano' });
    expect(p.logins.map((l) => l.username)).toEqual(['admin', 'plexano', 'plexano']);
    h.setRows([{ ...row, password: 'admin-pass' }]);
    expect(await h.orchestration.performHandsetConfigPush('desk1')).toMatchObject({ ok: true, usedLogin: 'admin' });
    expect(p.logins.map((l) => l.username)).toEqual(['admin', 'plexano', 'plexano', 'admin']);
  });

  it('counts the refused admin login, and once two are spent a changed admin password gets one try', async () => {
    const p = await phone({ appAccount: APP });
    const row = handsetRow({ host: p.address, username: 'admin', password: 'wrong-1', varUsername: APP.username, varPassword: 'WrongApp999' });
    const h = harness({ rows: [row] });
    expect(await h.orchestration.performHandsetConfigPush('desk1')).toMatchObject({ ok: false, reason: 'handset-auth', usedLogin: 'Plexano' });
    expect(h.orchestration.guardAt(p.address).record().refusals).toBe(2);
    // Both spent: the same logins are not sent again.
    expect(await h.orchestration.performHandsetConfigPush('desk1')).toMatchObject({ ok: false, reason: 'handset-held', held: { reason: 'password-refused' } });
    expect(p.logins).toHaveLength(2);
    // Another admin password (a person changed it), also wrong: it is tried once, the app login is not.
    h.setRows([{ ...row, password: 'wrong-2' }]);
    const result = await h.orchestration.performHandsetConfigPush('desk1');
    expect(result).toMatchObject({ ok: false, reason: 'handset-auth', usedLogin: 'admin' });
    expect(h.orchestration.guardAt(p.address).held()).toMatchObject({ kind: 'refused', refusals: 3 });
    expect(p.logins.map((l) => l.username)).toEqual(['admin', 'plexano', 'admin']);
    // A refused admin login followed by the app login's success leaves no count behind.
    const q = await phone({ appAccount: APP });
    const good = handsetRow({ host: q.address, username: 'admin', password: 'wrong-1', varUsername: APP.username, varPassword: APP.password });
    const g = harness({ rows: [good] });
    expect(await g.orchestration.performHandsetConfigPush('desk1')).toMatchObject({ ok: true, usedLogin: 'Plexano', adminRefused: true });
    expect(g.orchestration.guardAt(q.address).record().refusals).toBe(0);
  });

  it('login choices: admin first, the app login, and a bare admin name as the last resort', () => {
    const { orchestration } = harness();
    const both = handsetRow({ host: '10.0.0.5', username: 'admin', password: 'pw', varUsername: 'plx', varPassword: 'pp' });
    expect(orchestration.handsetLoginChoices(both)).toEqual([
      { username: 'admin', password: 'pw', which: 'admin' },
      { username: 'plx', password: 'pp', which: 'Plexano' },
    ]);
    orchestration.guardOf(both).refused(orchestration.loginOf(both, 'admin'));
    expect(orchestration.handsetLoginChoices(both).map((c) => c.which)).toEqual(['Plexano']);
    expect(orchestration.handsetLoginChoices({ ...both, password: 'new' }).map((c) => c.which)).toEqual(['admin', 'Plexano']);
    expect(orchestration.handsetLoginChoices(handsetRow({ host: '10.0.0.5', username: 'admin' }))).toEqual([{ username: 'admin', password: '', which: 'admin' }]);
    expect(orchestration.handsetLoginChoices(handsetRow({ host: '10.0.0.5' }))).toEqual([]);
    expect(orchestration.pushReady(handsetRow({ host: '10.0.0.5', username: ' admin ' }))).toBe(true);
    expect(orchestration.pushReady(handsetRow({ host: '10.0.0.5', varUsername: 'p', varPassword: 'q' }))).toBe(false);
  });
});

describe('handsetSignIn for the phone web page window', () => {
  const signIn = async (options: NewerPhoneOptions, fields: { password: string; app?: boolean }) => {
    const p = await phone(options);
    const row = handsetRow({
      host: p.address,
      username: 'admin',
      password: fields.password,
      varUsername: fields.app ? APP.username : '',
      varPassword: fields.app ? APP.password : '',
    });
    const h = harness({ rows: [row], inactivityMs: 300 });
    return { p, row, h, result: await h.orchestration.handsetSignIn(row) };
  };

  it('signs in with the admin login over plain http', async () => {
    const { p, result } = await signIn({}, { password: 'admin-pass' });
    expect(result).toEqual({ ok: true, cookie: expect.stringContaining('JSESSIONID='), landing: `http://${p.address}/`, https: false, which: 'admin' });
  });

  it('goes on to the app login only after a refusal, and remembers the refused admin login', async () => {
    const { p, row, h, result } = await signIn({ appAccount: APP }, { password: 'nope', app: true });
    expect(result).toMatchObject({ ok: true, which: 'Plexano', https: false });
    expect(p.loginAttempts()).toBe(2);
    expect(h.orchestration.adminRefused(row)).toBe(true);
  });

  it('a short refused password puts the hint at the front of the note', async () => {
    const { p, result } = await signIn({}, { password: 'ab' });
    expect(result).toMatchObject({ ok: false, reason: 'handset-auth', which: 'admin' });
    expect(!result.ok && result.note).toMatch(
      /^the saved admin password is only 2 characters long, which looks like a typo — admin login: login "admin" \(password 2 chars\) \| http \| info 200 \| login POST 200/,
    );
    // A refused login is not tried again over https.
    expect(p.loginAttempts()).toBe(1);
  });

  it('a lock is final: no password goes over https', async () => {
    const { p, result } = await signIn({ locked: true, appAccount: APP }, { password: 'admin-pass', app: true });
    expect(result).toMatchObject({ ok: false, reason: 'handset-locked' });
    expect(p.loginAttempts()).toBe(1);
    expect(p.requests.every((r) => r.scheme === 'http')).toBe(true);
  });

  it('http refused: signs in over https', async () => {
    const { h, result } = await signIn({ http: 'reset' }, { password: 'admin-pass' });
    expect(result).toMatchObject({ ok: true, https: true, which: 'admin' });
    expect(h.lines.some((l) => l.level === 'warn' && l.text.startsWith('[handset] sign-in attempt failed http'))).toBe(true);
  });

  it('a login whose reply was lost over plain http is not sent again over https, nor is the next login', async () => {
    const p = await phone({ appAccount: APP });
    const front = await httpResetAfter(p.port, 'POST /api/auth/login', { dropReply: true });
    try {
      const row = handsetRow({ host: front.host, username: 'admin', password: 'admin-pass', varUsername: APP.username, varPassword: APP.password });
      const h = harness({ rows: [row], inactivityMs: 300 });
      const result = await h.orchestration.handsetSignIn(row);
      expect(result).toMatchObject({ ok: false, reason: 'handset-unreachable' });
      expect(p.loginAttempts()).toBe(1);
      expect(p.requests.some((r) => r.scheme === 'https')).toBe(false);
    } finally {
      await front.close();
    }
  });

  it('no readable key over either scheme does not go on to the app login', async () => {
    const { p, result } = await signIn({ basic: true, appAccount: APP }, { password: 'admin-pass', app: true });
    expect(result).toMatchObject({ ok: false, reason: 'handset-login-unreadable' });
    expect(!result.ok && result.note.split('  ||  ')).toHaveLength(2);
    expect(p.loginAttempts()).toBe(0);
    expect(p.requests.filter((r) => r.path === '/api/common/info')).toHaveLength(2);
  });

  it('a locked phone is left alone', async () => {
    const p = await phone();
    const row = handsetRow({ host: p.address, username: 'admin', password: 'admin-pass' });
    const h = harness({ rows: [row] });
    h.orchestration.guardOf(row).locked(10);
    expect(await h.orchestration.handsetSignIn(row)).toMatchObject({ ok: false, reason: 'handset-locked', held: { reason: 'locked' } });
    expect(p.requests).toHaveLength(0);
  });
});

describe('pushHandsetConfig in vovadera', () => {
  it('is served on the page bridge and passes target and plan on unchanged', async () => {
    const p = await phone({ fields: { AURILimitIP: 'any', AURIShowMsgBoxEnable: '0' } });
    const { request } = harness({ rows: [handsetRow({ host: p.address, username: 'admin', password: 'admin-pass' })] });
    // Called with the page's raw shapes, as a page without the bridge script would send them.
    const plan = { actionUrls: { missed_call: 'https://p1.backend.example/functions/v1/phone-action-url?mac=$mac&ip=$ip&event=missed_call' } };
    const result = (await request('vovadera.pushHandsetConfig', ['desk1', plan])) as Record<string, unknown>;
    expect(result).toMatchObject({ ok: true, alreadySet: true, usedLogin: 'admin', actionUrls: { ok: true, written: 1 } });
    expect(p.fields.AUMissedCall).toBe(plan.actionUrls.missed_call);
    expect(await request('vovadera.pushHandsetConfig', { target: 'nobody' })).toEqual({ ok: false, reason: 'unknown-staff' });
  });

  it.each([
    [['desk1', { a: 1 }], 'desk1', { a: 1 }],
    [{ target: { host: '10.0.0.2' }, plan: { b: 2 } }, { host: '10.0.0.2' }, { b: 2 }],
    [{ host: '10.0.0.2', varUsername: 'u' }, { host: '10.0.0.2', varUsername: 'u' }, undefined],
    ['desk9', 'desk9', undefined],
    [[7], '7', undefined],
  ])('reads the payload %j', (payload, target, plan) => {
    expect(readPushPayload(payload)).toEqual({ target, plan });
  });
});

describe('the app’s own web login in a plan', () => {
  const withApp = (host: string, fields: Partial<Parameters<typeof handsetRow>[0]> = {}) =>
    handsetRow({ host, username: 'admin', password: 'admin-pass', varUsername: APP.username, varPassword: APP.password, ...fields });

  it.each([
    ['an already-set phone', { fields: { AURILimitIP: 'any', AURIShowMsgBoxEnable: '0' } }, { alreadySet: true }, 'already set up'],
    ['a phone set up field by field', {}, {}, 'takes no settings file'],
  ])('asked for on %s is said not to be sent', async (_name, options: NewerPhoneOptions, shape, words) => {
    const p = await phone(options);
    const { orchestration } = harness({ rows: [withApp(p.address)] });
    const result: Readonly<Record<string, unknown>> = await orchestration.performHandsetConfigPush('desk1', { includeVarLogin: true });
    expect(result).toMatchObject({ ok: true, ...shape, varLogin: { sent: false } });
    expect(String((result.varLogin as { note: string }).note)).toContain(words);
  });

  it('not asked for, nothing is said', async () => {
    const p = await phone({ fields: { AURILimitIP: 'any' } });
    const { orchestration } = harness({ rows: [withApp(p.address)] });
    expect(await orchestration.performHandsetConfigPush('desk1', {})).not.toHaveProperty('varLogin');
  });

  it.each([
    ['the same name', 'manager', 'manager'],
    ['the same name in other letter case', 'manager', ' Manager '],
    ['the built-in name under a custom admin', 'admin', 'ADMIN'],
  ])('under %s as the row’s admin login is refused before the first request', async (_name, admin, app) => {
    const p = await phone();
    const { orchestration } = harness({ rows: [withApp(p.address, { username: admin, varUsername: app })] });
    const result: Readonly<Record<string, unknown>> = await orchestration.performHandsetConfigPush('desk1', { includeVarLogin: true });
    expect(result).toMatchObject({ ok: false, reason: 'handset-unreachable' });
    expect(String(result.message)).toContain("this phone's admin account");
    expect(p.requests).toHaveLength(0);
  });
});
