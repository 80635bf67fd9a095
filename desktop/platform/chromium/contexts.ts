// Partitions as sessions, each with one browser context made on first use: the binding every
// page calls the app through, and the rule that a page the app did not make (a popup) loads
// nothing and is handed to the open handler.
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
  /** The pages the app made, with their windows. */
  readonly pageToWindow: Map<Page, PageOwner>;
  /** Per context, the first addresses of popups Chromium opened, oldest first. */
  readonly popupAddresses: WeakMap<BrowserContext, string[]>;
}

export function createContexts(browser: Browser, hub: MessageHub): Contexts {
  const pageToWindow = new Map<Page, PageOwner>();
  // ------------------------------------------------------------------ sessions and contexts
  const sessionsByName = new Map<string, ChromiumSession>();
  const contexts = new Map<string, Promise<BrowserContext>>();
  /** Per context, the first addresses of popups Chromium opened, oldest first. */
  const popupAddresses = new WeakMap<BrowserContext, string[]>();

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
      // A page the app did not create is a popup: nothing loads in it, the open handler decides.
      // (Windows' own pages route everything themselves, ahead of this.)
      const addresses: string[] = [];
      popupAddresses.set(ctx, addresses);
      await ctx.route('**/*', (route, request) => {
        let known = false;
        try {
          known = pageToWindow.has(request.frame().page());
        } catch {
          known = false; // a popup's first request comes before its frame exists
        }
        if (known || !request.isNavigationRequest()) return route.fallback();
        addresses.push(request.url());
        return route.abort('blockedbyclient');
      });
      await ctx.exposeBinding(BINDING_NAME, (source, kind: string, channel: string, payload: unknown) =>
        hub.dispatch(source, pageToWindow.get(source.page), kind, channel, payload),
      );
      return ctx;
    })();
    contexts.set(partition, pending);
    return pending;
  }

  const sessions: Sessions = { fromPartition: sessionFor };

  return { sessions, sessionFor, contextFor, pageToWindow, popupAddresses };
}
