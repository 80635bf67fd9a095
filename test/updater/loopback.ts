// Every host name the tests use resolves to the double on 127.0.0.1; certificates are still checked.
import type * as dns from 'node:dns';

export const toLoopback = ((_host: string, options: unknown, cb: (...args: unknown[]) => void) => {
  const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all;
  if (all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
  else cb(null, '127.0.0.1', 4);
}) as unknown as typeof dns.lookup;
