// The engine's never-ending input: it ends only when its engine is stopped.
import { randomUUID } from 'node:crypto';
import { userMessage, type SDKUserMessage } from '../sdk.ts';

interface QueuedTurn {
  text: string;
  uuid: string;
  priority?: 'now';
}

export interface InputStream {
  messages: AsyncIterable<SDKUserMessage>;
  /** Queues a turn; answers the uuid the engine will echo in the turn's result. */
  push(text: string, priority?: 'now'): string;
}

export function makeInputStream(signal: AbortSignal, pushed: (uuid: string) => void): InputStream {
  const queue: QueuedTurn[] = [];
  let wake: (() => void) | null = null;
  const rouse = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  signal.addEventListener('abort', rouse, { once: true });

  return {
    push(text, priority) {
      const uuid = randomUUID();
      pushed(uuid);
      queue.push({ text, uuid, ...(priority === 'now' ? { priority } : {}) });
      rouse();
      return uuid;
    },
    messages: {
      async *[Symbol.asyncIterator]() {
        for (;;) {
          while (queue.length === 0) {
            if (signal.aborted) return;
            await new Promise<void>((resolve) => (wake = resolve));
          }
          if (signal.aborted) return;
          const turn = queue.shift()!;
          yield userMessage(turn.text, turn.uuid, turn.priority);
        }
      },
    },
  };
}
