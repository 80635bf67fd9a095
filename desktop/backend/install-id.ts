// The installation's identity, one per computer and flavour, read from its file on every use.
// An identity made in this run is kept in memory too, so a file that cannot be written never
// gives the backend a new installation with every heartbeat.
import { randomUUID } from 'node:crypto';
import type { DataFolder } from '../core/data-folder';
import type { Clock } from '../core/context';
import { isRecord } from '../core/result';

export const INSTALL_ID_FILE = 'install-id.json';
export const INSTALL_ID_MIN_LENGTH = 32;

/** The identity a file holds, or null when it holds none that counts. */
export function readInstallIdRecord(value: unknown): string | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id.length < INSTALL_ID_MIN_LENGTH) return null;
  return value.id;
}

export interface InstallIdentity {
  getInstallId(): string;
}

export function createInstallIdentity(deps: { data: DataFolder; clock: Clock; newId?: () => string }): InstallIdentity {
  const { data, clock } = deps;
  const newId = deps.newId ?? randomUUID;
  let thisRun: string | null = null;

  return {
    getInstallId() {
      const stored = data.readRecord<string | null>(INSTALL_ID_FILE, null, readInstallIdRecord);
      if (stored) {
        thisRun = stored;
        return stored;
      }
      const id = thisRun ?? newId();
      thisRun = id;
      // A failure to write is ignored; the identity still holds for this run.
      data.writeJson(INSTALL_ID_FILE, { id, createdAt: new Date(clock.now()).toISOString() });
      return id;
    },
  };
}
