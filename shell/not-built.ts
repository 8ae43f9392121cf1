// The stand-in of every part of the app not built yet, in one place. Each does
// what the app does without that part: nothing, or the plain answer a page
// shows. A part that lands replaces its entry here in `shell/main.ts` and
// deletes it from this file.
import type { UpdaterState } from './bridge/contract/index.ts';
import type { HomeProgramService } from './home-channels.ts';

export const NOT_YET = {
  programs: 'Programs are not available in the home window yet.',
} as const;

const nothing = (): void => {};
const idle = (): UpdaterState => ({ phase: 'idle', percent: 0, version: '', notes: '', error: null });

/** The home window's program page: no programs, and every change refused with the reason. */
const noPrograms = (): never => {
  throw new Error(NOT_YET.programs);
};
export const homePrograms: HomeProgramService = {
  list: () => ({ projects: [], allAutomatic: false, programs: [] }),
  create: noPrograms,
  rename: noPrograms,
  archive: noPrograms,
  automatic: noPrograms,
  add: noPrograms,
  addFolder: noPrograms,
  remove: noPrograms,
  reveal: noPrograms,
  dismissMessage: noPrograms,
};

/** Updates of the app: none is found. */
export const updates = {
  checkForUpdate: async () => null,
  fetchUpdate: nothing,
  current: idle,
  ready: () => false,
  install: () => false,
};

