// The app's own addresses as a phone holds them: which Action URLs and phonebook addresses are
// the app's (and may be replaced by a push) and which belong to somebody else. Pure rules.
import buildSettings from '../../build-settings.json';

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
  if (typeof text !== 'string') return false;
  const url = text.trim();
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
  return typeof text === 'string' && /\/functions\/v1\/phonebook(?:\W|$)/i.test(text);
}

/** Every web address on a page, in page order (escaped "&" and "/" undone first). */
export function extractUrls(pageText: unknown): string[] {
  if (typeof pageText !== 'string') return [];
  const text = pageText.replace(/&amp;/g, '&').replace(/\\u0026/gi, '&').replace(/\\\//g, '/');
  return text.match(new RegExp(`https?://${URL_CHAR}+`, 'gi')) ?? [];
}

/** Addresses of the app's phonebook: hosted, or over the http forwarder. */
export function ownPhonebookPatterns(hosts: OwnAddressHosts): RegExp[] {
  return [
    new RegExp(`https?://${URL_CHAR}+/functions/v1/phonebook${URL_CHAR}*`, 'gi'),
    new RegExp(`http://${escapeRegExp(hosts.forwarderHost)}/phonebook\\?${URL_CHAR}*`, 'gi'),
  ];
}

/** A phonebook address of the app's: hosted, or over the http forwarder. */
export function isOwnPhonebookAddress(url: string, hosts: OwnAddressHosts = OWN_ADDRESS_HOSTS): boolean {
  return ownPhonebookPatterns(hosts).some((re) => {
    re.lastIndex = 0;
    const m = re.exec(url);
    return m !== null && m.index === 0;
  });
}
