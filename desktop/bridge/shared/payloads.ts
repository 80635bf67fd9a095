// What crosses the page bridge, as the site writes and reads it. Self-contained on purpose: this
// file's text is copied into the declaration file the site's developers build against, where the
// reason-code types it takes from the one list are written out in full.
import type { HandsetReason, HeldCode, OutcomeReason, RefusalReason, SettingsReason } from './reasons';

/** Why a saved login or the click-to-call settings were not saved, read or cleared. */
export type SettingsFailed = {
  ok: false;
  reason: SettingsReason | 'invalid' | 'internal-error' | 'unknown-staff';
  /** `duplicate-staff-id`: the id two phone rows share. */
  id?: string;
};

/** An answer of a saved login's or the click-to-call settings' request: `ok` first, a short `reason` code on failure. */
export type BridgeResult<Fields extends object = {}> = ({ ok: true } & Fields) | SettingsFailed;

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

/** One of the clinic's phone lines, as the tray lists it. */
export interface Clinic {
  id: string;
  label: string;
  did_number: string;
  did_normalised: string;
}

/** Whether someone is signed in, the clinic lines the tray offers, and the one chosen. */
export interface ClinicState {
  signedIn: boolean;
  activeDid: string | null;
  clinics: Clinic[];
}

/** Whose number the dial prompt asked about: a name and a link to the record, or nulls when nobody matched. */
export interface DialLookupResult {
  name: string | null;
  number: string | null;
  url: string | null;
}

/** A login for the site, saved and read per site. */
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

/** This computer's click-to-call settings: whether it is on, its phones, and the one it dials from. */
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

/** A dial that did not happen: `reason` says why. */
export type DialFailed = {
  ok: false;
  reason: HandsetReason;
  /** The error's text, for `handset-unreachable`. */
  message?: string;
  /** The phone's answer, when it answered but did not dial. */
  status?: number;
  body?: string;
  /** A held phone: why, and (for a lock) until when. */
  held?: HeldPhoneAnswer;
  until?: string;
};

/** What a dial answers: the phone took the dial request, or why not. */
export type DialResult = ({ ok: true } & DialAnswer) | DialFailed;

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

/** Which of a phone row's logins did the work: its admin login, or the app's own web login. */
export type LoginUsed = 'admin' | 'Plexano';

/**
 * One check that the phone now takes a remote command from this computer. Only a refusal says
 * anything for sure: a phone answers a command it ignores with an ordinary 200 (`sent`).
 */
export type AllowListReading =
  | { reading: 'sent'; status: number; proven: false; body: string }
  | { reading: 'login-page'; status: number }
  | { reading: 'login-refused'; status: number }
  | { reading: 'refused'; status: number; because: 'not-allowed' | 'credentials' | 'unclear' }
  | { reading: 'unknown'; status: number };

/**
 * One write of a set-up, for diagnosis: an older phone's settings-file upload (which failed to
 * send, or was answered), or a newer phone's write and the value it read back.
 */
export type PushAttempt =
  | { type: 'localcfg'; field: 'UploadName'; error: string }
  | { type: 'localcfg'; field: 'UploadName'; status: number; reason: HandsetReason | null; verified: boolean; body: string; jobNote: string }
  | { api: true; status: number; reason: HandsetReason | null; note: string }
  | { api: true; readBack: string };

/** How the caller-ID Action URLs went: written (or already in place), or why not. */
export type ActionUrlOutcome =
  | {
      ok: true;
      /** How many addresses were written; 0 when every one was already in place. */
      written: number;
      /** Newer interface: addresses already as wanted, events without an address, and events or addresses refused. */
      same?: number;
      skipped?: string[];
      refused?: string[];
    }
  | { ok: false; reason: 'not-applied'; written?: number; wanted?: number; skipped?: string[] }
  | { ok: false; reason: Exclude<OutcomeReason, 'not-applied'> | HandsetReason; note?: string; skipped?: string[] };

/** How a newer phone's phonebook update interval and caller-ID lookup went, read back from the phone. */
export type PhonebookSettingsOutcome =
  | { ok: true }
  | { ok: null; reason: 'unreadable' }
  | { ok: false; reason: 'not-applied'; missed: string[] }
  | { ok: false; reason: HandsetReason; note: string };

/** How a newer phone's remote phonebooks went. */
export type PhonebookOutcome =
  | {
      /** Whether the phone's list reads back with every wanted book; null when it could not tell. */
      ok: boolean | null;
      books: number;
      settings?: PhonebookSettingsOutcome;
      /** The list read's status before and after, and what it showed when it held no books. */
      read: { before: number; after: number; shape?: string };
      /** Slots left holding somebody else's phonebook. */
      kept?: number[];
      /** Wanted books put in another slot, because theirs holds somebody else's book. */
      moved?: Array<{ wanted: number; slot: number }>;
      /** Wanted slots held by somebody else's book, with no free slot for the app's. */
      couldNotTake?: number[];
      note?: string;
      /** The list already read as wanted, so it was not saved again. */
      unchanged?: true;
    }
  | { ok: false; reason: 'list-unreadable' | 'slot-taken' | HandsetReason; books: number; note: string; couldNotTake?: number[] }
  | { ok: false; reason: 'failed'; note: string };

/** How an older phone's phonebook and caller-ID settings went, as its pages read back. */
export interface SettingsOutcome {
  /** How many settings the file carried. */
  sent: number;
  /** Whether the phone said its import job had finished. */
  jobDone: boolean;
  /** Whether the phonebooks, and the update interval, read back as sent; null when there was nothing to check. */
  phonebook: boolean | null;
  interval: boolean | null;
  debug: string;
  /** Wanted books put in another slot, because theirs holds somebody else's book. */
  moved?: Array<{ wanted: number; slot: number }>;
  /** Wanted slots held by somebody else's book, with no free slot for the app's. */
  couldNotTake?: number[];
}

/** Whether the app's own web login was loaded onto an older phone, and why not. */
export interface VarLoginOutcome {
  sent: boolean;
  note: string;
}

/** A set-up that the phone proved: every write read back, or everything was already in place. */
export type PushDone = {
  ok: true;
  /** Everything already read as wanted; nothing was written. */
  alreadySet?: true;
  /** Set up through the newer web interface. */
  api?: true;
  /** Set up through the older web interface, by uploading a settings file. */
  type?: 'localcfg';
  field?: 'UploadName';
  /** Whether the phone was reached over https. */
  https: boolean;
  attempts: PushAttempt[];
  allowList?: AllowListReading[];
  actionUrls?: ActionUrlOutcome;
  /** Newer interface. */
  phonebook?: PhonebookOutcome;
  /** Older interface. */
  settings?: SettingsOutcome;
  /** Older interface: how many addresses of somebody else's the plan's Action URLs replaced. */
  replacedActionUrls?: number;
  varLogin?: VarLoginOutcome;
  usedLogin: LoginUsed;
  /** The admin login was refused and the app's own login did the work. */
  adminRefused?: true;
};

/** A set-up that did not happen, or that the phone did not prove: `reason` says why. */
export type PushFailed = {
  ok: false;
  reason: HandsetReason;
  /** The error's text, for `handset-unreachable`. */
  message?: string;
  /** What the phone said, masked of anything that looks like a credential. */
  note?: string;
  status?: number;
  https?: boolean;
  attempts?: PushAttempt[];
  allowList?: AllowListReading[];
  actionUrls?: ActionUrlOutcome;
  settings?: SettingsOutcome;
  /** A lock's own wait, in minutes, when the phone said it. */
  lockMinutes?: number;
  /** A busy phone: the address of the other web session. */
  lineIp?: string;
  /** A held phone: why, and (for a lock) until when. */
  held?: HeldPhoneAnswer;
  until?: string;
  /** Which login the last attempt used; absent when nothing was sent to the phone. */
  usedLogin?: LoginUsed;
};

/** The answer of a phone set-up. */
export type PushAnswer = PushDone | PushFailed;

/** The answer of opening a phone's web page signed in. */
export interface WebLinkAnswer {
  ok: boolean;
  /** Why the page did not open signed in; only when `ok` is false. */
  reason?: HandsetReason;
  /** The signed-in link with its secrets masked, or null when the row has no admin user name. */
  masked?: string | null;
  /** Whether the phone has the newer web interface. */
  newer?: boolean;
  /** Whether the phone answered at all. */
  reachable?: boolean;
  /** Which login signed in: "admin", "Plexano", or "" when the sign-in did not say. */
  as?: LoginUsed | '';
  /** Older interface: whether the window typed a login into the phone's own form and sent it. */
  typed?: boolean;
  /** Whether the page the window landed on shows the session signed in, in the phone's own words. */
  proved?: boolean;
  /** Older interface, when the window left the filled-in form for a person: what became of the fill. */
  outcome?: 'clicked' | 'no-form' | 'no-submit' | 'failed';
  /** What the phone said, masked of anything that looks like a credential. */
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

/** The click-to-call settings as the app holds them now. They carry the phones' logins, so only the site's own main page hears them. */
export interface ClickToCallState {
  configured: boolean;
  mode: string;
  enabled: boolean;
  staff: PhoneRowRecord[];
  activeStaffId: string | null;
}

/** Whether a text pop-up's reply was sent; `error` says why not. */
export interface SmsReplyResult {
  tag: string;
  ok: boolean;
  error: string | null;
}

/** A conversation somebody elsewhere is replying to, or has answered. */
export interface SmsSomeoneElse {
  contactId: string;
  who: string | null;
}

/** A person who texted lately, for the tray's "Text messages" list. */
export interface SmsRecentPerson {
  contactId: string;
  who: string;
  preview: string | null;
  at: string | null;
  unread: boolean;
}

/** The conversations that still have an unread text; `fresh` holds those recent enough to come back as parked badges. */
export interface SmsUnread {
  contacts: string[];
  last8: string[];
  fresh?: { contacts: string[] } | null;
}

/** One missed-call badge, with the clinic's automatic text when one is due. */
export interface MissedCallAlert {
  key: string;
  number: string | null;
  name?: string | null;
  title?: string | null;
  lastAt?: string | null;
  autoText?: { kind: string; dueAt?: string | null; at?: string | null; label?: string | null } | null;
}

/** The missed-call badges to show, when missed-call badges are on. */
export interface MissedCalls {
  enabled: boolean;
  alerts: MissedCallAlert[];
}

/** How a badge's automatic-text action went; `msg` is shown on the badge. */
export interface MissedCallAutoTextResult {
  tag: string;
  ok: boolean;
  msg: string | null;
}

/** One row of the text search window's results. */
export interface SmsSearchRow {
  phone: string;
  label: string;
  sub?: string | null;
  unread?: boolean;
  patient?: boolean;
}

/** The results of one text search, named by the search's `seq`. */
export interface SmsSearchResults {
  seq: number;
  rows: SmsSearchRow[];
  error: string | null;
}

/** Which of the patients matching one call was picked. */
export interface ContactSelected {
  baseTag: string;
  selectedIndex: number;
  eventId: string | number | null;
}

/** The call pop-up whose button was pressed. */
export interface CallButton {
  eventId: string | number;
  tag: string;
}

/** A reply typed in a text pop-up, for the page to send. */
export interface SmsReplySend {
  tag: string;
  contactId: string | null;
  phone: string | null;
  text: string;
}

/** Whether a text pop-up's reply box is open. */
export interface SmsReplyTyping {
  tag: string;
  contactId: string | null;
  typing: boolean;
}

/** An automatic-text action chosen on a missed-call badge. */
export interface MissedCallAutoText {
  key: string;
  tag: string;
  action: 'skip' | 'send_now';
}
