// The engine's options, opening, input stream, permission cards and probes,
// against a scripted engine adapter (the real engine runs in engine.test.ts).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempHome } from '../test/kit/temp-home.ts';
import { FakePlatform, type FakeWindow } from '../shell/platform/fake.ts';
import type { SessionOptions } from '../shell/session-options.ts';
import { FakeClock } from '../test/fake-clock.ts';
import { sessionOptions } from '../test/session-options.ts';
import type { EngineOptions, EngineQuery, EngineSdk, SDKUserMessage } from './sdk.ts';
import {
  RESTART_NOTICE,
  SEED_PROMPT,
  TOOL_PROBE_MS,
  LOGIN_POLL_MS,
  engineHooks,
  historyContinue,
  resolvePermission,
  restart,
  setEngineSdk,
} from './engine.ts';
import { setSessionClock, type SessionRecord } from './registry.ts';
import { closeAll, createSession, setSessionPlatform } from './window.ts';

interface Started {
  options: EngineOptions;
  turns: SDKUserMessage[];
  query: ScriptedQuery;
}

class ScriptedQuery {
  closed = false;
  private messages: unknown[] = [];
  private wake: (() => void) | null = null;
  failModels = false;
  status: unknown[] = [];

  emit(message: unknown): void {
    this.messages.push(message);
    this.wake?.();
  }
  async *[Symbol.asyncIterator]() {
    for (;;) {
      while (this.messages.length === 0) {
        if (this.closed) return;
        await new Promise<void>((r) => (this.wake = r));
      }
      const m = this.messages.shift() as { throw?: Error };
      if (m.throw) throw m.throw;
      yield m;
    }
  }
  close() {
    this.closed = true;
    this.wake?.();
  }
  accountInfo = async () => ({ email: 'dev@example.test', apiProvider: 'firstParty' });
  getContextUsage = async () => ({ autoCompactThreshold: 150000, isAutoCompactEnabled: true });
  supportedCommands = async () => [
    { name: 'context', description: 'Context', argumentHint: '' },
    { name: 'login', description: 'Not in the menu', argumentHint: '' },
    { name: 'compact', description: 'Compact', argumentHint: '[focus]' },
  ];
  supportedModels = async () => {
    if (this.failModels) throw new Error('no models');
    return [{ value: 'opus', displayName: 'Opus', description: 'Big', supportsEffort: true, supportedEffortLevels: ['low', 'high'], supportsFastMode: true }];
  };
  mcpServerStatus = async () => this.status;
}

let started: Started[];
let platform: FakePlatform;
let clock: FakeClock;
let nextQuery: (() => ScriptedQuery) | null;

const scripted: EngineSdk = {
  async startQuery(prompt, options) {
    const query = nextQuery?.() ?? new ScriptedQuery();
    const entry: Started = { options, turns: [], query };
    started.push(entry);
    void (async () => {
      for await (const turn of prompt) entry.turns.push(turn);
    })();
    return query as unknown as EngineQuery;
  },
} as EngineSdk;

function baseOptions(extra: Partial<SessionOptions> = {}): SessionOptions {
  return sessionOptions({
    cfg: { application: 'app-1', application_name: 'orders', mcp_url: 'https://korvane.example.test/mcp/app', api_key: 'kvb_secret', jti: 'j1' },
    base: 'https://korvane.example.test',
    workDir: '/work/orders',
    orientation: 'Orientation text.',
    claudeExe: '/opt/claude',
    caPath: '/etc/korvane/ca.pem',
    extraDirs: ['/tmp'],
    effort: 'medium',
    ...extra,
  });
}

const tick = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

async function openSession(extra: Partial<SessionOptions> = {}): Promise<{ record: SessionRecord; win: FakeWindow }> {
  const record = createSession(baseOptions(extra));
  const win = record.win as FakeWindow;
  win.emit('did-finish-load');
  await until(() => started.length > 0 && record.query !== null);
  return { record, win };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

beforeEach(() => {
  started = [];
  nextQuery = null;
  platform = new FakePlatform();
  clock = new FakeClock();
  setSessionPlatform(platform);
  setSessionClock(clock);
  setEngineSdk(scripted);
  engineHooks.authStatus = async () => ({ loggedIn: true });
});
afterEach(async () => {
  await closeAll();
  for (const key of Object.keys(engineHooks)) delete engineHooks[key as keyof typeof engineHooks];
});

describe('engine options', () => {
  it('gives an application session both servers, the prompt, its mode and the opening turn', async () => {
    const { record, win } = await openSession();
    const o = started[0]!.options;
    expect(o).toMatchObject({
      cwd: '/work/orders',
      additionalDirectories: ['/tmp'],
      includePartialMessages: true,
      enableFileCheckpointing: true,
      pathToClaudeCodeExecutable: '/opt/claude',
      permissionMode: 'acceptEdits',
      allowDangerouslySkipPermissions: true,
      settingSources: [],
      effort: 'medium',
      settings: { permissions: { allow: [] } },
    });
    expect(o.resume).toBeUndefined();
    expect(o.model).toBeUndefined();
    expect(o.mcpServers!.korvane).toEqual({
      type: 'http',
      url: 'https://korvane.example.test/mcp/app',
      headers: { Authorization: 'Bearer kvb_secret' },
      timeout: 180000,
    });
    expect(o.mcpServers!.korvane_desktop).toMatchObject({ type: 'sdk', name: 'korvane_desktop' });
    expect(o.systemPrompt).toMatch(/^Orientation text\.\n\nBuild plans: /);
    expect(o.env!.NODE_EXTRA_CA_CERTS).toBe('/etc/korvane/ca.pem');
    expect(o.env!.CLAUDE_CODE_OAUTH_TOKEN).toBeUndefined();
    await until(() => started[0]!.turns.length === 1);
    const seed = started[0]!.turns[0]!;
    expect(seed).toMatchObject({ type: 'user', parent_tool_use_id: null, session_id: '', message: { role: 'user', content: [{ type: 'text', text: SEED_PROMPT }] } });
    expect(seed.priority).toBeUndefined();
    expect(win.events('event')[0]).toEqual({ kind: 'you', text: 'Open the application and read its notes', turnId: seed.uuid });
    expect(record.turnPrompt).toBe('Open the application and read its notes');
    expect(record.turnActive).toBe(true);
  });

  it('gives a local session no server of the application, no opening turn and no polls', async () => {
    const { record, win } = await openSession({ cfg: { application: 'local-1', application_name: 'Notes', general: true, local: true }, base: null, caPath: '' });
    const o = started[0]!.options;
    expect(Object.keys(o.mcpServers!)).toEqual(['korvane_desktop']);
    expect(o.settings).toEqual({ permissions: { allow: [] } });
    expect(o.env!.NODE_EXTRA_CA_CERTS).toBe(process.env.NODE_EXTRA_CA_CERTS);
    await tick();
    expect(win.events('event')).toEqual([]);
    expect(record.mcpTimer).toBeNull();
    expect(started[0]!.turns).toEqual([]);
  });

  it('refuses to send the builder key to a plain-HTTP server elsewhere', async () => {
    const { win } = await openSession({ cfg: { application: 'a', application_name: 'x', mcp_url: 'http://korvane.example.test/mcp', api_key: 'k' } });
    expect(started[0]!.options.mcpServers!.korvane).toBeUndefined();
    expect(win.events('event')[0]).toMatchObject({ kind: 'error' });
  });

  it.each([
    ['the session effort', undefined, 'high', 'high'],
    ['a pick over the session effort', 'low', 'high', 'low'],
    ['the engine default picked', '', 'high', undefined],
    ['no effort at all', undefined, '', undefined],
  ])('passes %s', async (_name, pick, effort, want) => {
    const record = createSession(baseOptions({ effort }));
    if (pick !== undefined) record.effortPick = pick;
    record.modelPick = 'opus';
    (record.win as FakeWindow).emit('did-finish-load');
    await until(() => started.length === 1);
    expect(started[0]!.options.effort).toBe(want);
    expect(started[0]!.options.model).toBe('opus');
  });

  it('waits for the sign-in when nobody is signed in, and starts at once on an added account', async () => {
    engineHooks.authStatus = async () => ({ loggedIn: false });
    let signIns = 0;
    engineHooks.startSignIn = () => signIns++;
    const record = createSession(baseOptions());
    (record.win as FakeWindow).emit('did-finish-load');
    await tick();
    expect((record.win as FakeWindow).events('signIn')).toEqual([{ state: 'needed' }]);
    expect([signIns, started.length]).toEqual([1, 0]);

    engineHooks.accountEnv = async () => {
      throw new Error('That account has no token.');
    };
    const added = createSession(baseOptions());
    added.accountId = 'acct-2';
    (added.win as FakeWindow).emit('did-finish-load');
    await until(() => started.length === 1);
    expect((added.win as FakeWindow).events('event')[0]).toEqual({ kind: 'notice', text: 'That account has no token. This session uses the Claude Code login instead.' });
    expect(added.accountId).toBeNull();
  });
});

describe('restarts and generations', () => {
  it('sends the opening again before any completed turn, and resumes after one', async () => {
    const { record, win } = await openSession();
    restart(record);
    await until(() => started.length === 2 && record.query !== null);
    expect(started[0]!.query.closed).toBe(true);
    expect(started[1]!.options.resume).toBeUndefined();
    await until(() => started[1]!.turns.length === 1);
    expect(started[1]!.turns[0]!.message.content).toEqual([{ type: 'text', text: SEED_PROMPT }]);

    record.sessionId = 'conv-1';
    record.turnsDone = 1;
    record.forkNext = true;
    restart(record);
    await until(() => started.length === 3);
    expect(started[2]!.options).toMatchObject({ resume: 'conv-1', forkSession: true });
    expect(record.forkNext).toBe(false);
    await until(() => win.events('event').some((e) => (e as { text: string }).text === RESTART_NOTICE));
    restart(record);
    await until(() => started.length === 4);
    expect(started[3]!.options.resume).toBe('conv-1');
    expect(started[3]!.options.forkSession).toBeUndefined();
  });

  it('drops what an older generation delivers, its failure included', async () => {
    const { record, win } = await openSession();
    // Engines that keep delivering after they were asked to close.
    const first = started[0]!.query;
    first.close = () => {};
    restart(record);
    await until(() => started.length === 2 && record.query !== null);
    const second = started[1]!.query;
    second.close = () => {};
    restart(record);
    await until(() => started.length === 3 && record.query !== null);
    const before = win.sent.length;
    first.emit({ throw: new Error('aborted by the restart') });
    second.emit({ type: 'assistant', parent_tool_use_id: null, message: { content: [{ type: 'text', text: 'stale' }] } });
    second.emit({ type: 'result', subtype: 'success', num_turns: 1 });
    await tick(10);
    expect(win.sent.slice(before)).toEqual([]);
    expect(record.turnsDone).toBe(0);

    started[2]!.query.emit({ type: 'assistant', parent_tool_use_id: null, message: { content: [{ type: 'text', text: 'fresh' }] } });
    started[2]!.query.emit({ throw: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }) });
    await until(() => win.events('event').some((e) => (e as { kind: string }).kind === 'error'));
    expect(win.events('event')).toContainEqual({ kind: 'assistant', text: 'fresh' });
  });

  it('tracks overlapping turns by the ids the engine echoes', async () => {
    const { record } = await openSession({ cfg: { application: 'l', application_name: 'L', general: true, local: true } });
    const first = record.pushTurn!('one');
    const now = record.pushTurn!('steer', 'now');
    await until(() => started[0]!.turns.length === 2);
    expect(started[0]!.turns[1]!.priority).toBe('now');
    expect(started[0]!.turns[0]!.priority).toBeUndefined();
    record.pushTurn!('later', 'later');
    await until(() => started[0]!.turns.length === 3);
    expect(started[0]!.turns[2]!.priority).toBeUndefined();
    const q = started[0]!.query;
    const result = (uuids?: string[]) => ({ type: 'result', subtype: 'success', num_turns: 1, duration_ms: 5, ...(uuids ? { user_message_uuid: uuids.at(-1), user_message_uuids: uuids } : {}) });
    q.emit(result());
    await until(() => (record.win as FakeWindow).events('idle').length === 1);
    expect(record.turnActive).toBe(true);
    q.emit(result([first]));
    await until(() => (record.win as FakeWindow).events('idle').length === 2);
    expect(record.turnsInFlight).toHaveLength(2);
    expect(record.turnActive).toBe(true);
    q.emit(result([now, record.turnsInFlight[1]!]));
    await until(() => (record.win as FakeWindow).events('idle').length === 3);
    expect(record.turnActive).toBe(false);
  });
});

describe('permission cards', () => {
  it('runs the app and server tools and asks the page for the rest', async () => {
    const { record, win } = await openSession();
    const canUseTool = started[0]!.options.canUseTool!;
    const signal = new AbortController().signal;
    expect(await canUseTool('mcp__korvane_desktop__list_build_plans', {}, { signal, toolUseID: 't1', mcpServer: { name: 'korvane_desktop', source: 'sdk' } } as never)).toEqual({ behavior: 'allow', updatedInput: {} });
    expect(await canUseTool('mcp__korvane__get_project', {}, { signal, toolUseID: 't2', mcpServer: { name: 'korvane', source: 'dynamic' } } as never)).toMatchObject({ behavior: 'allow' });

    const suggestion = { type: 'addRules', rules: [{ toolName: 'Bash', ruleContent: 'touch x' }], behavior: 'allow', destination: 'localSettings' };
    const bash = canUseTool('Bash', { command: 'touch x' }, { signal, toolUseID: 't3', suggestions: [suggestion], displayName: 'Bash', blockedPath: '/etc' } as never);
    const card = win.events('permission')[0] as { id: string };
    expect(card).toEqual({ id: 'perm1', toolName: 'Bash', title: null, displayName: 'Bash', description: null, input: '{\n  "command": "touch x"\n}', isPlan: false, blockedPath: '/etc', alwaysRules: [] });
    resolvePermission(record, { id: 'perm1', allow: true, always: true });
    expect(await bash).toEqual({ behavior: 'allow', updatedInput: { command: 'touch x' }, updatedPermissions: [suggestion] });

    const question = canUseTool('AskUserQuestion', { questions: [{ question: 'Which?' }] }, { signal, toolUseID: 't4' } as never);
    expect(win.events('question')).toEqual([{ id: 'perm2', questions: [{ question: 'Which?' }] }]);
    resolvePermission(record, { id: 'perm2', answers: { 'Which?': 'A' } });
    resolvePermission(record, { id: 'perm2', allow: false });
    expect(await question).toEqual({ behavior: 'allow', updatedInput: { questions: [{ question: 'Which?' }], answers: { 'Which?': 'A' } } });

    const denied = canUseTool('Write', { file_path: '/x' }, { signal, toolUseID: 't5' } as never);
    resolvePermission(record, { id: 'perm3', allow: false });
    expect(await denied).toMatchObject({ behavior: 'deny' });
  });

  it('withdraws a card when the engine call is aborted or the engine stops', async () => {
    const { record } = await openSession();
    const canUseTool = started[0]!.options.canUseTool!;
    const call = new AbortController();
    const first = canUseTool('Bash', { command: 'rm x' }, { signal: call.signal, toolUseID: 't1' } as never);
    call.abort();
    expect(await first).toMatchObject({ behavior: 'deny' });
    expect(record.pendingPermissions.size).toBe(0);

    const second = canUseTool('Bash', { command: 'rm y' }, { signal: new AbortController().signal, toolUseID: 't2' } as never);
    expect(record.pendingPermissions.size).toBe(1);
    restart(record);
    expect(await second).toMatchObject({ behavior: 'deny' });
    resolvePermission(record, { id: 'perm2', allow: true });
    expect(record.pendingPermissions.size).toBe(0);
  });
});

describe('probes', () => {
  it('tells the window the account, context limits, menu commands and models', async () => {
    const { win } = await openSession();
    await until(() => win.events('models').length === 1);
    expect(win.events('account')).toEqual([{ email: 'dev@example.test', apiProvider: 'firstParty', accountId: 'default', accountName: '', added: false }]);
    expect(win.events('contextInfo')).toEqual([{ autoCompactTokens: 150000, autoCompactEnabled: true }]);
    expect(win.events('commands')).toEqual([
      [
        { name: 'context', description: 'Context', argumentHint: '' },
        { name: 'compact', description: 'Compact', argumentHint: '[focus]' },
      ],
    ]);
    expect(win.events('engineUp')).toEqual([{}]);
    expect(win.events('models')).toEqual([[{ value: 'opus', displayName: 'Opus', description: 'Big', effortLevels: ['low', 'high'], fast: true }]]);
  });

  it('still says the engine is up when the model list fails', async () => {
    nextQuery = () => Object.assign(new ScriptedQuery(), { failModels: true });
    const { win } = await openSession();
    await until(() => win.events('engineUp').length === 1);
    await tick();
    expect(win.events('models')).toEqual([]);
  });

  it('polls the connection every 30 s and hands the first connected tool list on once', async () => {
    let polls = 0;
    const seen: unknown[] = [];
    engineHooks.connectionPoll = () => polls++;
    engineHooks.toolsSeen = (_r, tools) => seen.push(tools);
    const { record } = await openSession();
    const q = started[0]!.query;
    q.status = [{ name: 'korvane', status: 'pending', tools: [] }];
    await clock.advance(TOOL_PROBE_MS);
    await tick();
    expect(seen).toEqual([]);
    q.status = [{ name: 'korvane', status: 'connected', tools: [{ name: 'get_project' }] }];
    await clock.advance(TOOL_PROBE_MS);
    await tick();
    await clock.advance(TOOL_PROBE_MS * 3);
    expect(seen).toEqual([[{ name: 'get_project' }]]);
    await clock.advance(30_000);
    expect(polls).toBe(1);
    record.closeSession();
    await clock.advance(60_000);
    expect(polls).toBe(1);
  });
});

describe('the Claude Code login file', () => {
  it('shows a changed login while the engine keeps its own', async () => {
    const home = useTempHome();
    try {
      const file = path.join(home.dir, '.claude.json');
      const login = (uuid: string, email: string, pad = '') =>
        fs.writeFileSync(file, JSON.stringify({ oauthAccount: { accountUuid: uuid, emailAddress: email }, pad }));
      login('u1', 'first@example.test');
      const { record, win } = await openSession();
      expect(record.loginWatch).toBe(file);
      await until(() => win.events('account').length === 1);
      login('u1', 'first@example.test', 'rewritten by the engine');
      await clock.advance(LOGIN_POLL_MS);
      expect(win.events('account')).toHaveLength(1);
      login('u2', 'second@example.test');
      await clock.advance(LOGIN_POLL_MS);
      expect(win.events('account')[1]).toEqual({
        email: 'second@example.test',
        apiProvider: 'firstParty',
        accountId: 'default',
        accountName: '',
        added: false,
        switched: true,
        previous: 'first@example.test',
      });
      fs.writeFileSync(file, 'not json at all');
      await clock.advance(LOGIN_POLL_MS);
      expect(win.events('account')).toHaveLength(2);
      await record.closeSession();
      expect(record.loginWatch).toBeNull();
    } finally {
      home.restore();
    }
  });
});

describe('continuing another conversation', () => {
  it('replaces the running engine with one that resumes it', async () => {
    engineHooks.readConversation = async () => ({ rows: [{ kind: 'you', text: 'earlier' }] });
    const { record, win } = await openSession();
    expect(await historyContinue(999, 'c', {})).toEqual({ error: 'no session' });
    const answer = await historyContinue(win.id, 'conv-9', { fork: false, title: 'Shop' });
    expect(answer).toEqual({ rows: [{ kind: 'you', text: 'earlier' }], changed: null });
    await until(() => started.length === 2 && record.query !== null);
    expect(started[0]!.query.closed).toBe(true);
    expect(started[1]!.options.resume).toBe('conv-9');
    expect(win.events('event').at(-1)).toEqual({ kind: 'notice', text: 'Continuing “Shop”. Its context is reloaded; what you send next continues it.' });
  });

  it('answers a failed read and changes nothing', async () => {
    engineHooks.readConversation = async () => {
      throw new Error('no such conversation');
    };
    const { record, win } = await openSession();
    expect(await historyContinue(win.id, 'x', {})).toEqual({ error: 'no such conversation' });
    expect(started).toHaveLength(1);
    expect(record.sessionId).toBeNull();
  });
});
