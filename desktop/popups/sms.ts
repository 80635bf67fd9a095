// Text pop-ups and parked badges: the unread list, parking and restoring, the reply box, word
// from other computers, marking read or unread, and the recent texts the tray shows.
import type { Logger } from '../core/logger';
import type { Clock } from '../core/context';
import type { PageBridge } from '../bridge/main/bridge';
import { isRecord } from '../core/result';
import { readName, readSmsRecent, readUnreadReport, readIdText, type NotifData, type SmsRecent } from './records';
import {
  NOTIF_SMS_MS,
  SMS_REPLY_MAX,
  badgeRoom,
  closeAction,
  freshToAsk,
  listClosesBadge,
  notifHeightFor,
  smsLast8,
} from './rules';
import { LOG_TAG, type NotifEntry, type NotifStack } from './stack';
import type { Found } from './calls';

export const SMS_NOT_RUNNING = "Plexano isn't running.";
/** The site page cannot take a reply now: not loaded, or nobody signed in. */
export const SMS_PAGE_NOT_LISTENING = 'Not sent: the site is not signed in here. Your text is kept — try again.';
/** The site page took the reply but never said whether it went. */
export const SMS_NO_ANSWER = 'Not sent: the site did not answer. Your text is kept — try again.';
/** How long the site page has to say whether a reply went. */
export const SMS_REPLY_ANSWER_MS = 15000;
export const SMS_MARK_UNREACHED = "Couldn't reach the site: still unread";

export interface SmsDeps {
  log: Logger;
  clock: Clock;
  bridge: Pick<PageBridge, 'emit'>;
  stack: NotifStack;
  /**
   * The weaker of the two page checks: marking read or unread and asking for unread conversations
   * need just this, while a reply needs pageReceiving() as well.
   */
  hasMainWindow(): boolean;
  /** Whether the site page hears calls now: a reply is handed only to such a page. */
  pageReceiving(): boolean;
  openNotifLink(address: string): Promise<unknown> | unknown;
  openExternalPreferredBrowser(url: string): Promise<unknown> | unknown;
  /** Opens what a click on the pop-up points at (the call pop-ups' click rule). */
  openClickTarget(entry: NotifEntry): void;
  /** The recent texts changed (the tray menu lists them). */
  smsRecentChanged(): void;
}

/**
 * The first group acts on a pop-up already looked up as its tag and entry. The group from the site
 * page takes unknown payloads, so each of those methods reads and checks its payload before
 * touching an entry.
 */
export interface SmsPopups {
  click(found: Found): void;
  nameClick(found: Found): void;
  close(found: Found): void;
  replyOpened(found: Found): void;
  sendReply(found: Found, payload: unknown): void;
  replyCancelled(found: Found): void;
  draft(found: Found, payload: unknown): void;
  markRead(found: Found): void;
  markUnread(found: Found): void;
  restore(found: Found): void;
  answeredClose(found: Found): void;
  // from the site page
  setSmsUnread(payload: unknown): void;
  smsReplyResult(payload: unknown): void;
  smsReplyElsewhere(payload: unknown): void;
  smsAnswered(payload: unknown): void;
  setSmsRecent(payload: unknown): void;
  /** The recent texts for the tray, newest first (at most 8). */
  smsRecent(): SmsRecent[];
  /** Conversations the last unread list holds that have no pop-up or badge here. */
  unreadNotShown(): number;
}

/**
 * Holds just the recent texts, the replies awaiting an answer and the last count of conversations
 * not shown. The pop-up entries and the unread list belong to the stack and are changed through it
 * or on the entry itself.
 */
export function createSmsPopups(deps: SmsDeps): SmsPopups {
  const { stack, log, bridge } = deps;
  let recent: SmsRecent[] = [];
  /** Replies handed to the site page that it has not answered yet, by tag. */
  const awaiting = new Map<string, ReturnType<typeof setTimeout>>();

  function stopAwaiting(tag: string): boolean {
    const timer = awaiting.get(tag);
    if (!timer) return false;
    clearTimeout(timer);
    awaiting.delete(tag);
    return true;
  }

  // Reports a failed reply to the pop-up and leaves the entry as it is: box, draft and timers
  // stay, so the person can try again.
  function notSent(tag: string, entry: NotifEntry, error: string, reason: string): void {
    stack.send(entry, 'replyResult', { ok: false, message: error });
    log.info(LOG_TAG, 'reply not sent', tag, `reason=${reason}`);
  }

  // The count at the last unread report; setSmsUnread compares against it so the tray is told just
  // when the number moves.
  let lastNotShown = 0;
  // Null for calls and missed-call badges too, so a null check on the result also keeps non-text
  // entries out.
  const smsData = (entry: NotifEntry): NotifData | null => (entry.isSms ? (entry.data as NotifData | null) : null);
  // Spreads the map into an array first, so a loop over the result can close pop-ups, which
  // deletes from the map, without disturbing its own walk.
  const liveSms = () => [...stack.notifWindows.entries()].filter(([, e]) => e.isSms && stack.alive(e));

  function unreadNotShown(): number {
    const list = stack.unreadList();
    // No report has set a list yet, so nothing is known to be missing.
    if (!list) return 0;
    const present = new Set<string>();
    for (const [, e] of liveSms()) {
      const id = smsData(e)?.contactId;
      if (id) present.add(id);
    }
    let n = 0;
    // With contacts A, B and C on the list and a live pop-up for B, this counts 2. Pop-ups without
    // a contact id match nothing.
    for (const id of list.contacts) if (!present.has(id)) n++;
    return n;
  }

  function closedHeight(entry: NotifEntry): number {
    return notifHeightFor('sms', false, smsData(entry), entry.minimised);
  }

  // A parked badge or an open reply box has no running life; otherwise the full text pop-up time
  // starts again, and when it runs out the stack parks or closes the pop-up.
  function restartLife(tag: string, entry: NotifEntry): void {
    if (entry.minimised || entry.replyOpen) stack.clearTimer(entry);
    else stack.resetNotifTimeoutForTag(tag, NOTIF_SMS_MS);
  }

  function typing(entry: NotifEntry, on: boolean): void {
    bridge.emit('onSmsReplyTyping', { tag: entry.tag, contactId: smsData(entry)?.contactId ?? null, typing: on });
  }

  function closeReplyBox(tag: string, entry: NotifEntry): void {
    // Must come before restartLife, which would see the box as still open and leave the pop-up
    // without a timer.
    entry.replyOpen = false;
    try {
      entry.win.setFocusable(false);
    } catch {
      /* closing */
    }
    stack.setHeight(entry, closedHeight(entry));
    restartLife(tag, entry);
  }

  return {
    click({ entry }) {
      // A parked badge is opened through restore instead, and a click beside an open reply box
      // must not take the person away from it.
      if (!entry.isSms || entry.minimised || entry.replyOpen) return;
      deps.openClickTarget(entry);
    },
    nameClick({ entry }) {
      const d = smsData(entry);
      if (!d || entry.replyOpen) return;
      // Only http and https addresses go to the browser; anything else in nameUrl falls through to
      // the pop-up's ordinary click target.
      if (d.nameUrl && /^https?:\/\//i.test(d.nameUrl)) {
        Promise.resolve(deps.openExternalPreferredBrowser(d.nameUrl)).catch(() => undefined);
        return;
      }
      if (d.url) deps.openClickTarget(entry);
    },
    close({ tag, entry }) {
      if (!entry.isSms) return;
      // The answer depends on the entry's state and on whether the conversation is still unread.
      // Any result other than park or close leaves the pop-up alone.
      const action = closeAction(stack.smsState(entry), stack.conversationUnread(entry));
      if (action === 'park') stack.minimiseEntry(entry);
      else if (action === 'close') {
        stack.closeNotifByTag(tag);
        log.info(LOG_TAG, 'closed by the person', tag);
      }
    },
    replyOpened({ entry }) {
      const d = smsData(entry);
      // Without a contact id or a phone there is nobody to address the reply to; sendReply makes
      // the same check.
      if (!d || !(d.contactId || d.phone)) return;
      const wasParked = entry.minimised;
      entry.replyOpen = true;
      entry.minimised = false;
      // While the box is open no timer may run, or the pop-up could park or close under the
      // person's typing.
      stack.clearTimer(entry);
      try {
        // The window is created unfocusable so that it takes no keystrokes by itself; it has to be
        // made focusable before focus() below.
        entry.win.setFocusable(true);
      } catch {
        /* closing */
      }
      stack.setHeight(entry, notifHeightFor('sms', true, d, false));
      if (wasParked) stack.send(entry, 'minimised', false);
      try {
        entry.win.focus();
      } catch {
        /* closing */
      }
      typing(entry, true);
    },
    sendReply({ tag, entry }, payload) {
      const d = smsData(entry);
      if (!d || !(d.contactId || d.phone)) return;
      const raw = isRecord(payload) && typeof payload.text === 'string' ? payload.text : '';
      // The cut comes before the blank check, so what is tested is exactly what would be sent.
      const text = raw.slice(0, SMS_REPLY_MAX);
      if (text.trim() === '') return;
      if (!deps.hasMainWindow()) {
        stack.send(entry, 'replyResult', { ok: false, message: SMS_NOT_RUNNING });
        return;
      }
      // A page that is not loaded or signed in would drop the text without a word.
      if (!deps.pageReceiving()) return notSent(tag, entry, SMS_PAGE_NOT_LISTENING, 'page-not-listening');
      // A second send under the same tag replaces the first wait. Left running, the older timer
      // would report no answer too early and drop the newer wait from the map.
      stopAwaiting(tag);
      awaiting.set(
        tag,
        setTimeout(() => {
          awaiting.delete(tag);
          // Looked up afresh, because the pop-up may have closed, or another taken its tag, during
          // the 15 seconds.
          const still = stack.notifWindows.get(tag);
          if (still && still.isSms && stack.alive(still)) notSent(tag, still, SMS_NO_ANSWER, 'no-answer');
        }, SMS_REPLY_ANSWER_MS),
      );
      bridge.emit('onSmsReplySend', { tag, contactId: d.contactId, phone: d.phone, text });
      // Logs the length and not the text itself.
      log.info(LOG_TAG, 'reply handed over', tag, `length=${text.length}`);
    },
    replyCancelled({ tag, entry }) {
      if (!entry.isSms) return;
      // Otherwise a "did not answer" message could still reach the pop-up after the person gave
      // the reply up.
      stopAwaiting(tag);
      closeReplyBox(tag, entry);
      typing(entry, false);
    },
    draft({ entry }, payload) {
      if (!entry.isSms) return;
      // Anything but a literal true counts as no draft. The flag keeps answeredClose from closing
      // over typed text.
      entry.hasDraft = isRecord(payload) && payload.has === true;
    },
    markRead({ tag, entry }) {
      const d = smsData(entry);
      if (!d) return;
      if (d.contactId) {
        // Without the site page nothing would be marked anywhere: the text stays, and says why.
        if (!deps.hasMainWindow()) {
          stack.send(entry, 'markReadResult', { ok: false, message: SMS_MARK_UNREACHED });
          log.info(LOG_TAG, 'not marked read', tag, 'reason=no-main-window');
          return;
        }
        bridge.emit('onSmsMarkRead', { contactId: d.contactId });
      }
      // Takes the conversation off the held list at once, without waiting for the next report. New
      // sets are built so the list in use is not altered in place, and the old report time is kept
      // because this is no new report.
      const list = stack.unreadList();
      if (list) {
        const contacts = new Set(list.contacts);
        const last8 = new Set(list.last8);
        if (d.contactId) contacts.delete(d.contactId);
        const l8 = smsLast8(d.phone);
        if (l8) last8.delete(l8);
        stack.setUnreadList({ contacts, last8 }, stack.unreadListAt());
      }
      stack.closeNotifByTag(tag);
      log.info(LOG_TAG, 'marked read', tag);
    },
    markUnread({ tag, entry }) {
      const d = smsData(entry);
      if (!d) return;
      if (d.contactId && deps.hasMainWindow()) bridge.emit('onSmsMarkUnread', { contactId: d.contactId });
      // Parking also stops the timer, closes the reply box and tells the site page typing has
      // ended; on an already parked badge it does nothing.
      stack.minimiseEntry(entry);
      log.info(LOG_TAG, 'marked unread', tag);
    },
    restore({ tag, entry }) {
      if (!entry.isSms || !entry.minimised) return;
      // Cleared before closedHeight, which reads it: the other order would keep the badge height.
      entry.minimised = false;
      stack.setHeight(entry, closedHeight(entry));
      stack.send(entry, 'minimised', false);
      stack.resetNotifTimeoutForTag(tag, NOTIF_SMS_MS);
    },
    answeredClose({ tag, entry }) {
      // Only after word that someone else answered, and never over a typed reply.
      if (!entry.isSms || !entry.answered || entry.hasDraft || entry.replyOpen) return;
      stack.closeNotifByTag(tag);
      log.info(LOG_TAG, 'closed', tag, 'reason=answered-elsewhere');
    },

    setSmsUnread(payload) {
      const report = readUnreadReport(payload);
      const at = deps.clock.now();
      // Stored before the loop, since conversationUnread and sendUnread judge each pop-up against
      // the stack's current list.
      stack.setUnreadList({ contacts: report.contacts, last8: report.last8 }, at);
      let onScreen = 0;
      const present = new Set<string>();
      for (const [tag, entry] of liveSms()) {
        onScreen++;
        const d = smsData(entry);
        if (d?.contactId) present.add(d.contactId);
        const answer = stack.conversationUnread(entry);
        stack.sendUnread(entry);
        if (listClosesBadge({ ...stack.smsState(entry), minimisedAt: entry.minimisedAt }, answer, at)) {
          stack.closeNotifByTag(tag);
          log.info(LOG_TAG, 'closed', tag, 'reason=read');
        }
      }
      const ask = freshToAsk(report.fresh, present, badgeRoom(onScreen));
      if (ask.length && deps.hasMainWindow()) bridge.emit('onSmsOpenUnread', { contacts: ask });
      // Counted again from the stack, so badges closed in the loop above no longer count as
      // present.
      const notShown = unreadNotShown();
      if (notShown !== lastNotShown) {
        lastNotShown = notShown;
        deps.smsRecentChanged();
      }
    },
    smsReplyResult(payload) {
      if (!isRecord(payload) || typeof payload.tag !== 'string') return;
      // Done before the entry is looked up, so the wait ends even if the pop-up is already gone.
      // An answer arriving after the wait ran out is still handled below, and a late success
      // closes the pop-up.
      stopAwaiting(payload.tag);
      const entry = stack.notifWindows.get(payload.tag);
      if (!entry || !entry.isSms || !stack.alive(entry)) return;
      const ok = payload.ok === true;
      // Cut to 300 characters; a missing, empty or non-text error becomes null.
      const error = typeof payload.error === 'string' && payload.error ? payload.error.slice(0, 300) : null;
      stack.send(entry, 'replyResult', { ok, message: error });
      if (ok) {
        entry.hasDraft = false;
        stack.closeNotifByTag(payload.tag);
        log.info(LOG_TAG, 'closed', payload.tag, 'reason=reply-sent');
      } else {
        log.info(LOG_TAG, 'reply not sent', payload.tag);
      }
    },
    smsReplyElsewhere(payload) {
      if (!isRecord(payload)) return;
      const who = readName(payload.who);
      const contactId = readIdText(payload.contactId);
      for (const [, entry] of liveSms()) {
        // Someone already writing here is not interrupted.
        if (entry.replyOpen) continue;
        // With no readable contact id this filter falls away, and each live text pop-up with its
        // box closed gets the word. smsAnswered below is stricter and does nothing without an id.
        if (contactId && smsData(entry)?.contactId !== contactId) continue;
        stack.send(entry, 'replyElsewhere', { who });
      }
    },
    smsAnswered(payload) {
      if (!isRecord(payload)) return;
      const contactId = readIdText(payload.contactId);
      if (!contactId) return;
      const who = readName(payload.who);
      for (const [tag, entry] of liveSms()) {
        if (smsData(entry)?.contactId !== contactId) continue;
        // Does not close the pop-up; it is the flag answeredClose requires before it will.
        entry.answered = true;
        stack.send(entry, 'answered', { who });
        log.info(LOG_TAG, 'answered elsewhere', tag);
      }
    },
    setSmsRecent(payload) {
      recent = readSmsRecent(payload);
      deps.smsRecentChanged();
    },
    // Hands out copies, so a caller changing a record does not change the held list.
    smsRecent: () => recent.map((r) => ({ ...r })),
    unreadNotShown,
  };
}
