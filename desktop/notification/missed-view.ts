// A missed-call badge: its state, opening and folding, Call, Text and Dismiss, and the automatic
// text's countdown with Skip text and Send now.
import { autoTextView, formatLocalNumber, shortTime } from './format';
import type { MissedPageData } from './messages';
import type { AutoText } from '../popups/records';
import { addLooks, applyLooks, ask, button, el, setBadge, setText, show, view } from './view';

const AUTO_MSG_MS = 6000;
const TICK_MS = 1000;

export interface MissedState {
  /** Opened to show its buttons. */
  open: boolean;
  number: string | null;
  /** The app's line after Call, kept over later records. */
  result: string | null;
  /**
   * Title without the auto-text suffix; renderMissedAuto appends a fresh suffix to it on each run,
   * so suffixes never pile up.
   */
  title: string;
  autoText: AutoText | null;
  /**
   * True from a press of Skip text or Send now until onAutoTextResult arrives.
   */
  autoBusy: boolean;
  autoMsg: string | null;
  autoCounting: boolean;
}

export const missed: MissedState = {
  open: false,
  number: null,
  result: null,
  title: '',
  autoText: null,
  autoBusy: false,
  autoMsg: null,
  autoCounting: false,
};

let autoMsgTimer: ReturnType<typeof setTimeout> | null = null;
let tickTimer: ReturnType<typeof setInterval> | null = null;

// These classes are worked out from the current state, so code here that changes open or
// autoCounting calls applyLooks afterwards.
addLooks({
  classes: () => {
    const c: string[] = [];
    if (missed.open) c.push('missed-open');
    if (view.kind === 'missed' && missed.autoText) c.push('missed-auto');
    if (view.kind === 'missed' && missed.autoCounting) c.push('auto-pending');
    return c;
  },
});

export function hideMissedButtons(): void {
  show(el.mCall, false);
  show(el.mText, false);
  show(el.mDone, false);
  show(el.auto, false);
  stopTick();
}

/**
 * Setting the timer to null matters as much as clearing it: renderMissed starts a new interval
 * only when it finds null.
 */
export function stopTick(): void {
  if (tickTimer) clearInterval(tickTimer);
  tickTimer = null;
}

/**
 * Redraws the title, line and buttons from stored state, so a tick, a press and an answer can all
 * call it without a new record. The kind check keeps a late tick or message timer from overwriting
 * a pop-up that now shows something else.
 */
function renderMissedAuto(): void {
  if (view.kind !== 'missed') return;
  if (!missed.autoText) {
    setText(el.title, missed.title);
    show(el.auto, false);
    show(el.skip, false);
    show(el.sendNow, false);
    missed.autoCounting = false;
    applyLooks();
    return;
  }
  // With dueAt 160 seconds ahead the line reads "✉ Auto-text in 2:40". Once that time passes,
  // counting turns false and the next tick hides both buttons.
  const auto = autoTextView(missed.autoText, Date.now());
  missed.autoCounting = auto.counting;
  setText(el.title, missed.title + auto.titleSuffix);
  // The app's answer wins over "Working…", which wins over the countdown.
  setText(el.autoLine, missed.autoMsg ?? (missed.autoBusy ? 'Working…' : auto.line));
  const offer = auto.counting && !missed.autoBusy;
  show(el.skip, offer);
  show(el.sendNow, offer);
  show(el.auto, true);
  applyLooks();
}

function missedLine(d: MissedPageData): string {
  if (missed.result) return missed.result;
  // The title shows the name when there is one, so the number goes in the badge; without a name
  // the title already carries the number.
  if (d.name && d.number) return formatLocalNumber(d.number);
  return 'Nobody picked up';
}

export function renderMissed(d: MissedPageData): void {
  view.kind = 'missed';
  missed.number = d.number;
  const time = shortTime(d.lastAt);
  const caller = d.name || (d.number ? formatLocalNumber(d.number) : '') || 'Unknown number';
  // Missing pieces drop out: with no title, name, number or time this gives "⟲ Missed call ·
  // Unknown number".
  missed.title = `⟲ ${d.title || 'Missed call'} · ${caller}${time ? ` · ${time}` : ''}`;
  missed.autoText = d.autoText;
  show(el.replyBox, false);
  setBadge(missedLine(d), false);
  show(el.mCall, true);
  show(el.mText, true);
  show(el.mDone, true);
  // Must come after the kind, title and autoText are stored, since it reads all three.
  renderMissedAuto();
  // A repeated record keeps the running interval instead of adding a second; each tick reads
  // missed.autoText afresh, so a changed due time is picked up.
  if (missed.autoText && !tickTimer) tickTimer = setInterval(renderMissedAuto, TICK_MS);
  if (!missed.autoText) stopTick();
}

/** A click on the badge opens or folds it. */
export function toggleMissed(): void {
  missed.open = !missed.open;
  applyLooks();
  ask('missedToggle', { expanded: missed.open });
}

/** ✕ folds an opened badge and never closes one. */
export function foldMissed(): void {
  if (!missed.open) return;
  missed.open = false;
  applyLooks();
  ask('missedToggle', { expanded: false });
}

function autoAction(action: 'skip' | 'send_now'): void {
  if (missed.autoBusy) return;
  missed.autoBusy = true;
  // Clears an older answer and its timer, as that text would otherwise hide "Working…".
  missed.autoMsg = null;
  if (autoMsgTimer) clearTimeout(autoMsgTimer);
  autoMsgTimer = null;
  renderMissedAuto();
  ask('autoTextAction', { action });
}

export function onMissedResult(r: { text: string }): void {
  if (!r?.text) return;
  // Stored as well as drawn, so missedLine repeats it when a later record redraws the badge.
  missed.result = r.text;
  el.mCall.disabled = false;
  if (view.kind === 'missed') setText(el.badge, r.text);
}

export function onAutoTextResult(r: { ok: boolean; message: string }): void {
  missed.autoBusy = false;
  // An empty message becomes null, which lets the countdown line return at once.
  missed.autoMsg = r?.message ? r.message : null;
  renderMissedAuto();
  // A newer answer gets its own full six seconds rather than being cut short by the previous
  // timer.
  if (autoMsgTimer) clearTimeout(autoMsgTimer);
  autoMsgTimer = setTimeout(() => {
    autoMsgTimer = null;
    missed.autoMsg = null;
    renderMissedAuto();
  }, AUTO_MSG_MS);
}

button(el.mCall, () => {
  if (view.kind !== 'missed' || el.mCall.disabled) return;
  // Until the app answers, a second press would ring the caller twice.
  el.mCall.disabled = true;
  setText(el.badge, 'Dialling…');
  ask('missedAction', { action: 'call' });
});
button(el.mText, () => {
  if (view.kind !== 'missed') return;
  setText(el.badge, 'Opening their messages…');
  ask('missedAction', { action: 'text' });
});
button(el.mDone, () => {
  if (view.kind !== 'missed') return;
  ask('missedAction', { action: 'done' });
});
button(el.skip, () => autoAction('skip'));
button(el.sendNow, () => autoAction('send_now'));
// Clicks in the auto-text area stop here and do not bubble to click handlers on the elements
// around it.
el.auto.addEventListener('click', (ev) => ev.stopPropagation());
