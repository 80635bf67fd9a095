// The text search page: a query box whose typing asks the app (which asks the site page) for
// people, a list to pick from with the mouse or the keyboard, and a typed number as a new
// conversation. Every text from outside is set with textContent; nothing here parses markup.
import { createLocalPageClient, localPageTransport } from '../bridge/shared/local-page';
import { SMS_SEARCH_PAGE, type SearchResults, type SearchRow } from './messages';
import {
  HINT_NO_ANSWER,
  HINT_PHONE_TOO_LONG,
  SMS_SEARCH_ANSWER_WAIT_MS,
  SMS_SEARCH_DEBOUNCE_MS,
  SMS_SEARCH_HINT_MAX,
  SMS_SEARCH_ROWS_MAX,
  emptyListLine,
  hintForQuery,
  moveSelection,
  typedPhone,
} from './rules';
import { byId as pageElement } from '../bridge/page/page-dom';

const byId = <T extends HTMLElement>(id: string): T => pageElement<T>(id, 'search');

const el = {
  close: byId<HTMLButtonElement>('close'),
  query: byId<HTMLInputElement>('query'),
  hint: byId<HTMLDivElement>('hint'),
  list: byId<HTMLDivElement>('list'),
};

const app = createLocalPageClient(SMS_SEARCH_PAGE, localPageTransport());

/**
 * Number of the latest query sent. The first one carries 1, and an answer counts only while its
 * number still equals this.
 */
let seq = 0;
let rows: SearchRow[] = [];
/**
 * Index into `rows`, or -1 exactly when there are none: `onResults` and `moveSelection` both keep
 * it so.
 */
let selected = -1;
/**
 * True from sending a query until its answer arrives or the wait runs out; it decides which line
 * an empty list shows.
 */
let awaiting = false;
let typingTimer: ReturnType<typeof setTimeout> | null = null;
let answerTimer: ReturnType<typeof setTimeout> | null = null;

function setHint(text: string): void {
  el.hint.textContent = text;
}

/**
 * Rebuilds the whole list from `rows`, `selected` and `awaiting`, so whatever changes one of these
 * calls it afterwards. Rows already held stay on screen while a new query is out.
 */
function draw(): void {
  el.list.replaceChildren();
  if (rows.length === 0) {
    // No options to pick: the line is read out as a status, not offered as a list.
    el.list.setAttribute('role', 'status');
    const line = document.createElement('div');
    line.className = 'empty';
    line.textContent = emptyListLine(awaiting, el.query.value);
    el.list.append(line);
    return;
  }
  el.list.setAttribute('role', 'listbox');
  rows.forEach((row, index) => {
    const item = document.createElement('div');
    item.className = index === selected ? 'row selected' : 'row';
    item.setAttribute('role', 'option');
    item.setAttribute('aria-selected', index === selected ? 'true' : 'false');
    const first = document.createElement('div');
    first.className = 'first';
    if (row.unread) {
      const dot = document.createElement('span');
      dot.className = 'dot';
      dot.textContent = '●';
      first.append(dot);
    }
    const label = document.createElement('span');
    label.className = 'label';
    label.textContent = row.label;
    first.append(label);
    const sub = document.createElement('div');
    sub.className = 'sub';
    sub.textContent = row.sub;
    item.append(first, sub);
    item.addEventListener('click', () => pick(row.phone));
    el.list.append(item);
  });
  el.list.children[selected]?.scrollIntoView({ block: 'nearest' });
}

/**
 * Also called directly by `start`, so it drops a pending typing timer itself; otherwise the same
 * text would be sent a second time.
 */
function sendQuery(): void {
  if (typingTimer) clearTimeout(typingTimer);
  typingTimer = null;
  if (answerTimer) clearTimeout(answerTimer);
  seq += 1;
  const mine = seq;
  const q = el.query.value.trim();
  setHint(hintForQuery(q));
  // Set before `draw`, which reads it: an empty list then says it is searching and not that nobody
  // was found.
  awaiting = true;
  draw();
  app.send('query', { q, seq: mine });
  answerTimer = setTimeout(() => {
    answerTimer = null;
    if (mine !== seq || !awaiting) return;
    awaiting = false;
    setHint(HINT_NO_ANSWER);
    draw();
  }, SMS_SEARCH_ANSWER_WAIT_MS);
}

/**
 * Takes only the answer to the latest query. With queries 3 and 4 both out, `seq` is 4, so the
 * answer to 3 is dropped even if it comes last.
 */
function onResults(answer: SearchResults): void {
  if (!answer || answer.seq !== seq) return; // an older query's answer
  if (answerTimer) clearTimeout(answerTimer);
  answerTimer = null;
  awaiting = false;
  rows = Array.isArray(answer.rows) ? answer.rows.slice(0, SMS_SEARCH_ROWS_MAX) : [];
  selected = rows.length > 0 ? 0 : -1;
  // A null or empty message leaves the hint that `sendQuery` set.
  if (typeof answer.message === 'string' && answer.message) setHint(answer.message.slice(0, SMS_SEARCH_HINT_MAX));
  draw();
}

function pick(phone: string): void {
  app.send('pick', { phone });
}

/**
 * With rows, Enter picks the selected one. Without, the typed text must pass as a number:
 * "12345678" is picked, seven digits do nothing, and 21 digits only bring up the hint.
 */
function enter(): void {
  if (rows.length > 0) {
    pick(rows[selected >= 0 ? selected : 0]!.phone);
    return;
  }
  const typed = typedPhone(el.query.value);
  if (typed.kind === 'phone') pick(typed.phone);
  else if (typed.kind === 'too-long') setHint(HINT_PHONE_TOO_LONG);
}

el.query.addEventListener('input', () => {
  if (typingTimer) clearTimeout(typingTimer);
  // Each keystroke restarts the wait, so three letters typed 100 ms apart send one query, 250 ms
  // after the last.
  typingTimer = setTimeout(sendQuery, SMS_SEARCH_DEBOUNCE_MS);
});

el.query.addEventListener('keydown', (e) => {
  switch (e.key) {
    case 'Escape':
      e.preventDefault();
      app.send('close', undefined);
      return;
    case 'ArrowDown':
    case 'ArrowUp':
      // Keeps the caret where it is in the query box, since the arrows move the selection instead.
      e.preventDefault();
      // Stops at both ends: with 12 rows, Down on index 11 stays at 11 and Up on 0 stays at 0.
      selected = moveSelection(selected, rows.length, e.key === 'ArrowDown' ? 1 : -1);
      draw();
      return;
    case 'Enter':
      e.preventDefault();
      enter();
      return;
  }
});

el.close.addEventListener('click', () => app.send('close', undefined));

app.on('results', onResults);
app.on('focusQuery', () => {
  el.query.focus();
  el.query.select();
});

function start(): void {
  el.query.focus();
  // The first query goes out without waiting for typing; with an empty box its hint is the one for
  // recent conversations.
  sendQuery();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
