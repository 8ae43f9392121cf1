// Starting, stopping and accounting for the engine's processes in tests.
// The engine runs in a process group of its own, so teardown can take down
// everything it started; `expectNoClaudeLeft` fails a test that leaks one.
import { spawn, execFileSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import { waitFor } from './wait.ts';

/** What the SDK hands a custom spawner (a structural copy of its `SpawnOptions`). */
export interface EngineSpawnOptions {
  command: string;
  args: string[];
  cwd?: string;
  env: Record<string, string | undefined>;
  signal: AbortSignal;
}

export interface GroupSpawner {
  /** Pass as `spawnClaudeCodeProcess`. */
  spawn(options: EngineSpawnOptions): ChildProcessWithoutNullStreams;
  readonly children: ChildProcessWithoutNullStreams[];
  /** Process-group ids of every engine started. */
  readonly pids: number[];
  /** The argument lists given to each start (for checks that no secret is on them). */
  readonly argvs: string[][];
  /** The last few KB of each engine's stderr. */
  stderr(): string;
}

export function groupSpawner(): GroupSpawner {
  const children: ChildProcessWithoutNullStreams[] = [];
  const pids: number[] = [];
  const argvs: string[][] = [];
  let err = '';
  return {
    children,
    pids,
    argvs,
    stderr: () => err,
    spawn(o) {
      argvs.push([o.command, ...o.args]);
      const child = spawn(o.command, o.args, {
        cwd: o.cwd,
        env: o.env as NodeJS.ProcessEnv,
        detached: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      children.push(child);
      if (child.pid) pids.push(child.pid);
      child.stderr?.on('data', (d: Buffer) => (err = (err + d.toString('utf8')).slice(-8192)));
      const onAbort = (): void => killGroup(child.pid, 'SIGTERM');
      if (o.signal.aborted) onAbort();
      else o.signal.addEventListener('abort', onAbort, { once: true });
      child.once('exit', () => o.signal.removeEventListener('abort', onAbort));
      return child;
    },
  };
}

export function killGroup(pid: number | undefined, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (!pid) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

/** Whether a process of that pid still exists (a zombie counts). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function waitGone(pids: number[], ms: number): Promise<boolean> {
  return waitFor(() => !pids.some(alive), { timeout: ms, interval: 50 }).catch(() => false);
}

/**
 * Close a query the way the app does: `close()` (synchronous, may throw),
 * abort, then stop the whole process group, forcefully after a grace period.
 */
export async function stopEngine(
  query: { close(): void } | null | undefined,
  options: { aborter?: AbortController; spawner?: GroupSpawner; graceMs?: number } = {},
): Promise<void> {
  try {
    query?.close();
  } catch {
    // Closing an engine that already ended throws; nothing to do.
  }
  try {
    options.aborter?.abort();
  } catch {
    // Ignored: the process group below is the real stop.
  }
  const pids = options.spawner?.pids ?? [];
  for (const pid of pids) killGroup(pid, 'SIGTERM');
  if (!(await waitGone(pids, options.graceMs ?? 3000))) for (const pid of pids) killGroup(pid, 'SIGKILL');
  await waitGone(pids, 2000);
}

export interface ProcessRow {
  pid: number;
  pgid: number;
  args: string;
}

function homeOf(pid: number): string | undefined {
  try {
    const env = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    return env.find((e) => e.startsWith('HOME='))?.slice(5);
  } catch {
    return undefined;
  }
}

/** `claude` processes of a test: those in its process groups, or running with its HOME. */
export function claudeProcesses(scope: { home?: string; pids?: readonly number[] }): ProcessRow[] {
  const out = execFileSync('ps', ['-eo', 'pid=,pgid=,args='], { encoding: 'utf8' });
  const groups = new Set(scope.pids ?? []);
  const rows: ProcessRow[] = [];
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const row = { pid: Number(m[1]), pgid: Number(m[2]), args: m[3]! };
    if (row.pid === process.pid) continue;
    const first = row.args.split(/\s+/)[0] ?? '';
    if (!/(^|\/)claude$/.test(first) && !/stub-claude/.test(row.args)) continue;
    if (groups.has(row.pgid) || groups.has(row.pid) || (scope.home && homeOf(row.pid) === scope.home)) rows.push(row);
  }
  return rows;
}

/** What `list` still gives once it gives nothing or `timeoutMs` have passed. */
async function leftAfter(list: () => ProcessRow[], timeoutMs: number): Promise<ProcessRow[]> {
  let left: ProcessRow[] = [];
  await waitFor(() => (left = list()).length === 0, { timeout: timeoutMs, interval: 100 }).catch(() => {});
  return left;
}

/** Fails when a `claude` process of the test is still there after `timeoutMs`. */
export async function expectNoClaudeLeft(scope: { home?: string; pids?: readonly number[] }, timeoutMs = 15_000): Promise<void> {
  const left = await leftAfter(() => claudeProcesses(scope), timeoutMs);
  if (left.length) {
    for (const p of left) killGroup(p.pgid, 'SIGKILL');
    throw new Error(`claude processes outlived the test: ${left.map((p) => `${p.pid} ${p.args}`).join('; ')}`);
  }
}

/**
 * Every process running with the test's HOME, whatever its command. Claude Code
 * runs each Bash command in a session of its own, so a command that leaves a
 * daemon behind is outside the engine's process group; this finds it.
 */
export function processesOfHome(home: string): ProcessRow[] {
  const out = execFileSync('ps', ['-eo', 'pid=,pgid=,args='], { encoding: 'utf8' });
  const rows: ProcessRow[] = [];
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const row = { pid: Number(m[1]), pgid: Number(m[2]), args: m[3]! };
    if (row.pid === process.pid || row.args.startsWith('ps ')) continue;
    if (homeOf(row.pid) === home) rows.push(row);
  }
  return rows;
}

/** Fails (after killing them) when processes of the test's HOME are still there after `timeoutMs`. */
export async function expectNoProcessLeft(home: string, timeoutMs = 15_000): Promise<void> {
  const left = await leftAfter(() => processesOfHome(home), timeoutMs);
  if (left.length) {
    for (const p of left) {
      killGroup(p.pgid, 'SIGKILL');
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    throw new Error(`processes outlived the test: ${left.map((p) => `${p.pid} ${p.args}`).join('; ')}`);
  }
}
