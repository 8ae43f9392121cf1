// How every engine of the app is started: a session's, a member's read-only
// fork and an account's check. One environment rule and one set of launch
// options, so a change to how Claude Code starts reaches all of them.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import type { SpawnGroupOptions } from '../../shell/processes.ts';
import { applyEnv, type EnvChanges } from '../accounts/index.ts';
import type { EngineOptions, SpawnedProcess, SpawnOptions } from '../sdk.ts';

export type EngineEnv = Record<string, string | undefined>;

export interface EngineLaunchDeps {
  /** The app's own environment, read at each launch. */
  env(): EngineEnv;
  /** Starts a program in a process group of its own, tracked by the app. */
  spawn(command: string, args: string[], options: SpawnGroupOptions): ChildProcessWithoutNullStreams;
}

export interface LaunchRequest {
  cwd: string;
  env: EngineEnv;
  claudeExe: string;
  /** Stops the engine: the SDK's query and, at once, its process group. */
  aborter: AbortController;
  /** Names the engine's tracked process group; without it the SDK starts the engine itself. */
  group?: string;
}

/** What every engine starts with; the caller adds what is its own (permission mode, servers, prompt). */
export type LaunchOptions = Pick<EngineOptions, 'cwd' | 'env' | 'pathToClaudeCodeExecutable' | 'settingSources' | 'abortController' | 'spawnClaudeCodeProcess'>;

export interface EngineLaunch {
  /**
   * An engine's environment: the app's own without an inherited account token,
   * an added account's changes, and the Korvane server's extra CA when there is one.
   */
  env(changes?: EnvChanges, caPath?: string): EngineEnv;
  options(request: LaunchRequest): LaunchOptions;
}

export function createEngineLaunch(deps: EngineLaunchDeps): EngineLaunch {
  return {
    env(changes = {}, caPath = '') {
      // An inherited account token never reaches an engine; an account's changes drop the API keys.
      const env = applyEnv(deps.env(), changes);
      // The same trust as the app's own requests to the server; certificate checks stay on.
      if (caPath) env.NODE_EXTRA_CA_CERTS = caPath;
      return env;
    },
    options({ cwd, env, claudeExe, aborter, group }) {
      const options: LaunchOptions = {
        cwd,
        env,
        pathToClaudeCodeExecutable: claudeExe,
        // No settings files: the app's own rules and servers are the engine's only ones.
        settingSources: [],
        abortController: aborter,
      };
      if (group !== undefined) {
        options.spawnClaudeCodeProcess = (o: SpawnOptions) =>
          deps.spawn(o.command, o.args, {
            cwd: o.cwd ?? cwd,
            env: o.env,
            // The SDK's own signal fires only after a grace period; the app's stops the group at once.
            signal: AbortSignal.any([o.signal, aborter.signal]),
            what: group,
          }) as SpawnedProcess;
      }
      return options;
    },
  };
}
