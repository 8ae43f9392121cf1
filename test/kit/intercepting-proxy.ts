// An HTTP proxy on 127.0.0.1 that accepts every CONNECT and ends the TLS
// itself with a certificate of its own CA: the interceptor a folder's git
// settings could route git through. It answers every request inside with a
// Basic challenge, so a client that trusts it hands over its credentials, and
// it writes down what it saw.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import tls from 'node:tls';
import { makeTestCa } from './test-ca.ts';

export interface InterceptingProxy {
  /** `http://127.0.0.1:<port>`. */
  readonly url: string;
  /** Tunnels asked for. */
  connects(): number;
  /** The `Authorization` headers that reached it, decoded. */
  credentials(): string[];
  close(): Promise<void>;
}

export async function startInterceptingProxy(): Promise<InterceptingProxy> {
  const ca = makeTestCa('korvane-interceptor-ca-');
  const sockets = new Set<Socket>();
  const credentials: string[] = [];
  let connects = 0;

  const inner = http.createServer((req, res) => {
    const auth = req.headers.authorization ?? '';
    if (auth.startsWith('Basic ')) credentials.push(Buffer.from(auth.slice(6), 'base64').toString('utf8'));
    res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="Bitbucket"', 'Content-Type': 'text/plain' });
    res.end('who are you\n');
  });
  const outer = http.createServer((_req, res) => {
    res.writeHead(502);
    res.end();
  });
  outer.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  outer.on('connect', (_req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    connects += 1;
    socket.on('error', () => socket.destroy());
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length) socket.unshift(head);
    const secure = new tls.TLSSocket(socket, { isServer: true, key: ca.key, cert: ca.cert });
    secure.on('error', () => secure.destroy());
    inner.emit('connection', secure);
  });
  await new Promise<void>((resolve, reject) => {
    outer.once('error', reject);
    outer.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (outer.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    connects: () => connects,
    credentials: () => [...credentials],
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => outer.close(() => resolve()));
      inner.close();
      ca.remove();
    },
  };
}
