// The session window's history: each operation acts for the session of the
// window that asked, on its working folder, with its conversation as the
// current one. Failures are thrown with the developer's words; the channel
// table turns them into `{ error }`.
import type { ChangedFiles, ConversationEntry, SearchHit } from '../../shell/bridge/contract.ts';
import type { History } from './history.ts';
import { prepareResume, type ResumeSession } from './resume.ts';
import type { ReadRows } from './rows.ts';

export const NO_SESSION = 'no session';
export const DELETE_CURRENT = 'This is the conversation you are in. Continue another one first.';

/** What the history channels read and set of a session. */
export interface HistorySession extends ResumeSession {
  workDir: string;
  workspaceId: string;
  workspace: { id: string; defaultConversation?: string } | null;
}

export interface TakeUp {
  id: string;
  fork: boolean;
  title: string;
  /** When the conversation last ran, ms; files changed since then are told to the engine. */
  since?: number;
}

export interface SessionHistory {
  list(session: HistorySession, options: { includeRemoved: boolean }): Promise<{ defaultId: string | null; conversations: ConversationEntry[] }>;
  read(session: HistorySession, id: string): Promise<ReadRows>;
  search(session: HistorySession, query: string): Promise<{ hits: SearchHit[] }>;
  changedSince(session: HistorySession, since: number): Promise<ChangedFiles>;
  rename(session: HistorySession, id: string, title: string): Promise<{ title: string }>;
  tag(session: HistorySession, id: string, tag: string | null): Promise<{ ok: true }>;
  setDefault(session: HistorySession, id: string): Promise<{ ok: true; defaultId: string | null }>;
  remove(session: HistorySession, id: string): Promise<{ ok: true }>;
  /** `history-continue`: the conversation's rows, and the engine started or replaced on it. */
  continueIn(session: HistorySession, request: TakeUp): Promise<ReadRows & { changed: ChangedFiles | null }>;
  /**
   * A window opened to continue or fork a conversation, at its load: reads it
   * back and prepares the resume; the caller shows the rows and starts the engine.
   */
  resumeAtLoad(session: HistorySession, request: Omit<TakeUp, 'since'>): Promise<ReadRows & { changed: ChangedFiles | null }>;
  /** The conversations the start choice offers (removed ones left out). */
  startChoice(session: HistorySession): Promise<ConversationEntry[]>;
}

export interface SessionHistoryDeps {
  history: History;
  /** The working folder's files changed since a moment (the folder watch's walk). */
  changedSince(workDir: string, since: number): Promise<ChangedFiles | null>;
  /** Records the workspace's default conversation in the registry; null removes it. */
  setDefaultConversation(workspaceId: string, conversationId: string | null): void;
  /** The workspace registry's note of its folder's move for a conversation from before it, or null. */
  moveNoteFor(workspaceId: string, conversationId: string): string | null;
  /** Starts the session's engine on what `prepare` set up, replacing a running one. */
  startOn(session: HistorySession, prepare: () => void): void;
}

const NO_CHANGES: ChangedFiles = { count: 0, sample: [], truncated: false };

export function createSessionHistory(deps: SessionHistoryDeps): SessionHistory {
  const { history } = deps;

  const folderOf = (session: HistorySession): string => {
    if (!session.workDir) throw new Error(NO_SESSION);
    return session.workDir;
  };

  async function changed(session: HistorySession, since: number | null | undefined): Promise<ChangedFiles | null> {
    if (typeof since !== 'number' || !Number.isFinite(since)) return null;
    try {
      return await deps.changedSince(session.workDir, since);
    } catch {
      return null;
    }
  }

  function prepare(session: HistorySession, request: TakeUp, changedFiles: ChangedFiles | null): void {
    let moveNote: string | null = null;
    try {
      moveNote = deps.moveNoteFor(session.workspace?.id ?? session.workspaceId, request.id);
    } catch {
      moveNote = null;
    }
    prepareResume(session, request.id, { fork: request.fork, title: request.title, changed: changedFiles, moveNote });
  }

  return {
    async list(session, options) {
      const conversations = await history.listConversations(folderOf(session), {
        currentId: session.sessionId,
        includeRemoved: options.includeRemoved,
      });
      return { defaultId: session.workspace?.defaultConversation ?? null, conversations };
    },

    read: (session, id) => history.readConversation(folderOf(session), id),

    async search(session, query) {
      return { hits: await history.searchConversations(folderOf(session), query, { currentId: session.sessionId }) };
    },

    async changedSince(session, since) {
      folderOf(session);
      return (await deps.changedSince(session.workDir, typeof since === 'number' && Number.isFinite(since) ? since : 0)) ?? NO_CHANGES;
    },

    async rename(session, id, title) {
      const stored = await history.renameConversation(folderOf(session), id, title);
      if (id === session.sessionId) {
        // Named by the developer: never renamed automatically afterwards.
        session.titleChecked = true;
        session.shownTitle = stored;
      }
      return { title: stored };
    },

    async tag(session, id, tag) {
      await history.tagConversation(folderOf(session), id, tag);
      return { ok: true };
    },

    async setDefault(session, id) {
      const workspace = session.workspace;
      if (!workspace || !session.workDir) throw new Error(NO_SESSION);
      const defaultId = typeof id === 'string' && id ? id : null;
      deps.setDefaultConversation(workspace.id, defaultId);
      if (defaultId) workspace.defaultConversation = defaultId;
      else delete workspace.defaultConversation;
      return { ok: true, defaultId };
    },

    async remove(session, id) {
      const folder = folderOf(session);
      if (id && id === session.sessionId) throw new Error(DELETE_CURRENT);
      await history.deleteConversation(folder, id);
      return { ok: true };
    },

    async continueIn(session, request) {
      const read = await history.readConversation(folderOf(session), request.id);
      const changedFiles = await changed(session, request.since);
      deps.startOn(session, () => prepare(session, request, changedFiles));
      return { ...read, changed: changedFiles };
    },

    async resumeAtLoad(session, request) {
      const folder = folderOf(session);
      let since: number | null = null;
      try {
        since = await history.conversationModified(folder, request.id);
      } catch {
        since = null;
      }
      const read = await history.readConversation(folder, request.id);
      const changedFiles = await changed(session, since);
      prepare(session, { ...request }, changedFiles);
      return { ...read, changed: changedFiles };
    },

    startChoice: (session) => history.listConversations(folderOf(session), { currentId: null }),
  };
}
