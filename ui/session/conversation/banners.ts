// What the banners between the status line and the message box share: each is
// drawn from scratch whenever it shows, with its look, and hidden empty when
// it has nothing to say.

import { clear, el } from '../../shared/dom.ts';

export function show(banner: HTMLElement, look: 'warn' | 'bad'): void {
  banner.classList.toggle('warn', look === 'warn');
  banner.classList.toggle('bad', look === 'bad');
  banner.hidden = false;
}

export function hide(banner: HTMLElement): void {
  banner.hidden = true;
  clear(banner);
}

export function bannerButton(text: string, title: string, click: () => void, primary = false): HTMLButtonElement {
  return el('button', { class: primary ? 'primary' : '', text, title, attrs: { type: 'button' }, on: { click } });
}
