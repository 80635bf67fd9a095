// The in-memory platform's windows and their pages: the page messages the main process handles,
// storage sessions, and windows a test reads and acts in as their page would.
import type {
  AppWindow,
  ContextMenuParams,
  LoadFailure,
  CookieDetails,
  KeyInput,
  MessageSender,
  PageContents,
  PageMessages,
  Rectangle,
  Sessions,
  WindowOptions,
} from '..';
import type { SentMessage, MemoryPage, MemoryWindow, MemorySession, MemoryPlatformOptions, MemoryPlatform } from './types';

/**
 * What one call of createMemoryWindows hands back. The handler maps, the focus and the window
 * lists live in that call's closure, so its windows share them, while a second call starts with
 * empty ones.
 */
export interface MemoryWindows {
  messages: PageMessages;
  sessions: Sessions;
  sessionsByName: Map<string, MemorySession>;
  windows: MemoryPlatform['windows'];
  /** All messages the main process sent to a window. */
  sentTo(win: AppWindow): SentMessage[];
  /** Listeners held by the message handlers, the window factory and live windows. */
  listenerCount(): number;
}

/** Windows with bounds, visibility, focus, loaded address and sent messages, acting as their page through the message handlers. */
export function createMemoryWindows(options: MemoryPlatformOptions, developerToolsDisabled: () => boolean): MemoryWindows {
  // ------------------------------------------------------------------ messages
  const onHandlers = new Map<string, Array<(s: MessageSender, p: unknown) => void>>();
  // Holds one handler per channel, unlike onHandlers, which keeps a list in the order of
  // registration.
  const invokeHandlers = new Map<string, (s: MessageSender, p: unknown) => unknown>();
  const syncHandlers = new Map<string, (s: MessageSender, p: unknown) => unknown>();
  const messages: PageMessages = {
    on(channel, listener) {
      const list = onHandlers.get(channel) ?? [];
      list.push(listener);
      onHandlers.set(channel, list);
    },
    handle(channel, handler) {
      // A second registration throws instead of replacing the first, so a channel wired up twice
      // shows at once.
      if (invokeHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
      invokeHandlers.set(channel, handler);
    },
    handleSync(channel, handler) {
      syncHandlers.set(channel, handler);
    },
  };

  // ------------------------------------------------------------------ sessions
  const sessionsByName = new Map<string, MemorySession>();
  const sessions: Sessions = {
    // The same partition name gives back the same session object, so cookies and hooks set through
    // one call are seen by the next.
    fromPartition(partition) {
      let s = sessionsByName.get(partition);
      if (!s) {
        const cookies: CookieDetails[] = [];
        // The setters write to this object itself, so a test can take the session from
        // sessionsByName and call the handlers that were stored on it.
        const session: MemorySession = {
          partition,
          cookies,
          serviceWorkersCleared: 0,
          failServiceWorkerClear: false,
          setPermissionRequestHandler(h) {
            session.permissionRequest = h;
          },
          setPermissionCheckHandler(h) {
            session.permissionCheck = h;
          },
          async clearServiceWorkers() {
            // A forced failure rejects before the count moves, so serviceWorkersCleared counts
            // successful clears only.
            if (session.failServiceWorkerClear) throw new Error('service worker storage busy');
            session.serviceWorkersCleared++;
          },
          setCertificateVerifyProc(proc) {
            session.certificateProc = proc;
          },
          onBeforeSendHeaders(hook) {
            session.headerHook = hook;
          },
          async setCookie(cookie) {
            cookies.push(cookie);
          },
        };
        s = session;
        sessionsByName.set(partition, s);
      }
      return s;
    },
  };

  // ------------------------------------------------------------------ windows
  let nextId = 1;
  // Windows not yet destroyed, by id. createWindow adds to it and destroy removes from it, whereas
  // created keeps closed windows too unless forgetClosedWindows is set.
  const live = new Map<number, MemoryWindow>();
  const created: MemoryWindow[] = [];
  const createdListeners: Array<(w: AppWindow) => void> = [];
  const sentLog = new Map<number, SentMessage[]>();
  // Id of the one window that has the focus, or null when none has it.
  let focusedId: number | null = null;
  /** The window that loses the focus to another of the app hears its blur, as on the desktop. */
  const blurOf = new Map<number, () => void>();
  // Sets the new owner before telling the old one, so a blur listener that asks isFocused already
  // sees the change. With window 1 focused, moveFocus(2) sets focusedId to 2 and then runs the
  // blur listeners of window 1. Asking for the window that already has the focus does nothing.
  function moveFocus(next: number) {
    if (focusedId === next) return;
    const before = focusedId;
    focusedId = next;
    if (before !== null) blurOf.get(before)?.();
  }

  // Builds the page and the window as two objects over the same local variables, so a change
  // through one is seen through the other. openWindow calls it again for child windows, which
  // therefore follow the same developer tools rule. The caller's options are never altered:
  // turning the tools off works on a copy.
  function createWindow(given: WindowOptions): MemoryWindow {
    // As the desktop shell does once developer tools are off: no window gets them.
    const opts: WindowOptions = developerToolsDisabled() ? { ...given, webPreferences: { ...given.webPreferences, devTools: false } } : given;
    // Ids count up from 1 and are not reused, so the id of a closed window cannot come to mean a
    // later one.
    const id = nextId++;
    let destroyed = false;
    let visible = false;
    let minimized = false;
    let bounds: Rectangle = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
    const closeListeners: Array<() => boolean> = [];
    const closedListeners: Array<() => void> = [];
    const blurListeners: Array<() => void> = [];
    const navListeners: Array<(url: string) => boolean> = [];
    const redirectListeners: Array<(url: string) => boolean> = [];
    const loadListeners: Array<() => void> = [];
    const didNavigate: Array<(url: string) => void> = [];
    const failListeners: Array<(f: LoadFailure) => void> = [];
    const goneListeners: Array<(d: { reason: string }) => void> = [];
    const unresponsiveListeners: Array<() => void> = [];
    const responsiveListeners: Array<() => void> = [];
    let crashed = false;
    let kills = 0;
    const titleListeners: Array<(t: string) => boolean> = [];
    const inputListeners: Array<(i: KeyInput) => boolean> = [];
    const menuListeners: Array<(p: ContextMenuParams) => void> = [];
    const childListeners: Array<(w: AppWindow) => void> = [];
    // A single slot, not a list: setting a handler again replaces the earlier one, and
    // listenerCount counts it as 1.
    let openHandler: Parameters<PageContents['setWindowOpenHandler']>[0] | null = null;
    let currentUrl = '';
    const sent: SentMessage[] = [];
    // The log holds the same array as page.sent, so whatever send pushes shows up in sentTo as
    // well.
    sentLog.set(id, sent);

    const page: MemoryPage = {
      loads: [],
      sent,
      scripts: [],
      edits: [],
      scriptResult: () => undefined,
      getURL: () => currentUrl,
      // Does not ask the onWillNavigate listeners, which hear only navigate, and does not report
      // the load as finished: a test calls finishLoad or failLoad for that. A new load also clears
      // the crashed state. On a destroyed window the promise rejects.
      async loadURL(url) {
        if (destroyed) throw new Error('Object has been destroyed');
        currentUrl = url;
        crashed = false;
        page.loads.push(url);
        // The app's own load is a new document of the main frame too, as the shell tells it.
        didNavigate.forEach((l) => l(url));
      },
      get crashed() {
        return crashed;
      },
      get kills() {
        return kills;
      },
      // Counts the kill and reports the reason 'killed'. crashRenderer also sets crashed but
      // leaves kills alone, so a test can tell a forced end from a crash. On a destroyed window it
      // resolves without doing anything.
      async killRenderer() {
        if (destroyed) return;
        kills++;
        crashed = true;
        goneListeners.forEach((l) => l({ reason: 'killed' }));
      },
      async executeJavaScript(code) {
        if (destroyed) throw new Error('Object has been destroyed');
        page.scripts.push(code);
        return page.scriptResult(code);
      },
      // Throws straight away on a destroyed window. A payload that structuredClone cannot copy,
      // such as one holding a function, throws too, and nothing is logged for it.
      send(channel, payload) {
        if (destroyed) throw new Error('Object has been destroyed');
        // Copied as it leaves, as the shell's message passing does: a later change is not seen.
        sent.push({ channel, payload: payload === undefined ? undefined : structuredClone(payload) });
      },
      edit(action) {
        page.edits.push(action);
      },
      isDestroyed: () => destroyed,
      setWindowOpenHandler(h) {
        openHandler = h;
      },
      onDidCreateWindow: (l) => void childListeners.push(l),
      onWillNavigate: (l) => void navListeners.push(l),
      onWillRedirect: (l) => void redirectListeners.push(l),
      onDidFinishLoad: (l) => void loadListeners.push(l),
      onDidNavigate: (l) => void didNavigate.push(l),
      onDidFailLoad: (l) => void failListeners.push(l),
      onRenderProcessGone: (l) => void goneListeners.push(l),
      onUnresponsive: (l) => void unresponsiveListeners.push(l),
      onResponsive: (l) => void responsiveListeners.push(l),
      onPageTitleUpdated: (l) => void titleListeners.push(l),
      onBeforeInput: (l) => void inputListeners.push(l),
      onContextMenu: (l) => void menuListeners.push(l),
      navigate(url) {
        // map runs first so that every listener hears the address; some on its own would stop at
        // the first true. Answers of false, true, false stop the navigation: the address stays and
        // the result is false.
        const stopped = navListeners.map((l) => l(url)).some(Boolean);
        if (stopped) return false;
        currentUrl = url;
        didNavigate.forEach((l) => l(url));
        return true;
      },
      redirect(url) {
        const stopped = redirectListeners.map((l) => l(url)).some(Boolean);
        if (stopped) return false;
        currentUrl = url;
        return true;
      },
      openWindow(url) {
        // Without a handler the window is allowed; a deny gives null and creates nothing.
        const answer = openHandler ? openHandler({ url }) : { action: 'allow' as const };
        if (answer.action === 'deny') return null;
        // Without options from the handler the child is a shown 800 by 600 window with the
        // opener's web preferences.
        const child = createWindow(answer.options ?? { width: 800, height: 600, show: true, webPreferences: opts.webPreferences });
        // loadURL has no await inside, so the address is set and the onDidNavigate listeners have
        // run before the child listeners are called. A listener that wants to hear this first load
        // must be attached through onCreated.
        void child.loadURL(url);
        childListeners.forEach((l) => l(child));
        return child;
      },
      finishLoad() {
        loadListeners.forEach((l) => l());
      },
      failLoad(failure = {}) {
        // Fields the test gives override the defaults. currentUrl is left as it was, so getURL
        // still returns the address that failed although the navigation listeners are told of the
        // error page.
        const full: LoadFailure = { url: currentUrl, errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED', ...failure };
        // The engine's error page is a new document in the main frame.
        didNavigate.forEach((l) => l('chrome-error://chromewebdata/'));
        failListeners.forEach((l) => l(full));
      },
      crashRenderer(reason = 'crashed') {
        crashed = true;
        goneListeners.forEach((l) => l({ reason }));
      },
      hang() {
        unresponsiveListeners.forEach((l) => l());
      },
      answerAgain() {
        responsiveListeners.forEach((l) => l());
      },
      setTitle(title) {
        // Every listener is asked, and a single true keeps the old window title. The result is
        // true when the new title was taken.
        const prevented = titleListeners.map((l) => l(title)).some(Boolean);
        if (!prevented) win.title = title;
        return !prevented;
      },
      pressKey(input) {
        // A bare key is a key press without modifiers; the test names only what differs. The
        // result is true when at least one listener claimed the key.
        const full: KeyInput = { type: 'keyDown', control: false, meta: false, shift: false, alt: false, ...input };
        return inputListeners.map((l) => l(full)).some(Boolean);
      },
      rightClick(params) {
        const full: ContextMenuParams = { isEditable: false, selectionText: '', x: 10, y: 10, ...params };
        menuListeners.forEach((l) => l(full));
      },
      // Describes who sends, worked out at the moment of sending. Leaving frameUrl out means the
      // page's own address, while an explicit null stays null, which lets a test play a frame
      // without one. Once the window is destroyed, windowId is null.
      sender(frameUrl, from) {
        return {
          windowId: destroyed ? null : id,
          frameUrl: frameUrl === undefined ? currentUrl || null : frameUrl,
          pageUrl: currentUrl || null,
          isMainFrame: from?.subFrame !== true,
        };
      },
      sendToMain(channel, payload, frameUrl, from) {
        // A channel without listeners is silently ignored, whereas invoke and sendSync raise an
        // error. Each listener gets its own sender object but the same payload.
        for (const l of onHandlers.get(channel) ?? []) l(page.sender(frameUrl, from), payload);
      },
      async invoke(channel, payload, frameUrl, from) {
        const h = invokeHandlers.get(channel);
        if (!h) throw new Error(`No handler registered for '${channel}'`);
        // Being async, it turns a handler's throw into a rejection, as it does a missing handler.
        return await h(page.sender(frameUrl, from), payload);
      },
      sendSync(channel, payload) {
        const h = syncHandlers.get(channel);
        if (!h) throw new Error(`No handler registered for '${channel}'`);
        return h(page.sender(), payload);
      },
    };

    const calls: string[] = [];
    const win: MemoryWindow = {
      id,
      options: opts,
      webContents: page,
      calls,
      focusable: opts.focusable ?? true,
      alwaysOnTop: opts.alwaysOnTop ?? false,
      alwaysOnTopLevel: opts.alwaysOnTop ? 'floating' : null,
      allWorkspaces: null,
      title: opts.title ?? '',
      loadURL: (url) => page.loadURL(url),
      // Takes the focus only when the window is focusable, so a pop-up created with focusable
      // false appears without blurring the window in use.
      show() {
        calls.push('show');
        visible = true;
        minimized = false;
        if (win.focusable) moveFocus(id);
      },
      showInactive() {
        calls.push('showInactive');
        visible = true;
      },
      hide() {
        calls.push('hide');
        visible = false;
        if (focusedId === id) focusedId = null;
      },
      focus() {
        calls.push('focus');
        if (win.focusable && !destroyed) moveFocus(id);
      },
      close() {
        if (destroyed) return;
        calls.push('close');
        // A listener refuses by returning true, and all are asked even after a refusal. calls then
        // gains only 'close'; otherwise it gains 'close' and 'destroy'.
        const refused = closeListeners.map((l) => l()).some(Boolean);
        if (!refused) win.destroy();
      },
      userClose() {
        win.close();
      },
      blur() {
        if (focusedId === id) focusedId = null;
        blurListeners.forEach((l) => l());
      },
      // Skips the close listeners, so it cannot be refused, and a second call does nothing. State
      // is cleared before the closed listeners run: they already see isDestroyed as true and no
      // longer find the window through fromId.
      destroy() {
        if (destroyed) return;
        calls.push('destroy');
        destroyed = true;
        visible = false;
        live.delete(id);
        blurOf.delete(id);
        if (focusedId === id) focusedId = null;
        closedListeners.forEach((l) => l());
        // Comes after the closed listeners, which can therefore still read the sent messages.
        // Afterwards sentTo gives an empty list for this window.
        if (options.forgetClosedWindows) {
          created.splice(created.indexOf(win), 1);
          sentLog.delete(id);
        }
      },
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      isFocused: () => focusedId === id,
      isMinimized: () => minimized,
      restore() {
        minimized = false;
      },
      // Hands out a copy, so changing the result does not move the window.
      getBounds: () => ({ ...bounds }),
      setBounds(b) {
        if (destroyed) throw new Error('Object has been destroyed');
        // Fields left out keep their value: a window 400 wide at x 0 given only x 50 is still 400
        // wide.
        bounds = { ...bounds, ...b };
      },
      setFocusable(f) {
        win.focusable = f;
      },
      setAlwaysOnTop(flag, level) {
        win.alwaysOnTop = flag;
        // The level is null whenever the flag is off, even if a level was passed; on without a
        // level means 'floating'.
        win.alwaysOnTopLevel = flag ? level ?? 'floating' : null;
      },
      // The parameter hides the outer variable of the same name, so this call never shows or hides
      // the window.
      setVisibleOnAllWorkspaces(visible, o) {
        win.allWorkspaces = visible ? { fullScreen: o?.visibleOnFullScreen === true } : null;
      },
      setTitle(t) {
        win.title = t;
      },
      onClose: (l) => void closeListeners.push(l),
      onClosed: (l) => void closedListeners.push(l),
      onBlur: (l) => void blurListeners.push(l),
      listenerCount: () =>
        [closeListeners, closedListeners, blurListeners, navListeners, redirectListeners, loadListeners, didNavigate, failListeners, goneListeners, unresponsiveListeners, responsiveListeners, titleListeners, inputListeners, menuListeners, childListeners].reduce(
          (n, list) => n + list.length,
          openHandler ? 1 : 0,
        ),
    };
    // Reads the listener list when called, so listeners added after creation are heard too.
    blurOf.set(id, () => blurListeners.forEach((l) => l()));
    if (opts.show) win.show();
    live.set(id, win);
    created.push(win);
    // Last step, so a listener finds the window registered under its id, listed in created and,
    // where asked for, already shown.
    createdListeners.forEach((l) => l(win));
    return win;
  }

  const windows: MemoryPlatform['windows'] = {
    create: createWindow,
    fromId: (id) => live.get(id) ?? null,
    // A fresh array, so closing windows while looping over it does not disturb the loop.
    all: () => [...live.values()],
    onCreated: (l) => void createdListeners.push(l),
    created,
  };

  return {
    messages,
    sessions,
    sessionsByName,
    windows,
    sentTo: (win) => sentLog.get(win.id) ?? [],
    listenerCount() {
      let n = invokeHandlers.size + syncHandlers.size + createdListeners.length;
      for (const list of onHandlers.values()) n += list.length;
      // Destroyed windows have left live and add nothing. Two invoke handlers, one message
      // listener and one window with three listeners make 6.
      for (const w of live.values()) n += w.listenerCount();
      return n;
    },
  };
}
