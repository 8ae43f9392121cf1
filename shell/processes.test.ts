import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Options } from '@anthropic-ai/claude-agent-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppLog } from './log.ts';
import { realClock } from './clock.ts';
import { bootStart, createProcessGroups, ENGINE_MARK, markedProcesses, shownCommand, taskkillArgs, type ProcessRecord, toolOutput } from './processes.ts';
import { waitFor } from '../test/kit/wait.ts';
import { paths } from '../test/kit/home-stores.ts';
import { runProgram } from './platform/common/run-program.ts';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-proc-'));
process.env.HOME = home;
const appLog = createAppLog(paths.logsDir(null));
const logFile = () => appLog.file();
const groups = createProcessGroups({ dataDir: paths.dataDir(null), log: appLog.log, clock: realClock, programs: runProgram });
const { pidFile, reapLeftovers, running, spawnGroup, stopAll, stopGroup } = groups;
const SECRET = 'sk-ant-oat01-TESTSECRET-abcdef';
const BEARER = 'eyJhbGciOiJIUzI1NiJ9.eyJqdGkiOiJrZXkifQ.c2lnbmF0dXJl';
const ENV_SECRET = 'env-secret-value-1234';

const trapTerm = path.join(home, 'trap-term.mjs');
const claudeStub = path.join(home, 'claude-stub.mjs');
fs.writeFileSync(trapTerm, "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);\n");
fs.writeFileSync(claudeStub, 'setInterval(() => {}, 1000);\n');

const strays: ChildProcess[] = [];

/** Members of a process group that are still running (zombies do not count). */
function liveMembers(group: number): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === group && fields[0] !== 'Z') pids.push(Number(name));
    } catch {
      // gone while reading
    }
  }
  return pids;
}

const environOf = (pid: number): string[] => {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0');
  } catch {
    return [];
  }
};
const alive = (pid: number): boolean => {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
};

const records = (): ProcessRecord[] => JSON.parse(fs.readFileSync(pidFile(), 'utf8')) as ProcessRecord[];
const logLines = (event: string): Array<Record<string, unknown>> =>
  fs
    .readFileSync(logFile(), 'utf8')
    .split('\n')
    .filter((line) => line.includes(`  ${event} {`))
    .map((line) => JSON.parse(line.slice(line.indexOf(`${event} {`) + event.length + 1)) as Record<string, unknown>);

const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));

beforeAll(() => {
  process.env.KORVANE_TEST_TOKEN = ENV_SECRET;
});

afterAll(async () => {
  await stopAll('test over');
  for (const child of strays) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }
});

describe('shown command', () => {
  it.each([
    [['--token', SECRET, '--model', 'opus'], 'claude --model opus'],
    [['--api-key=abc123', '-p', 'hi'], 'claude -p hi'],
    [['--KEY', 'value1', 'x'], 'claude x'],
    [['--mcp-config', '{"servers":{"k":{"headers":{"Authorization":"Bearer abc"}}}}', '--verbose'], 'claude --mcp-config --verbose'],
    [[`Bearer ${BEARER}`, SECRET, BEARER, 'ok'], 'claude ok'],
    // dropping first, cutting second: the secret past the sixth argument never returns
    [['a', 'b', '--token', SECRET, 'c', 'd', 'e', 'f', 'g'], 'claude a b c d e f'],
    [['--some-secret=xyz', 'ANTHROPIC_AUTH_TOKEN=xyz', 'end'], 'claude end'],
  ])('%j shows as %s', (args, shown) => {
    expect(shownCommand('/opt/tools/claude', args)).toBe(shown);
  });

  it('leaves out an argument that equals a secret of the child environment', () => {
    expect(shownCommand('tool', ['--header', 'opaque-credential-1', 'x'], { SERVICE_PASSWORD: 'opaque-credential-1' })).toBe('tool --header x');
  });
});

describe('process groups', () => {
  it('runs a child in its own group, records it while it runs, and stopping takes the grandchildren too', async () => {
    const child = spawnGroup('sh', ['-c', 'sleep 30 & sleep 30 & wait', '--token', SECRET], { cwd: home, what: 'engine shop' });
    const pid = child.pid!;
    await waitFor(() => liveMembers(pid).length >= 3, { timeout: 3000 });
    expect(running.get(pid)).toMatchObject({ what: 'engine shop', command: 'sh -c sleep 30 & sleep 30 & wait' });
    expect(records()).toEqual([
      {
        pid,
        what: 'engine shop',
        command: 'sh -c sleep 30 & sleep 30 & wait',
        started: expect.any(String),
        mark: expect.stringMatching(/^[0-9a-f-]{36}$/),
        boot: { id: expect.any(String), ticks: expect.any(Number) },
      },
    ]);

    expect(await stopGroup(pid, 'test', 60_000)).toBe(true);
    expect(liveMembers(pid)).toEqual([]);
    expect(child.signalCode).toBe('SIGTERM'); // taken by SIGTERM, not the SIGKILL after the grace
    expect(logLines('killed').some((e) => e.pid === pid)).toBe(false);
    expect(running.has(pid)).toBe(false);
    expect(records()).toEqual([]);
    expect(fs.readFileSync(pidFile(), 'utf8')).toBe('[]\n');
    expect(logLines('start').at(-1)).toEqual({ what: 'engine shop', pid, command: 'sh -c sleep 30 & sleep 30 & wait', cwd: home });
    await waitFor(() => logLines('exit').some((e) => e.pid === pid), { timeout: 3000 });
    expect(await stopGroup(pid)).toBe(false);
  });

  it.each([
    ['stopping the group', 'setsid sleep 60 & setsid sh -c "sleep 61 & wait" & sleep 60', (pid: number) => stopGroup(pid, 'test')],
    ['stopping everything at quit', 'nohup setsid sleep 62 >/dev/null 2>&1 & sleep 60', () => stopAll('test')],
    ['the process’s own end', 'setsid sleep 63 & sleep 0.5', async () => true],
  ])('ends what left the group, by its mark, on %s', async (_name, script, stop) => {
    const child = spawnGroup('sh', ['-c', script], { what: 'engine shop' });
    const mark = running.get(child.pid!)!.mark;
    // Out of the group: a signal to the group does not reach them.
    const outside = await waitFor(
      async () => {
        const found = [...(await markedProcesses(toolOutput(runProgram), new Set([mark]))).keys()].filter((pid) => !liveMembers(child.pid!).includes(pid));
        return found.length > 0 && found;
      },
      { what: 'the processes out of the group', timeout: 3000 },
    );
    expect(outside.length).toBeGreaterThan(0);
    await stop(child.pid!);
    await exited(child);
    await waitFor(() => outside.every((pid) => !liveMembers(pid).length && !alive(pid)), { timeout: 5000 });
    expect([...(await markedProcesses(toolOutput(runProgram), new Set([mark]))).keys()]).toEqual([]);
  });

  it('kills a process that ignores SIGTERM after the grace and not before', async () => {
    const child = spawnGroup(process.execPath, [trapTerm], { what: 'stubborn' });
    const pid = child.pid!;
    await new Promise((r) => setTimeout(r, 300)); // let it install its handler
    const started = Date.now();
    let settled = false;
    const stopping = stopGroup(pid, 'test', 800).finally(() => (settled = true));
    expect(await stopping).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(800);
    // Settled only once the killed group is gone and its exit seen.
    expect(settled).toBe(true);
    expect(liveMembers(pid)).toEqual([]);
    expect(running.has(pid)).toBe(false);
    expect(child.signalCode).toBe('SIGKILL');
    expect(logLines('killed').at(-1)).toEqual({ pid, why: 'test', after: '800ms' });
  });

  it('stops the group when the abort signal fires, or at once when it has fired already', async () => {
    const controller = new AbortController();
    const child = spawnGroup('sh', ['-c', 'sleep 30 & wait'], { signal: controller.signal, what: 'ask Dana' });
    await waitFor(() => liveMembers(child.pid!).length === 2, { timeout: 3000 });
    controller.abort();
    await exited(child);
    await waitFor(() => liveMembers(child.pid!).length === 0, { timeout: 3000 });

    const late = spawnGroup('sleep', ['30'], { signal: AbortSignal.abort() });
    await exited(late);
    expect(late.signalCode).toBe('SIGTERM');
    expect(logLines('start').at(-1)).toMatchObject({ what: 'process', command: 'sleep 30' });
  });

  it('stops every running group at quit', async () => {
    const a = spawnGroup('sleep', ['30'], { what: 'a' });
    const b = spawnGroup('sh', ['-c', 'sleep 30 & wait'], { what: 'b' });
    await stopAll();
    expect(liveMembers(a.pid!)).toEqual([]);
    expect(liveMembers(b.pid!)).toEqual([]);
    expect(logLines('stopping all').at(-1)).toEqual({ why: 'app quitting', pids: [a.pid, b.pid] });
  });

  it('waits for the exit of a child that died but is not yet reaped before stopAll settles', async () => {
    const child = spawnGroup('true', [], { what: 'quick' });
    const pid = child.pid!;
    // Block the event loop until the child is a zombie: dead, but its exit not yet seen by Node.
    const until = Date.now() + 10_000;
    while (fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z' && Date.now() < until);
    expect(running.has(pid)).toBe(true);
    await stopAll('test over');
    expect(running.has(pid)).toBe(false);
    expect(records()).toEqual([]);
  });

  it('logs a failed exit with the stderr tail, secrets taken out', async () => {
    const child = spawnGroup(
      'sh',
      ['-c', `echo one >&2; echo "HTTP 401 Authorization: Bearer ${BEARER}" >&2; echo "$MY_API_TOKEN and ${SECRET}" >&2; exit 3`],
      { env: { ...process.env, MY_API_TOKEN: 'opaque-credential-9' }, what: 'failing' },
    );
    await exited(child);
    await waitFor(() => logLines('exit').some((e) => e.pid === child.pid), { timeout: 3000 });
    const exit = logLines('exit').find((e) => e.pid === child.pid)!;
    expect(exit).toMatchObject({ what: 'failing', code: 3, signal: null });
    expect(String(exit.stderr)).toMatch(/^one \| HTTP 401 Authorization: Bearer \[redacted\] \| \[redacted\] and sk-ant-\[redacted\]$/);
  });

  it('logs a program that cannot start', async () => {
    const child = spawnGroup(path.join(home, 'no-such-program'), [], { what: 'missing' });
    await new Promise((r) => child.once('error', r));
    expect(logLines('error').at(-1)).toMatchObject({ what: 'missing', error: expect.stringContaining('ENOENT') });
  });

  it('hands the Agent SDK the process handle its spawn hook expects', () => {
    const hook: NonNullable<Options['spawnClaudeCodeProcess']> = (o) =>
      spawnGroup(o.command, o.args, { cwd: o.cwd, env: o.env, signal: o.signal, what: 'engine x' });
    expect(typeof hook).toBe('function');
  });
});

describe('leftovers of an earlier run', () => {
  function earlier(script: string[]): ChildProcess {
    const child = spawn(script[0]!, script.slice(1), { detached: true, stdio: 'ignore' });
    strays.push(child);
    return child;
  }

  it('stops a recorded claude engine, leaves other and reused pids alone, and clears the file', async () => {
    const engine = earlier([process.execPath, claudeStub]);
    const other = earlier(['sleep', '30']);
    const reused = earlier([process.execPath, claudeStub]);
    await new Promise((r) => setTimeout(r, 200));
    const now = new Date().toISOString();
    const file: unknown[] = [
      { pid: engine.pid, what: 'engine shop', command: shownCommand(process.execPath, [claudeStub]), started: now },
      { pid: other.pid, what: 'engine other', command: 'sleep 30', started: now },
      // this pid now names a process that started long after the record was made
      { pid: reused.pid, what: 'engine old', command: shownCommand(process.execPath, [claudeStub]), started: '2020-01-01T00:00:00.000Z' },
      { pid: process.pid, what: 'me', command: 'claude', started: now },
      { pid: 1, what: 'init', command: 'claude', started: now },
      { pid: -1, what: 'everyone', command: 'claude', started: now },
      { pid: 0 },
      { pid: '123' },
      { pid: 1.5 },
      null,
    ];
    fs.writeFileSync(pidFile(), JSON.stringify(file));

    expect(await reapLeftovers()).toEqual([engine.pid]);
    await exited(engine);
    expect(liveMembers(engine.pid!)).toEqual([]);
    expect(liveMembers(other.pid!)).toEqual([other.pid]);
    expect(liveMembers(reused.pid!)).toEqual([reused.pid]);
    expect(fs.readFileSync(pidFile(), 'utf8')).toBe('[]\n');
    expect(logLines('leftover from an earlier run').at(-1)).toEqual({
      pid: engine.pid,
      what: 'engine shop',
      command: `${process.execPath} ${claudeStub}`.slice(0, 160),
    });
  });

  it('stops what an earlier engine left outside its group by the mark it recorded, leader or none', async () => {
    const mark = '0b7e6a52-0c1d-4f43-9a35-4b1f3a3f2c10';
    const other = '5d2c9a1e-7f3b-4b8e-8c6d-2e9f1a0b3c4d';
    const survivor = spawn('sleep', ['30'], { detached: true, stdio: 'ignore', env: { ...process.env, [ENGINE_MARK]: mark } });
    const stranger = spawn('sleep', ['30'], { detached: true, stdio: 'ignore', env: { ...process.env, [ENGINE_MARK]: other } });
    strays.push(survivor, stranger);
    await waitFor(() => environOf(survivor.pid!).length > 1 && environOf(stranger.pid!).length > 1, { timeout: 3000 });
    // The engine that carried the mark is long gone; its record is all that is left.
    fs.writeFileSync(pidFile(), JSON.stringify([{ pid: 999_999_999, what: 'engine shop', command: 'claude', started: new Date().toISOString(), mark }]));
    expect(await reapLeftovers()).toEqual([survivor.pid]);
    await exited(survivor);
    expect(alive(stranger.pid!)).toBe(true);
    expect(logLines('leftover from an earlier run').at(-1)).toEqual({ pid: survivor.pid, what: 'engine shop', command: 'sleep 30' });
  });

  it('knows a leftover by the system’s own record of its start, not by the wall clock', async () => {
    const engine = earlier([process.execPath, claudeStub]);
    const reused = earlier([process.execPath, claudeStub]);
    await waitFor(() => bootStart(engine.pid!) !== null && bootStart(reused.pid!) !== null, { timeout: 3000 });
    const boot = bootStart(engine.pid!)!;
    const command = shownCommand(process.execPath, [claudeStub]);
    fs.writeFileSync(
      pidFile(),
      JSON.stringify([
        // The wall clock stepped an hour after the record was written (a sleep, then a time sync).
        { pid: engine.pid, what: 'engine shop', command, started: new Date(Date.now() - 3_600_000).toISOString(), boot },
        // The wall-clock time agrees, but the system says this pid started at another moment.
        { pid: reused.pid, what: 'engine old', command, started: new Date().toISOString(), boot: { id: boot.id, ticks: bootStart(reused.pid!)!.ticks + 1 } },
      ]),
    );
    expect(await reapLeftovers()).toEqual([engine.pid]);
    await exited(engine);
    expect(alive(reused.pid!)).toBe(true);
  });

  it('leaves a missing or broken pid file alone', async () => {
    fs.writeFileSync(pidFile(), 'not json');
    expect(await reapLeftovers()).toEqual([]);
    expect(fs.readFileSync(pidFile(), 'utf8')).toBe('not json');
    fs.rmSync(pidFile());
    expect(await reapLeftovers()).toEqual([]);
  });
});

describe('the look through /proc for marked processes', () => {
  // An entry whose read never answers, as /proc does for a process the kernel holds stuck:
  // a FIFO without a writer. Should a look block on it, the writer comes after a while
  // and the flag it leaves first tells.
  it('passes over an entry that does not answer, keeps the main loop running, and reads only what can carry the mark', async () => {
    const root = fs.mkdtempSync(path.join(home, 'proc-'));
    const mark = '0f0e0d0c-0b0a-4909-8807-060504030201';
    const entry = (pid: number, environ: string | null, { state = 'S', started = 100 } = {}) => {
      fs.mkdirSync(path.join(root, String(pid)));
      fs.writeFileSync(path.join(root, String(pid), 'stat'), `${pid} (x) ${state} 1 ${pid} ${pid} 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 ${started} 0 0\n`);
      if (environ !== null) fs.writeFileSync(path.join(root, String(pid), 'environ'), `${environ}\0`);
    };
    entry(101, null);
    const fifo = path.join(root, '101', 'environ');
    execFileSync('mkfifo', [fifo]);
    entry(102, `PATH=/bin\0${ENGINE_MARK}=${mark}`);
    entry(103, `${ENGINE_MARK}=${mark}`, { state: 'Z' });
    entry(104, `${ENGINE_MARK}=another`);
    entry(105, `${ENGINE_MARK}=${mark}`, { started: 99 });
    entry(106, `${ENGINE_MARK}=${mark}`, { started: 140 });
    const written = path.join(root, 'written');
    const writer = spawn('sh', ['-c', `sleep 20; : > '${written}'; echo x > '${fifo}'`], { stdio: 'ignore' });
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 5);
    const look = (options: { waitMs: number; since?: number }) => markedProcesses(toolOutput(runProgram), new Set([mark]), { root, ...options });
    try {
      expect([...(await look({ waitMs: 300 }))].sort()).toEqual([[102, mark], [105, mark], [106, mark]]);
      expect(fs.existsSync(written)).toBe(false);
      expect(ticks).toBeGreaterThan(0);
      // The entry still waiting from the first look is passed over at once, however long this one would wait;
      // a process started before the engine cannot carry its mark.
      expect([...(await look({ waitMs: 600_000, since: 100 }))].sort()).toEqual([[102, mark], [106, mark]]);
      expect(fs.existsSync(written)).toBe(false);
    } finally {
      clearInterval(ticker);
      writer.kill('SIGKILL');
      // The read still waiting gets its end of file.
      fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
    }
  });
});

describe('Windows', () => {
  it('takes the tree first and forces it only after the grace', () => {
    expect(taskkillArgs(42, 'SIGTERM')).toEqual(['/pid', '42', '/T']);
    expect(taskkillArgs(42, 'SIGKILL')).toEqual(['/pid', '42', '/T', '/F']);
  });
});

describe('no credential on disk', () => {
  it('keeps every key and token out of main.log and children.json', () => {
    const texts = [fs.readFileSync(logFile(), 'utf8')];
    if (fs.existsSync(pidFile())) texts.push(fs.readFileSync(pidFile(), 'utf8'));
    for (const text of texts) {
      for (const secret of [SECRET, BEARER, ENV_SECRET, 'opaque-credential-9']) expect(text).not.toContain(secret);
    }
  });
});
