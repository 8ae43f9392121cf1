// The app's own link to the application server's MCP endpoint: JSON-RPC over
// the app's `postJson`, in MCP's streamable form, for calls the engine must
// never see and that cost no model turn: the developer's questions to the
// server's assistant, version control's records, the release documents, and
// the probes that tell a revoked key from a server that is down. The builder
// key stays in this process; one MCP session is shared by a window's calls.
import { randomUUID } from 'node:crypto';
import type { AssistAnswer } from '../../shell/bridge/contract/index.ts';
import type { PostAnswer, RequestOptions } from '../../shell/http.ts';
import { readAssistResult } from '../dispatch/readers.ts';
import type { AskResult } from '../history/index.ts';
import { ASK_KORVANE, ASSIST_TIMEOUT_MS, MCP_CLIENT_NAME, MCP_PROTOCOL_VERSION, mcpUrlProblem } from '../korvane.ts';
import { slice, type SessionRecord } from '../record.ts';
import type { AssistantService, SideLog } from '../services.ts';
import { isObject, messageOf, str } from '../../shell/bridge/values.ts';

export const RPC_TIMEOUT_MS = 30_000;
/** The most of one reply read: a Team document's first page carries its pictures. */
export const RPC_MAX_ANSWER_BYTES = 32 * 1024 * 1024;
export const TOOL_LIST_PAGES = 10;
export const NO_SERVER = 'no Korvane server';

/** The cuts of what a question sends to the server's assistant. */
export const ASK_LIMITS = { question: 4000, asked: 2000, options: 8, label: 200, description: 600, excerpt: 12_000 } as const;

export const ASSISTANT_TEXTS = {
  notStarted: 'ASSISTANT UNAVAILABLE: the session has not started.',
  local: 'ASSISTANT UNAVAILABLE: Vudevoz AD is not connected to an Korvane server.',
  empty: 'ASSISTANT INPUT: the question is empty.',
  refused: "The Korvane server rejected this session's key (revoked or rotated). Click Build in Korvane for a new session.",
  timeout: 'ASSISTANT TIMEOUT: no answer within 180s.',
  noResponse: (status: number) => `ASSISTANT ERROR: no response from the Korvane server (HTTP ${status}).`,
  rejected: (message: string) => `ASSISTANT ERROR: ${message || 'the call was rejected'}.`,
  unreachable: (message: string) => `Could not reach the Korvane server: ${message}`,
} as const;

/** `postJson` of `shell/http.ts`. */
export type PostJson = (address: string, body: unknown, headers: Record<string, string>, options: RequestOptions) => Promise<PostAnswer>;

export interface RpcMessage {
  id?: unknown;
  result?: unknown;
  error?: unknown;
}

export interface RpcReply {
  status: number;
  /** The JSON-RPC message answering the request; null for a notification or when none came. */
  message: RpcMessage | null;
}

/** A refused or failed initialize, with the HTTP status (0 when none came). */
export class McpLinkError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'McpLinkError';
  }
}

export type ToolAnswer = { ok: true; text: string } | { ok: false; error: string };

/** The app's direct link to the application server, for calls the engine never sees. */
export interface ServerLink {
  /** Whether the server offers a tool; the list is read once per link. Fails when it cannot be read. */
  has(tool: string): Promise<boolean>;
  /** Fails when the server cannot be reached; a refusal is an answer. */
  tool(name: string, args: Record<string, unknown>): Promise<ToolAnswer>;
}

export interface DirectLink {
  rpc(record: SessionRecord, method: string, params?: unknown, options?: { notification?: boolean; timeoutMs?: number }): Promise<RpcReply>;
  /** A new MCP session for the window. */
  init(record: SessionRecord): Promise<void>;
  /** The status of a new initialize: 200 when it succeeds, 0 when no answer came. */
  probe(record: SessionRecord): Promise<number>;
  serverLink(record: SessionRecord): ServerLink;
  /** The developer's own questions to the server's assistant. */
  assistant: AssistantService;
}

export interface DirectLinkDeps {
  post: PostJson;
  /** The app's version for `clientInfo`, '' when it cannot be read. */
  version(): string;
  sideLog: Pick<SideLog, 'record'>;
}

interface LinkState {
  sessionId: string | null;
  /** An initialize that calls without a session wait for together. */
  starting: Promise<void> | null;
}

const linkState = slice<LinkState>(() => ({ sessionId: null, starting: null }));

/** The window's MCP session id on the direct link, or null. */
export function directSessionId(record: SessionRecord): string | null {
  return linkState(record).sessionId;
}

const ok = (status: number) => status >= 200 && status < 300;

function header(headers: PostAnswer['headers'], name: string): string | null {
  const value = headers[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first ? first : null;
}

/** The JSON-RPC message of one `data:` line of an event stream when it answers request `id`, else null. */
function dataAnswering(line: string, id: string): RpcMessage | null {
  if (!line.startsWith('data:')) return null;
  try {
    const parsed: unknown = JSON.parse(line.slice(5));
    return isObject(parsed) && parsed.id === id ? parsed : null;
  } catch {
    // A line of another kind of event.
    return null;
  }
}

/** The message answering request `id`: the body when it is JSON, else the last matching `data:` line of an event stream. */
export function readMessage(answer: Pick<PostAnswer, 'json' | 'text'>, id: string): RpcMessage | null {
  if (isObject(answer.json)) return answer.json;
  if (Array.isArray(answer.json)) return (answer.json.find((m) => isObject(m) && m.id === id) as RpcMessage | undefined) ?? null;
  if (!/^[ \t]*(event|data):/m.test(answer.text)) return null;
  let found: RpcMessage | null = null;
  for (const line of answer.text.split(/\r?\n/)) found = dataAnswering(line, id) ?? found;
  return found;
}

/**
 * Whether an event stream read so far holds the answer to request `id`: a
 * server may keep the stream open after it, so the reply ends there. Each
 * call reads only the whole lines that came since the last.
 */
export function streamAnswered(id: string): (answer: { text: string }) => boolean {
  let read = 0;
  return ({ text }) => {
    const end = text.lastIndexOf('\n') + 1;
    if (end <= read) return false;
    const lines = text.slice(read, end).split(/\r?\n/);
    read = end;
    return lines.some((line) => dataAnswering(line, id) !== null);
  };
}

/** What a reply says: its result, a JSON-RPC error's text, or nothing usable. The status is read before the body. */
function outcome(reply: RpcReply): { result: Record<string, unknown> } | { error: string } | null {
  const m = reply.message;
  if (!m) return null;
  if (m.error !== undefined && m.error !== null) {
    // A body such as `{"error":"invalid_token"}` is no JSON-RPC answer.
    if (!isObject(m.error)) return null;
    return { error: typeof m.error.message === 'string' ? m.error.message : '' };
  }
  if (!ok(reply.status)) return null;
  return { result: isObject(m.result) ? m.result : {} };
}

function textOf(result: Record<string, unknown>): string {
  const content = Array.isArray(result.content) ? result.content : [];
  return content
    .filter((item): item is { type: 'text'; text: string } => isObject(item) && item.type === 'text' && typeof item.text === 'string')
    .map((item) => item.text)
    .join('\n');
}

const failure = (answer: string): AssistAnswer => ({ answer, error: true, citations: [], confidence: '', server: '', recommendation: null });

/** The arguments of an `ask_korvane` call, cut to the server's limits. */
export function askArguments(request: unknown): Record<string, unknown> {
  const r = isObject(request) ? request : {};
  const args: Record<string, unknown> = { question: str(r.question).slice(0, ASK_LIMITS.question) };
  const pending = isObject(r.pending) ? r.pending : null;
  if (pending && str(pending.asked)) {
    const options = (Array.isArray(pending.options) ? pending.options : []).slice(0, ASK_LIMITS.options).map((option) => {
      const o = isObject(option) ? option : {};
      return {
        label: str(o.label).slice(0, ASK_LIMITS.label),
        ...(typeof o.description === 'string' ? { description: o.description.slice(0, ASK_LIMITS.description) } : {}),
      };
    });
    args.pending = { asked: str(pending.asked).slice(0, ASK_LIMITS.asked), options };
  }
  if (str(r.excerpt)) args.excerpt = str(r.excerpt).slice(-ASK_LIMITS.excerpt);
  if (r.depth === 'thorough') args.depth = 'thorough';
  return args;
}

export function createDirectLink(deps: DirectLinkDeps): DirectLink {
  function endpoint(record: SessionRecord): { url: string; key: string } {
    const cfg = record.ctx?.cfg;
    if (!cfg || cfg.general || !cfg.api_key || !cfg.mcp_url) throw new Error(NO_SERVER);
    // Checked at enrollment too; the key rides on every call, so never over plain http to another machine.
    const problem = mcpUrlProblem(cfg.mcp_url);
    if (problem) throw new Error(problem);
    return { url: cfg.mcp_url, key: cfg.api_key };
  }

  async function rpc(
    record: SessionRecord,
    method: string,
    params?: unknown,
    options: { notification?: boolean; timeoutMs?: number } = {},
  ): Promise<RpcReply> {
    const { url, key } = endpoint(record);
    const link = linkState(record);
    const id = options.notification ? null : randomUUID();
    const headers: Record<string, string> = { Authorization: `Bearer ${key}`, Accept: 'application/json, text/event-stream' };
    if (link.sessionId) headers['Mcp-Session-Id'] = link.sessionId;
    const body = { jsonrpc: '2.0', ...(id ? { id } : {}), method, ...(params !== undefined ? { params } : {}) };
    const timeoutMs = options.timeoutMs ?? RPC_TIMEOUT_MS;
    // The limit is the whole call's: keep-alive comments on an open stream never stretch it.
    const answer = await deps.post(url, body, headers, {
      timeoutMs,
      deadlineMs: timeoutMs,
      maxBytes: RPC_MAX_ANSWER_BYTES,
      // A notification needs only the status.
      enough: id ? streamAnswered(id) : () => true,
    });
    const session = header(answer.headers, 'mcp-session-id');
    if (session) link.sessionId = session;
    if (!id) return { status: answer.status, message: null };
    return { status: answer.status, message: readMessage(answer, id) };
  }

  async function init(record: SessionRecord): Promise<void> {
    linkState(record).sessionId = null;
    const reply = await rpc(record, 'initialize', {
      protocolVersion: MCP_PROTOCOL_VERSION,
      capabilities: {},
      clientInfo: { name: MCP_CLIENT_NAME, version: deps.version() },
    });
    if (reply.status === 401) throw new McpLinkError('unauthorized', 401);
    const said = outcome(reply);
    if (!said || 'error' in said) {
      throw new McpLinkError((said && 'error' in said && said.error) || `MCP initialize failed (HTTP ${reply.status})`, reply.status);
    }
    try {
      await rpc(record, 'notifications/initialized', undefined, { notification: true });
    } catch {
      // The session is open; a lost notification is the server's to forgive.
    }
  }

  /** A new session, shared by every call that finds the window without one. */
  function start(record: SessionRecord): Promise<void> {
    const link = linkState(record);
    link.starting ??= init(record).finally(() => (link.starting = null));
    return link.starting;
  }

  /** A request on the window's session: one new initialize and one retry when the server forgot the session. */
  async function call(record: SessionRecord, method: string, params: unknown, timeoutMs = RPC_TIMEOUT_MS): Promise<RpcReply> {
    const link = linkState(record);
    if (!link.sessionId) await start(record);
    const used = link.sessionId;
    const reply = await rpc(record, method, params, { timeoutMs });
    if (reply.status !== 404 && reply.status !== 400) return reply;
    // Calls that failed together start one session between them.
    if (link.sessionId === used) link.sessionId = null;
    if (!link.sessionId) await start(record);
    return rpc(record, method, params, { timeoutMs });
  }

  async function probe(record: SessionRecord): Promise<number> {
    try {
      await init(record);
      return 200;
    } catch (error) {
      return error instanceof McpLinkError ? error.status : 0;
    }
  }

  async function toolNames(record: SessionRecord): Promise<Set<string>> {
    const names = new Set<string>();
    let cursor: string | null = null;
    for (let page = 0; page < TOOL_LIST_PAGES; page++) {
      const reply = await call(record, 'tools/list', cursor ? { cursor } : {});
      // A refused list is a failure, not a server without tools.
      if (!ok(reply.status)) throw new Error(`the Korvane server answered HTTP ${reply.status}`);
      const said = outcome(reply);
      if (!said || 'error' in said) break;
      const tools = Array.isArray(said.result.tools) ? said.result.tools : [];
      for (const tool of tools) if (isObject(tool) && typeof tool.name === 'string') names.add(tool.name);
      cursor = typeof said.result.nextCursor === 'string' && said.result.nextCursor ? said.result.nextCursor : null;
      if (!cursor) break;
    }
    return names;
  }

  function serverLink(record: SessionRecord): ServerLink {
    let names: Promise<Set<string>> | null = null;
    return {
      async has(name) {
        names ??= toolNames(record).catch((error: unknown) => {
          names = null;
          throw error;
        });
        return (await names).has(name);
      },
      async tool(name, args) {
        const reply = await call(record, 'tools/call', { name, arguments: args });
        const said = outcome(reply);
        if (!said) return { ok: false, error: `no response from the Korvane server (HTTP ${reply.status})` };
        if ('error' in said) return { ok: false, error: said.error || 'the call was rejected' };
        const text = textOf(said.result);
        if (said.result.isError === true) return { ok: false, error: text || 'refused' };
        return { ok: true, text };
      },
    };
  }

  async function answerOf(record: SessionRecord, request: unknown): Promise<AssistAnswer> {
    const cfg = record.ctx?.cfg;
    if (!cfg) return failure(ASSISTANT_TEXTS.notStarted);
    if (cfg.general) return failure(ASSISTANT_TEXTS.local);
    const args = askArguments(request);
    if (!String(args.question).trim()) return failure(ASSISTANT_TEXTS.empty);
    try {
      const reply = await call(record, 'tools/call', { name: ASK_KORVANE, arguments: args }, ASSIST_TIMEOUT_MS);
      if (reply.status === 401) return failure(ASSISTANT_TEXTS.refused);
      const said = outcome(reply);
      if (!said) return failure(ASSISTANT_TEXTS.noResponse(reply.status));
      if ('error' in said) return failure(ASSISTANT_TEXTS.rejected(said.error));
      const content = Array.isArray(said.result.content) ? [...said.result.content] : [];
      if (said.result.structuredContent !== undefined) content.push({ type: 'text', text: JSON.stringify(said.result.structuredContent) });
      return readAssistResult({ content, is_error: said.result.isError === true });
    } catch (error) {
      const message = messageOf(error);
      return failure(/timed out/i.test(message) ? ASSISTANT_TEXTS.timeout : ASSISTANT_TEXTS.unreachable(message));
    }
  }

  const assistant: AssistantService = {
    async ask(record, request) {
      const answer = await answerOf(record, request);
      const r = isObject(request) ? request : {};
      const result: AskResult = {
        answer: answer.answer,
        error: answer.error,
        citations: answer.citations,
        confidence: answer.confidence,
        server: answer.server,
      };
      deps.sideLog.record(record, {
        kind: 'ask',
        question: str(r.question).slice(0, ASK_LIMITS.question),
        depth: r.depth === 'thorough' ? 'thorough' : 'quick',
        result,
      });
      return answer;
    },
  };

  return { rpc, init, probe, serverLink, assistant };
}
