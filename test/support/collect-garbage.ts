// The collector, so memory figures are taken after a collection: the one node was started with,
// or exposed at run time when it was not.
import { setFlagsFromString } from 'node:v8';
import * as vm from 'node:vm';

export const collectGarbage: () => void = (() => {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  try {
    setFlagsFromString('--expose-gc');
    const found: unknown = vm.runInNewContext('gc');
    if (typeof found === 'function') return found as () => void;
  } catch {
    /* figures without a collection first */
  }
  return () => undefined;
})();
