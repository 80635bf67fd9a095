// Runs the app from dist/ under Electron with a development flavour: its own name and data
// folder, no telephone-link registration, no heartbeat, no update feed and no system lookup.
// PLEXANO_DEV_ORIGIN=http://127.0.0.1:8080 points it at a site of your own.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, DIST, ROOT } from './build.mjs';

const MISSING_ELECTRON =
  "Electron's binary is not installed (node_modules/electron/dist is missing, as after ELECTRON_SKIP_BINARY_DOWNLOAD=1): run `node node_modules/electron/install.js` on a machine that can download it, then npm start.";

/** The Electron executable that npm installed, or null. */
export function electronBinary() {
  const pkgDir = path.join(ROOT, 'node_modules', 'electron');
  let relative;
  try {
    relative = fs.readFileSync(path.join(pkgDir, 'path.txt'), 'utf8').trim();
  } catch {
    return null;
  }
  const binary = path.join(pkgDir, 'dist', relative);
  return relative && fs.existsSync(binary) ? binary : null;
}

export function developmentFlavour(env = process.env) {
  const flavour = {
    flavour: 'dev',
    appName: 'Plexano Dev',
    registerTelHandler: false,
    heartbeatUrl: null,
    manifestBase: null,
    legacyManifest: null,
    backendLookupUrl: null,
  };
  const origin = env.PLEXANO_DEV_ORIGIN;
  if (origin) {
    let url;
    try {
      url = new URL(origin);
    } catch {
      throw new Error(`PLEXANO_DEV_ORIGIN is not an address: ${origin}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`PLEXANO_DEV_ORIGIN must be http or https: ${origin}`);
    Object.assign(flavour, { origin: url.origin, legacyOrigin: url.origin, appHosts: [url.hostname] });
  }
  return flavour;
}

async function main() {
  const binary = electronBinary();
  if (!binary) {
    console.error(MISSING_ELECTRON);
    process.exit(1);
  }
  if (!fs.existsSync(path.join(DIST, 'main.js'))) await build();
  fs.writeFileSync(path.join(DIST, 'flavour.json'), `${JSON.stringify(developmentFlavour(), null, 2)}\n`);

  const args = [ROOT];
  // Chromium's sandbox cannot start as root on Linux.
  if (process.platform === 'linux' && typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  const env = { ...process.env };
  delete env.ELECTRON_RUN_AS_NODE;
  const child = spawn(binary, args, { stdio: 'inherit', env });
  child.on('error', (err) => {
    console.error(`[start] could not run Electron: ${err.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err) => {
    console.error(`[start] ${err.message}`);
    process.exit(1);
  });
}
