// Everything the desktop shell and the operating system provide, behind one typed interface.
// The shape follows Electron's closely so the adapter stays thin; it is no wider than the app needs.
// Implementations: ./electron.ts (production), ./memory.ts (in memory: the tests' platform) and ./chromium/ (every window a headless Chromium page).

export type OsName = 'win32' | 'darwin' | 'linux';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
}

// ---------------------------------------------------------------- app and lifecycle

export type PathName = 'userData' | 'appData' | 'temp' | 'desktop' | 'exe' | 'home';

export interface LoginItemSettings {
  openAtLogin: boolean;
  path?: string;
  args?: string[];
}

export interface AppShell {
  /** Command-line arguments of this process. */
  readonly argv: readonly string[];
  /** The folder holding the app's own scripts (flavour.json, icons, local pages). */
  readonly appDir: string;
  /** The address a window loads one of the app's own pages from (a file of `appDir`). */
  localPageUrl(file: string): string;
  readonly isPackaged: boolean;
  getVersion(): string;
  setName(name: string): void;
  getPath(name: PathName): string;
  setPath(name: 'userData', value: string): void;
  /** A switch for the web engine; only before ready. */
  appendSwitch(name: string, value?: string): void;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: (argv: string[]) => void): void;
  /** macOS: links the operating system hands to the app. */
  onOpenUrl(listener: (url: string) => void): void;
  onActivate(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  quit(): void;
  exit(code?: number): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): { openAtLogin: boolean };
  /** macOS: no Dock icon, no menu bar. */
  setAccessoryPolicy(): void;
  /** Windows: the identity taskbar and notifications group the app's windows by (its shortcuts carry the same). */
  setAppUserModelId(id: string): void;
  /** macOS: shows the Dock icon again. */
  showDock(): void;
  /** macOS: brings the app to the front, taking the focus from other apps. */
  focusApp(): void;
  /** macOS: the process runs under ARM64 translation (Rosetta). */
  isRunningUnderARM64Translation(): boolean;
  /**
   * From now on no window opens developer tools, whatever its preferences say, and there is no
   * application menu (the shell's default one offers "Toggle Developer Tools"). Before ready.
   */
  disableDeveloperTools(): void;
}

// ---------------------------------------------------------------- pages and windows

/** What the main process knows about the sender of a page message. */
export interface MessageSender {
  /** Id of the window whose page sent it, or null when it cannot be told. */
  windowId: number | null;
  /**
   * The sending frame's address; "" when the frame is there but has no address; null when the
   * sending frame cannot be identified (gone, or not known). A null frame is never trusted.
   */
  frameUrl: string | null;
  /** The sending page's address. */
  pageUrl: string | null;
  /** Whether the sending frame is its page's main frame; a sub-frame is never trusted. */
  isMainFrame: boolean;
}

export interface ContextMenuParams {
  isEditable: boolean;
  selectionText: string;
  x: number;
  y: number;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp' | string;
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface LoadFailure {
  url: string;
  /** The web engine's error code (negative), or 0 when it gives none. */
  errorCode: number;
  errorDescription: string;
}

export type EditAction = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'selectAll';

export interface PageContents {
  getURL(): string;
  loadURL(url: string, options?: { extraHeaders?: string }): Promise<void>;
  /** Runs a script in the page and answers its value; `userGesture` lets it act as a person's click would. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** Sends an event to the page (the page's transport subscribers receive it). */
  send(channel: string, payload?: unknown): void;
  edit(action: EditAction): void;
  isDestroyed(): boolean;
  /** Answer 'deny' to refuse a new window; 'allow' lets the shell create it with `options`. */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' } | { action: 'allow'; options?: WindowOptions }): void;
  /** A window the page opened (only after the handler allowed it). */
  onDidCreateWindow(listener: (win: AppWindow) => void): void;
  /** The page's own (main-frame) navigations; return true to stop the navigation. */
  onWillNavigate(listener: (url: string) => boolean): void;
  /** Server redirects of the page's own (main-frame) navigations; return true to stop it. */
  onWillRedirect(listener: (url: string) => boolean): void;
  onDidFinishLoad(listener: () => void): void;
  onDidNavigate(listener: (url: string) => void): void;
  /**
   * A load of the main frame that failed (no network, refused, a name that does not resolve). Never
   * for a navigation that was stopped on purpose (a refused or replaced one).
   */
  onDidFailLoad(listener: (failure: LoadFailure) => void): void;
  /** The page's renderer is gone (crashed, killed, out of memory); the page shows nothing until it is loaded again. */
  onRenderProcessGone(listener: (details: { reason: string }) => void): void;
  /** The page stopped answering (its script is stuck), and later answers again. */
  onUnresponsive(listener: () => void): void;
  onResponsive(listener: () => void): void;
  /**
   * Ends the page's renderer (one that hangs would hold up the next load); the next load starts a
   * fresh one. Resolves once it is gone.
   */
  killRenderer(): Promise<void>;
  onPageTitleUpdated(listener: (title: string) => boolean): void;
  /** Return true to swallow the key. */
  onBeforeInput(listener: (input: KeyInput) => boolean): void;
  onContextMenu(listener: (params: ContextMenuParams) => void): void;
}

export interface WebPreferences {
  /** Storage partition: "persist:NAME" keeps it on disk; any other name lives in memory. */
  partition?: string;
  /** Which preload script the page gets. */
  preload?: 'page-bridge' | 'local-page' | 'none';
  contextIsolation: boolean;
  sandbox: boolean;
  nodeIntegration: false;
  backgroundThrottling?: boolean;
  /** Local pages get no spell checker, no dev tools. */
  devTools?: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  title?: string;
  icon?: string;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  backgroundColor?: string;
  parentId?: number;
  webPreferences: WebPreferences;
}

export interface AppWindow {
  readonly id: number;
  readonly webContents: PageContents;
  loadURL(url: string): Promise<void>;
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Asks to close; listeners of onClose may refuse. */
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setFocusable(focusable: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void;
  /** Keeps the window on every workspace or virtual desktop, over full-screen apps too when asked. */
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setTitle(title: string): void;
  /** Return true to refuse the close. */
  onClose(listener: () => boolean): void;
  onClosed(listener: () => void): void;
  onBlur(listener: () => void): void;
}

export interface WindowFactory {
  create(options: WindowOptions): AppWindow;
  fromId(id: number): AppWindow | null;
  all(): AppWindow[];
  /** Called for every window the shell creates, including ones pages open. */
  onCreated(listener: (win: AppWindow) => void): void;
}

// ---------------------------------------------------------------- messages from pages

export interface PageMessages {
  /** One-way messages from a page. */
  on(channel: string, listener: (sender: MessageSender, payload: unknown) => void): void;
  /** Requests from a page; the answer is sent back. A thrown error is never sent: handlers answer records. */
  handle(channel: string, handler: (sender: MessageSender, payload: unknown) => Promise<unknown> | unknown): void;
  /** Synchronous requests (used once per page load, for the app version). */
  handleSync(channel: string, handler: (sender: MessageSender, payload: unknown) => unknown): void;
}

// ---------------------------------------------------------------- storage partitions

export type CertificateVerdict = 'accept' | 'reject' | 'default';

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
}

export interface StorageSession {
  setPermissionRequestHandler(handler: (permission: string, requestingUrl: string) => boolean): void;
  setPermissionCheckHandler(handler: (permission: string, requestingOrigin: string) => boolean): void;
  clearServiceWorkers(): Promise<void>;
  setCertificateVerifyProc(proc: (request: { hostname: string; verificationResult: string }) => CertificateVerdict): void;
  /** Lets a hook add or change request headers; answers the headers to send. */
  onBeforeSendHeaders(hook: (details: { url: string; requestHeaders: Record<string, string> }) => Record<string, string>): void;
  setCookie(cookie: CookieDetails): Promise<void>;
}

export interface Sessions {
  fromPartition(partition: string): StorageSession;
}

// ---------------------------------------------------------------- tray and menus

export interface MenuItem {
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  label?: string;
  /** A second, smaller line under the label. */
  sublabel?: string;
  enabled?: boolean;
  checked?: boolean;
  toolTip?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface TrayIcon {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  /** A click on the icon with either mouse button. */
  onClick(listener: () => void): void;
  /** Opens the icon's context menu. */
  popUpContextMenu(): void;
  destroy(): void;
}

/** A tray image: a file beside the app's scripts, or raw PNG bytes. */
/** `size` scales the image to that many pixels square. */
/** `png2x`: the same image at twice the size, for high-DPI screens. */
export type TrayImage = { file: string; template?: boolean; size?: number } | { png: Buffer; png2x?: Buffer; template?: boolean; size?: number };

export interface Tray {
  create(image: TrayImage): TrayIcon;
}

export interface Menus {
  /** Shows a context menu for a window at the pointer. */
  popup(items: MenuItem[], win?: AppWindow): void;
}

// ---------------------------------------------------------------- dialogs, clipboard, screen, shell

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  /** Modal when a parent is given (or the app has none); answers the index of the button chosen. */
  showMessageBox(options: MessageBoxOptions, parent?: AppWindow): Promise<{ response: number }>;
}

/** Asynchronous, as the desktop shell's own clipboard is: a write is confirmed only once it has landed. */
export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayMatching(rect: Rectangle): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
}

export interface Shell {
  /** Hands an address to the operating system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program. */
  openPath(path: string): Promise<string>;
  /** Windows: creates or replaces a shortcut (.lnk); answers whether it was written. */
  writeShortcutLink(shortcutPath: string, details: ShortcutDetails): boolean;
}

export interface ShortcutDetails {
  target: string;
  cwd?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
  appUserModelId?: string;
}

// ---------------------------------------------------------------- operating system services

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface RunOptions {
  cwd?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  /** Windows: no console window. */
  windowsHide?: boolean;
  /** Windows: pass the arguments exactly as written, with no added quoting (the "cmd" start form). */
  windowsVerbatimArguments?: boolean;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all. */
  message?: string;
}

export interface Processes {
  /** Runs a program with arguments (never through a shell) and waits for it. */
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a program that outlives the app. */
  spawnDetached(command: string, args: readonly string[], options?: RunOptions): { ok: true } | { ok: false; message: string };
}

/** Where IT's settings for this app live: the registry key's names on Windows, the bundle on macOS. */
export interface PolicyTarget {
  vendor: string;
  appName: string;
  bundleId: string;
}

export interface ManagedPolicies {
  /**
   * The values IT set for this app, by their stored names (Windows: the DWORD and string values
   * under HKLM\SOFTWARE\Policies\{vendor}\{appName}; macOS: the managed preferences of the
   * bundle). Empty when nothing is set; rejects when they could not be read.
   */
  read(target: PolicyTarget, names: readonly string[]): Promise<Readonly<Record<string, unknown>>>;
}

// ---------------------------------------------------------------- network and power

export interface NetRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborting it stops the request and its body. */
  signal?: AbortSignal;
}

export interface NetAnswer {
  status: number;
  /** A header of the answer, or null when it has none. */
  header(name: string): string | null;
  /** The body as it arrives; empty for a redirect. */
  body: AsyncIterable<Uint8Array>;
}

/** Backend and update traffic (phones keep their own client with its per-phone certificate rule). */
export interface Net {
  /**
   * One request over the shell's network (the system's proxy and trust store in the desktop
   * shell). A redirect is answered, never followed: its status and absolute Location come back.
   * Rejects on a network failure and when the signal aborts.
   */
  fetch(url: string, request?: NetRequest): Promise<NetAnswer>;
}

export interface Power {
  /** Seconds since the person last used the keyboard or the mouse. */
  getSystemIdleTime(): number;
  /** The computer is about to shut down or restart, or the person is logging off. */
  onShutdown(listener: () => void): void;
}

// ---------------------------------------------------------------- the shell's system events and crashes

/** A change of the computer's state after which a page that failed to load may load now. */
export type SystemChange = 'online' | 'resume' | 'unlock';

export interface SystemEvents {
  /** The network came back, the computer woke from sleep, or the screen was unlocked. */
  onChange(listener: (change: SystemChange) => void): void;
}

export interface CrashReporter {
  /** Keeps dumps of crashed processes in `dumpsDir`, on this computer only: nothing is uploaded. */
  start(dumpsDir: string): void;
}

// ---------------------------------------------------------------- the whole

export interface Platform {
  readonly os: OsName;
  readonly arch: string;
  readonly app: AppShell;
  readonly windows: WindowFactory;
  readonly messages: PageMessages;
  readonly sessions: Sessions;
  readonly tray: Tray;
  readonly menus: Menus;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly screen: Screen;
  readonly shell: Shell;
  readonly safeStorage: SafeStorage;
  readonly processes: Processes;
  readonly policies: ManagedPolicies;
  readonly net: Net;
  readonly power: Power;
  readonly system: SystemEvents;
  readonly crashReporter: CrashReporter;
}
