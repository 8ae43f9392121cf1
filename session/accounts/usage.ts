// The session's side of Claude accounts: the Usage page's figures, and moving a
// running session to another account. A switch gives the session a fresh engine
// on the chosen account that continues the same conversation, since the history
// is on this computer, not in the account.
import type { Money, PlanFigures, PlanUsage, UnavailableReason, UsageFigure, UsageUnavailable, SendEvent } from '../../shell/bridge/contract/index.ts';
import type { Clock } from '../../shell/clock.ts';
import { usClockTime } from '../../shell/us-time.ts';
import type { WorkspaceRecord } from '../../shell/workspaces.ts';
import { Emitter, type Event } from '../../shell/emitter.ts';
import { DEFAULT, type Accounts } from './accounts.ts';
import { engineState, runOn } from '../engine/state.ts';
import { windowGone, type SessionRecord } from '../record.ts';
import type { UsageReading } from '../sdk.ts';
import type { EngineAccounts } from '../services.ts';
import { switchAfterTurn, switchStarted, turnState } from '../turn-state.ts';
import { isObject, messageOf } from '../../shell/bridge/values.ts';

export type { Money, PlanFigures, PlanUsage, UnavailableReason, UsageFigure, UsageUnavailable };

export const SWITCH_SETTLE_MS = 20_000;
export const UNKNOWN_ACCOUNT = 'That account is not on this computer any more.';

const numberOr = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const none = (unavailable: UnavailableReason, subscription: string | null = null, detail: string | null = null): UsageUnavailable => ({
  unavailable,
  subscription,
  detail,
});

function figure(w: unknown): UsageFigure | null {
  if (!isObject(w)) return null;
  const used = numberOr(w.utilization);
  if (used === null) return null;
  return { percent: Math.min(100, Math.max(0, used)), resetsAt: typeof w.resets_at === 'string' && w.resets_at ? w.resets_at : null };
}

function money(m: unknown): Money | null {
  if (!isObject(m) || numberOr(m.amount_minor) === null) return null;
  const exponent = numberOr(m.exponent) ?? 0;
  return { amount: (m.amount_minor as number) / 10 ** exponent, currency: typeof m.currency === 'string' && m.currency ? m.currency : 'USD' };
}

/** The engine's usage report as the Usage page's figures. */
export function shapeUsage(report: unknown): PlanUsage {
  if (!isObject(report)) return none('unsupported');
  const subscription = typeof report.subscription_type === 'string' ? report.subscription_type : null;
  const limits = report.rate_limits;
  if (report.rate_limits_available === false || !isObject(limits)) return none('no-plan', subscription);

  const scoped: PlanFigures['scoped'] = [];
  for (const w of Array.isArray(limits.model_scoped) ? limits.model_scoped : []) {
    const f = figure(w);
    if (f && isObject(w) && typeof w.display_name === 'string' && w.display_name) scoped.push({ label: w.display_name, ...f });
  }
  for (const [key, label] of [
    ['seven_day_opus', 'Opus'],
    ['seven_day_sonnet', 'Sonnet'],
  ] as const) {
    const f = figure(limits[key]);
    if (f && !scoped.some((s) => s.label === label)) scoped.push({ label, ...f });
  }

  let extra: PlanFigures['extra'] = null;
  if (isObject(limits.spend)) {
    const spend = limits.spend;
    extra = { enabled: spend.enabled === true, used: money(spend.used), limit: money(spend.limit), percent: numberOr(spend.percent) };
  } else if (isObject(limits.extra_usage)) {
    extra = { enabled: limits.extra_usage.is_enabled === true, used: null, limit: null, percent: numberOr(limits.extra_usage.utilization) };
  }

  return { subscription, session: figure(limits.five_hour), weekly: figure(limits.seven_day), scoped, extra };
}

export interface ProgramMembers {
  members: unknown[];
}

export interface UsageDeps {
  accounts: Pick<Accounts, 'byId' | 'nameOf'>;
  /** Records the account a workspace's sessions start on (null: the login); throws when it cannot. */
  recordAccount(workspaceId: string, accountId: string | null): void;
  /** The programs of a workspace (`forWorkspace` of the program registry). */
  programsOf(workspace: WorkspaceRecord): ProgramMembers[];
  /** The loaded session window of a workspace, or null. */
  openSession(workspaceId: string): SessionRecord | null;
  clock: Clock;
}

export interface UsageService {
  /** The Usage page's figures for the session's account (`get-usage`). */
  getUsage(record: SessionRecord): Promise<PlanUsage>;
  shapeUsage(report: unknown): PlanUsage;
  /** The `account` control: `value` is an account id, or `default` or empty for the login. */
  switchAccount(record: SessionRecord, value: string | null | undefined): void;
  /** A running session moved to another account: its engine starts afresh there, the conversation and the picks kept. */
  readonly onSwitched: Event<SessionRecord>;
}

export function createUsage(deps: UsageDeps): UsageService {
  const switched = new Emitter<SessionRecord>();
  const { accounts, clock } = deps;

  async function getUsage(record: SessionRecord): Promise<PlanUsage> {
    const { query, accountId: id } = engineState(record);
    if (!query) return none('no-session');
    if (id && id !== DEFAULT) {
      // An account's token cannot read the usage figures: its last reading stands in.
      const account = accounts.byId(id);
      const name = account?.name ?? 'Added account';
      const reading = account?.usage;
      if (!reading) return none('no-report', name);
      const window = (w: { used: number | null; resetsAt: number | null } | null): UsageFigure | null =>
        w && w.used !== null ? { percent: Math.round(w.used * 10_000) / 100, resetsAt: w.resetsAt === null ? null : new Date(w.resetsAt).toISOString() } : null;
      return {
        subscription: `${name} · last reported ${usClockTime(new Date(reading.at))}`,
        session: window(reading.fiveHour),
        weekly: window(reading.weekly),
        scoped: [],
        extra: null,
      };
    }
    let reading: UsageReading | null;
    try {
      reading = await query.usage();
    } catch (error) {
      return none('error', null, messageOf(error));
    }
    return reading ? shapeUsage(reading.report) : none('unsupported');
  }

  function switchAccount(record: SessionRecord, value: string | null | undefined): void {
    if (windowGone(record)) return;
    const send: SendEvent = (event, payload) => record.ctx?.send(event, payload);
    const target = !value || value === DEFAULT ? null : value;
    if (target !== null && !accounts.byId(target)) {
      send('event', { kind: 'error', text: UNKNOWN_ACCOUNT });
      return;
    }
    const engine = engineState(record);
    const turn = turnState(record);
    const inUse = !engine.accountId || engine.accountId === DEFAULT ? null : engine.accountId;
    if (target === inUse) return;
    // A second click must not restart an engine that is still restarting; its `init` clears the mark.
    if (turn.switching && clock.now() - turn.switching < SWITCH_SETTLE_MS) return;
    const name = accounts.nameOf(target);
    if (turn.turnActive) {
      // The turn's result runs it, once that result has been handled in full; a later request replaces it.
      switchAfterTurn(record, { accountId: target ?? DEFAULT, run: () => switchAccount(record, target ?? DEFAULT) });
      send('rateLimit', { status: 'allowed' });
      send('event', { kind: 'notice', text: `Switching to ${name} when this reply has finished.` });
      return;
    }

    const continueWork = switchStarted(record, clock.now());
    const done = turn.turnsDone;
    const then = continueWork ? 'Continuing the interrupted work.' : done > 0 ? 'Continuing the same conversation.' : 'Starting the session.';
    runOn(record, target, `Now running on ${name}. ${then}`, continueWork);
    const workspace = record.workspace;
    if (workspace) {
      try {
        deps.recordAccount(workspace.id, target);
        workspace.claudeAccount = target;
      } catch {
        // The session switches; only its workspace does not remember.
      }
    }
    send('rateLimit', { status: 'allowed' });
    // While the start choice shows, no engine runs yet: the developer's pick starts it on the new account.
    if (!engine.awaitingStart) switched.fire(record);

    if (workspace?.program) switchMembers(workspace, target);
  }

  /** A coordinator takes its program's desktop members along: they start on its account when opened, or switch now. */
  function switchMembers(workspace: WorkspaceRecord, target: string | null): void {
    let programs: ProgramMembers[];
    try {
      programs = deps.programsOf(workspace);
    } catch {
      return;
    }
    for (const program of programs) {
      for (const member of program.members) {
        if (!isObject(member) || member.kind !== 'desktop' || typeof member.workspaceId !== 'string' || !member.workspaceId) continue;
        if (member.workspaceId === workspace.id) continue;
        try {
          deps.recordAccount(member.workspaceId, target);
          const open = deps.openSession(member.workspaceId);
          if (!open) continue;
          if (open.workspace) open.workspace.claudeAccount = target;
          switchAccount(open, target ?? DEFAULT);
        } catch {
          // That member keeps its own account.
        }
      }
    }
  }

  return { getUsage, shapeUsage, switchAccount, onSwitched: switched.event };
}

/** The accounts service the session engine is given: the store's calls and the session's switch. */
export function engineAccounts(store: Pick<Accounts, 'envFor' | 'nameOf' | 'noteUsage' | 'alternatives'>, usage: UsageService): EngineAccounts {
  return {
    envFor: (id) => store.envFor(id),
    nameOf: (id) => store.nameOf(id),
    noteUsage: (id, info) => store.noteUsage(id, info),
    alternatives: (id) => store.alternatives(id).map((a) => ({ id: a.id, name: a.name, left: a.left })),
    switchTo: (record, value) => usage.switchAccount(record, value),
    usage: (record) => usage.getUsage(record),
  };
}
