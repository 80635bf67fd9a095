// The Chromium platform's own shapes: its options, its windows and their pages, and the platform.
import type { Browser, Page } from 'playwright-core';
import type { AppWindow, CertificateVerdict, PageContents, PageMessages, Sessions, StorageSession, WindowFactory, WindowOptions } from '..';
import type { MemoryPlatform, MemoryPlatformOptions } from '../memory';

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

export interface ChromiumSession extends StorageSession {
  readonly partition: string;
  certificateProc?: (request: { hostname: string; verificationResult: string }) => CertificateVerdict;
  headerHook?: (details: { url: string; requestHeaders: Record<string, string> }) => Record<string, string>;
  permissionRequest?: (permission: string, url: string) => boolean;
  permissionCheck?: (permission: string, origin: string) => boolean;
}

export type ChromiumPlatform = Omit<MemoryPlatform, 'windows' | 'sessionsByName' | 'sentTo' | 'messages' | 'sessions' | 'listenerCount'> & {
  readonly windows: Omit<WindowFactory, 'create' | 'all' | 'fromId'> & { create(options: WindowOptions): ChromiumWindow; all(): ChromiumWindow[]; fromId(id: number): ChromiumWindow | null };
  readonly messages: PageMessages;
  readonly sessions: Sessions;
  readonly browser: Browser;
  /** The browser's main process (its helpers are its children). */
  readonly browserProcessId: number;
  /** DevTools sessions the plain client holds on the browser's one pipe. */
  devtoolsSessions(): number;
  /** Waits until no window has work in flight. */
  settled(): Promise<void>;
  close(): Promise<void>;
};

