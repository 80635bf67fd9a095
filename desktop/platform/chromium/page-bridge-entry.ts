// Injected ahead of every main-window and in-app page on the Chromium platform: the same page
// bridge the Electron preload installs, over the binding transport.
import { installPageBridge, plainPageHost } from '../../bridge/page/page-bridge';
import { bindingTransport, routeWindowOpen } from './binding-transport';

declare const __PLEXANO_INJECTED__: { sync: Record<string, unknown>; platform: string; arch: string; version: string | null };

routeWindowOpen();
installPageBridge(
  plainPageHost(bindingTransport(__PLEXANO_INJECTED__.sync), {
    fallbackVersion: __PLEXANO_INJECTED__.version,
    platform: __PLEXANO_INJECTED__.platform,
    arch: __PLEXANO_INJECTED__.arch,
  }),
);
