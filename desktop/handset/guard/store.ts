// The phone guards' file in the data folder: read once at start-up, written whole (and
// atomically, by the data folder) after every change, so a restart never hands a phone a fresh
// budget. A crash mid-write leaves the old file or the new one.
//
// A file that cannot be read is set aside under a name of its own and logged. Its phones' pasts
// are then unknown, and unknown is never read as "nothing refused": every phone starts held
// until a person tries it again or a login to it succeeds. No password is in the file: a login
// is kept only as a salted one-way key.
import { randomBytes } from 'node:crypto';
import type { Clock } from '../../core/context';
import type { DataFolder } from '../../core/data-folder';
import type { Logger } from '../../core/logger';
import { guardFileJson, readGuardFile, type GuardFileRecord } from './rules';

export const GUARD_FILE = 'handset-guard.json';

export interface GuardStore {
  /** The file as read at start-up (a fresh record when there was none). */
  load(): GuardFileRecord;
  save(file: GuardFileRecord): void;
  /** Why the last write failed, or null while writes go through. */
  failing(): string | null;
}

function freshFile(unknownPast: boolean): GuardFileRecord {
  return { salt: randomBytes(16).toString('hex'), unknownPast, phones: {}, aliases: {} };
}

/** "handset-guard.damaged-20270103T105500Z.json", with a counter when that name is taken. */
function asideName(data: DataFolder, now: number): string {
  const stamp = new Date(now).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  for (let n = 0; ; n++) {
    const name = `handset-guard.damaged-${stamp}${n ? `-${n}` : ''}.json`;
    if (!data.exists(name)) return name;
  }
}

export function createGuardStore(deps: { data: DataFolder; log: Logger; clock: Clock }): GuardStore {
  const { data, log, clock } = deps;
  let failing: string | null = null;

  function save(file: GuardFileRecord): void {
    const written = data.writeJson(GUARD_FILE, guardFileJson(file));
    if (!written.ok) {
      // Once per run of failures: the guard still holds in memory.
      if (failing === null) log.warn('[handset]', 'phone guard file not written:', written.message);
      failing = written.message;
    } else failing = null;
  }

  function setAside(why: string): GuardFileRecord {
    const name = asideName(data, clock.now());
    const moved = data.rename(GUARD_FILE, name);
    log.warn(
      '[handset]',
      `phone guard file unreadable (${why}); ${moved.ok ? `set aside as ${name}` : `could not be set aside: ${moved.message}`}; ` +
        'every phone is held until a person tries it again',
    );
    const file = freshFile(true);
    save(file);
    return file;
  }

  return {
    load() {
      const read = data.readJson(GUARD_FILE);
      if (read.kind === 'missing') return freshFile(false);
      if (read.kind === 'unreadable') return setAside(read.message);
      const file = readGuardFile(read.value);
      return file ?? setAside('not a phone guard record');
    },
    save,
    failing: () => failing,
  };
}
