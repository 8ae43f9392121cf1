// The session page's start-up: the page's services built in one place, the
// fixed elements wired with what each calls, every window event subscribed,
// then the settings and the once-only update notice asked for.

import { byId } from '../shared/dom.ts';
import type { ViewerGlobal } from '../viewer/api.ts';
import { createAccountPill } from './account-pill.ts';
import { createAppearance, type Appearance, type PageLook } from './appearance.ts';
import { approvalCards } from './conversation/approvals.ts';
import { initCompactBanner } from './conversation/compact-banner.ts';
import { initMcpBanner } from './conversation/mcp-banner.ts';
import { initRateBanner } from './conversation/rate-banner.ts';
import { bridge } from './bridge.ts';
import { initComposer, renderSendLook, requeue, syncSendEnabled, takeQueue, type AssistantPanel } from './conversation/composer.ts';
import { createDialog } from './confirm.ts';
import { createSettingsDialog, type SettingsDialog } from './dialog/dialog.ts';
import { accountsSection } from './dialog/accounts.ts';
import { windowAsking } from './dialog/rows.ts';
import { sourceControlSection } from './dialog/source-control.ts';
import { usageSection } from './dialog/usage.ts';
import { aboutSection } from './dialog/about.ts';
import { appearanceSection } from './dialog/appearance.ts';
import { displaySection } from './dialog/display.ts';
import { trustSection } from './dialog/trust.ts';
import { sessionSection } from './dialog/session.ts';
import { subscribeAll, handle } from './events.ts';
import { registerConversationHandlers } from './conversation/handlers.ts';
import type { FileTabs } from './side/tab.ts';
import { wireLinks } from './conversation/markdown.ts';
import { initMenu, showMenu, type ContextMenu } from './menu.ts';
import { createPlanStrip, type PlanStrip } from './conversation/plans.ts';
import { createSessionsPart } from './side/sessions.ts';
import { createSettings, type PageSettings } from './settings.ts';
import { createSidePanel } from './side/side-panel.ts';
import { createSideSplit } from './side/side-split.ts';
import { page } from './state.ts';
import { createChangesView, type ChangesView } from './side/changes-view.ts';
import { createMembersView, type MembersView } from './side/members-view.ts';
import { createPicker } from './picker.ts';
import { createVcsMarks, type VcsMarks } from './side/vcs-marks.ts';
import { copyText, createVcsMenus, type VcsMenus } from './side/vcs-menus.ts';
import { createVcsTabs } from './side/vcs-tabs.ts';
import { createStatusBar, type StatusBar } from './conversation/statusbar.ts';
import { createSubagentsStrip } from './side/subagents.ts';
import type { SessionsView, SidePanel, SubagentsStrip } from './types.ts';
import { createAssistantPanel } from './conversation/surpass.ts';
import { bootDone, initTranscript, els, maybeScroll, note, row, scrollToBottom, setBusy, setStatus } from './conversation/transcript.ts';
import { createUpdateBanner, type UpdateBanner } from './conversation/update-banner.ts';

// What each part of the page serves the others, grouped by the part that serves
// it. Every module is handed the groups it calls, so a service the page does
// not wire is a type error.
interface PageServices {
  side: SidePanel;
  files: FileTabs;
  changes: ChangesView;
  members: MembersView;
  settings: PageSettings;
  sessions: SessionsView;
  vcs: VcsMarks;
  statusBar: StatusBar;
  appearance: Appearance;
  dialog: SettingsDialog;
  planStrip: PlanStrip;
  subagents: SubagentsStrip;
  assistant: AssistantPanel;
  updates: UpdateBanner;
  menu: ContextMenu;
}

function compose() {
  const korvane = bridge();
  // The look applies the settings to the side panel, whose toggle changes the settings: built in that order, joined late.
  let appearance: PageLook | undefined;
  const settings = createSettings({
    appearance: { applyAppearance: () => appearance?.applyAppearance() },
    load: () => korvane.getSettings(),
    save: (patch) => korvane.saveSettings(patch),
  });
  const planStrip = createPlanStrip({ plans: korvane.plans ?? null, strip: byId('planStrip'), button: byId('planBtn'), badge: byId('planCount') });
  const subagents = createSubagentsStrip({ strip: byId('subagents'), korvane });
  const vcs = createVcsMarks({ korvane, legend: byId('vcsLegend') });
  const workDir = () => page.sessionConfig.workDir ?? '';
  const viewer = () => (globalThis as ViewerGlobal).KRVViewer;
  // The menus open tabs, which live in the side panel that shows the menus: joined late.
  let menus: VcsMenus | undefined;
  const { side, files } = createSidePanel({
    korvane,
    settings,
    vcs,
    menus: { fileMenu: (event, entry) => menus?.fileMenu(event, entry), folderMenu: (event, entry) => menus?.folderMenu(event, entry) },
    planStrip,
    sessions: { renderHistory: () => sessions.view.renderHistory() },
    changes: { renderChanges: () => changes.renderChanges() },
    members: { renderMembers: () => members.renderMembers() },
    workDir,
    viewer,
    transcript: { log: byId('log'), maybeScroll, note },
  });
  const sessions = createSessionsPart({
    korvane,
    side,
    files,
    dialog: createDialog({
      scrim: byId('dlgScrim'),
      box: byId('dlgBox'),
      title: byId('dlgTitle'),
      body: byId('dlgBody'),
      options: byId('dlgOpts'),
      cancel: byId<HTMLButtonElement>('dlgCancel'),
      ok: byId<HTMLButtonElement>('dlgOk'),
    }),
    conversation: {
      log: byId('log'),
      input: byId<HTMLTextAreaElement>('input'),
      note,
      setStatus,
      bootDone,
      setBusy,
      busy: () => page.busy,
      scrollToBottom,
      queued: () => page.queuedTurns.length,
      takeQueued: takeQueue,
      requeue,
    },
    now: () => Date.now(),
  });
  const dialogs = { confirm: (text: string) => window.confirm(text), alert: (text: string) => window.alert(text) };
  const vcsTabs = createVcsTabs({
    files,
    vcs,
    viewer,
    settings,
    diffMode: () => (page.settings.diffMode === 'unified' ? 'unified' : 'split'),
    note,
    dialogs,
    conversations: sessions.past,
    history: korvane.history,
    currentSessionId: () => page.currentSessionId,
  });
  menus = createVcsMenus({
    vcs,
    showMenu,
    tabs: vcsTabs,
    pick: createPicker(byId('picker')).pick,
    korvane,
    workDir,
    alert: dialogs.alert,
    copyText,
    mac: /Mac/.test(navigator.platform || navigator.userAgent),
  });
  const changes = createChangesView({
    elements: { count: byId('changesCount'), list: byId('changesList') },
    vcs,
    menus,
    showMenu,
    tabs: vcsTabs,
    openFile: (rel) => files.openFile(rel),
    showing: () => side.viewShowing('changes'),
  });
  const members = createMembersView({
    elements: { head: byId('membersHead'), count: byId('membersCount'), list: byId('membersList'), empty: byId('membersEmpty') },
    korvane,
    showing: () => side.viewShowing('members'),
  });
  appearance = createAppearance({
    side,
    settings,
    scrollToBottom,
    prefersDark: window.matchMedia('(prefers-color-scheme: dark)'),
    elements: {
      root: document.documentElement,
      split: byId('sideSplit'),
      themeSwitch: byId('themeSwitch'),
      follow: byId('followWrap'),
      cost: byId('cost'),
    },
  });
  createSideSplit({ split: byId('sideSplit'), side: byId('side'), look: appearance, settings });
  const statusBar = createStatusBar({ settings });
  const updates = createUpdateBanner({ korvane, banner: byId('updateBanner'), busy: () => page.busy });
  // The pill opens the dialog, whose Accounts section shares the pill's account: joined late.
  const account = createAccountPill({ korvane, pill: byId('pill-auth'), menu: { showMenu }, dialog: { openSettingsAt: (id) => dialog.openSettingsAt(id) }, note });
  // The section list in its order; each part that adds a section puts it in here.
  const dialog = createSettingsDialog({
    scrim: byId('scrim'),
    gear: byId('gear'),
    settings,
    sections: [
      sessionSection({ korvane, settings, statusBar }),
      usageSection({ korvane }),
      accountsSection({ korvane, account, ask: windowAsking }),
      sourceControlSection({ korvane, ask: windowAsking }),
      trustSection({ settings }),
      appearanceSection({ settings, look: appearance }),
      displaySection({ settings }),
      aboutSection({ korvane, statusBar }),
    ],
  });
  const services: PageServices = {
    side,
    files,
    changes,
    members,
    settings,
    sessions: sessions.view,
    vcs,
    statusBar,
    appearance,
    dialog,
    planStrip,
    subagents,
    assistant: createAssistantPanel({ side, statusBar }),
    updates,
    menu: { showMenu },
  };
  return { services, handlers: { ...planStrip.handlers, ...subagents.handlers, ...sessions.handlers, ...updates.handlers, ...account.handlers, fsChanged: files.fsChanged } };
}

function start(): void {
  const { services, handlers } = compose();
  initTranscript({ side: services.side, appearance: services.appearance, busyLook: renderSendLook });
  initComposer(services);
  initMenu();
  wireLinks(els.log, { note, side: services.side });
  registerConversationHandlers(services);
  handle({ ...handlers, ...approvalCards({ side: services.side, korvane: bridge(), note }) });
  initRateBanner();
  initCompactBanner();
  initMcpBanner();
  let updateSeen = false;
  handle({ update: () => void (updateSeen = true) });
  subscribeAll();

  const korvane = bridge();
  korvane.updatedNotice().then(
    (notice) => {
      if (notice && !updateSeen) services.updates.showUpdateNotice(notice);
    },
    () => undefined,
  );
  korvane.settingsNotice().then(
    (text) => {
      if (typeof text === 'string' && text) row('error', text);
    },
    () => undefined,
  );
  void services.settings.load().then((loaded) => {
    // Unread, the defaults stay.
    if (!loaded) services.appearance.applyAppearance();
    syncSendEnabled();
  });
}

start();
