// The session page's start-up: the page's services built in one place, the
// fixed elements wired with what each calls, every window event subscribed,
// then the settings and the once-only update notice asked for.

import { byId } from '../shared/dom.ts';
import { approvalCards } from './approvals.ts';
import { bridge } from './bridge.ts';
import { initComposer, renderSendLook, syncSendEnabled } from './composer.ts';
import { registerConversationHandlers, subscribeAll, handle } from './events.ts';
import { wireLinks } from './markdown.ts';
import { initMenu, showMenu } from './menu.ts';
import * as notBuilt from './not-built.ts';
import { createPlanStrip } from './plans.ts';
import type { PageServices } from './services.ts';
import { APPEARANCE_DEFAULTS, page } from './state.ts';
import { createSubagentsStrip } from './subagents.ts';
import { initTranscript, els, note } from './transcript.ts';

const planStrip = createPlanStrip({ plans: bridge().plans ?? null, strip: byId('planStrip'), button: byId('planBtn'), badge: byId('planCount') });
const subagents = createSubagentsStrip({ strip: byId('subagents'), korvane: bridge() });

const services: PageServices = {
  side: notBuilt.sidePanel,
  sessions: notBuilt.sessionsView,
  vcs: notBuilt.vcsMarks,
  statusBar: notBuilt.statusBar,
  appearance: notBuilt.appearance,
  planStrip,
  subagents,
  assistant: notBuilt.assistantPanel,
  updates: notBuilt.updateBanner,
  menu: { showMenu },
};

function start(): void {
  initTranscript({ side: services.side, appearance: services.appearance, busyLook: renderSendLook });
  initComposer(services);
  initMenu();
  wireLinks(els.log, { note, side: services.side });
  registerConversationHandlers(services);
  handle({ ...planStrip.handlers, ...subagents.handlers, ...approvalCards({ side: services.side, korvane: bridge(), note }) });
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
  korvane.getSettings().then(
    (answer) => {
      if (!answer || typeof answer !== 'object') return;
      page.settings = { ...APPEARANCE_DEFAULTS, ...(answer.config ?? {}) };
      page.settingsMeta = { version: String(answer.version ?? ''), configPath: String(answer.configPath ?? '') };
      services.appearance.applyAppearance();
      syncSendEnabled();
    },
    () => undefined,
  );
}

start();
