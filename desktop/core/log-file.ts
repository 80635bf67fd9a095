// The log kept on disk, for a clinic's IT to read after a day went wrong: every line the logger
// writes, with its time and level, in a few files of a few megabytes in the data folder's "logs"
// folder ("plexano.log" the newest, then "plexano.1.log" and so on). The lines are the logger's
// own, so what it never writes (passwords, tokens, query strings) never reaches a file either.
// The folder and its files are the owner's alone.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { LogLine, LogSink } from './logger';
import { DATA_FILE_MODE, DATA_FOLDER_MODE } from './data-folder';

export const LOGS_FOLDER = 'logs';
export const LOG_FILE = 'plexano.log';
export const LOG_FILE_MAX_BYTES = 2 * 1024 * 1024;
/** Files kept in all, the current one among them. */
export const LOG_FILES_KEPT = 4;

/** The name of the file `age` rotations old: 0 is the one being written. */
export function logFileName(age: number): string {
  return age === 0 ? LOG_FILE : LOG_FILE.replace(/\.log$/, `.${age}.log`);
}

/** One line as the file holds it. */
export function fileLine(line: LogLine, at: Date): string {
  return `${at.toISOString()} ${line.level === 'warn' ? 'WARN' : 'INFO'} ${line.text}\n`;
}

export interface LogFiles {
  readonly dir: string;
  /** Writes one line; never throws (a log that cannot be written must not stop the app). */
  readonly sink: LogSink;
  close(): void;
}

export interface LogFileOptions {
  maxBytes?: number;
  kept?: number;
  now?: () => number;
}

export function openLogFiles(dir: string, options: LogFileOptions = {}): LogFiles {
  const maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
  const kept = Math.max(1, options.kept ?? LOG_FILES_KEPT);
  const now = options.now ?? Date.now;
  const current = path.join(dir, logFileName(0));
  let fd: number | null = null;
  let size = 0;
  let broken = false;

  function open(): void {
    // The data folder's own rule: the owner's alone, whatever the process's umask.
    fs.mkdirSync(dir, { recursive: true, mode: DATA_FOLDER_MODE });
    fs.chmodSync(dir, DATA_FOLDER_MODE);
    fd = fs.openSync(current, 'a', DATA_FILE_MODE);
    fs.fchmodSync(fd, DATA_FILE_MODE);
    size = fs.fstatSync(fd).size;
  }

  function rotate(): void {
    if (fd !== null) fs.closeSync(fd);
    fd = null;
    fs.rmSync(path.join(dir, logFileName(kept - 1)), { force: true });
    for (let age = kept - 2; age >= 0; age--) {
      const from = path.join(dir, logFileName(age));
      if (fs.existsSync(from)) fs.renameSync(from, path.join(dir, logFileName(age + 1)));
    }
    open();
  }

  const sink: LogSink = (line) => {
    if (broken) return;
    try {
      if (fd === null) open();
      const bytes = Buffer.from(fileLine(line, new Date(now())), 'utf8');
      if (size > 0 && size + bytes.length > maxBytes) {
        try {
          rotate();
        } catch {
          // An older file held open elsewhere (Windows): go on in the current one, and try again next line.
          if (fd === null) open();
        }
      }
      fs.writeSync(fd!, bytes);
      size += bytes.length;
    } catch {
      // A full or read-only disk: the console still has the line; stop trying until restart.
      broken = true;
    }
  };

  return {
    dir,
    sink,
    close() {
      // No line after this reopens the file: the folder may be on its way out.
      broken = true;
      if (fd !== null) {
        try {
          fs.closeSync(fd);
        } catch {
          /* already closed */
        }
      }
      fd = null;
    },
  };
}
