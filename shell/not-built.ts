// The stand-in of every part of the app not built yet, in one place. Each does
// what the app does without that part: nothing, or the plain answer a page
// shows. A part that lands replaces its entry here in `shell/main.ts` and
// deletes it from this file.
import type { AssistAnswer, ModelRow, UpdaterState } from './bridge/contract/index.ts';
import { openSafely } from './open-paths.ts';
import type { Platform } from './platform/types.ts';
import fs from 'node:fs';

export const NOT_YET = {
  files: 'Reading files is not available in this build yet.',
  attachments: 'Attaching files is not available in this build yet.',
  history: 'Conversation history is not available in this build yet.',
  assistant: "The server's assistant is not available in this build yet.",
  scm: 'Bitbucket is not available in this build yet.',
  vcs: 'Version control is not available in this build yet.',
  accounts: 'Claude accounts are not available in this build yet.',
  signing: 'Release signing is not available in this build yet.',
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

/** Added Claude accounts: every session runs on the machine's own Claude Code login. */
export const engineAccounts = {
  envFor: async () => ({}),
  nameOf: () => '',
  noteUsage: nothing,
  alternatives: () => [],
  switchTo: nothing,
  usage: async () => ({ unavailable: 'not-available' }),
};

/** The accounts channels of the settings dialog. */
export const accounts = {
  list: () => [],
  keychainEntries: () => 0,
  beginSignIn: async () => refused(NOT_YET.accounts),
  awaitSignIn: async () => refused(NOT_YET.accounts),
  finishSignIn: async () => refused(NOT_YET.accounts),
  cancelSignIn: nothing,
  remove: () => refused(NOT_YET.accounts),
  rename: () => refused(NOT_YET.accounts),
  importKeychain: async () => refused(NOT_YET.accounts),
  liveUsage: async () => refused(NOT_YET.accounts),
};

const GENERIC_TITLES = new Set(['', 'new conversation', 'untitled', 'conversation']);
const TITLE_MAX = 60;

/** The interim title of a new conversation: the first line of its own words, the app's bracketed notes left out. */
export function interimTitle(prompt: string): string {
  let text = prompt;
  while (/^\s*\[(Korvane Agent:|Programs changed:|Korvane program)/.test(text)) {
    const end = text.indexOf(']\n\n');
    if (end < 0) return '';
    text = text.slice(end + 3);
  }
  const line = text.split('\n').map((l) => l.trim()).find(Boolean) ?? '';
  const flat = line.replace(/\s+/g, ' ');
  if (flat.length <= TITLE_MAX) return flat;
  const cut = flat.slice(0, TITLE_MAX);
  const space = cut.lastIndexOf(' ');
  return `${(space > TITLE_MAX / 2 ? cut.slice(0, space) : cut).replace(/[\s,.;:–-]+$/, '')}…`;
}

interface SessionFunctions {
  sessionInfo(id: string, dir: string): Promise<{ customTitle?: string; firstPrompt?: string } | undefined>;
  renameSession(id: string, title: string, dir: string): Promise<void>;
}

/** Conversation history: no earlier conversation is offered, read or listed; new ones are still named. */
export function history(sdk: SessionFunctions) {
  const unavailable = () => ({ error: NOT_YET.history });
  return {
    list: async () => [],
    read: async (): Promise<never> => {
      throw new Error(NOT_YET.history);
    },
    modified: async () => null,
    facts: async (workDir: string, id: string) => (await sdk.sessionInfo(id, workDir)) ?? null,
    titleFrom: interimTitle,
    isGeneric: (title: string) => GENERIC_TITLES.has(title.toLowerCase()),
    rename: (workDir: string, id: string, title: string) => sdk.renameSession(id, title, workDir),
    channels: {
      list: unavailable,
      read: unavailable,
      rename: unavailable,
      tag: unavailable,
      setDefault: unavailable,
      remove: unavailable,
      search: unavailable,
    },
  };
}

/** The side log of notices and the developer's questions to the server's assistant. */
export const sideLog = { record: nothing, flush: nothing };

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

/** How full a program member's context is: not read, so members show no context. */
export const contextUsage = async (): Promise<null> => null;

/** The end of a transcript, read plainly until the Claude-files reader of the history is wired. */
export async function readTail(file: string, max: number): Promise<{ text: string; mtimeMs: number } | null> {
  try {
    const handle = await fs.promises.open(file, 'r');
    try {
      const { size, mtimeMs } = await handle.stat();
      const length = Math.min(size, max);
      const buffer = Buffer.alloc(length);
      await handle.read(buffer, 0, length, size - length);
      return { text: buffer.toString('utf8'), mtimeMs };
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** The approval cards of member questions, design baselines, as-built documents and publishing. */
export const cards = { answer: nothing };

/** Workspace moves: no folder has moved, so no conversation is told of one. */
export const moves = { noteFor: () => null, noted: nothing };
export const migrate = async (): Promise<void> => {};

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
