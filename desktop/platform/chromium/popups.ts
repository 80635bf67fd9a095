// Popups Chromium opens on its own (a target="_blank" link, window.open without the injected
// script) load nothing: a second DevTools client on the browser, on 127.0.0.1 only, holds every
// new page that has an opener before it starts, refuses each document it asks for, and keeps the
// first address per opener for the open handler. A context-wide Playwright route would do the
// same, but it routes every request of every page, and Playwright keeps each routed request for
// as long as the context lives.
import * as net from 'node:net';
import { ws as WebSocket } from 'playwright-core/lib/utilsBundle';

export interface PopupGuard {
  /** The first address a refused popup of this opener asked for, oldest first. */
  takeAddress(openerTargetId: string): string | undefined;
  /** The opener is gone; its unclaimed addresses go too. */
  forget(openerTargetId: string): void;
  close(): void;
}

/** A free port on 127.0.0.1 for the browser's DevTools endpoint. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface CdpMessage {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  error?: { message: string };
}

export async function createPopupGuard(port: number): Promise<PopupGuard> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const socket = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 0;
  const replies = new Map<number, (m: CdpMessage) => void>();
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<CdpMessage>((resolve) => {
      const id = ++nextId;
      replies.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  const addresses = new Map<string, string[]>();
  /** The popup's session, with its opener. */
  const popups = new Map<string, string>();

  socket.on('message', (data: unknown) => {
    let m: CdpMessage;
    try {
      m = JSON.parse(String(data)) as CdpMessage;
    } catch {
      return;
    }
    if (m.id !== undefined) {
      replies.get(m.id)?.(m);
      replies.delete(m.id);
      return;
    }
    if (m.method === 'Target.attachedToTarget') {
      const e = m.params as { sessionId: string; targetInfo: { type: string; openerId?: string } };
      const opener = e.targetInfo.type === 'page' ? e.targetInfo.openerId : undefined;
      void (async () => {
        if (opener) {
          popups.set(e.sessionId, opener);
          await send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, e.sessionId);
        }
        await send('Runtime.runIfWaitingForDebugger', {}, e.sessionId);
        if (!opener) await send('Target.detachFromTarget', { sessionId: e.sessionId });
      })();
    } else if (m.method === 'Target.detachedFromTarget') {
      popups.delete((m.params as { sessionId: string }).sessionId);
    } else if (m.method === 'Fetch.requestPaused' && m.sessionId) {
      const e = m.params as { requestId: string; request: { url: string } };
      const opener = popups.get(m.sessionId);
      if (opener) {
        const list = addresses.get(opener) ?? [];
        list.push(e.request.url);
        addresses.set(opener, list);
        // Only the first address matters; later ones of the same popup would pile up.
        popups.set(m.sessionId, '');
      }
      void send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }, m.sessionId);
    }
  });
  const attached = await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  if (attached.error) throw new Error(`popup guard: ${attached.error.message}`);

  return {
    takeAddress(opener) {
      const list = addresses.get(opener);
      const first = list?.shift();
      if (list && list.length === 0) addresses.delete(opener);
      return first;
    },
    forget: (opener) => void addresses.delete(opener),
    close() {
      socket.close();
    },
  };
}
