// One plain DevTools client on the browser's 127.0.0.1 endpoint, in flatten mode: a command is one
// JSON frame out and one back. Playwright's own sessions cost the app's process close to a
// millisecond per command in its client and server layers, which a pop-up update sent on its own
// would pay every time.
import { ws as WebSocket } from 'playwright-core/lib/utilsBundle';

export type DevtoolsParams = Record<string, unknown>;
export type DevtoolsListener = (params: DevtoolsParams, sessionId: string | undefined) => void;

export interface Devtools {
  /** A command's result; rejects with the browser's error, or when the session or connection ends first. */
  send(method: string, params?: DevtoolsParams, sessionId?: string): Promise<DevtoolsParams>;
  on(method: string, listener: DevtoolsListener): void;
  /** A session of its own on one target, kept across its navigations. */
  attach(targetId: string): Promise<string>;
  close(): void;
}

interface Frame {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: DevtoolsParams;
  result?: DevtoolsParams;
  error?: { message: string };
}

interface Pending {
  sessionId: string | undefined;
  resolve(result: DevtoolsParams): void;
  reject(err: Error): void;
}

export async function connectDevtools(port: number): Promise<Devtools> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const socket = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 0;
  let closed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, DevtoolsListener[]>();

  const failWhere = (match: (p: Pending) => boolean, why: string) => {
    for (const [id, p] of pending) {
      if (!match(p)) continue;
      pending.delete(id);
      p.reject(new Error(why));
    }
  };

  socket.on('message', (data: unknown) => {
    let m: Frame;
    try {
      m = JSON.parse(String(data)) as Frame;
    } catch {
      return;
    }
    if (m.id !== undefined) {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.error) p.reject(new Error(m.error.message));
      else p.resolve(m.result ?? {});
      return;
    }
    if (!m.method) return;
    if (m.method === 'Target.detachedFromTarget') {
      const gone = (m.params as { sessionId?: string } | undefined)?.sessionId;
      if (gone) failWhere((p) => p.sessionId === gone, 'the page is gone');
    }
    for (const l of listeners.get(m.method) ?? []) l(m.params ?? {}, m.sessionId);
  });
  socket.on('close', () => {
    closed = true;
    failWhere(() => true, 'the browser is gone');
  });

  const send: Devtools['send'] = (method, params = {}, sessionId) => {
    if (closed) return Promise.reject(new Error('the browser is gone'));
    return new Promise((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { sessionId, resolve, reject });
      socket.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
    });
  };

  return {
    send,
    on(method, listener) {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
    },
    async attach(targetId) {
      const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
      return sessionId;
    },
    close() {
      closed = true;
      socket.close();
      failWhere(() => true, 'the browser is gone');
    },
  };
}
