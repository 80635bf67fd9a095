import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createChromiumPlatform, type ChromiumPlatform } from '../../desktop/platform/chromium';
import { VERSION_CHANNEL, callChannel, eventChannel } from '../../desktop/bridge/members';
import { chromiumPath } from '../support/chromium';

describe('Chromium platform', () => {
  let platform: ChromiumPlatform;
  let server: http.Server;
  let origin: string;
  const seen: Array<{ channel: string; sender: unknown; payload: unknown }> = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      if (req.url === '/frame') {
        res.end('<p>inner</p>');
        return;
      }
      res.end(`<title>Site</title><iframe src="/frame"></iframe><script>window.ranAfterBridge = typeof plexanoDesktop === 'object';</script>`);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    platform = await createChromiumPlatform({ executablePath: chromiumPath() });
    platform.messages.handleSync(VERSION_CHANNEL, () => '1.1.93');
    platform.messages.handle(callChannel('loadCredentials'), (sender, payload) => {
      seen.push({ channel: 'loadCredentials', sender, payload });
      return { ok: true, email: 'a@b.example' };
    });
    platform.messages.on(callChannel('setAuthState'), (sender, payload) => seen.push({ channel: 'setAuthState', sender, payload }));
  }, 60000);
  afterAll(async () => {
    await platform?.close();
    server?.close();
  });

  it('loads the page bridge ahead of the page, with the version, and carries the real sender frame', async () => {
    const win = platform.windows.create({ width: 800, height: 600, show: false, webPreferences: { preload: 'page-bridge', partition: 'persist:plexano', contextIsolation: true, sandbox: true, nodeIntegration: false } });
    await win.loadURL(origin + '/app');
    const page = await win.page();
    expect(await page.evaluate(() => (window as unknown as { ranAfterBridge: boolean }).ranAfterBridge)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { plexanoDesktop: { appVersion: string } }).plexanoDesktop.appVersion)).toBe('1.1.93');
    expect(await page.evaluate(() => (window as unknown as { plexanoDesktop: { loadCredentials(): Promise<unknown> } }).plexanoDesktop.loadCredentials())).toEqual({ ok: true, email: 'a@b.example' });
    // a call from the inner frame names that frame
    const frame = page.frames().find((f) => f.url().endsWith('/frame'))!;
    await frame.evaluate(() => (window as unknown as { plexanoDesktop: { setAuthState(s: unknown): void } }).plexanoDesktop.setAuthState({ signedIn: true }));
    await expect.poll(() => seen.find((s) => s.channel === 'setAuthState')).toBeTruthy();
    expect(seen.find((s) => s.channel === 'setAuthState')!.sender).toEqual({ windowId: win.id, frameUrl: origin + '/frame', pageUrl: origin + '/app' });
    expect(seen.find((s) => s.channel === 'loadCredentials')!.sender).toMatchObject({ windowId: win.id, frameUrl: origin + '/app' });
    // events reach subscribers; a navigation the window's rule stops does not happen
    await page.evaluate(() => {
      (window as unknown as { got: unknown[] }).got = [];
      (window as unknown as { plexanoDesktop: { muteRinging: { onChange(cb: (v: unknown) => void): void } } }).plexanoDesktop.muteRinging.onChange((v) => (window as unknown as { got: unknown[] }).got.push(v));
    });
    win.webContents.send(eventChannel('muteRinging.onChange'), true);
    await win.webContents.flushed();
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([true]);
    win.webContents.onWillNavigate((url) => url.includes('forbidden'));
    await page.evaluate(() => void (location.href = '/forbidden')).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300));
    expect(page.url()).toBe(origin + '/app');
  });

  it('routes window.open through the open handler and runs scripts with their completion value', async () => {
    const win = platform.windows.create({ width: 400, height: 300, show: false, webPreferences: { preload: 'page-bridge', partition: 'persist:plexano', contextIsolation: true, sandbox: true, nodeIntegration: false } });
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    await win.loadURL(origin + '/app');
    const before = platform.windows.all().length;
    await (await win.page()).evaluate(() => window.open('/other'));
    await expect.poll(() => asked).toEqual([origin + '/other']);
    expect(platform.windows.all().length).toBe(before);
    expect(await win.webContents.executeJavaScript('const a = 2; a * 21')).toBe(42);
  });
});
