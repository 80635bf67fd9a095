// Packages the app for one platform with @electron/packager and writes the release archive the
// feed serves, named as the updater reads it; with a release key, also its signed record and the
// channel's feed manifest.
//
//   npm run package -- --platform darwin|win32 --arch x64|arm64|universal
//       [--flavour beta.json] [--out release] [--electron-zip-dir DIR]
//       [--key release-key.pem --channel stable|beta --base-url URL [--sequence N] [--notes FILE]]
//
// --electron-zip-dir hands the packager a folder holding electron-v{version}-{platform}-{arch}.zip
// instead of downloading it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { packager } from '@electron/packager';
import { build, readFlavourFile, ROOT } from './build.mjs';
import { mergeFlavour, LIVE } from '../desktop/flavour';
import { createLogger } from '../desktop/core/logger';
import { resolvePackagingConfig, type PackagingConfig } from '../packaging';
import { folderEntries, writeTarGz, writeZip, type ZipInput } from '../packaging/archive';
import type { PlatformKey } from '../desktop/updater/versions';
import { archiveFileName, channelOf, parseArgs, readPrivateKey, releaseSequence, writeSigned } from './release';
import { BUILT_RELEASE_FILE, type BuiltRelease } from '../desktop/updater/release';

export type TargetPlatform = 'darwin' | 'win32';
export type TargetArch = 'x64' | 'arm64' | 'universal';

export interface PackageOptions {
  platform: TargetPlatform;
  arch: TargetArch;
  outDir: string;
  flavourFile?: string | null;
  electronZipDir?: string;
  electronVersion?: string;
  sign?: { keyFile: string; channel: 'stable' | 'beta'; baseUrl: string; sequence?: number; notes?: string };
  log?: (line: string) => void;
}

export interface PackageResult {
  appName: string;
  version: string;
  key: PlatformKey;
  /** The archive the feed serves. */
  archive: string;
  /** Windows: the archive a person unpacks to C: on a first install. */
  installArchive?: string;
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

function electronVersion(): string {
  return (JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
}

/** The Windows first-install archive: the same folder, named as the install folder. */
function installEntries(folder: string, config: PackagingConfig): ZipInput[] {
  const top = path.win32.basename(config.windows.installDir);
  const from = path.basename(folder);
  return folderEntries(folder).map((e) => ({ ...e, name: top + e.name.slice(from.length) }));
}

export async function packageApp(options: PackageOptions): Promise<PackageResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const key = platformKey(options.platform, options.arch);
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string; description?: string };
  const override = options.flavourFile ? readFlavourFile(options.flavourFile) : {};
  const flavour = mergeFlavour(override, createLogger(() => undefined), LIVE);
  const config = resolvePackagingConfig({ appName: flavour.appName, bundleId: flavour.bundleId, winInstallDir: flavour.winInstallDir });

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-package-'));
  try {
    // The app as the packager takes it: the built scripts and a package.json naming them.
    const app = path.join(work, 'app');
    await build({ flavourFile: options.flavourFile ?? null, outDir: path.join(app, 'dist'), log: () => undefined });
    // A signed build knows the release it is, so a computer that never updated still refuses an
    // older record replayed to it.
    const signedAs: BuiltRelease | null = options.sign ? { channel: options.sign.channel, sequence: options.sign.sequence ?? releaseSequence(new Date()) } : null;
    if (signedAs) fs.writeFileSync(path.join(app, 'dist', BUILT_RELEASE_FILE), `${JSON.stringify(signedAs)}\n`);
    fs.writeFileSync(
      path.join(app, 'package.json'),
      JSON.stringify({ name: 'plexano-desktop', productName: flavour.appName, version: pkg.version, description: pkg.description ?? '', main: 'dist/main.js' }, null, 2),
    );
    const [folder] = await packager({
      dir: app,
      out: path.join(work, 'out'),
      platform: options.platform,
      arch: options.arch,
      electronVersion: options.electronVersion ?? electronVersion(),
      ...(options.electronZipDir ? { electronZipDir: options.electronZipDir } : {}),
      name: flavour.appName,
      executableName: flavour.appName,
      appBundleId: flavour.bundleId,
      appVersion: pkg.version,
      buildVersion: pkg.version,
      extendInfo: config.mac.infoPlist as Record<string, unknown>,
      win32metadata: { CompanyName: flavour.appName, ProductName: flavour.appName, FileDescription: `${flavour.appName} — Caller ID & PMS sync` },
      asar: true,
      prune: false,
      overwrite: true,
      quiet: true,
    });
    if (!folder) throw new Error('the packager made nothing');
    const expected = `${flavour.appName}-${key}`;
    if (path.basename(folder) !== expected) throw new Error(`the packager made ${path.basename(folder)}, not ${expected}`);

    fs.mkdirSync(options.outDir, { recursive: true });
    const archive = path.join(options.outDir, archiveFileName(flavour.appName, key, pkg.version));
    fs.rmSync(archive, { force: true });
    const result: PackageResult = { appName: flavour.appName, version: pkg.version, key, archive };
    if (options.platform === 'win32') {
      fs.writeFileSync(path.join(folder, config.windows.instructionsName), config.windows.instructions);
      const exe = path.join(folder, config.windows.exeName);
      if (!fs.existsSync(exe)) throw new Error(`the package holds no ${config.windows.exeName}`);
      fs.writeFileSync(archive, writeZip(folderEntries(folder)));
      result.installArchive = path.join(options.outDir, `${flavour.appName}-Windows-v${pkg.version}.zip`);
      fs.writeFileSync(result.installArchive, writeZip(installEntries(folder, config)));
    } else {
      writeTarGz(folder, archive);
    }
    log(`Packaged ${path.basename(archive)}`);
    if (options.sign) {
      result.manifest = writeSigned(
        [archive],
        {
          appName: flavour.appName,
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
  const { flags } = parseArgs(argv);
  const platform = flags.get('platform') as TargetPlatform | undefined;
  const arch = flags.get('arch') as TargetArch | undefined;
  if (!platform || !arch) throw new Error('usage: npm run package -- --platform darwin|win32 --arch x64|arm64|universal');
  if (!['x64', 'arm64', 'universal'].includes(arch)) throw new Error(`--arch must be x64, arm64 or universal, not ${arch}`);
  const keyFile = flags.get('key');
  const seq = flags.get('sequence');
  const notes = flags.get('notes');
  await packageApp({
    platform,
    arch,
    outDir: path.resolve(flags.get('out') ?? path.join(ROOT, 'release')),
    flavourFile: flags.get('flavour') ?? null,
    electronZipDir: flags.get('electron-zip-dir'),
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
