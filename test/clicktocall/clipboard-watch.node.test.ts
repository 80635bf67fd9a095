/*
 * Drives the clipboard watcher on fake timers against an in-memory clipboard and settings, and
 * collects the prompts it raises. Each test builds its own watcher through the setup helper,
 * changes the clipboard or settings between ticks, then checks which numbers were offered. The
 * timed watch and the tray's on-demand offer are tested apart, because they obey different
 * settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClipboardWatcher, CLIPBOARD_WATCH_MS } from '../../desktop/clicktocall/clipboard-watch';
import { createLogger } from '../../desktop/core/logger';
import type { ClickToCallConfig, HandsetRow } from '../../desktop/handset-dial';
import type { RecognisedNumber } from '../../desktop/clicktocall/numbers';
import { blankHandsetRow } from '../../desktop/handset-dial';
import { phoneConfig } from '../support/phones';

const row = (host: string): HandsetRow => blankHandsetRow({ id: 'r1', name: 'R', extension: '1', host });
const config = (fields: Partial<ClickToCallConfig> = {}): ClickToCallConfig => phoneConfig([row('192.168.1.50')], fields);

function setup(initial = '', cfg: ClickToCallConfig | null = config()) {
  // The watcher reaches the clipboard and the settings only through callbacks over these objects,
  // so a test can change either while it runs.
  const clip = { text: initial, fail: false };
  const state = { cfg };
  const prompts: RecognisedNumber[] = [];
  const watcher = createClipboardWatcher({
    clipboard: {
      readText: async () => {
        if (clip.fail) throw new Error('clipboard busy');
        return clip.text;
      },
    },
    readConfig: () => state.cfg,
    showDialPrompt: (p) => prompts.push(p),
    log: createLogger(() => {}),
  });
  // Moves the clock by exactly one interval, so each copy is seen by a single tick.
  const copy = async (text: string) => {
    clip.text = text;
    await vi.advanceTimersByTimeAsync(CLIPBOARD_WATCH_MS);
  };
  const start = async () => {
    watcher.startClipboardWatcher();
    // Advancing by zero lets pending promise work finish, so text a test copies next is not
    // mistaken for what was there at the start.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { clip, state, prompts, watcher, copy, start };
}

// The fake clock has to be in place before a watcher starts, or its timer would run on real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the clipboard watcher', () => {
  it('offers a copied number once, and never what was copied before start', async () => {
    const s = setup('0412 345 678');
    await s.start();
    await vi.advanceTimersByTimeAsync(CLIPBOARD_WATCH_MS * 3);
    expect(s.prompts).toEqual([]);
    // The same number as before the start, but different text, so it is offered: +61 412 345 678
    // becomes 0412345678.
    await s.copy('+61 412 345 678');
    expect(s.prompts).toEqual([{ number: '0412345678', display: '0412 345 678' }]);
    await s.copy('+61 412 345 678');
    expect(s.prompts).toHaveLength(1);
    await s.copy('5555 0123');
    expect(s.prompts.at(-1)).toEqual({ number: '55550123', display: '5555 0123' });
  });

  it('checks every 900 ms', async () => {
    const s = setup();
    await s.start();
    s.clip.text = '0412345678';
    // One millisecond short of the interval nothing may show; the next millisecond completes it
    // and brings the prompt.
    await vi.advanceTimersByTimeAsync(CLIPBOARD_WATCH_MS - 1);
    expect(s.prompts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.prompts).toHaveLength(1);
  });

  // Near misses count too: 412345678 is refused for want of the leading zero that 0412345678 has.
  it.each(['jane@clinic.example', 'Jane Citizen', '412345678', '0'.repeat(16), 'x'.repeat(31)])('raises nothing for %j', async (text) => {
    const s = setup();
    await s.start();
    await s.copy(text);
    expect(s.prompts).toEqual([]);
    // positive control: the same watcher offers a number copied next
    await s.copy('0412 345 678');
    expect(s.prompts).toEqual([{ number: '0412345678', display: '0412 345 678' }]);
  });

  it.each<[string, ClickToCallConfig | null]>([
    ['no settings', null],
    ['click to call off', config({ enabled: false })],
    ['no dialable phone', config({ staff: [row('bad host')] })],
    ['copied numbers off', config({ clipboardDial: false })],
  ])('raises nothing with %s, and switching on later does not offer what is already copied', async (_name, cfg) => {
    const s = setup('', cfg);
    await s.start();
    await s.copy('0412345678');
    expect(s.prompts).toEqual([]);
    s.state.cfg = config();
    // The text was already noted while prompts were blocked, so two more ticks under working
    // settings leave it alone.
    await vi.advanceTimersByTimeAsync(CLIPBOARD_WATCH_MS * 2);
    expect(s.prompts).toEqual([]);
    // positive control: switched on, a number copied now is offered
    await s.copy('5555 0123');
    expect(s.prompts).toEqual([{ number: '55550123', display: '5555 0123' }]);
  });

  it('skips a tick whose read fails and keeps watching', async () => {
    const s = setup();
    await s.start();
    s.clip.fail = true;
    await s.copy('0412345678');
    expect(s.prompts).toEqual([]);
    // Unlike a tick blocked by settings, a failed read notes nothing, so the same text is still
    // new on the next tick.
    s.clip.fail = false;
    await vi.advanceTimersByTimeAsync(CLIPBOARD_WATCH_MS);
    expect(s.prompts).toHaveLength(1);
  });

  it('starts once', async () => {
    const s = setup();
    await s.start();
    await s.start();
    // A second start must not add another timer, which would go on ticking beside the first.
    expect(vi.getTimerCount()).toBe(1);
    await s.copy('0412345678');
    expect(s.prompts).toHaveLength(1);
  });

  it('the app’s own copy raises no prompt', async () => {
    const s = setup();
    await s.start();
    // Noting the text before it reaches the clipboard makes the next tick treat it as already
    // seen.
    s.watcher.setLastClipboardText('0412 345 678');
    await s.copy('0412 345 678');
    expect(s.prompts).toEqual([]);
  });
});

describe('Call copied number (tray)', () => {
  it('offers the clipboard again even with copied numbers off', async () => {
    const s = setup('', config({ clipboardDial: false }));
    await s.start();
    await s.copy('0412 345 678');
    expect(s.prompts).toEqual([]);
    // The tray ignores both the copied-numbers switch and the fact that the watcher has already
    // seen this text.
    expect(await s.watcher.showDialPromptForClipboard()).toBe(true);
    expect(s.prompts).toEqual([{ number: '0412345678', display: '0412 345 678' }]);
    expect(s.watcher.lastClipboardText()).toBe('0412 345 678');
  });

  // The tray still needs click to call enabled and a phone to dial with. The watcher is not
  // started here, as the clipboard is read on request.
  it.each<[string, string, ClickToCallConfig | null, boolean]>([
    ['not a number', 'hello', config(), false],
    ['no settings', '0412345678', null, false],
    ['switched off', '0412345678', config({ enabled: false }), false],
    ['not ready', '0412345678', config({ staff: [] }), false],
  ])('answers no when %s', async (_name, text, cfg, expected) => {
    const s = setup(text, cfg);
    expect(await s.watcher.showDialPromptForClipboard()).toBe(expected);
    expect(s.prompts).toEqual([]);
  });

  it('answers no when the clipboard cannot be read', async () => {
    const s = setup('0412345678');
    s.clip.fail = true;
    // The failed read is turned into a plain no, so the caller gets no rejected promise.
    expect(await s.watcher.showDialPromptForClipboard()).toBe(false);
  });
});
