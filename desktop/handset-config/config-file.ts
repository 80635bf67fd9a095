// The settings file a push uploads to a phone with the older web interface: its header, the keys
// a push may name, the lines built from a plan, and the app's own web login file. Pure rules.
import { isRecord } from '../core/result';
import { OWN_ADDRESS_HOSTS, isPlexanoActionUrl, type OwnAddressHosts } from './own-addresses';
import { jsonText } from './reply-text';

/** The phone discards a settings file without this first line. */
export const CFG_HEADER = '#!version:1.0.0.1';

/** A pushed file must never point the phone at a provisioning server. */
export const FORBIDDEN_KEY_PREFIXES = ['static.auto_provision.', 'auto_provision.'] as const;

export const CLICK_TO_CALL_LINES: readonly string[] = [
  '## Plexano click to call',
  'features.action_uri_limit_ip = any',
  'features.show_action_uri_option = 0',
];

/** Caller-ID events in the order they are listed everywhere, with the newer interface's field. */
export const API_ACTION_URL_FIELDS = [
  ['incoming_call', 'AUIncomingCall'],
  ['call_established', 'AUEstablished'],
  ['call_terminated', 'AUTerminated'],
  ['call_remote_canceled', 'AUCallRemoteCanceled'],
  ['missed_call', 'AUMissedCall'],
  ['outgoing_call', 'AUCallOut'],
] as const;

export type ActionUrlEvent = (typeof API_ACTION_URL_FIELDS)[number][0];

export const ACTION_URL_EVENTS: readonly ActionUrlEvent[] = API_ACTION_URL_FIELDS.map(([event]) => event);

export function isActionUrlEvent(name: unknown): name is ActionUrlEvent {
  return typeof name === 'string' && (ACTION_URL_EVENTS as readonly string[]).includes(name);
}

/**
 * Settings keys a push may name. An allow list, because an imported file replaces every key it
 * names: nothing that has not been vetted gets in.
 */
export const PUSH_SETTING_KEY =
  /^(?:wui\.quick_login|features\.remote_phonebook\.enable|phone_setting\.phonebook_callerid_priority|features\.caller_name_type_on_dialing|remote_phonebook\.callerid_lookup\.enable|remote_phonebook\.search_source|remote_phonebook\.search\.(?:enable|delay|min_length)|remote_phonebook\.update_interval|remote_phonebook\.data\.[1-5]\.(?:url|name|sort|update_interval))$/i;

export const PHONEBOOK_SLOTS = 5;

/** The push plan the site sends with a push; every field is optional. */
export interface PushPlan {
  actionUrls?: Record<string, string>;
  replaceActionUrls?: boolean;
  settingsLines?: string[];
  overwriteMode?: boolean;
  includeVarLogin?: boolean;
}

// ---------------------------------------------------------------- small helpers

/** A settings line as text; a value that is not text or a plain number is an empty line. */
export function asLine(value: unknown): string {
  return jsonText(value) ?? '';
}

export function isCommentLine(line: string): boolean {
  return line.trim().startsWith('#');
}

/** The text before the first "=", trimmed (the whole line when there is none). */
export function keyOf(line: string): string {
  const eq = line.indexOf('=');
  return (eq < 0 ? line : line.slice(0, eq)).trim();
}

/** A key fit for a message: never more than the key, so a value can never reach a log line. */
export function keyForMessage(line: string): string {
  const key = keyOf(line).split(/[\r\n]/)[0].trim();
  return key.length > 80 ? `${key.slice(0, 80)}…` : key || '(no key)';
}

// ---------------------------------------------------------------- the settings file

/**
 * The settings file: the header line, then every line followed by LF. Refuses (throws) a line
 * holding a line break, a provisioning key, and any non-ASCII character.
 */
export function buildConfigFile(lines: readonly unknown[] = CLICK_TO_CALL_LINES): string {
  const text = lines.map(asLine);
  for (const line of text) {
    if (/[\r\n]/.test(line)) {
      throw new Error(`refusing to push the line for ${keyForMessage(line)}: it holds a line break`);
    }
  }
  for (const line of text) {
    if (isCommentLine(line)) continue;
    const key = keyOf(line).toLowerCase();
    if (FORBIDDEN_KEY_PREFIXES.some((prefix) => key.startsWith(prefix))) {
      throw new Error(`refusing to push ${key}: a pushed file must never set a provisioning server`);
    }
  }
  const file = `${CFG_HEADER}\n${text.map((line) => `${line}\n`).join('')}`;
  if (/[^\x00-\x7f]/.test(file)) {
    throw new Error('refusing to push a config file with non-ASCII bytes: the phone would discard it');
  }
  return file;
}

/** The given lines, unchanged, when every key is on the allow list; throws on the first that is not. */
export function cleanSettingLines(lines: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const raw of lines) {
    const line = asLine(raw);
    if (/[\r\n]/.test(line)) {
      throw new Error(`refusing to push the line for ${keyForMessage(line)}: it holds a line break`);
    }
    if (line.trim() === '' || isCommentLine(line)) {
      out.push(line);
      continue;
    }
    const key = keyOf(line);
    if (!PUSH_SETTING_KEY.test(key)) {
      throw new Error(`refusing to push ${key}: not on the list of settings a push may change`);
    }
    out.push(line);
  }
  return out;
}

/** Lines of the settings file: overwrite marker, click-to-call lines, Action URLs, settings lines. */
export function buildPushLines(
  actionUrls: unknown,
  includeActionUrls: boolean,
  settingsLines: readonly unknown[] | null | undefined,
  overwrite: boolean,
  hosts: OwnAddressHosts = OWN_ADDRESS_HOSTS,
): string[] {
  const lines: string[] = [];
  if (overwrite) {
    lines.push('## Let this file replace settings already changed on the phone', 'overwrite_mode = 1', '');
  }
  lines.push(...CLICK_TO_CALL_LINES);
  if (includeActionUrls && isRecord(actionUrls)) {
    const urlLines: string[] = [];
    for (const event of ACTION_URL_EVENTS) {
      const wanted = actionUrls[event];
      const address = typeof wanted === 'string' ? wanted.trim() : '';
      if (!address) continue;
      // The decision has already refused anything but the app's own addresses; this is the
      // last gate before the file, so it holds the same line.
      if (!isPlexanoActionUrl(address, hosts)) {
        throw new Error(`refusing to push action_url.${event}: not one of Plexano's own addresses`);
      }
      urlLines.push(`action_url.${event} = ${address}`);
    }
    lines.push('', '## Plexano caller ID Action URLs', ...urlLines);
  }
  const cleaned = Array.isArray(settingsLines) ? cleanSettingLines(settingsLines) : [];
  if (cleaned.length > 0) {
    lines.push('', '## Plexano phonebook and caller ID settings', ...cleaned);
  }
  return lines;
}

// ---------------------------------------------------------------- the app's own web login

/** The phone's built-in accounts: a push must never reset their passwords. */
const BUILT_IN_ACCOUNTS = ['admin', 'user'];

/** The five lines of the web-login file; throws on a name or password the file cannot carry. */
export function varLoginLines(username: unknown, password: unknown): string[] {
  const user = typeof username === 'string' ? username : '';
  const pass = typeof password === 'string' ? password : '';
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(user)) {
    throw new Error("refusing to push the Plexano login: the login name has characters a config file can't carry");
  }
  if (BUILT_IN_ACCOUNTS.includes(user.toLowerCase())) {
    throw new Error("refusing to push the Plexano login: the login name is one of the phone's own accounts");
  }
  if (!/^[A-Za-z0-9]{8,64}$/.test(pass)) {
    throw new Error("refusing to push the Plexano login: the password has characters a config file can't carry");
  }
  return [
    "## Plexano's own web login (the phone restarts after taking this)",
    'static.security.var_enable = 1',
    'static.security.default_access_level = 2',
    `static.security.user_name.var = ${user}`,
    `static.security.user_password = ${user}:${pass}`,
  ];
}

// ---------------------------------------------------------------- settings lines and page token

/** The value of a key in settings lines (first line wins), or the empty text. */
export function settingValue(lines: readonly unknown[] | null | undefined, key: string): string {
  if (!Array.isArray(lines)) return '';
  const wanted = key.trim().toLowerCase();
  for (const raw of lines) {
    const line = asLine(raw);
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    if (line.slice(0, eq).trim().toLowerCase() === wanted) return line.slice(eq + 1).trim();
  }
  return '';
}
