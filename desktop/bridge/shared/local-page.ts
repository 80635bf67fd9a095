// The app's own local pages (pop-up page, dial prompt, text search) talk to the main process over
// their own narrow messages. Each page keeps ONE module listing its messages with defineLocalPage;
// the page script and the main process both import it, so a renamed message or a changed payload
// fails to compile on both sides. This file is safe to bundle into a page: no Node, no Electron.
//
//   // desktop/dial-prompt/messages.ts
//   export const DIAL_PROMPT = defineLocalPage('dial-prompt', {
//     dial: notice<{ number: string }>(),                        // page -> main, one way
//     lookup: request<{ number: string }, { name: string | null }>(), // page -> main, answered
//     show: event<{ number: string; name: string | null }>(),   // main -> page
//   });
//   // page:  const messages = createLocalPageClient(DIAL_PROMPT, localPageTransport());
//   //        messages.send('dial', { number }); messages.on('show', render);
//   // main:  const host = createLocalPageHost(DIAL_PROMPT, { messages: platform.messages, log, isPageWindow });
//   //        host.onNotice('dial', (payload) => ...); host.send(win, 'show', { number, name });
import type { PageTransport } from './transport';

/** The global a local page's preload publishes its transport under. */
export const LOCAL_GLOBAL = 'plexanoLocal';
/** Every local page message travels on a channel with this prefix; the preload reaches no other. */
export const LOCAL_CHANNEL_PREFIX = 'plexano-local:';

declare const PAYLOAD: unique symbol;
declare const ANSWER: unique symbol;

export interface LocalNotice<P> {
  readonly kind: 'notice';
  readonly [PAYLOAD]?: P;
}
export interface LocalRequest<P, A> {
  readonly kind: 'request';
  readonly [PAYLOAD]?: P;
  readonly [ANSWER]?: A;
}
export interface LocalEvent<P> {
  readonly kind: 'event';
  readonly [PAYLOAD]?: P;
}
export type LocalMessage = LocalNotice<unknown> | LocalRequest<unknown, unknown> | LocalEvent<unknown>;
export type LocalMessages = Record<string, LocalMessage>;

/** A one-way message from the page. */
export const notice = <P = void>(): LocalNotice<P> => ({ kind: 'notice' });
/** A request from the page; the main process answers. */
export const request = <P = void, A = unknown>(): LocalRequest<P, A> => ({ kind: 'request' });
/** A message from the main process to the page. */
export const event = <P = void>(): LocalEvent<P> => ({ kind: 'event' });

export interface LocalPageTable<M extends LocalMessages> {
  readonly page: string;
  readonly messages: M;
}

export function defineLocalPage<M extends LocalMessages>(page: string, messages: M): LocalPageTable<M> {
  if (!/^[a-z][a-z0-9-]*$/.test(page)) throw new Error(`not a local page name: ${page}`);
  for (const name of Object.keys(messages)) {
    if (!/^[A-Za-z][A-Za-z0-9]*$/.test(name)) throw new Error(`not a message name: ${page}.${name}`);
  }
  return Object.freeze({ page, messages: Object.freeze({ ...messages }) });
}

export function localChannel(page: string, name: string): string {
  return `${LOCAL_CHANNEL_PREFIX}${page}:${name}`;
}

type NamesOf<M, K extends LocalMessage['kind']> = { [N in keyof M]: M[N] extends { kind: K } ? N : never }[keyof M] & string;
export type NoticeNames<M> = NamesOf<M, 'notice'>;
export type RequestNames<M> = NamesOf<M, 'request'>;
export type EventNames<M> = NamesOf<M, 'event'>;
export type PayloadOf<X> = X extends { readonly [PAYLOAD]?: infer P } ? P : never;
export type AnswerOf<X> = X extends { readonly [ANSWER]?: infer A } ? A : never;
/** The payloads of a table's messages of one kind, by name (`'event'`: what the app sends the page). */
export type PayloadsOf<M, K extends LocalMessage['kind']> = { [N in NamesOf<M, K>]: PayloadOf<M[N]> };

/** What a request answers when it was refused, is not served yet, failed, or never arrived. */
export interface LocalFailure {
  ok: false;
  reason: 'untrusted' | 'not-available' | 'internal-error' | 'bridge-unavailable';
}

export interface LocalPageClient<M extends LocalMessages> {
  send<K extends NoticeNames<M>>(name: K, payload: PayloadOf<M[K]>): void;
  invoke<K extends RequestNames<M>>(name: K, payload: PayloadOf<M[K]>): Promise<AnswerOf<M[K]> | LocalFailure>;
  /** Answers the operation that removes this listener. */
  on<K extends EventNames<M>>(name: K, listener: (payload: PayloadOf<M[K]>) => void): () => void;
}

function checkKind(table: LocalPageTable<LocalMessages>, name: string, kind: LocalMessage['kind']): string {
  if (table.messages[name]?.kind !== kind) throw new Error(`${table.page}.${name} is not a ${kind}`);
  return localChannel(table.page, name);
}

/** The page side: typed calls over the page's transport. */
export function createLocalPageClient<M extends LocalMessages>(table: LocalPageTable<M>, transport: PageTransport): LocalPageClient<M> {
  return {
    send(name, payload) {
      transport.send(checkKind(table, name, 'notice'), payload);
    },
    async invoke(name, payload) {
      const channel = checkKind(table, name, 'request');
      try {
        return (await transport.invoke(channel, payload)) as AnswerOf<M[typeof name]> | LocalFailure;
      } catch {
        return { ok: false, reason: 'bridge-unavailable' };
      }
    },
    on(name, listener) {
      return transport.subscribe(checkKind(table, name, 'event'), (payload) => listener(payload as PayloadOf<M[typeof name]>));
    },
  };
}

/** The transport a local page's preload published. */
export function localPageTransport(scope: unknown = globalThis): PageTransport {
  const transport = (scope as Record<string, unknown>)[LOCAL_GLOBAL] as PageTransport | undefined;
  if (!transport || typeof transport.send !== 'function') throw new Error(`${LOCAL_GLOBAL} is missing: this page was opened without the local-page preload`);
  return transport;
}
