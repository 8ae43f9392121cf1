// The one module that talks to the Claude Agent SDK. Everything else in the
// app goes through `EngineSdk`, so unit tests can hand in their own.
// The SDK is a large bundle: it is imported on first use, not at start-up.
import type {
  AccountInfo,
  EffortLevel,
  McpSdkServerConfigWithInstance,
  ModelInfo,
  Options,
  PermissionMode,
  Query,
  RewindFilesResult,
  SDKControlGetContextUsageResponse,
  SDKMessage,
  SDKRateLimitInfo,
  SDKSessionInfo,
  SDKUserMessage,
  SessionMessage,
  SlashCommand,
  AnyZodRawShape,
  InferShape,
} from '@anthropic-ai/claude-agent-sdk';
import type { CallToolResult, ToolAnnotations } from '@modelcontextprotocol/sdk/types.js';
import { messageOf } from '../shell/bridge/values.ts';

export type {
  AccountInfo,
  CanUseTool,
  EffortLevel,
  HookCallbackMatcher,
  HookJSONOutput,
  McpHttpServerConfig,
  McpSdkServerConfigWithInstance,
  McpServerConfig,
  ModelInfo,
  PermissionMode,
  PermissionResult,
  PermissionUpdate,
  RewindFilesResult,
  SDKAssistantMessage,
  SDKMessage,
  SDKPartialAssistantMessage,
  SDKRateLimitInfo,
  SDKResultMessage,
  SDKSessionInfo,
  SDKSystemMessage,
  SDKUserMessage,
  SessionMessage,
  SlashCommand,
  SpawnedProcess,
  SpawnOptions,
} from '@anthropic-ai/claude-agent-sdk';
export type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';

/** The SDK version this adapter was written and verified against (pinned in package.json). */
export const SDK_VERSION = '0.3.358';

type SdkModule = typeof import('@anthropic-ai/claude-agent-sdk');

let loading: Promise<SdkModule> | undefined;

/** The SDK module, loaded once on first use. */
export function loadSdk(): Promise<SdkModule> {
  loading ??= import('@anthropic-ai/claude-agent-sdk').catch((err: unknown) => {
    loading = undefined;
    throw err;
  });
  return loading;
}

/** A first-in-first-out queue of user messages with one reader (the SDK), open for the engine's life. */
export interface InputStream extends AsyncIterable<SDKUserMessage> {
  push(message: SDKUserMessage): void;
  /** Ends the stream once the queue is drained; later pushes are dropped. */
  close(): void;
  readonly closed: boolean;
  /** Messages waiting for the reader. */
  readonly size: number;
}

export function createInputQueue(): InputStream {
  const queue: SDKUserMessage[] = [];
  let wake: (() => void) | undefined;
  let closed = false;
  let reading = false;
  const notify = (): void => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  return {
    push(message) {
      if (closed) return;
      queue.push(message);
      notify();
    },
    close() {
      closed = true;
      notify();
    },
    get closed() {
      return closed;
    },
    get size() {
      return queue.length;
    },
    [Symbol.asyncIterator](): AsyncIterator<SDKUserMessage> {
      if (reading) throw new Error('The input stream already has a reader.');
      reading = true;
      return {
        async next(): Promise<IteratorResult<SDKUserMessage>> {
          for (;;) {
            const message = queue.shift();
            if (message) return { value: message, done: false };
            if (closed) return { value: undefined, done: true };
            await new Promise<void>((resolve) => (wake = resolve));
          }
        },
        async return(): Promise<IteratorResult<SDKUserMessage>> {
          closed = true;
          queue.length = 0;
          return { value: undefined, done: true };
        },
      };
    },
  };
}

/** One turn as the engine reads it. Only `priority: 'now'` is ever sent; otherwise the engine keeps its own order. */
export function userMessage(text: string, uuid: string, priority?: 'now'): SDKUserMessage {
  return {
    type: 'user',
    message: { role: 'user', content: [{ type: 'text', text }] },
    parent_tool_use_id: null,
    session_id: '',
    uuid: uuid as SDKUserMessage['uuid'],
    ...(priority === 'now' ? { priority } : {}),
  };
}

/**
 * Query options as the app gives them. The permission mode is required
 * (left out, the engine may pick `auto` by itself); the delivery of settings
 * and MCP servers is not the caller's to choose: both always travel over
 * stdin at initialize, never on the command line where the bearer key of
 * an MCP server would be on the process list.
 */
export type EngineOptions = Omit<Options, 'settingsDelivery' | 'mcpServersDelivery' | 'permissionMode'> & {
  permissionMode: PermissionMode;
};

export function queryOptions(options: EngineOptions): Options {
  if (!options.permissionMode) throw new Error('A permission mode is required to start the engine.');
  return { ...options, settingsDelivery: 'initialize', mcpServersDelivery: 'initialize' };
}

/** A server's status without its `config`, which holds the headers (the builder key). */
export interface McpStatus {
  name: string;
  status: 'connected' | 'failed' | 'needs-auth' | 'pending' | 'disabled';
  error?: string;
  source?: string;
  scope?: string;
  serverInfo?: { name: string; version: string };
  tools?: { name: string; description?: string; annotations?: { readOnly?: boolean; destructive?: boolean; openWorld?: boolean } }[];
}

/** Flag-layer settings the app changes on a running engine. `permissions` is left out on purpose: it would replace the launch rules. */
export interface FlagSettings {
  effortLevel?: EffortLevel | null;
  [key: string]: unknown;
}

export interface UsageWindow {
  /** Used share, 0 to 1. */
  utilization: number | null;
  /** Milliseconds since the epoch, or null. */
  resetsAt: number | null;
}

export interface UsageReading {
  /** The report as the engine gave it (percentages 0–100). */
  report: unknown;
  subscriptionType: string | null;
  rateLimitsAvailable: boolean;
  fiveHour: UsageWindow | null;
  sevenDay: UsageWindow | null;
  /** Per-model weekly windows, each with its label. */
  scoped: (UsageWindow & { label: string })[];
}

export interface EngineQuery extends AsyncIterable<SDKMessage> {
  interrupt(): Promise<{ stillQueued: string[] }>;
  setModel(model?: string): Promise<void>;
  /** The mode the engine answered with, else the one asked for. */
  setPermissionMode(mode: PermissionMode): Promise<PermissionMode>;
  applyFlagSettings(settings: FlagSettings): Promise<void>;
  stopTask(taskId: string): Promise<void>;
  rewindFiles(userMessageId: string, options?: { dryRun?: boolean }): Promise<RewindFilesResult>;
  reconnectMcpServer(name: string): Promise<void>;
  mcpServerStatus(): Promise<McpStatus[]>;
  accountInfo(): Promise<AccountInfo>;
  /** The summary probe: the full one costs many `count_tokens` calls. */
  getContextUsage(): Promise<SDKControlGetContextUsageResponse>;
  supportedCommands(): Promise<SlashCommand[]>;
  supportedModels(): Promise<ModelInfo[]>;
  /** The engine's usage report, or null when this engine offers none. */
  usage(): Promise<UsageReading | null>;
  /** Closes the engine; never throws. */
  close(): void;
}

const USAGE_METHOD = 'usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET';

/**
 * The usage call of a query: the SDK's current name for it, else the first
 * method whose name begins with "usage", on the object and then along its
 * prototype chain. The name is experimental and changes between versions.
 */
export function findUsageMethod(target: object): ((opts?: object) => Promise<unknown>) | null {
  const exact = (target as Record<string, unknown>)[USAGE_METHOD];
  if (typeof exact === 'function') return (exact as (o?: object) => Promise<unknown>).bind(target);
  for (let o: object | null = target; o && o !== Object.prototype; o = Object.getPrototypeOf(o) as object | null) {
    for (const name of Object.getOwnPropertyNames(o)) {
      if (!/^usage/i.test(name)) continue;
      const fn = (target as Record<string, unknown>)[name];
      if (typeof fn === 'function') return (fn as (o?: object) => Promise<unknown>).bind(target);
    }
  }
  return null;
}

/** A utilization percentage as a share from 0 to 1; anything not a finite number is null. */
export function utilizationShare(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(1, Math.max(0, value / 100));
}

/** A reset time (unix seconds, milliseconds or a date text) in milliseconds. */
export function resetTime(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value < 1e12 ? value * 1000 : value;
  if (typeof value === 'string' && value) {
    const t = Date.parse(value);
    return Number.isNaN(t) ? null : t;
  }
  return null;
}

function usageWindow(w: unknown): UsageWindow | null {
  if (!w || typeof w !== 'object') return null;
  const r = w as { utilization?: unknown; resets_at?: unknown };
  return { utilization: utilizationShare(r.utilization), resetsAt: resetTime(r.resets_at) };
}

export function readUsageReport(report: unknown): UsageReading {
  const r = (report && typeof report === 'object' ? report : {}) as {
    subscription_type?: unknown;
    rate_limits_available?: unknown;
    rate_limits?: Record<string, unknown> | null;
  };
  const limits = r.rate_limits && typeof r.rate_limits === 'object' ? r.rate_limits : {};
  const scoped: UsageReading['scoped'] = [];
  for (const w of Array.isArray(limits.model_scoped) ? limits.model_scoped : []) {
    const label = (w as { display_name?: unknown }).display_name;
    const win = usageWindow(w);
    if (typeof label === 'string' && win) scoped.push({ label, ...win });
  }
  for (const [key, label] of [
    ['seven_day_opus', 'Opus'],
    ['seven_day_sonnet', 'Sonnet'],
  ] as const) {
    const win = usageWindow(limits[key]);
    if (win && !scoped.some((s) => s.label === label)) scoped.push({ label, ...win });
  }
  return {
    report,
    subscriptionType: typeof r.subscription_type === 'string' ? r.subscription_type : null,
    rateLimitsAvailable: r.rate_limits_available === true && !!r.rate_limits,
    fiveHour: usageWindow(limits.five_hour),
    sevenDay: usageWindow(limits.seven_day),
    scoped,
  };
}

function stripConfig(status: Awaited<ReturnType<Query['mcpServerStatus']>>[number]): McpStatus {
  const { name, status: state, error, source, scope, serverInfo, tools } = status;
  return {
    name,
    status: state,
    ...(error !== undefined ? { error } : {}),
    ...(source !== undefined ? { source } : {}),
    ...(scope !== undefined ? { scope } : {}),
    ...(serverInfo ? { serverInfo } : {}),
    ...(tools ? { tools: tools.map(({ name: n, description, annotations }) => ({ name: n, ...(description !== undefined ? { description } : {}), ...(annotations ? { annotations } : {}) })) } : {}),
  };
}

/** Wraps a started SDK query in the app's interface. */
export function wrapQuery(q: Query): EngineQuery {
  return {
    [Symbol.asyncIterator]: () => q[Symbol.asyncIterator](),
    async interrupt() {
      const answer = await q.interrupt();
      return { stillQueued: answer?.still_queued ?? [] };
    },
    setModel: (model) => q.setModel(model),
    async setPermissionMode(mode) {
      const answer = await q.setPermissionMode(mode);
      return answer?.mode ?? mode;
    },
    async applyFlagSettings(settings) {
      if ('permissions' in settings) throw new Error('Permission rules cannot be changed on a running engine.');
      await q.applyFlagSettings(settings as Parameters<Query['applyFlagSettings']>[0]);
    },
    stopTask: (id) => q.stopTask(id),
    rewindFiles: (id, options) => q.rewindFiles(id, options),
    reconnectMcpServer: (name) => q.reconnectMcpServer(name),
    async mcpServerStatus() {
      return (await q.mcpServerStatus()).map(stripConfig);
    },
    accountInfo: () => q.accountInfo(),
    getContextUsage: () => q.getContextUsage({ detail: 'summary' }),
    supportedCommands: () => q.supportedCommands(),
    supportedModels: () => q.supportedModels(),
    async usage() {
      const call = findUsageMethod(q);
      if (!call) return null;
      return readUsageReport(await call());
    },
    close() {
      try {
        q.close();
      } catch {
        // Closing an engine that has already ended throws; it is closed either way.
      }
    },
  };
}

export interface EngineTool<Shape extends AnyZodRawShape = AnyZodRawShape> {
  name: string;
  description: string;
  /** A zod object shape of the input. */
  shape: Shape;
  /** Return `isError: true` rather than throw. */
  handler: (args: InferShape<Shape>, extra: unknown) => Promise<CallToolResult>;
  annotations?: ToolAnnotations;
  searchHint?: string;
  alwaysLoad?: boolean;
}

/** Types a tool's handler from its shape. */
export function defineTool<Shape extends AnyZodRawShape>(definition: EngineTool<Shape>): EngineTool<Shape> {
  return definition;
}

export interface ToolServerOptions {
  name: string;
  version?: string;
  instructions?: string;
  tools: EngineTool<any>[];
}

export interface OneShotOptions {
  cwd: string;
  env: Record<string, string | undefined>;
  model?: string;
  pathToClaudeCodeExecutable?: string;
  abortController?: AbortController;
}

export interface OneShotResult {
  /** The result's text, when it succeeded. */
  text: string | null;
  /** The failure: the error result's text or subtype, or the thrown message. */
  error: string | null;
  /** `code` of a thrown spawn failure (ENOENT, EACCES), when there was one. */
  code?: string;
  /** Rate-limit reports that came back with the request, oldest first. */
  rateLimits: SDKRateLimitInfo[];
}

export interface SessionListOptions {
  limit?: number;
  offset?: number;
}

export interface SessionMessagesOptions {
  limit?: number;
  offset?: number;
  includeSystemMessages?: boolean;
}

export interface EngineSdk {
  /** Starts an engine on a streaming input (keep it open for the engine's life). */
  startQuery(prompt: AsyncIterable<SDKUserMessage>, options: EngineOptions): Promise<EngineQuery>;
  /** One prompt, one turn, no tools, no saved conversation, no settings files. */
  oneShot(prompt: string, options: OneShotOptions): Promise<OneShotResult>;
  createToolServer(options: ToolServerOptions): Promise<McpSdkServerConfigWithInstance>;
  /** The working folder's conversations only (sibling worktrees left out). */
  listSessions(dir: string, options?: SessionListOptions): Promise<SDKSessionInfo[]>;
  sessionInfo(sessionId: string, dir: string): Promise<SDKSessionInfo | undefined>;
  sessionMessages(sessionId: string, dir: string, options?: SessionMessagesOptions): Promise<SessionMessage[]>;
  renameSession(sessionId: string, title: string, dir: string): Promise<void>;
  tagSession(sessionId: string, tag: string | null, dir: string): Promise<void>;
  deleteSession(sessionId: string, dir: string): Promise<void>;
}

export const realSdk: EngineSdk = {
  async startQuery(prompt, options) {
    const sdk = await loadSdk();
    return wrapQuery(sdk.query({ prompt, options: queryOptions(options) }));
  },

  async oneShot(prompt, options) {
    const sdk = await loadSdk();
    const rateLimits: SDKRateLimitInfo[] = [];
    let text: string | null = null;
    let error: string | null = null;
    let q: Query | undefined;
    try {
      q = sdk.query({
        prompt,
        options: {
          cwd: options.cwd,
          env: options.env,
          model: options.model ?? 'haiku',
          maxTurns: 1,
          persistSession: false,
          tools: [],
          settingSources: [],
          permissionMode: 'default',
          settingsDelivery: 'initialize',
          mcpServersDelivery: 'initialize',
          ...(options.pathToClaudeCodeExecutable ? { pathToClaudeCodeExecutable: options.pathToClaudeCodeExecutable } : {}),
          ...(options.abortController ? { abortController: options.abortController } : {}),
        },
      });
      for await (const m of q) {
        if (m.type === 'rate_limit_event') rateLimits.push(m.rate_limit_info);
        else if (m.type === 'result') {
          if (m.subtype === 'success' && !m.is_error) text = m.result;
          else error = (m.subtype === 'success' ? m.result : m.errors?.join('\n')) || m.subtype;
        }
      }
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      return { text: null, error: messageOf(err), ...(typeof code === 'string' ? { code } : {}), rateLimits };
    } finally {
      try {
        q?.close();
      } catch {
        // Already ended.
      }
    }
    if (text === null && error === null) error = 'The engine ended without a result.';
    return { text, error, rateLimits };
  },

  async createToolServer(options) {
    const sdk = await loadSdk();
    return sdk.createSdkMcpServer({
      name: options.name,
      ...(options.version ? { version: options.version } : {}),
      ...(options.instructions ? { instructions: options.instructions } : {}),
      tools: options.tools.map((t) =>
        sdk.tool(t.name, t.description, t.shape, t.handler, {
          ...(t.annotations ? { annotations: t.annotations } : {}),
          ...(t.searchHint ? { searchHint: t.searchHint } : {}),
          ...(t.alwaysLoad ? { alwaysLoad: t.alwaysLoad } : {}),
        }),
      ),
    });
  },

  async listSessions(dir, options = {}) {
    const sdk = await loadSdk();
    return sdk.listSessions({ dir, includeWorktrees: false, ...options });
  },
  async sessionInfo(sessionId, dir) {
    return (await loadSdk()).getSessionInfo(sessionId, { dir });
  },
  async sessionMessages(sessionId, dir, options = {}) {
    return (await loadSdk()).getSessionMessages(sessionId, { dir, ...options });
  },
  async renameSession(sessionId, title, dir) {
    return (await loadSdk()).renameSession(sessionId, title, { dir });
  },
  async tagSession(sessionId, tag, dir) {
    return (await loadSdk()).tagSession(sessionId, tag, { dir });
  },
  async deleteSession(sessionId, dir) {
    return (await loadSdk()).deleteSession(sessionId, { dir });
  },
};
