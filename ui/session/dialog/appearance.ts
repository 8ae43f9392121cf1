// The settings dialog's Appearance section: the palette, the accent, text
// sizes and spacing.

import { el } from '../../shared/dom.ts';
import { ACCENTS, MONO_PT, UI_PT, type PageLook } from '../appearance.ts';
import type { DialogSection, SectionTools } from './dialog.ts';
import { button, row2, section, selectOf, toggleOf, ptField, type Choice } from './rows.ts';
import type { PageSettings } from '../settings.ts';
import { page } from '../state.ts';

/**
 * Builds the section whose controls write each change straight through settings.persist, with no
 * separate apply step. What the controls show comes from page.settings at the moment build runs,
 * so anything drawn from a setting at build time, such as the swatch ring, needs a rebuild to
 * follow a change.
 */
export function appearanceSection(deps: { settings: Pick<PageSettings, 'persist'>; look: Pick<PageLook, 'renderFollowState'> }): DialogSection {
  const { settings, look } = deps;
  // The key names both the setting read and the one patched. Values stay strings: picking Relaxed
  // saves { lineHeight: '1.85' }, not a number.
  const choose = (choices: readonly Choice[], key: string) => selectOf(choices, page.settings[key], (value) => settings.persist({ [key]: value }));

  function accents(tools: SectionTools): HTMLElement {
    const row = el('div', { class: 'swatches' });
    for (const { color, name } of ACCENTS) {
      // Only the stored accent is lower-cased, so the colours in ACCENTS have to be lower case to
      // match. An unset accent becomes 'undefined' and rings no swatch.
      const on = String(page.settings.accent).toLowerCase() === color;
      const swatch = el('button', {
        class: on ? 'swatch on' : 'swatch',
        title: name,
        attrs: { type: 'button', 'aria-label': name, 'aria-pressed': String(on) },
        data: { focusKey: `accent-${color}` },
      });
      swatch.style.background = color;
      swatch.addEventListener('click', () => {
        // Persist comes before the rebuild, because the ring and aria-pressed are worked out while
        // the swatches are built.
        settings.persist({ accent: color });
        tools.rebuild();
      });
      row.append(swatch);
    }
    return row;
  }

  function build(tools: SectionTools): HTMLElement {
    // Unset values need a shown default here: followOutput falls back to 'auto', and smoothScroll
    // counts as on unless it is exactly false.
    return section(
      'Applies immediately',
      row2(
        'Theme',
        choose(
          [
            ['system', 'Follow system'],
            ['light', 'Light'],
            ['dark', 'Dark'],
          ],
          'theme',
        ),
      ),
      row2('Accent colour', accents(tools)),
      row2('Interface text size', ptField(page.settings.uiPt, UI_PT, (pt) => settings.persist({ uiPt: pt }))),
      row2('Code text size', ptField(page.settings.monoPt, MONO_PT, (pt) => settings.persist({ monoPt: pt }))),
      row2(
        'Line spacing',
        choose(
          [
            ['1.4', 'Compact'],
            ['1.6', 'Normal'],
            ['1.85', 'Relaxed'],
          ],
          'lineHeight',
        ),
      ),
      row2(
        'Space between messages',
        choose(
          [
            ['7', 'Compact'],
            ['12', 'Normal'],
            ['18', 'Roomy'],
          ],
          'rowGap',
        ),
      ),
      row2(
        'Long code lines',
        choose(
          [
            ['pre', 'Scroll sideways'],
            ['pre-wrap', 'Wrap'],
          ],
          'codeWrap',
        ),
      ),
      row2(
        'New output',
        selectOf(
          [
            ['auto', 'Automatic'],
            ['always', 'Follow output'],
            ['near', 'User scroll control'],
          ],
          page.settings.followOutput ?? 'auto',
          (value) => {
            // renderFollowState is given no value, so the new choice has to be persisted before it
            // draws.
            settings.persist({ followOutput: value });
            look.renderFollowState();
          },
        ),
      ),
      row2(
        'Smooth scrolling',
        toggleOf(page.settings.smoothScroll !== false, (on) => settings.persist({ smoothScroll: on })),
      ),
    );
  }

  return { id: 'appearance', label: 'Appearance', build };
}
