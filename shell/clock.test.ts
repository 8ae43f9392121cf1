import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

describe('the background clock', () => {
  it('never keeps the process running on its own, while a real timer does', () => {
    const tsx = path.join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
    const script = (clock: string) =>
      `import { ${clock} } from ${JSON.stringify(path.join(import.meta.dirname, 'clock.ts'))};` +
      `${clock}.setTimeout(() => console.log('timeout'), 1500); ${clock}.setInterval(() => console.log('interval'), 1000);` +
      `setTimeout(() => process.exit(0), 3000).unref();`;
    const run = (clock: string) => execFileSync(tsx, ['--eval', script(clock)], { encoding: 'utf8', timeout: 20_000 });
    expect(run('backgroundClock')).toBe('');
    expect(run('realClock')).toContain('timeout');
  });
});
