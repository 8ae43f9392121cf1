// The tab row above the transcript: the fixed Builder tab (the transcript
// itself, with its attention badge) and a tab per open file, each with a
// pane drawn by kind. Change reports from the engine's watcher refresh the
// open files in place, mark what changed and redraw the tree once a burst
// is over.

import { el } from '../../shared/dom.ts';
import { viewModes } from '../../shared/files.ts';
import { visibleName } from '../../shared/labels.ts';
import type { Viewer } from '../../viewer/api.ts';
import type { LinkAnswer } from '../bridge.ts';
import type { FilesTree } from './files-tree.ts';
import { CHANGED_NOTE_MS, createPanes, type PaneDeps } from './panes.ts';
import type { PlanStrip } from '../conversation/plans.ts';
import type { VcsMarks } from './vcs-marks.ts';
import { BUILDER, type FileTab, type FileTabs, type NewTab } from './tab.ts';

/** Version-control state is read again this long after files changed. */
const VCS_AFTER_CHANGE_MS = 800;

export interface FileTabsElements {
  row: HTMLElement;
  builderTab: HTMLElement;
  viewer: HTMLElement;
  log: HTMLElement;
}

export interface FileTabsDeps {
  elements: FileTabsElements;
  korvane: PaneDeps['korvane'];
  viewer(): Viewer | undefined;
  tree: Pick<FilesTree, 'renderTree' | 'redrawSoon'>;
  /** Whether the tree has been drawn (the Files view was shown). */
  treeLoaded(): boolean;
  /** Paths changed since the developer's last prompt: this module adds to it. */
  changed: Set<string>;
  vcs: Pick<VcsMarks, 'decorate' | 'scheduleVcs'>;
  planStrip: PlanStrip;
  /** Follows the transcript's end when following is on. */
  maybeScroll(): void;
  openLinkTarget(path: string): void;
  fetchLinked(path: string): Promise<LinkAnswer>;
}

export function createFileTabs(deps: FileTabsDeps): FileTabs {
  const { row, builderTab, viewer, log } = deps.elements;
  const badge = builderTab.querySelector<HTMLElement>('.badge') ?? builderTab.appendChild(el('span', { class: 'badge' }));
  const tabs = new Map<string, FileTab>();
  const listeners = new Set<() => void>();
  let active = BUILDER;

  const announce = () => {
    for (const listener of [...listeners]) listener();
  };

  const panes = createPanes({
    korvane: deps.korvane,
    viewer: deps.viewer,
    isOpen: (tab) => tabs.get(tab.rel) === tab,
    openFile: (rel) => openFile(rel),
    openLinkTarget: deps.openLinkTarget,
    fetchLinked: deps.fetchLinked,
  });

  const redrawTree = () => {
    if (deps.treeLoaded()) void deps.tree.renderTree();
  };

  function addTab(key: string, options: NewTab): FileTab {
    // A file's name shows its hidden and direction characters; conversation and version tabs keep their titles.
    const shown = options.special ? (text: string) => text : visibleName;
    const nameEl = el('span', { class: 'fname', text: shown(options.name) });
    const dot = el('span', { class: 'fdot', title: 'Changed since you opened it', attrs: { hidden: '' } });
    const close = el('button', { class: 'fclose', text: '×', title: 'Close', attrs: { type: 'button', 'aria-label': 'Close' } });
    const tabEl = el('div', { class: 'ftab', title: shown(options.title ?? key), attrs: { role: 'tab', tabindex: '0', 'aria-selected': 'false' } }, nameEl, dot, close);
    const pane = el('div', { class: 'fpane', attrs: { role: 'tabpanel', hidden: '' } });
    const tab: FileTab = {
      rel: key,
      tab: tabEl,
      pane,
      kind: null,
      view: null,
      mode: viewModes(options.link ?? key).length ? 'rendered' : 'source',
      link: options.link ?? null,
      nameEl,
      dot,
      note: el('span'),
      noteTimer: undefined,
      noteUntil: 0,
      metaEl: el('span'),
      blobUrl: null,
      sheet: 0,
      watch: null,
      redraw: null,
      special: options.special === true,
      bar: null,
      body: null,
      reads: 0,
      drawn: 0,
    };
    close.addEventListener('click', (event) => {
      event.stopPropagation();
      closeTab(key);
    });
    tabEl.addEventListener('click', () => showTab(key));
    tabEl.addEventListener('keydown', (event) => {
      if (event.target !== tabEl) return;
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        showTab(key);
      }
    });
    // The middle button closes; pressing it must not start the browser's autoscroll.
    tabEl.addEventListener('mousedown', (event) => {
      if (event.button === 1) event.preventDefault();
    });
    tabEl.addEventListener('auxclick', (event) => {
      if (event.button === 1) closeTab(key);
    });
    row.append(tabEl);
    viewer.append(pane);
    tabs.set(key, tab);
    return tab;
  }

  function openFile(key: string, link?: { link: string; name: string }): void {
    if (tabs.has(key)) {
      showTab(key);
      return;
    }
    const linked = link && typeof link.link === 'string' && link.link ? link : null;
    const name = linked?.name || key.split('/').pop() || key;
    const tab = addTab(key, { name, title: linked ? linked.link : key, link: linked?.link ?? null });
    if (!linked) deps.vcs.decorate(tab.nameEl, key, false);
    showTab(key);
    void panes.loadInto(tab, false);
  }

  function showTab(key: string): void {
    if (key !== BUILDER && !tabs.has(key)) return;
    active = key;
    const builder = key === BUILDER;
    log.hidden = !builder;
    viewer.hidden = builder;
    builderTab.classList.toggle('on', builder);
    builderTab.setAttribute('aria-selected', String(builder));
    if (builder) badge.classList.remove('ask', 'out');
    for (const tab of tabs.values()) {
      const on = tab.rel === key;
      tab.tab.classList.toggle('on', on);
      tab.tab.setAttribute('aria-selected', String(on));
      tab.pane.hidden = !on;
      if (on) {
        tab.dot.hidden = true;
        tab.tab.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      }
    }
    row.hidden = tabs.size === 0;
    redrawTree();
    if (builder) deps.maybeScroll();
    announce();
  }

  function closeTab(key: string): void {
    const tab = tabs.get(key);
    if (!tab) return;
    panes.clearPane(tab);
    clearTimeout(tab.noteTimer);
    tab.tab.remove();
    tab.pane.remove();
    tabs.delete(key);
    if (active === key) {
      const last = [...tabs.keys()].pop();
      showTab(last ?? BUILDER);
    } else {
      row.hidden = tabs.size === 0;
      redrawTree();
      announce();
    }
  }

  function noteChanged(tab: FileTab): void {
    tab.noteUntil = Date.now() + CHANGED_NOTE_MS;
    tab.note.textContent = 'changed just now';
    clearTimeout(tab.noteTimer);
    tab.noteTimer = setTimeout(() => {
      tab.note.textContent = '';
    }, CHANGED_NOTE_MS);
  }

  builderTab.addEventListener('click', () => showTab(BUILDER));
  builderTab.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      showTab(BUILDER);
    }
  });

  return {
    openFile,
    addTab,
    showTab,
    closeTab,
    activeTab: () => active,
    tabs,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    builderAttention(level) {
      if (active === BUILDER) return;
      badge.classList.add(level === 'ask' ? 'ask' : 'out');
    },
    fsChanged(payload) {
      const paths = Array.isArray(payload.paths) ? payload.paths.filter((path): path is string => typeof path === 'string' && path !== '') : [];
      if (!paths.length) return;
      if (paths.some((path) => path.startsWith('build-plans/'))) deps.planStrip.schedulePlanStrip();
      for (const path of paths) deps.changed.add(path);
      const touched = new Set(paths);
      for (const tab of tabs.values()) {
        if (tab.link || tab.special || !touched.has(tab.rel)) continue;
        noteChanged(tab);
        if (tab.rel !== active) tab.dot.hidden = false;
        void panes.loadInto(tab, true);
      }
      if (deps.treeLoaded()) deps.tree.redrawSoon(paths);
      for (const tab of tabs.values()) if (tab.watch && tab.redraw && touched.has(tab.watch)) tab.redraw();
      deps.vcs.scheduleVcs(VCS_AFTER_CHANGE_MS);
    },
    clearChanged() {
      deps.changed.clear();
      for (const tab of tabs.values()) tab.dot.hidden = true;
      redrawTree();
    },
  };
}
