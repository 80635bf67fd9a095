// One guard per phone: who it follows (the row, not the address; one MAC, one guard), the one
// conversation at a time, and the person's one more attempt.
import { describe, expect, it } from 'vitest';
import { startRecordingServer } from '../../support/recording-server';
import { guardsIn, testHandsetClient } from '../../support/guards';

/**
 * One frozen time shared by the guards in this file, including those opened again over the same
 * folder. No test moves t, so a lock set during a test cannot run out before it is checked.
 */
const now = { t: Date.parse('2027-01-03T09:00:00Z'), now: () => now.t };
/**
 * Asks the guards under test for the login with the same three arguments each time, so repeated
 * refusals all concern one login rather than several.
 */
const login = (g: ReturnType<typeof guardsIn>['guards']) => g.login('admin', 'admin', 'wrong');

describe('one phone, one identity', () => {
  it('a row keeps its guard when it moves to a new address; the old address keeps nothing of it', () => {
    const { guards, dir } = guardsIn({ clock: now });
    const at20 = guards.forHandset({ id: 'desk1', host: '10.0.0.20' });
    at20.refused(login(guards));
    // The second refusal is the one that matters: a phone is held from two refusals on, so one
    // alone would leave held() at null below.
    at20.refused(login(guards));
    const at31 = guards.forHandset({ id: 'desk1', host: '10.0.0.31' });
    expect(at31.held(login(guards))).toEqual({ kind: 'refused', refusals: 2, judged: true });
    // A whole URL is accepted here. Its host leads back to the row's own key, so code that knows
    // only where it is sending still reaches the guard that holds the two refusals.
    expect(guards.forAddress('http://10.0.0.31/servlet?x').key).toBe('row:desk1');
    // Null from held() means nothing stands against the phone. Another phone may be given the old
    // address later, and it must not inherit these refusals.
    expect(guards.forAddress('10.0.0.20').held(null)).toBeNull();
    // And after a restart.
    expect(guardsIn({ dir, clock: now }).guards.forHandset({ id: 'desk1', host: '10.0.0.31' }).held(null)).toMatchObject({ kind: 'refused' });
  });

  it('an ad-hoc target is guarded by its address, and a row later made for that address takes over what it knew', () => {
    const { guards } = guardsIn({ clock: now });
    // The id 'adhoc' stands for no row, so the key is made from the address ("at:") instead of the
    // id ("row:").
    const adHoc = guards.forHandset({ id: 'adhoc', host: '10.0.0.40' });
    expect(adHoc.key).toBe('at:10.0.0.40');
    // Five minutes, and the clock stands still, so the lock is still running when the new row
    // asks.
    adHoc.locked(5);
    expect(guards.forHandset({ id: 'desk9', host: '10.0.0.40' }).held(null)).toMatchObject({ kind: 'locked' });
    // Another port is another phone.
    expect(guards.forHandset({ id: 'adhoc', host: '10.0.0.40:8080' }).held(null)).toBeNull();
  });

  it('two rows whose phone gave one MAC share one guard, from then on and after a restart', () => {
    const { guards, dir } = guardsIn({ clock: now });
    const a = guards.forHandset({ id: 'desk1', host: '10.0.0.20' });
    const b = guards.forHandset({ id: 'desk2', host: '10.0.0.21' });
    a.refused(login(guards));
    b.refused(login(guards));
    // One refusal each is below the limit of two, and until a MAC ties the rows together neither
    // knows of the other's.
    expect(a.held(null)).toBeNull();
    a.noteMac('00:15:65:AA:BB:CC');
    // A MAC noted by one row alone joins nothing; the two guards merge only once the second row
    // reports the same one.
    expect(b.held(null)).toBeNull();
    // Written differently on purpose: both spellings normalise to the same twelve digits, and then
    // the counts add up, 1 + 1 = 2.
    b.noteMac('001565aabbcc');
    // One phone that refused once at each address has refused twice: held whichever row asks.
    expect(a.held(null)).toEqual({ kind: 'refused', refusals: 2, judged: true });
    // Refused through one row and read through the other: 2 + 1 = 3 shows a single shared record,
    // not two copies that were equal at the moment of the merge.
    a.refused(login(guards));
    expect(b.held(null)).toEqual({ kind: 'refused', refusals: 3, judged: true });
    expect(a.key).toBe(b.key);
    const again = guardsIn({ dir, clock: now }).guards;
    expect(again.forHandset({ id: 'desk2', host: '10.0.0.21' }).held(null)).toEqual({ kind: 'refused', refusals: 3, judged: true });
    expect(again.forHandset({ id: 'desk1', host: '10.0.0.20' }).key).toBe(again.forHandset({ id: 'desk2', host: '10.0.0.21' }).key);
  });

  it('the MAC is read from the phone\'s own reply by the request primitive', async () => {
    const servers = await Promise.all([startRecordingServer(), startRecordingServer()]);
    try {
      const mac = '{"ret":"ok","data":{"wui.device.mac":"00:15:65:00:00:01"}}';
      // Both servers give the same MAC, so the replies are the only thing that can link the two
      // rows; no test code calls noteMac here.
      for (const s of servers) s.respond((_req, res) => (res.writeHead(200, { 'Content-Type': 'application/json' }), res.end(mac)));
      const { guards } = guardsIn({ clock: now });
      const client = testHandsetClient({}, guards);
      const [a, b] = servers.map((s, i) => guards.forHandset({ id: `desk${i}`, host: new URL(s.base).host }));
      // A refusal without a login still counts, but marks no password as refused, which is why the
      // hold further down says judged: false.
      a.refused(null);
      a.refused(null);
      expect(b.held(null)).toBeNull();
      // Both phones have to be asked, since each guard learns its MAC from its own phone's reply.
      for (const s of servers) await client.handsetRequest(`${s.base}/api/common/info`, 'POST', {}, '{}');
      expect(b.held(null)).toEqual({ kind: 'refused', refusals: 2, judged: false });
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });
});

describe('one conversation at a time', () => {
  it('a second waits for the first, and a conversation may call into itself', async () => {
    const { guards } = guardsIn({ clock: now });
    const g = guards.forHandset({ id: 'desk1', host: '10.0.0.20' });
    const order: string[] = [];
    // Set inside the first conversation once it reaches its wait, so it serves both as the way to
    // end that wait and as the sign that the phone is taken.
    let release: (() => void) | undefined;
    const first = g.exclusive(async () => {
      order.push('first in');
      // Re-entrant: a conversation's own inner step does not wait for itself.
      await g.exclusive(async () => order.push('first, inner'));
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first out');
    });
    const second = g.exclusive(async () => order.push('second'));
    // Gives the event loop turns until the first conversation is really waiting. Without this,
    // release could still be undefined when it is called below.
    while (!release) await new Promise((resolve) => setImmediate(resolve));
    // Another phone does not wait.
    await guards.forHandset({ id: 'desk2', host: '10.0.0.21' }).exclusive(async () => order.push('other phone'));
    // 'second' was queued before the other phone's conversation yet is missing here, so the wait
    // is per phone and not shared by all of them.
    expect(order).toEqual(['first in', 'first, inner', 'other phone']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first in', 'first, inner', 'other phone', 'first out', 'second']);
  });

  it('a conversation that throws frees the phone', async () => {
    const { guards } = guardsIn({ clock: now });
    const g = guards.forHandset({ id: 'desk1', host: '10.0.0.20' });
    await expect(g.exclusive(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // If the rejection above had left the phone taken, this call would wait for ever and the test
    // would time out.
    await expect(g.exclusive(async () => 'next')).resolves.toBe('next');
  });
});

describe('a person\'s one more attempt', () => {
  it('lets requests of one conversation through until the phone answers, then holds again', async () => {
    const { guards } = guardsIn({ clock: now });
    const g = guards.forHandset({ id: 'desk1', host: '10.0.0.20' });
    g.refused(login(guards));
    g.refused(login(guards));
    // admit() answers null when a request may go, otherwise the hold that stops it.
    expect(g.admit(login(guards))).toMatchObject({ kind: 'refused' });
    g.tryAgainNow();
    expect(g.hasTrial()).toBe(true);
    // The trial belongs to the conversation that uses it. The refusal inside is the phone's
    // answer, so it ends the trial at once and raises the count from 2 to 3, before the
    // conversation itself is over.
    await g.exclusive(async () => {
      expect(g.admit(login(guards))).toBeNull();
      g.refused(login(guards));
      // The answer came: the second login of the same press is held.
      expect(g.admit(guards.login('Plexano', 'plexano', 'x'))).toMatchObject({ kind: 'refused', refusals: 3 });
    });
    expect(g.hasTrial()).toBe(false);
  });

  it('is spent when its conversation ends without an answer, and never before it is used', async () => {
    const { guards } = guardsIn({ clock: now });
    const g = guards.forHandset({ id: 'desk1', host: '10.0.0.20' });
    // A lock instead of refusals: the person's attempt gets past either kind of hold.
    g.locked(10);
    g.tryAgainNow();
    // A conversation that sent nothing leaves it waiting.
    await g.exclusive(async () => undefined);
    expect(g.hasTrial()).toBe(true);
    await g.exclusive(async () => {
      // Being admitted is what marks the trial as used. No answer is reported afterwards, so the
      // end of this conversation has to spend it.
      expect(g.admit(null)).toBeNull();
    });
    expect(g.hasTrial()).toBe(false);
    // The trial only let a request pass; the lock underneath was never lifted and holds again.
    expect(g.admit(null)).toMatchObject({ kind: 'locked' });
  });
});
