// What subsystems see of the page bridge's main-process side. The dispatcher implements it:
// it applies each member's sender check from the table before a handler runs, so handlers
// never check senders themselves.
import type { MessageSender } from '../../platform';
import type { BridgeEventName, BridgeNoticeName, BridgeRequestName } from '../shared/members';

export type NoticeHandler = (payload: unknown, sender: MessageSender) => void;
export type RequestHandler = (payload: unknown, sender: MessageSender) => Promise<unknown> | unknown;

export interface PageBridge {
  /** Registers the subsystem that serves a notice; until then the notice is dropped with a log line. */
  onNotice(name: BridgeNoticeName, handler: NoticeHandler): void;
  /** Registers the subsystem that serves a request; until then it answers { ok: false, reason: "not-available" }. */
  onRequest(name: BridgeRequestName, handler: RequestHandler): void;
  /** Sends an event to the main window's page (nothing when there is no live main window). */
  emit(name: BridgeEventName, payload: unknown): void;
}
