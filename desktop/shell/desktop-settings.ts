// The per-computer desktop settings file: preferred browser, where site links open, start at login.
// Read afresh on every use so a change from the tray applies to the very next link.
import type { DataFolder } from '../core/data-folder';
import type { Logger } from '../core/logger';
import { isRecord } from '../core/result';
import { BROWSER_CHOICES, type BrowserChoice } from './links/rules';

export const DESKTOP_SETTINGS_FILE = 'desktop-settings.json';

export type LinkTargetKey = 'crmLinksIn' | 'popupLinksIn';
export type LinkTarget = 'app' | 'browser';
export type DesktopSettingKey = 'browserChoice' | LinkTargetKey;

export interface DesktopSettings {
  readDesktopSettings(): Record<string, unknown>;
  writeDesktopSetting(key: DesktopSettingKey, value: string): void;
  /** The person's own choice of starting at login: on unless they turned it off. */
  readStartAtLogin(): boolean;
  writeStartAtLogin(on: boolean): void;
  readBrowserChoice(): BrowserChoice;
  readLinkTarget(key: LinkTargetKey): LinkTarget;
}

export function createDesktopSettings(deps: { data: DataFolder; log: Logger }): DesktopSettings {
  const { data, log } = deps;

  function readDesktopSettings(): Record<string, unknown> {
    return data.readRecord<Record<string, unknown>>(DESKTOP_SETTINGS_FILE, {}, (v) => (isRecord(v) ? v : null));
  }

  function write(key: string, value: string | boolean): void {
    // Other keys survive; an unreadable file is replaced by a record holding only this key.
    const record = { ...readDesktopSettings(), [key]: value };
    const written = data.writeJson(DESKTOP_SETTINGS_FILE, record);
    if (!written.ok) log.warn('[settings]', 'save failed', written.message);
  }

  return {
    readDesktopSettings,
    writeDesktopSetting: write,
    readStartAtLogin: () => readDesktopSettings().startAtLogin !== false,
    writeStartAtLogin: (on) => write('startAtLogin', on),
    readBrowserChoice() {
      const value = readDesktopSettings().browserChoice;
      return typeof value === 'string' && (BROWSER_CHOICES as readonly string[]).includes(value)
        ? (value as BrowserChoice)
        : 'auto';
    },
    readLinkTarget(key) {
      return readDesktopSettings()[key] === 'app' ? 'app' : 'browser';
    },
  };
}
