// The one table of the page bridge: every member the site page sees, with its kind, what it
// takes and answers (as types, and as the text the site's developers read), the reader that
// checks its payload, and who may use it. The page object, the main-process dispatcher, the
// README section and the site's declaration file all follow from it.
// Member names are the dotted path on the page object ("vovadera.clickToCall", "muteRinging.get").
// A member with `params` takes those positional arguments on the page and sends them as one
// record with those keys ({ number, target }); every other member sends its one argument as it is.
import type * as P from './payloads';
import { anything, fields, list, nothing, positional, truth, webAddress, type Reader } from './readers';

/**
 * Who may use a member:
 * - mainPage: the main frame of the main window, on a trusted origin (refusals are logged);
 * - fromMainWindow: the same, but a report from another window is dropped without a word, as
 *   other windows start signed out or half loaded;
 * - trusted: the main frame of any window that carries the bridge, on a trusted origin;
 * - none: any page that carries the bridge.
 * Sub-frames are never trusted.
 */
export type MemberCheck = 'mainPage' | 'fromMainWindow' | 'trusted' | 'none';

/**
 * Who receives an event: mainPage, the main window's page on a trusted origin (every event that
 * carries clinic data); mainWindow, the main window's page whatever its address.
 */
export type EventAudience = 'mainPage' | 'mainWindow';

declare const ARGS: unique symbol;
declare const ANSWER: unique symbol;
declare const PAYLOAD: unique symbol;

interface CallDoc {
  /** The site's argument list, as TypeScript ("popup: PopupRecord"). */
  readonly args: string;
  /** What the page passes, in words. */
  readonly takes: string;
  /** What the app does with it and, for a request, what it answers, in words. */
  readonly does: string;
}

export interface NoticeMember<Args extends unknown[], Got> extends CallDoc {
  readonly kind: 'notice';
  readonly check: MemberCheck;
  readonly read: Reader<Got>;
  readonly [ARGS]?: Args;
}

export interface RequestMember<Args extends unknown[], Got, Answer> extends CallDoc {
  readonly kind: 'request';
  readonly check: MemberCheck;
  readonly read: Reader<Got>;
  readonly params?: readonly string[];
  /**
   * What a refused or failed call gives the page instead of a failure record: `false` (an answer
   * that is true or false and says "not done" by false), or a rejected promise (an answer that is a
   * bare state, where any record would read as a state).
   */
  readonly onFailure?: 'false' | 'reject';
  /** The answer's type, as TypeScript. */
  readonly answer: string;
  readonly [ARGS]?: Args;
  readonly [ANSWER]?: Answer;
}

/** Every subscription answers a function that ends it. */
export interface EventMember<Payload> {
  readonly kind: 'event';
  readonly audience: EventAudience;
  /** The payload's type, as TypeScript. */
  readonly payload: string;
  /** The payload in words, and when the app sends it. */
  readonly about: string;
  readonly when: string;
  readonly [PAYLOAD]?: Payload;
}

// Curried so a member names its site-side types and the reader's type is inferred.
const notice =
  <Args extends unknown[]>() =>
  <Got>(m: Omit<NoticeMember<Args, Got>, 'kind'>): NoticeMember<Args, Got> => ({ kind: 'notice', ...m });
const request =
  <Args extends unknown[], Answer>() =>
  <Got, F extends 'false' | 'reject' | undefined = undefined>(
    m: Omit<RequestMember<Args, Got, Answer>, 'kind' | 'onFailure'> & { onFailure?: F },
  ): RequestMember<Args, Got, Answer> & { readonly onFailure?: F } => ({ kind: 'request', ...m });
const event =
  <Payload>() =>
  (m: Omit<EventMember<Payload>, 'kind'>): EventMember<Payload> => ({ kind: 'event', ...m });

export const BRIDGE_CALLS = {
  showNotification: notice<[popup: P.PopupRecord]>()({
    check: 'mainPage',
    read: fields<P.PopupRecord>(),
    args: 'popup: PopupRecord',
    takes: 'pop-up data for a call or a text, keyed by its `tag`',
    does: 'shows, updates or closes the pop-up with that tag',
  }),
  openExternal: request<[url: string], boolean>()({
    check: 'trusted',
    read: webAddress,
    onFailure: 'false',
    args: 'url: string',
    answer: 'boolean',
    takes: 'an address; only text starting "http://" or "https://" is opened',
    does: 'opens the address in the preferred browser, and answers `true` when the browser took it and `false` otherwise (also when the call was refused)',
  }),
  setClinicState: notice<[state: P.ClinicState]>()({
    check: 'fromMainWindow',
    read: fields<P.ClinicState>(),
    args: 'state: ClinicState',
    takes: '`{ signedIn, activeDid, clinics }`, each clinic `{ id, label, did_number, did_normalised }`',
    does: "replaces the tray's clinic list with the one given",
  }),
  sendDialLookupResult: notice<[result: P.DialLookupResult]>()({
    check: 'mainPage',
    read: fields<P.DialLookupResult>(),
    args: 'result: DialLookupResult',
    takes: '`{ name, number, url }`, each may be null',
    does: "shows whose number it is in the dial prompt, if one is open",
  }),
  setAuthState: notice<[state: { signedIn: boolean }]>()({
    check: 'fromMainWindow',
    read: fields<{ signedIn: boolean }>(),
    args: 'state: { signedIn: boolean }',
    takes: '`{ signedIn }`: whether someone is signed in',
    does: "colours the tray icon by it, shows the login window while nobody is signed in, and reminds people while signed out",
  }),
  saveCredentials: request<[login: P.Login], P.BridgeResult>()({
    check: 'mainPage',
    read: fields<P.Login>(),
    args: 'login: Login',
    answer: 'BridgeResult',
    takes: '`{ email, password }`: the login for the sending site',
    does: 'saves the login for the sending site, and answers `{ ok: true }` or `{ ok: false, reason }`',
  }),
  loadCredentials: request<[], P.BridgeResult<P.Login>>()({
    check: 'mainPage',
    read: nothing,
    args: '',
    answer: 'BridgeResult<Login>',
    takes: 'nothing',
    does: 'answers the saved login for the sending site as `{ ok: true, email, password }`, or `{ ok: false, reason }` ("missing" when there is none)',
  }),
  clearCredentials: request<[], P.BridgeResult>()({
    check: 'mainPage',
    read: nothing,
    args: '',
    answer: 'BridgeResult',
    takes: 'nothing',
    does: "forgets the sending site's saved login, and answers `{ ok: true }` or `{ ok: false, reason }`",
  }),
  'vovadera.saveConfig': request<[settings: P.ClickToCallSettings], P.BridgeResult>()({
    check: 'mainPage',
    read: fields<P.ClickToCallSettings>(),
    args: 'settings: ClickToCallSettings',
    answer: 'BridgeResult',
    takes: 'the click-to-call settings and phone list',
    does: 'saves the click-to-call settings, and answers `{ ok: true }` or `{ ok: false, reason }`',
  }),
  'vovadera.loadConfig': request<[], P.BridgeResult<P.ClickToCallSettings>>()({
    check: 'mainPage',
    read: nothing,
    args: '',
    answer: 'BridgeResult<ClickToCallSettings>',
    takes: 'nothing',
    does: 'answers the saved click-to-call settings as `{ ok: true, ... }`, or `{ ok: false, reason: "missing" }` when there are none',
  }),
  'vovadera.clearConfig': request<[], P.BridgeResult>()({
    check: 'mainPage',
    read: nothing,
    args: '',
    answer: 'BridgeResult',
    takes: 'nothing',
    does: 'deletes the click-to-call settings, and answers `{ ok: true }` or `{ ok: false, reason }`',
  }),
  'vovadera.setActiveStaff': request<[id: string], P.BridgeResult>()({
    check: 'mainPage',
    read: anything,
    args: 'id: string',
    answer: 'BridgeResult',
    takes: "a phone row's id",
    does: 'makes that phone the one this computer dials from, and answers `{ ok: true }` or `{ ok: false, reason }`',
  }),
  'vovadera.clickToCall': request<[number: string, target?: P.PhoneTarget | null], P.DialResult>()({
    check: 'mainPage',
    read: positional('number', 'target'),
    params: ['number', 'target'],
    args: 'number: string, target?: PhoneTarget | null',
    answer: 'DialResult',
    takes: "a number, and optionally a phone row's id or an ad-hoc target record",
    does: 'makes the desk phone dial the number, and answers the dial result record `{ ok, ... }`',
  }),
  'vovadera.pushHandsetConfig': request<[target: P.PhoneTarget, plan?: P.HandsetPlan], P.PushAnswer>()({
    check: 'mainPage',
    read: positional('target', 'plan'),
    params: ['target', 'plan'],
    args: 'target: PhoneTarget, plan?: HandsetPlan',
    answer: 'PushAnswer',
    takes: "a phone row's id or a target record, and the plan of what to write",
    does: 'sets the phone up, proving every write by reading it back, and answers the push result record with its reason codes and notes',
  }),
  'vovadera.handsetWebLink': request<[target: P.PhoneTarget, open?: boolean], P.WebLinkAnswer>()({
    check: 'mainPage',
    read: positional('target', 'open'),
    params: ['target', 'open'],
    args: 'target: PhoneTarget, open?: boolean',
    answer: 'WebLinkAnswer',
    takes: "a phone row's id (text) or a target record, and whether to open the window (a boolean)",
    does: "signs in to the phone's web page, opens it in a window when asked to, and answers how the sign-in went",
  }),
  'vovadera.handsetTryAgain': request<[target: P.PhoneTarget], P.TryAgainAnswer>()({
    check: 'mainPage',
    read: positional('target'),
    params: ['target'],
    args: 'target: PhoneTarget',
    answer: 'TryAgainAnswer',
    takes: "a phone row's id (text) or a target record",
    does:
      "asks the person, in the app's own box, whether a phone held after refused passwords or a lock may be tried again (one more refusal may lock it); on yes exactly one attempt may go, and it answers `{ ok: true, held }` with why the phone was held, or `{ ok: false, reason }` (`handset-not-held`, `declined`, ...)",
  }),
  'muteRinging.get': request<[], boolean>()({
    check: 'none',
    onFailure: 'reject',
    read: nothing,
    args: '',
    answer: 'boolean',
    takes: 'nothing',
    does:
      'answers the mute-ringing state as a bare `true` or `false`; a failure cannot fit in that answer, so the promise rejects instead, with an `Error` whose message ends in the reason ("muteRinging.get: bridge-unavailable")',
  }),
  'muteRinging.set': request<[value: unknown], boolean>()({
    check: 'mainPage',
    onFailure: 'reject',
    read: truth,
    args: 'value: unknown',
    answer: 'boolean',
    takes: 'any value, taken as a boolean',
    does:
      'sets, saves and announces the mute-ringing state, and answers the new state as a bare `true` or `false`; when the call is refused or fails the promise rejects instead, with an `Error` whose message ends in the reason ("muteRinging.set: untrusted")',
  }),
  smsReplyResult: notice<[result: P.SmsReplyResult]>()({
    check: 'mainPage',
    read: fields<P.SmsReplyResult>(),
    args: 'result: SmsReplyResult',
    takes: '`{ tag, ok, error }`',
    does: 'tells the text pop-up with that tag whether its reply went',
  }),
  smsReplyElsewhere: notice<[who: P.SmsSomeoneElse]>()({
    check: 'mainPage',
    read: fields<P.SmsSomeoneElse>(),
    args: 'who: SmsSomeoneElse',
    takes: '`{ contactId, who }`',
    does: 'tells text pop-ups that someone elsewhere is replying',
  }),
  smsAnswered: notice<[who: P.SmsSomeoneElse]>()({
    check: 'mainPage',
    read: fields<P.SmsSomeoneElse>(),
    args: 'who: SmsSomeoneElse',
    takes: '`{ contactId, who }`',
    does: 'tells text pop-ups that someone elsewhere has answered',
  }),
  setSmsRecent: notice<[people: P.SmsRecentPerson[]]>()({
    check: 'mainPage',
    read: list,
    args: 'people: SmsRecentPerson[]',
    takes: 'people who texted lately: each `{ contactId, who, preview, at, unread }`',
    does: 'makes them the tray\'s "Text messages" list',
  }),
  setSmsUnread: notice<[unread: P.SmsUnread]>()({
    check: 'mainPage',
    read: fields<P.SmsUnread>(),
    args: 'unread: SmsUnread',
    takes: '`{ contacts, last8, fresh }`',
    does: 'tells the app which conversations are still unread, for its parked badges and the tray',
  }),
  setMissedCalls: notice<[missed: P.MissedCalls]>()({
    check: 'mainPage',
    read: fields<P.MissedCalls>(),
    args: 'missed: MissedCalls',
    takes: '`{ enabled, alerts }`',
    does: 'shows exactly these missed-call badges',
  }),
  missedCallAutoTextResult: notice<[result: P.MissedCallAutoTextResult]>()({
    check: 'mainPage',
    read: fields<P.MissedCallAutoTextResult>(),
    args: 'result: MissedCallAutoTextResult',
    takes: '`{ tag, ok, msg }`',
    does: "tells the missed-call badge with that tag how its automatic-text action went",
  }),
  smsSearchResults: notice<[results: P.SmsSearchResults]>()({
    check: 'mainPage',
    read: fields<P.SmsSearchResults>(),
    args: 'results: SmsSearchResults',
    takes: '`{ seq, rows, error }`',
    does: 'shows the results in the text search window, when they answer its latest search',
  }),
} as const;

export const BRIDGE_EVENTS = {
  onContactSelected: event<P.ContactSelected>()({
    audience: 'mainPage',
    payload: 'ContactSelected',
    about: '`{ baseTag, selectedIndex, eventId }`',
    when: 'one of several pop-ups raised by one call for several matching patients was clicked',
  }),
  onAnswerCall: event<P.CallButton>()({
    audience: 'mainPage',
    payload: 'CallButton',
    about: '`{ eventId, tag }`',
    when: 'Answer was pressed on a call pop-up',
  }),
  onEndCall: event<P.CallButton>()({
    audience: 'mainPage',
    payload: 'CallButton',
    about: '`{ eventId, tag }`',
    when: 'End was pressed on a call pop-up',
  }),
  onClinicSelected: event<{ didNormalised: string }>()({
    audience: 'mainPage',
    payload: '{ didNormalised: string }',
    about: '`{ didNormalised }` ("__all__" for all clinics)',
    when: 'a clinic was chosen in the tray',
  }),
  onDialLookupRequest: event<{ number: string }>()({
    audience: 'mainPage',
    payload: '{ number: string }',
    about: '`{ number }`',
    when: 'the dial prompt asks whose number it is',
  }),
  'vovadera.onState': event<P.ClickToCallState>()({
    audience: 'mainPage',
    payload: 'ClickToCallState',
    about: '`{ configured, mode, enabled, staff, activeStaffId }`',
    when: 'the click-to-call settings changed',
  }),
  'muteRinging.onChange': event<boolean>()({
    audience: 'mainWindow',
    payload: 'boolean',
    about: 'a boolean',
    when: 'the mute-ringing state changed, and after every page load of the main window',
  }),
  onSmsReplySend: event<P.SmsReplySend>()({
    audience: 'mainPage',
    payload: 'SmsReplySend',
    about: '`{ tag, contactId, phone, text }`',
    when: 'a reply typed in a text pop-up is to be sent by the page',
  }),
  onSmsReplyTyping: event<P.SmsReplyTyping>()({
    audience: 'mainPage',
    payload: 'SmsReplyTyping',
    about: '`{ tag, contactId, typing }`',
    when: "a text pop-up's reply box opened or closed",
  }),
  onSmsOpenThread: event<{ contactId: string }>()({
    audience: 'mainPage',
    payload: '{ contactId: string }',
    about: '`{ contactId }`',
    when: 'a person was picked from the tray\'s "Text messages" list',
  }),
  onSmsMarkAllRead: event<{ contactIds: string[] }>()({
    audience: 'mainPage',
    payload: '{ contactIds: string[] }',
    about: '`{ contactIds }`',
    when: "the tray's mark-as-read item was chosen",
  }),
  onSmsMarkUnread: event<{ contactId: string }>()({
    audience: 'mainPage',
    payload: '{ contactId: string }',
    about: '`{ contactId }`',
    when: '"Mark unread" was pressed on a text pop-up',
  }),
  onSmsMarkRead: event<{ contactId: string }>()({
    audience: 'mainPage',
    payload: '{ contactId: string }',
    about: '`{ contactId }`',
    when: '"Mark as read" was pressed on a text pop-up',
  }),
  onSmsOpenUnread: event<{ contacts: string[] }>()({
    audience: 'mainPage',
    payload: '{ contacts: string[] }',
    about: '`{ contacts }`',
    when: 'unread conversations that should have a parked badge on this screen have none',
  }),
  onMissedCallDone: event<{ key: string }>()({
    audience: 'mainPage',
    payload: '{ key: string }',
    about: '`{ key }`',
    when: 'a missed-call badge was dismissed',
  }),
  onMissedCallAutoText: event<P.MissedCallAutoText>()({
    audience: 'mainPage',
    payload: 'MissedCallAutoText',
    about: '`{ key, tag, action }` (action "skip" or "send_now")',
    when: "an automatic-text action was chosen on a missed-call badge",
  }),
  onSmsSearchRequest: event<{ q: string; seq: number }>()({
    audience: 'mainPage',
    payload: '{ q: string; seq: number }',
    about: '`{ q, seq }`',
    when: 'the text search window asks for results',
  }),
  onSmsSearchOpen: event<{ phone: string }>()({
    audience: 'mainPage',
    payload: '{ phone: string }',
    about: '`{ phone }`',
    when: 'the text search window or a missed-call badge asks for the conversation with this number, to be opened with its reply box ready',
  }),
} as const;

type Calls = typeof BRIDGE_CALLS;
type Events = typeof BRIDGE_EVENTS;
export type BridgeCallName = keyof Calls;
export type BridgeNoticeName = { [K in BridgeCallName]: Calls[K]['kind'] extends 'notice' ? K : never }[BridgeCallName];
export type BridgeRequestName = { [K in BridgeCallName]: Calls[K]['kind'] extends 'request' ? K : never }[BridgeCallName];
export type BridgeEventName = keyof Events;

/** What a member's handler receives: its payload as its reader shaped it. */
export type GotOf<K extends BridgeCallName> = Calls[K] extends { read: Reader<infer G> } ? G : never;
/** What a request's handler answers. */
export type AnswerOf<K extends BridgeRequestName> = Calls[K] extends { readonly [ANSWER]?: infer A } ? A : never;
/** What an event carries to the page. */
export type EventPayloadOf<K extends BridgeEventName> = Events[K] extends { readonly [PAYLOAD]?: infer X } ? X : never;
/** The site's argument list of a call. */
export type ArgsOf<K extends BridgeCallName> = Calls[K] extends { readonly [ARGS]?: infer A extends unknown[] } ? A : never;

/** The global name the site looks up: `window.plexanoDesktop`. */
export const BRIDGE_GLOBAL = 'plexanoDesktop';
/** The desktop flag on that object: `window.plexanoDesktop.isDesktop === true`. */
export const DESKTOP_FLAG = 'isDesktop';

/** Wire channels: one per call and one per event, so a page can only reach members of this table. */
export const callChannel = (name: BridgeCallName) => `plexano:call:${name}`;
export const eventChannel = (name: BridgeEventName) => `plexano:event:${name}`;
export const VERSION_CHANNEL = 'plexano:version';
