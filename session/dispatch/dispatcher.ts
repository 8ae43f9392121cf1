// Every message a session's engine yields becomes turn state and window
// events here, in arrival order: `transition` says what the message changes,
// and the dispatcher applies it to the session's turn state, then sends and
// tells in the order the change lists. Dispatch never waits: what follows a
// turn (version control, program offers, an account switch) hears of it
// through the services it is given and runs on its own.
import type { RateLimitAlternative, SendEvent, StreamEvent, WindowEventName, WindowEvents } from '../../shell/bridge/contract/index.ts';
import type { Clock, TimerHandle } from '../../shell/clock.ts';
import { transition, type DispatchMemory, type DispatchSession, type Output, type RateLimitInfo, type TurnDone } from './transition.ts';

export type { DispatchSession, PendingAccount, RateLimitInfo, TurnDone } from './transition.ts';
export { transition, type Change, type DispatchMemory, type Output, type TurnFields } from './transition.ts';

/** What dispatch tells, and asks, the rest of the app. None of them may stop dispatch. */
export interface DispatchServices<S extends DispatchSession = DispatchSession> {
  accounts: {
    noteUsage(accountId: string | null, info: RateLimitInfo): void;
    alternatives(accountId: string | null): RateLimitAlternative[];
    nameOf(accountId: string | null): string;
  };
  /** The engine reported itself (every `init`). */
  engineInit(session: S): void;
  /** The engine started a turn by itself while none ran. */
  peerTurn(session: S): void;
  /** A turn of a session with a workspace ended. */
  turnEnded(session: S, turn: TurnDone): void;
  /** A model's context window, learned from a finished turn. */
  windowLearned(model: string, contextWindow: number): void;
  /** A turn ended, whether or not the session has a workspace. */
  resultSeen(session: S): void;
}

export interface DispatcherOptions<S extends DispatchSession> {
  services: DispatchServices<S>;
  clock: Clock;
  /** Streamed text reaches a page at most once per this many ms; 0 forwards every delta. */
  frameMs?: number;
}

export const FRAME_MS = 16;

export interface Dispatcher<S extends DispatchSession = DispatchSession> {
  /** The engine's messages are another process's JSON: whatever is not a message is passed over. */
  dispatch(message: unknown, send: SendEvent, session: S): void;
  /** Sends any streamed text still held for the next frame. */
  flushStream(session: S): void;
  /** Forgets held streamed text (the engine that produced it is gone). */
  dropStream(session: S): void;
}

interface StreamState {
  send: SendEvent;
  held: StreamEvent | null;
  timer: TimerHandle | null;
  /** Before this time a new delta waits for the frame. */
  nextFrameAt: number;
}

interface Private {
  stream: StreamState | null;
  memory: DispatchMemory;
}

/** A window that fails while closing takes nothing, and the rest of the message is still handled. */
function deliver<E extends WindowEventName>(send: SendEvent, event: E, payload: WindowEvents[E]): void {
  try {
    send(event, payload);
  } catch {
    // dropped, as for a window that is gone
  }
}

function swallow(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
  } catch {
    // Other parts' failures never stop dispatch.
  }
}

export function createDispatcher<S extends DispatchSession>(options: DispatcherOptions<S>): Dispatcher<S> {
  const { services, clock } = options;
  const frameMs = options.frameMs ?? FRAME_MS;
  const state = new WeakMap<S, Private>();

  function own(session: S): Private {
    let s = state.get(session);
    if (!s) {
      s = { stream: null, memory: { plumbing: new Set(), syntheticHeld: [] } };
      state.set(session, s);
    }
    return s;
  }

  function flushStream(session: S): void {
    const stream = state.get(session)?.stream;
    if (!stream?.held) return;
    const held = stream.held;
    stream.held = null;
    stream.timer?.cancel();
    stream.timer = null;
    stream.nextFrameAt = clock.now() + frameMs;
    deliver(stream.send, 'stream', held);
  }

  function dropStream(session: S): void {
    const stream = state.get(session)?.stream;
    if (!stream) return;
    stream.timer?.cancel();
    stream.timer = null;
    stream.held = null;
  }

  /** Every event leaves through here, so held streamed text always goes first. */
  function emit<E extends WindowEventName>(session: S, send: SendEvent, event: E, payload: WindowEvents[E]): void {
    flushStream(session);
    deliver(send, event, payload);
  }

  /** Deltas and thinking marks are held so that at most one reaches the page per frame. */
  function streamText(session: S, send: SendEvent, event: StreamEvent): void {
    const s = own(session);
    const stream = (s.stream ??= { send, held: null, timer: null, nextFrameAt: 0 });
    stream.send = send;
    const held = stream.held;
    if (held && held.phase === event.phase) {
      if (held.phase === 'delta' && event.phase === 'delta') stream.held = { phase: 'delta', text: held.text + event.text };
      return;
    }
    if (held) flushStream(session);
    const now = clock.now();
    if (now >= stream.nextFrameAt) {
      stream.nextFrameAt = now + frameMs;
      deliver(send, 'stream', event);
      return;
    }
    stream.held = event;
    stream.timer = clock.setTimeout(() => flushStream(session), stream.nextFrameAt - now);
  }

  function dispatch(message: unknown, send: SendEvent, session: S): void {
    const s = own(session);
    const change = transition(session, s.memory, message);
    Object.assign(session, change.turn);
    s.memory = change.memory;
    for (const output of change.out) tell(output, send, session);
  }

  function tell(output: Output, send: SendEvent, session: S): void {
    switch (output.kind) {
      case 'send':
        return emit(session, send, output.event, output.payload as never);
      case 'stream':
        return streamText(session, send, output.event);
      case 'engineInit':
        return swallow(() => services.engineInit(session));
      case 'peerTurn':
        return swallow(() => services.peerTurn(session));
      case 'resultSeen':
        return swallow(() => services.resultSeen(session));
      case 'runPending': {
        const { pending } = output;
        clock.setTimeout(() => swallow(() => pending.run()), 0);
        return;
      }
      case 'turnEnded':
        return swallow(() => services.turnEnded(session, output.turn));
      case 'windowLearned':
        return swallow(() => services.windowLearned(output.model, output.contextWindow));
      case 'rateLimit':
        return rateLimit(output, send, session);
    }
  }

  function rateLimit(output: Extract<Output, { kind: 'rateLimit' }>, send: SendEvent, session: S): void {
    const { info, status } = output;
    let others: RateLimitAlternative[] = [];
    if (session.ctx) {
      swallow(() => services.accounts.noteUsage(session.accountId, info));
      if (status === 'rejected' || status === 'allowed_warning') {
        try {
          others = services.accounts.alternatives(session.accountId).map((a) => ({ id: a.id, name: a.name, left: a.left }));
        } catch {
          others = [];
        }
      }
    }
    let account = '';
    try {
      account = services.accounts.nameOf(session.accountId);
    } catch {
      account = '';
    }
    emit(session, send, 'rateLimit', {
      account,
      others,
      status,
      resetsAt: output.resetsAt,
      kind: output.rateKind,
      utilization: output.utilization,
    });
  }

  return { dispatch, flushStream, dropStream };
}
