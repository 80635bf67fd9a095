// The local bridge as a browser meets it: real headless Chromium, a page served over https from
// the site's own origin (its host mapped to 127.0.0.1 by Chromium's host resolver rules), and a
// page from a foreign origin. The allowed page reads the answers after a preflight; the foreign
// page reads nothing.
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../../desktop/core/logger';
import { BRIDGE_ORIGINS, startLocalBridge, type LocalBridge } from '../../desktop/local-bridge';
import { selfSignedPhoneTls } from '../../sim/tls';
import { launchChromium } from '../support/chromium';

const SITE = new URL(BRIDGE_ORIGINS[0]).host;
const FOREIGN = 'clinic-lookalike.example.org';

let browser: Browser;
let context: BrowserContext;
let pages: https.Server;
let bridge: LocalBridge;
let bridgePort = 0;
const seen: Array<{ method: string; path: string; origin: string }> = [];
const saved: unknown[][] = [];

beforeAll(async () => {
  bridge = startLocalBridge({
    version: '1.1.93',
    log: createLogger(() => undefined),
    port: 0,
    ops: {
      webLink: async () => ({ ok: true, masked: 'https://admin:••••@192.168.1.20', newer: false, reachable: true, as: 'admin' }),
      push: async () => ({ ok: true }),
      loginStatus: () => ({ saved: true, host: '192.168.1.20', username: 'admin', hasPassword: true }),
      saveLogin: (...args: unknown[]) => {
        saved.push(args);
        return { ok: true };
      },
    },
  });
  bridgePort = (await bridge.listening) ?? 0;
  bridge.server.on('request', (req) => seen.push({ method: req.method ?? '', path: req.url ?? '', origin: String(req.headers.origin ?? '') }));

  // Both origins' pages come from one https server; only the host the browser asked for differs.
  pages = https.createServer(selfSignedPhoneTls(), (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<html><body>site</body></html>');
  });
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
  const pagesPort = (pages.address() as AddressInfo).port;

  browser = await launchChromium([`--host-resolver-rules=MAP ${SITE}:443 127.0.0.1:${pagesPort}, MAP ${FOREIGN}:443 127.0.0.1:${pagesPort}`]);
  // The pages' certificate is the test's own; only this context, which holds them, overlooks it.
  context = await browser.newContext({ ignoreHTTPSErrors: true });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  await new Promise((r) => pages?.close(r));
});

async function pageAt(host: string) {
  const page = await context.newPage();
  await page.goto(`https://${host}/`);
  return page;
}

/** Runs fetch in the page; answers what the page could read, or the error it got. */
async function fetchIn(host: string, path: string, init: { method?: string; body?: unknown; mode?: 'cors' | 'no-cors' } = {}) {
  const page = await pageAt(host);
  try {
    return await page.evaluate(
      async ({ url, init }) => {
        try {
          const res = await fetch(url, {
            method: init.method ?? 'GET',
            mode: init.mode ?? 'cors',
            headers: init.mode === 'no-cors' ? undefined : { 'content-type': 'application/json' },
            body: init.body === undefined ? undefined : JSON.stringify(init.body),
          });
          return { type: res.type, status: res.status, text: await res.text() };
        } catch (err) {
          return { error: String(err) };
        }
      },
      { url: `http://127.0.0.1:${bridgePort}${path}`, init },
    );
  } finally {
    await page.close();
  }
}

describe('in a browser', () => {
  it('the site\'s own https page reads /ping through a cross-origin request with its preflight', async () => {
    seen.length = 0;
    const result = await fetchIn(SITE, '/ping');
    expect(result).toEqual({ type: 'cors', status: 200, text: JSON.stringify({ ok: true, app: 'plexano-desktop', version: '1.1.93' }) });
    expect(seen).toEqual([
      { method: 'OPTIONS', path: '/ping', origin: `https://${SITE}` },
      { method: 'GET', path: '/ping', origin: `https://${SITE}` },
    ]);
  });

  it('the site\'s page posts to the login save and reads the answer', async () => {
    saved.length = 0;
    const result = await fetchIn(SITE, '/save-handset-login', { method: 'POST', body: { handsetId: 'H1', host: '192.168.1.20', password: 'pw' } });
    expect(result).toMatchObject({ type: 'cors', status: 200, text: '{"ok":true}' });
    expect(saved).toEqual([['H1', undefined, '192.168.1.20', undefined, 'pw']]);
  });

  it('the site\'s page reads a refusal the bridge lets it see (bad JSON is a 400 with the headers)', async () => {
    const page = await pageAt(SITE);
    const result = await page.evaluate(async (url) => {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{oops' });
      return { status: res.status, text: await res.text() };
    }, `http://127.0.0.1:${bridgePort}/handset-web-link`);
    await page.close();
    expect(result).toEqual({ status: 400, text: '{"ok":false,"reason":"bad-json"}' });
  });

  it('a web-page answer in the browser carries no masked link', async () => {
    const result = await fetchIn(SITE, '/handset-web-link', { method: 'POST', body: { target: 'desk1' } });
    expect(result).toMatchObject({ status: 200, text: '{"ok":true,"newer":false,"reachable":true,"as":"admin"}' });
  });

  it.each([
    ['GET /ping', '/ping', {}],
    ['the login status', '/handset-login-status', { method: 'POST', body: { handsetId: 'H1' } }],
  ])('a foreign page cannot read %s', async (_name, path, init) => {
    seen.length = 0;
    const result = await fetchIn(FOREIGN, path, init);
    expect(result).toMatchObject({ error: expect.stringContaining('Failed to fetch') });
    // Its preflight was refused, so the request itself was never sent.
    expect(seen).toEqual([{ method: 'OPTIONS', path, origin: `https://${FOREIGN}` }]);
  });

  it('a foreign page\'s no-cors request gets an opaque answer it cannot read, and no login is saved', async () => {
    saved.length = 0;
    seen.length = 0;
    const result = await fetchIn(FOREIGN, '/save-handset-login', { method: 'POST', mode: 'no-cors', body: { handsetId: 'H1', host: '192.168.1.20' } });
    expect(result).toEqual({ type: 'opaque', status: 0, text: '' });
    expect(seen).toEqual([{ method: 'POST', path: '/save-handset-login', origin: `https://${FOREIGN}` }]);
    expect(saved).toEqual([]);
  });
});
