// A real engine (the SDK and Claude Code) against the fakes, for tests that
// drive it turn by turn. Collects every message, hands out results per turn,
// and tears the engine down with its whole process group.
import { randomUUID } from 'node:crypto';
import { createInputQueue, realSdk, userMessage } from '../../session/sdk.ts';
import type { CanUseTool, EngineOptions, EngineQuery, InputStream, McpServerConfig, SDKMessage, SDKResultMessage } from '../../session/sdk.ts';
import { realClaudePath } from './engine-env.ts';
import { expectNoClaudeLeft, groupSpawner, stopEngine, type GroupSpawner } from './engine-process.ts';

export interface TestEngineOptions {
  cwd: string;
  permissionMode?: EngineOptions['permissionMode'];
  mcpServers?: Record<string, McpServerConfig>;
  canUseTool?: CanUseTool;
  /** Further query options (hooks, model, resume …). */
  extra?: Partial<EngineOptions>;
  /** The engine's env; the process's own when absent (see `applyEngineEnv`). */
  env?: Record<string, string | undefined>;
}

export interface TestEngine {
  readonly query: EngineQuery;
  readonly input: InputStream;
  readonly spawner: GroupSpawner;
  readonly aborter: AbortController;
  /** Every message so far, in order. */
  readonly messages: SDKMessage[];
  /** The first `system/init`'s session id, once it came. */
  sessionId(): string | undefined;
  /** Push a turn; answers its uuid. */
  push(text: string, options?: { priority?: 'now'; uuid?: string }): string;
  /** The next `result` not yet handed out (results can belong to aborted turns). */
  nextResult(timeoutMs?: number): Promise<SDKResultMessage>;
  /** Messages from index `from` on (for one turn's slice). */
  since(from: number): SDKMessage[];
  /** Resolves once `predicate` holds for some message. */
  waitFor(predicate: (m: SDKMessage) => boolean, timeoutMs?: number): Promise<SDKMessage>;
  /** The reading loop's failure, if it failed. */
  failure(): unknown;
  /**
   * Close, abort, kill the process group and check that nothing of it is left.
   * With `home`, also check that no `claude` of that HOME is left at all
   * (only right when no other engine of the same HOME should still run).
   */
  stop(home?: string): Promise<void>;
}

export async function startTestEngine(options: TestEngineOptions): Promise<TestEngine> {
  const input = createInputQueue();
  const spawner = groupSpawner();
  const aborter = new AbortController();
  const query = await realSdk.startQuery(input, {
    cwd: options.cwd,
    env: options.env ?? { ...process.env },
    pathToClaudeCodeExecutable: process.env.KORVANE_CLAUDE || realClaudePath(),
    permissionMode: options.permissionMode ?? 'default',
    includePartialMessages: true,
    enableFileCheckpointing: true,
    settingSources: [],
    abortController: aborter,
    spawnClaudeCodeProcess: spawner.spawn,
    ...(options.mcpServers ? { mcpServers: options.mcpServers } : {}),
    canUseTool: options.canUseTool ?? (async (_name, input) => ({ behavior: 'allow', updatedInput: input })),
    ...(options.extra ?? {}),
  });

  const messages: SDKMessage[] = [];
  const results: SDKResultMessage[] = [];
  let handedOut = 0;
  let failed: unknown;
  let ended = false;
  const waiters = new Set<() => void>();
  const wakeAll = (): void => {
    for (const w of [...waiters]) w();
  };
  void (async () => {
    try {
      for await (const m of query) {
        messages.push(m);
        if (m.type === 'result') results.push(m);
        wakeAll();
      }
    } catch (err) {
      failed = err;
    } finally {
      ended = true;
      wakeAll();
    }
  })();

  const waitUntil = <T>(check: () => T | undefined, timeoutMs: number, what: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const attempt = (): boolean => {
        const found = check();
        if (found !== undefined) {
          cleanup();
          resolve(found);
          return true;
        }
        if (ended) {
          cleanup();
          reject(new Error(`The engine ended while waiting for ${what}${failed ? `: ${String(failed)}` : ''}. stderr: ${spawner.stderr().slice(-2000)}`));
          return true;
        }
        return false;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`Timed out waiting for ${what}. stderr: ${spawner.stderr().slice(-2000)}`));
      }, timeoutMs);
      const cleanup = (): void => {
        clearTimeout(timer);
        waiters.delete(onWake);
      };
      const onWake = (): void => void attempt();
      if (!attempt()) waiters.add(onWake);
    });

  return {
    query,
    input,
    spawner,
    aborter,
    messages,
    sessionId() {
      const init = messages.find((m) => m.type === 'system' && m.subtype === 'init');
      return init?.session_id;
    },
    push(text, opts = {}) {
      const uuid = opts.uuid ?? randomUUID();
      input.push(userMessage(text, uuid, opts.priority));
      return uuid;
    },
    nextResult(timeoutMs = 30_000) {
      return waitUntil(() => (results.length > handedOut ? results[handedOut++] : undefined), timeoutMs, 'a result');
    },
    since(from) {
      return messages.slice(from);
    },
    waitFor(predicate, timeoutMs = 30_000) {
      return waitUntil(() => messages.find(predicate), timeoutMs, 'a message');
    },
    failure: () => failed,
    async stop(home) {
      input.close();
      await stopEngine(query, { aborter, spawner });
      await expectNoClaudeLeft({ pids: spawner.pids, ...(home ? { home } : {}) });
    },
  };
}
