/*
 * Runs the whole older-interface push against a simulated phone on real sockets and compares three
 * things: the result object, the settings the phone ends up holding, and the requests it recorded.
 * Each test starts a phone, builds one harness and passes both to `push`, which lets `drive` step
 * the fake clock until the work settles. Because Date is faked as well, elapsed time equals the
 * sum of the push's own pauses and can be asserted to the millisecond. Phones collect in a list
 * shared by the tests and are closed after each one. A second push in a test goes to the same
 * phone, so it meets whatever state the first one left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInOlder } from '../../../desktop/handset/older/sign-in';
import { pushOlderInterface, type OlderPushRow } from '../../../desktop/handset/older/push';
import type { PushPlan } from '../../../desktop/handset-config';
import { startOlderPhone } from '../../../sim/phones/older/phone';
import { ADMIN, BOOK, EVENTS, allOwnActionUrls, drive, harness, ownActionUrl, useFakeClock, type Harness } from './older-helpers';
import type { OlderPhone, OlderPhoneOptions } from '../../../sim/phones/older/types';

/**
 * Holds the phones started by the current test. `splice(0)` in the teardown hands them over and
 * empties the array in one step, so the next test starts with none.
 */
const phones: OlderPhone[] = [];
async function phone(options: OlderPhoneOptions = {}): Promise<OlderPhone> {
  // Options are spread after the admin login, so a test that passes its own `admin` replaces the
  // default.
  const p = await startOlderPhone({ admin: ADMIN, ...options });
  phones.push(p);
  return p;
}
// The fake clock must be in place before a test reads `Date.now()` or starts a push; otherwise the
// pauses would take real time and the exact waits asserted below would not hold.
beforeEach(() => useFakeClock());
afterEach(async () => {
  // Real timers return before the phones close, so a close that waits on a timeout cannot hang on
  // a clock nobody is moving.
  vi.useRealTimers();
  await Promise.all(phones.splice(0).map((p) => p.close()));
});

/**
 * `extra` comes last so that a test can override the password, or add the `varUsername` and
 * `varPassword` pair, without repeating the host and admin login.
 */
const row = (p: OlderPhone, extra: Partial<OlderPushRow> = {}): OlderPushRow => ({ host: p.host, ...ADMIN, ...extra });
/**
 * The same harness must supply the deps and go to `drive`: its in-flight count is what holds the
 * clock still during a request. With two different harnesses, the clock could run while an answer
 * is still on its way.
 */
const push = (h: Harness, r: OlderPushRow, https: boolean, plan: PushPlan | null) => drive(pushOlderInterface(h.deps, r, https, plan), h);

/**
 * Six lines, which is where `settings.sent: 6` comes from in the full push. They are plain `key =
 * value` strings, and the tests below filter or replace them to vary what a plan asks for.
 */
const PHONEBOOK_LINES = [
  `remote_phonebook.data.1.url = ${BOOK(1)}`,
  'remote_phonebook.data.1.name = Patients',
  `remote_phonebook.data.2.url = ${BOOK(2)}`,
  'remote_phonebook.data.2.name = Staff',
  'remote_phonebook.update_interval = 14400',
  'remote_phonebook.callerid_lookup.enable = 1',
];

// Scheme and sign-in style are crossed, so each of the four pairs runs the same body. The one
// expected difference is the number of login posts.
describe.each([
  ['http', false, false],
  ['https', true, false],
  ['http, Basic mode', false, true],
  ['https, Basic mode', true, true],
])('a full push over %s', (_name, https, basicMode) => {
  it('lands every wanted setting, proves it by reading back, and costs the phone at most one login', async () => {
    // The import job takes 4000 ms of fake time, so the push has to poll for it. Polls fall at
    // 250, 750, 1750, 3750 and 5750 ms, so the fifth is the first that can see it done.
    const p = await phone({ basicMode, jobMs: 4000 });
    const h = harness();
    // As the press calls it: the interface check, sent without credentials, met the challenge.
    if (basicMode) h.deps.challenged = true;
    const plan: PushPlan = { actionUrls: allOwnActionUrls(), settingsLines: PHONEBOOK_LINES };
    const r = await push(h, row(p), https, plan);

    expect(r).toMatchObject({
      ok: true,
      type: 'localcfg',
      field: 'UploadName',
      https,
      actionUrls: { ok: true, written: 6 },
      settings: { sent: 6, jobDone: true, phonebook: true, interval: true },
    });
    // Narrows the result union so `attempts` can be read below, and puts the entire result in the
    // error if the push took another path.
    if (!r.ok || !('attempts' in r)) throw new Error(`the push answered no attempts: ${JSON.stringify(r)}`);
    // `toEqual` on the array also fixes its length: the first upload type and field worked, so no
    // second combination was tried.
    expect(r.attempts).toEqual([
      expect.objectContaining({ type: 'localcfg', field: 'UploadName', status: 200, reason: null, verified: true, jobNote: 'job done' }),
    ]);
    // What the phone really holds now.
    expect(p.setting('features.action_uri_limit_ip')).toBe('any');
    expect(p.setting('features.show_action_uri_option')).toBe('0');
    // The phone's own values are compared as well as the result, since a result could claim six
    // written addresses that the phone does not hold.
    for (const e of EVENTS) expect(p.actionUrl(e)).toBe(ownActionUrl(e));
    expect(p.setting('remote_phonebook.data.1.url')).toBe(BOOK(1));
    expect(p.setting('remote_phonebook.data.2.name')).toBe('Staff');
    expect(p.setting('remote_phonebook.update_interval')).toBe('14400');
    expect(p.setting('remote_phonebook.callerid_lookup.enable')).toBe('1');

    // Basic mode posts no login form, hence 0 there. `refusedLogins` stays 0 because the challenge
    // was already known: a further request without credentials would have been counted by the
    // phone as a refusal. The one phonebook save shows that this page is written through the web
    // as well as by the import.
    expect(p.counts()).toMatchObject({ loginPosts: basicMode ? 0 : 1, refusedLogins: 0, uploads: 1, logouts: 1, phonebookSaves: 1 });
    expect(p.requests.every((q) => q.scheme === (https ? 'https' : 'http'))).toBe(true);
    // Logout has to be the last request, because anything sent after it would run without a
    // session or open a new one.
    expect(p.requests.at(-1)?.url).toBe('/servlet?m=mod_listener&p=login&q=logout');
    // The file named nothing but vetted keys.
    expect(p.imports).toHaveLength(1);
    // Checked with `startsWith` because the version line has to be the very first thing in the
    // file; a blank line or byte before it would fail here.
    expect(p.imports[0].content.startsWith('#!version:1.0.0.1\n## Plexano click to call\n')).toBe(true);
    expect(p.imports[0].content).not.toMatch(/auto_provision|overwrite_mode/);
  });
});

// An address counts as foreign when it is not one of the app's own. Someone else's integration may
// depend on it, so these tests fix when it may be overwritten.
describe('foreign Action URLs', () => {
  const FOREIGN = 'https://crm.telco.example/cid?num=$call_id&mac=$mac';

  it('stay on the phone, and the file carries no Action URL, unless replace was asked', async () => {
    // Two of the six events hold other addresses, and the remaining four are blank. One foreign
    // address is enough to hold back all six: `call_established` is blank and could have been
    // filled, yet it stays blank. The push is still ok, because the allow list landed.
    const p = await phone({ actionUrls: { incoming_call: FOREIGN, missed_call: 'http://10.0.0.9/x' } });
    const h = harness();
    const r = await push(h, row(p), false, { actionUrls: allOwnActionUrls() });
    expect(r).toMatchObject({ ok: true, actionUrls: { ok: false, reason: 'foreign-urls', skipped: ['2 other address(es)'] } });
    expect(p.actionUrl('incoming_call')).toBe(FOREIGN);
    expect(p.actionUrl('call_established')).toBe('');
    expect(p.imports[0].content).not.toContain('action_url.');
    expect(p.setting('features.action_uri_limit_ip')).toBe('any');
  });

  it('are replaced when asked, with the count in the result', async () => {
    const p = await phone({ actionUrls: { incoming_call: FOREIGN } });
    const h = harness();
    // Both flags are passed: `replaceActionUrls` allows foreign addresses to be replaced, and
    // `overwriteMode` makes the import change keys that already hold a value. The count is 1
    // although 6 are written, since just one event held a foreign address.
    const r = await push(h, row(p), false, { actionUrls: allOwnActionUrls(), replaceActionUrls: true, overwriteMode: true });
    expect(r).toMatchObject({ ok: true, replacedActionUrls: 1, actionUrls: { ok: true, written: 6 } });
    expect(p.actionUrl('incoming_call')).toBe(ownActionUrl('incoming_call'));
  });

  it('an older own address that the import left in place is not reported as landed', async () => {
    // Same domain and path but another project, so it is treated as the app's own. That is why the
    // reason below is `not-applied` and not `foreign-urls`.
    const older = ownActionUrl('incoming_call', 'oldproj');
    const p = await phone({ actionUrls: { incoming_call: older } });
    const h = harness();
    const r = await push(h, row(p), false, { actionUrls: allOwnActionUrls() });
    // Without overwrite the phone only fills blank keys, so the old address is still there.
    expect(p.actionUrl('incoming_call')).toBe(older);
    expect(r).toMatchObject({ ok: true, actionUrls: { ok: false, reason: 'not-applied' } });
    // The second push goes to the same phone with overwrite on. It shows that the first result was
    // a true reading of the phone and that the same plan lands once the import may replace values.
    const again = await push(h, row(p), false, { actionUrls: allOwnActionUrls(), overwriteMode: true });
    expect(again).toMatchObject({ ok: true, actionUrls: { ok: true, written: 6 } });
  });
});

describe('a doomed plan is refused before anything is sent', () => {
  // Each row breaks one rule of the file format or the allow list. The line-break rows matter
  // because the file is line based: a value holding a newline would become two lines, the second a
  // setting of its own. An own Action URL goes into the same file, so it has to meet the same
  // rules as a settings line.
  it.each([
    ['a provisioning key', { settingsLines: ['static.auto_provision.server.url = http://evil.example/'] }, /not on the list|provisioning/],
    ['a non-ASCII byte', { settingsLines: ['remote_phonebook.data.1.name = Cl\u00ednica'] }, /non-ASCII/],
    ['a line break', { settingsLines: ['remote_phonebook.data.1.name = a\nstatic.x = 1'] }, /line break/],
    ['a key off the allow list', { settingsLines: ['account.1.password = x'] }, /not on the list of settings/],
    ['a non-ASCII byte in an own Action URL', { actionUrls: { incoming_call: `${ownActionUrl('incoming_call')}&n=\u00e9` } }, /non-ASCII/],
    [
      'a line break inside an own Action URL',
      { actionUrls: { missed_call: `${ownActionUrl('missed_call')}\nstatic.auto_provision.server.url = http://evil.example/` } },
      /line break/,
    ],
  ])('%s', async (_name, plan, message) => {
    const p = await phone();
    const h = harness();
    // A bad plan rejects the promise instead of returning `ok: false`, so a caller must handle a
    // throw here. The empty request list shows that the check comes before the sign-in, so the
    // phone sees no login and no session is left open.
    await expect(push(h, row(p), false, plan as PushPlan)).rejects.toThrow(message);
    expect(p.requests).toHaveLength(0);
  });
});

describe('what a push does on each kind of answer', () => {
  it('does nothing but log out when the Remote Control page already shows the settings', async () => {
    // Both click-to-call settings must match for the shortcut: the allow list at `any` and the
    // prompt at `0`. The next test shows that the allow list alone is not enough.
    const p = await phone({ settings: { 'features.action_uri_limit_ip': 'any', 'features.show_action_uri_option': '0' } });
    const h = harness();
    const r = await push(h, row(p), false, null);
    // Read back, not asked by a remote command: no check was sent.
    expect(r).toEqual({ ok: true, alreadySet: true, attempts: [], https: false, allowList: [] });
    // One logout and no open session: the push had to sign in to read the page, so it owes a
    // logout even when it changes nothing.
    expect(p.counts()).toMatchObject({ uploads: 0, logouts: 1 });
    expect(p.requests.some((q) => q.url.includes('PLEXANO_CHECK'))).toBe(false);
    expect(p.openSessions()).toBe(0);
  });

  // In the second and third rows the phone answers a remote command with HTTP 200 although the
  // command has no effect. Trusting that status would report a phone as set while its settings are
  // still missing.
  it.each<[string, OlderPhoneOptions]>([
    ['the allow list alone (the prompt still on)', { settings: { 'features.action_uri_limit_ip': 'any' } }],
    ['a remote command answered 200 that does nothing', { actionUriStatus: 200 }],
    ['a remote command answered with the login page', { actionUriReply: 'login-page' }],
  ])('is never already set on %s: the file goes and the page proves it', async (_name, options) => {
    const p = await phone(options);
    const h = harness();
    const r = await push(h, row(p), false, null);
    expect(r).toMatchObject({ ok: true, type: 'localcfg' });
    // `toMatchObject` ignores extra keys, so the absence of `alreadySet` needs its own check.
    expect((r as { alreadySet?: boolean }).alreadySet).toBeUndefined();
    expect(p.counts().uploads).toBe(1);
    expect(p.setting('features.show_action_uri_option')).toBe('0');
    const readings = (r as { allowList: Array<{ reading: string }> }).allowList.map((x) => x.reading);
    // The reading records what the remote command's answer looked like. A login page is told apart
    // from an ordinary answer, and neither ends the push early.
    expect(readings).toEqual([options.actionUriReply === 'login-page' ? 'login-page' : 'sent']);
  });

  // Lines every one of which the Remote Phone Book page shows (no caller-ID switch among them).
  const READABLE_LINES = PHONEBOOK_LINES.filter((l) => !l.includes('callerid_lookup'));
  // Matches `READABLE_LINES` value for value, plus the two click-to-call settings. If a line there
  // changes, this must change with it, or the no-upload test below will see a difference and
  // expect the wrong path.
  const ALREADY = {
    'features.action_uri_limit_ip': 'any',
    'features.show_action_uri_option': '0',
    'remote_phonebook.data.1.url': BOOK(1),
    'remote_phonebook.data.1.name': 'Patients',
    'remote_phonebook.data.2.url': BOOK(2),
    'remote_phonebook.data.2.name': 'Staff',
    'remote_phonebook.update_interval': '14400',
  };

  it('an already-set phone whose pages show every wanted value is proved by reading: no upload, no job, no wait', async () => {
    const p = await phone({ settings: ALREADY, actionUrls: allOwnActionUrls() });
    const h = harness();
    const start = Date.now();
    // Plan and phone agree on every value, so the result reports zero written and zero sent while
    // `phonebook` and `interval` are still true: those flags say what the phone holds, not what
    // this push changed.
    const r = await push(h, row(p), false, { actionUrls: allOwnActionUrls(), settingsLines: READABLE_LINES });
    expect(r).toMatchObject({
      ok: true,
      alreadySet: true,
      attempts: [],
      actionUrls: { ok: true, written: 0 },
      settings: { sent: 0, jobDone: false, phonebook: true, interval: true },
    });
    // The request order below is exact. Each entry is the `p` query value, so the form, the login
    // post and the logout all appear as `login`. A dummy base address is needed because the phone
    // records paths, which `URL` cannot parse alone.
    expect(p.counts()).toMatchObject({ uploads: 0, phonebookSaves: 0, logouts: 1 });
    // The sign-in's four, the three pages the proof reads, the logout: no remote command.
    expect(p.requests.map((q) => new URL(q.url, 'http://phone.invalid').searchParams.get('p') ?? new URL(q.url, 'http://phone.invalid').searchParams.get('key'))).toEqual([
      'status',
      'login',
      'login',
      'status',
      'features-actionurl',
      'features-remotecontrl',
      'contacts-remote',
      'login',
    ]);
    // Zero elapsed time means no fake timer was stepped over: the proof by reading contains no
    // pause at all.
    expect(Date.now() - start).toBe(0);
  });

  // Where a phonebook value differs, the page is read three times: once by the proof that finds
  // the difference, then before and after the save. The caller-ID row needs two, because no page
  // could prove that line and the proof does not spend a read on it.
  it.each([
    // The last column: how often the phonebook page is read. A plan with a line no page shows
    // costs no extra read of it.
    ['a line no page shows (the caller-ID switch)', {}, PHONEBOOK_LINES, {}, 2],
    ['a phonebook name that differs', { 'remote_phonebook.data.2.name': 'Old staff' }, READABLE_LINES, {}, 3],
    ['an interval that differs', { 'remote_phonebook.update_interval': '3600' }, READABLE_LINES, {}, 3],
    ['an Action URL not yet on the phone', {}, READABLE_LINES, { actionUrls: { incoming_call: ownActionUrl('incoming_call') } }, 1],
    ['the app\'s own web login asked for', {}, READABLE_LINES, { includeVarLogin: true }, 1],
  ])('an already-set phone still gets the file when %s', async (_name, differs, lines, phoneOrPlan, phonebookReads) => {
    // The fourth column serves two purposes: `includeVarLogin` belongs to the plan, while
    // `actionUrls` describes what the phone holds beforehand. Rows with neither start from a phone
    // that has all six addresses.
    const fromPlan = 'includeVarLogin' in phoneOrPlan ? phoneOrPlan : {};
    const onPhone = 'actionUrls' in phoneOrPlan ? phoneOrPlan.actionUrls : allOwnActionUrls();
    const p = await phone({ settings: { ...ALREADY, ...differs }, actionUrls: onPhone as Record<string, string> });
    const h = harness();
    const r = await push(h, row(p, { varUsername: 'plexano', varPassword: 'AppPass-1234' }), false, { actionUrls: allOwnActionUrls(), settingsLines: lines, ...fromPlan });
    expect(r).toMatchObject({ ok: true, type: 'localcfg' });
    // At least one, not exactly one, since the web login travels as a second file after the
    // click-to-call file.
    expect(p.counts().uploads).toBeGreaterThanOrEqual(1);
    expect(p.requests.filter((q) => q.method === 'GET' && q.url.includes('p=contacts-remote&q=load'))).toHaveLength(phonebookReads);
  });

  it('with the allow list set, Action URLs are proved on their page, and that page is not read again', async () => {
    // The prompt setting is left out, so the phone is not fully set and the file must go, although
    // remote commands are already allowed from any address.
    const p = await phone({ settings: { 'features.action_uri_limit_ip': 'any' } });
    const h = harness();
    const r = await push(h, row(p), false, { actionUrls: allOwnActionUrls(), settingsLines: PHONEBOOK_LINES });
    expect(r).toMatchObject({ ok: true, actionUrls: { ok: true, written: 6 }, settings: { phonebook: true } });
    for (const e of EVENTS) expect(p.actionUrl(e)).toBe(ownActionUrl(e));
    // Counts page loads only; a save to the same page is a POST and is left out by the method
    // check.
    const reads = (page: string) => p.requests.filter((q) => q.method === 'GET' && q.url.includes(`p=${page}&q=load`)).length;
    // The decision, then the proof; the phonebook page before and after its save.
    expect(reads('features-actionurl')).toBe(2);
    expect(reads('contacts-remote')).toBe(2);
    expect(p.counts()).toMatchObject({ uploads: 1, phonebookSaves: 1, logouts: 1 });
  });

  it('with the click-to-call settings in place, a settings-only push is proved by the finished import job', async () => {
    // The Remote Control page looks right before the upload, so reading it again could not show
    // that this import ran. The finished job is the evidence left.
    const p = await phone({ settings: { 'features.action_uri_limit_ip': 'any', 'features.show_action_uri_option': '0' }, jobMs: 8000 });
    const h = harness();
    const start = Date.now();
    const r = await push(h, row(p), false, { settingsLines: PHONEBOOK_LINES });
    expect(r).toMatchObject({ ok: true, settings: { jobDone: true, phonebook: true } });
    // Polls after 250, 500 and 1000 ms, then every 2000 ms: the eight-second job is seen done at
    // the seventh (9750 ms); the phonebook then shows at once, with no pause after its save.
    expect(p.requests.filter((q) => q.url.includes('askautop'))).toHaveLength(7);
    // The sixth poll falls at 7750 ms, just short of the 8000 ms job, so a seventh is needed at
    // 9750 ms. An exact match also shows that no other pause was added.
    expect(Date.now() - start).toBe(250 + 500 + 1000 + 4 * 2000);
  });

  // `jobPolls` is how many polls are answered "not yet". With 3, the fourth poll sees the job
  // done, after 250 + 500 + 1000 + 2000 = 3750 ms. The settings then show on the first read, so
  // the proof adds no wait.
  it.each([
    [0, 1, 250],
    [1, 2, 750],
    [3, 4, 3750],
  ])('a job done at poll %i+1 is asked %i times and waited for %i ms', async (polls, asked, waited) => {
    const p = await phone({ jobPolls: polls });
    const h = harness();
    const start = Date.now();
    const r = await push(h, row(p), false, null);
    expect(r).toMatchObject({ ok: true });
    expect(p.requests.filter((q) => q.url.includes('askautop'))).toHaveLength(asked);
    expect(Date.now() - start).toBe(waited);
  });

  it('gives "handset-push-not-applied" with the job note when the job never reports done', async () => {
    const p = await phone({ settings: { 'features.action_uri_limit_ip': 'any' }, jobMs: 'never' });
    const h = harness();
    const r = await push(h, row(p), false, { settingsLines: PHONEBOOK_LINES });
    expect(r).toMatchObject({ ok: false, reason: 'handset-push-not-applied', https: false });
    // The pattern is anchored at both ends: the note opens with type, field and HTTP status and
    // closes with the job's last raw answer, which is what a reader needs to tell a slow job from
    // a refused file.
    expect((r as { note: string }).note).toMatch(/^localcfg\/UploadName: 200 .*\(job not confirmed: \{"data":1\}\)$/);
    // Fifteen polls is the limit. It is what lets the push end, and log out, on a phone whose job
    // stays unfinished.
    expect(p.requests.filter((q) => q.url.includes('askautop'))).toHaveLength(15);
    expect(p.counts().logouts).toBe(1);
  });

  it('a phone that takes the file but never the allow list is not reported as set', async () => {
    // The key already holds another address, and without overwrite the import fills blank keys
    // only. The job therefore finishes while the allow list stays as it was, so a finished job
    // alone must not count as success here.
    const p = await phone({ settings: { 'features.action_uri_limit_ip': '10.9.9.9' } });
    const h = harness();
    const start = Date.now();
    const r = await push(h, row(p), false, null);
    expect(r).toMatchObject({ ok: false, reason: 'handset-push-not-applied' });
    // The page read before and four times after the job: never a remote command.
    expect(p.requests.filter((q) => q.url.includes('features-remotecontrl'))).toHaveLength(5);
    expect(p.requests.filter((q) => q.url.includes('PLEXANO_CHECK'))).toHaveLength(0);
    // Two job polls (250 + 500 ms), then the proof's reads 250, 500 and 1000 ms apart.
    expect(Date.now() - start).toBe(250 + 500 + 250 + 500 + 1000);
  });

  it('an upload answered 404 logs out and says so in the note', async () => {
    const p = await phone({ uploadReply: { status: 404, body: 'Not Found' } });
    const h = harness();
    const r = await push(h, row(p), false, null);
    expect(r).toMatchObject({ ok: false, reason: 'handset-push-not-applied' });
    // Type and field come before the status so that each tried combination can be told apart in
    // the note.
    expect((r as { note: string }).note.startsWith('localcfg/UploadName: 404')).toBe(true);
    expect(p.counts().logouts).toBe(1);
  });

  it('an upload answered as not signed in ends with "handset-auth", and the session is still closed', async () => {
    // The HTTP status is 200, so only the body reveals that the session is not signed in. A push
    // that looked at the status alone would go on to poll for a job that was never started.
    const p = await phone({ uploadReply: { status: 200, body: '<div id="_RES_INFO_">{"authstatus":"none"}</div>' } });
    const h = harness();
    const r = await push(h, row(p), false, null);
    expect(r).toMatchObject({ ok: false, reason: 'handset-auth', attempts: [expect.objectContaining({ reason: 'handset-auth' })] });
    expect(p.counts().logouts).toBe(1);
    expect(p.openSessions()).toBe(0);
  });

  it('a sign-in failure is the result, and a lock costs no further login', async () => {
    // One refusal is enough to lock, for 600,000 ms, which the result gives as 10 minutes.
    const p = await phone({ lock: { after: 1, baseMs: 600_000 } });
    const h = harness();
    const r = await push(h, row(p, { password: 'Wrong-Pass-99' }), false, null);
    // The refusal reached the phone's limit: the logout's answer shows the lock, and so does the result.
    expect(r).toMatchObject({ ok: false, reason: 'handset-locked', https: false, lockMinutes: 10 });
    expect(String((r as { note?: string }).note)).toContain('the phone locked its web login after this refusal');
    expect(r).not.toHaveProperty('jar');
    // The refused login's session is closed too (the lock that followed turns even that away).
    expect(p.requests.filter((q) => q.url.includes('q=logout'))).toHaveLength(1);
    // The password is right this time and the answer is still the lock. `loginPosts` staying at 1
    // shows that it was noticed before any credentials were posted, so the retry could not add to
    // the phone's count of refusals.
    expect(await push(h, row(p), false, null)).toEqual({ ok: false, reason: 'handset-locked', https: false, lockMinutes: 10 });
    expect(p.counts()).toMatchObject({ loginPosts: 1, refusedLogins: 1, uploads: 0 });
  });
});

describe('the Remote Phone Book page', () => {
  it('is saved with its token; a foreign phonebook keeps its slot and an old own one is cleared', async () => {
    // Slot 1 is free, slot 2 holds someone else's book and slot 3 an own address that is no longer
    // wanted. The plan names slot 1 alone, so clearing slot 3 follows from recognising the address
    // as the app's own, not from a line asking for it.
    const p = await phone({
      settings: {
        'remote_phonebook.data.2.url': 'http://pbx.telco.example/directory.xml',
        'remote_phonebook.data.2.name': 'Telco',
        'remote_phonebook.data.3.url': BOOK('old'),
        'remote_phonebook.data.3.name': 'Old',
      },
    });
    const h = harness();
    const r = await push(h, row(p), false, { settingsLines: [`remote_phonebook.data.1.url = ${BOOK(1)}`, 'remote_phonebook.data.1.name = Patients'] });
    expect(r).toMatchObject({ ok: true, settings: { phonebook: true } });
    expect(p.setting('remote_phonebook.data.1.url')).toBe(BOOK(1));
    expect(p.setting('remote_phonebook.data.2.url')).toBe('http://pbx.telco.example/directory.xml');
    expect(p.setting('remote_phonebook.data.2.name')).toBe('Telco');
    expect(p.setting('remote_phonebook.data.3.url')).toBe('');
    expect((r as { settings: { debug: string } }).settings.debug).toContain('web save HTTP 200, kept another phonebook in slot 2');
  });

  it('with overwrite, a blank slot line clears an old own book but never a foreign one', async () => {
    const p = await phone({
      settings: {
        'remote_phonebook.data.2.url': 'http://pbx.telco.example/directory.xml',
        'remote_phonebook.data.3.url': BOOK('old'),
      },
    });
    const h = harness();
    const lines = [`remote_phonebook.data.1.url = ${BOOK(1)}`, 'remote_phonebook.data.2.url =', 'remote_phonebook.data.3.url ='];
    const r = await push(h, row(p), false, { settingsLines: lines, overwriteMode: true });
    // Three lines go in but two are sent: the blank line for slot 2 is dropped because a foreign
    // book sits there. Sending it with overwrite on would have erased that book.
    expect(r).toMatchObject({ ok: true, settings: { phonebook: true, sent: 2 } });
    expect(p.imports[0].content).not.toContain('remote_phonebook.data.2.url');
    expect(p.setting('remote_phonebook.data.2.url')).toBe('http://pbx.telco.example/directory.xml');
    expect(p.setting('remote_phonebook.data.3.url')).toBe('');
  });

  it('carries a token in a script assignment too', async () => {
    // Slot 1 is filled beforehand on purpose. The import will not replace a filled key without
    // overwrite, so the new address can only have arrived through the web save, which needed the
    // token.
    const p = await phone({ pageToken: 'script', settings: { 'remote_phonebook.data.1.url': BOOK('old') } });
    const h = harness();
    const r = await push(h, row(p), false, { settingsLines: [`remote_phonebook.data.1.url = ${BOOK(1)}`] });
    expect(r).toMatchObject({ ok: true, settings: { phonebook: true } });
    expect(p.setting('remote_phonebook.data.1.url')).toBe(BOOK(1));
  });

  it('without a token is left as the import left it, and the push is still ok', async () => {
    const p = await phone({ pageToken: 'none', settings: { 'remote_phonebook.data.1.url': BOOK('old') } });
    const h = harness();
    const r = await push(h, row(p), false, { settingsLines: [`remote_phonebook.data.1.url = ${BOOK(1)}`] });
    // `phonebook: false` beside `ok: true`: the click-to-call settings landed, and a phonebook
    // that did not is reported in its own field without failing the push.
    expect(r).toMatchObject({ ok: true, settings: { phonebook: false } });
    const debug = (r as { settings: { debug: string } }).settings.debug;
    // The second comma-separated part of the note is taken from the note itself, so its text is
    // left open while everything around it is matched exactly.
    expect(debug).toBe('page HTTP 200, ' + debug.split(', ')[1] + ', 1 Plexano phonebook address(es) on it; web save skipped (no token on the page); job done');
    expect(p.setting('remote_phonebook.data.1.url')).toBe(BOOK('old'));
    expect(p.counts().phonebookSaves).toBe(0);
  });
});

describe("the app's own web login", () => {
  const VAR = { varUsername: 'plexano_desk', varPassword: 'DeskLogin2024x' };

  it('goes last as its own file, and the phone then accepts it', async () => {
    const p = await phone();
    const h = harness();
    const r = await push(h, row(p, VAR), false, { includeVarLogin: true });
    expect(r).toMatchObject({ ok: true, varLogin: { sent: true, note: 'sent; the phone restarts only if its login was different' } });
    // The order matters: the web login restarts the phone if it changes anything, and a restart
    // before the click-to-call import had finished could cut that import off.
    expect(p.imports.map((i) => i.fileName)).toEqual(['plexano-click-to-call.cfg', 'plexano-web-login.cfg']);
    // The phone takes the file in the background, then restarts.
    vi.advanceTimersByTime(3000);
    // Runs without `drive`, as no push is under way. Nobody steps the fake clock here, so this
    // works only while a successful sign-in waits on no timer of its own.
    const signIn = await signInOlder(h.deps, { host: p.host, username: VAR.varUsername, password: VAR.varPassword }, false);
    expect(signIn.ok).toBe(true);
    expect(p.counts().restarts).toBe(1);
  });

  // A refused web login is a note, not a failure. The second row differs from the built-in admin
  // name only in its capital letter, so the name check must ignore case.
  it.each([
    [{ varUsername: 'plexano_desk', varPassword: 'Short7x' }, /^refusing to push the Plexano login: the password has characters/],
    [{ varUsername: 'Admin', varPassword: 'DeskLogin2024x' }, /^refusing to push the Plexano login: the login name is one of/],
    [{}, /^no Plexano login on this computer for that phone$/],
  ])('is refused, and the push still succeeds (%j)', async (extra, note) => {
    const p = await phone();
    const h = harness();
    const r = await push(h, row(p, extra), false, { includeVarLogin: true });
    expect(r).toMatchObject({ ok: true, varLogin: { sent: false } });
    expect((r as { varLogin: { note: string } }).varLogin.note).toMatch(note);
    // One import means that the login file was not built or sent at all, rather than sent and then
    // turned down by the phone.
    expect(p.imports).toHaveLength(1);
    expect(p.setting('static.security.user_password')).toBe('');
  });
});

it('no password reaches a result, a note or a log line', async () => {
  const secrets = [ADMIN.password, 'Wrong-Pass-99', 'DeskLogin2024x', 'Short7x'];
  // One harness serves all the pushes, so `logLines` gathers the output of the successful, failed
  // and refused runs before the search.
  const h = harness();
  const results: unknown[] = [];
  const a = await phone({ jobMs: 'never', settings: { 'features.action_uri_limit_ip': 'any' } });
  results.push(await push(h, row(a, { password: 'Wrong-Pass-99' }), false, null));
  results.push(await push(h, row(a), true, { settingsLines: PHONEBOOK_LINES }));
  const b = await phone({ basicMode: true });
  results.push(await push(h, row(b, { varUsername: 'plexano_desk', varPassword: 'DeskLogin2024x' }), false, { includeVarLogin: true, actionUrls: allOwnActionUrls() }));
  results.push(await push(h, row(b, { varUsername: 'plexano_desk', varPassword: 'Short7x' }), false, { includeVarLogin: true }));
  // The refused one last: after it the phone's guard may hold the phone.
  results.push(await push(h, row(b, { password: 'Wrong-Pass-99' }), false, null));
  const text = JSON.stringify(results) + '\n' + h.logLines.join('\n');
  // Guards the loop below: with an empty log, the checks for absence would pass without having
  // looked at anything.
  expect(h.logLines.length).toBeGreaterThan(0);
  for (const s of secrets) {
    expect(text).not.toContain(s);
    // Basic mode sends name and password joined by a colon in base64, so a logged header would
    // slip past a search for the plain password.
    expect(text).not.toContain(Buffer.from(`admin:${s}`).toString('base64'));
  }
});
