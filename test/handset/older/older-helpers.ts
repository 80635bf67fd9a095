// Shared by the older-interface tests: the app's real handset client wired the way the app
// wires it, a log capture, and a driver that runs a push under fake timers.
import { testHandsetClient } from '../../support/guards';
import { vi } from 'vitest';
import { createLogger } from '../../../desktop/core/logger';
import type { OlderPushDeps } from '../../../desktop/handset/older/push';
import { createHandsetClient, type HandsetRequest } from '../../../desktop/handset/client/request';

export const ADMIN = { username: 'admin', password: 'Adm1nPassw0rd' };
export const PROJECT = 'https://abcproj.backend.example/functions/v1';

/** An own Action URL for an event, on the build's example backend domain. */
export const ownActionUrl = (event: string, project = 'abcproj') =>
  `https://${project}.backend.example/functions/v1/phone-action-url?mac=$mac&ip=$ip&event=${event}`;

export const EVENTS = ['incoming_call', 'call_established', 'call_terminated', 'call_remote_canceled', 'missed_call', 'outgoing_call'] as const;

export const allOwnActionUrls = () => Object.fromEntries(EVENTS.map((e) => [e, ownActionUrl(e)]));

export const BOOK = (n: number | string) => `${PROJECT}/phonebook?clinic=7&book=${n}`;

export interface Harness {
  deps: OlderPushDeps;
  logLines: string[];
  inFlight(): number;
}

export function harness(): Harness {
  const logLines: string[] = [];
  const client = testHandsetClient();
  let inFlight = 0;
  const request: HandsetRequest = async (url, method, headers, body) => {
    inFlight++;
    try {
      return await client.handsetRequest(url, method, headers, body);
    } finally {
      inFlight--;
    }
  };
  return {
    deps: { request, basicHosts: client.handsetBasicHosts, log: createLogger((line) => logLines.push(line.text)) },
    logLines,
    inFlight: () => inFlight,
  };
}

export function useFakeClock(): void {
  // Only the schedule is faked; sockets and setImmediate keep running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/**
 * Runs a promise to its end under fake timers. Time only moves while no request is on the wire,
 * so the push's own pauses pass at once and a request's inactivity limit can never fire early.
 */
export async function drive<T>(work: Promise<T>, h: Harness): Promise<T> {
  let settled = false;
  const done = work.then(
    (v) => {
      settled = true;
      return v;
    },
    (e: unknown) => {
      settled = true;
      throw e;
    },
  );
  done.catch(() => undefined);
  while (!settled) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (!settled && h.inFlight() === 0 && vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
  }
  return done;
}
