import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/kit/fake-platform.ts';
import type { WorkspaceRecord } from '../../shell/workspaces.ts';
import { FakeClock } from '../../test/kit/fake-clock.ts';
import { dispatchServices } from '../../test/kit/dispatch.ts';
import { sessionOptions } from '../../test/kit/session-options.ts';
import type { ListedAccount, UsageSnapshot } from './accounts.ts';
import { createDispatcher } from '../dispatch/dispatcher.ts';
import { engineState } from '../engine/state.ts';
import { newRecord, type SessionRecord } from '../record.ts';
import { readUsageReport, type EngineQuery } from '../sdk.ts';
import { turnPushed, turnState, type TurnState } from '../turn-state.ts';
import { createUsage, shapeUsage, type ProgramMembers, type UsageDeps } from './usage.ts';
import { contextOf } from '../window.ts';

const fixture = (name: string): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'usage', `${name}.json`), 'utf8')) as Record<string, unknown>;

describe('the usage report as the Usage page shows it', () => {
  it.each([
    ['a Max plan', 'max-plan', {
      subscription: 'max',
      session: { percent: 27, resetsAt: '2026-12-28T16:00:00.000Z' },
      weekly: { percent: 3, resetsAt: '2027-01-02T09:00:00.000Z' },
      scoped: [{ label: 'Sonnet', percent: 0, resetsAt: null }],
      extra: { enabled: false, used: { amount: 0, currency: 'USD' }, limit: null, percent: null },
    }],
    ['an older engine', 'older-engine', {
      subscription: 'pro',
      session: { percent: 61, resetsAt: null },
      weekly: null,
      scoped: [{ label: 'Opus', percent: 12.5, resetsAt: '2027-01-02T09:00:00.000Z' }],
      extra: { enabled: true, used: null, limit: null, percent: 24.68 },
    }],
    ['an API key', 'api-key', { unavailable: 'no-plan', subscription: null, detail: null }],
    ['a login whose limits could not be read', 'login-offline', { unavailable: 'no-plan', subscription: 'max', detail: null }],
  ])('shapes %s', (_label, name, want) => {
    expect(shapeUsage(fixture(name))).toEqual(want);
  });

  it('answers "unsupported" for anything that is not a report', () => {
    for (const odd of [null, undefined, 'usage', 42, []]) expect(shapeUsage(odd)).toEqual({ unavailable: 'unsupported', subscription: null, detail: null });
  });

  it.each([
    ['minor units with an exponent', { amount_minor: 1234, exponent: 2, currency: 'EUR' }, { amount: 12.34, currency: 'EUR' }],
    ['no exponent and no currency', { amount_minor: 1234 }, { amount: 1234, currency: 'USD' }],
    ['no amount', { currency: 'USD' }, null],
  ])('reads spend in %s', (_label, used, want) => {
    const report = { subscription_type: 'max', rate_limits_available: true, rate_limits: { spend: { enabled: true, used, limit: used, percent: 12 } } };
    expect(shapeUsage(report)).toMatchObject({ extra: { enabled: true, used: want, limit: want, percent: 12 }, session: null, scoped: [] });
  });

  it('keeps a percentage within 0 to 100', () => {
    const report = { rate_limits: { five_hour: { utilization: 140, resets_at: 'x' }, seven_day: { utilization: -3 } } };
    expect(shapeUsage(report)).toMatchObject({ subscription: null, session: { percent: 100, resetsAt: 'x' }, weekly: { percent: 0, resetsAt: null } });
  });
});

function accountsOf(list: ListedAccount[]): UsageDeps['accounts'] {
  return {
    byId: (id) => list.find((a) => a.id === (id || 'default')) ?? null,
    nameOf: (id) => list.find((a) => a.id === (id || 'default'))?.name ?? 'Claude Code login',
  };
}

const login: ListedAccount = { id: 'default', name: 'dev@example.test', isDefault: true, usage: null };
const added = (id: string, name: string, usage: UsageSnapshot | null = null): ListedAccount => ({ id, name, created: '', unnamed: false, usage, missing: false, locked: false });

const platform = new FakePlatform();

function workspace(id: string, extra: Partial<WorkspaceRecord> = {}): WorkspaceRecord {
  return { id, serverId: null, host: '127.0.0.1', server: '', appUuid: null, appCode: id, dir: `/work/${id}`, created: '', claudeAccount: null, ...extra };
}

/** A loaded session window whose events are kept, on `accountId` (null: the login). */
function session(ws: WorkspaceRecord | null = workspace('ws1'), accountId: string | null = ws?.claudeAccount ?? null) {
  const win = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's', background: '#000', bridge: 'korvane' });
  const record = newRecord(win, sessionOptions({ workspace: ws }));
  const events: Array<[string, unknown]> = [];
  record.ctx = contextOf(record.options, (event, payload) => void events.push([event, payload]));
  engineState(record).accountId = accountId;
  turnState(record).turnsDone = 1;
  return { record, events };
}

describe('the Usage page of a session', () => {
  const clock = new FakeClock();
  const deps = (list: ListedAccount[]): UsageDeps => ({
    accounts: accountsOf(list),
    recordAccount: () => {},
    programsOf: () => [],
    openSession: () => null,
    clock,
  });
  const running = (accountId: string | null, usage: () => Promise<unknown>) => {
    const { record } = session(null, accountId);
    engineState(record).query = { usage } as unknown as EngineQuery;
    return record;
  };

  it('reads the login through the running engine, and never fails', async () => {
    const usage = createUsage(deps([login]));
    expect(await usage.getUsage(session(null).record)).toEqual({ unavailable: 'no-session', subscription: null, detail: null });
    expect(await usage.getUsage(running(null, async () => readUsageReport(fixture('max-plan'))))).toMatchObject({ subscription: 'max', session: { percent: 27 } });
    expect(await usage.getUsage(running(null, async () => null))).toEqual({ unavailable: 'unsupported', subscription: null, detail: null });
    expect(await usage.getUsage(running(null, async () => Promise.reject(new Error('usage call failed'))))).toEqual({ unavailable: 'error', subscription: null, detail: 'usage call failed' });
  });

  it("shows an added account's last reading, since its token cannot read the figures", async () => {
    const at = new Date(2026, 11, 28, 15, 10, 30).getTime();
    const reading: UsageSnapshot = { at, status: 'allowed', fiveHour: { used: 0.4, resetsAt: Date.UTC(2026, 11, 28, 18), status: null }, weekly: { used: null, resetsAt: null, status: null }, resetsAt: null };
    const usage = createUsage(deps([login, added('a1', 'Work', reading), added('a2', 'Fresh')]));
    let asked = 0;
    const ask = async () => (asked++, null);
    expect(await usage.getUsage(running('a1', ask))).toEqual({
      subscription: 'Work · last reported 3:10 PM',
      session: { percent: 40, resetsAt: '2026-12-28T18:00:00.000Z' },
      weekly: null,
      scoped: [],
      extra: null,
    });
    expect(await usage.getUsage(running('a2', ask))).toEqual({ unavailable: 'no-report', subscription: 'Fresh', detail: null });
    expect(await usage.getUsage(running('removed', ask))).toEqual({ unavailable: 'no-report', subscription: 'Added account', detail: null });
    expect(asked).toBe(0);
  });
});

const ALLOWED: [string, unknown] = ['rateLimit', { status: 'allowed' }];

describe('switching a session to another account', () => {
  function rig(over: Partial<UsageDeps> = {}) {
    const clock = new FakeClock();
    const recorded: Array<[string, string | null]> = [];
    const restarts: Array<{ record: SessionRecord; account: string | null; notice: string | null; continueWork: boolean }> = [];
    const usage = createUsage({
      accounts: accountsOf([login, added('a1', 'Work'), added('a2', 'Home')]),
      recordAccount: (id, account) => void recorded.push([id, account]),
      programsOf: () => [],
      openSession: () => null,
      clock,
      ...over,
    });
    usage.onSwitched((record) => {
      const engine = engineState(record);
      restarts.push({ record, account: engine.accountId, notice: engine.resumeNotice, continueWork: engine.continueAfterSwitch });
    });
    // The engine's own messages, handled as the session engine handles them.
    const dispatcher = createDispatcher<TurnState>({ services: dispatchServices(), clock, frameMs: 0 });
    const engineSays = (record: SessionRecord, message: Record<string, unknown>) => dispatcher.dispatch(message, () => {}, turnState(record));
    const replying = (record: SessionRecord) => turnPushed(record, 'turn-1');
    // An API error ends as a `success` result with `is_error`; only a stopped reply ends `error_during_execution`.
    const replyEnds = (record: SessionRecord, outcome: { isError: boolean; text: string; stopped?: boolean }) =>
      engineSays(record, { type: 'result', subtype: outcome.stopped ? 'error_during_execution' : 'success', is_error: outcome.isError, num_turns: 1, result: outcome.text, user_message_uuid: 'turn-1' });
    const reportsIn = (record: SessionRecord) => engineSays(record, { type: 'system', subtype: 'init', model: 'claude-opus-5-6', session_id: 'conv-1' });
    const of = (record: SessionRecord) => restarts.filter((r) => r.record === record).map(({ record: _, ...r }) => r);
    return { usage, clock, recorded, restarts: of, replying, replyEnds, reportsIn };
  }

  it('restarts an idle session on the account, which its workspace keeps, and says how it goes on', () => {
    const { usage, recorded, restarts } = rig();
    for (const [done, notice] of [
      [1, 'Now running on Work. Continuing the same conversation.'],
      [0, 'Now running on Work. Starting the session.'],
    ] as const) {
      const { record, events } = session();
      turnState(record).turnsDone = done;
      usage.switchAccount(record, 'a1');
      expect(engineState(record).accountId).toBe('a1');
      expect(record.workspace?.claudeAccount).toBe('a1');
      expect(events).toEqual([ALLOWED]);
      expect(restarts(record)).toEqual([{ account: 'a1', notice, continueWork: false }]);
    }
    expect(recorded).toEqual([
      ['ws1', 'a1'],
      ['ws1', 'a1'],
    ]);
  });

  it('only sets the account while the start choice shows: the pick starts the engine on it', () => {
    const { usage, restarts } = rig();
    const { record, events } = session();
    engineState(record).awaitingStart = true;
    usage.switchAccount(record, 'a2');
    expect([engineState(record).accountId, engineState(record).resumeNotice, restarts(record), events]).toEqual([
      'a2',
      'Now running on Home. Continuing the same conversation.',
      [],
      [ALLOWED],
    ]);
  });

  it('does nothing for the account in use, and only reports an account that is gone', () => {
    const { usage, recorded, restarts } = rig();
    const onLogin = session();
    for (const value of ['default', '', null]) usage.switchAccount(onLogin.record, value);
    const onWork = session(null, 'a1');
    usage.switchAccount(onWork.record, 'a1');
    usage.switchAccount(onWork.record, 'removed');
    expect([onLogin.events, restarts(onLogin.record), restarts(onWork.record), recorded]).toEqual([[], [], [], []]);
    expect(onWork.events).toEqual([['event', { kind: 'error', text: 'That account is not on this computer any more.' }]]);
  });

  it('ignores a second switch until the new engine reports in or 20 s pass', async () => {
    const { usage, clock, restarts, reportsIn } = rig();
    const { record } = session();
    usage.switchAccount(record, 'a1');
    usage.switchAccount(record, 'a2');
    expect(engineState(record).accountId).toBe('a1');
    reportsIn(record);
    usage.switchAccount(record, 'default');
    expect(engineState(record).accountId).toBeNull();
    await clock.advance(19_000);
    usage.switchAccount(record, 'a2');
    expect(engineState(record).accountId).toBeNull();
    await clock.advance(1_000);
    usage.switchAccount(record, 'a2');
    expect(restarts(record).map((r) => [r.account, r.notice])).toEqual([
      ['a1', 'Now running on Work. Continuing the same conversation.'],
      [null, 'Now running on dev@example.test. Continuing the same conversation.'],
      ['a2', 'Now running on Home. Continuing the same conversation.'],
    ]);
  });

  it.each([
    ['cut by a limit', { isError: false, text: "You've hit your usage limit · resets 6pm" }, 1, 'Continuing the interrupted work.', true],
    ['a reply the developer stopped', { isError: true, text: '', stopped: true }, 1, 'Continuing the same conversation.', false],
    ['an error result that names no limit', { isError: true, text: 'API Error: 500' }, 1, 'Continuing the same conversation.', false],
    ['an error result of the usage limit', { isError: true, text: 'Claude AI usage limit reached' }, 1, 'Continuing the interrupted work.', true],
    ['finished normally', { isError: false, text: 'Done.' }, 1, 'Continuing the same conversation.', false],
    ['the opening turn cut before any finished', { isError: true, text: '' }, 0, 'Starting the session.', false],
  ])('waits for a reply and switches when it ends: %s', async (_label, outcome, done, then, continueWork) => {
    const { usage, clock, restarts, replying, replyEnds, reportsIn } = rig();
    const { record, events } = session();
    turnState(record).turnsDone = done;
    replying(record);
    usage.switchAccount(record, 'a2');
    usage.switchAccount(record, 'a1');
    expect(events).toEqual([
      ALLOWED,
      ['event', { kind: 'notice', text: 'Switching to Home when this reply has finished.' }],
      ALLOWED,
      ['event', { kind: 'notice', text: 'Switching to Work when this reply has finished.' }],
    ]);
    expect(restarts(record)).toEqual([]);

    replyEnds(record, outcome);
    expect(restarts(record)).toEqual([]);
    await clock.advance(0);
    expect(restarts(record)).toEqual([{ account: 'a1', notice: `Now running on Work. ${then}`, continueWork }]);
    // The waiting request was used up, and the limit with it.
    reportsIn(record);
    replying(record);
    replyEnds(record, outcome);
    await clock.advance(0);
    usage.switchAccount(record, 'a2');
    expect(restarts(record).map((r) => r.continueWork)).toEqual([continueWork, false]);
  });

  it('switches even when the workspace cannot record it', () => {
    const { usage, restarts } = rig({
      recordAccount: () => {
        throw new Error('registry locked');
      },
    });
    const { record } = session();
    usage.switchAccount(record, 'a1');
    expect([engineState(record).accountId, record.workspace?.claudeAccount, restarts(record).length]).toEqual(['a1', null, 1]);
  });

  it("takes a program coordinator's desktop members along: recorded for later, open ones switched in turn", async () => {
    const idle = session(workspace('m-idle', { claudeAccount: 'a2' }));
    const busy = session(workspace('m-busy'));
    const open: Record<string, SessionRecord> = { 'm-idle': idle.record, 'm-busy': busy.record };
    const programs: ProgramMembers[] = [
      {
        members: [
          { kind: 'desktop', workspaceId: 'm-idle' },
          { kind: 'desktop', workspaceId: 'm-broken' },
          { kind: 'folder', dir: '/work/lib' },
          { kind: 'desktop' },
        ],
      },
      { members: [{ kind: 'desktop', workspaceId: 'm-busy' }, { kind: 'desktop', workspaceId: 'm-closed' }] },
    ];
    const recorded: Array<[string, string | null]> = [];
    const { usage, clock, restarts, replying, replyEnds, reportsIn } = rig({
      recordAccount: (id, account) => {
        if (id === 'm-broken') throw new Error('gone');
        recorded.push([id, account]);
      },
      programsOf: (ws) => (ws.id === 'coord' ? programs : []),
      openSession: (id) => open[id] ?? null,
    });
    replying(busy.record);
    const coordinator = session(workspace('coord', { program: true }));
    usage.switchAccount(coordinator.record, 'a1');
    // An open member that switches at once records its workspace itself as well.
    expect(recorded).toEqual([
      ['coord', 'a1'],
      ['m-idle', 'a1'],
      ['m-idle', 'a1'],
      ['m-busy', 'a1'],
      ['m-closed', 'a1'],
    ]);
    expect([engineState(idle.record).accountId, idle.record.workspace?.claudeAccount, restarts(idle.record).length]).toEqual(['a1', 'a1', 1]);
    expect([engineState(busy.record).accountId, busy.record.workspace?.claudeAccount, restarts(busy.record).length]).toEqual([null, 'a1', 0]);
    replyEnds(busy.record, { isError: false, text: 'ok' });
    await clock.advance(0);
    expect(restarts(busy.record).map((r) => r.account)).toEqual(['a1']);

    // Back to the login: the members' workspaces are cleared.
    reportsIn(coordinator.record);
    recorded.length = 0;
    usage.switchAccount(coordinator.record, 'default');
    expect(new Set(recorded.map(([id]) => id))).toEqual(new Set(['coord', 'm-idle', 'm-busy', 'm-closed']));
    expect(recorded.every(([, account]) => account === null)).toBe(true);
  });
});
