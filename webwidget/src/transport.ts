// The element's only way to the Korvane server: the model endpoint (a
// handshake GET and a streamed POST) and the tool endpoint (plain JSON-RPC).
// Every request is made once; nothing is retried.

import type { Message } from './conversation.ts';

/** Statuses of the model stream or the tool endpoint that mean the console session is over. */
export const DEAD_SESSION: readonly number[] = Object.freeze([401, 405]);
/** Statuses of the handshake that mean the server does not serve it. */
export const HANDSHAKE_ABSENT: readonly number[] = Object.freeze([404, 405, 406]);

/** The console session is over: final for that nonce. */
export class DeadSession extends Error {
  readonly dead = true;
  constructor() {
    super('session');
    this.name = 'DeadSession';
  }
}

export function isDeadSession(error: unknown): boolean {
  return (error as { dead?: unknown } | null)?.dead === true;
}

export interface HandshakeAnswer {
  available?: unknown;
  reason?: unknown;
  model?: unknown;
  /** Set here, never by the server: the handshake is not served. */
  absent?: boolean;
}

export interface ToolAnnotations {
  readOnlyHint?: unknown;
  destructiveHint?: unknown;
  openWorldHint?: unknown;
}

export interface ToolDescription {
  name?: unknown;
  annotations?: ToolAnnotations;
}

export interface ToolResult {
  text: string;
  isError: boolean;
}

/** What the transport reads afresh at every request. */
export interface TransportSource {
  readonly endpoint: string;
  readonly nonce: string;
  readonly mcpEndpoint: string;
}

export type StreamCallback = (event: string, data: unknown) => void;

export function consoleHeaders(nonce: string): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    NONCE: nonce,
    NOTABLE: '',
    NOCOLS: '',
  };
}

/** One frame: its event name ("message" when none) and its data lines joined; empty or non-JSON data is skipped. */
function parseFrame(frame: string, onEvent: StreamCallback): void {
  let event = 'message';
  let data = '';
  for (const line of frame.split('\n')) {
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) data += line.slice(5).trim();
  }
  if (!data) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return;
  }
  onEvent(event, parsed);
}

/**
 * Reads an event stream: UTF-8 decoded incrementally, frames cut at two line
 * feeds, what is left when the body ends dropped. An error thrown by `onEvent`
 * ends the read with that error and cancels the body.
 *
 * The text of a frame still arriving is kept as a list of pieces, joined once
 * when its end comes: a large frame in small chunks costs time in proportion
 * to its bytes, not to their square.
 */
export async function readEventStream(body: ReadableStream<Uint8Array>, onEvent: StreamCallback): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let pieces: string[] = [];
  /** The pending text ends in a line feed, so a new piece that begins with one ends a frame. */
  let endsInFeed = false;
  let done = false;
  const take = (text: string): void => {
    if (!text) return;
    // Only the new text is searched; a boundary may straddle the old text's last character.
    let boundary = endsInFeed && text[0] === '\n' ? 0 : text.indexOf('\n\n');
    if (boundary < 0) {
      pieces.push(text);
      endsInFeed = text[text.length - 1] === '\n';
      return;
    }
    let buffer = pieces.join('') + text;
    pieces = [];
    let start = 0;
    // `boundary` counted from the new text; in the joined text it is shifted by what came before.
    boundary = boundary === 0 && endsInFeed ? buffer.length - text.length - 1 : buffer.length - text.length + boundary;
    for (let end = boundary; end >= 0; end = buffer.indexOf('\n\n', start)) {
      parseFrame(buffer.slice(start, end), onEvent);
      start = end + 2;
    }
    buffer = buffer.slice(start);
    if (buffer) pieces.push(buffer);
    endsInFeed = buffer[buffer.length - 1] === '\n';
  };
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) {
        done = true;
        take(decoder.decode());
        return;
      }
      take(decoder.decode(chunk.value, { stream: true }));
    }
  } finally {
    if (!done) reader.cancel().catch(() => undefined);
  }
}

async function parseJson(response: Response): Promise<unknown> {
  return JSON.parse(await response.text());
}

export class Transport {
  constructor(private readonly source: TransportSource) {}

  private headers(): Record<string, string> {
    return consoleHeaders(this.source.nonce);
  }

  async handshake(): Promise<HandshakeAnswer> {
    const response = await fetch(this.source.endpoint, { method: 'GET', headers: this.headers(), cache: 'no-store' });
    if (response.status === 401) throw new DeadSession();
    if (HANDSHAKE_ABSENT.includes(response.status)) {
      response.body?.cancel().catch(() => undefined);
      return { available: true, absent: true };
    }
    if (!response.ok) throw new Error(`handshake HTTP ${response.status}`);
    const answer = await parseJson(response);
    return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as HandshakeAnswer) : {};
  }

  async stream(messages: readonly Message[], toolResults: readonly unknown[], signal: AbortSignal, onEvent: StreamCallback): Promise<void> {
    const response = await fetch(this.source.endpoint, {
      method: 'POST',
      headers: this.headers(),
      body: JSON.stringify({ messages, tool_results: toolResults }),
      signal,
    });
    if (DEAD_SESSION.includes(response.status)) throw new DeadSession();
    if (!response.ok || !response.body) throw new Error(`/aichat HTTP ${response.status}`);
    await readEventStream(response.body, onEvent);
  }

  async mcp(request: object): Promise<unknown> {
    const response = await fetch(this.source.mcpEndpoint, { method: 'POST', headers: this.headers(), body: JSON.stringify(request) });
    if (DEAD_SESSION.includes(response.status)) throw new DeadSession();
    return parseJson(response);
  }

  async toolsList(): Promise<ToolDescription[]> {
    const answer = (await this.mcp({ jsonrpc: '2.0', id: 1, method: 'tools/list' })) as RpcAnswer | null;
    if (answer?.error) throw new Error(messageOf(answer.error) || 'tools/list failed');
    const tools = (answer?.result as { tools?: unknown } | undefined)?.tools;
    return Array.isArray(tools) ? (tools as ToolDescription[]) : [];
  }

  async toolsCall(name: string, args: unknown): Promise<ToolResult> {
    const answer = (await this.mcp({
      jsonrpc: '2.0',
      id: Date.now() % 100000,
      method: 'tools/call',
      params: { name, arguments: args ?? {} },
    })) as RpcAnswer | null;
    if (answer?.error) return { text: messageOf(answer.error) || 'The server rejected that call.', isError: true };
    const result = answer?.result as { content?: unknown; isError?: unknown } | undefined;
    const content = Array.isArray(result?.content) ? (result.content as unknown[]) : [];
    const text = content
      .map((block) => {
        const piece = (block as { text?: unknown } | null)?.text;
        return typeof piece === 'string' ? piece : '';
      })
      .join('\n');
    return { text, isError: result?.isError === true };
  }
}

interface RpcAnswer {
  result?: unknown;
  error?: unknown;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : message == null ? '' : String(message);
}
