// A text pop-up and its parked badge: its state, the conversation, the reply box, marking read or
// unread, and word from other computers.
import type { NotifData, ThreadLine } from '../popups/records';
import { REPLY_PAGE_GIVE_UP_MS, type NotifToPage } from './messages';
import { DELIVERY_LABELS, formatAustralianNumbersInText as fmt, shortTime, splitTitleAtName } from './format';
import { addLooks, applyLooks, ask, button, el, setBadge, setRole, setText, show, view } from './view';

type Handlers = { [K in keyof NotifToPage]: (payload: NotifToPage[K]) => void };

/**
 * How long the answered badge stays up before the page asks to be closed; the timer in `answered`
 * looks at the reply box again when it ends.
 */
export const ANSWERED_CLOSE_MS = 4000;
/**
 * `openReply` checks its conditions again after this wait, so an answer or a lock that arrives in
 * between keeps the box shut.
 */
const AUTO_REPLY_DELAY_MS = 50;
const REPLY_FOCUS_DELAY_MS = 120;
const SEND_LABEL = 'Send';
const RETRY_LABEL = 'Try again';
const NO_WORD_NOTE = 'Not sent: no answer from Plexano. Your text is kept — try again.';
/**
 * The wait for word on a sent reply. At most one runs, and `endSending` sets it back to null.
 */
let giveUp: ReturnType<typeof setTimeout> | null = null;

/**
 * Shared by a result, a timeout and a cancel. The button label and the note are left to the
 * caller, because each outcome words them differently.
 */
function endSending(): void {
  text.sending = false;
  el.send.disabled = false;
  if (giveUp) clearTimeout(giveUp);
  giveUp = null;
}

const MARK_READ = { label: '✓ Mark as read', tip: 'Done with it: clears the badge on every computer and closes this' };
const MARK_UNREAD = { label: '◌ Mark unread', tip: 'Put it back as a waiting badge on every computer' };

export interface SmsState {
  replyOpen: boolean;
  sending: boolean;
  canReply: boolean;
  canMark: boolean;
  /**
   * Set once and not reset in this module, so later updates that still carry `autoReply` do not
   * reopen a box the person cancelled.
   */
  autoReplyDone: boolean;
  parked: boolean;
  /** true unread, false read, null not told. */
  unread: boolean | null;
  /**
   * Who is replying on another computer; null means no lock. While set, the reply button is hidden
   * and `openReply` refuses.
   */
  lockedBy: string | null;
  answered: boolean;
  answeredBy: string | null;
  /** Word that someone else answered came while a reply was typed here: the draft stays usable. */
  draftKept: boolean;
  lastSender: string | null;
  hasThread: boolean;
  /**
   * What the app was last told about typed text, so that `updateDraft` sends only changes.
   */
  draft: boolean;
}

export const text: SmsState = {
  replyOpen: false,
  sending: false,
  canReply: false,
  canMark: false,
  autoReplyDone: false,
  parked: false,
  unread: null,
  lockedBy: null,
  answered: false,
  answeredBy: null,
  draftKept: false,
  lastSender: null,
  hasThread: false,
  draft: false,
};

// `applyLooks` runs both functions whichever kind is drawn, so they must give right answers for
// calls and missed calls too.
addLooks({
  classes: () => {
    const c: string[] = [];
    if (text.replyOpen) c.push('reply-open');
    if (text.lockedBy) c.push('locked');
    if (text.parked) c.push('parked');
    return c;
  },
  // What a click on the pop-up does, the keyboard reaches too: the title line of a call or a
  // badge, the message of a text (its title holds the name link, and controls may not nest).
  roles: () => {
    // An ended call has nothing to open: kind 'call' with status 'ended' gives false, and neither
    // the title line nor the message becomes a button.
    const opens = !text.replyOpen && (view.kind !== 'call' || view.status !== 'ended');
    const smsOpen = view.kind === 'sms' && !text.parked;
    setRole(el.top, opens && !smsOpen ? 'button' : null);
    // With a conversation drawn the message is hidden, so neither part gets the role; the
    // `openThread` button offers the same click instead.
    setRole(el.body, opens && smsOpen && !el.body.hidden ? 'button' : null);
    const name = el.title.querySelector<HTMLElement>('.name');
    // A parked badge makes the whole title line a button, so the name inside it must stop being a
    // link.
    if (name) setRole(name, text.parked ? null : 'link');
  },
});

/**
 * Needed when another kind is drawn, since `syncSmsButtons` leaves these buttons alone unless the
 * kind is 'sms'.
 */
export function hideSmsButtons(): void {
  show(el.mark, false);
  show(el.openThread, false);
  show(el.reply, false);
}

/**
 * An answered text takes no new reply unless a draft was kept: answered with `draftKept` false
 * gives false, with `draftKept` true it depends on `canReply` alone.
 */
function replyAllowed(): boolean {
  return text.canReply && (!text.answered || text.draftKept);
}

/** Every change of a text pop-up's state goes through here. */
export function syncSmsButtons(): void {
  if (view.kind !== 'sms') {
    applyLooks();
    return;
  }
  show(el.reply, replyAllowed() && !text.replyOpen && !text.lockedBy && !text.parked);
  show(el.mark, text.canMark && !text.answered && !text.replyOpen && !text.parked);
  // Null, not told, gets the "Mark as read" pair. `handleMark` makes the same test, so label and
  // request agree.
  const pair = text.unread === false ? MARK_UNREAD : MARK_READ;
  setText(el.mark, pair.label);
  if (el.mark.title !== pair.tip) el.mark.title = pair.tip;
  show(el.openThread, text.hasThread && !text.replyOpen && !text.parked);
  show(el.replyBox, text.replyOpen);
  // Comes last because `applyLooks` reads which buttons are hidden to decide on the 'no-actions'
  // class.
  applyLooks();
}

function smsIdleBadge(): string {
  return `💬 ${text.lastSender || 'Text message'}`;
}

function answeredBadge(): string {
  return text.answeredBy ? `✓ Answered by ${text.answeredBy}` : '✓ Answered';
}

/** Whether the title already shows `parts`: its text, the name link, the rest. */
function titleShows(parts: { before: string; name: string; after: string }): boolean {
  // `more` catches a fourth child. A plain title has a single text node, so `link` is undefined
  // and the comparison fails.
  const [before, link, after, more] = el.title.childNodes;
  return (
    !more &&
    before instanceof Text &&
    before.data === parts.before &&
    link instanceof HTMLElement &&
    link.className === 'name' &&
    link.textContent === parts.name &&
    after instanceof Text &&
    after.data === parts.after
  );
}

function renderSmsTitle(d: NotifData): void {
  const title = fmt(d.title || d.who || 'Text message');
  // Formatted like the title, so a sender known only by a number is spelled the same in both when
  // the split looks for it.
  const who = d.who ? fmt(d.who) : null;
  const parts = splitTitleAtName(title, who);
  if (!parts) {
    setText(el.title, title);
    return;
  }
  // An update that keeps the title keeps its name link, and the keyboard focus on it.
  if (titleShows(parts)) return;
  el.title.replaceChildren();
  const link = document.createElement('span');
  link.className = 'name';
  link.title = 'Open their file';
  link.textContent = parts.name;
  link.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if (text.replyOpen) return;
    ask('nameClick', undefined);
  });
  link.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || link.getAttribute('role') !== 'link') return;
    ev.preventDefault();
    ev.stopPropagation();
    if (!text.replyOpen) ask('nameClick', undefined);
  });
  // Both text nodes go in even when empty, because `titleShows` expects exactly three children.
  el.title.append(document.createTextNode(parts.before), link, document.createTextNode(parts.after));
}

interface Bubble {
  className: string;
  by: string | null;
  text: string;
  meta: string | null;
}

/**
 * Any direction other than 'in' is drawn as outgoing. A delivery label appears only behind a time:
 * without a time there is no meta line, even if the status is known.
 */
function bubbleOf(line: ThreadLine, newest: boolean): Bubble {
  const out = line.dir !== 'in';
  const time = shortTime(line.at);
  const label = out && line.status ? DELIVERY_LABELS[line.status] : undefined;
  return {
    className: `msg ${out ? 'out' : 'in'}${newest ? ' newest' : ''}`,
    by: out && line.by ? line.by : null,
    text: fmt(line.text),
    meta: time ? (label ? `${time} · ${label}` : time) : null,
  };
}

/** The conversation as drawn now: an update that brings the same lines keeps it, and its scroll. */
let threadShown = '';

export function renderThread(lines: ThreadLine[] | null): void {
  if (!lines || lines.length === 0) {
    threadShown = '';
    if (el.thread.firstChild) el.thread.replaceChildren();
    show(el.thread, false);
    return;
  }
  const bubbles = lines.map((line, i) => bubbleOf(line, i === lines.length - 1));
  // Compares what would be drawn, not the raw records: a new delivery label or an added line
  // changes the key and redraws the whole conversation.
  const key = JSON.stringify(bubbles);
  if (key === threadShown) {
    show(el.thread, true);
    return;
  }
  threadShown = key;
  el.thread.replaceChildren(
    ...bubbles.map((b) => {
      const bubble = document.createElement('div');
      bubble.className = b.className;
      if (b.by) {
        const by = document.createElement('div');
        by.className = 'by';
        by.textContent = b.by;
        bubble.append(by);
      }
      const body = document.createElement('div');
      body.className = 'text';
      body.textContent = b.text;
      bubble.append(body);
      if (b.meta) {
        const meta = document.createElement('div');
        meta.className = 'meta';
        meta.textContent = b.meta;
        bubble.append(meta);
      }
      return bubble;
    }),
  );
  // Must be shown before scrolling: a hidden element has no height to scroll to.
  show(el.thread, true);
  el.thread.scrollTop = el.thread.scrollHeight;
}

export function renderSms(d: NotifData): void {
  // Set first, because `syncSmsButtons` and the looks branch on the kind.
  view.kind = 'sms';
  renderSmsTitle(d);
  text.canReply = Boolean(d.contactId || d.phone);
  text.canMark = Boolean(d.contactId && d.canMinimise);
  if (d.who) text.lastSender = d.who;
  text.hasThread = Array.isArray(d.thread) && d.thread.length > 0;
  if (text.hasThread) {
    renderThread(d.thread);
    show(el.body, false);
  } else {
    renderThread(null);
    show(el.body, true);
  }
  // Answered outranks a lock, and a lock outranks the idle text, so a fresh update does not wipe
  // either from the badge.
  if (text.answered) setBadge(answeredBadge(), false);
  else if (text.lockedBy) setBadge(`💬 ${text.lockedBy} is replying…`, false);
  else setBadge(text.hasThread ? smsIdleBadge() : '💬 Text message · click to open', false);
  syncSmsButtons();
  if (d.autoReply && !text.autoReplyDone && text.canReply && !text.replyOpen && !text.parked && !text.answered && !text.lockedBy) {
    // Set before the timer starts, so a second update within the delay does not queue another
    // opening.
    text.autoReplyDone = true;
    setTimeout(openReply, AUTO_REPLY_DELAY_MS);
  }
}

function setNote(line: string, warn = false): void {
  setText(el.note, line);
  if (el.note.classList.contains('warn') !== warn) el.note.classList.toggle('warn', warn);
}

function answeredNote(): string {
  return text.answeredBy ? `${text.answeredBy} already answered — send anyway?` : 'Already answered — send anyway?';
}

/**
 * Typing "hi" sends one request, at the "h"; spaces alone count as no draft.
 */
function updateDraft(): void {
  const has = el.replyText.value.trim() !== '';
  if (has === text.draft) return;
  text.draft = has;
  ask('draft', { has });
}

export function openReply(): void {
  if (view.kind !== 'sms' || !replyAllowed() || text.lockedBy) return;
  text.replyOpen = true;
  text.parked = false;
  syncSmsButtons();
  if (text.answered && text.draftKept) setNote(answeredNote(), true);
  else setNote('');
  ask('replyOpened', undefined);
  setTimeout(() => el.replyText.focus(), REPLY_FOCUS_DELAY_MS);
}

function sendReply(): void {
  // Enter in the text box gets here even while the button is disabled, so this flag is what stops
  // a second send.
  if (text.sending) return;
  const reply = el.replyText.value.trim();
  if (!reply) {
    el.replyText.focus();
    return;
  }
  text.sending = true;
  el.send.disabled = true;
  setNote('Sending…');
  if (giveUp) clearTimeout(giveUp);
  // The text stays in the box for another try. A result that comes later still goes through
  // `replyResult` and replaces this note.
  giveUp = setTimeout(() => {
    if (!text.sending) return;
    endSending();
    setText(el.send, RETRY_LABEL);
    setNote(NO_WORD_NOTE, true);
  }, REPLY_PAGE_GIVE_UP_MS);
  ask('sendReply', { text: reply });
}

function cancelReply(): void {
  text.replyOpen = false;
  el.replyText.value = '';
  endSending();
  setText(el.send, SEND_LABEL);
  setNote('');
  syncSmsButtons();
  // Emptying the box from code fires no input event, so the app is told here that the draft is
  // gone.
  updateDraft();
  ask('replyCancelled', undefined);
}

/** The person cancels: once someone else answered, the kept draft was all that held it open. */
function cancelByPerson(): void {
  cancelReply();
  if (text.answered) ask('answeredClose', undefined);
}

function handleMark(): void {
  if (text.replyOpen || !text.canMark) return;
  if (text.unread === false) ask('markUnread', undefined);
  else ask('markRead', undefined);
}

export const smsHandlers: Pick<Handlers, 'minimised' | 'unread' | 'replyResult' | 'markReadResult' | 'answered' | 'replyElsewhere'> = {
  minimised(parked) {
    text.parked = parked === true;
    // Parking closes the box but leaves its text, which is there again when the box reopens.
    if (text.parked) text.replyOpen = false;
    syncSmsButtons();
  },
  unread(v) {
    text.unread = v === true ? true : v === false ? false : null;
    syncSmsButtons();
  },
  replyResult(r) {
    endSending();
    // "Sent" only on the site page's own word; anything else keeps the text and offers another go.
    if (r?.ok === true) {
      setText(el.send, SEND_LABEL);
      setNote('Sent');
    } else {
      setText(el.send, RETRY_LABEL);
      setNote(r?.message || "Couldn't send — open Plexano to reply.", true);
    }
  },
  markReadResult(r) {
    // Success changes nothing here, and a failure without a message is passed over too.
    if (r?.ok || !r?.message) return;
    setBadge(r.message, false);
    // Added after `setBadge`, which removes 'warn' on each call; the next badge text clears it the
    // same way.
    el.badge.classList.add('warn');
  },
  answered(a) {
    text.answered = true;
    text.answeredBy = a?.who || null;
    text.lockedBy = null;
    setBadge(answeredBadge(), false);
    // Typed text keeps the pop-up open with a warning in the open box; an empty box is cancelled
    // and closing is asked for after the wait.
    if (el.replyText.value.trim() !== '') {
      text.draftKept = true;
      if (text.replyOpen) setNote(answeredNote(), true);
      syncSmsButtons();
      return;
    }
    if (text.replyOpen) cancelReply();
    else syncSmsButtons();
    setTimeout(() => {
      if (el.replyText.value.trim() === '') ask('answeredClose', undefined);
    }, ANSWERED_CLOSE_MS);
  },
  replyElsewhere(r) {
    // Late word of a lock must not replace the answered badge. Without a name the lock is lifted
    // and the idle badge returns.
    if (text.answered) return;
    text.lockedBy = r?.who || null;
    setBadge(text.lockedBy ? `💬 ${text.lockedBy} is replying…` : smsIdleBadge(), false);
    syncSmsButtons();
  },
};

button(el.mark, handleMark);
button(el.reply, openReply);
button(el.cancel, cancelByPerson);
button(el.send, sendReply);
el.replyBox.addEventListener('click', (ev) => ev.stopPropagation());
el.replyText.addEventListener('keydown', (ev) => {
  // During input-method composition, Enter and Escape belong to the composition and must not send
  // or cancel.
  if (ev.isComposing) return;
  if (ev.key === 'Enter' && !ev.shiftKey) {
    ev.preventDefault();
    sendReply();
  } else if (ev.key === 'Escape') {
    // The page's own Escape listener skips prevented events. `cancelByPerson` clears `replyOpen`
    // before the key bubbles up, so without this the same press would also close the pop-up.
    ev.preventDefault();
    cancelByPerson();
  }
});
el.replyText.addEventListener('input', updateDraft);
