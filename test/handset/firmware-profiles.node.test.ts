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
  type NewerProfileName,
} from '../../sim/phones/profiles';
import { actionUriCheckUrl, readAllowListCheck } from '../../desktop/handset-config';
import { handsetRequest } from '../../desktop/handset/client/request';
import { harness, handsetRow } from './orchestration-helpers';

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
      const { orchestration } = harness({ rows: [handsetRow({ host: p.host, username: 'admin', password: 'wrong-once' })] });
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

/** A value per generation where the two differ. */
type PerGeneration<T> = T | { older: T; newer: T };

/** One allow-list check as the answer reports it. */
interface Reading {
  reading: string;
  status: number;
  proven?: boolean;
}

/** The allow list and prompt as the phone stores them afterwards. */
interface Stored {
  allowList: string;
  prompt: string;
}

interface Row {
  situation: Situation;
  password: 'right' | 'wrong';
  reason: PerGeneration<string | null>;
  attempts: PerGeneration<number>;
  /** The login the press ended on, and whether the admin password was refused on the way. */
  usedLogin?: 'admin' | 'Plexano';
  alreadySet?: true;
  https?: true;
  /** The allow-list checks after the write (none when already set or stopped earlier); one sent command by default. */
  readings?: PerGeneration<Reading[]>;
  /** Whether a logout was sent: whenever the phone opened a session for the app. */
  logout: boolean;
  /** The hold the guard keeps afterwards. */
  held?: 'locked';
  /** What the phone stores afterwards; the plan (any, no prompt) by default. */
  stored?: PerGeneration<Stored>;
  only?: 'older' | 'newer';
}

const SENT: Reading[] = [{ reading: 'sent', status: 200, proven: false }];
const PLAN: Stored = { allowList: 'any', prompt: '0' };

const ROWS: Row[] = [
  { situation: 'right', password: 'right', reason: null, attempts: 1, logout: true },
  // The admin login refused, the app's own login then taken: two judged passwords, both sessions closed.
  { situation: 'wrong', password: 'wrong', reason: null, attempts: 2, usedLogin: 'Plexano', logout: true },
  // A locked or busy phone is left as it was, and never counts as a wrong password.
  {
    situation: 'locked',
    password: 'right',
    reason: 'handset-locked',
    attempts: { older: 0, newer: 1 },
    readings: [],
    logout: false,
    held: 'locked',
    stored: { older: { allowList: '', prompt: '' }, newer: { allowList: '', prompt: '1' } },
  },
  { situation: 'busy', password: 'right', reason: 'handset-in-use', attempts: 0, readings: [], logout: false, stored: { allowList: '', prompt: '1' }, only: 'newer' },
  { situation: 'https-only', password: 'right', reason: null, attempts: 1, https: true, logout: true },
  { situation: 'http-only', password: 'right', reason: null, attempts: 1, logout: true },
  // Already set only when the phone's own settings read back as the plan: no write and no remote command.
  { situation: 'already-set', password: 'right', reason: null, attempts: 1, alreadySet: true, readings: [], logout: true },
  // The allow list alone is not the plan: the prompt is written too.
  { situation: 'allow-list-only', password: 'right', reason: null, attempts: 1, logout: true },
  // The older import only fills blanks, so a foreign list stays and the push says so; the newer write replaces it.
  {
    situation: 'foreign',
    password: 'right',
    reason: { older: 'handset-push-not-applied', newer: null },
    attempts: 1,
    readings: { older: [], newer: SENT },
    logout: true,
    stored: { older: { allowList: FOREIGN, prompt: '0' }, newer: PLAN },
  },
  // The settings read back as written: the check's 404, 500 or 200 says nothing either way, and is kept.
  { situation: 'check-404', password: 'right', reason: null, attempts: 1, readings: [{ reading: 'unknown', status: 404 }], logout: true },
  { situation: 'check-500', password: 'right', reason: null, attempts: 1, readings: [{ reading: 'unknown', status: 500 }], logout: true },
  // A phone that answers every remote command 200 and does nothing is never "already set"; a 2xx is sent, never proven.
  { situation: 'command-200', password: 'right', reason: null, attempts: 1, readings: SENT, logout: true },
  { situation: 'check-login-page', password: 'right', reason: null, attempts: 1, readings: [{ reading: 'login-page', status: 200 }], logout: true },
  // A check that echoes the login back: the answer still holds no password, plain or encoded.
  { situation: 'echoes-login', password: 'right', reason: null, attempts: 1, readings: SENT, logout: true },
  { situation: 'firmware-var', password: 'right', reason: null, attempts: 1, logout: true, only: 'older' },
  // The generation comes from the key, never from the model a page names.
  { situation: 'other-model-title', password: 'right', reason: null, attempts: 1, logout: true },
  { situation: 'whole-wui-data', password: 'right', reason: null, attempts: 1, logout: true, only: 'newer' },
];

const per = <T,>(value: PerGeneration<T>, generation: 'older' | 'newer'): T =>
  typeof value === 'object' && value !== null && 'older' in value ? value[generation] : (value as T);

const CASES = FIRMWARE_PROFILES.flatMap((profile) => {
  const generation = isOlderProfile(profile) ? 'older' : 'newer';
  return ROWS.filter((r) => !r.only || r.only === generation).map((row) => ({ profile, generation: generation as 'older' | 'newer', ...row }));
});

/** Everything a row states about the press, in the shape the test reads it back. */
function expected(c: (typeof CASES)[number]) {
  const reason = per(c.reason, c.generation);
  return {
    ok: reason === null,
    reason,
    usedLogin: c.usedLogin ?? 'admin',
    adminRefused: c.usedLogin === 'Plexano',
    https: c.https ?? false,
    alreadySet: c.alreadySet ?? false,
    readings: per(c.readings ?? SENT, c.generation),
    attempts: per(c.attempts, c.generation),
    logout: c.logout,
    ownSessions: 0,
    refusals: 0,
    held: c.held ?? null,
    stored: per(c.stored ?? PLAN, c.generation),
  };
}

let open: Profiled[] = [];
afterEach(async () => {
  await Promise.all(open.map((p) => p.close()));
  open = [];
});

describe('the press on every firmware profile', () => {
  it.each(CASES)('$profile, $situation', async (c) => {
    const phone = await start(c.profile, c.situation);
    open.push(phone);
    const row = handsetRow({
      host: phone.host,
      username: 'admin',
      password: c.password === 'right' ? phone.adminPassword : 'not-the-password',
      varUsername: APP.username,
      varPassword: APP.password,
    });
    const { orchestration } = harness({ rows: [row], inactivityMs: 2000 });
    // Read field by field whatever the answer's kind.
    const result: Readonly<Record<string, unknown>> = await orchestration.performHandsetConfigPush('desk1', null);
    const readings = (result.allowList as Reading[] | undefined) ?? [];
    const stored = { allowList: phone.allowList(), prompt: phone.prompt?.() };
    expect({
      ok: result.ok,
      reason: result.reason ?? null,
      usedLogin: result.usedLogin,
      adminRefused: result.adminRefused === true,
      https: result.https,
      alreadySet: result.alreadySet === true,
      readings: readings.map(({ reading, status, proven }) => ({ reading, status, proven })),
      attempts: phone.attempts(),
      logout: phone.logoutsSent() > 0,
      ownSessions: phone.ownSessions(),
      refusals: orchestration.guardAt(phone.host).record().refusals,
      held: orchestration.guardAt(phone.host).held()?.kind ?? null,
      stored,
    }).toEqual(expected(c));
    // Done only when the phone's own settings read back as the plan; already set only on the read-back.
    expect(result.ok === false || (stored.allowList === PLAN.allowList && stored.prompt === PLAN.prompt)).toBe(true);
    expect(result.alreadySet === true && readings.length > 0).toBe(false);
    const text = JSON.stringify(result);
    for (const secret of [phone.adminPassword, APP.password]) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain(Buffer.from(`admin:${secret}`).toString('base64'));
    }
  });

  it.each(FIRMWARE_PROFILES)('%s: the admin password wrong with no app login is one refused login', async (profile) => {
    const phone = await start(profile, 'wrong');
    open.push(phone);
    const { orchestration } = harness({ rows: [handsetRow({ host: phone.host, username: 'admin', password: 'not-the-password' })] });
    expect(await orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: false, reason: 'handset-auth', usedLogin: 'admin' });
    expect(phone.attempts()).toBe(1);
    expect(orchestration.guardAt(phone.host).record().refusals).toBe(1);
    expect(phone.ownSessions()).toBe(0);
  });

  it.each(['older-hybrid-66.8x', 'older-rsa-only'] as const)('%s on a TLS 1.2 stack without ECDHE, https only: set up over https', async (profile) => {
    const p = await startOlderProfile(profile, { tls: 'tls12-rsa', http: 'redirect' });
    open.push({ host: p.host, adminPassword: '', attempts: () => 0, logoutsSent: () => 0, ownSessions: () => 0, allowList: () => '', close: () => p.close() });
    const { orchestration } = harness({ rows: [handsetRow({ host: p.host, username: 'admin', password: 'admin-pass-1' })] });
    expect(await orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: true, https: true });
    expect(p.requests.filter((r) => r.scheme === 'https').length).toBeGreaterThan(3);
    expect(p.openSessions()).toBe(0);
  });

  it('a second press right after the first finds the newer phone free: the first logged out', async () => {
    const phone = await start('newer-t5x', 'right');
    open.push(phone);
    const { orchestration } = harness({ rows: [handsetRow({ host: phone.host, username: 'admin', password: phone.adminPassword })] });
    expect(await orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: true });
    expect(await orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: true, alreadySet: true });
    expect(phone.attempts()).toBe(2);
  });
});

const OWNER_BOOK = { url: 'http://pbx.telco.example/directory.xml', name: 'Telco directory' };
const APP_BOOK = 'https://desk1.backend.example/functions/v1/phonebook?mac=$mac&book=1';

const OLDER_NAMES = FIRMWARE_PROFILES.filter(isOlderProfile);
const NEWER_NAMES = FIRMWARE_PROFILES.filter((p): p is NewerProfileName => !isOlderProfile(p));
const THEIRS = [1, 2, 3, 4, 5].map((n) => ({ id: n, name: `Theirs ${n}`, url: `http://pbx.telco.example/${n}.xml` }));
const closeOnly = (host: string, close: () => Promise<void>): Profiled => ({ host, adminPassword: '', attempts: () => 0, logoutsSent: () => 0, ownSessions: () => 0, allowList: () => '', close });
// Upper-case keys, as a site may send them: read as the phone reads them.
const BOOK_PLAN = { settingsLines: [`REMOTE_PHONEBOOK.DATA.1.URL = ${APP_BOOK}`, 'Remote_Phonebook.Data.1.Name = Patients'] };
const BOOK_PLAN_LOWER = { settingsLines: [`remote_phonebook.data.1.url = ${APP_BOOK}`, 'remote_phonebook.data.1.name = Patients'] };

describe("nothing of the owner's is lost", () => {
  it.each(OLDER_NAMES)("%s: an owner's phonebook in slot 1 stays; the app's book goes to a free slot, and the answer says so", async (profile) => {
    const p = await startOlderProfile(profile, { settings: { 'remote_phonebook.data.1.url': OWNER_BOOK.url, 'remote_phonebook.data.1.name': OWNER_BOOK.name } });
    open.push(closeOnly(p.host, () => p.close()));
    const { orchestration } = harness({ rows: [handsetRow({ host: p.host, username: 'admin', password: 'admin-pass-1' })] });
    const result: Readonly<Record<string, unknown>> = await orchestration.performHandsetConfigPush('desk1', BOOK_PLAN);
    expect(result.ok).toBe(true);
    expect(p.setting('remote_phonebook.data.1.url')).toBe(OWNER_BOOK.url);
    expect(p.setting('remote_phonebook.data.1.name')).toBe(OWNER_BOOK.name);
    expect(p.setting('remote_phonebook.data.2.url')).toBe(APP_BOOK);
    expect(result.settings).toMatchObject({ phonebook: true, moved: [{ wanted: 1, slot: 2 }] });
    expect(String((result.settings as { debug: string }).debug)).toContain('went to free slot 2');
  });

  it.each(NEWER_NAMES)("%s: an owner's phonebook in slot 1 stays; the app's book goes to a free slot, and the answer says so", async (profile) => {
    const p = await startNewerProfile(profile, { phonebook: [{ id: 1, ...OWNER_BOOK }] });
    open.push(closeOnly(p.address, () => p.close()));
    const { orchestration } = harness({ rows: [handsetRow({ host: p.address, username: 'admin', password: 'admin-pass' })] });
    const result: Readonly<Record<string, unknown>> = await orchestration.performHandsetConfigPush('desk1', BOOK_PLAN);
    expect(result.ok).toBe(true);
    expect(p.phonebook()).toEqual([{ id: 1, ...OWNER_BOOK }, { id: 2, name: 'Patients', url: APP_BOOK }]);
    expect(result.phonebook).toMatchObject({ ok: true, kept: [1], moved: [{ wanted: 1, slot: 2 }] });
  });

  it.each(OLDER_NAMES)("%s: with every slot somebody else's, nothing is overwritten and the answer names the slot", async (profile) => {
    const p = await startOlderProfile(profile, { settings: Object.fromEntries(THEIRS.flatMap((b) => [[`remote_phonebook.data.${b.id}.url`, b.url], [`remote_phonebook.data.${b.id}.name`, b.name]])) });
    open.push(closeOnly(p.host, () => p.close()));
    const { orchestration } = harness({ rows: [handsetRow({ host: p.host, username: 'admin', password: 'admin-pass-1' })] });
    const result: Readonly<Record<string, unknown>> = await orchestration.performHandsetConfigPush('desk1', BOOK_PLAN_LOWER);
    expect(THEIRS.map((b) => p.setting(`remote_phonebook.data.${b.id}.url`))).toEqual(THEIRS.map((b) => b.url));
    expect(result.settings).toMatchObject({ phonebook: false, couldNotTake: [1] });
  });

  it.each(NEWER_NAMES)("%s: with every slot somebody else's, nothing is overwritten and the answer names the slot", async (profile) => {
    const p = await startNewerProfile(profile, { phonebook: THEIRS });
    open.push(closeOnly(p.address, () => p.close()));
    const { orchestration } = harness({ rows: [handsetRow({ host: p.address, username: 'admin', password: 'admin-pass' })] });
    const result: Readonly<Record<string, unknown>> = await orchestration.performHandsetConfigPush('desk1', BOOK_PLAN_LOWER);
    expect(p.phonebook()).toEqual(THEIRS);
    expect(result.phonebook).toMatchObject({ ok: false, couldNotTake: [1] });
  });
});

interface WindowRow {
  situation: Situation;
  password: 'right' | 'wrong';
  reason: string | null;
  attempts: number;
  /** The scheme the window signed in over; null when it did not sign in. */
  https: boolean | null;
  /** The other session's address a busy phone names. */
  lineIp?: string;
  /** Refusals the guard counted, and the hold it keeps. */
  refusals: number;
  held: 'locked' | 'refused' | null;
}

const WINDOW_ROWS: WindowRow[] = [
  { situation: 'right', password: 'right', reason: null, attempts: 1, https: false, refusals: 0, held: null },
  { situation: 'wrong', password: 'wrong', reason: 'handset-auth', attempts: 2, https: null, refusals: 2, held: 'refused' },
  { situation: 'locked', password: 'right', reason: 'handset-locked', attempts: 1, https: null, refusals: 0, held: 'locked' },
  // A busy phone names who holds it and never counts as a wrong password.
  { situation: 'busy', password: 'right', reason: 'handset-in-use', attempts: 0, https: null, lineIp: '192.0.2.7', refusals: 0, held: null },
  { situation: 'https-only', password: 'right', reason: null, attempts: 1, https: true, refusals: 0, held: null },
  { situation: 'http-only', password: 'right', reason: null, attempts: 1, https: false, refusals: 0, held: null },
];

describe('the phone page window on every newer profile', () => {
  const newerProfiles = FIRMWARE_PROFILES.filter((p) => !isOlderProfile(p));
  it.each(newerProfiles.flatMap((profile) => WINDOW_ROWS.map((r) => ({ profile, ...r }))))('$profile, $situation', async (c) => {
    const phone = await start(c.profile, c.situation);
    open.push(phone);
    // The wrong row has a wrong app login too: both are refused, one attempt each.
    const row = handsetRow({
      host: phone.host,
      username: 'admin',
      password: c.password === 'right' ? phone.adminPassword : 'not-the-password',
      varUsername: APP.username,
      varPassword: c.password === 'right' ? APP.password : 'WrongApp999',
    });
    const { orchestration } = harness({ rows: [row], inactivityMs: 2000 });
    const result = await orchestration.handsetSignIn(row);
    const guard = orchestration.guardAt(phone.host);
    expect({
      reason: result.ok ? null : result.reason,
      attempts: phone.attempts(),
      https: result.ok ? result.https : null,
      lineIp: result.ok ? undefined : result.lineIp,
      refusals: guard.record().refusals,
      adminRefused: orchestration.adminRefused(row),
      held: guard.held()?.kind ?? null,
    }).toEqual({
      reason: c.reason,
      attempts: c.attempts,
      https: c.https,
      lineIp: c.lineIp,
      refusals: c.refusals,
      adminRefused: c.situation === 'wrong',
      held: c.held,
    });
  });
});

describe('firmware the app does not sign in to, and answers it never reads as proof', () => {
  it('a newer login answered without a verdict is no success, and the window does not send it again over https', async () => {
    const p = await startNewerProfile('newer-t5x', { loginReplyBody: '<html><body>Welcome</body></html>' });
    open.push({ host: p.address, adminPassword: '', attempts: () => 0, logoutsSent: () => 0, ownSessions: () => 0, allowList: () => '', close: () => p.close() });
    const row = handsetRow({ host: p.address, username: 'admin', password: 'admin-pass', varUsername: APP.username, varPassword: APP.password });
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
    const { orchestration } = harness({ rows: [handsetRow({ host: p.address, username: 'admin', password: 'admin-pass' })] });
    expect(await orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: true, api: true });
    expect(p.loginAttempts()).toBe(1);
    expect(p.fields.AURILimitIP).toBe('any');
    expect(orchestration.guardAt(p.address).record().refusals).toBe(0);
  });

  it('pre-RSA firmware (no key on its form) gets no password at all', async () => {
    const p = await startOlderProfile('older-hybrid-66.8x', { preRsa: true, firmware: '2.0.0.80' });
    open.push({ host: p.host, adminPassword: '', attempts: () => 0, logoutsSent: () => 0, ownSessions: () => 0, allowList: () => '', close: () => p.close() });
    const { orchestration } = harness({ rows: [handsetRow({ host: p.host, username: 'admin', password: 'admin-pass-1' })] });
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
