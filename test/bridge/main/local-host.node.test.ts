/*
 * Drives the main-process host of local pages over an in-memory platform, with the page client on
 * a transport that speaks as a chosen test window. A client call enters through that window's web
 * contents, reaches the host through the platform's messages and comes back as a value or a
 * failure record; events go the other way and are read from what the platform recorded as sent.
 * The platform, the log lines and two windows are rebuilt before each test, and the host is
 * created before a client sends to it. The second suite checks the channel restriction alone, with
 * a recording transport and no platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createLogger, type LogLine } from '../../../desktop/core/logger';
import { createLocalPageHost } from '../../../desktop/bridge/main/local-host';
import { LOCAL_CHANNEL_PREFIX, createLocalPageClient, defineLocalPage, event, localChannel, localPageTransport, notice, request } from '../../../desktop/bridge/shared/local-page';
import { callChannel } from '../../../desktop/bridge/shared/members';
import { restrictTransport, type PageTransport } from '../../../desktop/bridge/shared/transport';
import { LOCAL_PAGE_PREFERENCES } from '../../../desktop/shell/window-presets';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../../desktop/platform/memory';

const PROMPT = defineLocalPage('dial-prompt', {
  dial: notice<{ number: string }>(),
  lookup: request<{ number: string }, { ok: true; name: string | null }>(),
  show: event<{ number: string }>(),
});

/** A page transport that acts as the given test window's page. */
function transportOf(win: MemoryWindow): PageTransport & { listeners: Map<string, Array<(p: unknown) => void>> } {
  // Listeners are kept per channel in the order they subscribed. Nothing in these tests calls
  // them: the event test looks at platform.sentTo instead.
  const listeners = new Map<string, Array<(p: unknown) => void>>();
  return {
    listeners,
    send: (channel, payload) => win.webContents.sendToMain(channel, payload),
    invoke: (channel, payload) => win.webContents.invoke(channel, payload),
    sendSync: (channel, payload) => win.webContents.sendSync(channel, payload),
    subscribe(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return () => list.splice(list.indexOf(listener), 1);
    },
  };
}

let platform: MemoryPlatform;
let lines: LogLine[];
let prompt: MemoryWindow;
let other: MemoryWindow;

beforeEach(async () => {
  platform = createMemoryPlatform();
  lines = [];
  // Each window gets its own copy of the preferences, so the two share no object.
  prompt = platform.windows.create({ width: 300, height: 200, show: true, webPreferences: { ...LOCAL_PAGE_PREFERENCES } }) as MemoryWindow;
  other = platform.windows.create({ width: 300, height: 200, show: true, webPreferences: { ...LOCAL_PAGE_PREFERENCES } }) as MemoryWindow;
  // The refusal test expects these addresses in its log lines. The isPageWindow rule below
  // compares window ids, not addresses.
  await prompt.loadURL('file:///app/dial-prompt/index.html');
  await other.loadURL('file:///app/notification/index.html');
});

/**
 * Connects a new host to the current platform and accepts only the id of `prompt` as the page.
 * Call it inside a test, because platform and prompt are assigned in beforeEach.
 */
function host() {
  return createLocalPageHost(PROMPT, { messages: platform.messages, log: createLogger((l) => lines.push(l)), isPageWindow: (id) => id === prompt.id });
}

describe('local page messages', () => {
  it('a notice and a request from the page reach their handlers; an event reaches the page', async () => {
    const h = host();
    const dialled: unknown[] = [];
    h.onNotice('dial', (payload) => dialled.push(payload));
    // The handler returns a plain value, yet the client still receives it through a promise.
    h.onRequest('lookup', (payload) => ({ ok: true, name: (payload as { number: string }).number === '0212345678' ? 'Ann' : null }));
    const client = createLocalPageClient(PROMPT, transportOf(prompt));
    client.send('dial', { number: '0212345678' });
    // There is no await before this check, so a notice must have reached its handler by the time
    // send returns.
    expect(dialled).toEqual([{ number: '0212345678' }]);
    expect(await client.invoke('lookup', { number: '0212345678' })).toEqual({ ok: true, name: 'Ann' });
    h.send(prompt, 'show', { number: '0212345678' });
    expect(platform.sentTo(prompt)).toEqual([{ channel: localChannel('dial-prompt', 'show'), payload: { number: '0212345678' } }]);
  });

  it('only the page\'s own windows are heard; others get one warning and the refusal', async () => {
    const h = host();
    const dialled: unknown[] = [];
    h.onNotice('dial', (payload) => dialled.push(payload));
    h.onRequest('lookup', () => ({ ok: true, name: 'Ann' }));
    // The stranger uses the same page definition, and so the same channels; what differs is the
    // window it speaks from.
    const stranger = createLocalPageClient(PROMPT, transportOf(other));
    stranger.send('dial', { number: '1' });
    // A refused request still resolves. The page gets a record with the reason instead of a
    // rejected promise.
    expect(await stranger.invoke('lookup', { number: '1' })).toEqual({ ok: false, reason: 'untrusted' });
    expect(dialled).toEqual([]);
    expect(lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      '[bridge] refused dial-prompt.dial from file:///app/notification/index.html',
      '[bridge] refused dial-prompt.lookup from file:///app/notification/index.html',
    ]);
  });

  it('nothing registered: the notice is dropped with a log line, the request answers not-available', async () => {
    // The host is created for its effect on the platform's messages; no handler is registered on
    // it.
    host();
    const client = createLocalPageClient(PROMPT, transportOf(prompt));
    client.send('dial', { number: '1' });
    expect(await client.invoke('lookup', { number: '1' })).toEqual({ ok: false, reason: 'not-available' });
    // This compares the whole log: the notice leaves one line, while the unanswered request is
    // reported to its caller alone.
    expect(lines.map((l) => l.text)).toEqual(['[bridge] dial-prompt.dial is not available yet; dropped']);
  });

  it('a failing handler becomes a failure record and a warning', async () => {
    const h = host();
    h.onRequest('lookup', () => {
      throw new Error('site page gone');
    });
    const client = createLocalPageClient(PROMPT, transportOf(prompt));
    // The page learns only the general reason; the text of the error stays in the log.
    expect(await client.invoke('lookup', { number: '1' })).toEqual({ ok: false, reason: 'internal-error' });
    expect(lines.map((l) => l.text)).toEqual(['[bridge] dial-prompt.lookup failed: site page gone']);
  });

  it('sends nothing to a window that is gone', () => {
    const h = host();
    prompt.destroy();
    expect(() => h.send(prompt, 'show', { number: '1' })).not.toThrow();
    // A null window is accepted as well, so callers need not check for one before sending.
    h.send(null, 'show', { number: '1' });
    expect(platform.sentTo(prompt)).toEqual([]);
  });

  it('refuses names of the wrong kind on both sides', () => {
    const h = host();
    const client = createLocalPageClient(PROMPT, transportOf(prompt));
    // The casts get past the compiler, so these lines exercise the checks made at run time.
    expect(() => client.send('show' as never, undefined as never)).toThrow(/not a notice/);
    expect(() => h.onNotice('lookup' as never, () => undefined)).toThrow(/not a notice/);
    expect(() => h.send(prompt, 'dial' as never, undefined as never)).toThrow(/not an event/);
    // The first registration of dial succeeds and only the second throws, so a notice has one
    // handler at most.
    h.onNotice('dial', () => undefined);
    expect(() => h.onNotice('dial', () => undefined)).toThrow(/already/);
  });

  it('a transport that fails answers bridge-unavailable rather than rejecting', async () => {
    // Only invoke matters here; the other members are there to satisfy the interface.
    const broken: PageTransport = {
      send: () => undefined,
      invoke: () => Promise.reject(new Error('closed')),
      sendSync: () => undefined,
      subscribe: () => () => undefined,
    };
    expect(await createLocalPageClient(PROMPT, broken).invoke('lookup', { number: '1' })).toEqual({ ok: false, reason: 'bridge-unavailable' });
  });

  it.each(['Dial-Prompt', 'dial prompt', '../x', ''])('refuses the page name %j', (name) => {
    // The definition itself throws, before any channel is built from the name.
    expect(() => defineLocalPage(name, {})).toThrow(/not a local page name/);
  });

  it('refuses a message name that could reach outside its page', () => {
    // The page name is valid here, so the message name alone causes the error.
    expect(() => defineLocalPage('dial-prompt', { 'x:y': notice() })).toThrow(/not a message name/);
  });
});

describe('the local preload\'s transport', () => {
  // This array is shared by the tests below, because `inner` closes over it and `narrow` is built
  // once. Each test empties it in place; assigning a new array would cut the link.
  const calls: string[] = [];
  const inner: PageTransport = {
    send: (channel) => void calls.push(`send ${channel}`),
    invoke: async (channel) => calls.push(`invoke ${channel}`),
    sendSync: (channel) => calls.push(`sync ${channel}`),
    subscribe: (channel) => (calls.push(`subscribe ${channel}`), () => undefined),
  };
  const narrow = restrictTransport(inner, LOCAL_CHANNEL_PREFIX);

  it('reaches local page channels', async () => {
    calls.length = 0;
    const ch = localChannel('dial-prompt', 'dial');
    narrow.send(ch);
    await narrow.invoke(ch);
    narrow.sendSync(ch);
    narrow.subscribe(ch, () => undefined);
    expect(calls).toEqual([`send ${ch}`, `invoke ${ch}`, `sync ${ch}`, `subscribe ${ch}`]);
  });

  // A name that merely resembles a local channel and a value that is not a string are refused just
  // like a call channel of the main bridge.
  it.each([callChannel('loadCredentials'), 'plexano:version', 'plexano-localx', 42])('never reaches %j', async (channel) => {
    calls.length = 0;
    expect(() => narrow.send(channel as string)).toThrow(/not allowed/);
    // invoke has to report the refusal through its promise, while the other three throw at once.
    await expect(narrow.invoke(channel as string)).rejects.toThrow(/not allowed/);
    expect(() => narrow.sendSync(channel as string)).toThrow(/not allowed/);
    expect(() => narrow.subscribe(channel as string, () => undefined)).toThrow(/not allowed/);
    // The refusal comes before the inner transport is touched.
    expect(calls).toEqual([]);
  });

  it('a page opened without the preload says so', () => {
    expect(() => localPageTransport({})).toThrow(/plexanoLocal is missing/);
  });
});
