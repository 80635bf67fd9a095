// Phones whose web login is a browser sign-in box want HTTP Basic credentials on every request.
// Once the Basic-mode probe has seen a phone accept them, every later request to that host and
// port carries them unless the caller brings its own. Keyed by host and port: another service on
// the same machine (another port, or the other scheme's port) never gets them. Process memory
// only: a restart forgets them.
//
// Beside them, what was learned of a phone's sign-in: its login is a form, or it is locked for
// now (a probe sends such a phone no password), or it challenges every request that comes
// without credentials (nothing is sent to it without them that need not be).
import { systemClock, type Clock } from '../../core/context';
import { HANDSET_PAUSE_MS } from '../protection';
import { httpsHostKey } from './https-hosts';

export type KnownSignIn = 'form' | 'locked' | 'challenges';

export interface BasicModeHosts {
  /** The remembered Authorization value for an address (a URL, or "host[:port]" for plain http). */
  lookup(address: string): string | undefined;
  /** Called by the Basic-mode probe after the phone accepted these credentials. */
  remember(address: string, authorization: string): void;
  /** Called at the start of every Basic-mode probe for the address. */
  forget(address: string): void;
  /** The keys with an entry, "host:port" (never the values: they hold passwords). */
  hosts(): string[];
  /** Notes what a phone's sign-in is known to be (null forgets it); keyed by the phone's address. */
  noteSignIn(address: string, known: KnownSignIn | null): void;
  /** What is known of the phone's sign-in (a lock for as long as it lasts), else null. */
  knownSignIn(address: string): KnownSignIn | null;
}

/**
 * "host:port" of a URL, or of "host[:port]" taken as plain http: the host name in lower case and
 * the port the request really goes to (80 or 443 when the address names none).
 */
export function basicHostKey(address: string): string {
  const text = address.trim();
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
  } catch {
    return text.toLowerCase();
  }
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.hostname.toLowerCase()}:${port}`;
}

export function createBasicModeHosts(clock: Clock = systemClock): BasicModeHosts {
  const entries = new Map<string, string>();
  const signIns = new Map<string, { known: KnownSignIn; until: number }>();
  return {
    noteSignIn(address, known) {
      const key = httpsHostKey(address);
      if (known === null) signIns.delete(key);
      // A lock seen by a probe keeps further probes away for the phone protection's own pause.
      else signIns.set(key, { known, until: known === 'locked' ? clock.now() + HANDSET_PAUSE_MS : Infinity });
    },
    knownSignIn(address) {
      const key = httpsHostKey(address);
      const entry = signIns.get(key);
      if (!entry) return null;
      if (entry.until <= clock.now()) {
        signIns.delete(key);
        return null;
      }
      return entry.known;
    },
    lookup: (address) => entries.get(basicHostKey(address)),
    remember(address, authorization) {
      const key = basicHostKey(address);
      if (key && authorization) entries.set(key, authorization);
    },
    forget: (address) => {
      entries.delete(basicHostKey(address));
    },
    hosts: () => [...entries.keys()],
  };
}
