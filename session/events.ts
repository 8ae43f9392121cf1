// Window events as the session engine sends them. The names and payload types
// live in the bridge contract so pages can import them; this module gives the
// main side its typed senders.

import type { SendEvent, WindowEventName, WindowEvents } from '../shell/bridge/contract/index.ts';
import type { PWindow } from '../shell/platform/types.ts';

export type {
  AssistAnswer,
  AssistEvent,
  AssistResultEvent,
  CompactedEvent,
  ContextEvent,
  EngineErrorEvent,
  IdleEvent,
  ProgressEvent,
  RateLimitEvent,
  ReadyEvent,
  RowEvent,
  SendEvent,
  StreamEvent,
  TaskContextEvent,
  TaskEvent,
  WindowConfig,
  WindowEventName,
  WindowEvents,
} from '../shell/bridge/contract/index.ts';
export { WINDOW_EVENT_NAMES } from '../shell/bridge/contract/index.ts';

/**
 * Sends straight to a window, bypassing the session's sender (so nothing reaches
 * the side log): a window that is gone or closing drops the event silently.
 */
export function sendToWindow<E extends WindowEventName>(win: PWindow, event: E, payload: WindowEvents[E]): void {
  try {
    if (!win.isDestroyed()) win.send(event, payload);
  } catch {
    // A window that fails while closing takes nothing; no sender retries.
  }
}

/** A typed sender over one window, for events that are never recorded. */
export function windowSender(win: PWindow): SendEvent {
  return (event, payload) => sendToWindow(win, event, payload);
}

export function sendNotice(send: SendEvent, text: string): void {
  send('event', { kind: 'notice', text });
}

/** Whether an event is a notice row, which the session's sender records in the side log. */
export function isNotice(event: string, payload: unknown): boolean {
  return event === 'event' && !!payload && typeof payload === 'object' && (payload as { kind?: unknown }).kind === 'notice';
}
