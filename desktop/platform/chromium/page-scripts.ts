// The scripts injected ahead of each page's own code, bundled once per platform.
import * as path from 'node:path';
import { build } from 'esbuild';

export type Injected = { sync: Record<string, unknown>; platform: string; arch: string; version: string | null };

export async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [path.join(__dirname, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

export async function bundlePageScripts(): Promise<{ bridgeScript: string; localScript: string }> {
  const [bridgeScript, localScript] = await Promise.all([bundle('page-bridge-entry.ts'), bundle('local-page-entry.ts')]);
  return { bridgeScript, localScript };
}
