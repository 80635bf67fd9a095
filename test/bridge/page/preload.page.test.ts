// The two Electron preloads as the build bundles them, run in headless Chromium with stand-ins for
// the three Electron parts they use (ipcRenderer, contextBridge and the sandbox's process).
import * as path from 'node:path';
import * as esbuild from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VERSION_CHANNEL, callChannel, eventChannel } from '../../../desktop/bridge/shared/members';
import { localChannel } from '../../../desktop/bridge/shared/local-page';
import { NOTIFICATIONS_DISABLED_MESSAGE } from '../../../desktop/bridge/shared/notifications-off';
import { launchChromium } from '../../support/chromium';

/**
 * Three levels up from this folder, so the entry points handed to `bundle` are written from the
 * repository root.
 */
const ROOT = path.resolve(__dirname, '../../..');

/**
 * Builds one preload in memory and answers its JavaScript as text. `electron` stays external, so
 * the bundle still calls `require('electron')` when it runs, and `run` supplies that `require`.
 * The version constant is fixed at 9.9.9 so that a test can recognise it.
 */
async function bundle(entry: string): Promise<string> {
  const built = await esbuild.build({
    entryPoints: [path.join(ROOT, entry)],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome120',
    external: ['electron'],
    define: { __PLEXANO_PACKAGE_VERSION__: JSON.stringify('9.9.9') },
    logLevel: 'silent',
  });
  return built.outputFiles[0].text;
}

// Stand-ins for Electron: ipcRenderer records and hands listeners an event object first, as
// Electron does; contextBridge publishes into the page and serialises functions for the main world.
const ELECTRON = `
window.__ipc = [];
window.__ipcListeners = {};
window.__electron = {
  ipcRenderer: {
    send(channel, payload) { window.__ipc.push(['send', channel, payload]); },
    invoke(channel, payload) { window.__ipc.push(['invoke', channel, payload]); return Promise.resolve({ ok: true, channel }); },
    sendSync(channel) { window.__ipc.push(['sendSync', channel]); return window.__syncAnswer; },
    on(channel, listener) { (window.__ipcListeners[channel] = window.__ipcListeners[channel] || []).push(listener); },
    removeListener(channel, listener) {
      const list = window.__ipcListeners[channel] || [];
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    },
  },
  contextBridge: {
    exposeInMainWorld(name, api) { Object.defineProperty(window, name, { value: api, configurable: false, writable: false }); },
    executeInMainWorld({ func }) { return new Function('return (' + func.toString() + ')()')(); },
  },
};
window.__fromMain = (channel, payload) => (window.__ipcListeners[channel] || []).slice().forEach((l) => l({ sender: 'main' }, payload));
`;

/**
 * Wraps a bundle in a function whose parameters take the place of the global `require` and
 * `process`. A bundle that requires anything but `electron` throws at once. The line break before
 * the closing brace keeps a trailing line comment in the bundle from swallowing it.
 */
function run(code: string): string {
  return `(function (require, process) {\n${code}\n})((name) => { if (name !== 'electron') throw new Error('not in the sandbox: ' + name); return window.__electron; }, { platform: 'darwin', arch: 'x64' });`;
}

let browser: Browser;
let pageBridge: string;
let localPreload: string;

beforeAll(async () => {
  [pageBridge, localPreload] = await Promise.all([bundle('desktop/bridge/page/preload.ts'), bundle('desktop/bridge/page/local-preload.ts')]);
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still undefined when bundling or launching failed, hence the optional call.
  await browser?.close();
});

async function open(preload: string, syncAnswer: unknown, path = 'app'): Promise<Page> {
  const page = await browser.newPage();
  // Written in as a JSON literal, because `sendSync` hands back `window.__syncAnswer` directly and
  // a preload may ask while it loads.
  await page.addInitScript({ content: `window.__syncAnswer = ${JSON.stringify(syncAnswer)};\n${ELECTRON}` });
  await page.addInitScript({ content: run(preload) });
  // Answers every request to the site's host locally. Only a URL ending in `/framed` gets an
  // iframe; its `/inner` gets the plain page, so the nesting stops at one level.
  await page.route('https://site.clinic.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: route.request().url().endsWith('/framed') ? '<!doctype html><iframe src="/inner"></iframe>' : '<!doctype html><p>site</p>' }),
  );
  await page.goto(`https://site.clinic.example/${path}`);
  return page;
}

describe('the page bridge preload', () => {
  it('publishes the object with the version, platform and arch, over ipcRenderer', async () => {
    const page = await open(pageBridge, '1.1.93');
    // The callback is serialised and run in the page, where this module's imports do not exist, so
    // the channel name goes in as an argument.
    const result = await page.evaluate(async (ch) => {
      const api = (window as any).plexanoDesktop;
      const answer = await api.vovadera.clickToCall('0212345678');
      api.setAuthState({ signedIn: true });
      return { values: [api.isDesktop, api.appVersion, api.platform, api.arch], answer, ipc: (window as any).__ipc, ch };
    }, callChannel('vovadera.clickToCall'));
    expect(result.values).toEqual([true, '1.1.93', 'darwin', 'x64']);
    expect(result.answer).toEqual({ ok: true, channel: callChannel('vovadera.clickToCall') });
    // The whole log in order: the version request made on loading comes before the two calls
    // above. `toEqual` treats an undefined `target` and an absent one alike.
    expect(result.ipc).toEqual([
      ['sendSync', VERSION_CHANNEL],
      ['invoke', callChannel('vovadera.clickToCall'), { number: '0212345678', target: undefined }],
      ['send', callChannel('setAuthState'), { signedIn: true }],
    ]);
    await page.close();
  });

  it('falls back to the package version the build recorded when the main process answers nothing', async () => {
    const page = await open(pageBridge, '');
    expect(await page.evaluate(() => (window as any).plexanoDesktop.appVersion)).toBe('9.9.9');
    await page.close();
  });

  it('hands subscribers the payload alone, never the IPC event, and unsubscribes', async () => {
    const page = await open(pageBridge, '1.1.93');
    // Each call is recorded as its full argument list, so a leaked event object would show as an
    // extra element. The expected `[[{ contactId: 'c1' }]]` means one call with one argument; c2
    // is sent after `off()` and must not appear.
    const seen = await page.evaluate((ch) => {
      const seen: unknown[] = [];
      const off = (window as any).plexanoDesktop.onSmsMarkRead((...args: unknown[]) => seen.push(args));
      (window as any).__fromMain(ch, { contactId: 'c1' });
      off();
      (window as any).__fromMain(ch, { contactId: 'c2' });
      return seen;
    }, eventChannel('onSmsMarkRead'));
    expect(seen).toEqual([[{ contactId: 'c1' }]]);
    await page.close();
  });

  it('switches browser notifications off in the page', async () => {
    const page = await open(pageBridge, '1.1.93');
    const result = await page.evaluate(() => {
      try {
        new Notification('x');
        return ['constructed', Notification.permission];
      } catch (e) {
        return [(e as Error).message, Notification.permission];
      }
    });
    expect(result).toEqual([NOTIFICATIONS_DISABLED_MESSAGE, 'denied']);
    await page.close();
  });
});

// The table holds functions rather than the bundles themselves, because it is read while tests are
// being collected, before `beforeAll` has filled the two variables.
describe('sub-frames', () => {
  it.each([
    ['the page bridge', () => pageBridge, 'plexanoDesktop'],
    ['the local page transport', () => localPreload, 'plexanoLocal'],
  ])('get nothing from %s, and the frame sends nothing', async (_label, preload, global) => {
    const page = await open(preload(), '1.1.93', 'framed');
    const frame = page.frames().find((f) => f.url().endsWith('/inner'))!;
    await frame.waitForLoadState();
    expect(await frame.evaluate((g) => typeof (window as any)[g], global)).toBe('undefined');
    expect(await frame.evaluate(() => (window as any).__ipc)).toEqual([]);
    // Positive control: the top page of the same load does get the object, so its absence in the
    // frame is not a preload that failed to run.
    expect(await page.evaluate((g) => typeof (window as any)[g], global)).toBe('object');
    await page.close();
  });
});

describe('the local page preload', () => {
  it('publishes a transport that reaches local page channels only', async () => {
    const page = await open(localPreload, null);
    const result = await page.evaluate(
      async ([local, bridge]) => {
        const t = (window as any).plexanoLocal;
        t.send(local, { n: 1 });
        const refused: string[] = [];
        // `send` has no promise to reject, so its refusal must be a throw, while `invoke` must
        // refuse by rejecting. If either let the channel through, `refused` would hold fewer than
        // two messages.
        try {
          t.send(bridge, {});
        } catch (e) {
          refused.push((e as Error).message);
        }
        await t.invoke(bridge, {}).catch((e: Error) => refused.push(e.message));
        return { ipc: (window as any).__ipc, refused, bridgeObject: typeof (window as any).plexanoDesktop };
      },
      [localChannel('dial-prompt', 'dial'), callChannel('loadCredentials')],
    );
    // The single entry shows that both refused calls stopped before reaching `ipcRenderer`, and
    // that loading this preload sent nothing.
    expect(result.ipc).toEqual([['send', localChannel('dial-prompt', 'dial'), { n: 1 }]]);
    expect(result.refused).toHaveLength(2);
    expect(result.bridgeObject).toBe('undefined');
    // Exactly the three calls a local page uses; no synchronous request.
    expect(await page.evaluate(() => Object.keys((window as any).plexanoLocal).sort())).toEqual(['invoke', 'send', 'subscribe']);
    await page.close();
  });
});
