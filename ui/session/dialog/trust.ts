// The settings dialog's Trust section, read when a session starts: whether Bash
// commands ask first, every tool without asking, and the folders also trusted.

import { clear, el } from '../../shared/dom.ts';
import type { DialogSection } from './dialog.ts';
import { button, hint, row2, section, selectOf, toggleOf } from './rows.ts';
import type { PageSettings } from '../settings.ts';
import { page } from '../state.ts';

/** The folders the engine may use without asking, kept as typed. */
export function listedFolders(value: unknown): string[] {
  // Only the type is checked. Relative paths and repeated entries stay in the list as they were
  // stored.
  return Array.isArray(value) ? value.filter((d): d is string => typeof d === 'string') : [];
}

export function trustSection(deps: { settings: Pick<PageSettings, 'persist'> }): DialogSection {
  const { settings } = deps;

  function folders(): HTMLElement {
    const list = el('div', { class: 'dlist' });
    const field = el('input', { class: 'dinput', attrs: { type: 'text', placeholder: '/path/to/folder', 'aria-label': 'Folder to trust', spellcheck: 'false' } });
    // Rebuilds all the rows from page.settings, so it must run after persist has updated them.
    const redraw = () => {
      clear(list);
      // This row stands for folders that are not in extraDirs, so it has no Remove button and
      // shows even when the list is empty.
      list.append(el('div', { class: 'dlistRow fixed', text: 'working directory + system temp folders (always allowed)' }));
      for (const dir of listedFolders(page.settings.extraDirs)) {
        list.append(
          el(
            'div',
            { class: 'dlistRow' },
            el('span', { class: 'dlistText path', text: dir, title: dir }),
            button('Remove', () => {
              // Removal is by value, so repeats go together: taking "/a" out of "/a", "/b", "/a"
              // leaves just "/b".
              settings.persist({ extraDirs: listedFolders(page.settings.extraDirs).filter((d) => d !== dir) });
              redraw();
            }),
          ),
        );
      }
    };
    const add = () => {
      const dir = field.value.trim();
      // A blank field adds nothing, and neither the settings nor the list is touched.
      if (!dir) return;
      settings.persist({ extraDirs: [...listedFolders(page.settings.extraDirs), dir] });
      field.value = '';
      redraw();
      // Focus returns to the emptied field, also after a click on Add, so several folders can be
      // typed in a row.
      field.focus();
    };
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      // Keeps Enter from also having its default effect in the browser; here it means the same as
      // the Add button.
      event.preventDefault();
      add();
    });
    redraw();
    return el('div', { class: 'dstack' }, list, el('div', { class: 'dlistRow add' }, field, button('Add', add)));
  }

  function build(): HTMLElement {
    // Both switches store true or no value at all. The comparison with true is strict, so a stored
    // "yes" or 1 reads as off, and going back to the default removes the key from the settings.
    return section(
      'Read when a session starts',
      hint('These apply to the next session window; this one keeps what it started with.'),
      row2(
        'Bash commands',
        selectOf(
          [
            ['auto', 'Run automatically'],
            ['confirm', 'Ask before each command'],
          ],
          page.settings.confirmBash === true ? 'confirm' : 'auto',
          (value) => settings.persist({ confirmBash: value === 'confirm' ? true : undefined }),
        ),
        true,
      ),
      row2(
        'Every tool without asking',
        toggleOf(page.settings.trustAll === true, (on) => settings.persist({ trustAll: on ? true : undefined }), ['Yes — never prompt', 'No']),
        true,
      ),
      row2('Also trusted folders', folders(), true),
    );
  }

  return { id: 'trust', label: 'Trust', build };
}
