// The heartbeat: every installation reports itself to the backend (version, system, account,
// sign-in state) once after start-up, hourly, and shortly after a sign-in change or a newly
// learned account. The reply may carry an administrator's version target and mute settings.
import * as os from 'node:os';
import type { AppContext } from '../core/context';
import type { SettingsSync } from './settings-sync';
import { BACKEND_REQUEST_TIMEOUT_MS } from './settings-sync';
import { errorMessage, isRecord } from '../core/result';
import { isSuccess, parseReply, createPostJson, type PostJson } from './client';

export const STARTUP_HEARTBEAT_MS = 60000;
export const HOURLY_HEARTBEAT_MS = 3600000;

const TAG = '[heartbeat]';

export interface HostFacts {
  hostname(): string;
  release(): string;
}

export const nodeHostFacts: HostFacts = { hostname: () => os.hostname(), release: () => os.release() };

export interface HeartbeatDeps {
  ctx: Pick<AppContext, 'log' | 'flavour' | 'version' | 'platform'>;
  sync: Pick<SettingsSync, 'currentSettingsPayload' | 'ticket' | 'applyServerSettings'>;
  getInstallId(): string;
  /** The account e-mail the system choice uses, or null. */
  readSavedEmail(): string | null;
  /** The last reported sign-in state, or null before the first report. */
  lastAuthSignedIn(): boolean | null;
  /** The tray's active clinic label, or null when signed out. */
  activeClinicLabel(): string | null;
  /** The updater's version-target setter. */
  setVersionTarget(raw: unknown): void;
  /** The release feed serves only expired records to this computer. */
  updateFeedOutOfDate?(): boolean;
  host?: HostFacts;
  post?: PostJson;
}

export interface Heartbeat {
  buildHeartbeatBody(reason: string): Record<string, unknown>;
  sendHeartbeat(reason: string): Promise<void>;
  /** One timer for every scheduled heartbeat: the last trigger's delay and reason win. */
  scheduleHeartbeat(delayMs: number, reason: string): void;
  /** The start-up heartbeat through the shared timer, and the hourly one beside it. */
  startHeartbeat(): void;
  stopHeartbeat(): void;
}

export function createHeartbeat(deps: HeartbeatDeps): Heartbeat {
  const { log, flavour, version, platform } = deps.ctx;
  const host = deps.host ?? nodeHostFacts;
  const post = deps.post ?? createPostJson(deps.ctx.platform.net);
  let scheduled: ReturnType<typeof setTimeout> | null = null;
  let hourly: ReturnType<typeof setInterval> | null = null;

  const fact = (read: () => string) => {
    try {
      return read();
    } catch {
      return '';
    }
  };

  function buildHeartbeatBody(reason: string): Record<string, unknown> {
    return {
      install_id: deps.getInstallId(),
      email: deps.readSavedEmail() ?? null,
      signed_in: deps.lastAuthSignedIn(),
      app_version: version,
      flavour: flavour.FLAVOUR.flavour,
      backend: flavour.DUAL_BACKEND ? flavour.currentBackend : null,
      origin: flavour.currentOrigin(),
      platform: platform.os,
      arch: platform.arch,
      os_version: fact(host.release),
      hostname: fact(host.hostname),
      active_clinic: deps.activeClinicLabel() ?? null,
      reason,
      update_feed_out_of_date: deps.updateFeedOutOfDate?.() ?? false,
      ...deps.sync.currentSettingsPayload(),
    };
  }

  async function sendHeartbeat(reason: string): Promise<void> {
    const url = flavour.FLAVOUR.heartbeatUrl;
    if (!url) return;
    try {
      const sentWith = deps.sync.ticket();
      const reply = await post(url, buildHeartbeatBody(reason), BACKEND_REQUEST_TIMEOUT_MS);
      if (!isSuccess(reply.status)) {
        log.warn(TAG, `HTTP ${reply.status}`);
        return;
      }
      const parsed = parseReply(reply.body);
      if (parsed === undefined) {
        log.warn(TAG, 'failed:', 'the reply is not JSON');
        return;
      }
      if (!isRecord(parsed) || parsed.ok !== true) return;
      // A reply without the field leaves the version target as it is; null clears it.
      if ('target' in parsed) {
        try {
          deps.setVersionTarget(parsed.target);
        } catch (err) {
          log.warn('[backend]', 'version target failed:', errorMessage(err));
        }
      }
      deps.sync.applyServerSettings(parsed, sentWith);
    } catch (err) {
      log.warn(TAG, 'failed:', errorMessage(err));
    }
  }

  function scheduleHeartbeat(delayMs: number, reason: string): void {
    if (scheduled) clearTimeout(scheduled);
    scheduled = setTimeout(() => {
      scheduled = null;
      void sendHeartbeat(reason);
    }, delayMs);
  }

  return {
    buildHeartbeatBody,
    sendHeartbeat,
    scheduleHeartbeat,
    startHeartbeat() {
      scheduleHeartbeat(STARTUP_HEARTBEAT_MS, 'startup');
      if (!hourly) hourly = setInterval(() => void sendHeartbeat('hourly'), HOURLY_HEARTBEAT_MS);
    },
    stopHeartbeat() {
      if (scheduled) clearTimeout(scheduled);
      if (hourly) clearInterval(hourly);
      scheduled = null;
      hourly = null;
    },
  };
}
