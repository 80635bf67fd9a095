// The old/new system choice against the backend double over HTTP, under fake timers (the lookup's
// time limit and the switch window follow the fake clock; the requests themselves are real).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildShell, type Shell } from '../shell/shell';
import { settle, until, useBackendDouble } from '../support/backend';
import { LOOKUP_PATH } from '../../sim/backend/server';
import { createDataFolder } from '../../desktop/core/data-folder';
import { createSystemChoice, BACKEND_RECHECK_MS, type SystemChoice } from '../../desktop/backend/system-choice';
import { ACCOUNT_EMAIL_FILE } from '../../desktop/secrets/files';

const OLD = 'https://plexano.example';
const NEW = 'https://plexano.pages.example';
const ME = 'me@clinic.example';

const backend = useBackendDouble();

/** The parser's own message for a reply body. */
function parseError(body: string): string {
  try {
    JSON.parse(body);
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('it parses');
}

interface Rig {
  shell: Shell;
  choice: SystemChoice;
  heartbeats: Array<[number, string]>;
  rebuilds: () => number;
  file(name: string): string;
  write(name: string, value: unknown): void;
  read(name: string): unknown;
  lookups(): string[];
  loginEmail: { value: string | null };
  texts(): string[];
}

async function rig(options: { dual?: boolean; files?: Record<string, unknown>; url?: string; lookupUrl?: string } = {}): Promise<Rig> {
  const dual = options.dual ?? true;
  const shell = buildShell({
    flavour: {
      origin: OLD,
      backendLookupUrl: dual ? options.lookupUrl ?? backend.url + LOOKUP_PATH : null,
      heartbeatUrl: null,
    },
  });
  // This page never reports a sign-in, as no site page here does: the listening check, which would
  // reload it for that, is not what these cases are about.
  shell.parts.listening.stop();
  const dir = shell.platform.app.getPath('userData');
  const data = createDataFolder(dir);
  for (const [name, value] of Object.entries(options.files ?? {})) fs.writeFileSync(path.join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));
  const heartbeats: Array<[number, string]> = [];
  let rebuilds = 0;
  const loginEmail = { value: null as string | null };
  const choice = createSystemChoice({
    ctx: { data, log: shell.log, clock: { now: () => Date.now() }, flavour: shell.flavour, platform: shell.platform },
    mainWindow: shell.mainWindow,
    savedLoginEmail: () => {
      if (loginEmail.value === 'unreadable') throw new Error('the saved logins cannot be read');
      return loginEmail.value;
    },
    rebuildTrayMenu: () => void rebuilds++,
  });
  choice.onHeartbeatDue((ms, reason) => void heartbeats.push([ms, reason]));
  if (options.url !== undefined) {
    await shell.mainWindow.createWindow();
    await shell.win().webContents.loadURL(options.url);
  }
  return {
    shell,
    choice,
    heartbeats,
    rebuilds: () => rebuilds,
    file: (name) => path.join(dir, name),
    write: (name, value) => fs.writeFileSync(path.join(dir, name), JSON.stringify(value)),
    read: (name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')),
    lookups: () => backend.requestsTo(LOOKUP_PATH).map((r) => (r.json as { email: string }).email),
    loginEmail,
    texts: shell.texts,
  };
}

describe('system choice', () => {
  it('without the old/new switch nothing is asked and every origin is the old site', async () => {
    const r = await rig({ dual: false, files: { [ACCOUNT_EMAIL_FILE]: { email: ME } } });
    expect(await r.choice.resolveBackend(3000)).toBe(false);
    await r.choice.recheckBackend('periodic check');
    r.choice.startSystemRecheck();
    await vi.advanceTimersByTimeAsync(BACKEND_RECHECK_MS);
    expect(backend.requests).toHaveLength(0);
    expect(r.shell.flavour.currentOrigin()).toBe(OLD);
    expect(r.choice.isLegacySite('https://anything.example')).toBe(true);
    // The control: with the switch, the same kept e-mail is asked about.
    const dual = await rig({ files: { [ACCOUNT_EMAIL_FILE]: { email: ME } } });
    await dual.choice.resolveBackend(3000);
    expect(dual.lookups()).toEqual([ME]);
  });

  it('with no login, no kept e-mail and no saved answer nothing is asked and the default applies', async () => {
    const r = await rig();
    expect(await r.choice.resolveBackend(3000)).toBe(false);
    expect(backend.requests).toHaveLength(0);
    expect(r.shell.flavour.currentBackend).toBe('legacy');
  });

  it('asks for the account e-mail, saves the answer with it and moves to that system', async () => {
    backend.accounts.set(ME, 'new');
    const r = await rig({ files: { [ACCOUNT_EMAIL_FILE]: { email: ` ${ME.toUpperCase()} ` } } });
    expect(await r.choice.resolveBackend(3000)).toBe(true);
    expect(r.lookups()).toEqual([ME]);
    expect(backend.requestsTo(LOOKUP_PATH)[0]!.headers['content-type']).toBe('application/json');
    expect(r.read('backend-choice.json')).toEqual({ backend: 'new', email: ME, checkedAt: '2025-06-01T09:00:00.000Z' });
    expect(r.shell.flavour.currentOrigin()).toBe(NEW);
    expect(r.texts()).toContain(`[backend] now using Supabase (${NEW})`);
    expect(fs.statSync(r.file('backend-choice.json')).mode & 0o777).toBe(0o600);
  });

  it('a start-up answer that lands after the window opened on the other system moves the window once', async () => {
    backend.accounts.set(ME, 'new');
    const late = await rig({ files: { [ACCOUNT_EMAIL_FILE]: { email: ME } }, url: `${OLD}/app` });
    expect(await late.choice.resolveAtStartup(3000)).toBe(true);
    expect(late.shell.win().webContents.loads.at(-1)).toBe(`${NEW}/app`);
    expect(late.rebuilds()).toBe(1);
    // the ordinary case: the window does not exist yet, so it will open on the chosen system itself
    const early = await rig({ files: { [ACCOUNT_EMAIL_FILE]: { email: ME } } });
    expect(await early.choice.resolveAtStartup(3000)).toBe(true);
    expect(early.shell.mainWindow.get()).toBeNull();
    // a window already on the chosen system is left alone
    const same = await rig({ files: { [ACCOUNT_EMAIL_FILE]: { email: ME } }, url: `${NEW}/app` });
    const loads = same.shell.win().webContents.loads.length;
    await same.choice.resolveAtStartup(3000);
    expect(same.shell.win().webContents.loads.length).toBe(loads);
  });

  it.each([
    ['the kept e-mail', { kept: 'a@x.example', login: 'b@x.example', saved: 'c@x.example' }, 'a@x.example'],
    ['the saved logins', { kept: null, login: 'B@X.example', saved: 'c@x.example' }, 'b@x.example'],
    ['the saved answer', { kept: null, login: null, saved: 'c@x.example' }, 'c@x.example'],
    ['the saved answer when the saved logins cannot be read', { kept: null, login: 'unreadable', saved: 'c@x.example' }, 'c@x.example'],
  ])('the account e-mail comes from %s first', async (_what, src, expected) => {
    const files: Record<string, unknown> = { 'backend-choice.json': { backend: 'legacy', email: src.saved, checkedAt: '' } };
    if (src.kept) files[ACCOUNT_EMAIL_FILE] = { email: src.kept };
    const r = await rig({ files });
    r.loginEmail.value = src.login;
    expect(r.choice.readSavedEmail()).toBe(expected);
  });

  it('a saved answer for another e-mail is not used; without a reachable lookup the default applies', async () => {
    backend.override(LOOKUP_PATH, { kind: 'status', status: 500, body: 'down' });
    const r = await rig({
      files: { [ACCOUNT_EMAIL_FILE]: { email: ME }, 'backend-choice.json': { backend: 'new', email: 'other@clinic.example', checkedAt: '2025-01-01T00:00:00Z' } },
    });
    expect(await r.choice.resolveBackend(3000)).toBe(false);
    expect(r.shell.flavour.currentBackend).toBe('legacy');
    expect(r.texts()).toContain('[backend] lookup failed (HTTP 500); keeping legacy');
    // the same saved answer for this account is kept when the lookup fails
    r.write('backend-choice.json', { backend: 'new', email: ME, checkedAt: '2025-01-01T00:00:00Z' });
    const unreachable = await rig({ lookupUrl: 'http://127.0.0.1:1/functions/v1/account-backend' });
    unreachable.write(ACCOUNT_EMAIL_FILE, { email: ME });
    unreachable.write('backend-choice.json', { backend: 'new', email: ME, checkedAt: '2025-01-01T00:00:00Z' });
    expect(await unreachable.choice.resolveBackend(3000)).toBe(true);
    expect(unreachable.shell.flavour.currentBackend).toBe('new');
    expect(unreachable.texts().some((t) => /^\[backend\] lookup failed \(.+\); keeping new$/.test(t))).toBe(true);
  });

  it.each([
    ['an answer of "old"', () => backend.accounts.set(ME, 'old'), 'bad answer'],
    ['a reply that is not JSON', () => backend.override(LOOKUP_PATH, { kind: 'status', status: 200, body: '<html>' }), parseError('<html>')],
    ['a JSON reply that is not a record', () => backend.override(LOOKUP_PATH, { kind: 'status', status: 200, body: '"new"' }), 'bad answer'],
    ['an unknown account', () => undefined, 'HTTP 404'],
  ])('%s is a failure and the starting choice stays', async (_what, arrange, failure) => {
    arrange();
    const r = await rig({ files: { [ACCOUNT_EMAIL_FILE]: { email: ME }, 'backend-choice.json': { backend: 'new', email: ME, checkedAt: 'then' } } });
    await r.choice.resolveBackend(3000);
    expect(r.shell.flavour.currentBackend).toBe('new');
    expect(r.texts()).toContain(`[backend] lookup failed (${failure}); keeping new`);
    expect((r.read('backend-choice.json') as { checkedAt: string }).checkedAt).toBe('then');
  });

  it('the lookup body holds the e-mail alone', async () => {
    backend.accounts.set(ME, 'legacy');
    const r = await rig({ files: { [ACCOUNT_EMAIL_FILE]: { email: ME } } });
    await r.choice.resolveBackend(3000);
    const [sent] = backend.requestsTo(LOOKUP_PATH);
    expect([sent!.method, sent!.json]).toEqual(['POST', { email: ME }]);
  });

  it.each([
    ['an answer saved without an e-mail counts for the account', { backend: 'new', email: null, checkedAt: '' }, 'new'],
    ['an answer whose system is neither counts as none', { backend: 'old', email: ME, checkedAt: '' }, 'legacy'],
    ['an unreadable answer counts as none', '{not json', 'legacy'],
  ])('%s', async (_what, saved, expected) => {
    backend.override(LOOKUP_PATH, { kind: 'status', status: 503 });
    const r = await rig({ files: { [ACCOUNT_EMAIL_FILE]: { email: ME }, 'backend-choice.json': saved } });
    await r.choice.resolveBackend(3000);
    expect(r.shell.flavour.currentBackend).toBe(expected);
    expect(r.texts()).toContain(`[backend] lookup failed (HTTP 503); keeping ${expected}`);
  });

  it('an answer that cannot be saved is logged and still applies for this run', async () => {
    backend.accounts.set(ME, 'new');
    const r = await rig({ files: { [ACCOUNT_EMAIL_FILE]: { email: ME } } });
    fs.mkdirSync(r.file('backend-choice.json'));
    expect(await r.choice.resolveBackend(3000)).toBe(true);
    expect(r.shell.flavour.currentBackend).toBe('new');
    expect(r.texts().some((t) => t.startsWith('[backend] could not save choice: '))).toBe(true);
  });

  it('the start-up decision is not a switch: two later changes within 10 minutes both move the window', async () => {
    backend.accounts.set(ME, 'new');
    const r = await rig({ files: { [ACCOUNT_EMAIL_FILE]: { email: ME } }, url: `${OLD}/app` });
    expect(await r.choice.resolveBackend(3000)).toBe(true);
    expect(r.choice.switchTimes()).toEqual([]);
    backend.accounts.set(ME, 'legacy');
    await r.choice.recheckBackend('periodic check');
    backend.accounts.set(ME, 'new');
    await r.choice.recheckBackend('periodic check');
    expect(r.shell.win().webContents.loads.slice(2)).toEqual([`${OLD}/app`, `${NEW}/app`]);
    expect(r.choice.switchTimes()).toHaveLength(2);
  });

  it('a page that fails to load after a switch is logged; the tray still names the new system', async () => {
    backend.accounts.set(ME, 'new');
    const r = await rig({ files: { [ACCOUNT_EMAIL_FILE]: { email: ME } }, url: `${OLD}/app` });
    let fail: (err: Error) => void = () => undefined;
    r.shell.win().loadURL = () => new Promise<void>((_resolve, reject) => (fail = reject));
    const done = r.choice.recheckBackend('periodic check');
    // The server line changes while the other site is still loading.
    await until(() => r.rebuilds() === 1, 'the tray rebuild');
    expect(r.shell.flavour.currentBackend).toBe('new');
    fail(new Error('navigation aborted'));
    await done;
    expect(r.texts()).toContain('[backend] reload failed: navigation aborted');
  });

  it('start-up waits at most 3000 ms for a slow lookup, later re-checks 5000 ms', async () => {
    backend.accounts.set(ME, 'new');
    backend.override(LOOKUP_PATH, { kind: 'delay', ms: 60000 }, { kind: 'delay', ms: 60000 });
    const r = await rig({ files: { [ACCOUNT_EMAIL_FILE]: { email: ME } } });
    let done = false;
    const first = r.choice.resolveBackend(3000).then((v) => ((done = true), v));
    await until(() => backend.requestsTo(LOOKUP_PATH).length === 1, 'the lookup');
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBe(false);
    expect(r.texts()).toContain('[backend] lookup failed (timed out after 3000 ms); keeping legacy');

    const later = r.choice.recheckBackend('periodic check');
    await until(() => backend.requestsTo(LOOKUP_PATH).length === 2, 'the second lookup');
    await vi.advanceTimersByTimeAsync(5000);
    await later;
    expect(r.texts()).toContain('[backend] lookup failed (timed out after 5000 ms); keeping legacy');
  });

  it('three alternating answers in 10 minutes move the window twice; a re-check after the window moves it again', async () => {
    const r = await rig({ files: { [ACCOUNT_EMAIL_FILE]: { email: ME } }, url: `${OLD}/app?x=1` });
    const loads = () => r.shell.win().webContents.loads.slice(2);

    backend.accounts.set(ME, 'new');
    await r.choice.recheckBackend('periodic check');
    expect(loads()).toEqual([`${NEW}/app`]);
    expect(r.shell.win().title).toBe('Plexano v1.1.93');
    expect(r.rebuilds()).toBe(1);

    await vi.advanceTimersByTimeAsync(120000);
    backend.accounts.set(ME, 'legacy');
    await r.choice.recheckBackend('login');
    expect(loads()).toEqual([`${NEW}/app`, `${OLD}/app`]);

    await vi.advanceTimersByTimeAsync(120000);
    backend.accounts.set(ME, 'new');
    await r.choice.recheckBackend('periodic check');
    expect(loads()).toHaveLength(2);
    expect(r.shell.flavour.currentBackend).toBe('legacy');
    expect(r.texts()).toContain('[backend] not switching after periodic check: already switched 2x in 10 min');
    expect((r.read('backend-choice.json') as { backend: string }).backend).toBe('new');
    expect(r.rebuilds()).toBe(2);

    // 10 minutes after the first switch it counts no more: the periodic re-check moves the window.
    r.choice.startSystemRecheck();
    await vi.advanceTimersByTimeAsync(BACKEND_RECHECK_MS);
    await until(() => loads().length === 3, 'the third move');
    expect(loads()[2]).toBe(`${NEW}/app`);
    expect(r.texts().filter((t) => t.startsWith('[backend] switched after'))).toEqual([
      '[backend] switched after periodic check',
      '[backend] switched after login',
      '[backend] switched after periodic check',
    ]);
    r.choice.stopSystemRecheck();
  });

  it('two overlapping re-checks with the same new answer move the window once', async () => {
    backend.accounts.set(ME, 'new');
    const r = await rig({ files: { [ACCOUNT_EMAIL_FILE]: { email: ME } }, url: `${OLD}/app` });
    await Promise.all([r.choice.recheckBackend('a'), r.choice.recheckBackend('b')]);
    expect(r.shell.win().webContents.loads.slice(2)).toEqual([`${NEW}/app`]);
    expect(r.choice.switchTimes()).toHaveLength(1);
  });
});

describe('learning the account from the page', () => {
  const pageSays = (r: Rig, email: unknown) => (r.shell.win().webContents.scriptResult = () => email);

  it('a restored sign-in never overrides the kept e-mail, on either site', async () => {
    for (const url of [`${OLD}/app`, `${NEW}/app`]) {
      const r = await rig({ files: { [ACCOUNT_EMAIL_FILE]: { email: ME } }, url });
      pageSays(r, 'other@clinic.example');
      await r.choice.captureSessionEmail('session', false);
      expect(r.read(ACCOUNT_EMAIL_FILE)).toEqual({ email: ME });
      expect(r.heartbeats).toEqual([]);
    }
    expect(backend.requests).toHaveLength(0);
  });

  it('a fresh login on the new site keeps the kept e-mail too', async () => {
    const r = await rig({ files: { [ACCOUNT_EMAIL_FILE]: { email: ME } }, url: `${NEW}/app` });
    pageSays(r, 'other@clinic.example');
    await r.choice.captureSessionEmail('sign-in', true);
    expect(r.read(ACCOUNT_EMAIL_FILE)).toEqual({ email: ME });
  });

  it('a fresh login on the old site changes the account, re-checks the system and schedules a heartbeat', async () => {
    backend.accounts.set('other@clinic.example', 'new');
    const r = await rig({ files: { [ACCOUNT_EMAIL_FILE]: { email: ME } }, url: `${OLD}/app` });
    pageSays(r, ' Other@Clinic.example ');
    await r.choice.captureSessionEmail('sign-in', true);
    expect(r.read(ACCOUNT_EMAIL_FILE)).toEqual({ email: 'other@clinic.example' });
    expect(r.texts()).toContain('[backend] account changed (sign-in)');
    expect(r.heartbeats).toEqual([[2000, 'account']]);
    await until(() => r.texts().includes('[backend] switched after account sign-in'), 'the re-check');
    expect(r.lookups()).toEqual(['other@clinic.example']);
    expect(r.shell.win().webContents.loads.at(-1)).toBe(`${NEW}/app`);
  });

  it('with no kept e-mail a restored sign-in on either site becomes the account', async () => {
    const r = await rig({ url: `${NEW}/app` });
    pageSays(r, 'first@clinic.example');
    await r.choice.captureSessionEmail('session', false);
    expect(r.read(ACCOUNT_EMAIL_FILE)).toEqual({ email: 'first@clinic.example' });
    expect(r.texts()).toContain('[backend] account found (session)');
    expect(r.heartbeats).toEqual([[2000, 'account']]);
    await settle();
  });

  it.each([
    ['the page is not an app page', 'https://elsewhere.example/app', 'x@y.example'],
    ['the page has no stored sign-in', `${OLD}/app`, null],
    ['the same e-mail', `${OLD}/app`, ME.toUpperCase()],
  ])('nothing happens when %s', async (_what, url, email) => {
    const r = await rig({ files: { [ACCOUNT_EMAIL_FILE]: { email: ME } }, url });
    pageSays(r, email);
    await r.choice.captureSessionEmail('sign-in', true);
    expect(r.read(ACCOUNT_EMAIL_FILE)).toEqual({ email: ME });
    expect(r.heartbeats).toEqual([]);
  });

  it('a script failure is logged and nothing changes', async () => {
    const r = await rig({ url: `${OLD}/app` });
    r.shell.win().webContents.scriptResult = () => {
      throw new Error('page went away');
    };
    await r.choice.captureSessionEmail('session', false);
    expect(r.texts()).toContain('[backend] could not read session email: page went away');
    expect(fs.existsSync(r.file(ACCOUNT_EMAIL_FILE))).toBe(false);
  });

  it('rememberAccountEmail keeps an e-mail trimmed and lower case, and never an empty one', async () => {
    const r = await rig();
    r.choice.rememberAccountEmail('   ');
    expect(fs.existsSync(r.file(ACCOUNT_EMAIL_FILE))).toBe(false);
    r.choice.rememberAccountEmail(' New@Clinic.Example ');
    expect(r.read(ACCOUNT_EMAIL_FILE)).toEqual({ email: 'new@clinic.example' });
  });
});
