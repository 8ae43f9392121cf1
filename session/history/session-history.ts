// The history as the session engine and the session window use it: the start
// choice, reading a conversation back at load or to continue it, naming a new
// one, and the window's `history-*` channels. Each channel acts for the
// session of the window that asked, on its working folder, with its
// conversation as the current one; a failure is thrown with the developer's
// words and the channel answers it as `{ error }`.
import { NO_SESSION } from '../../shell/bridge/register.ts';
import { engineState } from '../engine/state.ts';
import { markNamed } from '../naming.ts';
import type { SessionRecord } from '../record.ts';
import type { HistoryChannels, SessionHistory, SideLog as SessionSideLog } from '../services.ts';
import { turnState } from '../turn-state.ts';
import type { History } from './history.ts';
import type { SideWriter } from './sidelog.ts';
import { isGenericTitle, titleFrom, withoutNotes } from './titles.ts';

export const DELETE_CURRENT = 'This is the conversation you are in. Continue another one first.';

export interface SessionHistoryDeps {
  history: History;
  /** Records the workspace's default conversation in the workspace registry; null removes it. */
  setDefaultConversation(workspaceId: string, conversationId: string | null): void;
}

export function createSessionHistory({ history, setDefaultConversation }: SessionHistoryDeps) {
  const folderOf = (record: SessionRecord): string => {
    if (!record.workDir) throw new Error(NO_SESSION);
    return record.workDir;
  };
  const currentOf = (record: SessionRecord): string | null => turnState(record).sessionId;

  const channels = {
    async list(record: SessionRecord, options: { includeRemoved: boolean }) {
      const conversations = await history.listConversations(folderOf(record), {
        currentId: currentOf(record),
        includeRemoved: options.includeRemoved,
      });
      return { defaultId: record.workspace?.defaultConversation ?? null, conversations };
    },

    read: (record: SessionRecord, id: string) => history.readConversation(folderOf(record), id),

    async search(record: SessionRecord, query: string) {
      return { hits: await history.searchConversations(folderOf(record), query, { currentId: currentOf(record) }) };
    },

    async rename(record: SessionRecord, id: string, title: string) {
      const stored = await history.renameConversation(folderOf(record), id, title);
      // Named by the developer: never renamed automatically afterwards.
      if (id === currentOf(record)) markNamed(record, stored);
      return { title: stored };
    },

    async tag(record: SessionRecord, id: string, tag: string | null) {
      await history.tagConversation(folderOf(record), id, tag);
      return { ok: true as const };
    },

    async setDefault(record: SessionRecord, id: string) {
      const workspace = record.workspace;
      if (!workspace || !record.workDir) throw new Error(NO_SESSION);
      const defaultId = id ? id : null;
      setDefaultConversation(workspace.id, defaultId);
      // The session's copy, which a program reads when it opens this member.
      if (defaultId) workspace.defaultConversation = defaultId;
      else delete workspace.defaultConversation;
      return { ok: true as const, defaultId };
    },

    async remove(record: SessionRecord, id: string) {
      const folder = folderOf(record);
      // The engine is writing that transcript: deleting it under the engine would lose the session's work.
      if (id && (id === currentOf(record) || engineState(record).forkFrom === id)) throw new Error(DELETE_CURRENT);
      await history.deleteConversation(folder, id);
      return { ok: true as const };
    },
  } satisfies HistoryChannels;

  const service: Omit<SessionHistory, 'channels'> & { channels: typeof channels } = {
    list: (workDir) => history.listConversations(workDir, { currentId: null }),
    read: (record, id) => history.readConversation(folderOf(record), id),
    modified: (workDir, id) => history.conversationModified(workDir, id),
    facts: (workDir, id) => history.conversationFacts(workDir, id),
    // The words a developer typed name the conversation, never the app's notes in front of them.
    titleFrom: (prompt) => titleFrom(withoutNotes(prompt)),
    isGeneric: isGenericTitle,
    async rename(workDir, id, title) {
      await history.renameConversation(workDir, id, title);
    },

    channels,
  };
  return service;
}

/** The session's side log: what its window was shown, under the conversation the session is in. */
export function sessionSideLog(writer: SideWriter): SessionSideLog {
  return {
    record: (record, entry) => writer.record(turnState(record), entry),
    flush: (record) => writer.flush(turnState(record)),
  };
}
