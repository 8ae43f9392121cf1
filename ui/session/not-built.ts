// Stand-ins for the parts of the session page not built yet, and nothing
// else. Each does what the page does without that part: nothing, or the
// answer its callers take as "not there". A part that lands replaces its
// stand-in in `main.ts` and deletes it here.

import type {
  AssistantPanel,
  Appearance,
  PlanStrip,
  SessionsView,
  SidePanel,
  SubagentsStrip,
  UpdateBanner,
  VcsMarks,
} from './services.ts';

import { bridge } from './bridge.ts';

const nothing = (): void => undefined;

export const sidePanel: SidePanel = {
  addPrompt: () => undefined,
  settlePrompt: nothing,
  finishPrompt: nothing,
  markTrimmedPrompts: nothing,
  builderAttention: nothing,
  openFile: nothing,
  setSide: nothing,
};

export const sessionsView: SessionsView = {
  historyVisible: () => false,
  renderHistory: nothing,
  // Without the choice's card the session starts a new conversation at once, as it always did.
  offerStart: () => bridge().control('startNew'),
};

export const vcsMarks: VcsMarks = {
  scheduleVcs: nothing,
};

export const appearance: Appearance = {
  applyAppearance: nothing,
  renderFollowState: nothing,
};

export const planStrip: PlanStrip = {
  schedulePlanStrip: nothing,
};

export const subagentsStrip: SubagentsStrip = {
  clearSubagents: nothing,
};

export const assistantPanel: AssistantPanel = {
  askOwn: nothing,
};

export const updateBanner: UpdateBanner = {
  showUpdateNotice: nothing,
};
