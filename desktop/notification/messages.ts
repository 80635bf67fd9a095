// The pop-up page's messages, in one table that the page and the main process both import:
// renaming a message or changing its payload fails to compile on both sides at once.
// Requests from the page are acted on with what the app holds for the entry (its event id,
// copy number, address), never with values the page sends back.
import { defineLocalPage, event, notice, type PayloadsOf } from '../bridge/shared/local-page';
import type { MissedAlert, NotifData } from '../popups/records';

/**
 * The app says within 15 s whether a reply went; should even that word not come, the pop-up does
 * not sit on "Sending…" for ever.
 */
export const REPLY_PAGE_GIVE_UP_MS = 20000;

/** A missed-call alert as the page receives it. */
export type MissedPageData = MissedAlert & { status: 'missed' };

export type NotifPageData = NotifData | MissedPageData;

export const NOTIFICATION_PAGE = defineLocalPage('notification', {
  // ---- app -> page
  logo: event<string>(),
  data: event<NotifPageData>(),
  minimised: event<boolean>(),
  /** true unread, false read, null not told (the page treats it as unread). */
  unread: event<boolean | null>(),
  replyResult: event<{ ok: boolean; message: string | null }>(),
  /** Mark as read could not be passed on; the pop-up stays and shows the text. */
  markReadResult: event<{ ok: boolean; message: string }>(),
  answered: event<{ who: string | null }>(),
  replyElsewhere: event<{ who: string | null }>(),
  missedResult: event<{ text: string }>(),
  autoTextResult: event<{ ok: boolean; message: string }>(),
  /** The outcome of Copy: the page shows "Copied" only after the write succeeded. */
  copied: event<{ ok: boolean }>(),
  // ---- page -> app
  click: notice(),
  close: notice(),
  nameClick: notice(),
  answer: notice<{ eventId: string | number | null }>(),
  end: notice<{ eventId: string | number | null }>(),
  copy: notice<{ text: string }>(),
  replyOpened: notice(),
  sendReply: notice<{ text: string }>(),
  replyCancelled: notice(),
  /** Whether the reply box holds typed, unsent text (open or not). */
  draft: notice<{ has: boolean }>(),
  markRead: notice(),
  markUnread: notice(),
  restore: notice(),
  answeredClose: notice(),
  missedToggle: notice<{ expanded: boolean }>(),
  missedAction: notice<{ action: 'call' | 'text' | 'done' }>(),
  autoTextAction: notice<{ action: 'skip' | 'send_now' }>(),
});

type M = (typeof NOTIFICATION_PAGE)['messages'];

/** Payloads of the messages the app sends to a pop-up page. */
export type NotifToPage = PayloadsOf<M, 'event'>;
/** Payloads of the requests a pop-up page sends. */
export type NotifFromPage = PayloadsOf<M, 'notice'>;
