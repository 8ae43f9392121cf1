// The settings dialog's Trust, Appearance, Display and About sections.

import { clear, el } from '../../shared/dom.ts';
import { ACCENTS, MONO_PT, UI_PT, type PageLook } from '../appearance.ts';
import type { SessionBridge } from '../bridge.ts';
import type { DialogSection, SectionTools } from './dialog.ts';
import { button, hint, row2, section, selectOf, toggleOf, ptField, type Choice } from './rows.ts';
import type { PageSettings } from '../settings.ts';
import type { StatusBar } from '../conversation/statusbar.ts';
import { page } from '../state.ts';
import { str } from '../../../shell/bridge/values.ts';

/**
 * Supplies four panes of the settings dialog as `DialogSection` objects, whose `build` the dialog
 * calls each time it shows one. The controls take their starting values from `page.settings` and
 * hand changes to `persist` at once, so no pane keeps a draft of its own. Code that redraws after
 * a change reads `page.settings` again, which is why saving comes before redrawing. The About pane
 * saves nothing: it shows session facts and calls the bridge, and its late answer must check that
 * its build is still shown.
 */
export const UPDATE_TEXT = {
  checking: 'Checking…',
  current: 'You are up to date.',
  available: (latest: string) => `Version ${latest} is available. It downloads in the background.`,
};

/**
 * The first line lacks its full stop because the About pane adds the model's name, when there is
 * one, and then the stop.
 */
export const DISCLOSURE = [
  'This tool is driven by an artificial intelligence model',
  'It can change your application; you are asked to confirm before it does.',
  'AI output can be wrong — review it. Its actions are recorded here and in the',
  'Korvane audit trail against your user.',
];

type Persist = Pick<PageSettings, 'persist'>;

/** The folders the engine may use without asking, kept as typed. */
export function listedFolders(value: unknown): string[] {
  // Anything but an array gives an empty list, and entries that are not strings are dropped:
  // ['/a', 5, '/b'] gives ['/a', '/b']. Order and duplicates stay as stored.
  return Array.isArray(value) ? value.filter((d): d is string => typeof d === 'string') : [];
}

/**
 * Both choices here store `true` for the non-default answer and `undefined` for the default, so
 * any stored value other than `true` shows as "Run automatically" or "No".
 */
export function trustSection(deps: { settings: Persist }): DialogSection {
  const { settings } = deps;

  // The list and the field are made once per build; a change redraws only the list's rows, so the
  // field stays in place and the dialog need not rebuild the pane.
  function folders(): HTMLElement {
    const list = el('div', { class: 'dlist' });
    const field = el('input', { class: 'dinput', attrs: { type: 'text', placeholder: '/path/to/folder', 'aria-label': 'Folder to trust', spellcheck: 'false' } });
    // Empties the list and fills it from `page.settings`, so it must run after `persist`. The
    // fixed first row is only text: it is not part of `extraDirs` and has no Remove button.
    const redraw = () => {
      clear(list);
      list.append(el('div', { class: 'dlistRow fixed', text: 'working directory + system temp folders (always allowed)' }));
      for (const dir of listedFolders(page.settings.extraDirs)) {
        list.append(
          el(
            'div',
            { class: 'dlistRow' },
            el('span', { class: 'dlistText path', text: dir, title: dir }),
            button('Remove', () => {
              // The stored list is read again at the click, not taken from the time of drawing.
              // The filter compares text, so every equal entry goes: removing '/a' from ['/a',
              // '/b', '/a'] leaves ['/b'].
              settings.persist({ extraDirs: listedFolders(page.settings.extraDirs).filter((d) => d !== dir) });
              redraw();
            }),
          ),
        );
      }
    };
    const add = () => {
      const dir = field.value.trim();
      // Blank input saves nothing and leaves the field as it is.
      if (!dir) return;
      settings.persist({ extraDirs: [...listedFolders(page.settings.extraDirs), dir] });
      field.value = '';
      redraw();
      // Pressing the Add button moves the focus there; putting it back lets several folders be
      // typed in a row.
      field.focus();
    };
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      add();
    });
    redraw();
    return el('div', { class: 'dstack' }, list, el('div', { class: 'dlistRow add' }, field, button('Add', add)));
  }

  function build(): HTMLElement {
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

export function appearanceSection(deps: { settings: Persist; look: Pick<PageLook, 'renderFollowState'> }): DialogSection {
  const { settings, look } = deps;
  // The chosen text is what gets stored, so line spacing is saved as '1.6', not as a number. A
  // stored 1.6 still selects "Normal", since `selectOf` compares as text; a value that matches no
  // choice shows the first one without saving it.
  const choose = (choices: readonly Choice[], key: string) => selectOf(choices, page.settings[key], (value) => settings.persist({ [key]: value }));

  function accents(tools: SectionTools): HTMLElement {
    const row = el('div', { class: 'swatches' });
    for (const { color, name } of ACCENTS) {
      // Only the stored value is lower-cased, so the colours in `ACCENTS` must be lower case to
      // match. An unset accent becomes the text 'undefined' and marks no swatch.
      const on = String(page.settings.accent).toLowerCase() === color;
      // The rebuild after a choice replaces these buttons. The dialog notes the focused one's
      // `focusKey` beforehand and focuses the new button with the same key, so keyboard users keep
      // their place.
      const swatch = el('button', {
        class: on ? 'swatch on' : 'swatch',
        title: name,
        attrs: { type: 'button', 'aria-label': name, 'aria-pressed': String(on) },
        data: { focusKey: `accent-${color}` },
      });
      swatch.style.background = color;
      swatch.addEventListener('click', () => {
        // Saved before the rebuild, because the new swatches work out which one is pressed from
        // `page.settings.accent`.
        settings.persist({ accent: color });
        tools.rebuild();
      });
      row.append(swatch);
    }
    return row;
  }

  function build(tools: SectionTools): HTMLElement {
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
            // `renderFollowState` is not given the new value, so the choice has to be saved before
            // it is called.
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

export function displaySection(deps: { settings: Persist }): DialogSection {
  const { settings } = deps;
  // `on` is worked out by the caller, which thereby picks the default for an unset key. With
  // `showTools` unset, `undefined !== false` is true and the switch shows "In the transcript";
  // choosing the other option saves { showTools: false }.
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

export interface AboutDeps {
  korvane: Pick<SessionBridge, 'checkUpdateNow' | 'openPath'>;
  statusBar: Pick<StatusBar, 'modelLabel'>;
}

/**
 * The facts are read at each build, so reopening the pane picks up a changed model label or path.
 */
export function aboutSection(deps: AboutDeps): DialogSection {
  const { korvane, statusBar } = deps;

  function build(tools: SectionTools): HTMLElement {
    const config = page.sessionConfig;
    const { version, configPath } = page.settingsMeta;
    const workDir = config.workDir ?? '';
    const appName = config.appName ?? '';
    // `filter(Boolean)` drops the empty entries, so a session without an application name or
    // working folder shows no blank line for it.
    const facts = [`Korvane Agent ${version}`, appName && `Application: ${appName}`, workDir, configPath].filter(Boolean);
    const model = statusBar.modelLabel();
    // A copy, because the next line overwrites its first entry; writing into `DISCLOSURE` itself
    // would add the model's name again at every build.
    const lines = [...DISCLOSURE];
    lines[0] = `${lines[0]}${model ? ` (${model})` : ''}.`;

    // `footNote` writes whether or not this build is still shown, so the check after the wait is
    // needed. If the user moves to another section meanwhile, the dialog's build count has gone
    // up, `isShown` is false and the answer is dropped.
    const check = async () => {
      tools.footNote(UPDATE_TEXT.checking);
      let latest = '';
      try {
        const update = await korvane.checkUpdateNow();
        latest = update && typeof update.latest === 'string' ? update.latest : '';
      } catch {
        // A failed check reads as no newer release.
      }
      // Once the dialog shows something else, the answer has no place to go.
      if (tools.isShown()) tools.footNote(latest ? UPDATE_TEXT.available(latest) : UPDATE_TEXT.current);
    };

    // The two path buttons are disabled when their path is empty, as the attribute's mere presence
    // disables a button. Their `catch` keeps a rejected request from surfacing as an unhandled
    // rejection; the user sees no message.
    return section(
      'About',
      el('div', { class: 'dinfo' }, ...facts.map((line) => el('div', { text: line }))),
      el('div', { class: 'dinfo disclosure' }, ...lines.map((line) => el('div', { text: line }))),
      el(
        'div',
        { class: 'dbuttons' },
        button('Check for updates', () => void check()),
        button('Open working folder', () => void korvane.openPath({ open: workDir }).catch(() => false), { attrs: workDir ? {} : { disabled: '' } }),
        button('Show settings file', () => void korvane.openPath({ reveal: configPath }).catch(() => false), { attrs: configPath ? {} : { disabled: '' } }),
      ),
    );
  }

  return { id: 'about', label: 'About', build };
}
