// Desk phones: one request client (with its Basic-mode memory) for dialling, set-up and the
// phone's own web page, one protection that counts what each costs the phone, set-up, and the
// phone's web page window.
import type { AppContext } from '../core/context';
import { feature } from '../core/feature';
import type { ClickToCallConfig } from '../handset-dial';
import type { LocalBridgeOps } from '../local-bridge/server';
import { createHandsetClient, type HandsetRequestLimits } from './client/request';
import { createBasicModeHosts } from './client/basic-hosts';
import { createHandsetProtection } from './protection';
import { createHandsetOrchestration, pushHandsetConfigHandlers } from './orchestration';
import { createPhoneWindows } from './web-page/phone-window';
import { createHandsetWebLink, handsetWebLinkHandlers } from './web-page/web-link';

export interface HandsetDeps {
  /** This computer's phone rows. */
  readPhones(): ClickToCallConfig | null;
  /** The phone client's time limits (tests and benchmarks shorten them). */
  limits?: HandsetRequestLimits;
  /** The pause between the older push's import-job polls and proofs (default: a real timer). */
  wait?: (ms: number) => Promise<void>;
}

export function createHandsetFeature(ctx: AppContext, deps: HandsetDeps) {
  const { platform, log, clock } = ctx;
  const readConfig = () => deps.readPhones();
  const handset = createHandsetClient(createBasicModeHosts(clock), deps.limits);
  // One phone protection for dialling, set-up and the phone's web page: each counts what the others cost the phone.
  const protection = createHandsetProtection(clock);
  const orchestration = createHandsetOrchestration({ readConfig, log, clock, client: handset, protection, wait: deps.wait });
  const phoneWindows = createPhoneWindows({ platform, log, clock });
  const webLink = createHandsetWebLink({ readConfig, log, clock, client: handset, orchestration, windows: phoneWindows });

  const localBridgeOps: Pick<LocalBridgeOps, 'webLink' | 'push'> = {
    webLink: (target) => webLink.handsetWebLink(target, true),
    push: (target, plan) => orchestration.performHandsetConfigPush(target, plan),
  };

  return feature({
    parts: { handset, protection, orchestration, phoneWindows, webLink },
    bridgeHandlers: { ...pushHandsetConfigHandlers(orchestration), ...handsetWebLinkHandlers(webLink) },
    localBridgeOps,
  });
}

export type HandsetFeature = ReturnType<typeof createHandsetFeature>;
