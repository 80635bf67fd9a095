// A restart over one data folder: what the phone's guard knew before is what it knows after.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HandsetRow } from '../../../desktop/handset-dial';
import { startNewerPhone } from '../../../sim/phones/newer/phone';
import { startOlderPhone } from '../../../sim/phones/older/phone';
import { handsetRow } from '../orchestration-helpers';
import { desk, simPhone } from './desk';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((c) => c()));
});

/**
 * Makes a new folder on every call. A test that restarts has to keep the returned path and pass it
 * on; calling this again would start with an empty record.
 */
const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'desk-'));
/**
 * Real time will do here, because no test in this file waits for a lock or a rest to end.
 */
const clock = { now: () => Date.now() };

describe('a restart over one data folder', () => {
  it('a held phone is still held; a changed password is tried; "Try this phone again now" lets exactly one attempt through', async () => {
    // Locks after five, which leaves room for the three refusals this test causes on purpose: two
    // at the start and one from the person's extra attempt.
    const phone = await simPhone('newer-t5x', 5, clock.now);
    closers.push(() => phone.close());
    const dir = folder();
    let row: HandsetRow = handsetRow({ host: phone.host, username: 'admin', password: 'wrong-password' });
    // Read on each call, so the password corrected further down is seen without rebuilding this
    // function.
    const rows = () => [row];

    const first = desk(dir, rows, clock);
    expect(await first.press()).toMatchObject({ reason: 'handset-auth' });
    expect(await first.press()).toMatchObject({ reason: 'handset-auth' });
    expect(phone.judged()).toBe(2);

    // Restarted: held, and the tray says why.
    const second = desk(dir, rows, clock);
    // The new desk has sent nothing yet, so this hold can only come from the folder; judged()
    // staying at 2 below confirms that the phone was not asked.
    expect(await second.press()).toMatchObject({ ok: false, reason: 'handset-held', held: { reason: 'password-refused' } });
    expect(await second.dial()).toMatchObject({ ok: false, reason: 'handset-held' });
    expect(second.tryAgain.heldHandsets()).toEqual([{ id: 'desk1', text: 'Reception: password refused twice; fix it in the phone list' }]);
    expect(phone.judged()).toBe(2);

    // A person chooses to try again: the box warns first, then exactly one attempt goes.
    expect(await second.tryAgain.tryHandsetAgain('desk1')).toMatchObject({ ok: true, held: { reason: 'password-refused' } });
    expect(second.platform.dialogs.shown.at(-1)).toMatchObject({ type: 'warning', message: 'Try Reception again now?' });
    expect(second.platform.dialogs.shown.at(-1)?.detail).toMatch(/one more refusal may lock the phone/);
    // While the extra attempt waits to be used the phone is not listed as held, although its two
    // refusals are still on record.
    expect(second.tryAgain.heldHandsets()).toEqual([]);
    // The saved password is still the wrong one, so the extra attempt is refused as well: judged
    // goes from 2 to 3 and the hold is back for the next press.
    expect(await second.press()).toMatchObject({ ok: false, reason: 'handset-auth' });
    expect(phone.judged()).toBe(3);
    expect(await second.press()).toMatchObject({ ok: false, reason: 'handset-held' });
    // A used attempt must not come back with a restart, or each restart would cost the phone
    // another refusal.
    expect(await desk(dir, rows, clock).press()).toMatchObject({ ok: false, reason: 'handset-held' });
    expect(phone.judged()).toBe(3);

    // A person who says no lets nothing through.
    second.platform.dialogs.answer = () => 1;
    // Button 1 of the box is the one that declines, as the reason here shows; the confirmation
    // above came from the dialogs' default answer.
    expect(await second.tryAgain.tryHandsetAgain('desk1')).toMatchObject({ ok: false, reason: 'declined' });
    expect(await second.press()).toMatchObject({ ok: false, reason: 'handset-held' });
    expect(phone.judged()).toBe(3);

    // The phone list's password fixed (after another restart): that login is new, tried, and clears the count.
    row = { ...row, password: phone.adminPassword };
    const third = desk(dir, rows, clock);
    expect(await third.press()).toMatchObject({ ok: true });
    // Three refusals would hold the old login, but the corrected password gives the same slot a
    // different login, so the press goes and becomes the fourth one judged.
    expect(phone.judged()).toBe(4);
    expect(third.guards.forAddress(phone.host).record()).toMatchObject({ refusals: 0 });
    expect(third.tryAgain.heldHandsets()).toEqual([]);
  });

  // Both phone generations, each with the two ways of answering plain http, since the app has to
  // remember https whether it was sent there or turned away.
  it.each([
    ['newer', 'redirect'],
    ['newer', 'forbid'],
    ['older', 'redirect'],
    ['older', 'forbid'],
  ] as const)('%s phone whose plain http does "%s": after https was seen, no password over plain http, before or after a restart', async (generation, http) => {
    const p =
      generation === 'newer'
        ? await startNewerPhone({ http, fields: { AURILimitIP: 'any' } })
        : await startOlderPhone({ http, settings: { 'features.action_uri_limit_ip': 'any' } });
    closers.push(() => p.close());
    const host = 'address' in p ? p.address : p.host;
    const password = generation === 'newer' ? 'admin-pass' : 'admin-pass-1';
    // Counts plain http requests that could expose a password: those with an Authorization header,
    // and POSTs to the login path of either generation. The two generations record the target as
    // path or url, so both are looked at.
    const plainWithPassword = () =>
      (p.requests as Array<{ scheme: string; headers: Record<string, unknown>; method: string; path?: string; url?: string }>).filter(
        (r) =>
          r.scheme === 'http' &&
          (r.headers.authorization !== undefined || (r.method === 'POST' && /\/api\/auth\/login|p=login&q=login/.test(r.path ?? r.url ?? ''))),
      ).length;
    const dir = folder();
    const rows = () => [handsetRow({ host, username: 'admin', password })];
    const first = desk(dir, rows, clock);
    expect(await first.press()).toMatchObject({ ok: true });
    // This remembered flag is what the second desk relies on to start with https straight away.
    expect(first.guards.forAddress(host).record().https).toBe(true);
    const plainRequests = () => p.requests.filter((r) => r.scheme === 'http').length;
    // Taken after the first press, so that whatever the first desk asked while it was still
    // learning about the phone stays out of the comparison.
    const before = plainRequests();

    const second = desk(dir, rows, clock);
    expect(await second.dial()).toMatchObject({ ok: true, https: true });
    expect(await second.press()).toMatchObject({ ok: true });
    expect(await second.openWindow()).toMatchObject({ ok: true });
    expect(plainWithPassword()).toBe(0);
    // Stricter than the line above: after the restart there is no plain http request at all, not
    // even one without a password.
    expect(plainRequests()).toBe(before);
    // Positive control: the phone was there over plain http all along, and a request to it is
    // counted; the app just did not ask it.
    await fetch(`http://${host}/`, { redirect: 'manual' });
    expect(plainRequests()).toBe(before + 1);
  });

  it('an older phone in Basic mode: known after a restart, so nothing is sent to it without credentials', async () => {
    const p = await startOlderPhone({ basicMode: true, settings: { 'features.action_uri_limit_ip': 'any' } });
    closers.push(() => p.close());
    const dir = folder();
    const rows = () => [handsetRow({ host: p.host, username: 'admin', password: 'admin-pass-1' })];
    const first = desk(dir, rows, clock);
    expect(await first.press()).toMatchObject({ ok: true });
    // Its first question, asked without credentials, was refused: the phone counted it once.
    const bare = () => p.logins.filter((l) => l.why === 'no credentials').length;
    expect(bare()).toBe(1);
    // Kept in the record so that later requests can carry the credentials from the start.
    expect(first.guards.forAddress(p.host).record().signIn).toBe('basic');

    const second = desk(dir, rows, clock);
    expect(await second.press()).toMatchObject({ ok: true });
    expect(await second.openWindow()).toMatchObject({ ok: true, proved: true });
    // Still the one from the first press: neither the press nor the window after the restart had
    // to ask how the phone signs in.
    expect(bare()).toBe(1);
  });
});

describe('a remote command answered 401 to the login it carried', () => {
  it.each(['newer', 'older'] as const)('%s phone: counted as a refusal, though the web login before it was accepted', async (generation) => {
    // Only the remote command answers 401 here; the web login with the right password still works.
    const p = generation === 'newer' ? await startNewerPhone({ actionUriStatus: 401 }) : await startOlderPhone({ actionUriStatus: 401 });
    closers.push(() => p.close());
    const host = 'address' in p ? p.address : p.host;
    const password = generation === 'newer' ? 'admin-pass' : 'admin-pass-1';
    const app = desk(folder(), () => [handsetRow({ host, username: 'admin', password })], clock);
    const result = await app.press();
    expect(result.ok).toBe(false);
    // A successful login sets the count to 0, so a count of exactly 1 shows that the command's
    // refusal was recorded and that the accepted login did not wipe it out.
    expect(app.guards.forAddress(host).record().refusals).toBe(1);
    // Positive control: the same phone answering its remote command leaves nothing counted.
    const q = generation === 'newer' ? await startNewerPhone({ fields: { AURILimitIP: 'any' } }) : await startOlderPhone({ settings: { 'features.action_uri_limit_ip': 'any' } });
    closers.push(() => q.close());
    const qHost = 'address' in q ? q.address : q.host;
    // Its own folder again: over the first one, the same row would bring along the refusal just
    // counted.
    const other = desk(folder(), () => [handsetRow({ host: qHost, username: 'admin', password })], clock);
    expect(await other.press()).toMatchObject({ ok: true });
    expect(other.guards.forAddress(qHost).record().refusals).toBe(0);
  });
});
