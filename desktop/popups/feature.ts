// The corner pop-ups (calls, texts, parked and missed-call badges) and the text search window,
// which takes the next place in their corner stack.
import type { AppContext } from '../core/context';
import { feature } from '../core/feature';
import type { PageBridge } from '../bridge/main/bridge';
import type { MainWindowHolder } from '../shell/main-window';
import type { Links } from '../shell/links';
import type { MuteSettings } from '../shell/mute';
import type { ListeningCheck } from '../shell/listening';
import { createPopups } from '.';
import { createSmsSearch } from './sms-search';
import type { DialOutcome } from './missed';

/**
 * Each member is narrowed to the few methods the pop-ups use, so a test can hand in small objects
 * in place of the full ones.
 */
export interface PopupsDeps {
  appDir: string;
  bridge: PageBridge;
  mainWindow: Pick<MainWindowHolder, 'get'>;
  links: Pick<Links, 'showMainWindow' | 'openNotifLink' | 'openExternalPreferredBrowser'>;
  mute: Pick<MuteSettings, 'muteNotifications'>;
  /** A reply goes only to a site page that hears calls. */
  listening: Pick<ListeningCheck, 'receiving'>;
  /** Dials a number from a pop-up's call button. */
  dial(number: string): Promise<DialOutcome>;
}

/**
 * Creates the pop-ups first, because the search window borrows its place from their stack, and
 * then joins the two into one feature with a single set of bridge handlers.
 */
export function createPopupsFeature(ctx: AppContext, deps: PopupsDeps) {
  const { platform, log, clock } = ctx;
  const { appDir, bridge, mainWindow, links } = deps;
  const popups = createPopups({
    platform,
    log,
    clock,
    bridge,
    // Asked at every use rather than once, so a main window created or replaced later is still
    // found.
    mainWindow: () => mainWindow.get(),
    showMainWindow: () => links.showMainWindow(),
    openNotifLink: (address) => links.openNotifLink(address),
    openExternalPreferredBrowser: (url) => links.openExternalPreferredBrowser(url),
    muteNotifications: () => deps.mute.muteNotifications(),
    pageReceiving: () => deps.listening.receiving(),
    dial: (number) => deps.dial(number),
    appDir,
  });
  const smsSearch = createSmsSearch({
    platform,
    log,
    clock,
    bridge,
    mainWindow: () => mainWindow.get(),
    appDir,
    stack: {
      // The search window reaches the stack only through these three functions, which read the
      // current height and position at each call.
      stackHeight: () => popups.notifStackHeight(),
      positionAt: (offset, width) => popups.stack.getNotifPositionAtOffset(offset, width),
      join: (win, width, height) => popups.stack.joinStack(win, width, height),
    },
  });
  // Can only be wired here: the pop-ups are built before the search window whose marks they report
  // to.
  popups.onSearchMarks(smsSearch.traceMarks);

  return feature({
    parts: { popups, smsSearch },
    bridgeHandlers: { ...popups.bridgeHandlers, ...smsSearch.bridgeHandlers },
    stop: () => smsSearch.stop(),
  });
}

/**
 * Derived from the return value, so a new part shows up in the type by itself.
 */
export type PopupsFeature = ReturnType<typeof createPopupsFeature>;
