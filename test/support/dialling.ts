// Dialling as the app builds it: the handset feature (one guard per phone, the phone client) and
// the click-to-call feature on it, each by its own composition function, taken into a kit. The
// pop-ups the dial prompt stacks with are the case's, or none (a prompt then has no place to go).
import type { ClickToCallConfig } from '../../desktop/handset-dial';
import type { HandsetRequestLimits } from '../../desktop/handset/client/request';
import { createHandsetFeature, type HandsetFeature } from '../../desktop/handset/feature';
import { createClickToCallFeature, type ClickToCallFeature, type ClickToCallFeatureDeps } from '../../desktop/clicktocall/feature';
import type { FeatureKit } from './open-feature-kit';

export interface DiallingOptions {
  readPhones(): ClickToCallConfig | null;
  limits?: HandsetRequestLimits;
  /** The pop-ups the dial prompt stacks with. */
  popups?: ClickToCallFeatureDeps['popups'];
  openExternal?: ClickToCallFeatureDeps['openExternal'];
  dialRequest?: ClickToCallFeatureDeps['dialRequest'];
  promptDial?: ClickToCallFeatureDeps['promptDial'];
}

const noStack = () => {
  throw new Error('no pop-ups in this case: the dial prompt has no corner to go to');
};

/** No pop-ups on screen, and none for a prompt to stack with. */
export const NO_POPUPS: ClickToCallFeatureDeps['popups'] = {
  notifStackHeight: () => 0,
  getNotificationLogoUrl: () => '',
  onCopied: () => undefined,
  stack: { getNotifPositionAtOffset: noStack, joinStack: noStack },
};

export function useDialling(kit: FeatureKit, options: DiallingOptions): { handset: HandsetFeature; clickToCall: ClickToCallFeature } {
  const handset = kit.use(
    createHandsetFeature(kit.ctx, {
      readPhones: () => options.readPhones(),
      limits: options.limits,
      // The older push's import-job polls and proofs wait on real timers by default; none here.
      wait: async () => undefined,
    }),
  );
  const clickToCall = kit.use(
    createClickToCallFeature(kit.ctx, {
      appDir: kit.platform.app.appDir,
      bridge: kit.bridge,
      readPhones: () => options.readPhones(),
      handset: handset.parts.handset,
      popups: options.popups ?? NO_POPUPS,
      openExternal: options.openExternal ?? (() => undefined),
      machineInstall: () => false,
      dialRequest: options.dialRequest,
      promptDial: options.promptDial,
    }),
  );
  return { handset, clickToCall };
}
