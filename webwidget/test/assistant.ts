// Driving <korvane-assistant> on a page of the fake console: placing it with
// its events recorded, reading its transcript, and waiting for its turns.

import type { Locator, Page } from 'playwright-core';

export const EVENT_NAMES = [
  'assistant-ready',
  'assistant-open',
  'assistant-close',
  'assistant-busy',
  'assistant-message',
  'assistant-applied',
  'assistant-error',
] as const;

export interface Recorded {
  type: string;
  detail: unknown;
}

/** What the tests reach on the page: the element and the events it dispatched. */
export interface Scene {
  el: HTMLElement & Record<string, any>;
  events: Recorded[];
  /** Events that bubbled, or were dispatched elsewhere than on the element. */
  strays: string[];
}
declare const scene: Scene;

/**
 * Places an element with these attributes (an attribute given as null is left
 * out), recording its events from the start. Waits for the module first.
 */
export async function place(page: Page, attributes: Record<string, string | null> = {}, connect = true): Promise<void> {
  await page.waitForFunction(() => customElements.get('korvane-assistant'));
  await page.evaluate(
    ({ attributes, names, connect }) => {
      const el = document.createElement('korvane-assistant') as Scene['el'];
      const record: Scene = { el, events: [], strays: [] };
      for (const name of names) {
        el.addEventListener(name, (event) => {
          const detail = (event as CustomEvent).detail;
          record.events.push({ type: event.type, detail: detail === undefined ? undefined : JSON.parse(JSON.stringify(detail)) });
          if (event.bubbles || event.target !== el) record.strays.push(event.type);
        });
        document.addEventListener(name, () => record.strays.push(`document ${name}`));
      }
      for (const [name, value] of Object.entries(attributes)) if (value !== null) el.setAttribute(name, value);
      (globalThis as unknown as { scene: Scene }).scene = record;
      if (connect) document.body.appendChild(el);
    },
    { attributes, names: [...EVENT_NAMES], connect },
  );
}

/** The usual element: both endpoints' defaults, a nonce, the panel open. */
export function placeOpen(page: Page, extra: Record<string, string | null> = {}): Promise<void> {
  return place(page, { endpoint: '/aichat', nonce: 'nonce-1', open: '', ...extra });
}

/** The events recorded since the last call, by type and detail. */
export function takeEvents(page: Page): Promise<Recorded[]> {
  return page.evaluate(() => scene.events.splice(0));
}

/** The transcript as [kind, text] pairs; a confirmation box as ['box', its text]. */
export function transcript(page: Page): Promise<[string, string][]> {
  return page.evaluate(() =>
    Array.from(scene.el.shadowRoot!.querySelector('.log')!.children).map((node): [string, string] =>
      node.classList.contains('row')
        ? [(node as HTMLElement).dataset.kind!, node.querySelector('.body')!.textContent!]
        : ['box', Array.from(node.children).map((child) => child.textContent).join(' | ') || node.textContent!],
    ),
  );
}

export function shadow(page: Page, selector: string): Locator {
  return page.locator('korvane-assistant').first().locator(selector);
}

export function state(page: Page): Promise<string> {
  return page.evaluate(() => scene.el.state);
}

/** Waits until a turn has ended (the state is no longer busy) and gives the state. */
export async function settled(page: Page): Promise<string> {
  await page.waitForFunction(() => scene.el.state !== 'busy' && scene.el.state !== 'connecting');
  return state(page);
}

/** Types a message into the composer and sends it with Enter. */
export async function send(page: Page, text: string): Promise<void> {
  const input = shadow(page, 'textarea');
  await input.fill(text);
  await input.press('Enter');
}

/** The confirmation box waiting at the end of the log. */
export function confirmation(page: Page): Locator {
  return shadow(page, '.box.confirm:has(button)');
}
