// One feature as the composition root sees it: its parts, what it serves on the page bridge and
// on the loopback bridge, its start-up steps and its stop. The app object, the bridge's handler
// table, the loopback bridge's operations and the app's stop are all derived from the list.
import type { StartupStep } from './startup-step';

export interface FeatureSteps {
  /** Before the shell is ready: persisted states and what the web engine reads once. */
  readonly beforeReady: readonly StartupStep[];
  /** After ready, in the order the composition root gives. */
  readonly ready: readonly StartupStep[];
}

export interface Feature<P extends object = object, H extends object = object, O extends object = object> {
  readonly parts: P;
  /** Page bridge members this feature serves. */
  readonly bridgeHandlers: H;
  /** Loopback bridge operations this feature serves. */
  readonly localBridgeOps: O;
  readonly startup: FeatureSteps;
  /** Ends the feature's timers, windows and servers. */
  stop(): void | Promise<void>;
}

type None = Record<never, never>;

/** A feature from what it has; what it leaves out is empty. */
export function feature<P extends object, H extends object = None, O extends object = None>(given: {
  parts: P;
  bridgeHandlers?: H;
  localBridgeOps?: O;
  startup?: Partial<FeatureSteps>;
  stop?: () => void | Promise<void>;
}): Feature<P, H, O> {
  return {
    parts: given.parts,
    bridgeHandlers: given.bridgeHandlers ?? ({} as H),
    localBridgeOps: given.localBridgeOps ?? ({} as O),
    startup: { beforeReady: given.startup?.beforeReady ?? [], ready: given.startup?.ready ?? [] },
    stop: given.stop ?? (() => undefined),
  };
}

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

type Member = 'parts' | 'bridgeHandlers' | 'localBridgeOps';

/** Every feature's parts (or handlers, or operations) as one object type. */
export type Merged<F extends readonly Feature[], K extends Member> = UnionToIntersection<F[number][K]>;

/**
 * Every feature's parts (or handlers, or operations) in one object. Getters stay getters (a part
 * that exists only once start-up has made it), and a name two features give is a wiring fault.
 */
export function mergeMembers<F extends readonly Feature[], K extends Member>(features: F, key: K): Merged<F, K> {
  const merged: object = {};
  for (const f of features) {
    const descriptors = Object.getOwnPropertyDescriptors(f[key]);
    for (const name of Object.keys(descriptors)) {
      if (Object.prototype.hasOwnProperty.call(merged, name)) throw new Error(`two features give ${key} "${name}"`);
    }
    Object.defineProperties(merged, descriptors);
  }
  return merged as Merged<F, K>;
}

/**
 * Stops the features, the last built first: each stop is called in turn, then all are awaited
 * together, so a feature whose stop waits (a server closing) holds none of the others back.
 */
export async function stopFeatures(features: readonly Feature[]): Promise<void> {
  const pending: Promise<void>[] = [];
  for (const f of [...features].reverse()) pending.push(Promise.resolve(f.stop()));
  await Promise.all(pending);
}
