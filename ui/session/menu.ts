// The right-click menu: one at a time, kept inside the window, closed by a
// pick, a press outside it, Escape or the window losing focus.

import { el, byId, clear } from '../shared/dom.ts';

export type MenuItem =
  | '-'
  | { label: string; disabled?: boolean; title?: string; run: () => void };

/** The right-click menu. */
export interface ContextMenu {
  showMenu(event: MouseEvent, items: MenuItem[]): void;
}

const EDGE_PX = 4;
const FAR_EDGE_PX = 6;
const ASSUMED_W = 240;
const ASSUMED_H = 320;

let menu: HTMLElement;

export function initMenu(): void {
  menu = byId('ctxmenu');
  document.addEventListener('mousedown', (event) => {
    if (!menu.hidden && !menu.contains(event.target as Node)) hideMenu();
  }, true);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !menu.hidden) hideMenu();
  });
  window.addEventListener('blur', hideMenu);
}

export function hideMenu(): void {
  if (!menu || menu.hidden) return;
  menu.hidden = true;
  clear(menu);
}

export function showMenu(event: MouseEvent, items: MenuItem[]): void {
  event.preventDefault();
  clear(menu);
  for (const item of items) {
    if (item === '-') {
      menu.appendChild(el('div', { class: 'sep', attrs: { role: 'separator' } }));
      continue;
    }
    const button = el('button', {
      class: 'item',
      text: item.label,
      attrs: { type: 'button', role: 'menuitem' },
      on: {
        click: () => {
          if (item.disabled) return;
          hideMenu();
          item.run();
        },
      },
    });
    if (item.title) button.title = item.title;
    if (item.disabled) button.disabled = true;
    menu.appendChild(button);
  }
  menu.hidden = false;
  const width = menu.offsetWidth || ASSUMED_W;
  const height = menu.offsetHeight || ASSUMED_H;
  const x = Math.max(EDGE_PX, Math.min(event.clientX, window.innerWidth - width - FAR_EDGE_PX));
  const y = Math.max(EDGE_PX, Math.min(event.clientY, window.innerHeight - height - FAR_EDGE_PX));
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;
}
