// Phones that have answered over https this run. Once a phone has, no password goes to it over
// plain http again: the ladders start there over https, and the request primitive never adds a
// remembered Basic login to a plain-http request for it. Keyed by the phone's address, host and
// port as typed ("192.168.1.20", "192.168.1.20:8080"), since both schemes use the address's port.
// Process memory only.

export interface HttpsHosts {
  /** Whether the phone at this address (a URL, or "host[:port]") has answered over https. */
  knows(address: string): boolean;
  /** Called by the request primitive on every reply over https. */
  remember(address: string): void;
  hosts(): string[];
}

/** The address part of a URL or of "host[:port]": host name in lower case, then ":" and a port the address names. */
export function httpsHostKey(address: string): string {
  const text = address.trim();
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
    return url.port ? `${url.hostname.toLowerCase()}:${url.port}` : url.hostname.toLowerCase();
  } catch {
    return text.toLowerCase();
  }
}

export function createHttpsHosts(): HttpsHosts {
  const seen = new Set<string>();
  return {
    knows: (address) => seen.has(httpsHostKey(address)),
    remember(address) {
      const key = httpsHostKey(address);
      if (key) seen.add(key);
    },
    hosts: () => [...seen],
  };
}
