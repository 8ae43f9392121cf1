// The filterable picker over the whole page: a title, a filter field and a
// list; it answers the chosen item, or null when dismissed. One at a time:
// opening it again answers the earlier one with null.

import { takeEscape } from '../shared/dialog.ts';
import { el } from '../shared/dom.ts';

export interface PickItem {
  label: string;
  detail: string;
  value: string;
}

export type Pick = (title: string, items: PickItem[]) => Promise<PickItem | null>;

export function createPicker(layer: HTMLElement): { pick: Pick } {
  let finish: ((item: PickItem | null) => void) | null = null;

  function pick(title: string, items: PickItem[]): Promise<PickItem | null> {
    finish?.(null);
    return new Promise((resolve) => {
      const field = el('input', { class: 'pickFilter', attrs: { type: 'search', placeholder: 'Filter', 'aria-label': 'Filter', autocomplete: 'off', spellcheck: 'false' } });
      const list = el('div', { class: 'pickList', attrs: { role: 'listbox' } });
      const box = el('div', { class: 'pickBox', attrs: { role: 'dialog', 'aria-label': title } }, el('div', { class: 'pickTitle', text: title }), field, list);
      let shown: PickItem[] = [];
      let at = 0;

      const mark = () => {
        list.querySelector('.pickRow.on')?.classList.remove('on');
        const row = list.children[at] as HTMLElement | undefined;
        row?.classList.add('on');
        row?.scrollIntoView({ block: 'nearest' });
      };
      const draw = () => {
        const needle = field.value.trim().toLowerCase();
        shown = items.filter((item) => `${item.label} ${item.detail}`.toLowerCase().includes(needle));
        at = 0;
        list.replaceChildren(
          ...shown.map((item) =>
            el(
              'div',
              { class: 'pickRow', attrs: { role: 'option' }, on: { click: () => done(item) } },
              el('span', { class: 'pickLabel', text: item.label }),
              el('span', { class: 'pickDetail', text: item.detail }),
            ),
          ),
        );
        mark();
      };
      const onPress = (event: MouseEvent) => {
        if (event.target === layer) done(null);
      };
      const done = (item: PickItem | null) => {
        if (finish !== done) return;
        finish = null;
        releaseEscape();
        layer.removeEventListener('mousedown', onPress);
        layer.hidden = true;
        layer.replaceChildren();
        resolve(item);
      };
      finish = done;
      // Escape belongs to the picker while it shows.
      const releaseEscape = takeEscape(() => done(null));

      field.addEventListener('input', draw);
      field.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          const item = shown[at];
          if (item) done(item);
        } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          event.preventDefault();
          if (!shown.length) return;
          at = (at + (event.key === 'ArrowDown' ? 1 : shown.length - 1)) % shown.length;
          mark();
        }
      });
      layer.addEventListener('mousedown', onPress);
      layer.replaceChildren(box);
      layer.hidden = false;
      draw();
      field.focus();
    });
  }

  return { pick };
}
