// The one module that reads and writes files in the per-user data folder.
// Whole records, read afresh on every call; writes go to a temporary file and are renamed
// over the old one so a crash mid-write never leaves a cut-off file. The folder and every file
// in it are the owner's alone: file names, logs and settings say enough about a clinic's desk.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { errorMessage, type Result } from './result';
import { fileStamp, type FileStamp } from './file-stamp';

export type ReadOutcome<T> =
  | { kind: 'ok'; value: T }
  | { kind: 'missing' }
  | { kind: 'unreadable'; message: string };

/** Modes of what the app makes in its data folder: the owner's alone. */
export const DATA_FOLDER_MODE = 0o700;
export const DATA_FILE_MODE = 0o600;

export interface DataFolder {
  readonly dir: string;
  path(name: string): string;
  exists(name: string): boolean;
  /** What tells this file apart from an earlier or later one of its name (see fileStamp); null when there is none. */
  stamp(name: string): FileStamp | null;
  readBytes(name: string): ReadOutcome<Buffer>;
  readText(name: string): ReadOutcome<string>;
  /** Parsed JSON; a file that does not parse is "unreadable". */
  readJson(name: string): ReadOutcome<unknown>;
  /** The parsed record, or `defaults` when missing, unreadable or refused by `parse` (which answers null). */
  readRecord<T>(name: string, defaults: T, parse: (value: unknown) => T | null): T;
  writeBytes(name: string, data: Buffer | string): Result<{}, { message: string }>;
  writeJson(name: string, value: unknown): Result<{}, { message: string }>;
  remove(name: string): Result<{}, { message: string }>;
  /** Moves a file to a name that is not taken yet; never replaces another file. */
  rename(from: string, to: string): Result<{}, { message: string }>;
  /**
   * Removes what writes cut short by a crash left behind: only files named as this module names
   * its temporary copies. Answers the names removed. Call once at start-up, after the lock.
   */
  removeLeftoverWrites(): string[];
  /**
   * Takes back what an older build or another program left open to other users: the folder
   * itself (0700) and every file (0600) and folder (0700) directly in it. Links are left alone,
   * so nothing outside the folder changes. Answers the names narrowed ("." for the folder). On
   * Windows, where the folder is private by its access lists, nothing.
   */
  narrowToOwner(): string[];
}

/** The temporary copy a write goes to before it is renamed over its file. */
function temporaryName(target: string): string {
  return `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

// The same naming, as found in a folder listing: name, process id, 8 hex digits, ".tmp".
const TEMPORARY_NAME = /^(.+)\.\d+\.[0-9a-f]{8}\.tmp$/;

function checkName(name: string): string {
  // Names are the app's own constants; refuse anything that could step out of the folder.
  if (!name || name !== path.basename(name) || name === '.' || name === '..' || /[\\/]/.test(name)) {
    throw new Error(`not a data file name: ${name}`);
  }
  return name;
}

export function createDataFolder(dir: string): DataFolder {
  const full = (name: string) => path.join(dir, checkName(name));

  function readBytes(name: string): ReadOutcome<Buffer> {
    try {
      return { kind: 'ok', value: fs.readFileSync(full(name)) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return { kind: 'missing' };
      return { kind: 'unreadable', message: errorMessage(err) };
    }
  }

  function writeBytes(name: string, data: Buffer | string) {
    const target = full(name);
    const tmp = temporaryName(target);
    try {
      fs.mkdirSync(dir, { recursive: true, mode: DATA_FOLDER_MODE });
      const fd = fs.openSync(tmp, 'w', DATA_FILE_MODE);
      try {
        fs.writeFileSync(fd, data);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      // The process's umask cannot widen it, but a file made by another program under this name can be.
      fs.chmodSync(tmp, DATA_FILE_MODE);
      fs.renameSync(tmp, target);
      return { ok: true } as const;
    } catch (err) {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        /* the temporary file may not exist */
      }
      return { ok: false, reason: 'write-failed', message: errorMessage(err) } as const;
    }
  }

  return {
    dir,
    path: full,
    exists: (name) => fs.existsSync(full(name)),
    stamp: (name) => fileStamp(full(name)),
    readBytes,
    readText(name) {
      const r = readBytes(name);
      return r.kind === 'ok' ? { kind: 'ok', value: r.value.toString('utf8') } : r;
    },
    readJson(name) {
      const r = readBytes(name);
      if (r.kind !== 'ok') return r;
      try {
        return { kind: 'ok', value: JSON.parse(r.value.toString('utf8')) as unknown };
      } catch (err) {
        return { kind: 'unreadable', message: errorMessage(err) };
      }
    },
    readRecord(name, defaults, parse) {
      const r = this.readJson(name);
      if (r.kind !== 'ok') return defaults;
      return parse(r.value) ?? defaults;
    },
    writeBytes,
    writeJson: (name, value) => writeBytes(name, JSON.stringify(value, null, 2)),
    remove(name) {
      try {
        fs.rmSync(full(name), { force: true });
        return { ok: true } as const;
      } catch (err) {
        return { ok: false, reason: 'remove-failed', message: errorMessage(err) } as const;
      }
    },
    rename(from, to) {
      try {
        const target = full(to);
        if (fs.existsSync(target)) return { ok: false, reason: 'exists', message: `${to} already exists` } as const;
        fs.renameSync(full(from), target);
        return { ok: true } as const;
      } catch (err) {
        return { ok: false, reason: 'rename-failed', message: errorMessage(err) } as const;
      }
    },
    removeLeftoverWrites() {
      let names: string[];
      try {
        names = fs.readdirSync(dir).sort();
      } catch {
        return [];
      }
      const removed: string[] = [];
      for (const name of names) {
        if (!TEMPORARY_NAME.test(name)) continue;
        try {
          // A plain file only: a folder or a link of that name is not one of ours.
          if (!fs.lstatSync(path.join(dir, name)).isFile()) continue;
          fs.rmSync(path.join(dir, name));
          removed.push(name);
        } catch {
          /* gone already, or not ours to remove */
        }
      }
      return removed;
    },
    narrowToOwner() {
      // Windows keeps the per-user folder private by its access lists; its file modes say nothing
      // (every file reads 0666) and would be "narrowed" at every start.
      if (process.platform === 'win32') return [];
      const narrowed: string[] = [];
      const narrow = (file: string, shown: string, stat: fs.Stats) => {
        const wanted = stat.isDirectory() ? DATA_FOLDER_MODE : DATA_FILE_MODE;
        if ((stat.mode & 0o077) === 0) return;
        try {
          fs.chmodSync(file, wanted);
          narrowed.push(shown);
        } catch {
          /* not ours to change */
        }
      };
      let top: fs.Stats;
      try {
        top = fs.lstatSync(dir);
      } catch {
        return [];
      }
      if (!top.isDirectory()) return [];
      narrow(dir, '.', top);
      let names: string[];
      try {
        names = fs.readdirSync(dir).sort();
      } catch {
        return narrowed;
      }
      for (const name of names) {
        const file = path.join(dir, name);
        let stat: fs.Stats;
        try {
          stat = fs.lstatSync(file);
        } catch {
          continue;
        }
        if (stat.isFile() || stat.isDirectory()) narrow(file, name, stat);
      }
      return narrowed;
    },
  };
}
