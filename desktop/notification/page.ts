// The pop-up page: one script draws every kind of corner pop-up from the records the app sends,
// and turns every click into a request to the app. Every text from outside is set with
// textContent; nothing here parses markup.
import { createLocalPageClient, localPageTransport, type LocalPageClient } from '../bridge/shared/local-page';
import { NOTIFICATION_PAGE, type MissedPageData, type NotifFromPage, type NotifPageData, type NotifToPage } from './messages';
import type { AutoText, PopupData, ThreadLine } from '../popups/records';
import {
  DELIVERY_LABELS,
  autoTextView,
  formatAustralianNumbersInText as fmt,
  formatLocalNumber,
  shortTime,
  splitTitleAtName,
} from './format';
import { byId as pageElement } from '../bridge/page/page-dom';

export const ANSWERED_CLOSE_MS = 4000;
const COPY_LABEL_MS = 1500;
const AUTO_MSG_MS = 6000;
const AUTO_REPLY_DELAY_MS = 50;
const REPLY_FOCUS_DELAY_MS = 120;
const TICK_MS = 1000;

const COPY_LABEL = '⧉ Copy';
const MARK_READ = { label: '✓ Mark as read', tip: 'Done with it: clears the badge on every computer and closes this' };
const MARK_UNREAD = { label: '◌ Mark unread', tip: 'Put it back as a waiting badge on every computer' };

const byId = <T extends HTMLElement>(id: string): T => pageElement<T>(id, 'pop-up');

const el = {
  card: byId<HTMLDivElement>('card'),
  top: byId<HTMLDivElement>('top'),
  announce: byId<HTMLDivElement>('announce'),
  close: byId<HTMLButtonElement>('close'),
  logo: byId<HTMLImageElement>('logo'),
  title: byId<HTMLDivElement>('title'),
  body: byId<HTMLDivElement>('body'),
  thread: byId<HTMLDivElement>('thread'),
  bottom: byId<HTMLDivElement>('bottom'),
  badge: byId<HTMLSpanElement>('badge'),
  copy: byId<HTMLButtonElement>('copy'),
  answer: byId<HTMLButtonElement>('answer'),
  end: byId<HTMLButtonElement>('end'),
  mark: byId<HTMLButtonElement>('mark'),
  openThread: byId<HTMLButtonElement>('openThread'),
  reply: byId<HTMLButtonElement>('reply'),
  mCall: byId<HTMLButtonElement>('mCall'),
  mText: byId<HTMLButtonElement>('mText'),
  mDone: byId<HTMLButtonElement>('mDone'),
  auto: byId<HTMLDivElement>('auto'),
  autoLine: byId<HTMLSpanElement>('autoLine'),
  skip: byId<HTMLButtonElement>('skip'),
  sendNow: byId<HTMLButtonElement>('sendNow'),
  replyBox: byId<HTMLDivElement>('replyBox'),
  replyText: byId<HTMLTextAreaElement>('replyText'),
  note: byId<HTMLSpanElement>('note'),
  cancel: byId<HTMLButtonElement>('cancel'),
  send: byId<HTMLButtonElement>('send'),
};

// ---------------------------------------------------------------- transport

type Client = LocalPageClient<(typeof NOTIFICATION_PAGE)['messages']>;

function connect(): Client | null {
  try {
    return createLocalPageClient(NOTIFICATION_PAGE, localPageTransport());
  } catch {
    return null;
  }
}
const client = connect();

function ask<K extends keyof NotifFromPage>(name: K, payload: NotifFromPage[K]): void {
  try {
    client?.send(name, payload as never);
  } catch {
    /* the window is closing */
  }
}

// ---------------------------------------------------------------- state

type Kind = 'call' | 'sms' | 'missed';

const st = {
  kind: 'call' as Kind,
  status: 'ringing',
  outbound: false,
  data: null as NotifPageData | null,
  eventId: null as string | number | null,
  mayAnswer: false,
  copyNumber: null as string | null,
  replyOpen: false,
  sending: false,
  canReply: false,
  canMark: false,
  autoReplyDone: false,
  parked: false,
  unread: null as boolean | null,
  lockedBy: null as string | null,
  answered: false,
  answeredBy: null as string | null,
  /** Word that someone else answered came while a reply was typed here: the draft stays usable. */
  draftKept: false,
  lastSender: null as string | null,
  hasThread: false,
  draft: false,
  missedOpen: false,
  missedNumber: null as string | null,
  missedResult: null as string | null,
  missedTitle: '',
  autoText: null as AutoText | null,
  autoBusy: false,
  autoMsg: null as string | null,
  autoCounting: false,
};

let copyTimer: ReturnType<typeof setTimeout> | null = null;
let autoMsgTimer: ReturnType<typeof setTimeout> | null = null;
let tickTimer: ReturnType<typeof setInterval> | null = null;

const show = (node: HTMLElement, on: boolean) => {
  node.hidden = !on;
};

function kindClass(): string {
  if (st.kind === 'sms') return 'sms';
  if (st.kind === 'missed') return 'missed';
  const phase = st.status === 'ringing' ? 'ringing' : st.status === 'answered' ? 'answered' : 'ended';
  return `${st.outbound ? 'out' : 'in'}-${phase}`;
}

/** Whether any button beside the badge is showing. */
function hasActions(): boolean {
  return [...el.bottom.querySelectorAll<HTMLButtonElement>('.actions button')].some((b) => !b.hidden);
}

function setRole(node: HTMLElement, role: string | null): void {
  if (role) {
    node.setAttribute('role', role);
    node.tabIndex = 0;
  } else {
    node.removeAttribute('role');
    node.removeAttribute('tabindex');
  }
}

/**
 * What a click on the pop-up does, the keyboard reaches too: the title line of a call or a badge,
 * the message of a text (its title holds the name link, and controls may not nest).
 */
function syncTopRole(): void {
  const opens = !st.replyOpen && (st.kind !== 'call' || st.status !== 'ended');
  const textOpen = st.kind === 'sms' && !st.parked;
  setRole(el.top, opens && !textOpen ? 'button' : null);
  setRole(el.body, opens && textOpen && !el.body.hidden ? 'button' : null);
  const name = el.title.querySelector<HTMLElement>('.name');
  if (name) setRole(name, st.parked ? null : 'link');
}

let announced = '';
/** A screen reader hears what came up, without the pop-up taking the focus. */
function announce(): void {
  const parts = [el.badge.textContent, el.title.textContent];
  if (!el.body.hidden) parts.push(el.body.textContent);
  const text = parts.filter((t) => t && t.trim()).join('. ');
  if (text === announced) return;
  announced = text;
  el.announce.textContent = text;
}

function applyLooks(): void {
  const c = ['card', kindClass()];
  if (!hasActions()) c.push('no-actions');
  if (st.replyOpen) c.push('reply-open');
  if (st.lockedBy) c.push('locked');
  if (st.parked) c.push('parked');
  if (st.missedOpen) c.push('missed-open');
  if (st.kind === 'missed' && st.autoText) c.push('missed-auto');
  if (st.kind === 'missed' && st.autoCounting) c.push('auto-pending');
  el.card.className = c.join(' ');
  syncTopRole();
}

function setBadge(text: string, pulse: boolean): void {
  el.badge.textContent = text;
  el.badge.classList.remove('warn');
  el.badge.classList.toggle('pulse', pulse);
}

function hideCallButtons(): void {
  show(el.copy, false);
  show(el.answer, false);
  show(el.end, false);
}

function hideSmsButtons(): void {
  show(el.mark, false);
  show(el.openThread, false);
  show(el.reply, false);
}

function hideMissedButtons(): void {
  show(el.mCall, false);
  show(el.mText, false);
  show(el.mDone, false);
  show(el.auto, false);
  stopTick();
}

// ---------------------------------------------------------------- text pop-ups

function replyAllowed(): boolean {
  return st.canReply && (!st.answered || st.draftKept);
}

/** Every change of a text pop-up's state goes through here. */
function syncSmsButtons(): void {
  if (st.kind !== 'sms') {
    applyLooks();
    return;
  }
  show(el.reply, replyAllowed() && !st.replyOpen && !st.lockedBy && !st.parked);
  show(el.mark, st.canMark && !st.answered && !st.replyOpen && !st.parked);
  const pair = st.unread === false ? MARK_UNREAD : MARK_READ;
  el.mark.textContent = pair.label;
  el.mark.title = pair.tip;
  show(el.openThread, st.hasThread && !st.replyOpen && !st.parked);
  show(el.replyBox, st.replyOpen);
  applyLooks();
}

function smsIdleBadge(): string {
  return `💬 ${st.lastSender || 'Text message'}`;
}

function answeredBadge(): string {
  return st.answeredBy ? `✓ Answered by ${st.answeredBy}` : '✓ Answered';
}

function renderSmsTitle(d: PopupData): void {
  const title = fmt(d.title || d.who || 'Text message');
  const who = d.who ? fmt(d.who) : null;
  const parts = splitTitleAtName(title, who);
  el.title.replaceChildren();
  if (!parts) {
    el.title.textContent = title;
    return;
  }
  const link = document.createElement('span');
  link.className = 'name';
  link.title = 'Open their file';
  link.textContent = parts.name;
  link.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if (st.replyOpen) return;
    ask('nameClick', undefined);
  });
  link.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || link.getAttribute('role') !== 'link') return;
    ev.preventDefault();
    ev.stopPropagation();
    if (!st.replyOpen) ask('nameClick', undefined);
  });
  el.title.append(document.createTextNode(parts.before), link, document.createTextNode(parts.after));
}

function renderThread(lines: ThreadLine[] | null): void {
  el.thread.replaceChildren();
  if (!lines || lines.length === 0) {
    show(el.thread, false);
    return;
  }
  lines.forEach((line, i) => {
    const out = line.dir !== 'in';
    const bubble = document.createElement('div');
    bubble.className = `msg ${out ? 'out' : 'in'}${i === lines.length - 1 ? ' newest' : ''}`;
    if (out && line.by) {
      const by = document.createElement('div');
      by.className = 'by';
      by.textContent = line.by;
      bubble.append(by);
    }
    const body = document.createElement('div');
    body.className = 'text';
    body.textContent = fmt(line.text);
    bubble.append(body);
    const time = shortTime(line.at);
    if (time) {
      const meta = document.createElement('div');
      meta.className = 'meta';
      const label = out && line.status ? DELIVERY_LABELS[line.status] : undefined;
      meta.textContent = label ? `${time} · ${label}` : time;
      bubble.append(meta);
    }
    el.thread.append(bubble);
  });
  show(el.thread, true);
  el.thread.scrollTop = el.thread.scrollHeight;
}

function renderSms(d: PopupData): void {
  st.kind = 'sms';
  renderSmsTitle(d);
  hideCallButtons();
  hideMissedButtons();
  st.canReply = Boolean(d.contactId || d.phone);
  st.canMark = Boolean(d.contactId && d.canMinimise);
  if (d.who) st.lastSender = d.who;
  st.hasThread = Array.isArray(d.thread) && d.thread.length > 0;
  if (st.hasThread) {
    renderThread(d.thread);
    show(el.body, false);
  } else {
    renderThread(null);
    show(el.body, true);
  }
  if (st.answered) setBadge(answeredBadge(), false);
  else if (st.lockedBy) setBadge(`💬 ${st.lockedBy} is replying…`, false);
  else setBadge(st.hasThread ? smsIdleBadge() : '💬 Text message · click to open', false);
  syncSmsButtons();
  if (d.autoReply && !st.autoReplyDone && st.canReply && !st.replyOpen && !st.parked && !st.answered && !st.lockedBy) {
    st.autoReplyDone = true;
    setTimeout(openReply, AUTO_REPLY_DELAY_MS);
  }
}

function setNote(text: string, warn = false): void {
  el.note.textContent = text;
  el.note.classList.toggle('warn', warn);
}

function answeredNote(): string {
  return st.answeredBy ? `${st.answeredBy} already answered — send anyway?` : 'Already answered — send anyway?';
}

function updateDraft(): void {
  const has = el.replyText.value.trim() !== '';
  if (has === st.draft) return;
  st.draft = has;
  ask('draft', { has });
}

function openReply(): void {
  if (st.kind !== 'sms' || !replyAllowed() || st.lockedBy) return;
  st.replyOpen = true;
  st.parked = false;
  syncSmsButtons();
  if (st.answered && st.draftKept) setNote(answeredNote(), true);
  else setNote('');
  ask('replyOpened', undefined);
  setTimeout(() => el.replyText.focus(), REPLY_FOCUS_DELAY_MS);
}

function sendReply(): void {
  if (st.sending) return;
  const text = el.replyText.value.trim();
  if (!text) {
    el.replyText.focus();
    return;
  }
  st.sending = true;
  el.send.disabled = true;
  setNote('Sending…');
  ask('sendReply', { text });
}

function cancelReply(): void {
  st.replyOpen = false;
  el.replyText.value = '';
  st.sending = false;
  el.send.disabled = false;
  setNote('');
  syncSmsButtons();
  updateDraft();
  ask('replyCancelled', undefined);
}

/** The person cancels: once someone else answered, the kept draft was all that held it open. */
function cancelByPerson(): void {
  cancelReply();
  if (st.answered) ask('answeredClose', undefined);
}

// ---------------------------------------------------------------- call pop-ups

function renderCall(d: PopupData): void {
  st.kind = 'call';
  el.title.textContent = fmt(d.title || '📞 Incoming Call');
  show(el.body, true);
  renderThread(null);
  hideSmsButtons();
  hideMissedButtons();
  show(el.replyBox, false);
  if (st.status === 'ringing') {
    setBadge(st.outbound ? '📤 Calling' : '🔔 Ringing', true);
    show(el.copy, false);
    const can = !st.outbound && st.mayAnswer && st.eventId !== null;
    show(el.answer, can);
    show(el.end, can);
  } else if (st.status === 'answered') {
    setBadge(st.outbound ? '📞 In Call (Out)' : '📞 On Call', false);
    show(el.answer, false);
    show(el.copy, Boolean(st.copyNumber));
    show(el.end, !st.outbound && st.mayAnswer && st.eventId !== null);
  } else {
    setBadge(st.outbound ? '📤 Call Ended' : '📵 Ended', false);
    hideCallButtons();
  }
  applyLooks();
}

function resetCopyLabel(): void {
  if (copyTimer) clearTimeout(copyTimer);
  copyTimer = null;
  el.copy.textContent = COPY_LABEL;
  el.copy.classList.remove('copied', 'copy-failed');
}

// ---------------------------------------------------------------- missed-call badges

function stopTick(): void {
  if (tickTimer) clearInterval(tickTimer);
  tickTimer = null;
}

function renderMissedAuto(): void {
  if (st.kind !== 'missed') return;
  if (!st.autoText) {
    el.title.textContent = st.missedTitle;
    show(el.auto, false);
    show(el.skip, false);
    show(el.sendNow, false);
    st.autoCounting = false;
    applyLooks();
    return;
  }
  const view = autoTextView(st.autoText, Date.now());
  st.autoCounting = view.counting;
  el.title.textContent = st.missedTitle + view.titleSuffix;
  el.autoLine.textContent = st.autoMsg ?? (st.autoBusy ? 'Working…' : view.line);
  const offer = view.counting && !st.autoBusy;
  show(el.skip, offer);
  show(el.sendNow, offer);
  show(el.auto, true);
  applyLooks();
}

function missedLine(d: MissedPageData): string {
  if (st.missedResult) return st.missedResult;
  if (d.name && d.number) return formatLocalNumber(d.number);
  return 'Nobody picked up';
}

function renderMissed(d: MissedPageData): void {
  st.kind = 'missed';
  st.missedNumber = d.number;
  const time = shortTime(d.lastAt);
  const caller = d.name || (d.number ? formatLocalNumber(d.number) : '') || 'Unknown number';
  st.missedTitle = `⟲ ${d.title || 'Missed call'} · ${caller}${time ? ` · ${time}` : ''}`;
  st.autoText = d.autoText;
  renderThread(null);
  hideCallButtons();
  hideSmsButtons();
  show(el.replyBox, false);
  setBadge(missedLine(d), false);
  show(el.mCall, true);
  show(el.mText, true);
  show(el.mDone, true);
  renderMissedAuto();
  if (st.autoText && !tickTimer) tickTimer = setInterval(renderMissedAuto, TICK_MS);
  if (!st.autoText) stopTick();
}

// ---------------------------------------------------------------- rendering data

function renderData(d: NotifPageData): void {
  st.data = d;
  const status = typeof d.status === 'string' && d.status ? d.status.toLowerCase() : 'ringing';
  st.status = status;
  if (status === 'missed') {
    st.outbound = false;
    renderMissed(d as MissedPageData);
    return;
  }
  const p = d as PopupData;
  st.outbound = typeof p.direction === 'string' && p.direction.toLowerCase() === 'outbound';
  el.body.textContent = fmt(p.body || 'Unknown');
  st.eventId = p.eventId ?? null;
  st.mayAnswer = p.canMarkAnswered === true;
  st.copyNumber = p.copyNumber || null;
  resetCopyLabel();
  if (status === 'sms') renderSms(p);
  else renderCall(p);
}

function renderAndAnnounce(d: NotifPageData): void {
  renderData(d);
  announce();
}

// ---------------------------------------------------------------- clicks

function handleClick(): void {
  if (st.replyOpen) return;
  if (st.kind === 'missed') {
    st.missedOpen = !st.missedOpen;
    applyLooks();
    ask('missedToggle', { expanded: st.missedOpen });
    return;
  }
  if (st.parked) {
    st.parked = false;
    syncSmsButtons();
    ask('restore', undefined);
    return;
  }
  ask('click', undefined);
}

function handleClose(): void {
  if (st.kind === 'missed') {
    if (!st.missedOpen) return;
    st.missedOpen = false;
    applyLooks();
    ask('missedToggle', { expanded: false });
    return;
  }
  ask('close', undefined);
}

function handleCopy(): void {
  if (!st.copyNumber) return;
  ask('copy', { text: st.copyNumber });
}

function handleMark(): void {
  if (st.replyOpen || !st.canMark) return;
  if (st.unread === false) ask('markUnread', undefined);
  else ask('markRead', undefined);
}

function autoAction(action: 'skip' | 'send_now'): void {
  if (st.autoBusy) return;
  st.autoBusy = true;
  st.autoMsg = null;
  if (autoMsgTimer) clearTimeout(autoMsgTimer);
  autoMsgTimer = null;
  renderMissedAuto();
  ask('autoTextAction', { action });
}

function button(node: HTMLElement, action: () => void): void {
  node.addEventListener('click', (ev) => {
    ev.stopPropagation();
    action();
  });
}

el.card.addEventListener('click', (ev) => {
  const target = ev.target as Element | null;
  if (target?.closest('button, .name, .reply, .auto')) return;
  handleClick();
});
for (const node of [el.top, el.body]) {
  node.addEventListener('keydown', (ev) => {
    if (ev.target !== node || (ev.key !== 'Enter' && ev.key !== ' ')) return;
    ev.preventDefault();
    if (node.getAttribute('role') === 'button') handleClick();
  });
}
button(el.close, handleClose);
// Escape is ✕ for the keyboard; inside the reply box it cancels the reply instead.
document.addEventListener('keydown', (ev) => {
  if (ev.key !== 'Escape' || ev.isComposing || ev.defaultPrevented || st.replyOpen) return;
  ev.preventDefault();
  handleClose();
});
button(el.copy, handleCopy);
button(el.answer, () => {
  if (st.eventId === null) return;
  ask('answer', { eventId: st.eventId });
  show(el.answer, false);
});
button(el.end, () => {
  if (st.eventId === null) return;
  ask('end', { eventId: st.eventId });
  show(el.end, false);
  show(el.answer, false);
});
button(el.mark, handleMark);
button(el.openThread, handleClick);
button(el.reply, openReply);
button(el.cancel, cancelByPerson);
button(el.send, sendReply);
button(el.mCall, () => {
  if (st.kind !== 'missed' || el.mCall.disabled) return;
  // Until the app answers, a second press would ring the caller twice.
  el.mCall.disabled = true;
  el.badge.textContent = 'Dialling…';
  ask('missedAction', { action: 'call' });
});
button(el.mText, () => {
  if (st.kind !== 'missed') return;
  el.badge.textContent = 'Opening their messages…';
  ask('missedAction', { action: 'text' });
});
button(el.mDone, () => {
  if (st.kind !== 'missed') return;
  ask('missedAction', { action: 'done' });
});
button(el.skip, () => autoAction('skip'));
button(el.sendNow, () => autoAction('send_now'));
el.replyBox.addEventListener('click', (ev) => ev.stopPropagation());
el.auto.addEventListener('click', (ev) => ev.stopPropagation());
el.replyText.addEventListener('keydown', (ev) => {
  if (ev.isComposing) return;
  if (ev.key === 'Enter' && !ev.shiftKey) {
    ev.preventDefault();
    sendReply();
  } else if (ev.key === 'Escape') {
    ev.preventDefault();
    cancelByPerson();
  }
});
el.replyText.addEventListener('input', updateDraft);

// ---------------------------------------------------------------- messages from the app

function setLogo(src: unknown): void {
  if (typeof src === 'string' && src.startsWith('data:image/')) {
    el.logo.src = src;
    show(el.logo, true);
  } else {
    el.logo.removeAttribute('src');
    show(el.logo, false);
  }
}

const handlers: { [K in keyof NotifToPage]: (payload: NotifToPage[K]) => void } = {
  logo: setLogo,
  data(d) {
    if (d && typeof d === 'object') renderAndAnnounce(d);
  },
  minimised(parked) {
    st.parked = parked === true;
    if (st.parked) st.replyOpen = false;
    syncSmsButtons();
  },
  unread(v) {
    st.unread = v === true ? true : v === false ? false : null;
    syncSmsButtons();
  },
  replyResult(r) {
    st.sending = false;
    el.send.disabled = false;
    if (r?.ok) setNote('Sent');
    else setNote(r?.error || "Couldn't send — open Plexano to reply.", true);
  },
  markReadResult(r) {
    if (r?.ok || !r?.text) return;
    setBadge(r.text, false);
    el.badge.classList.add('warn');
  },
  answered(a) {
    st.answered = true;
    st.answeredBy = a?.who || null;
    st.lockedBy = null;
    setBadge(answeredBadge(), false);
    if (el.replyText.value.trim() !== '') {
      st.draftKept = true;
      if (st.replyOpen) setNote(answeredNote(), true);
      syncSmsButtons();
      return;
    }
    if (st.replyOpen) cancelReply();
    else syncSmsButtons();
    setTimeout(() => {
      if (el.replyText.value.trim() === '') ask('answeredClose', undefined);
    }, ANSWERED_CLOSE_MS);
  },
  replyElsewhere(r) {
    if (st.answered) return;
    st.lockedBy = r?.who || null;
    setBadge(st.lockedBy ? `💬 ${st.lockedBy} is replying…` : smsIdleBadge(), false);
    syncSmsButtons();
  },
  missedResult(r) {
    if (!r?.text) return;
    st.missedResult = r.text;
    el.mCall.disabled = false;
    if (st.kind === 'missed') el.badge.textContent = r.text;
  },
  autoTextResult(r) {
    st.autoBusy = false;
    st.autoMsg = r?.msg ? r.msg : null;
    renderMissedAuto();
    if (autoMsgTimer) clearTimeout(autoMsgTimer);
    autoMsgTimer = setTimeout(() => {
      autoMsgTimer = null;
      st.autoMsg = null;
      renderMissedAuto();
    }, AUTO_MSG_MS);
  },
  copied(r) {
    if (copyTimer) clearTimeout(copyTimer);
    el.copy.classList.remove('copied', 'copy-failed');
    el.copy.textContent = r?.ok ? '✓ Copied' : '✕ Not copied';
    el.copy.classList.add(r?.ok ? 'copied' : 'copy-failed');
    copyTimer = setTimeout(resetCopyLabel, COPY_LABEL_MS);
  },
};

for (const name of Object.keys(handlers) as Array<keyof NotifToPage>) {
  client?.on(name, (payload: unknown) => {
    try {
      (handlers[name] as (p: unknown) => void)(payload);
    } catch {
      /* one bad message never stops the page */
    }
  });
}

const query = new URLSearchParams(location.search);
setLogo(query.get('icon'));
applyLooks();
