// The page bridge script: runs in every page of the main window (and in-app windows) before the
// page's own code, publishes one object built from the member table, and switches off the
// browser's own notifications and web push. It decides nothing: the main process checks senders.
// Written against a PageTransport and a PageBridgeHost so the same script runs under Electron's
// preload (./preload.ts) and injected into plain Chromium pages (plainPageHost below).
import { BRIDGE_CALLS, BRIDGE_EVENTS, BRIDGE_GLOBAL, DESKTOP_FLAG, VERSION_CHANNEL, callChannel, eventChannel, type BridgeCallName, type BridgeEventName } from '../shared/members';
import type { BridgeValues } from '../shared/site-api';
import type { PageTransport } from '../shared/transport';
import { removeServiceWorkers, switchOffWebNotifications } from '../shared/notifications-off';

/** What a request answers when the message never reached the main process. */
export const BRIDGE_UNAVAILABLE = { ok: false, reason: 'bridge-unavailable' } as const;

export interface PageBridgeHost {
  transport: PageTransport;
  /** Whether the script runs in its page's top frame. */
  isTopFrame: boolean;
  /** Puts the object into the page's global scope under `name`. */
  publish(name: string, api: Record<string, unknown>): void;
  /** Runs a self-contained function in the page's own world (it may be serialised first). */
  runInPage(fn: () => unknown): void;
  /** Calls back once the page's document has been parsed (at once if it already has). */
  onDocumentParsed(callback: () => void): void;
  /** The version recorded in the app's package metadata, when the script can know it. */
  fallbackVersion: string | null;
  platform: string;
  arch: string;
  warn(message: string): void;
}

/** The app version: asked of the main process once, synchronously; the package metadata if that fails. */
export function readAppVersion(transport: PageTransport, fallback: string | null): string | null {
  try {
    const answer = transport.sendSync(VERSION_CHANNEL);
    if (typeof answer === 'string' && answer.trim() !== '') return answer.trim();
  } catch {
    /* the main process did not answer: use the package metadata */
  }
  return typeof fallback === 'string' && fallback.trim() !== '' ? fallback.trim() : null;
}

function placeMember(root: Record<string, unknown>, dotted: string, value: unknown): void {
  const parts = dotted.split('.');
  let level = root;
  for (const part of parts.slice(0, -1)) {
    const next = (level[part] ??= {}) as Record<string, unknown>;
    level = next;
  }
  level[parts[parts.length - 1]] = value;
}

/**
 * The failure of a member whose answer is a bare state: an Error (its message is all that crosses
 * into the page's world), so no failure can ever be read as a state.
 */
export function refusalError(name: string, reason: string): Error {
  return new Error(`${name}: ${reason}`);
}

/** A bare state passes; a failure record becomes the rejection that carries its reason. */
function stateOrRejection(name: string): (answer: unknown) => unknown {
  return (answer) => {
    if (answer !== null && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false) {
      const reason = (answer as { reason?: unknown }).reason;
      throw refusalError(name, typeof reason === 'string' && reason !== '' ? reason : 'internal-error');
    }
    return answer;
  };
}

function payloadOf(params: readonly string[] | undefined, args: unknown[]): unknown {
  if (!params) return args[0];
  const record: Record<string, unknown> = {};
  params.forEach((name, i) => {
    record[name] = args[i];
  });
  return record;
}

/** The page object: exactly the table's members, plus the four values. */
export function buildBridgeObject(transport: PageTransport, values: Omit<BridgeValues, typeof DESKTOP_FLAG>): Record<string, unknown> {
  const api: Record<string, unknown> = {
    [DESKTOP_FLAG]: true,
    appVersion: values.appVersion,
    platform: values.platform,
    arch: values.arch,
  };

  for (const name of Object.keys(BRIDGE_CALLS) as BridgeCallName[]) {
    const member = BRIDGE_CALLS[name];
    const channel = callChannel(name);
    if (member.kind === 'notice') {
      placeMember(api, name, (arg?: unknown): void => {
        try {
          transport.send(channel, arg);
        } catch (err) {
          console.warn('[bridge]', `${name} could not be sent:`, err instanceof Error ? err.message : String(err));
        }
      });
    } else {
      const { params, onFailure } = member as { params?: readonly string[]; onFailure?: 'false' | 'reject' };
      placeMember(api, name, (...args: unknown[]): Promise<unknown> => {
        let pending: Promise<unknown>;
        try {
          pending = transport.invoke(channel, payloadOf(params, args));
        } catch (err) {
          pending = Promise.reject(err);
        }
        // The main process answers every request; only a broken transport rejects.
        if (onFailure === 'reject') return pending.then(stateOrRejection(name), () => Promise.reject(refusalError(name, BRIDGE_UNAVAILABLE.reason)));
        return pending.catch(() => (onFailure === 'false' ? false : { ...BRIDGE_UNAVAILABLE }));
      });
    }
  }

  for (const name of Object.keys(BRIDGE_EVENTS) as BridgeEventName[]) {
    const channel = eventChannel(name);
    placeMember(api, name, (callback: unknown): (() => void) => {
      if (typeof callback !== 'function') return () => undefined;
      const off = transport.subscribe(channel, (payload) => {
        try {
          callback(payload);
        } catch (err) {
          console.error('[bridge]', `a ${name} callback failed:`, err);
        }
      });
      return () => off();
    });
  }
  return api;
}

/** Whether this script runs in its page's top frame (a frame that cannot tell counts as a sub-frame). */
export function inTopFrame(scope: { top?: unknown; self?: unknown } = globalThis as unknown as { top?: unknown; self?: unknown }): boolean {
  try {
    return scope.top !== undefined && scope.top === scope.self;
  } catch {
    return false;
  }
}

/**
 * Publishes the page object, then switches off browser notifications now and once the document
 * is parsed. Sub-frames get nothing: only the page itself may ever hold the bridge.
 */
export function installPageBridge(host: PageBridgeHost): void {
  if (!host.isTopFrame) return;
  const appVersion = readAppVersion(host.transport, host.fallbackVersion);
  try {
    host.publish(BRIDGE_GLOBAL, buildBridgeObject(host.transport, { appVersion, platform: host.platform, arch: host.arch }));
  } catch (err) {
    host.warn(`could not publish ${BRIDGE_GLOBAL}: ${err instanceof Error ? err.message : String(err)}`);
  }
  const inPage = (fn: () => unknown, what: string) => {
    try {
      host.runInPage(fn);
    } catch (err) {
      host.warn(`could not ${what}: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  // Early, so page code that runs before the document is parsed meets the replacement too.
  inPage(switchOffWebNotifications, 'switch off browser notifications');
  host.onDocumentParsed(() => {
    inPage(switchOffWebNotifications, 'switch off browser notifications');
    inPage(removeServiceWorkers, 'remove service workers');
  });
}

/** Calls back once the document has been parsed. */
export function whenDocumentParsed(doc: Document, callback: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => callback(), { once: true });
  else callback();
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * A host for a page without an isolated world (a page in plain Chromium with this script injected
 * ahead of its own): the object is published read-only and the functions run where they are.
 */
export function plainPageHost(transport: PageTransport, values: { fallbackVersion: string | null; platform: string; arch: string }): PageBridgeHost {
  return {
    transport,
    isTopFrame: inTopFrame(),
    ...values,
    publish(name, api) {
      Object.defineProperty(globalThis, name, { value: deepFreeze(api), writable: false, configurable: false, enumerable: true });
    },
    runInPage(fn) {
      const result = fn();
      if (result instanceof Promise) result.catch(() => undefined);
    },
    onDocumentParsed: (callback) => whenDocumentParsed(document, callback),
    warn: (message) => console.warn('[bridge]', message),
  };
}
