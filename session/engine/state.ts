// What one session's engine runs with: its query and generation, the account
// and the developer's picks, and how its next start continues a conversation.
// Written by the engine's start, stop and resume; the control actions and the
// account switch change what it runs with through the verbs below.
import type { EngineQuery } from '../sdk.ts';
import { slice, type SessionRecord } from '../record.ts';

export interface EngineState {
  query: EngineQuery | null;
  aborter: AbortController;
  /** Each start is a generation: what an older engine still delivers is recognised by its number. */
  gen: number;
  /** Pushes a turn into the running engine's input; null before the first engine. */
  pushTurn: ((text: string, priority?: 'now') => string) | null;
  /** The added Claude account the engine runs on, or null for the machine's own login. */
  accountId: string | null;
  modelPick?: string;
  effortPick?: string;
  /** The next start forks the conversation instead of continuing it. */
  forkNext: boolean;
  /** The conversation a fork starts from, until the fork's engine has given it an id of its own. */
  forkFrom: string | null;
  /** The notice the next start shows in place of the restart notice. */
  resumeNotice: string | null;
  /** The next start sends the turn that continues after an account switch. */
  continueAfterSwitch: boolean;
  /** The start choice is showing: nothing is sent until the developer picks. */
  awaitingStart: boolean;
  /** Other program members' folders, readable by this engine. */
  readable: Array<{ name: string; dir: string }>;
}

export const engineState = slice<EngineState>((record: SessionRecord) => ({
  query: null,
  aborter: new AbortController(),
  gen: 0,
  pushTurn: null,
  accountId: record.workspace?.claudeAccount ?? null,
  forkNext: false,
  forkFrom: null,
  resumeNotice: null,
  continueAfterSwitch: false,
  awaitingStart: false,
  readable: [],
}));

/** The start choice shows (true), or the developer picked (false). */
export function awaitStart(record: SessionRecord, waiting: boolean): void {
  engineState(record).awaitingStart = waiting;
}

/** The developer's model for this engine and the next; undefined for the default. */
export function pickModel(record: SessionRecord, model: string | undefined): void {
  const engine = engineState(record);
  if (model) engine.modelPick = model;
  else delete engine.modelPick;
}

/** The developer's effort for this engine and the next; '' for the default. */
export function pickEffort(record: SessionRecord, effort: string): void {
  engineState(record).effortPick = effort;
}

/** The next engine runs on `accountId` (null for the login), opening with `notice`, and continues cut work when `continueWork`. */
export function runOn(record: SessionRecord, accountId: string | null, notice: string, continueWork: boolean): void {
  const engine = engineState(record);
  engine.accountId = accountId;
  engine.resumeNotice = notice;
  engine.continueAfterSwitch = continueWork;
}
