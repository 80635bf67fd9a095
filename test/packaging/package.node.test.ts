import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { packageApp, platformKey, type PackageResult } from '../../scripts/package';
import { BUILT_RELEASE_FILE, parseBuiltRelease, parseSigningKey, verifiedRecord, sha256Hex, type ReleaseRecord, type SignedRelease } from '../../desktop/updater/release';
import { signRecord } from '../../scripts/release';
import { extractZip, zipEntryNames } from '../../desktop/updater/zip';
import { extractFile, listPackage } from '@electron/asar';
import { createUpdater } from '../../desktop/updater';
import { createDataFolder } from '../../desktop/core/data-folder';
import { createLogger, type LogLine } from '../../desktop/core/logger';
import { startBackend, FEED_PATH, RELEASES_PATH, type BackendDouble, type Manifest } from '../../sim/backend/server';
import { backendCa } from '../../sim/backend/certs';
import { createMemoryPlatform, type MemoryPlatform } from '../../desktop/platform/memory';
import { toLoopback } from '../updater/loopback';
import { createNodeNet } from '../../desktop/platform/node-net';
import { makeStandIns, realRuns, runInstallScript } from '../updater/install-script';
import { testKey } from '../updater/releases';
import { writeElectronStandin, STANDIN_MARK } from './electron-standin';

const HOSTS = ['releases.example.com', 'old-releases.example.net'];
const RELEASE_HOST = 'releases.example.com';
const ELECTRON = (JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
const VERSION = (JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')) as { version: string }).version;

let root: string;
let out: string;
let mac: PackageResult;
let win: PackageResult;
const key = testKey();
const keyFile = () => path.join(root, 'release-key.pem');

function plistValue(plist: string, name: string): string | null {
  const m = new RegExp(`<key>${name}</key>\\s*<(string|true|false)\\s*/?>([^<]*)`).exec(plist);
  if (!m) return null;
  return m[1] === 'string' ? m[2]! : m[1]!;
}

function tarList(file: string): string[] {
  const r = spawnSync('tar', ['-tzf', file], { encoding: 'utf8' });
  expect(r.status).toBe(0);
  return r.stdout.split('\n').filter(Boolean);
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-pack-'));
  out = path.join(root, 'out');
  const zips = path.join(root, 'electron');
  writeElectronStandin(zips, ELECTRON, 'darwin', 'x64');
  writeElectronStandin(zips, ELECTRON, 'win32', 'x64');
  fs.writeFileSync(keyFile(), key.privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  // The port is not known yet: the base address names the host, the tests serve it on the double.
  const sign = { keyFile: keyFile(), channel: 'stable' as const, baseUrl: `https://${RELEASE_HOST}${RELEASES_PATH}`, sequence: 7, notes: 'Packaged here' };
  const quiet = () => undefined;
  mac = await packageApp({ platform: 'darwin', arch: 'x64', outDir: out, electronZipDir: zips, sign, log: quiet });
  win = await packageApp({ platform: 'win32', arch: 'x64', outDir: out, electronZipDir: zips, sign, log: quiet });
}, 120_000);

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** The app.asar inside a Windows archive, unpacked into a folder of its own. */
async function asarOf(archive: string, folder: string): Promise<string> {
  const dir = fs.mkdtempSync(path.join(root, 'asar-'));
  await extractZip(fs.readFileSync(archive), dir);
  return path.join(dir, folder, 'resources', 'app.asar');
}

describe('npm run package', () => {
  it('names the archives as the feed serves them and the updater reads them', () => {
    expect(path.basename(mac.archive)).toBe(`Plexano-darwin-x64-v${VERSION}.tar.gz`);
    expect(path.basename(win.archive)).toBe(`Plexano-win32-x64-v${VERSION}.zip`);
    expect(path.basename(win.installArchive!)).toBe(`Plexano-Windows-v${VERSION}.zip`);
    expect(fs.readdirSync(out).sort()).toEqual(
      [
        `Plexano-Windows-v${VERSION}.zip`,
        `Plexano-darwin-x64-v${VERSION}.tar.gz`,
        `Plexano-darwin-x64-v${VERSION}.tar.gz.release.json`,
        `Plexano-win32-x64-v${VERSION}.zip`,
        `Plexano-win32-x64-v${VERSION}.zip.release.json`,
        'manifest-stable.json',
      ].sort(),
    );
  });

  it('makes a macOS bundle in one app-named folder, with the declarations, the link scheme and no Dock icon', () => {
    const names = tarList(mac.archive);
    expect(names.every((n) => n.startsWith('Plexano-darwin-x64/'))).toBe(true);
    for (const want of ['Plexano.app/Contents/MacOS/Plexano', 'Plexano.app/Contents/Resources/app.asar', 'Plexano.app/Contents/Info.plist']) {
      expect(names).toContain(`Plexano-darwin-x64/${want}`);
    }
    expect(names.some((n) => n.includes('default_app'))).toBe(false);
    const dir = path.join(root, 'mac-x');
    fs.mkdirSync(dir);
    expect(spawnSync('tar', ['-xzf', mac.archive, '-C', dir]).status).toBe(0);
    const plist = fs.readFileSync(path.join(dir, 'Plexano-darwin-x64', 'Plexano.app', 'Contents', 'Info.plist'), 'utf8');
    expect(plistValue(plist, 'CFBundleExecutable')).toBe('Plexano');
    expect(plistValue(plist, 'CFBundleIdentifier')).toBe('com.example.plexano');
    expect(plistValue(plist, 'CFBundleShortVersionString')).toBe(VERSION);
    expect(plistValue(plist, 'CFBundleDisplayName')).toBe('Plexano');
    expect(plistValue(plist, 'NSLocalNetworkUsageDescription')).toBe("Plexano needs to reach your desk phones on this clinic's network so Click to call can make them dial.");
    expect(plistValue(plist, 'LSUIElement')).toBe('true');
    expect(plistValue(plist, 'CFBundleURLName')).toBe('com.example.plexano.link');
    expect(plist).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>plexano<\/string>\s*<\/array>/);
    // the packaged program is the Electron it was given
    expect(fs.readFileSync(path.join(dir, 'Plexano-darwin-x64', 'Plexano.app', 'Contents', 'MacOS', 'Plexano'), 'utf8')).toContain(STANDIN_MARK);
  });

  it('makes a Windows folder with the program and its instructions, in a zip the updater reads', async () => {
    const zip = fs.readFileSync(win.archive);
    const names = await zipEntryNames(zip);
    expect(names).toEqual(expect.arrayContaining(['Plexano-win32-x64/Plexano.exe', 'Plexano-win32-x64/READ ME FIRST.txt', 'Plexano-win32-x64/resources/app.asar']));
    expect(names.every((n) => n.startsWith('Plexano-win32-x64/'))).toBe(true);
    const install = await zipEntryNames(fs.readFileSync(win.installArchive!));
    expect(install).toEqual(names.map((n) => n.replace(/^Plexano-win32-x64\//, 'Plexano/')));
  });

  it('writes a feed manifest whose records the build verifies and that match the archives', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(out, 'manifest-stable.json'), 'utf8')) as Manifest;
    expect(manifest.version).toBe(VERSION);
    expect(manifest.notes).toBe('Packaged here');
    expect(Object.keys(manifest.downloads ?? {})).toEqual(['win32-x64']);
    for (const [archive, k] of [[mac.archive, 'darwin-x64'], [win.archive, 'win32-x64']] as const) {
      const signed = JSON.parse(fs.readFileSync(`${archive}.release.json`, 'utf8')) as SignedRelease;
      expect(verifiedRecord(signed, [parseSigningKey(key.publicText)])).toMatchObject({ app: 'Plexano', version: VERSION, platform: k, channel: 'stable', sequence: 7, sha256: sha256Hex(fs.readFileSync(archive)) });
      expect(verifiedRecord(signed, [parseSigningKey(testKey().publicText)])).toBeNull();
    }
    expect(manifest.downloads!['win32-x64']).toBe(`https://${RELEASE_HOST}${RELEASES_PATH}/${encodeURIComponent(path.basename(win.archive))}`);
  });

  it('packages a non-live flavour under its own name, install folder and flavour file', async () => {
    const flavourFile = path.join(root, 'beta.json');
    fs.writeFileSync(flavourFile, JSON.stringify({ flavour: 'beta', appName: 'Plexano Beta', bundleId: 'com.example.plexano.beta', winInstallDir: 'C:\\Plexano Beta', registerTelHandler: false }));
    const betaOut = path.join(root, 'beta-out');
    const beta = await packageApp({ platform: 'win32', arch: 'x64', outDir: betaOut, flavourFile, electronZipDir: path.join(root, 'electron'), log: () => undefined });
    expect(path.basename(beta.archive)).toBe(`Plexano Beta-win32-x64-v${VERSION}.zip`);
    const names = await zipEntryNames(fs.readFileSync(beta.archive));
    expect(names).toEqual(expect.arrayContaining(['Plexano Beta-win32-x64/Plexano Beta.exe', 'Plexano Beta-win32-x64/READ ME FIRST.txt']));
    expect(await zipEntryNames(fs.readFileSync(beta.installArchive!))).toContain('Plexano Beta/Plexano Beta.exe');
    expect(fs.readdirSync(betaOut).some((n) => n.endsWith('.release.json'))).toBe(false);
    // the app inside carries its flavour file beside its scripts; the live build carries none
    const betaAsar = await asarOf(beta.archive, 'Plexano Beta-win32-x64');
    expect(JSON.parse(extractFile(betaAsar, 'dist/flavour.json').toString('utf8'))).toMatchObject({ flavour: 'beta', appName: 'Plexano Beta' });
    const live = listPackage(await asarOf(win.archive, 'Plexano-win32-x64'), { isPack: false }).map((n) => n.split(path.sep).join('/'));
    expect(live).toContain('/dist/main.js');
    expect(live).not.toContain('/dist/flavour.json');
    expect(listPackage(betaAsar, { isPack: false }).map((n) => n.split(path.sep).join('/'))).not.toContain(`/dist/${BUILT_RELEASE_FILE}`);
  });

  it('a signed build carries the release it was signed as, so a computer that never updated refuses older records', async () => {
    const asar = await asarOf(win.archive, 'Plexano-win32-x64');
    const built = parseBuiltRelease(JSON.parse(extractFile(asar, `dist/${BUILT_RELEASE_FILE}`).toString('utf8')));
    const signed = JSON.parse(fs.readFileSync(`${win.archive}.release.json`, 'utf8')) as SignedRelease;
    expect(built).toEqual({ channel: 'stable', sequence: verifiedRecord(signed, [parseSigningKey(key.publicText)])!.sequence });
    expect(built?.sequence).toBe(7);
  });

  it.each([
    ['win32', 'arm64', /x64 only/],
    ['linux', 'x64', /darwin or win32/],
  ] as const)('refuses --platform %s --arch %s', (p, a, message) => {
    expect(() => platformKey(p as 'darwin', a)).toThrow(message);
  });
});

describe('round trip: package, feed, update, install', () => {
  let backend: BackendDouble;
  let lines: LogLine[];
  beforeEach(async () => {
    lines = [];
    backend = await startBackend({ tls: true });
  });
  afterEach(async () => backend.close());

  /** The manifest as the maintainer publishes it, with the double's port in its addresses. */
  function publish(): Manifest {
    const manifest = JSON.parse(fs.readFileSync(path.join(out, 'manifest-stable.json'), 'utf8')) as Manifest;
    const signed = JSON.parse(fs.readFileSync(`${mac.archive}.release.json`, 'utf8')) as SignedRelease;
    const url = (file: string) => `https://${RELEASE_HOST}:${backend.port}${RELEASES_PATH}/${encodeURIComponent(path.basename(file))}`;
    backend.archives.set(path.basename(mac.archive), fs.readFileSync(mac.archive));
    backend.archives.set(path.basename(win.archive), fs.readFileSync(win.archive));
    return {
      ...manifest,
      downloads: { 'win32-x64': url(win.archive), 'darwin-x64': url(mac.archive) },
      releases: { ...manifest.releases, 'darwin-x64': signed },
    };
  }

  function installedMac(platform: MemoryPlatform) {
    const apps = path.join(platform.app.getPath('userData'), '..', 'Applications');
    const bundle = path.join(apps, 'Plexano.app');
    fs.mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
    fs.writeFileSync(path.join(bundle, 'Contents', 'MacOS', 'Plexano'), 'installed old version');
    platform.app.paths.exe = path.join(bundle, 'Contents', 'MacOS', 'Plexano');
    return { apps, bundle };
  }

  function updaterFor(os: 'darwin' | 'win32') {
    const platform = createMemoryPlatform({ os, arch: 'x64', userData: path.join(fs.mkdtempSync(path.join(root, 'computer-')), 'data'), net: createNodeNet({ ca: backendCa(), lookup: toLoopback }) });
    fs.mkdirSync(platform.app.getPath('userData'), { recursive: true });
    platform.app.paths.temp = fs.mkdtempSync(path.join(root, 'tmp-'));
    realRuns(platform);
    const updater = createUpdater({
      platform,
      data: createDataFolder(platform.app.getPath('userData')),
      log: createLogger((l) => lines.push(l)),
      version: '1.1.90',
      flavour: { manifestBase: `https://${RELEASE_HOST}:${backend.port}${FEED_PATH}`, legacyManifest: null, minFeedVersion: '1.0.90', flavour: 'live', appName: 'Plexano', winInstallDir: 'C:\\Plexano' },
      allowedHosts: HOSTS,
      releaseKeys: [key.publicText],
      installId: () => 'packaging-install',
    });
    // nobody at the desk: a prepared update installs at once
    platform.power.idleSeconds = 600;
    return { platform, updater };
  }

  it('macOS: the updater downloads, verifies and unpacks the package, and the install script puts it in place', async () => {
    backend.feeds.set('live', { stable: publish(), beta: null });
    const { platform, updater } = updaterFor('darwin');
    const { apps, bundle } = installedMac(platform);
    await updater.silentAutoUpdate();
    expect(lines.map((l) => l.text)).toContain(`[AutoUpdate] Updating to v${VERSION}…`);
    expect(platform.app.quitCalls).toBe(1);
    const run = platform.processes.runs.find((r) => r.detached)!;
    expect(run.command).toBe('/bin/bash');
    const env = run.options!.env!;
    const result = runInstallScript(run.args[0]!, env, makeStandIns());
    expect(result.status).toBe(0);
    const plist = fs.readFileSync(path.join(bundle, 'Contents', 'Info.plist'), 'utf8');
    expect(plistValue(plist, 'CFBundleShortVersionString')).toBe(VERSION);
    expect(fs.existsSync(path.join(bundle, 'Contents', 'Resources', 'app.asar'))).toBe(true);
    const backup = fs.readdirSync(apps).find((n) => n.startsWith('Plexano.previous-'))!;
    expect(fs.readFileSync(path.join(apps, backup, 'Contents', 'MacOS', 'Plexano'), 'utf8')).toBe('installed old version');
  });

  it('Windows: the updater unpacks the package with its own reader and hands the folder to the install script', async () => {
    backend.feeds.set('live', { stable: publish(), beta: null });
    const { platform, updater } = updaterFor('win32');
    await updater.silentAutoUpdate();
    const run = platform.processes.runs.find((r) => r.detached)!;
    expect(run.command).toBe('wscript.exe');
    const source = run.options!.env!.PLEXANO_SOURCE!;
    expect(path.basename(source)).toBe('Plexano-win32-x64');
    expect(fs.readFileSync(path.join(source, 'READ ME FIRST.txt'), 'utf8')).toContain('More info');
    expect(fs.existsSync(path.join(source, 'Plexano.exe'))).toBe(true);
  });

  it.each([
    ['an unsigned package', (m: Manifest) => ({ ...m, releases: {} }), 'Update has no signed release record'],
    [
      'a package whose bytes differ from its record at the same length',
      (m: Manifest) => {
        const bytes = fs.readFileSync(mac.archive);
        bytes[bytes.length - 1] ^= 0xff;
        backend.archives.set(path.basename(mac.archive), bytes);
        return m;
      },
      'Update archive does not match its release record',
    ],
    [
      'a package without the app bundle',
      (m: Manifest) => {
        const dir = fs.mkdtempSync(path.join(root, 'broken-'));
        fs.mkdirSync(path.join(dir, 'Plexano-darwin-x64', 'Other.app', 'Contents'), { recursive: true });
        const file = path.join(dir, `Plexano-darwin-x64-v${VERSION}.tar.gz`);
        expect(spawnSync('tar', ['-czf', file, '-C', dir, 'Plexano-darwin-x64']).status).toBe(0);
        const bytes = fs.readFileSync(file);
        backend.archives.set('broken.tar.gz', bytes);
        const signed = JSON.parse(fs.readFileSync(`${mac.archive}.release.json`, 'utf8')) as SignedRelease;
        // a correctly signed record for the broken bytes: only the bundle check stands in the way
        const record = JSON.parse(signed.record) as Record<string, unknown>;
        const resigned = signedForRecord({ ...record, sha256: sha256Hex(bytes), size: bytes.length });
        return { ...m, downloads: { ...m.downloads, 'darwin-x64': m.downloads!['darwin-x64']!.replace(/[^/]+$/, 'broken.tar.gz') }, releases: { ...m.releases, 'darwin-x64': resigned } };
      },
      'Update archive has no Plexano.app',
    ],
    [
      'a package whose bytes differ from its record',
      (m: Manifest) => {
        backend.archives.set(path.basename(mac.archive), Buffer.concat([fs.readFileSync(mac.archive), Buffer.from('tampered')]));
        return m;
      },
      'Download is longer than its release record',
    ],
  ])('macOS: %s leaves the installed app running and untouched', async (_name, change, message) => {
    const manifest = publish();
    backend.feeds.set('live', { stable: change(manifest), beta: null });
    const { platform, updater } = updaterFor('darwin');
    const { apps, bundle } = installedMac(platform);
    await updater.silentAutoUpdate();
    expect(lines.map((l) => l.text).filter((t) => t.startsWith(`[AutoUpdate] Silent update failed: ${message}`))).toHaveLength(1);
    expect(platform.app.quitCalls).toBe(0);
    expect(platform.processes.runs.some((r) => r.detached)).toBe(false);
    expect(fs.readdirSync(apps)).toEqual(['Plexano.app']);
    expect(fs.readFileSync(path.join(bundle, 'Contents', 'MacOS', 'Plexano'), 'utf8')).toBe('installed old version');
  });
});

function signedForRecord(fields: Record<string, unknown>): SignedRelease {
  return signRecord(fields as unknown as ReleaseRecord, key.privateKey);
}
