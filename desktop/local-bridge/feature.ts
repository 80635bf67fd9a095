// The loopback bridge for the site open in an ordinary browser, started by its start-up step,
// and the phone logins it saves.
import type { AppContext } from '../core/context';
import { feature } from '../core/feature';
import { startupStep as step } from '../core/startup-step';
import { errorMessage } from '../core/result';
import { extraBridgeOrigins, loopbackPhonesAllowed } from '../flavour';
import type { ClickToCallStore } from '../clicktocall/settings';
import type { Secrets } from '../secrets/secret-store';
import { createBridgeLogins } from './logins';
import { startLocalBridge, type LocalBridge, type LocalBridgeOps } from './server';

export interface LocalBridgeFeatureDeps {
  phones: ClickToCallStore;
  secrets: Secrets;
  /** Every feature's operations, this one's among them; asked when the bridge starts. */
  ops(): LocalBridgeOps;
  /** The tray says while another program holds the port, and stops saying so once it is ours. */
  onStateChange(): void;
  /** The port (tests and the demo pass 0 for any free one). */
  port?: number;
  /** Four random base-36 characters for a new row's id (tests fix them). */
  randomSuffix?: () => string;
  /** false when IT turned the bridge off for this computer. */
  allowed?(): boolean;
}

export function createLocalBridgeFeature(ctx: AppContext, deps: LocalBridgeFeatureDeps) {
  const { flavour, log, clock, version } = ctx;
  const bridgeLogins = createBridgeLogins({
    settings: deps.phones,
    secrets: deps.secrets,
    clock,
    randomSuffix: deps.randomSuffix,
    loopbackPhones: loopbackPhonesAllowed(flavour.FLAVOUR),
  });
  let localBridge: LocalBridge | null = null;

  async function startLoopbackBridge(): Promise<void> {
    if (deps.allowed?.() === false) {
      log.info('[local-bridge]', 'off: your organisation turned the local bridge off on this computer');
      return;
    }
    localBridge = startLocalBridge({ version, log, port: deps.port, extraOrigins: extraBridgeOrigins(flavour.FLAVOUR), ops: deps.ops() });
    localBridge.onStateChange(() => deps.onStateChange());
    await localBridge.listening;
  }

  const localBridgeOps: Pick<LocalBridgeOps, 'loginStatus' | 'saveLogin'> = {
    loginStatus: (handsetId) => bridgeLogins.loginStatus(handsetId),
    saveLogin: (id, name, host, username, password) => bridgeLogins.saveLogin(id, name, host, username, password),
  };

  return feature({
    parts: {
      /** The loopback bridge once start-up has started it. */
      get localBridge(): LocalBridge | null {
        return localBridge;
      },
    },
    localBridgeOps,
    startup: { ready: [step('local bridge', startLoopbackBridge, { onError: (err) => log.warn('[bridge]', 'could not start', errorMessage(err)) })] },
    async stop() {
      if (!localBridge) return;
      // A bridge still starting would begin listening after a bare close.
      await localBridge.listening.catch(() => undefined);
      await localBridge.close();
    },
  });
}

export type LocalBridgeFeature = ReturnType<typeof createLocalBridgeFeature>;
