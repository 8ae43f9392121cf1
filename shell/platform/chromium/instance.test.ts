// Single instance over a real Unix socket, in a temp HOME.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstanceLock, socketPath } from './instance.ts';

let home: string;
const locks: InstanceLock[] = [];
const settings = () => path.join(os.homedir(), '.korvane-agent');

function lock(onSecond: (argv: string[], cwd: string) => void = () => {}): InstanceLock {
  const l = new InstanceLock(settings(), onSecond);
  locks.push(l);
  return l;
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-lock-'));
  process.env.HOME = home;
});

afterEach(() => {
  for (const l of locks.splice(0)) l.release();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('single instance', () => {
  it("hands a second launch's command line to the first", async () => {
    const received: Array<[string[], string]> = [];
    const first = lock((argv, cwd) => received.push([argv, cwd]));
    expect(await first.acquire(['node', 'main.js'], '/')).toBe(true);
    const file = socketPath(settings());
    expect(file).toBe(path.join(home, '.korvane-agent', 'run', 'instance.sock'));
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);

    const link = 'korvane-ai://enroll?code=a b&exchange=https://x.test/"q"';
    expect(await lock().acquire(['node', 'main.js', link], '/tmp/elsewhere')).toBe(false);
    await expect.poll(() => received).toEqual([[['node', 'main.js', link], '/tmp/elsewhere']]);

    first.release();
    expect(fs.existsSync(file)).toBe(false);
    expect(await lock().acquire()).toBe(true);
  });

  it('replaces a socket left by a process that died', async () => {
    const file = socketPath(settings());
    // A holder killed outright leaves its socket file behind.
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(file)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    await new Promise((resolve) => child.once('exit', resolve));
    expect(fs.statSync(file).isSocket()).toBe(true);

    const received: string[][] = [];
    const first = lock((argv) => received.push(argv));
    expect(await first.acquire()).toBe(true);
    expect(await lock().acquire(['again'], '/')).toBe(false);
    await expect.poll(() => received).toEqual([['again']]);
  });

  it('ignores what is not one JSON command line', async () => {
    const received: string[][] = [];
    expect(await lock((argv) => received.push(argv)).acquire()).toBe(true);
    const net = await import('node:net');
    for (const text of ['not json\n', '{"argv":[1,2]}\n', '{"argv":"x"}\n', '']) {
      await new Promise<void>((resolve) => {
        const s = net.connect(socketPath(settings()), () => s.end(text));
        s.on('close', () => resolve());
        s.on('error', () => resolve());
      });
    }
    expect(await lock().acquire(['ok'], '/')).toBe(false);
    await expect.poll(() => received).toEqual([['ok']]);
  });

  it('moves to the runtime folder when the settings path is too long for a socket', () => {
    process.env.HOME = path.join(home, 'h'.repeat(120));
    const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-run-'));
    const saved = process.env.XDG_RUNTIME_DIR;
    process.env.XDG_RUNTIME_DIR = runtime;
    try {
      expect(socketPath(settings())).toBe(path.join(runtime, 'korvane-agent', 'instance.sock'));
      expect(fs.statSync(path.join(runtime, 'korvane-agent')).mode & 0o777).toBe(0o700);
    } finally {
      if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = saved;
      fs.rmSync(runtime, { recursive: true, force: true });
    }
  });
});
