// The page bridge served for a test that builds only some subsystems: each member goes to the
// handler the test (or a subsystem's own handlers) put in; a member nobody put in fails loudly,
// which the dispatcher answers as an internal error.
import type { BridgeHandlers, NoticeHandler, RequestHandler, UntypedHandler } from '../../desktop/bridge/main/bridge';
import { BRIDGE_CALLS, type BridgeNoticeName, type BridgeRequestName } from '../../desktop/bridge/shared/members';

export interface BridgeSwitchboard {
  /** A handler for every member, for servePageBridge. */
  readonly handlers: BridgeHandlers;
  onNotice<K extends BridgeNoticeName>(name: K, handler: NoInfer<NoticeHandler<K>>): void;
  onRequest<K extends BridgeRequestName>(name: K, handler: NoInfer<RequestHandler<K>>): void;
  /** Puts in a subsystem's own handlers. */
  use(handlers: Partial<BridgeHandlers>): void;
  /** The handler put in for a member, called with any payload (for tests of a subsystem's reader). */
  handler(name: string): UntypedHandler;
}

export function bridgeSwitchboard(): BridgeSwitchboard {
  const served = new Map<string, UntypedHandler>();
  const put = (name: string, handler: unknown) => {
    if (served.has(name)) throw new Error(`${name} already has a handler`);
    served.set(name, handler as UntypedHandler);
  };
  const handlers = Object.fromEntries(
    Object.keys(BRIDGE_CALLS).map((name) => [
      name,
      (payload: unknown, sender: Parameters<UntypedHandler>[1]) => {
        const handler = served.get(name);
        if (!handler) throw new Error(`${name} is not served in this test`);
        return handler(payload, sender);
      },
    ]),
  ) as unknown as BridgeHandlers;
  return {
    handlers,
    onNotice: (name, handler) => put(name, handler),
    onRequest: (name, handler) => put(name, handler),
    use(some) {
      for (const [name, handler] of Object.entries(some)) put(name, handler);
    },
    handler(name) {
      const handler = served.get(name);
      if (!handler) throw new Error(`nothing serves ${name}`);
      return handler;
    },
  };
}
