// One logger for the whole app: one console line per call, prefixed with the area tag.
// Tests build one with a sink and read the lines back.
import { isSecretFieldName } from './secret-names';

export type LogLevel = 'info' | 'warn';

export interface LogLine {
  level: LogLevel;
  text: string;
}

export interface Logger {
  info(tag: string, ...parts: unknown[]): void;
  warn(tag: string, ...parts: unknown[]): void;
}

export type LogSink = (line: LogLine) => void;

export const consoleSink: LogSink = (line) => {
  if (line.level === 'warn') console.warn(line.text);
  else console.log(line.text);
};

/** Fields that hold a secret are written as their mask, whatever their letter case. */
const withoutSecretValues = (key: string, value: unknown): unknown => (key !== '' && isSecretFieldName(key) ? '••••' : value);

function render(part: unknown): string {
  // A whole part that is a data: or blob: address is shortened whole, spaces and all.
  if (typeof part === 'string') return CONTENT_ADDRESS.test(part) ? contentAddressForLog(part) : part;
  if (part instanceof Error) return part.message;
  if (part === undefined) return 'undefined';
  try {
    return JSON.stringify(part, withoutSecretValues) ?? String(part);
  } catch {
    try {
      return String(part);
    } catch {
      return '[unprintable]';
    }
  }
}

const MAX_LOGGED_ADDRESS = 300;

// Addresses that carry their whole content: a page could fill the log with its payload, and a
// blob's name says nothing a reader can use.
const CONTENT_ADDRESS = /^(data|blob):/i;

/** A data: or blob: address as its scheme and its length, e.g. "data:[5120 chars]". */
function contentAddressForLog(address: string): string {
  // Shown already (a part the caller passed through addressForLog).
  if (/^(data|blob):\[\d+ chars\]$/.test(address)) return address;
  const scheme = (CONTENT_ADDRESS.exec(address)?.[1] ?? '').toLowerCase();
  return `${scheme}:[${address.length} chars]`;
}

/**
 * An address as a log line may show it: no user name or password, no query or fragment (where
 * sign-in links carry their tokens), and not too long. Text that is no absolute address (a site
 * path) is still cut at its query or fragment.
 */
export function addressForLog(address: string): string {
  if (CONTENT_ADDRESS.test(address.trimStart())) return contentAddressForLog(address.trimStart());
  let shown: string;
  try {
    const parsed = new URL(address);
    shown = address;
    if (parsed.username || parsed.password || parsed.search || parsed.hash) {
      parsed.username = '';
      parsed.password = '';
      parsed.search = '';
      parsed.hash = '';
      shown = parsed.href;
    }
  } catch {
    shown = (address.split(/[?#]/, 1)[0] ?? '').replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/]*@/i, '$1');
  }
  return shown.length > MAX_LOGGED_ADDRESS ? `${shown.slice(0, MAX_LOGGED_ADDRESS)}...` : shown;
}

// Addresses inside free text (an error's message names the address that failed to load). A
// data: or blob: address runs to the next space: its payload may hold quotes and brackets. One
// already shortened (a whole part, see render) is left as it is.
const ADDRESS_IN_TEXT = /\b(?:data|blob):(?!\[\d+ chars\])\S*|\b[a-z][a-z0-9+.-]*:\/\/[^\s'"<>`]+/gi;

/** Every "scheme://", data: and blob: address in a text in its logged form. */
export function addressesForLog(text: string): string {
  return text.replace(ADDRESS_IN_TEXT, (found) => {
    if (CONTENT_ADDRESS.test(found)) return contentAddressForLog(found);
    // Sentence punctuation after an address belongs to the sentence.
    const tail = /[.,;:!)\]]+$/.exec(found)?.[0] ?? '';
    return addressForLog(found.slice(0, found.length - tail.length)) + tail;
  });
}

/**
 * A tag is written with its brackets, e.g. "[bridge]". Newlines are folded so a call is one line,
 * and every address in it is shown in its logged form, whoever wrote the line.
 */
export function formatLine(tag: string, parts: unknown[]): string {
  const body = parts.map(render).join(' ');
  const text = body ? `${tag} ${addressesForLog(body)}` : tag;
  return text.replace(/[\r\n]+/g, ' ');
}

export function createLogger(sink: LogSink = consoleSink): Logger {
  return {
    info: (tag, ...parts) => sink({ level: 'info', text: formatLine(tag, parts) }),
    warn: (tag, ...parts) => sink({ level: 'warn', text: formatLine(tag, parts) }),
  };
}
