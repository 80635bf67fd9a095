// The app's windows as Playwright pages: bounds, visibility and focus kept as state; loads,
// scripts and messages run in order per page; navigation and redirect decisions made as the
// desktop shell's would be.
import type { CDPSession, Page, Request, Route } from 'playwright-core';
import type { AppWindow, ContextMenuParams, EditAction, KeyInput, LoadFailure, MessageSender, PageContents, Rectangle, WindowOptions } from '..';
import { DELIVER_NAME } from './binding-transport';
import type { Contexts } from './contexts';
import type { Devtools } from './devtools';
import type { MessageHub } from './messages';
import type { PopupGuard } from './popups';
import type { Injected } from './page-scripts';
import type { ChromiumContents, ChromiumPlatform, ChromiumSession, ChromiumWindow } from './types';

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

/** How often a page whose hangs are listened for is asked to answer, and how long it may take. */
export const RESPONSIVE_CHECK_MS = 5000;
export const UNRESPONSIVE_AFTER_MS = 10000;

/** Whether going to an address makes a request the document gate sees (http, https, file). */
function makesRequest(address: string): boolean {
  return /^(https?|file):/i.test(address);
}

export interface WindowHostDeps {
  contexts: Contexts;
  hub: MessageHub;
  certificateAllows(session: ChromiumSession, address: string): Promise<boolean>;
  popups: PopupGuard;
  /** The browser-wide DevTools client: scripts and messages go to a page over its own session there. */
  devtools: Devtools;
  scripts: { bridgeScript: string; localScript: string };
  /** What the injected scripts are told of the system. */
  system: { os: string; arch: string; version: string | null };
  pageLog?: (line: string) => void;
}

export interface WindowHost {
  readonly windows: ChromiumPlatform['windows'];
  /** Every window not yet destroyed. */
  live(): ChromiumWindow[];
  destroyAll(): void;
}

export function createWindowHost(deps: WindowHostDeps): WindowHost {
  const { contexts, hub, certificateAllows, scripts } = deps;
  const { sessionFor, contextFor, pageToWindow } = contexts;
  const options = { pageLog: deps.pageLog };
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
    failListeners: Array<(f: LoadFailure) => void> = [];
    goneListeners: Array<(d: { reason: string }) => void> = [];
    unresponsiveListeners: Array<() => void> = [];
    responsiveListeners: Array<() => void> = [];
    /** The last main-frame navigation that failed, for the error page that follows it. */
    lastFailure: { url: string; errorText: string } | null = null;
    crashed = false;
    private watchdog: ReturnType<typeof setInterval> | null = null;
    titleListeners: Array<(t: string) => boolean> = [];
    childListeners: Array<(w: AppWindow) => void> = [];
    openHandler: Parameters<PageContents['setWindowOpenHandler']>[0] | null = null;
    queue: Promise<unknown> = Promise.resolve();
    url = '';
    expecting = new Set<string>();
    /** The page's session on the browser-wide DevTools client, once the page exists. */
    session: Promise<string> | null = null;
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
        this.crashed = false;
        try {
          await page.goto(url, { waitUntil: 'load' });
        } finally {
          this.expecting.delete(key);
        }
      });
    }
    async executeJavaScript(code: string, userGesture = false) {
      return this.enqueue(async () => {
        const r = (await this.evaluate({ expression: code, awaitPromise: true, returnByValue: true, userGesture })) as {
          result: { value?: unknown };
          exceptionDetails?: { text?: string; exception?: { description?: string } };
        };
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'script failed');
        return r.result.value;
      });
    }
    /** Runtime.evaluate on the page's own session; only page work in the queue calls it. */
    private async evaluate(params: Record<string, unknown>) {
      if (!this.session) throw new Error('the page is not ready');
      return deps.devtools.send('Runtime.evaluate', params, await this.session);
    }
    /**
     * Messages go as one script per batch over the page's own DevTools session: the payload is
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
        const expression = `(() => { const d = globalThis[${JSON.stringify(DELIVER_NAME)}]; if (typeof d !== 'function') return; ${batch.join(';')}; })()`;
        await this.evaluate({ expression, returnByValue: false, silent: true });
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
    onDidFailLoad = (l: (f: LoadFailure) => void) => void this.failListeners.push(l);
    onRenderProcessGone = (l: (d: { reason: string }) => void) => void this.goneListeners.push(l);
    onUnresponsive = (l: () => void) => {
      this.unresponsiveListeners.push(l);
      this.watchHangs();
    };
    onResponsive = (l: () => void) => void this.responsiveListeners.push(l);
    /** The page's renderer is crashed on purpose; the window's next page is a fresh one. Later page work waits for it. */
    killRenderer() {
      return this.enqueue(async (page) => {
        if (this.crashed) return;
        const replaced = new Promise<void>((resolve) => page.once('crash', () => resolve()));
        const session = this.session;
        if (session) void deps.devtools.send('Page.crash', {}, await session).catch(() => undefined);
        await replaced;
      });
    }
    onPageTitleUpdated = (l: (t: string) => boolean) => void this.titleListeners.push(l);

    /**
     * Headless Chromium has no hang monitor: a page someone listens to is asked to answer now and
     * then, outside the page work queue, and one that takes too long is reported unresponsive.
     */
    private watchHangs() {
      if (this.watchdog) return;
      let hung = false;
      let asking = false;
      this.watchdog = setInterval(() => {
        if (this.win.isDestroyed()) return this.stopWatching();
        if (asking || !this.session || this.crashed) return;
        asking = true;
        const session = this.session;
        let answered = false;
        const late = setTimeout(() => {
          if (answered || hung || this.win.isDestroyed()) return;
          hung = true;
          this.unresponsiveListeners.forEach((l) => l());
        }, UNRESPONSIVE_AFTER_MS);
        void session
          .then((id) => deps.devtools.send('Runtime.evaluate', { expression: '0', returnByValue: true }, id))
          .then(
            () => {
              answered = true;
              if (hung && !this.win.isDestroyed()) {
                hung = false;
                this.responsiveListeners.forEach((l) => l());
              }
            },
            () => undefined,
          )
          .finally(() => {
            clearTimeout(late);
            asking = false;
          });
      }, RESPONSIVE_CHECK_MS);
      this.watchdog.unref?.();
    }
    stopWatching() {
      if (this.watchdog) clearInterval(this.watchdog);
      this.watchdog = null;
    }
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

    /** Back to `url` after a navigation the rule refused got through: the app's own load, not asked again. */
    bringBack(cdp: CDPSession, url: string) {
      this.expecting.add(navigationKey(url));
      void cdp.send('Page.navigate', { url }).catch(() => undefined);
    }

    /** The app's own load passes; any other navigation of the main frame is asked of the listeners. */
    navigationStopped(url: string): boolean {
      const key = navigationKey(url);
      if (this.expecting.has(key)) {
        this.expecting.delete(key);
        return false;
      }
      return this.navListeners.map((l) => l(url)).some(Boolean);
    }

    /**
     * Navigation decisions for a session with a header hook or certificate rule, where every
     * request of the page is routed, as the shell's will-navigate would make them.
     */
    async route(route: Route, request: Request) {
      const session = this.win.session;
      let isMainNavigation = false;
      try {
        isMainNavigation = request.isNavigationRequest() && request.frame() === (await this.win.pagePromise).mainFrame();
      } catch {
        isMainNavigation = false;
      }
      if (isMainNavigation && this.navigationStopped(request.url())) return route.abort('aborted');
      if (!(await certificateAllows(session, request.url()))) return route.abort('failed');
      if (session.headerHook) {
        const headers = session.headerHook({ url: request.url(), requestHeaders: await request.allHeaders() });
        return route.continue({ headers });
      }
      return route.continue();
    }

    /**
     * Every document request of a session without hook or rule, held before it is sent: only the
     * main frame's navigations are asked about; the hops of a redirect were decided by redirectGate.
     */
    async navigationGate(cdp: CDPSession, mainFrameId: string, e: PausedRequest) {
      try {
        if (e.frameId === mainFrameId && !e.redirectedRequestId && this.navigationStopped(e.request.url)) {
          await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          return;
        }
        await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
      } catch {
        /* the page is gone */
      }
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

  interface PausedRequest {
    requestId: string;
    frameId: string;
    request: { url: string };
    redirectedRequestId?: string;
    responseErrorReason?: string;
    responseStatusCode?: number;
    responseHeaders?: Array<{ name: string; value: string }>;
  }
  type PausedResponse = PausedRequest;

  class ChromiumWindowImpl implements ChromiumWindow {
    readonly id = nextId++;
    readonly webContents: ChromiumContentsImpl;
    readonly session: ChromiumSession;
    readonly partition: string;
    /** The window's page; a renderer that crashed is replaced by a fresh, blank one, as the shell's reload would start. */
    pagePromise: Promise<Page>;
    title: string;
    focusable: boolean;
    alwaysOnTop: boolean;
    visible = false;
    destroyed = false;
    bounds: Rectangle;
    closeListeners: Array<() => boolean> = [];
    closedListeners: Array<() => void> = [];
    blurListeners: Array<() => void> = [];
    /** The page's DevTools target, once the page exists. */
    targetId: string | null = null;

    constructor(readonly options: WindowOptions) {
      this.title = options.title ?? '';
      this.focusable = options.focusable ?? true;
      this.alwaysOnTop = options.alwaysOnTop ?? false;
      this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
      this.webContents = new ChromiumContentsImpl(this);
      // No partition is the shell's default session, shared by every such window: one context.
      const partition = options.webPreferences.partition ?? '';
      this.partition = partition;
      this.session = sessionFor(partition);
      contexts.retain(partition);
      this.pagePromise = this.makePage(partition);
      this.pagePromise.catch(() => undefined);
    }

    private async makePage(partition: string): Promise<Page> {
      const ctx = await contextFor(partition);
      const page = await ctx.newPage();
      pageToWindow.set(page, this);
      const sender: MessageSender = { windowId: this.id, frameUrl: null, pageUrl: null, isMainFrame: true };
      const sync = hub.syncAnswers(sender);
      const injected: Injected = { sync, platform: deps.system.os, arch: deps.system.arch, version: deps.system.version };
      const preload = this.options.webPreferences.preload ?? 'none';
      const script = preload === 'page-bridge' ? scripts.bridgeScript : preload === 'local-page' ? scripts.localScript : null;
      // Playwright keeps every request it routes for as long as the context lives, so only the
      // sessions that must see every request (a phone window's) are routed; the rest decide on
      // documents alone, over the window's own CDP session.
      const routed = !!(this.session.headerHook || this.session.certificateProc);
      // Independent set-up asked at once: each is a round trip to the browser, and all are done
      // before the page is handed out (so before anything loads in it).
      const [, , , cdp] = await Promise.all([
        page.setViewportSize({ width: Math.max(1, this.bounds.width), height: Math.max(1, this.bounds.height) }),
        script ? page.addInitScript({ content: `(() => { const __PLEXANO_INJECTED__ = ${JSON.stringify(injected)};\n${script}\n})();` }) : null,
        routed ? page.route('**/*', (route, request) => this.webContents.route(route, request)) : null,
        ctx.newCDPSession(page),
      ]);
      const [tree, { targetInfo }] = (await Promise.all([cdp.send('Page.getFrameTree'), cdp.send('Target.getTargetInfo')])) as [
        { frameTree: { frame: { id: string } } },
        { targetInfo: { targetId: string } },
      ];
      const mainFrameId = tree.frameTree.frame.id;
      this.targetId = targetInfo.targetId;
      this.webContents.session = deps.devtools.attach(targetInfo.targetId);
      cdp.on('Fetch.requestPaused', (event) => {
        const e = event as unknown as PausedRequest;
        const answered = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
        void (answered ? this.webContents.redirectGate(cdp, mainFrameId, e) : this.webContents.navigationGate(cdp, mainFrameId, e));
      });
      const documents = (routed ? (['Response'] as const) : (['Response', 'Request'] as const)).map((requestStage) => ({ urlPattern: '*', resourceType: 'Document' as const, requestStage }));
      await Promise.all([this.webContents.session, cdp.send('Fetch.enable', { patterns: documents })]);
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
      // Navigations that make no request (about:, blob:, data: ...) never reach the document gate.
      // The page's request to go there is asked of the rule as any other and a refused one is
      // stopped; where the browser gets there anyway, the page is brought back to where it was.
      const refused = new Set<string>();
      let lastNetworkUrl: string | null = null;
      cdp.on('Page.frameRequestedNavigation', (e) => {
        const { frameId, url } = e as unknown as { frameId: string; url: string };
        if (frameId !== mainFrameId || makesRequest(url)) return;
        if (!this.webContents.navigationStopped(url)) return;
        refused.add(url);
        void cdp.send('Page.stopLoading').catch(() => undefined);
      });
      // onDidNavigate hears new documents of the main frame only, not fragment or history changes
      // within one (Playwright's framenavigated reports both).
      cdp.on('Page.frameNavigated', (e) => {
        const frame = (e as unknown as { frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string } }).frame;
        if (frame.parentId || frame.id !== mainFrameId) return;
        const url = frame.url + (frame.urlFragment ?? '');
        // The engine's error page stands for a request already asked about, not a navigation of its own.
        if (!makesRequest(url) && url !== '' && !frame.unreachableUrl) {
          const stopped = refused.delete(frame.url) || this.webContents.navigationStopped(url);
          if (stopped) {
            if (lastNetworkUrl) this.webContents.bringBack(cdp, lastNetworkUrl);
            return;
          }
        } else {
          lastNetworkUrl = url;
        }
        this.webContents.url = url;
        this.webContents.navigatedListeners.forEach((l) => l(url));
        // The engine's error page stands in for a main-frame load that failed.
        if (frame.unreachableUrl) {
          const failed = this.webContents.lastFailure;
          const errorText = failed && navigationKey(failed.url) === navigationKey(frame.unreachableUrl) ? failed.errorText : 'net::ERR_FAILED';
          this.webContents.lastFailure = null;
          const failure: LoadFailure = { url: frame.unreachableUrl, errorCode: 0, errorDescription: errorText.replace(/^net::/, '') };
          this.webContents.failListeners.forEach((l) => l(failure));
        }
      });
      page.on('requestfailed', (request) => {
        try {
          if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
        } catch {
          return;
        }
        this.webContents.lastFailure = { url: request.url(), errorText: request.failure()?.errorText ?? 'net::ERR_FAILED' };
      });
      page.on('crash', () => {
        if (this.destroyed) return;
        this.webContents.crashed = true;
        // Playwright refuses all work on a crashed page: the window gets a new, blank one (the
        // shell's window would stay blank until the app loads it again).
        pageToWindow.delete(page);
        if (this.targetId) deps.popups.forget(this.targetId);
        this.pagePromise = this.makePage(partition);
        this.pagePromise.catch(() => undefined);
        void page.close().catch(() => undefined);
        this.webContents.goneListeners.forEach((l) => l({ reason: 'crashed' }));
      });
      await cdp.send('Page.enable');
      page.on('popup', (popup) => {
        const shown = popup.url();
        const url = (shown.startsWith('chrome-error:') ? deps.popups.takeAddress(targetInfo.targetId) : undefined) ?? shown;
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
      this.webContents.stopWatching();
      live.delete(this.id);
      if (focusedId === this.id) focusedId = null;
      // The page and everything hung on it go with the window: nothing keeps a closed pop-up alive.
      void this.pagePromise
        .then((p) => {
          pageToWindow.delete(p);
          if (this.targetId) deps.popups.forget(this.targetId);
          return p.close();
        })
        .catch(() => undefined)
        .finally(() => contexts.release(this.partition));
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
  return {
    windows,
    live: () => [...live.values()],
    destroyAll() {
      for (const win of [...live.values()]) win.destroy();
    },
  };
}
