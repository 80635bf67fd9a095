// The certificate rule of a partition, asked per host with this process's own check of the
// host's certificate as the verification result.
import * as net from 'node:net';
import * as tls from 'node:tls';
import type { ChromiumSession } from './types';

export function createCertificateCheck(): (session: ChromiumSession, address: string) => Promise<boolean> {
  // The certificate rule: the partition's proc decides per host, as the shell asks it on every
  // verification. Partitions with a rule take every certificate in Chromium, so this is the check.
  const tlsChecks = new Map<string, Promise<string>>();
  function verifyCertificate(url: URL): Promise<string> {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = Number(url.port || 443);
    const key = `${host}:${port}`;
    let pending = tlsChecks.get(key);
    if (!pending) {
      pending = new Promise<string>((resolve) => {
        const socket = tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, rejectUnauthorized: true, timeout: 10000 });
        const done = (result: string) => {
          resolve(result);
          socket.destroy();
        };
        socket.once('secureConnect', () => done('net::OK'));
        socket.once('error', (err: NodeJS.ErrnoException) => {
          // A host that could not be reached is asked again next time; a certificate answer stands.
          if (err.code && /^E[A-Z]+$/.test(err.code)) tlsChecks.delete(key);
          done(`net::ERR_CERT_INVALID (${err.code ?? err.message})`);
        });
        socket.once('timeout', () => {
          tlsChecks.delete(key);
          done('net::ERR_TIMED_OUT');
        });
      });
      tlsChecks.set(key, pending);
    }
    return pending;
  }
  async function certificateAllows(session: ChromiumSession, address: string): Promise<boolean> {
    const proc = session.certificateProc;
    if (!proc) return true;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return true;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'wss:') return true;
    const result = await verifyCertificate(url);
    const verdict = proc({ hostname: url.hostname, verificationResult: result });
    return verdict === 'accept' || (verdict === 'default' && result === 'net::OK');
  }
  return certificateAllows;
}
