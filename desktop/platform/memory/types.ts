// The in-memory platform's own types: what a test can read and drive beside the Platform interface.
import * as path from 'node:path';
import type {
  AppShell,
  ManagedPolicies,
  PolicyTarget,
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
  PathName,
  Platform,
  Point,
  Processes,
  RunOptions,
  RunResult,
  SafeStorage,
  Screen,
  Shell,
  ShortcutDetails,
  StorageSession,
  TrayIcon,
  TrayImage,
  WindowFactory,
  WindowOptions,
  CertificateVerdict,
  Net,
  Power,
  CrashReporter,
  LoadFailure,
  SystemChange,
  SystemEvents,
} from '..';

export type Listener<A extends unknown[] = [], R = void> = (...args: A) => R;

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
  finishLoad(): void;
  /** Acts as the web engine: the main frame's load failed (the page is then the engine's error page). */
  failLoad(failure?: Partial<LoadFailure>): void;
  /** Acts as the web engine: the renderer died; the page is blank until the app loads it again. */
  crashRenderer(reason?: string): void;
  /** Acts as the web engine: the page stops answering, or answers again. */
  hang(): void;
  answerAgain(): void;
  /** How many times the app ended the renderer. */
  readonly kills: number;
  /** Whether the renderer is gone (set by crashRenderer, cleared by the next load). */
  readonly crashed: boolean;
  setTitle(title: string): boolean;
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
  subFrame?: boolean;
}

export interface MemoryWindow extends AppWindow {
  readonly options: WindowOptions;
  readonly webContents: MemoryPage;
  /** Ordered log of visibility and focus calls: 'show', 'showInactive', 'hide', 'focus', 'close', 'destroy'. */
  readonly calls: string[];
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

export interface MemorySession extends StorageSession {
  readonly partition: string;
  permissionRequest?: (permission: string, url: string) => boolean;
  permissionCheck?: (permission: string, origin: string) => boolean;
  certificateProc?: (request: { hostname: string; verificationResult: string }) => CertificateVerdict;
  headerHook?: (details: { url: string; requestHeaders: Record<string, string> }) => Record<string, string>;
  readonly cookies: CookieDetails[];
  serviceWorkersCleared: number;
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
  /** The backend and update network; Node's HTTP with the system's authorities when not given. */
  net?: Net;
}

export interface MemoryPlatform extends Platform {
  readonly system: SystemEvents & { /** Acts as the operating system telling of a change. */ tell(change: SystemChange): void };
  readonly crashReporter: CrashReporter & { dumpsDir: string | null };
  readonly app: AppShell & {
    readonly switches: Array<{ name: string; value?: string }>;
    readonly protocolClients: string[];
    loginItem: LoginItemSettings;
    quitCalls: number;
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
  readonly trays: MemoryTray[];
  readonly dialogs: Dialogs & {
    readonly shown: Array<MessageBoxOptions & { modal: boolean }>;
    /** Answer for the next boxes; default: cancelId or 0. */
    answer: (options: MessageBoxOptions) => number | Promise<number>;
  };
  readonly clipboard: Clipboard & { text: string; failWrites: boolean };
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
  /** The values IT set, as the test gives them; `failRead` makes reading them fail. */
  readonly policies: ManagedPolicies & { values: Record<string, unknown>; failRead: string | null; reads: PolicyTarget[] };
  readonly processes: Processes & {
    readonly runs: RecordedRun[];
    /** Answer for runs; default: exit code 0, empty output. */
    respond: (command: string, args: string[]) => RunResult | Promise<RunResult>;
  };
  readonly menus: Menus & { readonly popups: Array<{ items: MenuItem[]; windowId: number | null }> };
  readonly power: Power & {
    /** What getSystemIdleTime answers, in seconds. */
    idleSeconds: number;
    /** Acts as the operating system announcing a shutdown. */
    shutdown(): void;
  };
  /** Listeners and handlers registered anywhere on the platform and its live windows. */
  listenerCount(): number;
  /** All messages the main process sent, window id with the message. */
  sentTo(win: AppWindow): SentMessage[];
}
