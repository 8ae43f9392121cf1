// Conversation history, the side log and the context-window cache, built
// together over the one reader of Claude Code's files.
import path from 'node:path';
import type { EngineSdk } from '../sdk.ts';
import { createSessionHistory, type SessionHistory, type SessionHistoryDeps } from './channels.ts';
import { createClaudeFiles, type ClaudeFiles } from './claude-files.ts';
import { createContextWatch, type ContextWatch } from './contextwatch.ts';
import { createHistory, type History } from './history.ts';
import type { RowWording } from './rows.ts';
import { createSideLog, createSideWriter, type SideLog, type SideWriter } from './sidelog.ts';

export type { ClaudeFiles, ConversationFacts } from './claude-files.ts';
export type { ContextLevel, ContextReading, ContextWatch } from './contextwatch.ts';
export type { History, ListOptions, NamingFacts, SearchOptions } from './history.ts';
export type { HistoryRow, ReadRows, RowWording, StoredSideEntry } from './rows.ts';
export type { AskResult, SideLog, SideLogEntry, SideRecord, SideSession, SideWriter } from './sidelog.ts';
export type { HistorySession, SessionHistory, SessionHistoryDeps, TakeUp } from './channels.ts';
export { GENERIC_TITLE, AGENT_NOTE, firstRealPrompt, isGenericTitle, isScaffolding, titleFrom } from './titles.ts';
export { mergeSide } from './rows.ts';
export { level } from './contextwatch.ts';
export { prepareResume } from './resume.ts';

export interface HistoryServicesDeps extends Omit<SessionHistoryDeps, 'history'> {
  sdk: Pick<EngineSdk, 'sessionMessages' | 'renameSession' | 'tagSession' | 'deleteSession'>;
  /** The opening prompt every session starts with. */
  seed: string;
  /** The settings folder `~/.korvane-agent/`. */
  settingsDir: string;
  wording: RowWording;
  now(): number;
  pid: number;
}

export interface HistoryServices {
  files: ClaudeFiles;
  side: SideLog;
  writer: SideWriter;
  history: History;
  session: SessionHistory;
  context: ContextWatch;
}

export function createHistoryServices(deps: HistoryServicesDeps): HistoryServices {
  const files = createClaudeFiles({ seed: deps.seed });
  const side = createSideLog({ dir: path.join(deps.settingsDir, 'sidelog'), now: deps.now });
  const history = createHistory({ sdk: deps.sdk, files, side, seed: deps.seed, wording: deps.wording });
  return {
    files,
    side,
    writer: createSideWriter({ log: side, now: deps.now }),
    history,
    session: createSessionHistory({
      history,
      changedSince: deps.changedSince,
      setDefaultConversation: deps.setDefaultConversation,
      moveNoteFor: deps.moveNoteFor,
      startOn: deps.startOn,
    }),
    context: createContextWatch({ file: path.join(deps.settingsDir, 'context-windows.json'), files, pid: deps.pid }),
  };
}
