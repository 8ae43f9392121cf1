import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  SDK_VERSION,
  createInputQueue,
  defineTool,
  findUsageMethod,
  queryOptions,
  readUsageReport,
  realSdk,
  userMessage,
  wrapQuery,
  type EngineOptions,
  type SDKMessage,
} from './sdk.ts';
import { DESKTOP_SERVER_NAME, MCP_SERVER_NAME, fullToolName, korvaneServerConfig } from './korvane.ts';
import { FakeAnthropic, apiError, lastToolResult, resultText, text, toolUse, type LoggedRequest } from '../test/kit/fake-anthropic.ts';
import { FakeKorvane } from '../test/kit/fake-korvane.ts';
import { applyEngineEnv } from '../test/kit/engine-env.ts';
import { startTestEngine, type TestEngine } from '../test/kit/engine-harness.ts';
import { claudeProcesses, expectNoClaudeLeft, expectNoProcessLeft } from '../test/kit/engine-process.ts';
import { makeDir, projectsDirFor, useTempHome, type TempHome } from '../test/kit/temp-home.ts';

describe('pinned SDK', () => {
  it('is the version the adapter was verified against, in package.json and installed', () => {
    const root = path.resolve(import.meta.dirname, '..');
    const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const installed = JSON.parse(fs.readFileSync(path.join(root, 'node_modules/@anthropic-ai/claude-agent-sdk/package.json'), 'utf8')) as { version: string };
    expect(manifest.dependencies['@anthropic-ai/claude-agent-sdk']).toBe(SDK_VERSION);
    expect(installed.version).toBe(SDK_VERSION);
  });
});

describe('input queue', () => {
  it('hands pushed turns to one reader in order and waits while empty', async () => {
    const input = createInputQueue();
    const it = input[Symbol.asyncIterator]();
    const first = it.next();
    input.push(userMessage('one', '00000000-0000-4000-8000-000000000001'));
    input.push(userMessage('two', '00000000-0000-4000-8000-000000000002', 'now'));
    expect((await first).value).toMatchObject({ type: 'user', message: { content: [{ type: 'text', text: 'one' }] }, session_id: '', parent_tool_use_id: null });
    const second = (await it.next()).value;
    expect(second).toMatchObject({ priority: 'now', uuid: '00000000-0000-4000-8000-000000000002' });
    expect(() => input[Symbol.asyncIterator]()).toThrow(/already has a reader/);
    const pending = it.next();
    input.close();
    expect(await pending).toEqual({ value: undefined, done: true });
    input.push(userMessage('late', '00000000-0000-4000-8000-000000000003'));
    expect(input.size).toBe(0);
  });

  it('leaves priority out unless it is "now"', () => {
    expect(userMessage('x', 'u')).not.toHaveProperty('priority');
    expect(userMessage('x', 'u', 'later' as 'now')).not.toHaveProperty('priority');
  });
});

describe('query options', () => {
  it('always delivers settings and servers at initialize and demands a permission mode', () => {
    const options = queryOptions({
      permissionMode: 'default',
      settingsDelivery: 'argv',
      mcpServersDelivery: 'argv',
    } as EngineOptions);
    expect(options).toMatchObject({ permissionMode: 'default', settingsDelivery: 'initialize', mcpServersDelivery: 'initialize' });
    expect(() => queryOptions({} as EngineOptions)).toThrow(/permission mode/);
  });

  it('refuses permission rules on a running engine and never throws from close', async () => {
    const fake = {
      applyFlagSettings: async () => undefined,
      close: () => {
        throw new Error('already closed');
      },
    };
    const q = wrapQuery(fake as never);
    await expect(q.applyFlagSettings({ permissions: { allow: [] } })).rejects.toThrow(/Permission rules/);
    await expect(q.applyFlagSettings({ effortLevel: null })).resolves.toBeUndefined();
    expect(() => q.close()).not.toThrow();
  });

  it('strips the server config (it holds the bearer key) from MCP status', async () => {
    const fake = {
      mcpServerStatus: async () => [
        { name: 'korvane', status: 'connected', config: { type: 'http', headers: { Authorization: 'Bearer secret' } }, tools: [{ name: 'get_project' }] },
      ],
    };
    const status = await wrapQuery(fake as never).mcpServerStatus();
    expect(status).toEqual([{ name: 'korvane', status: 'connected', tools: [{ name: 'get_project' }] }]);
    expect(JSON.stringify(status)).not.toContain('secret');
  });
});

describe('usage report', () => {
  class Renamed {
    usageReport_v2(): Promise<unknown> {
      return Promise.resolve({ rate_limits_available: true, subscription_type: 'pro', rate_limits: {} });
    }
  }
  class Derived extends Renamed {}

  it('is found by the current name, else by a "usage" prefix along the prototype chain', async () => {
    const exact = { usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET: async () => 'exact', usageOther: async () => 'other' };
    expect(await findUsageMethod(exact)!()).toBe('exact');
    expect(await findUsageMethod(new Derived())!()).toMatchObject({ subscription_type: 'pro' });
    expect(findUsageMethod({ total: () => 1 })).toBeNull();
    expect(await wrapQuery({} as never).usage()).toBeNull();
  });

  it('turns percentages into clamped shares and reset times into milliseconds', () => {
    const reading = readUsageReport({
      subscription_type: 'max',
      rate_limits_available: true,
      rate_limits: {
        five_hour: { utilization: 42, resets_at: '2026-12-28T05:00:00Z' },
        seven_day: { utilization: 130, resets_at: null },
        seven_day_opus: { utilization: -5, resets_at: 1798430000 },
        seven_day_sonnet: { utilization: null, resets_at: null },
        model_scoped: [{ display_name: 'Sonnet', utilization: 10, resets_at: null }, { utilization: 3 }],
      },
    });
    expect(reading.subscriptionType).toBe('max');
    expect(reading.rateLimitsAvailable).toBe(true);
    expect(reading.fiveHour).toEqual({ utilization: 0.42, resetsAt: Date.parse('2026-12-28T05:00:00Z') });
    expect(reading.sevenDay).toEqual({ utilization: 1, resetsAt: null });
    expect(reading.scoped).toEqual([
      { label: 'Sonnet', utilization: 0.1, resetsAt: null },
      { label: 'Opus', utilization: 0, resetsAt: 1798430000_000 },
    ]);
    expect(readUsageReport('nonsense')).toMatchObject({ rateLimitsAvailable: false, fiveHour: null, scoped: [] });
  });
});

describe('the real engine against the fakes', () => {
  let home: TempHome;
  let api: FakeAnthropic;
  let korvane: FakeKorvane;
  let restoreEnv: () => void;
  let cwd: string;
  let engine: TestEngine | undefined;
  const handlerCalls: { args: unknown; pid: number }[] = [];
  const permissionAsks: { name: string; input: Record<string, unknown>; mcpServer?: unknown }[] = [];

  beforeAll(async () => {
    home = useTempHome();
    api = await FakeAnthropic.start();
    korvane = await FakeKorvane.start();
    restoreEnv = applyEngineEnv({ baseUrl: api.url });
    cwd = makeDir(home.dir, 'KorvaneAgent', 'orders');
    const desktop = await realSdk.createToolServer({
      name: DESKTOP_SERVER_NAME,
      version: '1.0.0',
      tools: [
        defineTool({
          name: 'plan_status',
          description: 'The state of a build plan.',
          shape: { plan: z.string() },
          annotations: { readOnlyHint: true },
          handler: async (args) => {
            handlerCalls.push({ args, pid: process.pid });
            return { content: [{ type: 'text', text: `plan ${args.plan} is on step 2` }] };
          },
        }),
      ],
    });
    engine = await startTestEngine({
      cwd,
      mcpServers: { [MCP_SERVER_NAME]: korvaneServerConfig(korvane.mcpUrl, korvane.builderKey), [DESKTOP_SERVER_NAME]: desktop },
      extra: { settings: { permissions: { allow: [] } } },
      canUseTool: async (name, input, options) => {
        permissionAsks.push({ name, input, mcpServer: options.mcpServer });
        if (name === 'Bash' && String(input.command).includes('denied')) return { behavior: 'deny', message: 'The developer said no.' };
        return { behavior: 'allow', updatedInput: input };
      },
    });
  });

  afterAll(async () => {
    await engine?.stop();
    await api?.close();
    await korvane?.close();
    restoreEnv?.();
    home?.restore();
  });

  const mainAfter = (n: number): LoggedRequest[] => api.mainRequests().slice(n);

  it('runs turns over one streaming input: text, MCP and in-process tools, a permission card, and a saved transcript', async () => {
    const e = engine!;

    // Turn 1: streamed text.
    let from = e.messages.length;
    const turn1 = e.push('[[say Hello from the fake engine, streamed in pieces.]]');
    const r1 = await e.nextResult();
    expect(r1).toMatchObject({ subtype: 'success', is_error: false, result: 'Hello from the fake engine, streamed in pieces.' });
    const deltas = e
      .since(from)
      .filter((m): m is Extract<SDKMessage, { type: 'stream_event' }> => m.type === 'stream_event')
      .map((m) => m.event)
      .filter((ev) => ev.type === 'content_block_delta' && ev.delta.type === 'text_delta');
    expect(deltas.length).toBeGreaterThan(1);
    const init = e.messages.find((m) => m.type === 'system' && m.subtype === 'init');
    expect(init).toMatchObject({ permissionMode: 'default', apiKeySource: 'ANTHROPIC_API_KEY' });
    expect(JSON.stringify(r1)).toContain(turn1);

    // The application server connects in the background; its status never carries the key.
    await expect
      .poll(async () => (await e.query.mcpServerStatus()).find((s) => s.name === MCP_SERVER_NAME)?.status, { timeout: 20_000, interval: 250 })
      .toBe('connected');
    const status = await e.query.mcpServerStatus();
    expect(JSON.stringify(status)).not.toContain(korvane.builderKey);
    expect(status.find((s) => s.name === MCP_SERVER_NAME)?.tools?.map((t) => t.name)).toContain('get_project');

    // Turn 2: the server's get_project, then an in-process tool, then text.
    const before2 = api.mainRequests().length;
    api.enqueue(toolUse(fullToolName('get_project'), {}), toolUse(fullToolName('plan_status', DESKTOP_SERVER_NAME), { plan: 'p1' }), text('Both tools answered.'));
    e.push('Look at the project and the plan.');
    const r2 = await e.nextResult();
    expect(r2).toMatchObject({ subtype: 'success', result: 'Both tools answered.' });
    const calls = korvane.callsOf('get_project');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.authorization).toBe(`Bearer ${korvane.builderKey}`);
    expect(handlerCalls).toEqual([{ args: { plan: 'p1' }, pid: process.pid }]);
    const results2 = mainAfter(before2).map((r) => resultText(lastToolResult(r.body)));
    expect(results2[1]).toContain('"application": "orders"');
    expect(results2[2]).toContain('plan p1 is on step 2');
    expect(permissionAsks.find((a) => a.name === fullToolName('get_project'))?.mcpServer).toMatchObject({ name: MCP_SERVER_NAME });

    // Turn 3: two Bash commands; the callback allows one and denies the other.
    const before3 = api.mainRequests().length;
    api.enqueue(
      toolUse('Bash', { command: 'touch allowed.txt', description: 'Create a file' }),
      toolUse('Bash', { command: 'touch denied.txt', description: 'Create another file' }),
      text('One of two.'),
    );
    e.push('Make two files.');
    const r3 = await e.nextResult();
    expect(r3.subtype).toBe('success');
    expect(permissionAsks.filter((a) => a.name === 'Bash').map((a) => a.input.command)).toEqual(['touch allowed.txt', 'touch denied.txt']);
    expect(fs.existsSync(path.join(cwd, 'allowed.txt'))).toBe(true);
    expect(fs.existsSync(path.join(cwd, 'denied.txt'))).toBe(false);
    const denied = lastToolResult(mainAfter(before3)[2]!.body);
    expect(denied?.is_error).toBe(true);
    expect(resultText(denied)).toContain('The developer said no.');

    // The probes the run loop issues answer on this engine.
    const account = await e.query.accountInfo();
    expect(account).toMatchObject({ apiKeySource: 'ANTHROPIC_API_KEY' });
    const context = await e.query.getContextUsage();
    expect(typeof context.isAutoCompactEnabled).toBe('boolean');
    expect(api.requests.filter((r) => r.kind === 'count_tokens').length).toBeLessThan(3);
    const commands = await e.query.supportedCommands();
    expect(commands.map((c) => c.name)).toContain('compact');
    expect((await e.query.supportedModels()).length).toBeGreaterThan(0);

    // The bearer key and the settings never reach the command line.
    const argv = e.spawner.argvs.flat().join(' ');
    expect(argv).not.toContain(korvane.builderKey);
    expect(argv).not.toContain('--settings ');

    // The transcript is under HOME, in the working folder's project folder, and the session functions see it.
    const sessionId = e.sessionId()!;
    const file = path.join(projectsDirFor(home.dir, cwd), `${sessionId}.jsonl`);
    expect(fs.existsSync(file)).toBe(true);
    const listed = await realSdk.listSessions(cwd);
    expect(listed.map((s) => s.sessionId)).toEqual([sessionId]);
    await realSdk.renameSession(sessionId, 'Orders: first look', cwd);
    expect((await realSdk.sessionInfo(sessionId, cwd))?.customTitle).toBe('Orders: first look');
    expect((await realSdk.listSessions(cwd))[0]?.customTitle).toBe('Orders: first look');
    const messages = await realSdk.sessionMessages(sessionId, cwd);
    expect(messages.some((m) => m.type === 'user')).toBe(true);

    // The uuid the app gives a turn is the transcript's uuid of that user message (rewind and the side log rely on it).
    const lines = fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { type?: string; uuid?: string });
    expect(lines.find((l) => l.uuid === turn1)?.type).toBe('user');
  });

  it('rewinds a turn by the uuid the app gave it, switches modes and reports a refused key', async () => {
    const e = await startTestEngine({
      cwd,
      permissionMode: 'acceptEdits',
      mcpServers: { [MCP_SERVER_NAME]: korvaneServerConfig(korvane.mcpUrl, korvane.builderKey) },
    });
    try {
      const notes = path.join(cwd, 'notes.md');
      api.enqueue(toolUse('Write', { file_path: notes, content: '# Notes\n' }), text('Written.'));
      const turn = e.push('Write the notes.');
      expect((await e.nextResult()).subtype).toBe('success');
      expect(fs.existsSync(notes)).toBe(true);
      const preview = await e.query.rewindFiles(turn, { dryRun: true });
      expect(preview).toMatchObject({ canRewind: true });
      expect(preview.filesChanged).toContain(notes);
      expect(fs.existsSync(notes)).toBe(true);
      expect((await e.query.rewindFiles(turn)).canRewind).toBe(true);
      expect(fs.existsSync(notes)).toBe(false);

      expect(await e.query.setPermissionMode('plan')).toBe('plan');
      await expect(e.query.setPermissionMode('bypassPermissions')).rejects.toThrow(/dangerously-skip-permissions/);
      await expect(e.query.applyFlagSettings({ effortLevel: 'high' })).resolves.toBeUndefined();

      await expect
        .poll(async () => (await e.query.mcpServerStatus()).find((s) => s.name === MCP_SERVER_NAME)?.status, { timeout: 20_000, interval: 250 })
        .toBe('connected');
      korvane.refuseAll = true;
      try {
        await expect(e.query.reconnectMcpServer(MCP_SERVER_NAME)).rejects.toThrow(/401/);
        const refused = (await e.query.mcpServerStatus()).find((s) => s.name === MCP_SERVER_NAME);
        expect(refused).toMatchObject({ status: 'failed', error: expect.stringContaining('401') });
        expect(JSON.stringify(refused)).not.toContain(korvane.builderKey);
      } finally {
        korvane.refuseAll = false;
      }
    } finally {
      await e.stop();
    }
  });

  it('runs one-shot queries and reports their failures as text', async () => {
    api.sideText = 'ok';
    const ok = await realSdk.oneShot('Reply with exactly: ok', { cwd, env: { ...process.env } });
    expect(ok).toEqual({ text: 'ok', error: null, rateLimits: [] });
    const side = api.requests.filter((r) => r.kind === 'side').at(-1)!;
    expect(side.body?.model).toMatch(/haiku/);

    api.onSide(() => apiError(401, 'invalid x-api-key'));
    try {
      const refused = await realSdk.oneShot('Reply with exactly: ok', { cwd, env: { ...process.env } });
      expect(refused.text).toBeNull();
      expect(refused.error).toMatch(/401|invalid/i);
    } finally {
      api.onSide(undefined);
    }

    const missing = await realSdk.oneShot('x', { cwd, env: { ...process.env }, pathToClaudeCodeExecutable: path.join(home.dir, 'no-claude') });
    expect(missing).toMatchObject({ text: null, code: 'ENOENT' });
    // One-shot engines end with their query; only the long-lived engine may still run.
    const mine = new Set(engine!.spawner.pids);
    await expect.poll(() => claudeProcesses({ home: home.dir }).filter((p) => !mine.has(p.pgid)), { timeout: 15_000 }).toEqual([]);
  });

  it('leaves no engine process behind', async () => {
    const pids = [...engine!.spawner.pids];
    // The check sees the running engine, so its silence after the stop means something.
    expect(claudeProcesses({ home: home.dir, pids }).length).toBeGreaterThan(0);
    await engine!.stop();
    engine = undefined;
    await expectNoClaudeLeft({ home: home.dir, pids });
    // Nor anything the engine's commands started.
    await expectNoProcessLeft(home.dir);
  });
});
