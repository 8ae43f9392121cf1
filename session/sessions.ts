// The session engine, put together from the services the app hands in: the
// registry of session windows, the engine and its dispatcher, turns and
// control actions, and the events the rest of the app subscribes to.
import type { BridgeRegistrar } from '../shell/bridge/register.ts';
import { Emitter } from '../shell/emitter.ts';
import type { WorkspaceRecord } from '../shell/workspaces.ts';
import { registerSessionChannels, type AccountsService } from './channels.ts';
import { createControls, type Control } from './controls.ts';
import { createDispatcher } from './dispatch/dispatcher.ts';
import { createEngine, type Engine } from './engine/engine.ts';
import type { SessionOptions, SessionRecord } from './record.ts';
import type { SessionRegistry } from './registry.ts';
import type { SessionEvents, SessionServices, TurnEnded } from './services.ts';
import type { TurnState } from './turn-state.ts';
import { createTurns, type Turns } from './turns.ts';
import { createWindows } from './window.ts';

export interface Sessions {
  readonly registry: SessionRegistry;
  readonly events: SessionEvents;
  readonly engine: Engine;
  readonly turns: Turns;
  /** A control action of a session's window. */
  control(record: SessionRecord, request: Control): Promise<void>;
  /** Opens a session window; its engine starts once the page has loaded. */
  open(options: SessionOptions): SessionRecord;
  close(record: SessionRecord): Promise<void>;
  closeAll(): Promise<void>;
  /** Registers the session window's channels. */
  registerChannels(bridge: BridgeRegistrar, accounts: AccountsService): void;
}

/** The sessions on `registry`, which the composition root builds first so that others can look windows up. */
export function createSessions(services: SessionServices, registry: SessionRegistry): Sessions {
  const emit = {
    opened: new Emitter<SessionRecord>(),
    loaded: new Emitter<SessionRecord>(),
    engineReady: new Emitter<SessionRecord>(),
    engineStarted: new Emitter<SessionRecord>(),
    peerTurn: new Emitter<SessionRecord>(),
    turnEnded: new Emitter<TurnEnded>(),
    windowLearned: new Emitter<{ model: string; contextWindow: number }>(),
    closed: new Emitter<SessionRecord>(),
  };
  const events: SessionEvents = {
    onOpened: emit.opened.event,
    onLoaded: emit.loaded.event,
    onEngineReady: emit.engineReady.event,
    onEngineStarted: emit.engineStarted.event,
    onPeerTurn: emit.peerTurn.event,
    onTurnEnded: emit.turnEnded.event,
    onWindowLearned: emit.windowLearned.event,
    onClosed: emit.closed.event,
  };

  const dispatcher = createDispatcher<TurnState>({
    clock: services.clock,
    services: {
      accounts: services.accounts,
      engineInit: (turn) => {
        services.sideLog.flush(turn.record);
        emit.engineReady.fire(turn.record);
      },
      peerTurn: (turn) => emit.peerTurn.fire(turn.record),
      turnEnded: (turn, done) =>
        emit.turnEnded.fire({
          record: turn.record,
          workspace: done.workspace as WorkspaceRecord,
          prompt: done.prompt,
          conversationId: done.conversationId,
          deploys: done.deploys,
          server: done.server,
        }),
      windowLearned: (model, contextWindow) => emit.windowLearned.fire({ model, contextWindow }),
      resultSeen: (turn) => services.policy.turnEnded(turn.record),
    },
  });
  const engine = createEngine(services, dispatcher, { started: (record) => emit.engineStarted.fire(record) });
  const turns = createTurns(services);
  const { control } = createControls(services, engine, turns);
  const windows = createWindows(services, registry, engine, emit);

  return {
    registry,
    events,
    engine,
    turns,
    control,
    open: windows.open,
    close: windows.close,
    closeAll: windows.closeAll,
    registerChannels: (bridge, accounts) =>
      registerSessionChannels(bridge, { platform: services.platform, registry, engine, turns, control, services, accounts }),
  };
}
