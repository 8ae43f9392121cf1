// A port on 127.0.0.1 where a connection never completes: the listener's
// accept queue is full and its process never takes from it, so the system
// drops every further SYN, as a host behind a silent firewall does.
import { spawn } from 'node:child_process';
import net from 'node:net';

export interface DroppingListener {
  readonly port: number;
  close(): Promise<void>;
}

const LISTENER = `
const s = require('node:net').createServer();
s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  process.stdout.write(s.address().port + '\\n');
  for (;;) {}
});`;

export async function droppingListener(): Promise<DroppingListener> {
  const child = spawn(process.execPath, ['-e', LISTENER], { stdio: ['ignore', 'pipe', 'ignore'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => reject(new Error('the listener ended before it listened')));
    child.stdout.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
  });
  // Connections that fill the queue; the system holds them, nobody accepts them.
  const fillers = Array.from({ length: 3 }, () => net.connect(port, '127.0.0.1').on('error', () => {}));
  await new Promise((resolve) => setTimeout(resolve, 100));
  return {
    port,
    async close() {
      for (const filler of fillers) filler.destroy();
      if (child.exitCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await gone;
      }
    },
  };
}
