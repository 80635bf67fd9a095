// What subsystems see of the page bridge's main-process side. The dispatcher implements it:
// it applies each member's sender check and payload reader from the table before a handler
// runs, so handlers never check senders themselves and receive the payload as the table types it.
import type { MessageSender } from '../../platform';
import type { AnswerOf, BridgeEventName, BridgeNoticeName, BridgeRequestName, EventPayloadOf, GotOf } from '../shared/members';

export type NoticeHandler<K extends BridgeNoticeName> = (payload: GotOf<K>, sender: MessageSender) => void | Promise<void>;
export type RequestHandler<K extends BridgeRequestName> = (payload: GotOf<K>, sender: MessageSender) => AnswerOf<K> | Promise<AnswerOf<K>>;

/** A handler seen from outside the table's types (tests that hand it raw payloads). */
export type UntypedHandler = (payload: unknown, sender: MessageSender) => unknown;

export interface PageBridge {
  /** Registers the subsystem that serves a notice; until then the notice is dropped with a log line. */
  onNotice<K extends BridgeNoticeName>(name: K, handler: NoInfer<NoticeHandler<K>>): void;
  /** Registers the subsystem that serves a request; until then it answers { ok: false, reason: "not-available" }. */
  onRequest<K extends BridgeRequestName>(name: K, handler: NoInfer<RequestHandler<K>>): void;
  /** Sends an event to the main window's page, when the event's audience allows that page. */
  emit<K extends BridgeEventName>(name: K, payload: EventPayloadOf<K>): void;
}
