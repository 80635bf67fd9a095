// The pop-ups feature on the test platform, built by the app's own composition function through
// featureKit, with the real page bridge dispatcher in front of it: the test acts as the site page
// in the main window and as each pop-up's page, and stands in for the features pop-ups lean on
// (links, mute, the listening check, dialling). Free of the test runner: the pop-up benchmark
// builds on it too.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { MemoryPlatform, MemoryWindow } from '../../desktop/platform/memory';
import { callChannel, eventChannel, type BridgeEventName, type BridgeNoticeName } from '../../desktop/bridge/shared/members';
import { localChannel } from '../../desktop/bridge/shared/local-page';
import type { Display } from '../../desktop/platform';
import { NOTIFICATION_PAGE, type NotifFromPage, type NotifToPage } from '../../desktop/notification/messages';
import type { Popups } from '../../desktop/popups';
import type { DialOutcome } from '../../desktop/popups/missed';
import type { SearchOpenTrace } from '../../desktop/popups/stack';
import { createPopupsFeature, type PopupsFeature } from '../../desktop/popups/feature';
import { openFeatureKit, type FeatureKit } from '../support/open-feature-kit';

export interface HarnessOptions {
  displays?: Display[];
  cursor?: { x: number; y: number };
  appDir?: string;
  dial?: (number: string) => Promise<DialOutcome>;
  searchTrace?: SearchOpenTrace;
  /** Bounds of the main window (it decides the display). */
  mainBounds?: { x: number; y: number; width: number; height: number };
}

export interface Harness {
  kit: FeatureKit;
  feature: PopupsFeature;
  platform: MemoryPlatform;
  popups: Popups;
  /** The log's texts so far. */
  readonly lines: string[];
  main: MemoryWindow | null;
  muted: boolean;
  /** Whether the site page hears calls (the listening check's answer). */
  listening: boolean;
  links: string[];
  browser: string[];
  mainShown: number;
  trayRebuilds: number;
  remembered: string[];
  /** The site page in the main window sends a bridge notice. */
  notify(name: BridgeNoticeName, payload: unknown): void;
  /** Payloads of one event the main window's page received. */
  events(name: BridgeEventName): unknown[];
  /** showNotification, then the pop-up's page finishes loading when it is new. */
  show(data: Record<string, unknown>): MemoryWindow | null;
  win(tag: string): MemoryWindow | null;
  tags(): string[];
  /** Acts as a pop-up's page sending one of its requests. */
  page(tag: string, name: keyof NotifFromPage, payload?: unknown): void;
  /** Messages the app sent to a pop-up's page, by name. */
  toPage<K extends keyof NotifToPage>(tag: string, name: K): NotifToPage[K][];
  bounds(tag: string): { x: number; y: number; width: number; height: number };
  /** Removes the main window (the site is not running). */
  dropMainWindow(): void;
  /** Stops the feature and removes its data folder. */
  stop(): Promise<void>;
}

const pagePrefix = localChannel(NOTIFICATION_PAGE.page, '');

export function makeHarness(o: HarnessOptions = {}): Harness {
  const appDir = o.appDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-popups-'));
  // Pop-ups stamp texts and time their timers by the clock: the cases move both with fake timers.
  const kit = openFeatureKit({ displays: o.displays, cursor: o.cursor, appDir, clockFollowsTimers: true });
  const { platform } = kit;
  const main = kit.openMainPage(`${kit.ctx.flavour.currentOrigin()}/app`);
  main.setBounds(o.mainBounds ?? { x: 100, y: 100, width: 1280, height: 800 });
  const liveMain = () => (h.main && !h.main.isDestroyed() ? h.main : null);

  const h: Harness = {
    kit,
    feature: undefined as unknown as PopupsFeature,
    platform,
    popups: undefined as unknown as Popups,
    get lines() {
      return kit.texts();
    },
    main,
    muted: false,
    listening: true,
    links: [],
    browser: [],
    mainShown: 0,
    trayRebuilds: 0,
    remembered: [],
    notify(name, payload) {
      if (!h.main) throw new Error('no main window');
      h.main.webContents.sendToMain(callChannel(name), payload);
    },
    events(name) {
      return main.webContents.sent.filter((m) => m.channel === eventChannel(name)).map((m) => m.payload);
    },
    show(data) {
      const before = new Set(platform.windows.created.map((w) => w.id));
      h.notify('showNotification', data);
      const fresh = platform.windows.created.find((w) => !before.has(w.id)) ?? null;
      fresh?.webContents.finishLoad();
      return fresh;
    },
    win(tag) {
      const e = h.popups.stack.notifWindows.get(tag);
      return e ? (e.win as MemoryWindow) : null;
    },
    tags: () => [...h.popups.stack.notifWindows.keys()],
    page(tag, name, payload) {
      const w = h.win(tag);
      if (!w) throw new Error(`no pop-up ${tag}`);
      w.webContents.sendToMain(localChannel(NOTIFICATION_PAGE.page, name), payload ?? null);
    },
    toPage(tag, name) {
      const w = h.win(tag) ?? platform.windows.created.find((x) => x.webContents.getURL().includes(`tag=${encodeURIComponent(tag)}`));
      if (!w) return [];
      return w.webContents.sent.filter((m) => m.channel === `${pagePrefix}${name}`).map((m) => m.payload as never);
    },
    bounds(tag) {
      const w = h.win(tag);
      if (!w) throw new Error(`no pop-up ${tag}`);
      return w.getBounds();
    },
    dropMainWindow() {
      main.destroy();
      h.main = null;
      kit.setMainWindow(null);
    },
    stop: () => kit.stop(),
  };

  h.feature = kit.use(
    createPopupsFeature(kit.ctx, {
      appDir,
      bridge: kit.bridge,
      mainWindow: { get: liveMain },
      links: {
        showMainWindow: () => {
          h.mainShown++;
        },
        openNotifLink: async (address) => {
          h.links.push(address);
          return true;
        },
        openExternalPreferredBrowser: async (url) => {
          h.browser.push(url);
          return true;
        },
      },
      mute: { muteNotifications: () => h.muted },
      listening: { receiving: () => h.listening },
      dial: o.dial ?? (async () => ({ ok: false, reason: 'no dialling in this test' })),
    }),
  );
  h.popups = h.feature.parts.popups;
  h.popups.onSmsRecentChange(() => void h.trayRebuilds++);
  h.popups.onCopied((t) => void h.remembered.push(t));
  if (o.searchTrace) h.popups.onSearchMarks(o.searchTrace);
  return h;
}

export const call = (tag: string, fields: Record<string, unknown> = {}) => ({
  tag,
  status: 'ringing',
  title: 'Jane Citizen',
  body: '0412345678',
  eventId: `ev-${tag}`,
  canMarkAnswered: true,
  ...fields,
});

export const sms = (tag: string, fields: Record<string, unknown> = {}) => ({
  tag,
  status: 'sms',
  title: 'Text from Jane Citizen',
  who: 'Jane Citizen',
  body: 'secret words',
  contactId: `c-${tag}`,
  phone: '0412345678',
  canMinimise: true,
  ...fields,
});
