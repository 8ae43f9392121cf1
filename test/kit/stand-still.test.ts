// The watcher of standing-still test files, in a vitest run of its own over
// fixture files that stand still the two ways vitest cannot time out.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { standStillLimits } from './stand-still.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function runVitest(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-stand-still-'));
  const config = path.join(dir, 'vitest.config.mjs');
  fs.writeFileSync(
    config,
    `export default { test: ${JSON.stringify({
      root: REPO,
      include: ['test/kit/stand-still/*.fixture.ts'],
      pool: 'forks',
      setupFiles: ['test/kit/stand-still.ts'],
      reporters: ['verbose'],
    })} };\n`,
  );
  // The run is one of its own, not a part of this one.
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST') && k !== 'NODE_OPTIONS'));
  const child = spawn(process.execPath, [path.join(REPO, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', config, '--color=false'], {
    cwd: REPO,
    env: { ...base, ...env, NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  return new Promise((resolve) => child.once('close', (code) => (fs.rmSync(dir, { recursive: true, force: true }), resolve({ code, output }))));
}

describe('a test file that stands still', () => {
  it('is ended with a message naming it and where it waits, and the run goes on and fails', async () => {
    const { code, output } = await runVitest({ KORVANE_TEST_STILL_MS: '3000', KORVANE_TEST_FILE_MS: '6000' });
    const fixture = (name: string) => path.join(REPO, 'test', 'kit', 'stand-still', name);
    expect(output).toContain(`[stand-still] ${fixture('blocks.fixture.ts')} stood still: its main thread has not run for 3 s, so no time-out of vitest can fire.`);
    expect(output).toMatch(/blocks\.fixture\.ts stood still[^\n]* Its main thread is in state \w[^\n]* The worker is ended so that the run goes on\./);
    expect(output).toContain(`[stand-still] ${fixture('never-collected.fixture.ts')} has run for 6 s, far longer than any file should.`);
    expect(output).toMatch(/✓ test\/kit\/stand-still\/passes\.fixture\.ts > passes/);
    expect(output).toContain('Worker exited unexpectedly');
    expect(code).toBe(1);
  });

  it.each([
    [{}, { stillMs: 120_000, fileMs: 600_000 }],
    [{ KORVANE_TEST_STILL_MS: '2500', KORVANE_TEST_FILE_MS: '9000' }, { stillMs: 2500, fileMs: 9000 }],
    [{ KORVANE_TEST_STILL_MS: 'soon', KORVANE_TEST_FILE_MS: '-1' }, { stillMs: 120_000, fileMs: 600_000 }],
  ])('takes its limits from %j', (env, limits) => {
    expect(standStillLimits(env)).toEqual(limits);
  });
});
