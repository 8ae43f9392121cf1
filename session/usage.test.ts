import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../test/fake-clock.ts';
import type { ListedAccount, UsageSnapshot } from './accounts.ts';
import { readUsageReport } from './sdk.ts';
import { createUsage, shapeUsage, type AccountSession, type ProgramMembers, type UsageDeps } from './usage.ts';

const fixture = (name: string): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', 'test', 'fixtures', 'usage', `${name}.json`), 'utf8')) as Record<string, unknown>;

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
const added = (id: string, name: string, usage: UsageSnapshot | null = null): ListedAccount => ({ id, name, created: '', unnamed: false, usage, missing: false });

describe('the Usage page of a session', () => {
  const clock = new FakeClock();
  const deps = (list: ListedAccount[]): UsageDeps => ({ accounts: accountsOf(list), recordAccount: () => {}, programsOf: () => [], openSession: () => null, clock });

  it('reads the login through the running engine, and never fails', async () => {
    const usage = createUsage(deps([login]));
    const engine = (answer: () => Promise<unknown>) => ({ accountId: null, query: { usage: answer as () => Promise<never> } });
    expect(await usage.getUsage({ accountId: null, query: null })).toEqual({ unavailable: 'no-session', subscription: null, detail: null });
    expect(await usage.getUsage(engine(async () => readUsageReport(fixture('max-plan'))))).toMatchObject({ subscription: 'max', session: { percent: 27 } });
    expect(await usage.getUsage(engine(async () => null))).toEqual({ unavailable: 'unsupported', subscription: null, detail: null });
    expect(await usage.getUsage(engine(async () => Promise.reject(new Error('usage call failed'))))).toEqual({ unavailable: 'error', subscription: null, detail: 'usage call failed' });
  });

  it("shows an added account's last reading, since its token cannot read the figures", async () => {
    const at = new Date(2026, 11, 28, 15, 10, 30).getTime();
    const reading: UsageSnapshot = { at, status: 'allowed', fiveHour: { used: 0.4, resetsAt: Date.UTC(2026, 11, 28, 18), status: null }, weekly: { used: null, resetsAt: null, status: null }, resetsAt: null };
    const usage = createUsage(deps([login, added('a1', 'Work', reading), added('a2', 'Fresh')]));
    let asked = 0;
    const query = { usage: async () => (asked++, null) };
    expect(await usage.getUsage({ accountId: 'a1', query })).toEqual({
      subscription: 'Work · last reported 3:10 PM',
      session: { percent: 40, resetsAt: '2026-12-28T18:00:00.000Z' },
      weekly: null,
      scoped: [],
      extra: null,
    });
    expect(await usage.getUsage({ accountId: 'a2', query })).toEqual({ unavailable: 'no-report', subscription: 'Fresh', detail: null });
    expect(await usage.getUsage({ accountId: 'removed', query })).toEqual({ unavailable: 'no-report', subscription: 'Added account', detail: null });
    expect(asked).toBe(0);
  });
});

interface StubSession extends AccountSession {
  events: Array<[string, unknown]>;
  restarts: Array<{ account: string | null; notice: string; continueWork: boolean }>;
  busy: boolean;
  done: number;
}

function stubSession(workspace: AccountSession['workspace'] = { id: 'ws1', claudeAccount: null }, accountId: string | null = null): StubSession {
  const s: StubSession = {
    key: {},
    accountId,
    workspace,
    events: [],
    restarts: [],
    busy: false,
    done: 1,
    replying: () => s.busy,
    turnsDone: () => s.done,
    send: (event, payload) => void s.events.push([event, payload]),
    restart: (start) => void s.restarts.push({ account: s.accountId, ...start }),
  };
  return s;
}

const ALLOWED: [string, unknown] = ['rateLimit', { status: 'allowed' }];

describe('switching a session to another account', () => {
  function rig(over: Partial<UsageDeps> = {}) {
    const clock = new FakeClock();
    const recorded: Array<[string, string | null]> = [];
    const usage = createUsage({
      accounts: accountsOf([login, added('a1', 'Work'), added('a2', 'Home')]),
      recordAccount: (id, account) => void recorded.push([id, account]),
      programsOf: () => [],
      openSession: () => null,
      clock,
      ...over,
    });
    return { usage, clock, recorded };
  }

  it('restarts an idle session on the account, which its workspace keeps, and says how it goes on', () => {
    const { usage, recorded } = rig();
    for (const [done, notice] of [
      [1, 'Now running on Work. Continuing the same conversation.'],
      [0, 'Now running on Work. Starting the session.'],
    ] as const) {
      const s = stubSession();
      s.done = done;
      usage.switchAccount(s, 'a1');
      expect(s.accountId).toBe('a1');
      expect(s.workspace?.claudeAccount).toBe('a1');
      expect(s.events).toEqual([ALLOWED]);
      expect(s.restarts).toEqual([{ account: 'a1', notice, continueWork: false }]);
    }
    expect(recorded).toEqual([
      ['ws1', 'a1'],
      ['ws1', 'a1'],
    ]);
  });

  it('does nothing for the account in use, and only reports an account that is gone', () => {
    const { usage, recorded } = rig();
    const onLogin = stubSession();
    for (const value of ['default', '', null]) usage.switchAccount(onLogin, value);
    const onWork = stubSession(null, 'a1');
    usage.switchAccount(onWork, 'a1');
    usage.switchAccount(onWork, 'removed');
    expect([onLogin.events, onLogin.restarts, onWork.restarts, recorded]).toEqual([[], [], [], []]);
    expect(onWork.events).toEqual([['event', { kind: 'error', text: 'That account is not on this computer any more.' }]]);
  });

  it('ignores a second switch until the new engine reports in or 20 s pass', async () => {
    const { usage, clock } = rig();
    const s = stubSession();
    usage.switchAccount(s, 'a1');
    usage.switchAccount(s, 'a2');
    expect(s.accountId).toBe('a1');
    usage.engineReported(s);
    usage.switchAccount(s, 'default');
    expect(s.accountId).toBeNull();
    await clock.advance(19_000);
    usage.switchAccount(s, 'a2');
    expect(s.accountId).toBeNull();
    await clock.advance(1_000);
    usage.switchAccount(s, 'a2');
    expect(s.restarts.map((r) => [r.account, r.notice])).toEqual([
      ['a1', 'Now running on Work. Continuing the same conversation.'],
      [null, 'Now running on dev@example.test. Continuing the same conversation.'],
      ['a2', 'Now running on Home. Continuing the same conversation.'],
    ]);
  });

  it.each([
    ['cut by a limit', { isError: false, text: "You've hit your usage limit · resets 6pm" }, 1, 'Continuing the interrupted work.', true],
    ['an error result', { isError: true, text: '' }, 1, 'Continuing the interrupted work.', true],
    ['finished normally', { isError: false, text: 'Done.' }, 2, 'Continuing the same conversation.', false],
    ['the opening turn cut before any finished', { isError: true, text: '' }, 0, 'Starting the session.', false],
  ])('waits for a reply and switches when it ends: %s', async (_label, outcome, done, then, continueWork) => {
    const { usage, clock } = rig();
    const s = stubSession();
    s.busy = true;
    usage.switchAccount(s, 'a2');
    usage.switchAccount(s, 'a1');
    expect(s.events).toEqual([
      ALLOWED,
      ['event', { kind: 'notice', text: 'Switching to Home when this reply has finished.' }],
      ALLOWED,
      ['event', { kind: 'notice', text: 'Switching to Work when this reply has finished.' }],
    ]);
    expect(s.restarts).toEqual([]);

    s.busy = false;
    s.done = done;
    usage.turnEnded(s, outcome);
    expect(s.restarts).toEqual([]);
    await clock.advance(0);
    expect(s.restarts).toEqual([{ account: 'a1', notice: `Now running on Work. ${then}`, continueWork }]);
    // The waiting request was used up, and the limit with it.
    usage.engineReported(s);
    usage.turnEnded(s, outcome);
    await clock.advance(0);
    usage.switchAccount(s, 'a2');
    expect(s.restarts.map((r) => r.continueWork)).toEqual([continueWork, false]);
  });

  it('switches even when the workspace cannot record it', () => {
    const { usage } = rig({
      recordAccount: () => {
        throw new Error('registry locked');
      },
    });
    const s = stubSession();
    usage.switchAccount(s, 'a1');
    expect([s.accountId, s.workspace?.claudeAccount, s.restarts.length]).toEqual(['a1', null, 1]);
  });

  it("takes a program coordinator's desktop members along: recorded for later, open ones switched in turn", async () => {
    const idle = stubSession({ id: 'm-idle', claudeAccount: 'a2' }, 'a2');
    const busy = stubSession({ id: 'm-busy', claudeAccount: null });
    busy.busy = true;
    const open: Record<string, StubSession> = { 'm-idle': idle, 'm-busy': busy };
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
    const { usage, clock } = rig({
      recordAccount: (id, account) => {
        if (id === 'm-broken') throw new Error('gone');
        recorded.push([id, account]);
      },
      programsOf: (ws) => (ws.id === 'coord' ? programs : []),
      openSession: (id) => open[id] ?? null,
    });
    const coordinator = stubSession({ id: 'coord', program: true, claudeAccount: null });
    usage.switchAccount(coordinator, 'a1');
    // An open member that switches at once records its workspace itself as well.
    expect(recorded).toEqual([
      ['coord', 'a1'],
      ['m-idle', 'a1'],
      ['m-idle', 'a1'],
      ['m-busy', 'a1'],
      ['m-closed', 'a1'],
    ]);
    expect([idle.accountId, idle.workspace?.claudeAccount, idle.restarts.length]).toEqual(['a1', 'a1', 1]);
    expect([busy.accountId, busy.workspace?.claudeAccount, busy.restarts.length]).toEqual([null, 'a1', 0]);
    busy.busy = false;
    usage.turnEnded(busy, { isError: false, text: 'ok' });
    await clock.advance(0);
    expect(busy.restarts.map((r) => r.account)).toEqual(['a1']);

    // Back to the login: the members' workspaces are cleared.
    usage.engineReported(coordinator);
    recorded.length = 0;
    usage.switchAccount(coordinator, 'default');
    expect(new Set(recorded.map(([id]) => id))).toEqual(new Set(['coord', 'm-idle', 'm-busy', 'm-closed']));
    expect(recorded.every(([, account]) => account === null)).toBe(true);
  });
});
