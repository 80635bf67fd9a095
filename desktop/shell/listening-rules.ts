// Whether the site page can hear calls, as pure rules: what each fault means for the person, how
// long it may last before anyone is told, and how the reloads space out.

/** What keeps the site page from hearing calls. */
export type PageFault =
  /** The page changed (a load, a reload) and its bridge has not reported the sign-in state since. */
  | { kind: 'no-report' }
  | { kind: 'load-failed'; detail: string }
  | { kind: 'gone'; detail: string }
  | { kind: 'unresponsive' }
  | { kind: 'signed-out' };

/** The page hears calls, or why it does not. */
export type PageHearing = { kind: 'receiving' } | PageFault;

export type NotReceivingReason = 'not-loaded' | 'not-responding' | 'signed-out';

export function reasonOf(fault: PageFault): NotReceivingReason {
  switch (fault.kind) {
    case 'signed-out':
      return 'signed-out';
    case 'unresponsive':
      return 'not-responding';
    default:
      return 'not-loaded';
  }
}

const REASON_TEXT: Record<NotReceivingReason, string> = {
  'not-loaded': 'the site page is not loaded',
  'not-responding': 'the site page is not responding',
  'signed-out': 'the site signed out',
};

/** The tray's line while the page does not hear calls. */
export function notReceivingLine(reason: NotReceivingReason): string {
  return `Not receiving calls: ${REASON_TEXT[reason]}`;
}

/** What the log says of the fault, once: the line the tray shows and what the engine said. */
export function faultLogText(fault: PageFault): string {
  const line = notReceivingLine(reasonOf(fault));
  switch (fault.kind) {
    case 'load-failed':
      return `${line} (load failed: ${fault.detail})`;
    case 'gone':
      return `${line} (renderer gone: ${fault.detail})`;
    case 'no-report':
      return `${line} (no sign-in report from the page)`;
    default:
      return line;
  }
}

/** Only a page that is not there or not answering is helped by a reload; a signed-out one needs a person. */
export function reloadHelps(fault: PageFault): boolean {
  return fault.kind !== 'signed-out';
}

/** A load in progress or a page starting its code gets longer than a page known to be broken. */
export const LISTENING_GRACE_MS = 5000;
export const LOADING_GRACE_MS = 15000;
/** A first signed-out report is often a stored sign-in being restored (the sign-in state's own grace). */
export const FIRST_SIGNED_OUT_GRACE_MS = 15000;

/** How long a fault may last before the tray says it and the reloads begin. */
export function graceFor(fault: PageFault, everReceived: boolean): number {
  if (fault.kind === 'no-report') return LOADING_GRACE_MS;
  if (fault.kind === 'signed-out' && !everReceived) return FIRST_SIGNED_OUT_GRACE_MS;
  return LISTENING_GRACE_MS;
}

export const FIRST_RELOAD_GAP_MS = 10000;
export const MAX_RELOAD_GAP_MS = 60000;
/** After this many reloads that did not bring the page back, the main window is shown. */
export const FAILED_RELOADS_BEFORE_SHOWING = 2;

/** The wait after reload number `done` (1 for the first) before the next one: doubling, at most a minute. */
export function reloadGapMs(done: number): number {
  const n = Math.max(1, Math.floor(done));
  return Math.min(MAX_RELOAD_GAP_MS, FIRST_RELOAD_GAP_MS * 2 ** (n - 1));
}

/** The recovery line: what the fault was and how long the page did not hear calls. */
export function recoveryLogText(reason: NotReceivingReason, forMs: number): string {
  return `Receiving calls again after ${Math.max(0, Math.round(forMs / 1000))} s (was: ${REASON_TEXT[reason]})`;
}
