// An in-memory Platform, for tests and for the shell services the Chromium platform does not host: windows with bounds, visibility, focus, loaded address and sent
// messages, and a way to act as their page; a tray whose menu can be read and clicked; message boxes
// answered by the test; a clipboard; displays with work areas; recorded program runs.
import * as os from 'node:os';
import * as path from 'node:path';
import * as fs from 'node:fs';
import type {
  AppShell,
  AppWindow,
  Clipboard,
  ContextMenuParams,
  CookieDetails,
  Dialogs,
  Display,
  EditAction,
  KeyInput,
  LoginItemSettings,
  Menus,
  MenuItem,
  MessageBoxOptions,
  MessageSender,
  OsName,
  PageContents,
  PageMessages,
  PathName,
  Platform,
  Point,
  Processes,
  Rectangle,
  RunOptions,
  RunResult,
  SafeStorage,
  Screen,
  Sessions,
  Shell,
  ShortcutDetails,
  StorageSession,
  Tray,
  TrayIcon,
  TrayImage,
  WindowFactory,
  WindowOptions,
  CertificateVerdict,
} from '.';

type Listener<A extends unknown[] = [], R = void> = (...args: A) => R;

/**
 * One entry of a page's message log. The payload is kept by reference, so a sender that alters the
 * object afterwards also alters what a test reads here.
 */
export interface SentMessage {
  channel: string;
  payload: unknown;
}

export interface MemoryPage extends PageContents {
  /** Every address loaded, in order. */
  readonly loads: string[];
  /** Messages the main process sent to this page. */
  readonly sent: SentMessage[];
  /** Scripts run in the page. */
  readonly scripts: string[];
  /** Answers for executeJavaScript; default answers undefined. */
  scriptResult: (code: string) => unknown;
  /** Edit actions the app asked for. */
  readonly edits: EditAction[];
  /** Acts as the page: navigates (asks will-navigate first); answers whether it went ahead. */
  navigate(url: string): boolean;
  /** Acts as the page: a redirect during a load. */
  redirect(url: string): boolean;
  /** Acts as the page: window.open(url). Answers the new window when allowed. */
  openWindow(url: string): AppWindow | null;
  /**
   * Runs the load-finished listeners and nothing else. loadURL does not call it, so a test that
   * waits on load behaviour has to call it after the load.
   */
  finishLoad(): void;
  /**
   * Acts as the page changing its title. True means the title was applied to the window, false
   * that a listener prevented it.
   */
  setTitle(title: string): boolean;
  /**
   * Acts as a key press in the page. Only `key` is required and the rest defaults to a plain
   * keyDown. True means a listener claimed the key, so the sense is the reverse of setTitle.
   */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean;
  rightClick(params?: Partial<ContextMenuParams>): void;
  /** The sender record this page's messages carry. The frame address can be overridden; `from` can make it a sub-frame. */
  sender(frameUrl?: string | null, from?: SenderFrame): MessageSender;
  /** Sends a one-way message to the main process as this page (or one of its sub-frames). */
  sendToMain(channel: string, payload?: unknown, frameUrl?: string | null, from?: SenderFrame): void;
  /** Invokes a request handler as this page (or one of its sub-frames). */
  invoke(channel: string, payload?: unknown, frameUrl?: string | null, from?: SenderFrame): Promise<unknown>;
  sendSync(channel: string, payload?: unknown): unknown;
}

/** Which frame of a page sends a message: the main frame unless told otherwise. */
export interface SenderFrame {
  /**
   * Only an explicit true makes the sender a sub-frame; leaving it out or passing false still
   * reports the main frame.
   */
  subFrame?: boolean;
}

export interface MemoryWindow extends AppWindow {
  /**
   * The options as applied at creation, which differ from those passed in when developer tools had
   * been turned off before.
   */
  readonly options: WindowOptions;
  readonly webContents: MemoryPage;
  /** Ordered log of visibility and focus calls: 'show', 'showInactive', 'hide', 'focus', 'close', 'destroy'. */
  readonly calls: string[];
  /**
   * Read by show and focus: while it is false, neither gives this window the keyboard focus.
   */
  focusable: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: string | null;
  /** Set by setVisibleOnAllWorkspaces; null when the window stays on its own workspace. */
  allWorkspaces: { fullScreen: boolean } | null;
  title: string;
  /** Acts as the person pressing the close button. */
  userClose(): void;
  /** Acts as the window losing the keyboard focus (a click on another application). */
  blur(): void;
  /** Listeners registered on the window and its page (a soak checks none pile up). */
  listenerCount(): number;
}

/**
 * One program start. The detached flag tells spawnDetached calls from run calls, since both go
 * into the same list.
 */
export interface RecordedRun {
  command: string;
  args: string[];
  options?: RunOptions;
  detached: boolean;
}

export interface MemoryTray extends TrayIcon {
  image: TrayImage | null;
  toolTip: string;
  menu: MenuItem[];
  destroyed: boolean;
  /** How many times the context menu was popped up. */
  popUps: number;
  clickListenerCount(): number;
  /** Finds an item by its label path ("Phones", "Desk 1") and clicks it. */
  clickItem(...labels: string[]): void;
  findItem(...labels: string[]): MenuItem | undefined;
  click(): void;
}

/**
 * A session that stores the handlers the app installs as plain fields, so a test can call
 * permissionRequest, headerHook and the others directly with its own input.
 */
export interface MemorySession extends StorageSession {
  readonly partition: string;
  permissionRequest?: (permission: string, url: string) => boolean;
  permissionCheck?: (permission: string, origin: string) => boolean;
  certificateProc?: (request: { hostname: string; verificationResult: string }) => CertificateVerdict;
  headerHook?: (details: { url: string; requestHeaders: Record<string, string> }) => Record<string, string>;
  readonly cookies: CookieDetails[];
  serviceWorkersCleared: number;
  /**
   * When true, clearServiceWorkers rejects and serviceWorkersCleared stays as it was.
   */
  failServiceWorkerClear: boolean;
}

export interface MemoryPlatformOptions {
  os?: OsName;
  arch?: string;
  argv?: string[];
  version?: string;
  appDir?: string;
  userData?: string;
  /** Another instance already holds the lock. */
  lockTaken?: boolean;
  displays?: Display[];
  cursor?: Point;
  encryptionAvailable?: boolean;
  underTranslation?: boolean;
  /** The app runs from its installed package, not from source. */
  packaged?: boolean;
  /** Drops a window's records once it is destroyed (a long soak measures the app's memory, not these). */
  forgetClosedWindows?: boolean;
}

export interface MemoryPlatform extends Platform {
  readonly app: AppShell & {
    readonly switches: Array<{ name: string; value?: string }>;
    readonly protocolClients: string[];
    loginItem: LoginItemSettings;
    quitCalls: number;
    /**
     * Stays null until exit is called. exit only records the code here, so the code after that
     * call goes on running in the test.
     */
    exitCode: number | null;
    name: string | null;
    ready(): Promise<void>;
    secondInstance(argv: string[]): void;
    openUrl(url: string): void;
    activate(): void;
    /** Acts as the shell reporting that every window has closed. */
    allWindowsClosed(): void;
    /** Fails setAsDefaultProtocolClient for these schemes. */
    refuseProtocols: Set<string>;
    paths: Record<PathName, string>;
    /** Set by disableDeveloperTools; windows created after it get no developer tools. */
    developerToolsDisabled: boolean;
  };
  readonly windows: WindowFactory & { all(): MemoryWindow[]; fromId(id: number): MemoryWindow | null; created: MemoryWindow[] };
  readonly sessionsByName: Map<string, MemorySession>;
  /**
   * Trays stay in this list after destroy; their destroyed flag tells them apart.
   */
  readonly trays: MemoryTray[];
  readonly dialogs: Dialogs & {
    readonly shown: Array<MessageBoxOptions & { modal: boolean }>;
    /** Answer for the next boxes; default: cancelId or 0. */
    answer: (options: MessageBoxOptions) => number | Promise<number>;
  };
  readonly clipboard: Clipboard & { text: string; failWrites: boolean };
  /**
   * Both fields are read on each query, so a test can replace the displays or move the cursor
   * midway and the next call sees it.
   */
  readonly screen: Screen & { displays: Display[]; cursor: Point };
  readonly shell: Shell & {
    opened: string[];
    openedPaths: string[];
    failOpen: boolean;
    /** Shortcuts written, in order; each also leaves a small file at its path. */
    shortcuts: Array<{ path: string; details: ShortcutDetails }>;
    /** Shortcut paths whose writing fails. */
    failShortcuts: Set<string>;
  };
  readonly safeStorage: SafeStorage & { available: boolean };
  readonly processes: Processes & {
    readonly runs: RecordedRun[];
    /** Answer for runs; default: exit code 0, empty output. */
    respond: (command: string, args: string[]) => RunResult | Promise<RunResult>;
  };
  readonly menus: Menus & { readonly popups: Array<{ items: MenuItem[]; windowId: number | null }> };
  /** Listeners and handlers registered anywhere on the platform and its live windows. */
  listenerCount(): number;
  /** All messages the main process sent, window id with the message. */
  sentTo(win: AppWindow): SentMessage[];
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

/**
 * Right and bottom edges are exclusive, so a point on a shared border belongs to one display. With
 * displays at x 0 and x 1920, each 1920 wide, x 1919 is in the first and x 1920 in the second.
 */
function within(point: Point, rect: Rectangle): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

/**
 * Gives the shared area of two rectangles, or 0 when they are apart. The clamp to 0 on each axis
 * matters: 10x10 squares at (0,0) and (20,20) give -10 on both axes, and the bare product would be
 * a false area of 100.
 */
function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x));
  const h = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  return w * h;
}

/**
 * Walks down one submenu per label and takes the first match at each level. The path "Phones",
 * "Desk 1" finds Phones among the top items, then Desk 1 in its submenu. A missing label, an item
 * without a submenu part way, or an empty path gives undefined.
 */
function findMenuItem(items: MenuItem[], labels: string[]): MenuItem | undefined {
  let level: MenuItem[] | undefined = items;
  let found: MenuItem | undefined;
  for (const label of labels) {
    found = level?.find((i) => i.label === label);
    if (!found) return undefined;
    level = found.submenu;
  }
  return found;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const osName: OsName = options.os ?? 'win32';
  // Without a given folder, each platform makes a fresh directory on the real disk, so two
  // platforms in one test run do not share user data.
  const root = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-test-'));
  // Only the names are built here; the subfolders are not created. A test that writes below
  // desktop or temp must make the folder first, or a write such as writeShortcutLink fails.
  // getPath, setPath and app.paths all work on this one object.
  const paths: Record<PathName, string> = {
    userData: root,
    appData: path.dirname(root),
    temp: path.join(root, '.temp'),
    desktop: path.join(root, '.desktop'),
    exe:
      osName === 'darwin'
        ? path.join(root, '.home', 'Applications', 'Plexano.app', 'Contents', 'MacOS', 'Plexano')
        : path.join(root, '.exe', osName === 'win32' ? 'Plexano.exe' : 'Plexano'),
    home: path.join(root, '.home'),
  };

  // ------------------------------------------------------------------ messages
  const onHandlers = new Map<string, Array<(s: MessageSender, p: unknown) => void>>();
  const invokeHandlers = new Map<string, (s: MessageSender, p: unknown) => unknown>();
  const syncHandlers = new Map<string, (s: MessageSender, p: unknown) => unknown>();
  // Three separate registries, one for each way a page talks to the main process. A channel may
  // have many one-way listeners, which run in the order they were added, but one invoke handler
  // and one sync handler.
  const messages: PageMessages = {
    on(channel, listener) {
      const list = onHandlers.get(channel) ?? [];
      list.push(listener);
      onHandlers.set(channel, list);
    },
    handle(channel, handler) {
      // A repeated registration throws instead of replacing the first handler, so code that wires
      // the same channel twice is caught at once. handleSync has no such check: there the later
      // handler takes over.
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
    fromPartition(partition) {
      // Sessions are made on first use and kept by name, so asking twice for one partition gives
      // the same object, with the cookies and handlers set earlier.
      let s = sessionsByName.get(partition);
      if (!s) {
        const cookies: CookieDetails[] = [];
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
            // Cookies are appended in call order and not merged, so setting the same name twice
            // leaves two records.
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
  // Holds only windows not yet destroyed, while `created` also keeps the destroyed ones unless
  // forgetClosedWindows is set.
  const live = new Map<number, MemoryWindow>();
  const created: MemoryWindow[] = [];
  const createdListeners: Array<(w: AppWindow) => void> = [];
  const sentLog = new Map<number, SentMessage[]>();
  // One value for the whole platform, so at most one window has the focus. Focusing a second
  // window takes it from the first without running the first one's blur listeners; only blur()
  // runs those.
  let focusedId: number | null = null;

  // Builds the window and its page as two objects over shared local state: the destroyed flag, the
  // address and the listener lists. Destroying the window therefore also makes the page refuse
  // loads, scripts and messages.
  function createWindow(given: WindowOptions): MemoryWindow {
    // As the desktop shell does once developer tools are off: no window gets them.
    const opts: WindowOptions = app.developerToolsDisabled ? { ...given, webPreferences: { ...given.webPreferences, devTools: false } } : given;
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
    const titleListeners: Array<(t: string) => boolean> = [];
    const inputListeners: Array<(i: KeyInput) => boolean> = [];
    const menuListeners: Array<(p: ContextMenuParams) => void> = [];
    const childListeners: Array<(w: AppWindow) => void> = [];
    let openHandler: Parameters<PageContents['setWindowOpenHandler']>[0] | null = null;
    let currentUrl = '';
    // The page and sentLog share this one array, so page.sent and platform.sentTo show the same
    // messages.
    const sent: SentMessage[] = [];
    sentLog.set(id, sent);

    const page: MemoryPage = {
      loads: [],
      sent,
      scripts: [],
      edits: [],
      scriptResult: () => undefined,
      getURL: () => currentUrl,
      // Sets the address without asking the will-navigate listeners or telling the did-navigate
      // ones; use navigate for those. The body has no await, so getURL gives the new address as
      // soon as the call returns. On a destroyed window the promise rejects.
      async loadURL(url) {
        if (destroyed) throw new Error('Object has been destroyed');
        currentUrl = url;
        page.loads.push(url);
      },
      async executeJavaScript(code) {
        if (destroyed) throw new Error('Object has been destroyed');
        page.scripts.push(code);
        // scriptResult is looked up at each call, so a test can swap it between scripts. The code
        // is logged first, so a script whose answer throws is still recorded.
        return page.scriptResult(code);
      },
      send(channel, payload) {
        if (destroyed) throw new Error('Object has been destroyed');
        sent.push({ channel, payload });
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
      onPageTitleUpdated: (l) => void titleListeners.push(l),
      onBeforeInput: (l) => void inputListeners.push(l),
      onContextMenu: (l) => void menuListeners.push(l),
      navigate(url) {
        // map runs every listener before some looks at the answers, so a listener that stops the
        // navigation does not hide the call from the later ones. Calling some directly would end
        // at the first true. redirect, setTitle, pressKey and close use the same pattern.
        const stopped = navListeners.map((l) => l(url)).some(Boolean);
        if (stopped) return false;
        currentUrl = url;
        // Reached only when no listener stopped the navigation, and after the address has changed,
        // so a listener that calls getURL sees the new address.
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
        // Without a handler the window is allowed, so a test of blocked pop-ups depends on the app
        // having called setWindowOpenHandler.
        const answer = openHandler ? openHandler({ url }) : { action: 'allow' as const };
        if (answer.action === 'deny') return null;
        // Options from the handler replace the defaults entirely. Without them the child is
        // 800x600, shown, and takes over the opener's webPreferences.
        const child = createWindow(answer.options ?? { width: 800, height: 600, show: true, webPreferences: opts.webPreferences });
        void child.loadURL(url);
        // Listeners for a new child run after its load has started, so they find the address set.
        // The platform-wide onCreated listeners run earlier, inside createWindow, when the address
        // is not yet known.
        childListeners.forEach((l) => l(child));
        return child;
      },
      finishLoad() {
        loadListeners.forEach((l) => l());
      },
      setTitle(title) {
        const prevented = titleListeners.map((l) => l(title)).some(Boolean);
        // Only the page's title passes through the listeners; the window's own setTitle assigns
        // directly and cannot be prevented.
        if (!prevented) win.title = title;
        return !prevented;
      },
      pressKey(input) {
        // The given fields come last and win over the defaults, so passing `type` or `control:
        // true` is enough to model a key release or a shortcut.
        const full: KeyInput = { type: 'keyDown', control: false, meta: false, shift: false, alt: false, ...input };
        return inputListeners.map((l) => l(full)).some(Boolean);
      },
      rightClick(params) {
        const full: ContextMenuParams = { isEditable: false, selectionText: '', x: 10, y: 10, ...params };
        menuListeners.forEach((l) => l(full));
      },
      // An omitted frame address means the page's current one, while an explicit null stays null,
      // which lets a test send from a frame with no address. Both addresses are null before the
      // first load. After destruction windowId is null, as for a message that arrives late.
      sender(frameUrl, from) {
        return {
          windowId: destroyed ? null : id,
          frameUrl: frameUrl === undefined ? currentUrl || null : frameUrl,
          pageUrl: currentUrl || null,
          isMainFrame: from?.subFrame !== true,
        };
      },
      sendToMain(channel, payload, frameUrl, from) {
        // Listeners run synchronously before this returns, each with a new sender record. A
        // channel nobody listens on is ignored, unlike invoke and sendSync, which fail without a
        // handler.
        for (const l of onHandlers.get(channel) ?? []) l(page.sender(frameUrl, from), payload);
      },
      // Being async, it turns a missing handler or a handler that throws into a rejected promise.
      // sendSync throws the same errors straight at its caller.
      async invoke(channel, payload, frameUrl, from) {
        const h = invokeHandlers.get(channel);
        if (!h) throw new Error(`No handler registered for '${channel}'`);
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
      show() {
        calls.push('show');
        visible = true;
        minimized = false;
        // Showing also takes the focus, but only for a focusable window; a window made with
        // focusable false becomes visible and leaves the focus where it was.
        if (win.focusable) focusedId = id;
      },
      // Leaves focusedId alone, which is the whole difference a test can check between this and
      // show.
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
        if (win.focusable) focusedId = id;
      },
      close() {
        if (destroyed) return;
        calls.push('close');
        // Any close listener that returns true keeps the window open. The log then holds 'close'
        // without a following 'destroy'.
        const refused = closeListeners.map((l) => l()).some(Boolean);
        if (!refused) win.destroy();
      },
      userClose() {
        win.close();
      },
      blur() {
        if (focusedId === id) focusedId = null;
        // The listeners run even if the window did not have the focus, so a test can trigger them
        // without focusing first.
        blurListeners.forEach((l) => l());
      },
      // Skips the close listeners, so it cannot be refused; only the closed listeners run. A
      // second call does nothing and adds nothing to the log.
      destroy() {
        if (destroyed) return;
        calls.push('destroy');
        // The flag and the live list are updated before the closed listeners run. A listener that
        // looks at windows.all() no longer finds this window, and one that calls destroy or close
        // again returns at once.
        destroyed = true;
        visible = false;
        live.delete(id);
        if (focusedId === id) focusedId = null;
        closedListeners.forEach((l) => l());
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
      // Returns a copy, so a caller that changes the result does not move the window.
      getBounds: () => ({ ...bounds }),
      setBounds(b) {
        if (destroyed) throw new Error('Object has been destroyed');
        // Fields missing from the argument keep their earlier values: a window at (0,0) of 800x600
        // given only x 50 ends at (50,0), still 800x600.
        bounds = { ...bounds, ...b };
      },
      setFocusable(f) {
        win.focusable = f;
      },
      setAlwaysOnTop(flag, level) {
        win.alwaysOnTop = flag;
        // Turning the flag on without a level records 'floating', and turning it off clears the
        // level to null, so no level is left over from an earlier call.
        win.alwaysOnTopLevel = flag ? level ?? 'floating' : null;
      },
      setVisibleOnAllWorkspaces(visible, o) {
        win.allWorkspaces = visible ? { fullScreen: o?.visibleOnFullScreen === true } : null;
      },
      setTitle(t) {
        win.title = t;
      },
      onClose: (l) => void closeListeners.push(l),
      onClosed: (l) => void closedListeners.push(l),
      onBlur: (l) => void blurListeners.push(l),
      // Adds up the lengths of all listener lists. The window-open handler is a single slot rather
      // than a list, so it counts as 1 however often it is replaced.
      listenerCount: () =>
        [closeListeners, closedListeners, blurListeners, navListeners, redirectListeners, loadListeners, didNavigate, titleListeners, inputListeners, menuListeners, childListeners].reduce(
          (n, list) => n + list.length,
          openHandler ? 1 : 0,
        ),
    };
    // Done before the window is announced, so onCreated listeners see it already visible and find
    // 'show' in its log.
    if (opts.show) win.show();
    live.set(id, win);
    created.push(win);
    // Runs before createWindow returns, so a listener can attach its own handlers to the window
    // before the code that asked for it gets hold of it.
    createdListeners.forEach((l) => l(win));
    return win;
  }

  const windows: MemoryPlatform['windows'] = {
    create: createWindow,
    fromId: (id) => live.get(id) ?? null,
    all: () => [...live.values()],
    onCreated: (l) => void createdListeners.push(l),
    created,
  };

  // ------------------------------------------------------------------ app
  const readyListeners: Array<() => void> = [];
  let readyResolve: () => void = () => undefined;
  // The promise stays pending until a test calls app.ready(), so start-up code waiting on
  // whenReady is held until then. The executor runs at once, so readyResolve is already the real
  // resolver on the next line.
  const readyPromise = new Promise<void>((r) => (readyResolve = r));
  const secondInstance: Array<(argv: string[]) => void> = [];
  const openUrl: Array<(url: string) => void> = [];
  const activate: Array<() => void> = [];
  const beforeQuit: Array<() => void> = [];
  const allClosed: Array<() => void> = [];
  const app: MemoryPlatform['app'] = {
    argv: options.argv ?? ['Plexano'],
    appDir: options.appDir ?? path.join(root, '.app'),
    isPackaged: options.packaged ?? false,
    developerToolsDisabled: false,
    switches: [],
    protocolClients: [],
    refuseProtocols: new Set(),
    loginItem: { openAtLogin: false },
    quitCalls: 0,
    exitCode: null,
    name: null,
    paths,
    getVersion: () => options.version ?? '1.1.93',
    setName(n) {
      app.name = n;
    },
    getPath: (n) => paths[n],
    setPath(n, v) {
      paths[n] = v;
    },
    appendSwitch(name, value) {
      // The value key is left out when none is given, so a strict deep comparison with { name }
      // holds.
      app.switches.push(value === undefined ? { name } : { name, value });
    },
    whenReady: () => readyPromise,
    async ready() {
      readyResolve();
      readyListeners.forEach((l) => l());
      await readyPromise;
    },
    requestSingleInstanceLock: () => !options.lockTaken,
    onSecondInstance: (l) => void secondInstance.push(l),
    onOpenUrl: (l) => void openUrl.push(l),
    onActivate: (l) => void activate.push(l),
    onBeforeQuit: (l) => void beforeQuit.push(l),
    onWindowAllClosed: (l) => void allClosed.push(l),
    secondInstance: (argv) => secondInstance.forEach((l) => l(argv)),
    openUrl: (url) => openUrl.forEach((l) => l(url)),
    activate: () => activate.forEach((l) => l()),
    allWindowsClosed: () => allClosed.forEach((l) => l()),
    // Tells the before-quit listeners first, then closes the windows through close, where each may
    // still refuse. The process itself is not ended.
    quit() {
      app.quitCalls++;
      beforeQuit.forEach((l) => l());
      // The loop works on a snapshot, so a window opened by a listener during it is not closed
      // here and still counts in the check that follows.
      for (const w of [...live.values()]) w.close();
      // If a window refused to close, the all-closed listeners stay silent. Closing the last
      // window outside quit does not run them either; a test uses allWindowsClosed for that.
      if (live.size === 0) allClosed.forEach((l) => l());
    },
    exit(code) {
      app.exitCode = code ?? 0;
    },
    setAsDefaultProtocolClient(scheme) {
      if (app.refuseProtocols.has(scheme)) return false;
      app.protocolClients.push(scheme);
      return true;
    },
    setLoginItemSettings(s) {
      app.loginItem = { ...s };
    },
    // Reports only openAtLogin; whatever else was passed to setLoginItemSettings is found in
    // app.loginItem.
    getLoginItemSettings: () => ({ openAtLogin: app.loginItem.openAtLogin }),
    // This call, showDock and focusApp leave marker entries in the switches list, so their order
    // relative to the real switches can be checked.
    setAccessoryPolicy() {
      app.switches.push({ name: 'accessory-policy' });
    },
    showDock() {
      app.switches.push({ name: 'dock-show' });
    },
    focusApp() {
      app.switches.push({ name: 'focus-app' });
    },
    isRunningUnderARM64Translation: () => options.underTranslation ?? false,
    disableDeveloperTools() {
      app.developerToolsDisabled = true;
    },
  };

  // ------------------------------------------------------------------ tray and menus
  const trays: MemoryTray[] = [];
  const tray: Tray = {
    create(image) {
      const clickListeners: Array<() => void> = [];
      const t: MemoryTray = {
        image,
        toolTip: '',
        menu: [],
        destroyed: false,
        popUps: 0,
        popUpContextMenu() {
          t.popUps++;
        },
        setImage(img) {
          t.image = img;
        },
        setToolTip(text) {
          t.toolTip = text;
        },
        setContextMenu(items) {
          t.menu = items;
        },
        onClick: (l) => void clickListeners.push(l),
        clickListenerCount: () => clickListeners.length,
        destroy() {
          t.destroyed = true;
        },
        findItem: (...labels) => findMenuItem(t.menu, labels),
        clickItem(...labels) {
          const item = findMenuItem(t.menu, labels);
          if (!item) throw new Error(`no tray item ${labels.join(' > ')}`);
          // Only an explicit false disables an item; one without the field can be clicked.
          // Throwing here makes a test fail when it clicks what a person could not.
          if (item.enabled === false) throw new Error(`tray item ${labels.join(' > ')} is disabled`);
          item.click?.();
        },
        click: () => clickListeners.forEach((l) => l()),
      };
      trays.push(t);
      return t;
    },
  };
  const menus: MemoryPlatform['menus'] = {
    popups: [],
    popup(items, win) {
      menus.popups.push({ items, windowId: win?.id ?? null });
    },
  };

  // ------------------------------------------------------------------ dialogs, clipboard, screen, shell
  const dialogs: MemoryPlatform['dialogs'] = {
    shown: [],
    answer: (o) => o.cancelId ?? 0,
    async showMessageBox(o, parent) {
      // The box is recorded before the answer is awaited, so a test whose answer is a pending
      // promise can inspect the open box. It counts as modal when a parent was passed.
      dialogs.shown.push({ ...o, modal: parent !== undefined });
      return { response: await dialogs.answer(o) };
    },
  };
  const clipboard: MemoryPlatform['clipboard'] = {
    text: '',
    failWrites: false,
    readText: async () => clipboard.text,
    async writeText(text) {
      // A failed write throws before the assignment, so the earlier text stays on the clipboard.
      if (clipboard.failWrites) throw new Error('clipboard is busy');
      clipboard.text = text;
    },
  };
  const screen: MemoryPlatform['screen'] = {
    displays: options.displays ?? [DEFAULT_DISPLAY],
    cursor: options.cursor ?? { x: 100, y: 100 },
    getPrimaryDisplay: () => screen.displays[0],
    getAllDisplays: () => [...screen.displays],
    getDisplayMatching(rect) {
      let best = screen.displays[0];
      // Starting at -1 lets the first display win even with no overlap, and the strict comparison
      // keeps the earlier one on a tie. For two 1920-wide displays side by side, a 400-wide window
      // at x 1800 covers 120 columns of the first and 280 of the second, so the second is chosen.
      let bestArea = -1;
      for (const d of screen.displays) {
        const a = overlap(rect, d.bounds);
        if (a > bestArea) {
          best = d;
          bestArea = a;
        }
      }
      return best;
    },
    getDisplayNearestPoint(p) {
      // A point outside all displays gives the first display, the same one getPrimaryDisplay
      // returns.
      return screen.displays.find((d) => within(p, d.bounds)) ?? screen.displays[0];
    },
    getCursorScreenPoint: () => ({ ...screen.cursor }),
  };
  const shell: MemoryPlatform['shell'] = {
    opened: [],
    openedPaths: [],
    failOpen: false,
    async openExternal(url) {
      if (shell.failOpen) throw new Error('no handler for this address');
      shell.opened.push(url);
    },
    async openPath(p) {
      shell.openedPaths.push(p);
      return '';
    },
    shortcuts: [],
    failShortcuts: new Set(),
    // Writes a real file holding the details as JSON. A refused path or a failed write, such as
    // into a folder that does not exist, returns false and leaves no entry in shortcuts.
    writeShortcutLink(p, details) {
      if (shell.failShortcuts.has(p)) return false;
      try {
        fs.writeFileSync(p, JSON.stringify(details));
      } catch {
        return false;
      }
      shell.shortcuts.push({ path: p, details: { ...details } });
      return true;
    },
  };

  // ------------------------------------------------------------------ os services
  // A reversible stand-in for the operating system's per-user encryption: not secure, but
  // never the identity, so a test can tell sealed bytes from plain ones.
  const safeStorage: MemoryPlatform['safeStorage'] = {
    available: options.encryptionAvailable ?? true,
    isEncryptionAvailable: () => safeStorage.available,
    encryptString(text) {
      if (!safeStorage.available) throw new Error('Encryption is not available.');
      const plain = Buffer.from(text, 'utf8');
      // Puts a four-byte marker before the text and flips the same bits in each byte. XOR undoes
      // itself: 0x41 becomes 0x1b, and 0x1b becomes 0x41 again in decryptString.
      return Buffer.concat([Buffer.from('TSS1'), plain.map((b) => b ^ 0x5a)]);
    },
    decryptString(data) {
      if (!safeStorage.available) throw new Error('Encryption is not available.');
      // Data without the marker, including anything shorter than four bytes, is rejected here, so
      // plain text passed in by mistake gives an error instead of garbled output.
      if (data.subarray(0, 4).toString() !== 'TSS1') throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return Buffer.from(data.subarray(4).map((b) => b ^ 0x5a)).toString('utf8');
    },
  };
  const processes: MemoryPlatform['processes'] = {
    runs: [],
    respond: () => ({ code: 0, stdout: '', stderr: '' }),
    async run(command, args, opts) {
      // The arguments are copied, so a caller that reuses its array does not change the record.
      // The entry is added before respond is asked, so a run whose answer fails is still listed.
      processes.runs.push({ command, args: [...args], options: opts, detached: false });
      return await processes.respond(command, [...args]);
    },
    // Reports success without asking respond; a test sees such a start only through its entry in
    // runs.
    spawnDetached(command, args, opts) {
      processes.runs.push({ command, args: [...args], options: opts, detached: true });
      return { ok: true };
    },
  };

  return {
    os: osName,
    arch: options.arch ?? 'x64',
    app,
    windows,
    messages,
    sessions,
    sessionsByName,
    tray,
    trays,
    menus,
    dialogs,
    clipboard,
    screen,
    shell,
    safeStorage,
    processes,
    // The log outlives the window, so messages can be checked after it closes, unless
    // forgetClosedWindows dropped it; then the answer is an empty list.
    sentTo: (win) => sentLog.get(win.id) ?? [],
    // A total to compare before and after a cycle of work. Destroyed trays and windows drop out,
    // so a count that keeps growing points to registrations that pile up on the platform or on
    // live windows.
    listenerCount() {
      let n = invokeHandlers.size + syncHandlers.size + createdListeners.length;
      for (const list of onHandlers.values()) n += list.length;
      for (const list of [readyListeners, secondInstance, openUrl, activate, beforeQuit, allClosed]) n += list.length;
      for (const t of trays) if (!t.destroyed) n += t.clickListenerCount();
      for (const w of live.values()) n += w.listenerCount();
      return n;
    },
  };
}
