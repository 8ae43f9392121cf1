// The home page's start-up: its parts joined in `compose()`, the settings asked
// for the theme, every control wired, the program poll started, the update
// notices asked for, the window events subscribed, then the list loaded with
// no row kept.
import type { SettingsAnswer } from '../../shell/bridge/contract/index.ts';
import { bridge } from '../shared/bridge.ts';
import { byId } from '../shared/dom.ts';
import { initConversations, loadConvs, onSearchInput, openConv } from './conversations.ts';
import { loadApps, openSession } from './list.ts';
import { wirePreview } from './preview.ts';
import { initProgram } from './program.ts';
import { page } from './state.ts';
import { onUpdateState, startUpdates, takeUpdate, wireUpdates } from './updates.ts';
import { addConversation, deleteLocal, disconnect, useFolder } from './workspace.ts';

const PROGRAM_POLL_MS = 10_000;

function applySettings(answer: SettingsAnswer | null | undefined): void {
  if (!answer || typeof answer !== 'object') return;
  const config = answer.config ?? {};
  const root = document.documentElement;
  if (config.theme === 'light' || config.theme === 'dark') root.classList.add(config.theme);
  if (typeof config.accent === 'string' && config.accent) root.style.setProperty('--accent', config.accent);
  if (answer.version) byId('version').textContent = `v${answer.version}`;
}

/** Damaged settings are said once, above everything, until the developer has read it. */
function showSettingsNotice(text: string | null | undefined): void {
  if (typeof text !== 'string' || !text) return;
  byId('settingsNoticeText').textContent = text;
  byId('settingsNotice').hidden = false;
}

// The list draws the conversations, the preview and the program page; those
// reach back to the list and to each other only through what is handed here.
function compose(): void {
  initConversations({ reload: loadApps });
  initProgram({ reload: loadApps });
  wirePreview({ openConv });
}

function start(): void {
  const korvane = bridge();
  compose();
  korvane.getSettings().then(applySettings, () => undefined);
  korvane.settingsNotice().then(showSettingsNotice, () => undefined);
  byId('settingsNoticeOk').addEventListener('click', () => (byId('settingsNotice').hidden = true));

  byId('refresh').addEventListener('click', () => void loadApps());
  byId('addConv').addEventListener('click', () => void addConversation());
  byId('sessionButton').addEventListener('click', () => void openSession());
  byId('disconnect').addEventListener('click', () => void disconnect());
  byId('useFolder').addEventListener('click', () => void useFolder());
  byId('deleteLocal').addEventListener('click', () => void deleteLocal());
  byId('search').addEventListener('input', onSearchInput);
  byId('showRemoved').addEventListener('change', () => void loadConvs());
  wireUpdates();

  // Member status follows the sessions while a program shows.
  setInterval(() => {
    if (page.program && document.visibilityState === 'visible') void loadApps(null);
  }, PROGRAM_POLL_MS);

  startUpdates();
  korvane.on('update', (notice) => takeUpdate(notice, false));
  korvane.on('updateState', onUpdateState);
  korvane.on('homeChanged', () => void loadApps());
  void loadApps(null);
}

start();
