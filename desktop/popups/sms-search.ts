// The text search window's main-process side: one corner window at most, that takes the keyboard
// and closes like a menu; queries relayed to the site page and its answers back, newest only; and
// the trace of each pick, which says after 6 seconds which step stalled when no conversation opened.
import * as path from 'node:path';
import type { AppWindow, Platform } from '../platform';
import type { Logger } from '../core/logger';
import type { Clock } from '../core/context';
import type { BridgeHandlers, PageBridge } from '../bridge/main/bridge';
import { errorMessage, isRecord } from '../core/result';
import { createLocalPageHost } from '../bridge/main/local-host';
import { createCornerWindow } from './corner';
import { LOG_TAG, type SearchOpenTrace } from './stack';
import { SMS_SEARCH_PAGE } from '../sms-search/messages';
import {
  NOT_RUNNING,
  SMS_SEARCH_ERROR_MAX,
  SMS_SEARCH_PHONE_MAX,
  readQueryText,
  readSearchRows,
  readSeq,
} from '../sms-search/rules';

export const SMS_SEARCH_WIDTH = 420;
export const SMS_SEARCH_HEIGHT = 470;
export const SMS_SEARCH_MARGIN = 16;
export const SMS_SEARCH_BLUR_CLOSE_MS = 200;
export const SMS_OPEN_TRACE_MS = 6000;
export const SMS_SEARCH_PAGE_FILE = path.join('sms-search', 'index.html');
export const SMS_SEARCH_TITLE = 'Search texts';

export const TRACE_MESSAGE = "Couldn't open that conversation";
export const TRACE_NOT_ASKED = "Plexano isn't running properly. Quit and reopen it.";
export const TRACE_NO_ANSWER = "Plexano didn't answer. Check your internet connection and try again.";
export const TRACE_CAP = 'Too many text conversations are already open. Close or minimise one, then try again.';
export const TRACE_OTHER = "The conversation window didn't open. Try again, and if it keeps happening let Dorvel know.";

/** The search-open trace of the latest pick. */
export interface SmsOpenTrace {
  at: number;
  sent: boolean;
  pageAnswered: boolean;
  /** null, "opened", or why the pop-up was not shown. */
  outcome: string | null;
}

/** Which step stalled: the detail of the message box. */
export function traceDetail(trace: SmsOpenTrace): string {
  if (!trace.sent) return TRACE_NOT_ASKED;
  if (!trace.pageAnswered) return TRACE_NO_ANSWER;
  if (trace.outcome?.includes('already open')) return TRACE_CAP;
  return TRACE_OTHER;
}

export interface SmsSearchDeps {
  platform: Platform;
  log: Logger;
  clock: Clock;
  bridge: Pick<PageBridge, 'emit'>;
  /** The live main window, or null. */
  mainWindow(): AppWindow | null;
  /** Where the page lives (the app's scripts folder by default). */
  appDir?: string;
  /** The pop-up stack, for a place in the corner; without it the window sits at the top. */
  stack?: {
    stackHeight(): number;
    positionAt(offset: number, width: number): { x: number; y: number };
    join(win: AppWindow, width: number, height: number): unknown;
  };
}

export interface SmsSearch {
  openSmsSearchWindow(): void;
  closeSmsSearchWindow(): void;
  /** Marks on the latest pick's trace (each does nothing before the first pick); the pop-up stack sets them. */
  readonly traceMarks: SearchOpenTrace;
  /** The pop-up stack marks the latest pick's trace through this. */
  searchTrace(): SearchOpenTrace | null;
  /** The latest trace as it stands (null before the first pick). */
  smsOpenTrace(): SmsOpenTrace | null;
  isOpen(): boolean;
  window(): AppWindow | null;
  /** What this serves on the page bridge. */
  readonly bridgeHandlers: Pick<BridgeHandlers, 'smsSearchResults'>;
  /** Ends the pending trace check (the app is stopping). */
  stop(): void;
}

export function createSmsSearch(deps: SmsSearchDeps): SmsSearch {
  const { platform, log, clock, bridge } = deps;
  const appDir = deps.appDir ?? platform.app.appDir;
  let win: AppWindow | null = null;
  let trace: SmsOpenTrace | null = null;
  let traceTimer: ReturnType<typeof setTimeout> | null = null;

  const live = (): AppWindow | null => (win && !win.isDestroyed() ? win : null);
  const host = createLocalPageHost(SMS_SEARCH_PAGE, {
    messages: platform.messages,
    log,
    isPageWindow: (id) => live()?.id === id,
  });

  function mainWindow(): AppWindow | null {
    try {
      const w = deps.mainWindow();
      return w && !w.isDestroyed() ? w : null;
    } catch {
      return null;
    }
  }

  function closeSmsSearchWindow(): void {
    const w = live();
    win = null;
    if (!w) return;
    try {
      w.close();
    } catch {
      // already going
    }
  }

  function openSmsSearchWindow(): void {
    const open = live();
    if (open) {
      try {
        open.show();
        open.focus();
      } catch {
        // it comes forward on the next try
      }
      host.send(open, 'focusQuery', undefined);
      return;
    }
    const area = platform.screen.getPrimaryDisplay().workArea;
    // With the stack at hand it takes the next place in the corner, so it covers no pop-up.
    const at = deps.stack
      ? deps.stack.positionAt(deps.stack.stackHeight(), SMS_SEARCH_WIDTH)
      : { x: area.x + area.width - SMS_SEARCH_WIDTH - SMS_SEARCH_MARGIN, y: area.y + SMS_SEARCH_MARGIN };
    const created = createCornerWindow(platform, {
      width: SMS_SEARCH_WIDTH,
      height: SMS_SEARCH_HEIGHT,
      x: at.x,
      y: at.y,
      // Unlike a pop-up, this window takes the keyboard.
      focusable: true,
      title: SMS_SEARCH_TITLE,
    });
    win = created;
    try {
      deps.stack?.join(created, SMS_SEARCH_WIDTH, SMS_SEARCH_HEIGHT);
    } catch (err) {
      log.warn(LOG_TAG, 'the search window could not take its place in the corner:', errorMessage(err));
    }
    created.webContents.onDidFinishLoad(() => {
      if (created.isDestroyed()) return;
      created.show();
      created.focus();
    });
    // Closes like a menu; the delay lets the tray click that opened it pass.
    created.onBlur(() => {
      setTimeout(() => {
        if (!created.isDestroyed() && !created.isFocused()) {
          if (win === created) win = null;
          created.close();
        }
      }, SMS_SEARCH_BLUR_CLOSE_MS);
    });
    created.onClosed(() => {
      if (win === created) win = null;
    });
    created.loadURL(platform.app.localPageUrl(path.join(appDir, SMS_SEARCH_PAGE_FILE))).catch((err) => log.warn(LOG_TAG, 'search page failed to load:', errorMessage(err)));
  }

  function checkTrace(mine: SmsOpenTrace): void {
    if (trace !== mine || mine.outcome === 'opened') return;
    platform.dialogs
      .showMessageBox({ type: 'info', title: SMS_SEARCH_TITLE, message: TRACE_MESSAGE, detail: traceDetail(mine), buttons: ['OK'] })
      .catch(() => undefined);
  }

  function pick(payload: unknown): void {
    const phone = isRecord(payload) && typeof payload.phone === 'string' ? payload.phone.trim() : '';
    if (!phone) return;
    // Cutting a number would open a conversation with someone else.
    if (phone.length > SMS_SEARCH_PHONE_MAX) {
      log.warn(LOG_TAG, `search pick refused: a phone of ${phone.length} characters`);
      return;
    }
    closeSmsSearchWindow();
    const mine: SmsOpenTrace = { at: clock.now(), sent: false, pageAnswered: false, outcome: null };
    trace = mine;
    if (traceTimer) clearTimeout(traceTimer);
    traceTimer = setTimeout(() => checkTrace(mine), SMS_OPEN_TRACE_MS);
    if (mainWindow()) {
      bridge.emit('onSmsSearchOpen', { phone });
      mine.sent = true;
    }
  }

  host.onNotice('query', (payload) => {
    const w = live();
    const q = readQueryText(isRecord(payload) ? payload.q : undefined);
    const seq = readSeq(isRecord(payload) ? payload.seq : undefined);
    if (!mainWindow()) {
      host.send(w, 'results', { seq, rows: [], message: NOT_RUNNING });
      return;
    }
    bridge.emit('onSmsSearchRequest', { q, seq });
  });
  host.onNotice('pick', (payload) => pick(payload));
  host.onNotice('close', () => closeSmsSearchWindow());

  const smsSearchResults: SmsSearch['bridgeHandlers']['smsSearchResults'] = (payload) => {
    const w = live();
    if (!w || !isRecord(payload)) return; // results after the window closed are dropped
    host.send(w, 'results', {
      seq: readSeq(payload.seq),
      rows: readSearchRows(payload.rows),
      message: typeof payload.error === 'string' && payload.error ? payload.error.slice(0, SMS_SEARCH_ERROR_MAX) : null,
    });
  };

  const marks: SearchOpenTrace = {
    pageAnswered(tag) {
      if (!trace) return;
      trace.pageAnswered = true;
      // The site page showed its own error pop-up: that is an answer on screen.
      if (tag.startsWith('sms-s-err-')) trace.outcome = 'opened';
    },
    opened() {
      if (trace) trace.outcome = 'opened';
    },
    notShown(_tag, reason) {
      if (trace && trace.outcome !== 'opened') trace.outcome = reason;
    },
  };

  return {
    bridgeHandlers: { smsSearchResults },
    openSmsSearchWindow,
    closeSmsSearchWindow,
    traceMarks: marks,
    searchTrace: () => (trace ? marks : null),
    smsOpenTrace: () => (trace ? { ...trace } : null),
    isOpen: () => live() !== null,
    window: live,
    stop() {
      if (traceTimer) clearTimeout(traceTimer);
      traceTimer = null;
    },
  };
}
