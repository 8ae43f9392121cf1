// The dispatcher's services for tests: each part given, or doing nothing.
import type { DispatchServices } from '../../session/dispatch/dispatcher.ts';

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
