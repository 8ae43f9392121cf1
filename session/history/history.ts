// A working folder's conversations: listed, read back as transcript rows with
// their side log, searched, renamed, pinned, removed from the list and
// deleted. The app keeps no copy of a conversation: names and tags go through
// the SDK's session functions, so they show wherever Claude Code sessions are
// read; the listing reads Claude Code's files through `ClaudeFiles`, which
// keeps it cheap however long the history grows.
import type { ConversationEntry, SearchHit } from '../../shell/bridge/contract/index.ts';
import type { EngineSdk } from '../sdk.ts';
import type { ClaudeFiles, ConversationFacts } from './claude-files.ts';
import { inlineReader, type TranscriptReader } from './reader.ts';
import { mergeSide, type ReadRows, type RowWording } from './rows.ts';
import type { SideLog } from './sidelog.ts';
import { cleanName, EMPTY_TITLE, isGenericTitle, titleFrom } from './titles.ts';


export const PINNED = 'pinned';
export const REMOVED = 'removed';
export const SEARCH_LIMIT = 40;
export const UNKNOWN = 'That conversation is not known.';

export interface ListOptions {
  /** The conversation the asking session is in; none from the home window. */
  currentId?: string | null;
  includeRemoved?: boolean;
}

export interface SearchOptions {
  currentId?: string | null;
  limit?: number;
}

/** What naming a new conversation needs to know of it. */
export interface NamingFacts {
  customTitle?: string;
  /** The first text the developer typed, the app's notes taken off. */
  firstPrompt?: string;
}

export interface History {
  listConversations(folder: string, options?: ListOptions): Promise<ConversationEntry[]>;
  /** The conversation as transcript rows, with its side log back in place. */
  readConversation(folder: string, id: string): Promise<ReadRows>;
  searchConversations(folder: string, query: string, options?: SearchOptions): Promise<SearchHit[]>;
  /** Stores the cleaned name and answers it; "A name cannot be empty." for an empty one. */
  renameConversation(folder: string, id: string, title: string): Promise<string>;
  /** `pinned` or `removed`; any other value clears the tag. */
  tagConversation(folder: string, id: string, tag: string | null): Promise<void>;
  /** The conversation, then its side log: a failed delete keeps both. */
  deleteConversation(folder: string, id: string): Promise<void>;
  /** When the conversation last changed, or null when it is not there. */
  conversationModified(folder: string, id: string): Promise<number | null>;
  conversationFacts(folder: string, id: string): Promise<NamingFacts | null>;
  /**
   * A folder's conversations going away with it (a local conversation's
   * workspace deleted): `away` moves them off, then the side log of every one
   * is deleted. When `away` fails, every side log is kept and the failure passes on.
   */
  forgetFolder(folder: string, away: () => Promise<void>): Promise<void>;
}

export interface HistoryDeps {
  sdk: Pick<EngineSdk, 'sessionMessages' | 'renameSession' | 'tagSession' | 'deleteSession'>;
  files: ClaudeFiles;
  side: SideLog;
  /** The opening prompt every session starts with. */
  seed: string;
  wording: RowWording;
  /** Reads whole transcripts (the long part of a read or a search); by default here, over `sdk`. */
  reader?: TranscriptReader;
}

/** A conversation's name: the one given to it unless that is Claude Code's automatic one, else from its first real prompt. */
export function entryOf(facts: ConversationFacts, currentId: string | null): ConversationEntry {
  const given = facts.customTitle?.trim() ?? '';
  const named = given !== '' && !isGenericTitle(given);
  const title = named ? given : titleFrom(facts.firstPrompt);
  return {
    id: facts.id,
    title: title || EMPTY_TITLE,
    named,
    empty: !title,
    lastModified: facts.lastModified,
    createdAt: facts.createdAt ?? facts.lastModified,
    size: facts.size,
    pinned: facts.tag === PINNED,
    removed: facts.tag === REMOVED,
    current: currentId !== null && facts.id === currentId,
  };
}

/** Whether raw bytes can rule a query out: printable ASCII without the characters JSON escapes. */
const RAW_SAFE = /^[\x20-\x21\x23-\x5b\x5d-\x7e]+$/;

export function createHistory({ sdk, files, side, seed, wording, reader = inlineReader({ sdk, wording, seed }) }: HistoryDeps): History {
  async function listConversations(folder: string, options: ListOptions = {}): Promise<ConversationEntry[]> {
    const currentId = options.currentId ?? null;
    const entries: ConversationEntry[] = [];
    for (const facts of await files.conversations(folder)) {
      const entry = entryOf(facts, currentId);
      if (entry.removed && !options.includeRemoved && !entry.current) continue;
      entries.push(entry);
    }
    return entries;
  }

  return {
    listConversations,

    async readConversation(folder, id) {
      const { rows, compacted, messages } = await reader.rows(folder, id);
      if (messages === 0 && !(await files.conversation(folder, id))) throw new Error(UNKNOWN);
      return { rows: mergeSide(rows, side.read(id)), compacted };
    },

    async searchConversations(folder, query, options = {}) {
      const q = String(query ?? '').trim().toLowerCase();
      if (q.length < 2) return [];
      const limit = options.limit ?? SEARCH_LIMIT;
      const hits: SearchHit[] = [];
      for (const entry of await listConversations(folder, { currentId: options.currentId ?? null })) {
        if (hits.length >= limit) break;
        const inTitle = entry.title.toLowerCase().includes(q);
        let found: { matches: number; snippet: string; firstIndex: number } | null = null;
        try {
          // Most conversations of a search for a rare word hold it nowhere: their bytes say so without parsing.
          if (!RAW_SAFE.test(q) || (await files.mayContain(folder, entry.id, q))) found = await reader.search(folder, entry.id, q);
        } catch {
          continue; // one that cannot be read is passed over
        }
        if (found) hits.push({ ...entry, ...found });
        else if (inTitle) hits.push({ ...entry, matches: 0, snippet: '', firstIndex: -1 });
      }
      return hits;
    },

    async renameConversation(folder, id, title) {
      const name = cleanName(title);
      await sdk.renameSession(id, name, folder);
      return name;
    },

    async tagConversation(folder, id, tag) {
      await sdk.tagSession(id, tag === PINNED || tag === REMOVED ? tag : null, folder);
    },

    async deleteConversation(folder, id) {
      await sdk.deleteSession(id, folder);
      side.remove(id);
    },

    async conversationModified(folder, id) {
      return (await files.conversation(folder, id))?.lastModified ?? null;
    },

    async conversationFacts(folder, id) {
      const facts = await files.conversation(folder, id);
      if (!facts) return null;
      return { ...(facts.customTitle ? { customTitle: facts.customTitle } : {}), ...(facts.firstPrompt ? { firstPrompt: facts.firstPrompt } : {}) };
    },

    async forgetFolder(folder, away) {
      // Listed first: once the transcripts are gone nothing names their side logs.
      const ids = await files.ids(folder);
      await away();
      for (const id of ids) {
        try {
          side.remove(id);
        } catch {
          // A side log left behind names a conversation that is gone: it is never read again.
        }
      }
    },
  };
}
