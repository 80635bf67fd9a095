// The page transport inside a plain Chromium page: messages go to the app through one exposed
// binding, events come back through a delivery function the host calls, and the few synchronous
// requests are answered from values the host put into the page before its own code ran.
import type { PageTransport } from '../../bridge/shared/transport';

export const BINDING_NAME = '__plexanoCall';
export const DELIVER_NAME = '__plexanoDeliver';

interface PageScope {
  [BINDING_NAME]?: (kind: "send" | "invoke" | "open", channel: string, payload: unknown) => Promise<unknown>;
  [DELIVER_NAME]?: (channel: string, payload: unknown) => void;
}

export function bindingTransport(syncAnswers: Record<string, unknown>): PageTransport {
  const scope = globalThis as unknown as PageScope;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const deliver = (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  Object.defineProperty(globalThis, DELIVER_NAME, { value: deliver, writable: false, configurable: false });
  const call = (kind: 'send' | 'invoke', channel: string, payload: unknown): Promise<unknown> => {
    const binding = scope[BINDING_NAME];
    if (typeof binding !== 'function') return Promise.reject(new Error('the app is not reachable'));
    // Payloads cross as JSON, as they would through the shell's own message passing.
    return binding(kind, channel, payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)));
  };
  return {
    send(channel, payload) {
      void call('send', channel, payload).catch(() => undefined);
    },
    invoke: (channel, payload) => call('invoke', channel, payload),
    sendSync(channel) {
      if (!(channel in syncAnswers)) throw new Error(`no synchronous answer for ${channel}`);
      return syncAnswers[channel];
    },
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      let on = true;
      return () => {
        if (on) set.delete(listener);
        on = false;
      };
    },
  };
}

/** window.open goes to the app, which decides as the shell's new-window handler would. */
export function routeWindowOpen(): void {
  const scope = globalThis as unknown as PageScope & { open: unknown };
  const open = (url?: string | URL) => {
    const binding = scope[BINDING_NAME];
    if (typeof binding === 'function') {
      // As in a browser, no address and an empty one both open a blank page.
      const target = url === undefined || String(url) === '' ? 'about:blank' : new URL(String(url), location.href).toString();
      void binding('open', '', target).catch(() => undefined);
    }
    return null;
  };
  Object.defineProperty(globalThis, 'open', { value: open, writable: false, configurable: false });
}
