// A page bridge that records what subsystems register and emit, and calls a member as a page at a
// given address would: for the cases that test a subsystem rather than the dispatcher.
import type { MessageSender } from '../../desktop/platform';
import type { BridgeHandlers, PageBridge, UntypedHandler } from '../../desktop/bridge/main/bridge';

export interface FakeBridge extends PageBridge {
  requests: Map<string, UntypedHandler>;
  emitted: Array<{ name: string; payload: unknown }>;
  /** Puts in a subsystem's bridge handlers, as the app does when it serves the bridge. */
  use(handlers: Partial<BridgeHandlers>): void;
  call(name: string, payload?: unknown, sender?: MessageSender): Promise<unknown>;
}

export function createFakeBridge(): FakeBridge {
  const requests = new Map<string, UntypedHandler>();
  const emitted: Array<{ name: string; payload: unknown }> = [];
  return {
    requests,
    emitted,
    use(handlers) {
      for (const [name, handler] of Object.entries(handlers)) {
        if (requests.has(name)) throw new Error(`second handler for ${name}`);
        requests.set(name, handler as UntypedHandler);
      }
    },
    emit(name, payload) {
      emitted.push({ name, payload });
    },
    async call(name, payload, sender) {
      const h = requests.get(name);
      if (!h) throw new Error(`nothing registered for ${name}`);
      return await h(payload, sender ?? senderAt('https://app.example.test/app'));
    },
  };
}

export function senderAt(url: string | null): MessageSender {
  return { windowId: 1, frameUrl: url, pageUrl: url, isMainFrame: true };
}
