import { describe, expect, it } from 'vitest';
import { outputOf, runProgram } from './run-program.ts';

const node = process.execPath;
const script = (code: string) => ['-e', code];

describe('runProgram', () => {
  it.each([
    ['success', 'process.stdout.write("out"); process.stderr.write("err")', { code: 0, stdout: 'out', stderr: 'err' }],
    ['exit code', 'process.stdout.write("partial"); process.exit(3)', { code: 3, stdout: 'partial', stderr: '' }],
  ])('answers a program that ends by itself (%s) with its code and both streams', async (_name, code, expected) => {
    const outcome = await runProgram(node, script(code), { timeout: 10_000 });
    expect(outcome).toEqual(expected);
  });

  it('gives a missing program as no code and the system error', async () => {
    const outcome = await runProgram('/nonexistent/korvane-program', [], { timeout: 10_000 });
    expect(outcome.code).toBeNull();
    expect(outcome.error?.code).toBe('ENOENT');
  });

  it('stops a program whose output goes over the cap', async () => {
    const outcome = await runProgram(node, script('process.stdout.write("x".repeat(4096)); setTimeout(() => {}, 10000)'), { timeout: 10_000, maxBuffer: 1024 });
    expect(outcome.code).toBeNull();
    expect(outcome.error?.code).toBe('ERR_CHILD_PROCESS_STDIO_MAXBUFFER');
  });

  it('writes the input and closes it', async () => {
    const echo = script('let t = ""; process.stdin.on("data", (d) => (t += d)); process.stdin.on("end", () => process.stdout.write(`[${t}]`));');
    expect((await runProgram(node, echo, { timeout: 10_000, input: 'hello' })).stdout).toBe('[hello]');
  });

  it('runs in the folder and environment given', async () => {
    const outcome = await runProgram(node, script('process.stdout.write(process.cwd() + "|" + process.env.KORVANE_PROBE)'), {
      timeout: 10_000,
      cwd: '/',
      env: { ...process.env, KORVANE_PROBE: 'seen' },
    });
    expect(outcome.stdout).toBe('/|seen');
  });

  it('refuses an argument the system will not take instead of answering', async () => {
    await expect(runProgram(node, ['a\0b'], { timeout: 10_000 })).rejects.toThrow();
  });
});

describe('outputOf', () => {
  it.each([
    ['success', node, script('process.stdout.write("v1")'), 'v1'],
    ['a failure', node, script('process.stdout.write("v1"); process.exit(1)'), null],
    ['a missing program', '/nonexistent/korvane-program', [], null],
    ['a refused call', node, ['a\0b'], null],
  ])('answers the output only on %s', async (_name, file, args, expected) => {
    expect(await outputOf(runProgram, file, args, { timeout: 10_000 })).toBe(expected);
  });
});
