// IT's policies for this computer, read once at start through the platform: a change takes effect
// at the next start. A read that fails is logged once and counts as no policy, so the person's own
// choices hold; the tray says which choices IT made.
import type { Platform, PolicyTarget } from '../platform';
import type { Logger } from '../core/logger';
import { errorMessage } from '../core/result';
import { NO_POLICIES, POLICY_VALUE_NAMES, anyPolicy, parsePolicies, type Policies } from './policy-rules';

export interface ManagedSettings {
  /** Reads the policies; start-up waits for it before anything they decide starts. */
  load(): Promise<void>;
  current(): Policies;
}

export function createManagedSettings(deps: { platform: Pick<Platform, 'policies'>; log: Logger; target: PolicyTarget }): ManagedSettings {
  let policies: Policies = NO_POLICIES;
  return {
    async load() {
      try {
        policies = parsePolicies(await deps.platform.policies.read(deps.target, Object.values(POLICY_VALUE_NAMES)));
      } catch (err) {
        policies = NO_POLICIES;
        deps.log.warn('[shell]', 'could not read the policies IT set; the choices on this computer apply:', errorMessage(err));
        return;
      }
      if (anyPolicy(policies)) deps.log.info('[shell]', 'set by your organisation:', JSON.stringify(policies));
    },
    current: () => policies,
  };
}
