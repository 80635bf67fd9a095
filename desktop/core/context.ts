// The app context: what every subsystem receives instead of reaching for process-wide singletons.
import type { Platform } from '../platform';
import type { Flavour } from '../flavour';
import type { DataFolder } from './data-folder';
import type { Logger } from './logger';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface AppContext {
  readonly platform: Platform;
  /** The merged flavour and what is derived from it (hosts, trusted origins, current system). */
  readonly flavour: Flavour;
  readonly data: DataFolder;
  readonly log: Logger;
  readonly clock: Clock;
  /** The app version from the package metadata. */
  readonly version: string;
}
