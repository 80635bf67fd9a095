// Which phone: the phone row and settings shapes, the phone address rule, the ready check and
// the resolution of a phone choice (row id, nothing, or an ad-hoc target) into a phone row.
// Pure rules only: no files, no network.

/** One desk phone this computer may dial or set up. Every field is text. */
export interface HandsetRow {
  id: string;
  name: string;
  extension: string;
  host: string;
  username: string;
  password: string;
  sipAccount: string;
  handsetId: string;
  varUsername: string;
  varPassword: string;
}

/** A phone row as it may leave the main process: every field but the two passwords. */
export type PublicHandsetRow = Omit<HandsetRow, 'password' | 'varPassword'>;

/** The row without its passwords, built field by field so nothing else rides along. */
export function publicHandsetRow(row: HandsetRow): PublicHandsetRow {
  return {
    id: row.id,
    name: row.name,
    extension: row.extension,
    host: row.host,
    username: row.username,
    sipAccount: row.sipAccount,
    handsetId: row.handsetId,
    varUsername: row.varUsername,
  };
}

/** A phone row with every field empty but those given. */
export function blankHandsetRow(fields: Partial<HandsetRow> = {}): HandsetRow {
  return {
    id: '',
    name: '',
    extension: '',
    host: '',
    username: '',
    password: '',
    sipAccount: '',
    handsetId: '',
    varUsername: '',
    varPassword: '',
    ...fields,
  };
}

/** The click-to-call settings as read (`savedAt` is never returned). */
export interface ClickToCallConfig {
  mode: string;
  apiUrl: string;
  apiKey: string;
  headerName: string;
  bodyTemplate: string;
  enabled: boolean;
  clipboardDial: boolean;
  staff: HandsetRow[];
  activeStaffId: string | null;
}

export interface HandsetAddress {
  host: string;
  port: number | null;
}

export const ADHOC_ROW_ID = 'adhoc';
const MAX_HOST_LENGTH = 253;

/** Which host names a rule takes: plain names only, or also the names phones report of themselves. */
export type HostNames = 'plain' | 'as-phones-report';

const PLAIN_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;
/** Phones report names with "_" and with a leading or trailing "." or "-". */
const REPORTED_NAME = /^[A-Za-z0-9._-]+$/;
const ADDRESS = /^([^:]+)(?::([0-9]{1,5}))?$/;
/** A last label the URL parser reads as a number, which makes the whole name an IPv4 address. */
const NUMERIC_LABEL = /^(?:[0-9]+|0[xX][0-9A-Fa-f]*)$/;

/** Four decimal groups of 0 to 255, none with a leading zero (which the URL parser reads as octal). */
function isDottedIPv4(host: string): boolean {
  const groups = host.split('.');
  return groups.length === 4 && groups.every((g) => /^(?:0|[1-9][0-9]{0,2})$/.test(g) && Number(g) <= 255);
}

function isHostName(host: string, names: HostNames): boolean {
  if (!(names === 'plain' ? PLAIN_NAME : REPORTED_NAME).test(host) || !/[A-Za-z0-9]/.test(host)) return false;
  const labels = host.split('.');
  if (labels[labels.length - 1] === '') labels.pop();
  return !NUMERIC_LABEL.test(labels[labels.length - 1] ?? '');
}

/** Whether the URL parser reads `http://host[:port]/` as exactly this host and port. */
function readsTheSame(host: string, port: number | null): boolean {
  try {
    const url = new URL(`http://${port === null ? host : `${host}:${port}`}/`);
    const samePort = port === null ? url.port === '' : url.port === String(port) || (port === 80 && url.port === '');
    return url.hostname === host.toLowerCase() && samePort && url.username === '' && url.password === '' && url.pathname === '/';
  } catch {
    return false;
  }
}

/**
 * A phone address in a form a person types: a dotted IPv4 address of four groups or a host name
 * (whose last label is no number, or the URL parser would read the name as an IPv4 address), with
 * an optional port from 1 to 65535. Checks the shape only and never cleans a value up; and the URL
 * parser must read the very host and port the rule read, so a request can only go where the rule
 * looked.
 */
export function readHandsetAddress(value: unknown, names: HostNames): HandsetAddress | null {
  if (typeof value !== 'string') return null;
  const v = value.trim();
  if (!v || v.length > MAX_HOST_LENGTH + 8) return null;
  const m = ADDRESS.exec(v);
  if (!m) return null;
  const host = m[1]!;
  if (host.length > MAX_HOST_LENGTH) return null;
  const port = m[2] === undefined ? null : Number(m[2]);
  if (port !== null && (port < 1 || port > 65535)) return null;
  if (!isDottedIPv4(host) && !isHostName(host, names)) return null;
  return readsTheSame(host, port) ? { host, port } : null;
}

/**
 * The phone address rule: a host name or a dotted IPv4 address, optionally ":port". Nothing but a
 * bare host can ride along into a URL.
 */
export function parseHandsetHost(value: unknown): HandsetAddress | null {
  return readHandsetAddress(value, 'plain');
}

/** Click to call is ready when settings exist and some row has a usable phone address. */
export function clickToCallReady(config: ClickToCallConfig | null | undefined): boolean {
  if (!config) return false;
  return config.staff.some((row) => parseHandsetHost(row.host) !== null);
}

/**
 * A private LAN IPv4 address (10/8, 172.16/12, 192.168/16) written plainly: four groups of one to
 * three digits, each at most 255, none with a leading zero. No port, no name, nothing else.
 */
export function isPrivateLanIPv4(value: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(value);
  if (!m) return false;
  const groups = m.slice(1, 5);
  for (const g of groups) {
    if (g.length > 1 && g.startsWith('0')) return false;
    if (Number(g) > 255) return false;
  }
  const [a, b] = groups.map(Number) as [number, number];
  if (a === 10) return true;
  if (a === 172) return b >= 16 && b <= 31;
  if (a === 192) return b === 168;
  return false;
}

/** Whether two phone addresses name the same host (letter case and a port aside). */
export function sameHandsetHost(a: unknown, b: unknown): boolean {
  const left = parseHandsetHost(a);
  const right = parseHandsetHost(b);
  return left !== null && right !== null && left.host.toLowerCase() === right.host.toLowerCase();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const secret = (v: unknown) => (typeof v === 'string' ? v : '');

function resolveAdHoc(target: Record<string, unknown>, config: ClickToCallConfig | null | undefined): HandsetRow | null {
  // The address decides first: a login may never be sent off the clinic's own network.
  const host = trimmed(target.host);
  if (!isPrivateLanIPv4(host)) return null;
  const varUsername = trimmed(target.varUsername);
  const varPassword = secret(target.varPassword);
  if (!varUsername || !varPassword) return null;

  // A saved login goes only to the phone it was saved for: a caller naming another address gets
  // the plain ad-hoc row, never the row's passwords.
  const handsetId = trimmed(target.handsetId);
  if (handsetId && config) {
    const saved = config.staff.find((r) => r.handsetId === handsetId && r.username.trim() !== '' && r.password !== '');
    if (saved && sameHandsetHost(saved.host, host)) {
      return {
        ...saved,
        varUsername: saved.varUsername || varUsername,
        varPassword: saved.varPassword || varPassword,
      };
    }
  }

  // Half an admin login is never used.
  const username = trimmed(target.username);
  const password = secret(target.password);
  const admin = username && password;
  return {
    id: ADHOC_ROW_ID,
    name: '',
    extension: '',
    host,
    username: admin ? username : '',
    password: admin ? password : '',
    sipAccount: '',
    handsetId: '',
    varUsername,
    varPassword,
  };
}

/**
 * A phone choice to a phone row: an ad-hoc target (object), a row id (exact match), or nothing
 * (the active phone). Answers null when nothing qualifies.
 */
/**
 * Every login the app holds for the phone a choice names: the row's admin login and the app's
 * own login (an ad-hoc target's too, whether or not it resolves). Answers about that phone are
 * masked of all of them.
 */
export function heldHandsetLogins(choice: unknown, config: ClickToCallConfig | null | undefined): Array<{ username: string; password: string }> {
  const logins: Array<{ username: string; password: string }> = [];
  const add = (username: unknown, password: unknown) => {
    if (typeof password === 'string' && password !== '') logins.push({ username: typeof username === 'string' ? username : '', password });
  };
  let row: HandsetRow | null = null;
  try {
    row = resolveHandsetTarget(choice, config);
  } catch {
    row = null;
  }
  if (row) {
    add(row.username, row.password);
    add(row.varUsername, row.varPassword);
  }
  if (typeof choice === 'object' && choice !== null) {
    const target = choice as Record<string, unknown>;
    add(target.username, target.password);
    add(target.varUsername, target.varPassword);
  }
  return logins;
}

export function resolveHandsetTarget(
  choice: unknown,
  config: ClickToCallConfig | null | undefined,
): HandsetRow | null {
  if (isObject(choice)) return resolveAdHoc(choice, config);
  if (choice === undefined || choice === null || choice === '') {
    if (!config || config.activeStaffId === null) return null;
    return config.staff.find((r) => r.id === config.activeStaffId) ?? null;
  }
  if (typeof choice !== 'string') return null;
  if (!config) return null;
  return config.staff.find((r) => r.id === choice) ?? null;
}
