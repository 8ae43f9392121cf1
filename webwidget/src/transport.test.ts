// The transport against the fake console in real Chromium: what each request
// sends, what each answer means, and how the event stream is cut into frames.

import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { json, sse, type Answer, type ConsoleServer, type Piece } from '../test/console-server.ts';
import type { Widget } from '../test/internals.ts';
import { useConsole } from '../test/rig.ts';

declare const widget: Widget;

const rig = useConsole('/bare.html');
let server: ConsoleServer;
let page: Page;
beforeEach(() => void ({ server, page } = rig));

type Kind = 'handshake' | 'stream' | 'toolsList' | 'toolsCall';
type Outcome = { value: unknown; events?: unknown[] } | { error: string; dead: boolean };

/** Runs one transport request in the page and reports its value (or stream events) or its error. */
function run(kind: Kind, nonce = 'nonce-1', args: unknown = { connection: 'sftp' }): Promise<Outcome> {
  return page.evaluate(
    async ({ kind, nonce, args }) => {
      const transport = new widget.Transport({ endpoint: '/aichat', nonce, mcpEndpoint: '/api/McpConsole' });
      const events: unknown[] = [];
      try {
        if (kind === 'handshake') return { value: await transport.handshake() };
        if (kind === 'toolsList') return { value: await transport.toolsList() };
        if (kind === 'toolsCall') return { value: await transport.toolsCall('run_connection_action', args) };
        const messages = [{ role: 'user' as const, content: 'List my connections' }];
        await transport.stream(messages, [], new AbortController().signal, (event, data) => events.push([event, data]));
        return { value: null, events };
      } catch (error) {
        return { error: String((error as Error).message), dead: widget.isDeadSession(error) };
      }
    },
    { kind, nonce, args },
  );
}

describe('requests', () => {
  it('sends the five console headers and the right body with every kind of request', async () => {
    await run('handshake');
    await run('stream');
    await run('toolsList');
    await run('toolsCall');
    await run('toolsCall', '', null);
    const sent = server.requests.filter((r) => r.path === '/aichat' || r.path === '/api/McpConsole');
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /aichat',
      'POST /aichat',
      'POST /api/McpConsole',
      'POST /api/McpConsole',
      'POST /api/McpConsole',
    ]);
    sent.forEach((request, i) => {
      expect(request.headers).toMatchObject({
        'content-type': 'application/json',
        accept: 'application/json',
        nonce: i === 4 ? '' : 'nonce-1',
        notable: '',
        nocols: '',
      });
      expect(request.headers.authorization).toBeUndefined();
    });
    // The handshake bypasses the browser's cache.
    expect(sent[0]!.headers['cache-control']).toBe('no-cache');
    expect(sent[1]!.body).toBe('{"messages":[{"role":"user","content":"List my connections"}],"tool_results":[]}');
    expect(sent[2]!.json).toEqual({ jsonrpc: '2.0', id: 1, method: 'tools/list' });
    const call = sent[3]!.json as { id: number };
    expect(call).toEqual({ jsonrpc: '2.0', id: call.id, method: 'tools/call', params: { name: 'run_connection_action', arguments: { connection: 'sftp' } } });
    expect(Number.isInteger(call.id) && call.id >= 0 && call.id < 100000).toBe(true);
    expect((sent[4]!.json as { params: unknown }).params).toEqual({ name: 'run_connection_action', arguments: {} });
    // No MCP initialisation, no session header.
    expect(sent.some((r) => (r.json as { method?: string } | undefined)?.method === 'initialize')).toBe(false);
    expect(sent.some((r) => 'mcp-session-id' in r.headers)).toBe(false);
  });
});

describe('answers', () => {
  const rpc = (body: unknown): Answer => json(body);
  const cases: [string, Kind, (s: ConsoleServer) => void, Outcome][] = [
    ['handshake 401 is a dead session', 'handshake', (s) => (s.handshake = json({}, 401)), { error: 'session', dead: true }],
    ...[404, 405, 406].map(
      (status): [string, Kind, (s: ConsoleServer) => void, Outcome] => [
        `handshake ${status} is a handshake not served`,
        'handshake',
        (s) => (s.handshake = { status, body: 'not json at all' }),
        { value: { available: true, absent: true } },
      ],
    ),
    ['handshake 500', 'handshake', (s) => (s.handshake = json({}, 500)), { error: 'handshake HTTP 500', dead: false }],
    [
      'handshake unavailable is an answer',
      'handshake',
      (s) => (s.handshake = json({ available: false, reason: 'no_api_key' })),
      { value: { available: false, reason: 'no_api_key' } },
    ],
    ['handshake empty object', 'handshake', (s) => (s.handshake = json({})), { value: {} }],
    ['handshake body that is not JSON', 'handshake', (s) => (s.handshake = { status: 200, body: '<html>' }), { error: expect.stringMatching(/JSON/), dead: false } as Outcome],
    ...[401, 405].map(
      (status): [string, Kind, (s: ConsoleServer) => void, Outcome] => [
        `stream ${status} is a dead session`,
        'stream',
        (s) => (s.chat = json({}, status)),
        { error: 'session', dead: true },
      ],
    ),
    ['stream 500', 'stream', (s) => (s.chat = json({}, 500)), { error: '/aichat HTTP 500', dead: false }],
    ...[401, 405].map(
      (status): [string, Kind, (s: ConsoleServer) => void, Outcome] => [
        `tool endpoint ${status} is a dead session`,
        'toolsCall',
        (s) => (s.mcp = json({}, status)),
        { error: 'session', dead: true },
      ],
    ),
    [
      'tool endpoint 500 with a JSON body is read',
      'toolsCall',
      (s) => (s.mcp = json({ jsonrpc: '2.0', result: { content: [{ type: 'text', text: 'late' }] } }, 500)),
      { value: { text: 'late', isError: false } },
    ],
    ['tool endpoint body that is not JSON', 'toolsCall', (s) => (s.mcp = { status: 200, body: 'oops' }), { error: expect.stringMatching(/JSON/), dead: false } as Outcome],
    [
      'JSON-RPC error without a message',
      'toolsCall',
      (s) => (s.mcp = rpc({ jsonrpc: '2.0', id: 1, error: { code: -32000 } })),
      { value: { text: 'The server rejected that call.', isError: true } },
    ],
    [
      'JSON-RPC error with its message',
      'toolsCall',
      (s) => (s.mcp = rpc({ jsonrpc: '2.0', id: 1, error: { code: -32000, message: 'You lack the right connection.write.' } })),
      { value: { text: 'You lack the right connection.write.', isError: true } },
    ],
    [
      'blocks joined, an empty line for a block without text, isError only when exactly true',
      'toolsCall',
      (s) => (s.mcp = rpc({ jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }], isError: 'yes' } })),
      { value: { text: 'a\n\nb', isError: false } },
    ],
    ['a refusal of the tool', 'toolsCall', (s) => (s.mcp = rpc({ jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text', text: 'no' }], isError: true } })), { value: { text: 'no', isError: true } }],
    ['a result without content', 'toolsCall', (s) => (s.mcp = rpc({ jsonrpc: '2.0', id: 1, result: {} })), { value: { text: '', isError: false } }],
    ['tools/list error without a message', 'toolsList', (s) => (s.mcp = rpc({ jsonrpc: '2.0', id: 1, error: {} })), { error: 'tools/list failed', dead: false }],
    ['tools/list error with a message', 'toolsList', (s) => (s.mcp = rpc({ jsonrpc: '2.0', id: 1, error: { message: 'busy' } })), { error: 'busy', dead: false }],
    ['tools/list without tools', 'toolsList', (s) => (s.mcp = rpc({ jsonrpc: '2.0', id: 1, result: {} })), { value: [] }],
  ];

  it.each(cases)('%s', async (_name, kind, script, expected) => {
    script(server);
    expect(await run(kind)).toEqual(expected);
  });
});

describe('the event stream', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  const frame = sse('token', { text: 'héllo ☃ 𝄞' });
  const encoded = bytes(frame);
  // Cut inside the two-byte é, the three-byte snowman and the four-byte clef.
  const cuts = [encoded.indexOf(0xc3) + 1, encoded.indexOf(0xe2) + 2, encoded.indexOf(0xf0) + 3];
  const pieces: Piece[] = [];
  let from = 0;
  for (const cut of [...cuts, encoded.length]) {
    pieces.push(encoded.subarray(from, cut), { delay: 15 });
    from = cut;
  }

  const cases: [string, Piece[], unknown[]][] = [
    ['characters split across chunks arrive whole, once', pieces, [['token', { text: 'héllo ☃ 𝄞' }]]],
    [
      'a frame cut at every character',
      [...sse('done', { stop_reason: 'tool_use' })].flatMap((c): Piece[] => [c, { delay: 1 }]),
      [['done', { stop_reason: 'tool_use' }]],
    ],
    ['data lines are joined without a separator', ['event: token\ndata: {"text":\ndata:   "ab"}\n\n'], [['token', { text: 'ab' }]]],
    [
      'frames that are not JSON, or have no data, are skipped',
      ['event: token\ndata: not json\n\n', 'event: token\n\n', ': a comment\n\n', sse('token', { text: 'after' })],
      [['token', { text: 'after' }]],
    ],
    ['a frame without an event name is a message', [sse(null, { text: 'x' }), 'id: 7\nretry: 5\nevent:  tool \ndata: {"id":"t1"}\n\n'], [['message', { text: 'x' }], ['tool', { id: 't1' }]]],
    ['lines ending in CR LF never make a frame', ['event: token\r\ndata: {"text":"a"}\r\n\r\n', 'event: token\r\ndata: {"text":"b"}\r\n\r\n'], []],
    ['a last frame without a blank line is dropped', [sse('token', { text: 'a' }), 'event: done\ndata: {"stop_reason":"end_turn"}\n'], [['token', { text: 'a' }]]],
    ['two frames in one chunk, the second split', [sse('token', { text: '1' }) + 'event: tok', { delay: 10 }, 'en\ndata: {"text":"2"}\n', { delay: 10 }, '\n'], [['token', { text: '1' }], ['token', { text: '2' }]]],
  ];

  it.each(cases)('%s', async (_name, body, events) => {
    server.chat = { headers: { 'Content-Type': 'text/event-stream' }, body };
    expect(await run('stream')).toEqual({ value: null, events });
  });

  it('reads a large frame in small chunks in work linear in its size', async () => {
    const work = await page.evaluate(async () => {
      const text = 'x'.repeat(1 << 20);
      const bytes = new TextEncoder().encode(`event: token\ndata: {"text":"${text}"}\n\n`);
      const size = 1024;
      let at = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (at >= bytes.length) return controller.close();
          controller.enqueue(bytes.subarray(at, (at += size)));
        },
      });
      // The characters each search and each join goes over: a buffer searched or joined again on every chunk counts it all again.
      let touched = 0;
      const indexOf = String.prototype.indexOf;
      const join = Array.prototype.join;
      String.prototype.indexOf = function (this: string, ...args: [string, number?]) {
        touched += this.length;
        return indexOf.apply(this, args);
      };
      Array.prototype.join = function (this: unknown[], separator?: string) {
        const joined = join.call(this, separator);
        touched += joined.length;
        return joined;
      };
      const seen: number[] = [];
      try {
        await widget.readEventStream(body, (_event, data) => seen.push((data as { text: string }).text.length));
      } finally {
        String.prototype.indexOf = indexOf;
        Array.prototype.join = join;
      }
      return { seen, ratio: touched / bytes.length };
    });
    expect(work.seen).toEqual([1 << 20]);
    expect(work.ratio).toBeLessThan(8);
  });

  it('ends with the error a callback throws, and an abort ends it at any point', async () => {
    const wait = new Promise<void>(() => undefined);
    server.replies = [
      { headers: { 'Content-Type': 'text/event-stream' }, body: [sse('token', { text: 'a' }), sse('error', { message: 'boom' }), { until: wait }] },
      { headers: { 'Content-Type': 'text/event-stream' }, body: [sse('token', { text: 'b' }), { until: wait }] },
    ];
    const outcome = await page.evaluate(async () => {
      const transport = new widget.Transport({ endpoint: '/aichat', nonce: 'n', mcpEndpoint: '/api/McpConsole' });
      const seen: string[] = [];
      const thrown = await transport
        .stream([], [], new AbortController().signal, (event, data) => {
          seen.push(event);
          if (event === 'error') throw new Error((data as { message: string }).message);
        })
        .then(() => 'ended', (error: Error) => error.message);
      const abort = new AbortController();
      const aborted = await transport
        .stream([], [], abort.signal, () => {
          seen.push('second');
          abort.abort();
        })
        .then(() => 'ended', (error: Error) => error.name);
      return { thrown, aborted, seen };
    });
    expect(outcome).toEqual({ thrown: 'boom', aborted: 'AbortError', seen: ['token', 'error', 'second'] });
    // Both streams are given up, so the server stops its model call.
    await expect.poll(() => server.to('/aichat', 'POST').map((r) => r.closedEarly)).toEqual([true, true]);
  });
});
