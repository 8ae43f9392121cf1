// An HTTP (or, given a certificate, HTTPS) server on 127.0.0.1, port 0, whose
// close also drops the connections clients keep alive, so a test's teardown
// never waits on them.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface LoopbackServer {
  readonly port: number;
  /** `http://127.0.0.1:<port>`, or `https://…` with a certificate. */
  readonly url: string;
  /** Stops listening and drops every connection, as a server going down would; `listen` brings it back. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  listen(): Promise<void>;
  close(): Promise<void>;
}

export interface LoopbackOptions {
  /** Serve HTTPS with this key and certificate. */
  tls?: { key: string; cert: string };
  /** Asked at each new connection: true drops it at once, as an unreachable host would. */
  refuse?: () => boolean;
}

export async function serveLoopback(listener: http.RequestListener, options: LoopbackOptions = {}): Promise<LoopbackServer> {
  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, listener) : http.createServer(listener);
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    if (options.refuse?.()) return void s.destroy();
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const stop = async () => {
    if (!server.listening) return;
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  await listen(0);
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    stop,
    listen: () => listen(port),
    close: stop,
  };
}
