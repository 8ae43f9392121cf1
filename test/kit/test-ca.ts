// A throw-away certificate authority and a 127.0.0.1 server certificate it
// signed, made with openssl, for fakes that must speak real HTTPS.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestCa {
  dir: string;
  /** The CA certificate, as PEM and as a file (for `GIT_SSL_CAINFO`). */
  caPem: string;
  caFile: string;
  /** The server's key and certificate (SAN 127.0.0.1 and localhost). */
  key: string;
  cert: string;
  remove(): void;
}

export function makeTestCa(prefix = 'korvane-ca-'): TestCa {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const openssl = (...args: string[]): void => void execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  openssl('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=korvane-test-ca');
  fs.writeFileSync(path.join(dir, 'san.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  openssl('req', ...ec, '-keyout', 'srv.key', '-out', 'srv.csr', '-subj', '/CN=127.0.0.1');
  openssl('x509', '-req', '-in', 'srv.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2', '-out', 'srv.pem', '-extfile', 'san.ext');
  const read = (name: string): string => fs.readFileSync(path.join(dir, name), 'utf8');
  return {
    dir,
    caPem: read('ca.pem'),
    caFile: path.join(dir, 'ca.pem'),
    key: read('srv.key'),
    cert: read('srv.pem'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
