// Finds a Chromium or Chrome for the page tests: CHROMIUM_PATH, then PATH, then the usual install
// places. Where there is none, installs Debian's chromium when it can (root and apt-get), and
// otherwise says in one line what to install and exits non-zero. Never downloads a browser itself.
// The same for a colour emoji font on Linux (the pop-ups' icons are emoji): Debian's
// fonts-noto-color-emoji is installed where it can be, else one line says so and the run goes on.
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

/** Whether a program answers --version as a Chromium-family browser does. */
export function answersAsBrowser(file) {
  const run = spawnSync(file, ['--version'], { encoding: 'utf8', timeout: 15000, stdio: ['ignore', 'pipe', 'pipe'] });
  return run.status === 0 && /chrom|edge/i.test(run.stdout ?? '');
}

/**
 * The Chromium or Chrome executable, or null. A CHROMIUM_PATH that does not exist, or names a
 * program that is not a browser, is an error.
 */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    if (!isExecutable(env.CHROMIUM_PATH)) throw new Error(`CHROMIUM_PATH is set to ${env.CHROMIUM_PATH}, which is not an executable file`);
    if (!answersAsBrowser(env.CHROMIUM_PATH)) throw new Error(`CHROMIUM_PATH is set to ${env.CHROMIUM_PATH}, which is not a Chromium or Chrome (it does not answer --version as one)`);
    return env.CHROMIUM_PATH;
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

function aptInstall(pkg) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log(`[chromium] installing Debian's ${pkg} with apt-get`);
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', pkg]]) {
    const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (run.status !== 0) return false;
  }
  return true;
}

const installDebianChromium = () => aptInstall('chromium');

export const EMOJI_FONT_PACKAGE = 'fonts-noto-color-emoji';
export const EMOJI_HINT = `No colour emoji font found: the pop-ups' icons will show as empty boxes. Install Debian's ${EMOJI_FONT_PACKAGE} (apt-get install ${EMOJI_FONT_PACKAGE}).`;

/**
 * A colour emoji font Chromium can use, as fontconfig lists it; null when there is none. Windows
 * and macOS ship one, so only Linux is asked.
 */
export function findEmojiFont(platform = process.platform, fcList = 'fc-list') {
  if (platform !== 'linux') return 'system';
  const run = spawnSync(fcList, [':', 'family', 'file'], { encoding: 'utf8', timeout: 15000, stdio: ['ignore', 'pipe', 'ignore'] });
  if (run.status !== 0) return null;
  const line = (run.stdout ?? '').split('\n').find((l) => /color emoji|emoji one|twemoji/i.test(l));
  return line ? line.split(':')[0].trim() : null;
}

/** Finds the emoji font, installing Debian's where it can; says in one line what to install otherwise. */
export function ensureEmojiFont() {
  let found = findEmojiFont();
  if (!found && canInstallWithApt() && aptInstall(EMOJI_FONT_PACKAGE)) found = findEmojiFont();
  if (!found) console.error(`[chromium] ${EMOJI_HINT}`);
  return found;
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
  ensureEmojiFont();
}
