/*
 * Exercises the small window that asks whether to dial a number, from opening to closing, on an
 * in-memory platform with fake timers. Showing a prompt creates a hidden window; once its page has
 * loaded, the window receives the number, appears, and the site page is asked whose number it is.
 * The answer comes back as a lookup, and button presses arrive as messages from the window's page.
 * Dials are held open in a list so that a case decides when and how the phone answers. Much of the
 * checking is about timing: late lookups, late dial results and old timers must not touch a newer
 * prompt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as path from 'node:path';
import { DIAL_PROMPT_TIMEOUT_MS } from '../../desktop/clicktocall/prompt-window';
import { localChannel } from '../../desktop/bridge/shared/local-page';
import { cornerPosition, stackHeightOf } from '../../desktop/popups/rules';
import type { MemoryWindow } from '../../desktop/platform/memory';
import { featureKit } from '../support/feature-kit';
import { useDialling } from '../support/dialling';

/**
 * The same value is expected twice: URL-encoded in the page's icon query, and unchanged in the
 * number message.
 */
const LOGO = 'data:image/png;base64,iVBORw0KGgo=';
const ch = (name: string) => localChannel('dial-prompt', name);

/**
 * A dial in progress. Nothing settles it until the case calls resolve, which lets a prompt be
 * replaced or time pass while the phone has yet to answer.
 */
interface Pending {
  number: string;
  resolve: (r: unknown) => void;
}

/**
 * The prompt as the click-to-call feature builds it, on the test platform, the site page talking
 * to it through the real page bridge; the pop-up stack it goes below and the dial it runs are the
 * case's.
 */
function setup(stackHeights: number[] = []) {
  const kit = featureKit();
  const site = kit.openMainPage();
  const { platform } = kit;
  const dials: Pending[] = [];
  const opened: string[] = [];
  const { clickToCall } = useDialling(kit, {
    readPhones: () => null,
    popups: {
      // The heights are those of the pop-ups already on screen. They go through the real stacking
      // rule, so the expected window position follows from that rule and not from a made-up
      // offset.
      notifStackHeight: () => stackHeightOf(stackHeights),
      getNotificationLogoUrl: () => LOGO,
      onCopied: () => undefined,
      stack: {
        // Uses the real corner rule with the test screen's work area, which is why the expected
        // coordinates can be written out from the screen width and the margins.
        getNotifPositionAtOffset: (offset, width) => cornerPosition(platform.screen.getPrimaryDisplay().workArea, offset, width),
        joinStack: () => ({ setHeight: () => undefined, leave: () => undefined }),
      },
    },
    openExternal: (url) => void opened.push(url),
    // Records the number and hands the promise's resolve to the case, in place of a real call to a
    // phone.
    promptDial: (number) => new Promise((resolve) => dials.push({ number, resolve })),
  });
  const prompt = clickToCall.parts.dialPrompt;
  // The site page answers whose number it is.
  const lookup = (payload: unknown) => kit.notify('sendDialLookupResult', payload);
  return {
    platform,
    prompt,
    /** The prompt's page, where the app ships it. */
    page: platform.app.localPageUrl(path.join(platform.app.appDir, 'dial-prompt', 'index.html')),
    // A getter, like lines below, so that an expectation sees the events up to that moment and not
    // the list as it stood at setup.
    get emitted() {
      return kit.emitted();
    },
    dials,
    opened,
    /** The windows open apart from the site page's. */
    windows: () => platform.windows.all().filter((w) => w !== site),
    get lines() {
      return kit.texts();
    },
    lookup,
  };
}

/**
 * Gives the window of the prompt open now. A case that needs the earlier window after a
 * replacement or a close has to keep it in a variable first.
 */
const win = (s: ReturnType<typeof setup>) => s.prompt.window() as MemoryWindow;
const MOBILE = { number: '0412345678', display: '0412 345 678' };
const LANDLINE = { number: '0755550123', display: '(07) 5555 0123' };
/** Shows the prompt for a number and lets its page finish loading. */
function showLoaded(s: ReturnType<typeof setup>, prompt = MOBILE): MemoryWindow {
  s.prompt.showDialPrompt(prompt);
  const w = win(s);
  // Without this the prompt stays hidden, its page has no number and no lookup has been requested;
  // those steps wait for the load.
  w.webContents.finishLoad();
  return w;
}
/**
 * Turns the messages sent to the page into pairs of short name and payload, in sending order. The
 * first is the number message, which is why cases skip it with slice(1) or look at index 1.
 */
const toPage = (w: MemoryWindow) => w.webContents.sent.map((m) => [m.channel.replace('plexano-local:dial-prompt:', ''), m.payload]);
const press = (w: MemoryWindow, name: string) => w.webContents.sendToMain(ch(name));
/**
 * Advancing by 0 ms lets pending promise callbacks run. After a dial is resolved the outcome
 * reaches the page in such a callback, so checking without this would be too early.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The fake clock has to be in place before a prompt is shown, because the closing timer is started
// on showing. Going back to real timers afterwards keeps later tests off a frozen clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the dial prompt window', () => {
  it('opens below the stack, loads the page, then shows itself and asks whose number it is', () => {
    const s = setup([288, 106]);
    s.prompt.showDialPrompt(MOBILE);
    const w = win(s);
    // x is 1920 - 460 - 16 = 1444. The two pop-ups are 288 + 106 = 394 high and the stack counts
    // 16 more for spacing, 410 in all, so y is 16 + 410 = 426.
    expect(w.options).toMatchObject({ width: 460, height: 100, x: 1920 - 460 - 16, y: 16 + 410, focusable: true, frame: false, alwaysOnTop: true, show: false });
    expect(w.webContents.loads).toEqual([`${s.page}?icon=${encodeURIComponent(LOGO)}`]);
    // Before the load finishes nothing may be visible and no question may have gone out, or the
    // person would see an empty window.
    expect(w.calls).toEqual([]);
    expect(s.emitted).toEqual([]);

    w.webContents.finishLoad();
    expect(toPage(w)).toEqual([['number', { number: '0412345678', display: '0412 345 678', logo: LOGO }]]);
    // Shown without taking the keyboard focus, so someone typing in another program is not
    // interrupted.
    expect(w.calls).toEqual(['showInactive']);
    expect(s.emitted).toEqual([{ name: 'onDialLookupRequest', payload: { number: '0412345678' } }]);
  });

  it('closes after 30 seconds with nothing pressed', () => {
    const s = setup();
    s.prompt.showDialPrompt(MOBILE);
    const w = win(s);
    // One millisecond short of the limit and then the last one, which pins the exact moment and
    // not just that it closes some time.
    vi.advanceTimersByTime(DIAL_PROMPT_TIMEOUT_MS - 1);
    expect(w.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.isDestroyed()).toBe(true);
    expect(s.prompt.isOpen()).toBe(false);
  });

  it('replaces an open prompt: there is only ever one', () => {
    const s = setup();
    s.prompt.showDialPrompt(MOBILE);
    const first = win(s);
    s.prompt.showDialPrompt(LANDLINE);
    expect(first.isDestroyed()).toBe(true);
    expect(win(s)).not.toBe(first);
    expect(s.windows().filter((w) => !w.isDestroyed())).toHaveLength(1);
  });

  it('passes the lookup to the open prompt, keeping only an https address', () => {
    const s = setup();
    const w = showLoaded(s);
    s.lookup({ name: 'Jane Citizen', number: '0412345678', url: 'https://app.example.com/patients/7' });
    // The number is compared after normalising, so +61412345678 belongs to the prompt for
    // 0412345678. The lookup itself is accepted, but its address is not https and is passed on as
    // null.
    s.lookup({ name: null, number: '+61412345678', url: 'javascript:alert(1)' });
    expect(toPage(w).slice(1)).toEqual([
      ['lookup', { name: 'Jane Citizen', url: 'https://app.example.com/patients/7' }],
      ['lookup', { name: null, url: null }],
    ]);
  });

  it('a late lookup for an older prompt’s number never reaches a newer prompt', () => {
    const s = setup();
    showLoaded(s);
    const w = showLoaded(s, LANDLINE);
    s.lookup({ name: 'Jane Citizen', number: '0412345678', url: 'https://app.example.com/patients/7' });
    expect(toPage(w).map(([n]) => n)).toEqual(['number']);
    // Brackets and spaces in the answer's number make no difference: it reads as 0755550123, the
    // number on screen.
    s.lookup({ name: 'Bob Builder', number: '(07) 5555 0123', url: null });
    expect(toPage(w)[1]).toEqual(['lookup', { name: 'Bob Builder', url: null }]);
  });

  it('an answer without a number reaches the open prompt only once it has asked', () => {
    const s = setup();
    s.prompt.showDialPrompt(MOBILE);
    const w = win(s);
    // The page has not loaded, so no question has been asked and this answer cannot belong to this
    // prompt. It is dropped, not saved up for after the load.
    s.lookup({ name: 'Too Early', number: null, url: null });
    w.webContents.finishLoad();
    expect(toPage(w).map(([n]) => n)).toEqual(['number']);
    s.lookup({ name: 'Jane Citizen', number: null, url: null });
    expect(toPage(w)[1]).toEqual(['lookup', { name: 'Jane Citizen', url: null }]);
  });

  it('an answer without a number is not shown on a newer prompt while an older prompt’s question is outstanding', () => {
    const s = setup();
    showLoaded(s);
    // Two questions are now open and an answer without a number does not say which one it is for.
    // The first such answer is counted against the older question and dropped; the second is then
    // taken for the prompt on screen.
    const w = showLoaded(s, LANDLINE);
    // The first answer may be the older prompt's: it is not shown under the newer number.
    s.lookup({ name: 'Jane Citizen', number: null, url: 'https://app.example.com/patients/7' });
    expect(toPage(w).map(([n]) => n)).toEqual(['number']);
    s.lookup({ name: 'Bob Builder', number: null, url: null });
    expect(toPage(w)[1]).toEqual(['lookup', { name: 'Bob Builder', url: null }]);
  });

  it('an older prompt that had its answer leaves nothing outstanding', () => {
    const s = setup();
    showLoaded(s);
    s.lookup({ name: 'Jane Citizen', number: null, url: null });
    // The question was answered before the close, so none is carried over. Otherwise the next
    // answer would be counted against the old prompt and the new one would stay without a name.
    s.prompt.closeDialPrompt();
    const w = showLoaded(s, LANDLINE);
    s.lookup({ name: 'Bob Builder', number: null, url: null });
    expect(toPage(w)[1]).toEqual(['lookup', { name: 'Bob Builder', url: null }]);
  });

  it('ignores a lookup when no prompt is open, and a payload that is not a record', () => {
    const s = setup();
    expect(() => s.lookup({ name: 'x', number: '1', url: null })).not.toThrow();
    showLoaded(s);
    s.lookup('Jane');
    // The single message is the number itself; the text payload produced no lookup.
    expect(toPage(win(s))).toHaveLength(1);
  });

  it('Call dials the prompt’s own digits once, stops the timer, shows the outcome and closes 2.5 s later', async () => {
    const s = setup();
    const w = showLoaded(s);
    press(w, 'call');
    // A double click must not ring the handset twice: the second press finds a dial already
    // started.
    press(w, 'call');
    expect(s.dials.map((d) => d.number)).toEqual(['0412345678']);
    // Twice the 30-second limit passes with the dial still open. The prompt stays, since closing
    // it would hide the outcome from the person waiting.
    await vi.advanceTimersByTimeAsync(60000);
    expect(w.isDestroyed()).toBe(false);
    s.dials[0].resolve({ ok: true, status: 200, body: '' });
    await flush();
    expect(toPage(w).at(-1)).toEqual(['outcome', { ok: true, text: 'Ringing your handset…' }]);
    await vi.advanceTimersByTimeAsync(2499);
    expect(w.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.isDestroyed()).toBe(true);
  });

  // The rows follow how the wording is chosen. A refused password has its own sentence, a locked
  // or held phone shows the message it came with, and a hold for a refused password also names the
  // tray entry. Any other failure shows its reason code in brackets, so the text "timed out" does
  // not appear.
  it.each([
    [{ ok: false, reason: 'handset-auth', status: 401, body: '' }, 'Failed: the phone refused its password; check it in the phone list'],
    [
      { ok: false, reason: 'handset-locked', until: '2027-01-03T10:42:00.000Z', held: { reason: 'locked', message: 'Reception: locked by the phone until 10:42' } },
      'Failed: Reception: locked by the phone until 10:42',
    ],
    [
      { ok: false, reason: 'handset-held', held: { reason: 'password-refused', message: 'Reception: password refused twice; fix it in the phone list' } },
      'Failed: Reception: password refused twice; fix it in the phone list, or choose "Try this phone again now" in the tray',
    ],
    [{ ok: false, reason: 'handset-unreachable', message: 'timed out' }, 'Failed (handset-unreachable)'],
  ])('a failed dial shows what happened in words (%o) and closes 5 s later', async (result, line) => {
    const s = setup();
    const w = showLoaded(s);
    press(w, 'call');
    s.dials[0].resolve(result);
    await flush();
    expect(toPage(w).at(-1)).toEqual(['outcome', { ok: false, text: line }]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(w.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.isDestroyed()).toBe(true);
  });

  it('a late dial result reaches only the prompt that dialled', async () => {
    const s = setup();
    const a = showLoaded(s);
    press(a, 'call');
    // Replaces the first prompt while its dial is still unanswered. The result that follows would
    // close its own prompt after 5 seconds, which is what must not happen to this one.
    const b = showLoaded(s, LANDLINE);
    s.dials[0].resolve({ ok: false, reason: 'handset-unreachable', message: 'timed out' });
    await flush();
    expect(toPage(b).map(([n]) => n)).toEqual(['number']);
    // B keeps its own 30-second life: the old result's close timer is not B's.
    await vi.advanceTimersByTimeAsync(5000);
    expect(b.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(DIAL_PROMPT_TIMEOUT_MS - 5000);
    expect(b.isDestroyed()).toBe(true);
  });

  it('messages from a window that is not the open prompt are refused', () => {
    const s = setup();
    s.prompt.showDialPrompt(MOBILE);
    const old = win(s);
    s.prompt.showDialPrompt(LANDLINE);
    // A live window that is not the prompt. It sends on the prompt's own channels, so the sender
    // and not the channel name has to decide.
    const other = s.platform.windows.create({ width: 10, height: 10, show: false, webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false } }) as MemoryWindow;
    other.webContents.sendToMain(ch('call'));
    other.webContents.sendToMain(ch('dismiss'));
    expect(old.isDestroyed()).toBe(true);
    expect(s.dials).toEqual([]);
    expect(s.prompt.isOpen()).toBe(true);
    // One log line for each refused message, the call and the dismiss.
    expect(s.lines.filter((l) => l.includes('refused dial-prompt.'))).toHaveLength(2);
  });

  it('✕ dismisses the prompt', () => {
    const s = setup();
    s.prompt.showDialPrompt(MOBILE);
    const w = win(s);
    press(w, 'dismiss');
    expect(w.isDestroyed()).toBe(true);
    expect(s.prompt.isOpen()).toBe(false);
  });

  it('opening the file opens the looked-up https address, restarts the 30 seconds and keeps the prompt', () => {
    const s = setup();
    const w = showLoaded(s);
    // No lookup has arrived yet, so there is no address to open and the press does nothing.
    press(w, 'openFile');
    expect(s.opened).toEqual([]);
    // The scheme is compared without regard to letter case, and the address is opened exactly as
    // it came.
    s.lookup({ name: 'Jane', number: '0412345678', url: 'HTTPS://app.example.com/p/7' });
    vi.advanceTimersByTime(20000);
    press(w, 'openFile');
    expect(s.opened).toEqual(['HTTPS://app.example.com/p/7']);
    // 20,000 ms had passed before the press and 29,999 ms pass after it. The prompt is still open
    // at 49,999 ms, which proves that the press started a full new period.
    vi.advanceTimersByTime(DIAL_PROMPT_TIMEOUT_MS - 1);
    expect(w.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.isDestroyed()).toBe(true);
  });

  it('closeDialPrompt cancels the timer and closes', () => {
    const s = setup();
    s.prompt.showDialPrompt(MOBILE);
    const w = win(s);
    s.prompt.closeDialPrompt();
    expect(w.isDestroyed()).toBe(true);
    // A timer left behind could fire later, when another prompt may be open.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses a number without digits', () => {
    const s = setup();
    // The display has text, but without digits in the number there is nothing to dial, so no
    // window is created at all.
    s.prompt.showDialPrompt({ number: '', display: 'x' });
    expect(s.prompt.isOpen()).toBe(false);
    expect(s.windows()).toEqual([]);
  });
});
