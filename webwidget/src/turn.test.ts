// Turns through the element against the fake console: the model's replies
// stream in, tools run with a confirmation before every write, results go
// back in the conversation, and failures end the turn the way the user can
// recover from. The fake model refuses a conversation with unanswered calls.

import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { confirmation, placeOpen, send, settled, shadow, takeEvents, transcript, type Scene } from '../test/assistant.ts';
import { gate, json, reply, sse, toolText, type Answer, type ConsoleServer, type Piece, type Script } from '../test/console-server.ts';
import { useConsole } from '../test/rig.ts';

declare const scene: Scene;

const rig = useConsole();
let server: ConsoleServer;
let page: Page;
beforeEach(() => void ({ server, page } = rig));

/** Opens the assistant, waits for its handshake, and forgets the events so far. */
async function ready(extra: Record<string, string | null> = {}): Promise<void> {
  await placeOpen(page, extra);
  await settled(page);
  await takeEvents(page);
}

const DECLINED = 'The user declined this action. Do not retry it; ask what they would like to do instead.';
const NOT_RUN = 'This call did not run.';

const calls = () => server.to('/api/McpConsole').map((r) => r.json as { method: string; params?: { name: string; arguments: unknown } });
const streamed = () => server.streamBodies().map((body) => body.messages);
/** A stream that sends `frames` and then stays open until `held` opens. */
const holding = (held: Promise<void>, ...frames: string[]): Answer => ({ headers: { 'Content-Type': 'text/event-stream' }, body: [...frames, { until: held }] });

describe('a turn', () => {
  it('runs reads at once, asks before each write, and answers every call', async () => {
    server.tools.push({ name: 'send_report_email', annotations: { openWorldHint: true } });
    server.replies = [
      reply({
        tokens: ['Let me ', 'look.'],
        calls: [
          { id: 'c1', name: 'list_connections', arguments: {} },
          { id: 'c2', name: 'run_connection_action', arguments: { connection: 'sftp', action: 'test' } },
          { id: 'c3', name: 'delete_connection', arguments: { connection: 'old' } },
          { id: 'c4', name: 'send_report_email', arguments: { to: 'ops@example.com' } },
        ],
      }),
      reply({ tokens: ['Tested **sftp**.'] }),
    ];
    server.calls = {
      list_connections: () => toolText('sftp\nold'),
      run_connection_action: () => toolText('passed'),
      send_report_email: () => toolText('Mail relay refused the message.', true),
    };
    await ready();
    await send(page, 'Tidy my connections');

    const box = confirmation(page);
    await expect.poll(() => box.textContent()).toContain('This will run connection action — connection “sftp”, action “test”.');
    expect(await page.evaluate(() => scene.el.shadowRoot!.activeElement?.textContent)).toBe('Decline');
    await box.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => box.textContent()).toContain('This will permanently delete connection');
    await box.getByRole('button', { name: 'Decline' }).click();
    await expect.poll(() => box.textContent()).toContain('This reaches a system outside Korvane.');
    await box.getByRole('button', { name: 'Run it' }).click();
    expect(await settled(page)).toBe('ready');

    expect(await transcript(page)).toEqual([
      ['you', 'Tidy my connections'],
      ['assistant', 'Let me look.'],
      ['tool', 'list connections  '],
      ['result', 'sftp\nold'],
      ['tool', 'run connection action  {"connection":"sftp","action":"test"}'],
      ['box', 'Confirmed: This will run connection action — connection “sftp”, action “test”.'],
      ['result', 'passed'],
      ['tool', 'delete connection  {"connection":"old"}'],
      ['box', 'Declined: This will permanently delete connection — connection “old”.'],
      ['notice', 'You declined that action.'],
      ['tool', 'send report email  {"to":"ops@example.com"}'],
      ['box', 'Confirmed: This will send report email — to “ops@example.com”.'],
      ['result', 'Mail relay refused the message.'],
      ['assistant', 'Tested sftp.'],
    ]);
    // The list once; the declined write never reaches the tool endpoint.
    expect(calls().map((c) => c.params?.name ?? c.method)).toEqual(['tools/list', 'list_connections', 'run_connection_action', 'send_report_email']);
    expect(streamed()[1]).toEqual([
      { role: 'user', content: 'Tidy my connections' },
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'Let me look.' },
          { type: 'tool_use', id: 'c1', name: 'list_connections', input: {} },
          { type: 'tool_use', id: 'c2', name: 'run_connection_action', input: { connection: 'sftp', action: 'test' } },
          { type: 'tool_use', id: 'c3', name: 'delete_connection', input: { connection: 'old' } },
          { type: 'tool_use', id: 'c4', name: 'send_report_email', input: { to: 'ops@example.com' } },
        ],
      },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 'c1', content: 'sftp\nold' },
          { type: 'tool_result', tool_use_id: 'c2', content: 'passed' },
          { type: 'tool_result', tool_use_id: 'c3', content: DECLINED, is_error: true },
          { type: 'tool_result', tool_use_id: 'c4', content: 'Mail relay refused the message.', is_error: true },
        ],
      },
    ]);
    expect(server.streamBodies().every((body) => Array.isArray(body.tool_results) && body.tool_results.length === 0)).toBe(true);
    // Only the confirmed write that worked is applied.
    expect(await takeEvents(page)).toEqual([
      { type: 'assistant-message', detail: { role: 'user', text: 'Tidy my connections' } },
      { type: 'assistant-busy', detail: { busy: true } },
      { type: 'assistant-message', detail: { role: 'assistant', text: 'Let me look.' } },
      { type: 'assistant-applied', detail: { tool: 'run_connection_action', input: { connection: 'sftp', action: 'test' }, result: 'passed', scope: 'connection' } },
      { type: 'assistant-message', detail: { role: 'assistant', text: 'Tested **sftp**.' } },
      { type: 'assistant-busy', detail: { busy: false } },
    ]);
  });

  it('asks for every tool once the tool list cannot be had', async () => {
    server.mcp = (request) =>
      (request.json as { method: string }).method === 'tools/list' ? json({ jsonrpc: '2.0', id: 1, error: { message: 'busy' } }) : json({ jsonrpc: '2.0', result: { content: [] } });
    server.replies = [reply({ calls: [{ id: 'r1', name: 'list_connections', arguments: {} }] }), reply({ tokens: ['ok'] })];
    await ready();
    await send(page, 'list');
    await confirmation(page).getByRole('button', { name: 'Confirm' }).click();
    await settled(page);
    expect((await transcript(page)).slice(-3)).toEqual([
      ['box', 'Confirmed: This will list connections.'],
      ['result', '(no output)'],
      ['assistant', 'ok'],
    ]);
  });

  it('stops after eight rounds of tool calls', async () => {
    server.chat = (_request, index) => reply({ calls: [{ id: `r${index}`, name: 'list_connections', arguments: { page: index } }] });
    await ready();
    await send(page, 'Keep going');
    await settled(page);
    expect(streamed().map((messages) => messages.length)).toEqual([1, 3, 5, 7, 9, 11, 13, 15]);
    const rows = await transcript(page);
    expect(rows.at(-1)).toEqual(['notice', 'Stopped after 8 rounds of tool calls.']);
    expect(rows.filter(([kind]) => kind === 'result')).toHaveLength(8);
    expect(calls().filter((c) => c.method === 'tools/list')).toHaveLength(1);
  });
});

describe('a failed turn', () => {
  const events = (...body: Piece[]): Answer => ({ headers: { 'Content-Type': 'text/event-stream' }, body });
  const partial = sse('token', { text: 'Partial answer' });
  // What fails, the error row ('' for the browser's own words), and the text left on screen.
  const failures: [string, Script, string, string[]][] = [
    ['an error event after some text', events(partial, sse('error', { message: 'Model overloaded' })), 'Model overloaded', ['Partial answer']],
    ['an error event without a message', events(partial, sse('error', {})), 'The assistant failed.', ['Partial answer']],
    ['a refused stream', json({ error: 'boom' }, 500), '/aichat HTTP 500', []],
    ['a connection cut mid-reply', events(partial, { delay: 50 }, { cut: true }), '', ['Partial answer']],
  ];

  it.each(failures)('%s shows an error row, keeps the shown text out of the conversation, and the next message goes on', async (_name, answer, text, shown) => {
    server.replies = [answer];
    await ready();
    await send(page, 'first');
    expect(await settled(page)).toBe('ready');
    const rows = await transcript(page);
    const error = rows.find(([kind]) => kind === 'error')!;
    if (text) expect(error[1]).toBe(text);
    else expect(error[1]).not.toBe('');
    expect(rows.filter(([kind]) => kind === 'assistant').map(([, body]) => body)).toEqual(shown);
    const told = await takeEvents(page);
    expect(told.filter((e) => e.type === 'assistant-error')).toEqual([{ type: 'assistant-error', detail: { code: 'turn_failed', message: error[1], fatal: false } }]);
    expect(told.some((e) => e.type === 'assistant-message' && (e.detail as { role: string }).role === 'assistant')).toBe(false);

    await send(page, 'second');
    await settled(page);
    expect(streamed()[1]).toEqual([
      { role: 'user', content: 'first' },
      { role: 'user', content: 'second' },
    ]);
    expect((await transcript(page)).at(-1)).toEqual(['assistant', 'Done.']);
  });

  const deaths: [string, (s: ConsoleServer) => void][] = [
    [
      'the tool endpoint',
      (s) => {
        s.replies = [reply({ calls: [{ id: 'w1', name: 'run_connection_action', arguments: { connection: 'sftp' } }] })];
        s.mcp = (request) => ((request.json as { method: string }).method === 'tools/list' ? json({ jsonrpc: '2.0', id: 1, result: { tools: s.tools } }) : json({}, 405));
      },
    ],
    [
      'the second model request',
      (s) => {
        s.replies = [reply({ calls: [{ id: 'w1', name: 'run_connection_action', arguments: { connection: 'sftp' } }] }), json({}, 401)];
      },
    ],
  ];

  it.each(deaths)('a dead session at %s tells the host it expired and leaves the state error', async (_name, script) => {
    script(server);
    await ready();
    await send(page, 'Test sftp');
    await confirmation(page).getByRole('button', { name: 'Confirm' }).click();
    expect(await page.waitForFunction(() => scene.el.state === 'error').then(() => 'error')).toBe('error');
    await expect.poll(() => shadow(page, '.banner').textContent()).toBe('Your session has ended. Sign in again to continue.');
    const events = await takeEvents(page);
    expect(events.filter((e) => e.type === 'assistant-error')).toEqual([{ type: 'assistant-error', detail: { code: 'session_expired', message: 'Session expired', fatal: true } }]);
    expect(events).toContainEqual({ type: 'assistant-busy', detail: { busy: false } });
    expect((await transcript(page)).some(([kind]) => kind === 'error')).toBe(false);
  });
});

describe('calls left without results', () => {
  it('after a failed tool request, answers the calls that did not run before the next request', async () => {
    server.tools.push({ name: 'list_reports', annotations: { readOnlyHint: true } });
    server.replies = [
      reply({
        calls: [
          { id: 'a', name: 'list_connections', arguments: {} },
          { id: 'b', name: 'list_reports', arguments: {} },
          { id: 'c', name: 'list_connections', arguments: { page: 2 } },
        ],
      }),
    ];
    server.calls = { list_connections: () => toolText('sftp') };
    server.mcp = (request) => {
      const body = request.json as { method: string; params?: { name: string } };
      if (body.params?.name === 'list_reports') return { status: 200, body: '<html>gateway timeout</html>' };
      return json(body.method === 'tools/list' ? { jsonrpc: '2.0', id: 1, result: { tools: server.tools } } : { jsonrpc: '2.0', result: { content: [{ type: 'text', text: 'sftp' }] } });
    };
    await ready();
    await send(page, 'What is there?');
    await settled(page);
    expect((await transcript(page)).at(-1)![0]).toBe('error');

    server.mcp = null;
    await send(page, 'Try again');
    await settled(page);
    expect(streamed()[1]!.slice(1)).toEqual([
      {
        role: 'assistant',
        content: [
          { type: 'tool_use', id: 'a', name: 'list_connections', input: {} },
          { type: 'tool_use', id: 'b', name: 'list_reports', input: {} },
          { type: 'tool_use', id: 'c', name: 'list_connections', input: { page: 2 } },
        ],
      },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 'a', content: 'sftp' },
          { type: 'tool_result', tool_use_id: 'b', content: NOT_RUN, is_error: true },
          { type: 'tool_result', tool_use_id: 'c', content: NOT_RUN, is_error: true },
        ],
      },
      { role: 'user', content: 'Try again' },
    ]);
    // The model accepted it.
    expect((await transcript(page)).at(-1)).toEqual(['assistant', 'Done.']);
  });

  it('answers the calls of a reply that stopped for another reason, without running them', async () => {
    server.replies = [reply({ tokens: ['I would delete it.'], calls: [{ id: 'x', name: 'delete_connection', arguments: { connection: 'old' } }], stop: 'max_tokens' })];
    await ready();
    await send(page, 'Delete old');
    await settled(page);
    await send(page, 'Go on');
    await settled(page);
    expect(calls()).toEqual([]);
    expect(streamed()[1]!.at(-1)).toEqual({
      role: 'user',
      content: [
        { type: 'tool_result', tool_use_id: 'x', content: NOT_RUN, is_error: true },
        { type: 'text', text: 'Go on' },
      ],
    });
    expect((await transcript(page)).at(-1)).toEqual(['assistant', 'Done.']);
  });
});

describe('a turn ended from outside', () => {
  const endings: [string, () => Promise<unknown>][] = [
    ['reset()', () => page.evaluate(() => scene.el.reset())],
    ['a new nonce', () => page.evaluate(() => (scene.el.nonce = 'nonce-2'))],
  ];

  it.each(endings)('%s during a stream aborts it, and the old turn writes nothing afterwards', async (name, end) => {
    const held = gate();
    server.replies = [holding(held.promise, sse('token', { text: 'Working on it' })), reply({ tokens: ['Fresh answer'] })];
    await ready();
    await send(page, 'first');
    await expect.poll(() => shadow(page, '.row[data-kind="assistant"]').count()).toBe(1);
    await end();
    await expect.poll(() => server.to('/aichat', 'POST')[0]!.closedEarly).toBe(true);
    held.open();
    expect(await settled(page)).toBe('ready');
    await send(page, 'second');
    await settled(page);
    expect(streamed()[1]).toEqual(name === 'reset()' ? [{ role: 'user', content: 'second' }] : [{ role: 'user', content: 'first' }, { role: 'user', content: 'second' }]);
    const rows = await transcript(page);
    expect(rows.slice(-2)).toEqual([
      ['you', 'second'],
      ['assistant', 'Fresh answer'],
    ]);
    if (name === 'reset()') expect(rows).toHaveLength(2);
    const busy = (await takeEvents(page)).filter((e) => e.type === 'assistant-busy').map((e) => (e.detail as { busy: boolean }).busy);
    expect(busy).toEqual([true, false, true, false]);
  });

  it('reset() while a confirmation waits removes it, and its call never runs', async () => {
    server.replies = [reply({ calls: [{ id: 'w', name: 'delete_connection', arguments: { connection: 'old' } }] }), reply({ tokens: ['Fresh answer'] })];
    await ready();
    await send(page, 'Delete old');
    const confirm = confirmation(page).getByRole('button', { name: 'Confirm' });
    await confirm.waitFor();
    const held = await confirm.elementHandle();
    await page.evaluate(() => scene.el.reset());
    await held!.evaluate((button: HTMLButtonElement) => button.click());
    expect(await transcript(page)).toEqual([]);
    await send(page, 'Hello');
    await settled(page);
    expect(calls().filter((c) => c.method === 'tools/call')).toEqual([]);
    expect(streamed()[1]).toEqual([{ role: 'user', content: 'Hello' }]);
  });
});
