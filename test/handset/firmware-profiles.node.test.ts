// Every named firmware profile against every situation a phone on a real desk gets into, through
// the real press and the phone page window's sign-in. Each row says what the press must answer,
// how many passwords the phone judged, and that the app left no web session of its own open;
// nothing may read "already set" unless the phone's own check said so.
import { afterEach, describe, expect, it } from 'vitest';
import type { NewerPhoneOptions } from '../../sim/phones/newer/types';
import type { OlderPhoneOptions } from '../../sim/phones/older/types';
import {
  FIRMWARE_PROFILES,
  isOlderProfile,
  startNewerProfile,
  startOlderProfile,
  type FirmwareProfileName,
} from '../../sim/phones/profiles';
import { actionUriCheckUrl, readAllowListCheck } from '../../desktop/handset-config';
import { handsetRequest } from '../../desktop/handset/client/request';
import { harness, phoneRow } from './orchestration-helpers';

const APP = { username: 'plexano', password: 'AppPass1234' };

type Situation =
  | 'right'
  | 'wrong'
  | 'locked'
  | 'busy'
  | 'https-only'
  | 'http-only'
  | 'already-set'
  | 'allow-list-only'
  | 'foreign'
  | 'check-404'
  | 'check-500'
  | 'command-200'
  | 'check-login-page'
  | 'echoes-login'
  | 'firmware-var'
  | 'other-model-title'
  | 'whole-wui-data';

interface Profiled {
  host: string;
  adminPassword: string;
  /** Passwords the phone judged. */
  attempts(): number;
  logoutsSent(): number;
  /** Web sessions still open on the phone that the app opened. */
  ownSessions(): number;
  allowList(): string;
  /** The "Allow remote control?" prompt as the phone stores it ("0": off). */
  prompt?(): string;
  close(): Promise<void>;
}

const FOREIGN = '10.20.30.40';

async function start(profile: FirmwareProfileName, situation: Situation): Promise<Profiled> {
  if (isOlderProfile(profile)) {
    const o: OlderPhoneOptions = { accounts: [APP] };
    if (situation === 'locked') o.lock = { after: 1, baseMs: 3 * 60_000 };
    if (situation === 'https-only') o.http = 'redirect';
    if (situation === 'http-only') o.https = false;
    if (situation === 'already-set') o.settings = { 'features.action_uri_limit_ip': 'any', 'features.show_action_uri_option': '0' };
    if (situation === 'allow-list-only') o.settings = { 'features.action_uri_limit_ip': 'any' };
    if (situation === 'foreign') o.settings = { 'features.action_uri_limit_ip': FOREIGN };
    if (situation === 'check-404') o.actionUriStatus = 404;
    if (situation === 'check-500') o.actionUriStatus = 500;
    if (situation === 'command-200') o.actionUriStatus = 200;
    if (situation === 'check-login-page') o.actionUriReply = 'login-page';
    if (situation === 'echoes-login') o.actionUriReply = 'echo-login';
    if (situation === 'firmware-var') o.statusFirmwareVar = true;
    if (situation === 'other-model-title') o.model = 'T54W';
    const p = await startOlderProfile(profile, o);
    let base = 0;
    if (situation === 'locked') {
      // Locked the honest way, by one refused login before the row begins to count.
      const { orchestration } = harness({ rows: [phoneRow({ host: p.host, username: 'admin', password: 'wrong-once' })] });
      await orchestration.performHandsetConfigPush('desk1', null);
      base = p.counts().loginAttempts;
    }
    // The locking press's session cannot be closed on a locked phone; it is not this row's.
    const sessionsBefore = p.openSessions();
    const logoutsBefore = p.requests.filter((r) => r.url.includes('q=logout')).length;
    return {
      host: p.host,
      adminPassword: 'admin-pass-1',
      attempts: () => p.counts().loginAttempts - base,
      logoutsSent: () => p.requests.filter((r) => r.url.includes('q=logout')).length - logoutsBefore,
      ownSessions: () => p.openSessions() - sessionsBefore,
      allowList: () => p.setting('features.action_uri_limit_ip'),
      prompt: () => p.setting('features.show_action_uri_option'),
      close: () => p.close(),
    };
  }
  const n: NewerPhoneOptions = { appAccount: APP };
  if (situation === 'locked') n.locked = true;
  if (situation === 'busy') n.otherSession = { lineIp: '192.0.2.7' };
  if (situation === 'https-only') n.http = 'redirect';
  if (situation === 'http-only') n.https = false;
  if (situation === 'already-set') n.fields = { AURILimitIP: 'any', AURIShowMsgBoxEnable: '0' };
  if (situation === 'allow-list-only') n.fields = { AURILimitIP: 'any' };
  if (situation === 'foreign') n.fields = { AURILimitIP: FOREIGN };
  if (situation === 'check-404') n.actionUriStatus = 404;
  if (situation === 'check-500') n.actionUriStatus = 500;
  if (situation === 'command-200') n.actionUriStatus = 200;
  if (situation === 'check-login-page') n.actionUriReply = 'login-page';
  if (situation === 'echoes-login') n.actionUriReply = 'echo-login';
  if (situation === 'other-model-title') n.model = 'T41S';
  if (situation === 'whole-wui-data') n.wholeWuiData = true;
  const p = await startNewerProfile(profile, n);
  return {
    host: p.address,
    adminPassword: 'admin-pass',
    attempts: () => p.loginAttempts(),
    logoutsSent: () => p.logouts(),
    ownSessions: () => p.openSessions() - (situation === 'busy' ? 1 : 0),
    allowList: () => p.fields.AURILimitIP ?? '',
    prompt: () => p.fields.AURIShowMsgBoxEnable ?? '',
    close: () => p.close(),
  };
}

interface Row {
  situation: Situation;
  password: 'right' | 'wrong';
  /** Per generation where they differ. */
  reason: string | null | { older: string | null; newer: string | null };
  attempts: number | { older: number; newer: number };
  alreadySet?: true;
  https?: boolean;
  /** What the one allow-list check after the write read (none when already set or refused earlier). */
  check?: string | { older: string; newer: string };
  /** A logout is sent: whenever the phone opened a session for the app. */
  logout: boolean | { older: boolean; newer: boolean };
  only?: 'older' | 'newer';
}

const ROWS: Row[] = [
  { situation: 'right', password: 'right', reason: null, attempts: 1, https: false, logout: true },
  // The admin login refused, the app's own login then taken: two judged passwords, both sessions closed.
  { situation: 'wrong', password: 'wrong', reason: null, attempts: 2, logout: true },
  { situation: 'locked', password: 'right', reason: 'handset-locked', attempts: { older: 0, newer: 1 }, logout: false },
  { situation: 'busy', password: 'right', reason: 'handset-in-use', attempts: 0, logout: false, only: 'newer' },
  { situation: 'https-only', password: 'right', reason: null, attempts: 1, https: true, logout: true },
  { situation: 'http-only', password: 'right', reason: null, attempts: 1, https: false, logout: true },
  // Already set only when the phone's own settings read back as the plan: no write and no remote command.
  { situation: 'already-set', password: 'right', reason: null, attempts: 1, alreadySet: true, logout: true },
  // The allow list alone is not the plan: the prompt is written too.
  { situation: 'allow-list-only', password: 'right', reason: null, attempts: 1, logout: true, check: 'sent' },
  // The older import only fills blanks, so a foreign list stays and the push says so; the newer write replaces it.
  { situation: 'foreign', password: 'right', reason: { older: 'handset-push-not-applied', newer: null }, attempts: 1, logout: true },
  // The settings read back as written: the check's 404, 500 or 200 says nothing either way, and is kept.
  { situation: 'check-404', password: 'right', reason: null, attempts: 1, logout: true, check: 'unknown' },
  { situation: 'check-500', password: 'right', reason: null, attempts: 1, logout: true, check: 'unknown' },
  // A phone that answers every remote command 200 and does nothing is never "already set".
  { situation: 'command-200', password: 'right', reason: null, attempts: 1, logout: true, check: 'sent' },
  { situation: 'check-login-page', password: 'right', reason: null, attempts: 1, logout: true, check: 'login-page' },
  { situation: 'echoes-login', password: 'right', reason: null, attempts: 1, logout: true, check: 'sent' },
  { situation: 'firmware-var', password: 'right', reason: null, attempts: 1, logout: true, only: 'older' },
  // The generation comes from the key, never from the model a page names.
  { situation: 'other-model-title', password: 'right', reason: null, attempts: 1, logout: true },
  { situation: 'whole-wui-data', password: 'right', reason: null, attempts: 1, logout: true, only: 'newer' },
];

const per = <T,>(value: T | { older: T; newer: T }, generation: 'older' | 'newer'): T =>
  typeof value === 'object' && value !== null && 'older' in value ? value[generation] : (value as T);

const CASES = FIRMWARE_PROFILES.flatMap((profile) => {
  const generation = isOlderProfile(profile) ? 'older' : 'newer';
  return ROWS.filter((r) => !r.only || r.only === generation).map((row) => ({ profile, generation: generation as 'older' | 'newer', ...row }));
});

let open: Profiled[] = [];
afterEach(async () => {
  await Promise.all(open.map((p) => p.close()));
  open = [];
});

describe('the press on every firmware profile', () => {
  it.each(CASES)('$profile, $situation', async (c) => {
    const phone = await start(c.profile, c.situation);
    open.push(phone);
    const row = phoneRow({
      host: phone.host,
      username: 'admin',
      password: c.password === 'right' ? phone.adminPassword : 'not-the-password',
      varUsername: APP.username,
      varPassword: APP.password,
    });
    const { orchestration } = harness({ rows: [row], inactivityMs: 2000 });
    const result = await orchestration.performHandsetConfigPush('desk1', null);
    const reason = per(c.reason, c.generation);
    expect(result.reason ?? null).toBe(reason);
    expect(result.ok).toBe(reason === null);
    expect(phone.attempts()).toBe(per(c.attempts, c.generation));
    if (c.situation === 'wrong') expect(result).toMatchObject({ ok: true, usedLogin: 'Plexano', adminRefused: true });
    if (c.https !== undefined) expect(result.https).toBe(c.https);
    expect(result.alreadySet).toBe(c.alreadySet);
    const readings = (result.allowList as Array<{ reading: string; status: number; proven?: boolean }> | undefined) ?? [];
    // Already set only on the read-back: no remote command was sent to decide it.
    if (result.alreadySet) expect(readings).toEqual([]);
    if (result.ok) {
      // Done only when the phone's own settings read back as the plan.
      expect(phone.allowList()).toBe('any');
      expect(phone.prompt?.()).toBe('0');
    }
    const check = c.check === undefined ? undefined : per(c.check, c.generation);
    if (check !== undefined) {
      expect(readings.map((r) => r.reading)).toEqual([check]);
      // A 2xx to the command is sent, never proven.
      if (check === 'sent') expect(readings[0].proven).toBe(false);
      if (c.situation === 'check-404' || c.situation === 'check-500') expect(readings[0].status).toBe(c.situation === 'check-404' ? 404 : 500);
    }
    if (c.situation === 'echoes-login') {
      const text = JSON.stringify(result);
      for (const secret of [phone.adminPassword, APP.password]) {
        expect(text).not.toContain(secret);
        expect(text).not.toContain(Buffer.from(`admin:${secret}`).toString('base64'));
      }
    }
    if (c.situation === 'whole-wui-data' && !isOlderProfile(c.profile)) expect(result.ok).toBe(true);
    if (c.situation === 'foreign' && c.generation === 'older') expect(phone.allowList()).toBe(FOREIGN);
    if (per(c.logout, c.generation)) expect(phone.logoutsSent()).toBeGreaterThan(0);
    if (c.situation === 'busy' || c.situation === 'locked') expect(phone.logoutsSent()).toBe(0);
    expect(phone.ownSessions()).toBe(0);
    // Busy and locked phones never count as a wrong password.
    if (c.situation === 'busy' || c.situation === 'locked') expect(orchestration.guardAt(phone.host).record().refusals).toBe(0);
    if (c.situation === 'busy') expect(orchestration.guardAt(phone.host).held()).toBeNull();
  });

  it.each(FIRMWARE_PROFILES)('%s: the admin password wrong with no app login is one refused login', async (profile) => {
    const phone = await start(profile, 'wrong');
    open.push(phone);
    const { orchestration } = harness({ rows: [phoneRow({ host: phone.host, username: 'admin', password: 'not-the-password' })] });
    expect(await orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: false, reason: 'handset-auth', usedLogin: 'admin' });
    expect(phone.attempts()).toBe(1);
    expect(orchestration.guardAt(phone.host).record().refusals).toBe(1);
    expect(phone.ownSessions()).toBe(0);
  });

  it.each(['older-hybrid-66.8x', 'older-rsa-only'] as const)('%s on a TLS 1.2 stack without ECDHE, https only: set up over https', async (profile) => {
    const p = await startOlderProfile(profile, { tls: 'tls12-rsa', http: 'redirect' });
    open.push({ host: p.host, adminPassword: '', attempts: () => 0, logoutsSent: () => 0, ownSessions: () => 0, allowList: () => '', close: () => p.close() });
    const { orchestration } = harness({ rows: [phoneRow({ host: p.host, username: 'admin', password: 'admin-pass-1' })] });
    expect(await orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: true, https: true });
    expect(p.requests.filter((r) => r.scheme === 'https').length).toBeGreaterThan(3);
    expect(p.openSessions()).toBe(0);
  });

  it('a second press right after the first finds the newer phone free: the first logged out', async () => {
    const phone = await start('newer-t5x', 'right');
    open.push(phone);
    const { orchestration } = harness({ rows: [phoneRow({ host: phone.host, username: 'admin', password: phone.adminPassword })] });
    expect(await orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: true });
    expect(await orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: true, alreadySet: true });
    expect(phone.attempts()).toBe(2);
  });
});

const OWNER_BOOK = { url: 'http://pbx.telco.example/directory.xml', name: 'Telco directory' };
const APP_BOOK = 'https://desk1.backend.example/functions/v1/phonebook?mac=$mac&book=1';

describe("nothing of the owner's is lost", () => {
  it.each(FIRMWARE_PROFILES)("%s: an owner's phonebook in slot 1 stays; the app's book goes to a free slot, and the answer says so", async (profile) => {
    const older = isOlderProfile(profile);
    const phone = older
      ? await startOlderProfile(profile, { settings: { 'remote_phonebook.data.1.url': OWNER_BOOK.url, 'remote_phonebook.data.1.name': OWNER_BOOK.name } })
      : await startNewerProfile(profile, { phonebook: [{ id: 1, ...OWNER_BOOK }] });
    const host = older ? (phone as { host: string }).host : (phone as { address: string }).address;
    open.push({ host, adminPassword: '', attempts: () => 0, logoutsSent: () => 0, ownSessions: () => 0, allowList: () => '', close: () => phone.close() });
    const row = phoneRow({ host, username: 'admin', password: older ? 'admin-pass-1' : 'admin-pass' });
    const { orchestration } = harness({ rows: [row] });
    // Upper-case keys, as a site may send them: read as the phone reads them.
    const plan = { settingsLines: [`REMOTE_PHONEBOOK.DATA.1.URL = ${APP_BOOK}`, 'Remote_Phonebook.Data.1.Name = Patients'] };
    const result = await orchestration.performHandsetConfigPush('desk1', plan);
    expect(result.ok).toBe(true);
    if (older) {
      const p = phone as Awaited<ReturnType<typeof startOlderProfile>>;
      expect(p.setting('remote_phonebook.data.1.url')).toBe(OWNER_BOOK.url);
      expect(p.setting('remote_phonebook.data.1.name')).toBe(OWNER_BOOK.name);
      expect(p.setting('remote_phonebook.data.2.url')).toBe(APP_BOOK);
      expect(result.settings).toMatchObject({ phonebook: true, moved: [{ wanted: 1, slot: 2 }] });
      expect(String((result.settings as { debug: string }).debug)).toContain('went to free slot 2');
    } else {
      const p = phone as Awaited<ReturnType<typeof startNewerProfile>>;
      expect(p.phonebook()).toEqual([{ id: 1, ...OWNER_BOOK }, { id: 2, name: 'Patients', url: APP_BOOK }]);
      expect(result.phonebook).toMatchObject({ ok: true, kept: [1], moved: [{ wanted: 1, slot: 2 }] });
    }
  });

  it.each(FIRMWARE_PROFILES)('%s: with every slot somebody else\'s, nothing is overwritten and the answer names the slot', async (profile) => {
    const older = isOlderProfile(profile);
    const theirs = [1, 2, 3, 4, 5].map((n) => ({ id: n, name: `Theirs ${n}`, url: `http://pbx.telco.example/${n}.xml` }));
    const phone = older
      ? await startOlderProfile(profile, { settings: Object.fromEntries(theirs.flatMap((b) => [[`remote_phonebook.data.${b.id}.url`, b.url], [`remote_phonebook.data.${b.id}.name`, b.name]])) })
      : await startNewerProfile(profile, { phonebook: theirs });
    const host = older ? (phone as { host: string }).host : (phone as { address: string }).address;
    open.push({ host, adminPassword: '', attempts: () => 0, logoutsSent: () => 0, ownSessions: () => 0, allowList: () => '', close: () => phone.close() });
    const { orchestration } = harness({ rows: [phoneRow({ host, username: 'admin', password: older ? 'admin-pass-1' : 'admin-pass' })] });
    const result = await orchestration.performHandsetConfigPush('desk1', { settingsLines: [`remote_phonebook.data.1.url = ${APP_BOOK}`, 'remote_phonebook.data.1.name = Patients'] });
    if (older) {
      const p = phone as Awaited<ReturnType<typeof startOlderProfile>>;
      for (const b of theirs) expect(p.setting(`remote_phonebook.data.${b.id}.url`)).toBe(b.url);
      expect(result.settings).toMatchObject({ phonebook: false, couldNotTake: [1] });
    } else {
      const p = phone as Awaited<ReturnType<typeof startNewerProfile>>;
      expect(p.phonebook()).toEqual(theirs);
      expect(result.phonebook).toMatchObject({ ok: false, couldNotTake: [1] });
    }
  });
});

const WINDOW_ROWS: Array<{ situation: Situation; password: 'right' | 'wrong'; reason: string | null; attempts: number; https?: boolean }> = [
  { situation: 'right', password: 'right', reason: null, attempts: 1, https: false },
  { situation: 'wrong', password: 'wrong', reason: 'handset-auth', attempts: 2 },
  { situation: 'locked', password: 'right', reason: 'handset-locked', attempts: 1 },
  { situation: 'busy', password: 'right', reason: 'handset-in-use', attempts: 0 },
  { situation: 'https-only', password: 'right', reason: null, attempts: 1, https: true },
  { situation: 'http-only', password: 'right', reason: null, attempts: 1, https: false },
];

describe('the phone page window on every newer profile', () => {
  const newerProfiles = FIRMWARE_PROFILES.filter((p) => !isOlderProfile(p));
  it.each(newerProfiles.flatMap((profile) => WINDOW_ROWS.map((r) => ({ profile, ...r }))))('$profile, $situation', async (c) => {
    const phone = await start(c.profile, c.situation);
    open.push(phone);
    // The wrong row has a wrong app login too: both are refused, one attempt each.
    const row = phoneRow({
      host: phone.host,
      username: 'admin',
      password: c.password === 'right' ? phone.adminPassword : 'not-the-password',
      varUsername: APP.username,
      varPassword: c.password === 'right' ? APP.password : 'WrongApp999',
    });
    const { orchestration } = harness({ rows: [row], inactivityMs: 2000 });
    const result = await orchestration.handsetSignIn(row);
    expect(result.ok ? null : result.reason).toBe(c.reason);
    expect(phone.attempts()).toBe(c.attempts);
    if (c.https !== undefined && result.ok) expect(result.https).toBe(c.https);
    if (c.situation === 'busy') {
      expect(result).toMatchObject({ ok: false, reason: 'handset-in-use', lineIp: '192.0.2.7' });
      expect(orchestration.guardAt(phone.host).record().refusals).toBe(0);
      expect(orchestration.adminRefused(row)).toBe(false);
    }
  });
});

describe('firmware the app does not sign in to, and answers it never reads as proof', () => {
  it('a newer login answered without a verdict is no success, and the window does not send it again over https', async () => {
    const p = await startNewerProfile('newer-t5x', { loginReplyBody: '<html><body>Welcome</body></html>' });
    open.push({ host: p.address, adminPassword: '', attempts: () => 0, logoutsSent: () => 0, ownSessions: () => 0, allowList: () => '', close: () => p.close() });
    const row = phoneRow({ host: p.address, username: 'admin', password: 'admin-pass', varUsername: APP.username, varPassword: APP.password });
    const { orchestration } = harness({ rows: [row] });
    expect(await orchestration.handsetSignIn(row)).toMatchObject({ ok: false, reason: 'handset-login-unconfirmed' });
    expect(p.loginAttempts()).toBe(1);
    expect(p.requests.some((r) => r.scheme === 'https')).toBe(false);
    // The press reads it the same way, counts it, and does not try the app's own login.
    expect(await orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: false, reason: 'handset-login-unconfirmed', usedLogin: 'admin' });
    expect(p.loginAttempts()).toBe(2);
    // Each unconfirmed login is counted, as the phone may have counted it.
    expect(orchestration.guardAt(p.address).record().refusals).toBe(2);
  });

  it('a newer build that answers the signed-out info POST with a 401 "noauth" and serves the key by GET is set up, unpaused', async () => {
    const p = await startNewerProfile('newer-t5x', { keyRoutes: ['get-info'], noauthStatus: 401 });
    open.push({ host: p.address, adminPassword: '', attempts: () => 0, logoutsSent: () => 0, ownSessions: () => 0, allowList: () => '', close: () => p.close() });
    const { orchestration } = harness({ rows: [phoneRow({ host: p.address, username: 'admin', password: 'admin-pass' })] });
    expect(await orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: true, api: true });
    expect(p.loginAttempts()).toBe(1);
    expect(p.fields.AURILimitIP).toBe('any');
    expect(orchestration.guardAt(p.address).record().refusals).toBe(0);
  });

  it('pre-RSA firmware (no key on its form) gets no password at all', async () => {
    const p = await startOlderProfile('older-hybrid-66.8x', { preRsa: true, firmware: '2.0.0.80' });
    open.push({ host: p.host, adminPassword: '', attempts: () => 0, logoutsSent: () => 0, ownSessions: () => 0, allowList: () => '', close: () => p.close() });
    const { orchestration } = harness({ rows: [phoneRow({ host: p.host, username: 'admin', password: 'admin-pass-1' })] });
    expect(await orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: false, reason: 'handset-login-unreadable' });
    expect(p.counts()).toMatchObject({ loginPosts: 0, loginAttempts: 0 });
    expect(p.requests.some((r) => r.method === 'POST' && r.url.includes('p=login'))).toBe(false);
  });

  it.each(FIRMWARE_PROFILES)('%s: an Action URI that answers bad credentials with 403 reads as refused, never as allowed', async (profile) => {
    const phone = isOlderProfile(profile)
      ? await startOlderProfile(profile, { actionUriBadCredentials: 403, settings: { 'features.action_uri_limit_ip': 'any' } })
      : await startNewerProfile(profile, { actionUriBadCredentials: 403, fields: { AURILimitIP: 'any' } });
    const host = isOlderProfile(profile) ? (phone as { host: string }).host : (phone as { address: string }).address;
    open.push({ host, adminPassword: '', attempts: () => 0, logoutsSent: () => 0, ownSessions: () => 0, allowList: () => '', close: () => phone.close() });
    const check = actionUriCheckUrl(host)!;
    const wrong = `Basic ${Buffer.from('admin:not-the-password').toString('base64')}`;
    const r = await handsetRequest(check, 'GET', { Authorization: wrong });
    expect(r.ok && readAllowListCheck(r.status, r.body)).toMatchObject({ reading: 'refused', status: 403 });
  });
});
