// A call pop-up: its state, its looks by status and direction, and Answer, End and Copy.
import type { NotifData } from '../popups/records';
import { formatAustralianNumbersInText as fmt } from './format';
import { applyLooks, ask, button, el, setBadge, setText, show, view } from './view';

const COPY_LABEL = '📋 Copy';
const COPY_LABEL_MS = 1500;

export interface CallState {
  eventId: string | number | null;
  mayAnswer: boolean;
  copyNumber: string | null;
}

/**
 * Filled by takeCallFields from each record and read by renderCall and the button handlers below,
 * so a press acts on the newest record's values.
 */
export const call: CallState = { eventId: null, mayAnswer: false, copyNumber: null };

let copyTimer: ReturnType<typeof setTimeout> | null = null;

export function hideCallButtons(): void {
  show(el.copy, false);
  show(el.answer, false);
  show(el.end, false);
}

function resetCopyLabel(): void {
  // Cancelling first means a timer left from an earlier Copy cannot fire again after the label is
  // already back to normal.
  if (copyTimer) clearTimeout(copyTimer);
  copyTimer = null;
  setText(el.copy, COPY_LABEL);
  if (el.copy.classList.contains('copied') || el.copy.classList.contains('copy-failed')) el.copy.classList.remove('copied', 'copy-failed');
}

/** What every call or text record carries for a call: read on each record, drawn for calls. */
export function takeCallFields(p: NotifData): void {
  call.eventId = p.eventId ?? null;
  // Only a literal true counts; a missing or other value leaves Answer and End hidden.
  call.mayAnswer = p.canMarkAnswered === true;
  // An empty string becomes null too, which keeps Copy hidden during an answered call.
  call.copyNumber = p.copyNumber || null;
  resetCopyLabel();
}

/**
 * Expects view.status and view.outbound to be set already, and takeCallFields to have run for the
 * same record.
 */
export function renderCall(d: NotifData): void {
  view.kind = 'call';
  setText(el.title, fmt(d.title || '📞 Incoming Call'));
  show(el.body, true);
  show(el.replyBox, false);
  if (view.status === 'ringing') {
    setBadge(view.outbound ? '📤 Calling' : '🔔 Ringing', true);
    show(el.copy, false);
    // The id is compared with null, not tested for truth, so an event id of 0 still offers the
    // buttons.
    const can = !view.outbound && call.mayAnswer && call.eventId !== null;
    show(el.answer, can);
    show(el.end, can);
  } else if (view.status === 'answered') {
    setBadge(view.outbound ? '📞 In Call (Out)' : '📞 On Call', false);
    show(el.answer, false);
    show(el.copy, Boolean(call.copyNumber));
    // An inbound call keeps End after it is answered; an outbound one offers neither Answer nor
    // End in any status.
    show(el.end, !view.outbound && call.mayAnswer && call.eventId !== null);
  } else {
    setBadge(view.outbound ? '📤 Call Ended' : '📵 Ended', false);
    hideCallButtons();
  }
  applyLooks();
}

/** The outcome of Copy: "Copied" only after the app's write succeeded. */
export function onCopied(r: { ok: boolean }): void {
  // Restarts the full 1500 ms: a second result 1000 ms after the first holds its label until 2500
  // ms, not 1500.
  if (copyTimer) clearTimeout(copyTimer);
  el.copy.classList.remove('copied', 'copy-failed');
  setText(el.copy, r?.ok ? '✓ Copied' : '✕ Not copied');
  el.copy.classList.add(r?.ok ? 'copied' : 'copy-failed');
  copyTimer = setTimeout(resetCopyLabel, COPY_LABEL_MS);
}

button(el.copy, () => {
  if (!call.copyNumber) return;
  ask('copy', { text: call.copyNumber });
});
button(el.answer, () => {
  if (call.eventId === null) return;
  ask('answer', { eventId: call.eventId });
  // Hidden at once, without waiting for the app, so a second press cannot send the request again.
  show(el.answer, false);
});
button(el.end, () => {
  if (call.eventId === null) return;
  ask('end', { eventId: call.eventId });
  show(el.end, false);
  show(el.answer, false);
});
