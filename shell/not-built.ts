// The stand-in of every part of the app not built yet, in one place. Each does
// what the app does without that part: nothing, or the plain answer a page
// shows. A part that lands replaces its entry here in `shell/main.ts` and
// deletes it from this file.
import type { AssistAnswer, ModelRow, UpdaterState } from './bridge/contract/index.ts';
import type { HomeProgramService } from './home-channels.ts';
import { openSafely } from './open-paths.ts';
import type { Platform } from './platform/types.ts';
import fs from 'node:fs';

export const NOT_YET = {
  files: 'Reading files is not available in this build yet.',
  attachments: 'Attaching files is not available in this build yet.',
  assistant: "The server's assistant is not available in this build yet.",
  scm: 'Bitbucket is not available in this build yet.',
  vcs: 'Version control is not available in this build yet.',
  signing: 'Release signing is not available in this build yet.',
  programs: 'Programs are not available in this build yet.',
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


/** Working-folder files: nothing is listed or read; a file Claude names opens with its own program. */
export function files(platform: Platform) {
  const unavailable = () => ({ error: NOT_YET.files });
  return {
    watch: () => nothing,
    changedSince: async () => null,
    list: unavailable,
    read: unavailable,
    readLinked: unavailable,
    openLinked: async (_record: unknown, abs: string) => {
      if (!fs.existsSync(abs)) return { error: 'not found' };
      return (await openSafely(platform, abs)) ? { ok: true as const } : { error: 'The file could not be opened.' };
    },
  };
}

/** Attachments and folder grants: each is refused with the reason. */
export const attachments = {
  attachFiles: async (_record: unknown, paths: string[]) => paths.map((p) => ({ name: p.split(/[\\/]/).pop() ?? p, error: NOT_YET.attachments })),
  attachPasted: async (_record: unknown, items: unknown[]) => items.map((_, i) => ({ name: `pasted ${i + 1}`, error: NOT_YET.attachments })),
  grantFolders: async (_record: unknown, paths: string[]) => paths.map((p) => ({ path: p, error: NOT_YET.attachments })),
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

/** Programs: no workspace belongs to one, so no notes, members or program tools. */
export const programs = {
  notes: () => [],
  compactMember: nothing,
  openMember: nothing,
  members: () => null,
};
export const programTools = { label: 'Program tools', tools: async () => null };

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

/** The approval cards of programs, design baselines, as-built documents and publishing. */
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

/** Version control and the Bitbucket connection. */
export const sourceControl = {
  status: () => ({ connected: false, available: false }),
  connect: async () => refused(NOT_YET.scm),
  connectFromKeychain: async () => refused(NOT_YET.scm),
  disconnect: nothing,
  reattach: nothing,
  repoStatus: () => null,
  call: async () => ({ error: NOT_YET.vcs }),
};
/** The pushes a quit waits for. */
export const pushes = { flush: async () => {}, pending: (): string[] => [] };

/** Release signing: a sign link does nothing, the settings' key calls say so. */
export const signing = {
  plugged: async () => ({ error: NOT_YET.signing }),
  test: async () => ({ error: NOT_YET.signing }),
};
export const handleSignLink = async (): Promise<void> => {};

/** The plan window. */
export const planWindows = { openFor: nothing, forPlanWindow: () => null };
