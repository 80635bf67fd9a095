// The Electron adapter over a stand-in for the Electron runtime (which cannot run here): what it
// hands the app of a page message's sender, which navigations it reports, and how it opens windows.
import { EventEmitter } from 'node:events';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so what its factory uses has to come from vi.hoisted,
 * which also runs that early. This object is the shared record: the fake module writes into it
 * what the adapter registers or creates, and the tests read it back or call the stored functions
 * to play the runtime.
 */
const fake = vi.hoisted(() => {
  const listeners = new Map<string, (...args: unknown[]) => unknown>();
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const sessions = new Map<string, Record<string, (...args: unknown[]) => unknown>>();
  const created: Array<{ id: number; options: Record<string, unknown>; webContents: unknown }> = [];
  const appListeners = new Map<string, Array<(...args: unknown[]) => unknown>>();
  const applicationMenus: unknown[] = [];
  const paths = new Map<string, string>();
  const crashReports: unknown[] = [];
  const power = new Map<string, Array<() => void>>();
  const network = { online: true };
  const schemes: unknown[] = [];
  const protocols = new Map<string, (request: { url: string }) => unknown>();
  const fetched: string[] = [];
  return { listeners, handlers, sessions, created, appListeners, applicationMenus, paths, crashReports, power, network, schemes, protocols, fetched, windowOfContents: new Map<unknown, { id: number }>() };
});

vi.mock('electron', async () => {
  // The emitter is imported again inside the factory, under another name, because the factory can
  // run before the import at the top of the file is ready.
  const { EventEmitter: Emitter } = await import('node:events');
  // Ids keep rising through the whole file: beforeEach empties the record of windows but does not
  // restart this count, so a test should compare with win.id and not with a fixed number.
  let nextId = 1;
  // Has an id, a bare emitter as its page contents and an entry in two records. The contents lack
  // the methods of a real page, so a test that needs isDestroyed, getURL or setWindowOpenHandler
  // adds them itself after creating the window.
  class BrowserWindow extends Emitter {
    id: number;
    webContents: InstanceType<typeof Emitter>;
    constructor(options: Record<string, unknown>) {
      super();
      this.id = nextId++;
      this.webContents = new Emitter();
      fake.created.push({ id: this.id, options, webContents: this.webContents });
      fake.windowOfContents.set(this.webContents, this);
    }
    static fromWebContents(wc: unknown) {
      return fake.windowOfContents.get(wc) ?? null;
    }
    /**
     * This lookup and getAllWindows find nothing, whatever was created; only fromWebContents is
     * backed by a record.
     */
    static fromId() {
      return null;
    }
    static getAllWindows() {
      return [];
    }
  }
  const session = {
    // One object per storage name, as Electron keeps one session per partition: asking again gives
    // the same object with its handlers still on it. The case where the owner's handler survives a
    // second request depends on this.
    fromPartition(name: string) {
      const known = fake.sessions.get(name);
      if (known) return known;
      const s: Record<string, (...args: unknown[]) => unknown> = {};
      // Each setter keeps its handler on the session under its own name plus ':handler', which is
      // where the tests find the function to call. Setting again overwrites, so the last handler
      // is the one that counts.
      for (const m of ['setPermissionRequestHandler', 'setPermissionCheckHandler']) s[m] = (h: unknown) => void (s[`${m}:handler`] = h as never);
      fake.sessions.set(name, s);
      return s;
    },
  };
  return {
    app: {
      isPackaged: false,
      // Keeps several listeners per event, in the order they were added, while ipcMain.on and
      // ipcMain.handle below keep just the last one for a channel.
      on: (name: string, fn: (...args: unknown[]) => unknown) => void fake.appListeners.set(name, [...(fake.appListeners.get(name) ?? []), fn]),
      whenReady: () => Promise.resolve(),
      setPath: (name: string, value: string) => void fake.paths.set(name, value),
    },
    crashReporter: { start: (options: unknown) => void fake.crashReports.push(options) },
    powerMonitor: { on: (name: string, fn: () => void) => void fake.power.set(name, [...(fake.power.get(name) ?? []), fn]) },
    net: { isOnline: () => fake.network.online, fetch: async (url: string) => (fake.fetched.push(url), new Response('file')) },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) => void fake.schemes.push(...schemes),
      handle: (scheme: string, fn: (request: { url: string }) => unknown) => void fake.protocols.set(scheme, fn),
    },
    BrowserWindow,
    ipcMain: {
      on: (channel: string, fn: (...args: unknown[]) => unknown) => void fake.listeners.set(channel, fn),
      handle: (channel: string, fn: (...args: unknown[]) => unknown) => void fake.handlers.set(channel, fn),
    },
    session,
    clipboard: {},
    dialog: {},
    Menu: { setApplicationMenu: (menu: unknown) => void fake.applicationMenus.push(menu) },
    nativeImage: {},
    safeStorage: {},
    screen: {},
    shell: {},
    Tray: class {},
  };
});

import { createElectronPlatform } from '../../desktop/platform/electron';
import type { MessageSender } from '../../desktop/platform';
import { trusted } from '../../desktop/bridge/main/sender';

const TRUSTED = ['https://plexano.example'];

/**
 * The page contents as a message event carries them. A destroyed one still answers getURL here, so
 * the expected null address shows that the adapter gives isDestroyed more weight than the address
 * it could read.
 */
function page(url: string, destroyed = false) {
  const wc = new EventEmitter() as EventEmitter & { isDestroyed(): boolean; getURL(): string };
  wc.isDestroyed = () => destroyed;
  wc.getURL = () => url;
  return wc;
}

/**
 * With no state given this is a live, attached main frame. A sub-frame differs only in its parent,
 * which is an empty object where a main frame has null.
 */
function frame(url: string, state: { destroyed?: boolean; detached?: boolean; sub?: boolean } = {}) {
  return { url, detached: state.detached ?? false, isDestroyed: () => state.destroyed ?? false, parent: state.sub ? {} : null };
}

// Empties what the tests index from the start, such as created[0]. Paths, crash reports, power
// listeners, schemes, protocols and fetched addresses are left to pile up, so a test on one of
// those must not assume an empty start.
beforeEach(() => {
  fake.listeners.clear();
  fake.handlers.clear();
  fake.created.length = 0;
  fake.appListeners.clear();
  fake.sessions.clear();
  fake.applicationMenus.length = 0;
});

describe('the sender of a page message', () => {
  // Makes a fresh platform, registers a listener, then calls the function the adapter gave to
  // ipcMain.on with a made-up event. What comes back is the sender as the adapter described it.
  // The listener has to run synchronously, or seen would still be null.
  const senderOf = (event: Record<string, unknown>): MessageSender => {
    const platform = createElectronPlatform();
    let seen: MessageSender | null = null;
    platform.messages.on('plexano:call:showNotification', (sender) => (seen = sender));
    fake.listeners.get('plexano:call:showNotification')!(event, {});
    return seen!;
  };

  // The columns are the sending frame, the expected frameUrl and whether trusted accepts the
  // sender. An empty address is kept as an empty string and the page address then decides; null
  // means that the frame is unknown, and the message is refused although the page address is a
  // trusted one.
  it.each([
    ['a live frame gives its own address', frame('https://plexano.example/app'), 'https://plexano.example/app', true],
    ['a frame without an address lends the page address', frame(''), '', true],
    ['a destroyed frame cannot be identified', frame('https://plexano.example/app', { destroyed: true }), null, false],
    ['a detached frame cannot be identified', frame('https://plexano.example/app', { detached: true }), null, false],
    ['no frame at all cannot be identified', null, null, false],
    ['a sub-frame on the trusted address is never trusted', frame('https://plexano.example/app', { sub: true }), 'https://plexano.example/app', false],
  ])('%s', (_what, senderFrame, frameUrl, isTrusted) => {
    // When a main frame sent the message, mainFrame is that very object; otherwise it is a
    // separate frame. A sub-frame with the same address therefore still differs from it, both by
    // identity and by having a parent.
    const wc = Object.assign(page('https://plexano.example/app'), { mainFrame: senderFrame && senderFrame.parent === null ? senderFrame : frame('https://plexano.example/app') });
    const sender = senderOf({ senderFrame, sender: wc });
    expect(sender.frameUrl).toBe(frameUrl);
    expect(sender.pageUrl).toBe('https://plexano.example/app');
    expect(trusted(sender, TRUSTED)).toBe(isTrusted);
  });

  it('a page that went away gives neither its address nor its window', () => {
    const sender = senderOf({ senderFrame: null, sender: page('https://plexano.example/app', true) });
    expect(sender).toEqual({ windowId: null, frameUrl: null, pageUrl: null, isMainFrame: false });
  });

  it('names the window whose page sent it', () => {
    const platform = createElectronPlatform();
    const win = platform.windows.create({ width: 10, height: 10, show: false, webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false } });
    // The record is emptied before each test, so the first entry is this window. The two methods
    // are added because the fake's contents are a bare emitter; fromWebContents then leads from
    // the same object to the window and its id.
    const wc = fake.created[0].webContents as EventEmitter & { isDestroyed?: () => boolean; getURL?: () => string };
    wc.isDestroyed = () => false;
    wc.getURL = () => 'https://plexano.example/app';
    let seen: MessageSender | null = null;
    platform.messages.on('x', (sender) => (seen = sender));
    fake.listeners.get('x')!({ senderFrame: frame('https://plexano.example/app'), sender: wc }, null);
    expect(seen!.windowId).toBe(win.id);
  });

  it('a request handler that throws answers a failure record', async () => {
    const platform = createElectronPlatform();
    // The throw must not reach the page as a rejection: the promise resolves with a fixed record,
    // and the text 'boom' is not part of it.
    platform.messages.handle('y', () => {
      throw new Error('boom');
    });
    await expect(fake.handlers.get('y')!({ senderFrame: null, sender: page('') }, null)).resolves.toEqual({ ok: false, reason: 'internal-error' });
  });
});

describe('navigations the adapter reports', () => {
  // Both listeners note the address and return true, which asks the adapter to stop the
  // navigation. A test using this rig therefore expects preventDefault for whatever the adapter
  // passes on to them.
  function rig() {
    const platform = createElectronPlatform();
    const win = platform.windows.create({ width: 10, height: 10, show: false, webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false } });
    const wc = fake.created[0].webContents as EventEmitter;
    const seen: string[] = [];
    win.webContents.onWillRedirect((url) => (seen.push(url), true));
    win.webContents.onWillNavigate((url) => (seen.push(url), true));
    return { wc, seen };
  }

  it('a redirect of the page itself is reported and can be stopped', () => {
    const { wc, seen } = rig();
    const preventDefault = vi.fn();
    wc.emit('will-redirect', { url: 'https://other.example/', isMainFrame: true, preventDefault });
    expect(seen).toEqual(['https://other.example/']);
    expect(preventDefault).toHaveBeenCalledTimes(1);
  });

  it('a redirect inside an embedded frame is not the page leaving', () => {
    const { wc, seen } = rig();
    const preventDefault = vi.fn();
    // The rig's listeners refuse everything they hear of, so an untouched preventDefault and an
    // empty seen mean that the adapter dropped the event because of isMainFrame, without asking
    // them.
    wc.emit('will-redirect', { url: 'https://maps.other.example/embed', isMainFrame: false, preventDefault });
    expect(seen).toEqual([]);
    expect(preventDefault).not.toHaveBeenCalled();
  });

  it('a navigation the listener lets through is not stopped; one it refuses is', () => {
    const platform = createElectronPlatform();
    const win = platform.windows.create({ width: 10, height: 10, show: false, webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false } });
    // Returning true refuses: /app gives false and goes on, /stopped gives true and is prevented.
    win.webContents.onWillNavigate((url) => url.endsWith('/stopped'));
    const preventDefault = vi.fn();
    (fake.created[0].webContents as EventEmitter).emit('will-navigate', { url: 'https://plexano.example/app', preventDefault });
    expect(preventDefault).not.toHaveBeenCalled();
    // The control: the same listener, a navigation it refuses, is stopped.
    (fake.created[0].webContents as EventEmitter).emit('will-navigate', { url: 'https://plexano.example/stopped', preventDefault });
    expect(preventDefault).toHaveBeenCalledTimes(1);
  });
});

describe('what the adapter reports of a page that stops hearing', () => {
  // All four kinds of report go into one list in the order they arrive, so a test also catches a
  // report that should not have been made.
  function rig() {
    const platform = createElectronPlatform();
    const win = platform.windows.create({ width: 10, height: 10, show: false, webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false } });
    const wc = fake.created.at(-1)!.webContents as EventEmitter;
    const seen: unknown[] = [];
    win.webContents.onDidFailLoad((f) => void seen.push(['failed', f]));
    win.webContents.onRenderProcessGone((d) => void seen.push(['gone', d.reason]));
    win.webContents.onUnresponsive(() => void seen.push('unresponsive'));
    win.webContents.onResponsive(() => void seen.push('responsive'));
    return { wc, seen };
  }

  // Code and frame decide together: -106 in the main frame is reported, -3 is dropped even there,
  // and -105 is dropped because it comes from an embedded frame.
  it.each([
    { what: 'a main-frame load that failed is reported', code: -106, mainFrame: true, reported: true },
    { what: 'a load stopped on purpose (refused or replaced) is not', code: -3, mainFrame: true, reported: false },
    { what: 'an embedded frame that failed is not the page failing', code: -105, mainFrame: false, reported: false },
  ])('$what', ({ code, mainFrame, reported }) => {
    const { wc, seen } = rig();
    // The arguments follow Electron's order for this event: event, code, description, address,
    // main-frame flag. The adapter turns the middle three into one record with named fields.
    wc.emit('did-fail-load', {}, code, 'ERR_SOMETHING', 'https://plexano.example/app', mainFrame);
    expect(seen).toEqual(reported ? [['failed', { url: 'https://plexano.example/app', errorCode: code, errorDescription: 'ERR_SOMETHING' }]] : []);
  });

  it('a renderer that is gone, a page that hangs and one that answers again are reported', () => {
    const { wc, seen } = rig();
    wc.emit('render-process-gone', {}, { reason: 'oom', exitCode: 0 });
    wc.emit('unresponsive');
    wc.emit('responsive');
    expect(seen).toEqual([['gone', 'oom'], 'unresponsive', 'responsive']);
  });

  it('a hung renderer is ended on request; a page already gone is left alone', async () => {
    const platform = createElectronPlatform();
    const win = platform.windows.create({ width: 10, height: 10, show: false, webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false } });
    const wc = fake.created.at(-1)!.webContents as EventEmitter & { forcefullyCrashRenderer?: () => void; isDestroyed?: () => boolean };
    const crash = vi.fn();
    // isDestroyed reads this variable, so the test can make the same page go away between the two
    // calls. The second killRenderer must still resolve, and the count stays at 1.
    let destroyed = false;
    wc.forcefullyCrashRenderer = crash;
    wc.isDestroyed = () => destroyed;
    await win.webContents.killRenderer();
    expect(crash).toHaveBeenCalledTimes(1);
    destroyed = true;
    await win.webContents.killRenderer();
    expect(crash).toHaveBeenCalledTimes(1);
  });
});

describe('crash dumps, network and power', () => {
  it('crash dumps are kept in the folder given and never uploaded', () => {
    // The folder reaches Electron as its 'crashDumps' path. Of the options given to start,
    // toMatchObject pins only that uploading is off; others may be added without breaking this.
    createElectronPlatform().crashReporter.start('/data/crash-dumps');
    expect(fake.paths.get('crashDumps')).toBe('/data/crash-dumps');
    expect(fake.crashReports.at(-1)).toMatchObject({ uploadToServer: false });
  });

  it('waking, unlocking and the network coming back are told; a network that stays up is not', async () => {
    // The fake clock has to be in place before the platform is made, or a timer the adapter starts
    // would run on the real one and the advances below would not move it.
    vi.useFakeTimers();
    try {
      const seen: string[] = [];
      fake.network.online = true;
      createElectronPlatform().system.onChange((change) => void seen.push(change));
      // Moves no time, but lets promises that are already settled, such as whenReady, carry on.
      // Listeners added after one of them are then in the record before the loops below call them;
      // without any, the loops would do nothing.
      await vi.advanceTimersByTimeAsync(0);
      for (const l of fake.power.get('resume') ?? []) l();
      for (const l of fake.power.get('unlock-screen') ?? []) l();
      await vi.advanceTimersByTimeAsync(20000);
      expect(seen).toEqual(['resume', 'unlock']);
      // Nothing in the fake announces this change, so the adapter has to look at isOnline itself,
      // and each change is followed by 10 seconds in which it must notice. Going offline is not
      // told; only the return is, once. An adapter that looked less often could miss the gap and
      // never tell 'online'.
      fake.network.online = false;
      await vi.advanceTimersByTimeAsync(10000);
      fake.network.online = true;
      await vi.advanceTimersByTimeAsync(10000);
      expect(seen).toEqual(['resume', 'unlock', 'online']);
    } finally {
      // Runs even when an expectation fails. A clock left fake would hang a later test that waits
      // on a real setTimeout.
      vi.useRealTimers();
    }
  });
});

describe('windows and storage', () => {
  it('every window is isolated, sandboxed and without Node in any frame, with its preload beside the scripts', () => {
    const platform = createElectronPlatform();
    platform.windows.create({
      width: 1280,
      height: 800,
      show: false,
      webPreferences: { partition: 'persist:plexano', preload: 'page-bridge', contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
    });
    // The test does not ask for all of these: webSecurity, webviewTag and Node being off in
    // sub-frames and workers are the adapter's own additions. The partition and
    // backgroundThrottling are the caller's and must pass through unchanged.
    const prefs = fake.created[0].options.webPreferences as Record<string, unknown>;
    expect(prefs).toMatchObject({
      partition: 'persist:plexano',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      webSecurity: true,
      backgroundThrottling: false,
    });
    // The caller gives a bare name, and the adapter builds the path: 'page-bridge' becomes
    // page-bridge.js in the preload folder under appDir.
    expect(prefs.preload).toBe(path.join(platform.app.appDir, 'preload', 'page-bridge.js'));
  });

  it('a window without a preload gets none', () => {
    const platform = createElectronPlatform();
    // 'none' is a marker and not a script name: it has to leave preload undefined and not become a
    // path ending in none.js.
    platform.windows.create({ width: 10, height: 10, show: false, webPreferences: { preload: 'none', contextIsolation: true, sandbox: true, nodeIntegration: false } });
    expect((fake.created[0].options.webPreferences as Record<string, unknown>).preload).toBeUndefined();
  });

  it('permission requests are decided from the requesting address and answered once', () => {
    const platform = createElectronPlatform();
    const seen: Array<[string, string]> = [];
    platform.sessions.fromPartition('persist:plexano').setPermissionRequestHandler((permission, url) => (seen.push([permission, url]), permission === 'media'));
    // The function the adapter gave to the session, called with Electron's arguments: contents,
    // permission, callback, details. Every callback adds to answers, so two requests giving
    // exactly [true, false] also show that neither was answered twice.
    const handler = fake.sessions.get('persist:plexano')!['setPermissionRequestHandler:handler'] as unknown as (...a: unknown[]) => void;
    const answers: boolean[] = [];
    handler({}, 'media', (granted: boolean) => answers.push(granted), { requestingUrl: 'https://plexano.example/app' });
    handler({}, 'geolocation', (granted: boolean) => answers.push(granted), { requestingUrl: 'https://plexano.example/app' });
    expect(seen).toEqual([
      ['media', 'https://plexano.example/app'],
      ['geolocation', 'https://plexano.example/app'],
    ]);
    expect(answers).toEqual([true, false]);
  });
});

describe('permissions of a storage nobody set them for', () => {
  type Request = (wc: unknown, permission: string, callback: (granted: boolean) => void, details: unknown) => void;
  // Calls the stored request handler and returns what it passed to the callback. If it did not
  // answer before returning, the result is null, which fails toBe(false), so silence does not
  // count as a refusal.
  const ask = (partition: string, permission: string) => {
    const handler = fake.sessions.get(partition)!['setPermissionRequestHandler:handler'] as unknown as Request;
    let granted: boolean | null = null;
    handler({}, permission, (g) => (granted = g), { requestingUrl: 'https://192.168.1.20/' });
    return granted;
  };

  it.each(['openExternal', 'media', 'geolocation', 'notifications', 'clipboard-read'])('a phone page asking for %s is refused', (permission) => {
    // The test sets no handler: asking for the storage must be enough to put both refusals in
    // place. The request handler answers through its callback and the check handler by its return
    // value, so each is tried.
    createElectronPlatform().sessions.fromPartition('phone-1');
    expect(ask('phone-1', permission)).toBe(false);
    const check = fake.sessions.get('phone-1')!['setPermissionCheckHandler:handler'] as unknown as (...a: unknown[]) => boolean;
    expect(check({}, permission, 'https://192.168.1.20')).toBe(false);
  });

  it("the owner's own handler replaces the refusal, and asking for the storage again keeps it", () => {
    const platform = createElectronPlatform();
    platform.sessions.fromPartition('persist:plexano').setPermissionRequestHandler((permission) => permission === 'media');
    // The fake returns the same session object here. If the adapter put its refusal on it again,
    // that would overwrite the owner's handler, and media would come back false.
    platform.sessions.fromPartition('persist:plexano');
    expect(ask('persist:plexano', 'media')).toBe(true);
    expect(ask('persist:plexano', 'openExternal')).toBe(false);
  });
});

describe('developer tools off', () => {
  const prefs = { contextIsolation: true, sandbox: true, nodeIntegration: false } as const;
  // The index is the order of creation within one test, since beforeEach empties the record.
  const devToolsOf = (i: number) => (fake.created[i].options.webPreferences as Record<string, unknown>).devTools;

  it('until then a window keeps what its preferences say', () => {
    const platform = createElectronPlatform();
    platform.windows.create({ width: 10, height: 10, show: false, webPreferences: { ...prefs } });
    platform.windows.create({ width: 10, height: 10, show: false, webPreferences: { ...prefs, devTools: false } });
    expect([devToolsOf(0), devToolsOf(1)]).toEqual([undefined, false]);
    expect(fake.applicationMenus).toEqual([]);
  });

  it('no window gets them afterwards, a page-opened window closes them, and there is no application menu', async () => {
    const platform = createElectronPlatform();
    // Has to come before the windows are made, because the rule is seen in the options handed to
    // their constructor. There it also overrides an explicit devTools: true.
    platform.app.disableDeveloperTools();
    platform.windows.create({ width: 10, height: 10, show: false, webPreferences: { ...prefs } });
    platform.windows.create({ width: 10, height: 10, show: false, webPreferences: { ...prefs, devTools: true } });
    expect([devToolsOf(0), devToolsOf(1)]).toEqual([false, false]);

    // A window the site opens is allowed with the in-app preset: the preset passes through the same rule.
    const win = platform.windows.create({ width: 10, height: 10, show: false, webPreferences: { ...prefs } });
    let answer: unknown;
    // The fake's contents have no such method, so the test adds one that calls the given handler
    // at once, as if the page had opened /app/print, and keeps its answer. The listener asks for
    // devTools: true, and the answer must carry false.
    (fake.created[2].webContents as EventEmitter & { setWindowOpenHandler?: unknown }).setWindowOpenHandler = (h: (d: { url: string }) => unknown) => {
      answer = h({ url: 'https://plexano.example/app/print' });
    };
    win.webContents.setWindowOpenHandler(() => ({ action: 'allow', options: { width: 5, height: 5, show: true, webPreferences: { ...prefs, devTools: true } } }));
    expect((answer as { overrideBrowserWindowOptions: { webPreferences: Record<string, unknown> } }).overrideBrowserWindowOptions.webPreferences.devTools).toBe(false);

    // Whatever contents appear later close the tools as soon as they open.
    const contents = Object.assign(new EventEmitter(), { closeDevTools: vi.fn() });
    // The adapter's listeners are called by hand with contents that never went through
    // windows.create, so closing the tools cannot depend on how the window was made.
    for (const listener of fake.appListeners.get('web-contents-created') ?? []) listener({}, contents);
    contents.emit('devtools-opened');
    expect(contents.closeDevTools).toHaveBeenCalledTimes(1);

    // One turn of the microtask queue lets work that waits on whenReady run before the menus are
    // read. The fake notes every setApplicationMenu call, and exactly two are expected, both with
    // null.
    await Promise.resolve();
    expect(fake.applicationMenus).toEqual([null, null]);
  });
});

describe("the app's own pages", () => {
  it('load from the app scheme, which answers with files beside the scripts only', async () => {
    const platform = createElectronPlatform();
    await Promise.resolve();
    // Gives whatever the adapter registers after start-up time to finish; without a handler in
    // protocols, the calls below would fail on undefined.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.schemes).toContainEqual({ scheme: 'plexano-app', privileges: { standard: true, secure: true, supportFetchAPI: true } });
    const page = path.join(platform.app.appDir, 'notification', 'index.html');
    const url = platform.app.localPageUrl(page);
    expect(url).toBe('plexano-app://local/notification/index.html');
    const handler = fake.protocols.get('plexano-app')!;
    // beforeEach does not empty this list, so it is done here for the exact counts below.
    fake.fetched.length = 0;
    // The query is meant for the page and not for the file lookup: ?icon=call does not appear in
    // the file address that is fetched.
    expect(((await handler({ url: `${url}?icon=call` })) as Response).status).toBe(200);
    expect(fake.fetched).toEqual([pathToFileURL(page).href]);
    // A URL parser does not treat %2F as a separator, so the dots survive parsing. Decoded, the
    // path is a/../../../etc/passwd, which leads out of the app's folder, and the answer is 404. A
    // host other than local gets the same.
    expect(((await handler({ url: 'plexano-app://local/a%2F..%2F..%2F..%2Fetc%2Fpasswd' })) as Response).status).toBe(404);
    expect(((await handler({ url: 'plexano-app://other/notification/index.html' })) as Response).status).toBe(404);
    // Still only the fetch of index.html: the two refused requests ended before net.fetch was
    // called.
    expect(fake.fetched).toHaveLength(1);
    // a file outside the app's folder keeps its file address (and the file protocol's lack of privileges)
    expect(platform.app.localPageUrl('/etc/passwd')).toBe('file:///etc/passwd');
  });
});
