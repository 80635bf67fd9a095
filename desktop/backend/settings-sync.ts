// The two mute settings, kept in step with the backend: a change made here is reported and held as
// pending until the server accepts it; an administrator's change (a higher revision) wins. Besides
// the hourly heartbeat, a light settings-only check runs in one chain every two minutes.
import type { AppContext } from '../core/context';
import type { MuteSettings } from '../shell/mute';
import { errorMessage, isRecord } from '../core/result';
import { isSuccess, parseReply, createPostJson, type PostJson } from './client';

export const SETTINGS_SYNC_FILE = 'settings-sync.json';
export const SETTINGS_POLL_MS = 120000;
export const FIRST_SETTINGS_CHECK_MS = 75000;
export const LOCAL_CHANGE_CHECK_MS = 1500;
export const ADMIN_CHANGE_CONFIRM_MS = 1000;
export const BACKEND_REQUEST_TIMEOUT_MS = 10000;

const TAG = '[settings-sync]';

export interface SyncState {
  rev: number;
  pendingLocal: boolean;
}

export interface SettingsPayload {
  settings: { mute_ringing: boolean; mute_notifications: boolean };
  settings_rev: number;
  settings_local_change: boolean;
}

type Kind = 'ringing' | 'notifications';
const KINDS: readonly Kind[] = ['ringing', 'notifications'];

/**
 * Taken when a request is sent: how many local changes each setting had seen by then. A reply to a
 * request sent before a later local change must not undo that change.
 */
export interface SettingsTicket {
  readonly changes: Readonly<Record<Kind, number>>;
  /** Requests in the order they were sent: a reply overtaken by a later request's is stale. */
  readonly sent: number;
}

export function readSyncRecord(value: unknown): SyncState {
  if (!isRecord(value)) return { rev: 0, pendingLocal: false };
  return { rev: Number.isInteger(value.rev) ? (value.rev as number) : 0, pendingLocal: value.pendingLocal === true };
}

/** The settings a reply carries, or null when it carries none to apply. */
export function readServerSettings(reply: unknown): { rev: number; ringing: boolean; notifications: boolean } | null {
  if (!isRecord(reply) || !Number.isInteger(reply.settings_rev) || !isRecord(reply.settings)) return null;
  return {
    rev: reply.settings_rev as number,
    ringing: reply.settings.mute_ringing === true,
    notifications: reply.settings.mute_notifications === true,
  };
}

export interface SettingsSyncDeps {
  ctx: Pick<AppContext, 'data' | 'log' | 'flavour' | 'platform'>;
  mute: Pick<MuteSettings, 'muteRinging' | 'muteNotifications' | 'applyAdminMuteRinging' | 'applyAdminMuteNotifications'>;
  getInstallId(): string;
  rebuildTrayMenu(): void;
  post?: PostJson;
}

export interface SettingsSync {
  /** Reads "settings-sync.json" (once, as the process starts). */
  readSettingsSync(): void;
  state(): SyncState;
  currentSettingsPayload(): SettingsPayload;
  /** Marks the moment a request is sent, for the reply's revision rule. */
  ticket(): SettingsTicket;
  /** Applies a reply's settings; `ticket` is the one taken when its request was sent. */
  applyServerSettings(reply: unknown, ticket?: SettingsTicket): void;
  markLocalSettingsChange(): void;
  checkSettings(): Promise<void>;
  scheduleSettingsCheck(delayMs: number): void;
  /** The first check, 75 seconds after start-up; the chain goes on from there. */
  startSettingsCheck(): void;
  stopSettingsCheck(): void;
}

export function createSettingsSync(deps: SettingsSyncDeps): SettingsSync {
  const { data, log, flavour } = deps.ctx;
  const { mute } = deps;
  const post = deps.post ?? createPostJson(deps.ctx.platform.net);
  let sync: SyncState = { rev: 0, pendingLocal: false };
  // Local changes per setting, and the states last seen, so a change is told apart by setting.
  const changes: Record<Kind, number> = { ringing: 0, notifications: 0 };
  const current = (kind: Kind) => (kind === 'ringing' ? mute.muteRinging() : mute.muteNotifications());
  const seen: Record<Kind, boolean> = { ringing: false, notifications: false };
  const noteSeen = () => KINDS.forEach((k) => (seen[k] = current(k)));

  // The latest-sent request whose reply has been applied.
  let requestsSent = 0;
  let appliedUpTo = 0;

  let timer: ReturnType<typeof setTimeout> | null = null;
  // Bumped by every scheduling: a check that ends continues the chain only when nothing was
  // scheduled while it ran (a confirmation or a local change's check must survive it).
  let chainGeneration = 0;

  function writeSync(): void {
    const written = data.writeJson(SETTINGS_SYNC_FILE, { rev: sync.rev, pendingLocal: sync.pendingLocal });
    if (!written.ok) log.warn(TAG, 'write failed', written.message);
  }

  function currentSettingsPayload(): SettingsPayload {
    return {
      settings: { mute_ringing: mute.muteRinging(), mute_notifications: mute.muteNotifications() },
      settings_rev: sync.rev,
      settings_local_change: sync.pendingLocal,
    };
  }

  function ticket(): SettingsTicket {
    return { changes: { ...changes }, sent: ++requestsSent };
  }

  function take(kind: Kind, value: boolean): boolean {
    return kind === 'ringing' ? mute.applyAdminMuteRinging(value) : mute.applyAdminMuteNotifications(value);
  }

  function applyServerSettings(reply: unknown, sentWith?: SettingsTicket): void {
    const server = readServerSettings(reply);
    if (!server) return;
    const wanted: Record<Kind, boolean> = { ringing: server.ringing, notifications: server.notifications };
    // Settings changed here after the request went out: the server has not seen them yet.
    const newer = KINDS.filter((k) => sentWith !== undefined && changes[k] > sentWith.changes[k]);
    const others = KINDS.filter((k) => !newer.includes(k));
    const differs = others.some((k) => wanted[k] !== current(k));
    const revIsNew = server.rev > sync.rev;
    // A slow reply that a later request's reply overtook, with an older revision, would roll back
    // what that reply applied (an administrator's change, say).
    if (sentWith !== undefined && sentWith.sent < appliedUpTo && server.rev < sync.rev) return;
    // Answers a request sent before a local change, which the server has not seen yet.
    if (!revIsNew && newer.length > 0) return;
    if (!revIsNew && sync.pendingLocal && differs) return;
    const changed: Kind[] = [];
    for (const kind of others) {
      if (wanted[kind] !== current(kind) && take(kind, wanted[kind])) changed.push(kind);
    }
    noteSeen();
    if (sentWith !== undefined) appliedUpTo = Math.max(appliedUpTo, sentWith.sent);
    if (newer.length > 0) {
      // Keep this computer's newer change pending, against the server's revision, so the next
      // check reports it as a local change the server can accept.
      sync = { rev: Math.max(sync.rev, server.rev), pendingLocal: true };
    } else {
      sync = { rev: server.rev, pendingLocal: false };
    }
    writeSync();
    if (changed.length > 0) {
      log.info(TAG, `applied rev ${server.rev}: mute ringing=${mute.muteRinging()}, mute notifications=${mute.muteNotifications()}`);
      try {
        deps.rebuildTrayMenu();
      } catch (err) {
        log.warn('[backend]', 'tray rebuild failed:', errorMessage(err));
      }
      // Confirms to the server that this computer now runs the administrator's change.
      if (revIsNew) scheduleSettingsCheck(ADMIN_CHANGE_CONFIRM_MS);
    }
  }

  function markLocalSettingsChange(): void {
    for (const kind of KINDS) {
      if (current(kind) !== seen[kind]) changes[kind] += 1;
    }
    noteSeen();
    sync = { ...sync, pendingLocal: true };
    writeSync();
    scheduleSettingsCheck(LOCAL_CHANGE_CHECK_MS);
  }

  async function checkSettings(): Promise<void> {
    const url = flavour.FLAVOUR.heartbeatUrl;
    if (!url) return;
    const sentWith = ticket();
    try {
      const reply = await post(url, { install_id: deps.getInstallId(), mode: 'settings', ...currentSettingsPayload() }, BACKEND_REQUEST_TIMEOUT_MS);
      if (!isSuccess(reply.status)) return;
      applyServerSettings(parseReply(reply.body), sentWith);
    } catch (err) {
      log.warn(TAG, 'check failed:', errorMessage(err));
    }
  }

  function scheduleSettingsCheck(delayMs: number): void {
    if (timer) clearTimeout(timer);
    const generation = ++chainGeneration;
    timer = setTimeout(() => {
      timer = null;
      void checkSettings()
        .catch((err) => log.warn(TAG, 'check failed:', errorMessage(err)))
        .finally(() => {
          if (generation === chainGeneration) scheduleSettingsCheck(SETTINGS_POLL_MS);
        });
    }, delayMs);
  }

  return {
    readSettingsSync() {
      sync = data.readRecord<SyncState>(SETTINGS_SYNC_FILE, { rev: 0, pendingLocal: false }, readSyncRecord);
      noteSeen();
    },
    state: () => ({ ...sync }),
    currentSettingsPayload,
    ticket,
    applyServerSettings,
    markLocalSettingsChange,
    checkSettings,
    scheduleSettingsCheck,
    startSettingsCheck: () => scheduleSettingsCheck(FIRST_SETTINGS_CHECK_MS),
    stopSettingsCheck() {
      if (timer) clearTimeout(timer);
      timer = null;
      chainGeneration++;
    },
  };
}
