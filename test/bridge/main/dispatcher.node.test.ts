import { beforeEach, describe, expect, it } from 'vitest';
import { createLogger, type LogLine } from '../../../desktop/core/logger';
import { createPageBridge } from '../../../desktop/bridge/main/dispatcher';
import type { PageBridge } from '../../../desktop/bridge/main/bridge';
import { BRIDGE_CALLS, VERSION_CHANNEL, callChannel, eventChannel, type BridgeCallName } from '../../../desktop/bridge/shared/members';
import { BUILD_SETTINGS, LIVE, deriveFlavour } from '../../../desktop/flavour';
import type { MessageSender } from '../../../desktop/platform';
import { createTestPlatform, type TestPlatform, type TestWindow } from '../../support/test-platform';

const LIVE_ORIGIN = BUILD_SETTINGS.liveOrigin;
const NEW_ORIGIN = BUILD_SETTINGS.newOrigin;
const LIVE_HOST = BUILD_SETTINGS.liveHost;
const prefs = { contextIsolation: true, sandbox: true, nodeIntegration: false as const, preload: 'page-bridge' as const };

let platform: TestPlatform;
let lines: LogLine[];
let mainWindow: TestWindow | null;
let second: TestWindow;
let bridge: PageBridge;

beforeEach(async () => {
  platform = createTestPlatform();
  lines = [];
  const first = platform.windows.create({ width: 1280, height: 800, show: false, webPreferences: prefs }) as TestWindow;
  mainWindow = first;
  second = platform.windows.create({ width: 800, height: 600, show: true, webPreferences: prefs }) as TestWindow;
  await first.loadURL(`${LIVE_ORIGIN}/app`);
  await second.loadURL(`${LIVE_ORIGIN}/app/other`);
  bridge = createPageBridge({
    platform,
    flavour: deriveFlavour({ ...LIVE, appHosts: [...LIVE.appHosts] }),
    log: createLogger((l) => lines.push(l)),
    version: '1.1.93',
    getMainWindow: () => mainWindow,
  });
});

const main = () => mainWindow as TestWindow;
const warnings = () => lines.filter((l) => l.level === 'warn').map((l) => l.text);

describe('trusted members', () => {
  it.each<[string, string | null | undefined, boolean]>([
    ['the main page', undefined, true],
    ['the new system', `${NEW_ORIGIN}/app`, true],
    ['a frame without an address, on a trusted page', '', true],
    ['a www subdomain (an app URL, not a listed origin)', `https://www.${LIVE_HOST}/app`, false],
    ['a preview host of the new system', `https://preview-1.${new URL(NEW_ORIGIN).hostname}/app`, false],
    ['plain http on the live host', `http://${LIVE_HOST}/app`, false],
    ['another port', `https://${LIVE_HOST}:8443/app`, false],
    ['a foreign sub-frame in the trusted page', 'https://ads.evil.example/frame', false],
    ['a look-alike host', `https://${LIVE_HOST}.evil.example/app`, false],
    ['a file page', 'file:///tmp/x.html', false],
    ['a frame that cannot be identified', null, false],
  ])('loadCredentials from %s', async (_label, frameUrl, ok) => {
    const seen: MessageSender[] = [];
    bridge.onRequest('loadCredentials', (_p, sender) => {
      seen.push(sender);
      return { ok: true, email: 'desk@clinic.example' };
    });
    const answer = await main().webContents.invoke(callChannel('loadCredentials'), undefined, frameUrl);
    if (ok) {
      expect(answer).toEqual({ ok: true, email: 'desk@clinic.example' });
      expect(seen).toHaveLength(1);
      expect(lines).toEqual([]);
    } else {
      expect(answer).toEqual({ ok: false, reason: 'untrusted' });
      expect(seen).toHaveLength(0);
      expect(warnings()).toHaveLength(1);
      expect(warnings()[0]).toContain('loadCredentials');
      expect(warnings()[0]).toContain(frameUrl === null ? 'unknown sender' : String(frameUrl));
    }
  });

  it('a page with no address at all is an unknown sender', async () => {
    const blank = platform.windows.create({ width: 100, height: 100, show: false, webPreferences: prefs }) as TestWindow;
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
    bridge.onNotice('showNotification', (payload) => got.push(payload));
    main().webContents.sendToMain(callChannel('showNotification'), { tag: 'call-1' });
    main().webContents.sendToMain(callChannel('showNotification'), { tag: 'call-2' }, `https://preview.${new URL(NEW_ORIGIN).hostname}/`);
    expect(got).toEqual([{ tag: 'call-1' }]);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(/^\[bridge\] refused showNotification from https:\/\/preview\./);
  });

  it('a trusted page in a second window may use trusted members', async () => {
    bridge.onRequest('vovadera.loadConfig', () => ({ ok: false, reason: 'missing' }));
    expect(await second.webContents.invoke(callChannel('vovadera.loadConfig'))).toEqual({ ok: false, reason: 'missing' });
  });
});

describe('openExternal', () => {
  it.each<[string, (() => unknown) | null, string | undefined, boolean]>([
    ['a trusted page, handled', () => true, undefined, true],
    ['an untrusted page', () => true, 'https://evil.example/', false],
    ['no handler yet', null, undefined, false],
    ['a handler that throws', () => {
      throw new Error('no browser');
    }, undefined, false],
    ['a handler that rejects', () => Promise.reject(new Error('no browser')), undefined, false],
  ])('from %s answers %s', async (_label, handler, frameUrl, expected) => {
    let calls = 0;
    if (handler) bridge.onRequest('openExternal', () => (calls++, handler()));
    expect(await main().webContents.invoke(callChannel('openExternal'), 'https://example.org/', frameUrl)).toBe(expected);
    if (frameUrl) expect(calls).toBe(0);
  });
});

describe('main-window members', () => {
  it('setAuthState from a second window is dropped without a log line', () => {
    const got: unknown[] = [];
    bridge.onNotice('setAuthState', (p) => got.push(p));
    second.webContents.sendToMain(callChannel('setAuthState'), { signedIn: false });
    expect(got).toEqual([]);
    expect(lines).toEqual([]);
    main().webContents.sendToMain(callChannel('setAuthState'), { signedIn: true });
    expect(got).toEqual([{ signedIn: true }]);
  });

  it('the main window\'s page counts whatever its address', () => {
    const got: unknown[] = [];
    bridge.onNotice('setClinicState', (p) => got.push(p));
    main().webContents.sendToMain(callChannel('setClinicState'), { signedIn: true, clinics: [] }, 'https://login.elsewhere.example/');
    expect(got).toHaveLength(1);
  });

  it('with the main window gone, nothing counts as the main window', () => {
    const got: unknown[] = [];
    bridge.onNotice('setAuthState', (p) => got.push(p));
    const old = main();
    old.destroy();
    second.webContents.sendToMain(callChannel('setAuthState'), { signedIn: false });
    mainWindow = null;
    second.webContents.sendToMain(callChannel('setAuthState'), { signedIn: false });
    expect(got).toEqual([]);
  });
});

describe('members without a check', () => {
  it('muteRinging answers any page, even one that cannot be identified', async () => {
    bridge.onRequest('muteRinging.get', () => true);
    expect(await second.webContents.invoke(callChannel('muteRinging.get'), undefined, null)).toBe(true);
    expect(await main().webContents.invoke(callChannel('muteRinging.get'), undefined, 'https://evil.example/')).toBe(true);
    expect(lines).toEqual([]);
  });

  it('the version request answers the app version to any page', () => {
    expect(second.webContents.sendSync(VERSION_CHANNEL)).toBe('1.1.93');
  });
});

describe('absent and failing members', () => {
  const requestNames = (Object.keys(BRIDGE_CALLS) as BridgeCallName[]).filter((n) => BRIDGE_CALLS[n].kind === 'request' && n !== 'openExternal');
  const noticeNames = (Object.keys(BRIDGE_CALLS) as BridgeCallName[]).filter((n) => BRIDGE_CALLS[n].kind === 'notice');

  it.each(requestNames)('%s without a handler answers not-available', async (name) => {
    expect(await main().webContents.invoke(callChannel(name), {})).toEqual({ ok: false, reason: 'not-available' });
  });

  it.each(noticeNames)('%s without a handler is dropped with a log line', (name) => {
    main().webContents.sendToMain(callChannel(name), {});
    expect(lines.map((l) => l.text)).toEqual([`[bridge] ${name} is not available yet; dropped`]);
  });

  it.each([
    ['throws', () => {
      throw new Error('disk full');
    }],
    ['rejects', async () => {
      throw new Error('disk full');
    }],
  ])('a request handler that %s answers a failure record and logs it', async (_label, handler) => {
    bridge.onRequest('vovadera.saveConfig', handler);
    expect(await main().webContents.invoke(callChannel('vovadera.saveConfig'), {})).toEqual({ ok: false, reason: 'internal-error' });
    expect(warnings()).toEqual(['[bridge] vovadera.saveConfig failed: disk full']);
  });

  it('a notice handler that throws or rejects is logged and goes no further', async () => {
    bridge.onNotice('setSmsRecent', () => {
      throw new Error('bad list');
    });
    bridge.onNotice('setSmsUnread', async () => {
      throw new Error('bad unread');
    });
    expect(() => main().webContents.sendToMain(callChannel('setSmsRecent'), [])).not.toThrow();
    main().webContents.sendToMain(callChannel('setSmsUnread'), {});
    await new Promise((r) => setImmediate(r));
    expect(warnings()).toEqual(['[bridge] setSmsRecent failed: bad list', '[bridge] setSmsUnread failed: bad unread']);
  });

  it('refuses a second handler and a handler under the wrong kind', () => {
    bridge.onRequest('clearCredentials', () => ({ ok: true }));
    expect(() => bridge.onRequest('clearCredentials', () => ({ ok: true }))).toThrow(/already/);
    expect(() => bridge.onNotice('openExternal' as never, () => undefined)).toThrow(/not a page bridge notice/);
    expect(() => bridge.onRequest('showNotification' as never, () => undefined)).toThrow(/not a page bridge request/);
  });

  it('checks the sender before it looks for a handler', async () => {
    expect(await main().webContents.invoke(callChannel('clearCredentials'), undefined, 'https://evil.example/')).toEqual({ ok: false, reason: 'untrusted' });
  });
});

describe('emit', () => {
  it('sends to the main window\'s page only', () => {
    bridge.emit('muteRinging.onChange', true);
    expect(platform.sentTo(main())).toEqual([{ channel: eventChannel('muteRinging.onChange'), payload: true }]);
    expect(platform.sentTo(second)).toEqual([]);
  });

  it('sends nothing when the main window is gone or destroyed', () => {
    const old = main();
    old.destroy();
    expect(() => bridge.emit('onAnswerCall', { tag: 't' })).not.toThrow();
    mainWindow = null;
    bridge.emit('onAnswerCall', { tag: 't' });
    expect(platform.sentTo(old)).toEqual([]);
    expect(platform.sentTo(second)).toEqual([]);
  });

  it('refuses a name that is not an event', () => {
    bridge.emit('onNothing' as never, 1);
    expect(platform.sentTo(main())).toEqual([]);
    expect(warnings()).toEqual(['[bridge] not a page bridge event: onNothing']);
  });
});
