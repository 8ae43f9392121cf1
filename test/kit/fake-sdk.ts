// A scriptable stand-in for the engine adapter, for unit tests of the code
// that drives an engine (run loop, probes, controls, generations) without
// starting Claude Code. Messages come from the test (or from recorded
// fixtures); every control call is recorded. Session functions go to the
// real SDK over the test's HOME: real files serve them better than a fake.
import type {
  EngineOptions,
  EngineQuery,
  EngineSdk,
  McpSdkServerConfigWithInstance,
  OneShotOptions,
  OneShotResult,
  SDKMessage,
  SDKUserMessage,
  ToolServerOptions,
} from '../../session/sdk.ts';
import { realSdk } from '../../session/sdk.ts';

type Controls = Omit<EngineQuery, typeof Symbol.asyncIterator | 'close'>;
export type ControlName = keyof Controls;

/** An answer for a control: a value, an Error to reject with, or a function of the call's arguments. */
export type ControlAnswer = unknown;

export interface ControlCall {
  method: ControlName | 'close';
  args: unknown[];
  at: number;
}

const DEFAULT_ANSWERS: Partial<Record<ControlName, ControlAnswer>> = {
  interrupt: { stillQueued: [] },
  setPermissionMode: (mode: unknown) => mode,
  rewindFiles: { canRewind: true, filesChanged: [] },
  mcpServerStatus: [],
  accountInfo: { tokenSource: 'none', apiKeySource: 'ANTHROPIC_API_KEY', apiProvider: 'firstParty' },
  getContextUsage: { isAutoCompactEnabled: true, autoCompactThreshold: 167000, totalTokens: 0, maxTokens: 200000, percentage: 0, categories: [] },
  supportedCommands: [],
  supportedModels: [],
  usage: null,
};

export class FakeEngineQuery implements EngineQuery {
  /** The user messages the engine read from its input, in order. */
  readonly inputs: SDKUserMessage[] = [];
  readonly calls: ControlCall[] = [];
  readonly answers: Partial<Record<ControlName, ControlAnswer>> = { ...DEFAULT_ANSWERS };
  closed = false;
  private readonly queue: SDKMessage[] = [];
  private ended = false;
  private returned = false;
  private failure: unknown;
  private wake: (() => void) | undefined;
  private inputWaiters: (() => void)[] = [];
  /** Called for every input read; may `emit` a reply. */
  onInput: ((message: SDKUserMessage, query: FakeEngineQuery) => void) | undefined;

  constructor(
    readonly prompt: AsyncIterable<SDKUserMessage>,
    readonly options: EngineOptions,
  ) {
    void this.readInput();
  }

  private async readInput(): Promise<void> {
    try {
      for await (const m of this.prompt) {
        if (this.closed) break;
        this.inputs.push(m);
        this.onInput?.(m, this);
        for (const w of this.inputWaiters.splice(0)) w();
      }
    } catch {
      // The input's own failure is the test's business.
    }
  }

  /** Messages for the reader, in order. */
  emit(...messages: SDKMessage[]): this {
    this.queue.push(...messages);
    this.notify();
    return this;
  }

  /** The engine's stream ends cleanly. */
  end(): void {
    this.ended = true;
    this.notify();
  }

  /** Reading the engine's stream fails with `error`. */
  fail(error: unknown): void {
    this.failure = error ?? new Error('engine failed');
    this.notify();
  }

  /** Resolves once `count` inputs have been read. */
  async waitForInputs(count: number, timeoutMs = 5000): Promise<SDKUserMessage[]> {
    const until = Date.now() + timeoutMs;
    while (this.inputs.length < count) {
      if (Date.now() > until) throw new Error(`Only ${this.inputs.length} of ${count} inputs arrived.`);
      await new Promise<void>((resolve) => {
        this.inputWaiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.inputs.slice(0, count);
  }

  callsOf(method: ControlCall['method']): ControlCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  private notify(): void {
    const w = this.wake;
    this.wake = undefined;
    w?.();
  }

  [Symbol.asyncIterator](): AsyncIterator<SDKMessage> {
    return {
      next: async (): Promise<IteratorResult<SDKMessage>> => {
        for (;;) {
          // Like the SDK's generator: nothing more once closed or returned.
          if (this.closed || this.returned) return { value: undefined, done: true };
          const m = this.queue.shift();
          if (m) return { value: m, done: false };
          if (this.failure !== undefined) {
            const f = this.failure;
            this.failure = undefined;
            this.ended = true;
            throw f;
          }
          if (this.ended) return { value: undefined, done: true };
          await new Promise<void>((resolve) => (this.wake = resolve));
        }
      },
      return: async (): Promise<IteratorResult<SDKMessage>> => {
        this.returned = true;
        return { value: undefined, done: true };
      },
    };
  }

  private async control(method: ControlName, args: unknown[]): Promise<never> {
    this.calls.push({ method, args, at: Date.now() });
    if (this.closed) throw new Error('Query closed');
    const answer = this.answers[method];
    const value = typeof answer === 'function' ? await (answer as (...a: unknown[]) => unknown)(...args) : answer;
    if (value instanceof Error) throw value;
    return value as never;
  }

  interrupt = (...a: unknown[]) => this.control('interrupt', a);
  setModel = (...a: unknown[]) => this.control('setModel', a);
  setPermissionMode = (...a: unknown[]) => this.control('setPermissionMode', a);
  applyFlagSettings = (...a: unknown[]) => this.control('applyFlagSettings', a);
  stopTask = (...a: unknown[]) => this.control('stopTask', a);
  rewindFiles = (...a: unknown[]) => this.control('rewindFiles', a);
  reconnectMcpServer = (...a: unknown[]) => this.control('reconnectMcpServer', a);
  mcpServerStatus = (...a: unknown[]) => this.control('mcpServerStatus', a);
  accountInfo = (...a: unknown[]) => this.control('accountInfo', a);
  getContextUsage = (...a: unknown[]) => this.control('getContextUsage', a);
  supportedCommands = (...a: unknown[]) => this.control('supportedCommands', a);
  supportedModels = (...a: unknown[]) => this.control('supportedModels', a);
  usage = (...a: unknown[]) => this.control('usage', a);

  close(): void {
    this.calls.push({ method: 'close', args: [], at: Date.now() });
    this.closed = true;
    this.notify();
  }
}

export interface FakeToolServer {
  options: ToolServerOptions;
  config: McpSdkServerConfigWithInstance;
}

export class FakeEngineSdk implements EngineSdk {
  readonly queries: FakeEngineQuery[] = [];
  readonly oneShots: { prompt: string; options: OneShotOptions }[] = [];
  readonly toolServers: FakeToolServer[] = [];
  /** Makes the next starts reject (set-up failures). */
  startError: Error | undefined;
  /** Set up each new query (answers, `onInput`) before the caller sees it. */
  onStart: ((query: FakeEngineQuery) => void) | undefined;
  oneShotAnswer: OneShotResult | ((prompt: string, options: OneShotOptions) => OneShotResult | Promise<OneShotResult>) = {
    text: 'ok',
    error: null,
    rateLimits: [],
  };

  get last(): FakeEngineQuery | undefined {
    return this.queries.at(-1);
  }

  async startQuery(prompt: AsyncIterable<SDKUserMessage>, options: EngineOptions): Promise<EngineQuery> {
    if (this.startError) throw this.startError;
    const q = new FakeEngineQuery(prompt, options);
    this.queries.push(q);
    this.onStart?.(q);
    return q;
  }

  async oneShot(prompt: string, options: OneShotOptions): Promise<OneShotResult> {
    this.oneShots.push({ prompt, options });
    return typeof this.oneShotAnswer === 'function' ? this.oneShotAnswer(prompt, options) : this.oneShotAnswer;
  }

  async createToolServer(options: ToolServerOptions): Promise<McpSdkServerConfigWithInstance> {
    // Handlers stay callable through `toolServers[i].options.tools`.
    const config = { type: 'sdk', name: options.name, instance: {} } as unknown as McpSdkServerConfigWithInstance;
    this.toolServers.push({ options, config });
    return config;
  }

  listSessions = realSdk.listSessions;
  sessionInfo = realSdk.sessionInfo;
  sessionMessages = realSdk.sessionMessages;
  renameSession = realSdk.renameSession;
  tagSession = realSdk.tagSession;
  deleteSession = realSdk.deleteSession;
}
