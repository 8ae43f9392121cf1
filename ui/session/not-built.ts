// Stand-ins for the parts of the session page not built yet, and nothing
// else. Each does what the page does without that part: nothing, or the
// answer its callers take as "not there". A part that lands replaces its
// stand-in in `main.ts` and deletes it here.

import type { SessionsView, UpdateBanner } from './services.ts';
import type { PastConversations } from './vcs-tabs.ts';
import { bridge } from './bridge.ts';

const nothing = (): void => undefined;

export const sessionsView: SessionsView = {
  historyVisible: () => false,
  renderHistory: nothing,
  // Without the choice's card the session starts a new conversation at once, as it always did.
  offerStart: () => bridge().control('startNew'),
};

export const updateBanner: UpdateBanner = {
  showUpdateNotice: nothing,
};

/** No list read yet, and no tab to read a past conversation in: every commit's conversation is "not on this computer". */
export const pastConversations: PastConversations = {
  cached: () => [],
  open: nothing,
};
