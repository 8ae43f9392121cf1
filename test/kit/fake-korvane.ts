// A fake Korvane server: the enrollment exchange and one application's MCP
// endpoint, built on the real MCP SDK (streamable HTTP, stateful sessions).
// A Host/Origin check and the builder-key check stand in front of the
// transport, as a real deployment would have them.
import http from 'node:http';
import { serveLoopback, type LoopbackServer } from './loopback.ts';
import { randomUUID } from 'node:crypto';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';

export const FAKE_BUILDER_KEY = 'kvb_test_builder_key_0001';
export const FAKE_APP_UUID = '5b0c6a3e-2f1d-4c8a-9e7b-1a2b3c4d5e6f';
export const FAKE_APP_CODE = 'orders';
export const FAKE_SERVER_ID = 'srv-test-1';

export interface ToolCall {
  name: string;
  arguments: Record<string, unknown>;
  sessionId: string | undefined;
  authorization: string | undefined;
  at: number;
}

export type ToolResult = CallToolResult;

export interface FakeTool {
  name: string;
  description?: string;
  /** JSON schema of the input; an empty object schema when absent. */
  inputSchema?: Record<string, unknown>;
  annotations?: Record<string, unknown>;
  /** A canned result, or a function of the call. */
  result?: ToolResult | ((args: Record<string, unknown>, call: ToolCall) => ToolResult | Promise<ToolResult>);
  delayMs?: number;
}

export interface McpRequestLog {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** JSON-RPC method(s) of a POST, in order. */
  rpc: string[];
  body: unknown;
  status: number;
  at: number;
}

export interface ExchangeLog {
  body: unknown;
  headers: http.IncomingHttpHeaders;
  status: number;
  at: number;
}

/** The fields the exchange answers; `undefined` leaves a field out. */
export type EnrollmentAnswer = Record<string, unknown>;

export function textResult(value: string | object, isError = false): ToolResult {
  return { content: [{ type: 'text', text: typeof value === 'string' ? value : JSON.stringify(value, null, 2) }], ...(isError ? { isError } : {}) };
}

export function defaultTools(): FakeTool[] {
  return [
    {
      name: 'get_project',
      description: 'The application overview and the notes table of contents.',
      annotations: { readOnlyHint: true },
      result: textResult({ application: FAKE_APP_CODE, uuid: FAKE_APP_UUID, notes: { toc: ['Architecture', 'Open threads'] } }),
    },
    {
      name: 'read_notes',
      description: 'Read sections of the application notes.',
      inputSchema: { type: 'object', properties: { sections: { type: 'array', items: { type: 'string' } } } },
      annotations: { readOnlyHint: true },
      result: (args) => textResult(`## ${((args.sections as string[] | undefined) ?? ['Architecture']).join(', ')}\nNothing recorded yet.`),
    },
    {
      name: 'ask_korvane',
      description: 'Ask the Korvane server assistant about Korvane itself.',
      inputSchema: { type: 'object', properties: { question: { type: 'string' }, depth: { type: 'string' } }, required: ['question'] },
      annotations: { readOnlyHint: true },
      result: (args) => textResult(`Korvane says: ${String(args.question ?? '')}`),
    },
  ];
}

export interface FakeKorvaneOptions {
  tools?: FakeTool[];
  builderKey?: string;
  /** Reply to MCP POSTs with JSON rather than event streams. */
  jsonResponse?: boolean;
}

export class FakeKorvane {
  /** Every request to the MCP endpoint, refused ones included. */
  readonly mcpLog: McpRequestLog[] = [];
  readonly toolCalls: ToolCall[] = [];
  readonly exchangeLog: ExchangeLog[] = [];
  /** Keys accepted as `Authorization: Bearer <key>`. */
  readonly keys = new Set<string>();
  /** Refuse every MCP request with 401, whatever the key. */
  refuseAll = false;
  /** Wait before handling each MCP request. */
  mcpDelayMs = 0;
  /** Page `tools/list` with `nextCursor` when set. */
  pageSize: number | undefined;
  jsonResponse: boolean;
  readonly mcpPath = '/mcp/app';
  readonly exchangePath = '/api/enroll/exchange';

  private tools: FakeTool[];
  private readonly codes = new Map<string, EnrollmentAnswer | null>();
  private readonly sessions = new Map<string, { transport: StreamableHTTPServerTransport; server: McpServer }>();
  private readonly routes = new Map<string, http.RequestListener>();

  private constructor(
    private readonly server: LoopbackServer,
    options: FakeKorvaneOptions,
  ) {
    this.tools = options.tools ?? defaultTools();
    this.jsonResponse = options.jsonResponse ?? false;
    this.keys.add(options.builderKey ?? FAKE_BUILDER_KEY);
  }

  static async start(options: FakeKorvaneOptions = {}): Promise<FakeKorvane> {
    let fake: FakeKorvane | undefined;
    const server = await serveLoopback((req, res) => void fake!.handle(req, res));
    fake = new FakeKorvane(server, options);
    return fake;
  }

  get port(): number {
    return this.server.port;
  }

  /** The server's base address. */
  get url(): string {
    return this.server.url;
  }

  get mcpUrl(): string {
    return this.url + this.mcpPath;
  }

  get exchangeUrl(): string {
    return this.url + this.exchangePath;
  }

  get builderKey(): string {
    return [...this.keys][0] ?? FAKE_BUILDER_KEY;
  }

  /** The exchange's default answer for a code. */
  enrollmentAnswer(): EnrollmentAnswer {
    return {
      builderKey: this.builderKey,
      server: this.url,
      serverId: FAKE_SERVER_ID,
      mcpUrl: this.mcpUrl,
      appUuid: FAKE_APP_UUID,
      appCode: FAKE_APP_CODE,
      repository: { url: `https://bitbucket.example.test/korvane/${FAKE_APP_CODE}.git` },
    };
  }

  /** Register a one-time code; `answer` replaces or (as `undefined`) removes default fields. */
  addCode(code: string = randomUUID(), answer: EnrollmentAnswer = {}): string {
    const merged: EnrollmentAnswer = { ...this.enrollmentAnswer(), ...answer };
    for (const [k, v] of Object.entries(merged)) if (v === undefined) delete merged[k];
    this.codes.set(code, merged);
    return code;
  }

  /** A `korvane-ai://enroll` link for a code. */
  enrollLink(code: string): string {
    const u = new URL('korvane-ai://enroll');
    u.searchParams.set('code', code);
    u.searchParams.set('exchange', this.exchangeUrl);
    return u.toString();
  }

  setTools(tools: FakeTool[]): void {
    this.tools = tools;
    for (const { server } of this.sessions.values()) void server.server.sendToolListChanged().catch(() => {});
  }

  getTools(): readonly FakeTool[] {
    return this.tools;
  }

  /** Set a canned result for one tool (adding the tool when missing). */
  setResult(name: string, result: FakeTool['result']): void {
    const tool = this.tools.find((t) => t.name === name);
    if (tool) tool.result = result;
    else this.tools = [...this.tools, { name, result }];
  }

  /** Drop every MCP session, as a server restart would. */
  async restart(): Promise<void> {
    const all = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.all(all.map((s) => s.transport.close().catch(() => {})));
  }

  /** The server goes away: its sessions are dropped and its port answers nothing until `comeBack`. */
  async goDown(): Promise<void> {
    await this.restart();
    await this.server.stop();
  }

  /** Listens again on the same address, with no session from before. */
  async comeBack(): Promise<void> {
    await this.server.listen();
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Serve odd replies on a path of this server (`METHOD /path`). */
  route(method: string, path: string, listener: http.RequestListener): void {
    this.routes.set(`${method.toUpperCase()} ${path}`, listener);
  }

  callsOf(name: string): ToolCall[] {
    return this.toolCalls.filter((c) => c.name === name);
  }

  async close(): Promise<void> {
    await this.restart();
    await this.server.close();
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0]!;
    const method = req.method ?? 'GET';
    try {
      const custom = this.routes.get(`${method} ${path}`);
      if (custom) return void (await custom(req, res));
      if (path === this.exchangePath) return await this.exchange(req, res);
      if (path === this.mcpPath) return await this.mcp(req, res, method, path);
      json(res, 404, { error: 'not found' });
    } catch (err) {
      if (!res.headersSent) json(res, 500, { error: String(err) });
      else res.destroy();
    }
  }

  private async exchange(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const raw = await readBody(req);
    let body: unknown = null;
    try {
      body = JSON.parse(raw);
    } catch {
      body = null;
    }
    const code = typeof (body as { code?: unknown } | null)?.code === 'string' ? (body as { code: string }).code : undefined;
    let status = 200;
    let answer: unknown;
    if (req.method !== 'POST') status = 405;
    else if (!code) status = 400;
    else {
      const found = this.codes.get(code);
      if (!found) status = 403;
      else {
        answer = found;
        this.codes.set(code, null);
        this.codes.delete(code);
      }
    }
    this.exchangeLog.push({ body, headers: req.headers, status, at: Date.now() });
    if (status === 200) json(res, 200, answer);
    else json(res, status, { error: status === 403 ? 'This enrollment code has already been used or has expired.' : 'Bad request' });
  }

  private hostAllowed(req: http.IncomingMessage): boolean {
    const allowed = [`127.0.0.1:${this.port}`, `localhost:${this.port}`];
    if (!allowed.includes(req.headers.host ?? '')) return false;
    const origin = req.headers.origin;
    return origin === undefined || allowed.some((h) => origin === `http://${h}`);
  }

  private async mcp(req: http.IncomingMessage, res: http.ServerResponse, method: string, path: string): Promise<void> {
    const raw = method === 'POST' ? await readBody(req) : '';
    let body: unknown;
    try {
      body = raw ? JSON.parse(raw) : undefined;
    } catch {
      body = undefined;
    }
    const rpc = (Array.isArray(body) ? body : body ? [body] : [])
      .map((m) => (m as { method?: unknown }).method)
      .filter((m): m is string => typeof m === 'string');
    const entry: McpRequestLog = { method, path, headers: req.headers, rpc, body, status: 0, at: Date.now() };
    this.mcpLog.push(entry);
    res.on('finish', () => (entry.status = res.statusCode));

    if (!this.hostAllowed(req)) return json(res, 403, { error: 'Forbidden host or origin' });
    const auth = req.headers.authorization ?? '';
    const key = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (this.refuseAll || !this.keys.has(key)) {
      res.setHeader('WWW-Authenticate', 'Bearer realm="korvane"');
      return json(res, 401, { error: 'invalid_token', error_description: 'The builder key was refused.' });
    }
    if (this.mcpDelayMs) await new Promise((r) => setTimeout(r, this.mcpDelayMs));

    const sessionId = req.headers['mcp-session-id'];
    const existing = typeof sessionId === 'string' ? this.sessions.get(sessionId) : undefined;
    if (existing) return existing.transport.handleRequest(req, res, body);
    if (method === 'POST' && rpc.includes('initialize') && !sessionId) {
      const server = this.makeServer(req);
      const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
        sessionIdGenerator: randomUUID,
        enableJsonResponse: this.jsonResponse,
        onsessioninitialized: (id) => void this.sessions.set(id, { transport, server }),
      });
      transport.onclose = () => {
        if (transport.sessionId) this.sessions.delete(transport.sessionId);
      };
      await server.connect(transport);
      return transport.handleRequest(req, res, body);
    }
    json(res, 400, { jsonrpc: '2.0', error: { code: -32000, message: 'Bad Request: Server not initialized' }, id: null });
  }

  private makeServer(initReq: http.IncomingMessage): McpServer {
    const server = new McpServer({ name: 'korvane-fake', version: '1.0.0' }, { capabilities: { tools: { listChanged: true } } });
    // The tool list is read live, so a test can change it between calls.
    server.server.setRequestHandler(ListToolsRequestSchema, (request) => {
      const all = this.tools.map((t) => ({
        name: t.name,
        description: t.description ?? t.name,
        inputSchema: (t.inputSchema ?? { type: 'object', properties: {} }) as { type: 'object'; [k: string]: unknown },
        ...(t.annotations ? { annotations: t.annotations } : {}),
      }));
      if (!this.pageSize) return { tools: all };
      const start = Number(request.params?.cursor ?? 0) || 0;
      const next = start + this.pageSize;
      return { tools: all.slice(start, next), ...(next < all.length ? { nextCursor: String(next) } : {}) };
    });
    server.server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
      const name = request.params.name;
      const args = (request.params.arguments ?? {}) as Record<string, unknown>;
      const call: ToolCall = {
        name,
        arguments: args,
        sessionId: extra.sessionId,
        authorization: headerOf(extra.requestInfo?.headers, 'authorization') ?? headerOf(initReq.headers, 'authorization'),
        at: Date.now(),
      };
      this.toolCalls.push(call);
      const tool = this.tools.find((t) => t.name === name);
      if (!tool) return textResult(`Unknown tool: ${name}`, true);
      if (tool.delayMs) await new Promise((r) => setTimeout(r, tool.delayMs));
      const result = typeof tool.result === 'function' ? await tool.result(args, call) : tool.result;
      return result ?? textResult(`${name}: ok`);
    });
    return server;
  }
}

function headerOf(headers: unknown, name: string): string | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  const v = (headers as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? String(v[0]) : undefined;
}

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}
