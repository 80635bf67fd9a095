// The one way the app posts JSON to the hosted backend (system lookup, heartbeat, settings check):
// over the platform's network (the system proxy and trust store in the desktop shell),
// certificates checked as usual, redirects not followed, the reply body capped, and a time limit on
// the whole request kept by the app's one request primitive, so it follows the app's clock in
// tests too.
import type { Net } from '../platform';
import { readBodyText, settleRequest } from '../core/request';

/** A backend reply is a small JSON record; anything longer is not one. */
export const BACKEND_REPLY_MAX_BYTES = 256 * 1024;

export interface BackendReply {
  status: number;
  body: string;
}

export type PostJson = (url: string, body: unknown, timeoutMs: number) => Promise<BackendReply>;

export function createPostJson(net: Net): PostJson {
  return (url, body, timeoutMs) =>
    settleRequest({ deadlineMs: timeoutMs, deadlineMessage: (ms) => `timed out after ${ms} ms` }, async (control) => {
      const answer = await net.fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: control.signal,
      });
      let text: string;
      try {
        text = await readBodyText(answer.body, control, BACKEND_REPLY_MAX_BYTES, 'reply too large');
      } catch (err) {
        if (err instanceof Error && err.message === 'reply too large') throw err;
        throw new Error('reply aborted');
      }
      return { status: answer.status, body: text };
    });
}

/** The reply parsed as JSON, or undefined when it does not parse. */
export function parseReply(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

export const isSuccess = (status: number) => status >= 200 && status <= 299;
