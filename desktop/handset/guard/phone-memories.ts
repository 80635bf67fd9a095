// What the app has learned of each phone's web login and scheme, as the sign-ins and the request
// primitive ask for it, kept in the phone's guard (and so across restarts):
//
// - https seen: once a phone has answered over https, no password goes to it over plain http
//   again (the ladders start over https, and the request primitive refuses such a request).
// - Basic mode: a phone whose web login is a browser sign-in box counts every request that comes
//   without credentials as a refused login. The guard keeps that it is one; the Authorization
//   value itself (it holds the password) lives in memory only, keyed by host and port, and is
//   remade by the next Basic probe after a restart.
import type { HandsetGuards } from './guards';

export interface HttpsHosts {
  /** Whether the phone at this address (a URL, or "host[:port]") has answered over https. */
  knows(address: string): boolean;
  /** Called by the request primitive on every reply over https. */
  remember(address: string): void;
}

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
  /** Notes what a phone's sign-in is known to be (null forgets it). A lock is the guard's to keep. */
  noteSignIn(address: string, known: KnownSignIn | null): void;
  /** What is known of the phone's sign-in (a lock for as long as it lasts), else null. */
  knownSignIn(address: string): KnownSignIn | null;
}

/** "host:port" of a URL, or of "host[:port]" taken as plain http, with the port the request really goes to. */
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

export function guardHttpsHosts(guards: HandsetGuards): HttpsHosts {
  return {
    knows: (address) => guards.forAddress(address).record().https,
    remember: (address) => guards.forAddress(address).sawHttps(),
  };
}

export function guardBasicHosts(guards: HandsetGuards): BasicModeHosts {
  const headers = new Map<string, string>();
  return {
    lookup: (address) => headers.get(basicHostKey(address)),
    remember(address, authorization) {
      const key = basicHostKey(address);
      if (!key || !authorization) return;
      headers.set(key, authorization);
      guards.forAddress(address).noteSignIn('basic');
    },
    forget: (address) => {
      headers.delete(basicHostKey(address));
    },
    hosts: () => [...headers.keys()],
    noteSignIn(address, known) {
      if (known === 'locked') return;
      guards.forAddress(address).noteSignIn(known === 'challenges' ? 'basic' : known);
    },
    knownSignIn(address) {
      const guard = guards.forAddress(address);
      const held = guard.held();
      if (held?.kind === 'locked') return 'locked';
      const kind = guard.record().signIn;
      return kind === 'basic' ? 'challenges' : kind;
    },
  };
}
