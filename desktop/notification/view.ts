// What every kind of pop-up shares: the page's elements, its requests to the app, which kind is
// drawn, and the card's looks, to which each kind adds its own classes.
import { createLocalPageClient, localPageTransport, type LocalPageClient, type NoticeNames, type PayloadOf } from '../bridge/shared/local-page';
import { NOTIFICATION_PAGE, type NotifPageData } from './messages';
import { byId as pageElement } from '../bridge/page/page-dom';

const byId = <T extends HTMLElement>(id: string): T => pageElement<T>(id, 'pop-up');

export const el = {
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

type Messages = (typeof NOTIFICATION_PAGE)['messages'];
type Client = LocalPageClient<Messages>;

function connect(): Client | null {
  try {
    return createLocalPageClient(NOTIFICATION_PAGE, localPageTransport());
  } catch {
    return null;
  }
}
export const client = connect();

export function ask<K extends NoticeNames<Messages>>(name: K, payload: PayloadOf<Messages[K]>): void {
  try {
    client?.send(name, payload);
  } catch {
    /* the window is closing */
  }
}

export type Kind = 'call' | 'sms' | 'missed';

/** Which kind is drawn now, and what the app last sent for it. */
export const view = {
  kind: 'call' as Kind,
  status: 'ringing',
  outbound: false,
  data: null as NotifPageData | null,
};

// An update usually changes one text of many: a part set to what it already shows is left alone,
// so the renderer restyles and lays out only what changed.
export const show = (node: HTMLElement, on: boolean) => {
  if (node.hidden !== !on) node.hidden = !on;
};

/**
 * Sets a part's text, only when it differs from what it shows. A part that holds one text node
 * keeps it and changes its characters: the renderer then reshapes only what changed, instead of
 * building a new node and its layout.
 */
export function setText(node: HTMLElement, text: string): void {
  const only = node.firstChild;
  if (text && only instanceof Text && only === node.lastChild) {
    if (only.data !== text) only.data = text;
    return;
  }
  if (node.textContent !== text) node.textContent = text;
}

export function button(node: HTMLElement, action: () => void): void {
  node.addEventListener('click', (ev) => {
    ev.stopPropagation();
    action();
  });
}

/** How often a ringing badge throbs, and for how long. */
export const BEAT_EVERY_MS = 1500;
export const BEAT_MS = 250;
let beatTimer: ReturnType<typeof setTimeout> | null = null;
const reducedMotion = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;

function beat(): void {
  beatTimer = null;
  if (!el.badge.classList.contains('pulse')) return;
  if (!reducedMotion?.matches) {
    el.badge.classList.add('beat');
    setTimeout(() => el.badge.classList.remove('beat'), BEAT_MS);
  }
  beatTimer = setTimeout(beat, BEAT_EVERY_MS);
}

export function setBadge(text: string, pulse: boolean): void {
  setText(el.badge, text);
  if (el.badge.classList.contains('warn')) el.badge.classList.remove('warn');
  if (el.badge.classList.contains('pulse') !== pulse) el.badge.classList.toggle('pulse', pulse);
  if (pulse) {
    if (beatTimer === null) beat();
    return;
  }
  if (el.badge.classList.contains('beat')) el.badge.classList.remove('beat');
  if (beatTimer !== null) clearTimeout(beatTimer);
  beatTimer = null;
}

export function setRole(node: HTMLElement, role: string | null): void {
  if (role) {
    if (node.getAttribute('role') !== role) node.setAttribute('role', role);
    if (node.getAttribute('tabindex') !== '0') node.tabIndex = 0;
  } else {
    if (node.hasAttribute('role')) node.removeAttribute('role');
    if (node.hasAttribute('tabindex')) node.removeAttribute('tabindex');
  }
}

function kindClass(): string {
  if (view.kind === 'sms') return 'sms';
  if (view.kind === 'missed') return 'missed';
  const phase = view.status === 'ringing' ? 'ringing' : view.status === 'answered' ? 'answered' : 'ended';
  return `${view.outbound ? 'out' : 'in'}-${phase}`;
}

/** The buttons beside the badge: fixed in the page, so found once rather than on every update. */
const actionButtons = [...el.bottom.querySelectorAll<HTMLButtonElement>('.actions button')];

/** Whether any button beside the badge is showing. */
function hasActions(): boolean {
  return actionButtons.some((b) => !b.hidden);
}

/** A kind's share of the card's looks: its classes, and the roles it gives the card's parts. */
export interface LooksPart {
  classes(): string[];
  roles?(): void;
}
const parts: LooksPart[] = [];

export function addLooks(part: LooksPart): void {
  parts.push(part);
}

export function applyLooks(): void {
  const c = ['card', kindClass()];
  if (!hasActions()) c.push('no-actions');
  for (const p of parts) c.push(...p.classes());
  const className = c.join(' ');
  if (el.card.className !== className) el.card.className = className;
  for (const p of parts) p.roles?.();
}

let announced = '';
/** A screen reader hears what came up, without the pop-up taking the focus. */
export function announce(): void {
  const said = [el.badge.textContent, el.title.textContent];
  if (!el.body.hidden) said.push(el.body.textContent);
  const text = said.filter((t) => t && t.trim()).join('. ');
  if (text === announced) return;
  announced = text;
  setText(el.announce, text);
}
