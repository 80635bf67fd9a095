// Partitions as sessions, each with one browser context made on first use, with the binding every
// page calls the app through. (Popups the app did not make are held by ./popups.)
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { CookieDetails, Sessions } from '..';
import { BINDING_NAME } from './binding-transport';
import type { MessageHub } from './messages';
import type { ChromiumSession } from './types';

/** The window behind a page, as far as the contexts need to know it. */
export interface PageOwner {
  id: number;
  isDestroyed(): boolean;
  webContents: { requestOpen(url: string): void };
}

export interface Contexts {
  readonly sessions: Sessions;
  sessionFor(partition: string): ChromiumSession;
  contextFor(partition: string): Promise<BrowserContext>;
  /** A window of the partition opens; its context is kept while any is open. */
  retain(partition: string): void;
  /**
   * A window of the partition is gone. The last one of a partition that is not persistent
   * closes its context: Playwright keeps every intercepted request of a context until the
   * context closes, so a long day of pop-ups must not share one forever.
   */
  release(partition: string): void;
  /** The pages the app made, with their windows. */
  readonly pageToWindow: Map<Page, PageOwner>;
}

export function createContexts(browser: Browser, hub: MessageHub): Contexts {
  const pageToWindow = new Map<Page, PageOwner>();
  // ------------------------------------------------------------------ sessions and contexts
  const sessionsByName = new Map<string, ChromiumSession>();
  const contexts = new Map<string, Promise<BrowserContext>>();

  function sessionFor(partition: string): ChromiumSession {
    let s = sessionsByName.get(partition);
    if (s) return s;
    const session: ChromiumSession = {
      partition,
      setPermissionRequestHandler: (h) => void (session.permissionRequest = h),
      setPermissionCheckHandler: (h) => void (session.permissionCheck = h),
      clearServiceWorkers: async () => undefined, // every run starts with fresh contexts
      setCertificateVerifyProc: (proc) => void (session.certificateProc = proc),
      onBeforeSendHeaders: (hook) => void (session.headerHook = hook),
      async setCookie(cookie: CookieDetails) {
        const ctx = await contextFor(partition);
        const flags = { ...(cookie.secure !== undefined ? { secure: cookie.secure } : {}), ...(cookie.httpOnly !== undefined ? { httpOnly: cookie.httpOnly } : {}) };
        // Playwright takes a url or a host and path, never both: a cookie with a path is host-only for the url's host.
        const where = cookie.path ? { domain: new URL(cookie.url).hostname, path: cookie.path } : { url: cookie.url };
        await ctx.addCookies([{ name: cookie.name, value: cookie.value, ...where, ...flags }]);
      },
    };
    s = session;
    sessionsByName.set(partition, s);
    return s;
  }

  function contextFor(partition: string): Promise<BrowserContext> {
    let pending = contexts.get(partition);
    if (pending) return pending;
    const session = sessionFor(partition);
    pending = (async () => {
      // A partition whose owner installed a certificate rule (a phone window) takes the phone's
      // own certificate; the site's partition keeps full checking.
      const ctx = await browser.newContext({ ignoreHTTPSErrors: !!session.certificateProc, viewport: null });
      await ctx.exposeBinding(BINDING_NAME, (source, kind: string, channel: string, payload: unknown) =>
        hub.dispatch(source, pageToWindow.get(source.page), kind, channel, payload),
      );
      return ctx;
    })();
    contexts.set(partition, pending);
    return pending;
  }

  const sessions: Sessions = { fromPartition: sessionFor };

  const windowsOf = new Map<string, number>();
  function retain(partition: string): void {
    windowsOf.set(partition, (windowsOf.get(partition) ?? 0) + 1);
  }
  function release(partition: string): void {
    const left = (windowsOf.get(partition) ?? 1) - 1;
    if (left > 0) return void windowsOf.set(partition, left);
    windowsOf.delete(partition);
    if (partition.startsWith('persist:')) return;
    const pending = contexts.get(partition);
    // The next window of this partition makes a fresh context.
    contexts.delete(partition);
    void pending?.then((ctx) => ctx.close()).catch(() => undefined);
  }

  return { sessions, sessionFor, contextFor, retain, release, pageToWindow };
}
