// Claude Code's own sign-in, run from a session window: `claude auth login`
// on plain pipes, its progress relayed to the window, a pasted code passed on,
// a sign-in made from a terminal noticed by a poll, and the session restarted
// once a login exists. No credential passes through here; the fallback
// address carries the sign-in's own state, so it never leaves this module
// except to the browser.
import { spawn, type ChildProcess } from 'node:child_process';
import type { SignInEvent } from '../../shell/bridge/contract/index.ts';
import type { Clock, TimerHandle } from '../../shell/clock.ts';
import type { LogFn } from '../../shell/log.ts';
import { openAddress } from '../../shell/open-paths.ts';
import type { ProgramRunner } from '../../shell/platform/common/run-program.ts';
import type { Platform } from '../../shell/platform/types.ts';
import { applyEnv } from './claude-check.ts';
import { slice, windowGone, type SessionRecord } from '../record.ts';
import type { SignInService } from '../services.ts';
import { messageOf } from '../../shell/bridge/values.ts';

export const STATUS_LIMIT_MS = 15_000;
export const POLL_MS = 5000;
/** A sign-in told to stop that has not gone by then is killed outright. */
export const KILL_GRACE_MS = 3000;
const DETAIL_CHARS = 600;
const KEPT_OUTPUT = 20_000;
const WHAT = 'claude auth login';

// Only an address that has visibly ended (a blank after it) is taken, so one
// cut between two chunks of output is never opened short.
const FALLBACK_ADDRESS = /visit:\s+(https:\/\/\S+)(?=\s)/;
const PROMPT = /Paste code here if prompted >/g;
const ADDRESS = /https:\/\/\S*/g;

/** What `claude auth status` prints; only `loggedIn` and `email` are relied on. */
export interface LoginStatus {
  loggedIn: boolean;
  email?: string;
  [key: string]: unknown;
}

export interface SignInDeps {
  /** Opens the fallback address in the browser. */
  platform: Platform;
  clock: Clock;
  log: LogFn;
  /** The application's own environment; the engine's rules are applied on top of it. */
  env: () => Record<string, string | undefined>;
  /** The user's home folder, where both commands run. */
  home: () => string;
  /** A fresh engine in the same window, once a login exists. */
  restart: (record: SessionRecord) => void;
  /** Runs `claude auth status`. */
  run: ProgramRunner;
}

interface LoginState {
  /** The running `claude auth login`, or null. */
  login: ChildProcess | null;
  /** From the command's end until its outcome is known: no second sign-in, no poll check. */
  ending: boolean;
  /** The fallback address the command printed; never sent to a page. */
  loginUrl: string | null;
  loginCancelled: boolean;
  authPoll: TimerHandle | null;
  /** A poll check has not answered yet. */
  checking: boolean;
}

const loginState = slice<LoginState>(() => ({ login: null, ending: false, loginUrl: null, loginCancelled: false, authPoll: null, checking: false }));

/**
 * The environment both commands run with: the engine's own for the Claude Code
 * login. A token left in the developer's shell would otherwise report a login
 * that the engine, which never gets that token, does not have.
 */
export function loginEnv(base: Record<string, string | undefined>, caPath: string): Record<string, string | undefined> {
  const env = applyEnv(base, {});
  if (caPath) env.NODE_EXTRA_CA_CERTS = caPath;
  return env;
}

/** The login status as Claude Code reports it, or null when it cannot be told. Never fails. */
export async function authStatus(
  claude: string,
  options: { run: ProgramRunner; env: Record<string, string | undefined>; cwd: string; timeoutMs?: number },
): Promise<LoginStatus | null> {
  try {
    const outcome = await options.run(claude, ['auth', 'status'], { cwd: options.cwd, env: options.env, timeout: options.timeoutMs ?? STATUS_LIMIT_MS, input: '' });
    // Signed out, the command exits 1 and still prints its status: the exit code says nothing.
    return readStatus(outcome.stdout);
  } catch {
    return null;
  }
}

/** The status printed, when it is one; an e-mail that is not a non-empty string counts as none. */
export function readStatus(output: unknown): LoginStatus | null {
  if (typeof output !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(output);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || typeof (value as { loggedIn?: unknown }).loggedIn !== 'boolean') return null;
  const status = { ...(value as LoginStatus) };
  // A stored claude.ai login can report `email: null`.
  if (typeof status.email !== 'string' || !status.email) delete status.email;
  return status;
}

/** What a sign-in that ended without a login printed, for the window: no address, no prompt, its tail. */
export function failureDetail(output: string): string {
  return output.replace(ADDRESS, '').replace(PROMPT, '').trim().slice(-DETAIL_CHARS);
}

export function createSignIn(deps: SignInDeps): SignInService {
  const { clock, log } = deps;

  function status(record: SessionRecord): Promise<LoginStatus | null> {
    // Before the window's first load, its options name the same program and certificates.
    const { claudeExe, caPath } = record.ctx ?? { claudeExe: record.options.claudeExe, caPath: record.options.caPath || '' };
    if (!claudeExe) return Promise.resolve(null);
    return authStatus(claudeExe, { run: deps.run, env: loginEnv(deps.env(), caPath), cwd: deps.home() });
  }

  function send(record: SessionRecord, payload: SignInEvent): void {
    if (!windowGone(record)) record.ctx?.send('signIn', payload);
  }

  function stopPoll(state: LoginState): void {
    state.authPoll?.cancel();
    state.authPoll = null;
  }

  function signedIn(record: SessionRecord, found: LoginStatus): void {
    if (record.closed) return;
    stopPoll(loginState(record));
    send(record, { state: 'done', email: found.email ?? '' });
    deps.restart(record);
  }

  function watch(record: SessionRecord): void {
    const state = loginState(record);
    if (state.authPoll || record.closed) return;
    state.authPoll = clock.setInterval(() => {
      // The command reports for itself when it ends.
      if (state.login || state.ending || state.checking || record.closed) return;
      state.checking = true;
      void status(record).then((found) => {
        state.checking = false;
        if (found?.loggedIn === true && state.authPoll && !state.login && !state.ending) signedIn(record, found);
      });
    }, POLL_MS);
  }

  function kill(child: ChildProcess): void {
    try {
      child.kill();
    } catch {
      // Gone already.
    }
    const hard = clock.setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          child.kill('SIGKILL');
        } catch {
          // Gone already.
        }
      }
    }, KILL_GRACE_MS);
    child.once('exit', () => hard.cancel());
  }

  function start(record: SessionRecord): void {
    const state = loginState(record);
    const ctx = record.ctx;
    if (!ctx || record.closed || state.login || state.ending) return;

    let child: ChildProcess;
    try {
      child = spawn(ctx.claudeExe, ['auth', 'login'], {
        cwd: deps.home(),
        env: loginEnv(deps.env(), ctx.caPath) as NodeJS.ProcessEnv,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      send(record, { state: 'failed', detail: messageOf(error) });
      return;
    }

    let output = '';
    let started = false;
    const pid = () => child.pid ?? null;
    const take = (chunk: string) => {
      output = (output + chunk).slice(-KEPT_OUTPUT);
      if (state.login !== child || state.loginUrl) return;
      const found = FALLBACK_ADDRESS.exec(output);
      if (!found) return;
      state.loginUrl = found[1]!;
      send(record, { state: 'waiting', manual: true });
    };

    state.login = child;
    state.loginUrl = null;
    state.loginCancelled = false;
    child.stdin?.on('error', () => {});
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', take);
      stream?.on('error', () => {});
    }
    child.once('spawn', () => {
      started = true;
      log('start', { what: WHAT, pid: pid() });
      send(record, { state: 'waiting' });
    });
    child.on('error', (error) => {
      if (started) {
        take(`\n${error.message}\n`);
        return;
      }
      // It never ran: there is nothing to wait for.
      if (state.login === child) state.login = null;
      send(record, { state: 'failed', detail: error.message });
    });
    child.once('close', (code, signal) => {
      if (!started) return;
      log('exit', { what: WHAT, pid: pid(), code, signal });
      void ended(record, state, child, code, output);
    });

  }

  async function ended(record: SessionRecord, state: LoginState, child: ChildProcess, code: number | null, output: string): Promise<void> {
    if (state.login !== child) return;
    state.login = null;
    state.loginUrl = null;
    if (record.closed) return;
    state.ending = true;
    let found: LoginStatus | null;
    try {
      found = await status(record);
    } finally {
      state.ending = false;
    }
    if (record.closed) return;
    // This sign-in may be replacing a login the engine refused: a status that merely reports one is not enough.
    if (code === 0 && found?.loggedIn === true) {
      signedIn(record, found);
      return;
    }
    if (found?.loggedIn === false) watch(record);
    if (state.loginCancelled) send(record, { state: 'needed' });
    else send(record, { state: 'failed', detail: failureDetail(output) });
  }

  function code(record: SessionRecord, value: string): void {
    const login = loginState(record).login;
    const typed = value.trim();
    if (!login || !typed) return;
    try {
      login.stdin?.write(`${typed}\n`);
    } catch {
      // A command that stopped reading reports when it ends.
    }
  }

  function open(record: SessionRecord): void {
    const url = loginState(record).loginUrl;
    if (!url || record.closed) return;
    void openAddress(deps.platform, url);
  }

  function cancel(record: SessionRecord): void {
    const state = loginState(record);
    if (!state.login) return;
    state.loginCancelled = true;
    kill(state.login);
  }

  function stop(record: SessionRecord): void {
    const state = loginState(record);
    stopPoll(state);
    if (state.login) kill(state.login);
  }

  return { status, watch, start, code, open, cancel, stop };
}
