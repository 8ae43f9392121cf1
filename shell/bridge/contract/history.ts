// Past conversations of the session's working folder; every channel answers a failure as `{ error }`.
// Page-safe: no Node imports.
import { one, request, type SessionAnswer, type OkAnswer } from './table.ts';

export const HISTORY_MEMBERS = [
  request('history.list', 'history-list', { args: 1, defaults: { 0: {} } }, 'error'),
  request('history.read', 'history-read', one, 'error'),
  request('history.rename', 'history-rename', { object: ['id', 'title'] }, 'error'),
  request('history.tag', 'history-tag', { object: ['id', 'tag'] }, 'error'),
  request('history.setDefault', 'history-default', one, 'error'),
  request('history.remove', 'history-delete', one, 'error'),
  request('history.continueIt', 'history-continue', { object: ['id', 'fork', 'title', 'since'] }, 'error'),
  request('history.search', 'history-search', one, 'error'),
  request('history.changedSince', 'history-changed-since', one, 'error'),
] as const;

export interface ChangedFiles {
  count: number;
  sample: string[];
  truncated: boolean;
}

export interface ConversationEntry {
  id: string;
  title: string;
  named: boolean;
  empty: boolean;
  lastModified: number;
  createdAt: number;
  size: number;
  pinned: boolean;
  removed: boolean;
  current: boolean;
}

export interface SearchHit extends ConversationEntry {
  matches: number;
  snippet: string;
  firstIndex: number;
}

/** A transcript row of a past conversation; its fields belong to the history reader. */
export type TranscriptRow = Record<string, unknown> & { kind: string };

/** A past conversation read back as rows; `compacted` when it opens with a compaction summary. */
export interface ReadConversation {
  rows: TranscriptRow[];
  compacted: boolean;
}

export interface HistoryBridge {
  list(opts?: { includeRemoved?: boolean }): SessionAnswer<{ defaultId: string | null; conversations: ConversationEntry[] }>;
  read(conversationId: string): SessionAnswer<ReadConversation>;
  rename(conversationId: string, title: string): SessionAnswer<{ title: string }>;
  tag(conversationId: string, tag: string | null): SessionAnswer<OkAnswer>;
  /** null: no default conversation. */
  setDefault(conversationId: string | null): SessionAnswer<{ ok: true; defaultId: string | null }>;
  remove(conversationId: string): SessionAnswer<OkAnswer>;
  continueIt(
    conversationId: string,
    fork: boolean,
    title?: string,
    since?: number | null,
  ): SessionAnswer<ReadConversation & { changed: ChangedFiles | null }>;
  search(q: string): SessionAnswer<{ hits: SearchHit[] }>;
  changedSince(ms: number): SessionAnswer<ChangedFiles>;
}
