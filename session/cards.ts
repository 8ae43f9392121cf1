// The answers of the approval cards, sent on to the part of the app that made
// each card's offer: each route names the actions it answers, and an action
// no route takes does nothing. An answer is never awaited by the window; a
// failure is the route's own and is logged here.
import type { LogFn } from '../shell/log.ts';
import type { SessionRecord } from './record.ts';
import type { CardAction, CardAnswers } from './services.ts';
import { messageOf } from '../shell/bridge/values.ts';

export interface CardRoute<A extends CardAction = CardAction> {
  actions: readonly A[];
  answer(record: SessionRecord, action: A, id: string): unknown;
}

export function cardAnswers(routes: ReadonlyArray<CardRoute<any>>, log: LogFn): CardAnswers {
  const byAction = new Map<CardAction, CardRoute>();
  for (const route of routes) {
    for (const action of route.actions) {
      if (byAction.has(action)) throw new Error(`Two parts answer the card action ${action}.`);
      byAction.set(action, route);
    }
  }
  const failed = (action: CardAction, error: unknown) =>
    log('card answer failed', { action, error: messageOf(error) });
  return {
    answer(record, action, id) {
      const route = byAction.get(action);
      if (!route) return;
      try {
        void Promise.resolve(route.answer(record, action, id)).catch((error: unknown) => failed(action, error));
      } catch (error) {
        failed(action, error);
      }
    },
  };
}
