/*
 * Builds the widget feature first, then serves its handlers.
 */
import { createWidgetFeature } from './widget/feature';
import { servePageBridge } from './bridge/main/dispatcher';
export function startApp(): void {
  const widget = createWidgetFeature();
  servePageBridge(widget.bridgeHandlers);
}
