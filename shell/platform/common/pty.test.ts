import { describe, expect, it } from 'vitest';
import { nodePseudoTerminal } from './pty.ts';

describe('the shared pseudo-terminal', () => {
  it('runs a program on a real terminal: it sees a tty, reads what is typed, and its exit is reported', async () => {
    const script = `
      process.stdin.setRawMode(true);
      process.stdout.write(process.stdin.isTTY ? 'tty ' : 'pipe ');
      process.stdin.once('data', (d) => { process.stdout.write('got ' + JSON.stringify(String(d))); process.exit(3); });`;
    expect(nodePseudoTerminal.unavailable()).toBeNull();
    const proc = nodePseudoTerminal.spawn(process.execPath, ['-e', script], { cols: 120, rows: 20 });
    let screen = '';
    const exited = new Promise<{ exitCode: number }>((resolve) => proc.onExit(resolve));
    proc.onData((chunk) => {
      screen += chunk;
      if (screen.includes('tty ') && !screen.includes('typed')) {
        screen += ' typed';
        proc.write('x\r');
      }
    });
    expect((await exited).exitCode).toBe(3);
    expect(screen).toContain('tty ');
    expect(screen).toContain('got "x\\r"');
  });

  it('ends a program on kill, and a second kill is harmless', async () => {
    const proc = nodePseudoTerminal.spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    const exited = new Promise((resolve) => proc.onExit(resolve));
    proc.kill();
    await exited;
    expect(() => proc.kill()).not.toThrow();
  });
});
