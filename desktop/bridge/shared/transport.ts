// The one way a page script talks to the main process. The Electron preloads implement it over
// ipcRenderer; a page hosted in plain Chromium can implement it over an exposed binding. Page
// scripts (the page bridge, the local pages) are written against this and nothing else.

export interface PageTransport {
  /** One-way message to the main process. */
  send(channel: string, payload?: unknown): void;
  /** Request; the promise holds the main process's answer. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Synchronous request: blocks the page until the main process answers. Use sparingly. */
  sendSync(channel: string, payload?: unknown): unknown;
  /** Messages the main process sends on a channel; answers the operation that removes this listener. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

/** A transport that only reaches channels with one prefix; anything else throws. */
export function restrictTransport(inner: PageTransport, prefix: string): PageTransport {
  const allow = (channel: unknown): string => {
    if (typeof channel !== 'string' || !channel.startsWith(prefix)) throw new Error(`channel not allowed: ${String(channel)}`);
    return channel;
  };
  return {
    send: (channel, payload) => inner.send(allow(channel), payload),
    invoke: (channel, payload) => {
      try {
        return inner.invoke(allow(channel), payload);
      } catch (err) {
        return Promise.reject(err);
      }
    },
    sendSync: (channel, payload) => inner.sendSync(allow(channel), payload),
    subscribe: (channel, listener) => {
      if (typeof listener !== 'function') throw new Error('a listener must be a function');
      return inner.subscribe(allow(channel), listener);
    },
  };
}
