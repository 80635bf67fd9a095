// The dial prompt page: shows the number, whose it is once the site has looked it up, a Call
// button and how the dial went. Every text is set with textContent: the app's line can carry the
// phone's own reply and the name comes from the clinic's data, so nothing here parses markup.
import { createLocalPageClient, localPageTransport, type LocalPageClient } from '../bridge/shared/local-page';
import { DIAL_PROMPT, type DialPromptLookup, type DialPromptNumber, type DialPromptOutcome } from './messages';
import { byId as pageElement } from '../bridge/page/page-dom';

const byId = <T extends HTMLElement>(id: string): T => pageElement<T>(id, 'dial prompt');

const el = {
  card: byId<HTMLDivElement>('card'),
  close: byId<HTMLButtonElement>('close'),
  top: byId<HTMLDivElement>('top'),
  logo: byId<HTMLImageElement>('logo'),
  title: byId<HTMLDivElement>('title'),
  subtitle: byId<HTMLDivElement>('subtitle'),
  hint: byId<HTMLDivElement>('hint'),
  badge: byId<HTMLSpanElement>('badge'),
  status: byId<HTMLSpanElement>('status'),
  call: byId<HTMLButtonElement>('call'),
};

type Client = LocalPageClient<(typeof DIAL_PROMPT)['messages']>;

function connect(): Client | null {
  try {
    return createLocalPageClient(DIAL_PROMPT, localPageTransport());
  } catch {
    return null;
  }
}
const client = connect();

function ask(name: 'call' | 'dismiss' | 'openFile'): void {
  try {
    client?.send(name, undefined);
  } catch {
    /* the window is closing */
  }
}

let number = '';
let display = '';
let fileUrl: string | null = null;
let asked = false;

function setLogo(src: unknown): void {
  if (typeof src !== 'string' || !/^data:image\/(png|svg\+xml);base64,/i.test(src)) return;
  el.logo.src = src;
  el.logo.hidden = false;
}

function showStatus(text: string): void {
  el.call.hidden = true;
  el.status.hidden = false;
  el.status.textContent = text;
  el.status.title = text;
}

function onNumber(p: DialPromptNumber): void {
  number = typeof p?.number === 'string' ? p.number : '';
  display = typeof p?.display === 'string' && p.display ? p.display : number;
  el.title.textContent = display || number;
  el.subtitle.textContent = 'Copied number';
  setLogo(p?.logo);
}

function onLookup(p: DialPromptLookup): void {
  const name = typeof p?.name === 'string' && p.name.trim() ? p.name.trim() : null;
  if (name) {
    el.title.textContent = name;
    el.subtitle.textContent = display || number;
  }
  fileUrl = typeof p?.url === 'string' && p.url ? p.url : null;
  el.top.classList.toggle('link', fileUrl !== null);
  // With a file to open the top row is a link the keyboard reaches too.
  if (fileUrl) {
    el.top.setAttribute('role', 'link');
    el.top.tabIndex = 0;
  } else {
    el.top.removeAttribute('role');
    el.top.removeAttribute('tabindex');
  }
  el.hint.hidden = fileUrl === null;
  el.hint.textContent = fileUrl === null ? '' : name ? 'Click to open patient file' : 'Click to open timetable';
}

function onOutcome(p: DialPromptOutcome): void {
  const ok = p?.ok === true;
  el.badge.textContent = ok ? 'Calling' : 'Call failed';
  el.card.classList.toggle('calling', ok);
  showStatus(typeof p?.text === 'string' ? p.text : '');
}

el.call.addEventListener('click', () => {
  if (asked || !number) return;
  asked = true;
  showStatus('Dialling…');
  ask('call');
});
el.close.addEventListener('click', (e) => {
  e.stopPropagation();
  ask('dismiss');
});
el.top.addEventListener('click', () => {
  if (fileUrl) ask('openFile');
});
el.top.addEventListener('keydown', (e) => {
  if (e.key !== 'Enter' || !fileUrl) return;
  e.preventDefault();
  ask('openFile');
});

setLogo(new URLSearchParams(location.search).get('icon'));

if (client) {
  client.on('number', onNumber);
  client.on('lookup', onLookup);
  client.on('outcome', onOutcome);
}
