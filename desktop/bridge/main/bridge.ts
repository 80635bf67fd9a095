// What subsystems see of the page bridge's main-process side. Subsystems that serve members hand
// their handlers in when the bridge is served (one record with a handler for every member, so a
// missing one fails to compile); the dispatcher applies each member's sender check and payload
// reader from the table first, so handlers never check senders and receive typed payloads.
import type { MessageSender } from '../../platform';
import type { AnswerOf, BridgeEventName, BridgeNoticeName, BridgeRequestName, EventPayloadOf, GotOf } from '../shared/members';

export type NoticeHandler<K extends BridgeNoticeName> = (payload: GotOf<K>, sender: MessageSender) => void | Promise<void>;
export type RequestHandler<K extends BridgeRequestName> = (payload: GotOf<K>, sender: MessageSender) => AnswerOf<K> | Promise<AnswerOf<K>>;

/** One handler for every member of the table. */
export type BridgeHandlers = { [K in BridgeNoticeName]: NoticeHandler<K> } & { [K in BridgeRequestName]: RequestHandler<K> };

/** A handler seen from outside the table's types (tests that hand it raw payloads). */
export type UntypedHandler = (payload: unknown, sender: MessageSender) => unknown;

export interface PageBridge {
  /** Sends an event to the main window's page, when the event's audience allows that page. */
  emit<K extends BridgeEventName>(name: K, payload: EventPayloadOf<K>): void;
}
