// The set-up press costs the phone exactly the floor its protocol steps give: counted requests
// and password-bearing requests on the simulated phones (counts, never times).
import { describe, expect, it } from 'vitest';
import { floorOf, NEWER_STEPS, OLDER_STEPS, type Setup } from '../../scripts/handset-floors';
import { startNewerProfile, startOlderProfile } from '../../sim/phones/profiles';
import { harness, handsetRow } from '../handset/orchestration-helpers';

/**
 * Each event gets one action URL in the plan below.
 */
const EVENTS = ['incoming_call', 'call_established', 'call_terminated', 'call_remote_canceled', 'missed_call', 'outgoing_call'];
/**
 * Both presses of an already-set case send this same plan, so the second finds the phone holding
 * these values. The $mac and $ip parts have no braces, so the template leaves them as literal text
 * for the phone.
 */
const PLAN = {
  actionUrls: Object.fromEntries(EVENTS.map((e) => [e, `https://floor1.backend.example/functions/v1/phone-action-url?mac=$mac&ip=$ip&event=${e}`])),
  settingsLines: [
    'remote_phonebook.data.1.url = https://floor1.backend.example/functions/v1/phonebook?mac=$mac&book=1',
    'remote_phonebook.data.1.name = Patients',
    'remote_phonebook.update_interval = 14400',
    'remote_phonebook.callerid_lookup.enable = 1',
  ],
};

describe('the floor data', () => {
  it('names the fact behind every step, and an already-set phone costs less than a fresh one', () => {
    // A fact is one or more references starting with A, B or C, then a colon and at least 11
    // characters of text. The step name is passed as the message so that a failure says which step
    // lacks one.
    for (const s of [...NEWER_STEPS, ...OLDER_STEPS]) expect(s.fact, s.step).toMatch(/^[A-C][0-9]?(, [A-C0-9.]+)*: \S.{10,}/);
    for (const generation of ['older', 'newer'] as const) {
      expect(floorOf({ generation, setup: 'already set', jobPolls: 1 }).requests).toBeLessThan(floorOf({ generation, setup: 'fresh', jobPolls: 1 }).requests);
      expect(floorOf({ generation, setup: 'already set', jobPolls: 1 }).passwords).toBe(1);
    }
    // One more poll, or fetching the key by a GET, must add exactly one request; the press tests
    // below compare real counts with these sums.
    expect(floorOf({ generation: 'older', setup: 'fresh', jobPolls: 2 }).requests).toBe(floorOf({ generation: 'older', setup: 'fresh', jobPolls: 1 }).requests + 1);
    expect(floorOf({ generation: 'newer', setup: 'fresh', jobPolls: 1, keyByGet: true }).requests).toBe(floorOf({ generation: 'newer', setup: 'fresh', jobPolls: 1 }).requests + 1);
  });
});

/** An already-set phone: one press first, which must have set it up. */
async function setUpOnce(orchestration: ReturnType<typeof harness>['orchestration']): Promise<void> {
  const first = await orchestration.performHandsetConfigPush('desk1', PLAN);
  // Throws at once, because a phone left half set up would make the count of the second press
  // meaningless.
  if (!first.ok) throw new Error(`the first press did not set the phone up: ${first.reason}`);
}

describe('a press costs the phone its floor', () => {
  it.each<[Setup, number]>([
    ['fresh', 1],
    ['fresh', 2],
    ['already set', 1],
  ])('older phone, %s, job done at poll %i', async (setup, jobPolls) => {
    // The floor counts the poll that finds the job done, while the phone is given one fewer: done
    // at poll 1 passes 0, done at poll 2 passes 1.
    const p = await startOlderProfile('older-hybrid-66.8x', { jobPolls: jobPolls - 1 });
    try {
      const { orchestration } = harness({ rows: [handsetRow({ host: p.host, username: 'admin', password: 'admin-pass-1' })] });
      if (setup !== 'fresh') await setUpOnce(orchestration);
      // Taken after any set-up press, so the slice below holds the measured press alone.
      const before = p.requests.length;
      expect(await orchestration.performHandsetConfigPush('desk1', PLAN)).toMatchObject({ ok: true });
      const seen = p.requests.slice(before);
      const floor = floorOf({ generation: 'older', setup, jobPolls });
      expect(seen).toHaveLength(floor.requests);
      // A request carries the password either in an Authorization header or in the body of a login
      // POST, so both forms are counted, and a request showing both counts once.
      const passwords = seen.filter((r) => r.headers.authorization !== undefined || (r.method === 'POST' && r.url.includes('q=login'))).length;
      expect(passwords).toBe(floor.passwords);
    } finally {
      // Runs even when an expectation fails, so the simulated phone does not stay open for the
      // next case.
      await p.close();
    }
  });

  // The third row runs the profile whose floor includes the extra key request, passed to floorOf
  // as keyByGet.
  it.each<[Setup, 'newer-t5x' | 'newer-t54w-401']>([
    ['fresh', 'newer-t5x'],
    ['already set', 'newer-t5x'],
    ['fresh', 'newer-t54w-401'],
  ])('newer phone, %s (%s): no token request when nothing is written', async (setup, profile) => {
    const p = await startNewerProfile(profile);
    try {
      const { orchestration } = harness({ rows: [handsetRow({ host: p.address, username: 'admin', password: 'admin-pass' })] });
      if (setup !== 'fresh') await setUpOnce(orchestration);
      const before = p.requests.length;
      expect(await orchestration.performHandsetConfigPush('desk1', PLAN)).toMatchObject({ ok: true });
      const seen = p.requests.slice(before);
      const floor = floorOf({ generation: 'newer', setup, jobPolls: 1, keyByGet: profile === 'newer-t54w-401' });
      // An exact length, not an upper limit: a step saved and a step added both fail here until
      // the floor data agrees.
      expect(seen).toHaveLength(floor.requests);
      expect(seen.filter((r) => r.headers.authorization !== undefined || (r.method === 'POST' && r.path === '/api/auth/login'))).toHaveLength(floor.passwords);
      // The token is asked for only by pages that are written.
      const tokenAsks = seen.filter((r) => r.method === 'POST' && r.path === '/api/common/info' && r.page !== 'Login');
      // The Login page's own request is filtered out above, since signing in is needed even when
      // nothing is written. What is left is 3 on a fresh phone and 0 on one that already holds the
      // plan.
      expect(tokenAsks.length).toBe(setup === 'fresh' ? 3 : 0);
    } finally {
      await p.close();
    }
  });
});
