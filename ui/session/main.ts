// The session page's start-up: fixed elements, every window event subscribed,
// then the settings and the once-only update notice asked for.

import { bridge } from './bridge.ts';
import { initComposer, syncSendEnabled } from './composer.ts';
import { registerConversationHandlers, subscribeAll, handle } from './events.ts';
import { wireLinks } from './markdown.ts';
import { initMenu, showMenu } from './menu.ts';
import { APPEARANCE_DEFAULTS, hooks, page, provide } from './state.ts';
import { initTranscript, els } from './transcript.ts';

function start(): void {
  initTranscript();
  initComposer();
  initMenu();
  provide({ showMenu });
  wireLinks(els.log);
  registerConversationHandlers();
  let updateSeen = false;
  handle({ update: () => void (updateSeen = true) });
  subscribeAll();

  const korvane = bridge();
  korvane.updatedNotice().then(
    (notice) => {
      if (notice && !updateSeen) hooks.showUpdateNotice?.(notice);
    },
    () => undefined,
  );
  korvane.getSettings().then(
    (answer) => {
      if (!answer || typeof answer !== 'object') return;
      page.settings = { ...APPEARANCE_DEFAULTS, ...(answer.config ?? {}) };
      page.settingsMeta = { version: String(answer.version ?? ''), configPath: String(answer.configPath ?? '') };
      hooks.applyAppearance?.();
      syncSendEnabled();
    },
    () => undefined,
  );
}

start();
