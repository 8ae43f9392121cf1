// The side panel's past conversations put together: the Sessions list and the
// conversation tabs call each other, so both are built here and joined.

import { byId } from '../../shared/dom.ts';
import type { SessionBridge } from '../bridge.ts';
import type { Dialog } from '../confirm.ts';
import { createConversations, type ConversationHalf, type ConversationsDeps } from './conversations.ts';
import type { Handlers } from '../events.ts';
import type { FileTabs } from './tab.ts';
import type { SessionsView, SidePanel } from '../types.ts';
import { createSessionsList } from './sessions-view.ts';
import type { PastConversations } from './vcs-tabs.ts';

export interface SessionsDeps {
  korvane: Pick<SessionBridge, 'history' | 'control'>;
  side: ConversationsDeps['side'] & Pick<SidePanel, 'viewShowing'>;
  files: Pick<FileTabs, 'addTab' | 'showTab' | 'closeTab' | 'activeTab' | 'tabs' | 'onChange'>;
  dialog: Dialog;
  conversation: ConversationHalf;
  now(): number;
}

export interface SessionsPart {
  view: SessionsView;
  /** The list as last read and a read-only tab, for the version-control tabs' commit conversations. */
  past: PastConversations;
  handlers: Pick<Handlers, 'resumedFrom' | 'continueFromHome' | 'openFileFromPlan' | 'historyChanged'>;
}

export function createSessionsPart(deps: SessionsDeps): SessionsPart {
  const history = deps.korvane.history ?? null;
  // The tabs are built right after the list; the list calls them only once the page runs.
  let tabs: ReturnType<typeof createConversations> | undefined;
  const later = () => {
    if (!tabs) throw new Error('the conversation tabs are not built yet');
    return tabs;
  };
  const list = createSessionsList({
    history,
    elements: {
      list: byId('histList'),
      count: byId('histCount'),
      filter: byId<HTMLInputElement>('histFilter'),
      showRemoved: byId<HTMLInputElement>('histShowRemoved'),
    },
    visible: () => deps.side.viewShowing('history'),
    dialog: deps.dialog,
    note: deps.conversation.note,
    now: deps.now,
    actions: {
      openConversation: (entry, find) => later().openConversation(entry, find),
      showBuilder: () => later().showBuilder(),
      revealInBuilder: (query) => later().revealInBuilder(query),
      continueConversation: (entry, fork) => void later().continueConversation(entry, fork),
      startNewSession: () => later().startNewSession(),
      activeTab: () => deps.files.activeTab(),
      closeConversationTab: (id) => later().closeConversationTab(id),
      refreshConvTabBar: (id) => later().refreshConvTabBar(id),
      updateConvTabTitle: (entry) => later().updateConvTabTitle(entry),
      pendingStart: () => later().pendingStart(),
    },
  });
  tabs = createConversations({
    history,
    startNew: () => deps.korvane.control('startNew'),
    files: deps.files,
    side: deps.side,
    dialog: deps.dialog,
    list,
    conversation: deps.conversation,
    now: deps.now,
  });
  const built = tabs;
  return {
    view: {
      historyVisible: list.historyVisible,
      renderHistory: () => void list.renderHistory(),
      offerStart: built.offerStart,
    },
    past: { cached: () => list.cache, open: (entry) => built.openConversation(entry) },
    handlers: {
      ...built.handlers,
      historyChanged: () => list.renderHistorySoon(),
    },
  };
}
