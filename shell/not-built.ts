// The stand-in of every part of the app not built yet, in one place. Each does
// what the app does without that part: nothing, or the plain answer a page
// shows. A part that lands replaces its entry here in `shell/main.ts` and
// deletes it from this file.
import type { UpdaterState } from './bridge/contract/index.ts';

const nothing = (): void => {};
const idle = (): UpdaterState => ({ phase: 'idle', percent: 0, version: '', notes: '', error: null });

/** Updates of the app: none is found. */
export const updates = {
  checkForUpdate: async () => null,
  fetchUpdate: nothing,
  current: idle,
  ready: () => false,
  install: () => false,
};

