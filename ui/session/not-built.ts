// Stand-ins for the parts of the session page not built yet, and nothing
// else. Each does what the page does without that part: nothing, or the
// answer its callers take as "not there". A part that lands replaces its
// stand-in in `main.ts` and deletes it here.

import { bridge } from './bridge.ts';
import { cannotOpen } from './markdown.ts';
import type {
  AssistantPanel,
  Appearance,
  SessionsView,
  SidePanel,
  StatusBar,
  UpdateBanner,
  VcsMarks,
} from './services.ts';
import { note } from './transcript.ts';

const nothing = (): void => undefined;

/**
 * Until files open in tabs of their own, a file the window would show opens
 * with its own program, so a click on a link never does nothing.
 */
function openWithOwnProgram(_key: string, file: { link: string; name: string }): void {
  const failed = (error: string) => note(cannotOpen(file.link, error));
  bridge()
    .openLinked(file.link)
    .then(
      (answer) => {
        if (answer && 'error' in answer) failed(answer.error || 'unknown error');
      },
      (error: unknown) => failed(error instanceof Error ? error.message : String(error)),
    );
}

export const sidePanel: SidePanel = {
  addPrompt: () => undefined,
  settlePrompt: nothing,
  finishPrompt: nothing,
  markTrimmedPrompts: nothing,
  builderAttention: nothing,
  openFile: openWithOwnProgram,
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

export const statusBar: StatusBar = {
  slashInput: nothing,
  slashKey: () => false,
  updateMeter: nothing,
  setCost: nothing,
  setVersionLabel: nothing,
  setPermissionMode: nothing,
};

export const appearance: Appearance = {
  applyAppearance: nothing,
  renderFollowState: nothing,
};

export const assistantPanel: AssistantPanel = {
  askOwn: nothing,
};

export const updateBanner: UpdateBanner = {
  showUpdateNotice: nothing,
};
