// Finds a Chromium or Chrome for the page tests: CHROMIUM_PATH, then PATH, then the usual install
// places. Where there is none, installs Debian's chromium when it can (root and apt-get), and
// otherwise says in one line what to install and exits non-zero. Never downloads a browser itself.
//
//   node scripts/ensure-chromium.mjs     prints the executable it found
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'msedge'];

function usualPlaces(env = process.env, platform = process.platform) {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      path.join(env.HOME ?? '', 'Applications/Chromium.app/Contents/MacOS/Chromium'),
      path.join(env.HOME ?? '', 'Applications/Google Chrome.app/Contents/MacOS/Google Chrome'),
    ];
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(Boolean);
    return roots.flatMap((root) => [
      path.join(root, 'Chromium', 'Application', 'chrome.exe'),
      path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/lib/chromium/chromium',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
  ];
}

function isExecutable(file) {
  try {
    fs.accessSync(file, process.platform === 'win32' ? fs.constants.F_OK : fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name, env = process.env) {
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';') : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const file = path.join(dir, name + ext);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/** The Chromium or Chrome executable, or null. A CHROMIUM_PATH that does not exist is an error. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    if (isExecutable(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH is set to ${env.CHROMIUM_PATH}, which is not an executable file`);
  }
  for (const name of PATH_NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return usualPlaces(env).find(isExecutable) ?? null;
}

export const INSTALL_HINT =
  "No Chromium or Chrome found for the page tests: install Debian's chromium (apt-get install chromium) or Chrome, or set CHROMIUM_PATH to its executable.";

function canInstallWithApt() {
  return process.platform === 'linux' && typeof process.getuid === 'function' && process.getuid() === 0 && onPath('apt-get') !== null;
}

function installDebianChromium() {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log('[chromium] installing Debian\'s chromium with apt-get');
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'chromium']]) {
    const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (run.status !== 0) return false;
  }
  return true;
}

/** Finds the browser, installing Debian's chromium where it can; answers the executable or exits. */
export function ensureChromium() {
  let found;
  try {
    found = findChromium();
  } catch (err) {
    console.error(`[chromium] ${err.message}`);
    process.exit(1);
  }
  if (!found && canInstallWithApt() && installDebianChromium()) found = findChromium();
  if (!found) {
    console.error(INSTALL_HINT);
    process.exit(1);
  }
  return found;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  console.log(`[chromium] ${ensureChromium()}`);
}
