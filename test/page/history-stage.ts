// Past conversations behind the stub bridge for the session page's Sessions
// view and conversation tabs: `history-list` and `history-read` answer from a
// table the test holds (and may change as it goes); the other history
// channels answer as the test sets them.

import type { ConversationEntry, TranscriptRow } from '../../shell/bridge/contract/index.ts';
import type { StubbedPage } from './harness.ts';

export interface HistoryTable {
  defaultId?: string | null;
  conversations: ConversationEntry[];
  /** Each conversation's rows, by id; a missing one reads as "not found". */
  rows?: Record<string, TranscriptRow[]>;
}

/** A conversation entry; what is not given is a plain, unnamed, 10 KB conversation. */
export function entry(id: string, title: string, lastModified: number, more: Partial<ConversationEntry> = {}): ConversationEntry {
  return {
    id,
    title,
    named: false,
    empty: false,
    lastModified,
    createdAt: lastModified,
    size: 10_240,
    pinned: false,
    removed: false,
    current: false,
    ...more,
  };
}

/** `n` rows alternating the developer's messages and Claude's answers, numbered from 0. */
export function talk(n: number, word = 'row'): TranscriptRow[] {
  return Array.from({ length: n }, (_, i) =>
    i % 2 === 0 ? { kind: 'you', text: `${word} ${i} asked`, opening: false } : { kind: 'assistant', text: `${word} ${i} answered` },
  );
}

/** Puts `table` behind the list and read channels. Removed conversations are listed only when asked for. */
export async function installHistory(s: StubbedPage, table: HistoryTable): Promise<void> {
  await s.page.evaluate((table) => {
    const scope = globalThis as unknown as { __history: HistoryTable; __stub: { answers: Record<string, unknown> } };
    scope.__history = table;
    scope.__stub.answers['history-list'] = (opts: { includeRemoved?: boolean } | null) => ({
      defaultId: scope.__history.defaultId ?? null,
      conversations: scope.__history.conversations.filter((c) => opts?.includeRemoved || !c.removed),
    });
    scope.__stub.answers['history-read'] = (id: string) => {
      const rows = scope.__history.rows?.[id];
      return rows ? { rows, compacted: rows[0]?.kind === 'summary' } : { error: 'not found' };
    };
  }, table);
}

/** Changes the table's conversations in place (each by id), as the main process would after an action. */
export async function changeHistory(s: StubbedPage, change: { set?: Record<string, Partial<ConversationEntry>>; drop?: string[] }): Promise<void> {
  await s.page.evaluate((change) => {
    const scope = globalThis as unknown as { __history: HistoryTable };
    const list = scope.__history.conversations.filter((c) => !change.drop?.includes(c.id));
    scope.__history.conversations = list.map((c) => ({ ...c, ...(change.set?.[c.id] ?? {}) }));
  }, change);
}
