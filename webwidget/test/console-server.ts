// A stand-in for the Korvane console, which cannot run here: node:http on
// 127.0.0.1 serving the built module and host pages under a content policy
// without inline styles, scripting the model endpoint (handshake answers;
// streams with chosen chunks, delays and byte splits) and the tool endpoint
// (JSON-RPC with tool annotations), and recording every request.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildModule, MODULE_NAME } from '../build.mjs';

const TEST = path.dirname(fileURLToPath(import.meta.url));
const WIDGET = path.dirname(TEST);

/** The console's own policy: scripts and requests from its origin, no inline styles. */
export const STRICT_CSP = "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'";
/** A policy that lets a style element in, for a browser without constructed style sheets. */
export const LOOSE_CSP = "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self'";

export interface Exchange {
  method: string;
  path: string;
  /** Header names as the browser sent them, lower case, with their values. */
  headers: Record<string, string>;
  body: string;
  /** The body parsed as JSON, or undefined. */
  json: unknown;
  /** The client went away before the answer ended (an aborted stream). */
  closedEarly: boolean;
  at: number;
}

/** A piece of an answer's body: text, raw bytes, a pause, a wait for the test, or the connection cut. */
export type Piece = string | Uint8Array | { delay: number } | { until: Promise<unknown> } | { cut: true };

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | readonly Piece[];
}

export type Script = Answer | ((request: Exchange, index: number) => Answer | Promise<Answer>);

export interface ConsoleTool {
  name: string;
  annotations?: Record<string, unknown>;
  description?: string;
}

/** What a tool call answers: a JSON-RPC `result` (any shape) or `error`. */
export type ToolAnswer = { result: unknown } | { error: unknown };

/** One frame of an event stream. */
export function sse(event: string | null, data: unknown): string {
  return `${event === null ? '' : `event: ${event}\n`}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

export interface Call {
  id: string;
  name: string;
  arguments?: unknown;
}

export interface ReplyScript {
  /** The reply's text as tokens, in order. */
  tokens?: readonly string[];
  calls?: readonly Call[];
  /** `done`'s stop reason: `tool_use` when there are calls, else `end_turn`; null sends no `done`. */
  stop?: string | null;
  /** A pause between frames, in ms. */
  delay?: number;
}

/** A model reply as the model endpoint streams it. */
export function reply(given: ReplyScript): Answer {
  const frames: Piece[] = [];
  const pause = (): void => {
    if (given.delay) frames.push({ delay: given.delay });
  };
  for (const text of given.tokens ?? []) {
    frames.push(sse('token', { text }));
    pause();
  }
  for (const call of given.calls ?? []) {
    frames.push(sse('tool', call));
    pause();
  }
  const stop = given.stop === undefined ? (given.calls?.length ? 'tool_use' : 'end_turn') : given.stop;
  if (stop !== null) frames.push(sse('done', { stop_reason: stop }));
  return { status: 200, headers: { 'Content-Type': 'text/event-stream' }, body: frames };
}

/** A JSON answer. */
export function json(value: unknown, status = 200): Answer {
  return { status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
}

/** A result of a tool that ran. */
export function toolText(text: string, isError = false): ToolAnswer {
  return { result: { content: [{ type: 'text', text }], ...(isError ? { isError: true } : {}) } };
}

/** A promise the test settles, for answers that wait. */
export function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The model's rule on the message shape: every `tool_use` answered by a
 * `tool_result` with its id in the very next message, and no result without
 * its call. The fault it names, or null.
 */
export function shapeFault(messages: unknown): string | null {
  if (!Array.isArray(messages)) return 'messages: not a list';
  const blocks = (m: unknown, type: string): { id?: string; tool_use_id?: string }[] => {
    const content = (m as { content?: unknown } | null)?.content;
    return Array.isArray(content) ? content.filter((b) => b?.type === type) : [];
  };
  for (let i = 0; i < messages.length; i++) {
    const calls = blocks(messages[i], 'tool_use').map((b) => b.id);
    const answered = new Set(blocks(messages[i + 1], 'tool_result').map((b) => b.tool_use_id));
    const missing = calls.filter((id) => !answered.has(id));
    if (missing.length) return `messages.${i + 1}: tool_use ids were found without tool_result blocks immediately after: ${missing.join(', ')}`;
    const before = new Set(blocks(messages[i - 1], 'tool_use').map((b) => b.id));
    const orphan = blocks(messages[i], 'tool_result').find((b) => !before.has(b.tool_use_id));
    if (orphan) return `messages.${i}: unexpected tool_use_id found in tool_result blocks: ${orphan.tool_use_id}`;
  }
  return null;
}

const bundles = new Map<string, Promise<string>>();
function bundle(name: string): Promise<string> {
  let text = bundles.get(name);
  if (!text) {
    text =
      name === MODULE_NAME
        ? buildModule()
        : buildModule({ entry: path.join(TEST, 'internals.ts'), confine: WIDGET });
    bundles.set(name, text);
  }
  return text;
}

export interface PageParts {
  csp?: string;
  /** Markup inside the body, after the console's own content. */
  body?: string;
  /** Module scripts the page loads, by path. */
  scripts?: readonly string[];
}

const DEFAULT_TOOLS: ConsoleTool[] = [
  { name: 'list_connections', annotations: { readOnlyHint: true } },
  { name: 'run_connection_action', annotations: { readOnlyHint: false } },
  { name: 'delete_connection', annotations: { destructiveHint: true } },
  { name: 'send_report_email', annotations: { openWorldHint: true } },
  { name: 'invoke_orchestration', annotations: {} },
];

export class ConsoleServer {
  readonly requests: Exchange[] = [];
  handshake: Script = json({ available: true, reason: null, model: 'claude-test' });
  /** The model stream's answers, one per request in order; when they run out, `chat` answers. */
  replies: Script[] = [];
  chat: Script = reply({ tokens: ['Done.'] });
  tools: ConsoleTool[] = [...DEFAULT_TOOLS];
  /** Answers `tools/call` by tool name; a tool without one answers "ok". */
  calls: Record<string, (args: unknown) => ToolAnswer | Promise<ToolAnswer>> = {};
  /** Replaces the whole tool endpoint when set (statuses, bodies that are not JSON). */
  mcp: Script | null = null;
  /** Refuse, as the model does, a conversation whose calls are not all answered. */
  strictShape = true;
  /** The host page's own style sheet. */
  css = '';
  readonly pages = new Map<string, PageParts>();
  private chats = 0;

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {
    this.resetPages();
  }

  static async start(): Promise<ConsoleServer> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const console = new ConsoleServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => {
      console.handle(req, res).catch((error) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      });
    });
    return console;
  }

  /** Back to the default scripts, with no requests recorded. */
  reset(): void {
    this.requests.length = 0;
    this.handshake = json({ available: true, reason: null, model: 'claude-test' });
    this.replies = [];
    this.chat = reply({ tokens: ['Done.'] });
    this.tools = [...DEFAULT_TOOLS];
    this.calls = {};
    this.mcp = null;
    this.strictShape = true;
    this.css = '';
    this.chats = 0;
    this.resetPages();
  }

  private resetPages(): void {
    this.pages.clear();
    this.pages.set('/', { scripts: [`/${MODULE_NAME}`] });
    this.pages.set('/bare.html', { scripts: ['/internals.js'] });
    this.pages.set('/loose.html', { csp: LOOSE_CSP, scripts: [`/${MODULE_NAME}`] });
  }

  /** The recorded requests to one path (and method). */
  to(pathname: string, method?: string): Exchange[] {
    return this.requests.filter((r) => r.path === pathname && (!method || r.method === method));
  }

  /** The bodies of the model stream requests, parsed. */
  streamBodies(): { messages: unknown[]; tool_results: unknown[] }[] {
    return this.to('/aichat', 'POST').map((r) => r.json as { messages: unknown[]; tool_results: unknown[] });
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    let parsed: unknown;
    try {
      parsed = body ? JSON.parse(body) : undefined;
    } catch {
      parsed = undefined;
    }
    const url = new URL(req.url ?? '/', this.url);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) headers[name] = Array.isArray(value) ? value.join(', ') : (value ?? '');
    const exchange: Exchange = { method: req.method ?? 'GET', path: url.pathname, headers, body, json: parsed, closedEarly: false, at: Date.now() };
    this.requests.push(exchange);
    res.on('close', () => {
      if (!res.writableFinished) exchange.closedEarly = true;
    });

    if (url.pathname === '/aichat') {
      if (exchange.method === 'GET') return this.answer(res, exchange, this.handshake, 0);
      const index = this.chats++;
      const fault = this.strictShape ? shapeFault((parsed as { messages?: unknown } | undefined)?.messages) : null;
      if (fault) return this.answer(res, exchange, { headers: { 'Content-Type': 'text/event-stream' }, body: [sse('error', { message: fault })] }, index);
      return this.answer(res, exchange, this.replies[index] ?? this.chat, index);
    }
    if (url.pathname === '/api/McpConsole') {
      if (this.mcp) return this.answer(res, exchange, this.mcp, 0);
      return this.answer(res, exchange, json(await this.rpc(parsed)), 0);
    }
    if (url.pathname === `/${MODULE_NAME}` || url.pathname === '/internals.js') {
      return this.answer(res, exchange, { headers: { 'Content-Type': 'text/javascript; charset=utf-8' }, body: await bundle(url.pathname.slice(1)) }, 0);
    }
    if (url.pathname === '/console.css') return this.answer(res, exchange, { headers: { 'Content-Type': 'text/css' }, body: this.css }, 0);
    const page = this.pages.get(url.pathname);
    if (page) return this.answer(res, exchange, this.page(page), 0);
    return this.answer(res, exchange, { status: 404, body: 'not found' }, 0);
  }

  private page(given: PageParts): Answer {
    const scripts = (given.scripts ?? []).map((src) => `<script type="module" src="${src}"></script>`).join('\n');
    const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Korvane console</title>
<link rel="stylesheet" href="/console.css"></head>
<body><main id="console"><h1>Connections</h1><button id="console-button">Refresh</button></main>
${given.body ?? ''}
${scripts}
</body></html>`;
    return { headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': given.csp ?? STRICT_CSP }, body: html };
  }

  private async rpc(request: unknown): Promise<unknown> {
    const { id, method, params } = (request ?? {}) as { id?: unknown; method?: unknown; params?: { name?: string; arguments?: unknown } };
    if (method === 'tools/list') return { jsonrpc: '2.0', id, result: { tools: this.tools } };
    if (method === 'tools/call') {
      const name = params?.name ?? '';
      const handler = this.calls[name];
      const answer = handler ? await handler(params?.arguments) : toolText('ok');
      return { jsonrpc: '2.0', id, ...answer };
    }
    return { jsonrpc: '2.0', id, error: { code: -32601, message: `Unknown method ${String(method)}` } };
  }

  private async answer(res: http.ServerResponse, exchange: Exchange, script: Script, index: number): Promise<void> {
    const answer = typeof script === 'function' ? await script(exchange, index) : script;
    res.writeHead(answer.status ?? 200, { 'Cache-Control': 'no-store', ...answer.headers });
    const body = answer.body ?? '';
    if (typeof body === 'string') {
      res.end(body);
      return;
    }
    res.flushHeaders();
    for (const piece of body) {
      if (exchange.closedEarly || res.destroyed) return;
      if (typeof piece === 'string' || piece instanceof Uint8Array) {
        res.write(piece);
      } else if ('cut' in piece) {
        res.destroy();
        return;
      } else if ('delay' in piece) {
        await sleep(piece.delay);
      } else {
        await piece.until;
      }
    }
    res.end();
  }
}
