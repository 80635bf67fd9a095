// The simulated backend (sim/backend) for the cases of one file, and the clock those cases run on:
// fake timers that leave the event loop's own turns real, so real HTTP to the double keeps flowing.
import { afterEach, beforeEach, vi } from 'vitest';
import { performance } from 'node:perf_hooks';
import { startBackend, type BackendDouble, type BackendOptions } from '../../sim/backend/server';

const realSetImmediate = globalThis.setImmediate;

/** Timers and the date are fake; setImmediate, microtasks and I/O stay real. */
export function useAppFakeTimers(now = Date.parse('2025-06-01T09:00:00.000Z')): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now });
}

/** Waits (in real time, at most 5 s) until `cond` holds. */
export async function until(cond: () => boolean, what = 'the condition'): Promise<void> {
  const start = performance.now();
  while (!cond()) {
    if (performance.now() - start > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
}

/** Lets requests that are already on their way finish (a few real event-loop turns). */
export async function settle(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => realSetImmediate(resolve));
}

/**
 * A fresh backend double for every case of the calling file, on app fake timers, closed after the
 * case. The answer stands for the case's own double.
 */
export function useBackendDouble(options: BackendOptions = {}): BackendDouble {
  let current: BackendDouble | null = null;
  beforeEach(async () => {
    useAppFakeTimers();
    current = await startBackend(options);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await current?.close();
    current = null;
  });
  return new Proxy({} as BackendDouble, {
    get(_target, key) {
      if (!current) throw new Error('the backend double runs only inside a case');
      const value: unknown = Reflect.get(current, key);
      return typeof value === 'function' ? value.bind(current) : value;
    },
  });
}
