// Starting, stopping and accounting for the engine's processes in tests.
// The engine runs in a process group of its own, so teardown can take down
// everything it started; `expectNoClaudeLeft` fails a test that leaks one.
import { spawn, execFileSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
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

/**
 * How long one look at other processes may take. Their command lines and
 * environments are read out of their memory, which the kernel can hold locked
 * while a process is stuck: read in this process, that would freeze the test
 * where no time-out can fire, so a child reads them, within this bound.
 */
export const processLook = { timeoutMs: 10_000 };

function timedOut(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ETIMEDOUT';
}

/** Every process but this one and the `ps` listing them. */
function processTable(): ProcessRow[] {
  let out: string;
  try {
    out = execFileSync('ps', ['-eo', 'pid=,pgid=,args='], { encoding: 'utf8', timeout: processLook.timeoutMs });
  } catch (error) {
    if (timedOut(error)) throw new Error(`ps did not list the processes within ${processLook.timeoutMs / 1000} s: one of them is stuck in the kernel`);
    throw error;
  }
  const rows: ProcessRow[] = [];
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const row = { pid: Number(m[1]), pgid: Number(m[2]), args: m[3]! };
    if (row.pid !== process.pid && !row.args.startsWith('ps ')) rows.push(row);
  }
  return rows;
}

/** Which of `pids` run with that HOME (grep reads their environments, one NUL-separated entry at a time). */
function runningWithHome(pids: readonly number[], home: string): Set<number> {
  if (pids.length === 0) return new Set();
  let out: string;
  try {
    out = execFileSync('grep', ['-lzxF', '--', `HOME=${home}`, ...pids.map((pid) => `/proc/${pid}/environ`)], {
      encoding: 'utf8',
      timeout: processLook.timeoutMs,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch (error) {
    if (timedOut(error)) throw new Error(`The processes' environments could not be read within ${processLook.timeoutMs / 1000} s: one of them is stuck in the kernel`);
    // 1: none matched; 2: some could not be read (gone, or not ours to read). What matched is listed either way.
    out = String((error as { stdout?: unknown }).stdout ?? '');
  }
  return new Set(
    out.split('\n').flatMap((file) => {
      const m = /^\/proc\/(\d+)\/environ$/.exec(file);
      return m ? [Number(m[1])] : [];
    }),
  );
}

/** `claude` processes of a test: those in its process groups, or running with its HOME. */
export function claudeProcesses(scope: { home?: string; pids?: readonly number[] }): ProcessRow[] {
  const groups = new Set(scope.pids ?? []);
  const claudes = processTable().filter((row) => {
    const first = row.args.split(/\s+/)[0] ?? '';
    return /(^|\/)claude$/.test(first) || /stub-claude/.test(row.args);
  });
  const outside = claudes.filter((row) => !groups.has(row.pgid) && !groups.has(row.pid));
  const homed = scope.home ? runningWithHome(outside.map((row) => row.pid), scope.home) : new Set<number>();
  return claudes.filter((row) => groups.has(row.pgid) || groups.has(row.pid) || homed.has(row.pid));
}

/** What `list` still gives once it gives nothing or `timeoutMs` have passed; a look that fails fails the wait. */
async function leftAfter(list: () => ProcessRow[], timeoutMs: number): Promise<ProcessRow[]> {
  let left: ProcessRow[] = [];
  let failed: { error: unknown } | null = null;
  const look = (): boolean => {
    try {
      left = list();
    } catch (error) {
      failed = { error };
      return true;
    }
    return left.length === 0;
  };
  await waitFor(look, { timeout: timeoutMs, interval: 100 }).catch(() => {});
  if (failed) throw (failed as { error: unknown }).error;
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
  const rows = processTable();
  const homed = runningWithHome(rows.map((row) => row.pid), home);
  return rows.filter((row) => homed.has(row.pid));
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
