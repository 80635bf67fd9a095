// The page bridge script in a real headless Chromium, over a test transport that records what the
// page sends and lets the test play the main process.
import * as path from 'node:path';
import * as esbuild from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_CALLS, BRIDGE_EVENTS, VERSION_CHANNEL, callChannel, eventChannel, type BridgeEventName, BRIDGE_GLOBAL, DESKTOP_FLAG } from '../../../desktop/bridge/shared/members';
import { NOTIFICATIONS_DISABLED_MESSAGE } from '../../../desktop/bridge/shared/notifications-off';
import { launchChromium } from '../../support/chromium';
import { startRecordingServer, type RecordingServer } from '../../support/recording-server';

/**
 * esbuild resolves the relative import in ENTRY from this directory, since source passed through
 * stdin has no location of its own.
 */
const ROOT = path.resolve(__dirname, '../../..');

// The page script as the plain-Chromium host runs it, except that each in-page function is
// serialised first, the way Electron's executeInMainWorld hands it over.
const ENTRY = `
import { installPageBridge, plainPageHost } from './desktop/bridge/page/page-bridge';
const options = window.__bridgeOptions;
installPageBridge({
  ...plainPageHost(window.__testTransport, { fallbackVersion: options.fallback, platform: 'win32', arch: 'arm64' }),
  runInPage(fn) {
    const result = new Function('return (' + fn.toString() + ')()')();
    if (result && typeof result.catch === 'function') result.catch(() => undefined);
  },
});
`;

// The test transport: records every message, answers from window.__answers, and lets the test
// send events with window.__emit.
const TRANSPORT = `
window.__log = [];
window.__answers = {};
window.__reject = {};
window.__listeners = {};
window.__testTransport = {
  send(channel, payload) { window.__log.push({ kind: 'send', channel, payload }); },
  invoke(channel, payload) {
    window.__log.push({ kind: 'invoke', channel, payload });
    if (window.__reject[channel]) return Promise.reject(new Error('transport closed'));
    return Promise.resolve(window.__answers[channel]);
  },
  sendSync(channel) {
    window.__log.push({ kind: 'sync', channel });
    const mode = window.__bridgeOptions.sync;
    if (mode === 'throw') throw new Error('no main process');
    return mode === 'empty' ? '' : mode;
  },
  subscribe(channel, listener) {
    (window.__listeners[channel] = window.__listeners[channel] || []).push(listener);
    return () => {
      const list = window.__listeners[channel];
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    };
  },
};
window.__emit = (channel, payload) => (window.__listeners[channel] || []).slice().forEach((l) => l(payload));
`;

// The site page: its head script runs before the document is parsed.
const SITE_PAGE = `<!doctype html><html><head><script>
window.__early = (() => { try { new Notification('hello'); return 'constructed'; } catch (e) { return e.message; } })();
window.__earlyPermission = typeof Notification === 'function' ? Notification.permission : 'none';
</script></head><body><p>site</p></body></html>`;

/**
 * The flag becomes true only when a worker is ready. On failure it holds the error text, so the
 * test that waits for it shows the cause instead of running into a timeout.
 */
const REGISTER_PAGE = `<!doctype html><html><body><script>
navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => { window.__registered = true; }, (e) => { window.__registered = e.message; });
</script></body></html>`;

let server: RecordingServer;
let base: string;
let browser: Browser;
let bundle: string;
/**
 * The server, the browser and the bundle serve the whole file, but the context is new for each
 * test.
 */
let context: BrowserContext;
let consoleLines: string[];

beforeAll(async () => {
  // The bundle is built once and kept in memory. The iife format matters because the result is
  // injected as a plain script, where import statements would not work.
  const built = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: ROOT, sourcefile: 'page-bridge-entry.ts', loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  bundle = built.outputFiles[0].text;
  server = await startRecordingServer();
  server.respond((req, res) => {
    const pages: Record<string, [string, string]> = {
      '/app': ['text/html', SITE_PAGE],
      '/register': ['text/html', REGISTER_PAGE],
      '/sw.js': ['text/javascript', "self.addEventListener('fetch', () => {});"],
    };
    // The query string is cut off before the lookup, so /app?x=1 would still give the site page.
    // Paths outside the table get a 404.
    const page = pages[(req.url ?? '').split('?')[0]];
    if (!page) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': page[0] }).end(page[1]);
  });
  base = server.base;
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: whatever was never started is
  // skipped, and the first error stays the one reported.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // A context has its own storage and service workers, so a worker registered in one test is not
  // there in the next. Pages opened within one test do share them, which the service worker test
  // relies on.
  context = await browser.newContext();
  consoleLines = [];
});

afterEach(async () => {
  await context.close();
});

interface OpenOptions {
  /**
   * Chooses what the transport's sendSync does: 'throw' raises an error, 'empty' answers an empty
   * string, and any other text is returned as the version.
   */
  sync?: string;
  /**
   * Leaving this out gives the default version, while null means that there is no package version
   * at all.
   */
  fallback?: string | null;
  /** Script run before the bridge (to stand in for browser parts the test cannot have). */
  before?: string;
}

async function openSite(options: OpenOptions = {}): Promise<Page> {
  const page = await context.newPage();
  // Attached before the navigation, so that lines the bridge logs while the page loads are caught
  // too.
  page.on('console', (msg) => consoleLines.push(msg.text()));
  // The fallback is compared with undefined on purpose. With ?? a null would turn into '1.1.93',
  // and the case without package metadata could not be tested.
  const bridgeOptions = { sync: options.sync ?? '1.2.3', fallback: options.fallback === undefined ? '1.1.93' : options.fallback };
  await page.addInitScript({ content: `window.__bridgeOptions = ${JSON.stringify(bridgeOptions)};\n${TRANSPORT}` });
  if (options.before) await page.addInitScript({ content: options.before });
  await page.addInitScript({ content: bundle });
  await page.goto(`${base}/app`);
  return page;
}

/** The member tree the table gives: dotted names become nested objects. */
function expectedShape(): Record<string, unknown> {
  // These four are plain values that are not in the tables, so they are written out here.
  const shape: Record<string, unknown> = { [DESKTOP_FLAG]: 'boolean', appVersion: 'string', platform: 'string', arch: 'string' };
  for (const name of [...Object.keys(BRIDGE_CALLS), ...Object.keys(BRIDGE_EVENTS)]) {
    // For example, 'vovadera.clickToCall' splits into two parts: the loop creates or finds the
    // vovadera object, and the last part becomes its 'function' entry. A name without a dot skips
    // the loop and lands on the top level.
    const parts = name.split('.');
    let level = shape;
    // An existing group is reused, so muteRinging.get, muteRinging.set and muteRinging.onChange
    // end up in one object instead of replacing each other.
    for (const part of parts.slice(0, -1)) level = (level[part] ??= {}) as Record<string, unknown>;
    level[parts[parts.length - 1]] = 'function';
  }
  return shape;
}

describe('the page object', () => {
  it('has exactly the members of the table and the four values', async () => {
    const page = await openSite();
    const shape = await page.evaluate((name) => {
      // This helper has to live inside the callback, because evaluate sends the function to the
      // page as source text and nothing from the test module goes with it. It turns each leaf into
      // its typeof name and descends into objects; the truthiness test keeps null, whose typeof is
      // also 'object', out of the recursion.
      const describe = (value: Record<string, unknown>): Record<string, unknown> =>
        Object.fromEntries(
          Object.keys(value).map((k) => [k, value[k] && typeof value[k] === 'object' ? describe(value[k] as Record<string, unknown>) : typeof value[k]]),
        );
      return describe((window as unknown as Record<string, Record<string, unknown>>)[name]);
    }, BRIDGE_GLOBAL);
    // The comparison works in both directions: a member missing from the page fails, and so does
    // one that the tables do not list.
    expect(shape).toEqual(expectedShape());
  });

  it('carries the desktop flag, the version from the main process, the platform and the arch', async () => {
    const page = await openSite({ sync: '1.2.3' });
    const values = await page.evaluate(
      ([name, flag]) => {
        const api = (window as unknown as Record<string, Record<string, unknown>>)[name];
        return [api[flag], api.appVersion, api.platform, api.arch];
      },
      [BRIDGE_GLOBAL, DESKTOP_FLAG],
    );
    expect(values).toEqual([true, '1.2.3', 'win32', 'arm64']);
    const log = await page.evaluate(() => (window as unknown as { __log: unknown[] }).__log);
    // This is the whole log, so loading the page may cause one message only, the synchronous
    // version request.
    expect(log).toEqual([{ kind: 'sync', channel: VERSION_CHANNEL }]);
  });

  it.each([
    ['an empty answer', 'empty', '1.1.93', '1.1.93'],
    ['a failed request', 'throw', '1.1.93', '1.1.93'],
    ['a failed request and no package metadata', 'throw', null, null],
  ])('falls back to the package metadata after %s', async (_label, sync, fallback, expected) => {
    const page = await openSite({ sync, fallback });
    // In the last case the value is null, not undefined, so the page can still read the property
    // when no version is known.
    expect(await page.evaluate((name) => (window as unknown as Record<string, { appVersion: unknown }>)[name].appVersion, BRIDGE_GLOBAL)).toBe(expected);
  });

  it('cannot be replaced or changed by the page', async () => {
    const page = await openSite();
    const result = await page.evaluate((name) => {
      const w = window as unknown as Record<string, Record<string, unknown>>;
      const before = w[name];
      try {
        // The write may throw or be ignored, depending on strict mode. Both are fine, since the
        // result is judged by the state afterwards.
        w[name] = {};
      } catch {
        /* strict mode */
      }
      try {
        before.openExternal = () => true;
      } catch {
        /* frozen */
      }
      // The first check compares identity. The second looks at the source text of openExternal:
      // the replacement `() => true` does not contain 'invoke', so finding that word shows that
      // the original function is still in place.
      return [w[name] === before, typeof before.openExternal === 'function' && String(before.openExternal).includes('invoke')];
    }, BRIDGE_GLOBAL);
    expect(result).toEqual([true, true]);
  });
});

describe('calls', () => {
  it('a notice sends its argument and answers nothing', async () => {
    const page = await openSite();
    const answer = await page.evaluate(() => (window as any).plexanoDesktop.showNotification({ tag: 'call-1', title: 'Incoming' }));
    expect(answer).toBeUndefined();
    // The filter leaves out the version request that every page load puts in the log.
    const log = await page.evaluate(() => (window as any).__log.filter((e: { kind: string }) => e.kind === 'send'));
    expect(log).toEqual([{ kind: 'send', channel: callChannel('showNotification'), payload: { tag: 'call-1', title: 'Incoming' } }]);
  });

  it('a request with positional parameters sends them as one record and answers the main process', async () => {
    const page = await openSite();
    const channel = callChannel('vovadera.clickToCall');
    const answer = await page.evaluate(async (ch) => {
      // The answer must be set before the call, because the transport looks it up at the moment
      // invoke runs.
      (window as any).__answers[ch] = { ok: true, status: 200 };
      return (window as any).plexanoDesktop.vovadera.clickToCall('0212345678', 'desk-1');
    }, channel);
    expect(answer).toEqual({ ok: true, status: 200 });
    const sent = await page.evaluate(() => (window as any).__log.filter((e: { kind: string }) => e.kind === 'invoke'));
    // The two positional arguments arrive as one record with the keys number and target.
    expect(sent).toEqual([{ kind: 'invoke', channel, payload: { number: '0212345678', target: 'desk-1' } }]);
  });

  it('a request whose transport fails answers a failure record, never a rejection (openExternal: false)', async () => {
    const page = await openSite();
    const answers = await page.evaluate(
      async ([a, b]) => {
        (window as any).__reject[a] = true;
        (window as any).__reject[b] = true;
        const api = (window as any).plexanoDesktop;
        return [await api.loadCredentials(), await api.openExternal('https://example.org/')];
      },
      [callChannel('loadCredentials'), callChannel('openExternal')],
    );
    // With the same transport failure, loadCredentials answers a record but openExternal a bare
    // false, so a caller that tests the result for truth is not misled by an object.
    expect(answers).toEqual([{ ok: false, reason: 'bridge-unavailable' }, false]);
  });

  // The mute-ringing state is a bare boolean: a failure record would be truthy and read as muted.
  it.each([
    ['the state', 'muteRinging.get', { answer: false }, { resolved: false }],
    ['the new state', 'muteRinging.set', { answer: true }, { resolved: true }],
    ['a refusal', 'muteRinging.set', { answer: { ok: false, reason: 'untrusted' } }, { rejected: 'muteRinging.set: untrusted' }],
    ['a failure inside the app', 'muteRinging.get', { answer: { ok: false, reason: 'internal-error' } }, { rejected: 'muteRinging.get: internal-error' }],
    ['a broken transport', 'muteRinging.get', { transportFails: true }, { rejected: 'muteRinging.get: bridge-unavailable' }],
  ] as const)('%s on %s gives the page a boolean or a rejection, never a record', async (_label, name, main, expected) => {
    const page = await openSite();
    const outcome = await page.evaluate(
      async ([ch, dotted, given]) => {
        // Each case either breaks the transport or sets the main process's answer. For example,
        // the answer { ok: false, reason: 'untrusted' } to muteRinging.set must reach the page as
        // an Error with the message 'muteRinging.set: untrusted'.
        if ('transportFails' in given) (window as any).__reject[ch] = true;
        else (window as any).__answers[ch] = given.answer;
        const [group, member] = dotted.split('.');
        try {
          // The argument true is meant for set; get is called with it too, which keeps one code
          // path for all the cases.
          return { resolved: await (window as any).plexanoDesktop[group][member](true) };
        } catch (err) {
          // A rejection with something other than an Error gets a prefix, so it cannot match an
          // expected message by chance.
          return { rejected: err instanceof Error ? err.message : `not an Error: ${String(err)}` };
        }
      },
      [callChannel(name), name, main] as const,
    );
    expect(outcome).toEqual(expected);
  });
});

describe('subscriptions', () => {
  it('call back with the payload alone, twice when subscribed twice, and unsubscribe exactly one', async () => {
    const page = await openSite();
    const channel = eventChannel('muteRinging.onChange');
    const seen = await page.evaluate((ch) => {
      const api = (window as any).plexanoDesktop;
      const seen: unknown[] = [];
      // A rest parameter counts what is passed: the length must be 1, so no event object or other
      // extra argument comes along with the payload.
      const offA = api.muteRinging.onChange(function (this: unknown, ...args: unknown[]) {
        seen.push(['a', args.length, args[0]]);
      });
      api.muteRinging.onChange((value: unknown) => seen.push(['b', value]));
      (window as any).__emit(ch, true);
      offA();
      // Ending the same subscription twice must not remove the other one. After this, the emitted
      // false reaches only b, which gives the three entries expected below.
      offA();
      (window as any).__emit(ch, false);
      return seen;
    }, channel);
    expect(seen).toEqual([
      ['a', 1, true],
      ['b', true],
      ['b', false],
    ]);
  });

  it('every subscription answers a function that ends it, and only its own callback stops', async () => {
    const page = await openSite();
    const seen = await page.evaluate((names) => {
      const api = (window as any).plexanoDesktop;
      const emit = (window as any).__emit;
      return names.map(([name, channel]) => {
        // Walks a dotted name down from the page object, so 'muteRinging.onChange' gives the
        // function inside the muteRinging group.
        const fn = name.split('.').reduce((level: any, part: string) => level[part], api);
        const heard: string[] = [];
        const off = fn(() => heard.push('ended'));
        // This second callback on the same event shows whether ending the first one takes away
        // more than its own subscription.
        fn(() => heard.push('kept'));
        const kind = typeof off;
        emit(channel, {});
        // The check lets the loop carry on when a subscription answers something else; the wrong
        // type then shows up in the result under the name of that event.
        if (typeof off === 'function') off();
        emit(channel, {});
        return [name, kind, heard.join(' ')];
      });
    }, Object.keys(BRIDGE_EVENTS).map((name) => [name, eventChannel(name as BridgeEventName)]));
    // Before the end both callbacks ran; after it only the other one.
    expect(seen).toEqual(Object.keys(BRIDGE_EVENTS).map((name) => [name, 'function', 'ended kept kept']));
  });

  it('a callback that throws does not keep the next one from its event', async () => {
    const page = await openSite();
    const seen = await page.evaluate((ch) => {
      const api = (window as any).plexanoDesktop;
      const seen: unknown[] = [];
      // The throwing callback is subscribed first, so it also runs first. The test transport calls
      // its listeners in a plain forEach without a catch, so an error that got out of the bridge
      // would end the loop before the second callback.
      api.onAnswerCall(() => {
        throw new Error('site bug');
      });
      api.onAnswerCall((p: unknown) => seen.push(p));
      (window as any).__emit(ch, { eventId: 'e1', tag: 't1' });
      return seen;
    }, eventChannel('onAnswerCall'));
    expect(seen).toEqual([{ eventId: 'e1', tag: 't1' }]);
  });
});

describe('browser notifications', () => {
  it('are replaced before the page\'s own code runs: always denied, and constructing one throws', async () => {
    const page = await openSite();
    const result = await page.evaluate(async () => {
      let thrown: unknown = null;
      try {
        new Notification('x');
      } catch (e) {
        thrown = (e as Error).message;
      }
      let viaCallback: unknown = null;
      // requestPermission is tried both ways, with a callback here and through its promise below,
      // since sites use either form.
      await Notification.requestPermission((p) => (viaCallback = p));
      const descriptor = Object.getOwnPropertyDescriptor(window, 'Notification');
      return {
        early: (window as any).__early,
        earlyPermission: (window as any).__earlyPermission,
        thrown,
        permission: Notification.permission,
        requested: await Notification.requestPermission(),
        viaCallback,
        writable: descriptor?.writable,
        configurable: descriptor?.configurable,
      };
    });
    // The two early values were taken by the head script of the site page. They show that the
    // replacement was in place before any page code ran, and the others show that it still holds
    // later.
    expect(result).toEqual({
      early: NOTIFICATIONS_DISABLED_MESSAGE,
      earlyPermission: 'denied',
      thrown: NOTIFICATIONS_DISABLED_MESSAGE,
      permission: 'denied',
      requested: 'denied',
      viaCallback: 'denied',
      writable: true,
      configurable: true,
    });
  });
});

describe('service workers and web push', () => {
  it('a service worker registered in an earlier visit is gone after the next load', async () => {
    // This page is opened without openSite, so no bridge runs on it and the worker stays
    // registered.
    const first = await context.newPage();
    await first.goto(`${base}/register`);
    await first.waitForFunction(() => (window as any).__registered !== undefined);
    expect(await first.evaluate(() => (window as any).__registered)).toBe(true);
    // Makes sure there is something to remove; without it the final count of zero would prove
    // nothing.
    expect(await first.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(1);
    await first.close();

    const page = await openSite();
    // The removal is asynchronous and may finish after the page has loaded, so the count is polled
    // for up to five seconds.
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistrations()).length === 0, undefined, { timeout: 5000 });
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  });

  // Headless Chromium has no push service, so the registrations below stand in for real ones.
  const FAKE_REGISTRATIONS = `
window.__sw = [];
const fakeRegistration = (name, failUnsubscribe) => ({
  pushManager: { getSubscription: async () => ({ unsubscribe: async () => {
    window.__sw.push(name + ':unsubscribe');
    if (failUnsubscribe) throw new Error('push service unreachable');
    return true;
  } }) },
  unregister: async () => { window.__sw.push(name + ':unregister'); return true; },
});
Object.defineProperty(navigator.serviceWorker, 'getRegistrations', { value: async () => [fakeRegistration('one', false), fakeRegistration('two', true)] });
`;

  it('unsubscribes each push subscription, then unregisters; a failed unsubscribe is logged and does not stop the next step', async () => {
    const page = await openSite({ before: FAKE_REGISTRATIONS });
    // Two registrations with two steps each make four entries.
    await page.waitForFunction(() => (window as any).__sw.length === 4, undefined, { timeout: 5000 });
    // The order shows that the first registration is finished before the second begins.
    // 'two:unregister' is there although the unsubscribe before it threw.
    expect(await page.evaluate(() => (window as any).__sw)).toEqual(['one:unsubscribe', 'one:unregister', 'two:unsubscribe', 'two:unregister']);
    expect(consoleLines).toContain('[bridge] could not remove a push subscription: push service unreachable');
  });

  it('a failure to list the registrations is logged and the page goes on', async () => {
    const page = await openSite({
      before: `Object.defineProperty(navigator.serviceWorker, 'getRegistrations', { value: async () => { throw new Error('storage locked'); } });`,
    });
    await page.waitForFunction(() => document.readyState === 'complete');
    // Console messages reach the test process through events, so the line may arrive after the
    // page is complete, and a single check could come too early.
    await expect.poll(() => consoleLines).toContain('[bridge] could not list service workers: storage locked');
    // The page object must still be usable, since the cleanup failure is only logged.
    expect(await page.evaluate(() => typeof (window as any).plexanoDesktop.openExternal)).toBe('function');
  });
});
