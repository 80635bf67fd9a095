// Popups Chromium opens on its own (a target="_blank" link, window.open without the injected
// script) load nothing: the browser-wide DevTools client holds every new page that has an opener
// before it starts, refuses each document it asks for, and keeps the first address per opener for
// the open handler. A context-wide Playwright route would do the same, but it routes every
// request of every page, and Playwright keeps each routed request for as long as the context lives.
import type { Devtools } from './devtools';

export interface PopupGuard {
  /** The first address a refused popup of this opener asked for, oldest first. */
  takeAddress(openerTargetId: string): string | undefined;
  /** The opener is gone; its unclaimed addresses go too. */
  forget(openerTargetId: string): void;
}

export async function createPopupGuard(devtools: Devtools): Promise<PopupGuard> {
  const addresses = new Map<string, string[]>();
  /** The popup's session, with its opener. */
  const popups = new Map<string, string>();
  const quietly = (work: Promise<unknown>) => void work.catch(() => undefined);

  devtools.on('Target.attachedToTarget', (params) => {
    const e = params as { sessionId: string; waitingForDebugger?: boolean; targetInfo: { type: string; openerId?: string } };
    // Sessions the app attached itself (a window's own) are not held, so they are not the guard's.
    if (!e.waitingForDebugger) return;
    const opener = e.targetInfo.type === 'page' ? e.targetInfo.openerId : undefined;
    quietly(
      (async () => {
        if (opener) {
          popups.set(e.sessionId, opener);
          await devtools.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, e.sessionId);
        }
        await devtools.send('Runtime.runIfWaitingForDebugger', {}, e.sessionId);
        if (!opener) await devtools.send('Target.detachFromTarget', { sessionId: e.sessionId });
      })(),
    );
  });
  devtools.on('Target.detachedFromTarget', (params) => void popups.delete((params as { sessionId: string }).sessionId));
  devtools.on('Fetch.requestPaused', (params, sessionId) => {
    const opener = sessionId === undefined ? undefined : popups.get(sessionId);
    // Only the guard's popup sessions are its to answer; a window's own session has its own rules.
    if (opener === undefined) return;
    const e = params as { requestId: string; request: { url: string } };
    if (opener) {
      const list = addresses.get(opener) ?? [];
      list.push(e.request.url);
      addresses.set(opener, list);
      // Only the first address matters; later ones of the same popup would pile up.
      popups.set(sessionId!, '');
    }
    quietly(devtools.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }, sessionId));
  });
  await devtools.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch((err: Error) => {
    throw new Error(`popup guard: ${err.message}`);
  });

  return {
    takeAddress(opener) {
      const list = addresses.get(opener);
      const first = list?.shift();
      if (list && list.length === 0) addresses.delete(opener);
      return first;
    },
    forget: (opener) => void addresses.delete(opener),
  };
}
