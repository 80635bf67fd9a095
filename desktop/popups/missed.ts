// Missed-call badges: matched to the site page's whole list on every pass; opened and folded in
// place; Call, Text, Dismiss, and the automatic text's Skip and Send now.
import type { Logger } from '../core/logger';
import type { PageBridge } from '../bridge/main/bridge';
import { errorMessage, isRecord } from '../core/result';
import { readMissedList, type MissedAlert } from './records';
import { MISSED_AUTO_MSG_MAX, MISSED_DIAL_MESSAGE_MAX, missedHeightFor, missedTagFor } from './rules';
import { LOG_TAG, type NotifEntry, type NotifStack } from './stack';
import type { Found } from './calls';
import { toLocalDialDigits } from '../clicktocall/numbers';
import { dialFailureWords } from '../clicktocall/dial-words';

/**
 * Answer shown on the badge when Skip or Send now cannot be passed on, because the alert has no
 * key or there is no main window.
 */
export const MISSED_NOT_SIGNED_IN = "Plexano isn't signed in on this computer";

/** What dialling answers (the click-to-call result record, reduced to what the badge shows). */
export interface DialOutcome {
  ok: boolean;
  reason?: string;
}

export interface MissedDeps {
  log: Logger;
  bridge: Pick<PageBridge, 'emit'>;
  stack: NotifStack;
  hasMainWindow(): boolean;
  muteNotifications(): boolean;
  /** Dials a caller's number on this computer's chosen desk phone. */
  dial(number: string): Promise<DialOutcome>;
}

export interface MissedBadges {
  syncMissedBadges(list: unknown): void;
  missedCallAutoTextResult(payload: unknown): void;
  toggle(found: Found, payload: unknown): void;
  action(found: Found, payload: unknown): void;
  autoText(found: Found, payload: unknown): void;
  close(found: Found): void;
}

/**
 * Tries the most readable wording first: success, then the words from dialFailureWords after a
 * colon, then the raw reason in brackets. With no words for it, { ok: false, reason: 'busy' }
 * gives "Couldn't dial (busy)"; a result that is not a record, or has an empty reason, ends as "no
 * answer from the phone".
 */
export function dialResultLine(result: unknown): string {
  if (isRecord(result) && result.ok === true) return 'Ringing your handset…';
  const words = dialFailureWords(result);
  if (words) return `Couldn't dial: ${words}`;
  const reason = isRecord(result) && typeof result.reason === 'string' && result.reason ? result.reason : 'no answer from the phone';
  return `Couldn't dial (${reason})`;
}

export function createMissedBadges(deps: MissedDeps): MissedBadges {
  const { stack, log, bridge } = deps;
  // Badges with a dial under way, keyed by the entry object and not its tag, so a new entry under
  // the same tag starts free. The weak set keeps no closed entry in memory.
  const dialling = new WeakSet<NotifEntry>();

  // Null for call and text entries, which makes action and autoText ignore them. The cast relies
  // on missed entries holding the alerts that sync stores.
  const alertOf = (entry: NotifEntry): MissedAlert | null => (entry.isMissed ? (entry.data as MissedAlert | null) : null);

  function sendAlert(entry: NotifEntry, alert: MissedAlert): void {
    // The alert has no status of its own; it is added after the spread, so 'missed' always stands.
    stack.send(entry, 'data', { ...alert, status: 'missed' });
  }

  // Treats the list as the complete wanted state, not as additions. An empty, switched-off or
  // malformed list reads as no alerts and therefore closes every missed badge.
  function sync(list: unknown): void {
    stack.pruneDead();
    const wanted = new Map<string, MissedAlert>();
    for (const alert of readMissedList(list)) {
      // The tag is built from the key's digits alone: key 'a12-3' gives 'missed-123', so keys that
      // differ only in other characters share one badge. A key without digits gives null and is
      // skipped.
      const tag = missedTagFor(alert.key);
      if (!tag) continue;
      // the later alert wins; the first one's place in the order is kept
      wanted.set(tag, alert);
    }
    // Walks a copy, so closing a badge cannot disturb the loop. Call and text pop-ups are left
    // alone.
    for (const [tag, entry] of [...stack.notifWindows]) {
      if (entry.isMissed && !wanted.has(tag)) stack.closeNotifByTag(tag);
    }
    for (const [tag, alert] of wanted) {
      const entry = stack.notifWindows.get(tag);
      if (entry && entry.isMissed) {
        // Store the alert before computing the height: missedHeightFor reads entry.data, and an
        // opened badge grows from 108 to 138 when the new alert has an automatic text. The
        // expanded flag is untouched, so an opened badge stays open.
        entry.data = alert;
        sendAlert(entry, alert);
        stack.setHeight(entry, missedHeightFor(entry));
        continue;
      }
      if (entry) continue; // a call or text pop-up holds this tag
      // Muting holds back new badges only; those already up were updated above. An alert held back
      // here gets its badge on a later pass once muting is off, if the list still has it.
      if (deps.muteNotifications()) continue;
      stack.showMissedBadge(tag, alert);
      log.info(LOG_TAG, 'shown', tag);
    }
  }

  return {
    syncMissedBadges(list) {
      try {
        sync(list);
      } catch (err) {
        log.warn('[Plexano-Missed]', 'could not match the badges:', errorMessage(err));
      }
    },
    missedCallAutoTextResult(payload) {
      if (!isRecord(payload) || typeof payload.tag !== 'string') return;
      const entry = stack.notifWindows.get(payload.tag);
      // The result can arrive after the badge has closed, or name a tag held by another kind of
      // pop-up; it is then dropped.
      if (!entry || !entry.isMissed || !stack.alive(entry)) return;
      const msg = typeof payload.msg === 'string' ? payload.msg.slice(0, MISSED_AUTO_MSG_MAX) : '';
      stack.send(entry, 'autoTextResult', { ok: payload.ok === true, message: msg });
    },
    toggle({ entry }, payload) {
      if (!entry.isMissed) return;
      // Anything but a literal true folds the badge.
      entry.expanded = isRecord(payload) && payload.expanded === true;
      stack.setHeight(entry, missedHeightFor(entry));
    },
    close({ entry }) {
      // ✕ never removes a badge: at most it folds an opened one.
      if (!entry.isMissed || !entry.expanded) return;
      entry.expanded = false;
      stack.setHeight(entry, missedHeightFor(entry));
    },
    action({ tag, entry }, payload) {
      const alert = alertOf(entry);
      if (!alert || !isRecord(payload)) return;
      // A missing number becomes empty text, which turns both 'call' and 'text' into no-ops.
      const number = (alert.number ?? '').trim();
      switch (payload.action) {
        case 'call': {
          if (!number) return;
          // A second press while the first dial is on its way would ring the caller twice.
          if (dialling.has(entry)) return;
          dialling.add(entry);
          log.info(LOG_TAG, 'call back', tag);
          let pending: Promise<DialOutcome>;
          try {
            // A synchronous throw from dial or the digit conversion is turned into a rejection, so
            // both kinds of failure take the same path and the entry always leaves dialling.
            pending = Promise.resolve(deps.dial(toLocalDialDigits(number)));
          } catch (err) {
            pending = Promise.reject(err);
          }
          // The release runs before either handler, on success and failure alike, so the badge can
          // dial again by the time the outcome is sent to it.
          pending.finally(() => dialling.delete(entry)).then(
            (result) => {
              if (!isRecord(result) || result.ok !== true) log.info(LOG_TAG, 'call back failed', tag, `reason=${isRecord(result) ? String(result.reason ?? '') : 'none'}`);
              stack.send(entry, 'missedResult', { text: dialResultLine(result) });
            },
            (err) => {
              log.warn(LOG_TAG, 'call back failed', tag, errorMessage(err));
              stack.send(entry, 'missedResult', { text: `Couldn't dial (${errorMessage(err).slice(0, MISSED_DIAL_MESSAGE_MAX)})` });
            },
          );
          return;
        }
        case 'text':
          if (number && deps.hasMainWindow()) bridge.emit('onSmsSearchOpen', { phone: number });
          return;
        case 'done':
          // The page is told only when there is a key and a window, but the badge closes either
          // way. If the next list still holds the alert, sync asks for the badge again.
          if (alert.key && deps.hasMainWindow()) bridge.emit('onMissedCallDone', { key: alert.key });
          stack.closeNotifByTag(tag);
          log.info(LOG_TAG, 'dismissed', tag);
          return;
        default:
          return;
      }
    },
    autoText({ tag, entry }, payload) {
      const alert = alertOf(entry);
      if (!alert || !isRecord(payload)) return;
      const action = payload.action === 'skip' ? 'skip' : payload.action === 'send_now' ? 'send_now' : null;
      if (!action) return;
      if (!alert.key || !deps.hasMainWindow()) {
        stack.send(entry, 'autoTextResult', { ok: false, message: MISSED_NOT_SIGNED_IN });
        return;
      }
      // The tag travels with the request because missedCallAutoTextResult finds the badge by the
      // tag in the answer.
      bridge.emit('onMissedCallAutoText', { key: alert.key, tag, action });
    },
  };
}
