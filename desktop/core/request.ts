// Deadlines and settling for every HTTP client of the app. A request settles exactly once: with
// its answer, with its own error, or with the first limit it passes (the whole-request deadline or
// the idle limit, which any sign of life resets). Whatever settles it aborts the work through the
// signal, so no socket or file outlives the answer. Timers are ordinary timers, so fake clocks in
// tests drive them like the app's own.

export interface RequestLimits {
  /** The whole request, first byte to last, may take at most this long. */
  deadlineMs?: number;
  deadlineMessage?: (ms: number) => string;
  /** With no sign of life (`alive()`) for this long the request stops. */
  idleMs?: number;
  idleMessage?: (ms: number) => string;
}

export interface RequestControl {
  /** Aborted once the request has settled, whichever way. */
  readonly signal: AbortSignal;
  /** A sign of life: resets the idle limit. */
  alive(): void;
}

/** Thrown by `settleRequest` for a passed limit, so callers can tell it from the work's own errors. */
export class RequestLimitError extends Error {
  constructor(
    message: string,
    readonly limit: 'deadline' | 'idle',
  ) {
    super(message);
  }
}

const seconds = (ms: number) => Math.round(ms / 1000);
const defaultDeadline = (ms: number) => `Timed out after ${seconds(ms)}s`;
const defaultIdle = (ms: number) => `No answer for ${seconds(ms)}s`;

export function settleRequest<T>(limits: RequestLimits, work: (control: RequestControl) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let deadline: ReturnType<typeof setTimeout> | null = null;
    let idle: ReturnType<typeof setTimeout> | null = null;
    const finish = (err: unknown, value?: T) => {
      if (settled) return;
      settled = true;
      if (deadline) clearTimeout(deadline);
      if (idle) clearTimeout(idle);
      controller.abort(err ?? new Error('settled'));
      if (err) reject(err instanceof Error ? err : new Error(String(err)));
      else resolve(value as T);
    };
    const alive = () => {
      if (settled || limits.idleMs === undefined) return;
      if (idle) clearTimeout(idle);
      const ms = limits.idleMs;
      idle = setTimeout(() => finish(new RequestLimitError((limits.idleMessage ?? defaultIdle)(ms), 'idle')), ms);
    };
    if (limits.deadlineMs !== undefined) {
      const ms = limits.deadlineMs;
      deadline = setTimeout(() => finish(new RequestLimitError((limits.deadlineMessage ?? defaultDeadline)(ms), 'deadline')), ms);
    }
    alive();
    let running: Promise<T>;
    try {
      running = work({ signal: controller.signal, alive });
    } catch (err) {
      finish(err);
      return;
    }
    running.then(
      (value) => finish(null, value),
      (err: unknown) => finish(err),
    );
  });
}

/** Reads a body whole, stopping with `tooLarge` past `maxBytes`; every chunk is a sign of life. */
export async function readBodyText(body: AsyncIterable<Uint8Array>, control: RequestControl, maxBytes: number, tooLarge: string): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    control.alive();
    size += chunk.length;
    if (size > maxBytes) throw new Error(tooLarge);
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks).toString('utf8');
}
