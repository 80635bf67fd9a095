// The two per-computer mute switches. Mute ringing is the site page's business (it silences its
// own ringtone); mute notifications keeps new pop-ups from opening. Both survive a restart.
import type { DataFolder } from '../core/data-folder';
import type { Logger } from '../core/logger';
import type { Clock } from '../core/context';
import type { BridgeHandlers, PageBridge } from '../bridge/main/bridge';
import { errorMessage, isRecord } from '../core/result';
import { createListeners } from '../core/listeners';

export const MUTE_RINGING_FILE = 'mute-ringing.json';
export const MUTE_NOTIFICATIONS_FILE = 'mute-notifications.json';

export type MuteKind = 'ringing' | 'notifications';

const FILES: Record<MuteKind, { file: string; tag: string }> = {
  ringing: { file: MUTE_RINGING_FILE, tag: '[mute-ringing]' },
  notifications: { file: MUTE_NOTIFICATIONS_FILE, tag: '[mute-notifications]' },
};

export interface MuteSettings {
  /** Reads both states from their files (once, as the process starts). */
  load(): void;
  muteRinging(): boolean;
  muteNotifications(): boolean;
  /** A change made on this computer (tray, page bridge). */
  setMuteRinging(value: boolean): void;
  setMuteNotifications(value: boolean): void;
  /** A change from the administrator: set, write, announce; answers whether it changed. */
  applyAdminMuteRinging(value: boolean): boolean;
  applyAdminMuteNotifications(value: boolean): boolean;
  /** Sends the mute-ringing state to the main window's page. */
  announceRinging(): void;
  /** Listens for changes made on this computer (the settings sync and the tray follow them). */
  onChange(listener: (kind: MuteKind) => void): void;
  /** What this serves on the page bridge. */
  readonly bridgeHandlers: Pick<BridgeHandlers, 'muteRinging.get' | 'muteRinging.set'>;
}

export interface MuteDeps {
  data: DataFolder;
  log: Logger;
  clock: Clock;
  bridge: Pick<PageBridge, 'emit'>;
}

export function readMuted(data: DataFolder, file: string): boolean {
  return data.readRecord<boolean>(file, false, (v) => (isRecord(v) ? v.muted === true : null));
}

export function createMuteSettings(deps: MuteDeps): MuteSettings {
  const { data, log, clock, bridge } = deps;
  const state: Record<MuteKind, boolean> = { ringing: false, notifications: false };
  const changes = createListeners<[MuteKind]>((err, kind) => log.warn('[shell]', 'follow-up failed:', errorMessage(err)));

  function announceRinging(): void {
    try {
      bridge.emit('muteRinging.onChange', state.ringing);
    } catch {
      // the page may be gone; it reads the state again after its next load
    }
  }

  function save(kind: MuteKind): void {
    const { file, tag } = FILES[kind];
    const written = data.writeJson(file, { muted: state[kind], savedAt: new Date(clock.now()).toISOString() });
    if (!written.ok) log.warn(tag, 'write failed', written.message);
  }

  function take(kind: MuteKind, value: boolean): void {
    state[kind] = value;
    save(kind);
    if (kind === 'ringing') announceRinging();
  }

  /**
   * A change made here is marked as a local change (the settings sync writes its own file) before
   * the new state is written: a crash between the two leaves the old state marked as changed here,
   * which the next check sends as it is, never a new state the next sync would take for the
   * administrator's and undo.
   */
  function local(kind: MuteKind, value: boolean): void {
    state[kind] = value;
    changes.emit(kind);
    save(kind);
    if (kind === 'ringing') announceRinging();
  }

  function admin(kind: MuteKind, value: boolean): boolean {
    if (state[kind] === value) return false;
    take(kind, value);
    return true;
  }

  return {
    load() {
      state.ringing = readMuted(data, MUTE_RINGING_FILE);
      state.notifications = readMuted(data, MUTE_NOTIFICATIONS_FILE);
    },
    muteRinging: () => state.ringing,
    muteNotifications: () => state.notifications,
    setMuteRinging: (value) => local('ringing', value),
    setMuteNotifications: (value) => local('notifications', value),
    applyAdminMuteRinging: (value) => admin('ringing', value),
    applyAdminMuteNotifications: (value) => admin('notifications', value),
    announceRinging,
    onChange: changes.add,
    bridgeHandlers: {
      'muteRinging.get': () => state.ringing,
      'muteRinging.set': (value) => {
        local('ringing', value);
        return state.ringing;
      },
    },
  };
}
