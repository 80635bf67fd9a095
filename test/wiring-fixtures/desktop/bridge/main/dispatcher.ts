/**
 * Accepts an object of handlers and does nothing with it.
 */
export function servePageBridge(handlers: object): void {
  void handlers;
}
