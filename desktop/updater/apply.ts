// Download and apply: fetch the archive, check it, unpack it inside "extracted", write the install
// script for this operating system, start it detached and quit. Also the sweep of old bundles.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Platform } from '../platform';
import type { DataFolder } from '../core/data-folder';
import type { Logger } from '../core/logger';
import { errorMessage } from '../core/result';
import { downloadToFile, httpsOnHosts, DOWNLOAD_IDLE_MS, type Downloaded } from './http';
import { isAllowedDownloadUrl, type UpdateInfo } from './versions';
import {
  PENDING_FILE,
  recordMismatch,
  rememberFailed,
  rememberSeen,
  isExpired,
  replayFloor,
  verifiedRecord,
  type BuiltRelease,
  type ReleaseRecord,
  type SignedRelease,
} from './release';
import { extractZipFile } from './zip';
import { tarGzProblem } from './tar';
import type { UnpackLimits } from './unpack-limits';
import { buildUpdateBat, buildUpdateSh, buildUpdateVbs, processPattern, WINDOWS_WAIT_S, type MacScriptEnv, type WindowsScriptEnv } from './scripts';
import { parseSigningKey } from '../core/build-settings';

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

/** %NAME% replaced by the environment's value (names in any case, as Windows reads them); an unknown name stays as written. */
export function expandWindowsVars(text: string, env: Readonly<Record<string, string | undefined>>): string {
  const byName = new Map(Object.entries(env).map(([k, v]) => [k.toLowerCase(), v]));
  return text.replace(/%([A-Za-z0-9_()]+)%/g, (whole, name: string) => byName.get(name.toLowerCase()) ?? whole);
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

/** The program the unpacked folder must hold before the app may quit for it. */
export function bundleProblem(source: string, appName: string, os: string): string | null {
  if (os === 'win32') {
    return fs.existsSync(path.join(source, `${appName}.exe`)) && fs.statSync(path.join(source, `${appName}.exe`)).isFile()
      ? null
      : `Update archive has no ${appName}.exe`;
  }
  const exe = path.join(source, `${appName}.app`, 'Contents', 'MacOS', appName);
  return fs.existsSync(exe) && fs.statSync(exe).isFile() ? null : `Update archive has no ${appName}.app`;
}

export interface ApplyDeps {
  platform: Platform;
  log: Logger;
  appName: string;
  flavour: string;
  winInstallDir: string;
  allowedHosts: readonly string[];
  /** Release public keys (more than one while keys are rotated); an update needs a record signed by one. */
  releaseKeys: readonly string[];
  /** Where the work folder, the highest installed sequence, a failed version and a pending install are kept. */
  data: DataFolder;
  /** The release this build was signed as, when it was: no record below it installs. */
  builtRelease?: BuiltRelease | null;
  downloadIdleMs?: number;
  unpackLimits?: UnpackLimits;
  now?: () => Date;
}

/** An update downloaded, checked and unpacked: what is left is to quit for it. */
export interface PreparedUpdate {
  readonly version: string;
  readonly isDowngrade: boolean;
  readonly record: ReleaseRecord;
  /** The unpacked app folder. */
  readonly source: string;
  readonly work: string;
}

export interface InstallOptions {
  relaunch: boolean;
  quit: boolean;
}

export interface Applier {
  download(url: string, dest: string, maxBytes: number): Promise<Downloaded>;
  /** The offer's signed record, checked before a byte is downloaded; throws the refusal. */
  checkRecord(info: UpdateInfo): ReleaseRecord;
  /** Downloads, checks and unpacks; rejects on any failure, leaving the installed app untouched. */
  prepare(info: UpdateInfo): Promise<PreparedUpdate>;
  /** A release record when a key of this build signed it; null otherwise. */
  readRecord(release: SignedRelease): ReleaseRecord | null;
  /**
   * Starts the install script for a prepared update and quits (unless the app is quitting
   * already); throws before that on any failure. Without `relaunch` the app stays closed after.
   */
  install(prepared: PreparedUpdate, options?: InstallOptions): void;
  /** Both at once: a person's own "Update to". */
  downloadAndApply(info: UpdateInfo): Promise<void>;
  sweepLeftoverBundles(): void;
  /** An update is being prepared or installed (a second one must wait). */
  readonly installing: boolean;
}

export function createApplier(deps: ApplyDeps): Applier {
  const { platform, log } = deps;
  const now = deps.now ?? (() => new Date());
  if (deps.releaseKeys.length === 0) throw new Error('No release key in this build: updates cannot be checked');
  const keys = deps.releaseKeys.map(parseSigningKey);
  const hopCheck = httpsOnHosts(deps.allowedHosts, 'Download URL');
  let busy = false;
  let quitting = false;

  async function download(url: string, dest: string, maxBytes: number): Promise<Downloaded> {
    // https on an allowed host, as every redirect hop is checked too
    if (!isAllowedDownloadUrl(url, deps.allowedHosts)) throw new Error('Download URL is not an allowed Plexano host');
    return downloadToFile(platform.net, url, dest, { idleMs: deps.downloadIdleMs ?? DOWNLOAD_IDLE_MS, maxBytes, check: hopCheck });
  }

  function checkRecord(info: UpdateInfo): ReleaseRecord {
    if (!info.available || !info.release || !info.key) throw new Error('Update has no signed release record');
    const record = verifiedRecord(info.release, keys);
    if (!record) throw new Error('Update release record is not signed by a release key of this build');
    const mismatch = recordMismatch(record, { app: deps.appName, version: info.latest, platform: info.key, channel: info.channel ?? null });
    if (mismatch) throw new Error(`Update release record does not fit this update: ${mismatch}`);
    // A feed serving only expired records is frozen; an administrator's target is a deliberate choice.
    if (info.channel !== null && isExpired(record, now().getTime())) throw new Error(`Update release record expired on ${record.expires}`);
    const floor = replayFloor(deps.data, deps.builtRelease ?? null);
    if (record.sequence < floor) {
      // Only an administrator's version target may take a computer back to an older record.
      if (info.channel !== null) throw new Error(`Update release record is older than one this computer installed (${record.sequence} < ${floor})`);
      log.info('[Updater]', `v${record.version} (sequence ${record.sequence}) is older than the highest installed (${floor}): a rollback set by Plexano`);
    }
    return record;
  }

  async function run(command: string, args: string[], env?: Record<string, string>) {
    const r = await platform.processes.run(command, args, { windowsHide: true, env });
    if (r.message) throw new Error(`${command} could not start: ${r.message}`);
    if (r.code !== 0) throw new Error(`${command} failed (exit ${r.code}): ${(r.stderr || r.stdout).trim().slice(0, 300)}`);
    return r;
  }

  async function unpack(archive: string, extracted: string): Promise<void> {
    if (platform.os === 'win32') {
      // One reader lists, checks and writes: nothing another tool reads differently is unpacked.
      await extractZipFile(archive, extracted, deps.unpackLimits);
      return;
    }
    // Counted and sized from the headers first: the system's tar has no limits of its own.
    const problem = await tarGzProblem(archive, deps.unpackLimits);
    if (problem) throw new Error(`Update archive is doubtful: ${problem}`);
    const names = (await run('tar', ['-tzf', archive])).stdout.split(/\r?\n/).filter(Boolean);
    const bad = names.find((n) => !isSafeEntryName(n));
    if (bad !== undefined) throw new Error(`Update archive entry would unpack outside: ${bad}`);
    await run('tar', ['-xzf', archive, '-C', extracted]);
    assertInside(extracted);
  }

  /** Unpacks and finds the app; a failure here is the archive's own, so that version is not tried again. */
  async function unpackChecked(archive: string, work: string, record: ReleaseRecord): Promise<string> {
    try {
      const extracted = path.join(work, 'extracted');
      fs.mkdirSync(extracted, { mode: 0o700 });
      await unpack(archive, extracted);
      const folder = pickAppFolder(fs.readdirSync(extracted), deps.appName);
      if (!folder) throw new Error('Could not find app folder in update archive');
      const source = path.join(extracted, folder);
      const problem = bundleProblem(source, deps.appName, platform.os);
      if (problem) throw new Error(problem);
      return source;
    } catch (err) {
      rememberFailed(deps.data, { version: record.version, platform: record.platform, reason: errorMessage(err), at: now().toISOString() });
      throw err;
    }
  }

  async function prepareUnguarded(info: UpdateInfo): Promise<PreparedUpdate> {
    if (!info.available || !info.url) throw new Error('No download for this computer');
    const record = checkRecord(info);
    const work = deps.data.path(workFolderName(deps.flavour));
    await fs.promises.rm(work, { recursive: true, force: true });
    await fs.promises.mkdir(work, { recursive: true, mode: 0o700 });
    const archive = path.join(work, platform.os === 'win32' ? 'update.zip' : 'update.tar.gz');
    const got = await download(info.url, archive, record.size);
    if (got.size !== record.size || got.sha256 !== record.sha256) throw new Error('Update archive does not match its release record');
    const source = await unpackChecked(archive, work, record);
    return { version: record.version, isDowngrade: info.isDowngrade, record, source, work };
  }

  function installUnguarded(prepared: PreparedUpdate, options: InstallOptions = { relaunch: true, quit: true }): void {
    const { source, work, record } = prepared;
    if (!fs.existsSync(source)) throw new Error('The prepared update is gone; it will be downloaded again');
    const logFile = path.join(platform.app.getPath('userData'), 'update.log');
    if (platform.os === 'win32') {
      const exe = platform.app.getPath('exe');
      const target = windowsInstallTarget({ exeDir: exe ? path.win32.dirname(exe) : null, preferred: expandWindowsVars(deps.winInstallDir, process.env), exists: fs.existsSync });
      const bat = path.join(work, 'update.bat');
      const vbs = path.join(work, 'update.vbs');
      fs.writeFileSync(bat, buildUpdateBat());
      fs.writeFileSync(vbs, buildUpdateVbs());
      const env: WindowsScriptEnv = {
        PLEXANO_APP_NAME: deps.appName,
        PLEXANO_SOURCE: source,
        PLEXANO_TARGET: target,
        PLEXANO_BACKUP: `${target}.${BACKUP_MARK}-${backupStamp(now())}`,
        PLEXANO_LOG: logFile,
        PLEXANO_WORK: work,
        PLEXANO_PID: String(process.pid),
        PLEXANO_RELAUNCH: options.relaunch ? '1' : '0',
        PLEXANO_WAIT_S: String(WINDOWS_WAIT_S),
        ...(exe ? { PLEXANO_RUNNING: exe } : {}),
      };
      const started = platform.processes.spawnDetached('wscript.exe', [vbs, bat], { env: { ...env }, windowsHide: true });
      if (!started.ok) throw new Error(`Could not start the install script: ${started.message}`);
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
        PLEXANO_RELAUNCH: options.relaunch ? '1' : '0',
      };
      const started = platform.processes.spawnDetached('/bin/bash', [script], { env: { PATH: '/usr/bin:/bin:/usr/sbin:/sbin', ...env } });
      if (!started.ok) throw new Error(`Could not start the install script: ${started.message}`);
    }
    // Only now is the record spent: a replay of anything older is refused from here on.
    const seen = rememberSeen(deps.data, record);
    if (!seen.ok) log.warn('[Updater]', 'could not save the release sequence:', seen.message ?? '');
    deps.data.writeJson(PENDING_FILE, { version: record.version, platform: record.platform });
    // Success: the script runs from the work folder and the app is quitting, so no later update
    // may clear that folder under it.
    quitting = true;
    if (options.quit) platform.app.quit();
  }

  function guard<A extends unknown[], R>(fn: (...a: A) => R): (...a: A) => R {
    return (...a: A) => {
      // Two updates must never share the work folder.
      if (busy || quitting) throw new Error('An update is already being installed');
      busy = true;
      let result: R;
      try {
        result = fn(...a);
      } catch (err) {
        busy = false;
        throw err;
      }
      if (result instanceof Promise) {
        return result.finally(() => {
          busy = false;
        }) as R;
      }
      busy = false;
      return result;
    };
  }

  const prepare = guard((info: UpdateInfo) => prepareUnguarded(info));
  const install = guard((prepared: PreparedUpdate, options?: InstallOptions) => installUnguarded(prepared, options));
  const downloadAndApply = guard(async (info: UpdateInfo) => installUnguarded(await prepareUnguarded(info)));

  return {
    download,
    checkRecord,
    readRecord: (release) => verifiedRecord(release, keys),
    get installing() {
      return busy || quitting;
    },
    prepare: async (info) => prepare(info),
    install,
    downloadAndApply: async (info) => downloadAndApply(info),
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
