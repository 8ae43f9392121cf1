// The settings dialog's Display section: what the transcript shows.

import type { DialogSection } from './dialog.ts';
import { row2, section, selectOf, toggleOf } from './rows.ts';
import type { PageSettings } from '../settings.ts';
import { page } from '../state.ts';

/**
 * Builds the Display pane from the page's current settings and saves each change straight through
 * `persist`, one key at a time. `build` runs anew at each showing, so the controls start from what
 * is stored then. The comparison sets the default: `=== true` leaves an unset switch off, `!==
 * false` leaves it on. `keepMessages` is saved as text, and `selectOf` compares as text, so 500
 * and '500' both select the same entry, while an unset value shows 200.
 */
export function displaySection(deps: { settings: Pick<PageSettings, 'persist'> }): DialogSection {
  const { settings } = deps;
  const flag = (key: string, on: boolean, labels?: readonly [string, string]) => toggleOf(on, (value) => settings.persist({ [key]: value }), labels);

  function build(): HTMLElement {
    const s = page.settings;
    return section(
      'Applies immediately',
      row2('Show session cost', flag('showCost', s.showCost === true)),
      row2('Timestamps on messages', flag('timestamps', s.timestamps === true)),
      row2('Show tool calls', flag('showTools', s.showTools !== false, ['In the transcript', 'Status line only'])),
      row2('Offer to compact', flag('offerCompact', s.offerCompact !== false, ['At 80, 85, 90 and 95%', 'Never'])),
      row2('Record decisions first', flag('noteBeforeCompact', s.noteBeforeCompact !== false, ['append_note, then compact', 'Compact only'])),
      row2(
        'Keep last messages',
        selectOf(
          [
            ['200', '200'],
            ['500', '500'],
            ['0', 'Unlimited'],
          ],
          s.keepMessages,
          (value) => settings.persist({ keepMessages: value }),
        ),
      ),
    );
  }

  return { id: 'display', label: 'Display', build };
}
