// The corner stack: the registry `notifWindows`, placement, lives, the recently-ended guard,
// parking, closing, and `showCustomNotification`, the one way a call or text pop-up opens,
// updates, ends or goes. What a pop-up does on a click lives in calls.ts, sms.ts, missed.ts.
import type { AppWindow, MessageSender, Platform } from '../platform';
import type { Logger } from '../core/logger';
import type { Clock } from '../core/context';
import type { PageBridge } from '../bridge/main/bridge';
import { errorMessage } from '../core/result';
import type { NotifToPage } from '../notification/messages';
import { createCornerWindow, getNotifPositionAtOffset, getPreferredNotificationDisplay } from './corner';
import { readNotifData, type MissedAlert, type NotifData } from './records';
import {
  END_STATUSES,
  NOTIF_CALL_MAX,
  NOTIF_ENDED_MS,
  NOTIF_SMS_MAX,
  NOTIF_MISSED_HEIGHT,
  NOTIF_SMS_MIN_HEIGHT,
  RECENTLY_ENDED_GUARD_MS,
  SMS_BADGE_TOTAL_MAX,
  capDecision,
  smsOnScreenOf,
  cornerPosition,
  endTargets,
  normStatus,
  notifCountOf,
  notifHeightFor,
  notifWidthFor,
  smsConversationUnread,
  stackHeightOf,
  timeoutMsForStatus,
  timerAction,
  untaggedTag,
  type SmsEntryState,
  type UnreadAnswer,
  type UnreadList,
} from './rules';

export const LOG_TAG = '[popups]';
/** Requests the stack drops are logged under the tag support has always found them by. */
const DROPPED_LOG_TAG = '[Plexano-Notif]';
const LOAD_ERROR_MAX = 120;

export interface NotifEntry {
  readonly tag: string;
  win: AppWindow;
  timeout: ReturnType<typeof setTimeout> | null;
  /** Call and text pop-ups: the latest record (none once the call ended). Missed-call badges: the alert. */
  data: NotifData | MissedAlert | null;
  height: number;
  isSms: boolean;
  isMissed: boolean;
  replyOpen: boolean;
  minimised: boolean;
  minimisedAt: number | null;
  shownAt: number | null;
  expanded: boolean;
  /** The page reports a typed, unsent reply (box open or not). */
  hasDraft: boolean;
  /** Word came that someone else answered this conversation. */
  answered: boolean;
  /** The page has finished its first load. */
  loaded: boolean;
}

export interface EndedGuard {
  at: number;
  /** The event ids the ended call carried (its pop-up's and its end report's); empty when none. */
  eventIds: string[];
}

/** The guard entry for one ended tag: the ids of the call, without blanks or repeats. */
export function endedGuard(at: number, ...ids: Array<string | number | null | undefined>): EndedGuard {
  const eventIds: string[] = [];
  for (const id of ids) {
    if (id === null || id === undefined || id === '') continue;
    const t = String(id);
    if (!eventIds.includes(t)) eventIds.push(t);
  }
  return { at, eventIds };
}

/** The text search window's trace of one opening; the stack marks it as requests come in. */
export interface SearchOpenTrace {
  pageAnswered(tag: string): void;
  opened(tag: string): void;
  notShown(tag: string, reason: string): void;
}

export interface StackDeps {
  platform: Platform;
  log: Logger;
  clock: Clock;
  bridge: Pick<PageBridge, 'emit'>;
  /** The live main window, or null. */
  mainWindow(): AppWindow | null;
  muteNotifications(): boolean;
  /** The pop-up page's file address (without query). */
  pageUrl(): string;
  /** The brand logo as a data address, read afresh. */
  logoUrl(): string;
  searchTrace?: () => SearchOpenTrace | null;
  /** A text that arrived by itself was not shown: too many texts on screen already. */
  onSmsNotShown?: () => void;
  /** Sends one of the pop-up page's messages to a window (nothing when it is gone). */
  toPage<K extends keyof NotifToPage>(win: AppWindow, name: K, payload: NotifToPage[K]): void;
}

/** A corner window that is not a pop-up (the dial prompt, the text search) holding a place in the stack. */
export interface StackGuest {
  setHeight(height: number): void;
  /** Gives the place up; the windows below close the gap. */
  leave(): void;
}

export interface NotifStack {
  readonly notifWindows: Map<string, NotifEntry>;
  readonly recentlyEndedTags: Map<string, EndedGuard>;
  showCustomNotification(data: unknown): void;
  showMissedBadge(tag: string, alert: MissedAlert): NotifEntry | null;
  closeNotifByTag(tag: string): void;
  repositionAllNotifs(): void;
  resetNotifTimeoutForTag(tag: string, ms: number): void;
  clearTimer(entry: NotifEntry): void;
  notifCountFor(isSms: boolean): number;
  notifStackHeight(): number;
  /**
   * Puts a window that is not a pop-up at the foot of the stack: it keeps that place among the
   * pop-ups (later ones go below it) so that none covers another. Left when it closes.
   */
  joinStack(win: AppWindow, width: number, height: number): StackGuest;
  getNotifPositionAtOffset(offset: number, width?: number): { x: number; y: number };
  notifEntryFor(sender: MessageSender): { tag: string; entry: NotifEntry } | null;
  /** Stores a new height and restacks when it changed. */
  setHeight(entry: NotifEntry, height: number): void;
  minimiseEntry(entry: NotifEntry): boolean;
  /** Ends every pop-up of one call (the reported record with an end status). */
  endCall(tag: string, data: NotifData): void;
  send<K extends keyof NotifToPage>(entry: NotifEntry, name: K, payload: NotifToPage[K]): void;
  sendUnread(entry: NotifEntry): void;
  alive(entry: NotifEntry): boolean;
  /** Removes entries whose window is gone. */
  pruneDead(): void;
  // the unread list of texts
  unreadList(): UnreadList | null;
  unreadListAt(): number | null;
  setUnreadList(list: UnreadList | null, at: number | null): void;
  conversationUnread(entry: NotifEntry): UnreadAnswer;
  smsState(entry: NotifEntry): SmsEntryState;
}

function notifData(entry: NotifEntry): NotifData | null {
  return entry.isMissed ? null : (entry.data as NotifData | null);
}

export function createNotifStack(deps: StackDeps): NotifStack {
  const { platform, log, clock } = deps;
  const notifWindows = new Map<string, NotifEntry>();
  const recentlyEndedTags = new Map<string, EndedGuard>();
  let smsUnread: UnreadList | null = null;
  let smsUnreadAt: number | null = null;
  // Places in the corner in the order they were taken, pop-ups and guests alike.
  const placeOf = new WeakMap<object, number>();
  let places = 0;
  interface Guest {
    win: AppWindow;
    width: number;
    height: number;
  }
  const guests = new Set<Guest>();
  let untaggedMs = -1;
  let untaggedSeq = 0;

  const now = () => clock.now();
  const trace = () => {
    try {
      return deps.searchTrace?.() ?? null;
    } catch {
      return null;
    }
  };
  const traceCall = (tag: string, call: (t: SearchOpenTrace) => void) => {
    if (!tag.startsWith('sms-s-')) return;
    const t = trace();
    if (!t) return;
    try {
      call(t);
    } catch (err) {
      log.warn(LOG_TAG, 'search trace failed:', errorMessage(err));
    }
  };

  function alive(entry: NotifEntry): boolean {
    try {
      return !entry.win.isDestroyed() && !entry.win.webContents.isDestroyed();
    } catch {
      return false;
    }
  }

  function send<K extends keyof NotifToPage>(entry: NotifEntry, name: K, payload: NotifToPage[K]): void {
    if (!alive(entry)) return;
    try {
      deps.toPage(entry.win, name, payload);
    } catch {
      // a window that is closing takes no more messages
    }
  }

  function clearTimer(entry: NotifEntry): void {
    if (entry.timeout) clearTimeout(entry.timeout);
    entry.timeout = null;
  }

  function mainWindow(): AppWindow | null {
    try {
      return deps.mainWindow();
    } catch {
      return null;
    }
  }

  function guestAlive(g: Guest): boolean {
    try {
      return !g.win.isDestroyed();
    } catch {
      return false;
    }
  }

  /** Everything holding a place, top to bottom. */
  function occupants(): Array<{ win: AppWindow; width: number; height: number }> {
    const list: Array<{ win: AppWindow; width: number; height: number; place: number }> = [];
    for (const entry of notifWindows.values()) {
      if (!alive(entry)) continue;
      list.push({ win: entry.win, width: notifWidthFor(entry.isSms), height: entry.height, place: placeOf.get(entry) ?? 0 });
    }
    for (const g of guests) {
      if (guestAlive(g)) list.push({ ...g, place: placeOf.get(g) ?? 0 });
    }
    return list.sort((a, b) => a.place - b.place);
  }

  function notifStackHeight(): number {
    return stackHeightOf(occupants().map((o) => o.height));
  }

  function positionAt(offset: number, width?: number) {
    return getNotifPositionAtOffset(platform, mainWindow(), offset, width);
  }

  function repositionAllNotifs(): void {
    const area = getPreferredNotificationDisplay(platform, mainWindow()).workArea;
    let offset = 0;
    for (const o of occupants()) {
      const { x, y } = cornerPosition(area, offset, o.width);
      try {
        o.win.setBounds({ x, y, width: o.width, height: o.height });
      } catch {
        // closing: the next restack leaves it out
      }
      offset += stackHeightOf([o.height]);
    }
  }

  function joinStack(win: AppWindow, width: number, height: number): StackGuest {
    const g: Guest = { win, width, height };
    placeOf.set(g, ++places);
    guests.add(g);
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      guests.delete(g);
      repositionAllNotifs();
    };
    try {
      win.onClosed(leave);
    } catch {
      /* already gone: leaving below covers it */
    }
    repositionAllNotifs();
    return {
      setHeight(h) {
        if (left || g.height === h) return;
        g.height = h;
        repositionAllNotifs();
      },
      leave,
    };
  }

  function setHeight(entry: NotifEntry, height: number): void {
    if (entry.height === height) return;
    entry.height = height;
    repositionAllNotifs();
  }

  function removeEntry(tag: string, entry: NotifEntry): void {
    clearTimer(entry);
    if (notifWindows.get(tag) === entry) notifWindows.delete(tag);
  }

  function closeNotifByTag(tag: string): void {
    const entry = notifWindows.get(tag);
    if (!entry) return;
    removeEntry(tag, entry);
    if (alive(entry)) {
      try {
        entry.win.close();
      } catch {
        // already going
      }
    }
    repositionAllNotifs();
  }

  function pruneDead(): void {
    let removed = false;
    for (const [tag, entry] of [...notifWindows]) {
      if (alive(entry)) continue;
      removeEntry(tag, entry);
      removed = true;
    }
    if (removed) repositionAllNotifs();
  }

  function pruneEnded(): void {
    const t = now();
    for (const [tag, guard] of [...recentlyEndedTags]) {
      if (t - guard.at >= RECENTLY_ENDED_GUARD_MS) recentlyEndedTags.delete(tag);
    }
  }

  // Guards also go on their own once the calls stop, so a quiet evening keeps none of the day's.
  let endedSweep: ReturnType<typeof setTimeout> | null = null;
  function sweepEndedLater(): void {
    if (endedSweep !== null || recentlyEndedTags.size === 0) return;
    const oldest = Math.min(...[...recentlyEndedTags.values()].map((g) => g.at));
    endedSweep = setTimeout(() => {
      endedSweep = null;
      pruneEnded();
      sweepEndedLater();
    }, Math.max(0, oldest + RECENTLY_ENDED_GUARD_MS - now()));
    endedSweep.unref?.();
  }

  function conversationUnread(entry: NotifEntry): UnreadAnswer {
    return smsConversationUnread({ data: notifData(entry), shownAt: entry.shownAt }, smsUnread, smsUnreadAt);
  }

  function sendUnread(entry: NotifEntry): void {
    if (!entry.isSms) return;
    const answer = conversationUnread(entry);
    send(entry, 'unread', answer === 'unread' ? true : answer === 'read' ? false : null);
  }

  function smsState(entry: NotifEntry): SmsEntryState {
    const d = notifData(entry);
    return {
      isSms: entry.isSms,
      minimised: entry.minimised,
      replyOpen: entry.replyOpen,
      hasDraft: entry.hasDraft,
      canMinimise: d?.canMinimise === true,
      contactId: d?.contactId ?? null,
      alive: alive(entry),
    };
  }

  function minimiseEntry(entry: NotifEntry): boolean {
    if (!entry.isSms || entry.minimised || !alive(entry)) return false;
    entry.minimised = true;
    entry.minimisedAt = now();
    entry.replyOpen = false;
    clearTimer(entry);
    try {
      entry.win.setFocusable(false);
    } catch {
      /* closing */
    }
    setHeight(entry, NOTIF_SMS_MIN_HEIGHT);
    send(entry, 'minimised', true);
    const d = notifData(entry);
    deps.bridge.emit('onSmsReplyTyping', { tag: entry.tag, contactId: d?.contactId ?? null, typing: false });
    log.info(LOG_TAG, 'parked', entry.tag);
    return true;
  }

  function onTimer(tag: string, entry: NotifEntry): void {
    if (notifWindows.get(tag) !== entry) return;
    entry.timeout = null;
    if (timerAction(smsState(entry), conversationUnread(entry)) === 'park') minimiseEntry(entry);
    else closeNotifByTag(tag);
  }

  function startTimer(tag: string, entry: NotifEntry, ms: number): void {
    clearTimer(entry);
    entry.timeout = setTimeout(() => onTimer(tag, entry), ms);
  }

  function resetNotifTimeoutForTag(tag: string, ms: number): void {
    const entry = notifWindows.get(tag);
    if (!entry || entry.isMissed) return;
    startTimer(tag, entry, ms);
  }

  function notifCountFor(isSms: boolean): number {
    return notifCountOf([...notifWindows.values()].filter(alive), isSms);
  }

  function nextUntaggedTag(): string {
    const t = now();
    if (t === untaggedMs) untaggedSeq++;
    else {
      untaggedMs = t;
      untaggedSeq = 1;
    }
    let tag = untaggedTag(t, untaggedSeq);
    while (notifWindows.has(tag)) tag = untaggedTag(t, ++untaggedSeq);
    return tag;
  }

  function pageAddress(tag: string): string {
    let icon = '';
    try {
      icon = deps.logoUrl();
    } catch {
      icon = '';
    }
    return `${deps.pageUrl()}?icon=${encodeURIComponent(icon)}&tag=${encodeURIComponent(tag)}`;
  }

  function sendLogo(entry: NotifEntry): void {
    let logo = '';
    try {
      logo = deps.logoUrl();
    } catch {
      logo = '';
    }
    send(entry, 'logo', logo);
  }

  /** Creates the window and its entry; `onLoaded` runs after the page's first load. */
  function openEntry(
    tag: string,
    init: Pick<NotifEntry, 'data' | 'height' | 'isSms' | 'isMissed' | 'minimised' | 'shownAt'>,
    onLoaded: (entry: NotifEntry) => void,
  ): NotifEntry {
    const width = notifWidthFor(init.isSms);
    const { x, y } = positionAt(notifStackHeight(), width);
    const win = createCornerWindow(platform, { width, height: init.height, x, y, focusable: false });
    const entry: NotifEntry = {
      tag,
      win,
      timeout: null,
      replyOpen: false,
      minimisedAt: init.minimised ? now() : null,
      expanded: false,
      hasDraft: false,
      answered: false,
      loaded: false,
      ...init,
    };
    notifWindows.set(tag, entry);
    placeOf.set(entry, ++places);
    // The others follow to the display this one went to, so the stack stays together.
    repositionAllNotifs();
    win.onClosed(() => {
      const wasOurs = notifWindows.get(tag) === entry;
      removeEntry(tag, entry);
      if (wasOurs) repositionAllNotifs();
    });
    win.webContents.onDidFinishLoad(() => {
      if (notifWindows.get(tag) !== entry || !alive(entry)) return;
      const first = !entry.loaded;
      entry.loaded = true;
      sendLogo(entry);
      if (entry.data) send(entry, 'data', pageData(entry));
      if (entry.isSms) {
        sendUnread(entry);
        if (entry.minimised) send(entry, 'minimised', true);
      }
      try {
        win.showInactive();
      } catch {
        /* closing */
      }
      if (first) onLoaded(entry);
    });
    // The load error repeats the address, logo and all: the start of it says enough.
    win.loadURL(pageAddress(tag)).catch((err) => log.warn(LOG_TAG, 'page did not load', tag, errorMessage(err).slice(0, LOAD_ERROR_MAX)));
    return entry;
  }

  function pageData(entry: NotifEntry): NotifToPage['data'] {
    if (entry.isMissed) return { ...(entry.data as MissedAlert), status: 'missed' };
    return entry.data as NotifData;
  }

  function endCall(tag: string, data: NotifData): void {
    const targets = endTargets(notifWindows.keys(), tag);
    const at = now();
    for (const target of targets) {
      const entry = notifWindows.get(target);
      const held = entry && !entry.isMissed ? notifData(entry) : null;
      recentlyEndedTags.set(target, endedGuard(at, held?.eventId, data.eventId));
      sweepEndedLater();
      if (!entry || entry.isMissed || !alive(entry)) continue;
      send(entry, 'data', { ...data, status: 'ended', tag: target });
      entry.data = null;
      startTimer(target, entry, NOTIF_ENDED_MS);
    }
    log.info(LOG_TAG, 'call ended', tag, `status=${normStatus(data.status)}`, `closing=${targets.length}`);
  }

  /** A report under a guarded tag that carries another event id than the ended call is a new call. */
  function guardHolds(tag: string, data: NotifData): boolean {
    const guard = recentlyEndedTags.get(tag);
    if (!guard) return false;
    if (data.eventId !== null && guard.eventIds.length > 0 && !guard.eventIds.includes(String(data.eventId))) {
      recentlyEndedTags.delete(tag);
      log.info(LOG_TAG, 'new call under a recently ended tag', tag);
      return false;
    }
    return true;
  }

  function updateEntry(tag: string, entry: NotifEntry, data: NotifData, status: string): void {
    entry.data = data;
    setHeight(entry, notifHeightFor(status, entry.replyOpen, data, entry.minimised));
    sendLogo(entry);
    send(entry, 'data', data);
    sendUnread(entry);
    // Before its first load the window stays hidden: the load shows it with the latest data.
    if (entry.loaded) {
      try {
        entry.win.showInactive();
      } catch {
        /* closing */
      }
    }
    if (entry.isSms && (entry.minimised || entry.replyOpen)) clearTimer(entry);
    else startTimer(tag, entry, timeoutMsForStatus(status, data));
    traceCall(tag, (t) => t.opened(tag));
  }

  function showCustomNotification(raw: unknown): void {
    const data = readNotifData(raw);
    if (!data) {
      log.warn(LOG_TAG, 'ignored a pop-up request that is not a record');
      return;
    }
    // 1. status and tag
    const status = normStatus(data.status);
    const tag = data.tag ?? nextUntaggedTag();
    data.tag = tag;
    // 2. the search window's trace
    traceCall(tag, (t) => t.pageAnswered(tag));
    // 3, 4. gone windows and old guards
    pruneDead();
    pruneEnded();
    // 5. dismiss
    if (status === 'dismiss') {
      closeNotifByTag(tag);
      log.info(LOG_TAG, 'dismissed', tag);
      return;
    }
    // 6. the end of a call
    if (END_STATUSES.includes(status)) {
      endCall(tag, data);
      return;
    }
    const existing = notifWindows.get(tag) ?? null;
    // 7. muted
    if (!existing && !data.userOpened && deps.muteNotifications()) {
      log.info(DROPPED_LOG_TAG, 'not shown', tag, `status=${status}`, 'reason=muted');
      traceCall(tag, (t) => t.notShown(tag, 'notifications are muted (tray: Mute notifications)'));
      return;
    }
    // 8. late reports of an ended call
    if (guardHolds(tag, data)) {
      log.info(DROPPED_LOG_TAG, 'dropped', tag, `status=${status}`, 'reason=recently-ended');
      return;
    }
    // 9. update in place
    if (existing) {
      if (existing.isMissed) {
        log.warn(DROPPED_LOG_TAG, 'dropped', tag, `status=${status}`, 'reason=tag-is-a-missed-call-badge');
        return;
      }
      updateEntry(tag, existing, data, status);
      return;
    }
    // 10. a new pop-up, within its cap
    const isSms = status === 'sms';
    const counted = notifCountFor(isSms);
    const asked = data.userOpened || data.autoReply;
    const onScreen = smsOnScreenOf([...notifWindows.values()].filter(alive));
    const decision = capDecision(isSms, counted, data.startMinimised, asked, onScreen);
    if (decision === 'drop') {
      if (isSms) {
        log.info(DROPPED_LOG_TAG, 'dropped', tag, `status=${status}`, `reason=total (${onScreen} of ${SMS_BADGE_TOTAL_MAX} texts on screen)`);
        traceCall(tag, (t) => t.notShown(tag, `${onScreen} texts already on screen (limit ${SMS_BADGE_TOTAL_MAX})`));
        deps.onSmsNotShown?.();
        return;
      }
      log.info(DROPPED_LOG_TAG, 'dropped', tag, `status=${status}`, `reason=cap (${counted} of ${NOTIF_CALL_MAX} open)`);
      traceCall(tag, (t) => t.notShown(tag, `${counted} call pop-ups already open (limit ${NOTIF_CALL_MAX})`));
      return;
    }
    const parked = isSms && decision === 'open-parked';
    if (parked && !data.startMinimised) log.info(LOG_TAG, 'opening parked', tag, `status=${status}`, `reason=cap (${counted} of ${NOTIF_SMS_MAX} open)`);
    // 11-13. size, place, create, load
    const entry = openEntry(
      tag,
      {
        data,
        height: notifHeightFor(status, false, data, parked),
        isSms,
        isMissed: false,
        minimised: parked,
        shownAt: now(),
      },
      () => traceCall(tag, (t) => t.opened(tag)),
    );
    log.info(LOG_TAG, 'shown', tag, `status=${status}`);
    // 14. its life; a parked badge waits for the person
    if (!entry.minimised) startTimer(tag, entry, timeoutMsForStatus(status, data));
  }

  function showMissedBadge(tag: string, alert: MissedAlert): NotifEntry | null {
    if (notifWindows.has(tag)) return notifWindows.get(tag) ?? null;
    return openEntry(
      tag,
      { data: alert, height: NOTIF_MISSED_HEIGHT, isSms: false, isMissed: true, minimised: false, shownAt: null },
      () => undefined,
    );
  }

  function notifEntryFor(sender: MessageSender): { tag: string; entry: NotifEntry } | null {
    if (sender.windowId === null) return null;
    for (const [tag, entry] of notifWindows) {
      if (entry.win.id === sender.windowId && alive(entry)) return { tag, entry };
    }
    return null;
  }

  return {
    notifWindows,
    recentlyEndedTags,
    showCustomNotification,
    showMissedBadge,
    closeNotifByTag,
    repositionAllNotifs,
    resetNotifTimeoutForTag,
    clearTimer,
    notifCountFor,
    notifStackHeight,
    joinStack,
    getNotifPositionAtOffset: positionAt,
    notifEntryFor,
    setHeight,
    minimiseEntry,
    endCall,
    send,
    sendUnread,
    alive,
    pruneDead,
    unreadList: () => smsUnread,
    unreadListAt: () => smsUnreadAt,
    setUnreadList(list, at) {
      smsUnread = list;
      smsUnreadAt = at;
    },
    conversationUnread,
    smsState,
  };
}

