// Secrets, the site logins saved with them, and this computer's phone rows (whose passwords they
// keep), with the start-up steps that move and tidy them.
import type { AppContext } from '../core/context';
import { feature } from '../core/feature';
import { onlyIf, startupStep as step } from '../core/startup-step';
import type { PageBridge } from '../bridge/main/bridge';
import { createClickToCallStore } from '../clicktocall/settings';
import { createSecrets } from './secret-store';
import { createSavedLogins } from './saved-logins';

export interface SecretsDeps {
  bridge: PageBridge;
}

export function createSecretsFeature(ctx: AppContext, deps: SecretsDeps) {
  const { platform, data, log, clock, version } = ctx;
  const secrets = createSecrets({ platform, data, log, clock, version });
  const savedLogins = createSavedLogins({ ctx, secrets });
  const phones = createClickToCallStore({ ctx, secrets, bridge: deps.bridge });

  return feature({
    parts: { secrets, savedLogins, phones },
    bridgeHandlers: { ...savedLogins.bridgeHandlers, ...phones.bridgeHandlers },
    startup: {
      // The web engine reads its switches once, before ready.
      beforeReady: onlyIf(platform.os === 'darwin', step('keychain switch', () => void secrets.startKeychainFreeLaunch())),
      ready: [
        // A folder an older build made (or the desktop shell made for it) may be open to other users.
        step('owner-only data folder', () => {
          const narrowed = data.narrowToOwner();
          if (narrowed.length > 0) log.info('[secrets]', `narrowed ${narrowed.length} entr${narrowed.length === 1 ? 'y' : 'ies'} of the data folder to owner-only:`, narrowed.join(', '));
        }),
        // Copies of secrets that a crash cut short are never read again; only this instance may remove them.
        step('leftover writes', () => {
          const removed = data.removeLeftoverWrites();
          if (removed.length > 0) log.info('[secrets]', `removed ${removed.length} leftover temporary file(s) of interrupted writes:`, removed.join(', '));
        }),
        step('keychain move', () => secrets.migrateSecretsOffKeychain()),
      ],
    },
    stop: () => savedLogins.stop(),
  });
}

export type SecretsFeature = ReturnType<typeof createSecretsFeature>;
