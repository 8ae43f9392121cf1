// The environment the real Claude Code needs to run offline against the fakes.
// The app builds the engine's env from its own, so tests set these on the
// whole process (`applyEngineEnv`) or pass `engineEnv()` as the query's env.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const TEST_API_KEY = 'sk-ant-test';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The Claude Code binary of the SDK's platform package. */
export function realClaudePath(): string {
  return path.join(REPO, 'node_modules', '@anthropic-ai', 'claude-agent-sdk-linux-x64', 'claude');
}

/** The stub `claude` that fakes `auth status`, `auth login` and `setup-token` (see stub-claude.sh). */
export function stubClaudePath(): string {
  return path.join(REPO, 'test', 'kit', 'stub-claude.sh');
}

export interface EngineEnvOptions {
  /** The fake Messages API's address. */
  baseUrl: string;
  /** `KORVANE_CLAUDE`; the real binary when absent. */
  claude?: string;
  /** Leave `ANTHROPIC_API_KEY` out (for claude.ai-login or account-token runs). */
  noApiKey?: boolean;
  extra?: Record<string, string | undefined>;
}

const DROPPED = ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'CLAUDE_CODE_OAUTH_TOKEN', 'CLAUDE_CONFIG_DIR', 'CLAUDECODE', 'CLAUDE_CODE_ENTRYPOINT'];

/** The variables the engine needs, on top of nothing. */
export function engineVars(options: EngineEnvOptions): Record<string, string | undefined> {
  return {
    ANTHROPIC_BASE_URL: options.baseUrl,
    ANTHROPIC_API_KEY: options.noApiKey ? undefined : TEST_API_KEY,
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_AUTOUPDATER: '1',
    DISABLE_TELEMETRY: '1',
    DISABLE_ERROR_REPORTING: '1',
    CLAUDE_CODE_MAX_RETRIES: '0',
    // CI runs as root; bypass mode refuses to start there without it.
    IS_SANDBOX: '1',
    KORVANE_CLAUDE: options.claude ?? realClaudePath(),
    ...(options.extra ?? {}),
  };
}

/** `process.env` with stray credentials removed and the engine variables on top. */
export function engineEnv(options: EngineEnvOptions): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env };
  for (const k of DROPPED) delete env[k];
  for (const [k, v] of Object.entries(engineVars(options))) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

/** Set the engine variables on this process; returns a function that puts them back. */
export function applyEngineEnv(options: EngineEnvOptions): () => void {
  const next = engineEnv(options);
  const keys = new Set([...Object.keys(process.env), ...Object.keys(next)]);
  const saved = new Map<string, string | undefined>([...keys].map((k) => [k, process.env[k]]));
  for (const k of keys) {
    const v = next[k];
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  return () => {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
}
