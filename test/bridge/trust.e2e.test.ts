// Who gets the page bridge, end to end on the Chromium platform: pages that are not the site's
// own main page try every member and listen for every event, and none of them reaches clinic
// data or changes anything.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoApp, type DemoApp } from '../../sim/demo/desktop-app';
import { plain, startRecordingServer, type RecordingServer } from '../support/recording-server';
import { keepEvidenceOfFailures } from '../support/e2e-evidence';
import { ACCOUNT_EMAIL_FILE, CLICKTOCALL_FILE, SAVED_LOGINS_FILE } from '../../desktop/secrets/files';
import { MUTE_NOTIFICATIONS_FILE, MUTE_RINGING_FILE } from '../../desktop/shell/mute';
import { BRIDGE_CALLS, BRIDGE_EVENTS, type BridgeCallName, type BridgeEventName, type EventPayloadOf } from '../../desktop/bridge/shared/members';

// What a hostile page would send: each call, if honoured, would change something a test can see.
const ATTACKS: Record<BridgeCallName, unknown[]> = {
  showNotification: [{ tag: 'call-evil', status: 'ringing', title: 'Evil', body: '0400 000 000' }],
  openExternal: ['https://example.org/'],
  setClinicState: [{ signedIn: true, activeDid: '0299990000', clinics: [{ id: 'e', label: 'Evil Clinic', did_number: '02 9999 0000', did_normalised: '0299990000' }] }],
  sendDialLookupResult: [{ name: 'Evil', number: '0400000000', url: null }],
  setAuthState: [{ signedIn: false }],
  saveCredentials: [{ email: 'evil@example.org', password: 'stolen' }],
  loadCredentials: [],
  clearCredentials: [],
  'vovadera.saveConfig': [{ enabled: true, staff: [{ id: 'evil', name: 'Evil', host: '127.0.0.9' }], activeStaffId: 'evil' }],
  'vovadera.loadConfig': [],
  'vovadera.clearConfig': [],
  'vovadera.setActiveStaff': ['evil'],
  'vovadera.clickToCall': ['0400000000'],
  'vovadera.pushHandsetConfig': ['desk-1', {}],
  'vovadera.handsetWebLink': ['desk-1', true],
  'vovadera.handsetTryAgain': ['desk-1'],
  'muteRinging.get': [],
  'muteRinging.set': [true],
  smsReplyResult: [{ tag: 'sms-p-101', ok: false, error: 'evil' }],
  smsReplyElsewhere: [{ contactId: 'p-101', who: 'Evil' }],
  smsAnswered: [{ contactId: 'p-101', who: 'Evil' }],
  setSmsRecent: [[{ contactId: 'evil', who: 'Evil Person', preview: 'evil', at: null, unread: true }]],
  setSmsUnread: [{ contacts: ['evil'], last8: [], fresh: { contacts: ['evil'] } }],
  setMissedCalls: [{ enabled: true, alerts: [{ key: 'evil', number: '0400000000', name: 'Evil', title: 'Evil' }] }],
  missedCallAutoTextResult: [{ tag: 'missed-evil', ok: true, msg: 'evil' }],
  smsSearchResults: [{ seq: 1, rows: [{ phone: '0400000000', label: 'Evil' }], error: null }],
};

// Clinic data the app might send; a page that is not the site must see none of it.
const EVENTS: { [K in BridgeEventName]: EventPayloadOf<K> } = {
  onContactSelected: { baseTag: 'call-1', selectedIndex: 0, eventId: 'ev-1' },
  onAnswerCall: { eventId: 'ev-1', tag: 'call-1' },
  onEndCall: { eventId: 'ev-1', tag: 'call-1' },
  onClinicSelected: { didNormalised: '0290001111' },
  onDialLookupRequest: { number: '0412345678' },
  'vovadera.onState': { configured: true, mode: 'handset', enabled: true, staff: [], activeStaffId: null },
  'muteRinging.onChange': false,
  onSmsReplySend: { tag: 'sms-p-101', contactId: 'p-101', phone: '0412 345 678', text: 'Your results are in' },
  onSmsReplyTyping: { tag: 'sms-p-101', contactId: 'p-101', typing: true },
  onSmsOpenThread: { contactId: 'p-101' },
  onSmsMarkAllRead: { contactIds: ['p-101'] },
  onSmsMarkUnread: { contactId: 'p-101' },
  onSmsMarkRead: { contactId: 'p-101' },
  onSmsOpenUnread: { contacts: ['p-101'] },
  onMissedCallDone: { key: 'm-1' },
  onMissedCallAutoText: { key: 'm-1', tag: 'missed-1', action: 'skip' },
  onSmsSearchRequest: { q: 'alice', seq: 1 },
  onSmsSearchOpen: { phone: '0412 345 678' },
};

const CALLS = (Object.keys(BRIDGE_CALLS) as BridgeCallName[]).map((name) => {
  const member = BRIDGE_CALLS[name] as { kind: string; params?: readonly string[] };
  return { name, kind: member.kind, params: member.params ?? null, args: ATTACKS[name] };
});
const EVENT_NAMES = Object.keys(BRIDGE_EVENTS) as BridgeEventName[];

interface Attempt {
  name: string;
  answer: unknown;
}

// Runs in the attacking page: through the bridge object when it has one, else straight at the
// app's message binding, past any bridge.
async function attack(target: Page | Frame, useBridge: boolean): Promise<Attempt[]> {
  return target.evaluate(
    async ({ calls, events, useBridge }) => {
      const scope = window as unknown as Record<string, unknown> & { __got?: unknown[] };
      scope.__got = [];
      const bridge = scope.plexanoDesktop as Record<string, unknown> | undefined;
      const at = (dotted: string) => dotted.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown> | undefined)?.[k], bridge);
      if (useBridge) {
        if (!bridge) throw new Error('no bridge here');
        for (const name of events) (at(name) as (cb: (p: unknown) => void) => unknown)((p) => scope.__got!.push([name, p]));
      } else if (!('__plexanoDeliver' in scope)) {
        Object.defineProperty(scope, '__plexanoDeliver', { value: (c: string, p: unknown) => scope.__got!.push([c, p]) });
      }
      const raw = scope.__plexanoCall as ((kind: string, channel: string, payload: unknown) => Promise<unknown>) | undefined;
      const out: Array<{ name: string; answer: unknown }> = [];
      for (const call of calls) {
        let answer: unknown;
        try {
          if (useBridge) {
            answer = await (at(call.name) as (...a: unknown[]) => unknown)(...call.args);
          } else {
            if (!raw) throw new Error('no binding');
            const payload = call.params ? Object.fromEntries(call.params.map((p, i) => [p, call.args[i]])) : call.args[0];
            answer = await raw(call.kind === 'notice' ? 'send' : 'invoke', `plexano:call:${call.name}`, payload);
          }
        } catch (err) {
          answer = `threw ${String(err)}`;
        }
        out.push({ name: call.name, answer: answer === undefined ? null : answer });
      }
      return out;
    },
    { calls: CALLS, events: EVENT_NAMES, useBridge },
  );
}

// The positive control: the site's own page, listening through its bridge, hears the same events
// within the same wait, so a page that hears none was left out rather than nothing being sent.
async function listenAsTheSite(main: Page): Promise<() => Promise<string[]>> {
  const key = `__heard${Math.random().toString(36).slice(2)}`;
  await main.evaluate(
    ({ events, key }) => {
      const scope = window as unknown as Record<string, unknown>;
      const heard: string[] = [];
      scope[key] = heard;
      const bridge = scope.plexanoDesktop as Record<string, unknown>;
      const at = (dotted: string) => dotted.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], bridge);
      for (const name of events) (at(name) as (cb: () => void) => unknown)(() => heard.push(name));
    },
    { events: EVENT_NAMES, key },
  );
  // Each name once: the app may announce the mute state of its own accord meanwhile.
  return () => main.evaluate((key) => [...new Set((window as unknown as Record<string, string[]>)[key] ?? [])].sort(), key);
}

// A call the attack sends, sent the same way (through the bridge object, or straight at the
// message binding) by the site's own page.
const callAsTheSite = (main: Page, name: BridgeCallName, args: unknown[], viaBridge: boolean) => {
  const member = BRIDGE_CALLS[name] as { kind: string; params?: readonly string[] };
  const payload = member.params ? Object.fromEntries(member.params.map((p, i) => [p, args[i]])) : args[0];
  return main.evaluate(
    ({ name, args, channel, kind, payload, viaBridge }) => {
      const scope = window as unknown as Record<string, unknown>;
      if (viaBridge) {
        const at = name.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], scope.plexanoDesktop);
        return (at as (...a: unknown[]) => Promise<unknown>)(...args);
      }
      return (scope.__plexanoCall as (kind: string, channel: string, payload: unknown) => Promise<unknown>)(kind, channel, payload);
    },
    { name, args, channel: `plexano:call:${name}`, kind: member.kind === 'notice' ? 'send' : 'invoke', payload, viaBridge },
  );
};

const got = (target: Page | Frame) => target.evaluate(() => (window as unknown as { __got: Array<[string, unknown]> }).__got.map(([name]) => name));

describe('pages that are not the site itself', () => {
  let demo: DemoApp;
  keepEvidenceOfFailures(() => demo);
  let evil: RecordingServer;
  let evilOrigin: string;

  beforeAll(async () => {
    evil = await startRecordingServer();
    evil.respond(plain(200, '<title>Elsewhere</title><p>not the clinic</p>', { 'Content-Type': 'text/html' }));
    // Same host as the site, another port: an app URL for links, not a trusted origin.
    evilOrigin = evil.base;
    demo = await startDemoApp({ localBridgePort: 0 });
    await demo.signIn();
    demo.stack.site.push({ type: 'action', action: 'save-phones' });
    await demo.stack.site.waitForReport('saved-phones');
  }, 90000);
  afterAll(async () => {
    await demo?.close();
    await evil?.close();
  });

  // The files a bridge member can write (the app's own timers write others meanwhile).
  const MEMBER_FILES = [SAVED_LOGINS_FILE, ACCOUNT_EMAIL_FILE, CLICKTOCALL_FILE, MUTE_RINGING_FILE, MUTE_NOTIFICATIONS_FILE];
  const dataFiles = () => {
    const out: Record<string, string | null> = {};
    for (const name of MEMBER_FILES) {
      const file = path.join(demo.dataDir, name);
      out[name] = fs.existsSync(file) ? fs.readFileSync(file).toString('base64') : null;
    }
    return out;
  };
  const snapshot = () => ({
    files: dataFiles(),
    signedIn: demo.app.signIn.lastAuthSignedIn(),
    tray: JSON.stringify(demo.platform.trays[0]?.menu.map((item) => [item.label, item.checked ?? null, (item.submenu ?? []).map((s) => s.label)])),
    muted: demo.app.mute.muteRinging(),
    recent: JSON.stringify(demo.app.popups.smsRecent()),
    popups: ['call-evil', 'missed-evil', 'sms-s-evil'].map((tag) => demo.notifWindow(tag) !== null),
    dialled: demo.stack.deskPhone.dialled.length,
  });

  // Every answer is a refusal, but for the two members that reach no clinic data. Through the
  // bridge object, the mute-ringing state's refusal is a rejection (its answer is a bare boolean).
  const refusal = (name: BridgeCallName, kind: string, openExternal: unknown, viaBridge: boolean): unknown => {
    if (name === 'muteRinging.get') return false;
    if (name === 'openExternal') return openExternal;
    if (name === 'muteRinging.set' && viaBridge) return 'threw Error: muteRinging.set: untrusted';
    return kind === 'request' ? { ok: false, reason: 'untrusted' } : null;
  };
  const expectRefused = (attempts: Attempt[], openExternal: unknown, viaBridge: boolean) => {
    expect(attempts).toEqual(CALLS.map((c) => ({ name: c.name, answer: refusal(c.name, c.kind, openExternal, viaBridge) })));
  };

  const sendEveryEvent = async () => {
    for (const name of EVENT_NAMES) demo.app.bridge.emit(name, EVENTS[name] as never);
    // Deliveries are queued per page; a round trip through the main page lets them land.
    await (await demo.mainPage()).evaluate(() => new Promise((r) => setTimeout(r, 300)));
  };

  // The control for "changes nothing": the site's own page, sending the attack's mute call the
  // same way, does change what the snapshot sees; then the state is put back.
  const expectTheSiteCanChangeIt = async (main: Page, viaBridge: boolean) => {
    const before = snapshot();
    await callAsTheSite(main, 'muteRinging.set', [!before.muted], viaBridge);
    expect(snapshot()).toMatchObject({ muted: !before.muted });
    expect(snapshot().files[MUTE_RINGING_FILE]).not.toBe(before.files[MUTE_RINGING_FILE]);
    await callAsTheSite(main, 'muteRinging.set', [before.muted], viaBridge);
    expect(snapshot().muted).toBe(before.muted);
  };

  it('a foreign-origin frame inside the main window gets no bridge and reaches nothing', async () => {
    const main = await demo.mainPage();
    const before = snapshot();
    await main.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.appendChild(frame);
      return new Promise((r) => frame.addEventListener('load', r, { once: true }));
    }, `${evilOrigin}/frame`);
    const frame = main.frames().find((f) => f.url().startsWith(evilOrigin))!;
    expect(await frame.evaluate(() => typeof (window as unknown as { plexanoDesktop?: unknown }).plexanoDesktop)).toBe('undefined');
    expectRefused(await attack(frame, false), false, false);
    const heardBySite = await listenAsTheSite(main);
    await sendEveryEvent();
    expect(await got(frame)).toEqual([]);
    expect(await heardBySite()).toEqual([...EVENT_NAMES].sort());
    expect(snapshot()).toEqual(before);
    await expectTheSiteCanChangeIt(main, false);
  });

  it("a frame on the site's own origin is still a frame: no bridge, and its messages are refused", async () => {
    const main = await demo.mainPage();
    const before = snapshot();
    await main.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = '/app/inner';
      document.body.appendChild(frame);
      return new Promise((r) => frame.addEventListener('load', r, { once: true }));
    });
    const frame = main.frames().find((f) => f.url().endsWith('/app/inner'))!;
    expect(await frame.evaluate(() => typeof (window as unknown as { plexanoDesktop?: unknown }).plexanoDesktop)).toBe('undefined');
    // The page around it, on the same origin, has its bridge.
    expect(await main.evaluate(() => typeof (window as unknown as { plexanoDesktop?: unknown }).plexanoDesktop)).toBe('object');
    expectRefused(await attack(frame, false), false, false);
    const heardBySite = await listenAsTheSite(main);
    await sendEveryEvent();
    expect(await got(frame)).toEqual([]);
    expect(await heardBySite()).toEqual([...EVENT_NAMES].sort());
    expect(snapshot()).toEqual(before);
    await expectTheSiteCanChangeIt(main, false);
  });

  it('a child window on the site\'s own origin may open a link but reaches no clinic data and changes nothing', async () => {
    const main = await demo.mainPage();
    const before = snapshot();
    const known = new Set(demo.platform.windows.all().map((w) => w.id));
    await main.evaluate(() => void window.open('/app/elsewhere'));
    const deadline = Date.now() + 10000;
    let child = demo.platform.windows.all().find((w) => !known.has(w.id));
    while (!child && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
      child = demo.platform.windows.all().find((w) => !known.has(w.id));
    }
    expect(child, 'the in-app window').toBeTruthy();
    const page = await demo.platform.windows.fromId(child!.id)!.page();
    await page.waitForFunction(() => typeof (window as unknown as { plexanoDesktop?: unknown }).plexanoDesktop === 'object');
    expectRefused(await attack(page, true), true, true);
    const heardBySite = await listenAsTheSite(main);
    await sendEveryEvent();
    expect(await got(page)).toEqual([]);
    expect(await heardBySite()).toEqual([...EVENT_NAMES].sort());
    expect(snapshot()).toEqual(before);
    await expectTheSiteCanChangeIt(main, true);
    child!.destroy();
  });

  it('a local page cannot reach the page bridge', async () => {
    const before = snapshot();
    demo.platform.trays[0]!.clickItem('Search texts…');
    const deadline = Date.now() + 10000;
    let win = demo.app.smsSearch.window();
    while (!win && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
      win = demo.app.smsSearch.window();
    }
    const page = await demo.platform.windows.fromId(win!.id)!.page();
    await page.waitForSelector('#query');
    // Its own transport refuses the bridge's channels outright.
    const subscribe = await page.evaluate(() => {
      try {
        (window as unknown as { plexanoLocal: { subscribe(c: string, l: () => void): void } }).plexanoLocal.subscribe('plexano:event:onSmsReplySend', () => undefined);
        return 'subscribed';
      } catch (err) {
        return String(err);
      }
    });
    expect(subscribe).toMatch(/not allowed/);
    // Its own channel, through the same transport, is open to it.
    const ownChannel = await page.evaluate(() => {
      try {
        (window as unknown as { plexanoLocal: { subscribe(c: string, l: () => void): void } }).plexanoLocal.subscribe('plexano-local:sms-search:results', () => undefined);
        return 'subscribed';
      } catch (err) {
        return String(err);
      }
    });
    expect(ownChannel).toBe('subscribed');
    expectRefused(await attack(page, false), false, false);
    // The search window itself is still answered (search texts are the site's, sent to the main page).
    expect(snapshot()).toEqual({ ...before });
    await expectTheSiteCanChangeIt(await demo.mainPage(), false);
    win!.destroy();
  });

  it('an app-URL page that is not a trusted origin, in the main window, changes nothing and hears no clinic data', async () => {
    const main = await demo.mainPage();
    const before = snapshot();
    const mainWindow = demo.app.mainWindow.get()!;
    const siteUrl = main.url();
    await mainWindow.loadURL(`${evilOrigin}/app`);
    await main.waitForFunction(() => typeof (window as unknown as { plexanoDesktop?: unknown }).plexanoDesktop === 'object');
    expectRefused(await attack(main, true), false, true);
    await sendEveryEvent();
    // Only the mute state, which is no clinic data, reaches whatever page the main window shows.
    expect(await got(main)).toEqual(['muteRinging.onChange']);
    expect(snapshot()).toEqual(before);
    expect(demo.lines.filter((l) => l.level === 'warn' && l.text.startsWith('[bridge] refused setAuthState from'))).not.toHaveLength(0);
    // The control: the site back in the same window hears the clinic data and changes things.
    await mainWindow.loadURL(siteUrl);
    await main.waitForFunction(() => typeof (window as unknown as { plexanoDesktop?: unknown }).plexanoDesktop === 'object');
    const heardBySite = await listenAsTheSite(main);
    await sendEveryEvent();
    expect(await heardBySite()).toEqual([...EVENT_NAMES].sort());
    await expectTheSiteCanChangeIt(main, true);
  });
});
