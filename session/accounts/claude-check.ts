// Checks against Claude: a token tried with a one-shot request, and the
// Claude Code login's usage read from an engine that is never sent a prompt.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FailedAnswer, UsageSnapshot, UsageWindow } from '../../shell/bridge/contract/index.ts';
import { messageOf } from '../../shell/bridge/values.ts';
import type { EngineOptions, EngineQuery, SDKUserMessage } from '../sdk.ts';
import { NOT_INSTALLED } from './account-sign-in.ts';
import type { AccountsDeps, EnvChanges, UsageAnswer } from './accounts.ts';
import { shapeRateLimit } from './allowance.ts';

const CHECK_PROMPT = 'Reply with exactly: ok';
const REFUSED = 'Claude did not accept that sign-in. Try adding the account again.';

const refuse = (error: string): FailedAnswer => ({ ok: false, error });

/** A failed check in the developer's words. */
export function checkFailure(error: string): string {
  // "Not logged in · Please run /login" is how Claude Code refuses a token.
  if (/401|invalid|authenticat|not logged in|\/login/i.test(error)) return REFUSED;
  return `Could not check the account: ${error.replace(/sk-ant-[A-Za-z0-9_-]*/g, '[token]').slice(0, 200)}`;
}

/**
 * The environment of an engine or check: Claude Code's own login unless a
 * token is given. Claude Code prefers an API key over the account's token, so
 * for an account the keys go, else a refused token would pass and the
 * "account" engine would run on the key.
 */
export function applyEnv(base: Record<string, string | undefined>, changes: EnvChanges): Record<string, string | undefined> {
  const env = { ...base };
  delete env.CLAUDE_CODE_OAUTH_TOKEN;
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

export function tokenChanges(token: string): EnvChanges {
  return { ANTHROPIC_API_KEY: undefined, ANTHROPIC_AUTH_TOKEN: undefined, CLAUDE_CODE_OAUTH_TOKEN: token };
}

/** An input that never yields: the engine starts, and no prompt is sent. */
function silentInput(signal: AbortSignal): AsyncIterable<SDKUserMessage> {
  return {
    async *[Symbol.asyncIterator]() {
      if (!signal.aborted) await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
    },
  };
}

export interface ClaudeChecksDeps extends Pick<AccountsDeps, 'findClaude' | 'sdk' | 'launch' | 'clock'> {
  /** Keeps the login's reading, as a reading the engine reported would be. */
  noteLoginUsage(snapshot: UsageSnapshot): void;
}

export function createClaudeChecks(deps: ClaudeChecksDeps): { verify(token: string): Promise<UsageAnswer>; loginUsage(): Promise<UsageAnswer> } {
  const { clock } = deps;

  async function inTempDir<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    try {
      return await work(dir);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  async function verify(token: string): Promise<UsageAnswer> {
    const claude = await deps.findClaude();
    if (!claude) return refuse(NOT_INSTALLED);
    const result = await inTempDir('krvn-acct-', (cwd) =>
      deps.sdk.oneShot(CHECK_PROMPT, { cwd, env: deps.launch.env(tokenChanges(token)), model: 'haiku', pathToClaudeCodeExecutable: claude }),
    );
    if (result.error !== null) return refuse(checkFailure(result.error));
    const last = result.rateLimits.at(-1);
    return { ok: true, usage: last ? shapeRateLimit(last, clock.now()) : null };
  }

  async function loginUsage(): Promise<UsageAnswer> {
    const claude = await deps.findClaude();
    if (!claude) return refuse(NOT_INSTALLED);
    return inTempDir('krvn-usage-', async (cwd) => {
      const aborter = new AbortController();
      let q: EngineQuery | null = null;
      try {
        const options: EngineOptions = {
          // A check of a few seconds, outside the tracked process groups.
          ...deps.launch.options({ cwd, env: deps.launch.env(), claudeExe: claude, aborter }),
          persistSession: false,
          tools: [],
          permissionMode: 'default',
        };
        q = await deps.sdk.startQuery(silentInput(aborter.signal), options);
        const reading = await q.usage();
        if (!reading) return refuse('This version of Claude Code does not report usage.');
        const window = (w: { utilization: number | null; resetsAt: number | null } | null): UsageWindow | null =>
          w ? { used: w.utilization, resetsAt: w.resetsAt, status: null } : null;
        const snapshot: UsageSnapshot = { at: clock.now(), status: null, fiveHour: window(reading.fiveHour), weekly: window(reading.sevenDay), resetsAt: null };
        if (!snapshot.fiveHour && !snapshot.weekly) return refuse('No limits were reported for the Claude Code login.');
        deps.noteLoginUsage(snapshot);
        return { ok: true as const, usage: snapshot };
      } catch (error) {
        return refuse(messageOf(error));
      } finally {
        q?.close();
        aborter.abort();
      }
    });
  }

  return { verify, loginUsage };
}
