// The session's side of Claude accounts: the Usage page's figures, and moving a
// running session to another account. A switch gives the session a fresh engine
// on the chosen account that continues the same conversation, since the history
// is on this computer, not in the account.
import type { Clock } from '../shell/clock.ts';
import { usClockTime } from '../shell/us-time.ts';
import { DEFAULT, type Accounts } from './accounts.ts';
import type { UsageReading } from './sdk.ts';

export interface UsageFigure {
  /** 0 to 100. */
  percent: number;
  resetsAt: string | null;
}

export interface Money {
  /** In whole units. */
  amount: number;
  currency: string;
}

export interface PlanFigures {
  subscription: string | null;
  session: UsageFigure | null;
  weekly: UsageFigure | null;
  scoped: Array<UsageFigure & { label: string }>;
  extra: { enabled: boolean; used: Money | null; limit: Money | null; percent: number | null } | null;
}

export type UnavailableReason = 'no-session' | 'no-report' | 'unsupported' | 'error' | 'no-plan';

export interface UsageUnavailable {
  unavailable: UnavailableReason;
  subscription: string | null;
  detail: string | null;
}

/** The Usage page's figures for the session's account, or why there are none. */
export type PlanUsage = PlanFigures | UsageUnavailable;

export const SWITCH_SETTLE_MS = 20_000;
export const UNKNOWN_ACCOUNT = 'That account is not on this computer any more.';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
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

/** What the Usage page needs of a session: the record itself fits. */
export interface UsageSession {
  accountId: string | null;
  /** The running engine, or null. */
  query: { usage(): Promise<UsageReading | null> } | null;
}

/** The workspace record as a switch reads and updates the session's copy of it. */
export interface SwitchWorkspace {
  id: string;
  /** A program's own workspace: its session is the program's coordinator. */
  program?: boolean;
  claudeAccount?: string | null;
}

/** What a switch needs of a session. Make one per session and keep it: its `key` keys this module's state. */
export interface AccountSession {
  /** The session record itself. */
  readonly key: object;
  /** The account in use, null for the login; a switch sets it before the restart. */
  accountId: string | null;
  /** The session's copy of its workspace record. */
  readonly workspace: SwitchWorkspace | null;
  /** A reply is being produced: a turn is in flight, the opening turn included. */
  replying(): boolean;
  turnsDone(): number;
  send(event: 'event' | 'rateLimit', payload: unknown): void;
  /**
   * A fresh engine on `accountId` that shows `notice` when it starts: it
   * resumes the conversation once a turn has finished (pushing the continue
   * turn when `continueWork`), and before that opens the application again.
   */
  restart(start: { notice: string; continueWork: boolean }): void;
}

export interface ProgramMembers {
  members: unknown[];
}

export interface UsageDeps {
  accounts: Pick<Accounts, 'byId' | 'nameOf'>;
  /** Records the account a workspace's sessions start on (null: the login); throws when it cannot. */
  recordAccount(workspaceId: string, accountId: string | null): void;
  /** The programs of a workspace (`forWorkspace` of the program registry). */
  programsOf(workspace: SwitchWorkspace): ProgramMembers[];
  /** The open session window of a workspace, or null. */
  openSession(workspaceId: string): AccountSession | null;
  clock: Clock;
}

export interface SwitchOutcome {
  /** How a turn ended, for a switch that waited for it. */
  isError: boolean;
  text: string;
}

export interface UsageService {
  getUsage(session: UsageSession): Promise<PlanUsage>;
  shapeUsage(report: unknown): PlanUsage;
  /** The `account` control: `value` is an account id, or `default` or empty for the login. */
  switchAccount(session: AccountSession, value: string | null | undefined): void;
  /** The session's engine reported in (its initialisation message): the next switch is accepted. */
  engineReported(session: AccountSession): void;
  /** A turn's result has been handled: a switch that waited for it happens now. */
  turnEnded(session: AccountSession, outcome: SwitchOutcome): void;
}

interface SwitchState {
  /** When the last switch was made, until its engine reports in; 0 when none is in flight. */
  switchedAt: number;
  /** A switch waiting for the reply to finish. */
  waiting: { target: string | null } | null;
  /** The reply that ended while a switch waited was cut by a limit. */
  limited: boolean;
}

export function createUsage(deps: UsageDeps): UsageService {
  const { accounts, clock } = deps;
  const states = new WeakMap<object, SwitchState>();
  const stateOf = (session: AccountSession): SwitchState => {
    let state = states.get(session.key);
    if (!state) {
      state = { switchedAt: 0, waiting: null, limited: false };
      states.set(session.key, state);
    }
    return state;
  };

  async function getUsage(session: UsageSession): Promise<PlanUsage> {
    if (!session.query) return none('no-session');
    const id = session.accountId;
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
      reading = await session.query.usage();
    } catch (error) {
      return none('error', null, error instanceof Error ? error.message : String(error));
    }
    return reading ? shapeUsage(reading.report) : none('unsupported');
  }

  function switchAccount(session: AccountSession, value: string | null | undefined): void {
    const target = !value || value === DEFAULT ? null : value;
    if (target !== null && !accounts.byId(target)) {
      session.send('event', { kind: 'error', text: UNKNOWN_ACCOUNT });
      return;
    }
    const inUse = !session.accountId || session.accountId === DEFAULT ? null : session.accountId;
    if (target === inUse) return;
    const state = stateOf(session);
    // A second click must not restart an engine that is still restarting.
    if (state.switchedAt && clock.now() - state.switchedAt < SWITCH_SETTLE_MS) return;
    const name = accounts.nameOf(target);
    if (session.replying()) {
      state.waiting = { target };
      session.send('rateLimit', { status: 'allowed' });
      session.send('event', { kind: 'notice', text: `Switching to ${name} when this reply has finished.` });
      return;
    }

    state.switchedAt = clock.now();
    session.accountId = target;
    const workspace = session.workspace;
    if (workspace) {
      try {
        deps.recordAccount(workspace.id, target);
        workspace.claudeAccount = target;
      } catch {
        // The session switches; only its workspace does not remember.
      }
    }
    const done = session.turnsDone();
    const continueWork = state.limited && done > 0;
    state.limited = false;
    const then = continueWork ? 'Continuing the interrupted work.' : done > 0 ? 'Continuing the same conversation.' : 'Starting the session.';
    session.send('rateLimit', { status: 'allowed' });
    session.restart({ notice: `Now running on ${name}. ${then}`, continueWork });

    if (workspace?.program) switchMembers(workspace, target);
  }

  /** A coordinator takes its program's desktop members along: they start on its account when opened, or switch now. */
  function switchMembers(workspace: SwitchWorkspace, target: string | null): void {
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

  function turnEnded(session: AccountSession, outcome: SwitchOutcome): void {
    const state = states.get(session.key);
    if (!state?.waiting) return;
    state.limited = outcome.isError || /limit/i.test(outcome.text);
    const { target } = state.waiting;
    state.waiting = null;
    // After the result message has been handled in full.
    clock.setTimeout(() => {
      try {
        switchAccount(session, target ?? DEFAULT);
      } catch {
        // A switch that cannot run leaves the session on its account.
      }
    }, 0);
  }

  return {
    getUsage,
    shapeUsage,
    switchAccount,
    engineReported: (session) => {
      const state = states.get(session.key);
      if (state) state.switchedAt = 0;
    },
    turnEnded,
  };
}
