// The recorded engine streams are what table-driven dispatch tests read.
// These checks pin the facts those tests rely on, so a re-recording after an
// SDK bump that changes one of them fails here first, with the scenario named.
import { describe, expect, it } from 'vitest';
import { SDK_VERSION } from '../../session/sdk.ts';
import { fixtureNames, loadFixture } from './recorder.ts';

type Msg = Record<string, any>;

const results = (m: Msg[]): Msg[] => m.filter((x) => x.type === 'result');
const assistants = (m: Msg[]): Msg[] => m.filter((x) => x.type === 'assistant');
const blocks = (m: Msg[], type: string): Msg[] => m.flatMap((x) => (x.type === 'user' || x.type === 'assistant' ? x.message.content : [])).filter((b: Msg) => typeof b === 'object' && b.type === type);

const expectations: Record<string, (m: Msg[], f: ReturnType<typeof loadFixture<Msg>>) => void> = {
  text: (m) => {
    const deltas = m.filter((x) => x.type === 'stream_event' && x.event.delta?.type === 'text_delta');
    expect(deltas.length).toBeGreaterThan(1);
    expect(results(m)[0]).toMatchObject({ subtype: 'success', is_error: false, num_turns: 1 });
  },
  thinking: (m) => expect(assistants(m).map((a) => a.message.content[0].type)).toEqual(['thinking', 'text']),
  'bash-permission': (m, f) => {
    expect(f.permissionCalls?.map((c) => c.toolName)).toEqual(['Bash', 'Bash']);
    expect(f.permissionCalls?.[0]?.options).toMatchObject({ toolUseID: expect.any(String), suggestions: expect.any(Array) });
    const outcomes = blocks(m, 'tool_result').map((b) => b.is_error === true);
    expect(outcomes).toEqual([false, true]);
  },
  'mcp-tool': (m, f) => {
    expect(f.permissionCalls?.[0]).toMatchObject({ toolName: 'mcp__korvane__get_project', options: { mcpServer: { name: 'korvane' } } });
    expect(JSON.stringify(blocks(m, 'tool_result'))).toContain('orders');
  },
  'upload-deploy': (m) => {
    expect(blocks(m, 'tool_use')[0]).toMatchObject({ name: 'mcp__korvane__deploy', input: { versionLabel: '1.2.0' } });
    expect(JSON.stringify(blocks(m, 'tool_result'))).toMatch(/versionUuid/);
  },
  'in-process-tool': (m, f) => {
    expect(f.permissionCalls?.[0]).toMatchObject({ toolName: 'mcp__korvane_desktop__plan_status', options: { mcpServer: { name: 'korvane_desktop', source: 'sdk' } } });
    expect(JSON.stringify(blocks(m, 'tool_result'))).toContain('plan p1 is on step 2');
  },
  'tool-search': (m) => expect(JSON.stringify(blocks(m, 'tool_result'))).toContain('tool_reference'),
  'ask-user-question': (m, f) => {
    expect(f.permissionCalls?.[0]?.toolName).toBe('AskUserQuestion');
    expect(JSON.stringify(blocks(m, 'tool_result'))).toContain('Postgres');
  },
  'api-error-401': (m) => {
    expect(assistants(m)[0]).toMatchObject({ error: 'authentication_failed', message: { model: '<synthetic>' } });
    expect(results(m)[0]).toMatchObject({ is_error: true, terminal_reason: 'api_error', api_error_status: 401 });
  },
  'api-error-429': (m) => {
    expect(assistants(m)[0]).toMatchObject({ error: 'rate_limit' });
    expect(results(m)[0]).toMatchObject({ is_error: true, api_error_status: 429 });
  },
  'api-error-404': (m) => {
    expect(assistants(m).at(-1)).toMatchObject({ error: 'model_not_found', message: { model: '<synthetic>' } });
    expect(results(m)[0]).toMatchObject({ is_error: true, api_error_status: 404 });
  },
  'api-error-500': (m) => {
    expect(assistants(m)[0]).toMatchObject({ error: 'server_error' });
    expect(results(m)[0]).toMatchObject({ is_error: true, api_error_status: 500 });
  },
  'model-fallback': (m) => {
    const fallback = m.find((x) => x.type === 'system' && x.subtype === 'model_fallback');
    expect(fallback).toMatchObject({ trigger: 'model_not_found', original_model: expect.any(String), fallback_model: expect.any(String) });
    expect(assistants(m)[0]?.message.model).toBe(fallback!.fallback_model);
    expect(results(m)[0]).toMatchObject({ is_error: false, result: 'On the fallback model.' });
  },
  'api-error-529': (m) => {
    expect(assistants(m)[0]).toMatchObject({ error: 'server_error' });
    expect(results(m)[0]).toMatchObject({ is_error: true, api_error_status: 529 });
  },
  interrupt: (m) => {
    expect(results(m).map((r) => [r.subtype, r.terminal_reason])).toEqual([
      ['error_during_execution', 'aborted_streaming'],
      ['success', 'completed'],
    ]);
    expect(m.some((x) => x.type === 'command_lifecycle' && x.state === 'cancelled')).toBe(true);
  },
  'steer-now': (m) => {
    // The taken-over turn still ends in a result of its own, before the steering turn's.
    const [aborted, steered] = results(m);
    expect(aborted).toMatchObject({ terminal_reason: 'aborted_streaming' });
    expect(steered).toMatchObject({ subtype: 'success', result: 'Steered.' });
    expect(aborted!.user_message_uuids).not.toEqual(steered!.user_message_uuids);
  },
  subagent: (m) => {
    expect(m.find((x) => x.type === 'system' && x.subtype === 'task_started')).toMatchObject({ task_type: 'local_agent' });
    expect(m.some((x) => x.type === 'system' && x.subtype === 'task_notification')).toBe(true);
    expect(assistants(m).some((a) => typeof a.parent_tool_use_id === 'string')).toBe(true);
  },
  'local-commands': (m) => {
    expect(m.find((x) => x.type === 'system' && x.subtype === 'compact_boundary')).toMatchObject({ compact_metadata: { trigger: 'manual' } });
    expect(results(m).some((r) => r.num_turns === 0)).toBe(true);
  },
  'hook-ask': (m, f) => {
    expect(f.permissionCalls?.[0]).toMatchObject({ toolName: 'Bash', options: { decisionReason: 'A search of the whole disk needs your approval.' } });
    expect(blocks(m, 'tool_result')[0]).toMatchObject({ is_error: true, content: 'Not the whole disk.' });
  },
  'plan-approval': (m, f) => {
    expect(m.find((x) => x.type === 'system' && x.subtype === 'init')).toMatchObject({ permissionMode: 'plan' });
    const exit = f.permissionCalls?.find((c) => c.toolName === 'ExitPlanMode');
    expect(exit?.input).toMatchObject({ plan: expect.stringContaining('Add the orders table'), planFilePath: '<home>/.claude/plans/<plan>.md' });
    expect(m.some((x) => x.type === 'system' && x.subtype === 'status' && x.permissionMode && x.permissionMode !== 'plan')).toBe(true);
  },
  'set-model': (m) => {
    const replay = m.find((x) => x.type === 'user' && x.isReplay === true);
    expect(replay?.message.content).toMatch(/^<local-command-stdout>Set model to /);
    const models = assistants(m).map((a) => a.message.model);
    expect(models[0]).not.toBe(models.at(-1));
  },
  'oauth-rate-limit': (m) => {
    const event = m.find((x) => x.type === 'rate_limit_event');
    expect(event?.rate_limit_info).toMatchObject({ rateLimitType: 'five_hour', unifiedWindows: { five_hour: { utilization: 0.91, status: 'allowed_warning' } } });
  },
};

describe('recorded engine fixtures', () => {
  it('has a fixture for every scenario and an expectation for every fixture', () => {
    expect(fixtureNames()).toEqual(Object.keys(expectations).sort());
  });

  it.each(fixtureNames())('%s', (name) => {
    const fixture = loadFixture<Msg>(name);
    const m = fixture.messages;
    // Re-record (npx tsx test/kit/record-fixtures.ts) when the SDK is bumped.
    expect(fixture.sdkVersion).toBe(SDK_VERSION);
    expect(m.find((x) => x.type === 'system' && x.subtype === 'init')).toMatchObject({ claude_code_version: fixture.claudeCodeVersion });
    expect(results(m).length).toBeGreaterThan(0);
    expect(JSON.stringify(fixture)).not.toMatch(/sk-ant-|Bearer |kvb_/);
    expectations[name]!(m, fixture);
  });
});
