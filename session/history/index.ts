// Conversation history, the side log and the context-window cache, built
// together over the one reader of Claude Code's files.
import path from 'node:path';
import { SEED_PROMPT } from '../engine/texts.ts';
import { realSdk, type EngineSdk } from '../sdk.ts';
import type { SessionHistory, SideLog as SessionSideLog } from '../services.ts';
import { createClaudeFiles, type ClaudeFiles } from './claude-files.ts';
import { createContextWatch, type ContextWatch } from './contextwatch.ts';
import { createHistory, type History } from './history.ts';
import { inlineReader, workerReader } from './reader.ts';
import { createSessionHistory, sessionSideLog, type SessionHistoryDeps } from './session-history.ts';
import { createSideLog, createSideWriter } from './sidelog.ts';
import { LIVE_WORDING } from './wording.ts';

export type { ClaudeFiles, ConversationFacts } from './claude-files.ts';
export type { ContextLevel, ContextReading, ContextWatch } from './contextwatch.ts';
export type { History, ListOptions, NamingFacts, SearchOptions } from './history.ts';
export type { AskResult, SideRecord } from './sidelog.ts';
export { level, readingFrom, TAIL_BYTES } from './contextwatch.ts';
export { isOpening, withoutNotes } from './titles.ts';

export interface HistoryServicesDeps extends Omit<SessionHistoryDeps, 'history'> {
  sdk: Pick<EngineSdk, 'sessionMessages' | 'renameSession' | 'tagSession' | 'deleteSession'>;
  /** The settings folder `~/.korvane-agent/`. */
  settingsDir: string;
  /** Claude Code's folder of a working folder's conversations. */
  projectDirFor(workDir: string): string;
  now(): number;
}

export interface HistoryServices {
  /** The session engine's history: start choice, resume, naming and the window's channels. */
  history: SessionHistory;
  /** The session's side log, which the window's sender and the engine's first init write. */
  sideLog: SessionSideLog;
  /** The folder-level operations, for the home window (no current conversation). */
  conversations: History;
  /** How full any Claude Code session's context is; learns windows from finished turns. */
  context: ContextWatch;
  /** Claude Code's files: a conversation's transcript path for `context.usage`, and the one tail reader. */
  files: Pick<ClaudeFiles, 'transcriptFile' | 'conversations' | 'readTail'>;
}

export function createHistoryServices(deps: HistoryServicesDeps): HistoryServices {
  const files = createClaudeFiles({ seed: SEED_PROMPT, projectDirFor: deps.projectDirFor });
  const side = createSideLog({ dir: path.join(deps.settingsDir, 'sidelog'), now: deps.now });
  const inline = inlineReader({ sdk: deps.sdk, wording: LIVE_WORDING, seed: SEED_PROMPT });
  // The worker reads with the SDK itself; an SDK handed in (a test's) reads here.
  const reader = deps.sdk === realSdk ? workerReader(SEED_PROMPT, inline) : inline;
  const conversations = createHistory({ sdk: deps.sdk, files, side, seed: SEED_PROMPT, wording: LIVE_WORDING, reader });
  return {
    history: createSessionHistory({ history: conversations, setDefaultConversation: deps.setDefaultConversation }),
    sideLog: sessionSideLog(createSideWriter({ log: side, now: deps.now })),
    conversations,
    context: createContextWatch({ file: path.join(deps.settingsDir, 'context-windows.json'), files }),
    files,
  };
}
