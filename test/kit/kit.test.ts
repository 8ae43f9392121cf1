import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { FakeAnthropic, apiError, directiveReply, directives, lastDirective, rateLimitHeaders, text, toolUse, type MessagesBody } from './fake-anthropic.ts';
import { FakeKorvane, FAKE_BUILDER_KEY, textResult } from './fake-korvane.ts';
import { normalizeMessages } from './recorder.ts';
import { applyEngineEnv, stubClaudePath } from './engine-env.ts';
import { startTestEngine } from './engine-harness.ts';
import { claudeProcesses, expectNoClaudeLeft, expectNoProcessLeft, processesOfHome, processLook } from './engine-process.ts';
import { stubCalls, writeStubState, readStubState } from './stub-claude.ts';
import { makeDir, useTempHome } from './temp-home.ts';
import { writeTranscript } from './transcript.ts';
import { realSdk } from '../../session/sdk.ts';

function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'POST', headers: { 'content-type': 'application/json', ...options.headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    if (options.body !== undefined) req.write(typeof options.body === 'string' ? options.body : JSON.stringify(options.body));
    req.end();
  });
}

function sseEvents(body: string): { event: string; data: Record<string, unknown> }[] {
  return body
    .split('\n\n')
    .filter(Boolean)
    .map((frame) => {
      const event = /^event: (.*)$/m.exec(frame)?.[1] ?? '';
      const data = JSON.parse(/^data: (.*)$/m.exec(frame)?.[1] ?? '{}') as Record<string, unknown>;
      return { event, data };
    });
}

const mainBody = (content: MessagesBody['messages'][number]['content'], extra: Partial<MessagesBody> = {}): MessagesBody => ({
  model: 'claude-test-1',
  stream: true,
  max_tokens: 100,
  tools: [{ name: 'Bash' }],
  messages: [{ role: 'user', content }],
  ...extra,
});

describe('fake Messages API', () => {
  let api: FakeAnthropic;
  beforeAll(async () => {
    api = await FakeAnthropic.start();
  });
  afterAll(() => api.close());

  it('streams queued replies in order, echoes the model, and keeps usage small', async () => {
    api.reset();
    api.enqueue(text('Hello there, developer.', { chunks: 4 }), toolUse('Bash', { command: 'touch x' }));
    const first = sseEvents((await request(`${api.url}/v1/messages?beta=true`, { body: mainBody('hi') })).text);
    expect(first.map((e) => e.event)).toEqual([
      'message_start',
      'content_block_start',
      'ping',
      'content_block_delta',
      'content_block_delta',
      'content_block_delta',
      'content_block_delta',
      'content_block_stop',
      'message_delta',
      'message_stop',
    ]);
    const start = first[0]!.data.message as { model: string; usage: { input_tokens: number; cache_read_input_tokens: number } };
    expect(start.model).toBe('claude-test-1');
    expect(start.usage.input_tokens).toBeLessThan(100);
    const joined = first.filter((e) => e.event === 'content_block_delta').map((e) => (e.data.delta as { text: string }).text).join('');
    expect(joined).toBe('Hello there, developer.');

    const second = sseEvents((await request(`${api.url}/v1/messages`, { body: mainBody('go') })).text);
    const block = second.find((e) => e.event === 'content_block_start')!.data.content_block as { type: string; name: string; id: string };
    expect(block).toMatchObject({ type: 'tool_use', name: 'Bash' });
    expect(block.id).toMatch(/^toolu_/);
    const json = second.filter((e) => e.event === 'content_block_delta').map((e) => (e.data.delta as { partial_json: string }).partial_json).join('');
    expect(JSON.parse(json)).toEqual({ command: 'touch x' });
    expect((second.find((e) => e.event === 'message_delta')!.data.delta as { stop_reason: string }).stop_reason).toBe('tool_use');
    expect(api.pending).toBe(0);
  });

  it('answers side requests, count_tokens, hello and unknown routes apart from the script', async () => {
    api.reset();
    api.enqueue(text('never used by side requests'));
    const side = await request(`${api.url}/v1/messages`, { body: { model: 'haiku', max_tokens: 1, messages: [{ role: 'user', content: 'Hi' }] } });
    expect(JSON.parse(side.text)).toMatchObject({ type: 'message', content: [{ type: 'text', text: 'Fake title' }] });
    expect(api.pending).toBe(1);
    expect(JSON.parse((await request(`${api.url}/v1/messages/count_tokens`, { body: mainBody('x') })).text)).toEqual({ input_tokens: 100 });
    expect((await request(`${api.url}/api/hello`, { method: 'HEAD' })).status).toBe(200);
    expect((await request(`${api.url}/v1/other`, { method: 'GET' })).status).toBe(404);
    expect(api.requests.map((r) => r.kind)).toEqual(['side', 'count_tokens', 'hello', 'other']);
  });

  it.each([
    [401, 'authentication_error'],
    [404, 'not_found_error'],
    [429, 'rate_limit_error'],
    [500, 'api_error'],
    [529, 'overloaded_error'],
  ])('sends HTTP %i as an Anthropic error body', async (status, type) => {
    api.reset();
    api.enqueue(apiError(status, 'nope', { headers: rateLimitHeaders({ status: 'rejected', utilization: 1 }) }));
    const res = await request(`${api.url}/v1/messages`, { body: mainBody('x') });
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text)).toEqual({ type: 'error', error: { type, message: 'nope' } });
    expect(res.headers['anthropic-ratelimit-unified-status']).toBe('rejected');
  });

  it('reads directives from the last user message and answers tool results', () => {
    const merged = mainBody([
      { type: 'text', text: '<system-reminder>[[say ignored]]</system-reminder>' },
      { type: 'text', text: 'first [[say one]] then [[bash touch b]]' },
    ]);
    expect(directives('[[say a b]] [[tool x {"k":1}]]')).toEqual([
      { name: 'say', arg: 'a b' },
      { name: 'tool', arg: 'x {"k":1}' },
    ]);
    expect(lastDirective(merged)).toEqual({ name: 'bash', arg: 'touch b' });
    expect(directiveReply(merged)).toMatchObject({ blocks: [{ type: 'tool_use', name: 'Bash', input: { command: 'touch b' } }] });
    const round = mainBody([{ type: 'tool_result', tool_use_id: 't1', content: [{ type: 'text', text: 'file made' }] }]);
    expect(directiveReply(round)).toMatchObject({ blocks: [{ type: 'text', text: 'Done: file made' }] });
  });
});

describe('fake Korvane server', () => {
  let server: FakeKorvane;
  beforeAll(async () => {
    server = await FakeKorvane.start();
  });
  afterAll(() => server.close());

  it('exchanges a one-time code once, then refuses it with 403', async () => {
    const code = server.addCode('code-1', { mcpUrl: undefined, mcpPath: '/mcp/app' });
    const first = await request(server.exchangeUrl, { body: { code } });
    expect(first.status).toBe(200);
    const answer = JSON.parse(first.text) as Record<string, unknown>;
    expect(answer).toMatchObject({ builderKey: FAKE_BUILDER_KEY, server: server.url, mcpPath: '/mcp/app', repository: { url: expect.any(String) } });
    expect(answer).not.toHaveProperty('mcpUrl');
    expect((await request(server.exchangeUrl, { body: { code } })).status).toBe(403);
    expect((await request(server.exchangeUrl, { body: { code: 'unknown' } })).status).toBe(403);
    expect(server.exchangeLog.map((e) => e.status)).toEqual([200, 403, 403]);
  });

  it('serves tools over the real MCP client with the builder key and logs the calls', async () => {
    const client = new Client({ name: 'kit-test', version: '1.0.0' });
    const transport = new StreamableHTTPClientTransport(new URL(server.mcpUrl), {
      requestInit: { headers: { Authorization: `Bearer ${FAKE_BUILDER_KEY}` } },
    });
    await client.connect(transport);
    try {
      const names = (await client.listTools()).tools.map((t) => t.name);
      expect(names).toEqual(['get_project', 'read_notes', 'ask_korvane']);
      server.setResult('get_project', textResult('canned overview'));
      const result = await client.callTool({ name: 'get_project', arguments: {} });
      expect(result.content).toEqual([{ type: 'text', text: 'canned overview' }]);
      expect(server.callsOf('get_project')).toHaveLength(1);
      expect(server.callsOf('get_project')[0]!.authorization).toBe(`Bearer ${FAKE_BUILDER_KEY}`);
      server.pageSize = 2;
      const page = await client.listTools();
      expect(page.tools).toHaveLength(2);
      expect(page.nextCursor).toBe('2');
      server.pageSize = undefined;
    } finally {
      await client.close();
    }
  });

  it('refuses a wrong key with 401, a foreign Host or Origin with 403, and a lost session with 400', async () => {
    const init = { jsonrpc: '2.0', id: '1', method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 't', version: '1' } } };
    const accept = { accept: 'application/json, text/event-stream' };
    expect((await request(server.mcpUrl, { headers: { ...accept, authorization: 'Bearer wrong' }, body: init })).status).toBe(401);
    const auth = { ...accept, authorization: `Bearer ${FAKE_BUILDER_KEY}` };
    expect((await request(server.mcpUrl, { headers: { ...auth, host: 'evil.example:80' }, body: init })).status).toBe(403);
    expect((await request(server.mcpUrl, { headers: { ...auth, origin: 'http://evil.example' }, body: init })).status).toBe(403);
    const ok = await request(server.mcpUrl, { headers: auth, body: init });
    expect(ok.status).toBe(200);
    const session = ok.headers['mcp-session-id'] as string;
    expect(session).toBeTruthy();
    await server.restart();
    const lost = await request(server.mcpUrl, { headers: { ...auth, 'mcp-session-id': session }, body: { jsonrpc: '2.0', id: '2', method: 'tools/list' } });
    expect(lost.status).toBe(400);
    server.refuseAll = true;
    expect((await request(server.mcpUrl, { headers: auth, body: init })).status).toBe(401);
    server.refuseAll = false;
  });
});

describe('fixture normalisation', () => {
  it('replaces ids, paths, ports and times consistently', () => {
    const id = '0b9a3f0e-1c2d-4e5f-8a9b-0c1d2e3f4a5b';
    const [a, b] = normalizeMessages(
      [
        { session_id: id, cwd: '/tmp/h1/work', duration_ms: 17, url: 'http://127.0.0.1:4711/mcp' },
        { session_id: id, other: '0b9a3f0e-1c2d-4e5f-8a9b-0c1d2e3f4a5c', timestamp: '2026-01-01T00:00:00Z' },
      ],
      { replace: { '/tmp/h1': '<home>' } },
    );
    expect(a).toEqual({ session_id: '<uuid-1>', cwd: '<home>/work', duration_ms: 0, url: 'http://127.0.0.1:<port>/mcp' });
    expect(b).toEqual({ session_id: '<uuid-1>', other: '<uuid-2>', timestamp: '<time>' });
  });
});

describe('stub claude', () => {
  const run = (args: string[], env: Record<string, string>, input = '') =>
    spawnSync(stubClaudePath(), args, { input, encoding: 'utf8', env: { ...process.env, ...env }, timeout: 20_000 });

  it('answers the sign-in commands from its state file and passes everything else to the real binary', async () => {
    const home = useTempHome();
    try {
      const state = path.join(home.dir, 'stub.json');
      const env = { KORVANE_STUB_CLAUDE_STATE: state };
      writeStubState(state, { login: { code: 'right-code', email: 'ada@example.test' }, setupToken: { token: 'sk-ant-oat01-from-stub' } });

      const out = run(['auth', 'status'], env);
      expect(out.status).toBe(1);
      expect(JSON.parse(out.stdout)).toMatchObject({ loggedIn: false });

      const wrong = run(['auth', 'login'], env, 'wrong-code\n');
      expect(wrong.status).toBe(1);
      expect(wrong.stdout).toContain('https://claude.com/cai/oauth/authorize?');
      const right = run(['auth', 'login'], env, 'right-code\n');
      expect(right.status).toBe(0);
      expect(readStubState(state).authStatus).toMatchObject({ loggedIn: true, email: 'ada@example.test' });
      expect(run(['auth', 'status'], env).status).toBe(0);

      const token = run(['setup-token'], env, 'any\n');
      expect(token.stdout).toContain('sk-ant-oat01-from-stub');

      expect(run(['--version'], env).stdout).toMatch(/\(Claude Code\)/);
      expect(stubCalls(state).map((c) => c.args.join(' '))).toEqual(['auth status', 'auth login', 'auth login', 'auth status', 'setup-token']);

      // As the engine, the stub becomes the real binary (same pid, same process group).
      const api = await FakeAnthropic.start();
      const restore = applyEngineEnv({ baseUrl: api.url, claude: stubClaudePath() });
      const engine = await startTestEngine({ cwd: makeDir(home.dir, 'work') });
      try {
        engine.push('[[say Through the stub.]]');
        expect(await engine.nextResult()).toMatchObject({ result: 'Through the stub.' });
        expect(engine.spawner.argvs[0]![0]).toBe(stubClaudePath());
      } finally {
        await engine.stop();
        restore();
        await api.close();
      }
    } finally {
      home.restore();
    }
  });
});

describe('transcript writer', () => {
  it('writes conversations the real session functions list and read back in order', async () => {
    const home = useTempHome();
    try {
      const cwd = makeDir(home.dir, 'KorvaneAgent', 'orders');
      const other = makeDir(home.dir, 'KorvaneAgent', 'billing');
      const first = writeTranscript({
        home: home.dir,
        cwd,
        title: 'Orders work',
        turns: [
          { user: 'Open the application', reply: [{ tool: { name: 'mcp__korvane__get_project', result: '{"application":"orders"}' } }, 'It is open.'] },
          { user: 'Make a file', uuid: '11111111-2222-4333-8444-555555555555', reply: [{ tool: { name: 'Bash', input: { command: 'touch a' }, result: 'denied', isError: true } }, 'Could not.'] },
        ],
      });
      writeTranscript({ home: home.dir, cwd, startAt: Date.parse('2026-02-01T10:00:00Z'), turns: [{ user: 'Second conversation', reply: ['Hi.'] }] });
      writeTranscript({ home: home.dir, cwd: other, turns: [{ user: 'Elsewhere', reply: ['No.'] }] });

      const listed = await realSdk.listSessions(cwd);
      expect(listed.map((s) => s.firstPrompt)).toEqual(['Second conversation', 'Open the application']);
      expect(listed.find((s) => s.sessionId === first.sessionId)).toMatchObject({ customTitle: 'Orders work', cwd });

      const rows = await realSdk.sessionMessages(first.sessionId, cwd);
      expect(rows.map((r) => r.type)).toEqual(['user', 'assistant', 'user', 'assistant', 'user', 'assistant', 'user', 'assistant']);
      expect(rows.map((r) => r.uuid)).toEqual(first.rowUuids);
      expect(first.turnUuids[1]).toBe('11111111-2222-4333-8444-555555555555');
    } finally {
      home.restore();
    }
  });
});

describe('leftover processes', () => {
  it('finds a daemon that left its parent’s group, by the test’s HOME, and kills it', async () => {
    const home = useTempHome();
    try {
      // The shape of a Bash command that backgrounds a child and exits.
      const shell = spawn('sh', ['-c', '(sleep 30 &) ; exit 0'], { env: { ...process.env, HOME: home.dir }, stdio: 'ignore', detached: true });
      await new Promise((r) => shell.once('exit', r));
      await expect.poll(() => processesOfHome(home.dir).map((p) => p.args), { timeout: 15_000 }).toContain('sleep 30');
      await expect(expectNoProcessLeft(home.dir, 200)).rejects.toThrow(/sleep 30/);
      await expect.poll(() => processesOfHome(home.dir), { timeout: 15_000 }).toEqual([]);
    } finally {
      home.restore();
    }
  });

  it('tells a claude of the test’s HOME from one of another HOME', async () => {
    const home = useTempHome();
    const bin = makeDir(home.dir, 'bin');
    fs.symlinkSync('/bin/sleep', path.join(bin, 'claude'));
    const start = (homeDir: string) => spawn(path.join(bin, 'claude'), ['30'], { env: { ...process.env, HOME: homeDir }, stdio: 'ignore' });
    const ours = start(home.dir);
    const theirs = start(makeDir(home.dir, 'other-home'));
    try {
      // Found by its own group (a child of this process shares this one's) until it shows as started.
      await expect.poll(() => claudeProcesses({ pids: [theirs.pid!] }).map((p) => p.pid), { timeout: 15_000 }).toEqual([theirs.pid]);
      expect(claudeProcesses({ home: home.dir }).map((p) => p.pid)).toEqual([ours.pid]);
    } finally {
      ours.kill('SIGKILL');
      theirs.kill('SIGKILL');
      home.restore();
    }
  });

  // A process the kernel holds stuck stalls whatever reads its command line; a ps that never answers stands in.
  it('fails a look at the processes that does not answer, instead of standing still or passing', async () => {
    const home = useTempHome();
    const bin = makeDir(home.dir, 'bin');
    fs.writeFileSync(path.join(bin, 'ps'), '#!/bin/sh\nexec sleep 600\n', { mode: 0o755 });
    const path0 = process.env.PATH;
    const limit = processLook.timeoutMs;
    process.env.PATH = `${bin}:${path0}`;
    processLook.timeoutMs = 300;
    try {
      await expect(expectNoClaudeLeft({ home: home.dir }, 5_000)).rejects.toThrow('ps did not list the processes within 0.3 s');
      expect(() => processesOfHome(home.dir)).toThrow('ps did not list the processes');
    } finally {
      process.env.PATH = path0;
      processLook.timeoutMs = limit;
      home.restore();
    }
  });
});
