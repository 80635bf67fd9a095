import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { electronFetchProblem, packageApp, platformKey, type PackageResult } from '../../scripts/package';
import { BUILT_RELEASE_FILE, parseBuiltRelease, verifiedRecord, sha256Hex, type ReleaseRecord, type SignedRelease } from '../../desktop/updater/release';
import { signRecord } from '../../scripts/release';
import { extractZip, zipEntryNames } from '../../desktop/updater/zip';
import { extractFile, listPackage } from '@electron/asar';
import { createUpdaterFeature } from '../../desktop/updater/feature';
import type { LogLine } from '../../desktop/core/logger';
import { featureKit } from '../support/feature-kit';
import { startBackend, FEED_PATH, RELEASES_PATH, type BackendDouble, type Manifest } from '../../sim/backend/server';
import { backendCa } from '../../sim/backend/certs';
import { createMemoryPlatform, type MemoryPlatform } from '../../desktop/platform/memory';
import { toLoopback } from '../updater/loopback';
import { createNodeNet } from '../../desktop/platform/node-net';
import { makeStandIns, realRuns, runInstallScript } from '../updater/install-script';
import { testKey } from '../updater/releases';
import { writeElectronStandin, STANDIN_MARK, FUSE_SENTINEL, DEFAULT_FUSE_WIRE } from './electron-standin';
import { readPackageFuses } from '../../packaging/fuses';
import { msiUpgradeCode } from '../../packaging/msi';
import { NtExecutable, NtExecutableResource, Resource } from 'resedit';
import { parseSigningKey } from '../../desktop/core/build-settings';

const HOSTS = ['releases.example.com', 'old-releases.example.net'];
/**
 * Has to be one of HOSTS: the updater is given that list as its download hosts, and the addresses
 * published here use this name.
 */
const RELEASE_HOST = 'releases.example.com';
const ELECTRON = (JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
const VERSION = (JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')) as { version: string }).version;

let root: string;
let out: string;
let mac: PackageResult;
let win: PackageResult;
/**
 * Each testKey call gives a different key pair, so this one is kept. It signs the releases, and
 * its public half goes into the build settings and the updater.
 */
const key = testKey();
/**
 * A function and not a constant, because root has no value until beforeAll has run.
 */
const keyFile = () => path.join(root, 'release-key.pem');
const settingsFile = () => path.join(root, 'clinic-settings.json');
const exampleSettings = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'build-settings.json'), 'utf8')) as Record<string, unknown>;
/**
 * Holds the log of the two shared builds only, Windows lines before macOS lines. Later calls to
 * the packager log elsewhere, so the count of unsigned notices stays exact.
 */
const packageLines: string[] = [];

/**
 * Finds the first entry with this key and returns its text, or the tag's own name for a boolean: a
 * key followed by <true/> gives 'true'. Null means the key is absent or holds another type, such
 * as an array. For a key that occurs twice only the first is seen, so the second link scheme is
 * matched by a pattern of its own. The text comes back as written, without XML entities being
 * resolved.
 */
function plistValue(plist: string, name: string): string | null {
  const m = new RegExp(`<key>${name}</key>\\s*<(string|true|false)\\s*/?>([^<]*)`).exec(plist);
  if (!m) return null;
  return m[1] === 'string' ? m[2]! : m[1]!;
}

/** One table of an MSI as records by column name, read back with msiinfo. */
function msiTable(msi: string, name: string): Array<Record<string, string>> {
  const r = spawnSync('msiinfo', ['export', msi, name], { encoding: 'utf8' });
  expect(r.status).toBe(0);
  // An exported table starts with three header lines: column names, column types, and the table
  // name with its keys. Only the first is kept; the other two are skipped by the gaps in the
  // pattern.
  const [columns, , , ...rows] = r.stdout.replace(/\r\n/g, '\n').split('\n');
  const names = columns!.split('\t');
  // Drops the empty piece after the last line break, then pairs cells with column names by
  // position: the columns Property and Value with the row ALLUSERS, 1 become { Property:
  // 'ALLUSERS', Value: '1' }.
  return rows.filter((line) => line !== '').map((line) => Object.fromEntries(line.split('\t').map((v, i) => [names[i]!, v])));
}

/** The pixel sizes an icns file holds (read from each PNG's header). */
function icnsSizes(icns: Buffer): number[] {
  expect(icns.toString('ascii', 0, 4)).toBe('icns');
  const sizes = new Set<number>();
  // Entries start after the 8-byte file header. Each has a 4-byte type, then a big-endian length
  // that counts its own 8-byte header. An entry of length 108 at offset 8 has its 100 data bytes
  // from 16 up to 116, where the next entry begins.
  for (let at = 8; at < icns.length; ) {
    const len = icns.readUInt32BE(at + 4);
    const data = icns.subarray(at + 8, at + len);
    // A PNG has the letters PNG at bytes 1 to 3 and its width at byte 16, after the signature and
    // the header chunk's length and type. Entries in other formats are passed over, and the set
    // merges two entries of the same pixel size.
    if (data.subarray(1, 4).toString('ascii') === 'PNG') sizes.add(data.readUInt32BE(16));
    at += len;
  }
  // Sorted by number: the default sort compares text and would put 1024 before 16.
  return [...sizes].sort((a, b) => a - b);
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
  // The example settings with only the release key replaced, so that the packages are signed by
  // the key their own settings name. The hosts are still examples, which is why the builds below
  // pass allowExample.
  fs.writeFileSync(settingsFile(), JSON.stringify({ ...exampleSettings, releasePublicKeys: [key.publicText] }));
  // The port is not known yet: the base address names the host, the tests serve it on the double.
  const sign = { keyFile: keyFile(), channel: 'stable' as const, baseUrl: `https://${RELEASE_HOST}${RELEASES_PATH}`, sequence: 7, notes: 'Packaged here' };
  // The empty env gives the builds no signing variables, and the tests of unsigned packages depend
  // on that. The msi option goes to both builds, though only the Windows one leaves an MSI.
  const common = { outDir: out, electronZipDir: zips, settingsFile: settingsFile(), allowExample: true, env: {}, msi: true, sign };
  // Windows first, then macOS: the one manifest ends up with both.
  win = await packageApp({ ...common, platform: 'win32', arch: 'x64', log: (l) => void packageLines.push(l) });
  // Awaited after the Windows build and not alongside it, since both write manifest-stable.json
  // and the second has to keep what the first put there.
  mac = await packageApp({ ...common, platform: 'darwin', arch: 'x64', log: (l) => void packageLines.push(l) });
}, 180_000);

// The other temporary folders in these tests are made under root, so this one removal takes them
// too.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** The app.asar inside a Windows archive, unpacked into a folder of its own. */
async function asarOf(archive: string, folder: string): Promise<string> {
  // A new folder for each call, so several tests can unpack the same archive without meeting each
  // other's files.
  const dir = fs.mkdtempSync(path.join(root, 'asar-'));
  await extractZip(fs.readFileSync(archive), dir);
  return path.join(dir, folder, 'resources', 'app.asar');
}

describe('npm run package', () => {
  it('names the archives as the feed serves them and the updater reads them', () => {
    expect(path.basename(mac.archive)).toBe(`Plexano-darwin-x64-v${VERSION}.tar.gz`);
    expect(path.basename(win.archive)).toBe(`Plexano-win32-x64-v${VERSION}.zip`);
    expect(path.basename(win.installArchive!)).toBe(`Plexano-Windows-v${VERSION}.zip`);
    // The whole folder is compared, so a stray file fails as well as a missing one. Both sides are
    // sorted because only the set of names matters.
    expect(fs.readdirSync(out).sort()).toEqual(
      [
        `Plexano-Windows-v${VERSION}.zip`,
        `Plexano-Windows-v${VERSION}.msi`,
        `Plexano-darwin-x64-v${VERSION}.tar.gz`,
        `Plexano-darwin-x64-v${VERSION}.tar.gz.release.json`,
        `Plexano-darwin-x64-v${VERSION}.sourcemaps.zip`,
        `Plexano-win32-x64-v${VERSION}.zip`,
        `Plexano-win32-x64-v${VERSION}.zip.release.json`,
        `Plexano-win32-x64-v${VERSION}.sourcemaps.zip`,
        'manifest-stable.json',
      ].sort(),
    );
  });

  it('says in one line for each package that it is not code-signed', async () => {
    const unsigned = packageLines.filter((l) => l.startsWith('Unsigned: '));
    // Exactly two notices, in build order. Each must name the variable that would turn signing on
    // for its platform.
    expect(unsigned).toEqual([
      expect.stringMatching(new RegExp(`^Unsigned: Plexano-win32-x64-v${VERSION}\\.zip is not code-signed \\(set PLEXANO_WIN_CERT_FILE`)),
      expect.stringMatching(new RegExp(`^Unsigned: Plexano-darwin-x64-v${VERSION}\\.tar\\.gz is not code-signed or notarized \\(set PLEXANO_MAC_SIGN_IDENTITY`)),
    ]);
    expect(win.codeSigned).toBe(false);
    expect(mac.codeSigned).toBe(false);
    // the unsigned Windows folder keeps the way past SmartScreen in its instructions
    const dir = fs.mkdtempSync(path.join(root, 'readme-'));
    await extractZip(fs.readFileSync(win.archive), dir);
    expect(fs.readFileSync(path.join(dir, 'Plexano-win32-x64', 'READ ME FIRST.txt'), 'utf8')).toContain('"Run anyway"');
  });

  it.each(['darwin', 'win32'] as const)('flips every fuse in the %s program and leaves the rest as Electron has them', async (platform) => {
    const dir = fs.mkdtempSync(path.join(root, `fuses-${platform}-`));
    // The Windows zip is read here, the macOS archive by tar; either fails the test if it cannot unpack.
    if (platform === 'win32') await extractZip(fs.readFileSync(win.archive), dir);
    else {
      const untar = spawnSync('tar', ['-xzf', mac.archive, '-C', dir], { encoding: 'utf8' });
      if (untar.status !== 0) throw new Error(`tar could not unpack ${mac.archive}: ${untar.stderr}`);
    }
    const target = platform === 'win32' ? path.join(dir, 'Plexano-win32-x64', 'Plexano.exe') : path.join(dir, 'Plexano-darwin-x64', 'Plexano.app');
    // read with the fuse tool's own reader, and as bytes after the sentinel
    expect(await readPackageFuses(target)).toEqual({
      RunAsNode: 'off',
      EnableCookieEncryption: 'on',
      EnableNodeOptionsEnvironmentVariable: 'off',
      EnableNodeCliInspectArguments: 'off',
      EnableEmbeddedAsarIntegrityValidation: 'on',
      OnlyLoadAppFromAsar: 'on',
      LoadBrowserProcessSpecificV8Snapshot: 'off',
      GrantFileProtocolExtraPrivileges: 'off',
      WasmTrapHandlers: 'on',
    });
    // On macOS the wire sits in the framework binary, not in the small program under MacOS; on
    // Windows it is in the program itself.
    const file = platform === 'win32' ? target : path.join(target, 'Contents', 'Frameworks', 'Electron Framework.framework', 'Electron Framework');
    const bytes = fs.readFileSync(file);
    const at = bytes.indexOf(FUSE_SENTINEL);
    expect(at).toBeGreaterThan(0);
    // After the 32-character sentinel come a version byte of 1, a length byte of 9 (written here
    // as a tab) and nine fuse characters. Going from 101100011 to 010011001 changes seven of them;
    // the V8 snapshot fuse stays 0 and the wasm trap handler fuse stays 1.
    expect(bytes.subarray(at + FUSE_SENTINEL.length, at + FUSE_SENTINEL.length + 2 + DEFAULT_FUSE_WIRE.length).toString('latin1')).toBe('\u0001\t010011001');
    // the stand-in itself still carries Electron's defaults: the packaging flipped them
    expect(DEFAULT_FUSE_WIRE).toBe('101100011');
  });

  it('keeps source maps out of the app and beside the package', async () => {
    const asar = await asarOf(win.archive, 'Plexano-win32-x64');
    // The listing uses the separator of the machine running the test, so it is brought to forward
    // slashes first. Listed names start with a slash, while extractFile takes the same path
    // without one.
    const inside = listPackage(asar, { isPack: false }).map((n) => n.split(path.sep).join('/'));
    expect(inside).toContain('/dist/main.js');
    expect(inside.filter((n) => n.endsWith('.map'))).toEqual([]);
    // A leftover reference would point at a map that is no longer beside the script.
    expect(extractFile(asar, 'dist/main.js').toString('utf8')).not.toContain('sourceMappingURL');
    const maps = await zipEntryNames(fs.readFileSync(win.sourceMaps));
    expect(maps).toEqual(expect.arrayContaining([`Plexano-win32-x64-v${VERSION}/main.js.map`, `Plexano-win32-x64-v${VERSION}/preload/page-bridge.js.map`]));
    const dir = fs.mkdtempSync(path.join(root, 'maps-'));
    await extractZip(fs.readFileSync(win.sourceMaps), dir);
    const map = JSON.parse(fs.readFileSync(path.join(dir, `Plexano-win32-x64-v${VERSION}`, 'main.js.map'), 'utf8')) as { sources: string[] };
    // Shows that the map leads back to the TypeScript source, and is not just a file with the
    // right name.
    expect(map.sources.some((s) => s.endsWith('desktop/main.ts'))).toBe(true);
  });

  it('gives the Windows program the app icon at every size and the vendor as its company', async () => {
    const dir = fs.mkdtempSync(path.join(root, 'exe-'));
    await extractZip(fs.readFileSync(win.archive), dir);
    const exe = NtExecutable.from(fs.readFileSync(path.join(dir, 'Plexano-win32-x64', 'Plexano.exe')));
    const res = NtExecutableResource.from(exe);
    const groups = Resource.IconGroupEntry.fromEntries(res.entries);
    expect(groups.length).toBe(1);
    // An icon directory stores the width in one byte, so 256 is written as 0 and has to be turned
    // back.
    expect(groups[0]!.icons.map((i) => i.width || 256).sort((a, b) => a - b)).toEqual([16, 24, 32, 48, 64, 128, 256]);
    const [version] = Resource.VersionInfo.fromEntries(res.entries);
    const strings = version!.getAllLanguagesForStringValues().map((lang) => version!.getStringValues(lang))[0]!;
    expect(strings).toMatchObject({ CompanyName: 'Example Clinic Software', ProductName: 'Plexano', OriginalFilename: 'Plexano.exe', LegalCopyright: `Copyright © ${new Date().getFullYear()} Example Clinic Software` });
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
    // Two link entries carry this key and plistValue returns the first, the app's own scheme. The
    // tel entry is matched below with its name and scheme together.
    expect(plistValue(plist, 'CFBundleURLName')).toBe('com.example.plexano.link');
    expect(plist).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>plexano<\/string>\s*<\/array>/);
    expect(plist).toMatch(/<key>CFBundleURLName<\/key>\s*<string>com\.example\.plexano\.tel<\/string>\s*<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>tel<\/string>\s*<\/array>/);
    expect(plistValue(plist, 'NSHumanReadableCopyright')).toBe(`Copyright © ${new Date().getFullYear()} Example Clinic Software`);
    expect(plistValue(plist, 'LSApplicationCategoryType')).toBe('public.app-category.business');
    // the icon the plist names is the app's, with every size from 16 to 1024 px
    const iconFile = plistValue(plist, 'CFBundleIconFile')!;
    // The plist may name the icon with or without its extension, so it is added only when missing.
    const icns = fs.readFileSync(path.join(dir, 'Plexano-darwin-x64', 'Plexano.app', 'Contents', 'Resources', iconFile.endsWith('.icns') ? iconFile : `${iconFile}.icns`));
    expect(icns.equals(fs.readFileSync(path.join(__dirname, '..', '..', 'desktop', 'assets', 'icon.icns')))).toBe(true);
    expect(icnsSizes(icns)).toEqual([16, 32, 64, 128, 256, 512, 1024]);
    // the packaged program is the Electron it was given
    expect(fs.readFileSync(path.join(dir, 'Plexano-darwin-x64', 'Plexano.app', 'Contents', 'MacOS', 'Plexano'), 'utf8')).toContain(STANDIN_MARK);
  });

  it('makes a Windows folder with the program and its instructions, in a zip the updater reads', async () => {
    const zip = fs.readFileSync(win.archive);
    const names = await zipEntryNames(zip);
    expect(names).toEqual(expect.arrayContaining(['Plexano-win32-x64/Plexano.exe', 'Plexano-win32-x64/READ ME FIRST.txt', 'Plexano-win32-x64/resources/app.asar']));
    expect(names.every((n) => n.startsWith('Plexano-win32-x64/'))).toBe(true);
    const install = await zipEntryNames(fs.readFileSync(win.installArchive!));
    // The same entries in the same order, with only the top folder renamed:
    // 'Plexano-win32-x64/Plexano.exe' becomes 'Plexano/Plexano.exe'. A file added to one archive
    // must reach the other.
    expect(install).toEqual(names.map((n) => n.replace(/^Plexano-win32-x64\//, 'Plexano/')));
  });

  it('builds a per-machine MSI whose tables hold the program, the link and login registrations, the shortcut, the upgrade code and the version', async () => {
    const msi = win.msi!;
    const table = (name: string) => msiTable(msi, name);
    const props = Object.fromEntries(table('Property').map((r) => [r.Property, r.Value]));
    // ALLUSERS 1 makes the install per-machine. The upgrade code must come out the same for the
    // same bundle id in each release, because Windows Installer finds the installed version by it.
    // In the Upgrade rows that follow, an empty bound means no limit on that side.
    expect(props).toMatchObject({ ALLUSERS: '1', ProductName: 'Plexano', ProductVersion: VERSION, Manufacturer: 'Example Clinic Software', UpgradeCode: msiUpgradeCode('com.example.plexano'), ARPPRODUCTICON: 'AppIcon.exe' });
    // a newer installer replaces an older one, an older one never replaces a newer
    expect(table('Upgrade').map((r) => [r.UpgradeCode, r.VersionMin, r.VersionMax, r.ActionProperty])).toEqual([
      [props.UpgradeCode, '', VERSION, 'WIX_UPGRADE_DETECTED'],
      [props.UpgradeCode, VERSION, '', 'WIX_DOWNGRADE_DETECTED'],
    ]);
    // every file of the packaged folder, in Program Files
    const packaged = (await zipEntryNames(fs.readFileSync(win.archive))).filter((n) => !n.endsWith('/')).map((n) => path.posix.basename(n));
    // The File table writes a name as short|long when the long one does not fit the 8.3 form, so
    // the part after the bar is taken, or the whole name if there is no bar. Only base names are
    // compared; the folder of the program itself is checked below.
    expect(table('File').map((r) => r.FileName.split('|').pop()).sort()).toEqual(packaged.sort());
    const dirs = Object.fromEntries(table('Directory').map((r) => [r.Directory, r]));
    expect(dirs.INSTALLDIR).toMatchObject({ Directory_Parent: 'ProgramFiles64Folder', DefaultDir: 'Plexano' });
    const exe = table('File').find((r) => r.FileName.endsWith('Plexano.exe'))!;
    // A file has no folder of its own in an MSI: it points to a component, and the component
    // points to the directory.
    expect(table('Component').find((r) => r.Component === exe.Component_)).toMatchObject({ Directory_: 'INSTALLDIR' });
    // the registrations, for the whole computer (root 2 is HKLM)
    const reg = table('Registry').map((r) => [r.Root, r.Key, r.Name, r.Value]);
    // Windows Installer replaces [INSTALLDIR] when it writes the value. The quotes are needed
    // because the path under Program Files contains a space, which would otherwise end the command
    // early.
    const exePath = '"[INSTALLDIR]Plexano.exe"';
    // The listed rows must be present, and others may be. In a Registry table a value beginning
    // with # is written as a number, so '#0' sets the AutoUpdate policy to the number 0, not to
    // text.
    expect(reg).toEqual(
      expect.arrayContaining([
        ['2', 'Software\\Classes\\Plexano.Tel', '', 'URL:tel'],
        ['2', 'Software\\Classes\\Plexano.Tel', 'URL Protocol', ''],
        ['2', 'Software\\Classes\\Plexano.Tel\\shell\\open\\command', '', `${exePath} "%1"`],
        ['2', 'Software\\Plexano\\Capabilities\\URLAssociations', 'tel', 'Plexano.Tel'],
        ['2', 'Software\\RegisteredApplications', 'Plexano', 'Software\\Plexano\\Capabilities'],
        ['2', 'Software\\Classes\\plexano', 'URL Protocol', ''],
        ['2', 'Software\\Classes\\plexano\\shell\\open\\command', '', `${exePath} "%1"`],
        ['2', 'Software\\Microsoft\\Windows\\CurrentVersion\\Run', 'Plexano', `${exePath} --at-login`],
        ['2', 'SOFTWARE\\Policies\\Example Clinic Software\\Plexano', 'AutoUpdate', '#0'],
      ]),
    );
    // A single row under another root would write to one user's registry or depend on who runs the
    // installer.
    expect(reg.every(([root]) => root === '2')).toBe(true);
    expect(table('Shortcut').map((r) => [r.Shortcut, r.Directory_, r.Name, r.Target, r.WkDir])).toEqual([['AppShortcut', 'ProgramMenuFolder', 'Plexano', '[INSTALLDIR]Plexano.exe', 'INSTALLDIR']]);
    // the shortcut's identity is the app's own (System.AppUserModel.ID), as the running app takes it
    expect(table('MsiShortcutProperty').map((r) => [r.Shortcut_, r.PropertyKey, r.PropVariantValue])).toEqual([['AppShortcut', '{9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3}, 5', 'com.example.plexano']]);
    // no dialog the installer must answer: msiexec /i … /qn installs it silently
    expect(table('InstallUISequence').some((r) => /Dialog/.test(r.Action))).toBe(false);
    const summary = spawnSync('msiinfo', ['suminfo', msi], { encoding: 'utf8' }).stdout;
    // The template gives the processor and the language: 64-bit, and 1033 for US English.
    expect(summary).toMatch(/Template: x64;1033/);
  });

  it('writes one feed manifest for both platforms, whose records the build verifies and that match the archives', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(out, 'manifest-stable.json'), 'utf8')) as Manifest;
    expect(manifest.version).toBe(VERSION);
    expect(manifest.notes).toBe('Packaged here');
    expect(Object.keys(manifest.downloads ?? {}).sort()).toEqual(['darwin-x64', 'win32-x64']);
    // Both platforms must be there although each build ran by itself: the macOS run, which came
    // second, has to leave the Windows entry in place.
    expect(Object.keys(manifest.releases ?? {}).sort()).toEqual(['darwin-x64', 'win32-x64']);
    for (const [archive, k] of [[mac.archive, 'darwin-x64'], [win.archive, 'win32-x64']] as const) {
      const signed = JSON.parse(fs.readFileSync(`${archive}.release.json`, 'utf8')) as SignedRelease;
      // The signature is checked first and the record's fields after it. The hash is worked out
      // again from the archive on disk, so a package altered after signing would fail here.
      expect(verifiedRecord(signed, [parseSigningKey(key.publicText)])).toMatchObject({ app: 'Plexano', version: VERSION, platform: k, channel: 'stable', sequence: 7, sha256: sha256Hex(fs.readFileSync(archive)) });
      // A second testKey call gives an unrelated key, and a record signed by another key must come
      // back as null.
      expect(verifiedRecord(signed, [parseSigningKey(testKey().publicText)])).toBeNull();
    }
    // The address has no port because none was known at packaging time. The round-trip tests put
    // one in when they publish.
    expect(manifest.downloads!['win32-x64']).toBe(`https://${RELEASE_HOST}${RELEASES_PATH}/${encodeURIComponent(path.basename(win.archive))}`);
  });

  it('packages a non-live flavour under its own name, install folder and flavour file', async () => {
    const flavourFile = path.join(root, 'beta.json');
    fs.writeFileSync(flavourFile, JSON.stringify({ flavour: 'beta', appName: 'Plexano Beta', bundleId: 'com.example.plexano.beta', winInstallDir: 'C:\\Plexano Beta', registerTelHandler: false }));
    const betaOut = path.join(root, 'beta-out');
    // No sign option is given and msi is false, so the checks below expect no release record, no
    // MSI and no built-release file inside the app. The output folder is separate, because the
    // listing test compares the shared one exactly.
    const beta = await packageApp({ platform: 'win32', arch: 'x64', outDir: betaOut, flavourFile, electronZipDir: path.join(root, 'electron'), allowExample: true, env: {}, msi: false, log: () => undefined });
    expect(path.basename(beta.archive)).toBe(`Plexano Beta-win32-x64-v${VERSION}.zip`);
    const names = await zipEntryNames(fs.readFileSync(beta.archive));
    expect(names).toEqual(expect.arrayContaining(['Plexano Beta-win32-x64/Plexano Beta.exe', 'Plexano Beta-win32-x64/READ ME FIRST.txt']));
    expect(await zipEntryNames(fs.readFileSync(beta.installArchive!))).toContain('Plexano Beta/Plexano Beta.exe');
    expect(fs.readdirSync(betaOut).some((n) => n.endsWith('.release.json'))).toBe(false);
    expect(fs.readdirSync(betaOut).some((n) => n.endsWith('.msi'))).toBe(false);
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
    // The sequence in the app must equal the one in its signed record. If the two drifted apart, a
    // fresh install would measure incoming records against the wrong number.
    expect(built).toEqual({ channel: 'stable', sequence: verifiedRecord(signed, [parseSigningKey(key.publicText)])!.sequence });
    expect(built?.sequence).toBe(7);
  });

  it.each([
    ['win32', 'arm64', /x64 only/],
    ['linux', 'x64', /darwin or win32/],
  ] as const)('refuses --platform %s --arch %s', (p, a, message) => {
    // The cast gets the unsupported 'linux' past the type, so that the check at run time is what
    // refuses it.
    expect(() => platformKey(p as 'darwin', a)).toThrow(message);
  });
});

describe('what the package step refuses, in one line, before it builds', () => {
  // Replaces the example hosts but keeps the example release key. Each case below can then put one
  // thing right or wrong and see that alone reported.
  const real = { ...exampleSettings, liveOrigin: 'https://app.clinicsoft.com.au', liveHost: 'app.clinicsoft.com.au', newOrigin: 'https://new.clinicsoft.com.au', legacyBackendUrl: 'https://old.backend.clinicsoft.com.au', newBackendUrl: 'https://new.backend.clinicsoft.com.au', downloadHosts: ['new.backend.clinicsoft.com.au', 'old.backend.clinicsoft.com.au'], backendProjectDomain: 'backend.clinicsoft.com.au', httpForwarderHost: 'fwd.clinicsoft.com.au' };
  // Runs the packager on the given settings and returns its error message. An empty string would
  // mean that it succeeded, which none of the expected patterns match.
  const attempt = async (settings: Record<string, unknown>, more: Partial<Parameters<typeof packageApp>[0]> = {}) => {
    const file = path.join(fs.mkdtempSync(path.join(root, 'settings-')), 'build-settings.json');
    fs.writeFileSync(file, JSON.stringify(settings));
    const outDir = path.join(path.dirname(file), 'out');
    // The zip folder is empty, so settings that are accepted still stop at the missing Electron
    // zip, before any build. The caller's options are spread last and can override these. The two
    // handlers turn the rejection into a value, so the output folder can be checked afterwards.
    const err = await packageApp({ platform: 'win32', arch: 'x64', outDir, electronZipDir: fs.mkdtempSync(path.join(root, 'no-zips-')), settingsFile: file, env: {}, log: () => undefined, ...more }).then(
      () => null,
      (e: Error) => e,
    );
    // A refusal must come before the packager creates its output folder.
    expect(fs.existsSync(outDir)).toBe(false);
    return err?.message ?? '';
  };

  it.each([
    ['the example settings', exampleSettings, /holds the repository's examples \("liveOrigin" is the example name plexano\.example; .*"releasePublicKeys" holds the example key\): put your own in it, or pass --allow-example/],
    ['real domains with the example key', real, /^build-settings\.json holds the repository's examples \("releasePublicKeys" holds the example key\)/],
    ['one example host among real ones', { ...real, releasePublicKeys: [key.publicText], httpForwarderHost: 'fwd.example.com' }, /\("httpForwarderHost" is the example name fwd\.example\.com\)/],
  ])('%s, unless --allow-example', async (_name, settings, message) => {
    const said = await attempt(settings);
    expect(said).toMatch(message);
    // The refusal has to stay a single line, however many example values it lists.
    expect(said).not.toContain('\n');
    // allowed, it goes on to the next check: here the missing Electron zip
    expect(await attempt(settings, { allowExample: true })).toMatch(/holds no electron-v/);
  });

  it('real settings pass, and a folder without Electron\'s zip is named with the file it lacks', async () => {
    // The version's dots are escaped and the pattern is anchored at both ends, so the whole
    // message is matched and nothing may follow the file name.
    expect(await attempt({ ...real, releasePublicKeys: [key.publicText] })).toMatch(new RegExp(`^--electron-zip-dir .* holds no electron-v${ELECTRON.replace(/\./g, '\\.')}-win32-x64\\.zip$`));
  });

  it('a failed download of Electron names --electron-zip-dir and the files to put there', () => {
    // A universal build is made from two Electron zips, so the message has to name both the x64
    // and the arm64 file.
    const said = electronFetchProblem(new TypeError('fetch failed'), '45.8.3', 'darwin', 'universal')!.message;
    expect(said).toBe('Electron 45.8.3 could not be downloaded (fetch failed): put electron-v45.8.3-darwin-x64.zip and electron-v45.8.3-darwin-arm64.zip in a folder and run again with --electron-zip-dir FOLDER');
    expect(electronFetchProblem(new Error('getaddrinfo ENOTFOUND github.com'), '45.8.3', 'win32', 'x64')!.message).toContain('electron-v45.8.3-win32-x64.zip');
    // a fault that is not a download stays as it was
    expect(electronFetchProblem(new Error('the packager made nothing'), '45.8.3', 'win32', 'x64')).toBeNull();
  });
});

describe('signing', () => {
  it('signs the Windows program and the MSI with Authenticode when the certificate is set, and the READ ME drops the way past SmartScreen', async () => {
    const dir = fs.mkdtempSync(path.join(root, 'authenticode-'));
    // a throwaway code-signing certificate, as a PKCS #12 file with a password
    const ssl = (args: string[]) => expect(spawnSync('openssl', args, { cwd: dir, encoding: 'utf8' }).status).toBe(0);
    // Self-signed and valid for two days. The same certificate serves as its own authority when
    // the signatures are verified below.
    ssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'key.pem', '-out', 'cert.pem', '-days', '2', '-subj', '/CN=Example Clinic Software', '-addext', 'extendedKeyUsage=codeSigning']);
    // The password contains a space, so it must reach the signing tool as one argument.
    ssl(['pkcs12', '-export', '-inkey', 'key.pem', '-in', 'cert.pem', '-out', 'sign.pfx', '-passout', 'pass:secret pass']);
    const lines: string[] = [];
    // The msi option is left out here and an MSI is still expected: leaving it out does not switch
    // it off, as false does for the beta build.
    const signed = await packageApp({
      platform: 'win32',
      arch: 'x64',
      outDir: path.join(dir, 'out'),
      electronZipDir: path.join(root, 'electron'),
      settingsFile: settingsFile(),
      allowExample: true,
      env: { PLEXANO_WIN_CERT_FILE: path.join(dir, 'sign.pfx'), PLEXANO_WIN_CERT_PASSWORD: 'secret pass' },
      log: (l) => void lines.push(l),
    });
    expect(signed.codeSigned).toBe(true);
    expect(lines.some((l) => l.startsWith('Unsigned'))).toBe(false);
    const unpacked = fs.mkdtempSync(path.join(dir, 'x-'));
    await extractZip(fs.readFileSync(signed.archive), unpacked);
    const exe = path.join(unpacked, 'Plexano-win32-x64', 'Plexano.exe');
    // The program is signed inside the archive and the MSI as a file of its own, so each needs its
    // own check.
    for (const file of [exe, signed.msi!]) {
      const verify = spawnSync('osslsigncode', ['verify', '-CAfile', path.join(dir, 'cert.pem'), '-in', file], { encoding: 'utf8' });
      expect(verify.stdout).toContain('Signature verification: ok');
      expect(verify.stdout).toContain('CN=Example Clinic Software');
    }
    // the fuses survive the signature, and the unsigned program of the first run carries none
    expect((await readPackageFuses(exe)).RunAsNode).toBe('off');
    const plain = fs.mkdtempSync(path.join(dir, 'plain-'));
    await extractZip(fs.readFileSync(win.archive), plain);
    // The counterpart to the loop above: the same tool must not report a good signature for the
    // unsigned build, or its answer would prove nothing.
    expect(spawnSync('osslsigncode', ['verify', '-in', path.join(plain, 'Plexano-win32-x64', 'Plexano.exe')], { encoding: 'utf8' }).stdout).not.toContain('Signature verification: ok');
    // the app knows it is signed (and so leaves a signed bundle's quarantine alone); the unsigned build knows it is not
    const asarFile = path.join(unpacked, 'Plexano-win32-x64', 'resources', 'app.asar');
    expect(JSON.parse(extractFile(asarFile, 'dist/build-info.json').toString('utf8'))).toEqual({ codeSigned: true });
    expect(JSON.parse(extractFile(await asarOf(win.archive, 'Plexano-win32-x64'), 'dist/build-info.json').toString('utf8'))).toEqual({ codeSigned: false });
    const readme = fs.readFileSync(path.join(unpacked, 'Plexano-win32-x64', 'READ ME FIRST.txt'), 'utf8');
    // With a signed program the warning steps do not apply, so the instructions must not mention
    // them.
    expect(readme).not.toMatch(/Run anyway|SmartScreen/);
    expect(readme).toContain('%LOCALAPPDATA%\\Programs');
  }, 120_000);

  it.each([
    ['a certificate that is not there', { PLEXANO_WIN_CERT_FILE: '/nowhere/sign.pfx' }, 'win32', /PLEXANO_WIN_CERT_FILE names \/nowhere\/sign\.pfx, which does not exist/],
    ['a password without a certificate', { PLEXANO_WIN_CERT_PASSWORD: 'x' }, 'win32', /PLEXANO_WIN_CERT_FILE is missing/],
    ['a macOS identity without notarization', { PLEXANO_MAC_SIGN_IDENTITY: 'Developer ID Application: X (T)' }, 'darwin', /no notarization/],
    ['half an API key', { PLEXANO_MAC_SIGN_IDENTITY: 'Developer ID Application: X (T)', APPLE_API_KEY: 'k.p8' }, 'darwin', /APPLE_API_KEY set but APPLE_API_KEY_ID, APPLE_API_ISSUER missing/],
  ] as const)('refuses %s before building anything', async (_name, env, platform, message) => {
    // The folder name is made from the platform and the variable names, so no two cases share one.
    // The check that it was never created then speaks for its own case only.
    const outDir = path.join(root, `refused-${platform}-${Object.keys(env).join('-')}`);
    // The Electron zips are in place and the example settings are allowed, which leaves the
    // signing variables as the reason for the refusal.
    await expect(packageApp({ platform, arch: 'x64', outDir, electronZipDir: path.join(root, 'electron'), settingsFile: settingsFile(), allowExample: true, env, log: () => undefined })).rejects.toThrow(message);
    expect(fs.existsSync(outDir)).toBe(false);
  });
});

describe('round trip: package, feed, update, install', () => {
  let backend: BackendDouble;
  let lines: LogLine[];
  beforeEach(async () => {
    lines = [];
    // A new double for each test: the cases below replace archives on it, and a changed one must
    // not reach the next test.
    backend = await startBackend({ tls: true });
  });
  afterEach(async () => backend.close());

  /** The manifest as the maintainer publishes it, with the double's port in its addresses. */
  function publish(): Manifest {
    const manifest = JSON.parse(fs.readFileSync(path.join(out, 'manifest-stable.json'), 'utf8')) as Manifest;
    const signed = JSON.parse(fs.readFileSync(`${mac.archive}.release.json`, 'utf8')) as SignedRelease;
    // Adds the port the double is listening on. Only the addresses change; the signed records go
    // out as packaged, so their signatures still hold.
    const url = (file: string) => `https://${RELEASE_HOST}:${backend.port}${RELEASES_PATH}/${encodeURIComponent(path.basename(file))}`;
    // Archives are stored under their base name, the last part of the address. A case below swaps
    // a package by setting the same name again.
    backend.archives.set(path.basename(mac.archive), fs.readFileSync(mac.archive));
    backend.archives.set(path.basename(win.archive), fs.readFileSync(win.archive));
    return {
      ...manifest,
      downloads: { 'win32-x64': url(win.archive), 'darwin-x64': url(mac.archive) },
      releases: { ...manifest.releases, 'darwin-x64': signed },
    };
  }

  // Needs the platform from updaterFor, and must run before the update starts. It puts a minimal
  // bundle beside that computer's data folder and makes it the running program. Its one file holds
  // a known text, by which the tests tell the old version from the new.
  function installedMac(platform: MemoryPlatform) {
    const apps = path.join(platform.app.getPath('userData'), '..', 'Applications');
    const bundle = path.join(apps, 'Plexano.app');
    fs.mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
    fs.writeFileSync(path.join(bundle, 'Contents', 'MacOS', 'Plexano'), 'installed old version');
    platform.app.paths.exe = path.join(bundle, 'Contents', 'MacOS', 'Plexano');
    return { apps, bundle };
  }

  function updaterFor(os: 'darwin' | 'win32') {
    // The updater feature as the app builds it, on a computer whose network is Node's, told to trust the double.
    const kit = featureKit({
      os,
      arch: 'x64',
      version: '1.1.90',
      userData: path.join(fs.mkdtempSync(path.join(root, 'computer-')), 'data'),
      net: createNodeNet({ ca: backendCa(), lookup: toLoopback }),
      flavour: { manifestBase: `https://${RELEASE_HOST}:${backend.port}${FEED_PATH}`, legacyManifest: null, minFeedVersion: '1.0.90', winInstallDir: 'C:\\Plexano' },
    });
    const { platform } = kit;
    // The tests read the updater's log through this variable, so it must point to this kit's own
    // array before the update runs.
    lines = kit.lines;
    platform.app.paths.temp = fs.mkdtempSync(path.join(root, 'tmp-'));
    realRuns(platform);
    const { updater } = kit.use(
      createUpdaterFeature(kit.ctx, {
        appDir: platform.app.appDir,
        downloadHosts: HOSTS,
        releaseKeys: [key.publicText],
        installId: () => 'packaging-install',
        busy: () => null,
        onNoticeChange: () => undefined,
      }),
    ).parts;
    // nobody at the desk: a prepared update installs at once
    platform.power.idleSeconds = 600;
    return { platform, updater };
  }

  it('macOS: the updater downloads, verifies and unpacks the package, and the install script puts it in place', async () => {
    // Publishing fills the double's archives as well as returning the manifest, so by the time the
    // feed is up its addresses have something behind them.
    backend.feeds.set('live', { stable: publish(), beta: null });
    const { platform, updater } = updaterFor('darwin');
    const { apps, bundle } = installedMac(platform);
    await updater.silentAutoUpdate();
    expect(lines.map((l) => l.text)).toContain(`[AutoUpdate] Updating to v${VERSION}…`);
    expect(platform.app.quitCalls).toBe(1);
    // The updater starts the install script as a detached process. The in-memory platform records
    // that start, and the test takes the command and environment from the record and runs the
    // script itself.
    const run = platform.processes.runs.find((r) => r.detached)!;
    expect(run.command).toBe('/bin/bash');
    const env = run.options!.env!;
    const result = runInstallScript(run.args[0]!, env, makeStandIns());
    expect(result.status).toBe(0);
    const plist = fs.readFileSync(path.join(bundle, 'Contents', 'Info.plist'), 'utf8');
    expect(plistValue(plist, 'CFBundleShortVersionString')).toBe(VERSION);
    expect(fs.existsSync(path.join(bundle, 'Contents', 'Resources', 'app.asar'))).toBe(true);
    // The script keeps the old bundle beside the new one under a 'Plexano.previous-' name. Its
    // text shows that it was moved there whole and not overwritten.
    const backup = fs.readdirSync(apps).find((n) => n.startsWith('Plexano.previous-'))!;
    expect(fs.readFileSync(path.join(apps, backup, 'Contents', 'MacOS', 'Plexano'), 'utf8')).toBe('installed old version');
  });

  it('Windows: the updater unpacks the package with its own reader and hands the folder to the install script', async () => {
    backend.feeds.set('live', { stable: publish(), beta: null });
    const { platform, updater } = updaterFor('win32');
    await updater.silentAutoUpdate();
    const run = platform.processes.runs.find((r) => r.detached)!;
    expect(run.command).toBe('wscript.exe');
    // The unpacked folder is passed to the script in the environment. The test stops at this
    // hand-over: the Windows script is not run.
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
        // Flipping all the bits of the last byte is certain to change it and keeps the length, so
        // the size check passes and the hash has to catch it. The buffer is a fresh read, so the
        // package on disk stays as it was.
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
        // The outer folder has the expected name and only the bundle inside is called something
        // else, so unpacking succeeds and the search for Plexano.app fails.
        fs.mkdirSync(path.join(dir, 'Plexano-darwin-x64', 'Other.app', 'Contents'), { recursive: true });
        const file = path.join(dir, `Plexano-darwin-x64-v${VERSION}.tar.gz`);
        expect(spawnSync('tar', ['-czf', file, '-C', dir, 'Plexano-darwin-x64']).status).toBe(0);
        const bytes = fs.readFileSync(file);
        backend.archives.set('broken.tar.gz', bytes);
        const signed = JSON.parse(fs.readFileSync(`${mac.archive}.release.json`, 'utf8')) as SignedRelease;
        // a correctly signed record for the broken bytes: only the bundle check stands in the way
        const record = JSON.parse(signed.record) as Record<string, unknown>;
        // The hash and size are those of the broken archive, and the signature is made with the
        // trusted key. The earlier checks therefore pass.
        const resigned = signedForRecord({ ...record, sha256: sha256Hex(bytes), size: bytes.length });
        // Replaces what follows the last slash, so the address keeps its host, port and path and
        // ends in broken.tar.gz.
        return { ...m, downloads: { ...m.downloads, 'darwin-x64': m.downloads!['darwin-x64']!.replace(/[^/]+$/, 'broken.tar.gz') }, releases: { ...m.releases, 'darwin-x64': resigned } };
      },
      'Update archive has no Plexano.app',
    ],
    [
      'a package whose bytes differ from its record',
      (m: Manifest) => {
        // Adds eight bytes, so the download passes the recorded size and is refused for its length
        // before the hash matters.
        backend.archives.set(path.basename(mac.archive), Buffer.concat([fs.readFileSync(mac.archive), Buffer.from('tampered')]));
        return m;
      },
      'Download is longer than its release record',
    ],
  ])('macOS: %s leaves the installed app running and untouched', async (_name, change, message) => {
    // Publish before change: publishing stores the good archives on the double and would overwrite
    // an altered one put there earlier.
    const manifest = publish();
    backend.feeds.set('live', { stable: change(manifest), beta: null });
    const { platform, updater } = updaterFor('darwin');
    const { apps, bundle } = installedMac(platform);
    await updater.silentAutoUpdate();
    // Exactly one failure line, with the expected reason. A case that failed for some other reason
    // would not pass.
    expect(lines.map((l) => l.text).filter((t) => t.startsWith(`[AutoUpdate] Silent update failed: ${message}`))).toHaveLength(1);
    expect(platform.app.quitCalls).toBe(0);
    expect(platform.processes.runs.some((r) => r.detached)).toBe(false);
    // The old bundle must be alone in the folder: no backup and no half-copied new version beside
    // it.
    expect(fs.readdirSync(apps)).toEqual(['Plexano.app']);
    expect(fs.readFileSync(path.join(bundle, 'Contents', 'MacOS', 'Plexano'), 'utf8')).toBe('installed old version');
  });
});

/**
 * Signs a record with altered fields using this run's own key, so the signature is good and only
 * the contents differ. The cast is needed because the fields come from parsed JSON.
 */
function signedForRecord(fields: Record<string, unknown>): SignedRelease {
  return signRecord(fields as unknown as ReleaseRecord, key.privateKey);
}
