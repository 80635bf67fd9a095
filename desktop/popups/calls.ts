// Call pop-ups: clicks (with the per-patient pick), Answer, End, Copy and ✕.
// Every request acts on what the app holds for the entry, never on values the page sends back.
import type { Platform } from '../platform';
import type { Logger } from '../core/logger';
import type { Clock } from '../core/context';
import type { PageBridge } from '../bridge/main/bridge';
import { errorMessage } from '../core/result';
import type { NotifData } from './records';
import { siblingTags, splitNotifTag } from './rules';
import { LOG_TAG, endedGuard, type NotifEntry, type NotifStack } from './stack';

export interface CallDeps {
  platform: Platform;
  log: Logger;
  clock: Clock;
  bridge: Pick<PageBridge, 'emit'>;
  stack: NotifStack;
  showMainWindow(): void;
  openNotifLink(address: string): Promise<unknown> | unknown;
  /** The app wrote this text to the clipboard itself (the copied-number watcher ignores it). */
  copied(text: string): void;
}

export type Found = { tag: string; entry: NotifEntry };

export interface CallPopups {
  /** A click on a call or text pop-up that opens what it points at. */
  openClickTarget(entry: NotifEntry): void;
  click(found: Found): void;
  answer(found: Found): void;
  end(found: Found): void;
  copy(found: Found): void;
  close(found: Found): void;
  /** The clipboard text the app last wrote itself. */
  lastClipboardText(): string | null;
}

export function createCallPopups(deps: CallDeps): CallPopups {
  const { stack, log, bridge } = deps;
  let lastCopied: string | null = null;

  const callData = (entry: NotifEntry): NotifData | null => (entry.isMissed || entry.isSms ? null : (entry.data as NotifData | null));

  function openClickTarget(entry: NotifEntry): void {
    const url = entry.isMissed ? null : (entry.data as NotifData | null)?.url ?? null;
    try {
      if (url) {
        Promise.resolve(deps.openNotifLink(url)).catch((err) => log.warn(LOG_TAG, 'click target failed', entry.tag, errorMessage(err)));
      } else {
        deps.showMainWindow();
      }
    } catch (err) {
      log.warn(LOG_TAG, 'click target failed', entry.tag, errorMessage(err));
    }
  }

  /** Answer and End are offered only for an inbound call the person may mark. */
  function mayMark(d: NotifData | null): d is NotifData {
    return !!d && d.canMarkAnswered && (d.direction ?? '').toLowerCase() !== 'outbound';
  }

  return {
    openClickTarget,
    click({ tag, entry }) {
      if (entry.isSms || entry.isMissed) return;
      const { base, index } = splitNotifTag(tag);
      if (index !== null) {
        for (const sibling of siblingTags(stack.notifWindows.keys(), tag)) stack.closeNotifByTag(sibling);
        const d = callData(entry);
        bridge.emit('onContactSelected', { baseTag: base, selectedIndex: index, eventId: d?.eventId ?? null });
        log.info(LOG_TAG, 'patient picked', tag);
      }
      openClickTarget(entry);
    },
    answer({ tag, entry }) {
      const d = callData(entry);
      if (!mayMark(d)) return;
      const answered: NotifData = { ...d, status: 'answered' };
      entry.data = answered;
      stack.send(entry, 'data', answered);
      if (d.eventId !== null) bridge.emit('onAnswerCall', { eventId: d.eventId, tag });
      log.info(LOG_TAG, 'answered here', tag);
    },
    end({ tag, entry }) {
      const d = callData(entry);
      if (!mayMark(d)) return;
      stack.recentlyEndedTags.set(tag, endedGuard(deps.clock.now(), d.eventId));
      stack.closeNotifByTag(tag);
      if (d.eventId !== null) bridge.emit('onEndCall', { eventId: d.eventId, tag });
      log.info(LOG_TAG, 'ended here', tag);
    },
    copy({ tag, entry }) {
      const text = (callData(entry)?.copyNumber ?? '').trim();
      if (!text) return;
      // Confirmed only once the write has landed; a failed write leaves what the app remembers alone.
      void Promise.resolve()
        .then(() => deps.platform.clipboard.writeText(text))
        .then(
          () => {
            lastCopied = text;
            deps.copied(text);
            stack.send(entry, 'copied', { ok: true });
          },
          (err: unknown) => {
            log.warn(LOG_TAG, 'copy failed', tag, errorMessage(err));
            stack.send(entry, 'copied', { ok: false });
          },
        );
    },
    close({ tag, entry }) {
      if (entry.isSms || entry.isMissed) return;
      stack.closeNotifByTag(tag);
    },
    lastClipboardText: () => lastCopied,
  };
}
