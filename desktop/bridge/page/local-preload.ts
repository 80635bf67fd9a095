// Electron preload of the app's own local pages: publishes a transport that reaches the local
// page channels only (never the page bridge's), for the page's script to build its typed client on.
import { contextBridge, ipcRenderer } from 'electron';
import { ipcTransport } from './ipc-transport';
import { LOCAL_CHANNEL_PREFIX, LOCAL_GLOBAL } from '../shared/local-page';
import { restrictTransport } from '../shared/transport';
import { inTopFrame } from './page-bridge';

const transport = restrictTransport(ipcTransport(ipcRenderer), LOCAL_CHANNEL_PREFIX);

// Published as separate functions: contextBridge copies plain objects of functions. Sub-frames get nothing.
if (inTopFrame()) {
  contextBridge.exposeInMainWorld(LOCAL_GLOBAL, {
    send: (channel: string, payload?: unknown) => transport.send(channel, payload),
    invoke: (channel: string, payload?: unknown) => transport.invoke(channel, payload),
    subscribe: (channel: string, listener: (payload: unknown) => void) => transport.subscribe(channel, listener),
  });
}
