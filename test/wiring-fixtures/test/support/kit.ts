// A builder: test/support may build what it likes.
import { createGadget } from '../../desktop/widget/gadget';
import { servePageBridge } from '../../desktop/bridge/main/dispatcher';
export const kit = () => (servePageBridge({}), createGadget());
