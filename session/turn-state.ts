// A session's turns as the engine reports them: its conversation id, the
// turns in flight, the model and permission mode, context use and uploads.
// Written by the dispatcher as messages arrive and by the turn path when it
// pushes or prepares a turn.
import type { DispatchSession } from './dispatch/dispatcher.ts';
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

/** The next engine continues conversation `id`: no turn of the old one is in flight. */
export function continueWith(record: SessionRecord, id: string): void {
  const turn = turnState(record);
  turn.sessionId = id;
  turn.turnsDone = 1;
  turn.turnActive = false;
  turn.turnsInFlight = [];
}
