// The platform over Electron, thinly. This is the only main-process file that imports 'electron'.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  clipboard as electronClipboard,
  crashReporter as electronCrashReporter,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  net as electronNet,
  powerMonitor,
  protocol,
  safeStorage as electronSafeStorage,
  screen as electronScreen,
  session as electronSession,
  shell as electronShell,
  systemPreferences,
  Tray as ElectronTray,
  type BrowserWindowConstructorOptions,
  type Display as ElectronDisplay,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
  type WebPreferences as ElectronWebPreferences,
} from 'electron';
import { parseRegQuery, policyKeyPath } from '../shell/policy-rules';
import { LOCAL_PAGE_SCHEME, localPageFile, localPageSchemeUrl } from '../shell/local-page-scheme';
import type {
  AppShell,
  ManagedPolicies,
  AppWindow,
  CertificateVerdict,
  Clipboard,
  CrashReporter,
  Dialogs,
  Display,
  MenuItem,
  Menus,
  MessageSender,
  OsName,
  PageContents,
  PageMessages,
  Platform,
  Net,
  NetAnswer,
  Power,
  Processes,
  RunResult,
  SafeStorage,
  Screen,
  Sessions,
  Shell,
  StorageSession,
  SystemChange,
  SystemEvents,
  Tray,
  TrayIcon,
  TrayImage,
  WebPreferences,
  WindowFactory,
  WindowOptions,
} from './index';

/** The web engine's code for a load stopped on purpose. */
const ABORTED_LOAD = -3;
/** How often the network state is looked at: the shell tells no change of it. */
const ONLINE_POLL_MS = 5000;

/** Preload bundles, relative to the scripts folder (written by scripts/build.mjs). */
export const PRELOAD_FILES = {
  'page-bridge': path.join('preload', 'page-bridge.js'),
  'local-page': path.join('preload', 'local-page.js'),
} as const;

/**
 * The answer is narrowed to three names: a process on another system, such as freebsd, is reported
 * as linux, so code that branches on it treats that system like Linux.
 */
function osName(): OsName {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

/**
 * Call this once, before Electron's ready event: the scheme registration below is accepted once
 * and only before ready. The state the returned parts share (window wrappers, the developer tools
 * switch, sessions already set to refuse) lives in this call's closure, not in the module.
 */
export function createElectronPlatform(): Platform {
  // main.js sits in the scripts folder, beside flavour.json, the icons, preloads and local pages.
  const appDir = __dirname;
  // An absolute path passes through unchanged; a relative one is taken from the scripts folder, so
  // "icon.png" becomes appDir/icon.png whatever the working directory is.
  const resolveAsset = (file: string) => (path.isAbsolute(file) ? file : path.join(appDir, file));

  // The app's own pages come from an app scheme (the file protocol has no extra privileges: a fuse),
  // answered from the files beside the scripts only. Registered before ready, as Electron requires.
  protocol.registerSchemesAsPrivileged([{ scheme: LOCAL_PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  // The scheme is declared before ready but can be answered only after it, so a local page must
  // not be loaded earlier than that.
  void app.whenReady().then(() =>
    protocol.handle(LOCAL_PAGE_SCHEME, (request) => {
      // A request that maps to no file gets a plain 404. The path goes through pathToFileURL
      // because characters such as spaces or "#" must be escaped: "a b.html" is fetched as
      // "a%20b.html".
      const file = localPageFile(appDir, request.url);
      return file ? electronNet.fetch(pathToFileURL(file).href) : new Response('Not found', { status: 404 });
    }),
  );

  // ------------------------------------------------------------------ windows and pages
  const wrappers = new WeakMap<BrowserWindow, AppWindow>();
  // webPreferences reads this each time it builds a window's options, so switching it off reaches
  // windows made afterwards; a window that is already open keeps the preferences it was created
  // with.
  let developerTools = true;

  // Turns the caller's preferences into Electron's. Partition, isolation, sandbox, throttling and
  // developer tools follow the caller; the Node integration, web security and drag-and-drop
  // settings are fixed here, so no caller can loosen them.
  function webPreferences(prefs: WebPreferences): ElectronWebPreferences {
    // Leaving the preload out and asking for "none" both give a page without a preload script;
    // "page-bridge" becomes appDir/preload/page-bridge.js.
    const preload = prefs.preload && prefs.preload !== 'none' ? path.join(appDir, PRELOAD_FILES[prefs.preload]) : undefined;
    return {
      partition: prefs.partition,
      preload,
      contextIsolation: prefs.contextIsolation,
      sandbox: prefs.sandbox,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      navigateOnDragDrop: false,
      safeDialogs: true,
      backgroundThrottling: prefs.backgroundThrottling,
      devTools: developerTools ? prefs.devTools : false,
      spellcheck: prefs.preload === 'local-page' ? false : undefined,
    };
  }

  // Used both for windows the app creates and for windows a page is allowed to open with options,
  // so both get the same fixed web preferences.
  function windowOptions(o: WindowOptions): BrowserWindowConstructorOptions {
    // The parent may have closed since its id was noted. An unknown id then gives undefined and
    // the new window opens without a parent instead of failing.
    const parent = o.parentId !== undefined ? BrowserWindow.fromId(o.parentId) ?? undefined : undefined;
    return {
      width: o.width,
      height: o.height,
      x: o.x,
      y: o.y,
      minWidth: o.minWidth,
      minHeight: o.minHeight,
      show: o.show,
      title: o.title,
      icon: o.icon ? resolveAsset(o.icon) : undefined,
      frame: o.frame,
      transparent: o.transparent,
      resizable: o.resizable,
      movable: o.movable,
      alwaysOnTop: o.alwaysOnTop,
      focusable: o.focusable,
      skipTaskbar: o.skipTaskbar,
      hasShadow: o.hasShadow,
      backgroundColor: o.backgroundColor,
      parent,
      webPreferences: webPreferences(o.webPreferences),
    };
  }

  // Wraps a page's contents. The on... methods add an Electron listener on each call and offer no
  // way to remove it, so register once per page; calling twice runs the listener twice.
  function pageOf(wc: WebContents): PageContents {
    return {
      getURL: () => wc.getURL(),
      loadURL: (url, options) => wc.loadURL(url, options?.extraHeaders ? { extraHeaders: options.extraHeaders } : undefined),
      executeJavaScript: (code, userGesture) => wc.executeJavaScript(code, userGesture) as Promise<unknown>,
      send: (channel, payload) => wc.send(channel, payload),
      edit(action) {
        switch (action) {
          case 'undo':
            return wc.undo();
          case 'redo':
            return wc.redo();
          case 'cut':
            return wc.cut();
          case 'copy':
            return wc.copy();
          case 'paste':
            return wc.paste();
          case 'pasteAndMatchStyle':
            return wc.pasteAndMatchStyle();
          case 'selectAll':
            return wc.selectAll();
        }
      },
      isDestroyed: () => wc.isDestroyed(),
      setWindowOpenHandler(handler) {
        // Electron keeps one window-open handler per page, so setting another replaces the first.
        // The answer must be given synchronously: the page's request waits on it.
        wc.setWindowOpenHandler((details) => {
          const answer = handler({ url: details.url });
          if (answer.action === 'deny') return { action: 'deny' };
          // Allowed without options, the new window is left to Electron's defaults, which inherit
          // the opener's web preferences; with options, they are rebuilt through windowOptions.
          return answer.options ? { action: 'allow', overrideBrowserWindowOptions: windowOptions(answer.options) } : { action: 'allow' };
        });
      },
      // The new window goes through wrapWindow, so the listener receives the same AppWindow object
      // that onCreated hands out for it.
      onDidCreateWindow: (listener) => void wc.on('did-create-window', (win) => listener(wrapWindow(win))),
      // Electron raises this for navigations started by the page or the person, such as a clicked
      // link. Loads the app starts itself with loadURL do not pass through it, so a rule placed
      // here does not check them.
      onWillNavigate: (listener) =>
        void wc.on('will-navigate', (event) => {
          if (listener(event.url)) event.preventDefault();
        }),
      // Electron reports redirects of every frame here; an embedded frame's redirect is not the page's.
      onWillRedirect: (listener) =>
        void wc.on('will-redirect', (event) => {
          if (event.isMainFrame && listener(event.url)) event.preventDefault();
        }),
      onDidFinishLoad: (listener) => void wc.on('did-finish-load', () => listener()),
      // Moves within a page, such as a changed "#" part or history.pushState, raise a different
      // Electron event and do not reach this listener.
      onDidNavigate: (listener) => void wc.on('did-navigate', (_event, url) => listener(url)),
      onDidFailLoad: (listener) =>
        void wc.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
          // -3 is a navigation stopped on purpose (refused by a rule, or replaced by another).
          if (!isMainFrame || errorCode === ABORTED_LOAD) return;
          listener({ url: validatedURL, errorCode, errorDescription });
        }),
      onRenderProcessGone: (listener) => void wc.on('render-process-gone', (_event, details) => listener({ reason: details.reason })),
      onUnresponsive: (listener) => void wc.on('unresponsive', () => listener()),
      onResponsive: (listener) => void wc.on('responsive', () => listener()),
      async killRenderer() {
        if (!wc.isDestroyed()) wc.forcefullyCrashRenderer();
      },
      onPageTitleUpdated: (listener) =>
        void wc.on('page-title-updated', (event, title) => {
          // Returning true keeps the window's present title; otherwise Electron copies the page's
          // title onto the window.
          if (listener(title)) event.preventDefault();
        }),
      onBeforeInput: (listener) =>
        void wc.on('before-input-event', (event, input) => {
          // The listener sees the key before the page does and must decide synchronously.
          // Swallowing it stops the page's own key events and the application menu's shortcuts for
          // that key.
          const swallow = listener({ type: input.type, key: input.key, control: input.control, meta: input.meta, shift: input.shift, alt: input.alt });
          if (swallow) event.preventDefault();
        }),
      onContextMenu: (listener) =>
        void wc.on('context-menu', (_event, params) =>
          listener({ isEditable: params.isEditable, selectionText: params.selectionText, x: params.x, y: params.y }),
        ),
    };
  }

  // Keeps one wrapper per window, so callers may compare AppWindow objects by identity. The map is
  // weak and does not by itself keep a closed window in memory.
  function wrapWindow(win: BrowserWindow): AppWindow {
    const known = wrappers.get(win);
    if (known) return known;
    // The id and the contents are read while the window is alive, because reading them from a
    // destroyed BrowserWindow throws. An onClosed listener can therefore still use the wrapper's
    // id.
    const id = win.id;
    const webContents = pageOf(win.webContents);
    const wrapper: AppWindow = {
      id,
      webContents,
      loadURL: (url) => win.loadURL(url),
      show: () => win.show(),
      showInactive: () => win.showInactive(),
      hide: () => win.hide(),
      focus: () => win.focus(),
      close: () => win.close(),
      destroy: () => win.destroy(),
      isDestroyed: () => win.isDestroyed(),
      // Electron's methods throw on a destroyed window, so this and isFocused answer false
      // instead. Methods without the guard, such as getBounds, need a window that still exists:
      // check isDestroyed first.
      isVisible: () => !win.isDestroyed() && win.isVisible(),
      isFocused: () => !win.isDestroyed() && win.isFocused(),
      isMinimized: () => win.isMinimized(),
      restore: () => win.restore(),
      getBounds: () => win.getBounds(),
      setBounds: (bounds) => win.setBounds(bounds),
      setFocusable: (focusable) => win.setFocusable(focusable),
      setAlwaysOnTop: (flag, level) => win.setAlwaysOnTop(flag, level),
      // The app is already an accessory on macOS: no process-type switch (it would flash the Dock).
      setVisibleOnAllWorkspaces: (visible, options) =>
        win.setVisibleOnAllWorkspaces(visible, { visibleOnFullScreen: options?.visibleOnFullScreen, skipTransformProcessType: true }),
      setTitle: (title) => win.setTitle(title),
      onClose: (listener) =>
        void win.on('close', (event) => {
          // Refusing works for close() and for the person's close button. destroy() skips this
          // event, so it is the way to end a window whose listener refuses, and onClosed still
          // runs.
          if (listener()) event.preventDefault();
        }),
      onClosed: (listener) => void win.on('closed', () => listener()),
      onBlur: (listener) => void win.on('blur', () => listener()),
    };
    // Stored before it is handed out: a window reported through onCreated may be wrapped before
    // create() wraps it, and create() then returns that same object.
    wrappers.set(win, wrapper);
    return wrapper;
  }

  const windows: WindowFactory = {
    create: (options) => wrapWindow(new BrowserWindow(windowOptions(options))),
    fromId(id) {
      const win = BrowserWindow.fromId(id);
      // An unknown id and a window already destroyed give the same answer, null, so callers have
      // one case to handle.
      return win && !win.isDestroyed() ? wrapWindow(win) : null;
    },
    all: () => BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed()).map(wrapWindow),
    onCreated: (listener) => void app.on('browser-window-created', (_event, win) => listener(wrapWindow(win))),
  };

  // ------------------------------------------------------------------ messages from pages
  function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): MessageSender {
    // A frame that is gone or detached (its page replaced) cannot be identified: null, never trusted.
    let frameUrl: string | null = null;
    // Starts as the least trusted answer and turns true only after the frame has been read in
    // full, so each early exit leaves the sender as a sub-frame.
    let isMainFrame = false;
    try {
      const frame = event.senderFrame;
      if (frame && !frame.isDestroyed() && !frame.detached) {
        frameUrl = frame.url ?? '';
        // A sub-frame is told by its parent, not by the preload's settings.
        isMainFrame = frame.parent === null && frame === event.sender.mainFrame;
      }
    } catch {
      // The frame can disappear between two property reads, after frameUrl was already set. Both
      // fields are reset so that a half-read frame is not reported as identified.
      frameUrl = null;
      isMainFrame = false;
    }
    // The page is read separately from the frame: a message whose frame is gone can still be
    // matched to its window, while its frameUrl stays null. An empty page address is reported as
    // null.
    let pageUrl: string | null = null;
    let windowId: number | null = null;
    try {
      if (!event.sender.isDestroyed()) {
        pageUrl = event.sender.getURL() || null;
        windowId = BrowserWindow.fromWebContents(event.sender)?.id ?? null;
      }
    } catch {
      /* the page went away while the message was on its way */
    }
    return { windowId, frameUrl, pageUrl, isMainFrame };
  }

  const messages: PageMessages = {
    on: (channel, listener) => void ipcMain.on(channel, (event, payload: unknown) => listener(senderOf(event), payload)),
    handle(channel, handler) {
      // Electron accepts one handler per channel and throws when a second is registered for it.
      ipcMain.handle(channel, async (event, payload: unknown) => {
        try {
          // The await matters: without it a rejected promise would leave the try block, and
          // Electron would send the error's text to the page instead of the record below.
          return await handler(senderOf(event), payload);
        } catch {
          return { ok: false, reason: 'internal-error' };
        }
      });
    },
    handleSync(channel, handler) {
      ipcMain.on(channel, (event, payload: unknown) => {
        try {
          // The page's script is blocked until returnValue is set, so both the normal and the
          // failing path set it. The handler must answer a plain value at once; a promise cannot
          // be sent back this way.
          event.returnValue = handler(senderOf(event), payload);
        } catch {
          event.returnValue = null;
        }
      });
    },
  };

  // ------------------------------------------------------------------ storage partitions
  const CERT_VERDICT: Record<CertificateVerdict, number> = { accept: 0, reject: -2, default: -3 };
  // The shell grants a page every permission unless told otherwise ("openExternal" among them,
  // which hands any address to the operating system): every storage refuses all until its owner
  // says what it grants.
  const refusingAll = new WeakSet<Electron.Session>();
  // Electron returns the same session object for the same partition, so this runs again when a
  // partition is asked for twice. The set makes the second run do nothing; otherwise it would wipe
  // out the handlers the owner had installed meanwhile.
  const refuseAll = (ses: Electron.Session) => {
    if (refusingAll.has(ses)) return;
    refusingAll.add(ses);
    // Two handlers are needed: this one answers a page that asks for a permission, the next one
    // answers synchronous checks of whether a permission is already held.
    ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
    ses.setPermissionCheckHandler(() => false);
  };
  // The app's own local pages use the default storage, which exists once the shell is ready.
  void app
    .whenReady()
    .then(() => refuseAll(electronSession.defaultSession))
    .catch(() => undefined);
  const sessions: Sessions = {
    fromPartition(partition): StorageSession {
      const ses = electronSession.fromPartition(partition);
      // The refusal goes in before the session is handed out, so there is no moment when a page of
      // this partition runs under Electron's granting default.
      refuseAll(ses);
      return {
        // Replaces the refusal for requests alone. An owner that sets this and not the check
        // handler leaves checks refused, so a granted permission usually needs both.
        setPermissionRequestHandler: (handler) =>
          ses.setPermissionRequestHandler((_wc, permission, callback, details) => callback(handler(permission, details.requestingUrl))),
        setPermissionCheckHandler: (handler) => ses.setPermissionCheckHandler((_wc, permission, requestingOrigin) => handler(permission, requestingOrigin)),
        // Cookies, local storage and caches of the partition stay; the service worker
        // registrations alone are cleared.
        clearServiceWorkers: () => ses.clearStorageData({ storages: ['serviceworkers'] }),
        // The verdict is turned into Electron's number: "accept" gives 0, "reject" gives -2, and
        // "default" gives -3, which keeps Chromium's own result. A verdict outside the table also
        // falls back to -3.
        setCertificateVerifyProc: (proc) =>
          ses.setCertificateVerifyProc((request, callback) =>
            callback(CERT_VERDICT[proc({ hostname: request.hostname, verificationResult: request.verificationResult })] ?? -3),
          ),
        // The hook works on a copy of the headers, so what counts is the record it returns: a
        // header left out of it is not sent. Electron keeps one listener for this event per
        // session, so a second hook replaces the first.
        onBeforeSendHeaders: (hook) =>
          ses.webRequest.onBeforeSendHeaders((details, callback) =>
            callback({ requestHeaders: hook({ url: details.url, requestHeaders: { ...details.requestHeaders } }) }),
          ),
        setCookie: (cookie) => ses.cookies.set(cookie),
      };
    },
  };

  // ------------------------------------------------------------------ tray and menus
  function template(items: MenuItem[]): MenuItemConstructorOptions[] {
    // Submenus are converted by the same function, to whatever depth they go. The click wrapper
    // drops Electron's own arguments and looks up item.click when the person clicks, not when the
    // menu is built.
    return items.map((item) => ({
      type: item.type,
      label: item.label,
      sublabel: item.sublabel,
      enabled: item.enabled,
      checked: item.checked,
      toolTip: item.toolTip,
      submenu: item.submenu ? template(item.submenu) : undefined,
      click: item.click ? () => item.click?.() : undefined,
    }));
  }

  function image(img: TrayImage) {
    // A file that is missing or unreadable gives an empty image rather than an error, which is why
    // the steps below check isEmpty before working on it.
    let native = 'file' in img ? nativeImage.createFromPath(resolveAsset(img.file)) : nativeImage.createFromBuffer(img.png, { scaleFactor: 1 });
    // With a 16-pixel png and a 32-pixel png2x the image stays 16 units wide and has sharp pixels
    // on a double-density screen; size is then ignored.
    if ('png' in img && img.png2x && !native.isEmpty()) native.addRepresentation({ scaleFactor: 2, buffer: img.png2x });
    // A resize would drop the high-DPI representation; a double-size twin is already the right size.
    else if (img.size && !native.isEmpty()) native = native.resize({ width: img.size, height: img.size });
    // Set last because resize returns a new image, which would not carry a mark put on the old
    // one. On macOS a template image is drawn in the menu bar's own colour.
    if (img.template) native.setTemplateImage(true);
    return native;
  }

  const tray: Tray = {
    create(img): TrayIcon {
      const t = new ElectronTray(image(img));
      // The menu is kept here and popped up by the app's own click handling, never handed to the
      // shell with setContextMenu: the shell would show it on its own click as well (twice per click).
      let menu: Electron.Menu | null = null;
      return {
        setImage: (next) => t.setImage(image(next)),
        setToolTip: (text) => t.setToolTip(text),
        // This only replaces the stored menu. A later popUpContextMenu shows the newest one, so
        // call it whenever the items change and before opening the menu.
        setContextMenu: (items) => {
          menu = Menu.buildFromTemplate(template(items));
        },
        onClick: (listener) => {
          // Both mouse buttons lead to the same listener, which is expected to call
          // popUpContextMenu itself if it wants the menu.
          t.on('click', () => listener());
          t.on('right-click', () => listener());
        },
        popUpContextMenu: () => (menu ? t.popUpContextMenu(menu) : t.popUpContextMenu()),
        destroy: () => t.destroy(),
      };
    },
  };

  // Goes back from the wrapper to Electron's window by id. When the window has closed meanwhile
  // the result is undefined, and the menu or dialog opens without an owner.
  const browserWindowOf = (win?: AppWindow) => (win ? BrowserWindow.fromId(win.id) ?? undefined : undefined);

  const menus: Menus = {
    popup(items, win) {
      const window = browserWindowOf(win);
      Menu.buildFromTemplate(template(items)).popup(window ? { window } : {});
    },
  };

  // ------------------------------------------------------------------ dialogs, clipboard, screen, shell
  const dialogs: Dialogs = {
    async showMessageBox(options, parent) {
      // On Windows, buttons with unusual labels would otherwise be drawn as large command links.
      // It comes after the spread so that the caller's options cannot override it.
      const opts = { ...options, noLink: true };
      const owner = browserWindowOf(parent);
      const { response } = owner ? await dialog.showMessageBox(owner, opts) : await dialog.showMessageBox(opts);
      return { response };
    },
  };

  const clipboard: Clipboard = {
    readText: async () => {
      // Held as unknown and awaited, so a plain string and a promise of one are both accepted; a
      // result that is not text is read as an empty string.
      const text: unknown = await electronClipboard.readText();
      return typeof text === 'string' ? text : '';
    },
    writeText: async (text) => {
      await electronClipboard.writeText(text);
    },
  };


  // The screen module is only usable once the app is ready, so it is reached on each call.
  const display = (d: ElectronDisplay): Display => ({ id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea } });
  // Displays are copied into plain objects, so a caller holds a snapshot. After a screen is
  // plugged in or its resolution changes, ask again.
  const screen: Screen = {
    getPrimaryDisplay: () => display(electronScreen.getPrimaryDisplay()),
    getAllDisplays: () => electronScreen.getAllDisplays().map(display),
    getDisplayMatching: (rect) => display(electronScreen.getDisplayMatching(rect)),
    getDisplayNearestPoint: (point) => display(electronScreen.getDisplayNearestPoint(point)),
    getCursorScreenPoint: () => electronScreen.getCursorScreenPoint(),
  };

  const shell: Shell = {
    openExternal: (url) => electronShell.openExternal(url),
    // A failure does not reject: Electron resolves with an error text, so the caller has to look
    // at the answer.
    openPath: (p) => electronShell.openPath(p),
    writeShortcutLink: (p, details) => electronShell.writeShortcutLink(p, 'create', details),
  };

  // On Windows and Linux isEncryptionAvailable can be true only after ready, so ask then.
  // decryptString throws when the data cannot be decrypted.
  const safeStorage: SafeStorage = {
    isEncryptionAvailable: () => electronSafeStorage.isEncryptionAvailable(),
    encryptString: (text) => electronSafeStorage.encryptString(text),
    decryptString: (data) => electronSafeStorage.decryptString(data),
  };

  // ------------------------------------------------------------------ IT's policies
  const policies: ManagedPolicies = {
    async read(target, names) {
      if (process.platform === 'win32') {
        // One read-only query of one key at start (Node and Electron have no registry reader); the
        // 64-bit view, where Group Policy and the installer write.
        const key = `HKLM\\${policyKeyPath(target.vendor, target.appName)}`;
        // processes is declared further down. That works because read runs after
        // createElectronPlatform has finished; calling it while the platform is still being built
        // would throw.
        const r = await processes.run('reg.exe', ['query', key, '/reg:64'], { windowsHide: true, timeoutMs: 10_000 });
        // message is set when the program did not start. Throwing here keeps "could not be read"
        // apart from the empty record that means "nothing is set".
        if (r.message !== undefined) throw new Error(`reg.exe could not run: ${r.message}`);
        // Exit code 1 with nothing on standard output: the key is not there, so nothing is set.
        if (r.code !== 0) return {};
        const values = parseRegQuery(r.stdout);
        // Names are compared exactly, including case. With names ["A"] and stored values A and B,
        // the result holds A alone.
        return Object.fromEntries(Object.entries(values).filter(([name]) => names.includes(name)));
      }
      if (process.platform === 'darwin') {
        // Only a configuration profile writes here (root-owned); the person's own defaults are not a policy.
        const managed = [path.join('/Library/Managed Preferences', `${target.bundleId}.plist`), path.join('/Library/Managed Preferences', os.userInfo().username, `${target.bundleId}.plist`)];
        if (!managed.some((file) => fs.existsSync(file))) return {};
        const out: Record<string, unknown> = {};
        // As text: a missing key reads as empty, a managed boolean as "0" or "1".
        for (const name of names) {
          const v = systemPreferences.getUserDefault(name, 'string');
          // An unset name is left out of the record, so callers can test for its presence. The
          // values that are kept are text, even where the profile holds a number or a boolean.
          if (typeof v === 'string' && v !== '') out[name] = v;
        }
        return out;
      }
      return {};
    },
  };

  // ------------------------------------------------------------------ programs
  const processes: Processes = {
    // The promise does not reject: a failed start, a time-out and a normal end all arrive as a
    // RunResult, so callers must look at code and message.
    run(command, args, options = {}) {
      return new Promise<RunResult>((resolve) => {
        let stdout = '';
        let stderr = '';
        let settled = false;
        // The first outcome wins. A program that fails to start can raise "error" and then
        // "close", and the later one must not hide the message.
        const done = (result: RunResult) => {
          if (settled) return;
          settled = true;
          resolve(result);
        };
        let child;
        // spawn throws at once for invalid arguments, such as one holding a null character, while
        // a program that is not found is reported later by the "error" event. Both end in the same
        // shape: code null with a message.
        try {
          child = spawn(command, [...args], {
            cwd: options.cwd,
            env: options.env ? { ...process.env, ...options.env } : process.env,
            windowsHide: options.windowsHide ?? true,
            windowsVerbatimArguments: options.windowsVerbatimArguments,
            timeout: options.timeoutMs,
            shell: false,
          });
        } catch (err) {
          done({ code: null, stdout: '', stderr: '', message: err instanceof Error ? err.message : String(err) });
          return;
        }
        child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
        child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
        child.on('error', (err) => done({ code: null, stdout, stderr, message: err.message }));
        // "close" comes after the output streams have ended, unlike "exit", so the collected text
        // is complete. A program killed by the time-out has code null and no message, which tells
        // it from one that never started.
        child.on('close', (code) => done({ code, stdout, stderr }));
      });
    },
    // timeoutMs has no effect here, since the program is meant to run on without the app. An ok
    // answer says the start was asked for, not that the program is running.
    spawnDetached(command, args, options = {}) {
      // A missing program given by its full path is told now; one found on PATH can only fail later.
      if (path.isAbsolute(command) && !fs.existsSync(command)) return { ok: false, message: `${command} does not exist` };
      try {
        const child = spawn(command, [...args], {
          cwd: options.cwd,
          env: options.env ? { ...process.env, ...options.env } : process.env,
          detached: true,
          stdio: 'ignore',
          windowsHide: options.windowsHide ?? true,
          windowsVerbatimArguments: options.windowsVerbatimArguments,
          shell: false,
        });
        // The result has already been returned when this event can come. Without a listener Node
        // would throw the error as an uncaught exception in the main process.
        child.on('error', () => undefined);
        // Together with detached and the ignored streams, this lets the app exit while the program
        // is still running.
        child.unref();
        return { ok: true };
      } catch (err) {
        return { ok: false, message: err instanceof Error ? err.message : String(err) };
      }
    },
  };

  // ------------------------------------------------------------------ network and power
  // Chromium's network stack: the system proxy (PAC included) and the OS trust store. net.request
  // rather than net.fetch, because net.fetch cannot hand a redirect back unfollowed (it fails
  // with "Redirect was cancelled"), and every hop must be checked by the caller.
  const net: Net = {
    fetch(url, request = {}) {
      return new Promise<NetAnswer>((resolve, reject) => {
        const { signal } = request;
        // A signal that is already aborted does not raise its event again, so it has to be checked
        // before the request is made. A reason that is not an Error is replaced by one.
        if (signal?.aborted) {
          reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
          return;
        }
        // Turns true once the promise has its answer. From then on a failure belongs to the body
        // and is reported by whoever reads it.
        let answered = false;
        // The request neither sends the session's cookies nor other stored credentials; what the
        // server sees beyond the standard headers is what the caller passes in.
        const req = electronNet.request({ url, method: request.method ?? 'GET', redirect: 'manual', useSessionCookies: false, credentials: 'omit' });
        for (const [name, value] of Object.entries(request.headers ?? {})) req.setHeader(name, value);
        const onAbort = () => req.abort();
        signal?.addEventListener('abort', onAbort, { once: true });
        // A 302 to another address resolves with status 302, that address as "location" and an
        // empty body. The request is then aborted, so following the redirect takes a new fetch by
        // the caller.
        req.on('redirect', (statusCode, _method, redirectUrl) => {
          answered = true;
          resolve({ status: statusCode, header: (n) => (n.toLowerCase() === 'location' ? redirectUrl : null), body: (async function* () {})() });
          req.abort();
        });
        req.on('response', (res) => {
          answered = true;
          // Electron stores header names in lower case, so "Content-Type" is looked up as
          // "content-type". A header that came several times is joined with ", ".
          const header = (name: string) => {
            const v = res.headers[name.toLowerCase()];
            return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
          };
          // The connection can break while nobody is reading, so the error is kept here and thrown
          // when the chunks run out. Without that a cut-off download would look like a complete
          // one.
          let failed: Error | null = null;
          res.on('error', (err: Error) => (failed = err));
          res.on('aborted', () => (failed = new Error('Response aborted')));
          const body = async function* (): AsyncGenerator<Uint8Array> {
            for await (const chunk of res as unknown as AsyncIterable<Buffer>) yield chunk;
            if (failed) throw failed;
          };
          // Resolves as soon as the headers are in; the body arrives while it is read. It is a
          // single generator, so it can be read through once.
          resolve({ status: res.statusCode, header, body: body() });
        });
        req.on('error', (err) => {
          if (!answered) reject(err);
        });
        // Takes the listener off when the request ends, so a long-lived signal shared by many
        // requests does not collect one for each of them.
        req.on('close', () => signal?.removeEventListener('abort', onAbort));
        if (request.body !== undefined) req.write(typeof request.body === 'string' ? request.body : Buffer.from(request.body));
        req.end();
      });
    },
  };

  const power: Power = {
    getSystemIdleTime: () => powerMonitor.getSystemIdleTime(),
    onShutdown(listener) {
      // macOS and Linux say so on the power monitor; Windows on each window as the session ends.
      powerMonitor.on('shutdown', () => listener());
      // This reaches windows created after the call, so register before the first window opens.
      // With several windows the listener can run several times in one shutdown and must bear
      // being repeated.
      app.on('browser-window-created', (_event, win) => win.on('session-end', () => listener()));
    },
  };

  // ------------------------------------------------------------------ system events, crashes
  const systemListeners: Array<(change: SystemChange) => void> = [];
  let watchingSystem = false;
  const tellSystem = (change: SystemChange) => {
    for (const l of systemListeners) l(change);
  };
  const system: SystemEvents = {
    onChange(listener) {
      // Added before the check below, so a later listener joins the list while the hooks and the
      // timer are set up just once.
      systemListeners.push(listener);
      if (watchingSystem) return;
      watchingSystem = true;
      // powerMonitor exists only once the app is ready.
      void app.whenReady().then(() => {
        powerMonitor.on('resume', () => tellSystem('resume'));
        powerMonitor.on('unlock-screen', () => tellSystem('unlock'));
        // The state at ready is the starting point, so an app that starts with a network does not
        // report "online".
        let online = electronNet.isOnline();
        const poll = setInterval(() => {
          const now = electronNet.isOnline();
          // Only the change from offline to online is told: readings of true, false, true give one
          // event, at the third. A drop that comes and goes between two looks is not noticed.
          if (now && !online) tellSystem('online');
          online = now;
        }, ONLINE_POLL_MS);
        // Keeps the timer from holding the process open by itself.
        poll.unref?.();
      });
    },
  };
  const crashReporter: CrashReporter = {
    start(dumpsDir) {
      // The folder is set first because the reporter takes its dump location from this path when
      // it starts.
      app.setPath('crashDumps', dumpsDir);
      electronCrashReporter.start({ uploadToServer: false, compress: true });
    },
  };

  // ------------------------------------------------------------------ the app
  const onMac = process.platform === 'darwin';
  const appShell: AppShell = {
    argv: process.argv,
    appDir,
    isPackaged: app.isPackaged,
    getVersion: () => app.getVersion(),
    setName: (name) => app.setName(name),
    getPath: (name) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    whenReady: () => app.whenReady().then(() => undefined),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    // Runs in the process that holds the single-instance lock and receives the arguments of the
    // one that was just started.
    onSecondInstance: (listener) => void app.on('second-instance', (_event, argv) => listener(argv)),
    onOpenUrl: (listener) =>
      void app.on('open-url', (event, url) => {
        // macOS expects an app that handles the link itself to cancel the default.
        event.preventDefault();
        listener(url);
      }),
    onActivate: (listener) => void app.on('activate', () => listener()),
    onBeforeQuit: (listener) => void app.on('before-quit', () => listener()),
    // Registering a listener switches off Electron's default of quitting when the last window
    // closes, so the app then stays alive until quit or exit is called.
    onWindowAllClosed: (listener) => void app.on('window-all-closed', () => listener()),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    focusApp: () => app.focus(onMac ? { steal: true } : undefined),
    setAsDefaultProtocolClient(scheme) {
      // Run from source (electron .), the OS must start electron with this app's folder.
      if (process.defaultApp && process.argv.length >= 2) {
        // The folder is made absolute because the system starts the program from another working
        // directory, where "." would mean something else.
        return app.setAsDefaultProtocolClient(scheme, process.execPath, [path.resolve(process.argv[1])]);
      }
      return app.setAsDefaultProtocolClient(scheme);
    },
    setLoginItemSettings: (settings) => app.setLoginItemSettings(settings),
    getLoginItemSettings: () => ({ openAtLogin: app.getLoginItemSettings().openAtLogin }),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    // A file that has no address under the app scheme falls back to a file: address.
    localPageUrl: (file) => localPageSchemeUrl(appDir, file) ?? pathToFileURL(file).href,
    setAccessoryPolicy() {
      // The activation policy exists on macOS alone, so elsewhere this does nothing.
      if (!onMac) return;
      app.setActivationPolicy('accessory');
      app.dock?.hide();
    },
    showDock() {
      if (onMac) void app.dock?.show();
    },
    isRunningUnderARM64Translation: () => app.runningUnderARM64Translation,
    disableDeveloperTools() {
      // Call it before the first window: the flag shapes the preferences of windows still to be
      // made, while the listener below closes tools opened in contents created from now on.
      developerTools = false;
      // The default menu is put in place around ready unless one was set: set none now and again then.
      Menu.setApplicationMenu(null);
      void app.whenReady().then(() => Menu.setApplicationMenu(null));
      // Windows a page opens inherit their opener's preferences; should any still get the tools, they close.
      app.on('web-contents-created', (_event, contents) => {
        contents.on('devtools-opened', () => contents.closeDevTools());
      });
    },
  };

  return {
    os: osName(),
    arch: process.arch,
    app: appShell,
    windows,
    messages,
    sessions,
    tray,
    menus,
    dialogs,
    clipboard,
    screen,
    shell,
    safeStorage,
    processes,
    policies,
    net,
    power,
    system,
    crashReporter,
  };
}
