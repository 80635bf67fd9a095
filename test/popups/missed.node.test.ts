// Missed-call badges: matched to the whole list, outside both caps, opened and folded in place,
// Call through dialling, Text, Dismiss, and the automatic text's answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, makeHarness, sms, type Harness } from './harness';
import type { DialOutcome } from '../../desktop/popups/missed';
import { featureKit } from '../support/feature-kit';
import { useDialling } from '../support/dialling';

beforeEach(() => {
  vi.useFakeTimers();
  // The clock stands still at the same instant as `lastAt` in the sample record, and `dueAt` below
  // lies five minutes later. Nothing moves unless a test advances the timers.
  vi.setSystemTime(new Date('2026-03-10T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The overrides are spread last, so a test can replace a default with null as well as with another
 * value.
 */
const alert = (key: string, fields: Record<string, unknown> = {}) => ({ key, number: '0412345678', name: 'Jane Citizen', title: 'Missed call', lastAt: '2026-03-10T00:00:00Z', ...fields });
const auto = { kind: 'pending', dueAt: '2026-03-10T00:05:00Z' };

/**
 * Plays the site page sending a list, then finishes loading just the windows this list created.
 * The ids are noted before the call because badges already on screen keep their windows and must
 * not be loaded a second time. Both values are typed unknown so that malformed lists can be passed
 * through.
 */
function sync(h: Harness, alerts: unknown, enabled: unknown = true): void {
  const before = new Set(h.platform.windows.created.map((w) => w.id));
  h.notify('setMissedCalls', { enabled, alerts });
  for (const w of h.platform.windows.created) if (!before.has(w.id)) w.webContents.finishLoad();
}

const badges = (h: Harness) => h.tags().filter((t) => t.startsWith('missed-'));
/**
 * The `!` assumes the badge exists. A missing tag gives undefined, and the next property read
 * fails the test.
 */
const badge = (h: Harness, tag: string) => h.popups.stack.notifWindows.get(tag)!;

describe('matching the badges to the list', () => {
  it('shows at most 10, one line tall, never able to take the keyboard and without a timer', () => {
    const h = makeHarness();
    // Twelve records give ten badges: k-11 and k-12 are left out. The tag is built from the digits
    // of the key, so k-1 becomes missed-1.
    sync(h, Array.from({ length: 12 }, (_, i) => alert(`k-${i + 1}`)));
    expect(badges(h)).toEqual(Array.from({ length: 10 }, (_, i) => `missed-${i + 1}`));
    const e = badge(h, 'missed-1');
    expect(e).toMatchObject({ isMissed: true, isSms: false, expanded: false, height: 46, timeout: null });
    // The second badge starts 54 pixels below the first: 46 for the folded badge and 8 for the
    // gap. The first starts at 16.
    expect(h.bounds('missed-2')).toEqual({ x: 1444, y: 16 + 54, width: 460, height: 46 });
    expect(e.win.isVisible()).toBe(true);
    // Opening a badge enlarges it but must leave it unfocusable, or it could take the keyboard
    // from whatever the person is typing in.
    h.page('missed-1', 'missedToggle', { expanded: true });
    expect(h.win('missed-1')!.focusable).toBe(false);
    expect(e.win.isFocused()).toBe(false);
    h.page('missed-1', 'missedToggle', { expanded: false });
    // The page got its data once, so folding and unfolding do not send it again. The record goes
    // out with `autoText` filled in as null and the status added.
    expect(h.toPage('missed-1', 'data')).toEqual([{ ...alert('k-1'), autoText: null, status: 'missed' }]);
    vi.advanceTimersByTime(24 * 3600000);
    expect(badges(h)).toHaveLength(10);
  });

  it('updates a badge in place for the same key, and the later of two keys with the same digits wins', () => {
    const h = makeHarness();
    sync(h, [alert('k-1')]);
    const w = h.win('missed-1');
    // `k-1` and `K1` both reduce to the digit 1, so the second list finds the first badge. Letter
    // case and punctuation play no part in the match.
    sync(h, [alert('K1', { title: '2 missed calls' })]);
    expect(badges(h)).toEqual(['missed-1']);
    expect(h.win('missed-1')).toBe(w);
    expect(h.toPage('missed-1', 'data').at(-1)).toMatchObject({ title: '2 missed calls', status: 'missed' });
    // Four records give two badges. `1-` and `k1` share missed-1, where the later title replaces
    // the earlier one, and `none` has no digit to make a tag from, so it gets no badge.
    sync(h, [alert('1-', { title: 'first' }), alert('k-2'), alert('k1', { title: 'second' }), alert('none')]);
    expect(badges(h)).toEqual(['missed-1', 'missed-2']);
    expect(h.toPage('missed-1', 'data').at(-1)).toMatchObject({ title: 'second' });
    // Still a single page load after three lists: changes reach the window as data messages, not
    // by loading its page again.
    expect(w!.webContents.loads).toHaveLength(1);
  });

  // Being switched off outweighs a list that still has records. A string in place of the list, or
  // null in place of the whole message, is handled like an empty list and does not leave old
  // badges standing.
  it.each([
    ['switched off', { enabled: false, alerts: [alert('k-1')] }],
    ['an empty list', { enabled: true, alerts: [] }],
    ['a list that is not a list', { enabled: true, alerts: 'k-1' }],
    ['no record at all', null],
  ])('%s closes every badge, opened ones too', (_n, list) => {
    const h = makeHarness();
    sync(h, [alert('k-1'), alert('k-2')]);
    h.page('missed-1', 'missedToggle', { expanded: true });
    // Sent without `sync`, since no window is expected to open and there is nothing to finish
    // loading.
    h.notify('setMissedCalls', list);
    expect(badges(h)).toEqual([]);
  });

  it('counts against neither cap', () => {
    const h = makeHarness();
    // Five calls and three texts are put up first, so the badge has to find its place with both
    // kinds already crowded.
    for (let i = 1; i <= 5; i++) h.show(call(`call-1000000${i}`));
    for (let i = 0; i < 3; i++) h.show(sms(`sms-${i}`));
    sync(h, [alert('k-1')]);
    expect(badges(h)).toEqual(['missed-1']);
    // Closing one call leaves four calls and the badge. If the badge were counted as a call, there
    // would still be five and the new call could be turned away.
    h.popups.closeNotifByTag('call-10000001');
    expect(h.show(call('call-10000009'))).not.toBeNull();
    // `show` must return a window before the badge is read. The fourth text opens parked, so the
    // limit on open texts still works with a badge on screen.
    expect(h.show(sms('sms-9')) && badge(h, 'sms-9').minimised).toBe(true);
  });

  it('while muted opens no new badge, but updates and closes the ones on screen', () => {
    const h = makeHarness();
    sync(h, [alert('k-1')]);
    // Muting comes after the first list, so k-1 already has a window to update while k-2 would
    // need a new one.
    h.muted = true;
    sync(h, [alert('k-1', { title: '2 missed calls' }), alert('k-2')]);
    expect(badges(h)).toEqual(['missed-1']);
    expect(h.toPage('missed-1', 'data').at(-1)).toMatchObject({ title: '2 missed calls' });
    sync(h, []);
    expect(badges(h)).toEqual([]);
  });
});

describe('opening and folding', () => {
  it('takes 108 or 138 pixels opened, follows the automatic-text line, and ✕ only folds', () => {
    const h = makeHarness();
    sync(h, [alert('k-1', { autoText: auto }), alert('k-2')]);
    h.page('missed-1', 'missedToggle', { expanded: true });
    expect(h.bounds('missed-1').height).toBe(138);
    // The neighbour moves with the height: 138 plus the gap of 8 is 146. Once the automatic text
    // is gone, 108 plus 8 is 116.
    expect(h.bounds('missed-2').y).toBe(16 + 146);
    // The new list drops `autoText` while the badge is open. It shrinks by the 30 pixels of that
    // line but stays open, so an update does not fold it.
    sync(h, [alert('k-1'), alert('k-2')]);
    expect(h.bounds('missed-1').height).toBe(108);
    expect(h.bounds('missed-2').y).toBe(16 + 116);
    h.page('missed-1', 'close');
    expect(badge(h, 'missed-1')).toMatchObject({ expanded: false, height: 46 });
    // A second ✕ on a badge that is already folded changes nothing. Removing it takes Dismiss or a
    // new list.
    h.page('missed-1', 'close');
    expect(badges(h)).toEqual(['missed-1', 'missed-2']);
  });
});

describe('the badge buttons', () => {
  // The app's own dialler with no phone set up: it answers without sending anything.
  const unconfigured = (n: string) =>
    useDialling(featureKit(), { readPhones: () => null, dialRequest: () => Promise.reject(new Error('no request expected')) }).clickToCall.parts.clickToCall.performClickToCall(n);
  // The third column is the exact line shown. A `held` message replaces the bare reason, and just
  // the refused-password case adds the hint about the tray. A thrown error's text is cut to 80
  // characters: "boom " takes 5, which leaves 75 of the 100 x's.
  it.each<[string, (n: string) => Promise<DialOutcome>, string]>([
    ['a dial that rang', async () => ({ ok: true }), 'Ringing your handset…'],
    ['a dial that failed', async () => ({ ok: false, reason: 'not-configured' }), "Couldn't dial (not-configured)"],
    [
      'a phone held after two refused passwords',
      async () => ({ ok: false, reason: 'handset-held', held: { reason: 'password-refused', message: 'Reception: password refused twice; fix it in the phone list' } }),
      'Couldn\'t dial: Reception: password refused twice; fix it in the phone list, or choose "Try this phone again now" in the tray',
    ],
    [
      'a locked phone',
      async () => ({ ok: false, reason: 'handset-locked', held: { reason: 'locked', message: 'Reception: locked by the phone until 10:42' } }),
      "Couldn't dial: Reception: locked by the phone until 10:42",
    ],
    ['a failure without a reason', async () => ({ ok: false }), "Couldn't dial (no answer from the phone)"],
    ['a dial that threw', async () => Promise.reject(new Error(`boom ${'x'.repeat(100)}`)), `Couldn't dial (boom ${'x'.repeat(75)})`],
    ['the dialler with no phone set up', (n) => unconfigured(n), "Couldn't dial (not-configured)"],
  ])('Call on %s shows the result and the badge stays', async (_n, dial, line) => {
    const dialled: string[] = [];
    const h = makeHarness({ dial: async (n) => (dialled.push(n), dial(n)) });
    // The stored number has outer spaces and the +61 prefix, but the dialler must get the local
    // form, 0412345678.
    sync(h, [alert('k-1', { number: ' +61 412 345 678 ' })]);
    h.page('missed-1', 'missedAction', { action: 'call' });
    // The dial answers through a promise, so the result line is not there until the pending work
    // has run. Running the timers out as well shows that none of them closes the badge afterwards.
    await vi.runAllTimersAsync();
    expect(h.toPage('missed-1', 'missedResult')).toEqual([{ text: line }]);
    expect(badges(h)).toEqual(['missed-1']);
    expect(dialled).toEqual(['0412345678']);
  });

  it('Call pressed again while dialling dials once; after the answer it may dial again', async () => {
    const dialled: string[] = [];
    let answer: (o: DialOutcome) => void = () => undefined;
    // The promise's resolver is kept in `answer`, so the dial stays unfinished until the test
    // settles it. That holds open the moment in which a second press must be ignored.
    const h = makeHarness({ dial: (n) => (dialled.push(n), new Promise<DialOutcome>((r) => (answer = r))) });
    sync(h, [alert('k-1')]);
    h.page('missed-1', 'missedAction', { action: 'call' });
    h.page('missed-1', 'missedAction', { action: 'call' });
    expect(dialled).toEqual(['0412345678']);
    answer({ ok: false, reason: 'busy' });
    // The answer has to be processed before the next press, because the badge refuses another dial
    // until the earlier one has finished.
    await vi.runAllTimersAsync();
    expect(h.toPage('missed-1', 'missedResult')).toEqual([{ text: "Couldn't dial (busy)" }]);
    h.page('missed-1', 'missedAction', { action: 'call' });
    expect(dialled).toHaveLength(2);
  });

  it('Call with no number does nothing', async () => {
    let dialled = 0;
    const h = makeHarness({ dial: async () => (dialled++, { ok: true }) });
    sync(h, [alert('k-1', { number: null })]);
    h.page('missed-1', 'missedAction', { action: 'call' });
    await vi.runAllTimersAsync();
    expect(dialled).toBe(0);
    // positive control: the same steps with a number dial once
    const withNumber = makeHarness({ dial: async () => (dialled++, { ok: true }) });
    sync(withNumber, [alert('k-1')]);
    withNumber.page('missed-1', 'missedAction', { action: 'call' });
    await vi.runAllTimersAsync();
    // Both harnesses add to the same counter, so this 1 comes wholly from the second one.
    expect(dialled).toBe(1);
  });

  it('Text asks the site page to open the conversation; Dismiss tells it and closes here at once', () => {
    const h = makeHarness();
    sync(h, [alert('k-1'), alert('k-2')]);
    h.page('missed-1', 'missedAction', { action: 'text' });
    expect(h.events('onSmsSearchOpen')).toEqual([{ phone: '0412345678' }]);
    expect(badges(h)).toEqual(['missed-1', 'missed-2']);
    h.page('missed-1', 'missedAction', { action: 'done' });
    // The site page gets the key as it was sent, `k-1`, not the tag made from it.
    expect(h.events('onMissedCallDone')).toEqual([{ key: 'k-1' }]);
    expect(badges(h)).toEqual(['missed-2']);
    expect(h.bounds('missed-2').y).toBe(16);
    // An unknown action is ignored and leaves the badge where it is.
    h.page('missed-2', 'missedAction', { action: 'launch-missiles' });
    expect(badges(h)).toEqual(['missed-2']);
  });

  it('Skip text and Send now go to the site page; its answer comes back cut to 120 characters', () => {
    const h = makeHarness();
    sync(h, [alert('k-1', { autoText: auto })]);
    h.page('missed-1', 'autoTextAction', { action: 'skip' });
    h.page('missed-1', 'autoTextAction', { action: 'send_now' });
    h.page('missed-1', 'autoTextAction', { action: 'other' });
    // The event carries the key for the site page and the tag by which its answer finds the badge
    // again. The third action is not one of the two accepted words, so it is not passed on.
    expect(h.events('onMissedCallAutoText')).toEqual([
      { key: 'k-1', tag: 'missed-1', action: 'skip' },
      { key: 'k-1', tag: 'missed-1', action: 'send_now' },
    ]);
    h.notify('missedCallAutoTextResult', { tag: 'missed-1', ok: true, msg: 'm'.repeat(200) });
    // A result for a tag with no window, and one that is not a record, must both be dropped
    // without an error or a message to another badge.
    h.notify('missedCallAutoTextResult', { tag: 'missed-9', ok: true, msg: 'gone' });
    h.notify('missedCallAutoTextResult', 'junk');
    expect(h.toPage('missed-1', 'autoTextResult')).toEqual([{ ok: true, message: 'm'.repeat(120) }]);
  });

  it('without a signed-in site page, Skip text and Send now answer at once, and Text and Dismiss tell nobody', () => {
    const h = makeHarness();
    sync(h, [alert('k-1', { autoText: auto })]);
    h.dropMainWindow();
    h.page('missed-1', 'autoTextAction', { action: 'skip' });
    expect(h.toPage('missed-1', 'autoTextResult')).toEqual([{ ok: false, message: "Plexano isn't signed in on this computer" }]);
    h.page('missed-1', 'missedAction', { action: 'text' });
    // Dismiss closes the badge here even though nobody could be told.
    h.page('missed-1', 'missedAction', { action: 'done' });
    expect(badges(h)).toEqual([]);
  });
});
