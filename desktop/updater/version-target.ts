// The administrator's version target: kept in memory and in "version-target.json".
import type { DataFolder } from '../core/data-folder';
import type { Logger } from '../core/logger';
import { sanitiseVersionTarget, type VersionTarget } from './versions';

export const VERSION_TARGET_FILE = 'version-target.json';
export const TARGET_UPDATE_DELAY_MS = 5000;

export interface VersionTargetStore {
  load(): VersionTarget | null;
  get(): VersionTarget | null;
  /**
   * Input that fails the sanitiser counts as null, so it clears the current target and removes the
   * file.
   */
  set(raw: unknown): void;
  /** Drops an update run not yet due after a change. */
  stop(): void;
}

export interface VersionTargetDeps {
  data: DataFolder;
  log: Logger;
  /**
   * A target below this version is refused; null leaves only the fixed minimum,
   * MIN_TARGET_VERSION.
   */
  floor: string | null;
  allowedHosts: readonly string[];
  /** Runs the silent update; called TARGET_UPDATE_DELAY_MS after a change. */
  onChanged: () => void;
}

export function createVersionTargetStore(deps: VersionTargetDeps): VersionTargetStore {
  let current: VersionTarget | null = null;
  // Timers still pending. Each change adds its own, so two changes within five seconds give two
  // runs.
  const due = new Set<ReturnType<typeof setTimeout>>();
  const sanitise = (raw: unknown) => sanitiseVersionTarget(raw, deps.floor, deps.allowedHosts);
  return {
    load() {
      const r = deps.data.readJson(VERSION_TARGET_FILE);
      // The stored target passes the same checks as a new one, so a floor raised since it was
      // saved drops it here. Loading schedules no run.
      current = r.kind === 'ok' ? sanitise(r.value) : null;
      return current;
    },
    get: () => current,
    set(raw) {
      const next = sanitise(raw);
      // Compared as text: null against null is no change, but the same downloads in another key
      // order are one.
      const changed = JSON.stringify(next) !== JSON.stringify(current);
      current = next;
      // Saved even when unchanged, so repeating a target retries a failed save. A failure leaves
      // the new target in memory.
      const written = next ? deps.data.writeJson(VERSION_TARGET_FILE, next) : deps.data.remove(VERSION_TARGET_FILE);
      if (!written.ok) {
        deps.log.warn('[AutoUpdate]', 'could not save version target:', written.message);
      }
      if (!changed) return;
      if (next) deps.log.info('[AutoUpdate]', `Version set by Plexano: v${next.version}`);
      else deps.log.info('[AutoUpdate]', 'Version target cleared');
      const run = setTimeout(() => {
        due.delete(run);
        deps.onChanged();
      }, TARGET_UPDATE_DELAY_MS);
      due.add(run);
    },
    stop() {
      for (const run of due) clearTimeout(run);
      due.clear();
    },
  };
}
