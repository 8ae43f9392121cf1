// Dispatch over message streams recorded from the real engine: each scenario
// gives the window the event sequence the session page is built for.
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/kit/fake-clock.ts';
import { dispatchSession, dispatching, type DispatchOverrides, type Sent } from '../../test/kit/dispatch.ts';
import { fixtureNames, loadFixture } from '../../test/kit/recorder.ts';
import type { DispatchSession, TurnDone } from './dispatcher.ts';
import { ENGINE_ERRORS } from './errors.ts';

/** The recorder stands ids in as `<uuid-N>`; put back real-shaped ones so id rules apply. */
function revive(value: unknown): unknown {
  if (typeof value === 'string') {
    return value.replace(/<uuid-(\d+)>/g, (_m, n: string) => `00000000-0000-4000-8000-${n.padStart(12, '0')}`);
  }
  if (Array.isArray(value)) return value.map(revive);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, revive(v)]));
  return value;
}

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

function messages(scenario: string): Array<Record<string, any>> {
  return revive(loadFixture(scenario).messages) as Array<Record<string, any>>;
}

/** The recorded application's session, before the engine has named its model or mode. */
function session(over: Partial<DispatchSession> = {}): DispatchSession {
  return dispatchSession({ workDir: '/work/orders', workspace: { id: 'orders' }, permissionMode: 'default', model: null, ...over });
}

function play(scenario: string, options: { session?: DispatchSession; services?: DispatchOverrides; frameMs?: number } = {}) {
  const run = dispatching({ ...options, session: options.session ?? session() });
  const all = messages(scenario);
  run.feed(...all);
  return { sent: run.sent, session: run.session, messages: all, clock: run.clock };
}

function names(sent: Sent[]): string[] {
  return sent.map(([event, p]) =>
    event === 'stream' ? `stream:${p.phase}` : event === 'event' ? `event:${p.kind}` : event === 'task' ? `task:${p.phase}` : event,
  );
}

const reply = ['stream:start', 'stream:block', 'stream:delta', 'stream:delta', 'stream:delta', 'context', 'event:assistant'];
const toolRound = ['stream:start', 'context', 'event:tool', 'event:result'];
const apiError = ['ready', 'engineError', 'event:assistant', 'idle'];

const sequences: Array<[scenario: string, events: string[]]> = [
  ['text', ['ready', ...reply, 'clearFaults', 'idle']],
  ['thinking', ['ready', 'stream:start', 'stream:thinking', 'stream:thinking', 'context', ...reply.slice(1), 'clearFaults', 'idle']],
  ['mcp-tool', ['ready', ...toolRound, ...reply, 'clearFaults', 'idle']],
  ['in-process-tool', ['ready', ...toolRound, ...reply, 'clearFaults', 'idle']],
  ['ask-user-question', ['ready', ...toolRound, ...reply, 'clearFaults', 'idle']],
  ['bash-permission', ['ready', ...toolRound, ...toolRound, ...reply, 'clearFaults', 'idle']],
  ['upload-deploy', ['ready', ...toolRound, ...reply, 'clearFaults', 'idle']],
  // The engine's tool lookup draws nothing, neither the call nor its result.
  ['tool-search', ['ready', 'stream:start', 'context', ...reply, 'clearFaults', 'idle']],
  ['oauth-rate-limit', ['ready', ...reply, 'rateLimit', 'clearFaults', 'idle']],
  [
    'subagent',
    [
      'ready',
      'stream:start',
      'context',
      'event:tool',
      'task:started',
      'event:result',
      ...reply,
      'taskContext',
      'event:assistant',
      'task:updated',
      'task:ended',
      'clearFaults',
      'idle',
      // the engine's own turn once the subagent is done
      'ready',
      ...reply,
      'clearFaults',
      'idle',
    ],
  ],
  [
    'local-commands',
    ['ready', ...reply, 'clearFaults', 'idle', 'ready', 'clearFaults', 'event:notice', 'idle', 'ready', 'context', 'compacted', 'clearFaults', 'idle'],
  ],
  ['interrupt', ['ready', 'stream:start', 'stream:block', 'stream:delta', 'context', 'event:assistant', 'idle', 'ready', ...reply, 'clearFaults', 'idle']],
  ['steer-now', ['ready', 'stream:start', 'stream:block', 'stream:delta', 'context', 'event:assistant', 'clearFaults', 'idle', 'ready', ...reply, 'clearFaults', 'idle']],
  ['api-error-401', apiError],
  ['api-error-429', apiError],
  ['api-error-529', apiError],
];

describe('recorded engine runs', () => {
  it.each(fixtureNames())('%s: one idle per turn end, and only known events go out', (scenario) => {
    const { sent, messages: all } = play(scenario);
    const known = new Set(['ready', 'stream', 'context', 'compacted', 'task', 'taskContext', 'engineError', 'assist', 'assistResult', 'progress', 'rateLimit', 'clearFaults', 'idle', 'event']);
    expect(sent.filter(([e]) => !known.has(e))).toEqual([]);
    expect(sent.filter(([e]) => e === 'idle')).toHaveLength(all.filter((m) => m.type === 'result').length);
  });

  it.each(sequences)('%s gives its events in order', (scenario, events) => {
    expect(names(play(scenario).sent)).toEqual(events);
  });

  it('a streamed turn: ready, the text as it streamed, the reply, and idle with the figures of the turn', () => {
    const { sent, session: s, messages: all } = play('text');
    const init = all.find((m) => m.subtype === 'init')!;
    const end = all.find((m) => m.type === 'result')!;
    expect(sent[0]).toEqual([
      'ready',
      { sessionId: init.session_id, apiKeySource: init.apiKeySource, model: 'claude-opus-5-6', mcpServers: init.mcp_servers, permissionMode: 'default' },
    ]);
    const reply = sent.find(([e, p]) => e === 'event' && p.kind === 'assistant')![1].text;
    const streamed = sent.filter(([e, p]) => e === 'stream' && p.phase === 'delta').map(([, p]) => p.text).join('');
    expect(streamed).toBe(reply);
    expect(reply).toBe('Hello from the fake engine, streamed in pieces.');
    expect(sent.at(-1)).toEqual([
      'idle',
      { subtype: 'success', turns: 1, ms: end.duration_ms, used: 12, contextWindow: end.modelUsage['claude-opus-5-6'].contextWindow, costUSD: end.total_cost_usd },
    ]);
    expect(s).toMatchObject({ sessionId: init.session_id, model: 'claude-opus-5-6', turnsDone: 1, turnActive: false, contextUsed: 12 });
    expect(s.lastUuid).toBe(all.filter((m) => m.type === 'assistant').at(-1)!.uuid);
  });

  it('streams the same text in fewer events, once a frame', async () => {
    const framed = play('text', { frameMs: 16 });
    const deltas = framed.sent.filter(([e, p]) => e === 'stream' && p.phase === 'delta').map(([, p]) => p.text);
    expect(deltas.length).toBeLessThan(3);
    expect(deltas.join('')).toBe('Hello from the fake engine, streamed in pieces.');
    expect(names(framed.sent).filter((n) => !n.startsWith('stream:delta'))).toEqual(names(play('text').sent).filter((n) => !n.startsWith('stream:delta')));
    const before = framed.sent.length;
    await framed.clock.advance(100);
    expect(framed.sent.length).toBe(before);
  });

  it('a server tool call: its row names the server and the tool, its result row the answer', () => {
    const { sent } = play('mcp-tool');
    const tool = sent.find(([e, p]) => e === 'event' && p.kind === 'tool')![1];
    expect(tool.text).toBe('korvane: get_project');
    const result = sent.find(([e, p]) => e === 'event' && p.kind === 'result')![1];
    expect(result.text.length).toBeGreaterThan(0);
    expect(result.text.length).toBeLessThanOrEqual(1500);
  });

  it('a shell call: the command is the row', () => {
    const tools = play('bash-permission').sent.filter(([e, p]) => e === 'event' && p.kind === 'tool').map(([, p]) => p);
    expect(tools.map((t) => t.text)).toEqual(['bash', 'bash']);
    expect(tools[0].extra).toContain('touch allowed.txt');
  });

  it('a deploy: the turn ends with the labelled version and its id, handed to the after-turn work', async () => {
    const turns: TurnDone[] = [];
    const { session: s, messages: all } = play('upload-deploy', {
      session: session({ turnPrompt: 'Deploy it' }),
      services: { turnEnded: (_s, turn) => void turns.push(turn) },
    });
    await flushMicrotasks();
    const reported = JSON.parse(all.find((m) => m.type === 'user')!.message.content[0].content[0].text) as { versionUuid: string };
    expect(turns).toEqual([{ workspace: { id: 'orders' }, prompt: 'Deploy it', conversationId: s.sessionId, deploys: [{ label: '1.2.0', uuid: reported.versionUuid }], server: 'https://korvane.test' }]);
    expect(s.turnUploads).toEqual([]);
  });

  it('a subagent: its task, its own context figure, and the main meter left alone', () => {
    const { sent, session: s } = play('subagent', { session: session({ turnsInFlight: [uuid(1)] }) });
    const started = sent.find(([e, p]) => e === 'task' && p.phase === 'started')![1];
    expect(started).toMatchObject({ toolUseId: 'toolu_fake_3', name: 'A subtask', type: 'general-purpose', background: true, depth: 1 });
    const ctx = sent.find(([e]) => e === 'taskContext')![1];
    // Before the first turn ends no window is known yet: the page shows tokens.
    expect(ctx).toEqual({ toolUseId: 'toolu_fake_3', used: 12, contextWindow: 0 });
    expect(sent.find(([e, p]) => e === 'task' && p.phase === 'ended')![1]).toMatchObject({ id: started.id, status: 'completed' });
    expect(s).toMatchObject({ turnsDone: 2, turnActive: false, turnsInFlight: [] });
  });

  it('a local command is shown once, as a notice, and a compaction moves the meter', () => {
    const { sent, session: s, messages: all } = play('local-commands');
    const synthetic = all.find((m) => m.type === 'assistant' && m.message.model === '<synthetic>')!;
    const notices = sent.filter(([e, p]) => e === 'event' && p.kind === 'notice').map(([, p]) => p.text);
    expect(notices).toEqual([synthetic.message.content[0].text.trim()]);
    expect(sent.filter(([e, p]) => e === 'event' && p.kind === 'assistant').map(([, p]) => p.text)).toEqual(['First answer.']);
    expect(sent.find(([e]) => e === 'compacted')![1]).toEqual({ trigger: 'manual', pre: 105, post: 2583 });
    expect(s.contextUsed).toBe(2583);
    expect(s.turnsDone).toBe(1);
  });

  it.skipIf(!fixtureNames().includes('plan-approval'))('a plan approved: the session takes the mode the engine moved to, and tells the page at the next turn', () => {
    const { session: s } = play('plan-approval', { session: session({ permissionMode: 'plan' }) });
    expect(s.permissionMode).toBe('default');
  });

  it('an interrupted turn counts nothing and clears no faults; the next one does', () => {
    const { sent, session: s } = play('interrupt');
    const idles = sent.filter(([e]) => e === 'idle').map(([, p]) => p.subtype);
    expect(idles).toEqual(['error_during_execution', 'success']);
    expect(s.turnsDone).toBe(1);
  });

  it('a turn that steers in keeps the session busy until its own result', () => {
    const s = session({ turnsInFlight: [uuid(1), uuid(10)] });
    const { feed, sent } = dispatching({ session: s });
    const active: boolean[] = [];
    for (const m of messages('steer-now')) {
      feed(m);
      if (m.type === 'result') active.push(s.turnActive);
    }
    expect(active).toEqual([true, false]);
    // The page hears one end: the steered turn's, not the one it cut short.
    expect(sent.filter(([e]) => e === 'idle').map(([, p]) => p.subtype)).toEqual(['success']);
  });

  it.each([
    ['api-error-401', 'authentication_failed', true, true],
    ['api-error-429', 'rate_limit', false, false],
    ['api-error-529', 'server_error', false, false],
  ] as const)('%s: the error card, the engine words, no faults cleared, the meter kept', (scenario, code, fatal, signIn) => {
    const { sent, session: s, messages: all } = play(scenario, { session: session({ contextUsed: 4000 }) });
    const engineCode = all.find((m) => m.type === 'assistant')!.error;
    expect(sent[1]).toEqual(['engineError', { code: engineCode, label: ENGINE_ERRORS[engineCode]!.label, text: ENGINE_ERRORS[engineCode]!.text, fatal, signIn }]);
    expect(engineCode).toBe(code);
    expect(s.contextUsed).toBe(4000);
    expect(s.turnsDone).toBe(0);
  });

  it('a rate-limit report under a claude.ai login: the window figure and the reset time in ms', () => {
    const { sent, messages: all } = play('oauth-rate-limit', { services: { accounts: { nameOf: () => 'Claude Code login' } } });
    const info = all.find((m) => m.type === 'rate_limit_event')!.rate_limit_info;
    const expected = typeof info.resetsAt === 'number' && info.resetsAt > 0 ? (info.resetsAt < 1e12 ? info.resetsAt * 1000 : info.resetsAt) : null;
    // The engine gives the figure per window when it gives one at all.
    const perWindow = info.unifiedWindows?.five_hour?.utilization;
    expect(sent.find(([e]) => e === 'rateLimit')![1]).toEqual({
      account: 'Claude Code login',
      others: [],
      status: info.status,
      resetsAt: expected,
      kind: 'five_hour',
      utilization: typeof info.utilization === 'number' ? info.utilization : typeof perWindow === 'number' ? perWindow : null,
    });
  });
});
