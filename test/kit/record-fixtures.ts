// Records real engine message streams as fixtures under test/fixtures/engine/.
// Run after an SDK or Claude Code bump and read the diff:
//   npx tsx test/kit/record-fixtures.ts            (every scenario)
//   npx tsx test/kit/record-fixtures.ts text mcp-tool
import path from 'node:path';
import { z } from 'zod';
import { SDK_VERSION, defineTool, realSdk, type CanUseTool, type EngineOptions, type McpServerConfig, type SDKMessage } from '../../session/sdk.ts';
import { DESKTOP_SERVER_NAME, MCP_SERVER_NAME, fullToolName, korvaneServerConfig } from '../../session/korvane.ts';
import { FakeAnthropic, apiError, lastToolResult, rateLimitHeaders, text, toolUse, userText } from './fake-anthropic.ts';
import { FakeKorvane, defaultTools, textResult } from './fake-korvane.ts';
import { applyEngineEnv } from './engine-env.ts';
import { startTestEngine, type TestEngine } from './engine-harness.ts';
import { makeDir, useTempHome, writeFakeLogin } from './temp-home.ts';
import { MessageRecorder, normalizeMessages, saveFixture } from './recorder.ts';
import { waitFor } from './wait.ts';

interface PermissionCall {
  toolName: string;
  input: Record<string, unknown>;
  options: Record<string, unknown>;
}

interface Ctx {
  api: FakeAnthropic;
  korvane: FakeKorvane;
  engine: TestEngine;
  calls: PermissionCall[];
  cwd: string;
}

interface Scenario {
  description: string;
  /** Run with a fake claude.ai login instead of the API key. */
  oauth?: boolean;
  answer?: CanUseTool;
  permissionMode?: EngineOptions['permissionMode'];
  options?: Partial<EngineOptions>;
  run(ctx: Ctx): Promise<void>;
}

// Four hours from now, replaced by a fixed value in the fixture.
const rateLimitReset = Math.floor(Date.now() / 1000) + 4 * 3600;
const STABLE_RESET = 1900000000;

const allow: CanUseTool = async (_name, input) => ({ behavior: 'allow', updatedInput: input });

async function waitConnected(engine: TestEngine): Promise<void> {
  const connected = async () => (await engine.query.mcpServerStatus()).find((x) => x.name === MCP_SERVER_NAME)?.status === 'connected';
  await waitFor(connected, { what: 'the korvane server to connect', timeout: 10_000, interval: 100 });
}

const scenarios: Record<string, Scenario> = {
  text: {
    description: 'One turn answered with text streamed in several deltas.',
    async run({ engine }) {
      engine.push('[[say Hello from the fake engine, streamed in pieces.]]');
      await engine.nextResult();
    },
  },
  thinking: {
    description: 'A reply with a thinking block before its text.',
    async run({ engine }) {
      engine.push('[[think The answer after some thought.]]');
      await engine.nextResult();
    },
  },
  'bash-permission': {
    description: 'Two Bash calls that ask the permission callback: the first allowed (touch allowed.txt), the second denied with a message.',
    answer: async (name, input) =>
      name === 'Bash' && String(input.command).includes('denied')
        ? { behavior: 'deny', message: 'The developer said no.' }
        : { behavior: 'allow', updatedInput: input },
    async run({ api, engine }) {
      api.enqueue(
        toolUse('Bash', { command: 'touch allowed.txt', description: 'Create a file' }),
        toolUse('Bash', { command: 'touch denied.txt', description: 'Create another file' }),
        text('One of two.'),
      );
      engine.push('Make two files.');
      await engine.nextResult();
    },
  },
  'mcp-tool': {
    description: 'A call of the application server tool mcp__korvane__get_project, allowed by the callback.',
    async run({ api, engine }) {
      await waitConnected(engine);
      api.enqueue(toolUse(fullToolName('get_project'), {}), text('The project is open.'));
      engine.push('Open the project.');
      await engine.nextResult();
    },
  },
  'upload-deploy': {
    description: 'A deploy call with a versionLabel whose result names the version id.',
    async run({ api, engine }) {
      await waitConnected(engine);
      api.enqueue(toolUse(fullToolName('deploy'), { versionLabel: '1.2.0', bundle: 'ZmFrZQ==' }), text('Deployed 1.2.0.'));
      engine.push('Deploy it.');
      await engine.nextResult();
    },
  },
  'in-process-tool': {
    description: 'A call of the in-process tool mcp__korvane_desktop__plan_status, whose handler runs in the recording process.',
    async run({ api, engine }) {
      api.enqueue(toolUse(fullToolName('plan_status', DESKTOP_SERVER_NAME), { plan: 'p1' }), text('The plan is on step 2.'));
      engine.push('How is the plan?');
      await engine.nextResult();
    },
  },
  'tool-search': {
    description: 'ToolSearch selecting mcp__korvane__read_notes (its result is a tool_reference).',
    async run({ api, engine }) {
      await waitConnected(engine);
      api.enqueue(toolUse('ToolSearch', { query: `select:${fullToolName('read_notes')}`, max_results: 5 }), text('Found it.'));
      engine.push('Find the notes tool.');
      await engine.nextResult();
    },
  },
  'ask-user-question': {
    description: 'AskUserQuestion reaching the callback, answered with updatedInput.answers.',
    answer: async (name, input) => {
      if (name !== 'AskUserQuestion') return { behavior: 'allow', updatedInput: input };
      const questions = (input.questions as { question: string }[]) ?? [];
      return { behavior: 'allow', updatedInput: { ...input, answers: Object.fromEntries(questions.map((q) => [q.question, 'Postgres'])) } };
    },
    async run({ engine }) {
      engine.push('[[ask Which database?|Postgres|SQLite]]');
      await engine.nextResult();
    },
  },
  'api-error-401': {
    description: 'The Messages API answers 401.',
    async run({ api, engine }) {
      api.enqueue(apiError(401, 'invalid x-api-key'));
      engine.push('Hello?');
      await engine.nextResult();
    },
  },
  'api-error-429': {
    description: 'The Messages API answers 429 (no retries).',
    async run({ api, engine }) {
      api.enqueue(apiError(429, 'Number of requests has exceeded your rate limit'));
      engine.push('Hello?');
      await engine.nextResult();
    },
  },
  'api-error-404': {
    description: 'The Messages API answers 404 to every request (no model the engine tries exists).',
    async run({ api, engine }) {
      api.onMain(() => apiError(404, 'model: not found'));
      engine.push('Hello?');
      await engine.nextResult();
    },
  },
  'model-fallback': {
    description: 'One 404 for the default model: the engine reports model_fallback and answers on an older model.',
    async run({ api, engine }) {
      api.enqueue(apiError(404, 'model: not found'));
      engine.push('[[say On the fallback model.]]');
      await engine.nextResult();
    },
  },
  'api-error-500': {
    description: 'The Messages API answers 500 (no retries).',
    async run({ api, engine }) {
      api.enqueue(apiError(500, 'Internal server error'));
      engine.push('Hello?');
      await engine.nextResult();
    },
  },
  'api-error-529': {
    description: 'The Messages API answers 529 overloaded (no retries).',
    async run({ api, engine }) {
      api.enqueue(apiError(529, 'Overloaded'));
      engine.push('Hello?');
      await engine.nextResult();
    },
  },
  interrupt: {
    description: 'A slow reply interrupted with interrupt(), then a short turn.',
    async run({ engine }) {
      engine.push('[[slow 700 A reply that takes its time to arrive.]]');
      await engine.waitFor((m) => m.type === 'stream_event' && m.event.type === 'content_block_delta');
      await engine.query.interrupt();
      await engine.nextResult();
      engine.push('[[say After the interrupt.]]');
      await engine.nextResult();
    },
  },
  'steer-now': {
    description: 'A slow reply, then a turn pushed with priority "now" that takes over.',
    async run({ engine }) {
      engine.push('[[slow 700 A reply that takes its time to arrive.]]');
      await engine.waitFor((m) => m.type === 'stream_event' && m.event.type === 'content_block_delta');
      engine.push('[[say Steered.]]', { priority: 'now' });
      await engine.nextResult();
      await engine.nextResult();
    },
  },
  subagent: {
    description: 'An Agent tool call that starts a background subagent answering SUBTASK.',
    async run({ api, engine }) {
      api.onMain((body) => (userText(body).includes('SUBTASK') ? text('Subtask finished.') : undefined));
      engine.push('[[agent look around]]');
      await engine.nextResult();
      await engine.waitFor((m) => m.type === 'system' && m.subtype === 'task_notification', 20_000);
      // The engine may start a turn of its own for the finished agent.
      await engine.nextResult(10_000).catch(() => undefined);
    },
  },
  'local-commands': {
    description: 'The local commands /context and /compact after one exchange.',
    async run({ api, engine }) {
      api.onSide((body) => (JSON.stringify(body).includes('summary') ? text('<summary>Talked about nothing much.</summary>') : undefined));
      api.onMain((body) => (JSON.stringify(body.messages).includes('<summary>') || JSON.stringify(body).includes('summary of the conversation') ? text('<summary>Talked about nothing much.</summary>') : undefined));
      engine.push('[[say First answer.]]');
      await engine.nextResult();
      engine.push('/context');
      await engine.nextResult();
      engine.push('/compact');
      await engine.nextResult();
    },
  },
  'hook-ask': {
    description: 'A Bash PreToolUse hook answering ask for find / (the callback sees its reason and denies).',
    options: {
      hooks: {
        PreToolUse: [
          {
            matcher: 'Bash',
            hooks: [
              async (input) => {
                const command = String((input as { tool_input?: { command?: unknown } }).tool_input?.command ?? '');
                if (!command.startsWith('find /')) return {};
                return {
                  hookSpecificOutput: {
                    hookEventName: 'PreToolUse',
                    permissionDecision: 'ask',
                    permissionDecisionReason: 'A search of the whole disk needs your approval.',
                  },
                };
              },
            ],
          },
        ],
      },
    },
    answer: async (name, input) => (name === 'Bash' ? { behavior: 'deny', message: 'Not the whole disk.' } : { behavior: 'allow', updatedInput: input }),
    async run({ engine }) {
      engine.push('[[bash find / -name notes.md]]');
      await engine.nextResult();
    },
  },
  'plan-approval': {
    description: 'Plan mode: a Write of the plan file the engine names, then ExitPlanMode reaching the callback with the plan.',
    permissionMode: 'plan',
    async run({ api, engine }) {
      let planPath = '';
      api.onMain((body) => {
        const result = lastToolResult(body);
        if (!result) {
          planPath = /\/[^" ]*\/\.claude\/plans\/[\w.-]+\.md/.exec(JSON.stringify(body))?.[0] ?? '';
          // One delta, so the plan's random file name stays whole for the fixture's placeholder.
          return toolUse('Write', { file_path: planPath, content: '# Plan\n\n1. Add the orders table.\n2. Deploy.\n' }, { chunks: 1 });
        }
        const asked = api.mainRequests().length;
        return asked <= 2 ? toolUse('ExitPlanMode', {}) : text('Plan approved; starting.');
      });
      engine.push('Plan the orders table.');
      await engine.nextResult();
      if (!planPath) throw new Error('The engine named no plan file.');
    },
  },
  'set-model': {
    description: 'setModel to another supported model between two turns (the engine replays a local-command message).',
    async run({ engine }) {
      engine.push('[[say Before the switch.]]');
      await engine.nextResult();
      const models = await engine.query.supportedModels();
      const init = engine.messages.find((m) => m.type === 'system' && m.subtype === 'init') as { model?: string } | undefined;
      const other = models.find((m) => m.value !== 'default' && !init?.model?.includes(m.value)) ?? models[0];
      await engine.query.setModel(other?.value);
      engine.push('[[say After the switch.]]');
      await engine.nextResult();
    },
  },
  'oauth-rate-limit': {
    description: 'Under a claude.ai login, a reply carrying unified rate-limit headers (allowed_warning, 91% of five hours).',
    oauth: true,
    async run({ api, engine }) {
      // The engine weighs use against the time left in the window, so the reset must be hours ahead.
      api.headers = rateLimitHeaders({ status: 'allowed_warning', utilization: 0.91, resetsAt: rateLimitReset });
      engine.push('[[say Close to the limit.]]');
      await engine.nextResult();
    },
  },
};

async function record(name: string, scenario: Scenario): Promise<void> {
  const home = useTempHome('korvane-rec-');
  const api = await FakeAnthropic.start();
  const tools = [
    ...defaultTools(),
    { name: 'deploy', description: 'Upload a version.', result: textResult({ ok: true, versionUuid: '7d3c2b1a-0f9e-4d8c-b7a6-5e4d3c2b1a09', versionLabel: '1.2.0' }) },
  ];
  const korvane = await FakeKorvane.start({ tools });
  if (scenario.oauth) writeFakeLogin(home.dir, { email: 'dev@example.test' });
  const restoreEnv = applyEngineEnv({ baseUrl: api.url, noApiKey: scenario.oauth === true });
  const cwd = makeDir(home.dir, 'KorvaneAgent', 'orders');
  const calls: PermissionCall[] = [];
  const recorder = new MessageRecorder<SDKMessage>();
  let engine: TestEngine | undefined;
  try {
    const desktop = await realSdk.createToolServer({
      name: DESKTOP_SERVER_NAME,
      tools: [
        defineTool({
          name: 'plan_status',
          description: 'The state of a build plan.',
          shape: { plan: z.string() },
          handler: async (args) => ({ content: [{ type: 'text', text: `plan ${args.plan} is on step 2` }] }),
        }),
      ],
    });
    const answer = scenario.answer ?? allow;
    const servers: Record<string, McpServerConfig> = {
      [MCP_SERVER_NAME]: korvaneServerConfig(korvane.mcpUrl, korvane.builderKey),
      [DESKTOP_SERVER_NAME]: desktop,
    };
    engine = await startTestEngine({
      cwd,
      mcpServers: servers,
      permissionMode: scenario.permissionMode ?? 'default',
      extra: { settings: { permissions: { allow: [] } }, ...(scenario.options ?? {}) },
      canUseTool: async (toolName, input, options) => {
        const { signal: _signal, ...rest } = options;
        calls.push({ toolName, input, options: JSON.parse(JSON.stringify(rest)) as Record<string, unknown> });
        return answer(toolName, input, options);
      },
    });
    await scenario.run({ api, korvane, engine, calls, cwd });
    // Let stragglers (a result of an engine-started turn, status messages) arrive.
    await new Promise((r) => setTimeout(r, 300));
    for (const m of engine.messages) recorder.add(m);
    const init = recorder.messages.find((m) => m.type === 'system' && m.subtype === 'init') as { claude_code_version?: string } | undefined;
    const replace = {
      [home.dir]: '<home>',
      [home.dir.replace(/[^a-zA-Z0-9]/g, '-')]: '<home-folder>',
      [korvane.builderKey]: '<builder-key>',
    };
    const file = saveFixture({
      scenario: name,
      description: scenario.description,
      sdkVersion: SDK_VERSION,
      claudeCodeVersion: init?.claude_code_version ?? 'unknown',
      messages: normalizeMessages(recorder.messages as unknown as Record<string, unknown>[], { replace, numbers: new Map([[rateLimitReset, STABLE_RESET]]) }),
      permissionCalls: normalizeMessages(calls, { replace }),
    });
    process.stdout.write(`${name}: ${recorder.messages.length} messages → ${path.relative(process.cwd(), file)}\n`);
  } finally {
    await engine?.stop().catch((err: unknown) => process.stderr.write(`${name}: ${String(err)}\n`));
    await api.close();
    await korvane.close();
    restoreEnv();
    home.restore();
  }
}

const wanted = process.argv.slice(2);
const names = wanted.length ? wanted : Object.keys(scenarios);
let failed = 0;
for (const name of names) {
  const scenario = scenarios[name];
  if (!scenario) {
    process.stderr.write(`Unknown scenario ${name}. Known: ${Object.keys(scenarios).join(', ')}\n`);
    failed++;
    continue;
  }
  try {
    await record(name, scenario);
  } catch (err) {
    failed++;
    process.stderr.write(`${name} failed: ${err instanceof Error ? err.stack : String(err)}\n`);
  }
}
process.exitCode = failed ? 1 : 0;
