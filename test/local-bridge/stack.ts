// The whole path behind the local bridge, built fresh per case by the app's own feature
// functions: the secrets feature (the encrypted click-to-call settings in a temp data folder), the
// handset feature (the real client, set-up and the phone windows on the test platform) and the
// local bridge feature (its login operations and the server), served as the app serves them.
import type { HandsetRow } from '../../desktop/handset-dial';
import { mergeMembers } from '../../desktop/core/feature';
import { createSecretsFeature } from '../../desktop/secrets/feature';
import { createHandsetFeature } from '../../desktop/handset/feature';
import { createLocalBridgeFeature } from '../../desktop/local-bridge/feature';
import type { LocalBridge, LocalBridgeOps } from '../../desktop/local-bridge';
import type { ClickToCallStore } from '../../desktop/clicktocall/settings';
import type { HandsetOrchestration } from '../../desktop/handset/orchestration';
import type { HandsetWebLink } from '../../desktop/handset/web-page/web-link';
import type { DataFolder } from '../../desktop/core/data-folder';
import type { MemoryPlatform, MemoryWindow } from '../../desktop/platform/memory';
import { featureKit } from '../support/feature-kit';
import type { FeatureKit } from '../support/open-feature-kit';
import { phoneConfig } from '../support/phones';

export interface Stack {
  h: { platform: MemoryPlatform; data: DataFolder; clock: FeatureKit['clock']; file(name: string): string; allLogText(): string };
  kit: FeatureKit;
  port: number;
  bridge: LocalBridge;
  settings: ClickToCallStore;
  orchestration: HandsetOrchestration;
  webLink: HandsetWebLink;
  /** What the site page received of one page bridge event. */
  pageEvents(name: 'vovadera.onState'): unknown[];
  /** Phone windows opened so far. */
  windows(): MemoryWindow[];
  close(): Promise<void>;
}

export async function buildStack(
  options: { rows?: HandsetRow[]; encryptionAvailable?: boolean; page?: (win: MemoryWindow) => void; loopbackPhones?: boolean } = {},
): Promise<Stack> {
  const kit = featureKit({
    os: 'win32',
    encryptionAvailable: options.encryptionAvailable,
    // Only a flavour other than live may let a kept password follow its phone to a loopback address.
    flavour: options.loopbackPhones ? { flavour: 'demo', loopbackPhones: true } : undefined,
  });
  // The site page the settings broadcast to.
  kit.openMainPage();
  const secrets = kit.use(createSecretsFeature(kit.ctx, { bridge: kit.bridge }));
  const { phones } = secrets.parts;
  if (options.rows) phones.writeVovaderaConfig(phoneConfig(options.rows));
  const handset = kit.use(
    createHandsetFeature(kit.ctx, {
      readPhones: () => phones.readVovaderaConfig(),
      limits: { inactivityMs: 3000 },
      // The older push's import-job polls and proofs wait on real timers by default; none here.
      wait: async () => undefined,
    }),
  );
  if (options.page) kit.platform.windows.onCreated((win) => options.page?.(win as MemoryWindow));
  const local = kit.use(
    createLocalBridgeFeature(kit.ctx, {
      phones,
      secrets: secrets.parts.secrets,
      ops: () => ops,
      onStateChange: () => undefined,
      port: 0,
      randomSuffix: () => 'ab12',
    }),
  );
  const ops: LocalBridgeOps = mergeMembers([handset, local], 'localBridgeOps');
  await kit.start(handset);
  await kit.start(local);
  const bridge = local.parts.localBridge;
  const port = bridge ? await bridge.listening : null;
  if (!bridge || !port) throw new Error('bridge did not start');
  return {
    h: {
      platform: kit.platform,
      data: kit.ctx.data,
      clock: kit.clock,
      file: kit.file,
      allLogText: () => kit.texts().join('\n'),
    },
    kit,
    port,
    bridge,
    settings: phones,
    orchestration: handset.parts.orchestration,
    webLink: handset.parts.webLink,
    pageEvents: (name) => kit.events(name),
    windows: () => kit.platform.windows.created.filter((w) => w.options.webPreferences.partition?.startsWith('handset-web-')),
    close: async () => {
      await local.stop();
    },
  };
}
