// Cards that wait for the developer between the transcript and the status
// line. Each stays until one of its own buttons is clicked (nothing on the
// page times it out), answers by the id its event carried, and goes at once
// when the main process withdraws that id because the engine stopped asking.

import { el, byId, type ElProps } from '../../shared/dom.ts';
import { bridge } from '../bridge.ts';

/**
 * The main process withdraws an open question or permission when the engine
 * call waiting for it is gone (the query closed or the engine was replaced).
 * Payload: `{ id }`, the card's id.
 */
export const CARD_WITHDRAWN_EVENT = 'permissionWithdrawn';

export type CardArea = 'asks' | 'perms';

const waiting = new Map<string, HTMLElement>();

/** Appends a card to its area, keeps it under its id when it has one, and scrolls it into view. */
export function showCard(area: CardArea, card: HTMLElement, id?: string): void {
  if (id) {
    card.dataset.id = id;
    // An id is open once per window; a repeat replaces the stale card.
    waiting.get(id)?.remove();
    waiting.set(id, card);
  }
  byId(area).appendChild(card);
  card.scrollIntoView({ block: 'nearest' });
}

/** Removes a card; its id is no longer waiting. */
export function closeCard(card: HTMLElement): void {
  const id = card.dataset.id;
  if (id && waiting.get(id) === card) waiting.delete(id);
  // Answered from the keyboard: the focus goes back to the message box, not to the page body.
  const hadFocus = card.contains(document.activeElement);
  card.remove();
  if (hadFocus) document.getElementById('input')?.focus({ preventScroll: true });
}

/** Removes the card waiting under `id`, if any. */
export function withdrawCard(id: string): void {
  const card = waiting.get(id);
  if (card) closeCard(card);
}

export function button(text: string, click: () => void, props: ElProps = {}): HTMLButtonElement {
  return el('button', { ...props, text, attrs: { type: 'button', ...props.attrs }, on: { click } });
}

/** Listens for withdrawn cards; the event is not in the typed subscription table. */
export function subscribeWithdrawals(): void {
  bridge().on(CARD_WITHDRAWN_EVENT, (payload) => {
    if (typeof payload?.id === 'string' && payload.id) withdrawCard(payload.id);
  });
}
