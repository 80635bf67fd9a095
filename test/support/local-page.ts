// The app's local pages in headless Chromium, as the app ships them (page.js bundled beside
// index.html and style.css), with the app's own local-page transport over a recording binding in
// place of the app's main process.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { BINDING_NAME, DELIVER_NAME } from '../../desktop/platform/chromium/binding-transport';
import { loadPageScripts } from '../../desktop/platform/chromium/page-scripts';

export type LocalPageName = 'notification' | 'dial-prompt' | 'sms-search';

/** Bundles one local page into a fresh folder and answers its index.html. */
export async function buildLocalPage(name: LocalPageName): Promise<string> {
  const src = path.resolve(__dirname, '../../desktop', name);
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), `plexano-${name}-`)), name);
  fs.mkdirSync(dir);
  await build({
    entryPoints: [path.join(src, 'page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile: path.join(dir, 'page.js'),
    logLevel: 'silent',
  });
  for (const f of ['index.html', 'style.css']) fs.copyFileSync(path.join(src, f), path.join(dir, f));
  fs.copyFileSync(path.resolve(__dirname, '../../desktop/page-base/base.css'), path.join(dir, 'base.css'));
  return path.join(dir, 'index.html');
}

/**
 * Puts the app's own local-page transport into a page before its code runs, as the Chromium
 * platform does for a local-page window (the same bundled script: channels outside the local
 * pages' prefix refused, the top frame only, one frozen global), over a binding that records what
 * the page sends in `window.__sent` (a missing payload as null) and answers every request "not
 * available"; the test delivers the app's messages with `window.__emit(channel, payload)`.
 */
export async function installLocalTransport(page: Page): Promise<void> {
  await page.addInitScript(recordingBinding, { binding: BINDING_NAME, deliver: DELIVER_NAME });
  const injected = { sync: {}, platform: 'linux', arch: 'x64', version: null };
  await page.addInitScript({ content: `(() => { const __PLEXANO_INJECTED__ = ${JSON.stringify(injected)};\n${loadPageScripts().localScript}\n})();` });
}

/** Runs in the page (page.addInitScript): the app's end of the binding, recorded. */
function recordingBinding(names: { binding: string; deliver: string }): void {
  const w = window as unknown as Record<string, unknown>;
  const sent: Array<{ channel: string; payload: unknown }> = [];
  w.__sent = sent;
  w[names.binding] = async (kind: string, channel: string, payload: unknown) => {
    if (kind === 'send') sent.push({ channel, payload: payload === undefined ? null : payload });
    if (kind === 'invoke') return { ok: false, reason: 'not-available' };
    return undefined;
  };
  w.__emit = (channel: string, payload: unknown) => (w[names.deliver] as (c: string, p: unknown) => void)(channel, payload);
}
