// The pop-up page: one script draws every kind of corner pop-up from the records the app sends,
// and turns every click into a request to the app. Each kind keeps its own state in its own module
// (call-view, sms-view, missed-view); this one routes the app's messages and the card's clicks.
// Every text from outside is set with textContent; nothing here parses markup.
import type { MissedPageData, NotifPageData, NotifToPage } from './messages';
import type { NotifData } from '../popups/records';
import { formatAustralianNumbersInText as fmt } from './format';
import { announce, applyLooks, ask, button, client, el, setText, show, view } from './view';
import { hideCallButtons, onCopied, renderCall, takeCallFields } from './call-view';
import { hideSmsButtons, renderSms, renderThread, syncSmsButtons, text, smsHandlers } from './sms-view';
import { foldMissed, hideMissedButtons, onAutoTextResult, onMissedResult, renderMissed, toggleMissed } from './missed-view';


// ---------------------------------------------------------------- rendering data

function renderData(d: NotifPageData): void {
  view.data = d;
  const status = typeof d.status === 'string' && d.status ? d.status.toLowerCase() : 'ringing';
  view.status = status;
  if (status === 'missed') {
    view.outbound = false;
    renderThread(null);
    hideCallButtons();
    hideSmsButtons();
    renderMissed(d as MissedPageData);
    return;
  }
  const p = d as NotifData;
  view.outbound = typeof p.direction === 'string' && p.direction.toLowerCase() === 'outbound';
  setText(el.body, fmt(p.body || 'Unknown'));
  takeCallFields(p);
  hideMissedButtons();
  if (status === 'sms') {
    hideCallButtons();
    renderSms(p);
  } else {
    renderThread(null);
    hideSmsButtons();
    renderCall(p);
  }
}

// ---------------------------------------------------------------- clicks

function handleClick(): void {
  if (text.replyOpen) return;
  if (view.kind === 'missed') {
    toggleMissed();
    return;
  }
  if (text.parked) {
    text.parked = false;
    syncSmsButtons();
    ask('restore', undefined);
    return;
  }
  ask('click', undefined);
}

function handleClose(): void {
  if (view.kind === 'missed') {
    foldMissed();
    return;
  }
  ask('close', undefined);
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
  if (ev.key !== 'Escape' || ev.isComposing || ev.defaultPrevented || text.replyOpen) return;
  ev.preventDefault();
  handleClose();
});
button(el.openThread, handleClick);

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
    if (!d || typeof d !== 'object') return;
    renderData(d);
    announce();
  },
  ...smsHandlers,
  missedResult: onMissedResult,
  autoTextResult: onAutoTextResult,
  copied: onCopied,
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
