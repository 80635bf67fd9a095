// Test-only certificate material for the backend double: a private test certificate authority
// and a server certificate it signed for localhost, 127.0.0.1 and the reserved example domains.
// Clients that must check certificates are handed `backendCa()`; nothing else trusts it.
import * as fs from 'node:fs';
import * as path from 'node:path';

const dir = path.join(__dirname, '..', 'certs', 'backend');

export function backendTls(): { key: Buffer; cert: Buffer } {
  return { key: fs.readFileSync(path.join(dir, 'server.key')), cert: fs.readFileSync(path.join(dir, 'server.crt')) };
}

export function backendCa(): Buffer {
  return fs.readFileSync(path.join(dir, 'test-ca.crt'));
}
