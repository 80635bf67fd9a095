/*
 * Dials simulated phones over real local sockets and checks both sides: the result handed to the
 * caller and the requests the phone saw. The app helper wires a dialler to a settings record, a
 * log collector, phone guards and a clock that tests move by hand. A dial is first judged without
 * network, against the settings and the guard; then http is tried before https, and the modern
 * path before the older one. Refused logins, locks and https answers carry over to later dials
 * through the same app or guards. A recording request replaces the sockets where an address cannot
 * be served locally.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as http from 'node:http';
import { SAME_DIAL_WINDOW_MS, createClickToCall, clickToCallHandlers, type DialResult } from '../../desktop/clicktocall/dialling';
import type { HandsetRequest } from '../../desktop/handset/client/request';
import { createLogger, type LogLine } from '../../desktop/core/logger';
import type { ClickToCallConfig, HandsetRow } from '../../desktop/handset-dial';
import type { UntypedHandler } from '../../desktop/bridge/main/bridge';
import { startActionUriPhone, type ActionUriPhone, type ActionUriSwitches } from '../../sim/phones/action-uri';
import { listenLocal } from '../../sim/tls';
import { guardsIn, testHandsetClient } from '../support/guards';
import type { HandsetGuards } from '../../desktop/handset/guard/guards';
import { publicHandsetRow } from '../../desktop/handset-dial';
import { blankHandsetRow } from '../../desktop/handset-dial';
import { phoneConfig } from '../support/phones';

/**
 * Gives a row with an identity but no host or login, so a case adds just what it is about. The
 * name Reception reappears in the guard's messages.
 */
function row(fields: Partial<HandsetRow>): HandsetRow {
  return blankHandsetRow({ id: 'r1', name: 'Reception', extension: '201', ...fields });
}

const config = phoneConfig;

const phones: ActionUriPhone[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its phones, so the next cleanup does not close
  // them again. Real timers come back first because one case fakes setTimeout.
  await Promise.all(phones.splice(0).map((p) => p.close()));
});

// These cases are about the dial: the phone asks for no login unless a case is about the login.
async function phone(switches: Partial<ActionUriSwitches> = {}) {
  const p = await startActionUriPhone({ basicLogin: null, ...switches });
  phones.push(p);
  return p;
}

/**
 * Builds a dialler around one settings record and collects its log lines. By default each app gets
 * new guards, so refusals do not leak between cases; passing the guards of an earlier app carries
 * its counts into the next one.
 */
function app(cfg: ClickToCallConfig | null, request?: HandsetRequest, guards: HandsetGuards = guardsIn({ clock }).guards) {
  const lines: LogLine[] = [];
  const client = testHandsetClient({}, guards);
  const c2c = createClickToCall({
    readConfig: () => cfg,
    client,
    request,
    log: createLogger((l) => lines.push(l)),
    clock,
  });
  const guardAt = (host: string) => guards.forAddress(host);
  // Each dial of these cases is its own press, seconds apart (a double click is a case of its own).
  const performClickToCall = (number: unknown, choice?: unknown) => {
    // Moves a whole repeat window ahead before each dial; without it, the second dial of the same
    // number would get the first one's answer and never reach the phone. The raw dial skips this
    // step.
    clock.t += SAME_DIAL_WINDOW_MS;
    return c2c.performClickToCall(number, choice);
  };
  return { ...c2c, performClickToCall, raw: c2c, lines, basicHosts: client.handsetBasicHosts, guards, guardAt, text: () => lines.map((l) => l.text) };
}

/**
 * One clock shared by the cases, which moves only when a test moves it. The app helper names it
 * above this line, which works because the helper first runs inside a test, after the module has
 * loaded.
 */
const clock = { t: 1_700_000_000_000, now: () => clock.t };

const seen = (p: ActionUriPhone) => p.requests.map((r) => `${r.scheme} ${r.path}?${r.query}`);

describe('a double click on Call', () => {
  it('the same number to the same phone within 3 seconds dials once, and both hear the one answer', async () => {
    const p = await phone();
    const a = app(config([row({ host: p.host })]));
    // Both calls start before either has an answer, and the second is spaced differently. They
    // count as the same dial, so the comparison is made on the cleaned number.
    const [first, second] = await Promise.all([a.raw.performClickToCall('0412345678'), a.raw.performClickToCall('04 1234 5678')]);
    expect(first).toMatchObject({ ok: true });
    expect(second).toEqual(first);
    clock.t += SAME_DIAL_WINDOW_MS - 1;
    expect(await a.raw.performClickToCall('0412345678')).toEqual(first);
    expect(p.dialled).toHaveLength(1);
    // Positive controls: another number at once, and the same number once the window has passed.
    expect(await a.raw.performClickToCall('0298765432')).toMatchObject({ ok: true });
    // Window minus 1 plus 1 is exactly the window since the first dial, and that already lies
    // outside it. The repeat answered in between did not extend the window.
    clock.t += 1;
    expect(await a.raw.performClickToCall('0412345678')).toMatchObject({ ok: true });
    expect(p.dialled.map((d) => d.number)).toEqual(['0412345678', '0298765432', '0412345678']);
  });

  it('the same number to two phones dials both', async () => {
    const p1 = await phone();
    const p2 = await phone();
    const a = app(config([row({ id: 'r1', host: p1.host }), row({ id: 'r2', host: p2.host })]));
    // Two dials at the same moment of the clock with the same number; only the row differs, so the
    // phone must be part of what makes a repeat.
    await Promise.all([a.raw.performClickToCall('0412345678', 'r1'), a.raw.performClickToCall('0412345678', 'r2')]);
    expect(p1.dialled).toHaveLength(1);
    expect(p2.dialled).toHaveLength(1);
  });
});

describe('performClickToCall against a simulated phone', () => {
  it('dials over http on the modern path', async () => {
    const p = await phone();
    const r1 = row({ host: p.host });
    const a = app(config([r1]));
    const res = await a.performClickToCall('0412345678');
    expect(res).toEqual({ ok: true, status: 200, body: '', staff: publicHandsetRow(r1), https: false });
    // %3D is an encoded equals sign: the key parameter as a whole holds number=0412345678.
    expect(seen(p)).toEqual(['http /servlet?key=number%3D0412345678']);
    expect(p.dialled).toEqual([{ number: '0412345678', outgoingUri: null, scheme: 'http' }]);
    expect(p.requests[0].authorization).toBeNull();
  });

  it('keeps a leading "+" and picks the SIP account', async () => {
    const p = await phone();
    const a = app(config([row({ host: p.host, sipAccount: ' 2 ' })]));
    expect((await a.performClickToCall('+61 412 345 678')).ok).toBe(true);
    // The plus goes out as %2B, since a bare plus in a query commonly reads as a space. The
    // account ' 2 ' is trimmed and sent as outgoing_uri=2.
    expect(seen(p)).toEqual(['http /servlet?key=number%3D%2B61412345678&outgoing_uri=2']);
    expect(p.dialled[0]).toMatchObject({ number: '+61412345678', outgoingUri: '2' });
  });

  it('falls back to the older path when the modern one is missing', async () => {
    const p = await phone({ modernPath: false });
    const a = app(config([row({ host: p.host })]));
    const res = await a.performClickToCall('0412345678');
    expect(res).toMatchObject({ ok: true, status: 200, https: false });
    expect(seen(p)).toEqual(['http /servlet?key=number%3D0412345678', 'http /cgi-bin/ConfigManApp.com?key=number%3D0412345678']);
  });

  it('reports the modern path’s answer when the phone has neither path', async () => {
    const p = await phone({ modernPath: false, legacyPath: false });
    const a = app(config([row({ host: p.host })]));
    const res = await a.performClickToCall('0412345678');
    expect(res).toEqual({ ok: false, reason: 'handset-not-found', status: 404, body: '<html><body>404 Not Found</body></html>' });
    expect(p.requests.map((r) => r.path)).toEqual(['/servlet', '/cgi-bin/ConfigManApp.com']);
  });

  it('follows a redirect to https by dialling over https, with the phone’s own certificate', async () => {
    const p = await phone({ http: 'redirect-https' });
    const a = app(config([row({ host: p.host })]));
    const res = await a.performClickToCall('0412345678');
    expect(res).toMatchObject({ ok: true, https: true, status: 200 });
    expect(seen(p)).toEqual(['http /servlet?key=number%3D0412345678', 'https /servlet?key=number%3D0412345678']);
    // The redirected http request did not ring the phone, so there is one call in spite of two
    // requests. A redirect is an answer, so unlike a refused connection it leaves no log line.
    expect(p.dialled).toHaveLength(1);
    expect(a.text()).toEqual([]);
  });

  it('dials over https when plain http is refused, and says so in the log', async () => {
    const p = await phone({ http: 'refuse' });
    const a = app(config([row({ host: p.host })]));
    const res = await a.performClickToCall('0412345678');
    expect(res).toMatchObject({ ok: true, https: true });
    // A refused connection never becomes a request, so the phone counts it apart and the request
    // list shows https alone.
    expect(p.refusedConnections).toBe(1);
    expect(seen(p)).toEqual(['https /servlet?key=number%3D0412345678']);
    expect(a.text()).toHaveLength(1);
    expect(a.text()[0]).toMatch(/^\[handset\] http refused, trying https .+/);
  });

  it('walks the whole ladder for a phone without http and without the modern path: four attempts', async () => {
    const p = await phone({ http: 'refuse', modernPath: false });
    const a = app(config([row({ host: p.host })]));
    const res = await a.performClickToCall('0412345678');
    expect(res).toMatchObject({ ok: true, https: true });
    // http: one refused connection (the ladder moves to https on the first); https: both paths.
    expect(p.refusedConnections).toBe(1);
    expect(seen(p)).toEqual(['https /servlet?key=number%3D0412345678', 'https /cgi-bin/ConfigManApp.com?key=number%3D0412345678']);
  });

  it('sends one Basic login and reports a refused one once', async () => {
    const p = await phone({ basicLogin: { username: 'admin', password: 'right' } });
    const a = app(config([row({ host: p.host, username: 'admin', password: 'wrong-secret' })]));
    const res = await a.performClickToCall('0412345678');
    expect(res).toMatchObject({ ok: false, reason: 'handset-auth', status: 401 });
    // A 401 ends the dial: no older path and no https try, each of which would cost another failed
    // login.
    expect(p.requests).toHaveLength(1);
    expect(p.logins).toEqual([{ username: 'admin', accepted: false }]);
    expect(a.text().join('\n')).not.toContain('wrong-secret');
  });

  const basic = (username: string, password: string) => `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
  // The choice runs in this order: the admin login if it has a password, else the app's login if
  // it has a name, else the admin name with an empty password, else no header. Name and password
  // come from the same pair, so admin with an empty password beside plexano and app gives
  // plexano:app.
  it.each<[string, Partial<HandsetRow>, string | null]>([
    ['the full admin login', { username: 'admin', password: 'adm1n', varUsername: 'plexano', varPassword: 'app' }, basic('admin', 'adm1n')],
    ['the app’s own login when the admin password is empty', { username: 'admin', password: '', varUsername: 'plexano', varPassword: 'app' }, basic('plexano', 'app')],
    ['the admin login whole, never with the app’s password, when the app has no name', { username: 'admin', password: '', varPassword: 'app' }, basic('admin', '')],
    ['no header at all without any login', {}, null],
  ])('chooses %s', async (_name, login, header) => {
    const p = await phone();
    const a = app(config([row({ host: p.host, ...login })]));
    expect((await a.performClickToCall('0412345678')).ok).toBe(true);
    expect(p.requests[0].authorization).toBe(header);
  });

  it('succeeds through a Basic-login phone with the right login', async () => {
    const p = await phone({ basicLogin: { username: 'plexano', password: 'pässwort' } });
    // The row's name is trimmed before use, and the ä lies outside ASCII, so the login passes only
    // when both sides agree on the bytes inside the header.
    const a = app(config([row({ host: p.host, varUsername: ' plexano ', varPassword: 'pässwort' })]));
    expect(await a.performClickToCall('0412345678')).toMatchObject({ ok: true });
    expect(p.logins).toEqual([{ username: 'plexano', accepted: true }]);
  });

  it('carries the remembered Basic-mode header when the row brings no login', async () => {
    const p = await phone({ basicLogin: { username: 'admin', password: 'pw' } });
    const a = app(config([row({ host: p.host })]));
    // The row has no login, so the header can only come from this memory. It is stored under a
    // full address and found again by the dial to the same host.
    a.basicHosts.remember(`http://${p.host}/servlet`, `Basic ${Buffer.from('admin:pw').toString('base64')}`);
    expect(await a.performClickToCall('0412345678')).toMatchObject({ ok: true });
  });

  // A status of 200 does not settle it: the first three bodies report a failure in words, and
  // Forbidden counts as a login problem. For the 500 and 400 answers the body says nothing
  // telling, and the status gives the reason.
  it.each<[Partial<ActionUriSwitches>, string, number]>([
    [{ answerBody: 'Operation FAILED' }, 'handset-rejected', 200],
    [{ answerBody: 'Error: line busy' }, 'handset-rejected', 200],
    [{ answerBody: 'Forbidden' }, 'handset-auth', 200],
    [{ answerStatus: 500, answerBody: 'oops' }, 'handset-error', 500],
    [{ answerStatus: 400, answerBody: 'nope' }, 'handset-rejected', 400],
  ])('judges the answer %j as %s', async (switches, reason, status) => {
    const p = await phone(switches);
    const a = app(config([row({ host: p.host })]));
    expect(await a.performClickToCall('0412345678')).toEqual({ ok: false, reason, status, body: switches.answerBody });
    expect(p.requests).toHaveLength(1);
  });

  it('cuts the body it hands back to 500 characters', async () => {
    const p = await phone({ answerBody: 'x'.repeat(900) });
    const a = app(config([row({ host: p.host })]));
    const res = await a.performClickToCall('0412345678');
    expect(res.ok && res.body.length).toBe(500);
  });

  it('gives up on a phone that never answers after 8000 ms, without an https try', async () => {
    const p = await phone({ silent: true });
    const a = app(config([row({ host: p.host })]));
    // Faked only after the phone is up, and only timeouts, so the sockets keep working while the
    // test decides when the time runs out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let res: DialResult | undefined;
    const pending = a.performClickToCall('0412345678').then((r) => (res = r));
    await p.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(7999);
    expect(res).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(res).toEqual({ ok: false, reason: 'handset-unreachable', message: 'timed out' });
    // A phone that took the request and stayed silent may still ring, so another attempt could
    // dial twice.
    expect(seen(p)).toEqual(['http /servlet?key=number%3D0412345678']);
    expect(a.text()).toEqual(['[handset] click-to-call failed timed out']);
  });

  it('answers handset-unreachable with the error when neither scheme connects', async () => {
    // Opening and closing a server gives a local port with nothing listening, so the connection is
    // refused at once and no time limit is involved.
    const closed = await listenLocal(http.createServer());
    const host = `127.0.0.1:${closed.port}`;
    await closed.close();
    const a = app(config([row({ host })]));
    const res = await a.performClickToCall('0412345678');
    expect(res).toMatchObject({ ok: false, reason: 'handset-unreachable' });
    expect(!res.ok && 'message' in res && res.message).toMatch(/ECONNREFUSED/);
    expect(a.text()[0]).toMatch(/^\[handset\] http refused, trying https .*ECONNREFUSED/);
    expect(a.text()[1]).toMatch(/^\[handset\] click-to-call failed .*ECONNREFUSED/);
    expect(a.lines[1].level).toBe('warn');
  });
});

describe('dialling and the phone guard', () => {
  const wrong = { username: 'admin', password: 'wrong-secret' };

  it('hands the row back without either password', async () => {
    const p = await phone();
    const a = app(config([row({ host: p.host, username: 'admin', password: 'adm1n-secret', varUsername: 'plexano', varPassword: 'app-secret' })]));
    const res = await a.performClickToCall('0412345678');
    expect(res.ok).toBe(true);
    const text = JSON.stringify(res);
    expect(text).not.toContain('adm1n-secret');
    expect(text).not.toContain('app-secret');
    expect(res.ok && Object.keys(res.staff)).not.toContain('password');
  });

  it('counts every 401 as a refused login: after the second the phone is held, whatever the wait', async () => {
    const p = await phone({ basicLogin: { username: 'admin', password: 'right' } });
    const a = app(config([row({ host: p.host, ...wrong })]));
    // Each of these two dials reaches the phone and is refused there; the third is turned away by
    // the guard without a request.
    for (let i = 0; i < 2; i++) expect(await a.performClickToCall('0412345678')).toMatchObject({ reason: 'handset-auth', status: 401 });
    expect(a.guardAt(p.host).record().refusals).toBe(2);
    const held = await a.performClickToCall('0412345678');
    expect(held).toMatchObject({ ok: false, reason: 'handset-held', held: { reason: 'password-refused', message: 'Reception: password refused twice; fix it in the phone list' } });
    // A whole day, 24 times 3,600,000 ms, does not lift the hold; a refused password does not mend
    // itself with time.
    clock.t += 24 * 3600_000;
    expect(await a.performClickToCall('0412345678')).toMatchObject({ reason: 'handset-held' });
    expect(p.logins).toHaveLength(2);
    // Positive control: the phone list's password fixed, the dial goes.
    const b = app(config([row({ host: p.host, username: 'admin', password: 'right' })]), undefined, a.guards);
    // The second app shares the first one's guards, so the two refusals are still known. Only the
    // password differs, which shows that the hold is tied to the refused login and not to the
    // phone as such.
    expect(await b.performClickToCall('0412345678')).toMatchObject({ ok: true });
    expect(p.logins).toHaveLength(3);
  });

  it('a 403 without lock words is no verdict on the password, but may have cost a refusal: two go, then the phone is held', async () => {
    const p = await phone({ answerStatus: 403, answerBody: 'Forbidden' });
    const a = app(config([row({ host: p.host, ...wrong })]));
    for (let i = 0; i < 2; i++) expect(await a.performClickToCall('0412345678')).toMatchObject({ reason: 'handset-auth', status: 403 });
    // The count rises to 2, but refused stays empty: no login is marked as wrong, because a bare
    // 403 does not say so.
    expect(a.guardAt(p.host).record()).toMatchObject({ refusals: 2, refused: {} });
    for (let i = 0; i < 2; i++) expect(await a.performClickToCall('0412345678')).toMatchObject({ reason: 'handset-held' });
    expect(p.requests).toHaveLength(2);
    // Said as what it is: the phone gave no reason, so the password is not called wrong.
    expect(a.guardAt(p.host).held()).toEqual({ kind: 'refused', refusals: 2, judged: false });
  });

  it.each([
    ['the lock page', 'You are not authorized to access the web interface, please try again 3 minutes later'],
    ['the lock record', '{"authstatus":"lock","locktime":"3"}'],
  ])('a phone answering with %s is said locked, with when its lock ends, and held until then', async (_name, body) => {
    const p = await phone({ answerStatus: 403, answerBody: body });
    const a = app(config([row({ host: p.host, ...wrong })]));
    const first = await a.performClickToCall('0412345678');
    expect(first).toMatchObject({ ok: false, reason: 'handset-locked', held: { reason: 'locked' } });
    expect(first.ok === false && 'until' in first && Date.parse(first.until)).toBeGreaterThan(clock.t);
    expect(await a.performClickToCall('0412345678')).toMatchObject({ reason: 'handset-locked' });
    expect(p.requests).toHaveLength(1);
  });

  it('a phone a press saw locked is not dialled', async () => {
    const p = await phone();
    const a = app(config([row({ host: p.host, ...wrong })]));
    // Sets the lock straight on the guard, by the same id and host as the row, without any dial.
    // The dial below must find it there.
    a.guards.forHandset({ id: 'r1', host: p.host }).locked(3);
    // The raw dial leaves the clock alone, so the lock ends exactly 3 times 60,000 ms from now,
    // and the expected time can be worked out from clock.t.
    const res = await a.raw.performClickToCall('0412345678');
    expect(res).toMatchObject({ ok: false, reason: 'handset-locked', until: new Date(clock.t + 3 * 60000).toISOString() });
    expect(res.ok === false && 'held' in res && (res.held as { message: string }).message).toMatch(/^Reception: locked by the phone until \d\d:\d\d$/);
    expect(p.requests).toEqual([]);
    // This reaches the end of the lock, and the wrapped dial adds the repeat window on top, so the
    // dial falls after it.
    clock.t += 3 * 60000;
    expect(await a.performClickToCall('0412345678')).toMatchObject({ ok: true });
  });

  it('after the phone refused the admin login, dials go with the app’s own login whole', async () => {
    const p = await phone({ basicLogin: { username: 'plexano', password: 'app-pass' } });
    const r = row({ host: p.host, ...wrong, varUsername: 'plexano', varPassword: 'app-pass' });
    const a = app(config([r]));
    expect(await a.performClickToCall('0412345678')).toMatchObject({ reason: 'handset-auth' });
    expect(await a.performClickToCall('0412345678')).toMatchObject({ ok: true });
    expect(await a.performClickToCall('0412345678')).toMatchObject({ ok: true });
    // The change of login happens between dials, not within one: the first dial reports its
    // refusal, and from the second on the app's name goes with the app's password.
    expect(p.logins).toEqual([
      { username: 'admin', accepted: false },
      { username: 'plexano', accepted: true },
      { username: 'plexano', accepted: true },
    ]);
  });
});

describe('a phone that has answered over https', () => {
  // Counts requests that carried a login over plain http. A refused connection is not in the list,
  // since no header was ever sent.
  const plainCopies = (p: ActionUriPhone) => p.requests.filter((r) => r.scheme === 'http' && r.authorization !== null).length;

  // The number is how many logins go over http on the first dial: 1 for the redirect, which is
  // answered only after the header arrived, and 0 for the refusal, where nothing got through.
  it.each<[string, Partial<ActionUriSwitches>, number]>([
    ['redirects plain http to https', { http: 'redirect-https' }, 1],
    ['refuses plain http', { http: 'refuse' }, 0],
  ])('a phone that %s is dialled over https only from then on', async (_name, switches, firstCopies) => {
    const p = await phone({ ...switches, basicLogin: { username: 'admin', password: 'adm1n' } });
    const a = app(config([row({ host: p.host, username: 'admin', password: 'adm1n' })]));
    expect(await a.performClickToCall('0412345678')).toMatchObject({ ok: true, https: true });
    expect(plainCopies(p)).toBe(firstCopies);
    // From here only later dials count. Three more must add https requests alone, so the first
    // answer over https is remembered between dials.
    const before = p.requests.length;
    for (let i = 0; i < 3; i++) expect(await a.performClickToCall('0412345678')).toMatchObject({ ok: true, https: true });
    expect(p.requests.slice(before).map((r) => r.scheme)).toEqual(['https', 'https', 'https']);
    expect(plainCopies(p)).toBe(firstCopies);
  });
});

describe('reasons decided before any request', () => {
  // Each entry gives settings, number, choice and expected reason. The host PH becomes the phone's
  // address inside the test, since its port is known only once it listens. The ad-hoc entry has no
  // settings yet fails on its host, so a target is judged without asking for a configuration.
  const cases: Array<[string, ClickToCallConfig | null, unknown, unknown, string]> = [
    ['no settings', null, '0412345678', undefined, 'not-configured'],
    ['switched off', config([row({ host: 'PH' })], { enabled: false }), '0412345678', undefined, 'disabled'],
    ['no active phone', config([], { activeStaffId: null }), '0412345678', undefined, 'no-handset'],
    ['an unknown row id', config([row({ host: 'PH' })]), '0412345678', 'nope', 'unknown-staff'],
    ['a row id in another letter case', config([row({ host: 'PH' })]), '0412345678', 'R1', 'unknown-staff'],
    ['a host only the setup rule accepts', config([row({ host: 'reception_phone.local' })]), '0412345678', undefined, 'invalid-handset-host'],
    ['an ad-hoc target off the LAN', null, '0412345678', { host: 'phone.local', varUsername: 'u', varPassword: 'p' }, 'invalid-handset-host'],
    ['a number of two digits', config([row({ host: 'PH' })]), '12', undefined, 'invalid-destination'],
    ['a number of 21 digits', config([row({ host: 'PH' })]), '1'.repeat(21), undefined, 'invalid-destination'],
    ['no number at all', config([row({ host: 'PH' })]), undefined, undefined, 'invalid-destination'],
  ];
  it.each(cases)('%s', async (_name, cfg, number, choice, reason) => {
    const p = await phone();
    if (cfg) cfg.staff = cfg.staff.map((r) => (r.host === 'PH' ? { ...r, host: p.host } : r));
    const a = app(cfg);
    expect(await a.performClickToCall(number, choice)).toEqual({ ok: false, reason });
    expect(p.requests).toEqual([]);
  });
});

describe('ad-hoc targets and the page bridge', () => {
  // Answers 200 with an empty body, which counts as a dial that worked, and keeps each address and
  // its headers for the checks.
  function recordingRequest() {
    const urls: Array<{ url: string; headers: Record<string, string> | undefined }> = [];
    const request: HandsetRequest = async (url, _method, headers) => {
      urls.push({ url, headers });
      return { ok: true, status: 200, location: '', cookie: '', body: '' };
    };
    return { urls, request };
  }

  it('an ad-hoc target dials even where click to call is off or never set up', async () => {
    // 192.168.x.y cannot be served on this machine, so the request primitive is stood in for here.
    for (const cfg of [null, config([row({ host: '10.0.0.9' })], { enabled: false })]) {
      const { urls, request } = recordingRequest();
      const a = app(cfg, request);
      const res = await a.performClickToCall('0412 345 678', { host: '192.168.1.50', varUsername: 'plexano', varPassword: 'pw' });
      expect(res).toMatchObject({ ok: true, https: false, staff: { id: 'adhoc', host: '192.168.1.50' } });
      expect(urls.map((u) => u.url)).toEqual(['http://192.168.1.50/servlet?key=number%3D0412345678']);
      expect(urls[0].headers).toEqual({ Accept: '*/*', Authorization: `Basic ${Buffer.from('plexano:pw').toString('base64')}` });
    }
  });

  it('serves vovadera.clickToCall from the bridge with any of the page’s argument shapes', async () => {
    const p = await phone();
    // Both rows point at one phone and differ in SIP account, so the outgoing account tells which
    // row was dialled. The handlers get the wrapped dial, so repeated calls do not fall into the
    // repeat window.
    const a = app(config([row({ host: p.host }), row({ id: 'r2', host: p.host, sipAccount: '3' })]));
    // Called with the page's raw shapes, as a page without the bridge script would send them.
    const h = clickToCallHandlers(a)['vovadera.clickToCall'] as UntypedHandler;
    const sender = { windowId: 1, frameUrl: 'https://app.example.com/app', pageUrl: 'https://app.example.com/app', isMainFrame: true };
    expect(await h('0412345678', sender)).toMatchObject({ ok: true, staff: { id: 'r1' } });
    expect(await h(['0412345678', 'r2'], sender)).toMatchObject({ ok: true, staff: { id: 'r2' } });
    expect(await h({ number: '0412345678', staffId: 'r2' }, sender)).toMatchObject({ ok: true, staff: { id: 'r2' } });
    expect(await h({ number: '0412345678', staffId: 'zz' }, sender)).toEqual({ ok: false, reason: 'unknown-staff' });
    // The page object's own shape: { number, target } from clickToCall(number, target).
    expect(await h({ number: '0412345678', target: 'r2' }, sender)).toMatchObject({ ok: true, staff: { id: 'r2' } });
    expect(await h({ number: '0412345678' }, sender)).toMatchObject({ ok: true, staff: { id: 'r1' } });
    expect(await h({ number: '0412345678', target: { host: 'phone.local', varUsername: 'u', varPassword: 'p' } }, sender)).toEqual({
      ok: false,
      reason: 'invalid-handset-host',
    });
    // Seven calls but five requests: the unknown id and the refused host never reached the phone.
    // null is r1, which has no account, and 3 is r2.
    expect(p.requests.map((r) => r.outgoingUri)).toEqual([null, '3', '3', '3', null]);
  });

  it('never throws: a failing settings read is a result record', async () => {
    // Built without the app helper because the settings read has to throw. The error's message
    // ends up in the result, so the caller needs no catch for it.
    const c2c = createClickToCall({
      readConfig: () => {
        throw new Error('disk gone');
      },
      client: testHandsetClient(),
      request: recordingRequest().request,
      log: createLogger(() => {}),
    });
    expect(await c2c.performClickToCall('0412345678')).toEqual({ ok: false, reason: 'handset-unreachable', message: 'disk gone' });
  });
});
