// The main window's after-load script in a real page: notifications answer "denied" and throw,
// and service workers registered by the site are gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startRecordingServer, type RecordingServer } from '../support/recording-server';
import { NOTIFICATION_REPLACEMENT_SCRIPT } from '../../desktop/bridge/shared/notifications-off';

let server: RecordingServer;
let origin = '';
let browser: Browser;

// The server comes first because the page address is taken from it. The worker script is served as
// JavaScript, since a browser refuses to register one with another content type; every other path,
// /app included, gets the same small page.
beforeAll(async () => {
  server = await startRecordingServer();
  server.respond((req, res) => {
    if (req.url === '/sw.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end("self.addEventListener('fetch', () => {});");
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>site</title><p>site</p>');
  });
  origin = server.base;
  browser = await launchChromium();
});

afterAll(async () => {
  // If start-up failed before the launch, browser is still undefined, so the optional calls keep
  // the clean-up from hiding the first error.
  await browser?.close();
  await server?.close();
});

describe('notification replacement after a load', () => {
  it('denies and throws, and unregisters the page\'s service workers', async () => {
    const page = await browser.newPage();
    await page.goto(`${origin}/app`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
    });
    // A worker served from the root covers /app, so ready can resolve. Counting one registration
    // here gives the later count of zero its meaning.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(1);

    expect(await page.evaluate(NOTIFICATION_REPLACEMENT_SCRIPT)).toBe(true);

    const result = await page.evaluate(async () => {
      const N = (window as unknown as { Notification: { permission: string; requestPermission(): Promise<string> } & (new (t: string) => unknown) }).Notification;
      // An empty text stays in place if the constructor does not throw, and the comparison below
      // then fails.
      let thrown = '';
      try {
        new N('hello');
      } catch (err) {
        thrown = (err as Error).message;
      }
      const descriptor = Object.getOwnPropertyDescriptor(window, 'Notification');
      return { permission: N.permission, request: await N.requestPermission(), thrown, writable: descriptor?.writable, configurable: descriptor?.configurable };
    });
    expect(result).toEqual({
      permission: 'denied',
      request: 'denied',
      thrown: 'Browser notifications are disabled in the Plexano desktop app.',
      writable: true,
      configurable: true,
    });
    // Unregistering is asynchronous and may finish after the script has answered, so the count is
    // polled until it reaches zero.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    await page.close();
  });
});
