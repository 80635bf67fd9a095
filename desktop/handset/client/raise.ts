// One shape for a request that could not reach a phone, for both web interfaces' sign-ins and
// pushes: the request primitive answers a failure record, and these conversations raise it as
// one error class (its platform code, message and reason kept) for the caller's scheme ladder.
import type { HandsetBody, HandsetFailureReason, HandsetHeaders, HandsetRequest, HandsetResponse } from './request';

/** A request that could not reach the phone (or that its guard held): raised, so the caller can choose the other scheme. */
export class HandsetConnectionError extends Error {
  readonly code: string;
  readonly reason: HandsetFailureReason;
  constructor(message: string, code: string, reason: HandsetFailureReason) {
    super(message);
    this.name = 'HandsetConnectionError';
    this.code = code;
    this.reason = reason;
  }
}

/** Sends one request; any reply is answered, a connection-level failure is raised. */
export async function sendOrRaise(
  request: HandsetRequest,
  url: string,
  method = 'GET',
  headers: HandsetHeaders = {},
  body?: HandsetBody,
): Promise<HandsetResponse> {
  const r = await request(url, method, headers, body);
  if (!r.ok) throw new HandsetConnectionError(r.message, r.code, r.reason);
  const reply: HandsetResponse = { status: r.status, location: r.location, cookie: r.cookie, body: r.body };
  if (r.authenticate) reply.authenticate = r.authenticate;
  return reply;
}
