// Download and apply: fetch the archive, check it, unpack it inside "extracted", write the install
// script for this operating system, start it detached and quit. Also the sweep of old bundles.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';
import type { Platform } from '../platform';
import type { Logger } from '../core/logger';
import { errorMessage } from '../core/result';
import { downloadToFile, type ClientOptions, DOWNLOAD_IDLE_MS } from './http';
import { isAllowedDownloadUrl, type UpdateInfo } from './versions';
import { buildUpdateBat, buildUpdateSh, buildUpdateVbs, processPattern, type MacScriptEnv, type WindowsScriptEnv } from './scripts';

export const BACKUP_MARK = 'previous';

export function workFolderName(flavour: string): string {
  return flavour === 'live' ? 'plexano-update' : `plexano-${flavour}-update`;
}

/** UTC year to second as 14 digits. */
export function backupStamp(date: Date): string {
  return date.toISOString().replace(/\D/g, '').slice(0, 14);
}

export function backupBundleName(appName: string, date: Date): string {
  return `${appName}.${BACKUP_MARK}-${backupStamp(date)}.app`;
}

/** A folder name as release archives hold them: letters, digits, spaces, dots, dashes, underscores. */
const FOLDER_SHAPE = /^[A-Za-z0-9][A-Za-z0-9 ._-]*$/;

export function pickAppFolder(entries: readonly string[], appName: string): string | null {
  const shaped = entries.filter((e) => FOLDER_SHAPE.test(e) && !e.includes('..'));
  return shaped.find((e) => e.startsWith(appName)) ?? shaped.find((e) => e.startsWith('Plexano')) ?? shaped[0] ?? null;
}

/** An archive member that unpacks inside the destination: relative, no ".." step, no drive. */
export function isSafeEntryName(name: string): boolean {
  if (!name || name.includes('\0')) return false;
  if (/^[\\/]/.test(name) || /^[A-Za-z]:/.test(name)) return false;
  return !name.split(/[\\/]+/).some((seg) => seg === '..');
}

/** Member names from a zip archive's central directory. */
export function zipEntryNames(zip: Buffer): string[] {
  const EOCD = 0x06054b50;
  let eocd = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (zip.readUInt32LE(i) === EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('Update archive is not a zip file');
  const count = zip.readUInt16LE(eocd + 10);
  let at = zip.readUInt32LE(eocd + 16);
  const names: string[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== 0x02014b50) throw new Error('Update archive is damaged');
    const nameLen = zip.readUInt16LE(at + 28);
    const extraLen = zip.readUInt16LE(at + 30);
    const commentLen = zip.readUInt16LE(at + 32);
    names.push(zip.subarray(at + 46, at + 46 + nameLen).toString('utf8'));
    at += 46 + nameLen + extraLen + commentLen;
  }
  return names;
}

/** Every file and link under `root` stays inside it once links are followed. */
export function assertInside(root: string): void {
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) {
        const rel = path.relative(root, path.resolve(path.dirname(full), fs.readlinkSync(full)));
        if (rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel)) {
          throw new Error(`Update archive entry points outside: ${path.relative(root, full)}`);
        }
      } else if (entry.isDirectory()) walk(full);
    }
  };
  walk(root);
}

export interface WindowsTargetInput {
  /** Folder of the running executable, or null when it cannot be told. */
  exeDir: string | null;
  preferred: string;
  exists: (dir: string) => boolean;
}

export function windowsInstallTarget({ exeDir, preferred, exists }: WindowsTargetInput): string {
  if (!exeDir) return preferred;
  if (path.win32.resolve(exeDir).toLowerCase() === path.win32.resolve(preferred).toLowerCase()) return preferred;
  if (exists(preferred)) return preferred;
  return exeDir;
}

/** The running bundle: NAME.app/Contents/MacOS/NAME lies three levels below it. */
export function runningBundle(exePath: string): string {
  return path.dirname(path.dirname(path.dirname(exePath)));
}

/** An Ed25519 public key from the build settings: PEM, or the raw 32 bytes in base64. */
export function parseSigningKey(text: string): KeyObject {
  const trimmed = text.trim();
  if (trimmed.startsWith('-----BEGIN')) return createPublicKey(trimmed);
  const raw = Buffer.from(trimmed, 'base64');
  if (raw.length !== 32) throw new Error('update signing key must be 32 bytes');
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

export function archiveSignatureOk(archive: Buffer, signatureB64: string | undefined, key: KeyObject): boolean {
  if (!signatureB64) return false;
  const sig = Buffer.from(signatureB64, 'base64');
  if (sig.length !== 64) return false;
  try {
    return verifySignature(null, archive, key, sig);
  } catch {
    return false;
  }
}

export interface ApplyDeps {
  platform: Platform;
  log: Logger;
  appName: string;
  flavour: string;
  winInstallDir: string;
  allowedHosts: readonly string[];
  /** When set, archives must carry a valid Ed25519 signature from this key. */
  signingKey: string | null;
  client?: ClientOptions;
  downloadIdleMs?: number;
  now?: () => Date;
}

export interface Applier {
  download(url: string, dest: string): Promise<void>;
  /** Resolves once the install script is running and the app is quitting; rejects before that on any failure. */
  downloadAndApply(info: UpdateInfo): Promise<void>;
  sweepLeftoverBundles(): void;
  readonly installing: boolean;
}

export function createApplier(deps: ApplyDeps): Applier {
  const { platform, log } = deps;
  const now = deps.now ?? (() => new Date());
  const key = deps.signingKey ? parseSigningKey(deps.signingKey) : null;
  let installing = false;

  async function download(url: string, dest: string): Promise<void> {
    if (!isAllowedDownloadUrl(url, deps.allowedHosts)) throw new Error('Download URL is not an allowed Plexano host');
    if (!/^https:/i.test(url)) throw new Error('Download URL must be https');
    await downloadToFile(url, dest, deps.client, deps.downloadIdleMs ?? DOWNLOAD_IDLE_MS);
  }

  async function run(command: string, args: string[], env?: Record<string, string>) {
    const r = await platform.processes.run(command, args, { windowsHide: true, env });
    if (r.error) throw new Error(`${command} could not start: ${r.error}`);
    if (r.code !== 0) throw new Error(`${command} failed (exit ${r.code}): ${(r.stderr || r.stdout).trim().slice(0, 300)}`);
    return r;
  }

  async function unpack(archive: string, extracted: string): Promise<void> {
    const windows = platform.os === 'win32';
    let names: string[];
    if (windows) names = zipEntryNames(fs.readFileSync(archive));
    else names = (await run('tar', ['-tzf', archive])).stdout.split(/\r?\n/).filter(Boolean);
    const bad = names.find((n) => !isSafeEntryName(n));
    if (bad !== undefined) throw new Error(`Update archive entry would unpack outside: ${bad}`);
    if (windows) {
      // Paths go in through the environment, never into the command text.
      await run(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', 'Expand-Archive -LiteralPath $env:PLEXANO_ARCHIVE -DestinationPath $env:PLEXANO_DEST -Force'],
        { PLEXANO_ARCHIVE: archive, PLEXANO_DEST: extracted },
      );
    } else {
      await run('tar', ['-xzf', archive, '-C', extracted]);
    }
    assertInside(extracted);
  }

  async function apply(info: UpdateInfo): Promise<void> {
    if (!info.available || !info.url) throw new Error('No download for this computer');
    const work = path.join(platform.app.getPath('temp'), workFolderName(deps.flavour));
    fs.rmSync(work, { recursive: true, force: true });
    fs.mkdirSync(work, { recursive: true });
    const windows = platform.os === 'win32';
    const archive = path.join(work, windows ? 'update.zip' : 'update.tar.gz');
    await download(info.url, archive);
    if (key && !archiveSignatureOk(fs.readFileSync(archive), info.signature, key)) {
      throw new Error('Update archive signature is missing or wrong');
    }
    const extracted = path.join(work, 'extracted');
    fs.mkdirSync(extracted);
    await unpack(archive, extracted);
    const folder = pickAppFolder(fs.readdirSync(extracted), deps.appName);
    if (!folder) throw new Error('Could not find app folder in update archive');
    const source = path.join(extracted, folder);
    const logFile = path.join(platform.app.getPath('userData'), 'update.log');

    if (windows) {
      const exe = platform.app.getPath('exe');
      const target = windowsInstallTarget({ exeDir: exe ? path.win32.dirname(exe) : null, preferred: deps.winInstallDir, exists: fs.existsSync });
      const bat = path.join(work, 'update.bat');
      const vbs = path.join(work, 'update.vbs');
      fs.writeFileSync(bat, buildUpdateBat());
      fs.writeFileSync(vbs, buildUpdateVbs());
      const env: WindowsScriptEnv = { PLEXANO_APP_NAME: deps.appName, PLEXANO_SOURCE: source, PLEXANO_TARGET: target, PLEXANO_LOG: logFile, PLEXANO_WORK: work, ...(exe ? { PLEXANO_RUNNING: exe } : {}) };
      const started = platform.processes.spawnDetached('wscript.exe', [vbs, bat], { env: { ...env }, windowsHide: true });
      if (!started.ok) throw new Error(`Could not start the install script: ${started.error}`);
    } else {
      const dest = runningBundle(platform.app.getPath('exe'));
      const script = path.join(work, 'update.sh');
      fs.writeFileSync(script, buildUpdateSh(), { mode: 0o755 });
      fs.chmodSync(script, 0o755);
      const env: MacScriptEnv = {
        PLEXANO_LOG: logFile,
        PLEXANO_SOURCE: path.join(source, `${deps.appName}.app`),
        PLEXANO_DEST: dest,
        PLEXANO_BACKUP: path.join(path.dirname(dest), backupBundleName(deps.appName, now())),
        PLEXANO_WORK: work,
        PLEXANO_PROCESS_PATTERN: processPattern(deps.appName),
      };
      const started = platform.processes.spawnDetached('/bin/bash', [script], { env: { PATH: '/usr/bin:/bin:/usr/sbin:/sbin', ...env } });
      if (!started.ok) throw new Error(`Could not start the install script: ${started.error}`);
    }
    platform.app.quit();
  }

  return {
    download,
    get installing() {
      return installing;
    },
    async downloadAndApply(info) {
      // A manual install and a silent one must never share the work folder.
      if (installing) throw new Error('An update is already being installed');
      installing = true;
      try {
        await apply(info);
      } catch (err) {
        installing = false;
        throw err;
      }
      // Success: the script is running from the work folder and the app is quitting, so no
      // later install may clear that folder under it.
    },
    sweepLeftoverBundles() {
      if (platform.os === 'win32') return;
      try {
        const bundle = runningBundle(platform.app.getPath('exe'));
        const parent = path.dirname(bundle);
        const own = path.basename(bundle);
        const prefix = `${deps.appName}.${BACKUP_MARK}`;
        for (const name of fs.readdirSync(parent)) {
          if (name === own || !name.startsWith(prefix) || !name.endsWith('.app')) continue;
          try {
            fs.rmSync(path.join(parent, name), { recursive: true, force: true });
            log.info('[AutoUpdate]', `Removed leftover bundle ${name}`);
          } catch (err) {
            log.warn('[AutoUpdate]', `Could not remove leftover ${name}:`, errorMessage(err));
          }
        }
      } catch (err) {
        log.warn('[AutoUpdate]', 'Leftover sweep failed:', errorMessage(err));
      }
    },
  };
}
