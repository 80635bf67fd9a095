/*
 * Serves the page bridge itself, with an empty handler object.
 */
import { servePageBridge } from '../../desktop/bridge/main/dispatcher';
servePageBridge({});
