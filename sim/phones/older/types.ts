// What a simulated older-interface phone is switched by and what it records.
import type * as crypto from 'node:crypto';
import type * as http from 'node:http';

export const OLDER_EVENTS = [
  'incoming_call',
  'call_established',
  'call_terminated',
  'call_remote_canceled',
  'missed_call',
  'outgoing_call',
] as const;

export type OlderEvent = (typeof OLDER_EVENTS)[number];

export interface OlderAccount {
  username: string;
  password: string;
}

export interface LockRule {
  /** Refused logins in a row that lock the web login (unpublished by the maker; 5 is a guess). */
  after: number;
  /** Length of the first lock. */
  baseMs: number;
  /** Each further lock lasts this many times longer. */
  factor: number;
}

export interface OlderPhoneOptions {
  /** The admin account (default admin / "admin-pass-1"). */
  admin?: OlderAccount;
  /** Further accounts the web login accepts (the app's own login, say). */
  accounts?: OlderAccount[];
  /** Model and firmware the pages name. */
  model?: string;
  firmware?: string;
  /** The form sets JSESSIONID and the login is the AES hybrid (default); false: RSA-only firmware. */
  formCookie?: boolean;
  /** Login replies: `_RES_INFO_` in HTML (default) or bare JSON. */
  replyStyle?: 'html' | 'json';
  /** A page asked without a session: the login page with 200 (default) or a 302 to it. */
  noSession?: 'login-page' | 'redirect';
  /** The web root: a 302 to the login page (default), a script stub, or the login page itself. */
  root?: 'redirect' | 'script' | 'login-page';
  /** The upload's size limit: bound to the session (`sid;LIMIT`) or bare; default follows formCookie. */
  uploadLimit?: 'session' | 'bare';
  /** The upload's token: optional (default) or required. */
  uploadToken?: 'optional' | 'required';
  /** An accepted upload's result: its job number (default), "success" or true. */
  uploadResult?: 'number' | 'success' | 'true';
  /** The web login is a browser sign-in box: HTTP Basic on every request. */
  basicMode?: boolean;
  /** What plain http does: serve pages, redirect to https, answer a bare 403, or reset the connection. */
  http?: 'serve' | 'redirect' | 'forbid' | 'reset';
  /** https served (default) or reset at once (a phone with only port 80 open). */
  https?: boolean;
  /** Its TLS: a current stack (default), or TLS 1.2 with DHE-RSA and plain-RSA suites only (66.85). */
  tls?: 'current' | 'tls12-rsa';
  lock?: Partial<LockRule>;
  /** A locked phone's answer: its JSON (default) or its words. */
  lockReply?: 'json' | 'words';
  /** While locked, a login POST gets the 403 every page gets (default) or 200 with authstatus lock. */
  lockOnPost?: 'forbid' | 'json-200';
  /** `/api/*` paths: the login page (default, as a T46S answers) or 404. */
  apiPaths?: 'login-page' | 'not-found';
  /** The allow-list check (Action URI) answers this status whatever it is asked (404, 500...). */
  actionUriStatus?: number;
  /** The Action URI's answer to missing or wrong credentials: 401 (default) or 403 (some builds). */
  actionUriBadCredentials?: 401 | 403;
  /**
   * What the Action URI answers instead of its own reply: the login page with 200 (a build or a
   * device that shows it to any request), or the login it was sent echoed back decoded (a
   * device at the phone's address that repeats what it is given).
   */
  actionUriReply?: 'login-page' | 'echo-login';
  /** The status page also carries `var g_strFirmware` (as 66.86 status pages do). */
  statusFirmwareVar?: boolean;
  /** Old V7x/V80 firmware: no key on the form, a plaintext login, success a 302 to the status page. */
  preRsa?: boolean;
  /** Sessions end after this much idle phone time (default 5 minutes). */
  idleMs?: number;
  /** The phone's clock (the lock and idle sessions run on it). */
  now?: () => number;
  /** Settings the phone holds at start, by settings-file key. */
  settings?: Record<string, string>;
  /** Action URLs the phone holds at start (foreign ones, say). */
  actionUrls?: Partial<Record<OlderEvent, string>>;
  /**
   * Import jobs. By default a job is done at its second state poll, or 3000 ms of phone time
   * after the upload, whichever comes first. `jobPolls` sets the polls answered "still working";
   * `jobMs` alone makes the job run on the phone's clock only; "never" keeps it busy.
   */
  jobPolls?: number | 'never';
  jobMs?: number | 'never';
  /** How pages carry their anti-forgery token (the status page always has g_strToken). */
  pageToken?: 'input' | 'script' | 'none';
  /** Answer every upload with this reply and apply nothing (a broken or unsigned upload page). */
  uploadReply?: { status: number; body?: string };
  /** Publish the modulus with leading zero digits. */
  modulusLeadingZeros?: boolean;
  rsaBits?: number;
  /** Listen on this port (0, the default, picks a free one). */
  port?: number;
}

export interface SeenRequest {
  scheme: 'http' | 'https';
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface LoginRecord {
  via: 'form-post' | 'basic' | 'action-uri';
  accepted: boolean;
  /** Why a login was refused (for tests; never what the password was). */
  why: string;
}

export interface ImportRecord {
  fileName: string;
  content: string;
  applied: boolean;
  why: string;
}

export interface OlderPhoneCounts {
  requests: number;
  /** Every time the phone judged credentials: login posts and refused Basic credentials. */
  loginAttempts: number;
  loginPosts: number;
  refusedLogins: number;
  /** Refused logins in a row, as the lock counts them (not cleared by a lock ending). */
  refusedInARow: number;
  lockouts: number;
  logouts: number;
  uploads: number;
  phonebookSaves: number;
  restarts: number;
  /** Requests that carried a password (a login post, or Basic credentials) while the web login was locked. */
  passwordsWhileLocked: number;
  /** Imports turned away for a key no push may set (provisioning, SIP accounts). */
  forbiddenImports: number;
  /** Addresses whose first remote command put the "Allow remote control?" prompt on the screen. */
  remoteControlPrompts: number;
}

export interface OlderPhone {
  readonly port: number;
  /** "127.0.0.1:port", as typed into a phone row. */
  readonly host: string;
  readonly requests: SeenRequest[];
  readonly logins: LoginRecord[];
  readonly imports: ImportRecord[];
  counts(): OlderPhoneCounts;
  /** Web sessions the phone holds open (anonymous ones from the form included). */
  openSessions(): number;
  /** A stored setting by settings-file key (the empty text when unset). */
  setting(key: string): string;
  /** Sets a stored setting as a person at the phone would. */
  set(key: string, value: string): void;
  actionUrl(event: OlderEvent): string;
  lockedUntil(): number;
  /** From now on the phone presents another certificate over https (a replaced phone, or a stranger). */
  replaceCertificate(): void;
  /** The phone's private key, for tests that decrypt what the app sent. */
  readonly privateKey: crypto.KeyObject;
  /** The published modulus and exponent (hexadecimal, as on the page). */
  readonly modulusHex: string;
  readonly exponentHex: string;
  /** RSA (PKCS #1 v1.5) decryption of a hexadecimal ciphertext. */
  rsaDecryptHex(hex: string): Buffer | null;
  close(): Promise<void>;
}
