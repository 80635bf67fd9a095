// One feature (or a few) on the in-memory platform for a case (see ./open-feature-kit), stopped
// and its data folder removed when the case ends.
import { onTestFinished } from 'vitest';
import { openFeatureKit, type FeatureKit, type FeatureKitOptions } from './open-feature-kit';

export function featureKit(options: FeatureKitOptions = {}): FeatureKit {
  const kit = openFeatureKit(options);
  onTestFinished(() => kit.stop());
  return kit;
}
