// A Platform that hosts every window of the app as a real page in headless Chromium, driven by
// playwright-core, so the whole app runs end to end on a machine without Electron. Window bounds,
// visibility and focus are kept as state; the tray, message boxes and the clipboard are in memory
// and can be driven. The page bridge and local-page scripts are injected ahead of each page's own
// code, and a message's sender frame is the real frame that sent it.
// Development only: the packaged app never loads this module.
//
// Where it differs from the desktop shell (so a result here is no proof for those parts):
// - The injected scripts run in the page's own world, not an isolated one: page code can reach
//   the binding directly. The main process still checks every sender by its real frame.
// - Keys and right-click menus do not exist headless; onBeforeInput/onContextMenu never fire.
// - window.open is routed to the open handler before the page's code runs. Any other popup (a
//   target="_blank" link, or window.open in a page without the injected script) is opened by
//   Chromium, its first request is refused, and it is closed and handed to the open handler.
// - Server redirects of the main frame reach onWillRedirect (the redirect answer is held until
//   the listeners decide). The header hook is asked for the first request of a redirect chain
//   only; Chromium carries the headers it answered to the later hops.
// - Synchronous answers (the app version) are taken once per window, when its page is made,
//   with no sender frame; they must not depend on who asks.
// - Permission handlers are kept but never asked: headless Chromium grants a page nothing.
// - A partition with a certificate rule asks it per host, with this process's own check of the
//   host's certificate as the verification result; that check resolves names through the
//   system, not through host resolver rules given to Chromium.
import * as path from 'node:path';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Request, type Route } from 'playwright-core';
import type {
  AppWindow,
  ContextMenuParams,
  CookieDetails,
  EditAction,
  KeyInput,
  MessageSender,
  PageContents,
  PageMessages,
  Rectangle,
  Sessions,
  StorageSession,
  WindowFactory,
  WindowOptions,
  CertificateVerdict,
} from '..';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../memory';
import { BINDING_NAME, DELIVER_NAME } from './binding-transport';

export interface ChromiumPlatformOptions extends MemoryPlatformOptions {
  executablePath: string;
  headless?: boolean;
  /** Extra Chromium switches (for example host resolver rules for test host names). */
  args?: string[];
  /** Where page console lines go; default: dropped. */
  pageLog?: (line: string) => void;
}

export interface ChromiumWindow extends AppWindow {
  readonly options: WindowOptions;
  readonly webContents: ChromiumContents;
  title: string;
  focusable: boolean;
  alwaysOnTop: boolean;
  /** The Playwright page behind the window, once it exists. */
  page(): Promise<Page>;
  /** The person clicks elsewhere: the window loses the focus and hears its blur. */
  blur(): void;
}

export interface ChromiumContents extends PageContents {
  /** Resolves when every message and script sent so far has reached the page. */
  flushed(): Promise<void>;
}

interface ChromiumSession extends StorageSession {
  readonly partition: string;
  certificateProc?: (request: { hostname: string; verificationResult: string }) => CertificateVerdict;
  headerHook?: (details: { url: string; requestHeaders: Record<string, string> }) => Record<string, string>;
  permissionRequest?: (permission: string, url: string) => boolean;
  permissionCheck?: (permission: string, origin: string) => boolean;
}

export type ChromiumPlatform = Omit<MemoryPlatform, 'windows' | 'sessionsByName' | 'sentTo' | 'messages' | 'sessions'> & {
  readonly windows: Omit<WindowFactory, 'create' | 'all' | 'fromId'> & { create(options: WindowOptions): ChromiumWindow; all(): ChromiumWindow[]; fromId(id: number): ChromiumWindow | null };
  readonly messages: PageMessages;
  readonly sessions: Sessions;
  readonly browser: Browser;
  /** Waits until no window has work in flight. */
  settled(): Promise<void>;
  close(): Promise<void>;
};

/** An address as the network sees it: parsed (so "http://h" is "http://h/") and without its fragment. */
function navigationKey(address: string): string {
  try {
    const u = new URL(address);
    u.hash = '';
    return u.href;
  } catch {
    return address;
  }
}

type Injected = { sync: Record<string, unknown>; platform: string; arch: string; version: string | null };

async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [path.join(__dirname, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const base = createMemoryPlatform({ os: 'linux', ...options });
  const browser = await chromium.launch({
    executablePath: options.executablePath,
    headless: options.headless ?? true,
    // The program that made the platform stops it on a signal and removes what it made; the
    // browser's own handlers would end the process first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      ...(options.args ?? []),
    ],
  });
  const [bridgeScript, localScript] = await Promise.all([bundle('page-bridge-entry.ts'), bundle('local-page-entry.ts')]);

  // ------------------------------------------------------------------ messages
  const onHandlers = new Map<string, Array<(s: MessageSender, p: unknown) => void>>();
  const invokeHandlers = new Map<string, (s: MessageSender, p: unknown) => unknown>();
  const syncHandlers = new Map<string, (s: MessageSender, p: unknown) => unknown>();
  const messages: PageMessages = {
    on(channel, listener) {
      onHandlers.set(channel, [...(onHandlers.get(channel) ?? []), listener]);
    },
    handle(channel, handler) {
      invokeHandlers.set(channel, handler);
    },
    handleSync(channel, handler) {
      syncHandlers.set(channel, handler);
    },
  };

  // ------------------------------------------------------------------ sessions and contexts
  const sessionsByName = new Map<string, ChromiumSession>();
  const contexts = new Map<string, Promise<BrowserContext>>();
  const pageToWindow = new Map<Page, ChromiumWindowImpl>();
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
      await ctx.exposeBinding(BINDING_NAME, async (source, kind: string, channel: string, payload: unknown) => {
        const win = pageToWindow.get(source.page);
        let frameUrl: string | null = null;
        let isMainFrame = false;
        try {
          frameUrl = source.frame.url() || null;
          isMainFrame = source.frame === source.page.mainFrame();
        } catch {
          frameUrl = null;
        }
        const sender: MessageSender = { windowId: win && !win.isDestroyed() ? win.id : null, frameUrl, pageUrl: source.page.url() || null, isMainFrame };
        if (kind === 'open') {
          win?.webContents.requestOpen(String(payload));
          return null;
        }
        if (kind === 'send') {
          for (const l of onHandlers.get(channel) ?? []) {
            try {
              l(sender, payload);
            } catch (err) {
              options.pageLog?.(`[chromium] handler for ${channel} failed: ${String(err)}`);
            }
          }
          return null;
        }
        const handler = invokeHandlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        return await handler(sender, payload);
      });
      return ctx;
    })();
    contexts.set(partition, pending);
    return pending;
  }

  const sessions: Sessions = { fromPartition: sessionFor };

  // The certificate rule: the partition's proc decides per host, as the shell asks it on every
  // verification. Partitions with a rule take every certificate in Chromium, so this is the check.
  const tlsChecks = new Map<string, Promise<string>>();
  function verifyCertificate(url: URL): Promise<string> {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = Number(url.port || 443);
    const key = `${host}:${port}`;
    let pending = tlsChecks.get(key);
    if (!pending) {
      pending = new Promise<string>((resolve) => {
        const socket = tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, rejectUnauthorized: true, timeout: 10000 });
        const done = (result: string) => {
          resolve(result);
          socket.destroy();
        };
        socket.once('secureConnect', () => done('net::OK'));
        socket.once('error', (err: NodeJS.ErrnoException) => {
          // A host that could not be reached is asked again next time; a certificate answer stands.
          if (err.code && /^E[A-Z]+$/.test(err.code)) tlsChecks.delete(key);
          done(`net::ERR_CERT_INVALID (${err.code ?? err.message})`);
        });
        socket.once('timeout', () => {
          tlsChecks.delete(key);
          done('net::ERR_TIMED_OUT');
        });
      });
      tlsChecks.set(key, pending);
    }
    return pending;
  }
  async function certificateAllows(session: ChromiumSession, address: string): Promise<boolean> {
    const proc = session.certificateProc;
    if (!proc) return true;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return true;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'wss:') return true;
    const result = await verifyCertificate(url);
    const verdict = proc({ hostname: url.hostname, verificationResult: result });
    return verdict === 'accept' || (verdict === 'default' && result === 'net::OK');
  }

  // ------------------------------------------------------------------ windows
  let nextId = 1;
  const live = new Map<number, ChromiumWindowImpl>();
  const createdListeners: Array<(w: AppWindow) => void> = [];
  let focusedId: number | null = null;
  /** Focus is state here; the window that loses it hears its blur, as on the desktop. */
  function moveFocus(next: number | null) {
    if (focusedId === next) return;
    const before = focusedId === null ? null : live.get(focusedId);
    focusedId = next;
    before?.blurListeners.forEach((l) => l());
  }

  class ChromiumContentsImpl implements ChromiumContents {
    navListeners: Array<(url: string) => boolean> = [];
    redirectListeners: Array<(url: string) => boolean> = [];
    loadListeners: Array<() => void> = [];
    navigatedListeners: Array<(url: string) => void> = [];
    titleListeners: Array<(t: string) => boolean> = [];
    childListeners: Array<(w: AppWindow) => void> = [];
    openHandler: Parameters<PageContents['setWindowOpenHandler']>[0] | null = null;
    queue: Promise<unknown> = Promise.resolve();
    url = '';
    expecting = new Set<string>();
    cdp: Promise<CDPSession> | null = null;
    /** The batch of messages still waiting for its turn, while sends come in a row. */
    batch: string[] | null = null;

    constructor(readonly win: ChromiumWindowImpl) {}

    /** Runs page work in order, after the page exists; a failure never breaks the chain. */
    enqueue<T>(work: (page: Page) => Promise<T>, isBatch = false): Promise<T> {
      if (!isBatch) this.batch = null;
      const run = this.queue.then(async () => {
        const page = await this.win.pagePromise;
        return work(page);
      });
      this.queue = run.catch(() => undefined);
      return run;
    }
    flushed = () => this.queue.then(() => undefined);
    getURL = () => this.url;
    isDestroyed = () => this.win.isDestroyed();
    async loadURL(url: string) {
      if (this.win.isDestroyed()) throw new Error('Object has been destroyed');
      this.url = url;
      await this.enqueue(async (page) => {
        // The app's own load is no navigation the page starts: its rule is not asked about it.
        const key = navigationKey(url);
        this.expecting.add(key);
        try {
          await page.goto(url, { waitUntil: 'load' });
        } finally {
          this.expecting.delete(key);
        }
      });
    }
    async executeJavaScript(code: string, userGesture = false) {
      return this.enqueue(async (page) => {
        this.cdp ??= page.context().newCDPSession(page);
        const cdp = await this.cdp;
        const r = (await cdp.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture })) as {
          result: { value?: unknown };
          exceptionDetails?: { text?: string; exception?: { description?: string } };
        };
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'script failed');
        return r.result.value;
      });
    }
    /**
     * Messages go as one script per batch over the window's own CDP session: the payload is
     * written as JSON once (as the shell's message passing would copy it), with no round of
     * Playwright's own argument handling per message. Sends in a row share one batch; any other
     * page work closes the batch, so order with loads and scripts is kept.
     */
    send(channel: string, payload?: unknown) {
      if (this.win.isDestroyed()) throw new Error('Object has been destroyed');
      const json = payload === undefined ? 'undefined' : JSON.stringify(payload);
      const call = `d(${JSON.stringify(channel)},${json === undefined ? 'undefined' : json})`;
      if (this.batch) {
        this.batch.push(call);
        return;
      }
      const batch = [call];
      this.batch = batch;
      void this.enqueue(async () => {
        if (this.batch === batch) this.batch = null;
        const cdp = await this.cdp;
        if (!cdp) return;
        const expression = `(() => { const d = globalThis[${JSON.stringify(DELIVER_NAME)}]; if (typeof d !== 'function') return; ${batch.join(';')}; })()`;
        await cdp.send('Runtime.evaluate', { expression, returnByValue: false, silent: true });
      }, true).catch(() => undefined);
    }
    edit(action: EditAction) {
      const commands: Record<EditAction, string> = { undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', pasteAndMatchStyle: 'paste', selectAll: 'selectAll' };
      const command = commands[action];
      void this.enqueue((page) => page.evaluate((c) => document.execCommand(c), command)).catch(() => undefined);
    }
    setWindowOpenHandler(h: Parameters<PageContents['setWindowOpenHandler']>[0]) {
      this.openHandler = h;
    }
    onDidCreateWindow = (l: (w: AppWindow) => void) => void this.childListeners.push(l);
    onWillNavigate = (l: (url: string) => boolean) => void this.navListeners.push(l);
    onWillRedirect = (l: (url: string) => boolean) => void this.redirectListeners.push(l);
    onDidFinishLoad = (l: () => void) => void this.loadListeners.push(l);
    onDidNavigate = (l: (url: string) => void) => void this.navigatedListeners.push(l);
    onPageTitleUpdated = (l: (t: string) => boolean) => void this.titleListeners.push(l);
    // Keys and right-click menus belong to a desktop shell; headless pages have neither.
    onBeforeInput = (_l: (i: KeyInput) => boolean) => undefined;
    onContextMenu = (_l: (p: ContextMenuParams) => void) => undefined;

    requestOpen(url: string) {
      const answer = this.openHandler ? this.openHandler({ url }) : { action: 'deny' as const };
      if (answer.action === 'deny') return;
      const child = createWindow(answer.options ?? { width: 1000, height: 700, show: true, webPreferences: this.win.options.webPreferences });
      void child.loadURL(url).catch(() => undefined);
      this.childListeners.forEach((l) => l(child));
    }

    /** Navigation decisions for the window's own frame, as the shell's will-navigate would make them. */
    async route(route: Route, request: Request) {
      const session = this.win.session;
      let isMainNavigation = false;
      try {
        isMainNavigation = request.isNavigationRequest() && request.frame() === (await this.win.pagePromise).mainFrame();
      } catch {
        isMainNavigation = false;
      }
      if (isMainNavigation) {
        const url = request.url();
        const key = navigationKey(url);
        if (this.expecting.has(key)) this.expecting.delete(key);
        else if (this.navListeners.map((l) => l(url)).some(Boolean)) return route.abort('aborted');
      }
      if (!(await certificateAllows(session, request.url()))) return route.abort('failed');
      if (session.headerHook) {
        const headers = session.headerHook({ url: request.url(), requestHeaders: await request.allHeaders() });
        return route.continue({ headers });
      }
      return route.continue();
    }

    /**
     * Every document answer, held at the response stage: a main-frame redirect goes on only when no
     * redirect listener stops it and the certificate rule allows where it leads. Playwright's own
     * routing never sees redirect hops, so this is where onWillRedirect is answered.
     */
    async redirectGate(cdp: CDPSession, mainFrameId: string, e: PausedResponse) {
      try {
        const status = e.responseStatusCode ?? 0;
        const location = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
        if (e.frameId === mainFrameId && status >= 300 && status <= 399 && location) {
          let next = '';
          try {
            next = new URL(location, e.request.url).toString();
          } catch {
            next = '';
          }
          if (next && (this.redirectListeners.map((l) => l(next)).some(Boolean) || !(await certificateAllows(this.win.session, next)))) {
            await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
            return;
          }
        }
        await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
      } catch {
        /* the page is gone */
      }
    }
  }

  interface PausedResponse {
    requestId: string;
    frameId: string;
    request: { url: string };
    responseStatusCode?: number;
    responseHeaders?: Array<{ name: string; value: string }>;
  }

  class ChromiumWindowImpl implements ChromiumWindow {
    readonly id = nextId++;
    readonly webContents: ChromiumContentsImpl;
    readonly session: ChromiumSession;
    readonly pagePromise: Promise<Page>;
    title: string;
    focusable: boolean;
    alwaysOnTop: boolean;
    visible = false;
    destroyed = false;
    bounds: Rectangle;
    closeListeners: Array<() => boolean> = [];
    closedListeners: Array<() => void> = [];
    blurListeners: Array<() => void> = [];

    constructor(readonly options: WindowOptions) {
      this.title = options.title ?? '';
      this.focusable = options.focusable ?? true;
      this.alwaysOnTop = options.alwaysOnTop ?? false;
      this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
      this.webContents = new ChromiumContentsImpl(this);
      // No partition is the shell's default session, shared by every such window: one context.
      const partition = options.webPreferences.partition ?? '';
      this.session = sessionFor(partition);
      this.pagePromise = this.makePage(partition);
      this.pagePromise.catch(() => undefined);
    }

    private async makePage(partition: string): Promise<Page> {
      const ctx = await contextFor(partition);
      const page = await ctx.newPage();
      pageToWindow.set(page, this);
      await page.setViewportSize({ width: Math.max(1, this.bounds.width), height: Math.max(1, this.bounds.height) });
      const sender: MessageSender = { windowId: this.id, frameUrl: null, pageUrl: null, isMainFrame: true };
      const sync: Record<string, unknown> = {};
      for (const [channel, handler] of syncHandlers) {
        try {
          sync[channel] = handler(sender, undefined);
        } catch {
          /* a channel without an answer makes the page fall back */
        }
      }
      const injected: Injected = { sync, platform: base.os, arch: base.arch, version: base.app.getVersion() };
      const preload = this.options.webPreferences.preload ?? 'none';
      const script = preload === 'page-bridge' ? bridgeScript : preload === 'local-page' ? localScript : null;
      if (script) await page.addInitScript({ content: `(() => { const __PLEXANO_INJECTED__ = ${JSON.stringify(injected)};\n${script}\n})();` });
      await page.route('**/*', (route, request) => this.webContents.route(route, request));
      const cdpPromise = ctx.newCDPSession(page);
      this.webContents.cdp = cdpPromise;
      const cdp = await cdpPromise;
      const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const mainFrameId = tree.frameTree.frame.id;
      cdp.on('Fetch.requestPaused', (e) => void this.webContents.redirectGate(cdp, mainFrameId, e as unknown as PausedResponse));
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] });
      page.on('load', () => {
        void page
          .title()
          .then((t) => {
            const prevented = this.webContents.titleListeners.map((l) => l(t)).some(Boolean);
            if (!prevented && t) this.title = t;
          })
          .catch(() => undefined);
        this.webContents.loadListeners.forEach((l) => l());
      });
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) this.webContents.url = frame.url();
      });
      // onDidNavigate hears new documents of the main frame only, not fragment or history changes
      // within one (Playwright's framenavigated reports both).
      cdp.on('Page.frameNavigated', (e) => {
        const frame = (e as unknown as { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }).frame;
        if (frame.parentId || frame.id !== mainFrameId) return;
        const url = frame.url + (frame.urlFragment ?? '');
        this.webContents.url = url;
        this.webContents.navigatedListeners.forEach((l) => l(url));
      });
      await cdp.send('Page.enable');
      page.on('popup', (popup) => {
        const shown = popup.url();
        const url = (shown.startsWith('chrome-error:') ? popupAddresses.get(ctx)?.shift() : undefined) ?? shown;
        void popup.close().catch(() => undefined);
        this.webContents.requestOpen(url);
      });
      page.on('console', (msg) => options.pageLog?.(`[page ${this.id}] ${msg.text()}`));
      page.on('pageerror', (err) => options.pageLog?.(`[page ${this.id}] error: ${err.message}`));
      return page;
    }

    page = () => this.pagePromise;
    loadURL = (url: string) => this.webContents.loadURL(url);
    show() {
      this.visible = true;
      if (this.focusable) moveFocus(this.id);
    }
    showInactive() {
      this.visible = true;
    }
    hide() {
      this.visible = false;
      if (focusedId === this.id) moveFocus(null);
    }
    focus() {
      if (this.focusable && !this.destroyed) moveFocus(this.id);
    }
    /** The person clicks elsewhere (another app): the window loses the focus. */
    blur() {
      if (focusedId === this.id) moveFocus(null);
    }
    close() {
      if (this.destroyed) return;
      if (this.closeListeners.map((l) => l()).some(Boolean)) return;
      this.destroy();
    }
    destroy() {
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      live.delete(this.id);
      if (focusedId === this.id) focusedId = null;
      void this.pagePromise.then((p) => p.close()).catch(() => undefined);
      this.closedListeners.forEach((l) => l());
    }
    isDestroyed = () => this.destroyed;
    isVisible = () => this.visible && !this.destroyed;
    isFocused = () => focusedId === this.id;
    isMinimized = () => false;
    restore() {}
    getBounds = () => ({ ...this.bounds });
    setBounds(b: Partial<Rectangle>) {
      if (this.destroyed) throw new Error('Object has been destroyed');
      const before = this.bounds;
      this.bounds = { ...this.bounds, ...b };
      if (before.width !== this.bounds.width || before.height !== this.bounds.height) {
        const size = { width: Math.max(1, this.bounds.width), height: Math.max(1, this.bounds.height) };
        void this.webContents.enqueue((page) => page.setViewportSize(size)).catch(() => undefined);
      }
    }
    setFocusable(f: boolean) {
      this.focusable = f;
    }
    setAlwaysOnTop(flag: boolean) {
      this.alwaysOnTop = flag;
    }
    setVisibleOnAllWorkspaces() {}
    setTitle(t: string) {
      this.title = t;
    }
    onClose = (l: () => boolean) => void this.closeListeners.push(l);
    onClosed = (l: () => void) => void this.closedListeners.push(l);
    onBlur = (l: () => void) => void this.blurListeners.push(l);
  }

  function createWindow(opts: WindowOptions): ChromiumWindowImpl {
    const win = new ChromiumWindowImpl(opts);
    live.set(win.id, win);
    if (opts.show) win.show();
    createdListeners.forEach((l) => l(win));
    return win;
  }

  const windows: ChromiumPlatform['windows'] = {
    create: createWindow,
    fromId: (id) => live.get(id) ?? null,
    all: () => [...live.values()],
    onCreated: (l) => void createdListeners.push(l),
  };

  const { windows: _w, sessionsByName: _s, sentTo: _t, messages: _m, sessions: _x, ...rest } = base;
  return {
    ...rest,
    windows,
    messages,
    sessions,
    browser,
    async settled() {
      await Promise.all([...live.values()].map((w) => w.webContents.flushed()));
    },
    async close() {
      for (const w of [...live.values()]) w.destroy();
      await browser.close();
    },
  };
}
