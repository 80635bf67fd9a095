import { beforeEach, describe, expect, it } from 'vitest';
import { createLogger, type LogLine } from '../../../desktop/core/logger';
import { createPageBridge, servePageBridge, type ServeDeps } from '../../../desktop/bridge/main/dispatcher';
import { bridgeSwitchboard, type BridgeSwitchboard } from '../../support/bridge';
import type { BridgeHandlers, PageBridge } from '../../../desktop/bridge/main/bridge';
import { BRIDGE_CALLS, BRIDGE_EVENTS, VERSION_CHANNEL, callChannel, eventChannel } from '../../../desktop/bridge/shared/members';
import { BUILD_SETTINGS } from '../../../desktop/core/build-settings';
import { LIVE, deriveFlavour } from '../../../desktop/flavour';
import type { MessageSender } from '../../../desktop/platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../../desktop/platform/memory';

const LIVE_ORIGIN = BUILD_SETTINGS.liveOrigin;
const NEW_ORIGIN = BUILD_SETTINGS.newOrigin;
const LIVE_HOST = BUILD_SETTINGS.liveHost;
const prefs = { contextIsolation: true, sandbox: true, nodeIntegration: false as const, preload: 'page-bridge' as const };

let platform: MemoryPlatform;
let lines: LogLine[];
let mainWindow: MemoryWindow | null;
let second: MemoryWindow;
let bridge: PageBridge;
let served: BridgeSwitchboard;
let deps: ServeDeps;

beforeEach(async () => {
  platform = createMemoryPlatform();
  lines = [];
  const first = platform.windows.create({ width: 1280, height: 800, show: false, webPreferences: prefs }) as MemoryWindow;
  mainWindow = first;
  second = platform.windows.create({ width: 800, height: 600, show: true, webPreferences: prefs }) as MemoryWindow;
  await first.loadURL(`${LIVE_ORIGIN}/app`);
  await second.loadURL(`${LIVE_ORIGIN}/app/other`);
  deps = {
    platform,
    flavour: deriveFlavour({ ...LIVE, appHosts: [...LIVE.appHosts] }),
    log: createLogger((l) => lines.push(l)),
    version: '1.1.93',
    getMainWindow: () => mainWindow,
  };
  served = bridgeSwitchboard();
  servePageBridge(deps, served.handlers);
  bridge = createPageBridge(deps);
});

const main = () => mainWindow as MemoryWindow;
const warnings = () => lines.filter((l) => l.level === 'warn').map((l) => l.text);

describe('trusted members', () => {
  const answerLoad = () => {
    const seen: MessageSender[] = [];
    served.onRequest('loadCredentials', (_p, sender) => {
      seen.push(sender);
      return { ok: true, email: 'desk@clinic.example', password: 'pw' };
    });
    return seen;
  };

  it.each<[string, string | undefined]>([
    ['the main page', undefined],
    ['the new system', `${NEW_ORIGIN}/app`],
    ['a main frame without an address, on a trusted page', ''],
  ])('loadCredentials from %s is answered', async (_label, frameUrl) => {
    const seen = answerLoad();
    const answer = await main().webContents.invoke(callChannel('loadCredentials'), undefined, frameUrl);
    expect(answer).toEqual({ ok: true, email: 'desk@clinic.example', password: 'pw' });
    expect(seen).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it.each<[string, string | null]>([
    ['a www subdomain (an app URL, not a listed origin)', `https://www.${LIVE_HOST}/app`],
    ['a preview host of the new system', `https://preview-1.${new URL(NEW_ORIGIN).hostname}/app`],
    ['plain http on the live host', `http://${LIVE_HOST}/app`],
    ['another port', `https://${LIVE_HOST}:8443/app`],
    ['a foreign sub-frame in the trusted page', 'https://ads.evil.example/frame'],
    ['a look-alike host', `https://${LIVE_HOST}.evil.example/app`],
    ['a file page', 'file:///tmp/x.html'],
    ['a frame that cannot be identified', null],
  ])('loadCredentials from %s is refused', async (_label, frameUrl) => {
    const seen = answerLoad();
    const answer = await main().webContents.invoke(callChannel('loadCredentials'), undefined, frameUrl);
    expect(answer).toEqual({ ok: false, reason: 'untrusted' });
    expect(seen).toHaveLength(0);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain('loadCredentials');
    expect(warnings()[0]).toContain(frameUrl === null ? 'unknown sender' : String(frameUrl));
  });

  it('a page with no address at all is an unknown sender', async () => {
    const blank = platform.windows.create({ width: 100, height: 100, show: false, webPreferences: prefs }) as MemoryWindow;
    expect(await blank.webContents.invoke(callChannel('saveCredentials'), { email: 'a', password: 'b' })).toEqual({ ok: false, reason: 'untrusted' });
    expect(warnings()).toEqual(['[bridge] refused saveCredentials from unknown sender']);
  });

  it.each([
    ['https://desk:hunter2@evil.example/x', 'https://evil.example/x'],
    [`https://www.${LIVE_HOST}/reset-password?token=s3cret#t=s3cret`, `https://www.${LIVE_HOST}/reset-password`],
    [`https://preview.${LIVE_HOST}/oauth/google?code=s3cret`, `https://preview.${LIVE_HOST}/oauth/google`],
  ])('never logs the credentials, query or fragment of %s', async (frameUrl, shown) => {
    await main().webContents.invoke(callChannel('loadCredentials'), undefined, frameUrl);
    expect(warnings()).toEqual([`[bridge] refused loadCredentials from ${shown}`]);
  });

  it('a trusted notice reaches its handler with the payload; an untrusted one is dropped with one warning', () => {
    const got: unknown[] = [];
    served.onNotice('showNotification', (payload) => void got.push(payload));
    main().webContents.sendToMain(callChannel('showNotification'), { tag: 'call-1' });
    main().webContents.sendToMain(callChannel('showNotification'), { tag: 'call-2' }, `https://preview.${new URL(NEW_ORIGIN).hostname}/`);
    expect(got).toEqual([{ tag: 'call-1' }]);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(/^\[bridge\] refused showNotification from https:\/\/preview\./);
  });

  it('a trusted page in a second window may open links but reaches no clinic data', async () => {
    served.onRequest('vovadera.loadConfig', () => ({ ok: false, reason: 'missing' }));
    served.onRequest('openExternal', () => true);
    expect(await second.webContents.invoke(callChannel('vovadera.loadConfig'))).toEqual({ ok: false, reason: 'untrusted' });
    expect(await second.webContents.invoke(callChannel('openExternal'), 'https://example.org/')).toBe(true);
    expect(warnings()).toEqual([`[bridge] refused vovadera.loadConfig from ${LIVE_ORIGIN}/app/other`]);
  });

  it.each<[string, string]>([
    ['a sub-frame on the trusted origin', `${LIVE_ORIGIN}/app/frame`],
    ['a sub-frame without an address', ''],
  ])('%s of the main page is never trusted', async (_label, frameUrl) => {
    let calls = 0;
    served.onRequest('loadCredentials', () => (calls++, { ok: false, reason: 'missing' }));
    served.onRequest('openExternal', () => (calls++, true));
    served.onNotice('showNotification', () => void calls++);
    served.onNotice('setAuthState', () => void calls++);
    const from = { subFrame: true };
    expect(await main().webContents.invoke(callChannel('loadCredentials'), undefined, frameUrl, from)).toEqual({ ok: false, reason: 'untrusted' });
    expect(await main().webContents.invoke(callChannel('openExternal'), 'https://example.org/', frameUrl, from)).toBe(false);
    main().webContents.sendToMain(callChannel('showNotification'), { tag: 'call-1' }, frameUrl, from);
    main().webContents.sendToMain(callChannel('setAuthState'), { signedIn: false }, frameUrl, from);
    expect(calls).toBe(0);
    expect(warnings()).toHaveLength(4);
  });
});

describe('openExternal', () => {
  // The last column: how often the handler was reached (never from an untrusted page).
  it.each<[string, (() => unknown) | null, string | undefined, boolean, number]>([
    ['a trusted page, handled', () => true, undefined, true, 1],
    ['an untrusted page', () => true, 'https://evil.example/', false, 0],
    ['no handler yet', null, undefined, false, 0],
    ['a handler that throws', () => {
      throw new Error('no browser');
    }, undefined, false, 1],
    ['a handler that rejects', () => Promise.reject(new Error('no browser')), undefined, false, 1],
  ])('from %s answers %s', async (_label, handler, frameUrl, expected, reached) => {
    let calls = 0;
    if (handler) served.onRequest('openExternal', () => (calls++, handler() as boolean));
    expect(await main().webContents.invoke(callChannel('openExternal'), 'https://example.org/', frameUrl)).toBe(expected);
    expect(calls).toBe(reached);
  });

  it.each([['a mail link', 'mailto:desk@clinic.example'], ['a file', 'file:///etc/passwd'], ['not text', 42], ['nothing', undefined]])(
    'with %s answers false and never reaches the browser',
    async (_label, address) => {
      let calls = 0;
      served.onRequest('openExternal', () => (calls++, true));
      expect(await main().webContents.invoke(callChannel('openExternal'), address)).toBe(false);
      expect(calls).toBe(0);
    },
  );
});

describe('payload readers', () => {
  it.each<[string, unknown]>([
    ['text', 'alerts'],
    ['a number', 7],
    ['null', null],
    ['a list', [1, 2]],
  ])('a record member given %s hands its handler null, never the raw value', async (_label, payload) => {
    const got: unknown[] = [];
    served.onNotice('setMissedCalls', (p) => void got.push(p));
    served.onRequest('vovadera.saveConfig', (p) => (got.push(p), { ok: false, reason: 'invalid' }));
    main().webContents.sendToMain(callChannel('setMissedCalls'), payload);
    await main().webContents.invoke(callChannel('vovadera.saveConfig'), payload);
    main().webContents.sendToMain(callChannel('setMissedCalls'), { enabled: true, alerts: [] });
    expect(got).toEqual([null, null, { enabled: true, alerts: [] }]);
  });

  it('positional members arrive as one record, whichever shape the page sent', async () => {
    const got: unknown[] = [];
    served.onRequest('vovadera.clickToCall', (p) => (got.push({ number: p.number, target: p.target }), { ok: false, reason: 'disabled' }));
    await main().webContents.invoke(callChannel('vovadera.clickToCall'), { number: '0412', target: 'r1' });
    await main().webContents.invoke(callChannel('vovadera.clickToCall'), ['0413', 'r2']);
    await main().webContents.invoke(callChannel('vovadera.clickToCall'), '0414');
    expect(got).toEqual([
      { number: '0412', target: 'r1' },
      { number: '0413', target: 'r2' },
      { number: '0414', target: undefined },
    ]);
  });

  it('muteRinging.set takes any value as a boolean', async () => {
    const got: unknown[] = [];
    served.onRequest('muteRinging.set', (p) => (got.push(p), p));
    expect(await main().webContents.invoke(callChannel('muteRinging.set'), 'yes')).toBe(true);
    expect(await main().webContents.invoke(callChannel('muteRinging.set'), 0)).toBe(false);
    expect(got).toEqual([true, false]);
  });
});

describe('main-window members', () => {
  it('setAuthState from a second window is dropped without a log line', () => {
    const got: unknown[] = [];
    served.onNotice('setAuthState', (p) => void got.push(p));
    second.webContents.sendToMain(callChannel('setAuthState'), { signedIn: false });
    expect(got).toEqual([]);
    expect(lines).toEqual([]);
    main().webContents.sendToMain(callChannel('setAuthState'), { signedIn: true });
    expect(got).toEqual([{ signedIn: true }]);
  });

  it.each<[string, string]>([
    ['a foreign page', 'https://login.elsewhere.example/'],
    ['a www subdomain (an app URL, not a listed origin)', `https://www.${LIVE_HOST}/app`],
  ])('the main window on %s changes nothing, and the refusal is logged', (_label, address) => {
    const got: unknown[] = [];
    served.onNotice('setClinicState', (p) => void got.push(p));
    served.onNotice('setAuthState', (p) => void got.push(p));
    main().webContents.sendToMain(callChannel('setClinicState'), { signedIn: true, clinics: [] }, address);
    main().webContents.sendToMain(callChannel('setAuthState'), { signedIn: false }, address);
    expect(got).toEqual([]);
    expect(warnings()).toEqual([`[bridge] refused setClinicState from ${address}`, `[bridge] refused setAuthState from ${address}`]);
  });

  it('with the main window gone, nothing counts as the main window', () => {
    const got: unknown[] = [];
    served.onNotice('setAuthState', (p) => void got.push(p));
    const old = main();
    old.destroy();
    second.webContents.sendToMain(callChannel('setAuthState'), { signedIn: false });
    mainWindow = null;
    second.webContents.sendToMain(callChannel('setAuthState'), { signedIn: false });
    expect(got).toEqual([]);
  });
});

describe('members without a check', () => {
  it('muteRinging.get answers any page, even one that cannot be identified', async () => {
    served.onRequest('muteRinging.get', () => true);
    expect(await second.webContents.invoke(callChannel('muteRinging.get'), undefined, null)).toBe(true);
    expect(await main().webContents.invoke(callChannel('muteRinging.get'), undefined, 'https://evil.example/')).toBe(true);
    expect(lines).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a second window', () => second.webContents.invoke(callChannel('muteRinging.set'), true)],
    ['an untrusted page in the main window', () => main().webContents.invoke(callChannel('muteRinging.set'), true, 'https://evil.example/')],
    ['a sub-frame', () => main().webContents.invoke(callChannel('muteRinging.set'), true, `${LIVE_ORIGIN}/app`, { subFrame: true })],
  ])('muteRinging.set from %s changes nothing', async (_label, call) => {
    let calls = 0;
    served.onRequest('muteRinging.set', () => (calls++, true));
    expect(await call()).toEqual({ ok: false, reason: 'untrusted' });
    expect(calls).toBe(0);
  });

  it('the version request answers the app version to any page', () => {
    expect(second.webContents.sendSync(VERSION_CHANNEL)).toBe('1.1.93');
  });
});

describe('absent and failing members', () => {

  it.each(Object.keys(BRIDGE_CALLS))('a record of handlers without %s is refused before any channel opens', async (name) => {
    const fresh = createMemoryPlatform();
    const page = fresh.windows.create({ width: 10, height: 10, show: false, webPreferences: prefs }) as MemoryWindow;
    const { [name]: _left, ...rest } = bridgeSwitchboard().handlers as unknown as Record<string, unknown>;
    expect(() => servePageBridge({ ...deps, platform: fresh }, rest as unknown as BridgeHandlers)).toThrow(`${name} has no handler`);
    await expect(page.webContents.invoke(callChannel('muteRinging.get'))).rejects.toThrow(/No handler/);
  });

  it.each([
    ['throws', () => {
      throw new Error('disk full');
    }],
    ['rejects', async () => {
      throw new Error('disk full');
    }],
  ])('a request handler that %s answers a failure record and logs it', async (_label, handler) => {
    served.onRequest('vovadera.saveConfig', handler as () => never);
    expect(await main().webContents.invoke(callChannel('vovadera.saveConfig'), {})).toEqual({ ok: false, reason: 'internal-error' });
    expect(warnings()).toEqual(['[bridge] vovadera.saveConfig failed: disk full']);
  });

  it('a notice handler that throws or rejects is logged and goes no further', async () => {
    served.onNotice('setSmsRecent', () => {
      throw new Error('bad list');
    });
    served.onNotice('setSmsUnread', async () => {
      throw new Error('bad unread');
    });
    expect(() => main().webContents.sendToMain(callChannel('setSmsRecent'), [])).not.toThrow();
    main().webContents.sendToMain(callChannel('setSmsUnread'), {});
    await new Promise((r) => setImmediate(r));
    expect(warnings()).toEqual(['[bridge] setSmsRecent failed: bad list', '[bridge] setSmsUnread failed: bad unread']);
  });

  it('checks the sender before it looks for a handler', async () => {
    expect(await main().webContents.invoke(callChannel('clearCredentials'), undefined, 'https://evil.example/')).toEqual({ ok: false, reason: 'untrusted' });
  });
});

describe('emit', () => {
  it('sends to the main window\'s page only', () => {
    bridge.emit('muteRinging.onChange', true);
    bridge.emit('onDialLookupRequest', { number: '0412345678' });
    expect(platform.sentTo(main())).toEqual([
      { channel: eventChannel('muteRinging.onChange'), payload: true },
      { channel: eventChannel('onDialLookupRequest'), payload: { number: '0412345678' } },
    ]);
    expect(platform.sentTo(second)).toEqual([]);
  });

  it.each([
    ['a www subdomain', `https://www.${LIVE_HOST}/app`],
    ['a foreign page', 'https://evil.example/'],
    ['plain http on the live host', `http://${LIVE_HOST}/app`],
  ])('sends nothing with clinic data while the main window shows %s', async (_label, address) => {
    await main().loadURL(address);
    bridge.emit('onSmsReplySend', { tag: 'sms-1', contactId: 'p1', phone: '0412345678', text: 'See you at 3' });
    bridge.emit('onDialLookupRequest', { number: '0412345678' });
    bridge.emit('onSmsSearchRequest', { q: 'smith', seq: 1 });
    // The phone list holds phone passwords.
    bridge.emit('vovadera.onState', { configured: true, mode: 'handset', enabled: true, staff: [], activeStaffId: null });
    bridge.emit('muteRinging.onChange', false);
    expect(platform.sentTo(main())).toEqual([{ channel: eventChannel('muteRinging.onChange'), payload: false }]);
    // Back on the site, the same events arrive.
    await main().loadURL(`${LIVE_ORIGIN}/app`);
    bridge.emit('vovadera.onState', { configured: false, mode: 'handset', enabled: true, staff: [], activeStaffId: null });
    expect(platform.sentTo(main()).map((m) => m.channel)).toEqual([eventChannel('muteRinging.onChange'), eventChannel('vovadera.onState')]);
  });

  it('every event but the mute state is declared as clinic data, for the main page only', () => {
    const open = Object.entries(BRIDGE_EVENTS).filter(([, e]) => e.audience !== 'mainPage').map(([name]) => name);
    expect(open).toEqual(['muteRinging.onChange']);
  });

  it('sends nothing when the main window is gone or destroyed', () => {
    const old = main();
    old.destroy();
    expect(() => bridge.emit('onAnswerCall', { eventId: 'e1', tag: 't' })).not.toThrow();
    mainWindow = null;
    bridge.emit('onAnswerCall', { eventId: 'e1', tag: 't' });
    expect(platform.sentTo(old)).toEqual([]);
    expect(platform.sentTo(second)).toEqual([]);
  });

  it('refuses a name that is not an event', () => {
    bridge.emit('onNothing' as never, 1);
    expect(platform.sentTo(main())).toEqual([]);
    expect(warnings()).toEqual(['[bridge] not a page bridge event: onNothing']);
  });
});
