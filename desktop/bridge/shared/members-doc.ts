// What each page bridge member takes and answers, for the site's developers. The README's bridge
// section is rendered from this and the member table (scripts/bridge-doc.mjs), and a test keeps
// the two in step; a member missing here fails to compile.
import { BRIDGE_CALLS, BRIDGE_EVENTS, type BridgeCallName, type BridgeEventName, type MemberCheck } from './members';
import { BRIDGE_GLOBAL, DESKTOP_FLAG } from '../page/page-bridge';

/**
 * Wording for one call's row in the README table. The texts are Markdown placed inside a table
 * row, so each must stay on one line; a line break would cut the row short.
 */
interface CallDoc {
  /** The argument list as the site writes it; members with positional params get theirs from the table. */
  args?: string;
  /**
   * Fills the Takes column, and answers fills the Answers column; both go through cell() first, so
   * a "|" may be written here freely.
   */
  takes: string;
  answers: string;
}

/**
 * Wording for one event's row, under the same one-line rule as a call's. There is no argument
 * text, because a page passes an event member only its callback.
 */
interface EventDoc {
  /**
   * Printed as written, so field lists carry their own backticks, while a bare value is put in
   * plain words such as "a boolean".
   */
  payload: string;
  /**
   * Finishes the column heading "Sent when", so it reads as a clause: "a clinic was chosen in the
   * tray".
   */
  when: string;
}

/**
 * Opening words shared by the notices' answers. An entry can add the effect after a semicolon, as
 * in "nothing (a notice); shown in the dial prompt, if one is open".
 */
const NOTHING = 'nothing (a notice)';

/**
 * Keys are the flat dotted names of the member table, not nested objects, because
 * renderBridgeReference looks each entry up by that name. The order of entries here does not
 * affect the README. `satisfies` checks each entry's shape while `as const` keeps the literal
 * types.
 */
export const CALL_DOCS = {
  showNotification: {
    args: '(popup)',
    takes: 'pop-up data for a call or a text, keyed by its `tag`',
    answers: `${NOTHING}; shows, updates or closes the pop-up with that tag`,
  },
  openExternal: {
    args: '(url)',
    takes: 'an address; only text starting "http://" or "https://" is opened',
    answers: '`true` when the preferred browser took it, else `false` (also when refused)',
  },
  setClinicState: {
    args: '({ signedIn, activeDid, clinics })',
    takes: '`clinics`: each `{ id, label, did_number, did_normalised }`',
    answers: `${NOTHING}; replaces the tray's clinic list`,
  },
  sendDialLookupResult: {
    args: '({ name, number, url })',
    takes: 'each may be null',
    answers: `${NOTHING}; shown in the dial prompt, if one is open`,
  },
  setAuthState: { args: '({ signedIn })', takes: 'whether someone is signed in', answers: `${NOTHING}; tray icon, login window, reminders` },
  saveCredentials: { args: '({ email, password })', takes: 'the login for the sending site', answers: '`{ ok }` or `{ ok: false, reason }`' },
  loadCredentials: { args: '()', takes: 'nothing', answers: '`{ ok: true, email, password }` for the sending site, or `{ ok: false, reason }` ("missing" when none)' },
  clearCredentials: { args: '()', takes: 'nothing', answers: "`{ ok }`; forgets the sending site's saved login" },
  'vovadera.saveConfig': { args: '(config)', takes: 'the click-to-call settings and phone list', answers: '`{ ok }` or `{ ok: false, reason }`' },
  'vovadera.loadConfig': { args: '()', takes: 'nothing', answers: '`{ ok: true, ... }` with the saved settings, or `{ ok: false, reason: "missing" }`' },
  'vovadera.clearConfig': { args: '()', takes: 'nothing', answers: '`{ ok }`; deletes the settings' },
  'vovadera.setActiveStaff': { args: '(id)', takes: "a phone row's id", answers: '`{ ok }` or `{ ok: false, reason }`' },
  'vovadera.clickToCall': {
    takes: "a number, and optionally a phone row's id or an ad-hoc target record",
    answers: 'the dial result record `{ ok, ... }`',
  },
  'vovadera.pushHandsetConfig': { takes: "a phone row's id or a target record, and a plan", answers: 'the push result record, with reason codes and notes' },
  'vovadera.handsetWebLink': {
    takes: "a phone row's id (text) or a target record, and whether to open the window (a boolean)",
    answers: "the result of signing in to the phone's web page",
  },
  'muteRinging.get': { args: '()', takes: 'nothing', answers: 'the mute-ringing state, a boolean' },
  'muteRinging.set': { args: '(value)', takes: 'any value, taken as a boolean', answers: 'the new state, a boolean' },
  smsReplyResult: { args: '({ tag, ok, error })', takes: 'whether a reply went', answers: NOTHING },
  smsReplyElsewhere: { args: '({ contactId, who })', takes: 'someone elsewhere is replying', answers: NOTHING },
  smsAnswered: { args: '({ contactId, who })', takes: 'someone elsewhere has answered', answers: NOTHING },
  setSmsRecent: { args: '(people)', takes: 'people who texted lately: each `{ contactId, who, preview, at, unread }`', answers: `${NOTHING}; the tray's "Text messages" list` },
  setSmsUnread: { args: '({ contacts, last8, fresh })', takes: 'which conversations are still unread', answers: NOTHING },
  setMissedCalls: { args: '({ enabled, alerts })', takes: 'the missed-call badges to show', answers: NOTHING },
  missedCallAutoTextResult: { args: '({ tag, ok, msg })', takes: "the answer to a badge's automatic-text action", answers: NOTHING },
  smsSearchResults: { args: '({ seq, rows, error })', takes: 'results for the text search window', answers: NOTHING },
} as const satisfies Record<BridgeCallName, CallDoc>;

/**
 * Looked up by event name in the second half of renderBridgeReference. Only the payload and the
 * moment of sending are worded here.
 */
export const EVENT_DOCS = {
  onContactSelected: { payload: '`{ baseTag, selectedIndex, eventId }`', when: 'one of several pop-ups raised by one call for several matching patients was clicked' },
  onAnswerCall: { payload: '`{ eventId, tag }`', when: 'Answer was pressed on a call pop-up' },
  onEndCall: { payload: '`{ eventId, tag }`', when: 'End was pressed on a call pop-up' },
  onClinicSelected: { payload: '`{ didNormalised }` ("__all__" for all clinics)', when: 'a clinic was chosen in the tray' },
  onDialLookupRequest: { payload: '`{ number }`', when: 'the dial prompt asks whose number it is' },
  'vovadera.onState': { payload: '`{ configured, mode, enabled, staff, activeStaffId }`', when: 'the click-to-call settings changed' },
  'muteRinging.onChange': { payload: 'a boolean', when: 'the mute-ringing state changed, and after every page load of the main window' },
  onSmsReplySend: { payload: '`{ tag, contactId, phone, text }`', when: 'a reply typed in a text pop-up is to be sent by the page' },
  onSmsReplyTyping: { payload: '`{ tag, contactId, typing }`', when: "a text pop-up's reply box opened or closed" },
  onSmsOpenThread: { payload: '`{ contactId }`', when: 'a person was picked from the tray\'s "Text messages" list' },
  onSmsMarkAllRead: { payload: '`{ contactIds }`', when: "the tray's mark-as-read item was chosen" },
  onSmsMarkUnread: { payload: '`{ contactId }`', when: '"Mark unread" on a text pop-up' },
  onSmsMarkRead: { payload: '`{ contactId }`', when: '"Mark as read" on a text pop-up' },
  onSmsOpenUnread: { payload: '`{ contacts }`', when: 'unread conversations with no pop-up on this screen' },
  onMissedCallDone: { payload: '`{ key }`', when: 'a missed-call badge was dismissed' },
  onMissedCallAutoText: { payload: '`{ key, tag, action }` (action "skip" or "send_now")', when: "a badge's automatic-text action" },
  onSmsSearchRequest: { payload: '`{ q, seq }`', when: 'the text search window asks for results' },
  onSmsSearchOpen: { payload: '`{ phone }`', when: 'open the conversation with this number, reply box ready' },
} as const satisfies Record<BridgeEventName, EventDoc>;

const CHECK_WORDS: Record<MemberCheck, string> = {
  trusted: 'trusted origins',
  fromMainWindow: 'main window only',
  none: 'any page',
};

/**
 * Both markers are HTML comments, so they do not show in the rendered README. They must match the
 * README's text exactly: after a change here, replaceBridgeReference throws until the README's own
 * markers are changed too.
 */
export const BRIDGE_DOC_START = '<!-- bridge-members:start (generated by scripts/bridge-doc.mjs from desktop/bridge) -->';
export const BRIDGE_DOC_END = '<!-- bridge-members:end -->';

/**
 * Markdown reads a bare "|" as the edge of a cell, so "a | b" becomes "a \| b" and stays in one
 * column. The global flag is needed to escape every pipe in the text, not just the first.
 */
const cell = (text: string) => text.replace(/\|/g, '\\|');

/** The README's member reference, between its two markers. */
export function renderBridgeReference(): string {
  const g = `window.${BRIDGE_GLOBAL}`;
  // The block starts and ends with the markers themselves, so the next run can find and replace
  // what this one wrote.
  const lines = [
    BRIDGE_DOC_START,
    `Calls (\`${g}.NAME(...)\`). A request answers a promise that always settles with an answer; a notice answers nothing.`,
    '',
    '| Member | Kind | Takes | Answers | Accepted from |',
    '|---|---|---|---|---|',
  ];
  // Object.keys is typed as string[], hence the cast. Rows come out in the order the member table
  // declares them.
  for (const name of Object.keys(BRIDGE_CALLS) as BridgeCallName[]) {
    const member = BRIDGE_CALLS[name];
    // The annotation widens the entry to CallDoc. Entries without `args` have no such property in
    // their literal type, so reading doc.args below would not compile otherwise.
    const doc: CallDoc = CALL_DOCS[name];
    // Positional names come from the member table, so they cannot drift from the keys sent: params
    // ['number', 'target'] give "(number, target)". Other members use the handwritten text, or
    // "()" when there is none.
    const args = 'params' in member ? `(${member.params.join(', ')})` : (doc.args ?? '()');
    // Five cells, matching the five headings. The name and arguments skip cell(), so a "|" in an
    // argument list would open an extra column.
    lines.push(`| \`${name}${args}\` | ${member.kind} | ${cell(doc.takes)} | ${cell(doc.answers)} | ${CHECK_WORDS[member.check]} |`);
  }
  // The leading empty line ends the calls table; without it the Events sentence would be taken as
  // one more row.
  lines.push(
    '',
    `Events (\`${g}.NAME(callback)\`): the callback receives the payload alone, once per subscription.`,
    '',
    '| Member | Returns | Payload | Sent when |',
    '|---|---|---|---|',
  );
  for (const name of Object.keys(BRIDGE_EVENTS) as BridgeEventName[]) {
    const doc: EventDoc = EVENT_DOCS[name];
    const returns = BRIDGE_EVENTS[name].unsubscribe ? 'an unsubscribe function' : 'nothing (stays for the life of the page)';
    lines.push(`| \`${name}\` | ${returns} | ${cell(doc.payload)} | ${cell(doc.when)} |`);
  }
  // Apart from the flag's name, these rows are typed by hand and follow no table, so a renamed or
  // added value has to be edited here.
  lines.push(
    '',
    'Values:',
    '',
    '| Member | Value |',
    '|---|---|',
    `| \`${DESKTOP_FLAG}\` | always \`true\`: the page runs inside the desktop app |`,
    '| `appVersion` | the app\'s version text, or `null` when it is unavailable |',
    '| `platform` | "win32" on Windows, "darwin" on macOS |',
    '| `arch` | "x64" or "arm64" |',
    BRIDGE_DOC_END,
  );
  // No newline follows the end marker; the README's own text after it supplies that.
  return lines.join('\n');
}

/** The README text with its member reference replaced by a fresh one. */
export function replaceBridgeReference(readme: string): string {
  const start = readme.indexOf(BRIDGE_DOC_START);
  const end = readme.indexOf(BRIDGE_DOC_END);
  // indexOf gives -1 for a missing marker. With start 100 and no end marker, -1 < 100 throws, so
  // the second test covers a missing end as well as markers in the wrong order.
  if (start < 0 || end < start) throw new Error('README.md has no bridge member markers');
  // With start 100 and end 900, characters 0 to 99 are kept and the text resumes at 927, just past
  // the 27-character end marker. Joining slices also keeps any "$" in the new text literal, which
  // String.replace could read as a pattern. Running it again on the result changes nothing.
  return readme.slice(0, start) + renderBridgeReference() + readme.slice(end + BRIDGE_DOC_END.length);
}
