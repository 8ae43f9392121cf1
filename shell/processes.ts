// Every engine and fork runs in a process group of its own, so that stopping it
// also stops whatever it started (a shell command, a dev server), and with a
// mark in its environment, so that what left the group (a `nohup … &`) is
// stopped too. The running groups are kept in memory and in `children.json`,
// so quitting can stop them and the next start after a crash can stop what was
// left behind.
import { execFile, spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { replaceFile } from './atomic-file.ts';
import { realClock, type Clock } from './clock.ts';
import { redact, type LogFn } from './log.ts';
import { outputOf, type ProgramRunner } from './platform/common/run-program.ts';

export const GRACE_MS = 3000;
const POLL_MS = 100;
const TAIL_CHARS = 2000;
const SHOWN_ARGS = 6;
const LEFTOVER_COMMAND_CHARS = 160;
/** How far a leftover's start time, as `ps` reports it, may stray from the recorded one. */
const START_SLACK_MS = 5000;
const isWindows = process.platform === 'win32';

export interface ProcessRecord {
  pid: number;
  what: string;
  command: string;
  started: string;
  /** The mark in the environment of the process and of everything it starts. */
  mark?: string;
  /** Where the system records it: the start in clock ticks since this boot (Linux). */
  boot?: BootStart;
}

/** A process's start as Linux records it: clock ticks since the boot that `id` names. */
export interface BootStart {
  id: string;
  ticks: number;
}

/**
 * The variable every engine's environment carries, with a value of its own:
 * whatever the engine starts inherits it, also what leaves the engine's
 * process group (Claude Code runs each shell command in a session of its own,
 * so `nohup … &` outlives a signal to the group).
 */
export const ENGINE_MARK = 'KORVANE_AGENT_ENGINE';
const MARK_FORM = /^[0-9a-f-]{36}$/;

export interface RunningProcess {
  child: ChildProcess;
  what: string;
  command: string;
  started: string;
  mark: string;
  boot?: BootStart;
}

export interface SpawnGroupOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  signal?: AbortSignal;
  what?: string;
}

const CREDENTIAL_FLAG = /^--?(?:api|key|token|secret|passw|auth|bearer|credential|cookie)/i;
const CREDENTIAL_NAME = /(?:api[-_]?key|token|secret|passw(?:or)?d|credential)/i;

/** Whether one argument carries a credential by itself. */
function holdsCredential(arg: string, env?: Record<string, string | undefined>): boolean {
  if (/authorization|bearer\s|x-api-key|"headers"/i.test(arg)) return true;
  if (/sk-ant-|\beyJ[\w-]{4,}\.[\w-]{4,}\./.test(arg)) return true;
  // --some-token=value or NAME_TOKEN=value
  const eq = arg.indexOf('=');
  if (eq > 0 && CREDENTIAL_NAME.test(arg.slice(0, eq))) return true;
  return redact(arg, env) !== arg;
}

/**
 * The command as it may be shown: the program's base name and at most six
 * arguments, taken only after every credential-bearing argument has been
 * dropped (cutting first could keep a secret that sits past the cut).
 */
export function shownCommand(command: string, args: readonly string[], env?: Record<string, string | undefined>): string {
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = String(args[i]);
    if (CREDENTIAL_FLAG.test(arg) || (arg.startsWith('-') && CREDENTIAL_NAME.test(arg.split('=')[0] ?? ''))) {
      if (!arg.includes('=')) i++; // its value comes as the next argument
      continue;
    }
    if (holdsCredential(arg, env)) continue;
    kept.push(arg);
  }
  return [path.basename(command), ...kept.slice(0, SHOWN_ARGS)].join(' ');
}

function signalOk(target: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(target, signal);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** State, group and start (clock ticks since boot) of a process from Linux's /proc, or null where there is none. */
function procStat(pid: string, root = '/proc'): { state: string; group: number; ticks: number } | null {
  try {
    const text = fs.readFileSync(`${root}/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', group: Number(fields[2]), ticks: Number(fields[19]) };
  } catch {
    return null;
  }
}

const hasProc = process.platform === 'linux' && fs.existsSync('/proc/self/stat');

function readBootId(): string | null {
  try {
    return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/** A process's start in the clock the system records it in, unmoved by changes of the wall clock; null off Linux. */
export function bootStart(pid: number): BootStart | null {
  if (!hasProc) return null;
  const id = readBootId();
  const ticks = procStat(String(pid))?.ticks;
  return id && ticks !== undefined && Number.isSafeInteger(ticks) && ticks >= 0 ? { id, ticks } : null;
}

/** How long one look through /proc waits for its entries; one that has not answered by then is passed over. */
export const PROC_WAIT_MS = 10_000;
/** Entries of /proc read at once: each read holds a file open. */
const PROC_READS_AT_ONCE = 32;

/**
 * Reads of another process's /proc entries under way, by file. Its environment and command
 * line are read out of its memory, which the kernel can hold locked for as long as that process
 * is stuck: such a read waits in a thread of its own, and while it does the entry is passed over.
 */
const procReads = new Map<string, Promise<string | null>>();

/** The entry's text (null when it cannot be read), or null at once while an earlier read of it is still waiting. */
function readProc(file: string, encoding: BufferEncoding): Promise<string | null> | null {
  if (procReads.has(file)) return null;
  const read = fs.promises
    .readFile(file, encoding)
    .catch(() => null)
    .finally(() => procReads.delete(file));
  procReads.set(file, read);
  return read;
}

/** A wait that answers null after `ms` on `clock`, and its end. */
function deadline(clock: Clock, ms: number): { late: Promise<null>; end(): void } {
  let timer: { cancel(): void } | undefined;
  const late = new Promise<null>((resolve) => (timer = clock.setTimeout(() => resolve(null), ms)));
  return { late, end: () => timer?.cancel() };
}

export interface ProcLook {
  /** Where Linux shows its processes. */
  root?: string;
  /** How long the look waits for its entries. */
  waitMs?: number;
  /** When the processes that may carry the marks started at the earliest, in clock ticks since this boot: none started before can. */
  since?: number;
  /** The clock the wait is timed on. */
  clock?: Clock;
}

/**
 * The live processes whose environment holds one of `marks`, this process
 * aside. Linux reads /proc, never blocking the main loop and waiting at most
 * `waitMs` for it; elsewhere but Windows `ps` shows the environment of the
 * user's own processes; Windows answers none (its tree kill reaches what
 * stays in the tree).
 */
export async function markedProcesses(
  run: ToolOutput,
  marks: ReadonlySet<string>,
  { root = '/proc', waitMs = PROC_WAIT_MS, since, clock = realClock }: ProcLook = {},
): Promise<Map<number, string>> {
  const found = new Map<number, string>();
  if (marks.size === 0 || isWindows) return found;
  const entries = [...marks].map((mark) => [`${ENGINE_MARK}=${mark}`, mark] as const);
  if (hasProc) {
    let names: string[];
    try {
      names = await fs.promises.readdir(root);
    } catch {
      return found;
    }
    // A mark is inherited, so only what started since its engine can carry it; a zombie carries nothing.
    const candidates = names.filter((name) => {
      if (!/^\d+$/.test(name) || Number(name) === process.pid) return false;
      const stat = procStat(name, root);
      return stat !== null && stat.state !== 'Z' && (since === undefined || stat.ticks >= since);
    });
    const wait = deadline(clock, waitMs);
    let over = false;
    void wait.late.then(() => (over = true));
    let next = 0;
    const lane = async (): Promise<void> => {
      while (!over && next < candidates.length) {
        const name = candidates[next++]!;
        const read = readProc(`${root}/${name}/environ`, 'latin1');
        const environ = read && (await Promise.race([read, wait.late]));
        if (!environ) continue;
        const vars = environ.split('\0');
        for (const [entry, mark] of entries) if (vars.includes(entry)) found.set(Number(name), mark);
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(PROC_READS_AT_ONCE, candidates.length) }, lane));
    } finally {
      wait.end();
    }
    return found;
  }
  const out = await run('ps', ['-wwE', '-o', 'pid=', '-o', 'command=']);
  for (const line of out?.split('\n') ?? []) {
    const match = /^\s*(\d+)\s(.*)$/.exec(line);
    if (!match || Number(match[1]) === process.pid) continue;
    const words = (match[2] ?? '').split(/\s+/);
    for (const [entry, mark] of entries) if (words.includes(entry)) found.set(Number(match[1]), mark);
  }
  return found;
}

/** The arguments of Windows' `taskkill` for one step of stopping a tree: politely first, forced at the end. */
export function taskkillArgs(pid: number, signal: NodeJS.Signals): string[] {
  return signal === 'SIGKILL' ? ['/pid', String(pid), '/T', '/F'] : ['/pid', String(pid), '/T'];
}

// A zombie answers signal 0 but is gone in every way that matters; where the
// init process does not reap orphans (containers), a stopped group's
// grandchildren stay zombies for good.
function isAlive(pid: number): boolean {
  if (!signalOk(pid, 0)) return false;
  return !hasProc || procStat(String(pid))?.state !== 'Z';
}

function groupAlive(pid: number): boolean {
  if (isWindows || !signalOk(-pid, 0)) return false;
  if (!hasProc) return true;
  try {
    for (const name of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const stat = procStat(name);
      if (stat && stat.group === pid && stat.state !== 'Z') return true;
    }
    return false;
  } catch {
    return true;
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  if (isWindows) {
    // A signal there ends only the leader, at once; the tree is taken first, and forced after the grace.
    const kill = execFile('taskkill', taskkillArgs(pid, signal), { windowsHide: true }, () => {});
    kill.on('error', () => {});
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // gone already
    }
  }
}

/** A system tool's output (ps), or null when it fails. */
export type ToolOutput = (program: string, args: string[]) => Promise<string | null>;

/** The system tools' output through the app's program runner, in the C locale the parsing expects. */
export function toolOutput(programs: ProgramRunner): ToolOutput {
  return (program, args) => outputOf(programs, program, args, { timeout: 5000, windowsHide: false, env: { ...process.env, LC_ALL: 'C' } });
}

/** ps's elapsed time, `[[dd-]hh:]mm:ss`, in milliseconds. */
export function parseElapsed(text: string): number | null {
  const match = /^(?:(\d+)-)?(?:(\d+):)?(\d+):(\d+)$/.exec(text.trim());
  if (!match) return null;
  const [, days, hours, minutes, seconds] = match;
  return (((Number(days ?? 0) * 24 + Number(hours ?? 0)) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000;
}

/** A live process's start time and command line, as `ps` reports them; null when it cannot tell. */
async function describeProcess(run: ToolOutput, pid: number): Promise<{ started: number; command: string; boot: BootStart | null } | null> {
  const out = await run('ps', ['-o', 'etime=', '-o', 'command=', '-p', String(pid)]);
  const match = out ? /^\s*(\S+)\s+(.*\S)\s*$/s.exec(out) : null;
  if (!match) return null;
  const elapsed = parseElapsed(match[1] ?? '');
  if (elapsed === null) return null;
  return { started: Date.now() - elapsed, command: match[2] ?? '', boot: bootStart(pid) };
}

function signalOne(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // gone already
  }
}

/** A live process's command line, for the log; "" when it cannot be read. */
async function commandOf(run: ToolOutput, pid: number, clock: Clock): Promise<string> {
  if (hasProc) {
    const read = readProc(`/proc/${pid}/cmdline`, 'utf8');
    if (!read) return '';
    const wait = deadline(clock, PROC_WAIT_MS);
    const text = await Promise.race([read, wait.late]).finally(wait.end);
    return (text ?? '').split('\0').filter(Boolean).join(' ');
  }
  return ((await run('ps', ['-o', 'command=', '-p', String(pid)])) ?? '').trim();
}

let ownGroup: number | null | undefined;

async function ownProcessGroup(run: ToolOutput): Promise<number | null> {
  if (ownGroup === undefined) {
    const out = isWindows ? null : await run('ps', ['-o', 'pgid=', '-p', String(process.pid)]);
    const value = out ? Number(out.trim()) : NaN;
    ownGroup = Number.isInteger(value) && value > 0 ? value : null;
  }
  return ownGroup;
}

/**
 * Whether a record read back from the pid file still names the process this
 * app started: a pid only ever names a process for as long as it lives, so a
 * reused pid (another start time or another program) is left alone.
 */
function sameProcess(record: ProcessRecord, live: { started: number; command: string; boot: BootStart | null }): boolean {
  if (!/claude/i.test(live.command)) return false;
  const program = record.command.split(' ')[0] ?? '';
  if (program && !live.command.includes(program)) return false;
  // The system's own record of the start: exact, and deaf to a step of the wall clock after a sleep.
  if (record.boot && live.boot && record.boot.id === live.boot.id) return record.boot.ticks === live.boot.ticks;
  const started = Date.parse(record.started);
  return Number.isFinite(started) && Math.abs(live.started - started) <= START_SLACK_MS;
}

function isBootStart(value: unknown): value is BootStart {
  const v = value as Partial<BootStart> | null;
  return typeof v === 'object' && v !== null && typeof v.id === 'string' && Number.isSafeInteger(v.ticks);
}


export interface ProcessGroupsOptions {
  /** The desktop shell's per-application data folder, else the settings folder. */
  dataDir: string;
  log: LogFn;
  clock: Clock;
  /** The app's program runner, for ps. */
  programs: ProgramRunner;
}

/** The process groups this app runs: tracked in memory and in `children.json`. */
export interface ProcessGroups {
  readonly running: ReadonlyMap<number, RunningProcess>;
  pidFile(): string;
  spawnGroup(command: string, args: string[], options?: SpawnGroupOptions): ChildProcessWithoutNullStreams;
  stopGroup(pid: number, why?: string, graceMs?: number): Promise<boolean>;
  stopAll(why?: string): Promise<void>;
  reapLeftovers(): Promise<number[]>;
}

export function createProcessGroups(options: ProcessGroupsOptions): ProcessGroups {
  const { log, clock } = options;
  const run = toolOutput(options.programs);
  const running = new Map<number, RunningProcess>();
  const pidFile = (): string => path.join(options.dataDir, 'children.json');

  function records(): ProcessRecord[] {
    return [...running].map(([pid, entry]) => ({
      pid,
      what: entry.what,
      command: entry.command,
      started: entry.started,
      mark: entry.mark,
      ...(entry.boot ? { boot: entry.boot } : {}),
    }));
  }

  function writePidFile(): void {
    try {
      const file = pidFile();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // The process list holds no secret: it keeps the system's default mode.
      replaceFile(file, `${JSON.stringify(records())}\n`);
    } catch {
      // The table in memory stays right; the file is only for the next start.
    }
  }

  /** Starts a program in a process group of its own; the handle is what the Agent SDK's spawn hook expects. */
  function spawnGroup(command: string, args: string[], options: SpawnGroupOptions = {}): ChildProcessWithoutNullStreams {
    const what = options.what || 'process';
    const shown = shownCommand(command, args, options.env);
    const mark = crypto.randomUUID();
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: { ...(options.env ?? process.env), [ENGINE_MARK]: mark },
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: !isWindows,
      windowsHide: true,
    }) as ChildProcessWithoutNullStreams; // all three streams are piped
    const pid = child.pid;
    log('start', { what, pid: pid ?? null, command: shown, cwd: options.cwd ?? null });
    const boot = pid === undefined ? null : bootStart(pid);
    if (pid !== undefined) {
      running.set(pid, { child, what, command: shown, started: new Date().toISOString(), mark, ...(boot ? { boot } : {}) });
      writePidFile();
    }

    let tail = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      tail = (tail + chunk).slice(-TAIL_CHARS);
    });
    child.stderr.on('error', () => {});

    const onAbort = (): void => {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        void stopGroup(child.pid, `${what} aborted`);
      }
    };

    child.on('error', (error: Error) => {
      log('error', { what, pid: pid ?? null, error: redact(error.message, options.env) });
    });
    child.once('exit', (code, signal) => {
      options.signal?.removeEventListener('abort', onAbort);
      if (pid !== undefined) {
        running.delete(pid);
        writePidFile();
      }
      // Everything the process started ends with it, also what left its group.
      track(stopWithMarks(null, new Set([mark]), `${what} ended`, GRACE_MS, undefined, boot?.ticks));
      // The last stderr chunk can arrive just after the exit.
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        timer.cancel();
        const details: Record<string, unknown> = { what, pid: pid ?? null, code, signal };
        const trimmed = tail.trim();
        if (code !== 0 && code !== null && trimmed) {
          details.stderr = redact(trimmed.split(/\r?\n/).slice(-5).join(' | '), options.env);
        }
        log('exit', details);
      };
      const timer = clock.setTimeout(finish, 200);
      if (child.stderr.readableEnded) finish();
      else child.stderr.once('end', finish);
    });

    if (options.signal) {
      if (options.signal.aborted) queueMicrotask(onAbort);
      else options.signal.addEventListener('abort', onAbort, { once: true });
    }
    return child;
  }

  /** Settles once our own child's exit has been seen, so `running` and the pid file no longer list it. */
  function exitSeen(pid: number): { readonly done: boolean; readonly promise: Promise<void> } {
    const child = running.get(pid)?.child;
    const state = { done: true, promise: Promise.resolve() };
    if (!child || child.exitCode !== null || child.signalCode !== null) return state;
    state.done = false;
    state.promise = new Promise<void>((resolve) =>
      child.once('exit', () => {
        state.done = true;
        resolve();
      }),
    );
    return state;
  }

  /**
   * Stops a process group: SIGTERM, then SIGKILL once `graceMs` have passed. It settles only once the
   * group is gone and, for a child of ours, its exit has been seen (a leader that has died but is not
   * yet reaped is a zombie that already looks gone). False when nothing ran.
   */
  function stopGroup(pid: number, why = 'stopped', graceMs = GRACE_MS): Promise<boolean> {
    if (!Number.isInteger(pid) || pid <= 0) return Promise.resolve(false);
    return track(stopGroupNow(pid, why, graceMs));
  }

  function track(stop: Promise<boolean>): Promise<boolean> {
    stopping.add(stop);
    void stop.finally(() => stopping.delete(stop));
    return stop;
  }

  /** Stops under way, for instance on an abort: the group's leader may be gone while the rest of it is not. */
  const stopping = new Set<Promise<boolean>>();

  function stopGroupNow(pid: number, why: string, graceMs: number): Promise<boolean> {
    const entry = running.get(pid);
    return stopWithMarks(pid, new Set(entry ? [entry.mark] : []), why, graceMs, exitSeen(pid), entry?.boot?.ticks);
  }

  /**
   * The stop sequence for one group and every live process that carries one
   * of `markSet`: SIGTERM, SIGKILL after the grace, and settled once all are
   * gone. False when nothing ran. `engineStart`: when the marks' engine started, in clock ticks since this boot.
   */
  async function stopWithMarks(
    pid: number | null,
    markSet: ReadonlySet<string>,
    why: string,
    graceMs: number,
    exit: { readonly done: boolean; readonly promise: Promise<void> } = { done: true, promise: Promise.resolve() },
    engineStart?: number,
  ): Promise<boolean> {
    const look = { since: engineStart, clock };
    let marked = [...(await markedProcesses(run, markSet, look)).keys()];
    const groupLive = (): boolean => pid !== null && (isAlive(pid) || groupAlive(pid));
    if (!groupLive() && marked.length === 0) {
      await exit.promise;
      return false;
    }
    const signalAll = (signal: NodeJS.Signals): void => {
      if (pid !== null) signalGroup(pid, signal);
      for (const survivor of marked) signalOne(survivor, signal);
    };
    signalAll('SIGTERM');
    const since = clock.now();
    let killedAt: number | null = null;
    const logged = pid ?? marked[0] ?? 0;
    return new Promise((resolve) => {
      let busy = false;
      const poll = clock.setInterval(() => {
        if (busy) return;
        busy = true;
        void (async () => {
          try {
            marked = marked.filter(isAlive);
            // The leader's own check is cheap; the group's reads all of /proc, so it runs only once the leader is gone.
            if (exit.done && (pid === null || !isAlive(pid)) && !groupLive() && marked.length === 0) {
              // What a marked process started a moment ago carries the mark too.
              marked = [...(await markedProcesses(run, markSet, look)).keys()];
              if (marked.length === 0) {
                poll.cancel();
                resolve(true);
                return;
              }
            }
            if (killedAt === null) {
              if (clock.now() - since >= graceMs) {
                killedAt = clock.now();
                marked = [...new Set([...marked, ...(await markedProcesses(run, markSet, look)).keys()])];
                signalAll('SIGKILL');
                log('killed', { pid: logged, why, after: `${graceMs}ms` });
              }
            } else if (clock.now() - killedAt >= graceMs) {
              // Only a process stuck in the kernel outlives SIGKILL this long; waiting longer would hang the caller.
              poll.cancel();
              log('still running', { pid: logged, why });
              resolve(true);
            } else {
              // A member forked while the first SIGKILL went out is taken by the next one.
              signalAll('SIGKILL');
            }
          } finally {
            busy = false;
          }
        })();
      }, POLL_MS);
    });
  }

  /** Stops every tracked group at once. */
  async function stopAll(why = 'app quitting'): Promise<void> {
    const pids = [...running.keys()];
    const under = [...stopping];
    if (pids.length > 0) log('stopping all', { why, pids });
    await Promise.all([...under, ...pids.map((pid) => stopGroup(pid, why))]);
  }

  /** Stops the process groups an earlier run left behind; answers the pids it stopped. */
  async function reapLeftovers(): Promise<number[]> {
    const file = pidFile();
    let content: unknown;
    try {
      content = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return [];
    }
    const group = await ownProcessGroup(run);
    const stops: Array<Promise<boolean>> = [];
    const reaped: number[] = [];
    const leftMarks = new Map<string, string>();
    for (const item of Array.isArray(content) ? (content as unknown[]) : []) {
      if (typeof item !== 'object' || item === null) continue;
      const record = item as Partial<ProcessRecord>;
      if (typeof record.mark === 'string' && MARK_FORM.test(record.mark)) {
        leftMarks.set(record.mark, typeof record.what === 'string' ? record.what : 'process');
      }
      const pid = record.pid;
      // Never this process, its own group, or the special targets 0, 1 and -n of kill().
      if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 1) continue;
      if (pid === process.pid || pid === group || running.has(pid) || !isAlive(pid)) continue;
      const live = await describeProcess(run, pid);
      if (!live) continue;
      const shown: ProcessRecord = {
        pid,
        what: typeof record.what === 'string' ? record.what : 'process',
        command: typeof record.command === 'string' ? record.command : '',
        started: typeof record.started === 'string' ? record.started : '',
        ...(isBootStart(record.boot) ? { boot: record.boot } : {}),
      };
      if (!sameProcess(shown, live)) continue;
      reaped.push(pid);
      log('leftover from an earlier run', {
        pid,
        what: shown.what,
        command: redact(live.command).slice(0, LEFTOVER_COMMAND_CHARS),
      });
      stops.push(stopGroup(pid, 'leftover'));
    }
    // What an earlier engine started outside its group carries its mark, leader or no leader.
    const survivors = await markedProcesses(run, new Set(leftMarks.keys()), { clock });
    for (const [pid, mark] of survivors) {
      if (reaped.includes(pid) || running.has(pid) || pid === group) continue;
      reaped.push(pid);
      log('leftover from an earlier run', { pid, what: leftMarks.get(mark) ?? 'process', command: redact(await commandOf(run, pid, clock)).slice(0, LEFTOVER_COMMAND_CHARS) });
    }
    if (survivors.size > 0) stops.push(stopWithMarks(null, new Set(leftMarks.keys()), 'leftover', GRACE_MS));
    try {
      fs.writeFileSync(file, '[]\n');
    } catch {
      // The next start reads the same records and finds them gone.
    }
    await Promise.all(stops);
    return reaped;
  }

  return { running, pidFile, spawnGroup, stopGroup, stopAll, reapLeftovers };
}
