// Adding a Claude account by its own sign-in: `claude setup-token` runs on a
// hidden terminal, the authorize address and then the long-lived token are read
// off its screen. The screen and the token stay in this module's memory: never
// logged, never sent to a page, cleared when the sign-in ends.
import { randomUUID } from 'node:crypto';
import type { Clock, TimerHandle } from '../../shell/clock.ts';
import type { PseudoTerminal, PtyProcess } from '../../shell/platform/types.ts';
import { createTerminalScreen, STILL_WRITING, type TerminalScreen } from '../../shell/terminal-emulator.ts';
import { messageOf } from '../../shell/bridge/values.ts';
import type { EngineLaunch } from '../engine/launch.ts';

export const TOKEN_PREFIX = 'sk-ant-oat01-';
/** The vendor's prefix of every key and token, blanked wherever screen text is quoted. */
export const KEY_PREFIX = 'sk-ant-';
export const NOT_INSTALLED = 'Claude Code is not installed on this computer.';

const TOKEN_ON_SCREEN = /sk-ant-oat01-[A-Za-z0-9_-]{40,}/g;
// The address must be followed by something that ends it, so one cut between two chunks is never taken short.
const AUTHORIZE_URL = /https:\/\/(?:claude\.ai|claude\.com)\/[^\s"'`<>]*?oauth\/authorize\?[^\s"'`<>]+(?=[\s"'`<>])/;

export const SIGN_IN_COLUMNS = 2000;
export const SIGN_IN_ROWS = 40;
export const START_LIMIT_MS = 30_000;
export const CODE_LIMIT_MS = 90_000;
export const SIGN_IN_LIMIT_MS = 10 * 60_000;
export const STABLE_MS = 700;
/**
 * Claude Code takes a long write as a paste and never submits it, Enter
 * included; Enter on its own, a moment after the code, submits at any length.
 */
export const CODE_SETTLE_MS = 250;
const RECHECK_MS = 1000;
const SCREEN_KEEP = 20_000;
const CODE_LIMIT = 1000;

const ENDED = 'That sign-in has ended. Start it again.';
const DID_NOT_START = 'The sign-in did not start. Is Claude Code up to date?';
const PASTE_CODE = 'Paste the code the sign-in page shows.';

export type Refusal = { ok: false; error: string };
export type BeginAnswer = { ok: true; id: string; url: string } | Refusal;
export type Cancelled = { ok: false; cancelled: true; error: string };

export interface SignInDeps<Added> {
  pty: PseudoTerminal;
  /** The `claude` program, or null when Claude Code is not installed. */
  findClaude: () => Promise<string | null>;
  /** The sign-in runs with the engine's own environment, so a token left in the shell never answers for it. */
  launch: Pick<EngineLaunch, 'env'>;
  /** The home folder, where the sign-in runs. */
  home: () => string;
  /** Its timers must never keep the application running. */
  clock: Clock;
  /** Keeps the token that came back under the name given; its answer is the sign-in's. */
  add: (name: string, token: string) => Promise<Added>;
}

export interface SignIns<Added> {
  beginSignIn(): Promise<BeginAnswer>;
  awaitSignIn(id: string, name?: string): Promise<Added | Cancelled | Refusal>;
  finishSignIn(id: string, code: string, name?: string): Promise<Added | Cancelled | Refusal>;
  cancelSignIn(id: string): void;
  /** Ends every sign-in (the application is quitting). */
  cancelAll(): void;
  /** How many sign-ins are running. */
  running(): number;
}

interface SignIn<Added> {
  proc: PtyProcess;
  view: TerminalScreen;
  screen: string;
  url: string | null;
  token: string;
  grewAt: number;
  exited: boolean;
  cancelled: boolean;
  codeAt: number | null;
  name: string;
  waiters: Set<() => void>;
  outcome: Promise<Added | Cancelled | Refusal> | null;
  timers: TimerHandle[];
}

const refuse = (error: string): Refusal => ({ ok: false, error });

/** The authorize address on a screen, or null. */
export function authorizeUrl(screen: string): string | null {
  return AUTHORIZE_URL.exec(screen)?.[0] ?? null;
}

/** The longest sign-in token on a screen, or ''. */
export function longestToken(screen: string): string {
  let best = '';
  for (const m of screen.matchAll(TOKEN_ON_SCREEN)) if (m[0].length > best.length) best = m[0];
  return best;
}

const SPINNER_ONLY = /^[\u2800-\u28ff\u2722-\u273f\u00b7*\s]+$/;
// A piece of a token has no prefix to know it by: a row with a long run of its letters is never quoted.
const MAY_HOLD_TOKEN = /sk-ant|[A-Za-z0-9_-]{16,}/;

/** The screen's last words for an error message; a row that may hold a token or a code is left out. */
export function lastWords(screen: string): string {
  const lines = screen
    .split(STILL_WRITING)
    .join('')
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !SPINNER_ONLY.test(l) && !MAY_HOLD_TOKEN.test(l));
  return lines
    .slice(-3)
    .join(' ')
    .replace(/sk-ant-[A-Za-z0-9_-]*/g, '[token]')
    .replace(/[A-Za-z0-9_#-]{40,}/g, '[…]')
    .slice(-240);
}

export function createSignIns<Added>(deps: SignInDeps<Added>): SignIns<Added> {
  const { clock } = deps;
  const live = new Map<string, SignIn<Added>>();

  const wake = (s: SignIn<Added>) => {
    for (const w of [...s.waiters]) w();
  };

  /** Waits until `check` answers, re-checking on every change of the sign-in and at least once a second. */
  function until<T>(s: SignIn<Added>, check: () => T | undefined, limitMs?: number): Promise<T | 'timeout'> {
    return new Promise((resolve) => {
      let done = false;
      const timers: TimerHandle[] = [];
      const finish = (value: T | 'timeout') => {
        if (done) return;
        done = true;
        s.waiters.delete(recheck);
        for (const t of timers) t.cancel();
        resolve(value);
      };
      const recheck = () => {
        const value = check();
        if (value !== undefined) finish(value);
      };
      s.waiters.add(recheck);
      timers.push(clock.setInterval(recheck, RECHECK_MS));
      if (limitMs !== undefined) timers.push(clock.setTimeout(() => finish('timeout'), limitMs));
      recheck();
    });
  }

  /** Reads the screen again once a chunk of output is on it. */
  function read(s: SignIn<Added>): void {
    s.screen = s.view.text().slice(-SCREEN_KEEP);
    s.url ??= authorizeUrl(s.screen);
    const token = longestToken(s.screen);
    if (token.length > s.token.length) {
      // The screen may deliver a token in pieces: it is taken once it has stopped growing.
      s.token = token;
      s.grewAt = clock.now();
      s.timers.push(clock.setTimeout(() => wake(s), STABLE_MS));
    }
    wake(s);
  }

  function cancelSignIn(id: string): void {
    const s = live.get(id);
    if (!s) return;
    s.cancelled = true;
    wake(s);
    live.delete(id);
    for (const t of s.timers) t.cancel();
    s.timers = [];
    s.screen = '';
    s.token = '';
    s.view.dispose();
    s.proc.kill();
  }

  async function beginSignIn(): Promise<BeginAnswer> {
    const claude = await deps.findClaude();
    if (!claude) return refuse(NOT_INSTALLED);
    const problem = deps.pty.unavailable();
    if (problem) return refuse(`The sign-in screen is unavailable: ${problem}`);
    const env = deps.launch.env({ TERM: 'xterm-256color' });
    let proc: PtyProcess;
    try {
      proc = deps.pty.spawn(claude, ['setup-token'], { cols: SIGN_IN_COLUMNS, rows: SIGN_IN_ROWS, cwd: deps.home(), env });
    } catch (error) {
      return refuse(`Could not start the sign-in: ${messageOf(error)}`);
    }
    const id = randomUUID();
    const s: SignIn<Added> = {
      proc,
      view: createTerminalScreen(SIGN_IN_COLUMNS, SIGN_IN_ROWS),
      screen: '',
      url: null,
      token: '',
      grewAt: 0,
      exited: false,
      cancelled: false,
      codeAt: null,
      name: '',
      waiters: new Set(),
      outcome: null,
      timers: [],
    };
    live.set(id, s);
    proc.onData((chunk) => {
      if (live.get(id) === s) s.view.write(chunk, () => read(s));
    });
    proc.onExit(() => {
      // Noted once the screen has drawn all it was given, so a token printed last is read first.
      const ended = () => {
        s.exited = true;
        wake(s);
      };
      if (live.get(id) === s) s.view.write('', ended);
      else ended();
    });
    s.timers.push(clock.setTimeout(() => cancelSignIn(id), SIGN_IN_LIMIT_MS));

    await until(s, () => (s.url || s.exited || s.cancelled ? true : undefined), START_LIMIT_MS);
    if (s.url && !s.cancelled) return { ok: true, id, url: s.url };
    cancelSignIn(id);
    return refuse(DID_NOT_START);
  }

  async function settle(id: string, s: SignIn<Added>): Promise<Added | Cancelled | Refusal> {
    const how = await until(s, () => {
      if (s.cancelled) return 'cancelled';
      if (s.token && (s.exited || clock.now() - s.grewAt >= STABLE_MS)) return 'token';
      if (s.exited) return 'none';
      if (s.codeAt !== null && clock.now() - s.codeAt > CODE_LIMIT_MS) return s.token ? 'token' : 'none';
      return undefined;
    });
    const cancelled = how === 'cancelled' || s.cancelled;
    const words = lastWords(s.screen);
    const token = s.token;
    const name = s.name;
    cancelSignIn(id);
    if (cancelled) return { ok: false, cancelled: true, error: 'Cancelled.' };
    if (!token) {
      const said = words ? ` Claude Code said: “${words}”` : '';
      return refuse(`No sign-in came back.${said} Start again; authorize in the tab Claude Code opens.`);
    }
    return deps.add(name, token);
  }

  function awaitSignIn(id: string, name?: string): Promise<Added | Cancelled | Refusal> {
    const s = live.get(id);
    if (!s) return Promise.resolve(refuse(ENDED));
    if (typeof name === 'string' && name.trim()) s.name = name;
    // One wait per sign-in: a code typed while the page already waits ends in the same one.
    s.outcome ??= settle(id, s);
    return s.outcome;
  }

  function finishSignIn(id: string, code: string, name?: string): Promise<Added | Cancelled | Refusal> {
    const s = live.get(id);
    if (!s) return Promise.resolve(refuse(ENDED));
    const typed = typeof code === 'string' ? code.trim() : '';
    if (!typed || typed.length > CODE_LIMIT || /\s/.test(typed)) return Promise.resolve(refuse(PASTE_CODE));
    const type = (text: string) => {
      if (live.get(id) !== s) return;
      try {
        s.proc.write(text);
      } catch {
        // A terminal that has just ended: the wait reports what it said.
      }
    };
    type(typed);
    s.timers.push(clock.setTimeout(() => type('\r'), CODE_SETTLE_MS));
    s.codeAt = clock.now();
    return awaitSignIn(id, name);
  }

  return {
    beginSignIn,
    awaitSignIn,
    finishSignIn,
    cancelSignIn,
    cancelAll: () => {
      for (const id of [...live.keys()]) cancelSignIn(id);
    },
    running: () => live.size,
  };
}
