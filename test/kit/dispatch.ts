// The dispatcher for tests: its services, each part given or doing nothing; a
// session as it reads one; and a dispatcher on a fake clock that keeps what it sends.
import type { SendEvent } from '../../shell/bridge/contract/index.ts';
import { createDispatcher, type DispatchServices, type DispatchSession } from '../../session/dispatch/dispatcher.ts';
import { FakeClock } from './fake-clock.ts';

export type DispatchOverrides = Omit<Partial<DispatchServices>, 'accounts'> & { accounts?: Partial<DispatchServices['accounts']> };

export function dispatchServices(given: DispatchOverrides = {}): DispatchServices {
  return {
    engineInit: () => {},
    peerTurn: () => {},
    turnEnded: () => {},
    windowLearned: () => {},
    resultSeen: () => {},
    ...given,
    accounts: { noteUsage: () => {}, alternatives: () => [], nameOf: () => '', ...given.accounts },
  };
}

/** A session of `/work/app` in the middle of a turn, its page loaded; `over` on top. */
export function dispatchSession(over: Partial<DispatchSession> = {}): DispatchSession {
  return {
    ctx: { base: 'https://korvane.test' },
    workDir: '/work/app',
    workspace: { id: 'w1' },
    accountId: null,
    permissionMode: 'acceptEdits',
    sessionId: null,
    model: 'claude-opus-5-6',
    lastUuid: null,
    contextUsed: 0,
    contextWindow: 0,
    assistIds: new Map(),
    turnActive: true,
    turnsDone: 0,
    uploadCalls: new Map(),
    turnUploads: [],
    turnPrompt: null,
    ...over,
  };
}

/** An event the dispatcher sent to the window, with its payload. */
export type Sent = [event: string, payload: any];

/**
 * A dispatcher on a fake clock, framing off unless `frameMs` says, for one
 * session (`dispatchSession()` unless given): `feed` dispatches messages in
 * order, `sent` keeps every event, `take` hands over those not yet taken.
 */
export function dispatching(options: { services?: DispatchOverrides; frameMs?: number; session?: DispatchSession } = {}) {
  const clock = new FakeClock();
  const sent: Sent[] = [];
  const send: SendEvent = (event, payload) => void sent.push([event, payload]);
  const dispatcher = createDispatcher({ services: dispatchServices(options.services), clock, frameMs: options.frameMs ?? 0 });
  const session = options.session ?? dispatchSession();
  return {
    clock,
    sent,
    session,
    dispatcher,
    feed(...messages: unknown[]): Sent[] {
      for (const m of messages) dispatcher.dispatch(m, send, session);
      return sent;
    },
    take(): Sent[] {
      return sent.splice(0);
    },
  };
}
