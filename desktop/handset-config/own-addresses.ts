// The app's own addresses as a phone holds them: which Action URLs and phonebook addresses are
// the app's (and may be replaced by a push) and which belong to somebody else. Pure rules.
import buildSettings from '../../build-settings.json';
import { replyText } from './reply-text';

/** The two hosts of the app's own addresses (build settings). */
export interface OwnAddressHosts {
  /** The hosted backend's project domain; each project is one DNS label under it. */
  projectDomain: string;
  /** The app's plain-http forwarder, for phones that cannot make https connections. */
  forwarderHost: string;
}

function buildHost(key: 'backendProjectDomain' | 'httpForwarderHost'): string {
  const value: unknown = (buildSettings as Record<string, unknown>)[key];
  if (typeof value !== 'string' || !/^[A-Za-z0-9.-]+$/.test(value.trim())) {
    throw new Error(`build-settings.json: "${key}" must be a host name`);
  }
  return value.trim().toLowerCase();
}

/** Read straight from the build settings (not through the flavour, which reads files at load). */
export const OWN_ADDRESS_HOSTS: OwnAddressHosts = Object.freeze({
  projectDomain: buildHost('backendProjectDomain'),
  forwarderHost: buildHost('httpForwarderHost'),
});

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export const URL_CHAR = `[^\\s"'<>\\\\]`;

// ---------------------------------------------------------------- the app's own addresses

/** An Action URL the app itself would write (the site builds them; the app only recognises them). */
export function isPlexanoActionUrl(text: unknown, hosts: OwnAddressHosts = OWN_ADDRESS_HOSTS): boolean {
  const given = replyText(text);
  if (given === null) return false;
  const url = given.trim();
  if (!url.includes('mac=$mac')) return false;
  const hosted = new RegExp(
    `^https://[A-Za-z0-9-]+\\.${escapeRegExp(hosts.projectDomain)}/functions/v1/phone-action-url\\?`,
    'i',
  );
  const forwarded = new RegExp(`^http://${escapeRegExp(hosts.forwarderHost)}/phone-action-url\\?`, 'i');
  return hosted.test(url) || forwarded.test(url);
}

/** A phonebook address of the app's, as the newer interface's list shows it. */
export function isPlexanoPhonebookUrl(text: unknown): boolean {
  const url = replyText(text);
  return url !== null && /\/functions\/v1\/phonebook(?:\W|$)/i.test(url);
}

/** A web address as it runs on a page: the scheme and every address character after it. */
const URL_RUN = new RegExp(`https?://${URL_CHAR}+`, 'gi');

/** Every web address on a page, in page order (escaped "&" and "/" undone first). */
export function extractUrls(pageText: unknown): string[] {
  const page = replyText(pageText);
  if (page === null) return [];
  const text = page.replace(/&amp;/g, '&').replace(/\\u0026/gi, '&').replace(/\\\//g, '/');
  return text.match(URL_RUN) ?? [];
}

const HOSTED_PHONEBOOK_PATH = '/functions/v1/phonebook';

/** A hosted phonebook address: at least one address character between "//" and the path. */
function isHostedPhonebookRun(run: string): boolean {
  const lower = run.toLowerCase();
  const start = lower.indexOf('//') + 2;
  return lower.indexOf(HOSTED_PHONEBOOK_PATH, start + 1) >= 0;
}

function forwardedPhonebookPattern(hosts: OwnAddressHosts): RegExp {
  return new RegExp(`http://${escapeRegExp(hosts.forwarderHost)}/phonebook\\?${URL_CHAR}*`, 'gi');
}

/**
 * The app's phonebook addresses in a text, in text order: hosted ones (read whole, to the end of
 * the address), and those over the http forwarder.
 */
export function ownPhonebookAddresses(text: unknown, hosts: OwnAddressHosts = OWN_ADDRESS_HOSTS): string[] {
  const page = replyText(text);
  if (page === null) return [];
  const hosted = (page.match(URL_RUN) ?? []).filter(isHostedPhonebookRun);
  const forwarded = page.match(forwardedPhonebookPattern(hosts)) ?? [];
  return [...hosted, ...forwarded];
}

/** A phonebook address of the app's: hosted, or over the http forwarder. */
export function isOwnPhonebookAddress(url: string, hosts: OwnAddressHosts = OWN_ADDRESS_HOSTS): boolean {
  const text = replyText(url);
  if (text === null) return false;
  const run = new RegExp(`^https?://${URL_CHAR}+`, 'i').exec(text);
  if (run !== null && isHostedPhonebookRun(run[0])) return true;
  const forwarded = forwardedPhonebookPattern(hosts);
  const m = forwarded.exec(text);
  return m !== null && m.index === 0;
}
