// Packages the app for one platform with @electron/packager and writes the release archive the
// feed serves, named as the updater reads it; with a release key, also its signed record and the
// channel's feed manifest.
//
//   npm run package -- --platform darwin|win32 --arch x64|arm64|universal
//       [--flavour beta.json] [--settings build-settings.json] [--allow-example] [--out release]
//       [--electron-zip-dir DIR]
//       [--key release-key.pem --channel stable|beta --base-url URL [--sequence N] [--notes FILE]]
//
// --electron-zip-dir (or PLEXANO_ELECTRON_ZIP_DIR) hands the packager a folder holding
// electron-v{version}-{platform}-{arch}.zip instead of downloading it. Every package has Electron's fuses flipped (packaging/fuses.ts), the
// app's icon, and its source maps in a zip beside it instead of inside. Code signing runs when its
// environment variables are set (packaging/signing.ts); Windows also gets an MSI when wixl is there.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { packager } from '@electron/packager';
import { build, readFlavourFile, ROOT } from './build.mjs';
import { mergeFlavour, LIVE } from '../desktop/flavour';
import { createLogger } from '../desktop/core/logger';
import { parseBuildSettings, type BuildSettings } from '../desktop/core/build-settings';
import { resolvePackagingConfig, type PackagingConfig } from '../packaging';
import { folderEntries, writeTarGz, writeZip, type ZipInput } from '../packaging/archive';
import { flipPackageFuses, fuseTarget } from '../packaging/fuses';
import { macSigningFromEnv, signMacApp, signWindowsFile, windowsSigningFromEnv } from '../packaging/signing';
import { exampleSettingsProblems } from '../packaging/example-settings';
import { buildMsi, msiFileName, wixlAvailable } from '../packaging/msi';
import type { PlatformKey } from '../desktop/updater/versions';
import { archiveFileName, channelOf, parseArgs, readPrivateKey, releaseSequence, writeSigned } from './release';
import { BUILT_RELEASE_FILE, type BuiltRelease } from '../desktop/updater/release';
import { BUILD_INFO_FILE } from '../desktop/shell/build-info';

export type TargetPlatform = 'darwin' | 'win32';
export type TargetArch = 'x64' | 'arm64' | 'universal';

export interface PackageOptions {
  platform: TargetPlatform;
  arch: TargetArch;
  outDir: string;
  flavourFile?: string | null;
  /** The build settings to bundle (build-settings.json in the tree when not given). */
  settingsFile?: string;
  /** Package although the settings are the repository's examples (a trial build). */
  allowExample?: boolean;
  electronZipDir?: string;
  electronVersion?: string;
  sign?: { keyFile: string; channel: 'stable' | 'beta'; baseUrl: string; sequence?: number; notes?: string };
  /** Where code-signing is configured (packaging/signing.ts); the process's own environment when not given. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Windows: also build the MSI (with wixl). By default, whenever wixl is installed. */
  msi?: boolean;
  log?: (line: string) => void;
}

export interface PackageResult {
  appName: string;
  version: string;
  key: PlatformKey;
  /** The archive the feed serves. */
  archive: string;
  /** Windows: the archive a person unpacks into their own programs folder on a first install. */
  installArchive?: string;
  /** Windows: the per-machine installer. */
  msi?: string;
  /** The scripts' source maps, kept beside the package for reading crash reports. */
  sourceMaps: string;
  /** Whether the program is code-signed. */
  codeSigned: boolean;
  manifest?: string;
}

export function platformKey(platform: TargetPlatform, arch: TargetArch): PlatformKey {
  if (platform === 'win32') {
    if (arch !== 'x64') throw new Error('Windows builds are x64 only (the feed has no other Windows download)');
    return 'win32-x64';
  }
  if (platform === 'darwin') {
    // The packager stitches the two slices with macOS's own tools.
    if (arch === 'universal' && process.platform !== 'darwin') throw new Error('a universal macOS build can only be made on a Mac');
    return `darwin-${arch}` as PlatformKey;
  }
  throw new Error(`--platform must be darwin or win32, not ${String(platform)}`);
}

function readElectronVersion(): string {
  return (JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
}

/** The Windows first-install archive: the same folder, named as the install folder. */
function installEntries(folder: string, config: PackagingConfig): ZipInput[] {
  const top = path.win32.basename(config.windows.installDir);
  const from = path.basename(folder);
  return folderEntries(folder).map((e) => ({ ...e, name: top + e.name.slice(from.length) }));
}

/** The Electron release zip the packager needs, as it names it. */
export function electronZipName(version: string, platform: TargetPlatform, arch: 'x64' | 'arm64'): string {
  return `electron-v${version}-${platform}-${arch}.zip`;
}

/** A failed download of Electron's zip, said so that the way around it is in the same line. */
export function electronFetchProblem(err: unknown, version: string, platform: TargetPlatform, arch: TargetArch): Error | null {
  const message = err instanceof Error ? err.message : String(err);
  if (!/fetch failed|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|getaddrinfo|socket hang up|Response code|HTTPError|network|download/i.test(message)) return null;
  const archs = arch === 'universal' ? ['x64', 'arm64'] as const : [arch];
  const names = archs.map((a) => electronZipName(version, platform, a)).join(' and ');
  return new Error(`Electron ${version} could not be downloaded (${message.split('\n')[0]}): put ${names} in a folder and run again with --electron-zip-dir FOLDER`);
}

function readSettings(file: string): BuildSettings {
  return parseBuildSettings(JSON.parse(fs.readFileSync(file, 'utf8')));
}

/** Moves the scripts' source maps out of the app into a zip of their own. */
function takeSourceMaps(dist: string, zipFile: string, top: string): void {
  const entries: ZipInput[] = [{ name: `${top}/`, data: null }];
  const walk = (dir: string, rel: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      const name = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(full, name);
      else if (entry.name.endsWith('.map')) {
        entries.push({ name: `${top}/${name}`, data: fs.readFileSync(full) });
        fs.rmSync(full);
      }
    }
  };
  walk(dist, '');
  fs.writeFileSync(zipFile, writeZip(entries));
}

export async function packageApp(options: PackageOptions): Promise<PackageResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const env = options.env ?? process.env;
  const key = platformKey(options.platform, options.arch);
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string; description?: string };
  const override = options.flavourFile ? readFlavourFile(options.flavourFile) : {};
  const flavour = mergeFlavour(override, createLogger(() => undefined), LIVE);
  const settingsFile = options.settingsFile ?? path.join(ROOT, 'build-settings.json');
  const settings = readSettings(settingsFile);
  const examples = exampleSettingsProblems(settings);
  if (examples.length > 0 && !options.allowExample) {
    throw new Error(`${path.basename(settingsFile)} holds the repository's examples (${examples.join('; ')}): put your own in it, or pass --allow-example for a trial build that no clinic can use`);
  }
  const electronVersion = options.electronVersion ?? readElectronVersion();
  if (options.electronZipDir) {
    for (const a of options.arch === 'universal' ? (['x64', 'arm64'] as const) : [options.arch]) {
      const zip = path.join(options.electronZipDir, electronZipName(electronVersion, options.platform, a));
      if (!fs.existsSync(zip)) throw new Error(`--electron-zip-dir ${options.electronZipDir} holds no ${path.basename(zip)}`);
    }
  }
  // Signing settings are checked before anything is built: a half-set signature fails now, not after the build.
  const macSigning = options.platform === 'darwin' ? macSigningFromEnv(env) : null;
  if (macSigning && process.platform !== 'darwin') throw new Error('macOS signing and notarization need a Mac (codesign and notarytool are Apple\'s)');
  const winSigning = options.platform === 'win32' ? windowsSigningFromEnv(env) : null;
  const config = resolvePackagingConfig({ appName: flavour.appName, bundleId: flavour.bundleId, winInstallDir: flavour.winInstallDir, vendor: settings.vendor, version: pkg.version });

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-package-'));
  try {
    // The app as the packager takes it: the built scripts and a package.json naming them.
    const app = path.join(work, 'app');
    await build({ flavourFile: options.flavourFile ?? null, outDir: path.join(app, 'dist'), log: () => undefined, settingsFile, sourcemap: 'external' });
    // The app leaves a signed bundle's quarantine alone (desktop/shell/build-info.ts).
    fs.writeFileSync(path.join(app, 'dist', BUILD_INFO_FILE), `${JSON.stringify({ codeSigned: macSigning !== null || winSigning !== null })}\n`);
    fs.mkdirSync(options.outDir, { recursive: true });
    const sourceMaps = path.join(options.outDir, `${flavour.appName}-${key}-v${pkg.version}.sourcemaps.zip`);
    takeSourceMaps(path.join(app, 'dist'), sourceMaps, `${flavour.appName}-${key}-v${pkg.version}`);
    // A signed build knows the release it is, so a computer that never updated still refuses an
    // older record replayed to it.
    const signedAs: BuiltRelease | null = options.sign ? { channel: options.sign.channel, sequence: options.sign.sequence ?? releaseSequence(new Date()) } : null;
    if (signedAs) fs.writeFileSync(path.join(app, 'dist', BUILT_RELEASE_FILE), `${JSON.stringify(signedAs)}\n`);
    fs.writeFileSync(
      path.join(app, 'package.json'),
      JSON.stringify({ name: 'plexano-desktop', productName: flavour.appName, version: pkg.version, description: pkg.description ?? '', main: 'dist/main.js' }, null, 2),
    );
    const folder = await packager({
      dir: app,
      out: path.join(work, 'out'),
      platform: options.platform,
      arch: options.arch,
      electronVersion,
      ...(options.electronZipDir ? { electronZipDir: options.electronZipDir } : {}),
      name: flavour.appName,
      executableName: flavour.appName,
      appBundleId: flavour.bundleId,
      appVersion: pkg.version,
      buildVersion: pkg.version,
      appCopyright: config.copyright,
      appCategoryType: config.mac.category,
      // The packager takes icon.icns for macOS and icon.ico for Windows.
      icon: path.join(ROOT, 'desktop', 'assets', 'icon'),
      extendInfo: config.mac.infoPlist as Record<string, unknown>,
      win32metadata: {
        CompanyName: settings.vendor,
        ProductName: flavour.appName,
        FileDescription: `${flavour.appName} — Caller ID & PMS sync`,
        OriginalFilename: config.windows.exeName,
        InternalName: flavour.appName,
      },
      asar: true,
      prune: false,
      overwrite: true,
      quiet: true,
    }).then(
      ([made]) => made,
      (err: unknown) => {
        throw (options.electronZipDir ? null : electronFetchProblem(err, electronVersion, options.platform, options.arch)) ?? err;
      },
    );
    if (!folder) throw new Error('the packager made nothing');
    const expected = `${flavour.appName}-${key}`;
    if (path.basename(folder) !== expected) throw new Error(`the packager made ${path.basename(folder)}, not ${expected}`);
    // Fuses first, signatures after: a signature covers the flipped bytes, so nobody flips them back.
    // An unsigned Mac build made on a Mac gets its ad-hoc signature renewed (Apple Silicon runs nothing without one).
    await flipPackageFuses(fuseTarget(folder, flavour.appName, options.platform), { renewAdHocSignature: options.platform === 'darwin' && !macSigning && process.platform === 'darwin' });
    if (macSigning) await signMacApp(path.join(folder, `${flavour.appName}.app`), macSigning);

    const archive = path.join(options.outDir, archiveFileName(flavour.appName, key, pkg.version));
    fs.rmSync(archive, { force: true });
    let codeSigned = macSigning !== null;
    const result: PackageResult = { appName: flavour.appName, version: pkg.version, key, archive, sourceMaps, codeSigned };
    if (options.platform === 'win32') {
      const exe = path.join(folder, config.windows.exeName);
      if (!fs.existsSync(exe)) throw new Error(`the package holds no ${config.windows.exeName}`);
      const authenticode = { description: flavour.appName, url: settings.liveOrigin };
      if (winSigning) signWindowsFile(exe, winSigning, authenticode);
      codeSigned = winSigning !== null;
      fs.writeFileSync(path.join(folder, config.windows.instructionsName), codeSigned ? config.windows.signedInstructions : config.windows.instructions);
      fs.writeFileSync(archive, writeZip(folderEntries(folder)));
      result.installArchive = path.join(options.outDir, `${flavour.appName}-Windows-v${pkg.version}.zip`);
      fs.writeFileSync(result.installArchive, writeZip(installEntries(folder, config)));
      if (options.msi ?? wixlAvailable()) {
        result.msi = path.join(options.outDir, msiFileName(flavour.appName, pkg.version));
        buildMsi({
          folder,
          out: result.msi,
          appName: flavour.appName,
          exeName: config.windows.exeName,
          version: pkg.version,
          vendor: settings.vendor,
          bundleId: flavour.bundleId,
          registerTel: flavour.registerTelHandler !== false,
        });
        if (winSigning) signWindowsFile(result.msi, winSigning, authenticode);
      } else {
        log('No MSI: wixl is not installed (Debian: apt-get install wixl msitools)');
      }
    } else {
      writeTarGz(folder, archive);
    }
    result.codeSigned = codeSigned;
    log(`Packaged ${path.basename(archive)}${result.msi ? ` and ${path.basename(result.msi)}` : ''}`);
    if (!codeSigned) {
      log(
        options.platform === 'win32'
          ? `Unsigned: ${path.basename(archive)} is not code-signed (set PLEXANO_WIN_CERT_FILE to sign it); Windows SmartScreen will warn whoever starts it`
          : `Unsigned: ${path.basename(archive)} is not code-signed or notarized (set PLEXANO_MAC_SIGN_IDENTITY and a notarization, on a Mac); Gatekeeper will refuse to open it`,
      );
    }
    if (options.sign) {
      result.manifest = writeSigned(
        [archive],
        {
          appName: flavour.appName,
          trustedKeys: settings.releasePublicKeys,
          channel: options.sign.channel,
          baseUrl: options.sign.baseUrl,
          privateKey: readPrivateKey(options.sign.keyFile),
          sequence: signedAs?.sequence,
          notes: options.sign.notes,
        },
        options.outDir,
      );
      log(`Signed; feed manifest: ${result.manifest}`);
    }
    return result;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function main(argv: string[]): Promise<void> {
  const { flags } = parseArgs(argv, ['allow-example']);
  const platform = flags.get('platform') as TargetPlatform | undefined;
  const arch = flags.get('arch') as TargetArch | undefined;
  if (!platform || !arch) throw new Error('usage: npm run package -- --platform darwin|win32 --arch x64|arm64|universal');
  if (!['x64', 'arm64', 'universal'].includes(arch)) throw new Error(`--arch must be x64, arm64 or universal, not ${arch}`);
  const keyFile = flags.get('key');
  const seq = flags.get('sequence');
  const settings = flags.get('settings');
  const notes = flags.get('notes');
  await packageApp({
    platform,
    arch,
    outDir: path.resolve(flags.get('out') ?? path.join(ROOT, 'release')),
    flavourFile: flags.get('flavour') ?? null,
    ...(settings ? { settingsFile: path.resolve(settings) } : {}),
    allowExample: flags.has('allow-example'),
    // A build machine that cannot download Electron names its folder of zips once, in the environment.
    electronZipDir: flags.get('electron-zip-dir') ?? (process.env.PLEXANO_ELECTRON_ZIP_DIR || undefined),
    electronVersion: flags.get('electron-version'),
    ...(keyFile
      ? {
          sign: {
            keyFile,
            channel: channelOf(flags.get('channel')),
            baseUrl: flags.get('base-url') ?? (() => {
              throw new Error('--base-url URL is required with --key');
            })(),
            ...(seq !== undefined ? { sequence: Number(seq) } : {}),
            ...(notes ? { notes: fs.readFileSync(notes, 'utf8') } : {}),
          },
        }
      : {}),
  });
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(`package: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
