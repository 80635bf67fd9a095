// The pop-ups subsystem: the corner stack and its three kinds, wired to the page bridge (the site
// page's notices and the events it receives) and to the pop-up page's own messages.
import { createListeners } from '../core/listeners';
import * as path from 'node:path';
import type { AppWindow, Platform } from '../platform';
import type { Logger } from '../core/logger';
import type { Clock } from '../core/context';
import type { BridgeHandlers, PageBridge } from '../bridge/main/bridge';
import { createLocalPageHost, type LocalPageHost } from '../bridge/main/local-host';
import { NOTIFICATION_PAGE } from '../notification/messages';
import { createLogoSource } from './corner';
import { createNotifStack, type NotifStack, type SearchOpenTrace } from './stack';
import { createCallPopups, type CallPopups, type Found } from './calls';
import { createSmsPopups, type SmsPopups } from './sms';
import { createMissedBadges, type DialOutcome, type MissedBadges } from './missed';
import type { NotifData, SmsRecent } from './records';
import { END_STATUSES, normStatus } from './rules';

/** The page's folder name beside the app's scripts. */
export const NOTIFICATION_PAGE_FILE = path.join('notification', 'index.html');

export interface PopupDeps {
  platform: Platform;
  log: Logger;
  clock: Clock;
  bridge: PageBridge;
  /** The live main window, or null. */
  mainWindow(): AppWindow | null;
  showMainWindow(): void;
  /** A click on a pop-up that carries an address (a full address or a site path). */
  openNotifLink(address: string): Promise<unknown>;
  openExternalPreferredBrowser(url: string): Promise<unknown>;
  muteNotifications(): boolean;
  /** Whether the site page hears calls now (loaded, on a trusted origin, signed in): a reply goes only to such a page. */
  pageReceiving(): boolean;
  /** Dials a missed caller back. */
  dial(number: string): Promise<DialOutcome>;
  /** Where the pop-up page and the brand logo live (the app's scripts folder by default). */
  appDir?: string;
}

export interface Popups {
  readonly stack: NotifStack;
  readonly calls: CallPopups;
  readonly sms: SmsPopups;
  readonly missed: MissedBadges;
  showCustomNotification(data: unknown): void;
  syncMissedBadges(list: unknown): void;
  closeNotifByTag(tag: string): void;
  repositionAllNotifs(): void;
  notifStackHeight(): number;
  /** The recent texts for the tray, newest first. */
  smsRecent(): SmsRecent[];
  /** Unread conversations with no pop-up or badge here, for the tray. */
  unreadNotShown(): number;
  /** The clipboard text the app last wrote from a call pop-up. */
  lastClipboardText(): string | null;
  getNotificationLogoUrl(): string;
  /** Listens for changes of the recent texts (the tray menu lists them). */
  onSmsRecentChange(listener: () => void): void;
  /** Why the desk is busy with a pop-up (a call ringing or answered, a reply being typed), or null. */
  busyReason(): string | null;
  /** What this serves on the page bridge. */
  readonly bridgeHandlers: Pick<
    BridgeHandlers,
    'showNotification' | 'setSmsUnread' | 'smsReplyResult' | 'smsReplyElsewhere' | 'smsAnswered' | 'setSmsRecent' | 'setMissedCalls' | 'missedCallAutoTextResult'
  >;
  /** Listens for the app's own clipboard writes, so the copied-number watcher can ignore them. */
  onCopied(listener: (text: string) => void): void;
  /** Follows what becomes of text pop-ups a search pick asked for (the search window's trace). */
  onSearchMarks(marks: SearchOpenTrace): void;
}

export function createPopups(deps: PopupDeps): Popups {
  const { platform, log, clock, bridge } = deps;
  const appDir = deps.appDir ?? platform.app.appDir;
  const logoUrl = createLogoSource(appDir, clock);
  // The tray rebuilds on its next change, and the watcher compares against the pop-up's own record too.
  const recentChanges = createListeners<[]>(() => undefined);
  const copies = createListeners<[string]>(() => undefined);
  const searchFollowers: SearchOpenTrace[] = [];
  const searchMarks: SearchOpenTrace = {
    pageAnswered: (tag) => searchFollowers.forEach((f) => f.pageAnswered(tag)),
    opened: (tag) => searchFollowers.forEach((f) => f.opened(tag)),
    notShown: (tag, reason) => searchFollowers.forEach((f) => f.notShown(tag, reason)),
  };
  const hasMainWindow = () => {
    try {
      const w = deps.mainWindow();
      return !!w && !w.isDestroyed();
    } catch {
      return false;
    }
  };

  let stackRef: NotifStack | null = null;
  const host: LocalPageHost<(typeof NOTIFICATION_PAGE)['messages']> = createLocalPageHost(NOTIFICATION_PAGE, {
    messages: platform.messages,
    log,
    isPageWindow: (id) => !!stackRef && [...stackRef.notifWindows.values()].some((e) => e.win.id === id),
  });

  const stack = createNotifStack({
    platform,
    log,
    clock,
    bridge,
    mainWindow: deps.mainWindow,
    muteNotifications: deps.muteNotifications,
    pageUrl: () => platform.app.localPageUrl(path.join(appDir, NOTIFICATION_PAGE_FILE)),
    logoUrl,
    searchTrace: () => searchMarks,
    onSmsNotShown: () => recentChanges.emit(),
    toPage: (win, name, payload) => host.send(win, name, payload),
  });
  stackRef = stack;

  const calls = createCallPopups({
    platform,
    log,
    clock,
    bridge,
    stack,
    showMainWindow: deps.showMainWindow,
    openNotifLink: deps.openNotifLink,
    copied: copies.emit,
  });
  const sms = createSmsPopups({
    log,
    clock,
    bridge,
    stack,
    hasMainWindow,
    pageReceiving: deps.pageReceiving,
    openNotifLink: deps.openNotifLink,
    openExternalPreferredBrowser: deps.openExternalPreferredBrowser,
    openClickTarget: calls.openClickTarget,
    smsRecentChanged: recentChanges.emit,
  });
  const missed = createMissedBadges({
    log,
    bridge,
    stack,
    hasMainWindow,
    muteNotifications: deps.muteNotifications,
    dial: (number) => deps.dial(number),
  });

  // ---- requests from the pop-up page, each matched to its entry by the sending window
  const fromPage = (name: Parameters<typeof host.onNotice>[0], handle: (found: Found, payload: unknown) => void) =>
    host.onNotice(name, (payload, sender) => {
      const found = stack.notifEntryFor(sender);
      if (found) handle(found, payload);
    });
  const byKind = (call: (f: Found) => void, text: (f: Found) => void, badge?: (f: Found) => void) => (f: Found) => {
    if (f.entry.isMissed) badge?.(f);
    else if (f.entry.isSms) text(f);
    else call(f);
  };

  fromPage('click', byKind(calls.click, sms.click));
  fromPage('close', byKind(calls.close, sms.close, missed.close));
  fromPage('nameClick', (f) => sms.nameClick(f));
  fromPage('answer', (f) => calls.answer(f));
  fromPage('end', (f) => calls.end(f));
  fromPage('copy', (f) => calls.copy(f));
  fromPage('replyOpened', (f) => sms.replyOpened(f));
  fromPage('sendReply', (f, p) => sms.sendReply(f, p));
  fromPage('replyCancelled', (f) => sms.replyCancelled(f));
  fromPage('draft', (f, p) => sms.draft(f, p));
  fromPage('markRead', (f) => sms.markRead(f));
  fromPage('markUnread', (f) => sms.markUnread(f));
  fromPage('restore', (f) => sms.restore(f));
  fromPage('answeredClose', (f) => sms.answeredClose(f));
  fromPage('missedToggle', (f, p) => missed.toggle(f, p));
  fromPage('missedAction', (f, p) => missed.action(f, p));
  fromPage('autoTextAction', (f, p) => missed.autoText(f, p));

  return {
    busyReason() {
      stack.pruneDead();
      for (const entry of stack.notifWindows.values()) {
        if (entry.isMissed) continue;
        if (entry.isSms) {
          if (entry.replyOpen || entry.hasDraft) return 'a text reply is being typed';
          continue;
        }
        const data = entry.data as NotifData | null;
        if (data && !END_STATUSES.includes(normStatus(data.status))) return 'a call is on screen';
      }
      return null;
    },
    // Notices from the site page (the dispatcher has checked the sender).
    bridgeHandlers: {
      showNotification: (p) => stack.showCustomNotification(p),
      setSmsUnread: (p) => sms.setSmsUnread(p),
      smsReplyResult: (p) => sms.smsReplyResult(p),
      smsReplyElsewhere: (p) => sms.smsReplyElsewhere(p),
      smsAnswered: (p) => sms.smsAnswered(p),
      setSmsRecent: (p) => sms.setSmsRecent(p),
      setMissedCalls: (p) => missed.syncMissedBadges(p),
      missedCallAutoTextResult: (p) => missed.missedCallAutoTextResult(p),
    },
    stack,
    calls,
    sms,
    missed,
    showCustomNotification: stack.showCustomNotification,
    syncMissedBadges: missed.syncMissedBadges,
    closeNotifByTag: stack.closeNotifByTag,
    repositionAllNotifs: stack.repositionAllNotifs,
    notifStackHeight: stack.notifStackHeight,
    smsRecent: sms.smsRecent,
    unreadNotShown: sms.unreadNotShown,
    lastClipboardText: calls.lastClipboardText,
    getNotificationLogoUrl: logoUrl,
    onSmsRecentChange: recentChanges.add,
    onCopied: copies.add,
    onSearchMarks: (marks) => void searchFollowers.push(marks),
  };
}
