// The app's local pages in headless Chromium, as the app ships them (page.js bundled beside
// index.html and style.css), with a recording transport in place of the local-page preload.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';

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
 * Runs in the page before its own code (page.addInitScript): publishes a transport under `global`
 * that reaches `prefix` channels only, records what the page sends in `window.__sent` and lets the
 * test deliver the app's messages with `window.__emit(channel, payload)`.
 */
export function installFakeLocalTransport(args: { global: string; prefix: string }): void {
  const w = window as unknown as Record<string, unknown>;
  const subs: Record<string, Array<(p: unknown) => void>> = {};
  const sent: Array<{ channel: string; payload: unknown }> = [];
  w.__sent = sent;
  w.__emit = (channel: string, payload: unknown) => (subs[channel] ?? []).forEach((l) => l(payload));
  const allow = (c: string) => {
    if (!c.startsWith(args.prefix)) throw new Error(`channel not allowed: ${c}`);
    return c;
  };
  w[args.global] = Object.freeze({
    send: (channel: string, payload: unknown) =>
      void sent.push({ channel: allow(channel), payload: payload === undefined ? null : JSON.parse(JSON.stringify(payload)) }),
    invoke: async () => ({ ok: false, reason: 'not-available' }),
    sendSync: () => undefined,
    subscribe: (channel: string, listener: (p: unknown) => void) => {
      (subs[allow(channel)] ??= []).push(listener);
      return () => {
        subs[channel] = (subs[channel] ?? []).filter((l) => l !== listener);
      };
    },
  });
}
