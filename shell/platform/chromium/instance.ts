// Single instance over a Unix socket: the first launch listens, a later one
// hands over its command line as one JSON line and leaves.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** sun_path holds 108 bytes including the terminating NUL. */
const MAX_SOCKET_PATH = 107;
const MAX_MESSAGE = 256 * 1024;

function privateDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory()) throw new Error(`${dir} is not a folder.`);
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
    throw new Error(`${dir} belongs to another user.`);
  }
  fs.chmodSync(dir, 0o700);
  return dir;
}

/** Where the instance socket lives: the settings folder, or the runtime folder when that path is too long. */
export function socketPath(settingsDir: string): string {
  const preferred = path.join(settingsDir, 'run', 'instance.sock');
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH) {
    privateDir(path.dirname(preferred));
    return preferred;
  }
  const runtime = process.env.XDG_RUNTIME_DIR || path.join(os.tmpdir(), `korvane-agent-${process.getuid?.() ?? 'user'}`);
  const fallback = path.join(runtime, 'korvane-agent', 'instance.sock');
  if (Buffer.byteLength(fallback) > MAX_SOCKET_PATH) throw new Error('No usable path for the instance socket.');
  privateDir(path.dirname(fallback));
  return fallback;
}

export type SecondInstanceListener = (argv: string[], cwd: string) => void;

export class InstanceLock {
  private server: net.Server | null = null;
  private file: string | null = null;

  constructor(
    private readonly settingsDir: string,
    private readonly onSecond: SecondInstanceListener,
  ) {}

  /** True when this process now holds the lock; false after handing `argv` to the holder. */
  async acquire(argv: string[] = process.argv, cwd: string = process.cwd()): Promise<boolean> {
    if (this.server) return true;
    const file = socketPath(this.settingsDir);
    for (let attempt = 0; ; attempt++) {
      try {
        await this.listen(file);
        this.file = file;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
      try {
        await sendTo(file, argv, cwd);
        return false;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // Nobody answers: the socket was left by a process that is gone.
        if ((code !== 'ECONNREFUSED' && code !== 'ENOENT') || attempt > 0) throw error;
        fs.rmSync(file, { force: true });
      }
    }
  }

  /** Stops listening and removes the socket file. */
  release(): void {
    const server = this.server;
    this.server = null;
    server?.close();
    if (this.file) {
      try {
        fs.rmSync(this.file, { force: true });
      } catch {
        // Gone already.
      }
      this.file = null;
    }
  }

  private listen(file: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.receive(socket));
      server.once('error', reject);
      server.listen(file, () => {
        server.off('error', reject);
        server.on('error', () => {});
        this.server = server;
        resolve();
      });
    });
  }

  private receive(socket: net.Socket): void {
    let text = '';
    let done = false;
    socket.setEncoding('utf8');
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('error', () => {});
    const finish = (): void => {
      if (done) return;
      done = true;
      socket.end();
      const line = text.split('\n', 1)[0] ?? '';
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return;
      }
      const { argv, cwd } = (message ?? {}) as { argv?: unknown; cwd?: unknown };
      if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return;
      this.onSecond(argv as string[], typeof cwd === 'string' ? cwd : '');
    };
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) {
        done = true;
        socket.destroy();
      } else if (text.includes('\n')) finish();
    });
    socket.on('end', finish);
  }
}

function sendTo(file: string, argv: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(file);
    socket.setTimeout(5000, () => socket.destroy(new Error('The running instance did not answer.')));
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.end(JSON.stringify({ argv, cwd }) + '\n');
    });
    socket.once('close', (hadError) => {
      if (!hadError) resolve();
    });
  });
}
