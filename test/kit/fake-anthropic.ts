// A fake Anthropic Messages API for driving the real Claude Code offline.
// Main-loop requests (they carry `tools`) are answered from a per-test script;
// side requests (titles, quota probes) get a short text. Usage figures stay
// tiny on purpose: large cache figures make the engine auto-compact.
import http from 'node:http';
import { serveLoopback, type LoopbackServer } from './loopback.ts';

export type ReplyBlock =
  | { type: 'text'; text: string; /** deltas to split the text into (default 3) */ chunks?: number }
  | { type: 'thinking'; thinking: string; signature?: string }
  | { type: 'tool_use'; name: string; input: Record<string, unknown>; id?: string; /** input_json deltas (default 2) */ chunks?: number };

export interface Usage {
  input_tokens: number;
  output_tokens: number;
  cache_read_input_tokens: number;
  cache_creation_input_tokens: number;
}

export interface MessageReply {
  kind?: 'message';
  blocks: ReplyBlock[];
  /** Wait before the response starts. */
  delayMs?: number;
  /** Wait between stream frames after `message_start` (a slow reply to interrupt). */
  frameDelayMs?: number;
  /** Defaults to `tool_use` when a tool block is present, else `end_turn`. */
  stopReason?: string;
  usage?: Partial<Usage>;
  headers?: Record<string, string>;
}

export interface ErrorReply {
  kind: 'error';
  status: number;
  errorType?: string;
  message?: string;
  delayMs?: number;
  headers?: Record<string, string>;
}

export type Reply = MessageReply | ErrorReply;

export interface ContentBlock {
  type: string;
  text?: string;
  tool_use_id?: string;
  content?: unknown;
  is_error?: boolean;
  [key: string]: unknown;
}

export interface ApiMessage {
  role: string;
  content: string | ContentBlock[];
}

export interface MessagesBody {
  model: string;
  messages: ApiMessage[];
  tools?: { name: string; [key: string]: unknown }[];
  system?: unknown;
  stream?: boolean;
  max_tokens?: number;
  [key: string]: unknown;
}

export type RequestKind = 'main' | 'side' | 'count_tokens' | 'hello' | 'other';

export interface LoggedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  kind: RequestKind;
  /** Parsed JSON body, or null. */
  body: MessagesBody | null;
  raw: string;
  at: number;
}

export interface ReplyContext {
  /** Zero-based count of main-loop requests before this one. */
  index: number;
  log: readonly LoggedRequest[];
}

/** Answers a main-loop request; `undefined` falls through to the queue, then to the default. */
export type ReplyHandler = (body: MessagesBody, ctx: ReplyContext) => Reply | undefined | Promise<Reply | undefined>;

const ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  429: 'rate_limit_error',
  500: 'api_error',
  529: 'overloaded_error',
};

const SMALL_USAGE: Usage = { input_tokens: 12, output_tokens: 0, cache_read_input_tokens: 0, cache_creation_input_tokens: 0 };

export function text(value: string, options: Omit<MessageReply, 'blocks' | 'kind'> & { chunks?: number } = {}): MessageReply {
  const { chunks, ...rest } = options;
  return { ...rest, blocks: [{ type: 'text', text: value, ...(chunks ? { chunks } : {}) }] };
}

export function toolUse(
  name: string,
  input: Record<string, unknown> = {},
  options: Omit<MessageReply, 'blocks' | 'kind'> & { id?: string; before?: string; chunks?: number } = {},
): MessageReply {
  const { id, before, chunks, ...rest } = options;
  const blocks: ReplyBlock[] = [];
  if (before) blocks.push({ type: 'text', text: before });
  blocks.push({ type: 'tool_use', name, input, ...(id ? { id } : {}), ...(chunks ? { chunks } : {}) });
  return { ...rest, blocks };
}

export function thinking(thought: string, answer: string): MessageReply {
  return { blocks: [{ type: 'thinking', thinking: thought }, { type: 'text', text: answer }] };
}

export function apiError(status: number, message?: string, options: Omit<ErrorReply, 'kind' | 'status' | 'message'> = {}): ErrorReply {
  return { kind: 'error', status, message: message ?? `fake error ${status}`, ...options };
}

/** The unified rate-limit headers Claude Code reads under a claude.ai login. */
export function rateLimitHeaders(options: {
  status?: 'allowed' | 'allowed_warning' | 'rejected';
  utilization?: number;
  /** unix seconds */
  resetsAt?: number;
  claim?: string;
}): Record<string, string> {
  const reset = String(options.resetsAt ?? Math.floor(Date.now() / 1000) + 3600);
  const status = options.status ?? 'allowed_warning';
  return {
    'anthropic-ratelimit-unified-status': status,
    'anthropic-ratelimit-unified-reset': reset,
    'anthropic-ratelimit-unified-representative-claim': options.claim ?? 'five_hour',
    'anthropic-ratelimit-unified-5h-utilization': String(options.utilization ?? 0.91),
    'anthropic-ratelimit-unified-5h-reset': reset,
    'anthropic-ratelimit-unified-5h-status': status,
  };
}

export function lastUserMessage(body: MessagesBody | null): ApiMessage | undefined {
  const messages = body?.messages ?? [];
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.role === 'user') return messages[i];
  return undefined;
}

function blocksOf(message: ApiMessage | undefined): ContentBlock[] {
  if (!message) return [];
  return typeof message.content === 'string' ? [{ type: 'text', text: message.content }] : message.content;
}

/** The tool_result blocks of the last user message. */
export function toolResults(body: MessagesBody | null): ContentBlock[] {
  return blocksOf(lastUserMessage(body)).filter((b) => b.type === 'tool_result');
}

export function lastToolResult(body: MessagesBody | null): ContentBlock | undefined {
  return toolResults(body).at(-1);
}

/** A tool_result's content as one string. */
export function resultText(block: ContentBlock | undefined): string {
  if (!block) return '';
  const c = block.content;
  if (typeof c === 'string') return c;
  if (Array.isArray(c)) return c.map((x) => (typeof x?.text === 'string' ? x.text : JSON.stringify(x))).join('\n');
  return c == null ? '' : JSON.stringify(c);
}

/** The developer's text of the last user message, with the engine's system reminders left out. */
export function userText(body: MessagesBody | null): string {
  return blocksOf(lastUserMessage(body))
    .filter((b) => b.type === 'text' && typeof b.text === 'string' && !b.text.trimStart().startsWith('<system-reminder>'))
    .map((b) => b.text)
    .join('\n');
}

export interface Directive {
  name: string;
  arg: string;
}

const DIRECTIVE = /\[\[([a-z][\w-]*)(?:\s+([^\]]*))?\]\]/gi;

/** Directives written as `[[name arg]]` in a text, in order. */
export function directives(value: string): Directive[] {
  return [...value.matchAll(DIRECTIVE)].map((m) => ({ name: m[1]!.toLowerCase(), arg: (m[2] ?? '').trim() }));
}

/**
 * The last directive of the last user message. An interrupted prompt and the
 * next one can arrive merged into one message, so the last one wins.
 */
export function lastDirective(body: MessagesBody | null): Directive | undefined {
  return directives(userText(body)).at(-1);
}

/**
 * The default main-loop script, so a test can steer the engine by its prompt:
 * `[[say text]]`, `[[bash command]]`, `[[read path]]`, `[[write path content]]`,
 * `[[tool name {json}]]`, `[[search name]]` (ToolSearch), `[[ask question|a|b]]`,
 * `[[agent prompt]]`, `[[think text]]`, `[[slow ms text]]`, `[[error status]]`.
 * After a tool round trip it answers "Done: " and the start of the result.
 */
export function directiveReply(body: MessagesBody): Reply {
  const result = lastToolResult(body);
  if (result) {
    const prefix = result.is_error ? 'Tool failed: ' : 'Done: ';
    return text(prefix + resultText(result).slice(0, 200));
  }
  const d = lastDirective(body);
  if (!d) return text('OK.');
  const [first = '', ...rest] = d.arg.split(/\s+/);
  const tail = d.arg.slice(first.length).trim();
  switch (d.name) {
    case 'say':
      return text(d.arg || 'OK.');
    case 'bash':
      return toolUse('Bash', { command: d.arg, description: 'Run a command' });
    case 'read':
      return toolUse('Read', { file_path: d.arg });
    case 'write':
      return toolUse('Write', { file_path: first, content: tail });
    case 'tool':
      return toolUse(first, tail ? (JSON.parse(tail) as Record<string, unknown>) : {});
    case 'search':
      return toolUse('ToolSearch', { query: `select:${d.arg}`, max_results: 5 });
    case 'ask': {
      const [question = 'Which one?', ...labels] = d.arg.split('|').map((s) => s.trim());
      const options = (labels.length >= 2 ? labels : ['Yes', 'No']).map((label) => ({ label, description: label }));
      return toolUse('AskUserQuestion', { questions: [{ question, header: 'Question', multiSelect: false, options }] });
    }
    case 'agent':
      return toolUse('Agent', { description: 'A subtask', prompt: `SUBTASK ${d.arg}`, subagent_type: 'general-purpose' });
    case 'think':
      return thinking('Thinking it over.', d.arg || 'Thought.');
    case 'slow':
      return text(tail || 'Slow reply.', { frameDelayMs: Number(first) || 1000, chunks: 4 });
    case 'error':
      return apiError(Number(first) || 500, rest.join(' ') || undefined);
    default:
      return text(`Unknown directive ${d.name}.`);
  }
}

/** The credential a request carried: its bearer token, else its `x-api-key`, else null. */
export function credentialOf(request: Pick<LoggedRequest, 'headers'>): string | null {
  const auth = request.headers.authorization;
  const bearer = typeof auth === 'string' ? /^Bearer\s+(\S+)$/i.exec(auth)?.[1] : undefined;
  if (bearer) return bearer;
  const key = request.headers['x-api-key'];
  return typeof key === 'string' && key ? key : null;
}

export interface FakeAnthropicOptions {
  /** Text for side requests (no tools). */
  sideText?: string;
  /** Answer of `count_tokens`. */
  countTokens?: number;
}

export class FakeAnthropic {
  readonly requests: LoggedRequest[] = [];
  /** Headers added to every messages response (rate-limit headers, say). */
  headers: Record<string, string> = {};
  /**
   * When set, the only credentials accepted (a bearer token or an `x-api-key`),
   * each with the headers its responses carry (rate-limit headers, say); any
   * other credential gets 401 before the script is asked.
   */
  credentials: Map<string, Record<string, string>> | null = null;
  sideText: string;
  countTokens: number;
  private queue: Reply[] = [];
  private handler: ReplyHandler | undefined;
  private sideHandler: ReplyHandler | undefined;
  private mainCount = 0;
  private ids = 0;

  private constructor(
    private readonly server: LoopbackServer,
    options: FakeAnthropicOptions,
  ) {
    this.sideText = options.sideText ?? 'Fake title';
    this.countTokens = options.countTokens ?? 100;
  }

  static async start(options: FakeAnthropicOptions = {}): Promise<FakeAnthropic> {
    let fake: FakeAnthropic | undefined;
    const server = await serveLoopback((req, res) => void fake!.handle(req, res));
    fake = new FakeAnthropic(server, options);
    return fake;
  }

  get port(): number {
    return this.server.port;
  }

  /** The value for `ANTHROPIC_BASE_URL`. */
  get url(): string {
    return this.server.url;
  }

  /** Main-loop replies, answered in order before the handler's defaults. */
  enqueue(...replies: Reply[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** Replies still waiting in the queue. */
  get pending(): number {
    return this.queue.length;
  }

  /** Consulted first for every main-loop request; `undefined` falls through. */
  onMain(handler: ReplyHandler | undefined): this {
    this.handler = handler;
    return this;
  }

  /** Consulted for side requests; `undefined` falls through to `sideText`. */
  onSide(handler: ReplyHandler | undefined): this {
    this.sideHandler = handler;
    return this;
  }

  /** Forget the script and the log (between tests sharing one fake). */
  reset(): void {
    this.queue = [];
    this.handler = undefined;
    this.sideHandler = undefined;
    this.headers = {};
    this.credentials = null;
    this.requests.length = 0;
    this.mainCount = 0;
  }

  mainRequests(): LoggedRequest[] {
    return this.requests.filter((r) => r.kind === 'main');
  }

  lastMain(): MessagesBody | null {
    return this.mainRequests().at(-1)?.body ?? null;
  }

  async close(): Promise<void> {
    await this.server.close();
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: MessagesBody | null = null;
    try {
      body = raw ? (JSON.parse(raw) as MessagesBody) : null;
    } catch {
      body = null;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    let kind: RequestKind = 'other';
    if (path === '/v1/messages/count_tokens') kind = 'count_tokens';
    else if (path === '/v1/messages' && method === 'POST') kind = body?.tools?.length ? 'main' : 'side';
    else if (path === '/api/hello') kind = 'hello';
    const entry: LoggedRequest = { method, path: req.url ?? path, headers: req.headers, kind, body, raw, at: Date.now() };
    this.requests.push(entry);

    try {
      if (kind === 'hello') return void res.writeHead(200, { 'content-type': 'application/json' }).end(method === 'HEAD' ? undefined : '{}');
      if (kind === 'count_tokens') return json(res, 200, { input_tokens: this.countTokens });
      if (kind === 'other' || !body) return json(res, 404, { type: 'error', error: { type: 'not_found_error', message: 'Not found' } });
      const credential = credentialOf(entry);
      if (this.credentials && !(credential !== null && this.credentials.has(credential))) {
        return json(res, 401, { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } });
      }
      const own = (credential !== null && this.credentials?.get(credential)) || {};

      let reply: Reply | undefined;
      if (kind === 'main') {
        const ctx: ReplyContext = { index: this.mainCount++, log: this.requests };
        reply = (await this.handler?.(body, ctx)) ?? this.queue.shift() ?? directiveReply(body);
      } else {
        reply = (await this.sideHandler?.(body, { index: -1, log: this.requests })) ?? text(this.sideText);
      }
      await this.answer(req, res, body, reply, own);
    } catch (err) {
      if (!res.headersSent) json(res, 500, { type: 'error', error: { type: 'api_error', message: String(err) } });
      else res.destroy();
    }
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse, body: MessagesBody, reply: Reply, own: Record<string, string>): Promise<void> {
    if (reply.delayMs) await sleep(reply.delayMs);
    const headers = { ...this.headers, ...own, ...(reply.headers ?? {}), 'request-id': `req_fake_${++this.ids}` };
    if (reply.kind === 'error') {
      const type = reply.errorType ?? ERROR_TYPES[reply.status] ?? 'api_error';
      return json(res, reply.status, { type: 'error', error: { type, message: reply.message ?? type } }, headers);
    }
    const id = `msg_fake_${++this.ids}`;
    const usage: Usage = { ...SMALL_USAGE, ...(reply.usage ?? {}) };
    const blocks = reply.blocks.map((b) => (b.type === 'tool_use' ? { ...b, id: b.id ?? `toolu_fake_${++this.ids}` } : b));
    const stopReason = reply.stopReason ?? (blocks.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn');
    const outputTokens = 5;

    if (!body.stream) {
      const content = blocks.map((b) =>
        b.type === 'text'
          ? { type: 'text', text: b.text }
          : b.type === 'thinking'
            ? { type: 'thinking', thinking: b.thinking, signature: b.signature ?? 'sig_fake' }
            : { type: 'tool_use', id: b.id, name: b.name, input: b.input },
      );
      return json(
        res,
        200,
        { id, type: 'message', role: 'assistant', model: body.model, content, stop_reason: stopReason, stop_sequence: null, usage: { ...usage, output_tokens: outputTokens } },
        headers,
      );
    }

    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive', ...headers });
    let gone = false;
    req.on('close', () => (gone = true));
    res.on('close', () => (gone = true));
    const send = async (event: string, data: unknown): Promise<void> => {
      if (gone) return;
      res.write(`event: ${event}\ndata: ${JSON.stringify({ type: event, ...(data as object) })}\n\n`);
      if (reply.frameDelayMs && event !== 'message_stop') await sleep(reply.frameDelayMs);
    };
    await send('message_start', {
      message: { id, type: 'message', role: 'assistant', model: body.model, content: [], stop_reason: null, stop_sequence: null, usage },
    });
    for (const [index, b] of blocks.entries()) {
      if (b.type === 'text') {
        await send('content_block_start', { index, content_block: { type: 'text', text: '' } });
        if (index === 0) await send('ping', {});
        for (const part of split(b.text, b.chunks ?? 3)) await send('content_block_delta', { index, delta: { type: 'text_delta', text: part } });
      } else if (b.type === 'thinking') {
        await send('content_block_start', { index, content_block: { type: 'thinking', thinking: '', signature: '' } });
        for (const part of split(b.thinking, 2)) await send('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: part } });
        await send('content_block_delta', { index, delta: { type: 'signature_delta', signature: b.signature ?? 'sig_fake' } });
      } else {
        await send('content_block_start', { index, content_block: { type: 'tool_use', id: b.id, name: b.name, input: {} } });
        for (const part of split(JSON.stringify(b.input), b.chunks ?? 2)) await send('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: part } });
      }
      await send('content_block_stop', { index });
    }
    await send('message_delta', { delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: outputTokens } });
    await send('message_stop', {});
    if (!gone) res.end();
  }
}

function split(value: string, parts: number): string[] {
  if (value.length === 0) return [''];
  const n = Math.max(1, Math.min(parts, value.length));
  const size = Math.ceil(value.length / n);
  const out: string[] = [];
  for (let i = 0; i < value.length; i += size) out.push(value.slice(i, i + size));
  return out;
}

function json(res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(value));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
