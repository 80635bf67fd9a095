// What crosses the page bridge, as the site writes and reads it. Self-contained on purpose: this
// file's text is copied into the declaration file the site's developers build against, where the
// reason-code types it takes from the one list are written out in full.
import type { HandsetReason, HeldCode, RefusalReason } from './reasons';

/** An answer of a request that crossed a boundary: `ok` first, a short `reason` code on failure. */
export type BridgeResult<Fields extends object = {}> = ({ ok: true } & Fields) | { ok: false; reason: string; message?: string };

/** What a request answers when the app refused it or could not be reached. */
export type BridgeRefusal = { ok: false; reason: RefusalReason };

/** One pop-up's record (a call or a text), keyed by its tag; fields the app does not know are ignored. */
export interface PopupRecord {
  tag: string;
  status?: string | null;
  direction?: string | null;
  title?: string | null;
  body?: string | null;
  eventId?: string | number | null;
  canMarkAnswered?: boolean;
  copyNumber?: string | null;
  url?: string | null;
  userOpened?: boolean;
  who?: string | null;
  contactId?: string | null;
  phone?: string | null;
  thread?: Array<{ dir: string; text: string; at?: string | null; by?: string | null; status?: string | null }> | null;
  canMinimise?: boolean;
  startMinimised?: boolean;
  autoReply?: boolean;
  nameUrl?: string | null;
  [field: string]: unknown;
}

export interface Clinic {
  id: string;
  label: string;
  did_number: string;
  did_normalised: string;
}

export interface ClinicState {
  signedIn: boolean;
  activeDid: string | null;
  clinics: Clinic[];
}

export interface DialLookupResult {
  name: string | null;
  number: string | null;
  url: string | null;
}

export interface Login {
  email: string;
  password: string;
}

/** One desk phone of the click-to-call settings. Every field is text. */
export interface PhoneRowRecord {
  id: string;
  name: string;
  extension?: string;
  host: string;
  username?: string;
  password?: string;
  sipAccount?: string;
  handsetId?: string;
  varUsername?: string;
  varPassword?: string;
}

export interface ClickToCallSettings {
  mode?: string;
  apiUrl?: string;
  apiKey?: string;
  headerName?: string;
  bodyTemplate?: string;
  enabled: boolean;
  clipboardDial?: boolean;
  staff: PhoneRowRecord[];
  activeStaffId: string | null;
}

/** A phone named without a saved row, built by the site from the clinic's data. */
export interface AdHocPhone {
  host: string;
  varUsername: string;
  varPassword: string;
  handsetId?: string;
  username?: string;
  password?: string;
}

/** A saved phone row's id, or an ad-hoc phone. */
export type PhoneTarget = string | AdHocPhone;

/** What a dial that reached the phone answers. */
export interface DialAnswer {
  status: number;
  body: string;
  staff: PhoneRowRecord;
  https: boolean;
}

/** A call event on which a phone calls its caller-ID Action URL. */
export type ActionUrlEvent = 'incoming_call' | 'call_established' | 'call_terminated' | 'call_remote_canceled' | 'missed_call' | 'outgoing_call';

/**
 * What a phone set-up writes. Every field may be left out or null; a set-up without a plan writes
 * only the two click-to-call settings. A plan with a field of the wrong type is refused before
 * anything is sent to the phone.
 */
export interface HandsetPlan {
  /** The caller-ID Action URLs wanted, by event. Only the app's own addresses are ever written. */
  actionUrls?: { [event in ActionUrlEvent]?: string } | null;
  /** Older web interface: write the Action URLs even over addresses that are not the app's own. */
  replaceActionUrls?: boolean | null;
  /**
   * Phonebook and caller-ID settings as settings-file lines ("key = value", or "#" comments). A
   * key that is not on the app's list of settings a set-up may change refuses the whole plan.
   */
  settingsLines?: string[] | null;
  /** Older web interface: let the settings file replace values somebody already set by hand. */
  overwriteMode?: boolean | null;
  /** Older web interface: load the app's own web login last, after which the phone restarts. */
  includeVarLogin?: boolean | null;
}

/** The answer of a phone set-up: reason codes and notes. */
export interface PushAnswer {
  ok: boolean;
  reason?: string;
  [field: string]: unknown;
}

/** The answer of opening a phone's web page signed in. */
export interface WebLinkAnswer {
  ok: boolean;
  /** Why the page did not open signed in; only when `ok` is false. */
  reason?: HandsetReason;
  /** The signed-in link with its secrets masked, or null when the row has no admin user name. */
  masked?: string | null;
  newer?: boolean;
  reachable?: boolean;
  /** Which login signed in: "admin", "Plexano", or "" when the sign-in did not say. */
  as?: string;
  typed?: boolean;
  proved?: boolean;
  outcome?: string;
  note?: string;
  /** A held phone: why, in words, and when its lock ends. */
  held?: HeldPhoneAnswer;
  until?: string;
}

/** Why a phone's guard holds it: its password refused twice, its own lock (until when), or its record lost. */
export interface HeldPhoneAnswer {
  reason: HeldCode;
  message: string;
  until?: string;
}

/** The answer of asking to try a held phone again. */
export type TryAgainAnswer = { ok: true; held: HeldPhoneAnswer } | { ok: false; reason: HandsetReason; held?: HeldPhoneAnswer };

export interface ClickToCallState {
  configured: boolean;
  mode: string;
  enabled: boolean;
  staff: PhoneRowRecord[];
  activeStaffId: string | null;
}

export interface SmsReplyResult {
  tag: string;
  ok: boolean;
  error: string | null;
}

export interface SmsSomeoneElse {
  contactId: string;
  who: string | null;
}

export interface SmsRecentPerson {
  contactId: string;
  who: string;
  preview: string | null;
  at: string | null;
  unread: boolean;
}

export interface SmsUnread {
  contacts: string[];
  last8: string[];
  fresh?: { contacts: string[] } | null;
}

export interface MissedCallAlert {
  key: string;
  number: string | null;
  name?: string | null;
  title?: string | null;
  lastAt?: string | null;
  autoText?: { kind: string; dueAt?: string | null; at?: string | null; label?: string | null } | null;
}

export interface MissedCalls {
  enabled: boolean;
  alerts: MissedCallAlert[];
}

export interface MissedCallAutoTextResult {
  tag: string;
  ok: boolean;
  msg: string | null;
}

export interface SmsSearchRow {
  phone: string;
  label: string;
  sub?: string | null;
  unread?: boolean;
  patient?: boolean;
}

export interface SmsSearchResults {
  seq: number;
  rows: SmsSearchRow[];
  error: string | null;
}

export interface ContactSelected {
  baseTag: string;
  selectedIndex: number;
  eventId: string | number | null;
}

export interface CallButton {
  eventId: string | number;
  tag: string;
}

export interface SmsReplySend {
  tag: string;
  contactId: string | null;
  phone: string | null;
  text: string;
}

export interface SmsReplyTyping {
  tag: string;
  contactId: string | null;
  typing: boolean;
}

export interface MissedCallAutoText {
  key: string;
  tag: string;
  action: 'skip' | 'send_now';
}
