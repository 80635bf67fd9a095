// The lock-out matrix: on every firmware profile, with the simulated phone locking after 3 and
// after 5 refusals that it never forgets, a clinic's ordinary days with a wrong saved password.
// Each row counts the passwords the phone judged and checks the phone never locked through the app.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HandsetRow } from '../../../desktop/handset-dial';
import { FIRMWARE_PROFILES } from '../../../sim/phones/profiles';
import { handsetRow } from '../orchestration-helpers';
import { desk, secondAddress, simPhone, type SimPhone, type SimPhoneSwitches } from './desk';

/**
 * Phones and addresses to shut down after each test, also when an expectation failed midway.
 * splice(0) empties the list as it reads it, so nothing is closed twice.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((c) => c()));
});

const T0 = Date.parse('2027-01-03T08:00:00Z');

/**
 * Sets up one phone and one desk's data. Phone and app read the same clock, which moves only when
 * a test adds to t. The folder is new on each call, so no guard record carries over between tests,
 * and it is returned so that a test can build a second desk over it.
 */
async function start(profile: (typeof FIRMWARE_PROFILES)[number], lockAfter: number, switches: SimPhoneSwitches = {}) {
  const clock = { t: T0, now: () => clock.t };
  const phone = await simPhone(profile, lockAfter, clock.now, switches);
  closers.push(() => phone.close());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desk-'));
  let row: HandsetRow = handsetRow({ host: phone.host, username: 'admin', password: 'wrong-password' });
  const rows = () => [row];
  // rows() and row() read the variable at the time of the call, so a row replaced through setRow
  // reaches a desk that is already running.
  return { clock, phone, dir, rows, setRow: (r: HandsetRow) => (row = r), row: () => row };
}

function neverLocked(phone: SimPhone) {
  expect(phone.everLocked(), 'the phone locked its web login').toBe(false);
}

/**
 * Each profile appears twice, once per lock threshold. With the lower one, 3, a third judged
 * password would already lock the phone, so two is the most the app may spend.
 */
const CASES = FIRMWARE_PROFILES.flatMap((profile) => [3, 5].map((lockAfter) => ({ profile, lockAfter })));

describe.each(CASES)('$profile, locking after $lockAfter', ({ profile, lockAfter }) => {
  it('restarts between presses: two passwords judged over five runs, then held', async () => {
    const s = await start(profile, lockAfter);
    const answers: Array<string | undefined> = [];
    for (let run = 0; run < 5; run++) {
      // A new desk over the same folder stands for a restart; the count can only survive through
      // what was written there.
      const app = desk(s.dir, s.rows, s.clock);
      answers.push((await app.press()).reason, (await app.press()).reason);
      // An hour between runs shows that time alone does not give the app new attempts.
      s.clock.t += 3600_000;
    }
    expect(s.phone.judged()).toBe(2);
    // Ten answers in all: the first two come from the phone's refusals, under either of two
    // reasons, and the remaining eight from the guard without asking the phone.
    expect(answers.slice(0, 2).every((r) => r === 'handset-auth' || r === 'handset-login-unconfirmed')).toBe(true);
    expect(answers.slice(2).every((r) => r === 'handset-held')).toBe(true);
    neverLocked(s.phone);
  });

  it('a press a minute for two hours with a wrong saved password: two judged, never a third', async () => {
    const s = await start(profile, lockAfter);
    const app = desk(s.dir, s.rows, s.clock);
    const reasons = new Map<string, number>();
    for (let minute = 0; minute < 120; minute++) {
      // A press that succeeded has no reason and is tallied as 'ok', so it could not pass
      // unnoticed among the held ones.
      const reason = (await app.press()).reason ?? 'ok';
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
      s.clock.t += 60_000;
    }
    expect(s.phone.judged()).toBe(2);
    // 120 presses less the two that were judged.
    expect(reasons.get('handset-held')).toBe(118);
    neverLocked(s.phone);
  });

  it('a burst of presses, dials and the web page window together, with one refusal left: one more judged', async () => {
    const s = await start(profile, lockAfter);
    const app = desk(s.dir, s.rows, s.clock);
    // Spends one of the two refusals, leaving exactly one for the burst to compete for.
    await app.press();
    expect(s.phone.judged()).toBe(1);
    // All five start before any has finished. Each must look at the guard only when its turn
    // comes: if they all checked the count first, each would see one refusal and go, and the phone
    // would judge six.
    const answers = await Promise.all([app.press(), app.dial(), app.openWindow(), app.press(), app.dial()]);
    expect(s.phone.judged()).toBe(2);
    // Five attempts less the one that went. Which of them gets through is left open.
    expect(answers.filter((a) => a.reason === 'handset-held')).toHaveLength(4);
    neverLocked(s.phone);
  });

  it('dials a minute apart to a phone that answers wrong credentials with 403: two judged, never a third', async () => {
    const s = await start(profile, lockAfter, { actionUriBadCredentials: 403 });
    const app = desk(s.dir, s.rows, s.clock);
    const answers: Array<string | undefined> = [];
    for (let minute = 0; minute < 6; minute++) {
      answers.push((await app.dial()).reason);
      s.clock.t += 60_000;
    }
    expect(s.phone.judged()).toBe(2);
    // A 403 to a dial that carried a login has to be counted like a 401; otherwise every minute
    // would send another password.
    expect(answers).toEqual(['handset-auth', 'handset-auth', 'handset-held', 'handset-held', 'handset-held', 'handset-held']);
    neverLocked(s.phone);
  });

  it('a row moved to a new address keeps its guard: nothing more is judged there', async () => {
    const s = await start(profile, lockAfter);
    const app = desk(s.dir, s.rows, s.clock);
    await app.press();
    await app.press();
    expect(s.phone.judged()).toBe(2);
    const moved = await secondAddress(s.phone.port);
    closers.push(() => moved.close());
    // Only the host changes and the row keeps its id, which is what the guard is found by.
    s.setRow({ ...s.row(), host: moved.host });
    expect(await app.press()).toMatchObject({ ok: false, reason: 'handset-held' });
    expect(await app.dial()).toMatchObject({ ok: false, reason: 'handset-held' });
    // And after a restart, at the new address.
    expect(await desk(s.dir, s.rows, s.clock).press()).toMatchObject({ ok: false, reason: 'handset-held' });
    expect(s.phone.judged()).toBe(2);
    neverLocked(s.phone);
  });

  it('the phone web page window signing in with a wrong password: each password it sent counted', async () => {
    const s = await start(profile, lockAfter);
    // Gives the row a second login beside the admin one, so a single opening of the window can
    // send two passwords.
    s.setRow({ ...s.row(), varUsername: 'plexano', varPassword: 'Wrong-App-1' });
    const app = desk(s.dir, s.rows, s.clock);
    const first = await app.openWindow();
    expect(first).toMatchObject({ ok: false });
    // Both logins went, both were refused: the budget is spent, by the window alone.
    expect(s.phone.judged()).toBe(2);
    expect(await app.openWindow()).toMatchObject({ ok: false, reason: 'handset-held' });
    // The window and the press share one guard, so what one spent the other cannot spend again.
    expect(await app.press()).toMatchObject({ ok: false, reason: 'handset-held' });
    expect(s.phone.judged()).toBe(2);
    neverLocked(s.phone);
  });
});
