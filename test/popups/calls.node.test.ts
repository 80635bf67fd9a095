// Call pop-ups: the end of a call across per-patient siblings, the pick, Answer, End, Copy, ✕ and clicks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, makeHarness } from './harness';

// Fake timers must be on before a test builds its harness, because the harness makes the app's
// clock follow them. One advanceTimersByTime then moves both the pending timeouts and the time the
// app reads.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-10T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the end of a call', () => {
  // The end may arrive under the base tag or under a single sibling's tag; both forms must end the
  // whole group, so the same expectations run for each.
  it.each([['call-11111111'], ['call-11111111-1']])('reported as %s closes every per-patient pop-up after 3 seconds', (reported) => {
    const h = makeHarness();
    h.show(call('call-11111111-0'));
    h.show(call('call-11111111-1'));
    h.show(call('call-22222222'));
    // This tag begins with the same characters as the ended call but belongs to another one.
    // Matching by bare text prefix, without the "-index" part, would close it wrongly.
    h.show(call('call-111111119'));
    h.show(call(reported, { status: 'completed', title: 'Done' }));
    for (const t of ['call-11111111-0', 'call-11111111-1']) {
      expect(h.toPage(t, 'data').at(-1)).toMatchObject({ status: 'ended', tag: t, title: 'Done' });
    }
    vi.advanceTimersByTime(3000);
    expect(h.tags()).toEqual(['call-22222222', 'call-111111119']);
    // The guard holds the tags of the pop-ups that were open, not the base tag, even when the end
    // was reported under the base.
    expect([...h.popups.stack.recentlyEndedTags.keys()].sort()).toEqual(['call-11111111-0', 'call-11111111-1']);
    // Five minutes on, a late ringing or answered report for either sibling must still open
    // nothing.
    vi.advanceTimersByTime(5 * 60000);
    expect(h.show(call('call-11111111-0'))).toBeNull();
    expect(h.show(call('call-11111111-1', { status: 'answered' }))).toBeNull();
    // The other two calls may have timed out by themselves meanwhile, so the filter accepts either
    // outcome and the check only proves that no further pop-up is open.
    expect(h.tags()).toEqual(['call-22222222', 'call-111111119'].filter((t) => h.win(t)));
  });

  it('ending one call never closes another caller', () => {
    const h = makeHarness();
    h.show(call('call-11111111'));
    h.show(call('call-22222222'));
    h.show(call('call-22222222', { status: 'ended' }));
    vi.advanceTimersByTime(3000);
    expect(h.tags()).toEqual(['call-11111111']);
  });
});

describe('the per-patient pick', () => {
  it('keeps the clicked pop-up, closes its siblings and tells the site page which patient called', () => {
    const h = makeHarness();
    h.show(call('call-11111111'));
    for (const i of [0, 1, 2]) h.show(call(`call-11111111-${i}`, { eventId: 'ev-9', url: `/app?contact=${i}` }));
    h.page('call-11111111-1', 'click');
    expect(h.tags()).toEqual(['call-11111111', 'call-11111111-1']);
    // The index matches the tag's suffix: call-11111111-1 splits into base call-11111111 and index
    // 1.
    expect(h.events('onContactSelected')).toEqual([{ baseTag: 'call-11111111', selectedIndex: 1, eventId: 'ev-9' }]);
    expect(h.links).toEqual(['/app?contact=1']);
    // The first slot sits at y 16 and the second at 124. The kept pop-up was third in the stack
    // and moves up once sibling 0 is gone.
    expect(h.bounds('call-11111111-1').y).toBe(124);
  });

  it('a click without an address shows the main window, also once the call ended', () => {
    const h = makeHarness();
    h.show(call('call-11111111', { url: 'https://practice.example/patient/1' }));
    h.page('call-11111111', 'click');
    expect(h.links).toEqual(['https://practice.example/patient/1']);
    // This update carries no url, and the address from the first report must not linger: the next
    // click goes to the main window instead of adding a second link.
    h.show(call('call-11111111', { status: 'ended' }));
    h.page('call-11111111', 'click');
    expect(h.mainShown).toBe(1);
    expect(h.win('call-11111111')).not.toBeNull();
  });
});

describe('Answer and End', () => {
  it('Answer turns the pop-up to On Call at once and relays the event id the app holds', () => {
    const h = makeHarness();
    h.show(call('call-11111111', { eventId: 'ev-real' }));
    vi.advanceTimersByTime(10000);
    // The page's payload is untrusted input. The relayed id must come from the data the app stored
    // when the pop-up was shown.
    h.page('call-11111111', 'answer', { eventId: 'ev-forged' });
    expect(h.toPage('call-11111111', 'data').at(-1)).toMatchObject({ status: 'answered', eventId: 'ev-real' });
    expect(h.events('onAnswerCall')).toEqual([{ eventId: 'ev-real', tag: 'call-11111111' }]);
    vi.advanceTimersByTime(20000);
    expect(h.win('call-11111111')).toBeNull();
  });

  it('End closes at once, relays, and keeps a replayed ringing out', () => {
    const h = makeHarness();
    h.show(call('call-11111111', { eventId: 'ev-1' }));
    h.page('call-11111111', 'end', { eventId: 'other' });
    expect(h.win('call-11111111')).toBeNull();
    expect(h.events('onEndCall')).toEqual([{ eventId: 'ev-1', tag: 'call-11111111' }]);
    // show also returns null when it merely updates an open pop-up; the earlier check that the
    // window is gone makes null mean refused here.
    expect(h.show(call('call-11111111', { eventId: 'ev-1' }))).toBeNull();
  });

  it.each([
    ['an outbound call', { direction: 'outbound' }],
    ['a call the person may not mark', { canMarkAnswered: false }],
  ])('are not honoured for %s', (_n, fields) => {
    const h = makeHarness();
    h.show(call('call-11111111', fields));
    h.page('call-11111111', 'answer', { eventId: 'x' });
    h.page('call-11111111', 'end', { eventId: 'x' });
    expect(h.win('call-11111111')).not.toBeNull();
    // The single data message is the one sent on opening, so neither request changed the pop-up's
    // state.
    expect(h.toPage('call-11111111', 'data')).toHaveLength(1);
    expect(h.events('onAnswerCall')).toEqual([]);
    expect(h.events('onEndCall')).toEqual([]);
  });

  it('without a main window they still change the pop-up but relay nothing; without an event id nothing is relayed', () => {
    const h = makeHarness();
    h.show(call('call-11111111', { eventId: null }));
    h.page('call-11111111', 'answer', { eventId: 'x' });
    expect(h.toPage('call-11111111', 'data').at(-1)).toMatchObject({ status: 'answered' });
    h.show(call('call-22222222'));
    // The count is taken before the window goes, since h.main is null afterwards. Both pop-ups
    // must also be open by then, because show needs a main window to send from.
    const mainSent = h.main!.webContents.sent.length;
    h.dropMainWindow();
    h.page('call-22222222', 'answer');
    h.page('call-22222222', 'end');
    expect(h.win('call-22222222')).toBeNull();
    expect(h.events('onAnswerCall')).toEqual([]);
    // The main window is the first one the harness creates, so it is still reachable here after
    // being destroyed.
    expect(h.platform.windows.created[0].webContents.sent).toHaveLength(mainSent);
  });
});

describe('Copy and ✕', () => {
  it('copies the number the app holds, remembers it for the clipboard watcher, and says so only after it worked', async () => {
    const h = makeHarness();
    h.show(call('call-11111111', { status: 'answered', copyNumber: '  0412345678 ' }));
    h.page('call-11111111', 'copy', { text: 'rm -rf /' });
    // The clipboard write is asynchronous, so no confirmation may exist yet right after the
    // request.
    expect(h.toPage('call-11111111', 'copied')).toEqual([]);
    await vi.waitFor(() => expect(h.toPage('call-11111111', 'copied')).toHaveLength(1));
    expect(h.platform.clipboard.text).toBe('0412345678');
    expect(h.remembered).toEqual(['0412345678']);
    expect(h.popups.lastClipboardText()).toBe('0412345678');
    expect(h.toPage('call-11111111', 'copied')).toEqual([{ ok: true }]);

    h.platform.clipboard.failWrites = true;
    h.show(call('call-11111111', { status: 'answered', copyNumber: '0298765432' }));
    h.page('call-11111111', 'copy', { text: '0298765432' });
    // Messages to the page accumulate, so the failed attempt shows up as the second entry.
    await vi.waitFor(() => expect(h.toPage('call-11111111', 'copied')).toHaveLength(2));
    expect(h.toPage('call-11111111', 'copied')).toEqual([{ ok: true }, { ok: false }]);
    // A failed write must not be remembered, or the clipboard watcher would be told of text that
    // was never copied.
    expect(h.remembered).toEqual(['0412345678']);
    expect(h.lines).toContain('[popups] copy failed call-11111111 clipboard is busy');
  });

  it('copies nothing without a copy number', () => {
    const h = makeHarness();
    // Spaces alone count as no number once trimmed, and the number in the page's request is not
    // used in its place.
    h.show(call('call-11111111', { status: 'answered', copyNumber: '   ' }));
    h.page('call-11111111', 'copy', { text: '0412345678' });
    expect(h.platform.clipboard.text).toBe('');
    expect(h.toPage('call-11111111', 'copied')).toEqual([]);
  });

  it('✕ closes at once without guarding the tag, so a later report opens it again', () => {
    const h = makeHarness();
    h.show(call('call-11111111'));
    h.show(call('call-22222222'));
    h.page('call-11111111', 'close');
    expect(h.tags()).toEqual(['call-22222222']);
    expect(h.bounds('call-22222222').y).toBe(16);
    // Unlike End, closing this way leaves no guard, so a non-null result means a fresh window was
    // created.
    expect(h.show(call('call-11111111'))).not.toBeNull();
  });

  it('ignores pop-up requests from a window that is not a pop-up', () => {
    const h = makeHarness();
    h.show(call('call-11111111'));
    // The main window's page sends on the pop-ups' own channel; the bridge turns it away because
    // of who sent it, and logs the refusal.
    h.main!.webContents.sendToMain('plexano-local:notification:close', null);
    expect(h.tags()).toEqual(['call-11111111']);
    expect(h.lines.some((l) => l.startsWith('[bridge] refused notification.close'))).toBe(true);
  });
});
