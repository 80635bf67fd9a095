// The whole path behind the local bridge, built fresh per case: a temp data folder with the
// encrypted click-to-call settings, the real handset client and orchestration, the phone windows
// on the test platform, the web-link operation, the bridge's login operations and the server.
import { testHandsetClient } from '../support/guards';
import { createClickToCallSettings } from '../../desktop/clicktocall/settings';
import { createHandsetOrchestration } from '../../desktop/handset/orchestration';
import { createPhoneWindows } from '../../desktop/handset/web-page/phone-window';
import { createHandsetWebLink } from '../../desktop/handset/web-page/web-link';
import type { PhoneRow } from '../../desktop/handset-dial';
import { createBridgeLogins, startLocalBridge, type LocalBridge } from '../../desktop/local-bridge';
import type { MemoryWindow } from '../../desktop/platform/memory';
import { createHarness, type Harness } from '../secrets/secret-fixtures';
import { createFakeBridge } from '../support/page-bridge';
import { phoneConfig } from '../support/phones';

export interface Stack {
  h: Harness;
  /** The main window's page bridge: what the settings broadcast to the site page. */
  pageBridge: ReturnType<typeof createFakeBridge>;
  port: number;
  bridge: LocalBridge;
  settings: ReturnType<typeof createClickToCallSettings>;
  orchestration: ReturnType<typeof createHandsetOrchestration>;
  webLink: ReturnType<typeof createHandsetWebLink>;
  /** Phone windows opened so far. */
  windows(): MemoryWindow[];
  close(): Promise<void>;
}

export async function buildStack(
  options: { rows?: PhoneRow[]; encryptionAvailable?: boolean; page?: (win: MemoryWindow) => void; loopbackPhones?: boolean } = {},
): Promise<Stack> {
  const h = createHarness({ encryptionAvailable: options.encryptionAvailable });
  const pageBridge = createFakeBridge();
  const settings = createClickToCallSettings({ ctx: h, secrets: h.secrets, bridge: pageBridge });
  pageBridge.use(settings.bridgeHandlers);
  if (options.rows) settings.writeVovaderaConfig(phoneConfig(options.rows));
  const client = testHandsetClient({ inactivityMs: 3000 });
  const orchestration = createHandsetOrchestration({
    readConfig: () => settings.readVovaderaConfig(),
    log: h.log,
    clock: h.clock,
    client,
    wait: async () => undefined,
  });
  const phoneWindows = createPhoneWindows({ platform: h.platform, log: h.log, clock: h.clock });
  if (options.page) h.platform.windows.onCreated((win) => options.page?.(win as MemoryWindow));
  const webLink = createHandsetWebLink({ readConfig: () => settings.readVovaderaConfig(), log: h.log, clock: h.clock, client, orchestration, windows: phoneWindows });
  const logins = createBridgeLogins({ settings, secrets: h.secrets, clock: h.clock, randomSuffix: () => 'ab12', loopbackPhones: options.loopbackPhones });
  const bridge = startLocalBridge({
    version: '1.1.93',
    log: h.log,
    port: 0,
    ops: {
      webLink: (target) => webLink.handsetWebLink(target, true),
      push: (target, plan) => orchestration.performHandsetConfigPush(target, plan),
      loginStatus: (id) => logins.loginStatus(id),
      saveLogin: (id, name, host, username, password) => logins.saveLogin(id, name, host, username, password),
    },
  });
  const port = await bridge.listening;
  if (!port) throw new Error('bridge did not start');
  return {
    h,
    pageBridge,
    port,
    bridge,
    settings,
    orchestration,
    webLink,
    windows: () => h.platform.windows.created.filter((w) => w.options.webPreferences.partition?.startsWith('handset-web-')),
    close: () => bridge.close(),
  };
}
