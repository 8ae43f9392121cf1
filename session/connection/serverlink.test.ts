// The direct link against the fake Korvane server (the real MCP SDK, in both
// reply modes) and raw endpoints for the replies a real server rarely gives.
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/kit/fake-platform.ts';
import type { SessionConfig } from '../../shell/session-options.ts';
import { FakeKorvane, textResult } from '../../test/kit/fake-korvane.ts';
import { loadedRecord, sessionOptions } from '../../test/kit/session-options.ts';
import type { SideRecord } from '../history/sidelog.ts';
import type { SessionRecord } from '../record.ts';
import { homeHttp } from '../../test/kit/http.ts';
import { ASSISTANT_TEXTS, createDirectLink, directSessionId, type DirectLink, type PostJson } from './serverlink.ts';

/**
 * The poster `makeLink` uses unless a test wraps it to tighten a limit.
 */
const { postJson } = homeHttp();

let korvane: FakeKorvane;
let side: SideRecord[];
/**
 * The limits the link itself asked for, one entry for each post, noted before a test's wrapper
 * changes them.
 */
let posted: Array<{ timeoutMs: number | undefined; deadlineMs: number | undefined }>;
let platform: FakePlatform;

// Each test gets its own server and empty lists, so the logs can be compared whole. The inner
// `beforeEach` further down runs after this one and can count on the server being there.
beforeEach(async () => {
  korvane = await FakeKorvane.start();
  side = [];
  posted = [];
  platform = new FakePlatform();
});
afterEach(async () => {
  await korvane.close();
});

/**
 * `post` lets a test put its own limits on the request: a wrapper receives the link's options and
 * passes changed ones on, so a limit of minutes can be tested in a fraction of a second.
 */
function makeLink(post: PostJson = postJson): DirectLink {
  return createDirectLink({
    post: (address, body, headers, options) => {
      posted.push({ timeoutMs: options.timeoutMs, deadlineMs: options.deadlineMs });
      return post(address, body, headers, options);
    },
    // A fixed version, looked for again in the `clientInfo` of the handshake.
    version: () => '9.8.7',
    sideLog: { record: (_record, entry) => void side.push(entry) },
  });
}

/**
 * The overrides are spread last, so `{ api_key: undefined }` gives a window without a key. Address
 * and key are those of the current test's server, which is why this has to run inside a test.
 */
function windowOn(cfg: Partial<SessionConfig> = {}): SessionRecord {
  const win = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's', background: '#000', bridge: 'korvane' });
  return loadedRecord(
    win,
    sessionOptions({ cfg: { application: 'app-1', application_name: 'orders', mcp_url: korvane.mcpUrl, api_key: korvane.builderKey, ...cfg } }),
  );
}

/**
 * Each POST as its method and HTTP status, such as 'initialize 200', in the order of the server's
 * log.
 */
const rpcs = () => korvane.mcpLog.filter((e) => e.method === 'POST').map((e) => `${e.rpc.join(',')} ${e.status}`);

interface RawReply {
  status: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON, a string as an event stream. */
  body?: unknown;
}

/** A hand-made endpoint on the fake's port, answering each JSON-RPC message as `answer` says. */
function raw(path: string, answer: (message: { id?: string; method: string; params?: unknown }, session: string | undefined) => RawReply | Promise<RawReply>) {
  // Each message as its method, with the session it named: 'tools/call@s1', or plain 'initialize'
  // when it named none. It is noted before the answer is made, so the list follows the order of
  // arrival.
  const seen: string[] = [];
  korvane.route('POST', path, async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // Decoded after the chunks are joined, since a character of several bytes may be split between
    // two of them.
    const message = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    const session = req.headers['mcp-session-id'] as string | undefined;
    seen.push(`${message.method}${session ? `@${session}` : ''}`);
    const reply = await answer(message, session);
    const stream = typeof reply.body === 'string';
    // The reply's own headers come last and may replace the content type as well as add a session
    // id.
    res.writeHead(reply.status, { 'content-type': stream ? 'text/event-stream' : 'application/json', ...reply.headers });
    res.end(reply.body === undefined ? '' : stream ? (reply.body as string) : JSON.stringify(reply.body));
  });
  return { url: korvane.url + path, seen };
}

/** A raw endpoint that opens sessions "s1", "s2", … and hands every other request to `rest`. */
function rawServer(path: string, rest: (message: { id?: string; method: string; params?: any }, session: string | undefined) => RawReply | Promise<RawReply>) {
  // Counted for each endpoint, so a test can tell by the number how many handshakes were made.
  let sessions = 0;
  return raw(path, (message, session) => {
    if (message.method === 'initialize') {
      return {
        status: 200,
        headers: { 'mcp-session-id': `s${++sessions}` },
        body: { jsonrpc: '2.0', id: message.id, result: { protocolVersion: '2025-06-18', capabilities: {}, serverInfo: { name: 'raw', version: '1' } } },
      };
    }
    // A notification has no id and gets no JSON-RPC answer, just a 202 without a body.
    if (message.method === 'notifications/initialized') return { status: 202 };
    return rest(message, session);
  });
}

// Runs the whole group twice: the link has to get the same results whether the server answers as
// an event stream or as plain JSON.
describe.each([
  ['event-stream', false],
  ['JSON', true],
])('the direct link, %s replies', (_mode, json) => {
  beforeEach(() => {
    korvane.jsonResponse = json;
  });

  it('opens one session, introduces itself and calls tools on it with the key', async () => {
    const link = makeLink();
    const record = windowOn();
    const server = link.serverLink(record);
    expect(await server.tool('get_project', {})).toEqual({ ok: true, text: expect.stringContaining('"application": "orders"') });
    expect(await server.tool('read_notes', { sections: ['Open threads'] })).toEqual({ ok: true, text: '## Open threads\nNothing recorded yet.' });

    // One handshake of two messages serves both calls: the second call opens no session of its
    // own.
    expect(rpcs()).toEqual(['initialize 200', 'notifications/initialized 202', 'tools/call 200', 'tools/call 200']);
    const [init, , call] = korvane.mcpLog;
    expect(init!.body).toMatchObject({
      jsonrpc: '2.0',
      method: 'initialize',
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'korvane-agent', version: '9.8.7' } },
    });
    // The server hands out the session id in its reply to this request, so the first one cannot
    // carry it yet.
    expect(init!.headers['mcp-session-id']).toBeUndefined();
    // Compared whole, so an `id` on the notification would fail here: with an id it would be a
    // request that expects an answer.
    expect(korvane.mcpLog[1]!.body).toEqual({ jsonrpc: '2.0', method: 'notifications/initialized' });
    for (const entry of korvane.mcpLog) {
      expect(entry.headers.authorization).toBe(`Bearer ${korvane.builderKey}`);
      expect(entry.headers.accept).toBe('application/json, text/event-stream');
    }
    expect(call!.headers['mcp-session-id']).toBe(directSessionId(record));
    expect(korvane.toolCalls.map((c) => c.sessionId)).toEqual([directSessionId(record), directSessionId(record)]);
  });

  it('after a server restart, one new initialize and one retry', async () => {
    const link = makeLink();
    const record = windowOn();
    const server = link.serverLink(record);
    // Opens the session that the restart below makes the server forget.
    await server.tool('get_project', {});
    const before = directSessionId(record);
    await korvane.restart();
    // Emptied in place, so that the counts below cover what happened after the restart.
    korvane.mcpLog.length = 0;
    // Two calls at once that both find the session gone start one new one between them.
    const [a, b] = await Promise.all([server.tool('get_project', {}), server.tool('read_notes', {})]);
    expect([a.ok, b.ok]).toEqual([true, true]);
    expect(rpcs().filter((r) => r.startsWith('initialize'))).toEqual(['initialize 200']);
    // Each call is refused once with 400 on the old session and repeated once on the new one,
    // which makes four. They are sorted because two calls running at once may reach the log in
    // either order.
    expect(rpcs().filter((r) => r.startsWith('tools/call')).sort()).toEqual(['tools/call 200', 'tools/call 200', 'tools/call 400', 'tools/call 400']);
    expect(directSessionId(record)).not.toBe(before);
  });

  it('reads the tool list page by page, at most ten pages, once per link', async () => {
    // Padded names, from `tool_01` to `tool_12`. With one tool on a page, the page number is the
    // tool's number, so the limit of ten pages falls between `tool_10` and `tool_11`.
    korvane.setTools(Array.from({ length: 12 }, (_, i) => ({ name: `tool_${String(i + 1).padStart(2, '0')}` })));
    korvane.pageSize = 1;
    const link = makeLink();
    const record = windowOn();
    const server = link.serverLink(record);
    expect(await server.has('tool_10')).toBe(true);
    // The server does have this tool, but it is on the eleventh page, which is not read.
    expect(await server.has('tool_11')).toBe(false);
    const lists = korvane.mcpLog.filter((e) => e.rpc.includes('tools/list'));
    // Ten requests for two questions: the second was answered from the list the first had read.
    expect(lists).toHaveLength(10);
    // The first page is asked for without a cursor, the other nine with the one the page before
    // gave, '1' to '9'.
    expect(lists.map((e) => (e.body as { params: { cursor?: string } }).params.cursor)).toEqual([undefined, ...Array.from({ length: 9 }, (_, i) => String(i + 1))]);

    // A list that fits one page is read with one request; a new link reads it again.
    korvane.pageSize = undefined;
    const again = link.serverLink(record);
    expect(await again.has('tool_12')).toBe(true);
    // The log was not emptied: ten requests from before and one for the new link.
    expect(korvane.mcpLog.filter((e) => e.rpc.includes('tools/list'))).toHaveLength(11);
  });
});

describe('replies a real server rarely gives', () => {
  it('a forgotten session (404) leads to one initialize and one repeated call; a second 404 is answered as it comes', async () => {
    // How many more times session s1 answers 404.
    let forget = 1;
    const endpoint = rawServer('/raw', (message, session) => {
      // The counter is touched for s1 alone, as the session is compared first. The body carries
      // the request's id, so this is a proper JSON-RPC error that also comes with HTTP 404.
      if (session === 's1' && forget-- > 0) return { status: 404, body: { jsonrpc: '2.0', id: message.id, error: { code: -32001, message: 'Session not found' } } };
      if (session === 's3') return { status: 404, body: { jsonrpc: '2.0', id: message.id, error: { code: -32001, message: 'Session not found' } } };
      return { status: 200, body: { jsonrpc: '2.0', id: message.id, result: { content: [{ type: 'text', text: `on ${session}` }] } } };
    });
    const link = makeLink();
    const record = windowOn({ mcp_url: endpoint.url });
    const server = link.serverLink(record);
    // Opens s1 ahead of the call, so that the call starts on a session the server is about to
    // forget.
    await link.init(record);
    expect(await server.tool('x', {})).toEqual({ ok: true, text: 'on s2' });
    // The refused call, a full handshake and the call again, this time on s2: the new session is
    // used for the repeat.
    expect(endpoint.seen).toEqual(['initialize', 'notifications/initialized@s1', 'tools/call@s1', 'initialize', 'notifications/initialized@s2', 'tools/call@s2']);

    // A second `init` opens s3 although s2 still works, which puts the link on the session that
    // answers 404 each time.
    await link.init(record);
    endpoint.seen.length = 0;
    // s3 forgets everything: s4 is opened, and s4's answer stands.
    forget = 0;
    const answer = await server.tool('x', {});
    expect(answer).toEqual({ ok: true, text: 'on s4' });
    expect(endpoint.seen).toEqual(['tools/call@s3', 'initialize', 'notifications/initialized@s4', 'tools/call@s4']);
  });

  it('an event stream is read for the line that answers this request, skipping others', async () => {
    // Everything around the answer has to be passed over: a notification without an id, a line
    // that is no JSON, an answer to another id and a late one. The lines end in CRLF, which an
    // event stream may use as well as a bare LF.
    const endpoint = rawServer('/stream', (message) => ({
      status: 200,
      body: [
        'event: message',
        `data: ${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/progress', params: {} })}`,
        '',
        'data: this is no JSON',
        '',
        `data: ${JSON.stringify({ jsonrpc: '2.0', id: 'someone-else', result: { content: [{ type: 'text', text: 'not mine' }] } })}`,
        '',
        'event: message',
        `data: ${JSON.stringify({ jsonrpc: '2.0', id: message.id, result: { content: [{ type: 'text', text: 'mine' }, { type: 'image', data: '' }, { type: 'text', text: 'too' }] } })}`,
        '',
        `data: ${JSON.stringify({ jsonrpc: '2.0', id: 'late', result: {} })}`,
        '',
      ].join('\r\n'),
    }));
    const link = makeLink();
    // The two text parts are joined by a line break and the image between them is left out.
    expect(await link.serverLink(windowOn({ mcp_url: endpoint.url })).tool('x', {})).toEqual({ ok: true, text: 'mine\ntoo' });
  });

  describe('a stream left open', () => {
    // The intervals that keep the streams going. A test may end while one is still running, so
    // they are cleared after each test.
    const timers: NodeJS.Timeout[] = [];
    afterEach(() => timers.splice(0).forEach(clearInterval));

    /** Opens sessions, then answers each tool call on an event stream that stays open, writing `after` every few ms. */
    function openStream(path: string, answer: (id: string) => string | null, after = ': keep-alive\n\n') {
      // Not built on `raw`, which ends each of its replies; here the response has to stay open.
      korvane.route('POST', path, async (req: http.IncomingMessage, res: http.ServerResponse) => {
        const chunks: Buffer[] = [];
        for await (const chunk of req) chunks.push(chunk as Buffer);
        const message = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (message.method === 'initialize') {
          res.writeHead(200, { 'content-type': 'application/json', 'mcp-session-id': 's1' });
          res.end(JSON.stringify({ jsonrpc: '2.0', id: message.id, result: { protocolVersion: '2025-06-18', capabilities: {} } }));
          return;
        }
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // A notification is answered on a stream too, and never ended.
        const said = message.id ? answer(message.id) : null;
        if (said) res.write(said);
        // Writes until the other side hangs up: once the response is destroyed, the interval
        // clears itself instead of writing to it.
        const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write(after)), 20);
        timers.push(timer);
      });
      return { url: korvane.url + path };
    }

    it('ends the call at the message that answers it', async () => {
      // The stream stays open after the answer. A link that waited for its end would run into the
      // time limit instead of returning the text.
      const endpoint = openStream('/open', (id) =>
        [
          `data: ${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/progress', params: {} })}`,
          '',
          `data: ${JSON.stringify({ jsonrpc: '2.0', id, result: { content: [{ type: 'text', text: 'here already' }] } })}`,
          '',
          '',
        ].join('\n'),
      );
      const link = makeLink();
      const record = windowOn({ mcp_url: endpoint.url });
      expect(await link.serverLink(record).tool('x', {})).toEqual({ ok: true, text: 'here already' });
      expect(directSessionId(record)).toBe('s1');
      // Three posts, the two of the handshake and the call, each with 30 seconds for the whole
      // exchange. The notification's stream is left open by the server too and does not hold up
      // the call.
      expect(posted.map((p) => p.deadlineMs)).toEqual([30_000, 30_000, 30_000]);
    });

    it('keep-alives do not stretch the limit: it is the whole call’s', async () => {
      const endpoint = openStream('/alive', () => null);
      const link = makeLink();
      const record = windowOn({ mcp_url: endpoint.url });
      // The handshake is done first under its usual limit, so the 300 ms below apply to the tool
      // call alone.
      await link.init(record);
      // A keep-alive comes every 20 ms, about fifteen of them within the limit. A limit on silence
      // would start again with each one and the call would not end.
      await expect(link.rpc(record, 'tools/call', { name: 'x', arguments: {} }, { timeoutMs: 300 })).rejects.toThrow(/timed out/);
      // A question to the assistant words it as its own time-out.
      const quick = makeLink((address, body, headers, options) => postJson(address, body, headers, { ...options, deadlineMs: 300 }));
      expect((await quick.assistant.ask(record, { question: 'hi' })).answer).toBe(ASSISTANT_TEXTS.timeout);
    });

    it('an answer larger than the link reads fails the call in the app’s words', async () => {
      // Each write is a little over 64 KiB, so the sixteenth passes 1 MiB, after about a third of
      // a second.
      const endpoint = openStream('/huge', () => null, `data: ${'x'.repeat(64 * 1024)}\n`);
      const link = makeLink((address, body, headers, options) => postJson(address, body, headers, { ...options, maxBytes: 1024 * 1024 }));
      const record = windowOn({ mcp_url: endpoint.url });
      await expect(link.serverLink(record).tool('x', {})).rejects.toThrow(/is larger than 1 MiB, more than the app reads/);
    });
  });

  it('answers of a tool call, as the callers get them', async () => {
    // What the caller gets back: each of these resolves to `ok: false` with a text to show, none
    // rejects. A server that gives no words of its own gets a stock phrase, such as 'refused' for
    // an empty refusal.
    const cases: Array<[string, RawReply, unknown]> = [
      ['a refusal without text', { status: 200, body: { result: { isError: true, content: [] } } }, { ok: false, error: 'refused' }],
      ['a refusal with text', { status: 200, body: { result: { isError: true, content: [{ type: 'text', text: 'No such table.' }] } } }, { ok: false, error: 'No such table.' }],
      ['a JSON-RPC error', { status: 200, body: { error: { code: -32602, message: 'Invalid params' } } }, { ok: false, error: 'Invalid params' }],
      ['a JSON-RPC error without words', { status: 200, body: { error: { code: -32602 } } }, { ok: false, error: 'the call was rejected' }],
      ['an empty 500', { status: 500 }, { ok: false, error: 'no response from the Korvane server (HTTP 500)' }],
      ['a key refused after the session opened', { status: 401, body: { error: 'invalid_token' } }, { ok: false, error: 'no response from the Korvane server (HTTP 401)' }],
    ];
    for (const [what, reply, expected] of cases) {
      // A path of its own for each case, taken from its place in the table, so that no route
      // answers for another.
      const path = `/case-${cases.findIndex((c) => c[0] === what)}`;
      // The id is put in here because it is known only when the request arrives. A reply without a
      // body stays empty, as the case of the empty 500 needs.
      const endpoint = rawServer(path, (message) => ({ ...reply, body: reply.body ? { jsonrpc: '2.0', id: message.id, ...(reply.body as object) } : undefined }));
      // A new link and window for each case: the handshake succeeds and the scripted reply meets
      // the tool call itself.
      expect(await makeLink().serverLink(windowOn({ mcp_url: endpoint.url })).tool('x', {}), what).toEqual(expected);
    }
  });

  it('a refused key fails the handshake with "unauthorized", and a failed list is not cached', async () => {
    const link = makeLink();
    const record = windowOn({ api_key: 'kvb_revoked' });
    // The probe gives the status as a number, where the calls below reject with the word
    // 'unauthorized'.
    expect(await link.probe(record)).toBe(401);
    const server = link.serverLink(record);
    await expect(server.tool('get_project', {})).rejects.toThrow('unauthorized');
    await expect(server.has('get_project')).rejects.toThrow('unauthorized');
    // The server takes the key again (a restart that briefly refused it): the same link reads the list now.
    korvane.keys.add('kvb_revoked');
    // The same `server` object that just failed. Had it kept the failed read, it would reject
    // again here.
    expect(await server.has('get_project')).toBe(true);
    expect(await link.probe(record)).toBe(200);
  });

  it('a slow server fails the call with a time-out', async () => {
    // The server takes four times as long as the 100 ms the call allows.
    korvane.mcpDelayMs = 400;
    const link = makeLink();
    await expect(link.rpc(windowOn(), 'initialize', {}, { timeoutMs: 100 })).rejects.toThrow(/timed out/);
  });

  it('refuses a local conversation, a window with no key and a plain http address off this machine, sending nothing', async () => {
    const link = makeLink();
    // The message tells the cases apart: without a server or a key there is nothing to talk to,
    // while the last window has both and is turned away for its address.
    const cases: Array<[Partial<SessionConfig>, RegExp]> = [
      [{ general: true }, /no Korvane server/],
      [{ api_key: undefined }, /no Korvane server/],
      [{ mcp_url: 'http://korvane.example.com/mcp/app' }, /not HTTPS/],
    ];
    for (const [cfg, error] of cases) {
      await expect(link.serverLink(windowOn(cfg)).tool('get_project', {})).rejects.toThrow(error);
      // The probe does not reject where a call would; it gives 0, the value the connection watch
      // reads as no answer.
      expect(await link.probe(windowOn(cfg))).toBe(0);
    }
    expect(korvane.mcpLog).toEqual([]);
  });
});

describe("the developer's questions to the server's assistant", () => {
  it('sends the question cut to the limits, reads the answer as the engine would and records it in the side log', async () => {
    // The plain text and the structured answer differ on purpose: the result below shows that the
    // structured one is used when there is one.
    korvane.setResult('ask_korvane', (args) => ({
      content: [{ type: 'text', text: `About ${String(args.question).length} characters.` }],
      structuredContent: {
        answer: 'Use **describe_schema** first.',
        citations: [{ kind: 'doc', ref: 'docs/schema.md', title: 'Schema' }],
        confidence: 'high',
        server: { version: '1.4.2' },
      },
    }));
    const link = makeLink();
    const record = windowOn();
    // Ten options, each longer than the limits: a label of 300 characters and a description of
    // 700. The first has no description and must arrive without one.
    const options = Array.from({ length: 10 }, (_, i) => ({ label: `${i}`.repeat(300), ...(i === 0 ? {} : { description: 'd'.repeat(700) }) }));
    const answer = await link.assistant.ask(record, {
      question: 'q'.repeat(5000),
      depth: 'thorough',
      pending: { asked: 'a'.repeat(2500), options },
      excerpt: `${'x'.repeat(8000)}${'y'.repeat(12_000)}`,
    });
    expect(answer).toEqual({
      answer: 'Use **describe_schema** first.',
      error: false,
      citations: [{ kind: 'doc', ref: 'docs/schema.md', title: 'Schema' }],
      confidence: 'high',
      server: '1.4.2',
      recommendation: null,
    });
    const [call] = korvane.callsOf('ask_korvane');
    // The limits, by what is left: 4000 characters of the question, 2000 of what was asked, the
    // first eight options with labels of 200 and descriptions of 600. The excerpt keeps its last
    // 12 000 characters, so of 8000 x and 12 000 y just the y remain.
    expect(call!.arguments).toEqual({
      question: 'q'.repeat(4000),
      depth: 'thorough',
      pending: {
        asked: 'a'.repeat(2000),
        options: options.slice(0, 8).map((o, i) => ({ label: `${i}`.repeat(200), ...(i === 0 ? {} : { description: 'd'.repeat(600) }) })),
      },
      excerpt: 'y'.repeat(12_000),
    });
    // The last post is the question itself. It gets three minutes, both for silence and as a
    // whole, against the 30 seconds of an ordinary tool call.
    expect(posted.at(-1)).toEqual({ timeoutMs: 180_000, deadlineMs: 180_000 });
    // The log holds the question as it was sent, after the cut, and leaves out the options, the
    // excerpt and the recommendation.
    expect(side).toEqual([
      {
        kind: 'ask',
        question: 'q'.repeat(4000),
        depth: 'thorough',
        result: { answer: 'Use **describe_schema** first.', error: false, citations: [{ kind: 'doc', ref: 'docs/schema.md', title: 'Schema' }], confidence: 'high', server: '1.4.2' },
      },
    ]);
  });

  it('a quick question sends only the question; an empty one sends nothing', async () => {
    const link = makeLink();
    const record = windowOn();
    expect((await link.assistant.ask(record, { question: 'What is a policy?', excerpt: '' })).answer).toBe('Korvane says: What is a policy?');
    // Compared whole: neither a depth nor the empty excerpt is sent along.
    expect(korvane.callsOf('ask_korvane').map((c) => c.arguments)).toEqual([{ question: 'What is a policy?' }]);
    expect((await link.assistant.ask(record, { question: '  \n ' })).answer).toBe(ASSISTANT_TEXTS.empty);
    // Still the one call from before, as a question of white space is answered on the spot.
    expect(korvane.callsOf('ask_korvane')).toHaveLength(1);
    // The unsent question is logged as well, marked as an error, and a question without a depth is
    // logged as 'quick'.
    expect(side.map((e) => e.kind === 'ask' && [e.depth, e.result.error])).toEqual([
      ['quick', false],
      ['quick', true],
    ]);
  });

  it('words every failure as an answer, never a rejection', async () => {
    // Started and closed again to get an address of the right form at which nothing listens any
    // more.
    const unreachable = await FakeKorvane.start();
    const gone = unreachable.mcpUrl;
    await unreachable.close();
    // The question's text picks the failure, so one endpoint serves four of the cases below.
    const stream = rawServer('/ask', (message) => {
      const q = String(message.params.arguments.question);
      if (q === 'rpc') return { status: 200, body: { jsonrpc: '2.0', id: message.id, error: { code: -32000, message: 'Quota exceeded' } } };
      if (q === 'empty') return { status: 502 };
      if (q === 'revoked') return { status: 401, body: { error: 'invalid_token' } };
      return { status: 200, body: { jsonrpc: '2.0', id: message.id, result: { isError: true, content: [{ type: 'text', text: 'ASSISTANT QUOTA: try later.' }] } } };
    });
    const noContext = windowOn();
    // Stands for a window whose page has not loaded yet.
    noContext.ctx = null;
    // Allows 100 ms for each post. The delay set on the next line belongs to the tool, so it is
    // the question that runs out of time.
    const slow = makeLink((address, body, headers, options) => postJson(address, body, headers, { ...options, timeoutMs: 100 }));
    korvane.setTools([{ name: 'ask_korvane', delayMs: 1000, result: textResult('late') }]);

    // Kept as functions, so that each question is asked in its turn in the loop below and not
    // while the table is built. A key refused on the call and one refused at the handshake are
    // worded differently.
    const cases: Array<[string, () => Promise<{ answer: string; error: boolean }>, string]> = [
      ['no page yet', () => makeLink().assistant.ask(noContext, { question: 'hi' }), ASSISTANT_TEXTS.notStarted],
      ['a local conversation', () => makeLink().assistant.ask(windowOn({ general: true }), { question: 'hi' }), ASSISTANT_TEXTS.local],
      ['a key refused on the call', () => makeLink().assistant.ask(windowOn({ mcp_url: stream.url }), { question: 'revoked' }), ASSISTANT_TEXTS.refused],
      ['a key refused at the handshake', () => makeLink().assistant.ask(windowOn({ api_key: 'nope' }), { question: 'hi' }), 'Could not reach the Korvane server: unauthorized'],
      ['no answer in the body', () => makeLink().assistant.ask(windowOn({ mcp_url: stream.url }), { question: 'empty' }), ASSISTANT_TEXTS.noResponse(502)],
      ['a JSON-RPC error', () => makeLink().assistant.ask(windowOn({ mcp_url: stream.url }), { question: 'rpc' }), 'ASSISTANT ERROR: Quota exceeded.'],
      ['the server refuses', () => makeLink().assistant.ask(windowOn({ mcp_url: stream.url }), { question: 'other' }), 'ASSISTANT QUOTA: try later.'],
      ['nothing listening', () => makeLink().assistant.ask(windowOn({ mcp_url: gone }), { question: 'hi' }), 'Could not reach the Korvane server: '],
      ['a server slower than the time-out', () => slow.assistant.ask(windowOn(), { question: 'hi' }), ASSISTANT_TEXTS.timeout],
    ];
    for (const [what, ask, text] of cases) {
      const answer = await ask();
      expect(answer.error, what).toBe(true);
      // An expected text that ends in a colon and a space is compared as a beginning: what follows
      // is the network error, whose words depend on the system.
      if (text.endsWith(': ')) expect(answer.answer.startsWith(text), what).toBe(true);
      else expect(answer.answer, what).toBe(text);
    }
    // Each is recorded, the one before the page loaded too.
    expect(side).toHaveLength(cases.length);
    // The refused key reached the server once: a handshake answered with 401 is not tried again.
    expect(korvane.mcpLog.filter((e) => e.path === korvane.mcpPath && e.headers.authorization?.endsWith('nope'))).toHaveLength(1);
  });
});
