// Phones whose web login is a browser sign-in box want HTTP Basic credentials on every request.
// Once the Basic-mode probe has seen a phone accept them, every later request to that host name
// carries them unless the caller brings its own. Process memory only: a restart forgets them.

export interface BasicModeHosts {
  /** The remembered Authorization value for a host name (a ":port" suffix is ignored). */
  lookup(host: string): string | undefined;
  /** Called by the Basic-mode probe after the phone accepted these credentials. */
  remember(host: string, authorization: string): void;
  /** Called at the start of every Basic-mode probe for the host. */
  forget(host: string): void;
  /** Host names with an entry (never the values: they hold passwords). */
  hosts(): string[];
}

/** Host names compare without letter case and without a port, as URL host names do. */
export function basicHostKey(host: string): string {
  let h = host.trim().toLowerCase();
  const colon = h.lastIndexOf(':');
  if (colon > 0 && /^[0-9]+$/.test(h.slice(colon + 1)) && h.indexOf(':') === colon) h = h.slice(0, colon);
  return h;
}

export function createBasicModeHosts(): BasicModeHosts {
  const entries = new Map<string, string>();
  return {
    lookup: (host) => entries.get(basicHostKey(host)),
    remember(host, authorization) {
      const key = basicHostKey(host);
      if (key && authorization) entries.set(key, authorization);
    },
    forget: (host) => {
      entries.delete(basicHostKey(host));
    },
    hosts: () => [...entries.keys()],
  };
}
