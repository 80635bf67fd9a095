// The local bridge end to end: real HTTP on 127.0.0.1, the real handset path behind it, the
// strict simulated phones, the encrypted settings file, and the phone windows on the test platform.
import * as fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { CLICKTOCALL_FILE } from '../../desktop/secrets/files';
import { statusUrl } from '../../desktop/handset-config';
import { startNewerPhone, NEWER_PHONE_DEFAULT_ADMIN } from '../../sim/phones/newer/phone';
import { startOlderPhone } from '../../sim/phones/older/phone';
import { handsetRow } from '../handset/orchestration-helpers';
import type { MemoryWindow } from '../../desktop/platform/memory';
import { post, type BridgeReply } from './support';
import { buildStack, type Stack } from './stack';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((c) => c()));
});

const OLDER_ADMIN = { username: 'admin', password: 'admin-pass-1' };
const APP = { username: 'plexano', password: 'AppPass-1234' };
const SECRETS = [OLDER_ADMIN.password, NEWER_PHONE_DEFAULT_ADMIN.password, APP.password, 'Saved-Pass-99', '••••', '%E2%80%A2'];

/** Every answer a case sees, so none can carry a password or the masked link. */
const replies: BridgeReply[] = [];
afterEach(() => {
  const leaks = replies.splice(0).flatMap((reply) => SECRETS.filter((secret) => reply.text.includes(secret)).map((secret) => `${secret} in ${reply.text}`));
  expect(leaks).toEqual([]);
});

async function stack(options: Parameters<typeof buildStack>[0]): Promise<Stack> {
  const s = await buildStack(options);
  closers.push(s.close);
  return s;
}

async function ask(s: Stack, path: string, body: unknown): Promise<BridgeReply> {
  const reply = await post(s.port, path, body);
  replies.push(reply);
  return reply;
}

/** A phone page that presses the button and lands on the status page, as the phone does on a good login. */
function landsSignedIn(host: string) {
  return (win: MemoryWindow) => {
    win.webContents.scriptResult = () => {
      win.webContents.navigate(statusUrl(host) ?? '');
      return 'clicked';
    };
  };
}

describe('opening a phone web page through the bridge', () => {
  it('older phone, form mode: the window signs itself in, the phone sees no login from the app itself', async () => {
    const phone = await startOlderPhone({ admin: OLDER_ADMIN });
    closers.push(() => phone.close());
    const s = await stack({ rows: [handsetRow({ host: phone.host, ...OLDER_ADMIN })], page: landsSignedIn(phone.host) });
    const reply = await ask(s, '/handset-web-link', { target: 'desk1' });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true, newer: false, reachable: true, as: 'admin' });
    const [win] = s.windows();
    expect(win.title).toBe('Phone 127.0.0.1');
    expect(win.webContents.loads).toHaveLength(1);
    expect(win.webContents.loads[0]).toMatch(new RegExp(`^http://${phone.host}/servlet\\?m=mod_listener&p=login&q=&Random=0\\.\\d+$`));
    // The fill script got the login as literals; the phone itself saw the probe and nothing else.
    expect(win.webContents.scripts[0]).toContain(JSON.stringify(OLDER_ADMIN.password));
    expect(phone.counts()).toMatchObject({ loginAttempts: 0, refusedLogins: 0 });
    expect(s.h.allLogText()).not.toContain(OLDER_ADMIN.password);
  });

  it('older phone in Basic mode: the question without credentials counted, one accepted credential check, then the Basic window', async () => {
    const phone = await startOlderPhone({ admin: OLDER_ADMIN, basicMode: true });
    closers.push(() => phone.close());
    const s = await stack({ rows: [handsetRow({ host: phone.host, ...OLDER_ADMIN })] });
    const reply = await ask(s, '/handset-web-link', { target: 'desk1' });
    expect(reply.json).toEqual({ ok: true, newer: false, reachable: true, as: 'admin' });
    // Which interface: asked once without credentials, and the phone counted it.
    expect(phone.logins).toEqual([{ via: 'basic', accepted: false, why: 'no credentials' }]);
    // The accepted credentials cleared the phone's count, and so the guard's.
    expect(s.orchestration.guardAt(phone.host).record().refusals).toBe(0);
    const [win] = s.windows();
    expect(win.webContents.loads).toEqual([statusUrl(phone.host)]);
    const session = s.h.platform.sessionsByName.get(win.options.webPreferences.partition ?? '');
    const sent = session?.headerHook?.({ url: `${statusUrl(phone.host)}`, requestHeaders: {} });
    expect(sent).toEqual({ Authorization: `Basic ${Buffer.from('admin:admin-pass-1').toString('base64')}` });
  });

  it('older phone in Basic mode that refuses the login: handset-auth, the app counting what the phone counted', async () => {
    const phone = await startOlderPhone({ admin: OLDER_ADMIN, basicMode: true });
    closers.push(() => phone.close());
    const s = await stack({ rows: [handsetRow({ host: phone.host, username: 'admin', password: 'wrong' })] });
    const reply = await ask(s, '/handset-web-link', { target: 'desk1' });
    expect(reply.json).toMatchObject({ ok: false, reason: 'handset-auth', newer: false, reachable: true });
    expect(String((reply.json as { note: string }).note)).toContain('Basic sign-in 401');
    expect(phone.counts().refusedLogins).toBe(2);
    expect(s.orchestration.guardAt(phone.host).record().refusals).toBe(2);
    expect(s.windows()).toEqual([]);
  });

  it('newer phone: signed in by the app, the window gets the session cookies and lands on the phone', async () => {
    const phone = await startNewerPhone();
    closers.push(() => phone.close());
    const s = await stack({ rows: [handsetRow({ host: phone.address, ...NEWER_PHONE_DEFAULT_ADMIN })] });
    const reply = await ask(s, '/handset-web-link', { target: 'desk1' });
    expect(reply.json).toEqual({ ok: true, newer: true, reachable: true, as: 'admin' });
    expect(phone.loginAttempts()).toBe(1);
    const [win] = s.windows();
    expect(win.webContents.loads).toEqual([`http://${phone.address}/`]);
    const cookies = s.h.platform.sessionsByName.get(win.options.webPreferences.partition ?? '')?.cookies ?? [];
    expect(cookies.length).toBeGreaterThan(0);
    expect(cookies.every((c) => c.url === `http://${phone.address}`)).toBe(true);
  });

  it('an unreachable phone opens nothing', async () => {
    const phone = await startNewerPhone();
    const host = phone.address;
    await phone.close();
    const s = await stack({ rows: [handsetRow({ host, ...NEWER_PHONE_DEFAULT_ADMIN })] });
    const reply = await ask(s, '/handset-web-link', { target: 'desk1' });
    expect(reply.json).toEqual({ ok: false, reason: 'handset-unreachable', newer: false, reachable: false });
    expect(s.windows()).toEqual([]);
  });
});

describe('setting a phone up through the bridge', () => {
  it('answers the push result whole, never with a password', async () => {
    const phone = await startNewerPhone({ appAccount: APP });
    closers.push(() => phone.close());
    const s = await stack({ rows: [handsetRow({ host: phone.address, ...NEWER_PHONE_DEFAULT_ADMIN, varUsername: APP.username, varPassword: APP.password })] });
    const reply = await ask(s, '/push-handset-config', { target: 'desk1' });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ ok: true, usedLogin: 'admin' });
  });

  it('an ad-hoc target off the private network is refused by the phone rule behind the allow list', async () => {
    const s = await stack({ rows: [] });
    const reply = await ask(s, '/push-handset-config', { target: { host: '8.8.8.8', varUsername: 'a', varPassword: 'b' } });
    expect(reply.json).toEqual({ ok: false, reason: 'invalid-handset-host' });
  });
});

describe('phone logins through the bridge', () => {
  const save = (s: Stack, fields: Record<string, unknown>) => ask(s, '/save-handset-login', { handsetId: 'H1', ...fields });
  const status = (s: Stack) => ask(s, '/handset-login-status', { handsetId: 'H1' });

  it('stores a login for an unknown handset as a new, active row named after the host, and reports it without the password', async () => {
    const s = await stack({});
    expect((await status(s)).json).toEqual({ ok: true, saved: false });
    expect((await save(s, { host: ' 192.168.1.30 ', password: 'Saved-Pass-99' })).json).toEqual({ ok: true });
    // The site page open in the app hears of the new phone row.
    const states = s.pageEvents('vovadera.onState');
    expect(states).toHaveLength(1);
    expect(states[0]).toMatchObject({ staff: [{ handsetId: 'H1', host: '192.168.1.30' }] });
    const config = s.settings.readVovaderaConfig();
    expect(config).toMatchObject({ enabled: false, clipboardDial: true, activeStaffId: `s_${s.h.clock.t}_ab12` });
    expect(config?.staff).toEqual([
      {
        id: `s_${s.h.clock.t}_ab12`,
        name: '192.168.1.30',
        extension: '',
        host: '192.168.1.30',
        username: 'admin',
        password: 'Saved-Pass-99',
        sipAccount: '',
        handsetId: 'H1',
        varUsername: '',
        varPassword: '',
      },
    ]);
    expect((await status(s)).json).toEqual({ ok: true, saved: true, host: '192.168.1.30', username: 'admin', hasPassword: true });
  });

  it('saving again without a password keeps the stored one and moves the host', async () => {
    const s = await stack({ rows: [handsetRow({ id: 'd1', host: '192.168.1.30', handsetId: 'H1', username: 'boss', password: 'Saved-Pass-99' }), handsetRow({ id: 'd2', host: '192.168.1.31' })] });
    expect((await save(s, { host: '192.168.1.40', username: '', name: 'Ignored for a known row' })).json).toEqual({ ok: true });
    const config = s.settings.readVovaderaConfig();
    expect(config?.staff[0]).toMatchObject({ id: 'd1', name: 'Reception', host: '192.168.1.40', username: 'boss', password: 'Saved-Pass-99' });
    expect(config?.activeStaffId).toBe('d1');
    expect(config?.staff).toHaveLength(2);
  });

  it.each([
    // answer, then whether the settings file exists afterwards and how many state events the page heard
    ['a password of 200 characters', { password: 'p'.repeat(200) }, { ok: true }, { saved: true, stateEvents: 1 }],
    ['a password of 201 characters', { password: 'p'.repeat(201) }, { ok: false, reason: 'login-too-long', field: 'password' }, { saved: false, stateEvents: 0 }],
    ['a user name of 64 characters', { username: 'u'.repeat(64), password: 'x' }, { ok: true }, { saved: true, stateEvents: 1 }],
    ['a user name of 65 characters', { username: 'u'.repeat(65), password: 'x' }, { ok: false, reason: 'login-too-long', field: 'username' }, { saved: false, stateEvents: 0 }],
    ['a host with a path', { host: '192.168.1.30/admin' }, { ok: false, reason: 'invalid-handset-host' }, { saved: false, stateEvents: 0 }],
    ['no host', { host: undefined }, { ok: false, reason: 'invalid-handset-host' }, { saved: false, stateEvents: 0 }],
  ])('%s', async (_name, fields, answer, after) => {
    const s = await stack({});
    expect(s.h.data.exists(CLICKTOCALL_FILE)).toBe(false);
    expect((await save(s, { host: '192.168.1.30', ...fields })).json).toEqual(answer);
    expect(s.h.data.exists(CLICKTOCALL_FILE)).toBe(after.saved);
    expect(s.pageEvents('vovadera.onState')).toHaveLength(after.stateEvents);
  });

  const saved = (host: string) => handsetRow({ id: 'd1', host, handsetId: 'H1', username: 'boss', password: 'Saved-Pass-99' });

  it.each([
    ['another private address', '192.168.1.40', {}, true],
    ['a private address with a port', '10.1.2.3:8080', {}, true],
    ['the same phone in other letter case', 'DESK.local', { from: 'desk.local' }, true],
    ['a public address', '8.8.8.8', {}, false],
    ['a public name', 'phones.example.com', {}, false],
    ['a private-looking name', '192.168.1.40.example.com', {}, false],
    ['loopback in a live-like flavour', '127.0.0.1:8080', {}, false],
    ['localhost in a live-like flavour', 'localhost', {}, false],
    ['loopback where the flavour allows it', '127.0.0.1:8080', { loopbackPhones: true }, true],
    ['a public address even where loopback is allowed', '8.8.8.8', { loopbackPhones: true }, false],
  ])('a kept password moving to %s: %s', async (_name, host, options: { from?: string; loopbackPhones?: boolean }, allowed) => {
    const s = await stack({ rows: [saved(options.from ?? '192.168.1.30')], loopbackPhones: options.loopbackPhones });
    const reply = await save(s, { host });
    expect(reply.json).toEqual(allowed ? { ok: true } : { ok: false, reason: 'host-not-private' });
    const row = s.settings.readVovaderaConfig()?.staff[0];
    expect(row?.host).toBe(allowed ? host : options.from ?? '192.168.1.30');
    expect(row?.password).toBe('Saved-Pass-99');
  });

  it('a new password may go with any host the phone rule takes: it is the caller’s own', async () => {
    const s = await stack({ rows: [saved('192.168.1.30')] });
    expect((await save(s, { host: 'phones.example.com', password: 'Other-Pass-1' })).json).toEqual({ ok: true });
    expect(s.settings.readVovaderaConfig()?.staff[0]).toMatchObject({ host: 'phones.example.com', password: 'Other-Pass-1' });
  });

  it('a handset id with white space around it is the same phone: found, never duplicated', async () => {
    const s = await stack({});
    expect((await save(s, { handsetId: ' H1 ', host: '192.168.1.30', password: 'Saved-Pass-99' })).json).toEqual({ ok: true });
    expect((await status(s)).json).toMatchObject({ saved: true, hasPassword: true });
    expect((await ask(s, '/handset-login-status', { handsetId: 'H1 ' })).json).toMatchObject({ saved: true });
    expect((await save(s, { handsetId: 'H1\t', host: '192.168.1.31' })).json).toEqual({ ok: true });
    const staff = s.settings.readVovaderaConfig()?.staff ?? [];
    expect(staff.map((r) => [r.handsetId, r.host, r.password])).toEqual([['H1', '192.168.1.31', 'Saved-Pass-99']]);
    expect((await ask(s, '/save-handset-login', { handsetId: '   ', host: '192.168.1.30' })).json).toEqual({ ok: false, reason: 'invalid' });
  });

  it('refuses over a settings file it cannot read and leaves the file alone', async () => {
    const s = await stack({ rows: [handsetRow({ host: '192.168.1.30' })] });
    const file = s.h.file(CLICKTOCALL_FILE);
    fs.writeFileSync(file, 'not what the secret store wrote');
    const reply = await save(s, { host: '192.168.1.30', password: 'Saved-Pass-99' });
    expect(reply.json).toEqual({ ok: false, reason: 'settings-unreadable' });
    expect(fs.readFileSync(file, 'utf8')).toBe('not what the secret store wrote');
  });

  it('refuses without the secret store', async () => {
    const s = await stack({ encryptionAvailable: false });
    expect((await save(s, { host: '192.168.1.30', password: 'Saved-Pass-99' })).json).toEqual({ ok: false, reason: 'no-encryption' });
    expect(s.h.data.exists(CLICKTOCALL_FILE)).toBe(false);
  });
});
