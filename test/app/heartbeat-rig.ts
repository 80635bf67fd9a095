// Shared by the system choice, heartbeat and settings sync tests: fake timers that leave the event
// loop's own turns real (so real HTTP to the backend double keeps flowing), and a wait for a
// condition measured in real time.
import { vi } from 'vitest';
import { performance } from 'node:perf_hooks';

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
