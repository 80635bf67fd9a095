// The copied-number dial prompt's main-process side: one corner window at most, holding a place
// at the foot of the pop-up stack, that shows a number, asks the site page whose it is, and dials it on Call.
//
// Every answer that comes back later (the site's lookup, the dial result) is tied to the prompt it
// belongs to: a newer prompt for another number never shows an older prompt's name or outcome.
import { dialFailureWords } from './dial-words';
import type { AppWindow, MessageSender, PageMessages } from '../platform';
import type { Logger } from '../core/logger';
import { errorMessage, isRecord } from '../core/result';
import type { BridgeHandlers, PageBridge } from '../bridge/main/bridge';
import { createLocalPageHost } from '../bridge/main/local-host';
import { DIAL_PROMPT, type DialPromptToPage } from '../dial-prompt/messages';
import { ASKED_NUMBER_MIN_DIGITS, isDiallable, promptDisplay, toLocalDialDigits, type RecognisedNumber } from './numbers';

export const DIAL_PROMPT_TIMEOUT_MS = 30000;
export const DIAL_PROMPT_WIDTH = 460;
export const DIAL_PROMPT_HEIGHT = 100;
export const DIAL_PROMPT_CLOSE_OK_MS = 2500;
export const DIAL_PROMPT_CLOSE_FAILED_MS = 5000;
export const DIAL_RINGING_LINE = 'Ringing your handset…';

const LOOKUP_NAME_MAX = 120;
const LOOKUP_URL_MAX = 2048;
const TAG = '[clicktocall]';

export interface DialPromptWindowOptions {
  width: number;
  height: number;
  x: number;
  y: number;
  /** The prompt may take the keyboard when clicked (it is still shown without activation). */
  focusable: boolean;
}

export interface DialPromptDeps {
  messages: PageMessages;
  log: Logger;
  bridge: Pick<PageBridge, 'emit'>;
  /** Creates a corner window (frameless, on top, locked to its local page). */
  openCornerWindow(options: DialPromptWindowOptions): AppWindow;
  /** The pop-up stack's total height now, and the corner position at an offset below its top. */
  stackHeight(): number;
  positionAt(offset: number, width: number): { x: number; y: number };
  /** Takes a place at the foot of the pop-up stack, so later pop-ups go below the prompt. */
  joinStack?(win: AppWindow, width: number, height: number): { leave(): void };
  /** The dial prompt page's file address (without query). */
  pageUrl(): string;
  /** The brand logo as a data address, or "". */
  logoUrl(): string;
  /** Dials local digits on this computer's chosen phone (the click-to-call operation). */
  dial(number: string): Promise<unknown>;
  /** Opens an address in the browser the person chose. */
  openExternal(url: string): Promise<unknown> | unknown;
}

export interface DialPrompt {
  showDialPrompt(parsed: RecognisedNumber): void;
  closeDialPrompt(): void;
  /** The site page's answer to `onDialLookupRequest`. */
  sendDialLookupResult(payload: unknown): void;
  /** Whether a prompt is open now (for the tray and tests). */
  isOpen(): boolean;
  /** The open prompt's window, or null. */
  window(): AppWindow | null;
  /** What this serves on the page bridge. */
  readonly bridgeHandlers: Pick<BridgeHandlers, 'sendDialLookupResult'>;
}

interface Prompt {
  win: AppWindow;
  number: string;
  display: string;
  timer: ReturnType<typeof setTimeout> | null;
  loaded: boolean;
  dialling: boolean;
  /** The site page has been asked whose number it is. */
  asked: boolean;
  /** An answer to that question has reached this prompt. */
  answered: boolean;
  /** Gone from the screen (counted once). */
  retired: boolean;
  /** The https address the lookup gave, or null. */
  url: string | null;
  place: { leave(): void } | null;
}

function lookupText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const v = value.trim();
  return v ? v.slice(0, max) : null;
}

export function createDialPrompt(deps: DialPromptDeps): DialPrompt {
  const { log } = deps;
  let current: Prompt | null = null;
  // Questions asked by prompts that went before their answer came. An answer that names no
  // number may be one of theirs, so while any is outstanding such an answer is not shown.
  let staleLookups = 0;

  function retire(p: Prompt): void {
    if (p.retired) return;
    p.retired = true;
    if (p.asked && !p.answered) staleLookups += 1;
  }

  const host = createLocalPageHost(DIAL_PROMPT, {
    messages: deps.messages,
    log,
    isPageWindow: (id) => current !== null && current.win.id === id,
  });

  function alive(p: Prompt): boolean {
    try {
      return current === p && !p.win.isDestroyed();
    } catch {
      return false;
    }
  }

  function toPage<K extends keyof DialPromptToPage>(p: Prompt, name: K, payload: DialPromptToPage[K]): void {
    if (!alive(p)) return;
    host.send(p.win, name, payload);
  }

  function clearTimer(p: Prompt): void {
    if (p.timer !== null) clearTimeout(p.timer);
    p.timer = null;
  }

  function closeAfter(p: Prompt, ms: number): void {
    clearTimer(p);
    p.timer = setTimeout(() => {
      p.timer = null;
      if (current === p) closeDialPrompt();
    }, ms);
  }

  function closeDialPrompt(): void {
    const p = current;
    if (!p) return;
    clearTimer(p);
    current = null;
    retire(p);
    try {
      if (!p.win.isDestroyed()) p.win.close();
    } catch {
      // already going
    }
    p.place?.leave();
  }

  /** The prompt a page message came from, when it is the open one. */
  function promptOf(sender: MessageSender): Prompt | null {
    return current !== null && sender.windowId === current.win.id ? current : null;
  }

  function showDialPrompt(parsed: RecognisedNumber): void {
    // Copied numbers were held to the full shape already; a clicked link may name an extension.
    const number = toLocalDialDigits(parsed?.number);
    if (!isDiallable(number, ASKED_NUMBER_MIN_DIGITS)) return;
    const display = promptDisplay(number, parsed.display);
    closeDialPrompt();

    let win: AppWindow;
    try {
      // Placed below everything in the stack at this moment; pop-ups that come later go below it.
      const { x, y } = deps.positionAt(deps.stackHeight(), DIAL_PROMPT_WIDTH);
      win = deps.openCornerWindow({ width: DIAL_PROMPT_WIDTH, height: DIAL_PROMPT_HEIGHT, x, y, focusable: true });
    } catch (err) {
      log.warn(TAG, 'could not open the dial prompt', errorMessage(err));
      return;
    }
    const p: Prompt = { win, number, display, timer: null, loaded: false, dialling: false, asked: false, answered: false, retired: false, url: null, place: null };
    current = p;
    try {
      p.place = deps.joinStack?.(win, DIAL_PROMPT_WIDTH, DIAL_PROMPT_HEIGHT) ?? null;
    } catch (err) {
      log.warn(TAG, 'the dial prompt could not take its place in the corner', errorMessage(err));
    }

    win.onClosed(() => {
      clearTimer(p);
      if (current === p) current = null;
      retire(p);
      p.place?.leave();
    });
    win.webContents.onDidFinishLoad(() => {
      if (!alive(p) || p.loaded) return;
      p.loaded = true;
      const logo = deps.logoUrl();
      toPage(p, 'number', { number: p.number, display: p.display, logo });
      try {
        p.win.showInactive();
      } catch {
        // closing
      }
      p.asked = true;
      deps.bridge.emit('onDialLookupRequest', { number: p.number });
    });

    const logo = safeLogo();
    const query = logo ? `?icon=${encodeURIComponent(logo)}` : '';
    win.loadURL(`${deps.pageUrl()}${query}`).catch((err: unknown) => {
      log.warn(TAG, 'dial prompt page did not load', errorMessage(err));
      if (current === p) closeDialPrompt();
    });
    closeAfter(p, DIAL_PROMPT_TIMEOUT_MS);
  }

  function safeLogo(): string {
    try {
      return deps.logoUrl();
    } catch {
      return '';
    }
  }

  function sendDialLookupResult(payload: unknown): void {
    if (!isRecord(payload)) return;
    const open = current !== null && alive(current) ? current : null;
    // An answer that names a number belongs to the prompt for that number. One without a number
    // is the open prompt's only once it has asked and no older prompt's question is outstanding.
    const answered = lookupText(payload.number, 40);
    const forOpen =
      open !== null && open.asked && (answered !== null ? toLocalDialDigits(answered) === open.number : staleLookups === 0);
    if (!open || !forOpen) {
      if (staleLookups > 0) staleLookups -= 1;
      return;
    }
    const p = open;
    p.answered = true;
    const name = lookupText(payload.name, LOOKUP_NAME_MAX);
    const rawUrl = lookupText(payload.url, LOOKUP_URL_MAX);
    p.url = rawUrl !== null && /^https:\/\//i.test(rawUrl) ? rawUrl : null;
    toPage(p, 'lookup', { name, url: p.url });
  }

  host.onNotice('call', (_payload, sender) => {
    const p = promptOf(sender);
    if (!p || p.dialling) return;
    p.dialling = true;
    clearTimer(p);
    const digits = toLocalDialDigits(p.number);
    void deps
      .dial(digits)
      .catch((err: unknown) => ({ ok: false, reason: errorMessage(err) || 'error' }))
      .then((result) => {
        // Only the prompt that dialled hears how it went.
        if (!alive(p)) return;
        const ok = isRecord(result) && result.ok === true;
        const reason = isRecord(result) && typeof result.reason === 'string' && result.reason ? result.reason : 'error';
        const words = dialFailureWords(result);
        toPage(p, 'outcome', { ok, text: ok ? DIAL_RINGING_LINE : words ? `Failed: ${words}` : `Failed (${reason})` });
        closeAfter(p, ok ? DIAL_PROMPT_CLOSE_OK_MS : DIAL_PROMPT_CLOSE_FAILED_MS);
      });
  });

  host.onNotice('dismiss', (_payload, sender) => {
    if (promptOf(sender)) closeDialPrompt();
  });

  host.onNotice('openFile', (_payload, sender) => {
    const p = promptOf(sender);
    if (!p || !p.url) return;
    if (!p.dialling) closeAfter(p, DIAL_PROMPT_TIMEOUT_MS);
    try {
      void Promise.resolve(deps.openExternal(p.url)).catch((err: unknown) => log.warn(TAG, 'could not open the file', errorMessage(err)));
    } catch (err) {
      log.warn(TAG, 'could not open the file', errorMessage(err));
    }
  });

  return {
    bridgeHandlers: { sendDialLookupResult: (payload) => sendDialLookupResult(payload) },
    showDialPrompt,
    closeDialPrompt,
    sendDialLookupResult,
    isOpen: () => current !== null,
    window: () => current?.win ?? null,
  };
}
