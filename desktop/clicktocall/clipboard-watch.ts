// Watches the clipboard for a copied phone number and offers it in the dial prompt. Also the
// tray's "Call copied number", which shows the prompt for what is on the clipboard now.
import type { Clipboard } from '../platform';
import type { Logger } from '../core/logger';
import { errorMessage } from '../core/result';
import { clickToCallReady, type ClickToCallConfig } from '../handset-dial';
import { parseCopiedPhoneNumber, type RecognisedNumber } from './numbers';

export const CLIPBOARD_WATCH_MS = 900;

export interface ClipboardWatchDeps {
  clipboard: Pick<Clipboard, 'readText'>;
  /** The click-to-call settings as read now, or null. */
  readConfig: () => ClickToCallConfig | null;
  showDialPrompt: (parsed: RecognisedNumber) => void;
  log: Logger;
}

export interface ClipboardWatcher {
  /** Starts the 900 ms watch; a second call does nothing. */
  startClipboardWatcher(): void;
  stopClipboardWatcher(): void;
  /** The app's own clipboard writes (a call pop-up's Copy) set this so they raise no prompt. */
  setLastClipboardText(text: string): void;
  lastClipboardText(): string;
  /** The tray's "Call copied number": answers whether a prompt opened. */
  showDialPromptForClipboard(): Promise<boolean>;
}

export function createClipboardWatcher(deps: ClipboardWatchDeps): ClipboardWatcher {
  const { log } = deps;
  let timer: ReturnType<typeof setInterval> | null = null;
  let last = '';

  async function read(): Promise<string | null> {
    try {
      const text: unknown = await deps.clipboard.readText();
      return typeof text === 'string' ? text : '';
    } catch {
      return null;
    }
  }

  function readyConfig(): ClickToCallConfig | null {
    const config = deps.readConfig();
    if (!config || config.enabled === false || !clickToCallReady(config)) return null;
    return config;
  }

  // One read at a time: a slow clipboard never stacks reads up, and the order of copies holds.
  let reading = false;
  async function tick(): Promise<void> {
    if (reading) return;
    reading = true;
    let text: string | null;
    try {
      text = await read();
    } finally {
      reading = false;
    }
    if (timer === null || text === null || text === last) return;
    // Remembered before any other test, so switching the setting on later raises nothing for it.
    last = text;
    try {
      const config = readyConfig();
      if (!config || config.clipboardDial === false) return;
      const parsed = parseCopiedPhoneNumber(text);
      if (parsed) deps.showDialPrompt(parsed);
    } catch (err) {
      log.warn('[clicktocall]', 'clipboard check failed', errorMessage(err));
    }
  }

  return {
    startClipboardWatcher() {
      if (timer !== null) return;
      // What is on the clipboard at start was copied before: it raises nothing.
      reading = true;
      void read().then((text) => {
        reading = false;
        if (text !== null) last = text;
      });
      timer = setInterval(tick, CLIPBOARD_WATCH_MS);
    },
    stopClipboardWatcher() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
    setLastClipboardText(text) {
      last = typeof text === 'string' ? text : '';
    },
    lastClipboardText: () => last,
    async showDialPromptForClipboard() {
      const text = await read();
      if (text === null) return false;
      try {
        if (!readyConfig()) return false;
        const parsed = parseCopiedPhoneNumber(text);
        if (!parsed) return false;
        last = text;
        deps.showDialPrompt(parsed);
        return true;
      } catch (err) {
        log.warn('[clicktocall]', 'could not offer the copied number', errorMessage(err));
        return false;
      }
    },
  };
}
