// Desk phones: one guard per phone (kept in the data folder), one request client for dialling,
// set-up and the phone's own web page that asks it before every password and tells it every
// verdict, set-up, and the phone's web page window.
import type { AppContext } from '../core/context';
import { feature } from '../core/feature';
import type { ClickToCallConfig } from '../handset-dial';
import type { LocalBridgeOps } from '../local-bridge/server';
import { startupStep as step } from '../core/startup-step';
import { createHandsetClient, type HandsetRequestLimits } from './client/request';
import { createHandsetGuards } from './guard/guards';
import { createGuardStore } from './guard/store';
import { createHandsetOrchestration, pushHandsetConfigHandlers, type OlderPush } from './orchestration';
import { createHandsetWindows } from './web-page/handset-window';
import { createHandsetWebLink, handsetWebLinkHandlers } from './web-page/web-link';
import { createTryAgain, tryAgainHandlers } from './guard/try-again';

export interface HandsetDeps {
  /** This computer's phone rows. */
  readPhones(): ClickToCallConfig | null;
  /** The phone client's time limits (tests and benchmarks shorten them). */
  limits?: HandsetRequestLimits;
  /** The pause between the older push's import-job polls and proofs (default: a real timer). */
  wait?: (ms: number) => Promise<void>;
  /** The older generation's push (default: the real one; tests stand in a phone's answer). */
  olderPush?: OlderPush;
}

export function createHandsetFeature(ctx: AppContext, deps: HandsetDeps) {
  const { platform, log, clock, data } = ctx;
  const readConfig = () => deps.readPhones();
  // One guard per phone for dialling, set-up and the phone's web page: each counts what the others cost the phone.
  const guards = createHandsetGuards({ store: createGuardStore({ data, log, clock }), clock, log });
  const handset = createHandsetClient(guards, deps.limits);
  const orchestration = createHandsetOrchestration({ readConfig, log, clock, client: handset, wait: deps.wait, olderPush: deps.olderPush });
  const handsetWindows = createHandsetWindows({ platform, log, clock });
  const webLink = createHandsetWebLink({ readConfig, log, clock, client: handset, orchestration, windows: handsetWindows });
  const tryAgain = createTryAgain({ readConfig, orchestration, dialogs: platform.dialogs, log });

  const localBridgeOps: Pick<LocalBridgeOps, 'webLink' | 'push'> = {
    webLink: (target) => webLink.handsetWebLink(target, true),
    push: (target, plan) => orchestration.performHandsetConfigPush(target, plan),
  };

  return feature({
    parts: { handset, guards, orchestration, handsetWindows, webLink, tryAgain },
    bridgeHandlers: { ...pushHandsetConfigHandlers(orchestration), ...handsetWebLinkHandlers(webLink), ...tryAgainHandlers(tryAgain) },
    localBridgeOps,
    // What each phone's guard knows is read once the single-instance lock is ours, before anything can talk to a phone.
    startup: { ready: [step('phone guards', () => guards.load())] },
  });
}

export type HandsetFeature = ReturnType<typeof createHandsetFeature>;
