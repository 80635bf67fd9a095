// One plain DevTools client on the browser's pipe, beside Playwright (./pipe), in flatten mode: a
// command is one JSON frame out and one back. Playwright's own sessions cost the app's process
// close to a millisecond per command in its client and server layers, which a pop-up update sent
// on its own would pay every time.
import type { DevtoolsFrame, FrameLink } from './pipe';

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

interface Pending {
  sessionId: string | undefined;
  resolve(result: DevtoolsParams): void;
  reject(err: Error): void;
}

export function connectDevtools(link: FrameLink): Devtools {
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

  link.onFrame((m: DevtoolsFrame) => {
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
  link.onClose(() => {
    closed = true;
    failWhere(() => true, 'the browser is gone');
  });

  const send: Devtools['send'] = (method, params = {}, sessionId) => {
    if (closed) return Promise.reject(new Error('the browser is gone'));
    return new Promise((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { sessionId, resolve, reject });
      link.send(sessionId ? { id, method, params, sessionId } : { id, method, params });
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
      failWhere(() => true, 'the browser is gone');
    },
  };
}
