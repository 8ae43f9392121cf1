// A session's turns as the engine reports them: its conversation id, the
// turns in flight, the model and permission mode, context use and uploads.
// Private to the session: the rest of the app starts and reads turns through
// the verbs of `Turns` and `Engine`.
import type { DispatchSession, PendingAccount } from './dispatch/dispatcher.ts';
import { engineState } from './engine/state.ts';
import { slice, type PermissionMode, type SessionRecord } from './record.ts';

export interface TurnState extends DispatchSession {
  readonly record: SessionRecord;
  permissionMode: PermissionMode;
  turnsInFlight: string[];
}

export const turnState = slice<TurnState>((record) => ({
  record,
  get ctx() {
    return record.ctx;
  },
  workDir: record.workDir,
  workspace: record.workspace,
  get accountId() {
    return engineState(record).accountId;
  },
  permissionMode: record.options.trustAll ? 'bypassPermissions' : 'acceptEdits',
  sessionId: null,
  model: null,
  lastUuid: null,
  contextUsed: 0,
  contextWindow: 0,
  assistIds: new Map(),
  turnActive: false,
  turnsDone: 0,
  turnsInFlight: [],
  pendingAccount: null,
  uploadCalls: new Map(),
  turnUploads: [],
  turnPrompt: null,
}));

/** A turn went into the engine: it runs until a result answers its uuid. */
export function turnPushed(record: SessionRecord, uuid: string): void {
  const turn = turnState(record);
  turn.turnActive = true;
  turn.lastUuid = uuid;
  turn.turnsInFlight.push(uuid);
}

/** The next engine continues conversation `id`: no turn of the old one is in flight. A fork is in none until its engine names it. */
export function continueWith(record: SessionRecord, id: string, fork = false): void {
  const turn = turnState(record);
  turn.sessionId = id;
  turn.turnsDone = 1;
  turn.turnActive = false;
  turn.turnsInFlight = [];
  if (fork) turn.sessionId = null;
}

/** A new engine input opened: no turn pushed into an older one is still waiting for its result. */
export function inputOpened(record: SessionRecord): void {
  turnState(record).turnsInFlight = [];
}

/** What the window is told next reads back after message `uuid`. */
export function continueAfter(record: SessionRecord, uuid: string): void {
  turnState(record).lastUuid = uuid;
}

/** The engine took a permission mode. */
export function modeSet(record: SessionRecord, mode: PermissionMode): void {
  turnState(record).permissionMode = mode;
}

/** The developer stopped the reply in flight: its result is no limit's. */
export function stopAsked(record: SessionRecord): void {
  const turn = turnState(record);
  if (turn.turnActive) turn.stopAsked = true;
}

/** An account switch asked for while a turn runs: the turn's result runs it; a later request replaces it. */
export function switchAfterTurn(record: SessionRecord, pending: PendingAccount): void {
  turnState(record).pendingAccount = pending;
}

/**
 * An account switch starts at `now`: until the new engine's `init` a second one waits.
 * Answers whether the reply a usage limit cut continues by itself.
 */
export function switchStarted(record: SessionRecord, now: number): boolean {
  const turn = turnState(record);
  turn.switching = now;
  const limited = turn.lastTurnLimited === true && turn.turnsDone > 0;
  turn.lastTurnLimited = false;
  return limited;
}

/** The label names the turn's commit: a new turn takes its own, a turn that runs with one keeps it. */
function labelTurn(record: SessionRecord, label: string): void {
  const turn = turnState(record);
  if (!turn.turnActive || !turn.turnPrompt) turn.turnPrompt = label;
}

/** Puts a turn into the running engine's input, the only way a turn starts; null when no engine takes one. */
export function startTurn(record: SessionRecord, text: string, options: { label?: string; priority?: 'now' } = {}): string | null {
  const push = engineState(record).pushTurn;
  if (!push) return null;
  if (options.label !== undefined) labelTurn(record, options.label);
  return push(text, options.priority);
}
