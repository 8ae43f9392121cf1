// The Agent SDK's spawn hook, served by spawnGroup, running the real Claude Code
// against the fake Messages API.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { engineEnv, TEST_API_KEY } from '../test/kit/engine-env.ts';
import { processesOfHome } from '../test/kit/engine-process.ts';
import { startTestEngine } from '../test/kit/engine-harness.ts';
import { FakeAnthropic } from '../test/kit/fake-anthropic.ts';
import { useTempHome } from '../test/kit/temp-home.ts';
import { createAppLog } from './log.ts';
import { realClock } from './clock.ts';
import { createProcessGroups } from './processes.ts';
import { waitFor } from '../test/kit/wait.ts';
import { paths } from '../test/kit/home-stores.ts';
import { runProgram } from './platform/common/run-program.ts';

const home = useTempHome('korvane-proc-sdk-');
const appLog = createAppLog(paths.logsDir(null));
const logFile = () => appLog.file();
const { running, spawnGroup, stopAll, pidFile } = createProcessGroups({ dataDir: paths.dataDir(null), log: appLog.log, clock: realClock, programs: runProgram });
let api: FakeAnthropic;

beforeAll(async () => {
  api = await FakeAnthropic.start();
});
afterAll(async () => {
  await stopAll('test over');
  await api.close();
  home.restore();
});

function groupMembers(group: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const text = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
        return Number(fields[2]) === group && fields[0] !== 'Z';
      } catch {
        return false;
      }
    })
    .map(Number);
}

it('runs a real engine in its own process group, recorded while it runs, gone after', async () => {
  const cwd = path.join(home.dir, 'work');
  fs.mkdirSync(cwd, { recursive: true });
  const pids: number[] = [];
  const engine = await startTestEngine({
    cwd,
    env: engineEnv({ baseUrl: api.url }),
    extra: {
      spawnClaudeCodeProcess: (o) => {
        const child = spawnGroup(o.command, o.args, { cwd: o.cwd, env: o.env, signal: o.signal, what: 'engine orders' });
        if (child.pid) pids.push(child.pid);
        return child;
      },
    },
  });
  engine.push('[[say hello from the group]]');
  const result = await engine.nextResult();
  expect(result.subtype).toBe('success');
  const [pid] = pids;
  expect(pid).toBeDefined();
  expect(running.get(pid!)?.what).toBe('engine orders');
  const recorded = JSON.parse(fs.readFileSync(pidFile(), 'utf8')) as Array<{ pid: number; command: string }>;
  expect(recorded.map((r) => r.pid)).toEqual([pid]);

  await engine.stop(home.dir);
  await stopAll('test over');
  expect(groupMembers(pid!)).toEqual([]);
  expect(running.size).toBe(0);

  const log = fs.readFileSync(logFile(), 'utf8');
  expect(log).toMatch(new RegExp(`  start \\{"what":"engine orders","pid":${pid},"command":"\\S+`));
  for (const text of [log, fs.readFileSync(pidFile(), 'utf8')]) expect(text).not.toContain(TEST_API_KEY);
});

it('ends what the real engine left running outside its group: a nohup child of a Bash command', async () => {
  const cwd = path.join(home.dir, 'work-nohup');
  fs.mkdirSync(cwd, { recursive: true });
  const engine = await startTestEngine({
    cwd,
    env: engineEnv({ baseUrl: api.url }),
    extra: {
      spawnClaudeCodeProcess: (o) => spawnGroup(o.command, o.args, { cwd: o.cwd, env: o.env, signal: o.signal, what: 'engine orders' }),
    },
  });
  engine.push('[[bash nohup sleep 300 >/dev/null 2>&1 &]]');
  expect((await engine.nextResult()).subtype).toBe('success');
  const sleeper = () => processesOfHome(home.dir).filter((p) => /^sleep 300/.test(p.args));
  await waitFor(() => sleeper().length > 0, { what: 'the sleep the engine left', timeout: 10_000, interval: 50 });
  const [left] = sleeper();
  expect(left).toBeDefined();

  await engine.stop(home.dir);
  await stopAll('test over');
  expect(sleeper()).toEqual([]);
});
