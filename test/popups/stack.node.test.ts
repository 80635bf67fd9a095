// The corner stack on the test platform under fake timers: window kind, placement, caps, lives,
// the recently-ended guard, updates in place, the logo and the log lines.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, makeHarness, sms } from './harness';
import { createLogoSource, getNotificationLogoUrl } from '../../desktop/popups/corner';
import { useDialling } from '../support/dialling';
import type { MemoryWindow } from '../../desktop/platform/memory';

// The faked clock also drives Date.now, so tags built from the time and the millisecond limits
// below come out the same on each run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-10T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the corner window', () => {
  it('is frameless, transparent, on top everywhere, out of the taskbar, locked, and shown without focus once loaded', () => {
    const h = makeHarness();
    // Unlike h.show, notify leaves the page unloaded, which is what lets this test look at the
    // window before and after finishLoad as two separate states.
    h.notify('showNotification', call('call-11111111'));
    const w = h.win('call-11111111');
    if (!w) throw new Error('no corner window for the call');
    expect(w.options).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      movable: false,
      focusable: false,
      width: 460,
      height: 100,
    });
    expect(w.options.webPreferences).toMatchObject({ preload: 'local-page', contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false });
    expect(w.alwaysOnTopLevel).toBe('screen-saver');
    expect(w.allWorkspaces).toEqual({ fullScreen: true });
    // A refused navigation gives false and a refused new window gives null, so the privileged
    // pop-up page stays on the local file it was opened with.
    expect(w.webContents.navigate('https://evil.example/')).toBe(false);
    expect(w.webContents.openWindow('https://evil.example/')).toBeNull();
    // The tag and logo ride in the query string, so the page has both before any message can reach
    // it. The icon is empty here because this harness was given no folder with a logo.
    const url = new URL(w.webContents.loads[0]);
    expect(url.protocol).toBe('file:');
    expect(url.pathname.endsWith('/notification/index.html')).toBe(true);
    expect(url.searchParams.get('tag')).toBe('call-11111111');
    expect(url.searchParams.get('icon')).toBe('');
    // Nothing may be shown or sent before the load ends: an early show would put an empty
    // transparent window on screen, and a message sent to a page that is not listening yet would
    // be lost.
    expect(w.calls).toEqual([]);
    expect(h.toPage('call-11111111', 'data')).toEqual([]);

    w.webContents.finishLoad();
    expect(w.calls).toEqual(['showInactive']);
    expect(h.toPage('call-11111111', 'logo')).toEqual(['']);
    expect(h.toPage('call-11111111', 'data')).toMatchObject([{ tag: 'call-11111111', status: 'ringing', title: 'Jane Citizen' }]);
    // Showing with showInactive matters because a pop-up that took focus would pull the keyboard
    // away from whatever the person is typing in.
    expect(w.isFocused()).toBe(false);
  });

  it('stays hidden through an update that comes before its page loaded, then shows the latest data', () => {
    const h = makeHarness();
    h.notify('showNotification', call('call-11111111'));
    // The second report finds the window already open but not loaded, so it may only replace the
    // waiting data. Showing the window on this path would reveal it before its page exists.
    h.notify('showNotification', call('call-11111111', { status: 'answered' }));
    const w = h.win('call-11111111')!;
    expect(w.calls).toEqual([]);
    expect(w.isVisible()).toBe(false);
    w.webContents.finishLoad();
    expect(w.calls).toEqual(['showInactive']);
    // Only the last message is checked: what counts is that the page ends up on the newest state,
    // answered, and not on the ringing data the window was created with.
    expect(h.toPage('call-11111111', 'data').at(-1)).toMatchObject({ status: 'answered' });
  });
});

describe('placement', () => {
  it('stacks by height with an 8-pixel gap, each right-aligned by its own width', () => {
    const h = makeHarness();
    h.show(call('call-11111111'));
    h.show(sms('sms-a'));
    h.show(sms('sms-b', { thread: [{ dir: 'in', text: 'hi' }] }));
    h.show(call('call-22222222'));
    // Each x is 1920 minus the width minus a 16-pixel margin: 1444 for a 460-wide call, 1364 for a
    // 540-wide text. Each y is the previous y plus that window's height plus 8: 16, then
    // 16+100+8=124, 124+106+8=238 and 238+288+8=534. A text with a thread is taller, 288 against
    // 106.
    expect(['call-11111111', 'sms-a', 'sms-b', 'call-22222222'].map((t) => h.bounds(t))).toEqual([
      { x: 1444, y: 16, width: 460, height: 100 },
      { x: 1364, y: 124, width: 540, height: 106 },
      { x: 1364, y: 238, width: 540, height: 288 },
      { x: 1444, y: 534, width: 460, height: 100 },
    ]);
    // The stack height counts the gap after each window, including the last one, so adding it to
    // the top margin gives the y of the next pop-up: 16+626=642.
    expect(h.popups.notifStackHeight()).toBe(108 + 114 + 296 + 108);

    h.popups.closeNotifByTag('call-11111111');
    // Closing the top call moves the rest up by its 108 pixels while their order stays: 124
    // becomes 16, 238 becomes 130 and 534 becomes 426.
    expect(h.tags()).toEqual(['sms-a', 'sms-b', 'call-22222222']);
    expect(h.bounds('sms-a').y).toBe(16);
    expect(h.bounds('sms-b').y).toBe(130);
    expect(h.bounds('call-22222222').y).toBe(426);
    // An unknown tag must be a quiet no-op, since a close can arrive for a pop-up that has already
    // gone.
    h.popups.closeNotifByTag('nothing-here');
    expect(h.tags()).toHaveLength(3);
  });

  it('follows the display holding the main window, then the pointer, then the primary', () => {
    const left = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
    const right = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 25, width: 1280, height: 775 } };
    // The main window sits on the right display and the pointer on the left one, so a right-hand
    // result proves that the main window takes precedence.
    const h = makeHarness({ displays: [left, right], mainBounds: { x: 2000, y: 100, width: 1000, height: 600 }, cursor: { x: 10, y: 10 } });
    h.show(call('call-11111111'));
    // Placement uses the work area, not the full bounds: its top is at 25, so the first pop-up
    // lands at 25+16=41.
    expect(h.bounds('call-11111111')).toMatchObject({ x: 1920 + 1280 - 460 - 16, y: 41 });

    h.main?.setBounds({ x: 100, y: 100 });
    // Opening a second pop-up re-places the whole stack, so the call that was already open follows
    // the main window to the left display too.
    h.show(sms('sms-a'));
    expect(h.bounds('call-11111111')).toMatchObject({ x: 1444, y: 16 });
    expect(h.bounds('sms-a')).toMatchObject({ x: 1364, y: 124 });

    h.dropMainWindow();
    // With no main window the pointer decides. Moving it does not shift anything by itself here,
    // so the reposition is asked for explicitly.
    h.platform.screen.cursor = { x: 2500, y: 300 };
    h.popups.repositionAllNotifs();
    expect(h.bounds('call-11111111')).toMatchObject({ x: 2724, y: 41 });
  });
});

describe('caps', () => {
  it('drops a sixth call; texts and missed-call badges do not count against calls', () => {
    const h = makeHarness();
    for (let i = 0; i < 3; i++) h.show(sms(`sms-${i}`));
    // Three texts and the missed-call alerts are opened first, so a count that mixed the kinds
    // would reach five before the fifth call and drop one too early.
    h.notify('setMissedCalls', { enabled: true, alerts: [{ key: '1', number: '0412345678' }, { key: '2', number: '0412345679' }] });
    for (let i = 1; i <= 5; i++) h.show(call(`call-1000000${i}`));
    expect(h.popups.stack.notifCountFor(false)).toBe(5);
    h.show(call('call-10000006'));
    expect(h.win('call-10000006')).toBeNull();
    expect(h.lines).toContain('[Plexano-Notif] dropped call-10000006 status=ringing reason=cap (5 of 5 open)');
    // The cap applies to new windows only. An update for a call that is already open must get
    // through at five of five, or that pop-up would stay on ringing after the answer.
    h.show(call('call-10000001', { status: 'answered' }));
    expect(h.toPage('call-10000001', 'data').at(-1)).toMatchObject({ status: 'answered' });
    h.popups.closeNotifByTag('call-10000002');
    // The tag dropped a moment ago opens now that a place is free, so a drop for the cap leaves no
    // mark that would keep the call out later.
    h.show(call('call-10000006'));
    expect(h.win('call-10000006')).not.toBeNull();
  });

  it('counts unparked texts only; a text over the cap comes up parked instead of being lost', () => {
    const h = makeHarness();
    for (let i = 0; i < 3; i++) h.show(sms(`sms-${i}`));
    // Parking sms-0 leaves two full-height texts, so sms-3 takes the third place at its normal
    // height of 106, and sms-4 is the first one over the cap.
    h.popups.stack.minimiseEntry(h.popups.stack.notifWindows.get('sms-0')!);
    h.show(sms('sms-3'));
    expect(h.popups.stack.notifWindows.get('sms-3')).toMatchObject({ minimised: false, height: 106 });
    h.show(sms('sms-4'));
    const e = h.popups.stack.notifWindows.get('sms-4')!;
    // A parked text shrinks to a 44-pixel bar at the same width and has no closing timer, so it
    // waits for the person instead of running out unseen.
    expect(e).toMatchObject({ minimised: true, height: 44, timeout: null });
    expect(h.toPage('sms-4', 'minimised')).toEqual([true]);
    expect(h.bounds('sms-4')).toMatchObject({ width: 540, height: 44 });
    expect(h.lines).toContain('[popups] opening parked sms-4 status=sms reason=cap (3 of 3 open)');
    // A text that asks to start parked does not use up a place either: the count for texts stays
    // at three with six of them in the stack.
    h.show(sms('sms-5', { startMinimised: true }));
    expect(h.popups.stack.notifWindows.get('sms-5')).toMatchObject({ minimised: true, height: 44 });
    expect(h.popups.stack.notifCountFor(true)).toBe(3);
  });

  it('gives two untagged requests in one millisecond two pop-ups', () => {
    const h = makeHarness();
    // The faked clock does not move between these two requests, so both would get the same
    // time-based tag and the second would overwrite the first as an update unless the tags are
    // kept apart.
    h.show({ title: 'one' });
    h.show({ title: 'two' });
    const tags = h.tags();
    expect(tags).toHaveLength(2);
    expect(tags[0]).toBe(`call-${Date.now()}`);
    expect(tags[1]).not.toBe(tags[0]);
    expect(h.popups.stack.notifWindows.get(tags[1])?.isSms).toBe(false);
  });
});

describe('lives', () => {
  // The life depends on status and direction: 30 seconds of ringing, 10 minutes for an answered
  // inbound call, 3 minutes for an answered outbound one. It bounds how long a pop-up stays when
  // the report of the end never arrives.
  it.each([
    ['ringing', {}, 30000],
    ['answered', {}, 600000],
    ['answered', { direction: 'outbound' }, 180000],
  ])('a %s call %j with no further report closes after %d ms', (status, extra, ms) => {
    const h = makeHarness();
    h.show(call('call-11111111', { status, ...extra }));
    // Stopping one millisecond short and then stepping over the limit pins the exact moment; a
    // looser wait would also pass with a shorter or longer life.
    vi.advanceTimersByTime(ms - 1);
    expect(h.win('call-11111111')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(h.win('call-11111111')).toBeNull();
  });

  it('an update restarts the life, and never reloads the page', () => {
    const h = makeHarness();
    const w = h.show(call('call-11111111'))!;
    vi.advanceTimersByTime(25000);
    h.show(call('call-11111111', { title: 'Jane again' }));
    // By now 50 seconds have passed, more than one 30-second ringing life, so the window is only
    // still here because the update at 25 seconds started the timer afresh.
    vi.advanceTimersByTime(25000);
    expect(h.win('call-11111111')).toBe(w);
    h.show(call('call-11111111', { status: 'answered' }));
    // The answered report replaces the ringing life with the 600000 ms one, counted from that
    // report and not from when the window opened.
    vi.advanceTimersByTime(599999);
    expect(h.win('call-11111111')).toBe(w);
    // One load over three reports shows that updates travel as messages. A reload would blank the
    // pop-up and throw away the state the page holds.
    expect(w.webContents.loads).toHaveLength(1);
    expect(h.toPage('call-11111111', 'data').map((d) => (d as { status: string }).status)).toEqual(['ringing', 'ringing', 'answered']);
    expect(w.calls.filter((c) => c === 'showInactive')).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(h.win('call-11111111')).toBeNull();
  });
});

describe('the recently-ended guard', () => {
  it('keeps late reports of an ended call out for 10 minutes, then lets the tag open again', () => {
    const h = makeHarness();
    h.show(call('call-11111111'));
    // Hangup is one of the spellings of an end and reaches the page as plain ended, so the page
    // needs to know only one word for it.
    h.show(call('call-11111111', { status: 'Hangup', title: 'Call ended' }));
    expect(h.toPage('call-11111111', 'data').at(-1)).toMatchObject({ status: 'ended', title: 'Call ended', tag: 'call-11111111' });
    expect(h.popups.stack.notifWindows.get('call-11111111')?.data).toBeNull();
    // The ended pop-up is still on screen for its last 3 seconds. A late answered report must not
    // bring it back to life, so the page stays at two data messages.
    h.show(call('call-11111111', { status: 'answered' }));
    expect(h.toPage('call-11111111', 'data')).toHaveLength(2);
    vi.advanceTimersByTime(3000);
    expect(h.win('call-11111111')).toBeNull();
    // Together with the 3000 ms above this makes 599999 ms since the end, the last millisecond in
    // which the guard holds. The refused report does not extend it, as the tag opens 1 ms later.
    vi.advanceTimersByTime(600000 - 3001);
    expect(h.show(call('call-11111111'))).toBeNull();
    expect(h.lines).toContain('[Plexano-Notif] dropped call-11111111 status=ringing reason=recently-ended');
    vi.advanceTimersByTime(1);
    expect(h.show(call('call-11111111'))).not.toBeNull();
  });

  it("lets the caller's next call through: another event id is a new call", () => {
    const h = makeHarness();
    h.show(call('call-11111111', { eventId: 'ev-1' }));
    h.show(call('call-11111111', { status: 'ended', eventId: 'ev-1' }));
    vi.advanceTimersByTime(3000);
    // The tag alone cannot tell a late report from a new call by the same caller. The same event
    // id, or none at all, is treated as late; only a different id, ev-2, lifts the guard early.
    expect(h.show(call('call-11111111', { eventId: 'ev-1' }))).toBeNull();
    expect(h.show(call('call-11111111', { eventId: undefined }))).toBeNull();
    const w = h.show(call('call-11111111', { eventId: 'ev-2' }));
    expect(w).not.toBeNull();
    expect(h.toPage('call-11111111', 'data')).toMatchObject([{ eventId: 'ev-2', status: 'ringing' }]);
  });

  it('an end for a call with no pop-up here still keeps its late ringing out', () => {
    const h = makeHarness();
    // Reports can arrive out of order, so an end is remembered even when there is no window to
    // update. Without that, the ringing that comes after it would open a pop-up for a call that is
    // already over.
    h.notify('showNotification', { tag: 'call-33333333', status: 'missed' });
    expect(h.win('call-33333333')).toBeNull();
    expect(h.show(call('call-33333333', { eventId: null }))).toBeNull();
  });

  it('a dismiss closes exactly its own tag', () => {
    const h = makeHarness();
    // The two tags differ only in their last character, so matching on a shared prefix would close
    // both.
    h.show(call('call-11111111-0'));
    h.show(call('call-11111111-1'));
    h.notify('showNotification', { tag: 'call-11111111-0', status: 'DISMISS' });
    expect(h.tags()).toEqual(['call-11111111-1']);
    // A dismiss is not an end: it leaves the guard empty, so later reports for that tag are not
    // held back by it.
    expect(h.popups.stack.recentlyEndedTags.size).toBe(0);
  });
});

describe('gone windows, mute, bad records', () => {
  it('a window that went without its close being seen is removed on the next request', () => {
    const h = makeHarness();
    const w = h.show(call('call-11111111'))!;
    h.show(call('call-22222222'));
    // Only the answer of isDestroyed changes and no close event fires, so the usual removal on
    // close never runs. The next request has to find the dead entry itself, or it would keep its
    // 108 pixels and a place under the cap.
    w.isDestroyed = () => true;
    h.show(call('call-33333333'));
    expect(h.tags()).toEqual(['call-22222222', 'call-33333333']);
    expect(h.bounds('call-22222222').y).toBe(16);
    expect(h.bounds('call-33333333').y).toBe(124);
  });

  it('while muted opens nothing new unless the person asked, and keeps updating what is open', () => {
    const h = makeHarness();
    h.show(call('call-11111111'));
    h.muted = true;
    expect(h.show(call('call-22222222'))).toBeNull();
    expect(h.lines).toContain('[Plexano-Notif] not shown call-22222222 status=ringing reason=muted');
    // Starting parked is no way around the mute; the userOpened mark on the next text is, because
    // the person asked for that window.
    expect(h.show(sms('sms-a', { startMinimised: true }))).toBeNull();
    expect(h.show(sms('sms-b', { userOpened: true }))).not.toBeNull();
    h.show(call('call-11111111', { status: 'answered' }));
    // Updates and the end still reach the call that was open before the mute, otherwise it would
    // sit there ringing until its timer ran out.
    h.show(call('call-11111111', { status: 'ended' }));
    expect(h.toPage('call-11111111', 'data').map((d) => (d as { status: string }).status)).toEqual(['ringing', 'answered', 'ended']);
  });

  it('ignores a request that is not a record and survives wrong field types', () => {
    const h = makeHarness();
    h.notify('showNotification', 'ring ring');
    h.notify('showNotification', [1, 2]);
    // This one is a record, so it opens a pop-up even though its fields have the wrong types,
    // while the string and the array above are each logged and ignored.
    h.notify('showNotification', { tag: 42, status: ['x'], title: { a: 1 }, thread: 'no' });
    expect(h.tags()).toHaveLength(1);
    expect(h.lines.filter((l) => l.includes('not a record'))).toHaveLength(2);
  });

  it('takes malformed, partial and oversized records on every notice and page request without failing', async () => {
    // The list mixes non-records, wrong field types, huge arrays and tags reused with another
    // status, such as missed-1 and sms-a sent as ringing calls. A new field read by a handler
    // deserves a bad value here too.
    const junk: unknown[] = [
      undefined, null, 0, Number.NaN, 'x', '', true, [], [null, 1, 'a', {}], {},
      { tag: {}, status: {}, ok: 'yes', error: 5, msg: {}, who: 7, contactId: {}, contacts: 'x', last8: 9, fresh: [1], enabled: 'true', alerts: {} },
      { tag: 'sms-a', ok: true, error: {}, who: ['x'], contactId: 5 },
      { tag: 'missed-1', ok: 1, msg: 5 },
      { enabled: true, alerts: [null, 1, 'x', { key: {} }, { key: 5, number: 7, autoText: 'x' }, { key: '2', autoText: { kind: 5 } }, { key: '3', autoText: { kind: 'pending', dueAt: 5 } }] },
      { enabled: true, alerts: Array.from({ length: 5000 }, (_, i) => ({ key: `k${i}` })) },
      { contacts: [null, {}, 1, 'c1'], last8: [[], '12345678'], fresh: { contacts: [{}, 'z', 3] } },
      { contacts: Array.from({ length: 20000 }, (_, i) => `c${i}`), fresh: { contacts: Array.from({ length: 20000 }, (_, i) => `f${i}`) } },
      [{ contactId: 5, who: {}, preview: [], at: 4, unread: 'x' }, null, 'row'],
      { status: 'sms', tag: 'sms-z', thread: [null, 'x', { dir: 5, text: {}, at: 5, by: [], status: {} }], contactId: {}, phone: [] },
      { status: 'sms', tag: 'sms-long', thread: Array.from({ length: 10000 }, () => ({ dir: 'in', text: 'x' })) },
      { status: 'ENDED', tag: '' },
      { eventId: Number.NaN, tag: 'call-1' },
      { eventId: {}, tag: 'call-2', status: 'answered', direction: 5 },
      { tag: 'missed-1', status: 'ringing' },
      { tag: 'sms-a', status: 'ringing' },
    ];
    const h = makeHarness();
    h.notify('setMissedCalls', { enabled: true, alerts: [{ key: '1', number: '0412345678', autoText: { kind: 'pending', dueAt: 'x' } }] });
    h.platform.windows.created.at(-1)?.webContents.finishLoad();
    h.show(sms('sms-a'));
    h.show(call('call-9'));
    const notices = ['showNotification', 'setSmsUnread', 'smsReplyResult', 'smsReplyElsewhere', 'smsAnswered', 'setSmsRecent', 'setMissedCalls', 'missedCallAutoTextResult'] as const;
    for (const name of notices) for (const payload of junk) expect(() => h.notify(name, payload)).not.toThrow();
    // The thread of 10000 messages is cut to 200, which bounds what is kept and sent to the page
    // however long the incoming conversation is.
    expect(h.popups.stack.notifWindows.get('sms-long')?.data).toMatchObject({ thread: { length: 200 } });
    for (const w of h.platform.windows.created) if (!w.isDestroyed()) w.webContents.finishLoad();
    const requests = ['click', 'close', 'nameClick', 'answer', 'end', 'copy', 'replyOpened', 'sendReply', 'replyCancelled', 'draft', 'markRead', 'markUnread', 'restore', 'answeredClose', 'missedToggle', 'missedAction', 'autoTextAction'] as const;
    // The tags are a snapshot and some requests, such as close, remove the window, so its presence
    // is checked again before each send.
    for (const tag of h.tags()) for (const name of requests) for (const payload of junk) if (h.win(tag)) h.page(tag, name, payload);
    await vi.runAllTimersAsync();
    // Page requests do not throw into the test; a failing handler shows up as a bridge log line.
    // The timers are run out first so that delayed and asynchronous failures are logged before the
    // check.
    expect(h.lines.filter((l) => l.startsWith('[bridge]') && l.includes('failed'))).toEqual([]);
  });

  it('logs a page that did not load with its tag and a short reason, not the whole address', async () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-logo-'));
    // In base64 these 4000 bytes become more than 5300 characters in the page address, so a log
    // line that repeated the address could not stay under 200.
    fs.writeFileSync(path.join(d, 'notification-logo.png'), Buffer.alloc(4000, 7));
    const h = makeHarness({ appDir: d });
    // The original create is bound to its owner because it is called below as a bare function and
    // would otherwise lose its this.
    const create = h.platform.windows.create.bind(h.platform.windows);
    h.platform.windows.create = (o) => {
      const w = create(o);
      w.webContents.loadURL = async (u: string) => {
        throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${u}'`);
      };
      return w;
    };
    h.notify('showNotification', call('call-11111111'));
    await vi.runAllTimersAsync();
    const line = h.lines.find((l) => l.includes('page did not load'));
    expect(line?.startsWith('[popups] page did not load call-11111111 ERR_FILE_NOT_FOUND (-6)')).toBe(true);
    expect(line!.length).toBeLessThan(200);
  });

  it('refuses pop-up requests from a page outside the trusted site', () => {
    const h = makeHarness();
    // The request itself is well formed, so the sender's address is the only reason that nothing
    // opens. The host is a preview subdomain, which does not count as the site.
    h.main?.webContents.sendToMain('plexano:call:showNotification', call('call-11111111'), 'https://preview.app.example.test/app');
    expect(h.tags()).toEqual([]);
  });

  it('never writes a name, a number or message text into a log line', () => {
    const h = makeHarness();
    h.show(call('call-87654321', { copyNumber: '0412345678' }));
    h.page('call-87654321', 'answer', { eventId: 'x' });
    h.page('call-87654321', 'copy', { text: 'x' });
    h.show(call('call-87654321', { status: 'ended' }));
    h.show(sms('sms-a'));
    h.page('sms-a', 'replyOpened');
    h.page('sms-a', 'sendReply', { text: 'my secret reply' });
    h.page('sms-a', 'close');
    h.notify('setMissedCalls', { enabled: true, alerts: [{ key: '77', number: '0412345678', name: 'Jane Citizen' }] });
    // An hour is let pass so that lines written by timers, such as closings and expiries, are
    // searched as well as those written at once.
    vi.advanceTimersByTime(3600000);
    // The loop below would pass with no lines at all, so the test first makes sure that there was
    // something to search.
    expect(h.lines.length).toBeGreaterThan(5);
    for (const line of h.lines) {
      expect(line).not.toMatch(/Jane|Citizen|0412345678|secret/);
    }
  });
});

describe('the search window trace', () => {
  it('hears of answers, openings and mutes for search-opened conversations only', () => {
    const seen: string[] = [];
    const trace = {
      pageAnswered: (t: string) => void seen.push(`answered ${t}`),
      opened: (t: string) => void seen.push(`opened ${t}`),
      notShown: (t: string, why: string) => void seen.push(`not shown ${t}: ${why}`),
    };
    const h = makeHarness({ searchTrace: trace });
    h.show(sms('sms-s-1'));
    h.show(sms('sms-s-1', { body: 'more' }));
    h.show(sms('sms-plain'));
    h.muted = true;
    h.show(sms('sms-s-2'));
    // An update reports answered and opened again, just like the first show. A muted one still
    // counts as answered and then gives its reason instead of opened, and sms-plain leaves no
    // entry because its tag lacks the sms-s- start.
    expect(seen).toEqual([
      'answered sms-s-1',
      'opened sms-s-1',
      'answered sms-s-1',
      'opened sms-s-1',
      'answered sms-s-2',
      'not shown sms-s-2: notifications are muted (tray: Mute notifications)',
    ]);
  });
});

describe('the brand logo', () => {
  const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-logo-'));
  it('is the first usable image beside the scripts, current with the files at every call', () => {
    const d = dir();
    expect(getNotificationLogoUrl(d)).toBe('');
    fs.writeFileSync(path.join(d, 'notification-logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    expect(getNotificationLogoUrl(d)).toBe(`data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`);
    fs.writeFileSync(path.join(d, 'icon.PNG'), Buffer.alloc(0));
    // The empty icon.PNG is passed over, and this file wins over the older svg by its place in the
    // order of names. Emptying it below lets the svg return, so an empty file never hides a usable
    // one.
    fs.writeFileSync(path.join(d, 'app-icon-source.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    expect(getNotificationLogoUrl(d)).toBe('data:image/png;base64,iVBORw==');
    fs.writeFileSync(path.join(d, 'app-icon-source.png'), Buffer.alloc(0));
    expect(getNotificationLogoUrl(d).startsWith('data:image/svg+xml;base64,')).toBe(true);
  });

  it('is read again only when the file changes: its size, its modification time, or another file taking its place', () => {
    const d = dir();
    try {
      const logo = path.join(d, 'notification-logo.png');
      const url = (bytes: string) => `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;
      const at = new Date('2026-01-01T08:00:00Z');
      fs.writeFileSync(logo, 'AAAA');
      fs.utimesSync(logo, at, at);
      expect(getNotificationLogoUrl(d)).toBe(url('AAAA'));
      // Same size and modification time: the kept copy is what goes out, so the file was not read.
      fs.writeFileSync(logo, 'BBBB');
      // Writing sets a new modification time, so it is put back by hand; with four bytes both
      // times, nothing then tells the two versions apart.
      fs.utimesSync(logo, at, at);
      expect(getNotificationLogoUrl(d)).toBe(url('AAAA'));
      // The size is still four bytes, so the later modification time alone must cause the new
      // read.
      fs.utimesSync(logo, at, new Date(at.getTime() + 5000));
      expect(getNotificationLogoUrl(d)).toBe(url('BBBB'));
      fs.writeFileSync(logo, 'CCCCCC');
      expect(getNotificationLogoUrl(d)).toBe(url('CCCCCC'));
      fs.rmSync(logo);
      expect(getNotificationLogoUrl(d)).toBe('');
    } finally {
      fs.rmSync(d, { recursive: true, force: true });
    }
  });

  it('for pop-up updates is looked up at most once a second, and again when the clock steps back', () => {
    const d = dir();
    try {
      const logo = path.join(d, 'notification-logo.svg');
      const url = (svg: string) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
      let now = 50_000;
      const source = createLogoSource(d, { now: () => now });
      expect(source()).toBe('');
      fs.writeFileSync(logo, '<svg/>');
      // The first lookup was at 50000 and found nothing. At 50999 that empty answer still stands,
      // 999 ms later; at 51000 a full second has passed and the new file is found.
      for (const [at, want] of [
        [50_999, ''],
        [51_000, url('<svg/>')],
      ] as const) {
        now = at;
        expect(source()).toBe(want);
      }
      fs.writeFileSync(logo, '<svg id="b"/>');
      now = 51_500;
      expect(source()).toBe(url('<svg/>'));
      // The clock is now 11 seconds before the last lookup. Counting that as less than a second
      // old would freeze the logo until the clock caught up, so a negative age means looking
      // again.
      now = 40_000;
      expect(source()).toBe(url('<svg id="b"/>'));
    } finally {
      fs.rmSync(d, { recursive: true, force: true });
    }
  });

  it('with the shipped images beside the scripts, is the notification logo', () => {
    const d = dir();
    const assets = path.join(__dirname, '../../desktop/assets');
    // The images lie in subfolders of the assets, while the lookup reads one folder, so they are
    // copied side by side by bare name. With all of them present the test shows which one wins.
    const copyFlat = (from: string) => {
      for (const e of fs.readdirSync(from, { withFileTypes: true })) {
        if (e.isDirectory()) copyFlat(path.join(from, e.name));
        else if (/\.(png|svg)$/i.test(e.name)) fs.copyFileSync(path.join(from, e.name), path.join(d, e.name));
      }
    };
    copyFlat(assets);
    const logo = fs.readFileSync(path.join(assets, 'logo', 'notification-logo.png'));
    expect(getNotificationLogoUrl(d)).toBe(`data:image/png;base64,${logo.toString('base64')}`);
  });

  it('travels in the page address and with every update', () => {
    const d = dir();
    fs.copyFileSync(path.join(__dirname, '../../desktop/assets/logo/notification-logo.png'), path.join(d, 'notification-logo.png'));
    const h = makeHarness({ appDir: d });
    const w = h.show(call('call-11111111'))!;
    const logo = new URL(w.webContents.loads[0]).searchParams.get('icon');
    expect(logo?.startsWith('data:image/png;base64,iVBOR')).toBe(true);
    h.show(call('call-11111111', { status: 'answered' }));
    // The first entry was sent when the page loaded and the second with the update. Both equal the
    // copy in the address, so the page shows the same image whichever way it got it.
    expect(h.toPage('call-11111111', 'logo')).toEqual([logo, logo]);
  });
});

describe('windows that hold a place in the corner without being pop-ups', () => {
  /** The pop-ups and the dial prompt, which the click-to-call feature stacks with them as the app does. */
  function withPrompt() {
    const h = makeHarness();
    // Passing h.popups in makes the prompt a guest in the same stack; with a stack of its own,
    // neither would know about the other's place.
    const prompt = useDialling(h.kit, { readPhones: () => null, popups: h.popups }).clickToCall.parts.dialPrompt;
    return { h, prompt, promptBounds: () => (prompt.window() as MemoryWindow).getBounds() };
  }

  // The comparisons are strict, so windows that merely touch do not overlap. A text from 232 and a
  // prompt from 124 to 224 are apart, because 232 is not below 224.
  const overlaps = (a: { y: number; height: number }, b: { y: number; height: number }) => a.y < b.y + b.height && b.y < a.y + a.height;

  it('a pop-up that comes after the dial prompt goes below it, and moves up when the prompt goes', () => {
    const { h, prompt, promptBounds } = withPrompt();
    h.show(call('call-11111111'));
    prompt.showDialPrompt({ number: '0412345678', display: '0412 345 678' });
    expect(promptBounds()).toMatchObject({ y: 16 + 108, height: 100 });
    h.show(sms('sms-a'));
    // The call and the prompt each take 100 pixels plus the gap of 8, so the text starts at
    // 16+108+108=232.
    expect(h.bounds('sms-a').y).toBe(16 + 108 + 108);
    expect(overlaps(h.bounds('sms-a'), promptBounds())).toBe(false);
    h.popups.closeNotifByTag('call-11111111');
    // Closing a pop-up also moves the guest: the prompt goes from 124 to 16 and the text follows
    // to 124.
    expect(promptBounds().y).toBe(16);
    expect(h.bounds('sms-a').y).toBe(16 + 108);
    prompt.closeDialPrompt();
    expect(h.bounds('sms-a').y).toBe(16);
    expect(h.popups.notifStackHeight()).toBe(114);
  });

  it('a guest whose window closed by itself gives its place up', () => {
    const { h, prompt } = withPrompt();
    prompt.showDialPrompt({ number: '0412345678', display: '0412 345 678' });
    h.show(call('call-22222222'));
    expect(h.bounds('call-22222222').y).toBe(16 + 108);
    // The window is closed directly and not through closeDialPrompt, so the stack must react to
    // the window going away, or the call would stay at 124 below an empty gap.
    prompt.window()!.close();
    expect(h.bounds('call-22222222').y).toBe(16);
  });
});
