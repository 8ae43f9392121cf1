// The settings dialog: a modal over a dimmed layer, the list of its sections
// on the left and the one shown on the right. Only the shown section exists;
// each showing builds it anew from the settings as they are, so what it
// fetches is fetched again. Every control saves as it changes: there is no
// OK or Cancel, and closing undoes nothing.

import { clear, el } from '../../shared/dom.ts';
import type { PageSettings } from '../settings.ts';
import { page } from '../state.ts';

/** The settings dialog. */
export interface SettingsDialog {
  /** Opens the dialog at a section, by its id. */
  openSettingsAt(id: string): void;
}

/** What a section's builder may ask of the dialog, for that one build of it. */
export interface SectionTools {
  /** Writes the footer's note line. */
  footNote(text: string): void;
  /** Builds the section again in place, keeping its scroll position; nothing once it is no longer shown. */
  rebuild(): void;
  /** Whether this build is still the one on show: an answer that lands later draws only while it is. */
  isShown(): boolean;
}

/** One entry of the section list: its id, its label, and the builder of its pane. */
export interface DialogSection {
  id: string;
  label: string;
  build(tools: SectionTools): HTMLElement;
}

export interface SettingsDialogDeps {
  /** The dimmed layer the dialog sits in. */
  scrim: HTMLElement;
  gear: HTMLElement;
  settings: Pick<PageSettings, 'load' | 'onSaveFailed'>;
  /** The sections in list order. */
  sections: readonly DialogSection[];
}

export interface SettingsDialogHandle extends SettingsDialog {
  /** Loads the settings and opens at the current section; false (and closed) when they could not be loaded. */
  open(): Promise<boolean>;
  close(): void;
  showSection(id: string): void;
  isOpen(): boolean;
}

/** A focused control a rebuild puts the focus back on. */
const FOCUS_KEY = 'focusKey';

export function createSettingsDialog(deps: SettingsDialogDeps): SettingsDialogHandle {
  const { scrim, gear, sections } = deps;
  let current = sections.some((s) => s.id === 'session') ? 'session' : (sections[0]?.id ?? '');
  let opening = 0;
  /** Counts the builds: only the latest one is on show. */
  let built = 0;
  let pressedOutside = false;
  let madeInert: Element[] = [];

  const version = el('span', { class: 'dlgVersion' });
  const nav = el('nav', { class: 'dlgNav', attrs: { 'aria-label': 'Settings sections' } });
  const pane = el('div', { class: 'dlgPane', attrs: { tabindex: '-1' } });
  const note = el('span', { class: 'dlgNote', attrs: { role: 'status' } });
  const closeButton = el('button', { class: 'dbtn', attrs: { type: 'button' }, text: 'Close' });
  const dialog = el(
    'div',
    { id: 'settings', class: 'dlg', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'settingsTitle' } },
    el('div', { class: 'dlgHead' }, el('h2', { id: 'settingsTitle', text: 'Settings' }), version),
    el('div', { class: 'dlgBody' }, nav, pane),
    el('div', { class: 'dlgFoot' }, note, closeButton),
  );
  scrim.append(dialog);

  function toolsFor(build: number): SectionTools {
    const isShown = () => build === built && isOpen();
    return {
      footNote: (text) => void (note.textContent = text),
      rebuild: () => {
        if (isShown()) buildShown(true);
      },
      isShown,
    };
  }

  function buildShown(keepPlace: boolean): void {
    const shown = sections.find((s) => s.id === current) ?? sections[0];
    if (!shown) return;
    current = shown.id;
    clear(nav);
    for (const entry of sections) {
      const on = entry.id === shown.id;
      const item = el('button', {
        class: on ? 'dlgTab on' : 'dlgTab',
        attrs: { type: 'button', 'aria-current': on ? 'true' : 'false' },
        text: entry.label,
      });
      item.addEventListener('click', () => showSection(entry.id));
      nav.append(item);
    }
    const place = pane.scrollTop;
    const focused = document.activeElement instanceof HTMLElement && pane.contains(document.activeElement) ? document.activeElement.dataset[FOCUS_KEY] : undefined;
    clear(pane);
    pane.append(shown.build(toolsFor(++built)));
    pane.scrollTop = keepPlace ? place : 0;
    if (focused) pane.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(focused)}"]`)?.focus();
  }

  function showSection(id: string): void {
    current = id;
    buildShown(false);
  }

  function isOpen(): boolean {
    return !scrim.hidden;
  }

  async function open(): Promise<boolean> {
    const mine = ++opening;
    const loaded = await deps.settings.load();
    // A later opening, or a close meanwhile, has the last word.
    if (mine !== opening) return loaded;
    if (!loaded) return false;
    version.textContent = page.settingsMeta.version ? `v${page.settingsMeta.version}` : '';
    note.textContent = '';
    if (!isOpen()) {
      // Nothing behind the dialog takes the focus or a click while it is up.
      madeInert = [...document.body.children].filter((node) => node !== scrim && node.tagName !== 'SCRIPT' && !(node as HTMLElement).inert);
      for (const node of madeInert) (node as HTMLElement).inert = true;
      scrim.hidden = false;
    }
    buildShown(false);
    nav.querySelector<HTMLElement>('.dlgTab.on')?.focus();
    return true;
  }

  function close(): void {
    opening++;
    if (!isOpen()) return;
    scrim.hidden = true;
    for (const node of madeInert) (node as HTMLElement).inert = false;
    madeInert = [];
    gear.focus();
  }

  deps.settings.onSaveFailed((message) => void (note.textContent = message));
  gear.addEventListener('click', () => void open());
  closeButton.addEventListener('click', close);
  // A press that starts inside the dialog and ends outside it (a text selection, say) is no click outside.
  scrim.addEventListener('pointerdown', (event) => void (pressedOutside = event.target === scrim));
  scrim.addEventListener('click', (event) => {
    if (event.target === scrim && pressedOutside) close();
    pressedOutside = false;
  });
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || !isOpen()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close();
    },
    true,
  );

  return {
    open,
    close,
    showSection,
    isOpen,
    openSettingsAt(id) {
      current = id;
      void open();
    },
  };
}
