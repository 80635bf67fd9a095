// The page transport over Electron's renderer IPC (used by the preloads only).
import type { IpcRenderer, IpcRendererEvent } from 'electron';
import type { PageTransport } from '../shared/transport';

export function ipcTransport(ipc: IpcRenderer): PageTransport {
  return {
    send: (channel, payload) => ipc.send(channel, payload),
    invoke: (channel, payload) => ipc.invoke(channel, payload),
    sendSync: (channel, payload) => ipc.sendSync(channel, payload),
    subscribe(channel, listener) {
      // The page gets the payload alone, never Electron's event object.
      const wrapped = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
      ipc.on(channel, wrapped);
      let on = true;
      return () => {
        if (!on) return;
        on = false;
        ipc.removeListener(channel, wrapped);
      };
    },
  };
}
