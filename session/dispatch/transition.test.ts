// The transition as input → change: each message gives exactly the turn
// fields it sets and what it tells, and the session it reads stays as it was.
import { describe, expect, it } from 'vitest';
import { dispatchSession } from '../../test/kit/dispatch.ts';
import { UPLOAD_TOOL_NAMES } from '../korvane.ts';
import { transition, type DispatchMemory, type DispatchSession } from './transition.ts';

/**
 * Builds a new set and array on each call, so no case can see what another one left in the memory.
 */
const empty = (): DispatchMemory => ({ plumbing: new Set(), syntheticHeld: [] });

describe('the transition of one engine message', () => {
  // Each row gives a title, the session fields that differ from the kit's, the message, then the
  // exact turn fields and outputs. A field counts as changed when its value is no longer
  // identical, so the `result` row lists `turnUploads: []` because a new array replaced the old
  // one. That row leaves `turnActive` out: answering t1 leaves ['t2'], the turn is still running,
  // and so no `idle` is sent either.
  it.each<[string, Partial<DispatchSession>, unknown, object, object[]]>([
    ['nothing that is a message', {}, 'text', {}, []],
    ['an unknown message', {}, { type: 'hook_started' }, {}, []],
    [
      'the engine reporting itself',
      { switching: 5 },
      { type: 'system', subtype: 'init', model: 'claude-opus-5-6', session_id: 'c1', apiKeySource: 'none', mcp_servers: [] },
      { switching: 0, sessionId: 'c1' },
      [
        { kind: 'engineInit' },
        { kind: 'send', event: 'ready', payload: { sessionId: 'c1', apiKeySource: 'none', model: 'claude-opus-5-6', mcpServers: [], permissionMode: 'acceptEdits' } },
      ],
    ],
    ['plan mode left by the engine', { permissionMode: 'plan' }, { type: 'system', subtype: 'status', status: null, permissionMode: 'default' }, { permissionMode: 'default' }, []],
    ['a permission mode it does not know', {}, { type: 'system', subtype: 'status', permissionMode: 'yolo' }, {}, []],
    [
      'a result answering one of two pushed turns',
      { turnsInFlight: ['t1', 't2'], turnPrompt: 'Fix totals', sessionId: 'c1' },
      { type: 'result', subtype: 'success', is_error: false, num_turns: 1, user_message_uuid: 't1', result: 'done' },
      { turnsDone: 1, turnsInFlight: ['t2'], stopAsked: false, turnPrompt: null, turnUploads: [], windowByModel: {} },
      [
        { kind: 'send', event: 'clearFaults', payload: {} },
        { kind: 'resultSeen' },
        { kind: 'turnEnded', turn: { workspace: { id: 'w1' }, prompt: 'Fix totals', conversationId: 'c1', deploys: [], server: 'https://korvane.test' } },
      ],
    ],
    [
      'a rate-limit warning',
      {},
      { type: 'rate_limit_event', rate_limit_info: { status: 'allowed_warning', rateLimitType: 'five_hour', utilization: 0.9 } },
      {},
      [{ kind: 'rateLimit', info: { status: 'allowed_warning', rateLimitType: 'five_hour', utilization: 0.9 }, status: 'allowed_warning', resetsAt: null, rateKind: 'five_hour', utilization: 0.9 }],
    ],
  ])('%s', (_what, over, message, turn, out) => {
    const change = transition(dispatchSession(over), empty(), message);
    // `toEqual` also fails on an extra defined field, so a row proves what a message leaves alone
    // as well as what it sets.
    expect(change.turn).toEqual(turn);
    // Arrays compare by position, so the order of the outputs is part of what is checked.
    expect(change.out).toEqual(out);
  });

  it('sets new collections and leaves the session it read, and the memory, as they were', () => {
    const session = dispatchSession({ turnsInFlight: ['t1'] });
    const memory = empty();
    const call = transition(session, memory, {
      type: 'assistant',
      uuid: 'a1',
      parent_tool_use_id: null,
      message: {
        content: [
          { type: 'tool_use', id: 'up', name: UPLOAD_TOOL_NAMES[0], input: { version_label: '7' } },
          { type: 'tool_use', id: 'ts', name: 'ToolSearch', input: {} },
        ],
      },
    });
    // The label comes from `version_label`; the uuid stays null until a tool result names the
    // version.
    expect(call.turn).toMatchObject({ lastUuid: 'a1', uploadCalls: new Map([['up', { label: '7', uuid: null }]]) });
    expect([...call.memory.plumbing]).toEqual(['ts']);
    // Checked after the call, this fails if `transition` adds to the maps or sets it was given
    // instead of copying them.
    expect([session.uploadCalls.size, session.lastUuid, memory.plumbing.size]).toEqual([0, null, 0]);

    // Lays the changed fields over the session, so the second message starts from the state the
    // first one left.
    const after = { ...session, ...call.turn } as DispatchSession;
    const result = transition(after, call.memory, {
      type: 'result',
      subtype: 'success',
      is_error: false,
      num_turns: 1,
      user_message_uuid: 't1',
    });
    // Naming t1 takes ['t1'] down to [], which ends the turn.
    expect(result.turn).toMatchObject({ turnActive: false, turnsInFlight: [] });
    expect(session.turnsInFlight).toEqual(['t1']);
    // `idle` is sent last, and only once no pushed turn is left in flight.
    expect(result.out.at(-1)).toMatchObject({ kind: 'send', event: 'idle' });
  });
});
