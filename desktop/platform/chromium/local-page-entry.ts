// Injected ahead of the app's own local pages on the Chromium platform: the narrow local-page
// transport, reaching the local-page channels only.
import { LOCAL_CHANNEL_PREFIX, LOCAL_GLOBAL } from '../../bridge/shared/local-page';
import { restrictTransport } from '../../bridge/shared/transport';
import { inTopFrame } from '../../bridge/page/page-bridge';
import { bindingTransport, routeWindowOpen } from './binding-transport';

declare const __PLEXANO_INJECTED__: { sync: Record<string, unknown> };

routeWindowOpen();
const transport = restrictTransport(bindingTransport(__PLEXANO_INJECTED__.sync), LOCAL_CHANNEL_PREFIX);
// Sub-frames get nothing.
if (inTopFrame()) {
  Object.defineProperty(globalThis, LOCAL_GLOBAL, {
    value: Object.freeze({
      send: (channel: string, payload?: unknown) => transport.send(channel, payload),
      invoke: (channel: string, payload?: unknown) => transport.invoke(channel, payload),
      subscribe: (channel: string, listener: (payload: unknown) => void) => transport.subscribe(channel, listener),
    }),
    writable: false,
    configurable: false,
  });
}
