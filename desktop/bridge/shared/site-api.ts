// The page object as the site sees it, derived from the member table's types. The declaration
// file for the site's developers is rendered from the same table; a test proves the two agree.
import type { AnswerOf, ArgsOf, BRIDGE_CALLS, BRIDGE_EVENTS, BridgeCallName, BridgeEventName, BridgeRequestName, EventPayloadOf } from './members';
import type { BridgeRefusal } from './payloads';

type Calls = typeof BRIDGE_CALLS;
type Events = typeof BRIDGE_EVENTS;

/** Whether a refused or failed call answers false or rejects, rather than answering a refusal record. */
type NoRefusalRecord<K extends BridgeCallName> = Calls[K] extends { readonly onFailure?: infer F } ? ([F] extends ['false' | 'reject'] ? true : false) : false;

type CallFn<K extends BridgeCallName> = K extends BridgeRequestName
  ? (...args: ArgsOf<K>) => Promise<NoRefusalRecord<K> extends true ? AnswerOf<K> : AnswerOf<K> | BridgeRefusal>
  : (...args: ArgsOf<K>) => void;

type EventFn<K extends BridgeEventName> = (callback: (payload: EventPayloadOf<K>) => void) => () => void;

type Flat = { [K in BridgeCallName]: CallFn<K> } & { [K in BridgeEventName]: EventFn<K> };
type GroupOf<K> = K extends `${infer G}.${string}` ? G : never;
type Nested<F> = { readonly [K in keyof F as K extends `${string}.${string}` ? never : K]: F[K] } & {
  readonly [G in GroupOf<keyof F>]: { [K in keyof F as K extends `${G}.${infer R}` ? R : never]: F[K] };
};

export interface BridgeValues {
  readonly isDesktop: true;
  readonly appVersion: string | null;
  readonly platform: string;
  readonly arch: string;
}

/** The object the desktop app publishes into the site's pages. */
export type PlexanoDesktopApi = Nested<Flat> & BridgeValues;
