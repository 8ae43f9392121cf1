// The engine's options, opening, input stream, permission cards and probes,
// against a scripted engine adapter (the real engine runs in engine.test.ts).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempHome } from '../../test/kit/temp-home.ts';
import { FakePlatform, type FakeWindow } from '../../test/kit/fake-platform.ts';
import type { SessionOptions } from '../../shell/session-options.ts';
import { FakeClock } from '../../test/kit/fake-clock.ts';
import { fixedLogin, loginOnly, quietConnection, sessionServices, testSessions, type TestSessions } from '../../test/kit/sessions.ts';
import { sessionOptions } from '../../test/kit/session-options.ts';
import { korvaneBashRules } from '../policy/bash-rules.ts';
import type { SessionRecord } from '../record.ts';
import { realSdk, type EngineOptions, type EngineQuery, type EngineSdk, type SDKUserMessage } from '../sdk.ts';
import type { SessionServices } from '../services.ts';
import { shownTitle } from '../naming.ts';
import { notesState } from '../notes.ts';
import { turnState } from '../turn-state.ts';
import { LOGIN_POLL_MS, TOOL_PROBE_MS, watching } from './probes.ts';
import { engineState } from './state.ts';
import { RESTART_NOTICE, SEED_PROMPT } from './texts.ts';
import { waitFor } from '../../test/kit/wait.ts';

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
let sessions: TestSessions;

/** A session engine on the scripted adapter, signed in, with `services` in place of the defaults. */
function engineWith(services: Partial<SessionServices> = {}): TestSessions {
  sessions = testSessions(platform, {
    sdk: scripted,
    clock,
    signIn: fixedLogin(true),
    ...services,
  });
  return sessions;
}
const createSession = (options: SessionOptions) => sessions.open(options);
const restart = (record: SessionRecord) => sessions.engine.restart(record);
let nextQuery: (() => ScriptedQuery) | null;

const scripted: EngineSdk = {
  // The app's own tool server is the real one, served in process.
  createToolServer: (options) => realSdk.createToolServer(options),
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
  await until(() => started.length > 0 && engineState(record).query !== null);
  return { record, win };
}

const until = (check: () => boolean): Promise<boolean> => waitFor(check, { timeout: 1000, interval: 5 });

beforeEach(() => {
  started = [];
  nextQuery = null;
  platform = new FakePlatform();
  clock = new FakeClock();
  engineWith();
});
afterEach(async () => {
  await sessions.closeAll();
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
      settings: { permissions: { allow: korvaneBashRules('https://korvane.example.test') } },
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
    expect(win.events('event')[0]).toEqual({ kind: 'you', text: SEED_PROMPT, turnId: seed.uuid, opening: true });
    expect(turnState(record).turnPrompt).toBe('Open the application and read its notes');
    expect(turnState(record).turnActive).toBe(true);
  });

  it('gives a local session no server of the application, no opening turn and no polls', async () => {
    const { record, win } = await openSession({ cfg: { application: 'local-1', application_name: 'Notes', general: true, local: true }, base: null, caPath: '' });
    const o = started[0]!.options;
    expect(Object.keys(o.mcpServers!)).toEqual(['korvane_desktop']);
    expect(o.settings).toEqual({ permissions: { allow: [] } });
    expect(o.env!.NODE_EXTRA_CA_CERTS).toBe(process.env.NODE_EXTRA_CA_CERTS);
    await tick();
    expect(win.events('event')).toEqual([]);
    expect(watching(record).connection).toBe(false);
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
    if (pick !== undefined) engineState(record).effortPick = pick;
    engineState(record).modelPick = 'opus';
    (record.win as FakeWindow).emit('did-finish-load');
    await until(() => started.length === 1);
    expect(started[0]!.options.effort).toBe(want);
    expect(started[0]!.options.model).toBe('opus');
  });

  it('starts Claude Code with its opening turn while the page loads; what it shows and asks of the app waits for the load', async () => {
    const asked: string[] = [];
    const policy = sessions.services.policy;
    engineWith({
      policy: {
        ...policy,
        decide: async (record, tool, input) => (asked.push(`${tool} ${record.ctx ? 'loaded' : 'not loaded'}`), { behavior: 'allow', updatedInput: input }),
      },
    });
    // A plain-HTTP server address is refused with an error before the engine starts: said before the load, shown after it.
    const cfg = { ...baseOptions().cfg, mcp_url: 'http://korvane.example.test/mcp/app' };
    // A link's session: not marked new, but its folder has no conversations, so nothing on the page decides the start.
    const record = createSession(baseOptions({ cfg, fresh: false }));
    const win = record.win as FakeWindow;
    await until(() => started.length === 1 && started[0]!.turns.length === 1);
    const seed = started[0]!.turns[0]!;
    expect(seed.message.content).toEqual([{ type: 'text', text: SEED_PROMPT }]);
    expect(turnState(record).turnActive).toBe(true);

    // The engine answers, and asks about a tool and runs a hook, all before the page has loaded.
    const query = started[0]!.query;
    query.emit({ type: 'assistant', parent_tool_use_id: null, message: { id: 'm1', content: [{ type: 'text', text: 'Opening the application.' }] } });
    const o = started[0]!.options;
    const signal = new AbortController().signal;
    const decision = o.canUseTool!('mcp__korvane__get_project', {}, { signal, toolUseID: 't1' } as never);
    const hook = o.hooks!.PreToolUse!.find((m) => m.matcher === 'Bash')!.hooks[0]!;
    const hooked = hook({ hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_input: { command: 'ls' }, tool_use_id: 't0', cwd: '/work/orders' } as never, 't0', { signal });
    let answered = false;
    void Promise.all([decision, hooked]).then(() => (answered = true));
    await tick(10);
    expect([win.sent, asked, answered, record.ctx]).toEqual([[], [], false, null]);

    win.emit('did-finish-load');
    await until(() => answered && win.events('event').length >= 3);
    expect(await decision).toEqual({ behavior: 'allow', updatedInput: {} });
    expect(asked).toEqual(['mcp__korvane__get_project loaded']);
    expect(win.sent[0]!.channel).toBe('config');
    expect(win.events('event').slice(0, 3)).toEqual([
      { kind: 'error', text: "The application server's address is not HTTPS, so its tools are not connected." },
      { kind: 'you', text: SEED_PROMPT, turnId: seed.uuid, opening: true },
      expect.objectContaining({ kind: 'assistant', text: 'Opening the application.' }),
    ]);
    expect(started).toHaveLength(1);
    expect(started[0]!.turns).toHaveLength(1);
  });

  it('closes an engine begun before a page that never loads: its questions are refused and nothing reaches the window', async () => {
    const record = createSession(baseOptions({ fresh: false }));
    const win = record.win as FakeWindow;
    await until(() => started.length === 1 && started[0]!.turns.length === 1);
    const signal = new AbortController().signal;
    const decision = started[0]!.options.canUseTool!('mcp__korvane__get_project', {}, { signal, toolUseID: 't1' } as never);
    win.close();
    expect(await decision).toMatchObject({ behavior: 'deny' });
    await tick();
    expect(started[0]!.query.closed).toBe(true);
    expect(engineState(record).query).toBeNull();
    win.emit('did-finish-load');
    await tick();
    expect(win.sent).toEqual([]);
  });

  it('waits for the sign-in when nobody is signed in, and starts at once on an added account', async () => {
    const login = fixedLogin(false);
    engineWith({
      signIn: login,
      accounts: {
        ...loginOnly,
        envFor: async () => {
          throw new Error('That account has no token.');
        },
      },
    });
    const record = createSession(baseOptions());
    (record.win as FakeWindow).emit('did-finish-load');
    await tick();
    expect((record.win as FakeWindow).events('signIn')).toEqual([{ state: 'needed' }]);
    // Nobody is signed in: the session watches for a login and starts no engine.
    expect([login.calls.watch, login.calls.start, started.length]).toEqual([1, 0, 0]);

    // The account is the workspace's, known as the window opens.
    const workspace = { id: 'ws-orders', serverId: null, host: '127.0.0.1', server: '', appUuid: null, appCode: 'orders', dir: '/work/orders', created: '', claudeAccount: 'acct-2' };
    const added = createSession(baseOptions({ workspace }));
    expect(engineState(added).accountId).toBe('acct-2');
    (added.win as FakeWindow).emit('did-finish-load');
    await until(() => started.length === 1);
    expect((added.win as FakeWindow).events('event')[0]).toEqual({ kind: 'notice', text: 'That account has no token. This session uses the Claude Code login instead.' });
    expect(engineState(added).accountId).toBeNull();
  });

  it('keeps what the developer sends while the login is checked for the engine, and drops nothing into a signed-out wait', async () => {
    const answers: Array<(status: { loggedIn: boolean }) => void> = [];
    engineWith({ signIn: { ...fixedLogin(true), status: () => new Promise((resolve) => answers.push(resolve)) } });
    const general: Partial<SessionOptions> = { cfg: { application: 'local-1', application_name: 'notes', general: true, local: true }, base: null };
    const record = createSession(baseOptions(general));
    (record.win as FakeWindow).emit('did-finish-load');
    await until(() => answers.length === 1);
    expect(await sessions.turns.sendTurn(record, 'typed at once')).toEqual(expect.any(String));
    answers[0]!({ loggedIn: true });
    await until(() => started[0]?.turns.length === 1);
    expect(started[0]!.turns[0]!.message.content).toEqual([{ type: 'text', text: 'typed at once' }]);

    const signedOut = createSession(baseOptions(general));
    (signedOut.win as FakeWindow).emit('did-finish-load');
    await until(() => answers.length === 2);
    answers[1]!({ loggedIn: false });
    await tick();
    expect(await sessions.turns.sendTurn(signedOut, 'while signed out')).toBeNull();
    expect(started).toHaveLength(1);
  });

  it("runs an added account's engine on its token alone; an inherited token never reaches the login's", async () => {
    const inherited = { ANTHROPIC_API_KEY: process.env.ANTHROPIC_API_KEY, CLAUDE_CODE_OAUTH_TOKEN: process.env.CLAUDE_CODE_OAUTH_TOKEN };
    process.env.ANTHROPIC_API_KEY = 'sk-ant-api-inherited';
    process.env.CLAUDE_CODE_OAUTH_TOKEN = 'sk-ant-oat01-inherited';
    try {
      engineWith({
        accounts: { ...loginOnly, envFor: (id) => (id === 'acct-2' ? { ANTHROPIC_API_KEY: undefined, CLAUDE_CODE_OAUTH_TOKEN: 'sk-ant-oat01-own' } : {}) },
      });
      const onAccount = createSession(baseOptions());
      engineState(onAccount).accountId = 'acct-2';
      (onAccount.win as FakeWindow).emit('did-finish-load');
      await until(() => started.length === 1);
      const onLogin = createSession(baseOptions());
      (onLogin.win as FakeWindow).emit('did-finish-load');
      await until(() => started.length === 2);
      const envs = started.map((s) => [s.options.env!.ANTHROPIC_API_KEY, s.options.env!.CLAUDE_CODE_OAUTH_TOKEN]);
      expect(envs).toEqual([
        [undefined, 'sk-ant-oat01-own'],
        ['sk-ant-api-inherited', undefined],
      ]);
      expect(started.map((s) => 'ANTHROPIC_API_KEY' in s.options.env!)).toEqual([false, true]);
    } finally {
      for (const [key, value] of Object.entries(inherited)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });
});

describe('restarts and generations', () => {
  it('sends the opening again before any completed turn, and resumes after one', async () => {
    const { record, win } = await openSession();
    restart(record);
    await until(() => started.length === 2 && engineState(record).query !== null);
    expect(started[0]!.query.closed).toBe(true);
    expect(started[1]!.options.resume).toBeUndefined();
    await until(() => started[1]!.turns.length === 1);
    expect(started[1]!.turns[0]!.message.content).toEqual([{ type: 'text', text: SEED_PROMPT }]);

    turnState(record).sessionId = 'conv-1';
    turnState(record).turnsDone = 1;
    engineState(record).forkNext = true;
    restart(record);
    await until(() => started.length === 3);
    expect(started[2]!.options).toMatchObject({ resume: 'conv-1', forkSession: true });
    expect(engineState(record).forkNext).toBe(false);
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
    await until(() => started.length === 2 && engineState(record).query !== null);
    const second = started[1]!.query;
    second.close = () => {};
    restart(record);
    await until(() => started.length === 3 && engineState(record).query !== null);
    const before = win.sent.length;
    first.emit({ throw: new Error('aborted by the restart') });
    second.emit({ type: 'assistant', parent_tool_use_id: null, message: { content: [{ type: 'text', text: 'stale' }] } });
    second.emit({ type: 'result', subtype: 'success', num_turns: 1 });
    await tick(10);
    expect(win.sent.slice(before)).toEqual([]);
    expect(turnState(record).turnsDone).toBe(0);

    started[2]!.query.emit({ type: 'assistant', parent_tool_use_id: null, message: { content: [{ type: 'text', text: 'fresh' }] } });
    started[2]!.query.emit({ throw: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }) });
    await until(() => win.events('event').some((e) => (e as { kind: string }).kind === 'error'));
    expect(win.events('event')).toContainEqual({ kind: 'assistant', text: 'fresh' });
  });

  it('tracks overlapping turns by the ids the engine echoes', async () => {
    const { record } = await openSession({ cfg: { application: 'l', application_name: 'L', general: true, local: true } });
    const first = engineState(record).pushTurn!('one');
    const now = engineState(record).pushTurn!('steer', 'now');
    await until(() => started[0]!.turns.length === 2);
    expect(started[0]!.turns[1]!.priority).toBe('now');
    expect(started[0]!.turns[0]!.priority).toBeUndefined();
    engineState(record).pushTurn!('later', 'later' as never);
    await until(() => started[0]!.turns.length === 3);
    expect(started[0]!.turns[2]!.priority).toBeUndefined();
    const q = started[0]!.query;
    const result = (uuids?: string[]) => ({ type: 'result', subtype: 'success', num_turns: 1, duration_ms: 5, ...(uuids ? { user_message_uuid: uuids.at(-1), user_message_uuids: uuids } : {}) });
    const clears = () => (record.win as FakeWindow).events('clearFaults').length;
    // A result that names no turn (one the engine started itself) leaves the pushed ones running: the page is not told it is idle.
    q.emit(result());
    await until(() => clears() === 1);
    expect(turnState(record).turnActive).toBe(true);
    q.emit(result([first]));
    await until(() => clears() === 2);
    expect(turnState(record).turnsInFlight).toHaveLength(2);
    expect(turnState(record).turnActive).toBe(true);
    expect((record.win as FakeWindow).events('idle')).toHaveLength(0);
    q.emit(result([now, turnState(record).turnsInFlight[1]!]));
    await until(() => (record.win as FakeWindow).events('idle').length === 1);
    expect(turnState(record).turnActive).toBe(false);
  });
});

describe('permission cards', () => {
  it('asks the session\'s permission policy for every tool call and starts the engine with its hooks', async () => {
    const asked: string[] = [];
    const policy = sessions.services.policy;
    engineWith({
      policy: {
        ...policy,
        decide: async (_record, tool, input) => (asked.push(tool), { behavior: 'allow', updatedInput: input }),
        preToolHooks: () => ({ PreToolUse: [{ matcher: 'Bash', hooks: [] }] }),
      },
    });
    const { record } = await openSession();
    const o = started[0]!.options;
    expect(o.hooks).toEqual({ PreToolUse: [{ matcher: 'Bash', hooks: [] }] });
    const signal = new AbortController().signal;
    expect(await o.canUseTool!('Bash', { command: 'touch x' }, { signal, toolUseID: 't1' } as never)).toEqual({
      behavior: 'allow',
      updatedInput: { command: 'touch x' },
    });
    expect(asked).toEqual(['Bash']);
    expect(record.ctx).not.toBeNull();
  });

  it('withdraws the cards still waiting when the engine stops', async () => {
    const { record, win } = await openSession({ autoAllowBash: false });
    const canUseTool = started[0]!.options.canUseTool!;
    const waiting = canUseTool('Write', { file_path: '/work/orders/x' }, { signal: new AbortController().signal, toolUseID: 't2' } as never);
    expect(win.events('permission')).toHaveLength(1);
    restart(record);
    expect(await waiting).toMatchObject({ behavior: 'deny' });
    expect(win.events('permissionWithdrawn')).toEqual([{ id: 'perm1' }]);
  });
});

describe('probes', () => {
  it('tells the window the account, context limits, menu commands and models', async () => {
    const { win } = await openSession();
    await until(() => win.events('models').length === 1);
    expect(win.events('account')).toEqual([{ email: 'dev@example.test', apiProvider: 'firstParty', accountId: 'default', accountName: 'Claude Code login', added: false }]);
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
    engineWith({ connection: { ...quietConnection, poll: () => void polls++, toolsSeen: (_r, tools) => void seen.push(tools) } });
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
    void sessions.close(record);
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
      expect(watching(record).login).toBe(true);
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
        accountName: 'Claude Code login',
        added: false,
        switched: true,
        previous: 'first@example.test',
      });
      fs.writeFileSync(file, 'not json at all');
      await clock.advance(LOGIN_POLL_MS);
      expect(win.events('account')).toHaveLength(2);
      await sessions.close(record);
      expect(watching(record).login).toBe(false);
    } finally {
      home.restore();
    }
  });
});

describe('continuing another conversation', () => {
  const history = (read: () => Promise<{ rows: Array<{ kind: string; text: string }>; compacted: boolean }>) => ({
    ...sessionServices(platform).services.history,
    read,
  });

  it('replaces the running engine with one that resumes it', async () => {
    engineWith({ history: history(async () => ({ rows: [{ kind: 'you', text: 'earlier' }], compacted: false })) });
    const { record, win } = await openSession();
    const answer = await sessions.engine.continueConversation(record, 'conv-9', { fork: false, title: 'Shop' });
    expect(answer).toEqual({ rows: [{ kind: 'you', text: 'earlier' }], compacted: false, changed: null });
    await until(() => started.length === 2 && engineState(record).query !== null);
    expect(started[0]!.query.closed).toBe(true);
    expect(started[1]!.options.resume).toBe('conv-9');
    expect(win.events('event').at(-1)).toEqual({ kind: 'notice', text: 'Continuing “Shop”. Its context is reloaded; what you send next continues it.' });
  });

  it('goes on from the continued conversation’s last message, so what the window is told next reads back after it', async () => {
    const rows = [
      { kind: 'you', text: 'earlier', uuid: 'u-1' },
      { kind: 'assistant', text: 'done', uuid: 'u-2' },
      // A side-log row has no message of its own.
      { kind: 'notice', text: 'shown beside it' },
    ];
    engineWith({ history: history(async () => ({ rows, compacted: false })) });
    const { record } = await openSession();
    turnState(record).lastUuid = 'of-the-conversation-before';
    await sessions.engine.continueConversation(record, 'conv-9', { fork: false, title: 'Shop' });
    expect(turnState(record).lastUuid).toBe('u-2');
    // A fork takes the old conversation's messages over with their ids: its notices follow the same last message.
    turnState(record).lastUuid = 'before-the-fork';
    await sessions.engine.continueConversation(record, 'conv-9', { fork: true, title: 'Shop' });
    expect(turnState(record).lastUuid).toBe('u-2');
  });

  it('holds the move note first and the changed files after it, and marks only the conversation itself told', () => {
    const move = '[Korvane Agent: this workspace moved from /old to /new. Use only the new location; never recreate the old one.]';
    engineWith({ moves: { noteFor: (_ws, id) => (id === 'c-moved' ? move : null), noted: () => {} } });
    const record = createSession(baseOptions());
    const files = (n: number) => Array.from({ length: n }, (_, i) => `src/f${i + 1}.ts`);
    const told = (middle: string) => `[Korvane Agent: this conversation was continued later. ${middle}Re-read a file before relying on an earlier view of it.]`;
    const cases: Array<[string, boolean, { count: number; sample: string[]; truncated: boolean } | null, string | null, string | null]> = [
      ['c-1', false, { count: 3, sample: files(3), truncated: false }, told('3 files in the working directory changed since it last ran: src/f1.ts, src/f2.ts, src/f3.ts. '), null],
      ['c-1', false, { count: 15, sample: files(12), truncated: false }, told(`15 files in the working directory changed since it last ran: ${files(12).join(', ')}, …. `), null],
      ['c-1', false, { count: 1, sample: files(1), truncated: true }, told('1 file in the working directory changed since it last ran (at least): src/f1.ts. '), null],
      // Nothing changed: the note held for the conversation before is not this one's.
      ['c-1', false, { count: 0, sample: [], truncated: false }, null, null],
      ['c-moved', false, { count: 1, sample: ['a.ts'], truncated: false }, `${move}\n\n${told('1 file in the working directory changed since it last ran: a.ts. ')}`, 'c-moved'],
      // A fork starts from the old folder's context too: told each time, never marked told.
      ['c-moved', true, null, move, null],
    ];
    for (const [id, fork, changed, note, moveNote] of cases) {
      notesState(record).pendingNote = '[Korvane Agent: held for the conversation before.]';
      sessions.engine.prepareResume(record, id, { fork, title: 'Invoices', changed });
      expect(notesState(record)).toEqual({ pendingNote: note, pendingMoveNote: moveNote });
      // A fork is in no conversation until its engine names it; it resumes from the one it came from.
      expect(turnState(record)).toMatchObject({ sessionId: fork ? null : id, turnsDone: 1, turnActive: false, turnsInFlight: [] });
      // A continued conversation keeps its name; a fork is named from its own first message.
      expect(shownTitle(record)).toBe(fork ? '' : 'Invoices');
      expect(engineState(record)).toMatchObject({ forkNext: fork, forkFrom: fork ? id : null, resumeNotice: `${fork ? 'Forked' : 'Continuing'} “Invoices”. Its context is reloaded; what you send next continues it.` });
    }
  });

  it('answers a failed read and changes nothing, as it does for a conversation that is not there', async () => {
    engineWith({
      history: history(async () => {
        throw new Error('no such conversation');
      }),
    });
    const { record } = await openSession();
    expect(await sessions.engine.continueConversation(record, 'x', { fork: false, title: '' })).toEqual({ error: 'no such conversation' });
    expect(started).toHaveLength(1);
    expect(turnState(record).sessionId).toBeNull();

    const home = useTempHome();
    try {
      engineWith({ history: sessionServices(platform, { sdk: realSdk }).services.history });
      const other = await openSession();
      const missing = '0e0e0e0e-1111-4222-8333-444455556666';
      expect(await sessions.engine.continueConversation(other.record, missing, { fork: false, title: '' })).toEqual({ error: 'That conversation is not known.' });
      expect(turnState(other.record).sessionId).toBeNull();
    } finally {
      home.restore();
    }
  });
});
