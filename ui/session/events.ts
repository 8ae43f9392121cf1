// Which handler takes each window event. Handlers are looked up when an event
// arrives, so the side-panel half can register its own later and the
// conversation half works without them; an event nobody handles is ignored.

import type { WindowEventName as AnyWindowEvent, WindowEvents } from '../../shell/bridge/contract/index.ts';
import { bridge } from './bridge.ts';
import { subscribeWithdrawals } from './conversation/cards.ts';

/** Every window event the session page subscribes to, by the half that handles it. */
export const WINDOW_EVENTS = [
  'stream', 'engineUp',
  'config', 'ready', 'engineError', 'signIn', 'clearFaults',
  'rateLimit', 'contextInfo', 'compacted', 'mcp',
  'context',
  'task', 'taskContext',
  'event', 'progress', 'idle', 'question', 'permission', 'rewindResult',
  'models', 'commands',
  'assist', 'assistResult', 'assistAvailable',
  'plansChanged', 'programMessage', 'memberAsk', 'designBaseline', 'teamPublish', 'releaseDocs',
  'account', 'update', 'updateState',
  'fsChanged', 'openFileFromPlan', 'historyChanged', 'startChoice', 'resumedFrom', 'continueFromHome',
] as const satisfies readonly AnyWindowEvent[];

export type WindowEventName = (typeof WINDOW_EVENTS)[number];
/** A handler of one window event, given that event's payload as the contract declares it. */
export type Handler<E extends WindowEventName = WindowEventName> = (payload: WindowEvents[E]) => void;
export type Handlers = { [E in WindowEventName]?: Handler<E> };

const handlers: { [E in WindowEventName]?: Handler<E>[] } = {};

/** Adds handlers; an event with several runs them in registration order. */
export function handle(more: Handlers): void {
  for (const name of Object.keys(more) as WindowEventName[]) {
    const handler = more[name] as Handler | undefined;
    if (handler) ((handlers[name] ??= []) as Handler[]).push(handler);
  }
}

export function dispatch(name: WindowEventName, payload: unknown): void {
  const list = handlers[name] as Handler[] | undefined;
  if (!list) return;
  // The main process sends the contract's payloads; an empty one stands in for a missing one.
  const value = (payload && typeof payload === 'object' ? payload : {}) as WindowEvents[WindowEventName];
  for (const handler of list) {
    try {
      handler(value);
    } catch (err) {
      console.error(`handler of ${name} failed`, err);
    }
  }
}

export function subscribeAll(): void {
  const korvane = bridge();
  for (const name of WINDOW_EVENTS) korvane.on(name, (payload) => dispatch(name, payload));
  subscribeWithdrawals();
}

