// One DevTools connection over the browser's own pipe (--remote-debugging-pipe: no port that any
// local process could reach), shared by Playwright and the app's own plain client. Each side's
// command ids are renumbered on the wire and their answers handed back under the ids it chose;
// the plain client works in a browser session of its own (Target.attachToBrowserTarget), so
// every event it causes, on that session or on a page session attached from it, reaches it alone.
import type { ConnectOverCDPTransport } from 'playwright-core';

/** One DevTools message, as parsed from the pipe. */
export interface DevtoolsFrame {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/** The plain client's end: messages in and out, as objects. */
export interface FrameLink {
  send(frame: DevtoolsFrame): void;
  onFrame(listener: (frame: DevtoolsFrame) => void): void;
  onClose(listener: () => void): void;
}

export interface SharedPipe {
  /** Playwright's end, for chromium.connectOverCDP. */
  readonly playwright: ConnectOverCDPTransport;
  /** The plain client's end; its commands without a session go to its own browser session. */
  readonly own: FrameLink;
  /** Sessions the plain client holds now (its browser session and those attached from it). */
  ownSessions(): number;
}

type Side = 'playwright' | 'own';

/**
 * Splits a raw pipe (NUL-terminated JSON messages both ways) between the two clients. `write` sends
 * one message; `feed` is called with every chunk the browser writes; `closed` once the pipe ends.
 */
export function sharePipe(write: (message: string) => void): { shared: Promise<SharedPipe>; feed(chunk: Buffer): void; closed(): void } {
  let nextWireId = 0;
  const waiting = new Map<number, { side: Side; id: number }>();
  const own = new Set<string>();
  let browserSession = '';
  const ownListeners: Array<(frame: DevtoolsFrame) => void> = [];
  const ownClose: Array<() => void> = [];
  let ended = false;
  let started: (sessionId: string) => void = () => undefined;
  let failed: (err: Error) => void = () => undefined;
  const startWire = ++nextWireId;

  let playwrightGone = false;
  const playwright: ConnectOverCDPTransport = {
    send(message) {
      const frame = message as DevtoolsFrame;
      if (ended || playwrightGone) return;
      const wire = ++nextWireId;
      waiting.set(wire, { side: 'playwright', id: frame.id ?? 0 });
      write(JSON.stringify({ ...frame, id: wire }));
    },
    // Playwright disconnects: its end closes as a connection would, while the browser and the
    // plain client stay until the platform closes them.
    close() {
      if (playwrightGone) return;
      playwrightGone = true;
      queueMicrotask(() => playwright.onclose?.());
    },
  };

  const toOwn = (frame: DevtoolsFrame) => {
    // The plain client sees its own browser session as the browser itself.
    const shown = frame.sessionId === browserSession ? { ...frame, sessionId: undefined } : frame;
    for (const l of ownListeners) l(shown);
  };

  function route(frame: DevtoolsFrame): void {
    if (frame.id !== undefined) {
      if (frame.id === startWire) {
        const id = (frame.result as { sessionId?: string } | undefined)?.sessionId;
        if (id) started(id);
        else failed(new Error(frame.error?.message ?? 'no browser session'));
        return;
      }
      const asked = waiting.get(frame.id);
      if (!asked) return;
      waiting.delete(frame.id);
      if (asked.side === 'playwright') {
        if (!playwrightGone) playwright.onmessage?.({ ...frame, id: asked.id });
        return;
      }
      const attached = (frame.result as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof attached === 'string') own.add(attached);
      toOwn({ ...frame, id: asked.id });
      return;
    }
    if (frame.sessionId !== undefined && own.has(frame.sessionId)) {
      const child = (frame.params as { sessionId?: unknown } | undefined)?.sessionId;
      if (frame.method === 'Target.attachedToTarget' && typeof child === 'string') own.add(child);
      toOwn(frame);
      if (frame.method === 'Target.detachedFromTarget' && typeof child === 'string') own.delete(child);
      return;
    }
    if (!playwrightGone) playwright.onmessage?.(frame);
  }

  let pending: Buffer[] = [];
  function feed(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = end + 1;
      let frame: DevtoolsFrame;
      try {
        frame = JSON.parse(text) as DevtoolsFrame;
      } catch {
        continue;
      }
      route(frame);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  }

  function closed(): void {
    if (ended) return;
    ended = true;
    waiting.clear();
    failed(new Error('the browser is gone'));
    if (!playwrightGone) {
      playwrightGone = true;
      playwright.onclose?.('the browser is gone');
    }
    for (const l of ownClose) l();
  }

  const session = new Promise<string>((resolve, reject) => {
    started = resolve;
    failed = reject;
  });
  write(JSON.stringify({ id: startWire, method: 'Target.attachToBrowserTarget', params: {} }));

  const shared = session.then((id): SharedPipe => {
    browserSession = id;
    own.add(id);
    return {
      playwright,
      own: {
        send(frame) {
          if (ended) return;
          const wire = ++nextWireId;
          waiting.set(wire, { side: 'own', id: frame.id ?? 0 });
          write(JSON.stringify({ ...frame, id: wire, sessionId: frame.sessionId ?? browserSession }));
        },
        onFrame: (l) => void ownListeners.push(l),
        onClose: (l) => void ownClose.push(l),
      },
      ownSessions: () => own.size,
    };
  });
  return { shared, feed, closed };
}
