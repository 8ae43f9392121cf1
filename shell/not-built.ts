// The stand-in of every part of the app not built yet, in one place. Each does
// what the app does without that part: nothing, or the plain answer a page
// shows. A part that lands replaces its entry here in `shell/main.ts` and
// deletes it from this file.
import type { AssistAnswer, ModelRow, UpdaterState } from './bridge/contract/index.ts';
import type { HomeProgramService } from './home-channels.ts';

export const NOT_YET = {
  assistant: "The server's assistant is not available in this build yet.",
  programs: 'Programs are not available in the home window yet.',
} as const;

const nothing = (): void => {};
const idle = (): UpdaterState => ({ phase: 'idle', percent: 0, version: '', notes: '', error: null });
const refused = (error: string) => ({ ok: false as const, error });
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Claude Code sign-in from the session window: without it a session starts on whatever login the machine has. */
export const signIn = {
  status: async () => null,
  start: nothing,
  code: nothing,
  open: nothing,
  cancel: nothing,
  stop: nothing,
};


/** The connection watch: no poll, no ladder; a reconnect asked for goes straight to the engine. */
export const connection = {
  poll: nothing,
  toolsSeen: nothing,
  startReconnect: nothing,
  reconnectNow: async (_record: unknown, query: { reconnectMcpServer(name: string): Promise<unknown> }) => {
    await query.reconnectMcpServer('korvane');
  },
  busy: () => false,
  takeToolChange: () => null,
  cancel: nothing,
};

interface EngineModel {
  value: string;
  displayName: string;
  description: string;
  supportsEffort?: boolean;
  supportedEffortLevels?: string[];
  supportsFastMode?: boolean;
}

/** The model list as the engine gives it, and the engine's own words when it will not start. */
export const models = {
  rows: (list: unknown[]): ModelRow[] =>
    (list as EngineModel[]).map((m) => ({
      value: m.value,
      displayName: m.displayName,
      description: m.description,
      effortLevels: m.supportsEffort ? [...(m.supportedEffortLevels ?? [])] : [],
      fast: m.supportsFastMode === true,
    })),
  spawnFailure: (error: unknown) => `Claude Code stopped: ${messageOf(error)}`,
};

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

/** The approval cards of member questions, design baselines, as-built documents and publishing. */
export const cards = { answer: nothing };

/** The server's own assistant. */
export const assistant = {
  ask: async (): Promise<AssistAnswer> => ({
    answer: NOT_YET.assistant,
    error: true,
    citations: [],
    confidence: '',
    server: '',
    recommendation: null,
  }),
};

/** Updates of the app: none is found. */
export const updates = {
  checkForUpdate: async () => null,
  fetchUpdate: nothing,
  current: idle,
  ready: () => false,
  install: () => false,
};

/** The session's direct link to its application server: the server lists none of the tools the app calls itself. */
const noServerTools = {
  has: async () => false,
  tool: async (name: string) => ({ ok: false as const, error: `the Korvane server has no tool ${name}` }),
};
export const serverLink = () => noServerTools;

/** The release steps after a turn: no release is stamped, offered or published. */
export const releaseSteps = {
  shipped: () => null,
  offerDocs: nothing,
  asBuiltExists: () => false,
  offerPublish: nothing,
};

/** The plan window. */
export const planWindows = { openFor: nothing, forPlanWindow: () => null };
