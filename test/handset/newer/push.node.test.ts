// The newer-interface sign-in and push against the strict simulated phone, over real sockets.
import { testHandsetClient } from '../../support/guards';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../../desktop/core/context';
import { apiInfoGet, handsetSignInApi, type LoginInUse } from '../../../desktop/handset/newer/sign-in';
import { pushNewerInterface, type NewerPushDeps } from '../../../desktop/handset/newer/push';
import { startNewerPhone } from '../../../sim/phones/newer/phone';
import type { NewerPhone, NewerPhoneOptions } from '../../../sim/phones/newer/types';

/**
 * Only `${event}` is filled in here. A bare `$mac` or `$ip` in a template literal stays as typed,
 * so the phone receives those placeholders unchanged and the tests can compare stored addresses
 * character by character.
 */
const OWN = (event: string) =>
  `https://proj1.backend.example/functions/v1/phone-action-url?mac=$mac&ip=$ip&event=${event}`;
/**
 * The keys are the plan's event names; the phone keeps each address under a field of its own, for
 * example outgoing_call in AUCallOut and missed_call in AUMissedCall. With six entries, the
 * written, same and skipped counts of a push of this plan add up to six.
 */
const ALL_OWN = {
  incoming_call: OWN('incoming_call'),
  call_established: OWN('call_established'),
  call_terminated: OWN('call_terminated'),
  call_remote_canceled: OWN('call_remote_canceled'),
  missed_call: OWN('missed_call'),
  outgoing_call: OWN('outgoing_call'),
};
const BOOK1 = 'https://proj1.backend.example/functions/v1/phonebook?mac=$mac&book=1';
const BOOK3 = 'https://proj1.backend.example/functions/v1/phonebook?mac=$mac&book=3';
/**
 * Slots 1 and 3 are named and slot 2 is left out on purpose of coverage: the tests can then see
 * what becomes of a row the plan does not mention. The last two lines are not rows of the list but
 * settings, which the phone keeps as SRemoteNameFlashTime and SearchNameFromRemoteSwitch.
 */
const LINES = [
  '# phonebook',
  `remote_phonebook.data.1.url = ${BOOK1}`,
  'remote_phonebook.data.1.name = Patients',
  `remote_phonebook.data.3.url = ${BOOK3}`,
  'remote_phonebook.data.3.name = Staff',
  'remote_phonebook.update_interval = 14400',
  'remote_phonebook.callerid_lookup.enable = 1',
];

/**
 * Shared by the whole file: `phone()` adds to it and the hook below empties it. A phone started
 * without `phone()` would keep its sockets open after its test.
 */
let phones: NewerPhone[] = [];
// Runs after a failed test too, so a broken assertion leaves no listening phone behind. The list
// is replaced once the closes are done; otherwise the next test would close the same phones a
// second time.
afterEach(async () => {
  await Promise.all(phones.map((p) => p.close()));
  phones = [];
});

async function phone(options: NewerPhoneOptions = {}) {
  const p = await startNewerPhone(options);
  phones.push(p);
  return p;
}

/**
 * Builds a new client on each call, so two pushes in one test share the phone's state but not a
 * deps object.
 */
function deps(): NewerPushDeps {
  return { request: testHandsetClient().handsetRequest, clock: systemClock };
}

/**
 * The default password is the one a phone started without options accepts; passing another is how
 * the tests provoke a refused login.
 */
const admin = (p: NewerPhone, password = 'admin-pass'): LoginInUse => ({ host: p.address, username: 'admin', password });

/**
 * The info reply has to come first, because it carries the key the login needs and
 * `pushNewerInterface` takes it as an argument instead of fetching it. A null plan leaves only the
 * two remote-control fields to deal with; `actionUrls` and `settingsLines` each add a further
 * stage.
 */
async function push(p: NewerPhone, plan: object | null, https = false, login = admin(p)) {
  const d = deps();
  const info = await apiInfoGet(d, p.address, https);
  return pushNewerInterface(d, login, https, info, plan);
}

/** Every write the phone saw came after an info POST for the same page; and there were writes. */
function writesFollowOpenedPages(p: NewerPhone) {
  // The requests are walked in the order they arrived and the set grows along the way, so an info
  // POST that comes after a write does not excuse it. A page opened once counts as opened for the
  // rest of the walk.
  const opened = new Set<string>();
  const writes: Array<{ page: string; opened: boolean }> = [];
  for (const r of p.requests) {
    if (r.method === 'POST' && r.path === '/api/common/info') opened.add(r.page);
    // The phonebook list uses one path for reading and saving, so only its POST counts as a write;
    // a GET there is a read and needs no opened page.
    if (r.path === '/api/inner/writeconfig' || (r.method === 'POST' && r.path.endsWith('/remotephonebook/list'))) {
      writes.push({ page: r.page, opened: opened.has(r.page) });
    }
  }
  // Without this the check below would pass on a push that wrote nothing, since an empty list has
  // no unopened writes.
  expect(writes.length).toBeGreaterThan(0);
  expect(writes.filter((w) => !w.opened)).toEqual([]);
}

describe('full push', () => {
  it.each([false, true])('writes and proves everything (https %s)', async (https) => {
    // The starting state covers three cases: an Action URL of somebody else's, an Action URL of
    // the app's with an outdated event, and an app phonebook in slot 2, which the new plan does
    // not use.
    const p = await phone({
      fields: { AUIncomingCall: 'http://pbx.example/ring?x=1', AUCallOut: OWN('old_event') },
      phonebook: [{ id: 2, name: 'Old', url: 'https://old.backend.example/functions/v1/phonebook?mac=$mac&book=9' }],
    });
    const result = await push(p, { actionUrls: ALL_OWN, settingsLines: LINES }, https);
    expect(result).toMatchObject({ ok: true, api: true, https });
    // `result.ok &&` narrows the union type for the compiler. A failed result would also be falsy
    // here, so it is the `ok: true` in the line above that gives this check its meaning.
    expect(result.ok && result.alreadySet).toBeFalsy();
    // The write, then the fields read back: the proof.
    expect(result.ok && result.attempts).toEqual([
      { api: true, status: 200, reason: null, note: '{"ret":"ok","data":true} [token sent]' },
      { api: true, readBack: 'any' },
    ]);
    // The result is the push's own account; these lines look at what the phone really stored, so a
    // push that merely claims success does not pass.
    expect(p.fields.AURILimitIP).toBe('any');
    expect(p.fields.AURIShowMsgBoxEnable).toBe('0');
    // The foreign address stays; the app's older one is replaced.
    expect(result.ok && result.actionUrls).toEqual({ ok: true, written: 5, same: 0, skipped: ['AUIncomingCall'], refused: [] });
    expect(p.fields.AUIncomingCall).toBe('http://pbx.example/ring?x=1');
    expect(p.fields.AUCallOut).toBe(ALL_OWN.outgoing_call);
    // `before` and `after` are the HTTP statuses of the list reads on either side of the save.
    // `books` counts the slots with an address in the plan, here 1 and 3.
    expect(result.ok && result.phonebook).toEqual({ ok: true, books: 2, settings: { ok: true }, read: { before: 200, after: 200 } });
    // Slot 2 is gone because its address was an app phonebook that the plan no longer names.
    expect(p.phonebook()).toEqual([
      { id: 1, name: 'Patients', url: BOOK1 },
      { id: 3, name: 'Staff', url: BOOK3 },
    ]);
    expect(p.fields.SRemoteNameFlashTime).toBe('14400');
    expect(p.fields.SearchNameFromRemoteSwitch).toBe('1');
    // One login carries the remote-control, Action URL and phonebook stages. This matters because
    // the phone counts logins and can lock.
    expect(p.loginAttempts()).toBe(1);
    expect(new Set(p.requests.map((r) => r.scheme))).toEqual(new Set([https ? 'https' : 'http']));
    writesFollowOpenedPages(p);
    // The phonebook list is never POSTed empty and never read with a POST.
    const listPosts = p.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/remotephonebook/list'));
    // The save sends the whole table in a single POST: five rows for this phone, although the plan
    // fills only two. The empty rows are what clears an outdated slot.
    expect(listPosts).toHaveLength(1);
    expect(JSON.parse(listPosts[0].body)).toHaveLength(5);
  });

  it('sends the browser headers and nothing like X-Requested-With', async () => {
    const p = await phone();
    await push(p, null);
    const write = p.requests.find((r) => r.path === '/api/inner/writeconfig')!;
    // Compares order as well as presence. The slice stops at seven because the headers that follow
    // are not part of what is being pinned.
    expect(write.headerOrder.slice(0, 7)).toEqual(['Accept', 'X-CSRFToken', 'Origin', 'Referer', 'Cookie', 'Content-Type', 'Content-Length']);
    expect(write.headers.origin).toBe(`http://${p.address}`);
    expect(write.headers.referer).toBe(`http://${p.address}/api`);
    // Compared as raw text, so key order and spacing count too; parsing the body first would hide
    // a change in either.
    expect(write.body).toBe('{"formData":{"AURILimitIP":"any","AURIShowMsgBoxEnable":"0"}}');
    expect(p.requests.some((r) => 'x-requested-with' in r.headers)).toBe(false);
    // `apiInfoGet` sends a POST here, despite its name. It is the first request of the push and
    // asks only for the two parts of the login key.
    const info = p.requests[0];
    expect(info).toMatchObject({ method: 'POST', path: '/api/common/info', page: 'Login', body: '{"idlist":["wui.common.rsaN","wui.common.rsaE"]}' });
    // Before sign-in there is no session, so no token, cookie, Origin or Referer goes out. Host
    // and Connection are filtered out because the HTTP layer may add them by itself.
    expect(info.headerOrder.filter((h) => h !== 'Host' && h !== 'Connection')).toEqual(['Accept', 'Content-Type', 'Content-Length']);
    // The token is asked for alone, never with the whole wui group; the push ends with a logout.
    expect(p.wholeWuiAsks()).toBe(0);
    expect(p.requests.at(-1)).toMatchObject({ method: 'POST', path: '/api/auth/logout' });
    expect(p.openSessions()).toBe(0);
  });

  it('remote-control fields that read back as the plan get no write, no token request and no remote command; the rest still runs', async () => {
    // Five of the six Action URLs already match and AUMissedCall is blank, so exactly one is left
    // to write: written 1, same 5.
    const p = await phone({ fields: { AURILimitIP: 'any', AURIShowMsgBoxEnable: '0', AUMissedCall: '' , ...Object.fromEntries(
      [['AUIncomingCall', ALL_OWN.incoming_call], ['AUEstablished', ALL_OWN.call_established], ['AUTerminated', ALL_OWN.call_terminated],
       ['AUCallRemoteCanceled', ALL_OWN.call_remote_canceled], ['AUCallOut', ALL_OWN.outgoing_call]]) } });
    const result = await push(p, { actionUrls: ALL_OWN });
    expect(result).toMatchObject({ ok: true, alreadySet: true, attempts: [] });
    expect(result.ok && result.actionUrls).toEqual({ ok: true, written: 1, same: 5, skipped: [], refused: [] });
    expect(p.requests.filter((r) => r.path === '/api/inner/writeconfig').map((r) => r.page)).toEqual(['FeaturesActionUrl']);
    // The key is absent, not merely undefined: a plan without `settingsLines` does not reach the
    // phonebook stage.
    expect(result.ok && 'phonebook' in result).toBe(false);
    // Nothing asked for the token but the page that was written; no remote command decided it.
    expect(p.requests.filter((r) => r.method === 'POST' && r.path === '/api/common/info' && r.page !== 'Login').map((r) => r.page)).toEqual(['FeaturesActionUrl']);
    // One info POST for the Login page and one for FeaturesActionUrl. A third would mean a page
    // was opened without need.
    expect(p.requests.filter((r) => r.path === '/api/common/info').length).toBe(2);
    expect(p.requests.some((r) => r.path === '/servlet')).toBe(false);
    expect(result.ok && result.allowList).toEqual([]);
  });

  it('an allow list that takes remote commands but a prompt still on is not already set: the write goes', async () => {
    // Both fields have to match before the write can be left out. Here the allow list already
    // reads as planned and only the prompt differs, which is enough to send it.
    const p = await phone({ fields: { AURILimitIP: 'any', AURIShowMsgBoxEnable: '1' } });
    const result = await push(p, null);
    expect(result).toMatchObject({ ok: true, api: true });
    // `toBeUndefined` is stricter than a falsy check: a failed result would yield false here and
    // break the test.
    expect(result.ok && result.alreadySet).toBeUndefined();
    expect(p.fields.AURIShowMsgBoxEnable).toBe('0');
    // The one remote command after the write is sent, not proven.
    expect(result.ok && result.allowList).toEqual([{ reading: 'sent', status: 200, proven: false, body: '' }]);
  });

  it('a phone that answers every remote command 200 and does nothing is never already set: it is written and read back', async () => {
    // With this option a 200 to a remote command says nothing about the phone's settings, so
    // "already set" must come from reading the fields. The single write below shows that the push
    // did not take the status as an answer.
    const p = await phone({ actionUriStatus: 200 });
    const result = await push(p, null);
    expect(result).toMatchObject({ ok: true, api: true });
    expect(result.ok && result.alreadySet).toBeUndefined();
    expect(p.fields.AURILimitIP).toBe('any');
    expect(p.requests.filter((r) => r.path === '/api/inner/writeconfig')).toHaveLength(1);
  });

  it('a bad caller cannot turn the Action URL write into a general one', async () => {
    // The remote-control fields are set beforehand so that no write is needed for them; the first
    // writeconfig found below is then the Action URL one.
    const p = await phone({ fields: { AURILimitIP: 'any', AURIShowMsgBoxEnable: '0' } });
    // One entry for each way through the filter: a known event with a foreign address is refused,
    // an unknown event is refused even with the app's own address, and a known event with the
    // app's address is written.
    const result = await push(p, { actionUrls: { incoming_call: 'https://evil.example/x?mac=$mac', reboot: OWN('x'), missed_call: OWN('missed_call') } });
    expect(result.ok && result.actionUrls).toEqual({ ok: true, written: 1, same: 0, skipped: [], refused: ['incoming_call', 'reboot'] });
    const write = p.requests.find((r) => r.path === '/api/inner/writeconfig')!;
    expect(JSON.parse(write.body)).toEqual({ formData: { AUMissedCall: OWN('missed_call') } });
  });
});

describe('the remote-control write that does not take', () => {
  it('saved but still refusing: the read-back asks for the two fields and sees the allow list', async () => {
    // The phone stores the fields, so the read-back says `any`, yet it still turns remote commands
    // away. That combination has its own reason, distinct from a write that was not stored.
    const p = await phone({ remoteControlRefuses: true });
    const result = await push(p, { actionUrls: ALL_OWN });
    expect(result).toMatchObject({ ok: false, reason: 'handset-set-but-refusing', status: 200, https: false });
    expect(!result.ok && result.attempts).toEqual([
      { api: true, status: 200, reason: null, note: '{"ret":"ok","data":true} [token sent]' },
      { api: true, readBack: 'any' },
    ]);
    // The last readconfig is the remote-control read-back because the failed push stops there; had
    // it gone on, later stages would have added reads of their own.
    const reads = p.requests.filter((r) => r.path === '/api/inner/readconfig');
    expect(JSON.parse(reads[reads.length - 1].body)).toEqual({ extData: ['ISUME'], formData: ['AURILimitIP', 'AURIShowMsgBoxEnable'] });
    // A failed push does not go on to the Action URLs.
    expect(p.requests.some((r) => r.page === 'FeaturesActionUrl')).toBe(false);
  });

  it('answered ok but nothing stored: not applied', async () => {
    // The phone answers writes to this page with ok and drops them. Only the read-back, the second
    // entry in `attempts`, tells this apart from a success.
    const p = await phone({ ignoreWritesTo: ['FeaturesRemoteControl'] });
    const result = await push(p, null);
    expect(result).toMatchObject({ ok: false, reason: 'handset-push-not-applied' });
    expect(!result.ok && result.attempts?.[1]).toEqual({ api: true, readBack: '' });
  });

  it('a phone that gives the token only as a csrftoken cookie on the login reply is written with it', async () => {
    // The usual way to the token is closed, which leaves the cookie from the login reply as its
    // source. Compare the next test, where neither gives one and the write is refused.
    const p = await phone({ withholdToken: true, loginSetsCsrfCookie: true });
    const result = await push(p, null);
    expect(result).toMatchObject({ ok: true, api: true });
    expect(p.fields.AURILimitIP).toBe('any');
  });

  it('a write without the session token is refused, and the write fault wins over the read-back', async () => {
    const p = await phone({ withholdToken: true, remoteControlRefuses: true });
    const result = await push(p, null);
    // The HTTP status is 200 although the write was refused; the 403 sits in the reply body as
    // `webStatus`. Judging by the HTTP status alone would take this for a success.
    expect(result).toMatchObject({ ok: false, reason: 'handset-write-refused', status: 200 });
    expect(!result.ok && result.note).toContain('"webStatus":"403"');
    expect(p.fields.AURILimitIP).toBe('');
  });
});

describe('sign-in faults', () => {
  it('a refused login ends the push with the login status and excerpt', async () => {
    const p = await phone();
    const result = await push(p, null, false, admin(p, 'wrong'));
    expect(result).toEqual({ ok: false, reason: 'handset-auth', status: 200, note: expect.stringContaining('"ret":"failed"'), https: false });
    expect(p.loginAttempts()).toBe(1);
    // The push stops at the login: no second try with the same password, which would add to the
    // phone's count, and no logout, as no session was opened.
    expect(p.requests.map((r) => r.path)).toEqual(['/api/common/info', '/api/auth/login']);
  });

  // The turn-away also arrives with HTTP status 200 and its code in the body. It has to stay
  // separate from `handset-auth`, since it says nothing about whether the password is right.
  it.each(['403', '503'] as const)('a login turned away with webStatus %s is no password verdict and ends the push', async (turnAway) => {
    const p = await phone({ turnAway });
    const result = await push(p, null);
    expect(result).toMatchObject({ ok: false, reason: 'handset-turned-away', status: 200 });
    expect(p.fields.AURILimitIP).toBe('');
  });

  it('a locked phone answers handset-locked', async () => {
    const p = await phone({ locked: true });
    const result = await push(p, null);
    expect(result).toMatchObject({ ok: false, reason: 'handset-locked' });
  });

  it('an info reply without a key is unreadable and costs no login', async () => {
    const p = await phone();
    const d = deps();
    // The info reply is made up by hand and passed in directly. With no key in it the password
    // cannot be prepared for sending, so the push ends before it contacts the phone, and does not
    // ask for the info again.
    const result = await pushNewerInterface(d, admin(p), false, { status: 200, location: '', cookie: '', body: '{"ret":"failed"}' }, null);
    expect(result).toEqual({ ok: false, reason: 'handset-login-unreadable', https: false });
    expect(p.requests).toHaveLength(0);
  });

  it('the phone locks after repeated refusals and keeps counting', async () => {
    // Traced: password x is the first refusal and the phone stays open; y is the second, reaches
    // the limit of 2 and is answered as locked; the right password is then turned away as well,
    // yet still counted, which gives 3.
    const p = await phone({ lockAfter: 2 });
    expect((await push(p, null, false, admin(p, 'x'))).ok).toBe(false);
    expect(await push(p, null, false, admin(p, 'y'))).toMatchObject({ reason: 'handset-locked' });
    expect(await push(p, null, false, admin(p))).toMatchObject({ reason: 'handset-locked' });
    expect(p.loginAttempts()).toBe(3);
  });
});

describe('phonebook', () => {
  it('a phone with six slots gets six rows back; an old own book in another slot is cleared', async () => {
    // Slot 2 is on another host than BOOK1 and still counts as the app's own, so an old book is
    // cleared even when the backend's host name has changed.
    const p = await phone({
      fields: { AURILimitIP: 'any' },
      slots: 6,
      phonebook: [1, 2, 3, 4, 5, 6].map((id) => ({ id, name: `B${id}`, url: id === 2 ? 'https://p.backend.example/functions/v1/phonebook?old=1' : '' })),
    });
    const result = await push(p, { settingsLines: [`remote_phonebook.data.1.url = ${BOOK1}`] });
    const post = p.requests.find((r) => r.method === 'POST' && r.path.endsWith('/remotephonebook/list'))!;
    // The number of rows posted follows the phone's own table, six here against five in the full
    // push, and is not a fixed size.
    expect(JSON.parse(post.body)).toHaveLength(6);
    expect(result.ok && result.phonebook).toEqual({ ok: true, books: 1, read: { before: 200, after: 200 } });
    // The plan gives slot 1 an address but no name, so the old name B1 is replaced by an empty one
    // and not carried over.
    expect(p.phonebook()).toEqual([{ id: 1, name: '', url: BOOK1 }]);
  });

  it("somebody else's phonebook in a slot the push leaves empty stays; the app's old book is cleared", async () => {
    const directory = { id: 2, name: 'Directory', url: 'https://directory.phoneco.example/pb.xml' };
    const p = await phone({
      fields: { AURILimitIP: 'any' },
      phonebook: [directory, { id: 4, name: 'Old', url: 'https://p.backend.example/functions/v1/phonebook?old=1' }],
    });
    const result = await push(p, { settingsLines: [`remote_phonebook.data.1.url = ${BOOK1}`] });
    // `kept` lists the slots left alone because their address belongs to someone else. Slot 4 is
    // not in it: that address was the app's and was cleared.
    expect(result.ok && result.phonebook).toEqual({ ok: true, books: 1, kept: [2], read: { before: 200, after: 200 } });
    expect(p.phonebook()).toEqual([{ id: 1, name: '', url: BOOK1 }, directory]);
  });

  it('a phonebook that already reads as wanted is proved by the reads and not saved again', async () => {
    const p = await phone({ fields: { AURILimitIP: 'any' } });
    await push(p, { settingsLines: LINES });
    // Marks where the second push begins in the phone's request log, so the checks below do not
    // count the first push's save.
    const seen = p.requests.length;
    const again = await push(p, { settingsLines: LINES });
    expect(again.ok && again.phonebook).toEqual({ ok: true, books: 2, settings: { ok: true }, unchanged: true, read: { before: 200, after: 200 } });
    const second = p.requests.slice(seen);
    // Opening the page is filtered out; what remains is the read of the two settings, with no
    // writeconfig after it because they already match.
    expect(second.filter((r) => r.page === 'ContactsRemote' && r.method === 'POST' && r.path !== '/api/common/info').map((r) => r.path)).toEqual([
      '/api/inner/readconfig',
    ]);
    // A single GET is enough: with nothing saved there is nothing to read back, and both `before`
    // and `after` report 200.
    expect(second.filter((r) => r.path.endsWith('/remotephonebook/list')).map((r) => r.method)).toEqual(['GET']);

    // A changed name is a change: the list is saved and read back again.
    const renamed = LINES.map((l) => l.replace('= Staff', '= Doctors'));
    const third = await push(p, { settingsLines: renamed });
    expect(third.ok && third.phonebook).toMatchObject({ ok: true, settings: { ok: true } });
    expect(third.ok && third.phonebook && 'unchanged' in third.phonebook).toBe(false);
    expect(p.phonebook().find((r) => r.id === 3)?.name).toBe('Doctors');
  });

  // Three ways to end up without a list: an HTTP error, a 200 whose body holds no rows, and no
  // reply at all. The second is the subtle one, since taking it for an empty phonebook would lead
  // to overwriting rows that are there.
  it.each([
    ['answers 500', (url: string) => ({ ok: true as const, status: 500, location: '', cookie: '', body: 'Internal error' }), 'the list read answered 500: Internal error'],
    ['answers a shape with no list', () => ({ ok: true as const, status: 200, location: '', cookie: '', body: '{"ret":"ok","data":{"total":1}}' }), 'the list read answered 200'],
    ['fails to connect', () => ({ ok: false as const, reason: 'connection-failed' as const, code: 'ECONNRESET', message: 'reset' }), 'the list could not be read'],
  ])('a first list read that %s writes nothing to the list and says so', async (_name, answer, note) => {
    // Somebody else's book sits in slot 1, which the plan wants for itself, so a save made without
    // a readable list would show up as a lost entry.
    const directory = { id: 1, name: 'Directory', url: 'https://directory.phoneco.example/pb.xml' };
    const p = await phone({ fields: { AURILimitIP: 'any' }, phonebook: [directory] });
    const d = deps();
    let listReads = 0;
    const request: NewerPushDeps['request'] = async (url, method, headers, body) => {
      // The count goes up only for list GETs, because `&&` stops at the first false part. The
      // first such read gets the prepared answer; any later one, like the login and the other
      // pages, goes through to the phone.
      if (method === 'GET' && url.includes('/remotephonebook/list') && listReads++ === 0) return answer(url);
      return d.request(url, method, headers, body);
    };
    const info = await apiInfoGet(d, p.address, false);
    const result = await pushNewerInterface({ ...d, request }, admin(p), false, info, { settingsLines: LINES });
    // The push as a whole is still ok: a phonebook fault is reported in its own part and does not
    // undo the remote-control result.
    expect(result.ok && result.phonebook).toMatchObject({ ok: false, reason: 'list-unreadable', books: 2 });
    expect(result.ok && result.phonebook && 'note' in result.phonebook && result.phonebook.note).toContain(note);
    expect(p.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/remotephonebook/list'))).toEqual([]);
    expect(p.phonebook()).toEqual([directory]);
  });

  it('a list that is silently dropped is reported as not landed', async () => {
    // The ignored page holds both the list and the two settings, so both are lost despite an ok
    // answer. `missed` names the settings whose read-back differs from the plan.
    const p = await phone({ fields: { AURILimitIP: 'any' }, ignoreWritesTo: ['ContactsRemote'], phonebook: [{ id: 1, name: 'x', url: 'https://other.example/pb' }] });
    const result = await push(p, { settingsLines: LINES });
    expect(result.ok && result.phonebook).toMatchObject({
      ok: false,
      books: 2,
      settings: { ok: false, reason: 'not-applied', missed: ['SRemoteNameFlashTime', 'SearchNameFromRemoteSwitch'] },
    });
  });
});

describe('handsetSignInApi', () => {
  it('answers the session jar and the landing page', async () => {
    const p = await phone();
    const result = await handsetSignInApi(deps(), admin(p), true);
    expect(result).toEqual({ ok: true, cookie: expect.stringMatching(/JSESSIONID=[0-9a-f]+/), landing: `https://${p.address}/` });
    // No logout follows, unlike a push: the session stays open because the caller is handed its
    // cookie to use.
    expect(p.requests.map((r) => r.path)).toEqual(['/api/common/info', '/api/auth/login']);
  });

  // Builds serve the signed-out key by the info POST or by one of the GET forms, under error or data, by either name.
  it.each([
    [['get-info'], 'error', 'short', 'true', ['/api/common/info', '/api/info', '/api/auth/login']],
    [['get-common'], 'data', 'long', 'object', ['/api/common/info', '/api/info', '/api/common/info', '/api/auth/login']],
    [['get-system'], 'error', 'long', 'true', ['/api/common/info', '/api/info', '/api/common/info', '/api/system/info', '/api/auth/login']],
    [['post-common'], 'data', 'short', 'object', ['/api/common/info', '/api/auth/login']],
  ] as const)('a build serving the key by %j (under %s, %s names, login data %s) is signed in', async (keyRoutes, keyPlace, keyNames, loginData, paths) => {
    // The spread makes a mutable copy; `as const` on the table turns the routes into a readonly
    // tuple.
    const p = await phone({ keyRoutes: [...keyRoutes], keyPlace, keyNames, loginData });
    const result = await handsetSignInApi(deps(), admin(p), false);
    expect(result).toMatchObject({ ok: true, cookie: expect.stringMatching(/JSESSIONID=[0-9a-f]+/) });
    // The exact list pins the order of the search: the info POST first, then the GET forms one by
    // one, stopping at the first that yields a key. With get-common that makes three info requests
    // before the login.
    expect(p.requests.map((r) => r.path)).toEqual(paths);
    // Looking for the key is free as far as the lock is concerned; only the login itself counts,
    // however many routes were tried.
    expect(p.loginAttempts()).toBe(1);
  });

  it('a refusal note shows the password length, never the password', async () => {
    const p = await phone();
    const result = await handsetSignInApi(deps(), { host: p.address, username: 'admin', password: 'Secr3tPw' }, false);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.reason).toBe('handset-auth');
    // The pattern is anchored at both ends, so nothing extra can slip into the note unnoticed. The
    // 8 is the length of the password used above.
    expect(!result.ok && result.note).toMatch(/^login "admin" \(password 8 chars\) \| http \| info 200 \| login POST 200 "\{.*error_username_or_password_is_wrong.*\}" \| no token$/);
    // Searches the whole serialised result, so the password may not turn up in another field
    // either.
    expect(JSON.stringify(result)).not.toContain('Secr3tPw');
  });
});
