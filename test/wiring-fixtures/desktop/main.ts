import { createWidgetFeature } from './widget/feature';
import { servePageBridge } from './bridge/main/dispatcher';
const widget = createWidgetFeature();
servePageBridge(widget.bridgeHandlers);
