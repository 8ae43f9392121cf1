// The stop sequence every way of quitting runs first: sign-ins in a terminal
// are ended, the sessions close (for a short while at most), every tracked
// process group is stopped, then the waiting pushes get their bounded flush.
import type { Clock, TimerHandle } from './clock.ts';

export const CLOSE_GRACE_MS = 1500;
export const PUSH_GRACE_MS = 15_000;

export interface StopParts {
  clock: Clock;
  signIns: { cancelAll(): void };
  sessions: { closeAll(): Promise<void> };
  processes: { stopAll(why?: string): Promise<void> };
  sourceControl: { flush(ms?: number): Promise<void> };
}

/** The stop sequence; calls while one runs share it. Never rejects. */
export function createStopSequence(parts: StopParts): (why: string) => Promise<void> {
  let stopping: Promise<void> | null = null;
  return (why) => {
    stopping ??= runStop(parts, why).finally(() => {
      stopping = null;
    });
    return stopping;
  };
}

async function runStop({ clock, signIns, sessions, processes, sourceControl }: StopParts, why: string): Promise<void> {
  try {
    signIns.cancelAll();
  } catch {
    // A terminal that cannot be ended now ends with this process.
  }
  let grace: TimerHandle | null = null;
  try {
    await Promise.race([
      Promise.resolve()
        .then(() => sessions.closeAll())
        .catch(() => {}),
      new Promise<void>((resolve) => {
        grace = clock.setTimeout(resolve, CLOSE_GRACE_MS);
      }),
    ]);
  } finally {
    (grace as TimerHandle | null)?.cancel();
  }
  try {
    await processes.stopAll(why);
  } catch {
    // Nothing more can be done for them.
  }
  try {
    await sourceControl.flush(PUSH_GRACE_MS);
  } catch {
    // A push that fails now is retried at the next start.
  }
}
