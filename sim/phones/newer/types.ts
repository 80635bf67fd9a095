// What a simulated newer-interface phone is switched by and what it records.
import type * as http from 'node:http';
import type { KeyObject } from 'node:crypto';

export type Scheme = 'http' | 'https';

export interface PhoneLogin {
  username: string;
  password: string;
}

export interface PhonebookRow {
  id: number;
  name: string;
  url: string;
}

export interface NewerPhoneOptions {
  /** The admin account. Default admin / "admin-pass". */
  admin?: PhoneLogin;
  /** The app's own account on the phone; none when the phone holds no such login. */
  appAccount?: PhoneLogin | null;
  /** Refused logins that lock the web login (default 5). The count survives a lock. */
  lockAfter?: number;
  /** Length of the first lock in ms (default 180000); each further lock doubles it. */
  lockMs?: number;
  /** Start locked (for lockMs). */
  locked?: boolean;
  /** Plain http: served, redirected to https, reset at once, or answered with a bare 403. */
  http?: 'serve' | 'redirect' | 'reset' | 'forbid';
  /** https served (default) or reset at once. */
  https?: boolean;
  /** Accept the connection and never answer, on one scheme or both. */
  hang?: 'none' | Scheme | 'both';
  /** Ask for HTTP Basic credentials on every request (a wrong one counts as a refused login). */
  basic?: boolean;
  /** Stored field values at start (AURILimitIP, the Action URL fields, the phonebook fields...). */
  fields?: Record<string, string>;
  /** Remote phonebook rows at start. */
  phonebook?: Array<{ id: number; name?: string; url?: string }>;
  /** Remote phonebook slots (default 5). */
  slots?: number;
  /** The allow list is kept, but remote commands stay refused (a phone that needs a restart). */
  remoteControlRefuses?: boolean;
  /** Writes to these pages are answered "ok" and thrown away. */
  ignoreWritesTo?: string[];
  /** Sessions end as soon as the login is answered (every later call reads as signed out). */
  forgetSessions?: boolean;
  /** The info POST answers without a token (a phone the app cannot write to). */
  withholdToken?: boolean;
  /** Also set the session's token as a csrftoken cookie on the login reply. */
  loginSetsCsrfCookie?: boolean;
  /** The address of this computer as the phone sees it (for allow lists that name addresses). */
  clientAddress?: string;
  /** Time source for locks (default Date.now). */
  now?: () => number;
  /** RSA modulus size (default 1024). */
  keyBits?: number;
  /** Where the signed-out key is served: the info POST (default), and the GET forms some builds answer. */
  keyRoutes?: Array<'post-common' | 'get-info' | 'get-common' | 'get-system'>;
  /**
   * The signed-out key POST: the key in a noauth reply (default), or HTTP 401 with a bare
   * `{"ret":"failed"}` and the key only by GET (a T54W capture).
   */
  keyPost?: 'noauth' | 'failed-401';
  /** The key sits under `error` (default) or `data`, with short (default) or `wui.common.` names. */
  keyPlace?: 'error' | 'data';
  keyNames?: 'short' | 'long';
  /** A successful login's `data`: true (default) or an empty object. */
  loginData?: 'true' | 'object';
  /** The unit of a lock's lockTime: seconds (default) or minutes. */
  lockTimeUnit?: 's' | 'min';
  /** Turn every login away with this webStatus, without judging the password. */
  turnAway?: '403' | '503' | null;
  /** Web sessions at a time (default 1: a second login is answered busy). */
  sessionLimit?: number;
  /** Somebody else is signed in from this address (until logout or the idle timeout). */
  otherSession?: { lineIp: string } | null;
  /** Sessions end after this much idle phone time (default 5 minutes). */
  idleMs?: number;
  /** The HTTP status of a signed-out reply: 200 (default) or 401. */
  noauthStatus?: 200 | 401;
  /** The allow-list check (Action URI) answers this status whatever it is asked (404, 500...). */
  actionUriStatus?: number;
  /** The Action URI's answer to missing or wrong credentials: 401 (default) or 403 (some builds). */
  actionUriBadCredentials?: 401 | 403;
  /**
   * What the Action URI answers instead of its own reply: the phone's login page with 200, or
   * the login it was sent echoed back decoded (a device that repeats what it is given).
   */
  actionUriReply?: 'login-page' | 'echo-login';
  /** The info POST asked for the whole `["wui"]` group answers it with data (the token among it). */
  wholeWuiData?: boolean;
  /** The model the app shell's title names (default T54W). */
  model?: string;
  /** Answer every login with this body after judging it (a build whose reply says nothing readable). */
  loginReplyBody?: string;
  /** Password values taken: the prefixed hex of the phone's page (default), or also bare hex and plain text (unverified builds). */
  passwordForms?: 'prefixed' | 'any';
}

export interface SeenRequest {
  scheme: Scheme;
  method: string;
  /** Path without the query. */
  path: string;
  /** The `p=` page of an /api call, or the empty text. */
  page: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** Header names in the order the client sent them. */
  headerOrder: string[];
  body: string;
}

export interface SeenLogin {
  scheme: Scheme;
  kind: 'api' | 'basic';
  username: string;
  accepted: boolean;
  locked: boolean;
  /** Answered busy or turned away: the password was not judged. */
  unjudged?: 'busy' | 'turned-away';
}

export interface NewerPhone {
  /** "127.0.0.1:port", the phone address the app is given. */
  readonly address: string;
  readonly port: number;
  /** Every request that reached the phone's web server (hung connections included). */
  readonly requests: SeenRequest[];
  /** Every connection, whatever became of it. */
  readonly connections: Array<{ scheme: Scheme; fate: 'served' | 'reset' | 'hung' }>;
  /** Every login request: api login POSTs and Basic credentials checked. */
  readonly logins: SeenLogin[];
  /** Logins whose password the phone judged (busy and turned-away answers are not). */
  loginAttempts(): number;
  logouts(): number;
  /** Web sessions the phone holds open, somebody else's included. */
  openSessions(): number;
  /** Info requests that asked for the whole `wui` group (a real T54W logs a password error). */
  wholeWuiAsks(): number;
  /** Addresses whose first remote command put the "Allow remote control?" prompt on the screen. */
  remoteControlPrompts(): number;
  /** Refused logins in a row (what counts toward the lock). */
  failCount(): number;
  lockedUntil(): number;
  /** Stored fields, as the phone keeps them. */
  readonly fields: Record<string, string>;
  phonebook(): PhonebookRow[];
  /** The published key, hexadecimal. */
  readonly publicKey: { n: string; e: string };
  readonly privateKey: KeyObject;
  /** What the phone would take as the password in a "__WUI_ENC__:" value, or null. */
  decryptPassword(value: string): string | null;
  /** From now on the phone presents another certificate over https (a replaced phone, or a stranger). */
  replaceCertificate(): void;
  /** Change switches while running. */
  set(options: Partial<NewerPhoneOptions>): void;
  close(): Promise<void>;
}
