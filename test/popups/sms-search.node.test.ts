// The text search window's main-process side on the test platform, with the real page bridge and
// the real pop-up stack marking the trace: the window, queries and answers, picks and the 6-second
// report of which step stalled.
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform, MemoryWindow } from '../../desktop/platform/memory';
import { callChannel, type BridgeEventName } from '../../desktop/bridge/shared/members';
import { localChannel } from '../../desktop/bridge/shared/local-page';
import type { Popups } from '../../desktop/popups';
import {
  SMS_SEARCH_PAGE_FILE,
  TRACE_CAP,
  TRACE_MESSAGE,
  TRACE_NO_ANSWER,
  TRACE_NOT_ASKED,
  TRACE_OTHER,
  type SmsSearch,
} from '../../desktop/popups/sms-search';
import { SMS_SEARCH_PAGE, type SearchResults } from '../../desktop/sms-search/messages';
import { makeHarness } from './harness';

/**
 * The tests' handle on the feature. `main`, `lines` and `muted` read through to the harness, so
 * they show its present state and not a copy taken at the start.
 */
interface Rig {
  platform: MemoryPlatform;
  search: SmsSearch;
  popups: Popups;
  main: MemoryWindow | null;
  readonly lines: string[];
  muted: boolean;
  /** The search window (the latest one made). */
  win(): MemoryWindow;
  /**
   * `from` sends the message from another window than the search window, which is how the refusal
   * of foreign senders is tested.
   */
  pageSends(name: 'query' | 'pick' | 'close', payload?: unknown, from?: MemoryWindow): void;
  results(): SearchResults[];
  events(name: BridgeEventName): unknown[];
  /**
   * Returns the window the call created, or null when it created none, as when a pop-up already on
   * screen is updated.
   */
  site(name: 'smsSearchResults' | 'showNotification', payload: unknown): MemoryWindow | null;
}

/** The pop-ups feature (the search window and the pop-up stack that marks its trace) on one display. */
function rig(): Rig {
  // The work area starts 25 pixels below the top of the display, so a position worked out from the
  // full bounds instead would come out wrong.
  const h = makeHarness({
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1000 } }],
  });
  const { platform } = h;
  const main = h.main!;
  // Pop-ups are made on the same platform, so the search windows are picked out by their title.
  const searchWindows = () => platform.windows.created.filter((w) => w.options.title === 'Search texts');
  const r: Rig = {
    platform,
    search: h.feature.parts.smsSearch,
    popups: h.popups,
    get main() {
      return h.main;
    },
    // Writing goes through to the harness too. A plain property would change the rig alone and
    // leave the feature under test with its old main window.
    set main(win) {
      h.main = win;
    },
    get lines() {
      return h.lines;
    },
    get muted() {
      return h.muted;
    },
    set muted(on) {
      h.muted = on;
    },
    win: () => searchWindows().at(-1)!,
    // Without a payload the page sends null, not undefined. Unless `from` is given, the sender is
    // looked up at the time of the call, so it is the newest search window.
    pageSends: (name, payload, from) => (from ?? r.win()).webContents.sendToMain(localChannel(SMS_SEARCH_PAGE.page, name), payload ?? null),
    results: () => r.win().webContents.sent.filter((m) => m.channel === localChannel(SMS_SEARCH_PAGE.page, 'results')).map((m) => m.payload as SearchResults),
    events: (name) => h.events(name),
    site(name, payload) {
      const before = new Set(platform.windows.created.map((w) => w.id));
      // Uses the main window taken when the rig was built, not `r.main`, so setting `r.main` to
      // null does not redirect these calls.
      main.webContents.sendToMain(callChannel(name), payload);
      return platform.windows.created.find((w) => !before.has(w.id)) ?? null;
    },
  };
  return r;
}

/**
 * Set up like a conversation the person asked for. `userOpened` matters when notifications are
 * muted: the case that sets it to false is held back.
 */
const smsPopup = (tag: string) => ({ tag, status: 'sms', title: 'Text', who: 'Jane', body: 'hi', contactId: `c-${tag}`, phone: '0412345678', autoReply: true, userOpened: true });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the search window', () => {
  it('takes its place in the corner stack: below what is up, and what comes later goes below it', () => {
    const r = rig();
    r.site('showNotification', { tag: 'call-12345678', status: 'ringing', title: 'Call' })!.webContents.finishLoad();
    r.search.openSmsSearchWindow();
    // The call takes 108 pixels of the stack, gap included, so the search window starts at 25 + 16
    // + 108 = 149. The text below it starts 478 further down, its 470 pixels plus a gap of 8, at
    // 627.
    expect(r.win().getBounds()).toEqual({ x: 1920 - 420 - 16, y: 25 + 16 + 108, width: 420, height: 470 });
    const below = r.site('showNotification', smsPopup('sms-s-1'))!;
    expect(below.getBounds().y).toBe(25 + 16 + 108 + 478);
    // Closing the call moves both windows up by its 108 pixels: the search window to 41 and the
    // text to 519.
    r.popups.closeNotifByTag('call-12345678');
    expect(r.win().getBounds().y).toBe(25 + 16);
    expect(below.getBounds().y).toBe(25 + 16 + 478);
  });

  it('opens 420 × 470 in the top-right corner of the primary work area, takes the keyboard once loaded', () => {
    const r = rig();
    r.search.openSmsSearchWindow();
    const w = r.win();
    expect(w.getBounds()).toEqual({ x: 1920 - 420 - 16, y: 25 + 16, width: 420, height: 470 });
    // `show: false` keeps the window hidden until its page has loaded, and the lines below check
    // both sides of that moment.
    expect(w.options).toMatchObject({ frame: false, transparent: true, hasShadow: false, alwaysOnTop: true, skipTaskbar: true, resizable: false, focusable: true, show: false, title: 'Search texts' });
    expect(w.allWorkspaces).toEqual({ fullScreen: true });
    expect(w.webContents.loads).toEqual([`file://${path.join(r.platform.app.appDir, SMS_SEARCH_PAGE_FILE)}`]);
    expect(w.isVisible()).toBe(false);
    w.webContents.finishLoad();
    // The order matters: the window is shown first and then given the keyboard.
    expect(w.calls).toEqual(['show', 'focus']);
    expect(w.isFocused()).toBe(true);
    // locked to its own page
    expect(w.webContents.navigate('https://elsewhere.example/')).toBe(false);
    expect(w.webContents.openWindow('https://elsewhere.example/')).toBeNull();
  });

  it('opening it again while open brings the same window forward and selects the query', () => {
    const r = rig();
    r.search.openSmsSearchWindow();
    r.win().webContents.finishLoad();
    r.search.openSmsSearchWindow();
    expect(r.platform.windows.created.filter((w) => w.options.title === 'Search texts')).toHaveLength(1);
    // This one message is all the page has received, so the first opening sends none and the
    // second asks it to select the query.
    expect(r.win().webContents.sent.map((m) => m.channel)).toEqual([localChannel('sms-search', 'focusQuery')]);
    expect(r.win().calls.slice(-2)).toEqual(['show', 'focus']);
  });

  it('closes 200 ms after losing the focus, unless it took it back', () => {
    const r = rig();
    r.search.openSmsSearchWindow();
    const w = r.win();
    w.webContents.finishLoad();
    w.blur();
    // The focus returns before the 200 ms are up, so the pending close must not go through.
    w.focus();
    vi.advanceTimersByTime(200);
    expect(w.isDestroyed()).toBe(false);
    w.blur();
    // The wait starts afresh at the second blur. At 199 ms the window is still there, and the next
    // millisecond closes it.
    vi.advanceTimersByTime(199);
    expect(w.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.isDestroyed()).toBe(true);
    expect(r.search.isOpen()).toBe(false);
  });

  it('Escape and ✕ ask to close; messages from any other window are refused', () => {
    const r = rig();
    r.search.openSmsSearchWindow();
    // The main window sends on the search window's own channel. The bridge goes by who sent the
    // message, so the window stays open and a refusal is logged.
    r.pageSends('close', undefined, r.main!);
    expect(r.search.isOpen()).toBe(true);
    expect(r.lines.some((l) => l.startsWith('[bridge] refused sms-search.close from'))).toBe(true);
    r.pageSends('close');
    expect(r.search.isOpen()).toBe(false);
  });
});

describe('queries and answers', () => {
  it('a query is cut to 80 characters and relayed with its number; the answer goes back cut', () => {
    const r = rig();
    r.search.openSmsSearchWindow();
    r.pageSends('query', { q: 'x'.repeat(90), seq: 3 });
    // Wrong types do not stop the query: a number in place of the text becomes an empty string,
    // and an unusable sequence number becomes 0.
    r.pageSends('query', { q: 42, seq: 'nope' });
    expect(r.events('onSmsSearchRequest')).toEqual([{ q: 'x'.repeat(80), seq: 3 }, { q: '', seq: 0 }]);
    const rows = Array.from({ length: 15 }, (_, i) => ({ phone: `04000000${String(i).padStart(2, '0')}`, label: `P${i}`, sub: 's', unread: i === 0, patient: true }));
    // Rows 1 and 2 are unusable, one without a phone and one with 21 characters, and row 3 has a
    // label and a second line that are too long.
    rows[1] = { ...rows[1]!, phone: '' };
    rows[2] = { ...rows[2]!, phone: '0'.repeat(21) };
    rows[3] = { ...rows[3]!, label: 'L'.repeat(70), sub: 'S'.repeat(130) };
    r.site('smsSearchResults', { seq: 3, rows, error: 'E'.repeat(200) });
    const [answer] = r.results();
    expect(answer!.seq).toBe(3);
    // The list is cut to twelve before the bad rows are removed, so rows 12 to 14 do not fill the
    // two gaps.
    expect(answer!.rows).toHaveLength(10); // the first 12, less the one without a phone and the one too long
    // With rows 1 and 2 gone, index 1 of the answer is the original row 3. Long labels are cut to
    // 60 and second lines to 120, while a phone that is too long costs the whole row.
    expect(answer!.rows[1]).toEqual({ phone: '0400000003', label: 'L'.repeat(60), sub: 'S'.repeat(120), unread: false, patient: true });
    expect(answer!.message).toBe('E'.repeat(160));
    // Infinity is a number but no usable sequence number, so it becomes 0. Rows that are not a
    // list become an empty list, and a missing error becomes null.
    r.site('smsSearchResults', { seq: Infinity, rows: 'x' });
    expect(r.results()[1]).toEqual({ seq: 0, rows: [], message: null });
  });

  it('without the main window a query is answered at once with "Plexano isn\'t running."', () => {
    const r = rig();
    r.search.openSmsSearchWindow();
    r.main!.destroy();
    r.main = null;
    r.pageSends('query', { q: 'smith', seq: 7 });
    // The answer carries the query's own number, 7, so the page can match it to what it asked.
    expect(r.results()).toEqual([{ seq: 7, rows: [], message: "Plexano isn't running." }]);
  });

  it('results that arrive after the window closed are dropped', () => {
    const r = rig();
    r.search.openSmsSearchWindow();
    // The window is kept in a variable so that what it received can still be checked after it has
    // closed.
    const w = r.win();
    r.pageSends('close');
    r.site('smsSearchResults', { seq: 1, rows: [{ phone: '0412345678' }] });
    expect(w.webContents.sent).toEqual([]);
  });
});

describe('a pick and its trace', () => {
  function pickRig() {
    const r = rig();
    r.search.openSmsSearchWindow();
    r.win().webContents.finishLoad();
    return r;
  }

  it('closes the window and asks the site page to open the conversation; its pop-up loading ends the trace', () => {
    const r = pickRig();
    const w = r.win();
    r.pageSends('pick', { phone: ' 0412 345 678 ' });
    expect(w.isDestroyed()).toBe(true);
    // The outer spaces are trimmed, but those inside the number stay as they were.
    expect(r.events('onSmsSearchOpen')).toEqual([{ phone: '0412 345 678' }]);
    const popup = r.site('showNotification', smsPopup('sms-s-0412345678'))!;
    // Between the request and the load, the trace knows that the page answered but has no outcome
    // yet. The finished load is what sets `opened`.
    expect(r.search.smsOpenTrace()).toMatchObject({ sent: true, pageAnswered: true, outcome: null });
    popup.webContents.finishLoad();
    expect(r.search.smsOpenTrace()!.outcome).toBe('opened');
    vi.advanceTimersByTime(6000);
    expect(r.platform.dialogs.shown).toEqual([]);
  });

  it('a pick whose conversation is already on screen as the same pop-up brings no message box', () => {
    const r = pickRig();
    r.site('showNotification', smsPopup('sms-s-1'))!.webContents.finishLoad();
    r.pageSends('pick', { phone: '0412345678' });
    // The same tag updates the pop-up that is already up, so no new window will load. The trace
    // has to be settled by the update itself, or the message box would appear after 6 seconds.
    r.site('showNotification', smsPopup('sms-s-1'));
    vi.advanceTimersByTime(6000);
    expect(r.platform.dialogs.shown).toEqual([]);
  });

  it("the site page's own error pop-up counts as an answer on screen", () => {
    const r = pickRig();
    r.pageSends('pick', { phone: '0412345678' });
    // This pop-up is left unloaded on purpose. The last case of the table below does the same with
    // an ordinary tag and gets the message box, so the error tag is what makes the difference.
    r.site('showNotification', smsPopup('sms-s-err-1'));
    vi.advanceTimersByTime(6000);
    expect(r.platform.dialogs.shown).toEqual([]);
  });

  const none = () => undefined;
  // what is set before the pick, what the site does after it, the dialog's detail, the trace's outcome
  it.each([
    ['no main window', (r: Rig) => (r.main!.destroy(), (r.main = null)), none, TRACE_NOT_ASKED, null],
    ['no pop-up request', none, none, TRACE_NO_ANSWER, null],
    // The stack opens a text over its cap parked rather than dropping it; a drop by the cap still
    // reaches the trace with the stack's own words.
    [
      'a drop by the cap of 3 text pop-ups',
      none,
      (r: Rig) => {
        // The request for this tag brings no pop-up, and the next line then reports the drop by
        // hand. The trace keeps the reason as its outcome and chooses the dialog's text to suit
        // it.
        r.site('showNotification', { ...smsPopup('sms-s-x'), status: 'dismiss' });
        r.search.searchTrace()!.notShown('sms-s-x', '3 text pop-ups already open (limit 3)');
      },
      TRACE_CAP,
      '3 text pop-ups already open (limit 3)',
    ],
    [
      'muted notifications and no userOpened',
      (r: Rig) => (r.muted = true),
      (r: Rig) => r.site('showNotification', { ...smsPopup('sms-s-x'), userOpened: false }),
      TRACE_OTHER,
      'notifications are muted (tray: Mute notifications)',
    ],
    ['a pop-up whose window never loaded', none, (r: Rig) => r.site('showNotification', smsPopup('sms-s-x')), TRACE_OTHER, null],
  ])('after 6 seconds, %s says which step stalled', (_what, before, after, detail, outcome) => {
    const r = pickRig();
    // The state is set before the pick, since the missing main window and the muting must already
    // hold when the pick is made. `after` then plays the site's side.
    before(r);
    r.pageSends('pick', { phone: '0412345678' });
    after(r);
    // One millisecond short of the limit nothing is shown. The next one brings a single message
    // box, which is not modal and so does not hold up the app.
    vi.advanceTimersByTime(5999);
    expect(r.platform.dialogs.shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.platform.dialogs.shown).toEqual([{ type: 'info', title: 'Search texts', message: TRACE_MESSAGE, detail, buttons: ['OK'], modal: false }]);
    // The outcome stays null where no reason was ever reported, and otherwise holds the reason in
    // words.
    expect(r.search.smsOpenTrace()!.outcome).toBe(outcome);
  });

  it('a newer pick replaces the trace: only the newer one is reported', () => {
    const r = pickRig();
    r.pageSends('pick', { phone: '0411111111' });
    vi.advanceTimersByTime(3000);
    // The first pick closed the search window, so it has to be opened again before a second pick
    // can be made.
    r.search.openSmsSearchWindow();
    r.win().webContents.finishLoad();
    r.pageSends('pick', { phone: '0422222222' });
    // This is 6 seconds after the first pick and 3 after the second. A report now would belong to
    // the pick that was replaced. The second one falls due 3 seconds later.
    vi.advanceTimersByTime(3000);
    expect(r.platform.dialogs.shown).toEqual([]);
    vi.advanceTimersByTime(3000);
    expect(r.platform.dialogs.shown).toHaveLength(1);
  });

  it('an empty phone is ignored, and one longer than 20 characters is refused rather than cut', () => {
    const r = pickRig();
    r.pageSends('pick', { phone: '   ' });
    // Twenty-two characters, two over the limit. Cutting a phone number would make it a different
    // number, so the pick is refused and logged.
    r.pageSends('pick', { phone: '0412345678901234567890' });
    r.pageSends('pick', 'nope');
    expect(r.events('onSmsSearchOpen')).toEqual([]);
    // Unlike an accepted pick, a refused one leaves the window open for another try.
    expect(r.search.isOpen()).toBe(true);
    expect(r.lines).toContain('[popups] search pick refused: a phone of 22 characters');
    // No trace was started either, so running past the 6 seconds brings no message box.
    vi.advanceTimersByTime(6000);
    expect(r.platform.dialogs.shown).toEqual([]);
  });
});
