// Opening a phone's web page (`handsetWebLink`) against the strict simulated phones, with the
// windows on the test platform: which phone, the probe and the masked link, the pause, the three
// windows, what the phone protection records, and the page bridge member.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHandsetFeature } from '../../../desktop/handset/feature';
import { readWebLinkPayload } from '../../../desktop/handset/web-page/web-link';
import { statusUrl } from '../../../desktop/handset-config';
import type { ClickToCallConfig } from '../../../desktop/handset-dial';
import { startNewerPhone, NEWER_PHONE_DEFAULT_ADMIN } from '../../../sim/phones/newer/phone';
import { startOlderPhone } from '../../../sim/phones/older/phone';
import type { MemoryWindow } from '../../../desktop/platform/memory';
import { featureKit } from '../../support/feature-kit';
import { phonePage, playedScripts } from './phone-page';
import { handsetRow } from '../orchestration-helpers';
import { phoneConfig } from '../../support/phones';
import type { OlderPhoneOptions } from '../../../sim/phones/older/types';
import type { NewerPhoneOptions } from '../../../sim/phones/newer/types';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((c) => c()));
});

const OLDER_ADMIN = { username: 'admin', password: 'admin-pass-1' };
const APP = { username: 'plexano', password: 'AppPass-1234' };

async function older(options: OlderPhoneOptions = {}) {
  const p = await startOlderPhone({ admin: OLDER_ADMIN, ...options });
  closers.push(() => p.close());
  return p;
}

async function newer(options: NewerPhoneOptions = {}) {
  const p = await startNewerPhone(options);
  closers.push(() => p.close());
  return p;
}

type Page = (win: MemoryWindow, attempt: number) => unknown;

/** The handset feature on the test platform, the site page calling it through the real page bridge. */
async function setup(config: ClickToCallConfig | null, page: Page = () => 'no-submit', shown?: (url: string) => string) {
  // The guards time their holds by the clock: real time here, as the phones' own.
  const kit = featureKit({ clockFollowsTimers: true });
  kit.openMainPage();
  const { platform } = kit;
  const handset = kit.use(
    createHandsetFeature(kit.ctx, {
      readPhones: () => config,
      limits: { inactivityMs: 3000 },
      // The older push's import-job polls and proofs wait on real timers by default; none here.
      wait: async () => undefined,
    }),
  );
  await kit.start(handset);
  let attempt = 0;
  platform.windows.onCreated((w) => {
    const win = w as MemoryWindow;
    phonePage(win.webContents, () => page(win, attempt++), shown);
  });
  const { orchestration, webLink } = handset.parts;
  return {
    platform,
    lines: kit.lines,
    orchestration,
    webLink,
    bridge: { call: (name: 'vovadera.handsetWebLink', payload: unknown) => kit.request(name, payload) },
    /** The phone windows opened so far. */
    windows: () => platform.windows.created.filter((w) => w.options.webPreferences.partition?.startsWith('handset-web-')),
  };
}

/** The phone's page: presses the button and lands where `to` says (the login page again, or the status page). */
const pressAndLand =
  (to: (attempt: number) => string): Page =>
  (win, attempt) => {
    win.webContents.navigate(to(attempt));
    return 'clicked';
  };

describe('which phone', () => {
  const row = handsetRow({ host: '192.168.1.20', ...OLDER_ADMIN });
  it.each([
    ['no settings and no ad-hoc target', null, 'desk1', 'not-configured'],
    ['an empty id (the active phone is never used)', phoneConfig([row]), '', 'unknown-staff'],
    ['an id naming no row', phoneConfig([row]), 'DESK1', 'unknown-staff'],
    ['an ad-hoc target off the private network', null, { host: '127.0.0.1', varUsername: 'a', varPassword: 'b' }, 'invalid-handset-host'],
    ['a row with no login', phoneConfig([handsetRow({ host: '192.168.1.20' })]), 'desk1', 'handset-no-login'],
    ['an admin name on an address the setup rule refuses', phoneConfig([handsetRow({ host: 'http://x', username: 'admin' })]), 'desk1', 'handset-no-login'],
  ])('%s', async (_name, config, choice, reason) => {
    const s = await setup(config);
    expect(await s.webLink.handsetWebLink(choice, true)).toEqual({ ok: false, reason });
    expect(s.windows()).toEqual([]);
  });

  it('an app login on an address no builder accepts: invalid-handset-host at once', async () => {
    const s = await setup(phoneConfig([handsetRow({ host: 'bad host', varUsername: 'a', varPassword: 'b' })]));
    expect(await s.webLink.handsetWebLink('desk1', true)).toEqual({ ok: false, reason: 'invalid-handset-host' });
  });
});

describe('the probe and the masked link', () => {
  it('open false on an unreachable phone: ok, not reachable, nothing opened', async () => {
    const p = await newer();
    const host = p.address;
    await p.close();
    const s = await setup(phoneConfig([handsetRow({ host, ...OLDER_ADMIN })]));
    expect(await s.webLink.handsetWebLink('desk1', false)).toEqual({ ok: true, masked: `https://admin:••••@${host}`, newer: false, reachable: false });
    expect(s.lines.map((l) => l.text)).toEqual([
      expect.stringMatching(/^\[handset\] web link probe failed http /),
      expect.stringMatching(/^\[handset\] web link probe failed https /),
    ]);
    expect(s.windows()).toEqual([]);
  });

  it('open false on a newer phone: its masked link, and no login', async () => {
    const p = await newer();
    const s = await setup(phoneConfig([handsetRow({ host: p.address, username: 'ad min', password: 'x' })]));
    expect(await s.webLink.handsetWebLink('desk1', false)).toEqual({
      ok: true,
      masked: `https://${p.address}/api/auth/login?@ad%20min:••••`,
      newer: true,
      reachable: true,
    });
    expect(p.loginAttempts()).toBe(0);
    // The control: the same row with open true does send its login (which this phone refuses).
    expect(await s.webLink.handsetWebLink('desk1', true)).toMatchObject({ ok: false, reason: 'handset-auth', newer: true });
    expect(p.loginAttempts()).toBe(1);
  });

  it.each(['redirect', 'forbid'] as const)('a newer phone whose plain http answers %s is still found to be newer (over https)', async (http) => {
    const p = await newer({ http });
    const s = await setup(phoneConfig([handsetRow({ host: p.address, ...NEWER_PHONE_DEFAULT_ADMIN })]));
    expect(await s.webLink.handsetWebLink('desk1', false)).toMatchObject({ ok: true, newer: true, reachable: true });
    expect(await s.webLink.handsetWebLink('desk1', true)).toMatchObject({ ok: true, newer: true, as: 'admin' });
    expect(s.windows()[0].webContents.loads).toEqual([`https://${p.address}/`]);
  });

  it('a row with only the app login: no masked link, but the window opens', async () => {
    const p = await older({ accounts: [APP] });
    const s = await setup(phoneConfig([handsetRow({ host: p.host, varUsername: APP.username, varPassword: APP.password })]), pressAndLand(() => statusUrl(p.host)!));
    expect(await s.webLink.handsetWebLink('desk1', true)).toEqual({ ok: true, masked: null, newer: false, reachable: true, as: 'Plexano', typed: true, proved: true });
  });
});

describe('a locked phone', () => {
  it('is left alone: the probe runs, no login, when the lock ends is told', async () => {
    const p = await older();
    const s = await setup(phoneConfig([handsetRow({ host: p.host, ...OLDER_ADMIN })]));
    s.orchestration.guardAt(p.host).locked(10);
    const seen = p.requests.length;
    expect(await s.webLink.handsetWebLink('desk1', true)).toMatchObject({
      ok: false,
      reason: 'handset-locked',
      held: { reason: 'locked' },
      masked: `https://admin:••••@${p.host}`,
      newer: false,
      reachable: true,
    });
    expect(p.requests.slice(seen).map((r) => r.url)).toEqual([expect.stringMatching(/^\/api\/common\/info/)]);
    expect(s.windows()).toEqual([]);
  });
});

describe('older phone', () => {
  it('form mode: the self-signing window, typed and proved; the phone counts no login from the app itself', async () => {
    const p = await older();
    const s = await setup(phoneConfig([handsetRow({ host: p.host, ...OLDER_ADMIN })]), pressAndLand(() => statusUrl(p.host)!));
    expect(await s.webLink.handsetWebLink('desk1', true)).toEqual({
      ok: true,
      masked: `https://admin:••••@${p.host}`,
      newer: false,
      reachable: true,
      as: 'admin',
      typed: true,
      proved: true,
    });
    expect(p.counts()).toMatchObject({ loginAttempts: 0, refusedLogins: 0 });
    // The conversation ended: the phone's turn is free for the next one.
    expect(await s.orchestration.guardAt(p.host).exclusive(async () => 'free')).toBe('free');
  });

  it('form mode: a window that leaves the login page for a page that says nothing is typed, not proved, and nothing is counted', async () => {
    const p = await older();
    const s = await setup(phoneConfig([handsetRow({ host: p.host, ...OLDER_ADMIN })]), pressAndLand(() => statusUrl(p.host)!), () => '<html><body></body></html>');
    expect(await s.webLink.handsetWebLink('desk1', true)).toMatchObject({ ok: true, as: 'admin', typed: true, proved: false });
    // The phone did not say the password was wrong: the login is not marked refused.
    expect(s.orchestration.guardAt(p.host).record().refused).toEqual({});
    expect(await s.webLink.handsetWebLink('desk1', true)).toMatchObject({ ok: true, typed: true, proved: false });
  });

  it('a login page without a recognisable button: ok, typed false, and no second login', async () => {
    const p = await older({ accounts: [APP] });
    const s = await setup(phoneConfig([handsetRow({ host: p.host, ...OLDER_ADMIN, varUsername: APP.username, varPassword: APP.password })]), () => 'no-submit');
    expect(await s.webLink.handsetWebLink('desk1', true)).toMatchObject({ ok: true, as: 'admin', typed: false, proved: false, outcome: 'no-submit' });
    expect(playedScripts(s.windows()[0].webContents)).toHaveLength(1);
  });

  it('admin refused, the app login accepted and proved: Plexano, the admin login remembered, the count cleared', async () => {
    const p = await older({ accounts: [APP] });
    const row = handsetRow({ host: p.host, ...OLDER_ADMIN, varUsername: APP.username, varPassword: APP.password });
    const s = await setup(phoneConfig([row]), pressAndLand((n) => (n === 0 ? `http://${p.host}/servlet?m=mod_listener&p=login&q=` : statusUrl(p.host)!)));
    expect(await s.webLink.handsetWebLink('desk1', true)).toMatchObject({ ok: true, as: 'Plexano', typed: true, proved: true });
    expect(s.orchestration.adminRefused(row)).toBe(true);
    // A login the phone accepted clears its count; the refused admin login stays marked.
    expect(s.orchestration.guardAt(p.host).record().refusals).toBe(0);
    // The next opening skips the refused admin login.
    expect(s.orchestration.handsetLoginChoices(row).map((c) => c.which)).toEqual(['Plexano']);
  });

  it('every login refused: handset-auth with the note, each refusal counted, admin remembered', async () => {
    const p = await older({ accounts: [APP] });
    const row = handsetRow({ host: p.host, username: 'admin', password: 'ab', varUsername: APP.username, varPassword: APP.password });
    const s = await setup(phoneConfig([row]), pressAndLand(() => `http://${p.host}/servlet?m=mod_listener&p=login&q=`));
    const result = await s.webLink.handsetWebLink('desk1', true);
    expect(result).toMatchObject({ ok: false, reason: 'handset-auth', newer: false, reachable: true });
    expect(result.note).toMatch(/^Plexano login: the phone showed its login page again/);
    // Two wrong logins reached the phone: two are counted.
    expect(s.orchestration.guardAt(p.host).record().refusals).toBe(2);
    expect(s.orchestration.adminRefused(row)).toBe(true);
    expect(s.windows()[0].isDestroyed()).toBe(false);
  });

  it.each([
    ['shows no form', (win: MemoryWindow, attempt: number, loginPage: string) => (attempt === 0 ? (win.webContents.navigate(loginPage), 'clicked') : 'no-form')],
    ['cannot be read', (win: MemoryWindow, attempt: number, loginPage: string) => (attempt === 0 ? (win.webContents.navigate(loginPage), 'clicked') : 'failed')],
  ])('the admin login refused and the next login page %s: the refusal still counts', async (_name, behave) => {
    const p = await older({ accounts: [APP] });
    const row = handsetRow({ host: p.host, ...OLDER_ADMIN, varUsername: APP.username, varPassword: APP.password });
    const loginPage = `http://${p.host}/servlet?m=mod_listener&p=login&q=`;
    const s = await setup(phoneConfig([row]), (win, attempt) => behave(win, attempt, loginPage));
    await s.webLink.handsetWebLink('desk1', true);
    expect(s.orchestration.guardAt(p.host).record().refusals).toBe(1);
    expect(s.orchestration.adminRefused(row)).toBe(true);
  });

  it('two refusals seen by a window hold the phone as a press’s would: the next window submits nothing', async () => {
    const p = await older({ accounts: [APP] });
    const row = handsetRow({ host: p.host, username: 'admin', password: 'wrong-1', varUsername: APP.username, varPassword: 'wrong-2' });
    const loginPage = `http://${p.host}/servlet?m=mod_listener&p=login&q=`;
    const s = await setup(phoneConfig([row]), (win, attempt) => (attempt === 0 || attempt === 1 ? (win.webContents.navigate(loginPage), 'clicked') : 'no-form'));
    await s.webLink.handsetWebLink('desk1', true);
    expect(s.orchestration.guardAt(p.host).record().refusals).toBe(2);
    const windows = s.windows().length;
    expect(await s.webLink.handsetWebLink('desk1', true)).toMatchObject({ ok: false, reason: 'handset-held', held: { reason: 'password-refused' } });
    expect(s.windows()).toHaveLength(windows);
  });

  it('an admin password of two characters that the phone refuses: the note starts with the hint', async () => {
    const p = await older();
    const s = await setup(phoneConfig([handsetRow({ host: p.host, username: 'admin', password: 'ab' })]), pressAndLand(() => `http://${p.host}/servlet?m=mod_listener&p=login&q=`));
    const result = await s.webLink.handsetWebLink('desk1', true);
    expect(result.note).toMatch(/^the saved admin password is only 2 characters long, which looks like a typo — admin login: /);
  });

  it('Basic mode refusing the login: handset-auth, every refusal the phone counted counted too, no window', async () => {
    const p = await older({ basicMode: true });
    const s = await setup(phoneConfig([handsetRow({ host: p.host, username: 'admin', password: 'wrong' })]));
    const before = p.requests.length;
    const result = await s.webLink.handsetWebLink('desk1', true);
    expect(result).toMatchObject({ ok: false, reason: 'handset-auth' });
    expect(result.note).toContain('(password 5 chars)');
    // The question without credentials and the refused probe.
    expect(p.counts().refusedLogins).toBe(2);
    expect(s.orchestration.guardAt(p.host).record().refusals).toBe(2);
    expect(s.windows()).toEqual([]);
    expect(p.requests.length).toBeGreaterThan(before);
    // Asked again, the phone is held: nothing more reaches it, with or without credentials.
    expect(await s.webLink.handsetWebLink('desk1', true)).toMatchObject({ ok: false, reason: 'handset-held' });
    expect(p.counts().refusedLogins).toBe(2);
  });

  it('Basic mode accepted: the Basic window on the status page, proved', async () => {
    const p = await older({ basicMode: true });
    const s = await setup(phoneConfig([handsetRow({ host: p.host, ...OLDER_ADMIN })]));
    expect(await s.webLink.handsetWebLink('desk1', true)).toMatchObject({ ok: true, as: 'admin', proved: true });
    expect(s.windows()[0].webContents.loads).toEqual([statusUrl(p.host)]);
    expect(p.counts().refusedLogins).toBe(1);
    // The next opening goes with the accepted credentials from the start: nothing more is refused.
    expect(await s.webLink.handsetWebLink('desk1', true)).toMatchObject({ ok: true, as: 'admin', proved: true });
    expect(p.counts().refusedLogins).toBe(1);
  });

  it('a phone already in a conversation is not spoken to twice at once: the window waits its turn', async () => {
    const p = await older();
    const row = handsetRow({ host: p.host, ...OLDER_ADMIN });
    const s = await setup(phoneConfig([row]), pressAndLand(() => statusUrl(p.host)!));
    let release!: () => void;
    const other = s.orchestration.guardOf(row).exclusive(() => new Promise<void>((resolve) => (release = resolve)));
    const seen = p.requests.length;
    const opening = s.webLink.handsetWebLink('desk1', true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(s.windows()).toEqual([]);
    expect(p.counts().loginAttempts).toBe(0);
    // The control, within the same wait: the opening was under way, its probe answered.
    expect(p.requests.slice(seen).map((r) => r.url)).toEqual([expect.stringMatching(/^\/api\/common\/info/)]);
    release();
    await other;
    expect(await opening).toMatchObject({ ok: true, typed: true });
    expect(s.windows()).toHaveLength(1);
  });
});

describe('newer phone', () => {
  it('a refused sign-in: its reason and note, recorded with the protection, no window', async () => {
    const p = await newer();
    const s = await setup(phoneConfig([handsetRow({ host: p.address, username: 'admin', password: 'ab' })]));
    const result = await s.webLink.handsetWebLink('desk1', true);
    expect(result).toMatchObject({ ok: false, reason: 'handset-auth', newer: true, reachable: true });
    expect(result.note).toMatch(/^the saved admin password is only 2 characters long/);
    expect(result.note).not.toContain('ab"');
    expect(p.loginAttempts()).toBe(1);
    expect(s.orchestration.guardAt(p.address).record().refusals).toBe(1);
    expect(s.windows()).toEqual([]);
  });

  it('an error in the sign-in is logged and answered unreachable, with what the probe found', async () => {
    const p = await newer();
    const s = await setup(phoneConfig([handsetRow({ host: p.address, ...NEWER_PHONE_DEFAULT_ADMIN })]));
    vi.spyOn(s.orchestration, 'handsetSignIn').mockRejectedValue(new Error('socket hang up'));
    expect(await s.webLink.handsetWebLink('desk1', true)).toEqual({
      ok: false,
      reason: 'handset-unreachable',
      masked: `https://${p.address}/api/auth/login?@admin:••••`,
      newer: true,
      reachable: true,
    });
    expect(s.lines.map((l) => l.text)).toEqual(['[handset] web sign-in failed socket hang up']);
    expect(s.windows()).toEqual([]);
  });

  it('a locked phone: handset-locked, and the next opening finds it held until the lock ends', async () => {
    const p = await newer({ locked: true, lockTimeUnit: 'min' });
    const s = await setup(phoneConfig([handsetRow({ host: p.address, ...NEWER_PHONE_DEFAULT_ADMIN })]));
    expect(await s.webLink.handsetWebLink('desk1', true)).toMatchObject({ ok: false, reason: 'handset-locked' });
    const logins = p.loginAttempts();
    expect(await s.webLink.handsetWebLink('desk1', true)).toMatchObject({ ok: false, reason: 'handset-locked', held: { reason: 'locked' }, until: expect.any(String) });
    expect(p.loginAttempts()).toBe(logins);
  });
});

describe('the page bridge member', () => {
  it('is served on the bridge and reads its arguments', async () => {
    const p = await newer();
    const s = await setup(phoneConfig([handsetRow({ host: p.address, ...NEWER_PHONE_DEFAULT_ADMIN })]));
    expect(await s.bridge.call('vovadera.handsetWebLink', { target: 'desk1', open: false })).toMatchObject({ ok: true, newer: true, masked: expect.any(String) });
    expect(s.windows()).toEqual([]);
    // The control: the same call with open true opens the window.
    expect(await s.bridge.call('vovadera.handsetWebLink', { target: 'desk1', open: true })).toMatchObject({ ok: true, newer: true, as: 'admin' });
    expect(s.windows()).toHaveLength(1);
  });

  it.each([
    [{ target: 'desk1', open: true }, { choice: 'desk1', open: true }],
    [{ target: 7, open: 'yes' }, { choice: '7', open: true }],
    [{ target: 7, open: 0 }, { choice: '7', open: false }],
    [{ open: true }, { choice: '', open: true }],
    [['desk1', true], { choice: 'desk1', open: true }],
    [{ target: { host: '192.168.1.2' } }, { choice: { host: '192.168.1.2' }, open: false }],
    [{ host: '192.168.1.2' }, { choice: { host: '192.168.1.2' }, open: false }],
    [undefined, { choice: '', open: false }],
  ])('payload %j reads as %j', (payload, read) => {
    expect(readWebLinkPayload(payload)).toEqual(read);
  });
});

