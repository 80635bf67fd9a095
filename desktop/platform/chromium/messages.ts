// The main process's message handlers, and the page binding's calls dispatched to them with the
// real sender frame.
import type { Frame, Page } from 'playwright-core';
import type { MessageSender, PageMessages } from '..';

/** Where a binding call came from. */
export interface BindingSource {
  page: Page;
  frame: Frame;
}

export interface MessageHub {
  readonly messages: PageMessages;
  /** The synchronous answers a page takes once, when it is made. */
  syncAnswers(sender: MessageSender): Record<string, unknown>;
  /** A page's binding call: a notice, a request, or a window.open. */
  dispatch(
    source: BindingSource,
    window: { id: number; isDestroyed(): boolean; webContents: { requestOpen(url: string): void } } | undefined,
    kind: string,
    channel: string,
    payload: unknown,
  ): Promise<unknown>;
}

export function createMessageHub(pageLog?: (line: string) => void): MessageHub {
  // ------------------------------------------------------------------ messages
  const onHandlers = new Map<string, Array<(s: MessageSender, p: unknown) => void>>();
  const invokeHandlers = new Map<string, (s: MessageSender, p: unknown) => unknown>();
  const syncHandlers = new Map<string, (s: MessageSender, p: unknown) => unknown>();
  const messages: PageMessages = {
    on(channel, listener) {
      onHandlers.set(channel, [...(onHandlers.get(channel) ?? []), listener]);
    },
    handle(channel, handler) {
      invokeHandlers.set(channel, handler);
    },
    handleSync(channel, handler) {
      syncHandlers.set(channel, handler);
    },
  };

  return {
    messages,
    syncAnswers(sender) {
      const sync: Record<string, unknown> = {};
      for (const [channel, handler] of syncHandlers) {
        try {
          sync[channel] = handler(sender, undefined);
        } catch {
          /* a channel without an answer makes the page fall back */
        }
      }
      return sync;
    },
    async dispatch(source, win, kind, channel, payload) {
      let frameUrl: string | null = null;
      let isMainFrame = false;
      try {
        frameUrl = source.frame.url() || null;
        isMainFrame = source.frame === source.page.mainFrame();
      } catch {
        frameUrl = null;
      }
      const sender: MessageSender = { windowId: win && !win.isDestroyed() ? win.id : null, frameUrl, pageUrl: source.page.url() || null, isMainFrame };
      if (kind === 'open') {
        win?.webContents.requestOpen(String(payload));
        return null;
      }
      if (kind === 'send') {
        for (const l of onHandlers.get(channel) ?? []) {
          try {
            l(sender, payload);
          } catch (err) {
            pageLog?.(`[chromium] handler for ${channel} failed: ${String(err)}`);
          }
        }
        return null;
      }
      const handler = invokeHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(sender, payload);
    },
  };
}
