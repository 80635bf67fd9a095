// The main-process side of one local page's messages: only that page's own windows are heard, a
// message nobody serves yet is dropped or answered "not-available", and a failing handler becomes
// a failure record. Payloads arrive as unknown: the page shows outside text, so handlers check them.
import { errorMessage, fail } from '../../core/result';
import type { Logger } from '../../core/logger';
import type { AppWindow, MessageSender, PageMessages } from '../../platform';
import { localChannel, type EventNames, type LocalMessages, type LocalPageTable, type NoticeNames, type PayloadOf, type RequestNames, type AnswerOf } from '../shared/local-page';
import { senderForLog } from './sender';

/**
 * Opens a channel for each notice and request in a page's message table when the host is created,
 * while the handlers arrive later through onNotice and onRequest and land in one map keyed by
 * member name. An incoming message passes the sender check, then the map lookup, then the handler.
 * Registration and sending test a name's kind against the same table and throw on a mismatch,
 * whereas a handler's failure is logged and goes no further than its own message.
 */
export interface LocalPageHostDeps {
  messages: PageMessages;
  log: Logger;
  /** Whether a window is one of this page's own (a pop-up, the dial prompt, ...). */
  isPageWindow: (windowId: number) => boolean;
}

export interface LocalPageHost<M extends LocalMessages> {
  onNotice<K extends NoticeNames<M>>(name: K, handler: (payload: unknown, sender: MessageSender) => void): void;
  onRequest<K extends RequestNames<M>>(name: K, handler: (payload: unknown, sender: MessageSender) => AnswerOf<M[K]> | Promise<AnswerOf<M[K]>>): void;
  /** Sends an event to one of the page's windows; nothing when that window is gone. */
  send<K extends EventNames<M>>(win: AppWindow | null | undefined, name: K, payload: PayloadOf<M[K]>): void;
}

const TAG = '[bridge]';

export function createLocalPageHost<M extends LocalMessages>(table: LocalPageTable<M>, deps: LocalPageHostDeps): LocalPageHost<M> {
  const { log } = deps;
  // Read afresh for each message, so a handler takes effect as soon as it is registered, although
  // the channels opened earlier.
  const handlers = new Map<string, (payload: unknown, sender: MessageSender) => unknown>();
  const label = (name: string) => `${table.page}.${name}`;
  const accepted = (name: string, sender: MessageSender) => {
    // A sub-frame is refused even inside one of the page's own windows, and the null test must
    // come before isPageWindow, which takes a number.
    if (sender.isMainFrame && sender.windowId !== null && deps.isPageWindow(sender.windowId)) return true;
    log.warn(TAG, `refused ${label(name)} from ${senderForLog(sender)}`);
    return false;
  };

  for (const [name, message] of Object.entries(table.messages)) {
    const channel = localChannel(table.page, name);
    if (message.kind === 'notice') {
      deps.messages.on(channel, (sender, payload) => {
        if (!accepted(name, sender)) return;
        const handler = handlers.get(name);
        if (!handler) {
          // Nothing is queued: a notice that arrives before its handler is lost, not replayed on
          // registration.
          log.info(TAG, `${label(name)} is not available yet; dropped`);
          return;
        }
        try {
          const result = handler(payload, sender);
          // The surrounding try sees only synchronous throws, so a rejected promise needs its own
          // catch or it would go unhandled.
          if (result instanceof Promise) result.catch((err: unknown) => log.warn(TAG, `${label(name)} failed:`, errorMessage(err)));
        } catch (err) {
          log.warn(TAG, `${label(name)} failed:`, errorMessage(err));
        }
      });
    } else if (message.kind === 'request') {
      deps.messages.handle(channel, async (sender, payload) => {
        if (!accepted(name, sender)) return fail('untrusted');
        const handler = handlers.get(name);
        if (!handler) return fail('not-available');
        try {
          // The await keeps a rejection inside this try; returning the bare promise would skip the
          // catch and its failure record.
          return await handler(payload, sender);
        } catch (err) {
          log.warn(TAG, `${label(name)} failed:`, errorMessage(err));
          return fail('internal-error');
        }
      });
    }
  }

  function register(name: string, kind: 'notice' | 'request', handler: (payload: unknown, sender: MessageSender) => unknown) {
    // A name missing from the table yields undefined here, so it throws just as a wrong kind does.
    if (table.messages[name]?.kind !== kind) throw new Error(`${label(name)} is not a ${kind}`);
    if (handlers.has(name)) throw new Error(`${label(name)} already has a handler`);
    handlers.set(name, handler);
  }

  return {
    onNotice: (name, handler) => register(name, 'notice', handler),
    onRequest: (name, handler) => register(name, 'request', handler),
    send(win, name, payload) {
      // Checked before the window, so a wrong name throws even when there is no window to send to.
      if (table.messages[name]?.kind !== 'event') throw new Error(`${label(name)} is not an event`);
      if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
      try {
        win.webContents.send(localChannel(table.page, name), payload);
      } catch (err) {
        log.warn(TAG, `could not send ${label(name)}:`, errorMessage(err));
      }
    },
  };
}
