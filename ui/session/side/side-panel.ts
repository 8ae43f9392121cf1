// The side panel: the header's toggle and home button, the row of view
// buttons and what each view does when shown, put together with the Prompts
// list, the Files tree and the file tabs it serves the page with.

import { byId } from '../../shared/dom.ts';
import type { Viewer } from '../../viewer/api.ts';
import type { SessionBridge } from '../bridge.ts';
import { createFileTabs } from './file-tabs.ts';
import { BUILDER, type FileTabs } from './tab.ts';
import { createFilesTree } from './files-tree.ts';
import { fetchLinked, openLinkTarget } from '../conversation/markdown.ts';
import { createPrompts } from './prompts.ts';
import type { ChangesView } from './changes-view.ts';
import type { MembersView } from './members-view.ts';
import type { PlanStrip } from '../conversation/plans.ts';
import type { PageSettings } from '../settings.ts';
import type { VcsMarks } from './vcs-marks.ts';
import type { VcsMenus } from './vcs-menus.ts';
import type { SessionsView, SidePanel, SideView } from '../types.ts';

export const SIDE_VIEWS: readonly SideView[] = ['prompts', 'files', 'changes', 'history', 'members'];

export interface SidePanelDeps {
  korvane: SessionBridge;
  settings: Pick<PageSettings, 'persist'>;
  vcs: VcsMarks;
  menus: VcsMenus;
  planStrip: PlanStrip;
  sessions: Pick<SessionsView, 'renderHistory'>;
  changes: ChangesView;
  members: MembersView;
  /** The working folder's absolute path, '' until the window's configuration arrives. */
  workDir(): string;
  viewer(): Viewer | undefined;
  /** The transcript's own steps. */
  transcript: { log: HTMLElement; maybeScroll(): void; note(text: string): void };
}

export interface SideHalf {
  side: SidePanel;
  files: FileTabs;
}

export function createSidePanel(deps: SidePanelDeps): SideHalf {
  const side = byId('side');
  const split = byId('sideSplit');
  const toggle = byId('sideToggle');
  const home = byId('homeBtn');
  const changed = new Set<string>();
  let view: SideView = 'prompts';
  let treeLoaded = false;

  const openLink = (path: string) => void openLinkTarget(path, { note: deps.transcript.note, side: { openFile: (key, link) => files.openFile(key, link) } });

  const tree = createFilesTree({
    elements: { tree: byId('tree'), title: byId('treeTitle'), changedCount: byId('treeChanged') },
    korvane: deps.korvane,
    vcs: deps.vcs,
    menus: deps.menus,
    workDir: deps.workDir,
    changed,
    isOpenTab: (rel) => files.tabs.has(rel),
    activeTab: () => files.activeTab(),
    openFile: (rel) => files.openFile(rel),
  });

  const files = createFileTabs({
    elements: { row: byId('tabs'), builderTab: byId('builderTab'), viewer: byId('viewer'), log: deps.transcript.log },
    korvane: deps.korvane,
    viewer: deps.viewer,
    tree,
    treeLoaded: () => treeLoaded,
    changed,
    vcs: deps.vcs,
    planStrip: deps.planStrip,
    maybeScroll: deps.transcript.maybeScroll,
    openLinkTarget: openLink,
    fetchLinked,
  });

  const prompts = createPrompts({
    elements: {
      list: byId('promptList'),
      count: byId('promptCount'),
      filter: byId<HTMLInputElement>('promptFilter'),
      empty: byId('promptEmpty'),
      log: deps.transcript.log,
    },
    isOpen: () => !side.hidden,
    clearChanged: files.clearChanged,
    showTranscript: () => {
      if (files.activeTab() !== BUILDER) files.showTab(BUILDER);
    },
  });

  // A new status: the tree and the tabs take its colours. Without git before and after, nothing changed.
  deps.vcs.onRefresh((previous) => {
    if (treeLoaded && (previous || deps.vcs.status())) void tree.renderTree();
    deps.vcs.paintTabs(files.tabs.values());
  });

  function setSide(open: boolean): void {
    side.hidden = !open;
    split.hidden = !open;
    toggle.classList.toggle('on', open);
    toggle.setAttribute('aria-pressed', String(open));
    if (open) {
      prompts.applySideFilter();
      prompts.spy();
    }
  }

  function setSideView(next: SideView): void {
    view = next;
    for (const id of SIDE_VIEWS) {
      const on = id === next;
      const button = byId(id);
      button.classList.toggle('on', on);
      button.setAttribute('aria-selected', String(on));
      byId(`${id}View`).hidden = !on;
    }
    if (next === 'files' && !treeLoaded) {
      treeLoaded = true;
      void tree.renderTree();
      deps.vcs.refreshVcs();
    } else if (next === 'changes') void deps.changes.renderChanges();
    else if (next === 'history') deps.sessions.renderHistory();
    else if (next === 'members') void deps.members.renderMembers();
  }

  for (const id of SIDE_VIEWS) byId(id).addEventListener('click', () => setSideView(id));
  toggle.title = 'Prompts and files';
  toggle.addEventListener('click', () => {
    const open = side.hidden;
    setSide(open);
    deps.settings.persist({ sidebar: open });
  });
  home.title = 'All applications and conversations';
  home.addEventListener('click', () => {
    if (typeof deps.korvane.openHome === 'function') deps.korvane.openHome();
  });

  return {
    side: {
      addPrompt: prompts.addPrompt,
      clearPrompts: prompts.clearPrompts,
      settlePrompt: prompts.settlePrompt,
      finishPrompt: prompts.finishPrompt,
      markTrimmedPrompts: prompts.markTrimmedPrompts,
      builderAttention: files.builderAttention,
      openFile: files.openFile,
      setSide,
      setSideView,
      viewShowing: (id) => !side.hidden && view === id,
    },
    files,
  };
}
