// The DevTools endpoint the host publishes for tests, read from Chromium's
// debugging port: the host attaches over its pipe before that port is open.
import http from 'node:http';
import net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { browserEndpoint } from './browser.ts';

const servers: http.Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/** A port nothing listens on yet. */
function unusedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

it('asks again until the port listens, then answers its endpoint', async () => {
  const port = await unusedPort();
  const endpoint = `ws://127.0.0.1:${port}/devtools/browser/x`;
  setTimeout(() => {
    const server = http.createServer((_req, res) => res.end(JSON.stringify({ webSocketDebuggerUrl: endpoint })));
    servers.push(server);
    server.listen(port, '127.0.0.1');
  }, 300);
  await expect(browserEndpoint(port)).resolves.toBe(endpoint);
});

it('gives up when nothing listens within the time, and at once on an answer without an endpoint', async () => {
  await expect(browserEndpoint(await unusedPort(), 200)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  const server = http.createServer((_req, res) => res.end('{}'));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await expect(browserEndpoint(port)).rejects.toThrow('no endpoint');
});
